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
  /**
   * Only web links (http, https) and mail addresses (mailto) are handed on; an
   * app's own deep link cannot be launched on this host.
   */
  unsupportedScheme: 'unsupported-scheme',
} as const;

export type LauncherMethods = {
  /** The app's folder for files handed to other programs; made on first use. */
  getExternalStorageDirectory: { args: Record<string, never>; result: string };
  /** Opens an existing file inside the app's folders with the desktop's program for it. */
  openFile: { args: { path: string }; result: boolean };
  /** Opens an http or https address in the desktop's browser, or a mailto address in its mail program. */
  launchUrl: { args: { url: string }; result: boolean };
  /** Whether `launchUrl` would hand the address on (a kind it opens, and a program to open it). */
  canLaunchUrl: { args: { url: string }; result: boolean };
};

export const launcherProtocol = defineProtocol<LauncherMethods>('hostkit/launcher', {
  getExternalStorageDirectory: true,
  openFile: true,
  launchUrl: true,
  canLaunchUrl: true,
});
