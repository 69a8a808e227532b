// Browser page figures in the built app (Chromium, Playwright, the real host):
// Enter in the address sheet to the first frame of a loopback page, the
// navigation decision of a link tap, the menu panel's opening frames, the
// memory of one browser page, and 20 opens and closes. Each beside a
// same-run reference where one means something. Needs `npx vite build`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, isRoot, NO_THROTTLING_FLAGS, QUIET_FLAGS } from '../platform/host/chromium_path';
import { html, startFixtureSite, type FixtureSite } from '../test/support/fixture_site';
import { openPlatformViewFixture } from '../test/support/platform_view_fixture';
import { launchApp, type RunningApp } from '../test/e2e/support';
import type { Figure } from './run';
import { chromiumProcesses, median, pssOf, rendererPssAfterGc } from './util';

const RUNS = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ARTICLE = `<h1>An article</h1>${'<p>Some text of a long article, sentence after sentence, to read later.</p>'.repeat(60)}`;

function sitePages(): Record<string, ReturnType<typeof html> | ((req: { url?: string }) => ReturnType<typeof html>)> {
  const link = (to: string) => `<a id="go" href="${to}" style="position:absolute;left:0;top:0;width:100%;height:300px;font-size:40px;display:block">go</a>`;
  return {
    '/plain': html('<p style="font-size:30px">plain page</p>'),
    '/article': html(ARTICLE, '<title>Article</title>'),
    '/a': html(link('/b'), '<title>A</title>'),
    '/b': html(link('/a'), '<title>B</title>'),
    // Counts the page's own relayouts (resize events) and reports them to the site.
    '/resizes': html(
      `<p style="font-size:30px">resizes</p><script>let n = 0; addEventListener('resize', () => n++); setInterval(() => { new Image().src = '/resized/' + n + '?' + Math.random() }, 50)</script>`,
      '<title>Resizes</title>',
    ),
  };
}

// ---------------------------------------------------------------- memory

/** Renderer processes (pid to PSS kB) of the Chromium whose profile directory is `profile`. */
function renderers(profile: string): Map<number, number> {
  const table = chromiumProcesses(profile);
  const out = new Map<number, number>();
  for (const p of table) {
    if (!p.args.includes('--type=renderer')) continue;
    const pss = pssOf(p.pid);
    if (pss !== null) out.set(p.pid, pss);
  }
  return out;
}

/** PSS (kB) of the renderers that end when `close` runs, against `before`. */
async function goneWith(profile: string, close: () => Promise<unknown>): Promise<number> {
  const before = renderers(profile);
  await close();
  for (const start = Date.now(); Date.now() - start < 5000; await sleep(50)) {
    const now = renderers(profile);
    const gone = [...before.keys()].filter((pid) => !now.has(pid));
    if (gone.length > 0) {
      await sleep(200);
      const later = renderers(profile);
      return [...before.keys()].filter((pid) => !later.has(pid)).reduce((sum, pid) => sum + before.get(pid)!, 0);
    }
  }
  return 0;
}

/**
 * PSS (kB) of the renderers of the UI engine's Chromium (the app's page),
 * after a garbage collection, the median of five samples.
 */
async function appRendererPss(browser: Browser, page: Page): Promise<number> {
  return rendererPssAfterGc(browser, page, 300);
}

/** The same article in a bare Chromium driven by playwright-core alone, with the web engine's flags: its renderer's PSS (kB). */
async function bareArticle(site: FixtureSite, count: number): Promise<number[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-bench-bare-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env.QUILLBAY_CHROMIUM) ?? undefined,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...NO_THROTTLING_FLAGS, ...QUIET_FLAGS],
    viewport: { width: 412, height: 915 },
  });
  try {
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const page = await context.newPage();
      await page.goto(site.urlAt(`bare${i}.localhost`, '/article'));
      await sleep(1500);
      samples.push(await goneWith(profile, () => page.close()));
    }
    return samples;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the built app

const browserPage = (page: Page) => page.getByTestId('page-browser');

/** The bench's own functions run in the page as compiled here, keeping their names through a helper the page lacks. */
const keepNames = (page: Page) => page.evaluate(() => void ((globalThis as { __name?: unknown }).__name = (f: unknown) => f));

async function openBrowser(page: Page): Promise<void> {
  await page.getByTestId('fab-browser').click();
  await browserPage(page).getByTestId('browser-main').waitFor();
}

async function closeBrowser(page: Page): Promise<void> {
  await browserPage(page).getByTestId('browser-close').click();
  await browserPage(page).waitFor({ state: 'detached' });
}

/** Opens the sheet, types `url`, presses Enter: milliseconds from Enter to the first frame of the platform view. */
async function enterToFirstFrame(page: Page, url: string): Promise<number> {
  await browserPage(page).getByTestId('browser-main-box').click();
  await page.getByTestId('search-field').waitFor();
  await page.keyboard.type(url);
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { enter: number; frame: number } };
    w.__bench = { enter: 0, frame: 0 };
    addEventListener('keydown', (e) => e.key === 'Enter' && (w.__bench.enter = performance.now()), { capture: true, once: true });
    const view = document.querySelector('[data-testid=page-browser] [data-view-type]')!;
    const observer = new MutationObserver(() => {
      if (view.getAttribute('data-frames') !== null && w.__bench.enter > 0) {
        w.__bench.frame = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(view, { attributes: true, attributeFilter: ['data-frames'] });
  });
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __bench: { frame: number } }).__bench.frame > 0, undefined, { timeout: 20_000 });
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { enter: number; frame: number } }).__bench;
    return b.frame - b.enter;
  });
}

/** Navigate to first screencast frame in a bare Chromium page (CDP alone), the same loopback page. */
async function bareNavigateToFrame(site: FixtureSite, count: number): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM) ?? undefined, headless: true, chromiumSandbox: !isRoot(), args: [...NO_THROTTLING_FLAGS, ...QUIET_FLAGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 819 } });
    const samples: number[] = [];
    for (let i = 0; i <= count; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      let first = 0;
      let navigated = 0;
      cdp.on('Page.screencastFrame', (frame: { sessionId: number }) => {
        if (navigated > 0 && first === 0) first = performance.now();
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      });
      await cdp.send('Page.enable');
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
      await sleep(200);
      navigated = performance.now();
      await cdp.send('Page.navigate', { url: site.url(`/plain?bare=${i}`) });
      for (const start = Date.now(); first === 0 && Date.now() - start < 10_000; ) await sleep(2);
      if (i > 0) samples.push(first - navigated); // the first page of a fresh browser apart
      await page.close();
    }
    return samples;
  } finally {
    await browser.close();
  }
}

/** Frames drawn by the app in the 250 ms after the menu button is pressed, and the longest gap between them. */
async function menuOpening(page: Page): Promise<{ frames: number; longest: number; idleFrames: number }> {
  return page.evaluate(async () => {
    const record = (ms: number) =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        const start = performance.now();
        const step = (t: number) => {
          times.push(t);
          if (t - start < ms) requestAnimationFrame(step);
          else resolve(times);
        };
        requestAnimationFrame(step);
      });
    const idle = await record(250);
    const button = document.querySelector<HTMLElement>('[data-testid=browser-menu-button]')!;
    const start = performance.now();
    const during = record(300);
    button.click();
    const times = (await during).filter((t) => t >= start && t <= start + 250);
    let longest = 0;
    for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i] - times[i - 1]);
    if (times.length > 0) longest = Math.max(longest, times[0] - start);
    return { frames: times.length, longest, idleFrames: idle.filter((t) => t <= idle[0] + 250).length };
  });
}

async function appFigures(site: FixtureSite): Promise<Figure[]> {
  let app: RunningApp | null = null;
  try {
    app = await launchApp({ viewport: { width: 412, height: 915 } });
    const { page } = app;
    await page.getByTestId('main-page').waitFor();
    await keepNames(page);

    // Enter to the first frame; the very first includes Chromium's start.
    await openBrowser(page);
    const cold = await enterToFirstFrame(page, site.url('/plain?run=cold'));
    await closeBrowser(page);
    const enter: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await openBrowser(page);
      await sleep(300);
      enter.push(await enterToFirstFrame(page, site.url(`/plain?run=${i}`)));
      await closeBrowser(page);
    }
    const bareEnter = await bareNavigateToFrame(site, RUNS);

    // The menu panel, over a page that counts its own relayouts.
    await openBrowser(page);
    await enterToFirstFrame(page, site.url('/resizes'));
    await sleep(800);
    const report = () => Number(site.requests.filter((r) => r.path.startsWith('/resized/')).at(-1)?.path.slice('/resized/'.length) ?? NaN);
    const menus: Array<{ frames: number; longest: number; idleFrames: number; relayouts: number }> = [];
    for (let i = 0; i < 5; i++) {
      const before = report();
      const m = await menuOpening(page);
      await browserPage(page).locator('[data-testid=menu-panel][data-state=open]').waitFor();
      await sleep(400);
      const opened = report();
      menus.push({ ...m, relayouts: opened - before });
      await browserPage(page).getByTestId('browser-menu-button').click();
      await browserPage(page).locator('[data-testid=menu-panel][data-state=closed]').waitFor({ state: 'attached' });
      await sleep(300);
    }
    await closeBrowser(page);

    // Memory of one browser page showing an article: its web renderer plus what the app's page grew by.
    const memory: Array<{ web: number; app: number }> = [];
    for (let i = 0; i < 3; i++) {
      const appBefore = await appRendererPss(app.browser, page);
      await openBrowser(page);
      await enterToFirstFrame(page, site.urlAt(`article${i}.localhost`, '/article'));
      await sleep(2000);
      const appWith = await appRendererPss(app.browser, page);
      const web = await goneWith(app.host.dirs.webProfile, () => closeBrowser(page));
      memory.push({ web, app: Math.max(0, appWith - appBefore) });
    }
    const total = median(memory.map((m) => m.web + m.app));
    const webRenderer = median(memory.map((m) => m.web));
    const appShare = median(memory.map((m) => m.app));
    const bare = await bareArticle(site, 3);

    // Twenty opens and closes: no web page, platform view or memory left behind.
    const session = await page.context().newCDPSession(page);
    const heap = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
    };
    await sleep(1000);
    const renderersBefore = renderers(app.host.dirs.webProfile).size;
    const heapBefore = await heap();
    for (let i = 0; i < 20; i++) {
      await openBrowser(page);
      await enterToFirstFrame(page, site.urlAt(`cycle${i % 4}.localhost`, '/article'));
      await closeBrowser(page);
    }
    // Each page's load watchdog holds it for 25 s after its first load, then lets go.
    await sleep(27_000);
    const renderersAfter = renderers(app.host.dirs.webProfile).size;
    const heapAfter = await heap();
    const viewsLeft = await page.locator('[data-view-type]').count();

    return [
      { name: `Enter to first frame of a loopback page, median of ${RUNS}`, value: median(enter), unit: 'ms', target: '<= 250', reference: { name: 'bare CDP: navigate to first screencast frame', value: median(bareEnter) } },
      { name: '  the first run after the app started', value: cold, unit: 'ms' },
      { name: 'menu panel: frames in its 250 ms, median of 5', value: median(menus.map((m) => m.frames)), unit: 'frames', target: '>= 13', reference: { name: 'frames in 250 ms with nothing moving', value: median(menus.map((m) => m.idleFrames)) } },
      { name: 'menu panel: longest frame while opening, worst of 5', value: Math.max(...menus.map((m) => m.longest)), unit: 'ms', target: '<= 33' },
      { name: 'menu panel: web page relayouts per opening, median of 5', value: median(menus.map((m) => m.relayouts)), unit: 'times', target: '<= 1' },
      { name: 'one browser page with an article: web renderer + app share, median of 3', value: total / 1024, unit: 'MB', target: '<= 50', reference: { name: 'bare playwright-core page, same article', value: median(bare) / 1024 } },
      { name: '  web renderer, median', value: webRenderer / 1024, unit: 'MB' },
      { name: '  app page share, median', value: appShare / 1024, unit: 'MB' },
      { name: '20 opens and closes: web renderers left', value: renderersAfter - renderersBefore, unit: 'pages', target: '<= 0' },
      { name: '20 opens and closes: platform views left', value: viewsLeft, unit: 'views', target: '<= 0' },
      { name: '20 opens and closes: app heap after GC, growth', value: heapAfter - heapBefore, unit: 'MB', target: '<= 1' },
    ];
  } finally {
    await app?.close();
  }
}

// ---------------------------------------------------------------- the navigation decision

async function decisionFigures(site: FixtureSite): Promise<Figure[]> {
  const fixture = await openPlatformViewFixture(site.url('/a'), 'browser_page', { viewport: { width: 412, height: 915 }, query: { mode: 'normal' } });
  const { page } = fixture;
  try {
    await keepNames(page);
    await page.waitForFunction(() => window.hidden.loaded.length > 0);
    await page.evaluate(() => {
      const state = window.hidden.state()!;
      const original = state._navigationDecision;
      const times: number[] = [];
      (window as unknown as { __decisions: number[] }).__decisions = times;
      (state as { _navigationDecision: typeof original })._navigationDecision = async (request) => {
        const t = performance.now();
        const decision = await original(request);
        times.push(performance.now() - t);
        return decision;
      };
      state.setState();
    });
    await sleep(500);
    const box = (await page.locator('[data-view-type]').boundingBox())!;
    const taps: number[] = [];
    for (let i = 0; i <= RUNS * 2; i++) {
      const count = await page.evaluate(() => window.hidden.loaded.length);
      const t = performance.now();
      await page.mouse.click(box.x + 100, box.y + 100);
      await page.waitForFunction((n) => window.hidden.loaded.length > n, count, { timeout: 10_000 });
      if (i > 0) taps.push(performance.now() - t);
      await sleep(300);
    }
    const decisions = (await page.evaluate(() => (window as unknown as { __decisions: number[] }).__decisions)).slice(1);
    // The two page-script queries at their barest: two evaluations back to back from the same page.
    const bare = await page.evaluate(async () => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t = performance.now();
        await window.hidden.evaluate('1');
        await window.hidden.evaluate('1');
        times.push(performance.now() - t);
      }
      return times.slice(5);
    });
    return [
      { name: `link tap: navigation decision, median of ${decisions.length}`, value: median(decisions), unit: 'ms', target: '<= 20', reference: { name: 'two bare script evaluations', value: median(bare) } },
      { name: `link tap to the next page loaded, median of ${taps.length}`, value: median(taps), unit: 'ms' },
    ];
  } finally {
    await fixture.close();
  }
}

export default async function browserBench(): Promise<Figure[]> {
  if (!fs.existsSync(path.join(process.cwd(), 'dist', 'ui', 'index.html'))) throw new Error('Build the UI first (npx vite build)');
  const site = await startFixtureSite(sitePages());
  try {
    return [...(await decisionFigures(site)), ...(await appFigures(site))];
  } finally {
    await site.close();
  }
}
