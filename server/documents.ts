// The document database: JSON documents per collection, equality filters over an index
// table of top-level text and bool fields, ordering by one field newest first, declared
// composite indexes and the access rules. Every statement is fixed text with parameters.
import type { Statement } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { Db } from './db.ts';
import { EncodedBody } from './encoded.ts';
import { ApiError, badRequest, denied, type Principal } from './errors.ts';

export interface DocQuery {
  collection: string;
  where: [string, string | boolean][];
  orderByDesc?: string;
  limit?: number;
}

export interface RawDoc {
  id: string;
  /** The stored JSON text of the data (wire form). */
  raw: string;
}

const COLLECTION = /^[A-Za-z0-9_]{1,64}$/;
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_DOC_BYTES = 1024 * 1024;
const MAX_FILTERS = 10;
/** The longest filter value when none is set (the backend passes its setting). */
export const DEFAULT_FILTER_VALUE_MAX_BYTES = 4096;
/** What an entry of the answer cache costs beside its bytes (key, object, map slot). */
const ENTRY_OVERHEAD_BYTES = 256;

/** Composite indexes the app's queries need: equality fields, then the ordered field. */
export const DECLARED_INDEXES: Record<string, { collection: string; equals: string[]; orderBy: string }> = {
  'recipes/isAvailable': { collection: 'recipes', equals: ['isAvailable'], orderBy: 'created_at' },
  'tips/category+isAvailable': { collection: 'tips', equals: ['category', 'isAvailable'], orderBy: 'created_at' },
  'tips/isAvailable': { collection: 'tips', equals: ['isAvailable'], orderBy: 'created_at' },
  'tips/category': { collection: 'tips', equals: ['category'], orderBy: 'created_at' },
};

/** Read by everybody (guests too); written by nobody through the API. */
const PUBLIC_READ_ONLY = new Set(['nutrientdatabase']);
/** Read by everybody where "isAvailable" is true, everything by the administrator, written by her only. */
const PUBLISHED = new Set(['recipes', 'tips']);

export function checkCollection(name: unknown): string {
  if (typeof name !== 'string' || !COLLECTION.test(name)) throw badRequest('Invalid collection name.');
  return name;
}

export function checkDocId(id: unknown): string {
  if (typeof id !== 'string' || !DOC_ID.test(id)) throw badRequest('Invalid document id.');
  return id;
}

function checkField(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 1500 || name === '$type') throw badRequest('Invalid field name.');
  return name;
}

/**
 * Checks a query as received from a client. A filter value longer than `maxValueBytes` is
 * refused: no stored field the app filters on comes near it, and a live query keeps its query.
 */
export function parseQuery(input: unknown, maxValueBytes = DEFAULT_FILTER_VALUE_MAX_BYTES): DocQuery {
  if (typeof input !== 'object' || input === null) throw badRequest('A query must be an object.');
  const q = input as Record<string, unknown>;
  const collection = checkCollection(q.collection);
  const whereRaw = q.where ?? [];
  if (!Array.isArray(whereRaw) || whereRaw.length > MAX_FILTERS) throw badRequest('Invalid filters.');
  const where = whereRaw.map((w): [string, string | boolean] => {
    if (!Array.isArray(w) || w.length !== 2) throw badRequest('A filter is a pair of field and value.');
    const value: unknown = w[1];
    if (typeof value !== 'string' && typeof value !== 'boolean') throw badRequest('A filter compares with a text or a bool.');
    if (typeof value === 'string' && (value.length > maxValueBytes || Buffer.byteLength(value) > maxValueBytes)) {
      throw badRequest(`A filter value may be at most ${maxValueBytes} bytes.`);
    }
    return [checkField(w[0]), value];
  });
  const out: DocQuery = { collection, where };
  if (q.orderByDesc !== undefined && q.orderByDesc !== null) out.orderByDesc = checkField(q.orderByDesc);
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > 10000) throw badRequest('Invalid limit.');
    out.limit = q.limit;
  }
  return out;
}

function fieldKey(value: unknown): string | null {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return value ? 'b:1' : 'b:0';
  return null;
}

// Order of kinds when a field holds values of several kinds (as the managed service sorts them).
function kindRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 9;
  return 10;
}

function isTimestamp(v: unknown): v is { seconds: number; nanoseconds: number } {
  return typeof v === 'object' && v !== null && (v as Record<string, unknown>).$type === 'timestamp';
}

function compareValues(a: unknown, b: unknown): number {
  const ka = kindRank(a);
  const kb = kindRank(b);
  if (ka !== kb) return ka - kb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (isTimestamp(a) && isTimestamp(b)) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

export type ChangeListener = (collection: string) => void;

interface CachedAnswer {
  collection: string;
  body: EncodedBody;
  /** How many documents the answer holds. */
  docs: number;
  /** Bytes counted against the cache's budget. */
  size: number;
}

/** A short key of fixed length, however long the query's texts are. */
function cacheKey(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}

export class DocumentStore {
  private readonly db: Db;
  private readonly indexes: Set<string>;
  private readonly listeners = new Set<ChangeListener>();
  /**
   * Encoded answers by query, least recently used first, bounded by their bytes (the text and
   * its compressed forms); a write to a collection drops its entries.
   */
  private readonly resultCache = new Map<string, CachedAnswer>();
  private cachedBytes = 0;
  private readonly maxCachedBytes: number;
  private readonly selectStatements = new Map<number, Statement<unknown[], RawDoc>>();
  private readonly getStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly deleteFieldsStmt;
  private readonly insertFieldStmt;

  private readonly filterValueMaxBytes: number;

  constructor(db: Db, dropIndexes: string[] = [], options: { answerCacheMaxBytes?: number; filterValueMaxBytes?: number } = {}) {
    this.db = db;
    this.maxCachedBytes = options.answerCacheMaxBytes ?? 64 * 1024 * 1024;
    this.filterValueMaxBytes = options.filterValueMaxBytes ?? DEFAULT_FILTER_VALUE_MAX_BYTES;
    const unknown = dropIndexes.filter((d) => d !== 'all' && !(d in DECLARED_INDEXES));
    if (unknown.length) throw new Error(`TILVANE_DROP_INDEXES names unknown indexes: ${unknown.join(', ')} (known: ${Object.keys(DECLARED_INDEXES).join(', ')}, all).`);
    this.indexes = new Set(dropIndexes.includes('all') ? [] : Object.keys(DECLARED_INDEXES).filter((k) => !dropIndexes.includes(k)));
    this.getStmt = db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.upsertStmt = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data');
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.deleteFieldsStmt = db.prepare('DELETE FROM document_fields WHERE collection = ? AND id = ?');
    this.insertFieldStmt = db.prepare('INSERT OR IGNORE INTO document_fields (collection, field, value, id) VALUES (?, ?, ?, ?)');
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(collection: string): void {
    for (const [k, v] of this.resultCache) if (v.collection === collection) this.dropCached(k, v);
    for (const l of this.listeners) l(collection);
  }

  /** `parseQuery` with this store's limit on filter values. */
  checkQuery(input: unknown): DocQuery {
    return parseQuery(input, this.filterValueMaxBytes);
  }

  // ---- rules

  /** Refuses a query whose result could hold documents the caller may not read. */
  authorizeQuery(who: Principal | null, q: DocQuery): void {
    if (PUBLIC_READ_ONLY.has(q.collection)) return;
    if (PUBLISHED.has(q.collection)) {
      if (who?.admin) return;
      if (q.where.some(([f, v]) => f === 'isAvailable' && v === true)) return;
    }
    throw denied();
  }

  private authorizeRead(who: Principal | null, collection: string, data: Record<string, unknown> | null): void {
    if (PUBLIC_READ_ONLY.has(collection)) return;
    if (PUBLISHED.has(collection) && (who?.admin || data?.isAvailable === true)) return;
    throw denied();
  }

  private authorizeWrite(who: Principal | null, collection: string): void {
    if (PUBLISHED.has(collection) && who?.admin) return;
    throw denied();
  }

  // ---- reads

  /** Runs a checked query; `who` undefined skips the rules (the server's own reads). */
  query(q: DocQuery, who?: Principal | null): RawDoc[] {
    if (who !== undefined) this.authorizeQuery(who, q);
    const order = q.orderByDesc;
    if (order !== undefined && q.where.some(([f]) => f !== order)) {
      const equals = [...new Set(q.where.map(([f]) => f))].sort();
      const found = [...this.indexes].some((name) => {
        const ix = DECLARED_INDEXES[name]!;
        return ix.collection === q.collection && ix.orderBy === order && ix.equals.length === equals.length && [...ix.equals].sort().every((f, i) => f === equals[i]);
      });
      if (!found) {
        throw new ApiError(400, 'failed-precondition', `The query requires an index on ${q.collection} (${equals.join(', ')}, ${order} descending).`);
      }
    }
    const n = q.where.length;
    const params: unknown[] = [q.collection];
    for (const [f, v] of q.where) params.push(f, fieldKey(v));
    let rows = this.select(n).all(...params);
    if (order !== undefined) {
      const keyed = rows.map((r) => ({ r, v: (JSON.parse(r.raw) as Record<string, unknown>)[order] }));
      rows = keyed
        .filter((k) => k.v !== undefined)
        .sort((a, b) => compareValues(b.v, a.v) || (a.r.id < b.r.id ? 1 : a.r.id > b.r.id ? -1 : 0))
        .map((k) => k.r);
    }
    return q.limit !== undefined ? rows.slice(0, q.limit) : rows;
  }

  /**
   * The query's answer (`{"docs":[..]}`), encoded once per version of its collection. The
   * rules decide by the query alone, so one answer serves every caller allowed to run it;
   * repeated reads of a collection nobody writes (the foods) cost no work. A limit at or
   * above the number of matching documents shares the answer without a limit.
   */
  queryResponse(q: DocQuery, who: Principal | null): EncodedBody {
    this.authorizeQuery(who, q);
    const base = [q.collection, q.where, q.orderByDesc ?? null];
    const wholeKey = cacheKey([...base, null]);
    const whole = this.cachedAnswer(wholeKey);
    if (q.limit === undefined || (whole && whole.docs <= q.limit)) {
      if (whole) return whole.body;
    } else {
      const hit = this.cachedAnswer(cacheKey([...base, q.limit]));
      if (hit) return hit.body;
    }
    const rows = this.query({ ...q, limit: undefined });
    if (q.limit === undefined || rows.length <= q.limit) return this.keep(wholeKey, q.collection, rows);
    return this.keep(cacheKey([...base, q.limit]), q.collection, rows.slice(0, q.limit));
  }

  /** Whether the query's answer is kept already (answering it costs no work). */
  hasAnswer(q: DocQuery): boolean {
    const base = [q.collection, q.where, q.orderByDesc ?? null];
    const whole = this.resultCache.get(cacheKey([...base, null]));
    if (q.limit === undefined || (whole && whole.docs <= q.limit)) return whole !== undefined;
    return this.resultCache.has(cacheKey([...base, q.limit]));
  }

  /** What the answer cache holds now. */
  answerCacheUse(): { entries: number; bytes: number } {
    return { entries: this.resultCache.size, bytes: this.cachedBytes };
  }

  private cachedAnswer(key: string): CachedAnswer | undefined {
    const hit = this.resultCache.get(key);
    if (hit) {
      // most recently used last
      this.resultCache.delete(key);
      this.resultCache.set(key, hit);
    }
    return hit;
  }

  private keep(key: string, collection: string, rows: RawDoc[]): EncodedBody {
    const body = new EncodedBody('{"docs":[' + rows.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`).join(',') + ']}');
    const entry: CachedAnswer = { collection, body, docs: rows.length, size: ENTRY_OVERHEAD_BYTES + body.size };
    if (entry.size > this.maxCachedBytes) return body;
    body.onGrow = (bytes) => {
      entry.size += bytes;
      this.cachedBytes += bytes;
      this.trimCache(key);
    };
    this.resultCache.set(key, entry);
    this.cachedBytes += entry.size;
    this.trimCache(key);
    return body;
  }

  /** Drops the least recently used answers until the cache fits its budget. */
  private trimCache(keep: string): void {
    for (const [k, v] of this.resultCache) {
      if (this.cachedBytes <= this.maxCachedBytes) return;
      // the answer being served goes last, when it alone is over the budget
      if (k !== keep) this.dropCached(k, v);
    }
    const kept = this.resultCache.get(keep);
    if (kept && this.cachedBytes > this.maxCachedBytes) this.dropCached(keep, kept);
  }

  private dropCached(key: string, entry: CachedAnswer): void {
    this.resultCache.delete(key);
    this.cachedBytes -= entry.size;
    entry.body.onGrow = undefined;
  }

  private select(filters: number): Statement<unknown[], RawDoc> {
    let stmt = this.selectStatements.get(filters);
    if (!stmt) {
      // The text depends only on how many filters there are; names and values are parameters.
      let sql: string;
      if (filters === 0) {
        sql = 'SELECT id, data AS raw FROM documents WHERE collection = ? ORDER BY id';
      } else {
        const joins: string[] = [];
        const conds = ['f0.collection = ?', 'f0.field = ?', 'f0.value = ?'];
        for (let i = 1; i < filters; i++) {
          joins.push(`JOIN document_fields f${i} ON f${i}.collection = f0.collection AND f${i}.id = f0.id`);
          conds.push(`f${i}.field = ?`, `f${i}.value = ?`);
        }
        sql = `SELECT d.id AS id, d.data AS raw FROM document_fields f0 ${joins.join(' ')} JOIN documents d ON d.collection = f0.collection AND d.id = f0.id WHERE ${conds.join(' AND ')} ORDER BY d.id`;
      }
      stmt = this.db.prepare<unknown[], RawDoc>(sql);
      this.selectStatements.set(filters, stmt);
    }
    return stmt;
  }

  get(collection: string, id: string, who?: Principal | null): string | null {
    const row = this.getStmt.get(collection, id);
    if (who !== undefined) this.authorizeRead(who, collection, row ? (JSON.parse(row.data) as Record<string, unknown>) : null);
    return row?.data ?? null;
  }

  // ---- writes

  /** Applies one write of a client (`who`), or of the server itself when `who` is undefined. */
  write(op: 'create' | 'set' | 'update' | 'delete', collection: string, id: string, data: unknown, who?: Principal | null): void {
    checkCollection(collection);
    checkDocId(id);
    if (who !== undefined) this.authorizeWrite(who, collection);
    const apply = this.db.transaction(() => {
      const existing = this.getStmt.get(collection, id);
      if (op === 'delete') {
        this.deleteStmt.run(collection, id);
        this.deleteFieldsStmt.run(collection, id);
        return existing !== undefined;
      }
      const fields = checkData(data, op === 'update');
      if (op === 'create' && existing) throw new ApiError(409, 'already-exists', 'Document already exists.');
      const now = Date.now();
      const stamp = { $type: 'timestamp', seconds: Math.floor(now / 1000), nanoseconds: (now % 1000) * 1e6 };
      // only what this write sends is resolved: stored values are kept as they are
      let resolved: Record<string, unknown>;
      if (op === 'update') {
        if (!existing) throw new ApiError(404, 'not-found', `No document to update: ${collection}/${id}`);
        resolved = JSON.parse(existing.data) as Record<string, unknown>;
        for (const [k, v] of Object.entries(fields)) {
          if (isDeleteMarker(v)) delete resolved[k];
          else Object.defineProperty(resolved, k, { value: resolveServerTimestamps(v, stamp), enumerable: true, writable: true, configurable: true });
        }
      } else {
        resolved = resolveFields(fields, stamp);
      }
      const text = JSON.stringify(resolved);
      if (Buffer.byteLength(text) > MAX_DOC_BYTES) throw badRequest('Document is larger than 1 MiB.');
      this.upsertStmt.run(collection, id, text);
      this.deleteFieldsStmt.run(collection, id);
      for (const [k, v] of Object.entries(resolved)) {
        const key = fieldKey(v);
        if (key !== null) this.insertFieldStmt.run(collection, k, key, id);
      }
      return true;
    });
    if (apply()) this.changed(collection);
  }

  /** Loads many documents in one transaction (the food seed). */
  bulkInsert(collection: string, docs: { id: string; data: Record<string, unknown> }[]): void {
    this.db.transaction(() => {
      for (const d of docs) this.write('set', collection, d.id, d.data);
    })();
  }

  count(collection: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ?').get(collection) as { n: number }).n;
  }
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A typed value has exactly its own keys. */
function isDeleteMarker(v: unknown): boolean {
  return isPlainMap(v) && v.$type === 'deleteField' && Object.keys(v).length === 1;
}

/** Checks written data (wire form): a map of named fields; markers only where allowed. */
function checkData(data: unknown, allowDelete: boolean): Record<string, unknown> {
  if (!isPlainMap(data)) throw badRequest('Document data must be a map.');
  if ('$type' in data) throw badRequest('Document data must be a plain map.');
  for (const [k, v] of Object.entries(data)) {
    checkField(k);
    if (isDeleteMarker(v)) {
      if (!allowDelete) throw badRequest(`Field removal is allowed only in an update (field ${k}).`);
      continue;
    }
    checkValue(v, 0);
  }
  return data;
}

const MAX_DEPTH = 20;

/**
 * Checks one value of written data. A typed value ({"$type": ...}) has exactly its own keys,
 * so nothing rides past the checks inside one; a wrapped map counts as one level of nesting
 * like any map.
 */
function checkValue(v: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw badRequest('Document nesting is too deep.');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw badRequest('Numbers must be finite.');
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1);
    return;
  }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('$type' in o) {
      const keys = Object.keys(o).length;
      if (o.$type === 'serverTimestamp' && keys === 1) return;
      if (o.$type === 'timestamp' && keys === 3 && Number.isInteger(o.seconds) && Number.isInteger(o.nanoseconds) && (o.nanoseconds as number) >= 0 && (o.nanoseconds as number) < 1e9) return;
      if (o.$type === 'map' && keys === 2 && isPlainMap(o.value)) {
        for (const x of Object.values(o.value)) checkValue(x, depth + 1);
        return;
      }
      throw badRequest('Invalid typed value in document.');
    }
    for (const x of Object.values(o)) checkValue(x, depth + 1);
    return;
  }
  throw badRequest('Unsupported value in document.');
}

/** The fields of a map with every server time stamp marker replaced by `now`. */
function resolveFields(fields: Record<string, unknown>, now: unknown): Record<string, unknown> {
  // fromEntries makes own fields of every name ("__proto__" too)
  return Object.fromEntries(Object.entries(fields).map(([k, x]) => [k, resolveServerTimestamps(x, now)]));
}

function resolveServerTimestamps(v: unknown, now: unknown): unknown {
  if (Array.isArray(v)) return v.map((x) => resolveServerTimestamps(x, now));
  if (isPlainMap(v)) {
    if (v.$type === 'serverTimestamp') return now;
    if (v.$type === 'timestamp') return v;
    // a wrapped map: its own keys (a "$type" among them) are data and are left as they are;
    // only the values of its fields are values of the wire form
    if (v.$type === 'map' && isPlainMap(v.value)) return { $type: 'map', value: resolveFields(v.value, now) };
    return resolveFields(v, now);
  }
  return v;
}
