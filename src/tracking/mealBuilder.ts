// The meal builder's rules and storage operations: units and amounts, the ingredient map made
// from a food, portions, and the saved meal it overwrites or deletes (by its key in
// "saved_meals", so that a second meal of the same name is never touched).
import { BoxService } from '../data/boxService.ts';
import { readFoodsByCategory, type FoodItem } from '../data/foodDatabase.ts';
import { Meal } from '../data/records/index.ts';
import { getPreferenceStore } from '../platform/preferences/index.ts';
import { nutrientLabelKeys, nutrientNumber, parseDecimal, type NutrientLabelKey } from './nutrients.ts';
import { addMealToToday, openKitchenLogging, type MealToLog } from './todayLog.ts';

export type MealUnit = 'g' | 'mL' | 'oz';

/** The unit sheet's rows, in this order. */
export const mealUnits: readonly MealUnit[] = ['mL', 'g', 'oz'];

/** The amounts the field takes, both ends included; the text under the field states them. */
export const amountBounds: Readonly<Record<MealUnit, { min: number; max: number }>> = {
  g: { min: 1, max: 2000 },
  mL: { min: 1, max: 1000 },
  oz: { min: 0.5, max: 70 },
};

const ounceGrams = 28.35;

function boundText(unit: MealUnit, value: number): string {
  return unit === 'oz' ? value.toFixed(1) : String(value);
}

/** "Valid range: 1–2000 g" and the like. */
export function amountRangeText(unit: MealUnit): string {
  const { min, max } = amountBounds[unit];
  return `Valid range: ${boundText(unit, min)}–${boundText(unit, max)} ${unit}`;
}

/** Shown under the field (and on "Add Ingredient") while the text is not an accepted amount. */
export function amountRefusedText(unit: MealUnit): string {
  const { min, max } = amountBounds[unit];
  return `Enter an amount from ${boundText(unit, min)} to ${boundText(unit, max)} ${unit}.`;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The accepted amount of a typed text, normalised: a whole number for g and mL (halves away
 * from zero), one decimal for oz. Undefined when it is not a number within the unit's bounds.
 */
export function acceptAmount(text: string, unit: MealUnit): string | undefined {
  const value = parseDecimal(text);
  const { min, max } = amountBounds[unit];
  if (value === undefined || value < min || value > max) return undefined;
  return unit === 'oz' ? value.toFixed(1) : String(roundHalfAwayFromZero(value));
}

/** The unit the builder starts with: oz for "Imperial", else g. */
export function defaultUnitFor(preferredUnit: unknown): MealUnit {
  return preferredUnit === 'Imperial' ? 'oz' : 'g';
}

/** A number as itself, a numeric text as its number, anything else 0. */
export function parseNumber(value: unknown): number {
  return nutrientNumber(value);
}

/**
 * The value with only what a box can hold: texts, finite numbers, bools and lists and maps of
 * them; anything else (time stamps, none, other objects) is left out. Undefined when nothing is left.
 */
export function plainValue(value: unknown): unknown {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) return value.map(plainValue).filter((v) => v !== undefined);
  if (typeof value === 'object' && value !== null) {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return undefined;
    return plainMap(value as Record<string, unknown>);
  }
  return undefined;
}

function plainMap(map: Record<string, unknown>): Record<string, unknown> {
  // every key an own field: a "__proto__" of a cloud document must not become the prototype
  return Object.fromEntries(Object.entries(map).flatMap(([k, v]) => {
    const p = plainValue(v);
    return p === undefined ? [] : [[k, p]];
  })) as Record<string, unknown>;
}

/** A copy of the food holding only plain values. */
export function plainFood(food: FoodItem): FoodItem {
  return plainMap(food);
}

export type MealIngredient = {
  food: FoodItem;
  amount: string;
  unit: MealUnit;
} & Record<NutrientLabelKey, number>;

/** The ingredient of `amountText` of the food: its per-100 g values scaled by the amount (oz by 28.35 g). */
export function ingredientFromFood(food: FoodItem, amountText: string, unit: MealUnit): MealIngredient {
  const amount = parseDecimal(amountText) ?? 0;
  const factor = unit === 'oz' ? (amount * ounceGrams) / 100 : amount / 100;
  const ingredient = { food: plainFood(food), amount: amountText, unit } as MealIngredient;
  for (const key of nutrientLabelKeys) ingredient[key] = parseNumber(food[key]) * factor;
  return ingredient;
}

export const minPortions = 1;
export const maxPortions = 16;

/** The portions text as a whole number held to 1..16; 1 when it is no whole number. */
export function parsePortions(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return minPortions;
  return Math.min(maxPortions, Math.max(minPortions, Number(t)));
}

/** With more than one portion, copies whose six values are those of one portion. */
export function ingredientsPerPortion(ingredients: readonly Record<string, unknown>[], portions: number): Record<string, unknown>[] {
  if (portions <= 1) return ingredients as Record<string, unknown>[];
  return ingredients.map((i) => {
    const copy = { ...i };
    for (const key of nutrientLabelKeys) copy[key] = parseNumber(i[key]) / portions;
    return copy;
  });
}

// --- saved meals ---------------------------------------------------------------------------

/** The saved meal the builder was opened for: its key, else (older callers) its name. */
export interface SavedMealTarget {
  key?: number | undefined;
  name: string;
}

function findKey(target: SavedMealTarget): number | string | undefined {
  const box = BoxService.savedMealsBox;
  if (target.key !== undefined) return box.containsKey(target.key) ? target.key : undefined;
  const index = box.values().findIndex((m) => m.name === target.name);
  return index < 0 ? undefined : box.keyAt(index);
}

/** Overwrites the saved meal in place; 'missing' (and nothing written) when it no longer exists. */
export async function updateSavedMeal(target: SavedMealTarget, meal: Meal): Promise<'updated' | 'missing'> {
  try {
    const key = findKey(target);
    if (key === undefined) return 'missing';
    await BoxService.savedMealsBox.put(key, meal);
    console.log('📦 Meal updated in the box store.');
    return 'updated';
  } catch (error) {
    console.error('Error updating meal by name:', error);
    throw error;
  }
}

/** Deletes the saved meal; 'missing' when it no longer exists. */
export async function deleteSavedMeal(target: SavedMealTarget): Promise<'deleted' | 'missing'> {
  try {
    const key = findKey(target);
    if (key === undefined) return 'missing';
    await BoxService.savedMealsBox.delete(key);
    return 'deleted';
  } catch (error) {
    console.error('Error deleting meal by name:', error);
    throw error;
  }
}

export const mealMissingText = '⚠️ This meal no longer exists.';

export function buildMeal(name: string, mealType: string, ingredients: Record<string, unknown>[], flag: boolean): Meal {
  return new Meal({ name, category: mealType, ingredients, flag });
}

/** Logs the meal for today without the kitchen (when no kitchen page is there); resolves with the confirmation. */
export async function logMealWithoutKitchen(meal: MealToLog): Promise<string> {
  return addMealToToday(await openKitchenLogging(), meal);
}

// --- the first-use tour --------------------------------------------------------------------

export const tourOptOutKey = 'recipe_flow_tour_opt_out_v1';

export async function readTourOptOut(): Promise<boolean> {
  return (await getPreferenceStore().getBool(tourOptOutKey)) === true;
}

export async function optOutOfTour(): Promise<void> {
  await getPreferenceStore().setBool(tourOptOutKey, true);
}

// --- the food list of a category ----------------------------------------------------------

function foodSortName(food: FoodItem): string {
  const name = food['Food Name'];
  return typeof name === 'string' ? name : '';
}

/** By "Food Name" in character-code order; a food without one sorts as an empty name. */
export function sortFoodsByName(foods: readonly FoodItem[]): FoodItem[] {
  return [...foods].sort((a, b) => {
    const x = foodSortName(a);
    const y = foodSortName(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export const foodsLoadFailedText = 'Could not load foods. Check your connection and try again.';

/** The sorted foods of a category, or `failed` (printed) when the food table could not be read. */
export async function loadFoodsForCategory(category: string): Promise<{ foods: FoodItem[] } | { failed: true }> {
  try {
    return { foods: sortFoodsByName(await readFoodsByCategory(category)) };
  } catch (error) {
    console.error('❌ Error fetching food items:', error);
    return { failed: true };
  }
}
