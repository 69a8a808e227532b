// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../platform/codec';
import { floatingWindowMessageProtocol } from '../../platform/codec/protocols/floating_window';
import { Clipboard } from '../../platform/engine/services';
import { Global } from '../../app/global';
import { ShareDataManager, appendUrls, showClipDataDialog } from '../../app/dialog/clip_data_dialog';
import { AndroidWindowMainPage } from '../../app/page/android_window/android_app_window';
import { Pair } from '../../app/utils/pair';
import { MsgEvent, type IEvent } from '../../app/utils/event';
import { HiddenViewLayout } from '../../platform/ui/platform_view';
import { resetWebViewBridgeForTesting } from '../../app/webpane_android';
import { PageBrowserState } from '../../app/page/browser/page_browser';
import { rootNode, statefulWidget } from '../../platform/ui/state';
import { IState } from '../../app/widget/common_widget';
import { act, click, flush, mountApp, settle, type Mounted } from '../shell/dom';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { until } from '../browser/page_browser_support';
import { startStorageHost, type StorageHost } from './support';

/**
 * The fixture site starts once for the file, while the host and the mounted app are replaced as
 * tests run. The file-level afterEach closes whatever these variables hold at that moment.
 */
let t: StorageHost;
let app: Mounted;
let site: FixtureSite;

// The last page answers after 60 seconds, far beyond the 12 seconds the spinner is allowed, so a
// batch holding it cannot end by itself within the spinner test.
beforeAll(async () => {
  site = await startFixtureSite({
    '/1': html('<p>一</p>', '<title>一</title>'),
    '/2': html('<p>二</p>', '<title>二</title>'),
    '/3': html('<p>三</p>', '<title>三</title>'),
    '/never': { ...html('<p>迟</p>'), delayMs: 60_000 },
  });
});
afterAll(() => site.close());

afterEach(async () => {
  // A capture a test left running must not end (and post) into the next test's host.
  ShareDataManager.instance.cancelAll();
  // The wait comes before the unmount, so that work still finishing after the cancel finds its
  // page and host in place. The host closes last because the app talks to it until it is
  // unmounted.
  await settle(50);
  await app?.unmount();
  // The spinner test installs fake timers and leaves them on. Restoring them here also covers a
  // failed assertion in that test.
  vi.useRealTimers();
  // The size is a static field, so a value set during one test would otherwise carry over into the
  // next.
  HiddenViewLayout.size = null;
  await t.close();
});

/** The bridges of the hidden capture pages on screen. */
function hiddenStates(): PageBrowserState[] {
  const found: PageBrowserState[] = [];
  // States are found by class in the whole tree, starting at the root, because the DOM shows only
  // the page's attributes and the tests need its polyCore. The array is empty until a hidden page
  // has been built.
  rootNode.visitDescendants((s) => {
    if (s instanceof PageBrowserState) found.push(s);
  });
  return found;
}

describe('the bubble, in the floating window’s engine', () => {
  let clipboard: string | null;
  let posted: { name: string; data: unknown }[];
  let answering: boolean;

  beforeEach(async () => {
    t = await startStorageHost({ role: 'window' });
    resetWebViewBridgeForTesting();
    clipboard = null;
    posted = [];
    answering = true;
    // The main engine: answers the bubble's messages from its own clipboard.
    const main = t.connect('main');
    // The handler is registered before the app is mounted, so even a message sent while mounting
    // would find someone to answer it.
    new MethodChannel(floatingWindowMessageProtocol.name, floatingWindowMessageProtocol.codec, main.messenger).setMethodCallHandler((call) => {
      const { name, data } = call.args as { name: string; data: unknown };
      // Recording comes before the check of answering, so a call that fails still appears in
      // posted.
      posted.push({ name, data });
      if (!answering) throw new Error('main engine busy');
      // A null clipboard is answered as empty text, so the bubble gets a string either way.
      if (name === 'Clipboard.getData') return clipboard ?? '';
      if (name === 'Clipboard.setData') clipboard = String(data);
      return '';
    });
    app = await mountApp(<AndroidWindowMainPage />);
  });

  // The element is looked up again at each call, so the tests read the attributes of the current
  // render and not of a node kept from an earlier one.
  const bubble = () => app.container.querySelector<HTMLElement>('[data-testid=bubble]')!;
  const busy = () => bubble().getAttribute('aria-busy') === 'true';
  const hidden = () => [...app.container.querySelectorAll('[data-testid=hidden-capture-page]')];

  it('a tap captures every link of the main clipboard as articles, clears it, and shows the spinner until the batch ends', async () => {
    // The second link carries a query, and both stand between Chinese words. The capture must keep
    // "?x=1" and drop the words around the links.
    const [one, two] = [site.url('/1'), site.url('/2') + '?x=1'];
    clipboard = `两篇 ${one} 文章 ${two}`;
    await click(bubble());
    await flush();
    expect(busy()).toBe(true);
    expect(bubble().querySelector('[role=progressbar]')).not.toBeNull();
    // The text is cleared as soon as the links are taken, while the batch is still running. The
    // same links are therefore not there to be captured by a later tap.
    expect(clipboard).toBe('');
    // Both links go to one hidden page, joined by a space in its attribute. One page per link
    // would give two entries here.
    expect(hidden().map((h) => [h.getAttribute('data-type'), h.getAttribute('data-links')])).toEqual([['article', `${one} ${two}`]]);
    // A second tap while busy is ignored.
    await click(bubble());
    // The DOM node can be there before its state has begun the batch, so the test polls, and the
    // optional chaining covers the time when no state is found yet.
    await until(() => hiddenStates()[0]?.polyCore.isBatch === true, 'the batch in the hidden page', 20_000);
    const core = hiddenStates()[0].polyCore;
    expect([core.batchType, core.isOfflineMarkdown, core.batchList.map((l) => l.href)]).toEqual(['article', true, [one, two]]);
    // Two taps happened but the clipboard was read once, so the ignored tap stopped before sending
    // any message.
    expect(posted.filter((p) => p.name === 'Clipboard.getData')).toHaveLength(1);
    // The floating window is 100 by 100; its hidden page is laid out as the phone's screen.
    await until(async () => (await core.controller!.currentUrl()) === one, 'the first link', 20_000);
    // The script's result arrives as JSON text, hence the parse. An innerWidth of 412 shows that
    // the layout uses the phone's width too, and not just the reported screen size.
    expect(JSON.parse(await core.controller!.evaluateJavascript('[screen.width, screen.height, innerWidth]'))).toEqual([412, 915, 412]);
    await until(() => hidden().length === 0, 'the end of the batch', 30_000);
    await settle(50);
    expect(hidden()).toEqual([]);
    expect(busy()).toBe(false);
    // The main engine is told (it holds the event until the app comes to the front).
    expect(posted.at(-1)).toEqual({ name: 'MsgEvent.sendMsg', data: { name: 'refreshDB', msg: '' } });
  });

  // Both clicks run synchronously in one act, before any answer from the main engine can arrive. A
  // guard set only after the clipboard was read would let the second click through.
  it('taps in quick succession start one capture', async () => {
    clipboard = site.url('/1');
    await act(async () => {
      bubble().click();
      bubble().click();
    });
    // The wait is long enough for a wrongly started second capture to show up before the counts
    // are checked.
    await settle(1100);
    expect(hidden()).toHaveLength(1);
    expect(posted.filter((p) => p.name === 'Clipboard.getData')).toHaveLength(1);
  });

  it.each([
    ['an empty clipboard', ''],
    ['text without a link', '只有文字 www.example.com ftp://x'],
  ])('%s: the tap changes nothing and the clipboard keeps its text', async (_what, text) => {
    clipboard = text;
    await click(bubble());
    await settle(50);
    expect(busy()).toBe(false);
    expect(clipboard).toBe(text);
    // The single message is the read. With no Clipboard.setData after it, the user's text was not
    // touched.
    expect(posted.map((p) => p.name)).toEqual(['Clipboard.getData']);
    expect(hidden()).toEqual([]);
  });

  // The handler throws instead of replying, so the clipboard read fails. The bubble has to leave
  // its busy state on that path too, or later taps would be ignored.
  it('a main engine that does not answer leaves the bubble idle', async () => {
    answering = false;
    await click(bubble());
    await settle(50);
    expect(busy()).toBe(false);
  });

  it('gives up the spinner after 12 seconds when the batch never ends', async () => {
    // Only setTimeout and clearTimeout are faked. With shouldAdvanceTime the fake clock also
    // follows real time, so ordinary waits still end without being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    clipboard = site.url('/never');
    await click(bubble());
    await flush();
    expect(busy()).toBe(true);
    // The clock stands at a little over 11,000 ms here, still under 12,000. The next step of 1,100
    // brings it to at least 12,100, just past the limit.
    await act(async () => void vi.advanceTimersByTime(11_000));
    expect(busy()).toBe(true);
    await act(async () => void vi.advanceTimersByTime(1_100));
    expect(busy()).toBe(false);
  });
});

describe('shared-link handling in the main engine', () => {
  let events: string[];
  // The listener is one constant object, so that dispose receives the same reference that was
  // registered.
  const listener: IEvent = { event: (name) => void events.push(name) };

  beforeEach(async () => {
    t = await startStorageHost();
    events = [];
    MsgEvent.registerEvent('refreshDB', listener);
    Global.screenWidth = 400;
    Global.screenHeight = 800;
  });
  afterEach(() => {
    MsgEvent.dispose('refreshDB', listener);
  });

  // The first member of a pair says whether the link is selected: "b" is dropped, and "a" and "c"
  // become objects with an href.
  it('appendUrls keeps the selected links in order', () => {
    expect(appendUrls([new Pair(true, 'a'), new Pair(false, 'b'), new Pair(true, 'c')])).toEqual([{ href: 'a' }, { href: 'c' }]);
  });

  it('with a default capture type the links are captured at once, under a loading dialog, and clipboard text is cleared', async () => {
    resetWebViewBridgeForTesting();
    const link = site.url('/1');
    // This small page does what the manager needs from a real one: it attaches its state and
    // renders the manager's list. Without that, the hidden page would have no place in the DOM.
    // The spread hands React a copy of the list.
    class HomeState extends IState<Record<string, never>> {
      override initState(): void {
        ShareDataManager.instance.attachState(this);
      }
      override build(): React.ReactNode {
        return <div data-testid="home">{[...ShareDataManager.instance.list]}</div>;
      }
    }
    const Home = statefulWidget<Record<string, never>>(() => new HomeState(), 'Home');
    app = await mountApp(<Home />);
    // The preference has to be stored before the dialog function runs, since it decides between an
    // immediate capture and the sheet.
    await Global.sp.setString('defaultCacheType', 'article');
    await Clipboard.setData({ text: `x ${link} y` });
    await act(async () => showClipDataDialog(`x ${link} y`, { fromClipData: true }));
    expect((await Clipboard.getData()).text).toBe('');
    await flush();
    expect(app.container.querySelector('[data-testid=loading-dialog]')).not.toBeNull();
    // Laid out by the attached page, the hidden page runs the batch, then goes.
    expect(app.container.querySelector('[data-testid=hidden-capture-page]')!.getAttribute('data-links')).toBe(link);
    // The refreshDB event marks the end of the batch. The settle after it lets the dialog and the
    // hidden page leave the DOM before they are looked for.
    await until(() => events.length > 0, 'the end of the capture', 30_000);
    await settle();
    expect(app.container.querySelector('[data-testid=loading-dialog]')).toBeNull();
    expect(app.container.querySelector('[data-testid=hidden-capture-page]')).toBeNull();
    expect(events).toEqual(['refreshDB']);

    // Shared (not clipboard) text leaves the clipboard alone.
    await Global.sp.remove('defaultCacheType');
    await Clipboard.setData({ text: 'keep' });
    // With the preference removed this call offers the sheet, so no second capture starts. Without
    // fromClipData the clipboard must still hold "keep".
    await act(async () => showClipDataDialog(site.url('/2')));
    expect((await Clipboard.getData()).text).toBe('keep');
  }, 60_000);

  it('without one ("all" or unset) the links are offered in a sheet; unselected ones are left out', async () => {
    app = await mountApp(<div data-testid="home">home</div>);
    await Global.sp.setString('defaultCacheType', 'all');
    await act(async () => showClipDataDialog('https://a.localhost/1 https://b.localhost/2'));
    await settle();
    const rows = [...app.container.querySelectorAll<HTMLElement>('[data-testid=clip-link]')];
    expect(rows.map((r) => r.textContent)).toEqual(['https://a.localhost/1', 'https://b.localhost/2']);
    // Both rows start out selected, so this click takes the first link out and leaves the second.
    await click(rows[0].querySelector('[role=checkbox]'));
    const button = [...app.container.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '缓存文章');
    await click(button);
    expect(ShareDataManager.instance.list).toHaveLength(1);
    // The mounted page does not render the list, so the React element is read straight from the
    // manager and its props are checked instead of DOM attributes.
    const page = ShareDataManager.instance.list[0] as { props: Record<string, unknown> };
    expect([page.props['data-type'], page.props['data-links']]).toEqual(['article', 'https://b.localhost/2']);
  });
});

describe('the drag wrapper', () => {
  it('a pan tells the service drag start, where the pointer is, and drag end; the end of a pan is no tap', async () => {
    t = await startStorageHost({ role: 'window' });
    const { FloatingWindow } = await import('../../platform/engine/floating_window');
    const { FloatingWindowDrag } = await import('../../platform/ui/floating_drag');
    const calls: string[] = [];
    // The three spies write to one array, so the order of calls across the methods is checked as
    // well as their arguments.
    vi.spyOn(FloatingWindow, 'dragStart').mockImplementation(async (at) => void calls.push(`start ${at?.screenX},${at?.screenY}`));
    vi.spyOn(FloatingWindow, 'dragMove').mockImplementation(async (at) => void calls.push(`move ${at.screenX},${at.screenY}`));
    vi.spyOn(FloatingWindow, 'dragEnd').mockImplementation(async () => void calls.push('end'));
    let taps = 0;
    app = await mountApp(
      <FloatingWindowDrag>
        <div data-testid="inner" style={{ width: 100, height: 100 }} onClick={() => taps++} />
      </FloatingWindowDrag>,
    );
    const area = app.container.querySelector<HTMLElement>('[data-testid=floating-drag]')!;
    const inner = app.container.querySelector<HTMLElement>('[data-testid=inner]')!;
    // Only screen coordinates are set, since those are what the service is told. The events bubble
    // as real ones do.
    const pointer = (type: string, x: number, y: number) => new PointerEvent(type, { bubbles: true, pointerId: 1, screenX: x, screenY: y } as PointerEventInit);
    await act(async () => {
      area.dispatchEvent(pointer('pointerdown', 500, 400));
      area.dispatchEvent(pointer('pointermove', 501, 401));
      area.dispatchEvent(pointer('pointermove', 520, 380));
    });
    await flush();
    // A browser sends a click after the pointer is released, and inner.click() plays that part.
    // The wrapper has to swallow it before it reaches the child.
    await act(async () => {
      area.dispatchEvent(pointer('pointerup', 520, 380));
      inner.click();
    });
    // The move to 501,401 is one pixel each way and reports nothing. The move to 520,380 begins
    // the drag: the start is given as the press position 500,400, then the pointer's current place
    // follows.
    expect(calls).toEqual(['start 500,400', 'move 520,380', 'end']);
    expect(taps).toBe(0);
    // A press without movement stays a tap.
    await act(async () => {
      area.dispatchEvent(pointer('pointerdown', 10, 10));
      area.dispatchEvent(pointer('pointerup', 10, 10));
      inner.click();
    });
    // The count rises from 0 to 1, so the click swallowed after the pan did not leave later clicks
    // blocked.
    expect(taps).toBe(1);
    expect(calls).toHaveLength(3);
  });
});
