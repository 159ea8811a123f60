// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { anyValues } from './boxtypes.ts';
import { maxNesting, BoxValueError } from './binary.ts';
import { concat, deadFrames, frameBytes, rawFrame } from './boxStoreContract.ts';
import { BoxCorruptFrameError } from './frame.ts';
import { MemoryFileSystem } from './files/memory.ts';
import { BoxLockedError } from './files/types.ts';
import { BoxStore } from './store.ts';
import type { Box, BoxChange } from './types.ts';

const dir = '/boxes';
const boxPath = `${dir}/faults.box`;

async function setup(fs = new MemoryFileSystem()) {
  const log = vi.fn<(message: string) => void>();
  const store = new BoxStore(fs, { log });
  await store.init(dir);
  const box = await store.openBox('faults', anyValues);
  const heard: [unknown, unknown, boolean][] = [];
  box.listen((c: BoxChange<unknown>) => heard.push([c.key, c.value, c.deleted]));
  return { fs, store, box, heard, log };
}

async function reopen(fs: MemoryFileSystem, log = vi.fn<(message: string) => void>()): Promise<Box<unknown>> {
  fs.restart();
  const store = new BoxStore(fs, { log });
  await store.init(dir);
  return store.openBox('faults', anyValues);
}

const writes = (fs: MemoryFileSystem) => fs.log.filter((e) => e.op === 'write' && e.path === boxPath).length;
const flushes = (fs: MemoryFileSystem) => fs.log.filter((e) => e.op === 'flush' && e.path === boxPath).length;
/** Writes made durable in one step with their flush: one request to a file worker each. */
const appends = (fs: MemoryFileSystem) => fs.log.filter((e) => e.op === 'append' && e.path === boxPath).length;

describe('a failed append', () => {
  it.each([
    ['a replacing put', (b: Box<unknown>) => b.put('k', 'new'), ['k', 'new', false], ['k', 'old', false]],
    ['an addition', (b: Box<unknown>) => b.add('added'), [1, 'added', false], [1, undefined, true]],
    ['a deletion', (b: Box<unknown>) => b.delete('k'), ['k', undefined, true], ['k', 'old', false]],
  ] as const)('undoes %s in memory, tells the listeners and fails', async (_label, change, done, undone) => {
    const { fs, box, heard } = await setup();
    await box.putAll([
      [0, 'zero'],
      ['k', 'old'],
    ]);
    heard.length = 0;
    const bytesBefore = fs.readFile(boxPath)!;
    const revision = box.revision;
    fs.failNextWrite();
    await expect(change(box)).rejects.toThrow('Injected write failure.');
    expect(heard).toEqual([done, undone]);
    expect(box.revision).toBe(revision + 2);
    expect(box.keys()).toEqual([0, 'k']);
    expect(box.get('k')).toBe('old');
    expect(fs.readFile(boxPath)).toEqual(bytesBefore);
    await box.put('later', 1);
    expect((await reopen(fs)).keys()).toEqual([0, 'k', 'later']);
  });

  it('leaves nothing on storage when the flush fails after the bytes were written', async () => {
    const { fs, box } = await setup();
    await box.put('a', 'kept');
    const before = fs.readFile(boxPath)!.length;
    fs.failNextFlush();
    await expect(box.putAll([['b', 'x'.repeat(100)], ['c', 'gone']])).rejects.toThrow('Injected flush failure.');
    expect(fs.readFile(boxPath)!.length).toBe(before);
    // A shorter write at the same offset must not let the undone frames reappear behind it.
    await box.put('d', 1);
    expect((await reopen(fs)).keys()).toEqual(['a', 'd']);
  });

  it('keeps a later change of the same key that was queued behind the failed one', async () => {
    const { fs, box, heard } = await setup();
    await box.put('k', 'orig');
    heard.length = 0;
    fs.failNextWrite();
    const first = box.put('k', 'first');
    const second = box.put('k', 'second');
    await expect(first).rejects.toThrow();
    await second;
    expect(box.get('k')).toBe('second');
    expect(heard).toEqual([
      ['k', 'first', false],
      ['k', 'second', false],
    ]);
    expect(deadFrames(box)).toBe(1);
    expect((await reopen(fs)).get('k')).toBe('second');
  });
});

describe('group commit', () => {
  it('writes operations queued behind a write together in one durable append (write and flush in one step), in request order', async () => {
    const { fs, box } = await setup();
    const w0 = writes(fs);
    const f0 = flushes(fs);
    const a0 = appends(fs);
    const done = [box.put('a', 1), box.put('b', 2), box.add('c'), box.delete('a'), box.put('e', 5)];
    await Promise.all(done);
    expect(appends(fs) - a0).toBe(2);
    expect(writes(fs) - w0).toBe(0);
    expect(flushes(fs) - f0).toBe(0);
    expect(fs.readFile(boxPath)).toEqual(
      concat(frameBytes('a', 1), frameBytes('b', 2), frameBytes(0, 'c'), frameBytes('a', null, true), frameBytes('e', 5)),
    );
  });

  it.each([
    ['its write', (fs: MemoryFileSystem) => fs.failNextWrite(new Error('disk full'))],
    ['its flush, after the bytes were written', (fs: MemoryFileSystem) => fs.failNextFlush(new Error('disk full'))],
  ])('undoes every operation of a group whose %s fails, newest first, fails each and leaves the file as it was', async (_label, fault) => {
    const { fs, box, heard } = await setup();
    await box.put('b', 'old b');
    heard.length = 0;
    const first = box.put('a', 1);
    fault(fs);
    const group = [box.put('b', 'new b'), box.add('added'), box.delete('a')];
    const results = await Promise.allSettled([first, ...group]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
    for (const r of results.slice(1)) expect((r as PromiseRejectedResult).reason).toEqual(new Error('disk full'));
    expect(heard).toEqual([
      ['a', 1, false],
      ['b', 'new b', false],
      [0, 'added', false],
      ['a', undefined, true],
      // the undo, newest first
      ['a', 1, false],
      [0, undefined, true],
      ['b', 'old b', false],
    ]);
    expect(box.keys()).toEqual(['a', 'b']);
    expect(box.get('b')).toBe('old b');
    expect(fs.readFile(boxPath)).toEqual(concat(frameBytes('b', 'old b'), frameBytes('a', 1)));
  });
});

describe('a crash', () => {
  it('during a write leaves a tail that the next opening cuts off', async () => {
    const { fs, box } = await setup();
    await box.put('safe', 1);
    const good = fs.readFile(boxPath)!.length;
    fs.crashAfterBytes(7);
    await expect(box.put('torn', 'x'.repeat(50))).rejects.toThrow(/crash/);
    expect(fs.readFile(boxPath)!.length).toBe(good + 7);
    const log = vi.fn<(message: string) => void>();
    const again = await reopen(fs, log);
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(again.keys()).toEqual(['safe']);
    expect(fs.readFile(boxPath)!.length).toBe(good);
  });

  it('during a compaction before the rename leaves the box file in charge', async () => {
    const fs = new MemoryFileSystem();
    await fs.ensureDir(dir);
    fs.writeFile(boxPath, concat(frameBytes(1, 'a'), frameBytes(1, 'b')));
    const { box } = await setup(fs);
    fs.failNextRename();
    await expect(box.compact()).rejects.toThrow('Injected rename failure.');
    expect(fs.listFiles()).not.toContain(`${dir}/faults.boxc`);
    await box.put(2, 'after');
    const again = await reopen(fs);
    expect(again.values()).toEqual(['b', 'after']);
  });
});

describe('compaction of a file that lost bytes', () => {
  it('fails with "Unexpected EOF" and leaves the box file as it was', async () => {
    const { fs, box } = await setup();
    await box.putAll([
      [1, 'one'],
      [2, 'two'],
    ]);
    await box.put(1, 'uno');
    const bytes = fs.readFile(boxPath)!;
    const cut = bytes.subarray(0, bytes.length - 3);
    const file = await fs.open(boxPath);
    await file.truncate(cut.length);
    await file.close();
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(fs.readFile(boxPath)).toEqual(cut);
    expect(fs.listFiles()).not.toContain(`${dir}/faults.boxc`);
  });
});

describe('a lock held by another process', () => {
  it('fails the opening before any file is touched', async () => {
    const fs = new MemoryFileSystem();
    await fs.ensureDir(dir);
    fs.writeFile(`${dir}/faults.boxc`, frameBytes(1, 'compacting'));
    fs.holdLockElsewhere(`${dir}/faults.lock`);
    const log = vi.fn<(message: string) => void>();
    const store = new BoxStore(fs, { log });
    await store.init(dir);
    await expect(store.openBox('faults', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
    expect(fs.listFiles()).toEqual([`${dir}/faults.boxc`]);
    fs.holdLockElsewhere(`${dir}/faults.lock`, false);
    const restored = await store.openBox('faults', anyValues);
    expect(log).toHaveBeenCalledWith('Restoring compacted file.');
    expect(restored.get(1)).toBe('compacting');
  });
});

describe('values nested deeply', () => {
  const nested = (levels: number, inner: unknown = 'inner'): unknown => {
    let v = inner;
    for (let i = 0; i < levels; i++) v = i % 3 === 0 ? [v] : i % 3 === 1 ? { k: v } : new Map<unknown, unknown>([[i, v]]);
    return v;
  };

  it('opens a box holding maps whose keys are not all texts, 40 levels deep, as it was put', async () => {
    const { fs, box } = await setup();
    let v: unknown = null;
    for (let i = 0; i < 40; i++) v = new Map<unknown, unknown>([['a', v], [1, null]]);
    await box.put('k', v);
    // Before, each level read its first entry twice: 2^40 readings at the opening.
    const again = await reopen(fs);
    expect(again.get('k')).toEqual(v);
  });

  it(`stores a value nested ${maxNesting} deep and refuses a deeper one with the value error before anything changes`, async () => {
    const { fs, box, heard } = await setup();
    await box.put('limit', nested(maxNesting));
    heard.length = 0;
    const bytes = fs.readFile(boxPath)!;
    const revision = box.revision;
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    for (const value of [nested(maxNesting + 1), nested(4000), cyclic]) {
      await expect(box.put('deeper', value)).rejects.toBeInstanceOf(BoxValueError);
      await expect(box.putAll([['fine', 1], ['deeper', value]])).rejects.toThrow(`at most ${maxNesting} deep`);
    }
    expect(heard).toEqual([]);
    expect(box.revision).toBe(revision);
    expect(box.keys()).toEqual(['limit']);
    expect(fs.readFile(boxPath)).toEqual(bytes);
    await box.put('after', 1);
    const again = await reopen(fs);
    expect(again.keys()).toEqual(['after', 'limit']);
    expect(again.get('limit')).toEqual(nested(maxNesting));
  });

  it.each([
    ['one level deeper than the limit', maxNesting + 1],
    ['far deeper than the call stack allowed before', 20_000],
  ])('refuses to open a file with a good CRC around a value nested %s, as other bad contents, and leaves it as it was', async (_label, levels) => {
    const fs = new MemoryFileSystem();
    await fs.ensureDir(dir);
    const body = [1, 1, 0x6b, ...Array.from({ length: levels }, () => [10, 1, 0, 0, 0]).flat(), 0];
    const bytes = concat(frameBytes(0, 'kept'), rawFrame(body), frameBytes(1, 'after'));
    fs.writeFile(boxPath, bytes);
    const store = new BoxStore(fs, { log: () => undefined });
    await store.init(dir);
    const opening = store.openBox('faults', anyValues);
    await expect(opening).rejects.toBeInstanceOf(BoxCorruptFrameError);
    await expect(store.openBox('faults', anyValues)).rejects.toThrow(`damaged at offset ${frameBytes(0, 'kept').length}`);
    await expect(store.openBox('faults', anyValues)).rejects.toThrow(`deeper than ${maxNesting}`);
    expect(store.isBoxOpen('faults')).toBe(false);
    expect(fs.readFile(boxPath)).toEqual(bytes);
  });
});

/** Holds the flushes of `fs` back until released, so that a test can see what waits for them. */
function holdFlushes(fs: MemoryFileSystem) {
  let gate: Promise<void> | undefined;
  let open = () => {};
  const openFile = fs.open.bind(fs);
  fs.open = async (path: string) => {
    const file = await openFile(path);
    const flush = file.flush.bind(file);
    const append = file.append.bind(file);
    file.flush = async () => {
      await gate;
      await flush();
    };
    file.append = async (offset, data) => {
      await gate;
      await append(offset, data);
    };
    return file;
  };
  return {
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      gate = undefined;
      open();
    },
  };
}

/** Lets every pending promise callback and timer of the memory back end run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('every operation as a barrier', () => {
  async function heldBox() {
    const fs = new MemoryFileSystem();
    const gate = holdFlushes(fs);
    const { box } = await setup(fs);
    return { fs, box, gate };
  }

  it.each([
    ['a deletion of a key that is not there', (b: Box<unknown>) => b.delete('missing')],
    ['a deletion of keys none of which are there', (b: Box<unknown>) => b.deleteAll(['missing', 7])],
    ['a put of nothing', (b: Box<unknown>) => b.putAll([])],
    ['a clear of a box left empty', (b: Box<unknown>) => b.clear()],
  ])('%s resolves only once the writes requested before it are on storage', async (_label, nothing) => {
    const { fs, box, gate } = await heldBox();
    await box.put('x', 0);
    const flushed = appends(fs);
    gate.hold();
    const order: string[] = [];
    const earlier = box.delete('x').then(() => order.push('earlier write'));
    const empty = nothing(box).then(() => order.push('nothing'));
    await settle();
    expect(order).toEqual([]);
    gate.release();
    await Promise.all([earlier, empty]);
    expect(order).toEqual(['earlier write', 'nothing']);
    expect(appends(fs)).toBe(flushed + 1);
  });

  it('a deletion of a key that is not there waits for an earlier write that fails, and resolves after it', async () => {
    const { fs, box } = await setup();
    fs.failNextWrite();
    const order: string[] = [];
    const put = box.put('a', 1).catch(() => order.push('put failed'));
    const empty = box.delete('missing').then(() => order.push('nothing'));
    await Promise.all([put, empty]);
    expect(order).toEqual(['put failed', 'nothing']);
  });

  it('resolves at once on an idle box', async () => {
    const { box } = await setup();
    await box.put('a', 1);
    let done = false;
    void box.delete('missing').then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('a compaction asked for again while one waits resolves only after the writes requested between them', async () => {
    const { fs, box, gate } = await heldBox();
    for (let i = 0; i < 5; i++) await box.put('k', i);
    gate.hold();
    const order: string[] = [];
    const first = box.compact().then(() => order.push('first compaction'));
    const put = box.put('later', 1).then(() => order.push('put'));
    const second = box.compact().then(() => order.push('second compaction'));
    await settle();
    expect(order).toEqual([]);
    gate.release();
    await Promise.all([first, put, second]);
    expect(order).toEqual(['first compaction', 'put', 'second compaction']);
    expect((await reopen(fs)).keys()).toEqual(['k', 'later']);
  });

  it('a compaction asked for again gives the failure of the one it joins, after the writes requested between them', async () => {
    const { fs, box, gate } = await heldBox();
    await box.put('k', 1);
    await box.put('k', 2);
    gate.hold();
    fs.failNextRename();
    const order: string[] = [];
    const first = box.compact().catch((e: Error) => order.push(`first: ${e.message}`));
    const put = box.put('later', 1).then(() => order.push('put'));
    const second = box.compact().catch((e: Error) => order.push(`second: ${e.message}`));
    await settle();
    expect(order).toEqual([]);
    gate.release();
    await Promise.all([first, put, second]);
    expect(order).toEqual(['first: Injected rename failure.', 'put', 'second: Injected rename failure.']);
  });
});
