// @vitest-environment happy-dom
// The chapter reader on a real host: books whose chapters lie in the data
// directory's read/<id>/ folder, the reader page opened by route, its bus
// commands, settings, bookmarks and auto-scroll, the chapter list sheet, and
// the rules it reads chapter files and addresses by.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { File } from '../../platform/engine/file';
import { Global } from '../../app/global';
import { MsgEvent } from '../../app/utils/event';
import { WebManager } from '../../app/utils/offline_web_manager';
import { ReaderPageState, inTapBand, takeCrawledFields } from '../../app/page/reader_page';
import { _WordReaderState } from '../../app/page/reader/word_reader';
import { _ImageReaderState } from '../../app/page/reader/image_reader';
import { _WordItemWidgetState, paragraphsOf } from '../../app/page/reader/word_item_widget';
import { _ImageItemWidgetState } from '../../app/page/reader/image_item_widget';
import { asBookMark, imageAddresses, indexesNear, isWebAddress, percentOf, roundSpeed, storedPage } from '../../app/page/reader/chapter_data';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { onGenerateRoute } from '../../app/page_router';
import { mountApp, type Mounted } from '../shell/dom';
import { manualFrames } from '../shell/support';
import { act, fetchedBook, readerHost, resetReaderWorld, settle, stateOf, statesOf, until, type ReaderHost } from './reader_support';

describe('rules of the reader', () => {
  // The band runs from one quarter to two and a half quarters of the page height, both ends
  // included. For 915 that is 228.75 to 571.875, so 228.25 and 572.375 fall just outside while the
  // middle, 457, is in.
  it.each([
    [915 / 4, true],
    [915 / 4 - 0.5, false],
    [(2.5 * 915) / 4, true],
    [(2.5 * 915) / 4 + 0.5, false],
    [457, true],
    [10, false],
    [900, false],
  ])('a touch at y=%d toggles the bars: %s', (y, toggles) => {
    expect(inTapBand(y, 915)).toBe(toggles);
  });

  // The rounding keeps three significant digits, not a fixed number of decimals: 7.123 keeps two
  // decimals, 12.3456 keeps one, and 0.04567 becomes 0.0457 where two decimals would give 0.05.
  it.each([
    [12.3456, 12.3],
    [7.123, 7.12],
    [15.678, 15.7],
    [1, 1],
    [20, 20],
    [0.04567, 0.0457],
  ])('the slider value %d becomes the speed %d', (v, speed) => {
    expect(roundSpeed(v)).toBe(speed);
  });

  // A block ends at two newlines in a row, while a single newline stays inside its block. Four
  // newlines are two separators, which leaves an empty block between "a" and "b". Each space
  // entity and the tab become one plain space, and the replacement character U+FFFD is dropped.
  it.each([
    ['one\n\ntwo', ['one', 'two']],
    ['line a\nline b', ['line a\nline b']],
    ['a&quot;b&quot;', ['a"b"']],
    ['x&nbsp;y&ensp;z&thinsp;w&emsp;v\tu', ['x y z w v u']],
    ['bro\uFFFDken', ['broken']],
    ['a\n\n\n\nb', ['a', '', 'b']],
  ])('the text %j is laid out as the blocks %j', (text, blocks) => {
    expect(paragraphsOf(text)).toEqual(blocks);
  });

  // Null and an empty list mean different things: null says the text is not a JSON array at all,
  // while an empty array is a valid chapter with no images. Inside an array unusable entries are
  // dropped one by one, so a single good address survives among bad neighbours.
  it.each([
    ['["http://a/1.png","https://b/2.png","data:image/png;base64,AA=="]', ['http://a/1.png', 'https://b/2.png', 'data:image/png;base64,AA==']],
    ['["javascript:alert(1)","file:///etc/passwd",3,null,{"u":1},"http://ok/x.png"]', ['http://ok/x.png']],
    ['[]', []],
    ['{"a":1}', null],
    ['not json', null],
  ])('the image chapter %s gives %j', (text, urls) => {
    expect(imageAddresses(text)).toEqual(urls);
  });

  it.each([
    ['http://a.example/x', true],
    ['https://a.example/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['/relative', false],
    ['', false],
  ])('the chapter address %s may be opened: %s', (href, ok) => {
    expect(isWebAddress(href)).toBe(ok);
  });

  // A whole number outside the range is held to the nearest end, so 12 of 10 chapters opens at 9
  // and -2 at 0. A fraction or a numeric string is not rounded or parsed but counts as no stored
  // page. With no chapters the answer is 0, not -1.
  it.each([
    [null, 10, 0],
    [3, 10, 3],
    [12, 10, 9],
    [-2, 10, 0],
    [2.5, 10, 0],
    ['4', 10, 0],
    [5, 0, 0],
  ])('a stored page %j of %d chapters opens at %d', (stored, count, page) => {
    expect(storedPage(stored, count)).toBe(page);
  });

  // An entry needs a numeric index and a numeric offset to be followed. The offset may be
  // fractional, such as 30.5, but the string "3" is refused even though it reads as a number.
  it.each([
    [{ index: 1, id: 2, offset: 30.5, title: 't' }, true],
    [{ id: 2, offset: 3, title: 't' }, false],
    [{ index: 1, id: 2, offset: '3', title: 't' }, false],
    [{ index: -1, id: 2, offset: 3 }, false],
    ['x', false],
  ])('the bookmark entry %j can be followed: %s', (entry, ok) => {
    expect(asBookMark(entry) !== null).toBe(ok);
  });

  // The result is a whole percent held between 0 and 100: 333 of 1000 gives 33, and 1200 of 1000
  // gives 100. A whole of 0 gives 0 instead of the Infinity a plain division would produce.
  it.each([
    [0, 1000, 0],
    [333, 1000, 33],
    [1200, 1000, 100],
    [-5, 1000, 0],
    [10, 0, 0],
  ])('%d of %d is %d %', (part, whole, pct) => {
    expect(percentOf(part, whole)).toBe(pct);
  });

  // The order is the page itself, then one after, one before, two after, two before. Indexes
  // outside the book are left out and not replaced, so page 4 of 5 yields three entries instead of
  // five.
  it('reads the chapters near the page first', () => {
    expect(indexesNear(2500, 5000)).toEqual([2500, 2501, 2499, 2502, 2498]);
    expect(indexesNear(0, 3)).toEqual([0, 1, 2]);
    expect(indexesNear(4, 5)).toEqual([4, 3, 2]);
  });
});

/**
 * Both are set by the hooks below, which sit at file level and therefore run for every test here,
 * the rule tables above included. One host serves the whole file, while each test gets a freshly
 * mounted app.
 */
let h: ReaderHost;
let app: Mounted;
beforeAll(async () => {
  h = await readerHost();
});
afterAll(async () => {
  // The optional call covers a host that failed to start: h is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await h?.close();
});
beforeEach(async () => {
  // The reset comes before the mount, so the new app starts from the reset state and not from what
  // the previous test left behind.
  resetReaderWorld();
  app = await mountApp();
});
afterEach(async () => {
  await app.unmount();
  vi.restoreAllMocks();
});

/**
 * Opens the reader through the app's own route table and returns the state of the page now alive.
 * The result of the push is dropped, not awaited. The state belongs to this opening, so a test
 * that pops and reopens the page has to take the newly returned one.
 */
async function open(book: ReadResourceModel): Promise<ReaderPageState> {
  await act(async () => void app.nav.push(onGenerateRoute({ name: 'reader', arguments: book })!));
  await settle();
  return stateOf(ReaderPageState);
}

/**
 * This and the helpers below look the states up again on each call. Pages are built and dropped as
 * the reader turns, so a state kept from before a turn could be out of date.
 */
const reader = () => stateOf(_WordReaderState);
/** The texts of the chapter pages alive (the page shown and its neighbours built ahead). */
const shownTexts = () => statesOf(_WordItemWidgetState).map((s) => s.widget.text);
/** The text of the page shown. */
const currentText = () => statesOf(_WordItemWidgetState).find((s) => s.widget.index === reader().currentPage())?.widget.text;
/**
 * Sends a number on the 'Catalog' event, as the reader's controls would. In these tests -1 and 1
 * turn to the previous and next chapter, 2 fetches the current one again, 10 opens its address in
 * the browser and 11 hands it to another app.
 */
const command = async (c: number) => act(async () => MsgEvent.sendMsg('Catalog', c));

/** Gives the element the scroll sizes a layout would (happy-dom lays nothing out). */
function sized(el: Element, scrollHeight: number, clientHeight: number): void {
  // An own property on the element hides the getter inherited from its prototype. It is
  // configurable so that a second call on the same element can replace it instead of throwing. The
  // distance left to scroll is the difference of the two sizes: 1400 and 400 give 1000.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
}

describe('the reader page', () => {
  it('opens at the page last turned to by hand, and only turns by hand are stored', async () => {
    const book = await fetchedBook(h, { chapters: ['zero', 'one', 'two', 'three'] });
    await Global.sp.setInt('_reader_page_' + book.id, 2);
    const page = await open(book);
    await until(() => currentText() === 'two', 5000, 'chapter 2');
    expect(page.chapterLabel).toBe('第2章');
    // The command moves the page from 2 to 3 with no finger down, so the stored value must still
    // be 2 afterwards.
    await command(1);
    await until(() => currentText() === 'three');
    expect(Global.sp.getInt('_reader_page_' + book.id)).toBe(2);
    // A turn the page view reports while a finger is down is stored.
    await act(async () => {
      // The flag is set before the change is reported, because it is what tells a turn by hand
      // from one made by a command.
      reader().isPointer = true;
      reader().onPageViewChanged(1);
    });
    expect(Global.sp.getInt('_reader_page_' + book.id)).toBe(1);
    expect(page.chapterLabel).toBe('第1章');
  });

  it.each([
    ['the first chapter', 0, -1, 0],
    ['the last chapter', 2, 1, 2],
  ])('"上一章"/"下一章" on %s stays there', async (_name, start, cmd, end) => {
    const book = await fetchedBook(h, { chapters: ['a', 'b', 'c'] });
    await Global.sp.setInt('_reader_page_' + book.id, start);
    await open(book);
    await until(() => reader().currentPage() === start);
    await command(cmd);
    expect(reader().currentPage()).toBe(end);
  });

  it('command 2 on the last chapter keeps the page and the page count, showing the loading view', async () => {
    const book = await fetchedBook(h, { chapters: ['a', 'b', 'c'] });
    await Global.sp.setInt('_reader_page_' + book.id, 2);
    // The fetch is replaced by one that succeeds without delivering anything. The chapter text is
    // cleared and does not come back, so the empty loading page stays in place for the checks
    // below.
    const refetch = vi.spyOn(WebManager.instance, 'forceDownloadCurrent').mockResolvedValue();
    await open(book);
    await until(() => shownTexts().includes('c'));
    await command(2);
    expect(refetch).toHaveBeenCalledWith(book, 2);
    expect(reader().currentPage()).toBe(2);
    expect(reader().pageCount).toBe(3);
    expect(currentText()).toBe('');
  });

  it('reads only chapter files inside the book folder that are complete', async () => {
    // The file lies in the data directory but not in the book's own folder, and pathOf points
    // chapter 1 at it. It does exist, so an empty page cannot be explained by a missing file.
    const outside = path.join(h.data, 'elsewhere.txt');
    fs.writeFileSync(outside, 'SECRET');
    const book = await fetchedBook(h, { chapters: ['mine', 'not mine', null], pathOf: (i, own) => (i === 1 ? outside : own) });
    const reads = vi.spyOn(File.prototype, 'readAsString');
    await open(book);
    await until(() => shownTexts().includes('mine'));
    await command(1);
    // A read that must not happen cannot be waited for, so the test leaves a fixed time in which
    // it would have shown up.
    await settle(200);
    expect(currentText()).toBe('');
    // mock.contexts holds the "this" of each call, here the File object being read, so the paths
    // can be checked although readAsString gets none as an argument.
    expect(reads.mock.contexts.map((f) => (f as File).path)).not.toContain(outside);
  });

  it('a book of 5,000 chapters opened at 2,500 reads a few files near it', async () => {
    const book = await fetchedBook(h, { chapters: Array.from({ length: 5000 }, (_, i) => `chapter ${i}`) });
    await Global.sp.setInt('_reader_page_' + book.id, 2500);
    const reads = vi.spyOn(File.prototype, 'readAsString');
    await open(book);
    await until(() => shownTexts().includes('chapter 2500'), 8000, 'chapter 2500');
    await settle(200);
    // Chapter files are named by their index, so the base name is the chapter number. A file with
    // a name that is no number would give NaN and fail the distance check below.
    const read = reads.mock.contexts.map((f) => Number(path.basename((f as File).path, '.txt')));
    expect(read.length).toBeLessThanOrEqual(10);
    // Allowed are the five chapters from 2498 to 2502, and also indexes up to 2 at the start of
    // the book. Together with the limit of ten reads this rules out walking through the whole
    // list.
    expect(read.every((i) => Math.abs(i - 2500) <= 2 || i <= 2)).toBe(true);
    expect(reader().pageCount).toBe(5000);
  });

  it('a chapter file that is not UTF-8 shows with the bad bytes removed', async () => {
    const book = await fetchedBook(h, { chapters: ['x'] });
    // 0xff and 0xfe cannot occur in UTF-8, so a lenient decoder turns them into U+FFFD, which
    // paragraphsOf then removes. The letters on both sides remain, giving "AB". The file is
    // overwritten before the page opens, so the reader does not see the original text.
    fs.writeFileSync(book.getFilePaths()[0].filePath, Buffer.from([0x41, 0xff, 0xfe, 0x42]));
    await open(book);
    await until(() => statesOf(_WordItemWidgetState).some((s) => s.paragraphs.join('') === 'AB'));
  });

  it('a book without a title and without chapters shows its placeholder title and the spinner', async () => {
    const book = await fetchedBook(h, { chapters: [], title: '' });
    await open(book);
    expect(app.container.querySelector('[data-testid="reader-title"]')?.textContent).toBe('暂无标题(缓存章节后可自动更新)');
    expect(app.container.querySelector('[data-status="Status.load"]')).not.toBeNull();
    expect(app.container.querySelector('[data-testid="reader-progress"]')?.textContent).toBe('缓存进度:0/0');
  });

  it('typography changes show at once and are stored only on "完成"; stored values outside the ranges are held within them', async () => {
    // Both values lie outside the allowed ranges: 99 is held to 5 and -3 to 0 when the page reads
    // them.
    await Global.sp.setDouble('read_font_scale', 99);
    await Global.sp.setDouble('read_paragraphSpacing', -3);
    const book = await fetchedBook(h, { chapters: ['text'] });
    const page = await open(book);
    expect([reader().widget.fontScale, reader().widget.paragraphSpacing]).toEqual([5, 0]);
    // The paragraph spacing of 40 is above its limit and is shown as 30. The store still holds 99
    // for the scale after this call, so neither the limiting on opening nor the live change has
    // written anything.
    await act(async () => page.onTypography(2, 1.5, 0.5, 9, 40, false));
    expect([reader().widget.fontScale, reader().widget.paragraphSpacing]).toEqual([2, 30]);
    expect(Global.sp.getDouble('read_font_scale')).toBe(99);
    // The sheet's "完成" stores what the page shows.
    await act(async () => page.openFontSizeDialog());
    await settle();
    await act(async () => (document.querySelector('[data-testid="font-size-save"]') as HTMLElement).click());
    await until(() => Global.sp.getDouble('read_font_scale') === 2);
    // The spacing is stored as 30, the limited value on the page, and not as the 40 that was
    // passed in.
    expect([Global.sp.getDouble('read_font_linespace'), Global.sp.getDouble('read_font_wordspace'), Global.sp.getDouble('read_font_padding'), Global.sp.getDouble('read_paragraphSpacing')]).toEqual([1.5, 0.5, 9, 30]);
  });

  // With a picture the chosen colour is not kept: 0xff112233 goes in and 0xfff1e5c9 is stored.
  // With a colour the null path becomes an empty string and the null fit becomes "fill", so none
  // of the keys is left without a value.
  it.each([
    ['a picture', true, '/pics/a.png', 0xff112233, 0.5, 'cover', { path: '/pics/a.png', color: 0xfff1e5c9, fit: 'cover' }],
    ['a colour', false, null, 0xff112233, 0.25, null, { path: '', color: 0xff112233, fit: 'fill' }],
  ])('the background sheet with %s writes the five keys', async (_n, flag, pathValue, color, opacity, fit, want) => {
    // The keys are removed first, so the values read below can only come from this opening of the
    // page and the call to onBackground.
    for (const k of ['read_isBackgroundFilePath', 'read_backgroundPath', 'read_backgroundFit', 'read_backgroundColor', 'read_backgroundOpacity']) await Global.sp.remove(k);
    const book = await fetchedBook(h, { chapters: ['text'] });
    const page = await open(book);
    await act(async () => page.onBackground(flag, pathValue, color, opacity, fit as never));
    await until(() => Global.sp.getDouble('read_backgroundOpacity') === opacity);
    expect(Global.sp.getBool('read_isBackgroundFilePath')).toBe(flag);
    expect(Global.sp.getString('read_backgroundPath')).toBe(want.path);
    expect(Global.sp.getString('read_backgroundFit')).toBe(want.fit);
    expect(Number(Global.sp.getInt('read_backgroundColor'))).toBe(want.color);
  });

  it('the speed goes back to 1 on every opening; the bars follow the touch band and scrolling', async () => {
    const book = await fetchedBook(h, { chapters: ['text'] });
    let page = await open(book);
    await act(async () => page.onSpeedChanged(12.3456));
    expect(page.autoSpeed).toBe(12.3);
    // The pointer event is built by hand, with the same point as global and local position; the
    // tests vary only y. On a height of 915 the first touch at 227.75 is above the band and leaves
    // the bars alone, while the second at 228.75 is on its edge and hides both parts.
    const touch = (y: number) => act(async () => page.onTapDown({ pointer: 1, kind: 'touch', position: { x: 10, y }, localPosition: { x: 10, y }, timeStamp: 0 }));
    await touch(915 / 4 - 1);
    expect(page.isShowBars).toBe(true);
    await touch(915 / 4);
    expect([page.isShowBars, page.isShowBottomContent]).toEqual([false, false]);
    await act(async () => app.nav.pop());
    await settle();
    // The second opening builds a new page state, so the variable is assigned again; the popped
    // state would still report 12.3.
    page = await open(book);
    expect(page.autoSpeed).toBe(1);
  });
});

describe('bookmarks and auto-scroll', () => {
  it('adds a bookmark where the page stands, lists it, follows it into another chapter and removes it after "确定"', async () => {
    const book = await fetchedBook(h, { chapters: ['zero', 'one long chapter'] });
    await Global.sp.setInt('_reader_page_' + book.id, 1);
    const page = await open(book);
    await until(() => shownTexts().includes('one long chapter'));
    const item = statesOf(_WordItemWidgetState).find((s) => s.widget.index === 1)!;
    const scroller = app.container.querySelector('[data-page-index="1"] [data-testid="word-item"]')!;
    // The sizes are set before the bookmark is added, because its percentage comes from them: 333
    // of the 1000 px left to scroll gives the 33 % in the title.
    sized(scroller, 1400, 400);
    item.controller.jumpTo(333);
    await act(async () => page.addBookMark([]));
    // Reads the store anew on each call, with a missing key counted as an empty list, so the same
    // helper serves before and after a removal.
    const stored = () => JSON.parse(Global.sp.getString('read_bookMarks__' + book.id) ?? '[]');
    expect(stored()).toEqual([{ index: 1, id: book.id, offset: 333, title: '第1章_33%' }]);
    expect([...app.container.querySelectorAll('[data-testid="bookmark-title"]')].map((e) => e.textContent)).toEqual(['第1章_33%']);

    // Followed from chapter 0: the reader turns to chapter 1 and scrolls it there.
    await command(-1);
    await until(() => currentText() === 'zero');
    const pageOf = (i: number) => app.container.querySelector(`[data-page-index="${i}"] [data-testid="word-item"]`) as HTMLElement;
    // Chapter 1 stays built as a neighbour of chapter 0 and would still stand at 333. Putting it
    // back to 0 makes the later check prove that following the bookmark did the scrolling.
    pageOf(1).scrollTop = 0;
    await act(async () => MsgEvent.sendMsg('read_book_mark_event', { item: stored()[0], type: 'scroll_bookmark' }));
    await until(() => currentText() === 'one long chapter');
    await until(() => pageOf(1).scrollTop === 333, 3000, 'the offset');
    // Following a bookmark into another chapter has to wait for the turn before it can scroll. No
    // listener may remain on the page controller afterwards, or a later turn could set off the
    // same scroll again.
    expect(reader().pageController['listeners'].length).toBe(0);

    // The first round answers "取消" and must leave the entry in place; the second opens a new
    // dialog, so its buttons are looked up again before "确定" is pressed.
    (app.container.querySelector('[data-testid="bookmark-remove"]') as HTMLElement).click();
    await settle();
    const buttons = [...document.querySelectorAll('[data-testid="common-dialog"] button')] as HTMLElement[];
    await act(async () => buttons.find((b) => b.textContent === '取消')!.click());
    await settle();
    expect(stored()).toHaveLength(1);
    (app.container.querySelector('[data-testid="bookmark-remove"]') as HTMLElement).click();
    await settle();
    await act(async () => ([...document.querySelectorAll('[data-testid="common-dialog"] button')] as HTMLElement[]).find((b) => b.textContent === '确定')!.click());
    await until(() => stored().length === 0);
  });

  it('a chapter that does not scroll gives 0 %, and wrong entries are kept but not shown', async () => {
    const book = await fetchedBook(h, { chapters: ['short'] });
    // The entry has neither index nor offset, so it cannot be followed. It must survive the next
    // save unchanged, while the list on screen leaves it out.
    await Global.sp.setString('read_bookMarks__' + book.id, JSON.stringify([{ id: book.id, title: 'broken' }]));
    const page = await open(book);
    await until(() => shownTexts().includes('short'));
    const list = JSON.parse(Global.sp.getString('read_bookMarks__' + book.id)!);
    await act(async () => page.addBookMark(list));
    const stored = JSON.parse(Global.sp.getString('read_bookMarks__' + book.id)!);
    // Without set sizes the chapter has no distance to scroll, so the whole is 0 and the
    // percentage falls back to 0. The new entry is appended after the one already in the list.
    expect(stored).toEqual([{ id: book.id, title: 'broken' }, { index: 0, id: book.id, offset: 0, title: '第0章_0%' }]);
    expect([...app.container.querySelectorAll('[data-testid="bookmark-title"]')].map((e) => e.textContent)).toEqual(['第0章_0%']);
  });

  it('an image chapter bookmark marks the row; a page without images adds none', async () => {
    // The first chapter holds two inline images, so nothing is fetched over the network; the
    // second is a valid list with no images. The book type is what selects the image reader.
    const book = await fetchedBook(h, { chapters: ['["data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==","data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="]', '[]'], type: '图片' });
    const page = await open(book);
    await until(() => statesOf(_ImageItemWidgetState).some((s) => s.widget.imageUrls.length === 2));
    await act(async () => page.addBookMark([]));
    expect(JSON.parse(Global.sp.getString('read_bookMarks__' + book.id)!)).toEqual([{ index: 0, id: book.id, offset: 0, title: '第0章_0%' }]);
    await command(1);
    await until(() => stateOf(_ImageReaderState).currentPage() === 1);
    // The array is kept in a variable so the test can see that addBookMark did not append to it
    // when the page has no image to mark.
    const list: unknown[] = [];
    await act(async () => page.addBookMark(list));
    expect(list).toEqual([]);
  });

  it('auto-scroll moves the step every 150 ms and stops at the chapter end, bars kept', async () => {
    const book = await fetchedBook(h, { chapters: ['long'] });
    const page = await open(book);
    await until(() => shownTexts().includes('long'));
    const el = app.container.querySelector('[data-testid="word-item"]') as HTMLElement;
    sized(el, 420, 400);
    const frames = manualFrames();
    // The interval is the one timer put under manual control, and only after the page has opened.
    // setTimeout stays real because the wait for the restart further down depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await act(async () => page.onSpeedChanged(5));
      await act(async () => page.startAutoScroll());
      const offsets: number[] = [];
      for (let k = 0; k < 6; k++) {
        // One round is one step: 150 ms fire the interval once, the frame at 0 starts the scroll
        // movement and the frame at 150 finishes it, after which the position can be read.
        vi.advanceTimersByTime(150);
        frames.tick(0);
        frames.tick(150);
        offsets.push(el.scrollTop);
      }
      // 20 px to go: 5, 10, 15, and then the last step would reach the end, so it stops.
      expect(offsets).toEqual([5, 10, 15, 15, 15, 15]);
      // The mode stays on although the timer is gone, which is what lets the next turn start the
      // scrolling again.
      expect(page.isAutoSpeed).toBe(true);
      expect(stateOf(_WordItemWidgetState).timer).toBeNull();
      // "下一章" on the last chapter stays, and 300 ms later the chapter scrolls again.
      el.scrollTop = 0;
      await act(async () => page.turn(1));
      // This wait runs on the real clock and is a little longer than the 300 ms restart delay. The
      // interval set up at the restart is still the fake one, so it is advanced by hand
      // afterwards.
      await new Promise((r) => setTimeout(r, 350));
      vi.advanceTimersByTime(150);
      frames.tick(0);
      frames.tick(150);
      expect(el.scrollTop).toBe(5);
      // "取消" stops it.
      await act(async () => page.stopAutoScroll());
      expect(stateOf(_WordItemWidgetState).timer).toBeNull();
    } finally {
      // The clean-up sits in finally because a failed check would otherwise leave later tests with
      // a faked interval and frames that nobody advances.
      vi.useRealTimers();
      frames.restore();
    }
  });
});

describe('chapter list and chapter-list refresh', () => {
  it.each([
    ['finds a list', true, 2, '更新目录成功'],
    ['finds nothing', false, 0, '未找到目录'],
  ])('"更新目录" that %s', async (_n, found, entries, toast) => {
    const book = await fetchedBook(h, { chapters: ['old a', 'old b'] });
    const page = await open(book);
    await until(() => shownTexts().includes('old a'));
    const toasts: string[] = [];
    // A dynamic import returns the same module object the app has already loaded, so a spy on its
    // static method also catches the app's own calls.
    const { Hostkittoast } = await import('../../app/utils/hostkittoast');
    vi.spyOn(Hostkittoast, 'showToast').mockImplementation((t: string) => void toasts.push(t));
    // Stands in for the crawl: on success it writes a new list to the book and saves it before
    // calling back, so the page finds the new chapters when it reacts. Without a find the book is
    // left untouched and the callback gets false.
    vi.spyOn(WebManager.instance, 'startCacheAllCatalogs').mockImplementation(async (_list, callback) => {
      if (found) {
        book.catalogs = JSON.stringify([{ href: 'http://127.0.0.1:9/n0', text: '新0' }, { href: 'http://127.0.0.1:9/n1', text: '新1' }]);
        book.filePaths = JSON.stringify([{ filePath: '', cached: 0, index: 0 }, { filePath: '', cached: 0, index: 1 }]);
        book.update();
      }
      callback?.(book, found);
    });
    await act(async () => page.onMenu(0));
    expect(toasts).toEqual([toast]);
    if (found) {
      // The texts of the old chapters are gone with the old list.
      expect(reader().pageData.size).toBe(0);
      expect(page.chapterLabel).toBe('新0');
    } else {
      expect(book.getCatalogList()).toHaveLength(2 + entries);
      expect(shownTexts()).toContain('old a');
    }
  });

  it('a crawl that ends without calling back reports the failure', async () => {
    const book = await fetchedBook(h, { chapters: ['a'] });
    const failed: Array<number | null> = [];
    const heard: Array<number | null> = [];
    await WebManager.instance.startCacheAllCatalogs([book], (b) => heard.push(b.id), (b) => failed.push(b.id));
    // The start call returns while the crawl is still open, and removing it here ends it early.
    // The second callback must then hear of the book exactly once, and the first not at all.
    WebManager.instance.forceRemoveWeb(book);
    expect(heard).toEqual([]);
    expect(failed).toEqual([book.id]);
  });

  it('a shown copy of the book takes every field the crawl wrote', () => {
    const shown = ReadResourceModel.empty();
    const crawled = ReadResourceModel.empty();
    Object.assign(crawled, { catalogs: '[{"href":"http://a/1","text":"1"}]', filePaths: '[{"filePath":"","cached":0,"index":0}]', catalogLength: 1, catalogUrl: '["http://a/"]', title: 'T' });
    takeCrawledFields(shown, crawled);
    expect([shown.catalogs, shown.filePaths, shown.catalogLength, shown.catalogUrl, shown.title]).toEqual([crawled.catalogs, crawled.filePaths, 1, crawled.catalogUrl, 'T']);
    // The count is taken through the getter as well, which shows that the copied JSON string is
    // also what the shown copy's parsed list is built from.
    expect(shown.getFilePaths()).toHaveLength(1);
  });
});

describe('links of a chapter', () => {
  it.each([
    [10, 'javascript:alert(1)', '链接无效'],
    [11, 'file:///etc/passwd', '链接无效'],
  ])('command %d with %s toasts %s and opens nothing', async (cmd, href, toast) => {
    const book = await fetchedBook(h, { chapters: ['a'] });
    // The address is replaced and saved before the page opens, so the reader works with the
    // changed chapter list from the start.
    book.catalogs = JSON.stringify([{ href, text: 'x' }]);
    book.update();
    await open(book);
    const toasts: string[] = [];
    const { Hostkittoast } = await import('../../app/utils/hostkittoast');
    vi.spyOn(Hostkittoast, 'showToast').mockImplementation((t: string) => void toasts.push(t));
    // The spy is set after open(), which itself pushes the reader route and would otherwise be
    // counted.
    const pushes = vi.spyOn(app.nav, 'push');
    await command(cmd);
    expect(toasts).toEqual([toast]);
    expect(pushes).not.toHaveBeenCalled();
  });
});

describe('chapter addresses that may leave the app', () => {
  it('command 10 opens a web chapter in the browser, command 11 hands it to another app', async () => {
    const book = await fetchedBook(h, { chapters: ['a'] });
    await open(book);
    const { NavigatorStateExt } = await import('../../app/navigator_ext');
    const { Launcher } = await import('../../platform/engine/launcher');
    // Both ways out are replaced by stubs that succeed at once, so no browser page or other app is
    // really opened.
    const pushed = vi.spyOn(NavigatorStateExt, 'pushUrl').mockResolvedValue(undefined);
    const launched = vi.spyOn(Launcher, 'launchUrl').mockResolvedValue();
    await command(10);
    await command(11);
    const href = book.getCatalogList()[0].href;
    // The first argument of the push is left out of the comparison; the route name and its
    // arguments are what matter. Comparing the full call lists also proves that each command used
    // its own way out once and not the other's.
    expect(pushed.mock.calls.map((c) => [c[1], c[2]])).toEqual([['pageBrowser', { arguments: { url: href } }]]);
    expect(launched.mock.calls).toEqual([[href]]);
  });
});
