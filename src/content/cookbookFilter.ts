// The cookbook's six filters and the icons of categories and filters (feed and cookbook).
// Categories are compared lower-cased and untrimmed: " Lunch" is no lunch.
import { boxes, openBox } from '../data/boxes.ts';
import type { Recipe, Tip } from '../data/records/index.ts';
import type { IconRef } from '../views/icons.tsx';
import type { SavedKey } from './recipeCookbook.ts';

export const cookbookFilters = ['All', 'Breakfast', 'Lunch', 'Dinner', 'Snack', 'Tips'] as const;
export type CookbookFilter = (typeof cookbookFilters)[number];

export function applyCookbookFilter<R extends { category: string }, T>(
  filter: string,
  recipes: readonly R[],
  tips: readonly T[],
): { shownRecipes: R[]; shownTips: T[] } {
  const f = filter.toLowerCase();
  if (f === 'tips') return { shownRecipes: [], shownTips: [...tips] };
  if (f === 'all') return { shownRecipes: [...recipes], shownTips: [...tips] };
  return {
    shownRecipes: recipes.filter((r) => {
      const c = r.category.toLowerCase();
      return (c === 'drinks' ? 'snack' : c) === f;
    }),
    shownTips: [],
  };
}

const material = (codePoint: number): IconRef => ({ font: 'MaterialIcons', codePoint });
const custom = (codePoint: number): IconRef => ({ font: 'MyCustomIcons', codePoint });
const tipsIcon: IconRef = { font: 'AddonIcons2', codePoint: 0xe910 };

/** The feed card's icon of a recipe without a picture. */
export function chefCategoryIcon(category: string): IconRef {
  switch (category.toLowerCase()) {
    case 'breakfast':
      return custom(0xe904);
    case 'lunch':
      return custom(0xe901);
    case 'dinner':
      return custom(0xe900);
    case 'dessert':
      return custom(0xe906);
    case 'drinks':
      return custom(0xe902);
    default:
      return material(0xe25a);
  }
}

/** The cookbook card's icon of a recipe without a picture. */
export function cookbookCategoryIcon(category: string): IconRef {
  switch (category.toLowerCase()) {
    case 'drinks':
      return custom(0xe903);
    case 'tips':
      return tipsIcon;
    default:
      return chefCategoryIcon(category);
  }
}

export function cookbookFilterIcon(label: string): IconRef {
  switch (label.toLowerCase()) {
    case 'breakfast':
      return custom(0xe904);
    case 'lunch':
      return custom(0xe901);
    case 'dinner':
      return custom(0xe900);
    case 'snack':
    case 'drinks':
      return custom(0xe902);
    case 'tips':
      return tipsIcon;
    default:
      return material(0xe07e);
  }
}

/** Every saved recipe and tip with its box key, in key order (read afresh, not followed). */
export async function loadSavedRecipesAndTips(): Promise<{ recipes: [SavedKey, Recipe][]; tips: [SavedKey, Tip][] }> {
  const recipeBox = await openBox(boxes.savedRecipes);
  const tipBox = await openBox(boxes.savedTips);
  return {
    recipes: recipeBox.keys().map((k) => [k, recipeBox.get(k)!] as [SavedKey, Recipe]),
    tips: tipBox.keys().map((k) => [k, tipBox.get(k)!] as [SavedKey, Tip]),
  };
}

/** Makes sure both cookbook boxes are open (they are from start-up). */
export async function openCookbookBoxes(): Promise<void> {
  await openBox(boxes.savedRecipes);
  await openBox(boxes.savedTips);
}
