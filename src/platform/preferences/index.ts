// The app-wide device preference store. The start-up installs the platform's store; tests
// install a memory store with setPreferenceStore.
import { Capacitor } from '@capacitor/core';
import { createCapacitorPreferenceStore } from './capacitor.ts';
import type { PreferenceStore } from './types.ts';
import { createLocalStoragePreferenceStore } from './web.ts';

export type { PreferenceStore, TextStorage } from './types.ts';
export { createMemoryPreferenceStore } from './memory.ts';
export { createLocalStoragePreferenceStore } from './web.ts';

let current: PreferenceStore | undefined;

/** The store of this platform: Capacitor Preferences on Android, localStorage on the web. */
export function createPlatformPreferenceStore(): PreferenceStore {
  return Capacitor.isNativePlatform() ? createCapacitorPreferenceStore() : createLocalStoragePreferenceStore();
}

/** The app's preference store; the platform's own until one is installed. */
export function getPreferenceStore(): PreferenceStore {
  current ??= createPlatformPreferenceStore();
  return current;
}

export function setPreferenceStore(store: PreferenceStore | undefined): void {
  current = store;
}
