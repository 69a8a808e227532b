// Drives the host's web view channels the way the app's Android controller
// does (same messages, same order), and records every callback the host
// sends, for tests and benchmarks of the native half.

import { pathToFileURL } from 'node:url';
import type { BinaryMessenger } from '../../platform/codec/messenger';
import {
  callbackNames,
  channelName,
  checkCallbackArguments,
  codecFor,
  sendOnChannel,
  type CallbackArgs,
  type CallbackName,
  type HostOperationArgs,
  type HostOperationName,
  type ReplyError,
} from '../../platform/codec/protocols/webview';

export interface RecordedCallback<K extends CallbackName = CallbackName> {
  name: K;
  args: CallbackArgs<K>;
}

/**
 * Raised only when the host answered with an error; an operation nobody handles fails with a plain
 * Error instead, so tests can tell the two apart.
 */
export class HostError extends Error {
  constructor(
    readonly operation: string,
    readonly error: ReplyError,
  ) {
    super(`${operation}: ${error.code}: ${error.message}`);
  }
}

/**
 * Left out, `javascript` counts as true, `handlesNavigation` as false and `userAgent` as an empty
 * string; see createWebView.
 */
export interface WebViewOptions {
  handlesNavigation?: boolean;
  channels?: string[];
  javascript?: boolean;
  userAgent?: string | null;
  backgroundColor?: number | bigint;
  initialUrl?: string;
}

/** One web view made through the channels, with the ids of its objects. */
export class TestWebView {
  /**
   * Only keeps the ids: the objects themselves are made by createWebView, which builds this once
   * the host has answered all its messages.
   */
  constructor(
    readonly client: WebViewTestClient,
    readonly id: number,
    readonly settingsId: number,
    readonly clientId: number,
    readonly chromeClientId: number,
    readonly listenerId: number,
    readonly channelIds: Map<string, number>,
  ) {}

  /**
   * The type drops the first element of the operation's argument list and the body puts this
   * view's id there: `call('WebViewHostApi.loadUrl', url, {})` sends `[id, url, {}]`. Use it only
   * for operations that start with a web view id; because of the cast, the compiler does not
   * object to others.
   */
  call<K extends HostOperationName>(operation: K, ...rest: HostOperationArgs<K> extends [unknown, ...infer R] ? R : never): Promise<unknown> {
    return this.client.call(operation, [this.id, ...rest] as unknown as HostOperationArgs<K>);
  }

  /**
   * Same scheme as `call`, with the settings object's id in front, so it fits the operations that
   * start with that id.
   */
  settings<K extends HostOperationName>(operation: K, ...rest: HostOperationArgs<K> extends [unknown, ...infer R] ? R : never): Promise<unknown> {
    return this.client.call(operation, [this.settingsId, ...rest] as unknown as HostOperationArgs<K>);
  }

  load(url: string): Promise<unknown> {
    return this.call('WebViewHostApi.loadUrl', url, {});
  }

  /** Loads `url` and waits for its page to finish. */
  async open(url: string, timeoutMs = 10_000): Promise<void> {
    // Taken before the load is sent, so a finish that arrives while the load is still being
    // answered counts, and one from an earlier page does not. With 7 callbacks recorded, the
    // search starts at index 7.
    const seen = this.client.callbacks.length;
    await this.load(url);
    // Only the view's id is compared, not the address, so the first page of this view to finish
    // after the load ends the wait.
    await this.client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[1] === this.id, { after: seen, timeoutMs });
  }

  evaluate(script: string): Promise<string> {
    // Answers the host's text as it came. The `inPage` of the platform view fixture parses the
    // result of this same operation as JSON.
    return this.call('WebViewHostApi.evaluateJavascript', script) as Promise<string>;
  }

  async loadFile(file: string): Promise<void> {
    // Not awaited: `call` sends its message before it first waits, so the permission goes out
    // ahead of the load.
    void this.settings('WebSettingsHostApi.setAllowFileAccess', true);
    // A plain path is turned into an address with its special characters escaped; an address is
    // passed on unchanged.
    await this.load(file.startsWith('file://') ? file : pathToFileURL(file).href);
  }

  dispose(): Promise<unknown> {
    return Promise.all([this.client.call('WebSettingsHostApi.dispose', [this.settingsId]), this.call('WebViewHostApi.dispose')]);
  }
}

export class WebViewTestClient {
  /**
   * One counter serves views, settings, clients, listeners and channels alike, so no two objects
   * of this client share an id.
   */
  private nextId = 0;
  /**
   * Only ever appended to: `open` and `waitFor` keep positions in this list, and removing entries
   * would shift them.
   */
  readonly callbacks: RecordedCallback[] = [];
  /**
   * The checks of the waitFor calls still pending; each runs again after every recorded callback.
   */
  private readonly waiters = new Set<() => void>();
  /** Answers each navigation the host reports; true loads it (as the app does with "navigate"). */
  decide: (url: string, isForMainFrame: boolean) => boolean | Promise<boolean> = () => true;

  constructor(readonly messenger: BinaryMessenger) {
    for (const name of callbackNames) {
      const codec = codecFor(name);
      messenger.setMessageHandler(channelName(name), (bytes) => {
        const args = checkCallbackArguments(name, codec.decodeMessage(bytes));
        this.callbacks.push({ name, args } as RecordedCallback);
        // Runs after the push, so the checks find the new callback. It walks a copy because a
        // check that succeeds takes itself out of the set.
        for (const w of [...this.waiters]) w();
        if (name === 'WebViewClientHostkitApi.requestLoading') {
          const [, viewId, request] = args as CallbackArgs<'WebViewClientHostkitApi.requestLoading'>;
          // `decide` may answer at once or later; Promise.resolve accepts both.
          void Promise.resolve(this.decide(request.url!, request.isForMainFrame!)).then((yes) => {
            // A yes for a frame inside the page sends nothing; only main frame navigations are
            // loaded from here. A failed load is swallowed, so it does not surface as an unhandled
            // rejection.
            if (yes && request.isForMainFrame) void this.call('WebViewHostApi.loadUrl', [viewId, request.url!, {}]).catch(() => undefined);
          });
        }
        // The host gets its reply right away, without waiting for `decide`; the decision reaches
        // it later as a separate loadUrl.
        return null;
      });
    }
  }

  /** The raw reply map of an operation. */
  send(operation: string, args: unknown): Promise<unknown> {
    return sendOnChannel(this.messenger, operation, args);
  }

  /** Sends an operation; answers its result or fails with HostError. */
  async call<K extends HostOperationName>(operation: K, args: HostOperationArgs<K>): Promise<unknown> {
    // Three outcomes: a null reply means no handler, a reply with `error` becomes a HostError, and
    // otherwise the result is returned, with null for a missing one.
    const reply = (await this.send(operation, args)) as { result?: unknown; error?: ReplyError | null } | null;
    if (reply === null) throw new Error(`${operation}: no handler`);
    if (reply.error) throw new HostError(operation, reply.error);
    return reply.result ?? null;
  }

  id(): number {
    return this.nextId++;
  }

  /** Makes a web view with the messages, in the order, of the app's Android controller. */
  async createWebView(options: WebViewOptions = {}): Promise<TestWebView> {
    // Ids are taken in the order the objects are made. On a fresh client without channels the view
    // gets 0, the settings 1, the client 2, the download listener 3 and the chrome client 4; two
    // channels would take 3 and 4 and move the last two to 5 and 6.
    const wv = this.id();
    const s = this.id();
    const sent: Promise<unknown>[] = [];
    // Sends without waiting, so the messages leave in the order written below while their replies
    // are collected in `sent`.
    const send = <K extends HostOperationName>(op: K, args: HostOperationArgs<K>) => sent.push(this.call(op, args));
    send('WebViewHostApi.create', [wv, true]);
    send('WebSettingsHostApi.create', [s, wv]);
    send('WebSettingsHostApi.setDomStorageEnabled', [s, true]);
    send('WebSettingsHostApi.setJavaScriptCanOpenWindowsAutomatically', [s, true]);
    send('WebSettingsHostApi.setSupportMultipleWindows', [s, true]);
    send('WebSettingsHostApi.setLoadWithOverviewMode', [s, true]);
    send('WebSettingsHostApi.setUseWideViewPort', [s, true]);
    send('WebSettingsHostApi.setDisplayZoomControls', [s, false]);
    send('WebSettingsHostApi.setBuiltInZoomControls', [s, true]);
    send('WebSettingsHostApi.setUserAgentString', [s, options.userAgent ?? '']);
    const c = this.id();
    send('WebViewClientHostApi.create', [c, options.handlesNavigation ?? false]);
    // An object is created before a message refers to it; the same holds for the channels, the
    // download listener and the chrome client below.
    send('WebViewHostApi.setWebViewClient', [wv, c]);
    send('WebSettingsHostApi.setJavaScriptEnabled', [s, options.javascript ?? true]);
    send('WebViewHostApi.setWebContentsDebuggingEnabled', [false]);
    send('WebSettingsHostApi.setSupportZoom', [s, true]);
    // A given user agent is sent twice, here and in the first batch of settings; without one only
    // the earlier empty string goes out.
    if (options.userAgent) send('WebSettingsHostApi.setUserAgentString', [s, options.userAgent]);
    send('WebSettingsHostApi.setMediaPlaybackRequiresUserGesture', [s, false]);
    // The option also allows a bigint, which the operation's argument type does not, hence the
    // cast.
    send('WebViewHostApi.setBackgroundColor', [wv, options.backgroundColor ?? 0xffffffff] as unknown as [number, number]);
    const channelIds = new Map<string, number>();
    for (const name of options.channels ?? []) {
      const ch = this.id();
      channelIds.set(name, ch);
      send('JavaScriptChannelHostApi.create', [ch, name]);
      send('WebViewHostApi.addJavaScriptChannel', [wv, ch]);
    }
    const dl = this.id();
    send('DownloadListenerHostApi.create', [dl]);
    send('WebViewHostApi.setDownloadListener', [wv, dl]);
    const cc = this.id();
    send('WebChromeClientHostApi.create', [cc, c]);
    send('WebViewHostApi.setWebChromeClient', [wv, cc]);
    // Comes last, so the settings, channels and listeners are sent before the first page is asked
    // for.
    if (options.initialUrl) send('WebViewHostApi.loadUrl', [wv, options.initialUrl, {}]);
    // Fails with the first operation that fails, so no TestWebView is handed out for a half-made
    // view.
    await Promise.all(sent);
    return new TestWebView(this, wv, s, c, cc, dl, channelIds);
  }

  /** Callbacks of `name` (for one web view, when given), in the order they came. */
  received<K extends CallbackName>(name: K, filter: (args: CallbackArgs<K>) => boolean = () => true): CallbackArgs<K>[] {
    return this.callbacks.filter((c): c is RecordedCallback<K> => c.name === name && filter(c.args as CallbackArgs<K>)).map((c) => c.args);
  }

  /** Waits for a callback of `name` that passes `filter` (among those after index `after`). */
  waitFor<K extends CallbackName>(
    name: K,
    filter: (args: CallbackArgs<K>) => boolean = () => true,
    options: { after?: number; timeoutMs?: number } = {},
  ): Promise<CallbackArgs<K>> {
    // Without `after`, callbacks recorded long ago count too; pass the list's length to wait for a
    // new one.
    const after = options.after ?? 0;
    const find = () => {
      for (let i = after; i < this.callbacks.length; i++) {
        const c = this.callbacks[i];
        if (c.name === name && filter(c.args as CallbackArgs<K>)) return c.args as CallbackArgs<K>;
      }
      return undefined;
    };
    // The callback may already be recorded. Nothing can arrive between this look and adding the
    // waiter, since no step in between gives up control.
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`${name} did not come within ${options.timeoutMs ?? 10_000} ms`));
      }, options.timeoutMs ?? 10_000);
      const check = () => {
        // Scans again from `after` each time, so `filter` can see the same callback repeatedly and
        // should have no side effects.
        const hit = find();
        if (!hit) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(hit);
      };
      this.waiters.add(check);
    });
  }
}
