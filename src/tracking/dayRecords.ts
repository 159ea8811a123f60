// Day records and the daily reset.
//
// One DailyNutrientStats per day in "daily_nutrient_stats", under the local ISO text of the
// day's midnight. The live sync files the dashboard's totals under the logical day to which
// today's log belongs; the reset archives the log under that same day before it empties the
// log, so one day's meals are never counted under two dates. Order of the reset: archive,
// then empty the log, then "last_reset"; a failure leaves the later steps undone and the
// reset due again, and the log is never emptied without its archive. A live sync that starts
// while a reset runs waits for the reset to end before it picks its day: between emptying the
// log and writing "last_reset" the day would still read as the one just archived.
import { BoxService } from '../data/boxService.ts';
import type { Box } from '../data/box/index.ts';
import { boxes, openBox, openedBox } from '../data/boxes.ts';
import { DailyNutrientStats } from '../data/records/index.ts';
import { formatLocalDateTime, formatLocalIso, parseLocalIso } from '../data/localTime.ts';
import {
  defaultResetTimeText,
  formatResetTime,
  isResetDue,
  lastResetKey,
  logDayOf,
  parseResetTime,
  readResetTime,
  resetTimeKey,
} from './logicalDay.ts';
import { finiteOrZero, nutrientNumber } from './nutrients.ts';
import { asMap, mapGet } from './maps.ts';
import { readTodayLog, todayLogKey } from './todayLog.ts';
import type { TodayTotals } from './todayTotals.ts';

/** The six totals of a day record: protein and fibre g, calcium and magnesium mg, omega-3 mg, vitamin D mcg. */
export type DayTotals = Pick<TodayTotals, 'protein' | 'fibre' | 'calcium' | 'magnesium' | 'omega3Mg' | 'vitaminD'>;

export function dayRecord(day: Date, totals: DayTotals): DailyNutrientStats {
  return new DailyNutrientStats({
    date: day,
    protein: finiteOrZero(totals.protein),
    fibre: finiteOrZero(totals.fibre),
    calcium: finiteOrZero(totals.calcium),
    magnesium: finiteOrZero(totals.magnesium),
    omega3: finiteOrZero(totals.omega3Mg),
    vitaminD: finiteOrZero(totals.vitaminD),
  });
}

/** The box key of a day record: the local ISO text of the day's midnight. */
export function dayRecordKey(day: Date): string {
  return formatLocalIso(day);
}

function openPreferences(): Promise<Box<unknown>> {
  return openBox(boxes.preferences);
}

/**
 * Stores the given totals as the record of the day to which today's log belongs (today's
 * logical day, unless the reset is due and the log still holds an earlier day). The totals are
 * taken when the call starts; the day is picked once no reset is under way. Failures pass on.
 */
export async function syncDailyNutrientStats(totals: DayTotals, now?: Date): Promise<void> {
  const snapshot: DayTotals = { ...totals };
  let prefs = await openPreferences();
  while (resetUnderWay) {
    await resetUnderWay;
    prefs = await openPreferences();
  }
  // no await between this check and the choice of the day
  const moment = now ?? new Date();
  const day = logDayOf(moment, readResetTime(prefs), parseLocalIso(prefs.get(lastResetKey)));
  await BoxService.saveDailyNutrientStats(dayRecord(day, snapshot));
  console.log(`✅ Synced Daily Nutrient Stats for ${formatLocalDateTime(day)}`);
}

/**
 * Starts the live sync without waiting for it, as the dashboard does after each computation.
 * A failure is printed and goes no further; the next computation writes the record again.
 */
export function startDailyNutrientStatsSync(totals: DayTotals): void {
  syncDailyNutrientStats(totals).catch((error: unknown) => {
    console.error('❌ Daily nutrient stats not synced:', error);
  });
}

/** The sums of the log's own top-level values, by the number rule; entries that are not maps count nothing. */
export function archiveTotals(entries: readonly unknown[]): DayTotals {
  const totals = { protein: 0, fibre: 0, calcium: 0, magnesium: 0, omega3Mg: 0, vitaminD: 0 };
  for (const entry of entries) {
    const map = asMap(entry);
    if (!map) continue;
    totals.protein += nutrientNumber(mapGet(map, 'Protein (g)'));
    totals.fibre += nutrientNumber(mapGet(map, 'Fibre (g)'));
    totals.calcium += nutrientNumber(mapGet(map, 'Calcium (mg)'));
    totals.magnesium += nutrientNumber(mapGet(map, 'Magnesium (mg)'));
    totals.omega3Mg += nutrientNumber(mapGet(map, 'Omega-3 (g)'));
    totals.vitaminD += nutrientNumber(mapGet(map, 'Vitamin D (mcg)'));
  }
  totals.omega3Mg *= 1000;
  return totals;
}

// A log that changes while its archive is written is archived again; this many times at most.
const maxArchiveAttempts = 5;

// Settles (never fails) when the reset under way has ended, either way.
let resetUnderWay: Promise<void> | undefined;

/** The reset under way, settling (never failing) when it has ended; undefined when none runs. */
export function dailyResetUnderWay(): Promise<void> | undefined {
  return resetUnderWay;
}

/**
 * Whether the daily reset is under way or due now: today's log may then still hold an earlier
 * day. False while the box "preferences" is not open.
 */
export function dailyResetPending(now: Date = new Date()): boolean {
  if (resetUnderWay) return true;
  const prefs = openedBox(boxes.preferences);
  return prefs !== undefined && isResetDue(now, readResetTime(prefs), parseLocalIso(prefs.get(lastResetKey)));
}

/**
 * Runs the daily reset when it is due: archives today's log as the record of its day,
 * empties the log and stores the moment as "last_reset". Resolves with whether it ran.
 * Storage failures pass on and leave the reset due. Resets run one at a time.
 */
export async function runDailyResetIfDue(): Promise<boolean> {
  while (resetUnderWay) await resetUnderWay;
  let ended!: () => void;
  const underWay = new Promise<void>((resolve) => (ended = resolve));
  resetUnderWay = underWay;
  try {
    return await resetIfDue();
  } finally {
    if (resetUnderWay === underWay) resetUnderWay = undefined;
    ended();
  }
}

async function resetIfDue(): Promise<boolean> {
  const prefs = await openBox(boxes.preferences);
  const intake = await openBox(boxes.dailyIntake);

  let storedTime = prefs.get(resetTimeKey);
  if (storedTime === undefined || storedTime === null) {
    await prefs.put(resetTimeKey, defaultResetTimeText);
    console.log(`ℹ️ Default reset time saved: ${defaultResetTimeText}`);
    storedTime = defaultResetTimeText;
  }
  const resetTime = parseResetTime(storedTime);
  if (!resetTime.readable) {
    console.warn(`⚠️ The reset time ${JSON.stringify(storedTime)} does not read; using ${formatResetTime(resetTime)}`);
  }

  const now = new Date();
  const lastReset = parseLocalIso(prefs.get(lastResetKey));
  if (!isResetDue(now, resetTime, lastReset)) return false;

  const day = logDayOf(now, resetTime, lastReset);
  for (let attempt = 1; ; attempt++) {
    const revision = intake.revision;
    const entries = readTodayLog(intake);
    if (entries.length > 0) {
      await BoxService.saveDailyNutrientStats(dayRecord(day, archiveTotals(entries)));
      console.log("✅ Archived today's intake to daily_nutrient_stats before reset");
    }
    // Empty the log only when it still holds what was archived; the put starts in this turn.
    if (intake.revision === revision) {
      await intake.put(todayLogKey, []);
      break;
    }
    if (attempt >= maxArchiveAttempts) {
      throw new Error("Today's log kept changing while it was archived; the reset is left for later.");
    }
  }

  const text = formatLocalIso(now);
  await prefs.put(lastResetKey, text);
  console.log(`✅ Daily intake reset at ${text}`);
  return true;
}

/**
 * The start-up's call: runs the reset when due and, when it fails, prints the failure and
 * lets the start go on. The reset stays due and runs again at the dashboard or next start.
 */
export async function runDailyResetAtStart(): Promise<void> {
  try {
    await runDailyResetIfDue();
  } catch (error) {
    console.error('❌ Error running the daily reset:', error);
  }
}
