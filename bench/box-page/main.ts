// The browser side of the box benchmark. Every function times itself with performance.now()
// and returns plain numbers to the driver (bench/box.ts).
import { OpfsFileSystem } from '../../src/data/box/files/opfs.ts';
import { frames, todaysLog } from '../box-value.ts';
import type { BackendMode, BoxBenchApi, MessageFigures } from './api.ts';
import { boxFileSize, boxOpen, boxPuts, memoryPuts } from './box.ts';
import type { RawRequest, RawResponse } from './raw.worker.ts';

/**
 * Created without a key path, so each put passes its key beside the value.
 */
const storeName = 'values';

/**
 * The handlers are set in the same turn as the request is made; IndexedDB fires its events in a
 * later task, so none is missed.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The upgrade handler runs only when the database does not exist yet at version 1. A page that
 * opens it later for reading finds the object store already there.
 */
function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(storeName);
  return request(r);
}

/**
 * Waits for the transaction to complete, not just for the put request to succeed, so a timed put
 * includes its commit. An abort is handled apart from an error, since a failing commit can abort
 * without a failed request.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => fail(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * One transaction per put, to match a box put that is durable by itself. Opening the database
 * stays outside the timing.
 */
async function idbPuts(name: string, count: number, awaited: boolean, durability: IDBTransactionDurability): Promise<number> {
  const db = await openDb(name);
  const value = todaysLog();
  const put = (key: number) => {
    const tx = db.transaction(storeName, 'readwrite', { durability });
    tx.objectStore(storeName).put(value, key);
    return done(tx);
  };
  const start = performance.now();
  if (awaited) {
    for (let i = 0; i < count; i++) await put(i);
  } else {
    // Every transaction is created in one turn. They overlap on the same store, so IndexedDB runs
    // them in the order they were made.
    const all: Promise<void>[] = [];
    for (let i = 0; i < count; i++) all.push(put(i));
    await Promise.all(all);
  }
  const ms = performance.now() - start;
  db.close();
  return ms;
}

/**
 * Unlike idbPuts, the clock covers opening the database, as boxOpen covers opening the box; getAll
 * builds every value before it resolves.
 */
async function idbOpen(name: string): Promise<{ ms: number; values: number }> {
  const start = performance.now();
  const db = await openDb(name);
  const values = await request(db.transaction(storeName, 'readonly').objectStore(storeName).getAll());
  const ms = performance.now() - start;
  db.close();
  return { ms, values: values.length };
}

/**
 * Starts a new worker for one request and ends it after the answer or the error. The time comes
 * from the worker's own clock readings, so its start is not counted.
 */
function raw(message: RawRequest): Promise<{ ms: number; bytes: number }> {
  const worker = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<{ ms: number; bytes: number }>((ok, fail) => {
    worker.onmessage = (event: MessageEvent<RawResponse>) => {
      const r = event.data;
      if (r.ok) ok(r);
      else fail(new Error(r.message));
    };
    worker.onerror = (event) => fail(new Error(event.message));
    worker.postMessage(message);
  }).finally(() => worker.terminate());
}

/** Each frame in its own message to a bare worker that writes, flushes and answers. */
async function messageAppends(file: string, count: number): Promise<MessageFigures> {
  const { bytes, length } = frames(count);
  const worker = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
  // Holds the resolver of a single message, so each send must be awaited before the next: a second
  // one in flight would replace it and the first would never settle.
  let answer: ((r: RawResponse) => void) | undefined;
  worker.onmessage = (event: MessageEvent<RawResponse>) => answer?.(event.data);
  const send = (message: RawRequest, transfer: Transferable[] = []) =>
    new Promise<RawResponse>((ok, fail) => {
      answer = (r) => (r.ok ? ok(r) : fail(new Error(r.message)));
      worker.onerror = (event) => fail(new Error(event.message));
      worker.postMessage(message, transfer);
    });
  try {
    // Awaited before the clock starts, which keeps the worker's start and the opening of the file
    // out of the figure.
    await send({ op: 'serve', file });
    const start = performance.now();
    for (let at = 0; at < bytes.length; at += length) {
      // a copy transferred, as the box's back end sends it
      const data = bytes.slice(at, at + length).buffer;
      // Transferring empties the sender's buffer. The slice gives each frame a buffer of its own,
      // so `bytes` stays whole for the frames that follow.
      await send({ op: 'frame', at, data }, [data]);
    }
    const ms = performance.now() - start;
    const end = await send({ op: 'end' });
    // send() already rejects on a failed answer; the check narrows the type so that the two times
    // can be read.
    if (!end.ok) throw new Error(end.message);
    return { ms, writeMs: end.writeMs ?? 0, flushMs: end.flushMs ?? 0 };
  } finally {
    worker.terminate();
  }
}

/**
 * The file is emptied before the clock starts, so a run writes from offset 0 whatever an earlier
 * one left.
 */
async function backendAppends(path: string, count: number, mode: BackendMode): Promise<number> {
  const { bytes, length } = frames(count);
  const fs = new OpfsFileSystem();
  const file = await fs.open(path);
  await file.truncate(0);
  const start = performance.now();
  if (mode === 'burst') {
    const all: Promise<void>[] = [];
    for (let at = 0; at < bytes.length; at += length) all.push(file.write(at, bytes.subarray(at, at + length)));
    // Sent after the writes, so this one flush comes behind every frame in the order of calls.
    all.push(file.flush());
    await Promise.all(all);
  } else {
    for (let at = 0; at < bytes.length; at += length) {
      const frame = bytes.subarray(at, at + length);
      if (mode === 'awaited') {
        await file.write(at, frame);
        await file.flush();
      } else {
        // Both calls are made before either is awaited, which is what puts them in the same turn;
        // 'awaited' above waits for the write before it asks for the flush.
        await Promise.all([file.write(at, frame), file.flush()]);
      }
    }
  }
  const ms = performance.now() - start;
  await file.close();
  fs.terminate();
  return ms;
}

async function backendRoundTrips(count: number): Promise<number> {
  const fs = new OpfsFileSystem();
  const file = await fs.open('backend-round-trips.bin');
  const start = performance.now();
  // One call at a time, so the total divided by `count` is the time of one round trip.
  for (let i = 0; i < count; i++) await file.size();
  const ms = performance.now() - start;
  await file.close();
  fs.terminate();
  return ms;
}

async function jsonParse(count: number): Promise<{ ms: number; values: number }> {
  const one = JSON.stringify(todaysLog());
  // Built before the clock starts. A count of 3 gives `[v,v,v]` with the same value text three
  // times, which parses into 3 separate values.
  const text = `[${new Array<string>(count).fill(one).join(',')}]`;
  const start = performance.now();
  const values = JSON.parse(text) as unknown[];
  const ms = performance.now() - start;
  return { ms, values: values.length };
}

const api: BoxBenchApi = {
  jsonParse,
  backendRoundTrips,
  memoryPuts,
  backendAppends,
  messageAppends,
  boxPuts,
  boxOpen,
  boxFileSize,
  idbPuts,
  idbOpen,
  rawAppends: (file, count, flushEach) => raw({ op: 'append', file, count, flushEach }).then((r) => r.ms),
  rawRead: (file) => raw({ op: 'read', file }),
};

// The driver waits for the title 'ready' and then calls boxBench, so the object must be in place
// before the title changes.
(window as unknown as { boxBench: BoxBenchApi }).boxBench = api;
document.title = 'ready';
