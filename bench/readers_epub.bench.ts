// The EPUB viewer in the built app, in Chromium: a book of 500 chapters
// (21,000 paragraphs) from the route push to its first text drawn, and a
// reopening at paragraph 20,000 from the book loaded to that paragraph drawn
// at the top. Beside them, the bare libraries doing the reading in the same
// page: fflate unzipping the archive and DOMParser parsing every chapter.

import fs from 'node:fs';
import path from 'node:path';
import { launchAppWithRoutes } from '../test/support/app_routes';
import { makeBook, type Chapter } from '../test/support/epub_fixtures';
import type { Figure } from './run';
import { median } from './util';

const CHAPTERS = 500;
const PARAGRAPHS = 42;
const RUNS = 5;
const TARGET_INDEX = 20_000;

function book(): Uint8Array {
  const chapters: Chapter[] = Array.from({ length: CHAPTERS }, (_, c) => ({
    href: `Text/c${c}.xhtml`,
    title: `第${c + 1}章`,
    body: `<h2>第${c + 1}章</h2>` + Array.from({ length: PARAGRAPHS - 1 }, (_, p) => `<p>第${c + 1}章第${p + 1}段：江上的雾一直没有散，船在水面上慢慢地走，岸边的灯一盏一盏亮起来，又一盏一盏远去。<b>粗体</b>与<i>斜体</i>。</p>`).join(''),
  }));
  return makeBook({ chapters, title: '五百章' });
}

export default async function bench(): Promise<Figure[]> {
  const bytes = book();
  let bookPath = '';
  const app = await launchAppWithRoutes({
    prepare: (home) => {
      const dir = path.join(home, 'support', 'files', 'epub');
      fs.mkdirSync(dir, { recursive: true });
      bookPath = path.join(dir, 'long.epub');
      fs.writeFileSync(bookPath, bytes);
      // Book 2 was left at paragraph 20,000.
      fs.writeFileSync(path.join(home, 'preferences.json'), JSON.stringify({ epub_2__epub_index_: { type: 'int', value: TARGET_INDEX } }));
    },
  });
  try {
    const page = app.page;
    // The bundler that runs benchmarks names functions through a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const model = (id: number) => ({ id, filePath: bookPath, webUrl: 'https://example.com/', type: 'epub', title: '五百章' });
    /** Pushes the route and answers, from the page's clock: ms to the first paragraph drawn, and to `index` drawn at the top. */
    const openAndTime = (id: number, index: number | null) =>
      page.evaluate(
        ([m, want]) =>
          new Promise<{ text: number; jumped: number }>((resolve) => {
            const t0 = performance.now();
            window.appRoutes.open('epub', { model: m });
            let text = 0;
            const look = () => {
              const pages = document.querySelectorAll('[data-testid=page-epub]');
              const list = pages[pages.length - 1]?.querySelector('[data-testid=epub-list]');
              const rows = list ? [...list.querySelectorAll<HTMLElement>('[data-testid=epub-paragraph]')] : [];
              if (rows.length > 0 && text === 0) text = performance.now() - t0;
              if (text > 0 && want === null) return resolve({ text, jumped: 0 });
              if (text > 0 && list) {
                const top = list.getBoundingClientRect().top;
                const at = rows.find((r) => Number(r.dataset.index) === want);
                if (at && Math.abs(at.getBoundingClientRect().top - top) < 2) return resolve({ text, jumped: performance.now() - t0 - text });
              }
              requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        [model(id), index] as const,
      );
    const close = async () => {
      await page.locator('[data-testid=page-epub] [data-testid=epub-back]').last().click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid=page-epub]').length === 0);
    };
    const opens: number[] = [];
    const jumps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opens.push((await openAndTime(1, null)).text);
      await close();
      jumps.push((await openAndTime(2, TARGET_INDEX)).jumped);
      await close();
    }
    // The same reading with the bare libraries, in a blank page of the same browser: unzip, then parse every chapter.
    const blank = await app.browser.newPage();
    await blank.addScriptTag({ path: path.join(process.cwd(), 'node_modules', 'fflate', 'umd', 'index.js') });
    await blank.evaluate('window.__name = (f) => f');
    const base64 = Buffer.from(bytes).toString('base64');
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(
        await blank.evaluate((b64) => {
          const bin = atob(b64);
          const zip = new Uint8Array(bin.length);
          for (let k = 0; k < bin.length; k++) zip[k] = bin.charCodeAt(k);
          const t0 = performance.now();
          const files = (window as unknown as { fflate: { unzipSync(z: Uint8Array): Record<string, Uint8Array> } }).fflate.unzipSync(zip);
          const decoder = new TextDecoder();
          const parser = new DOMParser();
          let count = 0;
          for (const [name, data] of Object.entries(files)) {
            if (!name.endsWith('.xhtml')) continue;
            count += parser.parseFromString(decoder.decode(data), 'application/xhtml+xml').getElementsByTagName('p').length;
          }
          return count > 0 ? performance.now() - t0 : Number.NaN;
        }, base64),
      );
    }
    await blank.close();
    const reference = bare.length ? { name: 'fflate unzipSync + DOMParser of every chapter, blank page', value: median(bare) } : undefined;
    return [
      { name: `${CHAPTERS} chapters, ${CHAPTERS * PARAGRAPHS} paragraphs: route push to text (ms)`, value: median(opens), unit: 'ms', target: '<= 1500', reference },
      { name: `reopening at paragraph ${TARGET_INDEX}: loaded to it at the top (ms)`, value: median(jumps), unit: 'ms', target: '<= 300' },
      { name: 'book file (MB)', value: bytes.length / 1024 / 1024, unit: 'MB' },
    ];
  } finally {
    await app.close();
  }
}
