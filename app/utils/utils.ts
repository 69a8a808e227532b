// Small helpers: SVG to PNG, data-URL bytes, waiting for a page's opening
// animation, the two time stamps used in file names and captures, and the
// MD5 digest that names saved pages and stored pictures.

import SparkMD5 from 'spark-md5';
import { PageRoute } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import type { BuildContext } from '../../platform/ui/state';

/** The largest side of a picture `svgToPng` draws; larger ones would exhaust memory. */
export const MAX_PNG_SIDE = 8192;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads the root's width and height (plain decimal numbers) from SVG bytes. */
export function svgSize(bytes: Uint8Array): { width: number; height: number } {
  // One character per byte, as the attributes are plain ASCII.
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('svgToPng: the bytes are not an SVG document');
  const svg = doc.getElementsByTagName('svg')[0];
  if (!svg) throw new Error('svgToPng: no svg element');
  const read = (name: string) => {
    const v = svg.getAttribute(name);
    if (v === null) throw new Error(`svgToPng: the svg element has no ${name}`);
    if (!DECIMAL.test(v.trim())) throw new Error(`svgToPng: ${name} "${v}" is not a plain number`);
    return Number(v);
  };
  return { width: read('width'), height: read('height') };
}

/** PNG bytes of an SVG picture drawn at its width and height times the screen's pixel ratio. */
export async function svgToPng(bytes: Uint8Array, options: { devicePixelRatio?: number } = {}): Promise<Uint8Array> {
  const { width, height } = svgSize(bytes);
  const ratio = options.devicePixelRatio ?? (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1);
  const w = Math.trunc(width * ratio);
  const h = Math.trunc(height * ratio);
  if (w <= 0 || h <= 0) throw new Error(`svgToPng: a picture of ${w} by ${h} pixels cannot be drawn`);
  if (w > MAX_PNG_SIDE || h > MAX_PNG_SIDE) throw new Error(`svgToPng: ${w} by ${h} pixels is larger than ${MAX_PNG_SIDE} a side`);
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch {
      throw new Error('svgToPng: the SVG cannot be drawn');
    }
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('svgToPng: no drawing surface');
    ctx.drawImage(img, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('svgToPng: the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The bytes a base64 data URL carries, or null when the text has no "base64,". */
export function base64ToByteData(text: string): Uint8Array | null {
  if (!text.includes('base64,')) return null;
  const piece = text.split(',')[1] ?? '';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(piece) || piece.length % 4 === 1) throw new Error('base64ToByteData: not valid base64');
  const padded = piece + '='.repeat((4 - (piece.length % 4)) % 4);
  const binary = atob(padded);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Completes once the page holding `context` has finished opening, and at the latest after a second. */
export async function afterRouterAnimate(context: BuildContext): Promise<void> {
  await SchedulerBinding.instance.endOfFrame;
  const route = context.scope.route;
  if (!(route instanceof PageRoute)) throw new TypeError('afterRouterAnimate: the context is not inside a page route');
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 1000);
    route.controller?.addStatusListener((status) => {
      if (status === 'completed') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "MMddHHmmssSSS". */
export function getCurrentTime(now: Date = new Date()): string {
  return pad(now.getMonth() + 1) + pad(now.getDate()) + pad(now.getHours()) + pad(now.getMinutes()) + pad(now.getSeconds()) + pad(now.getMilliseconds(), 3);
}

/** Local time as "yyyy-MM-dd-HH:mm". */
export function getCurrentMinutes(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

/** The MD5 digest of the text's UTF-8 bytes, in 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  // TextEncoder writes a lone surrogate as U+FFFD instead of failing on it.
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(text).buffer as ArrayBuffer);
}
