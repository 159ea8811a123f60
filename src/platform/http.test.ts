import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing.ts';
import { httpGet } from './http.ts';

let server: Server;
let url: string;
const seen: { method?: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method, headers: req.headers });
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"latest_version":"1.0.0"}');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/version.json`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

it('asks for the version document with one plain GET, adding no cache headers', async () => {
  expect(await httpGet(url)).toEqual({ status: 200, body: '{"latest_version":"1.0.0"}' });
  expect(seen).toHaveLength(1);
  expect(seen[0]!.method).toBe('GET');
  expect(seen[0]!.headers).not.toHaveProperty('pragma');
  expect(seen[0]!.headers).not.toHaveProperty('cache-control');
});

it('the backend marks the version document for revalidation, so that no stale copy is used', async () => {
  const backend = await startTestBackend();
  try {
    const response = await fetch(`${backend.url}/app/version.json`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(JSON.parse((await httpGet(`${backend.url}/app/version.json`)).body)).toHaveProperty('latest_version');
  } finally {
    await backend.stop();
  }
});
