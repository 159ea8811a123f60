// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anyValues } from './box/boxtypes.ts';
import { concat, frameBytes, rawFrame } from './box/boxStoreContract.ts';
import { NodeFileSystem } from './box/files/node.ts';
import { BoxStore } from './box/store.ts';
import { textList } from './box/values.ts';
import { DailyNutrientStats, Meal, Recipe, registerRecordAdapters, Tip } from './records/index.ts';

const cli = join(import.meta.dirname, 'boxCli.ts');
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-cli-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function dump(name: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, 'dump', dir, name], { encoding: 'utf8' });
  return { status: r.status, lines: r.stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as unknown), stderr: r.stderr };
}

async function fill(name: string, entries: [string | number, unknown][]): Promise<void> {
  const store = new BoxStore(new NodeFileSystem());
  await store.init(dir);
  registerRecordAdapters(store);
  const box = await store.openBox(name, anyValues);
  await box.putAll(entries);
  await store.closeAll();
}

describe('box dump', () => {
  it('prints one [key, value] line per live key in key order', async () => {
    await fill('Mixed', [
      ['text', 'hello'],
      [2, 1.5],
      [1, null],
      ['list', [1, 'a', [true]]],
      ['map', { 'Protein (g)': 3, nested: { a: 1 } }],
      ['when', new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6))],
      ['big', 12345678901234567890n],
      ['tags', textList(['x', 'y'])],
    ]);
    const { status, lines, stderr } = dump('mixed');
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(lines).toEqual([
      [1, null],
      [2, 1.5],
      ['big', '12345678901234567890'],
      ['list', [1, 'a', [true]]],
      ['map', { 'Protein (g)': 3, nested: { a: 1 } }],
      ['tags', ['x', 'y']],
      ['text', 'hello'],
      ['when', { $date: '2025-01-02T03:04:05.006Z' }],
    ]);
    expect(existsSync(join(dir, 'mixed.lock'))).toBe(false);
  });

  it('prints records with their type number and field names', async () => {
    await fill('records', [
      ['day', new DailyNutrientStats({ date: new Date(0), protein: 60, fibre: 25, calcium: 1200, magnesium: 320, omega3: 250, vitaminD: 15 })],
      ['meal', new Meal({ name: 'Oats', category: 'Breakfast', ingredients: [{ unit: 'g', amount: 50 }], flag: false })],
      ['recipe', new Recipe({ title: 'Soup', content: 'Boil.', portionNumber: 3, imageUrl: 'https://x/y.jpg' })],
      ['tip', new Tip({ title: 'Walk', content: 'Daily.', imageUrls: ['a.jpg'] })],
    ]);
    const { status, lines } = dump('records');
    expect(status).toBe(0);
    expect(lines).toEqual([
      ['day', { $record: 1, date: { $date: '1970-01-01T00:00:00.000Z' }, protein: 60, fibre: 25, calcium: 1200, magnesium: 320, omega3: 250, vitaminD: 15, reserved: 0 }],
      ['meal', { $record: 2, name: 'Oats', category: 'Breakfast', ingredients: [{ unit: 'g', amount: 50 }], flag: false }],
      ['recipe', { $record: 0, title: 'Soup', content: 'Boil.', ingredients: [], portionNumber: 3, category: 'Uncategorized', isPublished: false, isImported: false, imageUrl: 'https://x/y.jpg', ingredientsText: null }],
      ['tip', { $record: 5, title: 'Walk', content: 'Daily.', imageUrl: null, imageUrls: ['a.jpg'], storagePath: null, imageStoragePaths: [] }],
    ]);
  });

  it('repairs a damaged tail, says so on stderr and keeps stdout clean', async () => {
    const good = concat(frameBytes(1, 'one'));
    await writeFile(join(dir, 'torn.box'), concat(good, frameBytes(2, 'two').subarray(0, 5)));
    const { status, lines, stderr } = dump('torn');
    expect(status).toBe(0);
    expect(lines).toEqual([[1, 'one']]);
    expect(stderr).toContain('Recovering corrupted box.');
    expect(new Uint8Array(await readFile(join(dir, 'torn.box')))).toEqual(good);
  });

  it.each([
    ['a missing box', async () => undefined, /no box "absent"/],
    ['a frame with bad contents', async () => writeFile(join(dir, 'absent.box'), rawFrame([9, 0])), /damaged at offset 0/],
    [
      'a box held open by a running process',
      async () => {
        await writeFile(join(dir, 'absent.box'), frameBytes(1, 'one'));
        await writeFile(join(dir, 'absent.lock'), JSON.stringify({ pid: process.pid, host: hostname(), token: 'test' }));
      },
      /in use by another process/,
    ],
  ])('exits with 1 and the reason on stderr for %s', async (_label, prepare, reason) => {
    await prepare();
    const before = existsSync(join(dir, 'absent.box')) ? await readFile(join(dir, 'absent.box')) : undefined;
    const { status, lines, stderr } = dump('absent');
    expect(status).toBe(1);
    expect(lines).toEqual([]);
    expect(stderr).toMatch(reason);
    if (before) expect(await readFile(join(dir, 'absent.box'))).toEqual(before);
  });

  it('explains itself on help and on wrong arguments', () => {
    const help = spawnSync(process.execPath, ['--import', 'tsx', cli, 'help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('big integer as a JSON string');
    const wrong = spawnSync(process.execPath, ['--import', 'tsx', cli, 'dump', dir], { encoding: 'utf8' });
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain('Usage:');
  });
});
