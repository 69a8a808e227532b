// The browser page's stand-in in the built app: its web view carries the page
// script bridge, and its buttons pick in the page and preview its article.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, openRoute, type RunningApp } from './support';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
  await app.page.getByTestId('main-page').waitFor();
});
afterAll(async () => {
  await app?.close();
});

const topPage = () => app.page.locator('.qb-route.qb-page').last();

it('turns picking on and off in the page and previews its article', async () => {
  await openRoute(app.page, 'pageBrowser', { url: 'about:blank' });
  const browser = topPage();
  await browser.locator('[data-view-type]').waitFor();
  const pick = browser.getByTestId('browser-pick');
  await expect.poll(() => pick.textContent()).toBe('圈选');
  await pick.click();
  // The label follows the page script's own answer.
  await expect.poll(() => pick.textContent(), { timeout: 10_000 }).toBe('退出圈选');
  await app.screenshot('page-browser-picking');
  await pick.click();
  await expect.poll(() => pick.textContent(), { timeout: 10_000 }).toBe('圈选');
  await browser.getByTestId('browser-preview').click();
  const preview = app.page.locator('[data-page="PageMarkDown"]');
  await preview.waitFor({ timeout: 15_000 });
  const shown = JSON.parse((await preview.getByTestId('stand-in-args').textContent()) ?? 'null') as Record<string, unknown>;
  expect(typeof shown.markdown).toBe('string');
  expect(typeof shown.title).toBe('string');
});
