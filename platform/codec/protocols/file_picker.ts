// The host's file picker: the user picks one file of a kind (a picture, a
// font, a backup index); the host keeps the pick readable, never writable, at
// the path where it lies, also after a restart.

import { defineProtocol } from '../protocol';

/** What may be picked; the host alone decides which file names each kind takes. */
export type PickKind = 'image' | 'font' | 'backupIndex';
export const PICK_KINDS: readonly PickKind[] = ['image', 'font', 'backupIndex'];

export type FilePickerMethods = {
  /** Lets the user pick one file of `kind`: its absolute path, or null when they picked none. */
  pickFile: { args: { kind: PickKind }; result: string | null };
};
export const filePickerProtocol = defineProtocol<FilePickerMethods>('hostkit/file_picker', { pickFile: true });

/** The host asks the engine that called "pickFile" to show its own picker (no desktop dialog here). */
export type FilePickerUiMethods = {
  pick: { args: { start: string; title: string; kind: PickKind }; result: string | null };
};
export const filePickerUiProtocol = defineProtocol<FilePickerUiMethods>('hostkit/file_picker_ui', { pick: true });

export type FileListing = {
  path: string;
  /** null at the top of the file system. */
  parent: string | null;
  folders: { name: string; path: string }[];
  /** Only the files the open pick takes. */
  files: { name: string; path: string; size: number }[];
  /** Places to jump to (home, pictures, the folder of the last pick). */
  places: { name: string; path: string }[];
  /** Why files of this folder cannot be picked (the host refuses them), or null when they can. */
  refusal: string | null;
};

/** Served only while that engine's file picker is open. */
export type FileBrowserMethods = {
  list: { args: { path: string }; result: FileListing };
};
export const fileBrowserProtocol = defineProtocol<FileBrowserMethods>('hostkit/file_browser', { list: true });
