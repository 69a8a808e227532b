// The host's file picker inside the app page: when the host has no desktop
// dialog of its own, it asks the engine to let the user browse folders (folder
// names and the files the pick takes, only while the picker is open) and tap
// one file.

import { fileBrowserProtocol, filePickerUiProtocol, type FileListing, type PickKind } from '../codec/protocols/file_picker';
import { hostService } from '../engine/channels';
import { BrowseDialog, installPickerChannel, pickerColors, pickerRow } from './browse_dialog';

export interface FilePickerProps {
  start: string;
  title: string;
  list: (path: string) => Promise<FileListing>;
  onDone: (picked: string | null) => void;
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A sheet of paper with a folded corner. */
function FileMark({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm-1 7V3.5L18.5 9H13z" fill={color} />
    </svg>
  );
}

export function FilePickerDialog({ start, title, list, onDone }: FilePickerProps) {
  return (
    <BrowseDialog
      testId="file-picker"
      start={start}
      title={title}
      list={list}
      onDone={onDone}
      emptyText={(listing) => (listing.folders.length === 0 && listing.files.length === 0 ? '没有可选的文件' : null)}
      rows={(listing, loading) => {
        const refused = !!listing.refusal;
        return listing.files.map((f) => (
          <div
            key={f.path}
            role="button"
            aria-disabled={refused}
            title={f.path}
            data-testid="file-picker-file"
            // The host refuses files of such a folder anyway; the row says so before the user tries.
            style={{ ...pickerRow, cursor: refused ? 'default' : 'pointer', opacity: refused ? 0.5 : 1 }}
            onClick={() => !refused && !loading && onDone(f.path)}
          >
            <FileMark color={pickerColors.sub} />
            <span style={{ flex: 1, wordBreak: 'break-all' }}>{f.name}</span>
            <span style={{ fontSize: 12, color: pickerColors.sub }}>{sizeText(f.size)}</span>
          </div>
        ));
      }}
    />
  );
}

/** Answers the host's "pick" requests for a file with the dialog above. */
export function installFilePicker(doc: Document = document): void {
  const browser = hostService(fileBrowserProtocol);
  installPickerChannel<{ start?: string; title?: string; kind?: PickKind }>(filePickerUiProtocol.name, filePickerUiProtocol.codec, doc, (args, done) => (
    <FilePickerDialog start={args.start ?? '/'} title={args.title ?? '选择文件'} list={(path) => browser.invoke('list', { path })} onDone={done} />
  ));
}
