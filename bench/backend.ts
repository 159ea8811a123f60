// Backend benchmark: the largest food category read by 50 concurrent clients for 10 s
// against a backend in its own process, beside the same query run in-process on the same
// SQLite file (the limit), and the delay from one write to its delivery to the last of
// 100 live-query subscribers. Traffic goes to 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DocumentStore } from '../server/documents.ts';
import { freePort, lastResetLink, wsFactory } from '../server/testing.ts';
import { createLocalCloud, memorySessionStore } from '../src/platform/cloud/local/index.ts';
import type { Cloud } from '../src/platform/cloud/types.ts';

const CLIENTS = 50;
const SECONDS = 10;
const SUBSCRIBERS = 100;
const FANOUT_ROUNDS = 5;
const CATEGORIES = ['Meat', 'Fish, shellfish', 'Vegetable', 'Legume', 'Fruit', 'Seed, nut', 'Dairy', 'Grain', 'Eggs', 'Product'];

function startChild(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'server', 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TILVANE_DATA_DIR: dataDir, ADMIN_EMAIL: 'bench@example.com', TILVANE_DIST_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += String(b);
      if (out.includes('serving http://')) ok(child);
    });
    child.once('exit', (code) => fail(new Error(`backend exited (${code}): ${out}`)));
  });
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const round = (n: number) => Math.round(n * 100) / 100;

async function query(baseUrl: string, category: string): Promise<number> {
  const res = await fetch(`${baseUrl}/api/docs/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: { collection: 'nutrientdatabase', where: [['Food Category', category]] } }),
  });
  if (!res.ok) throw new Error(`query failed: HTTP ${res.status}`);
  return ((await res.json()) as { docs: unknown[] }).docs.length;
}

async function load(baseUrl: string, category: string): Promise<{ p50: number; p99: number; rps: number }> {
  const body = JSON.stringify({ query: { collection: 'nutrientdatabase', where: [['Food Category', category]] } });
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const res = await fetch(`${baseUrl}/api/docs/query`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      latencies.push(performance.now() - t0);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, worker));
  const elapsed = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return { p50: pct(latencies, 50), p99: pct(latencies, 99), rps: latencies.length / elapsed };
}

function inProcess(dataDir: string, category: string): number {
  const db = new Database(join(dataDir, 'tilvane.sqlite'), { readonly: true });
  try {
    const store = new DocumentStore(db);
    const q = { collection: 'nutrientdatabase', where: [['Food Category', category]] as [string, string][] };
    const times: number[] = [];
    const end = performance.now() + 2000;
    while (performance.now() < end || times.length < 20) {
      const t0 = performance.now();
      const docs = store.query(q, null);
      const text = '{"docs":[' + docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`).join(',') + ']}';
      if (text.length === 0) throw new Error('empty');
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return pct(times, 50);
  } finally {
    db.close();
  }
}

async function adminClient(baseUrl: string, dataDir: string): Promise<Cloud> {
  const cloud = createLocalCloud({ baseUrl, session: memorySessionStore(), socket: wsFactory });
  await cloud.auth.createUserWithEmailAndPassword('bench@example.com', 'bench-pass-0');
  await cloud.auth.sendPasswordResetEmail('bench@example.com');
  const token = new URL(lastResetLink(dataDir, 'bench@example.com')!).searchParams.get('token')!;
  await fetch(`${baseUrl}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, password: 'bench-pass-1', repeat: 'bench-pass-1' }) });
  await cloud.auth.signInWithEmailAndPassword('bench@example.com', 'bench-pass-1');
  return cloud;
}

async function fanout(baseUrl: string, admin: Cloud): Promise<number> {
  const subscribers = Array.from({ length: SUBSCRIBERS }, () => createLocalCloud({ baseUrl, session: memorySessionStore(), socket: wsFactory }));
  const latest = new Array<string | undefined>(SUBSCRIBERS).fill(undefined);
  let waiting: { title: string; remaining: number; done: () => void } | null = null;
  let ready = 0;
  const allReady = new Promise<void>((ok) => {
    subscribers.forEach((c, i) => {
      let first = true;
      c.documents.onSnapshot({ collection: 'tips', where: [['category', 'tips'], ['isAvailable', true]], orderByDesc: 'created_at' }, (docs) => {
        latest[i] = docs[0]?.data.title as string | undefined;
        if (first) {
          first = false;
          if (++ready === SUBSCRIBERS) ok();
        }
        if (waiting && latest[i] === waiting.title && --waiting.remaining === 0) waiting.done();
      });
    });
  });
  await allReady;
  const rounds: number[] = [];
  for (let r = 0; r < FANOUT_ROUNDS; r++) {
    const title = `bench tip ${r}`;
    const delivered = new Promise<void>((done) => {
      waiting = { title, remaining: SUBSCRIBERS, done };
    });
    const t0 = performance.now();
    await admin.documents.addDoc('tips', { title, content: 'x', category: 'tips', isAvailable: true, created_at: admin.documents.timestampNow(), image_urls: [], image_storage_paths: [] });
    await delivered;
    rounds.push(performance.now() - t0);
    waiting = null;
  }
  await Promise.all(subscribers.map((c) => c.close()));
  rounds.sort((a, b) => a - b);
  return pct(rounds, 50);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tilvane-bench-backend-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = await startChild(port, dataDir);
  try {
    const sizes = await Promise.all(CATEGORIES.map(async (c) => [c, await query(baseUrl, c)] as const));
    console.log('foods per category:', sizes.map(([c, n]) => `${c}=${n}`).join(', '));
    const [largest, count] = [...sizes].sort((a, b) => b[1] - a[1])[0]!;
    console.log(`largest category: ${largest} (${count} foods), ${CLIENTS} clients for ${SECONDS} s`);
    const served = await load(baseUrl, largest);
    const inproc = inProcess(dataDir, largest);
    console.log(`over HTTP:   p50 ${round(served.p50)} ms, p99 ${round(served.p99)} ms, ${round(served.rps)} requests/s`);
    console.log(`in-process:  p50 ${round(inproc)} ms per uncached query and response text (~${Math.round(1000 / inproc)}/s on one core; the server keeps the result until the collection is written, so repeated reads skip this)`);
    const admin = await adminClient(baseUrl, dataDir);
    const fan = await fanout(baseUrl, admin);
    await admin.close();
    console.log(`live query, ${SUBSCRIBERS} subscribers: write to last delivery p50 ${round(fan)} ms over ${FANOUT_ROUNDS} writes`);
    console.log(`backend p50 ms=${round(served.p50)} p99 ms=${round(served.p99)} rps=${round(served.rps)} inproc ms=${round(inproc)} fanout ms=${round(fan)}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((ok) => child.once('exit', ok));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
