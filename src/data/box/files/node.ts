// Box files on a Node file system, for tests, benchmarks and the inspection command.
//
// Node has no advisory file locks, so a lock is a lock file created atomically (a hard link
// from a private temporary file, which fails when the lock file exists) and holding the
// owner's pid, host and a random token. A lock whose owner process is gone is stale and
// taken over, so that at most one opener can ever win:
//
// - Only the taker holding the takeover lock of a stale lock file may remove that file. The
//   takeover lock is a lock file of its own, named after the stale file's contents (which
//   hold a token never used again), taken like any lock, stale itself when its taker died.
// - Holding it, the taker checks again that the stale file is still the one at the lock's
//   path: nobody else can have removed it (its owner is dead, other takers wait for the
//   takeover lock), and nobody can create a lock file over it. It then renames the file to
//   a name of its own, checks once more that it moved that very file, deletes it, and tries
//   the exclusive create like any opener: if another opener got in first, that one wins.
// - A live lock file is never moved or deleted, except by its holder on release or exit.
import { createHash, randomUUID } from 'node:crypto';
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

/** Lock files (box locks and takeover locks) this process holds, by path, so that they are dropped at exit. */
const heldLocks = new Map<string, string>();
/**
 * Tokens of this process's lock attempts and held locks: a lock file of this pid with one
 * of them is live, any other lock file of this pid was left by an earlier process.
 */
const liveTokens = new Set<string>();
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

/** The text of the file at `path`, or undefined when there is none. */
async function readIfThere(path: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

/**
 * The text of the lock file at `path` when it was left by a process that no longer runs,
 * '' when there is no lock file any more, else (a live lock) undefined.
 */
async function staleLockText(path: string): Promise<string | undefined> {
  const text = await readIfThere(path);
  if (text === undefined) return '';
  const owner = parseOwner(text);
  if (!owner) {
    // Lock files are created whole, so an unreadable one is foreign or damaged: stale once old.
    let mtimeMs: number;
    try {
      ({ mtimeMs } = await fsp.stat(path));
    } catch (error) {
      if (isCode(error, 'ENOENT')) return '';
      throw error;
    }
    return Date.now() - mtimeMs > 10_000 ? text : undefined;
  }
  if (owner.host !== hostname()) return undefined;
  if (owner.pid === process.pid) return liveTokens.has(owner.token) ? undefined : text;
  return processAlive(owner.pid) ? undefined : text;
}

/** The takeover lock of the stale lock file at `path` holding `staleText`. */
export function takeoverLockPath(path: string, staleText: string): string {
  return `${path}.${createHash('sha256').update(staleText).digest('hex').slice(0, 32)}.take`;
}

/** Takeover locks of takeover locks (left by takers that died) are followed this far. */
const maxTakeoverDepth = 3;

/**
 * Makes `path` a new name of `temp` (whose text is this attempt's owner record) unless a
 * live lock file is there; a stale one is taken over. True when `path` is ours.
 */
async function acquire(path: string, temp: string, token: string, depth: number): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await fsp.link(temp, path);
      heldLocks.set(path, token);
      return true;
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    }
    const stale = await staleLockText(path);
    if (stale === undefined) return false;
    if (stale === '') continue; // released meanwhile: try again
    if (depth >= maxTakeoverDepth || !(await removeStaleLock(path, stale, temp, token, depth))) return false;
  }
  return false;
}

/**
 * Removes the stale lock file at `path` if it still holds `staleText`, as the one holder of
 * its takeover lock. False when another taker holds that lock (that one will win or lose
 * to a new opener; this opener loses either way).
 */
async function removeStaleLock(path: string, staleText: string, temp: string, token: string, depth: number): Promise<boolean> {
  const takeover = takeoverLockPath(path, staleText);
  if (!(await acquire(takeover, temp, token, depth + 1))) return false;
  try {
    // The holder checked again: the stale file may have been taken over and removed
    // before this taker got the takeover lock.
    if ((await readIfThere(path)) !== staleText) return true;
    const aside = `${path}.${token}.stale`;
    try {
      await fsp.rename(path, aside);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return true;
      throw error;
    }
    const moved = await readIfThere(aside);
    if (moved !== staleText) {
      // Cannot happen while the takeover lock is held, short of somebody outside this
      // protocol writing lock files: put it back, and never delete it.
      await fsp.link(aside, path).catch(() => undefined);
      return false;
    }
    await fsp.rm(aside, { force: true });
    return true;
  } finally {
    await fsp.rm(takeover, { force: true });
    heldLocks.delete(takeover);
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
    liveTokens.add(token);
    let held = false;
    try {
      await fsp.writeFile(temp, JSON.stringify(owner), { flag: 'wx' });
      try {
        held = await acquire(path, temp, token, 0);
      } finally {
        await fsp.rm(temp, { force: true });
      }
    } finally {
      if (!held) liveTokens.delete(token);
    }
    if (!held) throw new BoxLockedError(path);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        // The token stays live until the file is gone, so that no opener in this process
        // takes the lock file for one left by an earlier process meanwhile.
        try {
          if (parseOwner((await readIfThere(path)) ?? '')?.token === token) await fsp.rm(path, { force: true });
        } finally {
          heldLocks.delete(path);
          liveTokens.delete(token);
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

  async append(offset: number, data: Uint8Array): Promise<void> {
    await this.write(offset, data);
    await this.flush();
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
