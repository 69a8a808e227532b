// Page states as plain classes: a state keeps its fields and methods, `build`
// describes what it shows, and `setState` redraws it. The React component made
// by `statefulWidget` hosts one state and places it in the tree of states, so
// code can walk the states below a point (the theme switch does).

import { createContext, useContext, useLayoutEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { NavigatorState } from './navigator';
import type { Route } from './route';

/** One node of the tree of mounted states. */
export class StateNode {
  readonly children: StateNode[] = [];
  constructor(
    readonly state: State<any> | null,
    readonly parent: StateNode | null,
  ) {}

  add(child: StateNode): void {
    this.children.push(child);
  }

  remove(child: StateNode): void {
    const i = this.children.indexOf(child);
    if (i >= 0) this.children.splice(i, 1);
  }

  /** Every state below this node, depth first, in tree order. */
  visitDescendants(visit: (state: State<any>) => void): void {
    for (const child of [...this.children]) {
      if (child.state) visit(child.state);
      child.visitDescendants(visit);
    }
  }
}

/** What a point of the tree knows about the tree above it. */
export interface Scope {
  readonly node: StateNode;
  readonly navigator: NavigatorState | null;
  readonly route: Route<any> | null;
  /** Values carried down by inherited carriers, by carrier key. */
  readonly inherited: ReadonlyMap<object, unknown>;
}

export const rootNode = new StateNode(null, null);
const rootScope: Scope = { node: rootNode, navigator: null, route: null, inherited: new Map() };
export const ScopeContext = createContext<Scope>(rootScope);

/** A handle on a place in the tree: what it can find above it, and its box on screen. */
export class BuildContext {
  constructor(
    private readonly getScope: () => Scope,
    private readonly getElement: () => Element | null,
    private readonly isMounted: () => boolean,
  ) {}

  get scope(): Scope {
    return this.getScope();
  }

  get mounted(): boolean {
    return this.isMounted();
  }

  /** The element drawn at this place (for measuring), when there is one. */
  findRenderObject(): Element | null {
    const el = this.getElement();
    if (el && typeof getComputedStyle === 'function' && getComputedStyle(el).display === 'contents') return el.firstElementChild;
    return el;
  }

  /** The nearest state above (or at) this place that is an instance of `type`. */
  findAncestorStateOfType<T>(type: abstract new (...args: any[]) => T): T | null {
    for (let n: StateNode | null = this.scope.node; n; n = n.parent) {
      if (n.state instanceof type) return n.state as T;
    }
    return null;
  }

  /** The value of the nearest carrier `key` above, or undefined. */
  dependOn<T>(key: object): T | undefined {
    return this.scope.inherited.get(key) as T | undefined;
  }
}

export abstract class State<W = Record<string, never>> {
  widget!: W;
  context!: BuildContext;
  private _mounted = false;
  private redraw: (() => void) | null = null;
  /** Set from the first redraw request until the build it asked for; later requests add nothing. */
  private _dirty = false;
  /** @internal */
  _node!: StateNode;
  /** @internal */
  _element: Element | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}
  /** Called before the first build and whenever a carrier above changed. */
  didChangeDependencies(): void {}
  didUpdateWidget(_old: W): void {}
  dispose(): void {}
  abstract build(): ReactNode;

  /** Runs `fn` and redraws. Asking a state that left the screen is a mistake, like in any toolkit. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this._mounted) {
      console.warn(`setState() called on ${this.constructor.name} after it left the screen`);
      return;
    }
    this.markNeedsBuild();
  }

  /**
   * Asks for a redraw without the mounted check (the tree walks use it for states
   * they know are mounted). However often it is asked before the next build, the
   * state builds once.
   */
  markNeedsBuild(): void {
    if (!this._mounted || this._dirty || !this.redraw) return;
    this._dirty = true;
    this.redraw();
  }

  /** @internal Called as the state builds. */
  _willBuild(): void {
    this._dirty = false;
  }

  /** @internal */
  _attach(redraw: () => void, context: BuildContext, node: StateNode): void {
    this.redraw = redraw;
    this.context = context;
    this._node = node;
  }

  /** @internal */
  _setMounted(v: boolean): void {
    this._mounted = v;
  }
}

/** The React component that hosts states made by `create`. */
export function statefulWidget<W extends object>(create: (widget: W) => State<W>, name?: string): (props: W) => ReactNode {
  function Stateful(props: W): ReactNode {
    const parent = useContext(ScopeContext);
    const [, force] = useReducer((x: number) => x + 1, 0);
    const holder = useRef<{ state: State<W>; scope: Scope; lastParent: Scope | null; element: Element | null } | null>(null);
    if (!holder.current) {
      const state = create(props);
      const node = new StateNode(state, parent.node);
      const h = { state, scope: { ...parent, node }, lastParent: null as Scope | null, element: null as Element | null };
      state.widget = props;
      state._attach(
        force,
        new BuildContext(
          () => h.scope,
          () => h.element,
          () => state.mounted,
        ),
        node,
      );
      holder.current = h;
      state.initState();
    }
    const h = holder.current;
    const state = h.state;
    if (state.widget !== props) {
      const old = state.widget;
      state.widget = props;
      state.didUpdateWidget(old);
    }
    if (h.lastParent !== parent) {
      h.scope = { ...parent, node: state._node };
      h.lastParent = parent;
      state.didChangeDependencies();
    }
    useLayoutEffect(() => {
      parent.node.add(state._node);
      state._setMounted(true);
      return () => {
        state._setMounted(false);
        parent.node.remove(state._node);
        state.dispose();
      };
      // The state lives as long as the component; its parent node does not change.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    const scope = useMemo(() => h.scope, [h.scope]);
    state._willBuild();
    return <ScopeContext.Provider value={scope}>{state.build()}</ScopeContext.Provider>;
  }
  Object.defineProperty(Stateful, 'name', { value: name ?? 'Stateful' });
  return Stateful;
}

/** A place in the tree with a context of its own, for code that needs one (menus, sheets). */
export function Builder({ builder }: { builder: (context: BuildContext) => ReactNode }): ReactNode {
  const scope = useContext(ScopeContext);
  const el = useRef<HTMLElement | null>(null);
  const mounted = useRef(false);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const context = useMemo(
    () =>
      new BuildContext(
        () => scopeRef.current,
        () => el.current,
        () => mounted.current,
      ),
    [],
  );
  useLayoutEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return (
    <span ref={el} style={{ display: 'contents' }}>
      {builder(context)}
    </span>
  );
}

/** The context of the calling component (a function component's hook). */
export function useBuildContext(): BuildContext {
  const scope = useContext(ScopeContext);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return useMemo(
    () =>
      new BuildContext(
        () => scopeRef.current,
        () => null,
        () => mounted.current,
      ),
    [],
  );
}

/** Carries a value to everything below; readers use `context.dependOn(key)`. */
export function Inherited({ carrier, value, children }: { carrier: object; value: unknown; children?: ReactNode }): ReactNode {
  const parent = useContext(ScopeContext);
  const scope = useMemo(() => {
    const inherited = new Map(parent.inherited);
    inherited.set(carrier, value);
    return { ...parent, inherited };
  }, [parent, carrier, value]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

let rebuilding = 0;

/**
 * Runs `fn` (which asks states to redraw) and draws the result before returning,
 * inside this frame. Calls made inside `fn` join it, so everything asked for is
 * drawn in one pass and committed once.
 */
export function rebuildNow(fn: () => void): void {
  if (rebuilding > 0) {
    fn();
    return;
  }
  rebuilding++;
  try {
    flushSync(fn);
  } finally {
    rebuilding--;
  }
}
