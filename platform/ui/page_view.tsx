// A horizontal page view: one page per view width, moved by a sideways drag
// and snapped to a page when let go. Pages are built when they first come
// into view and then kept (their state with them), unless asked otherwise.
// The physics decide what a drag may do: clamp at the first and last page,
// bounce past them (both ends, or only the last), or nothing (locked).

import { useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { Curves, type Curve } from './animation';
import { hitSlop } from './gestures';
import { SchedulerBinding } from './scheduler';
import {
  ScrollEndNotification,
  ScrollStartNotification,
  ScrollUpdateNotification,
  useScrollNotifier,
  type ScrollMetrics,
  type ScrollNotification,
} from './scroll_notification';

export type ScrollPhysics = 'clamping' | 'bouncing' | 'never';
/** Which ends a bouncing page view may be pulled past. */
export type BounceEdges = 'both' | 'end';

/** A fling faster than this (logical pixels a second) turns to the next page whatever the distance. */
const FLING_VELOCITY = 300;
/** Only the last tenth of a second of a drag tells its speed. */
const VELOCITY_WINDOW_MS = 100;

interface PageHost {
  changed(): void;
  notify(n: ScrollNotification): void;
}

/**
 * Where a page view stands and how it moves: plain state, driven by the view's
 * pointer handling and by its controller, drawn by the view on every change.
 */
export class PagePosition {
  pixels = 0;
  width = 0;
  count = 0;
  physics: ScrollPhysics = 'clamping';
  bounceAt: BounceEdges = 'both';
  /** The page to show once the view has a width (or after a resize). */
  private pendingPage: number;
  private active = false;
  private animation: { from: number; to: number; start: number | null; duration: number; curve: Curve; done: () => void } | null = null;

  constructor(
    private readonly host: PageHost,
    initialPage: number,
    private readonly scheduler: SchedulerBinding = SchedulerBinding.instance,
  ) {
    this.pendingPage = initialPage;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    return Math.max(0, (this.count - 1) * this.width);
  }

  get metrics(): ScrollMetrics {
    return { pixels: this.pixels, minScrollExtent: this.minScrollExtent, maxScrollExtent: this.maxScrollExtent, viewportDimension: this.width, axis: 'horizontal' };
  }

  /** The page as a fraction (1.5 is halfway between the second and third). */
  get page(): number {
    return this.width > 0 ? this.pixels / this.width : this.pendingPage;
  }

  private clampPage(page: number): number {
    return Math.max(0, Math.min(Math.max(0, this.count - 1), Math.round(page)));
  }

  /** Takes a new width or page count, keeping the page shown. */
  layout(width: number, count: number): void {
    const page = this.width > 0 ? this.page : this.pendingPage;
    this.count = count;
    if (width <= 0) {
      this.width = 0;
      this.pendingPage = this.clampPage(page);
      return;
    }
    const changed = width !== this.width;
    this.width = width;
    if (changed && !this.active) {
      this.pixels = this.clampPage(page) * width;
      this.host.changed();
    } else if (this.pixels > this.maxScrollExtent && !this.active) {
      this.pixels = this.maxScrollExtent;
      this.host.changed();
    }
  }

  private begin(): void {
    if (this.active) return;
    this.active = true;
    this.host.notify(new ScrollStartNotification(this.metrics));
  }

  private end(): void {
    if (!this.active) return;
    this.active = false;
    this.host.notify(new ScrollEndNotification(this.metrics));
  }

  private setPixels(value: number): void {
    const delta = value - this.pixels;
    if (delta === 0) return;
    this.pixels = value;
    this.host.changed();
    this.host.notify(new ScrollUpdateNotification(this.metrics, delta));
  }

  private mayBounce(edge: 'start' | 'end'): boolean {
    return this.physics === 'bouncing' && (this.bounceAt === 'both' || edge === 'end');
  }

  /** What a finger's move of `delta` pixels (in scroll direction) does under the physics. */
  applyUserOffset(delta: number): number {
    const min = this.minScrollExtent;
    const max = this.maxScrollExtent;
    const p = this.pixels;
    const pastStart = Math.max(0, min - p);
    const pastEnd = Math.max(0, p - max);
    let next: number;
    if ((delta < 0 && p + delta < min && this.mayBounce('start')) || (delta > 0 && p + delta > max && this.mayBounce('end'))) {
      // Past an end the page follows the finger ever more slowly.
      const inside = delta < 0 ? Math.max(0, p - min) : Math.max(0, max - p);
      const rest = Math.abs(delta) - Math.min(Math.abs(delta), inside);
      const past = delta < 0 ? pastStart : pastEnd;
      const fraction = this.width > 0 ? Math.min(1, past / this.width) : 1;
      const friction = 0.52 * Math.pow(1 - fraction, 2);
      next = p + Math.sign(delta) * (Math.min(Math.abs(delta), inside) + rest * friction);
    } else {
      next = p + delta;
    }
    const low = this.mayBounce('start') ? -Infinity : Math.min(min, p);
    const high = this.mayBounce('end') ? Infinity : Math.max(max, p);
    return Math.min(high, Math.max(low, next));
  }

  /** Stops an animation where it is (a finger caught the page). Answers whether one ran. */
  hold(): boolean {
    if (!this.animation) return false;
    const a = this.animation;
    this.animation = null;
    a.done();
    return true;
  }

  dragStart(): void {
    this.hold();
    this.begin();
  }

  dragUpdate(delta: number): void {
    if (this.physics === 'never' || this.width <= 0) return;
    this.setPixels(this.applyUserOffset(delta));
  }

  /** Lets go with `velocity` (pixels a second, in scroll direction): snaps to a page. */
  dragEnd(velocity: number): void {
    if (this.width <= 0) return this.end();
    let page = this.page;
    if (this.physics !== 'never') {
      if (velocity > FLING_VELOCITY) page += 0.5;
      else if (velocity < -FLING_VELOCITY) page -= 0.5;
    }
    const target = this.clampPage(page) * this.width;
    const distance = Math.abs(target - this.pixels);
    void this.run(target, 120 + 230 * Math.min(1, distance / this.width), Curves.easeOutCubic);
  }

  /** Moves to `page` at once: a scroll that starts, updates and ends. */
  jumpToPage(page: number): void {
    this.hold();
    if (this.width <= 0) {
      this.pendingPage = this.clampPage(page);
      this.host.changed();
      return;
    }
    this.begin();
    this.setPixels(this.clampPage(page) * this.width);
    this.end();
  }

  animateToPage(page: number, duration: number, curve: Curve): Promise<void> {
    if (this.width <= 0) {
      this.jumpToPage(page);
      return Promise.resolve();
    }
    return this.run(this.clampPage(page) * this.width, duration, curve);
  }

  private run(target: number, duration: number, curve: Curve): Promise<void> {
    this.hold();
    this.begin();
    if (target === this.pixels || duration <= 0) {
      this.setPixels(target);
      this.end();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const a = { from: this.pixels, to: target, start: null as number | null, duration, curve, done: resolve };
      this.animation = a;
      const tick = (ts: number) => {
        if (this.animation !== a) return;
        if (a.start === null) a.start = ts;
        const t = Math.min(1, (ts - a.start) / a.duration);
        this.setPixels(a.from + (a.to - a.from) * a.curve(t));
        if (t < 1) return this.scheduler.scheduleFrameCallback(tick);
        this.animation = null;
        this.end();
        resolve();
      };
      this.scheduler.scheduleFrameCallback(tick);
    });
  }

  /** Settles on the nearest page after an animation was caught and the finger let go without a drag. */
  settle(): void {
    if (this.width > 0 && this.pixels !== this.clampPage(this.page) * this.width) this.dragEnd(0);
    else this.end();
  }

  dispose(): void {
    this.hold();
  }
}

/** Drives a page view: its page, jumps and animated turns; listeners hear every move. */
export class PageController {
  readonly initialPage: number;
  readonly keepPage: boolean;
  private position_: PagePosition | null = null;
  private savedPage: number;
  private listeners: Array<() => void> = [];

  constructor(options: { initialPage?: number; keepPage?: boolean } = {}) {
    this.initialPage = options.initialPage ?? 0;
    this.keepPage = options.keepPage ?? true;
    this.savedPage = this.initialPage;
  }

  get hasClients(): boolean {
    return this.position_ !== null;
  }

  /** The attached page view's position; reading it without one is a mistake. */
  get position(): ScrollMetrics & { readonly page: number } {
    const p = this.position_;
    if (!p) throw new Error('PageController is not attached to a page view');
    return { ...p.metrics, page: p.page };
  }

  /** The page shown, as a fraction while it moves; null without a page view. */
  get page(): number | null {
    return this.position_?.page ?? null;
  }

  jumpToPage(page: number): void {
    if (this.position_) this.position_.jumpToPage(page);
    else this.savedPage = page;
  }

  animateToPage(page: number, options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    if (!this.position_) {
      this.savedPage = page;
      return Promise.resolve();
    }
    return this.position_.animateToPage(page, options.duration ?? 300, options.curve ?? Curves.easeInOut);
  }

  addListener(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  dispose(): void {
    this.listeners = [];
    this.position_ = null;
  }

  /** @internal The page a newly attached view starts at. */
  _startPage(): number {
    return this.keepPage ? this.savedPage : this.initialPage;
  }

  /** @internal */
  _attach(position: PagePosition): void {
    this.position_ = position;
  }

  /** @internal */
  _detach(position: PagePosition): void {
    if (this.position_ !== position) return;
    this.savedPage = Math.round(position.page);
    this.position_ = null;
  }

  /** @internal */
  _changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface PageViewProps {
  controller?: PageController;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** Called when the page nearest the middle changes, while dragging too. */
  onPageChanged?: (index: number) => void;
  physics?: ScrollPhysics;
  bounceAt?: BounceEdges;
  /** Keep every page once built (the default), or only the pages in view. */
  keepPages?: boolean;
  /** With `keepPages` off: the pages this far on either side of the page shown are built too, ready for a turn. */
  buildAhead?: number;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

export function PageView(props: PageViewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const { notify, Scope } = useScrollNotifier();
  const propsRef = useRef(props);
  propsRef.current = props;
  const state = useRef<{ position: PagePosition; built: Set<number>; reported: number; controller: PageController | null } | null>(null);
  if (!state.current) {
    const own = new PageController();
    const controller = props.controller ?? own;
    const s = {
      built: new Set<number>(),
      reported: -1,
      controller,
      position: null as unknown as PagePosition,
    };
    s.position = new PagePosition(
      {
        changed: () => {
          applyTransform();
          s.controller?._changed();
          ensureBuilt();
        },
        notify: (n) => {
          if (n instanceof ScrollUpdateNotification) reportPage();
          notify(n);
        },
      },
      controller._startPage(),
    );
    state.current = s;
  }
  const s = state.current;
  const position = s.position;
  position.physics = props.physics ?? 'clamping';
  position.bounceAt = props.bounceAt ?? 'both';
  position.count = props.itemCount;

  function visiblePages(): number[] {
    const p = position.page;
    const last = Math.max(0, position.count - 1);
    const lo = Math.max(0, Math.min(last, Math.floor(p)));
    const hi = Math.max(0, Math.min(last, Math.ceil(p)));
    return lo === hi ? [lo] : [lo, hi];
  }

  /** The pages in view, and those built ahead of a turn. */
  function wantedPages(): number[] {
    const visible = visiblePages();
    const ahead = propsRef.current.buildAhead ?? 0;
    if (ahead <= 0) return visible;
    const last = Math.max(0, position.count - 1);
    const at = Math.max(0, Math.min(last, Math.round(position.page)));
    const out = new Set(visible);
    for (let i = Math.max(0, at - ahead); i <= Math.min(last, at + ahead); i++) out.add(i);
    return [...out];
  }

  function ensureBuilt(): void {
    if (position.count === 0) return;
    const keep = propsRef.current.keepPages ?? true;
    const visible = wantedPages();
    let changed = false;
    for (const i of [...s.built]) {
      if (keep || visible.includes(i)) continue;
      s.built.delete(i);
      changed = true;
    }
    for (const i of visible) {
      if (s.built.has(i)) continue;
      s.built.add(i);
      changed = true;
    }
    if (changed) redraw();
  }

  function applyTransform(): void {
    const el = track.current;
    if (!el) return;
    const x = position.width > 0 ? position.pixels : position.page * (box.current?.clientWidth ?? 0);
    el.style.transform = x === 0 ? '' : `translate3d(${-x}px,0,0)`;
    box.current?.setAttribute('data-page', String(Math.round(position.page)));
  }

  function reportPage(): void {
    if (position.width <= 0) return;
    const page = Math.max(0, Math.min(position.count - 1, Math.round(position.page)));
    if (page === s.reported) return;
    const first = s.reported < 0;
    s.reported = page;
    if (!first) propsRef.current.onPageChanged?.(page);
  }

  // The controller given may change; the position moves over to the new one.
  const controller = props.controller ?? s.controller;
  if (controller !== s.controller) {
    s.controller?._detach(position);
    s.controller = controller;
  }
  if (s.built.size === 0) for (const i of wantedPages()) if (props.itemCount > 0) s.built.add(i);

  useLayoutEffect(() => {
    s.controller?._attach(position);
    return () => s.controller?._detach(position);
  });

  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => {
      position.layout(el.clientWidth, propsRef.current.itemCount);
      if (s.reported < 0 && position.width > 0) s.reported = Math.round(position.page);
      applyTransform();
      ensureBuilt();
    };
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);

    let drag: { id: number; kind: string; x0: number; y0: number; lastX: number; dragging: boolean; caught: boolean; samples: Array<{ t: number; x: number }> } | null = null;
    const onDown = (e: PointerEvent) => {
      if (drag || position.count === 0 || position.physics === 'never') return;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      drag = { id: e.pointerId, kind: e.pointerType, x0: e.clientX, y0: e.clientY, lastX: e.clientX, dragging: false, caught: position.hold(), samples: [] };
    };
    const onMove = (e: PointerEvent) => {
      const d = drag;
      if (!d || d.id !== e.pointerId) return;
      if (!d.dragging) {
        const dx = e.clientX - d.x0;
        const dy = e.clientY - d.y0;
        const slop = hitSlop(d.kind);
        if (Math.abs(dx) > slop && Math.abs(dx) > Math.abs(dy)) {
          d.dragging = true;
          d.lastX = e.clientX;
          try {
            el.setPointerCapture(e.pointerId);
          } catch {
            // The pointer is already gone.
          }
          position.dragStart();
        } else if (Math.abs(dy) > slop) {
          // An up-and-down move belongs to the lists inside.
          drag = null;
          if (d.caught) position.settle();
        }
        return;
      }
      position.dragUpdate(-(e.clientX - d.lastX));
      d.lastX = e.clientX;
      d.samples.push({ t: e.timeStamp, x: e.clientX });
      while (d.samples.length > 2 && e.timeStamp - d.samples[0].t > VELOCITY_WINDOW_MS) d.samples.shift();
    };
    const onUp = (e: PointerEvent, cancelled: boolean) => {
      const d = drag;
      if (!d || d.id !== e.pointerId) return;
      drag = null;
      if (!d.dragging) {
        if (d.caught) position.settle();
        return;
      }
      let velocity = 0;
      const first = d.samples[0];
      const last = d.samples.at(-1);
      if (!cancelled && first && last && last.t > first.t && e.timeStamp - last.t < VELOCITY_WINDOW_MS) velocity = (-(last.x - first.x) / (last.t - first.t)) * 1000;
      position.dragEnd(velocity);
    };
    const up = (e: PointerEvent) => onUp(e, false);
    const cancel = (e: PointerEvent) => onUp(e, true);
    // Taking the pointer releases a touch's own capture by the element it went down on; only losing ours ends the drag.
    const lost = (e: PointerEvent) => {
      if (e.target === el) onUp(e, true);
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('lostpointercapture', lost);
    return () => {
      ro?.disconnect();
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('lostpointercapture', lost);
      position.dispose();
    };
    // One position for the view's life; the handlers read the latest props through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new page count keeps the page (clamped to the last).
  useLayoutEffect(() => {
    const el = box.current;
    if (el) position.layout(el.clientWidth, props.itemCount);
    applyTransform();
    ensureBuilt();
  }, [props.itemCount]);

  const pages = [...s.built].filter((i) => i < props.itemCount).sort((a, b) => a - b);
  return (
    <div
      ref={box}
      className={props.className}
      data-testid={props['data-testid']}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y', flex: '1 1 auto', minHeight: 0, ...props.style }}
    >
      <div ref={track} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        <Scope>
          {pages.map((i) => (
            <div key={i} data-page-index={i} style={{ position: 'absolute', top: 0, bottom: 0, left: `${i * 100}%`, width: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
              {props.itemBuilder(i)}
            </div>
          ))}
        </Scope>
      </div>
    </div>
  );
}
