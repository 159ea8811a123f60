import { OpfsFileSystem } from '../data/box/files/opfs.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { createPlatformPreferenceStore } from '../platform/preferences/index.ts';
import type { StartPlatform } from './start.ts';

/** The browser's (and the Android web view's) platform pieces. */
export function browserPlatform(): StartPlatform {
  return {
    cloud: getCloud,
    // the box files lie directly in the origin private file system
    documentsDirectory: async () => (typeof navigator.storage?.getDirectory === 'function' ? '/' : undefined),
    fileSystem: new OpfsFileSystem(),
    preferences: createPlatformPreferenceStore(),
    storage: navigator.storage,
  };
}
