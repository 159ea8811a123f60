// The behaviour every box file back end must give the store: run it with
// describeBoxStoreContract(name, makeFileSystem) from a test file of that back end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { BinaryWriter } from './binary.ts';
import { boxFileExtension, compactionFileExtension, joinPath, type BoxImpl } from './box.ts';
import { anyValues, listValues } from './boxtypes.ts';
import { crc32 } from './crc32.ts';
import type { BoxFileSystem } from './files/types.ts';
import { BoxLockedError } from './files/types.ts';
import { writeFrame } from './frame.ts';
import { BoxStore } from './store.ts';
import type { Box, BoxKey, BoxType } from './types.ts';
import { textList } from './values.ts';
import { Dose, doseValues, registerTestRecord } from './testRecord.ts';

/**
 * What a back end hands over for one test. makeFileSystem runs again before every test, so state
 * kept in here does not carry over unless the back end shares it on purpose.
 */
export interface ContractFileSystem {
  fileSystem: BoxFileSystem;
  /** A fresh, empty directory for the boxes of one test. */
  dir: string;
  /**
   * Runs after the test's tracked stores have been closed, so it may delete the directory. Leave
   * it out when nothing has to be removed.
   */
  cleanup?: () => Promise<void>;
}

/**
 * Helpers shared by the tests of one suite. The fs and dir fields are filled in before each test,
 * so read them inside a test, not while the suite is being declared.
 */
export interface ContractContext {
  fs: BoxFileSystem;
  dir: string;
  /**
   * One mock serves the whole suite and is cleared before each test. It receives the messages of
   * stores made with newStore, not of stores that a test constructs itself.
   */
  log: ReturnType<typeof vi.fn<(message: string) => void>>;
  /** A new store on the same files, initialised, with the six codecs. */
  newStore(): Promise<BoxStore>;
  /** Closes every store made so far (a clean "process end"). */
  closeStores(): Promise<void>;
  path(file: string): string;
  /**
   * Reads the file through a handle of its own, often while a store still has the box open. A back
   * end must therefore allow a second open beside the store's; exclusion between stores is the job
   * of the lock.
   */
  readFile(file: string): Promise<Uint8Array>;
  /**
   * Replaces the whole content. Tests call it for files that do not exist yet, so open has to
   * create a missing file.
   */
  writeFile(file: string, bytes: Uint8Array): Promise<void>;
  exists(file: string): Promise<boolean>;
}

/**
 * Encodes one frame with writeFrame, to plant files and to state expected content. Comparing with
 * it proves which frames are stored and in what order; the layout itself is pinned by the literal
 * byte checks under 'frames on storage'. For deletions the tests pass null as the value.
 */
export function frameBytes(key: BoxKey, value: unknown, deleted = false): Uint8Array {
  const w = new BinaryWriter();
  writeFrame(w, key, value, deleted);
  return w.toBytes();
}

/** A frame around raw body bytes (key and value already encoded) with a correct CRC. */
export function rawFrame(body: number[]): Uint8Array {
  // The length counts itself and the CRC: a body of 5 bytes gives 4 + 5 + 4 = 13.
  const length = 4 + body.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(body, 4);
  // The CRC covers the length field as well as the body, so it has to be computed after both are
  // in place. Its own four bytes are left out.
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

/**
 * Joins the parts into a new array. Frames follow one another with no header or separator, so
 * joining frames yields a complete box file.
 */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The count is not part of the Box interface, so this casts to the implementation class. Nothing
 * checks the cast at run time: pass boxes that came from a BoxStore.
 */
export function deadFrames(box: Box<unknown>): number {
  return (box as BoxImpl<unknown>).deadFrames;
}

/** Sets up a context per test on a fresh directory of the back end. */
export function useContractContext(makeFileSystem: () => Promise<ContractFileSystem>): ContractContext {
  // Stores made through newStore and not yet closed. A store that a test constructs itself is not
  // in here and has to be closed by that test.
  const stores: BoxStore[] = [];
  // Set by beforeEach. The helpers read it when called, which is why they assert that it is
  // present and why calling one outside a running test fails. Tests sharing this context must run
  // one after another, since the variable is replaced for each.
  let made: ContractFileSystem | undefined;
  const log = vi.fn<(message: string) => void>();
  const ctx = {
    log,
    path: (file: string) => joinPath(made!.dir, file),
    async newStore() {
      const store = new BoxStore(made!.fileSystem, { log });
      await store.init(made!.dir);
      // Codecs belong to a store, so each new one needs its own registration. Registering twice on
      // the same store throws.
      registerTestRecord(store);
      stores.push(store);
      return store;
    },
    async closeStores() {
      // splice empties the list before the first close, so a store is not closed a second time by
      // a later call or by afterEach.
      for (const s of stores.splice(0)) await s.closeAll();
    },
    async readFile(file: string) {
      const f = await made!.fileSystem.open(ctx.path(file));
      try {
        return await f.read(0, await f.size());
      } finally {
        // The handle is closed even when reading fails, so that a failing test does not leave it
        // open for the cleanup.
        await f.close();
      }
    },
    async writeFile(file: string, bytes: Uint8Array) {
      const f = await made!.fileSystem.open(ctx.path(file));
      try {
        // Without the truncation, a shorter content would leave the tail of the old file behind
        // the new bytes.
        await f.truncate(0);
        await f.write(0, bytes);
        await f.flush();
      } finally {
        await f.close();
      }
    },
    exists: (file: string) => made!.fileSystem.exists(ctx.path(file)),
  } as ContractContext;
  // The context object was returned long before this hook runs, so its fields are set in place; a
  // new object would not reach the tests that captured the old one.
  beforeEach(async () => {
    made = await makeFileSystem();
    ctx.fs = made.fileSystem;
    ctx.dir = made.dir;
    log.mockClear();
  });
  afterEach(async () => {
    // Closing errors are swallowed so that the remaining stores are still closed and the cleanup
    // below still runs. A test that cares about them has to close its stores itself.
    for (const s of stores.splice(0)) await s.closeAll().catch(() => undefined);
    await made?.cleanup?.();
  });
  return ctx;
}

/**
 * The name is used as given, while the store lower-cases box names. Pass lower-case names here, as
 * the tests do.
 */
const boxFile = (name: string) => name + boxFileExtension;
const compactionFile = (name: string) => name + compactionFileExtension;

export function describeBoxStoreContract(name: string, makeFileSystem: () => Promise<ContractFileSystem>): void {
  describe(`box store on ${name}`, () => {
    const ctx = useContractContext(makeFileSystem);

    async function reopen<T = unknown>(boxName: string, type: BoxType<T> = anyValues as BoxType<T>): Promise<Box<T>> {
      await ctx.closeStores();
      const store = await ctx.newStore();
      return store.openBox(boxName, type);
    }

    describe('frames on storage', () => {
      it('writes a 22-byte frame for a real under the integer key 5', async () => {
        const box = await (await ctx.newStore()).openBox('frames', anyValues);
        await box.put(5, 1.5);
        const bytes = await ctx.readFile(boxFile('frames'));
        expect(bytes.length).toBe(22);
        const view = new DataView(bytes.buffer, bytes.byteOffset);
        expect(view.getUint32(0, true)).toBe(22);
        expect([...bytes.subarray(4, 9)]).toEqual([0, 5, 0, 0, 0]);
        expect(bytes[9]).toBe(2);
        expect(view.getFloat64(10, true)).toBe(1.5);
        expect(view.getUint32(18, true)).toBe(crc32(bytes, 0, 18));
      });

      it('writes a 12-byte deletion frame for a two-letter key', async () => {
        const box = await (await ctx.newStore()).openBox('frames', anyValues);
        await box.put('ab', true);
        const before = (await ctx.readFile(boxFile('frames'))).length;
        await box.delete('ab');
        const bytes = (await ctx.readFile(boxFile('frames'))).subarray(before);
        expect(bytes.length).toBe(12);
        expect([...bytes.subarray(0, 8)]).toEqual([12, 0, 0, 0, 1, 2, 0x61, 0x62]);
        expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(8, true)).toBe(crc32(bytes, 0, 8));
      });

      it('writes a whole number as an integer and a fraction as a real', async () => {
        const box = await (await ctx.newStore()).openBox('frames', anyValues);
        await box.put(0, 3);
        await box.put(1, 3.25);
        const bytes = await ctx.readFile(boxFile('frames'));
        expect(bytes[9]).toBe(1);
        expect(bytes[22 + 9]).toBe(2);
      });

      it('names the box file after the lower-cased box name', async () => {
        const store = await ctx.newStore();
        const box = await store.openBox('MixedCase', anyValues);
        expect(box.name).toBe('mixedcase');
        expect(store.isBoxOpen('MIXEDCASE')).toBe(true);
        expect(await ctx.exists(boxFile('mixedcase'))).toBe(true);
      });
    });

    describe('values across a reopen', () => {
      it.each([
        ['none', null],
        ['an integer', -42],
        ['a real', 0.1],
        ['a bool', true],
        ['a text', '\uFEFFGrüße 🥗'],
        ['a byte list', new Uint8Array([0, 1, 255])],
        ['a text list', textList(['a', 'b'])],
        ['a general list', [1, 'two', null, [3.5]]],
        ['a map with text keys', { Protein: 1.5, name: 'oats', __proto__x: 1 }],
        ['a map with other keys', new Map<unknown, unknown>([[1, 'one'], ['two', 2]])],
        ['a date-time', new Date(Date.UTC(2025, 8, 25, 3, 0, 0, 123))],
        ['a big integer', -12345678901234567890n],
      ] as [string, unknown][])('keeps %s', async (_label, value) => {
        const box = await (await ctx.newStore()).openBox('values', anyValues);
        await box.put('v', value);
        expect((await reopen('values')).get('v')).toEqual(value);
      });

      it('keeps records and binds them to their box and key', async () => {
        const box = await (await ctx.newStore()).openBox('doses', doseValues);
        const s = new Dose('D3', 25);
        await box.put('d3', s);
        const again = await reopen<Dose>('doses', doseValues);
        const read = again.get('d3')!;
        expect(read).toBeInstanceOf(Dose);
        expect(read).toEqual(s);
        expect(read.key).toBe('d3');
        read.amount = 50;
        await read.save();
        expect((await reopen<Dose>('doses', doseValues)).get('d3')!.amount).toBe(50);
      });
    });

    describe('damaged files', () => {
      async function fileWithTail(tail: Uint8Array): Promise<number> {
        const good = concat(frameBytes(0, 'kept'), frameBytes('k', 7));
        await ctx.writeFile(boxFile('damaged'), concat(good, tail));
        return good.length;
      }

      const lastFrame = frameBytes(1, 'lost');
      const flipped = lastFrame.slice();
      flipped[8] = flipped[8]! ^ 0xff;
      const tooShort = rawFrame([0, 1, 0, 0, 0]).slice();
      new DataView(tooShort.buffer).setUint32(0, 7, true);
      const tooLong = lastFrame.slice();
      new DataView(tooLong.buffer).setUint32(0, 1000, true);
      it.each([
        ['the last frame lacks its final CRC byte', lastFrame.subarray(0, lastFrame.length - 1)],
        ['fewer than 4 bytes remain', new Uint8Array([9, 0])],
        ['a frame length is below 8', tooShort],
        ['a frame runs past the end', tooLong],
        ['a stored CRC differs', flipped],
        ['a bad frame precedes a good one', concat(flipped, frameBytes(2, 'after'))],
      ])('cuts the file at the first bad frame when %s', async (_label, tail) => {
        const goodLength = await fileWithTail(tail);
        const box = await (await ctx.newStore()).openBox('damaged', anyValues);
        expect(box.keys()).toEqual([0, 'k']);
        expect(ctx.log).toHaveBeenCalledWith('Recovering corrupted box.');
        expect((await ctx.readFile(boxFile('damaged'))).length).toBe(goodLength);
        await box.put(3, 'new');
        expect((await reopen('damaged')).keys()).toEqual([0, 3, 'k']);
      });

      it('opens an intact file without recovering anything', async () => {
        await fileWithTail(new Uint8Array(0));
        await (await ctx.newStore()).openBox('damaged', anyValues);
        expect(ctx.log).not.toHaveBeenCalled();
      });

      const textBody = (bytes: number[]) => [1, 1, 0x6b, 4, bytes.length, 0, 0, 0, ...bytes];
      it.each([
        ['an unknown key type', [7, 1, 0, 0, 0, 3, 1]],
        ['a text that is not UTF-8', textBody([0xc3, 0x28])],
        ['a text key that is not UTF-8', [1, 1, 0xff, 0]],
        ['an unknown record tag', [0, 1, 0, 0, 0, 32 + 100, 0]],
        ['an unknown value tag', [0, 1, 0, 0, 0, 13]],
        ['a value shorter than declared', [0, 1, 0, 0, 0, 4, 10, 0, 0, 0, 0x61, 0x62]],
        ['an integer key shorter than declared', [0, 1, 0]],
        ['a record missing a required field', [0, 1, 0, 0, 0, 32 + 4, 1, 0, 4, 1, 0, 0, 0, 0x61]],
      ])('refuses to open a file with a good CRC around %s', async (_label, body) => {
        const bytes = concat(frameBytes(0, 'kept'), rawFrame(body));
        await ctx.writeFile(boxFile('bad'), bytes);
        const store = await ctx.newStore();
        await expect(store.openBox('bad', anyValues)).rejects.toThrow(/damaged/);
        expect(store.isBoxOpen('bad')).toBe(false);
        expect(await ctx.readFile(boxFile('bad'))).toEqual(bytes);
        // The failed opening released its lock: the same failure again, not a lock error.
        await expect(store.openBox('bad', anyValues)).rejects.toThrow(/damaged/);
      });
    });

    describe('keys', () => {
      it('orders integer keys ascending, then text keys by character code', async () => {
        const box = await (await ctx.newStore()).openBox('order', anyValues);
        await box.putAll([
          ['b', 1],
          [10, 2],
          ['B', 3],
          [2, 4],
          ['ab', 5],
          [4294967295, 6],
          ['', 7],
        ]);
        const expected = [2, 10, 4294967295, '', 'B', 'ab', 'b'];
        expect(box.keys()).toEqual(expected);
        expect(box.values()).toEqual([4, 2, 6, 7, 3, 5, 1]);
        expect((await reopen('order')).keys()).toEqual(expected);
      });

      it('acts on positions of the key order and refuses positions outside it', async () => {
        const box = await (await ctx.newStore()).openBox('order', anyValues);
        await box.putAll([
          ['x', 'x'],
          [1, 'one'],
        ]);
        expect(box.keyAt(1)).toBe('x');
        expect(box.getAt(0)).toBe('one');
        await box.putAt(1, 'X');
        await box.deleteAt(0);
        expect(box.keys()).toEqual(['x']);
        expect(box.get('x')).toBe('X');
        await expect(box.putAt(1, 'no')).rejects.toThrow(RangeError);
        await expect(box.deleteAt(-1)).rejects.toThrow(RangeError);
        expect(() => box.getAt(5)).toThrow(RangeError);
      });

      it.each([
        ['a text key over 255 UTF-8 bytes', 'é'.repeat(128)],
        ['a negative integer key', -1],
        ['an integer key over 4294967295', 4294967296],
        ['a fractional key', 1.5],
      ])('refuses %s before anything changes', async (_label, key) => {
        const box = await (await ctx.newStore()).openBox('keys', anyValues);
        await box.put('ok', 1);
        const heard = vi.fn();
        box.listen(heard);
        await expect(box.put(key, 2)).rejects.toThrow(/keys/);
        await expect(box.putAll([['fine', 3], [key, 4]])).rejects.toThrow(/keys/);
        expect(box.keys()).toEqual(['ok']);
        expect(heard).not.toHaveBeenCalled();
        expect((await reopen('keys')).keys()).toEqual(['ok']);
      });

      it('accepts a text key of exactly 255 UTF-8 bytes', async () => {
        const box = await (await ctx.newStore()).openBox('keys', anyValues);
        const key = 'é'.repeat(127) + 'a';
        await box.put(key, 1);
        expect((await reopen('keys')).get(key)).toBe(1);
      });

      it('refuses a value the format cannot hold before anything changes', async () => {
        const box = await (await ctx.newStore()).openBox('keys', anyValues);
        await expect(box.put('f', { nested: [() => 1] })).rejects.toThrow(/cannot hold/);
        await expect(box.put('u', undefined)).rejects.toThrow(/undefined/);
        expect(box.length).toBe(0);
        expect((await ctx.readFile(boxFile('keys'))).length).toBe(0);
      });
    });

    describe('automatic keys', () => {
      it('continue after deleted keys, also after a reopen, and restart only after a compaction and a reopen', async () => {
        let box = await (await ctx.newStore()).openBox('auto', anyValues);
        for (let i = 0; i < 10; i++) expect(await box.add(`v${i}`)).toBe(i);
        await box.deleteAll(box.keys());
        expect(await box.add('a')).toBe(10);
        await box.delete(10);
        box = await reopen('auto');
        expect(await box.add('b')).toBe(11);
        await box.delete(11);
        await box.compact();
        expect(await box.add('c')).toBe(12);
        await box.delete(12);
        await box.compact();
        box = await reopen('auto');
        expect(await box.add('d')).toBe(0);
      });

      it('follow the largest integer key put', async () => {
        const box = await (await ctx.newStore()).openBox('auto', anyValues);
        await box.put(41, 'x');
        await box.put('text', 'y');
        await box.put(7, 'z');
        expect(await box.add('next')).toBe(42);
        expect((await reopen('auto')).keys()).toEqual([7, 41, 42, 'text']);
      });
    });

    describe('compaction', () => {
      async function boxWith(live: number): Promise<Box<unknown>> {
        const box = await (await ctx.newStore()).openBox('compact', anyValues);
        await box.putAll(Array.from({ length: live }, (_, i) => [i, i] as [number, number]));
        return box;
      }

      it('compacts after the 61st dead frame among 400 live keys', async () => {
        const box = await boxWith(400);
        for (let i = 0; i < 60; i++) await box.put(i, -i);
        expect(deadFrames(box)).toBe(60);
        await box.put(60, -60);
        expect(deadFrames(box)).toBe(0);
        expect((await ctx.readFile(boxFile('compact'))).length).toBe(400 * 22);
        expect(await ctx.exists(compactionFile('compact'))).toBe(false);
        const again = await reopen('compact');
        expect(again.get(60)).toBe(-60);
        expect(again.get(61)).toBe(61);
        expect(deadFrames(again)).toBe(0);
      });

      it('does not compact at 61 dead frames among 407 live keys', async () => {
        const box = await boxWith(407);
        for (let i = 0; i < 61; i++) await box.put(i, -i);
        expect(deadFrames(box)).toBe(61);
        expect((await ctx.readFile(boxFile('compact'))).length).toBe(468 * 22);
        expect(deadFrames(await reopen('compact'))).toBe(61);
      });

      it('counts superseded and deleted frames met while reading the file', async () => {
        await ctx.writeFile(
          boxFile('compact'),
          concat(frameBytes(1, 'a'), frameBytes(1, 'b'), frameBytes(2, 'c'), frameBytes(2, null, true)),
        );
        const box = await (await ctx.newStore()).openBox('compact', anyValues);
        expect(box.get(1)).toBe('b');
        expect(box.containsKey(2)).toBe(false);
        expect(deadFrames(box)).toBe(2);
      });

      it('keeps every live value and the frame order through an explicit compaction', async () => {
        const box = await (await ctx.newStore()).openBox('compact', anyValues);
        const big = 'x'.repeat(70000);
        await box.putAll([
          ['big', big],
          [1, 'one'],
          [2, 'two'],
        ]);
        await box.put(1, 'uno');
        await box.delete(2);
        await box.compact();
        expect(deadFrames(box)).toBe(0);
        const expected = concat(frameBytes('big', big), frameBytes(1, 'uno'));
        expect(await ctx.readFile(boxFile('compact'))).toEqual(expected);
        await box.put(3, 'three');
        const again = await reopen('compact');
        expect(again.keys()).toEqual([1, 3, 'big']);
        expect(again.get('big')).toBe(big);
      });

      it('runs an explicit compaction between the writes requested around it', async () => {
        const box = await (await ctx.newStore()).openBox('compact', anyValues);
        const done: Promise<unknown>[] = [];
        for (let i = 0; i < 30; i++) done.push(box.put(i % 5, i));
        done.push(box.compact(), box.compact());
        for (let i = 30; i < 40; i++) done.push(box.put(i % 7, i));
        await Promise.all(done);
        const expected = new Map<number, number>();
        for (let i = 0; i < 40; i++) expected.set(i < 30 ? i % 5 : i % 7, i);
        const again = await reopen('compact');
        expect(again.keys()).toEqual([0, 1, 2, 3, 4, 5, 6]);
        for (const [k, v] of expected) expect(again.get(k)).toBe(v);
        expect(await ctx.exists(compactionFile('compact'))).toBe(false);
      });

      it('restores a compaction file that was renamed halfway', async () => {
        await ctx.writeFile(compactionFile('interrupted'), concat(frameBytes(1, 'compacted')));
        const box = await (await ctx.newStore()).openBox('interrupted', anyValues);
        expect(ctx.log).toHaveBeenCalledWith('Restoring compacted file.');
        expect(box.get(1)).toBe('compacted');
        expect(await ctx.exists(compactionFile('interrupted'))).toBe(false);
        expect(await ctx.exists(boxFile('interrupted'))).toBe(true);
      });

      it('drops a compaction file found beside the box file', async () => {
        await ctx.writeFile(boxFile('interrupted'), concat(frameBytes(1, 'old'), frameBytes(1, 'current')));
        await ctx.writeFile(compactionFile('interrupted'), frameBytes(1, 'half'));
        const box = await (await ctx.newStore()).openBox('interrupted', anyValues);
        expect(box.get(1)).toBe('current');
        expect(await ctx.exists(compactionFile('interrupted'))).toBe(false);
        expect(ctx.log).not.toHaveBeenCalled();
      });
    });

    describe('boxes read ahead', () => {
      const lost = frameBytes(2, 'lost');
      it.each([
        ['a box file', { box: concat(frameBytes(1, 'one'), frameBytes(1, 'two')) }, [1], 'two', undefined],
        ['only a compaction file', { compaction: frameBytes(1, 'compacted') }, [1], 'compacted', 'Restoring compacted file.'],
        ['a box file and a compaction file', { box: frameBytes(1, 'current'), compaction: frameBytes(1, 'half') }, [1], 'current', undefined],
        ['no file', {}, [], undefined, undefined],
        ['a damaged tail', { box: concat(frameBytes(1, 'kept'), lost.subarray(0, lost.length - 1)) }, [1], 'kept', 'Recovering corrupted box.'],
      ])('open as without reading ahead from %s', async (_label, files: { box?: Uint8Array; compaction?: Uint8Array }, keys, value, logged) => {
        if (files.box) await ctx.writeFile(boxFile('ahead'), files.box);
        if (files.compaction) await ctx.writeFile(compactionFile('ahead'), files.compaction);
        const store = await ctx.newStore();
        store.prefetch(['Ahead']);
        const box = await store.openBox('ahead', anyValues);
        expect(box.keys()).toEqual(keys);
        expect(box.get(1)).toBe(value);
        if (logged) expect(ctx.log).toHaveBeenCalledWith(logged);
        else expect(ctx.log).not.toHaveBeenCalled();
        expect(await ctx.exists(compactionFile('ahead'))).toBe(false);
        await box.put(3, 'new');
        expect((await reopen('ahead')).keys()).toEqual([...keys, 3]);
      });

      it('fail only the opening of a box that is locked elsewhere or damaged, and open the others in their turn', async () => {
        const bad = concat(frameBytes(0, 'kept'), rawFrame([7, 1, 0, 0, 0, 3, 1]));
        await ctx.writeFile(boxFile('bad'), bad);
        for (const name of ['a', 'c']) await (await ctx.newStore()).openBox(name, anyValues).then((b) => b.put(1, name));
        await ctx.closeStores();
        const holder = await ctx.newStore();
        await holder.openBox('held', anyValues);
        const store = await ctx.newStore();
        store.prefetch(['a', 'held', 'bad', 'c']);
        expect((await store.openBox('a', anyValues)).get(1)).toBe('a');
        await expect(store.openBox('held', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
        await expect(store.openBox('bad', anyValues)).rejects.toThrow(/damaged/);
        // the failed opening let go of the lock read ahead: the same failure again
        await expect(store.openBox('bad', anyValues)).rejects.toThrow(/damaged/);
        expect((await store.openBox('c', anyValues)).get(1)).toBe('c');
        expect(await ctx.readFile(boxFile('bad'))).toEqual(bad);
      });

      it('take no lock after one held elsewhere, so that of two starts at once one wins', async () => {
        const holder = await ctx.newStore();
        await holder.openBox('second', anyValues);
        const store = await ctx.newStore();
        await store.prefetch(['first', 'second', 'third']);
        expect((await store.openBox('first', anyValues)).keys()).toEqual([]);
        const other = await ctx.newStore();
        await expect(other.openBox('first', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
        expect((await other.openBox('third', anyValues)).keys()).toEqual([]);
        await expect(store.openBox('second', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
      });

      it('hold their locks until they open, and closeAll lets go of those never opened', async () => {
        await (await ctx.newStore()).openBox('later', anyValues).then((b) => b.put(1, 'stored'));
        await ctx.closeStores();
        const store = await ctx.newStore();
        await store.prefetch(['later', 'never']);
        const other = await ctx.newStore();
        await expect(other.openBox('later', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
        await expect(other.openBox('never', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
        expect((await store.openBox('later', anyValues)).get(1)).toBe('stored');
        await store.closeAll();
        expect((await other.openBox('later', anyValues)).get(1)).toBe('stored');
        expect((await other.openBox('never', anyValues)).keys()).toEqual([]);
      });

      it('open with no further step on their files: the box file comes open', async () => {
        for (const name of ['one', 'two']) await (await ctx.newStore()).openBox(name, anyValues).then((b) => b.put(1, name));
        await ctx.closeStores();
        const calls: string[] = [];
        const counting = new Proxy(ctx.fs, {
          get(fs, name) {
            const member: unknown = Reflect.get(fs, name);
            return typeof member === 'function' ? (...args: unknown[]) => (calls.push(String(name)), member.apply(fs, args)) : member;
          },
        });
        const store = new BoxStore(counting);
        await store.init(ctx.dir);
        await store.prefetch(['one', 'two', 'missing']);
        expect(await ctx.exists(boxFile('missing'))).toBe(false);
        calls.length = 0;
        const one = await store.openBox('one', anyValues);
        expect((await store.openBox('two', anyValues)).get(1)).toBe('two');
        expect(calls).toEqual([]);
        await one.put(2, 'more');
        await store.closeAll();
        expect((await reopen('one')).keys()).toEqual([1, 2]);
      });

      it('leave out boxes that are open already, and refuse before init', async () => {
        const store = await ctx.newStore();
        const box = await store.openBox('open', anyValues);
        await box.put(1, 'in memory');
        store.prefetch(['open']);
        expect(await store.openBox('open', anyValues)).toBe(box);
        expect(() => new BoxStore(ctx.fs).prefetch(['open'])).toThrow(/not initialised/);
      });
    });

    describe('the store', () => {
      it('gives every caller the same open box, also while the opening is under way', async () => {
        const store = await ctx.newStore();
        const [a, b] = await Promise.all([store.openBox('shared', anyValues), store.openBox('Shared', anyValues)]);
        expect(a).toBe(b);
        expect(await store.openBox('shared', anyValues)).toBe(a);
        expect(store.box('SHARED', anyValues)).toBe(a);
      });

      it('refuses another value type for an open box and a box that is not open', async () => {
        const store = await ctx.newStore();
        await store.openBox('typed', anyValues);
        await expect(store.openBox('typed', listValues)).rejects.toThrow(/any values/);
        expect(() => store.box('typed', doseValues)).toThrow(/any values/);
        expect(() => store.box('other', anyValues)).toThrow(/not open/);
        const opening = store.openBox('race', anyValues);
        await expect(store.openBox('race', listValues)).rejects.toThrow(/any values/);
        await opening;
        const list = await store.openBox('lists', listValues);
        await expect(list.put('x', 'not a list' as never)).rejects.toThrow(/list values/);
      });

      it('refuses to open a box before init and refuses box names that leave the directory', async () => {
        const store = new BoxStore(ctx.fs);
        await expect(store.openBox('a', anyValues)).rejects.toThrow(/not initialised/);
        const ready = await ctx.newStore();
        for (const bad of ['../up', 'a/b', '..', '']) await expect(ready.openBox(bad, anyValues)).rejects.toThrow();
      });

      it('creates a missing directory with its parents', async () => {
        const store = new BoxStore(ctx.fs);
        const nested = joinPath(ctx.dir, 'deep/er/boxes');
        await store.init(nested + '/');
        const box = await store.openBox('n', anyValues);
        await box.put(1, 1);
        expect(await ctx.fs.exists(joinPath(nested, boxFile('n')))).toBe(true);
        await store.closeAll();
      });

      it('checks type numbers of codecs', async () => {
        const store = await ctx.newStore();
        expect(store.isAdapterRegistered(7)).toBe(true);
        expect(store.isAdapterRegistered(223)).toBe(false);
        expect(() => store.isAdapterRegistered(224)).toThrow(RangeError);
        expect(() => store.isAdapterRegistered(-1)).toThrow(RangeError);
        expect(() => registerTestRecord(store)).toThrow(/registered already/);
      });

      it('holds the lock while a box is open and releases it on close', async () => {
        const first = await ctx.newStore();
        const box = await first.openBox('locked', anyValues);
        const second = new BoxStore(ctx.fs);
        await second.init(ctx.dir);
        await expect(second.openBox('locked', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
        await box.put(1, 'mine');
        await box.close();
        expect(first.isBoxOpen('locked')).toBe(false);
        const reopened = await second.openBox('locked', anyValues);
        expect(reopened.get(1)).toBe('mine');
        await second.closeAll();
      });

      it('fails every operation on a closed box', async () => {
        const store = await ctx.newStore();
        const box = await store.openBox('closing', anyValues);
        const pending = box.put(1, 'flushed before closing');
        await box.close();
        await pending;
        expect(box.isOpen).toBe(false);
        expect(() => box.get(1)).toThrow(/closed/);
        expect(() => box.keys()).toThrow(/closed/);
        await expect(box.put(2, 'x')).rejects.toThrow(/closed/);
        await expect(box.add('x')).rejects.toThrow(/closed/);
        await expect(box.delete(1)).rejects.toThrow(/closed/);
        await expect(box.clear()).rejects.toThrow(/closed/);
        await expect(box.compact()).rejects.toThrow(/closed/);
        const again = await store.openBox('closing', anyValues);
        expect(again).not.toBe(box);
        expect(again.get(1)).toBe('flushed before closing');
      });
    });

    describe('changes', () => {
      it('are visible and heard at once, before the write completes, in request order on storage', async () => {
        const box = await (await ctx.newStore()).openBox('changes', anyValues);
        const heard: unknown[] = [];
        box.listen((c) => heard.push([c.key, c.value, c.deleted]));
        const revision = box.revision;
        const writes = [box.put('a', 1), box.put('a', 2), box.delete('a'), box.add('x')];
        expect(box.get('a')).toBeUndefined();
        expect(box.get(0)).toBe('x');
        expect(heard).toEqual([
          ['a', 1, false],
          ['a', 2, false],
          ['a', undefined, true],
          [0, 'x', false],
        ]);
        expect(box.revision).toBe(revision + 4);
        await Promise.all(writes);
        const bytes = await ctx.readFile(boxFile('changes'));
        expect(bytes).toEqual(
          concat(frameBytes('a', 1), frameBytes('a', 2), frameBytes('a', null, true), frameBytes(0, 'x')),
        );
      });

      it('reach only listeners of the changed keys, until they unsubscribe', async () => {
        const box = await (await ctx.newStore()).openBox('changes', anyValues);
        const onA = vi.fn();
        const stop = box.listen(onA, ['a']);
        await box.put('b', 1);
        await box.put('a', 1);
        stop();
        await box.put('a', 2);
        expect(onA).toHaveBeenCalledTimes(1);
      });

      it('write nothing for the deletion of an absent key', async () => {
        const box = await (await ctx.newStore()).openBox('changes', anyValues);
        const heard = vi.fn();
        box.listen(heard);
        await box.delete('missing');
        expect(heard).not.toHaveBeenCalled();
        expect((await ctx.readFile(boxFile('changes'))).length).toBe(0);
        await box.put(1, 1);
        await box.put(2, 2);
        expect(await box.clear()).toBe(2);
        expect(box.length).toBe(0);
      });

      it('bind a record to one box under one key', async () => {
        const store = await ctx.newStore();
        const one = await store.openBox('one', doseValues);
        const two = await store.openBox('two', doseValues);
        const s = new Dose('Mg', 200);
        await expect(s.save()).rejects.toThrow(/not in a box/);
        await one.put('mg', s);
        await expect(two.put('mg', s)).rejects.toThrow(/stored already/);
        await expect(one.put('other', s)).rejects.toThrow(/stored already/);
        expect(two.length).toBe(0);
        await s.delete();
        expect(one.containsKey('mg')).toBe(false);
        expect(s.box).toBeUndefined();
        await two.put('mg', s);
        expect(s.box).toBe(two);
        await two.close();
        await one.put('again', s);
        expect(s.key).toBe('again');
      });
    });

    it('matches a plain map after random puts, additions and deletions and a reopen', async () => {
      const key = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constantFrom('a', 'b', 'é', 'long key'));
      const value = fc.oneof(fc.integer(), fc.double({ noNaN: true }), fc.string(), fc.constant(null), fc.array(fc.integer(), { maxLength: 3 }));
      const op = fc.oneof(
        fc.record({ kind: fc.constant('put' as const), key, value }),
        fc.record({ kind: fc.constant('add' as const), value }),
        fc.record({ kind: fc.constant('delete' as const), key }),
      );
      let run = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(op, { maxLength: 120 }), async (ops) => {
          const name = `prop${run++}`;
          const model = new Map<BoxKey, unknown>();
          let nextAuto = 0;
          const box = await (await ctx.newStore()).openBox(name, anyValues);
          const writes: Promise<unknown>[] = [];
          for (const o of ops) {
            if (o.kind === 'put') {
              model.set(o.key, o.value);
              if (typeof o.key === 'number') nextAuto = Math.max(nextAuto, o.key + 1);
              writes.push(box.put(o.key, o.value));
            } else if (o.kind === 'add') {
              model.set(nextAuto, o.value);
              writes.push(box.add(o.value));
              nextAuto++;
            } else {
              model.delete(o.key);
              writes.push(box.delete(o.key));
            }
          }
          await Promise.all(writes);
          const again = await reopen(name);
          const sorted = [...model.keys()].sort((x, y) =>
            typeof x === typeof y ? (x < y ? -1 : 1) : typeof x === 'number' ? -1 : 1,
          );
          expect(again.keys()).toEqual(sorted);
          for (const k of sorted) expect(again.get(k)).toEqual(model.get(k));
          await ctx.closeStores();
        }),
        { numRuns: 25 },
      );
    });
  });
}
