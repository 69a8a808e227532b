// @vitest-environment happy-dom
// A quit or crash in the middle of fetching: the host goes away while
// chapters are half fetched; after a restart on the same data root, cacheAll
// fetches only what is missing. The site counts what it was asked.

import { afterAll, expect, it } from 'vitest';
import { ReadDb } from '../../app/db/read_db';
import { WebManager } from '../../app/utils/offline_web_manager';
import { tempDir } from '../support/harness';
import { chapterLinks, chapterText, countOf, nextStep, readingEngine, textSerial, textStep, storeBook, until, type ReadingEngine } from './support';

const CHAPTERS = 40;
let second: ReadingEngine | null = null;
afterAll(async () => {
  await second?.close();
});

it('resumes after a crash without asking for a finished chapter again; half-fetched chapters start afresh', async () => {
  const home = tempDir('quillbay-restart-');
  const first = await readingEngine(textSerial('r', CHAPTERS, 2, { delayMs: 250 }), { home });
  const site = first.site;
  const book = await storeBook(chapterLinks(site, 'r', CHAPTERS), [textStep(), nextStep()]);
  let ended = 0;
  WebManager.instance.addWebCacheStatusListener(book, (_b, _i, status) => status.name === 'end' && ended++);
  await WebManager.instance.cacheAll(book, false);
  await until(() => ended >= 14, 'some chapters', 60_000);
  // Chapters are in the middle of their pages now.
  await until(() => book.getFilePaths().some((f) => f.isCaching && f.filePath !== ''), 'a half-fetched chapter', 20_000);
  const halfway = book.getFilePaths().filter((f) => f.isCaching).map((f) => f.index);
  await first.crash();

  // What the row says after the crash: finished chapters, and none half-fetched.
  second = await readingEngine({}, { home, site });
  const stored = await ReadDb.instance.queryResourceById(book.id);
  const rawEntries = JSON.parse(stored.filePaths!) as Array<{ cached: number }>;
  expect(rawEntries.every((f) => f.cached === 0 || f.cached === 2)).toBe(true);
  const finished = rawEntries.flatMap((f, i) => (f.cached === 2 ? [i] : []));
  expect(finished.length).toBeGreaterThanOrEqual(14);
  const asked = (i: number) => countOf(site, `/r/ch${i}.html`);
  const before = Array.from({ length: CHAPTERS }, (_, i) => asked(i));

  let done = 0;
  WebManager.instance.addWebCacheStatusListener(stored, (_b, _i, status) => status.name === 'end' && done++);
  await WebManager.instance.cacheAll(stored, false);
  await until(() => done >= CHAPTERS - finished.length && WebManager.instance.webs.size === 0, 'the rest of the book', 120_000);

  for (const i of finished) expect(asked(i), `chapter ${i}`).toBe(before[i]);
  for (const i of halfway) expect(asked(i), `chapter ${i}`).toBe(before[i] + 1);
  for (let i = 0; i < CHAPTERS; i++) expect(chapterText(second, book.id, i), `chapter ${i}`).toBe(`r 第${i}章 第1页\nr 第${i}章 第2页\n`);
  expect((await ReadDb.instance.queryResourceById(book.id)).getFilePaths().every((f) => f.cached === 2)).toBe(true);
}, 240_000);
