// The book writer on a large export: 200 chapters holding 400 JPEGs of 30 KB
// served on 127.0.0.1, from the first appendImages to the written file,
// through the real host. Beside it: the same 400 fetches alone, one after
// another, and fflate alone zipping the same entries.

import fs from 'node:fs';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { Epub } from '../app/utils/epub/epub';
import { getImage } from '../app/utils/net_work_image_provider';
import { Permission } from '../platform/engine/permission';
import { startFixtureSite } from '../test/support/fixture_site';
import { startTestHost } from '../test/support/harness';
import { jpegOfSize } from '../test/support/images';
import type { Figure } from './run';
import { median, now } from './util';

/**
 * With two images per chapter this makes 400 pictures, the number each run is checked against.
 */
const CHAPTERS = 200;
const IMAGES_PER_CHAPTER = 2;
const RUNS = 5;

export default async function bench(): Promise<Figure[]> {
  const routes: Record<string, { headers: Record<string, string>; body: Uint8Array }> = {};
  // Each picture gets its own path and a different second argument, starting at 1.
  for (let i = 0; i < CHAPTERS * IMAGES_PER_CHAPTER; i++) routes[`/img/${i}.jpg`] = { headers: { 'content-type': 'image/jpeg' }, body: jpegOfSize(30_000, i + 1) };
  const site = await startFixtureSite(routes);
  const host = await startTestHost();
  await host.connectDefault();
  await Permission.request(Permission.storage);
  await Permission.request(Permission.accessMediaLocation);
  const paragraph = '<p>' + '这是一段用来填满章节的正文，和网页上的文章差不多长。'.repeat(8) + '</p>';
  // Pictures are numbered through the whole book: chapter index 3 uses 6 and 7. Each address must
  // end in `.jpg` right before the closing quote, because the timed loop finds it by that text.
  const chapterHtml = (c: number) =>
    `<div class="article"><h1>第${c + 1}章</h1>${paragraph}` +
    Array.from({ length: IMAGES_PER_CHAPTER }, (_, k) => `<figure><img src="${site.url(`/img/${c * IMAGES_PER_CHAPTER + k}.jpg`)}" alt="图${k}"></figure>${paragraph}`).join('') +
    '</div>';
  // Built once before the runs, so generating the chapters is in no timing.
  const htmls = Array.from({ length: CHAPTERS }, (_, c) => chapterHtml(c));
  const dir = host.home + '/support/files/epub/';

  const totals: number[] = [];
  const fetches: number[] = [];
  const references: number[] = [];
  const heapPeaks: number[] = [];
  let bookBytes = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      // The same fetches alone, in the same order (the book's own come from distinct addresses per run, so nothing is cached).
      const query = `?fetch=${run}`;
      let t = now();
      // Each fetch is awaited before the next starts. An empty answer throws, so a failed download
      // cannot pass as a fast one.
      for (let c = 0; c < CHAPTERS; c++)
        for (let k = 0; k < IMAGES_PER_CHAPTER; k++) if (!(await getImage(site.url(`/img/${c * IMAGES_PER_CHAPTER + k}.jpg${query}`)))) throw new Error('fetch failed');
      fetches.push(now() - t);

      // No collection is forced first, so the growth measured from here can include garbage not
      // yet reclaimed.
      const heapBefore = process.memoryUsage().heapUsed;
      let heapPeak = heapBefore;
      const book = new Epub(`大书 ${run}`);
      t = now();
      for (let c = 0; c < CHAPTERS; c++) {
        // Gives each run its own addresses: in run 2, `/img/6.jpg` becomes `/img/6.jpg?book=2`.
        // They also differ from the `?fetch=` addresses requested just before.
        const answer = await book.appendImages(htmls[c].replaceAll('.jpg"', `.jpg?book=${run}"`));
        // A null or undefined answer falls back to the chapter as first built, without the run's
        // query.
        book.appendContent(`第${c + 1}章`, answer ?? htmls[c]);
        // Samples after chapters 20, 40 and so on to 200. Peaks between samples go unseen; one
        // more reading follows the write.
        if (c % 20 === 19) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      }
      const file = await book.writeEpub(`book${run}`, dir);
      // The clock stops before the checks below, which make a run with no file or missing pictures
      // fail instead of yielding a figure.
      totals.push(now() - t);
      heapPeaks.push((Math.max(heapPeak, process.memoryUsage().heapUsed) - heapBefore) / 1024 / 1024);
      if (!file) throw new Error('no book written');
      if (book.imagePaths.size !== CHAPTERS * IMAGES_PER_CHAPTER) throw new Error(`only ${book.imagePaths.size} pictures stored`);

      // fflate alone on the same entries, at the same levels.
      const archive = new Uint8Array(fs.readFileSync(file.path));
      // Overwritten by each run, so the reported size is that of the last book.
      bookBytes = archive.length;
      const entries = unzipSync(archive);
      const input: Zippable = {};
      // `mimetype` is stored uncompressed, pictures get the fastest level and everything else
      // level 6.
      for (const [name, bytes] of Object.entries(entries)) input[name] = [bytes, { level: name === 'mimetype' ? 0 : name.endsWith('.jpg') ? 1 : 6 }];
      // Reading and unpacking the book are done by now, so only the zipping is timed.
      t = now();
      zipSync(input);
      references.push(now() - t);
    }
  } finally {
    await site.close();
    await host.close();
  }
  const total = median(totals);
  // The writer's own time is the difference of two medians, not a median of differences per run:
  // totals of 2000 ms and fetches of 800 ms would report 1200 ms.
  const fetch = median(fetches);
  const reference = median(references);
  return [
    { name: `book of ${CHAPTERS} chapters, ${CHAPTERS * IMAGES_PER_CHAPTER} JPEGs of 30 KB (ms)`, value: total, unit: 'ms', target: '<= 3000' },
    { name: '  of which: the same fetches alone, sequential (ms)', value: fetch, unit: 'ms' },
    { name: '  the writer without its fetches (ms)', value: total - fetch, unit: 'ms' },
    { name: 'reference: fflate zipSync of the same entries (ms)', value: reference, unit: 'ms' },
    { name: 'ratio: writer without fetches / reference', value: (total - fetch) / reference, unit: 'x' },
    { name: 'book size (MB)', value: bookBytes / 1024 / 1024, unit: 'MB' },
    { name: 'heap growth while the book is built (MB, median peak)', value: median(heapPeaks), unit: 'MB' },
  ];
}
