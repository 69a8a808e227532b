// Kind checks for values read from JSON and from table rows: a value of the
// wrong kind fails the reading with a TypeError that names the field.

export type Source = Record<string, unknown>;

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'bigint') return 'an integer beyond 2^53';
  if (typeof v === 'number' && !Number.isInteger(v)) return `the number ${v}`;
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)?.slice(0, 40)}`;
}

/** A text or null (an absent key counts as null). */
export function textOrNull(source: Source, key: string, where: string): string | null {
  return textValue(source[key], key, where);
}

/** `v` when it is a text or null (undefined counts as null). */
export function textValue(v: unknown, key: string, where: string): string | null {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  throw new TypeError(`${where}.${key}: expected a text, got ${describe(v)}`);
}

/** `v` when it is an exact integer or null (undefined counts as null). */
export function intValue(v: unknown, key: string, where: string): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (v === undefined || v === null) return null;
  throw new TypeError(`${where}.${key}: expected an integer, got ${describe(v)}`);
}

/** A text, never null. */
export function text(source: Source, key: string, where: string): string {
  const v = source[key];
  if (typeof v !== 'string') throw new TypeError(`${where}.${key}: expected a text, got ${describe(v)}`);
  return v;
}

/** An integer (exact, so within 2^53) or null. */
export function intOrNull(source: Source, key: string, where: string): number | null {
  return intValue(source[key], key, where);
}

/** An integer, never null. */
export function int(source: Source, key: string, where: string): number {
  const v = intOrNull(source, key, where);
  if (v === null) throw new TypeError(`${where}.${key}: expected an integer, got null`);
  return v;
}

/** A decoded JSON object, else a TypeError. */
export function object(v: unknown, where: string): Source {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${where}: expected a JSON object, got ${describe(v)}`);
  return v as Source;
}

/** A decoded JSON list, else a TypeError. */
export function list(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${where}: expected a JSON list, got ${describe(v)}`);
  return v;
}

/** A small stable hash of a text (the same text always gives the same number). */
export function textHash(s: string | null): number {
  if (s === null) return 0x1f;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** A hash of an integer that fits the same range as `textHash`. */
export function intHash(n: number | null): number {
  if (n === null) return 0x2f;
  return (n % 0x7fffffff) | 0;
}
