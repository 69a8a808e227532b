// @vitest-environment happy-dom
// The reading-list tab over a real chapter fetcher: every hidden page a page
// of the host's Chromium, serial sites on 127.0.0.1. A book defined in the
// new-book panel over the browser, the cards' progress lines as chapters are
// fetched, and the long-press sheet: "缓存", "设置" and "删除", with the store
// refusing writes. The pool's clock runs twenty times fast.

import fs from 'node:fs';
import path from 'node:path';
import { Fragment, useState, type ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReadDb } from '../../app/db/read_db';
import { _PageReadState, PageRead } from '../../app/page/page_read';
import { _ReadOfflinePageState } from '../../app/page/browser/page_read';
import { MsgEvent } from '../../app/utils/event';
import { crawlKey, WebManager, type PoolClock } from '../../app/utils/offline_web_manager';
import { CupertinoPageRoute } from '../../platform/ui/route';
import { rootNode } from '../../platform/ui/state';
import { html } from '../support/fixture_site';
import { openBrowser } from '../browser/page_browser_support';
import { allByTestId, byTestId, clearToast, toast, typeInto } from '../browser/support';
import { act, click, flush, settle } from '../shell/dom';
import { chapterLinks, readingEngine, resetPool, storeBook, textSerial, textStep, until, type ReadingEngine } from './support';

/**
 * Divides the pool's delays only: a retry due after 2000 ms comes after 100 ms. The serial sites'
 * own delays and the settle times in these tests are not scaled.
 */
const FAST = 20;
const fastClock: PoolClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / FAST),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The tab, drawn anew for each test (its cards follow the pool of their time). */
let remount: () => void = () => undefined;
/**
 * Each render hands its own state setter out through `remount`, so code outside React can ask for
 * a redraw. A higher `n` gives the Fragment a new key, and React then throws the old PageRead away
 * with its state and mounts a fresh one, where a plain rerender would keep the old list.
 */
function Tab(): ReactNode {
  const [n, setN] = useState(0);
  remount = () => setN((x) => x + 1);
  return (
    <Fragment key={n}>
      <PageRead />
    </Fragment>
  );
}

/**
 * The chapters of "slow" take 3000 ms each, which keeps their tasks running long enough to look at
 * or delete. The list page links to the three chapters of "three", and its title element is the
 * name a crawl gives to an untitled book.
 */
const routes = {
  ...textSerial('three', 3),
  ...textSerial('slow', 3, 1, { delayMs: 3000 }),
  ...textSerial('twenty', 20),
  '/list.html': html('<ul><li><a href="/three/ch0.html">第0章</a></li><li><a href="/three/ch1.html">第1章</a></li><li><a href="/three/ch2.html">第2章</a></li></ul>', '<title>目录页的书名</title>'),
};

let e: ReadingEngine;
beforeAll(async () => {
  e = await readingEngine(routes, { screen: <Tab /> });
});
// The optional call matters when `beforeAll` failed: `e` is then still undefined, and the first
// error should be the one that shows.
afterAll(async () => {
  await e?.close();
});
// The order counts. The pool is replaced, and the rows and chapter files are gone, before the tab
// is mounted again, so the new tab listens to the new pool and reads an empty list. Remounting
// first would leave it with the previous test's cards.
beforeEach(async () => {
  resetPool(fastClock);
  await ReadDb.instance.deleteAll();
  fs.rmSync(path.join(e.data, 'read'), { recursive: true, force: true });
  clearToast();
  await act(async () => remount());
  await flush();
});

const c = () => e.app.container;
const pool = () => WebManager.instance;
const cards = () => allByTestId(c(), 'read-item');
/**
 * The id sits on an element inside the card, hence `:has`. Without a match this is null, and the
 * two readers below pass that on as null, so they can be polled before the card is drawn.
 */
const card = (id: number | null) => c().querySelector<HTMLElement>(`[data-testid=read-item]:has([data-id="${id}"])`);
const statusOf = (id: number | null) => card(id)?.querySelector('[data-testid=read-item-status]')?.textContent ?? null;
const titleOf = (id: number | null) => card(id)?.querySelector('[data-testid=read-item-title]')?.textContent ?? null;
/**
 * Reads the stored row each time, so a check through it tells what was saved, not what the tab
 * holds in memory.
 */
const row = (id: number | null) => ReadDb.instance.queryResourceById(id);
const sheetRow = (label: string) => allByTestId(c(), 'sheet-row').find((r) => r.dataset.label === label);
const folderOf = (id: number | null) => path.join(e.data, 'read', String(id));

/** Runs `body` while the store refuses every change of a book row (reads still answer). */
async function refusingWrites(body: () => Promise<void>): Promise<void> {
  const db = ReadDb.instance._db!;
  // The trigger aborts updates alone; inserts would still go through. It also covers "删除", because
  // deleting a book here is an update of its status and not a removal of the row.
  await db.execute("CREATE TRIGGER refuse BEFORE UPDATE ON ReadResource BEGIN SELECT RAISE(ABORT, 'refused'); END");
  try {
    await body();
  } finally {
    // Dropped even when an expectation in `body` throws; otherwise the updates of every later test
    // would be refused too.
    await db.execute('DROP TRIGGER refuse');
  }
}

/**
 * Walks the state tree for the mounted tab, so tests can reach its `list` and handlers. It has to
 * be called again after a remount, because the state found earlier then belongs to a discarded
 * tab.
 */
function tabState(): _PageReadState {
  let found: _PageReadState | null = null;
  rootNode.visitDescendants((s) => {
    if (s instanceof _PageReadState) found = s;
  });
  if (!found) throw new Error('no reading-list tab');
  return found;
}

/**
 * Makes the tab read its books from the store again. The tab shows new record objects afterwards,
 * so a record taken from `tabState().list` before a reload should not be used as the one shown.
 */
async function reload(): Promise<void> {
  await act(async () => MsgEvent.sendMsg('refreshDB', ''));
  await flush();
}

/**
 * Holds a touch for 560 ms before letting go, which opens the sheet where a quick release would
 * open the reader. The release and the click after it are sent to the document and the body, not
 * to the card, and the last wait gives the sheet time to come in.
 */
async function longPress(el: HTMLElement | null): Promise<void> {
  if (!el) throw new Error('no card');
  const at = { pointerId: 1, pointerType: 'touch', clientX: 20, clientY: 20, bubbles: true, button: 0 };
  await act(async () => void el.dispatchEvent(new PointerEvent('pointerdown', at)));
  await settle(560);
  await act(async () => void document.dispatchEvent(new PointerEvent('pointerup', at)));
  await act(async () => void document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 20, clientY: 20 })));
  await settle(300);
}

/** A book of `n` chapters of the serial `name` whose first `fetched` chapters have their files. */
async function book(name: string, n: number, options: { fetched?: number; title?: string | null; status?: number } = {}) {
  // An omitted title falls back to the serial's name, while an explicit null is kept as null; that
  // is why the test is for undefined and not for a falsy value.
  const stored = await storeBook(chapterLinks(e.site, name, n), [textStep()], { title: options.title === undefined ? name : options.title, status: options.status ?? 0 });
  const fetched = options.fetched ?? 0;
  if (fetched > 0) {
    fs.mkdirSync(folderOf(stored.id), { recursive: true });
    // Entries from `fetched` on keep their stored form; those before it get a real file and
    // `cached: 2`. With n = 3 and fetched = 1, entry 0 points to 0.txt, and entries 1 and 2 are
    // still to be fetched.
    const files = stored.getFilePaths().map((f, i) => {
      if (i >= fetched) return f.toJson();
      const file = path.join(folderOf(stored.id), `${i}.txt`);
      fs.writeFileSync(file, `第${i}章`);
      return { filePath: file, cached: 2, index: i };
    });
    // The record in memory and the row are both brought up to date, so the returned object can be
    // compared with what the tab later reads.
    stored.filePaths = JSON.stringify(files);
    await ReadDb.instance.updateReadModel(stored);
  }
  return stored;
}

describe('the list', () => {
  it('a book defined in the new-book panel over the browser shows when the browser closes', async () => {
    const b = await openBrowser(e, { url: e.site.url('/list.html') });
    await click(byTestId(c(), 'browser-menu-button'));
    await settle(350);
    await click(c().querySelector('[data-testid=browser-menu-item][data-title="阅读"] button'));
    await until(() => byTestId(c(), 'read-offline-page') !== null, 'the new-book panel');
    // The panel's state is taken out of the tree so that the test can fill in its choices
    // directly, without picking elements in the browser page.
    let panel: _ReadOfflinePageState | null = null;
    rootNode.visitDescendants((s) => {
      if (s instanceof _ReadOfflinePageState) panel = s;
    });
    // TypeScript does not follow assignments made inside a callback and still takes `panel` to be
    // null here, so the cast goes through unknown.
    const s = panel as unknown as _ReadOfflinePageState;
    // One entry goes into each of the three lists: the links of three chapters, the address they
    // came from, and one content step. Pushing into the arrays draws nothing by itself, hence the
    // `mySetState` at the end.
    await act(async () => {
      s.catalogs.push(chapterLinks(e.site, 'three', 3));
      s.bookUrls.push([e.site.url('/list.html')]);
      s.contentJs.push({ type: 'smartText', content: '' });
      s.mySetState();
    });
    await typeInto(c().querySelector('[data-testid=read-title]'), '面板里的书');
    await click(byTestId(c(), 'arrow-top-ok'));
    await until(() => toast() === '加入书架成功', 'the book stored');
    // The book is already stored, but the tab under the browser has not read it yet; closing the
    // browser is what brings the card.
    expect(cards()).toHaveLength(0);
    await b.close();
    await until(() => cards().length === 1, 'the card');
    const [stored] = await ReadDb.instance.queryAll();
    expect([titleOf(stored.id), statusOf(stored.id)]).toEqual(['面板里的书', '进度:0/3']);
  });

  it('shows the books on the list: the title or its placeholder, the first missing chapter of all, or "缓存成功"; crawls the bare ones', async () => {
    // Chapters 0 to 11 have files, so the first missing one has index 12 and the line reads
    // 12/300. The total is the number of stored links; the site itself serves only 20 chapters of
    // this serial.
    const long = await book('twenty', 300, { fetched: 12 });
    // An empty title gets the placeholder, but this book has its chapters and so is not crawled.
    const untitled = await book('three', 2, { title: '' });
    const done = await book('three', 3, { fetched: 3 });
    // With no chapters none is missing, so an empty book counts as finished.
    const empty = await storeBook([], [textStep()], { title: '没有章节的书', filePaths: '[]' } as never);
    const likes = JSON.stringify({ type: 'url', value: e.site.url('/three/$'), nextCatalog: null, isReplaceSame: false });
    // The book to be crawled: no title, no chapters, only the list page's address and the pattern
    // its chapter links must fit.
    const bare = await storeBook([], [textStep()], { title: null, catalogs: null, filePaths: null, bookUrl: e.site.url('/list.html'), likesCatalogsKey: likes } as never);
    // Status 1 marks a deleted book. Six books are stored and five cards are expected, so this one
    // must stay off the list.
    await book('three', 3, { status: 1, title: '已删除' });
    await reload();
    await until(() => cards().length === 5 && statusOf(long.id) === '进度:12/300', 'the cards');
    expect([long, untitled, done, empty].map((b) => [titleOf(b.id), statusOf(b.id)])).toEqual([
      ['twenty', '进度:12/300'],
      ['暂无标题(缓存章节后可自动更新)', '进度:0/2'],
      ['three', '缓存成功'],
      ['没有章节的书', '缓存成功'],
    ]);
    // Only the book with neither chapters nor a title is crawled; it takes what the crawl wrote.
    expect([...pool().webs.keys()]).toEqual([crawlKey([bare.id])]);
    // Both values come from the list page by way of the crawl: its title element, and its three
    // links, none of them fetched yet. The long limit leaves time for a real page to load.
    await until(() => titleOf(bare.id) === '目录页的书名', 'the crawled title', 20_000);
    await until(() => statusOf(bare.id) === '进度:0/3', 'the crawled chapters');
  });

  it('a crawl that answers for a record of an earlier load fills in the book shown, and a new title then keeps its chapters', async () => {
    const bare = await storeBook([], [textStep()], { title: '', catalogs: null, filePaths: null } as never);
    await reload();
    await until(() => cards().length === 1, 'the card');
    // Read from the store, so this is a different object from the one on the list, though both
    // have the same id. It plays the record a crawl was started with before the tab loaded its
    // books again.
    const crawled = await row(bare.id);
    Object.assign(crawled, { catalogs: JSON.stringify(chapterLinks(e.site, 'three', 3)), filePaths: JSON.stringify([0, 1, 2].map((i) => ({ filePath: '', cached: 0, index: i }))), catalogLength: 3, catalogUrl: '["x"]', title: '书名' });
    await ReadDb.instance.updateReadModel(crawled);
    await act(async () => tabState().onCatalogs(crawled));
    await until(() => statusOf(bare.id) === '进度:0/3', 'the chapters on the card');
    const shown = tabState().list[0];
    // The tab keeps its own object and copies the crawl's five fields into it, instead of putting
    // the crawled record in its place.
    expect(shown).not.toBe(crawled);
    expect([shown.catalogs, shown.filePaths, shown.catalogLength, shown.catalogUrl, shown.title]).toEqual([crawled.catalogs, crawled.filePaths, 3, '["x"]', '书名']);
    // The title is saved by way of the book on the list. Had that book stayed without chapters,
    // saving it could wipe out what the crawl stored; the row must still have its three file
    // entries.
    await setTitle(bare.id, '新书名');
    await until(async () => (await row(bare.id)).title === '新书名', 'the title saved');
    expect((await row(bare.id)).getFilePaths()).toHaveLength(3);
  });
});

/**
 * Goes through the sheet and the dialog as a user would. It does not wait for the store, so
 * callers poll for the saved row or for the toast.
 */
async function setTitle(id: number | null, text: string): Promise<void> {
  await longPress(card(id));
  await click(sheetRow('设置'));
  await settle(300);
  await typeInto(c().querySelector('[data-testid=title-field]'), text);
  await click(byTestId(c(), 'title-save'));
  await settle(300);
}

describe('a tap', () => {
  it('opens the route "reader" with the book shown, without waiting for it', async () => {
    const b = await book('three', 3);
    await reload();
    await until(() => cards().length === 1, 'the card');
    const nav = e.app.nav;
    const opened: Array<[string, unknown]> = [];
    const makeRoute = nav.makeRoute.bind(nav);
    nav.makeRoute = (name: string, args?: unknown) => {
      opened.push([name, args]);
      return new CupertinoPageRoute({ builder: () => <div data-testid="reader-here" /> });
    };
    try {
      const at = { pointerId: 9, pointerType: 'touch', clientX: 30, clientY: 30, bubbles: true, button: 0 };
      const el = card(b.id)!;
      // Press, release and click are sent together with no time between them, so they count as a
      // tap and not as a long press.
      await act(async () => {
        el.dispatchEvent(new PointerEvent('pointerdown', at));
        el.dispatchEvent(new PointerEvent('pointerup', at));
        el.dispatchEvent(new MouseEvent('click', { clientX: 30, clientY: 30, bubbles: true, cancelable: true }));
      });
      await settle(400);
    } finally {
      nav.makeRoute = makeRoute;
    }
    expect(opened).toHaveLength(1);
    expect(opened[0][0]).toBe('reader');
    // Checked by identity: the reader gets the very record on the list, not a copy, so changes
    // made to it there are seen by the tab.
    expect(opened[0][1]).toBe(tabState().list[0]);
    expect(byTestId(c(), 'reader-here')).not.toBeNull();
    // The engine is shared by the whole file, so the route is closed again to leave the list on
    // top for the next test.
    await act(async () => void nav.routes.at(-1)!.close());
    await settle(400);
  });
});

describe('fetch progress', () => {
  it('the line follows the fetcher’s reports, and a reload reads the chapter files again', async () => {
    const b = await book('twenty', 20, { fetched: 5 });
    await reload();
    await until(() => statusOf(b.id) === '进度:5/20', 'the first missing chapter');
    // A chapter fetched again far ahead: the line shows the chapter reported on.
    await act(async () => pool().forceDownloadCurrent(tabState().list[0], 17));
    await until(() => statusOf(b.id) === '进度:17/20', 'the chapter reported on', 30_000);
    // The report comes before the fetch has ended, so the saved row is waited for separately;
    // reloading earlier could read the row without chapter 17.
    await until(async () => (await row(b.id)).getFilePaths()[17].cached === 2, 'chapter 17 fetched and saved', 30_000);
    await reload();
    // Chapter 17 is fetched now, but chapter 5 is still the first one missing, so the line goes
    // back from 17/20 to 5/20.
    await until(() => statusOf(b.id) === '进度:5/20', 'the first missing chapter again');

    const three = await book('three', 3);
    await reload();
    await until(() => statusOf(three.id) === '进度:0/3', 'the new card');
    const seen = new Set<string>();
    // The lines between start and end may last too briefly for polling to catch, so an observer
    // notes the status at each change of the page.
    const watch = new MutationObserver(() => seen.add(statusOf(three.id) ?? ''));
    watch.observe(c(), { subtree: true, characterData: true, childList: true });
    await act(async () => pool().cacheAll(tabState().list.find((x) => x.id === three.id)!, false));
    // Files alone are not enough: the last one can be on disk while its task is still running, so
    // the pool must be idle as well.
    await until(() => [0, 1, 2].every((i) => fs.existsSync(path.join(folderOf(three.id), `${i}.txt`))) && pool().runningTasks.length === 0, 'the book fetched', 30_000);
    watch.disconnect();
    // The set may hold other lines too; only these two are required, and their order is not
    // checked.
    expect([...seen]).toEqual(expect.arrayContaining(['进度:1/3', '进度:2/3']));
    await reload();
    await until(() => statusOf(three.id) === '缓存成功', 'the finished book');
  });
});

describe('the sheet', () => {
  it('"缓存" queues a preload of every missing chapter; the icon is red while one runs', async () => {
    const b = await book('slow', 3);
    await reload();
    await until(() => cards().length === 1, 'the card');
    await longPress(card(b.id));
    expect(allByTestId(c(), 'sheet-row').map((r) => r.dataset.label)).toEqual(['缓存', '设置', '删除']);
    // Looked up anew at each call, because the sheet is closed and opened again between the two
    // checks.
    const iconColour = () => sheetRow('缓存')!.querySelector<HTMLElement>('[data-testid=sheet-row-icon]')!.dataset.color;
    expect(iconColour()).not.toBe('fff44336');
    await click(sheetRow('缓存'));
    await settle(300);
    expect(byTestId(c(), 'read-sheet')).toBeNull();
    // `b` is the test's own record, not the one on the list; the pool knows the book by its id.
    // All three chapters are missing and slow, so three tasks are still running here.
    await until(() => pool().isPreload(b) && pool().runningTasks.length === 3, 'the preload');
    expect(pool().runningTasks.every((t) => t.isPreload)).toBe(true);
    await longPress(card(b.id));
    expect(iconColour()).toBe('fff44336');
    await act(async () => void e.app.nav.routes.at(-1)!.close());
    await settle(300);
  });

  it('"设置" refuses an empty title, saves another at once, and says so when the store refuses it', async () => {
    const b = await book('three', 3, { title: '旧书名' });
    await reload();
    await until(() => titleOf(b.id) === '旧书名', 'the card');
    await longPress(card(b.id));
    await click(sheetRow('设置'));
    await settle(300);
    const field = () => c().querySelector<HTMLInputElement>('[data-testid=title-field]');
    expect(field()!.value).toBe('旧书名');
    // An empty title is turned down with a toast, and the dialog stays open for another try.
    await typeInto(field(), '');
    await click(byTestId(c(), 'title-save'));
    expect(toast()).toBe('请输入新的标题');
    expect(byTestId(c(), 'title-dialog')).not.toBeNull();
    // Only the empty string is refused. Two blanks are a title, kept untrimmed, and the card shows
    // them before the row is known to be saved.
    await typeInto(field(), '  ');
    await click(byTestId(c(), 'title-save'));
    await settle(300);
    expect(byTestId(c(), 'title-dialog')).toBeNull();
    expect(titleOf(b.id)).toBe('  ');
    await until(async () => (await row(b.id)).title === '  ', 'a title of blanks saved');

    await refusingWrites(async () => {
      await setTitle(b.id, '存不下的书名');
      // The new title does not stay on the card after a refused save; the card returns to the two
      // blanks saved above.
      await until(() => toast() === '保存失败', 'the failure');
      // The list is read again: the stored title shows.
      await until(() => titleOf(b.id) === '  ', 'the stored title back');
    });
  });

  it.each([
    ['a fetch', false],
    ['a preload', true],
  ])('"删除" during %s: the card goes at once, the row is marked deleted, the chapter folder goes, the fetching stops', async (_label, isPreload) => {
    // One chapter has its file, so there is a folder to delete, and the other two give the two
    // running tasks waited for below.
    const b = await book('slow', 3, { fetched: 1 });
    await reload();
    await until(() => cards().length === 1, 'the card');
    const shown = tabState().list[0];
    await act(async () => pool().cacheAll(shown, isPreload));
    await until(() => pool().runningTasks.length === 2, 'the fetch');
    await longPress(card(b.id));
    await click(sheetRow('删除'));
    // Checked straight after the click, with no polling: the card, the tasks and the pages must be
    // gone before the store has answered.
    expect(cards()).toHaveLength(0);
    // Running and waiting tasks both carry their book as `model`, so one test serves both lists;
    // page entries carry it as `book`.
    const mine = (x: { model: { id: number | null } }) => x.model.id === b.id;
    expect([pool().runningTasks.some(mine), pool().pendingTasks.some(mine), [...pool().webs.values()].some((w) => w.book.id === b.id)]).toEqual([false, false, false]);
    await until(async () => (await row(b.id)).status === 1 && !fs.existsSync(folderOf(b.id)), 'the row marked and the folder gone');
    // Longer than a slow chapter takes: nothing of the book comes back.
    await new Promise((r) => setTimeout(r, 3500));
    // A chapter that was under way at the deletion could have finished by now. Had it written its
    // file or saved its record, the folder or status 0 would be back.
    expect([(await row(b.id)).status, fs.existsSync(folderOf(b.id))]).toEqual([1, false]);
    await reload();
    expect(cards()).toHaveLength(0);
  });

  it('"删除" that the store refuses says so, and the book is listed again', async () => {
    const b = await book('three', 3);
    await reload();
    await until(() => cards().length === 1, 'the card');
    await refusingWrites(async () => {
      await longPress(card(b.id));
      await click(sheetRow('删除'));
      await until(() => toast() === '删除失败', 'the failure');
      // The book returns while the store still refuses updates, since listing it takes only a
      // read.
      await until(() => cards().length === 1, 'the book back');
    });
    // The refused update left the row as it was, so the book is still not marked deleted.
    expect((await row(b.id)).status).toBe(0);
  });
});
