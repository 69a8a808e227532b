// PNG reading and writing in plain script, for both engines: the header and
// chunks of a PNG, its pixels as 8-bit RGBA, and an RGBA PNG made from such
// pixels. The PDF writer uses it for the PNG kinds it cannot embed as they are.

import { unzlibSync, zlibSync } from 'fflate';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Decoding more pixels than this is refused (four bytes each, twice over while converting). */
export const MAX_PNG_PIXELS = 64 * 1024 * 1024;

export interface PngInfo {
  width: number;
  height: number;
  bitDepth: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  colorType: number;
  interlaced: boolean;
  /** RGB triples, empty without a palette. */
  palette: Uint8Array;
  /** The tRNS chunk's bytes, or null without one. */
  transparency: Uint8Array | null;
}

/**
 * Samples stored for each pixel, by colour type. A palette pixel stores one, its index.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * The bit depths each colour type may have. A colour type without an entry is refused by
 * readChunks, so later lookups in CHANNELS find a number.
 */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Big-endian. A first byte of 0x80 or more makes the shifted value negative, and >>> 0 turns it
 * back: four 0xff bytes give 4294967295, not -1.
 */
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const chunkType = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** The header, palette and transparency of a PNG, and its compressed image data. */
function readChunks(bytes: Uint8Array): { info: PngInfo; data: Uint8Array[] } {
  if (!isPng(bytes)) throw new TypeError('Not a PNG image');
  let info: PngInfo | null = null;
  const data: Uint8Array[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the content and a 4-byte CRC; the first one follows
  // the 8 signature bytes.
  for (let at = 8; ; ) {
    if (at + 8 > bytes.length) throw new TypeError('The PNG image ends early');
    const length = u32(bytes, at);
    const type = chunkType(bytes, at + 4);
    const body = at + 8;
    // Must come before the subarray call, which would silently shorten the content of a truncated
    // file instead of failing.
    if (body + length + 4 > bytes.length) throw new TypeError(`The PNG image ends inside its ${type} chunk`);
    // A view, not a copy: the palette, transparency and image data handed out share memory with
    // the caller's bytes.
    const content = bytes.subarray(body, body + length);
    if (type === 'IHDR') {
      if (length < 13) throw new TypeError('The PNG header is too short');
      const colorType = content[9];
      const bitDepth = content[8];
      if (!DEPTHS[colorType]?.includes(bitDepth)) throw new TypeError(`A PNG of colour type ${colorType} cannot have ${bitDepth}-bit samples`);
      info = { width: u32(content, 0), height: u32(content, 4), bitDepth, colorType, interlaced: content[12] === 1, palette: new Uint8Array(0), transparency: null };
      if (info.width === 0 || info.height === 0) throw new TypeError('The PNG image is empty');
    } else if (!info) {
      throw new TypeError('The PNG image does not start with its header');
    } else if (type === 'PLTE') {
      info.palette = content;
    } else if (type === 'tRNS') {
      info.transparency = content;
    } else if (type === 'IDAT') {
      data.push(content);
    } else if (type === 'IEND') {
      break;
    }
    // Steps over the content and its CRC. A 13-byte IHDR at 8 has its body at 16, so the next
    // chunk starts at 33.
    at = body + length + 4;
  }
  if (!info) throw new TypeError('The PNG image has no header');
  if (info.colorType === 3 && info.palette.length < 3) throw new TypeError('The palette PNG has no palette');
  return { info, data };
}

/** What a PNG is, read from its chunks (its pixels are not decoded). */
export function readPngInfo(bytes: Uint8Array): PngInfo {
  return readChunks(bytes).info;
}

/** Inflates the image data, undoes the filters and answers the pixels as 8-bit RGBA, row by row. */
export function decodePngRgba(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const { info, data } = readChunks(bytes);
  const { width, height, bitDepth, colorType } = info;
  // Tested before anything is inflated or allocated for the pixels. 8192 by 8192 is exactly the
  // limit and still passes.
  if (width * height > MAX_PNG_PIXELS) throw new RangeError(`The PNG image is too large to decode (${width} by ${height})`);
  let total = 0;
  for (const d of data) total += d.length;
  // The IDAT chunks are pieces of one zlib stream, cut at arbitrary places, so they are joined in
  // file order before inflating.
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const d of data) {
    joined.set(d, offset);
    offset += d.length;
  }
  const raw = unzlibSync(joined);
  const channels = CHANNELS[colorType];
  const bitsPerPixel = bitDepth * channels;
  // How many bytes back the filters find the matching byte of the pixel to the left: 8 for 16-bit
  // RGBA, and 1 for samples below 8 bits, where several pixels share a byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const rgba = new Uint8Array(width * height * 4);
  const put = pixelWriter(info, rgba);

  let pos = 0;
  // Adam7 passes (x0, y0, dx, dy); a plain image is one pass over everything.
  const passes = info.interlaced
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
    // Columns this pass holds. With x0 = 4 and dx = 8, a width of 5 gives 1 and a width of 4 gives
    // 0.
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    // An empty pass stores nothing, not even filter bytes, so pos must stay where it is.
    if (w <= 0 || h <= 0) continue;
    // Rows are padded to whole bytes: ten 1-bit pixels take 2.
    const rowBytes = Math.ceil((w * bitsPerPixel) / 8);
    // Fresh zeros for each pass, because the filters take the row above a pass's first row as all
    // zero.
    let prev = new Uint8Array(rowBytes);
    let row = new Uint8Array(rowBytes);
    for (let r = 0; r < h; r++) {
      if (pos + 1 + rowBytes > raw.length) throw new TypeError('The PNG image data ends early');
      unfilter(raw[pos], raw.subarray(pos + 1, pos + 1 + rowBytes), row, prev, bpp);
      pos += 1 + rowBytes;
      const y = y0 + r * dy;
      for (let i = 0; i < w; i++) put(row, i, (y * width + x0 + i * dx) * 4);
      // The row just undone becomes the one above. The older buffer is reused, which is fine as
      // unfilter overwrites every byte of it.
      [prev, row] = [row, prev];
    }
  }
  return { width, height, rgba };
}

/**
 * Undoes one row's filter into out. The prediction uses bytes already undone, to the left in out
 * and above in prev, so the loops must run left to right. Sums wrap at 256: 200 + 100 gives 44.
 */
function unfilter(filter: number, line: Uint8Array, out: Uint8Array, prev: Uint8Array, bpp: number): void {
  const n = line.length;
  switch (filter) {
    case 0:
      out.set(line);
      return;
    case 1:
      for (let i = 0; i < n; i++) out[i] = (line[i] + (i >= bpp ? out[i - bpp] : 0)) & 0xff;
      return;
    case 2:
      for (let i = 0; i < n; i++) out[i] = (line[i] + prev[i]) & 0xff;
      return;
    case 3:
      // The sum is halved before wrapping: 255 and 254 average to 254.
      for (let i = 0; i < n; i++) out[i] = (line[i] + (((i >= bpp ? out[i - bpp] : 0) + prev[i]) >> 1)) & 0xff;
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? out[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        // Paeth: picks whichever of left, above and upper left is nearest to a + b - c. For 10, 20
        // and 12, p is 18 and 20 is taken. Ties must prefer a, then b, or the bytes differ from
        // what the encoder predicted.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out[i] = (line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return;
    default:
      throw new TypeError(`Unknown PNG filter ${filter}`);
  }
}

/** Writes pixel i of an unfiltered row as RGBA at `at`, applying the palette and the transparency key. */
function pixelWriter(info: PngInfo, rgba: Uint8Array): (row: Uint8Array, i: number, at: number) => void {
  const { bitDepth, colorType, palette, transparency } = info;
  const channels = CHANNELS[colorType];
  const max = (1 << Math.min(bitDepth, 16)) - 1;
  // Sample c of pixel i at its full depth.
  const sample =
    bitDepth === 16
      ? (row: Uint8Array, i: number, c: number) => (row[(i * channels + c) * 2] << 8) | row[(i * channels + c) * 2 + 1]
      : bitDepth === 8
        ? (row: Uint8Array, i: number, c: number) => row[i * channels + c]
        : (row: Uint8Array, i: number) => {
            // Pixels fill a byte from its high bits. At 2 bits, pixel 5 starts at bit 10: byte 1,
            // shifted right by 4. There is no channel argument, since depths below 8 occur only
            // with one channel.
            const bit = i * bitDepth;
            return (row[bit >> 3] >> (8 - bitDepth - (bit & 7))) & max;
          };
  // Small depths are stretched to the full range, so 2-bit samples become 0, 85, 170 and 255;
  // 16-bit ones keep their high byte.
  const to8 = bitDepth === 16 ? (v: number) => v >> 8 : bitDepth === 8 ? (v: number) => v : (v: number) => Math.round((v * 255) / max);
  // Transparency keys are 16-bit values at any depth. -1 equals no sample, so without a key every
  // pixel stays opaque.
  const key = (c: number) => (transparency && transparency.length >= 2 * (c + 1) ? (transparency[2 * c] << 8) | transparency[2 * c + 1] : -1);

  switch (colorType) {
    case 3: {
      const entries = palette.length / 3;
      return (row, i, at) => {
        const index = sample(row, i, 0);
        // An index past the palette shows black, as decoders commonly do.
        if (index < entries) rgba.set(palette.subarray(index * 3, index * 3 + 3), at);
        // The alpha list may be shorter than the palette; entries beyond it are opaque.
        rgba[at + 3] = transparency && index < transparency.length ? transparency[index] : 255;
      };
    }
    case 0: {
      const grey = key(0);
      return (row, i, at) => {
        const v = sample(row, i, 0);
        const g = to8(v);
        rgba[at] = rgba[at + 1] = rgba[at + 2] = g;
        // Compares the full sample, not g: 0x1234 and 0x1235 both show as 0x12, but only the exact
        // key is transparent.
        rgba[at + 3] = v === grey ? 0 : 255;
      };
    }
    case 2: {
      const [kr, kg, kb] = [key(0), key(1), key(2)];
      return (row, i, at) => {
        const r = sample(row, i, 0);
        const g = sample(row, i, 1);
        const b = sample(row, i, 2);
        rgba[at] = to8(r);
        rgba[at + 1] = to8(g);
        rgba[at + 2] = to8(b);
        rgba[at + 3] = r === kr && g === kg && b === kb ? 0 : 255;
      };
    }
    case 4:
      return (row, i, at) => {
        rgba[at] = rgba[at + 1] = rgba[at + 2] = to8(sample(row, i, 0));
        rgba[at + 3] = to8(sample(row, i, 1));
      };
    default:
      return (row, i, at) => {
        for (let c = 0; c < 4; c++) rgba[at + c] = to8(sample(row, i, c));
      };
  }
}

/**
 * Built by the first crc32 call and kept for later ones.
 */
let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames content with 12 bytes: length, type and CRC. The length counts the content only, while
 * the CRC covers type and content, so both must be in place before it is computed.
 */
function chunk(type: string, content: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + content.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, content.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(content, 8);
  view.setUint32(8 + content.length, crc32(out.subarray(4, 8 + content.length)));
  return out;
}

/** An 8-bit RGBA PNG of the pixels (unfiltered rows, quickly deflated). */
export function encodePngRgba(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (rgba.length !== width * height * 4) throw new RangeError(`${rgba.length} bytes are not ${width} by ${height} RGBA pixels`);
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  // Each row is preceded by a filter byte, left at 0 (no filter) by the fresh array. At width 2,
  // row 1 is copied to offset 10.
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8, colour type 6, then compression, filter method and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [new Uint8Array(SIGNATURE), chunk('IHDR', header), chunk('IDAT', zlibSync(raw, { level: 1 })), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
