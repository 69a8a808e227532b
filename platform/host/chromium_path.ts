import fs from 'node:fs';
import { findOnPath } from './which';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];
const FIXED: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    `${process.env.LOCALAPPDATA ?? ''}\\Chromium\\Application\\chrome.exe`,
    `${process.env.PROGRAMFILES ?? ''}\\Google\\Chrome\\Application\\chrome.exe`,
  ],
};

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Finds Chromium: the explicit setting first, then PATH, then the usual install places. */
export function findChromium(explicit?: string): string | null {
  if (explicit) return executable(explicit) ? explicit : null;
  for (const name of NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  for (const candidate of FIXED[process.platform] ?? []) if (executable(candidate)) return candidate;
  return null;
}

/** Flags that keep hidden pages and minimised windows working at full speed. */
export const NO_THROTTLING_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Flags that stop Chromium from phoning home (pointless for an offline reader, and slow on closed networks). */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export const isRoot = (): boolean => process.getuid?.() === 0;

export class ChromiumMissingError extends Error {
  constructor(explicit?: string) {
    super(
      explicit
        ? `Chromium was not found at ${explicit} (QUILLBAY_CHROMIUM)`
        : 'Chromium was not found on PATH; install it (Debian: apt-get install chromium fonts-noto-cjk) or set QUILLBAY_CHROMIUM',
    );
    this.name = 'ChromiumMissingError';
  }
}
