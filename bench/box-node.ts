// The box store over node:fs, for the Node half of the box benchmark.
import { MemoryFileSystem } from '../src/data/box/files/memory.ts';
import { NodeFileSystem } from '../src/data/box/files/node.ts';
import { timeOpen, timePuts } from './box-puts.ts';
import type { PutFigures } from './counting.ts';

/**
 * timePuts expects a new box, so each run needs a directory of its own.
 */
export function nodeBoxPuts(dir: string, count: number, awaited: boolean): Promise<PutFigures> {
  return timePuts(new NodeFileSystem(), dir, count, awaited);
}

export function nodeMemoryPuts(count: number, awaited: boolean): Promise<PutFigures> {
  return timePuts(new MemoryFileSystem(), '/bench', count, awaited);
}

/**
 * The file system is passed as a function so that its creation falls inside the timing; the
 * instance timeOpen hands back is dropped.
 */
export async function nodeBoxOpen(dir: string): Promise<{ ms: number; values: number }> {
  const { ms, values } = await timeOpen(() => new NodeFileSystem(), dir);
  return { ms, values };
}
