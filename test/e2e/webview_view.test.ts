// A person uses a web view shown in a platform view: the page is sized to the
// view, its frames are drawn, taps, typing and scrolling reach the page, and
// a hidden view streams nothing. The platform view is mounted in a small
// test-only page (test/e2e/fixtures/platform_view), built here.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Host } from '../../platform/host/host';
import { defaultPlugins } from '../../platform/host/plugins';
import { startServer, type RunningServer } from '../../platform/host/server';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { tempDir } from '../support/harness';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';

let home: string;
let uiDir: string;
let host: Host;
let server: RunningServer;
let site: FixtureSite;
let browser: Browser;
let page: Page;

const rows = Array.from({ length: 80 }, (_, i) => `<p style="margin:0;height:40px;border-bottom:1px solid #ccc">row ${i}</p>`).join('');

beforeAll(async () => {
  home = tempDir('quillbay-view-');
  uiDir = path.join(home, 'ui');
  await build({
    configFile: false,
    root: path.join(process.cwd(), 'test/e2e/fixtures/platform_view'),
    base: './',
    logLevel: 'warn',
    build: { outDir: uiDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    oxc: { jsx: { runtime: 'automatic' } },
  });
  site = await startFixtureSite({
    '/form': html(
      `<input id="field" style="display:block;box-sizing:border-box;width:100%;height:60px;font-size:20px;margin:0">${rows}
       <div id="spin" style="position:fixed;right:0;bottom:0;width:20px;height:20px;background:red"></div>
       <script>let n = 0; setInterval(() => { document.getElementById('spin').style.background = n++ % 2 ? 'red' : 'blue' }, 30)</script>`,
      '<style>body { margin: 0 }</style>',
    ),
  });
  host = new Host({ config: { home: path.join(home, 'data'), picturesDir: path.join(home, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  server = await startServer(host, { uiDir });
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking'] });
  const context = await browser.newContext({ viewport: { width: 420, height: 700 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.goto(`${server.engineUrl('main')}&page=${encodeURIComponent(site.url('/form'))}`);
  await page.waitForFunction(() => (window.fixture?.frames() ?? 0) > 0, undefined, { timeout: 20_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await server?.close();
  await site?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Runs a script in the web view's page (over the web view channels) and answers its value. */
async function inPage(script: string): Promise<unknown> {
  const reply = (await page.evaluate(
    ([id, s]) => window.fixture.call('WebViewHostApi.evaluateJavascript', [id, s]),
    [await page.evaluate(() => window.fixture.webViewId), script] as const,
  )) as { result: string };
  return JSON.parse(reply.result);
}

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
  await page.mouse.click(box.x + 100, box.y + 30);
  await expect.poll(() => inPage('document.activeElement.id')).toBe('field');
  await page.keyboard.type('Hello wxrld');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('o');
  await page.keyboard.press('End');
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
  for (let y = 480; y >= 200; y -= 20) await page.mouse.move(box.x + 180, box.y + y);
  await page.mouse.up();
  await expect.poll(() => inPage('scrollY')).toBeGreaterThan(afterWheel + 200);
  // The frames follow: the canvas shows the scrolled page.
  await page.waitForTimeout(200);
  await screenshot('webview-view-scrolled');
});

it('streams no frames while the view is hidden, and again once it is shown', async () => {
  await page.evaluate(() => window.fixture.setVisible(false));
  await page.waitForTimeout(300);
  const hidden = await page.evaluate(() => window.fixture.frames());
  await page.waitForTimeout(600);
  expect(await page.evaluate(() => window.fixture.frames())).toBe(hidden);
  await page.evaluate(() => window.fixture.setVisible(true));
  await expect.poll(() => page.evaluate(() => window.fixture.frames())).toBeGreaterThan(hidden + 5);
});

it('follows the view’s size', async () => {
  await page.setViewportSize({ width: 420, height: 700 });
  await page.locator('[data-view-type]').evaluate((el: HTMLElement) => {
    el.style.width = '300px';
    el.style.height = '400px';
  });
  await expect.poll(() => inPage('[innerWidth, innerHeight]')).toEqual([300, 400]);
});
