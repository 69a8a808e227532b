import { spawn, type ChildProcess } from 'node:child_process';
import { findChromium, isRoot, NO_THROTTLING_FLAGS, QUIET_FLAGS } from './chromium_path';

export interface WindowOptions {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  chromium?: string;
  extraArgs?: string[];
  /** Runs without a visible window (there is no display). */
  headless?: boolean;
  /** Opens the DevTools pipe on file descriptors 3 and 4 (see CdpPipe). */
  debugPipe?: boolean;
}

/** True when there is a desktop to open a window on. */
export function hasDisplay(): boolean {
  if (process.env.QUILLBAY_NO_WINDOW) return false;
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Opens `url` as a Chromium app window with its own profile. */
export function openAppWindow(options: WindowOptions): ChildProcess {
  const executable = findChromium(options.chromium);
  if (!executable) throw new Error('Chromium was not found; install it or set QUILLBAY_CHROMIUM');
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    ...(options.x !== undefined && options.y !== undefined ? [`--window-position=${options.x},${options.y}`] : []),
    ...NO_THROTTLING_FLAGS,
    ...QUIET_FLAGS,
    // The app's own page is Chinese by design; no offer to translate it.
    '--disable-features=Translate',
    ...(isRoot() ? ['--no-sandbox'] : []),
    ...(options.headless ? ['--headless'] : []),
    ...(options.debugPipe ? ['--remote-debugging-pipe'] : []),
    ...(options.extraArgs ?? []),
  ];
  return spawn(executable, args, { stdio: options.debugPipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore' });
}
