// The floating window's drag wrapper: a pan on its child tells the service
// "drag start" at the first movement and "drag end" when it ends, and in
// between where the pointer is, so the window follows it. A press without
// movement stays a tap.

import { useRef, type ReactNode, type PointerEvent } from 'react';
import { FloatingWindow } from '../engine/floating_window';

const SLOP = 4;

export function FloatingWindowDrag({ children }: { children?: ReactNode }): ReactNode {
  const drag = useRef<{ id: number; x: number; y: number; moving: boolean; queued: { screenX: number; screenY: number } | null; sending: boolean } | null>(null);
  const swallowClick = useRef(false);
  const ignore = (e: unknown) => console.warn('floating window drag:', e);

  const send = () => {
    const d = drag.current;
    if (!d || d.sending || !d.queued) return;
    const at = d.queued;
    d.queued = null;
    d.sending = true;
    FloatingWindow.dragMove(at)
      .catch(ignore)
      .finally(() => {
        d.sending = false;
        send();
      });
  };

  return (
    <div
      data-testid="floating-drag"
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={(e: PointerEvent) => {
        drag.current = { id: e.pointerId, x: e.screenX, y: e.screenY, moving: false, queued: null, sending: false };
        swallowClick.current = false;
      }}
      onPointerMove={(e: PointerEvent) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        if (!d.moving) {
          if (Math.abs(e.screenX - d.x) < SLOP && Math.abs(e.screenY - d.y) < SLOP) return;
          d.moving = true;
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          FloatingWindow.dragStart({ screenX: d.x, screenY: d.y }).catch(ignore);
        }
        d.queued = { screenX: e.screenX, screenY: e.screenY };
        send();
      }}
      onPointerUp={(e: PointerEvent) => {
        const d = drag.current;
        drag.current = null;
        if (d?.moving && d.id === e.pointerId) {
          swallowClick.current = true;
          FloatingWindow.dragEnd().catch(ignore);
        }
      }}
      onPointerCancel={() => {
        const d = drag.current;
        drag.current = null;
        if (d?.moving) FloatingWindow.dragEnd().catch(ignore);
      }}
      onClickCapture={(e) => {
        // The end of a drag is not a tap on the bubble.
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
        }
      }}
    >
      {children}
    </div>
  );
}
