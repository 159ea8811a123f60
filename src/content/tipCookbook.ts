// Saved tips and the tip body. On the tip page two tips are the same tip when title and
// content are equal as exact texts; the feed's mark compares titles only.
import type { Box, BoxKey } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { Tip } from '../data/records/index.ts';

export type SavedTipsBox = Pick<Box<Tip>, 'keys' | 'get' | 'values' | 'add' | 'delete'>;

export const tipSavedText = '💡 Tip saved to your cookbook';
export const tipRemovedText = '🗑️ Tip removed from your cookbook';

export function sameTip(a: Pick<Tip, 'title' | 'content'>, b: Pick<Tip, 'title' | 'content'>): boolean {
  return a.title === b.title && a.content === b.content;
}

export function isTipSaved(box: Pick<SavedTipsBox, 'values'>, tip: Pick<Tip, 'title' | 'content'>): boolean {
  return box.values().some((t) => sameTip(t, tip));
}

/** The feed's mark: saved tip titles, lower-cased then trimmed. */
export function savedTipTitles(tips: Iterable<Pick<Tip, 'title'>>): Set<string> {
  const titles = new Set<string>();
  for (const t of tips) titles.add(t.title.toLowerCase().trim());
  return titles;
}

/**
 * Adds the tip unless the same tip is saved; the check and the add start in one turn.
 * Resolves with whether a record was added.
 */
export async function saveTipToCookbook(box: SavedTipsBox, tip: Tip): Promise<boolean> {
  if (isTipSaved(box, tip)) return false;
  await box.add(new Tip({ title: tip.title, content: tip.content, imageUrl: tip.imageUrl, imageUrls: [...tip.imageUrls] }));
  return true;
}

/** Deletes the first saved record (in key order) that is the same tip; resolves with whether one was. */
export async function removeTipFromCookbook(box: SavedTipsBox, tip: Pick<Tip, 'title' | 'content'>): Promise<boolean> {
  const key: BoxKey | undefined = box.keys().find((k) => {
    const t = box.get(k);
    return t !== undefined && sameTip(t, tip);
  });
  if (key === undefined) return false;
  await box.delete(key);
  return true;
}

export function openSavedTips(): Promise<Box<Tip>> {
  return openBox(boxes.savedTips);
}

// ---------------------------------------------------------------------------------------
// The body

export type TipPiece =
  | { kind: 'paragraph'; text: string; /** false for the text after the last marker */ spaceAfter: boolean }
  | { kind: 'picture'; url: string };

const markerPattern = /\[img:(\d+)\]/g;

/** The most gallery pictures one tip's body shows; further markers stay in the text. */
export const maxTipPictures = 30;
/** The most markers that split the body; those after stay in the text, so a body of very many is still one page. */
export const maxTipMarkers = 100;

/**
 * The body in reading order: the text between "[img:N]" markers as trimmed paragraphs, and
 * the gallery picture N at each marker (0-based; a number out of range drops the marker).
 * A body without markers is followed by the whole gallery. Each picture is shown once and
 * at most `maxTipPictures` of them: a marker of a picture already shown, or past the bound,
 * stays in the text as written, as do all markers after the first `maxTipMarkers`.
 */
export function splitTipContent(tip: Pick<Tip, 'content' | 'imageUrls'>): TipPiece[] {
  const { content, imageUrls } = tip;
  const pieces: TipPiece[] = [];
  const shown = new Set<string>();
  const show = (url: string) => {
    shown.add(url);
    pieces.push({ kind: 'picture', url });
  };
  // the start of the text not yet in a paragraph
  let cursor = 0;
  let markers = 0;
  let splits = 0;
  for (const match of content.matchAll(markerPattern)) {
    markers++;
    if (splits === maxTipMarkers) break;
    const digits = match[1]!;
    // leading zeros aside, more digits than a safe integer holds cannot be read
    const n = digits.replace(/^0+(?=\d)/, '').length <= 15 ? Number(digits) : NaN;
    const url = Number.isSafeInteger(n) && n >= 0 && n < imageUrls.length ? imageUrls[n]! : null;
    if (url !== null && (shown.has(url) || shown.size === maxTipPictures)) continue;
    const start = match.index;
    if (cursor < start) {
      const text = content.slice(cursor, start).trim();
      if (text !== '') pieces.push({ kind: 'paragraph', text, spaceAfter: true });
    }
    if (url !== null) show(url);
    splits++;
    cursor = start + match[0].length;
  }
  if (cursor < content.length) {
    const text = content.slice(cursor).trim();
    if (text !== '') pieces.push({ kind: 'paragraph', text, spaceAfter: false });
  }
  if (markers === 0) for (const url of imageUrls) if (!shown.has(url) && shown.size < maxTipPictures) show(url);
  return pieces;
}
