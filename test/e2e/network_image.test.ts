// Remote images in the real app page, whose content policy bars remote
// addresses: they show, fetched through the host, and the page itself never
// asks the image server for anything. Reopened, they come from the disk cache.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Host } from '../../platform/host/host';
import { defaultPlugins } from '../../platform/host/plugins';
import { startServer, type RunningServer } from '../../platform/host/server';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { bmp } from '../support/images';
import { tempDir } from '../support/harness';

let home: string;
let host: Host;
let server: RunningServer;
let browser: Browser;
let images: http.Server;
let imageOrigin: string;
/** What the image server was asked: path, user agent, referer. */
const asked: { path: string; agent: string; referer: string }[] = [];
/** Every request the app page made. */
const pageRequests: string[] = [];

beforeAll(async () => {
  home = tempDir('quillbay-images-');
  const uiDir = path.join(home, 'ui');
  await build({
    configFile: false,
    root: path.join(process.cwd(), 'test/e2e/fixtures/network_image'),
    base: './',
    logLevel: 'warn',
    build: { outDir: uiDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    oxc: { jsx: { runtime: 'automatic' } },
  });
  images = http.createServer((req, res) => {
    asked.push({ path: req.url ?? '', agent: req.headers['user-agent'] ?? '', referer: req.headers.referer ?? '' });
    if (req.url === '/red.bmp') res.writeHead(200, { 'content-type': 'image/bmp' }).end(bmp(12, 8, [255, 0, 0]));
    else if (req.url === '/green.bmp') res.writeHead(200, { 'content-type': 'image/bmp' }).end(bmp(6, 4, [0, 255, 0]));
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
  // Another host and port than the app's, as a remote site would be.
  imageOrigin = `http://localhost:${(images.address() as AddressInfo).port}`;
  host = new Host({ config: { home: path.join(home, 'data'), picturesDir: path.join(home, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  server = await startServer(host, { uiDir });
  browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM)!, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking'] });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await server?.close();
  images?.closeAllConnections();
  await new Promise((r) => images?.close(r));
  fs.rmSync(home, { recursive: true, force: true });
});

async function open(urls: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 300, height: 600 }, deviceScaleFactor: 1 });
  page.on('request', (r) => pageRequests.push(r.url()));
  await page.goto(`${server.engineUrl('main')}&images=${encodeURIComponent(JSON.stringify(urls))}`);
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="network-image"], [data-testid="network-image-failed"]').length === n, urls.length);
  return page;
}

/** The colour drawn at the middle of box `i` (read back in a blank page: the app page may fetch no data address). */
async function colourIn(page: Page, i: number): Promise<number[]> {
  const box = (await page.locator(`[data-box="${i}"]`).boundingBox())!;
  const shot = (await page.screenshot()).toString('base64');
  const blank = await browser.newPage();
  try {
    return await blank.evaluate(
      async ([png, x, y]) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      },
      [shot, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)] as const,
    );
  } finally {
    await blank.close();
  }
}

it('shows remote images fetched by the host, an empty box for one that fails, and the page asks the image server nothing', async () => {
  const page = await open([`${imageOrigin}/red.bmp`, `${imageOrigin}/missing.png`, `${imageOrigin}/green.bmp`, `${imageOrigin}/red.bmp`]);
  expect(await page.locator('[data-box] > *').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['network-image', 'network-image-failed', 'network-image', 'network-image']);
  expect(await page.locator('img').evaluateAll((els) => els.map((e) => [(e as HTMLImageElement).src.slice(0, 5), (e as HTMLImageElement).naturalWidth]))).toEqual([
    ['blob:', 12],
    ['blob:', 6],
    ['blob:', 12],
  ]);
  expect(await colourIn(page, 0)).toEqual([255, 0, 0]);
  expect(await colourIn(page, 1)).toEqual([0, 0, 255]);
  expect(await colourIn(page, 2)).toEqual([0, 255, 0]);
  // One request per image, each made by the host with the page's headers; none by the page.
  expect(asked.map((a) => a.path).sort()).toEqual(['/green.bmp', '/missing.png', '/red.bmp']);
  expect(asked.every((a) => !/Chrome/.test(a.agent) && a.referer === 'https://site.example/article')).toBe(true);
  expect(pageRequests.filter((u) => u.startsWith(imageOrigin))).toEqual([]);
  // The page could not have loaded them itself: its policy bars remote images.
  const direct = await page.evaluate(
    (src) => new Promise<string>((resolve) => Object.assign(new Image(), { onload: () => resolve('loaded'), onerror: () => resolve('barred'), src })),
    `${imageOrigin}/red.bmp?direct`,
  );
  expect(direct).toBe('barred');
  expect(asked.map((a) => a.path)).not.toContain('/red.bmp?direct');
  // ...and the watch on its requests sees such an attempt, barred or not.
  expect(pageRequests.filter((u) => u.startsWith(imageOrigin))).toEqual([`${imageOrigin}/red.bmp?direct`]);
  fs.mkdirSync(path.join(process.cwd(), 'test-results', 'screens'), { recursive: true });
  await page.screenshot({ path: path.join(process.cwd(), 'test-results', 'screens', 'network-images.png') });
  await page.close();
});

it('a page opened later shows the images from the disk cache, asking again only for the one that failed', async () => {
  asked.length = 0;
  pageRequests.length = 0;
  const page = await open([`${imageOrigin}/red.bmp`, `${imageOrigin}/missing.png`]);
  expect(await colourIn(page, 0)).toEqual([255, 0, 0]);
  expect(asked.map((a) => a.path)).toEqual(['/missing.png']);
  expect(pageRequests.filter((u) => u.startsWith(imageOrigin))).toEqual([]);
  await page.close();
});
