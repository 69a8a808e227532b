// Path text helpers for the engine (no Node here). Both separators are
// understood when splitting; joins use the host's separator.

import { Platform } from './platform';

const sep = (): string => {
  try {
    return Platform.pathSeparator;
  } catch {
    return '/';
  }
};

export function join(...parts: string[]): string {
  const s = sep();
  let out = '';
  for (const part of parts) {
    if (!part) continue;
    if (!out) out = part;
    else out = out.replace(/[\\/]+$/, '') + s + part.replace(/^[\\/]+/, '');
  }
  return out;
}

export function basename(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  const i = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return i < 0 ? trimmed : trimmed.slice(i + 1);
}

export function dirname(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  const i = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (i < 0) return '.';
  if (i === 0) return trimmed[0];
  return trimmed.slice(0, i);
}

/** The extension with its dot (".mht"), or "" when the name has none. */
export function extension(p: string): string {
  const name = basename(p);
  const i = name.lastIndexOf('.');
  return i <= 0 ? '' : name.slice(i);
}

export function basenameWithoutExtension(p: string): string {
  const name = basename(p);
  const ext = extension(name);
  return ext ? name.slice(0, -ext.length) : name;
}

/** True when `child` is `parent` or lies below it (text comparison, no ".." allowed). */
export function isWithin(parent: string, child: string): boolean {
  if (child.split(/[\\/]+/).includes('..')) return false;
  const p = parent.replace(/[\\/]+$/, '');
  return child === p || child.startsWith(p + '/') || child.startsWith(p + '\\');
}

/** `child` relative to `parent`, or null when it is not inside it. */
export function relative(parent: string, child: string): string | null {
  if (!isWithin(parent, child)) return null;
  const p = parent.replace(/[\\/]+$/, '');
  return child.slice(p.length).replace(/^[\\/]+/, '');
}
