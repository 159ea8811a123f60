// The one app-wide route observer: the root's navigator reports to it, and pages subscribe
// with useRouteAware(appRouteObserver, ...) to hear that a page above them was closed.
import { RouteObserver } from './navigator.ts';

export const appRouteObserver = new RouteObserver();
