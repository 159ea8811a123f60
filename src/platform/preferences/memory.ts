import { typedPreferenceStore } from './typed.ts';
import type { PreferenceStore, TextStorage } from './types.ts';

/** Raw texts in a map, for tests and platforms without storage; `entries` shows what is stored. */
export function createMemoryTextStorage(): TextStorage & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}

/** A preference store in a map, for tests; `entries` shows what is stored. */
export function createMemoryPreferenceStore(): PreferenceStore & { readonly entries: Map<string, string> } {
  const storage = createMemoryTextStorage();
  return Object.assign(typedPreferenceStore(storage), { entries: storage.entries });
}
