// @vitest-environment happy-dom
// A reading-list book made from the page shown in the browser: the menu's
// "阅读" with stored rules of a similar address (the dialog, the list sheet,
// the walk over chapter-list pages), the new-book panel, and the sheets it
// opens. The browser page is real (a page of the host's Chromium) on fixture
// serial sites.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadDb } from '../../app/db/read_db';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { showReadBottomSheet, showReadSmartOfflineBottomSheet, showSmartTextReadBottomSheet, linkKeys, sortATags } from '../../app/dialog/batch_offline_dialog';
import { replaceSame, WALK_PAGE_LIMIT_MS, _ReadOfflinePageState } from '../../app/page/browser/page_read';
import { ControllerExt } from '../../app/utils/poly_core';
import { rootNode } from '../../platform/ui/state';
import { html } from '../support/fixture_site';
import { act, byText, click, flush, settle } from '../shell/dom';
import { browserEngine, openBrowser, until, type BrowserEngine, type OpenedBrowser } from '../browser/page_browser_support';
import { allByTestId, byTestId, clearToast, toast, typeInto } from '../browser/support';

/**
 * Both ends of the range count: from 3 to 5 gives chapters 3, 4 and 5. `page` appears only in the
 * title, which lets a test see which list page the browser ended on. The "关于" link lies outside
 * the chapter folder, so a rule for chapters must leave it out.
 */
const listPage = (name: string, page: number, from: number, to: number, next: string | null) =>
  html(
    `<h1>${name}</h1><ul>${Array.from({ length: to - from + 1 }, (_, k) => `<li><a href="/${name}/ch/${from + k}.html">第${from + k}章</a></li>`).join('')}</ul>` +
      (next ? `<a href="${next}">下一页</a>` : '') +
      '<a href="/about.html">关于</a>',
    `<title>${name} 目录 ${page}</title>`,
  );

/**
 * Chapter 5 is on list pages 2 and 3 of "n", for the duplicate rule. The two "loop" pages name
 * each other as next, and the second "slow" page answers only after a minute. Chapter pages exist
 * just for "n"; for the other serials the tests need the links alone. The repeated paragraph makes
 * a chapter long enough to be recognised as text.
 */
const pages = {
  '/n/list/1.html': listPage('n', 1, 0, 2, '/n/list/2.html'),
  '/n/list/2.html': listPage('n', 2, 3, 5, '/n/list/3.html'),
  '/n/list/3.html': listPage('n', 3, 5, 7, null),
  '/loop/list/a.html': listPage('loop', 1, 0, 1, '/loop/list/b.html'),
  '/loop/list/b.html': listPage('loop', 2, 2, 3, '/loop/list/a.html'),
  ...Object.fromEntries(
    Array.from({ length: 8 }, (_, i) => [
      `/n/ch/${i}.html`,
      html(`<article><h1>第${i}章</h1>${'<p>这是一段正文，讲述了一个很长的故事，故事里有山有水，也有很多人。</p>'.repeat(8)}</article>`, `<title>第${i}章</title>`),
    ]),
  ),
  '/slow/list/1.html': listPage('slow', 1, 0, 1, '/slow/list/2.html'),
  '/slow/list/2.html': { ...listPage('slow', 2, 2, 3, null), delayMs: 60_000 },
  '/none/list/1.html': html('<p>no chapters</p>', '<title>nothing</title>'),
  '/nav.html': html('<a href="/x/1">其他</a><a href="/x/2">上一页</a><a href="/x/3">返回目录</a><a href="/x/4">下一页</a><a href="/x/5">还有</a>', '<title>nav</title>'),
  '/pics.html': html(
    '<div class="small"><img src="/p/s1.png"><img src="/p/s2.png"></div><div class="big"><img src="/p/b1.png"><img src="/p/b2.png"><img src="/p/b3.png"></div>',
    '<title>pics</title>',
  ),
};

let e: BrowserEngine;
let b: OpenedBrowser;
beforeAll(async () => {
  e = await browserEngine(pages);
  ReadDb.resetForTesting();
  await ReadDb.instance.openDb();
});
afterAll(async () => {
  await e?.close();
});
// A toast left from the test before could satisfy a wait for the same words at once, so it goes
// together with the stored books.
beforeEach(async () => {
  await ReadDb.instance.deleteAll();
  clearToast();
});
// Routes are closed from the top down until the browser page is uppermost or a single route is
// left. The limit of four keeps a route that does not close from holding the loop forever.
afterEach(async () => {
  // Whatever is still open over the browser page goes, then the page.
  for (let i = 0; i < 4 && e.app.nav.routes.at(-1) !== b?.route && e.app.nav.routes.length > 1; i++) {
    await act(async () => void e.app.nav.routes.at(-1)!.close());
    await settle(300);
  }
  await b?.close();
});

const url = (p: string) => e.site.url(p);
const c = () => e.app.container;
/**
 * The `$` takes the place of the part that differs between chapters, so "/n/ch/$" covers
 * "/n/ch/0.html" and "/n/ch/7.html". Fields in `extra` win over the defaults; `nextCatalog: null`
 * gives a rule that reads one page only.
 */
const rule = (name: string, extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'url', value: url(`/${name}/ch/$`), nextCatalog: '下一页', isReplaceSame: false, ...extra });
const steps = JSON.stringify([{ type: 'smartText', content: '' }]);

/** A stored book whose address is like those of the fixture's `name` serial. */
async function ruleBook(name: string, likes: string | null, title = `规则 ${name}`): Promise<number> {
  // List page 9 has no route on the host: the address only has to resemble the one shown in the
  // browser. It also marks the rule books, which `books` leaves out by it.
  return ReadDb.instance.insertReadResource(new ReadResourceModel('[]', '[]', steps, '[]', 0, '文字', url(`/${name}/list/9.html`), likes, 0, 0, title));
}

async function openMenuEntry(title: string): Promise<void> {
  await click(byTestId(c(), 'browser-menu-button'));
  // The menu needs time to open before its entries can be looked up by title.
  await settle(350);
  await click(c().querySelector(`[data-testid=browser-menu-item][data-title="${title}"] button`));
  await flush();
}

const dialog = () => byTestId(c(), 'common-dialog');
const panel = () => byTestId(c(), 'read-offline-page');
const loading = () => byTestId(c(), 'loading-dialog');
/**
 * Gives only the books a test has made from a list page. Those that `ruleBook` stored share the
 * "/list/" folder but end in "/9.html".
 */
const books = async () => (await ReadDb.instance.queryAll()).filter((x) => x.bookUrl?.includes('/list/') && !x.bookUrl.includes('/9.html'));

describe('"阅读" with the rules of stored books', () => {
  it('without an address asks to open a page first', async () => {
    b = await openBrowser(e, {});
    // With a usable rule in the database, the toast can only come from the missing address.
    await ruleBook('n', rule('n'));
    await openMenuEntry('阅读');
    await until(() => toast() === '请先打开网页', 'the toast');
    expect(dialog()).toBeNull();
    expect(panel()).toBeNull();
  });

  it('with no stored book of a similar address, or none with a rule it can apply, opens the new-book panel', async () => {
    // Three ways for a rule to be of no use: none at all, JSON that breaks off, and a type that
    // cannot be applied. The broken ones must count as no rule and not stop the menu entry with an
    // error.
    await ruleBook('n', null);
    await ruleBook('n', '{"type":');
    await ruleBook('n', JSON.stringify({ type: 'eval', value: 'x' }));
    b = await openBrowser(e, { url: url('/n/list/1.html') });
    await openMenuEntry('阅读');
    await until(() => panel() !== null, 'the panel');
    expect(dialog()).toBeNull();
    expect(loading()).toBeNull();
  });

  it('two books with one rule count once: "确定" walks the chapter-list pages and stores the book', async () => {
    await ruleBook('n', rule('n'));
    // Only the title differs, so the dialog must speak of one rule, and "确定" starts the walk
    // without asking which book to take.
    await ruleBook('n', rule('n'), 'the same rule');
    b = await openBrowser(e, { url: url('/n/list/1.html') });
    await openMenuEntry('阅读');
    await until(() => dialog() !== null, 'the dialog');
    expect(dialog()!.textContent).toContain('当前是否为目录页?');
    expect(dialog()!.textContent).toContain('发现1条相同的规则');
    await click(byText(dialog()!, '确定'));
    await until(() => toast() === '加入书架成功', 'the book', 30_000);
    await until(() => loading() === null, 'the loading dialog to close');
    const [book] = await books();
    expect(JSON.parse(book.catalogUrl!)).toEqual([1, 2, 3].map((i) => url(`/n/list/${i}.html`)));
    // Chapter 5 is on pages 2 and 3: without the duplicate rule both copies stay.
    expect(book.getCatalogList().map((x) => x.text)).toEqual([0, 1, 2, 3, 4, 5, 5, 6, 7].map((i) => `第${i}章`));
    // Three pages with three links each, chapter 5 counted twice.
    expect(book.catalogLength).toBe(9);
    // The file list runs parallel to the chapter list: one entry per chapter with its index, an
    // empty path and nothing cached yet.
    expect(book.getFilePaths().map((f) => f.toJson())).toEqual(Array.from({ length: 9 }, (_, i) => ({ filePath: '', cached: 0, index: i })));
    expect(book.bookUrl).toBe(url('/n/list/1.html'));
    // The content steps and the rule are taken over from the rule book as the same strings.
    expect([book.contentJs, book.likesCatalogsKey, book.type, book.mode, book.status]).toEqual([steps, rule('n'), '文字', 0, 0]);
    // The browser page's own title (of the last list page, where the browser stays) is the book's.
    expect(book.title).toBe('n 目录 3');
    expect(b.state.pageUrl).toBe(url('/n/list/3.html'));
  });

  it('with the duplicate rule a chapter on two pages stays on the later one; a walk never comes back to a page it read', async () => {
    await ruleBook('n', rule('n', { isReplaceSame: true }));
    b = await openBrowser(e, { url: url('/n/list/1.html') });
    await openMenuEntry('阅读');
    await until(() => dialog() !== null, 'the dialog');
    await click(byText(dialog()!, '确定'));
    await until(() => toast() === '加入书架成功', 'the book', 30_000);
    // Nine links become eight: the copy of chapter 5 on page 2 goes and the one on page 3 stays,
    // which leaves the order as it is.
    expect((await books())[0].getCatalogList().map((x) => x.text)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `第${i}章`));

    // Without this the rule of "n" and the first success toast would carry over, and the wait for
    // the second book would end too early.
    await ReadDb.instance.deleteAll();
    clearToast();
    await ruleBook('loop', rule('loop'));
    await b.open(url('/loop/list/a.html'));
    await openMenuEntry('阅读');
    await until(() => dialog() !== null, 'the dialog');
    await click(byText(dialog()!, '确定'));
    await until(() => toast() === '加入书架成功', 'the looping book', 30_000);
    // The next link of page b leads back to a, which has been read, so the walk ends with two
    // addresses.
    expect(JSON.parse((await books())[0].catalogUrl!)).toEqual([url('/loop/list/a.html'), url('/loop/list/b.html')]);
  });

  it('two rules: the list sheet picks the rule book; its button and "取消" open the panel', async () => {
    await ruleBook('n', rule('n'), '第一本');
    // The missing next-page text is enough to make this a different rule from the first book's.
    await ruleBook('n', rule('n', { nextCatalog: null }), '第二本');
    b = await openBrowser(e, { url: url('/n/list/1.html') });
    await openMenuEntry('阅读');
    await until(() => dialog() !== null, 'the dialog');
    expect(dialog()!.textContent).toContain('发现2条相同的规则');
    await click(byText(dialog()!, '确定'));
    await until(() => allByTestId(c(), 'rule-book-row').length === 2, 'the list sheet');
    expect(allByTestId(c(), 'rule-book-row').map((r) => r.textContent)).toEqual(['第一本', '第二本']);
    // The second book's rule has no next-page text: only the page shown is read.
    await click(allByTestId(c(), 'rule-book-row')[1]);
    await until(() => toast() === '加入书架成功', 'the book', 30_000);
    expect((await books())[0].catalogLength).toBe(3);

    await openMenuEntry('阅读');
    await until(() => dialog() !== null, 'the dialog again');
    await click(byText(dialog()!, '确定'));
    // The book stored a moment ago carries the second rule as well, yet there are still two rows,
    // since equal rules count once.
    await until(() => allByTestId(c(), 'rule-book-row').length === 2, 'the list sheet again');
    // Searched in the whole container, as this "取消" belongs to the list sheet and not to the
    // dialog.
    await click(byText(c(), '取消'));
    await until(() => panel() !== null, 'the panel from the sheet');
  });

  it('"取消" in the dialog opens the panel', async () => {
    await ruleBook('n', rule('n'));
    b = await openBrowser(e, { url: url('/n/list/1.html') });
    await openMenuEntry('阅读');
    await until(() => dialog() !== null, 'the dialog');
    await click(byText(dialog()!, '取消'));
    await until(() => panel() !== null, 'the panel');
    await until(() => dialog() === null, 'the dialog to close');
  });

  it('a walk that finds no chapter stores nothing; a store that fails says so', async () => {
    await ruleBook('none', rule('none'));
    b = await openBrowser(e, { url: url('/none/list/1.html') });
    await openMenuEntry('阅读');
    await until(() => dialog() !== null, 'the dialog');
    await click(byText(dialog()!, '确定'));
    await until(() => toast() === '未找到章节', 'the toast');
    await until(() => loading() === null, 'the loading dialog to close');
    expect(await books()).toEqual([]);

    await ReadDb.instance.deleteAll();
    // A rule without a next page keeps the walk to the page already shown, so the store follows
    // soon after.
    await ruleBook('n', rule('n', { nextCatalog: null }));
    await b.open(url('/n/list/1.html'));
    await openMenuEntry('阅读');
    await until(() => dialog() !== null, 'the dialog');
    const db = ReadDb.instance._db;
    try {
      await click(byText(dialog()!, '确定'));
      // The rules were read before the dialog opened, so taking the database handle away now hits
      // the store of the new book.
      ReadDb.instance._db = null;
      await until(() => toast() === '加入书架失败', 'the failure', 20_000);
    } finally {
      // Put back even when the wait fails; the query below and the clean-up before the next test
      // need the handle.
      ReadDb.instance._db = db;
    }
    // The loading dialog has to go on the failing path too, or it would stay over the page.
    await until(() => loading() === null, 'the loading dialog to close');
    expect(await books()).toEqual([]);
  });
});

// ---------------------------------------------------------------- the new-book panel

function panelState(): _ReadOfflinePageState {
  let found: _ReadOfflinePageState | null = null;
  // Walks the mounted tree to reach the panel's state object, so that tests can set and read its
  // fields directly. If several were mounted, the last one visited would be returned; with none
  // the function throws, so callers need no null check.
  rootNode.visitDescendants((s) => {
    if (s instanceof _ReadOfflinePageState) found = s;
  });
  if (!found) throw new Error('no panel');
  return found;
}

/**
 * The link, image and text sheets share this button id. The similarity chooser has its own,
 * "sheet-done".
 */
const sheetDone = () => click(byTestId(c(), 'read-sheet-done'));

describe('the new-book panel', () => {
  it('defines a book: the chapter list by link similarity over three pages, a text step, a title', async () => {
    b = await openBrowser(e, { url: url('/n/list/1.html') });
    await openMenuEntry('阅读');
    await until(() => panel() !== null, 'the panel');
    // Nothing chosen yet.
    await click(byTestId(c(), 'arrow-top-ok'));
    // The chapter list is checked before the content: the same button asks for the content once
    // chapters are chosen.
    expect(toast()).toBe('请选择章节目录');

    await click(byTestId(c(), 'read-catalog-smart'));
    await until(() => byText(c(), '根据链接相似度') !== undefined, 'the chooser');
    await click(byText(c(), '根据链接相似度'));
    await until(() => allByTestId(c(), 'smart-group').length > 0, 'the groups');
    // One link falls into several groups, one for each part of its address that can vary. The
    // group wanted here has the last part replaced, so "/n/ch/0.html", "/n/ch/1.html" and
    // "/n/ch/2.html" meet in it.
    const row = allByTestId(c(), 'smart-group').find((r) => r.querySelector('[data-testid=smart-group-key]')!.textContent === url('/n/ch/$'))!;
    await click(row.querySelector('[data-testid=smart-group-check]'));
    await click(byTestId(c(), 'sheet-done'));
    await until(() => byTestId(c(), 'read-catalog-count')?.textContent === ' 已选择3章节目录  ', 'the count');
    await click(byTestId(c(), 'arrow-top-ok'));
    expect(toast()).toBe('请选择详情内容');

    // "分页": the next-page link, then every list page after it.
    await click(byTestId(c(), 'read-catalog-page'));
    await until(() => allByTestId(c(), 'read-href-row').length > 0, 'the link sheet');
    expect(allByTestId(c(), 'read-href-row')[0].textContent).toContain('下一页');
    await click(allByTestId(c(), 'read-href-row')[0].querySelector('[data-testid=read-href-check]'));
    await sheetDone();
    // The duplicate box is still off, so chapter 5 counts twice: 3 + 3 + 3 = 9.
    await until(() => byTestId(c(), 'read-catalog-count')?.textContent === ' 已选择9章节目录  ', 'three pages', 30_000);
    await until(() => loading() === null, 'the loading dialog to close');
    // Switched on only after the walk, yet the stored book has eight chapters, so the setting also
    // applies to links gathered before it.
    await click(byTestId(c(), 'read-catalog-dedupe'));

    // The content is read off a chapter page.
    await b.open(url('/n/ch/0.html'));
    await click(byTestId(c(), 'read-content-smart'));
    await until(() => byTestId(c(), 'read-smart-text') !== null, 'the recognised text');
    await sheetDone();
    await until(() => allByTestId(c(), 'read-step-chip').length === 1, 'the step');
    // This text is also what the stored book has as its `type`.
    expect(allByTestId(c(), 'read-step-chip')[0].textContent).toBe('文字');
    await typeInto(c().querySelector('[data-testid=read-title]'), '我的书');
    await click(byTestId(c(), 'arrow-top-ok'));
    await until(() => toast() === '加入书架成功', 'the book');
    await until(() => panel() === null, 'the panel to close');

    const [book] = await ReadDb.instance.queryAll();
    expect(book.title).toBe('我的书');
    expect(book.bookUrl).toBe(url('/n/list/1.html'));
    // Checked apart from the values because `toEqual` ignores the order of keys, while the rule is
    // stored as a string in which the order shows.
    expect(Object.keys(JSON.parse(book.likesCatalogsKey!))).toEqual(['type', 'value', 'nextCatalog', 'isReplaceSame']);
    // `nextCatalog` is the text of the link checked in the sheet, not its address, so it can find
    // the next link on each following page.
    expect(JSON.parse(book.likesCatalogsKey!)).toEqual({ type: 'url', value: url('/n/ch/$'), nextCatalog: '下一页', isReplaceSame: true });
    expect(JSON.parse(book.catalogUrl!)).toEqual([1, 2, 3].map((i) => url(`/n/list/${i}.html`)));
    // Duplicates go at every insert: chapter 5 stays once, on the later page.
    expect(book.getCatalogList().map((x) => x.text)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `第${i}章`));
    expect(book.getContentJs().map((s) => s.toJson())).toEqual([{ type: 'smartText', content: '' }]);
    expect([book.type, book.mode, book.revertCatalog, book.catalogLength]).toEqual(['文字', 0, 0, 8]);
  }, 90_000);

  it('a store that fails says so and keeps everything in the panel', async () => {
    b = await openBrowser(e, { url: url('/n/list/1.html') });
    await openMenuEntry('阅读');
    await until(() => panel() !== null, 'the panel');
    const s = panelState();
    // Fills the panel as the sheets would have, with one list page of one chapter and one content
    // step. Changing the fields draws nothing by itself; `mySetState` does that.
    await act(async () => {
      s.catalogs.push([{ href: url('/n/ch/0.html'), text: '第0章' }]);
      s.bookUrls.push([url('/n/list/1.html')]);
      s.contentJs.push({ type: 'smartText', content: '' });
      s.mySetState();
    });
    const db = ReadDb.instance._db;
    ReadDb.instance._db = null;
    try {
      await click(byTestId(c(), 'arrow-top-ok'));
      await until(() => toast() === '加入书架失败', 'the failure');
    } finally {
      ReadDb.instance._db = db;
    }
    expect(panel()).not.toBeNull();
    // With the database handle back, a second press stores the book from what the panel kept,
    // without choosing anything again.
    expect([s.catalogs.length, s.contentJs.length]).toEqual([1, 1]);
    await click(byTestId(c(), 'arrow-top-ok'));
    await until(() => toast() === '加入书架成功', 'the second try');
  });

  it('its "分页" over looping list pages ends, and the loading dialog closes', async () => {
    b = await openBrowser(e, { url: url('/loop/list/a.html') });
    await openMenuEntry('阅读');
    await until(() => panel() !== null, 'the panel');
    const s = panelState();
    // The walk takes its link rule from the type and value set here. Page a has to be among
    // `catalogUrls` from the start: that is how the walk knows it when page b links back to it.
    await act(async () => {
      s.catalogType = 'url';
      s.catalogValue = url('/loop/ch/$');
      s.catalogs.push([{ href: url('/loop/ch/0.html'), text: '第0章' }]);
      s.catalogUrls.push(url('/loop/list/a.html'));
      s.mySetState();
    });
    await click(byTestId(c(), 'read-catalog-page'));
    await until(() => allByTestId(c(), 'read-href-row').length > 0, 'the link sheet');
    await click(allByTestId(c(), 'read-href-row')[0].querySelector('[data-testid=read-href-check]'));
    await sheetDone();
    // The second address alone could be there while the walk is still running, so the closed
    // loading dialog is part of the condition.
    await until(() => s.catalogUrls.length === 2 && loading() === null, 'the walk to end', 30_000);
    expect(s.catalogUrls).toEqual([url('/loop/list/a.html'), url('/loop/list/b.html')]);
  });
});

// ---------------------------------------------------------------- the sheets

describe('a chapter-list page that does not finish loading', () => {
  it('ends the "阅读" walk and the panel’s "分页" there, as a page without a next link, and their loading dialogs close', async () => {
    // The walks wait 30 s for a page; here that wait is cut short, and what they asked for is kept.
    const limits: unknown[] = [];
    // The real function is kept before the spy takes its place; calling it by name inside the mock
    // would call the mock again.
    const load = ControllerExt.loadUrlV3.bind(ControllerExt);
    const spy = vi.spyOn(ControllerExt, 'loadUrlV3').mockImplementation((controller, core, address, options = {}) => {
      limits.push(options.limitMs);
      // `limitMs` comes after the spread, so it replaces the limit the walk passed in, while the
      // other options go through unchanged.
      return load(controller, core, address, { ...options, limitMs: 1500 });
    });
    try {
      await ruleBook('slow', rule('slow'));
      b = await openBrowser(e, { url: url('/slow/list/1.html') });
      await openMenuEntry('阅读');
      await until(() => dialog() !== null, 'the dialog');
      await click(byText(dialog()!, '确定'));
      await until(() => toast() === '加入书架成功', 'the book', 30_000);
      await until(() => loading() === null, 'the loading dialog to close');
      const [book] = await books();
      // The page that did not load is left out of the addresses as well as the chapters. What the
      // first page gave is still stored as a book.
      expect(JSON.parse(book.catalogUrl!)).toEqual([url('/slow/list/1.html')]);
      expect(book.getCatalogList().map((x) => x.text)).toEqual(['第0章', '第1章']);

      await ReadDb.instance.deleteAll();
      // Needed for the check at the end that the panel's walk showed no toast.
      clearToast();
      await b.open(url('/slow/list/1.html'));
      await openMenuEntry('阅读');
      await until(() => panel() !== null, 'the panel');
      const s = panelState();
      await act(async () => {
        s.catalogType = 'url';
        s.catalogValue = url('/slow/ch/$');
        s.catalogs.push([{ href: url('/slow/ch/0.html'), text: '第0章' }]);
        s.catalogUrls.push(url('/slow/list/1.html'));
        s.mySetState();
      });
      await click(byTestId(c(), 'read-catalog-page'));
      await until(() => allByTestId(c(), 'read-href-row').length > 0, 'the link sheet');
      await click(allByTestId(c(), 'read-href-row')[0].querySelector('[data-testid=read-href-check]'));
      await sheetDone();
      // The second recorded limit proves that the panel's walk has asked for its page. Without it,
      // a look before the loading dialog opened would pass as the end.
      await until(() => limits.length === 2 && loading() === null, 'the walk to end', 30_000);
      expect(s.catalogUrls).toEqual([url('/slow/list/1.html')]);
      expect(toast()).toBeNull();
      // Each walk asked for just one page: the first was already in the browser. Both must ask
      // with the shared limit, not the shortened one used here.
      expect(limits).toEqual([WALK_PAGE_LIMIT_MS, WALK_PAGE_LIMIT_MS]);
    } finally {
      // The spy sits on a shared class and would shorten page loads in the tests that follow.
      spy.mockRestore();
    }
  }, 60_000);
});

describe('the reading-rule sheets', () => {
  it('the link sheet: next-page links first, one row checked at most, an empty choice stays, the choice comes after the sheet closed', async () => {
    b = await openBrowser(e, { url: url('/nav.html') });
    const chosen: Array<{ records: unknown[]; open: boolean }> = [];
    await act(async () => showReadBottomSheet(b.core, (records) => chosen.push({ records, open: byTestId(c(), 'read-sheet-done') !== null })));
    await settle(300);
    const rows = () => allByTestId(c(), 'read-href-row');
    // A row's text ends with its address, which is cut off here. The page has "其他" first and "下一页"
    // fourth; the sheet puts the three navigation links on top and leaves the other two in page
    // order.
    expect(rows().map((r) => r.textContent!.replace(/http.*$/, ''))).toEqual(['下一页', '上一页', '返回目录', '其他', '还有']);
    await sheetDone();
    expect(toast()).toBe('请选择相关链接');
    const checks = () => rows().map((r) => r.querySelector('[data-testid=read-href-check]')!);
    await click(checks()[0]);
    await click(checks()[2]);
    // Checking the third row has cleared the first. Another click on the checked row clears it
    // too, leaving nothing chosen.
    expect(checks().map((x) => x.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    await click(checks()[2]);
    expect(checks().every((x) => x.getAttribute('aria-checked') === 'false')).toBe(true);
    await click(checks()[1]);
    await sheetDone();
    // The earlier "完成" with nothing checked showed a toast and did not call back, so this is the
    // first call.
    expect(chosen).toHaveLength(1);
    expect(chosen[0].records).toEqual([{ href: url('/x/2'), text: '上一页', checked: true }]);
    await settle(300);
    expect(byTestId(c(), 'read-sheet-done')).toBeNull();
  });

  it('the image sheet: groups largest first, a group’s box checks all its images, two groups give both with the lower one’s class', async () => {
    b = await openBrowser(e, { url: url('/pics.html') });
    const table = JSON.parse(await b.core.getAllImageSource()) as Record<string, unknown>;
    const chosen: Array<[string[], string]> = [];
    // Two entries are added to the page's own table: a class without images and a value that is no
    // list. Neither may show up as a group or break the sheet.
    await act(async () => showReadSmartOfflineBottomSheet({ ...table, empty: [], notAList: 'x' }, (urls, className) => chosen.push([urls, className])));
    await settle(300);
    const groups = () => allByTestId(c(), 'read-image-group');
    expect(groups().map((g) => g.textContent)).toEqual(['发现3张图片', '发现2张图片']);
    await sheetDone();
    expect(toast()).toBe('请选择图片');
    const box = (i: number) => groups()[i].querySelector('[data-testid=read-image-group-check]')!;
    // Two clicks check and clear the same group, after which "完成" must treat the sheet as having
    // no choice.
    await click(box(0));
    await click(box(0));
    await sheetDone();
    expect(chosen).toEqual([]);
    await click(box(0));
    await click(box(1));
    // An image row opens the gallery at that image; the choice stays as it was.
    await click(groups()[1].querySelector('[role=button]'));
    await click(allByTestId(c(), 'read-image-row')[1]);
    await until(() => byTestId(c(), 'preview-read-image') !== null, 'the gallery');
    // The group has two images and its second row was clicked, hence "2/2".
    expect(c().querySelector('[data-testid=preview-read-image]')!.closest('.qb-route')!.querySelector('[role=heading]')!.textContent).toBe('2/2');
    // Closes the topmost route, the gallery, and leaves the sheet with its checked groups below
    // it.
    await act(async () => void e.app.nav.routes.at(-1)!.close());
    await settle(400);
    await sheetDone();
    // The addresses follow the order of the groups: b1 to b3, then s1 and s2. The class name comes
    // from the last checked group, "small", although "big" has more images.
    expect(chosen).toEqual([[[1, 2, 3].map((i) => url(`/p/b${i}.png`)).concat([url('/p/s1.png'), url('/p/s2.png')]), 'small']]);
  });

  // Every sheet is opened through the same two parameters, so one test body serves all three;
  // those that need no browser page ignore the first.
  it.each([
    ['the link sheet', (core: OpenedBrowser['core'], done: () => void) => showReadBottomSheet(core, done)],
    ['the image sheet', (_core: OpenedBrowser['core'], done: () => void) => showReadSmartOfflineBottomSheet({ a: ['x'] }, done)],
    ['the text sheet', (_core: OpenedBrowser['core'], done: () => void) => showSmartTextReadBottomSheet('认出的文字', done)],
  ])('dismissing %s calls nothing', async (_label, open) => {
    b = await openBrowser(e, { url: url('/nav.html') });
    let calls = 0;
    await act(async () => open(b.core, () => calls++));
    await settle(300);
    // Closing the route directly stands for leaving the sheet without "完成".
    await act(async () => void e.app.nav.routes.at(-1)!.close());
    await settle(300);
    expect(calls).toBe(0);
    expect(byTestId(c(), 'read-sheet-done')).toBeNull();
  });

  it('the text sheet: "完成" calls back, then closes', async () => {
    b = await openBrowser(e, { url: url('/nav.html') });
    const calls: boolean[] = [];
    // Records whether the sheet's text was still on screen when the callback ran; the `true`
    // expected below means it ran before the close.
    await act(async () => showSmartTextReadBottomSheet('认出的文字', () => calls.push(byTestId(c(), 'read-smart-text') !== null)));
    await settle(300);
    expect(byTestId(c(), 'read-smart-text')!.textContent).toBe('认出的文字');
    await sheetDone();
    await settle(300);
    expect(calls).toEqual([true]);
    expect(byTestId(c(), 'read-smart-text')).toBeNull();
  });
});

describe('links and chapter lists', () => {
  // Two rules work together. Across pages the last page with a link keeps it, so [a, b] and [b, c]
  // become [a] and [b, c]. Within one page the first place counts, so a, b, a, c becomes a, b, c.
  it.each<[string, string[][], string[][]]>([
    ['a link on two pages stays on the later one', [['a', 'b'], ['b', 'c']], [['a'], ['b', 'c']]],
    ['a link twice on one page stays at its first place', [['a', 'b', 'a', 'c']], [['a', 'b', 'c']]],
    ['nothing repeated', [['a'], ['b']], [['a'], ['b']]],
  ])('duplicates: %s', (_label, given, expected) => {
    const lists = given.map((l) => l.map((href) => ({ href, text: href })));
    expect(replaceSame(lists).map((l) => l.map((x) => x.href))).toEqual(expected);
    // The lists passed in must come out unchanged; the result is made of new ones.
    expect(lists.map((l) => l.map((x) => x.href))).toEqual(given);
  });

  // The first key is the address without query and user info, followed by one key per path segment
  // with that segment replaced by `$`. "/book/12/1.html" thus gives 1 + 3 = 4 keys. A trailing
  // slash adds an empty last segment, which gets a key too, while a bare "/" adds none. An encoded
  // slash does not split a segment, and a fragment stays unless it is empty.
  it.each<[string, string, string[] | null]>([
    ['query and user info dropped, segments', 'http://u@a.localhost/book/12/1.html?p=2#top', ['http://a.localhost/book/12/1.html#top', 'http://a.localhost/$/12/1.html#top', 'http://a.localhost/book/$/1.html#top', 'http://a.localhost/book/12/$#top']],
    ['a trailing slash', 'http://a.localhost/a/b/', ['http://a.localhost/a/b/', 'http://a.localhost/$/b/', 'http://a.localhost/a/$/', 'http://a.localhost/a/b/$']],
    ['the default port and an empty fragment', 'http://a.localhost:80/x#', ['http://a.localhost/x', 'http://a.localhost/$']],
    ['another port and encoded segments', 'https://a.localhost:8443/%E7%AB%A0/a%2Fb', ['https://a.localhost:8443/%E7%AB%A0/a%2Fb', 'https://a.localhost:8443/$/a%2Fb', 'https://a.localhost:8443/%E7%AB%A0/$']],
    ['a path that is one slash', 'http://a.localhost/', ['http://a.localhost/']],
    ['no address', 'http://[bad', null],
  ])('grouping keys: %s', (_label, href, keys) => {
    expect(linkKeys(href)).toEqual(keys);
  });

  it('groups a link once per key, largest group first', () => {
    // Without their queries the first three links have the same key. The third repeats the second
    // exactly and is not counted again, so the group has 2 links, not 3. Spaces around a text are
    // trimmed.
    const groups = sortATags([
      { href: 'http://a.localhost/c/1.html?x=1', text: ' 一 ' },
      { href: 'http://a.localhost/c/1.html?x=2', text: '二' },
      { href: 'http://a.localhost/c/1.html?x=2', text: '二' },
      { href: 'http://a.localhost/d/9.html' },
    ]);
    expect(groups[0]).toMatchObject({ url: 'http://a.localhost/c/1.html', value: { count: 2, text: ['一', '二'] } });
    // The link under "/d/" ends in "9.html", so its own first-segment key is a different one and
    // does not add to this count.
    expect(groups.find((g) => g.url === 'http://a.localhost/$/1.html')!.value.count).toBe(2);
    // A link without text still takes part and gives an empty string.
    expect(groups.find((g) => g.url === 'http://a.localhost/d/$')!.value.text).toEqual(['']);
  });
});
