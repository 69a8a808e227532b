// The web view bridge, written down once: every app-to-native host operation
// and every native-to-app callback, with its argument list and reply form, and
// the codec of the web view client's callbacks. The app's senders and
// handlers and the host's dispatch are both checked against these tables.
//
// Conventions of every web view channel:
// - One message channel per operation, named WEBVIEW_CHANNEL_PREFIX +
//   "<Interface>.<operation>", carrying standard-codec values (the web view
//   client callbacks add two record types, see WebViewClientHostkitApiCodec).
// - A message is the list of the operation's arguments in table order, the
//   addressed object's instance id first ("WebViewHostApi.setWebContentsDebuggingEnabled"
//   carries its flag alone).
// - A host operation is answered with a reply map: {"result": value} on
//   success ("result" may be left out for operations without a value), or
//   {"error": {"code": text, "message": text|null, "details": any}}.
//   "getUrl", "getTitle" and "evaluateJavascript" answer NULL_VALUE when
//   there is no value. No reply at all means "no handler on this channel".
// - A callback is answered with an empty reply (nothing).
// - Messages of one engine are handled by the host in the order sent: the app
//   sends a create and, without waiting, the operation that uses the new id.
// - Instance ids are the app's (one counter per engine, from 0, never reused).

import { CodecFormatError, ReadBuffer, WriteBuffer } from '../buffers';
import type { BinaryMessenger } from '../messenger';
import { StandardMessageCodec, type MessageCodec } from '../standard_message_codec';

/** The fixed prefix of every web view channel name. */
export const WEBVIEW_CHANNEL_PREFIX = 'hostkit.webview.';

/** What "getUrl", "getTitle" and "evaluateJavascript" answer for "no value". */
export const NULL_VALUE = '<null-value>';

export const channelName = (operation: string): string => WEBVIEW_CHANNEL_PREFIX + operation;

// ---------------------------------------------------------------------------
// Records of the web view client's channels (native to app)

/** A request the web view asks about or failed on (record 129). */
export class WebResourceRequestData {
  constructor(
    readonly url: string | null,
    readonly isForMainFrame: boolean | null,
    readonly isRedirect: boolean | null,
    readonly hasGesture: boolean | null,
    readonly method: string | null,
    readonly requestHeaders: Record<string, string> | null,
  ) {}

  encode(): Record<string, unknown> {
    return {
      url: this.url,
      isForMainFrame: this.isForMainFrame,
      isRedirect: this.isRedirect,
      hasGesture: this.hasGesture,
      method: this.method,
      requestHeaders: this.requestHeaders,
    };
  }

  static decode(map: Record<string, unknown>): WebResourceRequestData {
    return new WebResourceRequestData(
      field(map, 'url', 'text'),
      field(map, 'isForMainFrame', 'bool'),
      field(map, 'isRedirect', 'bool'),
      field(map, 'hasGesture', 'bool'),
      field(map, 'method', 'text'),
      field(map, 'requestHeaders', 'textMap'),
    );
  }
}

/** A load error (record 128). */
export class WebResourceErrorData {
  constructor(
    readonly errorCode: number | null,
    readonly description: string | null,
  ) {}

  encode(): Record<string, unknown> {
    return { errorCode: this.errorCode, description: this.description };
  }

  static decode(map: Record<string, unknown>): WebResourceErrorData {
    return new WebResourceErrorData(field(map, 'errorCode', 'int'), field(map, 'description', 'text'));
  }
}

export const WEB_RESOURCE_ERROR_DATA_TAG = 128;
export const WEB_RESOURCE_REQUEST_DATA_TAG = 129;

/** The standard codec plus the two records of the web view client callbacks. */
export class WebViewClientHostkitApiCodec extends StandardMessageCodec {
  static override readonly instance = new WebViewClientHostkitApiCodec();

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof WebResourceErrorData) {
      buffer.putUint8(WEB_RESOURCE_ERROR_DATA_TAG);
      this.writeValue(buffer, value.encode());
    } else if (value instanceof WebResourceRequestData) {
      buffer.putUint8(WEB_RESOURCE_REQUEST_DATA_TAG);
      this.writeValue(buffer, value.encode());
    } else {
      super.writeValue(buffer, value);
    }
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type === WEB_RESOURCE_ERROR_DATA_TAG || type === WEB_RESOURCE_REQUEST_DATA_TAG) {
      const map = this.readValue(buffer);
      if (!isTextKeyedMap(map)) throw new CodecFormatError(`Message corrupted: record ${type} is not a map`);
      try {
        return type === WEB_RESOURCE_ERROR_DATA_TAG ? WebResourceErrorData.decode(map) : WebResourceRequestData.decode(map);
      } catch (error) {
        throw new CodecFormatError(`Message corrupted: record ${type}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return super.readValueOfType(type, buffer);
  }
}

// ---------------------------------------------------------------------------
// Argument kinds

export type ArgKind = 'int' | 'bool' | 'text' | 'textMap' | 'requestData' | 'errorData';

/** What each kind is in TypeScript once checked (integers arrive as number or bigint; checked ones are numbers). */
export interface ArgKindType {
  int: number;
  bool: boolean;
  text: string;
  textMap: Record<string, string>;
  requestData: WebResourceRequestData;
  errorData: WebResourceErrorData;
}

export interface ArgSpec {
  readonly name: string;
  readonly kind: ArgKind;
  /** Present in the list but may be nothing. */
  readonly nullable?: boolean;
}

export type ResultKind = 'void' | 'bool' | 'text';

export interface ResultKindType {
  void: null;
  bool: boolean;
  text: string;
}

const a = <N extends string, K extends ArgKind>(name: N, kind: K) => ({ name, kind }) as const;
const id = <N extends string>(name: N) => a(name, 'int');
const optional = <N extends string, K extends ArgKind>(name: N, kind: K) => ({ name, kind, nullable: true }) as const;

// ---------------------------------------------------------------------------
// App to native: host operations

/**
 * Every host operation, keyed by "<Interface>.<operation>". Values the app
 * always sends the same are noted; the host must not rely on more than the
 * kinds.
 */
export const hostOperations = {
  /** flag: always true. */
  'WebViewHostApi.create': { args: [id('webViewId'), a('flag', 'bool')], result: 'void' },
  'WebViewHostApi.dispose': { args: [id('webViewId')], result: 'void' },
  /** headers: an empty map when there are none, never nothing. */
  'WebViewHostApi.loadUrl': { args: [id('webViewId'), a('url', 'text'), a('headers', 'textMap')], result: 'void' },
  /** The URL of the page shown, or NULL_VALUE. */
  'WebViewHostApi.getUrl': { args: [id('webViewId')], result: 'text' },
  'WebViewHostApi.canGoBack': { args: [id('webViewId')], result: 'bool' },
  'WebViewHostApi.canGoForward': { args: [id('webViewId')], result: 'bool' },
  'WebViewHostApi.goBack': { args: [id('webViewId')], result: 'void' },
  'WebViewHostApi.goForward': { args: [id('webViewId')], result: 'void' },
  'WebViewHostApi.reload': { args: [id('webViewId')], result: 'void' },
  /** The script's value as the engine renders it as text (a string value comes back as its JSON text), or NULL_VALUE. */
  'WebViewHostApi.evaluateJavascript': { args: [id('webViewId'), a('script', 'text')], result: 'text' },
  /** The page title, or NULL_VALUE. */
  'WebViewHostApi.getTitle': { args: [id('webViewId')], result: 'text' },
  /** Concerns the whole web engine: the flag alone, no id. Always false. */
  'WebViewHostApi.setWebContentsDebuggingEnabled': { args: [a('enabled', 'bool')], result: 'void' },
  'WebViewHostApi.setWebViewClient': { args: [id('webViewId'), id('webViewClientId')], result: 'void' },
  'WebViewHostApi.addJavaScriptChannel': { args: [id('webViewId'), id('javaScriptChannelId')], result: 'void' },
  'WebViewHostApi.removeJavaScriptChannel': { args: [id('webViewId'), id('javaScriptChannelId')], result: 'void' },
  'WebViewHostApi.setDownloadListener': { args: [id('webViewId'), id('downloadListenerId')], result: 'void' },
  'WebViewHostApi.setWebChromeClient': { args: [id('webViewId'), id('webChromeClientId')], result: 'void' },
  /** color: the 32-bit ARGB value, 0 to 4294967295 (above 2^31 it travels as a 64-bit integer). */
  'WebViewHostApi.setBackgroundColor': { args: [id('webViewId'), a('color', 'int')], result: 'void' },
  /**
   * Writes an image of the page to `path` and answers the path written.
   * unused: always ""; format: always "png".
   */
  'WebScreenshot.screenshot': {
    args: [id('webViewId'), a('unused', 'text'), a('format', 'text'), a('path', 'text')],
    result: 'text',
  },
  /**
   * One JSON command, an object whose "method" names the action (members are
   * read by name): {"method":"saveWeb","filePath":"/x/y.mht"} writes the page
   * as an MHTML archive at filePath; {"forceDark":true,"method":"setForceDark"}
   * switches forced dark rendering. The answer's text is not used.
   */
  'WebScreenshot.customAction': { args: [id('webViewId'), a('command', 'text')], result: 'text' },
  'WebSettingsHostApi.create': { args: [id('webSettingsId'), id('webViewId')], result: 'void' },
  'WebSettingsHostApi.dispose': { args: [id('webSettingsId')], result: 'void' },
  'WebSettingsHostApi.setDomStorageEnabled': { args: [id('webSettingsId'), a('flag', 'bool')], result: 'void' },
  'WebSettingsHostApi.setJavaScriptCanOpenWindowsAutomatically': { args: [id('webSettingsId'), a('flag', 'bool')], result: 'void' },
  'WebSettingsHostApi.setSupportMultipleWindows': { args: [id('webSettingsId'), a('support', 'bool')], result: 'void' },
  'WebSettingsHostApi.setJavaScriptEnabled': { args: [id('webSettingsId'), a('flag', 'bool')], result: 'void' },
  /** userAgentString: "" asks for the engine's own user agent. */
  'WebSettingsHostApi.setUserAgentString': { args: [id('webSettingsId'), a('userAgentString', 'text')], result: 'void' },
  'WebSettingsHostApi.setMediaPlaybackRequiresUserGesture': { args: [id('webSettingsId'), a('require', 'bool')], result: 'void' },
  'WebSettingsHostApi.setSupportZoom': { args: [id('webSettingsId'), a('support', 'bool')], result: 'void' },
  'WebSettingsHostApi.setLoadWithOverviewMode': { args: [id('webSettingsId'), a('overview', 'bool')], result: 'void' },
  'WebSettingsHostApi.setUseWideViewPort': { args: [id('webSettingsId'), a('use', 'bool')], result: 'void' },
  'WebSettingsHostApi.setDisplayZoomControls': { args: [id('webSettingsId'), a('enabled', 'bool')], result: 'void' },
  'WebSettingsHostApi.setBuiltInZoomControls': { args: [id('webSettingsId'), a('enabled', 'bool')], result: 'void' },
  /** Sent (true) before each local file is loaded. */
  'WebSettingsHostApi.setAllowFileAccess': { args: [id('webSettingsId'), a('enabled', 'bool')], result: 'void' },
  /**
   * handlesNavigation: true when the client does not navigate by itself but
   * reports every navigation ("requestLoading" / "urlLoading") and leaves the
   * load to the app; false: the web view navigates by itself.
   */
  'WebViewClientHostApi.create': { args: [id('webViewClientId'), a('handlesNavigation', 'bool')], result: 'void' },
  /** webViewClientId: the client currently set on the web view the chrome client is made for. */
  'WebChromeClientHostApi.create': { args: [id('webChromeClientId'), id('webViewClientId')], result: 'void' },
  'DownloadListenerHostApi.create': { args: [id('downloadListenerId')], result: 'void' },
  /** channelName: the name under which page script posts (window[channelName].postMessage(text)). */
  'JavaScriptChannelHostApi.create': { args: [id('javaScriptChannelId'), a('channelName', 'text')], result: 'void' },
} as const satisfies Record<string, { args: readonly ArgSpec[]; result: ResultKind }>;

export type HostOperationName = keyof typeof hostOperations;
export const hostOperationNames = Object.keys(hostOperations) as HostOperationName[];

// ---------------------------------------------------------------------------
// Native to app: callbacks

/**
 * Every callback, keyed by "<Interface>.<operation>". Each is answered with an
 * empty reply. The client/listener/channel id comes first; the web view id
 * named by the web view client and chrome client callbacks must be
 * registered but is not passed on.
 */
export const callbacks = {
  /** The native side ended the object: the app forgets the id. */
  'WebViewClientHostkitApi.dispose': { args: [id('instanceId')] },
  'WebViewClientHostkitApi.onPageStarted': { args: [id('webViewClientId'), id('webViewId'), a('url', 'text')] },
  'WebViewClientHostkitApi.onPageFinished': { args: [id('webViewClientId'), id('webViewId'), a('url', 'text')] },
  /** errorCode: one of the ERROR_* codes below (any other code is rejected by the app). */
  'WebViewClientHostkitApi.onReceivedError': {
    args: [id('webViewClientId'), id('webViewId'), a('errorCode', 'int'), a('description', 'text'), a('failingUrl', 'text')],
  },
  /** Only main-frame requests reach the app's error callback. */
  'WebViewClientHostkitApi.onReceivedRequestError': {
    args: [id('webViewClientId'), id('webViewId'), a('request', 'requestData'), a('error', 'errorData')],
  },
  /**
   * A navigation to decide (only from clients made with handlesNavigation
   * true, which do not navigate by themselves). url, isForMainFrame, hasGesture
   * and method are required in the record. An allowed main-frame navigation
   * comes back as "WebViewHostApi.loadUrl".
   */
  'WebViewClientHostkitApi.requestLoading': { args: [id('webViewClientId'), id('webViewId'), a('request', 'requestData')] },
  /** As requestLoading, for a main-frame URL without a request record. */
  'WebViewClientHostkitApi.urlLoading': { args: [id('webViewClientId'), id('webViewId'), a('url', 'text')] },
  /**
   * After the empty reply's handling the app sends its answer (always "") as a
   * separate message on this same channel: a bare text, not a list. The host
   * may install a handler there to receive it; its reply is ignored.
   */
  'WebViewClientHostkitApi.shouldInterceptRequest': { args: [id('webViewClientId'), id('webViewId'), a('url', 'text')] },
  /**
   * Four texts and a fifth that may be nothing. Afterwards the app sends a
   * message holding nothing on this same channel; its reply is ignored.
   */
  'WebViewClientHostkitApi.sendInterceptRequest': {
    args: [
      id('webViewClientId'),
      id('webViewId'),
      a('text1', 'text'),
      a('text2', 'text'),
      a('text3', 'text'),
      a('text4', 'text'),
      optional('text5', 'text'),
    ],
  },
  'WebChromeClientHostkitApi.dispose': { args: [id('instanceId')] },
  /** progress: integer percent, 100 when loaded. */
  'WebChromeClientHostkitApi.onProgressChanged': { args: [id('webChromeClientId'), id('webViewId'), a('progress', 'int')] },
  'DownloadListenerHostkitApi.dispose': { args: [id('instanceId')] },
  'DownloadListenerHostkitApi.onDownloadStart': {
    args: [
      id('downloadListenerId'),
      a('url', 'text'),
      a('userAgent', 'text'),
      a('contentDisposition', 'text'),
      a('mimetype', 'text'),
      a('contentLength', 'int'),
    ],
  },
  'JavaScriptChannelHostkitApi.dispose': { args: [id('instanceId')] },
  /** message: the text page script posted (data: checked for shape, never evaluated). */
  'JavaScriptChannelHostkitApi.postMessage': { args: [id('javaScriptChannelId'), a('message', 'text')] },
} as const satisfies Record<string, { args: readonly ArgSpec[] }>;

export type CallbackName = keyof typeof callbacks;
export const callbackNames = Object.keys(callbacks) as CallbackName[];

/** The load error codes of the web view client ("onReceivedError", record 128). */
export const WebViewErrorCode = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

// ---------------------------------------------------------------------------
// Types derived from the tables

type ArgType<S> = S extends { kind: infer K extends ArgKind; nullable: true }
  ? ArgKindType[K] | null
  : S extends { kind: infer K extends ArgKind }
    ? ArgKindType[K]
    : never;
type ArgsOf<A> = { -readonly [I in keyof A]: ArgType<A[I]> };

export type HostOperationArgs<K extends HostOperationName> = ArgsOf<(typeof hostOperations)[K]['args']>;
export type HostOperationResult<K extends HostOperationName> = ResultKindType[(typeof hostOperations)[K]['result']];
export type CallbackArgs<K extends CallbackName> = ArgsOf<(typeof callbacks)[K]['args']>;

/** The host's dispatch: one handler per host operation (the compiler refuses a missing one). */
export type HostOperationHandlers<C = void> = {
  [K in HostOperationName]: (args: HostOperationArgs<K>, context: C) => Promise<HostOperationResult<K>> | HostOperationResult<K>;
};

/** The app's callback handlers: one per callback. */
export type CallbackHandlers = {
  [K in CallbackName]: (args: CallbackArgs<K>) => Promise<void> | void;
};

/** The interface part of a channel's operation name ("WebViewClientHostkitApi"). */
export const interfaceOf = (operation: string): string => operation.slice(0, operation.indexOf('.'));

/** The codec of a channel: only the web view client's callbacks carry records. */
export function codecFor(operation: string): MessageCodec<unknown> {
  return interfaceOf(operation) === 'WebViewClientHostkitApi' ? WebViewClientHostkitApiCodec.instance : StandardMessageCodec.instance;
}

// ---------------------------------------------------------------------------
// Checking argument lists (used by both sides on what arrives)

export class ArgumentShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentShapeError';
  }
}

/**
 * Checks a decoded message against an argument list: it must be a list at
 * least as long as the list, each item of its kind, and present
 * unless nullable. Integers are answered as numbers.
 */
export function checkArguments(operation: string, params: readonly ArgSpec[], message: unknown): unknown[] {
  if (!Array.isArray(message)) throw new ArgumentShapeError(`${operation}: the message is not a list`);
  if (message.length < params.length) {
    throw new ArgumentShapeError(`${operation}: expected ${params.length} arguments, got ${message.length}`);
  }
  return params.map((param, i) => {
    const value = message[i];
    if (value === null || value === undefined) {
      if (param.nullable) return null;
      throw new ArgumentShapeError(`${operation}: argument ${param.name} must not be null`);
    }
    const checked = checkKind(param.kind, value);
    if (checked === undefined) throw new ArgumentShapeError(`${operation}: argument ${param.name} must be of kind ${param.kind}`);
    return checked;
  });
}

export function checkHostOperationArguments<K extends HostOperationName>(operation: K, message: unknown): HostOperationArgs<K> {
  return checkArguments(operation, hostOperations[operation].args, message) as HostOperationArgs<K>;
}

export function checkCallbackArguments<K extends CallbackName>(operation: K, message: unknown): CallbackArgs<K> {
  return checkArguments(operation, callbacks[operation].args, message) as CallbackArgs<K>;
}

/** The value as its kind, or undefined when it is not of that kind. */
function checkKind(kind: ArgKind, value: unknown): unknown {
  switch (kind) {
    case 'int':
      return asInteger(value);
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'textMap':
      return isTextMap(value) ? value : undefined;
    case 'requestData':
      return value instanceof WebResourceRequestData ? value : undefined;
    case 'errorData':
      return value instanceof WebResourceErrorData ? value : undefined;
  }
}

function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

function isTextKeyedMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Map) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isTextKeyedMap(value) && Object.values(value).every((v) => typeof v === 'string');
}

/** A record field: a missing entry (or nothing) gives null; another kind fails. */
function field<K extends 'int' | 'bool' | 'text' | 'textMap'>(map: Record<string, unknown>, name: string, kind: K): ArgKindType[K] | null {
  const value = map[name];
  if (value === null || value === undefined) return null;
  const checked = checkKind(kind, value);
  if (checked === undefined) throw new ArgumentShapeError(`field ${name} must be of kind ${kind}`);
  return checked as ArgKindType[K];
}

// ---------------------------------------------------------------------------
// Replies

export interface ReplyError {
  code: string;
  message: string | null;
  details: unknown;
}

export type HostReply = { result?: unknown; error?: ReplyError | null };

export const okReply = (result: unknown = null): HostReply => ({ result });

export const errorReply = (code: string, message: string | null = null, details: unknown = null): HostReply => ({
  error: { code, message, details },
});

/** Encodes a host operation's reply map (host side). */
export const encodeReply = (reply: HostReply): Uint8Array | null => StandardMessageCodec.instance.encodeMessage(reply);

// ---------------------------------------------------------------------------
// Sending on a web view channel (either side)

/** Sends one list of arguments on an operation's channel with that channel's codec; answers the decoded reply. */
export async function sendOnChannel(messenger: BinaryMessenger, operation: string, message: unknown): Promise<unknown> {
  const codec = codecFor(operation);
  const reply = await messenger.send(channelName(operation), codec.encodeMessage(message));
  return codec.decodeMessage(reply);
}

/** Host side: sends one callback, typed by the table. */
export function sendCallback<K extends CallbackName>(messenger: BinaryMessenger, operation: K, args: CallbackArgs<K>): Promise<unknown> {
  return sendOnChannel(messenger, operation, args);
}

// ---------------------------------------------------------------------------
// The platform view that shows a web view

/** The platform view type of the web view, the same on Android and iOS. */
export const WEBVIEW_VIEW_TYPE = 'hostkit.webview/view';

/**
 * Android: the platform view's one creation parameter is the instance id of
 * the web view created beforehand ("WebViewHostApi.create"), encoded with the
 * standard codec (an integer). The host shows that web view's page in the
 * view. The view is created with layout direction "rtl" (the host ignores it).
 */
export type AndroidWebViewCreationParams = number;

/**
 * iOS: the creation parameters are this map; the host then drives the view
 * over the method channel `${WEBVIEW_VIEW_TYPE}_${viewId}`. No host here
 * implements it.
 */
export interface CupertinoWebViewCreationParams {
  initialUrl: string | null;
  settings: Record<string, unknown>;
  javascriptChannelNames: string[];
  userAgent: string | null;
  autoMediaPlaybackPolicy: number;
  usesHybridComposition: boolean;
  backgroundColor: number;
  cookies: unknown[];
}

/**
 * What the app hands the platform view component of platform/ui to show one
 * native view (the component's props carry these, plus its layout):
 * - viewType: WEBVIEW_VIEW_TYPE;
 * - creationParams: AndroidWebViewCreationParams (the web view's instance id);
 * - layoutDirection: "rtl" on Android;
 * - onPlatformViewCreated(viewId): called once the host made the view.
 * The component reserves the rectangle it is laid out in and reports its size
 * (CSS pixels) and the device pixel ratio to the host whenever they change;
 * the host sizes the page to it and emulates a phone screen with touch, and
 * streams frames only while the view is visible. A web view that is never
 * shown (background capture) keeps the host's default phone metrics.
 */
export interface PlatformViewCreation<P = unknown> {
  viewType: string;
  creationParams: P;
  layoutDirection: 'ltr' | 'rtl';
  onPlatformViewCreated?: (viewId: number) => void;
}

export const cupertinoViewChannelName = (viewId: number): string => `${WEBVIEW_VIEW_TYPE}_${viewId}`;
