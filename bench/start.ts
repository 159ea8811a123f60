// `npm run bench -- start [runs]`: the time from navigation to the dashboard's gauges and entries for
// a returning user (start flags set, signed in and staying so, boxes holding a week of data),
// in headless Chromium with 4x CPU slowdown, beside a blank page built by the same toolchain
// (the floor); and the gzip size of the JavaScript loaded before the first screen.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../server/app.ts';
import { buildPage, launch, serve } from './browser.ts';
import { evaluate, launchOverPipe, type Cdp } from './cdp.ts';

const cpuSlowdown = 4;

/** Builds the checkout at `root` (this one by default) into a fresh temporary folder. */
async function buildApp(root = resolve('.')): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tilvane-bench-app-'));
  process.env.VITE_TEST_HOOKS = 'true';
  process.env.NODE_ENV = 'production';
  await build({ configFile: join(root, 'vite.config.ts'), root, mode: 'production', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  delete process.env.VITE_TEST_HOOKS;
  return dir;
}

interface Hooked {
  __tilvane: {
    cloud: { auth: { signInWithEmailAndPassword(e: string, p: string): Promise<unknown> } };
    store: { openBox(name: string, type: unknown): Promise<{ put(key: string | number, value: unknown): Promise<void> }> };
  };
}

/** One visit that makes the profile a returning user's. */
async function prepareReturningUser(context: BrowserContext, url: string, email: string, password: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'serviceWorker' in navigator && (window as unknown as Partial<Hooked>).__tilvane !== undefined);
  await page.evaluate(
    async ([email, password]) => {
      const app = (window as unknown as Hooked).__tilvane;
      await app.cloud.auth.signInWithEmailAndPassword(email!, password!);
      for (const [key, value] of [
        ['hasSeenOnboarding', { b: true }],
        ['legalAcceptedVersion', { s: 'v1.3-2025-09-25' }],
        ['stayLoggedIn', { b: true }],
      ] as const) {
        window.localStorage.setItem(`tilvane.${key}`, JSON.stringify(value)); // the app's preference store on the web
      }
      const any = { name: 'any', accepts: () => true };
      const entry = (day: number, i: number) => ({
        name: `Meal ${i}`,
        category: 'Lunch',
        timestamp: new Date(Date.now() - day * 86_400_000 - i * 3_600_000).toISOString(),
        'Protein (g)': 20 + i,
        'Fibre (g)': 5,
        'Calcium (mg)': 300,
        'Magnesium (mg)': 80,
        'Vitamin D (mcg)': 2,
        'Omega-3 (g)': 0.4,
        ingredients: [{ food: 'Oats', amount: 60, unit: 'g', 'Protein (g)': 8 }],
      });
      const history = await app.store.openBox('intake_history', any);
      for (let day = 1; day <= 7; day++) await history.put(`day-${day}`, Array.from({ length: 10 }, (_, i) => entry(day, i)));
      const today = await app.store.openBox('daily_intake', { name: 'list', accepts: Array.isArray });
      await today.put('meals', Array.from({ length: 10 }, (_, i) => entry(0, i)));
    },
    [email, password] as const,
  );
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}

interface Timed {
  ms: number;
  /** When the frame that first held the screen had been drawn (its style, layout and paint done). */
  drawnMs: number;
  /** Chromium's first paint (anything that differs from the empty page), ms from navigation. */
  paintMs: number;
  /** When the page's first script had run (a paint before then was drawn before it). */
  firstScriptMs: number;
  scripts: string[];
}

const inPage = (fn: (...args: never[]) => unknown, ...args: unknown[]) => `(${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')})`;

/**
 * Milliseconds from navigation until `shown` turns true, under the CPU slowdown; the first
 * paint; and the scripts fetched by then. The page is watched by a script of its own (polling
 * on each animation frame) and asked once it has loaded: nothing else talks to it meanwhile.
 */
async function timeStart(cdp: Cdp, url: string, shown: () => number | false, profileTo?: string): Promise<Timed> {
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T = Record<string, unknown>>(method: string, params?: Record<string, unknown>) => cdp.send<T>(method, params, sessionId);
  await send('Page.enable');
  // what Playwright does in every page, for a comparison: see bench/cdp.ts
  if (process.env.BENCH_INSPECTOR) await send('Runtime.enable');
  const watch = (check: () => number | false) => {
    const w = window as unknown as { __benchShown: Promise<number>; __benchDrawn: Promise<number>; __benchFirstScript?: number };
    const scriptRan = (e: Event) => {
      if (!(e.target instanceof HTMLScriptElement)) return;
      w.__benchFirstScript = performance.now();
      document.removeEventListener('load', scriptRan, true);
    };
    document.addEventListener('load', scriptRan, true);
    let drawn: (at: number) => void = () => {};
    w.__benchDrawn = new Promise<number>((done) => (drawn = done));
    w.__benchShown = new Promise<number>((done) => {
      const poll = () => {
        const at = check();
        if (at === false) {
          requestAnimationFrame(poll);
          return;
        }
        done(at);
        // a task queued from an animation frame callback runs once that frame has been drawn
        const channel = new MessageChannel();
        channel.port1.onmessage = () => drawn(performance.now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(poll);
    });
  };
  // tsx names the functions it compiles with a helper that the page does not have
  await send('Page.addScriptToEvaluateOnNewDocument', { source: `globalThis.__name = (f) => f; (${watch.toString()})(${shown.toString()});` });
  await send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const traceTo = profileTo && process.env.BENCH_TRACE ? profileTo.replace('.cpuprofile', '.trace.json') : undefined;
  if (traceTo) {
    profileTo = undefined;
    const categories = process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,v8,blink.user_timing,loading,toplevel,disabled-by-default-v8.compile';
    await send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories.split(',') } });
  }
  if (profileTo) {
    await send('Profiler.enable');
    await send('Profiler.setSamplingInterval', { interval: 200 });
    await send('Profiler.start');
  }
  const loaded = new Promise<void>((ok) => {
    const off = cdp.on('Page.domContentEventFired', (_, from) => {
      if (from !== sessionId) return;
      off();
      ok();
    });
  });
  // one limit for the whole navigation: a page that never loads fails the run instead of holding it
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const ms = await Promise.race([
    (async () => {
      const { errorText } = await send<{ errorText?: string }>('Page.navigate', { url });
      if (errorText) throw new Error(`${url} could not be loaded: ${errorText}.`);
      await loaded;
      return evaluate<number>(cdp, sessionId, 'window.__benchShown');
    })(),
    new Promise<never>((_, fail) => {
      deadline = setTimeout(() => fail(new Error(`${url} did not show its first screen within 60 s.`)), 60_000);
    }),
  ]).finally(() => clearTimeout(deadline));
  const drawnMs = await evaluate<number>(cdp, sessionId, 'window.__benchDrawn');
  if (profileTo) writeFileSync(profileTo, JSON.stringify((await send<{ profile: unknown }>('Profiler.stop')).profile));
  if (traceTo) {
    const done = new Promise<string>((ok) => {
      const off = cdp.on('Tracing.tracingComplete', (e, from) => {
        if (from !== sessionId) return;
        off();
        ok(e.stream as string);
      });
    });
    await send('Tracing.end');
    const stream = await done;
    let data = '';
    for (;;) {
      const chunk = await send<{ data: string; eof: boolean }>('IO.read', { handle: stream });
      data += chunk.data;
      if (chunk.eof) break;
    }
    writeFileSync(traceTo, data);
  }
  // what was asked for until then (the page's and its workers' fetches), not what follows the first screen
  const scripts = await evaluate<string[]>(
    cdp,
    sessionId,
    inPage(
      (by: number) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= by)
          .map((e) => new URL(e.name).pathname)
          .filter((path) => /\.m?js$/.test(path)),
      ms,
    ),
  );
  // when the page's first script had run (its load event comes once a module script has been
  // evaluated): a first paint presented before then was drawn before any script ran
  const firstScriptMs = await evaluate<number | null>(cdp, sessionId, 'window.__benchFirstScript ?? null');
  if (process.env.BENCH_FRAMES) {
    // the long animation frames until the first screen, with the scripts that ran in them:
    // where the time goes without a profiler (which itself slows the compile)
    const frames = await evaluate<string>(
      cdp,
      sessionId,
      inPage(
        (by: number) =>
          (performance.getEntriesByType('long-animation-frame') as (PerformanceEntry & { renderStart: number; scripts: { startTime: number; duration: number; invoker: string; invokerType: string; sourceURL: string }[] })[])
            .filter((f) => f.startTime <= by)
            .map((f) => {
              const render = f.renderStart ? `, render ${(f.startTime + f.duration - f.renderStart).toFixed(0)} ms` : '';
              const scripts = f.scripts.map((s) => `\n    ${s.invokerType} ${s.invoker.slice(-40)} (${s.sourceURL.split('/').pop()}) at ${s.startTime.toFixed(0)}: ${s.duration.toFixed(0)} ms`);
              return `  frame at ${f.startTime.toFixed(0)}: ${f.duration.toFixed(0)} ms${render}${scripts.join('')}`;
            })
            .join('\n'),
        ms,
      ),
    );
    const elements = await evaluate<number>(cdp, sessionId, 'document.querySelectorAll("*").length');
    console.log(`${url}: shown at ${ms.toFixed(0)} ms, ${elements} elements now\n${frames}`);
  }
  // the paint entries may come a frame after the paint itself
  const paintMs = await evaluate<number>(
    cdp,
    sessionId,
    inPage(
      () =>
        new Promise<number>((done) => {
          const look = () => {
            const paint = performance.getEntriesByName('first-paint')[0];
            if (paint) done(paint.startTime);
            else requestAnimationFrame(look);
          };
          look();
        }),
    ),
  );
  await cdp.send('Target.closeTarget', { targetId });
  return { ms, drawnMs, paintMs, firstScriptMs: firstScriptMs ?? Number.NaN, scripts: [...new Set(scripts)] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Variant {
  label: string;
  dir: string;
  backend: Awaited<ReturnType<typeof startBackend>>;
  dataDir: string;
  ms: number[];
  drawn: number[];
  paint: number[];
  script: number[];
  scripts: string[];
}

/**
 * BENCH_ROOT=<checkout> also builds and times that checkout ("base"), turn about with this one
 * in the same runs; BENCH_CPU_PROF=<folder> writes a CPU profile of each timed start there.
 */
export async function run(): Promise<void> {
  const runs = Number(process.argv[3] ?? 5);
  const profileDir = process.env.BENCH_CPU_PROF ? resolve(process.env.BENCH_CPU_PROF) : undefined;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  const roots: [string, string][] = [['app', resolve('.')]];
  if (process.env.BENCH_ROOT) roots.push(['base', resolve(process.env.BENCH_ROOT)]);
  const variants: Variant[] = [];
  const floorPage = await buildPage(resolve('bench/start-floor'));
  const floorServer = await serve(floorPage.dir);
  // the returning user is made through Playwright; the timed starts run in the same profile,
  // driven over a bare pipe (bench/cdp.ts)
  const profile = mkdtempSync(join(tmpdir(), 'tilvane-bench-profile-'));
  let cdp: Cdp | undefined;
  try {
    const browser = await launch(profile);
    // tsx names the functions it compiles with a helper that the page does not have
    await browser.context.addInitScript('globalThis.__name = (f) => f;');
    const email = 'returning@example.com';
    const password = 'a returning password 1';
    for (const [label, root] of roots) {
      const dir = await buildApp(root);
      const dataDir = mkdtempSync(join(tmpdir(), 'tilvane-bench-start-data-'));
      const backend = await startBackend({ env: {}, port: 0, host: '127.0.0.1', dataDir, distDir: dir, seedFile: null, log: () => {} });
      variants.push({ label, dir, backend, dataDir, ms: [], drawn: [], paint: [], script: [], scripts: [] });
      await backend.accounts.createVerified(email, password);
      await prepareReturningUser(browser.context, backend.url, email, password);
    }
    await browser.close();
    cdp = launchOverPipe(profile);

    // the first page counts once it shows the gauges and today's entries, not its loading spinner
    const dashboardShown = () => {
      const page = document.querySelector('[data-tab-page="Table"]');
      return page?.querySelector('[data-testid="gauge-area"]') && page.querySelector('[data-testid="intake-row"]') ? performance.now() : false;
    };
    const floorShown = () => (document.getElementById('shown') ? performance.now() : false);

    const floor: number[] = [];
    const floorPaint: number[] = [];
    const floorDrawn: number[] = [];
    for (let i = 0; i < runs; i++) {
      for (const v of variants) {
        const a = await timeStart(cdp, v.backend.url, dashboardShown, profileDir && join(profileDir, `${v.label}-${i}.cpuprofile`));
        v.ms.push(a.ms);
        v.drawn.push(a.drawnMs);
        v.paint.push(a.paintMs);
        v.script.push(a.firstScriptMs);
        v.scripts = a.scripts;
      }
      const f = await timeStart(cdp, floorServer.url, floorShown);
      floor.push(f.ms);
      floorDrawn.push(f.drawnMs);
      floorPaint.push(f.paintMs);
    }

    const list = (values: number[]) => `${median(values).toFixed(0).padStart(6)}   [${values.map((v) => v.toFixed(0)).join(', ')}]`;
    console.log(`returning user, ${runs} runs, CPU slowdown ${cpuSlowdown}x (median; all runs in ms)${profileDir ? ', CPU profiler on' : ''}${process.env.BENCH_INSPECTOR ? ', Runtime domain on' : ''}`);
    console.log(`  floor blank page     ${list(floor)}`);
    console.log(`  floor drawn          ${list(floorDrawn)}`);
    console.log(`  floor first paint    ${list(floorPaint)}`);
    const summaries: string[] = [];
    for (const v of [...variants].reverse()) {
      const initialBytes = v.scripts.reduce((sum, path) => sum + gzipSync(readFileSync(join(v.dir, path))).length, 0);
      const name = v.label.padEnd(5);
      console.log(`  ${name} to dashboard   ${list(v.ms)}`);
      console.log(`  ${name} ratio each run ${v.ms.map((ms, i) => (ms / floor[i]!).toFixed(1)).join(', ')}`);
      console.log(`  ${name} drawn          ${list(v.drawn)}`);
      console.log(`  ${name} first paint    ${list(v.paint)}`);
      console.log(`  ${name} first script end${list(v.script)}   (drawn before it ran: ${v.paint.filter((p, i) => p < v.script[i]!).length} of ${runs} runs)`);
      console.log(`  ${name} JavaScript before the first screen: ${v.scripts.join(', ')}`);
      const ratio = median(v.ms) / median(floor);
      const paintRatio = median(v.paint) / median(floorPaint);
      summaries.push(
        `${v.label === 'app' ? '' : `${v.label} `}start ms=${median(v.ms).toFixed(0)} floor ms=${median(floor).toFixed(0)} ratio=${ratio.toFixed(1)}x drawn ms=${median(v.drawn).toFixed(0)} floor drawn ms=${median(floorDrawn).toFixed(0)} drawn ratio=${(median(v.drawn) / median(floorDrawn)).toFixed(1)}x initial js kb=${(initialBytes / 1024).toFixed(0)} ` +
          `paint ms=${median(v.paint).toFixed(0)} floor paint ms=${median(floorPaint).toFixed(0)} paint ratio=${paintRatio.toFixed(2)}x`,
      );
    }
    for (const line of summaries) console.log(line);
  } finally {
    await cdp?.close();
    rmSync(profile, { recursive: true, force: true });
    await floorServer.close();
    for (const v of variants) {
      await v.backend.close();
      rmSync(v.dir, { recursive: true, force: true });
      rmSync(v.dataDir, { recursive: true, force: true });
    }
    floorPage.remove();
  }
}
