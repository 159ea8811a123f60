// The six tracked nutrients, their names, keys and units, the daily goals, and the number
// rule by which every nutrient value is read from a stored map. No value that is not finite
// (NaN, Infinity) ever leaves this module: it counts 0, so none reaches a total or a record.

export type NutrientId = 'protein' | 'fibre' | 'calcium' | 'magnesium' | 'vitaminD' | 'omega3';

export type NutrientLabelKey =
  | 'Protein (g)'
  | 'Fibre (g)'
  | 'Calcium (mg)'
  | 'Magnesium (mg)'
  | 'Vitamin D (mcg)'
  | 'Omega-3 (g)';

export type NutrientDisplayName = 'Protein' | 'Fibre' | 'Calcium' | 'Magnesium' | 'Vitamin D' | 'Omega 3';

export interface Nutrient {
  id: NutrientId;
  displayName: NutrientDisplayName;
  labelKey: NutrientLabelKey;
  /** Key in recipe ingredient maps. */
  shortKey: NutrientId;
  storedUnit: 'g' | 'mg' | 'mcg';
  /** Unit on screen: omega-3 is stored in grams and shown in milligrams. */
  unitShown: 'g' | 'mg' | 'mcg';
}

/** In the order in which log entries list them. */
export const nutrients: readonly Nutrient[] = [
  { id: 'protein', displayName: 'Protein', labelKey: 'Protein (g)', shortKey: 'protein', storedUnit: 'g', unitShown: 'g' },
  { id: 'fibre', displayName: 'Fibre', labelKey: 'Fibre (g)', shortKey: 'fibre', storedUnit: 'g', unitShown: 'g' },
  { id: 'calcium', displayName: 'Calcium', labelKey: 'Calcium (mg)', shortKey: 'calcium', storedUnit: 'mg', unitShown: 'mg' },
  { id: 'magnesium', displayName: 'Magnesium', labelKey: 'Magnesium (mg)', shortKey: 'magnesium', storedUnit: 'mg', unitShown: 'mg' },
  { id: 'vitaminD', displayName: 'Vitamin D', labelKey: 'Vitamin D (mcg)', shortKey: 'vitaminD', storedUnit: 'mcg', unitShown: 'mcg' },
  { id: 'omega3', displayName: 'Omega 3', labelKey: 'Omega-3 (g)', shortKey: 'omega3', storedUnit: 'g', unitShown: 'mg' },
];

export const nutrientLabelKeys: readonly NutrientLabelKey[] = nutrients.map((n) => n.labelKey);

/** Label key of a display name ("Omega 3" with a blank); "" for any other text. */
export function nutrientLabelKey(displayName: string): NutrientLabelKey | '' {
  return nutrients.find((n) => n.displayName === displayName)?.labelKey ?? '';
}

/** Unit shown for a display name; "" for any other text. */
export function nutrientUnit(displayName: string): 'g' | 'mg' | 'mcg' | '' {
  return nutrients.find((n) => n.displayName === displayName)?.unitShown ?? '';
}

// --- numbers ---------------------------------------------------------------------------

// The whole text, surrounding white space aside, must be one decimal number: an optional
// sign, digits with at most one point, an optional exponent. "12abc", "0x10", "12,5", ""
// and the words NaN and Infinity do not read.
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal text as a finite number, or undefined when it does not read as one. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!decimalPattern.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function finiteNumber(value: number | bigint): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The number rule for nutrient values read from maps: a number counts as its value, a text
 * as the decimal number it reads as (0 when it does not), anything else 0.
 */
export function nutrientNumber(value: unknown): number {
  if (typeof value === 'number' || typeof value === 'bigint') return finiteNumber(value);
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

/**
 * A number as its value; anything else by its text form read as a decimal number, 0 when it
 * does not read (absent, null, "12,5", "abc"). Truth values, lists, maps and dates have no
 * decimal text form, so this gives the same as the number rule.
 */
export function asDouble(value: unknown): number {
  return nutrientNumber(value);
}

/** A sum kept finite: an overflow to Infinity counts 0 like any other value that is not finite. */
export function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

// --- goals -----------------------------------------------------------------------------

export const weightKey = 'weight';
export const defaultWeightKg = 70;
export const proteinGramsPerKg = 1.2;

export const fibreGoal = 28;
export const calciumGoal = 1200;
export const magnesiumGoal = 550;
export const omega3GoalMg = 3500;
/** The vitamin D goal of the overall progress and the day's goal flags, not the gauge's. */
export const vitaminDOverallGoal = 20;

/** "weight" of the box "preferences" in kilograms as a real; 70 when absent. */
export function weightFromPreference(stored: unknown): number {
  if (stored === undefined || stored === null) return defaultWeightKg;
  return nutrientNumber(stored);
}

/** Grams of protein a day for a body weight in kilograms. */
export function proteinGoalFor(weightKg: number): number {
  return finiteOrZero(weightKg * proteinGramsPerKg);
}

/** 0 when the goal is 0 or less; else value / goal clamped to 0..1 (0 when that is not finite). */
export function goalFraction(value: number, goal: number): number {
  if (!(goal > 0)) return 0;
  const q = value / goal;
  if (!Number.isFinite(q)) return 0;
  return Math.min(1, Math.max(0, q));
}

function isSummerHalf(now: Date): boolean {
  const month = now.getMonth() + 1;
  return month > 3 && month < 11;
}

/** The gauge's vitamin D goal: 25 mcg from April to October, 35 mcg from November to March (local month). */
export function seasonalVitaminDGoal(now: Date = new Date()): number {
  return isSummerHalf(now) ? 25 : 35;
}

export function vitaminDSeasonNote(now: Date = new Date()): string {
  return isSummerHalf(now)
    ? '*Vitamin-D goal adjusted to season (Apr–Oct)'
    : '*Vitamin-D goal adjusted to season (Nov–Mar)';
}
