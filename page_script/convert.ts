// Reading picked elements and the page's main content: as Markdown, as text
// and as HTML. Copies are read, never the live page: lazy image sources are
// put in, addresses made absolute, links set aside by link blocking given
// back, scripts and event handlers left out. The copies live in a document of
// their own without a window, so nothing in them loads or runs.

import { extractArticle, readTextLines, toMarkdownText } from './content/index';
import { decode, now, stringify, toList, withNativeBuiltins } from './builtins';
import { post } from './channels';
import { absUrl, shownText } from './dom';
import { eachLimited, imageSource, lazySource, readImage } from './images';
import { setAsideHref } from './links';
import { withoutLayer } from './modes';
import { findAll } from './target';

const URL_ATTRIBUTES: [string, string][] = [
  ['a', 'href'],
  ['area', 'href'],
  ['img', 'src'],
  ['source', 'src'],
  ['video', 'src'],
  ['video', 'poster'],
  ['audio', 'src'],
  ['iframe', 'src'],
  ['embed', 'src'],
  ['object', 'data'],
  ['form', 'action'],
  ['track', 'src'],
];

let inertDocument: Document | null = null;

function inert(): Document {
  return (inertDocument ??= document.implementation.createHTMLDocument(''));
}

/** Makes the addresses inside a detached tree absolute; drops scripts, handlers and script addresses. */
function absolutize(root: Element): void {
  for (const junk of toList(root.querySelectorAll('script, noscript, template'))) junk.remove();
  for (const el of [root, ...toList(root.querySelectorAll('*'))]) {
    const tag = el.localName;
    for (const attr of toList(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || (/^(?:href|src|action|formaction|xlink:href)$/.test(name) && /^\s*javascript:/i.test(attr.value))) el.removeAttribute(attr.name);
    }
    for (const [t, name] of URL_ATTRIBUTES) {
      if (t !== tag) continue;
      const value = el.getAttribute(name);
      if (value === null || /^(?:#|data:|mailto:|tel:)/i.test(value.trim())) continue;
      const abs = absUrl(value);
      if (abs) el.setAttribute(name, abs);
    }
  }
}

/** A detached copy of `el` that reads the same as the page shows it. */
export function readableCopy(el: Element): Element {
  const copy = inert().importNode(el, true);
  const originals = [el, ...toList(el.querySelectorAll('*'))];
  const copies = [copy, ...toList(copy.querySelectorAll('*'))];
  for (let i = 0; i < copies.length && i < originals.length; i++) {
    const from = originals[i];
    const to = copies[i];
    const tag = to.localName;
    if (tag === 'img') {
      const src = imageSource(from as HTMLImageElement) ?? lazySource(from);
      if (src) to.setAttribute('src', src);
      to.removeAttribute('srcset');
      to.removeAttribute('sizes');
    }
    if (tag === 'a' && !to.hasAttribute('href')) {
      const kept = setAsideHref(from);
      if (kept !== undefined) to.setAttribute('href', kept);
    }
  }
  absolutize(copy);
  return copy;
}

function targetElements(value: unknown): Element[] {
  let target = decode(value);
  // A target's JSON encoded once more (stored texts passed as texts).
  if (typeof target === 'string') target = decode(target);
  return findAll(target);
}

export function toMarkdown(value: unknown): { markdown: string[] } | null {
  const found = targetElements(value);
  if (!found.length) return null;
  return { markdown: withoutLayer(() => found.map((el) => withNativeBuiltins(() => toMarkdownText(readableCopy(el))))) };
}

export function toInnerText(value: unknown): { text: string[] } | null {
  const found = targetElements(value);
  return found.length ? { text: found.map(shownText) } : null;
}

export function toHtml(value: unknown): { html: string[] } | null {
  const found = targetElements(value);
  return found.length ? { html: found.map((el) => readableCopy(el).outerHTML) } : null;
}

export function getInnerText(value: unknown): { text: string[] } {
  return { text: targetElements(value).map(shownText) };
}

export function smartReadText(): { text: string } {
  const text = withoutLayer(() => withNativeBuiltins(() => readTextLines(document)));
  return { text: typeof text === 'string' ? text : '' };
}

// Inlined images travel in the answer twice (Markdown and HTML); past this
// many characters of image data they stay remote, so the answer stays well
// under what the app takes in one message.
const OFFLINE_IMAGE_BUDGET = 12 * 1024 * 1024;
const OFFLINE_MS = 25_000;

async function inlineCopyImages(content: Element): Promise<void> {
  const deadline = now() + OFFLINE_MS;
  let budget = OFFLINE_IMAGE_BUDGET;
  const list = toList(content.querySelectorAll('img'));
  await eachLimited(list, 6, async (img) => {
    const url = img.getAttribute('src');
    if (!url || /^data:/i.test(url) || budget <= 0) return;
    const data = await readImage(url, deadline - now());
    if (!data || data.length > budget) return;
    budget -= data.length;
    img.setAttribute('src', data);
    img.removeAttribute('srcset');
  });
}

interface Article {
  markdown: string;
  title: string;
  html: string;
}

async function readArticle(isOffline: boolean): Promise<Article> {
  const found = withoutLayer(() => withNativeBuiltins(() => extractArticle(document)));
  if (!found) return { markdown: '', title: document.title ?? '', html: '' };
  absolutize(found.content);
  if (isOffline) await inlineCopyImages(found.content);
  return { markdown: withNativeBuiltins(() => toMarkdownText(found.content)), title: found.title, html: found.content.outerHTML };
}

/** Reads the main content, then answers {"callbackId", "data": JSON text of {"markdown", "title", "html"}}. */
export function smartToMarkdown(value: unknown): boolean {
  const arg = decode(value) as { isOffline?: unknown; callbackId?: unknown } | null;
  if (!arg || typeof arg !== 'object' || typeof arg.callbackId !== 'number') return false;
  const callbackId = arg.callbackId;
  const answer = (article: Article) => post('polyCoreAsync', { callbackId, data: stringify(article) });
  // The call answers at once; the reading happens after it, answered late.
  Promise.resolve()
    .then(() => readArticle(arg.isOffline === true))
    .then(answer, () => answer({ markdown: '', title: document.title ?? '', html: '' }));
  return true;
}
