// The page's links: all of them for the link pickers, grouped by the class of
// their nearest classed ancestor for layout similarity, the one with a given
// text for next-page steps, and link blocking (links to other sites are set
// aside while the app keeps the page on its site).

import { decode, toList } from './builtins';
import { absUrl, classKey, isHttpUrl, normText } from './dom';

export interface LinkItem {
  href: string;
  text: string;
}

/** Original href attributes of the links set aside by `replaceHrefs`. */
const setAside = new Map<Element, string>();

function anchors(): Element[] {
  return toList(document.getElementsByTagName('a'));
}

/** A link's real address, also while it is set aside; null when it has none. */
export function realHref(a: Element): string | null {
  const kept = setAside.get(a);
  if (kept !== undefined) return absUrl(kept);
  const href = (a as HTMLAnchorElement).href;
  if (typeof href === 'string') return href || null;
  // SVG links keep their address in an attribute.
  return absUrl(a.getAttribute('href') ?? a.getAttribute('xlink:href'));
}

export function linkText(a: Element): string {
  const text = normText(a.textContent);
  if (text) return text;
  const title = normText(a.getAttribute('title'));
  if (title) return title;
  const img = a.querySelector('img[alt]');
  return normText(img?.getAttribute('alt'));
}

export function selectAllATag(): LinkItem[] {
  const out: LinkItem[] = [];
  for (const a of anchors()) {
    const href = realHref(a);
    if (isHttpUrl(href)) out.push({ href, text: linkText(a) });
  }
  return out;
}

function defineKey<T>(table: Record<string, T>, key: string, value: T): void {
  // A class named "__proto__" must stay a plain entry.
  Object.defineProperty(table, key, { value, enumerable: true, writable: true, configurable: true });
}

export function getMostClassNameElements(): Record<string, LinkItem[]> {
  const groups = new Map<string, LinkItem[]>();
  for (const a of anchors()) {
    const href = realHref(a);
    if (!isHttpUrl(href)) continue;
    const key = classKey(a);
    if (!key) continue;
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push({ href, text: linkText(a) });
  }
  const out: Record<string, LinkItem[]> = {};
  for (const [key, list] of groups) defineKey(out, key, list);
  return out;
}

const withoutFragment = (url: string): string => url.replace(/#.*$/, '');

/** The first link whose text is the record's text and that leads off this page; {} when none. */
export function matchAText(value: unknown): { href?: string } {
  const record = decode(value) as { text?: unknown } | null;
  const text = record && typeof record === 'object' && typeof record.text === 'string' ? normText(record.text) : '';
  if (!text) return {};
  const here = withoutFragment(location.href);
  for (const a of anchors()) {
    const href = realHref(a);
    if (!isHttpUrl(href) || withoutFragment(href) === here) continue;
    if (linkText(a) === text) return { href };
  }
  return {};
}

function sameSite(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === location.protocol && u.hostname.toLowerCase() === location.hostname.toLowerCase();
  } catch {
    return false;
  }
}

/** Sets aside the links to other sites (another scheme or host); answers how many. */
export function replaceHrefs(): number {
  let count = 0;
  for (const a of anchors()) {
    if (setAside.has(a)) continue;
    const raw = a.getAttribute('href');
    const href = raw === null ? null : absUrl(raw);
    if (!isHttpUrl(href) || sameSite(href)) continue;
    setAside.set(a, raw!);
    a.removeAttribute('href');
    count++;
  }
  return count;
}

/** Gives every set-aside link its address back; answers how many. */
export function cancelReplaceHref(): number {
  let count = 0;
  for (const [a, raw] of setAside) {
    if (!a.hasAttribute('href')) a.setAttribute('href', raw);
    count++;
  }
  setAside.clear();
  return count;
}

/** The set-aside address of a link, for copies of the page that must keep it. */
export function setAsideHref(a: Element): string | undefined {
  return setAside.get(a);
}
