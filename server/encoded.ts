// A response body encoded once: its UTF-8 bytes, a validator and, made on first demand,
// its gzip and brotli forms. Built once per version of what it shows and served from there.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Context } from 'hono';

/** Below this, compressing costs more than the bytes it saves. */
const MIN_COMPRESS_BYTES = 1024;

export class EncodedBody {
  readonly bytes: Buffer;
  /** Weak, so that every content coding of the same text shares it. */
  readonly etag: string;
  private gz: Buffer | undefined;
  private br: Buffer | undefined;
  /** Told the bytes of each compressed form when it is made (the answer cache counts them). */
  onGrow: ((bytes: number) => void) | undefined;

  /** Only the UTF-8 bytes are kept, not the text: one copy of a large answer, not two. */
  constructor(text: string | Buffer) {
    this.bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    this.etag = `W/"${createHash('sha256').update(this.bytes).digest('base64url').slice(0, 27)}"`;
  }

  /** Bytes held: the text and the compressed forms made so far. */
  get size(): number {
    return this.bytes.length + (this.gz?.length ?? 0) + (this.br?.length ?? 0);
  }

  gzip(): Buffer {
    if (!this.gz) {
      this.gz = gzipSync(this.bytes, { level: 6 });
      this.onGrow?.(this.gz.length);
    }
    return this.gz;
  }

  brotli(): Buffer {
    if (!this.br) {
      // a middle quality: the highest takes half a second on the food table
      this.br = brotliCompressSync(this.bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
      });
      this.onGrow?.(this.br.length);
    }
    return this.br;
  }
}

/** The kept bytes themselves, not a copy (a Buffer is a Uint8Array over a pooled or own store). */
function view(b: Buffer): Uint8Array<ArrayBuffer> {
  return b as Uint8Array<ArrayBuffer>;
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** The codings a request accepts with a non-zero weight. */
function accepted(header: string | undefined): Set<string> {
  const out = new Set<string>();
  if (!header) return out;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) out.add(name.trim());
  }
  return out;
}

/** What to send for `body`: a status, its headers and the bytes (none for a 304). */
export type EncodedReply = { status: 200; headers: Record<string, string>; bytes: Buffer } | { status: 304; headers: Record<string, string>; bytes: null };

/** The answer with `body`: 304 when the client holds it, else its best accepted coding. */
export function encodedReply(body: EncodedBody, ifNoneMatch: string | undefined, acceptEncoding: string | undefined, contentType = 'application/json; charset=utf-8'): EncodedReply {
  const headers: Record<string, string> = { etag: body.etag, vary: 'Accept-Encoding', 'cache-control': 'no-cache' };
  if (matchesEtag(ifNoneMatch, body.etag)) return { status: 304, headers, bytes: null };
  headers['content-type'] = contentType;
  if (body.bytes.length >= MIN_COMPRESS_BYTES) {
    const codings = accepted(acceptEncoding);
    if (codings.has('br')) return { status: 200, headers: { ...headers, 'content-encoding': 'br' }, bytes: body.brotli() };
    if (codings.has('gzip')) return { status: 200, headers: { ...headers, 'content-encoding': 'gzip' }, bytes: body.gzip() };
  }
  return { status: 200, headers, bytes: body.bytes };
}

/** Answers with `body` through hono. */
export function sendEncoded(c: Context, body: EncodedBody, contentType?: string): Response {
  const r = encodedReply(body, c.req.header('if-none-match'), c.req.header('accept-encoding'), contentType);
  return r.status === 304 ? c.body(null, 304, r.headers) : c.body(view(r.bytes), 200, r.headers);
}
