// The app's web view controller on a real page: the whole bridge, from
// `WebViewController` through the Android controller and the channels to the
// host's web engine, against a fixture site on 127.0.0.1.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  JavascriptChannel,
  NavigationDecision,
  PlatformError,
  type NavigationRequest,
  type WebResourceError,
  type WebViewProps,
} from '../../app/webpane';
import { ArgumentError } from '../../app/webpane_platform_interface/src/errors';
import { AndroidWebViewHostkitApis, resetWebViewBridgeForTesting } from '../../app/webpane_android';
import { setUncaughtErrorReporter } from '../../app/webpane_android/src/android_webview_messages';
import type { TestHost } from '../support/harness';
import { html, type FixtureSite } from '../support/fixture_site';
import { browserPageProps, mountWebView, startWebViewHost, until, type MountedWebView } from '../support/webview_mount';
import { RecordingMessenger } from '../support/webview_fake';
import { callbackNames, channelName, hostOperationNames } from '../../platform/codec/protocols/webview';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';

/**
 * The host and the site are started once and shared by the whole file, so `site.requests` gathers
 * entries across tests, while page events go to a recorder made anew for each test.
 */
let t: TestHost;
let site: FixtureSite;
/**
 * Errors handed to the uncaught error reporter land here. The reporter closes over this one array,
 * so it is emptied in place between tests.
 */
const uncaught: unknown[] = [];

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the outer `t` and `site`.
  ({ t, site } = await startWebViewHost({
    '/a': html('<p id="p">a</p><a id="toB" href="/b">b</a><a id="toBad" href="/refused">no</a>', '<title>Page A</title>'),
    '/b': html('<p>b</p>', '<title>Page B</title>'),
    '/refused': html('<p>should not load</p>'),
    '/posting': html('<script>ch.postMessage("one")</script><a id="next" href="/posting2">next</a>'),
    '/posting2': html('<script>ch.postMessage("two")</script>'),
    '/file.zip': {
      headers: { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="file.zip"' },
      body: 'hello',
    },
    '/downloads': html('<a id="dl" href="/file.zip">zip</a>'),
  }));
  setUncaughtErrorReporter((e) => void uncaught.push(e));
});
afterAll(async () => {
  await t.close();
  await site.close();
});

/**
 * What one test saw, each list in order of arrival. `asked` is filled only by the delegates that
 * tests define themselves; `browserProps` feeds the other five.
 */
interface Recorder {
  finished: string[];
  started: string[];
  progress: number[];
  errors: WebResourceError[];
  asked: NavigationRequest[];
  messages: string[];
}

/**
 * Wires the callbacks to the given recorder. Overrides are spread last, so they replace a default
 * outright: passing `javascriptChannels`, for example, would drop `ch`, which the posting pages
 * call.
 */
function browserProps(rec: Recorder, overrides: Partial<WebViewProps> = {}): WebViewProps {
  return browserPageProps({
    javascriptChannels: [new JavascriptChannel('ch', (m) => void rec.messages.push(m.message))],
    onPageStarted: (url) => void rec.started.push(url),
    onPageFinished: (url) => void rec.finished.push(url),
    onProgress: (p) => void rec.progress.push(p),
    onWebResourceError: (e) => void rec.errors.push(e),
    ...overrides,
  });
}

const recorder = (): Recorder => ({ finished: [], started: [], progress: [], errors: [], asked: [], messages: [] });

describe('a web view on a real page', () => {
  let rec: Recorder;
  let wv: MountedWebView;
  beforeEach(() => {
    rec = recorder();
    uncaught.length = 0;
  });

  it('loads its initial page and answers scripts as JSON text', async () => {
    wv = await mountWebView(browserProps(rec, { initialUrl: site.url('/a') }));
    // Script results depend on the document being there, so the page end is awaited before
    // anything is asked of it.
    await until(() => rec.finished.includes(site.url('/a')), 'the page end');
    expect(rec.started).toContain(site.url('/a'));
    expect(rec.progress.at(-1)).toBe(100);
    const c = wv.controller;
    // The result is JSON text, so a string keeps its quotes, while `getTitle` below gives the same
    // title without them.
    await expect(c.evaluateJavascript('document.title')).resolves.toBe('"Page A"');
    await expect(c.evaluateJavascript('1 + 1')).resolves.toBe('2');
    // `JSON.stringify` of a missing property gives undefined, which comes back as a bare `null`.
    // Had the property held a value, the result would be a quoted string.
    await expect(c.runJavascriptReturningResult('JSON.stringify(window.polyCore)')).resolves.toBe('null');
    await expect(c.currentUrl()).resolves.toBe(site.url('/a'));
    await expect(c.getTitle()).resolves.toBe('Page A');
    await wv.unmount();
  });

  it('receives channel messages on every new document, as data', async () => {
    wv = await mountWebView(browserProps(rec, { initialUrl: site.url('/posting') }));
    // The page posts from an inline script while it is still being parsed, so `ch` has to exist
    // before the document's own scripts run.
    await until(() => rec.messages.length === 1, 'the first message');
    await wv.controller.evaluateJavascript('document.getElementById("next").click()');
    await until(() => rec.messages.length === 2, 'the second message');
    // After both levels of escaping the page posts `"); throw 1; ("`. If a message were pasted
    // into source text on its way, the quote would end the string and the throw would run;
    // arriving unchanged shows that it travels as data.
    await wv.controller.evaluateJavascript('ch.postMessage("\\"); throw 1; (\\"")');
    await until(() => rec.messages.length === 3, 'the third message');
    expect(rec.messages).toEqual(['one', 'two', '"); throw 1; ("']);
    expect(uncaught).toEqual([]);
    await wv.unmount();
  });

  it('lets the delegate refuse one navigation and allow another; goes back and forward', async () => {
    const delegate = (request: NavigationRequest) => {
      rec.asked.push(request);
      return request.url.endsWith('/refused') ? NavigationDecision.prevent : NavigationDecision.navigate;
    };
    wv = await mountWebView(browserProps(rec, { initialUrl: site.url('/a'), navigationDelegate: delegate }));
    const c = wv.controller;
    await until(() => rec.finished.includes(site.url('/a')), 'page a');
    await c.evaluateJavascript('document.getElementById("toBad").click()');
    // The second click waits for this decision, which keeps the order of `asked` fixed for the
    // exact comparison below.
    await until(() => rec.asked.some((r) => r.url.endsWith('/refused')), 'the refused request');
    await c.evaluateJavascript('document.getElementById("toB").click()');
    await until(() => rec.finished.includes(site.url('/b')), 'page b');
    // The site's own request log shows that the refusal came before any fetch, not merely that the
    // page was not displayed.
    expect(site.requests.map((r) => r.path)).not.toContain('/refused');
    // The list is exact, so it also states that the initial load of `/a` is not put to the
    // delegate.
    expect(rec.asked.map((r) => [r.url, r.isForMainFrame])).toEqual([
      [site.url('/refused'), true],
      [site.url('/b'), true],
    ]);
    await expect(c.canGoBack()).resolves.toBe(true);
    await c.goBack();
    // `finished` keeps earlier entries and already holds `/a` once, so `includes` would pass at
    // once; the second occurrence marks the return.
    await until(() => rec.finished.filter((u) => u === site.url('/a')).length === 2, 'back to a');
    await expect(c.currentUrl()).resolves.toBe(site.url('/a'));
    await expect(c.canGoForward()).resolves.toBe(true);
    await c.goForward();
    await until(() => rec.finished.filter((u) => u === site.url('/b')).length === 2, 'forward to b');
    await wv.unmount();
  });

  it('reports a load error with its code', async () => {
    wv = await mountWebView(browserProps(rec));
    // A port nobody listens on.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is handed on only from the close callback,
      // when the listener is gone and a connection will be refused.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    await wv.controller.loadUrl(`http://127.0.0.1:${closed}/`);
    await until(() => rec.errors.length > 0, 'the load error');
    expect(rec.errors[0]).toMatchObject({ errorCode: -6, failingUrl: `http://127.0.0.1:${closed}/` });
    await wv.unmount();
  });

  it('asks the delegate about a download as a main-frame navigation', async () => {
    const delegate = (request: NavigationRequest) => {
      rec.asked.push(request);
      return NavigationDecision.navigate;
    };
    wv = await mountWebView(browserProps(rec, { initialUrl: site.url('/downloads'), navigationDelegate: delegate }));
    await until(() => rec.finished.includes(site.url('/downloads')), 'the downloads page');
    await wv.controller.evaluateJavascript('document.getElementById("dl").click()');
    // An attachment does not become a page, so the wait is on the delegate's record instead of a
    // page end.
    await until(() => rec.asked.some((r) => r.url === site.url('/file.zip')), 'the download decision');
    expect(rec.asked.find((r) => r.url === site.url('/file.zip'))?.isForMainFrame).toBe(true);
    await wv.unmount();
  });

  it('loads a local file whose name holds "#", "%" and spaces, and refuses other schemes', async () => {
    wv = await mountWebView(browserProps(rec));
    const dir = path.join(t.home, 'support', 'offline');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'saved #1 100% done.html');
    fs.writeFileSync(file, '<title>right file</title>');
    // A decoy: if the path became a URL with `#` unescaped, everything from `#1` on would be a
    // fragment and `saved ` would load, giving the title `wrong file`.
    fs.writeFileSync(path.join(dir, 'saved '), '<title>wrong file</title>');
    await wv.controller.loadFile(file);
    await until(() => rec.finished.length > 0, 'the file');
    await expect(wv.controller.getTitle()).resolves.toBe('right file');
    // A script URL, a file URL for the very path `loadFile` just accepted, and an address with no
    // scheme.
    for (const url of ['javascript:alert(1)', `file://${file}`, 'example.com']) {
      await expect(wv.controller.loadUrl(url)).rejects.toBeInstanceOf(ArgumentError);
    }
    await wv.unmount();
  });

  it('fails operations on a released web view before anything is sent', async () => {
    wv = await mountWebView(browserProps(rec));
    await wv.unmount();
    await expect(wv.controller.reload()).rejects.toThrow(/not registered/);
    await expect(wv.controller.evaluateJavascript('1')).rejects.not.toBeInstanceOf(PlatformError);
  });
});

describe('the two halves', () => {
  it('the host answers every channel the app sends on, and the app every callback the host sends', async () => {
    const { session } = t.connect();
    // Filtering down to the unanswered operations makes a failure print their names.
    expect(hostOperationNames.filter((op) => !session.messenger.hasHandler(channelName(op)))).toEqual([]);
    const app = new RecordingMessenger();
    // The recorder must be the default messenger before setup runs, since the check reads the
    // handlers registered on it.
    setDefaultBinaryMessenger(app);
    resetWebViewBridgeForTesting();
    AndroidWebViewHostkitApis.instance.ensureSetUp();
    // Both sides are sorted, so registration order is irrelevant, and equality catches an extra
    // handler as well as a missing one.
    expect([...app.handlers.keys()].sort()).toEqual(callbackNames.map(channelName).sort());
  });
});
