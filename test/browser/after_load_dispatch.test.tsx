// @vitest-environment happy-dom
// The after-load dispatch of browser pages on real pages of the host's
// Chromium: each mode's branch (chapter, chapter list, batch, automatic
// article), each taking an address once in a row, and the load waiters of
// `loadUrlV3`, each completed once, by a page started after it was pushed.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Global } from '../../app/global';
import { NavigatorStateExt } from '../../app/navigator_ext';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { ResourcedDb } from '../../app/db/resourced_db';
import { LoadType } from '../../app/page/browser/page_browser';
import { ArticleCapture } from '../../app/utils/article_capture';
import { ControllerExt, PolyCore } from '../../app/utils/poly_core';
import { html } from '../support/fixture_site';
import { act } from '../shell/dom';
import { browserEngine, openBrowser, until, type BrowserEngine, type OpenedBrowser } from './page_browser_support';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const page = (name: string) => html(`<h1>${name}</h1>`, `<title>${name}</title>`);
/**
 * Only `/slow` holds back its answer, for 1000 ms, which gives the waiter test time to report the
 * old page while the new one is still coming.
 */
const routes = { '/a': page('A'), '/b': page('B'), '/c': page('C'), '/ch1': page('Chapter 1'), '/ch2': page('Chapter 2'), '/list': page('Chapters'), '/slow': { ...page('Slow'), delayMs: 1000 } };

/**
 * One engine serves all tests here, and many spies sit on `PolyCore.prototype`, which every page
 * shares. They are restored after each test, or a replaced method would still be in place for the
 * next one.
 */
let e: BrowserEngine;
beforeAll(async () => {
  e = await browserEngine(routes);
});
afterAll(async () => {
  await e?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const hiddenBox = (p: React.ReactNode) => <div style={{ width: 1, height: 1, opacity: 0.1, overflow: 'hidden' }}>{p}</div>;

/**
 * Builds a book whose chapter list has the single entry `/ch1` and whose list address is `/list`.
 * It is made in memory and not stored, so tests can compare it by identity.
 */
function book(name: string): ReadResourceModel {
  const href = e.site.url('/ch1');
  return new ReadResourceModel(null, JSON.stringify([{ href, text: '1' }]), '[]', '[]', 1, '文字', e.site.url('/list'), null, 0, 0, name);
}

/** A chapter page of `readRes` with `extra` arguments, opened on /ch1. */
function chapterPage(readRes: ReadResourceModel, extra: Record<string, unknown> = {}): Promise<OpenedBrowser> {
  // `extra` is spread last, so a caller can add arguments such as `hasCatalogs` or replace the
  // ones given here.
  return openBrowser(e, { url: e.site.url('/ch1'), loadType: LoadType.read, readRes, cacheIndex: 4, ...extra }, { wrap: hiddenBox });
}

describe('a chapter page', { timeout: 60_000 }, () => {
  it.each([
    ['without "hasCatalogs"', {}],
    ['with "hasCatalogs" true', { hasCatalogs: true }],
  ])('%s processes each address a second after it loaded, once in a row; A, B, A takes A twice', async (_label, extra) => {
    const processed: Array<[unknown, string, unknown, number]> = [];
    // The replacement notes the time along with its arguments, so that the delay before processing
    // can be measured without running the real processing.
    vi.spyOn(PolyCore.prototype, 'onPageFinishRead').mockImplementation(async (b, url, index) => void processed.push([b, url, index, Date.now()]));
    const insert = vi.spyOn(PolyCore.prototype, 'insertCatalogs');
    const readRes = book('book');
    // Taken before the page is opened, so the measured span holds the load as well as the wait. It
    // can only be a lower bound, which is why the check is for at least 1000 ms.
    const started = Date.now();
    const b = await chapterPage(readRes, extra);
    try {
      await until(() => processed.length === 1, 'the chapter', 5000);
      // The processing receives the page's own book object, the loaded address and the
      // `cacheIndex` of 4 passed at opening.
      expect(processed[0].slice(0, 3)).toEqual([readRes, e.site.url('/ch1'), 4]);
      expect(processed[0][3] - started).toBeGreaterThanOrEqual(1000);
      // Only the last address is remembered, not all that were seen. The load has already taken
      // `/ch1`, so this call is dropped; `/ch2` differs and is taken; the next `/ch1` differs from
      // `/ch2` and is taken again. That makes three entries from four dispatches.
      await act(() => b.state._handleReadMode(e.site.url('/ch1')));
      await act(() => b.state._handleReadMode(e.site.url('/ch2')));
      await act(() => b.state._handleReadMode(e.site.url('/ch1')));
      expect(processed.map(([, url]) => url)).toEqual([e.site.url('/ch1'), e.site.url('/ch2'), e.site.url('/ch1')]);
      expect(insert).not.toHaveBeenCalled();
    } finally {
      await b.close();
    }
  });

  it('with "hasCatalogs" false builds the chapter list at once', async () => {
    const built: Array<[unknown, number]> = [];
    vi.spyOn(PolyCore.prototype, 'insertCatalogs').mockImplementation(async (b) => void built.push([b, Date.now()]));
    const processing = vi.spyOn(PolyCore.prototype, 'onPageFinishRead');
    const readRes = book('book');
    const b = await chapterPage(readRes, { hasCatalogs: false });
    try {
      const at = Date.now();
      await act(() => b.state._handleReadMode(e.site.url('/ch2')));
      // The last entry is read because opening the page can dispatch on its own and build the list
      // before this call.
      expect(built.at(-1)![0]).toBe(readRes);
      // No second of waiting first, as a page with a chapter list has.
      expect(built.at(-1)![1] - at).toBeLessThan(1000);
      expect(processing).not.toHaveBeenCalled();
    } finally {
      await b.close();
    }
  });

  it('closed during its second of waiting processes nothing; a failure of the processing is only logged', async () => {
    const processing = vi.spyOn(PolyCore.prototype, 'onPageFinishRead').mockRejectedValue(new Error('chapter broken'));
    const b = await chapterPage(book('book'));
    // The page is closed straight after opening, inside its second of waiting. The 1200 ms pause
    // then outlasts that second, so a processing that was merely late would still be seen.
    await b.close();
    await sleep(1200);
    expect(processing).not.toHaveBeenCalled();

    const logged: string[] = [];
    const c = await chapterPage(book('book'));
    try {
      // The console is replaced only around this one dispatch and given back before the checks.
      // The awaited call must also resolve: if the rejection escaped the dispatch, it would fail
      // the test here.
      const log = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
      await act(() => c.state._handleReadMode(e.site.url('/ch2')));
      log.mockRestore();
      expect(processing).toHaveBeenCalled();
      expect(logged.some((l) => l.includes('chapter broken'))).toBe(true);
    } finally {
      await c.close();
    }
  });
});

describe('a chapter-list page', { timeout: 60_000 }, () => {
  it("crawls the book at its position a second later; each crawled book goes to the callback, then the next book's pages a second on", async () => {
    const crawled: Array<{ book: unknown; onBook: (b: ReadResourceModel) => Promise<void> }> = [];
    // The crawl is replaced by one that only keeps its callback. The test can then call `onBook`
    // by hand and decide when a book counts as crawled.
    vi.spyOn(PolyCore.prototype, 'insertCatalogsWithCallback').mockImplementation(async (b, onBook) => void crawled.push({ book: b, onBook: onBook as (b: ReadResourceModel) => Promise<void> }));
    const next: Array<[unknown, number, number]> = [];
    vi.spyOn(PolyCore.prototype, 'loadBookUrls').mockImplementation(async (books, index) => void next.push([books, index, Date.now()]));
    const called: unknown[] = [];
    const books = [book('first'), book('second')];
    const b = await openBrowser(e, { url: e.site.url('/list'), loadType: LoadType.catalogs, readResList: books, hasCatalogs: false, callback: (x: unknown) => called.push(x) }, { wrap: hiddenBox });
    try {
      await until(() => crawled.length === 1, 'the crawl', 5000);
      expect(crawled[0].book).toBe(books[0]);
      const at = Date.now();
      // With the position at 0, finishing the first book must ask for the pages of book 1. The
      // wait of a second is part of the promise `onBook` returns, so `next` is already filled once
      // it resolves.
      b.core.catalogBookIndex = 0;
      await crawled[0].onBook(books[0]);
      expect(called).toEqual([books[0]]);
      expect(next).toHaveLength(1);
      expect(next[0][0]).toEqual(books);
      expect(next[0][1]).toBe(1);
      expect(next[0][2] - at).toBeGreaterThanOrEqual(1000);
      // Past the end of the list there is nothing more to crawl.
      b.core.catalogBookIndex = 2;
      await act(() => b.state._handleReadMode(e.site.url('/b')));
      expect(crawled).toHaveLength(1);
    } finally {
      await b.close();
    }
  });

  it('closed during its second of waiting still crawls', async () => {
    const crawl = vi.spyOn(PolyCore.prototype, 'insertCatalogsWithCallback').mockResolvedValue(undefined);
    const b = await openBrowser(e, { url: e.site.url('/list'), loadType: LoadType.catalogs, readResList: [book('only')], hasCatalogs: false }, { wrap: hiddenBox });
    // Unlike a chapter page, a chapter-list page does not give up its pending work when it is
    // closed, so the crawl is awaited only after the closing.
    await b.close();
    await until(() => crawl.mock.calls.length === 1, 'the crawl after closing', 5000);
  });
});

describe('an ordinary page', { timeout: 60_000 }, () => {
  it('in a batch with automatic articles on: only the batch branch runs', async () => {
    const article = vi.spyOn(ArticleCapture, 'startCacheArticle');
    const b = await openBrowser(e, { url: e.site.url('/a') });
    try {
      const batched: string[] = [];
      // Replaced on this one state object rather than on a prototype, so no other page is
      // affected.
      b.state._doOfflineActions = async (url) => void batched.push(url);
      b.state.autoSaveMarkdown = true;
      b.core.isBatch = true;
      // A rule is stored for `/b` so that the article branch would have work to do if it ran.
      // Without it the check that no article starts would pass even with the batch branch out of
      // the way.
      await ResourcedDb.instance.insertOfflineResource(e.site.url('/b'), e.site.url('/b'), '', 'article', 'rule', { injectJsContents: '{}' });
      await act(() => b.state._handleReadMode(e.site.url('/b')));
      // (The first page's own late reports may have been taken as a batch page too.)
      expect(batched.at(-1)).toBe(e.site.url('/b'));
      expect(article).not.toHaveBeenCalled();
    } finally {
      b.core.isBatch = false;
      await b.close();
    }
  });

  it('with automatic articles on: an article from the enabled rules, unless one is stored for the address; a new one opens', async () => {
    const calls: Array<{ rules: string[]; onSuccess: (m: never) => void; options: unknown }> = [];
    // The replacement reports a failure at once but keeps `onSuccess`, so the test can later play
    // a successful capture by calling it with a model of its own.
    vi.spyOn(ArticleCapture, 'startCacheArticle').mockImplementation(async (_core, rules, onSuccess, onFailed, options) => {
      calls.push({ rules: rules.map((r) => r.title ?? ''), onSuccess: onSuccess as (m: never) => void, options });
      onFailed?.();
    });
    const db = ResourcedDb.instance;
    const b = await openBrowser(e, { url: e.site.url('/a') });
    try {
      b.state.autoSaveMarkdown = true;
      const c = e.site.url('/c');
      // Three rows are stored for the same address and one may reach the capture: the second is
      // switched off by its status, the third has the type `ad` instead of `article`.
      await db.insertOfflineResource(c, c, '', 'article', 'enabled rule', { injectJsContents: '{}' });
      await db.insertOfflineResource(c, c, '', 'article', 'disabled rule', { injectJsContents: '{}', status: false });
      await db.insertOfflineResource(c, c, '', 'ad', 'hiding rule', { injectJsContents: '' });
      await act(() => b.state._handleReadMode(c));
      expect(calls.map((x) => [x.rules, x.options])).toEqual([[['enabled rule'], { isOffline: false }]]);
      // What it saved opens as the new article, on the app's navigator.
      const opened = vi.spyOn(NavigatorStateExt, 'pushUrl').mockResolvedValue(undefined);
      const model = { id: 9, title: 'article' };
      calls[0].onSuccess(model as never);
      expect(opened).toHaveBeenCalledWith(Global.navigatorKey.currentState, 'markdown', { arguments: { model } });
      opened.mockRestore();

      // An active article of the address is there: none again. A page without an enabled rule: none.
      await db.insertOfflineResource(c, c, '/x.md', 'articleMarkdown', 'saved');
      // Visiting `/ch2` first makes it the last address, so the following dispatch of `c` is not
      // dropped as a repeat. Only the stored article can then hold back a second capture. `/ch2`
      // has no rule and adds no call either.
      await act(() => b.state._handleReadMode(e.site.url('/ch2')));
      await act(() => b.state._handleReadMode(c));
      expect(calls).toHaveLength(1);
    } finally {
      await b.close();
    }
  });

  it('with link blocking on goes on without waiting for the links to be rewritten', async () => {
    const b = await openBrowser(e, { url: e.site.url('/a') });
    try {
      b.core.isReplaceHref = true;
      // This promise never settles. If the dispatch waited for the rewriting, the next line would
      // hang until the test ran out of time.
      const rewrite = vi.spyOn(b.core, 'removeCurrentOtherHref').mockReturnValue(new Promise(() => undefined));
      await act(() => b.state._handleReadMode(e.site.url('/a')));
      expect(rewrite).toHaveBeenCalled();
    } finally {
      b.core.isReplaceHref = false;
      await b.close();
    }
  });
});

describe('load waiters', { timeout: 60_000 }, () => {
  it('each is completed once, by the first dispatch of a page started after it was pushed', async () => {
    const b = await openBrowser(e, { url: e.site.url('/a') });
    try {
      const controller = b.core.controller!;
      let done = false;
      // The next page takes a second to come.
      const load = ControllerExt.loadUrlV3(controller, b.core, e.site.url('/slow')).then(() => void (done = true));
      // The page shown still reports its load meanwhile: finished, "windowLoad", "windowReady", the watchdog.
      await Promise.all(Array.from({ length: 4 }, () => b.state._handleReadMode(e.site.url('/a'))));
      expect(done).toBe(false);
      expect(b.core.loadWaiters.length).toBe(1);
      // The waiter is taken off the list when it is completed, so a later page cannot call it a
      // second time.
      await load;
      expect(b.core.loadWaiters.length).toBe(0);
      // A waiter pushed now is not for the page that just finished, however often it reports.
      let second = false;
      // A waiter is a function that carries the count of page starts at the time it was pushed.
      // Reports made while that count has not moved belong to a page already there and leave it
      // waiting; a page started later completes it.
      const waiter = Object.assign(() => void (second = true), { after: b.core.pageStarts });
      b.core.loadWaiters.push(waiter);
      for (let i = 0; i < 3; i++) await act(() => b.state._handleReadMode(e.site.url('/slow')));
      expect(second).toBe(false);
      expect(b.core.loadWaiters.length).toBe(1);
      // Opening `/c` is a new page start, the one thing the three reports before it lacked.
      await b.open(e.site.url('/c'));
      await until(() => second, 'the waiter of the next page');
      expect(b.core.loadWaiters.length).toBe(0);
    } finally {
      await b.close();
    }
  });
});
