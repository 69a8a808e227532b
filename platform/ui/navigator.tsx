// The navigator: a stack of routes (pages, dialogs, sheets, menus) with named
// routes made by `onGenerateRoute`. The stack is plain state (testable without
// a page); the view draws one layer per route, keeping covered pages mounted.

import { useContext, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { GlobalKey } from './global_key';
import { PageRoute, type Route, type RouteSettings } from './route';
import { BuildContext, ScopeContext, rootNode, type Scope } from './state';
import { BackButtonDispatcher } from './back_button';

export type RouteFactory = (settings: RouteSettings) => Route<any> | null;

/** What a route hears of the routes stacked over it. */
export interface RouteAware {
  /** `next` was pushed right over this route. */
  didPushNext?(next: Route<any>): void;
  /** `next`, right over this route, was closed. */
  didPopNext?(next: Route<any>): void;
  /**
   * The page that covered this route was closed and no other page covers it
   * now: it can be seen again. Dialogs, sheets and menus do not cover a route.
   */
  didBecomeVisible?(closed: Route<any>): void;
}

export class NavigatorState {
  /** The routes in the stack, bottom first. Closing ones are gone from here at once. */
  readonly routes: Route<any>[] = [];
  /** What the view draws: the stack plus routes still running their closing animation. */
  readonly rendered: Route<any>[] = [];
  readonly context: BuildContext;
  private listeners: Array<() => void> = [];
  private readonly observers = new Map<Route<any>, Set<RouteAware>>();
  /** @internal */
  _scope: Scope | null = null;

  constructor(
    readonly onGenerateRoute: RouteFactory,
    readonly onUnknownRoute: RouteFactory | null = null,
    readonly parent: NavigatorState | null = null,
  ) {
    this.context = new BuildContext(
      () => this._scope ?? ({ node: rootNode, navigator: this, route: null, inherited: new Map() } as Scope),
      () => null,
      () => true,
    );
  }

  static of(context: BuildContext, options: { rootNavigator?: boolean } = {}): NavigatorState {
    let nav = context.scope.navigator;
    if (!nav) throw new Error('No navigator above this context');
    if (options.rootNavigator) while (nav.parent) nav = nav.parent;
    return nav;
  }

  static maybeOf(context: BuildContext, options: { rootNavigator?: boolean } = {}): NavigatorState | null {
    try {
      return NavigatorState.of(context, options);
    } catch {
      return null;
    }
  }

  get root(): NavigatorState {
    let nav: NavigatorState = this;
    while (nav.parent) nav = nav.parent;
    return nav;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Tells `observer` what happens over `route` until the answer is called. */
  observeRoute(route: Route<any>, observer: RouteAware): () => void {
    let set = this.observers.get(route);
    if (!set) this.observers.set(route, (set = new Set()));
    set.add(observer);
    return () => {
      set.delete(observer);
      if (set.size === 0 && this.observers.get(route) === set) this.observers.delete(route);
    };
  }

  private tell(route: Route<any> | undefined, call: (o: RouteAware) => void): void {
    if (!route) return;
    for (const o of [...(this.observers.get(route) ?? [])]) {
      try {
        call(o);
      } catch (error) {
        // One observer's fault must not stop the navigation or the other observers.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  /** Whether a page in the stack lies over the route at `index` of `routes`. */
  private coveredInStack(index: number): boolean {
    for (let j = index + 1; j < this.routes.length; j++) if (this.routes[j].opaque) return true;
    return false;
  }

  /** Puts `route` on top and answers its result when it is closed. */
  push<T>(route: Route<T>, options: { animate?: boolean } = {}): Promise<T | undefined> {
    const animate = options.animate ?? true;
    route._install(this, animate);
    const below = this.routes.at(-1);
    this.routes.push(route);
    this.rendered.push(route);
    const c = route.controller!;
    c.addStatusListener(() => this.changed());
    this.changed();
    if (animate) void route._didPush();
    this.tell(below, (o) => o.didPushNext?.(route));
    return route.popped;
  }

  /** Pushes the route that the route table makes for `name`. */
  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    const route = this.makeRoute(name, options.arguments);
    return this.push(route as Route<T>);
  }

  /** @internal */
  makeRoute(name: string, args: unknown): Route<any> {
    const settings: RouteSettings = { name, arguments: args };
    const route = this.onGenerateRoute(settings) ?? this.onUnknownRoute?.(settings) ?? null;
    if (!route) throw new Error(`No route named "${name}"`);
    return route;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Closes the top route with `result`. The last route is never closed (the app would go blank). */
  pop<T>(result?: T): boolean {
    const top = this.routes.at(-1);
    if (!top || !this.canPop()) return false;
    return this.removeRoute(top, result);
  }

  /** The back key: asks the top route whether it may close, then closes it. */
  async maybePop<T>(result?: T): Promise<boolean> {
    const top = this.routes.at(-1);
    if (!top) return false;
    if (!(await top.willPop())) return true;
    // The route may have been closed while it was asked.
    if (top !== this.routes.at(-1)) return true;
    return this.pop(result);
  }

  /** Closes `route` wherever it stands; false when it is no longer in the stack. */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const i = this.routes.indexOf(route);
    if (i < 0 || (this.routes.length === 1 && i === 0)) return false;
    const covered = route.opaque ? this.routes.slice(0, i).filter((_r, j) => this.coveredInStack(j)) : [];
    this.routes.splice(i, 1);
    this.observers.delete(route);
    this.changed();
    this.tell(this.routes[i - 1], (o) => o.didPopNext?.(route));
    for (const r of covered) {
      const j = this.routes.indexOf(r);
      if (j >= 0 && !this.coveredInStack(j)) this.tell(r, (o) => o.didBecomeVisible?.(route));
    }
    void route._didPop(result).then(() => {
      const j = this.rendered.indexOf(route);
      if (j >= 0) this.rendered.splice(j, 1);
      route._dispose();
      this.changed();
    });
    return true;
  }

  popUntil(predicate: (route: Route<any>) => boolean): void {
    while (this.routes.length > 1 && !predicate(this.routes.at(-1)!)) this.pop();
  }

  /** Whether a page fully covers the route at `index` of `rendered`. */
  isCovered(index: number): boolean {
    for (let j = index + 1; j < this.rendered.length; j++) {
      const r = this.rendered[j];
      if (r.opaque && !r.isCompleted && r.controller?.status === 'completed') return true;
    }
    return false;
  }
}

export interface NavigatorProps {
  navigatorKey?: GlobalKey<NavigatorState>;
  initialRoute?: string;
  onGenerateRoute: RouteFactory;
  onUnknownRoute?: RouteFactory;
}

export function Navigator(props: NavigatorProps): ReactNode {
  const parent = useContext(ScopeContext);
  const holder = useRef<NavigatorState | null>(null);
  const [, force] = useReducer((x: number) => x + 1, 0);
  if (!holder.current) {
    const nav = new NavigatorState(props.onGenerateRoute, props.onUnknownRoute ?? null, parent.navigator);
    holder.current = nav;
    nav.push(nav.makeRoute(props.initialRoute ?? '/', undefined), { animate: false });
  }
  const nav = holder.current;
  const scope: Scope = { ...parent, navigator: nav };
  nav._scope = scope;
  useLayoutEffect(() => {
    const off = nav.subscribe(force);
    props.navigatorKey?.attach(nav);
    const offBack = nav.parent ? null : BackButtonDispatcher.instance.setRoot(nav);
    return () => {
      off();
      offBack?.();
      props.navigatorKey?.attach(null);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nav]);
  const list = nav.rendered;
  return (
    <ScopeContext.Provider value={scope}>
      <div className="qb-navigator">
        {list.map((route, i) => {
          const next = list[i + 1] ?? null;
          return route.renderLayer({ next, hidden: route instanceof PageRoute && nav.isCovered(i) });
        })}
      </div>
    </ScopeContext.Provider>
  );
}
