import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openBrowser, serveApp, type AppServer } from './harness.ts';

let app: AppServer;
const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };
beforeAll(async () => {
  app = await serveApp();
});
afterAll(async () => {
  await app.close();
});

it('serves the app, the API and live queries from one origin to a real browser', async () => {
  const browser = await openBrowser();
  try {
    await browser.page.goto(`${app.url}/home`);
    const result = await browser.page.evaluate(async () => {
      const res = await fetch('/api/docs/query', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ query: { collection: 'nutrientdatabase', where: [['Food Category', 'Eggs']] } }),
      });
      const foods = ((await res.json()) as { docs: { data: Record<string, unknown> }[] }).docs;
      const live = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/api/live`);
        ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token: null }));
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data)) as { type: string; docs?: unknown[] };
          if (msg.type === 'ready') ws.send(JSON.stringify({ type: 'sub', id: 1, query: { collection: 'recipes', where: [['isAvailable', true]], orderByDesc: 'created_at' } }));
          if (msg.type === 'result') resolve(msg.docs!.length);
        };
        ws.onerror = () => reject(new Error('socket failed'));
      });
      const version = (await (await fetch('/app/version.json')).json()) as Record<string, string>;
      return { foods: foods.length, categories: [...new Set(foods.map((f) => f.data['Food Category']))], live, version, title: document.title };
    });
    expect(result.foods).toBeGreaterThan(0);
    expect(result.categories).toEqual(['Eggs']);
    expect(result.live).toBe(0);
    expect(result.version.latest_version).toMatch(/^\d+\.\d+\.\d+/);
    expect(result.version.download_url).toBe(`${app.url}/`);
  } finally {
    await browser.close();
  }
});

it('the built page carries the content policy itself, so a web view serving dist/ without the backend enforces it', async () => {
  // a plain file server, as the Android web view is: no header of the backend's
  const root = resolve('dist');
  const server = createServer((req, res) => {
    const path = join(root, new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.startsWith(root + sep) && existsSync(path) && statSync(path).isFile() ? path : join(root, 'index.html');
    res.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.goto(url);
    await page.getByRole('button', { name: 'I Agree & Continue' }).waitFor();
    const blocked = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => {
            seen.push(e.effectiveDirective);
            if (seen.length === 2) resolve(seen.sort());
          });
          const img = new Image();
          img.src = 'http://127.0.0.2:9/picture.jpg';
          document.body.append(img);
          void fetch('http://127.0.0.2:9/data').catch(() => undefined);
        }),
    );
    expect(blocked).toEqual(['connect-src', 'img-src']);
    // the same policy as the backend's header, which alone can forbid framing
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const header = (await fetch(app.url).then((r) => r.headers.get('content-security-policy')))!;
    const ownSocket = / wss?:\/\/127\.0\.0\.1:\d+/g;
    expect(`${meta}; frame-ancestors 'none'`).toBe(header.replace(ownSocket, ''));
  } finally {
    await browser.close();
    server.close();
  }
});
