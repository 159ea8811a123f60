// The start-up sequence. Every step completes before the next one begins; a failure ends the
// start at that step (the caller shows it). The platform pieces come in as parameters, so a
// test runs the whole start on the memory back end.
import { BoxLockedError, BoxStore, setBoxStore, type BoxFileSystem } from '../data/box/index.ts';
import { startBoxes, startReads } from '../data/boxes.ts';
import { registerRecordAdapters } from '../data/records/index.ts';
import { BoxService } from '../data/boxService.ts';
import { openAchievementsBox } from '../motivation/achievementService.ts';
import { openPreferencesBox } from '../motivation/progressService.ts';
import { setCloud } from '../platform/cloud/index.ts';
import type { Cloud } from '../platform/cloud/types.ts';
import { setPreferenceStore } from '../platform/preferences/index.ts';
import type { PreferenceStore } from '../platform/preferences/types.ts';
import { runDailyResetAtStart } from '../tracking/dayRecords.ts';
import { readStartFlags, type StartFlags } from '../account/startFlags.ts';

export interface StartPlatform {
  /** The cloud layer of the configured backend. */
  cloud: () => Cloud;
  /** The application documents directory; undefined when the platform has none. */
  documentsDirectory: () => Promise<string | undefined>;
  fileSystem: BoxFileSystem;
  /**
   * A box store on `fileSystem` made ahead, and `asked`, settled once it has asked for the
   * start's box files (or failed to); without it the start makes the store.
   */
  readAhead?: { store: BoxStore; asked: Promise<void> } | undefined;
  preferences: PreferenceStore;
  /** The browser's storage manager, asked to keep the box files under storage pressure. */
  storage?: Pick<StorageManager, 'persist' | 'persisted'> | undefined;
  log?: (line: string) => void;
}

export interface Started {
  flags: StartFlags;
  cloud: Cloud;
  store: BoxStore;
}

/** Asks the browser to keep this origin's storage; logs when it refuses. Never fails. */
export async function requestPersistentStorage(
  storage: StartPlatform['storage'],
  log: (line: string) => void,
): Promise<boolean | undefined> {
  if (!storage?.persist) return undefined;
  try {
    if (await storage.persisted?.()) return true;
    const granted = await storage.persist();
    if (!granted) log('⚠️ The browser did not grant persistent storage: box files may be evicted under storage pressure.');
    return granted;
  } catch (e) {
    log(`⚠️ Could not ask for persistent storage: ${String(e)}`);
    return false;
  }
}

export const alreadyOpenMessage = 'Tilvane is already open in another tab or window.';

/** Whether the start failed because another tab or window holds the boxes. */
export function isAlreadyOpen(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof BoxLockedError || (e as { name?: unknown }).name === 'BoxLockedError') return true;
  }
  return false;
}

export async function startApp(platform: StartPlatform): Promise<Started> {
  const log = platform.log ?? ((line: string) => console.log(line));

  // 1. platform bindings
  setPreferenceStore(platform.preferences);
  // asked without waiting: some browsers hold the answer until the user replies to a prompt
  void requestPersistentStorage(platform.storage, log);

  // the box store of step 4, taken first: one made ahead lets go of its locks when a step fails
  const store = platform.readAhead?.store ?? new BoxStore(platform.fileSystem);
  try {
    // 2. the cloud app
    const cloud = platform.cloud();
    setCloud(cloud);

    // 3. the application documents directory
    const dir = await platform.documentsDirectory();
    if (!dir) throw new Error('Unable to get application documents directory');

    return await startWithStore(store, dir, platform, cloud, log);
  } catch (e) {
    // let go of every box lock taken so far (also those read ahead): another tab, or the next try, may need them
    await platform.readAhead?.asked;
    await store.closeAll().catch(() => {});
    throw e;
  }
}

async function startWithStore(
  store: BoxStore,
  dir: string,
  platform: StartPlatform,
  cloud: Cloud,
  log: (line: string) => void,
): Promise<Started> {
  // 4. the box store there
  await store.init(dir);
  setBoxStore(store);
  // every box file of the start in one read; the boxes still open one after the other below
  void store.prefetch(startReads.map((box) => box.name));
  log(`📦 Box store ready in ${dir}`);

  // 5. the six record codecs: type 3 first, then 2, 1, 0, 4 and 5 where still free
  registerRecordAdapters(store);

  // 6. the boxes, one after the other
  for (const { name, type } of startBoxes) await store.openBox(name, type);
  log(`📦 Opened ${startBoxes.length} boxes`);

  // 7-9. the services' boxes
  await BoxService.init();
  await openAchievementsBox();
  await openPreferencesBox();

  // 10. the daily reset when due; a failed reset is printed and stays due, the start goes on
  await runDailyResetAtStart();

  // 11. the start flags
  const flags = await readStartFlags(platform.preferences);
  return { flags, cloud, store };
}
