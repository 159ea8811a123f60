// Every box of the app, written once: its name, its value type and when it opens. Services
// and the start sequence take their boxes from here; screens read them through the live box
// hook.
import { anyValues, getBoxStore, listValues, type Box, type BoxType } from './box/index.ts';
import { dailyNutrientStatsValues, mealValues, recipeValues, supplementValues, tipValues } from './records/index.ts';
import type { DailyNutrientStats, Meal, Recipe, Supplement, Tip } from './records/index.ts';

export interface BoxDef<T> {
  readonly name: string;
  readonly type: BoxType<T>;
}

function def<T>(name: string, type: BoxType<T>): BoxDef<T> {
  return { name, type };
}

export const boxes = {
  preferences: def<unknown>('preferences', anyValues),
  savedRecipes: def<Recipe>('savedRecipes', recipeValues),
  meals: def<Meal>('meals', mealValues),
  /** Opened at start and never written; the day records live in "daily_nutrient_stats". */
  dailyNutrientStatsUnused: def<DailyNutrientStats>('dailyNutrientStats', dailyNutrientStatsValues),
  savedSupplements: def<Supplement>('savedSupplements', supplementValues),
  savedTips: def<Tip>('savedTips', tipValues),
  userProfile: def<unknown>('user_profile', anyValues),
  userProgress: def<unknown>('user_progress', anyValues),
  intakeHistory: def<unknown>('intake_history', anyValues),
  dailyIntake: def<unknown[]>('daily_intake', listValues),
  savedMeals: def<Meal>('saved_meals', mealValues),
  dailyNutrientStats: def<DailyNutrientStats>('daily_nutrient_stats', dailyNutrientStatsValues),
  achievements: def<unknown>('achievementsBox', anyValues),
  // opened when first used
  usageMetrics: def<unknown>('usage_metrics', anyValues),
  pointsTracker: def<unknown>('tilvanePointsTracker', anyValues),
  dailyFlags: def<unknown>('dailyFlags', anyValues),
  messageBox: def<unknown>('messageBox', anyValues),
  appFlags: def<unknown>('app_flags', anyValues),
  userPreferences: def<unknown>('user_preferences', anyValues),
} as const;

/** The boxes opened at start, in this order. */
export const startBoxes: readonly BoxDef<unknown>[] = [
  boxes.preferences,
  boxes.savedRecipes,
  boxes.meals,
  boxes.dailyNutrientStatsUnused,
  boxes.savedSupplements,
  boxes.savedTips,
  boxes.userProfile,
  boxes.userProgress,
  boxes.intakeHistory,
  boxes.dailyIntake,
] as readonly BoxDef<unknown>[];

/** Every box the start opens: the start boxes, then the services' boxes. Read together first. */
export const startReads: readonly BoxDef<unknown>[] = [...startBoxes, boxes.savedMeals, boxes.dailyNutrientStats, boxes.achievements] as readonly BoxDef<unknown>[];

/** The open box, or the box opened now (an opening under way is shared). */
export function openBox<T>(box: BoxDef<T>): Promise<Box<T>> {
  return getBoxStore().openBox(box.name, box.type);
}

/** The box when it is open, else undefined. */
export function openedBox<T>(box: BoxDef<T>): Box<T> | undefined {
  const store = getBoxStore();
  return store.isBoxOpen(box.name) ? store.box(box.name, box.type) : undefined;
}

/** The open box; fails when it is not open. */
export function requireBox<T>(box: BoxDef<T>): Box<T> {
  return getBoxStore().box(box.name, box.type);
}
