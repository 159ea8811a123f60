import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anyValues, BoxStore, listValues, type Box } from '../data/box/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { Meal, Recipe, registerRecordAdapters, Supplement } from '../data/records/index.ts';
import {
  addMealToToday,
  addRecipeToToday,
  addSupplementToToday,
  kitchenSupplementEntry,
  logSupplementToToday,
  mealAddedText,
  mealEntry,
  removeTodayLogEntry,
  recipeAddedText,
  supplementAddedText,
  type KitchenLogging,
} from './todayLog.ts';

const now = new Date(2025, 2, 14, 20, 5, 9, 123);
const loggedAt = '2025-03-14T20:05:09.123';
const sixKeys = ['Protein (g)', 'Fibre (g)', 'Calcium (mg)', 'Magnesium (mg)', 'Vitamin D (mcg)', 'Omega-3 (g)'];

const oats = new Meal({
  name: 'Oats',
  category: 'Breakfast',
  ingredients: [
    { food: { 'Food Name': 'Oats', 'Food Category': 'Grains' }, amount: '40', unit: 'g', 'Protein (g)': 5.2, 'Fibre (g)': 4, 'Calcium (mg)': 20, 'Magnesium (mg)': 50, 'Vitamin D (mcg)': 0, 'Omega-3 (g)': 0.04 },
    { food: 'Milk', amount: '200', unit: 'mL', 'Protein (g)': '6.8', 'Calcium (mg)': 240, 'Vitamin D (mcg)': 2, omega3: 120 },
  ],
  flag: false,
});

const d3 = new Supplement({ name: 'D3 + Omega', calcium: 0, magnesium: 100, vitaminD: 25, omega3: 500, protein: 0 });

let store: MemoryBoxStore;
let intake: Box<unknown[]>;
let usage: Box<unknown>;
let kitchen: KitchenLogging;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  store = await createMemoryBoxStore();
  intake = await store.openBox('daily_intake', listValues);
  usage = await store.openBox('usage_metrics', anyValues);
  kitchen = { dailyIntakeBox: intake, usageBox: usage };
});

afterEach(() => {
  vi.useRealTimers();
});

const log = () => intake.get('meals') as Record<string, unknown>[];

describe('the entry forms', () => {
  it('logs a meal with its sums and normalised ingredients, in the stored key order', () => {
    const entry = mealEntry(oats, now);
    expect(Object.keys(entry)).toEqual(['name', 'category', 'timestamp', ...sixKeys, 'ingredients']);
    expect(entry).toMatchObject({ name: 'Oats', category: 'Breakfast', timestamp: loggedAt, 'Fibre (g)': 4, 'Calcium (mg)': 260, 'Magnesium (mg)': 50, 'Vitamin D (mcg)': 2 });
    expect(entry['Protein (g)']).toBeCloseTo(12, 10);
    expect(entry['Omega-3 (g)']).toBeCloseTo(0.16, 10);
    expect(entry.ingredients?.[1]).toEqual({ food: { 'Food Name': 'Milk' }, amount: '200', unit: 'mL', 'Protein (g)': 6.8, 'Fibre (g)': 0, 'Calcium (mg)': 240, 'Magnesium (mg)': 0, 'Vitamin D (mcg)': 2, 'Omega-3 (g)': 0.12 });
  });

  it('logs a kitchen supplement with "category" last, fibre 0 and omega-3 in grams', () => {
    const entry = kitchenSupplementEntry(d3, now);
    expect(Object.keys(entry)).toEqual(['name', 'timestamp', ...sixKeys, 'category']);
    expect(entry).toEqual({ name: 'D3 + Omega', timestamp: loggedAt, 'Protein (g)': 0, 'Fibre (g)': 0, 'Calcium (mg)': 0, 'Magnesium (mg)': 100, 'Vitamin D (mcg)': 25, 'Omega-3 (g)': 0.5, category: 'Supplements' });
  });

  it('keeps the logged form and key order through the box file', async () => {
    await addMealToToday(kitchen, oats);
    await addSupplementToToday(kitchen, d3);
    const written = log();
    await store.closeAll();
    const again = new BoxStore(store.fileSystem);
    await again.init('/boxes');
    registerRecordAdapters(again);
    const read = (await again.openBox('daily_intake', listValues)).get('meals') as Record<string, unknown>[];
    expect(read).toEqual(written);
    expect(read.map((e) => Object.keys(e))).toEqual(written.map((e) => Object.keys(e)));
  });
});

describe('addMealToToday', () => {
  it('stores a one-element log when there is none, counts one use and resolves with the confirmation', async () => {
    await expect(addMealToToday(kitchen, oats)).resolves.toBe(mealAddedText);
    expect(log()).toHaveLength(1);
    expect(log()[0]).toMatchObject({ name: 'Oats', timestamp: loggedAt });
    expect(usage.get('meal:Breakfast:Oats')).toEqual({ count: 1, lastUsed: now.getTime() });
  });

  it('logs a meal without ingredients as six zeros and still counts it', async () => {
    await addMealToToday(kitchen, new Meal({ name: 'Water', category: 'Snack', ingredients: [], flag: false }));
    expect(log()[0]).toEqual({ name: 'Water', category: 'Snack', timestamp: loggedAt, ...Object.fromEntries(sixKeys.map((k) => [k, 0])), ingredients: [] });
    expect(usage.get('meal:Snack:Water')).toMatchObject({ count: 1 });
  });

  it('appends after the entries already logged', async () => {
    await intake.put('meals', [{ name: 'Earlier' }]);
    await addMealToToday(kitchen, oats);
    expect(log().map((e) => e.name)).toEqual(['Earlier', 'Oats']);
  });

  it('keeps both entries and both counts of two adds started in the same turn', async () => {
    // The meal builder starts its add without waiting, as a second tap may.
    await Promise.all([addMealToToday(kitchen, oats), addMealToToday(kitchen, oats), addSupplementToToday(kitchen, d3)]);
    expect(log().map((e) => e.name)).toEqual(['Oats', 'Oats', 'D3 + Omega']);
    expect(usage.get('meal:Breakfast:Oats')).toMatchObject({ count: 2 });
    expect(usage.get('supp:D3 + Omega')).toMatchObject({ count: 1 });
  });

  it('keeps the entry when the usage update fails, and fails', async () => {
    await usage.put('meal:Breakfast:Oats', 'broken');
    await expect(addMealToToday(kitchen, oats)).rejects.toThrow(/not a map/);
    expect(log()).toHaveLength(1);
  });

  it('fails and logs nothing when the log cannot be stored', async () => {
    store.fileSystem.failNextWrite();
    await expect(addMealToToday(kitchen, oats)).rejects.toThrow();
    expect(intake.get('meals')).toBeUndefined();
    expect(usage.get('meal:Breakfast:Oats')).toBeUndefined();
  });
});

describe('addRecipeToToday', () => {
  const smoothie = (portionNumber: number) =>
    new Recipe({
      title: 'Berry smoothie',
      content: '',
      category: 'drinks',
      portionNumber,
      ingredients: [
        { food: 'Soy milk', amount: 400, unit: 'g', protein: 12, fibre: 2, calcium: '480', omega3: 800, vitaminD: 4, magnesium: 100, phytoestrogens: 40 },
      ],
    });

  it('logs one portion under the stored category and counts it under both keys', async () => {
    await expect(addRecipeToToday(kitchen, smoothie(4))).resolves.toBe(recipeAddedText);
    const [entry] = log();
    expect(entry).toMatchObject({ name: 'Berry smoothie', category: 'drinks', 'Protein (g)': 3, 'Fibre (g)': 0.5, 'Calcium (mg)': 120, 'Magnesium (mg)': 25, 'Vitamin D (mcg)': 1, 'Omega-3 (g)': 0.2 });
    expect(entry.ingredients).toEqual([
      { food: { 'Food Name': 'Soy milk' }, amount: 400, unit: 'g', 'Protein (g)': 3, 'Fibre (g)': 0.5, 'Calcium (mg)': 120, 'Magnesium (mg)': 25, 'Vitamin D (mcg)': 1, 'Omega-3 (g)': 0.2 },
    ]);
    expect(usage.get('meal:drinks:Berry smoothie')).toMatchObject({ count: 1 });
    expect(usage.get('recipe:Snack:Berry smoothie')).toMatchObject({ count: 1 });
  });

  it.each([0, -3])('logs the whole recipe when the portion number is %d', async (portions) => {
    await addRecipeToToday(kitchen, smoothie(portions));
    expect(log()[0]).toMatchObject({ 'Protein (g)': 12, 'Omega-3 (g)': 0.8 });
  });
});

describe('supplements', () => {
  it('logs a kitchen supplement without ingredients and counts it', async () => {
    await expect(addSupplementToToday(kitchen, d3)).resolves.toBe(supplementAddedText);
    expect(log()[0]).not.toHaveProperty('ingredients');
    expect(log()[0]).toMatchObject({ 'Omega-3 (g)': 0.5, 'Fibre (g)': 0, category: 'Supplements' });
    expect(usage.get('supp:D3 + Omega')).toMatchObject({ count: 1 });
  });

  it('logs from the supplement editor with its key order and no usage count', async () => {
    const fresh = await createMemoryBoxStore();
    await logSupplementToToday('Fish oil', 0, 0, 250, 0, 0);
    const entries = (await fresh.openBox('daily_intake', listValues)).get('meals') as Record<string, unknown>[];
    expect(entries).toEqual([{ name: 'Fish oil', category: 'Supplements', timestamp: loggedAt, 'Protein (g)': 0, 'Fibre (g)': 0, 'Calcium (mg)': 0, 'Magnesium (mg)': 0, 'Vitamin D (mcg)': 0, 'Omega-3 (g)': 0.25 }]);
    expect(Object.keys(entries[0])).toEqual(['name', 'category', 'timestamp', ...sixKeys]);
    expect(fresh.isBoxOpen('usage_metrics')).toBe(false);
  });

  it('keeps an editor serving and a kitchen add started in the same turn', async () => {
    await Promise.all([logSupplementToToday('Fish oil', 0, 0, 250, 0, 0), addSupplementToToday(kitchen, d3)]);
    expect(log().map((e) => e.name).sort()).toEqual(['D3 + Omega', 'Fish oil']);
  });
});

describe('removeTodayLogEntry', () => {
  it('removes one entry from the stored log and keeps one appended since', async () => {
    await intake.put('meals', [{ name: 'a' }, { name: 'b' }]);
    await Promise.all([addSupplementToToday(kitchen, d3), removeTodayLogEntry(intake, 0)]);
    expect(log().map((e) => e.name)).toEqual(['b', 'D3 + Omega']);
  });

  it.each([-1, 2, 0.5])('changes nothing for the index %d', async (index) => {
    await intake.put('meals', [{ name: 'a' }, { name: 'b' }]);
    const before = intake.revision;
    await removeTodayLogEntry(intake, index);
    expect(intake.revision).toBe(before);
  });
});
