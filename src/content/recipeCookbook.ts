// Saved recipes: the identity by which a recipe counts as saved, the category words, the
// nutrients of one portion, and the recipe page's three actions over "savedRecipes" and
// today's log. Each write reads and starts its change in one turn of the event loop, so a
// second tap that arrives while the first is being stored sees the first one's record.
import type { Box, BoxKey } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { Recipe } from '../data/records/index.ts';
import { formatLocalIso } from '../data/localTime.ts';
import { loggedFood } from '../tracking/ingredients.ts';
import { asMap, mapGet, mapHas, type AnyMap } from '../tracking/maps.ts';
import { asDouble, finiteOrZero, type NutrientLabelKey } from '../tracking/nutrients.ts';
import { appendToTodayLog, type IntakeEntry, type TodayLogBox } from '../tracking/todayLog.ts';

/** A record's key in "savedRecipes". */
export type SavedKey = BoxKey;
export type RecipeMap = Readonly<Record<string, unknown>>;
export type SavedRecipesBox = Pick<Box<Recipe>, 'keys' | 'get' | 'values' | 'add' | 'delete' | 'containsKey'>;

export const addedToTodayText = '✅ Added to today’s intake';
export const alreadySavedText = 'Already saved in Your Cookbook';
export const recipeDeletedText = 'Recipe deleted from Your Cookbook.';
export const nothingDeletedText = 'This recipe was not in Your Cookbook; nothing was deleted.';
export const mealTypes = ['Breakfast', 'Lunch', 'Dinner', 'Snack'] as const;

/** A key that holds none counts as absent. */
function field(map: RecipeMap, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

function textOr(map: RecipeMap, key: string, fallback: string): string {
  const v = field(map, key);
  return typeof v === 'string' ? v : fallback;
}

// ---------------------------------------------------------------------------------------
// Identity

export function recipeSlug(title: string): string {
  return title
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function recipeKey(id: string | null | undefined, title: string): string {
  const idPart = (id ?? '').trim().toLowerCase().replace(/^local_/, '');
  return `${idPart}|${recipeSlug(title)}`;
}

export function savedRecipeKeys(recipes: Iterable<Pick<Recipe, 'id' | 'title'>>): Set<string> {
  const keys = new Set<string>();
  for (const r of recipes) keys.add(recipeKey(r.id, r.title));
  return keys;
}

/** Saved when a record has the same id and slug, or no id and the same slug. */
export function isRecipeSaved(keys: ReadonlySet<string>, id: string | null | undefined, title: string): boolean {
  return keys.has(recipeKey(id, title)) || keys.has(`|${recipeSlug(title)}`);
}

// ---------------------------------------------------------------------------------------
// Categories

const categoryWords: Readonly<Record<string, string>> = {
  breakfast: 'Breakfast',
  brunch: 'Breakfast',
  lunch: 'Lunch',
  dinner: 'Dinner',
  snack: 'Snack',
  snacks: 'Snack',
  drink: 'Snack',
  drinks: 'Snack',
  beverage: 'Snack',
};

export function normaliseCategory(text: string): string {
  const word = text.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(categoryWords, word) ? categoryWords[word]! : 'Uncategorized';
}

/** The page's category: the normalised word, or undefined when the map has none. */
export function recipeCategory(map: RecipeMap): string | undefined {
  const v = field(map, 'category');
  return typeof v === 'string' && v.trim() !== '' ? normaliseCategory(v) : undefined;
}

// ---------------------------------------------------------------------------------------
// Nutrients

const perPortionKeys: readonly [string, NutrientLabelKey][] = [
  ['protein', 'Protein (g)'],
  ['fibre', 'Fibre (g)'],
  ['calcium', 'Calcium (mg)'],
  ['vitaminD', 'Vitamin D (mcg)'],
  ['magnesium', 'Magnesium (mg)'],
  ['omega3', 'Omega-3 (g)'],
];

function ingredientsOf(map: RecipeMap): unknown[] {
  const v = field(map, 'ingredients');
  return Array.isArray(v) ? v : [];
}

/** The portions to divide by: the stored number, held to at least 1 (as saving and logging do). */
export function portionsOf(map: RecipeMap): number {
  const v = asDouble(field(map, 'portion_number') ?? 1);
  return v >= 1 ? v : 1;
}

/** The six nutrients of one portion, in display order. */
export function nutrientsPerPortion(map: RecipeMap): [NutrientLabelKey, number][] {
  const portions = portionsOf(map);
  const ingredients = ingredientsOf(map).map((i) => asMap(i) ?? {});
  return perPortionKeys.map(([short, label]) => {
    const sum = ingredients.reduce<number>((total, i) => total + asDouble(mapGet(i, short)), 0);
    return [label, finiteOrZero(sum / portions)];
  });
}

/** "Protein: 12.4 g": one decimal for grams, none for mg and mcg. */
export function nutrientLine(key: string, value: number): string {
  const open = key.indexOf('(');
  const name = (open >= 0 ? key.slice(0, open) : key).trim();
  const unit = open >= 0 ? key.slice(open + 1, key.lastIndexOf(')') > open ? key.lastIndexOf(')') : undefined).trim() : '';
  const shown = unit === 'g' ? value.toFixed(1) : value.toFixed(0);
  return `${name}: ${shown} ${unit}`;
}

// ---------------------------------------------------------------------------------------
// Saving

const savedIngredientKeys = ['protein', 'fibre', 'calcium', 'omega3', 'vitaminD', 'magnesium'] as const;

/** A value copied as it is; an absent one as none, since the box cannot hold undefined. */
function copied(map: AnyMap, key: string): unknown {
  return mapGet(map, key) ?? null;
}

/** The saved copy of an ingredient: food, amount, unit "g" and the six short keys; nothing else. */
export function toSavedIngredient(source: unknown): Record<string, unknown> {
  const map: AnyMap = asMap(source) ?? {};
  const food = mapGet(map, 'food') ?? copied(map, 'name');
  const out: Record<string, unknown> = { food, amount: copied(map, 'amount'), unit: 'g' };
  for (const key of savedIngredientKeys) out[key] = copied(map, key);
  return out;
}

/** The record saved from the recipe page. */
export function savedRecipeFor(map: RecipeMap, recipeId: string, category: string): Recipe {
  const rawPortions = field(map, 'portion_number');
  const portions = typeof rawPortions === 'number' && Number.isFinite(rawPortions) ? Math.trunc(rawPortions) : 1;
  const imageUrl = field(map, 'image_url') ?? field(map, 'imageUrl');
  const ingredientsText = field(map, 'ingredients_text') ?? field(map, 'ingredientsText');
  return new Recipe({
    title: textOr(map, 'title', ''),
    content: textOr(map, 'content', ''),
    ingredients: ingredientsOf(map).map(toSavedIngredient),
    portionNumber: portions < 1 ? 1 : portions,
    category,
    isPublished: false,
    isImported: true,
    imageUrl: typeof imageUrl === 'string' ? imageUrl : null,
    ingredientsText: typeof ingredientsText === 'string' ? ingredientsText : null,
    id: recipeId,
  });
}

export type SaveRecipeOutcome =
  | { kind: 'already' }
  /** The recipe has no meal type of its own: ask for one and save again with it. */
  | { kind: 'needsCategory' }
  | { kind: 'saved'; category: string; done: Promise<number> };

/**
 * Saves the recipe unless it counts as saved. `chosenCategory` is the answer of the meal-type
 * question; without one, a recipe whose category is none or "Uncategorized" needs it.
 * The check and the add happen in this call's first turn; `done` settles when stored.
 */
export function saveRecipeToCookbook(box: SavedRecipesBox, map: RecipeMap, recipeId: string, chosenCategory?: string): SaveRecipeOutcome {
  const title = textOr(map, 'title', '');
  if (isRecipeSaved(savedRecipeKeys(box.values()), recipeId, title)) return { kind: 'already' };
  let category = recipeCategory(map);
  if (category === undefined || category === 'Uncategorized') {
    if (chosenCategory === undefined) return { kind: 'needsCategory' };
    category = normaliseCategory(chosenCategory);
  }
  const done = box.add(savedRecipeFor(map, recipeId, category));
  return { kind: 'saved', category, done };
}

export function savedText(category: string): string {
  return `Recipe saved to ${category}!`;
}

export function openSavedRecipes(): Promise<Box<Recipe>> {
  return openBox(boxes.savedRecipes);
}

// ---------------------------------------------------------------------------------------
// Logging one portion

const intakeKeys: readonly [string, NutrientLabelKey][] = [
  ['protein', 'Protein (g)'],
  ['fibre', 'Fibre (g)'],
  ['calcium', 'Calcium (mg)'],
  ['magnesium', 'Magnesium (mg)'],
  ['vitaminD', 'Vitamin D (mcg)'],
  ['omega3', 'Omega-3 (g)'],
];

/** One ingredient of a logged portion; omega-3 above 50 after dividing is milligrams. */
export function toIntakeIngredient(source: unknown, portions: number): Record<string, unknown> {
  const map: AnyMap = asMap(source) ?? {};
  const present = (k: string) => mapHas(map, k) && mapGet(map, k) !== null && mapGet(map, k) !== undefined;
  const row: Record<string, unknown> = {
    food: loggedFood(present('food') ? mapGet(map, 'food') : mapGet(map, 'name')),
    amount: copied(map, 'amount'),
    unit: present('unit') ? mapGet(map, 'unit') : 'g',
  };
  for (const [short, label] of intakeKeys) {
    let value = finiteOrZero(asDouble(mapGet(map, short)) / portions);
    if (short === 'omega3' && value > 50) value /= 1000;
    row[label] = value;
  }
  return row;
}

/** The log entry of one portion of the recipe. */
export function recipePortionEntry(map: RecipeMap, now: Date = new Date()): IntakeEntry {
  const portions = portionsOf(map);
  const rows = ingredientsOf(map).map((i) => toIntakeIngredient(i, portions));
  const sums = {} as Record<NutrientLabelKey, number>;
  for (const [, label] of intakeKeys) sums[label] = finiteOrZero(rows.reduce((t, r) => t + (r[label] as number), 0));
  return {
    name: textOr(map, 'title', 'Recipe'),
    category: textOr(map, 'category', 'Uncategorized'),
    timestamp: formatLocalIso(now),
    ...sums,
    ingredients: rows as IntakeEntry['ingredients'],
  };
}

/** Appends one portion to today's log; resolves with the confirmation once stored. No use is counted. */
export async function addRecipePortionToToday(map: RecipeMap, box?: TodayLogBox): Promise<string> {
  const log = box ?? (await openBox(boxes.dailyIntake));
  await appendToTodayLog(log, recipePortionEntry(map));
  return addedToTodayText;
}

// ---------------------------------------------------------------------------------------
// Deleting

export interface SavedRecipeRef {
  /** The box key the cookbook opened the page with. */
  savedKey?: BoxKey;
  recipeId: string;
  title: string;
}

/**
 * Deletes the record the page stands for: the one under its box key when that is still a
 * saved recipe, else the first with its id, else the first unpublished one with its title.
 * Resolves with whether a record was deleted; a failed store rejects.
 */
export async function removeRecipeFromCookbook(box: SavedRecipesBox, ref: SavedRecipeRef): Promise<boolean> {
  let key: BoxKey | undefined;
  if (ref.savedKey !== undefined && box.containsKey(ref.savedKey)) key = ref.savedKey;
  const keys = box.keys();
  if (key === undefined && ref.recipeId !== '') key = keys.find((k) => box.get(k)?.id === ref.recipeId);
  if (key === undefined) key = keys.find((k) => {
    const r = box.get(k);
    return r !== undefined && r.title === ref.title && !r.isPublished;
  });
  if (key === undefined) return false;
  await box.delete(key);
  return true;
}
