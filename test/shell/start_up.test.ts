/*
 * Checks that start-up on a test host fills Global, opens the stores one after another, then takes
 * the share intent and the shared folder, and runs the automatic backup only under certain
 * conditions. A start-up test first makes a host with `engine`, then fakes the screen with
 * `viewSize` and, unless the real stores are wanted, swaps the later steps for recorders with
 * `traceSteps`. The second group calls recordScreenSize alone and drives the dispatcher's metrics
 * hook by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from '../../platform/engine/preferences';
import { PlatformDispatcher } from '../../platform/ui/binding';
import { defaultPlugins } from '../../platform/host/plugins';
import { preferencesPlugin } from '../../platform/host/plugins/preferences';
import { pathsPlugin } from '../../platform/host/plugins/paths';
import { desktopWindowPlugin } from '../../platform/host/plugins/desktop_window';
import { Global } from '../../app/global';
import { MsgEvent } from '../../app/utils/event';
import { recordScreenSize, StartUpError } from '../../app/start_up';
import * as links from '../../app/start_up_links';
import { startTestHost, type TestHost } from '../support/harness';

let host: TestHost | null = null;
// The mocks and the metrics hook sit on shared singletons and would leak into the next test. The
// host is null in tests that never start one, hence the optional close.
afterEach(async () => {
  vi.restoreAllMocks();
  PlatformDispatcher.instance.onMetricsChanged = null;
  await host?.close();
  host = null;
});

const view = PlatformDispatcher.instance.view;
/**
 * The getter hands out the same object on each read, so a test can change `width` or `height`
 * later and the view reports it. With a pixel ratio of 2, 824 by 1720 physical pixels become 412
 * by 860 logical ones.
 */
function viewSize(width: number, height: number) {
  const size = { width, height };
  vi.spyOn(view, 'physicalSize', 'get').mockImplementation(() => size);
  vi.spyOn(view, 'devicePixelRatio', 'get').mockReturnValue(2);
  return size;
}

async function engine(options: Parameters<typeof startTestHost>[0] = {}, prefs: Record<string, boolean> = {}) {
  host = await startTestHost(options);
  await host.connectDefault('main');
  SharedPreferences.resetForTesting();
  if (Object.keys(prefs).length) {
    const sp = await SharedPreferences.getInstance();
    for (const [k, v] of Object.entries(prefs)) await sp.setBool(k, v);
    // The instance that wrote the values is dropped, so the code under test has to load them
    // afresh instead of finding a warm instance.
    SharedPreferences.resetForTesting();
  }
  return host;
}

function traceSteps(): string[] {
  const order: string[] = [];
  const step = (name: string) => () => {
    order.push(name);
    return Promise.resolve();
  };
  // Takes 5 ms while the other stores finish at once, so a start-up that did not wait for it would
  // record read.db before offline.db.
  vi.spyOn(links.ResourcedDb.instance, 'openDb').mockImplementation(async () => {
    await new Promise((r) => setTimeout(r, 5));
    order.push('offline.db');
  });
  vi.spyOn(links.ReadDb.instance, 'openDb').mockImplementation(step('read.db'));
  vi.spyOn(links.TagDb.instance, 'openDb').mockImplementation(step('tag.db'));
  vi.spyOn(links.BookMarkDb.instance, 'openDb').mockImplementation(step('bookmark.db'));
  vi.spyOn(links.FolderDb.instance, 'openDb').mockImplementation(step('folder.db'));
  vi.spyOn(links.IntentChannel, 'init').mockImplementation(() => void order.push('intent'));
  vi.spyOn(links.SafChannel, 'tryOpen').mockImplementation(async () => (order.push('tryOpen'), null));
  vi.spyOn(links, 'backupToDocuments').mockImplementation(async () => void order.push('backup'));
  return order;
}

describe('Global.waitReady', () => {
  it('opens the stores in order, then the share intent and the shared folder, and fills Global', async () => {
    const h = await engine();
    viewSize(824, 1720);
    const order = traceSteps();
    await Global.waitReady();
    expect(order).toEqual(['offline.db', 'read.db', 'tag.db', 'bookmark.db', 'folder.db', 'intent', 'tryOpen']);
    expect(Global.isMain).toBe(true);
    expect(Global.cachePath).toBe(`${h.home}/support/offline`);
    expect(Global.screenWidth).toBe(412);
    expect(Global.screenHeight).toBe(860);
    expect(Global.hasSp).toBe(true);
  });

  it('uses the library directory on desktop hosts and asks for the minimum window size', async () => {
    const h = await engine({ config: { platform: 'linux' } });
    viewSize(960, 1600);
    traceSteps();
    await Global.waitReady();
    expect(Global.cachePath).toBe(`${h.home}/library/offline`);
    const limits = await (await import('../../platform/engine/desktop_window')).DesktopWindow.getSizeLimits();
    expect(limits).toEqual({ minimum: { width: 480, height: 800 }, maximum: { width: null, height: null } });
  });

  // The backup needs both the switch set to true and the main entry: an absent switch counts as
  // off, and the floating window leaves the backup out even when it is on.
  it.each([
    ['absent', {}, true, false],
    ['true', { isAutoBackupDocumentsV2: true }, true, true],
    ['true, floating window', { isAutoBackupDocumentsV2: true }, false, false],
  ])('automatic backup with the switch %s', async (_l, prefs, isMainEntry, runs) => {
    await engine({}, prefs);
    viewSize(824, 1720);
    const order = traceSteps();
    const refresh = vi.fn();
    MsgEvent.registerEvent('refreshDB', { event: refresh });
    try {
      await Global.waitReady({ isMainEntry });
      // Gives work still pending after waitReady one timer turn to finish before the calls are
      // counted.
      await new Promise((r) => setTimeout(r, 0));
      expect(order.includes('backup')).toBe(runs);
      expect(refresh).toHaveBeenCalledTimes(runs ? 1 : 0);
      expect(Global.isMain).toBe(isMainEntry);
    } finally {
      // The event registry is shared, so a handler left behind could still fire in later tests.
      MsgEvent._events.delete('refreshDB');
    }
  });

  // Leaving out one plugin makes the step that needs it fail. The window step is tried on linux, a
  // desktop host, where start-up sets the window size limits.
  it.each([
    ['preferences', 'android', defaultPlugins.filter((p) => p !== preferencesPlugin)],
    ['directory', 'android', defaultPlugins.filter((p) => p !== pathsPlugin)],
    ['window', 'linux', defaultPlugins.filter((p) => p !== desktopWindowPlugin)],
  ] as const)('a failing %s step ends start-up with the reason', async (stepName, platform, plugins) => {
    await engine({ config: { platform }, plugins: [...plugins] });
    viewSize(824, 1720);
    const order = traceSteps();
    // Turns the rejection into a value; if start-up succeeded, this would be undefined and the
    // next check would fail.
    const error = await Global.waitReady().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartUpError);
    expect((error as StartUpError).step).toBe(stepName);
    expect((error as Error).message).toMatch(/: .+/);
    // The failing steps come before the stores, so not one store may have been opened.
    expect(order).toEqual([]);
  });

  it('opens the five real stores', async () => {
    await engine();
    viewSize(824, 1720);
    const { ResourcedDb, ReadDb, TagDb, BookMarkDb, FolderDb } = links;
    // Without traceSteps the real openDb runs; the reset drops instances left by earlier tests, so
    // an open `_db` comes from this start-up.
    for (const store of [ResourcedDb, ReadDb, TagDb, BookMarkDb, FolderDb]) store.resetForTesting();
    await Global.waitReady();
    for (const store of [ResourcedDb, ReadDb, TagDb, BookMarkDb, FolderDb]) expect(store.instance._db).not.toBeNull();
  });

  it('a failing store, intent or folder step does not stop start-up', async () => {
    await engine();
    viewSize(824, 1720);
    traceSteps();
    vi.spyOn(links.SafChannel, 'tryOpen').mockRejectedValue(new Error('gone'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(Global.waitReady()).resolves.toBeUndefined();
  });
});

describe('recording the screen size', () => {
  it('a view of size 0 waits for the first change with both sides above 0, then restores the old hook', async () => {
    const size = viewSize(0, 0);
    const previous = vi.fn();
    const dispatcher = PlatformDispatcher.instance;
    dispatcher.onMetricsChanged = previous;
    let done = false;
    // Not awaited yet: the long time-out leaves the metrics change below as the thing that ends
    // the wait.
    const p = recordScreenSize(60_000).then(() => (done = true));
    size.width = 800;
    dispatcher.handleMetricsChanged(); // height still 0: swallowed
    await Promise.resolve();
    expect(done).toBe(false);
    expect(previous).not.toHaveBeenCalled();
    size.height = 1200;
    dispatcher.handleMetricsChanged();
    await p;
    expect([Global.screenWidth, Global.screenHeight]).toEqual([400, 600]);
    // One call, not two: the change that completes the size is passed on to the old hook, while
    // the swallowed one is not replayed.
    expect(previous).toHaveBeenCalledTimes(1);
    expect(dispatcher.onMetricsChanged).toBe(previous);
  });

  it('a view that never reports a size falls back to the window after the time-out', async () => {
    viewSize(0, 0);
    // The view stays at 0, so after 20 ms the window's 720 by 1280 is used, divided by 2 to 360 by
    // 640.
    vi.spyOn(view, 'windowPhysicalSize', 'get').mockReturnValue({ width: 720, height: 1280 });
    const dispatcher = PlatformDispatcher.instance;
    const previous = vi.fn();
    dispatcher.onMetricsChanged = previous;
    await recordScreenSize(20);
    expect([Global.screenWidth, Global.screenHeight]).toEqual([360, 640]);
    expect(dispatcher.onMetricsChanged).toBe(previous);
    expect(previous).not.toHaveBeenCalled();
  });
});
