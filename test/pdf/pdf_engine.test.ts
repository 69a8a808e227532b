// The PDF writer in the UI engine: bundled by vite as the app is (pdfkit's
// browser build), run in a real Chromium, its files proved with poppler and qpdf.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { encodePng, jpegWithOrientation, specRgba, type PngSpec } from '../support/images';
import { bundleForEngine, fromBase64, idatOf, pdfFacts, pdfFonts, pdfImagePixels, pdfText, toBase64 } from './support';

/**
 * One Chromium page serves the whole file. The bundle is built in Node, loaded into that page as a
 * module and found there under globalThis.quillbayPdf. inEngine then carries bytes in and out as
 * base64, and the resulting PDFs are checked in Node with the same tools as in the Node tests.
 * These three are set once in beforeAll, in this order, because each step needs the one before.
 */
let browser: Browser;
let page: Page;
let bundle: string;

beforeAll(async () => {
  bundle = await bundleForEngine();
  // Chromium refuses to start its sandbox as root, so the sandbox is asked for only when the tests
  // run as another user.
  browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM)!, headless: true, chromiumSandbox: !isRoot() });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>pdf</title>');
  await page.addScriptTag({ type: 'module', content: bundle });
  // A module script runs asynchronously. The entry sets this global in its last statement, so once
  // it is there the functions on it are ready to call.
  await page.waitForFunction(() => 'quillbayPdf' in globalThis);
}, 60_000);
afterAll(async () => {
  // The browser is undefined if bundling or launching failed; the optional call keeps that first
  // error from being buried under a second one.
  await browser?.close();
});

/**
 * These names are looked up on the page's global object, so they must match the keys that the
 * entry module puts there.
 */
type Call = 'imageToPdf' | 'textPdf';

/** Runs the writer in the page: the PDF's bytes, or its failure's message. */
async function inEngine(call: Call, bytes: Uint8Array, text = ''): Promise<Uint8Array | string> {
  // The function is sent to the page as source and sees nothing of this module, so all it needs
  // comes in the argument. Bytes travel as base64 strings.
  const answer = await page.evaluate(
    async ([name, b64, t]) => {
      const decode = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      const api = (globalThis as unknown as { quillbayPdf: Record<string, (...a: unknown[]) => Promise<Uint8Array>> }).quillbayPdf;
      try {
        const pdf = name === 'imageToPdf' ? await api.imageToPdf(decode(b64)) : await api.textPdf(decode(b64), t);
        let s = '';
        // Spreading a whole PDF into one call could exceed the engine's argument limit, so it goes
        // in pieces of 32,768 bytes. A PDF of 100,000 bytes takes four rounds.
        for (let i = 0; i < pdf.length; i += 0x8000) s += String.fromCharCode(...pdf.subarray(i, i + 0x8000));
        return { pdf: btoa(s), error: '' };
      } catch (error) {
        // The error is turned into text inside the page and returned as an ordinary answer, so a
        // test can compare the message.
        return { pdf: '', error: String(error) };
      }
    },
    [call, toBase64(bytes), text] as const,
  );
  // An empty pdf string marks a failure. Callers must tell the two results apart by type: bytes on
  // success, a string otherwise.
  return answer.pdf ? fromBase64(answer.pdf) : answer.error;
}

describe('the PDF writer in the UI engine', () => {
  it('bundles without Node modules', () => {
    // The names left in the text are what matters: an import or require of a Node module would
    // survive bundling as such a string and fail when the page loads it.
    expect(bundle).not.toMatch(/from\s*["']node:|require\(["'](fs|zlib|stream)["']\)/);
  });

  const rgb = (x: number, y: number) => [x * 19, y * 30, (x * y * 5) & 255];
  it.each([
    ['RGB', { width: 13, height: 7, colorType: 2, pixel: rgb }],
    ['RGBA', { width: 13, height: 7, colorType: 6, pixel: (x, y) => [...rgb(x, y), (x + y) * 12] }],
    ['4-bit palette with alpha', { width: 13, height: 7, colorType: 3, bitDepth: 4, palette: Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, 7]), trns: [0, 128, 255, 30], pixel: (x, y) => [(x + y) % 16] }],
    ['RGB with a colour key', { width: 13, height: 7, colorType: 2, trns: [0, 19, 0, 30, 0, 5], pixel: rgb }],
  ] as [string, PngSpec][])('%s: one page its size, clean, its pixels back', async (_l, shape) => {
    const pdf = await inEngine('imageToPdf', encodePng(shape));
    // Checked before anything else, so that a failure in the page shows its message here and not
    // as a confusing error from pdfinfo.
    expect(pdf).toBeInstanceOf(Uint8Array);
    const facts = await pdfFacts(pdf as Uint8Array);
    expect([facts.pages, facts.pageSize, facts.qpdfClean]).toEqual([1, `${shape.width} x ${shape.height}`, true]);
    const out = await pdfImagePixels(pdf as Uint8Array);
    // No tolerance is needed, as none of these kinds has 16-bit samples.
    for (let y = 0; y < shape.height; y++) for (let x = 0; x < shape.width; x++) expect(out.rgba(x, y)).toEqual(specRgba(shape, x, y));
  });

  it('embeds a tall screenshot’s RGB data as it is', async () => {
    // The raw rows come to (412 * 3 + 1) * 3000 = 3,711,000 bytes before compression, a size at
    // which an extra decode in the page would be costly.
    const png = encodePng({ width: 412, height: 3000, colorType: 2, pixel: (x, y) => [x & 255, y & 255, (x ^ y) & 255] });
    const pdf = (await inEngine('imageToPdf', png)) as Uint8Array;
    expect(Buffer.from(pdf).indexOf(idatOf(png))).toBeGreaterThan(0);
    expect((await pdfFacts(pdf)).pageSize).toBe('412 x 3000');
  });

  it('turns a JPEG by its orientation', async () => {
    const facts = await pdfFacts((await inEngine('imageToPdf', jpegWithOrientation(6))) as Uint8Array);
    expect([facts.pageSize, facts.qpdfClean]).toEqual(['2 x 3', true]);
  });

  it('embeds a TrueType subset of a font file', async () => {
    // The font is read in Node and handed over as bytes, since the page has no file access;
    // unpacking the WOFF2 happens in the bundled code.
    const font = new Uint8Array(fs.readFileSync(path.join(process.cwd(), 'node_modules/misans/lib/Normal/MiSans-Regular.119.woff2')));
    const pdf = (await inEngine('textPdf', font, '有新的网点 Hello')) as Uint8Array;
    expect(await pdfFonts(pdf)).toEqual([{ name: expect.stringMatching(/^[A-Z]{6}\+MiSans-Regular$/), type: 'CID TrueType', emb: true, sub: true }]);
    expect((await pdfText(pdf)).trim()).toBe('有新的网点 Hello');
    expect((await pdfFacts(pdf)).qpdfClean).toBe(true);
  });

  it('fails plainly on bytes that are no picture', async () => {
    // The answer is String(error), which puts the error's class name before the message, so the
    // test matches a part of it.
    expect(await inEngine('imageToPdf', new TextEncoder().encode('<html>'))).toMatch(/unsupported file type/);
  });
});
