// The six stored record types, their codecs and box value types.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BoxStore } from '../box/store.ts';
import { DailyNutrientStatsAdapter } from './dailyNutrientStats.ts';
import { DailyNutrientTotalsAdapter } from './dailyNutrientTotals.ts';
import { MealAdapter } from './meal.ts';
import { RecipeAdapter } from './recipe.ts';
import { SupplementAdapter } from './supplement.ts';
import { TipAdapter } from './tip.ts';

export { Recipe, RecipeAdapter, recipeValues, type RecipeInit } from './recipe.ts';
export {
  DailyNutrientStats,
  DailyNutrientStatsAdapter,
  dailyNutrientStatsValues,
  type NutrientTotalsInit,
} from './dailyNutrientStats.ts';
export { Meal, MealAdapter, mealValues, type MealInit } from './meal.ts';
export { DailyNutrientTotals, DailyNutrientTotalsAdapter, dailyNutrientTotalsValues } from './dailyNutrientTotals.ts';
export { Supplement, SupplementAdapter, supplementValues, type SupplementInit } from './supplement.ts';
export { Tip, TipAdapter, tipValues, type TipInit } from './tip.ts';
export type { StringMap } from './fields.ts';

/** Registers the six codecs the way start-up does: type 3 always, then 2, 1, 0, 4 and 5 when still free. */
export function registerRecordAdapters(store: BoxStore): void {
  store.registerAdapter(new DailyNutrientTotalsAdapter());
  const rest: BoxAdapter<unknown>[] = [new MealAdapter(), new DailyNutrientStatsAdapter(), new RecipeAdapter(), new SupplementAdapter(), new TipAdapter()];
  for (const adapter of rest) {
    if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
  }
}
