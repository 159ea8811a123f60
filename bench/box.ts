// `npm run bench -- box [count]`: puts into the box store over OPFS in headless Chromium,
// beside IndexedDB and raw appends of the same frame bytes, then the same in Node over
// node:fs. Prints each figure, the ratios, and one summary line last.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BoxBenchApi, MessageFigures } from './box-page/api.ts';
import { frames } from './box-value.ts';
import { buildPage, launch, serve } from './browser.ts';
import { nodeBoxOpen, nodeBoxPuts, nodeMemoryPuts } from './box-node.ts';
import type { PutFigures } from './counting.ts';

/**
 * The shape of the page's window inside evaluate(), where each call casts to it.
 */
type Api = { boxBench: BoxBenchApi };

/**
 * 10000 puts in 2500 ms give 4000 a second.
 */
const perSecond = (count: number, ms: number) => Math.round((count / ms) * 1000);
const ms = (n: number) => Math.round(n * 10) / 10;
/** Microseconds a put. */
const us = (total: number, count: number) => `${Math.round((total / count) * 1000)} µs`;

/**
 * The page sets its title after it has installed boxBench, so a page returned from here can be
 * called at once.
 */
async function benchPage(open: () => Promise<Page>, url: string): Promise<Page> {
  const page = await open();
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * Plain numbers are milliseconds for the whole run of `count` operations, except boxValues, a
 * count, and boxBytes, a size. The PutFigures also hold the writes and flushes the store asked of
 * its file system.
 */
interface BrowserFigures {
  agent: string;
  boxAwaited: PutFigures;
  boxBurst: PutFigures;
  memoryAwaited: PutFigures;
  memoryBurst: PutFigures;
  boxOpen: number;
  boxValues: number;
  boxBytes: number;
  idbAwaited: number;
  idbBurst: number;
  idbStrict: number;
  idbOpen: number;
  jsonParse: number;
  rawEach: number;
  /**
   * Besides the total it holds the worker's time in write and in flush, from which run() works out
   * the share of the messages.
   */
  messageEach: MessageFigures;
  rawBurst: number;
  rawRead: number;
  backendEach: number;
  backendTogether: number;
  backendBurst: number;
  roundTrips: number;
}

/**
 * One page does the writing steps; each reading step then gets a fresh page, so nothing the writer
 * still holds in its script memory can shorten a read. The names given to the writing steps are
 * used again by the reads and must stay the same in both.
 */
async function browser(count: number): Promise<BrowserFigures> {
  const page = await buildPage('bench/box-page');
  const server = await serve(page.dir);
  const chromium = await launch();
  try {
    // The pages come from one browser context and one origin, so a later page sees the OPFS files
    // and databases that an earlier one wrote.
    const fresh = () => benchPage(() => chromium.context.newPage(), server.url);
    const writer = await fresh();
    const agent = await writer.evaluate(() => navigator.userAgent);
    // The carriage return lets the next label overwrite this one. It returns the run's promise, so
    // the caller's await keeps the steps from overlapping and disturbing each other's times.
    const step = <T>(label: string, run: () => Promise<T>) => {
      process.stdout.write(`  ${label} ...\r`);
      return run();
    };
    // The function is sent to the page as source text, so it cannot see variables of this module;
    // the count has to travel as the argument `n`. The box in 'bench-awaited' is measured and
    // reopened further down.
    const boxAwaited = await step('box awaited', () => writer.evaluate((n) => (window as unknown as Api).boxBench.boxPuts('bench-awaited', n, true), count));
    const boxBurst = await step('box burst', () => writer.evaluate((n) => (window as unknown as Api).boxBench.boxPuts('bench-burst', n, false), count));
    const memoryAwaited = await step('memory awaited', () => writer.evaluate((n) => (window as unknown as Api).boxBench.memoryPuts(n, true), count));
    const memoryBurst = await step('memory burst', () => writer.evaluate((n) => (window as unknown as Api).boxBench.memoryPuts(n, false), count));
    // The name is that of an IndexedDB database, separate from the OPFS directory of the same
    // name. idbOpen reads it later.
    const idbAwaited = await step('idb awaited', () => writer.evaluate((n) => (window as unknown as Api).boxBench.idbPuts('bench-awaited', n, true, 'default'), count));
    const idbBurst = await step('idb burst', () => writer.evaluate((n) => (window as unknown as Api).boxBench.idbPuts('bench-burst', n, false, 'default'), count));
    // Strict durability asks the browser to report a commit only once the data is on the storage
    // device, which makes it the closer match to a put with its own flush.
    const idbStrict = await step('idb strict', () => writer.evaluate((n) => (window as unknown as Api).boxBench.idbPuts('bench-strict', n, true, 'strict'), count));
    // This file is kept for the raw read at the end.
    const rawEach = await step('raw flush-each', () => writer.evaluate((n) => (window as unknown as Api).boxBench.rawAppends('raw-each.bin', n, true), count));
    const messageEach = await step('one message each', () => writer.evaluate((n) => (window as unknown as Api).boxBench.messageAppends('message-each.bin', n), count));
    const rawBurst = await step('raw burst', () => writer.evaluate((n) => (window as unknown as Api).boxBench.rawAppends('raw-burst.bin', n, false), count));
    const backendEach = await step('back end awaited', () => writer.evaluate((n) => (window as unknown as Api).boxBench.backendAppends('backend-each.bin', n, 'awaited'), count));
    const backendTogether = await step('back end together', () => writer.evaluate((n) => (window as unknown as Api).boxBench.backendAppends('backend-together.bin', n, 'together'), count));
    const roundTrips = await step('round trips', () => writer.evaluate((n) => (window as unknown as Api).boxBench.backendRoundTrips(n), count));
    const backendBurst = await step('back end burst', () => writer.evaluate((n) => (window as unknown as Api).boxBench.backendAppends('backend-burst.bin', n, 'burst'), count));
    const boxBytes = await writer.evaluate(() => (window as unknown as Api).boxBench.boxFileSize('bench-awaited'));
    // Closing the page ends its file worker and with it the box lock.
    await writer.close();

    const boxReader = await fresh();
    const box = await boxReader.evaluate(() => (window as unknown as Api).boxBench.boxOpen('bench-awaited'));
    await boxReader.close();
    const idbReader = await fresh();
    const idb = await idbReader.evaluate(() => (window as unknown as Api).boxBench.idbOpen('bench-awaited'));
    await idbReader.close();
    const jsonReader = await fresh();
    // Builds its text in the page from the count, so unlike the other reads it needs nothing from
    // the writer.
    const json = await jsonReader.evaluate((n) => (window as unknown as Api).boxBench.jsonParse(n), count);
    await jsonReader.close();
    const rawReader = await fresh();
    const raw = await rawReader.evaluate(() => (window as unknown as Api).boxBench.rawRead('raw-each.bin'));
    await rawReader.close();
    // A short read would make a store look fast for work it did not do, so the run stops here and
    // prints no figures.
    if (box.values !== count || idb.values !== count || json.values !== count) {
      throw new Error(`Read back ${box.values} box values and ${idb.values} IndexedDB values instead of ${count}.`);
    }
    return {
      agent,
      boxAwaited,
      boxBurst,
      memoryAwaited,
      memoryBurst,
      boxOpen: box.ms,
      boxValues: box.values,
      boxBytes,
      idbAwaited,
      idbBurst,
      idbStrict,
      idbOpen: idb.ms,
      jsonParse: json.ms,
      rawEach,
      messageEach,
      rawBurst,
      rawRead: raw.ms,
      backendEach,
      backendTogether,
      backendBurst,
      roundTrips,
    };
  } finally {
    // The order follows the dependence: the browser uses the server, and the server serves the
    // built directory. The finally block also clears up after a failed step.
    await chromium.close();
    await server.close();
    page.remove();
  }
}

/**
 * The Node counterparts of the browser figures. There is no IndexedDB and no worker here, so the
 * raw file writes are the one outside measure.
 */
interface NodeFigures {
  boxAwaited: PutFigures;
  boxBurst: PutFigures;
  memoryAwaited: PutFigures;
  memoryBurst: PutFigures;
  boxOpen: number;
  rawEach: number;
  rawBurst: number;
  rawRead: number;
}

/**
 * Writes the frames with blocking calls, the least that node:fs needs for the same bytes. Building
 * the frames and opening the file stay outside the timing.
 */
function rawNode(dir: string, count: number, flushEach: boolean): number {
  const { bytes, length } = frames(count);
  // The 'w' flag empties an existing file. Each mode has its own name, and node() reads
  // 'raw-each.bin' back afterwards.
  const fd = openSync(join(dir, flushEach ? 'raw-each.bin' : 'raw-burst.bin'), 'w');
  try {
    const start = performance.now();
    for (let at = 0; at < bytes.length; at += length) {
      // `at` is used twice: as the offset of the frame in `bytes` and as its position in the file,
      // so the file becomes a copy of the array.
      writeSync(fd, bytes, at, length, at);
      if (flushEach) fdatasyncSync(fd);
    }
    // The burst is also made durable inside the timing, with one sync for all frames instead of
    // one for each.
    if (!flushEach) fdatasyncSync(fd);
    return performance.now() - start;
  } finally {
    closeSync(fd);
  }
}

/**
 * The steps share one temporary directory, with a subdirectory per box run, since timePuts needs a
 * new box each time. Opening the 'awaited' box has to come after the run that fills it.
 */
async function node(count: number): Promise<NodeFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'tilvane-bench-node-'));
  try {
    const boxAwaited = await nodeBoxPuts(join(dir, 'awaited'), count, true);
    const boxBurst = await nodeBoxPuts(join(dir, 'burst'), count, false);
    const memoryAwaited = await nodeMemoryPuts(count, true);
    const memoryBurst = await nodeMemoryPuts(count, false);
    const opened = await nodeBoxOpen(join(dir, 'awaited'));
    // As in the browser run, an incomplete read must not pass for a fast one.
    if (opened.values !== count) throw new Error(`Read back ${opened.values} box values instead of ${count}.`);
    const rawEach = rawNode(dir, count, true);
    const rawBurst = rawNode(dir, count, false);
    const start = performance.now();
    // Needs the file that rawNode() wrote with a flush for each frame. The content is dropped;
    // just the time is wanted.
    readFileSync(join(dir, 'raw-each.bin'));
    const rawRead = performance.now() - start;
    return { boxAwaited, boxBurst, memoryAwaited, memoryBurst, boxOpen: opened.ms, rawEach, rawBurst, rawRead };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A plain quotient, so the order of the arguments gives it its sense. For puts per second the
 * callers pass the other store's time first: 5000 ms for IndexedDB over 2000 ms for the box is
 * 2.50×, the box being 2.5 times as fast. For opening, the box's time comes first, and a larger
 * figure means slower.
 */
function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}×`;
}

export async function run(): Promise<void> {
  // After node and the script, argv[2] is the benchmark's name and argv[3] the count.
  const count = Number(process.argv[3] ?? 10000);
  // Number() turns text such as 'abc' into NaN, which fails the whole-number test, and an empty
  // argument into 0, which fails the lower bound. '1e3' passes as 1000.
  if (!Number.isInteger(count) || count < 1) throw new Error(`The count must be a whole number above 0, not ${process.argv[3]}.`);
  // Frames are equally long for any key, so the length of one stands for all of them.
  const frameBytes = frames(1).length;
  console.log(`box benchmark: ${count} puts of a today's log (${frameBytes} bytes a frame), integer keys 0 to ${count - 1}`);

  const b = await browser(count);
  const c = count;
  const groups = (f: PutFigures) => `${f.writes} writes, ${f.flushes} flushes`;
  // The value is padded on the left to 9 characters so that digits line up; a longer label or
  // value pushes its row to the right and is not cut.
  const table = (rows: [string, string, string][]) => {
    for (const [label, value, note] of rows) console.log(`  ${label.padEnd(26)} ${value.padStart(9)}   ${note}`);
  };
  console.log(`\nChromium (${b.agent}), OPFS and IndexedDB on an on-disk profile in ${tmpdir()}`);
  // 1.00× means that the box file is as large as the frames laid end to end; anything above that
  // is what the store adds.
  console.log(`  box file ${b.boxBytes} bytes (${ratio(b.boxBytes, c * frameBytes)} the raw frames)`);
  // The ratios take times, not the printed rates. In the row in µs, the messages' share is what
  // remains of the total after the worker's write and flush: with 10000 puts in 1000 ms, of which
  // 200 ms write and 300 ms flush, it shows 100 µs a put, 20 µs write, 30 µs flush and 50 µs
  // messages.
  table([
    [
      'box awaited put/s',
      String(perSecond(c, b.boxAwaited.ms)),
      `${ratio(b.idbAwaited, b.boxAwaited.ms)} of idb awaited, ${ratio(b.rawEach, b.boxAwaited.ms)} of raw flush-each, ${ratio(b.messageEach.ms, b.boxAwaited.ms)} of one message each; ${groups(b.boxAwaited)}`,
    ],
    ['box burst put/s', String(perSecond(c, b.boxBurst.ms)), `${ratio(b.rawBurst, b.boxBurst.ms)} of raw burst, ${ratio(b.idbBurst, b.boxBurst.ms)} of idb burst; ${groups(b.boxBurst)}`],
    ['box open ms', String(ms(b.boxOpen)), `${ratio(b.boxOpen, b.rawRead)} raw read, ${ratio(b.boxOpen, b.idbOpen)} idb open, ${ratio(b.boxOpen, b.jsonParse)} JSON.parse`],
    ['json parse ms', String(ms(b.jsonParse)), 'JSON.parse of the same values as one text, in a fresh page'],
    ['idb awaited put/s', String(perSecond(c, b.idbAwaited)), 'durability "default", one transaction a put'],
    ['idb strict awaited put/s', String(perSecond(c, b.idbStrict)), 'durability "strict"'],
    ['idb burst put/s', String(perSecond(c, b.idbBurst)), 'durability "default"'],
    ['idb open ms', String(ms(b.idbOpen)), 'open and getAll'],
    ['raw flush-each put/s', String(perSecond(c, b.rawEach)), 'write + flush per frame in a worker'],
    [
      'one message each put/s',
      String(perSecond(c, b.messageEach.ms)),
      `a bare worker: each frame its own message, written, flushed, answered: ${ratio(b.rawEach, b.messageEach.ms)} of raw`,
    ],
    [
      'one message each µs',
      String(Math.round((b.messageEach.ms / c) * 1000)),
      `a put: write ${us(b.messageEach.writeMs, c)} + flush ${us(b.messageEach.flushMs, c)} in the worker, ${us(b.messageEach.ms - b.messageEach.writeMs - b.messageEach.flushMs, c)} the messages; box ${us(b.boxAwaited.ms, c)}, raw ${us(b.rawEach, c)}`,
    ],
    ['raw burst put/s', String(perSecond(c, b.rawBurst)), 'writes, one flush at the end'],
    ['raw read ms', String(ms(b.rawRead)), 'whole file, in a worker'],
    ['back end awaited put/s', String(perSecond(c, b.backendEach)), `OpfsFileSystem write + flush per frame, awaited: ${ratio(b.rawEach, b.backendEach)} of raw`],
    ['back end together put/s', String(perSecond(c, b.backendTogether)), `write and flush sent in one turn, awaited together: ${ratio(b.rawEach, b.backendTogether)} of raw`],
    ['back end burst put/s', String(perSecond(c, b.backendBurst)), `OpfsFileSystem writes all sent, one flush: ${ratio(b.rawBurst, b.backendBurst)} of raw`],
    ['back end round trip µs', String(Math.round((b.roundTrips / c) * 1000)), 'an awaited size() call: one message to the file worker and back'],
    ['memory awaited put/s', String(perSecond(c, b.memoryAwaited.ms)), 'the box store on its memory back end: its own cost'],
    ['memory burst put/s', String(perSecond(c, b.memoryBurst.ms)), groups(b.memoryBurst)],
  ]);

  // Starts after the browser has been closed, so the two halves do not share the processor or the
  // disk.
  const n = await node(count);
  console.log(`\nNode ${process.version}, node:fs in ${tmpdir()}`);
  // The raw figures here are this half's own, measured in Node, so these ratios compare with the
  // Node file writes and not with the browser's.
  table([
    ['box awaited put/s', String(perSecond(c, n.boxAwaited.ms)), `${ratio(n.rawEach, n.boxAwaited.ms)} of raw fdatasync-each; ${groups(n.boxAwaited)}`],
    ['box burst put/s', String(perSecond(c, n.boxBurst.ms)), `${ratio(n.rawBurst, n.boxBurst.ms)} of raw burst; ${groups(n.boxBurst)}`],
    ['box open ms', String(ms(n.boxOpen)), `${ratio(n.boxOpen, n.rawRead)} raw read`],
    ['raw fdatasync-each put/s', String(perSecond(c, n.rawEach)), 'writeSync + fdatasyncSync per frame'],
    ['raw burst put/s', String(perSecond(c, n.rawBurst)), 'writeSync per frame, one fdatasync'],
    ['raw read ms', String(ms(n.rawRead)), 'readFileSync'],
    ['memory awaited put/s', String(perSecond(c, n.memoryAwaited.ms)), 'the box store on its memory back end: its own cost'],
    ['memory burst put/s', String(perSecond(c, n.memoryBurst.ms)), groups(n.memoryBurst)],
  ]);

  // Repeats the browser's main figures as name=value pairs on one line; the Node figures are not
  // in it. The ratios run two ways: for awaited/idb, awaited/raw, awaited/one message and idb
  // open/open, above 1 means the box is faster, while open/json above 1 means that opening the box
  // takes longer than the parse alone.
  console.log(
    `box awaited put/s=${perSecond(c, b.boxAwaited.ms)} burst put/s=${perSecond(c, b.boxBurst.ms)} open ms=${ms(b.boxOpen)}` +
      ` idb awaited put/s=${perSecond(c, b.idbAwaited)} idb burst put/s=${perSecond(c, b.idbBurst)} idb open ms=${ms(b.idbOpen)}` +
      ` raw flush-each put/s=${perSecond(c, b.rawEach)} raw burst put/s=${perSecond(c, b.rawBurst)} raw read ms=${ms(b.rawRead)}` +
      ` awaited/idb=${(b.idbAwaited / b.boxAwaited.ms).toFixed(2)}` +
      ` awaited/raw=${(b.rawEach / b.boxAwaited.ms).toFixed(2)} awaited/one message=${(b.messageEach.ms / b.boxAwaited.ms).toFixed(2)}` +
      ` open/json=${(b.boxOpen / b.jsonParse).toFixed(2)} idb open/open=${(b.idbOpen / b.boxOpen).toFixed(2)}` +
      ` json parse ms=${ms(b.jsonParse)}`,
  );
}
