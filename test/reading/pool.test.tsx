// @vitest-environment happy-dom
// The chapter fetcher pool on a real host: its keys, admission of at most 13
// chapter pages (each a real Chromium page), refills, retries with their cap,
// pages that stop reporting, one record per book, and stored books it cannot
// fetch. The pool's clock is moved by hand, so no page starts its chapter
// unless a test says so.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { ReadDb } from '../../app/db/read_db';
import { crawlKey, listKey, readKey, TaskModel, WebCacheStatus, WebManager, type WebCore } from '../../app/utils/offline_web_manager';
import { chapterLinks, manualClock, readingEngine, reports, resetPool, storeBook, textStep, until, type ReadingEngine } from './support';

let e: ReadingEngine;
/**
 * Made anew for each test, so the delays and pending timers a test counts are its own.
 */
let clock: ReturnType<typeof manualClock>;
const pool = () => WebManager.instance;
/**
 * Resolves after a frame has been drawn. Tests await it after a dispose or an end report, before
 * they look at what the pool holds.
 */
const frame = () => new Promise<void>((resolve) => SchedulerBinding.instance.addPostFrameCallback(resolve));

beforeAll(async () => {
  e = await readingEngine({});
});
afterAll(async () => {
  await e?.close();
});
beforeEach(() => {
  clock = manualClock();
  resetPool(clock);
});
// Pages close in Chromium some time after the pool lets go of them. Waiting for zero keeps a
// leftover page out of the next test's count, which matters where at most 13 are allowed.
afterEach(async () => {
  resetPool();
  await until(async () => (await e.pages()) === 0, 'every page closed');
});

/**
 * The engine is given no routes, so these links lead to no real chapters. The tests send the pool
 * its reports themselves instead of letting pages fetch.
 */
async function book(chapters: number, fields = {}) {
  return storeBook(chapterLinks(e.site, 'p', chapters), [textStep()], fields);
}

/** Waits until every chapter entry's page has reported its bridge. */
async function ready(): Promise<WebCore[]> {
  // A page's `polyCore` is null until its bridge has reported. Tests pass it as `from` to say
  // which page a report comes from, so they need it set. The result follows the order in which
  // entries were added.
  await until(() => [...pool().webs.values()].every((w) => w.polyCore !== null), 'the pages to be ready', 20_000);
  return [...pool().webs.values()];
}

describe('keys', () => {
  it.each([
    ['chapter (1, 131) and chapter (32, 0)', readKey(1, 131), readKey(32, 0)],
    ['the crawl of [1, 2] and of [4]', crawlKey([1, 2]), crawlKey([4])],
    ['the crawl of [3] and book 3’s chapter 0', crawlKey([3]), readKey(3, 0)],
    ['book 3’s list page and its crawl', listKey(3), crawlKey([3])],
    ['book 3’s list page and its chapter 0', listKey(3), readKey(3, 0)],
  ])('%s do not collide', (_label, a, b) => {
    expect(a).not.toBe(b);
  });

  it('keys a task by its book and chapter', () => {
    // A bare object with nothing but an id is enough, which shows that the key depends on no other
    // field of the book.
    const b = Object.assign(Object.create(null), { id: 7 });
    expect(new TaskModel(b, 3, false, false).hashCode).toBe(readKey(7, 3));
    expect(String(WebCacheStatus.pageFinish)).toBe('WebCacheStatus.pageFinish');
  });

  it('books 1 and 32 fetch side by side; one’s end leaves the other’s page', async () => {
    // Rows 1 … 32: book 1 has 132 chapters, the first 131 of them fetched; book 32 has one.
    await ReadDb.instance.deleteAll();
    const dir = path.join(e.data, 'read', 'done');
    fs.mkdirSync(dir, { recursive: true });
    const links = chapterLinks(e.site, 'p', 132);
    // Chapters 0 to 130 are marked fetched, with a file each, so chapter 131 is the only one
    // `cacheAll` has to fetch.
    const files = links.map((_, i) => {
      const file = path.join(dir, `${i}.txt`);
      if (i < 131) fs.writeFileSync(file, 'x');
      return { filePath: i < 131 ? file : '', cached: i < 131 ? 2 : 0, index: i };
    });
    // Id 1 is set by hand; the loop then adds 30 books, ids 2 to 31, and the next one stored gets
    // 32. The check below guards this count, since the test is about exactly these two keys.
    const first = await storeBook(links, [textStep()], { id: 1, filePaths: JSON.stringify(files) } as never);
    for (let i = 2; i < 32; i++) await storeBook(chapterLinks(e.site, 'p', 1), [textStep()]);
    const other = await storeBook(chapterLinks(e.site, 'p', 1), [textStep()]);
    expect([first.id, other.id]).toEqual([1, 32]);
    await pool().cacheAll(first, false);
    await pool().cacheAll(other, false);
    expect([...pool().webs.keys()]).toEqual([readKey(1, 131), readKey(32, 0)]);
    const [one, two] = await ready();
    pool().callWebCacheListener(first, 131, WebCacheStatus.end, { from: one.polyCore! });
    expect([...pool().webs.keys()]).toEqual([readKey(32, 0)]);
    expect(pool().runningTasks.map((t) => t.hashCode)).toEqual([readKey(32, 0)]);
    // A late report of the removed page touches nothing.
    pool().callWebCacheListener(first, 131, WebCacheStatus.fail, { from: one.polyCore! });
    // The same object as before, not just an entry under the same key: book 32's page was neither
    // closed nor replaced.
    expect(pool().webs.get(readKey(32, 0))).toBe(two);
  });

  it('forceRemoveWeb removes the book’s one-book crawl page only', async () => {
    const b = await book(2);
    await pool().cacheAll(b, false);
    await pool().startCacheAllCatalogs([b]);
    expect([...pool().webs.keys()]).toEqual([readKey(b.id, 0), readKey(b.id, 1), crawlKey([b.id])]);
    // The crawl of this one book goes, while its two chapter pages stay.
    pool().forceRemoveWeb(b);
    expect([...pool().webs.keys()]).toEqual([readKey(b.id, 0), readKey(b.id, 1)]);
  });
});

describe('admission', () => {
  it('runs 13, keeps the rest waiting, refills at 11 only until the slots are full; Chromium never holds more than 13 pages', async () => {
    const b = await book(16);
    let most = 0;
    // Asks Chromium itself every 20 ms and keeps the highest count, because the pool's own lists
    // could say 13 while old pages are still closing beside new ones.
    const sampler = setInterval(() => void e.pages().then((n) => (most = Math.max(most, n))), 20);
    try {
      await pool().cacheAll(b, false);
      expect(pool().runningTasks.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      expect(pool().pendingTasks.map((t) => t.index)).toEqual([13, 14, 15]);
      await until(async () => (await e.pages()) === 13, 'thirteen Chromium pages', 20_000);
      const pages = await ready();
      // Set only after the first thirteen have started, so the calls it records belong to the
      // refill.
      const started = vi.spyOn(pool(), 'startCache');

      // One end leaves 12 running, which does not yet bring a refill.
      pool().callWebCacheListener(b, 0, WebCacheStatus.end, { from: pages[0].polyCore! });
      await frame();
      expect(pool().runningTasks).toHaveLength(12);
      expect(started).not.toHaveBeenCalled();

      // The second end brings the count to 11, and now 13 - 11 = 2 waiting chapters start: 13 and
      // 14.
      pool().callWebCacheListener(b, 1, WebCacheStatus.end, { from: pages[1].polyCore! });
      await until(() => pool().runningTasks.length === 13, 'the refill');
      // Two free slots: two waiting tasks handed back, the third left waiting.
      expect(started.mock.calls.map((c) => c[1]?.index)).toEqual([13, 14]);
      expect(pool().pendingTasks.map((t) => t.index)).toEqual([15]);
      await until(async () => (await e.pages()) === 13, 'the two old pages closed and two new ones open', 20_000);
    } finally {
      // Stopped even on failure; otherwise it would go on asking the engine for pages after the
      // test.
      clearInterval(sampler);
    }
    expect(most).toBeLessThanOrEqual(13);
  });

  it('a second request for a chapter whose page exists waits; one for a fetched chapter does nothing', async () => {
    const b = await book(3);
    // The first call makes the page for chapter 0; the second finds it there and goes to the
    // waiting list.
    await pool().startCache(b, { index: 0 });
    await pool().startCache(b, { index: 0 });
    expect(pool().pendingTasks.map((t) => t.index)).toEqual([0]);
    // The same request again does not queue twice.
    await pool().startCache(b, { index: 0 });
    expect(pool().pendingTasks).toHaveLength(1);
    // The book has chapters 0 to 2, so 3 and -1 lie just outside either end; neither may take a
    // slot.
    await pool().startCache(b, { index: 3 });
    await pool().startCache(b, { index: -1 });
    expect(pool().runningTasks).toHaveLength(1);
  });

  it('an entry is made only for a chapter that is to be fetched, so no key or slot is held without a page', async () => {
    const b = await book(2);
    // Marks chapter 1 as fetched on the record alone, which is what the pool looks at; nothing is
    // written to the store.
    b.getFilePaths()[1].cached = 2;
    expect(pool()._addNewWeb(b, readKey(b.id, 1), 1, false)).toBeNull();
    // With two chapters, index 5 has no file entry at all, and the answer is null again.
    expect(pool()._addNewWeb(b, readKey(b.id, 5), 5, false)).toBeNull();
    expect(pool().webs.size).toBe(0);
  });
});

describe('failures', () => {
  it('tries a failed chapter again after 2, 8 and 30 s, then gives it up until a new cacheAll', async () => {
    const b = await book(1);
    const seen = reports(b);
    await pool().cacheAll(b, false);
    const delays: number[] = [];
    // Four rounds: the first try and three retries. The fourth failure must schedule nothing.
    for (let attempt = 0; attempt < 4; attempt++) {
      expect(pool().webs.has(readKey(b.id, 0))).toBe(true);
      const before = clock.scheduled.length;
      pool().callWebCacheListener(b, 0, WebCacheStatus.fail);
      expect(pool().webs.size).toBe(0);
      expect(pool().runningTasks).toHaveLength(0);
      // `scheduled` only grows, so the part after `before` holds the delays this failure asked
      // for, and its first is the retry.
      const [retry] = clock.scheduled.slice(before);
      if (attempt === 3) {
        expect(retry).toBeUndefined();
        break;
      }
      delays.push(retry!);
      // Moves the clock by exactly the delay asked for; the page then comes back without another
      // request.
      clock.advance(retry!);
      await until(() => pool().webs.size === 1, 'the retry');
    }
    expect(delays).toEqual([2000, 8000, 30_000]);
    // Given up: no request brings it back in this run …
    await pool().startCache(b, { index: 0 });
    clock.advance(60_000);
    expect(pool().webs.size).toBe(0);
    // … but a new cacheAll does.
    await pool().cacheAll(b, false);
    expect(pool().webs.has(readKey(b.id, 0))).toBe(true);
    // One failure for each round of the loop. The request made after the chapter was given up
    // added none.
    expect(seen.filter((s) => s.status === 'fail')).toHaveLength(4);
  });

  it('gives a chapter whose failure another try cannot mend up at once', async () => {
    const b = await book(2);
    await pool().cacheAll(b, false);
    const [page] = await ready();
    const before = clock.pending().length;
    pool().callWebCacheListener(b, 0, WebCacheStatus.fail, { from: page.polyCore!, final: true });
    // The page's own timer goes with it and no retry takes its place, so the number of pending
    // timers falls. An ordinary failure would have added one of 2 s.
    expect(clock.pending().length).toBeLessThan(before);
    // Longer than the longest retry delay, 30 s, so a retry of any step would have shown by now.
    clock.advance(40_000);
    expect(pool().webs.has(readKey(b.id, 0))).toBe(false);
    // forceDownloadCurrent brings it back.
    await pool().forceDownloadCurrent(b, 0);
    expect(pool().webs.has(readKey(b.id, 0))).toBe(true);
  });

  it('a page that never reports, or reports no progress for 90 s, fails and is removed', async () => {
    const b = await book(1);
    const seen = reports(b);
    await pool().cacheAll(b, false);
    // One second short of the limit, so the page must still be there.
    clock.advance(89_000);
    expect(pool().webs.size).toBe(1);
    // Progress holds the page off for another 90 s.
    pool().callWebCacheListener(b, 0, WebCacheStatus.pageFinish);
    // 178 s since the start but only 89 s since the last progress; the limit counts from the
    // progress. One more second makes 90 and ends the page.
    clock.advance(89_000);
    expect(pool().webs.size).toBe(1);
    clock.advance(1000);
    expect(pool().webs.size).toBe(0);
    expect(pool().runningTasks).toHaveLength(0);
    expect(seen.map((s) => s.status)).toEqual(['start', 'pageFinish', 'fail']);
    // It is tried again like any failed chapter.
    clock.advance(2000);
    await until(() => pool().webs.size === 1, 'the retry');
  });
});

describe('books', () => {
  it('works on one record per book id; dispose of another copy releases its tasks', async () => {
    const a = await book(3);
    // The same book read a second time: equal in content and id, but another object.
    const copy = await ReadDb.instance.queryResourceById(a.id);
    const heard: unknown[] = [];
    pool().addWebCacheStatusListener(copy, (record) => heard.push(record));
    await pool().startCache(a, { index: 0 });
    await pool().startCache(copy, { index: 1 });
    expect(pool().runningTasks.map((t) => t.model)).toEqual([a, a]);
    // A listener added with the copy is handed the record the pool first met, `a`, even for the
    // chapter requested through the copy.
    expect(heard.every((r) => r === a)).toBe(true);
    // Both tasks were kept under `a`; disposing by the copy still finds them, since books are
    // matched by id.
    pool().dispose(copy);
    await frame();
    expect(pool().runningTasks).toHaveLength(0);
    expect(pool().webs.size).toBe(0);
  });

  it('dispose keeps a preloading book’s tasks; isPreload tells', async () => {
    const b = await book(2);
    expect(pool().isPreload(b)).toBe(false);
    await pool().preload(b);
    expect(pool().isPreload(b)).toBe(true);
    pool().dispose(b);
    await frame();
    // Two chapters were preloading, and both tasks outlive the dispose that would have released an
    // ordinary fetch.
    expect(pool().runningTasks).toHaveLength(2);
  });

  // A function, because `e` is set in `beforeAll`, while this body runs earlier, when the tests
  // are being collected. The table below is built then too, so none of its rows may use the site.
  const good = () => JSON.stringify(chapterLinks(e.site, 'p', 2));
  // File entries for `n` unfetched chapters. The book has two links, so `files(3)` gives one entry
  // more than there are chapters.
  const files = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ filePath: '', cached: 0, index: i })));
  it.each([
    ['catalogs that are not JSON', { catalogs: '[{"href":' }],
    ['filePaths that are not JSON', { filePaths: 'nope' }],
    ['contentJs that is not JSON', { contentJs: '{' }],
    ['fewer chapters than files', { filePaths: files(3) }],
    ['a file entry of another chapter', { filePaths: JSON.stringify([{ filePath: '', cached: 0, index: 1 }, { filePath: '', cached: 0, index: 0 }]) }],
    ['an unknown step', { contentJs: JSON.stringify([{ type: 'eval', content: 'alert(1)' }]) }],
    ['a step whose content is not JSON', { contentJs: JSON.stringify([{ type: 'select', content: '1); fetch("/x"); (' }]) }],
  ])('a stored book with %s fails with a log line; another book goes on', async (_label, fields) => {
    // Each row replaces one field of an otherwise good book, so the failure can come from that
    // field alone.
    const bad = await storeBook(JSON.parse(good()), [textStep()], fields as never);
    const fine = await book(1);
    const seen = reports(bad);
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    try {
      await pool().cacheAll(bad, false);
      // Asked for after the bad book: `cacheAll` must not throw on the first, nor leave the pool
      // unable to take the second.
      await pool().cacheAll(fine, false);
    } finally {
      spy.mockRestore();
    }
    expect([...pool().webs.keys()]).toEqual([readKey(fine.id, 0)]);
    expect(lines.some((l) => l.includes(`书籍${bad.id}无法缓存`))).toBe(true);
    // A single failure and no start: the book is turned down before any page is made for it.
    expect(seen.map((s) => s.status)).toEqual(['fail']);
  });
});
