// The host's folder picker inside the app page: when the host has no desktop
// dialog of its own, it asks the engine to let the user browse its folders
// (directory names only, and only while the picker is open) and pick one.

import { folderBrowserProtocol, folderPickerProtocol, type FolderListing } from '../codec/protocols/device_storage';
import { hostService } from '../engine/channels';
import { BrowseDialog, installPickerChannel, pickerButton } from './browse_dialog';

export interface FolderPickerProps {
  start: string;
  title: string;
  list: (path: string) => Promise<FolderListing>;
  onDone: (picked: string | null) => void;
}

export function FolderPickerDialog({ start, title, list, onDone }: FolderPickerProps) {
  return (
    <BrowseDialog
      testId="folder-picker"
      start={start}
      title={title}
      list={list}
      onDone={onDone}
      emptyText={(listing) => (listing.folders.length === 0 ? '没有子文件夹' : null)}
      buttons={(listing, loading) => (
        // The host refuses such a folder anyway; the button says so before the user tries.
        <button style={{ ...pickerButton(true), opacity: listing?.refusal ? 0.5 : 1 }} disabled={!listing || loading || !!listing.refusal} onClick={() => listing && !listing.refusal && onDone(listing.path)}>
          使用此文件夹
        </button>
      )}
    />
  );
}

/** Answers the host's "pick" requests with the dialog above. */
export function installFolderPicker(doc: Document = document): void {
  const browser = hostService(folderBrowserProtocol);
  installPickerChannel<{ start?: string; title?: string }>(folderPickerProtocol.name, folderPickerProtocol.codec, doc, (args, done) => (
    <FolderPickerDialog start={args.start ?? '/'} title={args.title ?? '选择文件夹'} list={(path) => browser.invoke('list', { path })} onDone={done} />
  ));
}
