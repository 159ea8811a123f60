// Access to the cloud recipes and to the box "savedRecipes". Each screen that needs it makes
// its own at its creation; the box is only looked up (it is opened at start).
import { getCloud } from '../platform/cloud/index.ts';
import type { CloudDocuments } from '../platform/cloud/types.ts';
import { getBoxStore, type Box } from './box/index.ts';
import type { BoxStore } from './box/store.ts';
import { boxes } from './boxes.ts';
import { fetchFoodsByCategory, type FoodItem } from './foodDatabase.ts';
import type { Recipe } from './records/index.ts';

/** The cloud document database of the app's cloud, as the recipe operations use it. */
export class RecipeCloudStore {
  constructor(readonly documents: CloudDocuments = getCloud().documents) {}
}

export class RecipeRepository {
  readonly cloudStore: RecipeCloudStore;
  readonly savedRecipesBox: Box<Recipe>;

  /** Fails when the box "savedRecipes" is not open. */
  constructor(options: { documents?: CloudDocuments; store?: BoxStore } = {}) {
    this.cloudStore = new RecipeCloudStore(options.documents ?? getCloud().documents);
    this.savedRecipesBox = (options.store ?? getBoxStore()).box(boxes.savedRecipes.name, boxes.savedRecipes.type);
  }

  /** The foods of one category; never fails (an empty list on any error). */
  fetchFoodsByCategory(category: string): Promise<FoodItem[]> {
    return fetchFoodsByCategory(category, this.cloudStore.documents);
  }
}
