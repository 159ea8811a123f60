// The box store over OPFS, as the app uses it: a list box in its own directory per run.
import { BoxStore, listValues } from '../../src/data/box/index.ts';
import { OpfsFileSystem } from '../../src/data/box/files/opfs.ts';
import { todaysLog } from '../box-value.ts';
import { benchBox } from './api.ts';

export async function boxPuts(dir: string, count: number, awaited: boolean): Promise<number> {
  const fs = new OpfsFileSystem();
  const store = new BoxStore(fs);
  await store.init(dir);
  const box = await store.openBox(benchBox, listValues);
  const value = todaysLog();
  const start = performance.now();
  if (awaited) {
    for (let i = 0; i < count; i++) await box.put(i, value);
  } else {
    const all: Promise<void>[] = [];
    for (let i = 0; i < count; i++) all.push(box.put(i, value));
    await Promise.all(all);
  }
  const ms = performance.now() - start;
  await store.closeAll();
  fs.terminate();
  return ms;
}

/** From nothing to every value read: the worker's start, the lock, the file's read and parse. */
export async function boxOpen(dir: string): Promise<{ ms: number; values: number }> {
  const start = performance.now();
  const fs = new OpfsFileSystem();
  const store = new BoxStore(fs);
  await store.init(dir);
  const box = await store.openBox(benchBox, listValues);
  const values = box.values();
  const ms = performance.now() - start;
  await store.closeAll();
  fs.terminate();
  return { ms, values: values.length };
}

export async function boxFileSize(dir: string): Promise<number> {
  const fs = new OpfsFileSystem();
  try {
    const file = await fs.open(`${dir}/${benchBox}.box`);
    const size = await file.size();
    await file.close();
    return size;
  } finally {
    fs.terminate();
  }
}
