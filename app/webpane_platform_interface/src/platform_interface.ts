// What every host implementation of the web view fulfils: a factory that
// builds the native view, a controller of one native view, the handler
// through which it reports back, and the registry of script channels.

import type { ReactNode } from 'react';
import { ArgumentError } from './errors';
import { JavascriptMessage, type CreationParams, type JavascriptChannel, type WebResourceError, type WebSettings } from './types';

/** What an implementation reports about its native view. */
export interface WebViewPlatformCallbacksHandler {
  /** Answers, possibly later, whether the navigation may proceed. */
  onNavigationRequest(request: { url: string; isForMainFrame: boolean }): Promise<boolean> | boolean;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Integer percent; 100 means loaded. */
  onProgress(progress: number): void;
  onWebResourceError(error: WebResourceError): void;
  shouldInterceptRequest(url: string): Promise<string>;
  sendInterceptRequest(a: string, b: string, c: string, d: string, e: string | null): void;
}

/** The operations on one native view. */
export interface WebViewPlatformController {
  loadFile(absoluteFilePath: string): Promise<void>;
  loadUrl(url: string, headers?: Record<string, string> | null): Promise<void>;
  /** Applies only the fields that are given. */
  updateSettings(setting: WebSettings): Promise<void>;
  evaluateJavascript(javascript: string): Promise<string>;
  runJavascriptReturningResult(javascript: string): Promise<string>;
  addJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void>;
  removeJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void>;
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  getTitle(): Promise<string | null>;
  /** text: always empty here; format: always "png". Answers the native answer. */
  screenshot(text: string, format: string, path: string): Promise<string>;
  customAction(json: string): Promise<string>;
}

export type WebViewPlatformCreatedCallback = (controller: WebViewPlatformController) => void;

export interface WebViewPlatformBuildArgs {
  creationParams: CreationParams;
  /** False while the view is mounted but not shown: its frames are not streamed. Absent means shown. */
  shown?: boolean;
  /** Gestures the surrounding screen leaves to the native view (none in this app). */
  gestureRecognizers?: ReadonlySet<unknown> | null;
  javascriptChannelRegistry: JavascriptChannelRegistry;
  onWebViewPlatformCreated?: WebViewPlatformCreatedCallback | null;
  webViewPlatformCallbacksHandler: WebViewPlatformCallbacksHandler;
}

/** Builds the element that shows a native view; called at every build, creating the native view once per element. */
export interface WebViewPlatform {
  build(args: WebViewPlatformBuildArgs): ReactNode;
}

/** Routes script-channel messages to the app's channels by name. */
export class JavascriptChannelRegistry {
  readonly channels = new Map<string, JavascriptChannel>();

  constructor(channels: Iterable<JavascriptChannel> | null = null) {
    this.updateJavascriptChannelsFromSet(channels);
  }

  /** Replaces every channel; a later channel of a name replaces an earlier one. */
  updateJavascriptChannelsFromSet(channels: Iterable<JavascriptChannel> | null): void {
    this.channels.clear();
    if (!channels) return;
    for (const channel of channels) this.channels.set(channel.name, channel);
  }

  onJavascriptChannelMessage(channel: string, message: string): void {
    const target = this.channels.get(channel);
    if (!target) throw new ArgumentError(`No channel registered with name ${channel}.`);
    target.onMessageReceived(new JavascriptMessage(message));
  }
}
