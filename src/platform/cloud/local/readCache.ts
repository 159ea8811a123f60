// The last result of each one-shot read of public documents (the foods, and the recipes and
// tips filtered on "isAvailable" == true), kept on the device so that a read made before is
// answered while the backend cannot be reached, as the managed service's client answers from
// its cache. Only the wire form the backend sent is kept; it is decoded again when served.
//
// Bounded: at most `maxQueries` queries, the least recently refreshed dropped first. Every
// change of the storage runs through one queue, so the index and the entries stay in step.
// The index also holds the backend's validator (ETag) of each kept result, so that a read
// can ask whether its kept copy is still current without loading it first.
import type { CloudQuery, SessionStore } from '../types.ts';

export interface WireDoc {
  id: string;
  data: unknown;
}

const indexKey = 'cloud.readCache.index';
const entryPrefix = 'cloud.readCache.q.';
export const defaultMaxCachedQueries = 24;

/** Whether anybody may read every document the query matches (the reads worth keeping). */
export function isPublicQuery(query: CloudQuery): boolean {
  if (query.collection === 'nutrientdatabase') return true;
  if (query.collection !== 'recipes' && query.collection !== 'tips') return false;
  return (query.where ?? []).some(([field, value]) => field === 'isAvailable' && value === true);
}

/** One text per distinct query: the same filters in another order are the same query. */
export function queryCacheKey(query: CloudQuery): string {
  const where = (query.where ?? []).map((w) => JSON.stringify(w)).sort();
  return JSON.stringify([query.collection, where, query.orderByDesc ?? null, query.limit ?? null]);
}

/** A kept query in the index, with the validator its result came with (if any). */
interface IndexEntry {
  key: string;
  etag: string | null;
}

export class ReadCache {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: SessionStore,
    private readonly maxQueries = defaultMaxCachedQueries,
  ) {}

  private async readIndex(): Promise<IndexEntry[]> {
    try {
      const raw = await this.storage.get(indexKey);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      if (!Array.isArray(parsed)) return [];
      // a key alone (as kept before validators were) or a pair of key and validator
      return parsed.flatMap((k: unknown): IndexEntry[] => {
        if (typeof k === 'string') return [{ key: k, etag: null }];
        if (Array.isArray(k) && typeof k[0] === 'string' && typeof k[1] === 'string') return [{ key: k[0], etag: k[1] }];
        return [];
      });
    } catch {
      return [];
    }
  }

  private writeIndex(index: readonly IndexEntry[]): Promise<void> {
    return this.storage.set(indexKey, JSON.stringify(index.map((e) => (e.etag === null ? e.key : [e.key, e.etag]))));
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((e: unknown) => console.warn('⚠️ Could not keep a cloud read on the device:', e));
    this.queue = next;
    return next;
  }

  /** Keeps `docs` as the result of `query` (with its validator), replacing what was kept for it. Never fails. */
  keep(query: CloudQuery, docs: readonly WireDoc[], etag: string | null = null): Promise<void> {
    const key = queryCacheKey(query);
    return this.run(async () => {
      const before = await this.readIndex();
      const index = before.filter((e) => e.key !== key);
      // the old validator goes first: it must never stand beside other documents
      if (before.some((e) => e.key === key && e.etag !== null)) await this.writeIndex(index);
      index.push({ key, etag });
      const dropped = index.splice(0, Math.max(0, index.length - this.maxQueries));
      for (const old of dropped) await this.storage.remove(entryPrefix + old.key);
      const text = JSON.stringify(docs);
      for (;;) {
        try {
          await this.storage.set(entryPrefix + key, text);
          break;
        } catch (e) {
          // a full storage gives up the least recently refreshed results for the fresh one
          const oldest = index.length > 1 ? index.shift()! : undefined;
          if (oldest === undefined) {
            index.pop();
            await this.writeIndex(index);
            throw e;
          }
          await this.storage.remove(entryPrefix + oldest.key);
        }
      }
      await this.writeIndex(index);
    });
  }

  /** The validator of the kept result of `query`, or undefined when none is kept with one. Never fails. */
  async validator(query: CloudQuery): Promise<string | undefined> {
    // not behind the queued writes: a read must not wait for them, and a result being replaced
    // has lost its validator before its new documents are written, which `lookup` checks again
    const key = queryCacheKey(query);
    return (await this.readIndex()).find((e) => e.key === key)?.etag ?? undefined;
  }

  /**
   * The kept result of `query`, or undefined when none is kept; with `etag`, only the result
   * that came with that validator. Never fails.
   */
  async lookup(query: CloudQuery, etag?: string): Promise<WireDoc[] | undefined> {
    await this.queue;
    try {
      if (etag !== undefined && (await this.validator(query)) !== etag) return undefined;
      const raw = await this.storage.get(entryPrefix + queryCacheKey(query));
      if (!raw) return undefined;
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return undefined;
      return parsed.filter((d): d is WireDoc => typeof d === 'object' && d !== null && typeof (d as WireDoc).id === 'string');
    } catch {
      return undefined;
    }
  }
}
