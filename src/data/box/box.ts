// One open box: an in-memory index over an append-only file of frames.
//
// Invariants:
// - A change is applied to memory and heard by listeners the moment its operation starts;
//   its frames are then appended in request order. Writes and compaction run one at a time
//   on a single lane; operations that queue while a write is under way go to the file
//   together in one durable append (a write and its flush, one request to the file).
// - Every operation that succeeds resolves only after every operation requested before it
//   on the box has settled (its writes durable, or failed and undone), also one that writes
//   nothing: awaiting any operation is a barrier.
// - The file always holds exactly the durable changes: a failed write is cut off again and
//   every operation in it is undone in memory (newest first) and fails.
// - Nothing is changed or written when a key or value cannot be encoded.
import type { AdapterRegistry } from './adapter.ts';
import { BinaryWriter, BoxValueError, checkKey, maxIntKey } from './binary.ts';
import { writeFrame, parseFrames } from './frame.ts';
import { KeyIndex, type Entry } from './keyindex.ts';
import type { BoxFile, BoxFileLock, BoxFileSystem, LockedRead, LockedReadRequest } from './files/types.ts';
import { BoxRecord, type Box, type BoxChange, type BoxKey, type BoxType } from './types.ts';

export const boxFileExtension = '.box';
export const compactionFileExtension = '.boxc';
export const lockFileExtension = '.lock';

/** Compaction copies through buffers of this size instead of loading the file. */
export const compactionBufferSize = 64000;

export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

export function joinPath(dir: string, file: string): string {
  return dir === '/' ? `/${file}` : `${dir}/${file}`;
}

export function boxPaths(dir: string, name: string): BoxPaths {
  return {
    box: joinPath(dir, name + boxFileExtension),
    compaction: joinPath(dir, name + compactionFileExtension),
    lock: joinPath(dir, name + lockFileExtension),
  };
}

/** Whether the compaction rule holds: more than 60 dead frames and more than 15 % of the live keys. */
export function shouldCompact(dead: number, live: number): boolean {
  return dead > 60 && dead / live > 0.15;
}

interface Change {
  key: BoxKey;
  prev: Entry | undefined;
  /** Undefined for a deletion. */
  next: Entry | undefined;
  /** Offset of the frame inside its operation's bytes. */
  at: number;
}

interface Operation {
  bytes: Uint8Array;
  changes: Change[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A job's work returns how to settle its callers, which happens only once the lane knows whether it goes on. */
type Settle = () => void;
type Job = { kind: 'write'; op: Operation } | { kind: 'task'; run: () => Promise<Settle> };

interface Listener<T> {
  listener: (change: BoxChange<T>) => void;
  keys: ReadonlySet<BoxKey> | undefined;
}

export interface OpenBoxOptions<T> {
  name: string;
  type: BoxType<T>;
  dir: string;
  fileSystem: BoxFileSystem;
  adapters: AdapterRegistry;
  onClose: (box: BoxImpl<unknown>) => void;
  /** Where the store prints its recovery messages. */
  log: (message: string) => void;
  /** The box's lock and file taken and read ahead of the opening (BoxStore.prefetch). */
  prefetched?: Promise<LockedRead> | undefined;
}

export class BoxImpl<T> implements Box<T> {
  readonly name: string;
  readonly type: BoxType<T>;
  private readonly paths: BoxPaths;
  private readonly fs: BoxFileSystem;
  private readonly adapters: AdapterRegistry;
  private readonly onClose: (box: BoxImpl<unknown>) => void;
  private readonly log: (message: string) => void;
  private file: BoxFile | undefined;
  private lock: BoxFileLock | undefined;

  private readonly index = new KeyIndex();
  private autoKey = -1;
  private dead = 0;
  private writeOffset = 0;
  private rev = 0;
  private closed = false;
  /** Set when the file may hold bytes past the write offset from a failed write. */
  private tailDirty = false;
  /** Set when the box lost its file (a failed reopen after compaction); writes then fail. */
  private broken: Error | undefined;

  private readonly listeners = new Set<Listener<T>>();
  /** The encoding buffer, kept between operations. */
  private writer: BinaryWriter | undefined;
  /** Per key, the changes not yet on storage, oldest first. */
  private readonly pending = new Map<BoxKey, Change[]>();
  private readonly jobs: Job[] = [];
  private lane: Promise<void> | undefined;
  private compaction: Promise<void> | undefined;
  private closing: Promise<void> | undefined;

  private constructor(options: OpenBoxOptions<T>) {
    this.name = options.name;
    this.type = options.type;
    this.fs = options.fileSystem;
    this.adapters = options.adapters;
    this.onClose = options.onClose;
    this.log = options.log;
    this.paths = boxPaths(options.dir, options.name);
  }

  /** Locks, chooses or restores the file, reads it and cuts off a damaged tail. */
  static async open<T>(options: OpenBoxOptions<T>): Promise<BoxImpl<T>> {
    const box = new BoxImpl(options);
    await box.load(await options.prefetched);
    return box;
  }

  /** Prefetch requests for the box `name` in `dir`, as load() uses their answers. */
  static prefetchRequest(dir: string, name: string): LockedReadRequest {
    const paths = boxPaths(dir, name);
    return { lock: paths.lock, read: paths.box, exists: [paths.compaction], keepOpen: true };
  }

  /** A prefetch that failed is left alone: the opening then fails, or not, as it would have. */
  private async load(prefetched: LockedRead | undefined): Promise<void> {
    const { fs, paths } = this;
    const early = prefetched?.ok ? prefetched : undefined;
    // The lock comes first so that a second opener never touches files the holder is using.
    this.lock = early ? early.lock : await fs.lock(paths.lock);
    try {
      const hasBox = early ? early.bytes !== undefined : await fs.exists(paths.box);
      const hasCompaction = early ? early.exists[0] === true : await fs.exists(paths.compaction);
      if (hasBox && hasCompaction) {
        await fs.remove(paths.compaction);
      } else if (hasCompaction) {
        this.log('Restoring compacted file.');
        await fs.rename(paths.compaction, paths.box);
      }
      // read ahead without a compaction file, the box file comes open
      this.file = early?.file ?? (await fs.open(paths.box));
      let bytes: Uint8Array;
      if (early && !(hasCompaction && !hasBox)) {
        // Read under the lock held since, so it is what the file holds.
        bytes = early.bytes ?? new Uint8Array(0);
      } else {
        const size = await this.file.size();
        bytes = size > 0 ? await this.file.read(0, size) : new Uint8Array(0);
      }
      // The index and the record bindings are made as the frames are read. A record that a
      // later frame replaces is bound too, but nothing holds it any more.
      const parsed = parseFrames(bytes, this.adapters, paths.box, (key, value, deleted, offset, length) => {
        const had = this.index.has(key);
        if (deleted) {
          if (had) {
            this.index.delete(key);
            this.dead++;
          }
          return;
        }
        if (had) this.dead++;
        this.index.set(key, { value, offset, length });
        if (typeof key === 'number' && key > this.autoKey) this.autoKey = key;
        if (value instanceof BoxRecord) bind(value, { box: this as Box<unknown>, key });
      });
      if (parsed.damaged) {
        this.log('Recovering corrupted box.');
        await this.file.truncate(parsed.goodLength);
        await this.file.flush();
      }
      this.writeOffset = parsed.goodLength;
    } catch (error) {
      await this.file?.close().catch(() => undefined);
      this.file = undefined;
      await this.lock.release().catch(() => undefined);
      this.lock = undefined;
      throw error;
    }
  }

  // Reads

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  get revision(): number {
    return this.rev;
  }

  /** Frames superseded or deleted since opening or the last compaction. */
  get deadFrames(): number {
    return this.dead;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`The box "${this.name}" is closed.`);
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.checkOpen();
    const entry = this.index.get(key);
    return entry ? (entry.value as T) : defaultValue;
  }

  getAt(index: number): T {
    this.checkOpen();
    return this.index.get(this.index.keyAt(index))!.value as T;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.has(key);
  }

  keyAt(index: number): BoxKey {
    this.checkOpen();
    return this.index.keyAt(index);
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return this.index.keys();
  }

  values(): T[] {
    this.checkOpen();
    return this.index.values() as T[];
  }

  listen(listener: (change: BoxChange<T>) => void, keys?: readonly BoxKey[]): () => void {
    this.checkOpen();
    const item: Listener<T> = { listener, keys: keys ? new Set(keys) : undefined };
    this.listeners.add(item);
    return () => {
      this.listeners.delete(item);
    };
  }

  // Writes

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<[BoxKey, T]>): Promise<void> {
    try {
      this.checkWritable();
      const list = Array.from(entries);
      const seenRecords = new Map<BoxRecord, BoxKey>();
      for (const [key, value] of list) {
        checkKey(key);
        if (value === undefined) throw new BoxValueError(`A box cannot hold undefined (key ${JSON.stringify(key)}).`);
        if (!this.type.accepts(value)) {
          throw new BoxValueError(`The box "${this.name}" holds ${this.type.name} values; the value for key ${JSON.stringify(key)} is not one.`);
        }
        if (value instanceof BoxRecord) {
          const b = value.boxBinding;
          // A binding to a box that has since been closed no longer holds the record.
          if (b && b.box.isOpen && (b.box !== (this as Box<unknown>) || b.key !== key)) {
            throw new Error(`This record is stored already in the box "${b.box.name}" under the key ${JSON.stringify(b.key)}.`);
          }
          const other = seenRecords.get(value);
          if (other !== undefined && other !== key) throw new Error('One record cannot be stored under two keys.');
          seenRecords.set(value, key);
        }
      }
      return this.submit(list.map(([key, value]) => ({ key, value, deleted: false })));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async add(value: T): Promise<number> {
    this.checkWritable();
    const key = this.autoKey + 1;
    if (key > maxIntKey) throw new BoxValueError('The box has no automatic keys left.');
    await this.put(key, value);
    return key;
  }

  putAt(index: number, value: T): Promise<void> {
    try {
      this.checkOpen();
      return this.put(this.index.keyAt(index), value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deleteAt(index: number): Promise<void> {
    try {
      this.checkOpen();
      return this.delete(this.index.keyAt(index));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.checkWritable();
      const seen = new Set<BoxKey>();
      const list: { key: BoxKey; value: undefined; deleted: true }[] = [];
      for (const key of keys) {
        if (this.index.has(key) && !seen.has(key)) {
          seen.add(key);
          list.push({ key, value: undefined, deleted: true });
        }
      }
      return this.submit(list);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async clear(): Promise<number> {
    this.checkWritable();
    const keys = this.index.keys();
    await this.deleteAll(keys);
    return keys.length;
  }

  private checkWritable(): void {
    this.checkOpen();
    if (this.broken) throw this.broken;
  }

  /** Encodes first (so a refusal changes nothing), then applies, notifies and queues. */
  private submit(items: { key: BoxKey; value: unknown; deleted: boolean }[]): Promise<void> {
    // Nothing to write (a deletion of absent keys): still an operation, answered in its turn.
    if (items.length === 0) return this.barrier();
    // One writer serves every operation in turn; taken out while in use in case a codec puts.
    const writer = this.writer ?? new BinaryWriter(this.adapters);
    this.writer = undefined;
    let frames: { at: number; length: number }[];
    let bytes: Uint8Array;
    try {
      frames = items.map((item) => {
        const at = writer.length;
        const length = writeFrame(writer, item.key, item.value, item.deleted);
        return { at, length };
      });
      bytes = writer.toBytes();
    } finally {
      writer.reset();
      this.writer = writer;
    }
    const changes: Change[] = items.map((item, i) => {
      const prev = this.index.get(item.key);
      const next = item.deleted ? undefined : { value: item.value, offset: -1, length: frames[i]!.length };
      this.apply(item.key, prev, next);
      if (prev) this.dead++;
      if (typeof item.key === 'number' && !item.deleted && item.key > this.autoKey) this.autoKey = item.key;
      const change: Change = { key: item.key, prev, next, at: frames[i]!.at };
      const list = this.pending.get(item.key);
      if (list) list.push(change);
      else this.pending.set(item.key, [change]);
      return change;
    });
    for (const change of changes) this.notify(change.key, change.next);
    return new Promise<void>((resolve, reject) => {
      this.enqueue({ kind: 'write', op: { bytes, changes, resolve, reject } });
    });
  }

  /** Makes `next` the visible entry of `key`, keeping record bindings in step. */
  private apply(key: BoxKey, prev: Entry | undefined, next: Entry | undefined): void {
    const before = prev?.value;
    const after = next?.value;
    if (before instanceof BoxRecord && before !== after) bind(before, undefined);
    if (next) this.index.set(key, next);
    else this.index.delete(key);
    if (after instanceof BoxRecord) bind(after, { box: this as Box<unknown>, key });
  }

  private notify(key: BoxKey, entry: Entry | undefined): void {
    this.rev++;
    const change: BoxChange<T> = { key, value: entry?.value as T | undefined, deleted: entry === undefined };
    for (const item of [...this.listeners]) {
      if (item.keys && !item.keys.has(key)) continue;
      try {
        item.listener(change);
      } catch (error) {
        console.error(`A listener of the box "${this.name}" failed:`, error);
      }
    }
  }

  /** Takes a failed change back out of memory; a later pending change of the key inherits its predecessor. */
  private undo(change: Change): void {
    const list = this.pending.get(change.key)!;
    const at = list.indexOf(change);
    const later = list[at + 1];
    list.splice(at, 1);
    if (list.length === 0) this.pending.delete(change.key);
    if (later) {
      later.prev = change.prev;
      if (change.next) this.dead--;
      return;
    }
    if (change.prev) this.dead--;
    this.apply(change.key, change.next, change.prev);
    this.notify(change.key, change.prev);
  }

  // The lane: write groups and tasks, one at a time, in request order.

  /**
   * Settles once every operation requested before it has settled: its writes are on
   * storage, or have failed and been undone. An idle lane has nothing earlier to wait for.
   */
  private barrier(): Promise<void> {
    if (this.lane === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.enqueue({ kind: 'task', run: () => Promise.resolve(resolve) });
    });
  }

  private enqueue(job: Job): void {
    this.jobs.push(job);
    this.lane ??= this.runLane();
  }

  private async runLane(): Promise<void> {
    for (;;) {
      const first = this.jobs[0]!;
      let settle: Settle;
      if (first.kind === 'task') {
        this.jobs.shift();
        settle = await first.run();
      } else {
        let n = 0;
        while (n < this.jobs.length && this.jobs[n]!.kind === 'write') n++;
        const group = this.jobs.splice(0, n).map((job) => (job as { op: Operation }).op);
        settle = await this.writeGroup(group);
      }
      // An idle lane is let go before its callers hear back, so that what they do next starts a new write at once.
      const idle = this.jobs.length === 0;
      if (idle) this.lane = undefined;
      settle();
      if (idle) return;
    }
  }

  private async writeGroup(group: Operation[]): Promise<Settle> {
    // The file is handed the bytes and may move them away: lengths are taken first.
    const lengths = group.map((op) => op.bytes.length);
    let bytes: Uint8Array;
    if (group.length === 1) {
      bytes = group[0]!.bytes;
    } else {
      bytes = new Uint8Array(lengths.reduce((sum, length) => sum + length, 0));
      let at = 0;
      for (const op of group) {
        bytes.set(op.bytes, at);
        at += op.bytes.length;
      }
    }
    const length = bytes.length;
    const base = this.writeOffset;
    try {
      if (this.broken) throw this.broken;
      const file = this.file!;
      if (this.tailDirty) {
        await file.truncate(base);
        this.tailDirty = false;
      }
      // one step, so that a file worker is asked once per group
      await file.append(base, bytes);
    } catch (error) {
      await this.cutTail();
      for (let i = group.length - 1; i >= 0; i--) {
        const op = group[i]!;
        for (let j = op.changes.length - 1; j >= 0; j--) this.undo(op.changes[j]!);
      }
      return () => {
        for (const op of group) op.reject(error);
      };
    }
    let opBase = base;
    group.forEach((op, i) => {
      for (const change of op.changes) {
        if (change.next) change.next.offset = opBase + change.at;
        const list = this.pending.get(change.key)!;
        list.shift();
        if (list.length === 0) this.pending.delete(change.key);
      }
      opBase += lengths[i]!;
    });
    this.writeOffset = base + length;
    if (shouldCompact(this.dead, this.index.size)) {
      try {
        await this.compactNow();
      } catch (error) {
        // The changes themselves are stored; a failed compaction is retried after later writes.
        console.error(`Could not compact the box "${this.name}":`, error);
      }
    }
    return () => {
      for (const op of group) op.resolve();
    };
  }

  /** Removes bytes a failed write may have left past the write offset. */
  private async cutTail(): Promise<void> {
    this.tailDirty = true;
    try {
      await this.file?.truncate(this.writeOffset);
      this.tailDirty = false;
    } catch {
      // Retried before the next write, which fails if it still cannot be done.
    }
  }

  // Compaction

  compact(): Promise<void> {
    try {
      this.checkWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    // A compaction already requested is not requested again, but its answer also waits for
    // what was requested after it, and only then gives its outcome.
    const earlier = this.compaction;
    if (earlier) {
      const barrier = this.barrier();
      return earlier.then(
        () => barrier,
        (error: unknown) => barrier.then(() => Promise.reject(error)),
      );
    }
    const done = new Promise<void>((resolve, reject) => {
      this.enqueue({
        kind: 'task',
        run: async () => {
          try {
            await this.compactNow();
            return resolve;
          } catch (error) {
            return () => reject(error);
          } finally {
            this.compaction = undefined;
          }
        },
      });
    });
    this.compaction = done;
    return done;
  }

  /** The frames that are on storage and still live there, in file order. */
  private storedLiveFrames(): Entry[] {
    const out: Entry[] = [];
    for (const [key, entry] of this.index.ordered()) {
      const waiting = this.pending.get(key);
      const stored = waiting ? waiting[0]!.prev : entry;
      if (stored && stored.offset >= 0) out.push(stored);
    }
    for (const [key, waiting] of this.pending) {
      if (this.index.has(key)) continue;
      const stored = waiting[0]!.prev;
      if (stored && stored.offset >= 0) out.push(stored);
    }
    return out.sort((a, b) => a.offset - b.offset);
  }

  /** Runs on the lane only. */
  private async compactNow(): Promise<void> {
    if (this.dead === 0 || this.broken) return;
    const frames = this.storedLiveFrames();
    const { fs, paths } = this;
    const source = this.file!;
    const target = await fs.open(paths.compaction);
    let newOffsets: number[];
    try {
      await target.truncate(0);
      newOffsets = await copyFrames(source, target, frames);
      await target.flush();
    } catch (error) {
      await target.close().catch(() => undefined);
      await fs.remove(paths.compaction).catch(() => undefined);
      throw error;
    }
    await target.close();
    await source.close();
    this.file = undefined;
    try {
      await fs.rename(paths.compaction, paths.box);
    } catch (error) {
      await fs.remove(paths.compaction).catch(() => undefined);
      await this.reopenFile();
      throw error;
    }
    await this.reopenFile();
    frames.forEach((entry, i) => {
      entry.offset = newOffsets[i]!;
    });
    let dead = 0;
    for (const waiting of this.pending.values()) for (const change of waiting) if (change.prev) dead++;
    this.dead = dead;
  }

  private async reopenFile(): Promise<void> {
    try {
      this.file = await this.fs.open(this.paths.box);
      this.writeOffset = await this.file.size();
      this.tailDirty = false;
    } catch (error) {
      this.broken = new Error(`The box "${this.name}" lost its file and cannot store changes: ${String(error)}`);
      throw error;
    }
  }

  // Closing

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.closing = new Promise<void>((resolve, reject) => {
      this.enqueue({
        kind: 'task',
        run: async () => {
          let failure: unknown;
          try {
            await this.file?.close();
          } catch (error) {
            failure = error;
          }
          this.file = undefined;
          try {
            await this.lock?.release();
          } catch (error) {
            failure ??= error;
          }
          this.lock = undefined;
          this.onClose(this as BoxImpl<unknown>);
          return failure === undefined ? resolve : () => reject(failure);
        },
      });
    });
    return this.closing;
  }
}

/** Kept out of enumeration so that comparing records compares their fields only. */
function bind(record: BoxRecord, binding: BoxRecord['boxBinding']): void {
  Object.defineProperty(record, 'boxBinding', { value: binding, writable: true, enumerable: false, configurable: true });
}

/**
 * Copies `frames` (sorted by offset) from `source` to the start of `target` through two
 * fixed buffers; returns their new offsets.
 */
async function copyFrames(source: BoxFile, target: BoxFile, frames: Entry[]): Promise<number[]> {
  const out = new Uint8Array(compactionBufferSize);
  let used = 0;
  let written = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  const offsets: number[] = [];
  const flushOut = async () => {
    if (used === 0) return;
    await target.write(written, out.slice(0, used));
    written += used;
    used = 0;
  };
  let position = 0;
  for (const frame of frames) {
    offsets.push(position);
    let from = frame.offset;
    let left = frame.length;
    while (left > 0) {
      if (from < chunkStart || from >= chunkStart + chunk.length) {
        chunk = await source.read(from, compactionBufferSize);
        chunkStart = from;
        if (chunk.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
      }
      const n = Math.min(left, chunkStart + chunk.length - from, compactionBufferSize - used);
      out.set(chunk.subarray(from - chunkStart, from - chunkStart + n), used);
      used += n;
      from += n;
      left -= n;
      if (used === compactionBufferSize) await flushOut();
    }
    position += frame.length;
  }
  await flushOut();
  return offsets;
}
