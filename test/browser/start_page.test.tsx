// @vitest-environment happy-dom
// The start page, the address sheet, the engine list and the custom
// search-engine page, on a real host's preferences.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CupertinoPageRoute } from '../../platform/ui/route';
import { Builder, type BuildContext } from '../../platform/ui/state';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import { BrowserMain, dialogEditingController, disposeSearchDialogControllers, showSearchDialog } from '../../app/page/browser/browser_main';
import { PolyCore, SearchManager } from '../../app/utils/poly_core';
import type { WebViewController } from '../../app/webpane/src/webview';
import { click, flush, settle, type Mounted } from '../shell/dom';
import { appEngine } from '../shell/support';
import type { TestHost } from '../support/harness';
import { allByTestId, byTestId, clearToast, mountWithRoutes, pressEnter, scriptedController, toast, typeInto } from './support';

let host: TestHost;
beforeAll(async () => {
  host = await appEngine();
  Global.screenWidth = 412;
  Global.screenHeight = 915;
});
afterAll(() => host.close());

let app: Mounted;
beforeEach(async () => {
  SkinManager.resetForTesting();
  // The keys are cleared and the list written before the manager is reset, so the manager starts
  // from these preferences and not from what an earlier test stored.
  for (const key of ['search_type', 'search_list_']) await Global.sp.remove(key);
  // The text "${}" sits in ordinary quotes, so it is stored literally. It is the placeholder that
  // the search text later replaces.
  await Global.sp.setString('search_list_', JSON.stringify([{ name: 'mine', url: 'https://m.localhost/s?q=${}' }]));
  SearchManager.resetForTesting();
});
afterEach(async () => {
  await app?.unmount();
  // The text controller of the sheet lives in its module and outlasts an unmount, so it is
  // disposed by hand to keep one test's text out of the next.
  disposeSearchDialogControllers();
  clearToast();
  vi.restoreAllMocks();
});

/** A completer of the web view's controller, completed by the test. */
function completer() {
  // The "!" is sound because a Promise runs its executor at once: `complete` is set before the
  // function returns.
  let complete!: (c: WebViewController) => void;
  const future = new Promise<WebViewController>((resolve) => (complete = resolve));
  return { future, complete };
}

const sheets = () => allByTestId(app.container, 'bottom-sheet');
const field = () => byTestId<HTMLInputElement>(app.container, 'search-field');

describe('the start page', () => {
  let core: PolyCore;
  let ready: ReturnType<typeof completer>;

  beforeEach(async () => {
    core = new PolyCore();
    // A new completer for each test leaves the web view "still starting" until the test completes
    // it, which lets a test act before that moment.
    ready = completer();
    // The start page over a browser page of its own, above the home page.
    app = await mountWithRoutes(<div data-testid="home" />);
    // The push is not awaited; settle does the waiting. Home and this page make two routes, the
    // number the tests below expect once a sheet has gone.
    void app.nav.push(new CupertinoPageRoute({ builder: () => <BrowserMain polyCore={core} controllerCompleter={ready} /> }));
    await settle();
  });

  const openSheet = async () => {
    await click(byTestId(app.container, 'browser-main-box'));
    await settle();
  };

  it('shows the current engine’s badge and opens an empty sheet from its box', async () => {
    const badge = byTestId(app.container, 'search-badge')!;
    expect(badge.style.width).toBe('35px');
    // The stored choice was removed in beforeEach, so this is the engine used when none is chosen.
    expect(badge.querySelector('img')!.getAttribute('src')).toMatch(/baidu_logo\.png$/);
    await openSheet();
    expect(sheets()).toHaveLength(1);
    expect(field()!.value).toBe('');
    expect(field()!.placeholder).toBe('请在此输入网址');
    expect(field()!.getAttribute('inputmode')).toBe('url');
    expect(field()!.getAttribute('enterkeyhint')).toBe('search');
    expect(byTestId(app.container, 'search-clear')).toBeNull();
    expect(byTestId(app.container, 'search-sheet')!.style.height).toBe('60px');
    // The search starts inside the sheet because the page behind it has a badge with the same id,
    // 35px wide instead of 25px.
    expect(byTestId(byTestId(app.container, 'search-sheet')!, 'search-badge')!.style.width).toBe('25px');
  });

  it('Enter loads the address once the web view exists and closes the sheet', async () => {
    const { controller, loaded } = scriptedController();
    await openSheet();
    await typeInto(field(), 'httpbin.org');
    expect(byTestId(app.container, 'search-clear')).not.toBeNull();
    // Enter is pressed before the web view exists. The address has to be held until the completer
    // delivers a controller, and the sheet stays up meanwhile.
    await pressEnter(field());
    await flush();
    // Chromium still starting: nothing loads, the sheet waits.
    expect(loaded).toEqual([]);
    expect(sheets()).toHaveLength(1);
    ready.complete(controller);
    await settle();
    expect(loaded).toEqual(['http://httpbin.org']);
    expect(sheets()).toHaveLength(0);
    expect(app.nav.routes).toHaveLength(2);
  });

  it('a sheet dismissed while the web view starts leaves the browser page open', async () => {
    const { controller, loaded } = scriptedController();
    await openSheet();
    await typeInto(field(), 'a.com');
    await pressEnter(field());
    // The last barrier in the document belongs to the topmost sheet, so the click dismisses that
    // one.
    await click(allByTestId(app.container, 'modal-barrier').at(-1));
    await settle();
    expect(app.nav.routes).toHaveLength(2);
    ready.complete(controller);
    await settle();
    expect(loaded).toEqual(['http://a.com']);
    // The address still loads after the sheet was dismissed, but the late close must do nothing.
    // If it popped the top route regardless, the browser page would go and 1 route would be left.
    expect(app.nav.routes).toHaveLength(2);
    expect(byTestId(app.container, 'browser-main')).not.toBeNull();
  });

  it('an address the web view refuses says so', async () => {
    ready.complete(scriptedController({ refuse: true }).controller);
    await openSheet();
    // The capital letter is deliberate: the scheme is recognised in any case, so this is opened as
    // an address, and the message repeats it as typed.
    await typeInto(field(), 'Https://a.com/x');
    await pressEnter(field());
    await vi.waitFor(() => expect(toast()).toBe('无法打开：Https://a.com/x'));
  });

  it('"http://" with no host says it cannot be opened', async () => {
    const { controller, loaded } = scriptedController();
    ready.complete(controller);
    await openSheet();
    await typeInto(field(), 'http://');
    await pressEnter(field());
    await vi.waitFor(() => expect(toast()).toBe('无法打开：http://'));
    // The controller was ready, so the empty list means the address was turned down before any
    // load, not that it was still waiting.
    expect(loaded).toEqual([]);
  });

  it.each([
    ['javascript:alert(1)', 'javascript%3Aalert(1)'],
    ['file:///etc/passwd', 'file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['$& #+%', '%24%26%20%23%2B%25'],
  ])('%j is searched for', async (typed, encoded) => {
    const { controller, loaded } = scriptedController();
    ready.complete(controller);
    await openSheet();
    await typeInto(field(), typed);
    await pressEnter(field());
    await settle();
    // Text with a scheme other than http or https lands in the query of the search engine,
    // percent-encoded. Raw "&" or "#" would end the search text early, and a raw "+" could be read
    // as a space.
    expect(loaded).toEqual([`https://www.baidu.com/s?wd=${encoded}&cl=3`]);
  });

  it('the badge opens the engine list; choosing an engine stores it and the badge follows', async () => {
    await click(byTestId(app.container, 'search-badge'));
    await settle();
    const rows = allByTestId(app.container, 'search-engine-row');
    // The six built-in engines come first and the stored one from beforeEach last, which is why
    // index 6 is "mine" below.
    expect(rows.map((r) => r.textContent)).toEqual(['百度', 'bing', '搜狗', '无追', '今日头条', 'google', 'mine']);
    expect(app.container.textContent).toContain('选择搜索引擎');
    // Only the user engine can be deleted.
    expect(rows.map((r) => byTestId(r, 'search-engine-delete') !== null)).toEqual([false, false, false, false, false, false, true]);
    await click(rows[6]);
    await settle();
    expect(sheets()).toHaveLength(0);
    // The choice is stored by name, so the name is what ties the preference to an engine.
    expect(Global.sp.getString('search_type')).toBe('mine');
    const badge = byTestId(app.container, 'search-badge')!;
    // A user engine has no picture, so the badge shows its name as text.
    expect(badge.querySelector('img')).toBeNull();
    expect(badge.textContent).toBe('mine');
  });

  it('deleting a user engine removes its row once stored; a failed write keeps it', async () => {
    await click(byTestId(app.container, 'search-badge'));
    await settle();
    // Just the first write is rejected. The row must outlast it, since a row removed before the
    // write succeeded would come back at the next start.
    const write = vi.spyOn(Global.sp, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await click(byTestId(app.container, 'search-engine-delete'));
    await vi.waitFor(() => expect(toast()).toBe('删除失败'));
    expect(allByTestId(app.container, 'search-engine-row')).toHaveLength(7);
    write.mockRestore();
    await click(byTestId(app.container, 'search-engine-delete'));
    await vi.waitFor(() => expect(toast()).toBe('删除成功'));
    expect(allByTestId(app.container, 'search-engine-row')).toHaveLength(6);
    // The stored list holds user engines alone: it is empty now while six built-in rows are still
    // shown.
    expect(Global.sp.getString('search_list_')).toBe('[]');
  });

  it('"添加新的搜索引擎" closes the list and opens the custom engine page with the address', async () => {
    await click(byTestId(app.container, 'search-badge'));
    await settle();
    // Several buttons share this id, so the right one is found by its text.
    await click([...app.container.querySelectorAll('[data-testid=common-button]')].find((b) => b.textContent === '添加新的搜索引擎'));
    await settle();
    expect(sheets()).toHaveLength(0);
    expect(byTestId(app.container, 'page-search')).not.toBeNull();
    expect(byTestId<HTMLInputElement>(app.container, 'page-search-url')!.value).toBe('');
  });
});

describe('the address sheet', () => {
  let context: BuildContext;
  let refreshed: number;
  let submitted: string[];

  beforeEach(async () => {
    refreshed = 0;
    submitted = [];
    // The comma expression stores the build context and then returns the div, which gives the
    // tests a context to open the sheet from without a real page.
    app = await mountWithRoutes(<Builder builder={(c) => ((context = c), <div />)} />);
  });

  const open = async (url: string) => {
    void showSearchDialog(
      context,
      url,
      () => refreshed++,
      (address, close) => {
        submitted.push(address);
        // The callback receives a close function and decides when the sheet goes. The start page
        // uses the same freedom to keep the sheet up until the web view is ready.
        close();
      },
    );
    await settle();
  };

  it('shows the given address with the caret at its end; the clear mark empties it', async () => {
    await open('https://a.com/x?y=1');
    expect(field()!.value).toBe('https://a.com/x?y=1');
    // The address has 19 characters, so an equal start and end of 19 is a caret behind the last
    // one, with nothing selected.
    expect(dialogEditingController!.selection).toEqual({ start: 19, end: 19 });
    await click(byTestId(app.container, 'search-clear'));
    expect(field()!.value).toBe('');
    // Clearing the field reports back to the caller once, through the refresh callback.
    expect(refreshed).toBe(1);
    expect(byTestId(app.container, 'search-clear')).toBeNull();
  });

  it('"about:blank" opens an empty field without the clear mark', async () => {
    await open('about:blank');
    expect(field()!.value).toBe('');
    expect(byTestId(app.container, 'search-clear')).toBeNull();
  });

  it('hands over what the address rule made, and closes itself', async () => {
    await open('');
    await typeInto(field(), 'abc');
    await pressEnter(field());
    await settle();
    // "abc" has neither scheme nor dot, so it becomes a search, whereas "a.com" above was opened
    // as an address.
    expect(submitted).toEqual(['https://www.baidu.com/s?wd=abc&cl=3']);
    expect(sheets()).toHaveLength(0);
  });

  it('one controller serves every sheet until the browser page disposes it', async () => {
    await open('https://a.com/');
    const first = dialogEditingController;
    await click(allByTestId(app.container, 'modal-barrier').at(-1));
    await settle();
    await open('https://b.com/');
    // The same controller object is reused, so its text must be replaced on opening; otherwise the
    // second sheet would still show the first address.
    expect(dialogEditingController).toBe(first);
    expect(field()!.value).toBe('https://b.com/');
    disposeSearchDialogControllers();
    // The import is a live binding to the module's variable, so it reads null here although
    // `first` still holds the old object.
    expect(dialogEditingController).toBeNull();
  });
});

describe('the custom search-engine page', () => {
  beforeEach(async () => {
    app = await mountWithRoutes(<div data-testid="home" />);
  });

  const open = async (args: unknown) => {
    void app.nav.pushNamed('create_search', { arguments: args });
    await settle();
  };
  const url = () => byTestId<HTMLInputElement>(app.container, 'page-search-url')!;
  const name = () => byTestId<HTMLInputElement>(app.container, 'page-search-name')!;
  const buttons = () => allByTestId(app.container, 'common-button').map((b) => b.textContent);
  const save = async () => {
    await click(byTestId(app.container, 'page-search-save'));
    await flush();
  };

  it('from a results page: the search text is "${}" and no button is needed', async () => {
    await open({ url: 'https://www.bing.com/search?q=hello%20world&form=QBLH' });
    expect(app.container.textContent).toContain('创建新的搜索引擎');
    // The value of "q" is replaced as a whole, encoded space included, while the "form" parameter
    // stays. With a scheme and a placeholder both present, no helper button is left.
    expect(url().value).toBe('https://www.bing.com/search?q=${}&form=QBLH');
    expect(buttons()).toEqual([]);
    expect(name().placeholder).toBe('在此输入搜索名称');
  });

  it.each([
    ['the start page', { url: '' }],
    ['no arguments', undefined],
    ['a list', [1]],
    ['a number for "url"', { url: 7 }],
    ['an empty search text', { url: 'https://s.localhost/?kw=&p=1' }],
    ['an unparseable address', { url: 'http://a b/?q=1' }],
    ['"%FF"', { url: '%FF' }],
  ])('from %s: an empty field and all three buttons', async (_, args) => {
    // Arguments of the wrong shape and addresses that cannot be parsed or decoded all have to end
    // in the empty form, not in an error. "%FF" is such a case: it is no valid UTF-8 sequence, so
    // decoding it throws.
    await open(args);
    expect(url().value).toBe('');
    expect(buttons()).toEqual(['http://', 'https://', '添加占位符']);
  });

  it('the buttons build the address and go away once they are not needed', async () => {
    await open({ url: '' });
    await typeInto(url(), 's.localhost/find?q=');
    await click(allByTestId(app.container, 'common-button')[1]);
    expect(url().value).toBe('https://s.localhost/find?q=');
    expect(buttons()).toEqual(['添加占位符']);
    // The index is 0 now because both scheme buttons left once the address had a scheme, which
    // moves the placeholder button to the front.
    await click(allByTestId(app.container, 'common-button')[0]);
    expect(url().value).toBe('https://s.localhost/find?q=${}');
    expect(buttons()).toEqual([]);
  });

  it('"保存" checks in order, stores the engine, then says so and closes', async () => {
    await open({ url: '' });
    // Each save below gets one check further: address, placeholder, name, then a repeated name.
    // Only the first failing check is reported, so the order of the messages is fixed.
    await save();
    expect(toast()).toBe('搜索链接为空');
    await typeInto(url(), 'https://s.localhost/?q=');
    await save();
    expect(toast()).toBe('没有添加搜索关键字');
    await typeInto(url(), 'https://s.localhost/?q=${}');
    await save();
    expect(toast()).toBe('搜索名称为空');
    // "mine" is the engine that beforeEach stored, so the name is taken.
    await typeInto(name(), 'mine');
    await save();
    expect(toast()).toBe('搜索名称重复，请重新添加');
    // A name only a built-in bears is free.
    await typeInto(name(), 'bing');
    await save();
    await vi.waitFor(() => expect(toast()).toBe('添加成功'));
    await settle();
    expect(app.nav.routes).toHaveLength(1);
    // The user's "bing" now stands in for the built-in one under that name. The placeholder is
    // filled with the encoded text, so "x y" becomes "x%20y".
    expect(SearchManager.instance.engines.get('bing')!.searchUrl('x y')).toBe('https://s.localhost/?q=x%20y');
    expect(JSON.parse(Global.sp.getString('search_list_')!)).toEqual([
      { name: 'mine', url: 'https://m.localhost/s?q=${}' },
      { name: 'bing', url: 'https://s.localhost/?q=${}' },
    ]);
  });

  it('a failed write says so and keeps the page open with its fields', async () => {
    await open({ url: 'https://s.localhost/?q=abc' });
    await typeInto(name(), 'new');
    // Here the write does not throw but answers false. Both kinds of failure must be treated
    // alike, so the result has to be looked at as well as caught.
    vi.spyOn(Global.sp, 'setString').mockResolvedValueOnce(false);
    await save();
    await vi.waitFor(() => expect(toast()).toBe('添加失败'));
    expect(app.nav.routes).toHaveLength(2);
    expect(url().value).toBe('https://s.localhost/?q=${}');
    // The engine is not in the manager either, so memory and stored preferences agree after the
    // failed write.
    expect(SearchManager.instance.engines.has('new')).toBe(false);
  });
});
