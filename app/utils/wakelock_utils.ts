// Keeps the screen on while long work runs (main app only).

import { Global } from '../global';

type Sentinel = { release(): Promise<void>; released?: boolean };
let sentinel: Sentinel | null = null;

export const WakelockUtils = {
  async enable(): Promise<void> {
    if (!Global.isMain) return;
    const api = (globalThis.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } } | undefined)?.wakeLock;
    if (!api) throw new Error('Keeping the screen on is not available here');
    // The browser drops the lock when the page is hidden; such a sentinel counts as gone and a new
    // one is requested.
    if (sentinel && !sentinel.released) return;
    sentinel = await api.request('screen');
  },
  async disable(): Promise<void> {
    if (!Global.isMain) return;
    const s = sentinel;
    // Cleared before the wait, so an enable() during the release requests a fresh lock.
    sentinel = null;
    if (s && !s.released) await s.release();
  },
};
