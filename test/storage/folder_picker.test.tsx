// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import type { FolderListing } from '../../platform/codec/protocols/device_storage';
import { folderRefusal } from '../../platform/host/plugins/saf';
import { FolderPickerDialog } from '../../platform/ui/folder_picker';
import { act, byText, click, flush } from '../shell/dom';

/**
 * Kept outside the test so that afterEach can unmount the dialog even when an expectation fails
 * halfway.
 */
let root: Root | null = null;
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * The refusal comes from the host's real rule, so the dialog is tested with the text a user would
 * get.
 */
const listing = (path: string, parent: string | null): FolderListing => ({
  path,
  parent,
  folders: path === '/' ? [{ name: 'srv', path: '/srv' }, { name: 'media', path: '/media' }] : [],
  places: [],
  // The host's own answer for that folder.
  refusal: folderRefusal(path, '/nonexistent/quillbay-data', []),
});

describe('the in-app folder picker', () => {
  it('shows why the host refuses a folder and will not answer it; a folder of the user can be used', async () => {
    const done = vi.fn();
    // Asking for /media lists /media/usb-disk, so the test can tell that the dialog shows and
    // answers the path in the listing, not the one clicked.
    const list = async (p: string) => listing(p === '/media' ? '/media/usb-disk' : p, '/');
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => root!.render(<FolderPickerDialog start="/" title="选择备份文件夹" list={list} onDone={done} />));
    // The listing arrives asynchronously; without this the dialog would be checked before it has
    // one.
    await flush();
    const refusal = () => host.querySelector('[data-testid="folder-picker-refusal"]')?.textContent ?? null;
    const use = () => byText(host, '使用此文件夹') as HTMLButtonElement;
    expect(refusal()).toMatch(/Cannot use \/ as the shared folder: it is the top of the file system/);
    expect(use().disabled).toBe(true);
    // Clicking anyway shows that the disabled button really does not answer.
    await click(use());
    expect(done).not.toHaveBeenCalled();

    await click(host.querySelector('[title="/media"]'));
    await flush();
    expect(host.querySelector('[data-testid="folder-picker-path"]')?.textContent).toBe('/media/usb-disk');
    expect(refusal()).toBeNull();
    expect(use().disabled).toBe(false);
    await click(use());
    expect(done).toHaveBeenCalledWith('/media/usb-disk');
  });
});
