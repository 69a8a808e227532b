/*
 * Drives the host's callbacks directly on clients and listeners attached to a web view, without a
 * controller around them. Raw messages are delivered, and the tests look at three records: events
 * holds what the callbacks saw, messenger.sent what went back to the host, and uncaught the errors
 * that a failing handler left behind. plain() attaches a client without a navigation decision,
 * navigating() one that has it; both answer the id that a message to the client must name first.
 * settle() is awaited where a load could still follow a decision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InstanceManager } from '../../app/webpane_android';
import { WebViewProxy, type WebView } from '../../app/webpane_android/src/android_webview';
import {
  WebViewAndroidDownloadListener,
  WebViewAndroidWebViewClient,
  type WebViewClientCallbacks,
} from '../../app/webpane_android/src/webview_android_widget';
import type { WebResourceError } from '../../app/webpane_platform_interface/src/types';
import { WebResourceErrorData, WebResourceRequestData } from '../../platform/codec/protocols/webview';
import { freshBridge, settle, type RecordingMessenger } from '../support/webview_fake';

let messenger: RecordingMessenger;
let uncaught: unknown[];
let webView: WebView;
let events: unknown[][];
/**
 * Looked up at call time by callbacks(), so a test may replace it after the client is attached.
 */
let intercept: (url: string) => Promise<string>;

function callbacks(): WebViewClientCallbacks {
  return {
    onPageStartedCallback: (url) => void events.push(['started', url]),
    shouldInterceptRequestCallback: (url) => intercept(url),
    sendInterceptRequestCallback: (...texts) => void events.push(['notice', ...texts]),
    onPageFinishedCallback: (url) => void events.push(['finished', url]),
    onWebResourceErrorCallback: (e: WebResourceError) => void events.push(['error', e.errorCode, e.description, e.failingUrl]),
  };
}

/** Attaches a client to the web view (id 0) and answers the client's id. */
async function attach(client: WebViewAndroidWebViewClient): Promise<number> {
  await webView.setWebViewClient(client);
  // Drops the creation and attach messages, leaving just what the test itself causes.
  messenger.clear();
  return InstanceManager.instance.getInstanceId(client)!;
}

const plain = () => attach(new WebViewAndroidWebViewClient(callbacks()));
const navigating = (decide: (url: string, main: boolean) => boolean | Promise<boolean> = () => true) =>
  attach(
    WebViewAndroidWebViewClient.handlesNavigation({
      ...callbacks(),
      shouldOverrideUrlLoading: (url, main) => {
        // Recorded before deciding, so a decision that later rejects is still visible in events.
        events.push(['decide', url, main]);
        return decide(url, main);
      },
      loadUrl: (url, headers) => webView.loadUrl(url, headers ?? {}),
    }),
  );

/**
 * Loosely typed so that a test can pass null for a field; the given fields are spread last and win
 * over the defaults.
 */
const request = (fields: Partial<Record<string, unknown>> = {}) => {
  const f = { url: 'https://a.test/', isForMainFrame: true, isRedirect: false, hasGesture: true, method: 'GET', requestHeaders: null, ...fields };
  return new WebResourceRequestData(
    f.url as string,
    f.isForMainFrame as boolean,
    f.isRedirect as boolean | null,
    f.hasGesture as boolean | null,
    f.method as string,
    f.requestHeaders as Record<string, string> | null,
  );
};

beforeEach(() => {
  ({ messenger, uncaught } = freshBridge());
  // Created right after the bridge is reset, which gives it id 0; the messages below rely on that.
  webView = new WebViewProxy().createWebView();
  events = [];
  intercept = async () => '';
});
afterEach(() => vi.restoreAllMocks());

describe('every callback answers with an empty reply', () => {
  // Each row breaks one rule: the shape, the length (the address is missing), the item type ('50'
  // is text, not a number), a known id, and the right kind of id, as 0 belongs to the web view and
  // not to a client.
  it.each([
    ['a message that is not a list', 'WebViewClientHostkitApi.onPageStarted', 'x'],
    ['a list that is too short', 'WebViewClientHostkitApi.onPageStarted', [1, 0]],
    ['an item of the wrong kind', 'WebChromeClientHostkitApi.onProgressChanged', [1, 0, '50']],
    ['an id never handed out', 'JavaScriptChannelHostkitApi.postMessage', [99, 'm']],
    ['an id of another kind', 'WebViewClientHostkitApi.onPageStarted', [0, 0, 'https://a.test/']],
  ] as const)('and runs nothing for %s', async (_label, operation, message) => {
    await plain();
    // The host still gets its reply, since the failure goes to uncaught and does not reject the
    // delivery.
    await expect(messenger.deliver(operation, message)).resolves.toBeNull();
    expect(events).toEqual([]);
    expect(uncaught).toHaveLength(1);
  });
});

describe('navigation decisions', () => {
  it('a plain client decides nothing and sends nothing', async () => {
    const id = await plain();
    await messenger.deliver('WebViewClientHostkitApi.urlLoading', [id, 0, 'https://b.test/']);
    await settle();
    expect(events).toEqual([]);
    expect(messenger.sent).toEqual([]);
  });

  it('an allowed request with headers loads with an empty header map', async () => {
    const id = await navigating();
    await messenger.deliver('WebViewClientHostkitApi.requestLoading', [id, 0, request({ requestHeaders: { Cookie: 'a=1' } })]);
    await settle();
    expect(messenger.sent).toEqual([{ operation: 'WebViewHostApi.loadUrl', message: [0, 'https://a.test/', {}] }]);
  });

  it('a request without hasGesture fails before the decision; one without isRedirect is accepted', async () => {
    const id = await navigating();
    await messenger.deliver('WebViewClientHostkitApi.requestLoading', [id, 0, request({ hasGesture: null })]);
    // No 'decide' event may appear, so the missing field has to be noticed before the callback
    // runs.
    expect(events).toEqual([]);
    expect(uncaught).toHaveLength(1);
    await messenger.deliver('WebViewClientHostkitApi.requestLoading', [id, 0, request({ isRedirect: null })]);
    await settle();
    expect(events).toEqual([['decide', 'https://a.test/', true]]);
  });

  it('a decision that fails later loads nothing and is reported', async () => {
    // The rejection arrives through a promise, so the load has to wait for the outcome and not
    // just for the call to return.
    const id = await navigating(() => Promise.reject(new Error('delegate broke')));
    await messenger.deliver('WebViewClientHostkitApi.urlLoading', [id, 0, 'https://b.test/']);
    await settle();
    expect(messenger.sent).toEqual([]);
    expect(uncaught).toEqual([new Error('delegate broke')]);
  });

  it('a download without a decision callback does nothing', async () => {
    const listener = new WebViewAndroidDownloadListener((url) => webView.loadUrl(url, {}));
    await webView.setDownloadListener(listener);
    messenger.clear();
    const id = InstanceManager.instance.getInstanceId(listener)!;
    // The length is a bigint here; the empty uncaught list shows that it is accepted just as a
    // plain number is.
    await messenger.deliver('DownloadListenerHostkitApi.onDownloadStart', [id, 'https://a.test/f.zip', 'UA', '', 'application/zip', 10n]);
    await settle();
    expect(messenger.sent).toEqual([]);
    expect(uncaught).toEqual([]);
  });
});

describe('load errors', () => {
  // These are the last codes accepted before 0 and -17, which the next test shows failing.
  it.each([-1, -16])('code %i reaches the error callback', async (code) => {
    const id = await plain();
    await messenger.deliver('WebViewClientHostkitApi.onReceivedError', [id, 0, code, 'failed', 'https://x.test/']);
    expect(events).toEqual([['error', code, 'failed', 'https://x.test/']]);
  });

  it.each([0, -17])('code %i has no kind and reaches no callback', async (code) => {
    const id = await plain();
    await messenger.deliver('WebViewClientHostkitApi.onReceivedError', [id, 0, code, 'failed', 'https://x.test/']);
    expect(events).toEqual([]);
    // The lookup of the kind throws before the callback is called, so the failure appears in
    // uncaught alone.
    expect(String(uncaught[0])).toContain(`Could not find a WebResourceErrorType for errorCode: ${code}`);
  });

  it('a request error takes its failing URL from the request (record 129) and its code from record 128', async () => {
    const id = await plain();
    await messenger.deliver('WebViewClientHostkitApi.onReceivedRequestError', [
      id,
      0,
      request({ url: 'https://a.test/missing' }),
      new WebResourceErrorData(-14, 'net::ERR_FILE_NOT_FOUND'),
    ]);
    // The code -999 has no kind and would fail the lookup. As uncaught stays empty, the frame
    // check must come before it.
    await messenger.deliver('WebViewClientHostkitApi.onReceivedRequestError', [
      id,
      0,
      request({ isForMainFrame: false }),
      new WebResourceErrorData(-999, 'sub-frame, any code'),
    ]);
    expect(events).toEqual([['error', -14, 'net::ERR_FILE_NOT_FOUND', 'https://a.test/missing']]);
    expect(uncaught).toEqual([]);
  });
});

describe('interception', () => {
  // The answer to an interception travels as a message of its own under the same operation name,
  // so it is picked out of the sent messages and not from the reply.
  const answers = () => messenger.sent.filter((s) => s.operation === 'WebViewClientHostkitApi.shouldInterceptRequest').map((s) => s.message);

  it('sends the callback answer on the same channel before the empty reply', async () => {
    const id = await plain();
    intercept = async (url) => `seen ${url}`;
    const reply = messenger.deliver('WebViewClientHostkitApi.shouldInterceptRequest', [id, 0, 'https://a.test/i.png']);
    await expect(reply).resolves.toBeNull();
    // There is no settle() in between: once the reply is in, the answer must already have been
    // sent.
    expect(answers()).toEqual(['seen https://a.test/i.png']);
  });

  it('an unregistered client logs and still answers ""; a message that is not a list answers nothing', async () => {
    await plain();
    // Keeps the expected log line out of the test output and captures it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await messenger.deliver('WebViewClientHostkitApi.shouldInterceptRequest', [42, 0, 'https://a.test/']);
    expect(answers()).toEqual(['']);
    expect(String(debug.mock.calls[0][0])).toMatch(/^shouldInterceptRequest error: /);
    await messenger.deliver('WebViewClientHostkitApi.shouldInterceptRequest', 'not a list');
    expect(answers()).toEqual(['']);
  });

  it('the notice takes a null fifth text and sends a message holding nothing; six items send nothing', async () => {
    const id = await plain();
    // Two ids and five texts make seven items. A null fifth text counts as present, whereas the
    // six-item list below lacks it and is turned away.
    await messenger.deliver('WebViewClientHostkitApi.sendInterceptRequest', [id, 0, 'a', 'b', 'c', 'd', null]);
    expect(events).toEqual([['notice', 'a', 'b', 'c', 'd', null]]);
    expect(messenger.sent).toEqual([{ operation: 'WebViewClientHostkitApi.sendInterceptRequest', message: null }]);
    await messenger.deliver('WebViewClientHostkitApi.sendInterceptRequest', [id, 0, 'a', 'b', 'c', 'd']);
    expect(events).toHaveLength(1);
    expect(messenger.sent).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('forgets the id; later messages naming it fail; unknown ids change nothing', async () => {
    const id = await plain();
    await messenger.deliver('WebViewClientHostkitApi.dispose', [1000]);
    // Still works, which shows that disposing the unknown id 1000 did not touch this client.
    await messenger.deliver('WebViewClientHostkitApi.onPageStarted', [id, 0, 'https://a.test/']);
    await messenger.deliver('WebViewClientHostkitApi.dispose', [id]);
    // The id is gone by now, so this becomes the one uncaught error and no 'finished' event
    // follows.
    await messenger.deliver('WebViewClientHostkitApi.onPageFinished', [id, 0, 'https://a.test/']);
    expect(events).toEqual([['started', 'https://a.test/']]);
    expect(uncaught).toHaveLength(1);
    expect(InstanceManager.instance.getInstance(id)).toBeNull();
    // Disposing the client leaves the web view it was attached to registered.
    expect(InstanceManager.instance.getInstanceId(webView)).toBe(0);
  });
});
