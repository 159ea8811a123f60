// @vitest-environment node
// The rules hold at the server, whatever a client sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts, loadSigningSecret } from './accounts.ts';
import { ADMIN, lastResetLink, startTestBackend, type TestBackend } from './testing.ts';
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
