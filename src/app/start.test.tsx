import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { anyValues, BoxLockedError, BoxStore, getBoxStore, setBoxStore, type BoxFileSystem } from '../data/box/index.ts';
import { startReads } from '../data/boxes.ts';
import { MemoryFileSystem } from '../data/box/files/memory.ts';
import { AchievementService } from '../motivation/achievementService.ts';
import { ProgressService } from '../motivation/progressService.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import type { PreferenceStore } from '../platform/preferences/types.ts';
import { main } from './main.tsx';
import { startApp, type StartPlatform } from './start.ts';
import { RootErrorBoundary } from './StartFailurePage.tsx';
import { legalVersion } from '../account/startFlags.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { captureConsole } from '../test/console.ts';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  try {
    await getBoxStore().closeAll();
  } catch {
    // no store was set up
  }
  setBoxStore(undefined);
});

/** The memory file system, recording the order in which box locks are taken. */
function recording(fs: MemoryFileSystem) {
  const locks: string[] = [];
  const wrapped: BoxFileSystem = Object.create(fs) as BoxFileSystem;
  wrapped.lock = (path) => {
    locks.push(path.replace(/^\//, '').replace(/\.lock$/, ''));
    return fs.lock(path);
  };
  return { fs: wrapped, locks };
}

function platform(options: { fs?: BoxFileSystem; prefs?: PreferenceStore; dir?: string | undefined; log?: string[]; storage?: StartPlatform['storage'] } = {}): StartPlatform {
  const log = options.log ?? [];
  return {
    cloud: () => server.cloud(),
    documentsDirectory: async () => ('dir' in options ? options.dir : '/'),
    fileSystem: options.fs ?? new MemoryFileSystem(),
    preferences: options.prefs ?? createMemoryPreferenceStore(),
    storage: options.storage,
    log: (line) => log.push(line),
  };
}

describe('start-up', () => {
  it('a first start on empty storage opens every box in order and finds neither flag set', async () => {
    const { fs, locks } = recording(new MemoryFileSystem());
    const log: string[] = [];
    const printed: string[] = [];
    const print = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    const started = await startApp(platform({ fs, log }));
    expect(locks).toEqual([
      'preferences',
      'savedrecipes',
      'meals',
      'dailynutrientstats',
      'savedsupplements',
      'savedtips',
      'user_profile',
      'user_progress',
      'intake_history',
      'daily_intake',
      'saved_meals',
      'daily_nutrient_stats',
      'achievementsbox',
    ]);
    expect(printed).toContain('BoxService initialized successfully!');
    expect(started.flags).toEqual({ hasSeenOnboarding: false, legalAccepted: false });
    expect(log).toEqual(['📦 Box store ready in /', '📦 Opened 10 boxes']);
    expect(AchievementService.achievementsBox).toBe(started.store.box('achievementsBox', AchievementService.achievementsBox.type));
    // the progress service holds the very box opened at start, no second one
    expect(ProgressService.preferencesBox).toBe(started.store.box('preferences', ProgressService.preferencesBox.type));
    print.mockRestore();
  });

  it('a daily reset that fails at start is printed and the start goes on', async () => {
    const fs = new MemoryFileSystem();
    fs.failNextWrite(); // the first write of a first start is the reset's
    const lines = captureConsole();
    const started = await startApp(platform({ fs }));
    expect(started.flags.legalAccepted).toBe(false);
    expect(lines).toContainEqual(expect.stringMatching(/^❌ Error running the daily reset: \S/));
    vi.restoreAllMocks();
  });

  it('registers all six record codecs, type 3 included', async () => {
    const started = await startApp(platform());
    for (const type of [0, 1, 2, 3, 4, 5]) expect(started.store.isAdapterRegistered(type)).toBe(true);
  });

  it.each([
    [undefined, undefined, { hasSeenOnboarding: false, legalAccepted: false }],
    [true, 'v1.2-2025-01-01', { hasSeenOnboarding: true, legalAccepted: false }],
    [false, legalVersion, { hasSeenOnboarding: false, legalAccepted: true }],
    [true, legalVersion, { hasSeenOnboarding: true, legalAccepted: true }],
  ])('hasSeenOnboarding %s and legalAcceptedVersion %s give %o', async (seen, version, flags) => {
    const prefs = createMemoryPreferenceStore();
    if (seen !== undefined) await prefs.setBool('hasSeenOnboarding', seen);
    if (version !== undefined) await prefs.setString('legalAcceptedVersion', version);
    expect((await startApp(platform({ prefs }))).flags).toEqual(flags);
  });

  it('a second start on the same storage finds what the first one stored', async () => {
    const fs = new MemoryFileSystem();
    const first = await startApp(platform({ fs }));
    await first.store.box('user_profile', anyValues).put('firstName', 'Ada');
    await first.store.closeAll();
    fs.restart();
    const second = await startApp(platform({ fs }));
    expect(second.store.box('user_profile', anyValues).get('firstName')).toBe('Ada');
  });

  it('fails with "Unable to get application documents directory" and writes nothing when there is none', async () => {
    const fs = new MemoryFileSystem();
    await expect(startApp(platform({ fs, dir: undefined }))).rejects.toThrow('Unable to get application documents directory');
    expect(fs.log).toEqual([]);
  });

  it.each([
    ['opens the boxes it read ahead', undefined],
    ['lets go of their locks when a step before the boxes fails', 'the cloud failed'],
  ])('with a store made ahead, its start reads asked for, the start %s', async (_, cloudFailure) => {
    const fs = new MemoryFileSystem();
    const ahead = new BoxStore(fs);
    const asked = ahead.init('/').then(() => void ahead.prefetch(startReads.map((box) => box.name)));
    const made = platform({ fs });
    const start = startApp({
      ...made,
      readAhead: { store: ahead, asked },
      cloud: () => {
        if (cloudFailure) throw new Error(cloudFailure);
        return made.cloud();
      },
    });
    if (cloudFailure) {
      await expect(start).rejects.toThrow(cloudFailure);
      await expect(startApp(platform({ fs }))).resolves.toBeDefined();
    } else expect((await start).store).toBe(ahead);
  });

  it('a box held by another tab stops the start with BoxLockedError, writes nothing and keeps no lock', async () => {
    const fs = new MemoryFileSystem();
    fs.holdLockElsewhere('/savedrecipes.lock');
    await expect(startApp(platform({ fs }))).rejects.toBeInstanceOf(BoxLockedError);
    expect(fs.log.filter((e) => e.op === 'write')).toEqual([]);
    fs.holdLockElsewhere('/savedrecipes.lock', false);
    // the lock of "preferences", taken before the failure, was given back
    await expect(startApp(platform({ fs }))).resolves.toBeDefined();
  });

  it.each([
    [{ persisted: async () => false, persist: async () => false }, true],
    [{ persisted: async () => false, persist: async () => true }, false],
    [{ persisted: async () => true, persist: async () => false }, false],
  ])('asks the browser to keep its storage and logs a refusal (%#)', async (storage, warned) => {
    const log: string[] = [];
    await startApp(platform({ log, storage }));
    await vi.waitFor(() => expect(log.some((l) => l.includes('did not grant persistent storage'))).toBe(warned), { timeout: 10_000 });
  });
});

describe('main', () => {
  function container() {
    const div = document.createElement('div');
    document.body.append(div);
    return div;
  }

  it('shows the legal consent on a first start', async () => {
    const root = await main({ platform: () => platform(), container: container() });
    expect(await screen.findByRole('heading', { name: 'Terms & Privacy' })).toBeVisible();
    act(() => root.unmount());
  });

  /** Records whether the splash was ever drawn, and whether the shell came with its first page. */
  function watchFirstScreens(div: HTMLElement) {
    const seen = { splash: false, shellWithTable: undefined as boolean | undefined };
    const observer = new MutationObserver(() => {
      if (div.querySelector('[data-testid="splash"]')) seen.splash = true;
      if (seen.shellWithTable === undefined && div.querySelector('[data-testid="home-shell"]')) {
        seen.shellWithTable = (div.querySelector('[data-tab-page="Table"]')?.childElementCount ?? 0) > 0;
      }
    });
    observer.observe(div, { childList: true, subtree: true });
    return { seen, stop: () => observer.disconnect() };
  }

  async function returningUser(prefs: PreferenceStore) {
    await prefs.setString('legalAcceptedVersion', legalVersion);
    await prefs.setBool('hasSeenOnboarding', true);
    await prefs.setBool('stayLoggedIn', true);
    const cloud = server.cloud();
    await cloud.auth.createUserWithEmailAndPassword(`returning${Date.now()}@example.com`, 'a good password 1');
    return cloud;
  }

  it('a returning user gets the home shell with its first page as the first thing drawn, no splash before it', async () => {
    const prefs = createMemoryPreferenceStore();
    const cloud = await returningUser(prefs);
    const div = container();
    const watch = watchFirstScreens(div);
    const root = await main({ platform: () => ({ ...platform({ prefs }), cloud: () => cloud }), container: div });
    expect(await screen.findByTestId('home-shell')).toBeVisible();
    watch.stop();
    expect(watch.seen).toEqual({ splash: false, shellWithTable: true });
    act(() => root.unmount());
  });

  it('when the start page cannot be decided before the root, the gate shows the splash and says why', async () => {
    const prefs = createMemoryPreferenceStore();
    const cloud = await returningUser(prefs);
    const broken = { ...cloud, auth: Object.assign(Object.create(cloud.auth) as typeof cloud.auth, { ready: () => Promise.reject(new Error('offline')) }) };
    const lines = captureConsole();
    const root = await main({ platform: () => ({ ...platform({ prefs }), cloud: () => broken }), container: container() });
    await vi.waitFor(() => expect(lines).toContain('❌ Error deciding the start page: offline'));
    expect(screen.getByTestId('splash')).toBeVisible();
    vi.restoreAllMocks();
    act(() => root.unmount());
  });

  it('a failed start shows its failure and a "Try again" button instead of a blank page', async () => {
    const reload = vi.fn();
    const lines = captureConsole();
    const root = await main({ platform: () => platform({ dir: undefined }), container: container(), reload });
    expect(await screen.findByRole('alert')).toHaveTextContent('Unable to get application documents directory');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(lines).toContain('❌ The start failed: Unable to get application documents directory');
    vi.restoreAllMocks();
    act(() => root.unmount());
  });

  it('a box held by another tab shows that the app is open elsewhere', async () => {
    const fs = new MemoryFileSystem();
    fs.holdLockElsewhere('/preferences.lock');
    const lines = captureConsole();
    const root = await main({ platform: () => platform({ fs }), container: container(), reload: () => {} });
    expect(await screen.findByText('Tilvane is already open in another tab or window.')).toBeVisible();
    expect(screen.getByRole('main')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(fs.log).toEqual([]);
    // one plain line, no failure with its stack
    expect(lines.filter((l) => /already open|start failed/.test(l))).toEqual(['Tilvane is already open in another tab or window.']);
    vi.restoreAllMocks();
    act(() => root.unmount());
  });
});

describe('RootErrorBoundary', () => {
  it('a screen that fails to draw leaves the failure and "Try again", not a blank page', async () => {
    function Broken(): never {
      throw new Error('The dashboard could not be drawn.');
    }
    const lines = captureConsole();
    const reload = vi.fn();
    render(
      <RootErrorBoundary onRetry={reload}>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    expect(screen.getByText('The dashboard could not be drawn.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(lines).toContain('❌ The app failed: The dashboard could not be drawn.');
    vi.restoreAllMocks();
  });
});
