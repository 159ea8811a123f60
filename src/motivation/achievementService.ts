// The eight achievements and their stored state in the box "achievementsBox".
//
// The catalogue owns each badge's texts, image and target; the box holds only what the user
// earned (unlocked, progress, date, celebrated), laid over the catalogue entry when read, so
// that a newer catalogue shows at once. A stored map that does not read is logged and its
// badge shows as the catalogue has it: the trophy page always loads.
//
// Each read-decide-write runs in one turn of the event loop (box reads are synchronous and a
// put is visible at once), so two callers can never both unlock, or both celebrate, a badge.
import type { Box } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { formatLocalIso, parseLocalIso } from '../data/localTime.ts';
import { now } from '../platform/clock.ts';
import { asMap, mapGet, type AnyMap } from '../tracking/maps.ts';

export interface Achievement {
  id: string;
  title: string;
  description: string;
  iconPath: string;
  category: string;
  target: number;
  isUnlocked: boolean;
  progress: number;
  dateUnlocked: Date | undefined;
  hasCelebrated: boolean;
}

/** Who is signed in at the sign-in service; only a signed-in user counts or unlocks. */
export interface SignInState {
  readonly currentUser: unknown;
}

/** Shows the celebration of an unlock; absent, the unlock is silent. */
export type CelebrateUnlock = (achievement: Achievement) => void;

function badge(id: string, title: string, description: string, icon: string, category: string, target: number): Achievement {
  return {
    id,
    title,
    description,
    iconPath: `assets/icons/${icon}.png`,
    category,
    target,
    isUnlocked: false,
    progress: 0,
    dateUnlocked: undefined,
    hasCelebrated: false,
  };
}

export const achievementCatalog: readonly Readonly<Achievement>[] = Object.freeze([
  badge('first_meal', 'First Step', 'Log your first meal!', 'first_steps', 'Milestone', 1),
  badge('nutrient_guru', 'Nutrient Guru', 'Hit all six nutrient goals in a day!', 'nutrient_guru', 'Milestone', 1),
  badge('fibre_fanatic', 'Fibre Fanatic', 'Meet your fibre goal 30 times!', 'fibre_fanatic', 'Milestone', 1),
  badge('3_day_streak', '3-Day Streak', 'Log meals 3 days in a row!', '3_day_streak', 'Streak', 3),
  badge('7_day_streak', '7-Day Streak', 'Log meals 7 days in a row!', '7_day_streak', 'Streak', 7),
  badge('protein_pro', 'Protein Pro', 'Meet your protein goal 10 times!', 'protein_pro', 'Category', 10),
  badge('30_day_streak', '30-Day Streak', 'Log meals 30 days in a row!', '30_day_streak', 'Streak', 30),
  badge('100_day_streak', '100-Day Streak', 'Log meals 100 days in a row!', '100_day_streak', 'Streak', 100),
]);

/** The blank, locked record of an id that is not in the catalogue. */
export function unknownAchievement(id: string): Achievement {
  return { id, title: '', description: '', iconPath: '', category: '', target: 0, isUnlocked: false, progress: 0, dateUnlocked: undefined, hasCelebrated: false };
}

export class AchievementService {
  private static box: Box<unknown> | undefined;
  /** The badges as last read from the box, in catalogue order. */
  static achievements: readonly Achievement[] = achievementCatalog.map((a) => ({ ...a }));

  /** The open box "achievementsBox"; fails before openAchievementsBox has run. */
  static get achievementsBox(): Box<unknown> {
    if (!AchievementService.box) throw new Error('AchievementService is not initialised: the box "achievementsBox" is not open yet.');
    return AchievementService.box;
  }

  static set achievementsBox(box: Box<unknown> | undefined) {
    AchievementService.box = box;
  }
}

/** Takes the open box "achievementsBox" or opens it, and hands it to AchievementService. */
export async function openAchievementsBox(): Promise<void> {
  AchievementService.achievementsBox = await openBox(boxes.achievements);
}

class UnreadableAchievement extends Error {}

function readBoolean(map: AnyMap, key: string): boolean {
  const v = mapGet(map, key);
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new UnreadableAchievement(`"${key}" is not a boolean`);
  return v;
}

function readInteger(map: AnyMap, key: string): number {
  const v = mapGet(map, key);
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new UnreadableAchievement(`"${key}" is not an integer`);
  return v;
}

function readDate(map: AnyMap, key: string, readAt: Date): Date | undefined {
  const v = mapGet(map, key);
  if (v === undefined || v === null) return undefined;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? readAt : v;
  if (typeof v !== 'string') throw new UnreadableAchievement(`"${key}" is not a date text`);
  // a text that is not a date reads as the moment of reading
  return parseLocalIso(v) ?? readAt;
}

/** The catalogue entry with the stored state laid over it; fails when the stored value does not read. */
export function readStoredAchievement(entry: Readonly<Achievement>, stored: unknown, readAt: Date = now()): Achievement {
  const map = asMap(stored);
  if (!map) throw new UnreadableAchievement('the stored value is not a map');
  return {
    ...entry,
    isUnlocked: readBoolean(map, 'isUnlocked'),
    progress: readInteger(map, 'progress'),
    dateUnlocked: readDate(map, 'dateUnlocked', readAt),
    hasCelebrated: readBoolean(map, 'hasCelebrated'),
  };
}

/** The stored map of a badge, its keys in the stored order. */
export function achievementToMap(a: Achievement): Record<string, unknown> {
  return {
    id: a.id,
    title: a.title,
    description: a.description,
    iconPath: a.iconPath,
    category: a.category,
    target: a.target,
    isUnlocked: a.isUnlocked,
    progress: a.progress,
    dateUnlocked: a.dateUnlocked ? formatLocalIso(a.dateUnlocked) : null,
    hasCelebrated: a.hasCelebrated,
  };
}

/** The eight badges in catalogue order, each with its stored state when the box holds one. */
export function loadAchievements(): Achievement[] {
  const box = AchievementService.achievementsBox;
  const readAt = now();
  const list = achievementCatalog.map((entry) => {
    if (!box.containsKey(entry.id)) return { ...entry };
    try {
      return readStoredAchievement(entry, box.get(entry.id), readAt);
    } catch (e) {
      if (!(e instanceof UnreadableAchievement)) throw e;
      console.error(`❌ The stored achievement "${entry.id}" does not read (${e.message}); showing it as new.`);
      return { ...entry };
    }
  });
  AchievementService.achievements = list;
  return list;
}

function find(id: string): Achievement | undefined {
  return loadAchievements().find((a) => a.id === id);
}

/** Stores the write now (visible at once) and remembers it; the returned promise is the append. */
function store(a: Achievement): Promise<void> {
  const write = AchievementService.achievementsBox.put(a.id, achievementToMap(a));
  AchievementService.achievements = AchievementService.achievements.map((b) => (b.id === a.id ? a : b));
  return write;
}

/** Unlocks and celebrates `entry` as read in this same turn; the celebration follows the store. */
async function unlockEntry(entry: Achievement, celebrate: CelebrateUnlock | undefined): Promise<void> {
  if (entry.isUnlocked && entry.hasCelebrated) return;
  const next: Achievement = entry.isUnlocked
    ? { ...entry, hasCelebrated: true }
    : { ...entry, isUnlocked: true, dateUnlocked: now(), hasCelebrated: true };
  await store(next);
  // right after the current task, so that the caller's remaining steps go on under the dialog
  if (celebrate) setTimeout(() => celebrate(next), 0);
}

/** Unlocks the badge for a signed-in user; `celebrate` shows the unlock (at most once per badge). */
export async function unlockAchievement(id: string, signIn: SignInState, celebrate?: CelebrateUnlock): Promise<void> {
  if (!signIn.currentUser) return;
  const entry = find(id);
  if (!entry) return;
  await unlockEntry(entry, celebrate);
}

/** Counts one event towards the badge; reaching its target unlocks it without a celebration. */
export async function countAchievementProgress(id: string, signIn: SignInState): Promise<void> {
  if (!signIn.currentUser) return;
  const entry = find(id);
  if (!entry || (entry.isUnlocked && entry.hasCelebrated)) return;
  const counted = { ...entry, progress: entry.progress + 1 };
  if (counted.progress < counted.target || counted.isUnlocked) await store(counted);
  else await unlockEntry(counted, undefined);
}
