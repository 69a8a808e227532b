// A screen holding the app's `WebView` component, in a real page: the native
// web view is made when the component is inserted, its controller arrives once
// the platform view exists, a person's taps are decided by the screen's
// delegate, a rebuild reaches the live view, and removal releases it.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { openPlatformViewFixture, type PlatformViewFixture } from '../support/platform_view_fixture';

let site: FixtureSite;
let fixture: PlatformViewFixture;
let page: Page;

/**
 * Absolute positions give the taps fixed targets: 'refused' covers 0 to 100 px from the top and
 * 'allowed' 200 to 300 px, so taps at 50 and 250 land in the middle of each.
 */
const link = (id: string, href: string, top: number) =>
  `<a id="${id}" href="${href}" style="position:absolute;left:0;top:${top}px;width:100%;height:100px;display:block;font-size:24px">${id}</a>`;

beforeAll(async () => {
  // The site has to be up first, since the fixture is opened with one of its addresses. The start
  // page posts its message from an inline script while it loads.
  site = await startFixtureSite({
    '/start': html(link('refused', '/refused', 0) + link('allowed', '/next', 200) + '<script>app.postMessage("hello from start")</script>', '<title>Start</title>'),
    '/refused': html('<p>must not load</p>'),
    '/next': html('<h1>Next page</h1>', '<title>Next</title>'),
    '/ua': html('<p>ua</p>'),
  });
  fixture = await openPlatformViewFixture(site.url('/start'), 'webview_component');
  page = fixture.page;
});

afterAll(async () => {
  await fixture?.close();
  await site?.close();
});

const log = () => page.evaluate(() => [...window.app.log]);
/**
 * Matches a whole entry, and returns at once if that entry is already in the log.
 */
const waitForLog = (entry: string) => page.waitForFunction((e) => window.app.log.includes(e), entry, { timeout: 10_000 });

/**
 * Takes coordinates relative to the platform view and adds the view's own offset in the page.
 */
async function tapInView(x: number, y: number): Promise<void> {
  const box = (await page.locator('[data-view-type]').boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
}

describe('a screen with a WebView', () => {
  it('shows its first page and hands out the controller once the view exists', async () => {
    await waitForLog(`finished ${site.url('/start')}`);
    const entries = await log();
    // indexOf gives -1 for a missing entry, so this proves that 'created' was logged, not where in
    // the log it stands.
    expect(entries.indexOf('created')).toBeGreaterThanOrEqual(0);
    expect(entries).toContain('message hello from start');
    // The result comes back as JSON text, hence the quotes inside the expected string.
    await expect(page.evaluate(() => window.app.evaluate('document.title'))).resolves.toBe('"Start"');
    const file = path.join(process.cwd(), 'test-results', 'screens', 'webview_component.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file });
  });

  it("decides a person's taps with the screen's delegate", async () => {
    // The start page from the test before is still showing, so these tests depend on their order.
    await tapInView(100, 50);
    await waitForLog(`asked ${site.url('/refused')} true`);
    await tapInView(100, 250);
    await waitForLog(`finished ${site.url('/next')}`);
    // This is checked after the second page has finished, when a request for the refused page
    // would have had time to reach the site.
    expect(site.requests.map((r) => r.path)).not.toContain('/refused');
    await expect(page.evaluate(() => window.app.evaluate('document.title'))).resolves.toBe('"Next"');
  });

  it('applies a rebuild with a new user agent to the live view', async () => {
    await page.evaluate(() => window.app.setUserAgent('QuillbayTest/1.0'));
    // The new user agent reaches the live view some time after the rebuild, and an immediate read
    // could still give the old one.
    await page.waitForTimeout(300);
    await expect(page.evaluate(() => window.app.evaluate('navigator.userAgent'))).resolves.toBe('"QuillbayTest/1.0"');
  });

  it('releases the native web view when the component is removed', async () => {
    // The id is read while the component still exists, because it is needed to ask for the view
    // after the removal.
    const id = await page.evaluate(() => window.fixture.webViewId);
    await page.evaluate(() => window.app.remove());
    await page.waitForSelector('#removed');
    // Polled, since the release may finish later than the removal. A call for the released view
    // has to answer with an error and not with an address.
    await expect
      .poll(async () => JSON.stringify(await page.evaluate((i) => window.fixture.call('WebViewHostApi.getUrl', [i]), id)), { timeout: 10_000 })
      .toMatch(/"error"/);
  });
});
