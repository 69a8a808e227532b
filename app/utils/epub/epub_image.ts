// Pictures for the book: what the bytes are, how large they are, and the
// conversion of the kinds a reader may not show into PNG.

import { MAX_PNG_SIDE, svgToPng } from '../utils';

/** The picture kinds a book keeps byte for byte. */
export const KEPT_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif'] as const;

/**
 * The raster type the bytes are, by their signature, whatever a server or a
 * data URL called them; null when they are no picture this knows.
 */
export function sniffImageType(bytes: Uint8Array): string | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  const ascii = (i: number, text: string) => at(i, ...Array.from(text, (c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'BM')) return 'image/bmp';
  if (ascii(4, 'ftyp') && (ascii(8, 'avif') || ascii(8, 'avis'))) return 'image/avif';
  if (at(0, 0x00, 0x00, 0x01, 0x00) || at(0, 0x00, 0x00, 0x02, 0x00)) return 'image/x-icon';
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return 'image/tiff';
  return null;
}

/** True when the bytes read as an SVG document (an svg root among the first kilobytes). */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  let head = '';
  for (const b of bytes.subarray(0, 4096)) head += String.fromCharCode(b);
  head = head.replace(/^\xef\xbb\xbf/, '').trimStart();
  return head.startsWith('<') && /<svg[\s>]/.test(head);
}

/**
 * Width and height as the picture's header gives them, for the kinds whose
 * header is plain to read; null when the header is missing or broken.
 */
export function imageSize(bytes: Uint8Array, type: string): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const has = (n: number) => bytes.length >= n;
  switch (type) {
    case 'image/png':
      // IHDR is the first chunk.
      if (!has(24) || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
      return { width: view.getUint32(16), height: view.getUint32(20) };
    case 'image/gif':
      if (!has(10)) return null;
      return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
    case 'image/jpeg':
      return jpegSize(bytes, view);
    case 'image/webp': {
      if (!has(30)) return null;
      const chunk = String.fromCharCode(...bytes.subarray(12, 16));
      if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = view.getUint32(21, true);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8X') {
        const u24 = (i: number) => bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16);
        return { width: u24(24) + 1, height: u24(27) + 1 };
      }
      return null;
    }
    case 'image/bmp': {
      if (!has(26)) return null;
      if (view.getUint32(14, true) === 12) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
      return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
    }
    default:
      return null;
  }
}

/** The frame size of a JPEG: the first start-of-frame segment, found by walking the segments. */
function jpegSize(bytes: Uint8Array, view: DataView): { width: number; height: number } | null {
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(i + 2);
    if (length < 2) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > bytes.length) return null;
      return { width: view.getUint16(i + 7), height: view.getUint16(i + 5) };
    }
    i += 2 + length;
  }
  return null;
}

/** True when a side is missing or longer than a picture the book takes. */
export function isOutOfBounds(size: { width: number; height: number }): boolean {
  return size.width <= 0 || size.height <= 0 || size.width > MAX_PNG_SIDE || size.height > MAX_PNG_SIDE;
}

/** Turns pictures the book does not keep as they are into PNG; each fails when it cannot. */
export interface EpubImageCodec {
  /** A raster picture of `mimeType` drawn upright (as its orientation says) and encoded as PNG. */
  rasterToPng(bytes: Uint8Array, mimeType: string): Promise<Uint8Array>;
  /** An SVG picture drawn at its own width and height. */
  svgToPng(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The UI engine's codec: its own image decoder and an offscreen canvas, as `svgToPng` draws. */
export const engineImageCodec: EpubImageCodec = {
  async rasterToPng(bytes, mimeType) {
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') throw new Error('rasterToPng: no image decoder in this engine');
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes.slice().buffer as ArrayBuffer], { type: mimeType }), { imageOrientation: 'from-image' });
    } catch {
      throw new Error(`rasterToPng: the ${mimeType} picture cannot be decoded`);
    }
    try {
      const { width, height } = bitmap;
      if (isOutOfBounds({ width, height })) throw new Error(`rasterToPng: ${width} by ${height} pixels is outside 1 to ${MAX_PNG_SIDE} a side`);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('rasterToPng: no drawing surface');
      ctx.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
  svgToPng: (bytes) => svgToPng(bytes),
};
