// A column (or a row) of items that the user puts in order by dragging. A
// drag starts as soon as the pointer moves past the slop on an item, or, with
// `longPressMs`, once the pointer has been held still on it that long (a move
// before then scrolls as usual); a press without a move stays a tap on the
// item. While it runs, the item follows the pointer and the others make room;
// letting go reports the move.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { hitSlop } from './gestures';
import { rebuildNow } from './state';

export interface ReorderableListProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** A stable key per row, so a row keeps its state when the order changes. */
  itemKey: (index: number) => string | number;
  /**
   * A row moved from `oldIndex` to `newIndex`, where `newIndex` counts the rows
   * before the moved one was taken out: moving the first of three rows to the
   * end reports (0, 3). Called only when the row changed place.
   */
  onReorder: (oldIndex: number, newIndex: number) => void;
  /** The direction the items follow each other; vertical unless said. */
  axis?: 'vertical' | 'horizontal';
  /** Start a drag only after the pointer has been held still this long. */
  longPressMs?: number;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

/** How long the other rows take to make room. */
const SHIFT_MS = 150;

/** Where the dragged row lands, as its index among the rows after it was taken out. */
export function dropIndex(tops: number[], heights: number[], from: number, draggedCentre: number): number {
  let target = 0;
  for (let i = 0; i < tops.length; i++) {
    if (i === from) continue;
    if (draggedCentre > tops[i] + heights[i] / 2) target++;
  }
  return target;
}

export function ReorderableList(props: ReorderableListProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const horizontal = latest.current.axis === 'horizontal';
    const along = (e: { clientX: number; clientY: number }) => (horizontal ? e.clientX : e.clientY);
    const startOf = (r: DOMRect) => (horizontal ? r.left : r.top);
    const sizeOf = (r: DOMRect) => (horizontal ? r.width : r.height);
    const translate = (offset: number) => (horizontal ? `translate3d(${offset}px,0,0)` : `translate3d(0,${offset}px,0)`);
    type Drag = {
      id: number;
      from: number;
      x0: number;
      y0: number;
      slop: number;
      /** Waiting for the long press; the drag may begin once this is null. */
      holdTimer: ReturnType<typeof setTimeout> | null;
      /** The long press was held: the next move drags at once. */
      held: boolean;
      started: boolean;
      rows: HTMLElement[];
      tops: number[];
      heights: number[];
      target: number;
    };
    let drag: Drag | null = null;
    let swallowClick = false;
    const rowsOf = () => [...el.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.dataset.reorderIndex !== undefined);
    const reset = (rows: HTMLElement[]) => {
      for (const r of rows) {
        r.style.transform = '';
        r.style.transition = '';
        r.style.zIndex = '';
        r.style.boxShadow = '';
        r.style.position = '';
        delete r.dataset.dragging;
      }
    };
    const onDown = (e: PointerEvent) => {
      if (drag || (e.pointerType === 'mouse' && e.button !== 0)) return;
      swallowClick = false;
      const row = (e.target as Element | null)?.closest?.('[data-reorder-index]') as HTMLElement | null;
      if (!row || row.parentElement !== el) return;
      const hold = latest.current.longPressMs;
      const d: Drag = { id: e.pointerId, from: Number(row.dataset.reorderIndex), x0: e.clientX, y0: e.clientY, slop: hitSlop(e.pointerType), holdTimer: null, held: false, started: false, rows: [], tops: [], heights: [], target: 0 };
      if (hold !== undefined) {
        d.holdTimer = setTimeout(() => {
          d.holdTimer = null;
          d.held = true;
        }, hold);
      }
      drag = d;
    };
    const cancelHold = (d: Drag) => {
      if (d.holdTimer !== null) clearTimeout(d.holdTimer);
      d.holdTimer = null;
    };
    const onMove = (e: PointerEvent) => {
      const d = drag;
      if (!d || d.id !== e.pointerId) return;
      const dy = along(e) - along({ clientX: d.x0, clientY: d.y0 });
      if (!d.started) {
        const moved = Math.hypot(e.clientX - d.x0, e.clientY - d.y0) > d.slop;
        if (latest.current.longPressMs !== undefined && !d.held) {
          // Moving before the long press was held is a scroll, not a drag.
          if (moved) {
            cancelHold(d);
            drag = null;
          }
          return;
        }
        if (!moved && !d.held) return;
        d.started = true;
        d.rows = rowsOf();
        const base = startOf(el.getBoundingClientRect());
        d.tops = d.rows.map((r) => startOf(r.getBoundingClientRect()) - base);
        d.heights = d.rows.map((r) => sizeOf(r.getBoundingClientRect()));
        d.target = d.from;
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone.
        }
        const row = d.rows[d.from];
        row.dataset.dragging = 'true';
        row.style.position = 'relative';
        row.style.zIndex = '2';
        row.style.boxShadow = '0 4px 12px rgba(0,0,0,0.25)';
        for (const [i, r] of d.rows.entries()) if (i !== d.from) r.style.transition = `transform ${SHIFT_MS}ms ease-out`;
      }
      const { rows, tops, heights, from } = d;
      // The dragged row's middle stays within the list (a pixel beyond, so it can pass the first or
      // last row's middle however large the rows are).
      const middle = tops[from] + heights[from] / 2;
      const lo = tops[0] - 1 - middle;
      const hi = tops.at(-1)! + heights.at(-1)! + 1 - middle;
      const offset = Math.max(lo, Math.min(hi, dy));
      rows[from].style.transform = translate(offset);
      const target = dropIndex(tops, heights, from, tops[from] + offset + heights[from] / 2);
      if (target === d.target) return;
      d.target = target;
      // Rows between the old place and the new move over by the dragged row's height.
      for (let i = 0; i < rows.length; i++) {
        if (i === from) continue;
        const shift = from < target && i > from && i <= target ? -heights[from] : from > target && i < from && i >= target ? heights[from] : 0;
        rows[i].style.transform = shift ? translate(shift) : '';
      }
    };
    const onUp = (e: PointerEvent) => {
      const d = drag;
      if (!d || d.id !== e.pointerId) return;
      drag = null;
      cancelHold(d);
      if (!d.started) return;
      // The release ends the drag; it is no tap on the row.
      swallowClick = true;
      const { from, target } = d;
      if (e.type === 'pointerup' && target !== from) {
        // The owner's new order is drawn before the rows lose their offsets, so nothing jumps.
        rebuildNow(() => latest.current.onReorder(from, target > from ? target + 1 : target));
      }
      reset(d.rows);
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    // Once a long press was held, the touch drags the item instead of scrolling the list.
    const onTouchMove = (e: TouchEvent) => {
      if (drag && (drag.held || drag.started) && e.cancelable) e.preventDefault();
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('click', onClick, { capture: true });
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('click', onClick, { capture: true });
      if (drag) {
        cancelHold(drag);
        reset(drag.rows);
      }
    };
  }, []);

  const rows: ReactNode[] = [];
  for (let i = 0; i < props.itemCount; i++) {
    rows.push(
      // Without a long press the rows take no touch panning: a move on a row drags it.
      <div key={props.itemKey(i)} data-reorder-index={i} style={{ touchAction: props.longPressMs === undefined ? 'none' : 'auto', flex: 'none' }}>
        {props.itemBuilder(i)}
      </div>,
    );
  }
  return (
    <div ref={box} className={props.className} data-testid={props['data-testid']} style={props.style}>
      {rows}
    </div>
  );
}
