// The logged form of an ingredient and the per-portion scaling of recipe ingredients.
// Pure: numeric text is read with asDouble, so neither operation fails on stored content.
import { asDouble, nutrients, type NutrientLabelKey } from './nutrients.ts';
import { asMap, mapGet, mapHas, toTextKeyed, type AnyMap } from './maps.ts';

export type LoggedIngredient = {
  food: Record<string, unknown>;
  amount: unknown;
  unit: unknown;
} & Record<NutrientLabelKey, number>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The food of a logged ingredient: a copy of a food map, or {"Food Name": text}. */
export function loggedFood(food: unknown): Record<string, unknown> {
  const map = asMap(food);
  if (map) return toTextKeyed(map);
  if (!present(food)) return { 'Food Name': 'Unknown' };
  return { 'Food Name': String(food) };
}

/**
 * An ingredient of a saved meal or a per-portion recipe ingredient in the form logged in
 * today's log: "food", "amount", "unit" and the six label keys as reals. Values are taken
 * under the label key, else the short key. Omega-3 found only under "omega3" and above 50
 * is milligrams and is turned into grams.
 */
export function normaliseIngredient(source: unknown): LoggedIngredient {
  const map: AnyMap = asMap(source) ?? {};
  const values = {} as Record<NutrientLabelKey, number>;
  for (const n of nutrients) {
    const byLabel = mapGet(map, n.labelKey);
    let value = asDouble(present(byLabel) ? byLabel : mapGet(map, n.shortKey));
    if (n.id === 'omega3' && !mapHas(map, n.labelKey) && mapHas(map, n.shortKey) && value > 50) value /= 1000;
    values[n.labelKey] = value;
  }
  const amount = mapGet(map, 'amount');
  const unit = mapGet(map, 'unit');
  return {
    food: loggedFood(mapGet(map, 'food')),
    amount: present(amount) ? amount : '',
    unit: present(unit) ? unit : '',
    ...values,
  };
}

const scaledKeys = ['protein', 'fibre', 'calcium', 'omega3', 'vitaminD', 'magnesium', 'phytoestrogens'] as const;

/**
 * A recipe ingredient with its short-key values divided by the number of portions; "food",
 * "amount" (the whole recipe's) and "unit" are copied when present. Numeric text is read as
 * its number; a portion number that is not above 0 counts as 1.
 */
export function scaleIngredientPerPortion(source: unknown, portions: number): Record<string, unknown> {
  const map: AnyMap = asMap(source) ?? {};
  const divisor = portions > 0 ? portions : 1;
  const out: Record<string, unknown> = {};
  for (const key of ['food', 'amount', 'unit']) if (mapHas(map, key)) out[key] = mapGet(map, key);
  for (const key of scaledKeys) out[key] = asDouble(mapGet(map, key)) / divisor;
  return out;
}
