// What the Chromium tests and the benchmark call in a page: the PDF writer as
// the UI engine's bundler builds it, and pdfkit alone beside it.

import PDFDocument from 'pdfkit';
import { imageToPdf, newPdfDocument, pdfBytes, registerPdfFont } from '../../app/utils/pdf';

/** pdfkit alone, without the app in between: one page the PNG's size, the PNG on it. */
export async function pdfkitAlone(png: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const doc = new PDFDocument({ size: [width, height], margin: 0, font: null as unknown as undefined });
  const chunks: Uint8Array[] = [];
  doc.on('data', (c: Uint8Array) => chunks.push(c));
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.image(png as unknown as ArrayBuffer, 0, 0, { fit: [width, height], align: 'center', valign: 'center' });
  doc.end();
  await done;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** A page of text in the given font. */
export async function textPdf(font: Uint8Array, text: string): Promise<Uint8Array> {
  const doc = newPdfDocument();
  registerPdfFont(doc, 'body', font);
  doc.addPage({ size: [300, 120] });
  doc.font('body').fontSize(18).text(text, 10, 10, { width: 280 });
  return pdfBytes(doc);
}

(globalThis as Record<string, unknown>).quillbayPdf = { imageToPdf, pdfkitAlone, textPdf };
