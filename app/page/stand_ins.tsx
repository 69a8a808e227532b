// STAND-INS: the pages of the subsystems that come later (collection screens,
// browser, readers, settings, the floating bubble and the shared-link sheet).
// Each shows its name and the arguments the route table gave it, so that every
// route opens; each is replaced by the real page under the same name, and its
// import in page_router.ts (or main.tsx) then points at the real file.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, withOpacity } from '../../platform/ui/color';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget, useBuildContext, type BuildContext } from '../../platform/ui/state';
import { Icon, LongColumn, type IconName } from '../../platform/ui/widgets';
import { Platform } from '../../platform/engine/platform';
import { Directory, File } from '../../platform/engine/file';
import { SafChannel } from '../channel/saf_channel';
import { backupToDocuments, parseConfigure } from '../utils/files';
import { Hostkittoast } from '../utils/hostkittoast';
import { Global } from '../global';
import { CustomColor, LightColor, SkinWidget, themeNames } from '../m_color';
import { NavigatorStateExt } from '../navigator_ext';
import { IState, MScaffold, commonAppbar, showCommonListDialog } from '../widget/common_widget';
import { showInputDialog } from '../dialog/show_input_dialog';
import { showWebDavDialog } from '../dialog/show_web_dav_dialog';
import { MsgEvent, type IEvent } from '../utils/event';
import { ShareDataManager } from '../dialog/clip_data_dialog';
import { redOf, greenOf, blueOf } from '../../platform/ui/color';
import { ResourcedDb } from '../db/resourced_db';
import type { ReadResourceModel } from '../db/model/read_resource_model';
import { ReadDb } from '../db/read_db';
import { WebManager } from '../utils/offline_web_manager';
import type { LinkItem, PolyCore } from '../utils/poly_core';
import { showActionSheet } from '../../platform/ui/action_sheet';
import { CheckBox, SheetFrame, SmartType, openSheet, sortATags } from '../dialog/batch_offline_dialog';
import { ArrowTop } from '../widget/arrow_top';
import type { PageBrowserState } from './browser/page_browser';

const css = (c: number, o = 1) => cssColor(c, o);

/** JSON of route arguments for showing; never fails. */
function showArgs(args: unknown): string {
  if (args === undefined) return '（无参数）';
  try {
    return JSON.stringify(args, (_k, v) => (typeof v === 'bigint' ? v.toString() : v), 2) ?? String(args);
  } catch {
    return String(args);
  }
}

function StandInPage({ name, args, noArgs }: { name: string; args?: unknown; noArgs?: boolean }): ReactNode {
  const c = Global.color;
  return (
    <MScaffold
      appBar={commonAppbar(name)}
      backgroundColor={c.backgroundColor}
      body={
        <div className="qb-scroll" data-testid="stand-in" data-page={name} style={{ flex: 1, padding: 20, color: css(c.mainTextColor) }}>
          <div style={{ fontSize: 12, opacity: 0.6, marginBottom: 8 }}>占位页面</div>
          <div style={{ fontSize: 18, marginBottom: 16 }} data-testid="stand-in-name">
            {name}
          </div>
          {!noArgs && (
            <pre data-testid="stand-in-args" style={{ fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all', background: css(c.unSelectColor, 0.5), borderRadius: 6, padding: 12, margin: 0, userSelect: 'text' }}>
              {showArgs(args)}
            </pre>
          )}
        </div>
      }
    />
  );
}

// ---------------------------------------------------------------- the browser's later parts

/** Stand-in of what the after-load dispatch does with a batch page and an ordinary page, once it has taken the address. */
export const ReadModeBranches = {
  async batch(_state: PageBrowserState, url: string): Promise<void> {
    console.log('batch step: not built', url);
  },
  async article(_state: PageBrowserState, url: string): Promise<void> {
    console.log('automatic article: not built', url);
  },
};

/** A page the browser menu opens inside its panel, standing in for one built later. */
function PanelStandIn({ name }: { name: string }): ReactNode {
  const c = Global.color;
  return (
    <ArrowTop
      child={
        <div data-testid="stand-in" data-page={name} style={{ padding: 20, color: css(c.mainTextColor) }}>
          <div style={{ fontSize: 12, opacity: 0.6, marginBottom: 8 }}>占位页面</div>
          <div style={{ fontSize: 18 }} data-testid="stand-in-name">
            {name}
          </div>
        </div>
      }
    />
  );
}

// STAND-IN until the batch-capture issue builds the link pickers (their
// similarity sheets and the chooser between them): the chooser with one plain
// group sheet per kind, enough to pick a chapter list. The grouping itself is
// real (app/dialog/batch_offline_dialog.tsx).

/** The chooser between link similarity and layout similarity; `onDone` gets the kind, the chosen links and the group's key. */
export async function showSmartUrlsDialog(core: PolyCore, onDone: (type: SmartType, records: LinkItem[], key: string) => void, _itemCheckable: boolean): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) return;
  const picked = await showActionSheet(nav, { title: '选择自定义动作', entries: ['根据链接相似度', '根据布局相似度'] });
  if (picked === 0) {
    const groups = sortATags(await core.selectAllATag()).map((g) => ({ title: g.url, sub: '发现' + g.value.count + '条相似链接', key: g.url, links: g.value.href.map((href, i) => ({ isChecked: true, href, text: g.value.text[i] })) }));
    openGroupSheet(groups, '请选择相关链接', (records, key) => onDone(SmartType.url, records, key));
  } else if (picked === 1) {
    let table: unknown;
    try {
      table = JSON.parse(await core.getMostClassNameElements());
    } catch {
      return;
    }
    if (typeof table !== 'object' || table === null || Array.isArray(table)) return;
    const groups = Object.entries(table as Record<string, unknown>)
      .filter((e): e is [string, LinkItem[]] => Array.isArray(e[1]) && e[1].length > 0)
      .sort((a, b) => b[1].length - a[1].length)
      .map(([className, links]) => ({ title: '发现' + links.length + '条相似链接', sub: className, key: className, links }));
    openGroupSheet(groups, '请选择链接', (records, key) => onDone(SmartType.layout, records, key));
  }
}

/** One row per group; "完成" hands over the links of the one group ticked, with its key. */
function openGroupSheet(groups: Array<{ title: string; sub: string; key: string; links: LinkItem[] }>, empty: string, onDone: (records: LinkItem[], key: string) => void): void {
  function GroupSheet({ route }: { route: { close(): unknown } }): ReactNode {
    const [chosen, setChosen] = useState<number | null>(null);
    const c = Global.color;
    return (
      <SheetFrame
        heading="猜你想要的:"
        onDone={() => {
          if (chosen === null) {
            Hostkittoast.showToast(empty);
            return;
          }
          onDone(groups[chosen].links, groups[chosen].key);
          route.close();
        }}
      >
        {groups.map((g, i) => (
          <div key={i} data-testid="smart-group-row" style={{ display: 'flex', alignItems: 'center', paddingRight: 16, borderBottom: `0.5px solid ${css(c.unSelectColor)}` }}>
            <CheckBox checked={chosen === i} onChange={(v) => setChosen(v ? i : null)} testId="smart-group-check" />
            <div style={{ flex: 1, minWidth: 0, padding: '6px 0', fontSize: 12, color: css(c.mainTextColor), wordBreak: 'break-all' }}>
              <div>{g.title}</div>
              <div style={{ opacity: 0.6 }}>{g.sub}</div>
            </div>
          </div>
        ))}
      </SheetFrame>
    );
  }
  openSheet((route) => <GroupSheet route={route} />);
}

// STAND-IN until the readers issue builds the image gallery: the images of a
// chapter's group, the tapped one first.
export function PreviewReadImageWidget({ images, index }: { images: string[]; index: number }): ReactNode {
  const c = Global.color;
  return (
    <MScaffold
      appBar={commonAppbar('PreviewReadImageWidget')}
      backgroundColor={c.backgroundColor}
      body={
        <div className="qb-scroll" data-testid="stand-in" data-page="PreviewReadImageWidget" style={{ flex: 1, padding: 12 }}>
          <div style={{ fontSize: 12, opacity: 0.6, marginBottom: 8, color: css(c.mainTextColor) }}>占位页面 {index + 1}/{images.length}</div>
          {[...images.slice(index), ...images.slice(0, index)].map((src, i) => (
            <img key={i} src={src} alt="" data-testid="preview-read-image" style={{ display: 'block', maxWidth: '100%', marginBottom: 8 }} />
          ))}
        </div>
      }
    />
  );
}

/** The menu's "离线": the capture panel. */
export const OfflineSettingPage = (_props: { polyCore: PolyCore }) => <PanelStandIn name="OfflineSettingPage" />;
/** The menu's "markdown": articles from the page. */
export const MarkdownEntryPage = (_props: { polyCore: PolyCore }) => <PanelStandIn name="MarkdownEntryPage" />;

export const PreviewImageWidget = ({ models, index }: { models: object[]; index: number }) => <StandInPage name="PreviewImageWidget" args={{ models, index }} />;
export const PreviewWeb = ({ id }: { id: number }) => <StandInPage name="PreviewWeb" args={id} />;
export const PreviewPdfPage = ({ model }: { model: object }) => <StandInPage name="PreviewPdfPage" args={model} />;
export const ContactMe = () => <StandInPage name="ContactMe" noArgs />;
export const DonationPage = () => <StandInPage name="DonationPage" noArgs />;
export const ReaderPage = ({ model }: { model: object }) => <StandInPage name="ReaderPage" args={model} />;
export const PageTagsList = () => <StandInPage name="PageTagsList" noArgs />;
export const PageCreateTags = ({ tag }: { tag: object | null }) => <StandInPage name="PageCreateTags" args={tag} />;
export const PageFoldersList = ({ parentPath }: { parentPath: string | null }) => <StandInPage name="PageFoldersList" args={{ parentPath }} />;
export const PageCreateFolder = ({ model, parentPath }: { model: object | null; parentPath: string | null }) => <StandInPage name="PageCreateFolder" args={{ model, parentPath }} />;
export const PageFolderItem = ({ model }: { model: object }) => <StandInPage name="PageFolderItem" args={model} />;
export const PageMarkDown = (props: { title: string | null; markdown: string | null; model: object | null; models: object[] | null }) => <StandInPage name="PageMarkDown" args={props} />;
export const PageEpub = ({ model }: { model: object | null }) => <StandInPage name="PageEpub" args={{ model }} />;
export const SearchOfflinePage = () => <StandInPage name="SearchOfflinePage" noArgs />;
export const PageOfflineSettings = () => <StandInPage name="PageOfflineSettings" noArgs />;

/** The privacy page: the consent form at "/", the plain form with a map whose "showBottom" is not true. */
export function PrivacyPage({ arguments: args }: { arguments?: Record<string, unknown> }): ReactNode {
  const c = Global.color;
  const consent = args === undefined || args.showBottom === true;
  if (!consent) return <StandInPage name="PrivacyPage" args={args} />;
  const nav = () => Global.navigatorKey.currentState;
  const bar: CSSProperties = { border: 'none', background: 'transparent', fontSize: 16, color: css(c.mainColor), padding: '0 20px', height: 45 };
  return (
    <MScaffold
      backgroundColor={c.backgroundColor}
      body={
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }} data-testid="stand-in" data-page="PrivacyPage">
          <div style={{ flex: 1, padding: 20, color: css(c.mainTextColor) }}>
            <div style={{ fontSize: 12, opacity: 0.6, marginBottom: 8 }}>占位页面</div>
            <div style={{ fontSize: 18 }}>PrivacyPage</div>
          </div>
          <div style={{ height: 45, display: 'flex', justifyContent: 'space-between', alignItems: 'center', background: css(c.backgroundColor) }}>
            <button
              type="button"
              style={bar}
              onClick={async () => {
                await Global.sp.setBool('privacy_agree', false);
                window.close();
              }}
            >
              拒绝
            </button>
            <button
              type="button"
              style={bar}
              onClick={async () => {
                await Global.sp.setBool('privacy_agree', true);
                const n = nav();
                if (!n) return;
                NavigatorStateExt.popExt(n);
                void NavigatorStateExt.pushUrl(n, '/');
              }}
            >
              同意
            </button>
          </div>
          <div style={{ height: 'var(--qb-safe-bottom)' }} />
        </div>
      }
    />
  );
}

// ---------------------------------------------------------------- the main page

/** Every route with an example of its arguments, so each can be opened from the home tab. */
export const sampleRoutes: Array<{ name: string; arguments?: unknown }> = [
  { name: 'pageBrowser', arguments: { url: 'about:blank' } },
  { name: 'privacy', arguments: { showBottom: false } },
  { name: 'previewImage', arguments: { models: [{ id: 1, title: '图片', type: 'image' }], index: 0 } },
  { name: 'previewWeb', arguments: 1 },
  { name: 'previewPdf', arguments: { id: 2, title: 'PDF', type: 'pdf' } },
  { name: 'contactMe' },
  { name: 'donation' },
  { name: 'reader', arguments: { id: 3, title: '书', type: '文字' } },
  { name: 'tagsList' },
  { name: 'tagsCreate' },
  { name: 'folderList', arguments: { parentPath: '/' } },
  { name: 'folderCreate', arguments: { model: null, parentPath: '/' } },
  { name: 'folderItem', arguments: { id: 4, title: '文件夹', folderPath: '/' } },
  { name: 'bookMark' },
  { name: 'markdown', arguments: { title: '文章', markdown: '# 标题' } },
  { name: 'epub', arguments: { model: null } },
  { name: 'create_search', arguments: {} },
  { name: 'search_offline' },
  { name: 'offline_settings' },
];

function Row({ icon, label, onTap, testId, trailing }: { icon: IconName; label: string; onTap: () => void; testId?: string; trailing?: ReactNode }): ReactNode {
  const c = Global.color;
  return (
    <div role="button" className="qb-ripple" data-testid={testId} onClick={onTap} style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 16px', color: css(c.mainTextColor) }}>
      <Icon name={icon} size={20} color={css(c.mainColor)} />
      <span style={{ width: 8 }} />
      <span style={{ fontSize: 12, flex: 1 }}>{label}</span>
      {trailing ?? <Icon name="chevron_right" size={20} color={css(c.mainTextColor, 0.4)} />}
    </div>
  );
}

function Card({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ margin: '20px 20px 0', borderRadius: 12, background: css(Global.color.backgroundColor), boxShadow: `0 1px 4px ${css(Global.color.mainColor, 0.08)}`, overflow: 'hidden' }}>{children}</div>;
}

const open = (name: string, args?: unknown) => {
  const nav = Global.navigatorKey.currentState;
  if (nav) void NavigatorStateExt.pushUrl(nav, name, { arguments: args });
};

/** Stand-in of the home list: the routes of the app, then the saved items, one row each. */
class OfflinePageState extends IState<Record<string, never>> implements IEvent {
  items: Array<{ id: number | null; title: string | null; type: string | null }> = [];

  override initState(): void {
    MsgEvent.registerEvent('refreshDB', this);
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.items = await ResourcedDb.instance.queryAll();
    } catch (error) {
      console.warn('saved items not read:', error);
    }
    this.mySetState();
  }

  event(): void {
    void this.load();
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <div className="qb-scroll" style={{ position: 'absolute', inset: 0, paddingBottom: 20 }} data-testid="stand-in" data-page="OfflinePage">
        <div style={{ padding: '20px 20px 0', fontSize: 12, color: css(c.mainTextColor, 0.6) }}>占位页面 OfflinePage</div>
        <Card>
          <Row icon="palette" label="主题切换" testId="home-theme" onTap={() => showThemeSheet(this.context)} />
          {sampleRoutes.map((r) => (
            <Row key={r.name} icon="folder" label={r.name} testId={`route-${r.name}`} onTap={() => open(r.name, r.arguments)} />
          ))}
        </Card>
        {this.items.length > 0 && (
          <Card>
            {/* The rows take their text colour from here and keep each colour in a
                longhand property: a theme switch rewrites them all on every frame. */}
            <div style={{ fontSize: 12, color: css(c.mainTextColor) }}>
              <LongColumn
                itemCount={this.items.length}
                itemExtent={48}
                itemBuilder={(i) => {
                  const item = this.items[i];
                  return (
                    <div key={item.id ?? ''} data-testid="saved-item" style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 16px', borderBottomWidth: 0.5, borderBottomStyle: 'solid', borderBottomColor: css(c.unSelectColor) }}>
                      <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.title}</span>
                      <span style={{ color: css(c.selectColor) }}>{item.type}</span>
                    </div>
                  );
                }}
              />
            </div>
          </Card>
        )}
      </div>
    );
  }
}
const OfflinePage = statefulWidget<Record<string, never>>(() => new OfflinePageState(), 'OfflinePage');

// STAND-IN until the reading-list issue builds the reading-list tab: the
// books of read.db, each with its fetch progress live from the chapter
// fetcher, and buttons to preload, stop, or crawl its chapter list.
class PageReadState extends IState<Record<string, never>> implements IEvent {
  books: ReadResourceModel[] = [];
  /** Fetched chapters per book id, as the fetcher's records say. */
  readonly fetched = new Map<number | null, number>();
  private readonly listener = (book: ReadResourceModel) => {
    this.fetched.set(book.id, fetchedCount(book));
    this.mySetState();
  };

  override initState(): void {
    MsgEvent.registerEvent('refreshDB', this);
    void this.load();
  }

  override dispose(): void {
    MsgEvent.dispose('refreshDB', this);
    for (const book of this.books) WebManager.instance.removeWebCacheStatusListener(book, this.listener);
  }

  event(): void {
    void this.load();
  }

  async load(): Promise<void> {
    let rows: ReadResourceModel[] = [];
    try {
      rows = (await ReadDb.instance.queryAll()).filter((b) => b.status === 0);
    } catch (error) {
      console.warn('books not read:', error);
    }
    for (const book of this.books) WebManager.instance.removeWebCacheStatusListener(book, this.listener);
    this.books = rows;
    for (const book of rows) {
      WebManager.instance.addWebCacheStatusListener(book, this.listener);
      this.fetched.set(book.id, fetchedCount(book));
    }
    this.mySetState();
  }

  override build(): ReactNode {
    const c = Global.color;
    const button = (label: string, testId: string, onTap: () => void) => (
      <button type="button" data-testid={testId} onClick={onTap} style={{ border: 'none', borderRadius: 5, padding: '4px 8px', marginLeft: 6, fontSize: 11, background: css(c.mainColor), color: css(c.backgroundColor) }}>
        {label}
      </button>
    );
    return (
      <div className="qb-scroll" style={{ position: 'absolute', inset: 0, paddingBottom: 20 }} data-testid="stand-in" data-page="PageRead">
        <div style={{ padding: '20px 20px 0', fontSize: 12, color: css(c.mainTextColor, 0.6), display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1 }}>占位页面 PageRead</span>
          {button('刷新', 'read-reload', () => void this.load())}
        </div>
        {this.books.length > 0 && (
          <Card>
            {this.books.map((book) => (
              <div key={book.id ?? ''} data-testid="read-book" data-id={book.id ?? ''} style={{ padding: '10px 16px', borderBottom: `0.5px solid ${css(c.unSelectColor)}`, color: css(c.mainTextColor) }}>
                <div style={{ fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{book.title || '暂无标题'}</div>
                <div style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
                  <span data-testid="read-book-progress" style={{ flex: 1, fontSize: 12, color: css(c.subMainColor) }}>
                    {'已缓存 ' + (this.fetched.get(book.id) ?? 0) + '/' + chapterCount(book)}
                  </span>
                  {button('preload', 'read-book-preload', () => void WebManager.instance.preload(book).catch((e: unknown) => console.log('preload:', e)))}
                  {button('dispose', 'read-book-dispose', () => WebManager.instance.dispose(book))}
                  {button('startCacheAllCatalogs', 'read-book-catalogs', () => void WebManager.instance.startCacheAllCatalogs([book], (b) => this.listener(b)))}
                </div>
              </div>
            ))}
          </Card>
        )}
      </div>
    );
  }
}
const PageRead = statefulWidget<Record<string, never>>(() => new PageReadState(), 'PageRead');

function fetchedCount(book: ReadResourceModel): number {
  try {
    return book.getFilePaths().filter((f) => f.cached === 2).length;
  } catch {
    return 0;
  }
}

function chapterCount(book: ReadResourceModel): number {
  try {
    return book.getCatalogList().length;
  } catch {
    return 0;
  }
}

/** Saves the edited colours the way the colour sheet does. */
function saveTheme(reverse: boolean): void {
  for (const e of themeNames) {
    void Global.sp.setDouble('custom_theme_red_' + e.name, e.red ?? 0);
    void Global.sp.setDouble('custom_theme_blue_' + e.name, e.blue ?? 0);
    void Global.sp.setDouble('custom_theme_green_' + e.name, e.green ?? 0);
  }
  void Global.sp.setBool('custom_theme_reverse', reverse);
}

/** Stand-in of the colour sheet: only its "反色" and "恢复默认" buttons. */
function showThemeSheet(context: BuildContext): void {
  const rows = ['反色', '恢复默认'];
  showCommonListDialog(rows, context, (rowContext, index, rebuild) => (
    <Row
      icon="palette"
      label={rows[index]}
      testId={`theme-${index}`}
      trailing={<span />}
      onTap={() => {
        const skin = SkinWidget.of(rowContext);
        if (!skin) return;
        const reverse = Global.sp.getBool('custom_theme_reverse') === true;
        if (index === 0) {
          for (const e of themeNames) {
            e.red = 255 - (e.red ?? 0);
            e.green = 255 - (e.green ?? 0);
            e.blue = 255 - (e.blue ?? 0);
          }
        } else {
          const light = new LightColor();
          for (const e of themeNames) {
            const col = light.colorByName(e.name) ?? 0;
            e.red = redOf(col);
            e.green = greenOf(col);
            e.blue = blueOf(col);
          }
        }
        saveTheme(index === 0 ? !reverse : false);
        skin.changeSkin(new CustomColor(themeNames), rebuild);
      }}
    />
  ));
}

/** Stand-in of the personal tab's restore: imports the index of the picked folder's backup. */
async function restoreFromFolder(): Promise<void> {
  let root = await SafChannel.tryOpen();
  if (root === null) root = await SafChannel.open().catch(() => null);
  if (root === null) return;
  try {
    await parseConfigure(new File(root + '/Quillbay/configure.txt'), new Directory(root + '/Quillbay'));
    Hostkittoast.showToast('导入成功~');
  } catch (error) {
    console.log('restore failed:', error);
    Hostkittoast.showToast('导入失败~');
  }
  MsgEvent.sendMsg('refreshDB', '');
}

/** A row with a switch bound to a boolean preference (absent counts as off). */
function PreferenceSwitchRow({ label, prefKey, testId }: { label: string; prefKey: string; testId: string }): ReactNode {
  const c = Global.color;
  const [on, setOn] = useState(() => Global.sp.getBool(prefKey) === true);
  const toggle = () => {
    const value = !on;
    setOn(value);
    Global.sp
      .setBool(prefKey, value)
      .then((stored) => {
        if (stored === false) throw new Error('not stored');
      })
      .catch((error: unknown) => {
        console.log(`${prefKey} not stored:`, error);
        setOn(!value);
        Hostkittoast.showToast('设置失败');
      });
  };
  return (
    <Row
      icon="info"
      label={label}
      testId={testId}
      onTap={toggle}
      trailing={
        <span role="switch" aria-checked={on} data-testid={`${testId}-switch`} style={{ width: 36, height: 20, borderRadius: 10, flex: 'none', position: 'relative', background: css(on ? c.selectColor : c.unSelectColor), transition: 'background 150ms' }}>
          <span style={{ position: 'absolute', top: 2, left: on ? 18 : 2, width: 16, height: 16, borderRadius: 8, background: css(c.backgroundColor), transition: 'left 150ms' }} />
        </span>
      }
    />
  );
}

/** Stand-in of the personal tab: the theme, font, browser, backup and restore entries. */
function MePage(): ReactNode {
  const context = useBuildContext();
  const c = Global.color;
  const skin = () => SkinWidget.of(context);
  return (
    <div className="qb-scroll" style={{ position: 'absolute', inset: 0, paddingBottom: 20 }} data-testid="stand-in" data-page="MePage">
      <div style={{ padding: '20px 20px 0', fontSize: 12, color: css(c.mainTextColor, 0.6) }}>占位页面 MePage</div>
      <Card>
        <Row icon="palette" label="主题切换" testId="me-theme" onTap={() => showThemeSheet(context)} />
        <Row
          icon="font"
          label="使用本地字体"
          testId="me-font"
          onTap={() =>
            // The real entry lets the user pick the file; this one asks for its path.
            showInputDialog(null, (path) => void (path.toLowerCase().endsWith('.ttf') && skin()?.loadFont(new File(path.trim()))), '使用本地字体')
          }
        />
        <Row icon="font" label="恢复默认字体" testId="me-font-reset" onTap={() => void skin()?.resetFont()} />
        <PreferenceSwitchRow label="发现文章自动转换" prefKey="isAutoSaveMarkdown" testId="me-auto-markdown" />
        {Platform.isAndroid && <PreferenceSwitchRow label="浏览器使用暗色模式" prefKey="isAutoSaveDarkMode" testId="me-dark-mode" />}
        <Row icon="folder" label="备份到本地文件夹" testId="me-backup" onTap={() => void backupToDocuments({ isAutoOpen: true }).then(() => MsgEvent.sendMsg('refreshDB', ''), () => undefined)} />
        <Row icon="folder" label="从本地文件夹恢复" testId="me-restore" onTap={() => void restoreFromFolder()} />
        <Row icon="folder" label="从WebDav还原" testId="me-webdav-restore" onTap={() => void showWebDavDialog({ isShowBackUp: false, isShowDownload: true }).then(() => MsgEvent.sendMsg('refreshDB', ''), (e: unknown) => console.log('WebDav sheet:', e))} />
        <Row icon="folder" label="备份到WebDav (请注意流量消耗)" testId="me-webdav-backup" onTap={() => void ResourcedDb.instance.queryAll().then((list) => showWebDavDialog({ list })).then(() => MsgEvent.sendMsg('refreshDB', ''), (e: unknown) => console.log('WebDav sheet:', e))} />
        <Row icon="info" label="隐私协议" onTap={() => open('privacy', { showBottom: false })} />
      </Card>
      <div data-testid="font-sample" style={{ margin: '20px', fontSize: 16, color: css(c.mainTextColor) }}>
        字体示例 Quillbay 0123456789
      </div>
    </div>
  );
}

/** The floating button's elevation-5 shadow, in the theme's main colour: a dark theme's black shadow would hide its circle. */
const fabShadow = (color: number) => `0 3px 5px -1px ${css(color, 0.2)},0 6px 10px ${css(color, 0.14)},0 1px 18px ${css(color, 0.12)}`;

class MainPageState extends IState<Record<string, never>> implements IEvent {
  currentIndex = 0;
  private offBack: (() => void) | null = null;

  get tabs(): Array<{ icon: IconName; page: () => ReactNode }> {
    const mobile = Platform.isAndroid || Platform.isIOS;
    return mobile
      ? [
          { icon: 'home', page: () => <OfflinePage /> },
          { icon: 'book', page: () => <PageRead /> },
          { icon: 'person', page: () => <MePage /> },
        ]
      : [
          { icon: 'home', page: () => <OfflinePage /> },
          { icon: 'person', page: () => <MePage /> },
        ];
  }

  override initState(): void {
    MsgEvent.registerEvent('drawerChanged', this);
    // The back key never closes the main page (the real one sends the app to the background).
    this.offBack = this.context.scope.route?.addScopedWillPopCallback(() => false) ?? null;
    SchedulerBinding.instance.addPostFrameCallback(() => {
      // The hidden chapter pages and shared-link pages of this engine live under the main page.
      WebManager.instance.attachState(this);
      ShareDataManager.instance.attachState(this);
      SkinWidget.of(this.context)?.changeCustomSkin(() => this.mySetState(), 0);
    });
  }

  event(): void {
    this.mySetState();
  }

  override dispose(): void {
    MsgEvent.dispose('drawerChanged', this);
    this.offBack?.();
  }

  override build(): ReactNode {
    const c = Global.color;
    const tabs = this.tabs;
    const mobile = Platform.isAndroid || Platform.isIOS;
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(c.backgroundColor) }} data-testid="main-page">
        <div data-testid="hidden-pages" aria-hidden="true" style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', pointerEvents: 'none' }}>
          {WebManager.instance.getWebs()}
        </div>
        {[...ShareDataManager.instance.list]}
        <div style={{ flex: 1, position: 'relative', paddingTop: 'var(--qb-safe-top)', ...Global.homeDecoration() }}>
          {tabs.map((t, i) => (
            <div key={i} style={{ position: 'absolute', inset: 0, display: i === this.currentIndex ? 'block' : 'none' }}>
              {t.page()}
            </div>
          ))}
        </div>
        <nav style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', background: css(c.backgroundColor), boxShadow: `0 -1px 1px ${css(c.mainColor, 0.2)}`, paddingBottom: 'var(--qb-safe-bottom)', position: 'relative' }}>
          {tabs.map((t, i) => {
            const selected = i === this.currentIndex;
            return (
              <button
                key={i}
                type="button"
                data-testid={`tab-${i}`}
                aria-pressed={selected}
                onClick={() => this.setState(() => (this.currentIndex = i))}
                style={{ flex: 1, height: '100%', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <span style={{ borderRadius: 16, padding: '4px 16px', background: selected ? css(withOpacity(c.selectColor, 0.1)) : 'transparent' }}>
                  <Icon name={t.icon} size={24} color={selected ? css(c.mainColor) : css(c.subMainColor, 0.5)} />
                </span>
              </button>
            );
          })}
          <span style={{ width: 72, flex: 'none' }} />
          {mobile && (
            <button
              type="button"
              aria-label="浏览器"
              data-testid="fab-browser"
              onClick={() => open('pageBrowser', {})}
              style={{ position: 'absolute', right: 12, top: -24, width: 56, height: 56, borderRadius: 28, border: 'none', background: css(c.backgroundColor), boxShadow: fabShadow(c.mainColor), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Icon name="language" color={css(c.mainColor)} />
            </button>
          )}
        </nav>
      </div>
    );
  }
}

export const MainPage = statefulWidget<Record<string, never>>(() => new MainPageState(), 'MainPage');

