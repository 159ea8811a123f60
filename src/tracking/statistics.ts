// The statistics of "My Mirror": the archived day records summed over calendar weeks
// (Monday to Sunday) and calendar months, against the daily goals times the days of the range.
//
// Ranges are built from calendar dates at local midnight, never by stepping 24 hours, so a
// week that holds a daylight-saving change still runs Monday to Sunday and counts 7 days, and a
// month counts its calendar days. A record counts by its local calendar date; its time of day
// and its key play no part.
import { format } from 'date-fns';
import { boxes, openBox } from '../data/boxes.ts';
import type { DailyNutrientStats } from '../data/records/index.ts';
import { addCalendarDays, calendarDaysBetween, localDate, startOfLocalDay } from '../data/localTime.ts';
import {
  calciumGoal,
  defaultWeightKg,
  fibreGoal,
  finiteOrZero,
  magnesiumGoal,
  nutrientNumber,
  omega3GoalMg,
  proteinGramsPerKg,
} from './nutrients.ts';

/** A start and an end moment (local time), both included. */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

export type MirrorNutrient = 'Protein' | 'Fibre' | 'Calcium' | 'Magnesium' | 'Omega-3' | 'Vitamin D';

type RecordTotal = 'protein' | 'fibre' | 'calcium' | 'magnesium' | 'omega3' | 'vitaminD';

interface MirrorNutrientInfo {
  readonly name: MirrorNutrient;
  readonly field: RecordTotal;
  readonly unit: 'g' | 'mg' | 'mcg';
  /** Under the chart's bars. */
  readonly shortName: string;
}

/** In the order in which the page always lists and charts them. Omega-3 is stored in mg. */
export const mirrorNutrients: readonly MirrorNutrientInfo[] = [
  { name: 'Protein', field: 'protein', unit: 'g', shortName: 'Prot' },
  { name: 'Fibre', field: 'fibre', unit: 'g', shortName: 'Fib' },
  { name: 'Calcium', field: 'calcium', unit: 'mg', shortName: 'Ca' },
  { name: 'Magnesium', field: 'magnesium', unit: 'mg', shortName: 'Mg' },
  { name: 'Omega-3', field: 'omega3', unit: 'mg', shortName: 'Ω3' },
  { name: 'Vitamin D', field: 'vitaminD', unit: 'mcg', shortName: 'VitD' },
];

/** Nutrient → value, in the order of `mirrorNutrients`; empty when there is no range. */
export type NutrientValues = Partial<Readonly<Record<MirrorNutrient, number>>>;

export const appStartDateKey = 'appStartDate';

// --- the archive -----------------------------------------------------------------------

/** What the statistics read of the archive box. */
export interface DailyStatsSource {
  values(): DailyNutrientStats[];
}

/** Every day record, in the box's order. A failure is printed and passed on. */
export function loadAllDailyStats(source: DailyStatsSource): DailyNutrientStats[] {
  try {
    return source.values();
  } catch (error) {
    console.error('Error fetching all daily stats:', error);
    throw error;
  }
}

/** The six totals over the records whose local calendar date lies within the range's dates. */
export function totalsForRange(records: readonly DailyNutrientStats[], start: Date, end: Date): Record<MirrorNutrient, number> {
  const totals = Object.fromEntries(mirrorNutrients.map((n) => [n.name, 0])) as Record<MirrorNutrient, number>;
  const first = startOfLocalDay(start).getTime();
  const last = startOfLocalDay(end).getTime();
  for (const record of records) {
    const day = startOfLocalDay(record.date).getTime();
    if (day < first || day > last) continue;
    for (const n of mirrorNutrients) totals[n.name] = finiteOrZero(totals[n.name] + finiteOrZero(record[n.field]));
  }
  return totals;
}

// --- goals -----------------------------------------------------------------------------

/** The stored "weight" in kilograms; 70 when missing, unreadable, 0 or less. */
export function weightKgOf(stored: unknown): number {
  const weight = nutrientNumber(stored);
  return weight > 0 ? weight : defaultWeightKg;
}

/** Calendar dates from the start's date to the end's date, both included; `fallback` without a range. */
export function daysInRange(range: DateRange | undefined, fallback: number): number {
  if (!range) return fallback;
  return calendarDaysBetween(range.start, range.end) + 1;
}

/** The days of the moment's calendar month (29 for February of a leap year). */
export function daysInMonthOf(moment: Date): number {
  return localDate(moment.getFullYear(), moment.getMonth() + 2, 0).getDate();
}

/** The daily vitamin D goal averaged over the range's dates: 35 from November to March, 25 from April to October. */
export function averageVitaminDGoal(range: DateRange): number {
  const days = daysInRange(range, 1);
  let sum = 0;
  for (let i = 0; i < days; i++) {
    const month = addCalendarDays(range.start, i).getMonth() + 1;
    sum += month > 3 && month < 11 ? 25 : 35;
  }
  return sum / days;
}

/** The daily goal of each nutrient for the range; omega-3 in mg. */
export function goalsForRange(range: DateRange, weightKg: number): Record<MirrorNutrient, number> {
  return {
    Protein: finiteOrZero(proteinGramsPerKg * weightKg),
    Fibre: fibreGoal,
    Calcium: calciumGoal,
    Magnesium: magnesiumGoal,
    'Omega-3': omega3GoalMg,
    'Vitamin D': averageVitaminDGoal(range),
  };
}

// --- the offered ranges ----------------------------------------------------------------

function endOfLocalDay(day: Date): Date {
  const d = new Date(day.getTime());
  d.setHours(23, 59, 59, 999);
  return d;
}

const maxRanges = 4;

/** The week from Monday to Sunday that holds the moment. */
export function weekOf(moment: Date): DateRange {
  const weekday = moment.getDay() === 0 ? 7 : moment.getDay();
  const monday = addCalendarDays(moment, 1 - weekday);
  return { start: monday, end: endOfLocalDay(addCalendarDays(monday, 6)) };
}

/** The calendar month `back` months before the moment's month. */
export function monthOf(moment: Date, back = 0): DateRange {
  const year = moment.getFullYear();
  const month = moment.getMonth() + 1 - back;
  return { start: localDate(year, month, 1), end: endOfLocalDay(localDate(year, month + 1, 0)) };
}

/**
 * The weeks and months offered, newest first, at most four of each: those that end on or
 * after `since`.
 */
export function mirrorRanges(since: Date, now: Date): { weeks: DateRange[]; months: DateRange[] } {
  const weeks: DateRange[] = [];
  const present = weekOf(now);
  for (let i = 0; i < maxRanges; i++) {
    const start = addCalendarDays(present.start, -7 * i);
    const week = { start, end: endOfLocalDay(addCalendarDays(start, 6)) };
    if (week.end < since) break;
    weeks.push(week);
  }
  const months: DateRange[] = [];
  for (let i = 0; i < maxRanges; i++) {
    const month = monthOf(now, i);
    if (month.end < since) break;
    months.push(month);
  }
  return { weeks, months };
}

/**
 * Where the offered ranges may reach back to: the first opening of the page, or the oldest day
 * record when that is earlier, so that days recorded before the page was first opened show.
 */
export function rangesSince(appStartDate: Date, records: readonly DailyNutrientStats[]): Date {
  let since = appStartDate;
  for (const record of records) if (record.date < since) since = record.date;
  return since;
}

function readableDate(value: unknown): Date | undefined {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;
}

/** The moment of the page's first load: stored once under "appStartDate" of "preferences", never changed. */
export async function ensureAppStartDate(now: Date = new Date()): Promise<Date> {
  const prefs = await openBox(boxes.preferences);
  const stored = readableDate(prefs.get(appStartDateKey));
  if (stored) return stored;
  await prefs.put(appStartDateKey, now);
  return now;
}

export interface MirrorRanges {
  weeks: DateRange[];
  months: DateRange[];
}

/** The ranges to offer now: makes sure of "appStartDate" and of the open archive. Failures pass on. */
export async function loadMirrorRanges(now: Date = new Date()): Promise<MirrorRanges> {
  const appStartDate = await ensureAppStartDate(now);
  const archive = await openBox(boxes.dailyNutrientStats);
  return mirrorRanges(rangesSince(appStartDate, loadAllDailyStats(archive)), now);
}

// --- labels ----------------------------------------------------------------------------

/** "07 Dec - 13 Dec". */
export function weekLabel(range: DateRange): string {
  return `${format(range.start, 'dd MMM')} - ${format(range.end, 'dd MMM')}`;
}

/** "December 2026". */
export function monthLabel(range: DateRange): string {
  return format(range.start, 'MMMM yyyy');
}

/** total / (goal × days) held between 0 and 1; 0 when goal × days is not above 0. */
export function barFraction(total: number | undefined, goal: number | undefined, days: number): number {
  const target = (goal ?? 0) * days;
  if (!(target > 0)) return 0;
  const q = (total ?? 0) / target;
  return Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0;
}
