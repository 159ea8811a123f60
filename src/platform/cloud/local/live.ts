// Live queries over one WebSocket per app. The first message carries the identity token;
// every subscription is sent again after a reconnect (and after a change of user), and
// then delivers its current result again. Lost connections are retried with back-off.
import { CloudError } from '../errors.ts';
import type { CloudErrorCode, CloudQuery, QueryDocument } from '../types.ts';
import { decodeData, type LiveServerMessage } from './wire.ts';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

interface Sub {
  query: CloudQuery;
  onNext: (docs: QueryDocument[]) => void;
  onError: ((e: CloudError) => void) | undefined;
}

const OPEN = 1;

export class LiveConnection {
  private socket: SocketLike | null = null;
  private ready = false;
  private readonly subs = new Map<number, Sub>();
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private forceRefresh = false;
  private closed = false;
  private generation = 0;

  constructor(
    private readonly url: string,
    private readonly makeSocket: SocketFactory,
    private readonly token: (forceRefresh: boolean) => Promise<string | null>,
  ) {}

  subscribe(query: CloudQuery, onNext: Sub['onNext'], onError?: Sub['onError']): () => void {
    const id = this.nextId++;
    this.subs.set(id, { query, onNext, onError });
    if (this.socket && this.ready) this.sendSub(id);
    else if (!this.socket && !this.retryTimer) void this.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socket && this.ready && this.socket.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'unsub', id }));
      if (this.subs.size === 0) this.disconnect();
    };
  }

  /** The signed-in user changed: start over with the new identity. */
  reconnect(): void {
    if (this.subs.size === 0) return;
    this.disconnect();
    void this.connect();
  }

  close(): void {
    this.closed = true;
    this.disconnect();
    this.subs.clear();
  }

  private disconnect(): void {
    this.generation++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.onerror = null;
      s.onopen = null;
      try {
        s.close(1000, 'done');
      } catch {
        // already gone
      }
    }
  }

  private sendSub(id: number): void {
    const sub = this.subs.get(id);
    if (sub && this.socket) this.socket.send(JSON.stringify({ type: 'sub', id, query: sub.query }));
  }

  private async connect(): Promise<void> {
    if (this.closed || this.subs.size === 0) return;
    const generation = ++this.generation;
    let token: string | null;
    try {
      token = await this.token(this.forceRefresh);
      this.forceRefresh = false;
    } catch (e) {
      if (generation !== this.generation) return;
      if (e instanceof CloudError && e.code !== 'unavailable' && e.code !== 'network-request-failed') {
        this.failAll(e.code, e.message);
        return;
      }
      this.scheduleRetry();
      return;
    }
    if (generation !== this.generation || this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.makeSocket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    socket.onmessage = (ev) => this.receive(String(ev.data));
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (ev.code === 4003) this.forceRefresh = true;
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.closed || this.subs.size === 0 || this.retryTimer) return;
    const delay = Math.min(10_000, 250 * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt = Math.min(this.attempt + 1, 6);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  private failAll(code: string, message: string): void {
    for (const [id, sub] of [...this.subs]) {
      this.subs.delete(id);
      sub.onError?.(new CloudError(code as CloudErrorCode, message));
    }
    this.disconnect();
  }

  private receive(text: string): void {
    let msg: LiveServerMessage;
    try {
      msg = JSON.parse(text) as LiveServerMessage;
    } catch {
      return;
    }
    if (msg.type === 'ready') {
      this.ready = true;
      this.attempt = 0;
      for (const id of this.subs.keys()) this.sendSub(id);
    } else if (msg.type === 'result') {
      const sub = this.subs.get(msg.id);
      if (!sub) return;
      sub.onNext(msg.docs.map((d) => ({ id: d.id, data: decodeData(d.data) })));
    } else if (msg.type === 'error') {
      if (msg.id === null) {
        // the identity was refused; the close that follows retries with a fresh token
        this.forceRefresh = true;
        return;
      }
      const sub = this.subs.get(msg.id);
      if (!sub) return;
      this.subs.delete(msg.id);
      sub.onError?.(new CloudError(msg.code as CloudErrorCode, msg.message));
    }
  }
}
