// Counts the writes and flushes the box store sends to its back end: how well appends
// queued behind an earlier write were grouped.
import type { BoxFile, BoxFileLock, BoxFileSystem } from '../src/data/box/files/types.ts';

export class CountingFileSystem implements BoxFileSystem {
  writes = 0;
  flushes = 0;

  constructor(private readonly inner: BoxFileSystem) {}

  ensureDir(dir: string): Promise<void> {
    return this.inner.ensureDir(dir);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  async open(path: string): Promise<BoxFile> {
    const file = await this.inner.open(path);
    return {
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      write: (offset, data) => {
        this.writes++;
        return file.write(offset, data);
      },
      append: (offset, data) => {
        this.writes++;
        this.flushes++;
        return file.append(offset, data);
      },
      truncate: (length) => file.truncate(length),
      flush: () => {
        this.flushes++;
        return file.flush();
      },
      close: () => file.close(),
    };
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  lock(path: string): Promise<BoxFileLock> {
    return this.inner.lock(path);
  }
}

/** What one run of puts measured. */
export interface PutFigures {
  ms: number;
  writes: number;
  flushes: number;
}
