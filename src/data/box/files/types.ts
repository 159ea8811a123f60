// The only way the box store touches storage. Paths are slash-separated; the store joins
// the box directory and the file names itself.

export interface BoxFile {
  /** Current length in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset` (the store only ever writes at the end). */
  write(offset: number, data: Uint8Array): Promise<void>;
  /**
   * Writes all of `data` at `offset` and makes it durable, as write then flush, in one step
   * (one message to a file worker). A failure may leave part of `data` in the file.
   * `data` is handed over: a view of a whole buffer may be moved to the file worker without
   * a copy, which leaves it empty; a view of part of a buffer is copied.
   */
  append(offset: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable (fdatasync, sync handle flush). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFileLock {
  release(): Promise<void>;
}

/** Raised when another process, tab or window holds a box's lock. */
export class BoxLockedError extends Error {
  constructor(path: string) {
    super(`The box file ${path} is in use by another process.`);
    this.name = 'BoxLockedError';
  }
}

export interface BoxFileSystem {
  /** Creates the directory and its parents when missing. */
  ensureDir(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens for reading and writing, creating an empty file when missing. */
  open(path: string): Promise<BoxFile>;
  /** Removes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Replaces `to` with `from`. */
  rename(from: string, to: string): Promise<void>;
  /** Takes the exclusive lock on `path`; fails with BoxLockedError when it is held elsewhere. */
  lock(path: string): Promise<BoxFileLock>;
}
