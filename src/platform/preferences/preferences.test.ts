import { beforeEach, expect, it } from 'vitest';
import { createMemoryPreferenceStore } from './memory.ts';
import { preferenceStoreContract } from './preferences.contract.ts';
import { createLocalStoragePreferenceStore } from './web.ts';

beforeEach(() => window.localStorage.clear());

preferenceStoreContract('memory', createMemoryPreferenceStore);
preferenceStoreContract('localStorage', () => createLocalStoragePreferenceStore(window.localStorage));

it('a localStorage store survives being made again over the same storage', async () => {
  await createLocalStoragePreferenceStore().setBool('hasSeenOnboarding', true);
  expect(await createLocalStoragePreferenceStore().getBool('hasSeenOnboarding')).toBe(true);
});

it('a value that is not ours in localStorage reads as absent', async () => {
  window.localStorage.setItem('tilvane.stayLoggedIn', 'true-ish');
  expect(await createLocalStoragePreferenceStore().getBool('stayLoggedIn')).toBeUndefined();
});
