// The reading-list tab: one card per book on the list, each with how far the
// chapter fetcher has got. A tap opens the book in the chapter reader; a long
// press offers "缓存", "设置" and "删除". Books without a chapter list and a
// title are handed to the fetcher for a chapter-list crawl at every load.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { GestureDetector } from '../../platform/ui/gestures';
import { NavigatorState } from '../../platform/ui/navigator';
import { DialogRoute, ModalBottomSheetRoute } from '../../platform/ui/route';
import { observeRoute } from '../../platform/ui/route_aware';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { State, statefulWidget, type BuildContext } from '../../platform/ui/state';
import { FocusNode, TextEditingController } from '../../platform/ui/text_field';
import { WindowedList } from '../../platform/ui/windowed_list';
import { Directory } from '../../platform/engine/file';
import { ReadDb } from '../db/read_db';
import type { ReadResourceModel } from '../db/model/read_resource_model';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { MsgEvent, type IEvent } from '../utils/event';
import { Hostkittoast } from '../utils/hostkittoast';
import { listKey, WebManager, type WebCacheStatus } from '../utils/offline_web_manager';
import { AppIcon, type AppIconName } from '../widget/app_icons';
import { IState } from '../widget/common_widget';
import { swallowReleaseClick, TapGuard, TitleField, useTitleFocus } from '../widget/offline_item';

const css = (c: number, o = 1) => cssColor(c, o);
const log = (...parts: unknown[]) => console.log('PageRead:', ...parts);

/** The chapter count of a book; a list that does not parse counts as none. */
function chapterCount(book: ReadResourceModel): number {
  try {
    return book.getCatalogList().length;
  } catch {
    return 0;
  }
}

/** Whether the book waits for a chapter-list crawl: no chapters and no title (a list that does not parse is left alone). */
function wantsCrawl(book: ReadResourceModel): boolean {
  let chapters: number;
  try {
    chapters = book.getCatalogList().length;
  } catch {
    return false;
  }
  return chapters === 0 && (book.title === null || book.title === '');
}

export class _PageReadState extends IState<Record<string, never>> implements IEvent {
  list: ReadResourceModel[] = [];

  private offRoute: (() => void) | null = null;
  /** Each load's number: only the newest one puts its books on screen. */
  private loads = 0;
  /** Draws the cards in view again. */
  private revision = 0;

  override initState(): void {
    MsgEvent.registerEvent('refreshDB', this);
    this._fetchData();
    // A book added over the browser (or changed in the reader) shows when the main page is uncovered.
    this.offRoute = observeRoute(this.context, { didBecomeVisible: () => this._fetchData() });
  }

  override dispose(): void {
    this.offRoute?.();
    MsgEvent.dispose('refreshDB', this);
  }

  event(name: string, _msg: unknown): void {
    if (name === 'refreshDB') this._fetchData();
  }

  /** Loads the list after the current frame. */
  _fetchData(): void {
    SchedulerBinding.instance.addPostFrameCallback(() => void this.load());
  }

  /** The load itself (`_fetchData` runs it after the frame). */
  async load(): Promise<void> {
    const run = ++this.loads;
    let rows: ReadResourceModel[];
    try {
      rows = await ReadDb.instance.queryAll();
    } catch (error) {
      log('books not read:', error);
      return;
    }
    if (run !== this.loads) return;
    this.list.length = 0;
    for (const book of rows) if (book.status === 0) this.list.push(book);
    const picked = this.list.filter(wantsCrawl);
    if (picked.length > 0) {
      WebManager.instance.startCacheAllCatalogs(picked, (book) => this.onCatalogs(book)).catch((error: unknown) => log('chapter-list crawl not started:', error));
    }
    this.showList();
  }

  /**
   * A crawl has built a book's chapter list. The book shown takes every field
   * the crawl wrote, so that a later save of it (a new title) keeps the list.
   */
  onCatalogs(crawled: ReadResourceModel): void {
    const shown = this.list.find((b) => b.id === crawled.id);
    if (!shown) return;
    if (shown !== crawled) {
      shown.catalogs = crawled.catalogs;
      shown.filePaths = crawled.filePaths;
      shown.catalogLength = crawled.catalogLength;
      shown.catalogUrl = crawled.catalogUrl;
      shown.title = crawled.title;
    }
    try {
      shown.update();
    } catch (error) {
      log(`the crawled lists of book ${shown.id} do not parse:`, error);
    }
    this.showList();
  }

  private showList(): void {
    this.revision++;
    this.mySetState();
  }

  _open(book: ReadResourceModel): void {
    const nav = NavigatorState.maybeOf(this.context) ?? Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'reader', { arguments: book });
  }

  /** "删除": the card goes at once; the row is marked deleted, the fetching stops and the chapter files go. */
  _delete(book: ReadResourceModel): void {
    const i = this.list.indexOf(book);
    if (i < 0) return;
    this.list.splice(i, 1);
    // Whatever saves this record later (a crawl under way) keeps it deleted.
    book.status = 1;
    // A deleted book needs no chapters, a preload's neither: its saves would bring the row back.
    const pool = WebManager.instance;
    pool.stopBook(book);
    if (pool.webs.has(listKey(book.id))) pool.forceRemoveWebId(listKey(book.id));
    const failed = (what: string) => (error: unknown) => {
      log(`${what} of book ${book.id} failed:`, error);
      Hostkittoast.showToast('删除失败');
      this._fetchData();
    };
    let marked: Promise<void>;
    try {
      marked = ReadDb.instance.deleteById(book.id);
    } catch (error) {
      marked = Promise.reject(error);
    }
    marked.catch(failed('marking deleted'));
    if (Number.isInteger(book.id)) {
      const folder = new Directory(Global.cachePath + '/read/' + book.id);
      folder
        .exists()
        .then((exists) => (exists ? folder.delete({ recursive: true }) : undefined))
        .catch(failed('removing the chapter folder'));
    }
    this.showList();
  }

  override build(): ReactNode {
    const list = this.list;
    const revision = this.revision;
    return (
      <div data-testid="page-read" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'transparent' }}>
        <WindowedList
          data-testid="read-list"
          itemCount={list.length}
          revision={revision}
          // By position: a card's state stays with its place and is handed the book now there.
          itemKey={(i) => i}
          estimateSize={78}
          paddingEnd={20}
          itemBuilder={(i) => {
            const book = list[i];
            if (!book) return null;
            return <ReadItem model={book} onDelete={() => this._delete(book)} onTap={() => this._open(book)} />;
          }}
          style={{ flex: '1 1 auto', minHeight: 0 }}
        />
      </div>
    );
  }
}

export const PageRead = statefulWidget<Record<string, never>>(() => new _PageReadState(), 'PageRead');

// ---------------------------------------------------------------- the card

export interface ReadItemProps {
  model: ReadResourceModel;
  onDelete: () => void;
  onTap: () => void;
}

export class _ReadItemState extends State<ReadItemProps> {
  isFinished = false;
  progressIndex = 0;

  /** The chapter-file text the flag and the index were read from. */
  private readFrom: string | null | undefined = undefined;
  private reads = 0;
  private readonly guard = new TapGuard();

  override initState(): void {
    WebManager.instance.addWebCacheStatusListener(this.widget.model, this.webCacheStatusListener);
    this.readAfterFrame();
  }

  override didUpdateWidget(old: ReadItemProps): void {
    const model = this.widget.model;
    if (!model.equals(old.model)) {
      WebManager.instance.removeWebCacheStatusListener(old.model, this.webCacheStatusListener);
      WebManager.instance.addWebCacheStatusListener(model, this.webCacheStatusListener);
      this.readAfterFrame();
    } else if (model.filePaths !== this.readFrom) {
      // The same record with a chapter list it did not have (a crawl filled it in).
      this.readAfterFrame();
    }
  }

  override dispose(): void {
    this.reads++;
    WebManager.instance.removeWebCacheStatusListener(this.widget.model, this.webCacheStatusListener);
  }

  readonly webCacheStatusListener = (_book: ReadResourceModel, index: number, _status: WebCacheStatus): void => {
    this.progressIndex = index;
    this.refresh();
  };

  private refresh(): void {
    if (this.mounted) this.setState();
  }

  private readAfterFrame(): void {
    const model = this.widget.model;
    this.readFrom = model.filePaths;
    const run = ++this.reads;
    SchedulerBinding.instance.addPostFrameCallback(() => void this.readProgress(model, run));
  }

  /**
   * One walk over the chapter files gives both the flag and the index: each
   * walk may rewrite the book's row, which for a long book is large.
   */
  private async readProgress(model: ReadResourceModel, run: number): Promise<void> {
    if (run !== this.reads) return;
    try {
      const first = await model.getUnDownloadFirstIndex();
      if (run !== this.reads) return;
      this.isFinished = first >= model.getFilePaths().length;
      this.progressIndex = first;
    } catch (error) {
      log(`progress of book ${model.id} not read:`, error);
    }
    this.refresh();
  }

  /** The card's sheet; the colour of "缓存" is taken as it opens. */
  _showMenu(context: BuildContext): void {
    const nav = NavigatorState.of(context);
    const model = this.widget.model;
    const preloading = WebManager.instance.isPreload(model);
    type Row = { label: string; icon: AppIconName; color: number; onTap: () => void };
    const c = Global.color;
    const close = () => void route.close();
    const rows: Row[] = [
      {
        label: '缓存',
        icon: 'cloud_download',
        color: preloading ? 0xfff44336 : c.mainColor,
        onTap: () => {
          WebManager.instance.preload(model).catch((error: unknown) => log(`preload of book ${model.id} not started:`, error));
          close();
        },
      },
      {
        label: '设置',
        icon: 'settings',
        color: c.mainColor,
        onTap: () => {
          close();
          this._updateTitle(context);
        },
      },
      {
        label: '删除',
        icon: 'delete',
        color: c.mainColor,
        onTap: () => {
          this.widget.onDelete();
          close();
        },
      },
    ];
    const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
      barrierColor: 'transparent',
      style: { width: Global.screenWidth || '100%', borderRadius: '16px 16px 0 0', background: css(c.backgroundColor), overflow: 'hidden', boxShadow: '0 -2px 10px rgba(0,0,0,0.12)' },
      builder: () => (
        <div data-testid="read-sheet" style={{ background: css(Global.color.backgroundColor), paddingBottom: 'var(--qb-safe-bottom)' }}>
          <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 6px' }}>
            <div style={{ width: (Global.screenWidth || 412) / 4, height: 8, borderRadius: 4, background: css(Global.color.unSelectColor) }} />
          </div>
          {rows.map((r) => (
            <div key={r.label} role="button" className="qb-ripple" data-testid="sheet-row" data-label={r.label} onClick={r.onTap} style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 20px', gap: 16 }}>
              <span data-testid="sheet-row-icon" data-color={r.color.toString(16)} style={{ display: 'flex' }}>
                <AppIcon name={r.icon} size={22} color={css(r.color)} />
              </span>
              <span style={{ fontSize: 14, color: css(Global.color.mainTextColor) }}>{r.label}</span>
            </div>
          ))}
          <div style={{ height: 8 }} />
        </div>
      ),
    });
    void nav.push(route);
  }

  /** "修改标题": an empty title is refused; a failed save says so and the list is read again. */
  _updateTitle(context: BuildContext): void {
    const nav = NavigatorState.of(context);
    const model = this.widget.model;
    const controller = new TextEditingController(model.title ?? '');
    const focus = new FocusNode();
    const route: DialogRoute<void> = new DialogRoute<void>({
      barrierDismissible: true,
      builder: () => (
        <TitleDialog
          controller={controller}
          focus={focus}
          onCancel={() => void route.close()}
          onSave={() => {
            const text = controller.text;
            if (text === '') {
              Hostkittoast.showToast('请输入新的标题');
              return;
            }
            model.title = text;
            let saved: Promise<void>;
            try {
              saved = ReadDb.instance.updateReadModel(model);
            } catch (error) {
              saved = Promise.reject(error);
            }
            saved.catch((error: unknown) => {
              log(`title of book ${model.id} not saved:`, error);
              Hostkittoast.showToast('保存失败');
              this.context.findAncestorStateOfType(_PageReadState)?._fetchData();
            });
            void route.close();
          }}
        />
      ),
    });
    void nav.push(route).then(() => {
      controller.dispose();
      focus.dispose();
      this.refresh();
    });
  }

  override build(): ReactNode {
    const m = this.widget.model;
    const c = Global.color;
    const title = m.title !== null && m.title !== '' ? m.title : '暂无标题(缓存章节后可自动更新)';
    return (
      <div onPointerDownCapture={this.guard.onPointerDownCapture} onClickCapture={this.guard.onClickCapture}>
        <GestureDetector
          data-testid="read-item"
          onTap={() => this.widget.onTap()}
          onLongPress={() => {
            if (typeof document !== 'undefined') swallowReleaseClick(document);
            this._showMenu(this.context);
          }}
          style={{ padding: '6px 12px 0' }}
        >
          <div data-id={m.id ?? ''} style={{ background: css(c.backgroundColor), borderRadius: 10, boxShadow: `0 1px 3px ${css(c.mainColor, 0.12)}`, padding: '12px 14px 10px' }}>
            <div
              data-testid="read-item-title"
              style={{ fontSize: 13, lineHeight: '19px', color: css(c.mainTextColor), display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', wordBreak: 'break-all' }}
            >
              {title}
            </div>
            <div data-testid="read-item-status" style={{ marginTop: 6, fontSize: 12, color: css(c.subMainColor) }}>
              {this.isFinished ? '缓存成功' : '进度:' + this.progressIndex + '/' + chapterCount(m)}
            </div>
          </div>
          <div style={{ height: 0.5, margin: '6px 4px 0', background: css(c.unSelectColor, 0.6) }} />
        </GestureDetector>
      </div>
    );
  }
}

export const ReadItem = statefulWidget<ReadItemProps>(() => new _ReadItemState(), 'ReadItem');

// ---------------------------------------------------------------- the title dialog

/** An alert in the iOS style: the title, one field with a clear button, "取消" and "保存" side by side. */
function TitleDialog(props: { controller: TextEditingController; focus: FocusNode; onCancel: () => void; onSave: () => void }): ReactNode {
  const c = Global.color;
  useTitleFocus(props.controller, props.focus);
  const action = (label: string, onTap: () => void, divider: boolean) => (
    <button
      type="button"
      data-testid={label === '保存' ? 'title-save' : 'title-cancel'}
      onClick={onTap}
      style={{ flex: 1, height: 44, border: 'none', borderLeft: divider ? `0.5px solid ${css(c.unSelectColor)}` : 'none', background: 'transparent', fontSize: 16, color: css(c.mainColor), fontFamily: 'inherit' }}
    >
      {label}
    </button>
  );
  return (
    <div data-testid="title-dialog" style={{ background: css(c.backgroundColor), width: 270, borderRadius: 14, overflow: 'hidden', boxShadow: '0 8px 24px rgba(0,0,0,0.18)' }}>
      <div style={{ padding: '18px 16px 14px' }}>
        <div style={{ fontSize: 16, fontWeight: 600, textAlign: 'center', color: css(c.mainTextColor), marginBottom: 12 }}>修改标题</div>
        <TitleField
          controller={props.controller}
          focus={props.focus}
          frameStyle={{ border: `0.5px solid ${css(c.unSelectColor)}`, borderRadius: 6, padding: '0 6px', background: css(c.backgroundColor) }}
          clearPadding="0 2px"
        />
      </div>
      <div style={{ display: 'flex', borderTop: `0.5px solid ${css(c.unSelectColor)}` }}>
        {action('取消', props.onCancel, false)}
        {action('保存', props.onSave, true)}
      </div>
    </div>
  );
}
