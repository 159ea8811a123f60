// Components that the first page does not show load on first use, so that the start fetches
// and runs only the first page's code.
import { lazy, type ComponentType } from 'react';

type Loaded<P> = { default: ComponentType<P> };

const preloads = new Set<() => Promise<unknown>>();

/**
 * A lazy component that, once loaded (or preloaded), renders at once: the factory then hands
 * React a thenable that resolves synchronously, so nothing suspends.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props of each component
export function lazyPart<C extends ComponentType<any>>(load: () => Promise<C>) {
  let loaded: C | undefined;
  const preload = (): Promise<C> => load().then((c) => (loaded = c));
  const Part = lazy(() => {
    const c = loaded;
    if (c) return { then: (ok: (m: Loaded<unknown>) => void) => ok({ default: c }) } as unknown as Promise<{ default: C }>;
    return preload().then((m) => ({ default: m }));
  });
  preloads.add(preload);
  return Object.assign(Part, { preload, isLoaded: () => loaded !== undefined });
}

/** Loads every lazy part made so far (tests, where a render must not wait for a module). */
export function preloadLazyParts(): Promise<unknown> {
  return Promise.all([...preloads].map((p) => p()));
}
