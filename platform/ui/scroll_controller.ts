// Drives a vertically scrolling element from code: where it stands, how far it
// can go, a jump, and an animated move (linear unless told otherwise). The
// plain scroll view and the windowed list both take one; the code that moves
// them (auto-scroll, a bookmark) does not care which it holds.

import { Curves, type Curve } from './animation';
import { SchedulerBinding } from './scheduler';

/** What code can ask of a scrolling view, whichever kind it is. */
export interface ScrollPositionController {
  readonly hasClients: boolean;
  /** The scroll offset in logical pixels (0 without a view). */
  readonly offset: number;
  /** How far the view can scroll (0 without a view, or when its content fits). */
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
  /** Moves to `offset` over `duration` ms; completes when there, or when another move or a jump takes over. */
  animateTo(offset: number, options?: { duration?: number; curve?: Curve }): Promise<void>;
}

/** The vertical scroll state of one element, shared by the controllers below. */
export class ElementScroller {
  element: HTMLElement | null = null;
  private run = 0;

  constructor(private readonly scheduler: SchedulerBinding = SchedulerBinding.instance) {}

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this.run++;
    const el = this.element;
    if (!el || !Number.isFinite(offset)) return;
    el.scrollTop = offset;
  }

  animateTo(offset: number, options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    const el = this.element;
    const run = ++this.run;
    if (!el || !Number.isFinite(offset)) return Promise.resolve();
    const duration = options.duration ?? 300;
    const curve = options.curve ?? Curves.linear;
    const from = el.scrollTop;
    if (duration <= 0 || from === offset) {
      el.scrollTop = offset;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let start: number | null = null;
      const tick = (ts: number) => {
        // A jump, a newer move or a detached view ends this one where it is.
        if (run !== this.run || this.element !== el) return resolve();
        if (start === null) start = ts;
        const t = Math.min(1, (ts - start) / duration);
        el.scrollTop = from + (offset - from) * curve(t);
        if (t < 1) this.scheduler.scheduleFrameCallback(tick);
        else resolve();
      };
      this.scheduler.scheduleFrameCallback(tick);
    });
  }

  /** Stops a running move. */
  stop(): void {
    this.run++;
  }
}

/** The controller of a plain scroll view (`ScrollView` with `controller`). */
export class ScrollController implements ScrollPositionController {
  private readonly scroller = new ElementScroller();
  private initial: number;

  constructor(options: { initialScrollOffset?: number } = {}) {
    this.initial = options.initialScrollOffset ?? 0;
  }

  get hasClients(): boolean {
    return this.scroller.element !== null;
  }

  get offset(): number {
    return this.hasClients ? this.scroller.offset : this.initial;
  }

  get maxScrollExtent(): number {
    return this.scroller.maxScrollExtent;
  }

  jumpTo(offset: number): void {
    if (!this.hasClients) {
      if (Number.isFinite(offset)) this.initial = offset;
      return;
    }
    this.scroller.jumpTo(offset);
  }

  animateTo(offset: number, options?: { duration?: number; curve?: Curve }): Promise<void> {
    return this.scroller.animateTo(offset, options);
  }

  dispose(): void {
    this.scroller.stop();
    this.scroller.element = null;
  }

  /** @internal */
  _attach(el: HTMLElement): void {
    this.scroller.element = el;
    if (this.initial !== 0) el.scrollTop = this.initial;
  }

  /** @internal */
  _detach(el: HTMLElement): void {
    if (this.scroller.element !== el) return;
    this.initial = el.scrollTop;
    this.scroller.stop();
    this.scroller.element = null;
  }
}
