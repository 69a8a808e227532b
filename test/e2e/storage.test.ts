/*
 * Runs the built app in Chromium and checks what a user does there against the page, the files on
 * disk and the stores. Each test launches its own app into the shared `app` variable, and the hook
 * after each test closes it. Where a test needs the app's data directly, `sideEngine` joins this
 * process to the same host, after `launchApp` and before any `ResourcedDb` or `Clipboard` call.
 * The tests then alternate between clicks in the page and reads through that second engine,
 * polling wherever the app works on its own time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { createInProcessTransportPair, MessageEndpoint } from '../../platform/codec/messenger';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { Platform } from '../../platform/engine/platform';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Clipboard } from '../../platform/engine/services';
import type { Host } from '../../platform/host/host';
import { defaultPlugins } from '../../platform/host/plugins';
import { createSafPlugin, safPlugin } from '../../platform/host/plugins/saf';
import { createFloatingWindowPlugin, floatingWindowPlugin } from '../../platform/host/plugins/floating_window';
import type { IntentPluginApi } from '../../platform/host/plugins/intent';
import { runCommand } from '../../platform/host/commands';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { tempDir } from '../support/harness';
import { html, startFixtureSite } from '../support/fixture_site';
import { launchApp, showCategory, type RunningApp } from './support';

/**
 * Stays null when `launchApp` throws, so the hook below uses `?.` and does not hide the first
 * error behind a second one.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = null;
  // The endpoint set by `sideEngine` belongs to the host just closed; clearing it keeps a later
  // test from sending to that host.
  setDefaultBinaryMessenger(null);
});

/** An engine of this test process on the app's host (as the floating window's role, so the app stays the main engine). */
async function sideEngine(host: Host): Promise<void> {
  // One end goes to the host and the other becomes this process's default messenger. The calls
  // further down are not handed the host's transport, so the messenger has to be in place before
  // them.
  const [a, b] = createInProcessTransportPair();
  host.attachEngine(a, 'window');
  setDefaultBinaryMessenger(new MessageEndpoint(b));
  await Platform.init();
  // The preferences and the database are shared instances in this process. Resetting each before
  // it is opened keeps one from an earlier test, over another data root, from being used again.
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  // The same folder `saveItem` writes under, inside the app's data root.
  Global.cachePath = path.join(host.config.home, 'support', 'offline');
  ResourcedDb.resetForTesting();
  await ResourcedDb.instance.openDb();
}

/**
 * Needs `sideEngine` to have run, since the row goes through this process's `ResourcedDb`. `rel`
 * is taken from the offline folder, and its parent folders are made as needed. The folder `/收藏/`
 * exists only in the row, not in the file's path.
 */
async function saveItem(home: string, type: string, title: string, rel: string, content: string): Promise<void> {
  const file = path.join(home, 'support', 'offline', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  await ResourcedDb.instance.insertOfflineResource(`https://example.com/${title}`, `https://example.com/${title}`, file, type, title, { folderPath: '/收藏/' });
}

/**
 * Matches the whole text, so a longer message containing it does not count, and fails after ten
 * seconds.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

/** The page's lifecycle as the platform reads it: visible and focused, or hidden. */
const setForeground = (page: Page, foreground: boolean) =>
  page.evaluate((v) => {
    // An own property on `document` hides the browser's getter. It must be configurable, because
    // the bubble test calls this twice on one page and the second definition would otherwise
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.hasFocus = () => v;
    // Sent last, so that listeners already read the new visibility and focus.
    document.dispatchEvent(new Event('visibilitychange'));
  }, foreground);

describe('backup and restore from the app', () => {
  it('picks a folder in the app’s own picker, backs up, and restores into an empty collection', async () => {
    const drive = tempDir('quillbay-drive-');
    fs.mkdirSync(path.join(drive, '备份盘'));
    fs.mkdirSync(path.join(drive, '其他'));
    // Only the folder plugin is swapped, found by identity, so the others keep their order. The
    // picker opens in `drive`, a temporary folder outside the data root.
    app = await launchApp({ backupFolder: null, plugins: defaultPlugins.map((p) => (p === safPlugin ? createSafPlugin({ startFolder: drive }) : p)) });
    const { page, home } = app;
    await sideEngine(app.host);
    // The title holds a colon and a slash on purpose: the backup has to turn it into a usable file
    // name.
    await saveItem(home, 'html', '网页: 一/二', 'html/a.mht', 'archive');
    await saveItem(home, 'pdf', 'Paper', 'pdf/b.pdf', 'pdf');
    await page.getByTestId('main-page').waitFor();
    // No folder is granted yet: the home list asks for one first.
    await page.getByText('本地备份功能更新').waitFor({ timeout: 5000 });
    // Declines that request, so the grant comes from the backup row further down.
    await page.getByText('取消', { exact: true }).click();

    // "备份到本地文件夹" only opens its two rows; with no folder granted only "使用新文件夹" is offered.
    await page.getByTestId('tab-2').click();
    await page.getByTestId('me-backup').click();
    await page.getByTestId('me-backup-new').waitFor();
    expect(await page.getByTestId('me-backup-old').count()).toBe(0);
    await page.getByTestId('me-backup-new').click();
    await page.getByTestId('folder-picker').waitFor();
    await expect.poll(() => page.getByTestId('folder-picker').getByText('备份盘').count()).toBe(1);
    await app.screenshot('storage-folder-picker');
    // One level up is the folder that holds the data root too: the host refuses it, and the picker says why.
    await page.getByTestId('folder-picker').getByText('上一级').click();
    await expect.poll(() => page.getByTestId('folder-picker-refusal').textContent()).toMatch(/it holds Quillbay's own data/);
    expect(await page.getByText('使用此文件夹').isDisabled()).toBe(true);
    await app.screenshot('storage-folder-picker-refused');
    // Rows carry their full path as title. Links in the parent are resolved and the folder's own
    // name is kept: with `/tmp` linked to `/private/tmp`, `/tmp/x` is looked up as
    // `/private/tmp/x`.
    await page.getByTestId('folder-picker').locator(`[title="${path.join(path.dirname(fs.realpathSync(drive)), path.basename(drive))}"]`).click();
    await expect.poll(() => page.getByTestId('folder-picker-refusal').count()).toBe(0);
    await page.getByTestId('folder-picker').getByText('备份盘').click();
    await expect.poll(() => page.getByTestId('folder-picker-path').textContent()).toBe(path.join(fs.realpathSync(drive), '备份盘'));
    await page.getByText('使用此文件夹').click();
    // Android asks for the storage permission behind the app's own consent dialog.
    await page.getByText('同意', { exact: true }).click();
    await toast(page, '文件已备份到Documents/Quillbay/目录下');
    await app.screenshot('storage-backup-done');
    // The folder is granted now, so the tab offers it again.
    await page.getByTestId('me-backup-old').waitFor({ timeout: 5000 });
    const backup = path.join(drive, '备份盘', 'Quillbay');
    // The file is named after the title, not `a.mht`. Colon and slash each become a space, so `网页:
    // 一/二` gives two spaces after `网页` and one between `一` and `二`. The item's folder becomes a
    // directory below its type.
    expect(fs.readFileSync(path.join(backup, 'html', '收藏', '网页  一 二.mht'), 'utf8')).toBe('archive');
    // The index keeps the titles unchanged, and lists the item saved last first.
    expect(JSON.parse(fs.readFileSync(path.join(backup, 'configure.txt'), 'utf8')).map((e: { title: string }) => e.title)).toEqual(['Paper', '网页: 一/二']);

    // Rows and files both go, so whatever is found afterwards can only have come from the backup.
    await ResourcedDb.instance.deleteAll();
    fs.rmSync(path.join(home, 'support', 'offline'), { recursive: true });
    // The folder picked for the backup is the one restored from: no picker this time.
    await page.getByTestId('me-restore').click();
    await toast(page, '还原成功~');
    await page.getByTestId('tab-0').click();
    // Both items are back, in the folder the restore made again.
    expect((await ResourcedDb.instance.queryAll()).map((m) => [m.title, m.folderPath]).sort()).toEqual([
      ['Paper', '/收藏/'],
      ['网页: 一/二', '/收藏/'],
    ]);
    await showCategory(page, 'html');
    await expect.poll(() => page.getByTestId('folder-row').getAttribute('data-path')).toBe('/收藏/');
    await app.screenshot('storage-restored');
    // Back in the data root the file lies directly under `html`, without the `收藏` directory the
    // backup had; the folder is again held by the row alone.
    expect(fs.readFileSync(path.join(home, 'support', 'offline', 'html', '网页  一 二.mht'), 'utf8')).toBe('archive');
    // `drive` lies outside `home`, so closing the app does not remove it.
    fs.rmSync(drive, { recursive: true, force: true });
  });
});

describe('what other programs hand to the app', () => {
  it('`quillbay share` offers the links; a dropped index is imported', async () => {
    app = await launchApp();
    const { page, home } = app;
    await page.getByTestId('main-page').waitFor();
    // The command runs outside the app's page and reaches the host by its data root, so the test
    // first waits until the intent plugin has a socket.
    await vi.waitFor(() => expect(app!.host.plugin<IntentPluginApi>('intent')!.socketPath).not.toBeNull());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Plain words and links are mixed; only the two links may be offered, in the order given, with
    // the query string kept.
    expect(await runCommand('share', ['读读这个', 'https://a.example/post/1', '还有', 'https://b.example/x?y=2'], { QUILLBAY_HOME: home })).toBe(0);
    await expect.poll(() => page.getByTestId('clip-link').allTextContents()).toEqual(['https://a.example/post/1', 'https://b.example/x?y=2']);
    await app.screenshot('storage-shared-links');
    await page.keyboard.press('Escape');

    const index = JSON.stringify([
      { url: 'https://rules.example/', webUrl: 'https://rules.example/', filePath: '', type: 'action', title: '拖进来的规则', id: 1, injectJsContents: '[]', status: 1, tags: null, tagsTitle: null, createTime: 1, folderPath: '/', sourceCodePath: null },
    ]);
    // A `File` cannot be passed into the page, so only the text crosses over and the file is built
    // there.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.items.add(new File([text], 'configure.txt', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, cancelable: true }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true }));
    }, index);
    await toast(page, '导入成功~');
    await showCategory(page, 'action');
    await expect.poll(() => page.getByTestId('item-title').allTextContents()).toEqual(['拖进来的规则']);
  });
});

describe('the floating bubble', () => {
  it('two engines: the bubble reads the app’s clipboard, captures, clears it, and the app hears of it only when it comes back, in order', async () => {
    let bubblePage: Page | null = null;
    // Opens the bubble as a page in its own browser context instead of a desktop window. `app` is
    // read when the opener is called, not here, because the plugin has to exist before `launchApp`
    // can return the browser.
    const opener = createFloatingWindowPlugin({
      opener: async (url, geometry) => {
        const context = await app!.browser.newContext({ viewport: { width: geometry.width, height: geometry.height } });
        bubblePage = await context.newPage();
        await bubblePage.goto(url);
        return { close: () => context.close(), onExit: () => undefined };
      },
    });
    app = await launchApp({
      plugins: defaultPlugins.map((p) => (p === floatingWindowPlugin ? opener : p)),
      // Written before the host starts, so background saving is already on when the app first
      // reads its preferences.
      prepare: (home) => fs.writeFileSync(path.join(home, 'preferences.json'), JSON.stringify({ isBackgroundSave: { type: 'bool', value: true } })),
    });
    const { page } = app;
    const mainLog: string[] = [];
    page.on('console', (m) => void mainLog.push(m.text()));
    await page.getByTestId('main-page').waitFor();
    await expect.poll(() => bubblePage !== null, { timeout: 10_000 }).toBe(true);
    const bubble = bubblePage!.getByTestId('bubble');
    await bubble.waitFor();
    await bubblePage!.screenshot({ path: path.join('test-results', 'screens', 'storage-bubble.png') });
    await sideEngine(app.host);

    // The app is hidden before the first capture, so the events of both rounds arise while it is
    // in the background.
    await setForeground(page, false);
    const post = (n: string) =>
      html(`<article><h1>第${n}篇</h1>${Array.from({ length: 8 }, (_, k) => `<p>第${n}篇的第${k + 1}段正文，写得足够长，好让正文的识别把它当作文章的主体，而不是页面的边角。</p>`).join('')}</article>`, `<title>第${n}篇</title>`);
    const site = await startFixtureSite({ '/1': post('一'), '/2': post('二'), '/3': post('三') });
    try {
      // Two rounds with three links in all: the first text carries two, the second one.
      for (const text of [`两个链接 ${site.url('/1')} 和 ${site.url('/2')}`, `再来 ${site.url('/3')}`]) {
        await Clipboard.setData({ text });
        await bubble.click();
        await expect.poll(() => bubble.getAttribute('aria-busy')).toBe('true');
        if (text.startsWith('两个')) {
          await bubblePage!.screenshot({ path: path.join('test-results', 'screens', 'storage-bubble-busy.png') });
          expect(await bubblePage!.getByTestId('hidden-capture-page').getAttribute('data-links')).toBe(`${site.url('/1')} ${site.url('/2')}`);
        }
        // The bubble has taken the text by the time it is busy, and leaves an empty clipboard
        // behind.
        expect((await Clipboard.getData()).text).toBe('');
        // The capture runs in a real hidden page of the bubble's engine, and ends.
        await expect.poll(() => bubble.getAttribute('aria-busy'), { timeout: 30_000 }).toBe('false');
      }
      // Each link became an article, saved by the bubble's engine.
      const articles = async () => (await ResourcedDb.instance.queryByType('articleMarkdown')).map((m) => m.url).sort();
      // Both sides are sorted, since the order in which captures are saved is not part of the
      // check.
      await expect.poll(articles).toEqual(['/1', '/2', '/3'].map((p) => site.url(p)).sort());
    } finally {
      await site.close();
    }
    // Has to be checked before the app returns to the foreground, as that is what releases the
    // events.
    expect(mainLog.filter((l) => l.startsWith('events from the floating window'))).toEqual([]);
    await setForeground(page, true);
    // Exactly one delivery is expected, with one `refreshDB` for each round and not for each link:
    // two for three articles.
    await expect.poll(() => mainLog.filter((l) => l.startsWith('events from the floating window'))).toEqual(['events from the floating window delivered: refreshDB, refreshDB']);
  });
});
