// The administrator's recipe work: drafts in the box "savedRecipes", their covers in the file
// store, and the documents of the collection "recipes" (publishing, visibility, deletion).
// Only a proven administrator's writes pass the backend; these functions just make them.
import type { Box, BoxKey } from '../../data/box/index.ts';
import { boxes, openBox } from '../../data/boxes.ts';
import { fetchFoodsByCategory, type FoodItem } from '../../data/foodDatabase.ts';
import { Recipe } from '../../data/records/index.ts';
import type { StringMap } from '../../data/records/fields.ts';
import { getCloud } from '../../platform/cloud/index.ts';
import type { CloudDocuments, CloudErrorLike, CloudFiles, DocumentData, QueryDocument, Unsubscribe } from '../../platform/cloud/types.ts';
import { nutrientNumber, parseDecimal } from '../../tracking/nutrients.ts';
import { ingredientColumns, recipesCollection } from '../cloudDocuments.ts';

export { recipesCollection };

/** The editor's ten food categories, in the order it lists them. */
export const adminFoodCategories = ['Meat', 'Fish, shellfish', 'Vegetable', 'Legume', 'Fruit', 'Seed, nut', 'Dairy', 'Eggs', 'Grain', 'Product'] as const;

export type FoodsByCategory = ReadonlyMap<string, readonly FoodItem[]>;

/** The administrator's account: the address as exact text (the setting is lower case). */
export function isAdminAccount(email: string | null | undefined, admin: string): boolean {
  return admin !== '' && email === admin;
}

/** The text form of a failure, as the screens print it behind their own prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if ('code' in error || error.name === 'ImagePickError') return error.toString();
    return `Exception: ${error.message}`;
  }
  return String(error);
}

const foodName = (food: FoodItem): string => (typeof food['Food Name'] === 'string' ? food['Food Name'] : '');

/** By "Food Name" in plain character-code order (capitals first); a missing name counts as "". */
export function sortFoodsByName(foods: readonly FoodItem[]): FoodItem[] {
  return [...foods].sort((a, b) => {
    const x = foodName(a);
    const y = foodName(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** One category's foods, sorted; an empty list when the query fails. */
export async function loadFoodCategory(category: string, documents: CloudDocuments = getCloud().documents): Promise<FoodItem[]> {
  return sortFoodsByName(await fetchFoodsByCategory(category, documents));
}

/** The value as stored: a number or text as it stands, 0 when missing. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '0';
  if (typeof value === 'number') return formatReal(value, false);
  return String(value);
}

export function ingredientSummary(food: FoodItem): string {
  return (
    `Protein: ${shown(food['Protein (g)'])}g, \nCalcium: ${shown(food['Calcium (mg)'])}mg, \n` +
    `Magnesium: ${shown(food['Magnesium (mg)'])}mg, \nFibre: ${shown(food['Fibre (g)'])}g, \n` +
    `Vitamin D: ${shown(food['Vitamin D (mcg)'])}mcg, \nOmega-3: ${shown(food['Omega-3 (g)'])}g\n`
  );
}

/** A number in its shortest form; `real` adds ".0" to a whole number (150 grams print as 150.0). */
export function formatReal(n: number, real = true): string {
  if (!Number.isFinite(n)) return String(n);
  return real && Number.isInteger(n) && !/e/i.test(String(n)) ? `${n}.0` : String(n);
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/** Grams typed in the quantity dialog: a decimal number above 0. */
export function parseGrams(text: string): Parsed<number> {
  const n = parseDecimal(text);
  if (n === undefined) return { ok: false, message: 'Please enter a number, e.g. 150.' };
  if (n <= 0) return { ok: false, message: 'The quantity must be greater than 0.' };
  return { ok: true, value: n };
}

/** The portion number: a whole number as typed; 0 and below are stored as they stand. */
export function parsePortions(text: string): Parsed<number> {
  const t = text.trim();
  const n = /^[+-]?\d+$/.test(t) ? Number(t) : NaN;
  if (!Number.isSafeInteger(n)) return { ok: false, message: 'Please enter a whole number of portions.' };
  return { ok: true, value: n };
}


export function findFood(name: string, foods: FoodsByCategory): FoodItem | undefined {
  for (const category of adminFoodCategories) {
    const found = foods.get(category)?.find((f) => f['Food Name'] === name);
    if (found) return found;
  }
  return undefined;
}

/**
 * The ingredient map for `grams` of the named food. A food that is not loaded (its category
 * failed, or it was renamed) keeps the values of `stored`, the ingredient as the recipe held
 * it, scaled to the new grams; without that, its nutrients are 0.
 */
export function buildRecipeIngredient(name: string, grams: number, foods: FoodsByCategory, stored?: StringMap): StringMap {
  const food = findFood(name, foods);
  const out: StringMap = { food: name, amount: grams, unit: 'g' };
  if (food) {
    const factor = grams / 100;
    for (const [key, column] of ingredientColumns) out[key] = nutrientNumber(food[column]) * factor;
    return out;
  }
  const storedGrams = stored ? nutrientNumber(stored.amount) : 0;
  const ratio = stored && storedGrams > 0 ? grams / storedGrams : 0;
  for (const [key] of ingredientColumns) {
    if (stored && !(key in stored) && key === 'phytoestrogens') continue;
    out[key] = stored ? nutrientNumber(stored[key]) * ratio : 0;
  }
  return out;
}

/** The editor's ingredients of a recipe: name to grams in order, and the stored maps by name. */
export function readRecipeIngredients(recipe: Recipe): { grams: Map<string, number>; stored: Map<string, StringMap> } {
  const grams = new Map<string, number>();
  const stored = new Map<string, StringMap>();
  for (const item of recipe.ingredients) {
    const raw = item.food ?? item.name;
    const name = typeof raw === 'string' ? raw : raw === undefined || raw === null ? undefined : String(raw);
    const amount = typeof item.amount === 'number' ? item.amount : typeof item.amount === 'string' ? parseDecimal(item.amount) : undefined;
    if (name === undefined || amount === undefined || !Number.isFinite(amount)) continue;
    grams.set(name, amount);
    stored.set(name, item);
  }
  return { grams, stored };
}

export interface RecipeDraft {
  title: string;
  content: string;
  portionNumber: number;
  category: string;
  imageUrl: string | null;
  ingredients: StringMap[];
  ingredientsText: string | null;
}

export type SavedRecipesBox = Pick<Box<Recipe>, 'add' | 'put' | 'get' | 'keys' | 'delete' | 'containsKey'>;

export function savedRecipesBox(): Promise<Box<Recipe>> {
  return openBox(boxes.savedRecipes);
}

/** A new draft under the box's next automatic key. */
export async function saveRecipeLocally(draft: RecipeDraft, box?: SavedRecipesBox): Promise<number> {
  console.log(`💾 Saving recipe: ${draft.title}`);
  try {
    const key = await (box ?? (await savedRecipesBox())).add(
      new Recipe({ ...draft, isPublished: false, isImported: false, id: null }),
    );
    console.log('✅ Saved recipe to the box store.');
    return key;
  } catch (e) {
    console.log(`❌ Error saving to the box store: ${String(e)}`);
    throw e;
  }
}

const draftFields = ['title', 'content', 'ingredients', 'portionNumber', 'category', 'ingredientsText', 'imageUrl'] as const;

/**
 * Writes the edited fields into the stored record and saves it under its own key; its cloud
 * id and marks stay. A failed write puts the old fields back before it fails.
 */
export async function updateEditedRecipe(recipe: Recipe, draft: RecipeDraft): Promise<void> {
  const before = Object.fromEntries(draftFields.map((f) => [f, recipe[f]]));
  recipe.title = draft.title;
  recipe.content = draft.content;
  recipe.ingredients = draft.ingredients;
  recipe.portionNumber = draft.portionNumber;
  recipe.category = draft.category;
  recipe.ingredientsText = draft.ingredientsText;
  recipe.imageUrl = draft.imageUrl;
  try {
    await recipe.save();
  } catch (e) {
    Object.assign(recipe, before);
    throw e;
  }
}

/** Updates a stored record after `change`; a failed write undoes the change. */
async function saveChange(recipe: Recipe, change: (r: Recipe) => void): Promise<void> {
  const before = { isPublished: recipe.isPublished, imageUrl: recipe.imageUrl };
  change(recipe);
  try {
    await recipe.save();
  } catch (e) {
    Object.assign(recipe, before);
    throw e;
  }
}

// -- covers ---------------------------------------------------------------------------------

async function uploadCover(path: string, jpeg: Blob, files: CloudFiles): Promise<string> {
  console.log(`Picked image bytes: ${jpeg.size}`);
  await files.upload(path, jpeg, 'image/jpeg');
  const url = await files.getDownloadURL(path);
  console.log(`Upload OK. URL: ${url}`);
  return url;
}

/** The editor's cover: uploaded to "recipes_covers/<uid>/cover_<ms>.jpg"; yields its address. */
export function uploadEditorCover(jpeg: Blob, uid: string | null, now = Date.now(), files: CloudFiles = getCloud().files): Promise<string> {
  return uploadCover(`recipes_covers/${uid ?? 'admin'}/cover_${now}.jpg`, jpeg, files);
}

/** The cover file name's key: the cloud id, else the box key, else "local". */
export function coverKey(recipe: Recipe): string {
  if (recipe.id) return recipe.id;
  const key: BoxKey | undefined = recipe.key;
  return key === undefined ? 'local' : String(key);
}

/** Attaches a cover to a saved recipe; an earlier cover's file stays (saved copies point at it). */
export async function attachRecipeCover(recipe: Recipe, jpeg: Blob, uid: string, now = Date.now(), files: CloudFiles = getCloud().files): Promise<void> {
  const url = await uploadCover(`recipes_covers/${uid}/${coverKey(recipe)}_${now}.jpg`, jpeg, files);
  await saveChange(recipe, (r) => (r.imageUrl = url));
}

export function removeRecipeCover(recipe: Recipe): Promise<void> {
  return saveChange(recipe, (r) => (r.imageUrl = null));
}

/** Deletes the draft under its key (not by its row position, which may have moved meanwhile). */
export async function deleteSavedRecipe(key: BoxKey, box?: SavedRecipesBox): Promise<void> {
  await (box ?? (await savedRecipesBox())).delete(key);
}

// -- publishing -----------------------------------------------------------------------------

export async function isTitlePublished(title: string, documents: CloudDocuments = getCloud().documents): Promise<boolean> {
  const found = await documents.getDocs({ collection: recipesCollection, where: [['title', title]], limit: 1 });
  return found.length > 0;
}

/**
 * Sets each saved recipe's published mark to whether a document of its title exists, one
 * query after another. A record deleted, replaced, renamed or published meanwhile is skipped,
 * so a sync that ends after a publish never takes the mark back. Yields whether
 * any record changed.
 */
export async function syncPublishedFlags(box?: SavedRecipesBox, documents: CloudDocuments = getCloud().documents): Promise<boolean> {
  box ??= await savedRecipesBox();
  let changed = false;
  for (const key of box.keys()) {
    const recipe = box.get(key);
    if (!recipe) continue;
    const { title, isPublished: before } = recipe;
    const published = await isTitlePublished(title, documents);
    // a publish (or an edit) while the query ran knows better than its answer
    if (box.get(key) !== recipe || recipe.title !== title || recipe.isPublished !== before || published === before) continue;
    await saveChange(recipe, (r) => (r.isPublished = published));
    changed = true;
  }
  return changed;
}

/** The document fields of a recipe, in the order they are written. */
export function recipeDocumentData(recipe: Recipe, documents: CloudDocuments): DocumentData {
  return {
    title: recipe.title,
    content: recipe.content,
    ingredients: recipe.ingredients,
    portion_number: recipe.portionNumber,
    category: recipe.category,
    image_url: recipe.imageUrl ?? null,
    ingredients_text: recipe.ingredientsText ?? null,
    isAvailable: false,
    created_at: documents.serverTimestamp(),
  };
}

/** Adds a hidden document for the recipe, then marks the saved record published. */
export async function publishRecipe(recipe: Recipe, documents: CloudDocuments = getCloud().documents): Promise<string> {
  const ref = await documents.addDoc(recipesCollection, recipeDocumentData(recipe, documents));
  if (recipe.box?.containsKey(recipe.key!)) await saveChange(recipe, (r) => (r.isPublished = true));
  return ref.id;
}

// -- published documents ---------------------------------------------------------------------

/** A row of the published list: the recipe, or a document that does not read as one. */
export type PublishedRow = { id: string; recipe: Recipe } | { id: string; recipe: null; title: string; problem: string };

export function readPublishedRow(doc: QueryDocument): PublishedRow {
  try {
    return { id: doc.id, recipe: Recipe.fromMap({ ...doc.data, id: doc.id }) };
  } catch (e) {
    const title = typeof doc.data.title === 'string' ? doc.data.title : '';
    return { id: doc.id, recipe: null, title, problem: e instanceof Error ? e.message : String(e) };
  }
}

/** Every recipe document, newest first, live; returns the end of the subscription. */
export function watchPublishedRecipes(
  onRows: (rows: PublishedRow[]) => void,
  onError: (error: CloudErrorLike) => void,
  documents: CloudDocuments = getCloud().documents,
): Unsubscribe {
  return documents.onSnapshot({ collection: recipesCollection, orderByDesc: 'created_at' }, (docs) => onRows(docs.map(readPublishedRow)), onError);
}

export async function setRecipeAvailable(id: string, value: boolean, documents: CloudDocuments = getCloud().documents): Promise<void> {
  try {
    await documents.updateDoc(documents.doc(recipesCollection, id), { isAvailable: value });
    console.log(`✅ isAvailable updated to ${value} for recipe ID: ${id}`);
  } catch (e) {
    console.log(`❌ Failed to update isAvailable: ${String(e)}`);
    throw e;
  }
}

export async function deletePublishedRecipe(id: string, documents: CloudDocuments = getCloud().documents): Promise<void> {
  try {
    await documents.deleteDoc(documents.doc(recipesCollection, id));
    console.log(`Successfully deleted ${id} from ${recipesCollection}.`);
  } catch (e) {
    console.log(`Error deleting food item: ${String(e)}`);
    throw e;
  }
}
