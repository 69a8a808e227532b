// Paths inside the book: references are URL-encoded and relative to the file
// that makes them; archive entries are named from the archive's root.

/** The folder part of an entry name, with its trailing slash ("" at the root). */
export function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** True when `href` names its own scheme (http:, mailto:, javascript:, data: ...). */
export function hasScheme(href: string): boolean {
  return SCHEME.test(href.trim());
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * The entry name and fragment a reference made from the file `from` points
 * at, or null for a reference with a scheme or one that climbs out of the
 * archive's root. An empty path means the file `from` itself.
 */
export function resolveHref(from: string, href: string): { path: string; fragment: string } | null {
  const text = href.trim();
  if (hasScheme(text)) return null;
  const hash = text.indexOf('#');
  const fragment = hash < 0 ? '' : decode(text.slice(hash + 1));
  let rest = hash < 0 ? text : text.slice(0, hash);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  if (rest === '') return { path: from, fragment };
  const joined = rest.startsWith('/') ? rest.slice(1) : folderOf(from) + rest;
  const out: string[] = [];
  for (const raw of joined.split('/')) {
    const part = decode(raw);
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(part);
  }
  return { path: out.join('/'), fragment };
}
