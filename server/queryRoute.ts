// The document query, the API's busiest call, answered from the Node request itself. Through
// the router every call builds a WHATWG Request (a body stream and an abort signal) and a
// Response around an answer that is already encoded, which costs more than sending it.
// What the router's middleware adds to the route (the body limit, CORS and nosniff headers)
// is done here the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts.ts';
import type { DocumentStore } from './documents.ts';
import { encodedReply } from './encoded.ts';
import { ApiError, badRequest, type Principal } from './errors.ts';

export const QUERY_PATH = '/api/docs/query';
/** The largest JSON body the accounts and documents API reads. */
export const JSON_BODY_MAX_BYTES = 2 * 1024 * 1024;

const API_HEADERS: Record<string, string> = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ETag', 'x-content-type-options': 'nosniff' };

/** The token of an Authorization header; null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_\-.]{1,4096})$/.exec(header.trim());
  if (!m) throw new ApiError(401, 'unauthenticated', 'Malformed Authorization header.');
  return m[1]!;
}

/** Whether this request is one for `answerQuery` (any other form goes through the router). */
export function isQueryRequest(req: IncomingMessage): boolean {
  if (req.method !== 'POST') return false;
  const url = req.url ?? '';
  return url === QUERY_PATH || url.startsWith(QUERY_PATH + '?');
}

const tooLarge = () => new ApiError(413, 'invalid-argument', 'Request too large.');

/** The whole body, or null when the client went away before sending it. */
export function readBody(req: IncomingMessage, max: number, overLimit: () => ApiError = tooLarge): Promise<Buffer | null> {
  return new Promise((ok, fail) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > max) {
      fail(overLimit());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (b: Buffer) => {
      size += b.length;
      if (size > max) {
        req.off('data', onData);
        req.pause();
        fail(overLimit());
        return;
      }
      chunks.push(b);
    };
    req.on('data', onData);
    req.once('end', () => ok(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)));
    // an aborted request ends in 'close' without 'end'; 'error' is heard so that it is not thrown
    req.once('error', () => ok(null));
    req.once('close', () => ok(null));
  });
}

function jsonObject(bytes: Buffer): Record<string, unknown> {
  let text = bytes.toString('utf8');
  // as the WHATWG body reader does
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw badRequest('The body must be a JSON object.');
}

export function send(res: ServerResponse, status: number, headers: Record<string, string>, bytes: Buffer | null, close = false): void {
  if (res.destroyed || res.headersSent) return;
  const all: Record<string, string> = { ...API_HEADERS, ...headers };
  if (bytes) all['content-length'] = String(bytes.length);
  // the rest of a refused body is not read
  if (close) all.connection = 'close';
  res.writeHead(status, all);
  res.end(bytes ?? undefined);
}

/** Sends an error; `close` (and a 413 always) ends the connection, leaving the rest of the body unread. */
export function sendError(res: ServerResponse, e: unknown, close = false): void {
  if (!(e instanceof ApiError)) console.error('❌ Backend error:', e);
  const [status, code, message] = e instanceof ApiError ? [e.status, e.code, e.message] : [500, 'internal', 'Internal error.'];
  send(res, status, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ error: { code, message } })), close || status === 413);
}

/** One key per client address (an IPv4 address seen through an IPv6 socket counts as itself). */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Queries whose answers must be made (not kept yet), one client address at a time: making one
 * holds the event loop for tens of milliseconds, and a client sending many at once must not
 * make everybody else wait behind all of them. Kept answers never wait.
 */
export class MakingTurns {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(address: string, work: () => T): Promise<T> {
    const before = this.tails.get(address) ?? Promise.resolve();
    let release!: () => void;
    const tail = before.then(() => new Promise<void>((r) => (release = r)));
    this.tails.set(address, tail);
    await before;
    try {
      return work();
    } finally {
      // what else is waiting (other clients' kept answers, I/O) runs before this address's next
      setImmediate(() => {
        if (this.tails.get(address) === tail) this.tails.delete(address);
        release();
      });
    }
  }
}

async function answer(req: IncomingMessage, res: ServerResponse, store: DocumentStore, accounts: Accounts, turns: MakingTurns): Promise<void> {
  try {
    const bytes = await readBody(req, JSON_BODY_MAX_BYTES);
    if (bytes === null) return;
    const token = bearerToken(req.headers.authorization);
    const who: Principal | null = token === null ? null : accounts.verify(token);
    const body = jsonObject(bytes);
    const query = store.checkQuery(body.query);
    const reply = () => encodedReply(store.queryResponse(query, who), req.headers['if-none-match'], req.headers['accept-encoding']);
    store.authorizeQuery(who, query);
    const r = store.hasAnswer(query) ? reply() : await turns.run(addressKey(req.socket.remoteAddress), reply);
    send(res, r.status, r.headers, r.bytes);
  } catch (e) {
    sendError(res, e);
  }
}

/** Answers a document query (see `isQueryRequest`); never throws. */
export function answerQuery(req: IncomingMessage, res: ServerResponse, store: DocumentStore, accounts: Accounts, turns: MakingTurns): void {
  void answer(req, res, store, accounts, turns).catch((e: unknown) => {
    console.error('❌ Backend error:', e);
    res.destroy();
  });
}
