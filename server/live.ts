// Live queries: one WebSocket per client. The first message carries the identity token (or
// null for a guest); then the client subscribes queries. After every write the affected
// queries run again and each subscriber whose result changed gets the whole result. Every
// message is checked for shape: a malformed one closes the socket (4000), never the server.
// The session behind a token is checked again for every new subscription and every round of
// pushes: an expired token, a reset password or a deleted account closes the socket (4003).
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Accounts } from './accounts.ts';
import type { DocQuery, DocumentStore } from './documents.ts';
import { parseQuery } from './documents.ts';
import { ApiError, type Principal } from './errors.ts';

interface Subscription {
  id: number;
  query: DocQuery;
  key: string;
  last: string | null;
}

interface Client {
  socket: WebSocket;
  who: Principal | null | undefined; // undefined until the first message
  token: string | null;
  subs: Map<number, Subscription>;
}

const MAX_SUBS = 100;

export class LiveQueries {
  readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private pending = new Set<string>();
  private scheduled = false;

  constructor(private readonly store: DocumentStore, private readonly accounts: Accounts) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    this.wss.on('connection', (socket: WebSocket) => this.connect(socket));
    store.onChange((collection) => this.changed(collection));
  }

  handleUpgrade(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private connect(socket: WebSocket): void {
    const client: Client = { socket, who: undefined, token: null, subs: new Map() };
    this.clients.add(client);
    const authTimer = setTimeout(() => {
      if (client.who === undefined) socket.close(4001, 'no auth message');
    }, 10000);
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.clients.delete(client);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (raw, isBinary) => {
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

  private send(client: Client, message: object | string): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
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
        const query = parseQuery(msg.query);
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

  /** Runs the query for one subscriber; results are shared between subscribers of one round. */
  private evaluate(client: Client, sub: Subscription, cache: Map<string, string>): void {
    const who = client.who ?? null;
    this.store.authorizeQuery(who, sub.query);
    let text = cache.get(sub.key);
    if (text === undefined) {
      text = this.store.queryText(sub.query, who);
      cache.set(sub.key, text);
    }
    if (text === sub.last) return;
    sub.last = text;
    this.send(client, `{"type":"result","id":${sub.id},"docs":${text}}`);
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
      const cache = new Map<string, string>();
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
