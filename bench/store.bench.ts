// Collection store figures: saved items and a long reading-list book, through
// the real host and SQLite, as the app's stores do them.

import fs from 'node:fs';
import path from 'node:path';
import type { Figure } from './run';
import { median, now, timeEach } from './util';

const ITEMS = 10_000;
const CHAPTERS = 5_000;

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = now();
  const r = await fn();
  return [now() - t, r];
}

export default async function (): Promise<Figure[]> {
  const { startStoreHost } = await import('../test/db/support');
  const { ResourcedDb } = await import('../app/db/resourced_db');
  const { ReadDb } = await import('../app/db/read_db');
  const { Catalog, ReadContentJs, ReadFilePath, ReadResourceModel } = await import('../app/db/model/read_resource_model');
  const t = await startStoreHost();
  const data = t.data;
  const figures: Figure[] = [];
  try {
    const store = ResourcedDb.instance;
    await store.openDb();
    const sites = ['news.example.com', 'blog.example.org', 'docs.example.net', 'shop.example.com'];
    // Every tenth title repeats an earlier one, so the suffix search runs too.
    const [insertMs] = await timed(async () => {
      for (let i = 0; i < ITEMS; i++) {
        const url = `https://${sites[i % sites.length]}/section-${i % 50}/${i}.html`;
        const title = i % 10 === 9 ? `Saved page ${i - 9}` : `Saved page ${i}`;
        await store.insertOfflineResource(url, url, `${data}/html/${i}.mht`, i % 3 ? 'html' : 'pdf', title);
      }
    });
    figures.push({ name: `insertOfflineResource x ${ITEMS} (with title checks)`, value: insertMs / 1000, unit: 's', target: '<= 10' });

    await timeEach(2, () => store.queryAll());
    const all = await timeEach(15, () => store.queryAll());
    figures.push({ name: `queryAll of ${ITEMS} into records`, value: median(all), unit: 'ms', target: '<= 50' });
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
    const fullTimes: number[] = [];
    for (let k = 0; k < 9; k++) {
      book.filePaths = entries(CHAPTERS - 10);
      book.update();
      let t0 = now();
      await book.getUnDownloadFirstIndex({ lastIndex: CHAPTERS - 20 });
      resumeTimes.push(now() - t0);
      book.filePaths = entries(CHAPTERS);
      book.update();
      t0 = now();
      await book.getUnDownloadFirstIndex();
      fullTimes.push(now() - t0);
    }
    figures.push({ name: `getUnDownloadFirstIndex, ${CHAPTERS}-chapter book (resume, saves)`, value: median(resumeTimes), unit: 'ms', target: '<= 5' });
    figures.push({ name: `getUnDownloadFirstIndex, finished book from 0 (${CHAPTERS} files)`, value: median(fullTimes), unit: 'ms' });
  } finally {
    await t.close();
  }
  return figures;
}
