// The native half of the web view channels for one UI engine: the objects the
// app creates by id (web views, their settings, clients, chrome clients,
// download listeners, script channels), every host operation answered with
// its reply map, and the callbacks that report what happens in each page.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformException } from '../../codec/method_codec';
import type { MessageEndpoint } from '../../codec/messenger';
import {
  ArgumentShapeError,
  channelName,
  checkHostOperationArguments,
  codecFor,
  encodeReply,
  errorReply,
  hostOperationNames,
  NULL_VALUE,
  okReply,
  sendCallback,
  WebResourceErrorData,
  WebResourceRequestData,
  type CallbackArgs,
  type CallbackName,
  type HostOperationHandlers,
  type HostOperationName,
  type HostReply,
} from '../../codec/protocols/webview';
import { writeFileAtomic } from '../fs_util';
import type { HostContext } from '../host';
import { PathRefusedError } from '../roots';
import { loadErrorCode } from './net_errors';
import { WebPage, type PageListener, type ScreencastFrame } from './page';
import { TimeLimitError, withTimeLimit } from './time_limit';

/** How long the host waits for the web engine before it answers with an error. */
export interface WebViewLimits {
  /** Opening a page (includes starting the web engine). */
  openMs: number;
  /** Navigation, settings and queries. */
  operationMs: number;
  /** A script of evaluateJavascript. */
  scriptMs: number;
  /** A screenshot or a web archive. */
  captureMs: number;
}

export const DEFAULT_LIMITS: WebViewLimits = { openMs: 60_000, operationMs: 15_000, scriptMs: 30_000, captureMs: 30_000 };

const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'file:']);

interface ClientObject {
  kind: 'client';
  id: number;
  handlesNavigation: boolean;
}
interface ChromeClientObject {
  kind: 'chromeClient';
  id: number;
  webViewClientId: number;
}
interface DownloadListenerObject {
  kind: 'downloadListener';
  id: number;
}
interface ChannelObject {
  kind: 'channel';
  id: number;
  name: string;
}
interface SettingsObject {
  kind: 'settings';
  id: number;
  view: NativeWebView;
}
type CallbackObject = ClientObject | ChromeClientObject | DownloadListenerObject | ChannelObject;
type NativeObject = CallbackObject | SettingsObject | NativeWebView;

const KIND_NAMES: Record<NativeObject['kind'], string> = {
  webView: 'web view',
  settings: 'web settings',
  client: 'web view client',
  chromeClient: 'web chrome client',
  downloadListener: 'download listener',
  channel: 'script channel',
};

const DISPOSE_CALLBACK: Record<CallbackObject['kind'], CallbackName> = {
  client: 'WebViewClientHostkitApi.dispose',
  chromeClient: 'WebChromeClientHostkitApi.dispose',
  downloadListener: 'DownloadListenerHostkitApi.dispose',
  channel: 'JavaScriptChannelHostkitApi.dispose',
};

const invalid = (message: string) => new PlatformException('invalid-argument', message);

const sameUrl = (a: string, b: string): boolean => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
};

/** A platform view's frame stream: a few frames on their way to the engine, the newest waiting. */
export interface FrameStream {
  viewId: number;
  inFlight: number;
  waiting: ScreencastFrame | null;
}

/** One web view: its page, its attached objects and its settings. */
export class NativeWebView implements PageListener {
  readonly kind = 'webView';
  page: WebPage | null = null;
  client: ClientObject | null = null;
  chromeClient: ChromeClientObject | null = null;
  downloadListener: DownloadListenerObject | null = null;
  channels: ChannelObject[] = [];
  /** Every callback object ever attached: announced ended when the web view goes. */
  readonly held = new Set<CallbackObject>();
  allowFileAccess = false;
  canOpenWindowsAutomatically = false;
  supportZoom = true;
  builtInZoomControls = false;
  /** The platform view showing this web view, if any. */
  shownIn: { viewId: number; visible: boolean; stream: FrameStream } | null = null;
  private tail: Promise<unknown>;
  private openError: unknown = null;
  /** Set when the engine went away: the page closes without waiting for anything. */
  private ended = false;
  private lastLoad: { url: string; at: number } | null = null;
  private reportedDownload: { url: string; at: number } | null = null;

  constructor(
    readonly id: number,
    private readonly bridge: WebViewBridge,
  ) {
    this.tail = this.open();
  }

  private async open(): Promise<void> {
    const { limits } = this.bridge;
    const opening = this.bridge.host.webEngine.browser().then((context) => WebPage.open(context, this, { timeLimitMs: limits.openMs }));
    let page: WebPage;
    try {
      page = await withTimeLimit(opening, limits.openMs, 'Opening the web view');
    } catch (error) {
      // A page that opens after all is nobody's.
      opening.then((late) => late.close(), () => undefined);
      this.openError = error;
      throw error;
    }
    if (this.ended) {
      await page.close();
      this.openError = new PlatformException('web-engine-error', 'The engine of this web view has gone');
      throw this.openError;
    }
    this.page = page;
  }

  /**
   * Runs `fn` once every operation sent before it has been handled, so the
   * app's messages take effect in the order it sent them. Operations that may
   * take long (scripts, captures) are `detached`: they wait for those before
   * them but hold up nothing after them.
   */
  ordered<T>(what: string, fn: (page: WebPage) => Promise<T>, options: { limitMs?: number; detached?: boolean } = {}): Promise<T> {
    const limit = options.limitMs ?? this.bridge.limits.operationMs;
    const run = this.tail.then(() => {
      const page = this.page;
      if (!page && this.openError) throw this.openError;
      if (!page || page.isClosed) throw new PlatformException('web-engine-error', `The page of web view ${this.id} is closed`);
      return withTimeLimit(fn(page), limit, what);
    });
    if (!options.detached) this.tail = run.catch(() => undefined);
    return run;
  }

  /** Starts loading `url` (already checked). */
  load(url: string, headers: Record<string, string>): Promise<void> {
    this.lastLoad = { url, at: Date.now() };
    return this.ordered('Loading the address', (page) => page.navigate(url, headers));
  }

  /** Closes the page at once (the engine went away). */
  closeNow(): Promise<void> {
    this.ended = true;
    this.bridge.stopShowing(this);
    return this.page?.close() ?? Promise.resolve();
  }

  /** Closes the page once the operations sent before have been handled. */
  dispose(): Promise<void> {
    this.bridge.stopShowing(this);
    return this.tail.then(
      () => this.page?.close(),
      () => this.page?.close(),
    );
  }

  // Page events, reported to the app's objects attached now.

  pageStarted(url: string): void {
    if (this.client) this.bridge.callback('WebViewClientHostkitApi.onPageStarted', [this.client.id, this.id, url]);
  }

  pageFinished(url: string): void {
    if (this.client) this.bridge.callback('WebViewClientHostkitApi.onPageFinished', [this.client.id, this.id, url]);
  }

  progress(percent: number): void {
    if (this.chromeClient) this.bridge.callback('WebChromeClientHostkitApi.onProgressChanged', [this.chromeClient.id, this.id, percent]);
  }

  loadError(url: string, errorText: string): void {
    if (!this.client) return;
    this.bridge.callback('WebViewClientHostkitApi.onReceivedRequestError', [
      this.client.id,
      this.id,
      new WebResourceRequestData(url, true, false, false, 'GET', {}),
      new WebResourceErrorData(loadErrorCode(errorText), errorText),
    ]);
  }

  navigationRequest(request: { url: string; isRedirect: boolean; hasGesture: boolean; method: string; headers: Record<string, string> }): void {
    this.reportedDownload = null;
    if (this.client?.handlesNavigation) {
      this.bridge.callback('WebViewClientHostkitApi.requestLoading', [
        this.client.id,
        this.id,
        new WebResourceRequestData(request.url, true, request.isRedirect, request.hasGesture, request.method, request.headers),
      ]);
    } else {
      // The client changed while the request was on its way (or a new window asked for it): load it as the
      // engine would have, if the app could have loaded it itself.
      let url: string;
      try {
        url = this.bridge.checkAddress(this, request.url);
      } catch (error) {
        this.bridge.host.log.warn(`web view ${this.id}: the page's navigation to ${request.url.slice(0, 200)} was refused: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      void this.load(url, {}).catch(() => undefined);
    }
  }

  windowOpen(url: string, userGesture: boolean): void {
    // A phone web view shows a new window's page in itself, asking the app first when it decides navigation.
    if (!userGesture && !this.canOpenWindowsAutomatically) return;
    if (!url || url === 'about:blank') return;
    this.navigationRequest({ url, isRedirect: false, hasGesture: userGesture, method: 'GET', headers: {} });
  }

  download(info: { url: string; userAgent: string; contentDisposition: string; mimeType: string; contentLength: number }): void {
    // The app answers a download by loading its address, which starts the same download again; that one is
    // the answer to the report, not a new download.
    const reported = this.reportedDownload;
    const load = this.lastLoad;
    if (reported && load && sameUrl(reported.url, info.url) && sameUrl(load.url, info.url) && load.at >= reported.at) {
      this.reportedDownload = null;
      return;
    }
    this.reportedDownload = { url: info.url, at: Date.now() };
    if (!this.downloadListener) return;
    this.bridge.callback('DownloadListenerHostkitApi.onDownloadStart', [
      this.downloadListener.id,
      info.url,
      info.userAgent,
      info.contentDisposition,
      info.mimeType,
      info.contentLength,
    ]);
  }

  channelMessage(name: string, message: string): void {
    const channel = this.channels.find((c) => c.name === name);
    if (channel) this.bridge.callback('JavaScriptChannelHostkitApi.postMessage', [channel.id, message]);
  }

  screencastFrame(frame: ScreencastFrame): void {
    this.bridge.frame(this, frame);
  }

  closed(): void {
    this.shownIn = null;
  }

  mayLoadFile(url: string): boolean {
    try {
      this.bridge.checkAddress(this, url);
      return true;
    } catch {
      return false;
    }
  }
}

/** What the platform views of this engine need from the bridge (see platform_views.ts). */
export interface FrameSink {
  send(stream: FrameStream, frame: ScreencastFrame): void;
}

export class WebViewBridge {
  private readonly objects = new Map<number, NativeObject>();
  private closed = false;
  frameSink: FrameSink | null = null;

  constructor(
    readonly host: HostContext,
    private readonly messenger: MessageEndpoint,
    readonly limits: WebViewLimits,
  ) {}

  /** Installs a handler on every host operation's channel. */
  install(): void {
    const handlers = this.handlers();
    for (const operation of hostOperationNames) {
      const codec = codecFor(operation);
      this.messenger.setMessageHandler(channelName(operation), (bytes) => {
        let reply: HostReply | Promise<HostReply>;
        try {
          const args = checkHostOperationArguments(operation, codec.decodeMessage(bytes));
          const result = (handlers[operation] as (a: unknown) => unknown)(args);
          reply = result instanceof Promise ? result.then((r) => okReply(r ?? null), (e) => this.errorReply(operation, e)) : okReply(result ?? null);
        } catch (error) {
          reply = this.errorReply(operation, error);
        }
        return reply instanceof Promise ? reply.then(encodeReply) : encodeReply(reply);
      });
    }
  }

  private errorReply(operation: HostOperationName, error: unknown): HostReply {
    if (error instanceof PlatformException) return errorReply(error.code, error.platformMessage, error.details);
    if (error instanceof ArgumentShapeError) return errorReply('invalid-argument', error.message);
    if (error instanceof TimeLimitError) return errorReply('timeout', error.message, { limitMs: error.limitMs });
    if (error instanceof PathRefusedError) return errorReply('path-refused', error.message, { path: error.requested });
    const message = error instanceof Error ? error.message : String(error);
    if (!this.closed) this.host.log.warn(`web view: ${operation} failed: ${message}`);
    return errorReply('web-engine-error', message);
  }

  /** Sends a callback to the app; its (empty) reply is not waited for. */
  callback<K extends CallbackName>(name: K, args: CallbackArgs<K>): void {
    if (this.closed || this.messenger.isClosed) return;
    sendCallback(this.messenger, name, args).catch((error) => this.host.log.warn(`web view: ${name} not delivered: ${String(error)}`));
  }

  frame(view: NativeWebView, frame: ScreencastFrame): void {
    if (view.shownIn?.visible) this.frameSink?.send(view.shownIn.stream, frame);
  }

  /** Called when a platform view stops showing `view`; platform_views.ts does the rest. */
  stopShowing(view: NativeWebView): void {
    if (view.shownIn && view.page?.isStreaming) void view.page.stopScreencast().catch(() => undefined);
    view.shownIn = null;
  }

  get webViews(): NativeWebView[] {
    return [...this.objects.values()].filter((o): o is NativeWebView => o.kind === 'webView');
  }

  lookup<K extends NativeObject['kind']>(id: number, kind: K): Extract<NativeObject, { kind: K }> {
    const object = this.objects.get(id);
    if (!object) throw new PlatformException('not-found', `No ${KIND_NAMES[kind]} has the id ${id}`);
    if (object.kind !== kind) throw new PlatformException('not-found', `The object with the id ${id} is a ${KIND_NAMES[object.kind]}, not a ${KIND_NAMES[kind]}`);
    return object as Extract<NativeObject, { kind: K }>;
  }

  private add(object: NativeObject): void {
    if (this.objects.has(object.id)) throw invalid(`The id ${object.id} is already in use`);
    this.objects.set(object.id, object);
  }

  private settingsView(settingsId: number): NativeWebView {
    return this.lookup(settingsId, 'settings').view;
  }

  private attach(view: NativeWebView, object: CallbackObject): void {
    view.held.add(object);
  }

  /**
   * The address as the engine may load it, or an invalid-argument error (a
   * path-refused one for a file outside the app's folders). Pages are held to
   * it too: their own navigations and the files they ask for.
   */
  checkAddress(view: NativeWebView, url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalid(`Not an address: "${url}"`);
    }
    if (!LOADABLE_SCHEMES.has(parsed.protocol)) throw invalid(`Addresses of the scheme "${parsed.protocol.slice(0, -1)}" cannot be loaded: "${url}"`);
    if (parsed.protocol === 'file:') {
      if (!view.allowFileAccess) throw invalid(`File access is off for web view ${view.id}`);
      let file: string;
      try {
        file = fileURLToPath(parsed);
      } catch {
        throw invalid(`Not a local file address: "${url}"`);
      }
      this.host.roots.resolve(file);
    }
    return url;
  }

  /** Resolves a path the app asked to write to, inside the folders it may use, and creates its folder. */
  private async writablePath(requested: string): Promise<string> {
    const resolved = this.host.roots.resolve(requested);
    await fs.promises.mkdir(path.dirname(resolved), { recursive: true });
    return resolved;
  }

  private handlers(): HostOperationHandlers {
    const limits = this.limits;
    return {
      'WebViewHostApi.create': ([id]) => {
        if (this.objects.has(id)) throw invalid(`The id ${id} is already in use`);
        const view = new NativeWebView(id, this);
        this.add(view);
        return view.ordered('Opening the web view', async () => null);
      },
      'WebViewHostApi.dispose': async ([id]) => {
        const view = this.lookup(id, 'webView');
        this.objects.delete(id);
        await view.dispose();
        this.announceEnded(view);
        return null;
      },
      'WebViewHostApi.loadUrl': ([id, url, headers]) => {
        const view = this.lookup(id, 'webView');
        return view.load(this.checkAddress(view, url), headers).then(() => null);
      },
      'WebViewHostApi.getUrl': ([id]) => this.lookup(id, 'webView').ordered('Reading the address', async (page) => page.url ?? NULL_VALUE),
      'WebViewHostApi.canGoBack': ([id]) => this.lookup(id, 'webView').ordered('Reading the history', (page) => page.canGo(-1)),
      'WebViewHostApi.canGoForward': ([id]) => this.lookup(id, 'webView').ordered('Reading the history', (page) => page.canGo(1)),
      'WebViewHostApi.goBack': ([id]) => this.lookup(id, 'webView').ordered('Going back', (page) => page.go(-1)).then(() => null),
      'WebViewHostApi.goForward': ([id]) => this.lookup(id, 'webView').ordered('Going forward', (page) => page.go(1)).then(() => null),
      'WebViewHostApi.reload': ([id]) => this.lookup(id, 'webView').ordered('Reloading', (page) => page.reload()).then(() => null),
      'WebViewHostApi.evaluateJavascript': ([id, script]) =>
        this.lookup(id, 'webView').ordered('The script', (page) => page.evaluate(script, limits.scriptMs), {
          detached: true,
          // The engine ends a long script itself; this bounds a page that does not answer at all.
          limitMs: limits.scriptMs + 2_000,
        }),
      'WebViewHostApi.getTitle': ([id]) => this.lookup(id, 'webView').ordered('Reading the title', async (page) => (await page.title()) ?? NULL_VALUE),
      // Remote debugging of page content stays off: the host drives the engine itself.
      'WebViewHostApi.setWebContentsDebuggingEnabled': () => null,
      'WebViewHostApi.setWebViewClient': ([id, clientId]) => {
        const view = this.lookup(id, 'webView');
        const client = this.lookup(clientId, 'client');
        view.client = client;
        this.attach(view, client);
        return view.ordered('Setting the client', (page) => page.setInterceptNavigation(client.handlesNavigation)).then(() => null);
      },
      'WebViewHostApi.addJavaScriptChannel': ([id, channelId]) => {
        const view = this.lookup(id, 'webView');
        const channel = this.lookup(channelId, 'channel');
        if (!view.channels.includes(channel)) view.channels = [...view.channels, channel];
        this.attach(view, channel);
        const names = view.channels.map((c) => c.name);
        return view.ordered('Adding the script channel', (page) => page.setChannels(names)).then(() => null);
      },
      'WebViewHostApi.removeJavaScriptChannel': ([id, channelId]) => {
        const view = this.lookup(id, 'webView');
        const channel = this.lookup(channelId, 'channel');
        view.channels = view.channels.filter((c) => c !== channel);
        const names = view.channels.map((c) => c.name);
        return view.ordered('Removing the script channel', (page) => page.setChannels(names)).then(() => null);
      },
      'WebViewHostApi.setDownloadListener': ([id, listenerId]) => {
        const view = this.lookup(id, 'webView');
        view.downloadListener = this.lookup(listenerId, 'downloadListener');
        this.attach(view, view.downloadListener);
        return null;
      },
      'WebViewHostApi.setWebChromeClient': ([id, chromeClientId]) => {
        const view = this.lookup(id, 'webView');
        view.chromeClient = this.lookup(chromeClientId, 'chromeClient');
        this.attach(view, view.chromeClient);
        return null;
      },
      'WebViewHostApi.setBackgroundColor': ([id, argb]) => {
        const view = this.lookup(id, 'webView');
        if (argb < 0 || argb > 0xffffffff) throw invalid(`Not a 32-bit ARGB colour: ${argb}`);
        // Integer arithmetic without bit operations: the value may pass 2^31.
        const a = Math.floor(argb / 0x1000000);
        const r = Math.floor(argb / 0x10000) % 0x100;
        const g = Math.floor(argb / 0x100) % 0x100;
        const b = argb % 0x100;
        return view.ordered('Setting the background', (page) => page.setBackground({ r, g, b, a: a / 255 })).then(() => null);
      },
      'WebScreenshot.screenshot': ([id, , format, target]) => {
        const view = this.lookup(id, 'webView');
        if (format !== 'png' && format !== 'jpeg') throw invalid(`Unknown image format "${format}"`);
        const file = this.host.roots.resolve(target);
        return view.ordered(
          'The screenshot',
          async (page) => {
            const image = await page.screenshot(format);
            await this.writablePath(file);
            await writeFileAtomic(file, image);
            return target;
          },
          { detached: true, limitMs: limits.captureMs },
        );
      },
      'WebScreenshot.customAction': ([id, command]) => {
        const view = this.lookup(id, 'webView');
        let parsed: unknown;
        try {
          parsed = JSON.parse(command);
        } catch {
          throw invalid(`The command is not JSON: ${command.slice(0, 200)}`);
        }
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalid('The command is not a JSON object');
        const { method, filePath, forceDark } = parsed as { method?: unknown; filePath?: unknown; forceDark?: unknown };
        if (method === 'saveWeb') {
          if (typeof filePath !== 'string') throw invalid('"saveWeb" needs the text "filePath"');
          const file = this.host.roots.resolve(filePath);
          return view.ordered(
            'Saving the web archive',
            async (page) => {
              const archive = await page.archive();
              await this.writablePath(file);
              await writeFileAtomic(file, archive);
              return filePath;
            },
            { detached: true, limitMs: limits.captureMs },
          );
        }
        if (method === 'setForceDark') {
          if (typeof forceDark !== 'boolean') throw invalid('"setForceDark" needs the boolean "forceDark"');
          return view.ordered('Switching forced dark rendering', (page) => page.setForceDark(forceDark)).then(() => String(forceDark));
        }
        throw invalid(`Unknown custom action ${JSON.stringify(method ?? null)}`);
      },
      'WebSettingsHostApi.create': ([id, webViewId]) => {
        this.add({ kind: 'settings', id, view: this.lookup(webViewId, 'webView') });
        return null;
      },
      'WebSettingsHostApi.dispose': ([id]) => {
        this.lookup(id, 'settings');
        this.objects.delete(id);
        return null;
      },
      // The engine always keeps DOM storage; wide viewport and overview mode are how a phone screen is emulated.
      'WebSettingsHostApi.setDomStorageEnabled': ([id]) => (this.settingsView(id), null),
      'WebSettingsHostApi.setLoadWithOverviewMode': ([id]) => (this.settingsView(id), null),
      'WebSettingsHostApi.setUseWideViewPort': ([id]) => (this.settingsView(id), null),
      'WebSettingsHostApi.setDisplayZoomControls': ([id]) => (this.settingsView(id), null),
      // Media plays as the engine's process-wide autoplay policy allows.
      'WebSettingsHostApi.setMediaPlaybackRequiresUserGesture': ([id]) => (this.settingsView(id), null),
      // New windows always open in the web view itself (windowOpen), so only the automatic-opening flag matters.
      'WebSettingsHostApi.setSupportMultipleWindows': ([id]) => (this.settingsView(id), null),
      'WebSettingsHostApi.setJavaScriptCanOpenWindowsAutomatically': ([id, flag]) => {
        this.settingsView(id).canOpenWindowsAutomatically = flag;
        return null;
      },
      'WebSettingsHostApi.setSupportZoom': ([id, flag]) => {
        this.settingsView(id).supportZoom = flag;
        return null;
      },
      'WebSettingsHostApi.setBuiltInZoomControls': ([id, flag]) => {
        this.settingsView(id).builtInZoomControls = flag;
        return null;
      },
      'WebSettingsHostApi.setAllowFileAccess': ([id, flag]) => {
        this.settingsView(id).allowFileAccess = flag;
        return null;
      },
      'WebSettingsHostApi.setJavaScriptEnabled': ([id, flag]) =>
        this.settingsView(id)
          .ordered('Switching JavaScript', (page) => page.setJavaScriptEnabled(flag))
          .then(() => null),
      'WebSettingsHostApi.setUserAgentString': ([id, userAgent]) =>
        this.settingsView(id)
          .ordered('Setting the user agent', (page) => page.setUserAgent(userAgent))
          .then(() => null),
      'WebViewClientHostApi.create': ([id, handlesNavigation]) => {
        this.add({ kind: 'client', id, handlesNavigation });
        return null;
      },
      'WebChromeClientHostApi.create': ([id, webViewClientId]) => {
        this.add({ kind: 'chromeClient', id, webViewClientId });
        return null;
      },
      'DownloadListenerHostApi.create': ([id]) => {
        this.add({ kind: 'downloadListener', id });
        return null;
      },
      'JavaScriptChannelHostApi.create': ([id, name]) => {
        if (name.length === 0) throw invalid('A script channel needs a name');
        this.add({ kind: 'channel', id, name });
        return null;
      },
    };
  }

  /** Announces the end of the objects that only `view` held, and forgets them. */
  private announceEnded(view: NativeWebView): void {
    const stillHeld = new Set<CallbackObject>();
    for (const other of this.webViews) for (const o of other.held) stillHeld.add(o);
    for (const object of view.held) {
      if (stillHeld.has(object) || this.objects.get(object.id) !== object) continue;
      this.objects.delete(object.id);
      this.callback(DISPOSE_CALLBACK[object.kind], [object.id]);
    }
    view.held.clear();
  }

  /** The engine went away: its pages close, and nothing more is sent to it. */
  async close(): Promise<void> {
    this.closed = true;
    const views = this.webViews;
    this.objects.clear();
    await Promise.all(views.map((v) => v.closeNow().catch(() => undefined)));
  }
}

