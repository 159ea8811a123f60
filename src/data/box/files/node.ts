// Box files on a Node file system, for tests, benchmarks and the inspection command.
//
// Node has no advisory file locks, so a lock is a lock file created atomically (a hard link
// from a private temporary file, which fails when the lock file exists) and holding the
// owner's pid and a random token. A lock whose owner process is gone is stale and taken over.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import { constants, promises as fsp, unlinkSync, readFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { BoxLockedError, type BoxFile, type BoxFileLock, type BoxFileSystem } from './types.ts';

interface LockOwner {
  pid: number;
  host: string;
  token: string;
}

/** Locks this process holds, by path, so that they are dropped at exit. */
const heldLocks = new Map<string, string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const [path, token] of heldLocks) {
      try {
        if (parseOwner(readFileSync(path, 'utf8'))?.token === token) unlinkSync(path);
      } catch {
        // Gone already, or not ours any more.
      }
    }
  });
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const v = JSON.parse(text) as Partial<LockOwner>;
    if (typeof v.pid === 'number' && typeof v.token === 'string' && typeof v.host === 'string') {
      return { pid: v.pid, host: v.host, token: v.token };
    }
  } catch {
    // Not a lock file of ours.
  }
  return undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/** The text of the lock file at `path` when it was left by a process that no longer runs, else undefined. */
async function staleLockText(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return '';
    throw error;
  }
  const owner = parseOwner(text);
  if (!owner) {
    // Lock files are created whole, so an unreadable one is foreign or damaged: stale once old.
    const { mtimeMs } = await fsp.stat(path);
    return Date.now() - mtimeMs > 10_000 ? text : undefined;
  }
  if (owner.host !== hostname()) return undefined;
  if (owner.pid === process.pid) return heldLocks.get(path) !== owner.token ? text : undefined;
  return processAlive(owner.pid) ? undefined : text;
}

/**
 * Moves a stale lock out of the way. It is first renamed aside (atomic), then checked to be
 * the very lock that was judged stale; one that another opener created meanwhile is put back.
 */
async function removeStaleLock(path: string, staleText: string, token: string): Promise<boolean> {
  const aside = `${path}.${token}.stale`;
  try {
    await fsp.rename(path, aside);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return true;
    throw error;
  }
  try {
    if ((await fsp.readFile(aside, 'utf8')) === staleText) return true;
    await fsp.link(aside, path).catch(() => undefined);
    return false;
  } finally {
    await fsp.rm(aside, { force: true });
  }
}

/** Makes a rename durable; platforms that cannot sync a directory skip it. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    if (!['EISDIR', 'EPERM', 'EINVAL', 'EBADF', 'EACCES'].some((code) => isCode(error, code))) throw error;
  } finally {
    await handle?.close();
  }
}

export class NodeFileSystem implements BoxFileSystem {
  async ensureDir(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async open(path: string): Promise<BoxFile> {
    return new NodeFile(await fsp.open(path, constants.O_RDWR | constants.O_CREAT, 0o644));
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    await syncDirectory(dirname(to));
  }

  async lock(path: string): Promise<BoxFileLock> {
    installExitHook();
    const token = randomUUID();
    const owner: LockOwner = { pid: process.pid, host: hostname(), token };
    const temp = `${path}.${token}.tmp`;
    await fsp.writeFile(temp, JSON.stringify(owner), { flag: 'wx' });
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await fsp.link(temp, path);
          break;
        } catch (error) {
          if (!isCode(error, 'EEXIST')) throw error;
          const stale = attempt < 3 ? await staleLockText(path) : undefined;
          if (stale === undefined || !(await removeStaleLock(path, stale, token))) throw new BoxLockedError(path);
        }
      }
    } finally {
      await fsp.rm(temp, { force: true });
    }
    heldLocks.set(path, token);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(path);
        try {
          if (parseOwner(await fsp.readFile(path, 'utf8'))?.token === token) await fsp.rm(path, { force: true });
        } catch (error) {
          if (!isCode(error, 'ENOENT')) throw error;
        }
      },
    };
  }
}

class NodeFile implements BoxFile {
  private readonly handle: FileHandle;

  constructor(handle: FileHandle) {
    this.handle = handle;
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.handle.read(out, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.slice(0, got);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
