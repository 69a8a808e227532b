// Built-ins taken once, when the script starts. Pages replace JSON, Array.from
// or Object.keys, or give Array.prototype a toJSON; answers must not change
// with them. When any of them is not the engine's own, a throwaway frame lends
// its untouched copies.

type Realm = typeof globalThis;

const nativeText = /\{\s*\[native code\]\s*\}\s*$/;
const fnToString = Function.prototype.toString;

function isNative(fn: unknown): boolean {
  try {
    return typeof fn === 'function' && nativeText.test(fnToString.call(fn));
  } catch {
    return false;
  }
}

function pristineRealm(): Realm | null {
  const here = globalThis;
  const fine =
    isNative(here.JSON?.parse) && isNative(here.Array?.from) && isNative(here.Array?.isArray) && isNative(here.Object?.keys);
  if (fine) return here;
  try {
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    (document.documentElement ?? document).appendChild(frame);
    const realm = frame.contentWindow as unknown as Realm | null;
    // Its built-ins keep working once the frame is gone; the page never sees it again.
    const taken = realm ? ({ JSON: realm.JSON, Array: realm.Array, Object: realm.Object } as unknown as Realm) : null;
    frame.remove();
    return taken;
  } catch {
    return here;
  }
}

const realm = pristineRealm() ?? globalThis;

export const jsonParse: (text: string) => unknown = realm.JSON.parse.bind(realm.JSON);
export const isArray: (value: unknown) => value is unknown[] = realm.Array.isArray;
export const objectKeys: (value: object) => string[] = realm.Object.keys;
const realmFrom = realm.Array.from as (items: unknown) => unknown[];
/** A fresh array of an array-like or iterable value (NodeList, HTMLCollection, Set). */
export function toList<T>(items: ArrayLike<T> | Iterable<T>): T[] {
  return realmFrom.call(realm.Array, items) as T[];
}

type Swap = [holder: object, key: string, own: unknown];
const SWAPPABLE: [holder: object, key: string][] = [
  [JSON, 'parse'],
  [JSON, 'stringify'],
  [Array, 'from'],
  [Array, 'isArray'],
  [Object, 'keys'],
  [Object, 'assign'],
  [Object, 'entries'],
];
const pristine = new Map<string, unknown>(
  SWAPPABLE.map(([holder, key]) => {
    const source = holder === JSON ? realm.JSON : holder === Array ? realm.Array : realm.Object;
    return [key + (holder === JSON ? '@json' : holder === Array ? '@array' : '@object'), (source as unknown as Record<string, unknown>)[key]];
  }),
);

/**
 * Runs library code (Readability, turndown) with the engine's own built-ins in
 * place of any the page replaced, and puts the page's back before returning.
 * It runs synchronously, so no page code sees the swap.
 */
const ownNames = realm.Object.getOwnPropertyNames;
const ownDescriptor = realm.Object.getOwnPropertyDescriptor;
const define = realm.Object.defineProperty;

export function withNativeBuiltins<T>(run: () => T): T {
  // Enumerable additions to the prototypes show up in every for-in loop of the libraries.
  const additions: [object, string, PropertyDescriptor][] = [];
  for (const proto of [Object.prototype, Array.prototype]) {
    for (const key of ownNames(proto)) {
      const d = ownDescriptor(proto, key);
      if (d && (d.enumerable || key === 'toJSON') && d.configurable) additions.push([proto, key, d]);
    }
  }
  if (realm === globalThis && additions.length === 0) return run();
  const swapped: Swap[] = [];
  try {
    for (const [proto, key] of additions) delete (proto as Record<string, unknown>)[key];
    for (const [holder, key] of SWAPPABLE) {
      const tag = key + (holder === JSON ? '@json' : holder === Array ? '@array' : '@object');
      const own = (holder as Record<string, unknown>)[key];
      const native = pristine.get(tag);
      if (own === native || native === undefined) continue;
      try {
        (holder as Record<string, unknown>)[key] = native;
        swapped.push([holder, key, own]);
      } catch {
        // A frozen holder keeps the page's version.
      }
    }
    return run();
  } finally {
    for (const [holder, key, own] of swapped) (holder as Record<string, unknown>)[key] = own;
    for (const [proto, key, d] of additions) define(proto, key, d);
  }
}

const win = globalThis as unknown as Window;
export const setTimer: (fn: () => void, ms: number) => number = win.setTimeout.bind(win);
export const clearTimer: (id: number) => void = win.clearTimeout.bind(win);
export const now: () => number = Date.now;
export const NativeMutationObserver: typeof MutationObserver = globalThis.MutationObserver;
export const NativePromise: PromiseConstructor = Promise;

const hex = '0123456789abcdef';
function escapeChar(code: number): string {
  return '\\u' + hex[(code >> 12) & 15] + hex[(code >> 8) & 15] + hex[(code >> 4) & 15] + hex[code & 15];
}

function quote(text: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let rep: string | null = null;
    if (c === 0x22) rep = '\\"';
    else if (c === 0x5c) rep = '\\\\';
    else if (c < 0x20) rep = c === 0x0a ? '\\n' : c === 0x0d ? '\\r' : c === 0x09 ? '\\t' : escapeChar(c);
    else if (c >= 0xd800 && c <= 0xdfff) {
      // A lone surrogate would make the text invalid UTF-8 on the way out.
      const pair = c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
      if (pair) {
        i++;
        continue;
      }
      rep = escapeChar(c);
    }
    if (rep !== null) {
      out += text.slice(from, i) + rep;
      from = i + 1;
    }
  }
  return out + text.slice(from) + '"';
}

/** JSON text of plain data, independent of the page's JSON and of any toJSON. */
export function stringify(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return String(value);
    case 'object': {
      if (value === null) return 'null';
      if (isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) out += (i ? ',' : '') + (stringify(value[i]) ?? 'null');
        return out + ']';
      }
      const keys = objectKeys(value);
      let out = '{';
      let first = true;
      for (let i = 0; i < keys.length; i++) {
        const item = stringify((value as Record<string, unknown>)[keys[i]]);
        if (item === undefined) continue;
        out += (first ? '' : ',') + quote(keys[i]) + ':' + item;
        first = false;
      }
      return out + '}';
    }
    default:
      return undefined;
  }
}

/** A JSON text decoded, or the value itself when it is not a text; null when the text is not JSON. */
export function decode(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return jsonParse(value);
  } catch {
    return null;
  }
}
