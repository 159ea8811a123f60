// One page of the app under the root's navigator, route observer, dialog and snack bar hosts,
// on the memory box store with the start boxes open. For screens that need no backend.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { appRoutes } from '../app/routes.tsx';
import { getBoxStore, setBoxStore } from '../data/box/index.ts';
import { BoxService } from '../data/boxService.ts';
import type { MemoryBoxStore } from '../data/testing.ts';
import { clearSnackBars, closeAllDialogs, DialogHost, SnackBarHost } from '../ui/dialogs.tsx';
import { preloadLazyParts } from '../ui/lazyPart.ts';
import { Navigator } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/NavigatorView.tsx';
import { appRouteObserver } from '../ui/routeObserver.ts';
import { appTheme } from '../ui/theme.ts';
import { openStartBoxes } from './appHarness.tsx';

export interface PageUnderTest {
  store: MemoryBoxStore;
  navigator: Navigator;
}

/** Shows `page` as the first page of a navigator with the app's routes; `before` fills the boxes first. */
export async function renderPage(page: ReactNode, before?: () => Promise<void>): Promise<PageUnderTest> {
  // what loads on first use (dialog frames, snack bars) draws at once in tests, as when bundled eagerly
  await preloadLazyParts();
  const store = await openStartBoxes();
  await before?.();
  const navigator = new Navigator(appRoutes, { observers: [appRouteObserver] });
  navigator.reset(page);
  render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
      <DialogHost />
      <SnackBarHost />
    </ThemeProvider>,
  );
  return { store, navigator };
}

/** Tears down what renderPage set up; call from afterEach. */
export async function closePage(): Promise<void> {
  closeAllDialogs();
  clearSnackBars();
  BoxService.detach();
  await getBoxStore().closeAll();
  setBoxStore(undefined);
}

/** The snack bar's text now, or null. */
export function snackBarText(): string | null {
  return document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;
}

/** The top page of the navigator (hidden pages stay in the document). */
export function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page]')];
  return pages[pages.length - 1] ?? screen.getByRole('main');
}
