// The article's title: the page's own heading when it agrees with the
// document title, else the sharing title, else the document title without
// the site name the page appends to it.

import { sameTitle } from './density';
import { BLOCK_TAGS, comparable, squash } from './text';

const SEPARATORS = [' - ', ' | ', '_', '｜'];

/** The document title up to its first separator (the site and channel names follow it). */
export function cutTitle(title: string): string {
  let cut = title.length;
  for (const sep of SEPARATORS) {
    const i = title.indexOf(sep);
    if (i > 0 && i < cut) cut = i;
  }
  return squash(title.slice(0, cut)) || squash(title);
}

function metaContent(doc: Document, key: string): string {
  for (const meta of Array.from(doc.getElementsByTagName('meta'))) {
    if (meta.getAttribute('property') === key || meta.getAttribute('name') === key) {
      const v = squash(meta.getAttribute('content') ?? '');
      if (v) return v;
    }
  }
  return '';
}

/** `doc` is the visible copy, so a hidden logo heading does not count. */
export function articleTitle(doc: Document): string {
  const full = squash(doc.title ?? '');
  const wanted = comparable(full);
  const cut = comparable(cutTitle(full));
  if (wanted) {
    for (const h1 of Array.from(doc.getElementsByTagName('h1'))) {
      const text = squash(h1.textContent ?? '');
      const c = comparable(text);
      // The heading may add a word to the title (a thread's type), not be a longer name (the site's).
      if (c && (wanted.includes(c) || (cut.length >= 4 && c.includes(cut) && cut.length >= c.length * 0.6))) return text;
    }
  }
  const og = metaContent(doc, 'og:title');
  if (og) return og;
  return cutTitle(full);
}

/**
 * Removes the title from the top of the article body: the first block with
 * text, when it says the title. Empty wrappers left behind go too.
 */
export function dropLeadingTitle(content: Element, title: string): void {
  if (!comparable(title)) return;
  let el: Element | null = content;
  // Down to the first element that holds text of its own.
  while (el) {
    const hasOwnText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n as Text).data.trim());
    if (hasOwnText || /^H[1-6]$/.test(el.nodeName)) break;
    let next: Element | null = null;
    for (const child of Array.from(el.children)) {
      if ((child.textContent ?? '').trim() || child.querySelector('img')) {
        next = child;
        break;
      }
    }
    el = next;
  }
  if (!el || el === content) return;
  // An inline holder (a bold line) counts as its block.
  while (el.parentElement && el.parentElement !== content && !BLOCK_TAGS.has(el.nodeName) && !el.previousSibling && !el.nextSibling) el = el.parentElement;
  if (!sameTitle(el.textContent ?? '', title) || el.querySelector('img')) return;
  let gone: Element = el;
  while (gone.parentElement && gone.parentElement !== content && !(gone.parentElement.textContent ?? '').replace(gone.textContent ?? '', '').trim() && !gone.parentElement.querySelector('img')) {
    gone = gone.parentElement;
  }
  gone.remove();
}
