// The behaviour both chapter readers share: the page view of one page per
// chapter, the chapter data read from the fetcher's files (the chapters near
// the page shown first, a few at a time), the page last turned to by hand,
// the "Catalog" commands of the reader page, and the reload whenever the
// fetcher reports a finished chapter.

import { type ReactNode } from 'react';
import { filesExist, File } from '../../../platform/engine/file';
import { Launcher } from '../../../platform/engine/launcher';
import type { GlobalKey } from '../../../platform/ui/global_key';
import { PageController, PageView } from '../../../platform/ui/page_view';
import { PointerListener } from '../../../platform/ui/gestures';
import { SchedulerBinding } from '../../../platform/ui/scheduler';
import type { BuildContext, State } from '../../../platform/ui/state';
import type { ReadResourceModel } from '../../db/model/read_resource_model';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { MsgEvent, type IEvent } from '../../utils/event';
import { Hostkittoast } from '../../utils/hostkittoast';
import { WebCacheStatus, WebManager } from '../../utils/offline_web_manager';
import { IState } from '../../widget/common_widget';
import { showReadCatalogBottomSheet } from '../../dialog/show_read_catalog_dialog';
import { KEEP_RADIUS, READS_AT_ONCE, catalogsOf, filePathsOf, indexesNear, isReadable, isWebAddress, storedPage } from './chapter_data';

/** What both readers are given. */
export interface AbsReaderWidget {
  book: ReadResourceModel;
  onPageChanged: (index: number) => void;
  /** Reaches the reader's state from the page that holds it. */
  readerKey?: GlobalKey<ReaderMixin<any, any>>;
}

/** How long after the finger is lifted a page change still counts as made by hand. */
const POINTER_GRACE_MS = 150;

function log(...args: unknown[]): void {
  console.log('[reader]', ...args);
}

/** The common state of the text and the image reader; V is one chapter's content. */
export abstract class ReaderMixin<W extends AbsReaderWidget, V> extends IState<W> implements IEvent {
  /** The nearest reader state above `context`, or null. */
  static of(context: BuildContext): ReaderMixin<AbsReaderWidget, unknown> | null {
    return context.findAncestorStateOfType(ReaderMixin) as ReaderMixin<AbsReaderWidget, unknown> | null;
  }

  readonly pageController = new PageController({ initialPage: 0, keepPage: true });
  /** Chapter index → content; missing, "" or [] mean not loaded. */
  readonly pageData = new Map<number, V>();
  isPointer = false;
  private pointerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Pages of the view: the chapter-file list's length, from the first reload on. */
  pageCount = 0;
  private loading = false;
  private loadAgain = false;
  /** Raised when the chapter list is rebuilt: reads started before it are dropped. */
  private generation = 0;
  private disposed = false;

  prefixKey(_unused?: unknown): string {
    return '_reader_page_' + this.widget.book.id;
  }

  /** The content of an entry that holds something to show. */
  protected abstract isLoaded(value: V | undefined): boolean;
  /** A chapter file's text as content, or null when it holds nothing to show. */
  protected abstract decode(text: string, index: number): V | null;
  /** The content of a chapter being fetched again (the loading view). */
  protected abstract emptyValue(): V;
  /** Called once at the start of each reload pass (the image reader resets its one toast). */
  protected beginPass(): void {}

  _initData(): void {
    SchedulerBinding.instance.addPostFrameCallback(() => {
      if (this.disposed) return;
      this.reloadData();
      SchedulerBinding.instance.addPostFrameCallback(() => {
        if (this.disposed) return;
        let stored: unknown = null;
        try {
          stored = Global.sp.getInt(this.prefixKey());
        } catch {
          stored = null;
        }
        // The page count is known from the chapter-file list, so the stored page is there to land on.
        const page = storedPage(stored, this.countNow());
        this.jumpToPage(page);
        this.widget.onPageChanged(page);
        this.mySetState();
      });
    });
  }

  readonly webCacheStatusListener = (_book: ReadResourceModel, _index: number, status: WebCacheStatus): void => {
    if (status === WebCacheStatus.end) this.reloadData();
  };

  readonly itemFinishCallback = (_index: number): void => {
    this.reloadData();
  };

  override dispose(): void {
    this.disposed = true;
    this.widget.readerKey?.attach(null);
    WebManager.instance.removeWebCacheStatusListener(this.widget.book, this.webCacheStatusListener);
    WebManager.instance.removeItemFinishCallback(this.widget.book, this.itemFinishCallback);
    if (this.pointerTimer) clearTimeout(this.pointerTimer);
    this.pointerTimer = null;
    this.pageController.dispose();
    MsgEvent.dispose('Catalog', this);
  }

  override didUpdateWidget(old: W): void {
    if (old.book !== this.widget.book && !this.widget.book.equals(old.book)) this.reloadData();
  }

  override initState(): void {
    this.widget.readerKey?.attach(this);
    this.pageCount = this.countNow();
    this._initData();
    MsgEvent.registerEvent('Catalog', this);
    SchedulerBinding.instance.addPostFrameCallback(() => {
      if (this.disposed) return;
      WebManager.instance.cacheAll(this.widget.book, false).catch((error: unknown) => log('cacheAll failed:', error));
    });
    WebManager.instance.addItemFinishCallback(this.widget.book, this.itemFinishCallback);
    WebManager.instance.addWebCacheStatusListener(this.widget.book, this.webCacheStatusListener);
  }

  /** The page shown (the one nearest the middle while it moves). */
  currentPage(): number {
    const page = this.pageController.page ?? 0;
    return Math.max(0, Math.min(Math.max(0, this.pageCount - 1), Math.round(page)));
  }

  event(name: string, msg: unknown): void {
    if (name !== 'Catalog') return;
    const p = this.currentPage();
    const book = this.widget.book;
    switch (msg) {
      case -1:
        this.jumpToPage(p - 1);
        break;
      case 1:
        this.jumpToPage(p + 1);
        break;
      case 0:
        showReadCatalogBottomSheet(catalogsOf(book), p, (_catalog, index) => this.jumpToPage(index));
        break;
      case 2:
        this.clearCurrentData(p);
        WebManager.instance.forceDownloadCurrent(book, p).catch((error: unknown) => log('fetch again failed:', error));
        break;
      case 10:
      case 11: {
        const catalogs = catalogsOf(book);
        if (p < 0 || p >= catalogs.length) break;
        const href = catalogs[p].href;
        // A crawled link may be anything: only web addresses leave the app.
        if (!isWebAddress(href)) {
          Hostkittoast.showToast('链接无效');
          break;
        }
        if (msg === 10) {
          const nav = Global.navigatorKey.currentState;
          if (nav) void NavigatorStateExt.pushUrl(nav, 'pageBrowser', { arguments: { url: href } });
        } else {
          Launcher.launchUrl(href).catch((error: unknown) => log('chapter not opened in another app:', error));
        }
        break;
      }
      default:
        break;
    }
  }

  /** The live chapter page of index `i` among the states below, of the given kind. */
  protected findChild<T extends State<any>>(type: abstract new (...args: any[]) => T, i: number): T | null {
    let found: T | null = null;
    this._node?.visitDescendants((s) => {
      if (found === null && s instanceof type && s.mounted && (s.widget as { index?: number }).index === i) found = s;
    });
    return found;
  }

  abstract findChildWordItem(i: number): State<any> | null;
  abstract findChildImageItem(i: number): State<any> | null;

  /** Moves to chapter `i` at once (held within the chapters) and reports it. */
  jumpToPage(i: number): void {
    const count = this.countNow();
    const page = count > 0 ? Math.max(0, Math.min(count - 1, Math.trunc(i))) : 0;
    this.pageController.jumpToPage(page);
    this.widget.onPageChanged(page);
    this.reloadData();
  }

  /** The page view reports a new page: remembered and reported only when turned by hand. */
  onPageViewChanged(i: number): void {
    if (this.isPointer) {
      Global.sp.setInt(this.prefixKey(), i).catch((error: unknown) => log('page not stored:', error));
      this.widget.onPageChanged(i);
    }
    this.reloadData();
  }

  /** Empties chapter `i` (the loading view) until it is read again. */
  clearCurrentData(i: number): void {
    this.pageData.set(i, this.emptyValue());
    this.mySetState();
  }

  /** The chapter list was rebuilt: every loaded chapter goes, and the chapters near the page are read again. */
  resetData(): void {
    this.generation++;
    this.pageData.clear();
    this.pageCount = this.countNow();
    this.mySetState();
    this.reloadData();
  }

  private countNow(): number {
    return filePathsOf(this.widget.book).length;
  }

  /** Reads the missing chapters near the page shown; a call during a reload runs one more pass after it. */
  reloadData(): void {
    if (this.disposed) return;
    if (this.loading) {
      this.loadAgain = true;
      return;
    }
    this.loading = true;
    void (async () => {
      try {
        do {
          this.loadAgain = false;
          await this.loadNear();
        } while (this.loadAgain && !this.disposed);
      } catch (error) {
        log('chapters not read:', error);
      } finally {
        this.loading = false;
      }
    })();
  }

  /** One pass: far chapters dropped, near ones checked in one call and read a few at a time. */
  private async loadNear(): Promise<void> {
    const book = this.widget.book;
    const files = filePathsOf(book);
    const generation = this.generation;
    this.beginPass();
    let changed = this.pageCount !== files.length;
    this.pageCount = files.length;
    const p = this.currentPage();
    for (const k of [...this.pageData.keys()]) {
      if (k < files.length && Math.abs(k - p) <= KEEP_RADIUS) continue;
      this.pageData.delete(k);
      changed = true;
    }
    const wanted = indexesNear(p, files.length).filter((i) => !this.isLoaded(this.pageData.get(i)) && isReadable(book, files[i]));
    if (wanted.length === 0) {
      // Nothing new to show: a turn in progress is not redrawn for nothing.
      if (changed) this.mySetState();
      return;
    }
    const paths = wanted.map((i) => files[i].filePath);
    let exists: boolean[];
    try {
      exists = await filesExist(paths);
    } catch (error) {
      log('chapter files not checked:', error);
      return;
    }
    const queue = wanted.filter((_, k) => exists[k]);
    const readOne = async (i: number, path: string) => {
      let text: string;
      try {
        text = await new File(path).readAsString();
      } catch (error) {
        // The entry stays as it was; a later reload tries again.
        log('chapter ' + i + ' not read:', error);
        return;
      }
      if (this.disposed || generation !== this.generation) return;
      // The entry may have been rebuilt meanwhile: its file is not this one any more.
      if (filePathsOf(book)[i]?.filePath !== path || this.isLoaded(this.pageData.get(i))) return;
      const value = this.decode(text, i);
      if (value !== null) this.pageData.set(i, value);
      this.mySetState();
    };
    let next = 0;
    const worker = async () => {
      while (next < queue.length && !this.disposed && generation === this.generation) {
        const i = queue[next++];
        await readOne(i, paths[wanted.indexOf(i)]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, queue.length) }, worker));
    if (changed) this.mySetState();
  }

  /** The page view of the chapters, with the pointer flag set while a finger is on it. */
  protected buildPages(page: (index: number) => ReactNode): ReactNode {
    return (
      <PointerListener
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
        onPointerDown={() => {
          if (this.pointerTimer) clearTimeout(this.pointerTimer);
          this.pointerTimer = null;
          this.isPointer = true;
        }}
        onPointerUp={() => {
          if (this.pointerTimer) clearTimeout(this.pointerTimer);
          this.pointerTimer = setTimeout(() => {
            this.pointerTimer = null;
            this.isPointer = false;
          }, POINTER_GRACE_MS);
        }}
        onPointerCancel={() => {
          if (this.pointerTimer) clearTimeout(this.pointerTimer);
          this.pointerTimer = null;
          this.isPointer = false;
        }}
      >
        <PageView
          data-testid="reader-pages"
          controller={this.pageController}
          itemCount={this.pageCount}
          itemBuilder={page}
          onPageChanged={(i) => this.onPageViewChanged(i)}
          physics="bouncing"
          keepPages={false}
          buildAhead={1}
        />
      </PointerListener>
    );
  }
}
