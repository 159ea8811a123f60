// The published content as it lies in the cloud: documents of "recipes" and "tips", the
// ingredient maps inside recipes, and the file paths of their images. Readers here never
// fail on a missing field; a recipe document whose fields have the wrong kinds is refused
// (Recipe.fromMap throws), and the feed skips it.
import { Recipe, Tip } from '../data/records/index.ts';
import { asDouble } from '../tracking/nutrients.ts';

export const recipesCollection = 'recipes';
export const tipsCollection = 'tips';
/** The one category tips are written with. */
export const tipsCategory = 'tips';

/** One ingredient of a recipe: the nutrients of `amount` grams of the food; omega-3 in grams. */
export interface RecipeIngredient {
  food: string;
  amount: number;
  unit: 'g';
  protein: number;
  fibre: number;
  calcium: number;
  omega3: number;
  vitaminD: number;
  magnesium: number;
  phytoestrogens: number;
}

/** A document of "recipes" as published; the id is the document's, never a field. */
export interface RecipeDocument {
  title: string;
  content: string;
  ingredients: Record<string, unknown>[];
  portion_number: number;
  category: string;
  image_url: string | null;
  ingredients_text: string | null;
  isAvailable: boolean;
  /** A server-time marker when written; a time stamp when read. */
  created_at: unknown;
}

/** A document of "tips". Optional fields are left out rather than written empty. */
export interface TipDocument {
  title: string;
  content: string;
  category: typeof tipsCategory;
  isAvailable?: boolean;
  /** Device time (seconds and nanoseconds) at creation. */
  created_at?: unknown;
  thumbnail_url?: string;
  thumbnail_storage_path?: string;
  /** The same path again, under its older name. */
  storage_path?: string;
  image_urls: string[];
  /** As long as image_urls; "" for an image without a recorded path. */
  image_storage_paths: string[];
  /** A single image address typed by hand (older tips). */
  image_url?: string;
}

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

/** The fields `publishRecipe` writes for a saved recipe, in order; hidden until switched on. */
export function recipeDocumentFor(recipe: Recipe, createdAt: unknown): RecipeDocument {
  return {
    title: recipe.title,
    content: recipe.content,
    ingredients: recipe.ingredients.map((i) => ({ ...i })),
    portion_number: recipe.portionNumber,
    category: recipe.category,
    image_url: recipe.imageUrl ?? null,
    ingredients_text: recipe.ingredientsText ?? null,
    isAvailable: false,
    created_at: createdAt,
  };
}

// ---------------------------------------------------------------------------------------
// Ingredients

type FoodMap = Readonly<Record<string, unknown>>;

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

/**
 * The ingredient for `grams` of the food named `foodName`: the first food of that name in
 * the loaded lists (categories in order, each in its own order), its per-100 g columns scaled.
 * A food that is not found gives all nutrients 0.
 */
export function buildRecipeIngredient(foodName: string, grams: number, foodLists: Iterable<Iterable<FoodMap>>): RecipeIngredient {
  let food: FoodMap = {};
  search: for (const list of foodLists) {
    for (const candidate of list) {
      if (candidate['Food Name'] === foodName) {
        food = candidate;
        break search;
      }
    }
  }
  const factor = grams / 100;
  const values = {} as Record<(typeof ingredientColumns)[number][0], number>;
  for (const [short, column] of ingredientColumns) values[short] = asDouble(food[column]) * factor;
  return { food: foodName, amount: grams, unit: 'g', ...values };
}

// ---------------------------------------------------------------------------------------
// Image paths (all "image/jpeg")

/** A cover chosen in the recipe editor; "admin" when nobody is signed in. */
export function recipeCoverPath(uid: string | null | undefined, ms: number = Date.now()): string {
  return `recipes_covers/${uid || 'admin'}/cover_${ms}.jpg`;
}

/** A cover attached to a saved recipe: keyed by its cloud id, else its box key, else "local". */
export function savedRecipeCoverPath(
  uid: string | null | undefined,
  key: string | number | null | undefined,
  ms: number = Date.now(),
): string {
  const name = key === null || key === undefined || key === '' ? 'local' : String(key);
  return `recipes_covers/${uid || 'admin'}/${name}_${ms}.jpg`;
}

/** A tip's gallery image at its position in the gallery. */
export function tipGalleryPath(tipId: string, index: number): string {
  return `tips/${tipId}/gallery/${index}.jpg`;
}
