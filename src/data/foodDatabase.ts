// The read-only food table "nutrientdatabase": one document per food, nutrient values per
// 100 g. Read by food category only; the app never writes it.
import { getCloud } from '../platform/cloud/index.ts';
import type { CloudDocuments } from '../platform/cloud/types.ts';

/** One food as the database returns its data (no document id added). */
export type FoodItem = Record<string, unknown>;

export const foodCollection = 'nutrientdatabase';

/** The ten food categories of the meal builder, spelled as the table files them. */
export const foodCategories = ['Meat', 'Fish, shellfish', 'Vegetable', 'Legume', 'Fruit', 'Seed, nut', 'Dairy', 'Grain', 'Eggs', 'Product'] as const;

/**
 * The foods of one category in the order the database returns them. Fails with the cloud's
 * error, for callers that tell the user; `fetchFoodsByCategory` is the form that never fails.
 */
export async function readFoodsByCategory(category: string, documents: CloudDocuments = getCloud().documents): Promise<FoodItem[]> {
  const docs = await documents.getDocs({ collection: foodCollection, where: [['Food Category', category]] });
  return docs.map((d) => d.data);
}

/** The foods of one category; every failure is printed and answered with an empty list. */
export async function fetchFoodsByCategory(category: string, documents?: CloudDocuments): Promise<FoodItem[]> {
  try {
    return await readFoodsByCategory(category, documents);
  } catch (error) {
    console.error('Error fetching ingredients:', error);
    return [];
  }
}
