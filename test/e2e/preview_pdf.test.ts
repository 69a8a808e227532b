// Saved PDFs in the built app: printed by Chromium from a fixture page, opened
// from their saved items, each reopening at its own place (also after the
// app starts again), links that jump or go to the browser, and the error text
// for files that are not readable PDFs.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import PDFDocument from 'pdfkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_PAGES, ROOT_ROUTES, launchViewers, type ViewersApp } from './viewers_support';

let app: ViewersApp;
/** Where the documents' web links point: a local site that answers every page. */
let site: http.Server;
let sitePort: number;
let pdfA: Buffer;
let pdfB: Buffer;

const PAGES = 40;

/** A page of text per PDF page, and on each a link to the next page, an https, an http and a mailto link. */
function fixturePage(name: string): string {
  let body = '<style>section{page-break-after:always;font:16px serif}h1{margin:0 0 12px}</style>';
  for (let i = 1; i <= PAGES; i++) {
    body += `<section id="p${i}"><h1>${name} ${i}</h1><p>${'The quick brown fox jumps over the lazy dog. '.repeat(30)}</p>`;
    body += `<p><a href="#p${Math.min(PAGES, i + 1)}">next</a> <a href="https://127.0.0.1:${sitePort}/${i}">secure</a> <a href="http://127.0.0.1:${sitePort}/${i}">plain</a> <a href="mailto:a@example.com">mail</a></p></section>`;
  }
  return body;
}

async function printed(name: string): Promise<Buffer> {
  const page = await app.browser.newPage();
  try {
    await page.setContent(fixturePage(name));
    return await page.pdf({ format: 'A4', margin: { top: '1.5cm', bottom: '1.5cm', left: '1.5cm', right: '1.5cm' } });
  } finally {
    await page.close();
  }
}

/** A document that opens only with a password. */
function encryptedPdf(): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ userPassword: 'secret', ownerPassword: 'owner' });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.text('locked');
    doc.end();
  });
}

/** Pages of three sizes in turn: portrait, landscape, and a small square. */
const MIXED: Array<[number, number]> = [
  [595, 842],
  [842, 595],
  [300, 300],
];
function mixedPdf(pages: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    for (let i = 0; i < pages; i++) {
      doc.addPage({ size: MIXED[i % 3], margin: 20 });
      doc.fontSize(40).text(`Page ${i + 1}`);
    }
    doc.end();
  });
}

const viewer = () => app.page.locator(ROOT_PAGES).last().getByTestId('pdf-viewer');
const scroller = () => viewer().getByTestId('pdf-scroll');
const scrollTop = () => scroller().evaluate((el) => el.scrollTop);
const routes = () => app.page.locator(ROOT_ROUTES).count();

async function openPdf(id: number): Promise<void> {
  await app.push('previewPdf', await app.item(id));
  await viewer().locator('[data-drawn="true"]').first().waitFor();
}

async function close(): Promise<void> {
  const before = await routes();
  await app.page.keyboard.press('Escape');
  await expect.poll(routes).toBe(before - 1);
}

/** Scrolls the way a person does, with the wheel over the pages, and waits for the drawing to catch up. */
async function wheel(dy: number): Promise<void> {
  await app.page.mouse.move(206, 500);
  for (let moved = 0; moved < Math.abs(dy); moved += 2000) await app.page.mouse.wheel(0, Math.sign(dy) * Math.min(2000, Math.abs(dy) - moved));
  await app.page.waitForTimeout(300);
}

beforeAll(async () => {
  site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>linked</title>'));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  sitePort = (site.address() as AddressInfo).port;
  app = await launchViewers();
  pdfA = await printed('Alpha');
  pdfB = await printed('Beta');
});
afterAll(async () => {
  await app?.close();
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

describe('a saved PDF', () => {
  it('reopens at its place, another keeps its own, and nothing is stored before the place is applied', async () => {
    const a = await app.save(pdfA, 'pdf', 'alpha.pdf', { url: 'https://site.test/alpha', type: 'pdf', title: 'Alpha' });
    const b = await app.save(pdfB, 'pdf', 'beta.pdf', { url: 'https://site.test/beta', type: 'pdf', title: 'Beta' });
    const keyA = `pdf_scrollY_${a.id}`;
    const keyB = `pdf_scrollY_${b.id}`;
    await openPdf(a.id);
    // Opening a document for the first time stores nothing until the reader scrolls.
    expect(app.stored.filter((s) => s.key.startsWith('pdf_scroll'))).toEqual([]);
    await wheel(20_000);
    const place = await scrollTop();
    expect(place).toBeGreaterThan(15_000);
    await expect.poll(() => app.stored.filter((s) => s.key === keyA).at(-1)?.value).toBe(place);
    expect(await viewer().locator(`[data-pdf-page][data-drawn="true"]`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-pdf-page'))))).not.toContain(1);
    await app.screenshot('pdf-middle');
    await close();

    // The other document starts at its top and keeps its own place.
    await openPdf(b.id);
    expect(await scrollTop()).toBe(0);
    await wheel(5_000);
    const placeB = await scrollTop();
    await expect.poll(() => app.stored.filter((s) => s.key === keyB).at(-1)?.value).toBe(placeB);
    await close();

    const before = app.stored.length;
    await openPdf(a.id);
    await expect.poll(scrollTop).toBe(place);
    await app.page.waitForTimeout(300);
    // Reopening wrote nothing: neither the first layout at the top nor the place it went back to.
    expect(app.stored.slice(before).filter((s) => s.key.startsWith('pdf_scroll'))).toEqual([]);
    const label = await viewer().getByTestId('pdf-page-label').textContent();
    expect(label).toMatch(new RegExp(`^\\d+/${PAGES}$`));
    await app.screenshot('pdf-reopened');
    await close();

    // A new start of the app reads the places from disk.
    await app.page.reload();
    await app.page.waitForFunction(() => window.viewers?.ready());
    await openPdf(b.id);
    await expect.poll(scrollTop).toBe(placeB);
    await close();
    await openPdf(a.id);
    await expect.poll(scrollTop).toBe(place);
    await close();
  });

  it('lays out pages of differing sizes each at its own shape, and reopens such a document at its place', async () => {
    const { id } = await app.save(await mixedPdf(60), 'pdf', 'mixed.pdf', { url: 'https://site.test/mixed', type: 'pdf', title: 'Mixed' });
    await openPdf(id);
    await wheel(12_000);
    const shapes = await scroller().evaluate((el) => [...el.querySelectorAll<HTMLElement>('[data-pdf-page]')].map((p) => [Number(p.dataset.pdfPage), p.offsetWidth / p.offsetHeight]));
    expect(shapes.length).toBeGreaterThan(2);
    for (const [page, ratio] of shapes) expect(ratio).toBeCloseTo(MIXED[(page - 1) % 3][0] / MIXED[(page - 1) % 3][1], 2);
    const placeAt = () =>
      scroller().evaluate((el) => {
        const page = [...el.querySelectorAll<HTMLElement>('[data-pdf-page]')].find((p) => p.offsetTop <= el.scrollTop && p.offsetTop + p.offsetHeight > el.scrollTop)!;
        return { page: Number(page.dataset.pdfPage), top: el.scrollTop };
      });
    const place = await placeAt();
    await app.screenshot('pdf-mixed');
    await close();
    await openPdf(id);
    await expect.poll(placeAt).toEqual(place);
    await close();
  });

  it('jumps to a page inside the document, opens web links in the browser and ignores other links', async () => {
    const { id } = await app.save(pdfA, 'pdf', 'links.pdf', { url: 'https://site.test/links', type: 'pdf', title: 'Links' });
    await openPdf(id);
    const appUrl = app.page.url();
    const links = viewer().locator('[data-pdf-page="1"] [data-pdf-link]');
    await expect.poll(() => links.count()).toBe(4);
    await links.nth(0).click();
    const second = await viewer().locator('[data-pdf-page="2"]').evaluate((el) => (el as HTMLElement).offsetTop);
    await expect.poll(scrollTop).toBe(second);
    await app.page.waitForTimeout(200);
    const page2 = viewer().locator('[data-pdf-page="2"] [data-pdf-link]');
    await expect.poll(() => page2.count()).toBe(4);
    // mailto: nothing opens.
    const n = await routes();
    await page2.nth(3).click();
    await app.page.waitForTimeout(300);
    expect(await routes()).toBe(n);
    // https and http: the browser page, over the viewer, loading the address; the app page itself never navigates.
    const engine = await app.host.webEngine.browser();
    const loaded: string[] = [];
    engine.on('request', (r) => void loaded.push(r.url()));
    for (const [i, url] of [
      [1, `https://127.0.0.1:${sitePort}/2`],
      [2, `http://127.0.0.1:${sitePort}/2`],
    ] as const) {
      await page2.nth(i).click();
      await expect.poll(routes).toBe(n + 1);
      await app.page.locator(ROOT_PAGES).last().getByTestId('page-browser').waitFor();
      await expect.poll(() => loaded, { timeout: 20_000 }).toContain(url);
      expect(app.page.url()).toBe(appUrl);
      // The browser's back key closes it once its web view is there (each try waits out a closing page's slide).
      await expect
        .poll(
          async () => {
            await app.page.keyboard.press('Escape');
            await app.page.waitForTimeout(700);
            return routes();
          },
          { timeout: 20_000 },
        )
        .toBe(n);
      // Uncovered again, the viewer stands where it stood.
      expect(await scrollTop()).toBe(second);
    }
    await close();
  });

  it('zooms by double tap, pinch and the control wheel around the place under the pointer, and draws the pages sharp at the new size', async () => {
    const { id } = await app.save(pdfB, 'pdf', 'zoom.pdf', { url: 'https://site.test/zoom', type: 'pdf', title: 'Zoom' });
    await openPdf(id);
    await app.page.waitForTimeout(400);
    const width = await scroller().evaluate((el) => el.clientWidth);
    const page1 = viewer().locator('[data-pdf-page="1"]');
    const pageWidth = () => page1.evaluate((el) => (el as HTMLElement).offsetWidth);
    const sharp = () => page1.locator('canvas').evaluate((c) => [(c as HTMLCanvasElement).width, Math.round((c.parentElement as HTMLElement).offsetWidth)]);
    expect(await pageWidth()).toBe(width);
    await app.page.mouse.dblclick(width / 2, 160);
    await expect.poll(pageWidth).toBe(Math.round(width * 2.5));
    // Zoomed around the point tapped: the middle of the view stays the middle of the page.
    expect(await scroller().evaluate((el) => el.scrollLeft)).toBeCloseTo((width * 2.5 - width) / 2, -1);
    await expect.poll(sharp).toEqual([Math.round(width * 2.5), Math.round(width * 2.5)]);
    await app.screenshot('pdf-zoomed');
    // The control wheel (a touchpad's pinch) zooms back out, no further than the page width.
    await app.page.keyboard.down('Control');
    await app.page.mouse.wheel(0, 600);
    await app.page.keyboard.up('Control');
    await expect.poll(pageWidth).toBe(width);
    // Two fingers apart zoom in.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    const fingers = (d: number) => [
      { x: width / 2 - d, y: 500, id: 0 },
      { x: width / 2 + d, y: 500, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (let d = 50; d <= 120; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
    await expect.poll(pageWidth).toBeGreaterThan(width * 2);
    // Zoomed in further down, the place is kept as a place: reopened at the page width, the same line of the same page is at the top.
    await wheel(9_000);
    const placeAt = () =>
      scroller().evaluate((el) => {
        const page = [...el.querySelectorAll<HTMLElement>('[data-pdf-page]')].find((p) => p.offsetTop <= el.scrollTop && p.offsetTop + p.offsetHeight > el.scrollTop)!;
        return { page: Number(page.dataset.pdfPage), fraction: (el.scrollTop - page.offsetTop) / page.offsetHeight };
      });
    const zoomedPlace = await placeAt();
    expect(zoomedPlace.page).toBeGreaterThan(1);
    await close();
    await openPdf(id);
    await expect.poll(async () => (await placeAt()).page).toBe(zoomedPlace.page);
    expect((await placeAt()).fraction).toBeCloseTo(zoomedPlace.fraction, 2);
    await close();
  });

  it.each([
    ['a truncated file', (pdf: Buffer) => pdf.subarray(0, Math.floor(pdf.length / 2)), '文件已损坏，无法打开'],
    ['an empty file', () => Buffer.alloc(0), '文件已损坏，无法打开'],
    ['a file that is no PDF', () => Buffer.from('<html>not a pdf</html>'), '文件已损坏，无法打开'],
    ['a document with a password', null, '文档已加密，无法打开'],
  ] as const)('shows the error text for %s and stores nothing', async (_name, make, text) => {
    const bytes = make ? make(pdfA) : await encryptedPdf();
    const { id } = await app.save(bytes, 'pdf', `bad-${Date.now()}.pdf`, { url: 'https://site.test/bad', type: 'pdf', title: 'Bad' });
    await app.push('previewPdf', await app.item(id));
    await expect.poll(() => viewer().getByTestId('pdf-error').textContent()).toBe(text);
    if (text.includes('加密')) {
      await app.page.waitForTimeout(500);
      await app.screenshot('pdf-encrypted');
    }
    expect(app.stored.filter((s) => s.key.endsWith(`_${id}`))).toEqual([]);
    await close();
  });

  it('shows the error text for a missing file and for arguments of the wrong kinds, and refuses arguments that are no item', async () => {
    const { id, filePath } = await app.save(pdfA, 'pdf', 'gone.pdf', { url: 'https://site.test/gone', type: 'pdf', title: 'Gone' });
    fs.rmSync(filePath);
    await app.push('previewPdf', await app.item(id));
    await expect.poll(() => viewer().getByTestId('pdf-error').textContent()).toBe('找不到文件，请重新缓存');
    await app.page.waitForTimeout(500);
    await app.screenshot('pdf-missing');
    await close();
    await app.push('previewPdf', { id: 'x', title: 7, filePath: ['no'] });
    await expect.poll(() => viewer().getByTestId('pdf-error').textContent()).toBe('找不到文件，请重新缓存');
    await close();
    const n = await routes();
    await app.push('previewPdf', 42);
    await expect.poll(() => app.toasts()).toContain('页面不存在');
    expect(await routes()).toBe(n);
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

// Keep the printed fixture for a person to look at next to the screenshots.
afterAll(() => {
  if (!pdfA) return;
  const dir = path.join(process.cwd(), 'test-results', 'screens');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'pdf-fixture.pdf'), pdfA);
});
