// The app's web view component and its Android controller against the real
// host plugin and web engine: both halves of the bridge together.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JavascriptChannel,
  JavascriptMode,
  NavigationDecision,
  type NavigationRequest,
  type WebResourceError,
  type WebViewProps,
} from '../../app/webpane';
import { AutoMediaPlaybackPolicy } from '../../app/webpane_platform_interface';
import type { TestHost } from '../support/harness';
import { html, pngSize, solidPng, type FixtureSite } from '../support/fixture_site';
import { mountWebView, startWebViewHost, until } from '../support/webview_mount';

/**
 * Both are set once in beforeAll and shared by the whole file, so the list site.requests keeps
 * growing from test to test and the tests that read it start from a remembered length.
 */
let t: TestHost;
let site: FixtureSite;

beforeAll(async () => {
  // Pages /a and /b call messages.postMessage without checking that the channel exists. A test
  // that loads either has to register a channel of that name, or the inline script throws.
  ({ t, site } = await startWebViewHost({
    '/a': html('<p>a</p><a id="toB" href="/b">b</a><a id="toC" href="/c">c</a>' + '<script>messages.postMessage("on a")</script>', '<title>Page A</title>'),
    '/b': html('<p>b</p><script>messages.postMessage("on b")</script>', '<title>Page B</title>'),
    '/c': html('<p>c</p>', '<title>Page C</title>'),
    '/article': html(
      '<h1 id="h">original</h1><img id="img" src="/img.png"><script>document.getElementById("h").textContent = "changed"</script>',
      '<title>Article</title><link rel="stylesheet" href="/s.css">',
    ),
    '/s.css': { headers: { 'content-type': 'text/css' }, body: 'h1 { color: rgb(1, 2, 3) }' },
    '/img.png': { headers: { 'content-type': 'image/png' }, body: solidPng(30, 20, [0, 200, 0]) },
  }));
});
afterAll(async () => {
  // The host is closed before the site its pages load from.
  await t.close();
  await site.close();
});

/**
 * Fills in a complete set of props, then spreads the overrides last, so a test names only what it
 * changes. Each event callback adds one text to the log, for example "progress 100". A test that
 * overrides a callback loses that callback's lines, and without a log of its own the lines go to
 * an array nobody reads.
 */
function props(overrides: Partial<WebViewProps> & { log?: string[] } = {}): WebViewProps {
  const log = overrides.log ?? [];
  return {
    onWebViewCreated: () => undefined,
    initialCookies: [],
    javascriptMode: JavascriptMode.unrestricted,
    javascriptChannels: [],
    allowsInlineMediaPlayback: true,
    onPageStarted: (url) => log.push(`started ${url}`),
    onPageFinished: (url) => log.push(`finished ${url}`),
    onProgress: (p) => log.push(`progress ${p}`),
    onWebResourceError: (e) => log.push(`error ${e.errorCode} ${e.failingUrl}`),
    debuggingEnabled: false,
    gestureNavigationEnabled: true,
    zoomEnabled: true,
    initialMediaPlaybackPolicy: AutoMediaPlaybackPolicy.always_allow,
    backgroundColor: 0xffffffff,
    ...overrides,
  };
}

describe('the app’s web view on the web engine', () => {
  it('loads its first page, reports it, runs scripts and hears its channels', async () => {
    const log: string[] = [];
    const messages: string[] = [];
    const view = await mountWebView(
      props({ log, initialUrl: site.url('/a'), javascriptChannels: [new JavascriptChannel('messages', (m) => messages.push(m.message))] }),
    );
    // Mounting does not count as the end of the load, so the test waits for the finished line
    // before it reads the title or runs scripts.
    await until(() => log.includes(`finished ${site.url('/a')}`), 'the first page');
    // The first entry must be the page start, so not even a progress line may come before it.
    expect(log[0]).toBe(`started ${site.url('/a')}`);
    expect(log).toContain('progress 100');
    const { controller } = view;
    expect(await controller.currentUrl()).toBe(site.url('/a'));
    expect(await controller.getTitle()).toBe('Page A');
    // The controller answers with JSON text, so the title Page A comes back with its quotes, eight
    // characters in all.
    expect(await controller.evaluateJavascript('document.title')).toBe('"Page A"');
    // No page here defines window.polyCore. JSON.stringify of undefined is undefined, and a script
    // with that value is answered with the text null.
    expect(await controller.runJavascriptReturningResult('JSON.stringify(window.polyCore)')).toBe('null');
    await until(() => messages.includes('on a'), 'the message of page a');
    await controller.evaluateJavascript('document.getElementById("toB").click()');
    // The message from b shows two things at once: the link was followed without a delegate, and
    // the channel exists in the second document too.
    await until(() => messages.includes('on b'), 'the message of page b');
    expect(await controller.canGoBack()).toBe(true);
    view.unmount();
  });

  it('asks its navigation delegate about links and follows only those it allows', async () => {
    const log: string[] = [];
    const asked: NavigationRequest[] = [];
    const view = await mountWebView(
      props({
        log,
        initialUrl: site.url('/a'),
        javascriptChannels: [new JavascriptChannel('messages', () => undefined)],
        // Records the request before deciding, so refused links are counted as well. Only an
        // address ending in /c may load.
        navigationDelegate: async (request) => {
          asked.push(request);
          return request.url.endsWith('/c') ? NavigationDecision.navigate : NavigationDecision.prevent;
        },
      }),
    );
    await until(() => log.includes(`finished ${site.url('/a')}`), 'the first page');
    // The app's own first load is not asked about.
    expect(asked).toEqual([]);
    await view.controller.evaluateJavascript('document.getElementById("toB").click()');
    await until(() => asked.length === 1, 'the question about b');
    expect(asked[0]).toMatchObject({ url: site.url('/b'), isForMainFrame: true });
    // This click also depends on the refusal of b: only page a has the element toC, so the script
    // would find nothing had b replaced it.
    await view.controller.evaluateJavascript('document.getElementById("toC").click()');
    await until(() => log.includes(`finished ${site.url('/c')}`), 'page c');
    // The log is searched only after c has finished, which gives b a whole page load's time to
    // show up. Started, finished and error lines all carry the address, so one search covers the
    // three.
    expect(log.some((l) => l.includes('/b'))).toBe(false);
    view.unmount();
  });

  it('reports a failed load with its code and address', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once instead of waiting for a time limit.
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    const errors: WebResourceError[] = [];
    const view = await mountWebView(props({ onWebResourceError: (e) => errors.push(e) }));
    await view.controller.loadUrl(`http://127.0.0.1:${port}/gone`);
    await until(() => errors.length > 0, 'the error');
    // The load error table in webview_page.test.ts pairs the same code, -6, with
    // net::ERR_CONNECTION_REFUSED.
    expect(errors[0]).toMatchObject({ errorCode: -6, failingUrl: `http://127.0.0.1:${port}/gone` });
    view.unmount();
  });

  it('saves an archive and a screenshot, and reopens the archive from a path with "#", "%" and spaces, scripts off', async () => {
    const log: string[] = [];
    const view = await mountWebView(props({ log, initialUrl: site.url('/article') }));
    await until(() => log.includes(`finished ${site.url('/article')}`), 'the article');
    // These names matter once the path becomes a file address: a bare # would start the fragment,
    // and a bare % would be read as the beginning of an escape.
    const dir = path.join(t.home, 'support', 'offline', 'a #1 100%');
    const archive = path.join(dir, 'page #2.mht');
    await view.controller.customAction(JSON.stringify({ method: 'saveWeb', filePath: archive }));
    const shot = path.join(t.home, 'support', 'screenshot', 'article.png');
    expect(await view.controller.screenshot(shot)).toBe(shot);
    expect(pngSize(fs.readFileSync(shot)).width).toBe(824);
    view.unmount();

    // Remembers how many requests the site has had, so that the slice at the end holds only those
    // made while the archive is open.
    const requests = site.requests.length;
    const viewerLog: string[] = [];
    const viewer = await mountWebView(props({ log: viewerLog, javascriptMode: JavascriptMode.disabled }));
    await viewer.controller.loadFile(archive);
    await until(() => viewerLog.some((l) => l.startsWith('finished ')), 'the archive');
    expect(viewerLog.find((l) => l.startsWith('finished '))).toContain('page%20%232.mht');
    // The viewer's own controller refuses scripts; the host still answers its own.
    await expect(viewer.controller.evaluateJavascript('1')).rejects.toThrow('JavaScript mode must be enabled');
    const reply = await viewer.platform.webView.evaluateJavascript(
      'JSON.stringify([document.getElementById("h").textContent, getComputedStyle(document.getElementById("h")).color, document.getElementById("img").naturalWidth])',
    );
    // Parsed twice, because the script returns JSON text and the reply encodes that text as JSON
    // again. The heading comes from the saved document, the colour from the stylesheet, and 30 is
    // the picture's width from solidPng(30, 20), so all three came out of the archive.
    expect(JSON.parse(JSON.parse(reply!))).toEqual(['changed', 'rgb(1, 2, 3)', 30]);
    expect(site.requests.slice(requests)).toEqual([]);
    viewer.unmount();
  });

  it('closes the page when the element is removed', async () => {
    const context = await t.host.webEngine.browser();
    // The query sets this page's address apart from the others in the shared browser, so counting
    // pages by exact address finds only this one.
    const address = site.url('/c?closing');
    const open = () => context.pages().filter((p) => p.url() === address).length;
    const view = await mountWebView(props({ initialUrl: address }));
    await until(() => open() === 1, 'the page');
    view.unmount();
    // The unmount is not awaited, and the engine's page may close a little later, so the count is
    // polled.
    await until(() => open() === 0, 'the page to close');
  });
});
