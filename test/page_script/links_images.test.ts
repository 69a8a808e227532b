// The page's links and images as the pickers, the chapter crawl and the
// savers use them: all links (also while link blocking set some aside), the
// link with a text, groups by class that come out the same on the next page,
// and images inlined for a save (in the page or through "fetchImage") and
// given back.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, solidPng, startFixtureSite, type FixtureRoute, type FixtureSite } from '../support/fixture_site';
import { launchBrowser, openScriptPage, type ScriptPage } from './support';

/**
 * The browser and site are started once and shared by the whole file. Tests keep apart by opening
 * a page of their own and closing it in a finally block, so a failed expectation leaves no page
 * behind.
 */
let browser: Browser;
let site: FixtureSite;

/**
 * An image source that is already inline. It stands in src where the real address sits in another
 * attribute, and it is the whole source of #inline, which leaves the inlining pass nothing to read
 * there.
 */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Builds page n of a chapter list. It reads the shared site for the other host's address, so it
 * can only be called after the site has started. With last set, the pager keeps only the link to
 * the page itself.
 */
function listPage(n: number, last: boolean) {
  const chapters = [1, 2, 3].map((i) => {
    // Three chapters a page, numbered on from the page before: page 1 holds 1 to 3, and page 2
    // starts at (2 - 1) * 3 + 1 = 4.
    const c = (n - 1) * 3 + i;
    // The middle item carries a second class, so the grouping test can show that it still lands in
    // the same "item" group as its neighbours.
    return `<li class="item${i === 2 ? ' active' : ''}"><a href="/book/${c}.html">第${c}章</a></li>`;
  });
  // Page 1 comes to ten links: three chapters, two in the pager and five in the last paragraph.
  // Eight of them are http(s), and three of those eight lead to another host or scheme. The
  // expected counts in the link tests rest on these numbers.
  return html(
    `<ul class="chapter-list">${chapters.join('')}</ul>
     <div class="pager">${last ? '' : `<a href="/list/${n + 1}">下一页</a>`} <a href="/list/${n}#top">本页</a></div>
     <p class="links"><a href="${site.urlAt('other.localhost', '/x')}">外站</a> <a href="http://127.0.0.1.example.localhost/y">相似主机</a>
       <a href="mailto:someone@example.com">mail</a> <a href="javascript:void 0">js</a> <a href="https://127.0.0.1:1/z">https</a></p>
     <div class="comic"><img class="lazy" src="${PIXEL}" data-src="/img/${n}a.png"><img class="lazy loaded" src="/img/${n}b.png"></div>`,
  );
}

// The site has to be running before the routes are built, because both the list pages and the
// gallery write its addresses into their markup.
beforeAll(async () => {
  browser = await launchBrowser();
  site = await startFixtureSite();
  const png = (w: number, h: number, rgb: [number, number, number]): FixtureRoute => ({ headers: { 'content-type': 'image/png' }, body: solidPng(w, h, rgb) });
  site.route('/list/1', listPage(1, false));
  site.route('/list/2', listPage(2, true));
  // Each picture is 40 by 30, so a natural width of 40 later proves that an inlined source really
  // decoded. No route is added for "missing", which the #gone image asks for.
  for (const name of ['1a', '1b', '2a', '2b', 'same', 'lazy', 'small', 'large', 'pic', 'picwide', 'far', 'far2']) site.route(`/img/${name}.png`, png(40, 30, [10, 120, 200]));
  site.route('/img/notimage.png', { headers: { 'content-type': 'text/html' }, body: '<p>not an image</p>' });
  // One image for each way a source can be given: plain src, a lazy attribute, srcset, a picture
  // source, another host, a source that fails, and one already inline.
  site.route(
    '/gallery',
    html(
      `<div class="gallery">
        <img id="same" src="/img/same.png">
        <img id="lazy" src="${PIXEL}" data-original="/img/lazy.png">
        <img id="set" src="/img/small.png" srcset="/img/small.png 1x, /img/large.png 2x">
        <picture><source srcset="/img/picwide.png" media="(min-width: 10px)"><img id="pic" src="/img/pic.png"></picture>
        <img id="far" src="${site.urlAt('img.localhost', '/img/far.png')}">
        <img id="far2" src="${site.urlAt('img.localhost', '/img/far2.png')}">
        <img id="gone" src="${site.urlAt('img.localhost', '/img/missing.png')}">
        <img id="inline" src="${PIXEL}">
      </div>`,
    ),
  );
});
// The optional calls let the cleanup run even when the setup failed before one of the two was
// assigned.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Opens a page and loads the page script before handing it over, so tests can call its functions
 * at once. The options go through to the opener, for instance a fetchImage that answers
 * differently. The caller closes the page.
 */
async function open(path: string, options = {}): Promise<ScriptPage> {
  const p = await openScriptPage(browser, site.url(path), options);
  await p.loadJs();
  return p;
}

describe('links', () => {
  it('lists the http(s) links in page order, with real addresses while link blocking set some aside', async () => {
    const p = await open('/list/1');
    try {
      // Taken before anything is set aside, this list is the baseline that the later answers must
      // equal, both while links are blocked and after they are restored.
      const before = await p.call<{ href: string; text: string }[]>('selectAllATag()');
      expect(before.map((l) => l.text)).toEqual(['第1章', '第2章', '第3章', '下一页', '本页', '外站', '相似主机', 'https']);
      expect(before[0].href).toBe(site.url('/book/1.html'));
      // Other scheme or other host, compared parsed: a host that only begins like this one is another host.
      expect(await p.call('replaceHrefs()')).toBe(3);
      // document.links holds only anchors and areas that have an href, so the three missing texts
      // show that the attribute itself is gone. Ten links less three leaves these seven, with
      // mailto and javascript links untouched.
      expect(await p.run('[...document.links].map((a) => a.textContent)')).toEqual(['第1章', '第2章', '第3章', '下一页', '本页', 'mail', 'js']);
      expect(await p.call('selectAllATag()')).toEqual(before);
      expect(await p.call('matchAText({"text": "外站"})')).toEqual({ href: site.urlAt('other.localhost', '/x') });
      expect(await p.call('cancelReplaceHref()')).toBe(3);
      expect(await p.run('document.links.length')).toBe(10);
      expect(await p.call('selectAllATag()')).toEqual(before);
    } finally {
      await p.close();
    }
  });

  it('finds the link with the record text on the next page, and none on the last', async () => {
    const first = await open('/list/1');
    // The record is matched by its text. It is used unchanged on both pages, and its href is the
    // address of the second one, where no link has that text any more.
    const record = JSON.stringify({ href: site.url('/list/2'), text: '下一页', checked: true });
    try {
      expect(await first.call(`matchAText(${record})`)).toEqual({ href: site.url('/list/2') });
      // A link to this very page is no way on.
      expect(await first.call('matchAText({"text": "本页"})')).toEqual({});
    } finally {
      await first.close();
    }
    const last = await open('/list/2');
    try {
      expect(await last.call(`matchAText(${record})`)).toEqual({});
    } finally {
      await last.close();
    }
  });

  it('groups links and images by class the same way on the next page, state classes left out', async () => {
    const first = await open('/list/1');
    let groups: Record<string, { href: string }[]>;
    let images: Record<string, string[]>;
    try {
      groups = await first.call('getMostClassNameElements()');
      expect(Object.keys(groups)).toEqual(['item', 'pager', 'links']);
      expect(groups.item).toEqual([1, 2, 3].map((c) => ({ href: site.url(`/book/${c}.html`), text: `第${c}章` })));
      // The first image shows the placeholder in src and is reported by its data-src. The second
      // has the real address in src. Both fall under "comic" although their own classes differ.
      images = await first.call('getAllImageSource()');
      expect(images).toEqual({ comic: [site.url('/img/1a.png'), site.url('/img/1b.png')] });
    } finally {
      await first.close();
    }
    const next = await open('/list/2');
    try {
      const again = await next.call<Record<string, { href: string }[]>>('getMostClassNameElements()');
      expect(again.item.map((l) => l.href)).toEqual([4, 5, 6].map((c) => site.url(`/book/${c}.html`)));
      // The class name found on the first page is enough to pick the matching images on the
      // second, which is what a crawl over many pages depends on.
      expect(await next.call(`getImagesSrc(${JSON.stringify({ className: 'comic' })})`)).toEqual([site.url('/img/2a.png'), site.url('/img/2b.png')]);
    } finally {
      await next.close();
    }
  });
});

describe('inlining images', () => {
  // The full markup of the gallery, so an attribute left behind, lost or changed by inlining shows
  // up when it is compared after the reset.
  const snapshot = (p: ScriptPage) => p.run<string>('document.querySelector(".gallery").outerHTML');

  it('inlines every image, reading other hosts through the app, and gives every source back', async () => {
    const p = await open('/gallery');
    try {
      await p.page.waitForLoadState('load');
      const before = await snapshot(p);
      // The call only reports that the pass has started. The result comes later as a polyCoreAsync
      // message carrying the same callbackId, so the test has to wait for that message before
      // looking at the images.
      expect(await p.call('imgSrcToBase64({callbackId: 7})')).toBe(true);
      const answer = await p.waitFor('polyCoreAsync', (m) => m.callbackId === 7, 20_000);
      expect(typeof answer.data).toBe('string');
      // Only the other host's images went to the app.
      expect([...p.fetched].sort()).toEqual(['far', 'far2', 'missing'].map((n) => site.urlAt('img.localhost', `/img/${n}.png`)));
      // The cut at 22 characters is exactly the length of "data:image/png;base64,", so the
      // comparison sees the kind of source without the image data.
      const state = await p.run<Record<string, { src: string; srcset: string | null; width: number }>>(`Object.fromEntries(
        [...document.images].map((img) => [img.id, { src: img.getAttribute('src').slice(0, 22), srcset: img.getAttribute('srcset'), width: img.naturalWidth }]))`);
      for (const id of ['same', 'lazy', 'set', 'pic', 'far', 'far2']) {
        expect(state[id], id).toEqual({ src: 'data:image/png;base64,', srcset: id === 'set' ? expect.stringMatching(/^data:image\/png;base64,/) : null, width: 40 });
        // The inlined data is what the engine shows, not a srcset or <picture> source.
        expect(await p.run(`document.getElementById(${JSON.stringify(id)}).currentSrc.startsWith('data:')`), id).toBe(true);
      }
      // The failed image keeps its remote address. The expected address is cut to the same 22
      // characters as the state read from the page.
      expect(state.gone.src).toBe(site.urlAt('img.localhost', '/img/missing.png').slice(0, 22));
      expect(await p.run('document.querySelector("picture source").getAttribute("srcset").startsWith("data:")')).toBe(true);
      expect(await p.call('resetImageSrc()')).toBeGreaterThan(0);
      expect(await snapshot(p)).toBe(before);
    } finally {
      await p.close();
    }
  });

  it('keeps an image remote when the app answers without data, and answers in time when it never answers', async () => {
    // For far2 the promise never settles, and for the other requests the app answers null, so a
    // single pass meets both kinds of failure.
    const p = await open('/gallery', { fetchImage: async (url: string) => (url.includes('far2') ? new Promise<null>(() => undefined) : null) });
    try {
      await p.page.waitForLoadState('load');
      await p.call('imgSrcToBase64({callbackId: 3})');
      // The unanswered request is bounded by the time limit of the whole pass.
      const answer = await p.waitFor('polyCoreAsync', (m) => m.callbackId === 3, 40_000);
      // Of the eight images, #inline already holds its data and is not counted, which gives 7. The
      // four inlined are same, lazy, set and pic. The other three are on the other host and stay
      // remote.
      expect(JSON.parse(answer.data as string)).toEqual({ images: 7, inlined: 4 });
      expect(await p.run('document.getElementById("far").getAttribute("src")')).toBe(site.urlAt('img.localhost', '/img/far.png'));
    } finally {
      await p.close();
    }
  }, 60_000);

  it('answers each overlapping article read with its own id', async () => {
    const p = await open('/gallery');
    try {
      await p.page.waitForLoadState('load');
      // Both reads are started before either answer is awaited, so they overlap and only the
      // callbackId tells the two answers apart.
      await p.call('smartToMarkdown({"isOffline": false, "callbackId": 5})');
      await p.call('smartToMarkdown({"isOffline": true, "callbackId": 6})');
      const plain = await p.waitFor('polyCoreAsync', (m) => m.callbackId === 5);
      const offline = await p.waitFor('polyCoreAsync', (m) => m.callbackId === 6, 20_000);
      const a = JSON.parse(plain.data as string);
      const b = JSON.parse(offline.data as string);
      expect(Object.keys(a)).toEqual(['markdown', 'title', 'html']);
      expect(a.html).toContain(site.url('/img/same.png'));
      expect(b.html).not.toContain(site.url('/img/same.png'));
      expect(b.html).toContain('data:image/png;base64,');
      // The page itself keeps its sources: only the copy was inlined.
      expect(await p.run('document.getElementById("same").getAttribute("src")')).toBe('/img/same.png');
    } finally {
      await p.close();
    }
  });
});
