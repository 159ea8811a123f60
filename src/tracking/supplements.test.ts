import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBoxStore, setBoxStore } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { createMemoryBoxStore } from '../data/testing.ts';
import { Supplement } from '../data/records/index.ts';
import { amountError, amountErrorText, amountText, deleteSupplement, parseAmount, saveNewSupplement, updateSupplement } from './supplements.ts';

describe('amounts', () => {
  it.each([
    ['12,5', 12.5],
    ['1,000', 1],
    [' 250 ', 250],
    ['', 0],
    ['abc', 0],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-5', -5],
  ])('%j reads as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  it.each([
    ['-5', amountErrorText],
    ['-0,5', amountErrorText],
    ['Infinity', amountErrorText],
    ['-infinity', amountErrorText],
    ['NaN', amountErrorText],
    ['1e400', amountErrorText],
    ['12,5', undefined],
    ['0', undefined],
    ['', undefined],
    ['abc', undefined],
    ['1e300', undefined],
  ])('%j is refused: %s', (text, error) => {
    expect(amountError(text)).toBe(error);
  });

  it.each([
    [0, ''],
    [100, '100.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
  ])('%s starts its field as %j, which reads back to it', (value, text) => {
    expect(amountText(value)).toBe(text);
    if (text) expect(parseAmount(text)).toBe(value);
  });
});

describe('saved supplements', () => {
  beforeEach(async () => {
    await createMemoryBoxStore();
  });
  afterEach(async () => {
    await getBoxStore().closeAll();
    setBoxStore(undefined);
  });

  const values = (name: string, calcium = 0) => ({ name, calcium, magnesium: 0, vitaminD: 0, omega3: 0, protein: 0 });

  it('creates, updates in place under the same key, and deletes', async () => {
    const box = await openBox(boxes.savedSupplements);
    await saveNewSupplement(values('Other'));
    const created = await saveNewSupplement(values('Calcium', 100));
    const key = created.key;
    const stored = box.get(key!)!;
    await updateSupplement(stored, values('Calcium+', 200));
    expect(box.keys()).toEqual([0, 1]);
    expect(box.get(key!)).toMatchObject({ name: 'Calcium+', calcium: 200 });
    await deleteSupplement(box.get(key!)!);
    expect(box.values().map((s) => s.name)).toEqual(['Other']);
  });

  it('two supplements of one name are both kept', async () => {
    await saveNewSupplement(values('Same'));
    await saveNewSupplement(values('Same'));
    expect((await openBox(boxes.savedSupplements)).length).toBe(2);
  });

  it('a supplement that is not stored cannot be updated or deleted', async () => {
    const loose = new Supplement(values('Loose'));
    await expect(updateSupplement(loose, values('x'))).rejects.toThrow('not stored');
    await expect(deleteSupplement(loose)).rejects.toThrow('not stored');
  });
});
