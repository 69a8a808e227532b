// The embedded web page of a screen and the controller through which the app
// drives it. The same on every host: the platform chosen by
// `WebView.platform` builds the native view.

import { Component, type ReactNode } from 'react';
import { Platform } from '../../../platform/engine/platform';
import { SurfaceAndroidWebView } from '../../webpane_android/src/webview_android';
import { ArgumentError, UnsupportedError } from '../../webpane_platform_interface/src/errors';
import {
  JavascriptChannelRegistry,
  type WebViewPlatform,
  type WebViewPlatformCallbacksHandler,
  type WebViewPlatformController,
} from '../../webpane_platform_interface/src/platform_interface';
import {
  AutoMediaPlaybackPolicy,
  CreationParams,
  JavascriptMode,
  NavigationDecision,
  NavigationRequest,
  WebSetting,
  WebSettings,
  type JavascriptChannel,
  type WebResourceError,
  type WebViewCookie,
} from '../../webpane_platform_interface/src/types';
import { CupertinoWebView } from '../../webpane_wkwebview/src/webview_cupertino';
import { parseUri } from './uri';

export type NavigationDelegate = (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;

/** The component's parameters, in their documented order. */
export interface WebViewProps {
  /** Receives the controller once the native view exists: the only way to obtain it. */
  onWebViewCreated: (controller: WebViewController) => void;
  gestureRecognizers?: ReadonlySet<unknown> | null;
  /** First page, loaded when the native view is created; later changes are not applied. */
  initialUrl?: string | null;
  initialCookies?: WebViewCookie[];
  javascriptMode?: JavascriptMode;
  javascriptChannels?: ReadonlySet<JavascriptChannel> | readonly JavascriptChannel[] | null;
  navigationDelegate?: NavigationDelegate | null;
  allowsInlineMediaPlayback?: boolean;
  onPageStarted: (url: string) => void;
  onPageFinished: (url: string) => void;
  /** Integer percent; 100 means loaded. */
  onProgress: (progress: number) => void;
  onWebResourceError: (error: WebResourceError) => void;
  debuggingEnabled?: boolean;
  gestureNavigationEnabled?: boolean;
  userAgent?: string | null;
  zoomEnabled?: boolean;
  /** Applied at creation only. */
  initialMediaPlaybackPolicy?: AutoMediaPlaybackPolicy;
  /** 32-bit ARGB; applied at creation only. */
  backgroundColor: number;
  /**
   * False for a web view that is mounted but not shown (a background page,
   * or one covered by another view): its platform view streams nothing and
   * the page keeps the screen's size. Absent means shown.
   */
  shown?: boolean;
}

const ignore = () => undefined;

/** Addresses `loadUrl` may open: web pages and the engine's own about: and data: pages. Files go through `loadFile`. */
const LOADABLE_SCHEMES = new Set(['http', 'https', 'about', 'data']);

/** `_webSettingsFromWidget`. */
export function webSettingsFromWidget(widget: WebViewProps): WebSettings {
  return new WebSettings({
    javascriptMode: widget.javascriptMode ?? JavascriptMode.disabled,
    hasNavigationDelegate: widget.navigationDelegate != null,
    hasProgressTracking: true,
    debuggingEnabled: widget.debuggingEnabled ?? false,
    gestureNavigationEnabled: widget.gestureNavigationEnabled ?? false,
    allowsInlineMediaPlayback: widget.allowsInlineMediaPlayback ?? false,
    userAgent: WebSetting.of(widget.userAgent ?? null),
    zoomEnabled: widget.zoomEnabled ?? true,
  });
}

/** `_extractChannelNames`: the channels' names as a set, in the channels' order. */
export function extractChannelNames(channels: WebViewProps['javascriptChannels']): Set<string> {
  return new Set([...(channels ?? [])].map((c) => c.name));
}

/** `_creationParamsfromWidget`. */
export function creationParamsFromWidget(widget: WebViewProps): CreationParams {
  return new CreationParams({
    initialUrl: widget.initialUrl ?? null,
    webSettings: webSettingsFromWidget(widget),
    javascriptChannelNames: extractChannelNames(widget.javascriptChannels),
    userAgent: widget.userAgent ?? null,
    autoMediaPlaybackPolicy: widget.initialMediaPlaybackPolicy ?? AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
    backgroundColor: widget.backgroundColor,
    cookies: [],
  });
}

/** `_clearUnchangedWebSettings`: only what changed; gesture navigation and inline media take effect at creation only. */
export function clearUnchangedWebSettings(currentValue: WebSettings, newValue: WebSettings): WebSettings {
  const changed = <T,>(a: T | null, b: T | null): T | null => (a !== b ? b : null);
  return new WebSettings({
    javascriptMode: changed(currentValue.javascriptMode, newValue.javascriptMode),
    hasNavigationDelegate: changed(currentValue.hasNavigationDelegate, newValue.hasNavigationDelegate),
    hasProgressTracking: changed(currentValue.hasProgressTracking, newValue.hasProgressTracking),
    debuggingEnabled: changed(currentValue.debuggingEnabled, newValue.debuggingEnabled),
    userAgent: currentValue.userAgent.equals(newValue.userAgent) ? WebSetting.absent<string>() : newValue.userAgent,
    zoomEnabled: changed(currentValue.zoomEnabled, newValue.zoomEnabled),
  });
}

/**
 * `_validateUrlString`, then the scheme: only web pages and the engine's own
 * about: and data: pages may be opened by address. A file: address would
 * bypass `loadFile`'s file access step, and javascript: or other schemes
 * would run or open what the page never meant to.
 */
export function validateUrlString(url: string): void {
  let scheme: string;
  try {
    scheme = parseUri(url).scheme;
  } catch (error) {
    throw new ArgumentError(error instanceof Error ? error.message : String(error), error);
  }
  if (scheme === '') throw new ArgumentError(`Missing scheme in URL string: "${url}"`);
  if (!LOADABLE_SCHEMES.has(scheme.toLowerCase())) {
    throw new ArgumentError(
      scheme.toLowerCase() === 'file'
        ? `A file URL can only be opened with loadFile: "${url}"`
        : `Unsupported scheme "${scheme}" in URL string: "${url}"`,
    );
  }
}

const controllerToken = Symbol('WebViewController');

/** The handle through which the app drives one web view; made only by the component. */
export class WebViewController {
  private readonly _webViewPlatformController: WebViewPlatformController;
  private readonly _javascriptChannelRegistry: JavascriptChannelRegistry;
  private _settings: WebSettings;
  private _widget: WebViewProps;
  /** The last rebuild's settings and channels on their way to the native view. */
  private _updating: Promise<void> = Promise.resolve();

  /** @internal Made only by `WebView`. */
  constructor(
    token: symbol,
    widget: WebViewProps,
    webViewPlatformController: WebViewPlatformController,
    javascriptChannelRegistry: JavascriptChannelRegistry,
    settings: WebSettings = webSettingsFromWidget(widget),
  ) {
    if (token !== controllerToken) throw new TypeError('A WebViewController is made only by its WebView');
    this._webViewPlatformController = webViewPlatformController;
    this._javascriptChannelRegistry = javascriptChannelRegistry;
    this._settings = settings;
    this._widget = widget;
  }

  /** An absolute file path. */
  loadFile(absoluteFilePath: string): Promise<void> {
    return this._webViewPlatformController.loadFile(absoluteFilePath);
  }

  async loadUrl(url: string): Promise<void> {
    validateUrlString(url);
    return this._webViewPlatformController.loadUrl(url, null);
  }

  currentUrl(): Promise<string | null> {
    return this._webViewPlatformController.currentUrl();
  }

  canGoBack(): Promise<boolean> {
    return this._webViewPlatformController.canGoBack();
  }

  canGoForward(): Promise<boolean> {
    return this._webViewPlatformController.canGoForward();
  }

  goBack(): Promise<void> {
    return this._webViewPlatformController.goBack();
  }

  goForward(): Promise<void> {
    return this._webViewPlatformController.goForward();
  }

  reload(): Promise<void> {
    return this._webViewPlatformController.reload();
  }

  /** The script's value as text (a string value comes back as its JSON text). */
  async evaluateJavascript(javascriptString: string): Promise<string> {
    if (this._settings.javascriptMode === JavascriptMode.disabled) {
      throw new Error('JavaScript mode must be enabled/unrestricted when calling evaluateJavascript.');
    }
    return this._webViewPlatformController.evaluateJavascript(javascriptString);
  }

  async runJavascriptReturningResult(javaScriptString: string): Promise<string> {
    if (this._settings.javascriptMode === JavascriptMode.disabled) {
      throw new Error('JavaScript mode must be enabled/unrestricted when calling runJavascriptReturningResult.');
    }
    return this._webViewPlatformController.runJavascriptReturningResult(javaScriptString);
  }

  getTitle(): Promise<string | null> {
    return this._webViewPlatformController.getTitle();
  }

  /** Writes a PNG image of the page to `path`; answers the native answer (the path written). */
  screenshot(path: string): Promise<string> {
    return this._webViewPlatformController.screenshot('', 'png', path);
  }

  /** One JSON command: {"method":"saveWeb","filePath":...} or {"forceDark":...,"method":"setForceDark"}. */
  customAction(json: string): Promise<string> {
    return this._webViewPlatformController.customAction(json);
  }

  /** @internal Applies a rebuild's parameters: settings first, then channels. */
  _updateWidget(widget: WebViewProps): Promise<void> {
    this._widget = widget;
    const run = (async () => {
      await this._updateSettings(webSettingsFromWidget(widget));
      await this._updateJavascriptChannels(widget.javascriptChannels);
    })();
    const previous = this._updating;
    this._updating = previous.then(
      () => run,
      () => run,
    );
    // Its failure is the caller's, through `run`, and whoever asks `settingsApplied`.
    this._updating.catch(() => undefined);
    return run;
  }

  /**
   * Completes once the native view has answered every rebuild so far (a new
   * user agent is in place then); fails when the last of them failed.
   */
  settingsApplied(): Promise<void> {
    return this._updating;
  }

  private _updateSettings(newSettings: WebSettings): Promise<void> {
    const update = clearUnchangedWebSettings(this._settings, newSettings);
    this._settings = newSettings;
    return this._webViewPlatformController.updateSettings(update);
  }

  private async _updateJavascriptChannels(newChannels: WebViewProps['javascriptChannels']): Promise<void> {
    const currentChannels = new Set(this._javascriptChannelRegistry.channels.keys());
    const newChannelNames = extractChannelNames(newChannels);
    const channelsToRemove = new Set([...currentChannels].filter((n) => !newChannelNames.has(n)));
    const channelsToAdd = new Set([...newChannelNames].filter((n) => !currentChannels.has(n)));
    if (channelsToRemove.size > 0) await this._webViewPlatformController.removeJavascriptChannels(channelsToRemove);
    if (channelsToAdd.size > 0) await this._webViewPlatformController.addJavascriptChannels(channelsToAdd);
    this._javascriptChannelRegistry.updateJavascriptChannelsFromSet(newChannels ?? null);
  }

  /** The parameters last applied. */
  get widget(): WebViewProps {
    return this._widget;
  }
}

/** Forwards the platform's reports to the component's newest callbacks. */
export class PlatformCallbacksHandler implements WebViewPlatformCallbacksHandler {
  constructor(public _widget: WebViewProps) {}

  async onNavigationRequest({ url, isForMainFrame }: { url: string; isForMainFrame: boolean }): Promise<boolean> {
    const request = new NavigationRequest(url, isForMainFrame);
    const delegate = this._widget.navigationDelegate;
    if (!delegate) return true;
    return (await delegate(request)) === NavigationDecision.navigate;
  }

  onPageStarted(url: string): void {
    this._widget.onPageStarted(url);
  }

  onPageFinished(url: string): void {
    this._widget.onPageFinished(url);
  }

  onProgress(progress: number): void {
    this._widget.onProgress(progress);
  }

  onWebResourceError(error: WebResourceError): void {
    this._widget.onWebResourceError(error);
  }

  /** No app-level interception: every request goes on unchanged. */
  async shouldInterceptRequest(_url: string): Promise<string> {
    return '';
  }

  sendInterceptRequest(_a: string, _b: string, _c: string, _d: string, _e: string | null): void {}
}

/** `_WebViewState`: the lifetime companion of one `WebView` on screen (plain, so it runs without a DOM). */
export class WebViewState {
  private _controller: WebViewController | null = null;
  private readonly _controllerWaiters: Array<(c: WebViewController) => void> = [];
  private _javascriptChannelRegistry: JavascriptChannelRegistry | null = null;
  private _platformCallbacksHandler: PlatformCallbacksHandler | null = null;
  private _widget: WebViewProps | null = null;
  /** The parameters the native view was created with (the first build's). */
  private _createdWith: WebViewProps | null = null;

  /** Completes once the native view exists. */
  get controller(): Promise<WebViewController> {
    if (this._controller) return Promise.resolve(this._controller);
    return new Promise((resolve) => this._controllerWaiters.push(resolve));
  }

  initState(widget: WebViewProps): void {
    this._widget = widget;
    this._platformCallbacksHandler = new PlatformCallbacksHandler(widget);
    this._javascriptChannelRegistry = new JavascriptChannelRegistry(widget.javascriptChannels ?? null);
  }

  build(widget: WebViewProps): ReactNode {
    this._widget = widget;
    this._createdWith ??= widget;
    return WebView.platform.build({
      creationParams: creationParamsFromWidget(widget),
      shown: widget.shown ?? true,
      gestureRecognizers: widget.gestureRecognizers ?? null,
      javascriptChannelRegistry: this._javascriptChannelRegistry!,
      onWebViewPlatformCreated: (controller) => this._onWebViewPlatformCreated(controller),
      webViewPlatformCallbacksHandler: this._platformCallbacksHandler!,
    });
  }

  /** The screen rebuilt the component with new parameters. */
  didUpdateWidget(widget: WebViewProps): void {
    this._widget = widget;
    // Every callback reaches the newest callbacks, also before the native view exists.
    this._platformCallbacksHandler!._widget = widget;
    this._controller?._updateWidget(widget).catch(ignore);
  }

  private _onWebViewPlatformCreated(webViewPlatform: WebViewPlatformController | null): void {
    if (!webViewPlatform || this._controller) return;
    const widget = this._widget!;
    const createdWith = this._createdWith ?? widget;
    const controller = new WebViewController(
      controllerToken,
      createdWith,
      webViewPlatform,
      this._javascriptChannelRegistry!,
      webSettingsFromWidget(createdWith),
    );
    this._controller = controller;
    for (const resolve of this._controllerWaiters.splice(0)) resolve(controller);
    // Rebuilds that came before the native view existed are applied now, with the newest parameters.
    if (widget !== createdWith) controller._updateWidget(widget).catch(ignore);
    widget.onWebViewCreated(controller);
  }
}

export class WebView extends Component<WebViewProps> {
  private static _platform: WebViewPlatform | null = null;

  /** The platform every `WebView` of the engine uses; chosen by the host's operating system at first read. */
  static get platform(): WebViewPlatform {
    if (WebView._platform) return WebView._platform;
    const os = Platform.operatingSystem;
    if (os === 'android') WebView._platform = new SurfaceAndroidWebView();
    else if (os === 'ios') WebView._platform = new CupertinoWebView();
    else throw new UnsupportedError(`Trying to use the default webview implementation for ${os} but there isn't a default one`);
    return WebView._platform;
  }

  static set platform(platform: WebViewPlatform | null) {
    WebView._platform = platform;
  }

  /**
   * Chooses the platform for a page that always shows a web view: Android's
   * surface view on Android; elsewhere the system's own, or the host's Android
   * one where the system has none, since that one serves every system.
   */
  static usePlatformOrHost(): void {
    if (Platform.isAndroid) {
      WebView.platform = new SurfaceAndroidWebView();
      return;
    }
    try {
      void WebView.platform;
    } catch {
      WebView.platform = new SurfaceAndroidWebView();
    }
  }

  private readonly companion = new WebViewState();

  constructor(props: WebViewProps) {
    super(props);
    this.companion.initState(props);
  }

  override componentDidUpdate(previous: WebViewProps): void {
    if (previous !== this.props) this.companion.didUpdateWidget(this.props);
  }

  override render(): ReactNode {
    return this.companion.build(this.props);
  }
}
