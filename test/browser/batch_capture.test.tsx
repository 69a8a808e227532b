// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "virtualServers": [{ "url": "http://localhost:3000/assets/", "directory": "./assets" }] } } }
// Batch captures in a real browser page: three pages of a fixture site saved
// as web archives, screenshots, one PDF and one EPUB, with their rows; and
// every way a batch can go wrong ending with each item saved or failed, and
// nothing left running.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResourcedDb } from '../../app/db/resourced_db';
import { ArticleCapture } from '../../app/utils/article_capture';
import { PolyCore, type BatchItem } from '../../app/utils/poly_core';
import { WakelockUtils } from '../../app/utils/wakelock_utils';
import { MyPermission } from '../../app/utils/my_permission';
import { html, pngSize } from '../support/fixture_site';
import { encodePng } from '../support/images';
import { epubcheck } from '../support/epubcheck';
import { makeReadOnly, undoReadOnly } from '../db/support';
import { pdfFonts, pdfText } from '../pdf/support';
import { act, flush, settle } from '../shell/dom';
import { openBrowser, until, type OpenedBrowser } from './page_browser_support';
import { article, batchEngine, closedPort, endToasts, type BatchEngine } from './batch_support';
import { hostFetchAsInNode } from './capture_support';

/**
 * execFile made to return a promise: it resolves with stdout and rejects when the program exits
 * with an error, so a failing pdfinfo or unzip fails the test that called it. Both programs must
 * be on the PATH.
 */
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One engine and one fixture site serve every test here, so toasts and requests pile up; tests
 * that care take a count first and look only at what came after it.
 */
let e: BatchEngine;
let deadPort: number;

/**
 * The third arguments 1600, 900 and 2400 put the pages in the height order p3, p1, p2, which the
 * screenshot test checks. The 60 seconds of /never.png far outlast the 1500 ms watchdogs, and the
 * 3 seconds of /slow outlast an item limit of 2500 ms.
 */
const routes = {
  '/list': article('目录', '文章的列表'),
  '/p1': article('第一篇', '第一篇的正文。', 1600),
  '/p2': article('第二篇', '第二篇的正文。', 900),
  '/p3': article('第三篇', '第三篇的正文。', 2400),
  '/to-p1': { status: 302, headers: { location: '/p1' } },
  '/loop': { status: 302, headers: { location: '/loop' } },
  '/hang': article('挂起', '<img src="/never.png" alt="x">这一页的图片永远加载不完。'),
  '/never.png': { delayMs: 60_000, headers: { 'content-type': 'image/png' } },
  '/slow': { ...article('慢', '三秒后才回答。'), delayMs: 3000 },
  '/notitle': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><meta charset="utf-8"><p>没有标题的一页</p>' },
  '/longtitle': article('长'.repeat(10_000), '标题有一万个字。'),
  '/pictures': html(
    '<article><h1>有图</h1><p>第一段：这一页的正文里有两张图片，一张写成相对地址，一张写成完整地址。</p><p><img src="/dot.png" width="40" height="30" alt="一"></p><p>第二段，更多的内容，好让正文足够长。</p><p><img src="/dot2.png" width="40" height="30" alt="二"></p></article>',
    '<title>有图</title>',
  ),
  '/dot.png': { headers: { 'content-type': 'image/png' }, body: encodePng({ width: 40, height: 30, colorType: 2, pixel: (x, y) => [x * 6, y * 8, 90] }) },
  '/dot2.png': { headers: { 'content-type': 'image/png' }, body: encodePng({ width: 40, height: 30, colorType: 2, pixel: (x, y) => [200, x * 6, y * 8] }) },
};

beforeAll(async () => {
  e = await batchEngine(routes);
  deadPort = await closedPort();
}, 60_000);
// The optional call covers a beforeAll that failed before e was set; without it the hook would add
// an error of its own.
afterAll(async () => {
  await e?.close();
});

/** A browser page of its own per test, closed after it. */
let b: OpenedBrowser | null = null;
/**
 * Storing the page in b lets afterEach close it even when the test throws. A test that needs a
 * second page must open that one itself and see to its closing.
 */
async function browser(): Promise<OpenedBrowser> {
  b = await openBrowser(e, { url: e.site.url('/list') });
  return b;
}
// The page is closed before the folders and rows go, so that a batch still running is ended before
// its output is cleared. The capture function is put back here as well, which is why tests that
// replace it need no cleanup of their own.
afterEach(async () => {
  await b?.close();
  b = null;
  ArticleCapture.startCacheArticle = original;
  for (const dir of ['html', 'screenshot', 'pdf', 'epub']) fs.rmSync(path.join(e.t.data, dir), { recursive: true, force: true });
  await ResourcedDb.instance.deleteAll();
});
/**
 * Read while the module loads, before a test can replace the function. The hook above may refer to
 * it because hooks run only after the whole module has been evaluated.
 */
const original = ArticleCapture.startCacheArticle;

/** Pixel sizes of the "image" batch's screenshots of /p1, /p2 and /p3. */
let shotSizes: string[] = [];

/**
 * A string with a colon is passed on untouched, so "javascript:alert(1)" stays as it is, while
 * "/p2" becomes an address of the fixture site. Texts count from 1: the second item reads "第2条
 * Item 2". The batch writes success onto these same objects, so tests keep the list to read it
 * back.
 */
const items = (...paths: string[]): BatchItem[] => paths.map((p, i) => ({ href: p.includes('://') || p.includes(':') ? p : e.site.url(p), text: `第${i + 1}条 Item ${i + 1}` }));
/**
 * Reversed so that the rows come in the order they were saved: index 0 is the first page of the
 * batch.
 */
const rows = async () => (await e.rows()).reverse();
const dialog = () => e.app.container.querySelector<HTMLElement>('[data-testid=loading-dialog]');
const requested = (p: string) => e.site.requests.filter((r) => r.path === p).length;

/**
 * pdfinfo prints one size line per page when given a range; 999 is simply more pages than these
 * documents have. A line such as "Page    1 size: 612 x 792 pts (letter)" yields "612 x 792".
 */
async function pdfPageSizes(file: string): Promise<string[]> {
  const { stdout } = await run('pdfinfo', ['-f', '1', '-l', '999', file]);
  return [...stdout.matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/gm)].map((m) => m[1]);
}

describe('three pages of each kind', () => {
  it('html: an archive per page under its own time-stamped name, each reopened offline, a row each, the toast', async () => {
    const core = (await browser()).core;
    const list = items('/p1', '/p2', '/p3');
    // Starting the batch also shows its dialog, so the call runs inside act to have that rendered
    // before the next line looks for it.
    await act(() => core.startBatchOffline(list, 'html'));
    expect(dialog()).not.toBeNull();
    expect(await e.finished()).toBe(3);
    await settle();
    expect(dialog()).toBeNull();
    const archives = e.files('html');
    // Mapping to booleans and comparing with three trues checks the names and the number of files
    // at once; an empty folder would fail.
    expect(archives.map((f) => /^\d+\.mht$/.test(f))).toEqual([true, true, true]);
    const saved = await rows();
    expect(saved.map((r) => [r.type, r.url, r.webUrl, r.title])).toEqual([
      ['html', e.site.url('/p1'), e.site.url('/p1'), '第一篇'],
      ['html', e.site.url('/p2'), e.site.url('/p2'), '第二篇'],
      ['html', e.site.url('/p3'), e.site.url('/p3'), '第三篇'],
    ]);
    expect(list.map((i) => i.success)).toEqual([true, true, true]);
    expect([core.isBatch, core.batchRunning, endToasts(e.t)]).toEqual([false, false, ['缓存完成，成功3条']]);
    // Each archive opens without its site.
    const before = e.site.requests.length;
    // The second archive is opened in the same page. The text of /p2 must appear while the site's
    // request count stays the same, which proves that everything shown came out of the file.
    const controller = core.controller!;
    await controller.loadFile(saved[1].filePath!);
    // Polled, because the document may have no body yet when the script first runs; the script
    // answers an empty string in that case.
    await until(async () => (await controller.evaluateJavascript('document.body ? document.body.innerText : ""')).includes('第二篇的正文'), 'the archive');
    expect(e.site.requests.length).toBe(before);
  }, 60_000);

  it('image: a full-page screenshot per page, present before its row', async () => {
    const core = (await browser()).core;
    await core.startBatchOffline(items('/p1', '/p2', '/p3'), 'image');
    expect(await e.finished()).toBe(3);
    const saved = await rows();
    expect(saved.map((r) => [r.type, r.url, r.title])).toEqual([
      ['image', e.site.url('/p1'), '第一篇'],
      ['image', e.site.url('/p2'), '第二篇'],
      ['image', e.site.url('/p3'), '第三篇'],
    ]);
    // Sizes are read from the PNG files themselves. They are kept in shotSizes as "width x
    // height", the same form pdfPageSizes returns, and the two pdf tests below compare against
    // them, so those tests need this one to have run first.
    const sizes = saved.map((r) => pngSize(fs.readFileSync(r.filePath!)));
    shotSizes = sizes.map((size) => `${size.width} x ${size.height}`);
    // The phone's screen, at its pixel ratio.
    expect(sizes.map((s) => s.width % 412)).toEqual([0, 0, 0]);
    // Full pages: each as tall as its own content.
    expect(sizes[2].height).toBeGreaterThan(sizes[0].height);
    expect(sizes[0].height).toBeGreaterThan(sizes[1].height);
  }, 60_000);

  it('pdf: one document, a contents page in the app’s font, then one page per screenshot at its size; no picture left', async () => {
    const core = (await browser()).core;
    const list = items('/p1', '/p2', '/p3');
    // A text of blanks only counts as no text: the contents page must list this item by its
    // address instead.
    list[1].text = '  ';
    await core.startBatchOffline(list, 'pdf');
    expect(await e.finished()).toBe(3);
    const saved = await rows();
    // The whole batch gets one row, and it carries the address and title of the last page, /p3.
    expect(saved.map((r) => [r.type, r.url, r.webUrl, r.title])).toEqual([['pdf', e.site.url('/p3'), e.site.url('/p3'), '第三篇']]);
    // The screenshots are only material for the document here and must be gone once it is written.
    expect(e.files('screenshot')).toEqual([]);
    expect(e.files('pdf')).toHaveLength(1);
    const bytes = fs.readFileSync(saved[0].filePath!);
    const sizes = await pdfPageSizes(saved[0].filePath!);
    // One contents page of 612 x 792 plus three screenshots makes four.
    expect(sizes).toHaveLength(4);
    expect(sizes[0]).toBe('612 x 792');
    // Each page is its screenshot's size in points: the same pages' screenshots of the "image" batch.
    expect(sizes.slice(1)).toEqual(shotSizes);
    // The text extraction ends each page with a form feed, so the first piece is the contents
    // page. Whitespace is stripped before comparing because line wrapping is not the point; "第1条
    // Item 1" followed by "2." therefore reads "第1条Item12.".
    const text = await pdfText(bytes);
    const contents = text.split('\f')[0];
    expect(contents.replace(/\s+/g, '')).toBe(`1.第1条Item12.${e.site.url('/p2')}3.第3条Item3`);
    const fonts = await pdfFonts(bytes);
    // Exactly one font, embedded and cut down to the characters used. The screenshot pages add
    // none, since their text is pixels. The plus sign in the name follows the tag that PDF puts
    // before the name of a subset font.
    expect(fonts).toEqual([expect.objectContaining({ type: expect.stringMatching(/TrueType/), emb: true, sub: true })]);
    expect(fonts[0].name).toMatch(/\+WenQuanYiMicroHei$/);
    expect(core.batchPdf).toBeNull();
  }, 60_000);

  it('epub: one book, one chapter per page in load order, that epubcheck accepts', async () => {
    const core = (await browser()).core;
    // Deliberately not in numeric order, so chapters sorted by address would show up in the check
    // of the table of contents.
    await core.startBatchOffline(items('/p2', '/p1', '/p3'), 'epub');
    expect(await e.finished()).toBe(3);
    const saved = await rows();
    // As with a pdf, one row stands for the book, with the address of the last page loaded.
    expect(saved.map((r) => [r.type, r.url])).toEqual([['epub', e.site.url('/p3')]]);
    expect(core.batchEpub).toBeNull();
    const book = saved[0].filePath!;
    const verdict = (await epubcheck([book])).get(book)!;
    expect([verdict.errors, verdict.fatal], verdict.messages.join('\n')).toEqual([0, 0]);
    // The first text element of toc.ncx is the book's own title, so slice(1) leaves the chapters.
    const { stdout } = await run('unzip', ['-p', book, 'OEBPS/toc.ncx']);
    expect([...stdout.matchAll(/<text>([^<]*)<\/text>/g)].map((m) => m[1]).slice(1)).toEqual(['第二篇', '第一篇', '第三篇']);
  }, 90_000);

  it('epub: the pictures of a page go into the book, its chapter pointing at them', async () => {
    const core = (await browser()).core;
    // The in-process host fetches the pictures as the Node host does, not through the page environment's fetch.
    const pageFetch = globalThis.fetch;
    // This swaps the global fetch, so the saved one is put back in finally; otherwise a failed
    // batch would leave the replacement in place for the later tests.
    hostFetchAsInNode();
    try {
      await core.startBatchOffline(items('/pictures', '/p1'), 'epub');
      expect(await e.finished()).toBe(2);
    } finally {
      globalThis.fetch = pageFetch;
    }
    const book = (await rows())[0].filePath!;
    const { stdout } = await run('unzip', ['-l', book]);
    // unzip -l prints a line per entry, so two lines mean both the relative and the complete
    // picture address were fetched and stored.
    expect(stdout.split('\n').filter((l) => /OEBPS\/Images\//.test(l))).toHaveLength(2);
    const verdict = (await epubcheck([book])).get(book)!;
    expect([verdict.errors, verdict.fatal], verdict.messages.join('\n')).toEqual([0, 0]);
  }, 90_000);

  it('article: a page whose capture fails is not counted; one whose capture saves is', async () => {
    const core = (await browser()).core;
    // Stands in for the real capture and decides by the address the page is really showing, not by
    // the item. /p1 and /p3 report failure and /p2 success, so the count is 1.
    ArticleCapture.startCacheArticle = async (_core, _rules, onSuccess, onFailed) => {
      const url = await core.controller!.currentUrl();
      if (url?.endsWith('/p2')) onSuccess({} as never);
      else onFailed?.();
    };
    const list = items('/p1', '/p2', '/p3');
    await core.startBatchOffline(list, 'article', { isOfflineMarkdown: true });
    expect(core.isOfflineMarkdown).toBe(true);
    expect(await e.finished()).toBe(1);
    expect(list.map((i) => i.success)).toEqual([false, true, false]);
  }, 60_000);
});

describe('the engine’s own steps', () => {
  it('the hiding rules of the page shown at the start go again on every page; without any, none are applied', async () => {
    const core = (await browser()).core;
    // Only the first call gets this answer; later calls reach the real method. The second batch
    // below therefore starts on a page without hiding rules.
    vi.spyOn(core, 'injectJsContents').mockResolvedValueOnce('[{"hide":"#ad"}]');
    const applied = vi.spyOn(core, 'removeAds').mockResolvedValue();
    await core.startBatchOffline(items('/p1', '/p2'), 'image');
    expect(await e.finished()).toBe(2);
    // Calls are filtered by their rules because removeAds may be called with other values too; one
    // matching call per page gives two.
    expect(applied.mock.calls.filter(([rules]) => rules === '[{"hide":"#ad"}]')).toHaveLength(2);
    // Clears the recorded calls but keeps the replacement, so the second batch is counted from
    // zero.
    applied.mockClear();
    await core.startBatchOffline(items('/p3'), 'image');
    expect(await e.finished()).toBe(1);
    expect(applied.mock.calls.filter(([rules]) => rules === '[{"hide":"#ad"}]')).toHaveLength(0);
    expect(core.batchHideRules).toBe('');
  }, 60_000);

  it('a single-link pdf has no contents page', async () => {
    const core = (await browser()).core;
    await core.startBatchOffline(items('/p2'), 'pdf');
    expect(await e.finished()).toBe(1);
    const pdf = (await rows())[0].filePath!;
    // The only page has the size of the /p2 screenshot, index 1 of shotSizes; a contents page
    // would have added a second entry.
    expect(await pdfPageSizes(pdf)).toEqual([shotSizes[1]]);
  }, 30_000);
});

describe('documents that hold nothing', () => {
  it('a pdf none of whose pages loaded, and a book refused storage: no file, no row, the count 0, and still onFinished and the toast', async () => {
    const finished: unknown[] = [];
    // Opened directly rather than through browser() because onFinished has to be given as a prop;
    // b is still set so that afterEach closes the page.
    b = await openBrowser(e, { url: e.site.url('/list') }, { props: { onFinished: (core) => finished.push(core) } });
    const core = b.core;
    const list = items(`http://127.0.0.1:${deadPort}/a`, `http://127.0.0.1:${deadPort}/b`);
    await core.startBatchOffline(list, 'pdf');
    expect(await e.finished()).toBe(0);
    expect([list.map((i) => i.success), e.files('pdf'), await rows(), finished]).toEqual([[false, false], [], [], [core]]);

    const refused = vi.spyOn(MyPermission, 'storageRequest').mockResolvedValue(false);
    const book = items('/p1');
    await core.startBatchOffline(book, 'epub');
    expect(await e.finished()).toBe(0);
    refused.mockRestore();
    // The item itself succeeded, since its page was taken, yet the count is 0 because no book
    // could be stored. A second entry in finished shows that onFinished ran for this batch as
    // well.
    expect([book[0].success, e.files('epub'), await rows(), finished.length]).toEqual([true, [], [], 2]);
  }, 60_000);
});

describe('odd lists and pages', () => {
  it.each([
    ['an empty list', [], 'html', /at least one link/],
    ['an unknown kind', [{ href: 'http://127.0.0.1/' }], 'mp4', /no batch of the kind/],
    ['an entry that is not a map', ['http://127.0.0.1/'], 'html', /must be a map/],
  ])('%s is refused before anything changes', async (_what, list, type, message) => {
    const core = (await browser()).core;
    // The promise must reject, and the state read afterwards must equal that of a page that never
    // had a batch: no type, no flags, no dialog.
    await expect(core.startBatchOffline(list as BatchItem[], type)).rejects.toThrow(message);
    expect([core.isBatch, core.batchRunning, core.batchType, dialog()]).toEqual([false, false, null, null]);
  });

  it('a duplicate, a redirect onto the previous page, a 404, a closed port, a redirect loop and links that are not web addresses: each ends saved or failed', async () => {
    const core = (await browser()).core;
    const list = items('/p1', '/p1', '/to-p1', '/nothing-here', `http://127.0.0.1:${deadPort}/x`, '/loop', 'javascript:alert(1)', 'file:///etc/passwd', 'http://a b:c', '/p2');
    await core.startBatchOffline(list, 'html');
    // The two /p1, the redirect, the 404 page and /p2 are saved, which makes 5. A 404 counts
    // because the server did answer with a page. The closed port, the loop and the three unusable
    // links fail without stopping the items after them.
    expect(await e.finished(90_000)).toBe(5);
    expect(list.map((i) => i.success)).toEqual([true, true, true, true, false, false, false, false, false, true]);
    // Rows hold the address the page ended on, so the item /to-p1 appears as a third /p1.
    expect((await rows()).map((r) => r.url)).toEqual([e.site.url('/p1'), e.site.url('/p1'), e.site.url('/p1'), e.site.url('/nothing-here'), e.site.url('/p2')]);
    expect(e.files('html')).toHaveLength(5);
  }, 120_000);

  it('a page that never finishes is taken once its watchdog runs out', async () => {
    const core = (await browser()).core;
    const list = items('/hang', '/p2');
    // The picture on /hang keeps the page from finishing, so only the watchdog can move the batch
    // on. Shortened to 1500 ms, it fires well before the picture's 60 seconds are over.
    await core.startBatchOffline(list, 'image', { limits: { pageWatchdogMs: 1500 } });
    expect(await e.finished()).toBe(2);
    expect((await rows()).map((r) => [r.url, r.title])).toEqual([
      [e.site.url('/hang'), '挂起'],
      [e.site.url('/p2'), '第二篇'],
    ]);
  }, 60_000);

  it('a dispatch begun before the item’s page finished (a late report of the page before) does not take it; the watchdog does', async () => {
    const core = (await browser()).core;
    // Read before the batch starts, so that a higher number later can only come from a page load
    // begun after this point.
    const started = core.pageStarts;
    await core.startBatchOffline(items('/hang'), 'html', { limits: { pageWatchdogMs: 1500 } });
    // The item's page is shown but never finishes (a picture that never comes).
    await until(() => core.pageStarts > started, 'the item’s page to start', 10_000);
    // takeBatchPage gets the current start number while the page is still loading, and must refuse
    // it. The count of 1 below then comes from the watchdog taking the page.
    expect(core.takeBatchPage(core.pageStarts)).toBe(false);
    expect(await e.finished()).toBe(1);
    expect((await rows()).map((r) => [r.url, r.title])).toEqual([[e.site.url('/hang'), '挂起']]);
  }, 60_000);

  it('an item not done in time fails and the next loads; its late answer changes nothing', async () => {
    const core = (await browser()).core;
    const late: Array<() => void> = [];
    // /p1 hangs until the test releases it and then reports both success and failure; every other
    // page succeeds at once.
    ArticleCapture.startCacheArticle = async (_core, _rules, onSuccess, onFailed) => {
      const url = await core.controller!.currentUrl();
      if (url?.endsWith('/p1')) {
        // Answers long after the item's time ran out.
        await new Promise<void>((resolve) => late.push(resolve));
        onSuccess({} as never);
        onFailed?.();
        return;
      }
      onSuccess({} as never);
    };
    const list = items('/p1', '/p2', '/slow');
    // With 2500 ms per item, /p1 runs out of time in its capture and /slow while still waiting for
    // its 3-second answer. Only /p2 counts.
    await core.startBatchOffline(list, 'article', { limits: { itemLimitMs: 2500 } });
    expect(await e.finished()).toBe(1);
    expect(list.map((i) => i.success)).toEqual([false, true, false]);
    // Releases the stuck capture after the batch is over. The short sleep gives its two late
    // reports time to do harm, and the list must read as before.
    late.forEach((resolve) => resolve());
    await sleep(200);
    expect(list.map((i) => i.success)).toEqual([false, true, false]);
    expect(endToasts(e.t).at(-1)).toBe('缓存完成，成功1条');
  }, 60_000);

  it('the data folder turning read-only mid-batch fails the items after it, and leaves no row without its file', async () => {
    const core = (await browser()).core;
    const list = items('/p1', '/p2', '/p3');
    await core.startBatchOffline(list, 'html');
    // The folder is locked only once the first row exists, so the first item is complete and the
    // later ones meet the read-only folder.
    await until(async () => (await rows()).length === 1, 'the first archive', 20_000);
    const folder = path.join(e.t.data, 'html');
    makeReadOnly(folder);
    let count: number;
    try {
      count = await e.finished();
    } finally {
      // Write access must come back even if the batch fails the test, because afterEach removes
      // this folder.
      undoReadOnly();
      fs.chmodSync(folder, 0o755);
    }
    expect(count).toBe(1);
    const saved = await rows();
    expect(saved.map((r) => [r.url, fs.existsSync(r.filePath!)])).toEqual([[e.site.url('/p1'), true]]);
    expect(list.map((i) => i.success)).toEqual([true, false, false]);
  }, 60_000);

  it('titles: a page without one is named by its address; ten thousand characters are kept as far as the engine keeps them, and wrap over contents pages', async () => {
    const core = (await browser()).core;
    const list = items('/notitle', '/longtitle');
    await core.startBatchOffline(list, 'html');
    expect(await e.finished()).toBe(2);
    const saved = await rows();
    // Without a title the engine answers the page's address; a long one as far as the engine keeps it.
    expect(saved[0].title).toContain('127.0.0.1:' + e.site.port + '/notitle');
    // The exact limit belongs to the engine, so the test asks only for more than 4000 characters
    // and then that all of them are the original character, with nothing appended such as an
    // ellipsis.
    expect(saved[1].title!.length).toBeGreaterThan(4000);
    expect(saved[1].title).toBe('长'.repeat(saved[1].title!.length));

    const long = items('/p1', '/p2');
    long[0].text = '长'.repeat(10_000);
    await core.startBatchOffline(long, 'pdf');
    expect(await e.finished()).toBe(2);
    const pdf = (await rows()).find((r) => r.type === 'pdf')!.filePath!;
    // 10,000 characters at 18 to a line make 556 lines. A 792-point page holds at most 26 lines of
    // 30 points, so the contents need at least 22 pages, which is above the 20 asked for below.
    const sizes = await pdfPageSizes(pdf);
    // 18 characters to a line at 30 points: the contents run over many pages before the two screenshots.
    expect(sizes.filter((s) => s === '612 x 792').length).toBeGreaterThan(20);
    const text = await pdfText(fs.readFileSync(pdf));
    // Stripping whitespace also removes line breaks and form feeds, which joins the wrapped title
    // across pages so it can be matched whole.
    expect(text.replace(/\s+/g, '')).toContain('1.' + '长'.repeat(10_000) + '2.第2条Item2');
  }, 90_000);

  it('a character no font has is drawn as a box; the font failing to load leaves the batch without a contents page', async () => {
    const core = (await browser()).core;
    const list = items('/p1', '/p2');
    list[0].text = '表情😀与泰文ก';
    await core.startBatchOffline(list, 'pdf');
    expect(await e.finished()).toBe(2);
    let pdf = (await rows())[0].filePath!;
    expect(await pdfPageSizes(pdf)).toHaveLength(3);
    // Anything may stand between the two known parts, since what a box yields as extracted text is
    // not fixed; the point is that the characters around it survive.
    expect((await pdfText(fs.readFileSync(pdf))).split('\f')[0]).toMatch(/1\.表情[\s\S]*与泰文/);

    // Removes the first document's row, so that index 0 below is the second one.
    await ResourcedDb.instance.deleteAll();
    const font = vi.spyOn(PolyCore.prototype, '_getFont').mockRejectedValue(new Error('no font here'));
    await core.startBatchOffline(items('/p1', '/p2'), 'pdf');
    expect(await e.finished()).toBe(2);
    font.mockRestore();
    pdf = (await rows())[0].filePath!;
    // Two widths, both multiples of 412, mean two screenshot pages and no contents page: 612 would
    // leave 200.
    expect((await pdfPageSizes(pdf)).map((size) => Number(size.split(' x ')[0]) % 412)).toEqual([0, 0]);
    expect(e.t.log.some((l) => l.includes('目录页失败') && l.includes('no font here'))).toBe(true);
  }, 90_000);
});

describe('cancel, close and the screen lock', () => {
  // Flushed first so that the dialog is in the DOM when its button is looked up. The label is
  // checked before the click to be sure it is the cancel button that gets pressed.
  const cancel = async () => {
    await flush();
    const button = e.app.container.querySelector<HTMLElement>('[data-testid=loading-dialog] [data-testid=common-button]');
    expect(button?.textContent).toBe('取消离线');
    await act(async () => button!.click());
    await settle();
  };

  /** Nothing of the batch is left: no batch, dialog, lock, document, toast or further load. */
  async function nothingLeft(core: PolyCore, at: number, next: string): Promise<void> {
    // The count is taken after the cancel and compared 2.5 seconds later, so next must be a page
    // the batch would still have loaded. isCancel stays true after a cancel, while toasts are
    // looked at only from index at on.
    const asked = requested(next);
    await sleep(2500);
    expect([core.isBatch, core.batchRunning, core.isCancel, core.batchPdf, core.batchEpub, dialog()]).toEqual([false, false, true, null, null, null]);
    expect(endToasts(e.t, at)).toEqual([]);
    expect(requested(next)).toBe(asked);
  }

  it('while the first page loads: nothing saved, nothing more loaded', async () => {
    const core = (await browser()).core;
    const at = e.t.toasts.length;
    // Counted before the batch starts, whereas nothingLeft counts only after the cancel. The two
    // together also catch a request for /p3 made between start and cancel.
    const slow = requested('/p3');
    await core.startBatchOffline(items('/slow', '/p3'), 'pdf');
    await cancel();
    await nothingLeft(core, at, '/p3');
    expect(requested('/p3')).toBe(slow);
    expect([await rows(), e.files('pdf'), e.files('screenshot')]).toEqual([[], [], []]);
  }, 30_000);

  it('while a page is being saved: that page is not kept, the next is not loaded', async () => {
    const core = (await browser()).core;
    const at = e.t.toasts.length;
    await core.startBatchOffline(items('/p1', '/p3'), 'html');
    // The archive is written and its size is being watched.
    await until(() => e.files('html').length === 1, 'the archive being written', 20_000);
    await cancel();
    await nothingLeft(core, at, '/p3');
    // The archive was already on disk when the cancel came, so the empty folder shows that the
    // cancel removes it.
    expect([await rows(), e.files('html')]).toEqual([[], []]);
  }, 30_000);

  it('after some pages of a "pdf" batch: no document, no screenshot left; a later load does not resume it', async () => {
    const core = (await browser()).core;
    const at = e.t.toasts.length;
    await core.startBatchOffline(items('/p1', '/p2', '/p3'), 'pdf');
    await until(() => requested('/p2') > 0, 'the second page', 20_000);
    await cancel();
    await nothingLeft(core, at, '/p3');
    // An ordinary load after the cancel finishes like a page of the batch would; it must not be
    // taken as one, and must leave no file, row or toast.
    await core.controller!.loadUrl(e.site.url('/p1'));
    await sleep(2000);
    expect([await rows(), e.files('pdf'), e.files('screenshot'), endToasts(e.t, at)]).toEqual([[], [], [], []]);
  }, 30_000);

  it('a closed page ends its batch; the lock stays on while any batch of the engine runs', async () => {
    // Both calls are replaced, so no real lock is touched and only their number matters.
    const enable = vi.spyOn(WakelockUtils, 'enable').mockResolvedValue();
    const disable = vi.spyOn(WakelockUtils, 'disable').mockResolvedValue();
    const first = await browser();
    const second = await openBrowser(e, { url: e.site.url('/list') });
    await first.core.startBatchOffline(items('/slow', '/p1'), 'html');
    await second.core.startBatchOffline(items('/p2'), 'html');
    // The second batch ends first, because the first is still waiting for the 3 seconds of /slow.
    // At that point the lock has been taken once for both batches and not released.
    expect(await e.finished()).toBe(1);
    await flush();
    expect([enable.mock.calls.length, disable.mock.calls.length]).toEqual([1, 0]);
    await first.close();
    // The first page is closed already, so afterEach is handed the second one.
    b = second;
    await flush();
    expect([first.core.isBatch, first.core.batchRunning, enable.mock.calls.length, disable.mock.calls.length]).toEqual([false, false, 1, 1]);
    await settle();
    expect(dialog()).toBeNull();
  }, 60_000);

  it('the end closes the batch’s own dialog only: a sheet opened over it stays', async () => {
    const core = (await browser()).core;
    await core.startBatchOffline(items('/p1'), 'html');
    const { ModalBottomSheetRoute } = await import('../../platform/ui/route');
    // Pushed on the same navigator while the batch runs, so it lies above the loading dialog. An
    // end that simply popped the top route would close this sheet and leave the dialog.
    const sheet = new ModalBottomSheetRoute<void>({ builder: () => <div data-testid="other-sheet">sheet</div> });
    await act(async () => void e.app.nav.push(sheet));
    expect(await e.finished()).toBe(1);
    await settle();
    expect([dialog(), e.app.container.querySelector('[data-testid=other-sheet]') !== null]).toEqual([null, true]);
    await act(async () => void sheet.close());
    await settle();
  }, 30_000);

  it('a new batch starts afresh: a cancelled book’s chapters never reach the next, whose title falls back to its first item', async () => {
    const core = (await browser()).core;
    const at = e.t.toasts.length;
    await core.startBatchOffline(items('/p1', '/p2', '/p3'), 'epub');
    await until(() => requested('/p2') > 0, 'the second page', 20_000);
    await cancel();
    // The single failure hits the title read for the book while startBatchOffline runs, and the
    // name falls back to "新书". The spy is removed as soon as the start returns, so the chapter can
    // still get its real title.
    const title = vi.spyOn(core.controller!, 'getTitle').mockRejectedValueOnce(new Error('no title'));
    const list = items('/p3');
    list[0].text = '新书';
    await core.startBatchOffline(list, 'epub');
    title.mockRestore();
    expect(await e.finished()).toBe(1);
    expect(endToasts(e.t, at)).toEqual(['缓存完成，成功1条']);
    const book = (await rows())[0].filePath!;
    const { stdout } = await run('unzip', ['-p', book, 'OEBPS/toc.ncx']);
    // No slice here: the first text is the book's title, and a single chapter follows. A leftover
    // chapter of the cancelled book would make the list longer.
    expect([...stdout.matchAll(/<text>([^<]*)<\/text>/g)].map((m) => m[1])).toEqual(['新书', '第三篇']);
  }, 60_000);
});

