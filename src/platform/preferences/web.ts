import { typedPreferenceStore } from './typed.ts';
import type { PreferenceStore } from './types.ts';

const prefix = 'tilvane.';

/** The browser's preference store: localStorage, keys prefixed so that nothing else collides. */
export function createLocalStoragePreferenceStore(storage: Storage = window.localStorage): PreferenceStore {
  return typedPreferenceStore({
    get: async (key) => storage.getItem(prefix + key),
    // setItem throws when the storage is full: the promise rejects with that error
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  });
}
