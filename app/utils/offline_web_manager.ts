// The pool of hidden browser pages that fetch reading-list chapters in the
// background. Requests are queued as tasks and admitted up to 13 at a time;
// each admitted chapter gets an invisible browser page in the read mode, which
// the main page mounts. Pages report their progress back here, which frees
// them, starts waiting tasks, retries failures a few times and informs the
// book's listeners. Nothing of the pool is stored: after a restart fetching
// resumes from what the book rows record.
//
// Entries are keyed by what their page does: ("read", book, chapter) for a
// chapter page, ("list", book) for the page that builds a book's chapter list
// from its address, ("crawl", books) for a page that crawls the chapter lists
// of several books. Reports and removals act on the reporting page's own
// entry, never on another page that has taken the same key since.

import { createElement, type ReactNode } from 'react';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import type { ReadResourceModel } from '../db/model/read_resource_model';
import { LoadType, PageBrowser } from '../page/browser/page_browser';
import type { IState } from '../widget/common_widget';
import type { PolyCore } from './poly_core';
import { WakelockUtils } from './wakelock_utils';

const log = (...parts: unknown[]) => console.log('WebManager:', ...parts);

/** Chapter pages that may fetch at once. */
export const MAX_RUNNING = 13;
/** Waiting tasks are handed back only once fewer than this many run. */
export const REFILL_BELOW = 12;
/** Waits before a failed chapter is tried again; one more failure gives it up for this run. */
export const RETRY_DELAYS_MS = [2000, 8000, 30_000];
/** A page that reports nothing for this long is taken for dead. */
export const STALL_LIMIT_MS = 90_000;
/** Longest stretch of queueing in one UI task. */
const SLICE_MS = 8;
/** A ready page starts its work this long after it reported. */
export const START_DELAY_MS = 2000;

export type PoolKey = string;

/** The entry of a chapter page. */
export const readKey = (id: number | null, index: number): PoolKey => JSON.stringify(['read', id, index]);
/** The entry of the page that builds a book's chapter list from its address. */
export const listKey = (id: number | null): PoolKey => JSON.stringify(['list', id]);
/** The entry of the page that crawls the chapter lists of these books, in this order. */
export const crawlKey = (ids: Array<number | null>): PoolKey => JSON.stringify(['crawl', ids]);

/** The status of one chapter task. */
export class WebCacheStatus {
  static readonly start = new WebCacheStatus('start');
  static readonly pageCreate = new WebCacheStatus('pageCreate');
  static readonly pageFinish = new WebCacheStatus('pageFinish');
  static readonly end = new WebCacheStatus('end');
  static readonly fail = new WebCacheStatus('fail');

  private constructor(readonly name: string) {}

  toString(): string {
    return `WebCacheStatus.${this.name}`;
  }
}

/** One request for one chapter. */
export class TaskModel {
  constructor(
    readonly model: ReadResourceModel,
    readonly index: number,
    readonly isPreload: boolean,
    readonly forceDownload: boolean,
  ) {}

  get hashCode(): PoolKey {
    return readKey(this.model.id, this.index);
  }
}

/** One hidden page of the pool. */
export class WebCore {
  /** The page view's key: the same key keeps the same page across rebuilds of the main page. */
  key: string | null = null;
  view: ReactNode | null = null;
  polyCore: PolyCore | null = null;
  isPreload: boolean;
  /** The running task this page serves (chapter pages only). */
  task: TaskModel | null = null;
  /** Ends the page when it stops reporting. */
  watchdog: unknown = null;
  /** The page was made at least the start wait ago; its work starts once it is ready too. */
  startDue = false;
  started = false;
  startTimer: unknown = null;
  /** The books a crawl page visits. */
  books: ReadResourceModel[] = [];
  /** The crawl's books that have been called back; the others hear of the failure when the page goes. */
  calledBack = new Set<ReadResourceModel>();
  /** Told of each book the crawl ended without calling back for. */
  onFailed: ((book: ReadResourceModel) => void) | null = null;

  constructor(
    readonly kind: 'read' | 'list' | 'crawl',
    readonly poolKey: PoolKey,
    readonly book: ReadResourceModel,
    /** The chapter a chapter page fetches; 0 for the other pages. */
    readonly index: number,
    isPreload: boolean,
  ) {
    this.isPreload = isPreload;
  }
}

export type ItemCallback = (index: number) => void;
export type WebCacheStatusListener = (book: ReadResourceModel, index: number, status: WebCacheStatus) => void;

/** The timers the pool runs on (a test gives it a clock it moves by hand). */
export interface PoolClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: PoolClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A book whose chapter list is to be built from its address before any chapter. */
export function isChapterListMode(book: ReadResourceModel): boolean {
  return book.mode !== null && book.mode !== 0 && book.getCatalogList().length === 0;
}

const STEP_TYPES = new Set(['select', 'smartText', 'images', 'next']);

/** Why a stored book cannot be fetched, or null when it can. Its lists are parsed (and kept) on the way. */
export function bookProblem(book: ReadResourceModel): string | null {
  let chapters: number;
  let files: ReturnType<ReadResourceModel['getFilePaths']>;
  let steps: ReturnType<ReadResourceModel['getContentJs']>;
  try {
    chapters = book.getCatalogList().length;
    files = book.getFilePaths();
    steps = book.getContentJs();
  } catch (error) {
    return `its lists cannot be read (${error instanceof Error ? error.message : String(error)})`;
  }
  if (files.length > chapters && !isChapterListMode(book)) return `it has ${files.length} chapter files for ${chapters} chapters`;
  for (let i = 0; i < files.length; i++) if (files[i].index !== i) return `its chapter file ${i} says it is chapter ${files[i].index}`;
  for (const step of steps) {
    if (!STEP_TYPES.has(step.type)) return `it has a step of the unknown type ${JSON.stringify(step.type).slice(0, 40)}`;
    if (step.type === 'smartText') continue;
    try {
      JSON.parse(step.content);
    } catch {
      return `its "${step.type}" step is not JSON`;
    }
  }
  return null;
}

export class WebManager {
  private static _instance: WebManager | null = null;

  static get instance(): WebManager {
    return (WebManager._instance ??= new WebManager());
  }

  /** A fresh pool (tests). */
  static resetForTesting(): void {
    WebManager._instance?._shutDown();
    WebManager._instance = null;
  }

  /** For the browser page: a hidden read page is ready. */
  static addCore(book: ReadResourceModel, cacheIndex: unknown, polyCore: PolyCore): void {
    WebManager.instance.addCore(book, typeof cacheIndex === 'number' ? cacheIndex : 0, polyCore);
  }

  /** For the browser page: a hidden crawl page is ready. */
  static addCatalogsCore(list: ReadResourceModel[], polyCore: PolyCore): void {
    WebManager.instance.addCatalogsCore(list, polyCore);
  }

  readonly webs = new Map<PoolKey, WebCore>();
  readonly pendingTasks: TaskModel[] = [];
  readonly runningTasks: TaskModel[] = [];
  mainState: IState<any> | null = null;
  readonly itemFinishCallbacks = new Map<number | null, ItemCallback[]>();
  readonly itemFailedCallbacks = new Map<number | null, ItemCallback[]>();
  readonly webCacheStatusListeners = new Map<number | null, WebCacheStatusListener[]>();

  clock: PoolClock = realClock;
  stallLimitMs = STALL_LIMIT_MS;

  /** The one record the pool works on per book id, while the book has tasks or pages. */
  private readonly _books = new Map<number | null, ReadResourceModel>();
  /** Failed tries of each chapter in this run, and the chapters given up. */
  private readonly _tries = new Map<PoolKey, number>();
  private readonly _givenUp = new Set<PoolKey>();
  private readonly _retries = new Set<unknown>();
  private _refilling = false;
  private _nextViewKey = 1;
  /** The books that passed `bookProblem`, with the texts they passed with. */
  private readonly _checked = new WeakMap<ReadResourceModel, Array<string | number | null>>();

  private constructor() {}

  // ---------------------------------------------------------------- the main page

  attachState(state: IState<any>): void {
    this.mainState = state;
  }

  /** One view per entry, in entry order: the hidden page, or an empty box for an entry without one. */
  getWebs(): ReactNode[] {
    return [...this.webs.values()].map((entry) => entry.view ?? createElement('div', { key: entry.poolKey, 'data-pool-entry': entry.poolKey }));
  }

  private _rebuild(): void {
    this.mainState?.mySetState();
  }

  // ---------------------------------------------------------------- requests

  /** Admits or queues one chapter. */
  async startCache(book: ReadResourceModel, options: { index?: number; isPreload?: boolean; forceDownload?: boolean } = {}): Promise<void> {
    const index = options.index ?? 0;
    const isPreload = options.isPreload ?? false;
    const forceDownload = options.forceDownload ?? false;
    book = this._adopt(book);
    if (!this._usable(book, index)) return;
    if (isChapterListMode(book)) {
      this._addNewWeb(book, listKey(book.id), 0, isPreload);
      return;
    }
    const chapters = book.getCatalogList().length;
    if (index < 0 || index >= chapters) return;
    // While the pool is full the task can only wait: its checks are made when it is handed back.
    if (!forceDownload && this.runningTasks.length >= MAX_RUNNING) {
      this._queue(new TaskModel(book, index, isPreload, forceDownload));
      return;
    }
    const first = await book.getUnDownloadFirstIndex({ lastIndex: index });
    if (!forceDownload && index !== first) return;
    log('当前index:' + first);
    const key = readKey(book.id, first);
    if (this._givenUp.has(key)) {
      log('第' + first + '章本次运行已放弃');
      return;
    }
    // Before `first` every chapter is there or being fetched: only past it can the book be finished.
    if (first >= book.getFilePaths().length && (await book.isCacheFinished())) {
      this.dispose(book);
      return;
    }
    if (this.webs.has(key) || this.runningTasks.length > REFILL_BELOW) {
      this._queue(new TaskModel(book, first, isPreload, forceDownload));
      return;
    }
    if (first === chapters) return;
    const task = new TaskModel(book, first, isPreload, forceDownload);
    const entry = this._addNewWeb(book, key, first, isPreload);
    if (entry !== null) {
      entry.task = task;
      this.runningTasks.push(task);
    }
    this.itemFinishCalled(book, first);
  }

  /** Queues every missing chapter; chapters given up earlier in this run are tried again. */
  async cacheAll(book: ReadResourceModel, isPreload: boolean): Promise<void> {
    book = this._adopt(book);
    this._forgive(book.id, null);
    if (!this._usable(book, 0)) return;
    if (isChapterListMode(book)) {
      await this.startCache(book, { isPreload });
      return;
    }
    const first = await book.getUnDownloadFirstIndex();
    const chapters = book.getCatalogList().length;
    const indices: number[] = [];
    for (let i = first; i < chapters; i++) indices.push(i);
    await this._startCacheList(book, indices, isPreload);
  }

  preload(book: ReadResourceModel): Promise<void> {
    return this.cacheAll(book, true);
  }

  /** Fetches one chapter again. */
  async forceDownloadCurrent(book: ReadResourceModel, index: number): Promise<void> {
    book = this._adopt(book);
    this._forgive(book.id, index);
    if (!this._usable(book, index)) return;
    const files = book.getFilePaths();
    if (files.length === 0 || index < 0 || index >= files.length) return;
    files[index].cached = 0;
    await this.startCache(book, { index, forceDownload: true });
  }

  async _startCacheList(book: ReadResourceModel, indices: number[], isPreload: boolean): Promise<void> {
    let since = performance.now();
    for (const i of indices) {
      await this.startCache(book, { index: i, isPreload });
      // Requests that only wait resolve at once: a long book must not hold the UI thread in one task.
      if (performance.now() - since > SLICE_MS) {
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        since = performance.now();
      }
    }
  }

  /** A task waits; a second request for a chapter already waiting adds nothing. */
  private _queue(task: TaskModel): void {
    const same = this.pendingTasks.findIndex((t) => t.model.id === task.model.id && t.index === task.index);
    if (same < 0) this.pendingTasks.push(task);
    else if (task.forceDownload && !this.pendingTasks[same].forceDownload) this.pendingTasks[same] = task;
  }

  /** The record the pool already works on for this book id, else this one becomes it. */
  private _adopt(book: ReadResourceModel): ReadResourceModel {
    const kept = this._books.get(book.id);
    if (kept && kept !== book && this._busy(book.id)) return kept;
    this._books.set(book.id, book);
    return book;
  }

  private _busy(id: number | null): boolean {
    const mine = (t: TaskModel) => t.model.id === id;
    if (this.runningTasks.some(mine) || this.pendingTasks.some(mine)) return true;
    for (const entry of this.webs.values()) if (entry.kind !== 'crawl' && entry.book.id === id) return true;
    return false;
  }

  /** False (logged, the book's listeners told) for a stored book that cannot be fetched; other books go on. */
  private _usable(book: ReadResourceModel, index: number): boolean {
    // The same texts (compared by reference first, so a long list costs nothing) need no second look.
    const texts = [book.catalogs, book.filePaths, book.contentJs, book.mode];
    const checked = this._checked.get(book);
    if (checked && checked.every((t, i) => t === texts[i])) return true;
    const problem = bookProblem(book);
    if (problem === null) {
      this._checked.set(book, texts);
      return true;
    }
    log(`书籍${book.id}无法缓存: ${problem}`);
    this._notify(book, index, WebCacheStatus.fail);
    return false;
  }

  /** Chapters of the book (one, or all with `index` null) given up in this run may be tried again. */
  private _forgive(id: number | null, index: number | null): void {
    for (const key of [...this._givenUp, ...this._tries.keys()]) {
      const [, bookId, chapter] = JSON.parse(key) as [string, number | null, number];
      if (bookId === id && (index === null || chapter === index)) {
        this._givenUp.delete(key);
        this._tries.delete(key);
      }
    }
  }

  // ---------------------------------------------------------------- pages

  /** Builds a hidden page for the chapter (or, in the chapter-list mode, for the list); null when there is nothing to build. */
  _addNewWeb(book: ReadResourceModel, key: PoolKey, index: number, isPreload: boolean): WebCore | null {
    log('尝试添加缓存容器,当前index:' + index);
    if (this.webs.has(key)) return null;
    const listMode = isChapterListMode(book);
    if (!listMode) {
      const files = book.getFilePaths();
      // Nothing to fetch: no entry, so that the key and the slot stay free.
      if (index < 0 || index >= files.length || files[index].cached > 0) return null;
    }
    const entry = new WebCore(listMode ? 'list' : 'read', key, book, index, isPreload);
    this.webs.set(key, entry);
    log('isPreload:' + isPreload);
    if (!listMode) log('添加缓存容器成功,当前index:' + index);
    this._watch(entry);
    this._notify(book, index, WebCacheStatus.start);
    entry.key = `web-${this._nextViewKey++}`;
    // Positioned, so that the page's full-screen layers stay inside the one-pixel box too.
    entry.view = createElement(
      'div',
      { key: entry.key, 'data-pool-entry': key, style: { position: 'relative', opacity: 0.1, width: 1, height: 1, overflow: 'hidden' } },
      createElement(PageBrowser, { arguments: { loadType: LoadType.read, readRes: book, cacheIndex: index, hasCatalogs: !listMode } }),
    );
    this._armStart(entry);
    this._rebuild();
    return entry;
  }

  /**
   * A page starts its work two seconds after it was made, and not before its
   * web view is ready: the wait runs while the web view is being created.
   */
  private _armStart(entry: WebCore): void {
    if (entry.startTimer !== null) this.clock.clearTimeout(entry.startTimer);
    entry.startDue = false;
    entry.started = false;
    entry.startTimer = this.clock.setTimeout(() => {
      entry.startTimer = null;
      entry.startDue = true;
      this._startIfReady(entry);
    }, START_DELAY_MS);
  }

  private _startIfReady(entry: WebCore): void {
    const core = entry.polyCore;
    if (!entry.startDue || entry.started || core === null || this.webs.get(entry.poolKey) !== entry) return;
    entry.started = true;
    if (entry.kind === 'read') core.startCacheRead(entry.book, entry.index).catch((error: unknown) => log('startCacheRead failed:', error));
    else if (entry.kind === 'list') void core.loadBookUrl(entry.book);
    else void core.loadBookUrls(entry.books, 0);
  }

  /** The hidden read page is ready: it starts its work once it was made two seconds ago. */
  addCore(book: ReadResourceModel, cacheIndex: number, polyCore: PolyCore): void {
    log('当前index:' + cacheIndex + ' 触发加载缓存逻辑');
    const candidates = [this.webs.get(readKey(book.id, cacheIndex)), this.webs.get(listKey(book.id))].filter((e): e is WebCore => e !== undefined && e.polyCore === null);
    const entry = candidates.find((e) => e.book === book) ?? candidates[0];
    if (!entry) {
      log('a page the pool no longer holds reported; it is left to close');
      polyCore.stopPoolWork();
      return;
    }
    entry.polyCore = polyCore;
    this._watch(entry);
    if (entry.kind === 'read') polyCore.setFinishCatalogCallback(() => this._removeEntry(entry));
    this._startIfReady(entry);
  }

  /** The entry of the page whose bridge this is. */
  entryOf(polyCore: PolyCore): WebCore | null {
    for (const entry of this.webs.values()) if (entry.polyCore === polyCore) return entry;
    return null;
  }

  /** Whether the page (chapter page or list page) of this bridge fetches for a preload. */
  preloadOf(polyCore: PolyCore): boolean {
    return this.entryOf(polyCore)?.isPreload ?? false;
  }

  // ---------------------------------------------------------------- reports

  /**
   * A status of a chapter. From a page (`from`), the pool acts on that page's
   * own entry, and reports of pages it no longer holds are dropped. `final`
   * marks a failure that another try cannot mend.
   */
  callWebCacheListener(book: ReadResourceModel, index: number, status: WebCacheStatus, options: { from?: PolyCore; final?: boolean } = {}): void {
    let entry: WebCore | null | undefined;
    if (options.from) {
      entry = this.entryOf(options.from);
      if (!entry) {
        log(`${status} of chapter ${index} from a page the pool no longer holds dropped`);
        return;
      }
      book = entry.book;
    } else {
      book = this._books.get(book.id) ?? book;
      entry = this.webs.get(readKey(book.id, index));
    }
    if (status === WebCacheStatus.end) {
      if (entry) {
        this._tries.delete(readKey(book.id, entry.index));
        this._removeEntry(entry);
      } else this._releaseTasks(book.id, index);
      this._refillIfLow();
    } else if (status === WebCacheStatus.fail) {
      this._failed(book, index, entry ?? null, options.final ?? false);
    } else if (entry) {
      this._watch(entry);
    }
    this._notify(book, index, status);
  }

  private _notify(book: ReadResourceModel, index: number, status: WebCacheStatus): void {
    for (const listener of [...(this.webCacheStatusListeners.get(book.id) ?? [])]) {
      try {
        listener(book, index, status);
      } catch (error) {
        log('status listener failed:', error);
      }
    }
  }

  /** A failed page goes at once; its chapter is tried again later, at most three times in this run. */
  private _failed(book: ReadResourceModel, index: number, entry: WebCore | null, final: boolean): void {
    let task: TaskModel | null = null;
    if (entry) {
      task = entry.task;
      this._removeEntry(entry);
      // A list page is not tried again: building a list that fails would fail again at once.
      if (entry.kind !== 'read') {
        this._refillIfLow();
        return;
      }
    } else {
      task = this._releaseTasks(book.id, index);
    }
    const chapter = entry?.index ?? index;
    const entryOfChapter = book.getFilePaths()[chapter];
    if (entryOfChapter) {
      // The chapter can be found again by the walk; its partial file is replaced by the next try.
      entryOfChapter.isCaching = false;
      if (entryOfChapter.cached !== 2) entryOfChapter.cached = 0;
    }
    const key = readKey(book.id, chapter);
    const tries = this._tries.get(key) ?? 0;
    if (final || tries >= RETRY_DELAYS_MS.length) {
      this._givenUp.add(key);
      this._tries.delete(key);
      log(`第${chapter}章缓存失败，本次运行不再重试`);
      this._refillIfLow();
      return;
    }
    this._tries.set(key, tries + 1);
    const retry = task ?? new TaskModel(book, chapter, false, false);
    // The retry counts as pending until its request has been admitted, queued or dropped.
    const handle = this.clock.setTimeout(() => {
      this.startCache(retry.model, { index: chapter, isPreload: retry.isPreload, forceDownload: retry.forceDownload })
        .catch((error: unknown) => log('retry failed:', error))
        .finally(() => this._retries.delete(handle));
    }, RETRY_DELAYS_MS[tries]);
    this._retries.add(handle);
    this._refillIfLow();
  }

  /** Removes the running tasks of a chapter that has no entry; the last one removed. */
  private _releaseTasks(id: number | null, index: number): TaskModel | null {
    let last: TaskModel | null = null;
    for (let i = this.runningTasks.length - 1; i >= 0; i--) {
      const t = this.runningTasks[i];
      if (t.model.id === id && t.index === index) {
        last ??= t;
        this.runningTasks.splice(i, 1);
      }
    }
    this._lockOffIfIdle();
    return last;
  }

  /** Hands waiting tasks back, in queue order, only until the free slots are taken. */
  private _refillIfLow(): void {
    if (this.runningTasks.length < REFILL_BELOW && this.pendingTasks.length > 0) void this._refill();
  }

  private async _refill(): Promise<void> {
    if (this._refilling) return;
    this._refilling = true;
    try {
      let i = 0;
      while (i < this.pendingTasks.length && this.runningTasks.length < MAX_RUNNING) {
        const task = this.pendingTasks[i];
        // Its chapter's page is still there: it waits on, in its place.
        if (this.webs.has(task.hashCode)) {
          i++;
          continue;
        }
        this.pendingTasks.splice(i, 1);
        try {
          await this.startCache(task.model, { index: task.index, isPreload: task.isPreload, forceDownload: task.forceDownload });
        } catch (error) {
          log('a waiting task failed to start:', error);
        }
      }
    } finally {
      this._refilling = false;
    }
  }

  // ---------------------------------------------------------------- listeners

  itemFinishCalled(book: ReadResourceModel, index: number): void {
    for (const cb of [...(this.itemFinishCallbacks.get(book.id) ?? [])]) cb(index);
  }

  itemFailedCalled(book: ReadResourceModel, index: number): void {
    for (const cb of [...(this.itemFailedCallbacks.get(book.id) ?? [])]) cb(index);
  }

  addItemFinishCallback(book: ReadResourceModel, callback: ItemCallback): void {
    listOf(this.itemFinishCallbacks, book.id).push(callback);
  }

  removeItemFinishCallback(book: ReadResourceModel, callback: ItemCallback): void {
    removeFrom(this.itemFinishCallbacks.get(book.id), callback);
  }

  addWebCacheStatusListener(book: ReadResourceModel, listener: WebCacheStatusListener): void {
    listOf(this.webCacheStatusListeners, book.id).push(listener);
  }

  removeWebCacheStatusListener(book: ReadResourceModel, listener: WebCacheStatusListener): void {
    removeFrom(this.webCacheStatusListeners.get(book.id), listener);
  }

  // ---------------------------------------------------------------- removal

  async removeWeb(book: ReadResourceModel, index: number): Promise<void> {
    const key = readKey(book.id, index);
    log('移除web容器：' + key);
    const entry = this.webs.get(key);
    if (entry) this._removeEntry(entry);
  }

  /** Removes the book's one-book crawl page. */
  forceRemoveWeb(book: ReadResourceModel): void {
    log('移除web容器：' + book.id);
    const entry = this.webs.get(crawlKey([book.id]));
    if (entry) this._removeEntry(entry);
  }

  forceRemoveWebId(key: PoolKey): void {
    log('移除web容器：' + key);
    const entry = this.webs.get(key);
    if (entry) this._removeEntry(entry);
  }

  /** Removes the entry of this bridge's page (when the pool still holds it). */
  removeEntryOf(polyCore: PolyCore): void {
    const entry = this.entryOf(polyCore);
    if (entry) {
      log('移除web容器：' + entry.poolKey);
      this._removeEntry(entry);
    }
  }

  /** Takes the entry out (its page closes with the next build of the main page) and frees its slot. */
  private _removeEntry(entry: WebCore): void {
    if (this.webs.get(entry.poolKey) !== entry) return;
    this.webs.delete(entry.poolKey);
    if (entry.watchdog !== null) this.clock.clearTimeout(entry.watchdog);
    if (entry.startTimer !== null) this.clock.clearTimeout(entry.startTimer);
    entry.watchdog = null;
    entry.startTimer = null;
    entry.polyCore?.stopPoolWork();
    if (entry.kind === 'read') {
      // A chapter left half-fetched can be found again by the walk.
      try {
        const file = entry.book.getFilePaths()[entry.index];
        if (file?.isCaching) {
          file.isCaching = false;
          if (file.cached !== 2) file.cached = 0;
        }
      } catch {
        // A list that no longer parses has no entry to reset.
      }
    }
    if (entry.task) {
      const i = this.runningTasks.indexOf(entry.task);
      if (i >= 0) this.runningTasks.splice(i, 1);
    }
    this._lockOffIfIdle();
    this._rebuild();
    if (entry.kind === 'crawl' && entry.onFailed) {
      const onFailed = entry.onFailed;
      entry.onFailed = null;
      for (const book of entry.books) {
        if (entry.calledBack.has(book)) continue;
        try {
          onFailed(book);
        } catch (error) {
          log('crawl failure report failed:', error);
        }
      }
    }
  }

  /**
   * Stops every chapter page and waiting task of the book (its chapter list is
   * about to be rebuilt: their saves would bring back the old entries).
   */
  stopBook(book: ReadResourceModel): void {
    for (const entry of [...this.webs.values()]) if (entry.kind === 'read' && entry.book.id === book.id) this._removeEntry(entry);
    for (let i = this.pendingTasks.length - 1; i >= 0; i--) if (this.pendingTasks[i].model.id === book.id) this.pendingTasks.splice(i, 1);
    for (let i = this.runningTasks.length - 1; i >= 0; i--) if (this.runningTasks[i].model.id === book.id) this.runningTasks.splice(i, 1);
    this._forgive(book.id, null);
    if (this._books.get(book.id) !== book) this._books.delete(book.id);
    this._refillIfLow();
  }

  /** Releases the book's tasks and pages at the end of the frame, unless its first running task is a preload. */
  dispose(book: ReadResourceModel): void {
    SchedulerBinding.instance.addPostFrameCallback(() => {
      const first = this.runningTasks.find((t) => t.model.id === book.id);
      if (first?.isPreload) return;
      for (let i = this.pendingTasks.length - 1; i >= 0; i--) if (this.pendingTasks[i].model.id === book.id) this.pendingTasks.splice(i, 1);
      for (const task of this.runningTasks.filter((t) => t.model.id === book.id)) {
        const key = readKey(book.id, task.index);
        log('移除web容器：' + key);
        const entry = this.webs.get(key);
        if (entry && entry.task === task) this._removeEntry(entry);
        else this.runningTasks.splice(this.runningTasks.indexOf(task), 1);
      }
      this._lockOffIfIdle();
      this._refillIfLow();
    });
  }

  modelsId(list: ReadResourceModel[]): PoolKey {
    return crawlKey(list.map((b) => b.id));
  }

  isPreload(book: ReadResourceModel): boolean {
    return this.runningTasks.find((t) => t.model.id === book.id)?.isPreload ?? false;
  }

  // ---------------------------------------------------------------- chapter-list crawls

  /**
   * Starts (or starts over) a page that builds the chapter lists of the books,
   * one after another. `onBook` hears each book the crawl visited, with
   * whether links were found; `onFailed` each book the crawl ended without
   * visiting (its page was removed on a failure, a stall, or by hand).
   */
  async startCacheAllCatalogs(
    list: ReadResourceModel[],
    onBook?: ((book: ReadResourceModel, found?: boolean) => void) | null,
    onFailed?: ((book: ReadResourceModel) => void) | null,
  ): Promise<void> {
    const seen = new Set<number | null>();
    const books = list.filter((b) => !seen.has(b.id) && (seen.add(b.id), true));
    if (books.length === 0) return;
    const key = this.modelsId(books);
    let entry = this.webs.get(key);
    if (entry) {
      // The page is replaced: the old one's late reports must not act on the new one.
      entry.polyCore?.stopPoolWork();
      entry.polyCore = null;
    } else {
      entry = new WebCore('crawl', key, books[0], 0, false);
      this.webs.set(key, entry);
    }
    entry.books = books;
    const calledBack = new Set<ReadResourceModel>();
    entry.calledBack = calledBack;
    entry.onFailed = onFailed ?? null;
    const callback = (book: ReadResourceModel, found?: boolean) => {
      calledBack.add(book);
      onBook?.(book, found);
    };
    entry.key = `web-${this._nextViewKey++}`;
    entry.view = createElement(
      'div',
      { key: entry.key, 'data-pool-entry': key, style: { position: 'relative', opacity: 0.1, width: 1, height: 1, overflow: 'hidden' } },
      createElement(PageBrowser, { arguments: { loadType: LoadType.catalogs, readResList: books, hasCatalogs: false, callback: callback ?? null } }),
    );
    this._watch(entry);
    this._armStart(entry);
    this._rebuild();
  }

  /** The crawl page is ready: it loads the first book's address once it was made two seconds ago. */
  addCatalogsCore(list: ReadResourceModel[], polyCore: PolyCore): void {
    const entry = this.webs.get(this.modelsId(list));
    // A crawl started over has a new page with a list of its own: the old page's report is too late.
    if (!entry || entry.kind !== 'crawl' || entry.books !== list) {
      polyCore.stopPoolWork();
      return;
    }
    entry.polyCore = polyCore;
    this._watch(entry);
    this._startIfReady(entry);
  }

  /** The crawl page made progress (it loaded or read a book). */
  touch(polyCore: PolyCore): void {
    const entry = this.entryOf(polyCore);
    if (entry) this._watch(entry);
  }

  // ---------------------------------------------------------------- timers

  /** Runs `fn` after `ms` on the pool's clock (so that a test moves crawl and chapter timers alike). */
  clockLater(fn: () => void, ms: number): void {
    this._later(fn, ms);
  }

  private _later(fn: () => void, ms: number): void {
    const handle = this.clock.setTimeout(() => {
      this._retries.delete(handle);
      fn();
    }, ms);
    this._retries.add(handle);
  }

  /** (Re)arms the entry's watchdog: a page silent for the limit fails. */
  private _watch(entry: WebCore): void {
    if (entry.watchdog !== null) this.clock.clearTimeout(entry.watchdog);
    entry.watchdog = this.clock.setTimeout(() => {
      entry.watchdog = null;
      if (this.webs.get(entry.poolKey) !== entry) return;
      log(`${entry.poolKey} 超过${this.stallLimitMs / 1000}秒没有进展，移除`);
      if (entry.kind === 'crawl') {
        this._removeEntry(entry);
        return;
      }
      this._failed(entry.book, entry.index, entry, false);
      this._notify(entry.book, entry.index, WebCacheStatus.fail);
    }, this.stallLimitMs);
  }

  /** The keep-screen-on lock goes off once no chapter is fetched. */
  private _lockOffIfIdle(): void {
    if (this.runningTasks.length > 0) return;
    WakelockUtils.disable().catch((error: unknown) => log('keep-screen-on lock not switched off:', error));
  }

  /** True while chapters are being fetched. */
  get isFetching(): boolean {
    return this.runningTasks.length > 0;
  }

  private _shutDown(): void {
    for (const handle of this._retries) this.clock.clearTimeout(handle);
    this._retries.clear();
    for (const entry of this.webs.values()) {
      if (entry.watchdog !== null) this.clock.clearTimeout(entry.watchdog);
      if (entry.startTimer !== null) this.clock.clearTimeout(entry.startTimer);
      entry.polyCore?.stopPoolWork();
    }
  }
}

function listOf<T>(map: Map<number | null, T[]>, id: number | null): T[] {
  let list = map.get(id);
  if (!list) map.set(id, (list = []));
  return list;
}

function removeFrom<T>(list: T[] | undefined, item: T): void {
  if (!list) return;
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
