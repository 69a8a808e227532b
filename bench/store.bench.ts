// Collection store figures: saved items and a long reading-list book, through
// the real host and SQLite, as the app's stores do them. Beside each target,
// better-sqlite3 alone does the same work on the same rows in the same run.

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { ReadResourceModel } from '../app/db/model/read_resource_model';
import type { Figure } from './run';
import { median, now, timeEach } from './util';

const ITEMS = 10_000;
const CHAPTERS = 5_000;

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = now();
  const r = await fn();
  return [now() - t, r];
}

const sites = ['news.example.com', 'blog.example.org', 'docs.example.net', 'shop.example.com'];
const urlOf = (i: number) => `https://${sites[i % sites.length]}/section-${i % 50}/${i}.html`;
// Every tenth title repeats an earlier one, so the suffix search runs too.
const titleOf = (i: number) => (i % 10 === 9 ? `Saved page ${i - 9}` : `Saved page ${i}`);

/**
 * The saved-item inserts with better-sqlite3 alone: a new file with the
 * store's schema, and for each row the same title counts and one insert
 * committed on its own. Answers seconds.
 */
function bareInserts(storeFile: string, dir: string, escapeLike: (t: string) => string): number {
  const source = new BetterSqlite3(storeFile, { readonly: true });
  const schema = (source.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").pluck().all() as string[]);
  const stored = source.prepare('SELECT url, webUrl, filePath, type, injectJsContents, status, tags, createTime, tagsTitle, folderPath, sourceCodePath FROM OfflineResource ORDER BY id').raw().all() as unknown[][];
  source.close();
  const db = new BetterSqlite3(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  for (const sql of schema) db.exec(sql);
  const count = db.prepare('SELECT count(*) AS n FROM OfflineResource WHERE (title =?)').pluck();
  const like = db.prepare("SELECT count(*) AS n FROM OfflineResource WHERE (title LIKE ? ESCAPE '\\')").pluck();
  const insert = db.prepare(
    'INSERT INTO OfflineResource (url, webUrl, filePath, type, title, injectJsContents, status, tags, createTime, tagsTitle, folderPath, sourceCodePath) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const t = now();
  for (let i = 0; i < stored.length; i++) {
    const title = titleOf(i);
    let unique = title;
    let n = count.get(title) as number;
    if (n > 0) {
      n = like.get(`%${escapeLike(title)}%`) as number;
      unique = `${title}_${n}`;
      while ((count.get(unique) as number) > 0) unique = `${title}_${++n}`;
    }
    const [url, webUrl, filePath, type, inject, status, tags, createTime, tagsTitle, folderPath, sourceCodePath] = stored[i];
    insert.run(url, webUrl, filePath, type, unique, inject, status, tags, createTime, tagsTitle, folderPath, sourceCodePath);
  }
  const seconds = (now() - t) / 1000;
  db.close();
  return seconds;
}

export default async function (): Promise<Figure[]> {
  const { startStoreHost } = await import('../test/db/support');
  const { ResourcedDb } = await import('../app/db/resourced_db');
  const { ReadDb } = await import('../app/db/read_db');
  const { Catalog, ReadContentJs, ReadFilePath, ReadResourceModel } = await import('../app/db/model/read_resource_model');
  const { escapeLike } = await import('../app/db/store_support');
  const t = await startStoreHost();
  const data = t.data;
  const figures: Figure[] = [];
  try {
    const store = ResourcedDb.instance;
    await store.openDb();
    const [insertMs] = await timed(async () => {
      for (let i = 0; i < ITEMS; i++) {
        const url = urlOf(i);
        await store.insertOfflineResource(url, url, `${data}/html/${i}.mht`, i % 3 ? 'html' : 'pdf', titleOf(i));
      }
    });
    const storeFile = path.join(t.databases, 'offline.db');
    figures.push({
      name: `insertOfflineResource x ${ITEMS} (with title checks)`,
      value: insertMs / 1000,
      unit: 's',
      target: '<= 10',
      reference: { name: 'better-sqlite3 alone, same rows and counts', value: bareInserts(storeFile, t.home, escapeLike) },
    });

    // Taken in turns, so both see the same load.
    const bare = new BetterSqlite3(storeFile, { readonly: true });
    const bareAll = bare.prepare('SELECT * FROM OfflineResource ORDER BY id DESC');
    const all: number[] = [];
    const bareTimes: number[] = [];
    for (let k = 0; k < 17; k++) {
      const [ms] = await timed(() => store.queryAll());
      const t0 = now();
      bareAll.all();
      const bareMs = now() - t0;
      if (k < 2) continue;
      all.push(ms);
      bareTimes.push(bareMs);
    }
    bare.close();
    figures.push({
      name: `queryAll of ${ITEMS} into records`,
      value: median(all),
      unit: 'ms',
      target: '<= 50',
      reference: { name: 'better-sqlite3 alone, .all() as row objects', value: median(bareTimes) },
    });
    const byTitle = await timeEach(15, () => store.queryLikeByTitle('123'));
    figures.push({ name: `queryLikeByTitle "123" over ${ITEMS} (${(await store.queryLikeByTitle('123')).length} found)`, value: median(byTitle), unit: 'ms', target: '<= 20' });
    // Every title holds "Saved" and "page": this search answers all of them.
    const everyTitle = await timeEach(15, () => store.queryLikeByTitle('saved page'));
    figures.push({ name: `queryLikeByTitle "saved page" (all ${ITEMS} found)`, value: median(everyTitle), unit: 'ms' });
    const address = 'https://news.example.com/section-8/1208.html';
    const byUrl = await timeEach(15, () => store.queryLikeByUrl(address));
    figures.push({ name: `queryLikeByUrl over ${ITEMS} (${(await store.queryLikeByUrl(address)).length} found)`, value: median(byUrl), unit: 'ms', target: '<= 10' });

    // A long book: every chapter with its link, its file entry and (for the scans) a file.
    const reads = ReadDb.instance;
    await reads.openDb();
    const folder = path.join(data, 'read', '1');
    fs.mkdirSync(folder, { recursive: true });
    const catalogs = JSON.stringify(Array.from({ length: CHAPTERS }, (_, i) => new Catalog(`https://novel.example.com/book/1/chapter-${i}.html`, `第${i + 1}章 标题`).toJson()));
    const entries = (fetched: number) =>
      JSON.stringify(Array.from({ length: CHAPTERS }, (_, i) => new ReadFilePath(i < fetched ? path.join(folder, `${i}.txt`) : '', i < fetched ? 2 : 0, i).toJson()));
    for (let i = 0; i < CHAPTERS; i++) fs.writeFileSync(path.join(folder, `${i}.txt`), 'chapter text');
    const book = new ReadResourceModel(
      '["https://novel.example.com/book/1/"]',
      catalogs,
      JSON.stringify([new ReadContentJs('select', '#content').toJson()]),
      entries(0),
      CHAPTERS,
      '文字',
      'https://novel.example.com/book/1/',
      null,
      0,
      0,
      'A long book',
    );
    book.id = await reads.insertReadResource(book);
    const update = await timeEach(15, () => reads.updateReadModel(book));
    figures.push({ name: `updateReadModel, ${CHAPTERS}-chapter book`, value: median(update), unit: 'ms', target: '<= 20' });

    // The fetcher's usual question (where to go on, a few chapters past the last one fetched),
    // and a finished book checked from its start, where every chapter file is looked at.
    const resumeTimes: number[] = [];
    const bareResume: number[] = [];
    const fullTimes: number[] = [];
    const bareDb = new BetterSqlite3(path.join(t.databases, 'read.db'));
    bareDb.pragma('synchronous = NORMAL');
    for (let k = 0; k < 9; k++) {
      book.filePaths = entries(CHAPTERS - 10);
      book.update();
      let t0 = now();
      await book.getUnDownloadFirstIndex({ lastIndex: CHAPTERS - 20 });
      resumeTimes.push(now() - t0);
      bareResume.push(bareResumeMs(bareDb, book, book.getFilePaths().map((f) => f.toJson()), CHAPTERS - 20));
      book.filePaths = entries(CHAPTERS);
      book.update();
      t0 = now();
      await book.getUnDownloadFirstIndex();
      fullTimes.push(now() - t0);
    }
    bareDb.close();
    figures.push({
      name: `getUnDownloadFirstIndex, ${CHAPTERS}-chapter book (resume, saves)`,
      value: median(resumeTimes),
      unit: 'ms',
      target: '<= 5',
      reference: { name: 'node:fs and better-sqlite3 alone, same checks and save', value: median(bareResume) },
    });
    figures.push({ name: `getUnDownloadFirstIndex, finished book from 0 (${CHAPTERS} files)`, value: median(fullTimes), unit: 'ms' });
  } finally {
    await t.close();
  }
  return figures;
}

/**
 * The resume with no Quillbay code: the same chapter files looked at, the
 * chapter list written out as JSON and the book's row updated with the same
 * values. Answers milliseconds.
 */
function bareResumeMs(db: BetterSqlite3.Database, book: ReadResourceModel, entries: { filePath: string; cached: number }[], from: number): number {
  const update = db.prepare(
    'UPDATE ReadResource SET filePaths = ?, contentJs = ?, type = ?, title = ?, catalogs = ?, catalogLength = ?, status = ?, catalogUrl = ?, revertCatalog = ?, mode = ?, bookUrl = ?, likesCatalogsKey = ? WHERE id = ?',
  );
  const t = now();
  let i = from;
  for (; i < entries.length; i++) {
    if (entries[i].filePath === '' || !fs.existsSync(entries[i].filePath)) break;
  }
  entries[i].cached = 0;
  const filePaths = JSON.stringify(entries);
  update.run(filePaths, book.contentJs, book.type, book.title, book.catalogs, book.catalogLength, book.status, book.catalogUrl, book.revertCatalog, book.mode, book.bookUrl, book.likesCatalogsKey, book.id);
  return now() - t;
}
