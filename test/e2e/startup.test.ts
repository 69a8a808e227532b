import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './support';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

it('opens the UI engine in Chromium, connected to its host, on the main page', async () => {
  await expect.poll(() => app.page.title()).toBe('Quillbay');
  await app.page.getByTestId('main-page').waitFor();
  // The host reports Android: three tabs and the browser button.
  await expect.poll(() => app.page.getByTestId('tab-2').count()).toBe(1);
  await expect.poll(() => app.page.getByTestId('fab-browser').count()).toBe(1);
  // The app's own font is in use for its Chinese text.
  expect(await app.page.evaluate(() => document.fonts.check('16px misans', '占位'))).toBe(true);
  expect(app.host.engines.size).toBe(1);
  await app.screenshot('startup');
});
