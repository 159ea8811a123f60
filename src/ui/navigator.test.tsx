import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachBackButton } from './backButton.ts';
import { closeAllDialogs, DialogHost, showDialog } from './dialogs.tsx';
import { Navigator, RouteObserver, UnknownRouteError } from './navigator.ts';
import { useNavigator, usePage, useRouteAware } from './navigatorContext.ts';
import { NavigatorView } from './NavigatorView.tsx';

afterEach(() => closeAllDialogs());

function Page({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

function make(observer = new RouteObserver()) {
  const nav = new Navigator(
    { '/a': () => <Page title="A" />, '/b': (args) => <Page title={`B ${String(args ?? '')}`} /> },
    { observers: [observer] },
  );
  nav.reset(<Page title="Root" />);
  return { nav, observer };
}

const titles = (nav: Navigator) => nav.pages.map((p) => p.name ?? 'root');

describe('Navigator', () => {
  it('push resolves with the result the page is popped with', async () => {
    const { nav } = make();
    const result = nav.pushNamed<string>('/a');
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('created')).toBe(true);
    await expect(result).resolves.toBe('created');
    expect(nav.canPop()).toBe(false);
  });

  it('never pops the last page', () => {
    const { nav } = make();
    expect(nav.pop()).toBe(false);
    expect(nav.pages).toHaveLength(1);
  });

  it('replace swaps the top page and ends the old push with no result', async () => {
    const { nav } = make();
    const first = nav.pushNamed('/a');
    nav.replaceNamed('/b', 'x');
    await expect(first).resolves.toBeUndefined();
    expect(titles(nav)).toEqual(['root', '/b']);
  });

  it('push-and-remove-all leaves only the new page', async () => {
    const { nav } = make();
    const a = nav.pushNamed('/a');
    nav.pushNamedAndRemoveAll('/b');
    await expect(a).resolves.toBeUndefined();
    expect(titles(nav)).toEqual(['/b']);
    expect(nav.canPop()).toBe(false);
  });

  it('refuses an unknown route name with a clear error and changes nothing', () => {
    const { nav } = make();
    expect(() => nav.pushNamed('/privacy')).toThrow(UnknownRouteError);
    expect(nav.pages).toHaveLength(1);
  });

  it('popPage closes a page only while it is on top', () => {
    const { nav } = make();
    void nav.pushNamed('/a');
    const a = nav.top!;
    void nav.pushNamed('/b');
    expect(nav.popPage(a)).toBe(false);
    expect(titles(nav)).toEqual(['root', '/a', '/b']);
  });
});

describe('route observer', () => {
  it('tells the revealed page that a page above it was popped, and only on pop', () => {
    const { nav, observer } = make();
    const root = nav.top!;
    const didPopNext = vi.fn();
    observer.subscribe(root, { didPopNext });
    void nav.pushNamed('/a');
    nav.replaceNamed('/b');
    expect(didPopNext).not.toHaveBeenCalled();
    nav.pop();
    expect(didPopNext).toHaveBeenCalledTimes(1);
  });

  it('a dialog opened and closed over a page is not a route change', async () => {
    const observer = new RouteObserver();
    const { nav } = make(observer);
    const didPopNext = vi.fn();
    function Watching() {
      useRouteAware(observer, { didPopNext });
      return <Page title="Watching" />;
    }
    nav.reset(<Watching />);
    render(
      <>
        <NavigatorView navigator={nav} />
        <DialogHost />
      </>,
    );
    let result!: Promise<string | undefined>;
    act(() => {
      result = showDialog<string>((close) => <button onClick={() => close('ok')}>Close me</button>);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Close me' }));
    await expect(result).resolves.toBe('ok');
    expect(didPopNext).not.toHaveBeenCalled();
    act(() => void nav.pushNamed('/a'));
    act(() => void nav.pop());
    expect(didPopNext).toHaveBeenCalledTimes(1);
  });
});

describe('NavigatorView', () => {
  it('keeps covered pages mounted with their state and shows only the top one', async () => {
    const { nav } = make();
    function Counter() {
      const page = usePage();
      const navigator = useNavigator();
      return (
        <div>
          <span>{page.active ? 'active' : 'gone'}</span>
          <button onClick={() => void navigator.pushNamed('/a')}>open</button>
        </div>
      );
    }
    nav.reset(<Counter />);
    render(<NavigatorView navigator={nav} />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'open' })).toBeNull(); // covered: not reachable
    expect(screen.getByText('active')).not.toBeVisible();
    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();
  });
});

describe('back button (web)', () => {
  it('a back press pops the top page, and closes an open dialog before that', async () => {
    const { nav } = make();
    const detach = attachBackButton(nav);
    render(
      <>
        <NavigatorView navigator={nav} />
        <DialogHost />
      </>,
    );
    act(() => void nav.pushNamed('/a'));
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showDialog(() => <p>Sure?</p>);
    });
    const back = () => act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { tilvane: 'base' } })));
    back();
    await expect(dialog).resolves.toBeUndefined();
    expect(titles(nav)).toEqual(['root', '/a']);
    back();
    expect(titles(nav)).toEqual(['root']);
    detach();
  });
});

describe('back button history', () => {
  it('a page popped and another pushed at once still leaves one entry to go back with', async () => {
    const { nav } = make();
    const detach = attachBackButton(nav);
    const pushes = vi.spyOn(window.history, 'pushState');
    act(() => void nav.pushNamed('/a'));
    act(() => void nav.pop()); // our own history.back() is now under way
    act(() => void nav.pushNamed('/b'));
    expect(pushes).toHaveBeenCalledTimes(1); // nothing pushed before our back lands
    await new Promise<void>((ok) => window.addEventListener('popstate', () => ok(), { once: true }));
    expect(pushes).toHaveBeenCalledTimes(2);
    pushes.mockRestore();
    detach();
  });
});
