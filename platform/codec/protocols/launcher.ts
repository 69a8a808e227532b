// Handing files and links to the desktop's own programs, and the folder that
// other programs may be given copies in.

import { defineProtocol } from '../protocol';

/** Error codes of the launcher channel. */
export const LauncherError = {
  /** No program is installed (or set up) to open files or links. */
  noOpener: 'no-opener',
  /** The program ran but could not open it (no application for the type, for one). */
  openFailed: 'open-failed',
  /** The file does not exist (or is not a file). */
  notFound: 'file-not-found',
  /** The path lies outside the folders the app may use. */
  pathRefused: 'path-refused',
  /** Only http and https links are handed on. */
  unsupportedScheme: 'unsupported-scheme',
} as const;

export type LauncherMethods = {
  /** The app's folder for files handed to other programs; made on first use. */
  getExternalStorageDirectory: { args: Record<string, never>; result: string };
  /** Opens an existing file inside the app's folders with the desktop's program for it. */
  openFile: { args: { path: string }; result: boolean };
  /** Opens an http or https address in the desktop's browser. */
  launchUrl: { args: { url: string }; result: boolean };
};

export const launcherProtocol = defineProtocol<LauncherMethods>('hostkit/launcher', {
  getExternalStorageDirectory: true,
  openFile: true,
  launchUrl: true,
});
