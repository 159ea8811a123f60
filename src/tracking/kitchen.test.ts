import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBoxStore, setBoxStore } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { createMemoryBoxStore } from '../data/testing.ts';
import { Meal, Recipe, Supplement } from '../data/records/index.ts';
import {
  deleteSavedRecipe,
  isInSection,
  openKitchenBoxes,
  saveSortMode,
  sectionContent,
  sortKitchenItems,
  sortModeFromStored,
  sortModeKey,
  sortModes,
  sortModeText,
  type Keyed,
  type KitchenItems,
  type SortMode,
  type UsageLookup,
} from './kitchen.ts';

const meal = (name: string, category = 'Breakfast') => new Meal({ name, category, ingredients: [], flag: false });
const recipe = (title: string, category: string, isImported = true) => new Recipe({ title, content: '', category, isImported });
const supplement = (name: string) => new Supplement({ name, calcium: 0, magnesium: 0, vitaminD: 0, omega3: 0, protein: 0 });
const keyed = <T,>(values: T[]): Keyed<T>[] => values.map((value, i) => ({ key: i + 1, value }));

describe('sort orders', () => {
  it.each([
    ['alpha', 'alphabetical'],
    ['recent', 'recentlyUsed'],
    ['popular', 'mostUsed'],
    ['default', 'defaultOrder'],
    [undefined, 'defaultOrder'],
    ['Popular', 'defaultOrder'],
    ['SortMode.mostUsed', 'defaultOrder'],
    [3, 'defaultOrder'],
  ])('the stored %j reads as %s', (stored, mode) => {
    expect(sortModeFromStored(stored)).toBe(mode);
  });

  it('lists the four orders in the sheet order, with their text form', () => {
    expect(sortModes.map((r) => [sortModeText(r.mode), r.stored, r.title])).toEqual([
      ['SortMode.defaultOrder', 'default', 'Default order'],
      ['SortMode.alphabetical', 'alpha', 'Alphabetical (A–Z)'],
      ['SortMode.recentlyUsed', 'recent', 'Recently used'],
      ['SortMode.mostUsed', 'popular', 'Most used'],
    ]);
  });

  // box order: banana split, Banana, apple, cherry (never used), date
  const names = ['banana split', 'Banana', 'apple', 'cherry', 'date'];
  const usage: Record<string, { count: number; lastUsed: number }> = {
    'banana split': { count: 1, lastUsed: 3000 },
    Banana: { count: 3, lastUsed: 1000 },
    apple: { count: 1, lastUsed: 2000 },
    date: { count: 2, lastUsed: 5000 },
  };
  const lookup: UsageLookup = (key) => usage[key] ?? { count: 0, lastUsed: 0 };

  it.each<[SortMode, string[]]>([
    ['defaultOrder', ['banana split', 'Banana', 'apple', 'cherry', 'date']],
    // lower-cased, code unit by code unit; a prefix first
    ['alphabetical', ['apple', 'Banana', 'banana split', 'cherry', 'date']],
    ['recentlyUsed', ['date', 'banana split', 'apple', 'Banana', 'cherry']],
    // equal counts keep their box order; never used last
    ['mostUsed', ['Banana', 'date', 'banana split', 'apple', 'cherry']],
  ])('%s orders the items %j', (mode, expected) => {
    expect(sortKitchenItems(names, mode, (n) => n, (n) => n, lookup)).toEqual(expected);
  });

  it('items never added keep their box order at the end', () => {
    expect(sortKitchenItems(['x', 'y', 'Banana', 'z'], 'mostUsed', (n) => n, (n) => n, lookup)).toEqual(['Banana', 'x', 'y', 'z']);
  });
});

describe('sections', () => {
  it.each([
    ['Breakfast', 'Breakfast', true],
    ['Drinks', 'Snack', true],
    [' drinks ', 'Snack', true],
    ['snack', 'Snack', true],
    [' Lunch ', 'Lunch', true],
    ['DINNER', 'Dinner', true],
    ['Uncategorized', 'Snack', false],
    ['Breakfast', 'Lunch', false],
    ['Drinks', 'Drinks', false],
  ])('category %j is in section %s: %s', (category, section, listed) => {
    expect(isInSection(category, section)).toBe(listed);
  });

  const items: KitchenItems = {
    meals: keyed([meal('Oats'), meal('Smoothie', 'Drinks'), meal('Nuts', 'snack'), meal('Mystery', 'Uncategorized')]),
    recipes: keyed([recipe('Lemonade', 'drinks'), recipe('Draft', 'Snack', false), recipe('Porridge', 'Breakfast')]),
    supplements: keyed([supplement('D3'), supplement('Fish oil')]),
  };
  const none: UsageLookup = () => ({ count: 0, lastUsed: 0 });
  const names = (s: string) => {
    const c = sectionContent(s, items, 'defaultOrder', none);
    return [c.supplements, c.meals, c.recipes].map((list) => list.map((i) => ('name' in i.value ? i.value.name : i.value.title)));
  };

  it.each([
    ['Breakfast', [[], ['Oats'], ['Porridge']]],
    // recipes that are not imported are listed nowhere
    ['Snack', [[], ['Smoothie', 'Nuts'], ['Lemonade']]],
    ['Lunch', [[], [], []]],
    ['Supplements', [['D3', 'Fish oil'], [], []]],
  ])('%s lists supplements, meals and recipes %j', (section, expected) => {
    expect(names(section)).toEqual(expected);
  });

  it('sorts recipes by their usage key under the kitchen section', () => {
    const lookup: UsageLookup = (key) => (key === 'recipe:Snack:Lemonade' ? { count: 2, lastUsed: 1 } : { count: 0, lastUsed: 0 });
    const snack = sectionContent('Snack', { ...items, recipes: keyed([recipe('Iced tea', 'Drinks'), recipe('Lemonade', 'drinks')]) }, 'mostUsed', lookup);
    expect(snack.recipes.map((r) => r.value.title)).toEqual(['Lemonade', 'Iced tea']);
  });
});

describe('the kitchen boxes', () => {
  beforeEach(async () => {
    await createMemoryBoxStore();
  });
  afterEach(async () => {
    await getBoxStore().closeAll();
    setBoxStore(undefined);
  });

  it('opens its boxes and reads the stored order; saving stores its text', async () => {
    expect(await openKitchenBoxes()).toBe('defaultOrder');
    for (const name of ['saved_meals', 'daily_intake', 'savedRecipes', 'savedSupplements', 'usage_metrics', 'preferences']) expect(getBoxStore().isBoxOpen(name)).toBe(true);
    await saveSortMode('mostUsed');
    expect((await openBox(boxes.preferences)).get(sortModeKey)).toBe('popular');
    expect(await openKitchenBoxes()).toBe('mostUsed');
  });

  it('deleting a recipe removes only its record; its usage record stays', async () => {
    const saved = await openBox(boxes.savedRecipes);
    const usage = await openBox(boxes.usageMetrics);
    const a = await saved.add(recipe('A', 'Lunch'));
    await saved.add(recipe('B', 'Lunch'));
    await usage.put('recipe:Lunch:A', { count: 1, lastUsed: 5 });
    await deleteSavedRecipe(a);
    expect(saved.values().map((r) => r.title)).toEqual(['B']);
    expect(usage.get('recipe:Lunch:A')).toEqual({ count: 1, lastUsed: 5 });
  });
});
