// Colours are 32-bit ARGB numbers (0xAARRGGBB). They pass 2^31, so they are
// taken apart by arithmetic, never by bit operations.

const B24 = 0x1000000;
const B16 = 0x10000;
const B8 = 0x100;

export const alphaOf = (c: number): number => Math.floor(c / B24) % 256;
export const redOf = (c: number): number => Math.floor(c / B16) % 256;
export const greenOf = (c: number): number => Math.floor(c / B8) % 256;
export const blueOf = (c: number): number => c % 256;

const byte = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));

export function argb(a: number, r: number, g: number, b: number): number {
  return byte(a) * B24 + byte(r) * B16 + byte(g) * B8 + byte(b);
}

/** The colour with its alpha replaced by `opacity` (0..1) of full. */
export function withOpacity(c: number, opacity: number): number {
  return argb(255 * Math.min(1, Math.max(0, opacity)), redOf(c), greenOf(c), blueOf(c));
}

/** Channel-by-channel interpolation, alpha included. */
export function lerpColor(a: number, b: number, t: number): number {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

/**
 * The texts made lately, by colour and rounded alpha. A page asks for the same few
 * colours for every row it draws, and a theme switch redraws every row each frame.
 */
const cssTexts = new Map<number, string>();

/** CSS text for a colour, with an extra opacity factor. */
export function cssColor(c: number, opacity = 1): string {
  const alpha = Math.round((alphaOf(c) / 255) * opacity * 1000);
  const cacheable = alpha >= 0 && alpha <= 1000;
  const key = (c % B24) * 1001 + alpha;
  if (cacheable) {
    const known = cssTexts.get(key);
    if (known !== undefined) return known;
  }
  const text = `rgba(${redOf(c)},${greenOf(c)},${blueOf(c)},${alpha / 1000})`;
  if (cacheable) {
    if (cssTexts.size >= 1024) cssTexts.clear();
    cssTexts.set(key, text);
  }
  return text;
}

/** True for a number that can be an ARGB colour. */
export function isColor(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
}

/** Any number as an ARGB colour: rounded, and held within 0 and 0xFFFFFFFF (not a number: opaque black). */
export function clampColor(v: unknown): number {
  if (typeof v === 'bigint') v = Number(v);
  if (typeof v !== 'number' || Number.isNaN(v)) return 0xff000000;
  return Math.min(0xffffffff, Math.max(0, Math.round(v)));
}
