// The box store's own contract, run over box files in the origin private file system.
import { afterEach, describe, expect, it } from 'vitest';
import { describeBoxStoreContract } from '../boxStoreContract.ts';
import { anyValues, BoxLockedError, BoxStore, type Box } from '../index.ts';
import { OpfsFileSystem } from './opfs.ts';

// Each call of this function gives its own worker and its own directory, so runs do not meet in
// storage.
describeBoxStoreContract('the OPFS back end', async () => {
  const fileSystem = new OpfsFileSystem();
  const dir = `/contract-${crypto.randomUUID()}`;
  await fileSystem.ensureDir(dir);
  return {
    fileSystem,
    dir,
    cleanup: async () => {
      fileSystem.terminate();
      const root = await navigator.storage.getDirectory();
      // removeEntry() takes a name and not a path, hence the slice that drops the leading slash.
      await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => undefined);
    },
  };
});

describe('the box store over OPFS in two tabs', () => {
  const dirs: string[] = [];
  const systems: OpfsFileSystem[] = [];

  // Each tab has its own OpfsFileSystem and so its own worker, which is what makes the browser
  // keep two tabs in one page apart.
  async function tab(dir: string): Promise<BoxStore> {
    const fs = new OpfsFileSystem();
    systems.push(fs);
    const store = new BoxStore(fs, { log: () => {} });
    await store.init(dir);
    return store;
  }

  function newDir(): string {
    const dir = `/tabs-${crypto.randomUUID()}`;
    dirs.push(dir);
    return dir;
  }

  afterEach(async () => {
    // splice(0) empties the list while handing it over, so systems[0] in the next test is that
    // test's own first tab.
    for (const fs of systems.splice(0)) fs.terminate();
    const root = await navigator.storage.getDirectory();
    for (const dir of dirs.splice(0)) await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => undefined);
  });

  it('refuses the open box to a second tab with BoxLockedError and hands it over once the first closes it', async () => {
    const dir = newDir();
    const first = await tab(dir);
    const box = await first.openBox('daily_intake', anyValues);
    await box.put('meals', [{ name: 'Lentil soup' }]);

    const second = await tab(dir);
    await expect(second.openBox('daily_intake', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
    await expect(second.openBox('daily_intake', anyValues)).rejects.toThrow(/is in use by another process/);

    await box.close();
    const taken = await second.openBox('daily_intake', anyValues);
    expect(taken.get('meals')).toEqual([{ name: 'Lentil soup' }]);
    // The refusal works in both directions: having held the box before gives the first tab no
    // claim to it.
    await expect(first.openBox('daily_intake', anyValues)).rejects.toBeInstanceOf(BoxLockedError);
  });

  it('hands the box to another tab when the first tab’s file worker ends', async () => {
    const dir = newDir();
    const first = await tab(dir);
    const box = await first.openBox('preferences', anyValues);
    await box.put('dailyGoal', 60);
    // The box is not closed first, so its lock goes only with the worker.
    systems[0]!.terminate();

    const second = await tab(dir);
    let reopened: Box<unknown> | undefined;
    // The browser may free the handles with a delay, so this tries up to 50 times, 20 ms apart. If
    // no attempt succeeds, reopened stays undefined and the last check fails.
    for (let i = 0; i < 50 && !reopened; i++) {
      reopened = await second.openBox('preferences', anyValues).catch(async (e: unknown) => {
        if (!(e instanceof BoxLockedError)) throw e;
        await new Promise((ok) => setTimeout(ok, 20));
        return undefined;
      });
    }
    expect(reopened?.get('dailyGoal')).toBe(60);
  });

  it('undoes a put whose write fails because the file worker is gone, and keeps the file as it was', async () => {
    const dir = newDir();
    const store = await tab(dir);
    const box = await store.openBox('daily_intake', anyValues);
    await box.put('kept', 1);
    const heard: unknown[] = [];
    box.listen((change) => heard.push(change.value));
    systems[0]!.terminate();

    await expect(box.put('lost', 2)).rejects.toThrow('The box file system was shut down.');
    expect(box.containsKey('lost')).toBe(false);
    // Listeners hear the new value before the write is confirmed, then undefined when the put is
    // undone.
    expect(heard).toEqual([2, undefined]);

    // A new tab knows only what is in the file, so this checks storage and not the first box's
    // memory.
    const later = await tab(dir);
    const reopened = await later.openBox('daily_intake', anyValues);
    expect(reopened.keys()).toEqual(['kept']);
  });
});
