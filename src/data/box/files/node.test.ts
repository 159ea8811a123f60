// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anyValues } from '../boxtypes.ts';
import { BoxStore } from '../store.ts';
import { NodeFileSystem } from './node.ts';
import { BoxLockedError } from './types.ts';

const fixture = join(import.meta.dirname, 'lockHolder.fixture.ts');
let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-lock-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Starts a process that opens the box "shared"; resolves with what it said first. */
function startOpener(): Promise<{ child: ChildProcess; said: 'ready' | 'locked' }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, 'shared'], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (text.includes('ready')) resolve({ child, said: 'ready' });
      else if (text.includes('locked')) resolve({ child, said: 'locked' });
    });
    child.once('exit', (code) => reject(new Error(`The opener ended early with ${code}.`)));
  });
}

async function startHolder(): Promise<ChildProcess> {
  const { child, said } = await startOpener();
  if (said !== 'ready') throw new Error('The holder found the box locked.');
  return child;
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => child.once('exit', () => resolve()));

async function openShared(): Promise<BoxStore> {
  const store = new BoxStore(new NodeFileSystem());
  await store.init(dir);
  await store.openBox('shared', anyValues);
  return store;
}

describe('the Node lock', () => {
  it('keeps a second process out while the first holds the box', async () => {
    const holder = await startHolder();
    const store = new BoxStore(new NodeFileSystem());
    await store.init(dir);
    await expect(store.openBox('shared', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
    expect(existsSync(join(dir, 'shared.box'))).toBe(true);
    holder.stdin!.write('bye\n');
    await exited(holder);
    expect(existsSync(join(dir, 'shared.lock'))).toBe(false);
    const box = await store.openBox('shared', anyValues);
    expect(box.get('holder')).toBe(holder.pid);
    await store.closeAll();
  });

  it('takes over a lock left by a process that was killed', async () => {
    const holder = await startHolder();
    holder.kill('SIGKILL');
    await exited(holder);
    expect(existsSync(join(dir, 'shared.lock'))).toBe(true);
    const store = await openShared();
    expect(store.box('shared', anyValues).get('holder')).toBe(holder.pid);
    await store.closeAll();
    expect(existsSync(join(dir, 'shared.lock'))).toBe(false);
  });

  it('lets exactly one of several processes take over a stale lock', async () => {
    const dead = spawn(process.execPath, ['-e', '0']);
    await exited(dead);
    await writeFile(join(dir, 'shared.lock'), JSON.stringify({ pid: dead.pid, host: hostname(), token: 'gone' }));
    const results = await Promise.all(Array.from({ length: 4 }, () => startOpener()));
    expect(results.map((r) => r.said).sort()).toEqual(['locked', 'locked', 'locked', 'ready']);
  });

  it('lets exactly one of two stores in one process open a box', async () => {
    const stores = [new BoxStore(new NodeFileSystem()), new BoxStore(new NodeFileSystem())];
    for (const s of stores) await s.init(dir);
    const results = await Promise.allSettled(stores.map((s) => s.openBox('race', anyValues)));
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toBeInstanceOf(BoxLockedError);
    for (const s of stores) await s.closeAll();
  });

  it('refuses a second opener inside the same process and a lock file it cannot read that is fresh', async () => {
    const store = await openShared();
    const other = new BoxStore(new NodeFileSystem());
    await other.init(dir);
    await expect(other.openBox('shared', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
    await store.closeAll();
    await writeFile(join(dir, 'shared.lock'), 'not ours');
    await expect(other.openBox('shared', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
    expect(await readFile(join(dir, 'shared.lock'), 'utf8')).toBe('not ours');
  });
});
