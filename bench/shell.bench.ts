// The shell in Chromium: host start to the first page drawn, and the frames
// of a theme switch over a page of 200 saved items.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { Host } from '../platform/host/host';
import { defaultPlugins } from '../platform/host/plugins';
import { startServer } from '../platform/host/server';
import { findChromium, isRoot } from '../platform/host/chromium_path';
import { SharedPreferences } from '../platform/engine/preferences';
import { Global } from '../app/global';
import { ResourcedDb } from '../app/db/resourced_db';
import { startTestHost, tempDir } from '../test/support/harness';
import type { Figure } from './run';
import { median, now } from './util';

const uiDir = path.join(process.cwd(), 'dist', 'ui');

async function browser(): Promise<Browser> {
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
}

/** Starts a host on `home` and opens its app; answers the milliseconds to the first drawn main page. */
async function openApp(b: Browser, home: string) {
  const t0 = now();
  const host = new Host({ config: { home, picturesDir: path.join(home, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir });
  const context = await b.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await context.addInitScript(() => {
    // Times the work of every animation frame callback (the toolkit draws inside them).
    const w = window as unknown as { __frames: Array<{ at: number; ms: number }> };
    w.__frames = [];
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) =>
      raf((ts) => {
        const start = performance.now();
        cb(ts);
        w.__frames.push({ at: start, ms: performance.now() - start });
      });
  });
  const page = await context.newPage();
  await page.goto(server.engineUrl('main'));
  await page.getByTestId('main-page').waitFor();
  // Drawn: one more frame after the page is in place.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const ms = now() - t0;
  return {
    ms,
    page,
    async close() {
      await context.close();
      await host.close();
      await server.close();
    },
  };
}

async function firstPage(b: Browser): Promise<Figure[]> {
  const runs: number[] = [];
  for (let i = 0; i < 6; i++) {
    const home = tempDir('quillbay-bench-');
    const app = await openApp(b, home);
    if (i > 0) runs.push(app.ms); // the first run warms the file cache
    await app.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
  return [
    { name: 'host start to first page drawn (5 stores opened), median', value: median(runs), unit: 'ms', target: '<= 1500' },
    { name: 'host start to first page drawn, slowest', value: Math.max(...runs), unit: 'ms', target: '<= 1500' },
  ];
}

async function themeSwitch(b: Browser): Promise<Figure[]> {
  // 200 saved items in the home list.
  const seed = await startTestHost();
  await seed.connectDefault();
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  await ResourcedDb.instance.openDb();
  for (let i = 0; i < 200; i++) await ResourcedDb.instance.insertOfflineResource(`https://example.com/${i}`, `https://example.com/${i}`, null, 'html', `保存的网页 ${i}`);
  const home = tempDir('quillbay-bench-');
  fs.cpSync(seed.home, home, { recursive: true });
  await seed.close();

  const app = await openApp(b, home);
  const { page } = app;
  await page.getByTestId('saved-item').nth(199).waitFor({ state: 'attached' });
  const works: number[] = [];
  const intervals: number[] = [];
  for (let round = 0; round < 4; round++) {
    await page.getByTestId('home-theme').click();
    await page.getByTestId('bottom-sheet').waitFor();
    await page.waitForTimeout(400);
    const frames = await page.evaluate(
      () =>
        new Promise<Array<{ at: number; ms: number }>>((resolve) => {
          const w = window as unknown as { __frames: Array<{ at: number; ms: number }> };
          w.__frames = [];
          (document.querySelector('[data-testid=theme-0]') as HTMLElement).click();
          setTimeout(() => resolve(w.__frames.slice()), 450);
        }),
    );
    const during = frames.filter((f, i) => i === 0 || f.at - frames[0].at <= 320);
    for (const f of during) works.push(f.ms);
    for (let i = 1; i < during.length; i++) intervals.push(during[i].at - during[i - 1].at);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await app.close();
  fs.rmSync(home, { recursive: true, force: true });
  return [
    { name: 'theme switch over 200 rows: longest frame of work', value: Math.max(...works), unit: 'ms', target: '<= 16' },
    { name: 'theme switch over 200 rows: median frame of work', value: median(works), unit: 'ms' },
    { name: 'theme switch over 200 rows: longest gap between frames', value: Math.max(...intervals), unit: 'ms' },
    { name: 'theme switch: frames drawn per 300 ms switch', value: works.length / 4, unit: 'frames' },
  ];
}

export default async function (): Promise<Figure[]> {
  if (!fs.existsSync(path.join(uiDir, 'index.html'))) return [];
  const b = await browser();
  try {
    return [...(await firstPage(b)), ...(await themeSwitch(b))];
  } finally {
    await b.close();
  }
}
