// Chapter fetcher figures with the real app code in Chromium (the UI engine
// of a test page that mounts the pool as the main page does) and the real
// host, on loopback serials: chapters per minute with 13 pages and the time
// per chapter beyond the fixed waits, the pool's memory per page and after it
// drained, a restart halfway through a book, and a 5,000-chapter book's start
// with the UI engine's long tasks while it drains. Each beside bare
// playwright-core doing the same work. Needs nothing built beforehand.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, isRoot, NO_THROTTLING_FLAGS, QUIET_FLAGS } from '../platform/host/chromium_path';
import { html, startFixtureSite, type FixtureRoute, type FixtureSite } from '../test/support/fixture_site';
import { openPlatformViewFixture, type PlatformViewFixture } from '../test/support/platform_view_fixture';
import type { Figure } from './run';
import { chromiumProcesses, median, pssOf } from './util';

/**
 * The quick setting does more than cut the runs to one: bench() also returns early, after the
 * speed figures.
 */
const RUNS = process.env.READING_BENCH_QUICK ? 1 : 3;
const CHAPTERS = 200;
const BIG_BOOK = 5000;
/**
 * Has to equal the number of pages the pool runs at once. poolRun takes memory samples only while
 * pool.running is exactly this, and the same number divides the totals into a per-page share.
 */
const PAGES = 13;
/** The Parts' fixed waits of a one-page text chapter: 2 s before the page starts, 1 s before its page is read. */
const FIXED_WAIT_MS = 2000 + 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The id "content" is a contract with two readers: textStep names it as its root, and bareFetch
 * looks the element up by it.
 */
const chapter = (i: number) => html(`<div id="content"><p>第${i}章</p>${'<p>一段正文，讲一个很长的故事。</p>'.repeat(30)}</div>`, `<title>第${i}章</title>`);

/**
 * Made for the largest book; the 200-chapter books use the first 200 of the same paths.
 */
function routes(): Record<string, FixtureRoute> {
  const out: Record<string, FixtureRoute> = {};
  for (let i = 0; i < BIG_BOOK; i++) out[`/b/ch${i}.html`] = chapter(i);
  return out;
}

/**
 * The step's content is itself a JSON string, so it is encoded here rather than passed as an
 * object.
 */
const textStep = [{ type: 'select', content: JSON.stringify({ version: 1, css: '', root: 'content', steps: [], sig: { tag: 'div', classes: [], text: '', kids: [] } }) }];
/**
 * The run name makes a book's addresses differ from those of other runs, while the path stays the
 * same: links(site, 2, 'pool0') ends in /b/ch0.html?run=pool0 and /b/ch1.html?run=pool0. Request
 * counting further down goes by path, so it sees the runs together.
 */
const links = (site: FixtureSite, n: number, run: string) => Array.from({ length: n }, (_, i) => ({ href: site.url(`/b/ch${i}.html?run=${run}`), text: `第${i}章` }));

// ---------------------------------------------------------------- memory

/** PSS (kB) of the renderer processes of the Chromium whose profile directory is `profile`. */
function rendererPss(profile: string): number {
  // Choosing by profile directory keeps other Chromium processes on the machine out of the sum. A
  // process with no reading counts as 0.
  const table = chromiumProcesses(profile);
  let sum = 0;
  for (const p of table) if (p.args.includes('--type=renderer')) sum += pssOf(p.pid) ?? 0;
  return sum;
}

// ---------------------------------------------------------------- the app's pool

interface Reports {
  reports: Array<{ id: number | null; index: number; status: string; at: number }>;
}

async function reportsOf(f: PlatformViewFixture, id: number): Promise<Reports['reports']> {
  // The page keeps one list for all books, so it is narrowed to the book asked about before it
  // crosses to Node.
  return f.page.evaluate((book) => window.reading.reports.filter((r) => r.id === book), id);
}

async function waitEnds(f: PlatformViewFixture, id: number, count: number, ms: number): Promise<Reports['reports']> {
  // Counts distinct chapters, so one that reports its end twice counts once. Reaching the time
  // limit is not an error: what has been seen so far is returned, and the caller may get fewer
  // ends than it asked for.
  const until = Date.now() + ms;
  for (;;) {
    const seen = await reportsOf(f, id);
    if (new Set(seen.filter((r) => r.status === 'end').map((r) => r.index)).size >= count || Date.now() > until) return seen;
    await sleep(250);
  }
}

async function chromiumPages(f: PlatformViewFixture): Promise<number> {
  return (await f.host.webEngine.browser()).pages().length;
}

/**
 * Times are in milliseconds. The lists run over the chapters that ended, in the order of their end
 * reports, not in book order.
 */
interface RunResult {
  perMinute: number;
  overheads: number[];
  /** Per chapter: page made to its chapter load (less the 2 s wait), load to the page read (less the 1 s wait), reading to the end. */
  phases: [number[], number[], number[]];
  /**
   * Null when memory was not asked for, or when the pool was not seen with all its pages running.
   */
  pssPerPageKb: number | null;
}

/** One book of 200 chapters fetched by the pool. */
async function poolRun(f: PlatformViewFixture, site: FixtureSite, run: string, measureMemory: boolean, baselinePss: number): Promise<RunResult> {
  // Makes the book, starts it, optionally samples memory while it runs, then waits for the ends
  // and works everything out from the reports. Sampling comes before the wait because it needs the
  // pool busy. `asked` is the time cacheAll answers with, and is set against the times in the
  // reports.
  const id = await f.page.evaluate(([chapters, steps]) => window.reading.book(chapters, steps), [links(site, CHAPTERS, run), textStep] as const);
  const asked = await f.page.evaluate((book) => window.reading.cacheAll(book), id);
  let pssPerPageKb: number | null = null;
  if (measureMemory) {
    const samples: number[] = [];
    // Looks up to 40 times, half a second apart, so for at least 20 s, and stops at five samples.
    // Moments with fewer pages running are passed over, since dividing them by 13 would make a
    // page look too small.
    for (let i = 0; i < 40 && samples.length < 5; i++) {
      await sleep(500);
      const pool = await f.page.evaluate(() => window.reading.pool());
      if (pool.running === PAGES) samples.push(rendererPss(f.host.dirs.webProfile));
    }
    // The renderers that were there before the pool are taken off first. With a baseline of
    // 100,000 kB and a median of 490,000 kB, a page's share is 390,000 / 13 = 30,000 kB.
    if (samples.length > 0) pssPerPageKb = (median(samples) - baselinePss) / PAGES;
  }
  const seen = await waitEnds(f, id, CHAPTERS, 10 * 60_000);
  const ends = seen.filter((r) => r.status === 'end');
  const last = Math.max(...ends.map((r) => r.at));
  // Maps each chapter to the time of its first report with this status; later reports of the same
  // status do not move it.
  const first = (status: string) => {
    const at = new Map<number, number>();
    for (const r of seen) if (r.status === status && !at.has(r.index)) at.set(r.index, r.at);
    return at;
  };
  const startOf = first('start');
  const createOf = first('pageCreate');
  const finishOf = first('pageFinish');
  // A chapter that starts at 10,000 and ends at 13,600 took 3,600 ms, of which 3,000 are fixed
  // waits, so its overhead is 600.
  const overheads = ends.map((r) => r.at - (startOf.get(r.index) ?? r.at) - FIXED_WAIT_MS);
  // The three parts add up to the overhead above. With start at 0, pageCreate at 2,100, pageFinish
  // at 3,350 and end at 3,600 they are 100, 250 and 250, together 600. The 2,000 and 1,000 taken
  // off here must therefore sum to FIXED_WAIT_MS.
  const phases: RunResult['phases'] = [
    ends.map((r) => createOf.get(r.index)! - startOf.get(r.index)! - 2000),
    ends.map((r) => finishOf.get(r.index)! - createOf.get(r.index)! - 1000),
    ends.map((r) => r.at - finishOf.get(r.index)!),
  ];
  // Counts the chapters that really ended, up to the last end: 200 of them in 50,000 ms make 240 a
  // minute.
  return { perMinute: (ends.length / (last - asked)) * 60_000, overheads, phases, pssPerPageKb };
}

// ---------------------------------------------------------------- bare playwright-core

async function bareContext() {
  // A profile directory of its own is what lets rendererPss find this browser's processes. The
  // caller must call close(), which removes the directory only after Chromium has stopped using
  // it.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-bench-bare-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env.QUILLBAY_CHROMIUM) ?? undefined,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...NO_THROTTLING_FLAGS, ...QUIET_FLAGS],
    viewport: { width: 412, height: 915 },
  });
  return {
    context,
    profile,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** 13 bare pages fetch the same chapters: load, read the text, write the file. */
async function bareFetch(site: FixtureSite, run: string): Promise<{ perMinute: number; perChapter: number[]; pssPerPageKb: number }> {
  const bare = await bareContext();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-bench-bare-out-'));
  try {
    // Taken before the 13 pages open, so the browser's own first page is not counted as theirs.
    const baseline = rendererPss(bare.profile);
    // The index is stored with the link, because the queue shrinks as it is worked off and the
    // file name needs the chapter's number.
    const queue = links(site, CHAPTERS, run).map((l, i) => ({ ...l, i }));
    const perChapter: number[] = [];
    const pss: number[] = [];
    const t0 = performance.now();
    // The workers share one queue. shift() runs without a pause in between, so two workers cannot
    // take the same chapter, and a worker stops when the queue gives undefined.
    await Promise.all(
      Array.from({ length: PAGES }, async (_, worker) => {
        const page = await bare.context.newPage();
        for (let item = queue.shift(); item; item = queue.shift()) {
          const t = performance.now();
          await page.goto(item.href, { waitUntil: 'load' });
          const text = await page.evaluate(() => (document.getElementById('content') as HTMLElement).innerText + '\n');
          await fs.promises.writeFile(path.join(out, `${item.i}.txt`), text);
          perChapter.push(performance.now() - t);
          // One worker samples for them all, at most five times, once more than 13 chapters are
          // done and the pages have had content loaded. It comes after the chapter's time is
          // recorded, so reading /proc is not counted in that time.
          if (worker === 0 && pss.length < 5 && perChapter.length > PAGES) pss.push(rendererPss(bare.profile));
        }
        await page.close();
      }),
    );
    // The rate covers opening and closing the pages too, whereas perChapter holds just load, read
    // and write.
    return { perMinute: (CHAPTERS / (performance.now() - t0)) * 60_000, perChapter, pssPerPageKb: (median(pss) - baseline) / PAGES };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
    await bare.close();
  }
}

async function bareOpen13(): Promise<number> {
  const bare = await bareContext();
  try {
    // The clock starts with the browser already running, as the host's browser is when the pool
    // opens its pages.
    const t = performance.now();
    await Promise.all(Array.from({ length: PAGES }, () => bare.context.newPage()));
    return performance.now() - t;
  } finally {
    await bare.close();
  }
}

async function bareFirstRequest(site: FixtureSite): Promise<number> {
  const bare = await bareContext();
  try {
    const page = await bare.context.newPage();
    // Any new request to the site ends the wait below, so nothing else may be fetching from it at
    // this time.
    const before = site.requests.length;
    const t = Date.now();
    // Not awaited, because the arrival of the request is what is timed. The browser is closed soon
    // after, which can break off the load, so a rejection is swallowed.
    void page.goto(site.url('/b/ch1.html?bare=first')).catch(() => undefined);
    while (site.requests.length === before) await sleep(2);
    return Date.now() - t;
  } finally {
    await bare.close();
  }
}

// ---------------------------------------------------------------- figures

export default async function bench(): Promise<Figure[]> {
  const site = await startFixtureSite(routes());
  const f = await openPlatformViewFixture('about:blank', 'reading_pool', { viewport: { width: 412, height: 915 }, ready: () => window.reading?.ready === true });
  const figures: Figure[] = [];
  try {
    // Chromium of the host starts with its first page; the pool's pages come on top.
    await f.host.webEngine.browser();
    // Lets the new browser settle, as the two readings that follow are the baseline for the memory
    // and drained figures.
    await sleep(1000);
    const startPages = await chromiumPages(f);
    const startPss = rendererPss(f.host.dirs.webProfile);

    const runs: RunResult[] = [];
    const bare: Array<Awaited<ReturnType<typeof bareFetch>>> = [];
    // Pool and bare runs take turns, so both meet much the same load on the machine. Memory is
    // sampled in the first pool run alone.
    for (let r = 0; r < RUNS; r++) {
      runs.push(await poolRun(f, site, `pool${r}`, r === 0, startPss));
      bare.push(await bareFetch(site, `bare${r}`));
    }
    // Time for the pool to close its pages before they are counted as drained.
    await sleep(3000);
    const drainedPages = await chromiumPages(f);
    const drainedPss = rendererPss(f.host.dirs.webProfile);
    const perMinute = median(runs.map((r) => r.perMinute));
    const bareMinute = median(bare.map((b) => b.perMinute));
    // The chapters of all runs are put into one list, so this is the median chapter, not a median
    // of medians.
    const overhead = median(runs.flatMap((r) => r.overheads));
    const barePer = median(bare.flatMap((b) => b.perChapter));
    figures.push(
      { name: `chapters per minute, ${CHAPTERS} loopback chapters, ${PAGES} pages`, value: perMinute, unit: '/min', target: '>= 180', reference: { name: 'bare playwright-core, no fixed waits', value: bareMinute } },
      { name: 'fixed waits per chapter (2 s start, 1 s per page; no images, no retries)', value: FIXED_WAIT_MS, unit: 'ms' },
      { name: 'time per chapter beyond the fixed waits (median)', value: overhead, unit: 'ms', target: '<= 750', reference: { name: 'bare playwright-core: load, read, write', value: barePer } },
      { name: '  of it: page made (its web view created within the 2 s), to its chapter load', value: median(runs.flatMap((r) => r.phases[0])), unit: 'ms' },
      { name: '  of it: chapter load, to its page read (beyond 1 s)', value: median(runs.flatMap((r) => r.phases[1])), unit: 'ms' },
      { name: '  of it: reading the page, writing the file and the row', value: median(runs.flatMap((r) => r.phases[2])), unit: 'ms' },
    );
    // Leaves before the memory, restart and large-book parts; the finally block still closes the
    // fixture and the site.
    if (process.env.READING_BENCH_QUICK) return figures;
    const pss = runs[0].pssPerPageKb;
    if (pss !== null) figures.push({ name: `pool PSS per page with ${PAGES} fetching`, value: pss / 1024, unit: 'MB', target: '<= 40', reference: { name: 'bare playwright-core page', value: median(bare.map((b) => b.pssPerPageKb)) / 1024 } });
    figures.push(
      { name: 'Chromium pages once drained, against the start', value: drainedPages / startPages, unit: 'x', target: '<= 1.1', reference: { name: `pages at the start: ${startPages}`, value: 1 } },
      { name: 'renderer PSS once drained, against the start', value: drainedPss / Math.max(1, startPss), unit: 'x', target: '<= 1.1', reference: { name: `PSS at the start: ${(startPss / 1024).toFixed(0)} MB`, value: 1 } },
    );

    // A restart halfway: the UI engine reloads (its pages go with it), then cacheAll again.
    const id = await f.page.evaluate(([chapters, steps]) => window.reading.book(chapters, steps), [links(site, CHAPTERS, 'restart'), textStep] as const);
    await f.page.evaluate((book) => window.reading.cacheAll(book), id);
    // Half of the 200 chapters, so the reload falls in the middle of the work.
    await waitEnds(f, id, 100, 5 * 60_000);
    await f.page.reload();
    await f.page.waitForFunction(() => window.reading?.ready === true, undefined, { timeout: 30_000 });
    const cached = await f.page.evaluate((book) => window.reading.cached(book), id);
    // State 2 is taken as finished, and positions are chapter indexes: [2, 0, 2] gives [0, 2].
    const finished = cached.flatMap((c, i) => (c === 2 ? [i] : []));
    // Earlier runs asked for the same paths and are counted too, so a count means something only
    // against an earlier count of the same chapter.
    const asked = (i: number) => site.requests.filter((r) => r.path === `/b/ch${i}.html`).length;
    const bookPaths = new Set(Array.from({ length: CHAPTERS }, (_, i) => `/b/ch${i}.html`));
    // Lines up with `finished` by position, which the comparison after the restart relies on. It
    // has to be taken before cacheAll is called again.
    const before = finished.map(asked);
    const requestsBefore = site.requests.length;
    const t = Date.now();
    await f.page.evaluate((book) => window.reading.cacheAll(book), id);
    // Looks only at requests made since the snapshot, and only at chapters of this book, so
    // another request to the site cannot end the wait.
    while (!site.requests.slice(requestsBefore).some((r) => bookPaths.has(r.path))) await sleep(5);
    const firstRequest = Date.now() - t - 2000;
    // The chapters already finished are not expected to report again, so only the rest are waited
    // for.
    await waitEnds(f, id, CHAPTERS - finished.length, 5 * 60_000);
    const refetched = finished.filter((i, k) => asked(i) !== before[k]).length;
    figures.push(
      { name: `finished chapters asked again after a restart (${finished.length} finished)`, value: refetched, unit: 'chapters', target: '<= 0' },
      { name: 'first new request after cacheAll, beyond the 2 s wait', value: firstRequest, unit: 'ms', target: '<= 1000', reference: { name: 'bare playwright-core: goto to the request', value: await bareFirstRequest(site) } },
    );

    // A book of 5,000 chapters: its 13 pages, then the UI engine's tasks while it drains.
    const big = await f.page.evaluate(([chapters, steps]) => window.reading.book(chapters, steps), [links(site, BIG_BOOK, 'big'), textStep] as const);
    // Pages open before the large book starts; the wait below counts from here.
    const base = await chromiumPages(f);
    // The long-task timing sees a task of 80 ms, or the figures below would say nothing. The page's own
    // task: work run by a devtools evaluation is not reported as a long task.
    await f.page.evaluate(() => {
      setTimeout(() => {
        const until = performance.now() + 80;
        while (performance.now() < until);
      }, 0);
    });
    // Long tasks are reported some time after they end, so the list is not read straight away.
    await sleep(300);
    const seenBusy = await f.page.evaluate(() => window.reading.longTasks.some((x) => x.ms >= 80));
    figures.push({ name: 'long-task timing check: an 80 ms task seen', value: seenBusy ? 1 : 0, unit: 'yes', target: '>= 1' });
    // Empties the same array in place, so the test task does not show up in the figures for the
    // large book. This has to happen before cacheAll.
    await f.page.evaluate(() => void (window.reading.longTasks.length = 0));
    const t13 = Date.now();
    await f.page.evaluate((book) => window.reading.cacheAll(book), big);
    // Gives up after 30 s without throwing; the figure then shows about 30,000 ms and misses its
    // target.
    while ((await chromiumPages(f)) - base < PAGES && Date.now() - t13 < 30_000) await sleep(10);
    const pagesIn = Date.now() - t13;
    // The book is far from finished after this minute: at 180 chapters a minute, 5,000 would take
    // about 28. The tasks read next include those from the start of cacheAll, as the list was
    // emptied just before it.
    await sleep(60_000);
    const tasks = await f.page.evaluate(() => window.reading.longTasks.map((x) => x.ms));
    figures.push(
      { name: `${BIG_BOOK}-chapter book: ${PAGES} pages after cacheAll`, value: pagesIn, unit: 'ms', target: '<= 2000', reference: { name: `bare playwright-core: ${PAGES} new pages`, value: await bareOpen13() } },
      { name: 'longest UI task in the first minute of draining', value: tasks.length ? Math.max(...tasks) : 0, unit: 'ms', target: '<= 50' },
      { name: 'UI tasks over 50 ms in that minute', value: tasks.filter((ms) => ms > 50).length, unit: 'tasks', target: '<= 0' },
    );
  } finally {
    // The app goes first, since it may still be fetching chapters of the large book from the site.
    await f.close();
    await site.close();
  }
  return figures;
}
