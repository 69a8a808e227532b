// @vitest-environment happy-dom
// Opening the browser page: without an address it starts on the start page;
// an address it may not open leaves it there with a toast; a desktop host,
// which has no web view, gets a plain page; and the address sheet's shared
// field is released only by a page that may have opened it, never while a
// sheet is open.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Uri } from '../../platform/engine/uri';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { LoadType } from '../../app/page/browser/page_browser';
import * as browserMain from '../../app/page/browser/browser_main';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { onGenerateRoute } from '../../app/page_router';
import { Hostkittoast } from '../../app/utils/hostkittoast';
import { WebView } from '../../app/webpane';
import { html } from '../support/fixture_site';
import { act, click, flush } from '../shell/dom';
import { browserEngine, openBrowser, until, type BrowserEngine } from './page_browser_support';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pages = { '/a': html('<h1>A</h1>', '<title>Page A</title>'), '/ch1': html('<h1>1</h1>', '<title>1</title>') };

describe('on a phone', () => {
  let e: BrowserEngine;
  beforeAll(async () => {
    e = await browserEngine(pages);
  });
  afterAll(async () => {
    await e?.close();
  });
  afterEach(() => vi.restoreAllMocks());

  it('without an address starts on the start page, titled "主页", with an empty address', async () => {
    const b = await openBrowser(e, {});
    try {
      expect(b.state.isHome).toBe(true);
      expect(b.state.title).toBe('主页');
      expect(b.state.pageUrl).toBe('');
      expect(e.app.container.querySelector('[data-testid=browser-main]')).not.toBeNull();
      expect(e.app.container.querySelector('[data-testid=browser-title]')?.textContent).toBe('主页');
      // The web view under the start page holds a blank page, which the history keeps.
      await until(async () => (await b.state.polyCore.controller!.currentUrl()) === 'about:blank', 'the blank page');
    } finally {
      await b.close();
    }
  });

  it.each([
    ['a number', 5, '无法打开：5'],
    ['a map', { href: 'x' }, '无法打开：[object Object]'],
    ['a script address', 'javascript:alert(1)', '无法打开：javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd', '无法打开：file:///etc/passwd'],
    ['a data address', 'data:text/html,<script>1</script>', '无法打开：data:text/html,<script>1</script>'],
    ['a text without a scheme', 'example.localhost', '无法打开：example.localhost'],
  ])('"pageBrowser" with %s as "url" opens on the start page and says so', async (_label, url, toast) => {
    const toasts = vi.spyOn(Hostkittoast, 'showToast');
    const route = onGenerateRoute({ name: 'pageBrowser', arguments: { url } })!;
    await act(async () => void e.app.nav.push(route, { animate: false }));
    await flush();
    try {
      expect(toasts).toHaveBeenCalledWith(toast);
      await until(() => e.app.container.querySelector('[data-testid=browser-main]') !== null, 'the start page');
      await sleep(300);
      expect(e.site.requests.length).toBe(0);
    } finally {
      await act(async () => void route.close());
      await sleep(400);
    }
  });

  it('a hidden page that goes away leaves the sheet of the page a person uses alone', async () => {
    const b = await openBrowser(e, {});
    await click(e.app.container.querySelector('[data-testid=browser-main-box]'));
    await flush();
    const sheet = e.app.nav.routes.at(-1)!;
    expect(sheet).toBeInstanceOf(ModalBottomSheetRoute);
    const field = browserMain.dialogEditingController;
    expect(field).not.toBeNull();
    const chapter = e.site.url('/ch1');
    const readRes = new ReadResourceModel(null, JSON.stringify([{ href: chapter, text: '1' }]), '[]', '[]', 1, '文字', null, null, 0, 0, 'book');
    const hidden = await openBrowser(e, { url: chapter, loadType: LoadType.read, readRes, cacheIndex: 0 });
    await hidden.close();
    expect(browserMain.dialogEditingController).toBe(field);
    expect(field!.disposed).toBe(false);
    // Nor does the page itself while its sheet is open.
    await b.close();
    expect(browserMain.dialogEditingController).toBe(field);
    await act(async () => void sheet.close());
    await sleep(300);
  });

  it('the page that opened the sheet releases its field once the sheet is closed', async () => {
    const b = await openBrowser(e, {});
    await click(e.app.container.querySelector('[data-testid=browser-main-box]'));
    await flush();
    const field = browserMain.dialogEditingController!;
    await act(async () => void e.app.nav.routes.at(-1)!.close());
    await sleep(300);
    await b.close();
    expect(field.disposed).toBe(true);
    expect(browserMain.dialogEditingController).toBeNull();
  });

  it('a typed address loads in the web view, and the start page goes', async () => {
    const b = await openBrowser(e, {});
    try {
      await click(e.app.container.querySelector('[data-testid=browser-main-box]'));
      await flush();
      await act(async () => void (browserMain.dialogEditingController!.text = e.site.url('/a')));
      const field = e.app.container.querySelector<HTMLInputElement>('[data-testid=search-field]')!;
      await act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
      await until(() => b.loaded.includes(e.site.url('/a')), 'the typed page');
      await until(() => !b.state.isHome && b.state.title === 'Page A', 'the title');
      expect(Uri.parse(b.state.pageUrl).host).toBe('127.0.0.1');
      // The page draws its new state on its next frame.
      await until(() => e.app.container.querySelector('[data-testid=browser-main]') === null, 'the start page to go');
      // The sheet closed itself.
      expect(e.app.nav.routes.at(-1)).toBe(b.route);
    } finally {
      await sleep(300);
      await b.close();
    }
  });
});

describe('on a desktop host', () => {
  let e: BrowserEngine;
  beforeAll(async () => {
    WebView.platform = null;
    e = await browserEngine(pages, { os: 'linux' });
  });
  afterAll(async () => {
    await e?.close();
  });

  it('shows a plain page that says there is no web view, and the back key closes it', async () => {
    const route = onGenerateRoute({ name: 'pageBrowser', arguments: { url: e.site.url('/a') } })!;
    await act(async () => void e.app.nav.push(route, { animate: false }));
    await flush();
    expect(e.app.container.querySelector('[data-testid=no-web-view]')?.textContent).toBe('此平台没有网页视图');
    expect(e.app.container.querySelector('[data-view-type]')).toBeNull();
    expect(await route.willPop()).toBe(true);
    await sleep(200);
    expect(e.site.requests.length).toBe(0);
    await act(async () => void route.close());
  });
});
