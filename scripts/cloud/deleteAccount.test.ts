// @vitest-environment node
// The "deleteAccount" function on the functions and sign-in emulators.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryTextStorage } from '../../src/platform/preferences/memory.ts';
import { createFirebaseCloud } from '../../src/platform/cloud/firebase/index.ts';
import { DEMO_WEB_CONFIG, startEmulators, type Emulators } from './emulators.ts';
import { EmulatorAccounts } from './testing.ts';

const APP_ORIGIN = 'https://app.tilvane.test';
let emulators: Emulators;
let accounts: EmulatorAccounts;
let url: string;

beforeAll(async () => {
  emulators = await startEmulators({ auth: true, functions: true, functionsEnv: { ALLOWED_ORIGINS: `${APP_ORIGIN}, https://other.tilvane.test` } });
  accounts = new EmulatorAccounts(emulators.auth!);
  url = `${emulators.functionsBaseUrl}/deleteAccount`;
}, 180_000);
afterAll(async () => {
  await emulators?.stop();
}, 60_000);

/** A signed-in user of the app and her identity token. */
async function user(email: string) {
  const c = createFirebaseCloud({ config: DEMO_WEB_CONFIG, session: createMemoryTextStorage(), emulators: { auth: emulators.auth! } });
  const u = await c.auth.createUserWithEmailAndPassword(email, 'secret1');
  const token = await c.auth.getIdToken();
  await c.close();
  return { uid: u.uid, token };
}

const post = (headers: Record<string, string>, body: unknown = {}) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('deleteAccount', () => {
  it.each([
    ['no token', {}],
    ['a scheme other than Bearer', { authorization: 'Basic YTpi' }],
    ['a token that is not one', { authorization: 'Bearer not-a-token' }],
    ['a token of another project', { authorization: `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ aud: 'other-project', iss: 'https://securetoken.google.com/other-project', sub: 'x', iat: 1, exp: 4e9 })).toString('base64url')}.` }],
  ])('refuses %s with 401 and deletes nothing', async (_name, headers) => {
    const bystander = await user(`bystander-${Math.random().toString(36).slice(2)}@example.com`);
    const res = await post(headers);
    expect(res.status).toBe(401);
    expect(await res.text()).not.toBe('');
    expect(await accounts.lookup(bystander.uid)).toBeDefined();
  });

  it('deletes exactly the account of the token, whatever the body names, and a repeat answers 200', async () => {
    const ann = await user('ann@example.com');
    const bob = await user('bob@example.com');
    const res = await post({ authorization: `Bearer ${ann.token}` }, { uid: bob.uid });
    expect([res.status, await res.text()]).toEqual([200, 'Account deleted.']);
    expect(await accounts.lookup(ann.uid)).toBeUndefined();
    expect(await accounts.lookup(bob.uid)).toBeDefined();
    expect((await post({ authorization: `Bearer ${ann.token}` })).status).toBe(200);
    expect(await accounts.lookup(bob.uid)).toBeDefined();
  });

  it('refuses the token of a disabled account', async () => {
    const cy = await user('cy@example.com');
    await accounts.update(cy.uid, { disableUser: true });
    expect((await post({ authorization: `Bearer ${cy.token}` })).status).toBe(401);
    expect(await accounts.lookup(cy.uid)).toBeDefined();
  });

  it.each(['GET', 'PUT', 'DELETE'])('answers %s with 405', async (method) => {
    const res = await fetch(url, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });

  it('allows only the configured origins to call from a browser', async () => {
    const preflight = (origin: string) =>
      fetch(url, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' } });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const refused = await post({ origin: 'https://evil.example' });
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});
