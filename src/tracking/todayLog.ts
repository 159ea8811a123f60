// Today's log: the list "meals" in the box "daily_intake", one IntakeEntry per logged meal,
// recipe portion or supplement, oldest first.
//
// Every append reads the stored list, copies it, appends and starts the put within one turn
// of the event loop (nothing awaited in between). The box store shows a put's value from the
// moment it starts, so two appends started back to back both keep their entries.
import type { Box, BoxKey } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { normaliseIngredient, scaleIngredientPerPortion, type LoggedIngredient } from './ingredients.ts';
import { formatLocalIso } from '../data/localTime.ts';
import { finiteOrZero, nutrientLabelKeys, nutrientNumber, type NutrientLabelKey } from './nutrients.ts';
import { mealUsageKey, recipeUsageKey, recordUsage, supplementUsageKey } from './usage.ts';

export const todayLogKey = 'meals';
export const supplementsCategory = 'Supplements';

export const mealAddedText = '✅ Meal added to daily intake!';
export const recipeAddedText = '✅ Recipe added to daily intake!';
export const supplementAddedText = '✅ Supplement added to daily intake!';

export type IntakeEntry = {
  name: string;
  category: string;
  /** The moment of logging as local ISO-8601 text without a zone. */
  timestamp: string;
  ingredients?: LoggedIngredient[];
} & Record<NutrientLabelKey, number>;

/** What the writers need of the box "daily_intake" (a box of lists). */
export interface TodayLogBox {
  get(key: BoxKey): unknown;
  put(key: BoxKey, value: unknown[]): Promise<void>;
}

export interface MealToLog {
  name: string;
  category: string;
  ingredients: readonly unknown[];
}

export interface RecipeToLog {
  title: string;
  category: string;
  portionNumber: number;
  ingredients: readonly unknown[];
}

export interface SupplementToLog {
  name: string;
  /** mg */
  calcium: number;
  /** mg */
  magnesium: number;
  /** mcg */
  vitaminD: number;
  /** mg */
  omega3: number;
  /** g */
  protein: number;
}

/** The boxes the kitchen's logging operations write. */
export interface KitchenLogging {
  dailyIntakeBox: TodayLogBox;
  usageBox: Pick<Box<unknown>, 'get' | 'put'>;
}

/** The kitchen's boxes, opened where they are not open yet. */
export async function openKitchenLogging(): Promise<KitchenLogging> {
  return { dailyIntakeBox: await openBox(boxes.dailyIntake), usageBox: await openBox(boxes.usageMetrics) };
}

/** The entries of today's log; an absent key is an empty log. */
export function readTodayLog(box: Pick<TodayLogBox, 'get'>): unknown[] {
  const stored = box.get(todayLogKey);
  return Array.isArray(stored) ? stored : [];
}

/** Appends one entry: read, copy, append and put start in this call, before it returns. */
export function appendToTodayLog(box: TodayLogBox, entry: IntakeEntry): Promise<void> {
  const next = [...readTodayLog(box), entry];
  return box.put(todayLogKey, next);
}

/**
 * Removes the entry at `index` of the stored log, read afresh in this call so that an entry
 * appended since the list was shown is kept. An index outside the log changes nothing.
 */
export function removeTodayLogEntry(box: TodayLogBox, index: number): Promise<void> {
  const current = readTodayLog(box);
  if (!Number.isInteger(index) || index < 0 || index >= current.length) return Promise.resolve();
  return box.put(todayLogKey, current.filter((_, i) => i !== index));
}

/** The entry of a saved meal (or of a recipe portion made into a meal). */
export function mealEntry(meal: MealToLog, now: Date = new Date()): IntakeEntry {
  const ingredients = meal.ingredients.map(normaliseIngredient);
  const sums = {} as Record<NutrientLabelKey, number>;
  for (const key of nutrientLabelKeys) sums[key] = finiteOrZero(ingredients.reduce((sum, i) => sum + i[key], 0));
  return {
    name: meal.name,
    category: meal.category,
    timestamp: formatLocalIso(now),
    ...sums,
    ingredients,
  };
}

function supplementValues(s: SupplementToLog): Record<NutrientLabelKey, number> {
  return {
    'Protein (g)': nutrientNumber(s.protein),
    'Fibre (g)': 0,
    'Calcium (mg)': nutrientNumber(s.calcium),
    'Magnesium (mg)': nutrientNumber(s.magnesium),
    'Vitamin D (mcg)': nutrientNumber(s.vitaminD),
    'Omega-3 (g)': nutrientNumber(s.omega3) / 1000,
  };
}

/** The entry of a supplement logged from the kitchen; omega-3 milligrams become grams. */
export function kitchenSupplementEntry(supplement: SupplementToLog, now: Date = new Date()): IntakeEntry {
  return {
    name: supplement.name,
    timestamp: formatLocalIso(now),
    ...supplementValues(supplement),
    category: supplementsCategory,
  };
}

/** The entry of a supplement logged from the supplement editor (its own key order). */
export function editorSupplementEntry(supplement: SupplementToLog, now: Date = new Date()): IntakeEntry {
  return {
    name: supplement.name,
    category: supplementsCategory,
    timestamp: formatLocalIso(now),
    ...supplementValues(supplement),
  };
}

/**
 * Logs one saved meal: appends its entry and counts one use under its meal key. Resolves with
 * the confirmation for the screen to show. Failures pass on; an entry already appended stays
 * when the usage update fails.
 */
export async function addMealToToday(kitchen: KitchenLogging, meal: MealToLog): Promise<string> {
  await logMeal(kitchen, meal);
  return mealAddedText;
}

async function logMeal(kitchen: KitchenLogging, meal: MealToLog): Promise<void> {
  await appendToTodayLog(kitchen.dailyIntakeBox, mealEntry(meal));
  await recordUsage(kitchen.usageBox, mealUsageKey(meal));
}

/** The portions a recipe is divided into: its portion number when above 0, else 1. */
export function recipePortions(recipe: Pick<RecipeToLog, 'portionNumber'>): number {
  return recipe.portionNumber > 0 ? recipe.portionNumber : 1;
}

/**
 * Logs one portion of a saved recipe as a meal of its title and stored category, then counts
 * one use under the recipe key as well (whose category is the kitchen section).
 */
export async function addRecipeToToday(kitchen: KitchenLogging, recipe: RecipeToLog): Promise<string> {
  const portions = recipePortions(recipe);
  const meal: MealToLog = {
    name: recipe.title,
    category: recipe.category,
    ingredients: recipe.ingredients.map((i) => scaleIngredientPerPortion(i, portions)),
  };
  await logMeal(kitchen, meal);
  await recordUsage(kitchen.usageBox, recipeUsageKey(recipe));
  return recipeAddedText;
}

/** Logs one serving of a supplement from the kitchen and counts its use. */
export async function addSupplementToToday(kitchen: KitchenLogging, supplement: SupplementToLog): Promise<string> {
  await appendToTodayLog(kitchen.dailyIntakeBox, kitchenSupplementEntry(supplement));
  await recordUsage(kitchen.usageBox, supplementUsageKey(supplement));
  return supplementAddedText;
}

/**
 * The supplement editor's logging: appends one serving (omega-3 given in milligrams) to
 * today's log, taking the open box "daily_intake" or opening it. No usage count.
 */
export async function logSupplementToToday(
  name: string,
  calcium: number,
  magnesium: number,
  omega3: number,
  protein: number,
  vitaminD: number,
): Promise<void> {
  const box = await openBox(boxes.dailyIntake);
  await appendToTodayLog(box, editorSupplementEntry({ name, calcium, magnesium, omega3, protein, vitaminD }));
}
