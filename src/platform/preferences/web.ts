import { typedPreferenceStore } from './typed.ts';
import type { PreferenceStore, TextStorage } from './types.ts';

const prefix = 'tilvane.';

/** The browser's preference store as raw texts: localStorage, keys prefixed so that nothing else collides. */
export function createLocalStorageTextStorage(storage: Storage = window.localStorage): TextStorage {
  return {
    get: async (key) => storage.getItem(prefix + key),
    // setItem throws when the storage is full: the promise rejects with that error
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  };
}

/** The browser's preference store over localStorage. */
export function createLocalStoragePreferenceStore(storage: Storage = window.localStorage): PreferenceStore {
  return typedPreferenceStore(createLocalStorageTextStorage(storage));
}
