// A small windowed list for the reader until the toolkit's is in: only rows
// near the view are drawn, rows are measured as drawn, it jumps to a row by
// index and reports the visible rows' edges. Same names and props (the part
// the reader uses) as the toolkit's, so the reader swaps by one import.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

/** One visible row: its edges as fractions of the view's height (0 its top, 1 its bottom). */
export interface ItemPosition {
  readonly index: number;
  readonly itemLeadingEdge: number;
  readonly itemTrailingEdge: number;
}

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

export class ListController {
  private v: ListVirtualizer | null = null;
  private element: HTMLDivElement | null = null;
  private positions: ItemPosition[] = [];
  private listeners: Array<() => void> = [];
  private pending: number | null = null;

  get hasClients(): boolean {
    return this.v !== null;
  }

  get itemPositions(): readonly ItemPosition[] {
    return this.positions;
  }

  addPositionsListener(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  /** Puts row `index` at the top of the view; past the end means the last row, not a number means nothing. */
  scrollToIndex(index: number, _options: { align?: 'start' } = {}): void {
    if (typeof index !== 'number' || !Number.isFinite(index)) return;
    const v = this.v;
    if (!v) {
      this.pending = Math.max(0, Math.floor(index));
      return;
    }
    const count = v.options.count;
    if (count === 0) return;
    v.scrollToIndex(Math.max(0, Math.min(count - 1, Math.floor(index))), { align: 'start' });
  }

  /** @internal */
  _attach(v: ListVirtualizer, element: HTMLDivElement): void {
    this.v = v;
    this.element = element;
    const p = this.pending;
    this.pending = null;
    if (p !== null) this.scrollToIndex(p);
  }

  /** @internal */
  _detach(v: ListVirtualizer): void {
    if (this.v !== v) return;
    this.v = null;
    this.element = null;
  }

  /** @internal */
  _update(): void {
    const v = this.v;
    const el = this.element;
    if (!v || !el) return;
    const top = el.scrollTop;
    const height = el.clientHeight;
    const next: ItemPosition[] = [];
    if (height > 0) {
      for (const item of v.getVirtualItems()) {
        if (item.end <= top || item.start >= top + height) continue;
        next.push({ index: item.index, itemLeadingEdge: (item.start - top) / height, itemTrailingEdge: (item.end - top) / height });
      }
    }
    const same = next.length === this.positions.length && next.every((p, i) => p.index === this.positions[i].index && p.itemLeadingEdge === this.positions[i].itemLeadingEdge && p.itemTrailingEdge === this.positions[i].itemTrailingEdge);
    if (same) return;
    this.positions = next;
    for (const l of [...this.listeners]) l();
  }
}

export interface WindowedListProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  estimateSize?: number;
  controller?: ListController;
  paddingStart?: number;
  paddingEnd?: number;
  overscan?: number;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

export function WindowedList(props: WindowedListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const own = useRef<ListController | null>(null);
  const controller = props.controller ?? (own.current ??= new ListController());
  const estimate = props.estimateSize ?? 60;
  const v = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: props.itemCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: props.overscan ?? 4,
    paddingStart: props.paddingStart ?? 0,
    paddingEnd: props.paddingEnd ?? 0,
    onChange: () => controller._update(),
  });
  useLayoutEffect(() => {
    controller._attach(v, scroller.current!);
    return () => controller._detach(v);
  }, [controller, v]);
  useLayoutEffect(() => controller._update());
  return (
    <div
      ref={scroller}
      className={`qb-scroll ${props.className ?? ''}`}
      data-testid={props['data-testid']}
      onScroll={() => controller._update()}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', position: 'relative', contain: 'strict', ...props.style }}
    >
      <div style={{ position: 'relative', width: '100%', height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={v.measureElement} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}>
            {props.itemBuilder(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
