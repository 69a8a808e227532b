// The page's images: their real sources (lazy loaders keep them in data
// attributes), groups by class for the image pickers, and inlining for saves:
// every image's bytes are read (in the page where it may, else the app
// fetches them on request) and put in as data addresses until
// `resetImageSrc` gives the originals back.

import { clearTimer, decode, now, setTimer, toList } from './builtins';
import { post } from './channels';
import { absUrl, classKey, isHttpUrl } from './dom';
import { suspendOutline } from './modes';
import { findAll } from './target';

const LAZY_ATTRIBUTES = [
  'data-src',
  'data-original',
  'data-lazy-src',
  'data-lazy',
  'data-url',
  'data-actualsrc',
  'data-original-src',
  'data-echo',
  'data-lazyload',
  'data-ks-lazyload',
  'data-lazysrc',
  'lazy-src',
  'data-croporisrc',
  'file',
  'zoomfile',
  '_src',
  'original',
];
const LAZY_SRCSETS = ['data-srcset', 'data-lazy-srcset', 'data-original-srcset'];

/** The widest candidate of a srcset text. */
export function bestOfSrcset(srcset: string | null | undefined): string | null {
  if (!srcset) return null;
  let best: string | null = null;
  let bestWidth = -1;
  for (const part of srcset.split(/,\s+(?=\S)/)) {
    const [url, size] = part.trim().split(/\s+/);
    if (!url) continue;
    const width = size ? parseFloat(size) * (/x$/i.test(size) ? 1000 : 1) : 1;
    if (width > bestWidth) {
      best = url;
      bestWidth = width;
    }
  }
  return best;
}

function usable(url: string | null): url is string {
  return !!url && (isHttpUrl(url) || /^(?:blob|data):/i.test(url));
}

/** A source that only stands in until the real one is loaded. */
export function isPlaceholder(src: string | null | undefined, img?: HTMLImageElement): boolean {
  if (!src) return true;
  if (/^data:/i.test(src)) return src.length < 512;
  if (/(?:^|[/_.-])(?:placeholder|blank|loading|lazy|spacer|grey|gray|transparent|default|pixel)[\w-]*\.(?:gif|png|svg|jpe?g|webp)(?:[?#]|$)/i.test(src)) return true;
  return !!img && img.complete && img.naturalWidth > 0 && img.naturalWidth <= 2;
}

/** The address an image has or would have once its lazy loader ran; null when none. */
export function lazySource(img: Element): string | null {
  for (const name of LAZY_ATTRIBUTES) {
    const url = absUrl(img.getAttribute(name));
    // What a lazy loader keeps aside is the real image; only tiny inline data stands in.
    if (usable(url) && !(/^data:/i.test(url) && url.length < 512)) return url;
  }
  for (const name of LAZY_SRCSETS) {
    const url = absUrl(bestOfSrcset(img.getAttribute(name)));
    if (usable(url)) return url;
  }
  return null;
}

export function imageSource(img: HTMLImageElement): string | null {
  const shown = img.currentSrc || img.src || absUrl(img.getAttribute('src'));
  if (shown && !isPlaceholder(shown, img)) return shown;
  return lazySource(img) ?? (shown || null);
}

function images(root: ParentNode = document): HTMLImageElement[] {
  return toList(root.querySelectorAll('img')) as HTMLImageElement[];
}

function addUnique(list: string[], url: string): void {
  if (list.indexOf(url) < 0) list.push(url);
}

export function getAllImageSource(): Record<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const img of images()) {
    const src = imageSource(img);
    if (!isHttpUrl(src)) continue;
    const key = classKey(img);
    if (!key) continue;
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    addUnique(list, src);
  }
  const out: Record<string, string[]> = {};
  for (const [key, list] of groups) Object.defineProperty(out, key, { value: list, enumerable: true, writable: true, configurable: true });
  return out;
}

/** Sources of the images of a class group ({"className"}) or inside a target's elements. */
export function getImagesSrc(value: unknown): string[] {
  const content = decode(value) as { className?: unknown } | null;
  const out: string[] = [];
  if (!content || typeof content !== 'object') return out;
  if (typeof content.className === 'string') {
    for (const img of images()) {
      const src = imageSource(img);
      if (isHttpUrl(src) && classKey(img) === content.className) addUnique(out, src);
    }
    return out;
  }
  for (const el of findAll(content)) {
    const list = el.localName === 'img' ? [el as HTMLImageElement] : images(el);
    for (const img of list) {
      const src = imageSource(img);
      if (isHttpUrl(src)) addUnique(out, src);
    }
  }
  return out;
}

// ---- Reading image bytes -------------------------------------------------

const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const PAGE_READ_MS = 10_000;
const APP_FETCH_MS = 30_000;

const pageFetch = globalThis.fetch?.bind(globalThis);
const NativeFileReader = globalThis.FileReader;

let nextRequest = 1;
const requests = new Map<number, (data: string | null) => void>();

/** The app's answer to a "fetchImage" request: {"callbackId", "data"}. */
export function callInvoke(value: unknown): boolean {
  const answer = decode(value) as { callbackId?: unknown; data?: unknown } | null;
  if (!answer || typeof answer !== 'object' || typeof answer.callbackId !== 'number') return false;
  const resolve = requests.get(answer.callbackId);
  if (!resolve) return false;
  const data = answer.data;
  resolve(typeof data === 'string' && /^data:[^,]*;base64,/i.test(data) ? data : null);
  return true;
}

function askApp(url: string, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const id = nextRequest++;
    const timer = setTimer(() => done(null), ms);
    function done(data: string | null): void {
      if (!requests.has(id)) return;
      requests.delete(id);
      clearTimer(timer);
      resolve(data);
    }
    requests.set(id, done);
    if (!post('PolyCoreFromJs', { method: 'fetchImage', params: { url }, callbackId: id })) done(null);
  });
}

function blobToDataUrl(blob: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const reader = new NativeFileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(blob);
    } catch {
      resolve(null);
    }
  });
}

function readableHere(url: string): boolean {
  if (/^blob:/i.test(url)) return true;
  try {
    return new URL(url).origin === location.origin;
  } catch {
    return false;
  }
}

async function readInPage(url: string, ms: number): Promise<string | null> {
  if (!pageFetch || !NativeFileReader) return null;
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimer(() => abort?.abort(), ms);
  try {
    const response = await pageFetch(url, { credentials: 'include', signal: abort?.signal });
    if (!response.ok) return null;
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (type && !type.startsWith('image/')) return null;
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > MAX_IMAGE_BYTES) return null;
    const blob = await response.blob();
    if (blob.size > MAX_IMAGE_BYTES) return null;
    return await blobToDataUrl(blob);
  } catch {
    return null;
  } finally {
    clearTimer(timer);
  }
}

/** The image at `url` as a data address, read within `ms`; null when it cannot be read. */
export async function readImage(url: string, ms: number): Promise<string | null> {
  if (/^data:/i.test(url)) return url;
  if (ms <= 0) return null;
  const started = now();
  if (readableHere(url)) {
    const data = await readInPage(url, Math.min(ms, PAGE_READ_MS));
    if (data || /^blob:/i.test(url)) return data;
  }
  const left = ms - (now() - started);
  return isHttpUrl(url) && left > 0 ? askApp(url, Math.min(left, APP_FETCH_MS)) : null;
}

/** Runs `work` over `items`, at most `width` at a time. */
export async function eachLimited<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch {
        // One image that fails leaves the others.
      }
    }
  };
  const lanes: Promise<void>[] = [];
  for (let i = 0; i < Math.min(width, items.length); i++) lanes.push(lane());
  await Promise.all(lanes);
}

// ---- Inlining the page's images for a save --------------------------------

interface Saved {
  attributes: [string, string | null][];
}

const saved = new Map<Element, Saved>();

function keep(el: Element, names: string[]): void {
  if (saved.has(el)) return;
  saved.set(el, { attributes: names.map((name) => [name, el.getAttribute(name)] as [string, string | null]) });
}

const TOTAL_MS = 25_000;

function inline(img: HTMLImageElement, data: string): void {
  // The engine prefers srcset and <picture> sources to src, so they carry the
  // data too (else it never shows). Values are replaced in place: given back,
  // the attributes keep their order.
  keep(img, ['src', 'srcset']);
  if (img.hasAttribute('srcset')) img.setAttribute('srcset', data);
  const picture = img.parentElement?.localName === 'picture' ? img.parentElement : null;
  if (picture) {
    for (const source of toList(picture.getElementsByTagName('source'))) {
      if (!source.hasAttribute('srcset')) continue;
      keep(source, ['srcset']);
      source.setAttribute('srcset', data);
    }
  }
  img.setAttribute('src', data);
}

let inlining: Promise<{ images: number; inlined: number }> | null = null;

async function inlinePage(): Promise<{ images: number; inlined: number }> {
  suspendOutline(true);
  const deadline = now() + TOTAL_MS;
  // Images that already show inline data (and have no lazy source) stay as they are.
  const list: [HTMLImageElement, string][] = [];
  for (const img of images()) {
    const url = imageSource(img);
    if (url && !/^data:/i.test(url)) list.push([img, url]);
  }
  let inlined = 0;
  await eachLimited(list, 6, async ([img, url]) => {
    const data = await readImage(url, deadline - now());
    if (data && img.isConnected) {
      inline(img, data);
      inlined++;
    }
  });
  return { images: list.length, inlined };
}

/** Inlines every image, then answers {"callbackId", "data"} on "polyCoreAsync". */
export function imgSrcToBase64(value: unknown): boolean {
  const arg = decode(value) as { callbackId?: unknown } | null;
  const callbackId = arg && typeof arg === 'object' ? arg.callbackId : undefined;
  // Calls that overlap share one pass over the page.
  const run = (inlining ??= inlinePage().finally(() => (inlining = null)));
  run
    .then(
      (result) => summaryText(result),
      () => summaryText({ images: 0, inlined: 0 }),
    )
    .then((data) => {
      if (typeof callbackId === 'number') post('polyCoreAsync', { callbackId, data });
    });
  return true;
}

function summaryText(result: { images: number; inlined: number }): string {
  return `{"images":${result.images},"inlined":${result.inlined}}`;
}

/** Gives every inlined image its own sources back; answers how many elements changed. */
export function resetImageSrc(): number {
  let count = 0;
  for (const [el, record] of saved) {
    for (const [name, value] of record.attributes) {
      if (value === null) el.removeAttribute(name);
      else el.setAttribute(name, value);
    }
    count++;
  }
  saved.clear();
  suspendOutline(false);
  return count;
}
