import { typedPreferenceStore } from './typed.ts';
import type { PreferenceStore } from './types.ts';

/** A preference store in a map, for tests; `entries` shows what is stored. */
export function createMemoryPreferenceStore(): PreferenceStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const store = typedPreferenceStore({
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  });
  return Object.assign(store, { entries });
}
