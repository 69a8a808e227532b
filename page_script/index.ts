// The page script library: defines `window.polyCore` in a web page, through
// which the app picks, hides and reads parts of the page. Everything the app
// calls answers plain data and never throws (a throw would read as null).
//
// The object is defined only when the probe `JSON.stringify(window.polyCore)`
// would read null; its state lives in closures, so the probe always
// stringifies. Injected again into the same document (the page deleted the
// object), the first instance comes back instead of a second one.

import './builtins';
import { createCore, type Core } from './core';

const INSTANCE = Symbol.for('quillbay.pageScript');

function readsAbsent(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'function' || typeof value === 'symbol';
}

function install(): void {
  const win = globalThis as unknown as Record<string | symbol, unknown>;
  const existing = win[INSTANCE] as Core | undefined;
  if (existing) {
    if (readsAbsent(win.polyCore)) existing.expose();
    return;
  }
  // Someone else's object the probe reads as present is left alone.
  if (!readsAbsent(win.polyCore)) return;
  const core = createCore();
  try {
    Object.defineProperty(win, INSTANCE, { value: core, configurable: false, enumerable: false, writable: false });
  } catch {
    // A window that takes no new properties still gets the object below.
  }
  core.expose();
}

try {
  install();
} catch {
  // A page whose window.polyCore cannot even be read: the probe says so.
}
