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
import { createInProcessTransportPair, MessageEndpoint } from '../../platform/codec/messenger';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { Platform } from '../../platform/engine/platform';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { FolderDb } from '../../app/db/folder_db';
import { TagDb } from '../../app/db/tag_db';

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
    /**
     * The backup folder the host has granted (a new empty one unless given);
     * null for none, so the home list asks for one two seconds after start.
     */
    backupFolder?: string | null;
    /** Touch input for the page (DevTools touch events reach it as a phone's). */
    hasTouch?: boolean;
    /** Another build of the UI (one with its own build settings). */
    uiDir?: string;
  } = {},
): Promise<RunningApp> {
  const ui = options.uiDir ?? builtUi;
  if (!fs.existsSync(path.join(ui, 'index.html'))) throw new Error('Build the UI first (npm run build)');
  const home = tempDir('quillbay-e2e-');
  const backupFolder = options.backupFolder === undefined ? tempDir('quillbay-e2e-backup-') : options.backupFolder;
  if (backupFolder !== null) fs.writeFileSync(path.join(home, 'host-settings.json'), JSON.stringify({ backupFolder }));
  options.prepare?.(home);
  const host = new Host({ config: { home, picturesDir: path.join(home, 'Pictures'), ...options.config }, plugins: options.plugins ?? defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir: ui });
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 412, height: 860 }, deviceScaleFactor: 1, hasTouch: options.hasTouch ?? false });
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
      if (backupFolder !== null && options.backupFolder === undefined) fs.rmSync(backupFolder, { recursive: true, force: true });
    },
  };
}

/** A dark custom colour set, as the personal tab stores it, written into the data root `home` (a `prepare` for launchApp). */
export function darkTheme(home: string): void {
  const channels: Record<string, [number, number, number]> = {
    文字颜色: [228, 228, 232],
    下划线色: [70, 72, 80],
    整体主色: [140, 180, 255],
    整体次色: [90, 110, 170],
    选中颜色: [110, 160, 255],
    背景颜色: [28, 29, 33],
  };
  const prefs: Record<string, { type: string; value: number }> = {};
  for (const [name, [r, g, b]] of Object.entries(channels)) {
    prefs[`custom_theme_red_${name}`] = { type: 'double', value: r };
    prefs[`custom_theme_green_${name}`] = { type: 'double', value: g };
    prefs[`custom_theme_blue_${name}`] = { type: 'double', value: b };
  }
  fs.writeFileSync(path.join(home, 'preferences.json'), JSON.stringify(prefs));
}

/** The app on a phone-sized page, once its home page is shown. */
export async function launchPhoneApp(): Promise<RunningApp> {
  const app = await launchApp({ viewport: { width: 412, height: 915 } });
  await app.page.getByTestId('main-page').waitFor();
  return app;
}

/** The in-app browser page on top of `page()` (the last one drawn), its title and its menu's entries by title. */
export function browserLocators(page: () => Page) {
  const browser = () => page().getByTestId('page-browser').last();
  return {
    browser,
    title: () => browser().getByTestId('browser-title').textContent(),
    entry: (name: string) => browser().locator(`[data-testid=browser-menu-item][data-title="${name}"]`),
  };
}

/**
 * Opens the route `name` with `args` through the app's own navigator, as a
 * page of the app would. The navigator is found in the page's React tree:
 * the first hook of the Navigator component holds its state.
 */
export async function openRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    ([routeName, routeArgs]) => {
      const el = document.querySelector('.qb-navigator');
      const key = el && Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      type Fiber = { return: Fiber | null; memoizedState: { memoizedState?: { current?: { pushNamed?: (n: string, o: unknown) => Promise<unknown> } } } | null };
      let fiber = key ? ((el as unknown as Record<string, Fiber>)[key] as Fiber | null) : null;
      while (fiber && typeof fiber.memoizedState?.memoizedState?.current?.pushNamed !== 'function') fiber = fiber.return;
      const nav = fiber?.memoizedState?.memoizedState?.current;
      if (!nav?.pushNamed) throw new Error('the app navigator was not found');
      void nav.pushNamed(routeName as string, { arguments: routeArgs });
    },
    [name, args] as const,
  );
}

/** Shows the home list's category of `type`, through its drawer. */
export async function showCategory(page: Page, type: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  const row = page.locator(`[data-testid=drawer-category][data-type="${type}"]`);
  await row.waitFor();
  // The drawer has grown to its width once its animation has run.
  await page.waitForTimeout(250);
  await row.click();
  await page.getByTestId('home-menu').click();
  await page.waitForTimeout(250);
}

/**
 * Makes this test process an engine of the app's host (in the floating
 * window's role, so the app stays the main engine), with the stores open:
 * what it saves, the app reads at its next load.
 */
export async function sideEngine(host: Host): Promise<void> {
  const [a, b] = createInProcessTransportPair();
  host.attachEngine(a, 'window');
  setDefaultBinaryMessenger(new MessageEndpoint(b));
  await Platform.init();
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  Global.cachePath = path.join(host.config.home, 'support', 'offline');
  for (const store of [ResourcedDb, FolderDb, TagDb]) {
    store.resetForTesting();
    await store.instance.openDb();
  }
}

export interface TouchScreen {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
  cancel(): Promise<void>;
}

/** One finger on the page's touch screen, through the DevTools protocol's Input domain. */
export async function touchScreen(page: Page): Promise<TouchScreen> {
  const cdp = await page.context().newCDPSession(page);
  let at: { x: number; y: number } | null = null;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel') => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at && type !== 'touchEnd' && type !== 'touchCancel' ? [{ x: at.x, y: at.y, id: 1 }] : [] });
  return {
    async down(x, y) {
      at = { x, y };
      await send('touchStart');
    },
    async move(x, y) {
      at = { x, y };
      await send('touchMove');
    },
    async up() {
      await send('touchEnd');
      at = null;
    },
    async cancel() {
      if (at === null) return;
      await send('touchCancel');
      at = null;
    },
  };
}
