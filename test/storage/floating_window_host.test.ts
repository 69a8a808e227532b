/*
 * Tests the host's floating-window service: the permission check, opening and closing, posts
 * relayed between engines, and dragging. Calls go from a ProtocolClient through an engine's
 * messenger to the plugin; a post travels on to the handler of the main engine, and its answer
 * comes back the same way. The first group injects an opener whose handles record `closed` and
 * `moves`, so the plugin's effects can be read without a browser. The last group uses the Chromium
 * opener itself with a running server. The role given to connect matters, since a post is accepted
 * from 'window' and refused from 'main'.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../platform/codec';
import { ProtocolClient } from '../../platform/codec/protocol';
import { floatingWindowMessageProtocol, floatingWindowProtocol, type WindowGeometry } from '../../platform/codec/protocols/floating_window';
import { defaultPlugins } from '../../platform/host/plugins';
import { chromiumWindowOpener, createFloatingWindowPlugin, floatingWindowPlugin, type FloatingWindowHandle } from '../../platform/host/plugins/floating_window';
import { startServer } from '../../platform/host/server';
import { startTestHost, type TestHost } from '../support/harness';

let t: TestHost;
let opened: { url: string; geometry: WindowGeometry; handle: FloatingWindowHandle & { closed: boolean; moves: [number, number][] } }[];

beforeEach(async () => {
  opened = [];
  const plugin = createFloatingWindowPlugin({
    opener: async (url, geometry) => {
      const handle = {
        closed: false,
        moves: [] as [number, number][],
        close() {
          handle.closed = true;
        },
        onExit() {},
        // The position stays fixed whatever moveTo is given; the drag test below takes its numbers
        // from it.
        position: async () => ({ left: 400, top: 300 }),
        moveTo: async (left: number, top: number) => void handle.moves.push([left, top]),
      };
      opened.push({ url, geometry, handle });
      return handle;
    },
  });
  // Swaps the plugin in place, so the other default plugins stay and keep their order.
  t = await startTestHost({ plugins: defaultPlugins.map((p) => (p === floatingWindowPlugin ? plugin : p)) });
  t.host.engineUrl = (role) => `http://127.0.0.1:1/${role === 'window' ? 'window?engine=window' : ''}`;
});
afterEach(async () => {
  await t.close();
});

/**
 * The default is evaluated on each call without an argument, so every plain client() connects
 * another main engine. Passing a messenger avoids that, which the relay test needs: it starts with
 * no main engine at all.
 */
const client = (messenger = t.connect('main').messenger) => new ProtocolClient(floatingWindowProtocol, messenger);

describe('floating-window service', () => {
  it('opens one window running the window engine at whole-number geometry, and closes it', async () => {
    const main = client();
    expect(await main.invoke('isPermissionGranted', {})).toBe(true);
    await main.invoke('open', { width: 100, height: 100, x: 412.9, y: 370 });
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toContain('engine=window');
    // 412.9 became 412: fractions are cut off, not rounded.
    expect(opened[0].geometry).toEqual({ width: 100, height: 100, x: 412, y: 370 });
    expect(await main.invoke('isActive', {})).toBe(true);
    // Opening again replaces the window instead of stacking a second one.
    await main.invoke('open', { width: 100, height: 100, x: 1, y: 2 });
    expect(opened[0].handle.closed).toBe(true);
    await main.invoke('close', {});
    expect(opened[1].handle.closed).toBe(true);
    expect(await main.invoke('isActive', {})).toBe(false);
  });

  it('without the overlay permission the check says no and open is refused', async () => {
    // The setting changes after the host has started, so the plugin must look at it when called
    // and not only at start-up.
    await t.host.settings.update((s) => (s.overlayPermission = false));
    const main = client();
    expect(await main.invoke('isPermissionGranted', {})).toBe(false);
    await expect(main.invoke('open', { width: 100, height: 100, x: 0, y: 0 })).rejects.toThrow(/may not draw/);
    // The refusal comes before the opener is called, so no window appears even briefly.
    expect(opened).toEqual([]);
  });

  it('carries posts from the window to the main engine handler and back, and fails when nobody answers', async () => {
    const window = client(t.connect('window').messenger);
    // The order of these steps matters. First no main engine exists, then one is connected without
    // a handler, then the handler is set; each state gives the poster a different result.
    await expect(window.invoke('post', { name: 'Clipboard.getData', data: 'text/plain' })).rejects.toThrow(/not running/);
    const mainEngine = t.connect('main');
    await expect(window.invoke('post', { name: 'Clipboard.getData', data: 'text/plain' })).rejects.toThrow(/not listening/);
    const seen: unknown[] = [];
    // Plays the main engine's side by hand, on the same channel name and codec that the plugin
    // uses to pass posts on.
    new MethodChannel(floatingWindowMessageProtocol.name, floatingWindowMessageProtocol.codec, mainEngine.messenger).setMethodCallHandler((call) => {
      seen.push(call.args);
      return (call.args as { name: string }).name === 'Clipboard.getData' ? 'https://a.example/x' : '';
    });
    expect(await window.invoke('post', { name: 'Clipboard.getData', data: 'text/plain' })).toBe('https://a.example/x');
    expect(await window.invoke('post', { name: 'MsgEvent.sendMsg', data: { name: 'refreshDB', msg: '' } })).toBe('');
    expect(seen).toEqual([
      { name: 'Clipboard.getData', data: 'text/plain' },
      { name: 'MsgEvent.sendMsg', data: { name: 'refreshDB', msg: '' } },
    ]);
    await expect(client(mainEngine.messenger).invoke('post', { name: 'x', data: null })).rejects.toThrow(/only the floating window/);
  });

  it('between drag start and end the window follows the pointer', async () => {
    const main = client();
    await main.invoke('open', { width: 100, height: 100, x: 400, y: 300 });
    const window = client(t.connect('window').messenger);
    // No drag has started yet, so this move must have no effect.
    await window.invoke('dragMove', { screenX: 5, screenY: 5 });
    // The pointer grabs the window, which is at 400,300, at an offset of 50,50. Moving the pointer
    // to 460,330 therefore puts the window at 410,280.
    await window.invoke('dragStart', { screenX: 450, screenY: 350 });
    await window.invoke('dragMove', { screenX: 460, screenY: 330 });
    await new Promise((r) => setTimeout(r, 10));
    await window.invoke('dragEnd', {});
    await window.invoke('dragMove', { screenX: 999, screenY: 999 });
    // The move after dragEnd should do nothing; the pause gives a wrongly accepted one time to
    // reach the handle before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(opened[0].handle.moves).toEqual([[410, 280]]);
  });
});

describe('the Chromium window', () => {
  it('starts the window engine in a small window of its own and moves it', async () => {
    // The engine page comes from the built UI, so dist/ui has to exist under the directory the
    // tests are started from.
    const server = await startServer(t.host, { uiDir: path.join(process.cwd(), 'dist', 'ui') });
    // Set up before the window is opened, since an engine that connected earlier would be missed.
    const connected = new Promise<string>((resolve) => t.host.onEngine((s) => resolve(s.role)));
    const handle = await chromiumWindowOpener(server.engineUrl('window'), { width: 100, height: 100, x: 412, y: 370 }, t.host);
    try {
      expect(await connected).toBe('window');
      // The `!` is needed because position and moveTo are optional on a handle.
      expect(await handle.position!()).toEqual({ left: 412, top: 370 });
      await handle.moveTo!(420, 380);
      expect(await handle.position!()).toEqual({ left: 420, top: 380 });
    } finally {
      // The exit listener is registered before close so the exit cannot slip by, and the server
      // stops only once the window is gone. Being in `finally`, this also runs when an expectation
      // above fails.
      const gone = new Promise<void>((resolve) => handle.onExit(resolve));
      await handle.close();
      await gone;
      await server.close();
    }
  });
});
