// Small DOM helpers shared by the library: text, addresses, and which ids and
// classes say something lasting about an element.

import { toList } from './builtins';

const SPACES = /[\s\u00a0\u3000\u200b\ufeff]+/g;

/** White space collapsed to single blanks, ends trimmed. */
export function normText(text: string | null | undefined): string {
  return text ? text.replace(SPACES, ' ').trim() : '';
}

/** `value` resolved against the document's base address; null when it is no address. */
export function absUrl(value: string | null | undefined, base?: string): string | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (!text) return null;
  try {
    return new URL(text, base ?? document.baseURI).href;
  } catch {
    return null;
  }
}

export function isHttpUrl(url: string | null | undefined): url is string {
  return !!url && /^https?:\/\//i.test(url);
}

export function isElement(value: unknown): value is Element {
  return !!value && typeof value === 'object' && (value as Node).nodeType === 1;
}

export function tagOf(el: Element): string {
  return (el.localName || el.nodeName || '').toLowerCase();
}

// Classes that follow what the element is doing (selected, lazy-loaded, in view)
// rather than what it is.
const STATE_CLASS =
  /^(?:active|current|cur|on|selected|select|checked|hover|hovered|focus|focused|open|opened|closed|show|shown|showing|hide|hidden|visible|invisible|in|fade|collapsed|expanded|disabled|enabled|lazy|lazyload|lazyloaded|lazyloading|loaded|loading|b-lazy|b-loaded|error|ready|animated|sticky|fixed|affix|visited|odd|even|first|last|done|playing|paused)$|^(?:is|has)-|^ng-|-(?:active|current|selected|visible|hidden|open|opened|show|shown|loaded|loading|lazy|hover|focus|checked|next|prev|duplicate)$/i;

export function isStateClass(name: string): boolean {
  return STATE_CLASS.test(name);
}

/** An id or class that a framework or a record number made: it changes from page to page. */
export function looksGenerated(token: string): boolean {
  if (token.length > 40 || token.length === 0) return true;
  if (/\d{3,}/.test(token) || /^\d/.test(token) || /[:.[\]\\/]/.test(token)) return true;
  if (/^(?:css|sc|jsx|svelte|emotion|ember|astro|tss)-/i.test(token)) return true;
  const parts = token.split(/[-_]+/);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.length >= 5 && /[a-z]/i.test(part) && /\d.*\d/.test(part)) return true;
  }
  // Short letter soup such as "euKrWq": the case flips often and leaves
  // one-letter lower-case runs inside, which written names ("BookText") do not.
  if (token.length <= 8 && /^[a-z]+$/i.test(token)) {
    const runs = token.match(/[a-z]+|[A-Z]+/g) ?? [];
    if (runs.length >= 4) {
      for (let i = 0; i < runs.length - 1; i++) if (runs[i].length === 1 && runs[i] >= 'a' && runs[i] <= 'z') return true;
    }
  }
  return false;
}

export function classesOf(el: Element): string[] {
  const text = typeof el.className === 'string' ? el.className : el.getAttribute('class') ?? '';
  const out: string[] = [];
  const parts = text.split(/\s+/);
  for (let i = 0; i < parts.length; i++) if (parts[i] && out.indexOf(parts[i]) < 0) out[out.length] = parts[i];
  return out;
}

/** Classes that describe the element and stay the same on sibling pages. */
export function stableClasses(el: Element): string[] {
  const out: string[] = [];
  const all = classesOf(el);
  for (let i = 0; i < all.length && out.length < 4; i++) if (!isStateClass(all[i]) && !looksGenerated(all[i])) out[out.length] = all[i];
  return out;
}

export function stableId(el: Element): string | null {
  const id = el.getAttribute('id');
  return id && !looksGenerated(id) && !/\s/.test(id) ? id : null;
}

/**
 * The grouping key of an element: the class text (state classes left out) of
 * the element or its nearest ancestor that has one; null when none has.
 */
export function classKey(el: Element): string | null {
  for (let at: Element | null = el; at && at.nodeType === 1; at = at.parentElement) {
    const all = classesOf(at);
    let key = '';
    for (let i = 0; i < all.length; i++) if (!isStateClass(all[i])) key += (key ? ' ' : '') + all[i];
    if (key) return key;
    if (at === document.body) return null;
  }
  return null;
}

const SKIP_TEXT = /^(?:script|style|noscript|template|svg)$/;

/** The first `max` characters of an element's text, read without walking all of a large subtree. */
export function textSample(el: Element, max = 48): string {
  let out = '';
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.nodeType === 1 && SKIP_TEXT.test(tagOf(node as Element)) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType !== 3) continue;
    out += ' ' + (node.nodeValue ?? '');
    if (out.length > max * 3) break;
    // Collapse as we go so the bound is on the visible text.
    out = normText(out);
    if (out.length >= max) break;
  }
  return normText(out).slice(0, max);
}

/** Elements in document order with any element inside another left out. */
export function outermost(elements: Element[]): Element[] {
  const sorted = toList(elements);
  sorted.sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  const out: Element[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const el = sorted[i];
    const last = out[out.length - 1];
    if (last && (last === el || last.contains(el))) continue;
    out[out.length] = el;
  }
  return out;
}

/** The element's text as shown (line breaks kept), ends trimmed. */
export function shownText(el: Element): string {
  const text = (el as HTMLElement).innerText;
  return typeof text === 'string' ? text.trim() : normText(el.textContent);
}
