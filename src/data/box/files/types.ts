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
  /**
   * What lockAndReadEach does, in one step (one message to a file worker). Optional: without
   * it, the store calls lockAndReadEach.
   */
  lockAndRead?(requests: readonly LockedReadRequest[]): Promise<LockedRead[]>;
}

/**
 * For each request in order: takes its lock and, holding it, reads its file whole (through
 * the file handed over, with `keepOpen`) and looks up the others. Each request succeeds or fails on its own, and a failed one holds no lock;
 * after a lock held elsewhere (BoxLockedError) the later requests fail with the same error
 * untried, so that of two starts at once only one takes locks beyond the first.
 */
export async function lockAndReadEach(fs: BoxFileSystem, requests: readonly LockedReadRequest[]): Promise<LockedRead[]> {
  const answers: LockedRead[] = [];
  let refused: LockedRead | undefined;
  for (const request of requests) {
    answers.push(refused ?? (await lockAndReadOne(fs, request)));
    const last = answers[answers.length - 1]!;
    if (!last.ok && last.error instanceof BoxLockedError) refused = last;
  }
  return answers;
}

async function lockAndReadOne(fs: BoxFileSystem, request: LockedReadRequest): Promise<LockedRead> {
  let lock: BoxFileLock;
  try {
    lock = await fs.lock(request.lock);
  } catch (error) {
    return { ok: false, error };
  }
  let kept: BoxFile | undefined;
  try {
    const exists: boolean[] = [];
    for (const path of request.exists) exists.push(await fs.exists(path));
    const found = await fs.exists(request.read);
    let bytes: Uint8Array | undefined;
    if (request.keepOpen && found && !exists.includes(true)) {
      kept = await fs.open(request.read);
      bytes = await readAll(kept);
    } else if (found) {
      // open() would create a missing file
      const file = await fs.open(request.read);
      try {
        bytes = await readAll(file);
      } finally {
        await file.close();
      }
    }
    return { ok: true, lock, bytes, exists, file: kept };
  } catch (error) {
    await kept?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    return { ok: false, error };
  }
}

async function readAll(file: BoxFile): Promise<Uint8Array> {
  const size = await file.size();
  return size > 0 ? file.read(0, size) : new Uint8Array(0);
}

/** One box file to read while holding its lock; see BoxFileSystem.lockAndRead. */
export interface LockedReadRequest {
  /** Taken first, and held by the answer. */
  lock: string;
  /** Read whole while the lock is held. */
  read: string;
  /** Looked up while the lock is held. */
  exists: readonly string[];
  /**
   * When `read` exists and none of `exists` does: `read` is opened, read through that handle
   * and handed over open, so that its box needs no further step. A missing file is not made.
   */
  keepOpen?: boolean;
}

export type LockedRead =
  /**
   * `bytes` is undefined when the file did not exist; `exists` follows the request's; `file`
   * is the open file of a `keepOpen` request, when kept.
   */
  | { ok: true; lock: BoxFileLock; bytes: Uint8Array | undefined; exists: boolean[]; file?: BoxFile | undefined }
  | { ok: false; error: unknown };
