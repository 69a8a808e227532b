// Pointer input: the pointer watcher (sees every pointer event over its box,
// whatever the elements below do with it) and the tap and long-press detector.
// Both work alike for touch, pen and mouse.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** How far a finger may wander before a press counts as a drag. */
export const kTouchSlop = 18;
/** The same for a mouse, which does not wander. */
export const kPrecisePointerSlop = 4;
export const kLongPressTimeout = 500;

export type PointerKind = 'touch' | 'mouse' | 'pen';

export function hitSlop(kind: PointerKind | string): number {
  return kind === 'mouse' ? kPrecisePointerSlop : kTouchSlop;
}

export interface PointerEventData {
  /** The pointer's id, the same from down to up. */
  readonly pointer: number;
  readonly kind: PointerKind;
  /** In the page's logical pixels. */
  readonly position: { readonly x: number; readonly y: number };
  /** Relative to the watcher's own box. */
  readonly localPosition: { readonly x: number; readonly y: number };
  readonly timeStamp: number;
}

function pointerData(e: PointerEvent, box: Element | null): PointerEventData {
  const r = box?.getBoundingClientRect();
  return {
    pointer: e.pointerId,
    kind: e.pointerType === 'mouse' || e.pointerType === 'pen' ? e.pointerType : 'touch',
    position: { x: e.clientX, y: e.clientY },
    localPosition: { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) },
    timeStamp: e.timeStamp,
  };
}

export interface PointerListenerProps {
  onPointerDown?: (e: PointerEventData) => void;
  onPointerMove?: (e: PointerEventData) => void;
  onPointerUp?: (e: PointerEventData) => void;
  onPointerCancel?: (e: PointerEventData) => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

const CAPTURE: AddEventListenerOptions = { capture: true, passive: true };

/**
 * The pointer watcher. It follows the first pointer that goes down over its
 * box until that pointer is lifted or cancelled, wherever it moves meanwhile;
 * other pointers are ignored while it is down. It listens in the capture
 * phase and never stops or cancels an event, so the elements below handle
 * every event as if it were not there.
 */
export function PointerListener(props: PointerListenerProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const handlers = useRef(props);
  handlers.current = props;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const win = el.ownerDocument.defaultView ?? window;
    let active: number | null = null;
    const release = () => {
      active = null;
      win.removeEventListener('pointermove', onMove, CAPTURE);
      win.removeEventListener('pointerup', onUp, CAPTURE);
      win.removeEventListener('pointercancel', onCancel, CAPTURE);
    };
    const onDown = (e: PointerEvent) => {
      if (active !== null) return;
      active = e.pointerId;
      win.addEventListener('pointermove', onMove, CAPTURE);
      win.addEventListener('pointerup', onUp, CAPTURE);
      win.addEventListener('pointercancel', onCancel, CAPTURE);
      handlers.current.onPointerDown?.(pointerData(e, el));
    };
    const onMove = (e: PointerEvent) => {
      if (e.pointerId === active) handlers.current.onPointerMove?.(pointerData(e, el));
    };
    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== active) return;
      release();
      handlers.current.onPointerUp?.(pointerData(e, el));
    };
    const onCancel = (e: PointerEvent) => {
      if (e.pointerId !== active) return;
      release();
      handlers.current.onPointerCancel?.(pointerData(e, el));
    };
    el.addEventListener('pointerdown', onDown, CAPTURE);
    return () => {
      el.removeEventListener('pointerdown', onDown, CAPTURE);
      release();
    };
  }, []);
  return (
    <div ref={box} className={props.className} style={props.style} data-testid={props['data-testid']}>
      {props.children}
    </div>
  );
}

export interface GestureDetectorProps {
  onTap?: () => void;
  /** After the pointer has rested for 500 ms; the release that follows is no tap. */
  onLongPress?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

/**
 * Tap and long press over its box. A long press fires once the first pointer
 * has stayed down for 500 ms without moving past the slop and without any
 * scrolling meanwhile (of a list, or of the page view, which moves only past
 * the slop); another pointer, a lift or a cancel ends the wait.
 */
export function GestureDetector(props: GestureDetectorProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const handlers = useRef(props);
  handlers.current = props;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const doc = el.ownerDocument;
    let press: { id: number; x: number; y: number; slop: number; timer: ReturnType<typeof setTimeout> } | null = null;
    let swallowClick = false;
    const stopWaiting = () => {
      if (!press) return;
      clearTimeout(press.timer);
      press = null;
      doc.removeEventListener('pointermove', onMove, CAPTURE);
      doc.removeEventListener('pointerup', stopWaiting, CAPTURE);
      doc.removeEventListener('pointercancel', stopWaiting, CAPTURE);
      doc.removeEventListener('scroll', stopWaiting, CAPTURE);
      doc.removeEventListener('wheel', stopWaiting, CAPTURE);
    };
    const onMove = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > press.slop) stopWaiting();
    };
    const onDown = (e: PointerEvent) => {
      swallowClick = false;
      if (press) {
        // A second finger: no long press.
        stopWaiting();
        return;
      }
      if (!handlers.current.onLongPress || (e.pointerType === 'mouse' && e.button !== 0)) return;
      press = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        slop: hitSlop(e.pointerType),
        timer: setTimeout(() => {
          stopWaiting();
          swallowClick = true;
          handlers.current.onLongPress?.();
        }, kLongPressTimeout),
      };
      // Followed on the document: the pointer may be captured by a page view or list above.
      doc.addEventListener('pointermove', onMove, CAPTURE);
      doc.addEventListener('pointerup', stopWaiting, CAPTURE);
      doc.addEventListener('pointercancel', stopWaiting, CAPTURE);
      doc.addEventListener('scroll', stopWaiting, CAPTURE);
      doc.addEventListener('wheel', stopWaiting, CAPTURE);
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      // The release of a long press is not a tap, on this box or anything in it.
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onContextMenu = (e: Event) => {
      // A touch held down asks for the page's context menu; the long press answers it instead.
      if (handlers.current.onLongPress && (press || swallowClick)) e.preventDefault();
    };
    el.addEventListener('pointerdown', onDown, CAPTURE);
    el.addEventListener('click', onClick, { capture: true });
    el.addEventListener('contextmenu', onContextMenu);
    return () => {
      stopWaiting();
      el.removeEventListener('pointerdown', onDown, CAPTURE);
      el.removeEventListener('click', onClick, { capture: true });
      el.removeEventListener('contextmenu', onContextMenu);
    };
  }, []);
  return (
    <div ref={box} className={props.className} style={props.style} data-testid={props['data-testid']} onClick={() => handlers.current.onTap?.()}>
      {props.children}
    </div>
  );
}

/**
 * Reacts to the moment a finger (or the mouse button) goes down over its box,
 * not to the release; the elements below get the touch as if it were not there.
 */
export function TapDownDetector(props: { onTapDown: (e: PointerEventData) => void; children?: ReactNode; style?: CSSProperties; className?: string; 'data-testid'?: string }): ReactNode {
  return (
    <PointerListener onPointerDown={props.onTapDown} style={props.style} className={props.className} data-testid={props['data-testid']}>
      {props.children}
    </PointerListener>
  );
}

/**
 * Counts quick taps: a tap is a press and lift within 300 ms and 10 px; a
 * second tap within 300 ms and 40 px of the first makes a double tap.
 */
export class DoubleTapCounter {
  private lastTap: { time: number; x: number; y: number } | null = null;
  private down: { time: number; x: number; y: number } | null = null;

  pointerDown(x: number, y: number, time: number): void {
    this.down = { time, x, y };
  }

  /** Answers whether this lift ends a double tap. */
  pointerUp(x: number, y: number, time: number): boolean {
    const down = this.down;
    this.down = null;
    if (!down || time - down.time > 300 || Math.hypot(x - down.x, y - down.y) > 10) {
      this.lastTap = null;
      return false;
    }
    const last = this.lastTap;
    if (last && time - last.time <= 300 && Math.hypot(x - last.x, y - last.y) <= 40) {
      this.lastTap = null;
      return true;
    }
    this.lastTap = { time, x, y };
    return false;
  }
}
