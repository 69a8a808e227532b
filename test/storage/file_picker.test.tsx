// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import type { FileListing } from '../../platform/codec/protocols/file_picker';
import { placeRefusal } from '../../platform/host/plugins/file_picker';
import { FilePickerDialog } from '../../platform/ui/file_picker';
import { act, byText, click, flush } from '../shell/dom';

let root: Root | null = null;
// Unmounting inside act lets React finish its cleanup before the body is emptied. Setting root to
// null keeps a later test that renders nothing from unmounting the same root again.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

const HOME = '/home/reader';
/**
 * This stands in for the host's folder listing: /etc holds one small picture, and other paths hold
 * bg.png. The refusal comes from the real placeRefusal, so the dialog is tested with the host's
 * own wording.
 */
const listing = (path: string): FileListing => ({
  path,
  parent: path === '/' ? null : '/',
  folders: path === '/etc' ? [] : [{ name: 'etc', path: '/etc' }],
  files: path === '/etc' ? [{ name: 'motd.png', path: '/etc/motd.png', size: 10 }] : [{ name: 'bg.png', path: `${path}/bg.png`, size: 2048 }],
  places: [{ name: '主目录', path: HOME }],
  // The host's own answer for that folder.
  refusal: placeRefusal(path, 'image', `${HOME}/.local/share/quillbay`, [], HOME),
});

describe('the in-app file picker', () => {
  it('shows why the host refuses the files of a folder and will not answer them; a file of the user is answered when tapped', async () => {
    const done = vi.fn();
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => root!.render(<FilePickerDialog start="/etc" title="选择图片" list={async (p) => listing(p)} onDone={done} />));
    await flush();
    const refusal = () => host.querySelector('[data-testid="file-picker-refusal"]')?.textContent ?? null;
    const files = () => [...host.querySelectorAll<HTMLElement>('[data-testid="file-picker-file"]')];
    expect(refusal()).toMatch(/Cannot use a file in \/etc: it is a system folder/);
    // The text of a row runs the name and size together, so "motd.png" and 10 bytes read
    // "motd.png10 B". The refused file stays visible but is marked as disabled.
    expect(files().map((f) => [f.textContent, f.getAttribute('aria-disabled')])).toEqual([['motd.png10 B', 'true']]);
    await click(files()[0]);
    expect(done).not.toHaveBeenCalled();

    // Going to the home folder loads a new listing whose refusal is null, so the message must go
    // away and the files must become usable.
    await click(byText(host, '主目录'));
    await flush();
    expect(host.querySelector('[data-testid="file-picker-path"]')?.textContent).toBe(HOME);
    expect(refusal()).toBeNull();
    // The listing gives 2048 bytes, which is shown as 2.0 KB.
    expect(files().map((f) => f.textContent)).toEqual(['bg.png2.0 KB']);
    await click(files()[0]);
    // The answer is the full path from the listing, not the name shown in the row.
    expect(done).toHaveBeenCalledWith(`${HOME}/bg.png`);
  });

  it('answers null when cancelled', async () => {
    const done = vi.fn();
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => root!.render(<FilePickerDialog start={HOME} title="选择字体文件" list={async (p) => listing(p)} onDone={done} />));
    await flush();
    // Cancelling must still call onDone, with null, or the caller would wait for an answer
    // forever.
    await click(byText(host, '取消'));
    expect(done).toHaveBeenCalledWith(null);
  });
});
