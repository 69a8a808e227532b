// Batch capture figures. In the built app (Chromium, Playwright, the real
// host): 50 loopback pages (3,000 px, five pictures, Chinese text) captured
// per kind in the browser page shown, timed item by item, with the fixed
// waits (1 s per page before it is saved; an archive's two one-second size
// readings) taken out; the end of a 50-page PDF and a 50-chapter book to
// their toast; a hidden capture page's memory, and after 20 shared captures.
// In Node: grouping 10,000 links. In the app's page: the similarity sheet of
// 2,000 links. Each beside a same-run reference: playwright-core, pdfkit,
// fflate or the WHATWG URL parser doing the same work without the app.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import PDFDocument from 'pdfkit';
import { zipSync } from 'fflate';
import { sortATags } from '../app/dialog/batch_offline_dialog';
import { findChromium, isRoot, NO_THROTTLING_FLAGS, QUIET_FLAGS } from '../platform/host/chromium_path';
import { launchAppWithRoutes, type AppWithRoutes } from '../test/support/app_routes';
import { html, startFixtureSite, type FixtureRoute, type FixtureSite } from '../test/support/fixture_site';
import { encodePng } from '../test/support/images';
import type { Figure } from './run';
import { chromiumProcesses, median, now, pssOf, rendererPssAfterGc } from './util';

/**
 * Sets the size of the site, of the app's batches and of the bare runs alike. With five pictures a
 * page it makes 250 images.
 */
const PAGES = 50;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One page of the site: Chinese text, five pictures, 3,000 px tall. */
function sitePage(n: number): FixtureRoute {
  const pictures = Array.from({ length: 5 }, (_, k) => `<p><img src="/img/${n}-${k}.png" width="360" height="200" alt="图${k}"></p>`).join('');
  // The number at the end differs in all paragraphs of the site, because a page has 12 of them and
  // the step between pages is 31. Page 2, paragraph 3 gives 65.
  const text = Array.from({ length: 12 }, (_, k) => `<p>第${n}篇第${k}段：这是一段用于批量离线测试的中文正文，还有一些 Latin words ${n * 31 + k}。</p>`).join('');
  // The article takes at least 1,800 px, and the empty block after it adds 3000 − 1800 = 1,200.
  return html(
    `<article><h1>第${n}篇</h1>${text}${pictures}</article><div style="height:${3000 - 1800}px"></div>`,
    `<title>第${n}篇</title><style>body{margin:0;padding:12px;font:16px/1.6 sans-serif}article{min-height:1800px}</style>`,
  );
}

function sitePages(): Record<string, FixtureRoute> {
  const routes: Record<string, FixtureRoute> = { '/start': html('<p>开始</p>', '<title>开始</title>') };
  for (let n = 0; n < PAGES; n++) {
    routes[`/p/${n}`] = sitePage(n);
    for (let k = 0; k < 5; k++) {
      // The page number shifts red and blue and the picture number shifts green, so no two of the
      // 250 images are alike. `& 255` wraps the sums into a byte. For page 2, picture 3, the pixel
      // at x 1, y 0 is (33, 120, 3).
      const png = encodePng({ width: 360, height: 200, colorType: 2, pixel: (x, y) => [(x * 7 + n * 13) & 255, (y * 5 + k * 40) & 255, ((x ^ y) + n) & 255] });
      routes[`/img/${n}-${k}.png`] = { headers: { 'content-type': 'image/png' }, body: png };
    }
  }
  return routes;
}

// ---------------------------------------------------------------- grouping in Node

/** The same grouping with the WHATWG URL parser, each group a set of hrefs: the reference for the app's own keys. */
function whatwgGrouping(links: Array<{ href: string; text: string }>): Array<[string, Set<string>]> {
  // A link enters several groups: one for its full path and one for each path segment replaced by
  // `$`. The sets drop repeated addresses.
  const table = new Map<string, Set<string>>();
  const add = (key: string, href: string) => {
    const group = table.get(key);
    if (group === undefined) table.set(key, new Set([href]));
    else group.add(href);
  };
  for (const { href } of links) {
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      // An address that does not parse joins no group and does not end the run.
      continue;
    }
    const base = url.origin;
    // The query is left out of the key, so links that differ in nothing else share a group.
    add(base + url.pathname + url.hash, href);
    const segments = url.pathname.slice(1).split('/');
    for (let j = 0; j < segments.length; j++) add(base + '/' + segments.map((s, k) => (k === j ? '$' : s)).join('/') + url.hash, href);
  }
  // Largest group first. The sort is stable, so groups of equal size stay in the order they were
  // first met.
  return [...table].sort((a, b) => b[1].size - a[1].size);
}

function groupingFigures(): Figure[] {
  // A long chapter list: most links share a pattern, a few are elsewhere on the site.
  const links = Array.from({ length: 10_000 }, (_, i) => ({ href: i % 50 === 0 ? `https://a.localhost/misc/${i}` : `https://a.localhost/book/7/${i}.html`, text: `第${i}章` }));
  const app: number[] = [];
  const ref: number[] = [];
  // One untimed run of both functions, so that the first timed round does not carry the cost of
  // cold code.
  sortATags(links.map((l) => ({ ...l })));
  whatwgGrouping(links);
  for (let i = 0; i < 7; i++) {
    // `sortATags` gets fresh link objects each round, copied before the clock starts, so nothing
    // it may do to them reaches the next round. The reference just reads the addresses and can
    // share the list.
    const copy = links.map((l) => ({ ...l }));
    let t = now();
    sortATags(copy);
    app.push(now() - t);
    t = now();
    whatwgGrouping(links);
    ref.push(now() - t);
  }
  return [{ name: 'sortATags of 10,000 links, median of 7', value: median(app), unit: 'ms', target: '<= 50', reference: { name: 'the same keys with the WHATWG URL parser', value: median(ref) } }];
}

// ---------------------------------------------------------------- bare references

/** The same pages captured by playwright-core alone, one after the other: milliseconds per page, and what each gave. */
async function bareCaptures(site: FixtureSite, kind: 'html' | 'image' | 'pdf' | 'epub' | 'load'): Promise<{ times: number[]; shots: Uint8Array[]; chapters: string[] }> {
  // The sandbox is switched off for root because Chromium refuses to start with it there.
  const browser: Browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM) ?? undefined, headless: true, chromiumSandbox: !isRoot(), args: [...NO_THROTTLING_FLAGS, ...QUIET_FLAGS] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-bench-batch-'));
  try {
    // At a scale factor of 2 a screenshot is twice the viewport's width in pixels: 412 becomes
    // 824.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const doc = new PDFDocument({ autoFirstPage: false, margin: 0, font: null as unknown as undefined });
    // The listener keeps the document's stream flowing. Without a reader, the finished pages would
    // pile up in memory during the loop.
    doc.on('data', () => undefined);
    const times: number[] = [];
    const shots: Uint8Array[] = [];
    const chapters: string[] = [];
    for (let n = 0; n < PAGES; n++) {
      const t = now();
      // A host name of its own keeps this run apart from the names used for the app's batches. For
      // the kind `load`, this navigation is all that is timed.
      await page.goto(site.urlAt('bare.localhost', `/p/${n}`), { waitUntil: 'load' });
      if (kind === 'html') {
        const { data } = (await cdp.send('Page.captureSnapshot', { format: 'mhtml' })) as { data: string };
        fs.writeFileSync(path.join(dir, `${n}.mht`), data);
      } else if (kind === 'image' || kind === 'pdf') {
        const png = await page.screenshot({ fullPage: true });
        fs.writeFileSync(path.join(dir, `${n}.png`), png);
        if (kind === 'pdf') {
          // In a PNG the width and height are big-endian numbers at bytes 16 and 20, after the
          // 8-byte signature and the length and name of the first chunk. They give the PDF page
          // the size of its screenshot.
          const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
          doc.addPage({ size: [size.width, size.height], margin: 0 });
          doc.image(png, 0, 0, { fit: [size.width, size.height] });
          fs.rmSync(path.join(dir, `${n}.png`));
          // Kept for `barePdfEnd`, which times writing them into one document. For the other kinds
          // the list stays empty.
          shots.push(new Uint8Array(png));
        }
      } else if (kind === 'epub') {
        const body = await page.evaluate(() => document.querySelector('article')!.innerHTML);
        // The pictures are fetched by Node, as the app's host does for its book, one after the
        // other. The bytes are read to the end and dropped, since `bareEpubEnd` makes its own.
        for (let k = 0; k < 5; k++) await (await fetch(site.url(`/img/${n}-${k}.png`))).arrayBuffer();
        chapters.push(body);
      }
      times.push(now() - t);
    }
    // Ended after the loop, so closing the document is in no page's time. The end of a PDF has its
    // own reference in `barePdfEnd`.
    doc.end();
    return { times, shots, chapters };
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** pdfkit alone writing the 50 screenshots into one document and the file: milliseconds. */
function barePdfEnd(shots: Uint8Array[]): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-bench-pdf-'));
  // Started after the directory is made, so the time covers building the document and writing the
  // file.
  const t = now();
  return new Promise<number>((resolve, reject) => {
    const doc = new PDFDocument({ autoFirstPage: false, margin: 0, font: null as unknown as undefined });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('error', reject);
    // The document is complete once its stream ends, so the file is written here. The time is
    // taken before the directory is removed.
    doc.on('end', () => {
      fs.writeFileSync(path.join(dir, 'out.pdf'), Buffer.concat(chunks));
      resolve(now() - t);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    for (const png of shots) {
      const b = Buffer.from(png);
      const size = [b.readUInt32BE(16), b.readUInt32BE(20)];
      doc.addPage({ size, margin: 0 });
      doc.image(b, 0, 0, { fit: size as [number, number] });
    }
    doc.end();
  });
}

/** fflate zipping the chapters and their pictures at the book writer's levels (text 6, pictures 1), and writing the file: milliseconds. */
function bareEpubEnd(chapters: string[], pictures: number): number {
  // Building the site encodes all its images again, which is slow, so it happens before the clock
  // starts.
  const routes = sitePages();
  const t = now();
  // The EPUB format wants `mimetype` as the first entry and uncompressed, hence its place at the
  // head of the object and its level 0.
  const files: Record<string, [Uint8Array, { level: 0 | 1 | 6 }]> = { mimetype: [new TextEncoder().encode('application/epub+zip'), { level: 0 }] };
  chapters.forEach((body, n) => {
    files[`OEBPS/Text/chapter${n + 1}.html`] = [new TextEncoder().encode(`<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body>${body}</body></html>`), { level: 6 }];
    // `pictures` is the count found in the app's book, and stopping there keeps the two books
    // comparable. With 120, chapters 0 to 23 get their five images and later ones none.
    for (let k = 0; k < 5 && n * 5 + k < pictures; k++) files[`OEBPS/Images/${n}-${k}.png`] = [(routes[`/img/${n}-${k}.png`] as { body: Uint8Array }).body, { level: 1 }];
  });
  const out = path.join(os.tmpdir(), `quillbay-bench-${process.pid}.epub`);
  fs.writeFileSync(out, zipSync(files));
  const ms = now() - t;
  fs.rmSync(out, { force: true });
  return ms;
}

/** The pictures inside the one book of the data directory's epub folder. */
async function picturesInBook(app: AppWithRoutes): Promise<number> {
  const dir = path.join(app.home, 'support', 'offline', 'epub');
  // Takes the first book in the folder, so the count is right while the batch's book is the one
  // book there.
  const [book] = fs.readdirSync(dir).filter((f) => f.endsWith('.epub'));
  // Needs the `unzip` command on the machine. Its listing has one line per entry, and the filter
  // below counts the picture lines.
  const { stdout } = await promisify(execFile)('unzip', ['-l', path.join(dir, book)]);
  return stdout.split('\n').filter((l) => /OEBPS\/Images\//.test(l)).length;
}

// ---------------------------------------------------------------- memory

/** PSS (kB) of every process of the Chromium whose profile directory is `profile`, renderers and the rest. */
function chromiumPss(profile: string): { renderers: Map<number, number>; total: number } {
  // PSS divides shared memory among the processes that use it, so adding up processes does not
  // count a shared page twice.
  const table = chromiumProcesses(profile);
  const renderers = new Map<number, number>();
  let total = 0;
  for (const p of table) {
    // A process without a reading counts as zero, so the sum goes on without it.
    const pss = pssOf(p.pid) ?? 0;
    total += pss;
    if (p.args.includes('--type=renderer')) renderers.set(p.pid, pss);
  }
  return { renderers, total };
}

/** PSS (kB) of the app page's renderer after a garbage collection, the median of five samples. */
async function appPss(app: AppWithRoutes): Promise<number> {
  return rendererPssAfterGc(app.browser, app.page, 200);
}

/** The same pages in a bare Chromium with the web engine's flags, phone-sized, each screenshot whole as the capture does: the renderer's PSS (kB). */
async function bareRenderer(site: FixtureSite): Promise<number> {
  // A profile of its own lets `chromiumPss` find this browser's processes and leave out those of
  // the app.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-bench-bare-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env.QUILLBAY_CHROMIUM) ?? undefined,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...NO_THROTTLING_FLAGS, ...QUIET_FLAGS],
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const samples: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The renderers already running are noted first. Those missing from this set afterwards are
      // taken as the page's own and summed, which also covers a page that used more than one.
      const before = chromiumPss(profile).renderers;
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // A new host name per round makes a new site for Chromium, so the page does not simply reuse
      // what the round before it loaded.
      await page.goto(site.urlAt(`barem${i}.localhost`, '/p/2'));
      const layout = await cdp.send('Page.getLayoutMetrics');
      // The clip takes the whole height of the content, beyond the viewport. Sizes are rounded up
      // so that a fraction of a pixel is not cut off.
      await cdp.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, optimizeForSpeed: true, clip: { x: 0, y: 0, width: Math.ceil(layout.cssContentSize.width), height: Math.ceil(layout.cssContentSize.height), scale: 1 } });
      // Moves on to a second page before measuring, so the reading includes what the first page
      // and its screenshot left behind.
      await page.goto(site.urlAt(`barem${i}.localhost`, '/p/3'));
      await sleep(1000);
      const after = chromiumPss(profile).renderers;
      samples.push([...after].filter(([pid]) => !before.has(pid)).reduce((s, [, v]) => s + v, 0));
      await page.close();
    }
    return median(samples);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function memoryFigures(app: AppWithRoutes, site: FixtureSite): Promise<Figure[]> {
  const { page } = app;
  const profile = app.host.dirs.webProfile;
  const webRenderers = () => [...chromiumPss(profile).renderers.values()].reduce((a, b) => a + b, 0);
  const session = await page.context().newCDPSession(page);
  // Collects garbage first, so the figure is what the script still holds. Divided by 1024 it is in
  // kB, the unit of the PSS values.
  const heap = async () => {
    await session.send('HeapProfiler.collectGarbage');
    return ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024;
  };
  await sleep(2000);
  const running: Array<{ web: number; app: number }> = [];
  for (let i = 0; i < 3; i++) {
    // Both baselines are taken anew each round, so memory kept from an earlier round is not
    // counted as part of this one.
    const appBefore = await appPss(app);
    const webBefore = webRenderers();
    await page.evaluate((urls) => window.batchApp.share(urls, 'image'), [site.urlAt(`share${i}.localhost`, '/p/2'), site.urlAt(`share${i}.localhost`, '/p/3'), site.urlAt(`share${i}.localhost`, '/p/4')]);
    // Mid-batch: the hidden page shows its first or second link.
    await sleep(3000);
    const appWith = await appPss(app);
    const webWith = webRenderers();
    // Other pages may shrink while the capture runs, so a negative difference is cut to zero.
    running.push({ app: Math.max(0, appWith - appBefore), web: Math.max(0, webWith - webBefore) });
    // The next baseline may be taken only when no capture is running, and the half second after
    // this lets the page settle.
    await page.waitForFunction(() => window.batchApp.sharing() === 0, undefined, { timeout: 60_000 });
    await sleep(500);
  }
  const bare = await bareRenderer(site);

  // Taken after the three rounds above, so what the first captures allocate once and keep is
  // already in the start value and does not show up as growth.
  const start = { app: await appPss(app), web: chromiumPss(profile), heap: await heap() };
  // The shares run one at a time, each waiting for the one before. The host names repeat after
  // four, while the paths go on from `/p/0` to `/p/19`.
  for (let i = 0; i < 20; i++) {
    await page.evaluate((urls) => window.batchApp.share(urls, 'image'), [site.urlAt(`row${i % 4}.localhost`, `/p/${i}`)]);
    await page.waitForFunction(() => window.batchApp.sharing() === 0, undefined, { timeout: 60_000 });
  }
  // The last page's load watchdog lets go of it 25 s after its first load.
  await sleep(27_000);
  const end = { app: await appPss(app), web: chromiumPss(profile), heap: await heap() };
  const sum = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  await session.detach();
  // Values are in kB until divided by 1024 here. The first figure is the median of the summed
  // rounds, so it need not equal the two medians below it. The last takes the renderers out of the
  // total at both ends, leaving the engine's other processes.
  return [
    { name: 'a running hidden capture page: web renderer + app share, median of 3', value: median(running.map((r) => r.web + r.app)) / 1024, unit: 'MB', target: '<= 40', reference: { name: 'bare playwright-core page, same site', value: bare / 1024 } },
    { name: '  its web renderer, median', value: median(running.map((r) => r.web)) / 1024, unit: 'MB' },
    { name: '  the app page’s share, median', value: median(running.map((r) => r.app)) / 1024, unit: 'MB' },
    { name: 'after 20 shared captures in a row: app page and web renderers, growth', value: (end.app - start.app + sum(end.web.renderers) - sum(start.web.renderers)) / 1024, unit: 'MB', target: '<= 10' },
    { name: '  web renderers left over', value: end.web.renderers.size - start.web.renderers.size, unit: 'pages', target: '<= 0' },
    { name: '  app page growth after GC', value: (end.app - start.app) / 1024, unit: 'MB' },
    { name: '  of which its script heap', value: (end.heap - start.heap) / 1024, unit: 'MB' },
    { name: '  the web engine’s other processes (browser, GPU, network), growth', value: (end.web.total - sum(end.web.renderers) - (start.web.total - sum(start.web.renderers))) / 1024, unit: 'MB' },
  ];
}

// ---------------------------------------------------------------- batches in the app

interface TimedBatch {
  /**
   * Milliseconds per page, with the fixed waits still inside. `batchFigures` takes them out.
   */
  items: number[];
  /**
   * The end of the batch, up to its toast. It is reported for the PDF and the book, where one file
   * is put together from all the pages.
   */
  finishMs: number;
  successes: number;
}

async function batchFigures(app: AppWithRoutes, site: FixtureSite): Promise<Figure[]> {
  const { page } = app;
  await app.open('pageBrowser', { url: site.url('/start') });
  // The batches run in the page on show, so the start page's title must have appeared before the
  // first one.
  await page.getByTestId('browser-title').filter({ hasText: '开始' }).waitFor({ timeout: 30_000 });
  const figures: Figure[] = [];
  // Milliseconds of deliberate waiting per page. `html` has 3000: the one second before saving and
  // the two one-second size readings of the archive. A change to those waits in the app has to be
  // made here too, or the overhead comes out wrong.
  const fixed: Record<string, number> = { html: 3000, image: 1000, pdf: 1000, epub: 1000, article: 1000 };
  const targets: Record<string, string> = { html: '<= 300', image: '<= 500', pdf: '<= 600', epub: '<= 300', article: '<= 300' };
  // An article has no counterpart in a plain capture, so its reference is the page load alone.
  const bareKind = { html: 'html', image: 'image', pdf: 'pdf', epub: 'epub', article: 'load' } as const;
  let pdfEnd = 0;
  let epubEnd = 0;
  for (const kind of ['html', 'image', 'pdf', 'epub', 'article'] as const) {
    // A host name per kind keeps the web view's cache of one kind from the next; the book's
    // pictures are fetched by the Node host, which resolves no *.localhost names, so its pages are on 127.0.0.1.
    const host = kind === 'epub' ? '127.0.0.1' : `${kind}.localhost`;
    const urls = Array.from({ length: PAGES }, (_, n) => site.urlAt(host, `/p/${n}`));
    // `evaluate` passes one argument to the page, so the addresses and the kind travel together as
    // a pair.
    const timed = (await page.evaluate(([u, k]) => window.batchApp.runBatch(u as string[], k as string), [urls, kind] as const)) as TimedBatch;
    // Runs after the app's batch has finished, so the two browsers do not load the site at the
    // same time.
    const bare = await bareCaptures(site, bareKind[kind]);
    // The pages per minute use the full time and the overhead the time less the wait. A median of
    // 1,250 ms for images gives 48 pages a minute and 250 ms of overhead.
    const perPage = median(timed.items);
    const overhead = timed.items.map((t) => t - fixed[kind]);
    figures.push({
      name: `${kind}: pages per minute (${timed.successes}/${PAGES} saved)`,
      value: 60_000 / perPage,
      unit: 'pages/min',
      reference: { name: 'playwright-core alone, the same pages', value: 60_000 / median(bare.times) },
    });
    figures.push({
      name: `${kind}: overhead per page beyond the fixed ${fixed[kind] / 1000} s, median`,
      value: median(overhead),
      unit: 'ms',
      target: targets[kind],
      reference: { name: 'playwright-core alone: load and capture', value: median(bare.times) },
    });
    // Progress goes to standard error, apart from the figures that are returned.
    console.error(`  ${kind}: ${median(overhead).toFixed(0)} ms over the fixed waits, bare ${median(bare.times).toFixed(0)} ms`);
    if (kind === 'pdf') {
      pdfEnd = timed.finishMs;
      figures.push({ name: `end of a ${PAGES}-page pdf batch to its toast`, value: pdfEnd, unit: 'ms', target: '<= 1500', reference: { name: 'pdfkit alone: the same screenshots into one file', value: await barePdfEnd(bare.shots) } });
    }
    if (kind === 'epub') {
      epubEnd = timed.finishMs;
      // Counted from the finished file, so the reference packs as many pictures as the app saved
      // and not the 250 of the site.
      const pictures = await picturesInBook(app);
      figures.push({
        name: `end of a ${PAGES}-chapter epub batch (${pictures} pictures) to its toast`,
        value: epubEnd,
        unit: 'ms',
        target: '<= 2000',
        reference: { name: 'fflate alone: the same chapters and pictures into one file', value: bareEpubEnd(bare.chapters, pictures) },
      });
    }
  }
  // More than one element may carry this id, and Playwright refuses to click an ambiguous match,
  // so the last is named.
  await page.getByTestId('browser-close').last().click();
  return figures;
}

async function sheetFigures(app: AppWithRoutes): Promise<Figure[]> {
  const { page } = app;
  const sheet: number[] = [];
  const plain: number[] = [];
  // An untimed first opening takes the one-time costs of showing a sheet out of the samples.
  await page.evaluate(() => window.batchApp.plainSheet());
  for (let i = 0; i < 5; i++) {
    // The long and the one-link sheet take turns, so their difference shows what the 2,000 links
    // add.
    sheet.push(await page.evaluate(() => window.batchApp.similarSheet(2000)));
    plain.push(await page.evaluate(() => window.batchApp.plainSheet()));
  }
  return [{ name: 'similarity sheet of 2,000 links: to its first rows on screen, median of 5', value: median(sheet), unit: 'ms', target: '<= 300', reference: { name: 'the same sheet of one link', value: median(plain) } }];
}

/** QUILLBAY_BENCH_PARTS ("grouping,sheet,batches,memory") runs some parts only. */
const parts = new Set((process.env.QUILLBAY_BENCH_PARTS ?? 'grouping,sheet,batches,memory').split(','));

export default async function bench(): Promise<Figure[]> {
  // Grouping runs before the site and the app are started, so neither takes processor time from
  // it.
  const figures = parts.has('grouping') ? groupingFigures() : [];
  const site = await startFixtureSite(sitePages());
  const app = await launchAppWithRoutes({ fixture: 'batch_app', viewport: { width: 412, height: 915 } });
  try {
    await app.host.settings.update((s) => void (s.permissions = { '15': 'granted', '18': 'granted' }));
    // The parts share one app and run one after the other. Memory comes last, so its start values
    // include what the sheets and batches have left behind.
    if (parts.has('sheet')) figures.push(...(await sheetFigures(app)));
    if (parts.has('batches')) figures.push(...(await batchFigures(app, site)));
    if (parts.has('memory')) figures.push(...(await memoryFigures(app, site)));
    return figures;
  } finally {
    await app.close();
    await site.close();
  }
}
