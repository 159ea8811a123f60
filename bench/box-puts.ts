// The box measurements, the same in the browser page and in Node.
import { BoxStore, listValues } from '../src/data/box/index.ts';
import type { BoxFileSystem } from '../src/data/box/files/types.ts';
import { benchBox } from './box-page/api.ts';
import { todaysLog } from './box-value.ts';
import { CountingFileSystem, type PutFigures } from './counting.ts';

/** `count` puts under the keys 0 to count − 1 into a new box: each awaited, or all at once. */
export async function timePuts(fileSystem: BoxFileSystem, dir: string, count: number, awaited: boolean): Promise<PutFigures> {
  const counting = new CountingFileSystem(fileSystem);
  const store = new BoxStore(counting);
  await store.init(dir);
  const box = await store.openBox(benchBox, listValues);
  const value = todaysLog();
  const [writes, flushes] = [counting.writes, counting.flushes];
  const start = performance.now();
  if (awaited) {
    for (let i = 0; i < count; i++) await box.put(i, value);
  } else {
    const all: Promise<void>[] = [];
    for (let i = 0; i < count; i++) all.push(box.put(i, value));
    await Promise.all(all);
  }
  const ms = performance.now() - start;
  const figures = { ms, writes: counting.writes - writes, flushes: counting.flushes - flushes };
  await store.closeAll();
  return figures;
}

/** From no store to every value read; `fileSystem` is made inside the timing. */
export async function timeOpen(fileSystem: () => BoxFileSystem, dir: string): Promise<{ ms: number; values: number; fs: BoxFileSystem }> {
  const start = performance.now();
  const fs = fileSystem();
  const store = new BoxStore(fs);
  await store.init(dir);
  // as the app's start does: the file read ahead in one message, then the box opened
  void store.prefetch([benchBox]);
  const box = await store.openBox(benchBox, listValues);
  const values = box.values();
  const ms = performance.now() - start;
  await store.closeAll();
  return { ms, values: values.length, fs };
}
