// Shared elements between two routes: when a route is pushed over another and
// both hold an element of the same tag, a copy of the element flies from its
// place on the lower route to its place on the upper one while the route
// opens, and back while it closes. Both originals are hidden meanwhile.

import { useContext, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Curves } from './animation';
import type { Route } from './route';
import { ScopeContext } from './state';

interface HeroEntry {
  readonly tag: string;
  readonly route: Route<any>;
  readonly element: HTMLElement;
}

const mounted = new Set<HeroEntry>();

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The element's box in the navigator once its route rests (a route's layer moves and grows while it animates). */
function restingBox(el: HTMLElement, overlay: HTMLElement): Box {
  const r = el.getBoundingClientRect();
  const layer = el.closest('.qb-route') as HTMLElement | null;
  if (!layer) {
    const o = overlay.getBoundingClientRect();
    return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
  }
  // At rest a route's layer covers the navigator exactly.
  const l = layer.getBoundingClientRect();
  const sx = layer.offsetWidth ? l.width / layer.offsetWidth || 1 : 1;
  const sy = layer.offsetHeight ? l.height / layer.offsetHeight || 1 : 1;
  return { left: (r.left - l.left) / sx, top: (r.top - l.top) / sy, width: r.width / sx, height: r.height / sy };
}

function findHero(tag: string, route: Route<any>): HeroEntry | null {
  for (const h of mounted) if (h.tag === tag && h.route === route && h.element.isConnected) return h;
  return null;
}

/** The route that shows under `route` in its navigator: the one right below it in the stack. */
function routeBelow(route: Route<any>): Route<any> | null {
  const routes = route.navigator?.routes ?? [];
  const i = routes.indexOf(route);
  if (i > 0) return routes[i - 1];
  // Already closing: it has left the stack, so the top route is the one under it.
  return i < 0 ? (routes.at(-1) ?? null) : null;
}

/**
 * Flies a copy of the upper route's element between the two boxes, following
 * the upper route's animation (0: at the lower box, 1: at the upper box).
 */
function fly(upper: HeroEntry, lower: HeroEntry): () => void {
  const controller = upper.route.controller;
  const overlay = upper.element.closest('.qb-navigator') as HTMLElement | null;
  if (!controller || !overlay) return () => undefined;
  const from = restingBox(lower.element, overlay);
  const to = restingBox(upper.element, overlay);
  const shuttle = upper.element.cloneNode(true) as HTMLElement;
  shuttle.removeAttribute('id');
  shuttle.removeAttribute('data-hero');
  shuttle.dataset.heroFlight = upper.tag;
  Object.assign(shuttle.style, {
    position: 'absolute',
    left: '0px',
    top: '0px',
    width: `${to.width}px`,
    height: `${to.height}px`,
    margin: '0',
    transformOrigin: '0 0',
    pointerEvents: 'none',
    zIndex: '100',
    visibility: 'visible',
  } satisfies Partial<CSSStyleDeclaration>);
  overlay.append(shuttle);
  upper.element.style.visibility = 'hidden';
  lower.element.style.visibility = 'hidden';
  const place = () => {
    const t = Curves.fastOutSlowIn(controller.value);
    const left = from.left + (to.left - from.left) * t;
    const top = from.top + (to.top - from.top) * t;
    const sx = (from.width + (to.width - from.width) * t) / (to.width || 1);
    const sy = (from.height + (to.height - from.height) * t) / (to.height || 1);
    shuttle.style.transform = `translate(${left}px,${top}px) scale(${sx},${sy})`;
  };
  place();
  const offTick = controller.addListener(place);
  let landed = false;
  const land = () => {
    if (landed) return;
    landed = true;
    offTick();
    offStatus();
    shuttle.remove();
    upper.element.style.visibility = '';
    lower.element.style.visibility = '';
  };
  const offStatus = controller.addStatusListener((s) => {
    if (s === 'completed' || s === 'dismissed') land();
  });
  return land;
}

/**
 * Marks its child as the element of `tag` on its route. A route holds at most
 * one element of a tag; the flight copies the upper route's element.
 */
export function Hero({ tag, children, style }: { tag: string; children?: ReactNode; style?: CSSProperties }): ReactNode {
  const scope = useContext(ScopeContext);
  const box = useRef<HTMLDivElement>(null);
  const route = scope.route;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !route) return;
    const entry: HeroEntry = { tag, route, element: el };
    mounted.add(entry);
    let landing: (() => void) | null = null;
    const start = () => {
      const below = routeBelow(route);
      const other = below ? findHero(tag, below) : null;
      if (other) landing = fly(entry, other);
    };
    const c = route.controller;
    // Pushed just now: fly in from the route below while this one opens.
    if (c && c.status === 'forward') start();
    const offStatus = c?.addStatusListener((s) => {
      // Closing: fly back to the route below.
      if (s === 'reverse' && route.isCompleted) {
        landing?.();
        start();
      }
    });
    return () => {
      offStatus?.();
      landing?.();
      mounted.delete(entry);
    };
  }, [tag, route]);
  return (
    <div ref={box} data-hero={tag} style={{ display: 'inline-flex', ...style }}>
      {children}
    </div>
  );
}
