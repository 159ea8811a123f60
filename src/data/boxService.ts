// Holder of three boxes opened once at start ("user_progress", "saved_meals",
// "daily_nutrient_stats"), reached through static handles. A handle read before `init` has
// set it fails; it never yields an empty box.
import type { Box } from './box/index.ts';
import { boxes, openBox } from './boxes.ts';
import type { DailyNutrientStats, Meal } from './records/index.ts';
import { formatLocalIso } from './localTime.ts';

export class BoxServiceNotInitialisedError extends Error {
  constructor(handle: string) {
    super(`BoxService.${handle} is not set: BoxService.init has not completed.`);
    this.name = 'BoxServiceNotInitialisedError';
  }
}

export class BoxService {
  private static userProgress: Box<unknown> | undefined;
  private static savedMeals: Box<Meal> | undefined;
  private static dailyNutrientStats: Box<DailyNutrientStats> | undefined;

  private constructor() {}

  /** The box "user_progress", values of any kind. */
  static get userProgressBox(): Box<unknown> {
    if (!BoxService.userProgress) throw new BoxServiceNotInitialisedError('userProgressBox');
    return BoxService.userProgress;
  }

  /** The box "saved_meals" of `Meal` values. */
  static get savedMealsBox(): Box<Meal> {
    if (!BoxService.savedMeals) throw new BoxServiceNotInitialisedError('savedMealsBox');
    return BoxService.savedMeals;
  }

  /** The box "daily_nutrient_stats" of `DailyNutrientStats` values. */
  static get dailyNutrientStatsBox(): Box<DailyNutrientStats> {
    if (!BoxService.dailyNutrientStats) throw new BoxServiceNotInitialisedError('dailyNutrientStatsBox');
    return BoxService.dailyNutrientStats;
  }

  /** Takes or opens the three boxes, then makes sure "user_profile" is open. */
  static async init(): Promise<void> {
    try {
      BoxService.userProgress = await openBox(boxes.userProgress);
      BoxService.savedMeals = await openBox(boxes.savedMeals);
      BoxService.dailyNutrientStats = await openBox(boxes.dailyNutrientStats);
      await openBox(boxes.userProfile);
      console.log('BoxService initialized successfully!');
    } catch (error) {
      console.error('Error initializing the box store:', error);
      throw error;
    }
  }

  /** Forgets the handles, for a test that installs a fresh box store. */
  static detach(): void {
    BoxService.userProgress = undefined;
    BoxService.savedMeals = undefined;
    BoxService.dailyNutrientStats = undefined;
  }

  /** Stores a day record under the local ISO text of its date; failures are printed and passed on. */
  static async saveDailyNutrientStats(record: DailyNutrientStats): Promise<void> {
    try {
      const key = formatLocalIso(record.date);
      await BoxService.dailyNutrientStatsBox.put(key, record);
      console.log(`Daily nutrient stats saved for ${key}`);
    } catch (error) {
      console.error('Error saving daily nutrient stats:', error);
      throw error;
    }
  }
}
