// @vitest-environment happy-dom
// The per-site page on a real host: which hosts it lists and in what order,
// its labels, and what a folder or tag pick does to the rule and the items.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { TagDb } from '../../app/db/tag_db';
import { FolderModel } from '../../app/db/model/folder_model';
import { TagModel } from '../../app/db/model/tag_model';
import { showFoldersDialog } from '../../app/dialog/show_folder_dialog';
import { showTagsDialog } from '../../app/dialog/show_tags_dialog';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { groupByHost, type _PageOfflineSettingsState } from '../../app/page/page_offline_settings_page';
import { MsgEvent } from '../../app/utils/event';
import { act, settle, type Mounted } from '../shell/dom';
import { mountWithRoutes } from '../browser/support';
import { startStorageHost, type StorageHost } from '../storage/support';

vi.mock('../../app/dialog/show_folder_dialog', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/dialog/show_folder_dialog')>();
  return { ...real, showFoldersDialog: vi.fn(real.showFoldersDialog) };
});
vi.mock('../../app/dialog/show_tags_dialog', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/dialog/show_tags_dialog')>();
  return { ...real, showTagsDialog: vi.fn(real.showTagsDialog) };
});

let t: StorageHost;
let app: Mounted;
let refreshes = 0;
const listener = { event: () => void refreshes++ };

beforeEach(async () => {
  t = await startStorageHost();
  refreshes = 0;
  MsgEvent.registerEvent('refreshDB', listener);
});
afterEach(async () => {
  MsgEvent.dispose('refreshDB', listener);
  await app?.unmount();
  await t.close();
});

const db = () => ResourcedDb.instance;
async function item(id: number, webUrl: string | null, fields: { tags?: number[]; tagsTitle?: string[]; folderPath?: string; tagsText?: string | null } = {}): Promise<void> {
  await db()._db!.insert('OfflineResource', {
    id,
    url: webUrl,
    webUrl,
    type: 'articleMarkdown',
    title: `item ${id}`,
    status: 1,
    tags: fields.tagsText !== undefined ? fields.tagsText : JSON.stringify(fields.tags ?? []),
    tagsTitle: JSON.stringify(fields.tagsTitle ?? []),
    folderPath: fields.folderPath ?? '/',
    createTime: id,
  });
}
async function tag(title: string): Promise<TagModel> {
  const id = await TagDb.instance.insertTag(new TagModel(null, title, 0xff2196f3));
  return new TagModel(id, title, 0xff2196f3);
}
const stored = async (id: number) => db().queryResourceById(id);

async function openPage(): Promise<_PageOfflineSettingsState> {
  app = await mountWithRoutes(<div data-testid="home" />);
  await act(async () => void app.nav.pushUrl('offline_settings'));
  await settle(600);
  for (let i = 0; i < 40 && !app.container.querySelector('[data-testid=site-tile]'); i++) await act(async () => new Promise((r) => setTimeout(r, 25)));
  let state: _PageOfflineSettingsState | null = null;
  app.nav.context.scope.node.visitDescendants((s) => {
    if (s.constructor.name === '_PageOfflineSettingsState') state = s as _PageOfflineSettingsState;
  });
  return state!;
}
const tiles = () => [...app.container.querySelectorAll<HTMLElement>('[data-testid=site-tile]')];
const tile = (host: string) => tiles().find((x) => x.dataset.host === host)!;
const labels = (host: string) => [tile(host).querySelector('[data-testid=site-folder]')!.textContent, tile(host).querySelector('[data-testid=site-tags]')!.textContent];

describe('the hosts', () => {
  it('are those of the items, newest first, without items whose address has no host', async () => {
    await item(1, 'https://a.example/1');
    await item(2, 'https://b.example:8080/x');
    await item(3, 'https://A.example/2?q#f');
    await item(4, null);
    await item(5, 'https://bad host/');
    await item(6, 'about:blank');
    await item(7, 'https://www.a.example/');
    const groups = groupByHost(await db().queryAll());
    expect([...groups].map(([h, items]) => [h, items.map((m) => m.id)])).toEqual([
      ['www.a.example', [7]],
      ['a.example', [3, 1]],
      ['b.example', [2]],
    ]);
    await openPage();
    expect(tiles().map((x) => x.dataset.host)).toEqual(['www.a.example', 'a.example', 'b.example']);
    // A tap on the header opens the tile onto the host's cards.
    await act(async () => tile('a.example').querySelector<HTMLElement>('[data-testid=site-header]')!.click());
    expect([...tile('a.example').querySelectorAll('[data-testid=saved-item] [data-id]')].map((e) => e.getAttribute('data-id'))).toEqual(['3', '1']);
  });

  it('none after the data is cleaned', async () => {
    await item(1, 'https://a.example/1');
    await db().deleteAll();
    await openPage();
    expect(tiles()).toEqual([]);
  });
});

describe('the labels', () => {
  it('show the rule\'s folder and the tags every item shares', async () => {
    const [one, two] = [await tag('一'), await tag('二')];
    await item(1, 'https://a.example/1', { tags: [one.id!, two.id!] });
    await item(2, 'https://a.example/2', { tags: [two.id!, one.id!, 99] });
    await item(3, 'https://b.example/', { tags: [one.id!] });
    await item(4, 'https://b.example/2', { tagsText: null });
    await item(5, 'https://c.example/', { tags: [two.id!, 99] });
    OfflineDefaultSettings.instance.updateValue({ host: 'b.example', folder: '/b/', tags: [one.id!], tagTitles: ['一'] });
    await openPage();
    // Order of first meeting, among the newest item first; an id without a tag is left out.
    expect(labels('a.example')).toEqual(['未添加文件夹,去添加', '当前标签:二 一 ']);
    expect(labels('c.example')).toEqual(['未添加文件夹,去添加', '当前标签:二 ']);
    // The items share no tag, whatever the rule holds.
    expect(labels('b.example')).toEqual(['当前文件夹:/b/', '没有默认标签,去添加']);
  });
});

describe('a folder pick', () => {
  it('makes the rule (keeping its tags, null for a host without one) and moves every item of the host', async () => {
    await item(1, 'https://a.example/1', { folderPath: '/old/' });
    await item(2, 'https://a.example/2');
    await item(3, 'https://b.example/', { folderPath: '/old/' });
    const state = await openPage();
    const target = new FolderModel(1, '新', 0xff2196f3, '/新/', 1);
    vi.mocked(showFoldersDialog).mockImplementationOnce(async (onPick, current) => {
      expect(current).toBe('');
      await onPick(target);
    });
    await act(async () => tile('a.example').querySelector<HTMLElement>('[data-testid=site-folder] button')!.click());
    await settle(100);
    expect(OfflineDefaultSettings.instance.rules.get('a.example')).toEqual({ host: 'a.example', folder: '/新/', tags: null, tagTitles: null });
    expect([(await stored(1)).folderPath, (await stored(2)).folderPath, (await stored(3)).folderPath]).toEqual(['/新/', '/新/', '/old/']);
    expect(refreshes).toBe(1);
    expect(labels('a.example')[0]).toBe('当前文件夹:/新/');
    expect(state.hosts.get('a.example')!.map((m) => m.folderPath)).toEqual(['/新/', '/新/']);
  });

  it('stops at a write that fails: the rule changed, earlier items moved, the rest not, no "refreshDB"', async () => {
    for (const id of [1, 2, 3]) await item(id, 'https://a.example/' + id, { folderPath: '/old/' });
    const state = await openPage();
    const update = db().updateOfflineModel.bind(db());
    vi.spyOn(db(), 'updateOfflineModel').mockImplementation((m) => (m.id === 2 ? Promise.reject(new Error('disk full')) : update(m)));
    await act(() => state.pickFolder('a.example', new FolderModel(1, '新', 0, '/新/', 1)));
    expect(OfflineDefaultSettings.instance.getFolder('a.example')).toBe('/新/');
    expect([(await stored(3)).folderPath, (await stored(2)).folderPath, (await stored(1)).folderPath]).toEqual(['/新/', '/old/', '/old/']);
    // What the page holds stays what is stored.
    expect(state.hosts.get('a.example')!.map((m) => m.folderPath)).toEqual(['/新/', '/old/', '/old/']);
    expect(refreshes).toBe(0);
  });
});

describe('a tag pick', () => {
  it('changes every item of the host first, then makes the rule of the tags they share; the picker closing reloads the tags', async () => {
    const [one, two] = [await tag('一'), await tag('二')];
    await item(1, 'https://a.example/1', { tags: [one.id!], tagsTitle: ['一'] });
    await item(2, 'https://a.example/2', { tags: [one.id!, two.id!], tagsTitle: ['一', '二'] });
    OfflineDefaultSettings.instance.updateValue({ host: 'a.example', folder: '/a/', tags: null, tagTitles: null });
    await openPage();
    let made: TagModel | null = null;
    vi.mocked(showTagsDialog).mockImplementationOnce(async (onDone, ids) => {
      expect(ids).toEqual([one.id]);
      // A tag made inside the picker.
      made = await tag('三');
      await onDone([two, made], [one]);
    });
    await act(async () => tile('a.example').querySelector<HTMLElement>('[data-testid=site-tags] button')!.click());
    await settle(100);
    expect([(await stored(1)).tags, (await stored(1)).tagsTitle]).toEqual([JSON.stringify([two.id, made!.id]), '["二","三"]']);
    expect([(await stored(2)).tags, (await stored(2)).tagsTitle]).toEqual([JSON.stringify([two.id, made!.id]), '["二","三"]']);
    expect(OfflineDefaultSettings.instance.rules.get('a.example')).toEqual({ host: 'a.example', folder: '/a/', tags: [two.id, made!.id], tagTitles: ['二', '三'] });
    expect(refreshes).toBe(1);
    expect(labels('a.example')[1]).toBe('当前标签:二 三 ');
  });

  it('removing every tag leaves empty lists in the rule; of two equal titles the first goes', async () => {
    const a = await tag('同');
    const b = await tag('同');
    await item(1, 'https://a.example/1', { tags: [a.id!, b.id!], tagsTitle: ['同', '同'] });
    const state = await openPage();
    await act(async () => state.pickTags('a.example', [], [b]));
    await settle(50);
    expect([(await stored(1)).tags, (await stored(1)).tagsTitle]).toEqual([JSON.stringify([a.id]), '["同"]']);
    await act(async () => state.pickTags('a.example', [], [a]));
    await settle(50);
    expect(OfflineDefaultSettings.instance.rules.get('a.example')).toEqual({ host: 'a.example', folder: null, tags: [], tagTitles: [] });
    expect(labels('a.example')[1]).toBe('没有默认标签,去添加');
  });

  it('keeps the rule\'s ids and titles side by side: an id that names no tag goes from both', async () => {
    const one = await tag('一');
    await item(1, 'https://a.example/1', { tags: [99], tagsTitle: ['旧'] });
    const state = await openPage();
    await act(async () => state.pickTags('a.example', [one], []));
    await settle(50);
    expect((await stored(1)).tags).toBe(JSON.stringify([99, one.id]));
    expect(OfflineDefaultSettings.instance.rules.get('a.example')).toMatchObject({ tags: [one.id], tagTitles: ['一'] });
  });

  it('a write that fails leaves that item as stored; the rule and the others change', async () => {
    const one = await tag('一');
    await item(1, 'https://a.example/1');
    await item(2, 'https://a.example/2');
    const state = await openPage();
    const update = db().updateOfflineModel.bind(db());
    vi.spyOn(db(), 'updateOfflineModel').mockImplementation((m) => (m.id === 2 ? Promise.reject(new Error('disk full')) : update(m)));
    await act(async () => state.pickTags('a.example', [one], []));
    await settle(50);
    expect([(await stored(1)).tags, (await stored(2)).tags]).toEqual([JSON.stringify([one.id]), '[]']);
    expect(state.hosts.get('a.example')!.map((m) => m.tags)).toEqual(['[]', JSON.stringify([one.id])]);
    expect(OfflineDefaultSettings.instance.geTags('a.example')).toEqual([one.id]);
    // New items of the host get the rule's tags.
    const id = await db().insertOfflineResource('https://a.example/3', 'https://a.example/3', '', 'pdf', 'new');
    expect([(await stored(id)).tags, (await stored(id)).tagsTitle]).toEqual([JSON.stringify([one.id]), '["一"]']);
    expect(Global.sp.getString('OfflineDefaultSettings')).toContain('"a.example"');
  });
});
