// A plain scrolling box (content of any length, all of it drawn) that reports
// its scrolling to the notification listeners above, like the page view and
// the windowed list do. It may be driven by a controller of its own, and with
// bouncing physics it takes a drag even when its content is short and may be
// pulled past its ends (the content springs back when let go).

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useNativeScrollNotifications, useScrollNotifier, type Axis } from './scroll_notification';
import type { ScrollController } from './scroll_controller';

export interface ScrollViewProps {
  axis?: Axis;
  children?: ReactNode;
  /** Reaches the scrolling element (to read or set its offset). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Drives the view from code (vertical views). */
  controller?: ScrollController;
  /** "bouncing": scrollable even when short, pulled past its ends with a spring back. */
  physics?: 'clamping' | 'bouncing';
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

export function ScrollView(props: ScrollViewProps): ReactNode {
  const own = useRef<HTMLDivElement>(null);
  const ref = props.scrollRef ?? own;
  const axis = props.axis ?? 'vertical';
  const { notify, heard, Scope } = useScrollNotifier();
  useNativeScrollNotifications(ref, axis, notify, heard);
  const controller = props.controller;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!controller || !el) return;
    controller._attach(el);
    return () => controller._detach(el);
  }, [controller, ref]);
  const vertical = axis === 'vertical';
  const bouncing = props.physics === 'bouncing';
  return (
    <div
      ref={ref}
      className={`qb-scroll ${props.className ?? ''}`}
      data-testid={props['data-testid']}
      data-physics={bouncing ? 'bouncing' : undefined}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: vertical ? (bouncing ? 'scroll' : 'auto') : 'hidden',
        overflowX: vertical ? 'hidden' : bouncing ? 'scroll' : 'auto',
        touchAction: vertical ? 'pan-y' : 'pan-x',
        // The engine's own rubber band where it has one, and no scroll chaining into the page behind.
        overscrollBehavior: bouncing ? 'contain' : undefined,
        ...props.style,
      }}
    >
      {bouncing ? (
        // One pixel more than the view, so a short content still takes a drag.
        <div style={vertical ? { minHeight: 'calc(100% + 1px)' } : { minWidth: 'calc(100% + 1px)', height: '100%' }}>
          <Scope>{props.children}</Scope>
        </div>
      ) : (
        <Scope>{props.children}</Scope>
      )}
    </div>
  );
}
