// A page hears what happens over its route: another route pushed over it, the
// one over it closed, and above all when a page that covered it closes and it
// can be seen again (a list reloads then, to show what the page above changed).

import { useContext, useLayoutEffect, useRef } from 'react';
import type { RouteAware } from './navigator';
import type { Route } from './route';
import { ScopeContext, type BuildContext } from './state';

export type { RouteAware } from './navigator';

/**
 * For page states: follows the route that `context` lies in. Call it in
 * `initState` and call the answer in `dispose`. Outside a route it does nothing.
 */
export function observeRoute(context: BuildContext, aware: RouteAware): () => void {
  const route = context.scope.route;
  const nav = route?.navigator;
  return route && nav ? nav.observeRoute(route, aware) : () => undefined;
}

/** The hook form of `observeRoute`; the latest callbacks are used. */
export function useRouteAware(aware: RouteAware): void {
  const scope = useContext(ScopeContext);
  const latest = useRef(aware);
  latest.current = aware;
  const route = scope.route;
  useLayoutEffect(() => {
    const nav = route?.navigator;
    if (!route || !nav) return;
    return nav.observeRoute(route, {
      didPushNext: (next) => latest.current.didPushNext?.(next),
      didPopNext: (next) => latest.current.didPopNext?.(next),
      didBecomeVisible: (closed) => latest.current.didBecomeVisible?.(closed),
    });
  }, [route]);
}

/** Calls `onVisible` each time a page over this one closes and this one can be seen again. */
export function useRouteVisibility(onVisible: (closed: Route<any>) => void): void {
  useRouteAware({ didBecomeVisible: onVisible });
}
