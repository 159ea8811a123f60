// The ingredient search's matching and order: a food stays when its lower-cased name holds the
// trimmed, lower-cased query as a plain substring; names starting with the query come first,
// each group in plain character-code order of the lower-cased names.
//
// A category holds up to a few thousand foods and the search runs on every keystroke, so the
// lower-cased names and their order are worked out once per list: filtering the pre-sorted
// list keeps both groups in order without sorting again.
import type { FoodItem } from '../data/foodDatabase.ts';

/** The food's name as text: its "Food Name", else its "name"; empty when it has neither. */
export function foodName(food: FoodItem): string {
  const name = food['Food Name'] ?? food.name;
  return name === undefined || name === null ? '' : String(name);
}

/** What a row shows: the name, or "Unknown". */
export function foodLabel(food: FoodItem): string {
  return foodName(food) || 'Unknown';
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface SearchIndex {
  readonly foods: readonly FoodItem[];
  /** Lower-cased names, in the order of `sorted`. */
  readonly names: readonly string[];
  /** The foods ordered by lower-cased name. */
  readonly sorted: readonly FoodItem[];
}

export function buildSearchIndex(foods: readonly FoodItem[]): SearchIndex {
  const entries = foods.map((food) => ({ food, name: foodName(food).toLowerCase() }));
  entries.sort((a, b) => byCodeUnits(a.name, b.name));
  return { foods, names: entries.map((e) => e.name), sorted: entries.map((e) => e.food) };
}

/** The trimmed, lower-cased query. */
export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The foods matching `text`, prefix matches first. Always a new list. */
export function searchFoods(index: SearchIndex, text: string): FoodItem[] {
  const query = normaliseQuery(text);
  if (query === '') return index.sorted.slice();
  const prefix: FoodItem[] = [];
  const inside: FoodItem[] = [];
  const { names, sorted } = index;
  for (let i = 0; i < names.length; i++) {
    const at = names[i]!.indexOf(query);
    if (at === 0) prefix.push(sorted[i]!);
    else if (at > 0) inside.push(sorted[i]!);
  }
  for (const food of inside) prefix.push(food);
  return prefix;
}
