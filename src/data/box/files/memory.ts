// Box files held in memory, for unit tests. Faults can be injected: a write that fails, a
// crash after N bytes (a partial write, after which everything fails until restart()), a
// flush or rename that fails, and a lock held by "another process".
import { BoxLockedError, type BoxFile, type BoxFileLock, type BoxFileSystem } from './types.ts';

class Stored {
  bytes = new Uint8Array(0);
  length = 0;

  ensure(size: number): void {
    if (size <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(size, this.bytes.length * 2, 256));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  content(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class MemoryFileSystem implements BoxFileSystem {
  private readonly files = new Map<string, Stored>();
  private readonly dirs = new Set<string>(['/', '']);
  private readonly locks = new Set<string>();
  private readonly foreignLocks = new Set<string>();
  private readonly openFiles = new Map<string, number>();
  private generation = 0;
  private crashed = false;
  private writeFaults: (Error | { crashAfter: number })[] = [];
  private flushFaults: Error[] = [];
  private renameFaults: Error[] = [];
  /** Every write, append (a write and its flush in one) and flush, for tests that count them. */
  readonly log: { op: 'write' | 'append' | 'flush' | 'truncate'; path: string; offset?: number; length?: number }[] = [];

  // Fault injection

  /** The next write fails without writing anything. */
  failNextWrite(error = new Error('Injected write failure.')): void {
    this.writeFaults.push(error);
  }

  /** The next write stores only its first `bytes` bytes, then the "process" dies: every call fails until restart(). */
  crashAfterBytes(bytes: number): void {
    this.writeFaults.push({ crashAfter: bytes });
  }

  failNextFlush(error = new Error('Injected flush failure.')): void {
    this.flushFaults.push(error);
  }

  failNextRename(error = new Error('Injected rename failure.')): void {
    this.renameFaults.push(error);
  }

  /** Marks a lock as held by another process. */
  holdLockElsewhere(path: string, held = true): void {
    if (held) this.foreignLocks.add(path);
    else this.foreignLocks.delete(path);
  }

  /** A new process on the same storage: locks and open handles of the old one are gone. */
  restart(): void {
    this.crashed = false;
    this.generation++;
    this.locks.clear();
    this.openFiles.clear();
    this.writeFaults = [];
    this.flushFaults = [];
    this.renameFaults = [];
  }

  // Direct access for tests

  readFile(path: string): Uint8Array | undefined {
    return this.files.get(path)?.content();
  }

  writeFile(path: string, bytes: Uint8Array): void {
    const stored = new Stored();
    stored.ensure(bytes.length);
    stored.bytes.set(bytes);
    stored.length = bytes.length;
    this.files.set(path, stored);
  }

  listFiles(): string[] {
    return [...this.files.keys()].sort();
  }

  // BoxFileSystem

  private alive(): void {
    if (this.crashed) throw new Error('The storage is gone (simulated crash).');
  }

  private checkParent(path: string): void {
    const cut = path.lastIndexOf('/');
    const parent = cut <= 0 ? (cut === 0 ? '/' : '') : path.slice(0, cut);
    if (!this.dirs.has(parent)) throw new Error(`No such directory: ${parent}`);
  }

  async ensureDir(dir: string): Promise<void> {
    this.alive();
    const parts = dir.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const p = parts.slice(0, i).join('/');
      this.dirs.add(p === '' && dir.startsWith('/') ? '/' : p);
    }
  }

  async exists(path: string): Promise<boolean> {
    this.alive();
    return this.files.has(path);
  }

  async open(path: string): Promise<BoxFile> {
    this.alive();
    let stored = this.files.get(path);
    if (!stored) {
      this.checkParent(path);
      stored = new Stored();
      this.files.set(path, stored);
    }
    this.openFiles.set(path, (this.openFiles.get(path) ?? 0) + 1);
    return new MemoryFile(this, path, stored, this.generation);
  }

  async remove(path: string): Promise<void> {
    this.alive();
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.alive();
    const fault = this.renameFaults.shift();
    if (fault) throw fault;
    const stored = this.files.get(from);
    if (!stored) throw new Error(`No such file: ${from}`);
    if ((this.openFiles.get(from) ?? 0) > 0 || (this.openFiles.get(to) ?? 0) > 0) {
      throw new Error(`Cannot rename ${from} to ${to}: a file is open.`);
    }
    this.files.delete(from);
    this.files.set(to, stored);
  }

  async lock(path: string): Promise<BoxFileLock> {
    this.alive();
    if (this.locks.has(path) || this.foreignLocks.has(path)) throw new BoxLockedError(path);
    this.locks.add(path);
    if (!this.files.has(path)) this.files.set(path, new Stored());
    const generation = this.generation;
    let released = false;
    return {
      release: async () => {
        if (released || generation !== this.generation) return;
        released = true;
        this.locks.delete(path);
        this.files.delete(path);
      },
    };
  }

  // Used by MemoryFile

  /** @internal */
  checkHandle(generation: number): void {
    this.alive();
    if (generation !== this.generation) throw new Error('This file handle belongs to a process that is gone.');
  }

  /** @internal */
  takeWriteFault(): Error | { crashAfter: number } | undefined {
    return this.writeFaults.shift();
  }

  /** @internal */
  takeFlushFault(): Error | undefined {
    return this.flushFaults.shift();
  }

  /** @internal */
  crash(): void {
    this.crashed = true;
  }

  /** @internal */
  closed(path: string): void {
    const n = (this.openFiles.get(path) ?? 1) - 1;
    if (n > 0) this.openFiles.set(path, n);
    else this.openFiles.delete(path);
  }
}

class MemoryFile implements BoxFile {
  private isClosed = false;
  private readonly fs: MemoryFileSystem;
  private readonly path: string;
  private readonly stored: Stored;
  private readonly generation: number;

  constructor(fs: MemoryFileSystem, path: string, stored: Stored, generation: number) {
    this.fs = fs;
    this.path = path;
    this.stored = stored;
    this.generation = generation;
  }

  private check(): void {
    if (this.isClosed) throw new Error(`The file ${this.path} is closed.`);
    this.fs.checkHandle(this.generation);
  }

  async size(): Promise<number> {
    this.check();
    return this.stored.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    const end = Math.min(this.stored.length, offset + length);
    return offset >= end ? new Uint8Array(0) : this.stored.bytes.slice(offset, end);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    this.store(offset, data, 'write');
  }

  private store(offset: number, data: Uint8Array, op: 'write' | 'append'): void {
    this.check();
    const fault = this.fs.takeWriteFault();
    if (fault instanceof Error) throw fault;
    const part = fault ? data.subarray(0, Math.min(fault.crashAfter, data.length)) : data;
    this.stored.ensure(offset + part.length);
    if (offset > this.stored.length) this.stored.bytes.fill(0, this.stored.length, offset);
    this.stored.bytes.set(part, offset);
    this.stored.length = Math.max(this.stored.length, offset + part.length);
    this.fs.log.push({ op, path: this.path, offset, length: part.length });
    if (fault) {
      this.fs.crash();
      throw new Error('The process died during a write (simulated crash).');
    }
  }

  /** Logged as one "append"; the write and flush faults apply to it as to its two halves. */
  async append(offset: number, data: Uint8Array): Promise<void> {
    this.store(offset, data, 'append');
    this.sync(false);
  }

  async truncate(length: number): Promise<void> {
    this.check();
    if (length < this.stored.length) this.stored.length = length;
    else {
      this.stored.ensure(length);
      this.stored.bytes.fill(0, this.stored.length, length);
      this.stored.length = length;
    }
    this.fs.log.push({ op: 'truncate', path: this.path, length });
  }

  async flush(): Promise<void> {
    this.sync(true);
  }

  private sync(logged: boolean): void {
    this.check();
    const fault = this.fs.takeFlushFault();
    if (fault) throw fault;
    if (logged) this.fs.log.push({ op: 'flush', path: this.path });
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.fs.closed(this.path);
  }
}
