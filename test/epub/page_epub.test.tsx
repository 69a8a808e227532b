// @vitest-environment happy-dom
// The EPUB viewer on a real host: books written by the app's own writer and
// hand-made ones, opened by the "epub" route; the chapter panel, the position
// keys of each book and the jump on reopening, the sheets and their keys, the
// bars, links, and what broken books and arguments give. happy-dom lays
// nothing out, so the list and its rows are given sizes here.

import fs from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { File } from '../../platform/engine/file';
import { Permission } from '../../platform/engine/permission';
import { Platform } from '../../platform/engine/platform';
import { CupertinoPageRoute } from '../../platform/ui/route';
import { ToastController } from '../../platform/ui/toast';
import { ListController } from '../../platform/ui/windowed_list';
import { SharedPreferences } from '../../platform/engine/preferences';
import { defaultPlugins } from '../../platform/host/plugins';
import { createFilePickerPlugin, filePickerPlugin } from '../../platform/host/plugins/file_picker';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import { onGenerateRoute } from '../../app/page_router';
import { NavigatorStateExt } from '../../app/navigator_ext';
import { PageEpubState, epubProgress, storedIndex } from '../../app/page/page_epub';
import { Epub } from '../../app/utils/epub/epub';
import { click, mountRoutes, settle, waitFor, type Mounted } from '../shell/dom';
import { openerRecorder, startTestHost, tempDir, type TestHost } from '../support/harness';
import { PNG_1X1, makeBook, type Chapter } from '../support/epub_fixtures';

/**
 * With these sizes 12 rows fill the view, and when every row counts as 50 the row at the top is
 * the offset divided by 50: offset 520 lies 20 into row 10.
 */
const ROW = 50;
const VIEW = 600;

/** Sizes for the list (600 high) and its rows (50 each): the windowed list then draws and reports as in a browser. */
function fakeLayout(): () => void {
  // Each patch adds its own undo step here, and the returned function runs them all. The
  // prototypes are shared by the whole file, so afterAll has to call it.
  const restore: Array<() => void> = [];
  // Puts a getter on HTMLElement.prototype. When `get` returns undefined the element is not one of
  // ours, and the former getter answers, or 0 if there was none.
  const define = (name: 'clientHeight' | 'clientWidth' | 'offsetHeight' | 'scrollHeight', get: (el: HTMLElement) => number | undefined) => {
    const proto = HTMLElement.prototype;
    const own = Object.getOwnPropertyDescriptor(proto, name);
    // The property may be defined on Element instead. `own` is kept apart from `inherited`,
    // because undoing the patch differs between the two.
    const inherited = own ?? Object.getOwnPropertyDescriptor(Element.prototype, name);
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this) ?? inherited?.get?.call(this) ?? 0;
      },
    });
    // A property that HTMLElement had itself is put back. Otherwise the patch only shadowed the
    // one on Element, and deleting it uncovers that again. Both need the patched property to be
    // configurable.
    restore.push(() => (own ? Object.defineProperty(proto, name, own) : delete (proto as unknown as Record<string, unknown>)[name]));
  };
  // The patched getters also run for elements without a dataset, hence the optional access.
  const isList = (el: HTMLElement) => el.dataset?.testid === 'epub-list';
  define('clientHeight', (el) => (isList(el) ? VIEW : undefined));
  define('clientWidth', (el) => (isList(el) ? 412 : undefined));
  // The list's content is as high as its sizer says.
  define('scrollHeight', (el) => (isList(el) ? Math.max(VIEW, parseFloat((el.firstElementChild as HTMLElement | null)?.style.height ?? '0') || 0) : undefined));
  // Only elements that carry a data-index inside the list count as rows; other elements keep their
  // former height.
  define('offsetHeight', (el) => (el.dataset?.index !== undefined && el.closest('[data-testid=epub-list]') ? ROW : undefined));
  // Scrolling by code moves the list and tells it, as a browser does.
  const scrollTo = HTMLElement.prototype.scrollTo;
  // Handles the options form only: a plain number, or options without a top, does nothing. A
  // negative top becomes 0, but there is no upper limit, so a jump near the end can go further
  // than a real browser would scroll.
  HTMLElement.prototype.scrollTo = function (this: HTMLElement, options?: ScrollToOptions | number) {
    const top = typeof options === 'object' ? options.top : undefined;
    if (top === undefined) return;
    this.scrollTop = Math.max(0, top);
    this.dispatchEvent(new Event('scroll'));
  } as typeof HTMLElement.prototype.scrollTo;
  restore.push(() => (HTMLElement.prototype.scrollTo = scrollTo));
  return () => restore.forEach((r) => r());
}

let host: TestHost;
let epubDir: string;
let restoreLayout: () => void;
/** What the host's opener (a stand-in program) was handed, one line per run. */
const { opened, recorder } = openerRecorder();

/** What the host's file picker answers next (the user's pick). */
let nextPick: string | null = null;
/**
 * The picker starts in this folder, and the picture test puts its file here, outside the app's own
 * data folders.
 */
const user = tempDir('quillbay-user-');

beforeAll(async () => {
  // An app engine as the shell's tests make one, on a host whose file picker answers `nextPick`.
  host = await startTestHost({
    config: { opener: [process.execPath, recorder] },
    plugins: defaultPlugins.map((p) => (p === filePickerPlugin ? createFilePickerPlugin({ pickFile: async () => nextPick, startFolder: user }) : p)),
  });
  await host.connectDefault('main');
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  Global.isMain = true;
  SkinManager.resetForTesting();
  await Permission.request(Permission.storage);
  await Permission.request(Permission.accessMediaLocation);
  // Known only once the host runs. The beforeAll hooks inside the describe blocks write books to
  // this folder; they run after this one, so they can rely on it.
  epubDir = host.home + '/support/files/epub/';
  Global.screenWidth = 412;
  Global.screenHeight = 915;
  restoreLayout = fakeLayout();
});
afterAll(async () => {
  restoreLayout();
  await host.close();
});

let app: Mounted;
const browserArgs: unknown[] = [];

/** The app's frame with the route table; "pageBrowser" is a page that records its arguments. */
function mount(): Promise<Mounted> {
  return mountRoutes((s) => {
    if (s.name === '/') return new CupertinoPageRoute({ builder: () => <div data-testid="home" /> });
    if (s.name === 'pageBrowser') {
      browserArgs.push(s.arguments);
      return new CupertinoPageRoute({ builder: () => <div data-testid="browser">{JSON.stringify(s.arguments)}</div> });
    }
    return onGenerateRoute(s);
  });
}

beforeEach(async () => {
  // Emptied in place, since mount() pushes to this same array. The stored preferences are not
  // cleared between tests, which is why tests that open books use item ids of their own and why
  // shared keys such as epub_font_scale carry over.
  browserArgs.length = 0;
  app = await mount();
});
afterEach(async () => {
  await app.unmount();
  vi.restoreAllMocks();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => app.container.querySelector<T>(`[data-testid="${id}"]`);
const $$ = (id: string) => [...app.container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * Takes the last viewer in the document, which is the newest if more than one is mounted. $ and $$
 * search the whole app instead.
 */
const page = () => [...app.container.querySelectorAll<HTMLElement>('[data-testid=page-epub]')].at(-1)!;

/** Writes a book file into the app's data folders. */
async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  // The folder is shared by all tests in this file, so each book needs a name of its own; a
  // repeated name would overwrite the earlier book.
  const file = new File(epubDir + name);
  await file.create({ recursive: true });
  await file.writeAsBytes(bytes);
  return file.path;
}

/** Opens the "epub" route and waits for the book (or its error) to show. */
async function open(model: object | null, what: 'book' | 'error' = 'book'): Promise<PageEpubState> {
  // The spy still runs the real build() but records the object it was called on. That is how a
  // test gets hold of the page's state, which the route does not hand out.
  const built = vi.spyOn(PageEpubState.prototype, 'build');
  // The void keeps act() from waiting for whatever push returns; the wait for a paragraph or the
  // error text below decides when the page is ready.
  await act(async () => void app.nav.push(onGenerateRoute({ name: 'epub', arguments: { model } })!));
  const selector = what === 'book' ? '[data-testid=epub-paragraph]' : '[data-testid=epub-error-text]';
  await waitFor(() => page()?.querySelector(selector) != null, `the ${what} on screen`);
  await settle(50);
  // The latest build belongs to the page just opened. The spy is then removed, so that the next
  // open() starts with no recorded calls.
  const state = built.mock.contexts.at(-1) as PageEpubState;
  built.mockRestore();
  return state;
}

async function closeTop(): Promise<void> {
  await act(async () => app.nav.pop());
  // A longer wait than elsewhere, so that the popped page has time to leave before a test opens a
  // book again or calls page().
  await settle(450);
}

/**
 * The id becomes part of the preference keys: item 7 stores its place under epub_7__epub_index_
 * and epub_7__epub_progress_.
 */
const item = (id: number | null, filePath: string | null, webUrl = 'https://example.com/source') => ({ id, filePath, webUrl, type: 'epub', title: `书 ${id}` });

/** Scrolls the list so that its top is at `offset`, as a person's scroll does. */
async function scrollTo(offset: number): Promise<void> {
  // Sets the offset directly and does not go through ListController, so spies on scrollToIndex
  // stay silent. No pointer event is sent either, so this alone does not count as a touch; tests
  // that expect the place to be stored call touch() first.
  const list = page().querySelector<HTMLElement>('[data-testid=epub-list]')!;
  await act(async () => {
    list.scrollTop = offset;
    list.dispatchEvent(new Event('scroll'));
  });
  await settle(30);
}

async function touch(): Promise<void> {
  // A pointerdown alone is enough to make the viewer start storing the place. It bubbles, so a
  // listener on an ancestor hears it too.
  await act(async () => void page().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 200, clientY: 300 })));
}

async function doubleTap(): Promise<void> {
  // Both taps land on the same point with no wait between them. Each has its own act(), so React
  // has handled the first before the second arrives.
  const at = { bubbles: true, clientX: 200, clientY: 300 };
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      page().dispatchEvent(new PointerEvent('pointerdown', at));
      page().dispatchEvent(new PointerEvent('pointerup', at));
    });
  }
}

/**
 * Reads the store as it is, without converting types. The tests rely on null for a key that was
 * never written.
 */
const pref = (key: string) => Global.sp.get(key);
/** The paragraph the reader reports at the top of its view. */
const top = (state: PageEpubState) => state.epubController!.currentValueListenable.value?.paragraphNumber;
/**
 * Gives undefined for a paragraph that is not drawn at the moment, since the list is windowed;
 * scroll or jump there first.
 */
const textOf = (index: number) => page().querySelector<HTMLElement>(`[data-testid=epub-paragraph][data-index="${index}"]`)?.textContent?.trim();
/** Each jump asked of the list, once (the list may ask itself again while rows settle). */
const jumpsOf = (spy: { mock: { calls: unknown[][] } }) => [...new Set(spy.mock.calls.map((c) => c[0]))];
/**
 * Covers the rows drawn now, not the whole book, so compare it in full only for books short enough
 * to fit.
 */
const shownTexts = () => [...page().querySelectorAll<HTMLElement>('[data-testid=epub-paragraph]')].map((p) => p.textContent?.trim());

/** A book of the app's writer: chapters of paragraphs, the second with an embedded picture. */
async function writerBook(name: string, chapters: number, paragraphs: number): Promise<string> {
  const book = new Epub('写出的书');
  for (let c = 1; c <= chapters; c++) {
    let html = `<div>${Array.from({ length: paragraphs }, (_, p) => `<p>第${c}章 第${p + 1}段</p>`).join('')}</div>`;
    // The second chapter ignores `paragraphs`: it is one line of text and one paragraph holding
    // the picture.
    if (c === 2) html = `<div><p>图前</p><p><img src="data:image/png;base64,${Buffer.from(PNG_1X1).toString('base64')}"/></p></div>`;
    // A null result means there is no rewritten HTML, so the chapter is added as it was.
    const rewritten = await book.appendImages(html);
    book.appendContent(`第${c}章 标题`, rewritten ?? html);
  }
  const file = await book.writeEpub(name, epubDir);
  return file!.path;
}

describe('a book of the app’s own writer', () => {
  let bookPath: string;
  beforeAll(async () => {
    bookPath = await writerBook('writer', 3, 20);
  });

  it('opens as one text of paragraphs, pictures as blob addresses, with the chapters in the panel', async () => {
    const state = await open(item(1, bookPath));
    const texts = shownTexts();
    // Each chapter begins with the writer's two empty lines and its title.
    expect(texts.slice(0, 4)).toEqual(['', '第1章 标题', '第1章 第1段', '第1章 第2段']);
    const rows = $$('epub-chapter-row');
    expect(rows.map((r) => r.textContent)).toEqual(['第1章 标题', '第2章 标题', '第3章 标题']);
    // The second chapter starts after 1 + 1 + 20 paragraphs: a row tap puts it at the top.
    await click(rows[1]);
    await settle(30);
    // Chapter one takes indexes 0 to 21: an empty line, the title and 20 paragraphs. So 22 is the
    // empty line that opens chapter two, and its title follows at 23.
    expect(top(state)).toBe(22);
    expect(textOf(23)).toBe('第2章 标题');
    // The only picture is in chapter two, so it is looked for after the jump has brought that
    // chapter into view.
    const img = page().querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    // A divider sits above the first paragraph of every chapter but the first.
    expect(page().querySelector('[data-testid=epub-paragraph][data-index="22"]')!.firstElementChild!.getAttribute('style')).toContain('height: 1px');
  });

  it('first opening: no jump and nothing written until a touch; then scrolling writes both keys; reopening jumps there', async () => {
    const jumps = vi.spyOn(ListController.prototype, 'scrollToIndex');
    const state = await open(item(7, bookPath));
    await scrollTo(10 * ROW + 20);
    // If every row counts as 50, offset 520 is in row 10. The loose bound keeps the test free of
    // how the list counts rows it has not measured.
    expect(top(state)).toBeGreaterThan(5);
    expect(jumps).not.toHaveBeenCalled();
    expect([pref('epub_7__epub_index_'), pref('epub_7__epub_progress_')]).toEqual([null, null]);
    await touch();
    await scrollTo(30 * ROW + 10);
    const at = state.epubController!.currentValueListenable.value!.position;
    expect(at.index).toBeGreaterThan(15);
    // A negative leading edge means the paragraph began above the top of the view. The offset ends
    // in 10 for this reason: on a row boundary the progress would be 0 and the check that it is
    // above 0 would fail. With 10 of 50 gone it is 20.
    expect(at.itemLeadingEdge).toBeLessThan(0);
    expect(pref('epub_7__epub_index_')).toBe(at.index);
    expect(pref('epub_7__epub_progress_')).toBeCloseTo(epubProgress(at));
    expect(pref('epub_7__epub_progress_')).toBeGreaterThan(0);
    await closeTop();
    // Forgets earlier calls, so that only jumps made by the reopened page are counted.
    jumps.mockClear();
    const again = await open(item(7, bookPath));
    await settle(50);
    expect(jumpsOf(jumps)).toEqual([at.index]);
    expect(top(again)).toBe(at.index);
    // The jump itself writes nothing: still the stored place.
    expect(pref('epub_7__epub_index_')).toBe(at.index);
  });

  it('two books keep separate positions, under their own ids', async () => {
    const other = await writerBook('other', 2, 30);
    for (const [id, file, offset] of [
      [3, bookPath, 12 * ROW],
      [4, other, 3 * ROW],
    ] as const) {
      // Without the touch, nothing would be stored for this book. The offsets are 600 and 150, far
      // enough apart for the two places to differ.
      await open(item(id, file));
      await touch();
      await scrollTo(offset);
      await closeTop();
    }
    const [three, four] = [pref('epub_3__epub_index_'), pref('epub_4__epub_index_')] as number[];
    // A place shared by both books would read back as two equal numbers and fail here; the next
    // line rules out a second book that was never stored.
    expect(three).toBeGreaterThan(four);
    expect(four).toBeGreaterThan(0);
  });
});

describe('the stored place', () => {
  let bookPath: string;
  beforeAll(async () => {
    // Ten paragraphs, so the valid indexes are 0 to 9 and a stored 500 has to end at 9.
    bookPath = await writeFile('ten.epub', makeBook({ chapters: [{ href: 'a.xhtml', title: 'A', body: Array.from({ length: 10 }, (_, i) => `<p>段${i}</p>`).join('') }] }));
  });

  // Each case gets the key prefix of its book, writes what it needs, and lists the indexes the
  // page may then ask the list to jump to. An empty list means no jump at all.
  it.each<[string, (key: string) => Promise<unknown>, number[]]>([
    ['a whole index', (k) => Global.sp.setInt(k + 'epub_index_', 4), [4]],
    ['an index past the end: the last paragraph', (k) => Global.sp.setInt(k + 'epub_index_', 500), [9]],
    ['index 0 and progress 0: no jump', (k) => Promise.all([Global.sp.setInt(k + 'epub_index_', 0), Global.sp.setDouble(k + 'epub_progress_', 0)]), []],
    ['index 0 with a progress: the first paragraph', (k) => Promise.all([Global.sp.setInt(k + 'epub_index_', 0), Global.sp.setDouble(k + 'epub_progress_', 40)]), [0]],
    ['an index that is text: no jump', (k) => Global.sp.setString(k + 'epub_index_', 'zwölf'), []],
    ['an index that is not a number: no jump', (k) => Global.sp.setDouble(k + 'epub_index_', Number.NaN), []],
    ['an index that is a flag: no jump', (k) => Global.sp.setBool(k + 'epub_index_', true), []],
    ['a progress that is not a number, index 0: no jump', (k) => Global.sp.setDouble(k + 'epub_progress_', Number.NaN), []],
    ['a negative index: no jump, the first paragraph stays', (k) => Global.sp.setInt(k + 'epub_index_', -3), []],
  ])('%s', async (_what, store, expected) => {
    // A fresh id for each case, so that a key left by another case cannot decide the result. The
    // value is stored before open(), because the place is read while the page opens.
    const id = 100 + Math.floor(Math.random() * 1e6);
    await store(`epub_${id}__`);
    const jumps = vi.spyOn(ListController.prototype, 'scrollToIndex');
    await open(item(id, bookPath));
    await settle(50);
    expect(jumpsOf(jumps)).toEqual(expected);
  });

  // Progress is the part of the paragraph above the view, as a percentage of its height. For edges
  // -0.2 and 0.3 the height is 0.5, and 0.2 / 0.5 gives 40. A height of zero or an edge that is
  // not a number must give 0, not NaN.
  it.each<[string, { index: number; itemLeadingEdge: number; itemTrailingEdge: number }, number]>([
    ['a paragraph a fifth gone past the top', { index: 1, itemLeadingEdge: -0.2, itemTrailingEdge: 0.3 }, 40],
    ['a paragraph at the top', { index: 1, itemLeadingEdge: 0, itemTrailingEdge: 0.5 }, 0],
    ['a paragraph of no height', { index: 1, itemLeadingEdge: 0, itemTrailingEdge: 0 }, 0],
    ['edges that are not numbers', { index: 1, itemLeadingEdge: Number.NaN, itemTrailingEdge: 1 }, 0],
  ])('progress of %s', (_what, position, expected) => {
    expect(epubProgress(position)).toBeCloseTo(expected);
  });

  // A missing value reads as 0 and a fraction is cut, so 2.9 gives 2; a negative index becomes 0.
  // Text is refused even when it looks like a number, and so are flags and numbers that are not
  // finite: these read as null.
  it.each<[unknown, number | null]>([
    [null, 0],
    [7, 7],
    [7n, 7],
    [2.9, 2],
    [-4, 0],
    ['7', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('a stored index %s reads as %s', (value, expected) => {
    expect(storedIndex(value)).toBe(expected);
  });
});

describe('hand-made books', () => {
  // Chapters and paragraphs both count from 0, so the id p1-3 is the fourth paragraph of the
  // second chapter. Each chapter also has a heading, which takes up one row of its own.
  const chapters = (n: number, paragraphs = 8): Chapter[] => Array.from({ length: n }, (_, i) => ({ href: `t/c${i}.xhtml`, title: `章${i}`, body: `<h2 id="h${i}">章${i}</h2>` + Array.from({ length: paragraphs }, (_, j) => `<p id="p${i}-${j}">章${i}段${j}</p>`).join('') }));

  it('an EPUB 3 book with a nested navigation: indented rows, each leading to its place', async () => {
    const navList = `<ol><li><a href="t/c0.xhtml">卷一</a><ol><li><a href="t/c0.xhtml#p0-5">卷一 第五段</a></li></ol></li><li><a href="t/c1.xhtml">卷二</a></li></ol>`;
    const file = await writeFile('nav3.epub', makeBook({ chapters: chapters(2), navigation: 'nav', navList }));
    const state = await open(item(20, file));
    const rows = $$('epub-chapter-row');
    expect(rows.map((r) => r.textContent)).toEqual(['卷一', '卷一 第五段', '卷二']);
    // Only the nested entry is checked for its indent; the rows themselves come as one flat list
    // in reading order.
    expect(rows[1].style.paddingLeft).toBe('32px');
    await click(rows[1]);
    await settle(30);
    // The link leads inside the chapter, not to its start: the heading is row 0 and p0-0 is row 1,
    // so p0-5 is row 6.
    expect(textOf(top(state)!)).toBe('章0段5');
  });

  it('links: inner ones jump, web ones open the browser page, others do nothing', async () => {
    const body = `<p><a href="c1.xhtml#p1-3">去第二章</a> <a href="https://example.com/page">网页</a> <a href="javascript:alert(1)">脚本</a> <a href="mailto:x@y.z">信</a></p>`;
    // With 30 paragraphs a chapter, the inner link's target lies well below the first view, so
    // reaching it takes a real jump.
    const book = chapters(2, 30);
    book[0] = { ...book[0], body: body + book[0].body };
    const file = await writeFile('links.epub', makeBook({ chapters: book }));
    const state = await open(item(21, file));
    // Links that do nothing are drawn without the link role, so plain spans are searched as well.
    // The text has to match exactly.
    const link = (text: string) => [...page().querySelectorAll<HTMLElement>('[role=link], span')].find((l) => l.textContent === text)!;
    expect(page().querySelectorAll('a').length).toBe(0);
    await click(link('脚本'));
    await click(link('信'));
    expect(browserArgs).toEqual([]);
    await click(link('网页'));
    await settle(50);
    expect(browserArgs).toEqual([{ url: 'https://example.com/page' }]);
    // The browser page lies on top of the reader, so it is closed before the inner link is tapped.
    await closeTop();
    await click(link('去第二章'));
    await settle(30);
    // The first chapter has 32 rows: the links, the heading and 30 paragraphs. The second
    // chapter's heading is row 32 and p1-3 is row 36.
    expect(textOf(top(state)!)).toBe('章1段3');
  });
});

describe('broken books and arguments', () => {
  // The models are built by functions, because this table is read before beforeAll has run, when
  // epubDir has no value yet. Some of them also write their file first.
  it.each<[string, () => Promise<object | null>, RegExp]>([
    ['no item', async () => null, /没有这本书的记录/],
    ['an item without a file path', async () => item(30, null), /电子书文件不存在/],
    ['an item of the wrong shape', async () => ({ id: 'x', filePath: 5 }), /没有这本书的记录/],
    ['a file that is gone', async () => item(31, epubDir + 'gone.epub'), /电子书文件不存在/],
    ['a file outside the app’s folders', async () => item(32, path.join(tempDir('elsewhere-'), 'b.epub')), /无法读取电子书文件/],
    ['a file that is not a ZIP', async () => item(33, await writeFile('text.epub', new TextEncoder().encode('不是压缩包'.repeat(50)))), /不是 EPUB（ZIP）格式/],
    ['a book without container.xml', async () => item(34, await writeFile('nocontainer.epub', makeBook({ chapters: [{ href: 'a.xhtml', title: 'a', body: '<p>x</p>' }], omit: ['META-INF/container.xml'] }))), /META-INF\/container\.xml/],
  ])('%s: the error’s text in the middle, the panel’s spinner, no jump, nothing written; the bars still work', async (_what, model, message) => {
    const jumps = vi.spyOn(ListController.prototype, 'scrollToIndex');
    const m = await model();
    await open(m, 'error');
    expect($('epub-error-text')!.textContent).toMatch(message);
    expect($('epub-chapters')!.querySelector('[role=progressbar]')).not.toBeNull();
    // In an opened book a touch would allow the place to be stored, so the null checked at the end
    // shows that a failed opening stores nothing even then.
    await touch();
    await doubleTap();
    expect($('epub-bottom-bar')!.style.opacity).toBe('0');
    await doubleTap();
    expect($('epub-bottom-bar')!.style.opacity).toBe('1');
    expect(jumps).not.toHaveBeenCalled();
    // Two cases have no numeric id, one without an item and one with a text as id, so there is no
    // key to look up for them.
    const id = (m as { id?: unknown } | null)?.id;
    if (typeof id === 'number') expect(pref(`epub_${id}__epub_index_`)).toBeNull();
  });

  it.each([['a text', 'x'], ['a list', [1]], ['a map whose item is a number', { model: 5 }]])('route arguments of another shape (%s) open nothing and say so', async (_what, args) => {
    await act(async () => void NavigatorStateExt.pushUrl(app.nav, 'epub', { arguments: args }));
    await settle(50);
    // Only the home route is left on the stack, so nothing was pushed for these arguments.
    expect(app.nav.routes).toHaveLength(1);
    expect(ToastController.instance.current?.text).toBe('页面不存在');
    // The toast controller is one shared instance, so the message is removed before the next test
    // can see it.
    ToastController.instance.dismiss();
  });

  it('a book with a broken chapter opens without it', async () => {
    const file = await writeFile(
      'partly.epub',
      makeBook({
        chapters: [
          { href: 'a.xhtml', title: '好', body: '<p>读得到</p>' },
          { href: 'b.xhtml', title: '坏', body: '' },
          { href: 'c.xhtml', title: '也好', body: '<p>也读得到</p>' },
        ],
        omit: ['OEBPS/b.xhtml'],
      }),
    );
    await open(item(35, file));
    expect(shownTexts()).toEqual(['读得到', '也读得到']);
    // The chapter whose file is left out loses its row in the panel too, so every row still leads
    // to text that exists.
    expect($$('epub-chapter-row').map((r) => r.textContent)).toEqual(['好', '也好']);
  });
});

describe('bars and sheets', () => {
  let bookPath: string;
  beforeAll(async () => {
    bookPath = await writeFile('sheets.epub', makeBook({ chapters: [{ href: 'a.xhtml', title: 'A', body: '<p>文字</p>' }] }));
  });

  it('reads the appearance keys, with their defaults', async () => {
    // Only the font scale is removed. The other keys are expected to be unset, so this test has to
    // run before the sheet tests below, which store them.
    await Global.sp.remove('epub_font_scale');
    const state = await open(item(40, bookPath));
    expect([state.fontScale, state.lineSpace, state.wordSpace, state.padding, state.isBackgroundFilePath, state.backgroundPath, state.backgroundFit, state.backgroundColor, state.opacity]).toEqual([
      1,
      1,
      1,
      20,
      false,
      null,
      'fill',
      Global.color.backgroundColor,
      1,
    ]);
  });

  it('a double tap hides the back button and the bottom bar, a second shows them again', async () => {
    await open(item(41, bookPath));
    await doubleTap();
    // Hidden bars stay in the tree, so being invisible is not enough: they must also let taps
    // through to the page.
    expect([$('epub-back')!.style.opacity, $('epub-bottom-bar')!.style.pointerEvents]).toEqual(['0', 'none']);
    await doubleTap();
    expect([$('epub-back')!.style.opacity, $('epub-bottom-bar')!.style.pointerEvents]).toEqual(['1', 'auto']);
  });

  it('the typography sheet resizes the text at once; only "完成" stores it, and the next book reads what is stored', async () => {
    // Seeds the store, so that the 13px below is the size at scale 1, whatever ran before.
    await Global.sp.setDouble('epub_font_scale', 1);
    await open(item(42, bookPath));
    const fontSize = () => $('epub-view')!.style.fontSize;
    expect(fontSize()).toBe('13px');
    await click([...app.container.querySelectorAll('button')].find((b) => b.textContent === '排版设置'));
    await settle(300);
    expect($('epub-font-sheet')!.textContent).not.toContain('段落边距');
    const slider = $('epub-font-scale')!;
    // One step of the keys is a twentieth of 0.5..5.
    await act(async () => void slider.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    // The range is 4.5 wide, so one step is 0.225. From 1 that leads to 1.225, which appears as
    // 1.22 in both the label and the font size.
    expect($('epub-font-scale-value')!.textContent).toBe('1.22');
    expect(fontSize()).toBe(`${13 * 1.22}px`);
    expect(Global.sp.getDouble('epub_font_scale')).toBe(1);
    // Closed without "完成": the page keeps the size, the store the old one.
    await act(async () => app.nav.pop());
    await settle(300);
    expect(fontSize()).toBe(`${13 * 1.22}px`);
    await closeTop();
    // A newly opened page takes its size from the store, which still holds 1, so the unsaved 1.22
    // is gone.
    await open(item(43, bookPath));
    expect(fontSize()).toBe('13px');
    await click([...app.container.querySelectorAll('button')].find((b) => b.textContent === '排版设置'));
    await settle(300);
    await act(async () => void $('epub-padding')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
    await click($('epub-font-save'));
    await settle(300);
    expect($('epub-font-sheet')).toBeNull();
    // One step left takes the padding from 20 to 18.5. Saving writes all four keys, including the
    // three that were not moved.
    expect(['epub_font_scale', 'epub_font_linespace', 'epub_font_wordspace', 'epub_font_padding'].map((k) => Global.sp.getDouble(k))).toEqual([1, 1, 1, 18.5]);
  });

  it('the background sheet stores the five keys after every change', async () => {
    await open(item(44, bookPath));
    await click([...app.container.querySelectorAll('button')].find((b) => b.textContent === '背景设置'));
    await settle(300);
    const sheet = $('epub-background-sheet')!;
    // Finds the label by its exact text and returns the element just before it, which is the
    // control to click.
    const radio = (label: string) => [...sheet.querySelectorAll('span')].find((s) => s.textContent === label)!.previousElementSibling!;
    await click(radio('背景图片'));
    expect([pref('epub_isBackgroundFilePath'), pref('epub_backgroundPath'), pref('epub_backgroundFit'), pref('epub_backgroundOpacity')]).toEqual([true, '', 'fill', 1]);
    // Compared as a number, so the test does not depend on the type in which the store returns the
    // colour.
    expect(Number(pref('epub_backgroundColor'))).toBe(Global.color.backgroundColor);
    await click(radio('fitWidth'));
    expect(pref('epub_backgroundFit')).toBe('fitWidth');
    await act(async () => void $('epub-opacity')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
    expect(pref('epub_backgroundOpacity')).toBe(0.95);
    await click(radio('背景颜色'));
    // Ending on the colour also leaves picture mode switched off for the tests that follow. The
    // changed fit and opacity remain in the store.
    expect(pref('epub_isBackgroundFilePath')).toBe(false);
    // No picture was chosen, so the page shows its colour.
    expect($('scaffold-picture')).toBeNull();
  });
});

describe('the background picture', () => {
  it('is picked through the host, previewed, drawn behind the page, and gives way to the colour once its file is gone', async () => {
    const bookPath = await writeFile('picture.epub', makeBook({ chapters: [{ href: 'a.xhtml', title: 'A', body: '<p>文字</p>' }] }));
    const picture = path.join(user, '背景.png');
    fs.writeFileSync(picture, PNG_1X1);
    await open(item(60, bookPath));
    await click([...app.container.querySelectorAll('button')].find((b) => b.textContent === '背景设置'));
    await settle(300);
    const sheet = $('epub-background-sheet')!;
    await click([...sheet.querySelectorAll('span')].find((s) => s.textContent === '背景图片')!.previousElementSibling);
    // A cancelled pick changes nothing.
    nextPick = null;
    await click($('epub-background-picture'));
    await settle(50);
    expect(pref('epub_backgroundPath')).toBe('');
    // The picker reads this variable each time it is asked, so the answer has to be set before the
    // click.
    nextPick = picture;
    await click($('epub-background-picture'));
    await waitFor(() => $('epub-background-preview') !== null, 'the preview');
    expect(pref('epub_backgroundPath')).toBe(picture);
    expect(pref('epub_isBackgroundFilePath')).toBe(true);
    await waitFor(() => page().querySelector('[data-testid=scaffold-picture]') !== null, 'the picture behind the page');
    // The first pop closes the sheet and closeTop() then closes the reader beneath it.
    await act(async () => app.nav.pop());
    await closeTop();
    // The file goes while the store still names it and picture mode is still on, so the reopened
    // page has to cope with a path that leads nowhere.
    fs.rmSync(picture);
    await open(item(60, bookPath));
    // Gives a picture time to appear; without the wait, the check for its absence could pass
    // merely because it came too early.
    await settle(100);
    expect(page().querySelector('[data-testid=scaffold-picture]')).toBeNull();
    expect(page().querySelector<HTMLElement>('[data-testid=scaffold]')!.style.background).not.toBe('transparent');
    // Picture mode is stored for all books, so it is switched off again for the tests after this
    // one.
    await Global.sp.setBool('epub_isBackgroundFilePath', false);
  });
});

describe('the source page', () => {
  let bookPath: string;
  beforeAll(async () => {
    bookPath = await writeFile('source.epub', makeBook({ chapters: [{ href: 'a.xhtml', title: 'A', body: '<p>文字</p>' }] }));
  });

  it('on Android "原网页" opens the in-app browser with the item’s address', async () => {
    await open(item(50, bookPath, 'https://example.com/origin'));
    await click([...app.container.querySelectorAll('button')].find((b) => b.textContent === '原网页'));
    await settle(50);
    // The item's address arrives as the browser page's `url` argument, and exactly once.
    expect(browserArgs).toEqual([{ url: 'https://example.com/origin' }]);
  });

  it('on a desktop it goes to the desktop’s browser through the launcher', async () => {
    // The current identity is kept so that it can be put back. The override changes only the
    // operating system, and it is made before the page opens.
    const android = Platform.identity;
    Platform.override({ ...android, operatingSystem: 'linux' });
    try {
      await open(item(51, bookPath, 'https://example.com/desk'));
      await click([...app.container.querySelectorAll('button')].find((b) => b.textContent === '原网页'));
      // The opener is a separate program, so its output file appears some time after the click and
      // has to be waited for.
      await waitFor(() => fs.existsSync(opened), 'the opener to run');
      // The recorder writes one line per run, so an exact match also shows that the opener ran
      // only once.
      expect(fs.readFileSync(opened, 'utf8').trim()).toBe('https://example.com/desk');
      expect(browserArgs).toEqual([]);
    } finally {
      // In a finally block, because a failed check would otherwise leave any later test on the
      // desktop platform.
      Platform.override(android);
    }
  });
});
