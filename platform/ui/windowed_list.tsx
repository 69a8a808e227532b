// A vertical list that draws only the rows in and near its view, for lists of
// thousands of rows of differing heights. Rows are measured as they are drawn
// (and again when they change size); the list can jump to any row by index
// and reports where each visible row stands in its view.
//
// Scrolling moves rows without drawing them again: a row is drawn when it
// comes into view, and all rows in view are drawn again only when the owner
// changes `itemCount` or `revision`. A row that changes on its own (a card
// ticked in selection mode) redraws itself through its own state, so a tap
// costs one row, not the list.

import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { useNativeScrollNotifications, useScrollNotifier } from './scroll_notification';
import { ElementScroller, type ScrollPositionController } from './scroll_controller';
import type { Curve } from './animation';

/** A value that tells its listeners when it changes (the app's store values are). */
export interface ValueListenable<T> {
  readonly value: T;
  addListener(listener: (value: T) => void): (() => void) | void;
  removeListener?(listener: (value: T) => void): void;
}

export type ItemKey = string | number;

/** One visible row: its edges as fractions of the view's height (0 its top, 1 its bottom). */
export interface ItemPosition {
  readonly index: number;
  readonly itemLeadingEdge: number;
  readonly itemTrailingEdge: number;
}

export type ScrollAlign = 'start' | 'center' | 'end' | 'auto';

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/** Drives a windowed list: jumps by index or offset, and the visible rows' edges. */
export class ListController implements ScrollPositionController {
  private v: ListVirtualizer | null = null;
  private element: HTMLDivElement | null = null;
  private readonly scroller = new ElementScroller();
  private positions: ItemPosition[] = [];
  private positionListeners: Array<() => void> = [];
  private pending: { index: number; align: ScrollAlign } | null = null;
  private dirty = true;

  get hasClients(): boolean {
    return this.v !== null;
  }

  /** The scroll offset in logical pixels (0 without a list). */
  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** The rows that can be seen now, top first. */
  get itemPositions(): readonly ItemPosition[] {
    if (this.dirty) this.computePositions();
    return this.positions;
  }

  /** Hears every change of `itemPositions`. */
  addPositionsListener(listener: () => void): () => void {
    this.positionListeners.push(listener);
    return () => (this.positionListeners = this.positionListeners.filter((l) => l !== listener));
  }

  /**
   * Brings row `index` into view; with `align` "start" (the default) its top at
   * the top of the view. An index past the end goes to the last row; one that
   * is not a number is ignored.
   */
  scrollToIndex(index: number, options: { align?: ScrollAlign; smooth?: boolean } = {}): void {
    if (typeof index !== 'number' || !Number.isFinite(index)) return;
    const align = options.align ?? 'start';
    const v = this.v;
    if (!v) {
      this.pending = { index: Math.max(0, Math.floor(index)), align };
      return;
    }
    const count = v.options.count;
    if (count === 0) return;
    const behavior = options.smooth ? 'smooth' : 'auto';
    // The last row cannot come higher than the end of the list allows: that is the end.
    if (index >= count - 1) this.toEnd(v, behavior, 4);
    else v.scrollToIndex(Math.max(0, Math.floor(index)), { align, behavior });
  }

  /** The end moves as the last rows are measured on the way: go again until the list is there. */
  private toEnd(v: ListVirtualizer, behavior: 'auto' | 'smooth', tries: number): void {
    v.scrollToEnd({
      behavior,
      onSettled: () => {
        const el = this.element;
        if (!el || this.v !== v || tries <= 1) return;
        if (el.scrollHeight - el.clientHeight - el.scrollTop > 1) this.toEnd(v, behavior, tries - 1);
      },
    });
  }

  jumpTo(offset: number): void {
    if (!Number.isFinite(offset)) return;
    this.scroller.stop();
    this.v?.scrollToOffset(Math.max(0, offset));
  }

  /** How far the list can scroll, as far as its rows are measured. */
  get maxScrollExtent(): number {
    return this.scroller.maxScrollExtent;
  }

  /** Moves to `offset` over `duration` ms, linearly unless told otherwise. */
  animateTo(offset: number, options?: { duration?: number; curve?: Curve }): Promise<void> {
    return this.scroller.animateTo(Math.max(0, offset), options);
  }

  /** @internal */
  _attach(v: ListVirtualizer, element: HTMLDivElement): void {
    this.v = v;
    this.element = element;
    this.scroller.element = element;
    const p = this.pending;
    this.pending = null;
    if (p) this.scrollToIndex(p.index, { align: p.align });
  }

  /** @internal */
  _detach(v: ListVirtualizer): void {
    if (this.v !== v) return;
    this.v = null;
    this.element = null;
    this.scroller.stop();
    this.scroller.element = null;
  }

  /** @internal The rows moved: their edges are worked out when asked for, or now for listeners. */
  _update(): void {
    this.dirty = true;
    if (this.positionListeners.length > 0) this.computePositions();
  }

  /** From the list's own record of its rows and offset: reading the page's layout here would lay it out again. */
  private computePositions(): void {
    this.dirty = false;
    const v = this.v;
    if (!v) return;
    const top = v.scrollOffset ?? 0;
    const height = v.scrollRect?.height ?? 0;
    const next: ItemPosition[] = [];
    if (height > 0) {
      for (const item of v.getVirtualItems()) {
        if (item.end <= top || item.start >= top + height) continue;
        next.push({ index: item.index, itemLeadingEdge: (item.start - top) / height, itemTrailingEdge: (item.end - top) / height });
      }
    }
    const same =
      next.length === this.positions.length &&
      next.every((p, i) => {
        const q = this.positions[i];
        return p.index === q.index && p.itemLeadingEdge === q.itemLeadingEdge && p.itemTrailingEdge === q.itemTrailingEdge;
      });
    if (same) return;
    this.positions = next;
    for (const l of [...this.positionListeners]) l();
  }
}

export interface WindowedListProps {
  itemCount: number;
  /** Draws row `index`. A new function is used for the rows drawn from then on (see `revision`). */
  itemBuilder: (index: number) => ReactNode;
  /** Keeps a row's measured height with the row when rows are added or removed above it. */
  itemKey?: (index: number) => ItemKey;
  /** The height a row is taken to have until it has been drawn. */
  estimateSize?: number | ((index: number) => number);
  controller?: ListController;
  /** The row shown at the top when the list first appears. */
  initialIndex?: number;
  /** Free space above the first row and below the last. */
  paddingStart?: number;
  paddingEnd?: number;
  /** Rows drawn beyond each end of the view. */
  overscan?: number;
  /** Whether the user may scroll it; a value that changes is followed without drawing the rows again. */
  scrollEnabled?: boolean | ValueListenable<boolean>;
  /** Change it to draw every row in view again (after "select all", a reload in place). */
  revision?: unknown;
  /** "bouncing": scrollable even when its rows are few, with no scroll chaining into the page behind. */
  physics?: 'clamping' | 'bouncing';
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

const Row = memo(
  function Row({ index, builder }: { index: number; builder: (index: number) => ReactNode; revision: unknown }): ReactNode {
    return builder(index);
  },
  (a, b) => a.index === b.index && a.revision === b.revision,
);

/** A list not laid out (hidden, or in a page without layout) takes the window's size, so its first rows exist. */
const windowRect = (): Rect => ({ width: typeof innerWidth === 'number' ? innerWidth : 0, height: typeof innerHeight === 'number' ? innerHeight : 0 });

const observeRectOrWindow: typeof observeElementRect = (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : windowRect()));

function isListenable(v: unknown): v is ValueListenable<boolean> {
  return typeof v === 'object' && v !== null && 'addListener' in v;
}

type Latest = { current: Pick<WindowedListProps, 'itemBuilder' | 'itemKey' | 'estimateSize'> };
type ViewProps = Omit<WindowedListProps, 'itemBuilder' | 'itemKey' | 'estimateSize'> & { latest: Latest };

function WindowedListView(props: ViewProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const latest = props.latest;
  const builder = useRef((index: number) => latest.current.itemBuilder(index)).current;
  const own = useRef<ListController | null>(null);
  const controller = props.controller ?? (own.current ??= new ListController());
  const { notify, heard, Scope } = useScrollNotifier();
  const revision = props.revision;
  // New functions for a new revision: the rows' keys are read again, their measured heights kept by key.
  const estimateSize = useMemo(
    () => (index: number) => {
      const e = latest.current.estimateSize ?? 60;
      return typeof e === 'function' ? e(index) : e;
    },
    [latest, revision],
  );
  const getItemKey = useMemo(() => (index: number) => latest.current.itemKey?.(index) ?? index, [latest, revision]);
  const v = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: props.itemCount,
    getScrollElement: () => scroller.current,
    initialRect: windowRect(),
    observeElementRect: observeRectOrWindow,
    estimateSize,
    getItemKey,
    overscan: props.overscan ?? 4,
    paddingStart: props.paddingStart ?? 0,
    paddingEnd: props.paddingEnd ?? 0,
    // Scrolling moves the rows in place; the list draws again only when rows come or go.
    directDomUpdates: true,
    useScrollendEvent: true,
    onChange: () => controller._update(),
  });

  useLayoutEffect(() => {
    controller._attach(v, scroller.current!);
    return () => controller._detach(v);
  }, [controller, v]);

  const initialIndex = useRef(props.initialIndex);
  useLayoutEffect(() => {
    const i = initialIndex.current;
    if (typeof i === 'number' && i > 0) controller.scrollToIndex(i);
    // Only the first appearance starts at the initial row.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useNativeScrollNotifications(scroller, 'vertical', notify, heard);

  const enabled = props.scrollEnabled;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let on = true;
    const apply = (value: boolean) => {
      on = value;
      el.style.overflowY = on ? 'auto' : 'hidden';
      // Hiding the overflow alone does not stop Chrome here: touches that start now take no pan, and the wheel is held below.
      el.style.touchAction = on ? '' : 'none';
      el.dataset.scrollEnabled = String(on);
    };
    const onWheel = (e: WheelEvent) => {
      if (!on) e.preventDefault();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    if (!isListenable(enabled)) {
      apply(enabled ?? true);
      return () => el.removeEventListener('wheel', onWheel);
    }
    apply(enabled.value);
    const listener = (value: boolean) => apply(value);
    const off = enabled.addListener(listener);
    return () => {
      el.removeEventListener('wheel', onWheel);
      if (off) off();
      else enabled.removeListener?.(listener);
    };
  }, [enabled]);

  useLayoutEffect(() => controller._update());

  return (
    <div
      ref={scroller}
      className={`qb-scroll ${props.className ?? ''}`}
      data-testid={props['data-testid']}
      data-physics={props.physics === 'bouncing' ? 'bouncing' : undefined}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', position: 'relative', contain: 'strict', overscrollBehavior: props.physics === 'bouncing' ? 'contain' : undefined, ...props.style }}
    >
      <div ref={v.containerRef} style={{ position: 'relative', width: '100%', minHeight: props.physics === 'bouncing' ? 'calc(100% + 1px)' : undefined }}>
        <Scope>
          {v.getVirtualItems().map((item) => (
            <div key={item.key} data-index={item.index} ref={v.measureElement} style={{ position: 'absolute', top: 0, left: 0, width: '100%' }}>
              <Row index={item.index} builder={builder} revision={revision} />
            </div>
          ))}
        </Scope>
      </div>
    </div>
  );
}

const sameStyle = (a?: CSSProperties, b?: CSSProperties): boolean => {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a) as Array<keyof CSSProperties>;
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
};

const MemoView = memo(
  WindowedListView,
  (a, b) =>
    a.itemCount === b.itemCount &&
    a.revision === b.revision &&
    a.controller === b.controller &&
    a.scrollEnabled === b.scrollEnabled &&
    a.paddingStart === b.paddingStart &&
    a.paddingEnd === b.paddingEnd &&
    a.overscan === b.overscan &&
    a.physics === b.physics &&
    a.className === b.className &&
    a['data-testid'] === b['data-testid'] &&
    sameStyle(a.style, b.style),
);

/**
 * The windowed list. The owner redrawing with the same `itemCount` and
 * `revision` does not draw the list's rows again; the functions it passes are
 * taken up for the rows drawn from then on.
 */
export function WindowedList(props: WindowedListProps): ReactNode {
  const { itemBuilder, itemKey, estimateSize, ...rest } = props;
  const latest = useRef({ itemBuilder, itemKey, estimateSize });
  latest.current = { itemBuilder, itemKey, estimateSize };
  return <MemoView {...rest} latest={latest} />;
}
