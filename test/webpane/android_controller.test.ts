/*
 * Checks the messages that the Android web view controller exchanges with its host, with a
 * recording messenger standing in for the host's side. make() builds a controller, and building it
 * already sends messages; a test then usually clears the record, calls an operation or delivers a
 * host callback, and compares what was sent or what the handler saw. Objects are named by ids in
 * order of creation. With the default options the web view is 0, its settings 1, the client 2, the
 * channels 3 and 4, the download listener 5 and the chrome client 6.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebViewAndroidPlatformController, fileUrlFromPath } from '../../app/webpane_android';
import { JavascriptChannelRegistry } from '../../app/webpane_platform_interface/src/platform_interface';
import {
  AutoMediaPlaybackPolicy,
  CreationParams,
  JavascriptMode,
  WebSetting,
  WebSettings,
} from '../../app/webpane_platform_interface/src/types';
import { WebResourceRequestData } from '../../platform/codec/protocols/webview';
import { freshBridge, recordingHandler, settle, type RecordingMessenger } from '../support/webview_fake';

let messenger: RecordingMessenger;
let uncaught: unknown[];
// The literal ids in the tests hold only if numbering begins at 0 again each time.
beforeEach(() => {
  ({ messenger, uncaught } = freshBridge());
});

function settings(overrides: Partial<ConstructorParameters<typeof WebSettings>[0]> = {}): WebSettings {
  return new WebSettings({
    javascriptMode: JavascriptMode.unrestricted,
    hasNavigationDelegate: true,
    hasProgressTracking: true,
    debuggingEnabled: false,
    gestureNavigationEnabled: true,
    allowsInlineMediaPlayback: true,
    userAgent: WebSetting.of<string>('UA/1'),
    zoomEnabled: true,
    ...overrides,
  });
}

function make(
  options: { initialUrl?: string | null; userAgent?: string | null; channels?: string[]; webSettings?: WebSettings } = {},
  handler = recordingHandler().handler,
  registry = new JavascriptChannelRegistry(),
) {
  return new WebViewAndroidPlatformController({
    useHybridComposition: true,
    creationParams: new CreationParams({
      initialUrl: 'initialUrl' in options ? options.initialUrl : 'https://a.test/',
      webSettings: options.webSettings ?? settings(),
      javascriptChannelNames: options.channels ?? ['polyCoreResult', 'polyCoreAsync'],
      userAgent: 'userAgent' in options ? options.userAgent : 'UA/1',
      autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy.always_allow,
      backgroundColor: 0xff112233,
    }),
    callbacksHandler: handler,
    javascriptChannelRegistry: registry,
  });
}

const sent = () => messenger.sent.map((s) => [s.operation, s.message]);

describe('creation', () => {
  it('sends the whole sequence in this order', () => {
    make();
    // Order counts as well as content, since the lists are compared item by item. The user agent
    // goes out twice, once before and once after the client is attached. The channels come before
    // the load because Android exposes an added object to scripts only from the next page load.
    expect(sent()).toEqual([
      ['WebViewHostApi.create', [0, true]],
      ['WebSettingsHostApi.create', [1, 0]],
      ['WebSettingsHostApi.setDomStorageEnabled', [1, true]],
      ['WebSettingsHostApi.setJavaScriptCanOpenWindowsAutomatically', [1, true]],
      ['WebSettingsHostApi.setSupportMultipleWindows', [1, true]],
      ['WebSettingsHostApi.setLoadWithOverviewMode', [1, true]],
      ['WebSettingsHostApi.setUseWideViewPort', [1, true]],
      ['WebSettingsHostApi.setDisplayZoomControls', [1, false]],
      ['WebSettingsHostApi.setBuiltInZoomControls', [1, true]],
      ['WebSettingsHostApi.setUserAgentString', [1, 'UA/1']],
      ['WebViewClientHostApi.create', [2, true]],
      ['WebViewHostApi.setWebViewClient', [0, 2]],
      ['WebSettingsHostApi.setJavaScriptEnabled', [1, true]],
      ['WebViewHostApi.setWebContentsDebuggingEnabled', [false]],
      ['WebSettingsHostApi.setSupportZoom', [1, true]],
      ['WebSettingsHostApi.setUserAgentString', [1, 'UA/1']],
      ['WebSettingsHostApi.setMediaPlaybackRequiresUserGesture', [1, false]],
      ['WebViewHostApi.setBackgroundColor', [0, 0xff112233]],
      ['JavaScriptChannelHostApi.create', [3, 'polyCoreResult']],
      ['WebViewHostApi.addJavaScriptChannel', [0, 3]],
      ['JavaScriptChannelHostApi.create', [4, 'polyCoreAsync']],
      ['WebViewHostApi.addJavaScriptChannel', [0, 4]],
      ['DownloadListenerHostApi.create', [5]],
      ['WebViewHostApi.setDownloadListener', [0, 5]],
      ['WebChromeClientHostApi.create', [6, 2]],
      ['WebViewHostApi.setWebChromeClient', [0, 6]],
      ['WebViewHostApi.loadUrl', [0, 'https://a.test/', {}]],
    ]);
  });

  it('without user agent or initial URL sends the empty user agent once and no load', () => {
    // WebSetting.of(null) is a setting that is present with a null value, unlike absent(). Of the
    // two user agent messages in the full sequence one remains, carrying the empty text.
    make({ initialUrl: null, userAgent: null, channels: [], webSettings: settings({ userAgent: WebSetting.of<string>(null), hasNavigationDelegate: false }) });
    const ua = messenger.sent.filter((s) => s.operation === 'WebSettingsHostApi.setUserAgentString');
    expect(ua.map((s) => s.message)).toEqual([[1, '']]);
    expect(messenger.operations).not.toContain('WebViewHostApi.loadUrl');
    expect(messenger.sent.find((s) => s.operation === 'WebViewClientHostApi.create')?.message).toEqual([2, false]);
  });

  it('goes on when the host fails every message', async () => {
    // Each reply is an error, yet the load still ends the sequence, so a failed step must not stop
    // the ones after it.
    messenger.responder = () => ({ error: { code: 'nope' } });
    const c = make();
    await settle();
    expect(messenger.operations.at(-1)).toBe('WebViewHostApi.loadUrl');
    expect(c.webView).toBeDefined();
  });
});

describe('operations', () => {
  it.each([
    ['/data/offline/a.mht', 'file:///data/offline/a.mht'],
    ['file:///data/x.mht', 'file:///data/x.mht'],
    ['/data/my saved #1 100%.mht', 'file:///data/my%20saved%20%231%20100%25.mht'],
    ['/d/what?.html', 'file:///d/what%3F.html'],
    ['C:\\Users\\me\\a b.mht', 'file:///C:/Users/me/a%20b.mht'],
  ])('loadFile(%j) allows file access, then loads %s', async (path, url) => {
    const c = make({ initialUrl: null });
    messenger.clear();
    await c.loadFile(path);
    // File access has to be on before the load, because Android refuses file URLs while it is off.
    expect(sent()).toEqual([
      ['WebSettingsHostApi.setAllowFileAccess', [1, true]],
      ['WebViewHostApi.loadUrl', [0, url, {}]],
    ]);
    expect(fileUrlFromPath(path)).toBe(url);
  });

  it('evaluateJavascript turns the null marker into the empty text, and keeps "null"', async () => {
    const c = make();
    // The marker means that there is no result, while 'null' is an ordinary text a script may give
    // back; treating them alike would lose that answer.
    messenger.responder = () => ({ result: '<null-value>' });
    await expect(c.evaluateJavascript('undefined')).resolves.toBe('');
    messenger.responder = () => ({ result: 'null' });
    await expect(c.runJavascriptReturningResult('JSON.stringify(window.nothing)')).resolves.toBe('null');
    messenger.responder = () => ({ result: '<null-value>' });
    // The same marker becomes null here and not the empty text, so the conversion depends on the
    // operation.
    await expect(c.currentUrl()).resolves.toBeNull();
  });

  it('screenshot and customAction carry the web view id', async () => {
    const c = make();
    messenger.clear();
    // Echoes the last item sent, so the path coming back shows that screenshot() resolves to the
    // host's reply.
    messenger.responder = (_op, message) => ({ result: (message as unknown[]).at(-1) });
    await expect(c.screenshot('', 'png', '/d/screenshot/1.png')).resolves.toBe('/d/screenshot/1.png');
    await c.customAction('{"method":"saveWeb","filePath":"/d/a.mht"}');
    expect(sent()).toEqual([
      ['WebScreenshot.screenshot', [0, '', 'png', '/d/screenshot/1.png']],
      ['WebScreenshot.customAction', [0, '{"method":"saveWeb","filePath":"/d/a.mht"}']],
    ]);
  });

  it('adds only names not installed and removes only installed ones', async () => {
    const c = make();
    messenger.clear();
    // polyCoreResult is installed since creation and is skipped; PolyCoreFromJs takes 7, the first
    // id after the 0 to 6 used by creation.
    await c.addJavascriptChannels(new Set(['polyCoreResult', 'PolyCoreFromJs']));
    // Nothing is sent for 'never', which was not installed; polyCoreAsync is removed by the id 4
    // it got at creation.
    await c.removeJavascriptChannels(new Set(['never', 'polyCoreAsync']));
    expect(sent()).toEqual([
      ['JavaScriptChannelHostApi.create', [7, 'PolyCoreFromJs']],
      ['WebViewHostApi.addJavaScriptChannel', [0, 7]],
      ['WebViewHostApi.removeJavaScriptChannel', [0, 4]],
    ]);
  });

  it('switching the delegate on and off twice makes four clients', async () => {
    const c = make();
    messenger.clear();
    // Each flip registers a new client instead of changing the flag of the old one, so the ids run
    // from 7 to 10. The first flip is to false because creation began with true.
    for (const flag of [false, true, false, true]) {
      await c.updateSettings(new WebSettings({ hasNavigationDelegate: flag, userAgent: WebSetting.absent() }));
    }
    expect(sent()).toEqual([
      ['WebViewClientHostApi.create', [7, false]],
      ['WebViewHostApi.setWebViewClient', [0, 7]],
      ['WebViewClientHostApi.create', [8, true]],
      ['WebViewHostApi.setWebViewClient', [0, 8]],
      ['WebViewClientHostApi.create', [9, false]],
      ['WebViewHostApi.setWebViewClient', [0, 9]],
      ['WebViewClientHostApi.create', [10, true]],
      ['WebViewHostApi.setWebViewClient', [0, 10]],
    ]);
  });

  it('a settings difference with nothing in it sends nothing', async () => {
    const c = make();
    messenger.clear();
    // absent() means no change to the user agent, as opposed to of(null), which names a null
    // value. With the other fields left out, the difference is empty.
    await c.updateSettings(new WebSettings({ userAgent: WebSetting.absent() }));
    expect(messenger.sent).toEqual([]);
  });

  it('fails an operation with the host error, unchanged', async () => {
    const c = make();
    messenger.responder = () => ({ error: { code: 'gone', message: 'the page was closed', details: null } });
    // The host's message text is found under platformMessage on the thrown error, with the code
    // kept as it was.
    await expect(c.reload()).rejects.toMatchObject({ code: 'gone', platformMessage: 'the page was closed' });
  });

  it('after the release every operation fails without sending', async () => {
    const c = make();
    await c._dispose();
    expect(messenger.operations.slice(-2)).toEqual(['WebSettingsHostApi.dispose', 'WebViewHostApi.dispose']);
    messenger.clear();
    // A released web view is no longer registered under an id, so the call rejects locally before
    // a message leaves.
    await expect(c.loadUrl('https://a.test/', {})).rejects.toThrow(/not registered/);
    await expect(c.canGoBack()).rejects.toThrow(/not registered/);
    expect(messenger.sent).toEqual([]);
  });
});

describe('callbacks reaching the handler', () => {
  // Carries a Referer header so that a test can see whether request headers are passed on to the
  // load.
  const request = (url: string, main: boolean) => new WebResourceRequestData(url, main, false, true, 'GET', { Referer: 'https://a.test/' });

  it('an allowed main-frame navigation comes back as one load with an empty header map', async () => {
    const { handler, events } = recordingHandler(() => true);
    make({}, handler);
    messenger.clear();
    await messenger.deliver('WebViewClientHostkitApi.requestLoading', [2, 0, request('https://b.test/', true)]);
    await settle();
    expect(events).toEqual([['navigation', 'https://b.test/', true]]);
    expect(sent()).toEqual([['WebViewHostApi.loadUrl', [0, 'https://b.test/', {}]]]);
  });

  it('an allowed sub-frame navigation is not loaded into the whole web view', async () => {
    const { handler, events } = recordingHandler(() => true);
    make({}, handler);
    messenger.clear();
    // The handler is asked about the frame too, but loading its address would replace the whole
    // page with the frame's content.
    await messenger.deliver('WebViewClientHostkitApi.requestLoading', [2, 0, request('https://ads.test/frame', false)]);
    await settle();
    expect(events).toEqual([['navigation', 'https://ads.test/frame', false]]);
    expect(messenger.sent).toEqual([]);
  });

  it('a refused navigation loads nothing; a later answer loads in answer order', async () => {
    const answers: Array<(v: boolean) => void> = [];
    // Collects the resolvers in the order the questions came, so the test can answer them later
    // and out of order.
    const { handler } = recordingHandler(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    make({}, handler);
    messenger.clear();
    await messenger.deliver('WebViewClientHostkitApi.urlLoading', [2, 0, 'https://first.test/']);
    await messenger.deliver('WebViewClientHostkitApi.urlLoading', [2, 0, 'https://second.test/']);
    expect(messenger.sent).toEqual([]);
    // The second question is answered first. Its load goes out, and the later refusal of the first
    // neither cancels it nor adds another.
    answers[1](true);
    answers[0](false);
    await settle();
    expect(sent()).toEqual([['WebViewHostApi.loadUrl', [0, 'https://second.test/', {}]]]);
  });

  it('a download is asked about as a main-frame navigation only while there is a delegate', async () => {
    const { handler, events } = recordingHandler(() => true);
    const c = make({}, handler);
    messenger.clear();
    // The message goes to the download listener, id 5, and has no frame flag; the handler is told
    // true for the main frame all the same.
    await messenger.deliver('DownloadListenerHostkitApi.onDownloadStart', [5, 'https://a.test/f.zip', 'UA', 'attachment', 'application/zip', 12]);
    await settle();
    expect(events).toEqual([['navigation', 'https://a.test/f.zip', true]]);
    expect(sent()).toEqual([['WebViewHostApi.loadUrl', [0, 'https://a.test/f.zip', {}]]]);
    await c.updateSettings(new WebSettings({ hasNavigationDelegate: false, userAgent: WebSetting.absent() }));
    messenger.clear();
    events.length = 0;
    await messenger.deliver('DownloadListenerHostkitApi.onDownloadStart', [5, 'https://a.test/g.zip', 'UA', '', 'application/zip', 1]);
    await settle();
    expect(events).toEqual([]);
    expect(messenger.sent).toEqual([]);
  });

  it('progress reaches the handler only while tracking is on', async () => {
    const { handler, events } = recordingHandler();
    const c = make({}, handler);
    // Both progress messages go to chrome client 6: 40 while tracking is on, 80 after it was
    // switched off.
    await messenger.deliver('WebChromeClientHostkitApi.onProgressChanged', [6, 0, 40]);
    await c.updateSettings(new WebSettings({ hasProgressTracking: false, userAgent: WebSetting.absent() }));
    await messenger.deliver('WebChromeClientHostkitApi.onProgressChanged', [6, 0, 80]);
    expect(events).toEqual([['progress', 40]]);
  });

  it('page events and errors of the main frame reach the handler; sub-frame errors do not', async () => {
    const { handler, events } = recordingHandler();
    make({}, handler);
    await messenger.deliver('WebViewClientHostkitApi.onPageStarted', [2, 0, 'https://a.test/']);
    // This form of the error carries no request and so no frame flag; it is passed on.
    await messenger.deliver('WebViewClientHostkitApi.onReceivedError', [2, 0, -2, 'net::ERR_NAME_NOT_RESOLVED', 'https://nowhere.test/']);
    // This form carries the request, whose main-frame flag is false, so the error is dropped
    // silently and uncaught stays empty.
    await messenger.deliver('WebViewClientHostkitApi.onReceivedRequestError', [
      2,
      0,
      request('https://a.test/frame', false),
      new (await import('../../platform/codec/protocols/webview')).WebResourceErrorData(-6, 'refused'),
    ]);
    await messenger.deliver('WebViewClientHostkitApi.onPageFinished', [2, 0, 'https://a.test/']);
    expect(events).toEqual([
      ['started', 'https://a.test/'],
      ['error', -2, 'net::ERR_NAME_NOT_RESOLVED', 'https://nowhere.test/'],
      ['finished', 'https://a.test/'],
    ]);
    expect(uncaught).toEqual([]);
  });

  it('script-channel messages reach the registry as data', async () => {
    const received: string[] = [];
    const registry = new JavascriptChannelRegistry([{ name: 'polyCoreResult', onMessageReceived: (m) => void received.push(m.message) }]);
    make({}, recordingHandler().handler, registry);
    // Would close a quoted argument if it were pasted into a script, so it must arrive character
    // for character.
    const text = '"); alert(1); ("';
    await messenger.deliver('JavaScriptChannelHostkitApi.postMessage', [3, text]);
    // An object in place of text does not reach the channel's listener and shows up as the one
    // uncaught error.
    await messenger.deliver('JavaScriptChannelHostkitApi.postMessage', [3, { not: 'text' }]);
    expect(received).toEqual([text]);
    expect(uncaught).toHaveLength(1);
  });
});
