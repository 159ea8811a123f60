import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// jsdom lacks these browser APIs that MUI, embla and recharts reach for.
if (typeof window !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  afterEach(cleanup);
  // the whole suite runs its files in parallel beside the browser tests: give async queries room
  configure({ asyncUtilTimeout: 10_000 });
  // the MUI theme that the hosts put around pages, dialogs and overlays comes at once, as it
  // does in the app after its first frame
  await (await import('../ui/muiScope.tsx')).preloadMuiTheme();
  if (!window.matchMedia) {
    window.matchMedia = (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => {},
        removeListener: () => {},
        addEventListener: () => {},
        removeEventListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
  class NoopObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  globalThis.ResizeObserver ??= NoopObserver as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= NoopObserver as unknown as typeof IntersectionObserver;
}
