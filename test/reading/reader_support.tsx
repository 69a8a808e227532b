// The chapter reader on a real host in happy-dom: books whose chapters are
// already fetched (files under the data directory's read/<id>/), the reader
// page opened by route, and its states.

import fs from 'node:fs';
import path from 'node:path';
import { rootNode, type State } from '../../platform/ui/state';
import { ReadDb } from '../../app/db/read_db';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { MsgEvent } from '../../app/utils/event';
import { WebManager } from '../../app/utils/offline_web_manager';
import type { TestHost } from '../support/harness';
import { phoneEngine } from '../shell/support';
import { act, settle } from '../shell/dom';

export interface ReaderHost extends TestHost {
  data: string;
}

export async function readerHost(): Promise<ReaderHost> {
  const t = await phoneEngine();
  ReadDb.resetForTesting();
  await ReadDb.instance.openDb();
  return t;
}

/** Forgets the pool and what pages left on the bus. */
export function resetReaderWorld(): void {
  WebManager.resetForTesting();
  MsgEvent._events.clear();
}

export interface BookShape {
  /** One content per chapter: a text, or for an image book the file's text; null for a chapter not fetched. */
  chapters: Array<string | null>;
  type?: string;
  title?: string | null;
  /** The file path written into an entry instead of its own (to point outside the folder). */
  pathOf?: (i: number, own: string) => string;
}

/** A stored book whose non-null chapters have files and count as complete. */
export async function fetchedBook(h: ReaderHost, shape: BookShape): Promise<ReadResourceModel> {
  const n = shape.chapters.length;
  const catalogs = Array.from({ length: n }, (_, i) => ({ href: `http://127.0.0.1:9/ch/${i}.html`, text: `第${i}章` }));
  const book = new ReadResourceModel('[]', JSON.stringify(catalogs), '[]', '[]', n, shape.type ?? '文字', 'http://127.0.0.1:9/list.html', null, 0, 0, shape.title === undefined ? '书' : shape.title);
  book.status = 0;
  book.id = await ReadDb.instance.insertReadResource(book);
  const folder = path.join(h.data, 'read', String(book.id));
  fs.mkdirSync(folder, { recursive: true });
  const entries = shape.chapters.map((content, i) => {
    const own = path.join(folder, `${i}.txt`);
    if (content === null) return { filePath: '', cached: 0, index: i };
    fs.writeFileSync(own, content);
    return { filePath: shape.pathOf ? shape.pathOf(i, own) : own, cached: 2, index: i };
  });
  book.filePaths = JSON.stringify(entries);
  book.update();
  await ReadDb.instance.updateReadModel(book);
  return book;
}

/** The one mounted state of `type` (the newest when there are several). */
export function stateOf<T extends State<any>>(type: abstract new (...args: any[]) => T): T {
  let found: T | null = null;
  rootNode.visitDescendants((s) => {
    if (s instanceof type && s.mounted) found = s;
  });
  if (!found) throw new Error(`no mounted ${type.name}`);
  return found;
}

/** Every mounted state of `type`. */
export function statesOf<T extends State<any>>(type: abstract new (...args: any[]) => T): T[] {
  const found: T[] = [];
  rootNode.visitDescendants((s) => {
    if (s instanceof type && s.mounted) found.push(s);
  });
  return found;
}

/** Waits (in act) until `test` holds, or fails after `ms`. */
export async function until(test: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }
}

export { act, settle };
