// Public contract of the box store. The implementation lives beside this file; the app,
// its tests and the inspection command use only what is declared here.

/** Keys are unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * What a box can hold. Numbers are written as integers (tag 1) when whole and as reals
 * (tag 2) otherwise; record codecs choose the tag per field instead. Plain arrays are
 * general lists (tag 10); `TextList` marks a list of texts (tag 9). Plain objects and
 * `Map`s are maps (tag 11); a map read back with only text keys is a plain object.
 */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxValue[]
  | { [key: string]: BoxValue }
  | Map<BoxValue, BoxValue>
  | BoxRecord
  | unknown;

/** Names the value type of a box; two openings of one box must name the same type. */
export interface BoxType<T> {
  readonly name: string;
  /** Refuses a put of a value that is not of this type. */
  readonly accepts: (value: unknown) => value is T;
  /** Phantom field for the compiler only. */
  readonly __value?: T;
}

export interface BoxChange<T> {
  key: BoxKey;
  /** The value after the change; undefined when the key was deleted. */
  value: T | undefined;
  deleted: boolean;
}

export interface Box<T> {
  readonly name: string;
  readonly type: BoxType<T>;
  readonly isOpen: boolean;
  /** Number of live keys. */
  readonly length: number;
  /** Grows by one on every change (and every undo); a snapshot id for useSyncExternalStore. */
  readonly revision: number;

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  getAt(index: number): T;
  containsKey(key: BoxKey): boolean;
  keyAt(index: number): BoxKey;
  /** Keys in key order: integers ascending, then texts in character-code order. */
  keys(): BoxKey[];
  /** Values in key order. */
  values(): T[];

  /** Visible at once; resolves when the frame is on storage; a failed write is undone. */
  put(key: BoxKey, value: T): Promise<void>;
  putAll(entries: Iterable<[BoxKey, T]>): Promise<void>;
  /** Stores under the next automatic key and resolves with that key. */
  add(value: T): Promise<number>;
  putAt(index: number, value: T): Promise<void>;
  deleteAt(index: number): Promise<void>;
  /** An absent key changes and writes nothing. */
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Deletes every key; resolves with how many there were. */
  clear(): Promise<number>;

  /** Listener runs after each change of the box, or only of the given keys. Returns the unsubscribe. */
  listen(listener: (change: BoxChange<T>) => void, keys?: readonly BoxKey[]): () => void;

  compact(): Promise<void>;
  /** Flushes pending writes and releases the lock. The app itself never closes a box. */
  close(): Promise<void>;
}

/** Base of the record types that save and delete themselves through their box. */
export abstract class BoxRecord {
  /** Set by the store when the record is put into or read from a box. */
  boxBinding: { box: Box<unknown>; key: BoxKey } | undefined = undefined;

  get key(): BoxKey | undefined {
    return this.boxBinding?.key;
  }

  get box(): Box<unknown> | undefined {
    return this.boxBinding?.box;
  }

  save(): Promise<void> {
    const b = this.boxBinding;
    if (!b) return Promise.reject(new Error('This record is not in a box.'));
    return b.box.put(b.key, this);
  }

  delete(): Promise<void> {
    const b = this.boxBinding;
    if (!b) return Promise.reject(new Error('This record is not in a box.'));
    return b.box.delete(b.key);
  }
}
