// Routes: everything the navigator stacks is a route: pages, dialogs, bottom
// sheets and menus. A route completes its `popped` promise with the result it
// was closed with, runs its own opening and closing animation, and draws
// itself as one layer of the navigator.

import { Component, useContext, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { AnimationController, Curves } from './animation';
import type { NavigatorState } from './navigator';
import { ScopeContext, useBuildContext, type BuildContext, type Scope } from './state';

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

let nextRouteKey = 1;

export type WillPopCallback = () => boolean | Promise<boolean>;

export abstract class Route<T = unknown> {
  navigator: NavigatorState | null = null;
  readonly settings: RouteSettings;
  readonly popped: Promise<T | undefined>;
  controller: AnimationController | null = null;
  /** @internal */
  readonly _key = nextRouteKey++;
  private resolvePopped!: (value: T | undefined) => void;
  private willPopCallbacks: WillPopCallback[] = [];
  private _completed = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise((resolve) => (this.resolvePopped = resolve));
  }

  /** An opaque route hides what is below it once it is fully shown. */
  abstract get opaque(): boolean;
  get barrierDismissible(): boolean {
    return false;
  }
  get transitionDuration(): number {
    return 300;
  }
  get reverseTransitionDuration(): number {
    return this.transitionDuration;
  }

  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }
  get isCurrent(): boolean {
    return this.navigator?.routes.at(-1) === this;
  }
  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }
  /** True once the route was closed (its result delivered). */
  get isCompleted(): boolean {
    return this._completed;
  }

  /** Closes this route wherever it is in the stack, if it is still there. */
  close(result?: T): boolean {
    return this.navigator?.removeRoute(this, result) ?? false;
  }

  addScopedWillPopCallback(callback: WillPopCallback): () => void {
    this.willPopCallbacks.push(callback);
    return () => (this.willPopCallbacks = this.willPopCallbacks.filter((c) => c !== callback));
  }

  /** Whether the back key may close this route (any callback may refuse). */
  async willPop(): Promise<boolean> {
    for (const cb of [...this.willPopCallbacks]) if (!(await cb())) return false;
    return true;
  }

  /** @internal */
  _install(navigator: NavigatorState, animate: boolean): void {
    this.navigator = navigator;
    this.controller = new AnimationController(this.transitionDuration, { value: animate ? 0 : 1 });
  }

  /** @internal Starts the opening animation. */
  _didPush(): Promise<void> {
    return this.controller!.forward();
  }

  /** @internal Delivers the result and runs the closing animation. */
  _didPop(result: T | undefined): Promise<void> {
    this._completed = true;
    this.resolvePopped(result);
    const c = this.controller!;
    return c.animateTo(0, 'reverse', this.reverseTransitionDuration * c.value);
  }

  /** @internal */
  _dispose(): void {
    this.controller?.dispose();
  }

  /** The layer this route draws in its navigator. */
  abstract renderLayer(props: LayerProps): ReactNode;
}

export interface LayerProps {
  /** The route right above this one, when there is one (its animation moves pages below). */
  next: Route<any> | null;
  hidden: boolean;
}

/** The scope under a route: its navigator and the route itself. */
function useRouteScope(route: Route<any>): Scope {
  const parent = useContext(ScopeContext);
  return useMemo(() => ({ ...parent, route, navigator: route.navigator }), [parent, route]);
}

/** Runs `apply` now and on every tick of the given animations, without redrawing React. */
function useAnimated(apply: () => void, controllers: Array<AnimationController | null | undefined>): void {
  useLayoutEffect(() => {
    apply();
    const offs = controllers.filter((c): c is AnimationController => !!c).map((c) => c.addListener(apply));
    return () => offs.forEach((off) => off());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, controllers);
}

export type RouteBuilder = (context: BuildContext) => ReactNode;

/** A page that fails to draw shows its error in place; the rest of the app goes on. */
class RouteErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const e = this.state.error;
    return (
      <div role="alert" style={{ position: 'absolute', inset: 0, padding: 24, background: '#fff', color: '#b00020', fontSize: 13, whiteSpace: 'pre-wrap', overflow: 'auto' }}>
        {e instanceof Error ? `${e.name}: ${e.message}` : String(e)}
      </div>
    );
  }
}

/** Builds a route's content once, under the route's scope, with a context placed inside the route. */
function RouteContent({ route }: { route: Route<any> & { readonly builder: RouteBuilder } }): ReactNode {
  const scope = useRouteScope(route);
  return (
    <ScopeContext.Provider value={scope}>
      <RouteErrorBoundary>
        <RouteContentInner builder={route.builder} />
      </RouteErrorBoundary>
    </ScopeContext.Provider>
  );
}

function RouteContentInner({ builder }: { builder: RouteBuilder }): ReactNode {
  const context = useBuildContext();
  return useMemo(() => builder(context), [builder, context]);
}

// ---------------------------------------------------------------- pages

export type PageTransition = 'standard' | 'slide';

export class PageRoute<T = unknown> extends Route<T> {
  readonly builder: RouteBuilder;
  readonly transition: PageTransition;
  readonly maintainState = true;
  readonly fullscreenDialog = false;

  constructor(options: { builder: RouteBuilder; settings?: RouteSettings; transition?: PageTransition }) {
    super(options.settings);
    this.builder = options.builder;
    this.transition = options.transition ?? 'standard';
  }

  get opaque(): boolean {
    return true;
  }

  override get transitionDuration(): number {
    return this.transition === 'slide' ? 350 : 300;
  }

  /** Whether the page can be dragged away from the left edge now. */
  get popGestureEnabled(): boolean {
    return this.transition === 'slide' && this.isCurrent && !this.isFirst && !this.isCompleted;
  }

  renderLayer(props: LayerProps): ReactNode {
    return <PageLayer key={this._key} route={this} {...props} />;
  }
}

/** The platform's standard page transition (the page rises and fades in). */
export class MaterialPageRoute<T = unknown> extends PageRoute<T> {
  constructor(options: { builder: RouteBuilder; settings?: RouteSettings }) {
    super({ ...options, transition: 'standard' });
  }
}

/** The horizontal slide of the iOS style, with the back-swipe from the left edge. */
export class CupertinoPageRoute<T = unknown> extends PageRoute<T> {
  constructor(options: { builder: RouteBuilder; settings?: RouteSettings }) {
    super({ ...options, transition: 'slide' });
  }
}

const EDGE = 20;

function PageLayer({ route, next, hidden }: { route: PageRoute<any> } & LayerProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const shade = useRef<HTMLDivElement>(null);
  const nextPage = next instanceof PageRoute ? next : null;
  useAnimated(() => {
    const el = box.current;
    if (!el) return;
    const t = route.controller!.value;
    const s = nextPage && nextPage.transition === 'slide' ? nextPage.controller!.value : 0;
    if (route.transition === 'slide') {
      const x = (1 - Curves.easeOutCubic(t)) * 100 - Curves.easeOutCubic(s) * 30;
      el.style.transform = x === 0 ? '' : `translate3d(${x}%,0,0)`;
      el.style.boxShadow = t < 1 ? `-4px 0 16px rgba(0,0,0,${0.12 * t})` : '';
      if (shade.current) shade.current.style.opacity = String(0.08 * s);
    } else {
      const e = Curves.fastOutSlowIn(t);
      el.style.transform = e >= 1 ? '' : `translate3d(0,${(1 - e) * 8}%,0)`;
      el.style.opacity = e >= 1 ? '' : String(Math.min(1, e * 1.6));
      if (shade.current) shade.current.style.opacity = String(0.08 * s);
    }
  }, [route.controller, nextPage?.controller]);

  // Back-swipe from the left edge: the page follows the finger; letting go past
  // half the width, or with a quick flick, closes it.
  const drag = useRef<{ id: number; x0: number; t0: number; lastX: number; lastT: number; width: number } | null>(null);
  const onEdgeDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!route.popGestureEnabled) return;
    const width = box.current?.getBoundingClientRect().width || 1;
    drag.current = { id: e.pointerId, x0: e.clientX, t0: e.timeStamp, lastX: e.clientX, lastT: e.timeStamp, width };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    route.controller!.stop();
  };
  const onEdgeMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = Math.max(0, e.clientX - d.x0);
    d.lastT = e.timeStamp;
    d.lastX = e.clientX;
    route.controller!.value = 1 - dx / d.width;
  };
  const onEdgeUp = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const dt = Math.max(1, d.lastT - d.t0);
    const velocity = ((d.lastX - d.x0) / dt) * 1000;
    if (route.controller!.value < 0.5 || velocity > 800) route.close();
    else void route.controller!.forward();
  };
  return (
    <div className="qb-route qb-page" ref={box} style={hidden ? { visibility: 'hidden' } : undefined} aria-hidden={hidden || undefined}>
      <RouteContent route={route} />
      <div className="qb-page-shade" ref={shade} />
      {route.transition === 'slide' && (
        <div
          className="qb-edge"
          style={{ width: EDGE }}
          onPointerDown={onEdgeDown}
          onPointerMove={onEdgeMove}
          onPointerUp={onEdgeUp}
          onPointerCancel={onEdgeUp}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------- modal routes

/** A route drawn over the page with a barrier that blocks the page below. */
export abstract class PopupRoute<T = unknown> extends Route<T> {
  readonly barrierColor: string;
  private readonly dismissible: boolean;
  readonly barrierLabel: string | null;

  constructor(options: { settings?: RouteSettings; barrierColor?: string; barrierDismissible?: boolean; barrierLabel?: string }) {
    super(options.settings);
    this.barrierColor = options.barrierColor ?? 'rgba(0,0,0,0.54)';
    this.dismissible = options.barrierDismissible ?? true;
    this.barrierLabel = options.barrierLabel ?? null;
  }

  get opaque(): boolean {
    return false;
  }
  override get barrierDismissible(): boolean {
    return this.dismissible;
  }
}

function Barrier({ route }: { route: PopupRoute<any> }): ReactNode {
  const el = useRef<HTMLDivElement>(null);
  useAnimated(() => {
    if (el.current) el.current.style.opacity = String(route.controller!.value);
  }, [route.controller]);
  return (
    <div
      ref={el}
      className="qb-barrier"
      data-testid="modal-barrier"
      aria-label={route.barrierLabel ?? undefined}
      style={{ background: route.barrierColor }}
      onClick={() => {
        if (route.barrierDismissible && route.isActive) route.close();
      }}
    />
  );
}

/** A centred dialog that fades and grows in. */
export class DialogRoute<T = unknown> extends PopupRoute<T> {
  readonly builder: RouteBuilder;
  /** Set when the content fills the whole screen itself (it then places and tints itself). */
  readonly fullScreen: boolean;

  constructor(options: { builder: RouteBuilder; settings?: RouteSettings; barrierColor?: string; barrierDismissible?: boolean; fullScreen?: boolean }) {
    super(options);
    this.builder = options.builder;
    this.fullScreen = options.fullScreen ?? false;
  }

  override get transitionDuration(): number {
    return 150;
  }

  renderLayer(props: LayerProps): ReactNode {
    return <DialogLayer key={this._key} route={this} {...props} />;
  }
}

function DialogLayer({ route }: { route: DialogRoute<any> } & LayerProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useAnimated(() => {
    const el = box.current;
    if (!el) return;
    const t = Curves.easeOut(route.controller!.value);
    el.style.opacity = String(t);
    el.style.transform = t >= 1 ? '' : `scale(${0.92 + 0.08 * t})`;
  }, [route.controller]);
  return (
    <div className="qb-route qb-modal" role="dialog" aria-modal="true">
      <Barrier route={route} />
      <div className={route.fullScreen ? 'qb-dialog-full' : 'qb-dialog-place'} ref={box}>
        <RouteContent route={route} />
      </div>
    </div>
  );
}

/** A sheet that slides up from the bottom; it can be dragged down to close. */
export class ModalBottomSheetRoute<T = unknown> extends PopupRoute<T> {
  readonly builder: RouteBuilder;
  readonly enableDrag: boolean;
  readonly sheetStyle: React.CSSProperties;

  constructor(options: {
    builder: RouteBuilder;
    settings?: RouteSettings;
    barrierColor?: string;
    barrierDismissible?: boolean;
    enableDrag?: boolean;
    style?: React.CSSProperties;
  }) {
    super(options);
    this.builder = options.builder;
    this.enableDrag = options.enableDrag ?? true;
    this.sheetStyle = options.style ?? {};
  }

  override get transitionDuration(): number {
    return 250;
  }
  override get reverseTransitionDuration(): number {
    return 200;
  }

  renderLayer(props: LayerProps): ReactNode {
    return <SheetLayer key={this._key} route={this} {...props} />;
  }
}

/** True when the pointer is over something inside `root` that is scrolled away from its top. */
function insideScrolledContent(target: EventTarget | null, root: Element): boolean {
  for (let el = target as Element | null; el && el !== root; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

function SheetLayer({ route }: { route: ModalBottomSheetRoute<any> } & LayerProps): ReactNode {
  const sheet = useRef<HTMLDivElement>(null);
  useAnimated(() => {
    const el = sheet.current;
    if (!el) return;
    const t = Curves.easeOutCubic(route.controller!.value);
    el.style.transform = t >= 1 ? '' : `translate3d(0,${(1 - t) * 100}%,0)`;
  }, [route.controller]);
  const drag = useRef<{ id: number; y0: number; t0: number; lastY: number; lastT: number; height: number; active: boolean } | null>(null);
  const onDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!route.enableDrag || !sheet.current || !route.isCurrent) return;
    if (insideScrolledContent(e.target, sheet.current)) return;
    drag.current = { id: e.pointerId, y0: e.clientY, t0: e.timeStamp, lastY: e.clientY, lastT: e.timeStamp, height: sheet.current.getBoundingClientRect().height || 1, active: false };
  };
  const onMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y0;
    if (!d.active) {
      if (dy < 6) {
        if (dy < -6) drag.current = null;
        return;
      }
      // Only a downward drag moves the sheet; taps and upward scrolls stay with the content.
      d.active = true;
      sheet.current?.setPointerCapture?.(e.pointerId);
      route.controller!.stop();
    }
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    route.controller!.value = 1 - Math.max(0, dy) / d.height;
    e.preventDefault();
  };
  const onUp = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    const velocity = ((d.lastY - d.y0) / Math.max(1, d.lastT - d.t0)) * 1000;
    if (route.controller!.value < 0.6 || velocity > 700) route.close();
    else void route.controller!.forward();
  };
  return (
    <div className="qb-route qb-modal" role="dialog" aria-modal="true">
      <Barrier route={route} />
      <div
        className="qb-sheet"
        ref={sheet}
        data-testid="bottom-sheet"
        style={route.sheetStyle}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <RouteContent route={route} />
      </div>
    </div>
  );
}

/** A menu placed at a rectangle of the screen, closed by a tap outside. */
export class PopupMenuRoute<T = unknown> extends PopupRoute<T> {
  readonly builder: RouteBuilder;
  /** Where the menu opens, in the navigator's coordinates. */
  readonly position: { left: number; top: number; right: number; bottom: number };

  constructor(options: { builder: RouteBuilder; position: PopupMenuRoute['position']; settings?: RouteSettings }) {
    super({ ...options, barrierColor: 'transparent', barrierDismissible: true });
    this.builder = options.builder;
    this.position = options.position;
  }

  override get transitionDuration(): number {
    return 200;
  }

  renderLayer(props: LayerProps): ReactNode {
    return <MenuLayer key={this._key} route={this} {...props} />;
  }
}

function MenuLayer({ route }: { route: PopupMenuRoute<any> } & LayerProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useAnimated(() => {
    const el = box.current;
    if (!el) return;
    const t = Curves.easeOut(route.controller!.value);
    el.style.opacity = String(Math.min(1, t * 2));
    el.style.transform = t >= 1 ? '' : `scaleY(${0.6 + 0.4 * t})`;
  }, [route.controller]);
  // Keep the menu on screen: open below the anchor's top-left corner, shifted in from the edges.
  useLayoutEffect(() => {
    const el = box.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    const pw = parent.clientWidth;
    const ph = parent.clientHeight;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const margin = 8;
    let left = route.position.left;
    let top = route.position.top;
    if (left + w > pw - margin) left = Math.max(margin, pw - margin - w);
    if (top + h > ph - margin) top = Math.max(margin, route.position.top - h - (route.position.bottom - route.position.top));
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
  }, [route]);
  return (
    <div className="qb-route qb-modal">
      <Barrier route={route} />
      <div className="qb-menu" role="menu" ref={box} style={{ left: route.position.left, top: route.position.top }}>
        <RouteContent route={route} />
      </div>
    </div>
  );
}
