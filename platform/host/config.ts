import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

export type HostPlatform = 'android' | 'linux' | 'macos' | 'windows';

export interface HostConfig {
  /** The data root: everything the host keeps lives under it. */
  home: string;
  /** Which platform the host reports to the app. */
  platform: HostPlatform;
  /** The Android SDK level reported when the platform is Android. */
  androidSdk: number;
  /** The user's Pictures folder (public pictures directory). */
  picturesDir: string;
  /** Explicit Chromium executable, else found on PATH. */
  chromium?: string;
  /** Application id given to the crash-report client. */
  crashAppId: string;
  /**
   * WebDAV transfers: how long a connection may take to open, and how long a
   * request may go without a byte moving either way, before it fails.
   */
  webdavTimeoutMs: number;
  /**
   * The program (and its first arguments) that opens files and links in place
   * of the desktop's own (`xdg-open`, `open`). Only host.json sets it, which the
   * engines cannot reach, so no engine chooses what runs.
   */
  opener?: string[];
}

export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUILLBAY_HOME) return path.resolve(env.QUILLBAY_HOME);
  const home = os.homedir();
  switch (process.platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'quillbay');
    case 'win32':
      return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'quillbay');
    default:
      return path.join(env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'), 'quillbay');
  }
}

/**
 * The user's Pictures folder for the user's own data root; a data root chosen
 * by QUILLBAY_HOME (a test run, a second profile) keeps its pictures inside it,
 * so it never touches the user's home.
 */
function defaultPictures(home: string, ownHome: boolean, env: NodeJS.ProcessEnv): string {
  if (ownHome) return path.join(home, 'Pictures');
  if (env.XDG_PICTURES_DIR) return env.XDG_PICTURES_DIR;
  return path.join(os.homedir(), 'Pictures');
}

const numberText = (text: string | undefined) => (text === undefined || text === '' ? undefined : Number(text));
const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

const PLATFORMS: HostPlatform[] = ['android', 'linux', 'macos', 'windows'];

/**
 * Settings come from `host.json` under the data root, and the environment
 * overrides them (QUILLBAY_PLATFORM, QUILLBAY_PICTURES, QUILLBAY_CHROMIUM,
 * QUILLBAY_WEBDAV_TIMEOUT_MS).
 */
export function resolveConfig(overrides: Partial<HostConfig> = {}, env: NodeJS.ProcessEnv = process.env): HostConfig {
  const home = overrides.home ?? defaultHome(env);
  const ownHome = overrides.home !== undefined || !!env.QUILLBAY_HOME;
  let file: Partial<HostConfig> = {};
  try {
    file = JSON.parse(fs.readFileSync(path.join(home, 'host.json'), 'utf8')) as Partial<HostConfig>;
  } catch {
    // No settings file: defaults.
  }
  const platformText = overrides.platform ?? env.QUILLBAY_PLATFORM ?? file.platform ?? 'android';
  const platform = PLATFORMS.includes(platformText as HostPlatform) ? (platformText as HostPlatform) : 'android';
  return {
    home,
    platform,
    androidSdk: overrides.androidSdk ?? file.androidSdk ?? 33,
    picturesDir: path.resolve(overrides.picturesDir ?? env.QUILLBAY_PICTURES ?? file.picturesDir ?? defaultPictures(home, ownHome, env)),
    chromium: overrides.chromium ?? env.QUILLBAY_CHROMIUM ?? file.chromium,
    crashAppId: overrides.crashAppId ?? file.crashAppId ?? 'quillbay',
    webdavTimeoutMs: positive(overrides.webdavTimeoutMs ?? numberText(env.QUILLBAY_WEBDAV_TIMEOUT_MS) ?? file.webdavTimeoutMs, 60_000),
    opener: commandLine(overrides.opener ?? file.opener),
  };
}

/** A command as a list of texts, the program first; anything else counts as none. */
function commandLine(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  if (!value.every((part) => typeof part === 'string' && part.length > 0 && !part.includes('\0'))) return undefined;
  return [...value];
}

/** The folders the host keeps under its data root. */
export function hostDirs(home: string) {
  return {
    home,
    appSupport: path.join(home, 'support'),
    library: path.join(home, 'library'),
    documents: path.join(home, 'documents'),
    databases: path.join(home, 'databases'),
    temp: path.join(home, 'tmp'),
    downloads: path.join(home, 'downloads'),
    /** Copies of files handed to other programs (the phone's shared app folder). */
    external: path.join(home, 'external'),
    preferences: path.join(home, 'preferences.json'),
    hostSettings: path.join(home, 'host-settings.json'),
    /** Secrets kept by the host itself where the system has no secret store. */
    secrets: path.join(home, 'secrets'),
    webProfile: path.join(home, 'web-profile'),
    windowProfile: path.join(home, 'window-profile'),
    logs: path.join(home, 'logs'),
  };
}

export type HostDirs = ReturnType<typeof hostDirs>;

/**
 * The app's own folders under the data root: the only part of it the file
 * channel reaches. The host's own files beside them (host.json, its settings,
 * the preference file, the Chromium profiles, the run folder, logs) stay out.
 */
export function appFolders(dirs: HostDirs): string[] {
  return [dirs.appSupport, dirs.library, dirs.documents, dirs.databases, dirs.temp, dirs.downloads, dirs.external];
}
