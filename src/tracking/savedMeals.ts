// Saved meals in "saved_meals", through the handle of BoxService.
import { BoxService } from '../data/boxService.ts';
import type { Meal } from '../data/records/index.ts';

/** Adds a new saved meal under an automatic key and resolves with that key; failures are printed and passed on. */
export async function saveNewMeal(meal: Meal): Promise<number> {
  try {
    const key = await BoxService.savedMealsBox.add(meal);
    console.log('📦 Meal saved to the box store.');
    return key;
  } catch (error) {
    console.error('Error adding meal:', error);
    throw error;
  }
}
