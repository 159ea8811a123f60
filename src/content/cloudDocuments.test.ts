import { describe, expect, it } from 'vitest';
import { Tip } from '../data/records/index.ts';
import { recipeFromSnapshot, tipFromCloudMap } from './cloudDocuments.ts';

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
