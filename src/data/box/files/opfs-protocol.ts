// Messages between OpfsFileSystem (main thread) and its file worker. Each message is a batch
// of requests, each with an id; the worker answers every request exactly once, in request
// order, one answer batch per request batch.

export type OpfsCall =
  | { op: 'ensureDir'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'open'; path: string }
  | { op: 'remove'; path: string }
  /** `copy`: copy then remove even where move() exists. */
  | { op: 'rename'; from: string; to: string; copy: boolean }
  | { op: 'lock'; path: string }
  /**
   * For each entry in order: takes the lock at `lock`, then, holding it, reads `read` whole
   * and looks up `exists`; with `keepOpen`, when `read` exists and none of `exists` does,
   * `read` is opened and stays open. After a refused lock the later entries are not tried.
   */
  | { op: 'lockAndRead'; entries: readonly { lock: string; read: string; exists: readonly string[]; keepOpen?: boolean | undefined }[] }
  | { op: 'unlock'; handle: number }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  /** `data` is transferred, never copied by the message. */
  | { op: 'write'; handle: number; offset: number; data: ArrayBuffer }
  /** A write and a flush in one request: one round trip for a durable append. */
  | { op: 'append'; handle: number; offset: number; data: ArrayBuffer }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number };

export type OpfsRequest = OpfsCall & { id: number };

/** What each call resolves with. */
export interface OpfsResults {
  ensureDir: undefined;
  exists: boolean;
  open: number;
  remove: undefined;
  rename: undefined;
  lock: number;
  lockAndRead: LockedReadAnswer[];
  unlock: undefined;
  size: number;
  read: ArrayBuffer;
  write: undefined;
  append: undefined;
  truncate: undefined;
  flush: undefined;
  close: undefined;
}

/**
 * One entry of a lockAndRead: `bytes` (transferred) is null when the file did not exist;
 * `file` is the handle of the file kept open, or null.
 */
export type LockedReadAnswer = { ok: true; handle: number; bytes: ArrayBuffer | null; exists: boolean[]; file: number | null } | OpfsFailure;

/** `locked`: the path is held by another handle (another tab, worker or holder). */
export interface OpfsFailure {
  ok: false;
  message: string;
  locked: boolean;
  path: string;
}

export type OpfsResponse =
  | { id: number; ok: true; value: OpfsResults[keyof OpfsResults] }
  /** `locked`: the path is held by another handle (another tab, worker or holder). */
  | { id: number; ok: false; message: string; locked: boolean; path: string };
