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
import { JavascriptChannel, type JavascriptMessage } from '../webpane_platform_interface/src/types';
import { Global } from '../global';
import { getImage, IMAGE_MAX_BYTES, IMAGE_TIMEOUT_MS } from './net_work_image_provider';
import { MyStack } from './stack';

/** The parts of an article; each but `custom` has its highlight colour in the page. */
export enum ArticleType {
  title = 'title',
  content = 'content',
  writer = 'writer',
  time = 'time',
  custom = 'custom',
}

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
  batchPdf: object | null = null;
  actionStack = new MyStack<Array<Record<string, unknown>> | null>();
  readStep = 0;
  finishCatalogCallback: (() => void) | null = null;
  catalogBookIndex = 0;
  isCancel = false;
  isOfflineMarkdown = false;
  /** The book an "epub" batch builds. */
  batchEpub: object | null = null;
  loadWaiters = new MyStack<LoadWaiter>();
  /** Pages started in this web view so far; the browser page counts them, load waiters compare against it. */
  pageStarts = 0;
  articleColors = new Map<ArticleType, string>([
    [ArticleType.title, 'red'],
    [ArticleType.content, 'blue'],
    [ArticleType.writer, 'yellow'],
    [ArticleType.time, 'green'],
  ]);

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
}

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
  async loadUrlV3(controller: WebViewController, core: PolyCore, url: string): Promise<void> {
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
      reject(new PolyCoreError(`No page finished loading within ${LOAD_WAIT_LIMIT_MS / 1000} s: ${url}`));
    }, LOAD_WAIT_LIMIT_MS);
    core.loadWaiters.push(waiter);
    try {
      await ControllerExt.loadUrlV2(controller, core, url);
    } catch (error) {
      clearTimeout(timer);
      core.loadWaiters.remove(waiter);
      throw error;
    }
    return finished;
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
