import { describe, expect, it } from 'vitest';
import { applyCookbookFilter, chefCategoryIcon, cookbookCategoryIcon, cookbookFilterIcon } from './cookbookFilter.ts';

const recipes = ['Snack', 'DRINKS', 'Snacks', 'Drink', ' Snack', 'Lunch'].map((category) => ({ category }));
const tips = ['tip'];

describe('applyCookbookFilter', () => {
  it.each([
    ['Snack', ['Snack', 'DRINKS'], []],
    ['Lunch', ['Lunch'], []],
    ['Tips', [], ['tip']],
    ['All', recipes.map((r) => r.category), ['tip']],
    ['Dinner', [], []],
  ])('%s', (filter, shownCategories, shownTips) => {
    const { shownRecipes, shownTips: t } = applyCookbookFilter(filter, recipes, tips);
    expect(shownRecipes.map((r) => r.category)).toEqual(shownCategories);
    expect(t).toEqual(shownTips);
  });
});

describe('icons', () => {
  it.each([
    [chefCategoryIcon('Snack'), 0xe25a],
    [chefCategoryIcon(' Lunch'), 0xe25a],
    [chefCategoryIcon('drinks'), 0xe902],
    [cookbookCategoryIcon('drinks'), 0xe903],
    [cookbookCategoryIcon('Snack'), 0xe25a],
    [cookbookCategoryIcon('Dessert'), 0xe906],
    [cookbookFilterIcon('Snack'), 0xe902],
    [cookbookFilterIcon('All'), 0xe07e],
    [cookbookFilterIcon('Tips'), 0xe910],
  ])('%o is U+%s', (icon, codePoint) => expect(icon.codePoint).toBe(codePoint));
});
