// @vitest-environment happy-dom
// The home list on a seeded store: categories and tags, both orders, the top
// folder level, the drawer's categories in the user's order across a
// restart, what bad stored data gets, and the backup prompt.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../app/global';
import { SafChannel } from '../../app/channel/saf_channel';
import { TagDb } from '../../app/db/tag_db';
import { OrderBy, OfflineResourceModel } from '../../app/db/model/offline_resource_model';
import { FolderModel } from '../../app/db/model/folder_model';
import { OfflinePage, _OfflinePageState, defaultCategories } from '../../app/page/offline_page';
import { MsgEvent } from '../../app/utils/event';
import { act, byText, click, flush, settle, type Mounted } from '../shell/dom';
import { allByTestId, byTestId, mountWithRoutes } from '../browser/support';
import { addFolder, addTag, clearBus, collectionHost, saveItem, stateOf, type CollectionHost } from './support';

/**
 * Every test shares these two. The host `t` is made anew before each test, while `app` stays null
 * until `open` mounts a page, which is why teardown uses an optional call.
 */
let t: CollectionHost;
let app: Mounted | null = null;
beforeEach(async () => {
  t = await collectionHost();
});
afterEach(async () => {
  // The page is unmounted before the bus is cleared and the host closed, so no mounted page is
  // left to react to an event or query a store that is going away.
  await app?.unmount();
  app = null;
  clearBus();
  await t.close();
});

/**
 * Mounts the page, picks up its state object and awaits an explicit `load`, so the rows are in
 * place when the test gets the state. Anything the page should find at start has to be saved
 * before this call.
 */
async function open(): Promise<_OfflinePageState> {
  app = await mountWithRoutes(<OfflinePage />);
  const page = stateOf(_OfflinePageState);
  await act(() => page.load());
  return page;
}

async function reload(page: _OfflinePageState): Promise<void> {
  await act(() => page.load());
}

/**
 * Folder rows become their path in brackets and items their title, so one array checks order and
 * row kind together: a folder at "/工作/" reads "[/工作/]".
 */
const titles = (page: _OfflinePageState) => page.models.map((m) => (m.isFolder ? `[${m.folderPath}]` : m.title));

describe('what the home list shows', () => {
  it('first start: the eight default categories are stored and the first one is shown, newest first, folder rows first', async () => {
    await addFolder('工作', '/工作/');
    await addFolder('深处', '/工作/深处/');
    await saveItem(t, { type: 'articleMarkdown', title: 'a1' });
    await saveItem(t, { type: 'articleMarkdown', title: 'in 工作', folderPath: '/工作/' });
    await saveItem(t, { type: 'articleMarkdown', title: 'deep', folderPath: '/工作/深处/' });
    await saveItem(t, { type: 'articleMarkdown', title: 'in 工作 too', folderPath: '/工作' });
    await saveItem(t, { type: 'pdf', title: 'a pdf' });
    await saveItem(t, { type: 'articleMarkdown', title: 'a2' });
    const page = await open();
    expect(JSON.parse(Global.sp.getString('_drawers_data')!)).toEqual(defaultCategories);
    expect(Global.sp.getInt('_drawer_version')).toBe(1);
    // One row for the top folder (with or without its trailing "/"); the sub-folder's item is not here at all.
    expect(titles(page)).toEqual(['[/工作/]', 'a2', 'a1']);
    // Setting the field alone does not re-query, so a reload follows. Only the items swap, a2/a1
    // becoming a1/a2; the folder row stays on top in both orders.
    page.orderBy = OrderBy.asc;
    await reload(page);
    expect(titles(page)).toEqual(['[/工作/]', 'a1', 'a2']);
  });

  it('an item in a folder without a record is a root item; a folder whose parent has no record is a top folder', async () => {
    await addFolder('孤儿', '/已删/孤儿/');
    await saveItem(t, { type: 'image', title: 'lost', folderPath: '/没有/' });
    await saveItem(t, { type: 'image', title: 'orphan child', folderPath: '/已删/孤儿/' });
    const page = await open();
    // Index 1 of the default categories is "image", the type both items were saved with.
    page.categoryIndex = 1;
    await reload(page);
    // "/没有/" has no folder record, so "lost" is listed as if it had no folder. "/已删/孤儿/" has a
    // record but its parent "/已删/" has none, so it stands as a top folder and hides its child
    // item.
    expect(titles(page)).toEqual(['[/已删/孤儿/]', 'lost']);
  });

  it('a tag lists items of every type that carry it; unreadable tags never count and never stop the load', async () => {
    const read = await addTag('稍后读');
    const other = await addTag('其他');
    await addFolder('收藏', '/收藏/');
    await saveItem(t, { type: 'pdf', title: 'tagged pdf', tags: [read] });
    await saveItem(t, { type: 'html', title: 'tagged html in folder', tags: [other, read], folderPath: '/收藏/' });
    await saveItem(t, { type: 'articleMarkdown', title: 'untagged' });
    await saveItem(t, { type: 'image', title: 'empty tags', rawTags: { tags: '', tagsTitle: '' } });
    // Four ways to be unreadable: not JSON, an object instead of a list, the right id but as a
    // string, and a fraction. The third one matters most, because a loose comparison would list it
    // under the tag.
    for (const bad of ['not json', '{"id":1}', `["${read.id}"]`, '[1.5]']) await saveItem(t, { type: 'image', title: `bad ${bad}`, rawTags: { tags: bad, tagsTitle: bad } });
    const page = await open();
    // Tag and category selection exclude each other, with -1 meaning none, so both fields must be
    // set together before the reload.
    page.tagIndex = 0;
    page.categoryIndex = -1;
    await reload(page);
    // The html item carries the tag as its second one and sits in a folder, so it appears through
    // its folder's row. The pdf shows that no type filter applies under a tag.
    expect(titles(page)).toEqual(['[/收藏/]', 'tagged pdf']);
    expect(page.tagModels.map((tag) => tag.title)).toEqual(['稍后读', '其他']);
  });

  it('a selected tag that was deleted sends the list back to the first category', async () => {
    await addTag('一');
    const last = await addTag('二');
    await saveItem(t, { type: 'articleMarkdown', title: 'md' });
    const page = await open();
    page.tagIndex = 1;
    page.categoryIndex = -1;
    await reload(page);
    // Deleting straight from the store leaves the page with tagIndex 1 while just one tag, index
    // 0, remains. The next load has to notice this and fall back to tag -1, category 0.
    await TagDb.instance.deleteById(last.id);
    await reload(page);
    expect([page.tagIndex, page.categoryIndex]).toEqual([-1, 0]);
    expect(titles(page)).toEqual(['md']);
  });

  it('"refreshDB" reloads what the store holds now', async () => {
    const page = await open();
    expect(page.models).toEqual([]);
    await saveItem(t, { type: 'articleMarkdown', title: 'new one' });
    MsgEvent.sendMsg('refreshDB', '');
    // Sending the event returns nothing to await, so the test gives the reload it triggers time to
    // finish.
    await settle(100);
    expect(titles(page)).toEqual(['new one']);
  });

  it('the newest load puts its rows on screen, whichever answers last', async () => {
    await saveItem(t, { type: 'articleMarkdown', title: 'md' });
    await saveItem(t, { type: 'pdf', title: 'pdf' });
    const page = await open();
    page.categoryIndex = 0;
    // The first load is started for category 0 and deliberately not awaited, so the second, for
    // "pdf" at index 2, overlaps it.
    const first = page.load();
    page.categoryIndex = 2;
    const second = page.load();
    // Waiting for both matters: if the older load could still write its rows after the newer one,
    // the list would read "md" here.
    await act(() => Promise.all([second, first]).then(() => undefined));
    expect(titles(page)).toEqual(['pdf']);
  });
});

describe('the drawer', () => {
  // Both helpers read `app` when called, not when defined, so they keep working after a test
  // unmounts the page and opens another.
  const categoryTypes = () => allByTestId(app!.container, 'drawer-category').map((e) => e.dataset.type);
  const categoryIcons = () => allByTestId(app!.container, 'drawer-category').map((e) => e.querySelector('[data-icon]')?.getAttribute('data-icon'));

  it('keeps the user’s order across a restart, with each category’s own icon; the selection follows the moved row', async () => {
    const page = await open();
    // Icons are remembered by type, not by position, so the check after the restart catches an
    // icon that stayed at its old place while its category moved.
    const iconsBefore = new Map(categoryTypes().map((type, i) => [type, categoryIcons()[i]]));
    page.categoryIndex = 2;
    // "pdf" to the top, as the reorderable list reports it.
    await act(async () => page.onReorder(2, 0));
    expect(page.categoryIndex).toBe(0);
    expect(categoryTypes().slice(0, 3)).toEqual(['pdf', 'articleMarkdown', 'image']);
    // Down again past two rows: the new index counts the rows before the move.
    await act(async () => page.onReorder(0, 3));
    expect(categoryTypes().slice(0, 3)).toEqual(['articleMarkdown', 'image', 'pdf']);
    // "pdf" goes to the top once more so that the order left behind differs from the default one;
    // otherwise the restart check would pass even if nothing had been kept.
    await act(async () => page.onReorder(2, 0));
    await app!.unmount();
    await saveItem(t, { type: 'pdf', title: 'first pdf' });
    const again = await open();
    expect(categoryTypes()).toEqual(['pdf', 'articleMarkdown', 'image', 'html', 'epub', 'article', 'ad', 'action']);
    expect(categoryIcons()).toEqual(categoryTypes().map((type) => iconsBefore.get(type)));
    // A new page starts on the first category of the kept order, now "pdf", so the pdf saved in
    // between is its only row.
    expect(titles(again)).toEqual(['first pdf']);
  });

  it('a drag while a tag is selected changes the order and keeps the tag', async () => {
    await addTag('标');
    const page = await open();
    page.tagIndex = 0;
    page.categoryIndex = -1;
    // "article" moves from 5 to 1. With categoryIndex at -1 there is no selected category to
    // follow, and the move must not turn -1 into a real index.
    await act(async () => page.onReorder(5, 1));
    expect([page.tagIndex, page.categoryIndex]).toEqual([0, -1]);
    expect(categoryTypes()[1]).toBe('article');
  });

  it.each([
    ['not JSON', 'not json'],
    ['not a list', '{"title":"x","type":"pdf"}'],
    ['entries without texts', '[{"title":1,"type":"pdf"}]'],
    ['an empty list', '[]'],
  ])('"_drawers_data" that is %s: the default categories, logged, the stored text kept', async (_label, text) => {
    await Global.sp.setString('_drawers_data', text);
    // 1 is the version a first start stores, so the page meets the text as data left by an earlier
    // run.
    await Global.sp.setInt('_drawer_version', 1);
    const logged: unknown[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => void logged.push(args.join(' '));
    try {
      await open();
    } finally {
      // Restored in `finally`, so a failing `open` cannot leave later tests with a console that
      // swallows their output.
      console.log = log;
    }
    expect(categoryTypes()).toEqual(defaultCategories.map((c) => c.type));
    expect(logged.some((l) => String(l).includes('_drawers_data'))).toBe(true);
    expect(Global.sp.getString('_drawers_data')).toBe(text);
  });

  it('a stored category of an unknown type gets a blank icon', async () => {
    await Global.sp.setString('_drawers_data', JSON.stringify([{ title: '未知', type: 'gif' }, { title: 'pdf', type: 'pdf' }]));
    await Global.sp.setInt('_drawer_version', 1);
    await open();
    // The unknown type keeps its row and its place; only the icon is empty, and the known category
    // after it is unaffected.
    expect(categoryIcons()).toEqual(['', 'picture_as_pdf']);
  });

  it('the tag header shows and hides a row per tag, and stays in step with tags added meanwhile', async () => {
    await addTag('一');
    await addTag('二');
    const page = await open();
    await click(byTestId(app!.container, 'drawer-tags'));
    await settle(350);
    expect(allByTestId(app!.container, 'drawer-tag').map((e) => e.textContent)).toEqual(['一', '二']);
    // The tag is added to the store while the rows are already showing, so the reload must extend
    // an open list, not just fill one that is opened later.
    await addTag('三');
    await reload(page);
    await settle(350);
    expect(allByTestId(app!.container, 'drawer-tag').map((e) => e.textContent)).toEqual(['一', '二', '三']);
    await click(allByTestId(app!.container, 'drawer-tag')[2]);
    await flush();
    // Tapping the third tag selects index 2 and clears the category, the same exclusive pair that
    // other tests set by hand.
    expect([page.tagIndex, page.categoryIndex]).toEqual([2, -1]);
    await click(byTestId(app!.container, 'drawer-tags'));
    await settle(350);
    expect(allByTestId(app!.container, 'drawer-tag')).toHaveLength(0);
  });

  it('the menu button opens and closes the drawer and tells the main page', async () => {
    const heard: unknown[] = [];
    MsgEvent.registerEvent('drawerChanged', { event: (_n, msg) => void heard.push(msg) });
    await open();
    const width = () => parseFloat(byTestId(app!.container, 'drawer')!.style.width);
    await click(byTestId(app!.container, 'home-menu'));
    await settle(250);
    expect([Global.businessStore.drawerOpen.value, width()]).toEqual([true, 130]);
    await click(byTestId(app!.container, 'home-menu'));
    await settle(250);
    expect([Global.businessStore.drawerOpen.value, width()]).toEqual([false, 0]);
    // One message per click, each with an empty text: a listener learns that the drawer changed
    // and has to read `drawerOpen` for the direction.
    expect(heard).toEqual(['', '']);
  });

  it('the sort menu dismissed without a choice keeps the order', async () => {
    const page = await open();
    await click(byTestId(app!.container, 'home-sort'));
    await settle(250);
    expect(byTestId(app!.container, 'custom-menu')).not.toBeNull();
    await click(byTestId(app!.container, 'modal-barrier'));
    await settle(250);
    expect(page.orderBy).toBe(OrderBy.desc);
    // The second round picks the ascending entry, proving that the menu can change the order and
    // that the unchanged value above came from the dismissal.
    await click(byTestId(app!.container, 'home-sort'));
    await settle(250);
    await click(byText(app!.container, '升序显示'));
    await settle(100);
    expect(page.orderBy).toBe(OrderBy.asc);
  });
});

describe('the backup prompt', () => {
  it('opens two seconds after start while no backup folder is granted; "取消" closes it', async () => {
    // A null base path stands for no granted folder. The next test sets nothing and relies on the
    // host made in `beforeEach` having one.
    SafChannel._baseDirPath = null;
    await open();
    // 1500 ms is still short of the two seconds; the further 700 ms bring the wait to 2200 ms,
    // just past them.
    await settle(1500);
    expect(byText(app!.container, '本地备份功能更新')).toBeUndefined();
    await settle(700);
    expect(byText(app!.container, '本地备份功能更新')).toBeDefined();
    await click(byText(app!.container, '取消'));
    await settle(300);
    expect(byText(app!.container, '本地备份功能更新')).toBeUndefined();
    expect(app!.nav.routes).toHaveLength(1);
  });

  it('does not open when a folder is granted', async () => {
    await open();
    // Waits beyond the moment the prompt would open, since an earlier check would pass for the
    // wrong reason.
    await settle(2300);
    expect(byText(app!.container, '本地备份功能更新')).toBeUndefined();
  });
});

describe('folder rows', () => {
  it('two items in one top folder give one row, placed before every root item, made for the screen only', async () => {
    const folder = await addFolder('合', '/合/');
    await saveItem(t, { type: 'articleMarkdown', title: 'root' });
    await saveItem(t, { type: 'articleMarkdown', title: 'x', folderPath: '/合/' });
    await saveItem(t, { type: 'articleMarkdown', title: 'y', folderPath: '/合/' });
    const page = await open();
    // "root" was saved first and the folder's items are newer, so the second load order alone
    // would not prove much; what counts is one row for x and y together.
    expect(titles(page)).toEqual(['[/合/]', 'root']);
    const row = page.models[0];
    expect(row).toBeInstanceOf(OfflineResourceModel);
    // The row is a resource model without a stored record behind it: id and type are null, and its
    // time is copied from the folder. Code that handles rows must check `isFolder` before using
    // the id.
    expect({ isFolder: row.isFolder, isChecked: row.isChecked, status: row.status, createTime: row.createTime, id: row.id, type: row.type }).toEqual({
      isFolder: true,
      isChecked: false,
      status: 0,
      createTime: folder.createTime,
      id: null,
      type: null,
    });
    // The real folder record is reached through this map, keyed by the full path with its trailing
    // "/".
    expect(page.folders.get('/合/')).toBeInstanceOf(FolderModel);
  });
});
