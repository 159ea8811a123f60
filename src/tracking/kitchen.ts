// The kitchen's sections, sort orders and the few writes it makes itself (the sort order, a
// recipe deletion). Logging lives in todayLog.ts. Nothing here is cached: the screen filters
// and sorts the boxes' current values on every build of an open section.
import { boxes, openBox, openedBox } from '../data/boxes.ts';
import type { Meal, Recipe, Supplement } from '../data/records/index.ts';
import { kitchenSectionOf, mealUsageKey, readUsage, recipeUsageKey, supplementUsageKey, type UsageRecord } from './usage.ts';

export const sortModeKey = 'intake_sort_mode';

export type SortMode = 'defaultOrder' | 'alphabetical' | 'recentlyUsed' | 'mostUsed';

export interface SortModeRow {
  mode: SortMode;
  stored: string;
  title: string;
  subtitle: string;
}

/** The sort orders in the order of the sheet. */
export const sortModes: readonly SortModeRow[] = [
  { mode: 'defaultOrder', stored: 'default', title: 'Default order', subtitle: 'As saved (no sorting)' },
  { mode: 'alphabetical', stored: 'alpha', title: 'Alphabetical (A–Z)', subtitle: 'By name/title' },
  { mode: 'recentlyUsed', stored: 'recent', title: 'Recently used', subtitle: 'Most recently added to intake first' },
  { mode: 'mostUsed', stored: 'popular', title: 'Most used', subtitle: 'Highest add count first' },
];

/** The text form, e.g. "SortMode.mostUsed". */
export function sortModeText(mode: SortMode): string {
  return `SortMode.${mode}`;
}

/** The stored text's order; anything else (absent, "default", other text) is the default order. */
export function sortModeFromStored(stored: unknown): SortMode {
  return sortModes.find((row) => row.stored !== 'default' && row.stored === stored)?.mode ?? 'defaultOrder';
}

export function storedSortMode(mode: SortMode): string {
  return sortModes.find((row) => row.mode === mode)!.stored;
}

export type KitchenSection = 'Breakfast' | 'Lunch' | 'Dinner' | 'Snack' | 'Supplements';

/** The sections in screen order with the glyph of their header (icon font "MyCustomIcons"). */
export const kitchenSections: readonly { title: KitchenSection; glyph: number }[] = [
  { title: 'Breakfast', glyph: 0xe904 },
  { title: 'Lunch', glyph: 0xe901 },
  { title: 'Dinner', glyph: 0xe900 },
  { title: 'Snack', glyph: 0xe902 },
  { title: 'Supplements', glyph: 0xe905 },
];

export const supplementsSection: KitchenSection = 'Supplements';

/**
 * Whether an item of `category` is listed in `section`. Letter case and white space around
 * the category do not matter, so a meal saved as "snack" or " Lunch " can still be reached;
 * "drinks" goes to "Snack".
 */
export function isInSection(category: string, section: string): boolean {
  return kitchenSectionOf(category).trim().toLowerCase() === section.toLowerCase();
}

/** An item of a box with the key it is stored under. */
export interface Keyed<T> {
  key: number | string;
  value: T;
}

export interface SectionContent {
  supplements: Keyed<Supplement>[];
  meals: Keyed<Meal>[];
  recipes: Keyed<Recipe>[];
}

/** The saved items, each list in its box's key order. */
export interface KitchenItems {
  meals: readonly Keyed<Meal>[];
  recipes: readonly Keyed<Recipe>[];
  supplements: readonly Keyed<Supplement>[];
}

export type UsageLookup = (usageKey: string) => UsageRecord;

/** Lower-cased, then by UTF-16 code units; a prefix comes first. */
function compareNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A sorted copy; items that compare equal keep their order (the sort is stable). */
export function sortKitchenItems<T>(items: readonly T[], mode: SortMode, nameOf: (item: T) => string, usageKeyOf: (item: T) => string, usage: UsageLookup): T[] {
  const copy = [...items];
  switch (mode) {
    case 'defaultOrder':
      return copy;
    case 'alphabetical':
      return copy.sort((a, b) => compareNames(nameOf(a), nameOf(b)));
    case 'recentlyUsed':
      return copy.sort((a, b) => usage(usageKeyOf(b)).lastUsed - usage(usageKeyOf(a)).lastUsed);
    case 'mostUsed':
      return copy.sort((a, b) => usage(usageKeyOf(b)).count - usage(usageKeyOf(a)).count);
  }
}

/** What section `section` lists, each group sorted by `mode`. Recipes not imported are never listed. */
export function sectionContent(section: string, items: KitchenItems, mode: SortMode, usage: UsageLookup): SectionContent {
  const supplements = section === supplementsSection ? items.supplements : [];
  const meals = items.meals.filter((m) => isInSection(m.value.category, section));
  const recipes = items.recipes.filter((r) => r.value.isImported && isInSection(r.value.category, section));
  return {
    supplements: sortKitchenItems(supplements, mode, (s) => s.value.name, (s) => supplementUsageKey(s.value), usage),
    meals: sortKitchenItems(meals, mode, (m) => m.value.name, (m) => mealUsageKey(m.value), usage),
    recipes: sortKitchenItems(recipes, mode, (r) => r.value.title, (r) => recipeUsageKey(r.value), usage),
  };
}

/** Reads usage records from the box "usage_metrics" (nothing used while it is not open). */
export function usageLookup(usageBox: { get(key: string): unknown } | undefined): UsageLookup {
  return (key) => (usageBox ? readUsage(usageBox, key) : { count: 0, lastUsed: 0 });
}

/**
 * Opens the kitchen's boxes in turn ("preferences" only when it is not open yet) and reads the
 * stored sort order.
 */
export async function openKitchenBoxes(): Promise<SortMode> {
  await openBox(boxes.savedMeals);
  await openBox(boxes.dailyIntake);
  await openBox(boxes.savedRecipes);
  await openBox(boxes.savedSupplements);
  await openBox(boxes.usageMetrics);
  const preferences = openedBox(boxes.preferences) ?? (await openBox(boxes.preferences));
  return sortModeFromStored(preferences.get(sortModeKey) ?? 'default');
}

/** Stores the sort order under "intake_sort_mode" in "preferences". */
export async function saveSortMode(mode: SortMode): Promise<void> {
  const preferences = await openBox(boxes.preferences);
  await preferences.put(sortModeKey, storedSortMode(mode));
}

/** Removes a saved recipe; its usage record stays. */
export async function deleteSavedRecipe(key: number | string): Promise<void> {
  const saved = await openBox(boxes.savedRecipes);
  await saved.delete(key);
}
