import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../data/box/index.ts';
import { boxes } from '../data/boxes.ts';
import { Recipe } from '../data/records/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import {
  addRecipePortionToToday,
  addedToTodayText,
  isRecipeSaved,
  normaliseCategory,
  nutrientLine,
  nutrientsPerPortion,
  recipeKey,
  recipePortionEntry,
  recipeSlug,
  removeRecipeFromCookbook,
  saveRecipeToCookbook,
  savedRecipeKeys,
} from './recipeCookbook.ts';

const ingredients = [
  { food: 'Oats', amount: 80, unit: 'g', protein: 10, fibre: 8, calcium: 40, omega3: 0.2, vitaminD: 0, magnesium: 100, phytoestrogens: 3 },
  { name: 'Salmon', amount: 120, protein: '30', fibre: 0, calcium: 20, omega3: 2.2, vitaminD: 12, magnesium: 40 },
];

describe('saved-recipe identity', () => {
  it.each([
    ['Crème Brûlée', 'cr-me-br-l-e'],
    ['Green Soup!', 'green-soup'],
    ['green  soup', 'green-soup'],
    ['  --!!--  ', ''],
  ])('recipeSlug(%j) = %j', (title, slug) => expect(recipeSlug(title)).toBe(slug));

  it('builds keys from the trimmed id without "local_" and the slug', () => {
    expect(recipeKey('LOCAL_7', 'Tea')).toBe('7|tea');
    expect(recipeKey(null, 'Tea')).toBe('|tea');
    expect(recipeKey(' Abc ', 'Tea')).toBe('abc|tea');
  });

  it('matches the same id, or a saved record without id of the same slug', () => {
    const keys = savedRecipeKeys([{ id: null, title: 'Green Soup!' }, { id: 'x1', title: 'Tea' }]);
    expect(isRecipeSaved(keys, 'cloud9', 'green  soup')).toBe(true);
    expect(isRecipeSaved(keys, 'x1', 'Tea')).toBe(true);
    expect(isRecipeSaved(keys, 'x2', 'Tea')).toBe(false);
    expect(isRecipeSaved(keys, 'x1', 'Tea renamed')).toBe(false);
  });
});

describe('normaliseCategory', () => {
  it.each([
    ['brunch', 'Breakfast'], [' BREAKFAST ', 'Breakfast'], ['lunch', 'Lunch'], ['Dinner', 'Dinner'],
    ['snacks', 'Snack'], ['drink', 'Snack'], ['Beverage', 'Snack'], ['Dessert', 'Uncategorized'], ['  ', 'Uncategorized'],
  ])('%j → %s', (word, category) => expect(normaliseCategory(word)).toBe(category));
});

describe('nutrientsPerPortion', () => {
  it.each([
    [0, 40, 60], // held to 1 portion: no Infinity
    [-2, 40, 60],
    [1, 40, 60],
    [4, 10, 15],
  ])('portion_number %d', (portions, protein, calcium) => {
    const values = Object.fromEntries(nutrientsPerPortion({ ingredients, portion_number: portions }));
    expect(values['Protein (g)']).toBe(protein);
    expect(values['Calcium (mg)']).toBe(calcium);
    for (const v of Object.values(values)) expect(Number.isFinite(v) && v >= 0).toBe(true);
  });

  it('divides by nothing without a portion number and reads an empty recipe as zeros', () => {
    expect(Object.fromEntries(nutrientsPerPortion({ ingredients }))['Protein (g)']).toBe(40);
    expect(nutrientsPerPortion({}).map(([k, v]) => nutrientLine(k, v))).toEqual([
      'Protein: 0.0 g', 'Fibre: 0.0 g', 'Calcium: 0 mg', 'Vitamin D: 0 mcg', 'Magnesium: 0 mg', 'Omega-3: 0.0 g',
    ]);
    expect(nutrientLine('Protein (g)', 12.44)).toBe('Protein: 12.4 g');
    expect(nutrientLine('Calcium (mg)', 255.6)).toBe('Calcium: 256 mg');
  });
});

describe('the recipe page actions', () => {
  let store: MemoryBoxStore;
  let saved: Box<Recipe>;
  let intake: Box<unknown[]>;
  beforeEach(async () => {
    store = await createMemoryBoxStore();
    saved = await store.openBox(boxes.savedRecipes.name, boxes.savedRecipes.type);
    intake = await store.openBox(boxes.dailyIntake.name, boxes.dailyIntake.type);
  });
  afterEach(() => store.closeAll());

  const cloud = { title: 'Power Bowl', content: 'Mix.', ingredients, portion_number: 0, category: 'brunch', image_url: null, imageUrl: 'http://x/i.jpg', ingredients_text: '80 g oats' };

  it('saves a normalised copy once, even on a double tap', async () => {
    const first = saveRecipeToCookbook(saved, cloud, 'doc1');
    const second = saveRecipeToCookbook(saved, cloud, 'doc1');
    expect(first).toMatchObject({ kind: 'saved', category: 'Breakfast' });
    expect(second).toEqual({ kind: 'already' });
    if (first.kind === 'saved') await first.done;
    expect(saved.length).toBe(1);
    const r = saved.getAt(0);
    expect(r).toMatchObject({ title: 'Power Bowl', portionNumber: 1, category: 'Breakfast', isPublished: false, isImported: true, imageUrl: 'http://x/i.jpg', ingredientsText: '80 g oats' });
    expect(r.ingredients[0]).toEqual({ food: 'Oats', amount: 80, unit: 'g', protein: 10, fibre: 8, calcium: 40, omega3: 0.2, vitaminD: 0, magnesium: 100 });
    expect(r.ingredients[1]).toMatchObject({ food: 'Salmon', unit: 'g' });
  });

  it('saves and logs an ingredient that lacks values: an absent value is stored as none', async () => {
    const map = { ...cloud, ingredients: [{ food: 'Kale', protein: 3 }] };
    const outcome = saveRecipeToCookbook(saved, map, 'doc3');
    if (outcome.kind !== 'saved') throw new Error(outcome.kind);
    await outcome.done;
    expect(saved.getAt(0).ingredients[0]).toEqual({ food: 'Kale', amount: null, unit: 'g', protein: 3, fibre: null, calcium: null, omega3: null, vitaminD: null, magnesium: null });
    await addRecipePortionToToday(map, intake);
    const [entry] = intake.get('meals') as Record<string, unknown>[];
    expect((entry!['ingredients'] as Record<string, unknown>[])[0]).toMatchObject({ food: { 'Food Name': 'Kale' }, amount: null, 'Protein (g)': 3 });
  });

  it.each([['Dessert'], [' '], [undefined]])('asks for a meal type for category %j, then saves under the choice', (category) => {
    const map = { ...cloud, category };
    expect(saveRecipeToCookbook(saved, map, 'd2')).toEqual({ kind: 'needsCategory' });
    expect(saveRecipeToCookbook(saved, map, 'd2', 'Lunch')).toMatchObject({ kind: 'saved', category: 'Lunch' });
  });

  it('logs one portion with omega-3 above 50 taken as milligrams, counting no use', async () => {
    const map = { title: 'Fish', category: 'dinner', portion_number: 2, ingredients: [{ food: 'Cod', amount: 200, protein: 40, omega3: 120 }, { amount: 5, omega3: 100 }] };
    expect(await addRecipePortionToToday(map, intake)).toBe(addedToTodayText);
    expect(addedToTodayText).toBe('✅ Added to today’s intake');
    const [entry] = intake.get('meals') as Record<string, unknown>[];
    expect(entry).toMatchObject({ name: 'Fish', category: 'dinner', 'Protein (g)': 20, 'Omega-3 (g)': 0.06 + 50 });
    expect((entry!['ingredients'] as Record<string, unknown>[])[0]).toMatchObject({ food: { 'Food Name': 'Cod' }, amount: 200, unit: 'g', 'Omega-3 (g)': 0.06 });
    expect((entry!['ingredients'] as Record<string, unknown>[])[1]).toMatchObject({ food: { 'Food Name': 'Unknown' } });
    expect(store.isBoxOpen(boxes.usageMetrics.name)).toBe(false);
  });

  it('logs an empty recipe as zeros under its defaults', () => {
    expect(recipePortionEntry({})).toMatchObject({ name: 'Recipe', category: 'Uncategorized', 'Protein (g)': 0, 'Omega-3 (g)': 0, ingredients: [] });
  });

  it('deletes the record under the given key, else by id, else by unpublished title, and reports a miss', async () => {
    const a = await saved.add(new Recipe({ title: 'Tea', content: '' }));
    const b = await saved.add(new Recipe({ title: 'Tea', content: 'second' }));
    await saved.add(new Recipe({ title: 'Pie', content: '', isPublished: true }));
    expect(await removeRecipeFromCookbook(saved, { savedKey: b, recipeId: '', title: 'Tea' })).toBe(true);
    expect(saved.keys()).toContain(a);
    expect(saved.keys()).not.toContain(b);
    expect(await removeRecipeFromCookbook(saved, { savedKey: b, recipeId: '', title: 'Tea' })).toBe(true); // key gone: by title
    expect(saved.keys()).not.toContain(a);
    expect(await removeRecipeFromCookbook(saved, { recipeId: '', title: 'Pie' })).toBe(false); // published
    expect(saved.length).toBe(1);
  });
});
