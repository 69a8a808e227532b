/*
 * Checks the Android proxy objects together with the instance manager that numbers them, using a
 * recording messenger as the host. Proxies are registered under increasing ids, and their messages
 * carry those ids in place of the objects. The exact numbers in the expectations depend on the
 * order in which a test creates or attaches things, counted from 0 after the fresh bridge of the
 * setup hook. Several tests clear the messenger midway so that only the messages of the step in
 * question remain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { InstanceManager } from '../../app/webpane_android';
import { JavaScriptChannel, WebChromeClient, WebView, WebViewClient, WebViewProxy } from '../../app/webpane_android/src/android_webview';
import { freshBridge, settle, type RecordingMessenger } from '../support/webview_fake';

let messenger: RecordingMessenger;
beforeEach(() => {
  ({ messenger } = freshBridge());
});

/**
 * Reduces each recorded message to a pair of operation and arguments. It is a function so that it
 * reads the current messenger at the time of the check.
 */
const sent = () => messenger.sent.map((s) => [s.operation, s.message]);

describe('instance manager', () => {
  // Here `a` gets 0 and `b` gets 1, and adding `a` again gives null because it is still
  // registered. Once removed, `a` returns as 2 and not as 0, so a late message that names id 0
  // cannot reach a different object. Unknown ids and unknown objects give null and do not throw.
  it('hands out ids in order across kinds and never again', () => {
    const m = new InstanceManager();
    const [a, b, c] = [{}, {}, {}];
    expect([m.tryAddInstance(a), m.tryAddInstance(b)]).toEqual([0, 1]);
    expect(m.tryAddInstance(a)).toBeNull();
    expect(m.removeInstance(a)).toBe(0);
    expect(m.getInstance(0)).toBeNull();
    expect(m.getInstanceId(a)).toBeNull();
    expect(m.tryAddInstance(a)).toBe(2);
    expect(m.tryAddInstance(c)).toBe(3);
    expect([m.getInstance(7), m.removeInstance({})]).toEqual([null, null]);
    expect([m.getInstance(1), m.getInstanceId(b)]).toEqual([b, 1]);
  });
});

describe('proxies', () => {
  it('a web view takes id 0 and its settings 1; the next client 2', () => {
    const webView = new WebViewProxy().createWebView();
    // The first access to `settings` creates them, which is why they take id 1 and why their
    // create message names web view 0. The calls are not awaited because the messages go out
    // synchronously.
    void webView.settings.setDomStorageEnabled(true);
    void webView.setWebViewClient(new WebViewClient(true));
    expect(sent()).toEqual([
      ['WebViewHostApi.create', [0, true]],
      ['WebSettingsHostApi.create', [1, 0]],
      ['WebSettingsHostApi.setDomStorageEnabled', [1, true]],
      ['WebViewClientHostApi.create', [2, true]],
      ['WebViewHostApi.setWebViewClient', [0, 2]],
    ]);
  });

  // The second attachment finds the client already registered and skips the create message, but
  // the attach message is still sent both times.
  it('attaching the same client twice creates it once', async () => {
    const webView = new WebViewProxy().createWebView();
    const client = new WebViewClient();
    await webView.setWebViewClient(client);
    await webView.setWebViewClient(client);
    expect(messenger.operations.filter((o) => o === 'WebViewClientHostApi.create')).toHaveLength(1);
    expect(messenger.operations.filter((o) => o === 'WebViewHostApi.setWebViewClient')).toHaveLength(2);
  });

  it('a chrome client needs a current web view client and names it', async () => {
    const webView = new WebViewProxy().createWebView();
    // The rejected attempt uses up no id: the web view has 0, the web view client then gets 1, and
    // the later chrome client gets 2.
    await expect(webView.setWebChromeClient(new WebChromeClient())).rejects.toThrow(/WebViewClient/);
    const client = new WebViewClient();
    await webView.setWebViewClient(client);
    messenger.clear();
    await webView.setWebChromeClient(new WebChromeClient());
    // In `[2, 1]` the chrome client's own id comes first, then that of the current web view
    // client. This is why one has to be attached beforehand.
    expect(sent()).toEqual([
      ['WebChromeClientHostApi.create', [2, 1]],
      ['WebViewHostApi.setWebChromeClient', [0, 2]],
    ]);
  });

  // Removal sends the channel's id, and an unregistered channel has none. It is therefore created
  // as id 1 first, although it is about to be removed.
  it('removing a channel that was never added creates it first', async () => {
    const webView = new WebViewProxy().createWebView();
    messenger.clear();
    await webView.removeJavaScriptChannel(new JavaScriptChannel('x'));
    expect(sent()).toEqual([
      ['JavaScriptChannelHostApi.create', [1, 'x']],
      ['WebViewHostApi.removeJavaScriptChannel', [0, 1]],
    ]);
  });

  // Only the marker `<null-value>` becomes null. The text `null` is an ordinary script result and
  // stays a string, and the quotes around `"text"` are not stripped.
  it.each([
    ['<null-value>', null],
    ['null', 'null'],
    ['"text"', '"text"'],
  ])('evaluateJavascript answered %j yields %j', async (answer, expected) => {
    const webView = new WebViewProxy().createWebView();
    messenger.responder = () => ({ result: answer });
    await expect(webView.evaluateJavascript('x')).resolves.toBe(expected);
    await expect(webView.getTitle()).resolves.toBe(expected);
  });

  it('release disposes the settings, then the web view, which leaves the manager once answered', async () => {
    const webView = new WebViewProxy().createWebView();
    messenger.clear();
    const released = webView.release();
    // Checked before awaiting: the release has started, but the web view keeps its id until the
    // host has answered the dispose message.
    expect(InstanceManager.instance.getInstanceId(webView)).toBe(0);
    await released;
    // The settings had not been used yet, so releasing creates them as id 1 and disposes them
    // straight away. They go before the web view they belong to.
    expect(sent()).toEqual([
      ['WebSettingsHostApi.create', [1, 0]],
      ['WebSettingsHostApi.dispose', [1]],
      ['WebViewHostApi.dispose', [0]],
    ]);
    expect(InstanceManager.instance.getInstanceId(webView)).toBeNull();
    messenger.clear();
    // Without an id there is nothing to address, so the call fails locally and no message leaves.
    await expect(webView.reload()).rejects.toThrow(/not registered/);
    expect(messenger.sent).toEqual([]);
    const next = new WebViewProxy().createWebView();
    // Ids 0 and 1 were used by the released web view and its settings and are not handed out
    // again.
    expect(InstanceManager.instance.getInstanceId(next)).toBe(2);
  });

  it('a failed dispose leaves the web view registered', async () => {
    const webView = new WebViewProxy().createWebView();
    // Only the web view's own dispose fails; the other operations get an empty map, which counts
    // as success. The web view must keep id 0, since the host has not confirmed that it is gone.
    messenger.responder = (op) => (op === 'WebViewHostApi.dispose' ? { error: { code: 'busy' } } : {});
    await expect(webView.release()).rejects.toMatchObject({ code: 'busy' });
    expect(InstanceManager.instance.getInstanceId(webView)).toBe(0);
    await settle();
  });

  // The switch is not tied to a web view, so no instance is created and no id precedes the flag.
  it('the debugging switch carries its flag alone', async () => {
    await new WebViewProxy().setWebContentsDebuggingEnabled(false);
    expect(sent()).toEqual([['WebViewHostApi.setWebContentsDebuggingEnabled', [false]]]);
  });
});
