// The PDF writer in Node: one page the picture's size in points, the
// picture's own pixels back out of it, embedded fonts, and the file written
// through the platform. The same module in Chromium: pdf_engine.test.ts.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addTextPages, imageInfo, imageToPdf, newPdfDocument, pdfBytes, pdfText as pdfText2, PDF_FONT_FACE, registerPdfFont, writeImagePdf } from '../../app/utils/pdf';
import { PDF_FONT_ASSET } from '../../scripts/build_page_script.mjs';
import { reserveFile } from '../../app/utils/files';
import { decodePngRgba, encodePngRgba } from '../../app/utils/png';
import { File } from '../../platform/engine/file';
import { GIF_1X1, JPEG_3X2, encodePng, jpegWithOrientation, specRgba, type PngSpec } from '../support/images';
import { startStorageHost, type StorageHost } from '../storage/support';
import { idatOf, pdfFacts, pdfFonts, pdfImagePixels, pdfRender, pdfText } from './support';

/**
 * The picture tests here share one shape: pixel functions give samples, encodePng turns them into
 * a file, imageToPdf wraps it, and the poppler and qpdf helpers read it back for comparison with
 * specRgba. With x up to 12 and y up to 6, the formulas in KINDS stay inside their sample ranges,
 * such as (12 + 6) * 12 = 216 for alpha. The odd width also leaves rows of 1-, 2- and 4-bit
 * samples ending inside a byte: 13 four-bit samples fill six and a half bytes.
 */
const W = 13;
const H = 7;
/**
 * Sixteen distinct entries, so a wrong index shows as a wrong colour. Entry 15 is [240, 15, 43],
 * as 15 * 37 = 555 and 555 & 255 = 43.
 */
const palette = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, (i * 37) & 255] as [number, number, number]);
/**
 * A full 256 entries, so that an index needs all eight bits; KINDS uses index 255 at the pixel
 * (0,0).
 */
const bigPalette = Array.from({ length: 256 }, (_, i) => [i, 255 - i, (i * 7) & 255] as [number, number, number]);
/**
 * The pixel (1,1) gives [19, 30, 5], the very colour that the RGB colour key in KINDS names, so
 * that kind has a transparent pixel to check.
 */
const rgb = (x: number, y: number) => [x * 19, y * 30, (x * y * 5) & 255];

/** Every kind of PNG; the colour keys name a sample value that occurs in the picture. */
const KINDS: [string, Omit<PngSpec, 'width' | 'height'>][] = [
  ['RGB', { colorType: 2, pixel: rgb }],
  ['RGBA', { colorType: 6, pixel: (x, y) => [...rgb(x, y), (x + y) * 12] }],
  ['grey', { colorType: 0, pixel: (x) => [x * 19] }],
  ['grey and alpha', { colorType: 4, pixel: (x, y) => [x * 19, (x + y) * 12] }],
  ['1-bit grey', { colorType: 0, bitDepth: 1, pixel: (x, y) => [(x + y) & 1] }],
  ['8-bit palette', { colorType: 3, palette, pixel: (x, y) => [(x + y) % 16] }],
  ['4-bit palette', { colorType: 3, bitDepth: 4, palette, pixel: (x, y) => [(x + y) % 16] }],
  ['8-bit palette with alpha', { colorType: 3, palette, trns: [0, 128, 255, 30], pixel: (x, y) => [(x + y) % 16] }],
  ['4-bit palette with alpha', { colorType: 3, bitDepth: 4, palette, trns: [0, 128, 255, 30], pixel: (x, y) => [(x + y) % 16] }],
  ['256-colour palette with alpha', { colorType: 3, palette: bigPalette, trns: [10, 20], pixel: (x, y) => [x + y === 0 ? 255 : (x * 19 + y) % 256] }],
  ['grey with a colour key', { colorType: 0, trns: [0, 38], pixel: (x) => [x * 19] }],
  ['RGB with a colour key', { colorType: 2, trns: [0, 19, 0, 30, 0, 5], pixel: rgb }],
  ['16-bit RGB', { colorType: 2, bitDepth: 16, pixel: (x, y) => [x * 5140, y * 9252, 65535 - x * 257] }],
  ['16-bit RGBA', { colorType: 6, bitDepth: 16, pixel: (x, y) => [x * 5140, y * 9252, 300, 65535 - y * 2570] }],
  ['interlaced RGB', { colorType: 2, interlace: true, pixel: rgb }],
  ['interlaced 4-bit palette', { colorType: 3, bitDepth: 4, interlace: true, palette, pixel: (x, y) => [(x * 3 + y) % 16] }],
  ['interlaced 2-bit grey', { colorType: 0, bitDepth: 2, interlace: true, pixel: (x, y) => [(x + 2 * y) % 4] }],
];

// Pictures go in as encoded bytes and are judged from the finished PDF by outside tools, so the
// writer's own reader is not trusted to check itself.
describe('a PDF of a picture', () => {
  it.each(KINDS)('%s: one page its size in points, clean, its pixels given back at 72 ppi', async (_label, kind) => {
    const shape = { width: W, height: H, ...kind };
    const pdf = await imageToPdf(encodePng(shape));
    const facts = await pdfFacts(pdf);
    // pdfFacts keeps qpdf's output even when the check fails. An empty string here means the tool
    // said nothing at all, which would otherwise only show as an unexplained false in the next
    // check.
    expect(facts.qpdfOutput).toBeTruthy();
    expect([facts.pages, facts.pageSize, facts.qpdfClean]).toEqual([1, `${W} x ${H}`, true]);
    // One pixel per point is 72 pixels per inch. A picture scaled to fit some other page would
    // keep its width and height but change these two densities.
    expect(facts.images[0]).toMatchObject({ type: 'image', width: W, height: H, xppi: 72, yppi: 72 });
    const out = await pdfImagePixels(pdf);
    expect([out.width, out.height]).toEqual([W, H]);
    // A 16-bit sample may come back one step off after the reduction to eight bits; the other
    // kinds must match exactly. Kinds that leave bitDepth out get a tolerance of 0 as well.
    const tolerance = shape.bitDepth === 16 ? 1 : 0;
    // Mismatches are gathered instead of failing at the first one, and only three are compared, so
    // a broken kind reports a few sample pixels and not all 91.
    const wrong: string[] = [];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const want = specRgba(shape, x, y);
        const got = out.rgba(x, y);
        if (got.some((v, i) => Math.abs(v - want[i]) > tolerance)) wrong.push(`(${x},${y}) ${got} for ${want}`);
      }
    }
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  it('embeds an RGB screenshot’s image data as it is, without decoding it', async () => {
    // The masks keep samples in a byte beyond column 255: x = 300 gives 300 & 255 = 44.
    const png = encodePng({ width: 412, height: 600, colorType: 2, pixel: (x, y) => [x & 255, y & 255, (x ^ y) & 255] });
    const pdf = await imageToPdf(png);
    // The joined IDAT data must occur as one unbroken run. A search that fails gives -1, and a PDF
    // begins with its own header, so a match lies above 0.
    expect(Buffer.from(pdf).indexOf(idatOf(png))).toBeGreaterThan(0);
    expect((await pdfFacts(pdf)).pageSize).toBe('412 x 600');
  });

  // The stored JPEG is 3 x 2 in each row. Orientations 6 and 7 include a quarter turn and swap the
  // sides of the page, while 3 is a half turn and leaves them.
  it.each([
    ['upright', JPEG_3X2, '3 x 2'],
    ['turned a quarter by its orientation', jpegWithOrientation(6), '2 x 3'],
    ['mirrored and turned', jpegWithOrientation(7), '2 x 3'],
    ['upside down', jpegWithOrientation(3), '3 x 2'],
  ])('a JPEG %s gets the page of its upright size, filled', async (_l, jpeg, size) => {
    const pdf = await imageToPdf(jpeg);
    const facts = await pdfFacts(pdf);
    expect([facts.pages, facts.pageSize, facts.qpdfClean]).toEqual([1, size, true]);
    // The embedded image stays a 3 x 2 JPEG even where the page is 2 x 3, so the turning happens
    // when the page draws it and not by encoding the pixels again.
    expect(facts.images[0]).toMatchObject({ enc: 'jpeg', width: 3, height: 2 });
    // The red picture covers the whole page: turned, not shrunk into the middle.
    const drawn = await pdfRender(pdf, 720);
    // At 720 dpi a point is ten pixels, so a 3 x 2 page renders as 30 x 20. That is enough to see
    // an uncovered strip along an edge.
    expect([drawn.width, drawn.height]).toEqual(size === '3 x 2' ? [30, 20] : [20, 30]);
    const notRed: string[] = [];
    // Green tells red from bare paper: white has green 255, while the red picture stays at 100 or
    // below.
    for (let y = 0; y < drawn.height; y++) for (let x = 0; x < drawn.width; x++) if (drawn.rgb(x, y)[1] > 100) notRed.push(`${x},${y}`);
    expect(notRed).toEqual([]);
  });

  it('reads width, height and orientation from the header', () => {
    // Width and height are the stored ones, before any turning; a caller has to swap them itself
    // for orientation 6. A PNG reports orientation 1, upright.
    expect(imageInfo(jpegWithOrientation(6))).toEqual({ width: 3, height: 2, orientation: 6, type: 'jpg' });
    expect(imageInfo(encodePng({ width: 5, height: 9, colorType: 2, pixel: () => [0, 0, 0] }))).toEqual({ width: 5, height: 9, orientation: 1, type: 'png' });
  });

  // Each row fails at a different stage: type not recognised, type recognised but not supported,
  // data that stops early, and a header that contradicts itself. The 60 bytes kept of the short
  // PNG still hold the signature and the whole IHDR chunk, 8 + 25 = 33 bytes, so its size is
  // readable and the missing rest is what fails.
  it.each([
    ['no picture', new TextEncoder().encode('<!doctype html>'), /unsupported file type/],
    ['a GIF', GIF_1X1, /PNG or JPEG image, not gif/],
    ['a PNG cut short', encodePng({ width: 4, height: 4, colorType: 2, pixel: () => [1, 2, 3] }).subarray(0, 60), /ends/],
    ['a PNG with a colour type it cannot have at that depth', (() => {
      const png = encodePng({ width: 1, height: 1, colorType: 2, pixel: () => [1, 2, 3] });
      // Byte 24 is the bit depth: 8 bytes of signature, 4 of chunk length, 4 of chunk type, then 4
      // each for width and height. Colour type 2 allows only 8 or 16. The chunk's checksum is left
      // as it was, so the expected message depends on the depth being judged without a checksum
      // error coming first.
      png[24] = 4;
      return png;
    })(), /colour type 2 cannot have 4-bit samples/],
  ])('refuses %s', async (_l, bytes, message) => {
    await expect(imageToPdf(bytes)).rejects.toThrow(message);
  });

  it('the RGBA form of a PNG decodes back to the same pixels', () => {
    // The alpha bytes fall at i = 3, 7, 11 and so on, giving 123, 31, 195, 103, 11 and 175. None
    // is 0 or 255, so a conversion that multiplied colours by alpha would lose data and show here.
    const rgba = new Uint8Array(Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 41) & 255));
    expect(decodePngRgba(encodePngRgba(3, 2, rgba))).toEqual({ width: 3, height: 2, rgba });
  });
});

describe('text in an embedded font', () => {
  // One of the UI font's pieces: Latin letters and common Chinese characters, as WOFF2.
  const misans = new Uint8Array(fs.readFileSync(path.join(process.cwd(), 'node_modules/misans/lib/Normal/MiSans-Regular.119.woff2')));

  it('embeds a TrueType subset of the glyphs used, and the text reads back', async () => {
    const doc = newPdfDocument();
    registerPdfFont(doc, 'misans', misans);
    doc.addPage({ size: [300, 120] });
    doc.font('misans').fontSize(18).text('有新的网点 Hello 中日', 10, 10, { width: 280 });
    const pdf = await pdfBytes(doc);
    // A subset's name carries a tag of six capitals and a plus sign before the font's own name.
    // The tag is matched by pattern because its letters are not fixed by the test.
    expect(await pdfFonts(pdf)).toEqual([{ name: expect.stringMatching(/^[A-Z]{6}\+MiSans-Regular$/), type: 'CID TrueType', emb: true, sub: true }]);
    // pdftotext ends a page with a form feed; trim takes that off along with the line breaks.
    expect((await pdfText(pdf)).trim()).toBe('有新的网点 Hello 中日');
    expect((await pdfFacts(pdf)).qpdfClean).toBe(true);
    // A subset: far smaller than the font file.
    expect(pdf.length).toBeLessThan(misans.length);
  });
});

describe('pages of text in the app’s font', () => {
  // The build copies it from fonts-wqy-microhei.
  const font = new Uint8Array(fs.readFileSync(PDF_FONT_ASSET));
  // addTextPages makes the pages itself, so there is no addPage call here, unlike the MiSans test
  // above. The font must be registered under the same name, 'app', before the lines are laid out.
  const pages = async (lines: string[]) => {
    const doc = newPdfDocument();
    registerPdfFont(doc, 'app', font, PDF_FONT_FACE);
    addTextPages(doc, lines, 'app', { size: 30, gap: 20 });
    return pdfBytes(doc);
  };
  /** Dark pixels of the first page at 36 dpi. */
  const ink = async (pdf: Uint8Array) => {
    // At 36 dpi a point is half a pixel, so a 612 x 792 page becomes 306 x 396: quick to scan, yet
    // coarse enough that ink counts need a margin when compared.
    const page = await pdfRender(pdf, 36);
    let n = 0;
    for (let y = 0; y < page.height; y++) for (let x = 0; x < page.width; x++) if (page.rgb(x, y)[0] < 128) n++;
    return n;
  };

  it('Chinese and Latin in one face, embedded as a subset; a long line wraps and a long list goes on over pages', async () => {
    // Entry 2 has 60 Chinese characters, about 1800 points wide at size 30, so it must wrap on a
    // page of 612. The list has 32 entries; with the wrapped lines it passes the 28 that two pages
    // hold and stays under the 42 of three.
    const pdf = await pages(['1.第一章 Chapter One', '2.' + '很长的标题'.repeat(12), ...Array.from({ length: 30 }, (_, i) => `${i + 3}.第${i + 3}条`)]);
    const fonts = await pdfFonts(pdf);
    expect(fonts).toEqual([{ name: expect.stringMatching(/^[A-Z]{6}\+WenQuanYiMicroHei$/), type: 'CID TrueType', emb: true, sub: true }]);
    const facts = await pdfFacts(pdf);
    expect([facts.qpdfClean, facts.pageSize]).toEqual([true, '612 x 792']);
    // 30 pt lines 20 pt apart: fourteen to a page within the margins.
    expect(facts.pages).toBe(3);
    const text = await pdfText(pdf);
    // Splitting at form feeds gives one string per page, so index 0 is the first page and index 2
    // the third.
    expect(text.split('\f')[0]).toContain('1.第一章 Chapter One');
    // Wrapping puts line breaks into the long title, so whitespace is removed first. Joining on
    // the start of entry 3 also proves that nothing was lost or reordered at the wrap.
    expect(text.replace(/\s+/g, '')).toContain('2.' + '很长的标题'.repeat(12) + '3.第3条');
    expect(text.split('\f')[2]).toContain('32.第32条');
    expect(pdf.length).toBeLessThan(font.length / 10);
  });

  it('a character the font lacks is its box, never an error; control characters and lone surrogates are spaces and U+FFFD', async () => {
    const withBoxes = await pages(['表情😀😀😀😀']);
    const without = await pages(['表情']);
    // The two pages differ only by the four emoji, so the extra dark pixels are the boxes drawn
    // for them. Asking for more than 20 keeps stray edge pixels from passing as boxes.
    expect(await ink(withBoxes)).toBeGreaterThan((await ink(without)) + 20);
    // The newline, tab and null each become one space, and the unpaired surrogate becomes U+FFFD,
    // so the positions of the letters are kept.
    const odd = await pages(['a\nb\tc\u0000d\ud800e']);
    expect((await pdfText(odd)).trim()).toBe('a b c d\ufffde');
    // This is the app's text cleaner under another name, not the pdftotext helper of the same
    // name. It also turns the line separator U+2028 into a space.
    expect(pdfText2('x\u2028y')).toBe('x y');
  });
});

describe('through the platform', () => {
  // Each test has a storage host of its own, so file names reserved by one cannot change the names
  // another one gets.
  let t: StorageHost;
  beforeEach(async () => {
    t = await startStorageHost();
  });
  afterEach(async () => {
    await t.close();
  });

  it('writes the PDF of a screenshot file into a reserved file of the data directory', async () => {
    const png = encodePng({ width: 40, height: 90, colorType: 2, pixel: rgb });
    const shot = path.join(t.data, 'screenshot', '1.png');
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    fs.writeFileSync(shot, png);
    // The name is reserved first and the PDF is then written into that file; the path checked
    // below is the reserved one.
    const reserved = await reserveFile(`${t.data}/pdf`, '1', '.pdf');
    const written = await writeImagePdf(new File(shot), reserved);
    expect(written.path).toBe(path.join(t.data, 'pdf', '1.pdf'));
    const facts = await pdfFacts(new Uint8Array(fs.readFileSync(written.path)));
    expect([facts.pages, facts.pageSize, facts.qpdfClean]).toEqual([1, '40 x 90', true]);
  });

  it('a picture that is no PNG or JPEG writes nothing into the file', async () => {
    const shot = path.join(t.data, 'screenshot', 'x.png');
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    fs.writeFileSync(shot, GIF_1X1);
    const reserved = await reserveFile(`${t.data}/pdf`, '2', '.pdf');
    await expect(writeImagePdf(new File(shot), reserved)).rejects.toThrow(TypeError);
    // The reserved file must still exist, or statSync would throw, and must be empty: the picture
    // is rejected before any bytes reach it.
    expect(fs.statSync(reserved.path).size).toBe(0);
  });
});
