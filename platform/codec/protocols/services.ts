// The host services every engine can use from the start.

import { defineProtocol } from '../protocol';

export type PreferenceValue =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number | bigint }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: string[] };

export type PreferencesMethods = {
  getAll: { args: Record<string, never>; result: Record<string, PreferenceValue> };
  set: { args: { key: string; entry: PreferenceValue }; result: boolean };
  remove: { args: { key: string }; result: boolean };
  clear: { args: Record<string, never>; result: boolean };
};
export const preferencesProtocol = defineProtocol<PreferencesMethods>('hostkit/preferences', {
  getAll: true,
  set: true,
  remove: true,
  clear: true,
});

export type DirectoryKind = 'applicationSupport' | 'library' | 'documents' | 'temporary' | 'databases';
export type PublicDirectoryKind = 'pictures' | 'downloads' | 'documents';

export type PathsMethods = {
  getDirectory: { args: { kind: DirectoryKind }; result: string };
  getExternalStoragePublicDirectory: { args: { type: PublicDirectoryKind }; result: string | null };
};
export const pathsProtocol = defineProtocol<PathsMethods>('hostkit/paths', {
  getDirectory: true,
  getExternalStoragePublicDirectory: true,
});

export type FileEntry = { path: string; type: 'file' | 'directory' | 'link' | 'other' };
export type FileStat = { type: FileEntry['type'] | 'notFound'; size: number; modified: number };

export type FilesMethods = {
  stat: { args: { path: string }; result: FileStat };
  exists: { args: { path: string; type?: 'file' | 'directory' | 'any' }; result: boolean };
  /** `exists` of many paths in one call; a path outside the allowed folders answers false. */
  existsAll: { args: { paths: string[]; type?: 'file' | 'directory' | 'any' }; result: boolean[] };
  length: { args: { path: string }; result: number };
  readAsBytes: { args: { path: string }; result: Uint8Array };
  readAsString: { args: { path: string }; result: string };
  /**
   * The bytes of a file from `offset` on, `length` of them, or fewer where the
   * file ends (none at its very end). An offset past the end is refused.
   */
  readRange: { args: { path: string; offset: number; length: number }; result: Uint8Array };
  /** The absolute, link-free path of a place the app may read (as far as it exists). */
  resolveSymbolicLinks: { args: { path: string }; result: string };
  write: { args: { path: string; bytes?: Uint8Array; text?: string; append?: boolean }; result: boolean };
  create: { args: { path: string; recursive?: boolean; exclusive?: boolean }; result: boolean };
  createDirectory: { args: { path: string; recursive?: boolean }; result: boolean };
  copy: { args: { path: string; target: string }; result: boolean };
  rename: { args: { path: string; target: string }; result: boolean };
  delete: { args: { path: string; recursive?: boolean }; result: boolean };
  list: { args: { path: string; recursive?: boolean }; result: FileEntry[] };
};
export const filesProtocol = defineProtocol<FilesMethods>('hostkit/files', {
  stat: true,
  exists: true,
  existsAll: true,
  length: true,
  readAsBytes: true,
  readAsString: true,
  readRange: true,
  resolveSymbolicLinks: true,
  write: true,
  create: true,
  createDirectory: true,
  copy: true,
  rename: true,
  delete: true,
  list: true,
});

/** The most one ranged read answers (a reader asks for far smaller pieces). */
export const MAX_RANGE_BYTES = 16 * 1024 * 1024;

export type HttpResponse = { status: number; headers: Record<string, string>; bytes: Uint8Array; url: string };

export type HttpMethods = {
  get: {
    args: {
      url: string;
      headers?: Record<string, string>;
      timeoutMs?: number;
      /** The longest body accepted; a longer one fails the request ("http-too-large"). At most the host's own limit. */
      maxBytes?: number;
      /** Refuse addresses (also redirect targets, and what names resolve to) on this machine or a private network ("http-refused"). */
      publicOnly?: boolean;
    };
    result: HttpResponse;
  };
};
export const httpProtocol = defineProtocol<HttpMethods>('hostkit/http', { get: true });

export type ClipboardMethods = {
  getData: { args: Record<string, never>; result: string | null };
  setData: { args: { text: string }; result: boolean };
};
export const clipboardProtocol = defineProtocol<ClipboardMethods>('hostkit/clipboard', { getData: true, setData: true });

export type PlatformIdentity = {
  operatingSystem: 'android' | 'ios' | 'linux' | 'macos' | 'windows';
  /** Android SDK level (0 elsewhere). */
  sdkInt: number;
  /** The role this engine was opened with. */
  engine: 'main' | 'window';
  pathSeparator: string;
};

export type PlatformMethods = {
  identity: { args: Record<string, never>; result: PlatformIdentity };
  /** Ends the app: its window closes and the host stops. Only the main engine may ask. */
  exitApp: { args: Record<string, never>; result: boolean };
};
export const platformProtocol = defineProtocol<PlatformMethods>('hostkit/platform', { identity: true, exitApp: true });

export type CrashLevel = 'debug' | 'info' | 'verbose' | 'warning' | 'error';

export type CrashReportMethods = {
  init: { args: { appId: string; debug: boolean }; result: boolean };
  setUserSceneTag: { args: { tag: number }; result: boolean };
  log: { args: { level: CrashLevel; tag: string; content: string }; result: boolean };
  postException: { args: { type: string; error: string; stack: string; extra?: Record<string, string> | null }; result: boolean };
};
export const crashReportProtocol = defineProtocol<CrashReportMethods>('hostkit/crash_report', {
  init: true,
  setUserSceneTag: true,
  log: true,
  postException: true,
});
