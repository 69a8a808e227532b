// @vitest-environment happy-dom
// The capture panel's four saves, tapped in the browser menu on a real page
// of the host's Chromium: the file each writes and the saved item that points
// to it, checked with the files' own tools (a web view offline, pdfinfo,
// qpdf, pdfimages, epubcheck); the page's images given back; and what a save
// that fails leaves behind.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { File } from '../../platform/engine/file';
import { BackButtonDispatcher } from '../../platform/ui/back_button';
import { Permission } from '../../platform/engine/permission';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { OfflineType, type OfflineResourceModel } from '../../app/db/model/offline_resource_model';
import { PolyCore, PolyCoreError } from '../../app/utils/poly_core';
import { md5Hex } from '../../app/utils/utils';
import type { WebViewController } from '../../app/webpane';
import { JavascriptMode } from '../../app/webpane';
import { browserPageProps, mountWebView } from '../support/webview_mount';
import { decodePng, pngSize } from '../support/fixture_site';
import { epubcheck } from '../support/epubcheck';
import { act, flush } from '../shell/dom';
import { browserEngine, openBrowser, until, type BrowserEngine, type OpenedBrowser } from './page_browser_support';
import {
  IMAGE_COUNT,
  archiveText,
  captureRoutes,
  hostFetchAsInNode,
  dataDir,
  filesIn,
  imageColour,
  loadingShown,
  makeFolderReadOnly,
  openPanel,
  restoreFolder,
  tapTile,
  toastLog,
} from './capture_support';
import type { _OfflineSettingPageState } from '../../app/page/browser/offline_setting_page';

/**
 * The rule for the fixture site's host, given to the app as a stored preference. A save made from
 * that host has to take over its folder and tags, which `expectSiteDefaults` checks.
 */
const SITE_RULES = JSON.stringify([{ host: '127.0.0.1', folder: '/网页', tags: [3], tagTitles: ['收藏'] }]);
const ORIGINAL_SOURCES = Array.from({ length: IMAGE_COUNT }, (_, i) => `/img/${i}.png`);

/**
 * One browser, one page and one open panel serve the whole file, and saved items pile up from test
 * to test. Tests therefore compare with counts taken at their start, and one that changes the
 * page, a folder or a setting has to put it back. Each `describe` starts its own toast list in
 * `said`.
 */
let e: BrowserEngine;
let b: OpenedBrowser;
let panel: _OfflineSettingPageState;
let said: string[];

beforeAll(async () => {
  hostFetchAsInNode();
  e = await browserEngine(captureRoutes(), { prefs: { OfflineDefaultSettings: SITE_RULES } });
  // The folder lies below the host's home directory, so it can be set only once the engine has
  // started.
  Global.cachePath = path.join(e.t.home, 'support', 'offline');
  fs.mkdirSync(Global.cachePath, { recursive: true });
  // The person said yes to the storage permission once (the book is written to storage).
  await Permission.request(Permission.storage);
  await Permission.request(Permission.accessMediaLocation);
  b = await openBrowser(e, { url: e.site.url('/article') });
  panel = await openPanel(e, b);
});
afterAll(async () => {
  // The `?.` matters when the engine failed to start: this hook still runs, and a second error
  // here would only hide the first.
  await e?.close();
});

/**
 * Oldest first, so `slice(before)` on this list gives just the items a test has added.
 */
const rows = () => ResourcedDb.instance.queryAll({ orderBy: 'ASC' });
/**
 * The attribute is read, not the `src` property, which would give a resolved absolute address and
 * not match `/img/0.png`. An inlined picture would show here as a data address.
 */
const sources = () => b.run<string[]>('[...document.images].map((i) => i.getAttribute("src"))');

/** Taps the tile and waits for its toast and the end of the save; answers the toast and whether the loading dialog showed meanwhile. */
async function save(title: string): Promise<{ toast: string; sawLoading: boolean }> {
  const before = said.length;
  await tapTile(e, title);
  let sawLoading = false;
  await until(
    () => {
      // The dialog is looked for on each poll because it is gone again by the end. Both conditions
      // are needed: the toast can come while the save is still giving the images back, and the
      // dialog is also absent before the save has begun.
      sawLoading ||= loadingShown(e);
      return said.length > before && !loadingShown(e);
    },
    `the end of ${title}`,
    60_000,
  );
  await flush();
  // The first toast since the tap is the answer, even if another one follows it.
  return { toast: said[before], sawLoading };
}

/** Every item bears the page's title; the store numbers the later ones. */
const TITLE = /^二十张图的文章(_\d+)?$/;

function expectSiteDefaults(row: OfflineResourceModel): void {
  expect(row.folderPath).toBe('/网页');
  // Tags and their titles are stored as JSON text, so the rule's `[3]` comes back as the string
  // "[3]".
  expect(row.tags).toBe('[3]');
  expect(row.tagsTitle).toBe('["收藏"]');
  expect(row.status).toBe(1);
}

describe('each save, tapped in the panel', { timeout: 120_000 }, () => {
  // Set by `watchImages` and restored after each test, so a test in this group has to call it
  // before anything that can fail.
  let inlined: ReturnType<typeof vi.spyOn>;
  let reset: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    said = toastLog();
  });
  afterAll(() => vi.restoreAllMocks());
  afterEach(async () => {
    // The page's images are its own again, and the dialog is gone.
    expect(await sources()).toEqual(ORIGINAL_SOURCES);
    expect(loadingShown(e)).toBe(false);
    inlined.mockRestore();
    reset.mockRestore();
  });
  // The spies have no replacement code, so the real methods still run and only their calls are
  // counted. A save that inlines the pictures has to make exactly one call to each, or the page
  // would keep the inlined copies.
  const watchImages = () => {
    inlined = vi.spyOn(b.core, 'imgSrcToBase64');
    reset = vi.spyOn(b.core, 'resetImageSrc');
  };

  it('"离线网页": an archive named by the address, which reopens offline with its pictures and asks the site nothing', async () => {
    watchImages();
    const url = e.site.url('/article');
    const result = await save('离线网页');
    expect(result).toEqual({ toast: '离线网页成功', sawLoading: true });
    // The name depends on the address alone, so saving the same page again leads to the same file.
    // The tests on shared archives further down build on this.
    const file = path.join(dataDir(), 'html', md5Hex(url) + '.mht');
    const [row] = (await rows()).filter((r) => r.type === 'html');
    expect(row).toMatchObject({ url, webUrl: url, filePath: file, type: 'html', title: expect.stringMatching(TITLE) });
    expectSiteDefaults(row);
    expect([inlined.mock.calls.length, reset.mock.calls.length]).toEqual([1, 1]);
    expect(fs.readFileSync(file, 'latin1')).toMatch(/^From: <Saved by Blink>/);

    // Counted before the viewer opens, so that whatever the archive asks of the site falls in the
    // slice checked below.
    const requests = e.site.requests.length;
    const log: string[] = [];
    const viewer = await mountWebView(browserPageProps({ javascriptMode: JavascriptMode.disabled, onPageFinished: (u) => void log.push(u) }));
    try {
      await viewer.controller.loadFile(file);
      await until(() => log.length > 0, 'the archive');
      // Parsed twice because the script answers with a JSON string and the web view encodes that
      // answer as JSON again: "\"[120,120]\"" becomes "[120,120]", then an array. A picture that
      // failed to load would have a natural width of 0.
      const widths = JSON.parse(JSON.parse((await viewer.platform.webView.evaluateJavascript('JSON.stringify([...document.images].map((i) => i.naturalWidth))'))!)) as number[];
      expect(widths).toEqual(Array(IMAGE_COUNT).fill(120));
      expect(e.site.requests.slice(requests)).toEqual([]);
    } finally {
      await viewer.unmount();
    }
  });

  it('"保存图片": a PNG of the whole page, named by the clock', async () => {
    watchImages();
    const result = await save('保存图片');
    expect(result).toEqual({ toast: '图片保存成功~', sawLoading: true });
    const [row] = (await rows()).filter((r) => r.type === 'image');
    expect(row).toMatchObject({ url: e.site.url('/article'), webUrl: e.site.url('/article'), type: 'image', title: expect.stringMatching(TITLE) });
    expectSiteDefaults(row);
    expect(path.dirname(row.filePath!)).toBe(path.join(dataDir(), 'screenshot'));
    expect(path.basename(row.filePath!)).toMatch(/^\d{13}\.png$/);
    const [height, ratio] = await b.run<[number, number]>('[document.documentElement.scrollHeight, devicePixelRatio]');
    const size = pngSize(fs.readFileSync(row.filePath!));
    expect(size.width).toBe(412 * ratio);
    // `scrollHeight` is rounded to whole CSS pixels, so the image may differ by up to one of them,
    // which is `ratio` device pixels.
    expect(Math.abs(size.height - height * ratio)).toBeLessThanOrEqual(ratio);
    // Every picture is in it: the pixel at the middle of each has its colour.
    const png = decodePng(fs.readFileSync(row.filePath!));
    // Half of the 120 px width and 40 px down lead to the middle of a picture, and the scroll
    // offsets turn window positions into page positions. With left 16, top 100, `scrollY` 300 and
    // ratio 2, the point is (76, 440) on the page and pixel (152, 880) in the PNG. The slice
    // leaves out alpha.
    const boxes = await b.run<Array<[number, number]>>('[...document.images].map((i) => { const r = i.getBoundingClientRect(); return [r.left + 60 + scrollX, r.top + 40 + scrollY]; })');
    boxes.forEach(([x, y], i) => expect(png.pixel(Math.round(x * ratio), Math.round(y * ratio)).slice(0, 3)).toEqual(imageColour(i)));
    expect([inlined.mock.calls.length, reset.mock.calls.length]).toEqual([1, 1]);
  });

  it('"保存pdf": one page the size of the screenshot in points, which qpdf finds sound and whose image is the screenshot', async () => {
    watchImages();
    const removed = new Map<string, Buffer>();
    const remove = File.prototype.delete;
    // The pdf save deletes the screenshot it was built from, so the spy copies the PNG's bytes
    // just before the real delete; without the copy there would be nothing to compare the pdf's
    // image with. It is a `function`, not an arrow, because `this` has to be the `File` being
    // deleted.
    const spy = vi.spyOn(File.prototype, 'delete').mockImplementation(function (this: File) {
      if (this.path.endsWith('.png') && fs.existsSync(this.path)) removed.set(this.path, fs.readFileSync(this.path));
      return remove.call(this);
    });
    try {
      const result = await save('保存pdf');
      expect(result).toEqual({ toast: 'pdf保存成功~', sawLoading: true });
    } finally {
      spy.mockRestore();
    }
    const [row] = (await rows()).filter((r) => r.type === 'pdf');
    expect(row).toMatchObject({ url: e.site.url('/article'), webUrl: e.site.url('/article'), type: 'pdf', title: expect.stringMatching(TITLE) });
    expectSiteDefaults(row);
    expect(path.dirname(row.filePath!)).toBe(path.join(dataDir(), 'pdf'));
    // The screenshot it was made from is gone.
    expect(removed.size).toBe(1);
    const [[shotPath, shot]] = [...removed];
    expect(fs.existsSync(shotPath)).toBe(false);
    const { width, height } = pngSize(shot);

    const info = execFileSync('pdfinfo', [row.filePath!], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+1$/m);
    // One pixel becomes one point. A point is 1/72 inch, so the image must also report 72 pixels
    // per inch in both directions further down.
    expect(info).toMatch(new RegExp(`^Page size:\\s+${width} x ${height} pts`, 'm'));
    expect(execFileSync('qpdf', ['--check', row.filePath!], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors found');
    // The first two lines of the listing are its heading and a rule. One remaining line also means
    // that no separate transparency mask was stored, since `pdfimages` lists a mask as an entry of
    // its own. Columns 3 and 4 are width and height, 12 and 13 the horizontal and vertical
    // resolution.
    const list = execFileSync('pdfimages', ['-list', row.filePath!], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(list).toHaveLength(1);
    const columns = list[0].trim().split(/\s+/);
    expect(columns.slice(3, 5).map(Number)).toEqual([width, height]);
    expect(columns.slice(12, 14).map(Number)).toEqual([72, 72]);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-pdfimages-'));
    try {
      execFileSync('pdfimages', ['-png', row.filePath!, path.join(out, 'img')]);
      const extracted = decodePng(fs.readFileSync(path.join(out, 'img-000.png')));
      const original = decodePng(shot);
      // Mismatches are counted and checked once, which spares an assertion for each pixel of a
      // full-page image.
      let differing = 0;
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (extracted.pixel(x, y).join() !== original.pixel(x, y).join()) differing++;
      expect(differing).toBe(0);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
    expect([inlined.mock.calls.length, reset.mock.calls.length]).toEqual([1, 1]);
  });

  it('"离线epub": a book that epubcheck passes, with the pictures inside, and the page left as it was', async () => {
    watchImages();
    const result = await save('离线epub');
    expect(result).toEqual({ toast: 'epub保存成功~', sawLoading: true });
    const [row] = (await rows()).filter((r) => r.type === 'epub');
    expect(row).toMatchObject({ url: e.site.url('/article'), webUrl: e.site.url('/article'), type: 'epub', title: expect.stringMatching(TITLE) });
    expectSiteDefaults(row);
    expect(path.basename(row.filePath!)).toMatch(/^\d{13}\.epub$/);
    const verdict = (await epubcheck([row.filePath!])).get(row.filePath!);
    // The second argument makes a failure print epubcheck's own messages.
    expect(verdict, verdict?.messages.join('\n')).toMatchObject({ errors: 0, fatal: 0 });
    const entries = Object.keys(unzipSync(new Uint8Array(fs.readFileSync(row.filePath!))));
    expect(entries.filter((n) => n.startsWith('OEBPS/Images/'))).toHaveLength(IMAGE_COUNT);
    // The book gets its pictures without touching the page, so neither method may be called,
    // unlike in the other three saves.
    expect([inlined.mock.calls.length, reset.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('bad input', () => {
  beforeAll(() => {
    said = toastLog();
  });
  afterAll(() => vi.restoreAllMocks());

  it.each([
    ['no web view', null],
    ['no address', { currentUrl: async () => null }],
    ['an empty address', { currentUrl: async () => '' }],
    ['the blank page', { currentUrl: async () => 'about:blank' }],
  ])('%s: "请先输入网址~", no dialog, nothing stored', async (_label, fake) => {
    const real = b.core.controller;
    const before = (await rows()).length;
    b.core.controller = fake as unknown as WebViewController | null;
    try {
      await act(() => panel.saveTile(OfflineType.image));
    } finally {
      b.core.controller = real;
    }
    expect(said.at(-1)).toBe('请先输入网址~');
    expect(loadingShown(e)).toBe(false);
    expect((await rows()).length).toBe(before);
  });
});

describe('a save that fails', { timeout: 120_000 }, () => {
  beforeAll(() => {
    said = toastLog();
  });
  afterAll(() => vi.restoreAllMocks());
  afterEach(async () => {
    expect(await sources()).toEqual(ORIGINAL_SOURCES);
    expect(loadingShown(e)).toBe(false);
  });

  it.each([
    ['离线网页', 'html', '离线网页失败'],
    ['保存图片', 'screenshot', '图片保存失败'],
    ['保存pdf', 'pdf', 'pdf保存失败'],
    ['离线epub', 'epub', 'epub保存失败'],
  ])('"%s" into a read-only folder "%s": its toast, no item, nothing left behind', async (tile, folder, toast) => {
    const dir = path.join(dataDir(), folder);
    // The four folders are listed together because a save can write outside its own: the pdf save
    // goes through a screenshot first.
    const before = { rows: (await rows()).length, files: ['html', 'screenshot', 'pdf', 'epub'].map(filesIn) };
    // The archive of this address may be there already from an earlier save: a new address.
    await b.open(e.site.url('/other'));
    makeFolderReadOnly(dir);
    try {
      const result = await save(tile);
      expect(result.toast).toBe(toast);
    } finally {
      // Later tests write to the same folders, so access comes back even when the check fails.
      restoreFolder(dir);
    }
    expect((await rows()).length).toBe(before.rows);
    expect(['html', 'screenshot', 'pdf', 'epub'].map(filesIn)).toEqual(before.files);
    // Back to the article, whose image sources the `afterEach` compares.
    await b.open(e.site.url('/article'));
  });

  it.each([
    ['保存图片', '图片保存失败', 'screenshot'],
    ['保存pdf', 'pdf保存失败', 'screenshot'],
    ['离线网页', '离线网页失败', 'customAction'],
  ] as const)('"%s" when the host gives up on the capture: "%s", no item, not even the reserved file', async (tile, toast, operation) => {
    const before = { rows: (await rows()).length, files: ['html', 'screenshot', 'pdf', 'epub'].map(filesIn) };
    const controller = b.core.controller!;
    // Only the next call is rejected. The picture and the pdf both start from `screenshot`, while
    // the archive goes through `customAction`. A file name already reserved when the capture fails
    // has to be released again.
    const capture = vi.spyOn(controller, operation).mockRejectedValueOnce(new Error('The screenshot did not finish within 30 s'));
    try {
      expect((await save(tile)).toast).toBe(toast);
    } finally {
      capture.mockRestore();
    }
    expect((await rows()).length).toBe(before.rows);
    expect(['html', 'screenshot', 'pdf', 'epub'].map(filesIn)).toEqual(before.files);
  });

  it.each([
    ['保存pdf', 'pdf保存失败', '.pdf'],
    ['离线epub', 'epub保存失败', '.epub'],
  ] as const)('"%s" on a full disk: "%s", and the part written is gone', async (tile, toast, ext) => {
    const before = { rows: (await rows()).length, files: ['html', 'screenshot', 'pdf', 'epub'].map(filesIn) };
    const write = File.prototype.writeAsBytes;
    const full = vi.spyOn(File.prototype, 'writeAsBytes').mockImplementation(async function (this: File, bytes: Uint8Array) {
      // Files with another ending are written as usual, so the failure strikes the pdf or the book
      // itself and not an earlier step of the same save.
      if (!this.path.endsWith(ext)) return write.call(this, bytes);
      // What a full disk leaves: the start of the file, then the failure.
      fs.writeFileSync(this.path, bytes.subarray(0, 100));
      throw new Error('ENOSPC: no space left on device');
    });
    try {
      expect((await save(tile)).toast).toBe(toast);
    } finally {
      full.mockRestore();
    }
    expect((await rows()).length).toBe(before.rows);
    expect(['html', 'screenshot', 'pdf', 'epub'].map(filesIn)).toEqual(before.files);
  });

  it('a page script that never answers the inlining: the failure path once its time is up, no partial file', async () => {
    const before = { rows: (await rows()).length, shots: filesIn('screenshot') };
    // The page's function now returns without reporting back, so the call stays pending. The
    // trailing 1 only gives the script a plain result, and the reload at the end brings the real
    // function back.
    await b.run('(window.polyCore.imgSrcToBase64 = () => true, 1)');
    // Tapped directly, since `save` would wait for an end that comes only when the test fails the
    // pending call.
    await tapTile(e, '保存图片');
    // The callback table is shared by every `PolyCore`, so the entries are narrowed to this
    // browser's.
    const pending = () => [...PolyCore.callbacks.values()].filter((p) => p.core === b.core);
    await until(() => pending().length === 1, 'the inlining call');
    await until(() => loadingShown(e), 'the loading dialog');
    const at = said.length;
    // What the bridge's time limit does to a call the page never answers.
    pending()[0].fail(new PolyCoreError('The page did not answer within 120 s'));
    await until(() => said.length > at, 'the toast');
    expect(said.at(-1)).toBe('图片保存失败');
    expect((await rows()).length).toBe(before.rows);
    expect(filesIn('screenshot')).toEqual(before.shots);
    await b.run('(location.reload(), 1)');
    // A script can fail while the page is reloading; the catch counts that as no images yet and
    // the polling goes on. The wait is needed because the `afterEach` reads the sources next.
    await until(async () => (await b.run<number>('document.images.length').catch(() => 0)) === IMAGE_COUNT, 'the page again');
  });

  it('the back key closes the loading dialog and only it; the save still ends, and its end closes nothing', async () => {
    const before = (await rows()).length;
    const at = said.length;
    await tapTile(e, '离线网页');
    await until(() => loadingShown(e), 'the loading dialog');
    await act(async () => void (await BackButtonDispatcher.instance.handleBack()));
    await until(() => !loadingShown(e), 'the dialog closed');
    expect(e.app.nav.routes.at(-1)).toBe(b.route);
    await until(() => said.length > at, 'the toast', 30_000);
    expect(said.at(-1)).toBe('离线网页成功');
    // The save ends by giving the images back, then closing its dialog, which is gone already.
    await until(async () => JSON.stringify(await sources()) === JSON.stringify(ORIGINAL_SOURCES), 'the images back');
    await flush();
    // If the end of the save closed whatever was on top, it would take the browser's own route, as
    // the dialog has already gone.
    expect(b.route.isActive).toBe(true);
    expect(e.app.nav.routes.at(-1)).toBe(b.route);
    expect((await rows()).length).toBe(before + 1);
  });
});

describe('saves of one address, and saves close together', { timeout: 120_000 }, () => {
  beforeAll(() => {
    said = toastLog();
  });
  afterAll(() => vi.restoreAllMocks());

  it('two archives of one address share the file; deleting one item keeps it, deleting the last removes it', async () => {
    const url = e.site.url('/book/2/7.html');
    await b.open(url);
    const archives = async () => (await rows()).filter((r) => r.url === url && r.type === 'html');
    expect((await save('离线网页')).toast).toBe('离线网页成功');
    expect((await save('离线网页')).toast).toBe('离线网页成功');
    const [first, second] = await archives();
    expect(first.filePath).toBe(second.filePath);
    // Both items bear the page's title, and the second gets "_1" to stay distinct, though they
    // point to the same file.
    expect(second.title).toBe(first.title + '_1');
    await ResourcedDb.instance.delete(first);
    expect(fs.existsSync(second.filePath!)).toBe(true);
    await ResourcedDb.instance.delete(second);
    expect(fs.existsSync(second.filePath!)).toBe(false);
  });

  it('under one copy per address the new archive replaces the old item and keeps the file', async () => {
    const url = e.site.url('/book/2/7.html');
    // The second save puts a new item in the old one's place while both name the same file, so
    // removing the old item must not delete the archive just written. The setting is turned off
    // again in `finally`, because later tests share these preferences.
    await Global.sp.setBool('isAutoOnlyOneUrl', true);
    try {
      expect((await save('离线网页')).toast).toBe('离线网页成功');
      expect((await save('离线网页')).toast).toBe('离线网页成功');
    } finally {
      await Global.sp.setBool('isAutoOnlyOneUrl', false);
    }
    const archives = (await rows()).filter((r) => r.url === url && r.type === 'html');
    expect(archives).toHaveLength(1);
    expect(fs.existsSync(archives[0].filePath!)).toBe(true);
    await b.open(e.site.url('/article'));
  });

  it('two saves asked for at once run one after the other, each in its own format', async () => {
    const before = (await rows()).length;
    const at = said.length;
    // Both calls start before either is awaited, so the second is asked for while the first is
    // still under way. The order of the toasts and of the new items shows that they ran in turn,
    // and the types show that neither took the other's format.
    const both = Promise.all([panel.saveTile(OfflineType.pdf), panel.saveTile(OfflineType.image)]);
    await act(() => both);
    expect(said.slice(at)).toEqual(['pdf保存成功~', '图片保存成功~']);
    expect((await rows()).slice(before).map((r) => r.type)).toEqual(['pdf', 'image']);
  });

  it.each([
    ['保存图片', 'screenshot', /^\d{13}(_1)?\.png$/],
    ['离线epub', 'epub', /^\d{13}(_1)?\.epub$/],
  ])('"%s" twice in one millisecond: two files', async (tile, folder, name) => {
    const before = filesIn(folder);
    // Only `Date` is faked, so timers go on running and the polling in `save` still works. With
    // the clock standing still both saves get the same 13 digits, and the second file has to move
    // to a name ending in "_1".
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 3, 4, 5, 6, 7));
    try {
      expect((await save(tile)).toast).not.toMatch(/失败/);
      expect((await save(tile)).toast).not.toMatch(/失败/);
    } finally {
      vi.useRealTimers();
    }
    const added = filesIn(folder).filter((f) => !before.includes(f));
    expect(added).toHaveLength(2);
    for (const f of added) expect(f).toMatch(name);
    // Without the "_1" and the extension both names must be the same, which proves that they did
    // collide and were not made at different times.
    expect(new Set(added.map((f) => f.replace(/(_1)?\.\w+$/, ''))).size).toBe(1);
  });
});
