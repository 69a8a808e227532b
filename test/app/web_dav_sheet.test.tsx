// @vitest-environment happy-dom
// The WebDAV sheet on screen: its rows and input dialogs, the address
// shortcut, which buttons show, and what a run leaves open or stored.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorage } from '../../platform/engine/secure_storage';
import { createSecureStoragePlugin, secureStoragePlugin } from '../../platform/host/plugins/secure_storage';
import { Global } from '../../app/global';
import { BuildSettings } from '../../app/build_settings';
import { ResourcedDb } from '../../app/db/resourced_db';
import { showWebDavDialog } from '../../app/dialog/show_web_dav_dialog';
import { act, byText, click, flush, mountApp, settle, type Mounted } from '../shell/dom';
import { FaultServer } from '../support/dav_fault_server';
import { dataFile, startStorageHost, withPlugin, type StorageHost } from '../storage/support';

/**
 * The server is started once and shared by the tests of this file, while the storage host and the
 * mounted app are built anew for each test.
 */
let t: StorageHost;
let app: Mounted;
let server: FaultServer;

beforeAll(async () => {
  server = await new FaultServer().start();
});
afterAll(() => server.stop());
// The shared server is reset and emptied first, since a run leaves a fault and uploaded files on
// it. The host starts before the app is mounted, and afterEach takes them down in the reverse
// order.
beforeEach(async () => {
  server.reset();
  server.files.clear();
  t = await startStorageHost({ plugins: (p) => withPlugin(secureStoragePlugin, createSecureStoragePlugin({ secretTool: null }), p) });
  Global.screenWidth = 412;
  Global.screenHeight = 915;
  app = await mountApp();
});
afterEach(async () => {
  await app.unmount();
  await t.close();
});

const sheet = () => app.container.querySelector<HTMLElement>('[data-testid=web-dav-sheet]');
/**
 * Gives undefined when the row is not on screen and '' when the row is there but shows nothing, so
 * an expectation of '' also proves that the row exists.
 */
const value = (row: string) => app.container.querySelector(`[data-testid=web-dav-${row}-value]`)?.textContent;
const loading = () => app.container.querySelector('[data-testid=loading-dialog]');
const buttons = () => [...(sheet()?.querySelectorAll('[data-testid=common-button]') ?? [])].map((b) => b.textContent);

/** Opens the sheet; answers when it has closed. */
async function open(options: Parameters<typeof showWebDavDialog>[0] = {}): Promise<{ closed: () => boolean }> {
  let closed = false;
  // The dialog's promise settles only when the sheet closes, so it is not awaited here: that would
  // hang every test that works on an open sheet. The flag set in `then` reports the closing
  // instead.
  await act(async () => void showWebDavDialog(options).then(() => (closed = true)));
  await flush();
  await settle();
  return { closed: () => closed };
}

/** Taps a row, types `text` into its input dialog and saves it. */
async function type(row: string, text: string, expectTitle: string): Promise<void> {
  await click(app.container.querySelector(`[data-testid=web-dav-${row}]`));
  await flush();
  // Dialogs are taken in document order, so the last one is the one just opened by the tap.
  const dialog = [...app.container.querySelectorAll('[data-testid=input-dialog]')].at(-1)!;
  expect(dialog.textContent).toContain(expectTitle);
  const field = dialog.querySelector('input')!;
  if (row === 'password') expect(field.type).toBe('password');
  // Assigning `value` fires no input event, so the text counts only because the dialog reads the
  // field when 保存 is clicked.
  field.value = text;
  await click(byText(dialog, '保存'));
  await settle(200);
}

async function waitFor(check: () => boolean): Promise<void> {
  // Polls at most 200 times with 25 ms between, about five seconds in all. The pause runs inside
  // `act` so that React applies the updates that arrive meanwhile; the last check turns a timeout
  // into a failure.
  for (let i = 0; i < 200 && !check(); i++) await act(async () => new Promise((r) => setTimeout(r, 25)));
  expect(check()).toBe(true);
}

describe('the rows', () => {
  it('show placeholders, then the typed values; the password masked; an empty text shows nothing', async () => {
    await open();
    expect([value('url'), value('account'), value('password')]).toEqual(['点击输入WebDav网址', '点击输入WebDav账号', '点击输入WebDav密码']);
    expect(sheet()!.textContent).toContain('WebDav 网址');
    await type('url', 'https://dav.example/remote.php/dav/', '输入WebDav网址');
    await type('account', '读者', '输入WebDav账号');
    await type('password', 'p:w 密码', '输入WebDav密码');
    expect([value('url'), value('account'), value('password')]).toEqual(['https://dav.example/remote.php/dav/', '读者', '********']);
    await type('account', '', '输入WebDav账号');
    // An emptied row does not fall back to its placeholder, which stands only for a value that was
    // never set.
    expect(value('account')).toBe('');
    // Nothing reaches the settings while the sheet is open.
    expect(Global.sp.getString('webdav_url')).toBeNull();
  });

  it('the shortcut name stands for its endpoint; anything else is kept as typed', async () => {
    await open();
    await type('url', BuildSettings.webDavShortcutName, '输入WebDav网址');
    expect(value('url')).toBe(BuildSettings.webDavShortcutUrl);
    expect(new URL(BuildSettings.webDavShortcutUrl).pathname).toBe('/dav/');
    // One leading space is enough to miss the shortcut: the name is matched exactly, without
    // trimming.
    await type('url', ` ${BuildSettings.webDavShortcutName}`, '输入WebDav网址');
    expect(value('url')).toBe(` ${BuildSettings.webDavShortcutName}`);
  });

  it('are read from the settings at every opening, an old password preference moved to the secret store', async () => {
    await Global.sp.setString('webdav_url', server.url);
    await Global.sp.setString('webdav_account', 'me');
    await Global.sp.setString('webdav_password', 'old secret');
    await open();
    expect([value('url'), value('account'), value('password')]).toEqual([server.url, 'me', '********']);
    // The move has two halves: the preference is gone, and the secret store holds the same text.
    // Checking only one would let a lost or a doubled password pass.
    expect(Global.sp.containsKey('webdav_password')).toBe(false);
    expect(await SecureStorage.read('webdav_password')).toBe('old secret');
    // Typed values go with a sheet closed by a tap outside.
    await type('account', 'other', '输入WebDav账号');
    // The last barrier belongs to the topmost layer, here the sheet itself, as the input dialog
    // has closed by now.
    await click([...app.container.querySelectorAll('[data-testid=modal-barrier]')].at(-1));
    await settle();
    expect(sheet()).toBeNull();
    await open();
    expect(value('account')).toBe('me');
  });

  // The first and third rows show the defaults: without options the backup button is there and the
  // restore button is not.
  it.each([
    [{}, ['备份']],
    [{ isShowBackUp: false, isShowDownload: true }, ['还原']],
    [{ isShowDownload: true }, ['备份', '还原']],
  ])('%j shows the buttons %j', async (options, shown) => {
    await open(options);
    expect(buttons()).toEqual(shown);
  });
});

describe('a run', () => {
  const fill = async (url = server.url) => {
    await type('url', url, '输入WebDav网址');
    await type('account', server.user, '输入WebDav账号');
    await type('password', server.password, '输入WebDav密码');
  };

  it('asks for all three values first, and leaves the sheet as it was', async () => {
    await open();
    await click(byText(sheet()!, '备份'));
    await flush();
    expect(t.toasts).toEqual(['请输入账号密码']);
    expect(loading()).toBeNull();
    expect(server.seen).toEqual([]);
  });

  it('that fails closes the loading dialog and keeps the sheet with its values; one that succeeds stores them and closes both', async () => {
    await dataFile(t, 'html/1.mht', 'page');
    await ResourcedDb.instance.insertOfflineResource('https://a.example/', 'https://a.example/', `${t.data}/html/1.mht`, 'html', '页面');
    const list = await ResourcedDb.instance.queryAll();
    const shown = await open({ list });
    await fill(server.url.replace(/\/$/, '/nowhere/'));
    // The fault answers 404 and returns true to claim the request; other addresses give false and
    // are served normally. It can therefore stay set during the second run, which uses the real
    // address.
    server.fault = (req, res) => req.url!.startsWith('/nowhere/') && (res.writeHead(404).end(), true);
    await click(byText(sheet()!, '备份'));
    await waitFor(() => t.toasts.length > 0 && loading() === null);
    expect(t.toasts).toEqual(['连接失败,请检查域名账号密码']);
    expect(sheet()).not.toBeNull();
    expect(value('account')).toBe(server.user);
    expect(Global.sp.getString('webdav_url')).toBeNull();

    // Only the address is typed again. The account and password must still be in the sheet from
    // the failed run, or this run would stop at the missing values.
    await type('url', server.url, '输入WebDav网址');
    await click(byText(sheet()!, '备份'));
    // Tapped twice: the second tap starts nothing.
    await click(byText(sheet()!, '备份'));
    await waitFor(() => shown.closed());
    await settle();
    // The first toast is the failure of the earlier run. The notice about an unfinished run is
    // filtered out because the second tap may or may not raise it.
    expect(t.toasts.slice(1).filter((x) => x !== '上一次备份或还原还没有结束')).toEqual(['备份成功~']);
    // Each file is uploaded once, the page before `configure.txt`, which also shows that the
    // second tap sent nothing. The names are decoded because the page's title is percent-encoded
    // in the address.
    expect(server.seen.filter((s) => s.method === 'PUT').map((s) => decodeURIComponent(s.url))).toEqual(['/Quillbay/html/页面.mht', '/Quillbay/configure.txt']);
    expect(loading()).toBeNull();
    expect(sheet()).toBeNull();
    // The run changes the very objects it was given: this entry was inserted with `1.mht` and now
    // carries the path named after its title.
    expect(list[0].filePath).toBe(`${t.data}/html/页面.mht`);
    expect([Global.sp.getString('webdav_url'), Global.sp.getString('webdav_account'), await SecureStorage.read('webdav_password')]).toEqual([server.url, server.user, server.password]);
  });
});
