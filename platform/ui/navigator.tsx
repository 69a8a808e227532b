// The navigator: a stack of routes (pages, dialogs, sheets, menus) with named
// routes made by `onGenerateRoute`. The stack is plain state (testable without
// a page); the view draws one layer per route, keeping covered pages mounted.

import { useContext, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { GlobalKey } from './global_key';
import { PageRoute, type Route, type RouteSettings } from './route';
import { BuildContext, ScopeContext, rootNode, type Scope } from './state';
import { BackButtonDispatcher } from './back_button';

export type RouteFactory = (settings: RouteSettings) => Route<any> | null;

export class NavigatorState {
  /** The routes in the stack, bottom first. Closing ones are gone from here at once. */
  readonly routes: Route<any>[] = [];
  /** What the view draws: the stack plus routes still running their closing animation. */
  readonly rendered: Route<any>[] = [];
  readonly context: BuildContext;
  private listeners: Array<() => void> = [];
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

  /** Puts `route` on top and answers its result when it is closed. */
  push<T>(route: Route<T>, options: { animate?: boolean } = {}): Promise<T | undefined> {
    const animate = options.animate ?? true;
    route._install(this, animate);
    this.routes.push(route);
    this.rendered.push(route);
    const c = route.controller!;
    c.addStatusListener(() => this.changed());
    this.changed();
    if (animate) void route._didPush();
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
    this.routes.splice(i, 1);
    this.changed();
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
