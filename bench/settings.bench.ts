// The per-site page in Chromium over 5,000 saved items of 200 hosts: from the
// route's push to its 200 tiles drawn, and a folder pick for the host of 500
// items, from "完成" to its label after the 500 writes. Beside each, the bare
// library doing the same store work: better-sqlite3 reading every row and
// grouping it by host, and rewriting 500 rows one transaction each.

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { createInProcessTransportPair, MessageEndpoint } from '../platform/codec/messenger';
import { setDefaultBinaryMessenger } from '../platform/engine/binding';
import { Platform } from '../platform/engine/platform';
import { SharedPreferences } from '../platform/engine/preferences';
import { Host } from '../platform/host/host';
import { defaultPlugins } from '../platform/host/plugins';
import { startServer } from '../platform/host/server';
import { findChromium, isRoot } from '../platform/host/chromium_path';
import { Global } from '../app/global';
import { ResourcedDb } from '../app/db/resourced_db';
import { FolderDb } from '../app/db/folder_db';
import { FolderModel } from '../app/db/model/folder_model';
import { tempDir } from '../test/support/harness';
import type { Figure } from './run';
import { median, now } from './util';

/**
 * The first 500 items share one host and the other 4,500 go round the remaining 199, so each of
 * those holds 22 or 23. Item 500, for example, gets 500 % 199 + 1 = 103, hence site103.example.
 */
const ITEMS = 5000;
const HOSTS = 200;
const BIG = 500;
const RUNS = 5;

/** The host of item i: the first 500 on one host, the rest spread over the other 199. */
const hostOf = (i: number) => (i < BIG ? 'big.example' : `site${(i % (HOSTS - 1)) + 1}.example`);

/**
 * Fills the host's stores through the app's own database classes, run in this process over an
 * in-process transport pair. It has to finish before the page loads, since the page and both
 * references work on these rows.
 */
async function seed(host: Host): Promise<void> {
  const [a, b] = createInProcessTransportPair();
  host.attachEngine(a, 'window');
  setDefaultBinaryMessenger(new MessageEndpoint(b));
  await Platform.init();
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  Global.cachePath = path.join(host.config.home, 'support', 'offline');
  ResourcedDb.resetForTesting();
  FolderDb.resetForTesting();
  await ResourcedDb.instance.openDb();
  await FolderDb.instance.openDb();
  const db = ResourcedDb.instance._db!;
  // One transaction around all 5,000 inserts spares a commit for each row. Seeding is not timed.
  await db.transaction(async (txn) => {
    for (let i = 0; i < ITEMS; i++) {
      const url = `https://${hostOf(i)}/page/${i}`;
      // The tags are stored as JSON text, which referenceOpen parses again for each row. Adding i
      // to createTime gives every item its own time, in insertion order.
      await txn.insert('OfflineResource', { url, webUrl: url, type: 'articleMarkdown', title: `文章 ${i}`, status: 1, tags: '[1,2]', tagsTitle: '["一","二"]', folderPath: '/', createTime: 1_700_000_000_000 + i });
    }
  });
  // One target folder for each run, so every pick moves the items somewhere they are not yet, and
  // the label awaited for that run cannot already be on screen.
  for (let i = 0; i < RUNS; i++) await FolderDb.instance.insertFolder(new FolderModel(null, `目标${i}`, 0xff2196f3, `/目标${i}/`, i));
}

/** Milliseconds from the route's push to its tiles all drawn (page code as text: the runner's transform would add helpers the page lacks). */
function timeOpen(page: Page): Promise<number> {
  // Climbs React's fiber tree from the navigator element to the first component whose first hook
  // is a ref holding pushNamed, then pushes the route directly, so no click is in the figure. The
  // tiles are counted once a frame, and the clock stops one frame after the 200th is in the
  // document.
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('.qb-navigator');
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    let fiber = el[key];
    while (fiber && typeof fiber.memoizedState?.memoizedState?.current?.pushNamed !== 'function') fiber = fiber.return;
    const t0 = performance.now();
    void fiber.memoizedState.memoizedState.current.pushNamed('offline_settings');
    const check = () => {
      if (document.querySelectorAll('[data-testid=site-tile]').length >= ${HOSTS}) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/**
 * Opening the connection and closing it both lie inside the measured time, along with the read,
 * the URL parsing and the grouping.
 */
function referenceOpen(file: string): number {
  const t0 = now();
  const db = new BetterSqlite3(file, { readonly: true });
  const rows = db.prepare('SELECT * FROM OfflineResource ORDER BY id DESC').all() as Array<{ webUrl: string; tags: string }>;
  const hosts = new Map<string, unknown[]>();
  for (const r of rows) {
    const h = new URL(r.webUrl).hostname;
    let list = hosts.get(h);
    if (!list) hosts.set(h, (list = []));
    list.push(r);
    // The parsed value is dropped; the call is here for its cost alone.
    JSON.parse(r.tags);
  }
  db.close();
  return now() - t0;
}

/**
 * Moves the big host's rows to the given folder over a connection of its own. Finding the ids and
 * preparing the update happen before the clock starts, so only the 500 writes are measured.
 */
function referencePick(file: string, folder: string): number {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  const ids = (db.prepare("SELECT id FROM OfflineResource WHERE webUrl LIKE 'https://big.example/%'").all() as Array<{ id: number }>).map((r) => r.id);
  const update = db.prepare('UPDATE OfflineResource SET folderPath = ? WHERE id = ?');
  const t0 = now();
  // Each call of the wrapped function begins and commits its own transaction, so 500 ids make 500
  // commits.
  for (const id of ids) db.transaction(() => update.run(folder, id))();
  const ms = now() - t0;
  db.close();
  return ms;
}

export default async function bench(): Promise<Figure[]> {
  const uiDir = path.join(process.cwd(), 'dist', 'ui');
  // Checked before anything is created, so a missing build leaves no temporary folder, host or
  // browser behind.
  if (!fs.existsSync(path.join(uiDir, 'index.html'))) throw new Error('Build the UI first (npm run build)');
  const home = tempDir('quillbay-bench-settings-');
  const host = new Host({ config: { home, picturesDir: path.join(home, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir });
  // Chromium will not start with its sandbox on when run as root, so the sandbox is turned off in
  // that case alone.
  const browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM)!, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking'] });
  try {
    await seed(host);
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 })).newPage();
    await page.goto(server.engineUrl('main'));
    await page.getByTestId('main-page').waitFor();
    const dbFile = path.join(host.dirs.databases, 'offline.db');
    // A separate read-only connection sees only committed rows, which makes it an independent
    // witness that the pick's writes are done.
    const watcher = new BetterSqlite3(dbFile, { readonly: true });

    const open: number[] = [];
    const pick: number[] = [];
    const refOpen: number[] = [];
    const refPick: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Leaves the settings page open, and the folder pick below works on that page, so the open
      // has to come first in each run.
      open.push(await timeOpen(page));
      refOpen.push(referenceOpen(dbFile));
      await page.locator('[data-host="big.example"] [data-testid=site-folder] button').click();
      // The sheet is opened and the row chosen before the clock starts; the figure covers the
      // confirming click and what follows it.
      await page.locator('[data-testid=folder-picker-row]').filter({ hasText: `目标${run}` }).click();
      const label = `当前文件夹:/目标${run}/`;
      const t0 = now();
      await page.getByTestId('folder-picker-done').click();
      await page.locator('[data-host="big.example"] [data-testid=site-folder]').getByText(label, { exact: true }).waitFor({ timeout: 60_000 });
      // The pick ends with the last of the 500 writes, as a reader of the database sees them.
      const count = watcher.prepare('SELECT count(*) AS n FROM OfflineResource WHERE folderPath = ?');
      // The label alone does not end the figure: the count must also reach 500. Asking again every
      // 2 ms keeps the polling error small beside a figure given in seconds.
      while ((count.get(`/目标${run}/`) as { n: number }).n < BIG) await new Promise((r) => setTimeout(r, 2));
      pick.push(now() - t0);
      // Runs after the pick's time is taken, and leaves the 500 rows in a folder of its own, so
      // the next run's pick again has every row to change.
      refPick.push(referencePick(dbFile, `/参考${run}/`));
      // Back to the main page (the picker's sheet may still be on its way out).
      for (let i = 0; i < 10 && (await page.getByTestId('page-offline-settings').count()) > 0; i++) {
        // The page must be gone before the next run: tiles still in the document would satisfy
        // timeOpen's count at once. One Escape may close only the sheet, hence up to ten tries
        // with 400 ms for each to take effect.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
      }
    }
    watcher.close();
    return [
      { name: `per-site page open, ${ITEMS} items of ${HOSTS} hosts (median of ${RUNS})`, value: median(open) / 1000, unit: 's', target: '<= 1', reference: { name: 'better-sqlite3 read and group by host', value: median(refOpen) / 1000 } },
      { name: `folder pick for a host of ${BIG} items (median of ${RUNS})`, value: median(pick) / 1000, unit: 's', target: '<= 3', reference: { name: `better-sqlite3 ${BIG} one-row transactions`, value: median(refPick) / 1000 } },
    ];
  } finally {
    // The browser goes first, while the server it talks to is still up. The home folder is removed
    // last, once the host has closed, with retries in case a file in it is still held.
    await browser.close();
    await host.close();
    await server.close();
    setDefaultBinaryMessenger(null);
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
