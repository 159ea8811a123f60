// The behaviour every preference store implementation must show.
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from './types.ts';

export function preferenceStoreContract(name: string, make: () => PreferenceStore): void {
  describe(`${name} preference store`, () => {
    it('reads back each kind of value as it was stored', async () => {
      const store = make();
      await store.setBool('hasSeenOnboarding', true);
      await store.setInt('menuCoachSeenCount', 3);
      await store.setString('legalAcceptedVersion', 'v1.3-2025-09-25');
      expect(await store.getBool('hasSeenOnboarding')).toBe(true);
      expect(await store.getInt('menuCoachSeenCount')).toBe(3);
      expect(await store.getString('legalAcceptedVersion')).toBe('v1.3-2025-09-25');
    });

    it('gives undefined for an absent key and for a key of another kind', async () => {
      const store = make();
      await store.setString('n', '1');
      await store.setInt('b', 1);
      expect(await store.getBool('missing')).toBeUndefined();
      expect(await store.getInt('n')).toBeUndefined();
      expect(await store.getBool('b')).toBeUndefined();
      expect(await store.getString('b')).toBeUndefined();
    });

    it('overwrites, removes, and treats removing an absent key as no error', async () => {
      const store = make();
      await store.setBool('stayLoggedIn', true);
      await store.setBool('stayLoggedIn', false);
      expect(await store.getBool('stayLoggedIn')).toBe(false);
      await store.remove('stayLoggedIn');
      expect(await store.containsKey('stayLoggedIn')).toBe(false);
      await expect(store.remove('stayLoggedIn')).resolves.toBeUndefined();
    });

    it('keeps the empty text and texts with quotes and line feeds exactly', async () => {
      const store = make();
      for (const text of ['', '"quoted"', 'two\nlines', '{"b":true}']) {
        await store.setString('t', text);
        expect(await store.getString('t')).toBe(text);
      }
      expect(await store.getBool('t')).toBeUndefined();
    });

    it.each([1.5, Number.NaN, 2 ** 60])('refuses the integer %s and keeps the old value', async (bad) => {
      const store = make();
      await store.setInt('count', 7);
      await expect(store.setInt('count', bad)).rejects.toThrow(/not an integer/);
      expect(await store.getInt('count')).toBe(7);
    });
  });
}
