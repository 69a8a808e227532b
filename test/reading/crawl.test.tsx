// @vitest-environment happy-dom
// Chapter lists built from books' addresses on a real host: by the hidden
// page of a book that has no list yet (then its chapters are fetched), and by
// crawl pages over several books, with the books a crawl cannot read, and a
// list rebuilt while the book's chapters are being fetched. The pool's clock
// runs twenty times fast.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReadDb } from '../../app/db/read_db';
import type { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { crawlKey, listKey, WebManager, type PoolClock } from '../../app/utils/offline_web_manager';
import { html, type FixtureRoute } from '../support/fixture_site';
import { chapterText, countOf, readingEngine, reports, resetPool, storeBook, textStep, until, type ReadingEngine } from './support';

/**
 * Only delays the pool sets through this clock are shortened: 30,000 ms asked for becomes 1,500
 * ms. The `setTimeout` calls inside the tests themselves run in real time.
 */
const FAST = 20;
const fastClock: PoolClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / FAST),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A chapter-list page of `book` with chapters `from` … `to` and a link to list page `next`. */
const listPage = (book: string, from: number, to: number, next: number | null) =>
  html(
    `<h1>${book}</h1><ul>${Array.from({ length: to - from + 1 }, (_, k) => `<li><a href="/${book}/ch/${from + k}.html">第${from + k}章</a></li>`).join('')}</ul>` +
      (next ? `<a href="/${book}/list/${next}.html">下一页</a>` : ''),
    `<title>${book} 目录</title>`,
  );

/**
 * Each page's text names its book and index, as in "a 0", so a test can tell from the stored text
 * which book a chapter was read from. A delay of 0 leaves the page object without a `delayMs`
 * field.
 */
const chapters = (book: string, n: number, delayMs = 0) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => {
      const page = html(`<div id="content">${book} ${i}</div>`);
      return [`/${book}/ch/${i}.html`, delayMs ? { ...page, delayMs } : page];
    }),
  );

/**
 * The first list page of "a" links to a second one, but the tests expect only the first page's
 * three chapters. The slow chapters answer after 1.5 s so that a test can step in while they load,
 * and "/hang" takes longer than a crawl waits for one book.
 */
const routes: Record<string, FixtureRoute> = {
  '/a/list/1.html': listPage('a', 0, 2, 2),
  '/a/list/2.html': listPage('a', 3, 5, 3),
  ...chapters('a', 6),
  '/b/list/1.html': listPage('b', 0, 1, null),
  ...chapters('b', 2),
  '/slow/list/1.html': listPage('slow', 0, 3, null),
  ...chapters('slow', 4, 1500),
  '/new/list/1.html': listPage('new', 0, 1, null),
  ...chapters('new', 2),
  '/huge/list.html': html(`<ul>${Array.from({ length: 10_000 }, (_, i) => `<li><a href="/huge/ch/${i}.html">第${i}章</a></li>`).join('')}</ul>`, '<title>huge</title>'),
  '/empty/list.html': html('<p>no chapters here</p>', '<title>empty</title>'),
  '/hang/list.html': { ...listPage('hang', 0, 1, null), delayMs: 60_000 },
};

let e: ReadingEngine;
beforeAll(async () => {
  e = await readingEngine(routes);
});
// The optional call matters when `beforeAll` failed before it could assign `e`: the clean-up then
// does not throw a second error over the first.
afterAll(async () => {
  await e?.close();
});
// Also puts the fast clock back after the test that runs the pool on real time.
beforeEach(() => {
  resetPool(fastClock);
});

/**
 * Looked up at each call, so a test does not hold on to a pool from before a reset.
 */
const pool = () => WebManager.instance;
/**
 * Works only once `beforeAll` has set `e`, so it must not be called while the tests are still
 * being collected.
 */
const url = (p: string) => e.site.url(p);
/** The chapter-list rule of a book under /<name>/: the links under its "ch" folder. */
const rule = (name: string) => JSON.stringify({ type: 'url', value: url(`/${name}/ch/$`), nextCatalog: '下一页', isReplaceSame: false });

/** A book that has only an address and a rule: its list is built from the address. */
function listBook(bookUrl: string | null, likes: string | null, title: string | null = null) {
  // The overrides clear what a stored book would otherwise have: no chapters, no files, length 0.
  // The cast lets these nulls past the type check.
  return storeBook([], [textStep()], { bookUrl, likesCatalogsKey: likes, mode: 1, catalogs: null, filePaths: null, catalogLength: 0, title } as never);
}

/**
 * Reads the book again from the database, since the object a test holds still shows the state
 * before the pool's work.
 */
const row = (id: number | null) => ReadDb.instance.queryResourceById(id);
/**
 * All three must be empty: a moment without open pages does not count while tasks still run or
 * wait.
 */
const idle = () => until(() => pool().webs.size === 0 && pool().runningTasks.length === 0 && pool().pendingTasks.length === 0, 'the pool to be idle', 60_000);

describe('a book without a list', () => {
  it('builds its list from its address, lets the page that built it go, then fetches its chapters', async () => {
    const book = await listBook(url('/a/list/1.html'), rule('a'));
    await pool().cacheAll(book, false);
    // At this point the list page is the only one. The chapters are fetched later without a second
    // `cacheAll` call.
    expect([...pool().webs.keys()]).toEqual([listKey(book.id)]);
    await idle();
    const stored = await row(book.id);
    expect(stored.getCatalogList().map((c) => c.href)).toEqual([0, 1, 2].map((i) => url(`/a/ch/${i}.html`)));
    expect(stored.catalogLength).toBe(3);
    // One address only: the list comes from the book's own page, although the rule names the text
    // of a next-page link.
    expect(JSON.parse(stored.catalogUrl!)).toEqual([url('/a/list/1.html')]);
    expect(stored.title).toBe('a 目录');
    // A chapter of a fresh list has 0 here; 2 goes with a stored text, which the next line reads
    // back.
    expect(stored.getFilePaths().map((f) => f.cached)).toEqual([2, 2, 2]);
    for (let i = 0; i < 3; i++) expect(chapterText(e, book.id, i)).toBe(`a ${i}\n`);
  });

  // The books are made by functions because `url` needs the running host, which does not exist yet
  // when this table is evaluated.
  it.each([
    ['whose rule finds no chapter', () => listBook(url('/empty/list.html'), rule('a'))],
    ['without an address', () => listBook(null, rule('a'))],
    ['whose address is no web page', () => listBook('javascript:alert(1)', rule('a'))],
    ['without a rule', () => listBook(url('/a/list/1.html'), null)],
  ])('a book %s fails once, its page goes, and nothing loops', async (_label, make) => {
    const book = await make();
    // Listening starts before the pool does, so a failure reported at once is not missed.
    const seen = reports(book);
    // The host's count may already hold requests from earlier tests, so only the difference is
    // compared.
    const before = countOf(e.site, '/empty/list.html');
    await pool().cacheAll(book, false);
    await until(() => seen.some((s) => s.status === 'fail'), 'the failure', 20_000);
    await idle();
    // On the fast clock 1.5 s is 30 s of pool time, which gives a repeated attempt the chance to
    // show up as a second failure or request.
    await new Promise((r) => setTimeout(r, 1500));
    expect(seen.filter((s) => s.status === 'fail')).toHaveLength(1);
    expect(pool().webs.size).toBe(0);
    expect(countOf(e.site, '/empty/list.html') - before).toBeLessThanOrEqual(1);
    expect((await row(book.id)).getCatalogList()).toEqual([]);
  });
});

describe('crawls', () => {
  it('visits each book once, passes over those it cannot read, calls back for the lists it built, and goes at the end', async () => {
    const a = await listBook(url('/a/list/1.html'), rule('a'));
    const noAddress = await listBook(null, rule('a'));
    const badRule = await listBook(url('/b/list/1.html'), JSON.stringify({ type: 'layout', value: 'no such class' }));
    // The rule fits this page, yet the book is expected to stay without a list, because the book
    // before it has the same address.
    const sameAddress = await listBook(url('/b/list/1.html'), rule('b'));
    // The page answers after 60 s, far beyond the 1.5 s a book gets here. The crawl has to give it
    // up and still reach the last book.
    const hangs = await listBook(url('/hang/list.html'), rule('hang'));
    const b = await listBook(url('/new/list/1.html'), rule('new'));
    const called: Array<number | null> = [];
    const before = countOf(e.site, '/a/list/1.html');
    await pool().startCacheAllCatalogs([a, a, noAddress, badRule, sameAddress, hangs, b], (book: ReadResourceModel) => called.push(book.id));
    // The first book was passed twice, but its id stands in the key once.
    expect([...pool().webs.keys()]).toEqual([crawlKey([a.id, noAddress.id, badRule.id, sameAddress.id, hangs.id, b.id])]);
    await until(() => pool().webs.size === 0, 'the crawl to end', 60_000);
    expect(called).toEqual([a.id, b.id]);
    expect(countOf(e.site, '/a/list/1.html') - before).toBe(1);
    expect((await row(a.id)).catalogLength).toBe(3);
    expect((await row(b.id)).catalogLength).toBe(2);
    for (const skipped of [noAddress, badRule, sameAddress, hangs]) expect((await row(skipped.id)).getCatalogList()).toEqual([]);
  });

  it('a list page of 10,000 links gives a book of 10,000 chapters', async () => {
    // The page takes longer than the fast clock's 1.5 s for a book: real time here.
    resetPool();
    const huge = await listBook(url('/huge/list.html'), rule('huge'));
    await pool().startCacheAllCatalogs([huge]);
    await until(() => pool().webs.size === 0, 'the crawl to end', 60_000);
    const stored = await row(huge.id);
    expect(stored.catalogLength).toBe(10_000);
    // The last index shows that the list was neither cut short nor reordered at its end.
    expect(stored.getCatalogList()[9999]).toMatchObject({ href: url('/huge/ch/9999.html'), text: '第9999章' });
  });

  it('an empty list crawls nothing; the same list again starts the crawl over', async () => {
    await pool().startCacheAllCatalogs([]);
    expect(pool().webs.size).toBe(0);
    const a = await listBook(url('/a/list/2.html'), rule('a'));
    await pool().startCacheAllCatalogs([a]);
    // The pool files both crawls under the same crawl key, so the page's own `key` is what tells
    // the second from the first.
    const first = pool().webs.get(crawlKey([a.id]))!.key;
    await pool().startCacheAllCatalogs([a]);
    expect(pool().webs.get(crawlKey([a.id]))!.key).not.toBe(first);
    await until(() => pool().webs.size === 0, 'the crawl to end', 30_000);
    expect((await row(a.id)).getCatalogList().map((c) => c.text)).toEqual(['第3章', '第4章', '第5章']);
  });

  it('a list rebuilt while the book’s chapters are fetched stops their pages, and the new chapters hold no old text', async () => {
    // The stored chapters point at the slow serial while the address and rule belong to "new". The
    // crawl therefore replaces four chapters by two, and indexes 0 and 1 exist in both lists.
    const links = [0, 1, 2, 3].map((i) => ({ href: url(`/slow/ch/${i}.html`), text: `第${i}章` }));
    const book = await storeBook(links, [textStep()], { bookUrl: url('/new/list/1.html'), likesCatalogsKey: rule('new') } as never);
    await pool().cacheAll(book, false);
    // The slow chapters are loading when the crawl replaces the list.
    await until(() => [...pool().webs.values()].some((w) => w.polyCore !== null), 'a chapter page', 20_000);
    await pool().startCacheAllCatalogs([book]);
    await until(() => pool().webs.size === 0, 'the crawl and the stopped pages', 40_000);
    const rebuilt = await row(book.id);
    expect(rebuilt.getCatalogList().map((c) => c.href)).toEqual([0, 1].map((i) => url(`/new/ch/${i}.html`)));
    expect(rebuilt.getFilePaths().map((f) => f.cached)).toEqual([0, 0]);
    // Takes the row read after the crawl; `book` still carries the four old links.
    await pool().cacheAll(rebuilt, false);
    await idle();
    // Longer than the 1.5 s a slow chapter takes, so a stopped page that still wrote something
    // would have done so by now.
    await new Promise((r) => setTimeout(r, 2000));
    expect(chapterText(e, book.id, 0)).toBe('new 0\n');
    expect(chapterText(e, book.id, 1)).toBe('new 1\n');
    // The stopped pages saved nothing over the new list.
    expect((await row(book.id)).getCatalogList()).toHaveLength(2);
    expect((await row(book.id)).getFilePaths().map((f) => f.cached)).toEqual([2, 2]);
  }, 90_000);
});
