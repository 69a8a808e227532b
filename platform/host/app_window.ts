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

/** The app's own page is Chinese by design; its window offers no translation. */
const WINDOW_DISABLED_FEATURES = ['Translate'];

/**
 * Chromium keeps only the last `--disable-features` it is given, so every
 * one in `args` is folded into a single flag, together with `features`.
 */
export function mergeDisabledFeatures(args: string[], features: string[]): string[] {
  const prefix = '--disable-features=';
  const all = new Set(features);
  const rest: string[] = [];
  for (const arg of args) {
    if (!arg.startsWith(prefix)) {
      rest.push(arg);
      continue;
    }
    for (const name of arg.slice(prefix.length).split(',')) if (name.trim()) all.add(name.trim());
  }
  return all.size ? [...rest, prefix + [...all].join(',')] : rest;
}

/** The command line of an app window (without the program). */
export function appWindowArgs(options: WindowOptions): string[] {
  return mergeDisabledFeatures(
    [
      `--app=${options.url}`,
      `--user-data-dir=${options.profileDir}`,
      `--window-size=${options.width},${options.height}`,
      ...(options.x !== undefined && options.y !== undefined ? [`--window-position=${options.x},${options.y}`] : []),
      ...NO_THROTTLING_FLAGS,
      ...QUIET_FLAGS,
      ...(isRoot() ? ['--no-sandbox'] : []),
      ...(options.headless ? ['--headless'] : []),
      ...(options.debugPipe ? ['--remote-debugging-pipe'] : []),
      ...(options.extraArgs ?? []),
    ],
    WINDOW_DISABLED_FEATURES,
  );
}

/** Opens `url` as a Chromium app window with its own profile. */
export function openAppWindow(options: WindowOptions): ChildProcess {
  const executable = findChromium(options.chromium);
  if (!executable) throw new Error('Chromium was not found; install it or set QUILLBAY_CHROMIUM');
  return spawn(executable, appWindowArgs(options), { stdio: options.debugPipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore' });
}
