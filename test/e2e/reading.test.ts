// A person adds serials to the reading list in the built app: on a
// chapter-list page the menu's "阅读" opens the new-book panel; the chapter
// links are picked by link similarity and followed over the list's pages, the
// text is circled on a chapter page, and the book is confirmed. The reading
// tab's long-press "缓存" preloads it: hidden pages fetch every chapter into its
// own file, and the card says "缓存成功" once the list is read again. A second
// serial of the same site reuses the stored rules through "当前是否为目录页?".
// The serials are fixtures on 127.0.0.1; screenshots go to test-results/screens.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import type { Page } from 'playwright-core';
import { browserLocators, launchPhoneApp, type RunningApp } from './support';

/**
 * Chapter links and next-page links share this block style, so a row is 56px tall plus a 1px
 * border. The tap at (100, 28) in the first test counts on the first row being this tall.
 */
const LINK = 'display:block;height:56px;line-height:56px;font-size:22px;border-bottom:1px solid #ccc';

/** A chapter-list page: big chapter links from the top, then its next-page link. */
const listPage = (serial: string, page: number, from: number, to: number, next: boolean) =>
  html(
    `<div class="chapter-list">${Array.from({ length: to - from + 1 }, (_, k) => `<a href="/${serial}/ch/${from + k}.html" style="${LINK}">第${from + k}章 ${serial}</a>`).join('')}</div>` +
      (next ? `<a href="/${serial}/list/${page + 1}.html" style="${LINK}">下一页</a>` : '') +
      '<a href="/about.html" style="font-size:14px">关于本站</a>',
    `<title>${serial} 目录</title>`,
  );

/** A chapter over two pages: its text in one block at the top, then "下一页" on the first page. */
const chapterPage = (serial: string, i: number, p: number) =>
  html(
    `<div id="content" style="font-size:20px;line-height:30px;padding:10px;min-height:200px">${serial} 第${i}章 第${p}页的正文。${'故事还在继续。'.repeat(6)}</div>` +
      (p === 1 ? `<a href="/${serial}/ch/${i}_2.html" style="${LINK}">下一页</a>` : '<p>本章完</p>'),
    `<title>${serial} 第${i}章</title>`,
  );

/**
 * Each pair is an inclusive range of chapter numbers for one list page. The ranges must start at
 * 0, ascend and leave no gap, because the chapter loop serves 0 up to the last range's end
 * whatever the lists link to. At least one range is needed. For 'novel', [0,2], [3,5], [6,7] give
 * 3 list routes and 8 × 2 chapter routes, 19 in all.
 */
function serial(name: string, pages: Array<[number, number]>): Record<string, ReturnType<typeof html>> {
  const routes: Record<string, ReturnType<typeof html>> = {};
  // List addresses count from 1 while k counts from 0. The last list page gets no next-page link,
  // which gives the walk its end: for 'novel', lists 1 and 2 link onward and list 3 does not.
  pages.forEach(([from, to], k) => (routes[`/${name}/list/${k + 1}.html`] = listPage(name, k + 1, from, to, k + 1 < pages.length)));
  const last = pages.at(-1)![1];
  for (let i = 0; i <= last; i++) {
    // The first half carries the link to the `_2` half, so a chapter's text is complete only when
    // that link has been followed too.
    routes[`/${name}/ch/${i}.html`] = chapterPage(name, i, 1);
    routes[`/${name}/ch/${i}_2.html`] = chapterPage(name, i, 2);
  }
  return routes;
}

/**
 * One site and one app serve the whole file, and the tests build on each other in order: the
 * second looks for the book the first one confirmed, and the third needs the rules that book left
 * stored.
 */
let site: FixtureSite;
let app: RunningApp;
beforeAll(async () => {
  // Both serials have the same markup on the same host, so rules defined on 'novel' also fit
  // 'story'. Their sizes, 8 and 4 chapters, are the totals the tests expect on the cards.
  site = await startFixtureSite({
    ...serial('novel', [
      [0, 2],
      [3, 5],
      [6, 7],
    ]),
    ...serial('story', [
      [0, 1],
      [2, 3],
    ]),
    '/about.html': html('<p>about</p>'),
  });
  app = await launchPhoneApp();
});
afterAll(async () => {
  // The app closes before the site so that its pages do not lose their server while still running.
  // The optional calls cover a setup that failed before either was assigned.
  await app?.close();
  await site?.close();
});

/**
 * A function rather than a value, because `app` is assigned only in beforeAll, while the locators
 * below are set up when the module loads.
 */
const page = () => app.page;
const { browser } = browserLocators(page);
const panel = () => page().getByTestId('read-offline-page');
const toastText = (text: string) => page().getByText(text, { exact: true });
/**
 * The file number equals the chapter number here because the fixture chapters start at 0.
 */
const chapterFile = (id: string, i: number) => path.join(app.home, 'support', 'offline', 'read', id, `${i}.txt`);

/**
 * x and y count from the top left corner of the web view, not of the window. The view must be
 * visible, since boundingBox gives null otherwise.
 */
async function tapInPage(x: number, y: number): Promise<void> {
  const box = (await browser().locator('[data-view-type]').boundingBox())!;
  await page().mouse.click(box.x + x, box.y + y);
}

async function openAddress(address: string): Promise<void> {
  await page().getByTestId('fab-browser').click();
  await browser().getByTestId('browser-main-box').click();
  await page().getByTestId('search-field').waitFor();
  // The keys go to whatever has the focus, so the search field has to be there and focused before
  // typing starts.
  await page().keyboard.type(address);
  await page().keyboard.press('Enter');
  // This only shows that the home page's title is gone; callers poll for the exact title before
  // they touch the page.
  await expect.poll(() => browser().getByTestId('browser-title').textContent(), { timeout: 15_000 }).not.toBe('主页');
}

/** The chapter-file entries of a book as the store holds them. */
function storedFiles(id: string): Array<{ cached: number }> {
  // A fresh read-only connection for each call lets a poll see what the app has committed since
  // the previous one, without writing to the app's database.
  const db = new Database(path.join(app.home, 'databases', 'read.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT filePaths FROM ReadResource WHERE id = ?').get(Number(id)) as { filePaths: string | null } | undefined;
    // A missing row and a null column both read as an empty list.
    return JSON.parse(row?.filePaths ?? '[]') as Array<{ cached: number }>;
  } finally {
    db.close();
  }
}

/** A finger resting on the element until it counts as a long press. */
async function longPress(target: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await target.boundingBox())!;
  await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page().mouse.down();
  // The button stays down for 700 ms; an ordinary click would release at once and count as a tap.
  await page().waitForTimeout(700);
  await page().mouse.up();
}

/**
 * The menu must be closed on entry: the button toggles it, so a call with the menu open would
 * close it and the wait for 'open' would time out.
 */
async function menuEntry(title: string): Promise<void> {
  await browser().getByTestId('browser-menu-button').click();
  await expect.poll(() => browser().getByTestId('menu-panel').getAttribute('data-state')).toBe('open');
  await browser().locator(`[data-testid=browser-menu-item][data-title="${title}"] button`).click();
}

describe('a serial made into a book', () => {
  it('is defined in the new-book panel over its pages and confirmed', async () => {
    await openAddress(site.url('/novel/list/1.html'));
    await expect.poll(() => browser().getByTestId('browser-title').textContent(), { timeout: 15_000 }).toBe('novel 目录');
    await menuEntry('阅读');
    await panel().waitFor();
    await page().waitForTimeout(400);
    await app.screenshot('reading-1-panel');

    // The chapter links: layout similarity, the group of the chapter list (the same on every serial of the site).
    await panel().getByTestId('read-catalog-smart').click();
    await page().getByRole('button', { name: '根据布局相似度' }).click();
    // `chapter-list` is the class of the fixture's wrapper div. The next-page and about links sit
    // outside that div, so this group holds chapter links alone.
    const group = page().locator('[data-testid=layout-group][data-class*=chapter-list]');
    await group.getByTestId('layout-group-check').click();
    await app.screenshot('reading-2-link-groups');
    await page().getByTestId('sheet-done').click();
    // List page 1 holds chapters 0 to 2, hence 3. toBe does not trim, so the spaces around the
    // text are part of the match.
    await expect.poll(() => panel().getByTestId('read-catalog-count').textContent()).toBe(' 已选择3章节目录  ');

    // "分页": the next list page's link, then the list's pages one after another.
    await panel().getByTestId('read-catalog-page').click();
    const next = page().getByTestId('read-href-row').filter({ hasText: '下一页' });
    await next.getByTestId('read-href-check').click();
    await app.screenshot('reading-3-next-link');
    await page().getByTestId('read-sheet-done').click();
    // The total grows from 3 to 3 + 3 + 2 = 8 once all three list pages are read. They load one
    // after another, hence the longer timeout.
    await expect.poll(() => panel().getByTestId('read-catalog-count').textContent(), { timeout: 30_000 }).toBe(' 已选择8章节目录  ');
    // The loading dialog has to be gone before the next clicks, or it could take them instead.
    await expect.poll(() => page().getByTestId('loading-dialog').count(), { timeout: 10_000 }).toBe(0);

    // On a chapter page: circle its text, and its next page.
    await browser().getByTestId('browser-menu-button').click();
    await expect.poll(() => browser().getByTestId('menu-panel').getAttribute('data-state')).toBe('closed');
    await page().waitForTimeout(300);
    // The walk ended on list page 3, whose first link is chapter 6. A y of 28 falls within that
    // 56px row, so the title to expect is chapter 6, not chapter 0.
    await tapInPage(100, 28);
    await expect.poll(() => browser().getByTestId('browser-title').textContent(), { timeout: 15_000 }).toBe('novel 第6章');
    await browser().getByTestId('browser-menu-button').click();
    await expect.poll(() => browser().getByTestId('menu-panel').getAttribute('data-state')).toBe('open');
    // The same button starts and ends the circling. It reads "完成" while circling is on, and the
    // second click further down turns the choice into the "圈选" step.
    await panel().getByTestId('read-content-select').click();
    await expect.poll(() => panel().getByTestId('read-content-select').textContent()).toBe('完成');
    await page().waitForTimeout(300);
    // This point lies inside the content block, which begins at the top of the page and is at
    // least 200px high.
    await tapInPage(150, 60);
    await page().waitForTimeout(600);
    await app.screenshot('reading-4-circled');
    await panel().getByTestId('read-content-select').click();
    await expect.poll(() => panel().getByTestId('read-step-chip').allTextContents()).toEqual(['圈选']);
    await panel().getByTestId('read-content-next').click();
    await page().getByTestId('read-href-row').filter({ hasText: '下一页' }).getByTestId('read-href-check').click();
    await page().getByTestId('read-sheet-done').click();
    await expect.poll(() => panel().getByTestId('read-step-chip').allTextContents()).toEqual(['圈选', '分页']);
    await expect.poll(() => page().getByTestId('read-sheet-done').count()).toBe(0);
    // Both halves of a chapter carry the same title, so this proves the chapter but not which half
    // is showing.
    await expect.poll(() => browser().getByTestId('browser-title').textContent(), { timeout: 15_000 }).toBe('novel 第6章');
    // The next test finds the book by this title.
    await panel().getByTestId('read-title').fill('一部小说');
    await app.screenshot('reading-5-steps');
    await page().getByTestId('arrow-top-ok').click();
    await toastText('加入书架成功').waitFor();
    await expect.poll(() => panel().count()).toBe(0);
    await app.screenshot('reading-6-added');
    await browser().getByTestId('browser-close').click();
    // The browser must be gone before the next test, which starts by tapping a tab of the main
    // page.
    await expect.poll(() => page().getByTestId('page-browser').count()).toBe(0);
  });

  it('is preloaded from the reading tab: every chapter lands in its own file', async () => {
    await page().getByTestId('tab-1').click();
    // A locator is looked up anew on each use, so this one stays valid when the card is redrawn.
    const book = page().getByTestId('read-item').filter({ hasText: '一部小说' });
    await expect.poll(() => book.getByTestId('read-item-status').textContent()).toBe('进度:0/8');
    await longPress(book);
    await page().getByTestId('read-sheet').waitFor();
    await page().waitForTimeout(300);
    await app.screenshot('reading-7-sheet');
    await page().getByTestId('sheet-row').filter({ hasText: '缓存' }).click();
    await expect.poll(() => page().getByTestId('read-sheet').count()).toBe(0);
    // The same id names the book's folder on disk and its row in the database.
    const id = (await book.locator('[data-id]').getAttribute('data-id'))!;
    await expect.poll(() => book.getByTestId('read-item-status').textContent(), { timeout: 15_000 }).not.toBe('进度:0/8');
    await app.screenshot('reading-8-fetching');
    // The files are read only after every stored entry has reached this state, since a file read
    // earlier could lack its second half.
    await expect.poll(() => storedFiles(id).every((f) => f.cached === 2), { timeout: 60_000 }).toBe(true);
    for (let i = 0; i < 8; i++) {
      const text = fs.readFileSync(chapterFile(id, i), 'utf8');
      expect(text, `chapter ${i}`).toContain(`novel 第${i}章 第1页`);
      expect(text, `chapter ${i}`).toContain(`novel 第${i}章 第2页`);
      // Text of another chapter must not leak in. For i = 1 the lookahead lets "第1章" pass, while
      // "第2章" would match and fail the test.
      expect(text, `chapter ${i}`).not.toMatch(new RegExp(`第(?!${i}章)\\d+章`));
    }
    // The list is read again when a page over the main page closes.
    await page().getByTestId('fab-browser').click();
    await browser().waitFor();
    await browser().getByTestId('browser-close').click();
    await expect.poll(() => book.getByTestId('read-item-status').textContent(), { timeout: 15_000 }).toBe('缓存成功');
    await app.screenshot('reading-9-fetched');
  });

  it('a second serial of the site reuses the stored rules: "当前是否为目录页?", "确定", the walk', async () => {
    await page().getByTestId('tab-0').click();
    await openAddress(site.url('/story/list/1.html'));
    await expect.poll(() => browser().getByTestId('browser-title').textContent(), { timeout: 15_000 }).toBe('story 目录');
    await menuEntry('阅读');
    const dialog = page().getByTestId('common-dialog');
    await dialog.waitFor();
    // The one matching rule is the one the first test stored for this host.
    expect(await dialog.textContent()).toContain('发现1条相同的规则');
    await page().waitForTimeout(400);
    await app.screenshot('reading-10-same-rules');
    await dialog.getByRole('button', { name: '确定' }).click();
    await toastText('加入书架成功').waitFor({ timeout: 30_000 });
    await expect.poll(() => page().getByTestId('loading-dialog').count()).toBe(0);
    await app.screenshot('reading-11-walked');
    await browser().getByTestId('browser-close').click();
    await page().getByTestId('tab-1').click();
    // The ranges [0,1] and [2,3] make 4 chapters, none of them read yet. No title was typed for
    // this book, so it is found by the serial's own name.
    await expect.poll(() => page().getByTestId('read-item').filter({ hasText: 'story' }).getByTestId('read-item-status').textContent()).toBe('进度:0/4');
    await page().waitForTimeout(300);
    await app.screenshot('reading-12-list');
  });
});
