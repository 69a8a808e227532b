// The collection screens in Chromium over 10,000 saved items (mixed types,
// tags, folders and sub-folders): "refreshDB" to the first frame with rows,
// touch flings, the drawer's animation, "全选", and a long press to its sheet.
// Beside them, the bare libraries (better-sqlite3, React with
// @tanstack/react-virtual) doing the same work in the same run.

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'esbuild';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { Host } from '../platform/host/host';
import { defaultPlugins } from '../platform/host/plugins';
import { startServer } from '../platform/host/server';
import { findChromium, isRoot } from '../platform/host/chromium_path';
import { SharedPreferences } from '../platform/engine/preferences';
import { Global } from '../app/global';
import { ResourcedDb } from '../app/db/resourced_db';
import { FolderDb } from '../app/db/folder_db';
import { TagDb } from '../app/db/tag_db';
import { startTestHost, tempDir } from '../test/support/harness';
import type { Figure } from './run';
import { median, now } from './util';

/**
 * Resolved from the working directory, so the bench has to be started at the project root; the
 * same holds for the bare list's entry point under bench/.
 */
const uiDir = path.join(process.cwd(), 'dist', 'ui');
const ITEMS = 10_000;
/**
 * Items take their type by index modulo these ten entries, so the repeats set the mix:
 * articleMarkdown fills four slots in ten, 4,000 of the 10,000 rows, and each other type 1,000.
 */
const TYPES = ['articleMarkdown', 'articleMarkdown', 'articleMarkdown', 'articleMarkdown', 'html', 'pdf', 'image', 'epub', 'article', 'action'];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Progress goes to stderr, and only when BENCH_TRACE is set.
 */
const step = (what: string) => process.env.BENCH_TRACE && console.error(`  .. ${what}`);
/**
 * Sorts a copy, so the caller's frame order survives. The index is floor(n × 0.95), held to the
 * last element: 100 values give index 95, the 96th smallest, and 20 values give index 19, the
 * largest. An empty list gives undefined.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

/** A data root with 10,000 saved items, 40 folders (20 at the top) and two tags every item or every third carries. */
async function seedHome(): Promise<string> {
  // The stores open their databases through a test host first, so the tables come from the app's
  // own code. The rows are then written straight into copies of those files with better-sqlite3,
  // which spares 10,000 trips through the app.
  const seed = await startTestHost();
  await seed.connectDefault();
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  for (const store of [ResourcedDb, FolderDb, TagDb]) {
    store.resetForTesting();
    await store.instance.openDb();
  }
  const home = tempDir('quillbay-bench-');
  // Copied while the seed host is still open, so the result does not depend on what closing it
  // does to its home.
  fs.cpSync(seed.home, home, { recursive: true });
  await seed.close();
  const dbs = path.join(home, 'databases');
  const folders = new BetterSqlite3(path.join(dbs, 'folder.db'));
  const addFolder = folders.prepare('INSERT INTO FolderTable (name, color, path, createTime) VALUES (?, ?, ?, ?)');
  // transaction() returns a function, hence the call at the end. One commit covers the 40 inserts
  // instead of one commit for each.
  folders.transaction(() => {
    for (let f = 0; f < 20; f++) {
      addFolder.run(`文件夹${f}`, 0xff3f51b5, `/f${f}/`, f);
      addFolder.run(`子文件夹${f}`, 0xffe91e63, `/f${f}/s/`, f);
    }
  })();
  folders.close();
  const tags = new BetterSqlite3(path.join(dbs, 'tag.db'));
  // The item rows below refer to the tags as 1 and 2 in their JSON lists, and the bare query
  // filters on 1, so the order of these two inserts matters.
  tags.prepare('INSERT INTO TagTable (title, color) VALUES (?, ?)').run('全部', 0xff2196f3);
  tags.prepare('INSERT INTO TagTable (title, color) VALUES (?, ?)').run('稍后读', 0xffe91e63);
  tags.close();
  const items = new BetterSqlite3(path.join(dbs, 'offline.db'));
  // Eight placeholders, filled by position in add.run below: url, webUrl, type, title, tags,
  // createTime, tagsTitle, folderPath. A change to the column list has to be matched there.
  const add = items.prepare(
    'INSERT INTO OfflineResource (url, webUrl, filePath, type, title, injectJsContents, status, tags, createTime, tagsTitle, folderPath, sourceCodePath) VALUES (?, ?, NULL, ?, ?, NULL, 1, ?, ?, ?, ?, NULL)',
  );
  // A fixed start keeps the seeded rows the same from run to run. Items are one minute apart, so
  // the 10,000 of them span just under seven days.
  const t0 = Date.UTC(2024, 0, 1);
  items.transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      const both = i % 3 === 0;
      // The test for 23 comes first, so a multiple of both goes to the sub-folder: item 391 (17 ×
      // 23) lands in /f11/s/, item 17 in /f17/. That puts 435 items in sub-folders, 563 in top
      // folders and 9,002 at the root. The modulo 20 keeps the paths within the 20 folders made
      // above.
      const folder = i % 23 === 0 ? `/f${i % 20}/s/` : i % 17 === 0 ? `/f${i % 20}/` : '/';
      const title = i % 7 === 0 ? `第${i}篇：一个很长的标题，两行也放不下的时候会被截断，后面还有更多更多的文字，一直写下去` : `第${i}篇保存的内容`;
      add.run(`https://site.example/${i}`, `https://site.example/${i}`, TYPES[i % TYPES.length], title, both ? '[1,2]' : '[1]', t0 + i * 60_000, both ? '["全部","稍后读"]' : '["全部"]', folder);
    }
  })();
  items.close();
  return home;
}

/**
 * Times each display frame: its interval from the one before and the main
 * thread's work for it (from the first scroll event handled for it, else its
 * first frame callback, to the end of its rendering, which runs right after
 * the callbacks in the same task). A text, so the bundler's helpers do not
 * reach the page.
 */
const frameMeter = `(() => {
  window.__frames = [];
  window.__metering = false;
  const channel = new MessageChannel();
  let open = null;
  let last = 0;
  let scrolled = null;
  document.addEventListener('scroll', () => { if (scrolled === null) scrolled = performance.now(); }, { capture: true, passive: true });
  channel.port1.onmessage = () => {
    if (!open) return;
    open.ms = performance.now() - open.at;
    window.__frames.push(open);
    open = null;
  };
  const tick = (ts) => {
    if (window.__metering) {
      open = { at: scrolled ?? performance.now(), ms: 0, gap: last ? ts - last : 0 };
      channel.port2.postMessage(null);
    }
    last = ts;
    scrolled = null;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/**
 * A recording window over the frame meter. start() empties the record, and stop() returns what was
 * gathered since. In a frame, at is when its work began, ms how long the work took and gap the
 * time since the previous frame, all in milliseconds.
 */
interface Frames {
  start(): Promise<void>;
  stop(): Promise<Array<{ at: number; ms: number; gap: number }>>;
}

/**
 * Works only on a page whose context had frameMeter added as an init script, since it just flips
 * the meter's flag and reads its array.
 */
function frames(page: Page): Frames {
  return {
    // The void matters: Object.assign returns window, which evaluate would otherwise try to send
    // back to Node.
    start: () => page.evaluate(() => void Object.assign(window, { __frames: [], __metering: true })),
    stop: () =>
      page.evaluate(() => {
        const w = window as unknown as { __frames: Array<{ at: number; ms: number; gap: number }>; __metering: boolean };
        w.__metering = false;
        // A zero gap means no interval was measured, as on the page's very first callback, so such
        // frames are left out.
        return w.__frames.filter((f) => f.gap > 0);
      }),
  };
}

/**
 * Starts a host and its server in this process over the seeded home, and opens the built UI in a
 * touch context of phone size. It returns once a first saved item is attached and visible; the
 * caller has to call close().
 */
async function openApp(b: Browser, home: string) {
  const backup = home + '-backup';
  fs.mkdirSync(backup, { recursive: true });
  // Written before the Host is constructed over this home. The backup folder lies beside the home,
  // not in it, so close() has to remove it separately.
  fs.writeFileSync(path.join(home, 'host-settings.json'), JSON.stringify({ backupFolder: backup }));
  const host = new Host({ config: { home, picturesDir: path.join(home, 'Pictures') }, plugins: defaultPlugins, quiet: true });
  const server = await startServer(host, { uiDir });
  const context = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true });
  // Added before the page exists, so the meter's frame callback and scroll listener are in place
  // before the app's own scripts run.
  await context.addInitScript({ content: frameMeter });
  const page = await context.newPage();
  await page.goto(server.engineUrl('main'));
  await page.getByTestId('saved-item').first().waitFor({ timeout: 30_000 });
  return {
    page,
    async close() {
      await context.close();
      await host.close();
      await server.close();
      fs.rmSync(backup, { recursive: true, force: true });
    },
  };
}

/** Puts the home list's state on `window.__home` (found through the page's React tree). */
async function reachHomeList(page: Page): Promise<void> {
  // React stores a node's fiber under a key with a random suffix, hence the prefix search. From
  // the page element the walk goes up the return links, and at each fiber along its linked list of
  // hooks, looking for a ref whose current.state has a _fetchData function. This leans on React
  // internals and on that method's name, so a React upgrade or a rename ends in the error below.
  await page.evaluate(() => {
    type Hook = { memoizedState: unknown; next: Hook | null } | null;
    type Fiber = { return: Fiber | null; memoizedState: Hook };
    const el = document.querySelector('[data-testid=offline-page]')!;
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!;
    for (let f: Fiber | null = (el as unknown as Record<string, Fiber>)[key]; f; f = f.return) {
      for (let h = f.memoizedState; h; h = h.next) {
        const state = (h.memoizedState as { current?: { state?: { _fetchData?: unknown } } } | null)?.current?.state;
        if (state && typeof state._fetchData === 'function') {
          (window as unknown as { __home: unknown }).__home = state;
          return;
        }
      }
    }
    throw new Error('home list state not found');
  });
}

/** Shows the tag every item carries: 10,000 rows and the top folders' rows. */
async function showAll(page: Page): Promise<number> {
  // Calls load() directly and waits for it. The length returned counts the folder rows too, and it
  // is used later as the exact number the selection count must show.
  return page.evaluate(async () => {
    const home = (window as unknown as { __home: { tagIndex: number; categoryIndex: number; load(): Promise<void>; models: unknown[] } }).__home;
    home.tagIndex = 0;
    home.categoryIndex = -1;
    await home.load();
    return home.models.length;
  });
}

/** "refreshDB" with an emptied list, to the end of the first frame that shows rows again. */
async function refreshToRows(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        type Home = { models: unknown[]; mySetState(): void; event(name: string, msg: unknown): void };
        const home = (window as unknown as { __home: Home }).__home;
        // Emptied in place, then redrawn. The 200 ms below let the empty list reach the screen, so
        // that rows found afterwards must come from the refresh.
        home.models.length = 0;
        home.mySetState();
        setTimeout(() => {
          const list = document.querySelector('[data-testid=offline-list]')!;
          const channel = new MessageChannel();
          let t0 = 0;
          // The message is posted from a frame callback, so it is handled as a separate task after
          // that frame has been rendered. Taking the time in the callback itself would leave out
          // style, layout and paint.
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          // Mutation callbacks run as microtasks straight after the DOM change, before the browser
          // draws it. The frame requested from here is therefore the one that shows the new rows.
          const observer = new MutationObserver(() => {
            // Rows of either kind: the top folders' rows come first.
            if (!list.querySelector('[data-index]')) return;
            observer.disconnect();
            // The frame that draws them: its rendering runs right after its frame callbacks.
            requestAnimationFrame(() => channel.port2.postMessage(null));
          });
          observer.observe(list, { childList: true, subtree: true });
          // The clock starts after the observer is attached, just before the event, so setting up
          // the measurement is not counted.
          t0 = performance.now();
          home.event('refreshDB', '');
        }, 200);
      }),
  );
}

/**
 * Shared by the app and the bare list, so both get the same gestures. The meter runs across all
 * six flings and their pauses, which means frames after the list has come to rest count in the
 * percentile as well: about 570 frames at 60 Hz.
 */
async function flings(page: Page, cdp: CDPSession, list: string): Promise<{ p95: number; max: number; gap: number; late: number; frames: number; distance: number }> {
  const f = frames(page);
  const box = (await page.locator(list).boundingBox())!;
  const offset = () => page.evaluate((sel) => document.querySelector(sel)!.scrollTop, list);
  let distance = 0;
  await f.start();
  // Quick drags let go at speed: the list flings on by itself (the protocol's synthesized touch scrolls do not reach this Chromium).
  for (const up of [true, true, true, false, true, false]) {
    const before = await offset();
    const x = Math.round(box.x + box.width / 2);
    // An upward drag starts near the bottom of the list and a downward one near its top, leaving
    // room for the 500 px the finger travels.
    const from = up ? box.y + box.height - 80 : box.y + 120;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    // Ten moves of 50 px, with at least 8 ms between them: 500 px in 80 ms or a little more. The
    // finger lifts right after the last move, still at speed, which is what sets off the fling.
    for (let i = 1; i <= 10; i++) {
      await pause(8);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + (up ? -1 : 1) * i * 50 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(1500);
    // Read after the 1.5 s pause, so the distance takes in the drag and the momentum after it.
    // Absolute values are summed, so the two downward flings add to the total instead of
    // cancelling upward ones.
    distance += Math.abs((await offset()) - before);
  }
  const seen = await f.stop();
  const work = seen.map((x) => x.ms);
  const gaps = seen.map((x) => x.gap);
  // A display period at 60 Hz is 16.7 ms. The limit of 20 leaves room for jitter: a gap of 17 ms
  // is on time, one of 33 ms is a missed frame.
  return { p95: p95(work), max: Math.max(...work), gap: Math.max(...gaps), late: gaps.filter((g) => g > 20).length, frames: seen.length, distance };
}

async function app(b: Browser, home: string): Promise<Figure[]> {
  // The order of the pushes below is fixed: the default export attaches its references by index
  // into this array. A figure inserted in the middle shifts the later ones.
  const out: Figure[] = [];
  step('app opened');
  const a = await openApp(b, home);
  const { page } = a;
  const cdp = await page.context().newCDPSession(page);
  await reachHomeList(page);
  step('all rows');
  const rows = await showAll(page);

  const refresh: number[] = [];
  for (let i = 0; i < 7; i++) refresh.push(await refreshToRows(page));
  // The first refresh is a warm-up, so the median is over six. The other timed loops drop their
  // first run in the same way.
  refresh.shift();
  out.push({ name: `"refreshDB" to first frame with rows (${rows} rows), median`, value: median(refresh), unit: 'ms', target: '<= 300' });

  step('flings');
  const fling = await flings(page, cdp, '[data-testid=offline-list]');
  out.push({ name: `touch flings (${fling.frames} frames): 95th percentile frame of work`, value: fling.p95, unit: 'ms', target: '<= 16.7' });
  out.push({ name: 'touch flings: longest frame of work', value: fling.max, unit: 'ms', target: '<= 50' });
  out.push({ name: 'touch flings: longest gap between frames', value: fling.gap, unit: 'ms' });
  out.push({ name: 'touch flings: frames later than one display period', value: fling.late, unit: 'frames' });
  out.push({ name: 'touch flings: distance scrolled (six flings)', value: fling.distance, unit: 'px' });

  step('drawer');
  // The drawer over the list of 10,000 rows, opened and closed five times.
  const f = frames(page);
  const drawerWork: number[] = [];
  const drawerGaps: number[] = [];
  for (let i = 0; i < 10; i++) {
    await f.start();
    await page.evaluate(() => (document.querySelector('[data-testid=home-menu]') as HTMLElement).click());
    await pause(300);
    // Keeps 170 ms from the first metered frame: the 150 ms animation and about one frame more.
    // The rest of the 300 ms pause is idle and would pull the median down.
    const seen = (await f.stop()).filter((x, j, all) => x.at - all[0].at <= 170);
    for (const x of seen) {
      drawerWork.push(x.ms);
      drawerGaps.push(x.gap);
    }
  }
  out.push({ name: 'drawer animation (150 ms): longest frame of work', value: Math.max(...drawerWork), unit: 'ms', target: '<= 16.7' });
  out.push({ name: 'drawer animation: median frame of work', value: median(drawerWork), unit: 'ms' });
  out.push({ name: 'drawer animation: longest gap between frames', value: Math.max(...drawerGaps), unit: 'ms' });

  step('select all');
  // "全选" on every row, to its count drawn.
  await page.evaluate(() => (document.querySelector('[data-testid=home-select]') as HTMLElement).click());
  await page.getByTestId('selection-bar').waitFor();
  const selectAll: number[] = [];
  for (let i = 0; i < 6; i++) {
    selectAll.push(
      await page.evaluate(
        (expected) =>
          new Promise<number>((resolve) => {
            const count = document.querySelector('[data-testid=selection-count]')!;
            const channel = new MessageChannel();
            const t0 = performance.now();
            channel.port1.onmessage = () => resolve(performance.now() - t0);
            const observer = new MutationObserver(() => {
              // The text has to match exactly. If the selected number differed from the row count
              // returned by showAll, this promise would stay pending.
              if (count.textContent !== expected) return;
              observer.disconnect();
              requestAnimationFrame(() => channel.port2.postMessage(null));
            });
            observer.observe(count, { childList: true, characterData: true, subtree: true });
            (document.querySelector('[data-testid="bar-全选"]') as HTMLElement).click();
          }),
        `选中${rows}项`,
      ),
    );
    // Inverting a full selection empties it. The next round then starts from none, and its count
    // text really changes, which the observer depends on.
    await page.evaluate(() => (document.querySelector('[data-testid="bar-反选"]') as HTMLElement).click());
    await pause(200);
  }
  selectAll.shift();
  out.push({ name: `"全选" on ${rows} rows to the count drawn, median`, value: median(selectAll), unit: 'ms', target: '<= 100' });
  // Leaves selection mode, so that the presses below are made on the list in its ordinary state.
  await page.evaluate(() => (document.querySelector('[data-testid="bar-退出"]') as HTMLElement).click());
  await pause(200);

  step('long press');
  // A long press on a card, to its sheet drawn, less the 500 ms wait.
  // Past the folder rows at the top, to the cards.
  await page.evaluate(() => void (document.querySelector('[data-testid=offline-list]')!.scrollTop = 3000));
  await pause(300);
  const press: number[] = [];
  for (let i = 0; i < 6; i++) {
    // A card in view (the list draws a few beyond each end).
    const card = await page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-testid=saved-item]')) {
        const r = el.getBoundingClientRect();
        // Well inside the 915 px viewport, so the touch point, 100 px right and 20 px down from
        // the card's corner, is on screen.
        if (r.top > 150 && r.bottom < 700) return { x: r.left, y: r.top, width: r.width, height: r.height };
      }
      throw new Error('no card in view');
    });
    // Not awaited here: the promise resolves only after the touch that is sent further down, so
    // waiting now would hang. The 50 ms pause gives the page time to install its listeners first.
    const drawn = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let down = 0;
          // An event's timeStamp and performance.now() share one clock, so they can be subtracted.
          // With the finger down at 1,000 ms and the sheet drawn at 1,540 ms, the result is 1,540
          // − 1,000 − 500 = 40 ms.
          window.addEventListener('pointerdown', (e) => void (down = e.timeStamp), { capture: true, once: true });
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - down - 500);
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-testid=item-sheet]')) return;
            observer.disconnect();
            requestAnimationFrame(() => channel.port2.postMessage(null));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await pause(50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: card.x + 100, y: card.y + 20, id: 1 }] });
    // The finger stays down until the sheet is drawn; lifting it earlier could end the press
    // before its 500 ms are up.
    press.push(await drawn);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(400);
    // The sheet must be gone before the next round. The observer accepts whatever sheet it finds
    // on the first DOM change, so a leftover one would end the measurement early.
    await page.keyboard.press('Escape');
    await pause(400);
  }
  press.shift();
  out.push({ name: 'long press to its sheet drawn, after the 500 ms wait, median', value: median(press), unit: 'ms', target: '<= 100' });
  await a.close();
  return out;
}

/** The bare libraries over the same rows. */
async function bare(b: Browser, home: string) {
  // The store's query and the tag filter, in better-sqlite3 alone.
  const db = new BetterSqlite3(path.join(home, 'databases', 'offline.db'), { readonly: true });
  // Each pass covers reading the rows, parsing the tag lists, filtering and shaping the display
  // strings. Both seeded tag lists contain 1, so all 10,000 rows are kept, and the last pass's
  // rows feed the bare list below.
  const query: number[] = [];
  let rows: Array<{ title: string; tags: string; time: string; checked: boolean }> = [];
  for (let i = 0; i < 7; i++) {
    const t = now();
    const all = db.prepare('SELECT * FROM OfflineResource ORDER BY id DESC').all() as Array<{ title: string; tags: string; tagsTitle: string; createTime: number; folderPath: string }>;
    const kept = all.filter((m) => (JSON.parse(m.tags) as number[]).includes(1));
    rows = kept.map((m) => ({ title: m.title, tags: (JSON.parse(m.tagsTitle) as string[]).join('/'), time: new Date(m.createTime).toISOString().slice(0, 16).replace('T', ' '), checked: false }));
    query.push(now() - t);
  }
  db.close();
  query.shift();

  // Bundled as an IIFE so it runs from a plain script tag, and with NODE_ENV set to production so
  // that React's development checks do not weigh on the times.
  const script = (
    await build({ entryPoints: [path.join(process.cwd(), 'bench', 'collection_bare.tsx')], bundle: true, write: false, format: 'iife', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' })
  ).outputFiles[0].text;
  const context = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true });
  await context.addInitScript({ content: frameMeter });
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="root"></div></body></html>');
  await page.addScriptTag({ content: script });
  await page.waitForFunction(() => (window as unknown as { bare: { load?: unknown } }).bare.load !== undefined);
  // The rows are sent to the page once and parked on window, so the timed calls below do not
  // include moving 10,000 rows from Node.
  await page.evaluate((r) => void ((window as unknown as { rows: unknown }).rows = r), rows);
  const draw: number[] = [];
  for (let i = 0; i < 7; i++) {
    draw.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const w = window as unknown as { bare: { load(r: unknown[]): void }; rows: unknown[] };
            w.bare.load([]);
            setTimeout(() => {
              const channel = new MessageChannel();
              const t0 = performance.now();
              channel.port1.onmessage = () => resolve(performance.now() - t0);
              const list = document.querySelector('[data-testid=bare-list]')!;
              const observer = new MutationObserver(() => {
                if (!list.querySelector('[data-index]')) return;
                observer.disconnect();
                requestAnimationFrame(() => channel.port2.postMessage(null));
              });
              observer.observe(list, { childList: true, subtree: true });
              // Fresh row objects for each load, so the list cannot reuse work tied to earlier
              // objects and the parked rows keep checked as false. The copying falls inside the
              // timed span.
              w.bare.load(w.rows.map((r) => ({ ...(r as object) })));
            }, 200);
          }),
      ),
    );
  }
  draw.shift();
  const cdp = await context.newCDPSession(page);
  const fling = await flings(page, cdp, '[data-testid=bare-list]');
  const f = frames(page);
  const panelWork: number[] = [];
  for (let i = 0; i < 10; i++) {
    await f.start();
    await page.evaluate(() => (window as unknown as { bare: { toggle(): void } }).bare.toggle());
    await pause(300);
    // The same 170 ms window as for the drawer, so the two longest frames are comparable.
    for (const x of (await f.stop()).filter((x, j, all) => x.at - all[0].at <= 170)) panelWork.push(x.ms);
  }
  const selectAll: number[] = [];
  for (let i = 0; i < 6; i++) {
    selectAll.push(
      await page.evaluate(
        (expected) =>
          new Promise<number>((resolve) => {
            const w = window as unknown as { bare: { selectAll(): void; load(r: unknown[]): void }; rows: unknown[] };
            const count = document.querySelector('[data-testid=bare-count]')!;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - t0);
            const observer = new MutationObserver(() => {
              if (count.textContent !== expected) return;
              observer.disconnect();
              requestAnimationFrame(() => channel.port2.postMessage(null));
            });
            observer.observe(count, { childList: true, characterData: true, subtree: true });
            const t0 = performance.now();
            w.bare.selectAll();
          }),
        `选中${rows.length}项`,
      ),
    );
    // Loading new copies, with checked still false, clears the selection for the next round; the
    // app's loop does this by inverting instead.
    await page.evaluate(() => {
      const w = window as unknown as { bare: { load(r: unknown[]): void }; rows: unknown[] };
      w.bare.load(w.rows.map((r) => ({ ...(r as object) })));
    });
    await pause(200);
  }
  selectAll.shift();
  // A held press on a card, to its sheet drawn, less the 500 ms wait.
  const press: number[] = [];
  for (let i = 0; i < 6; i++) {
    const card = await page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-testid=bare-card]')) {
        const r = el.getBoundingClientRect();
        if (r.top > 150 && r.bottom < 700) return { x: r.left, y: r.top };
      }
      throw new Error('no card in view');
    });
    // Same method as the app's long press, with the listeners set up before the touch is sent and
    // the 500 ms taken off, so the two medians can be set side by side.
    const drawn = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let down = 0;
          window.addEventListener('pointerdown', (e) => void (down = e.timeStamp), { capture: true, once: true });
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - down - 500);
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-testid=bare-sheet]')) return;
            observer.disconnect();
            requestAnimationFrame(() => channel.port2.postMessage(null));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await pause(50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: card.x + 100, y: card.y + 20, id: 1 }] });
    press.push(await drawn);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(400);
    await page.evaluate(() => (window as unknown as { bare: { closeSheet(): void } }).bare.closeSheet());
    await pause(400);
  }
  press.shift();
  await context.close();
  // fling is passed on whole, since several of its fields become references; the rest are reduced
  // to one number each.
  return { query: median(query), draw: median(draw), fling, panel: Math.max(...panelWork), selectAll: median(selectAll), press: median(press) };
}

export default async function (): Promise<Figure[]> {
  // Without the built app there is nothing to measure; say so rather than print no figures.
  if (!fs.existsSync(path.join(uiDir, 'index.html'))) throw new Error('dist/ui is not built: run "npm run build" first');
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  // Chromium refuses to start with its sandbox when run as root, so the sandbox is switched on
  // only for other users.
  const b = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
  const home = await seedHome();
  try {
    // The app goes first and closes its host before the bare run opens offline.db from the same
    // home, so the two do not compete for the file or the processor.
    const figures = await app(b, home);
    const ref = await bare(b, home);
    // The index is the figure's position in app()'s pushes: 0 is the refresh, 1 to 5 the flings, 6
    // to 8 the drawer, 9 select all, 10 the long press. Figures 4, 7 and 8 get no reference.
    const withRef = (i: number, name: string, value: number) => (figures[i].reference = { name, value });
    // A refresh both reads the store and draws the rows, so its counterpart is the sum of the two
    // bare medians: a query of 40 ms and a draw of 30 ms would give 70.
    withRef(0, 'better-sqlite3 query + react-virtual first frame', ref.query + ref.draw);
    withRef(1, 'react-virtual list, same flings', ref.fling.p95);
    withRef(2, 'react-virtual list, same flings', ref.fling.max);
    withRef(3, 'react-virtual list, same flings', ref.fling.gap);
    withRef(5, 'react-virtual list, same flings', ref.fling.distance);
    withRef(6, 'React panel beside react-virtual list', ref.panel);
    withRef(9, 'React + react-virtual: flags set, count drawn', ref.selectAll);
    withRef(10, 'React card held 500 ms, a plain sheet drawn', ref.press);
    return figures;
  } finally {
    await b.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
