import type { PutFigures } from '../counting.ts';

// What the benchmark page offers the Node driver (as `window.boxBench`). Times in ms.
export interface BoxBenchApi {
  /** Puts `count` values under the keys 0 to count − 1 into a new box in `dir`. */
  boxPuts(dir: string, count: number, awaited: boolean): Promise<PutFigures>;
  /** The same puts into a box store in memory: the store's own cost without files. */
  memoryPuts(count: number, awaited: boolean): Promise<PutFigures>;
  /** Opens the box in `dir` and reads every value. */
  boxOpen(dir: string): Promise<{ ms: number; values: number }>;
  /** Bytes of the box file in `dir`. */
  boxFileSize(dir: string): Promise<number>;
  idbPuts(db: string, count: number, awaited: boolean, durability: IDBTransactionDurability): Promise<number>;
  idbOpen(db: string): Promise<{ ms: number; values: number }>;
  /** Appends `count` frames by hand inside a worker: a flush after each, or one at the end. */
  rawAppends(file: string, count: number, flushEach: boolean): Promise<number>;
  /**
   * The floor of one message per durable append: each frame sent to a bare worker that
   * writes, flushes and answers it; with the time the worker spent in write and in flush.
   */
  messageAppends(file: string, count: number): Promise<MessageFigures>;
  /** The same appends through OpfsFileSystem from the page. */
  backendAppends(file: string, count: number, mode: BackendMode): Promise<number>;
  /** Awaited size() calls: the cost of one message to the file worker and back. */
  backendRoundTrips(count: number): Promise<number>;
  /** `JSON.parse` of the same `count` values as one JSON text (an array of them); the parse alone. */
  jsonParse(count: number): Promise<{ ms: number; values: number }>;
  /** Reads the whole file inside a worker. */
  rawRead(file: string): Promise<{ ms: number; bytes: number }>;
}

export interface MessageFigures {
  ms: number;
  writeMs: number;
  flushMs: number;
}

/**
 * "awaited": write, await, flush, await, per frame; "together": write and flush of a frame
 * sent in one turn (one message), awaited together; "burst": every write sent at once, one flush.
 */
export type BackendMode = 'awaited' | 'together' | 'burst';

/** The box name the benchmark uses (values are lists of entry maps). */
export const benchBox = 'daily_intake';
