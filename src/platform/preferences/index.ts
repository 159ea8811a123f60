// The app-wide device preference store. The start-up installs the platform's store; tests
// install a memory store with setPreferenceStore. The signed-in session of the cloud layer is
// kept in the same storage (`createPlatformTextStorage`), so that every target has one
// key-value contract.
import { Capacitor } from '@capacitor/core';
import { createCapacitorTextStorage } from './capacitor.ts';
import { typedPreferenceStore } from './typed.ts';
import type { PreferenceStore, TextStorage } from './types.ts';
import { createLocalStorageTextStorage } from './web.ts';

export type { PreferenceStore, TextStorage } from './types.ts';
export { createMemoryPreferenceStore, createMemoryTextStorage } from './memory.ts';
export { createLocalStoragePreferenceStore, createLocalStorageTextStorage } from './web.ts';
export { createCapacitorPreferenceStore } from './capacitor.ts';

let current: PreferenceStore | undefined;

/** This platform's preference store as raw texts: Capacitor Preferences on Android, localStorage on the web. */
export function createPlatformTextStorage(): TextStorage {
  return Capacitor.isNativePlatform() ? createCapacitorTextStorage() : createLocalStorageTextStorage();
}

/** The store of this platform: Capacitor Preferences on Android, localStorage on the web. */
export function createPlatformPreferenceStore(): PreferenceStore {
  return typedPreferenceStore(createPlatformTextStorage());
}

/** The app's preference store; the platform's own until one is installed. */
export function getPreferenceStore(): PreferenceStore {
  current ??= createPlatformPreferenceStore();
  return current;
}

export function setPreferenceStore(store: PreferenceStore | undefined): void {
  current = store;
}
