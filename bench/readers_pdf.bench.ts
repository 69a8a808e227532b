// The PDF viewer with a 300-page document printed by Chromium: open to the
// first page drawn, a jump to page 150 drawn, and the UI page's memory after
// scrolling through every page; beside pdf.js's own viewer component doing
// the same in the same Chromium (its minimal example's set-up, the same
// document over HTTP ranges, the options the app gives pdf.js).

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, isRoot } from '../platform/host/chromium_path';
import { tempDir } from '../test/support/harness';
import { launchViewers, type ViewersApp } from '../test/e2e/viewers_support';
import type { Figure } from './run';
import { median } from './util';

/**
 * Must be at least 150, because jump() looks for page 150 by number; with a shorter document its
 * wait would time out. The figure name for the jump has 150 written in it as well.
 */
const PAGES = 300;
/**
 * An odd count, so the median is one of the measured times. It also gives four rounds with ours
 * first and three with the reference first.
 */
const OPEN_RUNS = 7;
const MEMORY_RUNS = 3;
const VIEWPORT = { width: 412, height: 915 };

type Which = 'ours' | 'reference';

/** The page-drawn marks of each viewer: ours marks a page when its drawing is done, the reference's fixture does the same on "pagerendered". */
const PAGE = { ours: (n: number) => `[data-pdf-page="${n}"]`, reference: (n: number) => `.page[data-page-number="${n}"]` };
/**
 * Joined to a PAGE selector with no space between, so both conditions apply to the same element:
 * page 1 of ours becomes [data-pdf-page="1"][data-drawn="true"]. A space would look for a drawn
 * element inside the page instead.
 */
const DRAWN = { ours: '[data-drawn="true"]', reference: '[data-rendered="true"]' };
const SCROLLER = { ours: '[data-testid="pdf-scroll"]', reference: '#viewerContainer' };

/**
 * Each section forces a page break after itself, which is what ties chapter numbers to page
 * numbers in the printed document. Paragraph texts carry their page number, so the pages differ
 * from one another, and two links per page give the viewers link annotations to handle as well as
 * text.
 */
function fixtureHtml(): string {
  let body = '<style>section{page-break-after:always;font:15px serif}h1{margin:0 0 10px}</style>';
  for (let i = 1; i <= PAGES; i++) {
    body += `<section><h1>Chapter ${i}</h1>`;
    for (let p = 0; p < 6; p++) body += `<p>${`Paragraph ${p + 1} of page ${i}. The quick brown fox jumps over the lazy dog; pack my box with five dozen liquor jugs. `.repeat(4)}</p>`;
    body += `<p><a href="#top">top</a> · <a href="https://127.0.0.1:9/${i}">elsewhere</a></p></section>`;
  }
  return body;
}

/** In the page: resolves once `selector` matches, watching the document; rejects after `ms`. */
const WAITER = `window.__waitFor = (selector, ms = 20000) => new Promise((resolve, reject) => {
  if (document.querySelector(selector)) return resolve();
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('timed out waiting for ' + selector)); }, ms);
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect(); clearTimeout(timer); resolve();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
});
window.__inViewDrawn = (scroller, pageSel, drawn) => {
  const view = scroller.getBoundingClientRect();
  const shown = [...scroller.querySelectorAll(pageSel)].filter((p) => {
    const r = p.getBoundingClientRect();
    return r.bottom > view.top && r.top < view.bottom;
  });
  return shown.length > 0 && shown.every((p) => p.matches(drawn));
};`;

/**
 * Builds the reference page with Vite into a temporary directory and serves it on loopback, with
 * the document answered from memory. The caller owns the result and has to call close(), which
 * stops the server and deletes the build.
 */
async function serveReference(pdf: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = path.join(tempDir('quillbay-pdf-ref-'), 'ui');
  // The output lies outside the Vite root, where Vite does not empty a directory unless
  // emptyOutDir is set. The relative base lets the built page find its files from wherever it is
  // served, and an inline limit of 0 keeps assets as separate files.
  await build({
    configFile: false,
    root: path.join(process.cwd(), 'bench/fixtures/pdf_reference'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const server = http.createServer((req, res) => {
    // req.url holds just a path and query, so a base is needed to parse it; the host name is
    // thrown away and the query with it.
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    if (url === '/doc.pdf') {
      // Ranges, as pdf.js asks for them.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      // Also taken for range forms the pattern does not match, such as several ranges or
      // "bytes=-500". The length and accept-ranges headers of this full answer are what tell
      // pdf.js that it may go on with range requests.
      if (!range) return res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdf.length, 'accept-ranges': 'bytes' }).end(pdf);
      const start = Number(range[1]);
      // Both ends of an HTTP range are inclusive, and a last byte beyond the document is cut back.
      // For a document of 1000 bytes, "bytes=900-1200" gives end 999, a length of 100 and
      // subarray(900, 1000); "bytes=900-" gives the same.
      const end = range[2] ? Math.min(Number(range[2]), pdf.length - 1) : pdf.length - 1;
      res.writeHead(206, { 'content-type': 'application/pdf', 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${pdf.length}`, 'accept-ranges': 'bytes' });
      return res.end(pdf.subarray(start, end + 1));
    }
    const file = path.join(outDir, url === '/' ? 'index.html' : url);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // server.close() calls back once the open connections have ended, and the browser may still
      // hold some, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      // outDir is the "ui" directory inside the temporary one, so its parent is what has to go.
      fs.rmSync(path.dirname(outDir), { recursive: true, force: true });
    },
  };
}

/**
 * One viewer behind a common shape, so the measuring functions below run unchanged on both;
 * `which` picks the selectors. The two sides live in separate browsers, which is what lets
 * rendererMemory tell them apart.
 */
interface Side {
  which: Which;
  page: Page;
  browser: Browser;
  /** Opens the document; answers the milliseconds to its first page drawn (the frame after). */
  open(): Promise<number>;
  /**
   * Has to leave no drawn page 1 behind. The next open() waits for that very mark, and would
   * otherwise find the old one and answer at once.
   */
  close(): Promise<void>;
}

/** Runs `start` in the page (the opening of the document) and waits for page 1 to be drawn, and the frame after. */
function drawnIn(side: Side, item: unknown): Promise<number> {
  const selector = `${PAGE[side.which](1)}${DRAWN[side.which]}`;
  return side.page.evaluate(
    async ([which, it, sel]) => {
      // Timed with the page's own clock inside a single evaluate call, so the round trips between
      // Node and the browser are not part of the figure.
      const t0 = performance.now();
      if (which === 'ours') window.viewers.push('previewPdf', it);
      else await window.bench.open('/doc.pdf');
      await (window as unknown as { __waitFor(s: string): Promise<void> }).__waitFor(sel);
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    [side.which, item, selector] as const,
  );
}

/** Scrolls to page 150 the way a scroll thumb does, and waits for it to be drawn. */
function jump(side: Side): Promise<number> {
  // Needs an open document with pages 1 and 2 present in the page, as they are measured to work
  // out where page 150 lies. The answer covers the scroll, the drawing and one more frame, but not
  // the measuring.
  return side.page.evaluate(
    async ([scrollerSel, first, second, target, drawn]) => {
      const scroller = document.querySelector(scrollerSel) as HTMLElement;
      const a = document.querySelector(first) as HTMLElement;
      const b = document.querySelector(second) as HTMLElement;
      // The distance between two page tops holds a page's height and the gap after it. If that is
      // 590 px, page 150 starts 149 * 590 = 87,910 px below page 1. This holds because the pages
      // of the printed document share one size.
      const step = b.getBoundingClientRect().top - a.getBoundingClientRect().top;
      const t0 = performance.now();
      scroller.scrollTop = a.offsetTop + 149 * step;
      // The element of page 150 may not exist before the scroll. The waiter watches both added
      // nodes and changed attributes, so it works whether a viewer inserts the page late or only
      // marks one that was there.
      await (window as unknown as { __waitFor(s: string): Promise<void> }).__waitFor(target + drawn);
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    [SCROLLER[side.which], PAGE[side.which](1), PAGE[side.which](2), PAGE[side.which](150), DRAWN[side.which]] as const,
  );
}

/** Scrolls down a view at a time, each time until the pages in view are drawn, to the last page. */
function scrollEveryPage(side: Side): Promise<number> {
  // Answers the number of scrolls made, not the number of pages. Moving by one view height leaves
  // no gap between views, so no page is skipped.
  return side.page.evaluate(
    async ([scrollerSel, pageSel, drawn]) => {
      const scroller = document.querySelector(scrollerSel) as HTMLElement;
      scroller.scrollTop = 0;
      let steps = 0;
      const w = window as unknown as { __inViewDrawn(s: HTMLElement, p: string, d: string): boolean };
      for (;;) {
        const t = performance.now();
        // Checked again at each frame, for up to 20 s per view. A view with no page in it counts
        // as not drawn, so a viewer that has yet to put its pages in place is waited for.
        while (!w.__inViewDrawn(scroller, pageSel, drawn)) {
          if (performance.now() - t > 20000) throw new Error(`pages at ${scroller.scrollTop} not drawn`);
          await new Promise((r) => requestAnimationFrame(r));
        }
        // scrollTop can be a fraction while the two heights are whole numbers, so at the very end
        // the sum may fall a little short of scrollHeight. Without the 1 px of slack the loop
        // might go on for ever at the bottom.
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return steps;
        scroller.scrollTop += scroller.clientHeight;
        steps++;
        // Gives the viewer a frame to notice the scroll before its pages are checked.
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    [SCROLLER[side.which], side.which === 'ours' ? '[data-pdf-page]' : '.page', DRAWN[side.which]] as const,
  );
}

/** The resident memory (proportional share) of the browser's renderer processes, in MB, after a garbage collection. */
async function rendererMemory(side: Side): Promise<{ pss: number; heap: number }> {
  // The order matters: garbage is collected first, then a second passes for memory to be given
  // back, and then the heap and the processes are read.
  const cdp = await side.page.context().newCDPSession(side.page);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 1000));
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  await cdp.detach();
  // The process list is offered by the browser's own devtools target, not by a page's, hence a
  // second session.
  const browserCdp = await side.browser.newBrowserCDPSession();
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await browserCdp.detach();
  // Sums up all renderers of this side's browser, not just the one showing the viewer. The numbers
  // come from Linux's /proc; where a process file cannot be read, that process adds nothing. "Pss:
  // 204800 kB" adds 200 MB.
  let pss = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    try {
      const kb = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'));
      if (kb) pss += Number(kb[1]) / 1024;
    } catch {
      // A process that has gone.
    }
  }
  // The metric is in bytes, so it is divided twice to reach MB; if it is absent the heap reads 0.
  return { pss, heap: (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024 };
}

export default async function (): Promise<Figure[]> {
  // This browser both prints the document and later runs the reference viewer. Chromium refuses to
  // start as root with its sandbox on, so the sandbox follows isRoot().
  const refBrowser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM)!, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
  let app: ViewersApp | null = null;
  let reference: Awaited<ReturnType<typeof serveReference>> | null = null;
  try {
    const printer = await refBrowser.newPage();
    await printer.setContent(fixtureHtml());
    // The same bytes go to both sides: saved into the app as an item, and served over HTTP to the
    // reference.
    const pdf = await printer.pdf({ format: 'A4', margin: { top: '1.5cm', bottom: '1.5cm', left: '1.5cm', right: '1.5cm' } });
    await printer.close();
    reference = await serveReference(pdf);

    app = await launchViewers({ viewport: VIEWPORT });
    const { id } = await app.save(pdf, 'pdf', 'bench.pdf', { url: 'https://site.test/bench', type: 'pdf', title: 'Bench' });
    const item = await app.item(id);
    await app.page.evaluate(WAITER);
    const ours: Side = {
      which: 'ours',
      page: app.page,
      browser: app.browser,
      open: () => drawnIn(ours, item),
      async close() {
        // Back at the top, so the next open starts at page 1 (the viewer keeps its place).
        await app!.page.evaluate(async () => {
          (document.querySelector('[data-testid="pdf-scroll"]') as HTMLElement).scrollTop = 0;
          await new Promise((r) => setTimeout(r, 100));
          window.viewers.pop();
        });
        // Until the old viewer has left the page, its drawn page 1 would satisfy the next open()
        // immediately.
        await app!.page.waitForFunction(() => !document.querySelector('[data-testid="pdf-viewer"]'));
        await app!.page.waitForTimeout(300);
      },
    };
    const refPage = await (await refBrowser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 })).newPage();
    await refPage.goto(reference.url + '/');
    // Navigation can finish before the fixture's script has set window.bench, which open() and
    // close() call.
    await refPage.waitForFunction(() => 'bench' in window);
    await refPage.evaluate(WAITER);
    const ref: Side = {
      which: 'reference',
      page: refPage,
      browser: refBrowser,
      open: () => drawnIn(ref, null),
      async close() {
        await refPage.evaluate(() => window.bench.close());
        await refPage.waitForTimeout(300);
      },
    };
    const sides = { ours, reference: ref };

    // The first open of each loads the library and starts its worker.
    const cold = { ours: 0, reference: 0 };
    // Most set-up faults show at this first open, so the app's screen and console output are kept
    // before the error goes on to the runner.
    try {
      cold.ours = await ours.open();
    } catch (error) {
      await app.screenshot('bench-pdf-failed');
      console.log(app.console.join('\n'));
      throw error;
    }
    cold.reference = await ref.open();
    await ours.close();
    await ref.close();
    const open: Record<Which, number[]> = { ours: [], reference: [] };
    const jumps: Record<Which, number[]> = { ours: [], reference: [] };
    for (let i = 0; i < OPEN_RUNS; i++) {
      // The order swaps from round to round, so a machine that slows down or warms up during the
      // bench does not favour one side.
      for (const which of (i % 2 ? ['reference', 'ours'] : ['ours', 'reference']) as Which[]) {
        const side = sides[which];
        open[which].push(await side.open());
        // Lets work left over from opening settle, so that it is not charged to the jump.
        await side.page.waitForTimeout(400);
        jumps[which].push(await jump(side));
        await side.close();
      }
    }
    const memory: Record<Which, { pss: number[]; heap: number[]; steps: number[] }> = { ours: { pss: [], heap: [], steps: [] }, reference: { pss: [], heap: [], steps: [] } };
    for (let i = 0; i < MEMORY_RUNS; i++) {
      // One side is opened, scrolled, measured and closed before the other starts, so the two
      // documents are not held open together.
      for (const which of ['ours', 'reference'] as Which[]) {
        const side = sides[which];
        await side.open();
        memory[which].steps.push(await scrollEveryPage(side));
        const m = await rendererMemory(side);
        memory[which].pss.push(m.pss);
        memory[which].heap.push(m.heap);
        await side.close();
      }
    }
    const pair = (name: string, o: number[], r: number[], unit: string, target?: string): Figure => ({
      name,
      value: median(o),
      unit,
      target,
      reference: { name: 'pdf.js viewer component', value: median(r) },
    });
    return [
      // The app loads pdf.js and starts its worker at this first open; the reference page did both as it loaded.
      { name: `first open to page 1 drawn (app: loading pdf.js too)`, value: cold.ours, unit: 'ms', reference: { name: 'pdf.js viewer component', value: cold.reference } },
      pair(`open ${PAGES} pages to page 1 drawn (median of ${OPEN_RUNS})`, open.ours, open.reference, 'ms', '<= 1000'),
      pair(`jump to page 150 drawn (median of ${OPEN_RUNS})`, jumps.ours, jumps.reference, 'ms', '<= 300'),
      pair(`renderer memory after every page (median of ${MEMORY_RUNS})`, memory.ours.pss, memory.reference.pss, 'MB', '<= 300'),
      pair(`main-thread script heap after every page`, memory.ours.heap, memory.reference.heap, 'MB'),
    ];
  } finally {
    // Any of these may still be null if an earlier step failed. The reference's browser closes
    // before the server it loads from.
    await app?.close();
    await refBrowser.close();
    await reference?.close();
  }
}
