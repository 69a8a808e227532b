// The EPUB viewer in the built app, in Chromium, as a person uses it: a book
// of the app's own writer opened, its chapter panel, a scroll that stores the
// place and the jump back to it on reopening, and a hostile book that must
// run nothing and request nothing. Screenshots at 412×915 to look at.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Permission } from '../../platform/engine/permission';
import { Epub } from '../../app/utils/epub/epub';
import { launchAppWithRoutes, type AppWithRoutes } from '../support/app_routes';
import { hostileBook } from '../support/epub_fixtures';
import { startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { startTestHost } from '../support/harness';

/**
 * The chapter panel must list this many rows, and the jump to chapter 20 with the scroll after it
 * needs text beyond that chapter.
 */
const CHAPTERS = 40;
const PARAGRAPHS = 25;
/** Rows of one chapter of the writer's books: its two empty lines, its title, its paragraphs. */
const PER_CHAPTER = PARAGRAPHS + 2;

/** A book written by the app's own writer (on a host of its own), as bytes. */
async function writerBook(): Promise<Uint8Array> {
  // The host has to be connected before the permission requests and the write, which goes into a
  // folder under its home. The `finally` closes it even when one of these steps throws.
  const t = await startTestHost();
  try {
    await t.connectDefault();
    await Permission.request(Permission.storage);
    await Permission.request(Permission.accessMediaLocation);
    const book = new Epub('长夜行舟');
    // Counting starts at 1 and the numbers are put into the text, so a paragraph can be recognised
    // by its words: the first row of text starts with 第1章第1段.
    for (let c = 1; c <= CHAPTERS; c++) {
      const paragraphs = Array.from({ length: PARAGRAPHS }, (_, p) => `<p>第${c}章第${p + 1}段。江上的雾一直没有散，船在水面上慢慢地走，岸边的灯一盏一盏亮起来，又一盏一盏远去。</p>`).join('');
      book.appendContent(`第${c}章 夜航`, `<div>${paragraphs}</div>`);
    }
    const file = await book.writeEpub('writer', t.home + '/support/files/epub/');
    // The bytes are read into memory before the `finally` closes the host, so the result does not
    // depend on that host's folder. A write that gives no file throws here and fails the setup.
    return new Uint8Array(fs.readFileSync(file!.path));
  } finally {
    await t.close();
  }
}

/**
 * These are filled in by `beforeAll`. `bookDir` is known once the launcher hands over the home
 * folder, so `item` must not be called earlier.
 */
let app: AppWithRoutes;
let site: FixtureSite;
let bookDir: string;
/** Every request the page made, and every script-policy refusal it met. */
const requests: string[] = [];
/**
 * This list holds refusals as the console words them. The page keeps a second list,
 * `window.violations`, built from events, and the hostile test checks both.
 */
const violations: string[] = [];

// The order matters: the hostile book is built with the site's origin, so the site starts first,
// and the writer's bytes must be ready before `prepare` writes them out.
beforeAll(async () => {
  site = await startFixtureSite({});
  const writer = await writerBook();
  app = await launchAppWithRoutes({
    prepare: (home) => {
      bookDir = path.join(home, 'support', 'files', 'epub');
      fs.mkdirSync(bookDir, { recursive: true });
      fs.writeFileSync(path.join(bookDir, 'writer.epub'), writer);
      fs.writeFileSync(path.join(bookDir, 'hostile.epub'), hostileBook(site.origin));
    },
    watch: (page: Page) => {
      page.on('request', (r) => requests.push(r.url()));
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
      });
      // An init script runs in a new document before the page's own scripts, so early refusals are
      // caught too. The entry begins with the directive and the blocked URI, as in
      // `script-src-attr inline`, and the hostile test filters on that prefix.
      void page.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) => ((window as unknown as { violations: string[] }).violations ??= []).push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} ${e.sample}`)));
    },
  });
}, 120_000);

afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset, and the optional calls keep
  // that first error from being buried under a second one.
  await app?.close();
  await site?.close();
});

/**
 * The tests pass different ids for the same file because the id is part of the preference key, as
 * in `epub_9__epub_index_`. A place stored by one test therefore does not reach the next.
 */
const item = (id: number, file: string) => ({ id, filePath: path.join(bookDir, file), webUrl: 'https://example.com/source', type: 'epub', title: file });
/**
 * The locator is resolved anew at each use, so it also finds the reader after a reopening.
 */
const reader = () => app.page.locator('[data-testid=page-epub]').last();

/** The paragraph at the top of the reader's view. */
function topParagraph(): Promise<{ index: number; text: string } | null> {
  // A row counts as visible when its bottom lies more than one pixel below the list's top. With
  // the top at 100, a row ending at 100.5 is passed over and one ending at 140 is taken. Rows are
  // sorted by position, so their order in the document does not matter. Without a mounted list the
  // result is null, which polling callers simply try again.
  return app.page.evaluate(() => {
    const pages = document.querySelectorAll('[data-testid=page-epub]');
    const page = pages[pages.length - 1];
    const list = page?.querySelector('[data-testid=epub-list]');
    if (!list) return null;
    const top = list.getBoundingClientRect().top;
    const rows = [...list.querySelectorAll<HTMLElement>('[data-testid=epub-paragraph]')]
      .map((r) => ({ r, box: r.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > top + 1)
      .sort((a, b) => a.box.top - b.box.top);
    const first = rows[0];
    return first ? { index: Number(first.r.dataset.index), text: (first.r.textContent ?? '').trim() } : null;
  });
}

/** A preference as the host has written it to disk. */
function stored(key: string): unknown {
  // A missing file, one caught half written and an absent key all give null, so a poll can keep
  // asking until the value arrives.
  try {
    const all = JSON.parse(fs.readFileSync(path.join(app.home, 'preferences.json'), 'utf8')) as Record<string, { value: unknown }>;
    return all[key]?.value ?? null;
  } catch {
    return null;
  }
}

async function closeReader(): Promise<void> {
  await reader().getByTestId('epub-back').click();
  // Waiting for the page to be gone keeps the next `reader()` from matching the one that is
  // closing.
  await expect.poll(() => app.page.locator('[data-testid=page-epub]').count()).toBe(0);
}

describe('a book of the app’s own writer', () => {
  it('opens as one text, lists its chapters, jumps to one, keeps the place of a scroll and comes back to it', async () => {
    await app.open('epub', { model: item(9, 'writer.epub') });
    await reader().getByText('第1章第1段', { exact: false }).first().waitFor();
    expect((await topParagraph())?.index).toBe(0);
    await app.screenshot('epub-open');

    await reader().getByText('章节目录').click();
    const rows = reader().getByTestId('epub-chapter-row');
    await expect.poll(() => rows.count()).toBe(CHAPTERS);
    const panel = await reader().getByTestId('epub-chapters').boundingBox();
    // Two thirds of 412 is 274.67, so both sides round to 275.
    expect(Math.round(panel!.width)).toBe(Math.round((412 * 2) / 3));
    await app.screenshot('epub-chapters');
    await rows.nth(19).click();
    // `nth(19)` is chapter 20, since rows count from zero. Nineteen chapters of 27 rows come
    // before it, so its first row has index 513.
    await expect.poll(async () => (await topParagraph())?.index).toBe(19 * PER_CHAPTER);

    // Close the panel with a tap on its shade, then scroll with the wheel over the text.
    await app.page.mouse.click(30, 400);
    // The panel gets time to leave, so that the wheel turns over the text and not over the shade.
    await app.page.waitForTimeout(300);
    await app.page.mouse.move(200, 400);
    for (let i = 0; i < 10; i++) await app.page.mouse.wheel(0, 300);
    // Ten turns of 300 pixels must carry the view past row 518, which shows that the scroll moved
    // on from the jump's target.
    await expect.poll(async () => (await topParagraph())!.index).toBeGreaterThan(19 * PER_CHAPTER + 5);
    // The scroll must have come to rest before `top` is read, because that one reading is compared
    // with the stored index and with the place after reopening.
    await app.page.waitForTimeout(300);
    const top = (await topParagraph())!;
    await expect.poll(() => stored('epub_9__epub_index_')).toBe(top.index);
    expect(typeof stored('epub_9__epub_progress_')).toBe('number');

    await closeReader();
    await app.open('epub', { model: item(9, 'writer.epub') });
    await reader().getByTestId('epub-paragraph').first().waitFor();
    // The first paragraph can be there before the jump has happened, so the index is polled. The
    // text is compared next, to show that the index still names the same row.
    await expect.poll(async () => (await topParagraph())?.index).toBe(top.index);
    expect((await topParagraph())!.text).toBe(top.text);
    await app.page.waitForTimeout(1100);
    await app.screenshot('epub-reopened');
    await closeReader();
  });

  it('first opening of another book: no jump, and its keys stay unwritten until a touch', async () => {
    await app.open('epub', { model: item(10, 'writer.epub') });
    await reader().getByTestId('epub-paragraph').first().waitFor();
    // A poll for index 0 would pass at once, even if a jump came a moment later. A fixed wait
    // gives an unwanted jump the time to show itself.
    await app.page.waitForTimeout(500);
    expect((await topParagraph())?.index).toBe(0);
    expect(stored('epub_10__epub_index_')).toBeNull();
    await closeReader();
  });
});

describe('the sheets', () => {
  it('the typography sheet reflows the text as its slider moves; the background sheet recolours the page', async () => {
    await app.open('epub', { model: item(12, 'writer.epub') });
    await reader().getByTestId('epub-paragraph').first().waitFor();
    const size = () => reader().getByTestId('epub-view').evaluate((el) => getComputedStyle(el).fontSize);
    expect(await size()).toBe('13px');
    await reader().getByText('排版设置').click();
    const slider = app.page.getByTestId('epub-font-scale');
    await slider.waitFor();
    // Once the sheet has slid in.
    await app.page.waitForTimeout(400);
    // Mouse coordinates are absolute, so the box is measured after the sheet has stopped moving.
    const box = (await slider.boundingBox())!;
    // Drag the thumb a third of the way along: 0.5 + 4.5 / 3 = 2.
    await app.page.mouse.move(box.x + 10 + (box.width - 20) * 0.1111, box.y + box.height / 2);
    // The press lands on the thumb at its starting scale of 1: 0.5 + 4.5 × 0.1111 is about 1. The
    // track is taken to begin 10 pixels in from either end of the box.
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + 10 + (box.width - 20) / 3, box.y + box.height / 2, { steps: 5 });
    await app.page.mouse.up();
    const scale = Number(await app.page.getByTestId('epub-font-scale-value').textContent());
    expect(scale).toBeGreaterThan(1.8);
    expect(scale).toBeLessThan(2.2);
    // Dropping the point and the leading zeros leaves the significant digits: 1.99 becomes 199,
    // which is three, and 0.75 becomes 75, which is two.
    expect(String(scale).replace('.', '').replace(/^0+/, '').length).toBeLessThanOrEqual(3);
    // The size is checked before saving, so the text has to follow the slider live. A scale of 2
    // gives 26px.
    expect(await size()).toBe(`${13 * scale}px`);
    await app.screenshot('epub-typography');
    await app.page.getByTestId('epub-font-save').click();
    await expect.poll(() => stored('epub_font_scale')).toBe(scale);

    await reader().getByText('背景设置').click();
    await app.page.waitForTimeout(400);
    await app.page.getByTestId('epub-background-color').click();
    const red = app.page.getByTestId('rgb-red');
    await red.waitFor();
    await app.page.waitForTimeout(300);
    const r = (await red.boundingBox())!;
    await app.page.mouse.click(r.x + 10, r.y + r.height / 2);
    await app.page.getByTestId('rgb-color-dialog').getByText('确定', { exact: true }).click();
    // A click at the left end of the red slider sets red to 0 and leaves green and blue alone. The
    // pattern stops before the closing bracket because an alpha value may follow.
    await expect.poll(() => reader().getByTestId('scaffold').evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgba?\(0, 255, 254/);
    await app.screenshot('epub-background');
    // The sheet has to be closed first, or it would lie over the reader when the back button is
    // clicked.
    await app.page.keyboard.press('Escape');
    await app.page.waitForTimeout(400);
    await closeReader();
  });
});

describe('a hostile book', () => {
  it('shows its text and its archive’s pictures, and runs and requests nothing', async () => {
    // `requests` is shared by the whole file, so the count taken here marks where this book's own
    // requests begin.
    const before = requests.length;
    await app.open('epub', { model: item(11, 'hostile.epub') });
    await reader().getByText('末段').waitFor();
    // The pictures have loaded (or failed) by now, and any script would have run.
    await app.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid=page-epub] img')].every((i) => i.complete));
    await app.page.waitForTimeout(500);
    // `complete` is also true for a picture that failed, and `every` is true for an empty list.
    // The natural width and the exact count of three close those two gaps.
    const pictures = await reader()
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => ({ src: (i as HTMLImageElement).src, drawn: (i as HTMLImageElement).naturalWidth > 0 })));
    expect(pictures.length).toBe(3);
    expect(pictures.every((p) => p.src.startsWith('blob:') && p.drawn)).toBe(true);
    await reader().getByText('脚本链接').click();
    await reader().getByText('又一个').click();
    await app.page.waitForTimeout(300);
    // A script that ran is recognised by a key on `window` starting with `ran`, so a script added
    // to the fixture must set such a key to be noticed.
    const ran = await app.page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('ran')));
    expect(ran).toEqual([]);
    // The page's policy reports each handler attribute of the book as the parser
    // meets it (the parsed document shares the page's policy, though it never
    // runs scripts); nothing else was even tried: no script, style, frame or picture.
    const refused = await app.page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? []);
    // An entry with another directive, such as `img-src`, would survive this filter and fail the
    // test.
    expect(refused.filter((v) => !v.startsWith('script-src-attr inline '))).toEqual([]);
    expect(violations.filter((v) => !/event handler|script-src-attr/i.test(v))).toEqual([]);
    // The fixture site keeps its own record, so a request that reached it would show here even if
    // the page's listener had missed it.
    expect(site.requests).toEqual([]);
    const own = new URL(app.server.engineUrl('main')).origin;
    expect(requests.slice(before).filter((u) => !u.startsWith(own) && !u.startsWith('blob:'))).toEqual([]);
    // The exceptions leave out the app's own icons and progress rings, which are svg elements as
    // well.
    expect(await reader().locator('a, script, iframe, object, embed, svg:not([data-icon]):not([role=progressbar])').count()).toBe(0);
    await app.screenshot('epub-hostile');
    await closeReader();
  });
});
