// Browser-test harness: serves the built app on a free loopback port and drives the
// machine's Chromium headless with a fresh profile. A failing test leaves a screenshot
// in e2e/artifacts.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const distDir = resolve('dist');
const artifacts = resolve('e2e/artifacts');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
};

/** Serves dist/ on 127.0.0.1 at a free port; unknown paths get index.html. */
export async function serveDist(): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first.');
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(distDir, path);
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory()) file = join(distDir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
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
export async function openBrowser(options: { width?: number; height?: number } = {}): Promise<BrowserSession> {
  const profileDir = mkdtempSync(join(tmpdir(), 'tilvane-e2e-'));
  const viewport = { width: options.width ?? 390, height: options.height ?? 844 };
  const launch = () =>
    chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      headless: true,
      viewport,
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
  const failures: string[] = [];
  session.page.on('pageerror', (e) => failures.push(String(e)));
  onTestFailed(async ({ task }) => {
    mkdirSync(artifacts, { recursive: true });
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await session.page.screenshot({ path: join(artifacts, `${name}.png`) }).catch(() => {});
  });
  return session;
}
