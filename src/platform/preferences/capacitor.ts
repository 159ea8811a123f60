import { Preferences } from '@capacitor/preferences';
import { typedPreferenceStore } from './typed.ts';
import type { PreferenceStore } from './types.ts';

/** Android's preference store through Capacitor Preferences. */
export function createCapacitorPreferenceStore(): PreferenceStore {
  return typedPreferenceStore({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  });
}
