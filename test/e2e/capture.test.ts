// A person saves pages from the built app: the menu's "离线" on a real page,
// a PDF and a web archive with the loading dialog and the toast, and their
// items in the store; then the page action editor: a tap on the expander in the
// page, three scrolls to the bottom, a card moved by a long press, and the
// set saved. Fixture pages on 127.0.0.1; screenshots go to test-results/screens.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, solidPng, startFixtureSite, type FixtureRoute, type FixtureSite } from '../support/fixture_site';
import { browserLocators, launchPhoneApp, type RunningApp } from './support';

/**
 * Twenty pictures of 240 px make 4800 px before any text, more than five screens of 915 px, so a
 * capture has to reach well below what is visible and load pictures from there.
 */
function article(): FixtureRoute {
  let body = '<h1 style="font-size:26px">二十张图的文章</h1>';
  for (let i = 0; i < 20; i++) body += `<p style="font-size:18px">第${i + 1}段正文。</p><img src="/img/${i}.png" width="360" height="240" style="display:block">`;
  return html(body, '<title>二十张图的文章</title>');
}

// The expander fills the top of the screen, so a tap there picks it.
const book = html(
  `<button id="expander" style="position:absolute;left:0;top:0;width:100%;height:160px;font-size:32px" onclick="if (!document.getElementById('more')) document.body.insertAdjacentHTML('beforeend', '<p id=more>展开后的正文</p>')">展开全文</button>
   <ul id="lazy" style="margin-top:180px;font-size:24px"></ul>
   <script>
     const list = document.getElementById('lazy');
     const more = () => { for (let i = 0; i < 5; i++) { const li = document.createElement('li'); li.style.height = '300px'; li.textContent = '懒加载条目' + (list.children.length + 1); list.appendChild(li); } };
     more();
     addEventListener('scroll', () => { if (innerHeight + scrollY >= document.documentElement.scrollHeight - 20 && list.children.length < 40) more(); });
   </script>`,
  '<title>第1卷 第1章</title>',
);

let site: FixtureSite;
let app: RunningApp;
beforeAll(async () => {
  // The chapter page starts with 5 items of 300 px and adds 5 whenever it is scrolled to within 20
  // px of its end, until it has 40. Three scrolls to the bottom can thus take it from 5 to 20
  // items.
  const routes: Record<string, FixtureRoute> = { '/article': article(), '/book/1/1.html': book };
  // The red value steps by 47 and wraps at 256: picture 5 has 235 and picture 6 has 26. No two of
  // the twenty get the same colour.
  for (let i = 0; i < 20; i++) routes[`/img/${i}.png`] = { headers: { 'content-type': 'image/png' }, body: solidPng(120, 80, [(i * 47) % 256, 120, 200]) };
  site = await startFixtureSite(routes);
  app = await launchPhoneApp();
});
afterAll(async () => {
  await app?.close();
  await site?.close();
});

/**
 * A function rather than a value, because app is assigned only in beforeAll while the locators
 * below are built when the module loads.
 */
const page = () => app.page;
const { browser, title, entry } = browserLocators(page);
const tile = (name: string) => browser().locator(`[data-testid=offline-tile][data-title="${name}"] button`);
/**
 * Without a pick of the first match, two toasts with the same text at once would make this throw.
 */
const toast = (text: string) => page().getByText(text, { exact: true }).waitFor({ timeout: 30_000 });

async function open(address: string, expectedTitle: string): Promise<void> {
  await browser().getByTestId('browser-title').click();
  await page().getByTestId('search-field').fill(address);
  await page().getByTestId('search-field').press('Enter');
  await expect.poll(title, { timeout: 15_000 }).toBe(expectedTitle);
}

/**
 * Takes a point measured from the web view's top left corner and adds the view's place in the
 * app's window. The click is a real one on the app's surface, so (200, 80) lands in the middle of
 * the 160 px high button whatever bar stands above the view.
 */
async function tapInPage(x: number, y: number): Promise<void> {
  const box = (await browser().locator('[data-view-type]').boundingBox())!;
  await page().mouse.click(box.x + x, box.y + y);
}

describe('saving the page on screen', () => {
  it('"保存pdf" and "离线网页" from the menu\'s "离线": the loading dialog, the toast, the files and their items', async () => {
    await page().getByTestId('fab-browser').click();
    await browser().getByTestId('browser-main-box').click();
    await page().getByTestId('search-field').waitFor();
    await page().keyboard.type(site.url('/article'));
    await page().keyboard.press('Enter');
    // The title changes only when the real page has loaded, so the menu is not opened over a
    // half-loaded page.
    await expect.poll(title, { timeout: 15_000 }).toBe('二十张图的文章');
    await browser().getByTestId('browser-menu-button').click();
    await expect.poll(() => browser().getByTestId('menu-panel').getAttribute('data-state')).toBe('open');
    await entry('离线').locator('button').click();
    await browser().getByTestId('offline-setting').waitFor();
    // Pins both the set of tiles and their order.
    expect(await browser().getByTestId('offline-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')))).toEqual([
      '添加动作',
      '保存pdf',
      '保存图片',
      '离线网页',
      '离线epub',
      '批量离线',
    ]);
    await page().waitForTimeout(400);
    await app.screenshot('capture-1-panel');

    await tile('保存pdf').click();
    await page().getByTestId('loading-dialog').waitFor();
    await app.screenshot('capture-2-loading');
    await toast('pdf保存成功~');
    // The next save starts only after the dialog has gone, so the two captures do not overlap.
    await expect.poll(() => page().getByTestId('loading-dialog').count()).toBe(0);
    await app.screenshot('capture-3-pdf-saved');
    await tile('离线网页').click();
    await toast('离线网页成功');
    await expect.poll(() => page().getByTestId('loading-dialog').count()).toBe(0);

    const data = path.join(app.home, 'support', 'offline');
    // One file of each kind, matching the one save of each made above.
    expect(fs.readdirSync(path.join(data, 'pdf')).filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
    expect(fs.readdirSync(path.join(data, 'html')).filter((f) => f.endsWith('.mht'))).toHaveLength(1);
    // The PDF's screenshot is gone.
    expect(fs.existsSync(path.join(data, 'screenshot')) ? fs.readdirSync(path.join(data, 'screenshot')) : []).toEqual([]);

    // Opened read-only because the running app still has the same database in use. The finally
    // block closes it even when an expectation fails.
    const db = new Database(path.join(app.home, 'databases', 'offline.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT url, webUrl, type, title FROM OfflineResource ORDER BY id').all();
      const url = site.url('/article');
      // Ordered by id, the rows follow the order of saving. The second title gets "_1" because the
      // PDF already holds the plain one: titles are kept apart across types, not only within one.
      expect(rows).toEqual([
        { url, webUrl: url, type: 'pdf', title: '二十张图的文章' },
        { url, webUrl: url, type: 'html', title: '二十张图的文章_1' },
      ]);
    } finally {
      db.close();
    }
    // The next test starts from the button on the main page, so the browser must be closed here.
    await browser().getByTestId('browser-close').click();
    await expect.poll(() => page().getByTestId('page-browser').count()).toBe(0);
  });
});

describe('the page action editor', () => {
  it('records a tap on the expander and scrolls to the bottom, moves a card by a long press, and saves the set', async () => {
    await page().getByTestId('fab-browser').click();
    await browser().getByTestId('browser-main-box').click();
    await page().getByTestId('search-field').waitFor();
    await page().keyboard.type(site.url('/book/1/1.html'));
    await page().keyboard.press('Enter');
    await expect.poll(title, { timeout: 15_000 }).toBe('第1卷 第1章');
    await browser().getByTestId('browser-menu-button').click();
    // The panel's state is polled because its entries should be clicked only when it has opened.
    await expect.poll(() => browser().getByTestId('menu-panel').getAttribute('data-state')).toBe('open');
    await entry('离线').locator('button').click();
    await tile('添加动作').click();
    const editor = browser().getByTestId('actions-widget');
    await editor.waitFor();
    await page().waitForTimeout(400);
    await app.screenshot('capture-4-editor');

    // The first recording keeps the editor's default kind, a tap, and needs only a touch in the
    // page to become a card.
    await editor.getByTestId('actions-toggle').click();
    await editor.getByTestId('actions-recording').waitFor();
    await page().waitForTimeout(300);
    await tapInPage(200, 80);
    await page().waitForTimeout(500);
    await app.screenshot('capture-5-recording');
    await editor.getByTestId('actions-finish').click();
    await expect.poll(() => editor.getByTestId('action-card').count()).toBe(1);

    // The second recording touches nothing in the page: its kind, count and interval are chosen in
    // the editor, and finishing adds the card.
    await editor.getByTestId('actions-toggle').click();
    await editor.locator('[data-testid=actions-kind][data-title="底部"]').getByRole('radio').click();
    await editor.getByTestId('actions-count').click();
    await page().getByTestId('action-sheet').waitFor();
    await page().waitForTimeout(400);
    await app.screenshot('capture-6-count-sheet');
    // Entry 3 of this sheet gives 3 times, while entry 0 of the interval sheet gives 1 second, so
    // the same index does not mean the same number in both.
    await page().getByTestId('action-sheet-entry').nth(3).click();
    await editor.getByTestId('actions-interval').click();
    await page().getByTestId('action-sheet-entry').nth(0).click();
    await expect.poll(() => editor.getByTestId('actions-interval').textContent()).toBe('间隔时间:1秒');
    await editor.getByTestId('actions-finish').click();
    // The tap's count of 1 and its 3 seconds were never set here; they are the editor's defaults.
    // Each card's labels are run together because textContent puts nothing between elements.
    await expect.poll(() => editor.getByTestId('action-card').allTextContents()).toEqual(['动作:点击次数:1次时间:3秒', '动作:底部次数:3次时间:1秒']);
    await page().waitForTimeout(300);
    await app.screenshot('capture-7-cards');

    // A long press on the first card, then a drag past the second.
    const [first, second] = await editor.getByTestId('action-card').all();
    // Both boxes are measured before the press, because cards may shift once the drag begins.
    // Taking the cards with all() does not wait, so it relies on the poll above having seen two.
    const a = (await first.boundingBox())!;
    const b = (await second.boundingBox())!;
    await page().mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page().mouse.down();
    // The pointer must rest before it moves: a press that moves at once would not be a long press,
    // and the card would not be lifted.
    await page().waitForTimeout(600);
    // Ten small steps let the list follow the drag. The last lands half a card beyond the second
    // card's right edge: with the first at 16 and 100 wide and the second ending at 224, the
    // pointer goes from 66 to 274.
    for (let i = 1; i <= 10; i++) await page().mouse.move(a.x + a.width / 2 + ((b.x + b.width - a.x) * i) / 10, a.y + a.height / 2);
    await page().mouse.up();
    await expect.poll(() => editor.getByTestId('action-card').allTextContents()).toEqual(['动作:底部次数:3次时间:1秒', '动作:点击次数:1次时间:3秒']);

    // This confirms the set. The row is read from the database only after the editor has gone.
    await browser().getByTestId('arrow-top-ok').click();
    await browser().getByTestId('offline-setting').waitFor();
    await expect.poll(() => editor.count()).toBe(0);
    await page().waitForTimeout(300);
    await app.screenshot('capture-8-saved-set');
    const db = new Database(path.join(app.home, 'databases', 'offline.db'), { readonly: true });
    try {
      // The type filter leaves out the PDF and web archive rows of the previous test. If nothing
      // was saved, row is undefined and the next expectation fails.
      const [row] = db.prepare("SELECT url, webUrl, filePath, title, status, injectJsContents FROM OfflineResource WHERE type = 'action'").all() as Array<Record<string, unknown>>;
      const url = site.url('/book/1/1.html');
      expect(row).toMatchObject({ url, webUrl: url, filePath: '', title: '第1卷 第1章', status: 1 });
      const steps = JSON.parse(String(row.injectJsContents)) as Array<Record<string, unknown>>;
      // The stored steps follow the order of the cards after the drag, so the scroll comes first.
      // The field called times holds the interval in seconds, and count holds how often: 3 and 1
      // are the card's "3次" and "1秒".
      expect(steps.map(({ type, count, times, url: u }) => ({ type, count, times, url: u }))).toEqual([
        { type: 'scrollBottom', count: 3, times: 1, url: null },
        { type: 'click', count: 1, times: 3, url: null },
      ]);
      // Only a tap needs an element to act on. Its description is checked to be a string, without
      // fixing the exact text.
      expect(steps[0].element).toBeNull();
      expect(typeof steps[1].element).toBe('string');
    } finally {
      db.close();
    }
  });
});
