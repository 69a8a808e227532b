// @vitest-environment happy-dom
// Link grouping and the link pickers: the grouping keys of every kind of
// href (stored in books' chapter-list rules, so they must never change), the
// order of next-page links, and each sheet's "完成" rules, on pages that answer
// with whatever they like.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Uri, encodePathSegment } from '../../platform/engine/uri';
import { Global } from '../../app/global';
import { linkKeys, showBatchOfflineBottomSheet, showBatchSmartOfflineBottomSheet, sortATags, sortATagsToMap, sortCatalogNextUrls, SmartType, type ChosenLink } from '../../app/dialog/batch_offline_dialog';
import { layoutGroups, showReadSmartGuessBookBottomSheet, type ElementRecord } from '../../app/dialog/show_search_dialog';
import { showSmartUrlsDialog } from '../../app/dialog/show_smart_urls_dialog';
import { showMultiArticleDialog } from '../../app/page/browser/batch_handlers';
import { BatchOffline } from '../../app/page/browser/batch_offline_page';
import { CupertinoPageRoute } from '../../platform/ui/route';
import { Hostkittoast } from '../../app/utils/hostkittoast';
import { PolyCore, type LinkItem } from '../../app/utils/poly_core';
import type { WebViewController } from '../../app/webpane/src/webview';
import { act, click, flush, mountApp, settle, type Mounted } from '../shell/dom';
import { appEngine } from '../shell/support';
import type { TestHost } from '../support/harness';

// A href gives one key for the address itself and then one key for each path segment with that
// segment replaced by "$". The query is dropped and a non-empty fragment stays on every key. So
// "/book/12.html?p=2#top" has two segments and gives three keys, while "/a/b/" has a third, empty
// segment and gives four. An address with no path, or only "/", gives a single key.
describe('grouping keys', () => {
  it.each([
    ['query and fragment', 'http://a.localhost/book/12.html?p=2#top', ['http://a.localhost/book/12.html#top', 'http://a.localhost/$/12.html#top', 'http://a.localhost/book/$#top']],
    ['an empty fragment counts as none', 'http://a.localhost/x/y#', ['http://a.localhost/x/y', 'http://a.localhost/$/y', 'http://a.localhost/x/$']],
    ['trailing slash', 'http://a.localhost/a/b/', ['http://a.localhost/a/b/', 'http://a.localhost/$/b/', 'http://a.localhost/a/$/', 'http://a.localhost/a/b/$']],
    ['an empty path', 'http://a.localhost', ['http://a.localhost']],
    ['the path "/"', 'http://a.localhost/', ['http://a.localhost/']],
    ['the default port', 'http://a.localhost:80/x', ['http://a.localhost/x', 'http://a.localhost/$']],
    ['https’s default port', 'https://a.localhost:443/x', ['https://a.localhost/x', 'https://a.localhost/$']],
    ['another port', 'http://a.localhost:8080/x/1', ['http://a.localhost:8080/x/1', 'http://a.localhost:8080/$/1', 'http://a.localhost:8080/x/$']],
    ['http’s port on https', 'https://a.localhost:80/x', ['https://a.localhost:80/x', 'https://a.localhost:80/$']],
    ['an empty port', 'http://a.localhost:/x', ['http://a.localhost/x', 'http://a.localhost/$']],
    ['"%2F" in a segment', 'http://a.localhost/a%2Fb/c', ['http://a.localhost/a%2Fb/c', 'http://a.localhost/$/c', 'http://a.localhost/a%2Fb/$']],
    ['UTF-8 segments', 'http://a.localhost/书/第1章', ['http://a.localhost/%E4%B9%A6/%E7%AC%AC1%E7%AB%A0', 'http://a.localhost/$/%E7%AC%AC1%E7%AB%A0', 'http://a.localhost/%E4%B9%A6/$']],
    ['lower-case escapes', 'http://a.localhost/%e4%b9%a6/x', ['http://a.localhost/%E4%B9%A6/x', 'http://a.localhost/$/x', 'http://a.localhost/%E4%B9%A6/$']],
    ['"$" and sub-delims stay', "http://a.localhost/a$b/c!d'(e)*+,;=:@", ["http://a.localhost/a$b/c!d'(e)*+,;=:@", "http://a.localhost/$/c!d'(e)*+,;=:@", 'http://a.localhost/a$b/$']],
    ['a space and "%"', 'http://a.localhost/a b/%zz', ['http://a.localhost/a%20b/%25zz', 'http://a.localhost/$/%25zz', 'http://a.localhost/a%20b/$']],
    ['user information is dropped', 'http://u:p@a.localhost/x', ['http://a.localhost/x', 'http://a.localhost/$']],
    ['scheme and host in capitals', 'HTTP://A.LOCALHOST/X', ['http://a.localhost/X', 'http://a.localhost/$']],
    ['an IPv6 host', 'http://[::1]:8080/x', ['http://[::1]:8080/x', 'http://[::1]:8080/$']],
    ['an IPv4 form stays as written', 'http://0x7f.1/x', ['http://0x7f.1/x', 'http://0x7f.1/$']],
    ['a relative path from the root', '/a/b?x=1', ['/a/b', '/$/b', '/a/$']],
    ['a relative path', 'a/b#f', ['a/b#f', '$/b#f', 'a/$#f']],
    ['a script link', 'javascript:void(0)', ['javascript:void(0)', 'javascript:$']],
  ])('%s', (_what, href, keys) => {
    // The order of the keys matters as much as their text: groups with equal counts are later
    // listed in the order their keys were made, so a reordering here would also move rows in the
    // picker.
    expect(linkKeys(href)).toEqual(keys);
  });

  it.each([
    ['a port past 65535', 'http://a.localhost:99999/x'],
    ['a port that is not a number', 'http://a.localhost:x1/x'],
    ['a backslash in the host', 'http://a.localhost\\b/c'],
    ['a bad scheme', '1http://a/'],
  ])('%s is no address: no keys', (_what, href) => {
    expect(linkKeys(href)).toBeNull();
  });

  it('the builder writes a segment as the parser reads it back', () => {
    // The second segment "z" is there to catch a missing escape. If "a/b" were written raw, the
    // parser would read back three segments instead of two, and a raw "?" or "#" would cut "z" off
    // the path.
    for (const segment of ['a/b', '100%', '$', '书', '😀', 'a?b#c', ' ']) {
      const text = Uri.build({ scheme: 'http', host: 'a', pathSegments: [segment, 'z'] });
      expect(Uri.parse(text).pathSegments).toEqual([segment, 'z']);
    }
    // A lone surrogate cannot go into UTF-8.
    expect(encodePathSegment('a\ud800b')).toBe('a%EF%BF%BDb');
  });
});

describe('grouping a page’s links', () => {
  // Both fields are unknown on purpose, so the tests can pass the numbers, objects and nulls a
  // page's own script might put there.
  const link = (href: unknown, text?: unknown): LinkItem => ({ href, text });

  // The query plays no part in the key, so both links give the same three keys and no group of one
  // appears. Each group keeps the full hrefs with their queries, the trimmed texts and the ticks
  // as parallel lists, where one index means one link.
  it('two links differing in their query are one group of two, and fall into both pattern groups', () => {
    const table = sortATagsToMap([link('http://a.localhost/a/b?x=1', ' one '), link('http://a.localhost/a/b?x=2', 'two')]);
    expect([...table.keys()]).toEqual(['http://a.localhost/a/b', 'http://a.localhost/$/b', 'http://a.localhost/a/$']);
    for (const group of table.values()) {
      expect(group).toEqual({ count: 2, href: ['http://a.localhost/a/b?x=1', 'http://a.localhost/a/b?x=2'], text: ['one', 'two'], checked: [false, false] });
    }
  });

  it('one href twice counts once everywhere; a default port groups with the address without one', () => {
    const table = sortATagsToMap([link('http://a.localhost/x'), link('http://a.localhost/x', 'again'), link('http://a.localhost:80/x')]);
    expect(table.get('http://a.localhost/x')).toEqual({ count: 2, href: ['http://a.localhost/x', 'http://a.localhost:80/x'], text: ['', ''], checked: [false, false] });
    expect(table.size).toBe(2);
  });

  // Null, empty, numeric and object hrefs make no group, and neither does the address with a bad
  // port. "__proto__" is a plain relative path with one segment, so it gives the keys "__proto__"
  // and "$" and must work as an ordinary table key. Texts that are not strings, here 5 and a list,
  // become empty texts.
  it('what a page may send: records without a text href, "__proto__", texts of any kind; every record unticked', () => {
    const records = [link(null), link(''), link(7), link({ a: 1 }), link('__proto__', 5), link('http://a.localhost/__proto__/x', ['t']), link('http://a.localhost:1x/'), link('http://a.localhost/ok', 'ok')];
    // Every record is ticked beforehand, so the check further down proves that grouping clears the
    // ticks, even on records that end up in no group.
    records.forEach((r) => (r.checked = true));
    // The list itself may hold entries that are not records. Null and a bare string must be passed
    // over without throwing and without losing the links around them.
    const table = sortATagsToMap([...records, null as unknown as LinkItem, 'text' as unknown as LinkItem]);
    expect([...table.keys()]).toEqual(['__proto__', '$', 'http://a.localhost/__proto__/x', 'http://a.localhost/$/x', 'http://a.localhost/__proto__/$', 'http://a.localhost/ok', 'http://a.localhost/$']);
    expect(table.get('__proto__')).toEqual({ count: 1, href: ['__proto__'], text: [''], checked: [false] });
    expect(table.get('http://a.localhost/$')!.href).toEqual(['http://a.localhost/ok']);
    expect(records.every((r) => r.checked === false)).toBe(true);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(sortATagsToMap('not a list' as unknown as LinkItem[]).size).toBe(0);
  });

  // The first link makes "p/1", "$/1" and "p/$" in that order, and the third link raises "p/$" to
  // 2, which moves it to the top. The other nine keys have one link each and stay in the order
  // they were first met.
  it('sorts by count, largest first; equal counts keep the order the keys were made in', () => {
    const links = [link('http://a.localhost/p/1'), link('http://a.localhost/q/2'), link('http://a.localhost/p/3'), link('http://b.localhost/z')];
    const entries = sortATags(links);
    expect(entries.map((e) => [e.url, e.value.count])).toEqual([
      ['http://a.localhost/p/$', 2],
      ['http://a.localhost/p/1', 1],
      ['http://a.localhost/$/1', 1],
      ['http://a.localhost/q/2', 1],
      ['http://a.localhost/$/2', 1],
      ['http://a.localhost/q/$', 1],
      ['http://a.localhost/p/3', 1],
      ['http://a.localhost/$/3', 1],
      ['http://b.localhost/z', 1],
      ['http://b.localhost/$', 1],
    ]);
    // The same sort again gives the same order (nothing depends on the engine's sort).
    expect(sortATags(links).map((e) => e.url)).toEqual(entries.map((e) => e.url));
  });

  // The pattern comes from the first row of one page and is looked up by exact text in the groups
  // of another. The second page has different chapters, an extra link in front and a query on one
  // href, and none of these may change the key.
  it('a later page gives the same keys for the same links, so a stored pattern finds its links again', () => {
    const first = sortATags([link('http://a.localhost/book/1.html', '第1章'), link('http://a.localhost/book/2.html', '第2章'), link('http://a.localhost/about', '关于')]);
    const pattern = first[0].url;
    expect(pattern).toBe('http://a.localhost/book/$');
    const second = sortATags([link('http://a.localhost/', '首页'), link('http://a.localhost/book/3.html?from=list', ' 第3章 '), link('http://a.localhost/book/4.html', '第4章')]);
    const found = second.find((e) => e.url === pattern)!;
    expect([found.value.href, found.value.text]).toEqual([['http://a.localhost/book/3.html?from=list', 'http://a.localhost/book/4.html'], ['第3章', '第4章']]);
  });

  // Each link has its own full address and its own "$/N.html" key, which makes 20,000 groups of
  // one. They share only "c/$", so the total is 1 + 10,000 * 2. Work that grows with the square of
  // the group size would show up here.
  it('10,000 links, many sharing one pattern', () => {
    const links = Array.from({ length: 10_000 }, (_, i) => link(`http://a.localhost/c/${i}.html`, `第${i}章`));
    const entries = sortATags(links);
    expect(entries[0]).toMatchObject({ url: 'http://a.localhost/c/$', value: { count: 10_000 } });
    expect(entries).toHaveLength(1 + 10_000 * 2);
  });
});

describe('next-page order', () => {
  // A word counts wherever it stands in the text, as "返回目录" shows, and the highest rank found
  // wins: "上一页 下一页" contains both words and is placed with the next-page links, after x5 because
  // x5 comes first on the page. A missing text and the number 3 both fall into the last rank.
  it('ranks by text: 下一, then 上一, then 目录, then the rest (also no text), each rank in page order; all unticked', async () => {
    const links: LinkItem[] = [
      { href: 'x1', text: '首页', checked: true },
      { href: 'x2', text: '目录' },
      { href: 'x3', text: '上一章' },
      { href: 'x4' },
      { href: 'x5', text: '下一页' },
      { href: 'x6', text: '上一页 下一页' },
      { href: 'x7', text: 3 },
      { href: 'x8', text: '返回目录' },
    ];
    // The fake bridge has this one method and the cast hides the rest, so the sorting may ask the
    // bridge for nothing else without this test failing.
    const core = { selectAllATag: async () => links } as unknown as PolyCore;
    const sorted = await sortCatalogNextUrls(core);
    expect(sorted.map((l) => l.href)).toEqual(['x5', 'x6', 'x3', 'x2', 'x8', 'x1', 'x4', 'x7']);
    // Only x1 starts out ticked and the others have no tick field. The strict comparison means
    // each record must be given an explicit false.
    expect(sorted.every((l) => l.checked === false)).toBe(true);
  });
});

// The tests share one host for the whole block, while the app and the list of toasts are renewed
// by open(). A test that touches the screen has to call open() first, since the element lookups
// read from the mounted app.
describe('the sheets', () => {
  let host: TestHost;
  let app: Mounted;
  let toasts: string[];
  beforeAll(async () => {
    host = await appEngine();
    Global.screenWidth = 412;
    Global.screenHeight = 915;
  });
  afterAll(() => host.close());
  // The layoutGroups test never calls open(), so after it the app of the test before is unmounted
  // a second time. Run on its own, it leaves no app at all, which is what the optional call is
  // for. Restoring the mocks puts the real showToast back before the next open() spies on it
  // again.
  afterEach(async () => {
    await app?.unmount();
    vi.restoreAllMocks();
  });

  // The spy is set before the app is mounted, so a toast said while mounting is recorded too. The
  // toasts are only collected here and not shown, unlike with toastLog, which also passes them on.
  async function open(): Promise<void> {
    toasts = [];
    vi.spyOn(Hostkittoast, 'showToast').mockImplementation((t) => void toasts.push(t));
    app = await mountApp();
  }
  // Each call searches the page again and returns a snapshot in document order. After a click that
  // adds or redraws rows, ask again instead of reusing an older array.
  const all = (id: string) => [...app.container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  const one = (id: string) => all(id)[0];
  const sheets = () => all('bottom-sheet').length;
  /** A bridge whose page (with the page script) answers the link request with `links` and the class-name request with `table`. */
  const core = (links: unknown, table: unknown = '{}') => {
    // The bridge is a real PolyCore and only its controller is faked, so the real code that asks
    // for links and reads the JSON answers runs in these tests.
    const bridge = new PolyCore();
    bridge.controller = {
      runJavascriptReturningResult: async () => '{}',
      evaluateJavascript: async (script: string) => {
        // The request is recognised by the function name inside the script text. Renaming that
        // function in the page script would send the call to the "null" answer below, and the
        // sheets would open empty.
        if (script.includes('selectAllATag')) return JSON.stringify(links);
        // A string goes through as it is, which lets a test answer with text that is not JSON at
        // all. Anything else is encoded first, as a page's answer would be.
        if (script.includes('getMostClassNameElements')) return typeof table === 'string' ? table : JSON.stringify(table);
        return 'null';
      },
    } as unknown as WebViewController;
    return bridge;
  };

  describe('all links', () => {
    it('"完成" with none ticked says so and stays; with some, hands them over in page order, then closes', async () => {
      await open();
      const links: LinkItem[] = [
        { href: 'http://a.localhost/1', text: ' 一 ' },
        { href: 'http://a.localhost/2', text: 5 },
        { href: 'http://a.localhost/3', text: '三' },
      ];
      const chosen: LinkItem[][] = [];
      // The promise given back to act settles while the sheet is still open, so it can be awaited
      // here. The sheet of similar links behaves differently and must not be awaited this way.
      await act(() => showBatchOfflineBottomSheet(core(links), (r) => chosen.push(r)));
      await settle();
      expect(all('batch-link').map((r) => [r.querySelector('[data-testid=link-title]')!.textContent, r.querySelector('[data-testid=link-address]')!.textContent])).toEqual([
        ['一', 'http://a.localhost/1'],
        ['', 'http://a.localhost/2'],
        ['三', 'http://a.localhost/3'],
      ]);
      await click(one('sheet-done'));
      expect([toasts, chosen, sheets()]).toEqual([['请选择相关链接'], [], 1]);
      const checks = all('batch-link-check');
      // The third link is ticked before the first, yet the answer lists 1 and then 3: the result
      // follows the page, not the order of the ticks.
      await click(checks[2]);
      await click(checks[0]);
      expect(all('batch-link-check').map((c) => c.getAttribute('aria-checked'))).toEqual(['true', 'false', 'true']);
      await click(one('sheet-done'));
      await settle();
      expect(toasts).toEqual(['请选择相关链接', '缓存过程中，请保持网络通畅，不要触碰手机！']);
      expect(chosen.map((r) => r.map((l) => l.href))).toEqual([['http://a.localhost/1', 'http://a.localhost/3']]);
      expect(sheets()).toBe(0);
    });

    // A bad answer still opens the sheet, with no rows, so the person sees that nothing was found.
    // The layout sheet further down does the opposite and does not open.
    it.each([
      ['not a list', { a: 1 }],
      ['nothing', null],
      ['records without an href', [1, 'x', { text: 'no href' }, { href: '' }, null]],
    ])('a page that answers %s gets an empty sheet', async (_what, answer) => {
      await open();
      await act(() => showBatchOfflineBottomSheet(core(answer), () => undefined));
      await settle();
      expect([sheets(), all('batch-link').length]).toEqual([1, 0]);
    });

    it('10,000 links: the sheet opens drawing only the rows in view', async () => {
      await open();
      const links = Array.from({ length: 10_000 }, (_, i) => ({ href: `http://a.localhost/${i}`, text: `链接${i}` }));
      await act(() => showBatchOfflineBottomSheet(core(links), () => undefined));
      await settle();
      const drawn = all('batch-link').length;
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(100);
    });
  });

  describe('groups of similar links', () => {
    // The first three links share "book/$", which gives a group of 3. "book/1" and "misc/1" also
    // share "$/1", a group of 2. The first link is therefore in both of the top groups, which the
    // test with two ticked groups relies on.
    const links = [
      { href: 'http://a.localhost/book/1', text: '一' },
      { href: 'http://a.localhost/book/2', text: '二' },
      { href: 'http://a.localhost/book/3', text: '三' },
      { href: 'http://a.localhost/misc/1', text: '杂' },
    ];
    const groupNamed = (key: string) => all('smart-group').find((g) => g.querySelector('[data-testid=smart-group-key]')!.textContent === key)!;

    it('rows: key, count, closed; a group opens to its links; per-link boxes only with itemCheckable', async () => {
      await open();
      // The promise of this sheet settles only once the sheet is closed, so void keeps act from
      // waiting for it. Returning it would hang the test with the sheet still open.
      await act(() => void showBatchSmartOfflineBottomSheet(core(links), () => undefined, false));
      await settle();
      expect(one('sheet-heading').textContent).toBe('猜你想要的:');
      expect(all('smart-group').slice(0, 2).map((g) => [g.querySelector('[data-testid=smart-group-key]')!.textContent, g.querySelector('[data-testid=smart-group-count]')!.textContent])).toEqual([
        ['http://a.localhost/book/$', '发现3条相似链接'],
        ['http://a.localhost/$/1', '发现2条相似链接'],
      ]);
      expect(all('smart-link')).toEqual([]);
      await click(groupNamed('http://a.localhost/book/$'));
      expect(all('smart-link').map((r) => r.querySelector('[data-testid=link-title]')!.textContent)).toEqual(['一', '二', '三']);
      expect(all('smart-link-check')).toEqual([]);
    });

    // The answer has 3 + 2 = 5 links because groups are joined without removing duplicates, so
    // "book/1" comes twice. Only one key can be handed over, that of the lower ticked group. In
    // this test the lower group is also the one ticked last.
    it('without per-link boxes: two ticked groups give the links of both (one twice) and the lower group’s key', async () => {
      await open();
      const answers: Array<[ChosenLink[], string]> = [];
      let closed = false;
      await act(() => void showBatchSmartOfflineBottomSheet(core(links), (r, p) => answers.push([r, p]), false).then(() => (closed = true)));
      await settle();
      await click(one('sheet-done'));
      expect([toasts, answers.length, closed]).toEqual([['请选择相关链接'], 0, false]);
      await click(groupNamed('http://a.localhost/book/$').querySelector('[data-testid=smart-group-check]'));
      await click(groupNamed('http://a.localhost/$/1').querySelector('[data-testid=smart-group-check]'));
      await click(one('sheet-done'));
      await settle();
      expect(answers).toEqual([
        [
          [
            { isChecked: true, href: 'http://a.localhost/book/1', text: '一' },
            { isChecked: true, href: 'http://a.localhost/book/2', text: '二' },
            { isChecked: true, href: 'http://a.localhost/book/3', text: '三' },
            { isChecked: true, href: 'http://a.localhost/book/1', text: '一' },
            { isChecked: true, href: 'http://a.localhost/misc/1', text: '杂' },
          ],
          'http://a.localhost/$/1',
        ],
      ]);
      expect([sheets(), closed]).toEqual([0, true]);
    });

    // Ticking the group while it is closed ticks its three links, as the boxes show once it is
    // opened. Unticking the middle one leaves links 1 and 3. A hand-picked set no longer matches
    // the group's key, so no pattern is handed over.
    it('with per-link boxes: single links can be ticked and unticked, and the pattern is empty', async () => {
      await open();
      const answers: Array<[string[], string]> = [];
      await act(() => void showBatchSmartOfflineBottomSheet(core(links), (r, p) => answers.push([r.map((l) => l.href), p]), true));
      await settle();
      const group = groupNamed('http://a.localhost/book/$');
      await click(group.querySelector('[data-testid=smart-group-check]'));
      await click(group);
      const boxes = all('smart-link-check');
      expect(boxes.map((b) => b.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true']);
      await click(boxes[1]);
      await click(one('sheet-done'));
      expect(answers).toEqual([[['http://a.localhost/book/1', 'http://a.localhost/book/3'], '']]);
    });
  });

  describe('groups of similar layout', () => {
    // The computed key makes "__proto__" an ordinary property of the table. Written as a plain key
    // it would set the object's prototype, and JSON.stringify would leave the class out.
    const table = {
      small: [{ text: ' a ', href: ' http://a.localhost/a ' }],
      big: [
        { text: '', href: ' http://a.localhost/1 ' },
        { text: '二', href: 'http://a.localhost/2' },
        'not a record',
      ],
      empty: [],
      notAList: 'x',
      ['__proto__']: [{ text: 'p', href: 'http://a.localhost/p' }],
    };

    // "big" counts 2 because its string entry is not a record. The empty list and the value that
    // is no list make no group, and the two classes with one record keep their order in the table.
    it('groups: the lists of records, largest first, "__proto__" a class like any other', () => {
      const groups = layoutGroups(JSON.parse(JSON.stringify(table)) as Record<string, unknown>);
      expect(groups.map((g) => [g.className, g.src.length])).toEqual([
        ['big', 2],
        ['small', 1],
        ['__proto__', 1],
      ]);
    });

    // The group boxes act like radio buttons: a second click changes nothing, and ticking another
    // group moves the mark. The elements of the first group stay ticked all the same, so the
    // result joins both groups and takes its class from the last one.
    it('ticking group A then B hands over the elements of both with B’s class; a group cannot be unticked by its own box', async () => {
      await open();
      const answers: Array<[ElementRecord[], string]> = [];
      await act(() => showReadSmartGuessBookBottomSheet(core([], table), (e, c) => answers.push([e, c]), true));
      await settle();
      const groups = () => all('layout-group');
      expect(groups().map((g) => g.querySelector('[data-testid=layout-group-title]')!.textContent)).toEqual(['发现2条相似链接', '发现1条相似链接', '发现1条相似链接']);
      await click(one('sheet-done'));
      expect(toasts).toEqual(['请选择链接']);
      await click(groups()[0].querySelector('[data-testid=layout-group-check]'));
      await click(groups()[0].querySelector('[data-testid=layout-group-check]'));
      expect(groups()[0].querySelector('[data-testid=layout-group-check]')!.getAttribute('aria-checked')).toBe('true');
      await click(groups()[1].querySelector('[data-testid=layout-group-check]'));
      expect(groups().map((g) => g.querySelector('[data-testid=layout-group-check]')!.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
      // An element without text shows its address as the title, and the address is shown without
      // its surrounding spaces.
      await click(groups()[0]);
      expect(all('layout-element').map((r) => [r.querySelector('[data-testid=link-title]')!.textContent, r.querySelector('[data-testid=link-address]')!.textContent])).toEqual([
        ['http://a.localhost/1', 'http://a.localhost/1'],
        ['二', 'http://a.localhost/2'],
      ]);
      // This click unticks the first element of "big", although its group's box is already off.
      // What remains is the second element of "big" and the one of "small".
      await click(all('layout-element-check')[0]);
      await click(one('sheet-done'));
      // The records are handed over as the page sent them: the element of "small" still has the
      // spaces around its text and href, so trimming is for display only.
      expect(answers).toEqual([[[table.big[1], table.small[0]], 'small']]);
      expect(answers[0][0][0]).toEqual({ text: '二', href: 'http://a.localhost/2' });
    });

    // The first and last answers are valid JSON but no table of classes, and the middle one cannot
    // be parsed. All three must end quietly, without a sheet and without an error.
    it.each([
      ['a list', '[1]'],
      ['not JSON', 'oops'],
      ['nothing', 'null'],
    ])('a class-name answer that is %s opens no sheet', async (_what, answer) => {
      await open();
      await act(() => showReadSmartGuessBookBottomSheet(core([], answer), () => undefined, true));
      await settle();
      expect(sheets()).toBe(0);
    });
  });

  describe('the batch page', () => {
    const links = [
      { href: 'http://a.localhost/c/1', text: '1' },
      { href: 'http://a.localhost/c/2', text: '2' },
      { href: 'http://a.localhost/c/3', text: '3' },
    ];
    // Mounts the app, pushes the batch page and hands back lookups that search again on each call.
    // startBatchOffline is replaced by a stub that resolves at once, so tests see which batch was
    // asked for without running it.
    async function page() {
      await open();
      const bridge = core(links);
      const start = vi.spyOn(bridge, 'startBatchOffline').mockResolvedValue();
      await act(async () => void app.nav.push(new CupertinoPageRoute({ builder: () => <BatchOffline polyCore={bridge} /> }), { animate: false }));
      await settle();
      const tile = (title: string) => app.container.querySelector<HTMLElement>(`[data-testid=batch-tile][data-title="${title}"] button`);
      const radio = (title: string) => app.container.querySelector<HTMLElement>(`[data-testid=batch-format][data-title="${title}"] [role=radio]`)!;
      return { start, tile, radio };
    }

    it('opens on "html"; "pdf" then "自选" with three links ticked starts one "pdf" batch, the page itself saying nothing first', async () => {
      const { start, tile, radio } = await page();
      expect(all('batch-format').map((f) => [f.dataset.title, f.querySelector('[role=radio]')!.getAttribute('aria-checked')])).toEqual([
        ['html', 'true'],
        ['image', 'false'],
        ['pdf', 'false'],
        ['epub', 'false'],
      ]);
      expect(all('batch-tile').map((t) => t.dataset.title)).toEqual(['自选', '智能']);
      await click(radio('pdf'));
      await click(tile('自选'));
      await settle();
      // With "自选" the picker sheet says the warning itself when it is confirmed. If the page said
      // it as well, the list at the end would hold it twice.
      expect(toasts).toEqual([]);
      for (const box of all('batch-link-check')) await click(box);
      await click(one('sheet-done'));
      expect(start.mock.calls.map(([list, type, options]) => [list.map((l) => l.href), type, options])).toEqual([[links.map((l) => l.href), 'pdf', undefined]]);
      expect(toasts).toEqual(['缓存过程中，请保持网络通畅，不要触碰手机！']);
    });

    it('"智能" says so before its batch starts, as the kind chosen when the picker answers; a picker closed starts nothing', async () => {
      const { start, tile, radio } = await page();
      await click(tile('智能'));
      await settle();
      await click(one('action-sheet-cancel'));
      await settle();
      expect([start.mock.calls.length, toasts]).toEqual([0, []]);
      await click(tile('智能'));
      await settle();
      await click(all('action-sheet-entry')[0]);
      await settle();
      // The kind is changed while the picker is already open over the page, which started on
      // "html". The batch must still run as "epub", so the kind has to be read when the answer
      // arrives and not when the picker opens.
      await click(radio('epub'));
      await click(all('smart-group-check')[0]);
      await click(one('sheet-done'));
      expect(toasts).toEqual(['缓存过程中，请保持网络通畅，不要触碰手机！']);
      expect(start.mock.calls.map(([list, type]) => [list.length, type])).toEqual([[3, 'epub']]);
    });
  });

  describe('the article menu’s "多篇"', () => {
    it.each([
      ['"多篇"', {}, false],
      ['"多篇(离线所有图片)"', { isOffline: true }, true],
    ])('%s starts an article batch of the picked links, keeping pictures only when asked', async (_what, options, images) => {
      await open();
      const bridge = core([
        { href: 'http://a.localhost/c/1', text: '1' },
        { href: 'http://a.localhost/c/2', text: '2' },
      ]);
      const start = vi.spyOn(bridge, 'startBatchOffline').mockResolvedValue();
      await act(() => showMultiArticleDialog(bridge, options));
      await settle();
      await click(all('action-sheet-entry')[0]);
      await settle();
      await click(all('smart-group-check')[0]);
      await click(one('sheet-done'));
      await flush();
      // The picture option is compared strictly, so the plain "多篇" must pass false explicitly;
      // leaving it undefined would fail.
      expect(start.mock.calls.map(([list, type, o]) => [list.map((l) => l.href), type, o?.isOfflineMarkdown])).toEqual([[['http://a.localhost/c/1', 'http://a.localhost/c/2'], 'article', images]]);
    });
  });

  describe('the chooser', () => {
    it('offers both kinds and cancel; each kind answers with its own type', async () => {
      await open();
      // The same two links answer both requests, as plain links and as the elements of a class
      // "item". The two kinds can then be told apart only by the type and the pattern they report.
      const links = [
        { href: 'http://a.localhost/c/1', text: '1' },
        { href: 'http://a.localhost/c/2', text: '2' },
      ];
      const answers: Array<[SmartType, string[], string]> = [];
      const onDone = (type: SmartType, records: LinkItem[], pattern: string) => answers.push([type, records.map((r) => String(r.href)), pattern]);
      await act(() => showSmartUrlsDialog(core(links, { item: links }), onDone, false));
      await settle();
      expect(one('action-sheet-title').textContent).toBe('选择自定义动作');
      expect(all('action-sheet-entry').map((e) => e.textContent)).toEqual(['根据链接相似度', '根据布局相似度']);
      expect(one('action-sheet-cancel').textContent).toBe('取消');
      await click(one('action-sheet-cancel'));
      await settle();
      expect(sheets()).toBe(0);

      await act(() => showSmartUrlsDialog(core(links, { item: links }), onDone, false));
      await settle();
      await click(all('action-sheet-entry')[0]);
      await settle();
      await click(all('smart-group-check')[0]);
      await click(one('sheet-done'));
      await settle();

      await act(() => showSmartUrlsDialog(core(links, { item: links }), onDone, true));
      await settle();
      await click(all('action-sheet-entry')[1]);
      await settle();
      await click(one('layout-group-check'));
      await click(one('sheet-done'));
      await flush();
      // The cancelled chooser added no answer, so there are exactly two. The third value depends
      // on the type: for links it is the grouping key with "$", for layout it is the class name,
      // so a caller has to store the type along with it.
      expect(answers).toEqual([
        [SmartType.url, ['http://a.localhost/c/1', 'http://a.localhost/c/2'], 'http://a.localhost/c/$'],
        [SmartType.layout, ['http://a.localhost/c/1', 'http://a.localhost/c/2'], 'item'],
      ]);
    });
  });
});
