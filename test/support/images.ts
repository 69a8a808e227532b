// Small pictures of each kind for tests and benchmarks, made by Chromium's
// encoders once and kept here, with helpers that change their headers; PNGs of
// every colour type written here, and the image files pdfimages gives back.

import zlib from 'node:zlib';

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** A 3 by 2 red JPEG (Chromium's encoder, with its colour profile). */
export const JPEG_3X2 = fromBase64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAMDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCcAGo3/9k=',
);

/** A 3 by 2 red WebP (extended format, with a colour profile). */
export const WEBP_3X2 = fromBase64(
  'UklGRhYCAABXRUJQVlA4WAoAAAAgAAAAAgAAAQAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDggKAAAAJABAJ0BKgMAAgACwEwloAJ0ugADmAD+6Wkdd4tMUP/M0fpN9Ju5gAA=',
);

/** A 1 by 1 transparent GIF. */
export const GIF_1X1 = fromBase64('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==');

/** An SVG document of the given size (attribute text as written). */
export const svg = (width: string, height: string) =>
  new TextEncoder().encode(`<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#36c"/></svg>`);

/** A 24-bit BMP of one colour. */
export function bmp(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + stride * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(stride * height, 34);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set([rgb[2], rgb[1], rgb[0]], 54 + y * stride + x * 3);
  return new Uint8Array(out);
}

/** The JPEG with its frame header claiming another size (the data is left as it is). */
export function jpegClaiming(width: number, height: number, jpeg: Uint8Array = JPEG_3X2): Uint8Array {
  const out = Buffer.from(jpeg);
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
  out.writeUInt16BE(height, sof + 5);
  out.writeUInt16BE(width, sof + 7);
  return new Uint8Array(out);
}

/**
 * A JPEG of about `bytes` bytes: the small one with comment segments of
 * random bytes after its start, so it deflates no better than a photograph.
 */
export function jpegOfSize(bytes: number, seed: number): Uint8Array {
  const parts: Buffer[] = [Buffer.from(JPEG_3X2.subarray(0, 2))];
  let left = bytes - JPEG_3X2.length;
  let state = seed >>> 0 || 1;
  while (left > 4) {
    const n = Math.min(left - 4, 65_533);
    const segment = Buffer.alloc(4 + n);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(n + 2, 2);
    for (let i = 0; i < n; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      segment[4 + i] = state & 0xff;
    }
    parts.push(segment);
    left -= segment.length;
  }
  parts.push(Buffer.from(JPEG_3X2.subarray(2)));
  return new Uint8Array(Buffer.concat(parts));
}

/** The WebP with its canvas header claiming another size. */
export function webpClaiming(width: number, height: number): Uint8Array {
  const out = Buffer.from(WEBP_3X2);
  out.writeUIntLE(width - 1, 24, 3);
  out.writeUIntLE(height - 1, 27, 3);
  return new Uint8Array(out);
}

/** The JPEG with an EXIF orientation (6: the picture is to be turned a quarter clockwise). */
export function jpegWithOrientation(orientation: number, jpeg: Uint8Array = JPEG_3X2): Uint8Array {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const data = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(data.length + 2, 2);
  return new Uint8Array(Buffer.concat([Buffer.from(jpeg.subarray(0, 2)), segment, data, Buffer.from(jpeg.subarray(2))]));
}

export interface PngSpec {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  colorType: 0 | 2 | 3 | 4 | 6;
  bitDepth?: 1 | 2 | 4 | 8 | 16;
  /** RGB triples. */
  palette?: [number, number, number][];
  /** The tRNS chunk's bytes as the PNG format lays them out. */
  trns?: number[];
  interlace?: boolean;
  /** The samples of a pixel at full depth (a palette index for colour type 3). */
  pixel: (x: number, y: number) => number[];
}

/** A PNG of any colour type, depth and interlacing, unfiltered, for the readers under test. */
export function encodePng(shape: PngSpec): Uint8Array {
  const depth = shape.bitDepth ?? 8;
  const line = (xs: number[], y: number) => {
    const bytes: number[] = [0];
    let acc = 0;
    let bits = 0;
    for (const x of xs) {
      for (const v of shape.pixel(x, y)) {
        if (depth === 16) bytes.push(v >> 8, v & 0xff);
        else if (depth === 8) bytes.push(v);
        else {
          acc = (acc << depth) | v;
          bits += depth;
          if (bits === 8) {
            bytes.push(acc);
            acc = bits = 0;
          }
        }
      }
    }
    if (bits > 0) bytes.push(acc << (8 - bits));
    return bytes;
  };
  const range = (from: number, to: number, step: number) => Array.from({ length: Math.max(0, Math.ceil((to - from) / step)) }, (_, i) => from + i * step);
  const raw: number[] = [];
  const passes = shape.interlace
    ? [
        [0, 0, 8, 8],
        [4, 0, 8, 8],
        [0, 4, 4, 8],
        [2, 0, 4, 4],
        [0, 2, 2, 4],
        [1, 0, 2, 2],
        [0, 1, 1, 2],
      ]
    : [[0, 0, 1, 1]];
  for (const [x0, y0, dx, dy] of passes) {
    const xs = range(x0, shape.width, dx);
    if (xs.length === 0) continue;
    for (const y of range(y0, shape.height, dy)) raw.push(...line(xs, y));
  }
  const chunk = (type: string, data: Uint8Array | number[]) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(body.length - 4, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 4 + body.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(shape.width, 0);
  header.writeUInt32BE(shape.height, 4);
  header.set([depth, shape.colorType, 0, 0, shape.interlace ? 1 : 0], 8);
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)];
  if (shape.palette) parts.push(chunk('PLTE', shape.palette.flat()));
  if (shape.trns) parts.push(chunk('tRNS', shape.trns));
  parts.push(chunk('IDAT', zlib.deflateSync(Buffer.from(raw))), chunk('IEND', []));
  return new Uint8Array(Buffer.concat(parts));
}

/** What a pixel of a `PngSpec` image is as 8-bit RGBA, by the PNG format's rules. */
export function specRgba(shape: PngSpec, x: number, y: number): [number, number, number, number] {
  const depth = shape.bitDepth ?? 8;
  const v = shape.pixel(x, y);
  const to8 = (s: number) => (depth === 16 ? s >> 8 : depth === 8 ? s : Math.round((s * 255) / ((1 << depth) - 1)));
  const key = (c: number) => (shape.trns ? (shape.trns[2 * c] << 8) | shape.trns[2 * c + 1] : -1);
  switch (shape.colorType) {
    case 0:
      return [to8(v[0]), to8(v[0]), to8(v[0]), v[0] === key(0) ? 0 : 255];
    case 2:
      return [to8(v[0]), to8(v[1]), to8(v[2]), v[0] === key(0) && v[1] === key(1) && v[2] === key(2) ? 0 : 255];
    case 3:
      return [...shape.palette![v[0]], shape.trns?.[v[0]] ?? 255];
    case 4:
      return [to8(v[0]), to8(v[0]), to8(v[0]), to8(v[1])];
    case 6:
      return [to8(v[0]), to8(v[1]), to8(v[2]), to8(v[3])];
  }
}

/** Reads a binary PBM, PGM or PPM file (what pdfimages writes) as 8-bit samples. */
export function readPnm(bytes: Uint8Array): { width: number; height: number; channels: number; samples: Uint8Array } {
  const buf = Buffer.from(bytes);
  const fields: string[] = [];
  let at = 0;
  const kind = buf.toString('latin1', 0, 2);
  const wanted = kind === 'P4' ? 3 : 4;
  while (fields.length < wanted) {
    while (/\s/.test(String.fromCharCode(buf[at]))) at++;
    if (buf[at] === 0x23) {
      while (buf[at] !== 0x0a) at++;
      continue;
    }
    const start = at;
    while (!/\s/.test(String.fromCharCode(buf[at]))) at++;
    fields.push(buf.toString('latin1', start, at));
  }
  at++;
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  if (kind === 'P4') {
    const stride = Math.ceil(width / 8);
    const samples = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) samples[y * width + x] = (buf[at + y * stride + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
    return { width, height, channels: 1, samples };
  }
  const channels = kind === 'P6' ? 3 : 1;
  const max = Number(fields[3]);
  const n = width * height * channels;
  const samples = new Uint8Array(n);
  for (let i = 0; i < n; i++) samples[i] = max > 255 ? buf[at + 2 * i] : buf[at + i];
  return { width, height, channels, samples };
}
