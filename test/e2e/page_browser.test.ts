// A person browses in the built app: the start page, an address typed in the
// sheet, links, back to "主页" and out, the menu with its entries, hiding an
// element for good, another user agent, and bookmarks. The web pages are
// fixtures on 127.0.0.1; screenshots go to test-results/screens.

import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LightColor } from '../../app/m_color';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { browserLocators, launchPhoneApp, type RunningApp } from './support';

const colors = new LightColor();
/**
 * The /ua handler adds one entry per request, in order of arrival. The user agent test reads both
 * the last entry and the length, so a reload shows up even when the agent stays the same.
 */
const seenAgents: string[] = [];

// The article reports, every 200 ms, whether its advert shows: the test reads the reports off the site.
const article = (title: string, next: string) =>
  html(
    `<div id="ad" style="height:160px;background:#f80;color:#fff;font-size:40px">ADVERT</div>
     <h1 style="font-size:28px">${title}</h1><p style="font-size:20px">Some text to read.</p>
     <a id="next" href="${next}" style="position:absolute;left:0;top:420px;width:100%;height:80px;font-size:32px">next page</a>
     <script>setInterval(() => { new Image().src = '/report/' + getComputedStyle(document.getElementById('ad')).display + '?' + Math.random() }, 200)</script>`,
    `<title>${title}</title>`,
  );

/**
 * Both are filled once in beforeAll and shared by the tests, which build on each other. The first
 * test of the menu block opens the browser, the following ones go on with the page and panel state
 * left to them, and the bookmark test closes it. Run alone, the later ones would not find their
 * starting state.
 */
let site: FixtureSite;
let app: RunningApp;
beforeAll(async () => {
  site = await startFixtureSite({
    '/a': article('Page A', '/b'),
    '/b': article('Page B', '/a'),
    '/report/none': { body: '' },
    '/report/block': { body: '' },
    '/ua': (req) => {
      // A request without the header is recorded as the text "undefined" instead of being dropped,
      // so the length stays equal to the number of requests.
      seenAgents.push(String(req.headers['user-agent']));
      return html('<p style="font-size:24px">user agent</p>', '<title>UA</title>');
    },
  });
  app = await launchPhoneApp();
});
// The optional calls let the clean-up run even when beforeAll failed halfway. The app goes first
// because an open article keeps sending reports to the site.
afterAll(async () => {
  await app?.close();
  await site?.close();
});

/**
 * A function and not a value: browserLocators receives it while the module loads, when app is
 * still undefined. The page is looked up anew at each call, after beforeAll has run.
 */
const page = () => app.page;
const { browser, title } = browserLocators(page);
/**
 * Colours are compared as numbers. An element without the attribute gives Number(null), which is 0
 * and not NaN.
 */
const colorOf = async (l: Locator) => Number(await l.getAttribute('data-color'));
/**
 * count() does not wait and gives 0 when nothing matches, so callers poll it to see the browser go
 * away.
 */
const browserOpen = () => page().getByTestId('page-browser').count();

/** What the advert reported last, after `since` requests. */
const lastReport = (since: number) => site.requests.slice(since).filter((r) => r.path.startsWith('/report/')).at(-1)?.path.slice('/report/'.length) ?? null;

/**
 * Takes coordinates inside the web view and adds the view's own corner, since mouse.click expects
 * coordinates of the app page. With the article drawn one to one, (80, 450) hits the link, which
 * spans 420 to 500 downwards, and (100, 60) hits the advert, which is 160 high.
 */
async function tapInPage(x: number, y: number): Promise<void> {
  const box = (await browser().locator('[data-view-type]').boundingBox())!;
  await page().mouse.click(box.x + x, box.y + y);
}

/**
 * Works from the start page only, as it clicks the box shown there. The text is typed through the
 * keyboard and not into a located element, so the field must take the focus by itself when it
 * appears. With a page already open, the tests go through the title and fill the field, which
 * replaces whatever text it held.
 */
async function typeAddress(address: string): Promise<void> {
  await browser().getByTestId('browser-main-box').click();
  const field = page().getByTestId('search-field');
  await field.waitFor();
  await page().keyboard.type(address);
  await page().keyboard.press('Enter');
}

describe('browsing from the start page', () => {
  it('types an address, follows a link, goes back to "主页" and out', async () => {
    await page().getByTestId('fab-browser').click();
    await browser().getByTestId('browser-main').waitFor();
    // The next check is for something absent, and a poll would pass at its first look. The fixed
    // wait gives frames a chance to arrive if any were being streamed.
    await page().waitForTimeout(600);
    // The web view under the start page streams nothing.
    expect(await browser().locator('[data-view-type]').getAttribute('data-frames')).toBeNull();
    expect(await title()).toBe('主页');
    expect(await colorOf(browser().getByTestId('browser-back'))).toBe(colors.unSelectColor);
    await app.screenshot('browser-1-start-page');

    await typeAddress(site.url('/a'));
    await expect.poll(title, { timeout: 15_000 }).toBe('Page A');
    // The title alone does not prove that the page is visible: the start page must also be gone
    // and the view must have begun to count frames.
    await expect.poll(() => browser().getByTestId('browser-main').count()).toBe(0);
    await expect.poll(() => browser().locator('[data-view-type]').getAttribute('data-frames')).not.toBeNull();
    // Back leads to the start page; there is nothing forward.
    expect(await colorOf(browser().getByTestId('browser-back'))).toBe(colors.subMainColor);
    expect(await colorOf(browser().getByTestId('browser-forward'))).toBe(colors.unSelectColor);
    await page().waitForTimeout(400);
    await app.screenshot('browser-2-page-a');

    await tapInPage(80, 450);
    await expect.poll(title, { timeout: 15_000 }).toBe('Page B');
    // This is the history of the app's page, not the back button in the browser's bar. Each call
    // must undo exactly one step: from Page B to Page A here, further down from Page A to the
    // start page, and from there out of the browser.
    await page().goBack();
    await expect.poll(title, { timeout: 15_000 }).toBe('Page A');
    await expect.poll(() => colorOf(browser().getByTestId('browser-forward'))).toBe(colors.subMainColor);
    // Going forward to Page B again and back once more shows that the forward entry was really
    // kept, beyond the button's colour.
    await browser().getByTestId('browser-forward').click();
    await expect.poll(title, { timeout: 15_000 }).toBe('Page B');
    await page().goBack();
    await expect.poll(title, { timeout: 15_000 }).toBe('Page A');
    await page().goBack();
    await expect.poll(title, { timeout: 15_000 }).toBe('主页');
    await browser().getByTestId('browser-main').waitFor();
    await app.screenshot('browser-3-back-home');
    // On the start page there is no web history left to use up, so this step closes the browser
    // itself.
    await page().goBack();
    await expect.poll(browserOpen).toBe(0);
  });
});

describe('the menu', () => {
  const { entry } = browserLocators(page);

  it('slides up with nine entries; link blocking shows in its colour', async () => {
    await page().getByTestId('fab-browser').click();
    await typeAddress(site.url('/a'));
    await expect.poll(title, { timeout: 15_000 }).toBe('Page A');
    const menuButton = browser().getByTestId('browser-menu-button');
    expect(await colorOf(menuButton)).toBe(colors.subMainColor);
    await menuButton.click();
    const panel = browser().getByTestId('menu-panel');
    // The height is measured only after the panel reports itself open, since a box read during the
    // slide could be a passing value. The expected height is 412 / 2 = 206, with less than half a
    // pixel of tolerance.
    await expect.poll(() => panel.getAttribute('data-state')).toBe('open');
    expect((await panel.boundingBox())!.height).toBeCloseTo(412 / 2, 0);
    expect(await colorOf(menuButton)).toBe(colors.mainColor);
    // evaluateAll does not wait for elements, so the list is polled until the entries are there.
    // The comparison covers their order as well as their number.
    await expect.poll(() => browser().getByTestId('browser-menu-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')))).toEqual([
      '浏览器标识',
      '自定义',
      '屏蔽外链',
      '刷新',
      '离线',
      '阅读',
      'markdown',
      '加入书签',
      '书签',
    ]);
    await app.screenshot('browser-4-menu');
    await entry('屏蔽外链').locator('button').click();
    await expect.poll(() => colorOf(entry('屏蔽外链'))).toBe(colors.selectColor);
    // The second click switches blocking off again, so the tests that follow start with the entry
    // in its normal colour.
    await entry('屏蔽外链').locator('button').click();
    await expect.poll(() => colorOf(entry('屏蔽外链'))).toBe(colors.mainColor);
  });

  it('hides an element, saves the rule, and the element stays hidden on reload and back and forth', async () => {
    await entry('自定义').locator('button').click();
    const custom = browser().getByTestId('ui-custom-setting');
    await custom.waitFor();
    // The first tile starts picking. The tap on the page has to wait until the tile reports itself
    // selected, and it then lands on the advert.
    await custom.getByTestId('tile-0').click();
    await expect.poll(() => custom.getByTestId('tile-0').getAttribute('data-selected')).toBe('true');
    await tapInPage(100, 60);
    await page().waitForTimeout(300);
    await app.screenshot('browser-5-picked');
    // This tile hides the picked element. Reports sent just before may still arrive as "block", so
    // the poll looks at the last report only and goes on until that is "none".
    await custom.getByTestId('tile-2').click();
    const hiddenAt = site.requests.length;
    await expect.poll(() => lastReport(hiddenAt)).toBe('none');
    // Saving and leaving the picking mode are separate steps: this tile stores the rule, the next
    // one clears the selection on the first tile.
    await custom.getByTestId('tile-4').click();
    await page().getByText('保存配置成功').waitFor();
    await custom.getByTestId('tile-5').click();
    await expect.poll(() => custom.getByTestId('tile-0').getAttribute('data-selected')).toBeNull();
    await app.screenshot('browser-6-saved');
    // A page open in the panel stays there while the panel is closed.
    await browser().getByTestId('browser-menu-button').click();
    await expect.poll(() => browser().getByTestId('menu-panel').getAttribute('data-state')).toBe('closed');
    await browser().getByTestId('browser-menu-button').click();
    await expect.poll(() => browser().getByTestId('menu-panel').getAttribute('data-state')).toBe('open');
    await expect(custom.isVisible()).resolves.toBe(true);
    // Back to the grid, then reload.
    await browser().getByTestId('arrow-top-back').click();
    await entry('刷新').locator('button').click();
    let since = site.requests.length;
    // A fresh request for /a proves that the page was loaded again. Without it, a "none" could
    // come from the old document, where the element had been hidden by hand.
    await expect.poll(() => site.requests.slice(since).some((r) => r.path === '/a')).toBe(true);
    await expect.poll(() => lastReport(since), { timeout: 10_000 }).toBe('none');
    // The panel is closed first so that the tap reaches the link in the page.
    await browser().getByTestId('browser-menu-button').click();
    await tapInPage(80, 450);
    await expect.poll(title, { timeout: 15_000 }).toBe('Page B');
    since = site.requests.length;
    // Page B has the same advert with the same id on the same host, yet still shows it: the saved
    // rule holds for the address it was made on.
    await expect.poll(() => lastReport(since)).toBe('block');
    await browser().getByTestId('browser-back').click();
    await expect.poll(title, { timeout: 15_000 }).toBe('Page A');
    since = site.requests.length;
    // Half a second covers at least two rounds of the 200 ms timer, so the last report comes from
    // the page now shown and not from the one just left.
    await page().waitForTimeout(500);
    await expect.poll(() => lastReport(since)).toBe('none');
    await browser().getByTestId('browser-forward').click();
    await expect.poll(title, { timeout: 15_000 }).toBe('Page B');
    await browser().getByTestId('browser-back').click();
    await expect.poll(title, { timeout: 15_000 }).toBe('Page A');
    since = site.requests.length;
    await page().waitForTimeout(500);
    await expect.poll(() => lastReport(since)).toBe('none');
    await app.screenshot('browser-7-still-hidden');
  });

  it('presents another user agent from the first reload on', async () => {
    await browser().getByTestId('browser-title').click();
    await page().getByTestId('search-field').fill(site.url('/ua'));
    await page().getByTestId('search-field').press('Enter');
    await expect.poll(title, { timeout: 15_000 }).toBe('UA');
    // The engine's own agent, kept as the value that the "android" choice must bring back at the
    // end.
    const own = seenAgents.at(-1)!;
    await browser().getByTestId('browser-menu-button').click();
    await entry('浏览器标识').locator('button').click();
    const chooser = browser().getByTestId('ua-widget');
    await chooser.waitFor();
    await chooser.getByTestId('ua-ios').getByRole('radio').click();
    await app.screenshot('browser-8-user-agent');
    // Counted after the choice and before the reload. The first request after it must already
    // carry the new agent; a switch that took effect one reload late would fail here. The count is
    // not taken again, hence before + 2 for the second reload.
    const before = seenAgents.length;
    await chooser.getByTestId('ua-reload').click();
    await expect.poll(() => seenAgents.length, { timeout: 10_000 }).toBe(before + 1);
    expect(seenAgents.at(-1)).toBe(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 15_3_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.3 Mobile/15E138 Safari/604.1',
    );
    // On Android "android" is the engine's own.
    await chooser.getByTestId('ua-android').getByRole('radio').click();
    await chooser.getByTestId('ua-reload').click();
    await expect.poll(() => seenAgents.length, { timeout: 10_000 }).toBe(before + 2);
    expect(seenAgents.at(-1)).toBe(own);
    // Returns the panel to its grid and leaves it open. The bookmark test relies on this, as it
    // clicks entries without opening the menu.
    await browser().getByTestId('arrow-top-back').click();
  });

  it('adds a bookmark and opens it again from the list', async () => {
    await browser().getByTestId('browser-title').click();
    await page().getByTestId('search-field').fill(site.url('/b'));
    await page().getByTestId('search-field').press('Enter');
    await expect.poll(title, { timeout: 15_000 }).toBe('Page B');
    await entry('加入书签').locator('button').click();
    const sheet = page().getByTestId('book-mark-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('book-mark-url').textContent()).toBe(site.url('/b'));
    await page().waitForTimeout(400);
    await app.screenshot('browser-9-bookmark-sheet');
    await sheet.getByTestId('book-mark-ok').click();
    await page().getByText('添加成功').waitFor();
    // Moves to another page first, so that "Page B" in the title can later come only from opening
    // the bookmark.
    await browser().getByTestId('browser-title').click();
    await page().getByTestId('search-field').fill(site.url('/a'));
    await page().getByTestId('search-field').press('Enter');
    await expect.poll(title, { timeout: 15_000 }).toBe('Page A');
    await entry('书签').locator('button').click();
    await page().getByTestId('book-mark-list').waitFor();
    await expect.poll(() => page().getByTestId('book-mark-row').count()).toBe(1);
    await page().waitForTimeout(400);
    await app.screenshot('browser-10-bookmarks');
    await page().getByTestId('book-mark-row').click();
    await expect.poll(title, { timeout: 15_000 }).toBe('Page B');
    // Closes the whole browser in one step, although there are pages in the history to go back to.
    await browser().getByTestId('browser-close').click();
    await expect.poll(browserOpen).toBe(0);
  });
});
