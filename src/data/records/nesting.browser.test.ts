// Deeply nested values in Chromium over OPFS: the reader and writer loop over nested lists
// and maps instead of recursing, and refuse values nested deeper than maxNesting.
import { afterEach, describe, expect, it } from 'vitest';
import { maxNesting } from '../box/binary.ts';
import { rawFrame } from '../box/boxStoreContract.ts';
import { BoxCorruptFrameError } from '../box/frame.ts';
import { anyValues, BoxStore, BoxValueError } from '../box/index.ts';
import { Meal, registerRecordAdapters } from './index.ts';
import { OpfsFileSystem } from '../box/files/opfs.ts';

const systems: OpfsFileSystem[] = [];
const dirs: string[] = [];

async function newStore(dir: string): Promise<BoxStore> {
  const fs = new OpfsFileSystem();
  systems.push(fs);
  const store = new BoxStore(fs, { log: () => {} });
  await store.init(dir);
  registerRecordAdapters(store);
  return store;
}

/** A new process on the same files: the old store's file worker is gone with its locks. */
async function reopen(dir: string): Promise<BoxStore> {
  for (const fs of systems.splice(0)) fs.terminate();
  return newStore(dir);
}

function newDir(): string {
  const dir = `/nesting-${crypto.randomUUID()}`;
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const fs of systems.splice(0)) fs.terminate();
  const root = await navigator.storage.getDirectory();
  for (const dir of dirs.splice(0)) await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => undefined);
});

function mixed(levels: number): unknown {
  let v: unknown = 'inner';
  for (let i = 0; i < levels; i++) v = i % 3 === 0 ? [v] : i % 3 === 1 ? { k: v } : new Map<unknown, unknown>([[i, v]]);
  return v;
}

/** Meals each holding the next in an ingredient map: a record, a list and a map a meal. */
function meals(count: number): unknown {
  let v: unknown = null;
  for (let i = 0; i < count; i++) v = new Meal({ name: `m${i}`, category: 'c', ingredients: [{ next: v }], flag: false });
  return v;
}

describe('nested values over OPFS', () => {
  it('opens a box holding maps whose keys are not all texts, 40 levels deep', async () => {
    const dir = newDir();
    const box = await (await newStore(dir)).openBox('maps', anyValues);
    let v: unknown = null;
    for (let i = 0; i < 40; i++) v = new Map<unknown, unknown>([['a', v], [1, null]]);
    await box.put('k', v);
    const again = await (await reopen(dir)).openBox('maps', anyValues);
    expect(again.get('k')).toEqual(v);
  });

  it(`stores and reads back values nested ${maxNesting} deep and refuses deeper ones`, async () => {
    const dir = newDir();
    const box = await (await newStore(dir)).openBox('deep', anyValues);
    await box.put('mixed', mixed(maxNesting));
    await box.put('meals', meals(Math.floor(maxNesting / 3)));
    await expect(box.put('deeper', mixed(maxNesting + 1))).rejects.toBeInstanceOf(BoxValueError);
    // Three levels a meal: two lists around the chain go past the limit (999 + 2 for 1000).
    await expect(box.put('deeper', [[meals(Math.floor(maxNesting / 3))]])).rejects.toBeInstanceOf(BoxValueError);
    expect(box.keys()).toEqual(['meals', 'mixed']);
    const again = await (await reopen(dir)).openBox('deep', anyValues);
    expect(again.get('mixed')).toEqual(mixed(maxNesting));
    let meal = again.get('meals') as Meal;
    for (let i = Math.floor(maxNesting / 3) - 1; i >= 0; i--) {
      expect(meal.name).toBe(`m${i}`);
      meal = meal.ingredients[0]!.next as Meal;
    }
    expect(meal).toBeNull();
  });

  it('refuses to open a box with a frame nested far deeper than the limit as a damaged frame', async () => {
    const dir = newDir();
    const fs = new OpfsFileSystem();
    systems.push(fs);
    await fs.ensureDir(dir);
    const file = await fs.open(`${dir}/bad.box`);
    await file.write(0, rawFrame([1, 1, 0x6b, ...Array.from({ length: 20_000 }, () => [10, 1, 0, 0, 0]).flat(), 0]));
    await file.flush();
    await file.close();
    const store = await reopen(dir);
    await expect(store.openBox('bad', anyValues)).rejects.toBeInstanceOf(BoxCorruptFrameError);
    await expect(store.openBox('bad', anyValues)).rejects.toThrow(`deeper than ${maxNesting}`);
  });
});
