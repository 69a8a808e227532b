// The floating-window service as the engines see it: the main engine opens
// and closes the window and answers its messages; the window's engine posts
// messages to the main engine and asks to be dragged.

import { floatingWindowMessageProtocol, floatingWindowProtocol, type WindowGeometry } from '../codec/protocols/floating_window';
import { MethodChannel } from './channels';
import { hostService } from './channels';

const service = () => hostService(floatingWindowProtocol);

export type FloatingWindowMessageHandler = (name: string, data: unknown) => unknown | Promise<unknown>;

export const FloatingWindow = {
  /** The overlay check: may the app draw over other apps? */
  isPermissionGranted: (): Promise<boolean> => service().invoke('isPermissionGranted', {}),
  isActive: (): Promise<boolean> => service().invoke('isActive', {}),
  /** Opens the window (whole numbers), which starts its own engine. */
  open: async (geometry: WindowGeometry): Promise<void> => {
    await service().invoke('open', {
      width: Math.trunc(geometry.width),
      height: Math.trunc(geometry.height),
      x: Math.trunc(geometry.x),
      y: Math.trunc(geometry.y),
    });
  },
  close: async (): Promise<void> => {
    await service().invoke('close', {});
  },
  /** Main engine: every message the window posts reaches `handler`; its answer goes back. */
  setMessageHandler(handler: FloatingWindowMessageHandler | null): void {
    const channel = new MethodChannel(floatingWindowMessageProtocol.name, floatingWindowMessageProtocol.codec);
    channel.setMethodCallHandler(
      handler
        ? async (call) => {
            const args = (call.args ?? {}) as { name?: unknown; data?: unknown };
            return (await handler(String(args.name ?? ''), args.data ?? null)) ?? null;
          }
        : null,
    );
  },
  /** Window engine: delivers a message to the main engine; fails when it cannot be delivered. */
  postMessage: (name: string, data: unknown): Promise<unknown> => service().invoke('post', { name, data }),
  dragStart: async (at?: { screenX: number; screenY: number }): Promise<void> => {
    await service().invoke('dragStart', at ? { screenX: Math.round(at.screenX), screenY: Math.round(at.screenY) } : {});
  },
  dragMove: async (at: { screenX: number; screenY: number }): Promise<void> => {
    await service().invoke('dragMove', { screenX: Math.round(at.screenX), screenY: Math.round(at.screenY) });
  },
  dragEnd: async (): Promise<void> => {
    await service().invoke('dragEnd', {});
  },
};
