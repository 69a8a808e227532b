// Single-page saves. The PDF of a full-page screenshot: a real Chromium
// screenshot of a 412 × 11,000 px article, made into a one-page PDF by the
// app's writer, in the UI engine (Chromium, the module as vite bundles it)
// and in Node, each beside pdfkit alone doing the same in the same engine;
// and in Node through the platform: the screenshot read from its file and the
// PDF written into a reserved file, beside the same with Node's fs.

import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { imageToPdf, writeImagePdf } from '../app/utils/pdf';
import { reserveFile } from '../app/utils/files';
import { File } from '../platform/engine/file';
import { findChromium, isRoot } from '../platform/host/chromium_path';
import { pdfkitAlone } from '../test/pdf/engine_entry';
import { bundleForEngine } from '../test/pdf/support';
import { startTestHost } from '../test/support/harness';
import type { Figure } from './run';
import { median, timeEach } from './util';

const WIDTH = 412;
const HEIGHT = 11_000;
const RUNS = 9;

/** An article page as tall as the screenshot: headings, paragraphs, coloured blocks. */
function articlePage(): string {
  const paragraph = (i: number) =>
    `<p>第${i}段：这是一段用来填满页面的正文，和网页上的文章差不多长，有中文也有 English words and numbers ${i * 37}。</p>`;
  let body = '';
  for (let i = 0; i < 200; i++) {
    if (i % 8 === 0) body += `<h2>小节 ${i / 8 + 1}</h2>`;
    if (i % 15 === 7) body += `<div style="height:160px;background:linear-gradient(90deg,hsl(${i * 13} 70% 60%),hsl(${i * 29} 60% 40%))"></div>`;
    body += paragraph(i);
  }
  return `<!doctype html><meta name="viewport" content="width=${WIDTH}"><body style="margin:0;padding:12px;font:16px/1.6 sans-serif;width:${WIDTH}px;box-sizing:border-box">${body}</body>`;
}

export default async function bench(): Promise<Figure[]> {
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot() });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: 860 }, deviceScaleFactor: 1 });
    await page.setContent(articlePage());
    const cdp = await page.context().newCDPSession(page);
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT, scale: 1 } });
    const png = new Uint8Array(Buffer.from(shot.data, 'base64'));
    const header = new DataView(png.buffer, png.byteOffset);
    if (png[25] !== 2 || header.getUint32(16) !== WIDTH || header.getUint32(20) !== HEIGHT) throw new Error('expected an RGB screenshot of the whole article');

    // Node: the app's writer, then pdfkit alone, alternating so both see the same machine.
    await imageToPdf(png);
    await pdfkitAlone(png, WIDTH, HEIGHT);
    const nodeApp: number[] = [];
    const nodeRef: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      nodeApp.push(...(await timeEach(1, () => imageToPdf(png))));
      nodeRef.push(...(await timeEach(1, () => pdfkitAlone(png, WIDTH, HEIGHT))));
    }

    // Through the platform (the in-process host): read the screenshot, write the PDF.
    const host = await startTestHost();
    const platformApp: number[] = [];
    const platformRef: number[] = [];
    try {
      await host.connectDefault();
      const dir = host.home + '/support/files/';
      fs.mkdirSync(dir + 'screenshot', { recursive: true });
      const shotPath = dir + 'screenshot/1.png';
      fs.writeFileSync(shotPath, png);
      for (let i = 0; i < RUNS; i++) {
        platformApp.push(...(await timeEach(1, async () => writeImagePdf(new File(shotPath), await reserveFile(dir + 'pdf', String(i), '.pdf')))));
        platformRef.push(
          ...(await timeEach(1, async () => {
            const bytes = new Uint8Array(await fs.promises.readFile(shotPath));
            await fs.promises.writeFile(`${dir}ref-${i}.pdf`, await pdfkitAlone(bytes, WIDTH, HEIGHT), { flag: 'wx' });
          })),
        );
      }
    } finally {
      await host.close();
    }

    // The UI engine: the bundle in a page, timed there (the bytes are in the page already).
    await page.setContent('<!doctype html><title>pdf</title>');
    await page.addScriptTag({ type: 'module', content: await bundleForEngine() });
    await page.waitForFunction(() => 'quillbayPdf' in globalThis);
    const engine = await page.evaluate(
      async ([b64, width, height, runs]) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const api = (globalThis as unknown as { quillbayPdf: { imageToPdf(b: Uint8Array): Promise<Uint8Array>; pdfkitAlone(b: Uint8Array, w: number, h: number): Promise<Uint8Array> } }).quillbayPdf;
        await api.imageToPdf(bytes);
        await api.pdfkitAlone(bytes, width, height);
        // Timed inline: the script runner would name a helper function with a function the page lacks.
        const app: number[] = [];
        const ref: number[] = [];
        for (let i = 0; i < runs; i++) {
          let t = performance.now();
          let pdf = await api.imageToPdf(bytes);
          app.push(performance.now() - t);
          if (pdf.length < bytes.length / 2) throw new Error('the PDF lacks its picture');
          t = performance.now();
          pdf = await api.pdfkitAlone(bytes, width, height);
          ref.push(performance.now() - t);
          if (pdf.length < bytes.length / 2) throw new Error('the PDF lacks its picture');
        }
        return { app, ref };
      },
      [shot.data, WIDTH, HEIGHT, RUNS] as const,
    );

    const label = `PDF of a ${WIDTH}×${HEIGHT.toLocaleString('en')} px screenshot (${(png.length / 1024).toFixed(0)} KB PNG)`;
    return [
      { name: `${label}, UI engine`, value: median(engine.app), unit: 'ms', target: '<= 100', reference: { name: 'pdfkit alone, UI engine', value: median(engine.ref) } },
      { name: `${label}, Node`, value: median(nodeApp), unit: 'ms', target: '<= 100', reference: { name: 'pdfkit alone, Node', value: median(nodeRef) } },
      { name: 'the same, file to file through the in-process host, Node', value: median(platformApp), unit: 'ms', reference: { name: "pdfkit with Node's fs", value: median(platformRef) } },
    ];
  } finally {
    await browser.close();
  }
}
