// @vitest-environment happy-dom
// The personal tab on a real host: its rows per platform, its switches, the
// one-copy cleanup, the data cleaning, the local backup rows, the pictures it
// saves, the font pick and the outside links.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloatingWindow } from '../../platform/engine/floating_window';
import { Platform } from '../../platform/engine/platform';
import { Clipboard } from '../../platform/engine/services';
import { filePickerPlugin, createFilePickerPlugin } from '../../platform/host/plugins/file_picker';
import { Global } from '../../app/global';
import { MakerSettings } from '../../app/build_settings';
import { MediaStoreChannel } from '../../app/channel/media_channel';
import { SafChannel } from '../../app/channel/saf_channel';
import { ReadDb } from '../../app/db/read_db';
import { ResourcedDb } from '../../app/db/resourced_db';
import { FolderDb } from '../../app/db/folder_db';
import { TagDb } from '../../app/db/tag_db';
import { FolderModel } from '../../app/db/model/folder_model';
import { TagModel } from '../../app/db/model/tag_model';
import { ShareDataManager } from '../../app/dialog/clip_data_dialog';
import { SkinWidget } from '../../app/m_color';
import { MePage, defaultCacheTitle } from '../../app/page/me_page';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { assetBytes } from '../../app/utils/app_assets';
import { MsgEvent } from '../../app/utils/event';
import { act, byText, click, flush, mountApp, settle, type Mounted } from '../shell/dom';
import { dataFile, startStorageHost, tree, withPlugin, type StorageHost } from '../storage/support';
import { tempDir } from '../support/harness';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { WebManager } from '../../app/utils/offline_web_manager';

let t: StorageHost;
/**
 * Set by openTab rather than beforeEach, so a test can first write the settings, rows and files
 * that the page should find when it mounts. Teardown uses "?." because a test may fail before
 * mounting.
 */
let app: Mounted;
/** What the file picker answers next. */
let pickAnswer: string | null = null;
/**
 * Each test gets its own folder, with symlinks resolved. It is the file picker's start folder and
 * holds the files the picker answers with.
 */
let user: string;
/**
 * This folder and the recorder script are shared by the whole file. Only the log inside it is
 * removed between tests.
 */
const work = tempDir('quillbay-me-opener-');
const opened = path.join(work, 'opened.jsonl');
const recorder = path.join(work, 'record.cjs');
// The script stands in for the system's link opener. Each run appends one JSON array of its
// arguments; slice(2) drops the node binary and the script path, leaving what the host passed.
fs.writeFileSync(recorder, `require('fs').appendFileSync(${JSON.stringify(opened)}, JSON.stringify(process.argv.slice(2)) + '\\n');`);
const openedUrls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as string[]).at(-1)) : []);

beforeEach(async () => {
  user = fs.realpathSync(tempDir('quillbay-me-user-'));
  pickAnswer = null;
  // Without this, links opened by an earlier test would still be read by openedUrls. With force, a
  // log that does not exist is no error.
  fs.rmSync(opened, { force: true });
  t = await startStorageHost({
    config: { opener: [process.execPath, recorder] },
    // The arrow function reads pickAnswer when the picker is asked, not when the host starts, so a
    // test can change the answer between two clicks. The user folder must exist by now because it
    // is passed in by value.
    plugins: (p) => withPlugin(filePickerPlugin, createFilePickerPlugin({ pickFile: async () => pickAnswer, startFolder: user }), p),
  });
  // A static field outlives a single test, and the tests here switch platforms, so it is cleared
  // before each one.
  MediaStoreChannel._isUseMediaStore = null;
  Global.screenWidth = 412;
  Global.screenHeight = 915;
});
afterEach(async () => {
  // Order matters: the page pool is emptied first, then the tab is unmounted, and only then is the
  // host they ran on closed. The user's folder goes last.
  WebManager.resetForTesting();
  await app?.unmount();
  await t.close();
  fs.rmSync(user, { recursive: true, force: true });
});

async function openTab(os?: 'ios' | 'linux'): Promise<void> {
  // The override must come before mounting, so the first build already sees the platform. Without
  // an argument the host's own identity stays, which the rows test expects to be Android.
  if (os) Platform.override({ ...Platform.identity, operatingSystem: os, sdkInt: 0 });
  app = await mountApp(<SkinWidget child={<MePage />} />);
  await flush();
}

/**
 * Gives the row names of one card in document order. A card that is not on the page gives an empty
 * list, just as a card without rows would.
 */
const rows = (card: number) => [...app.container.querySelectorAll(`[data-testid=me-card-${card}] [data-row]`)].map((r) => r.getAttribute('data-row'));
/**
 * Looks up any element by test id, not just rows: cards, switches and the choices of a picker are
 * found through it too.
 */
const row = (id: string) => app.container.querySelector<HTMLElement>(`[data-testid=${id}]`);
/**
 * The result is the attribute's text, 'true' or 'false', and undefined when the row has no switch.
 */
const checked = (id: string) => row(`${id}-switch`)?.getAttribute('aria-checked');
/**
 * The last match is taken, so with several dialogs open it is the one added latest; with none it
 * is undefined.
 */
const dialog = () => [...app.container.querySelectorAll('[data-testid=common-dialog]')].at(-1) as HTMLElement | undefined;
async function waitFor(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 25 ms apart, so about 5 seconds at most. Sleeping inside act lets React
  // apply the updates that arrive meanwhile.
  for (let i = 0; i < 200 && !check(); i++) await act(async () => new Promise((r) => setTimeout(r, 25)));
  // Runs the check once more, so a timeout fails the test here instead of letting it go on. The
  // check must therefore be repeatable.
  expect(check()).toBe(true);
}

/** Completes at the next "refreshDB". */
function refreshed(): Promise<void> {
  // The promise body runs at once, so the listener is registered as soon as this is called. Call
  // it before the click that causes the event and await it afterwards; the other way round, an
  // early event would be missed.
  return new Promise((resolve) => {
    const listener = {
      event: () => {
        // The listener removes itself at its first event, so it does not linger into later tests.
        MsgEvent.dispose('refreshDB', listener);
        resolve();
      },
    };
    MsgEvent.registerEvent('refreshDB', listener);
  });
}

const CARD_1 = ['隐私协议', '联系我', '关注微信公众号搜索『Quillbay』', '加入qq群', '捐赠作者', '分享app'];
const CARD_2 = ['清除数据', '从WebDav还原', '备份到WebDav (请注意流量消耗)'];
/**
 * These rows follow those of CARD_2 on Android; the other two platforms show CARD_2 alone.
 */
const CARD_2_ANDROID = ['备份到本地文件夹', '下次打开自动备份到文件夹', '从文件夹还原', '从本地导入txt配置文件'];
/**
 * The bubble row sits in the middle of the card, so it is spread in place: five rows with it, four
 * without.
 */
const CARD_3 = (bubble: boolean) => ['发现文章自动转换', '相同链接覆盖之前备份(规则除外)', ...(bubble ? ['悬浮后台转换(实验)支持markdown'] : []), '从其他app分享默认保存为：默认', '根据链接设置文件夹/标签'];

describe('the rows', () => {
  it.each([
    ['android', undefined, [CARD_1, [...CARD_2, ...CARD_2_ANDROID], CARD_3(true), ['主题切换', '浏览器使用暗色模式', '使用本地字体', '恢复默认字体']]],
    ['ios', 'ios' as const, [CARD_1, CARD_2, CARD_3(false), ['主题切换', '使用本地字体', '恢复默认字体']]],
    ['a desktop', 'linux' as const, [CARD_1, CARD_2, [], ['主题切换', '使用本地字体', '恢复默认字体']]],
  ])('on %s', async (_name, os, cards) => {
    await openTab(os);
    expect([1, 2, 3, 4].map(rows)).toEqual(cards);
    // An empty list from rows(3) cannot tell an empty card from an absent one. This line can: on a
    // desktop the third card must not be on the page.
    expect(row('me-card-3') === null).toBe(cards[2].length === 0);
  });

  it('an entry shows an arrow, a switch its mark, the two plain rows of the third card neither', async () => {
    await openTab();
    // The last icon in the row is the trailing one; any icon before it is passed over.
    const trailing = (id: string) => [...row(id)!.querySelectorAll('svg')].at(-1)!.getAttribute('data-icon');
    expect([trailing('me-privacy'), trailing('me-auto-markdown'), trailing('me-default-type'), trailing('me-site-rules')]).toEqual(['chevron_right', 'radio_off', 'save', 'tag']);
    expect(row('me-privacy')!.style.height).toBe('48px');
  });

  it('shows the two local backup rows on demand, "使用之前文件夹" only with a folder granted', async () => {
    await openTab();
    expect(row('me-backup-new')).toBeNull();
    await click(row('me-backup'));
    expect(row('me-backup-new')).not.toBeNull();
    expect(row('me-backup-old')).toBeNull();
    // Grants a folder directly through the channel, without the page. The rows already unfolded
    // were built before this grant.
    await SafChannel.open();
    // The first click folds the two rows away and the second unfolds them again, now with a
    // granted folder to show.
    await click(row('me-backup'));
    await click(row('me-backup'));
    expect(row('me-backup-old')!.style.paddingLeft).toBe('41px');
    // A new folder forgets the one granted before.
    t.pick.answer = null;
    // Opening the channel above may already have used the picker, so the count is taken here and
    // only the difference is checked.
    const asked = t.pick.count;
    const done = refreshed();
    await click(row('me-backup-new'));
    await done;
    await flush();
    // The picker was cancelled, yet the old folder is gone: the grant is dropped even when no new
    // one replaces it. The count shows that the user was asked exactly once.
    expect([SafChannel._baseDirPath, t.pick.count - asked]).toEqual([null, 1]);
    expect(row('me-backup-old')).toBeNull();
    expect(app.container.querySelector('[data-testid=loading-dialog]')).toBeNull();
  });
});

describe('the switches', () => {
  it.each([
    ['me-auto-markdown', 'isAutoSaveMarkdown'],
    ['me-dark-mode', 'isAutoSaveDarkMode'],
    ['me-auto-backup', 'isAutoBackupDocumentsV2'],
  ])('%s shows and flips %s', async (id, key) => {
    // Stored before mounting, so the test also proves that the switch starts from the saved value
    // and not from a default.
    await Global.sp.setBool(key, true);
    await openTab();
    expect(checked(id)).toBe('true');
    await click(row(id));
    await flush();
    // The mark on screen and the stored setting are compared together, since either could change
    // without the other.
    expect([checked(id), Global.sp.getBool(key)]).toEqual(['false', false]);
  });

  it('the default type for shared links: absent or unknown reads "默认", a pick stores its type', async () => {
    // 'mhtml' serves as the unknown type: it falls back to the same title as null, while 'pdf' is
    // shown as itself.
    expect([defaultCacheTitle(null), defaultCacheTitle('mhtml'), defaultCacheTitle('pdf')]).toEqual(['默认', '默认', 'pdf']);
    await openTab();
    await click(row('me-default-type'));
    await settle();
    expect(row('default-type-all')!.getAttribute('aria-selected')).toBe('true');
    await click(row('default-type-image'));
    await settle();
    expect(row('me-default-type')!.textContent).toBe('从其他app分享默认保存为：图片');
    expect(Global.sp.getString('defaultCacheType')).toBe('image');
    // The choice is gone from the page, so picking one also closes the picker.
    expect(row('default-type-image')).toBeNull();
  });

  // Columns after the name: permission granted, setting before the tap, expected window call,
  // setting after it. In the last case the setting is on but the permission is gone, so the tap
  // only switches the setting off and no window call is made.
  it.each<[string, boolean, boolean, 'open' | 'close' | null, boolean]>([
    ['allowed, on', true, true, 'close', false],
    ['allowed, off', true, false, 'open', true],
    ['not allowed, off', false, false, 'open', true],
    ['not allowed, on (withdrawn)', false, true, null, false],
  ])('the floating bubble, %s', async (_case, allowed, before, call, after) => {
    await Global.sp.setBool('isBackgroundSave', before);
    const calls: string[] = [];
    vi.spyOn(FloatingWindow, 'isPermissionGranted').mockResolvedValue(allowed);
    // The size is recorded with the call, so the check below also pins the 100x100 window.
    vi.spyOn(FloatingWindow, 'open').mockImplementation(async (g) => void calls.push(`open ${g.width}x${g.height}`));
    vi.spyOn(FloatingWindow, 'close').mockImplementation(async () => void calls.push('close'));
    await openTab();
    await click(row('me-bubble'));
    await flush();
    expect(calls).toEqual(call === null ? [] : [call === 'open' ? 'open 100x100' : 'close']);
    expect([checked('me-bubble'), Global.sp.getBool('isBackgroundSave')]).toEqual([String(after), after]);
  });
});

describe('one copy per page', () => {
  // Inserts straight into the table, so the test chooses the id. Without a file name no file is
  // made and filePath stays null.
  async function item(id: number, type: string, webUrl: string, file?: string): Promise<string | null> {
    const filePath = file ? dataFile(t, file, type) : null;
    await ResourcedDb.instance._db!.insert('OfflineResource', { id, url: webUrl, webUrl, type, title: `${type}${id}`, status: 1, filePath });
    return filePath;
  }

  it('keeps the newest of each address and type with a file, deletes the older ones with their files, and leaves rules alone', async () => {
    // Grouped by address and type, the pdf copies of this address are 9, 7 and 4, so 9 stays. The
    // image 8 and the pdf 3 are alone in their groups, and the two 'ad' rows have no file, which
    // leaves 9, 8, 6, 5, 3.
    const url = 'https://example.com/a';
    const old7 = await item(7, 'pdf', url, 'pdf/7.pdf');
    const old4 = await item(4, 'pdf', url, 'pdf/4.pdf');
    const new9 = await item(9, 'pdf', url, 'pdf/9.pdf');
    await item(8, 'image', url, 'screenshot/8.png');
    await item(6, 'ad', url);
    await item(5, 'ad', url);
    await item(3, 'pdf', 'https://example.com/b', 'pdf/3.pdf');
    await openTab();
    await click(row('me-only-one'));
    await flush();
    // The setting is stored as soon as the row is tapped, before the dialog is answered. The
    // dialog decides only about copies that already exist.
    expect(Global.sp.getBool('isAutoOnlyOneUrl')).toBe(true);
    expect(dialog()!.textContent).toContain('是否只保留之前同一链接最新的备份');
    const done = refreshed();
    await click(byText(dialog()!, '确定'));
    await done;
    await waitFor(() => dialog() === undefined);
    expect((await ResourcedDb.instance.queryAll()).map((m) => m.id)).toEqual([9, 8, 6, 5, 3]);
    expect([fs.existsSync(new9!), fs.existsSync(old7!), fs.existsSync(old4!)]).toEqual([true, false, false]);
  });

  it('turning the switch off offers nothing', async () => {
    await Global.sp.setBool('isAutoOnlyOneUrl', true);
    await openTab();
    await click(row('me-only-one'));
    await flush();
    expect([dialog(), Global.sp.getBool('isAutoOnlyOneUrl')]).toEqual([undefined, false]);
  });
});

describe('cleaning all data', () => {
  it('empties the items, the books, the data directory and the site rules; keeps folders, tags and other settings', async () => {
    const file = dataFile(t, 'pdf/1.pdf', 'pdf');
    dataFile(t, 'read/1/0.txt', 'chapter');
    await ResourcedDb.instance.insertOfflineResource('https://a.example/', 'https://a.example/', file, 'pdf', 'A');
    await ReadDb.instance.insertReadResource(new ReadResourceModel('[]', '[]', '[]', '[]', 0, '文字', 'https://a.example/book', null, 0, 0, '书'));
    await FolderDb.instance.insertFolder(new FolderModel(null, '夹', 1, '/', 1));
    await TagDb.instance.insertTag(new TagModel(null, '签', 1));
    OfflineDefaultSettings.instance.updateValue({ host: 'a.example', folder: '/夹/', tags: null, tagTitles: null });
    await Global.sp.setBool('isAutoSaveMarkdown', true);
    // A shared-link batch waiting to start: it must not write into the cleaned folder.
    const batch = vi.fn(async () => undefined);
    ShareDataManager.batchCapture = batch;
    // The batch is replaced by a mock before this call, so a start can be detected without
    // capturing anything.
    ShareDataManager.instance.addContainer([{ href: 'https://b.example/' }], 'pdf');
    expect(ShareDataManager.instance.list).toHaveLength(1);
    // A book being fetched (more chapters than pages, so some wait) and a chapter-list crawl: their pages would write into read/.
    const chapters = Array.from({ length: 15 }, (_, i) => ({ href: `https://a.example/book/${i}`, text: `第${i}章` }));
    // Fifteen chapters with cached 0 give the pool more work than it runs at once, so some tasks
    // are pending and others running when the cleaning begins.
    const fetched = new ReadResourceModel('[]', JSON.stringify(chapters), '[{"type":"smartText","content":""}]', JSON.stringify(chapters.map((_, i) => ({ filePath: '', cached: 0, index: i }))), 15, '文字', null, null, 0, 0, '在读');
    // Read back by the id the insert returned, so the pool gets the book as it is stored.
    const book = await ReadDb.instance.queryResourceById(await ReadDb.instance.insertReadResource(fetched));
    const pool = WebManager.instance;
    await pool.cacheAll(book, false);
    await pool.startCacheAllCatalogs([book]);
    // Checks the starting point: if the pool were idle here, the zeros expected after the cleaning
    // would prove nothing.
    expect([pool.webs.size > 1, pool.pendingTasks.length > 0, pool.runningTasks.length > 0]).toEqual([true, true, true]);

    await openTab();
    await click(row('me-clean'));
    await flush();
    expect(dialog()!.textContent).toContain('清除数据会清空所有本地数据');
    await click(byText(dialog()!, '确定'));
    await waitFor(() => dialog() === undefined);

    expect(await ResourcedDb.instance.queryAll()).toEqual([]);
    expect(await ReadDb.instance.queryAll()).toEqual([]);
    // The data directory itself must survive; only its contents go.
    expect([fs.existsSync(t.data), tree(t.data)]).toEqual([true, []]);
    expect(JSON.parse(Global.sp.getString('OfflineDefaultSettings')!)).toEqual([]);
    // The rules live both in the stored setting and in this instance. Clearing just the stored
    // text would leave the old rule answering until a restart.
    expect(OfflineDefaultSettings.instance.getFolderByUrl('https://a.example/x')).toBeNull();
    expect((await FolderDb.instance.queryAll()).map((f) => f.name)).toEqual(['夹']);
    expect((await TagDb.instance.queryAll()).map((x) => x.title)).toEqual(['签']);
    expect(Global.sp.getBool('isAutoSaveMarkdown')).toBe(true);
    expect(ShareDataManager.instance.list).toHaveLength(0);
    expect([pool.webs.size, pool.pendingTasks.length, pool.runningTasks.length]).toEqual([0, 0, 0]);
    // A batch that was only delayed, not cancelled, gets time to start here; checking the mock at
    // once would miss it.
    await act(async () => new Promise((r) => setTimeout(r, 1200)));
    expect(batch).not.toHaveBeenCalled();
  });

  it('"取消" changes nothing', async () => {
    const file = dataFile(t, 'pdf/1.pdf', 'pdf');
    await ResourcedDb.instance.insertOfflineResource('https://a.example/', 'https://a.example/', file, 'pdf', 'A');
    await openTab();
    await click(row('me-clean'));
    await flush();
    await click(byText(dialog()!, '取消'));
    // A cancelled dialog gives no event to wait for, so the page just gets time to do anything it
    // wrongly might.
    await settle();
    expect([(await ResourcedDb.instance.queryAll()).length, fs.existsSync(file)]).toEqual([1, true]);
  });
});

describe('restoring from the shared folder', () => {
  it('without a backup there says so instead of "还原成功~"', async () => {
    await openTab();
    await click(row('me-restore'));
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['还原失败,文件夹中没有备份']);
    expect(app.container.querySelector('[data-testid=loading-dialog]')).toBeNull();
  });

  it('with a backup restores it', async () => {
    fs.mkdirSync(path.join(t.picked, 'Quillbay', 'pdf'), { recursive: true });
    fs.writeFileSync(path.join(t.picked, 'Quillbay', 'pdf', 'a.pdf'), 'pdf');
    // filePath is relative to the "Quillbay" folder although it begins with a slash, and tags and
    // tagsTitle are JSON text rather than arrays.
    const entry = { url: 'https://a.example/', webUrl: 'https://a.example/', filePath: '/pdf/a.pdf', type: 'pdf', title: 'A', id: 1, status: 1, tags: '[]', tagsTitle: '[]', createTime: 1, folderPath: '/' };
    fs.writeFileSync(path.join(t.picked, 'Quillbay', 'configure.txt'), JSON.stringify([entry]));
    await openTab();
    await click(row('me-restore'));
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['还原成功~']);
    expect((await ResourcedDb.instance.queryAll()).map((m) => m.title)).toEqual(['A']);
  });

  it('imports a picked index with the files of the "Quillbay" folder beside it, which the host lets it read', async () => {
    fs.mkdirSync(path.join(user, 'Quillbay', 'pdf'), { recursive: true });
    fs.writeFileSync(path.join(user, 'Quillbay', 'pdf', 'b.pdf'), 'pdf b');
    const entry = { url: 'https://b.example/', webUrl: 'https://b.example/', filePath: '/pdf/b.pdf', type: 'pdf', title: 'B', id: 1, status: 1, tags: '[]', tagsTitle: '[]', createTime: 1, folderPath: '/' };
    // Unlike the folder restore above, the index lies next to the "Quillbay" folder here, not
    // inside it.
    fs.writeFileSync(path.join(user, 'configure.txt'), JSON.stringify([entry]));
    // Has the same content as the valid index, so only its name can be the reason it is turned
    // down.
    fs.writeFileSync(path.join(user, 'other.TXT'), JSON.stringify([entry]));
    await openTab();
    pickAnswer = path.join(user, 'other.TXT');
    await click(row('me-import'));
    await settle(300);
    // The refusal is silent: no toast and no items.
    expect([t.toasts, await ResourcedDb.instance.queryAll()]).toEqual([[], []]);
    pickAnswer = path.join(user, 'configure.txt');
    await click(row('me-import'));
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['导入成功~']);
    const [b] = await ResourcedDb.instance.queryAll();
    // Reads through the path stored in the item, which proves that the entry's relative path was
    // turned into a real file.
    expect(fs.readFileSync(b.filePath!, 'utf8')).toBe('pdf b');
  });
});

describe('pictures', () => {
  it('saves the community QR picture into Pictures, toasting only after the write', async () => {
    await openTab();
    await click(row('me-community'));
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['保存成功,请前往微信扫码关注~']);
    // The bytes are those of the jpeg asset, written unconverted under a name ending in .png.
    expect(fs.readFileSync(path.join(t.pictures, 'wx_group_quillbay.png'))).toEqual(Buffer.from(assetBytes('assets/image/wechat_group.jpeg')));
  });

  it('on a host without an Android Pictures path uses the host\'s Pictures root, never "/"', async () => {
    await openTab('linux');
    await click(row('me-community'));
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['保存成功,请前往微信扫码关注~']);
    expect(fs.existsSync(path.join(t.pictures, 'wx_group_quillbay.png'))).toBe(true);
  });

  it('says "保存失败" when the write fails', async () => {
    // A folder where the picture would go: no file can be written there.
    fs.mkdirSync(path.join(t.pictures, 'wx_group_quillbay.png'), { recursive: true });
    await openTab('linux');
    await click(row('me-community'));
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['保存失败']);
  });
});

describe('fonts', () => {
  it('takes a picked file ending exactly in ".ttf", ignores ".TTF", and resets to misans', async () => {
    const font = path.join(user, 'Font.ttf');
    const upper = path.join(user, 'UPPER.TTF');
    // The test needs this DejaVu font installed on the machine at exactly this path.
    fs.copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', font);
    fs.copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', upper);
    await openTab();
    pickAnswer = upper;
    await click(row('me-font'));
    await settle(200);
    expect(Global.sp.getString('skin_font_name')).toBeNull();
    // A cancelled pick must also leave the font setting untouched, just like the refused file
    // before it.
    pickAnswer = null;
    await click(row('me-font'));
    await settle(200);
    expect(Global.sp.getString('skin_font_name')).toBeNull();
    pickAnswer = font;
    await click(row('me-font'));
    // The name stored is the file's base name, while the path setting keeps the full path of the
    // picked file.
    await waitFor(() => Global.sp.getString('skin_font_name') === 'Font.ttf');
    expect(Global.sp.getString('skin_font_path')).toBe(font);
    await click(row('me-font-reset'));
    await waitFor(() => Global.sp.getString('skin_font_name') === 'misans');
    expect(Global.sp.getString('skin_font_path')).toBe('');
    // Gives work still running after the reset time to end before teardown unmounts the tab and
    // closes the host.
    await settle(200);
  });
});

describe('outside links', () => {
  it('the chat group: its deep link cannot open here, so its number goes to the clipboard', async () => {
    await openTab();
    await click(row('me-chat-group'));
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['没有找到QQ,已复制QQ群号请到QQ中手动添加']);
    expect((await Clipboard.getData()).text).toBe(MakerSettings.chatGroupNumber);
    // The recorder saw no link, so the failed deep link was not handed to the opener either.
    expect(openedUrls()).toEqual([]);
  });

  it('the store listing: the deep link fails, so its web page opens', async () => {
    await openTab();
    await click(row('me-share-app'));
    await waitFor(() => openedUrls().length > 0);
    // A single entry is expected: the web page was opened once and the deep link left no trace in
    // the log.
    expect(openedUrls()).toEqual([MakerSettings.storeWebPage + MakerSettings.applicationId]);
  });
});
