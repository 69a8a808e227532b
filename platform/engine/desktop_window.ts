// The desktop window's size limits: the host keeps them for the window it
// opened, and the page never lays the app out below the minimum.

import { desktopWindowProtocol, type WindowSize } from '../codec/protocols/desktop_window';
import { hostService } from './channels';

const side = (v: number) => (Number.isFinite(v) && v > 0 ? v : null);

function applyToPage(min: WindowSize): void {
  if (typeof document === 'undefined') return;
  const view = document.getElementById('qb-view') ?? document.getElementById('root');
  const target = view ?? document.documentElement;
  target.style.minWidth = min.width ? `${min.width}px` : '';
  target.style.minHeight = min.height ? `${min.height}px` : '';
}

export const DesktopWindow = {
  async setMinimumSize(width: number, height: number): Promise<void> {
    const size = { width: side(width), height: side(height) };
    await hostService(desktopWindowProtocol).invoke('setMinimumSize', size);
    applyToPage(size);
  },
  /** `Infinity` for a side without a limit. */
  async setMaximumSize(width: number, height: number): Promise<void> {
    await hostService(desktopWindowProtocol).invoke('setMaximumSize', { width: side(width), height: side(height) });
  },
  getSizeLimits() {
    return hostService(desktopWindowProtocol).invoke('getSizeLimits', {});
  },
};
