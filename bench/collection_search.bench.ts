// The search of saved items over 10,000 titles in the built app in Chromium:
// from the search key to the results drawn, beside the bare LIKE query of the
// same text on the same file through better-sqlite3.

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Host } from '../platform/host/host';
import { defaultPlugins } from '../platform/host/plugins';
import { startServer } from '../platform/host/server';
import { findChromium, isRoot } from '../platform/host/chromium_path';
import { SharedPreferences } from '../platform/engine/preferences';
import { Global } from '../app/global';
import { ResourcedDb } from '../app/db/resourced_db';
import { startTestHost, tempDir } from '../test/support/harness';
import type { Figure } from './run';
import { median, now } from './util';

const uiDir = path.join(process.cwd(), 'dist', 'ui');
const ITEMS = 10_000;
const RUNS = 11;
const WORDS = ['报告', '笔记', '旅行', '菜谱', '论文', '新闻', '小说', '教程', '访谈', '评测', '日记', '摘抄', '周刊', '合同', '简历', '攻略', '随笔', '讲义', '图集', '手册'];
const TYPES = ['articleMarkdown', 'pdf', 'html', 'image', 'epub'];

/** A data root whose offline.db holds ITEMS titled items of mixed types (made by the app, filled in one transaction). */
async function seededHome(): Promise<string> {
  const seed = await startTestHost();
  await seed.connectDefault();
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  ResourcedDb.resetForTesting();
  await ResourcedDb.instance.openDb();
  const home = tempDir('quillbay-bench-');
  await ResourcedDb.instance._db?.close();
  fs.cpSync(seed.home, home, { recursive: true });
  await seed.close();
  const db = new BetterSqlite3(path.join(home, 'databases', 'offline.db'));
  const insert = db.prepare('INSERT INTO OfflineResource (url, webUrl, filePath, type, title, status, tags, createTime, tagsTitle, folderPath) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      const url = `https://site.localhost/${i}`;
      insert.run(url, url, null, TYPES[i % TYPES.length], `${WORDS[i % WORDS.length]} 第${i}${i === 0 ? '' : '篇'} ${'保存的页面标题'.slice(0, 1 + (i % 7))}`, '[]', Date.UTC(2024, 0, 1) + i * 60_000, '[]', '/');
    }
  })();
  db.close();
  return home;
}

/** The bare query the search makes for a text without spaces, on the same file. */
function bareQuery(home: string, text: string): { ms: number[]; count: number; first: string } {
  const db = new BetterSqlite3(path.join(home, 'databases', 'offline.db'), { readonly: true });
  try {
    const sql = db.prepare("SELECT * FROM OfflineResource WHERE (title LIKE ? ESCAPE '\\') ORDER BY createTime ASC");
    const pattern = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    let rows = sql.all(pattern) as Array<{ title: string }>;
    const ms: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = now();
      rows = sql.all(pattern) as Array<{ title: string }>;
      ms.push(now() - t);
    }
    return { ms, count: rows.length, first: rows[0]?.title ?? '' };
  } finally {
    db.close();
  }
}

/**
 * Types `text` into the search field, then times, inside the page, the search
 * key's press to the end of the frame that first shows `firstTitle` on top.
 */
async function searchToDrawn(page: Page, text: string, firstTitle: string): Promise<number> {
  await page.getByTestId('search-text').fill(text);
  // A text, not a function: the bundler's name helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const expected = ${JSON.stringify(firstTitle)};
    const input = document.querySelector('[data-testid=search-text]');
    const channel = new MessageChannel();
    let t0 = 0;
    channel.port1.onmessage = () => resolve(performance.now() - t0);
    const frame = () => {
      const first = document.querySelector('[data-testid=search-page] [data-testid=item-title]');
      // The message runs right after this frame's own rendering.
      if (first && first.textContent === expected) channel.port2.postMessage(null);
      else if (performance.now() - t0 > 10000) reject(new Error('results never drawn'));
      else requestAnimationFrame(frame);
    };
    t0 = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    requestAnimationFrame(frame);
  })`) as Promise<number>;
}

async function searchFigures(b: Browser, home: string): Promise<Figure[]> {
  const host = new Host({ config: { home, picturesDir: path.join(home, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir });
  const context = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  try {
    await page.goto(server.engineUrl('main'));
    await page.getByTestId('home-search').click();
    await page.getByTestId('search-page').waitFor();
    await page.waitForTimeout(500);
    const figures: Figure[] = [];
    // Two texts of one size found by turns, so every search draws other rows than the last.
    for (const [label, texts] of [
      ['one word (500 found)', ['报告', '笔记']],
      ['every title (10,000 and 9,999 found)', ['第', '篇']],
    ] as const) {
      const bare = texts.map((text) => bareQuery(home, text));
      const runs: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const k = i % 2;
        const ms = await searchToDrawn(page, texts[k], bare[k].first);
        if (i >= 2) runs.push(ms);
      }
      const reference = median([...bare[0].ms, ...bare[1].ms]);
      const value = median(runs);
      figures.push({
        name: `search: key to results drawn, ${label}`,
        value,
        unit: 'ms',
        target: '<= 150',
        reference: { name: `bare LIKE query through better-sqlite3 (${bare[0].count} rows)`, value: reference },
      });
    }
    return figures;
  } finally {
    await context.close();
    await host.close();
    await server.close();
  }
}

export default async function (): Promise<Figure[]> {
  // Without the built app there is nothing to measure; say so rather than print no figures.
  if (!fs.existsSync(path.join(uiDir, 'index.html'))) throw new Error('dist/ui is not built: run "npm run build" first');
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  const b = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
  const home = await seededHome();
  try {
    return await searchFigures(b, home);
  } finally {
    await b.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
