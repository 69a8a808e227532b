// What pictures are by their bytes, and the UI engine's conversion to PNG in
// a real Chromium (its decoder and offscreen canvas are not in Node).

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageSize, looksLikeSvg, sniffImageType } from '../../app/utils/epub/epub_image';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { decodePng, pngSize, solidPng } from '../support/fixture_site';
import { GIF_1X1, JPEG_3X2, WEBP_3X2, bmp, jpegClaiming, jpegWithOrientation, svg, webpClaiming } from '../support/images';

describe('pictures by their bytes', () => {
  // A null type means sniffing names no picture format; a null size beside a type means the format
  // is recognised but too little follows to measure. The claiming rows show that the size comes
  // from the header as it stands: 9000 by 7 is reported without applying the 8192 limit that
  // conversion enforces further down.
  it.each([
    ['JPEG', JPEG_3X2, 'image/jpeg', { width: 3, height: 2 }],
    ['JPEG with an EXIF segment first', jpegWithOrientation(6), 'image/jpeg', { width: 3, height: 2 }],
    ['JPEG claiming another size', jpegClaiming(9000, 7), 'image/jpeg', { width: 9000, height: 7 }],
    ['PNG', solidPng(7, 5, [0, 0, 0]), 'image/png', { width: 7, height: 5 }],
    ['GIF', GIF_1X1, 'image/gif', { width: 1, height: 1 }],
    ['WebP', WEBP_3X2, 'image/webp', { width: 3, height: 2 }],
    ['WebP claiming another size', webpClaiming(8193, 2), 'image/webp', { width: 8193, height: 2 }],
    ['BMP', bmp(6, 4, [1, 2, 3]), 'image/bmp', { width: 6, height: 4 }],
    ['a JPEG start without a frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), 'image/jpeg', null],
    ['a PNG signature alone', solidPng(1, 1, [0, 0, 0]).subarray(0, 12), 'image/png', null],
    ['SVG', svg('10', '10'), null, null],
    ['HTML', new TextEncoder().encode('<!doctype html><p>x</p>'), null, null],
    ['nothing', new Uint8Array(0), null, null],
  ])('%s', (_label, bytes, type, size) => {
    expect(sniffImageType(bytes)).toBe(type);
    // imageSize takes the sniffed type as its second argument, so rows expecting no type stop at
    // the sniffing check and their size column goes unused.
    if (type) expect(imageSize(bytes, type)).toEqual(size);
  });

  // A byte-order mark, blanks and a comment may precede the svg element, but an svg inside other
  // markup does not count, nor does the bare word without a tag.
  it.each([
    ['an SVG document', svg('10', '10'), true],
    ['an SVG with a byte-order mark and a comment', new TextEncoder().encode('\ufeff  <!-- drawn --><svg xmlns="http://www.w3.org/2000/svg"/>'), true],
    ['an HTML page holding an SVG', new TextEncoder().encode('x<html><svg></svg></html>'), false],
    ['plain text', new TextEncoder().encode('svg'), false],
  ])('%s reads as SVG: %s', (_l, bytes, expected) => {
    expect(looksLikeSvg(bytes)).toBe(expected);
  });
});

// One browser page serves all the cases below; each conversion passes its own bytes in and takes
// its result out.
describe('PNG conversion in the UI engine', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // The page cannot load TypeScript, so the module is bundled in memory as a plain script whose
    // exports land on the global epubImage. The entry's relative path resolves from the working
    // directory, so the tests must start at the folder holding app. Style sheets are loaded as
    // empty.
    const bundle = await build({
      stdin: { contents: "export { engineImageCodec } from './app/utils/epub/epub_image.ts';", resolveDir: process.cwd(), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'epubImage',
      loader: { '.css': 'empty' },
      logLevel: 'silent',
    });
    // Chromium refuses to start its sandbox as root, so the sandbox is switched off for that user
    // alone.
    browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM)!, headless: true, chromiumSandbox: !isRoot() });
    page = await browser.newPage({ deviceScaleFactor: 1 });
    // The content is set before the script is added, because setting it replaces the document that
    // the script tag goes into.
    await page.setContent('<!doctype html><title>codec</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });
  afterAll(async () => {
    // If the setup failed before the launch, browser is still undefined here; the optional call
    // keeps a second error from covering the first.
    await browser?.close();
  });

  /** Runs the engine's codec on the bytes: the PNG it answers, or its failure's message. */
  async function convert(kind: 'raster' | 'svg', bytes: Uint8Array, type = ''): Promise<Uint8Array | string> {
    // The callback runs inside the page and sees none of this file's variables, so its input is
    // passed as arguments. The bytes travel as base64 text in both directions.
    const answer = await page.evaluate(
      async ([k, b64, t]) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const codec = (window as unknown as { epubImage: { engineImageCodec: import('../../app/utils/epub/epub_image').EpubImageCodec } }).epubImage.engineImageCodec;
        // Failures are caught in the page and returned as text, so a refused picture does not
        // reject the evaluate call and its message can be matched.
        try {
          const png = k === 'raster' ? await codec.rasterToPng(bytes, t) : await codec.svgToPng(bytes);
          let s = '';
          for (const v of png) s += String.fromCharCode(v);
          return { png: btoa(s), error: '' };
        } catch (error) {
          return { png: '', error: String(error) };
        }
      },
      [kind, Buffer.from(bytes).toString('base64'), type] as const,
    );
    // An empty png field marks a failure. Callers tell the outcomes apart by type: a byte array is
    // a picture, a string is an error.
    return answer.png ? new Uint8Array(Buffer.from(answer.png, 'base64')) : answer.error;
  }

  // Orientation 6 means a quarter turn: the stored 3 by 2 pixels, which imageSize reports unturned
  // in the table above, must come out 2 wide and 3 high.
  it.each([
    ['a WebP', WEBP_3X2, 'image/webp', { width: 3, height: 2 }, [200, 50, 50]],
    ['a BMP', bmp(3, 2, [20, 120, 220]), 'image/bmp', { width: 3, height: 2 }, [20, 120, 220]],
    ['a JPEG turned by its EXIF orientation', jpegWithOrientation(6), 'image/jpeg', { width: 2, height: 3 }, [200, 50, 50]],
  ])('draws %s as PNG, upright', async (_l, bytes, type, size, rgb) => {
    const png = await convert('raster', bytes, type);
    expect(png).toBeInstanceOf(Uint8Array);
    expect(pngSize(png as Uint8Array)).toEqual(size);
    // Column 1, row 1 lies inside each expected size, the smallest sides being 2.
    const [r, g, b] = decodePng(png as Uint8Array).pixel(1, 1);
    // JPEG and lossy WebP shift colours slightly, so each channel may be off by up to 11: a wanted
    // 200 accepts 189 to 211.
    for (const [got, want] of [r, g, b].map((v, i) => [v, rgb[i]])) expect(Math.abs(got - want)).toBeLessThan(12);
  });

  it('draws an SVG at its own size', async () => {
    const png = await convert('svg', svg('20', '10'));
    expect(pngSize(png as Uint8Array)).toEqual({ width: 20, height: 10 });
  });

  // The wide bitmap is one pixel past the limit, so it pins the exact bound. The SVG gives its
  // width as a percentage, which names no pixel count to draw at.
  it.each([
    ['bytes that are no picture', 'raster', new TextEncoder().encode('<!doctype html>'), 'image/webp', /cannot be decoded/],
    ['a broken WebP', 'raster', WEBP_3X2.subarray(0, 40), 'image/webp', /cannot be decoded/],
    ['a picture wider than 8,192 px', 'raster', bmp(8193, 1, [0, 0, 0]), 'image/bmp', /outside 1 to 8192/],
    ['an SVG without a plain size', 'svg', svg('100%', '10'), '', /not a plain number/],
  ] as const)('fails on %s', async (_l, kind, bytes, type, message) => {
    // A conversion that wrongly succeeds yields a byte array, which toMatch rejects, so the case
    // cannot pass by accident.
    expect(await convert(kind, bytes, type)).toMatch(message);
  });
});
