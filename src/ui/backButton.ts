// The browser's and Android's back button: closes the top dialog, else pops the top page.
// On the web one extra history entry stands above the app's own while a page can be popped;
// going back to the base entry is the back press.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { dismissTopDialog, hasOpenDialog, subscribeDialogs } from './dialogs.tsx';
import type { Navigator } from './navigator.ts';

const marker = 'tilvane';

export function handleBackPress(navigator: Navigator): boolean {
  if (hasOpenDialog()) return dismissTopDialog();
  return navigator.pop();
}

/** Follows the back button for `navigator`; returns the detach. */
export function attachBackButton(navigator: Navigator, win: Window = window): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => {
      if (!handleBackPress(navigator)) void App.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  }
  const history = win.history;
  let armed = false;
  // our own history.back() in flight: its popstate is ours, and nothing is pushed before it lands
  let ownBackPending = false;
  const wanted = () => navigator.canPop() || hasOpenDialog();
  const sync = () => {
    if (ownBackPending) return;
    if (wanted() && !armed) {
      history.pushState({ [marker]: 'top' }, '');
      armed = true;
    } else if (!wanted() && armed) {
      armed = false;
      ownBackPending = true;
      history.back();
    }
  };
  history.replaceState({ ...(history.state as object | null), [marker]: 'base' }, '');
  const onPop = (event: PopStateEvent) => {
    const state = (event.state ?? {}) as Record<string, unknown>;
    if (ownBackPending) {
      ownBackPending = false;
      sync();
      return;
    }
    if (state[marker] === 'top') {
      armed = true; // forward again
      return;
    }
    armed = false;
    handleBackPress(navigator);
    sync();
  };
  win.addEventListener('popstate', onPop);
  const unsubscribe = navigator.subscribe(sync);
  const unsubscribeDialogs = subscribeDialogs(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
    unsubscribeDialogs();
  };
}
