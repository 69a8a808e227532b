// A web view driven over one method channel per view (the iOS path).

import type { BinaryMessenger } from '../../../platform/codec/messenger';
import { cupertinoViewChannelName, type CupertinoWebViewCreationParams } from '../../../platform/codec/protocols/webview';
import { MethodChannel, PlatformException, type MethodCall } from '../../../platform/engine/channels';
import { ArgumentError, MissingHandlerError, UnimplementedError } from './errors';
import type { JavascriptChannelRegistry, WebViewPlatformCallbacksHandler, WebViewPlatformController } from './platform_interface';
import { WebResourceError, webResourceErrorTypes, webResourceErrorTypeText, type CreationParams, type WebSettings } from './types';

/**
 * Drives one native web view over a method channel named from the view's id, with traffic in both
 * directions. Outgoing operations become channel calls, and replies that must be a text or a flag
 * are type-checked before they are handed back. Incoming calls enter through the handler installed
 * in the constructor, have their arguments checked by the functions after the class, and go on to
 * the callbacks handler or the script channel registry. The static functions turn settings and
 * creation parameters into plain maps and need no channel, so a creation map can be built before
 * the view has an id.
 */
export class MethodChannelWebViewPlatform implements WebViewPlatformController {
  private readonly _channel: MethodChannel;

  constructor(
    id: number,
    private readonly _platformCallbacksHandler: WebViewPlatformCallbacksHandler,
    private readonly _javascriptChannelRegistry: JavascriptChannelRegistry,
    messenger?: BinaryMessenger,
  ) {
    this._channel = new MethodChannel(cupertinoViewChannelName(id), undefined, messenger);
    // Parameter properties are assigned before this body runs, so the callbacks handler and the
    // registry are in place before a call can arrive.
    this._channel.setMethodCallHandler((call) => this._onMethodCall(call));
  }

  /**
   * The resolved value is the answer to the native caller; being async, a throw from an argument
   * check or a callback becomes a rejection.
   */
  private async _onMethodCall(call: MethodCall): Promise<unknown> {
    const args = call.args;
    switch (call.method) {
      case 'javascriptChannelMessage':
        // The registry throws for an unregistered name, so true is answered only after the
        // channel's handler has returned.
        this._javascriptChannelRegistry.onJavascriptChannelMessage(text(args, 'channel'), text(args, 'message'));
        return true;
      case 'navigationRequest':
        // The handler may answer with a boolean or a promise of one; await accepts both.
        return await this._platformCallbacksHandler.onNavigationRequest({
          url: text(args, 'url'),
          isForMainFrame: flag(args, 'isForMainFrame'),
        });
      case 'onPageFinished':
        this._platformCallbacksHandler.onPageFinished(text(args, 'url'));
        return null;
      case 'onProgress':
        this._platformCallbacksHandler.onProgress(integer(args, 'progress'));
        return null;
      case 'onPageStarted':
        this._platformCallbacksHandler.onPageStarted(text(args, 'url'));
        return null;
      case 'onWebResourceError': {
        const errorType = optionalText(args, 'errorType');
        // The call carries the bare member name while the text form has the enumeration's name in
        // front, so "badUrl" is compared as "WebResourceErrorType.badUrl". A missing type passes;
        // an unknown name fails the call before the handler hears of the error.
        if (errorType !== null && !webResourceErrorTypes.some((t) => webResourceErrorTypeText(t) === `WebResourceErrorType.${errorType}`)) {
          throw new ArgumentError(`No WebResourceErrorType named ${errorType}`);
        }
        // Called only for its check: a domain that is present but not a text fails the call, and
        // the value itself is dropped.
        optionalText(args, 'domain');
        this._platformCallbacksHandler.onWebResourceError(
          new WebResourceError(integer(args, 'errorCode'), text(args, 'description'), optionalText(args, 'failingUrl')),
        );
        return null;
      }
    }
    throw new MissingHandlerError(`${call.method} was invoked but has no handler`);
  }

  async loadFile(absoluteFilePath: string): Promise<void> {
    try {
      await this._channel.invokeMethod('loadFile', absoluteFilePath);
    } catch (error) {
      // Only this code becomes an ArgumentError, with the original kept as its cause; other
      // failures pass through unchanged.
      if (error instanceof PlatformException && error.code === 'loadFile_failed') {
        throw new ArgumentError(error.platformMessage ?? '', error);
      }
      throw error;
    }
  }

  async loadUrl(url: string, headers?: Record<string, string> | null): Promise<void> {
    await this._channel.invokeMethod('loadUrl', { url, headers: headers ?? null });
  }

  async updateSettings(settings: WebSettings): Promise<void> {
    const map = MethodChannelWebViewPlatform._webSettingsToMap(settings);
    // With every field null and the user agent absent there is nothing to change, so no native
    // call is made.
    if (Object.keys(map).length === 0) return;
    await this._channel.invokeMethod('updateSettings', map);
  }

  evaluateJavascript(javascript: string): Promise<string> {
    return this.requiredText('evaluateJavascript', javascript);
  }

  runJavascriptReturningResult(javascript: string): Promise<string> {
    return this.requiredText('runJavascriptReturningResult', javascript);
  }

  async addJavascriptChannels(names: ReadonlySet<string>): Promise<void> {
    await this._channel.invokeMethod('addJavascriptChannels', [...names]);
  }

  async removeJavascriptChannels(names: ReadonlySet<string>): Promise<void> {
    await this._channel.invokeMethod('removeJavascriptChannels', [...names]);
  }

  currentUrl(): Promise<string | null> {
    // Null is a valid answer here, so the reply skips the check that requiredText makes.
    return this._channel.invokeMethod<string | null>('currentUrl');
  }

  getTitle(): Promise<string | null> {
    return this._channel.invokeMethod<string | null>('getTitle');
  }

  canGoBack(): Promise<boolean> {
    return this.requiredFlag('canGoBack');
  }

  canGoForward(): Promise<boolean> {
    return this.requiredFlag('canGoForward');
  }

  async goBack(): Promise<void> {
    await this._channel.invokeMethod('goBack');
  }

  async goForward(): Promise<void> {
    await this._channel.invokeMethod('goForward');
  }

  async reload(): Promise<void> {
    await this._channel.invokeMethod('reload');
  }

  /** Not offered on this path: fails at the call itself, not through its result. */
  screenshot(_text: string, _format: string, _path: string): Promise<string> {
    throw new UnimplementedError();
  }

  /**
   * Not async, so the throw reaches the caller before any promise exists.
   */
  customAction(_json: string): Promise<string> {
    throw new UnimplementedError();
  }

  private async requiredText(method: string, argument: unknown): Promise<string> {
    const value = await this._channel.invokeMethod(method, argument);
    // A null reply is an error, not an empty result: it gives "evaluateJavascript answered
    // nothing, not a text".
    if (typeof value !== 'string') throw new TypeError(`${method} answered ${value === null ? 'nothing' : typeof value}, not a text`);
    return value;
  }

  private async requiredFlag(method: string): Promise<boolean> {
    const value = await this._channel.invokeMethod(method);
    if (typeof value !== 'boolean') throw new TypeError(`${method} answered ${value === null ? 'nothing' : typeof value}, not a flag`);
    return value;
  }

  /** The settings map: a key only for each field that is given. */
  static _webSettingsToMap(settings: WebSettings): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    const put = (key: string, value: unknown) => {
      // Compares with null and undefined rather than testing truthiness, because false and
      // JavascriptMode.disabled, which is 0, are real settings that must be sent.
      if (value !== null && value !== undefined) map[key] = value;
    };
    put('jsMode', settings.javascriptMode);
    put('hasNavigationDelegate', settings.hasNavigationDelegate);
    put('hasProgressTracking', settings.hasProgressTracking);
    put('debuggingEnabled', settings.debuggingEnabled);
    put('gestureNavigationEnabled', settings.gestureNavigationEnabled);
    put('allowsInlineMediaPlayback', settings.allowsInlineMediaPlayback);
    // Bypasses put because a present null must be sent: WebSetting.of(null) yields userAgent:
    // null, an absent one yields no key. The isPresent test comes first since reading an absent
    // value throws.
    if (settings.userAgent.isPresent) map.userAgent = settings.userAgent.value;
    put('zoomEnabled', settings.zoomEnabled);
    return map;
  }

  /**
   * The set and the cookie objects become plain arrays and maps. The outer userAgent is
   * independent of the one inside settings.
   */
  static creationParamsToMap(params: CreationParams, usesHybridComposition = false): CupertinoWebViewCreationParams {
    return {
      initialUrl: params.initialUrl,
      settings: MethodChannelWebViewPlatform._webSettingsToMap(params.webSettings),
      javascriptChannelNames: [...params.javascriptChannelNames],
      userAgent: params.userAgent,
      autoMediaPlaybackPolicy: params.autoMediaPlaybackPolicy,
      usesHybridComposition,
      backgroundColor: params.backgroundColor,
      cookies: params.cookies.map((c) => c.toMap()),
    };
  }
}

// Incoming arguments are checked for shape; a missing or mistyped key fails the call.
function entry(args: unknown, key: string): unknown {
  // typeof also reports "object" for null and arrays, so both are excluded by name. A missing key
  // yields undefined, which the calling check judges.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new ArgumentError('The arguments are not a map');
  return (args as Record<string, unknown>)[key];
}

function text(args: unknown, key: string): string {
  const v = entry(args, key);
  if (typeof v !== 'string') throw new ArgumentError(`"${key}" must be a text`);
  return v;
}

/**
 * A missing key and an explicit null both give null; any other non-text still fails.
 */
function optionalText(args: unknown, key: string): string | null {
  const v = entry(args, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new ArgumentError(`"${key}" must be a text`);
  return v;
}

function flag(args: unknown, key: string): boolean {
  const v = entry(args, key);
  if (typeof v !== 'boolean') throw new ArgumentError(`"${key}" must be a flag`);
  return v;
}

function integer(args: unknown, key: string): number {
  const v = entry(args, key);
  // A bigint is accepted as an integer, but the conversion is exact only up to 2^53 in magnitude.
  if (typeof v === 'bigint') return Number(v);
  // isInteger also refuses NaN and the infinities; 1.5 fails, 3.0 passes.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ArgumentError(`"${key}" must be an integer`);
  return v;
}
