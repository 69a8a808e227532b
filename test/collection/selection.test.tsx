// @vitest-environment happy-dom
// The saved-item list under the real home list: what a tap opens, by type;
// selection mode and its toolbar; and each batch action on real rows and
// files, the EPUB export proved by epubcheck.

import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Permission } from '../../platform/engine/permission';
import { Global } from '../../app/global';
import { NavigatorStateExt } from '../../app/navigator_ext';
import { ResourcedDb } from '../../app/db/resourced_db';
import { FolderDb } from '../../app/db/folder_db';
import type { OfflineResourceModel } from '../../app/db/model/offline_resource_model';
import { OfflinePage, _OfflinePageState } from '../../app/page/offline_page';
import type { OfflineResItemState } from '../../app/page/offline_res_item';
import { showWebDavDialog } from '../../app/dialog/show_web_dav_dialog';
import { showFoldersDialog } from '../../app/dialog/show_folder_dialog';
import { showTagsDialog } from '../../app/dialog/show_tags_dialog';
import { MsgEvent } from '../../app/utils/event';
import { act, byText, click, settle, type Mounted } from '../shell/dom';
import { byTestId, clearToast, mountWithRoutes, toast } from '../browser/support';
import { epubcheck } from '../support/epubcheck';
import { startFixtureSite, solidPng, type FixtureSite } from '../support/fixture_site';
import { JPEG_3X2 } from '../support/images';
import { addFolder, addTag, clearBus, collectionHost, saveItem, stateOf, stored, type CollectionHost } from './support';

vi.mock('../../app/dialog/show_web_dav_dialog', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/dialog/show_web_dav_dialog')>();
  return { ...real, showWebDavDialog: vi.fn(async () => undefined) };
});
vi.mock('../../app/dialog/show_folder_dialog', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/dialog/show_folder_dialog')>();
  return { ...real, showFoldersDialog: vi.fn(real.showFoldersDialog) };
});
vi.mock('../../app/dialog/show_tags_dialog', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/dialog/show_tags_dialog')>();
  return { ...real, showTagsDialog: vi.fn(real.showTagsDialog) };
});

let t: CollectionHost;
let app: Mounted | null = null;
let page: _OfflinePageState;
let list: OfflineResItemState;
beforeEach(async () => {
  t = await collectionHost();
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.mocked(showTagsDialog).mockReset();
  vi.mocked(showFoldersDialog).mockReset();
  vi.mocked(showWebDavDialog).mockReset();
  await app?.unmount();
  app = null;
  clearBus();
  clearToast();
  await t.close();
});

/** The home list on `category` (or a tag), its saved-item list at hand. */
async function open(options: { category?: number; tag?: number } = {}): Promise<void> {
  app = await mountWithRoutes(<OfflinePage />);
  page = stateOf(_OfflinePageState);
  if (options.tag !== undefined) [page.tagIndex, page.categoryIndex] = [options.tag, -1];
  else page.categoryIndex = options.category ?? 0;
  await act(() => page.load());
  list = page.listKey.currentState!;
}

const row = (title: string) => page.models.find((m) => m.title === title)!;
const folderRow = (p: string) => page.models.find((m) => m.isFolder && m.folderPath === p)!;
const select = async (...rows: OfflineResourceModel[]) => {
  for (const r of rows) r.isChecked = true;
  await act(async () => list.setCheckMode(true));
};
const pushes = () => vi.spyOn(NavigatorStateExt, 'pushUrl');
const routeArgs = (spy: ReturnType<typeof pushes>) => spy.mock.calls.map(([, name, options]) => [name, options?.arguments]);

describe('a tap opens the item in its reader', () => {
  it('an image opens the image viewer at its place among the images, folder rows left out', async () => {
    await addFolder('图集', '/图集/');
    await saveItem(t, { type: 'image', title: 'in folder', folderPath: '/图集/', file: 'x' });
    for (const n of ['i3', 'i2', 'i1']) await saveItem(t, { type: 'image', title: n, file: n });
    await open({ category: 1 });
    const spy = pushes();
    await act(async () => list.onTapItem(row('i2')));
    const [[name, args]] = routeArgs(spy);
    expect(name).toBe('previewImage');
    const { models, index } = args as { models: OfflineResourceModel[]; index: number };
    expect([models.map((m) => m.title), index]).toEqual([['i1', 'i2', 'i3'], 1]);
  });

  it.each([
    ['pdf', 2, 'previewPdf', (m: OfflineResourceModel) => m],
    ['html', 3, 'previewWeb', (m: OfflineResourceModel) => m.id],
    ['epub', 4, 'epub', (m: OfflineResourceModel, all: OfflineResourceModel[]) => ({ model: m, models: all })],
  ] as const)('"%s" opens its route with its arguments', async (type, category, route, args) => {
    await saveItem(t, { type, title: 'other', file: 'x' });
    await saveItem(t, { type, title: 'it', file: 'x' });
    await open({ category });
    const spy = pushes();
    await act(async () => list.onTapItem(row('it')));
    expect(routeArgs(spy)).toEqual([[route, args(row('it'), page.models)]]);
  });

  it('a Markdown article opens the reader with every article of the list; a file that is gone or not ours opens nothing', async () => {
    const a = await saveItem(t, { type: 'articleMarkdown', title: 'a', file: '# a' });
    const b = await saveItem(t, { type: 'articleMarkdown', title: 'b', file: '# b' });
    const outside = await saveItem(t, { type: 'articleMarkdown', title: 'outside' });
    outside.filePath = path.join(t.home, 'preferences.json');
    await ResourcedDb.instance.updateOfflineModel(outside);
    await open();
    const spy = pushes();
    await act(async () => list.onTapItem(row('a')));
    await settle(50);
    expect(routeArgs(spy)).toEqual([['markdown', { model: row('a'), models: page.models }]]);
    fs.rmSync(b.filePath!);
    for (const title of ['b', 'outside']) {
      clearToast();
      await act(async () => list.onTapItem(row(title)));
      await settle(50);
      expect(toast()).toBe('本地文件消失了');
    }
    expect(spy).toHaveBeenCalledTimes(1);
    expect(a.id).not.toBeNull();
  });

  it('a rule opens nothing; a folder row opens its folder page', async () => {
    await addFolder('夹', '/夹/');
    await saveItem(t, { type: 'article', title: 'rule' });
    await saveItem(t, { type: 'article', title: 'filed rule', folderPath: '/夹/' });
    await open({ category: 5 });
    const spy = pushes();
    await act(async () => list.onTapItem(row('rule')));
    await act(async () => list.onTapFolder(folderRow('/夹/')));
    expect(routeArgs(spy)).toEqual([['folderItem', folderRow('/夹/')]]);
  });

  it('in selection mode a tap ticks the row and opens nothing', async () => {
    await saveItem(t, { type: 'pdf', title: 'p', file: 'x' });
    await open({ category: 2 });
    await act(async () => list.setCheckMode(true));
    const spy = pushes();
    await act(async () => list.onTapItem(row('p')));
    expect([row('p').isChecked, spy.mock.calls.length]).toEqual([true, 0]);
    expect(byTestId(app!.container, 'selection-count')!.textContent).toBe('选中1项');
  });
});

describe('selection mode', () => {
  beforeEach(async () => {
    await addFolder('夹', '/夹/');
    await saveItem(t, { type: 'articleMarkdown', title: 'filed', folderPath: '/夹/', file: 'f' });
    for (const n of ['m1', 'm2', 'm3']) await saveItem(t, { type: 'articleMarkdown', title: n, file: n });
  });
  const count = () => byTestId(app!.container, 'selection-count')?.textContent ?? null;

  it('"全选" counts the folder rows, "反选" flips every row, "退出" leaves and clears', async () => {
    await open();
    await click(byTestId(app!.container, 'home-select'));
    expect(count()).toBe('选中0项');
    await click(byTestId(app!.container, 'bar-全选'));
    expect(count()).toBe('选中4项');
    expect(page.models.every((m) => m.isChecked)).toBe(true);
    row('m1').isChecked = false;
    await click(byTestId(app!.container, 'bar-反选'));
    expect(count()).toBe('选中1项');
    expect(row('m1').isChecked).toBe(true);
    await click(byTestId(app!.container, 'bar-退出'));
    expect([list.checkMode, count(), page.models.some((m) => m.isChecked)]).toEqual([false, null, false]);
  });

  it('leaving through the home list’s button and coming back shows the earlier selection', async () => {
    await open();
    await select(row('m2'));
    await click(byTestId(app!.container, 'home-select'));
    expect(list.checkMode).toBe(false);
    await click(byTestId(app!.container, 'home-select'));
    expect(count()).toBe('选中1项');
  });

  it('"批量选择" of a card selects only that card', async () => {
    await open();
    await select(row('m1'), row('m3'));
    await act(async () => list.startBatch(row('m2')));
    expect(page.models.filter((m) => m.isChecked).map((m) => m.title)).toEqual(['m2']);
    expect(list.checkMode).toBe(true);
  });

  it('with nothing selected the batch buttons do nothing', async () => {
    await open();
    await act(async () => list.setCheckMode(true));
    for (const label of ['标签', '文件夹', '导出', '删除']) await click(byTestId(app!.container, `bar-${label}`));
    await act(() => list.exportEpub());
    await settle(50);
    expect([vi.mocked(showTagsDialog).mock.calls.length, vi.mocked(showFoldersDialog).mock.calls.length, vi.mocked(showWebDavDialog).mock.calls.length]).toEqual([0, 0, 0]);
    expect(app!.nav.routes).toHaveLength(1);
  });

  it('"epub" shows only when every row is a Markdown article', async () => {
    const tag = await addTag('混');
    await saveItem(t, { type: 'pdf', title: 'tagged pdf', tags: [tag] });
    await saveItem(t, { type: 'articleMarkdown', title: 'tagged md', tags: [tag] });
    await open({ tag: 0 });
    await act(async () => list.setCheckMode(true));
    expect(byTestId(app!.container, 'bar-epub')).toBeNull();
    await app!.unmount();
    await open();
    await act(async () => list.setCheckMode(true));
    // The folder row counts as another type.
    expect(byTestId(app!.container, 'bar-epub')).toBeNull();
    await FolderDb.instance.deleteById((await FolderDb.instance.queryAll())[0].id);
    await act(() => page.load());
    expect(byTestId(app!.container, 'bar-epub')).not.toBeNull();
  });

  it('the single delete takes the row off at once and its files after; a store that refuses puts it back', async () => {
    await open();
    const m1 = row('m1');
    const file = m1.filePath!;
    let deleted!: Promise<void>;
    await act(async () => void (deleted = list.deleteOne(m1)));
    expect(page.models).not.toContain(m1);
    await act(() => deleted);
    expect([fs.existsSync(file), (await stored(m1.id)).id]).toEqual([false, null]);
    vi.spyOn(ResourcedDb.instance, 'delete').mockRejectedValueOnce(new Error('database is not open'));
    const m2 = row('m2');
    const at = page.models.indexOf(m2);
    await act(() => list.deleteOne(m2));
    expect(page.models.indexOf(m2)).toBe(at);
    expect(toast()).toBe('删除失败');
  });
});

describe('batch actions', () => {
  it('"标签": the common tags are marked; additions and removals reach each item; one "refreshDB" once all have landed', async () => {
    const [one, two, three] = [await addTag('一'), await addTag('二'), await addTag('三')];
    await addFolder('夹', '/夹/');
    await saveItem(t, { type: 'articleMarkdown', title: 'filed', folderPath: '/夹/', tags: [two] });
    const a = await saveItem(t, { type: 'articleMarkdown', title: 'a', tags: [one, two] });
    const b = await saveItem(t, { type: 'articleMarkdown', title: 'b', tags: [one] });
    const c = await saveItem(t, { type: 'articleMarkdown', title: 'c', rawTags: { tags: 'broken', tagsTitle: null } });
    await open();
    await select(folderRow('/夹/'), row('a'), row('b'));
    vi.mocked(showTagsDialog).mockImplementationOnce(async (onDone, ids) => {
      // Folder rows carry no tags and do not empty the common ones.
      expect(ids).toEqual([one.id]);
      onDone([three], [two, one]);
    });
    const seen: string[][] = [];
    MsgEvent.registerEvent('refreshDB', {
      event: () => void seen.push([]),
    });
    const landed: Array<string | null> = [];
    MsgEvent.registerEvent('refreshDB', { event: () => void ResourcedDb.instance.queryResourceById(a.id).then((m) => landed.push(m.tags)) });
    await act(() => list._editSave());
    await settle(50);
    expect([(await stored(a.id)).tags, (await stored(a.id)).tagsTitle]).toEqual([`[${three.id}]`, '["三"]']);
    expect([(await stored(b.id)).tags, (await stored(b.id)).tagsTitle]).toEqual([`[${three.id}]`, '["三"]']);
    expect(seen).toHaveLength(1);
    expect(landed).toEqual([`[${three.id}]`]);
    expect(list.checkMode).toBe(false);
    // Unreadable tags start afresh when they are edited.
    await act(async () => list.startBatch(page.models.find((m) => m.id === c.id)!));
    vi.mocked(showTagsDialog).mockImplementationOnce(async (onDone, ids) => {
      expect(ids).toEqual([]);
      onDone([one], []);
    });
    await act(() => list._editSave());
    expect([(await stored(c.id)).tags, (await stored(c.id)).tagsTitle]).toEqual([`[${one.id}]`, '["一"]']);
  });

  it('"标签": a write that fails is told, the others land', async () => {
    const tag = await addTag('一');
    await saveItem(t, { type: 'articleMarkdown', title: 'a' });
    const b = await saveItem(t, { type: 'articleMarkdown', title: 'b' });
    await open();
    await select(row('a'), row('b'));
    const update = ResourcedDb.instance.updateOfflineModel.bind(ResourcedDb.instance);
    vi.spyOn(ResourcedDb.instance, 'updateOfflineModel').mockImplementation((m) => (m.title === 'a' ? Promise.reject(new Error('disk full')) : update(m)));
    vi.mocked(showTagsDialog).mockImplementationOnce(async (onDone) => onDone([tag], []));
    await act(() => list._editSave());
    expect(toast()).toBe('有1项保存失败');
    expect((await stored(b.id)).tags).toBe(`[${tag.id}]`);
  });

  it('"文件夹": every selected item moves, past one that fails; folder rows stay out', async () => {
    await addFolder('旧', '/旧/');
    const target = await addFolder('新', '/新/');
    await saveItem(t, { type: 'articleMarkdown', title: 'filed', folderPath: '/旧/' });
    const a = await saveItem(t, { type: 'articleMarkdown', title: 'a' });
    const b = await saveItem(t, { type: 'articleMarkdown', title: 'b' });
    const c = await saveItem(t, { type: 'articleMarkdown', title: 'c' });
    await open();
    await select(folderRow('/旧/'), row('a'), row('b'), row('c'));
    const update = ResourcedDb.instance.updateOfflineModel.bind(ResourcedDb.instance);
    vi.spyOn(ResourcedDb.instance, 'updateOfflineModel').mockImplementation((m) => (m.title === 'b' ? Promise.reject(new Error('disk full')) : update(m)));
    vi.mocked(showFoldersDialog).mockImplementationOnce(async (onPick, currentPath) => {
      expect(currentPath).toBe('/');
      onPick(target);
    });
    let refreshed = 0;
    MsgEvent.registerEvent('refreshDB', { event: () => void refreshed++ });
    await act(() => list._saveFolder());
    expect([(await stored(a.id)).folderPath, (await stored(b.id)).folderPath, (await stored(c.id)).folderPath]).toEqual(['/新/', '/', '/新/']);
    expect([toast(), refreshed, list.checkMode]).toEqual(['有1项移动失败', 1, false]);
    await settle(50);
    expect(page.models.map((m) => (m.isFolder ? m.folderPath : m.title))).toEqual(['/新/', '/旧/', 'b']);
  });

  it('"删除": after "确认" every selected item goes with its files, past one that fails; folders stay; the dialog closes', async () => {
    const folder = await addFolder('夹', '/夹/');
    const filed = await saveItem(t, { type: 'articleMarkdown', title: 'filed', folderPath: '/夹/', file: 'f', source: '<p>s</p>' });
    const a = await saveItem(t, { type: 'articleMarkdown', title: 'a', file: 'a' });
    const b = await saveItem(t, { type: 'articleMarkdown', title: 'b', file: 'b' });
    await open();
    await click(byTestId(app!.container, 'home-select'));
    await click(byTestId(app!.container, 'bar-全选'));
    // "取消" first: nothing happens.
    await click(byTestId(app!.container, 'bar-删除'));
    await settle(200);
    expect(byText(app!.container, '您确定要删除吗')).toBeDefined();
    await click(byText(app!.container, '取消'));
    await settle(200);
    expect(await ResourcedDb.instance.queryAll()).toHaveLength(3);
    const del = ResourcedDb.instance.delete.bind(ResourcedDb.instance);
    vi.spyOn(ResourcedDb.instance, 'delete').mockImplementation((m) => (m.title === 'b' ? Promise.reject(new Error('disk full')) : del(m)));
    await click(byTestId(app!.container, 'bar-删除'));
    await settle(200);
    await click(byText(app!.container, '确认'));
    await settle(300);
    // The folder row changes nothing: the item inside the folder stays, with its files.
    expect((await ResourcedDb.instance.queryAll()).map((m) => m.title)).toEqual(['b', 'filed']);
    expect([filed.filePath, filed.sourceCodePath, a.filePath, b.filePath].map((p) => fs.existsSync(p!))).toEqual([true, true, false, true]);
    expect((await FolderDb.instance.queryAll()).map((f) => f.id)).toEqual([folder.id]);
    expect([toast(), list.checkMode, app!.nav.routes.length]).toEqual(['有1项删除失败', false, 1]);
    // The home list reloaded: what is left of it.
    expect(page.models.map((m) => (m.isFolder ? m.folderPath : m.title))).toEqual(['/夹/', 'b']);
  });

  it('"导出" hands exactly the selected items that own a file to the WebDAV sheet, and selection mode stays', async () => {
    const tag = await addTag('导');
    for (const [type, title] of [['pdf', 'p1'], ['html', 'h1'], ['image', 'i1'], ['epub', 'e1'], ['articleMarkdown', 'm1'], ['article', 'rule']]) await saveItem(t, { type, title, tags: [tag], file: 'x' });
    await open({ tag: 0 });
    await select(row('h1'), row('rule'), row('m1'));
    await click(byTestId(app!.container, 'bar-导出'));
    expect(vi.mocked(showWebDavDialog).mock.calls.map(([o]) => o?.list?.map((m) => m.title))).toEqual([['m1', 'h1']]);
    expect(list.checkMode).toBe(true);
  });
});

describe('the EPUB export', () => {
  let site: FixtureSite;
  beforeAll(async () => {
    // The host runs in this test's process, where the page environment has put its own fetch (with CORS) in place of Node's.
    vi.stubGlobal('fetch', undiciFetch);
    site = await startFixtureSite({
      '/a.jpg': { headers: { 'content-type': 'image/jpeg' }, body: JPEG_3X2 },
      '/b.png': { headers: { 'content-type': 'image/png' }, body: solidPng(4, 3, [200, 10, 10]) },
    });
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await site.close();
  });
  beforeEach(async () => {
    await Permission.request(Permission.storage);
  });

  const epubDir = () => path.join(Global.cachePath!, 'epub');
  const books = () => (fs.existsSync(epubDir()) ? fs.readdirSync(epubDir()) : []);

  it('two articles, one with its page source: one valid book of two chapters with their pictures, registered under the first article', async () => {
    const markdown = `# 第一篇\n\n一段**加粗**的文字 <script>alert(1)</script>\n\n<div class="ad">raw block</div>\n\n![图一](${site.url('/a.jpg')})\n\n| 甲 | 乙 |\n|---|---|\n| 1 | 2 |\n`;
    await saveItem(t, { type: 'articleMarkdown', title: '第二篇', webUrl: 'https://b.example/2', file: '# second', source: `<html><body><h2>源</h2><p>页面</p><img src="${site.url('/b.png')}"></body></html>` });
    await saveItem(t, { type: 'articleMarkdown', title: '第一篇', webUrl: 'https://a.example/1', file: markdown });
    await open();
    await select(row('第一篇'), row('第二篇'));
    await act(() => list.exportEpub());
    expect([toast(), list.checkMode, app!.nav.routes.length]).toEqual(['epub保存成功~', false, 1]);
    const epubs = (await ResourcedDb.instance.queryByType('epub'));
    // Its title is the first article's, numbered as the store numbers a title already taken.
    expect(epubs.map((m) => [m.title, m.webUrl, m.filePath === m.url, path.dirname(m.filePath!)])).toEqual([['第一篇_1', 'https://a.example/1', true, epubDir()]]);
    const zip = unzipSync(fs.readFileSync(epubs[0].filePath!));
    // The chapters in reading order (the archive keeps the order they were added in).
    const [chapter1, chapter2, ...more] = Object.keys(zip).filter((k) => k.startsWith('OEBPS/Text/')).map((k) => strFromU8(zip[k]));
    expect(more).toEqual([]);
    expect(chapter1).toContain('<strong>加粗</strong>');
    expect(chapter1).toContain('<table');
    // Raw HTML never reaches the book: the tags are dropped (a block with its content).
    expect(chapter1).not.toMatch(/<script|raw block|class="ad"/);
    expect(chapter1).toMatch(/<img[^>]+src="\.\.\/Images\/[0-9a-f]{32}\.jpg"/);
    expect(chapter2).toContain('页面');
    expect(chapter2).toMatch(/<img[^>]+src="\.\.\/Images\/[0-9a-f]{32}\.png"/);
    expect(Object.keys(zip).filter((k) => k.startsWith('OEBPS/Images/'))).toHaveLength(2);
    const verdict = (await epubcheck([epubs[0].filePath!])).get(epubs[0].filePath!)!;
    expect(verdict, verdict.messages.join('\n')).toMatchObject({ errors: 0, fatal: 0 });
  }, 60_000);

  it('refuses a book without chapters: nothing written, nothing registered, the loading dialog closed', async () => {
    const a = await saveItem(t, { type: 'articleMarkdown', title: 'gone', file: 'x' });
    fs.rmSync(a.filePath!);
    await open();
    await select(row('gone'));
    await act(() => list.exportEpub());
    expect([toast(), books(), (await ResourcedDb.instance.queryByType('epub')).length, app!.nav.routes.length]).toEqual(['没有可导出的内容', [], 0, 1]);
  });

  it('a store that does not take the book: the toast, no book left, the page under the dialog kept', async () => {
    await saveItem(t, { type: 'articleMarkdown', title: null, url: 'https://no.title/', file: '# t' });
    await open();
    await select(page.models[0]);
    vi.spyOn(ResourcedDb.instance, 'insertOfflineResource').mockRejectedValueOnce(new Error('database is not open'));
    await act(() => list.exportEpub());
    expect([toast(), books(), app!.nav.routes.length, list.checkMode]).toEqual(['epub保存失败', [], 1, true]);
  });

  it('two exports in one millisecond: two books, each registered with its own file', async () => {
    await saveItem(t, { type: 'articleMarkdown', title: '同刻', url: 'https://same.ms/', file: '# t' });
    await open();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 3, 4, 5, 6, 7));
    try {
      for (let i = 0; i < 2; i++) {
        await select(row('同刻'));
        await act(() => list.exportEpub());
        expect(toast()).toBe('epub保存成功~');
      }
    } finally {
      vi.useRealTimers();
    }
    expect(books().sort()).toEqual(['0303040506007.epub', '0303040506007_1.epub']);
    const files = (await ResourcedDb.instance.queryByType('epub')).map((m) => path.basename(m.filePath!));
    expect(files.sort()).toEqual(books().sort());
  });

  it('an article without a title is registered under its address', async () => {
    await saveItem(t, { type: 'articleMarkdown', title: null, url: 'https://no.title/', file: '# t' });
    await open();
    await select(page.models[0]);
    await act(() => list.exportEpub());
    expect((await ResourcedDb.instance.queryByType('epub')).map((m) => m.title)).toEqual(['https://no.title/']);
  });
});
