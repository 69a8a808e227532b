import dc from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './support';

let app: RunningApp;
// Every answer the host's server gave, seen from the server: Chromium fetches
// the window's icon itself, out of the page's sight.
const answered: Array<{ url: string; status: number }> = [];
const onAnswer = (message: unknown) => {
  const { request, response } = message as { request: IncomingMessage; response: ServerResponse };
  answered.push({ url: new URL(request.url ?? '/', 'http://x').pathname, status: response.statusCode });
};
const troubles: string[] = [];

beforeAll(async () => {
  dc.subscribe('http.server.response.finish', onAnswer);
  app = await launchApp({
    watch: (page) => {
      page.on('requestfailed', (r) => troubles.push(`${r.url()}: ${r.failure()?.errorText}`));
      page.on('console', (m) => void (m.type() === 'error' && troubles.push(m.text())));
    },
  });
});
afterAll(async () => {
  dc.unsubscribe('http.server.response.finish', onAnswer);
  await app?.close();
});

it('opens the UI engine in Chromium, connected to its host, on the main page', async () => {
  await expect.poll(() => app.page.title()).toBe('Quillbay');
  await app.page.getByTestId('main-page').waitFor();
  // The host reports Android: three tabs and the browser button.
  await expect.poll(() => app.page.getByTestId('tab-2').count()).toBe(1);
  await expect.poll(() => app.page.getByTestId('fab-browser').count()).toBe(1);
  // The app's own font is in use for its Chinese text (the personal tab's, on screen).
  await app.page.getByTestId('tab-2').click();
  await app.page.getByTestId('me-privacy').waitFor();
  await expect.poll(() => app.page.evaluate(() => document.fonts.check('16px misans', '隐私协议'))).toBe(true);
  await app.page.getByTestId('tab-0').click();
  expect(app.host.engines.size).toBe(1);
  await app.screenshot('startup');
});

it('loads without a failed request: the window gets the app’s own icon', async () => {
  await app.page.getByTestId('main-page').waitFor();
  const icon = await app.page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href ?? '');
  expect(icon).toMatch(/\.svg$/);
  const iconPath = new URL(icon).pathname;
  await expect.poll(() => answered.some((a) => a.url === iconPath)).toBe(true);
  expect(answered.find((a) => a.url === iconPath)?.status).toBe(200);
  expect((await fetch(icon)).headers.get('content-type')).toBe('image/svg+xml');
  expect(answered.filter((a) => a.status >= 400)).toEqual([]);
  expect(troubles).toEqual([]);
  // A Chinese page that asks not to be offered a translation.
  expect(await app.page.evaluate(() => [document.documentElement.lang, document.documentElement.translate, document.querySelector('meta[name=google]')?.getAttribute('content')])).toEqual([
    'zh-CN',
    false,
    'notranslate',
  ]);
});
