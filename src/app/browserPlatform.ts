import { BoxStore } from '../data/box/index.ts';
import { OpfsFileSystem } from '../data/box/files/opfs.ts';
import { startReads } from '../data/boxes.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { createPlatformPreferenceStore } from '../platform/preferences/index.ts';
import type { StartPlatform } from './start.ts';

// the box files lie directly in the origin private file system
const boxDirectory = (): string | undefined => (typeof navigator.storage?.getDirectory === 'function' ? '/' : undefined);

let ahead: { fileSystem: OpfsFileSystem; readAhead: StartPlatform['readAhead']; ready: Promise<void> } | undefined;

/**
 * Starts the box files' worker ahead of the start, and asks it at once for the start's
 * directory and box files, which it answers as soon as it runs: the entry does so before the
 * rest of its code is evaluated. The next platform takes both; a failure here is the start's
 * to meet and report. Settles once the worker has answered its first request and the start's
 * files are asked for: code evaluated before then would hold back the asking, and the worker
 * with it.
 */
export function startFileWorker(): Promise<void> {
  if (ahead) return ahead.ready;
  const fileSystem = new OpfsFileSystem();
  const dir = boxDirectory();
  let readAhead: StartPlatform['readAhead'];
  if (dir !== undefined) {
    const store = new BoxStore(fileSystem);
    const asked = store
      .init(dir)
      .then(() => void store.prefetch(startReads.map((box) => box.name)))
      .catch(() => undefined);
    readAhead = { store, asked };
  }
  ahead = { fileSystem, readAhead, ready: readAhead ? readAhead.asked : fileSystem.started };
  return ahead.ready;
}

/** The browser's (and the Android web view's) platform pieces. */
export function browserPlatform(): StartPlatform {
  const taken = ahead;
  ahead = undefined;
  return {
    cloud: getCloud,
    documentsDirectory: async () => boxDirectory(),
    fileSystem: taken?.fileSystem ?? new OpfsFileSystem(),
    readAhead: taken?.readAhead,
    preferences: createPlatformPreferenceStore(),
    storage: navigator.storage,
  };
}
