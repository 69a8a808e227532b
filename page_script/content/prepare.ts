// The pre-pass: a copy of the page as the reader sees it. Elements the page
// hides by style are dropped (styles live only in the rendered document, so
// they are read there while walking both trees side by side), lazy images get
// their real sources, and addresses become absolute.

import { SKIPPED_TAGS, charCount } from './text';

/** Attributes lazy loaders keep the real image in, most trusted first. */
const LAZY_SRC = ['data-original-src', 'data-original', 'data-src', 'data-lazy-src', 'data-lazy', 'data-actualsrc', 'data-echo', 'data-lazyload', 'data-ks-lazyload', 'lazy-src', 'zoomfile', 'file', '_src'];
/** Attributes that hold an image only when `src` is plainly a stand-in. */
const WEAK_SRC = ['data-url', 'data-img', 'data-image', 'original'];
const LAZY_SRCSET = ['data-srcset', 'data-lazy-srcset', 'data-original-srcset'];

/** Where script links point in the copy: nowhere, recognisably. */
const SCRIPT_LINK = 'about:blank#script';

const PLACEHOLDER = /(?:^|[/_-])(?:blank|spacer|pixel|transparent|none|grey|gray|loading|lazy|placeholder|default|empty|1x1)[\w-]*\.(?:gif|png|svg|jpe?g|webp)(?:[?#]|$)/i;

/** A `src` that only holds the place of the real image. */
export function isPlaceholderSrc(src: string | null): boolean {
  if (!src) return true;
  const s = src.trim();
  if (!s || s === 'about:blank' || s === '#') return true;
  // Tiny inline images are spacers; real inlined images (offline copies) are long.
  if (/^data:/i.test(s)) return s.length < 400;
  return PLACEHOLDER.test(s);
}

/** A lazy loader's attribute that holds an address (its file name is no hint here: it is the real image). */
const looksLikeUrl = (v: string | null): v is string => {
  const t = v?.trim();
  return !!t && !/\s/.test(t) && t !== '#' && !/^(?:javascript|about):/i.test(t) && !(/^data:/i.test(t) && t.length < 400);
};

/** The first address of a `srcset`, or null. */
export function firstSrcsetUrl(srcset: string | null): string | null {
  if (!srcset) return null;
  const m = /^\s*(\S+?),?(?:\s|$)/.exec(srcset);
  return m && !isPlaceholderSrc(m[1]) ? m[1] : null;
}

/**
 * Gives an image its real source: the lazy loader's attribute, else the
 * `srcset` (or its `<picture>` sources), else what the live page shows.
 * Answers the source, or null when the image has none.
 */
export function resolveImage(img: Element, liveSrc?: string): string | null {
  let src = img.getAttribute('src');
  const placeholder = isPlaceholderSrc(src);
  let lazy: string | null = null;
  for (const name of LAZY_SRC) {
    const v = img.getAttribute(name);
    if (looksLikeUrl(v)) {
      lazy = v.trim();
      break;
    }
  }
  if (!lazy && placeholder) {
    for (const name of WEAK_SRC) {
      const v = img.getAttribute(name);
      if (looksLikeUrl(v)) {
        lazy = v.trim();
        break;
      }
    }
  }
  for (const name of LAZY_SRCSET) {
    const v = img.getAttribute(name);
    if (v && v.trim()) {
      img.setAttribute('srcset', v.trim());
      break;
    }
  }
  if (lazy && lazy !== src) {
    img.setAttribute('src', lazy);
    src = lazy;
  } else if (placeholder) {
    let fromSet = firstSrcsetUrl(img.getAttribute('srcset'));
    if (!fromSet && img.parentElement?.nodeName === 'PICTURE') {
      for (const source of Array.from(img.parentElement.children)) {
        if (source.nodeName !== 'SOURCE') continue;
        fromSet = firstSrcsetUrl(source.getAttribute('data-srcset') ?? source.getAttribute('srcset'));
        if (fromSet) break;
      }
    }
    const chosen = fromSet ?? (liveSrc && /^(?:https?|data):/i.test(liveSrc) && !isPlaceholderSrc(liveSrc) ? liveSrc : null);
    if (chosen) {
      img.setAttribute('src', chosen);
      src = chosen;
    } else {
      return null;
    }
  }
  return src;
}

/**
 * A copy of `doc` without what its styles hide, with lazy images resolved.
 * The copy keeps the document's address, so relative links still resolve.
 */
export function visibleCopy(doc: Document): Document {
  const copy = doc.cloneNode(true) as Document;
  const view = doc.defaultView;
  const liveBody = doc.body;
  const copyBody = copy.body;
  if (!liveBody || !copyBody) return copy;
  const hidden: { el: Element; byVisibility: boolean }[] = [];
  // Each shown image with the source the page displays for it.
  const images: [Element, string][] = [];
  if (view) {
    const stack: [Element, Element][] = [[liveBody, copyBody]];
    while (stack.length) {
      const [live, mirror] = stack.pop()!;
      for (let l = live.firstElementChild, c = mirror.firstElementChild; l && c; l = l.nextElementSibling, c = c.nextElementSibling) {
        const tag = l.nodeName;
        if (SKIPPED_TAGS.has(tag)) continue;
        const style = view.getComputedStyle(l);
        if (style.display === 'none') hidden.push({ el: c, byVisibility: false });
        else if (style.visibility === 'hidden' || style.visibility === 'collapse') hidden.push({ el: c, byVisibility: true });
        else if (tag === 'IMG') images.push([c, (l as HTMLImageElement).currentSrc]);
        else if (l.firstElementChild) stack.push([l, c]);
      }
    }
  }
  // Pages that hide their text until a script shows it (anti-flicker snippets, reveal-on-load
  // articles) still have that text to read: a big invisible block, or a page hidden nearly whole, stays.
  const total = charCount(copyBody.textContent ?? '');
  const sizes = hidden.map((h) => charCount(h.el.textContent ?? ''));
  const hiddenTotal = sizes.reduce((n, k) => n + k, 0);
  const wholePage = total > 0 && hiddenTotal > total * 0.9;
  hidden.forEach((h, i) => {
    if (wholePage || (h.byVisibility && sizes[i] >= total * 0.3)) {
      // Shown, so that Readability, which reads inline styles, does not skip it either.
      const el = h.el as HTMLElement;
      el.style?.removeProperty('visibility');
      el.style?.removeProperty('display');
      el.removeAttribute('hidden');
    } else {
      h.el.remove();
    }
  });
  // Readability turns script links into plain text; kept as marked links, a row of them still reads as links.
  for (const a of Array.from(copyBody.querySelectorAll('a[href]'))) {
    if (/^\s*javascript:/i.test(a.getAttribute('href')!)) {
      a.setAttribute('href', SCRIPT_LINK);
    }
  }
  const shown = new Map(images);
  for (const img of Array.from(copyBody.getElementsByTagName('img'))) resolveImage(img, shown.get(img));
  return copy;
}

function absolute(value: string, base: string): string {
  try {
    return new URL(value.trim(), base).href;
  } catch {
    return value;
  }
}

function absoluteSrcset(value: string, base: string): string {
  return value.replace(/(\S+)(\s+[\d.]+[xw])?(\s*(?:,|$))/g, (_, url: string, size = '', sep: string) => absolute(url, base) + size + sep);
}

/** Makes every link and media address under `root` absolute; script links become their text. */
export function absolutize(root: Element, base: string): void {
  for (const a of Array.from(root.querySelectorAll('a[href]'))) {
    const href = a.getAttribute('href')!.trim();
    if (/^javascript:/i.test(href) || href === SCRIPT_LINK) {
      // Not a place to go: keep what the link says, drop the link.
      a.replaceWith(...Array.from(a.childNodes));
      continue;
    }
    a.setAttribute('href', absolute(href, base));
  }
  for (const el of Array.from(root.querySelectorAll('img[src], source[src], video[src], audio[src], track[src]'))) el.setAttribute('src', absolute(el.getAttribute('src')!, base));
  for (const el of Array.from(root.querySelectorAll('video[poster]'))) el.setAttribute('poster', absolute(el.getAttribute('poster')!, base));
  for (const el of Array.from(root.querySelectorAll('img[srcset], source[srcset]'))) el.setAttribute('srcset', absoluteSrcset(el.getAttribute('srcset')!, base));
}
