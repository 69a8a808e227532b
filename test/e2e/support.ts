// Starts the real host with the built UI and opens it in Debian's Chromium
// through Playwright, the way a person would open the app.

import path from 'node:path';
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Host } from '../../platform/host/host';
import { defaultPlugins } from '../../platform/host/plugins';
import { startServer, type RunningServer } from '../../platform/host/server';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import type { HostConfig } from '../../platform/host/config';
import type { PluginFactory } from '../../platform/host/host';
import { tempDir } from '../support/harness';

export interface RunningApp {
  host: Host;
  server: RunningServer;
  browser: Browser;
  page: Page;
  home: string;
  /** Saves a screenshot under test-results/screens for a person to look at. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

const builtUi = path.join(process.cwd(), 'dist', 'ui');

export async function launchApp(
  options: {
    config?: Partial<HostConfig>;
    viewport?: { width: number; height: number };
    plugins?: PluginFactory[];
    /** Runs on the empty data root before the host starts (to lay down preferences, settings). */
    prepare?: (home: string) => void;
    /** Runs on the new page before the app is opened in it (to watch its requests and console). */
    watch?: (page: Page) => void;
    /** Another build of the app to serve (a test's own entry around it); the app's own build by default. */
    uiDir?: string;
  } = {},
): Promise<RunningApp> {
  const uiDir = options.uiDir ?? builtUi;
  if (!fs.existsSync(path.join(uiDir, 'index.html'))) throw new Error('Build the UI first (npm run build)');
  const home = tempDir('quillbay-e2e-');
  options.prepare?.(home);
  const host = new Host({ config: { home, picturesDir: path.join(home, 'Pictures'), ...options.config }, plugins: options.plugins ?? defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir });
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 412, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  options.watch?.(page);
  await page.goto(server.engineUrl('main'));
  return {
    host,
    server,
    browser,
    page,
    home,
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
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
