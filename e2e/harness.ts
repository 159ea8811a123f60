// Browser-test harness: serves the built app through the real embedded backend on a free
// loopback port and drives the machine's Chromium headless with a fresh profile. A failing test leaves a screenshot
// in e2e/artifacts.
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { startBackend, type Backend } from '../server/app.ts';
import { ADMIN } from '../server/testing.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { testAppDir } from './testBuild.ts';

const builtApp = resolve('dist');
const artifacts = resolve('e2e/artifacts');

export interface AppServer {
  /** The origin serving the built app and the API, e.g. http://127.0.0.1:41234. */
  url: string;
  /** The running embedded backend (accounts, documents, files), for setting up and checking data. */
  backend: Backend;
  /** Its temporary data folder (outbox.jsonl holds the password-reset links). */
  dataDir: string;
  /** An administrator account with a proven address. */
  admin: { email: string; password: string };
  close: () => Promise<void>;
}

/**
 * Starts the real embedded backend in this process on a free loopback port, with a fresh
 * temporary data folder seeded with the food table, serving dist/ and the API from one origin.
 */
export async function serveApp(options: { seedFile?: string | null; dropIndexes?: string[]; distDir?: string } = {}): Promise<AppServer> {
  const distDir = options.distDir ?? builtApp;
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} is missing: run "npm run build" first.`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tilvane-e2e-data-'));
  const backend = await startBackend({
    env: {},
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir,
    adminEmail: ADMIN.email,
    log: () => undefined,
    ...(options.seedFile !== undefined ? { seedFile: options.seedFile } : {}),
    ...(options.dropIndexes ? { dropIndexes: options.dropIndexes } : {}),
  });
  await backend.accounts.createVerified(ADMIN.email, ADMIN.password);
  return {
    url: backend.url,
    backend,
    dataDir,
    admin: ADMIN,
    close: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A first start into the home shell: the legal texts agreed, the onboarding skipped to its disclaimer, ticked, "Get Started". */
export async function passFirstStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'I Agree & Continue' }).click();
  await page.getByRole('button', { name: 'Skip to disclaimer' }).click();
  await page.getByRole('checkbox', { name: /not a substitute for professional medical advice/ }).check();
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await page.getByTestId('home-shell').waitFor();
}

/**
 * The value under `key` in a box of the running app, read through its box store (test builds
 * only); with `value`, stores it first. "daily_intake" holds lists, the other boxes any values.
 */
export function boxValue(page: Page, box: string, key: string, value?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([box, key, value, write]) => {
      type Opened = { get(k: string): unknown; put(k: string, v: unknown): Promise<void> };
      const started = (window as unknown as { __tilvane: { store: { openBox: (n: string, t: unknown) => Promise<Opened> } } }).__tilvane;
      const type = box === 'daily_intake' ? { name: 'list', accepts: Array.isArray } : { name: 'any', accepts: () => true };
      const opened = await started.store.openBox(box, type);
      if (write) await opened.put(key, value);
      return opened.get(key);
    },
    [box, key, value, value !== undefined] as const,
  );
}

/** Today's log of the running app (test builds only). */
export async function todayLog(page: Page): Promise<Record<string, unknown>[]> {
  return ((await boxValue(page, 'daily_intake', 'meals')) ?? []) as Record<string, unknown>[];
}

/** Like serveApp, on the shared test build whose page exposes its box store (e2e/globalSetup.ts). */
export function serveTestApp(options: { seedFile?: string | null } = {}): Promise<AppServer> {
  return serveApp({ ...options, distDir: testAppDir });
}

/** Serves the built app (through the real backend) on 127.0.0.1 at a free port. */
export async function serveDist(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await serveApp();
  return { url: app.url, close: app.close };
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /** The on-disk profile folder; reused by `restart` so stored data survives. */
  profileDir: string;
  restart: () => Promise<Page>;
  close: () => Promise<void>;
}

/** A phone-sized Chromium with a fresh on-disk profile (OPFS needs a real profile). */
export async function openBrowser(options: { width?: number; height?: number; menuCoachMark?: boolean; touch?: boolean } = {}): Promise<BrowserSession> {
  const profileDir = mkdtempSync(join(tmpdir(), 'tilvane-e2e-'));
  const viewport = { width: options.width ?? 390, height: options.height ?? 844 };
  const launch = () =>
    chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      headless: true,
      viewport,
      hasTouch: options.touch ?? false,
    });
  const session: BrowserSession = {
    context: await launch(),
    page: undefined as unknown as Page,
    profileDir,
    restart: async () => {
      await session.context.close();
      session.context = await launch();
      session.page = session.context.pages()[0] ?? (await session.context.newPage());
      return session.page;
    },
    close: async () => {
      await session.context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
  session.page = session.context.pages()[0] ?? (await session.context.newPage());
  // The dashboard's first-run coach mark covers the page until answered; tests of other roads
  // start as a user who said "Don't show again" (the coach mark's own test asks for it).
  if (!options.menuCoachMark) {
    await session.context.addInitScript(() => {
      if (window.localStorage.getItem('tilvane.menuCoachDontShow') === null) window.localStorage.setItem('tilvane.menuCoachDontShow', JSON.stringify({ b: true }));
    });
  }
  const failures: string[] = [];
  session.page.on('pageerror', (e) => failures.push(String(e)));
  onTestFailed(async ({ task }) => {
    mkdirSync(artifacts, { recursive: true });
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await session.page.screenshot({ path: join(artifacts, `${name}.png`) }).catch(() => {});
  });
  return session;
}

/**
 * A finger drag from `from` to `to` in `steps` moves, through the browser's own touch input
 * (so touch-action and scrolling decide what the page gets, as on a phone). Needs `touch: true`.
 */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
