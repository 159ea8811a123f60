import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import type { Cloud } from '../platform/cloud/types.ts';
import { captureConsole } from '../test/console.ts';
import { ChefContentService } from './chefContentService.ts';

const at = (cloud: Cloud, minute: number) => cloud.documents.timestampFromDate(new Date(2025, 0, 1, 12, minute));

async function seed(admin: Cloud): Promise<void> {
  const d = admin.documents;
  await d.addDoc('recipes', { title: 'Old soup', content: '', ingredients: [], portion_number: 2, category: 'Lunch', image_url: null, ingredients_text: null, isAvailable: true, created_at: at(admin, 1) });
  await d.addDoc('recipes', { title: 'Broken', portion_number: 1.5, isAvailable: true, created_at: at(admin, 2) });
  await d.addDoc('recipes', { title: 'New bowl', content: '', ingredients: [], portion_number: 1, category: 'Breakfast', image_url: null, ingredients_text: null, isAvailable: true, created_at: at(admin, 3) });
  await d.addDoc('recipes', { title: 'Hidden', isAvailable: false, created_at: at(admin, 4) });
  await d.addDoc('tips', { title: 'Tip A', content: 'a', category: 'tips', isAvailable: true, created_at: at(admin, 0), image_urls: [], image_storage_paths: [] });
  await d.addDoc('tips', { title: 'Tip B', content: 'b', category: 'tips', isAvailable: true, created_at: at(admin, 5), image_urls: [], image_storage_paths: [] });
  await d.addDoc('tips', { title: 'Other category', content: 'c', category: 'news', isAvailable: true, created_at: at(admin, 6), image_urls: [], image_storage_paths: [] });
}

describe.each([
  ['with every index', [] as string[], ['Tip B', 'Tip A']],
  ['without the two-filter tips index', ['tips/category+isAvailable'], ['Other category', 'Tip B', 'Tip A']],
])('ChefContentService %s', (_name, dropIndexes, tipTitles) => {
  let backend: TestBackend;
  let guest: Cloud;
  beforeAll(async () => {
    backend = await startTestBackend({ dropIndexes });
    await seed(await backend.adminClient());
    guest = backend.client();
  });
  afterAll(() => backend.stop());

  it('reads available recipes newest first and skips a document that does not read', async () => {
    const lines = captureConsole();
    const recipes = await new ChefContentService(guest.documents).fetchChefRecipes();
    expect(recipes.map((r) => r.title)).toEqual(['New bowl', 'Old soup']);
    expect(recipes[0]!.id).toMatch(/\S/);
    expect(recipes[1]!.ingredientsText).toBe('');
    expect(lines.some((l) => l.startsWith('❌ Error fetching recipes: skipped'))).toBe(true);
  });

  it('reads the tips newest first with their ids', async () => {
    const lines = captureConsole();
    const tips = await new ChefContentService(guest.documents).fetchChefTips();
    expect(tips.map((t) => t['title'])).toEqual(tipTitles);
    expect(typeof tips[0]!.id).toBe('string');
    if (dropIndexes.length) {
      expect(lines).toContain('⚠️ Missing composite index for tips. Retrying without category filter…');
      expect(lines).toContain('📡 Tips fetched (fallback): 3');
    } else expect(lines).toContain('📡 Tips fetched: 2');
  });
});

describe('ChefContentService without a backend', () => {
  it('gives empty lists and says the reads failed', async () => {
    const backend = await startTestBackend();
    const cloud = backend.client();
    await backend.stop();
    const lines = captureConsole();
    const service = new ChefContentService(cloud.documents);
    expect(await service.readChefRecipes()).toEqual({ items: [], failed: true });
    expect(await service.readChefTips()).toEqual({ items: [], failed: true });
    expect(await service.fetchChefTips()).toEqual([]);
    expect(lines.some((l) => l.startsWith('❌ Error fetching recipes: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('❌ Tips fetch failed: '))).toBe(true);
  });
});
