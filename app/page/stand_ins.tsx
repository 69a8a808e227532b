// STAND-INS: the pages of the subsystems that come later (collection screens,
// browser, readers, settings, the floating bubble and the shared-link sheet).
// Each shows its name and the arguments the route table gave it, so that every
// route opens; each is replaced by the real page under the same name, and its
// import in page_router.ts (or main.tsx) then points at the real file.

import { useState, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { Platform } from '../../platform/engine/platform';
import { Hostkittoast } from '../utils/hostkittoast';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { IState, MScaffold, commonAppbar, showCommonListDialog } from '../widget/common_widget';
import { showInputDialog } from '../dialog/show_input_dialog';
import { showWebDavDialog } from '../dialog/show_web_dav_dialog';
import { MsgEvent, type IEvent } from '../utils/event';
import { ShareDataManager } from '../dialog/clip_data_dialog';
import { redOf, greenOf, blueOf } from '../../platform/ui/color';
import { ResourcedDb } from '../db/resourced_db';
import type { ReadResourceModel } from '../db/model/read_resource_model';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { ReadDb } from '../db/read_db';
import { WebManager } from '../utils/offline_web_manager';
import type { LinkItem, PolyCore } from '../utils/poly_core';
import { showActionSheet } from '../../platform/ui/action_sheet';
import { statefulWidget } from '../../platform/ui/state';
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

/**
 * Stand-in of the bridge's operation that the after-load dispatch hands an
 * ordinary page to, built later: the automatic article. It logs and reports
 * its failure.
 */
export const PolyCoreLater = {
  async startCacheArticle(
    _core: PolyCore,
    rules: OfflineResourceModel[],
    _onSuccess: (model: OfflineResourceModel) => void,
    onFailed: () => void,
    _options: { isOffline: boolean },
  ): Promise<void> {
    console.log('startCacheArticle: not built', rules.length);
    onFailed();
  },
};

/** Stand-in of the batch step that follows a batch page's page actions. */
export const BatchStep = {
  async actionFinished(_state: PageBrowserState): Promise<void> {
    console.log('batch step: not built');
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

/** The capture panel's "批量离线": the batch capture page. */
export const BatchOffline = (_props: { polyCore: PolyCore }) => <PanelStandIn name="_BatchOffline" />;
/** The menu's "markdown": articles from the page. */
export const MarkdownEntryPage = (_props: { polyCore: PolyCore }) => <PanelStandIn name="MarkdownEntryPage" />;

export const PageMarkDown = (props: { title: string | null; markdown: string | null; model: object | null; models: object[] | null }) => <StandInPage name="PageMarkDown" args={props} />;

// ---------------------------------------------------------------- the main page's tabs

/** Every route with an example of its arguments (the route walk of the tests opens each). */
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
          <div style={{ margin: '20px 20px 0', borderRadius: 12, background: css(c.backgroundColor), boxShadow: `0 1px 4px ${css(c.mainColor, 0.08)}`, overflow: 'hidden' }}>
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
          </div>
        )}
      </div>
    );
  }
}
export const PageRead = statefulWidget<Record<string, never>>(() => new PageReadState(), 'PageRead');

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

// The personal tab is the real one; the main page takes it from here.
export { MePage } from './me_page';

// ---------------------------------------------------------------- services that come later


// The item card's backup goes to the real WebDAV sheet.
export { showWebDavDialog };
