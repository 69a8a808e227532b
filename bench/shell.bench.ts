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
  // A granted backup folder, so the home list does not ask for one in the middle of the figures.
  const backup = path.join(path.dirname(home), path.basename(home) + '-backup');
  fs.mkdirSync(backup, { recursive: true });
  fs.writeFileSync(path.join(home, 'host-settings.json'), JSON.stringify({ backupFolder: backup }));
  const t0 = now();
  const host = new Host({ config: { home, picturesDir: path.join(home, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir });
  const context = await b.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await context.addInitScript(() => {
    // Times the main thread's work for each display frame: from the first animation
    // frame callback (the toolkit draws inside them) to the end of the frame's own
    // rendering (style, layout, paint and commit run after the callbacks, in the
    // same task). A message posted from the first callback runs right after that task.
    type Frame = { at: number; ms: number; script: number };
    const w = window as unknown as { __frames: Frame[] };
    w.__frames = [];
    const raf = window.requestAnimationFrame.bind(window);
    let open: { ts: number; frame: Frame } | null = null;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (!open) return;
      open.frame.ms = performance.now() - open.frame.at;
      w.__frames.push(open.frame);
      open = null;
    };
    window.requestAnimationFrame = (cb) =>
      raf((ts) => {
        const start = performance.now();
        if (!open || open.ts !== ts) {
          open = { ts, frame: { at: start, ms: 0, script: 0 } };
          channel.port2.postMessage(null);
        }
        const frame = open.frame;
        try {
          cb(ts);
        } finally {
          frame.script += performance.now() - start;
        }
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
      fs.rmSync(backup, { recursive: true, force: true });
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
  // 200 saved items in the home list (its first category: Markdown articles).
  const seed = await startTestHost();
  await seed.connectDefault();
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  await ResourcedDb.instance.openDb();
  for (let i = 0; i < 200; i++) await ResourcedDb.instance.insertOfflineResource(`https://example.com/${i}`, `https://example.com/${i}`, null, 'articleMarkdown', `保存的文章 ${i}`);
  const home = tempDir('quillbay-bench-');
  fs.cpSync(seed.home, home, { recursive: true });
  await seed.close();

  const app = await openApp(b, home);
  const { page } = app;
  // The list draws the rows in view (and a few more), not all 200.
  await page.getByTestId('saved-item').first().waitFor();
  type Frame = { at: number; ms: number; script: number };
  const works: number[] = [];
  const scripts: number[] = [];
  const intervals: number[] = [];
  const rounds = 4;
  for (let round = 0; round < rounds; round++) {
    // The colour sheet is the personal tab's; under it the home list is brought back into view.
    await page.getByTestId(`tab-${(await page.locator('[data-testid^=tab-]').count()) - 1}`).click();
    await page.getByTestId('me-theme').click();
    await page.getByTestId('bottom-sheet').waitFor();
    await page.evaluate(() => (document.querySelector('[data-testid=tab-0]') as HTMLElement).click());
    await page.waitForTimeout(400);
    const { click, frames } = await page.evaluate(
      () =>
        new Promise<{ click: number; frames: Frame[] }>((resolve) => {
          const w = window as unknown as { __frames: Frame[] };
          w.__frames = [];
          // The tap's own handling (the switch starts in it, and React commits at its
          // end) delays the first frame, so it counts towards that frame.
          const t0 = performance.now();
          // "反色" (and, the next round, "恢复反色"): a switch of every colour, as a preset's is.
          (document.querySelector('[data-testid=theme-reverse] button') as HTMLElement).click();
          queueMicrotask(() => {
            const click = performance.now() - t0;
            setTimeout(() => resolve({ click, frames: w.__frames.filter((f) => f.at >= t0) }), 450);
          });
        }),
    );
    const during = frames.filter((f, i) => i === 0 || f.at - frames[0].at <= 320);
    during.forEach((f, i) => {
      works.push(i === 0 ? f.ms + click : f.ms);
      scripts.push(f.script);
    });
    for (let i = 1; i < during.length; i++) intervals.push(during[i].at - during[i - 1].at);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await app.close();
  fs.rmSync(home, { recursive: true, force: true });
  return [
    { name: 'theme switch over 200 rows: longest frame of work', value: Math.max(...works), unit: 'ms', target: '<= 16' },
    { name: 'theme switch over 200 rows: median frame of work', value: median(works), unit: 'ms' },
    { name: 'theme switch over 200 rows: 90th percentile frame of work', value: [...works].sort((a, b) => a - b)[Math.floor(works.length * 0.9)], unit: 'ms' },
    { name: 'theme switch over 200 rows: median of it in frame callbacks', value: median(scripts), unit: 'ms' },
    { name: 'theme switch over 200 rows: longest gap between frames', value: Math.max(...intervals), unit: 'ms' },
    { name: 'theme switch: frames drawn per 300 ms switch', value: works.length / rounds, unit: 'frames' },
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
