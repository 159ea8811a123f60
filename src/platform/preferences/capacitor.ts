import { Preferences } from '@capacitor/preferences';
import { typedPreferenceStore } from './typed.ts';
import type { PreferenceStore, TextStorage } from './types.ts';

/** Android's preference store as raw texts, through Capacitor Preferences. */
export function createCapacitorTextStorage(): TextStorage {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

/** Android's preference store through Capacitor Preferences. */
export function createCapacitorPreferenceStore(): PreferenceStore {
  return typedPreferenceStore(createCapacitorTextStorage());
}
