// Box files in the browser's origin private file system. All file work runs in a dedicated
// worker (opfs.worker.ts) that holds synchronous access handles; this side only sends it
// requests. The lock is the lock file's own access handle: while one holder keeps it, any
// other tab, window or worker fails to get one and sees BoxLockedError.
import type { OpfsCall, OpfsRequest, OpfsResponse, OpfsResults } from './opfs-protocol.ts';
import { BoxLockedError, type BoxFile, type BoxFileLock, type BoxFileSystem, type LockedRead, type LockedReadRequest } from './types.ts';

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

type CallOf<K extends OpfsCall['op']> = Extract<OpfsCall, { op: K }>;

export class OpfsFileSystem implements BoxFileSystem {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;
  private running: (() => void) | undefined;
  /** Settles once the worker runs (its first message), or once it failed to start. */
  readonly started = new Promise<void>((resolve) => (this.running = resolve));

  private readonly copyOnRename: boolean;

  /** `renameByCopy` takes the path of browsers without move(), which is otherwise automatic. */
  constructor(options: { renameByCopy?: boolean } = {}) {
    this.copyOnRename = options.renameByCopy ?? false;
    if (typeof Worker === 'undefined') throw new Error('Box files in the browser need Web Workers.');
    this.worker = new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module', name: 'box-files' });
    this.worker.onmessage = (event: MessageEvent<OpfsResponse[]>) => {
      this.running?.();
      for (const response of event.data) this.answer(response);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The box file worker failed: ${event.message || 'it could not be loaded'}.`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('The box file worker sent a message that could not be read.'));
  }

  /**
   * Sends one request; `transfer` hands buffers over instead of copying them. Requests made
   * in one turn of the event loop go to the worker in one message.
   */
  call<K extends OpfsCall['op']>(call: CallOf<K>, transfer?: Transferable): Promise<OpfsResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject });
      if (this.outbox.length === 0) queueMicrotask(this.send);
      this.outbox.push({ ...call, id });
      if (transfer) this.outboxTransfer.push(transfer);
    });
  }

  private outbox: OpfsRequest[] = [];
  private outboxTransfer: Transferable[] = [];

  private readonly send = () => {
    const batch = this.outbox;
    const transfer = this.outboxTransfer;
    this.outbox = [];
    this.outboxTransfer = [];
    if (this.broken) return;
    try {
      this.worker.postMessage(batch, transfer);
    } catch (e) {
      // a buffer that cannot be handed over (one already moved, say): that message fails, not the file system
      const error = e instanceof Error ? e : new Error(String(e));
      for (const { id } of batch) {
        this.pending.get(id)?.reject(error);
        this.pending.delete(id);
      }
    }
  };

  private answer(response: OpfsResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.value as never);
    else if (response.locked) waiting.reject(new BoxLockedError(response.path));
    else waiting.reject(new Error(response.message));
  }

  private fail(error: Error): void {
    this.running?.();
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  ensureDir(dir: string): Promise<void> {
    return this.call({ op: 'ensureDir', path: dir });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  async open(path: string): Promise<BoxFile> {
    return new OpfsFile(this, await this.call({ op: 'open', path }), path);
  }

  remove(path: string): Promise<void> {
    return this.call({ op: 'remove', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to, copy: this.copyOnRename });
  }

  async lock(path: string): Promise<BoxFileLock> {
    return this.heldLock(await this.call({ op: 'lock', path }));
  }

  private heldLock(handle: number): BoxFileLock {
    let released: Promise<void> | undefined;
    return { release: () => (released ??= this.call({ op: 'unlock', handle })) };
  }

  /** One message for all requests. */
  async lockAndRead(requests: readonly LockedReadRequest[]): Promise<LockedRead[]> {
    const answers = await this.call({ op: 'lockAndRead', entries: requests });
    return answers.map((a, i): LockedRead => {
      if (!a.ok) return { ok: false, error: a.locked ? new BoxLockedError(a.path) : new Error(a.message) };
      const file = a.file === null ? undefined : new OpfsFile(this, a.file, requests[i]!.read);
      return { ok: true, lock: this.heldLock(a.handle), bytes: a.bytes ? new Uint8Array(a.bytes) : undefined, exists: a.exists, file };
    });
  }

  /**
   * Ends the worker; the browser then drops every handle and lock it held. Pending and
   * later calls fail.
   */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The box file system was shut down.'));
  }
}

class OpfsFile implements BoxFile {
  private closed: Promise<void> | undefined;

  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly handle: number,
    readonly path: string,
  ) {}

  private check(): void {
    if (this.closed) throw new Error(`The box file ${this.path} is closed.`);
  }

  async size(): Promise<number> {
    this.check();
    return this.fs.call({ op: 'size', handle: this.handle });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    checkRange(offset, length, this.path);
    return new Uint8Array(await this.fs.call({ op: 'read', handle: this.handle, offset, length }));
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    this.check();
    checkRange(offset, data.byteLength, this.path);
    // A private copy is transferred: the caller's buffer stays usable, and the message
    // does not clone a larger buffer that `data` may only be a view of.
    const copy = data.slice().buffer;
    return this.fs.call({ op: 'write', handle: this.handle, offset, data: copy }, copy);
  }

  async append(offset: number, data: Uint8Array): Promise<void> {
    this.check();
    checkRange(offset, data.byteLength, this.path);
    // The box hands over the bytes of each write: moving them saves a copy a put.
    const whole = data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    const buffer = whole ? (data.buffer as ArrayBuffer) : data.slice().buffer;
    return this.fs.call({ op: 'append', handle: this.handle, offset, data: buffer }, buffer);
  }

  async truncate(length: number): Promise<void> {
    this.check();
    checkRange(0, length, this.path);
    return this.fs.call({ op: 'truncate', handle: this.handle, length });
  }

  async flush(): Promise<void> {
    this.check();
    return this.fs.call({ op: 'flush', handle: this.handle });
  }

  close(): Promise<void> {
    this.closed ??= this.fs.call({ op: 'close', handle: this.handle });
    return this.closed;
  }
}

function checkRange(offset: number, length: number, path: string): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new Error(`Bad offset or length for the box file ${path}: ${offset}, ${length}.`);
  }
}
