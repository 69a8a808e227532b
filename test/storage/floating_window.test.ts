/*
 * Checks how the main engine serves the floating bubble, with a started test host between the two
 * and an opener that records geometry in place of opening windows. A second engine, connected as
 * 'window', posts by name; the host carries the post to the handler that windowHandler installs,
 * and the answer comes back as the reply. So windowHandler has to run before a post can be
 * answered. Effects show up in the clipboard, in `received` (what the bus delivered) and in
 * `opened` (windows asked for). Lifecycle state and screen size are shared by the whole process,
 * so beforeEach sets them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProtocolClient } from '../../platform/codec/protocol';
import { floatingWindowProtocol, type FloatingWindowMethods, type WindowGeometry } from '../../platform/codec/protocols/floating_window';
import { AppLifecycle } from '../../platform/engine/lifecycle';
import { Platform } from '../../platform/engine/platform';
import { Clipboard } from '../../platform/engine/services';
import { PlatformDispatcher } from '../../platform/ui/binding';
import { createFloatingWindowPlugin, floatingWindowPlugin } from '../../platform/host/plugins/floating_window';
import { Global } from '../../app/global';
import { MsgEvent, type IEvent } from '../../app/utils/event';
import { Lifecycle, _EventWatcher, bubbleGeometry, handleWindowMessage, refreshDbFromLocal, windowHandler } from '../../app/page/android_window/android_app_window';
import { startStorageHost, withPlugin, type StorageHost } from './support';

let t: StorageHost;
let opened: WindowGeometry[];
let received: unknown[];
const listener: IEvent = { event: (name, msg) => void received.push([name, msg]) };

beforeEach(async () => {
  opened = [];
  received = [];
  t = await startStorageHost({
    // The comma expression records the geometry and then yields the handle, so opening succeeds
    // without a browser being started.
    plugins: (p) =>
      withPlugin(
        floatingWindowPlugin,
        createFloatingWindowPlugin({ opener: async (_url, g) => (opened.push(g), { close() {}, onExit() {} }) }),
        p,
      ),
  });
  // The opener above ignores its URL, so this address only has to be well formed.
  t.host.engineUrl = () => 'http://127.0.0.1:1/window?engine=window';
  // The last test expects an exact number of watchers, which holds only if the list starts out
  // empty.
  Lifecycle.resetForTesting();
  AppLifecycle.set('resumed');
  Global.screenWidth = 412;
  Global.screenHeight = 860;
  MsgEvent.registerEvent('refreshDB', listener);
});
afterEach(async () => {
  MsgEvent.dispose('refreshDB', listener);
  Lifecycle.resetForTesting();
  await t.close();
});

/** The bubble's engine, as the host sees it: it only posts. */
const bubble = () => new ProtocolClient(floatingWindowProtocol, t.connect('window').messenger);
/**
 * Awaiting the reply also means the main engine's handler has finished, so its effects can be
 * checked on the next line.
 */
const post = (b: ProtocolClient<FloatingWindowMethods>, name: string, data: unknown) => b.invoke('post', { name, data });

describe('the main engine answers the bubble', () => {
  it('two engines: the bubble reads the main clipboard, clears it, and its events reach the main bus only on resume, in order', async () => {
    await windowHandler();
    const b = bubble();
    await Clipboard.setData({ text: '看 https://a.example/1 和 https://b.example/2' });
    expect(await post(b, 'Clipboard.getData', 'text/plain')).toBe('看 https://a.example/1 和 https://b.example/2');
    expect(await post(b, 'Clipboard.setData', '')).toBe('');
    expect((await Clipboard.getData()).text).toBe('');

    // Events from the bubble are held back here: 'paused' and 'inactive' deliver nothing, and the
    // change to 'resumed' releases both in the order they were posted. The poster gets its reply
    // at once and does not wait for delivery.
    AppLifecycle.set('paused');
    expect(await post(b, 'MsgEvent.sendMsg', { name: 'refreshDB', msg: '' })).toBe('');
    expect(await post(b, 'MsgEvent.sendMsg', { name: 'refreshDB', msg: 'second' })).toBe('');
    AppLifecycle.set('inactive');
    expect(received).toEqual([]);
    AppLifecycle.set('resumed');
    expect(received).toEqual([
      ['refreshDB', ''],
      ['refreshDB', 'second'],
    ]);
    // Posted while the app is in front: waits for the next resume.
    await post(b, 'MsgEvent.sendMsg', { name: 'refreshDB', msg: 'third' });
    expect(received).toHaveLength(2);
    AppLifecycle.set('paused');
    AppLifecycle.set('resumed');
    expect(received.at(-1)).toEqual(['refreshDB', 'third']);
  });

  it('a MsgEvent.sendMsg without a map fails for the poster; unknown names answer ""', async () => {
    await windowHandler();
    const b = bubble();
    // An error thrown by the handler travels back through the host and rejects the bubble's call;
    // an unknown name, by contrast, is answered normally.
    await expect(post(b, 'MsgEvent.sendMsg', 'refreshDB')).rejects.toThrow(/needs a map/);
    expect(await post(b, 'Something.else', { x: 1 })).toBe('');
  });

  it('handleWindowMessage answers "" for an empty clipboard', async () => {
    await Clipboard.setData({ text: '' });
    expect(await handleWindowMessage(new _EventWatcher(), 'Clipboard.getData', 'text/plain')).toBe('');
  });

  it('refreshDbFromLocal sends at once in the main engine', () => {
    // With isMain set there is no waiting for a resume: the event is on the bus before
    // refreshDbFromLocal returns, hence no await.
    Global.isMain = true;
    refreshDbFromLocal();
    expect(received).toEqual([['refreshDB', '']]);
  });
});

describe('opening the bubble at start-up', () => {
  // The columns are the title, the setting, the permission and the expected number of windows.
  // Both switches must be on for one to open.
  it.each([
    ['switched on, with the permission', true, true, 1],
    ['switched off', false, true, 0],
    ['switched on, without the permission', true, false, 0],
  ])('%s', async (_what, isBackgroundSave, permission, windows) => {
    await Global.sp.setBool('isBackgroundSave', isBackgroundSave);
    if (!permission) await t.host.settings.update((s) => void (s.overlayPermission = false));
    await windowHandler();
    expect(opened).toHaveLength(windows);
  });

  it('opens at the right edge, 60 pixels above the middle, in whole physical pixels', async () => {
    vi.spyOn(PlatformDispatcher.instance.view, 'devicePixelRatio', 'get').mockReturnValue(2.625);
    await Global.sp.setBool('isBackgroundSave', true);
    Global.screenWidth = 411.4;
    Global.screenHeight = 843.3;
    // Worked through: x is 411.4 * 2.625 = 1079.925, cut to 1079 where rounding would give 1080. y
    // is (843.3 / 2 - 60) * 2.625 = 949.33, cut to 949. The 60 is therefore scaled by the pixel
    // ratio, while the 100 by 100 size is not.
    expect(bubbleGeometry()).toEqual({ width: 100, height: 100, x: 1079, y: 949 });
    await windowHandler();
    expect(opened).toEqual([{ width: 100, height: 100, x: 1079, y: 949 }]);
  });

  it('does nothing on other systems: no handler, no bubble', async () => {
    // The setting is on, so it cannot be the reason why no window opens below.
    await Global.sp.setBool('isBackgroundSave', true);
    Platform.override({ ...Platform.identity, operatingSystem: 'linux', sdkInt: 0 });
    await windowHandler();
    expect(opened).toEqual([]);
    await expect(post(bubble(), 'Clipboard.getData', 'text/plain')).rejects.toThrow(/not listening/);
  });
});

describe('Lifecycle', () => {
  it('adds a watcher once, passes changes in order, and refuses changes to its list while passing one on', () => {
    const seen: string[] = [];
    const a = { didChangeAppLifecycleState: (s: string) => void seen.push(`a:${s}`) };
    const b = {
      didChangeAppLifecycleState: (s: string) => {
        // The refusal is checked from inside the callback, because only then is the list being
        // walked.
        seen.push(`b:${s}`);
        expect(() => Lifecycle.instance.addWatcher({ didChangeAppLifecycleState() {} })).toThrow(/cannot change/);
      },
    };
    Lifecycle.instance.addWatcher(a);
    Lifecycle.instance.addWatcher(b);
    Lifecycle.instance.addWatcher(a);
    AppLifecycle.set('paused');
    expect(seen).toEqual(['a:paused', 'b:paused']);
    // Neither the second add of `a` nor the refused watcher got into the list.
    expect(Lifecycle.instance.watchers).toHaveLength(2);
  });
});
