// One web view's page in the web engine: a top-level Chromium page driven
// through its own DevTools session. It turns the engine's page, lifecycle,
// network and download events into the few events a phone web view reports,
// and offers the operations the bridge needs where Playwright has no API.

import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import { FrameTargets, type FrameSession } from './frame_targets';
import { isCancellation } from './net_errors';
import { sleep, TimeLimitError, withTimeLimit } from './time_limit';

/** A main-frame navigation the page asked for (a link, a form, a script), to be decided by the app. */
export interface NavigationRequestInfo {
  url: string;
  isRedirect: boolean;
  hasGesture: boolean;
  method: string;
  headers: Record<string, string>;
}

export interface DownloadInfo {
  url: string;
  userAgent: string;
  contentDisposition: string;
  mimeType: string;
  contentLength: number;
}

export interface ScreencastFrame {
  data: Uint8Array;
  format: 'jpeg' | 'png';
  deviceWidth: number;
  deviceHeight: number;
  pageScaleFactor: number;
  scrollOffsetX: number;
  scrollOffsetY: number;
  timestamp: number;
}

export interface PageListener {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  progress(percent: number): void;
  loadError(url: string, errorText: string): void;
  navigationRequest(request: NavigationRequestInfo): void;
  windowOpen(url: string, userGesture: boolean): void;
  download(info: DownloadInfo): void;
  channelMessage(name: string, message: string): void;
  screencastFrame(frame: ScreencastFrame): void;
  closed(): void;
  /** Whether the page may load this `file:` address, as a page, a frame or a sub-resource. */
  mayLoadFile(url: string): boolean;
}

export interface Metrics {
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** The phone screen a page has before (or without) a platform view showing it. */
export const DEFAULT_METRICS: Metrics = { width: 412, height: 915, devicePixelRatio: 2 };

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

// Page script posts through this one binding; the shim gives each channel its
// `postMessage`. The payload is JSON [channel name, message text].
const BINDING = '__hostkitChannelPost';
/** Script channel messages larger than this are dropped (they come from web content). */
export const MAX_CHANNEL_MESSAGE = 64 * 1024 * 1024;

function channelShim(names: readonly string[]): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(BINDING)}];
  if (typeof post !== 'function') return;
  // Taken now, before page code can replace them; texts never consult toJSON.
  const quote = JSON.stringify;
  const toText = String;
  for (const name of ${JSON.stringify(names)}) {
    const channel = Object.freeze({ postMessage(message) { post('[' + quote(name) + ',' + quote(toText(message)) + ']'); } });
    try { Object.defineProperty(globalThis, name, { value: channel, configurable: true, writable: true }); } catch {}
  }
})();`;
}

// Every file: request of the page and its frames stops here first: the host decides which files a page may read.
const FILE_REQUESTS = { urlPattern: 'file:*', requestStage: 'Request' } as const;
const NAVIGATIONS = { resourceType: 'Document', requestStage: 'Request' } as const;

const isFileUrl = (url: string): boolean => /^file:/i.test(url);

const withoutFragment = (url: string): string => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

/** The engine's own user agent, made into the phone's: a mobile Chrome on Android. */
export function mobileUserAgent(engineUserAgent: string): string {
  const major = /(?:Headless)?Chrome\/(\d+)/.exec(engineUserAgent)?.[1] ?? '120';
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

function mobileUserAgentMetadata(userAgent: string) {
  const major = /Chrome\/(\d+)/.exec(userAgent)?.[1] ?? '120';
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Not:A-Brand', version: '99' },
    ],
    fullVersion: `${major}.0.0.0`,
    platform: 'Android',
    platformVersion: '10.0.0',
    architecture: '',
    model: 'K',
    mobile: true,
  };
}

type UserAgentOverride = { userAgent: string; platform?: string; userAgentMetadata?: ReturnType<typeof mobileUserAgentMetadata> };

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

type EvalResult = { type: string; subtype?: string; value?: unknown; unserializableValue?: string; objectId?: string };

/**
 * A script's value as text, the way a phone web view renders it: JSON, with
 * "null" for undefined, for values JSON cannot hold, and for a script that
 * threw.
 */
function renderPrimitive(result: EvalResult): string | undefined {
  switch (result.type) {
    case 'undefined':
    case 'symbol':
    case 'function':
      return 'null';
    case 'string':
    case 'boolean':
      return JSON.stringify(result.value);
    case 'number':
      if (result.unserializableValue === '-0') return '0';
      return result.unserializableValue !== undefined ? 'null' : JSON.stringify(result.value);
    case 'bigint':
      return 'null';
    case 'object':
      return result.subtype === 'null' ? 'null' : undefined;
    default:
      return 'null';
  }
}

/** How long a page's close may take before the page is closed through the protocol. */
const CLOSE_WAIT_MS = 1000;

export class WebPage {
  private mainFrameId = '';
  private initialEntryId = -1;
  private committedUrl: string | null = null;
  private userAgentText = '';
  private userAgentOverride: UserAgentOverride = { userAgent: '' };
  private scriptDisabled = false;
  private forceDark = false;
  private interceptNavigation = false;
  /** The last main-frame navigation the page itself asked for, until the engine starts one. */
  private requested: { url: string } | null = null;
  /** Loader ids of main-frame navigations the page asked for; the app decides them. */
  private readonly toDecide = new Set<string>();
  /** Whether each of those came from a user's gesture (loader id to flag). */
  private readonly gestures = new Map<string, boolean>();
  /** Loader id to URL of main-frame navigations in progress. */
  private readonly mainLoaders = new Map<string, string>();
  private pendingError: { loaderId: string; url: string; errorText: string } | null = null;
  private readonly documentResponses = new Map<string, { mimeType: string; headers: Record<string, string> }>();
  private channelScriptId: string | null = null;
  private channelNames: readonly string[] = [];
  /** Cross-site frames, each with its own session; they get the page's settings. */
  private readonly frames = new FrameTargets((frame) => this.setUpFrame(frame));
  /** The channel script of each frame (its identifier there), replaced in order. */
  private readonly frameScripts = new WeakMap<FrameSession, Promise<string | null>>();
  private metricsValue: Metrics = DEFAULT_METRICS;
  private screencast: { format: 'jpeg' | 'png' } | null = null;
  private transparent = false;
  private closedFlag = false;
  private progressDone = true;
  private evaluations = 0;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly listener: PageListener,
    readonly defaultUserAgent: string,
  ) {}

  /** Opens a new top-level page in `context` with a phone's screen, touch and user agent. */
  static async open(context: BrowserContext, listener: PageListener, options: { timeLimitMs: number }): Promise<WebPage> {
    const page = await context.newPage();
    try {
      const cdp = await context.newCDPSession(page);
      const version = await cdp.send('Browser.getVersion');
      const web = new WebPage(page, cdp, listener, mobileUserAgent(version.userAgent));
      await withTimeLimit(web.setUp(), options.timeLimitMs, 'Opening the page');
      return web;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  private async setUp(): Promise<void> {
    const { page, cdp } = this;
    page.on('close', () => {
      this.closedFlag = true;
      this.listener.closed();
    });
    // Pages this page opens become navigations of the web view itself (see windowOpen); the
    // engine's own window is closed at once.
    page.on('popup', (popup) => void popup.close({ runBeforeUnload: false }).catch(() => undefined));
    // A web view does not save downloads: it reports them, and the app decides.
    page.on('download', (download: Download) => void download.cancel().then(() => download.delete()).catch(() => undefined));

    cdp.on('Page.frameRequestedNavigation', (e) => this.navigationRequested(e));
    cdp.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      const requested = this.requested;
      this.requested = null;
      // Same-document navigations load nothing.
      if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      this.mainLoaders.set(e.loaderId, e.url);
      if (e.navigationType === 'differentDocument' && requested && withoutFragment(requested.url) === withoutFragment(e.url)) {
        this.toDecide.add(e.loaderId);
      }
      if (this.mainLoaders.size > 64) this.mainLoaders.delete(this.mainLoaders.keys().next().value!);
    });
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId === this.mainFrameId && this.toDecide.has(e.loaderId)) this.gestures.set(e.loaderId, e.hasUserGesture ?? false);
    });
    cdp.on('Fetch.requestPaused', (e) => void this.requestPaused(e));
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      const url = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? '');
      this.committedUrl = url;
      this.progressDone = false;
      this.listener.pageStarted(url);
      this.listener.progress(10);
      const failed = this.pendingError;
      if (failed && failed.loaderId === e.frame.loaderId) {
        this.pendingError = null;
        this.listener.loadError(failed.url, failed.errorText);
      }
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.committedUrl = e.url;
    });
    cdp.on('Page.domContentEventFired', () => {
      if (!this.progressDone) this.listener.progress(70);
    });
    cdp.on('Page.loadEventFired', () => {
      this.finishProgress();
      if (this.committedUrl !== null) this.listener.pageFinished(this.committedUrl);
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.flushError();
      this.finishProgress();
    });
    cdp.on('Network.loadingFailed', (e) => {
      const url = this.mainLoaders.get(e.requestId);
      if (url === undefined || e.type !== 'Document') return;
      this.mainLoaders.delete(e.requestId);
      if (isCancellation(e.errorText)) return;
      // Reported once the error page commits, after its page start, as a phone's web view does.
      this.flushError();
      this.pendingError = { loaderId: e.requestId, url, errorText: e.errorText };
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
      this.documentResponses.set(e.response.url, { mimeType: e.response.mimeType, headers: e.response.headers as Record<string, string> });
      if (this.documentResponses.size > 16) this.documentResponses.delete(this.documentResponses.keys().next().value!);
    });
    cdp.on('Page.downloadWillBegin', (e) => {
      const response = this.documentResponses.get(e.url);
      const header = (name: string) => {
        if (!response) return '';
        for (const [k, v] of Object.entries(response.headers)) if (k.toLowerCase() === name) return String(v);
        return '';
      };
      const length = Number.parseInt(header('content-length'), 10);
      this.listener.download({
        url: e.url,
        userAgent: this.userAgentText,
        contentDisposition: header('content-disposition'),
        mimeType: response?.mimeType ?? '',
        contentLength: Number.isFinite(length) ? length : -1,
      });
    });
    cdp.on('Page.windowOpen', (e) => this.listener.windowOpen(e.url, e.userGesture));
    cdp.on('Runtime.bindingCalled', (e) => this.channelPost(e));
    cdp.on('Page.screencastFrame', (e) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      if (!this.screencast) return;
      const m = e.metadata;
      this.listener.screencastFrame({
        data: Buffer.from(e.data, 'base64'),
        format: this.screencast.format,
        deviceWidth: m.deviceWidth,
        deviceHeight: m.deviceHeight,
        pageScaleFactor: m.pageScaleFactor,
        scrollOffsetX: m.scrollOffsetX,
        scrollOffsetY: m.scrollOffsetY,
        timestamp: m.timestamp ?? 0,
      });
    });

    const [tree, history] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.getNavigationHistory'),
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING }),
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.applyMetrics(),
      this.setUserAgent(''),
      this.applyFetchPatterns(),
      this.frames.watch(cdp),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    // The blank document every new page starts with is not a page the user visited.
    this.initialEntryId = history.entries[history.currentIndex]?.id ?? -1;
  }

  /** A navigation that the page or one of its frames asked for: one of the main frame is the app's to decide. */
  private navigationRequested(e: { frameId: string; url: string; disposition: string }): void {
    if (e.frameId === this.mainFrameId && e.disposition === 'currentTab') this.requested = { url: e.url };
  }

  /** Gives a cross-site frame what the page has, before it runs. */
  private async setUpFrame(frame: FrameSession): Promise<void> {
    // A frame's link to the whole page (or a new window) is reported by the frame's session, not the page's.
    frame.on('Page.frameRequestedNavigation', (e: { frameId: string; url: string; disposition: string }) => this.navigationRequested(e));
    frame.on('Page.windowOpen', (e: { url: string; userGesture: boolean }) => this.listener.windowOpen(e.url, e.userGesture));
    frame.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => this.channelPost(e));
    frame.on('Fetch.requestPaused', (e: PausedRequest) => void this.frameRequestPaused(frame, e));
    // Sent at once and in this order, so a setting changed meanwhile reaches the frame after these.
    const sent: Promise<unknown>[] = [
      frame.send('Page.enable'),
      frame.send('Runtime.enable'),
      frame.send('Fetch.enable', { patterns: [FILE_REQUESTS] }),
      frame.send('Runtime.addBinding', { name: BINDING }),
      frame.send('Emulation.setUserAgentOverride', this.userAgentOverride),
      frame.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      frame.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.setFrameChannels(frame),
    ];
    if (this.scriptDisabled) sent.push(frame.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (this.forceDark) sent.push(frame.send('Emulation.setAutoDarkModeOverride', { enabled: true }));
    await Promise.all(sent);
  }

  /** Sends a setting to every frame attached now; a frame that has gone meanwhile needs none. */
  private toFrames(method: string, params: object): Promise<unknown> {
    return Promise.all(this.frames.frames.map((f) => f.send(method, params).catch(() => undefined)));
  }

  private setFrameChannels(frame: FrameSession): Promise<void> {
    const source = this.channelNames.length > 0 ? channelShim(this.channelNames) : null;
    const previous = this.frameScripts.get(frame) ?? Promise.resolve(null);
    const next = previous.then(async (identifier) => {
      if (identifier) await frame.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      if (!source) return null;
      const added = (await frame.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })) as { identifier: string };
      return added.identifier;
    });
    this.frameScripts.set(frame, next.catch(() => null));
    return next.then(() => undefined);
  }

  /** A post of the channel script, from the page or one of its frames. */
  private channelPost(e: { name: string; payload: string }): void {
    if (e.name !== BINDING || typeof e.payload !== 'string' || e.payload.length > MAX_CHANNEL_MESSAGE) return;
    // Web content is data: take exactly [name, text] or nothing.
    let parsed: unknown;
    try {
      parsed = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string' || typeof parsed[1] !== 'string') return;
    if (!this.channelNames.includes(parsed[0])) return;
    this.listener.channelMessage(parsed[0], parsed[1]);
  }

  private applyFetchPatterns(): Promise<unknown> {
    const patterns = this.interceptNavigation ? [FILE_REQUESTS, NAVIGATIONS] : [FILE_REQUESTS];
    return this.cdp.send('Fetch.enable', { patterns: [...patterns] });
  }

  /** Whether the host refuses a request: a file the page may not read. */
  private refuses(e: PausedRequest): boolean {
    return isFileUrl(e.request.url) && !this.listener.mayLoadFile(e.request.url);
  }

  private async frameRequestPaused(frame: FrameSession, e: PausedRequest): Promise<void> {
    const answer = this.refuses(e) ? frame.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'AccessDenied' }) : frame.send('Fetch.continueRequest', { requestId: e.requestId });
    await answer.catch(() => undefined);
  }

  private finishProgress(): void {
    if (this.progressDone) return;
    this.progressDone = true;
    this.listener.progress(100);
  }

  private flushError(): void {
    const failed = this.pendingError;
    if (!failed) return;
    this.pendingError = null;
    this.listener.loadError(failed.url, failed.errorText);
  }

  private async requestPaused(e: PausedRequest): Promise<void> {
    const { cdp } = this;
    if (this.refuses(e)) {
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'AccessDenied' }).catch(() => undefined);
      // A refused navigation is not the app's to decide: it fails, and the page reports the error.
      if (e.networkId !== undefined) {
        this.toDecide.delete(e.networkId);
        this.gestures.delete(e.networkId);
      }
      return;
    }
    const decide =
      this.interceptNavigation &&
      e.resourceType === 'Document' &&
      e.frameId === this.mainFrameId &&
      !e.redirectedRequestId &&
      e.request.method === 'GET' &&
      e.networkId !== undefined &&
      this.toDecide.has(e.networkId);
    if (!decide) {
      // Sub-frames, redirects, form posts and the app's own loads go on as the engine would.
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    const loaderId = e.networkId!;
    this.toDecide.delete(loaderId);
    const hasGesture = this.gestures.get(loaderId) ?? false;
    this.gestures.delete(loaderId);
    try {
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    } catch {
      return; // The page went away meanwhile.
    }
    this.listener.navigationRequest({
      url: e.request.url + (e.request.urlFragment ?? ''),
      isRedirect: false,
      hasGesture,
      method: e.request.method,
      headers: e.request.headers,
    });
  }

  get isClosed(): boolean {
    return this.closedFlag || this.page.isClosed();
  }

  /** The URL of the page shown (the failing URL after a load error), or null before the first load. */
  get url(): string | null {
    return this.committedUrl;
  }

  get userAgent(): string {
    return this.userAgentText;
  }

  get metrics(): Metrics {
    return this.metricsValue;
  }

  /**
   * With `on`, navigations the page asks for in its main frame are stopped and
   * reported (navigationRequest) instead of loaded; the app loads them itself.
   */
  async setInterceptNavigation(on: boolean): Promise<void> {
    if (on === this.interceptNavigation) return;
    this.interceptNavigation = on;
    await this.applyFetchPatterns();
  }

  /** Starts loading `url`; completes once the engine has the request, not when the page has loaded. */
  async navigate(url: string, headers: Record<string, string>): Promise<void> {
    const extra = Object.keys(headers).length > 0;
    if (extra) await this.cdp.send('Network.setExtraHTTPHeaders', { headers });
    const navigation = this.cdp.send('Page.navigate', { url });
    if (extra) {
      // The headers go with this load only.
      void navigation.finally(() => this.cdp.send('Network.setExtraHTTPHeaders', { headers: {} }).catch(() => undefined)).catch(() => undefined);
    }
    navigation.catch(() => undefined);
  }

  async reload(): Promise<void> {
    await this.cdp.send('Page.reload', {});
  }

  private async history(): Promise<{ entries: { id: number; url: string }[]; current: number }> {
    const h = await this.cdp.send('Page.getNavigationHistory');
    const entries = h.entries.filter((e) => e.id !== this.initialEntryId);
    const currentId = h.entries[h.currentIndex]?.id;
    return { entries, current: entries.findIndex((e) => e.id === currentId) };
  }

  async canGo(step: -1 | 1): Promise<boolean> {
    const { entries, current } = await this.history();
    if (current < 0) return false;
    const target = current + step;
    return target >= 0 && target < entries.length;
  }

  /** Goes one entry back or forward; nothing when there is none. */
  async go(step: -1 | 1): Promise<void> {
    const { entries, current } = await this.history();
    const target = entries[current + step];
    if (current < 0 || !target) return;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: target.id });
  }

  /** The page title (the address when the page has none), or null before the first load. */
  async title(): Promise<string | null> {
    if (this.committedUrl === null) return null;
    const info = await this.cdp.send('Target.getTargetInfo');
    return info.targetInfo.title || null;
  }

  /**
   * Runs `script` in the main frame and answers its value rendered as text.
   * The engine ends a script that runs longer than `limitMs`.
   */
  async evaluate(script: string, limitMs: number): Promise<string> {
    // A group of its own: scripts overlap, and releasing a shared group would
    // free another script's value before it is copied out.
    const group = `hostkit-evaluate-${++this.evaluations}`;
    let evaluated;
    try {
      evaluated = await this.cdp.send('Runtime.evaluate', { expression: script, objectGroup: group, returnByValue: false, timeout: limitMs });
    } catch (error) {
      const text = String(error);
      if (/Execution was terminated/.test(text)) throw new TimeLimitError('The script', limitMs);
      // The document went away under the script (the page navigated): it gave no value.
      if (/Execution context was destroyed|Cannot find context|Inspected target navigated/.test(text)) return 'null';
      throw error;
    }
    try {
      if (evaluated.exceptionDetails) return 'null';
      const result = evaluated.result as EvalResult;
      const primitive = renderPrimitive(result);
      if (primitive !== undefined) return primitive;
      try {
        const byValue = await this.cdp.send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: 'function () { return this; }',
          returnByValue: true,
        });
        const text = JSON.stringify(byValue.result.value);
        return text === undefined ? 'null' : text;
      } catch {
        return '{}'; // A value that cannot be copied out (a cycle, say).
      }
    } finally {
      if (evaluated.result.objectId) void this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
    }
  }

  /** Makes `names` the page's script channels, in this document and every new one. */
  async setChannels(names: readonly string[]): Promise<void> {
    this.channelNames = [...names];
    const frames = Promise.all(this.frames.frames.map((f) => this.setFrameChannels(f).catch(() => undefined)));
    if (this.channelScriptId) {
      await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.channelScriptId });
      this.channelScriptId = null;
    }
    if (names.length > 0) {
      const added = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelShim(names), runImmediately: true });
      this.channelScriptId = added.identifier;
    }
    await frames;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgentText = userAgent || this.defaultUserAgent;
    this.userAgentOverride = userAgent
      ? { userAgent }
      : { userAgent: this.defaultUserAgent, platform: 'Linux armv81', userAgentMetadata: mobileUserAgentMetadata(this.defaultUserAgent) };
    await Promise.all([this.cdp.send('Emulation.setUserAgentOverride', this.userAgentOverride), this.toFrames('Emulation.setUserAgentOverride', this.userAgentOverride)]);
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.scriptDisabled = !enabled;
    await Promise.all([
      this.cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
      this.toFrames('Emulation.setScriptExecutionDisabled', { value: !enabled }),
    ]);
  }

  async setBackground(color: Rgba): Promise<void> {
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
    // A see-through page needs frames that keep their transparency.
    const transparent = color.a < 1;
    if (transparent === this.transparent) return;
    this.transparent = transparent;
    if (this.screencast) await this.startScreencast();
  }

  async setForceDark(on: boolean): Promise<void> {
    this.forceDark = on;
    await Promise.all([this.cdp.send('Emulation.setAutoDarkModeOverride', { enabled: on }), this.toFrames('Emulation.setAutoDarkModeOverride', { enabled: on })]);
  }

  async setMetrics(metrics: Metrics): Promise<void> {
    const same =
      metrics.width === this.metricsValue.width &&
      metrics.height === this.metricsValue.height &&
      metrics.devicePixelRatio === this.metricsValue.devicePixelRatio;
    this.metricsValue = metrics;
    if (same) return;
    await this.applyMetrics();
    if (this.screencast) await this.startScreencast();
  }

  private async applyMetrics(): Promise<void> {
    const { width, height, devicePixelRatio } = this.metricsValue;
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: devicePixelRatio,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
    });
  }

  /** Streams the page's frames to the listener until stopScreencast. */
  async startScreencast(): Promise<void> {
    const format = this.transparent ? 'png' : 'jpeg';
    const { width, height, devicePixelRatio } = this.metricsValue;
    if (this.screencast) await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    this.screencast = { format };
    await this.cdp.send('Page.startScreencast', {
      format,
      quality: 80,
      maxWidth: Math.round(width * devicePixelRatio),
      maxHeight: Math.round(height * devicePixelRatio),
      everyNthFrame: 1,
    });
  }

  async stopScreencast(): Promise<void> {
    if (!this.screencast) return;
    this.screencast = null;
    await this.cdp.send('Page.stopScreencast');
  }

  get isStreaming(): boolean {
    return this.screencast !== null;
  }

  /** A PNG (or JPEG) image of the whole page, at the screen's pixel ratio. */
  async screenshot(format: 'png' | 'jpeg'): Promise<Buffer> {
    // A page that has not painted yet cannot be captured; give it a few frames.
    for (let attempt = 0; ; attempt++) {
      try {
        const layout = await this.cdp.send('Page.getLayoutMetrics');
        const width = Math.ceil(Math.max(layout.cssContentSize.width, layout.cssLayoutViewport.clientWidth));
        const height = Math.ceil(Math.max(layout.cssContentSize.height, layout.cssLayoutViewport.clientHeight));
        const shot = await this.cdp.send('Page.captureScreenshot', {
          format,
          captureBeyondViewport: true,
          optimizeForSpeed: true,
          clip: { x: 0, y: 0, width, height, scale: 1 },
        });
        return Buffer.from(shot.data, 'base64');
      } catch (error) {
        if (attempt >= 20 || !/Unable to capture screenshot/.test(String(error))) throw error;
        await sleep(25);
      }
    }
  }

  /** The page as an MHTML web archive: its document as it is now, with its styles and images. */
  async archive(): Promise<string> {
    const snapshot = await this.cdp.send('Page.captureSnapshot', { format: 'mhtml' });
    return snapshot.data;
  }

  // Input from the platform view, in the page's CSS pixels.

  touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: { id: number; x: number; y: number }[], modifiers: number) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points, modifiers });
  }

  mouse(event: {
    type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
    x: number;
    y: number;
    button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
    buttons: number;
    clickCount: number;
    modifiers: number;
  }) {
    return this.cdp.send('Input.dispatchMouseEvent', event);
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers: number) {
    return this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY, modifiers });
  }

  key(event: {
    type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
    key: string;
    code: string;
    text?: string;
    keyCode: number;
    modifiers: number;
    location: number;
    autoRepeat: boolean;
    commands?: string[];
  }) {
    return this.cdp.send('Input.dispatchKeyEvent', {
      type: event.type,
      key: event.key,
      code: event.code,
      text: event.text,
      unmodifiedText: event.text,
      windowsVirtualKeyCode: event.keyCode,
      nativeVirtualKeyCode: event.keyCode,
      modifiers: event.modifiers,
      location: event.location,
      autoRepeat: event.autoRepeat,
      isKeypad: event.location === 3,
      commands: event.commands,
    });
  }

  insertText(text: string) {
    return this.cdp.send('Input.insertText', { text });
  }

  pinch(x: number, y: number, scaleFactor: number) {
    return this.cdp.send('Input.synthesizePinchGesture', { x, y, scaleFactor, gestureSourceType: 'touch' });
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.closedFlag = true;
    // A page closed while its first load is starting can leave the driver's close waiting for good;
    // the protocol's own close then ends the page.
    const closed = this.page.close({ runBeforeUnload: false }).then(
      () => true,
      () => true,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS)));
    const done = await Promise.race([closed, waited]);
    clearTimeout(timer);
    if (!done && !this.page.isClosed()) await this.cdp.send('Page.close').catch(() => undefined);
  }
}
