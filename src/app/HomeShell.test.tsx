import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxes, openBox } from '../data/boxes.ts';
import { getBoxStore, setBoxStore } from '../data/box/index.ts';
import { homeShellKey, myKitchenKey } from '../ui/homeHandles.ts';
import { AuthService } from '../data/authService.ts';
import { setCloud } from '../platform/cloud/index.ts';
import type { CloudAuth } from '../platform/cloud/types.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import { AuthContext } from '../ui/authContext.ts';
import { Navigator } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/NavigatorView.tsx';
import { detachServices, openStartBoxes } from '../test/appHarness.tsx';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { HomeShell, homeTabs } from './HomeShell.tsx';

// the real dashboard, counted each time it draws
const tableDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../tracking/MyTableScreen.tsx', async (original) => {
  const real = await original<typeof import('../tracking/MyTableScreen.tsx')>();
  return {
    ...real,
    MyTableScreen: (props: Parameters<typeof real.MyTableScreen>[0]) => {
      tableDraws.count++;
      return real.MyTableScreen(props);
    },
  };
});

/** The shell on a page of the navigator, as "/home" stands in the app, for a guest. */
function shellPage() {
  const navigator = new Navigator({});
  navigator.reset(<HomeShell />, '/home');
  const guest = { currentUser: null, ready: async () => {} } as unknown as CloudAuth;
  return (
    <AuthContext.Provider value={new AuthService(guest, createMemoryPreferenceStore())}>
      <NavigatorView navigator={navigator} />
    </AuthContext.Provider>
  );
}

// jsdom lays nothing out: give the pager a phone-wide viewport and its six pages side by side.
const width = 390;
const saved = {
  offsetWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')!,
  offsetLeft: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetLeft')!,
  offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!,
  offsetParent: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')!,
};
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.closest('[data-testid="home-shell"]') ? width : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 700 });
  // the pager only listens for drags once its container is laid out
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetLeft', {
    configurable: true,
    get(this: HTMLElement) {
      const page = this.dataset.tabPage;
      return page ? homeTabs.findIndex((t) => t.label === page) * width : 0;
    },
  });
});
afterAll(() => {
  for (const [name, descriptor] of Object.entries(saved)) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});

// the pages read what the start-up opens, and the chef's page its backend
let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
  setCloud(server.cloud());
});
afterAll(async () => {
  setCloud(undefined);
  await server.close();
});

const refreshKitchen = vi.fn();
beforeEach(async () => {
  await openStartBoxes();
  refreshKitchen.mockClear();
});
afterEach(async () => {
  cleanup();
  detachServices();
  await getBoxStore().closeAll();
  setBoxStore(undefined);
});

// a page's code loads when it is first shown, which takes a while when the whole suite runs
const firstLoad = { timeout: 10_000 };

/** The pages whose content is built (a page's own texts belong to its screen, so only presence counts). */
function builtPages(): string[] {
  return homeTabs.map((t) => t.label).filter((label) => (document.querySelector(`[data-tab-page="${label}"]`)?.childElementCount ?? 0) > 0);
}

/** The pager's container: the pager moves it once it is attached. */
function pagerContainer(): HTMLElement {
  return document.querySelector('[data-tab-page="Table"]')!.parentElement!;
}

/** Waits for the pager, which comes after the first frame, and for the shell to take it up. */
async function pagerAttached() {
  await vi.waitFor(() => expect(pagerContainer().style.transform).not.toBe(''), firstLoad);
  await act(async () => {});
}

async function renderShell() {
  render(shellPage());
  await vi.waitFor(() => expect(builtPages()).toEqual(['Table']), { timeout: 10_000 });
  await pagerAttached();
  // the kitchen page, once built, registers itself; watch what the shell asks of it
  return {
    tab: (label: string) => screen.getByRole('tab', { name: label }),
    selected: () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.getAttribute('aria-label'),
    builtPages: builtPages,
  };
}

/** Once the kitchen page has registered its handle, counts what the shell asks of it. */
async function watchKitchen() {
  await vi.waitFor(() => expect(myKitchenKey.current).not.toBeNull(), firstLoad);
  myKitchenKey.current = { ...myKitchenKey.current!, refreshKitchen };
}

/** A quick drag of the mouse across the pager, as a finger's flick: 120 ms from down to up. */
function swipe(fromX: number, toX: number) {
  const viewport = document.querySelector('[data-tab-page="Table"]')!.parentElement!.parentElement!;
  const at = (type: string, x: number, ms: number) => {
    const event = new MouseEvent(type, { clientX: x, clientY: 300, button: 0, bubbles: true, cancelable: true });
    Object.defineProperty(event, 'timeStamp', { value: 1000 + ms });
    return event;
  };
  fireEvent(viewport, at('mousedown', fromX, 0));
  fireEvent(document, at('mousemove', (fromX + toX) / 2, 50));
  fireEvent(document, at('mousemove', toX, 100));
  fireEvent(document, at('mouseup', toX, 120));
}

describe('HomeShell', () => {
  it('starts on "Table" with only that page built', async () => {
    const shell = await renderShell();
    expect(shell.selected()).toBe('Table');
    expect(shell.builtPages()).toEqual(['Table']);
    expect(homeShellKey.current?.currentIndex).toBe(0);
    // one main landmark, the page's own, not nested in another; the tabs in a navigation landmark
    const mains = screen.getAllByRole('main');
    expect(mains).toHaveLength(1);
    expect(document.querySelector('[data-tab-page="Table"]')).toContainElement(mains[0]!);
    expect(screen.getByRole('navigation')).toContainElement(shell.tab('Table'));
  });

  it('tapping a tab selects it and builds its page; the page left behind is dropped after the animation', async () => {
    const shell = await renderShell();
    // pages after the first load their code when first shown: load them all once
    for (const label of ['Kitchen', 'Chef', 'Bookshelf', 'Mirror']) {
      await userEvent.click(shell.tab(label));
      await vi.waitFor(() => expect(builtPages()).toContain(label), firstLoad);
    }
    await userEvent.click(shell.tab('Table'));
    await vi.waitFor(() => expect(shell.builtPages()).toEqual(['Table']), { timeout: 10_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => shell.tab('Mirror').click());
      expect(shell.selected()).toBe('Mirror');
      // pages passed over during the 300 ms animation are in view for it
      expect(shell.builtPages()).toEqual(['Table', 'Kitchen', 'Chef', 'Bookshelf', 'Mirror']);
      act(() => vi.advanceTimersByTime(300));
      expect(shell.builtPages()).toEqual(['Mirror']);
    } finally {
      vi.useRealTimers();
    }
  }, 60_000); // loads the code of four pages

  it('tapping "Kitchen" refreshes the kitchen, also when it is already selected', async () => {
    const shell = await renderShell();
    await userEvent.click(shell.tab('Kitchen'));
    await watchKitchen();
    await userEvent.click(shell.tab('Kitchen'));
    expect(shell.selected()).toBe('Kitchen');
    expect(refreshKitchen).toHaveBeenCalledTimes(1);
  });

  it('swiping from "Table" to "Kitchen" selects the kitchen button without refreshing the kitchen', async () => {
    const shell = await renderShell();
    myKitchenKey.current = { refreshKitchen, addMealToToday: vi.fn() }; // as if a kitchen page were registered already
    act(() => swipe(300, 60));
    expect(shell.selected()).toBe('Kitchen');
    expect(homeShellKey.current?.currentIndex).toBe(1);
    expect(refreshKitchen).not.toHaveBeenCalled();
  });

  it('does not swipe past the first page', async () => {
    const shell = await renderShell();
    act(() => swipe(60, 300));
    expect(shell.selected()).toBe('Table');
  });

  it('goToKitchenTab through homeShellKey selects and refreshes the kitchen', async () => {
    const shell = await renderShell();
    // as if a kitchen page were registered (a real one is dropped 300 ms after the pager leaves it)
    myKitchenKey.current = { refreshKitchen, addMealToToday: vi.fn() };
    act(() => homeShellKey.current!.goToKitchenTab());
    expect(shell.selected()).toBe('Kitchen');
    expect(refreshKitchen).toHaveBeenCalledTimes(1);
  });

  it('with no shell shown, homeShellKey finds none and goToKitchenTab does nothing', async () => {
    const { unmount } = render(shellPage());
    await vi.waitFor(() => expect(builtPages()).toEqual(['Table']), { timeout: 10_000 });
    unmount();
    expect(homeShellKey.current).toBeNull();
    expect(() => homeShellKey.current?.goToKitchenTab()).not.toThrow();
  });

  it('draws the first page before the pager comes; a tab tapped before it is the page the pager starts on', async () => {
    render(shellPage());
    expect(builtPages()).toEqual(['Table']);
    expect(pagerContainer().style.transform).toBe('');
    act(() => screen.getByRole('tab', { name: 'Mirror' }).click());
    await pagerAttached();
    expect(homeShellKey.current?.currentIndex).toBe(4);
    act(() => swipe(60, 300));
    expect(screen.getByRole('tab', { name: 'Bookshelf' })).toHaveAttribute('aria-selected', 'true');
  });

  it('draws the first page once: the pager coming and a tap on another tab do not draw it again', async () => {
    // its boxes open, as after the start, so that the dashboard itself draws once
    for (const box of [boxes.preferences, boxes.dailyIntake, boxes.userProgress]) await openBox(box);
    tableDraws.count = 0;
    await renderShell();
    expect(tableDraws.count).toBe(1);
    await userEvent.click(screen.getByRole('tab', { name: 'Kitchen' }));
    expect(tableDraws.count).toBe(1);
  });

  it('makes sure the box "saved_meals" is open', async () => {
    await renderShell();
    expect(getBoxStore().isBoxOpen('saved_meals')).toBe(true);
  });
});
