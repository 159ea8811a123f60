// @vitest-environment node
// The editor's rules and the recipe writes, on the memory box store and a real backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing.ts';
import type { Box } from '../../data/box/index.ts';
import { setBoxStore } from '../../data/box/index.ts';
import { boxes } from '../../data/boxes.ts';
import { Recipe } from '../../data/records/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../../data/testing.ts';
import type { Cloud } from '../../platform/cloud/types.ts';
import { fakeJpeg } from '../../platform/imagePicker/testing.ts';
import { captureConsole } from '../../test/console.ts';
import {
  attachRecipeCover,
  buildRecipeIngredient,
  coverKey,
  deleteSavedRecipe,
  formatReal,
  ingredientSummary,
  isAdminAccount,
  isTitlePublished,
  parseGrams,
  parsePortions,
  publishRecipe,
  readPublishedRow,
  readRecipeIngredients,
  saveRecipeLocally,
  sortFoodsByName,
  syncPublishedFlags,
  updateEditedRecipe,
  uploadEditorCover,
  type RecipeDraft,
} from './adminRecipes.ts';

let backend: TestBackend;
let admin: Cloud;
let store: MemoryBoxStore;
let box: Box<Recipe>;
beforeAll(async () => {
  backend = await startTestBackend();
  admin = await backend.adminClient();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(async () => {
  store = await createMemoryBoxStore();
  box = await store.openBox(boxes.savedRecipes.name, boxes.savedRecipes.type);
});
afterEach(async () => {
  await store.closeAll();
  setBoxStore(undefined);
});

const draft = (patch: Partial<RecipeDraft> = {}): RecipeDraft => ({
  title: 'Lentil soup',
  content: 'Simmer.',
  portionNumber: 2,
  category: 'Lunch',
  imageUrl: null,
  ingredients: [{ food: 'Lentils', amount: 200, unit: 'g', protein: 18 }],
  ingredientsText: null,
  ...patch,
});

describe('the editor’s rules', () => {
  const foods = new Map([
    ['Meat', [{ 'Food Name': 'Beef', 'Protein (g)': 10, 'Calcium (mg)': '12,5' }]],
    ['Fruit', [{ 'Food Name': 'Apple', 'Fibre (g)': '2.4' }]],
  ]);

  it('scales the food’s per-100 g values to the grams; a text that is not a decimal number counts 0', () => {
    expect(buildRecipeIngredient('Beef', 250, foods)).toEqual({
      food: 'Beef', amount: 250, unit: 'g', protein: 25, fibre: 0, calcium: 0, omega3: 0, vitaminD: 0, magnesium: 0, phytoestrogens: 0,
    });
    expect(buildRecipeIngredient('Apple', 50, foods).fibre).toBeCloseTo(1.2);
  });

  it('takes the first food of the name in the editor’s category order; one no list has gives all seven nutrients 0', () => {
    const twice = new Map([
      ['Fruit', [{ 'Food Name': 'Tofu', 'Protein (g)': 99 }]],
      ['Legume', [{ 'Food Name': 'Tofu', 'Protein (g)': 12, 'Phytoestrogens (mg)': 20, 'Omega-3 (g)': 0.1 }]],
    ]);
    const tofu = buildRecipeIngredient('Tofu', 50, twice);
    expect(Object.keys(tofu)).toEqual(['food', 'amount', 'unit', 'protein', 'fibre', 'calcium', 'omega3', 'vitaminD', 'magnesium', 'phytoestrogens']);
    // Legume comes before Fruit; omega-3 stays in grams
    expect(tofu).toMatchObject({ protein: 6, phytoestrogens: 10, omega3: 0.05 });
    expect(buildRecipeIngredient('Moon cheese', 80, twice)).toEqual({
      food: 'Moon cheese', amount: 80, unit: 'g', protein: 0, fibre: 0, calcium: 0, omega3: 0, vitaminD: 0, magnesium: 0, phytoestrogens: 0,
    });
  });

  it('keeps a stored ingredient’s values, scaled to new grams, when its food is not loaded', () => {
    const stored = { food: 'Tofu', amount: 100, unit: 'g', protein: 8, calcium: 350 };
    expect(buildRecipeIngredient('Tofu', 100, foods, stored)).toMatchObject({ protein: 8, calcium: 350, fibre: 0 });
    expect(buildRecipeIngredient('Tofu', 150, foods, stored)).toMatchObject({ amount: 150, protein: 12, calcium: 525 });
    expect(buildRecipeIngredient('Tofu', 100, foods)).toMatchObject({ protein: 0, calcium: 0, phytoestrogens: 0 });
  });

  it('reads a recipe’s ingredients by "food" else "name", skipping incomplete ones; a repeated name keeps its place', () => {
    const recipe = new Recipe({
      title: 't',
      content: 'c',
      ingredients: [{ food: 'A', amount: 10 }, { name: 'B', amount: 20 }, { food: 'C' }, { amount: 5 }, { food: 'A', amount: 30 }],
    });
    expect([...readRecipeIngredients(recipe).grams]).toEqual([['A', 30], ['B', 20]]);
  });

  it.each([
    ['150', { ok: true, value: 150 }],
    ['2.5', { ok: true, value: 2.5 }],
    ['0', { ok: false }],
    ['-5', { ok: false }],
    ['x', { ok: false }],
    ['1e400', { ok: false }],
    ['12,5', { ok: false }],
  ])('grams typed as "%s"', (text, expected) => {
    expect(parseGrams(text)).toMatchObject(expected);
  });

  it.each([
    ['12', { ok: true, value: 12 }],
    ['0', { ok: true, value: 0 }],
    [' 3 ', { ok: true, value: 3 }],
    ['abc', { ok: false }],
    ['2.5', { ok: false }],
    ['99999999999999999999', { ok: false }],
  ])('portions typed as "%s"', (text, expected) => {
    expect(parsePortions(text)).toMatchObject(expected);
  });

  it('prints grams as a real and the food summary as stored', () => {
    expect([formatReal(150), formatReal(2.5)]).toEqual(['150.0', '2.5']);
    expect(ingredientSummary({ 'Protein (g)': 31, 'Calcium (mg)': '6' })).toBe(
      'Protein: 31g, \nCalcium: 6mg, \nMagnesium: 0mg, \nFibre: 0g, \nVitamin D: 0mcg, \nOmega-3: 0g\n',
    );
  });

  it('sorts foods by name in character-code order, a missing name first', () => {
    const sorted = sortFoodsByName([{ 'Food Name': 'apple' }, { 'Food Name': 'Banana' }, {}, { 'Food Name': 'Apple' }]);
    expect(sorted.map((f) => f['Food Name'])).toEqual([undefined, 'Apple', 'Banana', 'apple']);
  });

  it.each([
    ['chef@tilvane.test', 'chef@tilvane.test', true],
    ['Chef@tilvane.test', 'chef@tilvane.test', false],
    [null, 'chef@tilvane.test', false],
    ['', '', false],
  ])('the account %s with the setting %s is the administrator: %s', (email, setting, expected) => {
    expect(isAdminAccount(email, setting)).toBe(expected);
  });
});

describe('drafts', () => {
  it('saves a new draft unpublished, not imported and without a cloud id', async () => {
    captureConsole();
    const key = await saveRecipeLocally(draft());
    const saved = box.get(key)!;
    expect(saved).toMatchObject({ title: 'Lentil soup', isPublished: false, isImported: false, id: null, ingredientsText: null, portionNumber: 2 });
  });

  it('passes on a failed write and stores nothing', async () => {
    const lines = captureConsole();
    store.fileSystem.failNextWrite();
    await expect(saveRecipeLocally(draft())).rejects.toThrow();
    expect(box.length).toBe(0);
    expect(lines).toContain('❌ Error saving to the box store: Error: Injected write failure.');
  });

  it('overwrites an edited record under its own key, or puts its old fields back when the write fails', async () => {
    const key = await box.add(new Recipe({ title: 'Old', content: 'old', isPublished: true, category: 'Dinner' }));
    const recipe = box.get(key)!;
    store.fileSystem.failNextWrite();
    await expect(updateEditedRecipe(recipe, draft())).rejects.toThrow();
    expect(box.get(key)).toMatchObject({ title: 'Old', content: 'old', category: 'Dinner' });
    await updateEditedRecipe(recipe, draft({ title: 'New' }));
    expect(box.length).toBe(1);
    expect(box.get(key)).toMatchObject({ title: 'New', isPublished: true, category: 'Lunch' });
  });

  it('deletes by key, whatever the row positions', async () => {
    const a = await box.add(new Recipe({ title: 'A', content: '' }));
    const b = await box.add(new Recipe({ title: 'B', content: '' }));
    await box.delete(a);
    await deleteSavedRecipe(b);
    expect(box.length).toBe(0);
  });
});

describe('covers', () => {
  it('uploads the editor’s cover under the user’s folder and a saved recipe’s under its box key', async () => {
    captureConsole();
    const url = await uploadEditorCover(fakeJpeg('c').jpeg, 'uid1', 1000, admin.files);
    expect(url).toContain('/files/recipes_covers/uid1/cover_1000.jpg');
    const key = await box.add(new Recipe({ title: 'A', content: '', imageUrl: url }));
    await attachRecipeCover(box.get(key)!, fakeJpeg('d').jpeg, 'uid1', 2000, admin.files);
    expect(box.get(key)!.imageUrl).toContain(`/files/recipes_covers/uid1/${key}_2000.jpg`);
    // the replaced cover stays: saved copies may point at it
    expect(backend.files.generation('recipes_covers/uid1/cover_1000.jpg')).not.toBeNull();
    expect(await uploadEditorCover(fakeJpeg('e').jpeg, null, 3000, admin.files)).toContain('/files/recipes_covers/admin/cover_3000.jpg');
  });

  it.each([
    ['its cloud id', new Recipe({ title: 'A', content: '', id: 'cloud1' }), 'cloud1'],
    ['no key at all', new Recipe({ title: 'A', content: '' }), 'local'],
  ])('names a saved recipe’s cover after %s', (_name, recipe, key) => {
    expect(coverKey(recipe)).toBe(key);
  });
});

describe('publishing', () => {
  it('adds a hidden document with the server’s time and marks the record; the title then counts as published', async () => {
    const key = await box.add(new Recipe({ title: 'Publish me', content: 'c', portionNumber: 3, category: 'Snack', ingredients: [{ food: 'A', amount: 1 }] }));
    expect(await isTitlePublished('Publish me', admin.documents)).toBe(false);
    const id = await publishRecipe(box.get(key)!, admin.documents);
    const data = (await admin.documents.getDoc(admin.documents.doc('recipes', id))).data!;
    expect(data).toMatchObject({ title: 'Publish me', portion_number: 3, category: 'Snack', isAvailable: false, image_url: null, ingredients_text: null });
    expect(admin.documents.isTimestamp(data.created_at)).toBe(true);
    expect(Object.keys(data)).not.toContain('isPublished');
    expect(box.get(key)!.isPublished).toBe(true);
    expect(await isTitlePublished('Publish me', admin.documents)).toBe(true);
  });

  it('marks every saved recipe of a published title, clears the mark of one no longer published, and skips records deleted meanwhile', async () => {
    await admin.documents.addDoc('recipes', { title: 'Twin', isAvailable: false, created_at: admin.documents.serverTimestamp() });
    const one = await box.add(new Recipe({ title: 'Twin', content: '' }));
    const two = await box.add(new Recipe({ title: 'Twin', content: '' }));
    const gone = await box.add(new Recipe({ title: 'Gone', content: '', isPublished: true }));
    const stale = await box.add(new Recipe({ title: 'Gone', content: '', isPublished: true }));
    const documents = Object.create(admin.documents, {
      getDocs: {
        value: async (q: Parameters<Cloud['documents']['getDocs']>[0]) => {
          const result = await admin.documents.getDocs(q);
          if (box.containsKey(stale)) await box.delete(stale); // deleted while the check runs
          return result;
        },
      },
    }) as Cloud['documents'];
    expect(await syncPublishedFlags(undefined, documents)).toBe(true);
    expect([box.get(one)!.isPublished, box.get(two)!.isPublished, box.get(gone)!.isPublished]).toEqual([true, true, false]);
    expect(box.containsKey(stale)).toBe(false);
  });

  it('a sync that ends after a publish leaves the new mark alone', async () => {
    const key = await box.add(new Recipe({ title: 'Fresh', content: '' }));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const querying = new Promise<void>((resolve) => (asked = resolve));
    const documents = Object.create(admin.documents, {
      getDocs: {
        value: async (q: Parameters<Cloud['documents']['getDocs']>[0]) => {
          const result = await admin.documents.getDocs(q);
          asked();
          await held; // the answer (not yet published) arrives after the publish
          return result;
        },
      },
    }) as Cloud['documents'];
    const sync = syncPublishedFlags(undefined, documents);
    await querying;
    await publishRecipe(box.get(key)!, admin.documents);
    release();
    expect(await sync).toBe(false);
    expect(box.get(key)!.isPublished).toBe(true);
  });

  it('is refused by the backend for a user who is not the administrator', async () => {
    const user = backend.client();
    await user.auth.createUserWithEmailAndPassword('plain@tilvane.test', 'plain-pass-1');
    const key = await box.add(new Recipe({ title: 'Sneaky', content: '' }));
    await expect(publishRecipe(box.get(key)!, user.documents)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(box.get(key)!.isPublished).toBe(false);
  });

  it('lists an unreadable document as a row that still has its id', () => {
    expect(readPublishedRow({ id: 'd1', data: { title: 'Broken', portion_number: 'two' } })).toMatchObject({ id: 'd1', recipe: null, title: 'Broken' });
    expect(readPublishedRow({ id: 'd2', data: { title: 'Fine', isAvailable: true } }).recipe).toMatchObject({ id: 'd2', title: 'Fine', isAvailable: true });
  });
});
