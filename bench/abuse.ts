// Abuse benchmark: each guest attack against a backend of its own (a child process on a fresh
// data folder with the real food table), printing the backend's resident memory before and at
// the end of the attack (attack still connected) and the time of a small query right after.
// BENCH_ROOT runs another checkout's server (to compare with an earlier version).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { freePort } from '../server/testing.ts';

const root = process.env.BENCH_ROOT ?? join(import.meta.dirname, '..');
const MB = 1024 * 1024;

interface Child {
  proc: ChildProcess;
  port: number;
  url: string;
  dataDir: string;
}

async function startChild(): Promise<Child> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tilvane-abuse-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TILVANE_DATA_DIR: dataDir, TILVANE_DIST_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  proc.stderr!.on('data', (b: Buffer) => (errors += String(b)));
  proc.on('exit', () => errors && process.stderr.write(`backend stderr: ${errors.split('\n').filter((l) => l.includes('❌')).length} error lines\n`));
  await new Promise<void>((ok, fail) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += String(b);
      if (out.includes('serving http://')) ok();
    });
    proc.once('exit', (code) => fail(new Error(`backend exited (${code}): ${out}`)));
  });
  return { proc, port, url: `http://127.0.0.1:${port}`, dataDir };
}

function rssMB(child: Child): number {
  const status = readFileSync(`/proc/${child.proc.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

function post(url: string, body: string, encoding = 'identity'): Promise<number> {
  return new Promise((ok) => {
    const req = request(url + '/api/docs/query', { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': encoding } }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode!));
    });
    req.on('error', () => ok(0));
    req.end(body);
  });
}

const q = (query: unknown) => JSON.stringify({ query });
const small = q({ collection: 'nutrientdatabase', where: [['Food Category', 'Eggs']] });

async function smallQueryMs(child: Child): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const status = await post(child.url, small);
    times.push(status === 200 ? performance.now() - t : NaN);
  }
  return Math.round(times.sort((a, b) => a - b)[2]! * 10) / 10;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function guestSocket(url: string): Promise<WebSocket | null> {
  return new Promise((ok) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/api/live');
    ws.on('error', () => ok(null));
    ws.once('unexpected-response', () => ok(null));
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: null }));
      ws.once('message', () => ok(ws));
    });
  });
}

const attacks: Record<string, (c: Child) => Promise<() => void>> = {
  'live: 4 sockets that never read, 100 subscriptions of the foods each': async (c) => {
    const sockets = (await Promise.all([0, 1, 2, 3].map(() => guestSocket(c.url)))).filter((s): s is WebSocket => s !== null);
    for (const ws of sockets) {
      (ws as unknown as { _socket: Socket })._socket.pause();
      for (let id = 1; id <= 100; id++) ws.send(JSON.stringify({ type: 'sub', id, query: { collection: 'nutrientdatabase' } }));
    }
    await pause(3000);
    return () => sockets.forEach((s) => s.terminate());
  },
  'live: 2000 guest sockets': async (c) => {
    const sockets = await Promise.all(Array.from({ length: 2000 }, () => guestSocket(c.url)));
    const open = sockets.filter((s): s is WebSocket => s !== null && s.readyState === WebSocket.OPEN);
    process.stdout.write(`  accepted ${open.length} of 2000\n`);
    return () => open.forEach((s) => s.terminate());
  },
  'cache: 200 limits of the foods in br, gzip and identity': async (c) => {
    for (let i = 1; i <= 200; i++) for (const coding of ['br', 'gzip', 'identity']) await post(c.url, q({ collection: 'nutrientdatabase', limit: 7578 - i }), coding);
    return () => undefined;
  },
  'pipelining: 10 connections sending 200 limits of the foods each, reading none': async (c) => {
    const sockets = Array.from({ length: 10 }, (_, n) => {
      const s = connect(c.port, '127.0.0.1');
      s.on('error', () => undefined);
      s.pause();
      let all = '';
      for (let i = 1; i <= 200; i++) {
        const body = q({ collection: 'nutrientdatabase', limit: 7000 - n * 200 - i });
        all += `POST /api/docs/query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      }
      s.write(all);
      return s;
    });
    await pause(10000);
    return () => sockets.forEach((s) => s.destroy());
  },
  'cache: 8 guest loops of new limits for 8 s, a small query timed meanwhile': async (c) => {
    let stop = false;
    const loop = async (k: number) => {
      for (let i = 0; !stop; i++) await post(c.url, q({ collection: 'nutrientdatabase', limit: 7000 - k * 500 - (i % 500) }), 'br');
    };
    const loops = Array.from({ length: 8 }, (_, k) => loop(k));
    const times: number[] = [];
    const end = Date.now() + 8000;
    while (Date.now() < end) {
      const t = performance.now();
      await post(c.url, small);
      times.push(performance.now() - t);
      await pause(50);
    }
    stop = true;
    await Promise.all(loops);
    times.sort((a, b) => a - b);
    process.stdout.write(`  small query meanwhile: p50 ${times[times.length >> 1]!.toFixed(1)} ms, p90 ${times[Math.floor(times.length * 0.9)]!.toFixed(1)} ms\n`);
    return () => undefined;
  },
  'cache: 100 queries with a 1.9 MB "Food Name"': async (c) => {
    for (let i = 0; i < 100; i++) await post(c.url, q({ collection: 'nutrientdatabase', where: [['Food Name', String(i).padEnd(1.9 * MB, 'x')]] }));
    return () => undefined;
  },
  'uploads: 50 stalled guest uploads of 10 MB': async (c) => {
    const chunk = Buffer.alloc(MB, 0xff);
    const sockets = Array.from({ length: 50 }, () => {
      const s = connect(c.port, '127.0.0.1');
      s.on('error', () => undefined);
      s.write('PUT /api/files?path=tips%2Ft%2Fgallery%2F0.jpg HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\n\r\n');
      for (let i = 0; i < 10; i++) s.write(Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]));
      return s;
    });
    await pause(3000);
    return () => sockets.forEach((s) => s.destroy());
  },
};

/** Every attack in turn (BENCH_ONLY: those whose name starts with it). */
export async function run(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  for (const [name, attack] of Object.entries(attacks)) {
    if (only && !name.startsWith(only)) continue;
    await once(name, attack);
  }
}

async function once(name: string, attack: (c: Child) => Promise<() => void>): Promise<void> {
  const child = await startChild();
  try {
    await post(child.url, q({ collection: 'nutrientdatabase' }));
    await smallQueryMs(child);
    const before = rssMB(child);
    const end = await attack(child);
    const during = rssMB(child);
    const ms = await smallQueryMs(child);
    end();
    console.log(`${name}: RSS ${before} MB -> ${during} MB (+${during - before}); small query after: ${ms} ms`);
  } finally {
    child.proc.kill();
    await new Promise((r) => child.proc.once('exit', r));
    rmSync(child.dataDir, { recursive: true, force: true });
  }
}
