// A person uses a web view shown in a platform view: the page is sized to the
// view, its frames are drawn, taps, typing and scrolling reach the page, and
// a hidden view streams nothing. The platform view is mounted in a small
// test-only page (test/e2e/fixtures/platform_view), built here.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { openPlatformViewFixture, type PlatformViewFixture } from '../support/platform_view_fixture';

let site: FixtureSite;
let fixture: PlatformViewFixture;
let page: Page;

/**
 * Each row takes 41 px with its border, so 80 rows and the 60 px field make a page of 3,340 px. In
 * a view 600 px high that leaves 2,740 px to scroll.
 */
const rows = Array.from({ length: 80 }, (_, i) => `<p style="margin:0;height:40px;border-bottom:1px solid #ccc">row ${i}</p>`).join('');

beforeAll(async () => {
  // The small fixed square changes colour every 30 ms, so the page keeps painting even when nobody
  // touches it. The test of the hidden view depends on that.
  site = await startFixtureSite({
    '/form': html(
      `<input id="field" style="display:block;box-sizing:border-box;width:100%;height:60px;font-size:20px;margin:0">${rows}
       <div id="spin" style="position:fixed;right:0;bottom:0;width:20px;height:20px;background:red"></div>
       <script>let n = 0; setInterval(() => { document.getElementById('spin').style.background = n++ % 2 ? 'red' : 'blue' }, 30)</script>`,
      '<style>body { margin: 0 }</style>',
    ),
  });
  fixture = await openPlatformViewFixture(site.url('/form'));
  page = fixture.page;
});

afterAll(async () => {
  await fixture?.close();
  await site?.close();
});

/**
 * Runs a script in the page shown by the web view, whereas page.evaluate runs in the outer page
 * that holds the platform view.
 */
const inPage = (script: string) => fixture.inPage(script);

/**
 * Measured again for each test, and a missing view fails with a clear message instead of a null
 * access.
 */
async function viewBox() {
  const box = await page.locator('[data-view-type]').boundingBox();
  if (!box) throw new Error('no platform view');
  return box;
}

async function screenshot(name: string) {
  const file = path.join(process.cwd(), 'test-results', 'screens', `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
}

it('sizes the page as a phone screen of the view’s size, with touch', async () => {
  expect(await inPage('[innerWidth, innerHeight, devicePixelRatio, navigator.maxTouchPoints > 0]')).toEqual([360, 600, 1, true]);
  await screenshot('webview-view-shown');
});

it('lets a person tap into a field and type, also text from an input method', async () => {
  const box = await viewBox();
  // The field is the first thing on the page and 60 px high, so 30 px down is its middle.
  await page.mouse.click(box.x + 100, box.y + 30);
  // Keys typed before the field has the focus would be lost.
  await expect.poll(() => inPage('document.activeElement.id')).toBe('field');
  await page.keyboard.type('Hello wxrld');
  // Three steps left put the caret between 'x' and 'rld'. Backspace then removes the 'x' and 'o'
  // takes its place, which turns 'wxrld' into 'world'.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('o');
  await page.keyboard.press('End');
  // insertText sends the text without key presses, the way an input method commits it.
  await page.keyboard.insertText(' 你好');
  await expect.poll(() => inPage('document.getElementById("field").value')).toBe('Hello world 你好');
  await screenshot('webview-view-typed');
});

it('lets a person scroll the page with the wheel and by dragging', async () => {
  const box = await viewBox();
  await page.mouse.move(box.x + 180, box.y + 300);
  await page.mouse.wheel(0, 600);
  await expect.poll(() => inPage('scrollY')).toBeGreaterThanOrEqual(500);
  const afterWheel = (await inPage('scrollY')) as number;
  await page.mouse.move(box.x + 180, box.y + 500);
  await page.mouse.down();
  // Fifteen moves of 20 px carry the pointer from 500 up to 200, a drag of 300 px. The check asks
  // for only 200 px more, which leaves room for distance used up before the drag starts to scroll.
  for (let y = 480; y >= 200; y -= 20) await page.mouse.move(box.x + 180, box.y + y);
  await page.mouse.up();
  await expect.poll(() => inPage('scrollY')).toBeGreaterThan(afterWheel + 200);
  // The frames follow: the canvas shows the scrolled page.
  await page.waitForTimeout(200);
  await screenshot('webview-view-scrolled');
});

it('streams no frames while the view is hidden, and again once it is shown', async () => {
  await page.evaluate(() => window.fixture.setVisible(false));
  // Frames already on their way may still arrive, so the count is taken after a pause. In the 600
  // ms that follow, the square would change about 20 times, and none of that may be streamed.
  await page.waitForTimeout(300);
  const hidden = await page.evaluate(() => window.fixture.frames());
  await page.waitForTimeout(600);
  expect(await page.evaluate(() => window.fixture.frames())).toBe(hidden);
  await page.evaluate(() => window.fixture.setVisible(true));
  // More than five new frames show a running stream, not a single redraw on being shown.
  await expect.poll(() => page.evaluate(() => window.fixture.frames())).toBeGreaterThan(hidden + 5);
});

it('follows the view’s size', async () => {
  await page.setViewportSize({ width: 420, height: 700 });
  await page.locator('[data-view-type]').evaluate((el: HTMLElement) => {
    el.style.width = '300px';
    el.style.height = '400px';
  });
  // The new size reaches the page some time after the style change, so it is polled.
  await expect.poll(() => inPage('[innerWidth, innerHeight]')).toEqual([300, 400]);
});
