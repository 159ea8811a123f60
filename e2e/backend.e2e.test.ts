import { afterAll, beforeAll, expect, it } from 'vitest';
import { openBrowser, serveApp, type AppServer } from './harness.ts';

let app: AppServer;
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
