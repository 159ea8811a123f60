// Usage counts of saved items, under usage keys in the box "usage_metrics". A key names an
// item by its texts alone: two meals with one name and category share a record. Records only
// grow; other keys found in a stored record are kept.
import type { Box } from '../data/box/types.ts';
import { asMap, mapGet, toTextKeyed } from './maps.ts';

export interface UsageRecord {
  count: number;
  /** milliseconds since the epoch */
  lastUsed: number;
}

/** The kitchen section of a category: "drinks" (any case, white space around) is listed under "Snack". */
export function kitchenSectionOf(category: string): string {
  return category.trim().toLowerCase() === 'drinks' ? 'Snack' : category;
}

export function mealUsageKey(meal: { name: string; category: string }): string {
  return `meal:${meal.category}:${meal.name}`;
}

export function recipeUsageKey(recipe: { title: string; category: string }): string {
  return `recipe:${kitchenSectionOf(recipe.category)}:${recipe.title}`;
}

export function supplementUsageKey(supplement: { name: string }): string {
  return `supp:${supplement.name}`;
}

function isWholeNumber(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** The usage of an item for sorting; a missing record counts 0 and 0. */
export function readUsage(usageBox: Pick<Box<unknown>, 'get'>, key: string): UsageRecord {
  const map = asMap(usageBox.get(key));
  if (!map) return { count: 0, lastUsed: 0 };
  const count = mapGet(map, 'count');
  const lastUsed = mapGet(map, 'lastUsed');
  return {
    count: isWholeNumber(count) ? Number(count) : 0,
    lastUsed: isWholeNumber(lastUsed) ? Number(lastUsed) : 0,
  };
}

/**
 * Counts one add under the usage key. The read and the start of the put happen in one turn
 * of the event loop, so two overlapping adds both count. A stored record that is not a map,
 * or whose "count" is not a whole number, fails the operation and is left as it is.
 */
export function recordUsage(usageBox: Pick<Box<unknown>, 'get' | 'put'>, key: string, now: number = Date.now()): Promise<void> {
  const stored = usageBox.get(key);
  let record: Record<string, unknown>;
  if (stored === undefined || stored === null) {
    record = {};
  } else {
    const map = asMap(stored);
    if (!map) return Promise.reject(new Error(`The usage record under "${key}" is not a map.`));
    record = toTextKeyed(map);
  }
  const count = record.count;
  if (count !== undefined && count !== null && !isWholeNumber(count)) {
    return Promise.reject(new Error(`The usage count under "${key}" is not a whole number: ${String(count)}`));
  }
  record.count = (count === undefined || count === null ? 0 : Number(count)) + 1;
  record.lastUsed = now;
  return usageBox.put(key, record);
}
