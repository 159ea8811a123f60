// What the nutrient details sheet says about one nutrient: today's top sources from the log,
// example foods and a benefit line.
import { nutrientLabelKey, nutrientNumber } from './nutrients.ts';
import { asMap, mapGet, type AnyMap } from './maps.ts';

export interface Contribution {
  name: string;
  amount: number;
}

export const maxContributions = 12;

const about: Readonly<Record<string, { benefit: string; examples: readonly string[] }>> = {
  Protein: { benefit: 'Supports muscle repair, satiety, and overall recovery.', examples: ['Chicken', 'Eggs', 'Greek yogurt', 'Tofu', 'Lentils'] },
  Fibre: { benefit: 'Aids digestion, gut health, and helps maintain steady energy.', examples: ['Beans', 'Lentils', 'Berries', 'Chia seeds', 'Oats'] },
  Calcium: { benefit: 'Important for bone health, muscles, and nerves.', examples: ['Milk/Yogurt', 'Cheese', 'Tofu (calcium-set)', 'Sardines', 'Kale'] },
  Magnesium: {
    benefit: 'Helps with energy production, nerves, sleep quality, and muscles.',
    examples: ['Pumpkin seeds', 'Almonds', 'Spinach', 'Black beans', 'Dark chocolate'],
  },
  'Omega 3': { benefit: 'Supports heart, brain, and anti-inflammatory balance.', examples: ['Salmon', 'Mackerel', 'Sardines', 'Flaxseed', 'Walnuts'] },
  'Vitamin D': { benefit: 'Helps calcium absorption, immunity, and mood regulation.', examples: ['Salmon', 'Sardines', 'Fortified milk', 'Egg yolks', 'Sunlight'] },
};

export function nutrientBenefitText(name: string): string {
  return Object.hasOwn(about, name) ? about[name]!.benefit : '';
}

export function nutrientFoodExamples(name: string): string[] {
  return Object.hasOwn(about, name) ? [...about[name]!.examples] : [];
}

function nonBlankText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text.trim() === '' ? undefined : text;
}

function ingredientSource(item: AnyMap, entryName: string | undefined): string {
  const food = asMap(mapGet(item, 'food'));
  return (food && nonBlankText(mapGet(food, 'Food Name'))) ?? entryName ?? 'Unknown';
}

/**
 * Today's contributions to one nutrient, by source name (an ingredient's food, else its entry),
 * largest first, at most 12. Omega-3 in milligrams. Only the label key is read.
 */
export function topSourcesForNutrient(entries: readonly unknown[], name: string): Contribution[] {
  const label = nutrientLabelKey(name);
  if (label === '') return [];
  const scale = name === 'Omega 3' ? 1000 : 1;
  const sums = new Map<string, number>();
  const add = (source: string, value: number) => sums.set(source, (sums.get(source) ?? 0) + value * scale);
  for (const entry of entries) {
    const map = asMap(entry);
    if (!map) continue;
    const entryName = nonBlankText(mapGet(map, 'name'));
    const ingredients = mapGet(map, 'ingredients');
    if (Array.isArray(ingredients)) {
      for (const raw of ingredients) {
        const item = asMap(raw);
        if (!item) continue;
        const value = nutrientNumber(mapGet(item, label));
        if (value > 0) add(ingredientSource(item, entryName), value);
      }
    } else {
      const value = nutrientNumber(mapGet(map, label));
      if (value > 0) add(entryName ?? 'Meal', value);
    }
  }
  return [...sums]
    .map(([source, amount]) => ({ name: source, amount }))
    .sort((a, b) => b.amount - a.amount)
    .slice(0, maxContributions);
}

/** The card's bar: value / goal clamped to 0..1; 0 for a goal of 0 or less or a quotient that is not finite. */
export function detailFraction(value: number, goal: number): number {
  if (!(goal > 0)) return 0;
  const q = value / goal;
  return Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0;
}

/** A contribution's amount with its unit: "350mg" for omega-3, "12.5g" for the others. */
export function contributionText(amount: unknown, name: string, unit: string): string {
  const n = typeof amount === 'number' ? amount : nutrientNumber(String(amount));
  return `${(Number.isFinite(n) ? n : 0).toFixed(name === 'Omega 3' ? 0 : 1)}${unit}`;
}
