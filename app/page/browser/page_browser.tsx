// The browser page: one web view with its page script bridge. It decides
// every navigation, shows a thin progress line and, when a person browses,
// the toolbar and the slide-up menu. Hidden instances of the same page fetch
// chapters, crawl chapter lists and run batch captures; they differ only in
// their mode and arguments. Every loaded page goes to the after-load dispatch
// (`_handleReadMode`).

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Platform } from '../../../platform/engine/platform';
import { AnimationController, Curves } from '../../../platform/ui/animation';
import { MediaQuery } from '../../../platform/ui/binding';
import { cssColor } from '../../../platform/ui/color';
import { Navigator, NavigatorState } from '../../../platform/ui/navigator';
import { CupertinoPageRoute, ModalBottomSheetRoute } from '../../../platform/ui/route';
import { Builder, rebuildNow, statefulWidget, type BuildContext } from '../../../platform/ui/state';
import { TextEditingController } from '../../../platform/ui/text_field';
import { Icon, type IconName } from '../../../platform/ui/widgets';
import { ResourcedDb } from '../../db/resourced_db';
import { BookMark } from '../../db/model/book_mark';
import { ReadResourceModel } from '../../db/model/read_resource_model';
import { showBookMarkDialog } from '../../dialog/show_book_mark_dialog';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { CancelableDelayed } from '../../utils/cancelable_future';
import { Completer } from '../../utils/completer';
import { MsgEvent } from '../../utils/event';
import { EVENT_PAGE, _ActionEvent, type ActionEventTarget } from './page_events';
import { userAgentProblem } from '../../utils/fake_ua';
import { Hostkittoast } from '../../utils/hostkittoast';
import { PolyCore, PolyCoreAsync, PolyCoreFromJs, PolyResultCall } from '../../utils/poly_core';
import {
  AutoMediaPlaybackPolicy,
  JavascriptMode,
  NavigationDecision,
  SurfaceAndroidWebView,
  WebView,
  type JavascriptChannel,
  type NavigationRequest,
  type WebResourceError,
  type WebViewController,
} from '../../webpane';
import { IconTextButton, IState, MScaffold, commonAppbar } from '../../widget/common_widget';
import { BatchHandlers, BatchStep } from './batch_handlers';
import { ArticleCapture } from '../../utils/article_capture';
import { ArticleMenu } from './markdown_entry_page';
import { ReadDb } from '../../db/read_db';
import { showLoadingDialog } from '../../dialog/loading_dialog';
import { sortCatalogNextUrls } from '../../dialog/batch_offline_dialog';
import { WebManager } from '../../utils/offline_web_manager';
import { ControllerExt, type LinkItem } from '../../utils/poly_core';
import { CustomAction, showCommonDialog, showCommonListDialog } from '../../widget/common_widget';
import { ReadOfflinePage, readableRule, replaceSame, MAX_WALK_PAGES, WALK_PAGE_LIMIT_MS } from './page_read';
import { OfflineSettingPage } from './offline_setting_page';
import { PageActionRunner } from './page_actions';
import { BrowserMain, disposeSearchDialogControllers, loadUrlWithToast, showSearchDialog } from './browser_main';
import { UAWidget } from './ua_widget';
import { UICustomSettingPage } from './ui_custom_setting_page';

const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('PageBrowser:', ...parts);

// ---------------------------------------------------------------- modes and arguments

/** The page's mode. Modes are only compared for identity. */
export class LoadType {
  /** A person browses: toolbar and menu are shown. */
  static readonly normal = new LoadType('normal');
  /** Hidden batch capture of shared links. */
  static readonly offline = new LoadType('offline');
  /** Hidden fetch of one chapter of one book. */
  static readonly read = new LoadType('read');
  /** Hidden fetch of the chapter lists of several books. */
  static readonly catalogs = new LoadType('catalogs');

  private constructor(readonly name: string) {}

  toString(): string {
    return `LoadType.${this.name}`;
  }
}

export type PolyCoreCallback = (polyCore: PolyCore) => void;

export interface PageBrowserProps {
  /** "url", "loadType", "readRes", "cacheIndex", "hasCatalogs", "readResList", "callback". */
  arguments: Record<string, unknown>;
  /** After every finished page load. */
  onPageLoaded?: PolyCoreCallback | null;
  /** Once, when the web view exists and the page script is in it. */
  onReady?: PolyCoreCallback | null;
  /** When a batch capture in this page ends. */
  onFinished?: PolyCoreCallback | null;
}

/** Schemes a page's own navigation may go to; everything else (mail, telephone, app links, files, data) stays. */
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Addresses the page may open first: web pages and the blank page. */
function openableFirst(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const parsed = new URL(url);
    return WEB_SCHEMES.has(parsed.protocol) && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** Whether `url` has the scheme and host of `reference` (parsed; case does not matter, ports do not count). */
function onSiteOf(url: string, reference: string): boolean {
  const site = new URL(reference);
  if (site.hostname === '') throw new Error(`The address has no host: ${reference}`);
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  return target.protocol === site.protocol && target.hostname === site.hostname;
}

/** How long going back or forward waits for the web view to show the address it went to. */
const HISTORY_STEP_WAIT_MS = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const withoutFragment = (url: string) => url.replace(/#.*$/, '');

const shortened = (text: string) => (text.length > 80 ? text.slice(0, 80) + '…' : text);

// ---------------------------------------------------------------- page events on the bus

export { EVENT_PAGE, _ActionEvent, pageOfEvent, type ActionEventTarget } from './page_events';

const RELAYED = new Set(['getActionTarget', 'doActionFinish', 'doItemActionFinish', 'getArticleTarget']);

// ---------------------------------------------------------------- the menu's pieces

/** One menu entry. */
export class IconTextModel {
  constructor(
    readonly title: string,
    readonly icon: IconName,
    /** Given the menu grid's context (pages pushed with it open inside the panel) and the entry. */
    readonly onTap: (context: BuildContext, item: IconTextModel) => void,
    /** Of icon and title. */
    public color: number,
  ) {}
}

/** The toolbar's button: at least 44 by 44, the icon in `color`. */
export function IconButton({ icon, onTap, color, label, testId }: { icon: IconName; onTap: () => void; color: number; label?: string; testId?: string }): ReactNode {
  return (
    <button
      type="button"
      className="qb-ripple"
      aria-label={label}
      data-testid={testId}
      data-color={color}
      onClick={() => onTap()}
      style={{ minWidth: 44, minHeight: 44, width: '100%', height: '100%', border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon name={icon} size={24} color={css(color)} />
    </button>
  );
}

class _MenuState extends IState<{ items: IconTextModel[] }> {
  override build(): ReactNode {
    const c = Global.color;
    return (
      <div data-testid="browser-menu" className="qb-scroll" style={{ position: 'absolute', inset: 0, background: css(c.backgroundColor), display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', alignContent: 'start' }}>
        {this.widget.items.map((item) => (
          <div key={item.title} data-testid="browser-menu-item" data-title={item.title} data-color={item.color} style={{ aspectRatio: '1.25', minWidth: 0 }}>
            <IconTextButton icon={item.icon} iconColor={item.color} iconSize={24} expand text={item.title} style={{ fontSize: 12, color: css(item.color) }} onTap={() => item.onTap(this.context, item)} />
          </div>
        ))}
      </div>
    );
  }
}

/** The entry grid: five columns, one cell per entry. */
export const Menu = statefulWidget<{ items: IconTextModel[] }>(() => new _MenuState(), 'Menu');

class _MenuNavigatorState extends IState<{ items: IconTextModel[] }> {
  private readonly onGenerateRoute = (settings: { name?: string | null }) =>
    settings.name === '/' ? new CupertinoPageRoute({ builder: () => <Menu items={this.widget.items} /> }) : null;

  override build(): ReactNode {
    return <Navigator onGenerateRoute={this.onGenerateRoute} />;
  }
}

/** The panel's content: a navigator of its own whose first page is the grid. */
export const MenuNavigator = statefulWidget<{ items: IconTextModel[] }>(() => new _MenuNavigatorState(), 'MenuNavigator');

/** The panel's height while it is open: half the screen width, plus the top inset on iOS. */
function panelHeight(): number {
  const width = Global.screenWidth > 0 ? Global.screenWidth : MediaQuery.current().size.width;
  const inset = Platform.isIOS ? MediaQuery.current().padding.top : 0;
  return (width / 5) * 2.5 + inset;
}

export const MENU_PANEL_DURATION_MS = 250;

/**
 * The menu panel between the progress line and the toolbar. Its height runs
 * over the page below while it moves; the page gives up the panel's room only
 * once the panel is fully open, and takes it back as it starts to close, so the
 * web page is laid out again once per opening or closing, not on every frame.
 */
function MenuPanel({ open, items }: { open: boolean; items: IconTextModel[] }): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const controller = useRef<AnimationController | null>(null);
  controller.current ??= new AnimationController(MENU_PANEL_DURATION_MS, { value: open ? 1 : 0 });
  const height = panelHeight();
  useLayoutEffect(() => {
    const c = controller.current!;
    const apply = () => {
      const p = panel.current;
      const s = slot.current;
      if (!p || !s) return;
      const h = height * Curves.easeInCirc(c.value);
      p.style.height = `${h}px`;
      p.style.visibility = c.value === 0 ? 'hidden' : 'visible';
      const settledOpen = c.value === 1 && c.status === 'completed';
      s.style.height = settledOpen ? `${height}px` : '0px';
      p.dataset.state = settledOpen ? 'open' : c.value === 0 ? 'closed' : 'moving';
    };
    const off = c.addListener(apply);
    const offStatus = c.addStatusListener(apply);
    if (open) {
      void c.forward();
    } else {
      // The page takes its room back first; the panel then closes over it.
      const s = slot.current;
      if (s) s.style.height = '0px';
      void c.reverse();
    }
    apply();
    return () => {
      off();
      offStatus();
    };
  }, [open, height]);
  useLayoutEffect(() => () => controller.current?.dispose(), []);
  const c = Global.color;
  return (
    <div ref={slot} data-testid="menu-panel-slot" style={{ position: 'relative', flex: 'none', height: 0 }}>
      <div
        ref={panel}
        data-testid="menu-panel"
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 0, overflow: 'hidden', zIndex: 1, visibility: 'hidden', background: css(c.backgroundColor), boxShadow: `0 -0.5px 1px ${css(c.unSelectColor)}` }}
      >
        <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height }}>
          <MenuNavigator items={items} />
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- the page state

/** A sheet is on the app's navigator (the shared address field belongs to it then). */
function sheetOpen(): boolean {
  return Global.navigatorKey.currentState?.routes.some((r) => r instanceof ModalBottomSheetRoute && !r.isCompleted) ?? false;
}

export class PageBrowserState extends IState<PageBrowserProps> implements ActionEventTarget {
  menuOpen = false;
  controllerCompleter = new Completer<WebViewController>();
  pageUrl = '';
  canGoBack = false;
  canGoForward = false;
  userAgent: string | null = null;
  menuItems: IconTextModel[] = [];
  polyCore = new PolyCore();
  /** The menu's article captures on this page. */
  readonly articleMenu = new ArticleMenu(this.polyCore);
  progress = 0.0;
  lastHandledUrl: string | null = null;
  titleController = new TextEditingController();
  autoSaveMarkdown = false;
  watchdog: CancelableDelayed<void> | null = null;
  title: string | null = '主页';
  isHome = true;

  /** The "url" argument when it is an address the page may open, else null (the page then starts on the start page). */
  private readonly urlArgument: string | null;
  /** Replays the page actions of a batch page. */
  private readonly _actionRunner: PageActionRunner;
  /** The three page-to-app channels, bound to this page's bridge. */
  private readonly channels: JavascriptChannel[];
  /** This system has no web view: the page says so instead. */
  private noWebView = false;
  private offBack: (() => void) | null = null;
  /** This page may have opened the shared address sheet (its title, or its start page, was tapped). */
  private mayOwnSheet = false;

  constructor(widget: PageBrowserProps) {
    super();
    const url = widget.arguments.url;
    this.urlArgument = typeof url === 'string' && openableFirst(url) ? url : null;
    this.pageUrl = this.urlArgument ?? '';
    this.isHome = this.urlArgument === null;
    this.polyCore.batchHost = new BatchHandlers(this);
    this._actionRunner = new PageActionRunner(this.polyCore);
    this.polyCore.forgetHandledUrl = () => (this.lastHandledUrl = null);
    this.channels = [
      new PolyResultCall((method, payload) => void this._relay(method, payload).catch((error: unknown) => log('page event failed:', error))),
      new PolyCoreAsync(this.polyCore),
      new PolyCoreFromJs(this.polyCore),
    ];
  }

  override initState(): void {
    this._initMenu();
    this.autoSaveMarkdown = Global.sp.getBool('isAutoSaveMarkdown') === true;
    if (Platform.isAndroid) {
      WebView.platform = new SurfaceAndroidWebView();
    } else {
      try {
        void WebView.platform;
      } catch {
        this.noWebView = true;
      }
    }
    this.pageUrl = this.urlArgument ?? '';
    this.isHome = this.urlArgument === null;
    const url = this.widget.arguments.url;
    if (url !== undefined && url !== null && this.urlArgument === null) {
      Hostkittoast.showToast('无法打开：' + shortened(typeof url === 'string' ? url : String(url)));
    }
    // A hidden page sits in its host screen's route: the back key there is not this page's.
    if (this.isNormalType() && !this.noWebView) {
      this.offBack = this.context.scope.route?.addScopedWillPopCallback(() => this._onBackAction()) ?? null;
    }
  }

  override dispose(): void {
    this.polyCore.endBatchOnClose();
    this.titleController.dispose();
    this.offBack?.();
    this.offBack = null;
    // The address field is shared by every sheet: a page releases it only when
    // it may have opened it and no sheet is using it.
    if (this.mayOwnSheet && !sheetOpen()) disposeSearchDialogControllers();
  }

  // ------------------------------------------------------------ arguments

  private get loadType(): LoadType {
    const type = this.widget.arguments.loadType;
    return type instanceof LoadType ? type : LoadType.normal;
  }

  isNormalType(): boolean {
    return this.loadType === LoadType.normal;
  }

  isReadType(): boolean {
    return this.loadType === LoadType.read;
  }

  isCatalogsType(): boolean {
    return this.loadType === LoadType.catalogs;
  }

  /** The "readRes" argument: the book a read page fetches a chapter of. */
  getReadModel(): ReadResourceModel {
    const book = this.widget.arguments.readRes;
    if (!(book instanceof ReadResourceModel)) throw new TypeError('"readRes" is not a ReadResourceModel');
    return book;
  }

  /** The "readResList" argument: the books whose chapter lists a catalogs page crawls. */
  getReadModelList(): ReadResourceModel[] {
    const list = this.widget.arguments.readResList;
    if (!Array.isArray(list) || !list.every((b) => b instanceof ReadResourceModel)) throw new TypeError('"readResList" is not a list of ReadResourceModel');
    return list as ReadResourceModel[];
  }

  isAboutBlank(url: string): boolean {
    return url === 'about:blank' || url === '';
  }

  // ------------------------------------------------------------ the web view's callbacks

  private readonly _onWebViewCreated = (controller: WebViewController): void => {
    void this._webViewCreated(controller).catch((error: unknown) => log('creation steps failed:', error));
  };

  private async _webViewCreated(controller: WebViewController): Promise<void> {
    this.controllerCompleter.complete(controller);
    this.polyCore.controller = controller;
    try {
      await this.controllerCompleter.future;
      await this.polyCore.loadJs();
    } catch (error) {
      log('page script not injected at creation:', error);
      return;
    }
    this.widget.onReady?.(this.polyCore);
    // A hidden page taken away before its web view was ready reports nothing: its entry may be another page's by now.
    if (!this.mounted) return;
    if (this.isReadType()) WebManager.addCore(this.getReadModel(), this.widget.arguments.cacheIndex, this.polyCore);
    if (this.isCatalogsType()) WebManager.addCatalogsCore(this.getReadModelList(), this.polyCore);
    if (Platform.isAndroid) {
      const dark = Global.sp.getBool('isAutoSaveDarkMode') === true;
      controller.customAction(JSON.stringify({ forceDark: dark, method: 'setForceDark' })).catch((error: unknown) => log('setForceDark failed:', error));
    }
  }

  private readonly _onPageStarted = (url: string): void => {
    log('页面加载onPageStarted:' + url);
    this.polyCore.pageStarts++;
    void this._handleTitleAndUrl(url);
  };

  private readonly _onProgress = (p: number): void => {
    void this._progressed(p).catch((error: unknown) => log('progress not handled:', error));
  };

  private async _progressed(p: number): Promise<void> {
    log('当前进度：' + p);
    const controller = await this.controllerCompleter.future;
    this.progress = p / 100;
    const address = await controller.currentUrl();
    if (address === null || address === '' || address === 'about:blank') return;
    if (this.watchdog === null) this._armWatchdog(address);
    if (this.mounted) this.setState();
  }

  /** The page's first loaded address gets one more after-load dispatch 25 s on, if it is still shown. */
  private _armWatchdog(address: string): void {
    const watchdog = new CancelableDelayed<void>();
    this.watchdog = watchdog;
    void watchdog
      .delayed(25_000, async () => {
        if (!this.mounted) return;
        const controller = await this.controllerCompleter.future;
        if ((await controller.currentUrl()) === address) await this._handleReadMode(address);
      })
      .catch((error: unknown) => log('watchdog dispatch failed:', error));
  }

  private readonly _onPageFinished = (url: string): void => {
    this.polyCore.pageFinishes++;
    void this._pageFinished(url).catch((error: unknown) => log('after-load dispatch failed:', error));
  };

  private async _pageFinished(url: string): Promise<void> {
    log('页面加载onPageFinished:' + url + '   progress:' + this.progress);
    if (this.isAboutBlank(url)) {
      this.pageUrl = '';
      this.mySetState();
      return;
    }
    try {
      await this.controllerCompleter.future;
      await this.polyCore.loadJs();
    } catch (error) {
      log('page script not injected:', error);
    }
    this.widget.onPageLoaded?.(this.polyCore);
    await this._handleReadMode(url);
  }

  private readonly _onWebResourceError = (error: WebResourceError): void => {
    log('页面加载onWebResourceError:' + error.errorCode + '---' + error.description + '---' + error.failingUrl);
    // A chapter page must not take the error page for the chapter.
    this.polyCore.lastLoadError = error;
    // A batch item whose page did not load fails rather than saving the error page.
    this.polyCore.noteLoadError();
  };

  // ------------------------------------------------------------ navigation rules

  /** Decides one navigation request of the page. */
  readonly _navigationDecision = async (request: NavigationRequest): Promise<NavigationDecision> => {
    const u = request.url;
    const core = this.polyCore;
    // Link blocking keeps the page on its site: the same scheme and host, compared parsed.
    if (core.isReplaceHref && !core.isInHrefOrigin(u)) return NavigationDecision.prevent;
    try {
      if (this.isReadType()) {
        const first = this.getReadModel().getCatalogList()[0];
        if (!first || typeof first.href !== 'string') throw new Error('The book has no chapters');
        if (!onSiteOf(u, first.href)) return NavigationDecision.prevent;
      }
      if (this.isCatalogsType()) {
        const list = this.getReadModelList();
        const book = list[core.catalogBookIndex];
        if (!book) throw new Error(`No book at crawl position ${core.catalogBookIndex}`);
        if (typeof book.bookUrl !== 'string' || book.bookUrl === '') throw new Error('The book has no address');
        if (!onSiteOf(u, book.bookUrl)) return NavigationDecision.prevent;
      }
      // Both page-script queries at once; the first that says yes decides, in order.
      const [select, action] = await Promise.allSettled([core.isSelect(), core.isInActionMode()]);
      if (select.status === 'rejected') throw select.reason;
      if (select.value) return NavigationDecision.prevent;
      if (action.status === 'rejected') throw action.reason;
      if (action.value) return NavigationDecision.prevent;
    } catch (error) {
      log('navigation rules skipped for', shortened(u) + ':', error instanceof Error ? error.message : error);
    }
    let scheme: string;
    try {
      scheme = new URL(u).protocol;
    } catch {
      return NavigationDecision.prevent;
    }
    return WEB_SCHEMES.has(scheme) ? NavigationDecision.navigate : NavigationDecision.prevent;
  };

  // ------------------------------------------------------------ page events

  /** "polyCoreResult": page events, put on the bus marked with this page. */
  private async _relay(method: string, payload: Record<string, unknown>): Promise<void> {
    await this.controllerCompleter.future;
    Object.defineProperty(payload, EVENT_PAGE, { value: this.polyCore, enumerable: false });
    if (RELAYED.has(method)) {
      MsgEvent.sendMsg(method, payload);
    } else if (method === 'windowLoad' || method === 'windowReady') {
      MsgEvent.registerEvent(method, new _ActionEvent(this));
      MsgEvent.sendMsg(method, payload);
    }
  }

  async windowLoad(): Promise<void> {
    const controller = await this.controllerCompleter.future;
    const address = await controller.currentUrl();
    if (address !== null) await this._handleReadMode(address);
  }

  async windowReady(): Promise<void> {
    await this.windowLoad();
  }

  // ------------------------------------------------------------ the after-load dispatch

  /**
   * Brings the page's own state up to date (title, address, rules, link
   * blocking, a load waiter), then hands the page to the branch of its mode.
   * Each branch takes an address once in a row: it is recorded before the
   * branch's first wait.
   */
  async _handleReadMode(url: string): Promise<void> {
    const core = this.polyCore;
    // The load this dispatch reports: a waiter pushed while it was already under way is not for it.
    const load = core.pageStarts;
    await this._handleTitleAndUrl(url);
    await this.loadRemoveAds(url);
    if (core.isReplaceHref) core.removeCurrentOtherHref().catch((error: unknown) => log('link blocking not applied:', error));
    if (core.loadWaiters.length > 0) {
      const waiter = core.loadWaiters.peak();
      if (waiter.after === undefined || load > waiter.after) core.loadWaiters.pop()();
    }
    if (this.isReadType() && url !== this.lastHandledUrl) {
      this.lastHandledUrl = url;
      const args = this.widget.arguments;
      if (args.hasCatalogs !== false) {
        await delay(1000);
        if (!this.mounted) return;
        try {
          await core.onPageFinishRead(this.getReadModel(), url, typeof args.cacheIndex === 'number' ? args.cacheIndex : 0);
        } catch (error) {
          log(String(error));
          log(error instanceof Error ? error.stack : '');
        }
      } else {
        await core.insertCatalogs(this.getReadModel());
      }
      return;
    }
    if (this.isCatalogsType() && url !== this.lastHandledUrl) {
      this.lastHandledUrl = url;
      // The crawl goes on even when the page was closed meanwhile.
      const token = core.crawlToken;
      await delay(1000);
      const i = core.catalogBookIndex;
      const books = this.getReadModelList();
      // The crawl went on meanwhile (it gave up waiting for this book): this page is not the book's any more.
      if (i < books.length && core.crawlToken === token) {
        try {
          await core.insertCatalogsWithCallback(books[i], async (book, found) => {
            const callback = this.widget.arguments.callback;
            if (typeof callback === 'function') (callback as (book: ReadResourceModel, found: boolean) => void)(book, found);
            await delay(1000);
            await core.loadBookUrls(books, core.catalogBookIndex + 1);
          });
        } catch (error) {
          // A book whose list cannot be read does not stop the crawl.
          log('chapter list not built:', error instanceof Error ? error.message : error);
          await delay(1000);
          await core.loadBookUrls(books, i + 1);
        }
      }
      return;
    }
    if (core.isBatch) {
      // Each item once, on the first page finished after its load began, whatever its address.
      if (!core.takeBatchPage(load)) return;
      this.lastHandledUrl = url;
      await delay(1000);
      if (!this.mounted) return;
      await this._doOfflineActions(url);
      return;
    }
    if (this.autoSaveMarkdown && url !== this.lastHandledUrl) {
      this.lastHandledUrl = url;
      const db = ResourcedDb.instance;
      if ((await db.queryResourceByUrlAndType(url, 'articleMarkdown')) !== null) return;
      const rules = (await db.queryLikeByUrl(url)).filter((row) => row.type === 'article' && row.status === 1);
      if (rules.length === 0) return;
      await delay(1);
      await ArticleCapture.startCacheArticle(
        core,
        rules,
        (model) => {
          const nav = Global.navigatorKey.currentState;
          if (nav) void NavigatorStateExt.pushUrl(nav, 'markdown', { arguments: { model } });
        },
        () => undefined,
        { isOffline: false },
      );
    }
  }

  // ------------------------------------------------------------ page actions of a batch page

  /** Replays the page actions stored for a batch page, then hands the page to the batch step. */
  async _doOfflineActions(url: string): Promise<void> {
    const outcome = await this._actionRunner.doOfflineActions(url);
    // A batch must not stall on a chooser nobody answers: it goes on without actions.
    if (outcome === 'cancelled') log('no page actions chosen for', shortened(url));
    await this.actionFinished();
  }

  /** The batch step that saves the page. */
  async actionFinished(): Promise<void> {
    await BatchStep.actionFinished(this);
  }

  /** Title, address, history state and the start-page flag, at each page start and each dispatch. */
  async _handleTitleAndUrl(url: string): Promise<void> {
    try {
      const controller = this.polyCore.controller;
      if (controller === null) throw new Error('The web view does not exist yet');
      if (url !== 'about:blank') {
        this.title = await controller.getTitle();
        this.pageUrl = url;
      }
      this.canGoForward = await controller.canGoForward();
      this.canGoBack = await controller.canGoBack();
      this.isHome = this.urlArgument === null && (url === 'about:blank' || url === '' || (Platform.isAndroid && !this.canGoBack));
      if (this.isHome) this.title = '主页';
      this.mySetState();
    } catch (error) {
      log(String(error));
    }
  }

  /** Applies the stored hiding rules of `url`; a rule that fails is logged and the others still apply. */
  async loadRemoveAds(url: string): Promise<void> {
    const rows = await ResourcedDb.instance.queryLikeByUrl(url);
    await this._applyHidingRules(rows);
  }

  /** After going back or forward: the stored hiding rules of the address reached. */
  async injectAdJs(controller: WebViewController): Promise<void> {
    const address = await controller.currentUrl();
    if (address === null) return;
    await this._applyHidingRules(await ResourcedDb.instance.queryLikeByUrl(address));
  }

  private async _applyHidingRules(rows: Array<{ type: string | null; status: number | null; injectJsContents: string | null }>): Promise<void> {
    for (const row of rows) {
      if (row.type !== 'ad' || row.status !== 1) continue;
      if (row.injectJsContents === null || row.injectJsContents === '') continue;
      try {
        await this.polyCore.removeAds(row.injectJsContents);
      } catch (error) {
        log('hiding rule not applied:', error instanceof Error ? error.message : error);
      }
    }
  }

  // ------------------------------------------------------------ toolbar operations

  private async _onBackAction(): Promise<boolean> {
    try {
      const controller = this.polyCore.controller;
      if (controller === null) throw new Error('The web view does not exist yet');
      if (await controller.canGoBack()) await this._back();
      else this._close();
    } catch (error) {
      log('back action:', error);
    }
    return false;
  }

  async _back(): Promise<void> {
    if (!this.canGoBack) return;
    const controller = await this.controllerCompleter.future;
    if (!(await controller.canGoBack())) return;
    const from = await controller.currentUrl();
    await controller.goBack();
    await this._arrived(controller, from);
    await this.injectAdJs(controller);
  }

  async _next(): Promise<void> {
    if (!this.canGoForward) return;
    const controller = await this.controllerCompleter.future;
    if (!(await controller.canGoForward())) return;
    const from = await controller.currentUrl();
    await controller.goForward();
    await this._arrived(controller, from);
    await this.injectAdJs(controller);
  }

  /**
   * The web view takes a step in its history before it shows the address it
   * went to; the rules are those of that address, so wait (briefly) until it
   * is no longer `from`. Two entries of the same address end the wait by time.
   */
  private async _arrived(controller: WebViewController, from: string | null): Promise<void> {
    const until = Date.now() + HISTORY_STEP_WAIT_MS;
    while (Date.now() < until && (await controller.currentUrl()) === from) await new Promise((r) => setTimeout(r, 25));
  }

  async _reload(): Promise<void> {
    const controller = await this.controllerCompleter.future;
    await controller.reload();
  }

  _menu(): void {
    this.setState(() => (this.menuOpen = !this.menuOpen));
  }

  _close(): void {
    NavigatorStateExt.popExt(NavigatorState.maybeOf(this.context));
  }

  private async _onTitleTap(context: BuildContext): Promise<void> {
    const controller = await this.controllerCompleter.future;
    const address = await controller.currentUrl();
    if (address === null) return;
    this.mayOwnSheet = true;
    await showSearchDialog(
      context,
      address,
      () => this.mySetState(),
      (typed, close) => {
        void loadUrlWithToast(controller, this.polyCore, typed);
        close();
      },
    );
  }

  /** Hands the page a chosen user agent: the web view takes it, then the page reloads with it. */
  private async _chooseUserAgent(ua: string | null): Promise<void> {
    const problem = ua === null ? null : userAgentProblem(ua);
    if (problem !== null) {
      Hostkittoast.showToast(problem);
      return;
    }
    const previous = this.userAgent;
    this.userAgent = ua;
    const controller = await this.controllerCompleter.future;
    if (this.mounted) rebuildNow(() => this.setState());
    // The rebuild can reach the web view after this turn (a render already in progress
    // batches it); settingsApplied answers only for the rebuilds the view has seen.
    for (let waited = 0; this.mounted && (controller.widget.userAgent ?? null) !== ua && waited < 2000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    try {
      await controller.settingsApplied();
    } catch (error) {
      log('user agent refused:', error);
      this.userAgent = previous;
      this.mySetState();
      Hostkittoast.showToast('userAgent设置失败');
      return;
    }
    await controller.reload();
  }

  // ------------------------------------------------------------ the menu

  /** Opens `page` inside the panel, on the panel's own navigator. */
  private _openInPanel(context: BuildContext, page: ReactNode): void {
    const nav = NavigatorState.of(context);
    void nav.push(
      new CupertinoPageRoute({
        builder: () => <div style={{ position: 'absolute', inset: 0, background: css(Global.color.backgroundColor) }}>{page}</div>,
      }),
    );
  }

  _initMenu(): void {
    const main = Global.color.mainColor;
    const items: IconTextModel[] = [
      new IconTextModel('浏览器标识', 'desktop', (context) => this._openInPanel(context, <UAWidget onChoose={(ua) => void this._chooseUserAgent(ua).catch((error: unknown) => log('user agent:', error))} />), main),
      new IconTextModel('自定义', 'dashboard_add', (context) => this._openInPanel(context, <UICustomSettingPage polyCore={this.polyCore} />), main),
      new IconTextModel('屏蔽外链', 'block_mirrored', (context, item) => void this._toggleLinkBlocking(context, item), main),
      new IconTextModel('刷新', 'refresh', () => void this._reload().catch((error: unknown) => log('reload failed:', error)), main),
      new IconTextModel('离线', 'bolt_ring', (context) => this._openInPanel(context, <OfflineSettingPage polyCore={this.polyCore} />), main),
      new IconTextModel('阅读', 'open_book', (context) => void this._onReadTap(context).catch((error: unknown) => log('阅读:', error)), main),
      new IconTextModel('markdown', 'article', (context) => void this.articleMenu.onMarkdownTap(context).catch((error: unknown) => log('markdown:', error)), main),
      new IconTextModel('加入书签', 'star_border', () => void this._addBookMark().catch((error: unknown) => log('bookmark:', error)), main),
      new IconTextModel('书签', 'bookmarks_outlined', () => void this._openBookMarks().catch((error: unknown) => log('bookmarks:', error)), main),
    ];
    if (!Platform.isAndroid) items.splice(4, 1);
    this.menuItems.push(...items);
  }

  // ------------------------------------------------------------ a reading-list book from the page

  private _openReadPanel(context: BuildContext): void {
    this._openInPanel(context, <ReadOfflinePage core={this.polyCore} flag={true} />);
  }

  /**
   * "阅读": when stored books of a similar address have chapter-list rules,
   * offers to reuse one (walking this book's chapter-list pages); otherwise,
   * or when declined, opens the new-book panel.
   */
  async _onReadTap(context: BuildContext): Promise<void> {
    const loading = showLoadingDialog();
    loading.catch(() => undefined);
    const books: ReadResourceModel[] = [];
    try {
      const controller = await this.controllerCompleter.future;
      const address = await controller.currentUrl();
      // With no address the lookup's empty pattern would match every book.
      if (this.isHome || address === null || address === '' || this.isAboutBlank(address)) {
        loading.close();
        Hostkittoast.showToast('请先打开网页');
        return;
      }
      const seen = new Set<string>();
      for (const book of await ReadDb.instance.queryLikeByUrl(address)) {
        const text = book.likesCatalogsKey;
        if (text === null || seen.has(text) || readableRule(text) === null) continue;
        seen.add(text);
        books.push(book);
      }
    } catch (error) {
      log('stored rules not read:', error);
    }
    loading.close();
    if (books.length === 0) {
      this._openReadPanel(context);
      return;
    }
    const n = books.length;
    const closeTop = () => NavigatorStateExt.popExt(Global.navigatorKey.currentState);
    await showCommonDialog(
      '发现' + n + '条相同的规则',
      context,
      [
        new CustomAction('取消', () => {
          closeTop();
          this._openReadPanel(context);
        }),
        new CustomAction('确定', () => {
          closeTop();
          if (n === 1) void this._insertReadBook(books, 0).catch((error: unknown) => log('walk:', error));
          else this._showRuleBooks(context, books);
        }),
      ],
      '当前是否为目录页?',
    );
  }

  private _showRuleBooks(context: BuildContext, books: ReadResourceModel[]): void {
    const nav = Global.navigatorKey.currentState;
    if (!nav) return;
    const c = Global.color;
    void showCommonListDialog(
      books,
      nav.context,
      (_ctx, index) => (
        <div
          role="button"
          data-testid="rule-book-row"
          onClick={() => {
            NavigatorStateExt.popExt(Global.navigatorKey.currentState);
            void this._insertReadBook(books, index).catch((error: unknown) => log('walk:', error));
          }}
          style={{ height: 60, padding: '0 20px', display: 'flex', flexDirection: 'column', justifyContent: 'center', borderBottom: `0.5px solid ${css(c.unSelectColor)}`, cursor: 'pointer' }}
        >
          <div style={{ fontSize: 13, color: css(c.mainTextColor), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{books[index].title ?? ''}</div>
        </div>
      ),
      {
        title: '发现' + books.length + '条相同的规则',
        buttonTap: () => {
          NavigatorStateExt.popExt(Global.navigatorKey.currentState);
          this._openReadPanel(context);
        },
      },
    );
  }

  /**
   * Walks this book's chapter-list pages in the page shown with the rule of
   * `books[index]`, collecting their chapter links, and stores the new book.
   * The walk never comes back to a page it read, reads at most 200 pages,
   * and ends at a page that does not finish loading within 30 s.
   */
  async _insertReadBook(books: ReadResourceModel[], index: number): Promise<void> {
    const book = books[index];
    const rule = readableRule(book.likesCatalogsKey);
    const controller = await this.controllerCompleter.future;
    const start = await controller.currentUrl();
    if (rule === null || start === null || start === '') {
      Hostkittoast.showToast('请先打开网页');
      return;
    }
    const loading = showLoadingDialog({ text: '加载目录中...' });
    loading.catch(() => undefined);
    const lists: LinkItem[][] = [];
    const pages: string[] = [];
    try {
      let shown = start;
      const visited = new Set([withoutFragment(start)]);
      for (;;) {
        const links = await this.polyCore.handleSelectedCatalogs(book.likesCatalogsKey);
        if (links.length > 0) {
          lists.push(links);
          pages.push(shown);
          this.mySetState();
        }
        if (typeof rule.nextCatalog !== 'string' || visited.size >= MAX_WALK_PAGES) break;
        const next = (await sortCatalogNextUrls(this.polyCore)).find(
          (l) => l.text === rule.nextCatalog && typeof l.href === 'string' && l.href !== shown && !visited.has(withoutFragment(l.href)),
        );
        if (!next) break;
        shown = next.href as string;
        visited.add(withoutFragment(shown));
        try {
          await ControllerExt.loadUrlV3(controller, this.polyCore, shown, { limitMs: WALK_PAGE_LIMIT_MS });
        } catch (error) {
          log('chapter-list page not loaded, the walk ends:', error instanceof Error ? error.message : error);
          break;
        }
        await delay(1000);
      }
      if (lists.length === 0) {
        loading.close();
        Hostkittoast.showToast('未找到章节');
        return;
      }
      await this._insertBook(start, pages, lists, rule.isReplaceSame === true, book);
    } catch (error) {
      log('book not added:', error);
      loading.close();
      Hostkittoast.showToast('加入书架失败');
      return;
    }
    loading.close();
    Hostkittoast.showToast('加入书架成功');
  }

  /** Builds the new book from the walk and stores it; completes once it is stored. */
  async _insertBook(start: string, pages: string[], lists: LinkItem[][], isReplaceSame: boolean, ruleBook: ReadResourceModel): Promise<number> {
    if (this.title === null || this.title === '') this.title = await (await this.controllerCompleter.future).getTitle();
    if (this.title === null || this.title === '') this.title = String(lists[0]?.[0]?.text ?? '');
    const kept = isReplaceSame ? replaceSame(lists) : lists;
    const chapters = kept.flat().map((l) => ({ href: String(l.href), text: typeof l.text === 'string' ? l.text : '' }));
    const filePaths = chapters.map((_, i) => ({ filePath: '', cached: 0, index: i }));
    const model = new ReadResourceModel(
      JSON.stringify(pages),
      JSON.stringify(chapters),
      ruleBook.contentJs,
      JSON.stringify(filePaths),
      chapters.length,
      ruleBook.type,
      start,
      ruleBook.likesCatalogsKey,
      0,
      ruleBook.revertCatalog,
      this.title,
    );
    return ReadDb.instance.insertReadResource(model);
  }

  private async _toggleLinkBlocking(context: BuildContext, item: IconTextModel): Promise<void> {
    const core = this.polyCore;
    try {
      if (core.isReplaceHref) await core.cancelRemoveOtherHref();
      else await core.removeCurrentOtherHref();
    } catch (error) {
      log('link blocking:', error);
    }
    item.color = core.isReplaceHref ? Global.color.selectColor : Global.color.mainColor;
    this.mySetState();
    context.findAncestorStateOfType(_MenuState)?.mySetState();
  }

  private async _addBookMark(): Promise<void> {
    const controller = await this.controllerCompleter.future;
    const address = await controller.currentUrl();
    const title = await controller.getTitle();
    if (address === null || address === 'about:blank') return;
    await showBookMarkDialog(this.context, new BookMark(null, title, address), this.titleController, true);
  }

  private async _openBookMarks(): Promise<void> {
    const nav = NavigatorState.of(this.context);
    const chosen = await NavigatorStateExt.pushUrl<unknown>(nav, 'bookMark');
    if (typeof chosen !== 'string' || chosen === '') return;
    const controller = await this.controllerCompleter.future;
    void loadUrlWithToast(controller, this.polyCore, chosen);
  }

  // ------------------------------------------------------------ drawing

  override build(): ReactNode {
    const c = Global.color;
    if (this.noWebView) {
      if (!this.isNormalType()) return null;
      return (
        <MScaffold
          appBar={commonAppbar('')}
          backgroundColor={c.backgroundColor}
          body={
            <div data-testid="no-web-view" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, color: css(c.mainTextColor) }}>
              此平台没有网页视图
            </div>
          }
        />
      );
    }
    const normal = this.isNormalType();
    const page: CSSProperties = {
      position: 'absolute',
      inset: 0,
      display: 'flex',
      flexDirection: 'column',
      background: css(c.backgroundColor),
      paddingTop: 'var(--qb-safe-top)',
      paddingBottom: 'var(--qb-safe-bottom)',
    };
    return (
      <div data-testid="page-browser" data-page="PageBrowser" data-home={this.isHome} style={page}>
        <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
          <div style={{ position: 'absolute', inset: 0 }}>
            <WebView
              initialUrl={this.pageUrl}
              initialCookies={[]}
              javascriptMode={JavascriptMode.unrestricted}
              javascriptChannels={this.channels}
              navigationDelegate={this._navigationDecision}
              allowsInlineMediaPlayback={true}
              onPageStarted={this._onPageStarted}
              onProgress={this._onProgress}
              onPageFinished={this._onPageFinished}
              onWebResourceError={this._onWebResourceError}
              debuggingEnabled={false}
              gestureNavigationEnabled={true}
              userAgent={this.userAgent}
              zoomEnabled={true}
              initialMediaPlaybackPolicy={AutoMediaPlaybackPolicy.always_allow}
              backgroundColor={c.backgroundColor}
              onWebViewCreated={this._onWebViewCreated}
              shown={normal && !this.isHome}
            />
          </div>
          {/* A hidden page shows no start page. */}
          {this.isHome && normal && (
            <div style={{ position: 'absolute', inset: 0 }} onClickCapture={() => (this.mayOwnSheet = true)}>
              <BrowserMain polyCore={this.polyCore} controllerCompleter={this.controllerCompleter} />
            </div>
          )}
        </div>
        {this.progress !== 1.0 ? (
          <div role="progressbar" aria-valuenow={Math.round(this.progress * 100)} data-testid="browser-progress" style={{ height: 2, flex: 'none', background: css(c.subMainColor) }}>
            <div style={{ height: '100%', width: `${Math.max(0, Math.min(1, this.progress)) * 100}%`, background: css(c.mainColor) }} />
          </div>
        ) : (
          <div style={{ height: 2, flex: 'none' }} />
        )}
        {normal && <MenuPanel open={this.menuOpen} items={this.menuItems} />}
        {normal && this._toolbar()}
      </div>
    );
  }

  private _toolbar(): ReactNode {
    const c = Global.color;
    const cell = (flex: number, child: ReactNode) => <div style={{ flex, minWidth: 0, height: '100%', display: 'flex' }}>{child}</div>;
    return (
      <div data-testid="browser-toolbar" style={{ height: 48, flex: 'none', display: 'flex', alignItems: 'stretch', position: 'relative', zIndex: 2, background: css(c.backgroundColor) }}>
        {cell(1, <IconButton icon="arrow_back" label="后退" testId="browser-back" color={this.canGoBack ? c.subMainColor : c.unSelectColor} onTap={() => void this._back().catch((error: unknown) => log('back failed:', error))} />)}
        {cell(1, <IconButton icon="chevron_right" label="前进" testId="browser-forward" color={this.canGoForward ? c.subMainColor : c.unSelectColor} onTap={() => void this._next().catch((error: unknown) => log('forward failed:', error))} />)}
        {cell(
          2,
          <Builder
            builder={(context) => (
              <div
                role="button"
                data-testid="browser-title"
                onClick={() => void this._onTitleTap(context).catch((error: unknown) => log('address sheet:', error))}
                style={{
                  flex: 1,
                  minWidth: 0,
                  margin: '8px 5px',
                  padding: '0 5px',
                  borderRadius: 4,
                  background: css(c.unSelectColor, 0.5),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                }}
              >
                <span style={{ fontSize: 12, color: css(c.mainColor), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{this.title ?? ''}</span>
              </div>
            )}
          />,
        )}
        {cell(1, <IconButton icon="menu" label="菜单" testId="browser-menu-button" color={this.menuOpen ? c.mainColor : c.subMainColor} onTap={() => this._menu()} />)}
        {cell(1, <IconButton icon="close" label="关闭" testId="browser-close" color={c.subMainColor} onTap={() => this._close()} />)}
      </div>
    );
  }
}

export const PageBrowser = statefulWidget<PageBrowserProps>((widget) => new PageBrowserState(widget), 'PageBrowser');
