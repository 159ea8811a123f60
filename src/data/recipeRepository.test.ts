import { afterEach, expect, it } from 'vitest';
import { createMemoryBoxStore } from './testing.ts';
import { recipeValues } from './records/index.ts';
import { createLocalCloud, memorySessionStore } from '../platform/cloud/index.ts';
import { RecipeRepository } from './recipeRepository.ts';
import { getBoxStore, setBoxStore } from './box/index.ts';

afterEach(async () => {
  await getBoxStore().closeAll();
  setBoxStore(undefined);
});

const documents = () => createLocalCloud({ baseUrl: 'http://127.0.0.1:9', session: memorySessionStore() }).documents;

it('takes the open box "savedRecipes", the same one every opener gets', async () => {
  const store = await createMemoryBoxStore();
  const box = await store.openBox('savedRecipes', recipeValues);
  const repository = new RecipeRepository({ documents: documents() });
  expect(repository.savedRecipesBox).toBe(box);
  expect(repository.cloudStore.documents).toBeDefined();
});

it('fails when "savedRecipes" is not open, and opens nothing', async () => {
  const store = await createMemoryBoxStore();
  expect(() => new RecipeRepository({ documents: documents() })).toThrow(/"savedrecipes" is not open/);
  expect(store.isBoxOpen('savedRecipes')).toBe(false);
});
