// @vitest-environment node
// Public reads answered from the device while a real embedded backend is stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/testing.ts';
import { CloudError } from '../errors.ts';
import type { CloudQuery, SessionStore } from '../types.ts';
import { createLocalCloud, memorySessionStore } from './index.ts';
import { isPublicQuery, queryCacheKey, ReadCache } from './readCache.ts';

const meat: CloudQuery = { collection: 'nutrientdatabase', where: [['Food Category', 'Meat']] };
const fruit: CloudQuery = { collection: 'nutrientdatabase', where: [['Food Category', 'Fruit']] };
const availableRecipes: CloudQuery = { collection: 'recipes', where: [['isAvailable', true]], orderByDesc: 'created_at' };

const running: TestBackend[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const b of running.splice(0)) await b.stop().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function backendOn(dataDir?: string, dropIndexes?: string[]): Promise<TestBackend> {
  const b = await startTestBackend({ ...(dataDir ? { dataDir } : {}), ...(dropIndexes ? { dropIndexes } : {}) });
  running.push(b);
  return b;
}

function names(docs: { data: Record<string, unknown> }[]): unknown[] {
  return docs.map((d) => d.data['Food Name'] ?? d.data.title).sort();
}

async function failure(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof CloudError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('the offline cache of public reads', () => {
  it('answers a category read before once the backend is stopped, and only that one', async () => {
    const backend = await backendOn();
    const cache = memorySessionStore();
    const cached = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), readCache: cache });
    expect(names(await cached.documents.getDocs(meat))).toEqual(['Beef, ground', 'Chicken breast']);
    await backend.stop();
    expect(names(await cached.documents.getDocs(meat))).toEqual(['Beef, ground', 'Chicken breast']);
    // the same filters in another order are the same query
    expect(queryCacheKey({ collection: 'x', where: [['a', '1'], ['b', true]] })).toBe(queryCacheKey({ collection: 'x', where: [['b', true], ['a', '1']] }));
    // never read: the failure of the unreachable backend comes through
    expect((await failure(cached.documents.getDocs(fruit))).code).toBe('unavailable');
    await cached.close();
  });

  it('replaces a kept result by each fresh one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tilvane-cache-'));
    dirs.push(dataDir);
    const backend = await backendOn(dataDir);
    const admin = await backend.adminClient();
    const cached = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), readCache: memorySessionStore() });
    const recipe = (title: string) => ({ title, isAvailable: true, created_at: admin.documents.serverTimestamp() });
    await admin.documents.addDoc('recipes', recipe('Soup'));
    expect(names(await cached.documents.getDocs(availableRecipes))).toEqual(['Soup']);
    await admin.documents.addDoc('recipes', recipe('Stew'));
    expect(names(await cached.documents.getDocs(availableRecipes))).toEqual(['Soup', 'Stew']);
    await backend.stop();
    const offline = await cached.documents.getDocs(availableRecipes);
    expect(names(offline)).toEqual(['Soup', 'Stew']);
    // time stamps come back as time stamps
    expect(cached.documents.isTimestamp(offline[0]!.data.created_at)).toBe(true);
    await cached.close();
  });

  it('passes a refusal on even when a result is kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tilvane-cache-'));
    dirs.push(dataDir);
    const cache = memorySessionStore();
    const first = await backendOn(dataDir);
    const one = createLocalCloud({ baseUrl: first.url, session: memorySessionStore(), readCache: cache });
    await one.documents.getDocs(availableRecipes);
    await one.close();
    await first.stop();
    // the same data without the index the query needs: the backend answers, and refuses
    const second = await backendOn(dataDir, ['recipes/isAvailable']);
    const two = createLocalCloud({ baseUrl: second.url, session: memorySessionStore(), readCache: cache });
    expect((await failure(two.documents.getDocs(availableRecipes))).code).toBe('failed-precondition');
    await two.close();
  });

  it('keeps a bounded number of queries, the least recently refreshed dropped first', async () => {
    const backend = await backendOn();
    const cache: SessionStore & { readonly entries: Map<string, string> } = memorySessionStore();
    const cached = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), readCache: cache, readCacheMaxQueries: 2 });
    const eggs: CloudQuery = { collection: 'nutrientdatabase', where: [['Food Category', 'Eggs']] };
    await cached.documents.getDocs(meat);
    await cached.documents.getDocs(fruit);
    await cached.documents.getDocs(eggs);
    await backend.stop();
    expect((await failure(cached.documents.getDocs(meat))).code).toBe('unavailable');
    expect(names(await cached.documents.getDocs(fruit))).toEqual(['Apple', 'Kiwi']);
    expect(await cached.documents.getDocs(eggs)).toEqual([]);
    // two entries and the index
    expect(cache.entries.size).toBe(3);
    await cached.close();
  });

  it.each<[CloudQuery, boolean]>([
    [meat, true],
    [availableRecipes, true],
    [{ collection: 'tips', where: [['category', 'tips'], ['isAvailable', true]] }, true],
    [{ collection: 'recipes' }, false],
    [{ collection: 'recipes', where: [['isAvailable', false]] }, false],
    [{ collection: 'accounts' }, false],
  ])('the query %j is public: %s', (query, expected) => {
    expect(isPublicQuery(query)).toBe(expected);
  });
});

describe('a full device storage', () => {
  it('gives up the oldest kept results for a fresh one, and keeps serving what it holds', async () => {
    const values = new Map<string, string>();
    const limit = 3000;
    const size = () => [...values.values()].reduce((n, v) => n + v.length, 0);
    const small: SessionStore = {
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => {
        const before = values.get(k);
        values.set(k, v);
        if (size() > limit) {
          if (before === undefined) values.delete(k);
          else values.set(k, before);
          throw new Error('QuotaExceededError');
        }
      },
      remove: async (k) => {
        values.delete(k);
      },
    };
    const cache = new ReadCache(small);
    const docs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, data: { 'Food Name': 'x'.repeat(100) } }));
    const q = (c: string): CloudQuery => ({ collection: 'nutrientdatabase', where: [['Food Category', c]] });
    await cache.keep(q('a'), docs(10));
    await cache.keep(q('b'), docs(10));
    expect(await cache.lookup(q('a'))).toHaveLength(10);
    await cache.keep(q('c'), docs(10));
    expect(await cache.lookup(q('a'))).toBeUndefined();
    expect(await cache.lookup(q('b'))).toHaveLength(10);
    expect(await cache.lookup(q('c'))).toHaveLength(10);
    // larger than the whole storage: left out, with nothing else lost but what made room
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await cache.keep(q('d'), docs(100));
    expect(await cache.lookup(q('d'))).toBeUndefined();
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});

describe('asking whether a kept result is current', () => {
  /** The query calls seen by fetch: the validator each sent and the status it got. */
  function watchQueries() {
    const spy = vi.spyOn(globalThis, 'fetch');
    return {
      async calls(): Promise<{ sent: string | undefined; status: number }[]> {
        const out: { sent: string | undefined; status: number }[] = [];
        for (const [i, [url, init]] of spy.mock.calls.entries()) {
          if (!String(url).endsWith('/api/docs/query')) continue;
          const res = (await spy.mock.results[i]!.value) as Response;
          out.push({ sent: (init?.headers as Record<string, string>)['If-None-Match'], status: res.status });
        }
        spy.mockClear();
        return out;
      },
      restore: () => spy.mockRestore(),
    };
  }

  it('sends the validator of a kept result, takes a 304 as unchanged and a change as a fresh result, also after a new start', async () => {
    const backend = await backendOn();
    const admin = await backend.adminClient();
    const recipe = (title: string) => ({ title, isAvailable: true, created_at: admin.documents.serverTimestamp() });
    await admin.documents.addDoc('recipes', recipe('Soup'));
    const cache = memorySessionStore();
    const watch = watchQueries();
    try {
      const cached = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), readCache: cache });
      expect(names(await cached.documents.getDocs(availableRecipes))).toEqual(['Soup']);
      const [first] = await watch.calls();
      expect(first).toEqual({ sent: undefined, status: 200 });
      expect(names(await cached.documents.getDocs(availableRecipes))).toEqual(['Soup']);
      const [held] = await watch.calls();
      expect(held!.status).toBe(304);
      expect(held!.sent).toMatch(/^W\/".+"$/);

      await admin.documents.addDoc('recipes', recipe('Stew'));
      expect(names(await cached.documents.getDocs(availableRecipes))).toEqual(['Soup', 'Stew']);
      expect(await watch.calls()).toEqual([{ sent: held!.sent, status: 200 }]);
      await cached.close();

      // the app started again: the kept copy and its validator are on the device
      const again = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), readCache: cache });
      const docs = await again.documents.getDocs(availableRecipes);
      expect(names(docs)).toEqual(['Soup', 'Stew']);
      expect(again.documents.isTimestamp(docs[0]!.data.created_at)).toBe(true);
      const [restarted] = await watch.calls();
      expect(restarted!.status).toBe(304);
      expect(restarted!.sent).not.toBe(held!.sent);
      await again.close();

      // reads nobody keeps never send one
      await admin.documents.getDocs({ collection: 'recipes' });
      await admin.documents.getDocs({ collection: 'recipes' });
      expect((await watch.calls()).map((c) => c.sent)).toEqual([undefined, undefined]);
    } finally {
      watch.restore();
    }
  });

  it('asks for the answer itself when the kept copy went between the question and the 304', async () => {
    const backend = await backendOn();
    const cache: SessionStore & { readonly entries: Map<string, string> } = memorySessionStore();
    const cached = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), readCache: cache });
    await cached.documents.getDocs(meat);
    const real = globalThis.fetch;
    // another read of the app drops the kept copy while this one waits for its answer
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      const res = await real(url, init);
      if (res.status === 304) cache.entries.delete(`cloud.readCache.q.${queryCacheKey(meat)}`);
      return res;
    });
    try {
      expect(names(await cached.documents.getDocs(meat))).toEqual(['Beef, ground', 'Chicken breast']);
      const sent = spy.mock.calls.map(([, init]) => (init?.headers as Record<string, string>)['If-None-Match']);
      expect(sent).toHaveLength(2);
      expect(sent[0]).toBeDefined();
      expect(sent[1]).toBeUndefined();
    } finally {
      spy.mockRestore();
      await cached.close();
    }
  });

  it('never leaves an old validator beside other documents when keeping stops midway', async () => {
    const values = new Map<string, string>();
    let failIndexAfterEntry = false;
    let entryWritten = false;
    const storage: SessionStore = {
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => {
        if (k === 'cloud.readCache.index' && failIndexAfterEntry && entryWritten) throw new Error('storage gone');
        if (k !== 'cloud.readCache.index') entryWritten = true;
        values.set(k, v);
      },
      remove: async (k) => {
        values.delete(k);
      },
    };
    const cache = new ReadCache(storage);
    await cache.keep(meat, [{ id: 'a', data: {} }], 'W/"one"');
    expect(await cache.validator(meat)).toBe('W/"one"');
    failIndexAfterEntry = true;
    entryWritten = false;
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await cache.keep(meat, [{ id: 'b', data: {} }], 'W/"two"');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    // the newer documents are there for an offline read, without a validator that would vouch for them wrongly
    expect(await cache.validator(meat)).toBeUndefined();
    expect(await cache.lookup(meat, 'W/"one"')).toBeUndefined();
    expect(await cache.lookup(meat)).toEqual([{ id: 'b', data: {} }]);
  });

  it('reads an index kept before validators: its results serve offline and are asked for in full', async () => {
    const store: SessionStore & { readonly entries: Map<string, string> } = memorySessionStore();
    await store.set('cloud.readCache.index', JSON.stringify([queryCacheKey(meat)]));
    await store.set(`cloud.readCache.q.${queryCacheKey(meat)}`, JSON.stringify([{ id: 'a', data: {} }]));
    const cache = new ReadCache(store);
    expect(await cache.validator(meat)).toBeUndefined();
    expect(await cache.lookup(meat)).toEqual([{ id: 'a', data: {} }]);
    await cache.keep(fruit, [], 'W/"f"');
    expect(JSON.parse(store.entries.get('cloud.readCache.index')!)).toEqual([queryCacheKey(meat), [queryCacheKey(fruit), 'W/"f"']]);
    expect(await cache.validator(fruit)).toBe('W/"f"');
  });
});
