// @vitest-environment node
// The document query answered beside the router: the same refusals, limits and headers.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MakingTurns } from './queryRoute.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

let backend: TestBackend;
let url: string;
let userToken: string;
const foods = { query: { collection: 'nutrientdatabase', where: [] } };

beforeAll(async () => {
  backend = await startTestBackend();
  url = `${backend.url}/api/docs/query`;
  const user = backend.client();
  await user.auth.createUserWithEmailAndPassword('reader@example.com', 'secret1');
  userToken = await user.auth.getIdToken();
});
afterAll(() => backend.stop());

function expectApiHeaders(res: Response): void {
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
}

/** A raw HTTP exchange: what the server sends back until it closes the connection or `wait` ends. */
function rawExchange(send: (write: (s: string | Buffer) => boolean, end: () => void, destroy: () => void) => void, wait = 2000): Promise<string> {
  return new Promise((ok) => {
    const socket = connect(backend.port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      ok(got);
    }, wait);
    socket.on('data', (b) => (got += String(b)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      ok(got);
    });
    socket.on('connect', () =>
      send(
        (s) => socket.write(s),
        () => socket.end(),
        () => socket.destroy(),
      ),
    );
  });
}

describe('refusals of the document query', () => {
  const big = JSON.stringify({ query: foods.query, pad: 'x'.repeat(2 * 1024 * 1024) });
  const chunked = () => new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode(big)), c.close()) });
  it.each<[string, { body: () => BodyInit; headers?: Record<string, string> }, number, string]>([
    ['a body over 2 MiB', { body: () => big }, 413, 'invalid-argument'],
    ['a body over 2 MiB without a length', { body: chunked }, 413, 'invalid-argument'],
    ['a body that is no JSON', { body: () => '{"query":' }, 400, 'invalid-argument'],
    ['an empty body', { body: () => '' }, 400, 'invalid-argument'],
    ['a JSON array', { body: () => '[]' }, 400, 'invalid-argument'],
    ['a query that is no object', { body: () => '{"query":5}' }, 400, 'invalid-argument'],
    ['a malformed Authorization header', { body: () => JSON.stringify(foods), headers: { authorization: 'Bearer !!' } }, 401, 'unauthenticated'],
    ['a forged token', { body: () => JSON.stringify(foods), headers: { authorization: 'Bearer abc.def' } }, 401, 'unauthenticated'],
    ['a collection nobody may read', { body: () => JSON.stringify({ query: { collection: 'accounts', where: [] } }) }, 403, 'permission-denied'],
    ['all tips for a signed-in user', { body: () => JSON.stringify({ query: { collection: 'tips', where: [] } }), headers: { authorization: 'Bearer user' } }, 403, 'permission-denied'],
  ])('refuses %s with %i %s, in the API form', async (_name, r, status, code) => {
    const errors = vi.spyOn(console, 'error');
    const headers: Record<string, string> = { 'content-type': 'application/json', ...r.headers };
    if (headers.authorization === 'Bearer user') headers.authorization = `Bearer ${userToken}`;
    const res = await fetch(url, { method: 'POST', headers, body: r.body(), duplex: 'half' } as RequestInit);
    expect(res.status).toBe(status);
    expectApiHeaders(res);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('stops reading a refused body: the 413 comes while the client still sends, and the connection closes', async () => {
    const reply = await rawExchange((write) => {
      write('POST /api/docs/query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      // three MiB of a body that never ends
      for (let i = 0; i < 12; i++) write(Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.toLowerCase()).toContain('connection: close');
  });

  it('keeps serving after a client that goes away in the middle of its body', async () => {
    const errors = vi.spyOn(console, 'error');
    await rawExchange((write, _end, destroy) => {
      write('POST /api/docs/query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"query":');
      setTimeout(destroy, 50);
    });
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(foods) });
    expect(res.status).toBe(200);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('answers of the document query', () => {
  it('carries the API headers, a length that fits the body and a validator', async () => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' }, body: JSON.stringify(foods) });
    expect(res.status).toBe(200);
    expectApiHeaders(res);
    expect(res.headers.get('access-control-expose-headers')).toBe('ETag');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect((JSON.parse(new TextDecoder().decode(bytes)) as { docs: unknown[] }).docs.length).toBe(backend.store.count('nutrientdatabase'));
    expect(res.headers.get('etag')).toMatch(/^W\/".+"$/);
  });

  it('answers a client that holds the result with a 304 that a page of another origin may read', async () => {
    const post = (headers: Record<string, string>) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', origin: 'http://app.example', ...headers }, body: JSON.stringify(foods) });
    const etag = (await post({})).headers.get('etag')!;
    const held = await post({ 'if-none-match': etag });
    expect(held.status).toBe(304);
    expectApiHeaders(held);
    expect(held.headers.get('access-control-expose-headers')).toBe('ETag');
    expect(held.headers.get('etag')).toBe(etag);
    expect((await held.arrayBuffer()).byteLength).toBe(0);
    expect((await post({ 'if-none-match': 'W/"other"' })).status).toBe(200);
  });

  it.each([
    ['with a query string', '?x=1', 'application/json', JSON.stringify(foods)],
    ['with a byte order mark before the JSON', '', 'text/plain', '\ufeff' + JSON.stringify(foods)],
  ])('reads a query %s as the router does', async (_name, search, type, body) => {
    const res = await fetch(url + search, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { docs: unknown[] }).docs.length).toBe(backend.store.count('nutrientdatabase'));
  });

  it('leaves other methods of the path to the router: the preflight allows If-None-Match, GET is not found', async () => {
    const pre = await fetch(url, { method: 'OPTIONS', headers: { origin: 'http://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'if-none-match' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/If-None-Match/i);
    const get = await fetch(url);
    expect(get.status).toBe(404);
    expect(((await get.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});

describe('new answers made one client address at a time', () => {
  it('lets other work and other addresses run between the answers one address asks for', async () => {
    const turns = new MakingTurns();
    const order: string[] = [];
    const runs = [1, 2, 3].map((i) => turns.run('10.0.0.1', () => order.push(`a${i}`)));
    runs.push(turns.run('10.0.0.2', () => order.push('b1')));
    setImmediate(() => order.push('other'));
    await Promise.all(runs);
    expect(order).toEqual(['a1', 'b1', 'other', 'a2', 'a3']);
  });

  it('goes on after a failed one', async () => {
    const turns = new MakingTurns();
    await expect(
      turns.run('10.0.0.1', () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await turns.run('10.0.0.1', () => 'next')).toBe('next');
  });
});
