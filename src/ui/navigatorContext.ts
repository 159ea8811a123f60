import { createContext, useContext, useEffect, useRef } from 'react';
import type { Navigator, PageEntry, RouteAware, RouteObserver } from './navigator.ts';

export const NavigatorContext = createContext<Navigator | null>(null);
export const PageContext = createContext<PageEntry | null>(null);

/** The app's navigator. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no navigator above this component.');
  return navigator;
}

/**
 * The page this component stands on. `page.active` turns false once the page left the
 * stack: work that outlives its page checks it before showing or navigating.
 */
export function usePage(): PageEntry {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage: not inside a page of the navigator.');
  return page;
}

/** Subscribes the current page to `observer` for as long as the component is mounted. */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const page = usePage();
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(
    () =>
      observer.subscribe(page, {
        didPopNext: () => latest.current.didPopNext?.(),
        didPush: () => latest.current.didPush?.(),
      }),
    [observer, page],
  );
}
