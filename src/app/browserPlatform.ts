import { OpfsFileSystem } from '../data/box/files/opfs.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { createPlatformPreferenceStore } from '../platform/preferences/index.ts';
import type { StartPlatform } from './start.ts';

let started: OpfsFileSystem | undefined;

/**
 * Starts the box files' worker ahead of the start: the entry does so before the rest of its
 * code is evaluated, so that the worker starts meanwhile. The next platform takes it.
 */
export function startFileWorker(): void {
  started ??= new OpfsFileSystem();
}

/** The browser's (and the Android web view's) platform pieces. */
export function browserPlatform(): StartPlatform {
  const fileSystem = started ?? new OpfsFileSystem();
  started = undefined;
  return {
    cloud: getCloud,
    // the box files lie directly in the origin private file system
    documentsDirectory: async () => (typeof navigator.storage?.getDirectory === 'function' ? '/' : undefined),
    fileSystem,
    preferences: createPlatformPreferenceStore(),
    storage: navigator.storage,
  };
}
