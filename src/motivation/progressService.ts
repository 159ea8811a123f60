// The daily streak and the points in the box "preferences", and each logical day's goal flags
// in the box "tilvanePointsTracker".
//
// Days are logical days (they begin at "reset_time", read afresh on every call) and are
// counted as calendar dates, so a daylight-saving change neither hides nor doubles a day.
// Every decision and the writes it leads to are made in one turn of the event loop (box
// reads are synchronous, a put is visible at once), so that the goal check and the rescue at
// the dashboard's start can never both count one missed day. An offer left open while the
// other path acted reads the store again when it closes and then changes nothing.
import type { Box } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { formatLocalIso, parseLocalIso } from '../data/localTime.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { now } from '../platform/clock.ts';
import {
  logicalDayOf,
  logicalDaysBetween as logicalDaysApart,
  readResetTime,
  todayLogicalKey as logicalKeyOfNow,
} from '../tracking/logicalDay.ts';
import { asMap, mapGet } from '../tracking/maps.ts';
import { pointsKey, streakKey } from '../views/StreakPointsBadge.tsx';
import { loadAchievements, unknownAchievement, unlockAchievement, type SignInState } from './achievementService.ts';
import { appPresenter, buyBackHintKey, type MotivationPresenter } from './presenter.tsx';

export { pointsKey, streakKey };
export const lastStreakUpdateKey = 'lastStreakUpdateDate';
/** Points that keep a streak across one missed logical day. */
export const streakBuyBackCost = 6;
export const rescueDelayMs = 300;

export const goalFlagKeys = ['protein', 'fiber', 'calcium', 'magnesium', 'omega3', 'vitaminD'] as const;
export type GoalFlagKey = (typeof goalFlagKeys)[number];
/** The six goal flags of one logical day; "fiber" is spelled so in the stored maps. */
export type DailyGoalFlags = Record<GoalFlagKey, boolean>;

export const streakMilestones: Readonly<Record<number, string>> = {
  3: '3_day_streak',
  7: '7_day_streak',
  30: '30_day_streak',
  100: '100_day_streak',
};

/** What the streak needs of its caller: who is signed in (for badges) and what to show. */
export interface StreakContext {
  signIn: SignInState;
  presenter: MotivationPresenter;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function noGoalsMet(): DailyGoalFlags {
  return { protein: false, fiber: false, calcium: false, magnesium: false, omega3: false, vitaminD: false };
}

/** A stored flags map as the six flags; anything but true counts as not met. */
export function readGoalFlags(stored: unknown): DailyGoalFlags {
  const flags = noGoalsMet();
  const map = asMap(stored);
  if (map) for (const key of goalFlagKeys) flags[key] = mapGet(map, key) === true;
  return flags;
}

export class ProgressService {
  private static box: Box<unknown> | undefined;

  /** The open box "preferences"; fails before openPreferencesBox has run. */
  static get preferencesBox(): Box<unknown> {
    if (!ProgressService.box) throw new Error('ProgressService is not initialised: the box "preferences" is not open yet.');
    return ProgressService.box;
  }

  static set preferencesBox(box: Box<unknown> | undefined) {
    ProgressService.box = box;
  }

  /** The local date (at midnight) of the logical day that holds `moment`. */
  static logicalDay(moment: Date): Date {
    return logicalDayOf(moment, readResetTime(ProgressService.preferencesBox));
  }

  /** Whole logical days from the day of `from` to the day of `to`; negative when `to` lies before. */
  static logicalDaysBetween(from: Date, to: Date): number {
    return logicalDaysApart(from, to, readResetTime(ProgressService.preferencesBox));
  }

  /** Today's logical date as "yyyy-MM-dd", the key of the box "tilvanePointsTracker". */
  static todayLogicalKey(): string {
    return logicalKeyOfNow(ProgressService.preferencesBox, now());
  }

  static getStreak(): number {
    return wholeNumber(ProgressService.preferencesBox.get(streakKey));
  }

  static getPoints(): number {
    return wholeNumber(ProgressService.preferencesBox.get(pointsKey));
  }

  /** Today's stored goal flags (all false before any is met). */
  static async todayGoalFlags(): Promise<DailyGoalFlags> {
    const tracker = await openBox(boxes.pointsTracker);
    return readGoalFlags(tracker.get(ProgressService.todayLogicalKey()));
  }

  /**
   * Records today's newly met goals and awards a point for each, capped by the goals still
   * open after this update: a day yields at most 5 points.
   */
  static async awardDailyGoalPoints(flags: DailyGoalFlags): Promise<void> {
    const tracker = await openBox(boxes.pointsTracker);
    const key = ProgressService.todayLogicalKey();
    const stored = readGoalFlags(tracker.get(key));
    let newlyMet = 0;
    for (const name of goalFlagKeys) {
      if (flags[name] === true && !stored[name]) {
        stored[name] = true;
        newlyMet++;
      }
    }
    const metAfter = goalFlagKeys.filter((name) => stored[name]).length;
    const cap = Math.min(6, Math.max(0, 6 - metAfter));
    const award = Math.min(cap, Math.max(0, newlyMet));
    // the points before the flags: a failed write can then only repeat an award, never lose one
    if (award > 0) await ProgressService.preferencesBox.put(pointsKey, ProgressService.getPoints() + award);
    if (newlyMet > 0) await tracker.put(key, { ...stored });
  }

  /** Counts today for the streak: once per logical day, offering the buy-back for one missed day. */
  static async updateDailyStreak(context: StreakContext): Promise<void> {
    const prefs = ProgressService.preferencesBox;
    const storedDate = prefs.get(lastStreakUpdateKey);
    const last = parseLocalIso(storedDate);
    if (!last) return ProgressService.restartStreak();
    const gap = ProgressService.logicalDaysBetween(last, now());
    if (gap === 0) return;
    if (gap === 1) return ProgressService.advanceStreak(context, 0);
    if (gap === 2) {
      const points = ProgressService.getPoints();
      if (points < streakBuyBackCost) return ProgressService.restartStreak();
      const accepted = await ProgressService.offerStreakBuyBack(context, points);
      // the offer may have stayed open while the rescue at start (or another check) acted
      if (prefs.get(lastStreakUpdateKey) !== storedDate) return;
      if (accepted && ProgressService.getPoints() >= streakBuyBackCost) return ProgressService.advanceStreak(context, streakBuyBackCost);
    }
    return ProgressService.restartStreak();
  }

  /**
   * Offers to spend 6 points on the missed day; true when accepted. Once the user ticked
   * "Don't show this again" in it, the offer stays hidden and counts as declined.
   */
  static async offerStreakBuyBack(context: StreakContext, points: number): Promise<boolean> {
    const progress = await openBox(boxes.userProgress);
    if (progress.get(buyBackHintKey) === false) return false;
    return context.presenter.offerBuyBack(points);
  }

  static async checkStreakMilestone(streak: number, context: StreakContext): Promise<void> {
    const id = streakMilestones[streak];
    if (id) await ProgressService.awardStreakBadge(id, context);
  }

  /** Unlocks a streak badge with its celebration, for a signed-in user, once. */
  static async awardStreakBadge(id: string, context: StreakContext): Promise<void> {
    if (!context.signIn.currentUser) return;
    const entry = loadAchievements().find((a) => a.id === id) ?? unknownAchievement(id);
    if (entry.isUnlocked || entry.hasCelebrated) return;
    await unlockAchievement(id, context.signIn, context.presenter.celebrate);
  }

  /**
   * Spends 6 points to count the one missed logical day, when that still holds now; true when
   * it did. The raised streak reaches its milestone badge like any other.
   */
  static async restoreStreakWithPoints(context: StreakContext): Promise<boolean> {
    const last = parseLocalIso(ProgressService.preferencesBox.get(lastStreakUpdateKey));
    if (!last || ProgressService.logicalDaysBetween(last, now()) !== 2) return false;
    if (ProgressService.getPoints() < streakBuyBackCost) return false;
    await ProgressService.advanceStreak(context, streakBuyBackCost);
    return true;
  }

  private static async restartStreak(): Promise<void> {
    const prefs = ProgressService.preferencesBox;
    await Promise.all([prefs.put(streakKey, 1), prefs.put(lastStreakUpdateKey, formatLocalIso(now()))]);
  }

  /** Pays `cost`, raises the streak by one and moves the date to now, all in this turn; then the milestone. */
  private static async advanceStreak(context: StreakContext, cost: number): Promise<void> {
    const prefs = ProgressService.preferencesBox;
    const streak = ProgressService.getStreak() + 1;
    const writes: Promise<void>[] = [];
    if (cost > 0) writes.push(prefs.put(pointsKey, ProgressService.getPoints() - cost));
    writes.push(prefs.put(streakKey, streak), prefs.put(lastStreakUpdateKey, formatLocalIso(now())));
    await Promise.all(writes);
    await ProgressService.checkStreakMilestone(streak, context);
  }
}

export async function openPreferencesBox(): Promise<void> {
  ProgressService.preferencesBox = await openBox(boxes.preferences);
}

export interface RescueOptions {
  /** Whether the calling page is still shown; the offer is dropped once it is not. */
  isMounted?: () => boolean;
  /** The sign-in service (the app's by default), for the milestone badge of a restored streak. */
  signIn?: SignInState;
  presenter?: MotivationPresenter;
  delayMs?: number;
}

/**
 * At the dashboard's start, for signed-in users and guests alike: when exactly one logical
 * day was missed and the points suffice, offers to keep the streak for 6 points.
 */
export async function offerStreakRescueOnStart(options: RescueOptions = {}): Promise<void> {
  const last = parseLocalIso(ProgressService.preferencesBox.get(lastStreakUpdateKey));
  if (!last || ProgressService.logicalDaysBetween(last, now()) !== 2 || ProgressService.getPoints() < streakBuyBackCost) return;
  await new Promise((resolve) => setTimeout(resolve, options.delayMs ?? rescueDelayMs));
  if (options.isMounted && !options.isMounted()) return;
  const context: StreakContext = { signIn: options.signIn ?? getCloud().auth, presenter: options.presenter ?? appPresenter };
  await context.presenter.offerRescue(() => ProgressService.restoreStreakWithPoints(context));
}
