// @vitest-environment happy-dom
// The bookmark list and sheet against a real bookmark.db, and a read-only one.

import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Builder, type BuildContext } from '../../platform/ui/state';
import { TextEditingController } from '../../platform/ui/text_field';
import { BookMarkDb } from '../../app/db/book_mark_db';
import { BookMark } from '../../app/db/model/book_mark';
import { showBookMarkDialog } from '../../app/dialog/show_book_mark_dialog';
import { bookMarkProblem } from '../../app/page/page_book_marks';
import { act, byText, click, flush, settle, type Mounted } from '../shell/dom';
import { inspect, makeReadOnly, startStoreHost, undoReadOnly, type StoreHost } from '../db/support';
import { allByTestId, byTestId, clearToast, mountWithRoutes, toast, typeInto } from './support';

/**
 * The host and its bookmark.db live for the whole file, so tests share one table. The `beforeEach`
 * below keeps them apart by emptying that table and mounting a new app, whose `context` the sheet
 * tests pass to the dialog.
 */
let t: StoreHost;
beforeAll(async () => {
  t = await startStoreHost();
});
afterAll(() => t.close());

let app: Mounted;
let context: BuildContext;
beforeEach(async () => {
  // Write access has to come back first, because a test may have left the file read-only and the
  // DELETE below would then fail. The reset drops the previous store instance, and `openDb` runs
  // before the DELETE, which needs the table to exist. Ids start again at 1 in the emptied table,
  // which the tests that compare `id: 1` rely on.
  undoReadOnly();
  BookMarkDb.resetForTesting();
  await BookMarkDb.instance.openDb();
  await inTable((db) => db.exec('DELETE FROM BookMark'));
  // Rendering the home route stores its build context on the way, through the comma expression, so
  // it is set once the mount has finished.
  app = await mountWithRoutes(<Builder builder={(c) => ((context = c), <div data-testid="home" />)} />);
});
afterEach(async () => {
  await app.unmount();
  clearToast();
});

/**
 * The comma in `<T,>` keeps the TSX parser from reading the type parameter as a tag.
 */
const inTable = <T,>(fn: (db: import('better-sqlite3').Database) => T) => inspect(t, 'bookmark.db', fn);
const stored = () => inTable((db) => db.prepare('SELECT id, title, url FROM BookMark ORDER BY id').all() as Array<{ id: number; title: string | null; url: string | null }>);
const rows = () => allByTestId(app.container, 'book-mark-row');
/**
 * Only the row's first child is read, as the row also holds the delete button.
 */
const titles = () => rows().map((r) => r.firstElementChild!.textContent);

/** Opens the list; `result` is what it closes with. */
async function openList(): Promise<{ result: Promise<unknown> }> {
  const result = app.nav.pushNamed('bookMark');
  await settle();
  await flush();
  // The promise is wrapped in an object because an async function waits for a promise it returns.
  // Returned bare, it would hold `openList` until the list closed, and no test could tap a row.
  return { result };
}

/** Closes the store's connection and makes its file read-only; the next open fails. */
async function readOnlyStore(): Promise<void> {
  // The old connection is closed and dropped before the file changes, so no handle opened with
  // write access stays in use. `openDb` is awaited without a catch: these tests count on it not
  // rejecting, with the failure showing later as a toast.
  await BookMarkDb.instance._db?.close();
  BookMarkDb.resetForTesting();
  makeReadOnly(path.join(t.databases, 'bookmark.db'));
  await BookMarkDb.instance.openDb();
}

/**
 * The long press is sent as the `contextmenu` event that browsers fire for one. It bubbles so that
 * a handler above the element sees it too.
 */
const longPress = (el: Element) => act(async () => void el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));

describe('the list', () => {
  it('with no bookmarks shows only its bar', async () => {
    await openList();
    expect(app.container.textContent).toContain('书签');
    expect(rows()).toEqual([]);
  });

  it('a tap closes it with the address; going back gives nothing', async () => {
    await BookMarkDb.instance.insertBookMark(new BookMark(null, 'A', 'https://a.localhost/x?y=1'));
    let { result } = await openList();
    await click(rows()[0]);
    expect(await result).toBe('https://a.localhost/x?y=1');
    // A second opening has its own route and its own result. The parentheses are needed because a
    // statement starting with a brace would be read as a block.
    ({ result } = await openList());
    await click(app.container.querySelector('[aria-label=返回]'));
    expect(await result).toBeUndefined();
  });

  it('shows odd bookmarks as they are; a tap on one that cannot load says why and stays', async () => {
    const long = '很长的标题'.repeat(100);
    // Plain SQL puts the odd values in the table exactly as written, a null title and a null
    // address included.
    inTable((db) => {
      const insert = db.prepare('INSERT INTO BookMark (title, url) VALUES (?, ?)');
      insert.run('无网址', null);
      insert.run('空网址', '');
      insert.run('脚本', 'javascript:alert(1)');
      insert.run('坏网址', 'http://a b/');
      insert.run(null, 'https://untitled.localhost/');
      insert.run('"引号" <b>标题</b> \'单引号\'', 'file:///etc/passwd');
      insert.run(long, 'https://long.localhost/');
    });
    const { result } = await openList();
    expect(titles()).toEqual(['无网址', '空网址', '脚本', '坏网址', '', '"引号" <b>标题</b> \'单引号\'', long]);
    // Entries line up with the rows by index. The null at index 4 marks the untitled bookmark,
    // whose address can load: a tap there would close the list, so the loop skips it and it is
    // tapped last. The seventh row, with the long title, is checked by its title only.
    const expected = ['书签没有网址', '书签没有网址', '不支持打开此类网址：javascript:alert(1)', '书签网址无法识别：http://a b/', null, '不支持打开此类网址：file:///etc/passwd'];
    for (const [i, message] of expected.entries()) {
      if (message === null) continue;
      // Rows 0 and 1 give the same message, so a toast left from the first tap would make the
      // second check pass on its own.
      clearToast();
      await click(rows()[i]);
      expect(toast()).toBe(message);
      // Two routes are the home page and the list; a tap that closed the list would leave one.
      expect(app.nav.routes).toHaveLength(2);
    }
    await click(rows()[4]);
    expect(await result).toBe('https://untitled.localhost/');
  });

  it('a long press edits the title only; the list shows it afterwards', async () => {
    await BookMarkDb.instance.insertBookMark(new BookMark(null, 'Old', 'https://a.localhost/'));
    await openList();
    await longPress(rows()[0]);
    await settle();
    expect(app.container.textContent).toContain('编辑书签');
    expect(byTestId(app.container, 'book-mark-url')!.textContent).toBe('https://a.localhost/');
    expect(byTestId(app.container, 'book-mark-url')!.querySelector('input')).toBeNull();
    const field = byTestId<HTMLInputElement>(app.container, 'book-mark-title')!;
    expect(field.value).toBe('Old');
    // An empty title is accepted and stored as an empty string, not as null.
    await typeInto(field, '');
    await click(byTestId(app.container, 'book-mark-ok'));
    await vi.waitFor(() => expect(toast()).toBe('修改成功'));
    await settle();
    expect(titles()).toEqual(['']);
    expect(stored()).toEqual([{ id: 1, title: '', url: 'https://a.localhost/' }]);
    // The long press did not count as a tap.
    expect(app.nav.routes).toHaveLength(2);
  });

  it('a held touch is a long press too', async () => {
    await BookMarkDb.instance.insertBookMark(new BookMark(null, 'Held', 'https://a.localhost/'));
    await openList();
    // No `pointerup` follows, so the touch stays down while the longer settle lets the hold time
    // run out.
    await act(async () => void rows()[0].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await settle(700);
    expect(app.container.textContent).toContain('编辑书签');
  });

  it('deleting asks first: "取消" keeps the bookmark, "确认" removes it from the list and the store', async () => {
    await BookMarkDb.instance.insertBookMark(new BookMark(null, 'Keep "me"', 'https://a.localhost/'));
    await BookMarkDb.instance.insertBookMark(new BookMark(null, 'Go', 'https://b.localhost/'));
    await openList();
    await click(byTestId(rows()[0], 'book-mark-delete'));
    await settle();
    const dialog = byTestId(app.container, 'common-dialog')!;
    expect(dialog.textContent).toContain('删除确认');
    // The title's own quotation marks appear unescaped inside the pair the message adds.
    expect(dialog.textContent).toContain('您确定要删除 "Keep "me"" 书签吗');
    await click(byText(dialog, '取消'));
    await settle();
    expect(titles()).toEqual(['Keep "me"', 'Go']);
    // The second row is the one deleted, so a delete that took the first row instead would show in
    // the titles.
    await click(byTestId(rows()[1], 'book-mark-delete'));
    await settle();
    await click(byText(byTestId(app.container, 'common-dialog')!, '确认'));
    await settle();
    expect(titles()).toEqual(['Keep "me"']);
    expect(stored().map((b) => b.title)).toEqual(['Keep "me"']);
    expect(byTestId(app.container, 'common-dialog')).toBeNull();
    expect(app.nav.routes).toHaveLength(2);
  });
});

describe('the sheet', () => {
  it('adds a new bookmark each time, saying so once it is stored', async () => {
    // Both rounds share this controller. Round 1 leaves "页面 1" in it, yet round 2 expects the
    // field to open with "页面", so the sheet has to fill the controller from the bookmark each time
    // it opens.
    const controller = new TextEditingController();
    for (const round of [1, 2]) {
      const closed = showBookMarkDialog(context, new BookMark(null, '页面', 'https://a.localhost/p'), controller, true);
      await settle();
      expect(app.container.textContent).toContain('添加书签');
      expect(byTestId<HTMLInputElement>(app.container, 'book-mark-title')!.value).toBe('页面');
      await typeInto(byTestId(app.container, 'book-mark-title'), `页面 ${round}`);
      await click(byTestId(app.container, 'book-mark-ok'));
      await vi.waitFor(() => expect(toast()).toBe('添加成功'));
      // One row after round 1 and two after round 2: adding an address that is already stored
      // makes another row and doesn't replace the first.
      expect(stored()).toHaveLength(round);
      // The dialog's promise settles when the sheet closes, so it can be awaited only after the
      // tap on OK.
      await closed;
    }
    expect(stored().map((b) => [b.title, b.url])).toEqual([
      ['页面 1', 'https://a.localhost/p'],
      ['页面 2', 'https://a.localhost/p'],
    ]);
  });

  it('"取消" and a tap outside store nothing', async () => {
    const controller = new TextEditingController();
    // These are functions because the button and the barrier exist only once the sheet is open.
    // The last barrier belongs to the topmost layer, the sheet.
    for (const close of [() => click(byTestId(app.container, 'book-mark-cancel')), () => click(allByTestId(app.container, 'modal-barrier').at(-1))]) {
      const closed = showBookMarkDialog(context, new BookMark(null, 'x', 'https://a.localhost/'), controller, true);
      await settle();
      await close();
      await closed;
    }
    expect(stored()).toEqual([]);
    expect(toast()).toBeNull();
  });
});

describe('a read-only bookmark.db', () => {
  beforeEach(() => {
    // This hook runs after the outer one, on an empty and writable table, so the row gets id 1,
    // the id that the edit test gives its `BookMark`.
    inTable((db) => db.prepare('INSERT INTO BookMark (title, url) VALUES (?, ?)').run('Kept', 'https://a.localhost/'));
  });

  it('the list says it could not be read', async () => {
    await readOnlyStore();
    await openList();
    expect(toast()).toBe('书签读取失败');
    expect(rows()).toEqual([]);
  });

  it('adding and editing say they failed and keep the sheet open; the title stays as it was', async () => {
    await readOnlyStore();
    const bookMark = new BookMark(1, 'Kept', 'https://a.localhost/');
    for (const [isAdd, message] of [
      [true, '添加失败'],
      [false, '修改失败'],
    ] as const) {
      // Not awaited, since a failed save leaves the sheet open and its promise pending until the
      // cancel below.
      void showBookMarkDialog(context, bookMark, new TextEditingController(), isAdd);
      await settle();
      await typeInto(byTestId(app.container, 'book-mark-title'), 'New');
      clearToast();
      await click(byTestId(app.container, 'book-mark-ok'));
      await vi.waitFor(() => expect(toast()).toBe(message));
      expect(allByTestId(app.container, 'book-mark-sheet')).toHaveLength(1);
      await click(byTestId(app.container, 'book-mark-cancel'));
      await settle();
    }
    // The typed "New" must not reach the `BookMark` object either, or the caller would hold a
    // title that the store doesn't have.
    expect(bookMark.title).toBe('Kept');
    undoReadOnly();
    expect(stored()).toEqual([{ id: 1, title: 'Kept', url: 'https://a.localhost/' }]);
  });

  it('a delete that fails says so, closes its dialog and keeps the row', async () => {
    // The list was read while the file could still be written.
    await openList();
    expect(titles()).toEqual(['Kept']);
    await readOnlyStore();
    await click(byTestId(rows()[0], 'book-mark-delete'));
    await settle();
    await click(byText(byTestId(app.container, 'common-dialog')!, '确认'));
    await vi.waitFor(() => expect(toast()).toBe('删除失败'));
    await settle();
    expect(byTestId(app.container, 'common-dialog')).toBeNull();
    expect(titles()).toEqual(['Kept']);
    expect(app.nav.routes).toHaveLength(2);
    undoReadOnly();
    expect(stored()).toHaveLength(1);
  });
});

describe('what a bookmark’s address allows', () => {
  it.each([
    [null, '书签没有网址'],
    ['', '书签没有网址'],
    ['javascript:alert(1)', '不支持打开此类网址：javascript:alert(1)'],
    ['data:text/html,x', '不支持打开此类网址：data:text/html,x'],
    ['a.com', '不支持打开此类网址：a.com'],
    ['http:///x', '书签网址无法识别：http:///x'],
    ['https://[zz]/', '书签网址无法识别：https://[zz]/'],
    ['https://a.com/' + 'x'.repeat(200), null],
    ['HTTPS://A.COM/', null],
  ])('%j', (url, problem) => {
    expect(bookMarkProblem(url)).toBe(problem);
  });
});

