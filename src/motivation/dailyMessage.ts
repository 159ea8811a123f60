// The once-a-day progress check: on the first dashboard of a calendar date, rate how well
// yesterday's goals were met and pick that date's message. The app holds no message texts, so
// the pick yields none and the check only records that the date was handled. Dates here are
// calendar dates, not logical days.
import { boxes, openBox, openedBox } from '../data/boxes.ts';
import { addCalendarDays, dateKey } from '../data/localTime.ts';
import type { NutrientTotalsInit } from '../data/records/index.ts';
import { dayRecordKey } from '../tracking/dayRecords.ts';
import {
  calciumGoal,
  fibreGoal,
  goalFraction,
  magnesiumGoal,
  omega3GoalMg,
  proteinGoalFor,
  vitaminDOverallGoal,
  weightFromPreference,
  weightKey,
} from '../tracking/nutrients.ts';

export type MessageCategory = 'success' | 'almost' | 'effort' | 'missed';

export const messageShownPrefix = 'messageShown_';
export const lastMessageIdKey = 'last_message_id';

/** A day record's six totals in the units the archive stores (omega-3 in mg). */
export type DayTotalsRecord = Omit<NutrientTotalsInit, 'date'>;

/** The mean of the six goal ratios, each clamped to 0..1. */
export function averageGoalProgress(record: DayTotalsRecord, weightKg: number): number {
  const ratios = [
    goalFraction(record.protein, proteinGoalFor(weightKg)),
    goalFraction(record.fibre, fibreGoal),
    goalFraction(record.calcium, calciumGoal),
    goalFraction(record.magnesium, magnesiumGoal),
    goalFraction(record.omega3, omega3GoalMg),
    goalFraction(record.vitaminD, vitaminDOverallGoal),
  ];
  return ratios.reduce((sum, r) => sum + r, 0) / ratios.length;
}

/** The category of a mean progress; no record at all is "missed". */
export function categoryFor(progress: number | undefined): MessageCategory {
  if (progress === undefined) return 'missed';
  if (progress >= 0.85) return 'success';
  if (progress >= 0.7) return 'almost';
  if (progress >= 0.5) return 'effort';
  return 'missed';
}

/** Rates the record of the calendar day before `now` (a day-saving change cannot pick another). */
export async function determineMessageCategory(now: Date = new Date()): Promise<MessageCategory> {
  const records = await openBox(boxes.dailyNutrientStats);
  const record = records.get(dayRecordKey(addCalendarDays(now, -1)));
  if (!record) return categoryFor(undefined);
  // the weight the goals use everywhere else, in "preferences"
  const weight = weightFromPreference(openedBox(boxes.preferences)?.get(weightKey));
  const progress = averageGoalProgress(record, weight);
  console.log(`📊 Yesterday total progress: ${(progress * 100).toFixed(1)}%`);
  return categoryFor(progress);
}

/** There are no message texts: the pick never yields one, whatever the category and the last pick. */
export async function pickDailyMessage(_category: MessageCategory, _lastMessageId: string | null): Promise<string | null> {
  return null;
}

export async function processAndShowMessage(isShown: () => boolean, now: Date = new Date()): Promise<void> {
  console.log('🧠 processAndShowMessage triggered');
  const date = dateKey(now);
  const messageBox = await openBox(boxes.messageBox);
  const appFlags = await openBox(boxes.appFlags);
  if (messageBox.get(date) === true) {
    console.log(`📭 Message already shown today (${date}), skipping.`);
    return;
  }
  const category = await determineMessageCategory(now);
  console.log(`📊 Determined category: ${category}`);
  if (!isShown()) return;
  const last = appFlags.get(lastMessageIdKey);
  const message = await pickDailyMessage(category, typeof last === 'string' ? last : null);
  await messageBox.put(date, true);
  if (message !== null) await appFlags.put(lastMessageIdKey, message);
}

/**
 * The dashboard's once-a-day check, started after its first frame and not awaited. A failure
 * is logged and leaves the date unhandled, so the next dashboard tries again.
 */
export async function triggerDailyMessage(isShown: () => boolean = () => true, now: Date = new Date()): Promise<void> {
  try {
    console.log('🟢 _triggerDailyMessage called');
    const flags = await openBox(boxes.dailyFlags);
    const key = messageShownPrefix + dateKey(now);
    if (flags.get(key) === true) {
      console.log('📭 Message already shown today. Skipping.');
      return;
    }
    if (!isShown()) {
      console.log('⚠️ The dashboard is gone; the daily check waits for the next one.');
      return;
    }
    await processAndShowMessage(isShown, now);
    await flags.put(key, true);
    console.log('📌 Message flag saved for today.');
  } catch (error) {
    console.error('❌ Error in the daily progress check:', error);
  }
}
