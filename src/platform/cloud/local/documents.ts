import { CloudError, isUnreachable } from '../errors.ts';
import type { CloudDocuments, CloudQuery, CloudTimestamp, DocumentData, DocumentRef, DocumentSnapshot, FieldSentinel, QueryDocument, Unsubscribe } from '../types.ts';
import type { LocalAuth } from './auth.ts';
import { apiJson, callApi } from './http.ts';
import type { LiveConnection } from './live.ts';
import { isPublicQuery, type ReadCache, type WireDoc } from './readCache.ts';
import { DELETE_FIELD, LocalTimestamp, SERVER_TIMESTAMP, WireFormatError, decodeData, encodeData, newDocumentId } from './wire.ts';

function wireQuery(q: CloudQuery): object {
  return { collection: q.collection, where: q.where ?? [], orderByDesc: q.orderByDesc ?? null, limit: q.limit ?? null };
}

function encode(data: DocumentData): Record<string, unknown> {
  try {
    return encodeData(data);
  } catch (e) {
    if (e instanceof WireFormatError) throw new CloudError('invalid-argument', e.message);
    throw e;
  }
}

export class LocalDocuments implements CloudDocuments {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: LocalAuth,
    private readonly live: LiveConnection,
    /** Where public reads are kept for when the backend cannot be reached; none keeps nothing. */
    private readonly readCache?: ReadCache,
  ) {}

  doc(collection: string, id?: string): DocumentRef {
    return { collection, id: id ?? newDocumentId() };
  }

  async getDocs(query: CloudQuery): Promise<QueryDocument[]> {
    const cache = this.readCache && isPublicQuery(query) ? this.readCache : undefined;
    let docs: WireDoc[];
    try {
      docs = await this.auth.withToken('unavailable', (token) => this.query(query, token, cache, true));
    } catch (e) {
      // only an unreachable backend is answered from the device; a refusal stays a refusal
      const kept = cache && isUnreachable(e) ? await cache.lookup(query) : undefined;
      if (!kept) throw e;
      docs = kept;
    }
    return docs.map((d) => ({ id: d.id, data: decodeData(d.data) }));
  }

  /** Asks the backend; with a kept copy, whether it is still current (a 304 answers it). */
  private async query(query: CloudQuery, token: string | null, cache: ReadCache | undefined, revalidate: boolean): Promise<WireDoc[]> {
    const etag = cache && revalidate ? await cache.validator(query) : undefined;
    const res = await callApi(this.baseUrl, '/api/docs/query', { body: { query: wireQuery(query) }, token, unreachable: 'unavailable', ifNoneMatch: etag });
    if (res.status === 304) {
      // unchanged; should the kept copy have gone or changed meanwhile, the answer itself is asked for
      const kept = await cache!.lookup(query, etag);
      return kept ?? this.query(query, token, cache, false);
    }
    const docs = ((await res.json()) as { docs: WireDoc[] }).docs;
    // kept without holding up the answer; the cache queues its own writes
    if (cache) void cache.keep(query, docs, res.headers.get('etag'));
    return docs;
  }

  onSnapshot(query: CloudQuery, onNext: (docs: QueryDocument[]) => void, onError?: (error: CloudError) => void): Unsubscribe {
    return this.live.subscribe(wireQuery(query) as CloudQuery, onNext, onError);
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const path = `/api/docs/${encodeURIComponent(ref.collection)}/${encodeURIComponent(ref.id)}`;
    const reply = await this.auth.withToken('unavailable', (token) => apiJson<{ exists: boolean; data: unknown }>(this.baseUrl, path, { token, unreachable: 'unavailable' }));
    return { id: ref.id, exists: reply.exists, data: reply.exists ? decodeData(reply.data) : undefined };
  }

  private async write(op: 'create' | 'set' | 'update' | 'delete', ref: DocumentRef, data?: DocumentData): Promise<void> {
    const body = { op, collection: ref.collection, id: ref.id, data: data === undefined ? null : encode(data) };
    await this.auth.withToken('unavailable', (token) => apiJson(this.baseUrl, '/api/docs/write', { body, token, unreachable: 'unavailable' }));
  }

  async addDoc(collection: string, data: DocumentData): Promise<DocumentRef> {
    const ref = this.doc(collection);
    await this.write('create', ref, data);
    return ref;
  }

  setDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    return this.write('set', ref, data);
  }

  updateDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    return this.write('update', ref, data);
  }

  deleteDoc(ref: DocumentRef): Promise<void> {
    return this.write('delete', ref);
  }

  serverTimestamp(): FieldSentinel {
    return SERVER_TIMESTAMP;
  }

  deleteField(): FieldSentinel {
    return DELETE_FIELD;
  }

  timestampNow(): CloudTimestamp {
    return LocalTimestamp.fromMillis(Date.now());
  }

  timestampFromDate(date: Date): CloudTimestamp {
    return LocalTimestamp.fromDate(date);
  }

  isTimestamp(value: unknown): value is CloudTimestamp {
    return value instanceof LocalTimestamp;
  }
}
