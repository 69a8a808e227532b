// A person reads reading-list books in the built app at 412×915, with touch
// input through the DevTools Input domain: chapters turned by swiping, the
// bars toggled by a touch in the middle band and hidden by scrolling, the
// chapter list opened on a long book, the typography sheet, the bookmarks
// drawer and an image chapter whose pictures come from 127.0.0.1.
// Screenshots go to test-results/screens.

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Global } from '../../app/global';
import { ReadDb } from '../../app/db/read_db';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { encodePng } from '../support/images';
import { launchApp, openRoute, sideEngine, type RunningApp } from './support';

/**
 * The app is launched with exactly this viewport, and the touch points below are fixed for it.
 * Another size would move the middle band away from points such as y 500.
 */
const W = 412;
const H = 915;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let app: RunningApp;
let cdp: CDPSession;
let site: FixtureSite;
/**
 * Filled by the fixture site's picture handler, one entry per request, and checked by the image
 * chapter test.
 */
const imageReferers: string[] = [];

/**
 * Moves one finger in a straight line. Step i lies i/steps of the way, so the last move lands
 * exactly on `to`: from x 340 to 60 in 12 steps is about 23 px each. The 16 ms pauses spread the
 * moves over about 200 ms, so the page sees a drag and not a single jump.
 */
async function touchDrag(from: [number, number], to: [number, number], steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1], id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A touch without any move between start and end, held for 40 ms, so it cannot count as a scroll
 * or a swipe.
 */
async function tap(x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await pause(40);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A stored book whose chapters all have their files. */
async function book(chapters: string[], type = '文字', title = '测试之书'): Promise<ReadResourceModel> {
  // The index i ties the parts of a chapter together: the same number is in its address, its title
  // and its file name.
  const catalogs = chapters.map((_, i) => ({ href: `${site.url('/ch/' + i + '.html')}`, text: `第${i}章 标题` }));
  const b = new ReadResourceModel('[]', JSON.stringify(catalogs), '[]', '[]', chapters.length, type, site.url('/list.html'), null, 0, 0, title);
  b.status = 0;
  // The row is inserted before the files are written because the folder is named after the id the
  // insert returns. The file paths therefore reach the database in a second write at the end.
  b.id = await ReadDb.instance.insertReadResource(b);
  const folder = path.join(Global.cachePath!, 'read', String(b.id));
  fs.mkdirSync(folder, { recursive: true });
  b.filePaths = JSON.stringify(
    chapters.map((text, i) => {
      const file = path.join(folder, `${i}.txt`);
      fs.writeFileSync(file, text);
      return { filePath: file, cached: 2, index: i };
    }),
  );
  b.update();
  await ReadDb.instance.updateReadModel(b);
  return b;
}

/** The page on top of the app's navigator. */
const top = () => app.page.locator('.qb-toast-host > .qb-navigator > .qb-route.qb-page').last();

async function openBook(b: ReadResourceModel): Promise<void> {
  await openRoute(app.page, 'reader', b.toJson());
  await top().getByTestId('reader-pages').waitFor();
  await pause(500);
}

/** Brings the bars back when a scroll or a turn hid them (every scroll of more than 10 px does). */
async function showBars(): Promise<void> {
  // The touch toggles the bars, so with the bars already out it would hide them. A height of 0
  // means hidden.
  if ((await appBarHeight()) > 0) return;
  await tap(200, H / 2);
  await controls().waitFor({ timeout: 2000 });
}

async function closeBook(): Promise<void> {
  // The back button can be reached only with the bars out, and the steps before may have hidden
  // them.
  await showBars();
  await top().getByTestId('reader-back').click();
  await pause(500);
}

/**
 * The hidden bar stays in the document with height 0, so it is measured. The controls are taken
 * out of it, so tests count them instead.
 */
const appBarHeight = () => top().getByTestId('reader-app-bar').evaluate((e) => e.getBoundingClientRect().height);
/**
 * The page number counts from 0 and comes back as a string: '1' is the second chapter.
 */
const shownPage = () => top().getByTestId('reader-pages').getAttribute('data-page');
const controls = () => top().getByTestId('reader-bar-controls');

/**
 * Sixty paragraphs make a chapter taller than the screen, which the scrolling steps need. The
 * chapter and paragraph numbers in the text let a test tell which chapter is shown.
 */
const longChapter = (n: number) => Array.from({ length: 60 }, (_, k) => `第${n}章第${k}段。这是一段用来翻页和滚动的正文，写得足够长，让它在手机屏幕上折成好几行。`).join('\n\n');

beforeAll(async () => {
  site = await startFixtureSite({
    ...Object.fromEntries(
      Array.from({ length: 4 }, (_, i) => [
        `/img/${i}.png`,
        (req: { headers: Record<string, string | string[] | undefined> }) => {
          // A request without the header is recorded as an empty string, which the image test
          // compares with.
          imageReferers.push(String(req.headers.referer ?? ''));
          // Each picture has its own red value, 40, 90, 140 or 190, over a gradient whose green
          // and blue run from 0 to 199, so every channel fits in a byte.
          return { status: 200, headers: { 'content-type': 'image/png' }, body: encodePng({ width: 206, height: 250, colorType: 2, pixel: (x, y) => [40 + i * 50, Math.floor((y * 200) / 250), Math.floor((x * 200) / 206)] }) };
        },
      ]),
    ),
  });
  app = await launchApp({ viewport: { width: W, height: H }, hasTouch: true });
  await app.page.locator('.qb-navigator').waitFor();
  await sideEngine(app.host);
  ReadDb.resetForTesting();
  await ReadDb.instance.openDb();
  // `tap` and `touchDrag` both send through this session, so it must exist before the first test.
  cdp = await app.page.context().newCDPSession(app.page);
}, 120_000);

afterAll(async () => {
  // The optional calls keep the cleanup from failing itself when the setup stopped before the app
  // or the site was there.
  await app?.close();
  await site?.close();
});

describe('the chapter reader', () => {
  it('turns chapters by swiping, toggles the bars by a touch in the middle band and hides them on scrolling', async () => {
    const b = await book([longChapter(0), longChapter(1), longChapter(2)]);
    await openBook(b);
    await app.page.getByText('第0章第0段', { exact: false }).first().waitFor();
    expect(await appBarHeight()).toBeGreaterThanOrEqual(56);
    await controls().waitFor();
    await app.screenshot('reader-with-bars');

    // The swipe's touch lies in the band: it hides the bars as it starts the turn.
    await touchDrag([340, 500], [60, 500]);
    await pause(600);
    expect(await shownPage()).toBe('1');
    expect(await top().getByTestId('reader-chapter').textContent()).toBe('第1章 标题');
    expect(await appBarHeight()).toBe(0);
    await app.screenshot('reader-without-bars');

    // Just above the band: nothing; inside it: the bars come back.
    await tap(200, Math.floor(H / 4) - 2);
    // The tap was at y 226, and the band begins at a quarter of 915, 228.75. The wait gives the
    // bars time to appear if the tap had counted.
    await pause(400);
    expect(await appBarHeight()).toBe(0);
    await tap(200, H / 2);
    // Short on purpose: the next check has to fall while the bar is still sliding in.
    await pause(100);
    // The controls appear only once the bar has slid in.
    expect(await controls().count()).toBe(0);
    await controls().waitFor({ timeout: 2000 });
    expect(await appBarHeight()).toBeGreaterThanOrEqual(56);

    // Scrolling the chapter from outside the band hides them.
    await touchDrag([200, 800], [200, 620]);
    await pause(450);
    expect(await appBarHeight()).toBe(0);
    expect(await controls().count()).toBe(0);
    await closeBook();

    // The page turned by hand is the one the book reopens at.
    SharedPreferences.resetForTesting();
    Global.sp = await SharedPreferences.getInstance();
    // The key holds the book's id, so each book keeps its own page. The value is a number here,
    // unlike the page attribute.
    expect(Global.sp.getInt('_reader_page_' + b.id)).toBe(1);
  });

  it('opens the chapter list of a 500-chapter book with the chapter read marked and in view', async () => {
    const b = await book(Array.from({ length: 500 }, (_, i) => `第${i}章的正文。`));
    await openBook(b);
    await top().getByTestId('reader-catalog').click();
    const row300 = app.page.locator('[data-testid="catalog-row"][data-index="300"]');
    // Chapter 0 is current; jump to 300 through the list itself.
    await app.page.locator('[data-testid="catalog-row"][data-current="true"]').waitFor();
    // Rows are 56 px high, so 300 × 56 = 16800 brings row 300 to the top of the list.
    await app.page.getByTestId('catalog-list').evaluate((el) => (el.scrollTop = 300 * 56));
    await row300.waitFor();
    await row300.click();
    await pause(500);
    expect(await shownPage()).toBe('300');
    await showBars();
    await top().getByTestId('reader-catalog').click();
    await pause(500);
    const marked = app.page.locator('[data-testid="catalog-row"][data-current="true"]');
    expect(await marked.getAttribute('data-index')).toBe('300');
    const list = await app.page.getByTestId('catalog-list').boundingBox();
    const row = await marked.boundingBox();
    // The marked row must lie wholly between the list's top and bottom edges. Nothing scrolled the
    // list this time, so it opened at the current chapter by itself.
    expect(row!.y).toBeGreaterThanOrEqual(list!.y);
    expect(row!.y + row!.height).toBeLessThanOrEqual(list!.y + list!.height);
    await app.screenshot('reader-chapter-list');
    await app.page.mouse.click(W / 2, 40);
    await pause(400);
    await closeBook();
  });

  it('shows the typography sheet and the bookmarks drawer with a bookmark added', async () => {
    const b = await book([longChapter(0), longChapter(1)]);
    await openBook(b);
    await top().getByTestId('reader-font').click();
    await app.page.getByTestId('font-size-sheet').waitFor();
    await pause(300);
    await app.screenshot('reader-typography-sheet');
    await app.page.mouse.click(W / 2, 40);
    await pause(400);

    // Scrolls the chapter directly, without a touch, so it is the scroll of 400 px alone that
    // hides the bars.
    await top().getByTestId('word-item').first().evaluate((el) => (el.scrollTop = 400));
    await pause(450);
    expect(await appBarHeight()).toBe(0);
    await showBars();
    await top().getByTestId('reader-bookmarks').click();
    await pause(400);
    await top().getByTestId('bookmarks-drawer').getByText('添加书签').click();
    await top().getByTestId('bookmark-title').first().waitFor();
    expect(await top().getByTestId('bookmark-title').first().textContent()).toMatch(/^第0章 标题_\d+%$/);
    const drawer = await top().getByTestId('bookmarks-drawer').boundingBox();
    // Two thirds of 412 is 274.67. Both sides are rounded to 275 so that fractions of a pixel
    // don't matter.
    expect(Math.round(drawer!.width)).toBe(Math.round((W / 3) * 2));
    await app.screenshot('reader-bookmarks-drawer');
    // x 40 lies in the third of the width that the drawer leaves free, so the click closes it.
    await app.page.mouse.click(40, H / 2);
    await pause(400);
    await closeBook();
  });

  it('shows an image chapter from the web, fetched without a referrer', async () => {
    const urls = [0, 1, 2, 3].map((i) => site.url(`/img/${i}.png`));
    // The file of an image chapter holds a JSON list of picture addresses in place of text.
    const b = await book([JSON.stringify(urls), JSON.stringify(['javascript:alert(1)'])], '图片', '图片书');
    await openBook(b);
    await top().locator('[data-testid="image-row"] img').first().waitFor();
    // Needed before the next check, since `every` is true for an empty list and would pass with no
    // picture fetched.
    expect(imageReferers.length).toBeGreaterThan(0);
    expect(imageReferers.every((r) => r === '')).toBe(true);
    await pause(300);
    await app.screenshot('reader-image-chapter');
    await closeBook();
  });
});
