// The signed-in session lives in the device preference store on every target: localStorage on
// the web, Capacitor Preferences on Android (never the Android web view's localStorage, which
// the system may clear apart from the app's data).
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing.ts';
import { createLocalStoragePreferenceStore } from '../preferences/index.ts';
import { platformSessionStore } from './index.ts';
import { SESSION_KEY } from './local/auth.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(async () => {
  window.localStorage.clear();
  await Preferences.clear();
});
afterEach(() => vi.restoreAllMocks());

async function signInWith(session: ReturnType<typeof platformSessionStore>) {
  const email = `session-${Math.random().toString(36).slice(2)}@example.com`;
  const cloud = backend.client(session);
  await cloud.auth.ready();
  await cloud.auth.createUserWithEmailAndPassword(email, 'secret1');
  await cloud.close();
  return email;
}

describe('the saved session', () => {
  it('on Android is kept in Capacitor Preferences, not in the web view\'s localStorage, and restores the user', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const email = await signInWith(platformSessionStore());
    expect((await Preferences.get({ key: SESSION_KEY })).value).toContain(email);
    expect(Object.keys(window.localStorage).filter((k) => !k.startsWith('CapacitorStorage.'))).toEqual([]);

    const again = backend.client(platformSessionStore());
    await again.auth.ready();
    expect(again.auth.currentUser?.email).toBe(email);
    await again.auth.signOut();
    expect((await Preferences.get({ key: SESSION_KEY })).value).toBeNull();
    await again.close();
  });

  it('on the web is kept under the preference store\'s prefix in localStorage, beside the preferences', async () => {
    const email = await signInWith(platformSessionStore());
    expect(window.localStorage.getItem('tilvane.cloud.session')).toContain(email);
    expect((await Preferences.get({ key: SESSION_KEY })).value).toBeNull();
    // the same storage as the preferences: a preference write leaves the session alone
    await createLocalStoragePreferenceStore().setBool('stayLoggedIn', true);
    expect(window.localStorage.getItem('tilvane.cloud.session')).toContain(email);
  });
});
