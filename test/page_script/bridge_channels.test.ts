// The page's three channels on real pages: late answers paired with their
// calls (and only from the page asked), messages that are not what they should
// be, a page replaced while it owes an answer, and the images a page may ask
// the app for.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FETCH_IMAGE_PARALLEL, MAX_LATE_ANSWER, PolyCore } from '../../app/utils/poly_core';
import { setUncaughtErrorReporter } from '../../app/webpane_android/src/android_webview_messages';
import { html, type FixtureSite } from '../support/fixture_site';
import type { TestHost } from '../support/harness';
import { startWebViewHost, until } from '../support/webview_mount';
import { mountBridgePage, type BridgePage } from './bridge_support';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

let t: TestHost;
let site: FixtureSite;
let fresh = 0;
const freshUrl = (host?: string) => (host ? site.urlAt(host, `/plain?${++fresh}`) : site.url(`/plain?${++fresh}`));
const referers: string[] = [];
/**
 * Filled by the reporter set below and emptied before each test; an entry means that an error
 * escaped while a message was handled.
 */
const uncaught: unknown[] = [];

beforeAll(async () => {
  // The body of /big.png is 20 × 1024 × 1024 + 1 = 20,971,521 bytes, one more than the 20 MB that
  // the table below names.
  ({ t, site } = await startWebViewHost({
    '/plain': html('<p>plain</p>'),
    '/img.png': { headers: { 'content-type': 'image/png' }, body: PNG },
    '/bare.png': { body: PNG },
    '/page.html': html('<p>not an image</p>'),
    '/bare.txt': { body: 'plain words, no type' },
    '/big.png': { headers: { 'content-type': 'image/png' }, body: new Uint8Array(20 * 1024 * 1024 + 1) },
    '/referer.png': (req) => {
      referers.push(req.headers.referer ?? '');
      return { headers: { 'content-type': 'image/png' }, body: PNG };
    },
  }));
  setUncaughtErrorReporter((e) => void uncaught.push(e));
});
afterAll(async () => {
  await t.close();
  await site.close();
});
beforeEach(() => {
  uncaught.length = 0;
});

/** Waits until `probe` evaluated in the page gives something other than null. */
async function pageValue(page: BridgePage, probe: string, what: string): Promise<unknown> {
  const start = Date.now();
  // Looks at once and then about every 20 ms; the time is checked after a look, so the page is
  // asked at least once before the wait can give up.
  for (;;) {
    const value = JSON.parse(await page.run(probe));
    // Null alone means not yet; false would end the wait. That is why probes below end in || null:
    // indexOf(7) >= 0 || null gives true once the id is listed and null until then.
    if (value !== null) return value;
    if (Date.now() - start > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Posts a marker event after whatever the page posted before, and waits for it: everything before it has been handled. */
async function flush(page: BridgePage): Promise<void> {
  // Random, so that the marker of an earlier flush cannot end this wait. The wait relies on the
  // page's messages being handled in the order they were posted, across its channels.
  const marker = `flush-${Math.random()}`;
  await page.run(`polyCoreResult.postMessage(JSON.stringify({ method: ${JSON.stringify(marker)} }))`);
  await until(() => page.events.some(([m]) => m === marker), 'the marker');
}

/** The page asks for an image; the data the app answered with. */
async function askImage(page: BridgePage, url: string, id: unknown = `img-${Math.random()}`): Promise<unknown> {
  await page.run(`window.__stub.fetchImage(${JSON.stringify(url)}, ${JSON.stringify(id)})`);
  // The id is stringified twice: once to compare by content, which lets objects and null match,
  // and once more to write that text as a string in the probe. For the id 7 the page compares with
  // "7". The first match wins, so an id must not be used twice in one document.
  const probe = `(function () { var k = ${JSON.stringify(JSON.stringify(id))}; var a = window.__stub.invoked.filter(function (o) { return JSON.stringify(o.callbackId) === k; }); return a.length ? a[0] : null; })()`;
  // The whole entry is awaited, not its data, because a refusal has null data and would look like
  // no answer yet.
  const answer = (await pageValue(page, probe, `the answer to ${url}`)) as { data: unknown };
  return answer.data;
}

describe('late answers', () => {
  let a: BridgePage;
  let b: BridgePage;
  beforeAll(async () => {
    // Two web views under different hosts share the one static registry, which is what lets a page
    // name an id that belongs to the other.
    [a, b] = await Promise.all([mountBridgePage(), mountBridgePage()]);
    await Promise.all([a.open(freshUrl()), b.open(freshUrl('other.localhost'))]);
    await Promise.all([a.core.loadJs(), b.core.loadJs()]);
  });
  afterAll(async () => {
    await a.wv.unmount();
    await b.wv.unmount();
  });

  it('pairs overlapping calls with their own answers, whatever the order, and forgets them once answered', async () => {
    const first = PolyCore.callbackId;
    const one = a.core.smartToMarkdown();
    const two = a.core.smartToMarkdown({ isOffline: true });
    // Needs a document that has made no late call yet, as the list must hold exactly these two;
    // with first = 5 it reads [5, 6].
    expect(await pageValue(a, 'window.__stub.late.length === 2 ? window.__stub.late : null', 'both calls')).toEqual([first, first + 1]);
    await a.run(`window.__stub.answer(${first + 1}, "second")`);
    await expect(two).resolves.toBe('second');
    // The id first + 1 is gone by now, so its second answer must be ignored. It is posted ahead of
    // the first call's answer, so it has been handled by the time that call resolves.
    await a.run(`window.__stub.answer(${first + 1}, "again"); window.__stub.answer(${first}, "first")`);
    await expect(one).resolves.toBe('first');
    expect(PolyCore.callbacks.has(first)).toBe(false);
    expect(PolyCore.callbacks.has(first + 1)).toBe(false);
  });

  it('counts an answer only from the web view that was asked', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const id = PolyCore.callbackId;
      const call = a.core.imgSrcToBase64();
      await pageValue(a, `window.__stub.late.indexOf(${id}) >= 0 || null`, 'the call');
      await b.run(`window.__stub.answer(${id}, "forged by another page")`);
      // Without this wait the check below could pass simply because the forged message had not
      // arrived yet.
      await flush(b);
      expect(PolyCore.callbacks.has(id)).toBe(true);
      // Nor may the other page fetch images on the strength of this call.
      expect(await askImage(b, site.url('/img.png'))).toBeNull();
      await a.run(`window.__stub.answer(${id}, "real")`);
      await expect(call).resolves.toBe('real');
      expect(logged.mock.calls.some((c) => String(c.join(' ')).includes("another page's call"))).toBe(true);
    } finally {
      logged.mockRestore();
    }
  });

  it('drops malformed messages on every channel, answering and forwarding nothing', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const id = PolyCore.callbackId;
      // An offline call lets the page ask for images, so the malformed fetchImage messages are
      // refused for their form and not for want of a running call.
      const call = a.core.smartToMarkdown({ isOffline: true });
      await pageValue(a, `window.__stub.late.indexOf(${id}) >= 0 || null`, 'the call');
      // Several polyCoreAsync texts are near misses for the pending id: as a string, as a fraction
      // (7.5 for 7), with data that is a number or left out. None may complete or fail the call.
      const bad = {
        polyCoreAsync: ['not json', '[1]', 'null', `{"callbackId":"${id}","data":"x"}`, `{"callbackId":${id}.5,"data":"x"}`, `{"callbackId":${id},"data":5}`, `{"callbackId":${id}}`, `{"data":"x"}`],
        polyCoreResult: ['not json', '"windowLoad"', '[{"method":"windowLoad"}]', '{"method":5}', '{"value":1}'],
        PolyCoreFromJs: ['not json', '{"method":7}', '{"method":"other","params":{"url":"http://127.0.0.1/"},"callbackId":1}', '{"method":"fetchImage","params":{"url":5},"callbackId":2}', '{"method":"fetchImage","params":"x","callbackId":3}', '{"method":"fetchImage","callbackId":4}'],
      };
      const eventsBefore = a.events.length;
      const requestsBefore = site.requests.length;
      for (const [channel, messages] of Object.entries(bad)) {
        for (const m of messages) await a.run(`${channel}.postMessage(${JSON.stringify(m)})`);
      }
      await a.run('polyCoreResult.postMessage(JSON.stringify({ method: "windowLoad" }))');
      await a.run('polyCoreResult.postMessage(JSON.stringify({ method: "getArticleTarget", value: { v: 1 } }))');
      await flush(a);
      // A malformed message that was forwarded would stand ahead of these two, since it was posted
      // earlier. windowLoad without a value arrives as an empty map.
      expect(a.events.slice(eventsBefore, eventsBefore + 2)).toEqual([
        ['windowLoad', {}],
        ['getArticleTarget', { value: { v: 1 } }],
      ]);
      expect(PolyCore.callbacks.has(id)).toBe(true);
      expect(JSON.parse(await a.run('window.__stub.invoked'))).toEqual([]);
      expect(site.requests.length).toBe(requestsBefore);
      await a.run(`window.__stub.answer(${id}, "the real one")`);
      await expect(call).resolves.toBe('the real one');
      expect(uncaught).toEqual([]);
    } finally {
      logged.mockRestore();
    }
  });

  it('fails a call whose answer is too long rather than taking it', async () => {
    const id = PolyCore.callbackId;
    // The catch is attached at once and turns the error into a value, so the rejection is handled
    // even while the test is still waiting for the page.
    const failed = a.core.smartToMarkdown().catch((e: unknown) => e);
    await pageValue(a, `window.__stub.late.indexOf(${id}) >= 0 || null`, 'the call');
    // One character above the limit. The page builds the text, which keeps the evaluated script
    // short.
    await a.run(`window.__stub.answer(${id}, "x".repeat(${MAX_LATE_ANSWER + 1}))`);
    expect(String(await failed)).toMatch(/too long/);
    expect(PolyCore.callbacks.has(id)).toBe(false);
  });

  it('fails a call whose page was replaced before it answered, once the new page is checked', async () => {
    const id = PolyCore.callbackId;
    const failed = a.core.imgSrcToBase64().catch((e: unknown) => e);
    await pageValue(a, `window.__stub.late.indexOf(${id}) >= 0 || null`, 'the call');
    // The new document starts without the script and has no record of the old call, so no answer
    // would come from it; the loadJs below is what fails the call.
    await a.open(freshUrl());
    // The browser page checks for the script after every finished page.
    await a.core.loadJs();
    expect(String(await failed)).toMatch(/replaced before it answered/);
    expect(PolyCore.callbacks.has(id)).toBe(false);
    // The new document may not fetch images on the old call's strength.
    expect(await askImage(a, site.url('/img.png'))).toBeNull();
  });
});

describe('fetchImage', () => {
  let page: BridgePage;
  // The one call during which the page may ask for images. startInlining sets it and leaves the
  // call unanswered; finishInlining answers it, waits for it and clears it, so the two have to
  // come in pairs.
  let pending: { id: number; call: Promise<string> } | null = null;
  beforeAll(async () => {
    page = await mountBridgePage();
    await page.open(freshUrl());
    await page.core.loadJs();
  });
  afterAll(() => page.wv.unmount());

  async function startInlining(kind: 'images' | 'offline' | 'online' = 'images'): Promise<void> {
    const id = PolyCore.callbackId;
    const call = kind === 'images' ? page.core.imgSrcToBase64() : page.core.smartToMarkdown({ isOffline: kind === 'offline' });
    await pageValue(page, `window.__stub.late.indexOf(${id}) >= 0 || null`, 'the call');
    pending = { id, call };
  }
  async function finishInlining(): Promise<void> {
    // With nothing pending there is no call to answer, so ending twice does no harm.
    if (!pending) return;
    await page.run(`window.__stub.answer(${pending.id}, "done")`);
    await pending.call;
    pending = null;
  }

  const png = 'data:image/png;base64,' + b64(PNG);
  // address, the page's address (null: the real one, on 127.0.0.1), the answer's data
  const table: Array<[string, (s: FixtureSite) => string, string | null, string | null]> = [
    ['an image', (s) => s.url('/img.png'), null, png],
    ['an image without a content type', (s) => s.url('/bare.png'), null, 'data:;base64,' + b64(PNG)],
    ['an image, for a page on a .localhost name', (s) => s.url('/img.png'), 'http://shop.localhost/a', png],
    ['a page that is not an image', (s) => s.url('/page.html'), null, null],
    ['text without a content type', (s) => s.url('/bare.txt'), null, null],
    ['an image over 20 MB', (s) => s.url('/big.png'), null, null],
    ['a missing image', (s) => s.url('/missing.png'), null, null],
    ['a file address', () => 'file:///etc/passwd', null, null],
    ['a data address', () => 'data:image/png;base64,' + b64(PNG), null, null],
    ['a script address', () => 'javascript:fetch("/hit")', null, null],
    ['an ftp address', (s) => `ftp://127.0.0.1:${s.port}/img.png`, null, null],
    ['a text that is no address', () => 'not an address', null, null],
    ['a loopback image, for a public page', (s) => s.url('/img.png'), 'https://news.example/a', null],
    ['a localhost image, for a public page', (s) => s.urlAt('localhost', '/img.png'), 'https://news.example/a', null],
    ['an IPv6 loopback image, for a public page', (s) => `http://[::1]:${s.port}/img.png`, 'https://news.example/a', null],
    ['a loopback image written as one number, for a public page', (s) => `http://2130706433:${s.port}/img.png`, 'https://news.example/a', null],
    ['a private-network image, for a public page', () => 'http://192.168.0.1:9/img.png', 'https://news.example/a', null],
    ['a loopback image, for a page without a host', (s) => s.url('/img.png'), 'about:blank', null],
  ];

  it.each(table)('%s', async (_label, address, pageUrl, data) => {
    await startInlining();
    // From here the app takes this address for the page's own, while the document itself stays
    // where it is. Null gives the real address back, which the finally block must do, as the rows
    // share the page.
    page.fakeUrl.value = pageUrl;
    try {
      const before = site.requests.length;
      const url = address(site);
      expect(await askImage(page, url)).toBe(data);
      // A foreign scheme or a public page must be refused before anything is sent. Other refusals,
      // such as /page.html or the image over 20 MB, may need the server's response first, so
      // requests are not counted for them. 2130706433 is 127 × 2^24 + 1, the same address as
      // 127.0.0.1.
      if (data === null && (pageUrl?.startsWith('https://news') || !url.startsWith('http'))) {
        expect(site.requests.slice(before)).toEqual([]);
      }
    } finally {
      page.fakeUrl.value = null;
      await finishInlining();
    }
  });

  it('serves only while the page inlines images: during imgSrcToBase64 or an offline smartToMarkdown', async () => {
    const before = site.requests.length;
    expect(await askImage(page, site.url('/img.png'))).toBeNull();
    await startInlining('online');
    expect(await askImage(page, site.url('/img.png'))).toBeNull();
    await finishInlining();
    // Neither refusal, the one without a call and the one during an online call, reached the site.
    expect(site.requests.length).toBe(before);
    await startInlining('offline');
    expect(await askImage(page, site.url('/img.png'))).toBe(png);
    await finishInlining();
    expect(await askImage(page, site.url('/img.png'))).toBeNull();
  });

  it('echoes the request id as it came, and sends the page as referrer', async () => {
    await startInlining();
    try {
      referers.length = 0;
      // The ids differ in type, and askImage finds each by its JSON text, so a number sent back as
      // a string would time out.
      for (const id of ['text-id', 7, { nested: [1, 'x'] }, null]) {
        expect(await askImage(page, site.url('/referer.png'), id)).toBe(png);
      }
      const pageUrl = await page.wv.controller.currentUrl();
      expect(referers).toEqual([pageUrl, pageUrl, pageUrl, pageUrl]);
    } finally {
      await finishInlining();
    }
  });

  it(`fetches at most ${FETCH_IMAGE_PARALLEL} at a time and answers the rest once a turn is free`, async () => {
    let open = 0;
    let most = 0;
    const held: http.ServerResponse[] = [];
    const server = http.createServer((_req, res) => {
      open++;
      most = Math.max(most, open);
      res.on('close', () => open--);
      held.push(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const release = (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    await startInlining();
    try {
      // Asked together and held by the server, so that requests beyond the limit have to wait in
      // the app.
      const answers = Array.from({ length: 10 }, (_, i) => askImage(page, `${base}/held/${i}.png`, `held-${i}`));
      await until(() => held.length === FETCH_IMAGE_PARALLEL, 'the first turns');
      // Ending one response frees one turn, which lets one more request arrive.
      release(held[0]);
      await until(() => held.length === FETCH_IMAGE_PARALLEL + 1, 'the next turn');
      // Starts at 1 because held[0] is already answered. held is in order of arrival, and each
      // response can be sent only after its request has come in.
      for (let i = 1; i < 10; i++) {
        await until(() => held.length > i, `request ${i}`);
        release(held[i]);
      }
      expect(await Promise.all(answers)).toEqual(Array(10).fill(png));
      // Equal, not merely at most: the limit is reached as well as kept.
      expect(most).toBe(FETCH_IMAGE_PARALLEL);
    } finally {
      await finishInlining();
      // Connections kept open could hold up server.close, which waits for them to end.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('answers requests still waiting for a turn with no data when the call ends', async () => {
    const held: http.ServerResponse[] = [];
    const server = http.createServer((_req, res) => void held.push(res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await startInlining();
    try {
      const answers = Array.from({ length: FETCH_IMAGE_PARALLEL + 2 }, (_, i) => askImage(page, `${base}/w/${i}.png`, `wait-${i}`));
      await until(() => held.length === FETCH_IMAGE_PARALLEL, 'the first turns');
      // The call ends while the first requests are running and two more are waiting; both groups
      // must get null.
      await finishInlining();
      for (const res of held) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      // Fetches already running were answered after the call ended: no data either.
      expect(await Promise.all(answers)).toEqual(Array(FETCH_IMAGE_PARALLEL + 2).fill(null));
      // Still the limit and not two more: the waiting requests were dropped without being sent.
      expect(held.length).toBe(FETCH_IMAGE_PARALLEL);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
