// What the chapter reader reads and how it reads it: which chapter files it
// may open (only the book's own folder), which chapters it loads first (those
// around the page shown), the image addresses it accepts, and the small
// number rules of the reader's controls.

import { isWithin, join } from '../../../platform/engine/path';
import type { ReadResourceModel, Catalog, ReadFilePath } from '../../db/model/read_resource_model';
import { Global } from '../../global';
import { Hostkittoast } from '../../utils/hostkittoast';

/** Chapters this far from the page shown are read (the page and its neighbours first). */
export const LOAD_RADIUS = 2;
/** Chapters further than this from the page shown are dropped from memory (read again when needed). */
export const KEEP_RADIUS = 8;
/** Chapter files read at the same time. */
export const READS_AT_ONCE = 3;

/** The book's chapter folder: the data directory's read/<book id>. */
export function chapterFolder(book: ReadResourceModel): string | null {
  const root = Global.cachePath;
  if (!root || book.id === null) return null;
  return join(root, 'read', String(book.id));
}

/** A complete chapter file inside the book's own folder; any other entry is not read. */
export function isReadable(book: ReadResourceModel, entry: ReadFilePath | undefined): boolean {
  if (!entry || entry.cached !== 2 || typeof entry.filePath !== 'string' || entry.filePath === '') return false;
  const folder = chapterFolder(book);
  return folder !== null && entry.filePath !== folder && isWithin(folder, entry.filePath);
}

/** The chapter indexes to load, nearest to `page` first, within `radius` and the chapter count. */
export function indexesNear(page: number, count: number, radius = LOAD_RADIUS): number[] {
  const out: number[] = [];
  if (count <= 0) return out;
  const p = Math.max(0, Math.min(count - 1, page));
  out.push(p);
  for (let d = 1; d <= radius; d++) {
    if (p + d < count) out.push(p + d);
    if (p - d >= 0) out.push(p - d);
  }
  return out;
}

/** The book's chapter files, or none when the list does not parse. */
export function filePathsOf(book: ReadResourceModel): ReadFilePath[] {
  try {
    return book.getFilePaths();
  } catch {
    return [];
  }
}

/** The book's chapter list, or none when it does not parse. */
export function catalogsOf(book: ReadResourceModel): Catalog[] {
  try {
    return book.getCatalogList();
  } catch {
    return [];
  }
}

/** An address a browser may be sent to: http or https only. */
export function isWebAddress(href: unknown): href is string {
  if (typeof href !== 'string') return false;
  try {
    const u = new URL(href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** An image address a chapter may show: http, https or an inline image. */
export function isImageAddress(src: unknown): src is string {
  if (typeof src !== 'string') return false;
  if (/^data:image\//i.test(src)) return true;
  return isWebAddress(src);
}

/** The image addresses of an image chapter file; null when it is not a JSON list. */
export function imageAddresses(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.filter(isImageAddress);
}

/** A value rounded to three significant digits, the way the sliders report them (12.3456 → 12.3). */
export function roundSpeed(v: number): number {
  return Number(v.toExponential(2));
}

/** A number held within [min, max]; one that is not a number gives `fallback`. */
export function within(v: unknown, min: number, max: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(max, Math.max(min, v));
}

/** A stored chapter index held within the chapter list; 0 when unusable. */
export function storedPage(value: unknown, count: number): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || count <= 0) return 0;
  return Math.max(0, Math.min(count - 1, n));
}

/** A bookmark entry that can be shown and followed. */
export interface BookMark {
  index: number;
  id: number | null;
  offset: number;
  title: string;
}

/** The entry as a bookmark, or null when it has the wrong shape (it stays in the stored list). */
export function asBookMark(entry: unknown): BookMark | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  if (typeof e.index !== 'number' || !Number.isInteger(e.index) || e.index < 0) return null;
  if (typeof e.offset !== 'number' || !Number.isFinite(e.offset)) return null;
  const id = typeof e.id === 'number' ? e.id : null;
  return { index: e.index, id, offset: e.offset, title: typeof e.title === 'string' ? e.title : '' };
}

/** The book's stored bookmark list; an unreadable value reads as empty. */
export function bookMarksOf(book: ReadResourceModel): unknown[] {
  try {
    return Global.getList(bookMarksKey(book));
  } catch {
    return [];
  }
}

export const bookMarksKey = (book: ReadResourceModel) => 'read_bookMarks__' + book.id;

/** Stores the book's bookmark list; a failed write is said, not lost in the background. */
export function storeBookMarks(book: ReadResourceModel, list: unknown[]): void {
  Global.sp.setString(bookMarksKey(book), JSON.stringify(list)).catch((error: unknown) => {
    console.warn('[reader] bookmarks not stored:', error);
    Hostkittoast.showToast('保存失败');
  });
}

/** A whole percentage of `part` in `whole`, held within 0 to 100; 0 when there is no whole. */
export function percentOf(part: number, whole: number): number {
  if (!(whole > 0) || !Number.isFinite(part)) return 0;
  return Math.max(0, Math.min(100, Math.trunc((part / whole) * 100)));
}
