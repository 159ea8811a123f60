// Backend benchmark: the largest food category read by 50 concurrent clients for 10 s
// against a backend in its own process, beside the same query run in-process on the same
// SQLite file (the limit), and the delay from one write to its delivery to the last of
// 100 live-query subscribers. Traffic goes to 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DocumentStore } from '../server/documents.ts';
import { freePort, lastResetLink, wsFactory } from '../server/testing.ts';
import { createLocalCloud, memorySessionStore } from '../src/platform/cloud/local/index.ts';
import type { Cloud } from '../src/platform/cloud/types.ts';

/**
 * Divided over THREADS in load(), 50 clients on 10 threads give 5 to a thread.
 */
const CLIENTS = 50;
const SECONDS = 10;
const SUBSCRIBERS = 100;
const FANOUT_ROUNDS = 5;
// as Chrome and Firefox send it (the backend makes no zstd and answers with brotli)
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };
/**
 * Values of the 'Food Category' field, matched as stored text, so the spelling and the comma in
 * 'Seed, nut' count. run() reads each one once to find the largest.
 */
const CATEGORIES = ['Meat', 'Fish, shellfish', 'Vegetable', 'Legume', 'Fruit', 'Seed, nut', 'Dairy', 'Grain', 'Eggs', 'Product'];

function startChild(port: number, dataDir: string): Promise<ChildProcess> {
  // Node's own options must stand before the script path, or they would reach main.ts as
  // arguments. With BENCH_CPU_PROF set, the child writes its CPU profile into that directory when
  // it exits.
  const child = spawn(process.execPath, [...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []), '--import', 'tsx', join(import.meta.dirname, '..', 'server', 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TILVANE_DATA_DIR: dataDir, ADMIN_EMAIL: 'bench@example.com', TILVANE_DIST_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    // Chunks are joined before the search, since the awaited text may arrive split over two of
    // them. The listener stays on afterwards, so the child's output pipe keeps being drained.
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += String(b);
      if (out.includes('serving http://')) ok(child);
    });
    child.once('exit', (code) => fail(new Error(`backend exited (${code}): ${out}`)));
  });
}

/**
 * Needs ascending input. The index is floor(p% of the length), capped at the last one: p50 of 5
 * values takes index 2, the middle, and p99 of 200 takes index 198. An empty array gives index -1
 * and so NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const round = (n: number) => Math.round(n * 100) / 100;

/**
 * Gives the number of documents in a category, to choose the one worth loading. Its time is not
 * measured.
 */
async function query(baseUrl: string, category: string): Promise<number> {
  const res = await fetch(`${baseUrl}/api/docs/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: { collection: 'nutrientdatabase', where: [['Food Category', category]] } }),
  });
  if (!res.ok) throw new Error(`query failed: HTTP ${res.status}`);
  return ((await res.json()) as { docs: unknown[] }).docs.length;
}

// The clients run in worker threads, a few to a thread, as the devices they stand for run
// apart: one thread reading (and inflating) 50 answers is itself the limit otherwise. A
// client reads the whole answer and decodes it in one call, as a browser's network stack
// does outside the page; fetch's streamed inflate in JavaScript costs a client several
// times what the backend spends on the answer, so it is measured on its own line.
const THREADS = 10;
/**
 * Evaluated as CommonJS, hence the require calls. Each client sends its next request when the last
 * is answered, until the deadline, and the thread posts all its latencies once. A failed request
 * rejects the Promise.all unhandled, which ends the worker with an 'error' event that load() turns
 * into a rejection. The etag is shared by the clients of one thread; the marker 'held' is replaced
 * by it, or removed while there is none yet, so the marker itself does not go out. A 304 counts as
 * a success although its body is empty.
 */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const zlib = require('node:zlib');
const { url, body, clients, until, headers, viaFetch } = workerData;
const agent = new Agent({ keepAlive: true });
const latencies = [];
let etag;
const decode = (coding, raw) => (coding === 'br' ? zlib.brotliDecompressSync(raw) : coding === 'gzip' ? zlib.gunzipSync(raw) : raw);
const post = (h) =>
  new Promise((ok, fail) => {
    const req = request(url, { method: 'POST', headers: h, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.once('error', fail);
      res.once('end', () => {
        const bytes = decode(res.headers['content-encoding'], Buffer.concat(chunks));
        ok({ status: res.statusCode, etag: res.headers.etag, length: bytes.length });
      });
    });
    req.once('error', fail);
    req.end(body);
  });
const viaFetchPost = async (h) => {
  const res = await fetch(url, { method: 'POST', headers: h, body });
  const length = (await res.arrayBuffer()).byteLength;
  return { status: res.status, etag: res.headers.get('etag') ?? undefined, length };
};
const one = async () => {
  while (Date.now() < until) {
    const t0 = performance.now();
    const h = { 'content-type': 'application/json', ...headers };
    if (headers['if-none-match'] === 'held' && etag) h['if-none-match'] = etag;
    else delete h['if-none-match'];
    const r = await (viaFetch ? viaFetchPost(h) : post(h));
    if (r.status !== 304 && (r.status !== 200 || r.length === 0)) throw new Error('HTTP ' + r.status);
    etag = r.etag ?? etag;
    latencies.push(performance.now() - t0);
  }
};
Promise.all(Array.from({ length: clients }, one)).then(() => parentPort.postMessage(latencies));
`;

/**
 * Runs CLIENTS clients against one query and merges the latencies of every thread before taking
 * percentiles, since percentiles of separate threads could not be averaged into a right one.
 */
async function load(baseUrl: string, category: string, seconds: number, headers: Record<string, string> = {}, viaFetch = false): Promise<{ p50: number; p99: number; rps: number }> {
  const body = JSON.stringify({ query: { collection: 'nutrientdatabase', where: [['Food Category', category]] } });
  // One absolute deadline is handed to every thread, so a thread that starts late runs shorter
  // instead of going on alone after the others, when the load would be lower.
  const until = Date.now() + seconds * 1000;
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      // The remainder goes to the first threads: 53 clients on 10 threads would give 6 to threads
      // 0 to 2 and 5 to the other seven, again 53 in sum.
      const clients = Math.floor(CLIENTS / THREADS) + (i < CLIENTS % THREADS ? 1 : 0);
      const w = new Worker(LOAD_WORKER, { eval: true, workerData: { url: `${baseUrl}/api/docs/query`, body, clients, until, headers, viaFetch } });
      // Settles on the thread's single message or its error. The thread is ended either way, so
      // idle keep-alive sockets do not hold it open.
      return new Promise<number[]>((ok, fail) => {
        w.once('message', (m: number[]) => ok(m));
        w.once('error', fail);
      }).finally(() => void w.terminate());
    }),
  );
  // Measured rather than taken from `seconds`: it includes the threads' start and the requests
  // still under way at the deadline, whose latencies are counted too. 20000 answers in 10.2 s make
  // about 1961 requests/s.
  const elapsed = (performance.now() - t0) / 1000;
  const latencies = parts.flat().sort((a, b) => a - b);
  return { p50: pct(latencies, 50), p99: pct(latencies, 99), rps: latencies.length / elapsed };
}

/**
 * The limit that the HTTP figures are divided by: the median time to run the query and build its
 * response text with no network, compression or kept result. It opens the file the backend process
 * is using, hence read-only.
 */
function inProcess(dataDir: string, category: string): number {
  const db = new Database(join(dataDir, 'tilvane.sqlite'), { readonly: true });
  try {
    const store = new DocumentStore(db);
    const q = { collection: 'nutrientdatabase', where: [['Food Category', category]] as [string, string][] };
    const times: number[] = [];
    const end = performance.now() + 2000;
    // Runs for 2 s and for at least 20 samples, whichever takes longer: a 5 ms query gives about
    // 400 samples, a 300 ms one goes on to 20 and takes 6 s.
    while (performance.now() < end || times.length < 20) {
      const t0 = performance.now();
      const docs = store.query(q, null);
      // `raw` is spliced in as it stands, so it must already be JSON text; parsing and writing it
      // again would add a cost to the limit. The id is a plain string and needs quoting.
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

/**
 * The address is the ADMIN_EMAIL that startChild() gives the backend. The steps depend on each
 * other: the reset needs the account, the link in the data directory needs the reset request, and
 * the sign-in needs the password that the reset form sets.
 */
async function adminClient(baseUrl: string, dataDir: string): Promise<Cloud> {
  const cloud = createLocalCloud({ baseUrl, session: memorySessionStore(), socket: wsFactory });
  await cloud.auth.createUserWithEmailAndPassword('bench@example.com', 'bench-pass-0');
  await cloud.auth.sendPasswordResetEmail('bench@example.com');
  const token = new URL(lastResetLink(dataDir, 'bench@example.com')!).searchParams.get('token')!;
  // A URLSearchParams body makes fetch send the fields as a form with the matching content type.
  await fetch(`${baseUrl}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, password: 'bench-pass-1', repeat: 'bench-pass-1' }) });
  await cloud.auth.signInWithEmailAndPassword('bench@example.com', 'bench-pass-1');
  return cloud;
}

/**
 * Measures from just before a write to the moment the last subscriber's callback has seen it, and
 * returns the median round. Each subscriber is a client of its own with its own session.
 */
async function fanout(baseUrl: string, admin: Cloud): Promise<number> {
  const subscribers = Array.from({ length: SUBSCRIBERS }, () => createLocalCloud({ baseUrl, session: memorySessionStore(), socket: wsFactory }));
  const latest = new Array<string | undefined>(SUBSCRIBERS).fill(undefined);
  // Null outside a round, so the first snapshots and any that arrive between rounds are not
  // counted as deliveries.
  let waiting: { title: string; remaining: number; done: () => void } | null = null;
  let ready = 0;
  // Resolves when each subscriber has had its first snapshot. Without this wait the first round
  // would also time subscriptions being set up.
  const allReady = new Promise<void>((ok) => {
    subscribers.forEach((c, i) => {
      let first = true;
      c.documents.onSnapshot({ collection: 'tips', where: [['category', 'tips'], ['isAvailable', true]], orderByDesc: 'created_at' }, (docs) => {
        latest[i] = docs[0]?.data.title as string | undefined;
        if (first) {
          // Later snapshots of the same subscriber must not raise `ready` again, or the count
          // could reach 100 while some are still unsubscribed.
          first = false;
          if (++ready === SUBSCRIBERS) ok();
        }
        // The title is compared before the count goes down, so a snapshot that does not yet show
        // this round's tip on top leaves `remaining` alone.
        if (waiting && latest[i] === waiting.title && --waiting.remaining === 0) waiting.done();
      });
    });
  });
  await allReady;
  const rounds: number[] = [];
  for (let r = 0; r < FANOUT_ROUNDS; r++) {
    // A different title each round keeps a late snapshot of the round before from matching.
    const title = `bench tip ${r}`;
    // The executor runs at once, so `waiting` is in place before the write is sent, and a delivery
    // that overtakes the answer to addDoc is still counted.
    const delivered = new Promise<void>((done) => {
      waiting = { title, remaining: SUBSCRIBERS, done };
    });
    const t0 = performance.now();
    // The category and isAvailable values meet the subscribers' filter, and the newest created_at
    // puts the tip first in their order, where the callback looks for it.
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
    // The sort is stable, so of two equally large categories the one listed first in CATEGORIES is
    // taken.
    const [largest, count] = [...sizes].sort((a, b) => b[1] - a[1])[0]!;
    console.log(`largest category: ${largest} (${count} foods), ${CLIENTS} clients for ${SECONDS} s`);
    // warm: the first read of a version encodes and compresses it
    await load(baseUrl, largest, 1, BROWSER);
    // Gzip and brotli answers are different bytes, so each gets a second of warming before its
    // timed run.
    await load(baseUrl, largest, 1, { 'accept-encoding': 'gzip, deflate' });
    const served = await load(baseUrl, largest, SECONDS, BROWSER);
    const gzip = await load(baseUrl, largest, SECONDS / 2, { 'accept-encoding': 'gzip, deflate' });
    const plain = await load(baseUrl, largest, SECONDS / 2, { 'accept-encoding': 'identity' });
    // Each thread's first requests go without an etag and get the full answer; the ones after it
    // hold the etag and can be answered with 304.
    const held = await load(baseUrl, largest, SECONDS / 2, { ...BROWSER, 'if-none-match': 'held' });
    const fetched = await load(baseUrl, largest, SECONDS / 2, BROWSER, true);
    // Runs after the load has ended, so the clients do not compete with it for the processor.
    const inproc = inProcess(dataDir, largest);
    const line = (name: string, r: { p50: number; p99: number; rps: number }) => console.log(`over HTTP (${name}):`.padEnd(32) + `p50 ${round(r.p50)} ms, p99 ${round(r.p99)} ms, ${round(r.rps)} requests/s`);
    line('browser, br', served);
    line('gzip', gzip);
    line('identity', plain);
    line('browser holding it, 304', held);
    line('fetch client, br', fetched);
    console.log(`in-process:  p50 ${round(inproc)} ms per uncached query and response text (~${Math.round(1000 / inproc)}/s on one core; the server keeps the result until the collection is written, so repeated reads skip this)`);
    // Sets the slowest hundredth over HTTP against the median in-process: a p99 of 6 ms beside 4
    // ms in-process prints 1.5x.
    console.log(`p99 over in-process: ${round(served.p99 / inproc)}x (gzip ${round(gzip.p99 / inproc)}x, identity ${round(plain.p99 / inproc)}x, 304 ${round(held.p99 / inproc)}x, fetch client ${round(fetched.p99 / inproc)}x)`);
    const admin = await adminClient(baseUrl, dataDir);
    const fan = await fanout(baseUrl, admin);
    await admin.close();
    console.log(`live query, ${SUBSCRIBERS} subscribers: write to last delivery p50 ${round(fan)} ms over ${FANOUT_ROUNDS} writes`);
    console.log(`backend p50 ms=${round(served.p50)} p99 ms=${round(served.p99)} rps=${round(served.rps)} inproc ms=${round(inproc)} ratio=${round(served.p99 / inproc)} held ratio=${round(held.p99 / inproc)} fanout ms=${round(fan)}`);
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the child is gone, as the child still has its
    // SQLite file open there until then.
    await new Promise((ok) => child.once('exit', ok));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
