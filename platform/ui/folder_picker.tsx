// The host's folder picker inside the app page: when the host has no desktop
// dialog of its own, it asks the engine to let the user browse its folders
// (directory names only, and only while the picker is open) and pick one.

import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { folderBrowserProtocol, folderPickerProtocol, type FolderListing } from '../codec/protocols/device_storage';
import { MethodChannel, hostService } from '../engine/channels';
import { Icon } from './widgets';

const colors = { main: '#3b6fe0', text: '#1f2328', sub: '#6b7280', line: '#e5e7eb', back: '#ffffff' };

export interface FolderPickerProps {
  start: string;
  title: string;
  list: (path: string) => Promise<FolderListing>;
  onDone: (picked: string | null) => void;
}

export function FolderPickerDialog({ start, title, list, onDone }: FolderPickerProps) {
  const [listing, setListing] = useState<FolderListing | null>(null);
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

  const row = { padding: '12px 16px', borderBottom: `1px solid ${colors.line}`, cursor: 'pointer', fontSize: 14, color: colors.text, display: 'flex', alignItems: 'center', gap: 10 } as const;
  const button = (primary: boolean) =>
    ({
      flex: 1,
      height: 40,
      border: primary ? 'none' : `1px solid ${colors.line}`,
      borderRadius: 8,
      background: primary ? colors.main : colors.back,
      color: primary ? '#fff' : colors.text,
      fontSize: 14,
      cursor: 'pointer',
    }) as const;

  return (
    <div
      role="dialog"
      aria-label={title}
      data-testid="folder-picker"
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10000 }}
      onClick={(e) => e.target === e.currentTarget && onDone(null)}
    >
      <div style={{ width: 'min(92vw, 420px)', maxHeight: '80vh', display: 'flex', flexDirection: 'column', background: colors.back, borderRadius: 12, overflow: 'hidden', fontFamily: 'misans, sans-serif' }}>
        <div style={{ padding: '16px 16px 8px', fontSize: 16, fontWeight: 600, color: colors.text }}>{title}</div>
        <div data-testid="folder-picker-path" style={{ padding: '0 16px 8px', fontSize: 12, color: colors.sub, wordBreak: 'break-all' }}>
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
          {error && <div style={{ ...row, color: '#b00020', cursor: 'default' }}>{error}</div>}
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
          {listing && listing.folders.length === 0 && !loading && <div style={{ ...row, color: colors.sub, cursor: 'default' }}>没有子文件夹</div>}
        </div>
        {listing?.refusal && (
          <div data-testid="folder-picker-refusal" role="alert" style={{ padding: '8px 16px', fontSize: 12, color: '#b00020', borderTop: `1px solid ${colors.line}`, wordBreak: 'break-all' }}>
            {listing.refusal}
          </div>
        )}
        <div style={{ display: 'flex', gap: 12, padding: 16, borderTop: `1px solid ${colors.line}` }}>
          <button style={button(false)} onClick={() => onDone(null)}>
            取消
          </button>
          {/* The host refuses such a folder anyway; the button says so before the user tries. */}
          <button style={{ ...button(true), opacity: listing?.refusal ? 0.5 : 1 }} disabled={!listing || loading || !!listing.refusal} onClick={() => listing && !listing.refusal && onDone(listing.path)}>
            使用此文件夹
          </button>
        </div>
      </div>
    </div>
  );
}

/** Answers the host's "pick" requests with the dialog above. */
export function installFolderPicker(doc: Document = document): void {
  const channel = new MethodChannel(folderPickerProtocol.name, folderPickerProtocol.codec);
  const browser = hostService(folderBrowserProtocol);
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  channel.setMethodCallHandler(async (call) => {
    const args = (call.args ?? {}) as { start?: string; title?: string };
    return new Promise<string | null>((resolve) => {
      host ??= doc.body.appendChild(doc.createElement('div'));
      root ??= createRoot(host);
      const done = (picked: string | null) => {
        root?.render(<></>);
        resolve(picked);
      };
      root.render(<FolderPickerDialog start={args.start ?? '/'} title={args.title ?? '选择文件夹'} list={(path) => browser.invoke('list', { path })} onDone={done} />);
    });
  });
}
