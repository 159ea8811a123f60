// @vitest-environment node
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED_FILE } from './app.ts';
import { matchesEtag } from './encoded.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request through node:http, so the coding on the wire is seen as sent. */
function post(url: string, json: unknown, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((ok, fail) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end(JSON.stringify(json));
  });
}

function decoded(r: Raw): unknown {
  const coding = r.headers['content-encoding'];
  const bytes = coding === 'gzip' ? gunzipSync(r.body) : coding === 'br' ? brotliDecompressSync(r.body) : r.body;
  return JSON.parse(bytes.toString('utf8'));
}

describe('document query responses', () => {
  let backend: TestBackend;
  let url: string;
  const foods = { query: { collection: 'nutrientdatabase', where: [['Food Category', 'Fruit']] } };
  const tips = { query: { collection: 'tips', where: [['isAvailable', true]], orderByDesc: 'created_at' } };
  beforeAll(async () => {
    backend = await startTestBackend({ seedFile: DEFAULT_SEED_FILE });
    url = `${backend.url}/api/docs/query`;
  });
  afterAll(() => backend.stop());

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
  ])('answers Accept-Encoding %s with coding %s, the same documents in each', async (accept, coding) => {
    const plain = await post(url, foods, { 'accept-encoding': 'identity' });
    const r = await post(url, foods, { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers.etag).toBe(plain.headers.etag);
    expect(decoded(r)).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect((decoded(r) as { docs: unknown[] }).docs.length).toBeGreaterThan(100);
  });

  it('sends a small answer as it is', async () => {
    const r = await post(url, tips, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(decoded(r)).toEqual({ docs: [] });
  });

  it('answers 304 without a body to a client that holds the result, and 200 once the collection changed', async () => {
    const first = await post(url, tips);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/".+"$/);
    const held = await post(url, tips, { 'if-none-match': etag });
    expect(held.status).toBe(304);
    expect(held.body.length).toBe(0);
    expect(held.headers.etag).toBe(etag);

    const admin = await backend.adminClient();
    await admin.documents.addDoc('tips', { title: 'New tip', content: 'x', category: 'tips', isAvailable: true, created_at: admin.documents.timestampNow() });
    const after = await post(url, tips, { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect((decoded(after) as { docs: { data: { title: string } }[] }).docs.map((d) => d.data.title)).toContain('New tip');
  });

  it('still refuses a query the caller may not run, whatever validator she sends', async () => {
    const all = { query: { collection: 'tips', where: [] } };
    const admin = await backend.adminClient();
    const token = await admin.auth.getIdToken();
    const allowed = await post(url, all, { authorization: `Bearer ${token}` });
    expect(allowed.status).toBe(200);
    const r = await post(url, all, { 'if-none-match': allowed.headers.etag as string });
    expect(r.status).toBe(403);
  });

  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['"abd"', false],
    [undefined, false],
  ])('If-None-Match %s matches W/"abc": %s', (header, expected) => {
    expect(matchesEtag(header, 'W/"abc"')).toBe(expected);
  });
});
