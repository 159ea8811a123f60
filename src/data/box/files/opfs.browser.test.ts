/*
 * Runs OpfsFileSystem against the browser's real origin private file system: reads and writes on
 * open files, directories and names, locks, and the combined lock-and-read call. Before each test
 * a first file system makes a fresh, randomly named directory; tests reach that file system as
 * systems[0]. A further system() call starts another worker, which counts as another tab, because
 * sync access handles exclude each other across workers. Where a test ends a worker to prove that
 * a write landed, it reads the file back through a new one. Afterwards the workers are ended
 * before the directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpfsFileSystem } from './opfs.ts';
import { BoxLockedError } from './types.ts';

/**
 * Values are stored modulo 256, so a test that compares numbers has to stay within 0 to 255.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The append tests count on the encoded array spanning its whole buffer, for only then does
 * append() move it instead of copying.
 */
const text = (s: string) => new TextEncoder().encode(s);
const decoded = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Filled by system() and emptied after each test, so systems[0] is the file system made in
 * beforeEach.
 */
let systems: OpfsFileSystem[] = [];
let dir = '';

/**
 * Tests make their file systems here and not with new, so that afterEach can end each worker; one
 * left running would keep its handles and locks.
 */
function system(options: { renameByCopy?: boolean } = {}): OpfsFileSystem {
  const fs = new OpfsFileSystem(options);
  systems.push(fs);
  return fs;
}

beforeEach(async () => {
  // Storage is shared by the whole origin and outlives a test, so a random name keeps leftovers of
  // one test away from the next.
  dir = `test-${crypto.randomUUID()}`;
  await system().ensureDir(dir);
});

afterEach(async () => {
  // Ending the workers comes first, since an entry with an open handle cannot be removed. A system
  // the test already ended can be ended again without harm.
  for (const fs of systems) fs.terminate();
  systems = [];
  const root = await navigator.storage.getDirectory();
  // A failed removal is ignored: the browser may free the handles of an ended worker a little
  // later, and that must not fail the test.
  await root.removeEntry(dir, { recursive: true }).catch(() => {});
});

/**
 * Opening creates a missing file, so a file that is gone reads as empty here instead of failing.
 * The close in finally also matters for later calls: rename() and remove() refuse a path that is
 * still open.
 */
async function readAll(fs: OpfsFileSystem, path: string): Promise<Uint8Array> {
  const file = await fs.open(path);
  try {
    return await file.read(0, await file.size());
  } finally {
    await file.close();
  }
}

describe('OpfsFileSystem files', () => {
  it('creates an empty file on open and reads back what was written at each offset', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    expect(await file.size()).toBe(0);
    await file.write(0, text('hello '));
    // 'hello ' is 6 bytes, so 'world' starts exactly at the end and the file grows to 6 + 5 = 11.
    await file.write(6, text('world'));
    expect(await file.size()).toBe(11);
    expect(decoded(await file.read(0, 11))).toBe('hello world');
    expect(decoded(await file.read(6, 3))).toBe('wor');
    await file.close();
  });

  // The file holds 10 bytes, and the worker cuts the length to what is left: offset 8 with length
  // 10 leaves 2 bytes, offset 10 leaves 0, and offset 50 gives -40, which is raised to 0 instead
  // of failing.
  it.each([
    ['past the end', 8, 10, 'ij'],
    ['at the end', 10, 4, ''],
    ['beyond the end', 50, 4, ''],
  ])('reads fewer bytes only at the end of the file (%s)', async (_case, offset, length, expected) => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    await file.write(0, text('abcdefghij'));
    expect(decoded(await file.read(offset, length))).toBe(expected);
    await file.close();
  });

  it('keeps the order of writes sent without waiting', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    const writes: Promise<void>[] = [];
    // Nothing is awaited in the loop, so the 200 writes and the flush are collected in one turn
    // and travel as one message. Byte i must land at offset i.
    for (let i = 0; i < 200; i++) writes.push(file.write(i, bytes(i)));
    writes.push(file.flush());
    await Promise.all(writes);
    expect(Array.from(await file.read(0, 200))).toEqual(Array.from({ length: 200 }, (_, i) => i));
    await file.close();
  });

  it('writes only the given view and leaves the caller’s buffer usable', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    const buffer = bytes(1, 2, 3, 4, 5, 6);
    // The view covers 2 of the 6 bytes. write() slices it first, so only 3 and 4 travel and the
    // buffer that is given away is the copy.
    await file.write(0, buffer.subarray(2, 4));
    expect(buffer.byteLength).toBe(6);
    expect(Array.from(buffer)).toEqual([1, 2, 3, 4, 5, 6]);
    // Asking for 10 bytes and getting 2 shows that nothing beyond the view was written.
    expect(Array.from(await file.read(0, 10))).toEqual([3, 4]);
    await file.close();
  });

  it('appends a view durably with one message to the file worker and leaves the caller’s buffer usable', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    await file.write(0, text('head:'));
    const buffer = text('xxbodyxx');
    // The worker is a private field, so the spy sits on the prototype. It is set only after the
    // opening and the first write, so that just the append is counted.
    const sent = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      // 'head:' fills offsets 0 to 4, so the append starts at 5. The view is 4 of 8 bytes, not a
      // whole buffer, and is therefore copied.
      await file.append(5, buffer.subarray(2, 6));
      expect(sent).toHaveBeenCalledTimes(1);
    } finally {
      // Without this, later tests' workers would still send through the spy.
      sent.mockRestore();
    }
    expect(decoded(buffer)).toBe('xxbodyxx');
    // the worker's end drops its handles; what an append acknowledged is in the file
    fs.terminate();
    expect(decoded(await readAll(system(), `${dir}/a.box`))).toBe('head:body');
  });

  it('moves a whole buffer to the file worker on append instead of copying it', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    const data = text('moved');
    await file.append(0, data);
    // A transferred buffer is detached and its views report length 0; a copy would have left 5
    // here.
    expect(data.byteLength).toBe(0);
    fs.terminate();
    expect(decoded(await readAll(system(), `${dir}/a.box`))).toBe('moved');
  });

  it('fails the requests of a message that cannot be sent and goes on with the next', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    const data = text('twice');
    // the same whole buffer handed over twice in one turn: the message cannot be sent
    const results = await Promise.allSettled([file.append(0, data), file.append(5, new Uint8Array(data.buffer))]);
    // Both requests share one message, and postMessage throws when its transfer list names a
    // buffer twice. send() then rejects each request of that batch.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Neither append reached the worker, so the file is still empty and this one starts at offset
    // 0. That it succeeds shows the file system was not marked as broken.
    await file.append(0, text('next'));
    fs.terminate();
    expect(decoded(await readAll(system(), `${dir}/a.box`))).toBe('next');
  });

  it('fails an append on a file system whose worker has ended and writes nothing', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    await file.append(0, text('kept'));
    fs.terminate();
    // The file itself was never closed, so the error is the one terminate() stored: call() rejects
    // with it before anything is sent.
    await expect(file.append(4, text('lost'))).rejects.toThrow('The box file system was shut down.');
    expect(decoded(await readAll(system(), `${dir}/a.box`))).toBe('kept');
  });

  it('truncates, flushes and keeps the bytes after closing and reopening', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    await file.write(0, text('0123456789'));
    await file.truncate(4);
    await file.flush();
    expect(await file.size()).toBe(4);
    await file.close();
    // The first reading reopens the file in the same worker, the second in another one. readAll()
    // closes the file in between; otherwise the second worker would be refused.
    expect(decoded(await readAll(fs, `${dir}/a.box`))).toBe('0123');
    expect(decoded(await readAll(system(), `${dir}/a.box`))).toBe('0123');
  });

  it('shares one handle between two openings of a path in one file system', async () => {
    const fs = systems[0];
    // Each open() gets its own number, but in the worker both point to one sync handle with a
    // count of 2.
    const reader = await fs.open(`${dir}/a.box`);
    const writer = await fs.open(`${dir}/a.box`);
    await writer.write(0, text('shared'));
    expect(decoded(await reader.read(0, 6))).toBe('shared');
    // This lowers the count from 2 to 1, so the handle stays open for the reader.
    await writer.close();
    expect(decoded(await reader.read(0, 6))).toBe('shared');
    await reader.close();
  });

  it('refuses every operation on a closed file with a clear error', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    await file.close();
    // The second close returns the promise of the first and sends nothing.
    await file.close();
    // The operations are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once.
    for (const op of [() => file.size(), () => file.read(0, 1), () => file.write(0, bytes(1)), () => file.truncate(0), () => file.flush()]) {
      await expect(op()).rejects.toThrow(`The box file ${dir}/a.box is closed.`);
    }
  });

  it.each([
    ['a negative offset', -1, 1],
    ['a fractional length', 0, 1.5],
  ])('refuses %s', async (_case, offset, length) => {
    // checkRange() refuses both cases before a request is sent: -1 is an integer but below 0, and
    // 1.5 is no integer.
    const file = await systems[0].open(`${dir}/a.box`);
    await expect(file.read(offset, length)).rejects.toThrow(/Bad offset or length/);
    await file.close();
  });
});

describe('OpfsFileSystem directories and names', () => {
  it('creates nested directories once and again without error', async () => {
    const fs = systems[0];
    await fs.ensureDir(`${dir}/x/y/z`);
    await fs.ensureDir(`${dir}/x/y/z`);
    expect(await fs.exists(`${dir}/x/y/z`)).toBe(true);
    // Opening creates the file but not its directories, so this also proves that each level was
    // made.
    const file = await fs.open(`${dir}/x/y/z/deep.box`);
    await file.close();
    expect(await fs.exists(`${dir}/x/y/z/deep.box`)).toBe(true);
  });

  it('answers exists for files, directories and missing paths', async () => {
    const fs = systems[0];
    await (await fs.open(`${dir}/here.box`)).close();
    expect(await fs.exists(`${dir}/here.box`)).toBe(true);
    expect(await fs.exists(dir)).toBe(true);
    expect(await fs.exists(`${dir}/gone.box`)).toBe(false);
    expect(await fs.exists(`${dir}/no/such/file.box`)).toBe(false);
    // here.box is a file, so using it as a directory is a type mismatch, which counts as not
    // existing and not as a failure.
    expect(await fs.exists(`${dir}/here.box/inner`)).toBe(false);
  });

  it('fails to open a file in a missing directory with a clear error', async () => {
    await expect(systems[0].open(`${dir}/missing/a.box`)).rejects.toThrow(
      `Could not open ${dir}/missing/a.box: it or its directory does not exist.`,
    );
  });

  // The last segment is the letter a, a backslash and the letter b. Empty segments, by contrast,
  // are dropped and not refused.
  it.each(['..', '.', 'a\\b'])('refuses the path segment %j', async (segment) => {
    await expect(systems[0].open(`${dir}/${segment}/a.box`)).rejects.toThrow(/is not a valid box file path/);
  });

  it('removes a file and treats a missing file or directory as no error', async () => {
    const fs = systems[0];
    await (await fs.open(`${dir}/a.box`)).close();
    await fs.remove(`${dir}/a.box`);
    expect(await fs.exists(`${dir}/a.box`)).toBe(false);
    // Here only the file is missing; in the next call its directory is missing too, which the
    // worker handles in a separate place.
    await fs.remove(`${dir}/a.box`);
    await fs.remove(`${dir}/nowhere/a.box`);
  });

  it('refuses to remove a file that is open and keeps it', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    await file.write(0, text('kept'));
    // The path appears twice because the text joins what was tried with the name of the open file;
    // for a rename the two parts differ.
    await expect(fs.remove(`${dir}/a.box`)).rejects.toThrow(`Could not remove ${dir}/a.box: ${dir}/a.box is open.`);
    await file.close();
    expect(decoded(await readAll(fs, `${dir}/a.box`))).toBe('kept');
  });

  it('renames a file to a new name', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.boxc`);
    await file.write(0, text('compacted'));
    // rename() refuses an open source, so the close has to be awaited first.
    await file.close();
    await fs.rename(`${dir}/a.boxc`, `${dir}/a.box`);
    expect(await fs.exists(`${dir}/a.boxc`)).toBe(false);
    expect(decoded(await readAll(fs, `${dir}/a.box`))).toBe('compacted');
  });

  it.each([
    ['by move', false],
    ['by copy, as without move()', true],
  ])('replaces an existing target on rename (%s)', async (_case, renameByCopy) => {
    // The option forces the copying path even where the browser has move(). With false, the
    // browser decides which path runs.
    const fs = system({ renameByCopy });
    // The old target has 22 bytes and the new content 3, so a copy that did not cut the target
    // first would leave 19 old bytes behind 'new'.
    for (const [name, content] of [['a.box', 'old and longer content'], ['a.boxc', 'new']]) {
      const file = await fs.open(`${dir}/${name}`);
      await file.write(0, text(content));
      await file.close();
    }
    await fs.rename(`${dir}/a.boxc`, `${dir}/a.box`);
    expect(await fs.exists(`${dir}/a.boxc`)).toBe(false);
    expect(decoded(await readAll(fs, `${dir}/a.box`))).toBe('new');
  });

  it('copies a large file whole when renaming by copy', async () => {
    const fs = system({ renameByCopy: true });
    // The copy goes in pieces of 1 MiB, so this size needs three full pieces and a last one of 17
    // bytes. The pattern repeats every 251 bytes, which does not divide 1 MiB, so a piece written
    // at the wrong place would show.
    const big = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => i % 251);
    const file = await fs.open(`${dir}/a.boxc`);
    await file.write(0, big);
    await file.close();
    await fs.rename(`${dir}/a.boxc`, `${dir}/a.box`);
    const copied = await readAll(fs, `${dir}/a.box`);
    expect(copied.length).toBe(big.length);
    expect(copied.every((b, i) => b === big[i])).toBe(true);
    expect(await fs.exists(`${dir}/a.boxc`)).toBe(false);
  });

  it('renames into another directory', async () => {
    const fs = systems[0];
    // rename() makes no directories, so the target's has to exist beforehand.
    await fs.ensureDir(`${dir}/other`);
    const file = await fs.open(`${dir}/a.box`);
    await file.write(0, text('moved'));
    await file.close();
    await fs.rename(`${dir}/a.box`, `${dir}/other/b.box`);
    expect(decoded(await readAll(fs, `${dir}/other/b.box`))).toBe('moved');
    expect(await fs.exists(`${dir}/a.box`)).toBe(false);
  });

  it('fails to rename a missing file and leaves the target alone', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    await file.write(0, text('keep'));
    await file.close();
    // The source is looked up before the target is touched, which is why the target keeps its
    // content.
    await expect(fs.rename(`${dir}/none.boxc`, `${dir}/a.box`)).rejects.toThrow(
      `Could not rename ${dir}/none.boxc to ${dir}/a.box: it or its directory does not exist.`,
    );
    expect(decoded(await readAll(fs, `${dir}/a.box`))).toBe('keep');
  });

  it('fails to rename a file that is open and leaves both files as they were', async () => {
    const fs = systems[0];
    const target = await fs.open(`${dir}/a.box`);
    await target.write(0, text('target'));
    await target.close();
    const source = await fs.open(`${dir}/a.boxc`);
    await source.write(0, text('source'));
    // The source is still open, and both paths are checked before any change, so neither file is
    // altered.
    await expect(fs.rename(`${dir}/a.boxc`, `${dir}/a.box`)).rejects.toThrow(/Could not rename/);
    await source.close();
    expect(decoded(await readAll(fs, `${dir}/a.box`))).toBe('target');
    expect(decoded(await readAll(fs, `${dir}/a.boxc`))).toBe('source');
  });
});

describe('OpfsFileSystem lock', () => {
  it('refuses a second lock on the same path from the same file system', async () => {
    const fs = systems[0];
    const held = await fs.lock(`${dir}/a.lock`);
    // One worker refuses this from its own table of locks, without asking the browser.
    await expect(fs.lock(`${dir}/a.lock`)).rejects.toBeInstanceOf(BoxLockedError);
    await held.release();
    const again = await fs.lock(`${dir}/a.lock`);
    await again.release();
  });

  it('refuses the lock to a second holder (another worker) until the first releases it', async () => {
    const first = systems[0];
    const second = system();
    const held = await first.lock(`${dir}/a.lock`);
    const refused = second.lock(`${dir}/a.lock`);
    // The same promise is checked twice, for its class and for its text, so only one attempt is
    // made.
    await expect(refused).rejects.toBeInstanceOf(BoxLockedError);
    await expect(refused).rejects.toThrow(`The box file ${dir}/a.lock is in use by another process.`);
    await held.release();
    // A second release sends nothing; it returns the promise of the first.
    await held.release();
    const taken = await second.lock(`${dir}/a.lock`);
    // The roles are now swapped: the first worker has dropped its own entry, so this refusal comes
    // from the browser.
    await expect(first.lock(`${dir}/a.lock`)).rejects.toBeInstanceOf(BoxLockedError);
    await taken.release();
  });

  it('frees the lock when the holding worker ends, as when its tab closes', async () => {
    const first = systems[0];
    await first.lock(`${dir}/a.lock`);
    first.terminate();
    await expect(first.exists(dir)).rejects.toThrow('The box file system was shut down.');
    const second = system();
    await expect(retry(() => second.lock(`${dir}/a.lock`))).resolves.toBeDefined();
  });

  it('refuses to open a file another holder has open, with BoxLockedError', async () => {
    const first = systems[0];
    const file = await first.open(`${dir}/a.box`);
    // An open box file shuts out other workers just as a lock does, since both are sync access
    // handles.
    await expect(system().open(`${dir}/a.box`)).rejects.toBeInstanceOf(BoxLockedError);
    await file.close();
  });
});

describe('OpfsFileSystem lock and read', () => {
  // The paths are built at each call, because dir gets its value only in beforeEach.
  const request = (name: string) => ({ lock: `${dir}/${name}.lock`, read: `${dir}/${name}.box`, exists: [`${dir}/${name}.boxc`] });

  it('takes every lock and reads every file in one message, each request on its own', async () => {
    const fs = systems[0];
    const other = system();
    // Four cases result: a has content, b has no files, c is empty but has a .boxc beside it, and
    // e becomes a directory.
    for (const [path, content] of [['a.box', 'alpha'], ['c.box', ''], ['c.boxc', 'half']] as const) {
      const file = await fs.open(`${dir}/${path}`);
      await file.write(0, text(content));
      await file.close();
    }
    // a directory where the file should be: the read fails after the lock was taken
    await fs.ensureDir(`${dir}/e.box`);
    const sent = vi.spyOn(Worker.prototype, 'postMessage');
    let answers;
    try {
      answers = await fs.lockAndRead(['a', 'b', 'c', 'e'].map(request));
      expect(sent).toHaveBeenCalledTimes(1);
    } finally {
      sent.mockRestore();
    }
    const [a, b, c, e] = answers;
    expect(a).toMatchObject({ ok: true, exists: [false] });
    expect(a?.ok && decoded(a.bytes!)).toBe('alpha');
    // Undefined bytes mean that the file is missing, while the length of 0 for c means that it
    // exists and is empty.
    expect(b).toMatchObject({ ok: true, bytes: undefined, exists: [false] });
    // Reading must not create the missing file, unlike open().
    expect(await fs.exists(`${dir}/b.box`)).toBe(false);
    expect(c).toMatchObject({ ok: true, exists: [true] });
    // A failed answer would give false here, not 0, so this checks success as well.
    expect(c?.ok && c.bytes?.length).toBe(0);
    expect(e).toMatchObject({ ok: false });
    expect(!e?.ok && String(e?.error)).toMatch(new RegExp(`Could not read ${dir}/e\\.box: a directory and a file have the same name`));
    // the answers hold their locks; the failed one holds none
    await expect(other.lock(`${dir}/a.lock`)).rejects.toBeInstanceOf(BoxLockedError);
    // The lock of e was taken before its read failed, so another worker getting it shows that it
    // was released again.
    await (await other.lock(`${dir}/e.lock`)).release();
    for (const answer of [a, b, c]) if (answer?.ok) await answer.lock.release();
    await (await other.lock(`${dir}/a.lock`)).release();
  });

  it('takes no lock after one held elsewhere', async () => {
    const fs = systems[0];
    const other = system();
    const foreign = await other.lock(`${dir}/b.lock`);
    // a is locked and read, b is refused, and c receives the refusal of b without being tried.
    const [a, b, c] = await fs.lockAndRead(['a', 'b', 'c'].map(request));
    expect(a?.ok).toBe(true);
    expect(!b?.ok && b?.error).toBeInstanceOf(BoxLockedError);
    expect(!c?.ok && c?.error).toBeInstanceOf(BoxLockedError);
    // Another worker can take the lock of c, so the call did not hold it.
    await (await other.lock(`${dir}/c.lock`)).release();
    await foreign.release();
  });

  it('reads a file that this file system has open through its handle', async () => {
    const fs = systems[0];
    const file = await fs.open(`${dir}/a.box`);
    await file.write(0, text('open'));
    // The worker finds a.box among its open files and reads through that handle; asking for a
    // second one would be refused. The lock is on a.lock, a different file, so the two do not
    // collide.
    const [answer] = await fs.lockAndRead([request('a')]);
    expect(answer?.ok && decoded(answer.bytes!)).toBe('open');
    await file.close();
  });
});

/** The browser frees a dead worker's handles shortly after it ends, not at once. */
async function retry<T>(attempt: () => Promise<T>): Promise<T> {
  // Attempts 0 to 50 are each followed by a pause of 20 ms, so it gives up after about one second.
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (e) {
      // Other errors are passed on at once; only a lock that is still held is worth waiting for.
      if (!(e instanceof BoxLockedError) || i > 50) throw e;
      await new Promise((ok) => setTimeout(ok, 20));
    }
  }
}
