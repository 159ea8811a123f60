import { RouteObserver } from './navigator.ts';

/** The one app-wide route observer; pages subscribe with useRouteAware(appRouteObserver, ...). */
export const appRouteObserver = new RouteObserver();
