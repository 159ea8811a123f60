import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../test/console.ts';
import { BoxService, BoxServiceNotInitialisedError } from './boxService.ts';
import { anyValues } from './box/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from './testing.ts';
import { DailyNutrientStats, mealValues } from './records/index.ts';

let store: MemoryBoxStore;
let logged: string[];

beforeEach(async () => {
  logged = captureConsole();
  store = await createMemoryBoxStore();
  BoxService.detach();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const stats = (day: Date, protein = 1) =>
  new DailyNutrientStats({ date: day, protein, fibre: 2, calcium: 3, magnesium: 4, omega3: 5, vitaminD: 6 });

describe('BoxService', () => {
  it.each(['userProgressBox', 'savedMealsBox', 'dailyNutrientStatsBox'] as const)('refuses to hand out %s before init', (handle) => {
    expect(() => BoxService[handle]).toThrow(BoxServiceNotInitialisedError);
  });

  it('takes the boxes already open and opens the rest, the same objects every opener gets', async () => {
    const progress = await store.openBox('user_progress', anyValues);
    await BoxService.init();
    expect(BoxService.userProgressBox).toBe(progress);
    expect(BoxService.savedMealsBox).toBe(await store.openBox('saved_meals', mealValues));
    expect(BoxService.dailyNutrientStatsBox.name).toBe('daily_nutrient_stats');
    expect(store.isBoxOpen('user_profile')).toBe(true);
    expect(logged).toEqual(['BoxService initialized successfully!']);
  });

  it('prints and passes on a failure to open', async () => {
    await store.openBox('saved_meals', anyValues);
    await expect(BoxService.init()).rejects.toThrow(/saved_meals/);
    expect(logged[0]).toMatch(/^Error initializing the box store: .*saved_meals/);
  });

  it('stores a day record under the local ISO text of its midnight', async () => {
    await BoxService.init();
    await BoxService.saveDailyNutrientStats(stats(new Date(2025, 2, 4)));
    expect(BoxService.dailyNutrientStatsBox.keys()).toEqual(['2025-03-04T00:00:00.000']);
    expect(logged).toContain('Daily nutrient stats saved for 2025-03-04T00:00:00.000');
    // A later record of the same day replaces it.
    await BoxService.saveDailyNutrientStats(stats(new Date(2025, 2, 4), 9));
    expect(BoxService.dailyNutrientStatsBox.values().map((r) => r.protein)).toEqual([9]);
  });

  it('prints and passes on a failed save, also before init', async () => {
    await expect(BoxService.saveDailyNutrientStats(stats(new Date(2025, 2, 4)))).rejects.toThrow(BoxServiceNotInitialisedError);
    await BoxService.init();
    store.fileSystem.failNextWrite();
    await expect(BoxService.saveDailyNutrientStats(stats(new Date(2025, 2, 4)))).rejects.toThrow('Injected write failure.');
    expect(logged.filter((l) => l.startsWith('Error saving daily nutrient stats: '))).toHaveLength(2);
    expect(BoxService.dailyNutrientStatsBox.length).toBe(0);
  });
});
