// The whole app root for component tests of the account screens: the memory box store with the
// start boxes and the services' boxes open, a memory preference store, and a client of a real
// embedded backend.
import { preloadLazyScreens } from '../app/lazyScreens.ts';
import { render, screen } from '@testing-library/react';
import { AppRoot, getRootNavigator } from '../app/AppRoot.tsx';
import { clearSnackBars, closeAllDialogs } from '../ui/dialogs.tsx';
import type { Navigator } from '../ui/navigator.ts';
import { startBoxes } from '../data/boxes.ts';
import { getBoxStore, setBoxStore } from '../data/box/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { BoxService } from '../data/boxService.ts';
import { AchievementService, openAchievementsBox } from '../motivation/achievementService.ts';
import { openPreferencesBox, ProgressService } from '../motivation/progressService.ts';
import type { Cloud } from '../platform/cloud/types.ts';
import { setPreferenceStore } from '../platform/preferences/index.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import type { TestBackend } from '../../server/testing.ts';

export interface AppUnderTest {
  store: MemoryBoxStore;
  prefs: ReturnType<typeof createMemoryPreferenceStore>;
  cloud: Cloud;
  navigator: () => Navigator;
  /** The route names of the pages on the stack, bottom first ("page" for unnamed ones). */
  stack: () => string[];
  unmount: () => void;
}

export interface AppOptions {
  hasSeenOnboarding?: boolean;
  legalAccepted?: boolean;
  /** Preferences stored before the root starts. */
  prefs?: Record<string, boolean | string>;
  /** A client of the backend; a fresh signed-out one when absent. */
  cloud?: Cloud;
}

/** The boxes and services the start-up opens before the first page: the start boxes, BoxService, the achievement and progress services. */
export async function openStartBoxes(): Promise<MemoryBoxStore> {
  const store = await createMemoryBoxStore('/');
  for (const { name, type } of startBoxes) await store.openBox(name, type);
  await BoxService.init();
  await openAchievementsBox();
  await openPreferencesBox();
  return store;
}

/** Lets go of what openStartBoxes handed to the services (the store itself is closed apart). */
export function detachServices(): void {
  BoxService.detach();
  AchievementService.achievementsBox = undefined;
  ProgressService.preferencesBox = undefined;
}

export async function renderApp(backend: TestBackend, options: AppOptions = {}): Promise<AppUnderTest> {
  // screens that load on first use render at once in tests, as they did when bundled eagerly
  await preloadLazyScreens();
  const store = await openStartBoxes();
  const prefs = createMemoryPreferenceStore();
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setString(key, value);
  }
  setPreferenceStore(prefs);
  const cloud = options.cloud ?? backend.client();
  await cloud.auth.ready();
  const view = render(
    <AppRoot hasSeenOnboarding={options.hasSeenOnboarding ?? true} legalAccepted={options.legalAccepted ?? true} auth={cloud.auth} />,
  );
  const navigator = () => {
    const nav = getRootNavigator();
    if (!nav) throw new Error('No root navigator.');
    return nav;
  };
  return {
    store,
    prefs,
    cloud,
    navigator,
    stack: () => navigator().pages.map((p) => p.name ?? 'page'),
    unmount: () => view.unmount(),
  };
}

/** Tears down what renderApp set up; call from afterEach. */
export async function closeApp(): Promise<void> {
  closeAllDialogs();
  clearSnackBars();
  detachServices();
  try {
    await getBoxStore().closeAll();
  } catch {
    // no store was set up
  }
  setBoxStore(undefined);
  setPreferenceStore(undefined);
}

/** The element that shows a login field's message (helper text), by the field's label. */
export function fieldMessage(label: string): string | null {
  const input = screen.getByLabelText(label, { selector: 'input' });
  const id = input.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}
