// The file worker behind OpfsFileSystem. Synchronous access handles exist only in workers,
// and Chromium allows one per file at a time: holding the lock file's handle is the lock.
// Requests run strictly one after another, so writes land in the order they were sent.
import type { LockedReadAnswer, OpfsCall, OpfsRequest, OpfsResponse, OpfsResults } from './opfs-protocol.ts';

// Worker-only parts of the file system API (the project's compiler libraries are the window's).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest[]>) => void) | null;
  postMessage(message: OpfsResponse[], transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** One sync handle per path, shared by every open() of that path in this worker. */
interface OpenFile {
  path: string;
  sync: SyncAccessHandle;
  refs: number;
}

interface Holder {
  path: string;
  file: OpenFile | undefined;
  lock: SyncAccessHandle | undefined;
}

const openFiles = new Map<string, OpenFile>();
const locks = new Map<string, SyncAccessHandle>();
const holders = new Map<number, Holder>();
let nextHolder = 1;

/** A failure with the text the caller sees. */
class FileError extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly locked = false,
  ) {
    super(message);
  }
}

function split(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new FileError(`"${path}" is not a valid box file path.`, path);
    }
  }
  return parts;
}

function joined(parts: string[]): string {
  return parts.join('/');
}

let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
function root(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    return Promise.reject(new FileError('This browser has no origin private file system for the box files.', ''));
  }
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}
// Asked for at once, so that the first request does not wait for it.
void root().catch(() => undefined);

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The parent directory handle (which must exist) and the last name. */
async function parent(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = split(path);
  const name = parts.pop();
  if (name === undefined) throw new FileError(`"${path}" names no file.`, path);
  return [await directory(parts, false), name];
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const [dir, name] = await parent(path);
  const handle = (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
  if (typeof handle.createSyncAccessHandle !== 'function') {
    throw new FileError('This browser cannot write box files (no synchronous file access).', path);
  }
  return handle;
}

async function createSync(handle: WorkerFileHandle, path: string): Promise<SyncAccessHandle> {
  try {
    return await handle.createSyncAccessHandle();
  } catch (e) {
    // Chromium's answer when another handle on the file is open anywhere in the origin.
    if (e instanceof DOMException && e.name === 'NoModificationAllowedError') {
      throw new FileError('', path, true);
    }
    throw e;
  }
}

function holder(id: number): Holder {
  const h = holders.get(id);
  if (!h) throw new FileError('The box file was already closed.', '');
  return h;
}

function file(id: number): OpenFile {
  const f = holder(id).file;
  if (!f) throw new FileError('The box file was already closed.', '');
  return f;
}

async function exists(path: string): Promise<boolean> {
  const parts = split(path);
  const name = parts.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(parts, false);
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
    throw e;
  }
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await get();
      return true;
    } catch (e) {
      if (!(e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))) throw e;
    }
  }
  return false;
}

async function open(path: string): Promise<number> {
  const key = joined(split(path));
  let f = openFiles.get(key);
  if (!f) {
    if (locks.has(key)) throw new FileError('', path, true);
    const sync = await createSync(await fileHandle(path, true), path);
    f = { path: key, sync, refs: 0 };
    openFiles.set(key, f);
  }
  f.refs++;
  const id = nextHolder++;
  holders.set(id, { path: key, file: f, lock: undefined });
  return id;
}

async function lock(path: string): Promise<number> {
  const key = joined(split(path));
  if (locks.has(key) || openFiles.has(key)) throw new FileError('', path, true);
  const sync = await createSync(await fileHandle(path, true), path);
  locks.set(key, sync);
  const id = nextHolder++;
  holders.set(id, { path: key, file: undefined, lock: sync });
  return id;
}

/** The whole file, or null when it does not exist. */
async function readWhole(path: string): Promise<ArrayBuffer | null> {
  const key = joined(split(path));
  const open = openFiles.get(key);
  if (open) return readAll(open.sync);
  let handle: WorkerFileHandle;
  try {
    handle = await fileHandle(path, false);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
  const sync = await createSync(handle, path);
  try {
    return readAll(sync);
  } finally {
    sync.close();
  }
}

// The locks are taken one after another (after a refused one, none more), and each file is
// read while the next lock is taken: the reads overlap, the order of the locks stays.
async function lockAndRead(call: Extract<OpfsCall, { op: 'lockAndRead' }>): Promise<LockedReadAnswer[]> {
  const answers: Promise<LockedReadAnswer>[] = [];
  let refused: LockedReadAnswer | undefined;
  for (const entry of call.entries) {
    if (refused) {
      answers.push(Promise.resolve(refused));
      continue;
    }
    let handle: number;
    try {
      handle = await lock(entry.lock);
    } catch (e) {
      const failed = { ok: false as const, ...failure({ op: 'lock', path: entry.lock }, e) };
      // a holder elsewhere: later locks are left to their openings, which then come in order
      if (failed.locked) refused = failed;
      answers.push(Promise.resolve(failed));
      continue;
    }
    answers.push(readLocked(entry, handle));
  }
  return Promise.all(answers);
}

/** What lockAndRead answers for one entry whose lock `handle` is held; a failure lets go of the lock. */
async function readLocked(entry: Extract<OpfsCall, { op: 'lockAndRead' }>['entries'][number], handle: number): Promise<LockedReadAnswer> {
  let kept: number | null = null;
  try {
    const found: boolean[] = [];
    for (const path of entry.exists) found.push(await exists(path));
    let bytes: ArrayBuffer | null;
    if (entry.keepOpen && !found.includes(true) && (await exists(entry.read))) {
      kept = await open(entry.read);
      bytes = readAll(holders.get(kept)!.file!.sync);
    } else bytes = await readWhole(entry.read);
    return { ok: true, handle, bytes, exists: found, file: kept };
  } catch (e) {
    if (kept !== null) close(kept);
    close(handle);
    if (e instanceof FileError) return { ok: false, message: e.message, locked: e.locked, path: e.path };
    // named after the file read, not the lock
    const reason = e instanceof DOMException || e instanceof TypeError ? reasonOf(e) : String(e);
    return { ok: false, message: `Could not read ${entry.read}: ${reason}.`, locked: false, path: entry.read };
  }
}

function close(id: number): void {
  const h = holders.get(id);
  if (!h) return;
  holders.delete(id);
  if (h.lock) {
    locks.delete(h.path);
    h.lock.close();
  }
  const f = h.file;
  if (f && --f.refs === 0) {
    openFiles.delete(f.path);
    f.sync.close();
  }
}

function refuseIfOpen(path: string, what: string): void {
  const key = joined(split(path));
  if (openFiles.has(key) || locks.has(key)) throw new FileError(`Could not ${what}: ${path} is open.`, path);
}

async function remove(path: string): Promise<void> {
  refuseIfOpen(path, `remove ${path}`);
  const [dir, name] = await parent(path).catch((e: unknown) => {
    if (e instanceof DOMException && e.name === 'NotFoundError') return [undefined, ''] as const;
    throw e;
  });
  if (!dir) return;
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}

async function rename(from: string, to: string, copy: boolean): Promise<void> {
  for (const path of [from, to]) refuseIfOpen(path, `rename ${from} to ${to}`);
  const source = await fileHandle(from, false);
  const [targetDir, targetName] = await parent(to);
  if (!copy && typeof source.move === 'function') {
    // Chromium's move() replaces an existing target in one step.
    await source.move(targetDir, targetName);
    return;
  }
  // No move(): copy, make the copy durable, then drop the source.
  const src = await createSync(source, from);
  try {
    const dst = await createSync(await fileHandle(to, true), to);
    try {
      const size = src.getSize();
      const chunk = new Uint8Array(Math.min(size, 1 << 20));
      dst.truncate(0);
      for (let at = 0; at < size; ) {
        const n = src.read(chunk.subarray(0, Math.min(chunk.length, size - at)), { at });
        if (n <= 0) throw new FileError(`Could not rename ${from}: it ended early while copying.`, from);
        if (dst.write(chunk.subarray(0, n), { at }) !== n) throw new DOMException('short write', 'QuotaExceededError');
        at += n;
      }
      dst.flush();
    } finally {
      dst.close();
    }
  } finally {
    src.close();
  }
  await remove(from);
}

function read(id: number, offset: number, length: number): ArrayBuffer {
  return readAt(file(id).sync, offset, length);
}

function readAt(sync: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const size = sync.getSize();
  const n = Math.max(0, Math.min(length, size - offset));
  const buffer = new ArrayBuffer(n);
  let done = 0;
  while (done < n) {
    const got = sync.read(new Uint8Array(buffer, done), { at: offset + done });
    if (got <= 0) break;
    done += got;
  }
  return done === n ? buffer : buffer.slice(0, done);
}

function readAll(sync: SyncAccessHandle): ArrayBuffer {
  return readAt(sync, 0, sync.getSize());
}

function write(id: number, offset: number, data: ArrayBuffer): void {
  const f = file(id);
  const before = f.sync.getSize();
  let written = 0;
  try {
    written = f.sync.write(new Uint8Array(data), { at: offset });
  } finally {
    // A failed or short append must not leave part of a frame behind.
    if (written !== data.byteLength && before <= offset) {
      try {
        f.sync.truncate(before);
      } catch {
        // the write's own error says more
      }
    }
  }
  if (written !== data.byteLength) throw new DOMException('short write', 'QuotaExceededError');
}

type Value = OpfsResults[keyof OpfsResults];

/** Calls on an open handle run at once: no await between a message and its answer. */
function runOnHandle(call: Extract<OpfsCall, { handle: number }>): Value {
  switch (call.op) {
    case 'unlock':
    case 'close':
      close(call.handle);
      return undefined;
    case 'size':
      return file(call.handle).sync.getSize();
    case 'read':
      return read(call.handle, call.offset, call.length);
    case 'write':
      write(call.handle, call.offset, call.data);
      return undefined;
    case 'append':
      write(call.handle, call.offset, call.data);
      file(call.handle).sync.flush();
      return undefined;
    case 'truncate':
      file(call.handle).sync.truncate(call.length);
      return undefined;
    case 'flush':
      file(call.handle).sync.flush();
      return undefined;
  }
}

async function runOnPath(call: Exclude<OpfsCall, { handle: number }>): Promise<Value> {
  switch (call.op) {
    case 'ensureDir':
      await directory(split(call.path), true);
      return undefined;
    case 'exists':
      return exists(call.path);
    case 'open':
      return open(call.path);
    case 'remove':
      await remove(call.path);
      return undefined;
    case 'rename':
      await rename(call.from, call.to, call.copy);
      return undefined;
    case 'lock':
      return lock(call.path);
    case 'lockAndRead':
      return lockAndRead(call);
  }
}

const verbs: Record<OpfsCall['op'], string> = {
  ensureDir: 'create the directory',
  exists: 'look for',
  open: 'open',
  remove: 'remove',
  rename: 'rename',
  lock: 'lock',
  lockAndRead: 'lock and read',
  unlock: 'unlock',
  size: 'read the size of',
  read: 'read',
  write: 'write',
  append: 'write',
  truncate: 'truncate',
  flush: 'flush',
  close: 'close',
};

function reasonOf(e: DOMException | TypeError): string {
  switch (e.name) {
    case 'NotFoundError':
      return 'it or its directory does not exist';
    case 'TypeMismatchError':
      return 'a directory and a file have the same name';
    case 'NoModificationAllowedError':
      return 'the file is open elsewhere';
    case 'QuotaExceededError':
      return 'the browser storage is full';
    case 'InvalidStateError':
      return 'the file was closed or changed underneath';
    case 'InvalidModificationError':
      return 'the target is in the way';
    case 'SecurityError':
    case 'NotAllowedError':
      return 'the browser does not allow file storage here';
    default:
      return `${e.name}: ${e.message}`;
  }
}

function failure(call: OpfsCall, e: unknown): { message: string; locked: boolean; path: string } {
  let path = '';
  if ('path' in call) path = call.path;
  else if ('from' in call) path = `${call.from} to ${call.to}`;
  else if ('handle' in call) path = holders.get(call.handle)?.path ?? '';
  if (e instanceof FileError) {
    return { message: e.message, locked: e.locked, path: e.path || path };
  }
  const what = `Could not ${verbs[call.op]} ${path || 'a box file'}`;
  if (e instanceof DOMException || e instanceof TypeError) return { message: `${what}: ${reasonOf(e)}.`, locked: false, path };
  return { message: `${what}: ${String(e)}.`, locked: false, path };
}

// Batches run one after another; within a batch, requests run in order.
const inbox: OpfsRequest[][] = [];
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  while (inbox.length > 0) {
    const batch = inbox.shift() as OpfsRequest[];
    const answers: OpfsResponse[] = [];
    const transfer: Transferable[] = [];
    for (const request of batch) {
      const { id, ...rest } = request;
      const call = rest as OpfsCall;
      try {
        const value = 'handle' in call ? runOnHandle(call) : await runOnPath(call);
        if (value instanceof ArrayBuffer) transfer.push(value);
        else if (call.op === 'lockAndRead') for (const a of value as LockedReadAnswer[]) if (a.ok && a.bytes) transfer.push(a.bytes);
        answers.push({ id, ok: true, value });
      } catch (e) {
        answers.push({ id, ok: false, ...failure(call, e) });
      }
    }
    scope.postMessage(answers, transfer);
  }
  draining = false;
}

scope.onmessage = (event) => {
  inbox.push(event.data);
  if (!draining) void drain();
};
// an empty batch of answers: the page learns that this worker runs
scope.postMessage([]);
