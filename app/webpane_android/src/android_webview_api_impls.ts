// The senders with proxies in place of ids, and the handlers that turn the
// ids of native callbacks back into the app's objects.

import type { BinaryMessenger } from '../../../platform/codec/messenger';
import type { WebResourceErrorData, WebResourceRequestData } from '../../../platform/codec/protocols/webview';
import {
  DownloadListener,
  JavaScriptChannel,
  WebChromeClient,
  WebResourceError,
  WebResourceRequest,
  WebSettings,
  WebView,
  WebViewClient,
} from './android_webview';
import {
  DownloadListenerHostApi,
  DownloadListenerHostkitApi,
  JavaScriptChannelHostApi,
  JavaScriptChannelHostkitApi,
  sendOnCallbackChannel,
  WebChromeClientHostApi,
  WebChromeClientHostkitApi,
  WebSettingsHostApi,
  WebViewClientHostApi,
  WebViewClientHostkitApi,
  WebViewHostApi,
} from './android_webview_messages';
import { InstanceManager } from './instance_manager';

/** The id of a registered proxy; an unregistered one fails before anything is sent. */
function idOf(instanceManager: InstanceManager, instance: object): number {
  const id = instanceManager.getInstanceId(instance);
  // The callers in this file are async methods, so this throw reaches the app as a rejected
  // promise. The error names the class of the object, since an unregistered object has no id to
  // report.
  if (id === null) throw new Error(`${instance.constructor.name} is not registered with the InstanceManager`);
  return id;
}


/**
 * Each method here that ends in FromInstance or FromInstace swaps proxies for their ids and hands
 * over to the inherited sender that takes plain numbers. The ids come from `instanceManager`, so
 * it has to be the same manager the callback handlers look in, or native callbacks would name ids
 * they cannot find.
 */
export class WebViewHostApiImpl extends WebViewHostApi {
  constructor(
    readonly instanceManager: InstanceManager = InstanceManager.instance,
    messenger?: BinaryMessenger,
  ) {
    // An undefined messenger is passed on as it is: the default parameter of HostApiSender then
    // puts the engine's messenger in its place.
    super(messenger);
  }

  /**
   * Registering comes before sending because the message carries the new id. A null from
   * tryAddInstance means the web view already has an id, so calling this again sends no second
   * create.
   */
  async createFromInstance(instance: WebView): Promise<void> {
    const id = this.instanceManager.tryAddInstance(instance);
    if (id !== null) await this.create(id, instance.useHybridComposition);
  }

  /** The web view leaves the manager only once the host has disposed it. */
  async disposeFromInstance(instance: WebView): Promise<void> {
    // The id is read here without removing the web view, so callbacks that arrive while the
    // dispose message is pending can still be resolved. If the host answers with an error, the
    // await throws, removeInstance is not reached and the web view stays registered. A web view
    // without an id sends nothing.
    const id = this.instanceManager.getInstanceId(instance);
    if (id !== null) await this.dispose(id);
    this.instanceManager.removeInstance(instance);
  }

  /**
   * The id is looked up before loadUrl is called, so a web view that was not created first, or is
   * already disposed, rejects here and no message goes out.
   */
  async loadUrlFromInstance(instance: WebView, url: string, headers: Record<string, string>): Promise<void> {
    await this.loadUrl(idOf(this.instanceManager, instance), url, headers);
  }

  /**
   * Resolves with the text from the host's reply. A reply whose result is null or not a text is
   * rejected in decodeHostReply, so callers do not have to handle a null string.
   */
  async evaluateJavascriptFromInstance(instance: WebView, javascriptString: string): Promise<string> {
    return this.evaluateJavascript(idOf(this.instanceManager, instance), javascriptString);
  }

  async getUrlFromInstance(instance: WebView): Promise<string> {
    return this.getUrl(idOf(this.instanceManager, instance));
  }

  async getTitleFromInstance(instance: WebView): Promise<string> {
    return this.getTitle(idOf(this.instanceManager, instance));
  }

  /**
   * The answer is the host's at the time it handles the message. A navigation that happens
   * afterwards can make it stale, so it should not be cached.
   */
  async canGoBackFromInstance(instance: WebView): Promise<boolean> {
    return this.canGoBack(idOf(this.instanceManager, instance));
  }

  async canGoForwardFromInstance(instance: WebView): Promise<boolean> {
    return this.canGoForward(idOf(this.instanceManager, instance));
  }

  async goBackFromInstance(instance: WebView): Promise<void> {
    await this.goBack(idOf(this.instanceManager, instance));
  }

  async goForwardFromInstance(instance: WebView): Promise<void> {
    await this.goForward(idOf(this.instanceManager, instance));
  }

  async reloadFromInstance(instance: WebView): Promise<void> {
    await this.reload(idOf(this.instanceManager, instance));
  }

  /**
   * The colour travels as a plain number and is not checked or converted on the way.
   */
  async setBackgroundColorFromInstance(instance: WebView, color: number): Promise<void> {
    await this.setBackgroundColor(idOf(this.instanceManager, instance), color);
  }

  /**
   * This and the next method are sent under operation names that begin with WebScreenshot, not
   * WebViewHostApi, although they address a web view by the same id.
   */
  async screenshotFromInstance(instance: WebView, text: string, format: string, path: string): Promise<string> {
    return this.screenshot(idOf(this.instanceManager, instance), text, format, path);
  }

  async customActionFromInstace(instance: WebView, json: string): Promise<string> {
    return this.customAction(idOf(this.instanceManager, instance), json);
  }

  /**
   * Both objects need an id before this call, so the client's own createFromInstance has to run
   * first. The ids are resolved from left to right: if both are missing, the error names the web
   * view.
   */
  async setWebViewClientFromInstance(instance: WebView, webViewClient: WebViewClient): Promise<void> {
    await this.setWebViewClient(idOf(this.instanceManager, instance), idOf(this.instanceManager, webViewClient));
  }

  async setWebChromeClientFromInstance(instance: WebView, client: WebChromeClient): Promise<void> {
    await this.setWebChromeClient(idOf(this.instanceManager, instance), idOf(this.instanceManager, client));
  }

  /**
   * Sends the listener's id and nothing of the listener itself; the later onDownloadStart callback
   * finds the object again through that id.
   */
  async setDownloadListenerFromInstance(instance: WebView, listener: DownloadListener): Promise<void> {
    await this.setDownloadListener(idOf(this.instanceManager, instance), idOf(this.instanceManager, listener));
  }

  /**
   * The channel must have been created through JavaScriptChannelHostApiImpl first. That create
   * message carried the channel's name, which is why two ids are enough here.
   */
  async addJavaScriptChannelFromInstance(instance: WebView, javaScriptChannel: JavaScriptChannel): Promise<void> {
    await this.addJavaScriptChannel(idOf(this.instanceManager, instance), idOf(this.instanceManager, javaScriptChannel));
  }

  /**
   * Detaches the channel on the host side but leaves it registered with the manager, so its id
   * stays valid and it can be added again without a new create.
   */
  async removeJavaScriptChannelFromInstance(instance: WebView, javaScriptChannel: JavaScriptChannel): Promise<void> {
    await this.removeJavaScriptChannel(idOf(this.instanceManager, instance), idOf(this.instanceManager, javaScriptChannel));
  }
}

/**
 * Settings are objects with ids of their own, tied to a web view at creation. The setters
 * afterwards address the settings' id, not that of the web view.
 */
export class WebSettingsHostApiImpl extends WebSettingsHostApi {
  constructor(
    readonly instanceManager: InstanceManager = InstanceManager.instance,
    messenger?: BinaryMessenger,
  ) {
    super(messenger);
  }

  /**
   * The web view must be registered before its settings, because the create message names it by
   * id. For settings that already have an id nothing is sent, and the web view argument is not
   * looked at.
   */
  async createFromInstance(instance: WebSettings, webView: WebView): Promise<void> {
    const id = this.instanceManager.tryAddInstance(instance);
    if (id !== null) await this.create(id, idOf(this.instanceManager, webView));
  }

  /** The settings leave the manager first, then their dispose message is sent. */
  async disposeFromInstance(instance: WebSettings): Promise<void> {
    // removeInstance hands back the id it released, which is kept for the dispose message because
    // the manager can no longer supply it. This is the reverse of the order used for web views:
    // here a failed dispose leaves the settings unregistered, and further setters reject in idOf.
    // A second call gets null and sends nothing.
    const id = this.instanceManager.removeInstance(instance);
    if (id !== null) await this.dispose(id);
  }

  /**
   * The setters below share one pattern: resolve the id, send the value, wait for the host's
   * reply. A resolved promise therefore means the host answered without an error, not merely that
   * the message was sent.
   */
  async setDomStorageEnabledFromInstance(instance: WebSettings, flag: boolean): Promise<void> {
    await this.setDomStorageEnabled(idOf(this.instanceManager, instance), flag);
  }
  async setJavaScriptCanOpenWindowsAutomaticallyFromInstance(instance: WebSettings, flag: boolean): Promise<void> {
    await this.setJavaScriptCanOpenWindowsAutomatically(idOf(this.instanceManager, instance), flag);
  }
  async setSupportMultipleWindowsFromInstance(instance: WebSettings, support: boolean): Promise<void> {
    await this.setSupportMultipleWindows(idOf(this.instanceManager, instance), support);
  }
  async setJavaScriptEnabledFromInstance(instance: WebSettings, flag: boolean): Promise<void> {
    await this.setJavaScriptEnabled(idOf(this.instanceManager, instance), flag);
  }
  async setUserAgentStringFromInstance(instance: WebSettings, userAgentString: string): Promise<void> {
    await this.setUserAgentString(idOf(this.instanceManager, instance), userAgentString);
  }
  /**
   * A true value is passed on unchanged as the requirement for a gesture; the flag is not inverted
   * along the way.
   */
  async setMediaPlaybackRequiresUserGestureFromInstance(instance: WebSettings, require: boolean): Promise<void> {
    await this.setMediaPlaybackRequiresUserGesture(idOf(this.instanceManager, instance), require);
  }
  async setSupportZoomFromInstance(instance: WebSettings, support: boolean): Promise<void> {
    await this.setSupportZoom(idOf(this.instanceManager, instance), support);
  }
  async setLoadWithOverviewModeFromInstance(instance: WebSettings, overview: boolean): Promise<void> {
    await this.setLoadWithOverviewMode(idOf(this.instanceManager, instance), overview);
  }
  async setUseWideViewPortFromInstance(instance: WebSettings, use: boolean): Promise<void> {
    await this.setUseWideViewPort(idOf(this.instanceManager, instance), use);
  }
  async setDisplayZoomControlsFromInstance(instance: WebSettings, enabled: boolean): Promise<void> {
    await this.setDisplayZoomControls(idOf(this.instanceManager, instance), enabled);
  }
  async setBuiltInZoomControlsFromInstance(instance: WebSettings, enabled: boolean): Promise<void> {
    await this.setBuiltInZoomControls(idOf(this.instanceManager, instance), enabled);
  }
  async setAllowFileAccessFromInstance(instance: WebSettings, enabled: boolean): Promise<void> {
    await this.setAllowFileAccess(idOf(this.instanceManager, instance), enabled);
  }
}

/**
 * Has no dispose counterpart: a client leaves the manager when the native side calls dispose on
 * WebViewClientHostkitApiImpl.
 */
export class WebViewClientHostApiImpl extends WebViewClientHostApi {
  constructor(
    readonly instanceManager: InstanceManager = InstanceManager.instance,
    messenger?: BinaryMessenger,
  ) {
    super(messenger);
  }

  async createFromInstance(instance: WebViewClient): Promise<void> {
    const id = this.instanceManager.tryAddInstance(instance);
    // `handlesNavigation` is read once, at this moment. Changing it on the client later sends
    // nothing to the host from here.
    if (id !== null) await this.create(id, instance.handlesNavigation);
  }
}

/**
 * Differs from the other creators in checking both objects before it registers anything, so a
 * failed call leaves no half-made registration behind.
 */
export class WebChromeClientHostApiImpl extends WebChromeClientHostApi {
  constructor(
    readonly instanceManager: InstanceManager = InstanceManager.instance,
    messenger?: BinaryMessenger,
  ) {
    super(messenger);
  }

  /** A new chrome client names the web view client it is made for, which must be registered. */
  async createFromInstance(instance: WebChromeClient, webViewClient: WebViewClient): Promise<void> {
    // A chrome client that already has an id returns before its web view client is looked at, so a
    // repeated call succeeds even if that web view client has since been removed.
    if (this.instanceManager.getInstanceId(instance) !== null) return;
    // Resolved ahead of tryAddInstance on purpose: if this throws, the chrome client is still
    // unregistered and the call can be repeated once the web view client exists.
    const webViewClientId = idOf(this.instanceManager, webViewClient);
    // The non-null assertion rests on the check at the top of the method. No await lies between
    // the two, so no other code can register the object in the meantime.
    const id = this.instanceManager.tryAddInstance(instance)!;
    await this.create(id, webViewClientId);
  }
}

/**
 * The create message carries nothing but the id; what the listener does stays in the app and is
 * reached through DownloadListenerHostkitApiImpl.
 */
export class DownloadListenerHostApiImpl extends DownloadListenerHostApi {
  constructor(
    readonly instanceManager: InstanceManager = InstanceManager.instance,
    messenger?: BinaryMessenger,
  ) {
    super(messenger);
  }

  async createFromInstance(instance: DownloadListener): Promise<void> {
    const id = this.instanceManager.tryAddInstance(instance);
    if (id !== null) await this.create(id);
  }
}

export class JavaScriptChannelHostApiImpl extends JavaScriptChannelHostApi {
  constructor(
    readonly instanceManager: InstanceManager = InstanceManager.instance,
    messenger?: BinaryMessenger,
  ) {
    super(messenger);
  }

  async createFromInstance(instance: JavaScriptChannel): Promise<void> {
    const id = this.instanceManager.tryAddInstance(instance);
    // The channel's name goes to the host with this message alone. Later messages refer to the
    // channel by id, so the name has to be final by now.
    if (id !== null) await this.create(id, instance.channelName);
  }
}

// ---------------------------------------------------------------------------
// Native callbacks

/** The object registered under `id`, which must be of `kind`. */
function lookUp<T>(instanceManager: InstanceManager, id: number, kind: abstract new (...args: never[]) => T): T {
  // One instanceof test covers two failures, because null is not an instance of anything; the
  // error text then tells them apart. With id 7 held by a WebView and WebViewClient asked for, the
  // error reads "Object 7 is not a WebViewClient"; with nothing under 7 it reads "No object is
  // registered under id 7".
  const instance = instanceManager.getInstance(id);
  if (!(instance instanceof kind)) {
    throw new Error(instance === null ? `No object is registered under id ${id}` : `Object ${id} is not a ${kind.name}`);
  }
  return instance;
}

/**
 * Unlike lookUp, this accepts an id that is not registered and does nothing, so a dispose callback
 * for an object the app has already removed is no error. It also does not check the object's
 * class.
 */
function disposeId(instanceManager: InstanceManager, id: number): void {
  const instance = instanceManager.getInstance(id);
  if (instance) instanceManager.removeInstance(instance);
}

/** `_toWebResourceRequest`: url, isForMainFrame, hasGesture and method must be given. */
export function toWebResourceRequest(data: WebResourceRequestData): WebResourceRequest {
  // Comparing with null lets false and an empty text through: a request with isForMainFrame false
  // is valid. Two of the four required values, hasGesture and method, are checked but not carried
  // into the result.
  if (data.url === null || data.isForMainFrame === null || data.hasGesture === null || data.method === null) {
    throw new Error('The request record lacks url, isForMainFrame, hasGesture or method');
  }
  return new WebResourceRequest(data.url, data.isForMainFrame);
}

/** `_toWebResourceError`: errorCode and description must be given. */
export function toWebResourceError(data: WebResourceErrorData): WebResourceError {
  // An error code of 0 passes, since the test is for null and not for a falsy value.
  if (data.errorCode === null || data.description === null) throw new Error('The error record lacks errorCode or description');
  return new WebResourceError(data.errorCode, data.description);
}

/**
 * These two names serve both as the operation whose channel carries the answer and as the prefix
 * of the error texts.
 */
const SHOULD_INTERCEPT = 'WebViewClientHostkitApi.shouldInterceptRequest' as const;
const SEND_INTERCEPT = 'WebViewClientHostkitApi.sendInterceptRequest' as const;

/** An item of a raw message: undefined when it is null, else it must be of the kind. */
function optionalItem(list: unknown[], index: number, kind: 'int' | 'text'): number | string | null {
  // A list that is too short is an error, while an item that is present but null or undefined
  // comes back as null. That leaves the caller to decide whether null is allowed at that position.
  if (index >= list.length) throw new Error(`The message has no item ${index}`);
  const v = list[index];
  if (v === null || v === undefined) return null;
  // Integers may be decoded as bigint, while the instance manager works with numbers, so 5n
  // becomes 5.
  if (kind === 'int' && typeof v === 'bigint') return Number(v);
  // For an integer, 3 passes, while 1.5, NaN and numbers beyond the safe integer range fall
  // through to the error. A text must be a string; numbers are not converted.
  if (kind === 'int' ? typeof v === 'number' && Number.isSafeInteger(v) : typeof v === 'string') return v as number | string;
  throw new Error(`Item ${index} of the message must be ${kind === 'int' ? 'an integer' : 'a text'}`);
}

/**
 * Most methods turn ids into objects and forward to the client. An error from a lookup or from the
 * client travels up to the handler made in installRawCallback, which reports it and still gives
 * the native side its empty reply.
 */
export class WebViewClientHostkitApiImpl implements WebViewClientHostkitApi {
  constructor(readonly instanceManager: InstanceManager = InstanceManager.instance) {}

  /**
   * Resolves the client before the web view, so when both ids are unknown the error names the
   * client's. Destructuring the pair gives callers objects of the right class without further
   * checks.
   */
  private clientAndWebView(clientId: number, webViewId: number): [WebViewClient, WebView] {
    return [lookUp(this.instanceManager, clientId, WebViewClient), lookUp(this.instanceManager, webViewId, WebView)];
  }

  /**
   * Drops the registration only; the client object is not told. Later callbacks that still name
   * this id fail in lookUp.
   */
  dispose(instanceId: number): void {
    disposeId(this.instanceManager, instanceId);
  }

  onPageStarted(instanceId: number, webViewInstanceId: number, url: string): void {
    const [client, webView] = this.clientAndWebView(instanceId, webViewInstanceId);
    client.onPageStarted(webView, url);
  }

  onPageFinished(instanceId: number, webViewInstanceId: number, url: string): void {
    const [client, webView] = this.clientAndWebView(instanceId, webViewInstanceId);
    client.onPageFinished(webView, url);
  }

  /**
   * Both records are converted before the client is called, so an incomplete record means that the
   * client does not hear of this error and the reporter gets the conversion failure instead.
   */
  onReceivedRequestError(instanceId: number, webViewInstanceId: number, request: WebResourceRequestData, error: WebResourceErrorData): void {
    const [client, webView] = this.clientAndWebView(instanceId, webViewInstanceId);
    client.onReceivedRequestError(webView, toWebResourceRequest(request), toWebResourceError(error));
  }

  onReceivedError(instanceId: number, webViewInstanceId: number, errorCode: number, description: string, failingUrl: string): void {
    const [client, webView] = this.clientAndWebView(instanceId, webViewInstanceId);
    client.onReceivedError(webView, errorCode, description, failingUrl);
  }

  /**
   * The client's result is returned, not dropped, so that installRawCallback awaits it: the native
   * side gets its empty reply once the promise settles, and a rejection reaches the error
   * reporter.
   */
  requestLoading(instanceId: number, webViewInstanceId: number, request: WebResourceRequestData): void | Promise<void> {
    const [client, webView] = this.clientAndWebView(instanceId, webViewInstanceId);
    return client.requestLoading(webView, toWebResourceRequest(request));
  }

  urlLoading(instanceId: number, webViewInstanceId: number, url: string): void | Promise<void> {
    const [client, webView] = this.clientAndWebView(instanceId, webViewInstanceId);
    return client.urlLoading(webView, url);
  }

  /**
   * Asks the client for its answer and sends it as a message of its own on
   * the same channel; any failure after the message's shape was read leaves
   * the answer "".
   */
  async shouldInterceptRequest(message: unknown, messenger: BinaryMessenger): Promise<void> {
    // Failures up to the try block reject this method, and no answer message is sent. The handler
    // around it reports the error.
    if (!Array.isArray(message)) throw new Error(`${SHOULD_INTERCEPT}: the message is not a list`);
    // Null items pass these three reads and are dealt with inside the try. So [3, 8, null] still
    // leads to an answer, whereas [3, 8] throws at index 2 and [3, 8, 9] throws because 9 is no
    // text.
    const clientId = optionalItem(message, 0, 'int');
    const webViewId = optionalItem(message, 1, 'int');
    const url = optionalItem(message, 2, 'text');
    let answer = '';
    try {
      // Thrown to land in the catch just below, so that null arguments take the same path to an
      // answer as an unknown id or a failing client.
      if (clientId === null || webViewId === null || url === null) throw new Error('an argument is null');
      const [client, webView] = this.clientAndWebView(clientId as number, webViewId as number);
      // The await has to stay inside the try: without it a rejected promise from the client would
      // escape the catch.
      answer = await client.shouldInterceptRequest(webView, url as string);
    } catch (error) {
      // Logged and not rethrown, so these failures do not reach the uncaught-error reporter.
      console.debug(`shouldInterceptRequest error: ${error instanceof Error ? error.message : String(error)}`);
      answer = '';
    }
    // The answer goes out as a separate message, because the reply to the incoming one is fixed to
    // null by installRawCallback. It is sent before this method ends, and so before that reply.
    sendOnCallbackChannel(messenger, SHOULD_INTERCEPT, answer);
  }

  async sendInterceptRequest(message: unknown, messenger: BinaryMessenger): Promise<void> {
    // More than seven items are accepted and the extra ones ignored. A failure anywhere in this
    // method skips the message at its end, unlike in shouldInterceptRequest.
    if (!Array.isArray(message) || message.length < 7) throw new Error(`${SEND_INTERCEPT}: the message is not a list of seven items`);
    // Items 0 and 1 are the ids, items 2 to 6 texts. Since concat joins the two results in order,
    // positions in `items` match those in the message.
    const items = [0, 1].map((i) => optionalItem(message, i, 'int')).concat([2, 3, 4, 5, 6].map((i) => optionalItem(message, i, 'text')));
    // The slice covers positions 0 to 5; the seventh item may be null and is passed to the client
    // as such.
    if (items.slice(0, 6).some((v) => v === null)) throw new Error(`${SEND_INTERCEPT}: a required argument is null`);
    const [client, webView] = this.clientAndWebView(items[0] as number, items[1] as number);
    client.sendInterceptRequest(webView, items[2] as string, items[3] as string, items[4] as string, items[5] as string, items[6] as string | null);
    // Sent after the client has returned without throwing, with null as content: it signals
    // completion and carries no data.
    sendOnCallbackChannel(messenger, SEND_INTERCEPT, null);
  }
}

export class WebChromeClientHostkitApiImpl implements WebChromeClientHostkitApi {
  constructor(readonly instanceManager: InstanceManager = InstanceManager.instance) {}

  dispose(instanceId: number): void {
    disposeId(this.instanceManager, instanceId);
  }

  onProgressChanged(instanceId: number, webViewInstanceId: number, progress: number): void {
    // The client is resolved first, then the web view as an argument of the call, so either
    // unknown id stops the callback before the client sees it.
    const client = lookUp(this.instanceManager, instanceId, WebChromeClient);
    client.onProgressChanged(lookUp(this.instanceManager, webViewInstanceId, WebView), progress);
  }
}

export class DownloadListenerHostkitApiImpl implements DownloadListenerHostkitApi {
  constructor(readonly instanceManager: InstanceManager = InstanceManager.instance) {}

  dispose(instanceId: number): void {
    disposeId(this.instanceManager, instanceId);
  }

  /**
   * The message names the listener and no web view, so a listener shared between web views cannot
   * tell from the arguments which one started the download.
   */
  onDownloadStart(
    instanceId: number,
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimetype: string,
    contentLength: number,
  ): void | Promise<void> {
    // Returned so that an asynchronous listener is awaited and its rejection reported, as with
    // requestLoading.
    return lookUp(this.instanceManager, instanceId, DownloadListener).onDownloadStart(url, userAgent, contentDisposition, mimetype, contentLength);
  }
}

export class JavaScriptChannelHostkitApiImpl implements JavaScriptChannelHostkitApi {
  constructor(readonly instanceManager: InstanceManager = InstanceManager.instance) {}

  dispose(instanceId: number): void {
    disposeId(this.instanceManager, instanceId);
  }

  /**
   * Finds the channel by id, not by name. A message for a channel that has been disposed throws in
   * lookUp and is reported.
   */
  postMessage(instanceId: number, message: string): void {
    lookUp(this.instanceManager, instanceId, JavaScriptChannel).postMessage(message);
  }
}

/** The native-callback handlers of one UI engine, installed once. */
export class AndroidWebViewHostkitApis {
  private static _instance: AndroidWebViewHostkitApis | null = null;
  /**
   * Kept on the class and not on the object, so installing happens once even if ensureSetUp is
   * called on more than one instance.
   */
  private static _haveBeenSetUp = false;

  /**
   * Made on first use, so importing the module neither creates the handlers nor touches the
   * instance manager through them.
   */
  static get instance(): AndroidWebViewHostkitApis {
    return (AndroidWebViewHostkitApis._instance ??= new AndroidWebViewHostkitApis());
  }

  /** For tests: the next use makes and installs the handlers anew. */
  static resetForTesting(): void {
    // Both fields have to be cleared together: with the flag left true, a new instance would not
    // be installed. Handlers already set on a messenger are not removed here; they stay until
    // setup is called again.
    AndroidWebViewHostkitApis._instance = null;
    AndroidWebViewHostkitApis._haveBeenSetUp = false;
  }

  /**
   * The four handlers are built without arguments and so take InstanceManager.instance, the same
   * default as the senders above. That shared manager is what makes an id sent in a create message
   * resolvable in a callback.
   */
  readonly downloadListenerHostkitApi = new DownloadListenerHostkitApiImpl();
  readonly webViewClientHostkitApi = new WebViewClientHostkitApiImpl();
  readonly webChromeClientHostkitApi = new WebChromeClientHostkitApiImpl();
  readonly javaScriptChannelHostkitApi = new JavaScriptChannelHostkitApiImpl();

  /**
   * Has to run before the native side sends callbacks, as no handler is on their channels until
   * then. The setup calls get no messenger and so use the default one.
   */
  ensureSetUp(): void {
    if (AndroidWebViewHostkitApis._haveBeenSetUp) return;
    DownloadListenerHostkitApi.setup(this.downloadListenerHostkitApi);
    WebViewClientHostkitApi.setup(this.webViewClientHostkitApi);
    WebChromeClientHostkitApi.setup(this.webChromeClientHostkitApi);
    JavaScriptChannelHostkitApi.setup(this.javaScriptChannelHostkitApi);
    // Set last, so if one of the setup calls throws, the next ensureSetUp goes through the whole
    // list again.
    AndroidWebViewHostkitApis._haveBeenSetUp = true;
  }
}

