// A messenger that stands in for the native half of the web view: it records
// every message the app sends (decoded, in order) and answers each with a
// reply chosen by the test; it also delivers native callbacks to the app.

import type { BinaryMessenger, MessageHandler } from '../../platform/codec/messenger';
import { StandardMessageCodec } from '../../platform/codec/standard_message_codec';
import {
  channelName,
  codecFor,
  hostOperations,
  WEBVIEW_CHANNEL_PREFIX,
  type CallbackName,
  type HostOperationName,
} from '../../platform/codec/protocols/webview';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { resetWebViewBridgeForTesting } from '../../app/webpane_android';
import { setUncaughtErrorReporter } from '../../app/webpane_android/src/android_webview_messages';
import type { WebViewPlatformCallbacksHandler } from '../../app/webpane_platform_interface/src/platform_interface';
import type { WebResourceError } from '../../app/webpane_platform_interface/src/types';

export interface SentMessage {
  operation: string;
  message: unknown;
}

/** What a fake native side answers: a reply map, or undefined for "no handler". */
export type Responder = (operation: string, message: unknown) => unknown;

export const defaultReply: Responder = (operation) => {
  const entry = hostOperations[operation as HostOperationName];
  if (!entry) return undefined;
  return entry.result === 'bool' ? { result: false } : entry.result === 'text' ? { result: '' } : {};
};

export class RecordingMessenger implements BinaryMessenger {
  readonly sent: SentMessage[] = [];
  readonly handlers = new Map<string, MessageHandler>();
  responder: Responder = defaultReply;

  send(channel: string, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    const operation = channel.startsWith(WEBVIEW_CHANNEL_PREFIX) ? channel.slice(WEBVIEW_CHANNEL_PREFIX.length) : channel;
    const message = codecFor(operation).decodeMessage(bytes);
    this.sent.push({ operation, message });
    const reply = this.responder(operation, message);
    return Promise.resolve(reply === undefined ? null : StandardMessageCodec.instance.encodeMessage(reply));
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Delivers a native callback; answers the decoded reply (undefined when no handler is installed). */
  async deliver(operation: CallbackName, message: unknown): Promise<unknown> {
    const handler = this.handlers.get(channelName(operation));
    if (!handler) return undefined;
    const codec = codecFor(operation);
    return codec.decodeMessage(await handler(codec.encodeMessage(message)));
  }

  /** The operations sent so far, in order. */
  get operations(): string[] {
    return this.sent.map((s) => s.operation);
  }

  clear(): void {
    this.sent.length = 0;
  }
}

/** Lets queued microtasks and replies run. */
export const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A fresh engine's bridge on a recording messenger; callback failures are collected. */
export function freshBridge(): { messenger: RecordingMessenger; uncaught: unknown[] } {
  resetWebViewBridgeForTesting();
  const messenger = new RecordingMessenger();
  setDefaultBinaryMessenger(messenger);
  const uncaught: unknown[] = [];
  setUncaughtErrorReporter((error) => uncaught.push(error));
  return { messenger, uncaught };
}

/** A callbacks handler that records what the platform reports; navigations are decided by `decide`. */
export function recordingHandler(decide: (url: string, main: boolean) => Promise<boolean> | boolean = () => true) {
  const events: unknown[][] = [];
  const handler: WebViewPlatformCallbacksHandler = {
    onNavigationRequest: ({ url, isForMainFrame }) => {
      events.push(['navigation', url, isForMainFrame]);
      return decide(url, isForMainFrame);
    },
    onPageStarted: (url) => void events.push(['started', url]),
    onPageFinished: (url) => void events.push(['finished', url]),
    onProgress: (p) => void events.push(['progress', p]),
    onWebResourceError: (e: WebResourceError) => void events.push(['error', e.errorCode, e.description, e.failingUrl]),
    shouldInterceptRequest: async () => '',
    sendInterceptRequest: () => undefined,
  };
  return { handler, events };
}
