// The built app with a route opener (test/e2e/fixtures/app_routes), served by
// a real host and opened in Debian's Chromium, for pages that the app's own
// lists do not open yet.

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
    appRoutes: {
      /** Opens the route `name` with `args`; false before the app's navigator exists. */
      open(name: string, args?: unknown): boolean;
    };
  }
}

export interface AppWithRoutes {
  host: Host;
  server: RunningServer;
  browser: Browser;
  page: Page;
  /** The data root; the app's own folders are under it. */
  home: string;
  open(name: string, args?: unknown): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function launchAppWithRoutes(
  options: {
    viewport?: { width: number; height: number };
    prepare?: (home: string) => void;
    watch?: (page: Page) => void;
    /** Another page under test/e2e/fixtures that starts the app with the route opener and hooks of its own. */
    fixture?: string;
  } = {},
): Promise<AppWithRoutes> {
  const root = tempDir('quillbay-routes-');
  const uiDir = path.join(root, 'ui');
  const home = path.join(root, 'data');
  fs.mkdirSync(home, { recursive: true });
  // A backup folder is granted, as after a first setup: without one the home
  // list under the opened pages asks for one two seconds after start, over them.
  const backupFolder = path.join(root, 'backup');
  fs.mkdirSync(backupFolder);
  fs.writeFileSync(path.join(home, 'host-settings.json'), JSON.stringify({ backupFolder }));
  await build({
    configFile: false,
    root: path.join(process.cwd(), 'test/e2e/fixtures', options.fixture ?? 'app_routes'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: uiDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, chunkSizeWarningLimit: 8192 },
    oxc: { jsx: { runtime: 'automatic' } },
  });
  options.prepare?.(home);
  const host = new Host({ config: { home, picturesDir: path.join(root, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir });
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  options.watch?.(page);
  await page.goto(server.engineUrl('main'));
  await page.waitForFunction(() => window.appRoutes?.open !== undefined && document.querySelector('.qb-navigator') !== null, undefined, { timeout: 30_000 });
  return {
    host,
    server,
    browser,
    page,
    home,
    async open(name, args) {
      await page.waitForFunction(([n, a]) => window.appRoutes.open(n, a), [name, args] as const);
    },
    async screenshot(name) {
      const file = path.join(process.cwd(), 'test-results', 'screens', `${name}.png`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
      await host.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
