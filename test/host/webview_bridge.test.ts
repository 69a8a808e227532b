// The host's web view channels: every operation answered with its reply map,
// objects kept by id per engine, their end announced, and the web engine's
// pages closed with the engine that made them and with the host.

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelName, hostOperationNames, sendOnChannel } from '../../platform/codec/protocols/webview';
import { startTestHost, type TestHost } from '../support/harness';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { WebViewTestClient } from '../support/webview_client';

/**
 * One client serves most tests here. It gathers the callbacks of all its web views in a single
 * list, so a test remembers the list's length before it acts and looks only at what follows.
 */
let t: TestHost;
let site: FixtureSite;
let client: WebViewTestClient;

beforeAll(async () => {
  t = await startTestHost();
  site = await startFixtureSite({ '/a': html('<p>a</p>', '<title>A</title>') });
  client = new WebViewTestClient(t.connect().messenger);
});
afterAll(async () => {
  await t.close();
  await site.close();
});

describe('replies', () => {
  it('answers every host operation with a reply map, an error for an argument list it cannot use', async () => {
    // Running over hostOperationNames covers an operation added to the protocol without a change
    // here. It also means that an operation taking no arguments would fail this test, since an
    // empty list would suit it.
    for (const operation of hostOperationNames) {
      const reply = await client.send(operation, []);
      expect(reply, operation).toEqual({ error: { code: 'invalid-argument', message: expect.any(String), details: null } });
    }
  });

  // Each row breaks one rule: a map in place of a list, two arguments where loadUrl takes three, a
  // number as the address, a null script, and a header whose value is the number 1.
  it.each([
    ['a message that is not a list', 'WebViewHostApi.getUrl', { id: 1 }],
    ['a list that is too short', 'WebViewHostApi.loadUrl', [0, 'http://x/']],
    ['an argument of the wrong kind', 'WebViewHostApi.loadUrl', [0, 7, {}]],
    ['a required argument that is nothing', 'WebViewHostApi.evaluateJavascript', [0, null]],
    ['headers that are not texts', 'WebViewHostApi.loadUrl', [0, 'http://x/', { a: 1 }]],
  ])('refuses %s', async (_what, operation, message) => {
    // The method send answers the whole reply map, errors included, while call answers the bare
    // value and rejects with a HostError.
    expect(await client.send(operation, message)).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('answers operations on ids it does not know, or of another kind, with an error', async () => {
    const wv = await client.createWebView();
    // An id can fail in two ways: nothing was created under it, as with 9999, or it belongs to
    // another kind of object, as with the client's id used as a web view. Both are answered with
    // not-found.
    expect(await client.send('WebViewHostApi.getUrl', [9999])).toMatchObject({ error: { code: 'not-found', message: 'No web view has the id 9999' } });
    expect(await client.send('WebViewHostApi.getUrl', [wv.clientId])).toMatchObject({ error: { code: 'not-found' } });
    expect(await client.send('WebViewHostApi.setWebViewClient', [wv.id, wv.listenerId])).toMatchObject({ error: { code: 'not-found' } });
    expect(await client.send('WebSettingsHostApi.setJavaScriptEnabled', [9999, true])).toMatchObject({ error: { code: 'not-found' } });
    // Creating an object under an id that is already taken is refused as a bad argument, so the
    // existing client is not replaced.
    expect(await client.send('WebViewClientHostApi.create', [wv.clientId, false])).toMatchObject({ error: { code: 'invalid-argument' } });
    await wv.dispose();
  });

  it('answers operations without a value with a map without error, and the others with their value', async () => {
    const wv = await client.createWebView();
    // The comparison with toEqual also rules out an error entry beside the result.
    expect(await client.send('WebViewHostApi.loadUrl', [wv.id, site.url('/a'), {}])).toEqual({ result: null });
    expect(await client.send('WebViewHostApi.canGoBack', [wv.id])).toEqual({ result: false });
    expect(await client.send('WebViewHostApi.evaluateJavascript', [wv.id, '"x"'])).toEqual({ result: '"x"' });
    expect(await client.send('WebViewHostApi.setWebContentsDebuggingEnabled', [false])).toEqual({ result: null });
    await wv.dispose();
  });

  it('takes background colours above 2^31 (64-bit integers) and refuses ones outside 32 bits', async () => {
    const wv = await client.createWebView();
    // The value 0xff102030 is 4279246896, above the signed 32-bit limit of 2147483647, so it is
    // written as a bigint to travel as a 64-bit integer.
    expect(await client.send('WebViewHostApi.setBackgroundColor', [wv.id, 0xff102030n])).toEqual({ result: null });
    expect(await client.send('WebViewHostApi.setBackgroundColor', [wv.id, 0])).toEqual({ result: null });
    // This is 2^32, one more than 0xffffffff, and the -1 below is one less than 0, so the two
    // refusals mark both ends of the accepted range.
    expect(await client.send('WebViewHostApi.setBackgroundColor', [wv.id, 0x1_0000_0000n])).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(await client.send('WebViewHostApi.setBackgroundColor', [wv.id, -1])).toMatchObject({ error: { code: 'invalid-argument' } });
    await wv.dispose();
  });

  it('handles messages in the order sent: a create, then at once the operations that use it', async () => {
    // The client picks the ids itself, which is why later messages can name an object before the
    // reply to its create has arrived.
    const wv = client.id();
    const c = client.id();
    // All six messages leave without waiting for a reply. Handled out of order, setWebViewClient
    // could run before either object exists, or getUrl could still find the web view that dispose
    // removes.
    const replies = await Promise.all([
      client.send('WebViewHostApi.create', [wv, true]),
      client.send('WebViewClientHostApi.create', [c, false]),
      client.send('WebViewHostApi.setWebViewClient', [wv, c]),
      client.send('WebViewHostApi.loadUrl', [wv, site.url('/a'), {}]),
      client.send('WebViewHostApi.dispose', [wv]),
      client.send('WebViewHostApi.getUrl', [wv]),
    ]);
    expect(replies.slice(0, 5)).toEqual([{ result: null }, { result: null }, { result: null }, { result: null }, { result: null }]);
    expect(replies[5]).toMatchObject({ error: { code: 'not-found' } });
  });
});

describe('object lifetimes', () => {
  it('announces the end of the objects a released web view held, and forgets it', async () => {
    // Two channels, together with the web view's client, chrome client and download listener, make
    // the five objects whose end is expected below.
    const wv = await client.createWebView({ channels: ['one', 'two'] });
    await wv.open(site.url('/a'));
    const from = client.callbacks.length;
    await wv.dispose();
    await expect.poll(() => client.callbacks.slice(from).filter((c) => c.name.endsWith('.dispose')).length).toBe(5);
    const ended = client.callbacks.slice(from).filter((c) => c.name.endsWith('.dispose'));
    // Both lists are sorted, so the test does not depend on the order in which the five ends are
    // announced.
    expect(ended.map((c) => `${c.name}:${c.args[0]}`).sort()).toEqual(
      [
        `WebViewClientHostkitApi.dispose:${wv.clientId}`,
        `WebChromeClientHostkitApi.dispose:${wv.chromeClientId}`,
        `DownloadListenerHostkitApi.dispose:${wv.listenerId}`,
        `JavaScriptChannelHostkitApi.dispose:${wv.channelIds.get('one')}`,
        `JavaScriptChannelHostkitApi.dispose:${wv.channelIds.get('two')}`,
      ].sort(),
    );
    expect(await client.send('WebViewHostApi.getUrl', [wv.id])).toMatchObject({ error: { code: 'not-found' } });
    expect(await client.send('WebViewHostApi.setWebViewClient', [wv.id, wv.clientId])).toMatchObject({ error: { code: 'not-found' } });
  });

  it('keeps an object another web view still holds', async () => {
    const first = await client.createWebView();
    const second = await client.createWebView();
    // The second web view now holds the first one's listener, so that listener has two holders and
    // must outlive the first release.
    await second.call('WebViewHostApi.setDownloadListener', first.listenerId);
    const from = client.callbacks.length;
    await first.dispose();
    // There is no event to wait for when nothing should happen, so a fixed pause gives an early
    // announcement time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(client.callbacks.slice(from).some((c) => c.name === 'DownloadListenerHostkitApi.dispose')).toBe(false);
    await second.dispose();
    await client.waitFor('DownloadListenerHostkitApi.dispose', (a) => a[0] === first.listenerId, { after: from });
  });

  it('keeps each engine’s objects apart: both may use the same ids', async () => {
    const a = new WebViewTestClient(t.connect().messenger);
    const b = new WebViewTestClient(t.connect().messenger);
    const [inA, inB] = await Promise.all([a.createWebView(), b.createWebView()]);
    // Equal ids are the condition this test needs. If the clients numbered differently, the checks
    // below would pass without showing any separation.
    expect(inA.id).toBe(inB.id);
    await inA.open(site.url('/a'));
    expect(await a.call('WebViewHostApi.getUrl', [inA.id])).toBe(site.url('/a'));
    // The same id in the other engine has loaded nothing. Were the objects shared, this would
    // answer the address of page a.
    expect(await b.call('WebViewHostApi.getUrl', [inB.id])).toBe('<null-value>');
    await Promise.all([inA.dispose(), inB.dispose()]);
  });
});

describe('the web engine', () => {
  // Counts the pages of the whole browser, those of other engines included, so the tests compare
  // with a count taken beforehand and not with a fixed number.
  const pages = async () => (await t.host.webEngine.browser()).pages().length;

  it('closes an engine’s pages when the engine disconnects', async () => {
    const engine = t.connect();
    const other = new WebViewTestClient(engine.messenger);
    const before = await pages();
    await other.createWebView();
    await other.createWebView();
    expect(await pages()).toBe(before + 2);
    // Only the connection is closed and no dispose is sent, so the host has to find the engine's
    // web views by itself.
    engine.messenger.close();
    await expect.poll(pages).toBe(before);
  });

  it('closes them at once, also one running an endless script and one still opening', async () => {
    const engine = t.connect();
    const other = new WebViewTestClient(engine.messenger);
    const before = await pages();
    const wv = await other.createWebView();
    await wv.open(site.url('/a'));
    // The loop never returns, so it is not awaited. The empty catch keeps a rejection caused by
    // the closing from surfacing as an unhandled one.
    void wv.evaluate('for (;;) {}').catch(() => undefined);
    void other.send('WebViewHostApi.create', [other.id(), true]);
    // A short pause lets both messages get under way before the connection closes.
    await new Promise((r) => setTimeout(r, 50));
    const closing = Date.now();
    engine.messenger.close();
    await expect.poll(pages, { timeout: 5_000 }).toBe(before);
    expect(Date.now() - closing).toBeLessThan(5_000);
  });

  it('closes a web view’s page also when it is disposed while its first load starts', async () => {
    const before = await pages();
    const ids = [client.id(), client.id(), client.id()];
    // Neither call is awaited, so dispose can overtake the start of the load. Three web views give
    // three chances to meet that moment.
    for (const id of ids) {
      void client.call('WebViewHostApi.create', [id, true]);
      void client.call('WebViewHostApi.loadUrl', [id, 'about:blank', {}]).catch(() => undefined);
    }
    await new Promise((r) => setTimeout(r, 5));
    await Promise.all(ids.map((id) => client.call('WebViewHostApi.dispose', [id])));
    await expect.poll(pages, { timeout: 5_000 }).toBe(before);
  });

  it('ends Chromium when the host closes', async () => {
    // This test closes its host, so it starts one of its own and leaves the shared one running.
    const own = await startTestHost();
    const ownClient = new WebViewTestClient(own.connect().messenger);
    const wv = await ownClient.createWebView();
    await wv.open(site.url('/a'));
    const profile = own.host.dirs.webProfile;
    // Counts the processes whose command line names this host's profile folder, which leaves out
    // other browsers on the machine.
    const running = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(profile)).length;
    // Without this check a profile path that matches no process would give 0 from the start, and
    // the last line would pass without proving anything.
    expect(running()).toBeGreaterThan(0);
    await own.close();
    await expect.poll(running, { timeout: 10_000 }).toBe(0);
  });
});
