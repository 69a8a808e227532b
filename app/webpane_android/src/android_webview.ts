// App-side proxies of the native Android web view objects. A proxy holds no
// native state: the instance manager ties it to its native twin by id, and
// every operation becomes one host message carrying that id.

import { NULL_VALUE } from '../../../platform/codec/protocols/webview';
import {
  DownloadListenerHostApiImpl,
  JavaScriptChannelHostApiImpl,
  WebChromeClientHostApiImpl,
  WebSettingsHostApiImpl,
  WebViewClientHostApiImpl,
  WebViewHostApiImpl,
} from './android_webview_api_impls';

const ignore = () => undefined;

/** The native "no value" marker becomes null. */
const orNull = (text: string): string | null => (text === NULL_VALUE ? null : text);

export class WebView {
  private static _api: WebViewHostApiImpl | null = null;

  static get api(): WebViewHostApiImpl {
    return (WebView._api ??= new WebViewHostApiImpl());
  }

  static set api(value: WebViewHostApiImpl | null) {
    WebView._api = value;
  }

  private _currentWebViewClient: WebViewClient | null = null;
  private _settings: WebSettings | null = null;

  /** `useHybridComposition`: the creation flag, true for every web view this app makes. */
  constructor(readonly useHybridComposition = false) {}

  /** Made (and created natively) at its first use. */
  get settings(): WebSettings {
    return (this._settings ??= new WebSettings(this));
  }

  /** Concerns every web view of the engine; carries no instance id. */
  static setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return WebView.api.setWebContentsDebuggingEnabled(enabled).then(ignore);
  }

  loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    return WebView.api.loadUrlFromInstance(this, url, headers);
  }

  async evaluateJavascript(javascriptString: string): Promise<string | null> {
    return orNull(await WebView.api.evaluateJavascriptFromInstance(this, javascriptString));
  }

  async getUrl(): Promise<string | null> {
    return orNull(await WebView.api.getUrlFromInstance(this));
  }

  async getTitle(): Promise<string | null> {
    return orNull(await WebView.api.getTitleFromInstance(this));
  }

  canGoBack(): Promise<boolean> {
    return WebView.api.canGoBackFromInstance(this);
  }

  canGoForward(): Promise<boolean> {
    return WebView.api.canGoForwardFromInstance(this);
  }

  goBack(): Promise<void> {
    return WebView.api.goBackFromInstance(this);
  }

  goForward(): Promise<void> {
    return WebView.api.goForwardFromInstance(this);
  }

  reload(): Promise<void> {
    return WebView.api.reloadFromInstance(this);
  }

  /** 32-bit ARGB. */
  setBackgroundColor(color: number): Promise<void> {
    return WebView.api.setBackgroundColorFromInstance(this, color);
  }

  screenshot(path: string): Promise<string> {
    return WebView.api.screenshotFromInstance(this, '', 'png', path);
  }

  customAction(json: string): Promise<string> {
    return WebView.api.customActionFromInstace(this, json);
  }

  /** The client's create message (when new) leaves before the set, without waiting for its answer. */
  setWebViewClient(webViewClient: WebViewClient): Promise<void> {
    this._currentWebViewClient = webViewClient;
    WebViewClient.api.createFromInstance(webViewClient).catch(ignore);
    return WebView.api.setWebViewClientFromInstance(this, webViewClient);
  }

  /** Needs a current web view client: the chrome client's creation names it. */
  setWebChromeClient(client: WebChromeClient): Promise<void> {
    const webViewClient = this._currentWebViewClient;
    if (!webViewClient) return Promise.reject(new Error('Can only set a WebChromeClient after a WebViewClient has been set.'));
    WebChromeClient.api.createFromInstance(client, webViewClient).catch(ignore);
    return WebView.api.setWebChromeClientFromInstance(this, client);
  }

  setDownloadListener(listener: DownloadListener): Promise<void> {
    DownloadListener.api.createFromInstance(listener).catch(ignore);
    return WebView.api.setDownloadListenerFromInstance(this, listener);
  }

  addJavaScriptChannel(javaScriptChannel: JavaScriptChannel): Promise<void> {
    JavaScriptChannel.api.createFromInstance(javaScriptChannel).catch(ignore);
    return WebView.api.addJavaScriptChannelFromInstance(this, javaScriptChannel);
  }

  /** Registers (and creates natively) a channel that was never added, then removes it. */
  removeJavaScriptChannel(javaScriptChannel: JavaScriptChannel): Promise<void> {
    JavaScriptChannel.api.createFromInstance(javaScriptChannel).catch(ignore);
    return WebView.api.removeJavaScriptChannelFromInstance(this, javaScriptChannel);
  }

  /** Disposes the settings, then the web view (which leaves the manager once the host answered). */
  release(): Promise<void> {
    this._currentWebViewClient = null;
    WebSettings.api.disposeFromInstance(this.settings).catch(ignore);
    return WebView.api.disposeFromInstance(this);
  }
}

export class WebSettings {
  private static _api: WebSettingsHostApiImpl | null = null;

  static get api(): WebSettingsHostApiImpl {
    return (WebSettings._api ??= new WebSettingsHostApiImpl());
  }

  static set api(value: WebSettingsHostApiImpl | null) {
    WebSettings._api = value;
  }

  constructor(webView: WebView) {
    WebSettings.api.createFromInstance(this, webView).catch(ignore);
  }

  setDomStorageEnabled(flag: boolean): Promise<void> {
    return WebSettings.api.setDomStorageEnabledFromInstance(this, flag);
  }
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): Promise<void> {
    return WebSettings.api.setJavaScriptCanOpenWindowsAutomaticallyFromInstance(this, flag);
  }
  setSupportMultipleWindows(support: boolean): Promise<void> {
    return WebSettings.api.setSupportMultipleWindowsFromInstance(this, support);
  }
  setJavaScriptEnabled(flag: boolean): Promise<void> {
    return WebSettings.api.setJavaScriptEnabledFromInstance(this, flag);
  }
  setUserAgentString(userAgentString: string): Promise<void> {
    return WebSettings.api.setUserAgentStringFromInstance(this, userAgentString);
  }
  setMediaPlaybackRequiresUserGesture(require: boolean): Promise<void> {
    return WebSettings.api.setMediaPlaybackRequiresUserGestureFromInstance(this, require);
  }
  setSupportZoom(support: boolean): Promise<void> {
    return WebSettings.api.setSupportZoomFromInstance(this, support);
  }
  setLoadWithOverviewMode(overview: boolean): Promise<void> {
    return WebSettings.api.setLoadWithOverviewModeFromInstance(this, overview);
  }
  setUseWideViewPort(use: boolean): Promise<void> {
    return WebSettings.api.setUseWideViewPortFromInstance(this, use);
  }
  setDisplayZoomControls(enabled: boolean): Promise<void> {
    return WebSettings.api.setDisplayZoomControlsFromInstance(this, enabled);
  }
  setBuiltInZoomControls(enabled: boolean): Promise<void> {
    return WebSettings.api.setBuiltInZoomControlsFromInstance(this, enabled);
  }
  setAllowFileAccess(enabled: boolean): Promise<void> {
    return WebSettings.api.setAllowFileAccessFromInstance(this, enabled);
  }
}

/** A request as the client callbacks receive it. */
export class WebResourceRequest {
  constructor(
    readonly url: string,
    readonly isForMainFrame: boolean,
  ) {}
}

/** A load error as the client callbacks receive it (not the platform interface's class of that name). */
export class WebResourceError {
  constructor(
    readonly errorCode: number,
    readonly description: string,
  ) {}
}

/** The base of web view clients; the Android controller's subclass adds the callbacks. */
export class WebViewClient {
  private static _api: WebViewClientHostApiImpl | null = null;

  static get api(): WebViewClientHostApiImpl {
    return (WebViewClient._api ??= new WebViewClientHostApiImpl());
  }

  static set api(value: WebViewClientHostApiImpl | null) {
    WebViewClient._api = value;
  }

  /** true: the native client hands every navigation to the app for a decision instead of navigating. */
  constructor(readonly handlesNavigation = false) {}

  onPageStarted(_webView: WebView, _url: string): void {}
  onPageFinished(_webView: WebView, _url: string): void {}
  onReceivedRequestError(_webView: WebView, _request: WebResourceRequest, _error: WebResourceError): void {}
  onReceivedError(_webView: WebView, _errorCode: number, _description: string, _failingUrl: string): void {}
  requestLoading(_webView: WebView, _request: WebResourceRequest): void | Promise<void> {}
  urlLoading(_webView: WebView, _url: string): void | Promise<void> {}
  async shouldInterceptRequest(_webView: WebView, _url: string): Promise<string> {
    return '';
  }
  sendInterceptRequest(_webView: WebView, _a: string, _b: string, _c: string, _d: string, _e: string | null): void {}
}

export class WebChromeClient {
  private static _api: WebChromeClientHostApiImpl | null = null;

  static get api(): WebChromeClientHostApiImpl {
    return (WebChromeClient._api ??= new WebChromeClientHostApiImpl());
  }

  static set api(value: WebChromeClientHostApiImpl | null) {
    WebChromeClient._api = value;
  }

  onProgressChanged(_webView: WebView, _progress: number): void {}
}

export class DownloadListener {
  private static _api: DownloadListenerHostApiImpl | null = null;

  static get api(): DownloadListenerHostApiImpl {
    return (DownloadListener._api ??= new DownloadListenerHostApiImpl());
  }

  static set api(value: DownloadListenerHostApiImpl | null) {
    DownloadListener._api = value;
  }

  onDownloadStart(_url: string, _userAgent: string, _contentDisposition: string, _mimetype: string, _contentLength: number): void | Promise<void> {}
}

export class JavaScriptChannel {
  private static _api: JavaScriptChannelHostApiImpl | null = null;

  static get api(): JavaScriptChannelHostApiImpl {
    return (JavaScriptChannel._api ??= new JavaScriptChannelHostApiImpl());
  }

  static set api(value: JavaScriptChannelHostApiImpl | null) {
    JavaScriptChannel._api = value;
  }

  constructor(readonly channelName: string) {}

  postMessage(_message: string): void {}
}

/** The controller's way to make web views (a constant: it is no proxy of a native object). */
export class WebViewProxy {
  createWebView(options: { useHybridComposition: boolean } = { useHybridComposition: true }): WebView {
    const webView = new WebView(options.useHybridComposition);
    WebView.api.createFromInstance(webView).catch(ignore);
    return webView;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return WebView.setWebContentsDebuggingEnabled(enabled);
  }
}

/** For tests: every proxy class makes its sender anew on next use. */
export function resetProxyApisForTesting(): void {
  WebView.api = null;
  WebSettings.api = null;
  WebViewClient.api = null;
  WebChromeClient.api = null;
  DownloadListener.api = null;
  JavaScriptChannel.api = null;
}
