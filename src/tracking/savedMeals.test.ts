import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../test/console.ts';
import { BoxService } from '../data/boxService.ts';
import { getBoxStore } from '../data/box/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { Meal, mealValues } from '../data/records/index.ts';
import { saveNewMeal } from './savedMeals.ts';

let store: MemoryBoxStore;
let logged: string[];

beforeEach(async () => {
  logged = captureConsole();
  store = await createMemoryBoxStore();
  BoxService.detach();
  await BoxService.init();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('saveNewMeal', () => {
  const meal = () => new Meal({ name: 'Oats', category: 'Breakfast', ingredients: [], flag: false });

  it('adds meals under new automatic keys, also under a name already saved', async () => {
    expect(await saveNewMeal(meal())).toBe(0);
    expect(await saveNewMeal(meal())).toBe(1);
    expect(getBoxStore().box('saved_meals', mealValues).values().map((m) => m.name)).toEqual(['Oats', 'Oats']);
    expect(logged).toContain('📦 Meal saved to the box store.');
  });

  it('prints and rethrows a failure', async () => {
    store.fileSystem.failNextWrite();
    await expect(saveNewMeal(meal())).rejects.toThrow('Injected write failure.');
    expect(logged).toContain('Error adding meal: Injected write failure.');
    expect(BoxService.savedMealsBox.length).toBe(0);
  });
});
