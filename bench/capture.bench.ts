// Single-page saves. The PDF of a full-page screenshot: a real Chromium
// screenshot of a 412 × 11,000 px article, made into a one-page PDF by the
// app's writer, in the UI engine (Chromium, the module as vite bundles it)
// and in Node, each beside pdfkit alone doing the same in the same engine;
// and in Node through the platform: the screenshot read from its file and the
// PDF written into a reserved file, beside the same with Node's fs.
//
// Then the capture panel's four saves of a 20-picture article about 6,000 px
// tall, from the tile's tap to the toast, run by the panel's own code in Node
// against the real host and its Chromium page (the panel without its view).
// The archive's figure leaves out isWriteSuccess's fixed waits, reported
// apart with the times of inlining, capture, PDF and insert. Beside each, the
// same capture done with the bare tools on a page of the same article:
// DevTools' snapshot or screenshot written with Node's fs, pdfkit alone, and
// for the book the same picture fetches and fflate zipping them.

import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { chromium, type Page } from 'playwright-core';
import { fetch as nodeFetch } from 'undici';
import { imageToPdf, writeImagePdf } from '../app/utils/pdf';
import { FileExt, reserveFile } from '../app/utils/files';
import { File } from '../platform/engine/file';
import { Permission } from '../platform/engine/permission';
import { SharedPreferences } from '../platform/engine/preferences';
import { findChromium, isRoot } from '../platform/host/chromium_path';
import { Global } from '../app/global';
import { ResourcedDb } from '../app/db/resourced_db';
import { OfflineType } from '../app/db/model/offline_resource_model';
import { OfflineDefaultSettings } from '../app/page/page_offline_settings';
import { _OfflineSettingPageState } from '../app/page/browser/offline_setting_page';
import { Epub } from '../app/utils/epub/epub';
import { Hostkittoast } from '../app/utils/hostkittoast';
import { PolyCore, PolyCoreAsync, PolyCoreFromJs, PolyResultCall } from '../app/utils/poly_core';
import { resetWebViewBridgeForTesting } from '../app/webpane_android';
import { pdfkitAlone } from '../test/pdf/engine_entry';
import { bundleForEngine } from '../test/pdf/support';
import { html, startFixtureSite, type FixtureRoute } from '../test/support/fixture_site';
import { startTestHost } from '../test/support/harness';
import { jpegOfSize } from '../test/support/images';
import { browserPageProps, mountWebView, until } from '../test/support/webview_mount';
import type { Figure } from './run';
import { median, now, timeEach } from './util';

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
  return [...(await pdfOfScreenshot()), ...(await tapToToast())];
}

async function pdfOfScreenshot(): Promise<Figure[]> {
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

// ---------------------------------------------------------------- tap to toast

const PICTURES = 20;
const SAVE_RUNS = 5;

/** 20 pictures (30 KB JPEGs) between short paragraphs: 20 × 300 px. */
function twentyPictures(): Record<string, FixtureRoute> {
  let body = '<h1 style="margin:0;height:40px">二十张图的文章</h1>';
  for (let i = 0; i < PICTURES; i++) body += `<p style="margin:0;height:60px">第${i + 1}段：一段正文，有中文也有 English words。</p><img src="/img/${i}.jpg" alt="图${i + 1}" width="380" height="240" style="display:block">`;
  const routes: Record<string, FixtureRoute> = { '/article': html(body, '<title>二十张图的文章</title><style>body{margin:0 16px}</style>') };
  for (let i = 0; i < PICTURES; i++) routes[`/img/${i}.jpg`] = { headers: { 'content-type': 'image/jpeg' }, body: jpegOfSize(30_000, i + 1) };
  return routes;
}

/** Wraps the method `name` of `target` so that each call adds its milliseconds to `phase` of the run under way. */
function timePhase<T extends object>(target: T, name: keyof T & string, phase: string, run: () => Map<string, number> | null): void {
  const original = target[name] as (...args: unknown[]) => Promise<unknown>;
  (target as Record<string, unknown>)[name] = async function (this: unknown, ...args: unknown[]) {
    const t = now();
    try {
      return await original.apply(this, args);
    } finally {
      const phases = run();
      if (phases) phases.set(phase, (phases.get(phase) ?? 0) + now() - t);
    }
  };
}

async function tapToToast(): Promise<Figure[]> {
  const site = await startFixtureSite(twentyPictures());
  const host = await startTestHost();
  // The host runs here, under Node's fetch.
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot() });
  try {
    await host.connectDefault();
    SharedPreferences.resetForTesting();
    Global.sp = await SharedPreferences.getInstance();
    // No dialogs or toasts are drawn: the panel runs without its view.
    Global.isMain = false;
    Global.cachePath = path.join(host.home, 'support', 'offline');
    fs.mkdirSync(Global.cachePath, { recursive: true });
    OfflineDefaultSettings.reset();
    ResourcedDb.resetForTesting();
    await ResourcedDb.instance.openDb();
    await Permission.request(Permission.storage);
    await Permission.request(Permission.accessMediaLocation);
    resetWebViewBridgeForTesting();

    const url = site.url('/article');
    const core = new PolyCore();
    const script = fs.readFileSync(path.join(process.cwd(), 'assets', 'file', 'js', 'index.js'), 'utf8');
    core.loadJsFromAssets = async () => script;
    const finished: string[] = [];
    const wv = await mountWebView(
      browserPageProps({
        initialUrl: url,
        javascriptChannels: [new PolyResultCall(() => undefined), new PolyCoreAsync(core), new PolyCoreFromJs(core)],
        onPageFinished: (u) => void finished.push(u),
      }),
    );
    core.controller = wv.controller;
    await until(() => finished.includes(url), 'the article', 30_000);
    await core.loadJs();
    const height = Number(await wv.controller.evaluateJavascript('document.documentElement.scrollHeight'));

    let phases: Map<string, number> | null = null;
    const current = () => phases;
    timePhase(core, 'imgSrcToBase64', 'inlining', current);
    timePhase(core, 'smartToMarkdown', 'article', current);
    timePhase(wv.controller, 'screenshot', 'capture', current);
    timePhase(wv.controller, 'customAction', 'capture', current);
    timePhase(FileExt, 'isWriteSuccess', 'isWriteSuccess', current);
    timePhase(ResourcedDb.instance, 'insertOfflineResource', 'insert', current);
    timePhase(Epub.prototype, 'appendImages', 'pictures', current);
    timePhase(Epub.prototype, 'writeEpub', 'write', current);
    // The PDF's own work: from the screenshot's answer to the item's insert.
    let shotDone = 0;
    const screenshot = wv.controller.screenshot.bind(wv.controller);
    wv.controller.screenshot = async (p: string) => {
      const answer = await screenshot(p);
      shotDone = now();
      return answer;
    };
    const insert = ResourcedDb.instance.insertOfflineResource.bind(ResourcedDb.instance);
    ResourcedDb.instance.insertOfflineResource = async (...args: Parameters<typeof insert>) => {
      if (args[3] === 'pdf' && phases) phases.set('pdf', now() - shotDone);
      return insert(...args);
    };
    let toasted: ((text: string) => void) | null = null;
    Hostkittoast.showToast = (text: string) => toasted?.(text);

    const state = new _OfflineSettingPageState();
    (state as unknown as { widget: { polyCore: PolyCore } }).widget = { polyCore: core };
    const runs: Record<string, Array<{ total: number; phases: Map<string, number> }>> = {};
    for (const type of [OfflineType.html, OfflineType.image, OfflineType.pdf, OfflineType.epub]) {
      runs[type] = [];
      for (let i = 0; i <= SAVE_RUNS; i++) {
        phases = new Map();
        const said = new Promise<string>((resolve) => (toasted = resolve));
        const t = now();
        const save = state.saveTile(type);
        const text = await said;
        const total = now() - t;
        await save;
        if (/失败/.test(text)) throw new Error(`the ${type} save failed: ${text}`);
        // The first run of each warms up.
        if (i > 0) runs[type].push({ total, phases });
        phases = null;
      }
    }

    // The bare tools on a page of the same article, the same size.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.goto(url);
    const refs = await bareCaptures(page, host.home, url, height);

    const med = (type: string, phase?: string) => median(runs[type].map((r) => (phase ? (r.phases.get(phase) ?? 0) : r.total - (r.phases.get('isWriteSuccess') ?? 0))));
    const label = `20-picture page (${height} px), tap to toast`;
    return [
      { name: `${label}: 离线网页, without isWriteSuccess`, value: med('html'), unit: 'ms', target: '<= 600', reference: { name: 'DevTools snapshot + fs write', value: refs.html } },
      { name: '  isWriteSuccess, its fixed waits (apart)', value: med('html', 'isWriteSuccess'), unit: 'ms' },
      { name: '  inlining the 20 pictures', value: med('html', 'inlining'), unit: 'ms' },
      { name: '  the archive (saveWeb)', value: med('html', 'capture'), unit: 'ms' },
      { name: '  insert', value: med('html', 'insert'), unit: 'ms' },
      { name: `${label}: 保存图片`, value: med('image'), unit: 'ms', target: '<= 900', reference: { name: 'DevTools screenshot + fs write', value: refs.image } },
      { name: '  inlining', value: med('image', 'inlining'), unit: 'ms' },
      { name: '  screenshot', value: med('image', 'capture'), unit: 'ms' },
      { name: '  insert', value: med('image', 'insert'), unit: 'ms' },
      { name: `${label}: 保存pdf`, value: med('pdf'), unit: 'ms', target: '<= 1000', reference: { name: 'DevTools screenshot + pdfkit alone + fs write', value: refs.pdf } },
      { name: '  inlining', value: med('pdf', 'inlining'), unit: 'ms' },
      { name: '  screenshot', value: med('pdf', 'capture'), unit: 'ms' },
      { name: '  PDF (read, encode, write, remove the screenshot)', value: med('pdf', 'pdf'), unit: 'ms' },
      { name: '  insert', value: med('pdf', 'insert'), unit: 'ms' },
      { name: `${label}: 离线epub`, value: med('epub'), unit: 'ms', target: '<= 800', reference: { name: '20 fetches (undici) + fflate zip', value: refs.epub } },
      { name: '  the article (smartToMarkdown)', value: med('epub', 'article'), unit: 'ms' },
      { name: '  pictures (appendImages)', value: med('epub', 'pictures'), unit: 'ms' },
      { name: '  writing the book', value: med('epub', 'write'), unit: 'ms' },
      { name: '  insert', value: med('epub', 'insert'), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await host.close();
    await site.close();
  }
}

/** Medians of the bare captures of `page`: snapshot, screenshot, screenshot to PDF, and the book's fetches and zip. */
async function bareCaptures(page: Page, home: string, url: string, height: number): Promise<{ html: number; image: number; pdf: number; epub: number }> {
  const cdp = await page.context().newCDPSession(page);
  const dir = path.join(home, 'bare');
  fs.mkdirSync(dir, { recursive: true });
  const shoot = async () => {
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, optimizeForSpeed: true, clip: { x: 0, y: 0, width: 412, height, scale: 1 } });
    return new Uint8Array(Buffer.from(shot.data, 'base64'));
  };
  const html: number[] = [];
  const image: number[] = [];
  const pdf: number[] = [];
  const epub: number[] = [];
  for (let i = 0; i <= SAVE_RUNS; i++) {
    let t = now();
    const snapshot = await cdp.send('Page.captureSnapshot', { format: 'mhtml' });
    await fs.promises.writeFile(path.join(dir, `${i}.mht`), snapshot.data);
    const h = now() - t;
    t = now();
    await fs.promises.writeFile(path.join(dir, `${i}.png`), await shoot());
    const im = now() - t;
    t = now();
    const png = await shoot();
    const header = new DataView(png.buffer, png.byteOffset);
    await fs.promises.writeFile(path.join(dir, `${i}.pdf`), await pdfkitAlone(png, header.getUint32(16), header.getUint32(20)));
    const p = now() - t;
    t = now();
    const entries: Record<string, Uint8Array> = { 'OEBPS/Text/chapter1.html': new TextEncoder().encode(await page.content()) };
    for (let k = 0; k < PICTURES; k++) entries[`OEBPS/Images/${k}.jpg`] = new Uint8Array(await (await nodeFetch(new URL(`/img/${k}.jpg?bare=${i}`, url))).arrayBuffer());
    await fs.promises.writeFile(path.join(dir, `${i}.epub`), zipSync(entries, { level: 6 }));
    const e = now() - t;
    if (i === 0) continue;
    html.push(h);
    image.push(im);
    pdf.push(p);
    epub.push(e);
  }
  return { html: median(html), image: median(image), pdf: median(pdf), epub: median(epub) };
}
