// The dashboard's own operations: opening its boxes, the menu coach-mark flags, the deletion of
// a logged entry, and the texts of its rows, summary and last reset.
import { boxes, openBox, openedBox } from '../data/boxes.ts';
import { parseLocalIso } from '../data/localTime.ts';
import { lastResetKey } from './logicalDay.ts';
import { asMap, mapGet, toTextKeyed, type AnyMap } from './maps.ts';
import { readTodayLog, todayLogKey } from './todayLog.ts';

export const initTimeoutMs = 12_000;
export const initTimedOutMessage = 'Initialization timed out';
export const menuTipEverShownKey = 'menu_tip_ever_shown';
export const seenHomeMenuCoachMarkKey = 'seen_home_menu_coachmark';

export type DashboardInit = { ok: true; showMenuCoach: boolean } | { ok: false; errorText: string };

/** The text form of a failure, as the error view shows it after "Error: ". */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Exception: ${message}`;
}

/**
 * Opens "preferences", "daily_intake" and "user_progress" (where not open) and reads whether
 * the menu coach mark is still due. Never fails: a failure is printed and reported as such,
 * for the page to show instead of running without its boxes.
 */
export async function initDashboardBoxes(): Promise<DashboardInit> {
  try {
    await openBox(boxes.preferences);
    await openBox(boxes.dailyIntake);
    const progress = openedBox(boxes.userProgress) ?? (await openBox(boxes.userProgress));
    return { ok: true, showMenuCoach: menuCoachDue(progress) };
  } catch (error) {
    console.error('Error opening boxes:', error);
    return { ok: false, errorText: failureText(error) };
  }
}

function menuCoachDue(progress: { get(key: string): unknown }): boolean {
  return progress.get(menuTipEverShownKey) !== true && progress.get(seenHomeMenuCoachMarkKey) !== true;
}

/**
 * What `initDashboardBoxes` would give, at once, when its boxes are already open (as they are
 * after the start), so that the first draw is the dashboard itself; else undefined.
 */
export function dashboardBoxesReady(): DashboardInit | undefined {
  try {
    const progress = openedBox(boxes.userProgress);
    if (!progress || !openedBox(boxes.preferences) || !openedBox(boxes.dailyIntake)) return undefined;
    return { ok: true, showMenuCoach: menuCoachDue(progress) };
  } catch {
    return undefined; // no store yet: the opening reports it
  }
}

/** `initDashboardBoxes` limited to 12 seconds; the opening itself runs on after the time-out. */
export function initDashboardWithTimeout(init: () => Promise<DashboardInit> = initDashboardBoxes): Promise<DashboardInit> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, errorText: failureText(new Error(initTimedOutMessage)) }), initTimeoutMs);
    init().then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ ok: false, errorText: failureText(error) });
      },
    );
  });
}

/** Notes that the menu coach mark was tried, so that the dashboard never tries it again. */
export async function markMenuCoachMarkTried(): Promise<void> {
  const progress = openedBox(boxes.userProgress);
  if (!progress) return;
  await progress.put(menuTipEverShownKey, true);
  await progress.put(seenHomeMenuCoachMarkKey, true);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  const ma = asMap(a);
  const mb = asMap(b);
  if (!ma || !mb) return false;
  const ta = toTextKeyed(ma);
  const tb = toTextKeyed(mb);
  const keys = Object.keys(ta);
  return keys.length === Object.keys(tb).length && keys.every((k) => Object.prototype.hasOwnProperty.call(tb, k) && sameValue(ta[k], tb[k]));
}

/**
 * Removes the entry the user chose from today's log, read afresh now: the one at `index` when
 * it is still there, else the first equal entry. Entries added since the row was shown stay;
 * an entry no longer in the log (a reset emptied it) is not brought back. Resolves with
 * whether an entry was removed; storage failures pass on.
 */
export async function deleteLoggedMeal(entry: unknown, index: number): Promise<boolean> {
  const box = await openBox(boxes.dailyIntake);
  const current = readTodayLog(box);
  const at = index >= 0 && index < current.length && sameValue(current[index], entry) ? index : current.findIndex((e) => sameValue(e, entry));
  if (at < 0) return false;
  await box.put(
    todayLogKey,
    current.filter((_, i) => i !== at),
  );
  return true;
}

function textOf(map: AnyMap | undefined, key: string): string {
  const value = map ? mapGet(map, key) : undefined;
  return value === undefined || value === null ? '' : String(value);
}

/** An entry's "name" as text; empty when absent. */
export function entryName(entry: unknown): string {
  return textOf(asMap(entry), 'name');
}

/** "Logged at 08:05 PM": the entry's moment, or `now` when it has none that reads. */
export function loggedAtText(entry: unknown, now: Date): string {
  const map = asMap(entry);
  const moment = parseLocalIso(map ? mapGet(map, 'timestamp') : undefined) ?? now;
  return `Logged at ${clockTime12(moment)}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "08:05 PM": the 12-hour clock with both digits, as the en-US "hh:mm a" writes it. */
export function clockTime12(moment: Date): string {
  const hours = moment.getHours();
  return `${pad2(hours % 12 || 12)}:${pad2(moment.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The summary table: entries by name, a later one replacing an earlier at the first one's place. */
export function summaryEntries(entries: readonly unknown[]): unknown[] {
  const byName = new Map<string, unknown>();
  for (const entry of entries) byName.set(entryName(entry), entry);
  return [...byName.values()];
}

const summaryPieces: readonly { key: string; label: string; unit: string; scale: number; decimals: number }[] = [
  { key: 'Protein (g)', label: 'Protein: ', unit: 'g, ', scale: 1, decimals: 2 },
  { key: 'Fibre (g)', label: 'Fibre: ', unit: 'g, ', scale: 1, decimals: 2 },
  { key: 'Calcium (mg)', label: 'Calcium: ', unit: 'mg, ', scale: 1, decimals: 2 },
  { key: 'Magnesium (mg)', label: 'Magnesium: ', unit: 'mg, ', scale: 1, decimals: 2 },
  { key: 'Omega-3 (g)', label: 'Omega-3: ', unit: 'mg, ', scale: 1000, decimals: 0 },
  { key: 'Vitamin D (mcg)', label: 'Vitamin D: ', unit: 'mcg', scale: 1, decimals: 2 },
];

/** The summary line of one entry: its own top-level values above 0 (ingredients are not read). */
export function mealNutrientLine(entry: unknown): string {
  const map = asMap(entry);
  if (!map) return '';
  let line = '';
  for (const piece of summaryPieces) {
    const value = mapGet(map, piece.key);
    if (typeof value !== 'number' || !(value > 0) || !Number.isFinite(value)) continue;
    line += `${piece.label}${(value * piece.scale).toFixed(piece.decimals)}${piece.unit}`;
  }
  return line;
}

const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "5 March 2025, 03:07". */
export function formatLastReset(moment: Date): string {
  return `${moment.getDate()} ${monthNames[moment.getMonth()]} ${moment.getFullYear()}, ${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}

/** The moment of the last reset as text, or undefined when none is stored. */
export async function lastResetText(now: Date = new Date()): Promise<string | undefined> {
  const prefs = await openBox(boxes.preferences);
  const stored = prefs.get(lastResetKey);
  if (stored === undefined || stored === null) return undefined;
  return formatLastReset(parseLocalIso(stored) ?? now);
}
