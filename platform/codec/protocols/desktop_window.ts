// Size limits of the app's window on desktop hosts.

import { defineProtocol } from '../protocol';

/** A side of null means unlimited. */
export type WindowSize = { width: number | null; height: number | null };

export type DesktopWindowMethods = {
  setMinimumSize: { args: WindowSize; result: boolean };
  setMaximumSize: { args: WindowSize; result: boolean };
  getSizeLimits: { args: Record<string, never>; result: { minimum: WindowSize | null; maximum: WindowSize | null } };
};
export const desktopWindowProtocol = defineProtocol<DesktopWindowMethods>('hostkit/desktop_window', {
  setMinimumSize: true,
  setMaximumSize: true,
  getSizeLimits: true,
});
