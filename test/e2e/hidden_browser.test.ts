// A hidden chapter page in a real window: the screen that hosts it lays it
// out 1 by 1 pixel at opacity 0.1, yet its web page is laid out at the
// screen's size; it streams no frames, and the back key is not its own.
// The page is a test-only screen (test/e2e/fixtures/browser_page).

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { openPlatformViewFixture, type PlatformViewFixture } from '../support/platform_view_fixture';

let site: FixtureSite;
let fixture: PlatformViewFixture;
let page: Page;

// Something moves on the page all the time: a shown view would stream frame after frame.
const moving = '<div id="spin" style="width:50px;height:50px;background:red"></div><script>let n = 0; setInterval(() => { document.getElementById("spin").style.background = n++ % 2 ? "red" : "blue" }, 30)</script>';

beforeAll(async () => {
  site = await startFixtureSite({
    '/ch1': html(`<h1>Chapter 1</h1><a id="next" href="/ch2">next</a>${moving}`, '<title>Chapter 1</title>'),
    '/ch2': html(`<h1>Chapter 2</h1>${moving}`, '<title>Chapter 2</title>'),
  });
  fixture = await openPlatformViewFixture(site.url('/ch1'), 'browser_page', {
    viewport: { width: 400, height: 820 },
    ready: () => (window.hidden?.loaded.length ?? 0) > 0,
  });
  page = fixture.page;
});

afterAll(async () => {
  await fixture?.close();
  await site?.close();
});

const inPage = async (script: string) => JSON.parse(await page.evaluate((s) => window.hidden.evaluate(s), script));

it('is laid out at the screen’s size, not its 1 by 1 box', async () => {
  const box = await page.getByTestId('page-browser').boundingBox();
  expect([box!.width, box!.height]).toEqual([1, 1]);
  const view = await page.locator('[data-view-type]').boundingBox();
  expect(view!.width * view!.height).toBeLessThanOrEqual(1);
  await expect.poll(() => inPage('[innerWidth, innerHeight]')).toEqual([400, 820]);
});

it('streams no frames', async () => {
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => window.fixture.frames())).toBe(0);
  expect(await page.locator('[data-view-type]').getAttribute('data-frames')).toBeNull();
});

it('leaves the back key to the screen that hosts it', async () => {
  await inPage('(document.getElementById("next").click(), 1)');
  await expect.poll(() => page.evaluate(() => window.hidden.loaded.at(-1))).toBe(site.url('/ch2'));
  await page.keyboard.press('Escape');
  await page.goBack();
  await page.waitForTimeout(800);
  expect(await inPage('location.href')).toBe(site.url('/ch2'));
  expect(await page.evaluate(() => window.hidden.loaded)).toEqual([site.url('/ch1'), site.url('/ch2')]);
  await expect(page.locator('#host-screen').isVisible()).resolves.toBe(true);
});
