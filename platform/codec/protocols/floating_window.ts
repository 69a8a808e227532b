// The floating-window service: a second, small window running its own UI
// engine, and the messages between that engine and the main one.

import { defineProtocol } from '../protocol';

export type WindowGeometry = { width: number; height: number; x: number; y: number };
export type ScreenPoint = { screenX: number; screenY: number };

type None = Record<string, never>;

export type FloatingWindowMethods = {
  /** The app may draw over other apps. */
  isPermissionGranted: { args: None; result: boolean };
  open: { args: WindowGeometry; result: boolean };
  close: { args: None; result: boolean };
  isActive: { args: None; result: boolean };
  /** From the window's engine: delivered to the main engine, answered by it. */
  post: { args: { name: string; data: unknown }; result: unknown };
  dragStart: { args: Partial<ScreenPoint>; result: null };
  /** The pointer's screen position while dragging (sent by the drag area). */
  dragMove: { args: ScreenPoint; result: null };
  dragEnd: { args: None; result: null };
};
export const floatingWindowProtocol = defineProtocol<FloatingWindowMethods>('hostkit/floating_window', {
  isPermissionGranted: true,
  open: true,
  close: true,
  isActive: true,
  post: true,
  dragStart: true,
  dragMove: true,
  dragEnd: true,
});

/** Host to main engine: one message posted by the window. */
export type FloatingWindowMessageMethods = {
  message: { args: { name: string; data: unknown }; result: unknown };
};
export const floatingWindowMessageProtocol = defineProtocol<FloatingWindowMessageMethods>('hostkit/floating_window_messages', {
  message: true,
});
