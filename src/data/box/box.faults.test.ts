// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { anyValues } from './boxtypes.ts';
import { concat, deadFrames, frameBytes } from './boxStoreContract.ts';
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
  it('writes operations queued behind a write together in one write and one flush, in request order', async () => {
    const { fs, box } = await setup();
    const w0 = writes(fs);
    const f0 = flushes(fs);
    const done = [box.put('a', 1), box.put('b', 2), box.add('c'), box.delete('a'), box.put('e', 5)];
    await Promise.all(done);
    expect(writes(fs) - w0).toBe(2);
    expect(flushes(fs) - f0).toBe(2);
    expect(fs.readFile(boxPath)).toEqual(
      concat(frameBytes('a', 1), frameBytes('b', 2), frameBytes(0, 'c'), frameBytes('a', null, true), frameBytes('e', 5)),
    );
  });

  it('undoes every operation of a failed group newest first and fails each of them', async () => {
    const { fs, box, heard } = await setup();
    await box.put('b', 'old b');
    heard.length = 0;
    const first = box.put('a', 1);
    fs.failNextWrite(new Error('disk full'));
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
