import type { PreferenceStore, TextStorage } from './types.ts';

// Each value is kept as JSON text with its kind, so that a bool, an int and a text stay
// apart ("1" stored as text never reads back as the integer 1).
type Stored = { b: boolean } | { i: number } | { s: string };

function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object') return parsed as Stored;
  } catch {
    // a value written by something else: treated as absent
  }
  return undefined;
}

export function typedPreferenceStore(storage: TextStorage): PreferenceStore {
  const read = async (key: string) => decode(await storage.get(key));
  return {
    async getBool(key) {
      const v = await read(key);
      return v && 'b' in v && typeof v.b === 'boolean' ? v.b : undefined;
    },
    async getInt(key) {
      const v = await read(key);
      return v && 'i' in v && Number.isSafeInteger(v.i) ? v.i : undefined;
    },
    async getString(key) {
      const v = await read(key);
      return v && 's' in v && typeof v.s === 'string' ? v.s : undefined;
    },
    setBool(key, value) {
      if (typeof value !== 'boolean') return Promise.reject(new TypeError(`Preference "${key}": not a bool: ${String(value)}`));
      return storage.set(key, JSON.stringify({ b: value }));
    },
    setInt(key, value) {
      if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Preference "${key}": not an integer: ${String(value)}`));
      return storage.set(key, JSON.stringify({ i: value }));
    },
    setString(key, value) {
      if (typeof value !== 'string') return Promise.reject(new TypeError(`Preference "${key}": not a text: ${String(value)}`));
      return storage.set(key, JSON.stringify({ s: value }));
    },
    remove(key) {
      return storage.remove(key);
    },
    async containsKey(key) {
      return (await storage.get(key)) !== null;
    },
  };
}
