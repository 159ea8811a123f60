// The box store: one open box per name for the whole app, and the record codecs by type number.
import { AdapterRegistry, type BoxAdapter } from './adapter.ts';
import { BoxImpl } from './box.ts';
import { sameBoxType } from './boxtypes.ts';
import { lockAndReadEach, type BoxFileSystem, type LockedRead } from './files/types.ts';
import type { Box, BoxType } from './types.ts';

interface Opening {
  type: BoxType<unknown>;
  promise: Promise<BoxImpl<unknown>>;
}

/** Box names become file names, so nothing that could leave the box directory is accepted. */
function checkBoxName(name: string): string {
  if (typeof name !== 'string' || name.length === 0) throw new Error('A box needs a non-empty name.');
  if (/[/\\]/.test(name) || name.includes('\0') || name === '.' || name === '..') {
    throw new Error(`The box name ${JSON.stringify(name)} may not hold "/", "\\" or NUL, nor be "." or "..".`);
  }
  return name.toLowerCase();
}

export class BoxStore {
  readonly fileSystem: BoxFileSystem;
  readonly adapters = new AdapterRegistry();
  private dir: string | undefined;
  private readonly boxes = new Map<string, BoxImpl<unknown>>();
  private readonly openings = new Map<string, Opening>();
  /** Boxes read ahead by prefetch() and not opened yet. */
  private readonly prefetched = new Map<string, Promise<LockedRead>>();

  private readonly log: (message: string) => void;

  /** `log` receives the store's own messages ("Recovering corrupted box."); console.log by default. */
  constructor(fileSystem: BoxFileSystem, options: { log?: (message: string) => void } = {}) {
    this.fileSystem = fileSystem;
    this.log = options.log ?? ((message) => console.log(message));
  }

  /** The box directory, once initialised. */
  get directory(): string | undefined {
    return this.dir;
  }

  /** Uses `dir` (created with its parents when missing) for every box file. */
  async init(dir: string): Promise<void> {
    if (typeof dir !== 'string' || dir.length === 0) throw new Error('The box store needs a directory.');
    const trimmed = dir.replace(/\/+$/, '') || '/';
    await this.fileSystem.ensureDir(trimmed);
    this.dir = trimmed;
  }

  registerAdapter<T>(adapter: BoxAdapter<T>): void {
    this.adapters.register(adapter as BoxAdapter<unknown>);
  }

  /** Fails for a type number outside 0..223. */
  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.isRegistered(typeId);
  }

  /**
   * Takes the locks of the named boxes and reads their files now, all together (one message
   * to a file worker), for the openings to come: each box still opens only when openBox asks
   * for it, from what was read here. Boxes open, opening or read ahead already are left out.
   * The locks stay held until the boxes open; closeAll lets go of those never opened.
   * Resolves once the reading is done; it never fails: a failure is the opening's to meet.
   */
  prefetch(names: readonly string[]): Promise<void> {
    const dir = this.dir;
    if (dir === undefined) throw new Error('The box store is not initialised: call init(dir) first.');
    const keys = [...new Set(names.map(checkBoxName))].filter((key) => !this.boxes.has(key) && !this.openings.has(key) && !this.prefetched.has(key));
    if (keys.length === 0) return Promise.resolve();
    const requests = keys.map((key) => BoxImpl.prefetchRequest(dir, key));
    const fs = this.fileSystem;
    const all = (fs.lockAndRead ? fs.lockAndRead(requests) : lockAndReadEach(fs, requests)).catch((error: unknown) =>
      keys.map((): LockedRead => ({ ok: false, error })),
    );
    keys.forEach((key, i) => this.prefetched.set(key, all.then((answers) => answers[i]!)));
    return all.then(() => undefined);
  }

  /** The one open box of that name; opens it when needed and waits for an opening under way. */
  async openBox<T>(name: string, type: BoxType<T>): Promise<Box<T>> {
    const key = checkBoxName(name);
    const open = this.boxes.get(key);
    if (open?.isOpen) return this.checked(open, type);
    // A box still closing keeps its lock until its last write is stored.
    if (open) await open.close().catch(() => undefined);
    const again = this.boxes.get(key);
    if (again?.isOpen) return this.checked(again, type);
    const opening = this.openings.get(key);
    if (opening) {
      if (!sameBoxType(opening.type, type as BoxType<unknown>)) throw this.typeError(key, opening.type, type);
      return (await opening.promise) as unknown as Box<T>;
    }
    const dir = this.dir;
    if (dir === undefined) throw new Error('The box store is not initialised: call init(dir) first.');
    const prefetched = this.prefetched.get(key);
    this.prefetched.delete(key);
    const promise = BoxImpl.open<T>({
      prefetched,
      name: key,
      type,
      dir,
      fileSystem: this.fileSystem,
      adapters: this.adapters,
      log: this.log,
      onClose: (box) => {
        if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
      },
    }) as unknown as Promise<BoxImpl<unknown>>;
    this.openings.set(key, { type: type as BoxType<unknown>, promise });
    try {
      const box = await promise;
      this.boxes.set(key, box);
      return box as unknown as Box<T>;
    } finally {
      this.openings.delete(key);
    }
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.get(checkBoxName(name))?.isOpen === true;
  }

  /** The open box of that name; fails when it is not open or holds another value type. */
  box<T>(name: string, type: BoxType<T>): Box<T> {
    const key = checkBoxName(name);
    const open = this.boxes.get(key);
    if (!open?.isOpen) throw new Error(`The box "${key}" is not open.`);
    return this.checked(open, type);
  }

  /** Waits for openings under way, then closes every open box and lets go of boxes read ahead. */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.openings.values()].map((o) => o.promise));
    const unopened = [...this.prefetched.values()];
    this.prefetched.clear();
    const boxes = [...this.boxes.values()];
    const results = await Promise.allSettled([
      ...boxes.map((box) => box.close()),
      ...unopened.map(async (read) => {
        const answer = await read;
        if (!answer.ok) return;
        await answer.file?.close();
        await answer.lock.release();
      }),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private checked<T>(box: BoxImpl<unknown>, type: BoxType<T>): Box<T> {
    if (!sameBoxType(box.type, type as BoxType<unknown>)) throw this.typeError(box.name, box.type, type);
    return box as unknown as Box<T>;
  }

  private typeError(name: string, has: BoxType<unknown>, asked: BoxType<unknown>): Error {
    return new Error(`The box "${name}" is open with ${has.name} values, not ${asked.name} values.`);
  }
}

let appStore: BoxStore | undefined;

/** The app-wide store, installed by start-up. */
export function getBoxStore(): BoxStore {
  if (!appStore) throw new Error('The box store has not been set up yet: start-up installs it with setBoxStore.');
  return appStore;
}

export function setBoxStore(store: BoxStore | undefined): void {
  appStore = store;
}
