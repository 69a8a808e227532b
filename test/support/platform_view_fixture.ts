// The test-only page that shows one web view in the platform view
// (test/e2e/fixtures/platform_view), built and served by a real host, and
// opened in Chromium as a person would.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { Host } from '../../platform/host/host';
import { defaultPlugins } from '../../platform/host/plugins';
import { startServer, type RunningServer } from '../../platform/host/server';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { tempDir } from './harness';

declare global {
  interface Window {
    fixture: {
      webViewId: number;
      platformViewId: number | null;
      frames(): number;
      setVisible(visible: boolean): void;
      call(operation: string, args: unknown[]): Promise<unknown>;
    };
  }
}

export interface PlatformViewFixture {
  host: Host;
  server: RunningServer;
  browser: Browser;
  /** The app-like page holding the platform view. */
  page: Page;
  /** Runs a script in the web view's page (over the web view channels) and answers its value. */
  inPage(script: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Builds the fixture, starts a host serving it and opens it showing the web
 * page `pageUrl`. `fixture` names another page under test/e2e/fixtures that
 * offers the same `window.fixture`; a fixture that shows no frames says with
 * `ready` when it is ready.
 */
export async function openPlatformViewFixture(
  pageUrl: string,
  fixture = 'platform_view',
  options: { viewport?: { width: number; height: number }; ready?: () => boolean; query?: Record<string, string> } = {},
): Promise<PlatformViewFixture> {
  const home = tempDir('quillbay-view-');
  const uiDir = path.join(home, 'ui');
  await build({
    configFile: false,
    root: path.join(process.cwd(), 'test/e2e/fixtures', fixture),
    base: './',
    logLevel: 'warn',
    build: { outDir: uiDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    oxc: { jsx: { runtime: 'automatic' } },
  });
  const host = new Host({ config: { home: path.join(home, 'data'), picturesDir: path.join(home, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir });
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking'] });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 420, height: 700 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const extra = Object.entries(options.query ?? {}).map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('');
  await page.goto(`${server.engineUrl('main')}&page=${encodeURIComponent(pageUrl)}${extra}`);
  // By default the fixture is ready once the view shows its first frame; `ready` (run in the page) says when instead.
  await page.waitForFunction(options.ready ?? (() => (window.fixture?.frames() ?? 0) > 0), undefined, { timeout: 20_000 });
  const webViewId = await page.evaluate(() => window.fixture.webViewId);
  return {
    host,
    server,
    browser,
    page,
    async inPage(script) {
      const reply = (await page.evaluate(([id, s]) => window.fixture.call('WebViewHostApi.evaluateJavascript', [id, s]), [webViewId, script] as const)) as {
        result: string;
      };
      return JSON.parse(reply.result);
    },
    async close() {
      await browser.close();
      await host.close();
      await server.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
