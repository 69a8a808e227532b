// @vitest-environment happy-dom
// The folder and tag lists, their editors and the two pickers, against real
// folder.db, tag.db and offline.db and files in the data directory.

import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderDb } from '../../app/db/folder_db';
import type { FolderModel } from '../../app/db/model/folder_model';
import type { TagModel } from '../../app/db/model/tag_model';
import { ResourcedDb } from '../../app/db/resourced_db';
import { TagDb } from '../../app/db/tag_db';
import { showFoldersDialog } from '../../app/dialog/show_folder_dialog';
import { showTagsDialog } from '../../app/dialog/show_tags_dialog';
import { Global } from '../../app/global';
import { NavigatorStateExt } from '../../app/navigator_ext';
import { act, byText, click, flush, settle, type Mounted } from '../shell/dom';
import { startStoreHost, type StoreHost } from '../db/support';
import { allByTestId, byTestId, toast, typeInto } from '../browser/support';
import { addFolder, addItem, addTag, closeToast, freshApp, openRoute, storedFolders, storedItems, storedTags } from './folder_support';

/**
 * One host serves the whole file; freshApp empties its tables before each test.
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
  // Comes first so that the unmount and the next setup meet the real store methods again.
  vi.restoreAllMocks();
  await app.unmount();
  closeToast();
});

const rows = (id: string) => allByTestId(app.container, id);
const labels = (id: string) => rows(id).map((r) => r.textContent);
const dialog = () => byTestId(app.container, 'common-dialog');
/**
 * Counts the home page too: 2 means one page or dialog above it, 1 means everything above it has
 * closed.
 */
const pages = () => app.nav.routes.length;

/** Taps the remove icon of the row labelled `label`, then the dialog's `answer`. */
async function removeRow(rowId: string, label: string, answer: '确认' | '取消'): Promise<void> {
  // Compares the whole text of the row, which for a folder is name and path together, such as
  // 'A(/A/)'.
  const row = rows(rowId).find((r) => r.textContent === label);
  await click(byTestId(row!, `${rowId}-remove`));
  await settle();
  // Returns after the tap and not after the work it starts. A caller that expects success waits
  // with deletion(); one that expects a failure waits for the toast, because the dialog then stays
  // open.
  await click(byText(dialog()!, answer));
}

/** Lets the deletion's store work run to its end. */
const deletion = () => vi.waitFor(() => expect(dialog()).toBeNull(), { timeout: 5000 });

describe('the folder list', () => {
  it('lists folders of every level with their paths; deleting one takes the items lying directly in it and their files, and nothing else', async () => {
    await addFolder('A', '/A/');
    await addFolder('B', '/A/B/');
    await addFolder('Z', '/Z/');
    await addItem(t, 'a1', { folderPath: '/A/', file: 'a1.md' });
    // The path lacks its closing slash but names the same folder, so this item must go with 'a1',
    // while 'b1' one level down must stay.
    await addItem(t, 'a2', { folderPath: '/A', file: 'a2.md' });
    await addItem(t, 'b1', { folderPath: '/A/B/', file: 'b1.md' });
    await addItem(t, 'z1', { folderPath: '/Z/' });
    await addItem(t, 'root', { folderPath: '/', file: 'root.md' });
    await openRoute(app, 'folderList', { parentPath: '/' });
    expect(labels('folder-list-row')).toEqual(['A(/A/)', 'B(/A/B/)', 'Z(/Z/)']);

    // The cancelled round runs first, so the same row is still there for the confirmed one.
    await removeRow('folder-list-row', 'A(/A/)', '取消');
    await settle();
    expect(storedFolders(t)).toHaveLength(3);

    await removeRow('folder-list-row', 'A(/A/)', '确认');
    await deletion();
    expect(labels('folder-list-row')).toEqual(['B(/A/B/)', 'Z(/Z/)']);
    expect(storedFolders(t).map((f) => f.path)).toEqual(['/A/B/', '/Z/']);
    expect(storedItems(t).map((m) => m.title)).toEqual(['b1', 'z1', 'root']);
    for (const gone of ['a1.md', 'a2.md']) expect(fs.existsSync(`${t.data}/${gone}`)).toBe(false);
    for (const kept of ['b1.md', 'root.md']) expect(fs.existsSync(`${t.data}/${kept}`)).toBe(true);
    expect(toast()).toBeNull();
    expect(pages()).toBe(2);

    // The sub-folder is still reachable: its own page shows its item.
    await openRoute(app, 'folderItem', { folderPath: '/A/B/', isFolder: true });
    expect(byTestId(app.container, 'folder-page')!.textContent).toContain('b1');
  });

  it('the confirmation names the folder; a record that cannot be deleted keeps the dialog, the row and every item', async () => {
    await addFolder('"引号"', '/q/');
    await addItem(t, 'inside', { folderPath: '/q/', file: 'inside.md' });
    await openRoute(app, 'folderList', { parentPath: '/' });
    // The folder record is the first thing to be deleted. Its failure stops the work before any
    // item is touched, which is why 'inside' and its file are still there below.
    vi.spyOn(FolderDb.instance, 'deleteById').mockRejectedValue(new Error('database is not open'));
    await removeRow('folder-list-row', '"引号"(/q/)', '确认');
    await vi.waitFor(() => expect(toast()).toBe('删除失败'));
    // The message puts quotes around the name, and this name brings its own, hence the doubled
    // marks.
    expect(dialog()!.textContent).toContain('您确定要删除 ""引号"" 文件夹吗?其内部文件也会一并删除');
    expect(labels('folder-list-row')).toEqual(['"引号"(/q/)']);
    expect(storedItems(t).map((m) => m.title)).toEqual(['inside']);
    expect(fs.existsSync(`${t.data}/inside.md`)).toBe(true);
  });

  it('items that cannot be deleted are counted in a toast, the others go, then the dialog closes', async () => {
    const folder = await addFolder('F', '/F/');
    for (const title of ['f1', 'f2', 'f3']) await addItem(t, title, { folderPath: folder.path });
    await openRoute(app, 'folderList', { parentPath: '/' });
    // Bound before the spy is set; fetched afterwards, it would be the mock and call itself
    // without end.
    const real = ResourcedDb.instance.delete.bind(ResourcedDb.instance);
    // Only 'f2' fails. The loop has to go on past it, so 'f1' and 'f3' are deleted and the toast
    // counts one.
    vi.spyOn(ResourcedDb.instance, 'delete').mockImplementation((m) => (m.title === 'f2' ? Promise.reject(new Error('disk full')) : real(m)));
    await removeRow('folder-list-row', 'F(/F/)', '确认');
    await deletion();
    expect(toast()).toBe('1个文件删除失败');
    expect(storedItems(t).map((m) => m.title)).toEqual(['f2']);
  });

  it('with a second record on the same path (an old duplicate), deleting one keeps the items for the other', async () => {
    // Two records share one path, and items refer to a folder by path. Deleting the items with the
    // first record would empty the second, so they may go only with the last record on that path.
    await addFolder('D1', '/D/');
    await addFolder('D2', '/D/');
    await addItem(t, 'd', { folderPath: '/D/' });
    await openRoute(app, 'folderList', { parentPath: '/' });
    await removeRow('folder-list-row', 'D1(/D/)', '确认');
    await deletion();
    expect(storedFolders(t).map((f) => f.name)).toEqual(['D2']);
    expect(storedItems(t).map((m) => m.title)).toEqual(['d']);
  });

  it('a row opens its editor, "+" a new one under the parent path, and the list reloads when the editor closes', async () => {
    await addFolder('Old', '/Old/');
    // The parent path does not filter the list, which still shows the folder Old itself. It
    // decides where "+" creates: 'Child' ends up at /Old/Child/.
    await openRoute(app, 'folderList', { parentPath: '/Old/' });
    await click(rows('folder-list-row')[0]);
    await settle();
    const name = byTestId<HTMLInputElement>(app.container, 'folder-editor-name')!;
    expect(name.value).toBe('Old');
    await typeInto(name, 'New');
    await click(byTestId(app.container, 'folder-editor-save'));
    // The rename changes the label but not the path, so items that refer to /Old/ still belong to
    // the folder.
    await vi.waitFor(() => expect(labels('folder-list-row')).toEqual(['New(/Old/)']));

    await click(byTestId(app.container, 'folder-list-add'));
    await settle();
    await typeInto(byTestId(app.container, 'folder-editor-name'), 'Child');
    await click(byTestId(app.container, 'folder-editor-save'));
    await vi.waitFor(() => expect(labels('folder-list-row')).toEqual(['New(/Old/)', 'Child(/Old/Child/)']));
    expect(pages()).toBe(2);
  });
});

describe('the folder editor', () => {
  // 500 letters of three UTF-8 bytes each. The path keeps 66 of them, 198 bytes, while the stored
  // name keeps all 500.
  const longName = '长'.repeat(500);

  // A typed name must add exactly one level. Slashes and backslashes become underscores, so
  // 'a/b\c' gives a_b_c, and a name of dots alone has each dot replaced, so '..' cannot climb. A
  // null or empty parent counts as the root, a sub-folder may repeat its parent's name, and spaces
  // are kept.
  it.each([
    ['/', 'Notes', '/Notes/'],
    ['/Notes/', 'Notes', '/Notes/Notes/'],
    [null, 'Root', '/Root/'],
    ['', 'Root', '/Root/'],
    ['/', 'a/b\\c', '/a_b_c/'],
    ['/', '..', '/__/'],
    ['/', '...', '/___/'],
    ['/', ' spaced ', '/ spaced /'],
    ['/', longName, '/' + '长'.repeat(66) + '/'],
  ])('under %j the name %j makes one level: %j, the name kept as typed', async (parentPath, typed, expected) => {
    await openRoute(app, 'folderCreate', { parentPath });
    await typeInto(byTestId(app.container, 'folder-editor-name'), typed);
    await click(byTestId(app.container, 'folder-editor-save'));
    await vi.waitFor(() => expect(pages()).toBe(1));
    // The whole row is compared: the sanitising applies to the path alone, and a folder whose
    // colour was not touched gets the main colour.
    expect(storedFolders(t)).toEqual([{ id: expect.any(Number), name: typed, color: Global.color.mainColor, path: expected }]);
  });

  it('says what is wrong and stays: no name, a path taken, a parent that climbs', async () => {
    await addFolder('Taken', '/Taken/');
    // Stored without a closing slash. The editor would build /Legacy/ for the same name, so the
    // check for a taken path has to treat both forms as equal.
    await addFolder('Legacy', '/Legacy');
    for (const [parentPath, typed, message] of [
      ['/', '', '请输入标题'],
      ['/', 'Taken', '文件夹已存在'],
      ['/', 'Legacy', '文件夹已存在'],
      ['/../', 'x', '保存失败'],
    ] as const) {
      // Two rows in a row expect the same message; a toast left from the earlier one would end the
      // wait below before the new save had answered.
      closeToast();
      await openRoute(app, 'folderCreate', { parentPath });
      await typeInto(byTestId(app.container, 'folder-editor-name'), typed);
      await click(byTestId(app.container, 'folder-editor-save'));
      await vi.waitFor(() => expect(toast()).toBe(message));
      expect(pages()).toBe(2);
      // The editor stays open after a refusal, so it is popped by hand; otherwise the page count
      // of the next round would be 3.
      await act(async () => app.nav.pop());
      await settle();
    }
    expect(storedFolders(t).map((f) => f.path)).toEqual(['/Taken/', '/Legacy']);
  });

  it('an edit the store refuses puts the old name and colour back in the record and stays', async () => {
    const folder = await addFolder('Before', '/Before/', 0xff112233);
    await openRoute(app, 'folderCreate', { model: folder });
    vi.spyOn(FolderDb.instance, 'updateModel').mockRejectedValue(new Error('database is not open'));
    await typeInto(byTestId(app.container, 'folder-editor-name'), 'After');
    await click(byTestId(app.container, 'folder-editor-color'));
    await settle();
    // Moves the red slider with the keyboard, so both name and colour differ from the stored ones
    // when the save fails.
    await act(async () => void byTestId(app.container, 'rgb-red')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    await click(byText(byTestId(app.container, 'rgb-color-dialog')!, '确定'));
    await settle();
    await click(byTestId(app.container, 'folder-editor-save'));
    await vi.waitFor(() => expect(toast()).toBe('保存失败'));
    expect(pages()).toBe(2);
    // This is the object handed to the editor, so the check catches an edit left behind in the
    // caller's record; the line after it reads the database.
    expect([folder.name, folder.color, folder.path]).toEqual(['Before', 0xff112233, '/Before/']);
    expect(storedFolders(t)[0]).toMatchObject({ name: 'Before', color: 0xff112233 });
  });

  it('the colour sliders change the swatch at once; the new colour and name are stored, the path not', async () => {
    const folder = await addFolder('Keep path', '/Keep path/', 0xff000000);
    await openRoute(app, 'folderCreate', { model: folder });
    await click(byTestId(app.container, 'folder-editor-color'));
    await settle();
    for (const channel of ['red', 'green', 'blue']) {
      await act(async () => void byTestId(app.container, `rgb-${channel}`)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    }
    // Read while the colour dialog is still open, which proves the swatch follows the sliders at
    // once. The value is kept for the comparison with the stored row, so the test need not know
    // how far one key press moves a slider.
    const swatch = Number(byTestId(app.container, 'folder-editor-color')!.dataset.color);
    expect(swatch).not.toBe(0xff000000);
    await click(byText(byTestId(app.container, 'rgb-color-dialog')!, '确定'));
    await settle();
    await typeInto(byTestId(app.container, 'folder-editor-name'), 'Renamed');
    await click(byTestId(app.container, 'folder-editor-save'));
    await vi.waitFor(() => expect(pages()).toBe(1));
    // The path stays /Keep path/ although the name is now 'Renamed'.
    expect(storedFolders(t)).toEqual([{ id: folder.id, name: 'Renamed', color: swatch, path: '/Keep path/' }]);
  });

  // Colours outside the range are held at its ends and not cut to 32 bits: 0x100000005 becomes
  // 0xffffffff, where a mask would give 5, and -5 becomes 0, where a mask would give 0xfffffffb. A
  // null colour falls back to the main colour.
  it.each([
    [0x1_0000_0005, 0xffffffff],
    [-5, 0],
    [null, 'main'],
  ])('a stored colour %j opens held within 32 bits (%j)', async (color, expected) => {
    // A plain object cast to the model type, so that colours outside the range and null reach the
    // table.
    const id = await FolderDb.instance.insertFolder({ id: null, name: 'c', color, path: '/c/', createTime: 1 } as unknown as FolderModel);
    const [folder] = await FolderDb.instance.queryAll();
    expect(folder.id).toBe(id);
    await openRoute(app, 'folderCreate', { model: folder });
    expect(Number(byTestId(app.container, 'folder-editor-color')!.dataset.color)).toBe(expected === 'main' ? Global.color.mainColor : expected);
  });
});

describe('the tag list and editor', () => {
  it('deleting a tag takes it off every item that carries it, keeping ids and titles in step; titles of items stay', async () => {
    // The awaits inside the list run one after another, so the tags are inserted in the order T1,
    // T2, T3.
    const [t1, t2, t3] = [await addTag('T1'), await addTag('T2'), await addTag('T3')];
    // Produces the compact JSON text that the tags column holds, so the expected rows can be
    // compared as strings.
    const ids = (...tags: TagModel[]) => JSON.stringify(tags.map((x) => x.id));
    // T2 sits at index 1 of both lists, and the entry at that index must leave both; removing it
    // from one alone would put T3's id beside the wrong title.
    await addItem(t, 'all three', { tags: ids(t1, t2, t3), tagsTitle: '["T1","T2","T3"]' });
    await addItem(t, 'only two', { tags: ids(t2), tagsTitle: '["T2"]' });
    // There is no title list to shorten. The remaining id stays, and the titles become an empty
    // list without a placeholder for T1.
    await addItem(t, 'no titles', { tags: ids(t2, t1), tagsTitle: null });
    await addItem(t, 'short titles', { tags: ids(t1, t2), tagsTitle: '["T1"]' });
    // This tags text is no JSON list of ids, so the row is left exactly as it is, even though its
    // title list names T2.
    await addItem(t, 'not a list', { tags: 'T2', tagsTitle: '["T2"]' });
    // The ids can be read but the titles are an object. The id is removed all the same, and the
    // titles end as '[]'.
    await addItem(t, 'bad titles', { tags: ids(t2), tagsTitle: '{"x":1}' });
    await addItem(t, 'other', { tags: ids(t3), tagsTitle: '["T3"]' });
    await openRoute(app, 'tagsList');
    expect(labels('tag-list-row')).toEqual(['T1', 'T2', 'T3']);
    await removeRow('tag-list-row', 'T2', '确认');
    await deletion();
    expect(labels('tag-list-row')).toEqual(['T1', 'T3']);
    expect(storedTags(t).map((x) => x.title)).toEqual(['T1', 'T3']);
    expect(storedItems(t).map((m) => [m.title, m.tags, m.tagsTitle])).toEqual([
      ['all three', ids(t1, t3), '["T1","T3"]'],
      ['only two', '[]', '[]'],
      ['no titles', ids(t1), '[]'],
      ['short titles', ids(t1), '["T1"]'],
      ['not a list', 'T2', '["T2"]'],
      ['bad titles', '[]', '[]'],
      ['other', ids(t3), '["T3"]'],
    ]);
  });

  it('updates that fail are counted in a toast, then the dialog closes; a record that cannot be deleted touches no item', async () => {
    const tag = await addTag('Gone');
    for (const title of ['x', 'y']) await addItem(t, title, { tags: JSON.stringify([tag.id]), tagsTitle: '["Gone"]' });
    await openRoute(app, 'tagsList');
    // Fails once only: the first confirmation is refused, and the mock is removed before the
    // second.
    const deleting = vi.spyOn(TagDb.instance, 'deleteById').mockRejectedValueOnce(new Error('database is not open'));
    await removeRow('tag-list-row', 'Gone', '确认');
    await vi.waitFor(() => expect(toast()).toBe('删除失败'));
    expect(dialog()!.textContent).toContain('您确定要删除 "Gone" 标签吗');
    // The tag record goes first, so when it cannot be deleted no item has lost its id.
    expect(storedItems(t).map((m) => m.tags)).toEqual([`[${tag.id}]`, `[${tag.id}]`]);

    deleting.mockRestore();
    closeToast();
    const real = ResourcedDb.instance.updateOfflineModel.bind(ResourcedDb.instance);
    vi.spyOn(ResourcedDb.instance, 'updateOfflineModel').mockImplementation((m) => (m.title === 'x' ? Promise.reject(new Error('database is not open')) : real(m)));
    // The dialog has stayed open since the failure, so the same one is confirmed again.
    await click(byText(dialog()!, '确认'));
    await deletion();
    expect(toast()).toBe('1个文件的标签未能移除');
    // The tag itself is gone by now, yet 'x' keeps its id because its update was refused; the
    // toast reports that one item, and 'y' was still updated.
    expect(storedItems(t).map((m) => [m.title, m.tags])).toEqual([
      ['x', `[${tag.id}]`],
      ['y', '[]'],
    ]);
  });

  it('the editor creates and edits; empty text stays with a toast; a refused edit keeps the old title and colour', async () => {
    await openRoute(app, 'tagsList');
    await click(byTestId(app.container, 'tag-list-add'));
    await settle();
    await click(byTestId(app.container, 'tag-editor-save'));
    // Checked straight after the click, without waiting: empty text is refused before the store is
    // involved.
    expect(toast()).toBe('请输入标题');
    await typeInto(byTestId(app.container, 'tag-editor-name'), '  阅读  ');
    await click(byTestId(app.container, 'tag-editor-save'));
    await vi.waitFor(() => expect(labels('tag-list-row')).toEqual(['  阅读  ']));
    // The spaces around the title are stored as typed, not trimmed.
    expect(storedTags(t)).toEqual([{ id: expect.any(Number), title: '  阅读  ', color: Global.color.mainColor }]);

    closeToast();
    await click(rows('tag-list-row')[0]);
    await settle();
    vi.spyOn(TagDb.instance, 'updateReadModel').mockRejectedValue(new Error('database is not open'));
    await typeInto(byTestId(app.container, 'tag-editor-name'), '改');
    await click(byTestId(app.container, 'tag-editor-save'));
    await vi.waitFor(() => expect(toast()).toBe('保存失败'));
    expect(byTestId(app.container, 'tag-editor')).not.toBeNull();
    await act(async () => app.nav.pop());
    // The list shows the old title after the return, so the refused text did not remain in the
    // row's record.
    await vi.waitFor(() => expect(labels('tag-list-row')).toEqual(['  阅读  ']));
  });

  it('opens from a map of tag fields too; fields of the wrong kind open nothing', async () => {
    const tag = await addTag('Mapped');
    await openRoute(app, 'tagsCreate', { id: tag.id, title: 'Mapped', color: tag.color });
    expect(byTestId<HTMLInputElement>(app.container, 'tag-editor-name')!.value).toBe('Mapped');
    await act(async () => app.nav.pop());
    await settle();
    // Calls pushUrl directly, since nothing opens here: an id that is text and a title that is a
    // number end in a toast, and the home page stays alone on the navigator.
    await act(async () => void NavigatorStateExt.pushUrl(app.nav, 'tagsCreate', { arguments: { id: 'one', title: 5 } }));
    expect(toast()).toBe('页面不存在');
    expect(pages()).toBe(1);
  });
});

describe('the folder picker', () => {
  /** Opens the picker; answers what reached onPick and the picker's own promise. */
  async function openPicker(currentPath: string | null) {
    const picks: FolderModel[] = [];
    let closed!: Promise<void>;
    // The picker's promise is stored and not returned from act, because it completes only when the
    // picker closes; waiting for it here would block before the first tap.
    await act(async () => {
      closed = showFoldersDialog((f) => void picks.push(f), currentPath);
    });
    await settle();
    return { picks, closed };
  }
  const pickRows = () => rows('folder-picker-row');
  const pickRow = (label: string) => pickRows().find((r) => r.textContent === label)!;

  it('lists every folder with its path, picks one at a time and hands the pick over at "完成"', async () => {
    await addFolder('Notes', '/Notes/', 0xff880000);
    await addFolder('Notes', '/Work/Notes/', 0xff008800);
    // No folder lies at /Work/ itself, yet both rows show: the current path does not narrow the
    // list.
    const { picks, closed } = await openPicker('/Work/');
    expect(pickRows().map((r) => [r.textContent, r.dataset.marked])).toEqual([
      ['Notes(/Notes/)', 'false'],
      ['Notes(/Work/Notes/)', 'false'],
    ]);
    // 0xff008800 read as ARGB is alpha 255, red 0, green 136, blue 0. Spaces are removed so that
    // the formatting of the style text does not matter.
    expect(pickRows()[1].style.background.replace(/ /g, '')).toBe('rgba(0,136,0,1)');
    // With nothing marked, the button shows a toast and leaves the picker open, hence the two
    // pages counted below.
    await click(byTestId(app.container, 'folder-picker-done'));
    expect(toast()).toBe('请选择要放入的文件夹');
    expect(pages()).toBe(2);
    await click(pickRow('Notes(/Notes/)'));
    // The second tap takes the mark off the first row, so a single folder is handed over.
    await click(pickRow('Notes(/Work/Notes/)'));
    expect(pickRows().map((r) => r.dataset.marked)).toEqual(['false', 'true']);
    await click(byTestId(app.container, 'folder-picker-done'));
    await closed;
    expect(picks.map((f) => f.path)).toEqual(['/Work/Notes/']);
    expect(pages()).toBe(1);
  });

  it('"+" opens the folder list with the current path; a folder made there shows on the return, and the pick stays', async () => {
    await addFolder('First', '/First/');
    // The picker passes this path on to the folder list, and the list to the editor, which is why
    // 'Inner' is created at /First/Inner/.
    const { picks, closed } = await openPicker('/First/');
    await click(pickRow('First(/First/)'));
    await click(byTestId(app.container, 'folder-picker-add'));
    await settle();
    await click(byTestId(app.container, 'folder-list-add'));
    await settle();
    await typeInto(byTestId(app.container, 'folder-editor-name'), 'Inner');
    await click(byTestId(app.container, 'folder-editor-save'));
    // Waits until the list shows the saved folder before popping, so the return to the picker
    // cannot run ahead of the save.
    await vi.waitFor(() => expect(labels('folder-list-row')).toHaveLength(2));
    await act(async () => app.nav.pop());
    await vi.waitFor(() => expect(pickRows().map((r) => r.textContent)).toEqual(['First(/First/)', 'Inner(/First/Inner/)']));
    expect(pickRows().map((r) => r.dataset.marked)).toEqual(['true', 'false']);
    await click(byTestId(app.container, 'folder-picker-done'));
    await closed;
    expect(picks.map((f) => f.path)).toEqual(['/First/']);
  });

  it('a pick deleted on the folder list never reaches onPick; a renamed one goes out as it is now', async () => {
    await addFolder('Doomed', '/Doomed/');
    await addFolder('Renamed', '/Renamed/');
    const { picks, closed } = await openPicker('/');
    await click(pickRow('Doomed(/Doomed/)'));
    await click(byTestId(app.container, 'folder-picker-add'));
    await settle();
    await removeRow('folder-list-row', 'Doomed(/Doomed/)', '确认');
    await deletion();
    await act(async () => app.nav.pop());
    await vi.waitFor(() => expect(pickRows().map((r) => r.textContent)).toEqual(['Renamed(/Renamed/)']));
    // The marked folder no longer exists, so the button behaves as if nothing had been picked: a
    // toast, and nothing passed on.
    await click(byTestId(app.container, 'folder-picker-done'));
    expect(toast()).toBe('请选择要放入的文件夹');
    expect(picks).toEqual([]);

    await click(pickRow('Renamed(/Renamed/)'));
    await click(byTestId(app.container, 'folder-picker-add'));
    await settle();
    // Row 0 is 'Renamed', the only folder left after the deletion above.
    await click(rows('folder-list-row')[0]);
    await settle();
    await typeInto(byTestId(app.container, 'folder-editor-name'), 'Now');
    await click(byTestId(app.container, 'folder-editor-save'));
    await vi.waitFor(() => expect(labels('folder-list-row')).toEqual(['Now(/Renamed/)']));
    await act(async () => app.nav.pop());
    // The mark survives the new name, so the pick is not matched by its label.
    await vi.waitFor(() => expect(pickRows().map((r) => [r.textContent, r.dataset.marked])).toEqual([['Now(/Renamed/)', 'true']]));
    await click(byTestId(app.container, 'folder-picker-done'));
    await closed;
    // onPick receives the record as reloaded, with the name 'Now', and not the copy from the time
    // of the tap.
    expect(picks.map((f) => [f.name, f.path])).toEqual([['Now', '/Renamed/']]);
  });

  it('closed by a tap outside it calls nothing; with no folders it shows none and "完成" only says so', async () => {
    const { picks, closed } = await openPicker('');
    expect(pickRows()).toEqual([]);
    await click(byTestId(app.container, 'folder-picker-done'));
    expect(toast()).toBe('请选择要放入的文件夹');
    // Takes the last barrier in document order, the one that belongs to the topmost route.
    await click(allByTestId(app.container, 'modal-barrier').at(-1));
    await closed;
    expect(picks).toEqual([]);
  });

  it('completes only once what onPick started has finished', async () => {
    await addFolder('Slow', '/Slow/');
    const order: string[] = [];
    let closed!: Promise<void>;
    await act(async () => {
      // The callback takes 50 ms before it notes 'picked'. If the picker's promise did not wait
      // for it, 'closed' would be noted first and the order at the end would be reversed.
      closed = showFoldersDialog(async () => {
        await new Promise((r) => setTimeout(r, 50));
        order.push('picked');
      }, '/').then(() => void order.push('closed'));
    });
    await settle();
    await click(pickRows()[0]);
    await click(byTestId(app.container, 'folder-picker-done'));
    // Waits inside act so that React updates caused by the closing are applied within it.
    await act(async () => closed);
    expect(order).toEqual(['picked', 'closed']);
  });
});

describe('the tag picker', () => {
  async function openPicker(ids: number[]) {
    const calls: Array<{ added: Array<string | null>; removed: Array<string | null> }> = [];
    let closed!: Promise<void>;
    await act(async () => {
      // Notes each call as one entry of titles, so the tests can tell no call at all from a call
      // with two empty lists.
      closed = showTagsDialog((added, removed) => void calls.push({ added: added.map((x) => x.title), removed: removed.map((x) => x.title) }), ids);
    });
    await settle();
    return { calls, closed };
  }
  const tagRows = () => rows('tag-picker-row');
  const tagRow = (title: string) => tagRows().find((r) => r.textContent === title)!;

  it('hands over the newly marked and the unmarked, in tag order; marking and unmarking again counts as neither', async () => {
    const [a, b] = [await addTag('A'), await addTag('B')];
    await addTag('C');
    await addTag('D');
    // The ids come in the opposite order to the rows; marking goes by id and not by position.
    const { calls, closed } = await openPicker([b.id!, a.id!]);
    expect(tagRows().map((r) => r.dataset.marked)).toEqual(['true', 'true', 'false', 'false']);
    // What counts is the difference between opening and closing: D is marked and so added, B is
    // unmarked and so removed, while C and A are tapped twice and end where they began.
    await click(tagRow('D'));
    await click(tagRow('B'));
    await click(tagRow('C'));
    await click(tagRow('C'));
    await click(tagRow('A'));
    await click(tagRow('A'));
    await click(byTestId(app.container, 'tag-picker-done'));
    await closed;
    expect(calls).toEqual([{ added: ['D'], removed: ['B'] }]);
  });

  // In the second row nothing is tapped, and the callback still runs once with two empty lists;
  // confirming without a change is reported, unlike closing by a tap outside.
  it.each([
    [[] as string[], ['A', 'B'], { added: ['A', 'B'], removed: [] }],
    [['A'], [], { added: [], removed: [] }],
  ])('opened with %j, tapping %j gives %j', async (marked, taps, expected) => {
    const tags = [await addTag('A'), await addTag('B')];
    const { calls, closed } = await openPicker(tags.filter((x) => marked.includes(x.title!)).map((x) => x.id!));
    for (const title of taps) await click(tagRow(title));
    await click(byTestId(app.container, 'tag-picker-done'));
    await closed;
    expect(calls).toEqual([expected]);
  });

  it('"+" leads to the tag list: a new tag shows unmarked on the return, marks stay, and a deleted tag reaches neither list', async () => {
    await addTag('Keep');
    const gone = await addTag('Gone');
    // 'Gone' starts out marked and is deleted on the tag list. Comparing old and new marks alone
    // would report it as removed, but a tag that no longer exists must not reach the callback.
    const { calls, closed } = await openPicker([gone.id!]);
    await click(tagRow('Keep'));
    await click(byTestId(app.container, 'tag-picker-add'));
    await settle();
    await click(byTestId(app.container, 'tag-list-add'));
    await settle();
    await typeInto(byTestId(app.container, 'tag-editor-name'), 'Fresh');
    await click(byTestId(app.container, 'tag-editor-save'));
    await vi.waitFor(() => expect(labels('tag-list-row')).toEqual(['Keep', 'Gone', 'Fresh']));
    await removeRow('tag-list-row', 'Gone', '确认');
    await deletion();
    await act(async () => app.nav.pop());
    // The reloaded rows keep the mark set before the detour, and the new tag starts unmarked, so
    // only 'Keep' is reported as added.
    await vi.waitFor(() => expect(tagRows().map((r) => [r.textContent, r.dataset.marked])).toEqual([
      ['Keep', 'true'],
      ['Fresh', 'false'],
    ]));
    await click(byTestId(app.container, 'tag-picker-done'));
    await closed;
    expect(calls).toEqual([{ added: ['Keep'], removed: [] }]);
  });

  it('closed by a tap outside it calls nothing', async () => {
    await addTag('A');
    const { calls, closed } = await openPicker([]);
    // Marks a tag first, so there is a change that the tap outside has to discard.
    await click(tagRow('A'));
    await click(allByTestId(app.container, 'modal-barrier').at(-1));
    await closed;
    // Gives a late callback the chance to run before the list is found empty.
    await flush();
    expect(calls).toEqual([]);
  });
});
