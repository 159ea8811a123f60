// Today's totals from today's log. Pure: the dashboard holds the result and starts the
// day-record sync with it. Never fails on the content of the log.
import {
  calciumGoal,
  fibreGoal,
  finiteOrZero,
  goalFraction,
  magnesiumGoal,
  nutrientNumber,
  nutrients,
  omega3GoalMg,
  vitaminDOverallGoal,
  type NutrientId,
} from './nutrients.ts';
import { asMap, mapGet as field } from './maps.ts';

export interface TodayTotals {
  /** grams */
  protein: number;
  /** grams */
  fibre: number;
  /** milligrams */
  calcium: number;
  /** milligrams */
  magnesium: number;
  /** micrograms */
  vitaminD: number;
  /** milligrams */
  omega3Mg: number;
  /** 0 to 1: the mean of the six goal fractions, each clamped */
  overallProgress: number;
}

export const emptyTotals: Readonly<TodayTotals> = Object.freeze({
  protein: 0,
  fibre: 0,
  calcium: 0,
  magnesium: 0,
  vitaminD: 0,
  omega3Mg: 0,
  overallProgress: 0,
});

/**
 * Sum of one nutrient over ingredient maps: the value under the label key, or under the
 * short key when the label key is absent or null; items that are not maps are skipped.
 */
export function sumIngredientValues(ingredients: unknown, labelKey: string, shortKey?: string): number {
  if (!Array.isArray(ingredients)) return 0;
  let sum = 0;
  for (const item of ingredients) {
    const map = asMap(item);
    if (!map) continue;
    let value = field(map, labelKey);
    if ((value === undefined || value === null) && shortKey !== undefined) value = field(map, shortKey);
    sum += nutrientNumber(value);
  }
  return finiteOrZero(sum);
}

/**
 * The six totals and the overall progress of today's log. An entry's own value counts; when
 * it is 0, the sum over its ingredients stands in. Omega-3 ingredients under the label key
 * are grams, under the short key milligrams.
 */
export function recomputeTodayTotals(entries: unknown, proteinGoal: number): TodayTotals {
  const sums: Record<Exclude<NutrientId, 'omega3'>, number> = { protein: 0, fibre: 0, calcium: 0, magnesium: 0, vitaminD: 0 };
  let omega3Mg = 0;
  for (const entry of Array.isArray(entries) ? entries : []) {
    const map = asMap(entry);
    if (!map) continue;
    const rawIngredients = field(map, 'ingredients');
    const ingredients = Array.isArray(rawIngredients) ? rawIngredients : [];
    for (const n of nutrients) {
      if (n.id === 'omega3') continue;
      let value = nutrientNumber(field(map, n.labelKey));
      if (value === 0) value = sumIngredientValues(ingredients, n.labelKey, n.shortKey);
      sums[n.id] += value;
    }
    const omega3Grams = nutrientNumber(field(map, 'Omega-3 (g)'));
    if (omega3Grams !== 0) {
      omega3Mg += omega3Grams * 1000;
    } else {
      const grams = sumIngredientValues(ingredients, 'Omega-3 (g)');
      const milligrams = sumIngredientValues(ingredients, 'omega3');
      omega3Mg += (grams + milligrams / 1000) * 1000;
    }
  }
  const totals = {
    protein: finiteOrZero(sums.protein),
    fibre: finiteOrZero(sums.fibre),
    calcium: finiteOrZero(sums.calcium),
    magnesium: finiteOrZero(sums.magnesium),
    vitaminD: finiteOrZero(sums.vitaminD),
    omega3Mg: finiteOrZero(omega3Mg),
  };
  // A protein goal of 0 or less divides by 1: the protein total itself, clamped.
  const fractions = [
    goalFraction(totals.fibre, fibreGoal),
    goalFraction(totals.calcium, calciumGoal),
    goalFraction(totals.vitaminD, vitaminDOverallGoal),
    goalFraction(totals.magnesium, magnesiumGoal),
    goalFraction(totals.omega3Mg, omega3GoalMg),
    goalFraction(totals.protein, proteinGoal > 0 ? proteinGoal : 1),
  ];
  const overallProgress = fractions.reduce((a, b) => a + b, 0) / 6;
  return { ...totals, overallProgress };
}
