// The host channels of device storage: the shared folder the user picks
// (storage access), the public Pictures folder (media store), and what other
// programs hand to the app (share intents, dropped files).

import { defineProtocol } from '../protocol';
import { JSONMessageCodec } from '../json_message_codec';

/** The marker that stands for the root of the folder the user picked. */
export const SAF_MARKER = '__fake_root__';

type None = Record<string, never>;

export type SafMethods = {
  /** Reopens the folder granted earlier; fails when there is none or it is gone. */
  tryOpen: { args: None; result: string };
  /** Lets the user pick a folder and keeps the grant; fails when none is picked. */
  open: { args: None; result: string };
  close: { args: None; result: null };
  exists: { args: { path: string }; result: boolean };
  mkDir: { args: { dir: string }; result: null };
  create: { args: { filePath: string; fileName: string }; result: null };
  deleteFolder: { args: { path: string }; result: null };
  readAsString: { args: { path: string }; result: string };
  /** One side is a marker path, the other a local path; replaces the target. */
  copy: { args: { src: string; dst: string }; result: null };
};
export const safProtocol = defineProtocol<SafMethods>('hostkit/saf_channel', {
  tryOpen: true,
  open: true,
  close: true,
  exists: true,
  mkDir: true,
  create: true,
  deleteFolder: true,
  readAsString: true,
  copy: true,
});

/** The host asks the engine that called "open" to show its folder picker. */
export type FolderPickerMethods = {
  pick: { args: { start: string; title: string }; result: string | null };
};
export const folderPickerProtocol = defineProtocol<FolderPickerMethods>('hostkit/folder_picker', { pick: true });

export type FolderListing = {
  path: string;
  /** null at the top of the file system. */
  parent: string | null;
  folders: { name: string; path: string }[];
  /** Places to jump to (home, documents, the folder granted before). */
  places: { name: string; path: string }[];
  /** Why this folder cannot be picked (the host refuses it), or null when it can. */
  refusal: string | null;
};

/** Served only while that engine's folder picker is open. */
export type FolderBrowserMethods = {
  list: { args: { path: string }; result: FolderListing };
};
export const folderBrowserProtocol = defineProtocol<FolderBrowserMethods>('hostkit/folder_browser', { list: true });

export type MediaStoreMethods = {
  exists: { args: { fileName: string; path: string | null }; result: boolean };
  write: { args: { fileName: string; path: string | null; bytes: Uint8Array }; result: null };
};
export const mediaStoreProtocol = defineProtocol<MediaStoreMethods>('hostkit/mediaStore_channel', { exists: true, write: true });

/** What the host delivers on "intent_channel" (JSON), answered by {}. */
export type IntentMessage = { type: 'text' | 'uri' | string; value?: string | null };
export const INTENT_CHANNEL = 'intent_channel';
export const intentCodec = JSONMessageCodec.instance;

export type ShareMethods = {
  /** The local file behind a content URI the host handed out. */
  uriToFile: { args: { uri: string }; result: string };
  /** A file dropped onto the app window: the host keeps a copy and shares it. */
  dropFile: { args: { name: string; bytes: Uint8Array }; result: boolean };
  /** The import of a shared file is over: the files it named may no longer be read. */
  release: { args: { uri: string }; result: null };
};
export const shareProtocol = defineProtocol<ShareMethods>('hostkit/share', { uriToFile: true, dropFile: true, release: true });

/** The largest index the host reads or takes over from outside. */
export const MAX_SHARED_FILE_BYTES = 64 * 1024 * 1024;
