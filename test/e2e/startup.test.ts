import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './support';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

it('opens the UI engine in Chromium, connected to its host', async () => {
  await expect.poll(() => app.page.title()).toBe('Quillbay');
  await app.page.getByText('Quillbay').first().waitFor();
  // The platform text comes from the host over the messenger.
  await expect.poll(() => app.page.getByTestId('platform').textContent()).toBe('android');
  expect(app.host.engines.size).toBe(1);
  await app.screenshot('startup');
});
