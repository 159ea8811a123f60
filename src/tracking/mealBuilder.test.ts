import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { BoxService } from '../data/boxService.ts';
import { fetchFoodsByCategory } from '../data/foodDatabase.ts';
import { Meal } from '../data/records/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { memorySessionStore, createLocalCloud } from '../platform/cloud/local/index.ts';
import { decodeData } from '../platform/cloud/local/wire.ts';
import { captureConsole } from '../test/console.ts';
import { buildSearchIndex, searchFoods, foodLabel } from './ingredientSearch.ts';
import {
  acceptAmount,
  amountRangeText,
  defaultUnitFor,
  deleteSavedMeal,
  foodsLoadFailedText,
  ingredientFromFood,
  ingredientsPerPortion,
  loadFoodsForCategory,
  parseNumber,
  parsePortions,
  plainFood,
  sortFoodsByName,
  updateSavedMeal,
} from './mealBuilder.ts';

const food = { 'Food Name': 'Lentils', 'Food Category': 'Legume', 'Protein (g)': 20, 'Fibre (g)': '12.5', 'Calcium (mg)': 'lots', 'Omega-3 (g)': 0.1 };

describe('ingredientFromFood', () => {
  it.each([
    ['150', 'g', 30, 18.75],
    ['250', 'mL', 50, 31.25],
    ['2.0', 'oz', 11.34, 7.0875],
  ] as const)('%s %s gives %f g of protein and %f g of fibre', (amount, unit, protein, fibre) => {
    const i = ingredientFromFood(food, amount, unit);
    expect(i.amount).toBe(amount);
    expect(i.unit).toBe(unit);
    expect(i['Protein (g)']).toBeCloseTo(protein, 10);
    expect(i['Fibre (g)']).toBeCloseTo(fibre, 10);
    // a text that is no number and a missing value count 0
    expect(i['Calcium (mg)']).toBe(0);
    expect(i['Vitamin D (mcg)']).toBe(0);
    expect(Object.keys(i).slice(0, 3)).toEqual(['food', 'amount', 'unit']);
  });

  it('keeps only the plain values of the food, so that the box can always write it', () => {
    const cloudish = { 'Food Name': 'Odd', when: { seconds: 1, toDate: () => new Date() }, stamp: new Date(), list: [1, null, 'a', { x: undefined, y: 2 }], n: Number.NaN, ok: true, nested: { a: 'b' } };
    expect(plainFood(cloudish)).toEqual({ 'Food Name': 'Odd', when: { seconds: 1 }, list: [1, 'a', { y: 2 }], ok: true, nested: { a: 'b' } });
  });

  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
  ])('parseNumber(%j) is %d', (value, expected) => {
    expect(parseNumber(value)).toBe(expected);
  });
});

describe('plainFood', () => {
  it('keeps a "__proto__" field of a cloud food as an own field, never as the prototype', () => {
    const copy = plainFood(decodeData(JSON.parse('{"Food Name":"Kale","__proto__":{"Protein (g)":99}}')) as never) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy['Protein (g)']).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['Food Name', '__proto__']);
  });
});

describe('the amount field', () => {
  it.each([
    ['12.7', 'g', '13'],
    ['12.5', 'g', '13'],
    ['2000', 'g', '2000'],
    ['2000.4', 'g', undefined],
    ['0.9', 'g', undefined],
    ['1000', 'mL', '1000'],
    ['1001', 'mL', undefined],
    ['3.14', 'oz', '3.1'],
    ['0.5', 'oz', '0.5'],
    ['70', 'oz', '70.0'],
    ['70.1', 'oz', undefined],
    ['0.4', 'oz', undefined],
    ['', 'g', undefined],
    ['12abc', 'g', undefined],
    ['Infinity', 'g', undefined],
  ] as const)('takes "%s" %s as %s', (text, unit, taken) => {
    expect(acceptAmount(text, unit)).toBe(taken);
  });

  it.each([
    ['g', 'Valid range: 1–2000 g'],
    ['mL', 'Valid range: 1–1000 mL'],
    ['oz', 'Valid range: 0.5–70.0 oz'],
  ] as const)('states the bounds it enforces for %s', (unit, text) => {
    expect(amountRangeText(unit)).toBe(text);
  });

  it.each([
    ['Imperial', 'oz'],
    ['Metric', 'g'],
    [undefined, 'g'],
    [42, 'g'],
  ])('the preferred unit %j starts the builder on %s', (preferred, unit) => {
    expect(defaultUnitFor(preferred)).toBe(unit);
  });
});

describe('portions', () => {
  it.each([
    ['4', 4],
    [' 4 ', 4],
    ['0', 1],
    ['-2', 1],
    ['abc', 1],
    ['', 1],
    ['20', 16],
    ['16', 16],
    ['2.5', 1],
  ])('"%s" saves as %d portions', (text, n) => {
    expect(parsePortions(text)).toBe(n);
  });

  it('divides every value of every ingredient by the portions, keeping amount and unit; one portion keeps the list itself', () => {
    const list = [ingredientFromFood(food, '200', 'g'), { food: {}, amount: '1', unit: 'g', 'Protein (g)': '8' }];
    const per = ingredientsPerPortion(list, 4);
    expect(per[0]!['Protein (g)']).toBeCloseTo(10, 10);
    expect(per[0]!['Fibre (g)']).toBeCloseTo(6.25, 10);
    expect(per[0]!.amount).toBe('200');
    expect(per[1]!['Protein (g)']).toBe(2);
    expect(per[1]!['Omega-3 (g)']).toBe(0);
    expect(list[0]!['Protein (g)']).toBe(40);
    expect(ingredientsPerPortion(list, 1)).toBe(list);
  });
});

describe('the food list and its search', () => {
  const foods = [{ 'Food Name': 'Pineapple' }, { 'Food Name': 'apple juice' }, { 'Food Name': 'Apple' }, { name: 'Quince' }, { 'Food Category': 'Fruit' }];

  it('sorts by "Food Name" as the codes run, a food without one as an empty name', () => {
    expect(sortFoodsByName(foods).map(foodLabel)).toEqual(['Quince', 'Unknown', 'Apple', 'Pineapple', 'apple juice']);
  });

  it.each([
    ['app', ['Apple', 'apple juice', 'Pineapple']],
    ['APP', ['Apple', 'apple juice', 'Pineapple']],
    ['ple', ['Apple', 'apple juice', 'Pineapple']],
    ['juice', ['apple juice']],
    ['  ', ['Unknown', 'Apple', 'apple juice', 'Pineapple', 'Quince']],
    ['quin', ['Quince']],
    ['zz', []],
  ])('the query "%s" lists %j', (query, names) => {
    expect(searchFoods(buildSearchIndex(foods), query).map(foodLabel)).toEqual(names);
  });

  it('hands back the very maps it was given', () => {
    expect(searchFoods(buildSearchIndex(foods), 'pine')[0]).toBe(foods[0]);
  });
});

describe('reading the food table', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    setCloud(undefined);
    await backend.stop().catch(() => {});
  });

  it('reads a category exactly, then, with the backend stopped, a category read before still loads and a new one tells the user', async () => {
    const logged = captureConsole();
    setCloud(createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), readCache: memorySessionStore() }));
    expect(await loadFoodsForCategory('Meat')).toEqual({ foods: [expect.objectContaining({ 'Food Name': 'Beef, ground' }), expect.objectContaining({ 'Food Name': 'Chicken breast' })] });
    expect(await loadFoodsForCategory('Legume')).toEqual({ foods: [] });
    await backend.stop();
    expect(await loadFoodsForCategory('Meat')).toEqual({ foods: [expect.objectContaining({ 'Food Name': 'Beef, ground' }), expect.objectContaining({ 'Food Name': 'Chicken breast' })] });
    expect(await loadFoodsForCategory('Fruit')).toEqual({ failed: true });
    expect(logged.some((l) => l.startsWith('❌ Error fetching food items:'))).toBe(true);
    expect(foodsLoadFailedText).toBe('Could not load foods. Check your connection and try again.');
    // the operation that never fails answers an empty list
    expect(await fetchFoodsByCategory('Fruit')).toEqual([]);
    expect(logged.some((l) => l.startsWith('Error fetching ingredients:'))).toBe(true);
  });
});

describe('updating and deleting the saved meal the builder was opened for', () => {
  const meal = (name: string, marker = '') => new Meal({ name, category: 'Lunch', ingredients: [{ food: { 'Food Name': marker } }], flag: false });

  let store: MemoryBoxStore;
  let logged: string[];
  beforeEach(async () => {
    logged = captureConsole();
    store = await createMemoryBoxStore();
    BoxService.detach();
    await BoxService.init();
  });

  const names = () => BoxService.savedMealsBox.values().map((m) => `${m.name}${String((m.ingredients[0]?.food as Record<string, unknown> | undefined)?.['Food Name'] ?? '')}`);

  it('overwrites the meal under its key, not the first meal of that name', async () => {
    await BoxService.savedMealsBox.add(meal('Soup', 'a'));
    const second = await BoxService.savedMealsBox.add(meal('Soup', 'b'));
    expect(await updateSavedMeal({ key: second, name: 'Soup' }, meal('Soup for two', 'c'))).toBe('updated');
    expect(names()).toEqual(['Soupa', 'Soup for twoc']);
    expect(BoxService.savedMealsBox.keys()).toEqual([0, second]);
  });

  it('deletes the meal under its key only', async () => {
    await BoxService.savedMealsBox.add(meal('Soup', 'a'));
    const second = await BoxService.savedMealsBox.add(meal('Soup', 'b'));
    expect(await deleteSavedMeal({ key: second, name: 'Soup' })).toBe('deleted');
    expect(names()).toEqual(['Soupa']);
  });

  it('writes nothing when the meal no longer exists', async () => {
    const key = await BoxService.savedMealsBox.add(meal('Soup', 'a'));
    await BoxService.savedMealsBox.delete(key);
    await BoxService.savedMealsBox.add(meal('Soup', 'b'));
    const revision = BoxService.savedMealsBox.revision;
    expect(await updateSavedMeal({ key, name: 'Soup' }, meal('New'))).toBe('missing');
    expect(await deleteSavedMeal({ key, name: 'Soup' })).toBe('missing');
    expect(BoxService.savedMealsBox.revision).toBe(revision);
    expect(names()).toEqual(['Soupb']);
  });

  it.each([
    ['updating', 'Error updating meal by name:', (key: number) => updateSavedMeal({ key, name: 'Soup' }, meal('New'))],
    ['deleting', 'Error deleting meal by name:', (key: number) => deleteSavedMeal({ key, name: 'Soup' })],
  ])('a storage error while %s is printed and passed on', async (_, line, run) => {
    const key = await BoxService.savedMealsBox.add(meal('Soup', 'a'));
    store.fileSystem.failNextWrite();
    await expect(run(key)).rejects.toThrow('Injected write failure.');
    expect(logged.some((l) => l.startsWith(line))).toBe(true);
  });
});
