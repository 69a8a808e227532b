// The frame both in-app pickers share: a dialog that walks the host's folders
// (its places, the parent, the sub-folders), says why the host refuses a
// folder, and leaves the rows and buttons that pick something to its caller.

import { useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MethodChannel } from '../engine/channels';
import type { MethodCodec } from '../codec/method_codec';
import { Icon } from './widgets';

export const pickerColors = { main: '#3b6fe0', text: '#1f2328', sub: '#6b7280', line: '#e5e7eb', back: '#ffffff', error: '#b00020' };

/**
 * Callers spread this and override single properties: the error and empty lines set `cursor` back
 * to `default` because they take no click, and the file picker does the same, with a lower
 * opacity, for files in a refused folder.
 */
export const pickerRow = {
  padding: '12px 16px',
  borderBottom: `1px solid ${pickerColors.line}`,
  cursor: 'pointer',
  fontSize: 14,
  color: pickerColors.text,
  display: 'flex',
  alignItems: 'center',
  gap: 10,
} as const;

/**
 * `flex: 1` makes the buttons in the bottom bar share its width equally, so a lone cancel button
 * fills the whole bar.
 */
export function pickerButton(primary: boolean) {
  return {
    flex: 1,
    height: 40,
    border: primary ? 'none' : `1px solid ${pickerColors.line}`,
    borderRadius: 8,
    background: primary ? pickerColors.main : pickerColors.back,
    color: primary ? '#fff' : pickerColors.text,
    fontSize: 14,
    cursor: 'pointer',
  } as const;
}

/** What every listing the host answers holds. */
export interface BrowseListing {
  path: string;
  /**
   * Null, or an empty string, hides the row that leads one level up.
   */
  parent: string | null;
  places: Array<{ name: string; path: string }>;
  folders: Array<{ name: string; path: string }>;
  /**
   * A refusal arrives inside a successful listing, so the folders stay walkable while the reason
   * is shown; a rejected `list` call goes to the error row instead.
   */
  refusal?: string | null;
}

/**
 * `L` carries the caller's own listing type through `list`, `rows`, `emptyText` and `buttons`,
 * which is how the file picker reads `files` without a cast.
 */
export interface BrowseDialogProps<L extends BrowseListing> {
  /** "folder-picker" or "file-picker": the dialog's test id and the prefix of its parts'. */
  testId: string;
  start: string;
  title: string;
  /**
   * A rejection is caught by the dialog and its message shown as a row; the dialog stays open.
   */
  list: (path: string) => Promise<L>;
  /**
   * Gets the picked path, or null when the user cancels by the button, Escape or a click on the
   * backdrop.
   */
  onDone: (picked: string | null) => void;
  /** Rows after the sub-folders (the files a file picker offers). */
  rows?: (listing: L, loading: boolean) => ReactNode;
  /** Shown when the listing holds nothing to go on with. */
  emptyText: (listing: L) => string | null;
  /** The buttons beside "取消". */
  buttons?: (listing: L | null, loading: boolean) => ReactNode;
}

export function BrowseDialog<L extends BrowseListing>({ testId, start, title, list, onDone, rows, emptyText, buttons }: BrowseDialogProps<L>) {
  const [listing, setListing] = useState<L | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const colors = pickerColors;

  // The old listing stays on screen while the next one loads, and also after a failure, so the
  // user can still choose another folder. The error is cleared only by a listing that arrives.
  // Callers get `loading` to hold back picks from the outgoing listing, as the file picker's rows
  // do.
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

  // Only a new `start` reloads. The file picker passes a fresh `list` arrow whenever it is
  // rendered, so depending on `list` would send the user back to the start folder on such a
  // render.
  useEffect(() => go(start), [start]);

  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDone(null);
    };
    window.addEventListener('keydown', key);
    // Unmounting the dialog takes the listener away, so Escape cannot answer a request that is
    // already finished.
    return () => window.removeEventListener('keydown', key);
  }, [onDone]);

  // Null means no row at all, before the first listing and during loading; an empty string would
  // still draw a blank row.
  const empty = listing && !loading ? emptyText(listing) : null;
  return (
    <div
      role="dialog"
      aria-label={title}
      data-testid={testId}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10000 }}
      onClick={(e) => e.target === e.currentTarget && onDone(null)}
    >
      <div style={{ width: 'min(92vw, 420px)', maxHeight: '80vh', display: 'flex', flexDirection: 'column', background: colors.back, borderRadius: 12, overflow: 'hidden', fontFamily: 'misans, sans-serif' }}>
        <div style={{ padding: '16px 16px 8px', fontSize: 16, fontWeight: 600, color: colors.text }}>{title}</div>
        <div data-testid={`${testId}-path`} style={{ padding: '0 16px 8px', fontSize: 12, color: colors.sub, wordBreak: 'break-all' }}>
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
          {error && <div style={{ ...pickerRow, color: colors.error, cursor: 'default' }}>{error}</div>}
          {listing?.parent && (
            <div style={pickerRow} onClick={() => go(listing.parent!)}>
              <Icon name="arrow_back" size={18} color={colors.sub} />
              上一级
            </div>
          )}
          {listing?.folders.map((f) => (
            <div key={f.path} style={pickerRow} onClick={() => go(f.path)} title={f.path}>
              <Icon name="folder" size={18} color={colors.main} />
              {f.name}
            </div>
          ))}
          {listing && rows?.(listing, loading)}
          {empty !== null && <div style={{ ...pickerRow, color: colors.sub, cursor: 'default' }}>{empty}</div>}
        </div>
        {listing?.refusal && (
          <div data-testid={`${testId}-refusal`} role="alert" style={{ padding: '8px 16px', fontSize: 12, color: colors.error, borderTop: `1px solid ${colors.line}`, wordBreak: 'break-all' }}>
            {listing.refusal}
          </div>
        )}
        <div style={{ display: 'flex', gap: 12, padding: 16, borderTop: `1px solid ${colors.line}` }}>
          <button style={pickerButton(false)} onClick={() => onDone(null)}>
            取消
          </button>
          {buttons?.(listing, loading)}
        </div>
      </div>
    </div>
  );
}

/**
 * Answers the host's "pick" requests on `channelName` with a dialog drawn into
 * the page; each request resolves with what the user picked, or null.
 */
export function installPickerChannel<A>(channelName: string, codec: MethodCodec, doc: Document, dialog: (args: A, onDone: (picked: string | null) => void) => ReactNode): void {
  const channel = new MethodChannel(channelName, codec);
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  // The reply to the host stays pending for as long as the dialog is open, because the returned
  // promise settles only in `done`.
  channel.setMethodCallHandler(async (call) => {
    // The cast checks nothing at run time, so `dialog` has to supply defaults for absent fields;
    // the file picker falls back to `/` as its start.
    const args = (call.args ?? {}) as A;
    return new Promise<string | null>((resolve) => {
      // Container and React root are made at the first request and reused afterwards, since a
      // container should get `createRoot` only once.
      host ??= doc.body.appendChild(doc.createElement('div'));
      root ??= createRoot(host);
      // Rendering an empty fragment unmounts the dialog, which drops its state and Escape
      // listener, so the next request begins with a fresh one. A second call changes nothing for
      // the host, as a promise keeps its first result.
      const done = (picked: string | null) => {
        root?.render(<></>);
        resolve(picked);
      };
      root.render(dialog(args, done));
    });
  });
}
