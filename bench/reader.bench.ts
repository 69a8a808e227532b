// Chapter reader figures in the built app (Chromium at 412×915, touch through
// the DevTools Input domain, the real host): frames of a page turn by swipe
// between two 20,000-character chapters, "下一章" to the next chapter drawn,
// opening a book of 5,000 fetched chapters at chapter 2,500 with the UI
// page's memory, "目录" on that book to its marked row in view, and
// auto-scroll at speed 5. Each beside the bare engine doing the same work in
// the same page (native scrolling, plain elements). Needs `npm run build`.

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { SharedPreferences } from '../platform/engine/preferences';
import { Global } from '../app/global';
import { ReadDb } from '../app/db/read_db';
import { ReadResourceModel } from '../app/db/model/read_resource_model';
import { launchApp, openRoute, sideEngine, type RunningApp } from '../test/e2e/support';
import type { Figure } from './run';
import { median } from './util';

/**
 * An odd number matters for the swipes: forward, back, forward, back, forward ends on the second
 * chapter, and the 1 MB section relies on that.
 */
const RUNS = 5;
const W = 412;
const H = 915;
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * These fields live on the page's window because a recording is started and stopped by two
 * separate evaluate calls, which share no variables.
 */
declare global {
  interface Window {
    __frames: number[];
    __recording: boolean;
  }
}

/**
 * Several pages may be stacked, so callers take `.last()` of the matches to reach the one on top.
 */
const TOP = '.qb-toast-host > .qb-navigator > .qb-route.qb-page';

/**
 * Takes a measured value without interpolating: for 100 values the 95th percentile is index 95 of
 * the sorted copy, and for 10 values it is index 9, the largest. The index is capped so that 100
 * stays in range, and an empty list gives 0. The caller's array keeps its order.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Frame intervals while `work` runs. */
async function frames(page: Page, work: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    window.__frames = [];
    window.__recording = true;
    // Stores the timestamp of each animation frame and books the next one while the flag is set,
    // so a late frame shows up as a long interval.
    const loop = (t: number) => {
      window.__frames.push(t);
      if (window.__recording) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  await work();
  // Clearing the flag and handing over the stamps happen in one call, so nothing is recorded
  // between the two.
  const stamps = await page.evaluate(() => {
    window.__recording = false;
    return window.__frames;
  });
  // Dropping the first stamp makes `stamps[i]` the one before `t`: stamps 0, 16 and 33 give the
  // intervals 16 and 17.
  return stamps.slice(1).map((t, i) => t - stamps[i]);
}

/**
 * Moves one finger in a straight line in equal steps. From x 340 to 60 in 16 steps that is 17.5 px
 * a step, so the first move lands on 322.5, and the whole gesture takes at least 256 ms.
 */
async function swipe(cdp: CDPSession, from: [number, number], to: [number, number], steps = 16): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1], id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    // The id stays 1 from start to end, which makes these points one finger's path and not a
    // series of new touches.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps, id: 1 }] });
  }
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A touch without moves, held for about 30 ms, so it reads as a tap and not as a drag.
 */
async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await pause(30);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Adds paragraphs of four sentences until `chars` is reached, without counting the blank lines
 * between them. For chapter 0 a sentence has 26 characters and a paragraph 104, so 20,000 asks for
 * 193 paragraphs: 20,072 characters plus 384 for the line breaks.
 */
function chapterText(i: number, chars: number): string {
  const para = `第${i}章的一段正文，讲一个很长很长的故事，一直讲下去。`;
  const out: string[] = [];
  let n = 0;
  while (n < chars) {
    out.push(para.repeat(4));
    n += para.length * 4;
  }
  return out.join('\n\n');
}

/**
 * Stores a book whose chapters are already on disk. It takes two writes to the database: the
 * folder is named after the id, which is known only after the insert, and the file paths can be
 * filled in only after that.
 */
async function storeBook(texts: (i: number) => string, count: number): Promise<ReadResourceModel> {
  const catalogs = Array.from({ length: count }, (_, i) => ({ href: `http://127.0.0.1:9/ch/${i}.html`, text: `第${i}章` }));
  const b = new ReadResourceModel('[]', JSON.stringify(catalogs), '[]', '[]', count, '文字', 'http://127.0.0.1:9/', null, 0, 0, '基准之书');
  b.status = 0;
  // Has to come before the folder is made, as `b.id` is part of its path.
  b.id = await ReadDb.instance.insertReadResource(b);
  const folder = path.join(Global.cachePath!, 'read', String(b.id));
  fs.mkdirSync(folder, { recursive: true });
  // The files are written synchronously while the list is built, so they exist before the row that
  // points at them is updated. The list keeps chapter order, with `index` equal to the position.
  b.filePaths = JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      const file = path.join(folder, `${i}.txt`);
      fs.writeFileSync(file, texts(i));
      return { filePath: file, cached: 2, index: i };
    }),
  );
  b.update();
  await ReadDb.instance.updateReadModel(b);
  return b;
}

/**
 * `showBars` reads this height as its sign: above zero means that the bars are out.
 */
const appBarHeight = (page: Page) => page.locator(TOP).last().getByTestId('reader-app-bar').evaluate((e) => e.getBoundingClientRect().height);

/**
 * Brings the bars out if they are hidden and does nothing otherwise, so callers need not know the
 * current state. The tap goes to the middle of the screen's height, and the wait fails after three
 * seconds if no controls appear.
 */
async function showBars(page: Page, cdp: CDPSession): Promise<void> {
  if ((await appBarHeight(page)) > 0) return;
  await tap(cdp, 200, H / 2);
  await page.locator(TOP).last().getByTestId('reader-bar-controls').waitFor({ timeout: 3000 });
}

async function closeReader(page: Page, cdp: CDPSession): Promise<void> {
  // The bars come first, so that the back button can be clicked.
  await showBars(page, cdp);
  await page.locator(TOP).last().getByTestId('reader-back').click();
  await pause(500);
}

/** Waits in the page until `selector` is in the DOM and a frame has been drawn after it; answers the ms since `t0`. */
function drawnAfter(page: Page, selector: string, t0Name: string): Promise<number> {
  return page.evaluate(
    ([sel, name]) =>
      new Promise<number>((resolve) => {
        // The start mark must come from the same page load, because the page's clock starts again
        // at a reload.
        const t0 = (window as unknown as Record<string, number>)[name];
        const check = () => {
          // A match found in one frame's callback is answered in the next one, by which time the
          // frame holding the element has been drawn. The result therefore moves in steps of a
          // frame, about 16.7 ms at 60 Hz.
          if (document.querySelector(sel)) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [selector, t0Name] as const,
  );
}

/**
 * Collects garbage before reading, so the figure counts what is still held and not what is waiting
 * to be freed. The session needs `Performance.enable` first. A missing metric counts as 0.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await cdp.send('Performance.getMetrics');
  return (m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

/** The bare engine: a native horizontal scroll-snap box of two such chapters, swiped the same way. */
async function bareSwipeFrames(page: Page, cdp: CDPSession, text: string): Promise<number[]> {
  await page.evaluate((t) => {
    const box = document.createElement('div');
    box.id = 'bare';
    // Fixed over the whole screen with a high z-index, so the touches reach this box and not the
    // reader beneath it.
    box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#f1e5c9;display:flex;overflow-x:scroll;scroll-snap-type:x mandatory;';
    for (let k = 0; k < 2; k++) {
      const p = document.createElement('div');
      p.style.cssText = 'flex:none;width:100%;height:100%;overflow-y:auto;scroll-snap-align:start;padding:15px 20px;box-sizing:border-box;font-size:16px;white-space:pre-wrap';
      p.textContent = t;
      box.append(p);
    }
    document.body.append(box);
  }, text);
  await pause(300);
  const out: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const dir = r % 2 === 0;
    // The pause is inside the recorded work, so the frames of the snap after the finger lifts
    // count as well.
    out.push(...(await frames(page, async () => {
      await swipe(cdp, dir ? [340, 500] : [60, 500], dir ? [60, 500] : [340, 500]);
      await pause(500);
    })));
  }
  // Without this the box would go on covering the reader and take the touches of the sections that
  // follow.
  await page.evaluate(() => document.getElementById('bare')?.remove());
  return out;
}

/**
 * The sections share one app and lean on each other's end state: which book is open, which chapter
 * is shown and whether the bars are out. Moving one means setting up that state again.
 */
export default async function (): Promise<Figure[]> {
  const app: RunningApp = await launchApp({ viewport: { width: W, height: H }, hasTouch: true });
  const figures: Figure[] = [];
  try {
    const page = app.page;
    await page.locator('.qb-navigator').waitFor();
    // `storeBook` uses the database and the cache path from this process, so this set-up and the
    // opening of the database come before the first book.
    await sideEngine(app.host);
    ReadDb.resetForTesting();
    await ReadDb.instance.openDb();
    const cdp = await page.context().newCDPSession(page);
    // `heapMb` reads its metrics through this session and depends on this call.
    await cdp.send('Performance.enable');
    // The bench runner names the functions it compiles; the page needs that helper to run them.
    const nameHelper = 'window.__name = window.__name || ((f) => f)';
    // The init script takes effect at later page loads, such as the reloads in the last section;
    // the evaluate after it covers the page already open.
    await page.addInitScript(nameHelper);
    await page.evaluate(nameHelper);

    // ------------------------------------------------ page turn by swipe
    const twenty = chapterText(0, 20_000);
    const two = await storeBook((i) => chapterText(i, 20_000), 2);
    await openRoute(page, 'reader', two.toJson());
    // Waits for text of the first chapter, so the first swipe does not meet an empty page.
    await page.locator(TOP).last().locator('[data-page-index="0"] [data-testid="word-block"]').first().waitFor();
    await pause(500);
    const turnFrames: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const forward = r % 2 === 0;
      // The half second after the finger lifts belongs to the recording: the page is still moving
      // into place then.
      turnFrames.push(...(await frames(page, async () => {
        await swipe(cdp, forward ? [340, 500] : [60, 500], forward ? [60, 500] : [340, 500]);
        await pause(500);
      })));
    }
    // The reference runs on top of the open reader, in the same page. Its frames also serve as the
    // reference for the 1 MB chapters below.
    const bareFrames = await bareSwipeFrames(page, cdp, twenty);
    figures.push(
      { name: 'page turn by swipe, 95th-percentile frame', value: percentile(turnFrames, 95), unit: 'ms', target: '<= 16.7', reference: { name: 'native scroll-snap swipe', value: percentile(bareFrames, 95) } },
      { name: 'page turn by swipe, longest frame', value: Math.max(...turnFrames), unit: 'ms', target: '<= 33', reference: { name: 'native scroll-snap swipe', value: Math.max(...bareFrames) } },
    );

    // ------------------------------------------------ the same with two chapters of 1 MB
    {
      await closeReader(page, cdp);
      // A sentence of 26 characters takes 76 bytes in UTF-8, so 350,000 characters come to about
      // 1.03 MB.
      const mega = await storeBook((i) => chapterText(i, 350_000), 2);
      // The mark is set before the route is asked for, so the figure includes the request itself
      // as well as loading and drawing.
      await page.evaluate(() => ((window as unknown as Record<string, number>).__t0 = performance.now()));
      await openRoute(page, 'reader', mega.toJson());
      const openMs = await drawnAfter(page, '[data-page-index="0"] [data-testid="word-block"]', '__t0');
      await pause(800);
      const megaFrames: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const forward = r % 2 === 0;
        megaFrames.push(...(await frames(page, async () => {
          await swipe(cdp, forward ? [340, 500] : [60, 500], forward ? [60, 500] : [340, 500]);
          await pause(500);
        })));
      }
      // Five turns have left the reader on the second chapter, so that is the one scrolled. The
      // browser caps the value at the largest offset, and a result above zero shows that the text
      // is taller than its box.
      const scrolled = await page.locator('[data-page-index="1"] [data-testid="word-item"]').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollTop > 0;
      });
      // The scroll hid the bars; it may still be sliding them out.
      await pause(500);
      figures.push(
        { name: 'two 1 MB chapters: opened to the text drawn', value: openMs, unit: 'ms' },
        { name: 'two 1 MB chapters: page turn, 95th-percentile frame', value: percentile(megaFrames, 95), unit: 'ms', target: '<= 16.7', reference: { name: 'native scroll-snap swipe', value: percentile(bareFrames, 95) } },
        { name: 'two 1 MB chapters: page turn, longest frame', value: Math.max(...megaFrames), unit: 'ms', target: '<= 33', reference: { name: 'native scroll-snap swipe', value: Math.max(...bareFrames) } },
        { name: 'two 1 MB chapters: the chapter scrolls to its end (1 = yes)', value: scrolled ? 1 : 0, unit: '' },
      );
      await closeReader(page, cdp);
      // The sections up to the big book work on the small one, so it is opened again here.
      await openRoute(page, 'reader', two.toJson());
      await page.locator(TOP).last().locator('[data-page-index="0"] [data-testid="word-block"]').first().waitFor();
      await pause(500);
    }

    // ------------------------------------------------ "下一章" to the next chapter drawn
    const nextTimes: number[] = [];
    const bareDraw: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Start each run on chapter 0 with the bars shown.
      await showBars(page, cdp);
      // A run goes from whichever chapter is shown to the other one, so the runs alternate between
      // the next and the previous button.
      const shown = await page.locator(TOP).last().getByTestId('reader-pages').getAttribute('data-page');
      const target = shown === '0' ? 1 : 0;
      const button = target === 1 ? 'reader-next' : 'reader-prev';
      // The mark is taken in the page just before the click, so the time the test driver needs to
      // find the button stays out of the figure.
      const t = page.locator(TOP).last().getByTestId(button).evaluate((el) => {
        (window as unknown as Record<string, number>).__t0 = performance.now();
        (el as HTMLElement).click();
      });
      await t;
      // The neighbour is built ahead: what counts is the view standing on it, drawn.
      nextTimes.push(await drawnAfter(page, `[data-testid="reader-pages"][data-page="${target}"] [data-page-index="${target}"] [data-testid="word-block"]`, '__t0'));
      // The reference is taken after each run in the same page, so both sides see a similar load.
      // It ends at the next frame callback.
      bareDraw.push(
        await page.evaluate((text) => {
          const t0 = performance.now();
          const d = document.createElement('div');
          d.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;white-space:pre-wrap;overflow:auto';
          d.textContent = text;
          document.body.append(d);
          return new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              const ms = performance.now() - t0;
              d.remove();
              resolve(ms);
            }),
          );
        }, twenty),
      );
      await pause(400);
    }
    figures.push({ name: '"下一章" to the next chapter drawn (median)', value: median(nextTimes), unit: 'ms', target: '<= 100', reference: { name: 'a plain element with the chapter text drawn', value: median(bareDraw) } });
    // A constant, not a measurement: it puts the fixed delay next to the measured figures.
    figures.push({ name: 'auto-scroll re-send after "上一章"/"下一章"', value: 300, unit: 'ms (fixed delay)' });

    // ------------------------------------------------ auto-scroll at speed 5
    await showBars(page, cdp);
    // Which chapter is open depends on how the runs above ended, so it is read from the page.
    const current = await page.locator(TOP).last().getByTestId('reader-pages').getAttribute('data-page');
    const chapterView = `[data-page-index="${current}"] [data-testid="word-item"]`;
    // Starting at the top leaves the auto-scroll the whole chapter to move through. The change of
    // position may hide the bars, hence the second `showBars`.
    await page.locator(chapterView).evaluate((el) => (el.scrollTop = 0));
    await pause(400);
    await showBars(page, cdp);
    // The slider's value is set through the page's own handler: 5 is a step of the range 1 to 20 at 4/19.
    await page.locator(TOP).last().getByTestId('reader-auto').click();
    const slider = page.locator(TOP).last().getByTestId('reader-speed');
    const box = (await slider.boundingBox())!;
    // The track is taken to begin and end 10 px inside the box. For a box 210 px wide the usable
    // 200 px put speed 5 at 4/19 of them, about 42 px after the inset.
    const x = box.x + 10 + ((box.width - 20) * (5 - 1)) / 19;
    await page.mouse.click(x, box.y + box.height / 2);
    // Read back from the slider and put in the figure's name, so the name tells the speed that was
    // really set.
    const speed = await slider.getAttribute('aria-valuenow');
    const stepSamples: number[] = [];
    const autoFrames = await frames(page, async () => {
      const tops = await page.evaluate(
        (sel) =>
          new Promise<number[]>((resolve) => {
            const el = document.querySelector(sel) as HTMLElement;
            const out: number[] = [];
            const timer = setInterval(() => {
              out.push(el.scrollTop);
              // 21 positions give 20 differences. At 150 ms apart the sampling lasts a little over
              // three seconds, which is also the span of the recorded frames.
              if (out.length >= 21) {
                clearInterval(timer);
                resolve(out);
              }
            }, 150);
          }),
        chapterView,
      );
      for (let k = 1; k < tops.length; k++) stepSamples.push(tops[k] - tops[k - 1]);
    });
    const idleFrames = await frames(page, async () => void (await pause(3000)));
    await page.locator(TOP).last().getByTestId('reader-auto-cancel').click();
    figures.push(
      { name: `auto-scroll at speed ${speed}: px per 150 ms (median)`, value: median(stepSamples), unit: 'px', target: '= 5' },
      { name: 'auto-scroll, longest frame', value: Math.max(...autoFrames), unit: 'ms', target: '<= 16.7', reference: { name: 'idle frames of the same page', value: Math.max(...idleFrames) } },
      { name: 'auto-scroll, 95th-percentile frame', value: percentile(autoFrames, 95), unit: 'ms', target: '<= 16.7', reference: { name: 'idle frames of the same page', value: percentile(idleFrames, 95) } },
    );
    await closeReader(page, cdp);

    // ------------------------------------------------ 5,000 chapters opened at 2,500, and "目录"
    const big = await storeBook((i) => chapterText(i, 3_300), 5000);
    // Stored under the book's id before the first reload, so that opening the book leads to
    // chapter 2,500.
    await Global.sp.setInt('_reader_page_' + big.id, 2500);
    const openTimes: number[] = [];
    const bareOpen: number[] = [];
    const heapGrowth: number[] = [];
    const catalogTimes: number[] = [];
    const bareCatalog: number[] = [];
    const OPEN_RUNS = 3;
    for (let r = 0; r < OPEN_RUNS; r++) {
      // The app reads its preferences when it starts: start it again to see the stored page.
      await page.reload();
      await page.locator('.qb-navigator').waitFor();
      // Gives the app time to finish starting, so that work does not count as growth caused by the
      // book.
      await pause(1500);
      const before = await heapMb(cdp);
      await page.evaluate(() => ((window as unknown as Record<string, number>).__t0 = performance.now()));
      await openRoute(page, 'reader', big.toJson());
      // Waiting for chapter 2,500 itself also confirms that the stored position was used.
      openTimes.push(await drawnAfter(page, `[data-page-index="2500"] [data-testid="word-block"]`, '__t0'));
      await pause(1000);
      // Both readings follow a garbage collection, so the difference is memory that the open book
      // still holds a second later.
      heapGrowth.push((await heapMb(cdp)) - before);
      // Draws one chapter of the same length as plain text: the least that showing this chapter
      // costs the engine.
      bareOpen.push(
        await page.evaluate(async (text) => {
          const t0 = performance.now();
          const d = document.createElement('div');
          d.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;white-space:pre-wrap';
          d.textContent = text;
          document.body.append(d);
          await new Promise((r) => requestAnimationFrame(r));
          d.remove();
          return performance.now() - t0;
        }, chapterText(2500, 3_300)),
      );

      await showBars(page, cdp);
      await page.evaluate(() => ((window as unknown as Record<string, number>).__t0 = performance.now()));
      await page.locator(TOP).last().getByTestId('reader-catalog').evaluate((el) => {
        // Set in the same task as the click, so nothing else falls between the mark and the tap.
        (window as unknown as Record<string, number>).__t0 = performance.now();
        (el as HTMLElement).click();
      });
      catalogTimes.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const t0 = (window as unknown as Record<string, number>).__t0;
              const check = () => {
                const row = document.querySelector('[data-testid="catalog-row"][data-current="true"]');
                const list = document.querySelector('[data-testid="catalog-list"]');
                if (row && list) {
                  const a = row.getBoundingClientRect();
                  const b = list.getBoundingClientRect();
                  // Being in the DOM is not enough here, unlike in `drawnAfter`: the row must lie
                  // wholly inside the list's box. The height test rules out a row that has no
                  // layout yet, whose rectangle is all zeros.
                  if (a.top >= b.top && a.bottom <= b.bottom && a.height > 0) return requestAnimationFrame(() => resolve(performance.now() - t0));
                }
                requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
      bareCatalog.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          const box = document.createElement('div');
          box.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:500px;overflow:auto;z-index:99999;background:#fff';
          const inner = document.createElement('div');
          // The full height of 5,000 rows at 56 px, 280,000 px, though just 20 rows are made.
          inner.style.height = 5000 * 56 + 'px';
          inner.style.position = 'relative';
          for (let i = 2490; i < 2510; i++) {
            const row = document.createElement('div');
            row.style.cssText = `position:absolute;top:${i * 56}px;height:56px;left:0;right:0`;
            row.textContent = `第${i}章`;
            inner.append(row);
          }
          box.append(inner);
          document.body.append(box);
          // Row 2,500 starts at 140,000 px, so an offset of 139,750 puts it in the middle of the
          // 500 px box. Rows 2,495 to 2,504 are then in view, within the 2,490 to 2,509 that
          // exist.
          box.scrollTop = 2500 * 56 - 250;
          await new Promise((r) => requestAnimationFrame(r));
          box.remove();
          return performance.now() - t0;
        }),
      );
      await page.mouse.click(W / 2, 40);
      await pause(500);
      await closeReader(page, cdp);
    }
    figures.push(
      { name: '5,000-chapter book opened at 2,500: route to its text drawn (median)', value: median(openTimes), unit: 'ms', target: '<= 500', reference: { name: 'a plain element with that chapter drawn', value: median(bareOpen) } },
      { name: '5,000-chapter book: UI page heap growth (median)', value: median(heapGrowth), unit: 'MB', target: '<= 60' },
      { name: '"目录" on that book: tap to the marked row in view (median)', value: median(catalogTimes), unit: 'ms', target: '<= 300', reference: { name: 'a plain windowed list scrolled to the row', value: median(bareCatalog) } },
    );
    SharedPreferences.resetForTesting();
  } finally {
    // Runs after a failure too, so the app does not outlive the bench; the error still reaches the
    // caller.
    await app.close();
  }
  return figures;
}
