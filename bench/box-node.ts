// The box store over node:fs, for the Node half of the box benchmark.
import { BoxStore, listValues } from '../src/data/box/index.ts';
import { NodeFileSystem } from '../src/data/box/files/node.ts';
import { benchBox } from './box-page/api.ts';
import { todaysLog } from './box-value.ts';

export async function nodeBoxPuts(dir: string, count: number, awaited: boolean): Promise<number> {
  const store = new BoxStore(new NodeFileSystem());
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
  return ms;
}

export async function nodeBoxOpen(dir: string): Promise<{ ms: number; values: number }> {
  const start = performance.now();
  const store = new BoxStore(new NodeFileSystem());
  await store.init(dir);
  const box = await store.openBox(benchBox, listValues);
  const values = box.values();
  const ms = performance.now() - start;
  await store.closeAll();
  return { ms, values: values.length };
}
