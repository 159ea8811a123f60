// Body weight, the daily reset time and the helper tips. The weight is stored in whole
// kilograms whatever unit is shown, so a shown pound or stone value goes through kilograms
// (and may come back one pound off: 155 lb is stored as 70 kg, shown again as 154 lb).
import { boxes, openBox } from '../data/boxes.ts';
import { formatResetTime, parseResetTime, resetTimeKey, type ResetTime } from '../tracking/logicalDay.ts';

export type WeightUnit = 'kg' | 'lb' | 'st';
export const weightUnits: readonly WeightUnit[] = ['kg', 'lb', 'st'];

export const weightKey = 'weight';
export const weightUnitKey = 'weight_unit';
export const weightUnitAltKey = 'weightUnit';
export const showHelperTipsKey = 'showHelperTips';

export const defaultWeightKg = 70;
const poundsPerKg = 2.2046226218;

/** Nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const kgToPounds = (kg: number): number => roundHalfAway(kg * poundsPerKg);
export const poundsToKg = (lb: number): number => roundHalfAway(lb / poundsPerKg);

export function kgToStoneAndPounds(kg: number): { stones: number; pounds: number } {
  const lb = kgToPounds(kg);
  return { stones: Math.trunc(lb / 14), pounds: lb % 14 };
}

export const stoneToKg = (stones: number, pounds: number): number => poundsToKg(stones * 14 + pounds);

/** The weight as the page holds it: `value` for "kg" and "lb", `stones` and `pounds` for "st". */
export interface WeightChoice {
  unit: WeightUnit;
  value: number;
  stones: number;
  pounds: number;
}

export function weightInKg(w: WeightChoice): number {
  if (w.unit === 'st') return stoneToKg(w.stones, w.pounds);
  if (w.unit === 'lb') return poundsToKg(w.value);
  return w.value;
}

/** The choice that shows `kg` in `unit`. */
export function weightChoiceFor(kg: number, unit: WeightUnit): WeightChoice {
  if (unit === 'st') return { unit, value: kgToPounds(kg), ...kgToStoneAndPounds(kg) };
  if (unit === 'lb') return { unit, value: kgToPounds(kg), stones: 11, pounds: 0 };
  return { unit, value: kg, stones: 11, pounds: 0 };
}

/** Shows the same weight in another unit; the same unit changes nothing. */
export function changeWeightUnit(w: WeightChoice, unit: WeightUnit | null | undefined): WeightChoice {
  if (!unit || unit === w.unit) return w;
  const kg = weightInKg(w);
  if (unit === 'st') return { ...w, unit, ...kgToStoneAndPounds(kg) };
  if (unit === 'lb') return { ...w, unit, value: kgToPounds(kg) };
  return { ...w, unit, value: kg };
}

export interface WheelRange {
  min: number;
  max: number;
}

export const weightWheels: Readonly<Record<'kg' | 'lb' | 'stones' | 'pounds', WheelRange>> = {
  kg: { min: 30, max: 200 },
  lb: { min: 66, max: 440 },
  stones: { min: 5, max: 31 },
  pounds: { min: 0, max: 13 },
};

/** Where a wheel opens for a value: the value, or its nearest end when outside. */
export function wheelStart(range: WheelRange, value: number): number {
  return Math.min(range.max, Math.max(range.min, value));
}

function isUnit(v: unknown): v is WeightUnit {
  return typeof v === 'string' && (weightUnits as readonly string[]).includes(v);
}

export interface StoredPreferences {
  weight: WeightChoice;
  /** Null while none is set: "Save" then leaves "reset_time" as it is. */
  resetTime: ResetTime | null;
  showHelperTips: boolean;
}

/** A stored "reset_time" as the page shows it: read as the day boundary reads it. */
function resetTimeOf(stored: unknown): ResetTime {
  const { hour, minute } = parseResetTime(stored);
  return { hour, minute };
}

function wholeKg(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : defaultWeightKg;
}

/** What the preferences page starts with. */
export async function loadPreferences(): Promise<StoredPreferences & { resetTime: ResetTime }> {
  const prefs = await openBox(boxes.preferences);
  const progress = await openBox(boxes.userProgress);
  const storedUnit = prefs.get(weightUnitKey) ?? prefs.get(weightUnitAltKey);
  const unit = isUnit(storedUnit) ? storedUnit : 'kg';
  const tips = progress.get(showHelperTipsKey);
  return {
    weight: weightChoiceFor(wholeKg(prefs.get(weightKey)), unit),
    resetTime: resetTimeOf(prefs.get(resetTimeKey)),
    showHelperTips: typeof tips === 'boolean' ? tips : true,
  };
}

/** The switch stores at once. */
export async function saveHelperTips(on: boolean): Promise<void> {
  const progress = await openBox(boxes.userProgress);
  await progress.put(showHelperTipsKey, on);
}

/** "Save": resolves once every value is stored; a failed write rejects. */
export async function savePreferences(values: StoredPreferences): Promise<void> {
  const prefs = await openBox(boxes.preferences);
  const progress = await openBox(boxes.userProgress);
  await Promise.all([
    prefs.put(weightKey, weightInKg(values.weight)),
    prefs.put(weightUnitKey, values.weight.unit),
    prefs.put(weightUnitAltKey, values.weight.unit),
    ...(values.resetTime ? [prefs.put(resetTimeKey, formatResetTime(values.resetTime))] : []),
    progress.put(showHelperTipsKey, values.showHelperTips),
  ]);
}
