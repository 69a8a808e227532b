// The browser's own pages in the built app, opened through its navigator: the
// custom search-engine page and the bookmark list, laid out in Chromium.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, openRoute, type RunningApp } from './support';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp({ viewport: { width: 412, height: 915 } });
  await app.page.getByTestId('main-page').waitFor();
});
afterAll(async () => {
  await app?.close();
});

it('defines a search engine: the scheme and placeholder buttons, then "保存"', async () => {
  const page = app.page;
  await openRoute(page, 'create_search', {});
  const url = page.getByTestId('page-search-url');
  await url.waitFor();
  const buttons = page.getByTestId('common-button');
  await expect.poll(() => buttons.allTextContents()).toEqual(['http://', 'https://', '添加占位符']);
  // Three buttons share one row.
  const boxes = await Promise.all([0, 1, 2].map((i) => buttons.nth(i).boundingBox()));
  // A set keeps equal values once, so its size is 1 only if the three tops agree; a button wrapped
  // to a second row would make it 2.
  expect(new Set(boxes.map((b) => b!.y)).size).toBe(1);
  await app.screenshot('page-search-empty');
  await url.fill('s.localhost/find?q=');
  await buttons.nth(1).click();
  await buttons.nth(0).click();
  // In single quotes the ${} is plain text, the placeholder itself. With scheme and placeholder
  // both present no button is left to offer.
  await expect.poll(() => url.inputValue()).toBe('https://s.localhost/find?q=${}');
  await expect.poll(() => buttons.count()).toBe(0);
  await page.getByTestId('page-search-name').fill('本地搜索');
  await app.screenshot('page-search-filled');
  await page.getByTestId('page-search-save').click();
  await page.getByText('添加成功').waitFor();
  await page.getByTestId('page-search').waitFor({ state: 'detached' });
});

it('shows the bookmark list with its bar only when there are none', async () => {
  const page = app.page;
  await openRoute(page, 'bookMark');
  // The list is awaited first, because a row count of zero would also hold before the page had
  // opened.
  await page.getByTestId('book-mark-list').waitFor();
  await expect.poll(() => page.getByTestId('book-mark-row').count()).toBe(0);
  await app.screenshot('book-mark-list-empty');
});
