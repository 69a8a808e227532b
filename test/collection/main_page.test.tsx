// @vitest-environment happy-dom
// The main page around its tabs: the tabs and the browser button by host, the
// hidden capture pages kept under the tabs, the back key, the reload of the
// home list when a page over it closes, and the over-scroll watcher's rule.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../../platform/engine/platform';
import { PageController } from '../../platform/ui/page_view';
import { ScrollEndNotification, ScrollStartNotification, ScrollUpdateNotification, type ScrollMetrics } from '../../platform/ui/scroll_notification';
import type { PlatformIdentity } from '../../platform/codec/protocols/services';
import { ShareDataManager } from '../../app/dialog/clip_data_dialog';
import { MainPage } from '../../app/page/main_page';
import { PolyCore } from '../../app/utils/poly_core';
import { _OfflinePageState } from '../../app/page/offline_page';
import { ScrollControllerNotificationState, type ScrollControllerNotificationProps } from '../../app/widget/scroll_controller_nofitication';
import { act, click, settle, type Mounted } from '../shell/dom';
import { allByTestId, byTestId, mountWithRoutes } from '../browser/support';
import { clearBus, collectionHost, saveItem, stateOf, type CollectionHost } from './support';

/**
 * The host is new for each test. The mounted page stays null in tests that draw nothing, such as
 * those of the over-scroll watcher.
 */
let t: CollectionHost;
let app: Mounted | null = null;
beforeEach(async () => {
  t = await collectionHost();
  // The manager is a singleton, so links added by one test would otherwise still have their
  // capture page in the next.
  ShareDataManager.resetForTesting();
});
afterEach(async () => {
  // The page goes before the host it reads from is closed. The optional call covers tests that
  // never mounted one.
  await app?.unmount();
  app = null;
  // The override is shared by the whole process, so the system chosen by as() must not carry over
  // into the next test.
  Platform.override(null);
  clearBus();
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Copies the current identity and replaces only the operating system.
 */
const as = (os: PlatformIdentity['operatingSystem']) => Platform.override({ ...Platform.identity, operatingSystem: os });

describe('the main page', () => {
  it.each<[PlatformIdentity['operatingSystem'], number, boolean]>([
    ['android', 3, true],
    ['ios', 3, true],
    ['linux', 2, false],
    ['macos', 2, false],
  ])('on %s: %i tabs, browser button %s', async (os, tabs, fab) => {
    // Set before mounting, so that the first drawing already sees the chosen host.
    as(os);
    app = await mountWithRoutes(<MainPage />);
    expect(allByTestId(app.container, 'bottom-bar')[0].querySelectorAll('[data-testid^=tab-]')).toHaveLength(tabs);
    expect(byTestId(app.container, 'fab-browser') !== null).toBe(fab);
  });

  it('keeps the hidden capture pages mounted under the tabs, whichever tab is shown', async () => {
    // The capture never gets going, so its page stays.
    vi.spyOn(PolyCore.prototype, 'startBatchOffline').mockImplementation(() => new Promise<void>(() => undefined));
    app = await mountWithRoutes(<MainPage />);
    await settle(50);
    await act(async () => ShareDataManager.instance.addContainer([{ href: 'http://a.localhost/' }], 'html'));
    // Looks the element up anew on each call, because the test expects it to be gone at the end.
    const hidden = () => byTestId(app!.container, 'hidden-capture-page');
    expect(hidden()?.dataset.links).toBe('http://a.localhost/');
    // Beneath the page view, in the same stack.
    expect(hidden()!.compareDocumentPosition(byTestId(app.container, 'main-pages')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await click(byTestId(app.container, 'tab-2'));
    expect(hidden()).not.toBeNull();
    // The stubbed capture never settles, so the page can only leave through this cancel.
    await act(async () => ShareDataManager.instance.cancelAll());
    expect(hidden()).toBeNull();
  });

  it('the back key does not close it', async () => {
    app = await mountWithRoutes(<MainPage />);
    // True means the key was handled, not that a route closed; the route count below shows the
    // page is still there.
    expect(await app.nav.maybePop()).toBe(true);
    expect(app.nav.routes).toHaveLength(1);
  });

  it('the home list loads again when a page over it closes', async () => {
    app = await mountWithRoutes(<MainPage />);
    await settle(50);
    const home = stateOf(_OfflinePageState);
    // Sets an empty baseline, so a title seen later must come from a load made after the save.
    await act(() => home.load());
    expect(home.models).toHaveLength(0);
    // The void drops what pushNamed returns, so act does not wait on it while the page is still
    // open.
    await act(async () => void app!.nav.pushNamed('contactMe'));
    await settle(450);
    await saveItem(t, { type: 'articleMarkdown', title: 'added meanwhile' });
    await act(async () => void app!.nav.pop());
    await settle(500);
    expect(home.models.map((m) => m.title)).toEqual(['added meanwhile']);
  });
});

describe('the over-scroll watcher', () => {
  /** The watcher's state over a page controller whose position the test sets. */
  function watcher(distance = 50) {
    const calls: boolean[] = [];
    // The position getter below reads this on each access, so changing it moves the controller
    // without a real page view.
    let pixels = 0;
    const controller = new PageController();
    // Properties defined on the instance hide the class's own, so the controller looks attached
    // although nothing is mounted.
    Object.defineProperty(controller, 'hasClients', { get: () => true });
    // With a viewport of 400 and an end at 800 there are three pages: pixels of 0, 400 and 800
    // give page 0, 1 and 2.
    Object.defineProperty(controller, 'position', { get: () => ({ pixels, minScrollExtent: 0, maxScrollExtent: 800, viewportDimension: 400, axis: 'horizontal', page: pixels / 400 }) });
    const state = new ScrollControllerNotificationState();
    state.widget = { child: null, controller, distance, onOverScroll: (v) => void calls.push(v) } as ScrollControllerNotificationProps;
    // These metrics stay at zero and on the other axis, so an over-scroll can only be found by
    // reading the controller's position.
    const metrics: ScrollMetrics = { pixels: 0, minScrollExtent: 0, maxScrollExtent: 0, viewportDimension: 0, axis: 'vertical' };
    return {
      calls,
      state,
      // Plays one whole gesture: a start, an update for each position, an end. The position is set
      // before its update is sent, since the watcher reads it while handling that update.
      scroll(...at: number[]) {
        const stops = [state.onNotification(new ScrollStartNotification(metrics))];
        for (const p of at) {
          pixels = p;
          stops.push(state.onNotification(new ScrollUpdateNotification(metrics, 1)));
        }
        stops.push(state.onNotification(new ScrollEndNotification(metrics)));
        // It never stops a notification.
        expect(stops.every((s) => s === false)).toBe(true);
      },
    };
  }

  // The limit is exclusive: 800 + 50 = 850 reports nothing, 851 reports true for the end, and -51
  // reports false for the start. Coming back to 800 before the gesture ends does not withdraw the
  // report, and a gesture reports at most once.
  it.each<[string, number[], boolean[]]>([
    ['within the pages', [0, 400, 800], []],
    ['exactly 50 past the end', [820, 850], []],
    ['51 past the end', [820, 851, 800], [true]],
    ['51 before the start', [-20, -51], [false]],
    ['past both: the later one counts', [851, -51], [false]],
  ])('%s', (_label, at, calls) => {
    const w = watcher();
    w.scroll(...at);
    expect(w.calls).toEqual(calls);
    // The end of a gesture puts the direction back to 0; a leftover value would make the harmless
    // scroll to 400 below report again.
    expect(w.state.direction).toBe(0);
    // The next scroll starts afresh.
    w.scroll(400);
    expect(w.calls).toEqual(calls);
  });
});
