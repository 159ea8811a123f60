// @vitest-environment node
// A backend killed without warning keeps every write it acknowledged, and live queries of
// a client pick up again once it is back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createLocalCloud, memorySessionStore } from '../src/platform/cloud/local/index.ts';
import type { QueryDocument } from '../src/platform/cloud/types.ts';
import { freePort, lastResetLink, until, wsFactory } from './testing.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tilvane-durable-'));
const children: ChildProcess[] = [];

function startChild(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TILVANE_DATA_DIR: dataDir, ADMIN_EMAIL: 'owner@example.com', TILVANE_DIST_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += String(b);
      if (out.includes('serving http://')) ok(child);
    });
    child.stderr!.on('data', (b: Buffer) => {
      out += String(b);
    });
    child.once('exit', (code) => fail(new Error(`backend exited (${code}): ${out}`)));
  });
}

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged write across SIGKILL and resumes live queries', async () => {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let child = await startChild(port);
  const cloud = createLocalCloud({ baseUrl, session: memorySessionStore(), socket: wsFactory });
  // the administrator proves her address through the mailed reset link
  await cloud.auth.createUserWithEmailAndPassword('owner@example.com', 'first-pass');
  await cloud.auth.sendPasswordResetEmail('owner@example.com');
  const token = new URL(lastResetLink(dataDir, 'owner@example.com')!).searchParams.get('token')!;
  await fetch(`${baseUrl}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, password: 'owner-pass', repeat: 'owner-pass' }) });
  await cloud.auth.signInWithEmailAndPassword('owner@example.com', 'owner-pass');

  const events: QueryDocument[][] = [];
  cloud.documents.onSnapshot({ collection: 'recipes', orderByDesc: 'created_at' }, (docs) => events.push(docs));
  await until(() => events.length >= 1);

  const written: string[] = [];
  for (let i = 0; i < 40; i++) {
    const ref = await cloud.documents.addDoc('recipes', { title: `r${i}`, isAvailable: i % 2 === 0, created_at: cloud.documents.serverTimestamp() });
    written.push(ref.id);
  }
  await cloud.files.upload('recipes_covers/admin/cover_1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), 'image/jpeg');
  child.kill('SIGKILL');
  await new Promise((ok) => child.once('exit', ok));
  const seen = events.length;

  child = await startChild(port);
  // the socket comes back by itself and delivers the current result again
  const resumed = await until(() => events.length > seen && events.at(-1)!.length === 40 && events.at(-1), 15000);
  expect(resumed.map((d) => d.id).sort()).toEqual([...written].sort());
  const docs = await cloud.documents.getDocs({ collection: 'recipes', orderByDesc: 'created_at' });
  expect(docs.map((d) => d.data.title)).toEqual(written.map((_, i) => `r${i}`).reverse());
  expect((await fetch(await cloud.files.getDownloadURL('recipes_covers/admin/cover_1.jpg'))).status).toBe(200);

  await cloud.documents.addDoc('recipes', { title: 'after', isAvailable: true, created_at: cloud.documents.serverTimestamp() });
  await until(() => events.at(-1)!.length === 41 && events.at(-1)![0]!.data.title === 'after', 5000);
  await cloud.close();
}, 60000);
