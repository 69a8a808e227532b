// The app's PDF writer (pdfkit, its browser build in the UI engine): documents
// with pages of any size, images, and text in embedded TrueType fonts, which
// carry only the glyphs used. Also the one-page PDF of a full-page screenshot.

import PDFDocument from 'pdfkit';
import { imageSize } from 'image-size';
import type { File } from '../../platform/engine/file';
import { decodePngRgba, encodePngRgba, isPng, readPngInfo } from './png';

export type PdfDocument = PDFKit.PDFDocument;

/**
 * A new document without pages. No standard font is loaded (the browser
 * build has none of their metrics); text needs a font from `registerPdfFont`.
 */
export function newPdfDocument(options: PDFKit.PDFDocumentOptions = {}): PdfDocument {
  return new PDFDocument({ autoFirstPage: false, margin: 0, ...options, font: null as unknown as undefined });
}

/**
 * Registers a font file (TrueType or OpenType, also as WOFF or WOFF2) under
 * `name`; `doc.font(name)` then draws with it, embedding a subset of the
 * glyphs used. `family` picks one face of a collection (.ttc).
 */
export function registerPdfFont(doc: PdfDocument, name: string, font: Uint8Array, family?: string): void {
  doc.registerFont(name, font, family);
}

/** Ends the document and answers the whole file. */
export function pdfBytes(doc: PdfDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.byteLength;
      }
      resolve(out);
    });
    doc.end();
  });
}

export interface ImageInfo {
  width: number;
  height: number;
  /** The EXIF orientation, 1 to 8 (1 when the image has none). */
  orientation: number;
  type: string;
}

/** Width, height and orientation of an image, read from its header. */
export function imageInfo(bytes: Uint8Array): ImageInfo {
  const size = imageSize(bytes);
  if (!size.width || !size.height) throw new TypeError('The image has no size');
  const orientation = size.orientation && size.orientation >= 1 && size.orientation <= 8 ? size.orientation : 1;
  return { width: size.width, height: size.height, orientation, type: size.type ?? '' };
}

/** Orientations 5 to 8 turn the image by a quarter, swapping its axes. */
export const swapsAxes = (orientation: number) => orientation >= 5 && orientation <= 8;

/**
 * The image in a form the writer embeds correctly. A PNG goes as it is (an
 * RGB one is embedded without decoding); the kinds the writer gets wrong,
 * a transparency chunk (a colour key, or the alpha of a palette) and
 * interlaced samples below 8 bits, become an 8-bit RGBA PNG first.
 */
export function pdfReadyImage(bytes: Uint8Array): Uint8Array {
  if (!isPng(bytes)) return bytes;
  const info = readPngInfo(bytes);
  if (info.transparency === null && !(info.interlaced && info.bitDepth < 8)) return bytes;
  const { width, height, rgba } = decodePngRgba(bytes);
  return encodePngRgba(width, height, rgba);
}

/**
 * A PDF of one page the image's size in points (a pixel is a point; the axes
 * swapped when the orientation turns it a quarter), no margins, and the image
 * on it, fitted whole and centred. PNG and JPEG images.
 */
export async function imageToPdf(bytes: Uint8Array): Promise<Uint8Array> {
  const info = imageInfo(bytes);
  if (info.type !== 'png' && info.type !== 'jpg') throw new TypeError(`A PDF page takes a PNG or JPEG image, not ${info.type || 'this'}`);
  const [width, height] = swapsAxes(info.orientation) ? [info.height, info.width] : [info.width, info.height];
  const doc = newPdfDocument();
  doc.addPage({ size: [width, height], margin: 0, layout: 'portrait' });
  // The writer turns a JPEG by its own reading of the orientation; a PNG has none.
  doc.image(pdfReadyImage(bytes) as unknown as ArrayBuffer, 0, 0, { fit: [width, height], align: 'center', valign: 'center' });
  return pdfBytes(doc);
}

/** Writes the PDF of the image file into `pdf` (replacing what it holds) and answers `pdf`. */
export async function writeImagePdf(image: File, pdf: File): Promise<File> {
  const bytes = await imageToPdf(await image.readAsBytes());
  return pdf.writeAsBytes(bytes);
}
