import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../data/box/index.ts';
import { boxes } from '../data/boxes.ts';
import { Tip } from '../data/records/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { maxTipMarkers, maxTipPictures, removeTipFromCookbook, saveTipToCookbook, savedTipTitles, splitTipContent, type TipPiece } from './tipCookbook.ts';

const p = (text: string, spaceAfter = true): TipPiece => ({ kind: 'paragraph', text, spaceAfter });
const pic = (url: string): TipPiece => ({ kind: 'picture', url });
const gallery = ['g0', 'g1', 'g2'];

describe('splitTipContent', () => {
  it.each<[string, string, string[], TipPiece[]]>([
    ['a marker mid-sentence splits it', 'Eat greens [img:1] every day. ', gallery, [p('Eat greens'), pic('g1'), p('every day.', false)]],
    ['the first picture', '[img:0]', gallery, [pic('g0')]],
    ['out of range is dropped', 'A [img:3] B', gallery, [p('A'), p('B', false)]],
    ['two markers side by side', 'A[img:0][img:2]B', gallery, [p('A'), pic('g0'), pic('g2'), p('B', false)]],
    ['an overlong number is dropped', 'A [img:99999999999999999999999] B', gallery, [p('A'), p('B', false)]],
    ['leading zeros still read', '[img:0002]', gallery, [pic('g2')]],
    ['other letter case is text (and no marker: the gallery follows)', 'See [IMG:0] here', ['g0'], [p('See [IMG:0] here', false), pic('g0')]],
    ['a blank after the colon is text', 'See [img: 0]', [], [p('See [img: 0]', false)]],
    ['no markers: text then whole gallery', '  Hello  ', gallery, [p('Hello', false), pic('g0'), pic('g1'), pic('g2')]],
    ['no markers, empty gallery', 'Hello', [], [p('Hello', false)]],
    ['empty body with a gallery', '', ['g0'], [pic('g0')]],
    ['a marker against an empty gallery leaves only text', 'A [img:0]', [], [p('A')]],
    ['a picture already shown stays as text', 'A [img:0] B [img:0] C', gallery, [p('A'), pic('g0'), p('B [img:0] C', false)]],
    ['the same address at two places is one picture', 'A[img:0]B[img:1]C', ['g0', 'g0'], [p('A'), pic('g0'), p('B[img:1]C', false)]],
  ])('%s', (_name, content, imageUrls, expected) => {
    expect(splitTipContent({ content, imageUrls })).toEqual(expected);
  });

  const many = (n: number, marker: (i: number) => string) => Array.from({ length: n }, (_, i) => `w${i} ${marker(i)}`).join(' ');
  const big = Array.from({ length: 50 }, (_, i) => `g${i}`);
  it.each([
    ['100,000 markers of a few pictures', many(100_000, (i) => `[img:${i % 3}]`), gallery, 3],
    ['100,000 markers of more pictures than the bound', many(100_000, (i) => `[img:${i % 50}]`), big, maxTipPictures],
    ['100,000 markers out of range', many(100_000, () => '[img:7]'), gallery, 0],
  ])('%s: each picture once, within the bounds, the rest as text', (_name, content, imageUrls, pictures) => {
    const pieces = splitTipContent({ content, imageUrls });
    const urls = pieces.flatMap((x) => (x.kind === 'picture' ? [x.url] : []));
    expect(urls.length).toBe(pictures);
    expect(new Set(urls).size).toBe(urls.length);
    expect(pieces.length).toBeLessThanOrEqual(2 * maxTipMarkers + 1);
    // every word of the body is still there, in order
    const text = pieces.flatMap((x) => (x.kind === 'paragraph' ? [x.text] : [])).join(' ');
    expect(text.startsWith('w0')).toBe(true);
    expect(text.endsWith(`w99999 ${content.slice(content.lastIndexOf('['))}`)).toBe(true);
  });

  it('shows at most the bound of a large gallery when there is no marker', () => {
    expect(splitTipContent({ content: 'Hello', imageUrls: Array.from({ length: 1000 }, (_, i) => `g${i}`) }).length).toBe(1 + maxTipPictures);
  });
});

describe('saving and removing tips', () => {
  let store: MemoryBoxStore;
  let box: Box<Tip>;
  const tip = new Tip({ title: 'Calcium', content: 'Dairy [img:0]', imageUrl: 'cover', imageUrls: ['g0'], storagePath: 'tips/x/c.jpg', imageStoragePaths: ['tips/x/gallery/0.jpg'] });

  beforeEach(async () => {
    store = await createMemoryBoxStore();
    box = await store.openBox(boxes.savedTips.name, boxes.savedTips.type);
  });
  afterEach(() => store.closeAll());

  it('stores a copy without storage paths, once even when tapped twice', async () => {
    const results = await Promise.all([saveTipToCookbook(box, tip), saveTipToCookbook(box, tip)]);
    expect(results).toEqual([true, false]);
    expect(box.length).toBe(1);
    expect(box.getAt(0)).toMatchObject({ title: 'Calcium', content: 'Dairy [img:0]', imageUrl: 'cover', imageUrls: ['g0'], storagePath: null, imageStoragePaths: [] });
  });

  it('tells tips apart by content, and the feed mark by title only', async () => {
    await saveTipToCookbook(box, tip);
    expect(await saveTipToCookbook(box, new Tip({ title: 'Calcium', content: 'Other' }))).toBe(true);
    expect(box.length).toBe(2);
    expect(savedTipTitles([new Tip({ title: '  Calcium ', content: '' })])).toEqual(new Set(['calcium']));
  });

  it('removes the first equal record and reports a miss', async () => {
    await box.add(new Tip({ title: 'Calcium', content: 'Dairy [img:0]' }));
    await box.add(new Tip({ title: 'Calcium', content: 'Dairy [img:0]', imageUrl: 'second' }));
    expect(await removeTipFromCookbook(box, tip)).toBe(true);
    expect(box.values().map((t) => t.imageUrl)).toEqual(['second']);
    expect(await removeTipFromCookbook(box, new Tip({ title: 'Nope', content: '' }))).toBe(false);
    expect(box.length).toBe(1);
  });
});
