// The published content as it lies in the cloud: the collections "recipes" and "tips", the
// reading of their documents, and the nutrient columns of a recipe's ingredient maps (the
// administrator's tools build and write them, in admin/). Readers here never
// fail on a missing field; a recipe document whose fields have the wrong kinds is refused
// (Recipe.fromMap throws), and the feed skips it.
import { Recipe, Tip } from '../data/records/index.ts';

export const recipesCollection = 'recipes';
export const tipsCollection = 'tips';
/** The one category tips are written with. */
export const tipsCategory = 'tips';

/** A tip document's data with its id added under "id", as the feed keeps it. */
export type TipMap = Record<string, unknown> & { id: string };

/** The data of a document with its id under "id". */
export function snapshotDataWithId(doc: { id: string; data: Readonly<Record<string, unknown>> }): Record<string, unknown> & { id: string } {
  return { ...doc.data, id: doc.id };
}

/**
 * A recipe document as a `Recipe`: its data with the id under "id". A null "ingredients_text"
 * reads as an empty text, as a missing one does; "created_at" is not kept. Throws when a
 * field holds a value of the wrong kind.
 */
export function recipeFromSnapshot(doc: { id: string; data: Readonly<Record<string, unknown>> }): Recipe {
  const map = snapshotDataWithId(doc);
  if (map['ingredients_text'] === null) map['ingredients_text'] = '';
  return Recipe.fromMap(map);
}

/** A tip document's map (with "id") as a `Tip`. */
export function tipFromCloudMap(map: Readonly<Record<string, unknown>>): Tip {
  return Tip.fromCloudMap(map);
}

// ---------------------------------------------------------------------------------------
// Ingredients

/** A recipe ingredient's short keys beside the food's per-100 g columns they are taken from. */
export const ingredientColumns = [
  ['protein', 'Protein (g)'],
  ['fibre', 'Fibre (g)'],
  ['calcium', 'Calcium (mg)'],
  ['omega3', 'Omega-3 (g)'],
  ['vitaminD', 'Vitamin D (mcg)'],
  ['magnesium', 'Magnesium (mg)'],
  ['phytoestrogens', 'Phytoestrogens (mg)'],
] as const;
