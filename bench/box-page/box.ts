// The box store over OPFS, as the app uses it, and over memory for its own cost alone.
import { MemoryFileSystem } from '../../src/data/box/files/memory.ts';
import { OpfsFileSystem } from '../../src/data/box/files/opfs.ts';
import { timeOpen, timePuts } from '../box-puts.ts';
import type { PutFigures } from '../counting.ts';
import { benchBox } from './api.ts';

export async function boxPuts(dir: string, count: number, awaited: boolean): Promise<PutFigures> {
  const fs = new OpfsFileSystem();
  try {
    return await timePuts(fs, dir, count, awaited);
  } finally {
    fs.terminate();
  }
}

export async function memoryPuts(count: number, awaited: boolean): Promise<PutFigures> {
  return timePuts(new MemoryFileSystem(), '/bench', count, awaited);
}

/** Includes the file worker's start, the lock, and reading and parsing the file. */
export async function boxOpen(dir: string): Promise<{ ms: number; values: number }> {
  const { ms, values, fs } = await timeOpen(() => new OpfsFileSystem(), dir);
  (fs as OpfsFileSystem).terminate();
  return { ms, values };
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
