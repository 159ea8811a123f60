// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { createMemoryBoxStore } from '../testing.ts';
import { getBoxStore } from '../box/store.ts';
import type { BoxAdapter } from '../box/adapter.ts';
import type { BoxType } from '../box/types.ts';
import {
  DailyNutrientStats,
  DailyNutrientStatsAdapter,
  DailyNutrientTotals,
  DailyNutrientTotalsAdapter,
  Meal,
  MealAdapter,
  mealValues,
  Recipe,
  RecipeAdapter,
  recipeValues,
  Supplement,
  SupplementAdapter,
  Tip,
  TipAdapter,
  tipValues,
} from './index.ts';

const date = new Date(Date.UTC(2025, 2, 1));
const samples: [string, BoxAdapter<unknown>, unknown, number][] = [
  ['Recipe', new RecipeAdapter(), new Recipe({ title: 'T', content: 'C', ingredients: [{ food: 'Oats', protein: 5 }], portionNumber: 4, imageUrl: 'u', ingredientsText: 'x' }), 9],
  ['DailyNutrientStats', new DailyNutrientStatsAdapter(), new DailyNutrientStats({ date, protein: 1, fibre: 2, calcium: 3, magnesium: 4, omega3: 5, vitaminD: 6 }), 8],
  ['Meal', new MealAdapter(), new Meal({ name: 'M', category: 'Lunch', ingredients: [{ unit: 'g' }], flag: true }), 4],
  ['DailyNutrientTotals', new DailyNutrientTotalsAdapter(), new DailyNutrientTotals({ date, protein: 1, fibre: 2, calcium: 3, magnesium: 4, omega3: 5, vitaminD: 6 }), 7],
  ['Supplement', new SupplementAdapter(), new Supplement({ name: 'S', calcium: 500, magnesium: 0, vitaminD: 20, omega3: 0, protein: 0 }), 6],
  ['Tip', new TipAdapter(), new Tip({ title: 'T', content: 'C', imageUrls: ['a', 'b'], imageStoragePaths: ['p'] }), 6],
];

function body(adapter: BoxAdapter<unknown>, record: unknown): Uint8Array {
  const w = new BinaryWriter();
  adapter.write(w, record);
  return w.toBytes();
}

/** The (index, tag) pairs of a record body. */
function fieldTags(bytes: Uint8Array): [number, number][] {
  const r = new BinaryReader(bytes);
  const count = r.readByte();
  const out: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const index = r.readByte();
    const tagAt = r.position;
    r.readValue();
    out.push([index, bytes[tagAt]!]);
  }
  return out;
}

/** A record body from (index, value writer) pairs. */
function fields(...pairs: [number, (w: BinaryWriter) => void][]): BinaryReader {
  const w = new BinaryWriter();
  w.writeByte(pairs.length);
  for (const [index, write] of pairs) {
    w.writeByte(index);
    write(w);
  }
  return new BinaryReader(w.toBytes());
}

describe('record codecs', () => {
  it.each(samples)('%s writes its field count and reads back the same record', (_name, adapter, record, count) => {
    const bytes = body(adapter, record);
    expect(bytes[0]).toBe(count);
    expect(fieldTags(bytes).map(([i]) => i)).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(adapter.read(new BinaryReader(bytes))).toEqual(record);
  });

  it.each(samples)('%s fails with "Not enough bytes available." when its body is cut', (_name, adapter, record) => {
    const bytes = body(adapter, record);
    expect(() => adapter.read(new BinaryReader(bytes.subarray(0, bytes.length - 1)))).toThrow('Not enough bytes available.');
  });

  it('write integer fields with tag 1 and real fields with tag 2 whatever the number', () => {
    expect(fieldTags(body(new SupplementAdapter(), samples[4]![2]))).toEqual([[0, 4], [1, 2], [2, 2], [3, 2], [4, 2], [5, 2]]);
    expect(fieldTags(body(new DailyNutrientStatsAdapter(), samples[1]![2]))).toEqual([
      [0, 18], [1, 2], [2, 2], [3, 2], [4, 2], [5, 2], [6, 2], [7, 1],
    ]);
    expect(fieldTags(body(new RecipeAdapter(), samples[0]![2]))).toEqual([
      [0, 4], [1, 4], [2, 10], [3, 1], [4, 4], [5, 3], [6, 3], [7, 4], [8, 4],
    ]);
    expect(fieldTags(body(new TipAdapter(), new Tip({ title: 'T', content: 'C' })))).toEqual([[0, 4], [1, 4], [2, 0], [3, 9], [4, 0], [5, 9]]);
  });

  it('writes the reserved field of a day record as 0', () => {
    const r = new BinaryReader(body(new DailyNutrientStatsAdapter(), samples[1]![2]));
    r.skip(r.remaining - 9);
    expect(r.readValue()).toBe(0);
  });

  it('refuses a fractional portion number and a missing text when writing', () => {
    const recipe = new Recipe({ title: 'T', content: 'C', portionNumber: 1.5 });
    expect(() => body(new RecipeAdapter(), recipe)).toThrow(/whole number/);
    const meal = new Meal({ name: undefined as unknown as string, category: 'x', ingredients: [], flag: false });
    expect(() => body(new MealAdapter(), meal)).toThrow(/text/);
    const notMaps = new Meal({ name: 'n', category: 'x', ingredients: ['egg' as never], flag: false });
    expect(() => body(new MealAdapter(), notMaps)).toThrow(/must be a map/);
  });

  it.each([
    ['a tip whose gallery holds a none', tipValues, new Tip({ title: 'T', content: 'C', imageUrls: ['a', null as never] }), /imageUrls must be a list of texts/],
    ['a tip whose storage paths hold a number', tipValues, new Tip({ title: 'T', content: 'C', imageStoragePaths: [3 as never] }), /imageStoragePaths/],
    ['a meal whose ingredient map has a key that is no text', mealValues, new Meal({ name: 'M', category: 'c', ingredients: [new Map([[1, 'x']]) as never], flag: false }), /text keys/],
    ['a recipe whose ingredient map has a key that is no text', recipeValues, new Recipe({ title: 'T', content: 'C', ingredients: [new Map([[true, 1]]) as never], portionNumber: 1 }), /text keys/],
  ] as [string, BoxType<unknown>, unknown, RegExp][])('refuses to store %s, which it could not read back, and the box still opens', async (_label, type, record, message) => {
    const store = await createMemoryBoxStore();
    const box = await store.openBox('records', type);
    await box.put('kept', type === tipValues ? new Tip({ title: 'K', content: 'C' }) : type === mealValues ? new Meal({ name: 'K', category: 'c', ingredients: [], flag: false }) : new Recipe({ title: 'K', content: 'C', portionNumber: 1 }));
    await expect(box.put('bad', record)).rejects.toThrow(message);
    expect(box.containsKey('bad')).toBe(false);
    await store.closeAll();
    expect((await store.openBox('records', type)).keys()).toEqual(['kept']);
  });

  it('reads a recipe without fields 7 and 8 with no image and no ingredients text', () => {
    const reader = fields(
      [0, (w) => w.writeText('T')],
      [1, (w) => w.writeText('C')],
      [2, (w) => w.writeList([new Map([['food', 'x']])])],
      [3, (w) => w.writeInteger(2)],
      [4, (w) => w.writeText('Lunch')],
      [5, (w) => w.writeBool(true)],
      [6, (w) => w.writeBool(false)],
      [42, (w) => w.writeText('an index the type does not know')],
    );
    const recipe = new RecipeAdapter().read(reader);
    expect(recipe.imageUrl).toBeNull();
    expect(recipe.ingredientsText).toBeNull();
    expect(recipe.ingredients).toEqual([{ food: 'x' }]);
    expect(Object.getPrototypeOf(recipe.ingredients[0])).toBe(Object.prototype);
    expect(recipe.id).toBeNull();
    expect(recipe.isAvailable).toBe(false);
  });

  it('keeps the later value of a repeated index', () => {
    const reader = fields(
      [0, (w) => w.writeText('first')],
      [1, (w) => w.writeText('C')],
      [0, (w) => w.writeText('second')],
    );
    expect(new TipAdapter().read(reader).title).toBe('second');
  });

  it('reads a tip without fields 2 to 5 with none and two empty lists', () => {
    const tip = new TipAdapter().read(fields([0, (w) => w.writeText('T')], [1, (w) => w.writeText('C')]));
    expect(tip).toEqual(new Tip({ title: 'T', content: 'C' }));
    expect(tip.imageUrls).toEqual([]);
    expect(tip.imageStoragePaths).toEqual([]);
    expect(tip.imageUrl).toBeNull();
    expect(tip.storagePath).toBeNull();
  });

  const statsFields = (skip: number, replace?: [number, (w: BinaryWriter) => void]) => {
    const pairs: [number, (w: BinaryWriter) => void][] = [[0, (w) => w.writeDateTime(date)]];
    for (let i = 1; i <= 6; i++) pairs.push([i, (w) => w.writeReal(i)]);
    pairs.push([7, (w) => w.writeInteger(0)]);
    const kept = pairs.filter(([i]) => i !== skip);
    return replace ? kept.map((p) => (p[0] === replace[0] ? replace : p)) : kept;
  };

  it.each([
    ['field 7 is missing', statsFields(7), /field 7 \(reserved\) is missing/],
    ['the date is missing', statsFields(0), /field 0 \(date\) is missing/],
    ['a total is a text', statsFields(-1, [3, (w) => w.writeText('3')]), /field 3 \(calcium\) is not a number/],
    ['the date is a number', statsFields(-1, [0, (w) => w.writeReal(5)]), /field 0 \(date\) is not a date-time/],
  ])('refuses a day record whose %s', (_label, pairs, message) => {
    expect(() => new DailyNutrientStatsAdapter().read(fields(...pairs))).toThrow(message);
  });

  it.each([
    ['a meal whose flag is missing', new MealAdapter(), fields([0, (w) => w.writeText('n')], [1, (w) => w.writeText('c')], [2, (w) => w.writeList([])])],
    ['a meal whose ingredients hold a text', new MealAdapter(), fields([0, (w) => w.writeText('n')], [1, (w) => w.writeText('c')], [2, (w) => w.writeList(['x'])], [3, (w) => w.writeBool(false)])],
    [
      'a recipe whose portion number is a text',
      new RecipeAdapter(),
      fields([0, (w) => w.writeText('T')], [1, (w) => w.writeText('C')], [2, (w) => w.writeList([])], [3, (w) => w.writeText('2')]),
    ],
    ['a tip whose gallery is a number', new TipAdapter(), fields([0, (w) => w.writeText('T')], [1, (w) => w.writeText('C')], [3, (w) => w.writeReal(1)])],
  ] as [string, BoxAdapter<unknown>, BinaryReader][])('refuses %s', (_label, adapter, reader) => {
    expect(() => adapter.read(reader)).toThrow(/field \d+ \(\w+\) is (missing|not)/);
  });

  it('has no fibre in a supplement', () => {
    expect(new SupplementAdapter().fieldNames).not.toContain('fibre');
    expect('fibre' in new Supplement({ name: 's', calcium: 0, magnesium: 0, vitaminD: 0, omega3: 0, protein: 0 })).toBe(false);
  });
});

describe('Recipe.fromMap', () => {
  it('fills every default from an empty map', () => {
    const r = Recipe.fromMap({});
    expect(r.toMap()).toEqual({
      title: '',
      content: '',
      ingredients: [],
      portion_number: 1,
      category: 'Uncategorized',
      isPublished: false,
      isImported: false,
      image_url: null,
      ingredients_text: '',
    });
    expect(r.id).toBeNull();
    expect(r.isAvailable).toBe(false);
  });

  it('takes "imageUrl" only when "image_url" is absent', () => {
    expect(Recipe.fromMap({ imageUrl: 'b' }).imageUrl).toBe('b');
    expect(Recipe.fromMap({ image_url: 'a', imageUrl: 'b' }).imageUrl).toBe('a');
  });

  it('takes the in-memory fields from the map', () => {
    const r = Recipe.fromMap(new Map<string, unknown>([['id', 'doc1'], ['isAvailable', true], ['portion_number', 3]]));
    expect([r.id, r.isAvailable, r.portionNumber]).toEqual(['doc1', true, 3]);
  });

  it.each([
    ['a fractional portion number', { portion_number: 2.5 }, /portion_number/],
    ['a portion number as text', { portion_number: '2' }, /portion_number/],
    ['a number as title', { title: 4 }, /title/],
    ['a text as a flag', { isPublished: 'yes' }, /isPublished/],
    ['ingredients that are not maps', { ingredients: ['egg'] }, /ingredients/],
    ['ingredients that are not a list', { ingredients: 'egg' }, /ingredients/],
  ])('refuses %s', (_label, map, message) => {
    expect(() => Recipe.fromMap(map)).toThrow(message);
  });

  it('copies every ingredient into a new map', () => {
    const ingredient = { food: 'Lentils', protein: 9 };
    const r = Recipe.fromMap({ ingredients: [ingredient, new Map([['food', 'Rice']])] });
    expect(r.ingredients).toEqual([ingredient, { food: 'Rice' }]);
    expect(r.ingredients[0]).not.toBe(ingredient);
  });

  it('gives back the nine stored fields of a recipe read from a box through toMap', async () => {
    const store = await createMemoryBoxStore();
    expect(getBoxStore()).toBe(store);
    const box = await store.openBox('savedRecipes', recipeValues);
    const original = Recipe.fromMap({ title: 'Dal', content: 'Cook.', ingredients: [{ food: 'Lentils', protein: 9 }], portion_number: 2, id: 'cloud', isAvailable: true });
    await box.put('dal', original);
    await store.closeAll();
    const read = (await store.openBox('savedRecipes', recipeValues)).get('dal')!;
    expect(read.id).toBeNull();
    expect(read.isAvailable).toBe(false);
    const map = read.toMap();
    expect(Object.keys(map)).toEqual(['title', 'content', 'ingredients', 'portion_number', 'category', 'isPublished', 'isImported', 'image_url', 'ingredients_text']);
    expect(Recipe.fromMap(map).toMap()).toEqual(map);
    const noText = new Recipe({ title: 'x', content: 'y' });
    expect(Recipe.fromMap(noText.toMap()).ingredientsText).toBeNull();
  });
});

describe('record boxes', () => {
  it('hold their own records only and keep meals as plain values', async () => {
    const store = await createMemoryBoxStore();
    const meals = await store.openBox('saved_meals', mealValues);
    const tips = await store.openBox('savedTips', tipValues);
    await expect(meals.put('x', new Tip({ title: 'T', content: 'C' }) as never)).rejects.toThrow(/Meal values/);
    const meal = new Meal({ name: 'Soup', category: 'Dinner', ingredients: [], flag: false });
    const key = await meals.add(meal);
    await tips.add(new Tip({ title: 'T', content: 'C', imageUrls: ['a'] }));
    await store.closeAll();
    const again = await store.openBox('saved_meals', mealValues);
    expect(again.get(key)).toEqual(meal);
    expect(again.get(key)).toBeInstanceOf(Meal);
  });
});
