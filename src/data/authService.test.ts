import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import { AuthService, authErrorMessage, LoginFailedError, SignInRefusedError } from './authService.ts';

let server: TestBackend;
const password = 'correct horse 1';
let counter = 0;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server.close();
});

/** A fresh account, signed in on a fresh client. */
async function signedInClient() {
  const cloud = server.cloud();
  const email = `user${++counter}@example.com`;
  await cloud.auth.createUserWithEmailAndPassword(email, password);
  return { cloud, email };
}

function until(condition: () => boolean | Promise<boolean>) {
  return vi.waitFor(async () => {
    if (!(await condition())) throw new Error('not yet');
  }, { timeout: 10_000 });
}

describe('authErrorMessage', () => {
  it.each([
    ['invalid-email', 'The email address is invalid.'],
    ['user-disabled', 'This user has been disabled.'],
    ['user-not-found', 'No user found with this email.'],
    ['wrong-password', 'Incorrect password.'],
    ['email-already-in-use', 'This email is already in use.'],
    ['weak-password', 'The password is too weak.'],
    ['operation-not-allowed', 'Email/password accounts are not enabled.'],
    ['invalid-credential', 'An unexpected error occurred. Please try again.'],
    ['toString', 'An unexpected error occurred. Please try again.'],
  ])('%s gives "%s"', (code, message) => {
    expect(authErrorMessage(code)).toBe(message);
  });
});

describe('AuthService against the embedded backend', () => {
  it('restores a signed-in user who chose to stay signed in', async () => {
    const { cloud, email } = await signedInClient();
    const prefs = createMemoryPreferenceStore();
    await prefs.setBool('stayLoggedIn', true);
    const auth = new AuthService(cloud.auth, prefs);
    await auth.start();
    expect(auth.user?.email).toBe(email);
    expect(await prefs.getBool('isLoggedIn')).toBe(true);
    auth.dispose();
  });

  it('a user still signed in at the service but without "stayLoggedIn" is cleared locally, not signed out', async () => {
    const { cloud } = await signedInClient();
    const prefs = createMemoryPreferenceStore();
    const auth = new AuthService(cloud.auth, prefs);
    await auth.start();
    await until(async () => (await prefs.getBool('isLoggedIn')) !== undefined);
    // the stream's first event may land after the restore; the restore itself cleared
    expect(await prefs.containsKey('stayLoggedIn')).toBe(false);
    expect(cloud.auth.currentUser).not.toBeNull();
    auth.dispose();
  });

  it('signIn with stayLoggedIn stores both keys and notifies', async () => {
    const { cloud, email } = await signedInClient();
    await cloud.auth.signOut();
    const prefs = createMemoryPreferenceStore();
    const auth = new AuthService(cloud.auth, prefs);
    await auth.start();
    const listener = vi.fn();
    auth.subscribe(listener);
    const user = await auth.signIn(email, password, true);
    expect(user?.email).toBe(email);
    expect(auth.user?.email).toBe(email);
    expect(await prefs.getBool('stayLoggedIn')).toBe(true);
    expect(await prefs.getBool('isLoggedIn')).toBe(true);
    expect(listener).toHaveBeenCalled();
    auth.dispose();
  });

  it('signIn without stayLoggedIn stores "stayLoggedIn" false and the stream then stores "isLoggedIn" true', async () => {
    const { cloud, email } = await signedInClient();
    await cloud.auth.signOut();
    const prefs = createMemoryPreferenceStore();
    const auth = new AuthService(cloud.auth, prefs);
    await auth.start();
    await until(async () => (await prefs.getBool('isLoggedIn')) === false);
    await auth.signIn(email, password, false);
    expect(await prefs.getBool('stayLoggedIn')).toBe(false);
    await until(async () => (await prefs.getBool('isLoggedIn')) === true);
    auth.dispose();
  });

  it.each([
    ['a wrong password', (email: string) => [email, 'wrong password 9']],
    ['an unknown address', () => ['nobody-here@example.com', password]],
  ])('a refusal for %s ends with the message of its code', async (_, creds) => {
    const { cloud, email } = await signedInClient();
    await cloud.auth.signOut();
    const auth = new AuthService(cloud.auth, createMemoryPreferenceStore());
    const [e, p] = creds(email) as [string, string];
    const failure = await auth.signIn(e, p, true).catch((x: unknown) => x);
    expect(failure).toBeInstanceOf(SignInRefusedError);
    const refused = failure as SignInRefusedError;
    expect(String(refused)).toBe(authErrorMessage(refused.code));
    expect(auth.user).toBeNull();
  });

  it('a failure that is not the service\'s own ends with "Login failed: "', async () => {
    const prefs = createMemoryPreferenceStore();
    const broken = {
      ...server.cloud().auth,
      ready: async () => {},
      onAuthStateChanged: () => () => {},
      signInWithEmailAndPassword: async () => {
        throw new TypeError('fetch failed');
      },
    };
    const auth = new AuthService(broken as never, prefs);
    const failure = await auth.signIn('a@example.com', 'x', true).catch((x: unknown) => x);
    expect(failure).toBeInstanceOf(LoginFailedError);
    expect((failure as Error).message).toBe('Login failed: TypeError: fetch failed');
    expect(String(failure)).toBe('Exception: Login failed: TypeError: fetch failed');
  });

  it('signing out anywhere empties user, stores "isLoggedIn" false and removes "stayLoggedIn" through the stream', async () => {
    const { cloud, email } = await signedInClient();
    const prefs = createMemoryPreferenceStore();
    await prefs.setBool('stayLoggedIn', true);
    const auth = new AuthService(cloud.auth, prefs);
    await auth.start();
    expect(auth.user?.email).toBe(email);
    await cloud.auth.signOut(); // e.g. the menu's log-out, at the service itself
    await until(() => auth.user === null);
    await until(async () => (await prefs.getBool('isLoggedIn')) === false);
    expect(await prefs.containsKey('stayLoggedIn')).toBe(false);
    auth.dispose();
  });

  it('signOut clears the state and notifies', async () => {
    const { cloud } = await signedInClient();
    const prefs = createMemoryPreferenceStore();
    await prefs.setBool('stayLoggedIn', true);
    const auth = new AuthService(cloud.auth, prefs);
    await auth.start();
    const before = auth.getRevision();
    await auth.signOut();
    expect(auth.user).toBeNull();
    expect(cloud.auth.currentUser).toBeNull();
    expect(await prefs.getBool('isLoggedIn')).toBe(false);
    expect(await prefs.containsKey('stayLoggedIn')).toBe(false);
    expect(auth.getRevision()).toBeGreaterThan(before);
    auth.dispose();
  });
});
