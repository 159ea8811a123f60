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
