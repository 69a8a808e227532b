// @vitest-environment happy-dom
// The browser page on real web pages: its navigation rules, its hidden
// chapter and chapter-list pages, the back action, the menu, the relay of page
// events and the stored hiding rules. Every web view is a page of the host's
// Chromium; the sites are fixtures on 127.0.0.1 and *.localhost.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Platform } from '../../platform/engine/platform';
import { BackButtonDispatcher } from '../../platform/ui/back_button';
import type { PlatformIdentity } from '../../platform/codec/protocols/services';
import { Global } from '../../app/global';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { ResourcedDb } from '../../app/db/resourced_db';
import { LoadType, PageBrowserState, _ActionEvent, pageOfEvent, type ActionEventTarget } from '../../app/page/browser/page_browser';
import type { PolyCore } from '../../app/utils/poly_core';
import { MsgEvent } from '../../app/utils/event';
import { CancelableDelayed } from '../../app/utils/cancelable_future';
import { WebViewController } from '../../app/webpane';
import { Hostkittoast } from '../../app/utils/hostkittoast';
import { NavigationDecision, NavigationRequest } from '../../app/webpane';
import * as browserMain from '../../app/page/browser/browser_main';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { act, click, flush } from '../shell/dom';
import { browserEngine, openBrowser, until, type BrowserEngine, type OpenedBrowser } from './page_browser_support';

const { navigate, prevent } = NavigationDecision;
const decide = (b: OpenedBrowser, url: string) => b.state._navigationDecision(new NavigationRequest(url, true));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const pages = {
  '/a': html('<h1>A</h1><a id="toB" href="/b">b</a><div id="ad" class="ad">advert</div>', '<title>Page A</title>'),
  '/b': html('<h1>B</h1>', '<title>Page B</title>'),
  '/c': html('<h1>C</h1>', '<title>Page C</title>'),
  '/ch1': html('<h1>Chapter 1</h1>', '<title>Chapter 1</title>'),
  '/ch2': html('<h1>Chapter 2</h1>', '<title>Chapter 2</title>'),
  '/list': html('<h1>Chapters</h1>', '<title>Chapters</title>'),
  '/ua': (req: { headers: Record<string, string | string[] | undefined> }) => html(`<pre id="ua">${String(req.headers['user-agent']).replace(/</g, '&lt;')}</pre>`, '<title>UA</title>'),
};

function book(catalogs: Array<{ href: string; text: string }> | null, bookUrl: string | null): ReadResourceModel {
  return new ReadResourceModel(null, catalogs === null ? null : JSON.stringify(catalogs), '[]', '[]', catalogs?.length ?? 0, '文字', bookUrl, null, 0, 0, 'book');
}

/** A hidden page the way the chapter fetcher lays it out. */
const hiddenBox = (page: React.ReactNode) => <div style={{ width: 1, height: 1, opacity: 0.1, overflow: 'hidden' }}>{page}</div>;

let e: BrowserEngine;
let other: FixtureSite;
beforeAll(async () => {
  e = await browserEngine(pages);
  other = await startFixtureSite(pages);
});
afterAll(async () => {
  await other?.close();
  await e?.close();
});

describe('navigation rules of a page a person browses', () => {
  let b: OpenedBrowser;
  beforeAll(async () => {
    b = await openBrowser(e, { url: e.site.url('/a') });
  });
  afterAll(async () => {
    await b.close();
  });

  const port = () => e.site.port;

  it.each([
    ['the same site', () => e.site.url('/b'), navigate],
    ['another port', () => other.url('/b'), navigate],
    ['another site', () => `http://other.localhost:${port()}/b`, navigate],
    ['https', () => 'https://other.localhost/', navigate],
    ['a scheme in capitals', () => `HTTP://127.0.0.1:${port()}/b`, navigate],
    ['mailto', () => 'mailto:someone@example.localhost', prevent],
    ['tel', () => 'tel:+4912345', prevent],
    ['data', () => 'data:text/html,<p>x</p>', prevent],
    ['file', () => 'file:///etc/passwd', prevent],
    ['javascript', () => 'javascript:alert(1)', prevent],
    ['an app link', () => 'intent://scan/#Intent;scheme=zxing;end', prevent],
    ['a host that merely begins with "http"', () => 'httpbin.localhost/get', prevent],
    ['a scheme that merely begins with "http"', () => 'httpx://a.localhost/', prevent],
  ])('link blocking off: %s', async (_label, url, decision) => {
    expect(await decide(b, url())).toBe(decision);
  });

  describe('with link blocking on', () => {
    beforeAll(async () => {
      await b.core.removeCurrentOtherHref();
      expect(b.core.isReplaceHref).toBe(true);
    });
    afterAll(async () => {
      await b.core.cancelRemoveOtherHref();
    });

    it.each([
      ['the same site', () => e.site.url('/b'), navigate],
      ['the same host on another port', () => other.url('/b'), navigate],
      ['the same host in capitals', () => `HTTP://127.0.0.1:${port()}/b`, navigate],
      ['another site', () => `http://other.localhost:${port()}/b`, prevent],
      ['a lookalike host', () => `http://127.0.0.1.evil.localhost:${port()}/b`, prevent],
      ['a host behind user info', () => `http://127.0.0.1@evil.localhost:${port()}/b`, prevent],
      ['user info that is the host', () => `http://127.0.0.1:${port()}@evil.localhost/`, prevent],
      ['the same host over https', () => 'https://127.0.0.1/b', prevent],
      ['mailto', () => 'mailto:someone@127.0.0.1', prevent],
    ])('%s', async (_label, url, decision) => {
      expect(await decide(b, url())).toBe(decision);
    });

    it('lets every web address through while no site is kept', async () => {
      const kept = b.core.hrefOrigin;
      b.core.hrefOrigin = null;
      try {
        expect(await decide(b, `http://other.localhost:${port()}/b`)).toBe(navigate);
        expect(await decide(b, 'mailto:a@b.localhost')).toBe(prevent);
      } finally {
        b.core.hrefOrigin = kept;
      }
    });

    it("keeps the page on its site when the page itself goes elsewhere", async () => {
      const asked: string[] = [];
      const before = e.site.requests.length;
      const original = b.state._navigationDecision;
      (b.state as { _navigationDecision: typeof original })._navigationDecision = async (request) => {
        const decision = await original(request);
        asked.push(`${request.url} ${decision}`);
        return decision;
      };
      await act(async () => b.state.setState());
      try {
        const away = `http://other.localhost:${port()}/c`;
        await b.run(`(location.assign(${JSON.stringify(away)}), 1)`);
        await until(() => asked.length > 0, 'the decision');
        expect(asked).toEqual([`${away} ${prevent}`]);
        await sleep(300);
        expect(await b.state.polyCore.controller!.currentUrl()).toBe(e.site.url('/a'));
        expect(e.site.requests.slice(before).map((r) => r.path)).not.toContain('/c');
      } finally {
        (b.state as { _navigationDecision: typeof original })._navigationDecision = original;
        await act(async () => b.state.setState());
      }
    });
  });

  it.each([
    ['select', (b: OpenedBrowser) => b.core.selectMode(), (b: OpenedBrowser) => b.core.exitSelectMode()],
    ['page-action', (b: OpenedBrowser) => b.core.inActionMode(), (b: OpenedBrowser) => b.core.exitActionMode()],
  ])('refuses every navigation while %s mode is on', async (_mode, on, off) => {
    await on(b);
    try {
      expect(await decide(b, e.site.url('/b'))).toBe(prevent);
      expect(await decide(b, 'https://other.localhost/')).toBe(prevent);
    } finally {
      await off(b);
    }
    expect(await decide(b, e.site.url('/b'))).toBe(navigate);
  });
});

describe('navigation rules of hidden pages', () => {
  it('a chapter page follows only the scheme and host of its first chapter', async () => {
    const chapter = e.site.url('/ch1');
    const b = await openBrowser(e, { url: chapter, loadType: LoadType.read, readRes: book([{ href: chapter, text: '1' }], null), cacheIndex: 0 }, { wrap: hiddenBox });
    try {
      const port = e.site.port;
      const table: Array<[string, NavigationDecision]> = [
        [e.site.url('/ch2'), navigate],
        [other.url('/ch2'), navigate],
        [`HTTP://127.0.0.1:${port}/ch2`, navigate],
        [`http://other.localhost:${port}/ch2`, prevent],
        [`http://127.0.0.1.evil.localhost:${port}/ch2`, prevent],
        [`http://127.0.0.1@evil.localhost:${port}/ch2`, prevent],
        ['https://127.0.0.1/ch2', prevent],
        ['mailto:a@127.0.0.1', prevent],
      ];
      for (const [url, decision] of table) expect([url, await decide(b, url)]).toEqual([url, decision]);
      // A book's chapters can change under a running page: an address that cannot be read, then none at all.
      const readRes = b.state.getReadModel();
      readRes.catalogs = JSON.stringify([{ href: 'http://[not-a-host/', text: '1' }]);
      readRes.update();
      expect(await decide(b, `http://other.localhost:${port}/x`)).toBe(navigate);
      readRes.catalogs = null;
      readRes.update();
      expect(await decide(b, `http://other.localhost:${port}/x`)).toBe(navigate);
      expect(await decide(b, 'data:text/html,x')).toBe(prevent);
    } finally {
      await b.close();
    }
  });

  it('a chapter page of a book without chapters decides by the scheme alone', async () => {
    const b = await openBrowser(e, { url: e.site.url('/ch1'), loadType: LoadType.read, readRes: book(null, null), cacheIndex: 0 }, { wrap: hiddenBox });
    try {
      expect(await decide(b, `http://other.localhost:${e.site.port}/x`)).toBe(navigate);
      expect(await decide(b, 'tel:123')).toBe(prevent);
    } finally {
      await b.close();
    }
  });

  it('a chapter-list page follows the book it is crawling, and falls back on the scheme past the list or without an address', async () => {
    const first = book(null, e.site.url('/list'));
    const second = book(null, `http://b.localhost:${e.site.port}/list`);
    const b = await openBrowser(e, { url: e.site.url('/list'), loadType: LoadType.catalogs, readResList: [first, second], hasCatalogs: false, callback: () => undefined }, { wrap: hiddenBox });
    try {
      const onB = `http://b.localhost:${e.site.port}/p2`;
      const onA = e.site.url('/p2');
      expect([await decide(b, onA), await decide(b, onB)]).toEqual([navigate, prevent]);
      b.core.catalogBookIndex = 1;
      expect([await decide(b, onA), await decide(b, onB)]).toEqual([prevent, navigate]);
      expect(await decide(b, `http://b.localhost.evil.localhost:${e.site.port}/`)).toBe(prevent);
      b.core.catalogBookIndex = 2;
      expect([await decide(b, onA), await decide(b, onB), await decide(b, 'file:///etc/hosts')]).toEqual([navigate, navigate, prevent]);
      b.core.catalogBookIndex = 1;
      second.bookUrl = null;
      expect([await decide(b, onA), await decide(b, onB)]).toEqual([navigate, navigate]);
    } finally {
      await b.close();
    }
  });
});

describe('hidden pages', () => {
  it('take no back key, and show no toolbar or menu', async () => {
    const b = await openBrowser(e, { url: e.site.url('/ch1'), loadType: LoadType.read, readRes: book([{ href: e.site.url('/ch1'), text: '1' }], null), cacheIndex: 0 }, { wrap: hiddenBox });
    await b.open(e.site.url('/ch2'));
    expect(await b.state.polyCore.controller!.canGoBack()).toBe(true);
    expect(e.app.container.querySelector('[data-testid=browser-toolbar]')).toBeNull();
    expect(e.app.container.querySelector('[data-testid=menu-panel]')).toBeNull();
    // The back key belongs to the screen that hosts the hidden page: it closes that screen.
    expect(await b.route.willPop()).toBe(true);
    await act(async () => void (await BackButtonDispatcher.instance.handleBack()));
    await sleep(400);
    expect(b.route.isActive).toBe(false);
    expect(b.loaded).toEqual([e.site.url('/ch1'), e.site.url('/ch2')]);
  });
});

describe('the back action of a page a person browses', () => {
  let b: OpenedBrowser;
  beforeAll(async () => {
    b = await openBrowser(e, { url: e.site.url('/a') });
    await b.open(e.site.url('/b'));
    await until(() => b.state.canGoBack, 'the stored back state');
  });
  const back = () => act(async () => void (await BackButtonDispatcher.instance.handleBack()));
  const current = () => b.state.polyCore.controller!.currentUrl();

  it('the back button does nothing while only the web view knows it can go back', async () => {
    // The stored value is refreshed at every page start; until then it decides.
    b.state.canGoBack = false;
    await act(() => b.state._back());
    await sleep(300);
    expect(await current()).toBe(e.site.url('/b'));
    expect(b.route.isActive).toBe(true);
  });

  it('goes back once the stored value says so, and closes the page when the web view cannot go back', async () => {
    b.state.canGoBack = true;
    await back();
    await until(async () => (await current()) === e.site.url('/a'), 'going back');
    await until(() => !b.state.canGoBack, 'the refreshed back state');
    expect(b.state.canGoForward).toBe(true);
    await back();
    await sleep(400);
    expect(b.route.isActive).toBe(false);
  });
});

describe('the menu', () => {
  let identity: PlatformIdentity;
  beforeAll(() => void (identity = Platform.identity));
  afterEach(() => Platform.override(identity));
  const as = (os: PlatformIdentity['operatingSystem']) => Platform.override({ operatingSystem: os, sdkInt: 33, engine: 'main', pathSeparator: '/' });

  it.each([
    ['android', ['浏览器标识', '自定义', '屏蔽外链', '刷新', '离线', '阅读', 'markdown', '加入书签', '书签']],
    ['ios', ['浏览器标识', '自定义', '屏蔽外链', '刷新', '阅读', 'markdown', '加入书签', '书签']],
    ['linux', ['浏览器标识', '自定义', '屏蔽外链', '刷新', '阅读', 'markdown', '加入书签', '书签']],
    ['windows', ['浏览器标识', '自定义', '屏蔽外链', '刷新', '阅读', 'markdown', '加入书签', '书签']],
  ])('on %s has the entries %j', (os, titles) => {
    as(os as PlatformIdentity['operatingSystem']);
    const state = new PageBrowserState({ arguments: {} });
    state._initMenu();
    expect(state.menuItems.map((i) => i.title)).toEqual(titles);
    expect(new Set(state.menuItems.map((i) => i.color))).toEqual(new Set([Global.color.mainColor]));
  });

  it('"屏蔽外链" turns link blocking on and off, and its colour shows which', async () => {
    const b = await openBrowser(e, { url: e.site.url('/a') });
    try {
      await act(async () => b.state._menu());
      const entry = () => e.app.container.querySelector<HTMLElement>('[data-testid=browser-menu-item][data-title="屏蔽外链"]')!;
      await until(() => entry() !== null, 'the menu grid');
      await click(entry().querySelector('button'));
      await until(() => entry().dataset.color === String(Global.color.selectColor), 'the selected colour');
      expect(b.core.isReplaceHref).toBe(true);
      expect(b.core.hrefOrigin).toBe('http://127.0.0.1');
      await click(entry().querySelector('button'));
      await until(() => entry().dataset.color === String(Global.color.mainColor), 'the main colour');
      expect(b.core.isReplaceHref).toBe(false);
    } finally {
      await b.close();
    }
  });
});

describe('page events', () => {
  const post = (b: OpenedBrowser, message: object) => b.run(`(polyCoreResult.postMessage(${JSON.stringify(JSON.stringify(message))}), 1)`);

  it('"windowLoad" runs the dispatch of the page that sent it and leaves no listener behind', async () => {
    const a = await openBrowser(e, { url: e.site.url('/a') });
    const b = await openBrowser(e, { url: e.site.url('/b') });
    try {
      const ran: string[] = [];
      for (const [name, page] of [
        ['a', a],
        ['b', b],
      ] as const) {
        const original = page.state._handleReadMode.bind(page.state);
        page.state._handleReadMode = async (url) => {
          ran.push(`${name} ${url}`);
          await original(url);
        };
      }
      await post(b, { method: 'windowLoad' });
      await until(() => ran.length > 0, 'the dispatch');
      await sleep(200);
      expect(ran).toEqual([`b ${e.site.url('/b')}`]);
      expect(MsgEvent.countOf('windowLoad')).toBe(0);
      await post(a, { method: 'windowReady' });
      await until(() => ran.length > 1, 'the second dispatch');
      expect(ran[1]).toBe(`a ${e.site.url('/a')}`);
      expect(MsgEvent.countOf('windowReady')).toBe(0);
      // Unknown methods and messages that are not objects change nothing.
      await post(a, { method: 'somethingElse' });
      await b.run('(polyCoreResult.postMessage("[1,2]"), 1)');
      await sleep(200);
      expect(ran).toHaveLength(2);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("a step's end reaches only the runner of the page that ran it", async () => {
    const a = await openBrowser(e, { url: e.site.url('/a') });
    const hidden = await openBrowser(e, { url: e.site.url('/b'), loadType: LoadType.offline }, { wrap: hiddenBox });
    const finished: number[] = [];
    const target: ActionEventTarget = { polyCore: a.core, actionItemFinish: (i) => void finished.push(i) };
    const listener = new _ActionEvent(target);
    const heard: unknown[] = [];
    const spy = { event: (_name: string, msg: unknown) => void heard.push(msg) };
    MsgEvent.registerEvent('doItemActionFinish', listener);
    MsgEvent.registerEvent('doItemActionFinish', spy);
    try {
      await post(hidden, { method: 'doItemActionFinish', index: 3 });
      await until(() => heard.length === 1, 'the hidden page’s event');
      expect(pageOfEvent(heard[0])).toBe(hidden.core);
      expect(finished).toEqual([]);
      expect(MsgEvent.countOf('doItemActionFinish')).toBe(2);
      // A page cannot name another page: what it posts is JSON.
      await post(hidden, { method: 'doItemActionFinish', index: 4, page: 'a' });
      await post(a, { method: 'doItemActionFinish', index: 'x' });
      await until(() => heard.length === 3, 'the other events');
      expect(finished).toEqual([]);
      await post(a, { method: 'doItemActionFinish', index: 5 });
      await until(() => finished.length === 1, 'the step’s end');
      expect(finished).toEqual([5]);
      expect(MsgEvent.countOf('doItemActionFinish')).toBe(1);
    } finally {
      MsgEvent.dispose('doItemActionFinish', spy);
      MsgEvent.dispose('doItemActionFinish', listener);
      await a.close();
      await hidden.close();
    }
  });
});

/** The page script's own rule for hiding the element `selector` of the page shown, picked as a person picks it. */
async function hidingRule(b: OpenedBrowser, selector: string): Promise<string> {
  await b.core.selectMode();
  await b.run(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const layer = document.querySelector('quillbay-layer');
    layer.dispatchEvent(new PointerEvent('pointerup', { clientX: r.left + 2, clientY: r.top + 2, bubbles: true, button: 0 }));
    return 1;
  })()`);
  await b.core.hideCurrent();
  const text = await b.core.injectJsContents();
  await b.core.exitSelectMode();
  await b.run('(location.reload(), 1)');
  return text;
}

describe('stored hiding rules', () => {
  it('apply after a load and after going back, only the "ad" rows, and a rule that fails does not stop the others', async () => {
    const db = ResourcedDb.instance;
    const url = e.site.url('/a');
    const b = await openBrowser(e, { url });
    const hideAd = await hidingRule(b, '#ad');
    const hideHeading = await hidingRule(b, 'h1');
    const hideLink = await hidingRule(b, '#toB');
    expect(JSON.parse(hideAd)).toHaveLength(1);
    await db.insertOfflineResource(url, url, '', 'ad', 'first', { injectJsContents: hideLink });
    await db.insertOfflineResource(url, url, '', 'ad', 'second', { injectJsContents: hideAd });
    await db.insertOfflineResource(url, url, '', 'article', 'an article rule', { injectJsContents: hideHeading });
    await db.insertOfflineResource(url, url, '', 'ad', 'off', { injectJsContents: hideHeading, status: false });
    await b.open(e.site.url('/b'));
    const rule = (name: 'link' | 'ad') => (name === 'link' ? hideLink : hideAd);
    const applied: string[] = [];
    const removeAds = b.core.removeAds.bind(b.core);
    let failNext = true;
    vi.spyOn(b.core, 'removeAds').mockImplementation(async (text) => {
      applied.push(String(text));
      if (failNext) {
        failNext = false;
        throw new Error('the page went away');
      }
      return removeAds(text);
    });
    const display = (selector: string) => b.run<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).display`);
    try {
      await b.open(url);
      await until(() => applied.length === 2, 'both ad rules');
      // The first one failed (as when the page leaves mid-call); the second still applied.
      expect(applied).toEqual([rule('link'), rule('ad')]);
      await until(async () => (await display('#ad')) === 'none', 'the advert hidden');
      expect(await display('h1')).not.toBe('none');
      expect(await display('#toB')).not.toBe('none');
      await b.open(e.site.url('/c'));
      await until(() => b.state.canGoBack, 'the back state');
      applied.length = 0;
      await act(() => b.state._back());
      // Going back applies the rules of the address gone back to (the dispatch of the load may apply them again).
      expect(new Set(applied)).toEqual(new Set([rule('link'), rule('ad')]));
      await until(async () => (await display('#ad')) === 'none', 'the advert hidden again');
    } finally {
      vi.restoreAllMocks();
      await b.close();
    }
  });
});

describe('the user agent', () => {
  it('a chosen one is in place on the first reload; null gives the engine its own back; a broken one is refused', async () => {
    const b = await openBrowser(e, { url: e.site.url('/ua') });
    const echoed = async () => (await b.run<string>('document.getElementById("ua").textContent'));
    const own = await echoed();
    const choose = (ua: string | null) => (b.state as unknown as { _chooseUserAgent(ua: string | null): Promise<void> })._chooseUserAgent(ua);
    const toasts = vi.spyOn(Hostkittoast, 'showToast');
    try {
      const count = () => e.site.requests.filter((r) => r.path === '/ua').length;
      let before = count();
      await act(() => choose('QuillbayTest/2.0 (first reload)'));
      await until(() => count() === before + 1, 'the reload');
      await until(() => b.loaded.filter((u) => u.endsWith('/ua')).length === 2, 'the reloaded page');
      expect(await echoed()).toBe('QuillbayTest/2.0 (first reload)');
      expect(b.state.userAgent).toBe('QuillbayTest/2.0 (first reload)');
      before = count();
      await act(() => choose(null));
      await until(() => count() === before + 1, 'the second reload');
      await until(() => b.loaded.filter((u) => u.endsWith('/ua')).length === 3, 'the page again');
      expect(await echoed()).toBe(own);
      before = count();
      await act(() => choose('Bad\r\nX-Injected: 1'));
      await flush();
      expect(toasts).toHaveBeenCalled();
      expect(b.state.userAgent).toBeNull();
      await sleep(300);
      expect(count()).toBe(before);
    } finally {
      vi.restoreAllMocks();
      await b.close();
    }
  });
});

describe('creation and the load watchdog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('calls onReady once, sends the dark-mode setting at each creation, and loads each page through onPageLoaded', async () => {
    const sent: string[] = [];
    const customAction = WebViewController.prototype.customAction;
    vi.spyOn(WebViewController.prototype, 'customAction').mockImplementation(function (this: WebViewController, json: string) {
      sent.push(json);
      return customAction.call(this, json);
    });
    const ready: PolyCore[] = [];
    await Global.sp.setBool('isAutoSaveDarkMode', true);
    const dark = await openBrowser(e, { url: e.site.url('/a') }, { props: { onReady: (core) => void ready.push(core) } });
    await until(() => sent.length === 1, 'the dark-mode command');
    await dark.open(e.site.url('/b'));
    expect(ready).toEqual([dark.core]);
    expect(dark.loaded).toEqual([e.site.url('/a'), e.site.url('/b')]);
    await dark.close();
    await Global.sp.setBool('isAutoSaveDarkMode', false);
    const light = await openBrowser(e, { url: e.site.url('/a') });
    await until(() => sent.length === 2, 'the second command');
    expect(sent).toEqual(['{"forceDark":true,"method":"setForceDark"}', '{"forceDark":false,"method":"setForceDark"}']);
    await light.close();
  });

  it('is armed once, 25 s after the first loaded address, and dispatches only if the page still shows it', async () => {
    const armed: Array<{ ms: number; action: () => unknown }> = [];
    vi.spyOn(CancelableDelayed.prototype, 'delayed').mockImplementation(function (ms: number, action: () => unknown) {
      armed.push({ ms, action });
      return new Promise(() => undefined);
    });
    const b = await openBrowser(e, { url: e.site.url('/a') });
    try {
      await b.open(e.site.url('/b'));
      await b.open(e.site.url('/c'));
      expect(armed.map((a) => a.ms)).toEqual([25_000]);
      const ran: string[] = [];
      const original = b.state._handleReadMode.bind(b.state);
      b.state._handleReadMode = async (url) => void ran.push(url);
      // What the watchdog dispatches, apart from the dispatches of the loads themselves.
      const fire = async () => {
        const at = ran.length;
        await armed[0].action();
        return ran.slice(at);
      };
      expect(await fire()).toEqual([]);
      await act(() => b.state._back());
      await act(() => b.state._back());
      await until(async () => (await b.state.polyCore.controller!.currentUrl()) === e.site.url('/a'), 'the first page again');
      await sleep(300);
      expect(await fire()).toEqual([e.site.url('/a')]);
      b.state._handleReadMode = original;
    } finally {
      await b.close();
    }
  });
});

describe('the toolbar title', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the address sheet on the current address; an address the view cannot open is refused with a toast', async () => {
    const b = await openBrowser(e, { url: e.site.url('/a') });
    const toasts = vi.spyOn(Hostkittoast, 'showToast');
    try {
      await click(e.app.container.querySelector('[data-testid=browser-title]'));
      await until(() => e.app.container.querySelector('[data-testid=search-field]') !== null, 'the sheet');
      expect(browserMain.dialogEditingController!.text).toBe(e.site.url('/a'));
      await act(async () => void (browserMain.dialogEditingController!.text = 'http://'));
      const field = e.app.container.querySelector<HTMLInputElement>('[data-testid=search-field]')!;
      const before = e.site.requests.length;
      await act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
      await until(() => toasts.mock.calls.some(([text]) => text === '无法打开：http://'), 'the refusal');
      await sleep(300);
      expect(e.site.requests.length).toBe(before);
      expect(await b.state.polyCore.controller!.currentUrl()).toBe(e.site.url('/a'));
      // The sheet closed itself, and only itself.
      expect(e.app.nav.routes.at(-1)).toBe(b.route);
    } finally {
      await b.close();
    }
  });
});
