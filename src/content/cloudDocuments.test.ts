import { describe, expect, it } from 'vitest';
import { Tip } from '../data/records/index.ts';
import {
  buildRecipeIngredient,
  recipeCoverPath,
  recipeFromSnapshot,
  savedRecipeCoverPath,
  tipFromCloudMap,
  tipGalleryPath,
} from './cloudDocuments.ts';

const foods = [
  [{ 'Food Name': 'Oats', 'Protein (g)': 10, 'Fibre (g)': '8.5', 'Omega-3 (g)': 0.1, 'Calcium (mg)': '1,5' }],
  [
    { 'Food Name': 'Tofu', 'Protein (g)': 12, 'Phytoestrogens (mg)': 20 },
    { 'Food Name': 'Oats', 'Protein (g)': 99 },
  ],
];

describe('buildRecipeIngredient', () => {
  it('scales the first food of that name by grams / 100, reading numeric text and keeping omega-3 in grams', () => {
    expect(buildRecipeIngredient('Oats', 250, foods)).toEqual({
      food: 'Oats',
      amount: 250,
      unit: 'g',
      protein: 25,
      fibre: 21.25,
      calcium: 0, // a decimal comma does not read
      omega3: 0.25,
      vitaminD: 0,
      magnesium: 0,
      phytoestrogens: 0,
    });
    expect(Object.keys(buildRecipeIngredient('Tofu', 50, foods))).toEqual([
      'food', 'amount', 'unit', 'protein', 'fibre', 'calcium', 'omega3', 'vitaminD', 'magnesium', 'phytoestrogens',
    ]);
    expect(buildRecipeIngredient('Tofu', 50, foods).phytoestrogens).toBe(10);
  });

  it('gives all seven nutrients 0 for a food no list has', () => {
    const i = buildRecipeIngredient('Moon cheese', 80, foods);
    expect(i).toMatchObject({ food: 'Moon cheese', amount: 80, unit: 'g' });
    for (const k of ['protein', 'fibre', 'calcium', 'omega3', 'vitaminD', 'magnesium', 'phytoestrogens'] as const) expect(i[k]).toBe(0);
  });
});

describe('Tip.fromCloudMap', () => {
  it.each([
    ['only "image_url"', { image_url: '  http://x/a.jpg ' }, { imageUrl: 'http://x/a.jpg', imageUrls: ['http://x/a.jpg'], imageStoragePaths: [''] }],
    ['a blank "thumbnail_url" wins over the fallbacks', { thumbnail_url: '  ', image_url: 'http://x/a.jpg', image_urls: ['http://x/g0.jpg'] }, { imageUrl: '', imageUrls: ['http://x/g0.jpg'] }],
    ['a null "thumbnail_url" falls back to "image_url"', { thumbnail_url: null, image_url: 'http://x/a.jpg', image_urls: ['http://x/g0.jpg'] }, { imageUrl: 'http://x/a.jpg' }],
    ['no cover fields: the first gallery image', { image_urls: ['http://x/g0.jpg', 'http://x/g1.jpg'] }, { imageUrl: 'http://x/g0.jpg' }],
    ['nothing at all', {}, { title: '', content: '', imageUrl: null, imageUrls: [], storagePath: null, imageStoragePaths: [] }],
    ['three images, two paths: three blanks', { image_urls: ['a', 'b', 'c'], image_storage_paths: ['p', 'q'] }, { imageStoragePaths: ['', '', ''] }],
    ['paired paths kept', { image_urls: ['a', 'b'], image_storage_paths: ['p', ''] }, { imageStoragePaths: ['p', ''] }],
    ['"storage_path" before "thumbnail_storage_path"', { storage_path: ' s ', thumbnail_storage_path: 't' }, { storagePath: 's' }],
    ['a blank "storage_path" falls back', { storage_path: ' ', thumbnail_storage_path: ' t ' }, { storagePath: 't' }],
    ['title and content untrimmed', { title: ' T ', content: ' body\n' }, { title: ' T ', content: ' body\n' }],
    ['wrong kinds read as defaults', { title: 7, content: null, image_urls: 'x' }, { title: '', content: '', imageUrls: [] }],
  ])('%s', (_name, map, expected) => {
    const tip = tipFromCloudMap(map);
    expect(tip).toBeInstanceOf(Tip);
    expect(tip).toMatchObject(expected);
  });
});

describe('reading a recipe document', () => {
  it('adds the id, reads a null "ingredients_text" as empty and a null "image_url" through "imageUrl"', () => {
    const r = recipeFromSnapshot({
      id: 'doc1',
      data: { title: 'Soup', content: 'Cook.', portion_number: 4, category: 'Lunch', image_url: null, imageUrl: 'http://x/i.jpg', ingredients_text: null, isAvailable: true, created_at: { seconds: 1, nanoseconds: 0 } },
    });
    expect(r).toMatchObject({ id: 'doc1', title: 'Soup', portionNumber: 4, imageUrl: 'http://x/i.jpg', ingredientsText: '', isAvailable: true, isPublished: false, isImported: false });
    expect(r.toMap()).not.toHaveProperty('created_at');
  });

  it('defaults a document with nothing but its id', () => {
    expect(recipeFromSnapshot({ id: 'd', data: {} })).toMatchObject({ id: 'd', title: '', portionNumber: 1, category: 'Uncategorized', imageUrl: null, ingredientsText: '', isAvailable: false });
  });

  it('refuses a document whose fields have the wrong kinds', () => {
    expect(() => recipeFromSnapshot({ id: 'bad', data: { title: 42 } })).toThrow();
  });
});

describe('image paths', () => {
  it.each([
    [recipeCoverPath('u1', 17), 'recipes_covers/u1/cover_17.jpg'],
    [recipeCoverPath(null, 17), 'recipes_covers/admin/cover_17.jpg'],
    [savedRecipeCoverPath('u1', 'cloudId', 5), 'recipes_covers/u1/cloudId_5.jpg'],
    [savedRecipeCoverPath('u1', 3, 5), 'recipes_covers/u1/3_5.jpg'],
    [savedRecipeCoverPath(undefined, null, 5), 'recipes_covers/admin/local_5.jpg'],
    [tipGalleryPath('t9', 2), 'tips/t9/gallery/2.jpg'],
  ])('%s', (path, expected) => expect(path).toBe(expected));
});
