// Test helpers: a real backend in this process on a free loopback port with a temporary
// data folder, and clients of the cloud layer talking to it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createLocalCloud, memorySessionStore } from '../src/platform/cloud/local/index.ts';
import type { SocketLike } from '../src/platform/cloud/local/live.ts';
import type { Cloud, SessionStore } from '../src/platform/cloud/types.ts';
import { startBackend, type Backend, type StartOptions } from './app.ts';

export const TEST_FOODS = join(import.meta.dirname, 'testdata', 'foods.json');
export const ADMIN = { email: 'chef@tilvane.test', password: 'admin-pass-1' };

export interface TestBackend extends Backend {
  dataDir: string;
  /** A cloud-layer client of this backend with its own session store. */
  client(session?: SessionStore): Cloud;
  /** A client signed in as the administrator (whose address is proven). */
  adminClient(): Promise<Cloud>;
  stop(): Promise<void>;
}

export function wsFactory(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

export async function startTestBackend(options: StartOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tilvane-backend-'));
  const backend = await startBackend({
    env: {},
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminEmail: ADMIN.email,
    seedFile: TEST_FOODS,
    distDir: join(dataDir, 'no-dist'),
    log: () => undefined,
    ...options,
  });
  // an earlier start on the same folder has made the account already
  await backend.accounts.createVerified(ADMIN.email, ADMIN.password).catch(() => undefined);
  const clients: Cloud[] = [];
  const client = (session: SessionStore = memorySessionStore()) => {
    const c = createLocalCloud({ baseUrl: backend.url, session, socket: wsFactory });
    clients.push(c);
    return c;
  };
  return {
    ...backend,
    dataDir,
    client,
    adminClient: async () => {
      const c = client();
      await c.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
      return c;
    },
    stop: async () => {
      for (const c of clients) await c.close();
      await backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The last reset link the backend wrote to its outbox for an address. */
export function lastResetLink(dataDir: string, email: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8');
  } catch {
    return null;
  }
  const lines = text.trim().split('\n').map((l) => JSON.parse(l) as { to: string; link?: string });
  return lines.filter((l) => l.to === email.toLowerCase()).pop()?.link ?? null;
}

/** Waits until `check` holds (polling), failing after `ms`. */
export async function until<T>(check: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error('Timed out waiting for a condition.');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A loopback port free at this moment, for a backend started as a child process. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}
