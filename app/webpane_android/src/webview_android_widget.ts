// The Android platform controller: creates the native web view, configures
// it, wires its callbacks to the component's handler and maps every
// controller operation onto the proxies. Every operation sends its messages
// when it is started, so they leave in the order of the calls.

import {
  DownloadListener,
  JavaScriptChannel,
  WebChromeClient,
  WebViewClient,
  WebViewProxy,
  type WebResourceError as AndroidWebResourceError,
  type WebResourceRequest,
  type WebView,
} from './android_webview';
import { AndroidWebViewHostkitApis } from './android_webview_api_impls';
import { reportUncaughtError } from './android_webview_messages';
import { WebViewAndroidCookieManager } from './webview_android_cookie_manager';
import { ArgumentError } from '../../webpane_platform_interface/src/errors';
import type {
  JavascriptChannelRegistry,
  WebViewPlatformCallbacksHandler,
  WebViewPlatformController,
} from '../../webpane_platform_interface/src/platform_interface';
import {
  AutoMediaPlaybackPolicy,
  JavascriptMode,
  WebResourceError,
  WebResourceErrorType,
  WebViewCookieManagerPlatform,
  type CreationParams,
  type WebSetting,
  type WebSettings,
} from '../../webpane_platform_interface/src/types';

const ignore = () => undefined;

/** The error codes of the Android web view client and their kinds. */
const errorTypes = new Map<number, WebResourceErrorType>([
  [-1, WebResourceErrorType.unknown],
  [-2, WebResourceErrorType.hostLookup],
  [-3, WebResourceErrorType.unsupportedAuthScheme],
  [-4, WebResourceErrorType.authentication],
  [-5, WebResourceErrorType.proxyAuthentication],
  [-6, WebResourceErrorType.connect],
  [-7, WebResourceErrorType.io],
  [-8, WebResourceErrorType.timeout],
  [-9, WebResourceErrorType.redirectLoop],
  [-10, WebResourceErrorType.unsupportedScheme],
  [-11, WebResourceErrorType.failedSslHandshake],
  [-12, WebResourceErrorType.badUrl],
  [-13, WebResourceErrorType.file],
  [-14, WebResourceErrorType.fileNotFound],
  [-15, WebResourceErrorType.tooManyRequests],
  [-16, WebResourceErrorType.unsafeResource],
]);

export function errorTypeForCode(errorCode: number): WebResourceErrorType {
  const type = errorTypes.get(errorCode);
  if (type === undefined) throw new ArgumentError(`Could not find a WebResourceErrorType for errorCode: ${errorCode}`);
  return type;
}

export type NavigationDecisionCallback = (url: string, isForMainFrame: boolean) => Promise<boolean> | boolean;
export type LoadUrlFunction = (url: string, headers?: Record<string, string> | null) => Promise<void>;

export interface WebViewClientCallbacks {
  onPageStartedCallback: (url: string) => void;
  shouldInterceptRequestCallback: (url: string) => Promise<string>;
  sendInterceptRequestCallback: (a: string, b: string, c: string, d: string, e: string | null) => void;
  onPageFinishedCallback: (url: string) => void;
  onWebResourceErrorCallback: (error: WebResourceError) => void;
}

/**
 * Asks for a decision and, when it allows the navigation, loads it. Only a
 * main-frame navigation is loaded: loading an allowed sub-frame's address
 * into the whole web view would replace the page the user is on.
 */
async function decideAndLoad(decide: NavigationDecisionCallback, load: LoadUrlFunction, url: string, isForMainFrame: boolean): Promise<void> {
  const allowed = await decide(url, isForMainFrame);
  if (allowed && isForMainFrame) await load(url, {});
}

export class WebViewAndroidWebViewClient extends WebViewClient {
  readonly onPageStartedCallback: WebViewClientCallbacks['onPageStartedCallback'];
  readonly shouldInterceptRequestCallback: WebViewClientCallbacks['shouldInterceptRequestCallback'];
  readonly sendInterceptRequestCallback: WebViewClientCallbacks['sendInterceptRequestCallback'];
  readonly onPageFinishedCallback: WebViewClientCallbacks['onPageFinishedCallback'];
  readonly onWebResourceErrorCallback: WebViewClientCallbacks['onWebResourceErrorCallback'];
  readonly shouldOverrideUrlLoading: NavigationDecisionCallback | null;
  readonly loadUrl: LoadUrlFunction | null;

  /** A client that lets the web view navigate by itself. */
  constructor(callbacks: WebViewClientCallbacks, navigation?: { shouldOverrideUrlLoading: NavigationDecisionCallback; loadUrl: LoadUrlFunction }) {
    super(navigation !== undefined);
    this.onPageStartedCallback = callbacks.onPageStartedCallback;
    this.shouldInterceptRequestCallback = callbacks.shouldInterceptRequestCallback;
    this.sendInterceptRequestCallback = callbacks.sendInterceptRequestCallback;
    this.onPageFinishedCallback = callbacks.onPageFinishedCallback;
    this.onWebResourceErrorCallback = callbacks.onWebResourceErrorCallback;
    this.shouldOverrideUrlLoading = navigation?.shouldOverrideUrlLoading ?? null;
    this.loadUrl = navigation?.loadUrl ?? null;
    AndroidWebViewHostkitApis.instance.ensureSetUp();
  }

  /** A client that reports every navigation and leaves the load to the app. */
  static handlesNavigation(
    callbacks: WebViewClientCallbacks & { shouldOverrideUrlLoading: NavigationDecisionCallback; loadUrl: LoadUrlFunction },
  ): WebViewAndroidWebViewClient {
    return new WebViewAndroidWebViewClient(callbacks, callbacks);
  }

  override onPageStarted(_webView: WebView, url: string): void {
    this.onPageStartedCallback(url);
  }

  override onPageFinished(_webView: WebView, url: string): void {
    this.onPageFinishedCallback(url);
  }

  override onReceivedError(_webView: WebView, errorCode: number, description: string, failingUrl: string): void {
    errorTypeForCode(errorCode);
    this.onWebResourceErrorCallback(new WebResourceError(errorCode, description, failingUrl));
  }

  /** Errors of sub-frame requests are not the page's errors. */
  override onReceivedRequestError(_webView: WebView, request: WebResourceRequest, error: AndroidWebResourceError): void {
    if (!request.isForMainFrame) return;
    errorTypeForCode(error.errorCode);
    this.onWebResourceErrorCallback(new WebResourceError(error.errorCode, error.description, request.url));
  }

  override requestLoading(_webView: WebView, request: WebResourceRequest): void {
    this.handleNavigation(request.url, request.isForMainFrame);
  }

  override urlLoading(_webView: WebView, url: string): void {
    this.handleNavigation(url, true);
  }

  override shouldInterceptRequest(_webView: WebView, url: string): Promise<string> {
    return this.shouldInterceptRequestCallback(url);
  }

  override sendInterceptRequest(_webView: WebView, a: string, b: string, c: string, d: string, e: string | null): void {
    this.sendInterceptRequestCallback(a, b, c, d, e);
  }

  /** The decision may come much later; the native side is answered at once and the load follows the decision. */
  private handleNavigation(url: string, isForMainFrame: boolean): void {
    const decide = this.shouldOverrideUrlLoading;
    const load = this.loadUrl;
    if (!decide || !load) return;
    decideAndLoad(decide, load, url, isForMainFrame).catch(reportUncaughtError);
  }
}

export class WebViewAndroidWebChromeClient extends WebChromeClient {
  onProgress: ((progress: number) => void) | null;

  constructor(onProgress: ((progress: number) => void) | null = null) {
    super();
    this.onProgress = onProgress;
    AndroidWebViewHostkitApis.instance.ensureSetUp();
  }

  override onProgressChanged(_webView: WebView, progress: number): void {
    this.onProgress?.(progress);
  }
}

export class WebViewAndroidDownloadListener extends DownloadListener {
  onNavigationRequest: NavigationDecisionCallback | null;

  constructor(
    readonly loadUrl: LoadUrlFunction,
    onNavigationRequest: NavigationDecisionCallback | null = null,
  ) {
    super();
    this.onNavigationRequest = onNavigationRequest;
    AndroidWebViewHostkitApis.instance.ensureSetUp();
  }

  /** A download is asked about as a main-frame navigation to its address. */
  override onDownloadStart(url: string): void {
    const decide = this.onNavigationRequest;
    if (!decide) return;
    decideAndLoad(decide, this.loadUrl, url, true).catch(reportUncaughtError);
  }
}

export class WebViewAndroidJavaScriptChannel extends JavaScriptChannel {
  constructor(
    channelName: string,
    readonly javascriptChannelRegistry: JavascriptChannelRegistry,
  ) {
    super(channelName);
    AndroidWebViewHostkitApis.instance.ensureSetUp();
  }

  /** The page's text is handed on as data. */
  override postMessage(message: string): void {
    this.javascriptChannelRegistry.onJavascriptChannelMessage(this.channelName, message);
  }
}

/**
 * The file URL of an absolute path: each segment percent-encoded, so a path
 * holding "#", "%", "?" or spaces names that file and no other. A text that
 * is already a file URL is used as it is.
 */
export function fileUrlFromPath(path: string): string {
  if (path.startsWith('file://')) return path;
  let p = path;
  if (/^[A-Za-z]:[\\/]/.test(p)) p = '/' + p.replace(/\\/g, '/');
  const encoded = p
    .split('/')
    .map((segment, i) => (i === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join('/');
  return 'file://' + (encoded.startsWith('/') ? encoded : '/' + encoded);
}

export interface WebViewAndroidPlatformControllerArgs {
  useHybridComposition: boolean;
  creationParams: CreationParams;
  callbacksHandler: WebViewPlatformCallbacksHandler;
  javascriptChannelRegistry: JavascriptChannelRegistry;
  webViewProxy?: WebViewProxy;
}

export class WebViewAndroidPlatformController implements WebViewPlatformController {
  private readonly _javaScriptChannels = new Map<string, WebViewAndroidJavaScriptChannel>();
  private _webViewClient: WebViewAndroidWebViewClient | null = null;
  readonly webView: WebView;
  private readonly _callbacksHandler: WebViewPlatformCallbacksHandler;
  private readonly _javascriptChannelRegistry: JavascriptChannelRegistry;
  readonly webViewProxy: WebViewProxy;
  private _downloadListener: WebViewAndroidDownloadListener | null = null;
  private _webChromeClient: WebViewAndroidWebChromeClient | null = null;

  constructor(args: WebViewAndroidPlatformControllerArgs) {
    this._callbacksHandler = args.callbacksHandler;
    this._javascriptChannelRegistry = args.javascriptChannelRegistry;
    this.webViewProxy = args.webViewProxy ?? new WebViewProxy();
    this.webView = this.webViewProxy.createWebView({ useHybridComposition: args.useHybridComposition });

    const settings = this.webView.settings;
    for (const sent of [
      settings.setDomStorageEnabled(true),
      settings.setJavaScriptCanOpenWindowsAutomatically(true),
      settings.setSupportMultipleWindows(true),
      settings.setLoadWithOverviewMode(true),
      settings.setUseWideViewPort(true),
      settings.setDisplayZoomControls(false),
      settings.setBuiltInZoomControls(true),
    ]) {
      sent.catch(ignore);
    }

    this._setCreationParams(args.creationParams);
    this.webView.setDownloadListener(this.downloadListener).catch(ignore);
    this.webView.setWebChromeClient(this.webChromeClient).catch(ignore);

    // An empty first address shows a blank page, kept in the history like any
    // page: going back from the first page a person opens returns to it.
    const initialUrl = args.creationParams.initialUrl;
    if (initialUrl !== null) this.loadUrl(initialUrl === '' ? 'about:blank' : initialUrl, {}).catch(ignore);
  }

  get downloadListener(): WebViewAndroidDownloadListener {
    return (this._downloadListener ??= new WebViewAndroidDownloadListener((url, headers) => this.loadUrl(url, headers)));
  }

  get webChromeClient(): WebViewAndroidWebChromeClient {
    return (this._webChromeClient ??= new WebViewAndroidWebChromeClient());
  }

  /** The web view client currently set (made by the navigation setting). */
  get webViewClient(): WebViewAndroidWebViewClient | null {
    return this._webViewClient;
  }

  loadUrl(url: string, headers?: Record<string, string> | null): Promise<void> {
    return this.webView.loadUrl(url, headers ?? {});
  }

  /** Allows file access (without waiting), then loads the file's URL. */
  loadFile(absoluteFilePath: string): Promise<void> {
    const url = fileUrlFromPath(absoluteFilePath);
    this.webView.settings.setAllowFileAccess(true).catch(ignore);
    return this.webView.loadUrl(url, {});
  }

  async runJavascriptReturningResult(javascript: string): Promise<string> {
    return (await this.webView.evaluateJavascript(javascript)) ?? '';
  }

  evaluateJavascript(javascript: string): Promise<string> {
    return this.runJavascriptReturningResult(javascript);
  }

  async addJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void> {
    const sent: Promise<void>[] = [];
    for (const name of javascriptChannelNames) {
      if (this._javaScriptChannels.has(name)) continue;
      const channel = new WebViewAndroidJavaScriptChannel(name, this._javascriptChannelRegistry);
      this._javaScriptChannels.set(name, channel);
      sent.push(this.webView.addJavaScriptChannel(channel));
    }
    await Promise.all(sent);
  }

  async removeJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void> {
    const sent: Promise<void>[] = [];
    for (const name of javascriptChannelNames) {
      const channel = this._javaScriptChannels.get(name);
      if (!channel) continue;
      this._javaScriptChannels.delete(name);
      sent.push(this.webView.removeJavaScriptChannel(channel));
    }
    await Promise.all(sent);
  }

  async updateSettings(setting: WebSettings): Promise<void> {
    const started: Promise<void>[] = [this._setUserAgent(setting.userAgent)];
    if (setting.hasProgressTracking !== null) started.push(this._setHasProgressTracking(setting.hasProgressTracking));
    if (setting.hasNavigationDelegate !== null) started.push(this._setHasNavigationDelegate(setting.hasNavigationDelegate));
    if (setting.javascriptMode !== null) started.push(this._setJavaScriptMode(setting.javascriptMode));
    if (setting.debuggingEnabled !== null) started.push(this._setDebuggingEnabled(setting.debuggingEnabled));
    if (setting.zoomEnabled !== null) started.push(this._setZoomEnabled(setting.zoomEnabled));
    await Promise.all(started);
  }

  currentUrl(): Promise<string | null> {
    return this.webView.getUrl();
  }

  getTitle(): Promise<string | null> {
    return this.webView.getTitle();
  }

  canGoBack(): Promise<boolean> {
    return this.webView.canGoBack();
  }

  canGoForward(): Promise<boolean> {
    return this.webView.canGoForward();
  }

  goBack(): Promise<void> {
    return this.webView.goBack();
  }

  goForward(): Promise<void> {
    return this.webView.goForward();
  }

  reload(): Promise<void> {
    return this.webView.reload();
  }

  screenshot(_text: string, _format: string, path: string): Promise<string> {
    return this.webView.screenshot(path);
  }

  customAction(json: string): Promise<string> {
    return this.webView.customAction(json);
  }

  /** Releases the native web view and its settings. */
  _dispose(): Promise<void> {
    return this.webView.release();
  }

  private _setCreationParams(creationParams: CreationParams): void {
    this.updateSettings(creationParams.webSettings).catch(ignore);
    const settings = this.webView.settings;
    if (creationParams.userAgent !== null) settings.setUserAgentString(creationParams.userAgent).catch(ignore);
    settings
      .setMediaPlaybackRequiresUserGesture(creationParams.autoMediaPlaybackPolicy !== AutoMediaPlaybackPolicy.always_allow)
      .catch(ignore);
    this.webView.setBackgroundColor(creationParams.backgroundColor).catch(ignore);
    this.addJavascriptChannels(creationParams.javascriptChannelNames).catch(ignore);
    if (WebViewCookieManagerPlatform.instance === null) WebViewCookieManagerPlatform.instance = new WebViewAndroidCookieManager();
  }

  private _setUserAgent(userAgent: WebSetting<string>): Promise<void> {
    if (!userAgent.isPresent) return Promise.resolve();
    return this.webView.settings.setUserAgentString(userAgent.value ?? '');
  }

  private async _setHasProgressTracking(hasProgressTracking: boolean): Promise<void> {
    this.webChromeClient.onProgress = hasProgressTracking ? (progress) => this._callbacksHandler.onProgress(progress) : null;
  }

  private _setHasNavigationDelegate(hasNavigationDelegate: boolean): Promise<void> {
    const handler = this._callbacksHandler;
    const callbacks: WebViewClientCallbacks = {
      onPageStartedCallback: (url) => handler.onPageStarted(url),
      shouldInterceptRequestCallback: (url) => handler.shouldInterceptRequest(url),
      sendInterceptRequestCallback: (a, b, c, d, e) => handler.sendInterceptRequest(a, b, c, d, e),
      onPageFinishedCallback: (url) => handler.onPageFinished(url),
      onWebResourceErrorCallback: (error) => handler.onWebResourceError(error),
    };
    const decide: NavigationDecisionCallback = (url, isForMainFrame) => handler.onNavigationRequest({ url, isForMainFrame });
    this.downloadListener.onNavigationRequest = hasNavigationDelegate ? decide : null;
    this._webViewClient = hasNavigationDelegate
      ? WebViewAndroidWebViewClient.handlesNavigation({
          ...callbacks,
          shouldOverrideUrlLoading: decide,
          loadUrl: (url, headers) => this.loadUrl(url, headers),
        })
      : new WebViewAndroidWebViewClient(callbacks);
    return this.webView.setWebViewClient(this._webViewClient);
  }

  private _setJavaScriptMode(mode: JavascriptMode): Promise<void> {
    return this.webView.settings.setJavaScriptEnabled(mode === JavascriptMode.unrestricted);
  }

  private _setDebuggingEnabled(debuggingEnabled: boolean): Promise<void> {
    return this.webViewProxy.setWebContentsDebuggingEnabled(debuggingEnabled);
  }

  private _setZoomEnabled(zoomEnabled: boolean): Promise<void> {
    return this.webView.settings.setSupportZoom(zoomEnabled);
  }
}
