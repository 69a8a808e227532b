// The host's file picker inside the app page: when the host has no desktop
// dialog of its own, it asks the engine to let the user browse folders (folder
// names and the files the pick takes, only while the picker is open) and tap
// one file.

import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { fileBrowserProtocol, filePickerUiProtocol, type FileListing, type PickKind } from '../codec/protocols/file_picker';
import { MethodChannel, hostService } from '../engine/channels';
import { Icon } from './widgets';

const colors = { main: '#3b6fe0', text: '#1f2328', sub: '#6b7280', line: '#e5e7eb', back: '#ffffff', error: '#b00020' };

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
  const [listing, setListing] = useState<FileListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  const go = (path: string) => {
    setLoading(true);
    list(path)
      .then((l) => {
        setListing(l);
        setError(null);
      })
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .finally(() => setLoading(false));
  };

  useEffect(() => go(start), [start]);

  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDone(null);
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [onDone]);

  const refused = !!listing?.refusal;
  const row = { padding: '12px 16px', borderBottom: `1px solid ${colors.line}`, cursor: 'pointer', fontSize: 14, color: colors.text, display: 'flex', alignItems: 'center', gap: 10 } as const;

  return (
    <div
      role="dialog"
      aria-label={title}
      data-testid="file-picker"
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10000 }}
      onClick={(e) => e.target === e.currentTarget && onDone(null)}
    >
      <div style={{ width: 'min(92vw, 420px)', maxHeight: '80vh', display: 'flex', flexDirection: 'column', background: colors.back, borderRadius: 12, overflow: 'hidden', fontFamily: 'misans, sans-serif' }}>
        <div style={{ padding: '16px 16px 8px', fontSize: 16, fontWeight: 600, color: colors.text }}>{title}</div>
        <div data-testid="file-picker-path" style={{ padding: '0 16px 8px', fontSize: 12, color: colors.sub, wordBreak: 'break-all' }}>
          {listing?.path ?? start}
        </div>
        <div style={{ display: 'flex', gap: 8, padding: '0 16px 8px', flexWrap: 'wrap' }}>
          {listing?.places.map((p) => (
            <button key={p.path} onClick={() => go(p.path)} style={{ border: `1px solid ${colors.line}`, borderRadius: 14, background: colors.back, padding: '4px 10px', fontSize: 12, cursor: 'pointer' }}>
              {p.name}
            </button>
          ))}
        </div>
        <div style={{ flex: 1, overflowY: 'auto', borderTop: `1px solid ${colors.line}`, minHeight: 160 }}>
          {error && <div style={{ ...row, color: colors.error, cursor: 'default' }}>{error}</div>}
          {listing?.parent && (
            <div style={row} onClick={() => go(listing.parent!)}>
              <Icon name="arrow_back" size={18} color={colors.sub} />
              上一级
            </div>
          )}
          {listing?.folders.map((f) => (
            <div key={f.path} style={row} onClick={() => go(f.path)} title={f.path}>
              <Icon name="folder" size={18} color={colors.main} />
              {f.name}
            </div>
          ))}
          {listing?.files.map((f) => (
            <div
              key={f.path}
              role="button"
              aria-disabled={refused}
              title={f.path}
              data-testid="file-picker-file"
              // The host refuses files of such a folder anyway; the row says so before the user tries.
              style={{ ...row, cursor: refused ? 'default' : 'pointer', opacity: refused ? 0.5 : 1 }}
              onClick={() => !refused && !loading && onDone(f.path)}
            >
              <FileMark color={colors.sub} />
              <span style={{ flex: 1, wordBreak: 'break-all' }}>{f.name}</span>
              <span style={{ fontSize: 12, color: colors.sub }}>{sizeText(f.size)}</span>
            </div>
          ))}
          {listing && listing.folders.length === 0 && listing.files.length === 0 && !loading && <div style={{ ...row, color: colors.sub, cursor: 'default' }}>没有可选的文件</div>}
        </div>
        {listing?.refusal && (
          <div data-testid="file-picker-refusal" role="alert" style={{ padding: '8px 16px', fontSize: 12, color: colors.error, borderTop: `1px solid ${colors.line}`, wordBreak: 'break-all' }}>
            {listing.refusal}
          </div>
        )}
        <div style={{ display: 'flex', gap: 12, padding: 16, borderTop: `1px solid ${colors.line}` }}>
          <button
            style={{ flex: 1, height: 40, border: `1px solid ${colors.line}`, borderRadius: 8, background: colors.back, color: colors.text, fontSize: 14, cursor: 'pointer' }}
            onClick={() => onDone(null)}
          >
            取消
          </button>
        </div>
      </div>
    </div>
  );
}

/** Answers the host's "pick" requests for a file with the dialog above. */
export function installFilePicker(doc: Document = document): void {
  const channel = new MethodChannel(filePickerUiProtocol.name, filePickerUiProtocol.codec);
  const browser = hostService(fileBrowserProtocol);
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  channel.setMethodCallHandler(async (call) => {
    const args = (call.args ?? {}) as { start?: string; title?: string; kind?: PickKind };
    return new Promise<string | null>((resolve) => {
      host ??= doc.body.appendChild(doc.createElement('div'));
      root ??= createRoot(host);
      const done = (picked: string | null) => {
        root?.render(<></>);
        resolve(picked);
      };
      root.render(<FilePickerDialog start={args.start ?? '/'} title={args.title ?? '选择文件'} list={(path) => browser.invoke('list', { path })} onDone={done} />);
    });
  });
}
