// @vitest-environment happy-dom
// Chapters fetched by hidden pages of the pool from serial sites on 127.0.0.1
// and *.localhost, with the book rows and chapter files they leave: text over
// "下一页" pages, lazy images, redirects to other sites, error answers, pages
// that hang or cannot be reached, links that are no web pages, next-page
// loops, and pages far larger than a chapter. The pool's clock runs twenty
// times fast, so retries and the watchdog come soon.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadDb } from '../../app/db/read_db';
import { WebManager, type PoolClock } from '../../app/utils/offline_web_manager';
import { PolyCore } from '../../app/utils/poly_core';
import { WakelockUtils } from '../../app/utils/wakelock_utils';
import { html, type FixtureRoute } from '../support/fixture_site';
import { chapterLinks, chapterText, countOf, imageStep, nextStep, readingEngine, reports, resetPool, storeBook, textSerial, textStep, until, type ReadingEngine } from './support';

/**
 * One engine and one fixture site serve all tests here, while the pool is reset with the fast
 * clock before each. A test stores a book of links and steps, lets fetchAll run the pool until
 * nothing is left to do, and then looks at the chapter files, the database row and the reports.
 * Site counters and request counts carry over between tests, so tests set them to zero or compare
 * with an earlier count.
 */
const FAST = 20;
/**
 * Only the pool's timers are shortened, so a delay of 90 s passes in 4.5 s. Timers inside the
 * fetched pages and delays of the site keep their real length.
 */
const fastClock: PoolClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / FAST),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const otherHost = (req: { headers: Record<string, string | string[] | undefined> }, p: string) => `http://x.localhost:${String(req.headers.host).split(':')[1]}${p}`;
/**
 * Both counters let a route fail on its first request and answer properly afterwards. They belong
 * to the module, so a test that needs the failure sets its counter to 0 first.
 */
let hangs = 0;
let secondPages = 0;

/** Images added to the page one by one, as a lazy page does while it scrolls. */
const lazyImages = (names: string[], next: string | null) =>
  html(
    `<div id="pics"></div>${next ? `<a href="${next}">下一页</a>` : ''}
     <script>const names = ${JSON.stringify(names)}; let n = 0; const t = setInterval(() => { if (n >= names.length) return clearInterval(t); const i = document.createElement('img'); i.className = 'pic'; i.src = '/img/' + names[n++] + '.png'; document.getElementById('pics').append(i); }, 400);</script>`,
  );

/**
 * A plain object answers the same each time; a function is used where the answer depends on the
 * request's host or on how often it was asked. The next link on /inf/p5.html points to a page that
 * has no route, which is reached only if no page limit stops the chapter earlier.
 */
const routes: Record<string, FixtureRoute> = {
  ...textSerial('t', 3, 3),
  ...textSerial('w', 3, 1),
  '/img/ch0.html': lazyImages(['a1', 'a2', 'a3'], '/img/ch0_2.html'),
  '/img/ch0_2.html': lazyImages(['b1', 'b2'], '/img/ch0_3.html'),
  '/img/ch0_3.html': html('<p>the end, no pictures</p>'),
  '/img/none.html': html('<p>no pictures at all</p>'),
  '/r/ch1.html': (req) => ({ status: 302, headers: { location: otherHost(req, '/r/ad.html') } }),
  '/r/ad.html': html('<div id="content">ADVERT</div>'),
  '/r/js.html': (req) => html(`<div id="content">soon gone</div><script>setTimeout(() => { location.href = ${JSON.stringify(otherHost(req, '/r/ad.html'))} }, 50)</script>`),
  '/e/404.html': { status: 404, headers: { 'content-type': 'text/html' }, body: '<div id="content">not found</div>' },
  '/e/500.html': { status: 500, headers: { 'content-type': 'text/html' }, body: '<div id="content">server error</div>' },
  '/h/ch.html': () => (hangs++ === 0 ? { ...html('<div id="content">late</div>'), delayMs: 60_000 } : html('<div id="content">in time</div>')),
  '/f/ch0.html': html('<div id="content">first page</div><a href="/f/ch0_2.html">下一页</a>'),
  '/f/ch0_2.html': () => (secondPages++ === 0 ? { status: 500, body: 'busy' } : html('<div id="content">second page</div>')),
  '/f/empty.html': html('<p>no content block here</p>'),
  '/l/a.html': html('<div id="content">A</div><a href="/l/b.html">下一页</a>'),
  '/l/b.html': html('<div id="content">B</div><a href="/l/a.html#top">下一页</a>'),
  '/l/self.html': html('<div id="content">SELF</div><a href="/l/self.html">下一页</a>'),
  ...Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`/inf/p${i}.html`, html(`<div id="content">P${i}</div><a href="/inf/p${i + 1}.html">下一页</a>`)])),
  '/s/ch0.html': html('<div id="content">zero</div><p id="more">more zero</p><a href="/s/ch1.html">下一页</a>'),
  '/s/ch1.html': html('<div id="content">one</div><p id="more">more one</p>'),
  '/x/hostile.html': html('<div id="content">text</div><script>window.polyCore = { getInnerText: function () { return "not json"; } };</script>'),
  '/big/text.html': html(`<div id="content">${'<p>一段很长的文字。Some text of a long chapter.</p>'.repeat(90_000)}</div>`),
  '/big/images.html': html(`<div>${Array.from({ length: 5000 }, (_, i) => `<img class="pic" src="/img/n${i}.png" width="1" height="1">`).join('')}</div>`),
  '/big/markup.html': html('<div id="content">&lt;b&gt;bold&lt;/b&gt; &amp; <i>kept as text</i><script>document.title = "x"</script></div>'),
};

let e: ReadingEngine;
beforeAll(async () => {
  e = await readingEngine(routes);
});
afterAll(async () => {
  await e?.close();
});
beforeEach(() => {
  // The pool is a single shared instance, so tasks, retries or limits left by one test would
  // otherwise carry into the next.
  resetPool(fastClock);
});

const url = (p: string) => e.site.url(p);
/**
 * A path gets the site's address; anything with a colon counts as a full address and is used as it
 * stands, such as the unreachable one on port 9.
 */
const links = (...paths: string[]) => paths.map((p, i) => ({ href: p.includes(':') ? p : url(p), text: `第${i}章` }));

/** Fetches every chapter of the book; resolves once each has ended or been given up. */
async function fetchAll(book: Awaited<ReturnType<typeof storeBook>>, ms = 60_000) {
  // Listening starts before the fetch, because some chapters fail at once and their reports would
  // be missed.
  const seen = reports(book);
  await WebManager.instance.cacheAll(book, false);
  // All three must be empty. Between a failure and its next try the chapter is neither in a web
  // nor pending, so the first two alone would end the wait too early.
  await until(() => WebManager.instance.webs.size === 0 && WebManager.instance.pendingTasks.length === 0 && !hasRetryPending(), 'the book to be done', ms);
  return seen;
}

/** The pool still has a failed chapter to try again. */
function hasRetryPending(): boolean {
  // Reads a private field through a cast, so the type checker will not notice if it is renamed;
  // the call would then throw on undefined.
  return (WebManager.instance as unknown as { _retries: Set<unknown> })._retries.size > 0;
}

/**
 * Reads the row from the database again, so it shows what was saved and not what the book object
 * holds. In these tests 2 stands for a fetched chapter and 0 for one that is not.
 */
const stored = async (id: number | null) => (await ReadDb.instance.queryResourceById(id)).getFilePaths().map((f) => f.cached);
/**
 * A chapter may report its end more than once, so indexes are reduced to a set. The default sort
 * compares as text, which is right only for indexes below 10.
 */
const ended = (seen: Array<{ index: number; status: string }>) => [...new Set(seen.filter((s) => s.status === 'end').map((s) => s.index))].sort();
const failures = (seen: Array<{ index: number; status: string }>, index: number) => seen.filter((s) => s.status === 'fail' && s.index === index).length;

describe('text and images', () => {
  it('writes each chapter over its "下一页" pages into its own file and records it in the row', async () => {
    const book = await storeBook(chapterLinks(e.site, 't', 3), [textStep(), nextStep()]);
    // The finish callback is a second channel beside the reports. The check on it ignores order
    // and repeats, since chapters may finish in any order.
    const finished: number[] = [];
    WebManager.instance.addItemFinishCallback(book, (i) => finished.push(i));
    const seen = await fetchAll(book);
    for (let i = 0; i < 3; i++) expect(chapterText(e, book.id, i)).toBe(`t 第${i}章 第1页\nt 第${i}章 第2页\nt 第${i}章 第3页\n`);
    expect(await stored(book.id)).toEqual([2, 2, 2]);
    expect(ended(seen)).toEqual([0, 1, 2]);
    expect(finished).toEqual(expect.arrayContaining([0, 1, 2]));
    // The keep-screen-on lock cannot be had in a hidden page: logged, and the fetch went on.
    expect(WebManager.instance.isFetching).toBe(false);
  });

  it('gathers a lazy image chapter’s pages into one list, in page order; a page without images keeps them', async () => {
    // The page adds a picture every 400 ms of real time, so the three on the first page take 1.2 s
    // to appear; reading too early would give a short list.
    const book = await storeBook(links('/img/ch0.html', '/img/none.html'), [imageStep('pic'), nextStep()], { type: '图片' } as never);
    await fetchAll(book);
    // The third page has no pictures and must not replace the five already gathered with an empty
    // list.
    expect(JSON.parse(chapterText(e, book.id, 0)!)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2'].map((n) => url(`/img/${n}.png`)));
    // A chapter without any image is closed as not fetched, without a file.
    expect(chapterText(e, book.id, 1)).toBeNull();
    expect(await stored(book.id)).toEqual([2, 0]);
  }, 90_000);

  it('a chapter’s first page replaces what an earlier fetch left in its file, and a path that is not its own is replaced', async () => {
    const book = await storeBook(chapterLinks(e.site, 'w', 3), [textStep()]);
    // The path a chapter's file is expected to have: the book's id as the folder and the chapter's
    // index as the name.
    const own = (i: number) => path.join(e.data, 'read', String(book.id), `${i}.txt`);
    const elsewhere = path.join(e.data, 'read', 'other', '0.txt');
    fs.mkdirSync(path.dirname(own(0)), { recursive: true });
    fs.mkdirSync(path.dirname(elsewhere), { recursive: true });
    fs.writeFileSync(own(0), 'OLD TEXT OF AN EARLIER LIST\n');
    // The row for chapter 1 will point here by way of "..", so this file would be overwritten if
    // stored paths were used unchecked.
    fs.writeFileSync(elsewhere, 'another book');
    // Chapter 0 half-fetched before, chapter 1 pointing into another folder, chapter 2 out of the data root.
    book.filePaths = JSON.stringify([
      { filePath: own(0), cached: 0, index: 0 },
      { filePath: elsewhere.replace('/0.txt', '/../other/0.txt'), cached: 0, index: 1 },
      { filePath: '/tmp/../etc/quillbay-not-here.txt', cached: 0, index: 2 },
    ]);
    book.update();
    // The altered row has to be saved before the fetch starts, as the state left by an earlier
    // run.
    await ReadDb.instance.updateReadModel(book);
    await fetchAll(book);
    for (let i = 0; i < 3; i++) expect(chapterText(e, book.id, i)).toBe(`w 第${i}章 第1页\n`);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('another book');
    // The stored paths themselves are corrected, not just avoided for this one fetch, so later
    // readers of the row find the chapter's own file.
    expect((await ReadDb.instance.queryResourceById(book.id)).getFilePaths().map((f) => f.filePath)).toEqual([0, 1, 2].map(own));
  });
});

describe('pages that are not the chapter', () => {
  it('a chapter whose address sends the page to another site is loaded again, then fails; no other text reaches its file', async () => {
    // Other tests use the same site, so only the difference from this count says anything about
    // this one.
    const before = countOf(e.site, '/r/ch1.html');
    const book = await storeBook(links('/w/ch0.html', '/r/ch1.html', '/w/ch2.html'), [textStep()]);
    const seen = await fetchAll(book);
    expect(ended(seen)).toEqual([0, 2]);
    expect(chapterText(e, book.id, 0)).toBe('w 第0章 第1页\n');
    expect(chapterText(e, book.id, 2)).toBe('w 第2章 第1页\n');
    // The file may be missing or empty, and either will do; what counts is that neither the other
    // site's text nor the neighbouring chapter's is in it.
    expect(chapterText(e, book.id, 1) ?? '').not.toMatch(/ADVERT|第2章/);
    expect((await stored(book.id))[1]).toBe(0);
    // Loaded three times more in each try; three tries after the first, then given up.
    expect(failures(seen, 1)).toBe(4);
    // Four tries of four loads each make 16. The reloads inside a try are not reported as
    // failures, which is why the line above counts only 4.
    expect(countOf(e.site, '/r/ch1.html') - before).toBe(16);
  }, 120_000);

  it('a chapter page’s own script cannot take it to another site', async () => {
    const book = await storeBook(links('/r/js.html'), [textStep()]);
    await fetchAll(book);
    // The page tries to leave after 50 ms, but its own text is still what gets written, and the
    // chapter does not fail.
    expect(chapterText(e, book.id, 0)).toBe('soon gone\n');
  });

  it.each([
    ['404', '/e/404.html'],
    ['500', '/e/500.html'],
  ])('a page answered %s fails without a file, is tried three more times and given up', async (_label, p) => {
    const before = countOf(e.site, p);
    const book = await storeBook(links('/w/ch0.html', p), [textStep()]);
    const seen = await fetchAll(book);
    expect(chapterText(e, book.id, 1)).toBeNull();
    expect(await stored(book.id)).toEqual([2, 0]);
    expect(failures(seen, 1)).toBe(4);
    // One request per try: an error answer is not loaded again inside a try, unlike the redirect
    // above.
    expect(countOf(e.site, p) - before).toBe(4);
  }, 60_000);

  it('a page that cannot be reached fails; the rest of the book is fetched', async () => {
    // The bad link comes second, next to a good one, so the test also shows that four failures
    // there do not hold up or spoil the first chapter.
    const book = await storeBook(links('/w/ch0.html', 'http://127.0.0.1:9/nothing.html'), [textStep()]);
    const seen = await fetchAll(book);
    expect(await stored(book.id)).toEqual([2, 0]);
    expect(chapterText(e, book.id, 1)).toBeNull();
    expect(failures(seen, 1)).toBe(4);
  }, 60_000);

  it('a page that never finishes fails when the watchdog ends it, and the next try fetches it', async () => {
    // Makes the next request for the page the one held back for 60 s. The watchdog, on the fast
    // clock, has to end it, and the second request is answered at once.
    hangs = 0;
    const book = await storeBook(links('/h/ch.html'), [textStep()]);
    const seen = await fetchAll(book);
    expect(failures(seen, 0)).toBe(1);
    expect(chapterText(e, book.id, 0)).toBe('in time\n');
  }, 60_000);

  it.each([['javascript:alert(1)'], ['mailto:a@b.localhost'], ['http://[bad']])('a chapter link %s fails at once and for good; the others are fetched', async (link) => {
    const book = await storeBook([{ href: link, text: 'x' }, ...links('/w/ch1.html')], [textStep()]);
    const seen = await fetchAll(book);
    // One failure and not four: an address that can never be a web page is not worth another try.
    expect(failures(seen, 0)).toBe(1);
    expect(await stored(book.id)).toEqual([0, 2]);
  });

  it('a page whose script answers something else than the page script fails and writes nothing', async () => {
    const book = await storeBook(links('/x/hostile.html'), [textStep()]);
    const seen = await fetchAll(book);
    // The answer is refused each time, so this counts as an ordinary failure with its three more
    // tries, and the text "not json" does not reach a file.
    expect(failures(seen, 0)).toBe(4);
    expect(chapterText(e, book.id, 0)).toBeNull();
  }, 60_000);
});

describe('retries and empty pages', () => {
  it('a chapter tried again after its second page failed holds each page once', async () => {
    // The first request for the second page gets a 500. By then the first page has been read, so
    // the next try reads it again and must replace it, or "first page" would stand twice.
    secondPages = 0;
    const book = await storeBook(links('/f/ch0.html'), [textStep(), nextStep()]);
    const seen = await fetchAll(book);
    expect(failures(seen, 0)).toBe(1);
    expect(chapterText(e, book.id, 0)).toBe('first page\nsecond page\n');
  });

  it('a page whose step finds nothing gives an empty chapter, fetched', async () => {
    const book = await storeBook(links('/f/empty.html'), [textStep()]);
    await fetchAll(book);
    // The file exists and is empty, and the chapter counts as fetched. An image chapter that finds
    // nothing is treated differently: no file, and 0 in the row.
    expect(chapterText(e, book.id, 0)).toBe('');
    expect(await stored(book.id)).toEqual([2]);
  });
});

describe('next-page links', () => {
  // The link from B back to A ends in "#top", so the comparison with pages already read has to
  // ignore the fragment; otherwise A would be written a second time.
  it.each([
    ['back to an earlier page (A→B→A)', '/l/a.html', 'A\nB\n'],
    ['to the page itself', '/l/self.html', 'SELF\n'],
  ])('a next link %s ends the chapter', async (_label, p, text) => {
    const book = await storeBook(links(p), [textStep(), nextStep()]);
    await fetchAll(book);
    expect(chapterText(e, book.id, 0)).toBe(text);
    expect(await stored(book.id)).toEqual([2]);
  });

  it('a chapter stops at its page limit', async () => {
    // The limit is a static value shared by all chapters, so it is put back in the finally block
    // even when a check fails.
    const limit = PolyCore.maxChapterPages;
    PolyCore.maxChapterPages = 3;
    try {
      const book = await storeBook(links('/inf/p0.html'), [textStep(), nextStep()]);
      await fetchAll(book);
      // The site offers six linked pages, p0 to p5, so three lines prove that the limit ended the
      // chapter and not a lack of links. The first page counts towards the limit.
      expect(chapterText(e, book.id, 0)).toBe('P0\nP1\nP2\n');
    } finally {
      PolyCore.maxChapterPages = limit;
    }
  });

  it('a next link that is the next chapter is not followed; the steps after it still run and the chapter closes', async () => {
    // The next link on the first page is also the address of chapter 1 in this book. Following it
    // would put "one" into chapter 0, and stopping the steps there would lose "more zero".
    const book = await storeBook(links('/s/ch0.html', '/s/ch1.html'), [textStep(), nextStep(), textStep('more')]);
    const seen = await fetchAll(book);
    expect(chapterText(e, book.id, 0)).toBe('zero\nmore zero\n');
    expect(chapterText(e, book.id, 1)).toBe('one\nmore one\n');
    expect(ended(seen)).toEqual([0, 1]);
    expect(await stored(book.id)).toEqual([2, 2]);
  });
});

describe('large pages', () => {
  it('a chapter of 5 MB of text, one of 5,000 images and one with markup in its text are written as they are', async () => {
    const book = await storeBook(links('/big/text.html', '/big/markup.html'), [textStep()]);
    await fetchAll(book, 90_000);
    const big = chapterText(e, book.id, 0)!;
    // The length counts characters, not bytes. A line has 36 characters and a line break, so
    // 90,000 lines give about 3.3 million, while in UTF-8 they take 53 bytes each, close to 4.8
    // MB.
    expect(big.length).toBeGreaterThan(3_000_000);
    expect(big.split('\n').filter((l) => l.includes('一段很长的文字')).length).toBe(90_000);
    // Escaped markup comes back as the characters the reader sees, real tags are dropped with
    // their text kept, and the script's code is not part of the text.
    expect(chapterText(e, book.id, 1)).toBe('<b>bold</b> & kept as text\n');
    // 5,000 images that the site does not have take their time to fail: the watchdog waits its real 90 s here.
    WebManager.instance.stallLimitMs = 90_000 * FAST;
    // The limit set above is 90,000 * 20 = 1,800,000 ms, which the fast clock divides by 20 to
    // give 90 s of real time.
    const pictures = await storeBook(links('/big/images.html'), [imageStep('pic')], { type: '图片' } as never);
    await fetchAll(pictures, 90_000);
    // Addresses are listed even though the site has no such images, so a picture that fails to
    // load still keeps its place in the chapter.
    expect(JSON.parse(chapterText(e, pictures.id, 0)!)).toHaveLength(5000);
  }, 180_000);
});

describe('the keep-screen-on lock', () => {
  it('is asked for when a chapter starts and switched off once no chapter is fetched', async () => {
    // The spies only watch: without a replacement given, the real functions still run, so the pool
    // behaves as usual.
    const enable = vi.spyOn(WakelockUtils, 'enable');
    const disable = vi.spyOn(WakelockUtils, 'disable');
    try {
      const book = await storeBook(chapterLinks(e.site, 'w', 2), [textStep()]);
      await fetchAll(book);
      expect(enable).toHaveBeenCalled();
      // The order numbers are counted across all mocks together, so the two can be compared.
      // Looking at the last call of each allows the lock to be switched several times in between,
      // as long as it ends switched off.
      expect(disable.mock.invocationCallOrder.at(-1)!).toBeGreaterThan(enable.mock.invocationCallOrder.at(-1)!);
    } finally {
      // Restored in any case, or the spies would stay on the shared class after a failed check.
      enable.mockRestore();
      disable.mockRestore();
    }
  });
});
