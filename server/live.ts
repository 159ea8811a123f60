// Live queries: one WebSocket per client. The first message carries the identity token (or
// null for a guest); then the client subscribes queries. After every write the affected
// queries run again and each subscriber whose result changed gets the whole result. Every
// message is checked for shape: a malformed one closes the socket (4000), never the server.
// The session behind a token is checked again for every new subscription and every round of
// pushes: an expired token, a reset password or a deleted account closes the socket (4003).
// A socket costs the server little whatever its peer does: one whose unsent data pass a
// bound is ended, one that stops answering pings is ended, and the sockets per client
// address and in all are limited.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Accounts } from './accounts.ts';
import type { DocQuery, DocumentStore } from './documents.ts';
import type { EncodedBody } from './encoded.ts';
import { ApiError, type Principal } from './errors.ts';

interface Subscription {
  id: number;
  query: DocQuery;
  key: string;
  /** The validator of the answer last sent (not the answer: one may be megabytes). */
  last: string | null;
}

interface Client {
  socket: WebSocket;
  who: Principal | null | undefined; // undefined until the first message
  token: string | null;
  subs: Map<number, Subscription>;
  /** Whether the peer has shown life since the last ping. */
  alive: boolean;
}

export interface LiveLimits {
  /** Unsent bytes a socket may hold before it is ended. */
  maxBufferedBytes: number;
  heartbeatMs: number;
  maxPerClient: number;
  maxSockets: number;
}

const MAX_SUBS = 100;
const RESULT_PREFIX_BYTES = '{"docs":'.length;

export class LiveQueries {
  readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private pending = new Set<string>();
  private scheduled = false;
  /** Sockets by client address, counted from the upgrade request until the connection closes. */
  private readonly perAddress = new Map<string, number>();
  private open = 0;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
    private readonly limits: LiveLimits,
  ) {
    // one message per turn of the event loop: a burst of subscriptions, each perhaps a new
    // answer to make, lets everything else run between them
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, clientTracking: false, allowSynchronousEvents: false });
    this.wss.on('connection', (socket: WebSocket) => this.connect(socket));
    store.onChange((collection) => this.changed(collection));
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Takes over an upgrade request; the refusal status when over a limit (the caller answers it). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): string | null {
    const mine = this.perAddress.get(address) ?? 0;
    if (this.open >= this.limits.maxSockets) return '503 Service Unavailable';
    if (mine >= this.limits.maxPerClient) return '429 Too Many Requests';
    this.open++;
    this.perAddress.set(address, mine + 1);
    // counted by the connection itself, so that a failed handshake gives its place back too
    socket.once('close', () => {
      this.open--;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return null;
  }

  /** What the open sockets cost now: how many, and their unsent bytes. */
  use(): { sockets: number; bufferedBytes: number } {
    let bufferedBytes = 0;
    for (const c of this.clients) bufferedBytes += c.socket.bufferedAmount;
    return { sockets: this.open, bufferedBytes };
  }

  /** Ends the sockets that did not answer the last ping, and pings the others. */
  private beat(): void {
    for (const c of this.clients) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }

  private connect(socket: WebSocket): void {
    const client: Client = { socket, who: undefined, token: null, subs: new Map(), alive: true };
    this.clients.add(client);
    const authTimer = setTimeout(() => {
      if (client.who === undefined) socket.close(4001, 'no auth message');
    }, 10000);
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.clients.delete(client);
    });
    socket.on('error', () => socket.terminate());
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      client.alive = true;
      if (client.socket.readyState !== client.socket.OPEN) return;
      if (isBinary) {
        socket.close(1003, 'text messages only');
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(messageText(raw));
      } catch {
        socket.close(4000, 'bad message');
        return;
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
        socket.close(4000, 'bad message');
        return;
      }
      try {
        this.receive(client, msg as Record<string, unknown>);
      } catch (e) {
        console.error('❌ Live query error:', e);
        socket.close(1011, 'internal error');
      }
    });
  }

  /**
   * Sends unless the peer is not reading: a message that would take the unsent data past the
   * bound ends the socket instead (a message to an empty buffer always goes, however large).
   */
  private send(client: Client, message: object | Buffer): void {
    const socket = client.socket;
    if (socket.readyState !== socket.OPEN) return;
    const data = Buffer.isBuffer(message) ? message : Buffer.from(JSON.stringify(message));
    const buffered = socket.bufferedAmount;
    if (buffered > 0 && buffered + data.length > this.limits.maxBufferedBytes) {
      client.subs.clear();
      socket.terminate();
      return;
    }
    socket.send(data, { binary: false });
  }

  /**
   * The client's identity as of now: false (and the socket closed) when its token is no
   * longer accepted (expired, password reset since, account deleted or disabled).
   */
  private recheck(client: Client): boolean {
    if (client.token === null) return true;
    try {
      client.who = this.accounts.verify(client.token);
      return true;
    } catch {
      client.who = null;
      client.subs.clear();
      this.send(client, { type: 'error', id: null, code: 'unauthenticated', message: 'The identity token is no longer valid.' });
      client.socket.close(4003, 'token expired');
      return false;
    }
  }

  private receive(client: Client, msg: Record<string, unknown>): void {
    if (client.who === undefined) {
      if (msg.type !== 'auth') {
        client.socket.close(4001, 'auth first');
        return;
      }
      if (msg.token === null || msg.token === undefined) {
        client.who = null;
      } else if (typeof msg.token !== 'string') {
        client.socket.close(4000, 'bad message');
        return;
      } else {
        try {
          client.token = msg.token;
          client.who = this.accounts.verify(client.token);
        } catch (e) {
          const err = e instanceof ApiError ? e : new ApiError(401, 'unauthenticated', 'Invalid token.');
          this.send(client, { type: 'error', id: null, code: err.code, message: err.message });
          client.socket.close(4003, 'bad token');
          return;
        }
      }
      this.send(client, { type: 'ready' });
      return;
    }
    if (msg.type === 'sub' && Number.isSafeInteger(msg.id)) {
      const id = msg.id as number;
      if (!this.recheck(client)) return;
      try {
        if (client.subs.size >= MAX_SUBS && !client.subs.has(id)) throw new ApiError(429, 'resource-exhausted', 'Too many live queries on one connection.');
        const query = this.store.checkQuery(msg.query);
        const sub: Subscription = { id, query, key: JSON.stringify(query), last: null };
        this.evaluate(client, sub, new Map());
        client.subs.set(id, sub);
      } catch (e) {
        this.send(client, { type: 'error', id, ...errorOf(e) });
      }
    } else if (msg.type === 'unsub' && Number.isSafeInteger(msg.id)) {
      client.subs.delete(msg.id as number);
    } else {
      // an unknown message, a second "auth", or an id that is not a whole number
      client.socket.close(4000, 'bad message');
    }
  }

  /** Runs the query for one subscriber; answers are shared between subscribers of one round. */
  private evaluate(client: Client, sub: Subscription, cache: Map<string, EncodedBody>): void {
    const who = client.who ?? null;
    this.store.authorizeQuery(who, sub.query);
    let body = cache.get(sub.key);
    if (body === undefined) {
      body = this.store.queryResponse(sub.query, who);
      cache.set(sub.key, body);
    }
    if (body.etag === sub.last) return;
    sub.last = body.etag;
    // the documents of the encoded answer `{"docs":[..]}`, framed as a result message
    const docs = body.bytes.subarray(RESULT_PREFIX_BYTES, body.bytes.length - 1);
    this.send(client, Buffer.concat([Buffer.from(`{"type":"result","id":${sub.id},"docs":`), docs, Buffer.from('}')]));
  }

  private changed(collection: string): void {
    this.pending.add(collection);
    if (this.scheduled) return;
    this.scheduled = true;
    // batch the writes of one tick into one round of re-evaluation
    setImmediate(() => {
      const collections = this.pending;
      this.pending = new Set();
      this.scheduled = false;
      const cache = new Map<string, EncodedBody>();
      for (const client of this.clients) {
        // rights can end while connected (expired token, reset password, deleted or disabled account)
        const affected = [...client.subs.values()].filter((sub) => collections.has(sub.query.collection));
        if (affected.length === 0 || !this.recheck(client)) continue;
        for (const sub of affected) {
          try {
            this.evaluate(client, sub, cache);
          } catch (e) {
            this.send(client, { type: 'error', id: sub.id, ...errorOf(e) });
            client.subs.delete(sub.id);
          }
        }
      }
    });
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const c of this.clients) c.socket.terminate();
    this.wss.close();
  }
}

function messageText(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

/** The code and message sent for a refused subscription; an unexpected error is logged, not sent. */
function errorOf(e: unknown): { code: string; message: string } {
  if (e instanceof ApiError) return { code: e.code, message: e.message };
  console.error('❌ Live query error:', e);
  return { code: 'internal', message: 'Internal error.' };
}
