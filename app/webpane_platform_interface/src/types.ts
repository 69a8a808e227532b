// The values that pass between the web view component and its platform.

import { StateError } from './errors';

/** The text form of an enumeration member: "WebResourceErrorType.badUrl". */
export function enumText(enumName: string, values: Record<number, string>, value: number): string {
  return `${enumName}.${values[value]}`;
}

export enum JavascriptMode {
  disabled = 0,
  unrestricted = 1,
}

export enum AutoMediaPlaybackPolicy {
  /** Media starts only after a user gesture. */
  require_user_action_for_all_media_types = 0,
  /** Media may start by itself. */
  always_allow = 1,
}

export enum NavigationDecision {
  prevent = 0,
  navigate = 1,
}

export enum WebResourceErrorType {
  authentication,
  badUrl,
  connect,
  failedSslHandshake,
  file,
  fileNotFound,
  hostLookup,
  io,
  proxyAuthentication,
  redirectLoop,
  timeout,
  tooManyRequests,
  unknown,
  unsafeResource,
  unsupportedAuthScheme,
  unsupportedScheme,
  webContentProcessTerminated,
  webViewInvalidated,
  javaScriptExceptionOccurred,
  javaScriptResultTypeIsUnsupported,
}

/** Every member in declaration order. */
export const webResourceErrorTypes: readonly WebResourceErrorType[] = Object.values(WebResourceErrorType).filter(
  (v): v is WebResourceErrorType => typeof v === 'number',
);

export const webResourceErrorTypeText = (type: WebResourceErrorType): string => enumText('WebResourceErrorType', WebResourceErrorType, type);

/** One message posted by page script. */
export class JavascriptMessage {
  constructor(readonly message: string) {}
}

export type JavascriptMessageHandler = (message: JavascriptMessage) => void;

/** A named page-to-app channel; the app's channels subclass it or pass a handler. */
export class JavascriptChannel {
  constructor(
    readonly name: string,
    readonly onMessageReceived: JavascriptMessageHandler,
  ) {}
}

/** A navigation the native view asks the app about. */
export class NavigationRequest {
  constructor(
    readonly url: string,
    /** The navigation replaces the top-level page rather than a frame inside it. */
    readonly isForMainFrame: boolean,
  ) {}

  toString(): string {
    return `NavigationRequest(url: ${this.url}, isForMainFrame: ${this.isForMainFrame})`;
  }
}

/** A failed load, as the app's error callbacks receive it. */
export class WebResourceError {
  constructor(
    readonly errorCode: number,
    readonly description: string,
    readonly failingUrl: string | null = null,
  ) {}
}

/** One optional setting: absent (leave unchanged) or present with a value that may itself be none. */
export class WebSetting<T> {
  private constructor(
    private readonly _value: T | null,
    readonly isPresent: boolean,
  ) {}

  static absent<T>(): WebSetting<T> {
    return new WebSetting<T>(null, false);
  }

  static of<T>(value: T | null): WebSetting<T> {
    return new WebSetting<T>(value, true);
  }

  get value(): T | null {
    if (!this.isPresent) throw new StateError('Cannot access a value of an absent WebSetting');
    return this._value;
  }

  equals(other: unknown): boolean {
    return other instanceof WebSetting && other.isPresent === this.isPresent && other._value === this._value;
  }

  get hashCode(): string {
    return `${this.isPresent}:${String(this._value)}`;
  }

  toString(): string {
    return this.isPresent ? `WebSetting(${String(this._value)})` : 'WebSetting.absent()';
  }
}

export interface WebSettingsInit {
  javascriptMode?: JavascriptMode | null;
  hasNavigationDelegate?: boolean | null;
  hasProgressTracking?: boolean | null;
  debuggingEnabled?: boolean | null;
  allowsInlineMediaPlayback?: boolean | null;
  userAgent: WebSetting<string>;
  zoomEnabled?: boolean | null;
  gestureNavigationEnabled?: boolean | null;
}

/** Settings for a native view; a field that is none leaves that setting unchanged. */
export class WebSettings {
  readonly javascriptMode: JavascriptMode | null;
  readonly hasNavigationDelegate: boolean | null;
  readonly hasProgressTracking: boolean | null;
  readonly debuggingEnabled: boolean | null;
  readonly allowsInlineMediaPlayback: boolean | null;
  readonly userAgent: WebSetting<string>;
  readonly zoomEnabled: boolean | null;
  readonly gestureNavigationEnabled: boolean | null;

  constructor(init: WebSettingsInit) {
    this.javascriptMode = init.javascriptMode ?? null;
    this.hasNavigationDelegate = init.hasNavigationDelegate ?? null;
    this.hasProgressTracking = init.hasProgressTracking ?? null;
    this.debuggingEnabled = init.debuggingEnabled ?? null;
    this.allowsInlineMediaPlayback = init.allowsInlineMediaPlayback ?? null;
    this.userAgent = init.userAgent;
    this.zoomEnabled = init.zoomEnabled ?? null;
    this.gestureNavigationEnabled = init.gestureNavigationEnabled ?? null;
  }

  toString(): string {
    const mode = this.javascriptMode === null ? 'null' : enumText('JavascriptMode', JavascriptMode, this.javascriptMode);
    return (
      `WebSettings(javascriptMode: ${mode}, hasNavigationDelegate: ${this.hasNavigationDelegate}, ` +
      `hasProgressTracking: ${this.hasProgressTracking}, debuggingEnabled: ${this.debuggingEnabled}, ` +
      `gestureNavigationEnabled: ${this.gestureNavigationEnabled}, userAgent: ${this.userAgent}, ` +
      `allowsInlineMediaPlayback: ${this.allowsInlineMediaPlayback})`
    );
  }
}

/** One initial cookie (this app always passes none). */
export class WebViewCookie {
  constructor(
    readonly name: string,
    readonly value: string,
    readonly domain: string,
    readonly path = '/',
  ) {}

  toMap(): Record<string, string> {
    return { name: this.name, value: this.value, domain: this.domain, path: this.path };
  }
}

export interface CreationParamsInit {
  initialUrl?: string | null;
  webSettings: WebSettings;
  javascriptChannelNames?: Iterable<string>;
  userAgent?: string | null;
  autoMediaPlaybackPolicy?: AutoMediaPlaybackPolicy;
  backgroundColor: number;
  cookies?: WebViewCookie[];
}

/** Everything a platform needs to create a native view. */
export class CreationParams {
  readonly initialUrl: string | null;
  readonly webSettings: WebSettings;
  readonly javascriptChannelNames: ReadonlySet<string>;
  readonly userAgent: string | null;
  readonly autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy;
  /** 32-bit ARGB. */
  readonly backgroundColor: number;
  readonly cookies: readonly WebViewCookie[];

  constructor(init: CreationParamsInit) {
    this.initialUrl = init.initialUrl ?? null;
    this.webSettings = init.webSettings;
    this.javascriptChannelNames = new Set(init.javascriptChannelNames ?? []);
    this.userAgent = init.userAgent ?? null;
    this.autoMediaPlaybackPolicy = init.autoMediaPlaybackPolicy ?? AutoMediaPlaybackPolicy.require_user_action_for_all_media_types;
    this.backgroundColor = init.backgroundColor;
    this.cookies = init.cookies ?? [];
  }

  toString(): string {
    return (
      `CreationParams(initialUrl: ${this.initialUrl}, settings: ${this.webSettings}, ` +
      `javascriptChannelNames: {${[...this.javascriptChannelNames].join(', ')}}, UserAgent: ${this.userAgent}, ` +
      `backgroundColor: ${this.backgroundColor}, cookies: [${this.cookies.map((c) => c.name).join(', ')}])`
    );
  }
}

/** A process-wide cookie manager; no cookie operation is used by this app. */
export abstract class WebViewCookieManagerPlatform {
  private static _instance: WebViewCookieManagerPlatform | null = null;

  static get instance(): WebViewCookieManagerPlatform | null {
    return WebViewCookieManagerPlatform._instance;
  }

  static set instance(value: WebViewCookieManagerPlatform | null) {
    // Only real implementations (made through this class's constructor) may be stored.
    if (value !== null && !(value instanceof WebViewCookieManagerPlatform)) {
      throw new TypeError('A cookie manager must extend WebViewCookieManagerPlatform');
    }
    WebViewCookieManagerPlatform._instance = value;
  }
}
