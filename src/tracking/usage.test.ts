import { beforeEach, describe, expect, it } from 'vitest';
import { anyValues, type Box } from '../data/box/index.ts';
import { createMemoryBoxStore } from '../data/testing.ts';
import { kitchenSectionOf, mealUsageKey, readUsage, recipeUsageKey, recordUsage, supplementUsageKey } from './usage.ts';

describe('usage keys', () => {
  it.each([
    ['drinks', 'Snack'],
    ['Drinks', 'Snack'],
    ['  drinks ', 'Snack'],
    ['Snack', 'Snack'],
    ['snack', 'snack'],
    [' Lunch ', ' Lunch '],
    ['Uncategorized', 'Uncategorized'],
  ])('lists the category %o under %o', (category, section) => {
    expect(kitchenSectionOf(category)).toBe(section);
  });

  it('names items by their stored texts', () => {
    expect(mealUsageKey({ name: 'Oats', category: 'Breakfast' })).toBe('meal:Breakfast:Oats');
    expect(mealUsageKey({ name: 'Smoothie', category: 'drinks' })).toBe('meal:drinks:Smoothie');
    expect(recipeUsageKey({ title: 'Smoothie', category: 'drinks' })).toBe('recipe:Snack:Smoothie');
    expect(recipeUsageKey({ title: 'Dal', category: 'Dinner' })).toBe('recipe:Dinner:Dal');
    expect(supplementUsageKey({ name: 'D3' })).toBe('supp:D3');
  });
});

describe('recordUsage', () => {
  let usage: Box<unknown>;
  beforeEach(async () => {
    const store = await createMemoryBoxStore();
    usage = await store.openBox('usage_metrics', anyValues);
  });

  it('stores count 1 on the first add and counts each further add', async () => {
    await recordUsage(usage, 'meal:Breakfast:Oats', 1000);
    expect(usage.get('meal:Breakfast:Oats')).toEqual({ count: 1, lastUsed: 1000 });
    await recordUsage(usage, 'meal:Breakfast:Oats', 5000);
    await recordUsage(usage, 'meal:Breakfast:Oats', 9000);
    expect(usage.get('meal:Breakfast:Oats')).toEqual({ count: 3, lastUsed: 9000 });
    expect(readUsage(usage, 'meal:Breakfast:Oats')).toEqual({ count: 3, lastUsed: 9000 });
  });

  it('keeps other keys of a stored record', async () => {
    await usage.put('supp:D3', { count: 4, lastUsed: 1, note: 'kept' });
    await recordUsage(usage, 'supp:D3', 2);
    expect(usage.get('supp:D3')).toEqual({ count: 5, lastUsed: 2, note: 'kept' });
  });

  it('counts both of two adds started in the same turn', async () => {
    await Promise.all([recordUsage(usage, 'supp:D3', 1), recordUsage(usage, 'supp:D3', 2)]);
    expect(usage.get('supp:D3')).toEqual({ count: 2, lastUsed: 2 });
  });

  it.each([
    ['a record that is not a map', 'often', /not a map/],
    ['a count that is not a whole number', { count: 1.5, lastUsed: 0 }, /not a whole number/],
    ['a count that is text', { count: '3', lastUsed: 0 }, /not a whole number/],
  ])('fails on %s and leaves it as it is', async (_what, stored, message) => {
    await usage.put('meal:Lunch:Soup', stored);
    await expect(recordUsage(usage, 'meal:Lunch:Soup')).rejects.toThrow(message);
    expect(usage.get('meal:Lunch:Soup')).toEqual(stored);
  });

  it('reads a missing or unreadable record as never used', async () => {
    await usage.put('bad', 'x');
    expect(readUsage(usage, 'missing')).toEqual({ count: 0, lastUsed: 0 });
    expect(readUsage(usage, 'bad')).toEqual({ count: 0, lastUsed: 0 });
  });
});
