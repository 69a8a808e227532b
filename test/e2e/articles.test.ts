// A person saves an article from the built app: the menu's "markdown" on a
// real page, the sheet of modes, "单篇(速度快，适合轻度缓存)" with its loading
// dialog and toast, the article opened, its file and its item; then the
// article settings inside the menu panel. Fixture pages on 127.0.0.1;
// screenshots go to test-results/screens.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, solidPng, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { browserLocators, launchPhoneApp, type RunningApp } from './support';

/**
 * The page title has a site suffix that the heading lacks, so the tests can tell that a saved item
 * is named after the heading. The body holds a list, a table, code and an image to give the
 * conversion different kinds of content.
 */
const article = html(
  `<article style="font:18px/1.6 sans-serif;padding:0 12px">
     <h1 class="title">春天的花</h1>
     <div class="meta"><span class="author">作者：张三</span> · <span class="date">2026-03-01</span></div>
     <div class="content">
       <h2>小标题</h2>
       <p>正文第一段：春天来了，花开了，人们走出家门，在河边散步，在公园里放风筝，孩子们在草地上跑来跑去。</p>
       <ul><li>第一项</li><li>第二项</li></ul>
       <table><tr><th>名称</th><th>数量</th></tr><tr><td>花</td><td>3</td></tr></table>
       <pre><code>const n = 1;</code></pre>
       <p><img src="/img/1.png" alt="图" width="240" height="160"></p>
       <p>正文最后一段：夏天也会来，日子一天一天过去，我们把这些都记下来，留给以后慢慢读。</p>
     </div>
   </article>`,
  '<title>春天的花 - 小站</title>',
);

let site: FixtureSite;
let app: RunningApp;
// One site and one app serve all the tests, which run in order and build on each other: the later
// ones capture the page that the first one opened.
beforeAll(async () => {
  site = await startFixtureSite({ '/post/1.html': article, '/img/1.png': { headers: { 'content-type': 'image/png' }, body: solidPng(240, 160, [220, 90, 120]) } });
  app = await launchPhoneApp();
});
afterAll(async () => {
  // The question marks cover a failed start, when app or site was never assigned.
  await app?.close();
  await site?.close();
});

/**
 * A function, because app is assigned in beforeAll, after the locators below have been set up.
 */
const page = () => app.page;
const { browser, title, entry } = browserLocators(page);
/**
 * hasText also matches part of a text, so callers pass whole labels; the beginning 单篇 alone would
 * fit two entries.
 */
const sheetEntry = (label: string) => page().getByTestId('action-sheet-entry').filter({ hasText: label });

/** The article saved last, as the opened page's model names it. */
function newestArticle(): { model: { type: string; title: string; filePath: string } } {
  // Opened read-only because the running app uses the same file. The highest id is the latest
  // capture; if there is none, get returns undefined and reading its fields throws.
  const db = new Database(path.join(app.home, 'databases', 'offline.db'), { readonly: true });
  try {
    const model = db.prepare("SELECT type, title, filePath FROM OfflineResource WHERE type = 'articleMarkdown' ORDER BY id DESC LIMIT 1").get() as { type: string; title: string; filePath: string };
    return { model };
  } finally {
    db.close();
  }
}

/**
 * Needs a loaded page in the browser. The menu may still be open from an earlier step, so its
 * button is clicked only when the panel is not open.
 */
async function openSheet(): Promise<void> {
  if ((await browser().getByTestId('menu-panel').getAttribute('data-state')) !== 'open') await browser().getByTestId('browser-menu-button').click();
  await expect.poll(() => browser().getByTestId('menu-panel').getAttribute('data-state')).toBe('open');
  await entry('markdown').locator('button').click();
  await page().getByTestId('action-sheet').waitFor();
  await page().waitForTimeout(400);
}

describe('an article from the menu', () => {
  it('the sheet of modes, the single capture with its dialog and toast, the article opened; its file and item', async () => {
    await page().getByTestId('fab-browser').click();
    await browser().getByTestId('browser-main-box').click();
    await page().getByTestId('search-field').waitFor();
    await page().keyboard.type(site.url('/post/1.html'));
    await page().keyboard.press('Enter');
    // The title shows that the page has loaded; the menu must not be used on it before that.
    await expect.poll(title, { timeout: 15_000 }).toBe('春天的花 - 小站');
    await openSheet();
    expect(await page().getByTestId('action-sheet-entry').allTextContents()).toEqual(['文章设置', '创建自由提取规则', '单篇(速度快，适合轻度缓存)', '单篇(离线所有图片,速度较慢)', '多篇', '多篇(离线所有图片)']);
    await app.screenshot('articles-1-sheet');

    await sheetEntry('单篇(速度快，适合轻度缓存)').click();
    await page().getByText('保存成功', { exact: true }).waitFor({ timeout: 30_000 });
    const opened = page().getByTestId('page-markdown');
    await opened.waitFor({ timeout: 30_000 });
    // count returns at once without waiting, so it is polled until the dialog has gone.
    await expect.poll(() => page().getByTestId('loading-dialog').count()).toBe(0);
    await opened.getByText('春天的花').first().waitFor();
    await page().waitForTimeout(400);
    await app.screenshot('articles-2-opened');
    const args = newestArticle();
    expect([args.model.type, args.model.title]).toEqual(['articleMarkdown', '春天的花']);
    const text = fs.readFileSync(args.model.filePath, 'utf8');
    // The file must begin with the heading in bold, then contain the table header and later the
    // code. The [\s\S]* parts allow any text between them, line breaks included.
    expect(text).toMatch(/^## \*\*春天的花\*\*\n\n\n\n[\s\S]*\| 名称 \| 数量 \|[\s\S]*const n = 1;/);

    const db = new Database(path.join(app.home, 'databases', 'offline.db'), { readonly: true });
    try {
      const url = site.url('/post/1.html');
      // Compares the whole table, so this also shows that one capture stores exactly one row. It
      // holds only while no earlier test has saved anything.
      expect(db.prepare('SELECT url, webUrl, type, title FROM OfflineResource ORDER BY id').all()).toEqual([{ url, webUrl: url, type: 'articleMarkdown', title: '春天的花' }]);
    } finally {
      db.close();
    }
    // Limits the search to the route that contains the article, since other open pages may have a
    // back button with the same label.
    await page().locator('.qb-route', { has: opened }).getByLabel('返回').click();
    await expect.poll(() => opened.count()).toBe(0);
  });

  it('"文章设置": the link line and a typed addition, confirmed; the next capture has both', async () => {
    await openSheet();
    await sheetEntry('文章设置').click();
    const settings = browser().getByTestId('article-settings');
    await settings.waitFor();
    await settings.locator('[data-testid=article-setting-box][data-key=is_append_article_url] input').click();
    await settings.getByText('自由添加', { exact: true }).click();
    await settings.getByTestId('addition-input').click();
    await page().getByTestId('input-dialog').locator('input').fill('读前须知');
    await page().getByTestId('input-dialog').getByText('保存', { exact: true }).click();
    await page().waitForTimeout(400);
    await app.screenshot('articles-3-settings');
    await browser().getByTestId('arrow-top-ok').click();
    // Playwright refuses to wait on a locator that matches several elements, so the first is taken
    // in case the text appears more than once.
    await page().getByText('保存成功', { exact: true }).first().waitFor();
    await expect.poll(() => settings.count()).toBe(0);

    await openSheet();
    await sheetEntry('单篇(速度快，适合轻度缓存)').click();
    const opened = page().getByTestId('page-markdown');
    await opened.waitFor({ timeout: 30_000 });
    const args = newestArticle();
    const url = site.url('/post/1.html');
    const prefix = `## **春天的花**\n\n\n\n\n\n 文章来源: [${url}](${url})\n\n 读前须知\n\n`;
    // Cutting the file to the length of the prefix checks the heading, link line and typed text in
    // their exact order while leaving the article body out.
    expect(fs.readFileSync(args.model.filePath, 'utf8').slice(0, prefix.length)).toBe(prefix);
    await page().waitForTimeout(400);
    await app.screenshot('articles-4-with-additions');
    await page().locator('.qb-route', { has: opened }).getByLabel('返回').click();
    await expect.poll(() => opened.count()).toBe(0);
  });

  it('"创建自由提取规则": the editor in the panel; "圈选" of the title marks it on the page', async () => {
    await openSheet();
    await sheetEntry('创建自由提取规则').click();
    const editor = browser().getByTestId('page-article');
    await editor.waitFor();
    await editor.locator('[data-testid=article-part][data-type=title] [data-testid=article-pick]').click();
    await page().waitForTimeout(600);
    // A tap on the heading in the page picks it.
    const view = (await browser().locator('[data-view-type]').boundingBox())!;
    // Clicks by window position, measured from the corner of the view. With the view at 0, 60 the
    // click lands at 80, 110, near the top, where the fixture page has its heading.
    await page().mouse.click(view.x + 80, view.y + 50);
    await page().waitForTimeout(600);
    await app.screenshot('articles-5-editor');
    await browser().getByTestId('arrow-top-back').click();
    await expect.poll(() => editor.count()).toBe(0);
  });
});
