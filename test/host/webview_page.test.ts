// The host's web view on a real page: loading, scripts, script channels,
// navigation decisions, history, load errors, downloads and settings.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../support/harness';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { HostError, WebViewTestClient, type TestWebView } from '../support/webview_client';
import { ProtocolClient } from '../../platform/codec/protocol';
import { platformViewsProtocol } from '../../platform/codec/protocols/platform_views';
import { WEBVIEW_VIEW_TYPE } from '../../platform/codec/protocols/webview';

/**
 * Host, site and client serve the whole file. Routes replaced by a test and the client's decide
 * function therefore stay in force for later tests until they are set again.
 */
let t: TestHost;
let site: FixtureSite;
let client: WebViewTestClient;

/**
 * JSON.stringify turns the text into a quoted script literal, so quotes inside it cannot end the
 * literal early.
 */
const post = (channel: string, text: string) => `<script>${channel}.postMessage(${JSON.stringify(text)})</script>`;

beforeAll(async () => {
  t = await startTestHost();
  // Links and frames carry ids so that the tests can click them by script. The route /posted is a
  // function because its page repeats the request body, and /file.zip declares a length of 5, the
  // length of hello.
  site = await startFixtureSite({
    '/a': html('<p id="p">a</p><a id="toB" href="/b">b</a><a id="frameLink" href="/c" target="inner">c</a><iframe name="inner" src="/frame"></iframe>', '<title>Page A</title>'),
    '/b': html('<p>b</p><a id="toA" href="/a">a</a>', '<title>Page B</title>'),
    '/c': html('<p id="c">c</p>', '<title>Page C</title>'),
    '/frame': html('<p>frame</p>'),
    '/untitled': html('<p>no title</p>'),
    '/posting': html(post('ch', 'hello from one') + '<a id="next" href="/posting2">next</a>'),
    '/posting2': html(post('ch', 'hello from two')),
    '/form': html('<form id="f" method="post" action="/posted"><input name="x" value="1"></form><form id="g" action="/b"></form>'),
    '/posted': (_req, body) => html(`<p id="body">${body}</p>`, '<title>Posted</title>'),
    '/popup': html('<a id="blank" href="/c" target="_blank">c</a>'),
    '/file.zip': {
      headers: { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="file.zip"', 'content-length': '5' },
      body: 'hello',
    },
    '/downloads': html('<a id="dl" href="/file.zip">zip</a>'),
    '/script-title': html('<script>document.title = "set by script"</script>', '<title>static</title>'),
    '/ua': html('<p>ua</p>'),
  });
  client = new WebViewTestClient(t.connect().messenger);
});
afterAll(async () => {
  await t.close();
  await site.close();
});

/**
 * Gives the index the next callback will get. The client's list grows through the whole file, so a
 * test takes this mark before it acts and then uses it in a slice or as the after option of
 * waitFor.
 */
const sinceNow = () => client.callbacks.length;

describe('loading and reading a page', () => {
  // The tests of this block share one web view and build on each other: the script table further
  // down reads the paragraph of /untitled, which an earlier test left open.
  let wv: TestWebView;
  beforeAll(async () => {
    wv = await client.createWebView();
  });

  it('answers "<null-value>" for the address and title before anything is loaded', async () => {
    const fresh = await client.createWebView();
    // A web view without a page answers with this text and not with null.
    expect(await fresh.call('WebViewHostApi.getUrl')).toBe('<null-value>');
    expect(await fresh.call('WebViewHostApi.getTitle')).toBe('<null-value>');
    expect(await fresh.call('WebViewHostApi.canGoBack')).toBe(false);
    await fresh.dispose();
  });

  it('reports the page start, progress up to 100 and the page end, in that order', async () => {
    const from = sinceNow();
    await wv.open(site.url('/a'));
    // In these callbacks the first argument is the id of the client object and the second that of
    // the web view, so the filter goes by the second.
    const events = client.callbacks.slice(from).filter((c) => c.args[1] === wv.id && c.name !== 'WebViewClientHostkitApi.dispose');
    const names = events.map((e) => e.name);
    expect(names[0]).toBe('WebViewClientHostkitApi.onPageStarted');
    expect(names.at(-1)).toBe('WebViewClientHostkitApi.onPageFinished');
    expect(events[0].args).toEqual([wv.clientId, wv.id, site.url('/a')]);
    // The search covers everything received so far, so only the last three values are taken.
    const progress = client.received('WebChromeClientHostkitApi.onProgressChanged', (a) => a[1] === wv.id).slice(-3).map((a) => a[2]);
    expect(progress.at(-1)).toBe(100);
    // The values are copied before sorting, because sort changes its array in place. If the sorted
    // copy equals the original, the progress never went down.
    expect([...progress].sort((x, y) => x - y)).toEqual(progress);
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/a'));
    expect(await wv.call('WebViewHostApi.getTitle')).toBe('Page A');
  });

  it('answers the address for the title of a page without one', async () => {
    await wv.open(site.url('/untitled'));
    expect(await wv.call('WebViewHostApi.getTitle')).toContain('/untitled');
  });

  // Every answer is JSON text. A string keeps its quotes, and a script that itself returns JSON
  // text comes back encoded twice. The answer is null for undefined and NaN, which JSON cannot
  // express, and also for a script that throws. With several statements, the value of the last one
  // counts: 5 * 2 gives 10.
  it.each([
    ['"abc"', '"abc"'],
    ['"quote \\" and 中文"', JSON.stringify('quote " and 中文')],
    ['1 + 1', '2'],
    ['1.5', '1.5'],
    ['true', 'true'],
    ['undefined', 'null'],
    ['null', 'null'],
    ['JSON.stringify(window.missing)', 'null'],
    ['JSON.stringify({a: [1, "x"]})', JSON.stringify(JSON.stringify({ a: [1, 'x'] }))],
    ['({a: [1, "x"], b: null})', '{"a":[1,"x"],"b":null}'],
    ['[1, 2]', '[1,2]'],
    ['NaN', 'null'],
    ['throw new Error("boom")', 'null'],
    ['missingFunction()', 'null'],
    ['var declared = 5; declared * 2', '10'],
    ['document.querySelector("p").textContent', '"no title"'],
  ])('evaluates %s as %s', async (script, expected) => {
    expect(await wv.evaluate(script)).toBe(expected);
  });

  it('answers each of overlapping scripts with its own object value', async () => {
    // Four lanes of scripts in flight at once, so one finishing while another's value is still being copied out.
    const lane = async (l: number) => {
      const got: string[] = [];
      for (let i = 0; i < 25; i++) got.push(await wv.evaluate(`({ lane: ${l}, i: ${i} })`));
      return got;
    };
    // Within a lane each script waits for the one before it, so at most four run together. Lane
    // and number are part of every value, so one answer delivered in place of another shows up
    // among the hundred.
    const lanes = await Promise.all([0, 1, 2, 3].map(lane));
    expect(lanes).toEqual([0, 1, 2, 3].map((l) => Array.from({ length: 25 }, (_, i) => JSON.stringify({ lane: l, i }))));
  });

  it('runs scripts only when JavaScript is on', async () => {
    // The page's title tells whether its script ran: the markup says static, and the script
    // replaces it.
    const off = await client.createWebView({ javascript: false });
    await off.open(site.url('/script-title'));
    expect(await off.call('WebViewHostApi.getTitle')).toBe('static');
    await off.settings('WebSettingsHostApi.setJavaScriptEnabled', true);
    // The page is opened again after the setting changes, because its script runs only while a
    // document loads.
    await off.open(site.url('/script-title'));
    expect(await off.call('WebViewHostApi.getTitle')).toBe('set by script');
    await off.dispose();
  });

  it('sends the user agent it is given, and a phone browser’s own when given the empty text', async () => {
    const seen: string[] = [];
    // Replaces the plain route with one that notes the user agent header of each request, so the
    // last entry belongs to the latest load.
    site.route('/ua', (req) => {
      seen.push(String(req.headers['user-agent']));
      return html('<p>ua</p>');
    });
    const custom = await client.createWebView({ userAgent: 'QuillbayTest/1.0' });
    await custom.open(site.url('/ua'));
    expect(seen.at(-1)).toBe('QuillbayTest/1.0');
    // The header and the value scripts read must agree, so both are compared with the same text.
    expect(await custom.evaluate('navigator.userAgent')).toBe('"QuillbayTest/1.0"');
    await custom.settings('WebSettingsHostApi.setUserAgentString', '');
    await custom.open(site.url('/ua'));
    expect(seen.at(-1)).toMatch(/Android .* Mobile Safari/);
    expect(seen.at(-1)).not.toContain('Headless');
    // The page sees a phone: a layout width of 412 pixels and touch events.
    expect(await custom.evaluate('[innerWidth, "ontouchstart" in window]')).toBe('[412,true]');
    await custom.dispose();
  });
});

describe('script channels', () => {
  it('delivers what the page posts, on every new document, to the channel of that name', async () => {
    const wv = await client.createWebView({ channels: ['ch', 'other'] });
    const ch = wv.channelIds.get('ch')!;
    await wv.open(site.url('/posting'));
    await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === ch && a[1] === 'hello from one');
    // The link loads a new document. The channel object of the old one is gone with it, so the
    // second message shows that it was put in place again.
    await wv.evaluate('document.getElementById("next").click()');
    await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === ch && a[1] === 'hello from two');
    // A value that is not a text arrives as its text; the other channel gets its own messages.
    await wv.evaluate('other.postMessage(42); ch.postMessage({toString() { return "object" }})');
    await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === wv.channelIds.get('other') && a[1] === '42');
    await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === ch && a[1] === 'object');
    // A page that replaces JSON.stringify or gives arrays a toJSON does not garble what it posts.
    await wv.evaluate(
      'Array.prototype.toJSON = function () { return "garbled"; }; JSON.stringify = function () { return "[]"; }; ch.postMessage("after the page meddled")',
    );
    await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === ch && a[1] === 'after the page meddled');
    await wv.dispose();
  });

  it('keeps the channels when a link leads to another site, decided by the app', async () => {
    // The same server is reached under another host name, which makes this a different site for
    // the engine although the pages come from one place.
    const other = site.urlAt('other.localhost', '/posting2');
    site.route('/to-other', html(`${post('ch', 'before')}<a id="away" href="${other}">away</a>`));
    const wv = await client.createWebView({ channels: ['ch'], handlesNavigation: true });
    const ch = wv.channelIds.get('ch')!;
    const from = sinceNow();
    await wv.open(site.url('/to-other'));
    await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === ch && a[1] === 'before', { after: from });
    await wv.evaluate('document.getElementById("away").click()');
    // The wait resolves to the callback's arguments, and the third is the request the app is asked
    // about.
    const [, , request] = await client.waitFor('WebViewClientHostkitApi.requestLoading', (a) => a[1] === wv.id, { after: from });
    expect(request.url).toBe(other);
    await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === ch && a[1] === 'hello from two', { after: from });
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(other);
    await wv.dispose();
  });

  it('ignores posts for removed channels and payloads that are not a channel message', async () => {
    const wv = await client.createWebView({ channels: ['keep', 'drop'] });
    await wv.open(site.url('/b'));
    await wv.call('WebViewHostApi.removeJavaScriptChannel', wv.channelIds.get('drop')!);
    // The page is opened again so that the check below looks at a document created after the
    // channel was removed.
    await wv.open(site.url('/b'));
    expect(await wv.evaluate('typeof drop')).toBe('"undefined"');
    const from = sinceNow();
    // The first four lines go around the channel objects and hand over raw payloads: text that is
    // not JSON, a removed channel, a message that is a number, and an object with the keys 0 and 1
    // in place of an array. The last line is an ordinary post.
    await wv.evaluate(`
      __hostkitChannelPost('not json');
      __hostkitChannelPost(JSON.stringify(['drop', 'x']));
      __hostkitChannelPost(JSON.stringify(['keep', 1]));
      __hostkitChannelPost(JSON.stringify({ 0: 'keep', 1: 'x' }));
      keep.postMessage('last');`);
    // The valid message is posted last, so once it arrives the four before it have had their turn
    // and the list can be checked without a pause.
    await client.waitFor('JavaScriptChannelHostkitApi.postMessage', (a) => a[1] === 'last', { after: from });
    expect(client.callbacks.slice(from).filter((c) => c.name === 'JavaScriptChannelHostkitApi.postMessage').map((c) => c.args[1])).toEqual(['last']);
    await wv.dispose();
  });
});

describe('cross-site frames', () => {
  // A page on 127.0.0.1 frames one on frame.localhost, which frames one on deep.localhost: each runs in a
  // target of its own in the engine. Each framed page reports what it sees over the channel "ch".
  const report = `<script>
    // A picture the page's load waits for: once the page has finished, a script that ran has asked for it.
    document.body.appendChild(new Image()).src = '/framed-fetch';
    addEventListener('message', (e) => { if (e.data.go) location.href = e.data.go; if (e.data.open) open(e.data.open); });
    if (window.ch) ch.postMessage(JSON.stringify({
      where: location.hostname + location.pathname,
      ua: navigator.userAgent,
      touch: 'ontouchstart' in window,
      points: navigator.maxTouchPoints,
      mobile: navigator.userAgentData ? navigator.userAgentData.mobile : null,
      platform: navigator.userAgentData ? navigator.userAgentData.platform : null,
    }));
  </script>`;
  // The shape of what a framed page posts. The fields mobile and platform are null where the
  // engine offers no userAgentData.
  interface Report {
    where: string;
    ua: string;
    touch: boolean;
    points: number;
    mobile: boolean | null;
    platform: string | null;
  }
  /** The user agent header of each request to the framed pages: host and path, agent. */
  const headers: [string, string][] = [];
  const logged = (response: ReturnType<typeof html>) => (req: { headers: Record<string, unknown>; url?: string }) => {
    headers.push([`${String(req.headers.host).split(':')[0]}${new URL(req.url ?? '/', 'http://x').pathname}`, String(req.headers['user-agent'])]);
    return response;
  };
  beforeAll(() => {
    // The same box of 200 by 100 pixels in the top left corner is used for the outer frame and for
    // the link inside it, so a touch at 20, 20 is sure to hit the link.
    const corner = 'position: fixed; left: 0; top: 0; width: 200px; height: 100px; border: 0; margin: 0';
    site.route('/framing', html(`<iframe style="${corner}" src="${site.urlAt('frame.localhost', '/framed')}"></iframe>`, '<title>Framing</title>'));
    // The link has the target _top, so it leads the whole page away and not just the frame it
    // stands in.
    site.route('/framed', logged(html(`<a id="top" style="display: block; ${corner}" href="${site.url('/b')}" target="_top">top</a><iframe src="${site.urlAt('deep.localhost', '/deep')}"></iframe>${report}`)));
    site.route('/framed-again', logged(html(report)));
    site.route('/deep', logged(html(report)));
    site.route('/framed-fetch', logged({ body: '' }));
  });

  // Returns the reports that came after the mark. The client's search starts at the beginning, so
  // as many entries are cut off as this channel had received before the mark: with 2 earlier posts
  // and 5 in all, the last 3 remain.
  const reports = (wv: TestWebView, from: number): Report[] =>
    client
      .received('JavaScriptChannelHostkitApi.postMessage', (a) => a[0] === wv.channelIds.get('ch'))
      .slice(client.callbacks.slice(0, from).filter((c) => c.name === 'JavaScriptChannelHostkitApi.postMessage' && c.args[0] === wv.channelIds.get('ch')).length)
      .map((a) => JSON.parse(a[1]) as Report);
  // Waits for a report from the given host and path, then fetches it. The assertion that it exists
  // holds because the poll has just found it. Frames report in no fixed order, which is why the
  // place is matched and not the position.
  const reportFrom = async (wv: TestWebView, from: number, where: string): Promise<Report> => {
    await expect.poll(() => reports(wv, from).some((r) => r.where === where), { timeout: 10_000 }).toBe(true);
    return reports(wv, from).find((r) => r.where === where)!;
  };

  it.each([
    ['the phone browser’s own', ''],
    ['one the app chose', 'QuillbayTest/2.0 (frames)'],
  ])('gives every frame %s user agent, touch and the script channels', async (_what, userAgent) => {
    const wv = await client.createWebView({ channels: ['ch'], userAgent });
    // The array is emptied in place, because the route handlers keep writing to this same array.
    headers.length = 0;
    const from = sinceNow();
    await wv.open(site.url('/framing'));
    // An object result is encoded only once, so one parse is enough. Only ua, mobile and platform
    // are filled in here; the cast to Report does not supply the other fields, so they must not be
    // read from page.
    const page = JSON.parse(await wv.evaluate('({ ua: navigator.userAgent, mobile: navigator.userAgentData ? navigator.userAgentData.mobile : null, platform: navigator.userAgentData ? navigator.userAgentData.platform : null })')) as Report;
    if (userAgent) expect(page.ua).toBe(userAgent);
    else expect(page).toMatchObject({ ua: expect.stringMatching(/Android .* Mobile Safari/), mobile: true, platform: 'Android' });
    for (const where of ['frame.localhost/framed', 'deep.localhost/deep']) {
      const seen = await reportFrom(wv, from, where);
      // Apart from touch and the number of touch points, the expected values are taken from the
      // top page, so a frame that differs from its page fails whichever user agent is in use.
      expect(seen).toEqual({ where, ua: page.ua, touch: true, points: 5, mobile: page.mobile, platform: page.platform });
      expect(seen.ua).not.toContain('Headless');
    }
    // Each of the two framed documents asks for one picture from its own host, which makes two
    // requests.
    await expect.poll(() => headers.filter(([p]) => p.endsWith('/framed-fetch')).length).toBe(2);
    expect(new Set(headers.map(([where]) => where))).toEqual(new Set(['frame.localhost/framed', 'deep.localhost/deep', 'frame.localhost/framed-fetch', 'deep.localhost/framed-fetch']));
    // Pictures are checked along with documents, so the user agent must also hold for what a frame
    // loads later. An empty list means that no request differed.
    expect(headers.filter(([, agent]) => agent !== page.ua)).toEqual([]);
    await wv.dispose();
  });

  it('runs no script in a frame while JavaScript is off', async () => {
    const wv = await client.createWebView({ channels: ['ch'], javascript: false });
    // Clears what earlier tests noted, so the list below holds only the requests of this load.
    headers.length = 0;
    await wv.open(site.url('/framing'));
    // The page has finished once its frames have loaded: their scripts would have asked for their picture by then.
    expect(headers.map(([where]) => where).sort()).toEqual(['deep.localhost/deep', 'frame.localhost/framed']);
    await wv.settings('WebSettingsHostApi.setJavaScriptEnabled', true);
    const from = sinceNow();
    await wv.call('WebViewHostApi.reload');
    // The deepest frame exists only inside the other one, so its report shows that scripts run
    // again at both levels.
    await reportFrom(wv, from, 'deep.localhost/deep');
    await wv.dispose();
  });

  it('gives a frame the settings changed after it appeared', async () => {
    // Starts without channels and with the default user agent, so both settings below reach a
    // frame that already exists.
    const wv = await client.createWebView();
    await wv.open(site.url('/framing'));
    const ch = client.id();
    // The channel is made by hand in two steps, first the object and then its link to the web
    // view. Its id is entered in channelIds afterwards, because reports looks it up there.
    await client.call('JavaScriptChannelHostApi.create', [ch, 'ch']);
    await wv.call('WebViewHostApi.addJavaScriptChannel', ch);
    wv.channelIds.set('ch', ch);
    await wv.settings('WebSettingsHostApi.setUserAgentString', 'QuillbayTest/3.0 (later)');
    const from = sinceNow();
    // The frame loads another page of its own site: the same frame target, now with the channel.
    await wv.evaluate(`frames[0].postMessage({ go: '/framed-again' }, '*')`);
    expect(await reportFrom(wv, from, 'frame.localhost/framed-again')).toMatchObject({ ua: 'QuillbayTest/3.0 (later)', touch: true });
    await wv.dispose();
  });

  it('leaves a frame’s own navigations to the engine and asks about a frame’s link to the whole page and its new windows', async () => {
    const wv = await client.createWebView({ channels: ['ch'], handlesNavigation: true });
    await wv.open(site.url('/framing'));
    // With every question answered by a refusal, a frame navigation that was wrongly asked about
    // would be stopped, and its report would never come.
    client.decide = () => false;
    try {
      let from = sinceNow();
      await wv.evaluate(`frames[0].postMessage({ go: '/framed-again' }, '*')`);
      await reportFrom(wv, from, 'frame.localhost/framed-again');
      // Reads from when it is called, not when it is made, so the mark must still be the one set
      // before the frame moved.
      const mine = (name: string) => client.callbacks.slice(from).filter((c) => c.name === name && c.args[1] === wv.id);
      expect(mine('WebViewClientHostkitApi.requestLoading')).toEqual([]);
      expect(mine('WebViewClientHostkitApi.onPageStarted')).toEqual([]);
      expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/framing'));

      // A frame may lead the whole page away only on the user's gesture: a tap on its link.
      await wv.open(site.url('/framing'));
      // A click made by script is no user gesture, so the tap goes through the platform view
      // channel as touch input.
      const views = new ProtocolClient(platformViewsProtocol, client.messenger);
      const viewId = client.id();
      // The view is tied to the web view by passing its id as params.
      await views.invoke('create', { id: viewId, viewType: WEBVIEW_VIEW_TYPE, params: wv.id, direction: 'ltr', width: 412, height: 915, devicePixelRatio: 1, visible: false });
      from = sinceNow();
      await views.invoke('touch', { id: viewId, type: 'touchStart', points: [{ id: 0, x: 20, y: 20 }], modifiers: 0 });
      // The end of the touch lists no points, because the only finger has been lifted.
      await views.invoke('touch', { id: viewId, type: 'touchEnd', points: [], modifiers: 0 });
      const [, , request] = await client.waitFor('WebViewClientHostkitApi.requestLoading', (a) => a[1] === wv.id, { after: from });
      expect(request).toMatchObject({ url: site.url('/b'), isForMainFrame: true });
      // The tap was reported and refused, so the whole page must still be the framing one.
      expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/framing'));
      await views.invoke('dispose', { id: viewId });

      from = sinceNow();
      // A new window asked for by a frame is reported as a main frame request, since it would be
      // shown in the web view itself.
      await wv.evaluate(`frames[0].postMessage({ open: ${JSON.stringify(site.url('/c'))} }, '*')`);
      const [, , opened] = await client.waitFor('WebViewClientHostkitApi.requestLoading', (a) => a[1] === wv.id, { after: from });
      expect(opened).toMatchObject({ url: site.url('/c'), isForMainFrame: true });
    } finally {
      // The client is shared, so the refusal must be undone even when a check above fails;
      // otherwise later tests would have their links stopped.
      client.decide = () => true;
    }
    await wv.dispose();
  });
});

describe('navigation decided by the app', () => {
  let wv: TestWebView;
  beforeAll(async () => {
    wv = await client.createWebView({ handlesNavigation: true });
  });

  it('does not report the app’s own loads', async () => {
    const from = sinceNow();
    await wv.open(site.url('/a'));
    // Compares the number of questions in all with the number before the mark. If they are equal,
    // opening the page added none.
    expect(client.received('WebViewClientHostkitApi.requestLoading').length).toBe(client.callbacks.slice(0, from).filter((c) => c.name === 'WebViewClientHostkitApi.requestLoading').length);
  });

  it('stops a link the app refuses, and loads one it allows', async () => {
    await wv.open(site.url('/a'));
    client.decide = () => false;
    let from = sinceNow();
    await wv.evaluate('document.getElementById("toB").click()');
    const [, viewId, request] = await client.waitFor('WebViewClientHostkitApi.requestLoading', () => true, { after: from });
    expect(viewId).toBe(wv.id);
    expect(request).toMatchObject({ url: site.url('/b'), isForMainFrame: true, isRedirect: false, method: 'GET' });
    // A refused load leaves no event to wait for, so the pause gives a load that was started after
    // all time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/a'));
    expect(client.callbacks.slice(from).some((c) => c.name === 'WebViewClientHostkitApi.onPageStarted')).toBe(false);

    // Page a is still open after the refusal, so the same link can be clicked again with the other
    // answer.
    client.decide = () => true;
    from = sinceNow();
    await wv.evaluate('document.getElementById("toB").click()');
    await client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[2] === site.url('/b'), { after: from });
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/b'));
    expect(client.received('WebViewClientHostkitApi.requestLoading').slice(-1)[0][2].url).toBe(site.url('/b'));
  });

  it('leaves sub-frame navigations and form posts to the engine', async () => {
    // Everything is refused for the length of this test. The frame and the form can therefore load
    // only if the app is not asked about them.
    client.decide = () => false;
    await wv.open(site.url('/a'));
    const from = sinceNow();
    await wv.evaluate('document.getElementById("frameLink").click()');
    // The frame belongs to the same site, so the page may read its document. The optional steps
    // answer null while the frame is between two documents, and the poll then tries again.
    await expect.poll(() => wv.evaluate('document.querySelector("iframe").contentDocument?.getElementById("c")?.textContent ?? null'), { timeout: 5000 }).toBe('"c"');
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/a'));

    await wv.open(site.url('/form'));
    await wv.evaluate('document.getElementById("f").submit()');
    await expect.poll(() => wv.call('WebViewHostApi.getTitle'), { timeout: 5000 }).toBe('Posted');
    // The server repeats the body it received, so x=1 shows that the form's field was posted and
    // not lost on the way.
    expect(await wv.evaluate('document.getElementById("body").textContent')).toBe('"x=1"');
    // The mark was set before the frame's link was clicked, so this one check covers the frame,
    // the opening of the form page and the post.
    expect(client.callbacks.slice(from).filter((c) => c.name === 'WebViewClientHostkitApi.requestLoading')).toEqual([]);
    client.decide = () => true;
  });

  it('asks about a page that opens a new window, then shows it in the same web view', async () => {
    await wv.open(site.url('/popup'));
    const from = sinceNow();
    // The link has the target _blank and would normally open another window.
    await wv.evaluate('document.getElementById("blank").click()');
    const [, , request] = await client.waitFor('WebViewClientHostkitApi.requestLoading', () => true, { after: from });
    expect(request.url).toBe(site.url('/c'));
    await client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[2] === site.url('/c'), { after: from });
  });

  it('lets a client without navigation handling navigate by itself', async () => {
    // Made without handlesNavigation, so the same link as in the test before must load without a
    // question.
    const plain = await client.createWebView();
    await plain.open(site.url('/popup'));
    const from = sinceNow();
    await plain.evaluate('document.getElementById("blank").click()');
    await client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[1] === plain.id && a[2] === site.url('/c'), { after: from });
    expect(client.callbacks.slice(from).some((c) => c.name === 'WebViewClientHostkitApi.requestLoading' && c.args[1] === plain.id)).toBe(false);
    await plain.dispose();
  });
});

describe('history', () => {
  it('goes back and forward over the pages loaded, not before the first', async () => {
    const wv = await client.createWebView();
    await wv.open(site.url('/a'));
    // The first page has nothing before it, so the empty start of the web view does not count as a
    // place to go back to.
    expect(await wv.call('WebViewHostApi.canGoBack')).toBe(false);
    await wv.open(site.url('/b'));
    expect(await wv.call('WebViewHostApi.canGoBack')).toBe(true);
    expect(await wv.call('WebViewHostApi.canGoForward')).toBe(false);
    let from = sinceNow();
    await wv.call('WebViewHostApi.goBack');
    // Going back is a page load of its own. The address is read only after the load has finished,
    // and the mark keeps the finish of an earlier load from matching.
    await client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[1] === wv.id, { after: from });
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/a'));
    expect(await wv.call('WebViewHostApi.canGoBack')).toBe(false);
    expect(await wv.call('WebViewHostApi.canGoForward')).toBe(true);
    // Going back from the first page does nothing.
    await wv.call('WebViewHostApi.goBack');
    // The mark is set again after the step that does nothing, so the wait below belongs to the
    // step forward.
    from = sinceNow();
    await wv.call('WebViewHostApi.goForward');
    await client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[1] === wv.id, { after: from });
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/b'));
    from = sinceNow();
    await wv.call('WebViewHostApi.reload');
    await client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[1] === wv.id && a[2] === site.url('/b'), { after: from });
    await wv.dispose();
  });
});

describe('load errors', () => {
  // Finds a port where nothing listens: the system picks a free one for a short-lived server,
  // which is closed before the number is returned.
  const closedPort = async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    return port;
  };

  // The addresses are functions, so the port is looked up only when its test runs. Names ending in
  // .invalid are reserved and never resolve, so the second row does not depend on a real host.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/`, -6, 'net::ERR_CONNECTION_REFUSED'],
    ['an unknown host', async () => 'http://no-such-host.invalid/', -2, 'net::ERR_NAME_NOT_RESOLVED'],
  ])('reports %s with its code, between the page start and end', async (_what, address, code, description) => {
    const wv = await client.createWebView();
    const url = await address();
    const from = sinceNow();
    await wv.load(url);
    const [, viewId, request, error] = await client.waitFor('WebViewClientHostkitApi.onReceivedRequestError', (a) => a[1] === wv.id, { after: from });
    expect(viewId).toBe(wv.id);
    expect(request).toMatchObject({ url, isForMainFrame: true });
    expect(error).toMatchObject({ errorCode: code, description });
    // A failed load still ends with a page end for the same address. The order is read only after
    // that, when all the events are in.
    await client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[1] === wv.id && a[2] === url, { after: from });
    // Progress belongs to another interface and is left out by the prefix. Cutting at the dot
    // turns WebViewClientHostkitApi.onPageStarted into onPageStarted.
    const order = client.callbacks
      .slice(from)
      .filter((c) => c.args[1] === wv.id && c.name.startsWith('WebViewClientHostkitApi.'))
      .map((c) => c.name.split('.')[1]);
    expect(order).toEqual(['onPageStarted', 'onReceivedRequestError', 'onPageFinished']);
    // The address of the failed page is kept, although nothing could be loaded from it.
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(url);
    await wv.dispose();
  });
});

describe('downloads', () => {
  it('reports a download to the listener and saves nothing', async () => {
    const wv = await client.createWebView();
    await wv.open(site.url('/downloads'));
    const from = sinceNow();
    await wv.evaluate('document.getElementById("dl").click()');
    const args = await client.waitFor('DownloadListenerHostkitApi.onDownloadStart', (a) => a[0] === wv.listenerId, { after: from });
    // After the listener's id come the address, the user agent, the content disposition, the type
    // and the length. The last three repeat the headers of the route, so 5 is the declared length.
    expect(args).toEqual([wv.listenerId, site.url('/file.zip'), expect.stringContaining('Mobile'), 'attachment; filename="file.zip"', 'application/zip', 5]);
    // A download does not replace the page, so the web view still shows the one with the link.
    expect(await wv.call('WebViewHostApi.getUrl')).toBe(site.url('/downloads'));
    await wv.dispose();
  });

  it('reports it once when the app answers the report by loading its address', async () => {
    const wv = await client.createWebView({ handlesNavigation: true });
    await wv.open(site.url('/downloads'));
    const from = sinceNow();
    await wv.evaluate('document.getElementById("dl").click()');
    // The link is asked about and allowed, then the download is reported; the app answers by loading it.
    const [, url] = await client.waitFor('DownloadListenerHostkitApi.onDownloadStart', (a) => a[0] === wv.listenerId, { after: from });
    // Loads the reported address as an app might. The host has to recognise this as the answer to
    // its own report; a second report would make the app load it again, without end.
    await wv.load(url);
    await new Promise((r) => setTimeout(r, 500));
    expect(client.callbacks.slice(from).filter((c) => c.name === 'DownloadListenerHostkitApi.onDownloadStart')).toHaveLength(1);
    // A second click is a new download.
    await wv.evaluate('document.getElementById("dl").click()');
    // The mark is unchanged, so the count includes the first report, and 2 means that exactly one
    // was added.
    await expect.poll(() => client.callbacks.slice(from).filter((c) => c.name === 'DownloadListenerHostkitApi.onDownloadStart').length, { timeout: 5000 }).toBe(2);
    await wv.dispose();
  });
});

describe('refused addresses', () => {
  // The file address is refused here as a bad argument because the web view has file access off.
  // The next test turns it on and gets a different code for the same address.
  it.each([
    ['javascript:alert(1)', 'invalid-argument'],
    ['chrome://settings', 'invalid-argument'],
    ['not a url', 'invalid-argument'],
    ['file:///etc/passwd', 'invalid-argument'],
  ])('refuses to load %s', async (url, code) => {
    const wv = await client.createWebView();
    await expect(wv.load(url)).rejects.toMatchObject({ error: { code } });
    await wv.dispose();
  });

  it('loads local files only with file access on, and only inside the app’s folders', async () => {
    const wv = await client.createWebView();
    await wv.settings('WebSettingsHostApi.setAllowFileAccess', true);
    // Turns the rejection into a value so that both its class and its code can be checked.
    const error = await wv.load('file:///etc/passwd').catch((e: HostError) => e);
    expect(error).toBeInstanceOf(HostError);
    // With file access on, the address passes the first check and is stopped by the one on
    // folders, which is why the code is now path-refused.
    expect((error as HostError).error.code).toBe('path-refused');
    await wv.dispose();
  });
});
