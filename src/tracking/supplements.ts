// Custom supplements in "savedSupplements": the editor's amount rules and its writes.
import { boxes, openBox } from '../data/boxes.ts';
import { Supplement, type SupplementInit } from '../data/records/index.ts';
import { asDouble } from './nutrients.ts';

/** An amount field's text as a number: a decimal comma counts as a point ("12,5" is 12.5, "1,000" is 1.0); 0 when it does not read. */
export function parseAmount(text: string): number {
  return asDouble(text.trim().replaceAll(',', '.'));
}

const numberWords = /^[+-]?(?:nan|infinity)$/i;
const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export const amountErrorText = 'Please enter an amount of 0 or more';

/**
 * Why an amount's text cannot be stored: a negative amount, or one that is no finite number
 * ("Infinity", "NaN", "1e400"), which would otherwise be stored as typed or silently become 0.
 * Text that is no number at all counts as 0 and is accepted.
 */
export function amountError(text: string): string | undefined {
  const t = text.trim().replaceAll(',', '.');
  if (numberWords.test(t)) return amountErrorText;
  if (decimal.test(t) && !Number.isFinite(Number(t))) return amountErrorText;
  return parseAmount(text) < 0 ? amountErrorText : undefined;
}

/** The field's first text: the shortest decimal that reads back, whole numbers with ".0", nothing for 0. */
export function amountText(value: number): string {
  if (value === 0) return '';
  const text = String(value);
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export type SupplementValues = SupplementInit;

/** Adds a new supplement under an automatic key. */
export async function saveNewSupplement(values: SupplementValues): Promise<Supplement> {
  const box = await openBox(boxes.savedSupplements);
  const supplement = new Supplement(values);
  await box.add(supplement);
  return supplement;
}

function storedKey(record: Supplement): number | string {
  const key = record.key;
  if (key === undefined) throw new Error('This supplement is not stored.');
  return key;
}

/**
 * Stores new values for a saved supplement under its key. A new record is written rather
 * than the shown one changed, so that a failed write leaves the stored one as it was.
 */
export async function updateSupplement(record: Supplement, values: SupplementValues): Promise<Supplement> {
  const key = storedKey(record);
  const box = await openBox(boxes.savedSupplements);
  const updated = new Supplement(values);
  await box.put(key, updated);
  return updated;
}

/** Removes a saved supplement; its usage record and its entries in today's log stay. */
export async function deleteSupplement(record: Supplement): Promise<void> {
  const key = storedKey(record);
  const box = await openBox(boxes.savedSupplements);
  await box.delete(key);
}
