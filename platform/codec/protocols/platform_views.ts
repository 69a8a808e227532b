// The platform view: a rectangle of the app's page in which the host shows a
// native view (here: a web view's page). The UI engine reserves the
// rectangle, tells the host its size and pixel ratio and whether it is
// visible, and forwards the user's input; the host streams the view's frames
// back while it is visible.
//
// Coordinates and sizes are CSS pixels of the rectangle, from its top-left
// corner. Platform view ids are the UI engine's (one counter per engine).

import { defineProtocol } from '../protocol';

/** Modifier bits, as the web engine counts them. */
export const Modifier = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export interface TouchPoint {
  id: number;
  x: number;
  y: number;
}

export type PlatformViewsMethods = {
  /**
   * Makes the native view of `viewType` (the web view's: WEBVIEW_VIEW_TYPE of
   * protocols/webview.ts) from `params` (for a web view: its instance id) and
   * shows it in the platform view `id`.
   */
  create: {
    args: {
      id: number;
      viewType: string;
      params: unknown;
      direction: 'ltr' | 'rtl';
      width: number;
      height: number;
      devicePixelRatio: number;
      visible: boolean;
    };
    result: boolean;
  };
  /** The rectangle's new size or the screen's new pixel ratio. */
  resize: { args: { id: number; width: number; height: number; devicePixelRatio: number }; result: boolean };
  /** Frames flow only while the view is visible. */
  setVisible: { args: { id: number; visible: boolean }; result: boolean };
  /** The platform view left the page; the native view (the web view) lives on until it is released. */
  dispose: { args: { id: number }; result: boolean };
  /** Touch input; `points` are the points down after the event (none after the last is lifted). */
  touch: {
    args: { id: number; type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; points: TouchPoint[]; modifiers: number };
    result: boolean;
  };
  wheel: { args: { id: number; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }; result: boolean };
  /** Pinch zoom around (x, y); ignored when the web view does not support zoom. */
  pinch: { args: { id: number; x: number; y: number; scale: number }; result: boolean };
  /** A key. `text` is what a key down types (absent for keys that type nothing). */
  key: {
    args: {
      id: number;
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      text: string | null;
      keyCode: number;
      modifiers: number;
      location: number;
      repeat: boolean;
    };
    result: boolean;
  };
  /** Text composed by an input method or pasted. */
  insertText: { args: { id: number; text: string }; result: boolean };
};

export const platformViewsProtocol = defineProtocol<PlatformViewsMethods>('hostkit/platform_views', {
  create: true,
  resize: true,
  setVisible: true,
  dispose: true,
  touch: true,
  wheel: true,
  pinch: true,
  key: true,
  insertText: true,
});

export interface PlatformViewFrame {
  id: number;
  /** An encoded image of the view at its device pixels. */
  data: Uint8Array;
  format: 'jpeg' | 'png';
  /** Host time (ms) at which the engine produced the frame. */
  timestamp: number;
}

/**
 * Served by the UI engine: the host sends each view's frames here, at most
 * two per view awaiting their reply, dropping frames the engine has no time
 * to show.
 */
export type PlatformViewFramesMethods = {
  frame: { args: PlatformViewFrame; result: boolean };
};

export const platformViewFramesProtocol = defineProtocol<PlatformViewFramesMethods>('hostkit/platform_views/frames', { frame: true });
