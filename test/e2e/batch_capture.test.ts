// Batch capture and shared links in the built app, the way a person uses
// them at 412 by 915: the batch page in the browser's menu panel with its
// list, chooser and similarity sheets, the loading dialog and its cancel;
// `quillbay share` and the clipboard, with the hidden pages that capture
// beneath the main page. Screenshots of each sheet go to test-results/screens.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { createInProcessTransportPair, MessageEndpoint } from '../../platform/codec/messenger';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { Platform } from '../../platform/engine/platform';
import { Clipboard } from '../../platform/engine/services';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import type { IntentPluginApi } from '../../platform/host/plugins/intent';
import { runCommand } from '../../platform/host/commands';
import { launchAppWithRoutes, type AppWithRoutes } from '../support/app_routes';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { tree } from '../storage/support';
import { showCategory } from './support';

/**
 * Resolves with stdout and stderr, and rejects when the program is absent or exits with an error,
 * so a missing pdftotext or pdffonts fails the test that runs it.
 */
const run = promisify(execFile);

let app: AppWithRoutes;
let page: Page;
let site: FixtureSite;
let data: string;

/**
 * The filler grows by 300 px a chapter, 1100 px for chapter 1 and 1700 px for chapter 3, so each
 * page is taller than the 915 px viewport and the three differ in length.
 */
const chapter = (n: number) =>
  html(`<article><h1>第${n}章</h1><p>第${n}章的正文，中文与 Latin。</p><p>第二段。</p></article><div style="height:${800 + n * 300}px"></div>`, `<title>第${n}章</title>`);

beforeAll(async () => {
  // The list links chapter 1 twice under different texts, and one link leads outside /book/, so
  // the tests can tell how repeated and unrelated addresses are treated. The answer for /slow
  // waits 4 seconds, which keeps a capture running long enough for a second one to start beside
  // it.
  site = await startFixtureSite({
    '/list': html(
      `<h1>目录</h1><ul>${[1, 2, 3].map((n) => `<li class="item"><a href="/book/${n}.html">第${n}章</a></li>`).join('')}</ul><p class="misc"><a href="/about">关于</a> <a href="/book/1.html">又是第1章</a></p>`,
      '<title>目录</title>',
    ),
    '/book/1.html': chapter(1),
    '/book/2.html': chapter(2),
    '/book/3.html': chapter(3),
    '/about': html('<p>关于</p>', '<title>关于</title>'),
    '/slow': { ...html('<p>慢</p>', '<title>慢</title>'), delayMs: 4000 },
  });
  app = await launchAppWithRoutes({ fixture: 'batch_app', viewport: { width: 412, height: 915 } });
  page = app.page;
  data = path.join(app.home, 'support', 'offline');
  await app.host.settings.update((s) => void (s.permissions = { '15': 'granted', '18': 'granted' }));
  // An engine of this process on the app's host, for its clipboard (as the floating window's role).
  const [a, b] = createInProcessTransportPair();
  // One end of the pair goes to the host and the other becomes this process's default messenger.
  // Both must be in place before Platform.init and the preferences, database and clipboard calls,
  // which need a host to answer them.
  app.host.attachEngine(a, 'window');
  setDefaultBinaryMessenger(new MessageEndpoint(b));
  await Platform.init();
  // Each reset comes before the matching open, so that preferences and database start afresh over
  // this connection.
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  // The same folder that the files helper lists, so the store read here and the files on disk
  // belong to the one app.
  Global.cachePath = data;
  ResourcedDb.resetForTesting();
  await ResourcedDb.instance.openDb();
}, 120_000);

afterAll(async () => {
  // The messenger is dropped before the app it talks to goes away. The optional calls matter when
  // beforeAll failed halfway: whatever was started is still closed.
  setDefaultBinaryMessenger(null);
  await app?.close();
  await site?.close();
});

/**
 * Takes the first match because a locator with several matches makes waitFor throw, and the same
 * text can be on screen twice. The long default covers a whole batch; notices that come at the
 * start are given a shorter limit by their callers.
 */
const toast = (text: string, timeout = 60_000) => page.getByText(text, { exact: true }).first().waitFor({ timeout });
const files = (folder: string) => tree(path.join(data, folder));
const savedItems = () => page.getByTestId('item-title').allTextContents();
/** Saved web archives, read from the store. */
const htmlRows = async () => (await ResourcedDb.instance.queryByType('html')).length;

/**
 * Leaves the batch sheet open over the list page, whatever state the previous test ended in. It
 * goes through the menu as a person would, waiting at each step for the panel the next click
 * needs.
 */
async function openBatchPage(): Promise<void> {
  // A test that failed midway can leave browser pages open. One is closed per turn, and
  // closeBrowser throws if the count does not drop, so this cannot loop forever.
  while ((await page.getByTestId('page-browser').count()) > 0) await closeBrowser();
  await app.open('pageBrowser', { url: site.url('/list') });
  await page.getByTestId('browser-title').filter({ hasText: '目录' }).waitFor({ timeout: 20_000 });
  await page.getByTestId('browser-menu-button').click();
  await page.locator('[data-testid=menu-panel][data-state=open]').waitFor();
  // The menu's "离线" opens the capture panel, whose "批量离线" tile opens the batch page.
  await page.locator('[data-testid=browser-menu-item][data-title="离线"] button').last().click();
  await page.getByTestId('offline-setting').last().waitFor();
  await page.locator('[data-testid=offline-tile][data-title="批量离线"] button').last().click();
  await page.getByTestId('batch-offline').waitFor();
  // A fixed pause for the sheet to come to rest, since being visible does not mean it has stopped
  // moving; a screenshot or click may follow at once.
  await page.waitForTimeout(400);
}

/**
 * Closes the last browser page and waits until exactly one fewer is left, so it also works when
 * several are stacked. At least one must be open, or the click times out.
 */
async function closeBrowser(): Promise<void> {
  const open = await page.getByTestId('page-browser').count();
  await page.getByTestId('browser-close').last().click();
  await expect.poll(() => page.getByTestId('page-browser').count()).toBe(open - 1);
}

describe('the batch page in the browser', () => {
  it('"自选" as pdf: the list sheet, the loading dialog, one PDF with its contents page and no picture left', async () => {
    await openBatchPage();
    await app.screenshot('batch-page');
    await page.locator('[data-testid=batch-format][data-title=pdf] [role=radio]').click();
    // Exactly one radio is checked, so choosing pdf also cleared any earlier choice.
    expect(await page.locator('[data-testid=batch-format] [role=radio][aria-checked=true]').count()).toBe(1);
    await page.locator('[data-testid=batch-tile][data-title=自选] button').click();
    await page.getByTestId('batch-link').first().waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('batch-list-sheet');
    // Links come in page order and a repeated address is kept here: /book/1.html is both the first
    // and the fifth entry.
    expect(await page.getByTestId('link-title').allTextContents()).toEqual(['第1章', '第2章', '第3章', '关于', '又是第1章']);
    // Indexes 0 to 2 are the three chapters, which makes the count in the closing toast 3.
    for (const i of [0, 1, 2]) await page.getByTestId('batch-link-check').nth(i).click();
    await page.getByTestId('sheet-done').click();
    await toast('缓存过程中，请保持网络通畅，不要触碰手机！', 10_000);
    await page.getByTestId('loading-dialog').waitFor();
    await app.screenshot('batch-loading-dialog');
    await toast('缓存完成，成功3条');
    // The folders are read only after the dialog has gone, when the batch has finished its work.
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
    expect(files('screenshot')).toEqual([]);
    const pdfs = files('pdf');
    // Three captured pages give one file, not three.
    expect(pdfs).toHaveLength(1);
    const text = (await run('pdftotext', [path.join(data, 'pdf', pdfs[0]), '-'])).stdout;
    // pdftotext ends each page with a form feed, so the first piece is the contents page. Spaces
    // and line breaks are removed because they depend on layout; what remains is each number, a
    // dot and its title, run together.
    expect(text.split('\f')[0].replace(/\s+/g, '')).toBe('1.第1章2.第2章3.第3章');
    const fonts = (await run('pdffonts', [path.join(data, 'pdf', pdfs[0])])).stdout;
    // In the pdffonts table the name has a subset tag before the plus sign, and the two "yes"
    // columns say embedded and subset. The Chinese text therefore shows on a reader that lacks the
    // font.
    expect(fonts).toMatch(/\+WenQuanYiMicroHei\s+CID TrueType\s+Identity-H\s+yes\s+yes/);
    await closeBrowser();
  }, 120_000);

  it('"智能": the chooser, the layout sheet, and the similarity sheet whose group’s links are saved as html', async () => {
    await openBatchPage();
    await page.locator('[data-testid=batch-format][data-title=html] [role=radio]').click();
    await page.locator('[data-testid=batch-tile][data-title=智能] button').click();
    await page.getByTestId('action-sheet').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('batch-chooser');
    await page.getByTestId('action-sheet-entry').filter({ hasText: '根据布局相似度' }).click();
    await page.getByTestId('layout-group').first().waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('batch-layout-sheet');
    // Done with nothing ticked only asks for a link and leaves the sheet open, so Escape has to
    // close it before the other chooser entry can be tried.
    await page.getByTestId('sheet-done').click();
    await toast('请选择链接', 5000);
    await page.keyboard.press('Escape');
    await page.getByTestId('layout-group').first().waitFor({ state: 'detached' });

    await page.locator('[data-testid=batch-tile][data-title=智能] button').click();
    await page.getByTestId('action-sheet-entry').filter({ hasText: '根据链接相似度' }).click();
    await page.getByTestId('smart-group').first().waitFor();
    await page.waitForTimeout(400);
    // A string given to hasText is matched as plain text, so the dollar sign is literal: it stands
    // where the addresses /book/1.html to /book/3.html differ.
    const group = page.getByTestId('smart-group').filter({ hasText: `${site.origin}/book/$` });
    // The page has four links into /book/, yet the group reports 3, because the repeated chapter 1
    // address counts once here.
    await expect.poll(() => group.getByTestId('smart-group-count').textContent()).toBe('发现3条相似链接');
    await group.click();
    await app.screenshot('batch-similar-sheet');
    // The group's box ticks its three links and the next click unticks the second, so 3 - 1 = 2
    // links are saved.
    await group.getByTestId('smart-group-check').click();
    await page.getByTestId('smart-link-check').nth(1).click();
    await page.getByTestId('sheet-done').click();
    await toast('缓存过程中，请保持网络通畅，不要触碰手机！', 10_000);
    await toast('缓存完成，成功2条');
    // Holds because no earlier test in this file saves a web archive. A new html test placed above
    // this one would change the number.
    expect(files('html')).toHaveLength(2);
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
    await closeBrowser();
  }, 120_000);

  it('"取消离线" ends the batch: no toast, no dialog, nothing more loaded', async () => {
    await openBatchPage();
    // Earlier tests have already fetched the chapters, so only requests after this mark may be
    // looked at.
    const before = site.requests.length;
    await page.locator('[data-testid=batch-tile][data-title=自选] button').click();
    await page.getByTestId('batch-link').first().waitFor();
    // Two links are needed: chapter 2 may already be loading when the cancel comes, so the proof
    // that the batch stopped is that chapter 3, next in line, is never requested.
    for (const i of [1, 2]) await page.getByTestId('batch-link-check').nth(i).click();
    await page.getByTestId('sheet-done').click();
    const cancel = page.locator('[data-testid=loading-dialog] [data-testid=common-button]');
    await cancel.waitFor();
    expect(await cancel.textContent()).toBe('取消离线');
    await cancel.click();
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
    // An absence cannot be waited for. Five seconds give a batch that had carried on time to
    // request the next page or show its toast.
    await page.waitForTimeout(5000);
    // Matched as part of a text, so a success toast with any number would be found.
    expect(await page.getByText('缓存完成，成功', { exact: false }).count()).toBe(0);
    expect(site.requests.slice(before).filter((r) => r.path === '/book/3.html')).toEqual([]);
    await closeBrowser();
  }, 60_000);
});

describe('shared links', () => {
  it('`quillbay share` with three links: the sheet, "离线html", a hidden page made and removed, the lists reloaded, the clipboard kept', async () => {
    // A marker read back at the end: a share must leave the clipboard alone, unlike the clipboard
    // capture in the next test, which empties it.
    await Clipboard.setData({ text: 'kept' });
    // The command runs in this process but has to reach the running app, so it waits until the
    // host's plugin has a socket path.
    await vi.waitFor(() => expect(app.host.plugin<IntentPluginApi>('intent')!.socketPath).not.toBeNull());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const links = [1, 2, 3].map((n) => site.url(`/book/${n}.html`));
    const before = await htmlRows();
    // The home list beneath shows the web archives.
    await showCategory(page, 'html');
    // The words before the links are part of the shared text. The sheet is then expected to list
    // the three addresses alone, in the order given.
    expect(await runCommand('share', ['读读这三章', ...links], { QUILLBAY_HOME: app.home })).toBe(0);
    await expect.poll(() => page.getByTestId('clip-link-text').allTextContents()).toEqual(links);
    await page.waitForTimeout(400);
    await app.screenshot('share-sheet');
    await page.locator('[data-testid=clip-button][data-label=离线html] button').click();
    // One hidden page serves the three links together, and it must be gone again after the toast.
    await expect.poll(() => page.getByTestId('hidden-capture-page').count()).toBe(1);
    await toast('缓存完成，成功3条');
    await expect.poll(() => page.getByTestId('hidden-capture-page').count()).toBe(0);
    // The sheet stays for another type until it is closed.
    expect(await page.getByTestId('clip-sheet').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('clip-sheet').waitFor({ state: 'detached' });
    // The similarity test has already saved chapters with these titles, which is why the title
    // check below admits a numbered ending such as 第1章_1.
    expect((await htmlRows()) - before).toBe(3);
    // "refreshDB": the home list has read them again.
    await expect.poll(savedItems).toEqual(expect.arrayContaining(['第1章', '第2章', '第3章'].map((t) => expect.stringMatching(new RegExp('^' + t + '(_\\d+)?$')))));
    expect((await Clipboard.getData()).text).toBe('kept');
  }, 120_000);

  it('clipboard text with "defaultCacheType" "html" is captured at once and cleared; two captures run side by side', async () => {
    // Set through the page's own preferences, so that the running app sees the value at once. With
    // a default type, the sheet that asks for one is not expected.
    expect(await page.evaluate(() => window.batchApp.setString('defaultCacheType', 'html'))).toBe(true);
    const before = await htmlRows();
    // Acts out leaving and returning to the app, since nothing here really hides the page: both
    // visibility and focus are faked, then the event is sent. The property must stay configurable,
    // or the second call could not replace the getter and would throw.
    const foreground = (v: boolean) =>
      page.evaluate((visible) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
        document.hasFocus = () => visible;
        document.dispatchEvent(new Event('visibilitychange'));
      }, v);
    // The order matters: the text is copied while the app is in the background, and the return to
    // the foreground is what makes the app look at the clipboard.
    await foreground(false);
    // The slow link keeps this capture busy for at least 4 seconds, so its hidden page is still
    // there when the share below adds a second.
    await Clipboard.setData({ text: `复制的 ${site.url('/slow')} 和 ${site.url('/book/1.html')}` });
    await foreground(true);
    await expect.poll(() => page.getByTestId('hidden-capture-page').count()).toBe(1);
    await expect.poll(async () => (await Clipboard.getData()).text).toBe('');
    expect(await page.getByTestId('clip-sheet').count()).toBe(0);
    // A shared text meanwhile: its own capture, in a page of its own.
    expect(await runCommand('share', [site.url('/book/2.html')], { QUILLBAY_HOME: app.home })).toBe(0);
    await expect.poll(() => page.getByTestId('hidden-capture-page').count()).toBe(2);
    // The share's single link is expected to finish before the clipboard's two, one of which is
    // slow. The toasts are awaited in that order because an earlier one may be gone by the time a
    // later one shows.
    await toast('缓存完成，成功1条');
    await toast('缓存完成，成功2条');
    await expect.poll(() => page.getByTestId('hidden-capture-page').count()).toBe(0);
    // Two rows come from the clipboard's links and one from the share.
    expect((await htmlRows()) - before).toBe(3);
    await app.screenshot('share-captured');
  }, 120_000);
});

