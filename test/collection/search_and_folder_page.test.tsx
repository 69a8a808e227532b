// @vitest-environment happy-dom
// The search of saved items and a folder's page, against a real offline.db
// and folder.db, drawn through the shared saved-item list.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderDb } from '../../app/db/folder_db';
import { ResourcedDb } from '../../app/db/resourced_db';
import { Global } from '../../app/global';
import { MsgEvent } from '../../app/utils/event';
import { act, click, flush, settle, type Mounted } from '../shell/dom';
import { inspect, startStoreHost, type StoreHost } from '../db/support';
import { allByTestId, byTestId, pressEnter, toast, typeInto } from '../browser/support';
import { addFolder, addItem, closeToast, freshApp, openRoute } from './folder_support';

/**
 * One store host serves the whole file, while the app is made anew for each test. The expected
 * lists are exact, so they hold only if no rows remain from an earlier test.
 */
let t: StoreHost;
beforeAll(async () => {
  t = await startStoreHost();
});
afterAll(() => t.close());

let app: Mounted;
beforeEach(async () => {
  ({ app } = await freshApp(t));
});
afterEach(async () => {
  // Spies sit on shared database singletons, so they are removed first and the unmounting already
  // runs against the real methods.
  vi.restoreAllMocks();
  await app.unmount();
  closeToast();
});

/** The page on top; the pages under it stay drawn. */
const topPage = () => [...app.container.querySelectorAll<HTMLElement>('.qb-route')].at(-1)!;

/** What the list shows, top to bottom: "folder:<path>" for folder rows, else the card's title. */
function shown(): string[] {
  // The selector returns both kinds of row in document order, which is what lets the tests check
  // order. It is limited to the top route because rows of the pages beneath are still in the
  // document.
  return [...topPage().querySelectorAll<HTMLElement>('[data-testid=folder-row], [data-testid=saved-item]')].map((el) =>
    el.dataset.testid === 'folder-row' ? `folder:${el.dataset.path}` : (el.querySelector('[data-testid=item-title]')?.textContent ?? ''),
  );
}

describe('the search', () => {
  const field = () => byTestId<HTMLInputElement>(app.container, 'search-text')!;

  beforeEach(async () => {
    // The nine items get the times 1000 to 1008 in the order listed, so oldest first is also the
    // order of this table.
    let time = 1000;
    for (const [title, type] of [
      ['alpha one', 'articleMarkdown'],
      ['beta two', 'pdf'],
      ['alpha beta', 'html'],
      ['100% "real"', 'pdf'],
      ['a_b\\c', 'articleMarkdown'],
      ['axb\\c', 'articleMarkdown'],
      ["it's", 'image'],
      [null, 'pdf'],
      ['Alpha', 'epub'],
    ] as const) {
      await addItem(t, title, { type, createTime: time++ });
    }
    // A later id with an earlier time: the order follows the time.
    await addItem(t, 'alpha early', { type: 'pdf', createTime: 10 });
  });

  /** Types `text`, presses the search key and waits for that search's query and drawing. */
  async function search(text: string): Promise<void> {
    // The spy has no replacement, so the real query runs; it only records the promise. It must be
    // in place before the key is pressed.
    const query = vi.spyOn(ResourcedDb.instance, 'queryLikeByTitle');
    await typeInto(field(), text);
    await pressEnter(field());
    // Takes the latest call's promise, so the helper waits for this very search instead of for a
    // fixed time.
    const answer = query.mock.results.at(-1)!.value as Promise<unknown>;
    // A rejection is swallowed here because showing it is the page's task; the helper only needs
    // to know that the query has ended.
    await act(async () => void (await answer.catch(() => undefined)));
    await flush();
    query.mockRestore();
  }

  // Words are split at spaces and any one of them is enough: "alpha beta" also finds "alpha one"
  // and, ignoring case, "Alpha". Spaces around or between words add no empty word that would match
  // everything, yet a lone space is searched for literally and finds the five titles containing
  // one. The characters %, _ and \ are literal too: "_" finds a_b\c but not axb\c.
  it.each([
    ['', ['alpha early', 'alpha one', 'beta two', 'alpha beta', '100% "real"', 'a_b\\c', 'axb\\c', "it's", 'Alpha']],
    ['alpha beta', ['alpha early', 'alpha one', 'beta two', 'alpha beta', 'Alpha']],
    ['beta ', ['beta two', 'alpha beta']],
    [' beta', ['beta two', 'alpha beta']],
    ['two  one', ['alpha one', 'beta two']],
    ['%', ['100% "real"']],
    ['_', ['a_b\\c']],
    ['\\c', ['a_b\\c', 'axb\\c']],
    ['"', ['100% "real"']],
    ["'", ["it's"]],
    [' ', ['alpha early', 'alpha one', 'beta two', 'alpha beta', '100% "real"']],
  ])('%j finds %j, oldest first; untitled items never', async (text, expected) => {
    await openRoute(app, 'search_offline');
    await search(text);
    expect(shown()).toEqual(expected);
    expect(toast()).toBeNull();
  });

  it('nothing found: a toast and an empty list, the text kept for another try', async () => {
    await openRoute(app, 'search_offline');
    await search('alpha');
    // The four are "alpha early", "alpha one", "alpha beta" and "Alpha"; having rows first proves
    // that the next search clears them.
    expect(shown()).toHaveLength(4);
    await search('zzz');
    expect(toast()).toBe('没有搜索到相关内容');
    expect(shown()).toEqual([]);
    expect(field().value).toBe('zzz');
  });

  it('a category or order picked from its sheet searches at once, whatever the field holds', async () => {
    // Stored before the page opens. The sheet puts "全部" ahead of these two entries, so option 1 is
    // pdf.
    await Global.sp.setString('_drawers_data', JSON.stringify([{ title: 'pdf', type: 'pdf' }, { title: 'markdown', type: 'articleMarkdown' }]));
    await openRoute(app, 'search_offline');
    expect(byTestId(app.container, 'search-type')!.textContent).toBe('类型:  全部');
    expect(byTestId(app.container, 'search-sort')!.textContent).toBe('排序:  时间升序');
    await click(byTestId(app.container, 'search-type'));
    await settle();
    const options = allByTestId(app.container, 'search-option');
    expect(options.map((o) => [o.textContent, o.dataset.selected])).toEqual([
      ['全部', 'true'],
      ['pdf', 'false'],
      ['markdown', 'false'],
    ]);
    await click(options[1]);
    // The click starts the search itself, without the search() helper, so the result is polled
    // for. Four items are pdf, but the untitled one stays out.
    await vi.waitFor(() => expect(shown()).toEqual(['alpha early', 'beta two', '100% "real"']));
    expect(byTestId(app.container, 'search-type')!.textContent).toBe('类型:  pdf');

    await click(byTestId(app.container, 'search-sort'));
    await settle();
    // Option 1 is the other order; the same three rows come back reversed, so the category was
    // kept.
    await click(allByTestId(app.container, 'search-option')[1]);
    await vi.waitFor(() => expect(shown()).toEqual(['100% "real"', 'beta two', 'alpha early']));

    // Both choices still apply to a typed search: of the four titles with "alpha", only "alpha
    // early" is a pdf.
    await typeInto(field(), 'alpha');
    await pressEnter(field());
    await vi.waitFor(() => expect(shown()).toEqual(['alpha early']));
  });

  // Text that does not parse, an object in place of a list, and an entry whose title is a number
  // all leave just the built-in category, and the page still opens.
  it.each([['not json'], ['{"title":"x"}'], ['[{"title":1,"type":"pdf"}]'], ['']])('with "_drawers_data" %j the only category is "全部"', async (stored) => {
    await Global.sp.setString('_drawers_data', stored);
    await openRoute(app, 'search_offline');
    await click(byTestId(app.container, 'search-type'));
    await settle();
    expect(allByTestId(app.container, 'search-option').map((o) => o.textContent)).toEqual(['全部']);
  });

  it('a store that fails says so and keeps what was shown', async () => {
    await openRoute(app, 'search_offline');
    await search('beta');
    // Fails one query only. The field still holds "beta", so the key repeats the same search and
    // nothing but the store's answer differs.
    vi.spyOn(ResourcedDb.instance, 'queryLikeByTitle').mockRejectedValueOnce(new Error('database is not open'));
    await pressEnter(field());
    await vi.waitFor(() => expect(toast()).toBe('搜索失败'));
    expect(shown()).toEqual(['beta two', 'alpha beta']);
  });
});

describe("a folder's page", () => {
  // The paths cover the cases the tests rely on: "/A/D/" has a sub-folder but no item of its own,
  // "/A/G/" has an item but no folder record, "/Empty/" has neither, and "/A" lacks the last
  // slash. Items are added oldest first, so "a-new" leads its folder's list.
  beforeEach(async () => {
    await addFolder('A', '/A/');
    await addFolder('B', '/A/B/');
    await addFolder('C', '/A/B/C/');
    await addFolder('D', '/A/D/');
    await addFolder('E', '/A/D/E/');
    await addFolder('Empty', '/Empty/');
    for (const [title, folderPath] of [
      ['a-old', '/A/'],
      ['b1', '/A/B/'],
      ['c1', '/A/B/C/'],
      ['e1', '/A/D/E/'],
      ['a-slash', '/A'],
      ['b2', '/A/B/'],
      ['ghost', '/A/G/'],
      ['unfiled', null],
      ['a-new', '/A/'],
    ] as const) {
      await addItem(t, title, { folderPath });
    }
  });

  const open = (folderPath: string) => openRoute(app, 'folderItem', { folderPath, isFolder: true });
  // Read from the top route only, since one test opens a second folder over the first.
  const title = () => topPage().querySelector('[role=heading]')?.textContent;

  it('shows a row for each direct sub-folder with items of its own, then its own items newest first; deeper and unknown folders add nothing', async () => {
    await open('/A/');
    expect(title()).toBe('A');
    // "/A/D/" holds only a further folder, so it has no row here: "/A/D/E/" is reached by the search.
    expect(shown()).toEqual(['folder:/A/B/', 'a-new', 'a-slash', 'a-old']);
    // The row is labelled with the folder's name, not its path.
    expect(byTestId(topPage(), 'folder-row')!.textContent).toBe('B');
  });

  it('a folder row opens the sub-folder one level down; the path compares alike with or without its last "/"', async () => {
    await open('/A/');
    await click(byTestId(app.container, 'folder-row'));
    await settle();
    await vi.waitFor(() => expect(shown()).toEqual(['folder:/A/B/C/', 'b2', 'b1']));
    expect(title()).toBe('B');
    // Goes back to "/A/" first, so that "/A/B" is then opened from the same place as the click
    // did.
    await act(async () => app.nav.pop());
    await settle();
    await open('/A/B');
    expect(shown()).toEqual(['folder:/A/B/C/', 'b2', 'b1']);
  });

  it('an empty folder shows an empty list under its name; a path without a record an empty title', async () => {
    await open('/Empty/');
    expect(title()).toBe('Empty');
    expect(shown()).toEqual([]);
    await open('/A/G/');
    expect(title()).toBe('');
    expect(shown()).toEqual(['ghost']);
  });

  it('reloads on "refreshDB" while open, keeps the last rows when a load fails, and stops listening once closed', async () => {
    // Counted before opening, because other pages may listen as well; the test checks the
    // difference, not a fixed number.
    const listeners = MsgEvent.countOf('refreshDB');
    const { closed } = await open('/A/');
    expect(MsgEvent.countOf('refreshDB')).toBe(listeners + 1);
    // Written straight into the database, so the page learns of it only through the event sent
    // next. The move gives "/A/D/" an item of its own, and with it a row.
    inspect(t, 'offline.db', (db) => db.prepare("UPDATE OfflineResource SET folderPath = '/A/D/' WHERE title = 'e1'").run());
    await act(async () => MsgEvent.sendMsg('refreshDB', ''));
    await vi.waitFor(() => expect(shown()).toEqual(['folder:/A/B/', 'folder:/A/D/', 'a-new', 'a-slash', 'a-old']));

    // Only the folder query fails, and only once, so this reload cannot complete.
    vi.spyOn(FolderDb.instance, 'queryAll').mockRejectedValueOnce(new Error('database is not open'));
    await act(async () => MsgEvent.sendMsg('refreshDB', ''));
    // A fixed wait, since the expected rows are those already shown: polling would succeed at
    // once, before the failed load had any chance to clear them.
    await settle(100);
    expect(shown()).toEqual(['folder:/A/B/', 'folder:/A/D/', 'a-new', 'a-slash', 'a-old']);

    await act(async () => app.nav.pop());
    // The count is taken only after the route has closed and the page has settled, as the listener
    // is expected to last as long as the page.
    await closed;
    await settle();
    expect(MsgEvent.countOf('refreshDB')).toBe(listeners);
  });
});
