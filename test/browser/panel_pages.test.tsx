// @vitest-environment happy-dom
// The pages of the browser's menu panel: the frame, the user-agent chooser and
// the element hiding page (against a real saved-items database).

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CupertinoPageRoute } from '../../platform/ui/route';
import { Platform } from '../../platform/engine/platform';
import type { PlatformIdentity } from '../../platform/codec/protocols/services';
import { ResourcedDb } from '../../app/db/resourced_db';
import { ArrowTop, defaultOkAction } from '../../app/widget/arrow_top';
import { FakeUa, userAgentProblem } from '../../app/utils/fake_ua';
import { UAWidget } from '../../app/page/browser/ua_widget';
import { UICustomSettingPage } from '../../app/page/browser/ui_custom_setting_page';
import { PolyCore } from '../../app/utils/poly_core';
import { click, flush, mountApp, settle, type Mounted } from '../shell/dom';
import { startStoreHost, type StoreHost } from '../db/support';
import { allByTestId, byTestId, clearToast, scriptedController, toast, typeInto } from './support';

/**
 * Draws three pages of the browser's menu panel in happy-dom and drives them by clicks and typed
 * text: the frame with the back arrow, the user-agent chooser and the element hiding page. One
 * store host serves the whole file, and the platform identity it starts with is kept because cases
 * swap the operating system. Cases put their mounted app in `app`, and the hook after each case
 * unmounts it, puts the identity back and clears the toast. The hiding page gets a PolyCore whose
 * page calls are replaced by recorders, while its rules go to the opened ResourcedDb.
 */
let t: StoreHost;
let identity: PlatformIdentity;
// The identity is read once the host is up; later overrides are copies of it, and the hook after
// each case returns to it.
beforeAll(async () => {
  t = await startStoreHost();
  identity = Platform.identity;
});
afterAll(() => t.close());

let app: Mounted;
// The table of user agents mounts nothing. `app` is then undefined if those cases run alone, or
// else still the app of an earlier case, so `unmount` has to bear a second call.
afterEach(async () => {
  await app?.unmount();
  Platform.override(identity);
  clearToast();
});

/**
 * Only the operating system differs from the host's identity. Call it before mounting, so that the
 * widgets are first drawn under the new platform.
 */
const onPlatform = (os: PlatformIdentity['operatingSystem']) => Platform.override({ ...identity, operatingSystem: os });

/**
 * These four texts are compared whole, down to odd spacing such as `NT 10.0;Win64;x64` without
 * blanks, so any change to a text in FakeUa has to be made here too.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 9.0; zh-cn; MI 11 Build/NRJJ90M) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.51 Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 15_3_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.3 Mobile/15E138 Safari/604.1';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0;Win64;x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.51 Safari/537.36';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.51 Safari/537.36';

describe('ArrowTop', () => {
  beforeEach(async () => {
    app = await mountApp();
  });

  // Pushes the frame on top of the app's first route, so an open page means two routes and a
  // closed one leaves one. The cases below tell by that count whether the page was closed.
  const open = async (onBack?: () => void, actions?: React.ReactNode[]) => {
    void app.nav.push(new CupertinoPageRoute({ builder: () => <ArrowTop onBack={onBack} actions={actions} child={<div data-testid="content">内容</div>} /> }));
    await settle();
  };

  it('without actions shows the back arrow alone; the arrow runs onBack, then closes the page', async () => {
    const ran: string[] = [];
    await open(() => ran.push('back'));
    const bar = byTestId(app.container, 'arrow-top-bar')!;
    expect(bar.style.height).toBe('35px');
    expect(bar.style.paddingTop).toBe('0px');
    expect(bar.querySelectorAll('button')).toHaveLength(1);
    expect(byTestId(app.container, 'content')).not.toBeNull();
    await click(byTestId(app.container, 'arrow-top-back'));
    expect(ran).toEqual(['back']);
    // Back to the first route alone: the arrow closed the page itself, since `onBack` here only
    // notes that it ran.
    expect(app.nav.routes).toHaveLength(1);
  });

  it('shows its actions in order at the end of the bar; the tick runs its own tap only', async () => {
    const taps: number[] = [];
    await open(undefined, [defaultOkAction(() => taps.push(1)), <span key="x" data-testid="second" />]);
    const bar = byTestId(app.container, 'arrow-top-bar')!;
    // Each action sits in a wrapper of its own, so the test id is read from the first child of the
    // last two elements of the bar, not from those elements.
    expect([...bar.children].slice(-2).map((e) => e.firstElementChild?.getAttribute('data-testid'))).toEqual(['arrow-top-ok', 'second']);
    await click(byTestId(app.container, 'arrow-top-ok'));
    expect(taps).toEqual([1]);
    // Still two routes: unlike the arrow, the tick does not close the page by itself.
    expect(app.nav.routes).toHaveLength(2);
  });

  it('with no page to close the arrow only runs onBack', async () => {
    // The app from `beforeEach` is dropped and the frame is mounted as the first page itself. With
    // nothing beneath it, the one route has to survive the tap.
    await app.unmount();
    const ran: string[] = [];
    app = await mountApp(<ArrowTop onBack={() => ran.push('back')} child={<div />} />);
    await click(byTestId(app.container, 'arrow-top-back'));
    expect(ran).toEqual(['back']);
    expect(app.nav.routes).toHaveLength(1);
  });

  it('on iOS the row sits below the status bar', async () => {
    onPlatform('ios');
    await open();
    // The padding is compared as the text of the custom property, not as a length. On the host's
    // own platform the same bar has `0px`.
    expect(byTestId(app.container, 'arrow-top-bar')!.style.paddingTop).toBe('var(--qb-safe-top)');
  });
});

describe('user agents', () => {
  it.each([
    ['android', [null, IPHONE, WINDOWS, MAC]],
    ['ios', [ANDROID, null, WINDOWS, MAC]],
    ['windows', [ANDROID, IPHONE, null, MAC]],
    ['macos', [ANDROID, IPHONE, WINDOWS, null]],
    ['linux', [ANDROID, IPHONE, WINDOWS, MAC]],
  ] as const)('on %s', (os, expected) => {
    onPlatform(os);
    // The order is Android, iPhone, Windows, Mac. The platform's own entry is null, so on "ios"
    // the second one is, while "linux" has no entry of its own and gets all four texts.
    expect([FakeUa.androidUA, FakeUa.iphoneUA, FakeUa.windowsUA, FakeUa.macUA]).toEqual(expected);
  });

  describe('the chooser', () => {
    let chosen: Array<string | null>;
    // Every mount starts a new `chosen` list, which gains an entry only when the widget calls
    // `onChoose`.
    const mount = async () => {
      chosen = [];
      app = await mountApp(<UAWidget onChoose={(ua) => chosen.push(ua)} />);
    };
    const radio = (title: string) => byTestId(app.container, `ua-${title}`)!.querySelector('[role=radio]');
    const reload = () => click(byTestId(app.container, 'ua-reload'));
    const field = () => byTestId(app.container, 'ua-custom');

    it('on Android: untouched and "android" hand over null, "ios" the iPhone text', async () => {
      await mount();
      expect(allByTestId(app.container, 'ua-android').length + allByTestId(app.container, 'ua-macos').length).toBe(2);
      expect(radio('android')!.getAttribute('aria-checked')).toBe('true');
      await reload();
      await click(radio('ios'));
      expect(radio('ios')!.getAttribute('aria-checked')).toBe('true');
      expect(radio('android')!.getAttribute('aria-checked')).toBe('false');
      await reload();
      await click(radio('android'));
      await reload();
      // Three taps on the reload button give three entries: null while untouched, the iPhone text
      // after "ios", and null again after "android". Tapping a radio alone hands over nothing.
      expect(chosen).toEqual([null, IPHONE, null]);
      expect(field()!.getAttribute('placeholder')).toBe('输入自定义userAgent');
    });

    it('elsewhere the "android" radio hands over the Android text', async () => {
      onPlatform('linux');
      await mount();
      // Tapping "ios" first moves the choice away, so "android" is then chosen by a tap and not by
      // the initial state. The single reload afterwards yields a single entry.
      await click(radio('ios'));
      await click(radio('android'));
      await reload();
      expect(chosen).toEqual([ANDROID]);
    });

    it('a typed text wins, and stays chosen after the field is cleared, until a radio is tapped', async () => {
      await mount();
      await click(radio('windows'));
      await typeInto(field(), 'MyAgent/1.0 (test)');
      await reload();
      await typeInto(field(), '');
      await reload();
      await click(radio('macos'));
      await reload();
      // The typed text beats the "windows" radio tapped before it. Emptying the field does not
      // fall back to that radio, so the second entry repeats the first, and only the tap on
      // "macos" replaces it.
      expect(chosen).toEqual(['MyAgent/1.0 (test)', 'MyAgent/1.0 (test)', MAC]);
    });

    it('line breaks and control characters are what the engine refuses', () => {
      // U+0085 and U+2029 are line breaks outside ASCII and are refused like the plain ones. Other
      // text outside ASCII passes, as the Chinese letters and "ü" in the next line show.
      for (const bad of ['a\r\nX-Evil: 1', 'a\n', 'a\u0085', 'a\u2029']) expect(userAgentProblem(bad)).not.toBeNull();
      for (const good of [ANDROID, WINDOWS, 'Agent/1.0 (中文; ü)']) expect(userAgentProblem(good)).toBeNull();
    });

    // A one-line field drops typed line breaks itself; the rest reach the check.
    it.each([
      ['a tab', 'Agent\t1'],
      ['a NUL', 'Agent\u0000'],
      ['DEL', 'Agent\u007f'],
      ['a line separator', 'Agent\u2028'],
    ])('a typed text with %s is refused with a toast and nothing is handed over', async (_, text) => {
      await mount();
      await typeInto(field(), text);
      await reload();
      // `mount` has just emptied the list, so an empty list here means that the check stopped the
      // text before `onChoose`.
      expect(chosen).toEqual([]);
      expect(toast()).toBe('userAgent不能包含换行或控制字符');
    });
  });
});

describe('the element hiding page', () => {
  let core: PolyCore;
  let calls: string[];
  let hidden: string;

  /** A bridge whose page script answers the hiding calls. */
  function fakeCore(options: { url?: string | null; title?: string | null } = {}): PolyCore {
    // A real PolyCore with its page calls overridden on the instance. The select and exit fakes
    // must also set `isSelectMode`, because saving depends on it.
    const c = new PolyCore();
    // The options are compared with `undefined` because null is a meaningful value here, a page
    // without address or title. With `??` a null would turn into the default and the failure cases
    // would test nothing.
    c.controller = scriptedController({ url: options.url === undefined ? 'https://a.localhost/page/1' : options.url, title: options.title === undefined ? '页面' : options.title }).controller;
    c.selectMode = async () => void (calls.push('select'), (c.isSelectMode = true));
    c.exitSelectMode = async () => void (calls.push('exit'), (c.isSelectMode = false));
    c.selectParentNode = async () => void calls.push('parent');
    c.hideCurrent = async () => void calls.push('hide');
    c.removeCurrent = async () => void calls.push('remove');
    // `hidden` is read when the call is made, so a case can change it after the page is mounted.
    c.injectJsContents = async () => hidden;
    return c;
  }

  beforeEach(async () => {
    calls = [];
    hidden = '[{"selector":"div.ad"}]';
    // The reset gives a fresh instance, which has to be opened before it can be emptied. Emptying
    // it matters because the host, and with it the stored rows, outlives a single case.
    ResourcedDb.resetForTesting();
    await ResourcedDb.instance.openDb();
    await ResourcedDb.instance.deleteAll();
  });

  const mount = async (c: PolyCore) => {
    core = c;
    app = await mountApp(<UICustomSettingPage polyCore={core} />);
  };
  const tile = (i: number) => byTestId(app.container, `tile-${i}`)!;
  // Tiles go by position: 0 select, 1 parent, 2 hide, 3 remove, 4 save, 5 leave select mode. The
  // flush lets the asynchronous work started by the tap go on before the case looks at the result.
  const tap = async (i: number) => {
    await click(tile(i).querySelector('button'));
    await flush();
  };
  const ads = () => ResourcedDb.instance.queryByType('ad');

  it('six tiles; "圈选" lights the first tile and "退出圈选" puts it out', async () => {
    await mount(fakeCore());
    expect([0, 1, 2, 3, 4, 5].map((i) => tile(i).textContent)).toEqual(['圈选', '选中父元素', '隐藏元素', '移除元素', '保存配置', '退出圈选']);
    // An unlit tile has no `data-selected` attribute at all, hence undefined rather than "false".
    expect(tile(0).dataset.selected).toBeUndefined();
    await tap(0);
    expect(tile(0).dataset.selected).toBe('true');
    await tap(5);
    expect(tile(0).dataset.selected).toBeUndefined();
    await tap(1);
    await tap(2);
    // "parent" and "hide" come after "exit", so these two tiles pass their call on even when
    // select mode is off.
    expect(calls).toEqual(['select', 'exit', 'parent', 'hide']);
  });

  it('"移除元素" warns first, also with nothing selected', async () => {
    await mount(fakeCore());
    await tap(3);
    expect(toast()).toBe('移除元素可能导致页面发生问题');
    // The warning is only a toast, not a question: the removal runs on the same tap, here without
    // tile 0 having been tapped.
    expect(calls).toEqual(['remove']);
  });

  it('saving outside select mode or with nothing hidden stores nothing', async () => {
    await mount(fakeCore());
    await tap(4);
    // Select mode is checked first: `hidden` still holds a rule at this point, yet the toast asks
    // for selecting.
    expect(toast()).toBe('请先在点击圈选按钮');
    await tap(0);
    hidden = '';
    await tap(4);
    expect(toast()).toBe('没用可以保存的配置');
    expect(await ads()).toEqual([]);
  });

  it('saves the hidden elements as an "ad" rule of the address; a second save gets the title suffix', async () => {
    await mount(fakeCore());
    await tap(0);
    await tap(4);
    // The save may still be running when the tap returns, so the toast is polled instead of read
    // once.
    await vi.waitFor(() => expect(toast()).toBe('保存配置成功'));
    // The second save shows the same words. Without clearing, the next wait would be met at once
    // by the old toast and the rows could be read too early.
    clearToast();
    await tap(4);
    await vi.waitFor(() => expect(toast()).toBe('保存配置成功'));
    const rows = await ads();
    // Both rows keep the same address and the same rule, so a repeated save adds a row instead of
    // replacing one, and only the title, "页面" and then "页面_1", tells them apart.
    expect(rows.map((r) => [r.url, r.webUrl, r.title, r.injectJsContents, r.status, r.filePath])).toEqual([
      ['https://a.localhost/page/1', 'https://a.localhost/page/1', '页面', hidden, 1, ''],
      ['https://a.localhost/page/1', 'https://a.localhost/page/1', '页面_1', hidden, 1, ''],
    ]);
    expect(t.log).toContain('UICustomSettingPage: injectJsContent:' + hidden);
    // Saving does not leave select mode.
    expect(core.isSelectMode).toBe(true);
  });

  it.each([
    ['the page has no address', { url: null }, '保存配置失败：页面没有网址'],
    ['the store refuses the item (no title)', { title: null }, '保存配置失败'],
  ])('when %s the save says it failed', async (_, options, message) => {
    await mount(fakeCore(options));
    await tap(0);
    await tap(4);
    // A missing address has a message of its own, while an item without a title ends in the
    // general failure text. Neither leaves a row behind.
    await vi.waitFor(() => expect(toast()).toBe(message));
    expect(await ads()).toEqual([]);
  });

  it('a store that is not open: the save says it failed', async () => {
    await mount(fakeCore());
    await tap(0);
    // The reset comes after mounting and after the open in `beforeEach`, so the save meets an
    // instance on which `openDb` was not called.
    ResourcedDb.resetForTesting();
    await tap(4);
    await vi.waitFor(() => expect(toast()).toBe('保存配置失败'));
  });

  it('the back arrow leaves select mode', async () => {
    await mount(fakeCore());
    await tap(0);
    await click(byTestId(app.container, 'arrow-top-back'));
    await flush();
    // Leaving by the arrow exits select mode just once, through the same call that tile 5 makes.
    expect(calls).toEqual(['select', 'exit']);
    expect(core.isSelectMode).toBe(false);
  });
});
