// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anyValues } from '../boxtypes.ts';
import { BoxStore } from '../store.ts';
import { NodeFileSystem, takeoverLockPath } from './node.ts';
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

// A process that waits for commands, so that several of them can be told to open the box at
// the same instant, round after round (lockRacer.fixture.ts).
interface Racer {
  child: ChildProcess;
  /** Sends one command line; resolves with the line it answers. */
  ask(command: string): Promise<string>;
}

function startRacer(): Promise<Racer> {
  const child = spawn(process.execPath, ['--import', 'tsx', racerFixture, dir, 'shared'], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      waiting.shift()?.resolve(line);
    }
  });
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`A racer ended early with ${code}.`));
  });
  const next = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const armed = next();
  return armed.then((line) => {
    if (line !== 'armed') throw new Error(`A racer said ${line} instead of "armed".`);
    return {
      child,
      ask(command: string) {
        const answer = next();
        child.stdin!.write(command + '\n');
        return answer;
      },
    };
  });
}

const racerFixture = join(import.meta.dirname, 'lockRacer.fixture.ts');

async function deadPid(): Promise<number> {
  const dead = spawn(process.execPath, ['-e', '0']);
  await exited(dead);
  return dead.pid!;
}

describe('the Node lock taken over by several processes at the same instant', () => {
  const racers = 6;
  const rounds = 40;

  it(`lets exactly one of ${racers} processes win each of ${rounds} races for a stale lock`, { timeout: 60_000 }, async () => {
    const all = await Promise.all(Array.from({ length: racers }, () => startRacer()));
    const dead = await deadPid();
    const lockPath = join(dir, 'shared.lock');
    for (let round = 0; round < rounds; round++) {
      const stale = JSON.stringify({ pid: dead, host: hostname(), token: `gone ${round}` });
      await writeFile(lockPath, stale);
      // Every third round the stale lock's takeover lock was left behind too, by a taker that died.
      if (round % 3 === 2) {
        await writeFile(takeoverLockPath(lockPath, stale), JSON.stringify({ pid: dead, host: hostname(), token: `taker ${round}` }));
      }
      const said = await Promise.all(all.map((r) => r.ask('go')));
      const winners = all.filter((_, i) => said[i] === 'won');
      expect(said.filter((s) => s !== 'won' && s !== 'locked')).toEqual([]);
      expect(winners.map((w) => w.child.pid), `round ${round}`).toHaveLength(1);
      const winner = winners[0]!;
      expect(JSON.parse(await readFile(lockPath, 'utf8'))).toMatchObject({ pid: winner.child.pid });
      // No stale file, takeover lock or temporary file is left beside the box.
      expect((await readdir(dir)).sort()).toEqual(['shared.box', 'shared.lock']);
      expect(await winner.ask('release')).toBe('released');
      expect(existsSync(lockPath)).toBe(false);
    }
    for (const r of all) r.child.stdin!.write('exit\n');
    await Promise.all(all.map((r) => (r.child.exitCode === null ? exited(r.child) : undefined)));
    const store = await openShared();
    expect(typeof store.box('shared', anyValues).get('holder')).toBe('number');
    await store.closeAll();
  });

  it('lets at most one live process win while racers are killed in the middle of the race', { timeout: 60_000 }, async () => {
    const all = await Promise.all(Array.from({ length: 5 }, () => startRacer()));
    const dead = await deadPid();
    const lockPath = join(dir, 'shared.lock');
    for (let round = 0; round < 8; round++) {
      if (!existsSync(lockPath)) await writeFile(lockPath, JSON.stringify({ pid: dead, host: hostname(), token: `gone ${round}` }));
      const answers = all.map((r) => r.ask('go'));
      // One racer dies at some moment of the race: before, during or after its takeover.
      const victim = round % all.length;
      await new Promise((resolve) => setTimeout(resolve, (round * 7) % 20));
      all[victim]!.child.kill('SIGKILL');
      const said = await Promise.allSettled(answers);
      const winners = all.filter((_, i) => i !== victim && said[i]!.status === 'fulfilled' && (said[i] as PromiseFulfilledResult<string>).value === 'won');
      expect(winners.length, `round ${round}`).toBeLessThanOrEqual(1);
      for (const w of winners) expect(await w.ask('release')).toBe('released');
      const { child } = all[victim]!;
      if (child.exitCode === null && child.signalCode === null) await exited(child);
      all[victim] = await startRacer();
    }
    for (const r of all) r.child.stdin!.write('exit\n');
    // Whatever the dead left behind, the box can still be opened.
    const store = await openShared();
    await store.closeAll();
  });

  it('takes over a stale lock whose takeover lock a dead taker left behind', async () => {
    const dead = await deadPid();
    const lockPath = join(dir, 'shared.lock');
    const stale = JSON.stringify({ pid: dead, host: hostname(), token: 'gone' });
    await writeFile(lockPath, stale);
    const takeover = takeoverLockPath(lockPath, stale);
    await writeFile(takeover, JSON.stringify({ pid: dead, host: hostname(), token: 'taker' }));
    await writeFile(takeoverLockPath(takeover, await readFile(takeover, 'utf8')), JSON.stringify({ pid: dead, host: hostname(), token: 'taker of the taker' }));
    const store = await openShared();
    expect(JSON.parse(await readFile(lockPath, 'utf8'))).toMatchObject({ pid: process.pid });
    expect((await readdir(dir)).sort()).toEqual(['shared.box', 'shared.lock']);
    await store.closeAll();
  });

  it('never moves a live takeover lock: an opener that finds one held gives up', async () => {
    const dead = await deadPid();
    const lockPath = join(dir, 'shared.lock');
    const stale = JSON.stringify({ pid: dead, host: hostname(), token: 'gone' });
    await writeFile(lockPath, stale);
    // A taker that is alive (this process, under a token it holds) is busy with the stale lock.
    const holder = await new NodeFileSystem().lock(takeoverLockPath(lockPath, stale));
    const store = new BoxStore(new NodeFileSystem());
    await store.init(dir);
    await expect(store.openBox('shared', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
    expect(await readFile(lockPath, 'utf8')).toBe(stale);
    await holder.release();
    await store.openBox('shared', anyValues);
    await store.closeAll();
  });
});

describe('the Node lock taken over inside one process', () => {
  it('lets exactly one of several stores opening at once take over a stale lock', async () => {
    const dead = await deadPid();
    for (let round = 0; round < 10; round++) {
      await writeFile(join(dir, 'shared.lock'), JSON.stringify({ pid: dead, host: hostname(), token: `gone ${round}` }));
      const stores = Array.from({ length: 5 }, () => new BoxStore(new NodeFileSystem()));
      for (const s of stores) await s.init(dir);
      const results = await Promise.allSettled(stores.map((s) => s.openBox('shared', anyValues)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(BoxLockedError);
      expect((await readdir(dir)).sort()).toEqual(['shared.box', 'shared.lock']);
      for (const s of stores) await s.closeAll();
      expect(existsSync(join(dir, 'shared.lock'))).toBe(false);
    }
  });
});
