// @vitest-environment node
// The rules hold at the server, whatever a client sends.
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Accounts, loadSigningSecret } from './accounts.ts';
import type { StartOptions } from './app.ts';
import { ADMIN, lastResetLink, startTestBackend, until, type TestBackend } from './testing.ts';
import { escapeHtml } from './resetPage.ts';

let backend: TestBackend;
let adminToken: string;
let userToken: string;

async function api(path: string, init: { method?: string; token?: string | null; json?: unknown; body?: BodyInit; type?: string } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body = init.body;
  if (init.json !== undefined) {
    body = JSON.stringify(init.json);
    headers['content-type'] = 'application/json';
  } else if (init.type) headers['content-type'] = init.type;
  const res = await fetch(backend.url + path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let code: string | undefined;
  try {
    code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    code = undefined;
  }
  return { status: res.status, code, text };
}

async function signUp(email: string, password = 'secret1'): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${backend.url}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const j = (await res.json()) as { user: { uid: string }; idToken: string };
  return { uid: j.user.uid, idToken: j.idToken };
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 0x43, 0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeAll(async () => {
  backend = await startTestBackend({ env: { TILVANE_UPLOAD_MAX_BYTES: '2048', TILVANE_SIGNIN_MAX_FAILURES: '3' } });
  adminToken = await (await backend.adminClient()).auth.getIdToken();
  userToken = (await signUp('plain@example.com')).idToken;
});
afterAll(async () => {
  await backend.stop();
});

describe('document rules', () => {
  const write = (collection: string, token: string | null) => api('/api/docs/write', { token, json: { op: 'set', collection, id: 'doc1', data: { title: 'x', isAvailable: true } } });

  it.each([
    ['a guest', 'recipes', null],
    ['a guest', 'tips', null],
    ['a plain user', 'recipes', 'user'],
    ['a plain user', 'tips', 'user'],
    ['a plain user', 'nutrientdatabase', 'user'],
    ['the administrator', 'nutrientdatabase', 'admin'],
    ['the administrator', 'accounts', 'admin'],
  ])('%s writing "%s" is refused with permission-denied', async (_who, collection, who) => {
    const res = await write(collection, who === 'admin' ? adminToken : who === 'user' ? userToken : null);
    expect([res.status, res.code]).toEqual([403, 'permission-denied']);
  });

  it('lets the administrator write recipes and tips', async () => {
    expect((await write('recipes', adminToken)).status).toBe(200);
    expect((await write('tips', adminToken)).status).toBe(200);
  });

  it.each([
    ['recipes without the availability filter', { collection: 'recipes', orderByDesc: 'created_at' }],
    ['tips by category only', { collection: 'tips', where: [['category', 'tips']], orderByDesc: 'created_at' }],
    ['recipes filtered on hidden ones', { collection: 'recipes', where: [['isAvailable', false]] }],
    ['another collection', { collection: 'accounts' }],
  ])('refuses a non-administrator query of %s', async (_n, query) => {
    for (const token of [null, userToken]) {
      expect((await api('/api/docs/query', { token, json: { query } })).code).toBe('permission-denied');
    }
    if (query.collection !== 'accounts') expect((await api('/api/docs/query', { token: adminToken, json: { query } })).status).toBe(200);
  });

  it('hides an unavailable document from a non-administrator read by id', async () => {
    await api('/api/docs/write', { token: adminToken, json: { op: 'set', collection: 'recipes', id: 'hidden1', data: { title: 'h', isAvailable: false } } });
    expect((await api('/api/docs/recipes/hidden1', { token: userToken })).code).toBe('permission-denied');
    expect((await api('/api/docs/recipes/hidden1', { token: adminToken })).status).toBe(200);
  });

  it('treats filter values as data, never as query text', async () => {
    const res = await api('/api/docs/query', { json: { query: { collection: 'nutrientdatabase', where: [['Food Category', "Meat' OR '1'='1"]] } } });
    expect(JSON.parse(res.text)).toEqual({ docs: [] });
  });
});

describe('administrator', () => {
  it('is only an account whose address was proven, compared lower-cased', async () => {
    const other = await startTestBackend({ adminEmail: 'Boss@Example.com' });
    try {
      const s = await (await fetch(`${other.url}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'BOSS@example.com', password: 'secret1' }) })).json() as { idToken: string };
      const tryWrite = (token: string) => fetch(`${other.url}/api/docs/write`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ op: 'set', collection: 'recipes', id: 'r1', data: {} }) });
      expect((await tryWrite(s.idToken)).status).toBe(403);
      await fetch(`${other.url}/api/auth/sendReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'boss@example.com' }) });
      const token = new URL(lastResetLink(other.dataDir, 'boss@example.com')!).searchParams.get('token')!;
      await fetch(`${other.url}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, password: 'newpass1', repeat: 'newpass1' }) });
      const signed = await (await fetch(`${other.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'boss@example.com', password: 'newpass1' }) })).json() as { idToken: string };
      expect((await tryWrite(signed.idToken)).status).toBe(200);
    } finally {
      await other.stop();
    }
  });
});

describe('file rules', () => {
  const put = (path: string, bytes: Uint8Array, token: string | null = adminToken, type = 'image/jpeg') =>
    api(`/api/files?path=${encodeURIComponent(path)}`, { method: 'PUT', token, body: new Blob([bytes as Uint8Array<ArrayBuffer>]), type });

  it.each([
    ['a guest', null],
    ['a plain user', 'user'],
  ])('%s uploading or deleting an image is refused with permission-denied', async (_n, who) => {
    const token = who ? userToken : null;
    expect((await put('recipes_covers/u1/cover_1.jpg', JPEG, token)).code).toBe('permission-denied');
    expect((await api(`/api/files?path=${encodeURIComponent('recipes_covers/u1/cover_1.jpg')}`, { method: 'DELETE', token })).code).toBe('permission-denied');
  });

  it.each([
    '../secret.jpg',
    '/etc/passwd',
    'recipes_covers/../../signing-secret',
    'tips/a/gallery/../../../x.jpg',
    'tips/../gallery/0.jpg',
    'recipes_covers/a\\..\\b.jpg',
    'recipes_covers/x.png',
    'other/x.jpg',
    'recipes_covers/a/b/c.jpg',
    '',
  ])('refuses the path %j', async (path) => {
    const res = await put(path, JPEG);
    expect([res.status, res.code]).toEqual([400, 'invalid-argument']);
  });

  it('does not serve anything outside the image paths', async () => {
    for (const p of ['/files/..%2Fsigning-secret', '/files/%2e%2e/tilvane.sqlite', '/..%2fsigning-secret', '/files/recipes_covers/..%2F..%2Fsigning-secret']) {
      const res = await fetch(backend.url + p);
      expect(await res.text()).not.toMatch(/^[A-Za-z0-9+/=]{60,}$/);
      expect(res.status).toBe(404);
    }
  });

  it.each([
    ['PNG bytes sent as image/jpeg', PNG, 'image/jpeg', 'invalid-format'],
    ['JPEG bytes sent as another type', JPEG, 'image/png', 'invalid-format'],
    ['an image over the size limit', new Uint8Array(4096).fill(0xff), 'image/jpeg', 'quota-exceeded'],
    ['an empty body', new Uint8Array(0), 'image/jpeg', 'invalid-format'],
  ])('refuses %s', async (_n, bytes, type, code) => {
    const res = await put('tips/t1/gallery/0.jpg', bytes, adminToken, type);
    expect(res.code).toBe(code);
    expect((await fetch(`${backend.url}/files/tips/t1/gallery/0.jpg`)).status).toBe(404);
  });
});

describe('tokens', () => {
  it.each([
    ['a token signed with another key', () => {
      const [payload] = adminToken.split('.');
      return `${payload}.${Buffer.alloc(32, 7).toString('base64url')}`;
    }],
    ['a token whose claims were changed', () => {
      const [payload, sig] = adminToken.split('.');
      const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>;
      return `${Buffer.from(JSON.stringify({ ...claims, exp: (claims.exp as number) + 99999 })).toString('base64url')}.${sig}`;
    }],
    ['an expired token', () => {
      const past = new Accounts(backend.db, backend.settings, loadSigningSecret(backend.dataDir), () => Date.now() - 2 * 3600_000);
      return past.refresh(adminRefreshToken).idToken;
    }],
    ['garbage', () => 'not-a-token'],
  ])('refuses %s', async (_n, make) => {
    const token = make();
    const res = await api('/api/docs/write', { token, json: { op: 'set', collection: 'recipes', id: 'x1', data: {} } });
    expect([res.status, res.code]).toEqual([401, 'unauthenticated']);
    expect((await api('/deleteAccount', { token, json: {} })).status).toBe(401);
  });
});

let adminRefreshToken = '';
beforeAll(async () => {
  const res = await fetch(`${backend.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) });
  adminRefreshToken = ((await res.json()) as { refreshToken: string }).refreshToken;
});

describe('sign-in rate limit', () => {
  const signIn = (email: string, password: string) => api('/api/auth/signIn', { json: { email, password } });

  it('blocks an address after repeated failures, even with the right password', async () => {
    await signUp('target@example.com', 'right-pass');
    for (let i = 0; i < 3; i++) expect((await signIn('target@example.com', 'wrong')).code).toBe('invalid-credential');
    expect((await signIn('TARGET@example.com', 'right-pass')).code).toBe('too-many-requests');
    expect((await signIn('plain@example.com', 'secret1')).status).toBe(200);
  });

  it('blocks a client that tries too many addresses', async () => {
    const limited = await startTestBackend({ env: { TILVANE_SIGNIN_MAX_PER_CLIENT: '4' } });
    try {
      const codes: (string | undefined)[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await fetch(`${limited.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `guess${i}@example.com`, password: 'secret1' }) });
        codes.push(((await res.json()) as { error?: { code: string } }).error?.code);
      }
      expect(codes).toEqual(['invalid-credential', 'invalid-credential', 'invalid-credential', 'invalid-credential', 'too-many-requests', 'too-many-requests']);
    } finally {
      await limited.stop();
    }
  });
});

describe('account deletion', () => {
  it('deletes only the account of the token, whatever the body names', async () => {
    const victim = await signUp('victim@example.com');
    const attacker = await signUp('attacker@example.com');
    const res = await api('/deleteAccount', { token: attacker.idToken, json: { uid: victim.uid, email: 'victim@example.com' } });
    expect(res.status).toBe(200);
    expect(backend.accounts.account(victim.uid)).not.toBeNull();
    expect(backend.accounts.account(attacker.uid)).toBeNull();
  });

  it.each([
    ['no token', undefined],
    ['a malformed header', 'Basic abc'],
  ])('answers 401 with a short text for %s', async (_n, header) => {
    const res = await fetch(`${backend.url}/deleteAccount`, { method: 'POST', headers: { 'content-type': 'application/json', ...(header ? { authorization: header } : {}) }, body: '{}' });
    expect(res.status).toBe(401);
    expect((await res.text()).length).toBeLessThan(100);
  });
});

describe('reset page', () => {
  it('escapes what it shows and refuses a used or unknown token', async () => {
    expect(escapeHtml(`<script>"x"&'y'</script>`)).toBe('&lt;script&gt;&quot;x&quot;&amp;&#39;y&#39;&lt;/script&gt;');
    const page = await fetch(`${backend.url}/auth/reset?token=${encodeURIComponent('"><script>alert(1)</script>')}`);
    const html = await page.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('expired');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const res = await fetch(`${backend.url}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token: 'made-up', password: 'secret99', repeat: 'secret99' }) });
    expect(res.status).toBe(400);
  });
});

// ---- attacks from the outside (issue 9): no input stops the server, limits hold under
// parallel guesses, sessions end when they should, also on open sockets

/** JSON POST (or GET without `json`) to any backend; the status, error code and parsed body. */
async function call(base: string, path: string, init: { json?: unknown; token?: string | null; method?: string } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, { method: init.method ?? (init.json === undefined ? 'GET' : 'POST'), headers, body: init.json === undefined ? undefined : JSON.stringify(init.json) });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: res.status, code: (body.error as { code?: string } | undefined)?.code, body, text };
}

/** The server still answers: a guest's food query. */
async function answersFoodQuery(base: string): Promise<void> {
  const res = await call(base, '/api/docs/query', { json: { query: { collection: 'nutrientdatabase', where: [['Food Category', 'Meat']] } } });
  expect(res.status).toBe(200);
  expect((res.body.docs as unknown[]).length).toBe(2);
}

/** Raw bytes over a TCP socket; what came back until the server closed it (or 3 s passed). */
function rawHttp(port: number, bytes: string): Promise<{ text: string; closedByServer: boolean }> {
  return new Promise((ok) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      ok({ text, closedByServer: false });
    }, 3000);
    socket.on('data', (d) => (text += String(d)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      ok({ text, closedByServer: true });
    });
    socket.write(bytes);
  });
}

interface LivePeer {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
  send(message: unknown): void;
}

async function openLive(base: string): Promise<LivePeer> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`);
  const messages: Record<string, unknown>[] = [];
  const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
  ws.on('message', (d) => messages.push(JSON.parse(String(d)) as Record<string, unknown>));
  ws.on('error', () => undefined);
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  return { ws, messages, closed, send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) };
}

async function authed(base: string, token: string | null): Promise<LivePeer> {
  const peer = await openLive(base);
  peer.send({ type: 'auth', token });
  await until(() => peer.messages.some((m) => m.type === 'ready'));
  return peer;
}

/** A backend whose accounts and tokens run on a clock the test sets (a whole second to begin with). */
async function clockedBackend(options: StartOptions = {}) {
  const clock = { t: Date.UTC(2031, 0, 1) };
  const b = await startTestBackend({ ...options, now: () => clock.t });
  return { b, clock };
}

async function resetThroughLink(base: string, dataDir: string, email: string, password: string): Promise<number> {
  await call(base, '/api/auth/sendReset', { json: { email } });
  const token = new URL(lastResetLink(dataDir, email)!).searchParams.get('token')!;
  return (await fetch(`${base}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, password, repeat: password }) })).status;
}

describe('hole 1: a WebSocket message never stops the server', () => {
  it.each([
    ['null as the first message', null, 'null'],
    ['null after the auth message', 'guest', 'null'],
    ['null after an administrator auth', 'admin', 'null'],
    ['a number', null, '1'],
    ['a list', 'guest', '[{"type":"sub","id":1}]'],
    ['a text', 'guest', '"sub"'],
    ['not JSON', null, '{"type":'],
    ['a token that is an object', null, '{"type":"auth","token":{"toString":1}}'],
    ['a subscription with a text id', 'guest', '{"type":"sub","id":"1","query":{"collection":"nutrientdatabase"}}'],
    ['an unknown message', 'guest', '{"type":"hello"}'],
    ['a second auth message', 'guest', '{"type":"auth","token":null}'],
  ])('%s closes that socket only', async (_n, first, message) => {
    const peer = first === null ? await openLive(backend.url) : await authed(backend.url, first === 'admin' ? adminToken : null);
    peer.send(message);
    expect(await peer.closed).toBe(4000);
    await answersFoodQuery(backend.url);
    const other = await authed(backend.url, null);
    other.send({ type: 'sub', id: 7, query: { collection: 'nutrientdatabase', where: [['Food Category', 'Fruit']] } });
    await until(() => other.messages.some((m) => m.type === 'result' && m.id === 7));
    other.ws.close();
  });

  it('a binary message closes that socket only', async () => {
    const peer = await authed(backend.url, null);
    peer.ws.send(Buffer.from('null'));
    expect(await peer.closed).toBe(1003);
    await answersFoodQuery(backend.url);
  });
});

describe('hole 2: a malformed upgrade request never stops the server', () => {
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;

  it('refuses the target "//[" with 400 and closes the socket', async () => {
    const res = await rawHttp(backend.port, upgrade('//['));
    expect(res.text).toMatch(/^HTTP\/1\.1 400 /);
    expect(res.closedByServer).toBe(true);
    await answersFoodQuery(backend.url);
  });

  it.each(['//[', 'http://[::1', '/%', '/api/live/../x', '/other'])('answers an upgrade to %s without a socket and keeps serving', async (target) => {
    const res = await rawHttp(backend.port, upgrade(target));
    expect(res.text).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(res.closedByServer).toBe(true);
    await answersFoodQuery(backend.url);
  });

  it('survives a peer that resets the connection in the middle of an upgrade', async () => {
    for (let i = 0; i < 5; i++) {
      const socket = connect(backend.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(upgrade('/api/live').slice(0, 60 + i * 20));
      socket.resetAndDestroy();
    }
    await answersFoodQuery(backend.url);
  });
});

describe('hole 3: the sign-in limits hold under parallel guesses', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    limited = await startTestBackend({ env: { TILVANE_SIGNIN_MAX_FAILURES: '3' } });
  });
  afterAll(async () => {
    await limited.stop();
  });
  const signIn = (email: string, password: string) => call(limited.url, '/api/auth/signIn', { json: { email, password } });

  it('lets at most the limit of twenty parallel wrong sign-ins reach the password check', async () => {
    await call(limited.url, '/api/auth/signUp', { json: { email: 'burst@example.com', password: 'right-pass' } });
    const codes = await Promise.all(Array.from({ length: 20 }, () => signIn('burst@example.com', 'wrong-pass').then((r) => r.code)));
    expect(codes.filter((c) => c === 'invalid-credential').length).toBe(3);
    expect(codes.filter((c) => c === 'too-many-requests').length).toBe(17);
  });

  it('gives no session to the right password in a burst once the limit is hit', async () => {
    await call(limited.url, '/api/auth/signUp', { json: { email: 'burst2@example.com', password: 'right-pass' } });
    const burst = [...Array.from({ length: 29 }, () => signIn('burst2@example.com', 'wrong-pass')), signIn('burst2@example.com', 'right-pass')];
    const results = await Promise.all(burst);
    const checked = results.filter((r) => r.code === 'invalid-credential' || r.status === 200);
    expect(checked.length).toBeLessThanOrEqual(3);
    expect(results.at(-1)!.code).toBe('too-many-requests');
    expect(results.filter((r) => r.status === 200)).toEqual([]);
  });

  it('counts each attempt when it starts, for the address and for the client alike', async () => {
    await limited.accounts.signUp('burst3@example.com', 'right-pass', 'setup');
    const outcome = (p: Promise<unknown>) => p.then(() => 'session', (e: { code?: string }) => e.code);
    const byAddress = await Promise.all([
      ...Array.from({ length: 29 }, (_, i) => outcome(limited.accounts.signIn('burst3@example.com', 'wrong-pass', `c${i}`))),
      outcome(limited.accounts.signIn('burst3@example.com', 'right-pass', 'c-right')),
    ]);
    expect(byAddress.filter((c) => c === 'invalid-credential').length).toBe(3);
    expect(byAddress.at(-1)).toBe('too-many-requests');
    const perClient = await startTestBackend({ env: { TILVANE_SIGNIN_MAX_PER_CLIENT: '4' } });
    try {
      const byClient = await Promise.all(Array.from({ length: 12 }, (_, i) => call(perClient.url, '/api/auth/signIn', { json: { email: `guess${i}@example.com`, password: 'secret1' } }).then((r) => r.code)));
      expect(byClient.filter((c) => c === 'invalid-credential').length).toBe(4);
      expect(byClient.filter((c) => c === 'too-many-requests').length).toBe(8);
    } finally {
      await perClient.stop();
    }
  });

  it('releases the count of a right sign-in', async () => {
    const perClient = await startTestBackend({ env: { TILVANE_SIGNIN_MAX_PER_CLIENT: '4', TILVANE_SIGNIN_MAX_FAILURES: '2' } });
    try {
      await perClient.accounts.signUp('often@example.com', 'right-pass', 'setup');
      const post = (password: string) => call(perClient.url, '/api/auth/signIn', { json: { email: 'often@example.com', password } });
      for (let i = 0; i < 8; i++) expect((await post('right-pass')).status).toBe(200);
      expect((await post('wrong-pass')).code).toBe('invalid-credential');
      expect((await post('right-pass')).status).toBe(200);
    } finally {
      await perClient.stop();
    }
  });
});

describe('hole 4: a password reset ends every session, also one refreshed in the same second', () => {
  it('refuses after the reset a token refreshed a few milliseconds before it, and gives it no administrator rights', async () => {
    const owner = 'owner@example.com';
    const { b, clock } = await clockedBackend({ adminEmail: owner });
    try {
      // somebody registered the administrator's address before her
      const squat = (await call(b.url, '/api/auth/signUp', { json: { email: owner, password: 'squatter1' } })).body as { idToken: string; refreshToken: string };
      clock.t += 100;
      const fresh = (await call(b.url, '/api/auth/refresh', { json: { refreshToken: squat.refreshToken } })).body as { idToken: string };
      const writeRecipe = (token: string) => call(b.url, '/api/docs/write', { token, json: { op: 'set', collection: 'recipes', id: 'r1', data: { title: 'x', isAvailable: true } } });
      expect((await writeRecipe(fresh.idToken)).code).toBe('permission-denied');
      clock.t += 5;
      // the owner proves her address in the same second
      expect(await resetThroughLink(b.url, b.dataDir, owner, 'owner-pass')).toBe(200);
      expect(Math.floor(clock.t / 1000)).toBe(Date.UTC(2031, 0, 1) / 1000);
      for (const token of [squat.idToken, fresh.idToken]) {
        expect((await writeRecipe(token)).code).toBe('unauthenticated');
        expect((await call(b.url, '/api/auth/profile', { token, json: { displayName: 'x' } })).status).toBe(401);
      }
      expect((await call(b.url, '/api/auth/refresh', { json: { refreshToken: squat.refreshToken } })).code).toBe('user-token-expired');
      const own = (await call(b.url, '/api/auth/signIn', { json: { email: owner, password: 'owner-pass' } })).body as { idToken: string };
      expect((await writeRecipe(own.idToken)).status).toBe(200);
    } finally {
      await b.stop();
    }
  });

  it('leaves no session to a sign-in with the old password that runs beside the reset, whichever ends first', async () => {
    const { b } = await clockedBackend();
    try {
      for (let i = 0; i < 6; i++) {
        const email = `racer${i}@example.com`;
        await b.accounts.signUp(email, 'old-pass', 'setup');
        const link = b.accounts.createResetToken(email, 'setup')!;
        const [racing] = await Promise.allSettled([b.accounts.signIn(email, 'old-pass', 'racer'), b.accounts.resetPassword(link.token, 'new-pass')]);
        if (racing.status === 'fulfilled') {
          expect(() => b.accounts.verify(racing.value.idToken)).toThrow('Invalid or expired identity token.');
          expect(() => b.accounts.refresh(racing.value.refreshToken)).toThrow('The sign-in has expired');
        } else {
          expect(racing.reason).toMatchObject({ code: 'invalid-credential' });
        }
      }
    } finally {
      await b.stop();
    }
  });

  it('ends every other outstanding link of the account when one is used', async () => {
    const email = 'links@example.com';
    await call(backend.url, '/api/auth/signUp', { json: { email, password: 'secret1' } });
    await call(backend.url, '/api/auth/sendReset', { json: { email } });
    const older = new URL(lastResetLink(backend.dataDir, email)!).searchParams.get('token')!;
    expect(await resetThroughLink(backend.url, backend.dataDir, email, 'newer-1')).toBe(200);
    expect(await (await fetch(`${backend.url}/auth/reset?token=${older}`)).text()).toContain('expired');
    const res = await fetch(`${backend.url}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token: older, password: 'older-1', repeat: 'older-1' }) });
    expect(res.status).toBe(400);
    expect((await call(backend.url, '/api/auth/signIn', { json: { email, password: 'newer-1' } })).status).toBe(200);
  });
});

describe('hole 5: an open live-query socket is judged by the session as it is now', () => {
  const ends: [string, (b: TestBackend, clock: { t: number }, token: string) => Promise<void>][] = [
    ['a password reset', async (b) => void expect(await resetThroughLink(b.url, b.dataDir, ADMIN.email, 'changed-pass')).toBe(200)],
    ['an expired token', async (_b, clock) => void (clock.t += 2 * 3600_000)],
    ['a deleted account', async (b, _clock, token) => void expect((await call(b.url, '/deleteAccount', { token, json: {} })).status).toBe(200)],
  ];
  const everything = { collection: 'recipes' };

  async function adminSocket() {
    const { b, clock } = await clockedBackend();
    b.store.write('set', 'recipes', 'hidden1', { title: 'not yet published', isAvailable: false });
    const token = ((await call(b.url, '/api/auth/signIn', { json: ADMIN })).body as { idToken: string }).idToken;
    const peer = await authed(b.url, token);
    peer.send({ type: 'sub', id: 1, query: everything });
    const first = await until(() => peer.messages.find((m) => m.type === 'result' && m.id === 1));
    expect((first.docs as { id: string }[]).map((d) => d.id)).toEqual(['hidden1']);
    return { b, clock, token, peer };
  }

  it.each(ends)('after %s, a new subscription on the old socket is refused', async (_n, end) => {
    const { b, clock, token, peer } = await adminSocket();
    try {
      await end(b, clock, token);
      peer.send({ type: 'sub', id: 2, query: everything });
      expect(await peer.closed).toBe(4003);
      expect(peer.messages.filter((m) => m.id === 2)).toEqual([]);
      expect(peer.messages.at(-1)).toMatchObject({ type: 'error', id: null, code: 'unauthenticated' });
    } finally {
      await b.stop();
    }
  });

  it.each(ends)('after %s, the old socket gets no further pushes', async (_n, end) => {
    const { b, clock, token, peer } = await adminSocket();
    try {
      await end(b, clock, token);
      b.store.write('set', 'recipes', 'hidden2', { title: 'also hidden', isAvailable: false });
      expect(await peer.closed).toBe(4003);
      expect(peer.messages.filter((m) => m.type === 'result').length).toBe(1);
    } finally {
      await b.stop();
    }
  });
});

describe('fuzz: random WebSocket messages and HTTP bodies', () => {
  let target: TestBackend;
  let tokens: Record<string, string | null>;
  beforeAll(async () => {
    target = await startTestBackend();
    const user = (await call(target.url, '/api/auth/signUp', { json: { email: 'fuzz@example.com', password: 'secret1' } })).body as { idToken: string };
    const admin = (await call(target.url, '/api/auth/signIn', { json: ADMIN })).body as { idToken: string };
    tokens = { none: null, user: user.idToken, admin: admin.idToken, forged: `${user.idToken.split('.')[0]}.AAAA`, garbage: '!!' };
  });
  afterAll(async () => {
    await target.stop();
  });

  // values of the wire form, typed ones among them, with keys a client would not send
  const wireValue = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 2 }),
      fc.record(
        { $type: fc.constantFrom('timestamp', 'serverTimestamp', 'map', 'deleteField', 'other'), seconds: fc.oneof(fc.integer(), fc.double()), nanoseconds: fc.integer({ min: -1, max: 2e9 }), value: tie('value'), extra: tie('value') },
        { requiredKeys: ['$type'] },
      ),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 5 }), tie('value'), { maxKeys: 3 }),
    ),
  })).value;
  const query = fc.record(
    { collection: fc.oneof(fc.constantFrom('nutrientdatabase', 'recipes', 'tips', 'accounts'), fc.string()), where: fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.array(fc.tuple(fc.constantFrom('isAvailable', 'category', '$type', ''), fc.jsonValue({ maxDepth: 1 })), { maxLength: 3 })), orderByDesc: fc.jsonValue({ maxDepth: 1 }), limit: fc.jsonValue({ maxDepth: 1 }) },
    { requiredKeys: [] },
  );
  const jsonBody = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.record(
      {
        email: fc.oneof(fc.emailAddress(), fc.jsonValue({ maxDepth: 1 })),
        password: fc.oneof(fc.string({ minLength: 6, maxLength: 12 }), fc.jsonValue({ maxDepth: 1 })),
        refreshToken: fc.jsonValue({ maxDepth: 1 }),
        displayName: fc.jsonValue({ maxDepth: 1 }),
        query,
        op: fc.oneof(fc.constantFrom('create', 'set', 'update', 'delete'), fc.jsonValue({ maxDepth: 1 })),
        collection: fc.oneof(fc.constantFrom('recipes', 'tips', 'nutrientdatabase'), fc.string()),
        id: fc.oneof(fc.constantFrom('doc1', 'doc2'), fc.jsonValue({ maxDepth: 1 })),
        data: fc.oneof(fc.dictionary(fc.string({ maxLength: 6 }), wireValue, { maxKeys: 4 }), wireValue),
      },
      { requiredKeys: [] },
    ),
  );
  const body = fc.oneof(
    jsonBody.map((v) => JSON.stringify(v) ?? 'null'),
    fc.string({ maxLength: 200 }),
    fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
    fc.constant('--x\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc'),
    fc.constant(''),
  );

  it('the server answers every route without a 5xx and keeps serving after random HTTP bodies', async () => {
    const errors = vi.spyOn(console, 'error');
    const path = fc.oneof(fc.constantFrom('recipes_covers/a.jpg', 'tips/t1/gallery/0.jpg', '../x', ''), fc.string({ maxLength: 30 }));
    const request = fc.record({
      route: fc.oneof(
        fc.constantFrom(
          'POST /api/auth/signUp', 'POST /api/auth/signIn', 'POST /api/auth/refresh', 'POST /api/auth/signOut', 'POST /api/auth/profile', 'POST /api/auth/sendReset',
          'POST /api/docs/query', 'POST /api/docs/write', 'POST /deleteAccount', 'POST /auth/reset', 'GET /auth/reset', 'GET /app/version.json', 'GET /', 'OPTIONS /api/docs/query',
        ),
        path.map((p) => `PUT /api/files?path=${encodeURIComponent(p)}`),
        path.map((p) => `DELETE /api/files?path=${encodeURIComponent(p)}`),
        path.map((p) => `GET /files/${encodeURIComponent(p).replace(/%2F/g, '/')}`),
        fc.tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 12 })).map(([c, i]) => `GET /api/docs/${encodeURIComponent(c)}/${encodeURIComponent(i)}`),
      ),
      type: fc.constantFrom(undefined, 'application/json', 'application/x-www-form-urlencoded', 'multipart/form-data', 'multipart/form-data; boundary=x', 'image/jpeg', 'text/plain'),
      token: fc.constantFrom('none', 'user', 'admin', 'forged', 'garbage'),
      body,
    });
    const started = Date.now();
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const [method, url] = r.route.split(' ') as [string, string];
        const headers: Record<string, string> = {};
        if (r.type) headers['content-type'] = r.type;
        // the deletion call gets no valid token: the accounts the fuzz runs on stay
        const token = r.route.endsWith('/deleteAccount') && (r.token === 'user' || r.token === 'admin') ? null : tokens[r.token];
        if (token) headers.authorization = r.token === 'garbage' ? token : `Bearer ${token}`;
        const res = await fetch(target.url + url, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : (r.body as BodyInit) });
        await res.arrayBuffer();
        expect(res.status, `${r.route} ${String(r.body).slice(0, 80)}`).toBeLessThan(500);
      }),
      { seed: 9009, numRuns: 300, interruptAfterTimeLimit: 20_000, markInterruptAsFailure: false },
    );
    expect(Date.now() - started).toBeLessThan(25_000);
    await answersFoodQuery(target.url);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  }, 40_000);

  it('the server keeps serving after random WebSocket messages', async () => {
    const errors = vi.spyOn(console, 'error');
    const message = fc.oneof(
      fc.json({ maxDepth: 3 }),
      fc.string({ maxLength: 100 }),
      fc.constantFrom('null', '[]', '0', '""', '{}', '{"type":"sub"}', '{"type":"unsub","id":1}'),
      fc.record({ type: fc.constantFrom('auth', 'sub', 'unsub', 'other'), token: fc.jsonValue({ maxDepth: 1 }), id: fc.jsonValue({ maxDepth: 1 }), query }, { requiredKeys: ['type'] }).map((m) => JSON.stringify(m)),
      fc.record({ type: fc.constant('sub'), id: fc.integer(), query }).map((m) => JSON.stringify(m)),
      fc.uint8Array({ maxLength: 50 }).map((b) => Buffer.from(b)),
    );
    const session = fc.record({ auth: fc.constantFrom('none', 'guest', 'user', 'admin', 'forged'), messages: fc.array(message, { minLength: 1, maxLength: 6 }) });
    await fc.assert(
      fc.asyncProperty(session, async (s) => {
        const peer = s.auth === 'none' ? await openLive(target.url) : s.auth === 'forged' ? await openLive(target.url) : await authed(target.url, s.auth === 'guest' ? null : tokens[s.auth]!);
        if (s.auth === 'forged') peer.send({ type: 'auth', token: tokens.forged });
        for (const m of s.messages) if (peer.ws.readyState === WebSocket.OPEN) peer.ws.send(m);
        await Promise.race([peer.closed, new Promise((r) => setTimeout(r, 20))]);
        peer.ws.terminate();
      }),
      { seed: 9010, numRuns: 150, interruptAfterTimeLimit: 15_000, markInterruptAsFailure: false },
    );
    await answersFoodQuery(target.url);
    const peer = await authed(target.url, null);
    peer.send({ type: 'sub', id: 1, query: { collection: 'nutrientdatabase', where: [['Food Category', 'Meat']] } });
    await until(() => peer.messages.some((m) => m.type === 'result'));
    peer.ws.close();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  }, 40_000);
});

describe('typed values have exactly their own keys; the depth limit counts through wrappers', () => {
  const nested = (depth: number, inner = '1') => '{"a":'.repeat(depth) + inner + '}'.repeat(depth);
  const writeText = (dataText: string) =>
    fetch(`${backend.url}/api/docs/write`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${adminToken}` }, body: `{"op":"set","collection":"tips","id":"typed1","data":${dataText}}` });

  it.each([
    ['a time stamp with a 3,000-deep extra key', `{"t":{"$type":"timestamp","seconds":1,"nanoseconds":0,"x":${nested(3000)}}}`],
    ['a wrapped map with a 100,000-deep extra key', `{"m":{"$type":"map","value":{},"x":${nested(100_000)}}}`],
    ['a server time stamp with an extra key', '{"t":{"$type":"serverTimestamp","x":1}}'],
    ['a wrapped map 25 deep', `{"m":${'{"$type":"map","value":{"$type":"x","m":'.repeat(25)}1${'}}'.repeat(25)}}`],
    ['a deleteField marker with an extra key', '{"t":{"$type":"deleteField","x":1}}'],
  ])('refuses %s with invalid-argument', async (_n, data) => {
    const res = await writeText(data);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    expect(backend.store.get('tips', 'typed1')).toBeNull();
  });

  it('leaves a stored map that the client wrapped as it is, on writing and on a later update', async () => {
    const cloud = await backend.adminClient();
    const d = cloud.documents;
    const ref = await d.addDoc('tips', { title: 'wrapped', literal: { $type: 'serverTimestamp' }, deeper: { list: [{ $type: 'timestamp', note: 'mine' }] }, stamped: { $type: 'kept', at: d.serverTimestamp() } });
    const check = async () => {
      const snap = await d.getDoc(ref);
      expect(snap.data!.literal).toEqual({ $type: 'serverTimestamp' });
      expect(snap.data!.deeper).toEqual({ list: [{ $type: 'timestamp', note: 'mine' }] });
      // a marker in a field of a wrapped map is a value like any other and gets the server's time
      const stamped = snap.data!.stamped as { $type: string; at: { toMillis(): number } };
      expect(stamped.$type).toBe('kept');
      expect(Math.abs(stamped.at.toMillis() - Date.now())).toBeLessThan(60_000);
    };
    await check();
    await d.updateDoc(ref, { title: 'updated' });
    await check();
    expect((await d.getDoc(ref)).data!.title).toBe('updated');
    await cloud.close();
  });
});

describe('weaknesses beside the holes', () => {
  it('answers a bad reset form with 400 or 413, without a stack trace in the log', async () => {
    const errors = vi.spyOn(console, 'error');
    const big = await fetch(`${backend.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=x&password=${'a'.repeat(40_000)}` });
    expect(big.status).toBe(413);
    const chunked = await fetch(`${backend.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode(`token=x&password=${'a'.repeat(40_000)}`)), c.close()) }),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    const broken = await fetch(`${backend.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=zzz' }, body: '--zzz\r\nbroken' });
    expect(broken.status).toBe(400);
    expect(await broken.text()).toContain('could not be read');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('limits reset mails per address and per client, answering every request alike', async () => {
    const b = await startTestBackend({ env: { TILVANE_RESET_MAX_PER_ADDRESS: '3', TILVANE_RESET_MAX_PER_CLIENT: '8' } });
    try {
      const mails = (email: string) => readFileSync(join(b.dataDir, 'outbox.jsonl'), 'utf8').split('\n').filter((l) => l.includes(`"to":"${email}"`)).length;
      await b.accounts.signUp('asks@example.com', 'secret1', 'setup');
      const answers = await Promise.all(Array.from({ length: 50 }, () => call(b.url, '/api/auth/sendReset', { json: { email: 'asks@example.com' } })));
      expect(new Set(answers.map((a) => `${a.status} ${a.text}`))).toEqual(new Set(['200 {"ok":true}']));
      expect(mails('asks@example.com')).toBe(3);
      // the client has 5 requests left: other addresses get mail until it has used them
      for (let i = 0; i < 8; i++) await b.accounts.signUp(`other${i}@example.com`, 'secret1', 'setup');
      for (let i = 0; i < 8; i++) expect((await call(b.url, '/api/auth/sendReset', { json: { email: `other${i}@example.com` } })).text).toBe('{"ok":true}');
      expect(Array.from({ length: 8 }, (_, i) => mails(`other${i}@example.com`))).toEqual([1, 1, 1, 1, 1, 0, 0, 0]);
    } finally {
      await b.stop();
    }
  });

  it('keeps the app pages out of other sites\' frames with a policy that fits the app', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tilvane-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tilvane</title>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    const b = await startTestBackend({ distDir: dist, env: { TILVANE_CONNECT_ORIGINS: 'https://site.example' } });
    try {
      for (const path of ['/', '/home', '/assets/index-abc.js']) {
        const res = await fetch(b.url + path);
        expect(res.headers.get('x-frame-options')).toBe('DENY');
        const csp = res.headers.get('content-security-policy')!;
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${b.port} wss://127.0.0.1:${b.port} https://site.example`);
      }
    } finally {
      await b.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('removes the mails of a deleted account from the outbox, keeping the others, written anew with mode 0600', async () => {
    const gone = await signUp('gone@example.com');
    await signUp('stays@example.com');
    for (const email of ['gone@example.com', 'stays@example.com', 'gone@example.com']) await call(backend.url, '/api/auth/sendReset', { json: { email } });
    const outbox = join(backend.dataDir, 'outbox.jsonl');
    expect(readFileSync(outbox, 'utf8')).toContain('gone@example.com');
    const before = readFileSync(outbox, 'utf8').trim().split('\n').length;
    expect((await api('/deleteAccount', { token: gone.idToken, json: {} })).status).toBe(200);
    const text = readFileSync(outbox, 'utf8');
    expect(text).not.toContain('gone@example.com');
    expect(text.trim().split('\n').length).toBe(before - 2);
    expect(lastResetLink(backend.dataDir, 'stays@example.com')).not.toBeNull();
    expect(statSync(outbox).mode & 0o777).toBe(0o600);
  });
});
