// The Android web view's messages: one sender class per app-to-native
// interface, one handler interface (with its `setup`) per native-to-app
// interface. Channel names, argument lists and the client codec come from
// the one written-down list in platform/codec/protocols/webview.

import type { BinaryMessenger } from '../../../platform/codec/messenger';
import {
  callbacks,
  channelName,
  checkCallbackArguments,
  codecFor,
  hostOperations,
  sendOnChannel,
  type CallbackArgs,
  type CallbackName,
  type HostOperationArgs,
  type HostOperationName,
  type HostOperationResult,
} from '../../../platform/codec/protocols/webview';
import { binaryMessenger } from '../../../platform/engine/binding';
import { PlatformError, ReplyFormatError } from '../../webpane_platform_interface/src/errors';

export {
  WebResourceErrorData,
  WebResourceRequestData,
  WebViewClientHostkitApiCodec,
} from '../../../platform/codec/protocols/webview';

/** The engine's default messenger, looked up at each use (channels are addressed by name at each use). */
const defaultMessenger: BinaryMessenger = {
  // The lookup sits inside the arrow functions, so importing this module or constructing a sender
  // does not need the engine's binding yet. A handler goes to the messenger that is current when
  // it is set.
  send: (channel, message) => binaryMessenger().send(channel, message),
  setMessageHandler: (channel, handler) => binaryMessenger().setMessageHandler(channel, handler),
};

// Where failures of callbacks go: nobody waits for them, so they are the
// app's uncaught errors.
let uncaughtErrorReporter: (error: unknown) => void = (error) => {
  // Throwing from a timer takes the error out of the running promise chain, so it surfaces as an
  // uncaught error of the runtime. Thrown directly, it would reject the message handler that is
  // reporting it and cost the native side its empty reply.
  setTimeout(() => {
    throw error;
  });
};

/**
 * Replaces the reporter for the whole module. The former one is not returned, so a caller cannot
 * restore it through this function.
 */
export function setUncaughtErrorReporter(reporter: (error: unknown) => void): void {
  uncaughtErrorReporter = reporter;
}

/**
 * The reporter is read at each call, so a replacement also serves handlers installed earlier. A
 * reporter should not throw: installRawCallback calls this from its catch block, and an error from
 * there would replace the empty reply with a rejection.
 */
export function reportUncaughtError(error: unknown): void {
  uncaughtErrorReporter(error);
}

/**
 * Arrays, Map objects and byte arrays also have the type "object", so they are excluded by name.
 * What remains is treated as a record whose fields can be read as properties.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map) && !(v instanceof Uint8Array);

/** Applies the reply rules of a host operation to its decoded reply. */
export function decodeHostReply<K extends HostOperationName>(operation: K, reply: unknown): HostOperationResult<K> {
  // A missing reply is a failure even for operations without a result: on success the host still
  // has to send a map. The error is a PlatformError, the class also used for failures the host
  // reports itself, while malformed replies give a ReplyFormatError.
  if (reply === null || reply === undefined) {
    throw new PlatformError('channel-error', 'Unable to establish connection on channel.', null);
  }
  if (!isMap(reply)) throw new ReplyFormatError(`${operation}: the reply is not a map`);
  // Checked before the result, so a reply that holds both counts as failed and its result is
  // ignored.
  const error = reply.error;
  if (error !== null && error !== undefined) {
    if (!isMap(error) || typeof error.code !== 'string') throw new ReplyFormatError(`${operation}: the error has no text code`);
    // A missing message and a null one are treated alike. The reply {error: {code: "x"}} therefore
    // ends as a PlatformError with code "x", null message and null details, while a numeric
    // message is a format error.
    const message = error.message ?? null;
    if (message !== null && typeof message !== 'string') throw new ReplyFormatError(`${operation}: the error message is not a text`);
    throw new PlatformError(error.code, message, error.details ?? null);
  }
  // The expected kind comes from the protocol list, not from the reply, so what the host sends
  // cannot change the type a caller receives.
  const kind = hostOperations[operation].result;
  // Whatever the reply holds under `result` is ignored for these operations; callers get null.
  if (kind === 'void') return null as HostOperationResult<K>;
  const result = reply.result;
  // Kinds other than "void" and "bool" are checked as text, so a new kind in the protocol list
  // needs a branch here. For getUrl the reply {result: null} is rejected, because the type of null
  // is not "string"; for canGoBack, {result: false} passes and returns false.
  if (kind === 'bool' ? typeof result !== 'boolean' : typeof result !== 'string') {
    throw new ReplyFormatError(`${operation}: the result is not a ${kind === 'bool' ? 'boolean' : 'text'}`);
  }
  return result as HostOperationResult<K>;
}

/** The common part of every sender: the message leaves at the call, the returned future waits for the reply. */
abstract class HostApiSender {
  /**
   * The default applies to undefined as well, which lets subclasses pass on an optional messenger
   * without a check.
   */
  constructor(protected readonly messenger: BinaryMessenger = defaultMessenger) {}

  /**
   * An async function runs synchronously up to its first await, so messages are handed to the
   * messenger in the order of the calls even if nobody awaits them. `K` ties the argument list and
   * the result type to the operation name, so a wrong argument is a compile-time error.
   */
  protected async send<K extends HostOperationName>(operation: K, ...args: HostOperationArgs<K>): Promise<HostOperationResult<K>> {
    const codec = codecFor(operation);
    // The rest arguments are encoded as one list, in the order given. An encoding error rejects
    // the promise and nothing is sent; a rejection from the messenger passes through unchanged.
    const bytes = await this.messenger.send(channelName(operation), codec.encodeMessage(args));
    let reply: unknown;
    // The try covers decoding alone, so unreadable bytes become a ReplyFormatError that names the
    // operation.
    try {
      reply = codec.decodeMessage(bytes);
    } catch (error) {
      throw new ReplyFormatError(`${operation}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Kept outside the try so that a PlatformError from the host keeps its class and code.
    return decodeHostReply(operation, reply);
  }
}

/**
 * The methods are typed fronts for `send`: the order of their parameters is the order in the
 * message, so it must match the protocol list. Operations without a result resolve to null.
 */
export class WebViewHostApi extends HostApiSender {
  create(instanceId: number, flag: boolean): Promise<null> {
    return this.send('WebViewHostApi.create', instanceId, flag);
  }
  dispose(instanceId: number): Promise<null> {
    return this.send('WebViewHostApi.dispose', instanceId);
  }
  /**
   * The headers go into the message as one map after the url; with no headers to add, an empty
   * record keeps the list at three items.
   */
  loadUrl(instanceId: number, url: string, headers: Record<string, string>): Promise<null> {
    return this.send('WebViewHostApi.loadUrl', instanceId, url, headers);
  }
  getUrl(instanceId: number): Promise<string> {
    return this.send('WebViewHostApi.getUrl', instanceId);
  }
  canGoBack(instanceId: number): Promise<boolean> {
    return this.send('WebViewHostApi.canGoBack', instanceId);
  }
  canGoForward(instanceId: number): Promise<boolean> {
    return this.send('WebViewHostApi.canGoForward', instanceId);
  }
  goBack(instanceId: number): Promise<null> {
    return this.send('WebViewHostApi.goBack', instanceId);
  }
  goForward(instanceId: number): Promise<null> {
    return this.send('WebViewHostApi.goForward', instanceId);
  }
  reload(instanceId: number): Promise<null> {
    return this.send('WebViewHostApi.reload', instanceId);
  }
  evaluateJavascript(instanceId: number, javascriptString: string): Promise<string> {
    return this.send('WebViewHostApi.evaluateJavascript', instanceId, javascriptString);
  }
  getTitle(instanceId: number): Promise<string> {
    return this.send('WebViewHostApi.getTitle', instanceId);
  }
  /**
   * Takes no instance id, unlike the other methods of this class, so the setting is not addressed
   * to a particular web view.
   */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<null> {
    return this.send('WebViewHostApi.setWebContentsDebuggingEnabled', enabled);
  }
  /**
   * Both arguments are plain numbers, so the compiler does not notice if they are swapped: the web
   * view comes first, the object attached to it second. The same holds for the other methods that
   * take two ids.
   */
  setWebViewClient(instanceId: number, webViewClientInstanceId: number): Promise<null> {
    return this.send('WebViewHostApi.setWebViewClient', instanceId, webViewClientInstanceId);
  }
  addJavaScriptChannel(instanceId: number, javaScriptChannelInstanceId: number): Promise<null> {
    return this.send('WebViewHostApi.addJavaScriptChannel', instanceId, javaScriptChannelInstanceId);
  }
  removeJavaScriptChannel(instanceId: number, javaScriptChannelInstanceId: number): Promise<null> {
    return this.send('WebViewHostApi.removeJavaScriptChannel', instanceId, javaScriptChannelInstanceId);
  }
  setDownloadListener(instanceId: number, listenerInstanceId: number): Promise<null> {
    return this.send('WebViewHostApi.setDownloadListener', instanceId, listenerInstanceId);
  }
  setWebChromeClient(instanceId: number, clientInstanceId: number): Promise<null> {
    return this.send('WebViewHostApi.setWebChromeClient', instanceId, clientInstanceId);
  }
  setBackgroundColor(instanceId: number, color: number): Promise<null> {
    return this.send('WebViewHostApi.setBackgroundColor', instanceId, color);
  }
  /**
   * The operation name begins with WebScreenshot, so the channel derived from it differs from
   * those of the neighbouring methods; the same is true of customAction.
   */
  screenshot(instanceId: number, text: string, format: string, path: string): Promise<string> {
    return this.send('WebScreenshot.screenshot', instanceId, text, format, path);
  }
  customAction(instanceId: number, json: string): Promise<string> {
    return this.send('WebScreenshot.customAction', instanceId, json);
  }
}

/**
 * After `create`, which links the new settings to a web view, the methods take the id of the
 * settings. Passing the web view's id instead would compile, since both are numbers.
 */
export class WebSettingsHostApi extends HostApiSender {
  create(instanceId: number, webViewInstanceId: number): Promise<null> {
    return this.send('WebSettingsHostApi.create', instanceId, webViewInstanceId);
  }
  dispose(instanceId: number): Promise<null> {
    return this.send('WebSettingsHostApi.dispose', instanceId);
  }
  setDomStorageEnabled(instanceId: number, flag: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setDomStorageEnabled', instanceId, flag);
  }
  setJavaScriptCanOpenWindowsAutomatically(instanceId: number, flag: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setJavaScriptCanOpenWindowsAutomatically', instanceId, flag);
  }
  setSupportMultipleWindows(instanceId: number, support: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setSupportMultipleWindows', instanceId, support);
  }
  setJavaScriptEnabled(instanceId: number, flag: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setJavaScriptEnabled', instanceId, flag);
  }
  setUserAgentString(instanceId: number, userAgentString: string): Promise<null> {
    return this.send('WebSettingsHostApi.setUserAgentString', instanceId, userAgentString);
  }
  setMediaPlaybackRequiresUserGesture(instanceId: number, require: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setMediaPlaybackRequiresUserGesture', instanceId, require);
  }
  setSupportZoom(instanceId: number, support: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setSupportZoom', instanceId, support);
  }
  setLoadWithOverviewMode(instanceId: number, overview: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setLoadWithOverviewMode', instanceId, overview);
  }
  setUseWideViewPort(instanceId: number, use: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setUseWideViewPort', instanceId, use);
  }
  setDisplayZoomControls(instanceId: number, enabled: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setDisplayZoomControls', instanceId, enabled);
  }
  setBuiltInZoomControls(instanceId: number, enabled: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setBuiltInZoomControls', instanceId, enabled);
  }
  setAllowFileAccess(instanceId: number, enabled: boolean): Promise<null> {
    return this.send('WebSettingsHostApi.setAllowFileAccess', instanceId, enabled);
  }
}

/**
 * Offers creation alone, as do the three senders that follow. The end of such an object is
 * announced from the other direction, by the dispose callback of the matching handler interface.
 */
export class WebViewClientHostApi extends HostApiSender {
  create(instanceId: number, handlesNavigation: boolean): Promise<null> {
    return this.send('WebViewClientHostApi.create', instanceId, handlesNavigation);
  }
}

export class WebChromeClientHostApi extends HostApiSender {
  create(instanceId: number, webViewClientInstanceId: number): Promise<null> {
    return this.send('WebChromeClientHostApi.create', instanceId, webViewClientInstanceId);
  }
}

export class DownloadListenerHostApi extends HostApiSender {
  create(instanceId: number): Promise<null> {
    return this.send('DownloadListenerHostApi.create', instanceId);
  }
}

export class JavaScriptChannelHostApi extends HostApiSender {
  /**
   * The parameter hides the imported function `channelName` inside this method. That does no harm,
   * because `send` works out the channel itself.
   */
  create(instanceId: number, channelName: string): Promise<null> {
    return this.send('JavaScriptChannelHostApi.create', instanceId, channelName);
  }
}

// ---------------------------------------------------------------------------
// Native to app

/**
 * Installs one callback's handler: the message is checked for shape before
 * the callback runs, and the native side always gets an empty reply; a failure
 * goes to the uncaught-error reporting.
 */
function installCallback<K extends CallbackName>(
  messenger: BinaryMessenger,
  operation: K,
  callback: ((args: CallbackArgs<K>) => unknown) | null,
): void {
  // A null callback is passed on as null, which removes the handler. Otherwise the check runs
  // inside the installed handler, so a badly shaped message is reported like a failure of the
  // callback, and the callback does not run.
  installRawCallback(messenger, operation, callback && ((message) => callback(checkCallbackArguments(operation, message))));
}

/** Installs a handler that takes the raw decoded message (the interception callbacks check it themselves). */
function installRawCallback(messenger: BinaryMessenger, operation: CallbackName, callback: ((message: unknown) => unknown) | null): void {
  // The channel is found from the operation name alone, so the handler belongs to the channel and
  // not to an instance; the instance id travels inside the message.
  const name = channelName(operation);
  if (!callback) {
    messenger.setMessageHandler(name, null);
    return;
  }
  // Chosen once at installation and kept by the handler for later messages.
  const codec = codecFor(operation);
  messenger.setMessageHandler(name, async (bytes) => {
    try {
      // Decoding is inside the try too, so unreadable bytes are reported. The await catches both a
      // direct throw and a rejected promise, and it delays the reply until asynchronous callbacks
      // have finished.
      await callback(codec.decodeMessage(bytes));
    } catch (error) {
      reportUncaughtError(error);
    }
    // Reached after success and failure alike, so the native side cannot tell from the reply
    // whether the callback worked.
    return null;
  });
}

/**
 * The interface shares its name with the constant below, which TypeScript allows because one is a
 * type and the other a value. A class can implement the name, and callers can use `setup` on it.
 * The other handler interfaces follow the same scheme.
 */
export interface DownloadListenerHostkitApi {
  dispose(instanceId: number): void;
  /**
   * The `unknown` result admits plain and asynchronous implementations; a returned promise is
   * awaited by the installed handler and its value is dropped.
   */
  onDownloadStart(
    instanceId: number,
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimetype: string,
    contentLength: number,
  ): unknown;
}

export const DownloadListenerHostkitApi = {
  // Passing null as `api` turns the callbacks into null through the && below, which takes the
  // handlers off their channels.
  setup(api: DownloadListenerHostkitApi | null, messenger: BinaryMessenger = defaultMessenger): void {
    installCallback(messenger, 'DownloadListenerHostkitApi.dispose', api && (([id]) => api.dispose(id)));
    // The checked arguments are spread in message order, so the parameters of the interface must
    // stay in the order of the protocol list.
    installCallback(messenger, 'DownloadListenerHostkitApi.onDownloadStart', api && ((args) => api.onDownloadStart(...args)));
  },
};

export interface WebViewClientHostkitApi {
  dispose(instanceId: number): void;
  onPageStarted(instanceId: number, webViewInstanceId: number, url: string): unknown;
  /** Takes the whole message: its items are checked in steps (see the implementation). */
  shouldInterceptRequest(message: unknown, messenger: BinaryMessenger): unknown;
  /**
   * Also takes the raw message, so the implementation has to check the number and kinds of the
   * items itself.
   */
  sendInterceptRequest(message: unknown, messenger: BinaryMessenger): unknown;
  onPageFinished(instanceId: number, webViewInstanceId: number, url: string): unknown;
  /**
   * The two record types are taken from positions 2 and 3 of the callback's argument list, so a
   * change in the protocol list shows up here as a type error and not as a silent mismatch.
   */
  onReceivedRequestError(
    instanceId: number,
    webViewInstanceId: number,
    request: CallbackArgs<'WebViewClientHostkitApi.onReceivedRequestError'>[2],
    error: CallbackArgs<'WebViewClientHostkitApi.onReceivedRequestError'>[3],
  ): unknown;
  onReceivedError(instanceId: number, webViewInstanceId: number, errorCode: number, description: string, failingUrl: string): unknown;
  requestLoading(
    instanceId: number,
    webViewInstanceId: number,
    request: CallbackArgs<'WebViewClientHostkitApi.requestLoading'>[2],
  ): unknown;
  urlLoading(instanceId: number, webViewInstanceId: number, url: string): unknown;
}

export const WebViewClientHostkitApi = {
  setup(api: WebViewClientHostkitApi | null, messenger: BinaryMessenger = defaultMessenger): void {
    installCallback(messenger, 'WebViewClientHostkitApi.dispose', api && (([id]) => api.dispose(id)));
    installCallback(messenger, 'WebViewClientHostkitApi.onPageStarted', api && ((args) => api.onPageStarted(...args)));
    // These two skip the argument check of installCallback and receive the messenger as well,
    // because the implementation sends its answer as a message of its own and needs the messenger
    // the handler was installed on.
    installRawCallback(messenger, 'WebViewClientHostkitApi.shouldInterceptRequest', api && ((m) => api.shouldInterceptRequest(m, messenger)));
    installRawCallback(messenger, 'WebViewClientHostkitApi.sendInterceptRequest', api && ((m) => api.sendInterceptRequest(m, messenger)));
    installCallback(messenger, 'WebViewClientHostkitApi.onPageFinished', api && ((args) => api.onPageFinished(...args)));
    installCallback(messenger, 'WebViewClientHostkitApi.onReceivedRequestError', api && ((args) => api.onReceivedRequestError(...args)));
    installCallback(messenger, 'WebViewClientHostkitApi.onReceivedError', api && ((args) => api.onReceivedError(...args)));
    installCallback(messenger, 'WebViewClientHostkitApi.requestLoading', api && ((args) => api.requestLoading(...args)));
    installCallback(messenger, 'WebViewClientHostkitApi.urlLoading', api && ((args) => api.urlLoading(...args)));
  },
};

export interface WebChromeClientHostkitApi {
  dispose(instanceId: number): void;
  /**
   * The first id is that of the chrome client, the second that of the web view whose progress
   * changed; both have to be known to the implementation's instance manager.
   */
  onProgressChanged(instanceId: number, webViewInstanceId: number, progress: number): unknown;
}

export const WebChromeClientHostkitApi = {
  // As with the other setups, leaving out the messenger selects the default one. Handlers set on a
  // custom messenger have to be removed by passing that same messenger with null.
  setup(api: WebChromeClientHostkitApi | null, messenger: BinaryMessenger = defaultMessenger): void {
    installCallback(messenger, 'WebChromeClientHostkitApi.dispose', api && (([id]) => api.dispose(id)));
    installCallback(messenger, 'WebChromeClientHostkitApi.onProgressChanged', api && ((args) => api.onProgressChanged(...args)));
  },
};

export interface JavaScriptChannelHostkitApi {
  dispose(instanceId: number): void;
  /**
   * The message arrives as a text, already checked against the protocol list; giving it a
   * structure is left to the receiver.
   */
  postMessage(instanceId: number, message: string): unknown;
}

export const JavaScriptChannelHostkitApi = {
  setup(api: JavaScriptChannelHostkitApi | null, messenger: BinaryMessenger = defaultMessenger): void {
    installCallback(messenger, 'JavaScriptChannelHostkitApi.dispose', api && (([id]) => api.dispose(id)));
    installCallback(messenger, 'JavaScriptChannelHostkitApi.postMessage', api && ((args) => api.postMessage(...args)));
  },
};

/** Sends a message of the app's own on a callback channel (the interception answers); its reply is ignored. */
export function sendOnCallbackChannel(messenger: BinaryMessenger, operation: CallbackName, message: unknown): void {
  // The catch turns a rejection into undefined, so a failed send causes no unhandled rejection,
  // and `void` marks the promise as deliberately not awaited. Callers get no sign of whether the
  // message arrived.
  void sendOnChannel(messenger, operation, message).catch(() => undefined);
}

/** Every callback channel, for checks that the handlers cover the list. */
export const callbackChannelNames = Object.keys(callbacks).map(channelName);
