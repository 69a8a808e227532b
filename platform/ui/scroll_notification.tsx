// Scroll notifications: every scrollable of the toolkit (the page view, the
// windowed list, the plain scroll view) reports the start of a scroll, each
// update with its delta, and the end. They bubble from the scrollable up
// through the listeners above it, nearest first, until one answers true.

import { createContext, useContext, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';

export type Axis = 'horizontal' | 'vertical';

/** Where a scrollable stands, in logical pixels. */
export interface ScrollMetrics {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
  readonly axis: Axis;
}

export abstract class ScrollNotification {
  constructor(
    readonly metrics: ScrollMetrics,
    /** How many scrollables lie between the listener and the one that scrolled (0: its own). */
    readonly depth = 0,
  ) {}
  /** The same notification as seen one more scrollable further up. */
  abstract deeper(): ScrollNotification;
}

export class ScrollStartNotification extends ScrollNotification {
  deeper(): ScrollStartNotification {
    return new ScrollStartNotification(this.metrics, this.depth + 1);
  }
}

export class ScrollUpdateNotification extends ScrollNotification {
  constructor(
    metrics: ScrollMetrics,
    /** The change of `pixels` this update made. */
    readonly scrollDelta: number,
    depth = 0,
  ) {
    super(metrics, depth);
  }
  deeper(): ScrollUpdateNotification {
    return new ScrollUpdateNotification(this.metrics, this.scrollDelta, this.depth + 1);
  }
}

export class ScrollEndNotification extends ScrollNotification {
  deeper(): ScrollEndNotification {
    return new ScrollEndNotification(this.metrics, this.depth + 1);
  }
}

/** Answers true to stop the notification from travelling further up. */
export type NotificationHandler = (notification: ScrollNotification) => boolean | void;

type Node = { readonly kind: 'listener'; readonly handler: { current: NotificationHandler }; readonly parent: Node | null } | { readonly kind: 'scrollable'; readonly parent: Node | null };

const NotificationContext = createContext<Node | null>(null);

/** Hears the scroll notifications of every scrollable below it. */
export function NotificationListener({ onNotification, children }: { onNotification: NotificationHandler; children?: ReactNode }): ReactNode {
  const parent = useContext(NotificationContext);
  const handler = useRef(onNotification);
  handler.current = onNotification;
  const node = useMemo<Node>(() => ({ kind: 'listener', handler, parent }), [parent]);
  return <NotificationContext.Provider value={node}>{children}</NotificationContext.Provider>;
}

/** Sends `notification` up from `from`; each scrollable on the way adds one to its depth. */
export function dispatchScrollNotification(from: Node | null, notification: ScrollNotification): void {
  let n = notification;
  for (let node = from; node; node = node.parent) {
    if (node.kind === 'scrollable') {
      n = n.deeper();
      continue;
    }
    let stop: boolean | void = false;
    try {
      stop = node.handler.current(n);
    } catch (error) {
      // A listener's fault must not stop the scroll or the listeners above it.
      setTimeout(() => {
        throw error;
      });
    }
    if (stop === true) return;
  }
}

function anyListener(from: Node | null): boolean {
  for (let node = from; node; node = node.parent) if (node.kind === 'listener') return true;
  return false;
}

/**
 * For a scrollable: a function that reports its notifications to the listeners
 * above, whether there are any (so a scrollable makes none for nobody), and
 * the provider that marks its content as one scrollable deeper.
 */
export function useScrollNotifier(): { notify: (n: ScrollNotification) => void; heard: () => boolean; Scope: (props: { children?: ReactNode }) => ReactNode } {
  const parent = useContext(NotificationContext);
  const parentRef = useRef(parent);
  parentRef.current = parent;
  return useMemo(() => {
    const node: Node = {
      kind: 'scrollable',
      get parent() {
        return parentRef.current;
      },
    };
    const notify = (n: ScrollNotification) => dispatchScrollNotification(parentRef.current, n);
    const heard = () => anyListener(parentRef.current);
    const Scope = ({ children }: { children?: ReactNode }) => <NotificationContext.Provider value={node}>{children}</NotificationContext.Provider>;
    return { notify, heard, Scope };
  }, []);
}

/** How long without a scroll event counts as the end of a scroll where the page has no "scrollend". */
const IDLE_END_MS = 150;

/**
 * The metrics of a natively scrolling element at `pixels`. The extents are
 * read from the element only when asked for: reading them in a scroll event,
 * after a list has moved its rows, would lay the page out once more.
 */
export function metricsOf(el: Element, axis: Axis, pixels?: number): ScrollMetrics {
  const vertical = axis === 'vertical';
  const at = pixels ?? (vertical ? el.scrollTop : el.scrollLeft);
  return {
    pixels: at,
    minScrollExtent: 0,
    get maxScrollExtent() {
      return Math.max(0, vertical ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth);
    },
    get viewportDimension() {
      return vertical ? el.clientHeight : el.clientWidth;
    },
    axis,
  };
}

/**
 * Turns the native scrolling of `ref`'s element into start, update and end
 * notifications: the first scroll event after a rest starts a scroll, each
 * one updates it with its delta, and "scrollend" (or a short rest) ends it.
 * Nothing is made while nobody above listens; `onScroll` runs on every event.
 */
export function useNativeScrollNotifications(
  ref: RefObject<HTMLElement | null>,
  axis: Axis,
  notify: (n: ScrollNotification) => void,
  heard: () => boolean,
  onScroll?: () => void,
): void {
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  const heardRef = useRef(heard);
  heardRef.current = heard;
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => (axis === 'vertical' ? el.scrollTop : el.scrollLeft);
    let last = read();
    let scrolling = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const end = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (!scrolling) return;
      scrolling = false;
      if (heardRef.current()) notifyRef.current(new ScrollEndNotification(metricsOf(el, axis, last)));
    };
    const onScrollEvent = (e: Event) => {
      // Capturing sees the scrolling of boxes inside too; only this element's own counts.
      if (e.target !== el) return;
      const now = read();
      const delta = now - last;
      last = now;
      const heard = heardRef.current();
      if (!scrolling) {
        scrolling = true;
        if (heard) notifyRef.current(new ScrollStartNotification(metricsOf(el, axis, now)));
      }
      if (heard && delta !== 0) notifyRef.current(new ScrollUpdateNotification(metricsOf(el, axis, now), delta));
      onScrollRef.current?.();
      if (timer) clearTimeout(timer);
      // "scrollend" ends it where the page has it; the rest is a fallback for pages without.
      timer = setTimeout(end, 'onscrollend' in el ? IDLE_END_MS * 4 : IDLE_END_MS);
    };
    // In the capture phase, so the position is read before a list moves its rows in its own listener.
    el.addEventListener('scroll', onScrollEvent, { passive: true, capture: true });
    const ownEnd = (e: Event) => {
      if (e.target === el) end();
    };
    el.addEventListener('scrollend', ownEnd, { capture: true });
    return () => {
      el.removeEventListener('scroll', onScrollEvent, { capture: true });
      el.removeEventListener('scrollend', ownEnd, { capture: true });
      if (timer) clearTimeout(timer);
    };
  }, [ref, axis]);
}
