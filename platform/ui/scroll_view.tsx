// A plain scrolling box (content of any length, all of it drawn) that reports
// its scrolling to the notification listeners above, like the page view and
// the windowed list do.

import { useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useNativeScrollNotifications, useScrollNotifier, type Axis } from './scroll_notification';

export interface ScrollViewProps {
  axis?: Axis;
  children?: ReactNode;
  /** Reaches the scrolling element (to read or set its offset). */
  scrollRef?: RefObject<HTMLDivElement | null>;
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
  const vertical = axis === 'vertical';
  return (
    <div
      ref={ref}
      className={`qb-scroll ${props.className ?? ''}`}
      data-testid={props['data-testid']}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: vertical ? 'auto' : 'hidden', overflowX: vertical ? 'hidden' : 'auto', touchAction: vertical ? 'pan-y' : 'pan-x', ...props.style }}
    >
      <Scope>{props.children}</Scope>
    </div>
  );
}
