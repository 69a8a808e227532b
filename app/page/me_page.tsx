// The personal tab: the app's settings screen. Its switches are preferences;
// every other row hands over to another part of the app (cleaning, backups,
// colours and fonts, the per-site defaults, the maker's pages and links).

import type { ReactNode } from 'react';
import { PlatformException } from '../../platform/codec/method_codec';
import { Directory, File } from '../../platform/engine/file';
import { FilePicker } from '../../platform/engine/file_picker';
import { FloatingWindow } from '../../platform/engine/floating_window';
import { Launcher } from '../../platform/engine/launcher';
import { Platform } from '../../platform/engine/platform';
import { Clipboard } from '../../platform/engine/services';
import { cssColor } from '../../platform/ui/color';
import { statefulWidget, type BuildContext } from '../../platform/ui/state';
import { Icon, type IconName } from '../../platform/ui/widgets';
import { MakerSettings } from '../build_settings';
import { SafChannel } from '../channel/saf_channel';
import { FileExt, picturesFolder } from '../channel/media_channel';
import { ReadDb } from '../db/read_db';
import type { ReadResourceModel } from '../db/model/read_resource_model';
import { ResourcedDb } from '../db/resourced_db';
import { isOfflineTypeHasFile } from '../db/model/offline_resource_model';
import { ShareDataManager } from '../dialog/clip_data_dialog';
import { showCustomThemeDialog } from '../dialog/custom_theme_dialog';
import { showLoadingDialog } from '../dialog/loading_dialog';
import { showWebDavDialog } from '../dialog/show_web_dav_dialog';
import { Global } from '../global';
import { CustomColor, SkinWatcher, SkinWidget } from '../m_color';
import { NavigatorStateExt } from '../navigator_ext';
import { bubbleGeometry } from './android_window/android_app_window';
import { OfflineDefaultSettings } from './page_offline_settings';
import { assetBytes } from '../utils/app_assets';
import { MsgEvent } from '../utils/event';
import { backupToDocuments, parseConfigure, readIndex } from '../utils/files';
import { Hostkittoast } from '../utils/hostkittoast';
import { MyPermission } from '../utils/my_permission';
import { WebManager } from '../utils/offline_web_manager';
import { CustomAction, IState, showCommonDialog, showCommonListDialog } from '../widget/common_widget';

const css = (c: number, o = 1) => cssColor(c, o);

/** The capture types a shared link may be saved as without asking, in their order. */
export const DEFAULT_CACHE_TYPES: ReadonlyArray<{ title: string; type: string }> = [
  { title: '默认', type: 'all' },
  { title: 'markdown', type: 'article' },
  { title: '图片', type: 'image' },
  { title: 'pdf', type: 'pdf' },
  { title: 'html', type: 'html' },
];

/** The title of the stored default type; "默认" when none of the list is stored. */
export function defaultCacheTitle(stored: string | null): string {
  return DEFAULT_CACHE_TYPES.find((t) => t.type === stored)?.title ?? '默认';
}

const refreshDB = () => MsgEvent.sendMsg('refreshDB', '');
const navigator = () => Global.navigatorKey.currentState;
const closeTop = () => NavigatorStateExt.popExt(navigator());
const open = (name: string, args?: unknown) => {
  const nav = navigator();
  if (nav) void NavigatorStateExt.pushUrl(nav, name, { arguments: args });
};

/** The extension of a path's last segment with its dot, as written ("" without one). */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

const dirname = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/** Writes picture bytes under `name` in the Pictures folder; answers whether they were written. */
export async function savePicture(name: string, bytes: () => Promise<Uint8Array | null> | Uint8Array | null, options: { mediaStore?: boolean } = {}): Promise<boolean> {
  if (!(await MyPermission.storageRequest())) return false;
  try {
    const folder = await picturesFolder();
    if (!folder) throw new Error('this host has no Pictures folder');
    // The picture is made first: nothing appears on disk when there is nothing to write.
    const data = await bytes();
    if (!data || data.length === 0) throw new Error('no picture to save');
    const file = new File(folder + '/' + name);
    if (options.mediaStore === false) {
      if (!(await file.exists())) await file.create({ recursive: true });
      await file.writeAsBytes(data);
    } else {
      if (!(await FileExt.existsV2(file))) await FileExt.createV2(file);
      await FileExt.writeV2(file, data);
    }
    return true;
  } catch (error) {
    console.log(`picture ${name} not saved:`, error);
    return false;
  }
}

/**
 * Stops what writes into the data directory behind the user's back before it
 * is deleted: the hidden pages of shared-link batches, and the chapter pages
 * and chapter-list crawls of the reading list with their waiting tasks.
 */
export function stopBackgroundWriters(): void {
  ShareDataManager.instance.cancelAll();
  const pool = WebManager.instance;
  const books = new Map<number | null, ReadResourceModel>();
  for (const entry of pool.webs.values()) books.set(entry.book.id, entry.book);
  for (const task of [...pool.pendingTasks, ...pool.runningTasks]) books.set(task.model.id, task.model);
  // Emptied first, so stopping one book hands no waiting task of another a page.
  pool.pendingTasks.length = 0;
  for (const book of books.values()) pool.stopBook(book);
  // What is left are the list and crawl pages.
  for (const key of [...pool.webs.keys()]) pool.forceRemoveWebId(key);
}

type SwitchKey = 'isAutoSaveMarkdown' | 'isAutoOnlyOneUrl' | 'isAutoSaveDarkMode' | 'isAutoBackupDocumentsV2' | 'isBackgroundSave';

export class _MePageState extends IState<Record<string, never>> {
  isAutoSaveMarkdown = false;
  isAutoOnlyOneUrl = false;
  isAutoSaveDarkMode = false;
  isAutoBackupDocumentsV2 = false;
  isBackgroundSave = false;
  /** Whether the two rows under "备份到本地文件夹" are shown. */
  isShowLocalBackup = false;
  /** The title of the default capture type of shared links. */
  defaultCacheType = '默认';
  readonly cacheTypes = DEFAULT_CACHE_TYPES;

  override initState(): void {
    const sp = Global.sp;
    this.isAutoSaveMarkdown = sp.getBool('isAutoSaveMarkdown') === true;
    this.isAutoOnlyOneUrl = sp.getBool('isAutoOnlyOneUrl') === true;
    this.isAutoSaveDarkMode = sp.getBool('isAutoSaveDarkMode') === true;
    this.isAutoBackupDocumentsV2 = sp.getBool('isAutoBackupDocumentsV2') === true;
    this.isBackgroundSave = sp.getBool('isBackgroundSave') === true;
    this.defaultCacheType = defaultCacheTitle(sp.getString('defaultCacheType'));
  }

  /** Flips a switch and stores it; a value that could not be stored is put back, and the user told. */
  flip(key: SwitchKey): boolean {
    const value = !this[key];
    this[key] = value;
    this.mySetState();
    Global.sp
      .setBool(key, value)
      .then((stored) => {
        if (stored === false) throw new Error('not stored');
      })
      .catch((error: unknown) => {
        console.log(`${key} not stored:`, error);
        if (this[key] === value) this[key] = !value;
        this.mySetState();
        Hostkittoast.showToast('设置失败');
      });
    return value;
  }

  // ---------------------------------------------------------------- card 1

  /** Saves the community account's QR picture into the Pictures folder. */
  async saveCommunityPicture(): Promise<void> {
    const saved = await savePicture('wx_group_quillbay.png', () => assetBytes('assets/image/wechat_group.jpeg'));
    Hostkittoast.showToast(saved ? '保存成功,请前往微信扫码关注~' : '保存失败');
  }

  /** Opens the community chat group in its app, or copies its number. */
  async joinChatGroup(): Promise<void> {
    const link = MakerSettings.chatGroupLink;
    try {
      if (await Launcher.canLaunchUrl(link)) {
        await Launcher.launchUrl(link);
        return;
      }
    } catch (error) {
      console.log('chat group link not opened:', error);
    }
    await Clipboard.setData({ text: MakerSettings.chatGroupNumber });
    Hostkittoast.showToast('没有找到QQ,已复制QQ群号请到QQ中手动添加');
  }

  /** Opens the app's listing in the store, or the store's web page for it. */
  async _shareApp(): Promise<void> {
    const id = MakerSettings.applicationId;
    try {
      await Launcher.launchUrl(MakerSettings.storeDeepLink + id);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      await Launcher.launchUrl(MakerSettings.storeWebPage + encodeURIComponent(id));
    }
  }

  // ---------------------------------------------------------------- card 2

  /** Asks, then deletes every saved item and book, the data directory and the site rules. */
  cleanCache(context: BuildContext): Promise<void> {
    return showCommonDialog(
      '清除数据会清空所有本地数据',
      context,
      [
        new CustomAction('取消', closeTop),
        new CustomAction('确定', () => {
          void this.cleanAll().then(
            () => {
              refreshDB();
              closeTop();
            },
            // The steps done stay done; the dialog stays for "取消".
            (error: unknown) => console.log('cleaning failed:', error),
          );
        }),
      ],
      '清除数据',
    );
  }

  /** The steps of the data cleaning, in order; the first failure ends them. */
  async cleanAll(): Promise<void> {
    stopBackgroundWriters();
    await ResourcedDb.instance.deleteAll();
    await ReadDb.instance.deleteAll();
    // A fetch that was being handed a page meanwhile goes too.
    stopBackgroundWriters();
    const cachePath = Global.cachePath;
    if (cachePath) {
      const dir = new Directory(cachePath);
      if (await dir.exists()) await dir.delete({ recursive: true });
      // Captures after the cleaning write into it again.
      await dir.create({ recursive: true });
    }
    OfflineDefaultSettings.instance.clear();
  }

  async webDavRestore(): Promise<void> {
    await showWebDavDialog({ isShowBackUp: false, isShowDownload: true });
    refreshDB();
  }

  async webDavBackup(): Promise<void> {
    const list = await ResourcedDb.instance.queryAll();
    await showWebDavDialog({ isShowBackUp: true, isShowDownload: false, list });
    refreshDB();
  }

  toggleLocalBackup(): void {
    this.isShowLocalBackup = !this.isShowLocalBackup;
    this.mySetState();
  }

  /** Backs up into the shared folder (picking one when none is open). */
  async backupToFolder(options: { newFolder?: boolean } = {}): Promise<void> {
    if (options.newFolder) await SafChannel.close();
    const loading = showLoadingDialog({ text: '备份中...' });
    loading.catch(() => undefined);
    try {
      await backupToDocuments({ isAutoOpen: true });
    } catch (error) {
      console.log('backup failed:', error);
    } finally {
      loading.close();
    }
    refreshDB();
    this.mySetState();
  }

  async toggleAutoBackup(): Promise<void> {
    const on = this.flip('isAutoBackupDocumentsV2');
    if (on && (await SafChannel.tryOpen()) === null) {
      try {
        await SafChannel.open();
      } catch (error) {
        console.log('no folder picked:', error);
      }
    }
    this.mySetState();
  }

  /** Restores the backup in the shared folder's "Quillbay" folder. */
  async restoreFromFolder(): Promise<void> {
    if (!(await MyPermission.storageRequest())) return;
    const root = await SafChannel.open();
    // The user picked no folder.
    if (SafChannel._baseDirPath === null) return;
    const backup = root + Platform.pathSeparator + 'Quillbay';
    const index = new File(backup + Platform.pathSeparator + 'configure.txt');
    const loading = showLoadingDialog({ text: '还原中...' });
    loading.catch(() => undefined);
    let outcome: 'done' | 'none' | 'failed';
    try {
      // No index (or an empty one) restores nothing: that is no success.
      const text = (await readIndex(index)) ?? '';
      if (text.trim() === '') outcome = 'none';
      else {
        await parseConfigure(index, new Directory(backup));
        outcome = 'done';
      }
    } catch (error) {
      console.log('restore failed:', error);
      outcome = 'failed';
    } finally {
      loading.close();
    }
    refreshDB();
    Hostkittoast.showToast(outcome === 'done' ? '还原成功~' : outcome === 'none' ? '还原失败,文件夹中没有备份' : '解析失败，请重试');
  }

  /** Imports a picked backup index; its files come from the "Quillbay" folder beside it. */
  async importIndexFile(): Promise<void> {
    if (!(await MyPermission.storageRequest())) return;
    let picked: string | null;
    try {
      picked = await FilePicker.pickFile('backupIndex');
    } catch (error) {
      console.log('no index picked:', error);
      return;
    }
    if (!picked || extensionOf(picked) !== '.txt') return;
    void parseConfigure(new File(picked), new Directory(dirname(picked) + '/Quillbay')).then(
      () => {
        refreshDB();
        Hostkittoast.showToast('导入成功~');
      },
      (error: unknown) => {
        console.log('import failed:', error);
        refreshDB();
        Hostkittoast.showToast('解析失败，请重试');
      },
    );
  }

  // ---------------------------------------------------------------- card 3

  /** The one-copy switch; turned on, it offers to delete the older copies of every page. */
  toggleOnlyOneUrl(context: BuildContext): void {
    if (!this.flip('isAutoOnlyOneUrl')) return;
    void showCommonDialog(
      '是否只保留之前同一链接最新的备份',
      context,
      [
        new CustomAction('取消', closeTop),
        new CustomAction('确定', () => {
          void this.keepOneCopy().then(
            () => {
              refreshDB();
              closeTop();
            },
            (error: unknown) => console.log('one-copy cleanup failed:', error),
          );
        }),
      ],
      '是否只保留一份',
    );
  }

  /**
   * Keeps only the newest item of each page address and type. Like the insert
   * under this switch, only the types that own a file take part: rules stay.
   */
  async keepOneCopy(): Promise<void> {
    const seen = new Set<string>();
    for (const item of await ResourcedDb.instance.queryAll()) {
      if (!item.webUrl || !item.type || !isOfflineTypeHasFile(item.type)) continue;
      const pair = JSON.stringify([item.webUrl, item.type]);
      if (seen.has(pair)) await ResourcedDb.instance.delete(item);
      else seen.add(pair);
    }
  }

  /** The floating bubble's switch, by whether the app may draw over other apps. */
  async toggleBackgroundSave(): Promise<void> {
    const allowed = await FloatingWindow.isPermissionGranted();
    try {
      // Without the permission the service asks for it as it opens. Turned off after the
      // permission was withdrawn, there is no bubble to close.
      if (!this.isBackgroundSave) await FloatingWindow.open(bubbleGeometry());
      else if (allowed) await FloatingWindow.close();
    } catch (error) {
      console.log('floating bubble:', error);
    }
    this.flip('isBackgroundSave');
  }

  /** The sheet of default capture types for shared links. */
  showDefaultTypes(context: BuildContext): Promise<void> {
    return showCommonListDialog([...this.cacheTypes], context, (_ctx, index) => {
      const c = Global.color;
      const t = this.cacheTypes[index];
      const current = t.title === this.defaultCacheType;
      return (
        <div
          role="button"
          data-testid={`default-type-${t.type}`}
          aria-selected={current}
          onClick={() => {
            this.defaultCacheType = t.title;
            void Global.sp.setString('defaultCacheType', t.type);
            this.mySetState();
            closeTop();
          }}
          style={{ height: 45, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, cursor: 'pointer', background: current ? css(c.selectColor, 0.5) : 'transparent', color: css(current ? c.backgroundColor : c.mainTextColor) }}
        >
          {t.title}
        </div>
      );
    });
  }

  // ---------------------------------------------------------------- card 4

  openThemeSheet(context: BuildContext): Promise<void> {
    return showCustomThemeDialog(context, (list, _reverse, redraw) => {
      SkinWidget.of(context)?.changeSkin(new CustomColor(list), redraw);
    });
  }

  /** Makes a picked TrueType file the app's font. */
  async pickFont(context: BuildContext): Promise<void> {
    if (!(await MyPermission.storageRequest())) return;
    let picked: string | null;
    try {
      picked = await FilePicker.pickFile('font');
    } catch (error) {
      console.log('no font picked:', error);
      return;
    }
    // Exactly ".ttf": another kind of font, or ".TTF", is not taken.
    if (!picked || extensionOf(picked) !== '.ttf') return;
    await SkinWidget.of(context)?.loadFont(new File(picked));
  }

  async resetFont(context: BuildContext): Promise<void> {
    await SkinWidget.of(context)?.resetFont();
  }

  // ---------------------------------------------------------------- the screen

  override build(): ReactNode {
    return <SkinWatcher builder={() => <MePageView state={this} />} callback={() => this.mySetState()} />;
  }
}

export const MePage = statefulWidget<Record<string, never>>(() => new _MePageState(), 'MePage');

export interface ItemProps {
  icon: IconName;
  label: string;
  onTap: () => void;
  /** A switch row: its mark instead of the arrow. */
  checked?: boolean;
  /** Neither arrow nor mark. */
  plain?: boolean;
  indent?: number;
  testId?: string;
}

/** One row of the tab: icon, label and the action of a tap. */
export function _Item({ icon, label, onTap, checked, plain, indent = 0, testId }: ItemProps): ReactNode {
  const c = Global.color;
  const isSwitch = checked !== undefined;
  return (
    <div role="button" className="qb-ripple" data-testid={testId} data-row={label} onClick={onTap} style={{ height: 48, display: 'flex', alignItems: 'center', padding: `0 16px 0 ${16 + indent}px`, color: css(c.mainTextColor), cursor: 'pointer' }}>
      <Icon name={icon} size={20} color={css(c.mainColor)} />
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ fontSize: 12, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
      {plain ? null : isSwitch ? (
        <span role="switch" aria-checked={checked} data-testid={testId ? `${testId}-switch` : undefined} style={{ display: 'flex' }}>
          <Icon name={checked ? 'check_circle' : 'radio_off'} size={20} color={css(checked ? c.selectColor : c.unSelectColor)} />
        </span>
      ) : (
        <Icon name="chevron_right" size={20} color={css(c.mainTextColor, 0.4)} />
      )}
    </div>
  );
}

function Card({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  const c = Global.color;
  return (
    <div data-testid={testId} style={{ margin: '20px 20px 0', borderRadius: 12, background: css(c.backgroundColor), boxShadow: `0 1px 4px ${css(c.mainColor, 0.1)}`, overflow: 'hidden' }}>
      {children}
    </div>
  );
}

function MePageView({ state }: { state: _MePageState }): ReactNode {
  const context = state.context;
  const android = Platform.isAndroid;
  const phone = android || Platform.isIOS;
  return (
    <div className="qb-scroll" data-testid="me-page" style={{ position: 'absolute', inset: 0, background: 'transparent', overscrollBehavior: 'auto' }}>
      <Card testId="me-card-1">
        <_Item icon="info" label="隐私协议" testId="me-privacy" onTap={() => open('privacy', { showBottom: false })} />
        <_Item icon="person" label="联系我" testId="me-contact" onTap={() => open('contactMe')} />
        <_Item icon="photo_library" label="关注微信公众号搜索『Quillbay』" testId="me-community" onTap={() => void state.saveCommunityPicture()} />
        <_Item icon="person" label="加入qq群" testId="me-chat-group" onTap={() => void state.joinChatGroup()} />
        <_Item icon="save" label="捐赠作者" testId="me-donation" onTap={() => open('donation')} />
        <_Item icon="exit_to_app" label="分享app" testId="me-share-app" onTap={() => void state._shareApp().catch((e: unknown) => console.log('store listing not opened:', e))} />
      </Card>
      <Card testId="me-card-2">
        <_Item icon="delete" label="清除数据" testId="me-clean" onTap={() => void state.cleanCache(context)} />
        <_Item icon="folder" label="从WebDav还原" testId="me-webdav-restore" onTap={() => void state.webDavRestore().catch((e: unknown) => console.log('WebDav sheet:', e))} />
        <_Item icon="folder" label="备份到WebDav (请注意流量消耗)" testId="me-webdav-backup" onTap={() => void state.webDavBackup().catch((e: unknown) => console.log('WebDav sheet:', e))} />
        {android && <_Item icon="folder" label="备份到本地文件夹" testId="me-backup" onTap={() => state.toggleLocalBackup()} />}
        {android && state.isShowLocalBackup && SafChannel._baseDirPath !== null && (
          <_Item icon="folder" label="使用之前文件夹" indent={25} testId="me-backup-old" onTap={() => void state.backupToFolder()} />
        )}
        {android && state.isShowLocalBackup && <_Item icon="folder" label="使用新文件夹" indent={25} testId="me-backup-new" onTap={() => void state.backupToFolder({ newFolder: true })} />}
        {android && <_Item icon="folder" label="下次打开自动备份到文件夹" testId="me-auto-backup" checked={state.isAutoBackupDocumentsV2} onTap={() => void state.toggleAutoBackup()} />}
        {android && <_Item icon="folder" label="从文件夹还原" testId="me-restore" onTap={() => void state.restoreFromFolder().catch((e: unknown) => console.log('restore:', e))} />}
        {android && <_Item icon="folder" label="从本地导入txt配置文件" testId="me-import" onTap={() => void state.importIndexFile()} />}
      </Card>
      {phone && (
        <Card testId="me-card-3">
          <_Item icon="done" label="发现文章自动转换" testId="me-auto-markdown" checked={state.isAutoSaveMarkdown} onTap={() => state.flip('isAutoSaveMarkdown')} />
          <_Item icon="done" label="相同链接覆盖之前备份(规则除外)" testId="me-only-one" checked={state.isAutoOnlyOneUrl} onTap={() => state.toggleOnlyOneUrl(context)} />
          {android && <_Item icon="done" label="悬浮后台转换(实验)支持markdown" testId="me-bubble" checked={state.isBackgroundSave} onTap={() => void state.toggleBackgroundSave()} />}
          <_Item icon="save" label={'从其他app分享默认保存为：' + state.defaultCacheType} testId="me-default-type" plain onTap={() => void state.showDefaultTypes(context)} />
          <_Item icon="tag" label="根据链接设置文件夹/标签" testId="me-site-rules" plain onTap={() => open('offline_settings')} />
        </Card>
      )}
      <Card testId="me-card-4">
        <_Item icon="palette" label="主题切换" testId="me-theme" onTap={() => void state.openThemeSheet(context)} />
        {android && <_Item icon="language" label="浏览器使用暗色模式" testId="me-dark-mode" checked={state.isAutoSaveDarkMode} onTap={() => state.flip('isAutoSaveDarkMode')} />}
        <_Item icon="font" label="使用本地字体" testId="me-font" onTap={() => void state.pickFont(context).catch((e: unknown) => console.log('font not loaded:', e))} />
        <_Item icon="font" label="恢复默认字体" testId="me-font-reset" onTap={() => void state.resetFont(context).catch((e: unknown) => console.log('font not reset:', e))} />
      </Card>
      <div style={{ height: 20 }} />
    </div>
  );
}
