// The WebDAV sheet in the built app, the way a person uses it: typed into,
// a backup to a local rclone, and a restore into an emptied collection.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { defaultPlugins } from '../../platform/host/plugins';
import { createSecureStoragePlugin, secureStoragePlugin } from '../../platform/host/plugins/secure_storage';
import { ResourcedDb } from '../../app/db/resourced_db';
import { startRclone, type DavServer } from '../support/dav_servers';
import { tree } from '../storage/support';
import { launchApp, showCategory, sideEngine, type RunningApp } from './support';

/**
 * Both live at file level so that the afterEach can reach them when a test stops halfway. Null
 * means nothing was started, which is why the cleanup uses optional calls.
 */
let app: RunningApp | null = null;
let server: DavServer | null = null;
afterEach(async () => {
  await app?.close();
  await server?.stop();
  app = null;
  server = null;
  // The default messenger is shared by the whole process and outlives a test, so it is cleared
  // here and the next test has to set up its own.
  setDefaultBinaryMessenger(null);
});

/**
 * Makes a saved item from the test process, without the page: first the file under
 * support/offline, then the database row that points at it. The title also serves as the end of
 * both addresses, and rel decides the folder, so 'html/1700000000001.mht' creates html first.
 */
async function saveItem(home: string, type: string, title: string, rel: string, content: string): Promise<void> {
  const file = path.join(home, 'support', 'offline', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  await ResourcedDb.instance.insertOfflineResource(`https://example.com/${title}`, `https://example.com/${title}`, file, type, title);
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 15_000 });

/** Waits until the sheet has slid fully up. */
const settled = (page: Page) => expect.poll(() => page.getByTestId('bottom-sheet').evaluate((el) => (el as HTMLElement).style.transform)).toBe('');

/**
 * Edits one row through its dialog. It returns only when the dialog has left the page, because a
 * dialog still closing could be the one the next row's call finds.
 */
async function typeRow(page: Page, row: string, text: string): Promise<void> {
  await page.getByTestId(`web-dav-${row}`).click();
  const dialog = page.getByTestId('input-dialog');
  await dialog.locator('input').fill(text);
  await dialog.getByText('保存', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the WebDAV sheet', () => {
  it('backs up from the personal tab to rclone and restores into an empty collection', async () => {
    // Colons, a space and Chinese characters are the hard cases for credentials that are joined
    // with a colon or encoded byte by byte.
    server = await startRclone({ password: 'p:w: 密码' });
    app = await launchApp({
      viewport: { width: 412, height: 915 },
      // The password goes to the host's own secret file, not to a keyring of this machine.
      plugins: defaultPlugins.map((p) => (p === secureStoragePlugin ? createSecureStoragePlugin({ secretTool: null }) : p)),
    });
    const { page, home } = app;
    await sideEngine(app.host);
    // The colon in this title matters: the backup names files after titles, and this one has to
    // arrive as 'x y.mht', not under its local number.
    await saveItem(home, 'html', 'x:y', 'html/1700000000001.mht', 'archive');
    await saveItem(home, 'pdf', '报告', 'pdf/1700000000002.pdf', 'pdf');
    await page.getByTestId('main-page').waitFor();

    await page.getByTestId('tab-2').click();
    await page.getByTestId('me-webdav-backup').click();
    const sheet = page.getByTestId('web-dav-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId('common-button').allTextContents()).toEqual(['备份']);
    // The sheet slides in, so without this wait the screenshot could catch it halfway.
    await settled(page);
    await app.screenshot('web-dav-sheet-empty');
    // The address is typed without its final slash, and the restore sheet has to show that same
    // form again.
    await typeRow(page, 'url', server.url.replace(/\/$/, ''));
    await typeRow(page, 'account', server.user);
    await typeRow(page, 'password', server.password);
    // The mask has eight stars while the password has seven characters, so it does not follow the
    // password's length.
    expect(await page.getByTestId('web-dav-password-value').textContent()).toBe('********');
    await app.screenshot('web-dav-sheet-filled');
    await sheet.getByText('备份', { exact: true }).click();
    await toast(page, '备份成功~');
    await sheet.waitFor({ state: 'detached' });
    expect(tree(path.join(server.root, 'Quillbay'))).toEqual(['configure.txt', 'html/x y.mht', 'pdf/报告.pdf']);
    expect(fs.readFileSync(path.join(server.root, 'Quillbay', 'html', 'x y.mht'), 'utf8')).toBe('archive');
    const prefs = fs.readFileSync(path.join(home, 'preferences.json'), 'utf8');
    expect(prefs).toContain(server.user);
    // The account is remembered in the plain preferences file, but the password must not appear
    // there.
    expect(prefs).not.toContain(server.password);

    // A new device: nothing saved, no files.
    await ResourcedDb.instance.deleteAll();
    // Rows and files both go, so whatever shows up after the restore has to come from the server.
    // Without the force option this also throws if the folder was never there.
    fs.rmSync(path.join(home, 'support', 'offline'), { recursive: true });
    await page.getByTestId('me-webdav-restore').click();
    await sheet.waitFor();
    expect(await sheet.getByTestId('common-button').allTextContents()).toEqual(['还原']);
    expect(await page.getByTestId('web-dav-url-value').textContent()).toBe(server.url.replace(/\/$/, ''));
    expect(await page.getByTestId('web-dav-password-value').textContent()).toBe('********');
    await settled(page);
    // The backup's toast may still be on screen and would end up in the next picture.
    await page.getByText('备份成功~', { exact: true }).waitFor({ state: 'detached' });
    await app.screenshot('web-dav-sheet-restore');
    await sheet.getByText('还原', { exact: true }).click();
    await toast(page, '还原成功~');
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('tab-0').click();
    // The home list shows one type at a time.
    for (const type of ['html', 'pdf']) {
      await showCategory(page, type);
      await expect.poll(() => page.getByTestId('saved-item').count()).toBe(1);
    }
    await app.screenshot('web-dav-restored');
    // The restored file carries the name from the backup, made from the title, and not the number
    // it was first saved under.
    expect(fs.readFileSync(path.join(home, 'support', 'offline', 'html', 'x y.mht'), 'utf8')).toBe('archive');
  });
});
