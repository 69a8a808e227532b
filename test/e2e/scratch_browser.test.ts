/*
 * Walks the app's browser from its home page through two linked fixture pages and back again,
 * taking a screenshot at each stop. The site and the app are started once and shared through
 * module variables. The single test goes forward by a typed address and a tap in the web view,
 * then backward with Escape, and the polled title tells it when each step has landed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './support';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';

let app: RunningApp; let site: FixtureSite;
beforeAll(async () => {
  site = await startFixtureSite({ '/a': html('<h1>Page A</h1><a id="b" href="/b" style="font-size:40px">to B</a>', '<title>Page A</title>'), '/b': html('<h1>Page B</h1>', '<title>Page B</title>') });
  // Only console messages that mention PageBrowser or an error are passed on, cut to 300
  // characters.
  app = await launchApp({ viewport: { width: 412, height: 915 }, watch: (p) => p.on('console', (m) => { if (/PageBrowser|error/i.test(m.text())) console.log('console:', m.text().slice(0, 300)); }) });
  await app.page.getByTestId('main-page').waitFor();
});
afterAll(async () => { await app?.close(); await site?.close(); });

it('walks', async () => {
  const p = app.page;
  await p.getByTestId('fab-browser').click();
  await p.getByTestId('browser-main').waitFor();
  await p.waitForTimeout(800);
  await app.screenshot('scratch-1-start');
  await p.getByTestId('browser-main-box').click();
  await p.getByTestId('search-field').waitFor();
  await p.keyboard.type(site.url('/a'));
  await app.screenshot('scratch-2-sheet');
  await p.keyboard.press('Enter');
  await expect.poll(() => p.getByTestId('browser-title').textContent(), { timeout: 15000 }).toBe('Page A');
  await p.waitForTimeout(800);
  await app.screenshot('scratch-3-pageA');
  await p.getByTestId('browser-menu-button').click();
  await p.waitForTimeout(600);
  await app.screenshot('scratch-4-menu');
  const box = (await p.locator('[data-view-type]').boundingBox())!;
  // The offset counts from the web view's corner and has to hit the large link below the heading
  // of page A.
  await p.mouse.click(box.x + 60, box.y + 100);
  await expect.poll(() => p.getByTestId('browser-title').textContent(), { timeout: 15000 }).toBe('Page B');
  await p.waitForTimeout(500);
  await app.screenshot('scratch-5-pageB');
  // Each Escape undoes one step: page B to page A, page A to the home page, and the third closes
  // the browser, leaving one route.
  await p.keyboard.press('Escape');
  await expect.poll(() => p.getByTestId('browser-title').textContent(), { timeout: 15000 }).toBe('Page A');
  await p.keyboard.press('Escape');
  await expect.poll(() => p.getByTestId('browser-title').textContent(), { timeout: 15000 }).toBe('主页');
  await p.waitForTimeout(500);
  await app.screenshot('scratch-6-home');
  await p.keyboard.press('Escape');
  await expect.poll(() => p.locator('.qb-route.qb-page').count()).toBe(1);
});
