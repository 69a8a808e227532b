// The page script bridge of one browser page: it keeps the page script
// (assets/file/js/index.js) in the page, calls `window.polyCore` by script
// text, and carries the state of the long jobs that run on the page. The page
// talks back over three script channels, defined at the end of this file.
//
// Everything a stored text (rules, targets, steps, restored backups) or a web
// page contributes is data: arguments are checked to be JSON and written again
// by JSON.stringify before they become part of a script, and messages from
// pages are decoded and checked for shape, never evaluated.

import { isLocalHostName } from '../../platform/codec/net_address';
import { Platform } from '../../platform/engine/platform';
import { Uri } from '../../platform/engine/uri';
import type { WebViewController } from '../webpane/src/webview';
import { JavascriptChannel, type JavascriptMessage, type WebResourceError } from '../webpane_platform_interface/src/types';
import { File, FileMode } from '../../platform/engine/file';
import { Global } from '../global';
import { ReadDb } from '../db/read_db';
import type { ReadContentJs, ReadResourceModel } from '../db/model/read_resource_model';
import { SmartType, sortATags } from '../dialog/batch_offline_dialog';
import { Hostkittoast } from './hostkittoast';
import { getImage, IMAGE_MAX_BYTES, IMAGE_TIMEOUT_MS } from './net_work_image_provider';
import { isChapterListMode, WebCacheStatus, WebManager } from './offline_web_manager';
import { MyStack } from './stack';
import { showLoadingDialog, type DialogHandle } from '../dialog/loading_dialog';
import { commonButton } from '../widget/common_widget';
import { Epub } from './epub/epub';
import { addTextPages, loadPdfFont, newPdfDocument, PDF_FONT_FACE, registerPdfFont, type PdfDocument } from './pdf';
import { WakelockUtils } from './wakelock_utils';

import { ArticleType } from './article_type';

export { ArticleType };

/** One link of a page as the page script lists it: at least "href" and "text". */
export type LinkItem = Record<string, unknown> & { href?: unknown; text?: unknown };

/** A failure of the bridge itself (no page, a broken argument, a page that never answered). */
export class PolyCoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PolyCoreError';
  }
}

const PROBE = 'JSON.stringify(window.polyCore)';
/** A call answered later fails when the page has not answered within this time. */
export const LATE_ANSWER_LIMIT_MS = 120_000;
/** `loadUrlV3` gives up on the finished-page report after this time. */
export const LOAD_WAIT_LIMIT_MS = 60_000;
/** Late answers longer than this (in characters) are refused; the host drops messages at twice that. */
export const MAX_LATE_ANSWER = 32 * 1024 * 1024;
/** Image fetches a page may have running at once; the rest wait their turn. */
export const FETCH_IMAGE_PARALLEL = 6;
/** Image requests that may wait for a turn; past this a request is answered at once with no data. */
const FETCH_IMAGE_QUEUE = 1000;

const log = (...parts: unknown[]) => console.log('PolyCore:', ...parts);

/**
 * A JSON text given to the page script: it must parse, and goes into the
 * script as its value written again, so that a text like `1); fetch(…); (`
 * fails here instead of running. Texts the app wrote with JSON.stringify come
 * out byte for byte the same. A "__proto__" key is refused: as a script
 * literal it would set the object's prototype rather than make a key.
 */
export function jsonArgument(text: unknown, what: string): string {
  if (typeof text !== 'string') throw new PolyCoreError(`${what} must be a JSON text`);
  let value: unknown;
  try {
    value = JSON.parse(text, (key, v: unknown) => {
      if (key === '__proto__') throw new SyntaxError('a "__proto__" key');
      return v;
    });
  } catch (error) {
    throw new PolyCoreError(`${what} is not a JSON text (${error instanceof Error ? error.message : String(error)})`);
  }
  return JSON.stringify(value);
}

const isTrue = (answer: string) => answer === 'true' || answer === '1';

// ---------------------------------------------------------------- chapter fetching helpers

/** A chapter stops at the 100th page of a chapter split over pages. */
export const MAX_CHAPTER_PAGES = 100;
/** A chapter that goes to another site is loaded again at most this often. */
export const MAX_CHAPTER_RELOADS = 3;
/** Polls of a page's images before its list is taken as it is. */
export const MAX_IMAGE_POLLS = 30;
/** A crawl goes on to the next book when a book's list page has not been read within this time. */
export const CRAWL_BOOK_LIMIT_MS = 30_000;

/** The chapter a hidden read page fetches. */
interface ChapterRun {
  book: ReadResourceModel;
  index: number;
  /** Pages of the chapter processed so far (addresses without fragment). */
  visited: Set<string>;
  /** Pages of the chapter loaded so far. */
  pages: number;
  /** Times the chapter was loaded again after going to another site. */
  reloads: number;
  /** The chapter's file is still to be started afresh. */
  fresh: boolean;
}

/** A failed chapter; `final` when another try cannot mend it (its link is no web address, the load is refused). */
export class ChapterError extends Error {
  constructor(
    message: string,
    readonly final = false,
  ) {
    super(message);
    this.name = 'ChapterError';
  }
}

/** Where a chapter's text goes: the data directory's read/<book>/<chapter>.txt. */
export function chapterPath(id: number | null, index: number): string {
  if (Global.cachePath === null) throw new ChapterError('The data directory is not known');
  if (id === null || !Number.isSafeInteger(id) || !Number.isSafeInteger(index) || index < 0) throw new ChapterError(`No chapter file for book ${id}, chapter ${index}`);
  return Global.cachePath + '/read/' + id + '/' + index + '.txt';
}

/** The address as the web view gets it, or null for anything but an http(s) address with a host. */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const uri = Uri.tryParse(text.trim());
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return null;
  return uri.toString();
}

const withoutFragment = (url: string) => url.replace(/#.*$/, '');

function hostOf(url: string): string | null {
  return Uri.tryParse(url)?.host ?? null;
}

/** The page's own record of its load: its address (error pages have their own) and the server's status. */
const LOAD_STATE_SCRIPT =
  "(() => { const n = performance.getEntriesByType('navigation')[0]; return { href: location.href, status: n && typeof n.responseStatus === 'number' ? n.responseStatus : 0 }; })()";

/** The "href" of a `matchAText` answer, or null when the page has no such link; an answer that is not JSON fails. */
function linkOf(answer: string): string | null {
  const decoded: unknown = JSON.parse(answer);
  if (decoded === null || !isPlainObject(decoded)) {
    if (decoded === null) return null;
    throw new ChapterError('matchAText did not answer an object');
  }
  return typeof decoded.href === 'string' && decoded.href !== '' ? decoded.href : null;
}

/** The text of a `smartReadText` answer ("" when it has none); an answer that is not JSON fails. */
function smartTextOf(answer: string): string {
  const decoded: unknown = JSON.parse(answer);
  return isPlainObject(decoded) && typeof decoded.text === 'string' ? decoded.text : '';
}

/** The sources of a `getImagesSrc` answer; anything but a list fails. */
function imageListOf(answer: string): string[] {
  const decoded: unknown = JSON.parse(answer);
  if (!Array.isArray(decoded)) throw new ChapterError('getImagesSrc did not answer a list');
  return decoded.filter((s): s is string => typeof s === 'string');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One pending `loadUrlV3`: called once a page has finished. `after` is the
 * number of pages started before it was pushed; only the dispatch of a page
 * started later completes it (the previous page's late reports do not).
 */
export type LoadWaiter = (() => void) & { readonly after?: number };

/** A call waiting for its late answer on "polyCoreAsync". */
export class PendingAnswer {
  constructor(
    /** The bridge of the page that was asked; answers from other pages do not count. */
    readonly core: PolyCore,
    /** The page may ask the app for images while this call runs. */
    readonly allowsImages: boolean,
    private readonly onAnswer: (data: string) => void,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** The page's answer. */
  complete(data: string): void {
    this.onAnswer(data);
  }

  fail(error: Error): void {
    this.onFailure(error);
  }
}

export class PolyCore {
  /** Late answers waiting, by the id their call carried. One registry serves every page of the engine. */
  static readonly callbacks = new Map<number, PendingAnswer>();
  /** The id the next late-answered call takes. */
  static callbackId = 0;
  /** A chapter split over pages is read up to this many pages. */
  static maxChapterPages = MAX_CHAPTER_PAGES;

  controller: WebViewController | null = null;
  isSelectMode = false;
  isInAction = false;
  isReplaceHref = false;
  /** Scheme "://" host of the page on which link rewriting was switched on. */
  hrefOrigin: string | null = null;
  batchList: LinkItem[] = [];
  batchIndex = 0;
  isBatch = false;
  batchHideRules: string | null = null;
  batchType: string | null = null;
  isLoadingClosed = false;
  /** The PDF document a "pdf" batch builds. */
  batchPdf: PdfDocument | null = null;
  actionStack = new MyStack<Array<Record<string, unknown>> | null>();
  readStep = 0;
  finishCatalogCallback: (() => void) | null = null;
  catalogBookIndex = 0;
  isCancel = false;
  isOfflineMarkdown = false;
  /** The book an "epub" batch builds. */
  batchEpub: Epub | null = null;
  loadWaiters = new MyStack<LoadWaiter>();
  /** Pages started in this web view so far; the browser page counts them, load waiters compare against it. */
  pageStarts = 0;
  /** Pages this web view reported finished so far, counted as each report comes in. */
  pageFinishes = 0;
  articleColors = new Map<ArticleType, string>([
    [ArticleType.title, 'red'],
    [ArticleType.content, 'blue'],
    [ArticleType.writer, 'yellow'],
    [ArticleType.time, 'green'],
  ]);

  /** Set by the browser page: forgets the address its after-load dispatch took last, so that the same address is taken again. */
  forgetHandledUrl: (() => void) | null = null;
  /** The last main-frame load error the web view reported (the browser page sets it). */
  lastLoadError: WebResourceError | null = null;

  /** The chapter this page is fetching, while it does. */
  private _read: ChapterRun | null = null;
  /** Counts chapter loads: a pass of an earlier load stops. */
  private _readGen = 0;
  private _passes: Promise<void> = Promise.resolve();
  private _poolStopped = false;
  private _crawlToken = 0;

  /** Changes whenever the crawl loads another book or starts reading one. */
  get crawlToken(): number {
    return this._crawlToken;
  }

  /** The running probe-and-inject, shared by every caller that comes while it runs. */
  private _loading: Promise<void> | null = null;
  /** Pending calls of this page that let it ask for images. */
  private _imageCalls = 0;
  private _fetchesRunning = 0;
  private readonly _fetchQueue: Array<(go: boolean) => void> = [];

  private _controller(): WebViewController {
    if (this.controller === null) throw new PolyCoreError('The page has no web view yet');
    return this.controller;
  }

  /** Awaits `loadJs`, then evaluates `script`; the answer text. */
  private async _call(script: string): Promise<string> {
    await this.loadJs();
    return ControllerExt.evaluateJavascriptV2(this._controller(), script);
  }

  // ---------------------------------------------------------------- modes

  async selectMode(): Promise<void> {
    await this._call('window.polyCore.inSelectMode();');
    await this.isSelect();
  }

  async exitSelectMode(): Promise<void> {
    await this._call('window.polyCore.quitSelectMode();');
    await this.isSelect();
  }

  /** Whether element selection is on in the page; a failed evaluation answers false. */
  async isSelect(): Promise<boolean> {
    await this.loadJs();
    let answer = false;
    try {
      answer = isTrue(await ControllerExt.evaluateJavascriptV2(this._controller(), 'window.polyCore.isInSelected()'));
    } catch {
      answer = false;
    }
    this.isSelectMode = answer;
    return answer;
  }

  async inActionMode(): Promise<void> {
    await this._call('window.polyCore.inActionMode();');
  }

  async exitActionMode(): Promise<void> {
    await this._call('window.polyCore.quitActionMode();');
    await this.isSelect();
  }

  /** Whether page-action recording is on in the page; a failed evaluation answers false. */
  async isInActionMode(): Promise<boolean> {
    await this.loadJs();
    let answer = false;
    try {
      answer = isTrue(await ControllerExt.evaluateJavascriptV2(this._controller(), 'window.polyCore.isActionMode'));
    } catch {
      answer = false;
    }
    this.isInAction = answer;
    return answer;
  }

  async articleMode(type: ArticleType): Promise<void> {
    await this._call('window.polyCore.inArticleMode(' + JSON.stringify({ color: this.articleColors.get(type) ?? null }) + ');');
    await this.isSelect();
  }

  async exitArticleMode(): Promise<void> {
    await this._call('window.polyCore.quitArticleMode();');
    await this.isSelect();
  }

  // ---------------------------------------------------------------- links

  /**
   * Keeps the page's links on its own site: remembers the current page's
   * scheme and host, then starts the rewriting without waiting for it.
   */
  async removeCurrentOtherHref(): Promise<void> {
    const current = await this._controller().currentUrl();
    if (current === null) throw new PolyCoreError('The page has no address');
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      throw new PolyCoreError(`The page's address cannot be read: ${current}`);
    }
    // about:, data: and file: pages have no site to keep to.
    if (url.hostname === '') throw new PolyCoreError(`The page's address has no host: ${current}`);
    this.hrefOrigin = `${url.protocol.slice(0, -1)}://${url.hostname}`;
    this.removeOtherHref().catch((error: unknown) => log('replaceHrefs failed:', error));
  }

  async removeOtherHref(): Promise<void> {
    this.isReplaceHref = true;
    await this._call('window.polyCore.replaceHrefs();');
  }

  async cancelRemoveOtherHref(): Promise<string> {
    this.isReplaceHref = false;
    return this._call('window.polyCore.cancelReplaceHref();');
  }

  /**
   * Whether `url` is on the site kept by link rewriting: the same scheme and
   * host, compared parsed (a text prefix would let "http://a.com.evil.net"
   * pass for "http://a.com"). An address without a host is not on it. With no
   * kept site, every address is.
   */
  isInHrefOrigin(url: string): boolean {
    if (this.hrefOrigin === null) return true;
    let origin: URL;
    let target: URL;
    try {
      origin = new URL(this.hrefOrigin);
      target = new URL(url);
    } catch {
      return false;
    }
    if (target.hostname === '' || origin.hostname === '') return false;
    return target.protocol === origin.protocol && target.hostname === origin.hostname;
  }

  // ---------------------------------------------------------------- picking and hiding

  async removeCurrent(): Promise<void> {
    await this._call('window.polyCore.removeCurrent();');
  }

  async hideCurrent(): Promise<void> {
    await this._call('window.polyCore.hideCurrent();');
  }

  async selectParentNode(): Promise<void> {
    await this._call('window.polyCore.selectParentElement();');
  }

  /** The page's current hiding rules as a JSON text; "" when nothing is hidden. */
  async injectJsContents(): Promise<string> {
    const answer = await this._call('window.polyCore.hideJsContents();');
    return answer === 'null' ? '' : answer;
  }

  /**
   * Applies stored hiding rules. An empty text does nothing at all; a text
   * that is not JSON is logged and skipped, so that one broken rule does not
   * stop the rules after it.
   */
  async removeAds(rules: string | null | undefined): Promise<void> {
    if (rules === null || rules === undefined || rules === '') return;
    let argument: string;
    try {
      argument = jsonArgument(rules, 'A hiding rule');
    } catch (error) {
      log('hiding rule skipped:', error instanceof Error ? error.message : error);
      return;
    }
    await this._call('window.polyCore.removeAds(' + argument + ')');
  }

  async resetImageSrc(): Promise<void> {
    await this._call('window.polyCore.resetImageSrc();');
  }

  // ---------------------------------------------------------------- reading

  async toMarkdown(json: string): Promise<string> {
    return this._call('window.polyCore.toMarkdown(' + jsonArgument(json, 'An element target') + ');');
  }

  async toInnerText(json: string): Promise<string> {
    return this._call('window.polyCore.toInnerText(' + jsonArgument(json, 'An element target') + ');');
  }

  async toHtml(json: string): Promise<string> {
    return this._call('window.polyCore.toHtml(' + jsonArgument(json, 'An element target') + ')');
  }

  async smartReadText(): Promise<string> {
    return this._call('window.polyCore.smartReadText()');
  }

  async getInnerText(content: string): Promise<string> {
    return this._call('window.polyCore.getInnerText(' + jsonArgument(content, 'A content step') + ');');
  }

  async getImagesSrc(content: string): Promise<string> {
    return this._call('window.polyCore.getImagesSrc(' + jsonArgument(content, 'A content step') + ');');
  }

  async getAllImageSource(): Promise<string> {
    return this._call('window.polyCore.getAllImageSource();');
  }

  async matchAText(content: string): Promise<string> {
    return this._call('window.polyCore.matchAText(' + jsonArgument(content, 'A content step') + ')');
  }

  /** The page's links: entries that are not maps, or whose "href" is null or empty, are left out. */
  async selectAllATag(): Promise<LinkItem[]> {
    const answer = await this._call('window.polyCore.selectAllATag();');
    const decoded: unknown = JSON.parse(answer);
    if (!Array.isArray(decoded)) return [];
    const kept: LinkItem[] = [];
    let dropped = 0;
    for (const entry of decoded) {
      if (!isPlainObject(entry)) {
        dropped++;
        continue;
      }
      if (entry.href === null || entry.href === undefined || entry.href === '') continue;
      kept.push(entry);
    }
    if (dropped > 0) log(`selectAllATag: ${dropped} entries that are not maps dropped`);
    return kept;
  }

  async getMostClassNameElements(): Promise<string> {
    return this._call('window.polyCore.getMostClassNameElements();');
  }

  // ---------------------------------------------------------------- actions and answers

  /** Replays one page-action step; the page reports its end as "doItemActionFinish". */
  async doActionItem(action: string, index: number): Promise<void> {
    if (!Number.isSafeInteger(index)) throw new PolyCoreError(`A step's position must be an integer: ${index}`);
    await this._call('window.polyCore.doActionItem(' + jsonArgument(action, 'A page-action step') + ',' + String(index) + ');');
  }

  /** The app's answer to a request of the page. */
  async callInvoke(json: string): Promise<void> {
    await this._call('window.polyCore.callInvoke(' + jsonArgument(json, 'An answer to the page') + ')');
  }

  /** The page's main content: the JSON text of {"markdown", "title", "html"}, answered later. */
  smartToMarkdown(options: { isOffline?: boolean } = {}): Promise<string> {
    const isOffline = options.isOffline ?? false;
    return this._lateAnswer((id) => 'window.polyCore.smartToMarkdown(' + JSON.stringify({ isOffline, callbackId: id }) + ');', isOffline);
  }

  /** Inlines the page's images as data; the page's answer, once it has. */
  imgSrcToBase64(): Promise<string> {
    return this._lateAnswer((id) => 'window.polyCore.imgSrcToBase64(' + `{callbackId: ${id}}` + ');', true);
  }

  /**
   * Registers a late answer, then evaluates the call. The registration ends
   * with the first answer, a failed evaluation, the time limit, or the page
   * losing its script (a new document can never answer).
   */
  private async _lateAnswer(script: (id: number) => string, allowsImages: boolean): Promise<string> {
    await this.loadJs();
    const controller = this._controller();
    const id = PolyCore.callbackId;
    PolyCore.callbackId = id + 1;
    return new Promise<string>((resolve, reject) => {
      let ended = false;
      const end = (error: Error | null, data?: string) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        PolyCore.callbacks.delete(id);
        if (allowsImages) this._imageCallEnded();
        if (error) reject(error);
        else resolve(data!);
      };
      const entry = new PendingAnswer(
        this,
        allowsImages,
        (data) => end(null, data),
        (error) => end(error),
      );
      const timer = setTimeout(() => end(new PolyCoreError(`The page did not answer within ${LATE_ANSWER_LIMIT_MS / 1000} s`)), LATE_ANSWER_LIMIT_MS);
      PolyCore.callbacks.set(id, entry);
      if (allowsImages) this._imageCalls++;
      ControllerExt.evaluateJavascriptV2(controller, script(id)).catch((error: unknown) => end(error instanceof Error ? error : new Error(String(error))));
    });
  }

  /** Fails every late answer this page still owes. */
  private _dropPending(reason: string): void {
    for (const entry of [...PolyCore.callbacks.values()]) {
      if (entry.core === this) entry.fail(new PolyCoreError(reason));
    }
  }

  // ---------------------------------------------------------------- chapters (hidden read pages)

  /** Hands the pool's finish callback to the page: it runs when there is nothing left for the page to fetch. */
  setFinishCatalogCallback(callback: (() => void) | null): void {
    this.finishCatalogCallback = callback;
  }

  /** The pool let the page go: its running chapter, crawl or list work stops at its next step and writes nothing more. */
  stopPoolWork(): void {
    this._poolStopped = true;
    this._read = null;
    this._readGen++;
  }

  /** Loads the page's chapter (the first one to fetch at or after `cacheIndex`, if that is this one). */
  async startCacheRead(book: ReadResourceModel, cacheIndex: number): Promise<void> {
    const pool = WebManager.instance;
    try {
      await WakelockUtils.enable();
    } catch (error) {
      // A hidden or background window may not keep the screen on; the fetch goes on without.
      log('keep-screen-on lock not switched on:', error instanceof Error ? error.message : error);
    }
    if (this._poolStopped) return;
    let index = cacheIndex;
    try {
      const files = book.getFilePaths();
      if (files.length === 0) throw new ChapterError('The book has no chapter files', true);
      index = Math.min(Math.max(cacheIndex, 0), files.length - 1);
      const first = await book.getUnDownloadFirstIndex({ lastIndex: index });
      if (this._poolStopped) return;
      // This page serves one chapter: when it is there already (or, past the list, none is left) the page is done.
      if (first !== index || files[index].cached !== 0) {
        if (first >= book.getCatalogList().length) log('没有需要缓存的章节');
        pool.callWebCacheListener(book, index, WebCacheStatus.end, { from: this });
        this.finishCatalogCallback?.();
        pool.itemFinishCalled(book, index);
        return;
      }
      const run: ChapterRun = { book, index, visited: new Set(), pages: 1, reloads: 0, fresh: true };
      await this._loadChapter(run, true);
    } catch (error) {
      this._failChapter(book, index, error);
    }
  }

  /** Starts (or starts again) the chapter's first page in this page, from an empty file. */
  private async _loadChapter(run: ChapterRun, report: boolean): Promise<void> {
    const { book, index } = run;
    this._read = run;
    this._readGen++;
    run.fresh = true;
    run.visited.clear();
    run.pages = 1;
    if (report) WebManager.instance.callWebCacheListener(book, index, WebCacheStatus.pageCreate, { from: this });
    log('开始离线阅读资源,当前index:' + index);
    const entry = book.getFilePaths()[index];
    entry.cached = 1;
    entry.isCaching = true;
    const href = book.getCatalogList()[index]?.href;
    const address = webAddress(href);
    if (address === null) throw new ChapterError(`The chapter's link is not a web address: ${String(href).slice(0, 80)}`, true);
    this.readStep = 0;
    this.lastLoadError = null;
    log('当前加载链接:' + href);
    await this._load(address);
  }

  /** Starts loading a web address; a load the web view refuses fails the chapter for good. */
  private async _load(address: string): Promise<void> {
    try {
      await this._controller().loadUrl(address);
    } catch (error) {
      throw new ChapterError(`The page refused to load ${address.slice(0, 80)} (${error instanceof Error ? error.message : String(error)})`, true);
    }
    this.loadJs().catch((error: unknown) => log('page script not injected after the load:', error instanceof Error ? error.message : error));
  }

  /**
   * Runs the book's content steps on the page that finished loading `url`.
   * Passes of one page run one after another; a pass writes only for the
   * chapter this page loaded.
   */
  onPageFinishRead(book: ReadResourceModel, url: string, cacheIndex: number, options: { needWriteToFile?: boolean } = {}): Promise<void> {
    const needWriteToFile = options.needWriteToFile ?? true;
    const pass = this._passes.then(() => {
      const run = this._read;
      if (!run || this._poolStopped) return;
      if (run.book.id !== book.id || run.index !== cacheIndex) {
        log(`当前index:${cacheIndex} 页面加载完成，但本页面在缓存第${run.index}章，忽略`);
        return;
      }
      return this._pass(run, this._readGen, url, needWriteToFile, true);
    });
    this._passes = pass.catch(() => undefined);
    return pass;
  }

  private async _pass(run: ChapterRun, gen: number, url: string, needWriteToFile: boolean, arrived: boolean): Promise<void> {
    const { book, index } = run;
    const stale = () => this._poolStopped || this._read !== run || this._readGen !== gen;
    if (url.startsWith('about:blank') || stale()) return;
    const pool = WebManager.instance;
    try {
      const href = book.getCatalogList()[index].href;
      if (url !== href && hostOf(url) !== hostOf(href)) {
        log('发生了广告跳转，记录广告url:' + url + '-----当前url:' + href);
        if (run.reloads >= MAX_CHAPTER_RELOADS) throw new ChapterError(`The chapter went to another site ${run.reloads + 1} times`);
        run.reloads++;
        // The page will end on the same other site's address again: it must be taken again.
        this.forgetHandledUrl?.();
        await this._loadChapter(run, false);
        return;
      }
      if (arrived) {
        await this._checkLoaded(url);
        if (stale()) return;
        run.visited.add(withoutFragment(url));
      }
      log('当前index:' + index + ' 页面加载完成，正在处理资源:' + url);
      pool.callWebCacheListener(book, index, WebCacheStatus.pageFinish, { from: this });
      const entry = book.getFilePaths()[index];
      // Whatever path the row holds, the chapter is written to its own file (started afresh by its first write).
      entry.filePath = chapterPath(book.id, index);
      const file = new File(entry.filePath);
      const steps = book.getContentJs();
      if (this.readStep < steps.length) {
        const contentSteps = steps.filter((s) => !s.isNextType());
        const step = steps[this.readStep];
        if (contentSteps.length === 1 && needWriteToFile && step.isNextType()) {
          log('当前index:' + index + ' 处理下一页的资源');
          await this._applyContent(contentSteps[0], file, run, gen);
          if (stale()) return;
        }
        log('当前index:' + index + ' 本次缓存类型为：' + step.type);
        switch (step.type) {
          case 'next': {
            log('当前index:' + index + ' 处理下一页');
            const link = linkOf(await this.matchAText(step.content));
            if (stale()) return;
            const nextChapter = book.getCatalogList()[index + 1]?.href;
            let follow: string | null = link;
            if (link !== null && link === nextChapter) {
              Hostkittoast.showToast('发现相同章节,跳过本次缓存');
              follow = null;
            } else if (link !== null && (run.visited.has(withoutFragment(link)) || run.pages >= PolyCore.maxChapterPages || webAddress(link) === null)) {
              // Back to a page of this chapter, too many pages, or no web page: the chapter ends here.
              log('当前index:' + index + ' 下一页链接不可用，本章结束:' + link.slice(0, 80));
              follow = null;
            }
            if (follow === null) {
              this.readStep += 1;
              await this._pass(run, gen, url, true, false);
              return;
            }
            run.pages++;
            this.lastLoadError = null;
            await this._load(webAddress(follow)!);
            return;
          }
          case 'select':
            log('当前index:' + index + ' 处理文字');
            await this._append(file, await this._innerText(step.content), run, gen);
            break;
          case 'images':
            log('当前index:' + index + ' 处理图片');
            await this._preloadImage(step.content, file, book, index, run, gen);
            break;
          case 'smartText':
            log('当前index:' + index + ' 处理文字提取');
            await this._append(file, smartTextOf(await this.smartReadText()), run, gen);
            break;
          default:
            await this._endOfSteps(run, gen);
            return;
        }
        if (stale()) return;
        this.readStep += 1;
        await this._pass(run, gen, url, false, false);
        return;
      }
      await this._endOfSteps(run, gen);
    } catch (error) {
      if (stale()) return;
      this._failChapter(book, index, error);
    }
  }

  /** An error page, or one whose server answered 400 or more, is no chapter text. */
  private async _checkLoaded(url: string): Promise<void> {
    const error = this.lastLoadError;
    if (error !== null && (error.failingUrl === null || withoutFragment(error.failingUrl) === withoutFragment(url))) {
      throw new ChapterError(`The page did not load: ${error.description}`);
    }
    let shown: unknown;
    try {
      shown = JSON.parse(await this._controller().evaluateJavascript(LOAD_STATE_SCRIPT));
    } catch {
      return;
    }
    if (!isPlainObject(shown)) return;
    if (typeof shown.href === 'string' && shown.href.startsWith('chrome-error:')) throw new ChapterError('The page is an error page');
    if (typeof shown.status === 'number' && shown.status >= 400) throw new ChapterError(`The server answered ${shown.status}`);
  }

  private async _applyContent(step: ReadContentJs, file: File, run: ChapterRun, gen: number): Promise<void> {
    if (step.isSelectType()) await this._append(file, await this._innerText(step.content), run, gen);
    else if (step.isSmartTextType()) await this._append(file, smartTextOf(await this.smartReadText()), run, gen);
    else if (step.isImagesType()) await this._preloadImage(step.content, file, run.book, run.index, run, gen);
  }

  /** Adds text to the chapter's file; the chapter's first write replaces whatever an earlier fetch left there. */
  private async _append(file: File, text: string, run: ChapterRun, gen: number): Promise<void> {
    if (text === '' || this._poolStopped || this._read !== run || this._readGen !== gen) return;
    if (run.fresh) {
      await file.create({ recursive: true });
      await file.writeAsString(text);
      run.fresh = false;
      return;
    }
    await file.writeAsString(text, { mode: FileMode.append });
  }

  /** Closes the chapter: 2 when it was read, 0 when an images step found nothing; the row is saved, then the pool is told. */
  private async _endOfSteps(run: ChapterRun, gen: number): Promise<void> {
    const { book, index } = run;
    const files = book.getFilePaths();
    const entry = files[index];
    if (entry.cached >= 0 && (this.readStep < book.getContentJs().length || entry.cached === 2)) return;
    if (this._poolStopped || this._read !== run || this._readGen !== gen) return;
    entry.cached = entry.cached < 1 ? 0 : 2;
    if (entry.cached === 2 && run.fresh) {
      // Nothing was written (no step, or steps that found no text): the chapter is an empty file.
      const file = new File(chapterPath(book.id, index));
      await file.create({ recursive: true });
      await file.writeAsString('');
      run.fresh = false;
    }
    entry.isCaching = false;
    this._read = null;
    log('当前index:' + index + '  缓存cache结果:' + entry.cached);
    book.filePaths = JSON.stringify(files.map((f) => f.toJson()));
    try {
      await ReadDb.instance.updateReadModel(book);
    } catch (error) {
      log('book row not saved:', error);
    }
    WebManager.instance.callWebCacheListener(book, index, WebCacheStatus.end, { from: this });
    log('第' + index + '条缓存结束');
    WebManager.instance.itemFinishCalled(book, index);
  }

  /** Reports the chapter failed; the pool decides whether it is tried again. */
  private _failChapter(book: ReadResourceModel, index: number, error: unknown): void {
    log(error instanceof Error ? (error.stack ?? error.message) : error);
    const entry = book.getFilePaths()[index];
    if (this._read?.index === index) this._read = null;
    if (entry && entry.cached !== 2) {
      entry.isCaching = false;
      entry.cached = 0;
    }
    const pool = WebManager.instance;
    pool.callWebCacheListener(book, index, WebCacheStatus.fail, { from: this, final: error instanceof ChapterError && error.final });
    pool.itemFailedCalled(book, index);
    pool.itemFinishCalled(book, index);
  }

  /**
   * Waits until the page's image list holds still (three polls alike), then
   * writes it; a chapter over several pages gathers its pages' images.
   */
  async _preloadImage(content: string, file: File, book: ReadResourceModel, cacheIndex: number, run: ChapterRun | null = this._read, gen = this._readGen): Promise<void> {
    const stale = () => this._poolStopped || (run !== null && (this._read !== run || this._readGen !== gen));
    let count = 0;
    let stableRounds = 3;
    let sources: string[] = [];
    for (let polls = 1; ; polls++) {
      sources = imageListOf(await this.getImagesSrc(content));
      if (stale()) return;
      if (sources.length !== count) {
        count = sources.length;
        stableRounds = 3;
      } else if (stableRounds !== 0) {
        stableRounds -= 1;
      } else break;
      // A page that keeps adding images (an endless list) is taken as it is after a while.
      if (polls >= MAX_IMAGE_POLLS) break;
      // Waiting for a page's images is progress: the pool's watchdog leaves the page alone.
      WebManager.instance.touch(this);
      await sleep(1000);
      if (stale()) return;
    }
    log('本章节共缓存图片:' + count + '张');
    const entry = book.getFilePaths()[cacheIndex];
    let old: unknown[] = [];
    // A chapter's first page starts a new list, whatever an earlier fetch left in the file.
    if (!(run?.fresh ?? false) && (await file.exists())) {
      try {
        const parsed: unknown = JSON.parse((await file.readAsString()) || '[]');
        if (Array.isArray(parsed)) old = parsed;
      } catch {
        old = [];
      }
    }
    if (stale()) return;
    if (count > 0) {
      await file.create({ recursive: true });
      const merged = old.length > 0 && this.hasNextType(book) ? [...old, ...sources] : sources;
      await file.writeAsString(JSON.stringify(merged));
      if (run) run.fresh = false;
    } else if (old.length === 0) {
      entry.cached = -1;
      entry.filePath = '';
      if (await file.exists()) await file.delete();
    }
    // A later page without images keeps the images of the chapter's earlier pages.
  }

  /** The matched elements' texts, each followed by a line break; an answer that is not a list of texts fails. */
  async _innerText(content: string): Promise<string> {
    const answer = await this.getInnerText(content);
    let decoded: unknown;
    try {
      decoded = JSON.parse(answer);
    } catch (error) {
      log('err:' + String(error));
      throw new ChapterError('getInnerText did not answer JSON');
    }
    if (!isPlainObject(decoded) || !Array.isArray(decoded.text) || !decoded.text.every((t) => typeof t === 'string')) {
      log('err:' + answer.slice(0, 80));
      throw new ChapterError('getInnerText did not answer a list of texts');
    }
    return (decoded.text as string[]).map((t) => t + '\n').join('');
  }

  hasNextType(book: ReadResourceModel): boolean {
    return book.getContentJs().some((s) => s.isNextType());
  }

  // ---------------------------------------------------------------- chapter lists

  /** Loads the address of the book at `index` of a crawl, skipping books that have none; past the last book the crawl page goes. */
  async loadBookUrls(list: ReadResourceModel[], index: number): Promise<void> {
    const token = ++this._crawlToken;
    const pool = WebManager.instance;
    pool.touch(this);
    for (let i = index; i < list.length; i++) {
      if (this._poolStopped) return;
      this.catalogBookIndex = i;
      const book = list[i];
      const address = webAddress(book.bookUrl);
      if (address === null) {
        log('书籍' + book.id + '没有可用的书籍地址，跳过');
        continue;
      }
      try {
        const shown = await this._controller().currentUrl();
        if (token !== this._crawlToken) return;
        // The page would report no new address: the crawl would wait for ever.
        if (shown === address || shown === book.bookUrl) {
          log('书籍' + book.id + '的地址就是当前页面，跳过');
          continue;
        }
        await this._controller().loadUrl(address);
      } catch (error) {
        log('书籍' + book.id + '的地址加载失败，跳过:', error instanceof Error ? error.stack : error);
        continue;
      }
      this.loadJs().catch(() => undefined);
      pool.clockLater(() => {
        if (token !== this._crawlToken || this._poolStopped) return;
        log('书籍' + book.id + '的目录页' + CRAWL_BOOK_LIMIT_MS / 1000 + '秒内没有完成，跳过');
        void this.loadBookUrls(list, i + 1);
      }, CRAWL_BOOK_LIMIT_MS);
      return;
    }
    if (this._poolStopped || token !== this._crawlToken) return;
    log('目录抓取结束');
    pool.removeEntryOf(this);
  }

  /** Builds the book's list from the page shown, then calls back with the book and whether links were found. */
  async insertCatalogsWithCallback(book: ReadResourceModel, callback: (book: ReadResourceModel, found: boolean) => void | Promise<void>): Promise<void> {
    this._crawlToken++;
    WebManager.instance.touch(this);
    const found = await this.handleCatalogs(book);
    if (this._poolStopped) return;
    await callback(book, found);
  }

  /**
   * Builds the book's chapter list from the page shown and stores it; false
   * (the book unchanged) when the rule finds no chapter. A book that had a
   * list starts over: every chapter counts as not fetched.
   */
  async handleCatalogs(book: ReadResourceModel): Promise<boolean> {
    const entries = await this.handleSelectedCatalogs(book.likesCatalogsKey);
    if (entries.length === 0) return false;
    const address = await this._controller().currentUrl();
    const title = book.title === null || book.title === '' ? await this._controller().getTitle() : book.title;
    if (this._poolStopped) return false;
    // The book's chapter pages would save their old entries over the new list.
    WebManager.instance.stopBook(book);
    book.catalogs = JSON.stringify(entries);
    book.filePaths = JSON.stringify(entries.map((_, i) => ({ filePath: '', cached: 0, index: i })));
    book.catalogLength = entries.length;
    book.catalogUrl = JSON.stringify([address]);
    book.title = title;
    book.update();
    await ReadDb.instance.updateReadModel(book);
    return true;
  }

  /** The chapter links of the page shown under the rule {"type", "value"}. */
  async handleSelectedCatalogs(rule: string | null): Promise<Array<{ href: string; text: string }>> {
    if (typeof rule !== 'string' || rule === '') throw new PolyCoreError('The book has no chapter-list rule');
    let parsed: unknown;
    try {
      parsed = JSON.parse(rule);
    } catch {
      throw new PolyCoreError('The chapter-list rule is not JSON');
    }
    if (!isPlainObject(parsed)) throw new PolyCoreError('The chapter-list rule is not a JSON object');
    const value = parsed.value;
    const entries: Array<{ href: string; text: string }> = [];
    if (parsed.type === SmartType.url) {
      for (const group of sortATags(await this.selectAllATag())) {
        if (group.url !== value) continue;
        group.value.href.forEach((href, j) => entries.push({ href, text: group.value.text[j] }));
      }
    } else if (parsed.type === SmartType.layout) {
      const answer: unknown = JSON.parse(await this.getMostClassNameElements());
      const member = isPlainObject(answer) && typeof value === 'string' && Object.hasOwn(answer, value) ? answer[value] : undefined;
      if (!Array.isArray(member)) throw new PolyCoreError(`The page has no layout group ${String(value).slice(0, 40)}`);
      for (const e of member) {
        if (!isPlainObject(e) || typeof e.href !== 'string' || e.href === '') continue;
        entries.push({ href: e.href, text: typeof e.text === 'string' ? e.text : '' });
      }
    }
    return entries;
  }

  /** On the page that builds a book's list: builds it, closes this page and fetches the chapters; an empty or failed list fails. */
  async insertCatalogs(book: ReadResourceModel): Promise<void> {
    const pool = WebManager.instance;
    try {
      if (!isChapterListMode(book)) return;
      let built = false;
      try {
        built = await this.handleCatalogs(book);
      } catch (error) {
        log(error instanceof Error ? error.stack : error);
      }
      if (this._poolStopped) return;
      if (!built) {
        log('书籍' + book.id + '没有找到章节目录');
        pool.callWebCacheListener(book, 0, WebCacheStatus.fail, { from: this, final: true });
        return;
      }
      const preload = pool.isPreload(book) || pool.preloadOf(this);
      pool.removeEntryOf(this);
      pool.forceRemoveWeb(book);
      pool.cacheAll(book, preload).catch((error: unknown) => log('cacheAll failed:', error));
    } catch (error) {
      log(error instanceof Error ? error.stack : error);
    }
  }

  /** On the page that builds a book's list: loads the book's address. */
  async loadBookUrl(book: ReadResourceModel): Promise<void> {
    try {
      if (!isChapterListMode(book)) return;
      const address = webAddress(book.bookUrl);
      if (address === null) throw new ChapterError('The book has no web address to build its chapter list from', true);
      await this._load(address);
    } catch (error) {
      log(error instanceof Error ? error.stack : error);
      WebManager.instance.callWebCacheListener(book, 0, WebCacheStatus.fail, { from: this, final: true });
    }
  }

  // ---------------------------------------------------------------- the script itself

  /** The page script library's text. */
  async loadJsFromAssets(): Promise<string> {
    const asset = (await import('../../assets/file/js/index.js?raw')) as { default: string };
    return asset.default;
  }

  /**
   * Makes sure the page script is in the page: probe, and when it is missing,
   * inject it, start it, probe again (a page that keeps it out fails here
   * rather than being injected again and again) and apply the remembered modes.
   * Callers that come while a probe or injection runs share it.
   */
  loadJs(): Promise<void> {
    if (this._loading) return this._loading;
    const probed = this._probeAndInject();
    const run = probed.then(
      async (injected) => {
        // The modes' own calls must probe afresh, not wait for this run.
        if (this._loading === run) this._loading = null;
        if (injected) await this._reapplyModes();
      },
      (error: unknown) => {
        if (this._loading === run) this._loading = null;
        throw error;
      },
    );
    this._loading = run;
    return run;
  }

  /** True when the script had to be injected. */
  private async _probeAndInject(): Promise<boolean> {
    const controller = this._controller();
    if (isPresent(await controller.runJavascriptReturningResult(PROBE))) return false;
    this._dropPending('The page was replaced before it answered');
    const script = await this.loadJsFromAssets();
    await ControllerExt.evaluateJavascriptV2(controller, script);
    const flags = {
      isIos: Platform.isIOS,
      isAndroid: Platform.isAndroid,
      isWindows: Platform.isWindows,
      isMacOS: Platform.isMacOS,
      isLinux: Platform.isLinux,
    };
    await ControllerExt.evaluateJavascriptV2(controller, 'window.polyCore.initPlatform(' + JSON.stringify(flags) + ')');
    if (!isPresent(await controller.runJavascriptReturningResult(PROBE))) {
      throw new PolyCoreError('The page script is still missing after it was injected (the page keeps it out)');
    }
    return true;
  }

  private async _reapplyModes(): Promise<void> {
    if (this.isSelectMode) await this.selectMode();
    if (this.isInAction) await this.inActionMode();
    if (this.isReplaceHref) await this.removeCurrentOtherHref();
  }

  // ---------------------------------------------------------------- images for the page

  /**
   * The data URL of an image the page asked for, or null. Served only while
   * this page has a call pending that inlines images, only for http(s)
   * addresses, only for images, at most `FETCH_IMAGE_PARALLEL` at a time;
   * addresses on this machine or a private network only for pages that are
   * themselves on one.
   */
  async fetchImageData(url: string): Promise<string | null> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return null;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
    if (this._imageCalls === 0) return null;
    const pageUrl = await this._controller().currentUrl();
    let page: URL | null = null;
    try {
      page = pageUrl === null ? null : new URL(pageUrl);
    } catch {
      page = null;
    }
    const pageIsLocal = page !== null && page.hostname !== '' && isLocalHostName(page.hostname);
    if (!pageIsLocal && isLocalHostName(target.hostname)) return null;
    // The call may have ended while the address was read: fetch nothing for it.
    if (this._imageCalls === 0) return null;
    if (!(await this._fetchTurn())) return null;
    try {
      const headers: Record<string, string> = {};
      if (page && (page.protocol === 'http:' || page.protocol === 'https:')) {
        page.hash = '';
        page.username = '';
        page.password = '';
        headers.Referer = page.toString();
      }
      const image = await getImage(target.toString(), {
        headers,
        timeoutMs: IMAGE_TIMEOUT_MS,
        maxBytes: IMAGE_MAX_BYTES,
        publicOnly: !pageIsLocal,
      });
      if (!image || !isImage(image.contentType, image.bytes)) return null;
      if (this._imageCalls === 0) return null;
      return 'data:' + image.contentType + ';base64,' + base64(image.bytes);
    } finally {
      this._fetchDone();
    }
  }

  /** Waits for a fetch turn; false when the page no longer may fetch or too many wait. */
  private _fetchTurn(): Promise<boolean> {
    if (this._fetchesRunning < FETCH_IMAGE_PARALLEL) {
      this._fetchesRunning++;
      return Promise.resolve(true);
    }
    if (this._fetchQueue.length >= FETCH_IMAGE_QUEUE) return Promise.resolve(false);
    return new Promise((resolve) => this._fetchQueue.push(resolve));
  }

  private _fetchDone(): void {
    const next = this._fetchQueue.shift();
    if (next) next(true);
    else this._fetchesRunning--;
  }

  private _imageCallEnded(): void {
    this._imageCalls--;
    if (this._imageCalls > 0) return;
    // Requests still waiting are answered with no data.
    for (const waiter of this._fetchQueue.splice(0)) waiter(false);
  }

  // ---------------------------------------------------------------- batch capture
  //
  // A batch loads its links one at a time in this page. Each item is taken
  // once, on the first page that finishes after its own load began, whatever
  // its address (a list may hold a link twice, a link may redirect onto the
  // page before), or by the watchdog when its page started but never
  // finished. Every item ends saved or failed: a handler's or a load's error
  // fails that item, an item not done in time fails, and the batch goes on;
  // answers that come for an item already passed change nothing.

  /** The browser page's side of a batch; the page installs it. */
  batchHost: BatchHost | null = null;
  private _batch: BatchRun | null = null;
  /** Batches running in this engine: the screen stays on while there is one. */
  private static _batchesRunning = 0;
  private static _lockChain: Promise<void> = Promise.resolve();

  /** Whether a batch runs in this page. */
  get batchRunning(): boolean {
    return this._batch !== null;
  }

  /**
   * Starts a batch of `list` saved as `type`: the page's hiding rules are
   * taken, the first link loads, the loading dialog with "取消离线" opens, and
   * a "pdf" batch gets its document (with a contents page for more than one
   * link), an "epub" batch its book. Completes once these are set up. An
   * empty list, an entry that is not a map, or an unknown kind is refused
   * before anything changes. A batch already running in this page ends first.
   */
  async startBatchOffline(list: BatchItem[], type: string, options: BatchOptions = {}): Promise<void> {
    if (!Array.isArray(list) || list.length === 0) throw new PolyCoreError('A batch needs at least one link');
    if (!list.every(isPlainObject)) throw new PolyCoreError('Every link of a batch must be a map');
    if (!(BATCH_TYPES as readonly string[]).includes(type)) throw new PolyCoreError(`There is no batch of the kind ${JSON.stringify(type)}`);
    const controller = this._controller();
    if (this._batch !== null) this._endBatch(this._batch, 'cancelled');

    const run = new BatchRun({ ...BATCH_LIMITS, ...options.limits }, options.onEnded ?? null);
    this._batch = run;
    this.batchType = type;
    this.isOfflineMarkdown = options.isOfflineMarkdown ?? false;
    this.isCancel = false;
    this.batchList = list;
    this.isBatch = true;
    this.batchIndex = 0;
    this.isLoadingClosed = false;
    this.batchHideRules = '';
    this.batchPdf = null;
    this.batchEpub = null;
    let setUp!: () => void;
    run.setup = new Promise<void>((resolve) => (setUp = resolve));
    try {
      try {
        this.batchHideRules = await this.injectJsContents();
      } catch (error) {
        log('批量离线: 屏蔽规则读取失败', errorText(error));
      }
      if (this._batch !== run) return;
      this._holdLock(run);
      this._openBatchDialog(run);
      const first = this._loadFrom(run, 0, null);
      await this._prepareOutput(run, controller, type, list);
      setUp();
      await first;
    } finally {
      setUp();
    }
  }

  /**
   * Called by the browser page once the page taken for the current item is
   * ready (its page actions done): re-applies the hiding rules, saves the
   * page with `perPage`, then loads the next item, or ends the batch with
   * `finish`. Any other call (no batch, a page not taken, one already being
   * handled) does nothing.
   */
  async onBatchFinishOrFailed(finish: BatchFinish, perPage: BatchPerPage): Promise<void> {
    const run = this._batch;
    if (this.isCancel || !this.isBatch || run === null) return;
    if (!run.taken || run.handling) return;
    run.handling = true;
    const token = run.token;
    const index = this.batchIndex;
    const item = this.batchList[index];
    const current = () => this._batch === run && run.token === token;
    if (run.loadFailed) {
      log(`批量离线: 第${index + 1}条加载失败`);
      item.success = false;
    } else {
      if (this.batchHideRules) {
        try {
          await this.removeAds(this.batchHideRules);
        } catch (error) {
          log('批量离线: 屏蔽规则执行失败', errorText(error));
        }
        if (!current()) return;
      }
      await run.setup;
      if (!current()) return;
      try {
        await perPage(item, index, this.batchType ?? '');
      } catch (error) {
        log(`批量离线: 第${index + 1}条保存失败`, errorText(error));
        if (current()) item.success = false;
      }
      if (!current()) return;
      if (item.success === undefined) item.success = true;
    }
    await this._next(run, finish);
  }

  /** Marks the item being saved at `index` as failed; for any other item it does nothing. */
  batchItemResult(index: number): void {
    const run = this._batch;
    if (run === null || !run.handling || index !== this.batchIndex) return;
    this.batchList[index].success = false;
  }

  /** Whether `item` is the one being saved now in a running batch (a handler asks before it writes a row). */
  isBatchItemCurrent(item: BatchItem): boolean {
    const run = this._batch;
    return run !== null && run.handling && this.batchList[this.batchIndex] === item;
  }

  /**
   * The after-load dispatch asks whether to hand its page to the batch:
   * true once per item, for the first dispatch of a page started after the
   * item's load began (`load` is the count of pages started when the
   * dispatch began), once a page has finished since then or the watchdog
   * handed the page over. A late report of the page shown before (its
   * load event, its finish slowed by the page script) is not the item's.
   */
  takeBatchPage(load: number): boolean {
    const run = this._batch;
    if (run === null || !this.isBatch || run.taken || load <= run.loadAfter) return false;
    if (this.pageFinishes <= run.finishesAfter && !run.stalled) return false;
    run.taken = true;
    if (run.watchdog !== null) clearTimeout(run.watchdog);
    run.watchdog = null;
    return true;
  }

  /** The page reports a failed main-frame load: the current item fails when it is that item's page. */
  noteLoadError(): void {
    const run = this._batch;
    if (run !== null && !run.taken && this.pageStarts > run.loadAfter) run.loadFailed = true;
  }

  /** A screenshot a handler made for the PDF: removed when the batch ends before the handler does. */
  holdBatchScreenshot(path: string): void {
    this._batch?.screenshots.add(path);
  }

  releaseBatchScreenshot(path: string): void {
    this._batch?.screenshots.delete(path);
  }

  /** Ends the running batch as the user's cancel does (no output, no toast). */
  cancelBatch(): void {
    if (this._batch !== null) this._endBatch(this._batch, 'cancelled');
  }

  /** The page goes away: its batch ends as a cancelled one. */
  endBatchOnClose(): void {
    if (this._batch !== null) this._endBatch(this._batch, 'closed');
  }

  /** The font of the contents page, loaded once per engine. */
  _getFont(): Promise<Uint8Array> {
    return loadPdfFont();
  }

  private async _prepareOutput(run: BatchRun, controller: WebViewController, type: string, list: BatchItem[]): Promise<void> {
    if (type === 'pdf') {
      const doc = newPdfDocument();
      this.batchPdf = doc;
      if (list.length < 2) return;
      try {
        const font = await this._getFont();
        if (this._batch !== run) return;
        registerPdfFont(doc, CONTENTS_FONT, font, PDF_FONT_FACE);
        addTextPages(doc, list.map((item, i) => `${i + 1}.${itemTitle(item)}`), CONTENTS_FONT, { size: 30, gap: 20 });
      } catch (error) {
        log('批量离线: 目录页失败', errorText(error));
      }
    } else if (type === 'epub') {
      let title: string | null = null;
      try {
        title = await controller.getTitle();
      } catch (error) {
        log('批量离线: 标题读取失败', errorText(error));
      }
      if (this._batch !== run) return;
      // A page without a title answers its address; the blank page is no title either.
      if (title === null || title.trim() === '' || title === 'about:blank') title = itemTitle(list[0]);
      this.batchEpub = new Epub(title);
    }
  }

  /** Loads the first item from `start` on that is a web address; the others fail unloaded. Without one the batch ends. */
  private async _loadFrom(run: BatchRun, start: number, finish: BatchFinish | null): Promise<void> {
    for (let i = start; i < this.batchList.length; i++) {
      if (this._batch !== run) return;
      const item = this.batchList[i];
      this.batchIndex = i;
      const address = batchAddress(item.href);
      if (address === null) {
        log(`批量离线: 第${i + 1}条不是网址`, shortText(item.href));
        item.success = false;
        continue;
      }
      run.token++;
      run.loadAfter = this.pageStarts;
      run.finishesAfter = this.pageFinishes;
      run.stalled = false;
      run.taken = false;
      run.handling = false;
      run.loadFailed = false;
      const token = run.token;
      this._armItemTimers(run, i);
      log(`批量离线: 加载第${i + 1}条`, address);
      try {
        await this._controller().loadUrl(address);
        return;
      } catch (error) {
        log(`批量离线: 第${i + 1}条无法加载`, errorText(error));
        if (this._batch !== run || run.token !== token) return;
        item.success = false;
        this._clearItemTimers(run);
      }
    }
    if (this._batch === run) await this._finishBatch(run, finish);
  }

  private async _next(run: BatchRun, finish: BatchFinish | null): Promise<void> {
    if (this._batch !== run) return;
    run.token++;
    this._clearItemTimers(run);
    await this._loadFrom(run, this.batchIndex + 1, finish);
  }

  private _armItemTimers(run: BatchRun, index: number): void {
    this._clearItemTimers(run);
    const token = run.token;
    run.watchdog = setTimeout(() => {
      run.watchdog = null;
      if (this._batch !== run || run.token !== token || run.taken) return;
      // Only a page that has started can be taken; one that never started waits for the item's limit.
      if (this.pageStarts <= run.loadAfter) return;
      log(`批量离线: 第${index + 1}条未加载完成, 直接处理`);
      run.stalled = true;
      this.batchHost?.takeStalledPage();
    }, run.limits.pageWatchdogMs);
    run.itemTimer = setTimeout(() => {
      run.itemTimer = null;
      if (this._batch !== run || run.token !== token) return;
      log(`批量离线: 第${index + 1}条超时`);
      this.batchList[index].success = false;
      void this._next(run, null).catch((error: unknown) => log('批量离线: 下一条失败', errorText(error)));
    }, run.limits.itemLimitMs);
  }

  private _clearItemTimers(run: BatchRun): void {
    if (run.watchdog !== null) clearTimeout(run.watchdog);
    if (run.itemTimer !== null) clearTimeout(run.itemTimer);
    run.watchdog = null;
    run.itemTimer = null;
  }

  /** The last item is done: the batch stops, then its outputs are written and reported. */
  private async _finishBatch(run: BatchRun, finish: BatchFinish | null): Promise<void> {
    await run.setup;
    if (this._batch !== run) return;
    this._stop(run);
    log('批量离线: 完成');
    const handler = finish ?? this.batchHost?.finish ?? null;
    try {
      if (handler) await handler(this.batchList, this.batchType ?? '');
    } catch (error) {
      log('批量离线: 结束处理失败', errorText(error));
    }
    this._dropOutputs(run);
    run.onEnded?.('finished');
  }

  /** Cancel, or the page gone: nothing more is loaded or written, and no toast. */
  private _endBatch(run: BatchRun, end: 'cancelled' | 'closed'): void {
    if (this._batch !== run) return;
    if (end === 'cancelled') this.isCancel = true;
    this._stop(run);
    log(end === 'cancelled' ? '批量离线: 已取消' : '批量离线: 页面已关闭');
    this._dropOutputs(run);
    run.onEnded?.(end);
  }

  private _stop(run: BatchRun): void {
    this._batch = null;
    run.token++;
    this.isBatch = false;
    this._clearItemTimers(run);
    this._releaseLock(run);
    // Its own dialog only: whatever else is on top (a sheet, another batch's dialog) stays.
    run.dialog?.close();
    run.dialog = null;
    this.isLoadingClosed = true;
  }

  /** The document and book are let go; screenshots not yet in the PDF are removed. */
  private _dropOutputs(run: BatchRun): void {
    if (this._batch === null) {
      this.batchPdf = null;
      this.batchEpub = null;
    }
    for (const path of run.screenshots) {
      new File(path).delete().catch((error: unknown) => log('批量离线: 截图未删除', errorText(error)));
    }
    run.screenshots.clear();
  }

  private _openBatchDialog(run: BatchRun): void {
    const dialog = showLoadingDialog({ isShowAd: true, actions: [commonButton('取消离线', () => this._endBatch(run, 'cancelled'))] });
    run.dialog = dialog;
    // Closed by any means (in the floating window there is none at all).
    void dialog
      .catch((error: unknown) => log('批量离线: 加载框', errorText(error)))
      .then(() => {
        if (this._batch === run) this.isLoadingClosed = true;
      });
  }

  private _holdLock(run: BatchRun): void {
    run.lock = true;
    if (PolyCore._batchesRunning++ === 0) PolyCore._lock(true);
  }

  private _releaseLock(run: BatchRun): void {
    if (!run.lock) return;
    run.lock = false;
    if (--PolyCore._batchesRunning === 0) PolyCore._lock(false);
  }

  /** Switches the keep-screen-on lock, one change after the other, so a late switch-on never outlives its switch-off. */
  private static _lock(on: boolean): void {
    PolyCore._lockChain = PolyCore._lockChain
      .then(() => (on ? WakelockUtils.enable() : WakelockUtils.disable()))
      .catch((error: unknown) => log('批量离线: 屏幕常亮', errorText(error)));
  }
}

// ---------------------------------------------------------------- batch capture types

/** The output kinds of a batch. */
export const BATCH_TYPES = ['html', 'image', 'pdf', 'epub', 'article'] as const;

/** One link of a batch: "href", "text", and "success" once it was handled. */
export type BatchItem = LinkItem & { success?: boolean };

export type BatchFinish = (list: BatchItem[], type: string) => Promise<void>;
export type BatchPerPage = (item: BatchItem, index: number, type: string) => Promise<void>;

export interface BatchLimits {
  /** A page that started but did not finish is taken this long after its item's load began. */
  pageWatchdogMs: number;
  /** An item not saved this long after its load began fails, and the next one loads. */
  itemLimitMs: number;
}

export const BATCH_LIMITS: Readonly<BatchLimits> = { pageWatchdogMs: 25_000, itemLimitMs: 180_000 };

/** How a batch ended: all items done, cancelled by the user, or its page closed. */
export type BatchEnd = 'finished' | 'cancelled' | 'closed';

export interface BatchOptions {
  isOfflineMarkdown?: boolean;
  /** Shorter limits (tests). */
  limits?: Partial<BatchLimits>;
  /** Told once, however the batch ends. */
  onEnded?: ((end: BatchEnd) => void) | null;
}

/** What the browser page does for its batches. */
export interface BatchHost {
  /** The current item's page started but did not finish in time: hand it over as it is. */
  takeStalledPage(): void;
  /** The finish handler, for a batch whose last item ended without a ready page. */
  finish: BatchFinish;
}

const CONTENTS_FONT = 'contents';

/** One batch's own bookkeeping beside the bridge's fields. */
class BatchRun {
  /** Changes with every item and at the end: work begun for an item checks it before it acts. */
  token = 0;
  /** `pageStarts` when the current item's load began. */
  loadAfter = 0;
  /** `pageFinishes` when the current item's load began. */
  finishesAfter = 0;
  /** The watchdog handed the current item's unfinished page over. */
  stalled = false;
  taken = false;
  handling = false;
  loadFailed = false;
  watchdog: ReturnType<typeof setTimeout> | null = null;
  itemTimer: ReturnType<typeof setTimeout> | null = null;
  dialog: DialogHandle<unknown> | null = null;
  lock = false;
  /** Settles once the document or book is ready (it never fails). */
  setup: Promise<void> = Promise.resolve();
  readonly screenshots = new Set<string>();

  constructor(
    readonly limits: BatchLimits,
    readonly onEnded: ((end: BatchEnd) => void) | null,
  ) {}
}

/** The address to load for an item: an http(s) address with a host, or null. */
function batchAddress(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  const uri = Uri.tryParse(href.trim());
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return null;
  return uri.toString();
}

/** An item's title for lists: its text, else its address. */
export function itemTitle(item: BatchItem): string {
  const text = typeof item.text === 'string' ? item.text.trim() : '';
  if (text !== '') return text;
  return typeof item.href === 'string' ? item.href : '';
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const shortText = (value: unknown) => {
  const text = String(value);
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
};

const isPresent = (probe: string) => probe !== 'null' && probe !== '(null)';

/** Whether the body is an image: by its content type, or by its first bytes when the type is missing. */
function isImage(contentType: string, bytes: Uint8Array): boolean {
  const type = contentType.trim().toLowerCase();
  if (type !== '') return type.startsWith('image/');
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  const ascii = (i: number, text: string) => at(i, ...[...text].map((c) => c.charCodeAt(0)));
  return (
    at(0, 0x89, 0x50, 0x4e, 0x47) || // PNG
    at(0, 0xff, 0xd8, 0xff) || // JPEG
    ascii(0, 'GIF8') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP')) ||
    ascii(0, 'BM') ||
    at(0, 0, 0, 1, 0) || // ICO
    (ascii(4, 'ftyp') && ['avif', 'avis', 'heic', 'heix', 'mif1'].some((brand) => ascii(8, brand)))
  );
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Operations the bridge adds to the web view's controller. */
export const ControllerExt = {
  evaluateJavascriptV2(controller: WebViewController, text: string): Promise<string> {
    return controller.evaluateJavascript(text);
  },

  /** Loads the address (which must parse), then makes sure the page script is there. */
  async loadUrlV2(controller: WebViewController, core: PolyCore, url: string): Promise<void> {
    const uri = Uri.parse(url);
    await controller.loadUrl(uri.toString());
    await core.loadJs();
  },

  /**
   * Loads the address and completes when the browser page reports a page
   * started after this call as finished (it pops and calls the waiter pushed
   * here, once). The waiter is
   * taken out again when the load fails or no page finishes within
   * `LOAD_WAIT_LIMIT_MS`, so no stale one is popped for someone else's page.
   */
  async loadUrlV3(controller: WebViewController, core: PolyCore, url: string, options: { limitMs?: number } = {}): Promise<void> {
    const limitMs = options.limitMs ?? LOAD_WAIT_LIMIT_MS;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const finished = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    finished.catch(() => undefined);
    const waiter: LoadWaiter = Object.assign(
      () => {
        clearTimeout(timer);
        resolve();
      },
      { after: core.pageStarts },
    );
    const timer = setTimeout(() => {
      core.loadWaiters.remove(waiter);
      reject(new PolyCoreError(`No page finished loading within ${limitMs / 1000} s: ${url}`));
    }, limitMs);
    core.loadWaiters.push(waiter);
    // The limit covers the load itself too: a server that never answers holds the load's own steps.
    const loading = ControllerExt.loadUrlV2(controller, core, url).catch((error: unknown) => {
      clearTimeout(timer);
      core.loadWaiters.remove(waiter);
      throw error;
    });
    await Promise.all([loading, finished]);
  },
};

// ---------------------------------------------------------------- the channels

/** Decodes a page's message: a JSON object, or null (logged) when it is not one. */
function decodeMessage(channel: string, message: JavascriptMessage): Record<string, unknown> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(message.message);
  } catch {
    log(`${channel}: a message that is not JSON dropped`);
    return null;
  }
  if (!isPlainObject(decoded)) {
    log(`${channel}: a message that is not a JSON object dropped`);
    return null;
  }
  return decoded;
}

/** "polyCoreResult": page events, handed to the browser page by method name with the rest of the message. */
export class PolyResultCall extends JavascriptChannel {
  constructor(readonly handler: (method: string, params: Record<string, unknown>) => void) {
    super('polyCoreResult', (message) => this.receive(message));
  }

  private receive(message: JavascriptMessage): void {
    const decoded = decodeMessage(this.name, message);
    if (!decoded) return;
    const method = decoded.method;
    if (typeof method !== 'string') {
      log(`${this.name}: a message without a text "method" dropped`);
      return;
    }
    delete decoded.method;
    this.handler(method, decoded);
  }
}

/** "polyCoreAsync": late answers {"callbackId", "data"} of this web view's page. */
export class PolyCoreAsync extends JavascriptChannel {
  constructor(readonly core: PolyCore) {
    super('polyCoreAsync', (message) => this.receive(message));
  }

  private receive(message: JavascriptMessage): void {
    const decoded = decodeMessage(this.name, message);
    if (!decoded) return;
    const { callbackId, data } = decoded;
    if (typeof callbackId !== 'number' || !Number.isSafeInteger(callbackId) || typeof data !== 'string') {
      log(`${this.name}: a message without an integer "callbackId" and a text "data" dropped`);
      return;
    }
    const entry = PolyCore.callbacks.get(callbackId);
    if (!entry) return;
    if (entry.core !== this.core) {
      log(`${this.name}: an answer to another page's call ${callbackId} dropped`);
      return;
    }
    if (data.length > MAX_LATE_ANSWER) {
      entry.fail(new PolyCoreError(`The page's answer of ${data.length} characters is too long`));
      return;
    }
    entry.complete(data);
  }
}

/** "PolyCoreFromJs": requests of the page to the app; only "fetchImage" is served. */
export class PolyCoreFromJs extends JavascriptChannel {
  constructor(readonly core: PolyCore) {
    super('PolyCoreFromJs', (message) => this.receive(message));
  }

  private receive(message: JavascriptMessage): void {
    const decoded = decodeMessage(this.name, message);
    if (!decoded) return;
    const { method, params, callbackId } = decoded;
    if (typeof method !== 'string') {
      log(`${this.name}: a message without a text "method" dropped`);
      return;
    }
    if (method !== 'fetchImage') return;
    const url = isPlainObject(params) ? params.url : undefined;
    if (typeof url !== 'string') {
      log(`${this.name}: a fetchImage without a text "params"."url" dropped`);
      return;
    }
    void this.fetchImage(url, callbackId);
  }

  private async fetchImage(url: string, callbackId: unknown): Promise<void> {
    let data: string | null = null;
    try {
      data = await this.core.fetchImageData(url);
    } catch (error) {
      log('fetchImage failed:', error);
    }
    try {
      await this.core.callInvoke(JSON.stringify({ callbackId, data }));
    } catch (error) {
      log('fetchImage answer not delivered:', error);
    }
  }
}

// ---------------------------------------------------------------- search engines
//
// The browser's search engines: six built in, any number defined by the user
// (the preference "search_list_", a JSON list of {"name", "url"} in the order
// they were added), one of them current (the preference "search_type").

/** One search engine. */
export interface ISearch {
  /** The address that searches for `query`. */
  searchUrl(query: string): string;
  /** The engine's name, which is also its key in the registry. */
  readonly searchName: string;
  /** Asset path of the engine's logo, or "" when it has none. */
  readonly searchIcon: string;
  /** Built in, and so not deletable. */
  readonly isInside: boolean;
}

/**
 * The query as one URI component, so that "C#" or "AT&T" search for what was
 * typed. A lone surrogate (which UTF-8 cannot carry) stands for U+FFFD.
 */
export function encodeQuery(query: string): string {
  return encodeURIComponent(query.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
}

export class BaiduSearch implements ISearch {
  searchUrl(query: string): string {
    return 'https://www.baidu.com/s?wd=' + encodeQuery(query) + '&cl=3';
  }
  readonly searchName = '百度';
  readonly searchIcon = 'assets/image/baidu_logo.png';
  readonly isInside = true;
}

export class BingSearch implements ISearch {
  searchUrl(query: string): string {
    return 'https://www.bing.com/search?q=' + encodeQuery(query);
  }
  readonly searchName = 'bing';
  readonly searchIcon = 'assets/image/bing_logo.png';
  readonly isInside = true;
}

export class SougouSearch implements ISearch {
  searchUrl(query: string): string {
    return 'https://www.sogou.com/web?query=' + encodeQuery(query);
  }
  readonly searchName = '搜狗';
  readonly searchIcon = 'assets/image/sougou_logo.png';
  readonly isInside = true;
}

export class WuzhuiSearch implements ISearch {
  searchUrl(query: string): string {
    return 'https://www.wuzhuiso.com/s?q=' + encodeQuery(query);
  }
  readonly searchName = '无追';
  readonly searchIcon = 'assets/image/wuzhui_logo.png';
  readonly isInside = true;
}

export class ToutiaoSearch implements ISearch {
  searchUrl(query: string): string {
    return 'https://so.toutiao.com/search?keyword=' + encodeQuery(query);
  }
  readonly searchName = '今日头条';
  readonly searchIcon = 'assets/image/toutiao_logo.png';
  readonly isInside = true;
}

export class GoogleSearch implements ISearch {
  searchUrl(query: string): string {
    return 'https://www.google.com/search?q=' + encodeQuery(query);
  }
  readonly searchName = 'google';
  readonly searchIcon = 'assets/image/google_logo.png';
  readonly isInside = true;
}

/** The placeholder of a user engine's template where the query goes. */
export const SEARCH_PLACEHOLDER = '${}';

/** A user's engine: a name and a template with "${}" where the (encoded) query goes. */
export class CustomSearch implements ISearch {
  constructor(
    readonly name: string,
    readonly url: string,
  ) {}

  searchUrl(query: string): string {
    // split/join: the query is literal text, never a replacement pattern ("$&", "$'").
    return this.url.split(SEARCH_PLACEHOLDER).join(encodeQuery(query));
  }

  get searchName(): string {
    return this.name;
  }

  readonly searchIcon = '';
  readonly isInside = false;
}

/** "search_list_" could not be read as a list; it is left as stored and not written. */
export class SearchListUnreadable extends Error {
  constructor(cause: unknown) {
    super(`search_list_ is not a JSON list (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = 'SearchListUnreadable';
  }
}

const SEARCH_TYPE = 'search_type';
const SEARCH_LIST = 'search_list_';
const DEFAULT_SEARCH = '百度';

const searchLog = (...parts: unknown[]) => console.log('SearchManager:', ...parts);

/** A stored entry that names an engine: an object with a text "name" and a text "url". */
function isEngineEntry(entry: unknown): entry is { name: string; url: string } {
  return isPlainObject(entry) && typeof entry.name === 'string' && typeof entry.url === 'string';
}

/** The registry of engines; itself answers for the current one. */
export class SearchManager implements ISearch {
  private static _instance: SearchManager | null = null;

  static get instance(): SearchManager {
    return (SearchManager._instance ??= new SearchManager());
  }

  /** Forgets the registry (tests start afresh with other preferences). */
  static resetForTesting(): void {
    SearchManager._instance = null;
  }

  /** Engines by name, in their order. */
  readonly engines = new Map<string, ISearch>();
  private _current!: ISearch;

  private constructor() {
    for (const engine of [new BaiduSearch(), new BingSearch(), new SougouSearch(), new WuzhuiSearch(), new ToutiaoSearch(), new GoogleSearch()]) {
      this.engines.set(engine.searchName, engine);
    }
    const name = Global.sp.getString(SEARCH_TYPE) ?? DEFAULT_SEARCH;
    let stored: unknown[] = [];
    try {
      stored = this._readList();
    } catch (error) {
      searchLog('user engines not read:', error instanceof Error ? error.message : error);
    }
    let skipped = 0;
    for (const entry of stored) {
      if (!isEngineEntry(entry)) {
        skipped++;
        continue;
      }
      // Map.set keeps a replaced name where it stands, so a user "google" takes the built-in's place.
      this.engines.set(entry.name, new CustomSearch(entry.name, entry.url));
    }
    if (skipped > 0) searchLog(`${skipped} stored engines without a text "name" and "url" skipped`);
    // A current user engine that was removed meanwhile falls back to the default.
    this._current = this.engines.get(name) ?? this.engines.get(DEFAULT_SEARCH) ?? new BaiduSearch();
  }

  /** The stored list as it is (entries that are not engines included); fails when it is not a list. */
  private _readList(): unknown[] {
    try {
      return Global.getList(SEARCH_LIST);
    } catch (error) {
      throw new SearchListUnreadable(error);
    }
  }

  private async _writeList(list: unknown[]): Promise<void> {
    const stored = await Global.sp.setString(SEARCH_LIST, JSON.stringify(list));
    if (stored === false) throw new Error('search_list_ was not stored');
  }

  get current(): ISearch {
    return this._current;
  }

  /** Stores the engine's name under "search_type" (the write is started) and makes it current. */
  set current(engine: ISearch) {
    Global.sp.setString(SEARCH_TYPE, engine.searchName).catch((error: unknown) => searchLog('search_type not stored:', error));
    this._current = engine;
  }

  searchUrl(query: string): string {
    return this._current.searchUrl(query);
  }

  get searchName(): string {
    return this._current.searchName;
  }

  get searchIcon(): string {
    return this._current.searchIcon;
  }

  readonly isInside = true;

  /** Whether no stored user engine bears `name` (built-in names are not consulted). */
  isCanSearchName(name: string): boolean {
    let list: unknown[];
    try {
      list = this._readList();
    } catch {
      // Nothing readable bears the name; adding then fails without touching the stored text.
      return true;
    }
    return !list.some((entry) => isPlainObject(entry) && entry.name === name);
  }

  /**
   * Adds a user engine once it is stored; fails, adding nothing, when the
   * stored list cannot be read or written. Entries already stored, readable
   * or not, are written back as they were.
   */
  async addSearch(name: string, url: string): Promise<void> {
    const list = this._readList();
    list.push({ name, url });
    await this._writeList(list);
    this.engines.set(name, new CustomSearch(name, url));
  }

  /**
   * Removes an engine once the stored list no longer holds it. The current
   * engine stays current, also when it is the one removed.
   */
  async removeSearch(engine: ISearch): Promise<void> {
    const list = this._readList();
    if (list.length > 0) {
      const kept = list.filter((entry) => !(isPlainObject(entry) && entry.name === engine.searchName));
      if (kept.length !== list.length) await this._writeList(kept);
    }
    for (const [name, e] of this.engines) {
      if (e === engine) {
        this.engines.delete(name);
        break;
      }
    }
  }
}
