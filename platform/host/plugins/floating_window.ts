/*
 * Opens a second UI engine in a small window, moves that window with the pointer, and passes its
 * messages to the main engine. The default opener starts a Chromium process and steers it with
 * DevTools commands; the plugin itself sees only a handle, so another opener can take its place.
 * One window and one drag record are shared by the sessions a plugin instance attaches to, so
 * opening replaces the window already there. A drag begins by noting where window and pointer are;
 * later moves store the newest pointer position, and a loop turns its distance from the start into
 * a window position.
 */
import path from 'node:path';
import { MethodChannel } from '../../codec/channels';
import { MissingPluginException, PlatformException } from '../../codec/method_codec';
import { serveProtocol, invalidArgument } from '../../codec/protocol';
import {
  floatingWindowProtocol,
  floatingWindowMessageProtocol,
  type WindowGeometry,
} from '../../codec/protocols/floating_window';
import { hasDisplay, openAppWindow } from '../app_window';
import { findChromium } from '../chromium_path';
import { CdpPipe } from '../cdp_pipe';
import type { HostContext, HostPlugin } from '../host';
import type { EngineSession } from '../session';

/** One open floating window, however it was opened. */
export interface FloatingWindowHandle {
  close(): Promise<void> | void;
  /** Called once when the window goes away by itself. */
  onExit(listener: () => void): void;
  /** The window's top-left corner on the screen, when it can be read. */
  position?(): Promise<{ left: number; top: number } | null>;
  /**
   * Optional: with a handle that lacks it, drags are accepted but the window stays where it is.
   */
  moveTo?(left: number, top: number): Promise<void>;
}

export type WindowOpener = (url: string, geometry: WindowGeometry, ctx: HostContext) => Promise<FloatingWindowHandle>;

/** A small Chromium app window (headless when there is no display), moved through its DevTools pipe. */
export const chromiumWindowOpener: WindowOpener = async (url, geometry, ctx) => {
  const child = openAppWindow({
    url,
    profileDir: path.join(ctx.dirs.home, 'bubble-profile'),
    width: geometry.width,
    height: geometry.height,
    x: geometry.x,
    y: geometry.y,
    chromium: ctx.config.chromium,
    headless: !hasDisplay(),
    debugPipe: true,
    extraArgs: ['--disable-extensions'],
  });
  // Chromium's debugging pipe reads commands from descriptor 3 and writes answers to descriptor 4,
  // hence a writable and a readable end.
  const cdp = new CdpPipe(child.stdio[3] as import('node:stream').Writable, child.stdio[4] as import('node:stream').Readable);
  let exited = false;
  const exitListeners: Array<() => void> = [];
  child.on('exit', () => {
    // Set before the listeners run, so that one that calls `close` or `onExit` already finds the
    // window gone. `splice(0)` empties the list, so each listener runs once.
    exited = true;
    for (const l of exitListeners.splice(0)) l();
  });
  // Node throws an 'error' event that has no listener, which would take the host down with the
  // window.
  child.on('error', (error) => ctx.log.warn(`floating window: ${String(error)}`));
  let windowId: number | null = null;
  // Finds the page target first, then the window that holds it. Only a found id is kept; while
  // Chromium has no page yet the answer is null and the next call asks again.
  const windowOf = async (): Promise<number | null> => {
    if (windowId !== null) return windowId;
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) return null;
    ({ windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId }));
    return windowId;
  };
  return {
    // Resolves once Chromium has gone, so its profile is no longer written when the host reports itself closed.
    close: () =>
      new Promise<void>((resolve) => {
        // After the exit no further event would come, so waiting for one would never end.
        if (exited) return resolve();
        // A Chromium that ignores the polite signal for five seconds is killed outright. The exit
        // listener clears this timer, and it is registered before the first signal is sent.
        const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
        exitListeners.push(() => {
          clearTimeout(hard);
          resolve();
        });
        child.kill();
      }),
    // A listener that comes after the exit is called at once instead of being stored for an event
    // that has already passed.
    onExit: (l) => (exited ? l() : void exitListeners.push(l)),
    position: async () => {
      const id = await windowOf();
      if (id === null) return null;
      const { bounds } = await cdp.send<{ bounds: { left: number; top: number } }>('Browser.getWindowBounds', { windowId: id });
      return { left: bounds.left, top: bounds.top };
    },
    moveTo: async (left, top) => {
      const id = await windowOf();
      // Window bounds are whole numbers, but a drag that started at x 100.5 can ask for 319.5,
      // which becomes 320 here.
      if (id !== null) await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { left: Math.round(left), top: Math.round(top) } });
    },
  };
};

export interface FloatingWindowOptions {
  /** How the window is opened (tests open it as a page of their own browser). */
  opener?: WindowOpener;
}

/**
 * Reads one numeric argument, as a number or a bigint, and cuts it towards zero: 12.9 gives 12 and
 * -3.7 gives -3. A width of 0.5 thus becomes 0, which `open` then refuses.
 */
function wholeNumber(args: unknown, key: string): number {
  const v = (args as Record<string, unknown> | null)?.[key];
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw invalidArgument(`argument "${key}" must be a number`);
  return Math.trunc(n);
}

/**
 * The floating-window service: opens a second UI engine in a small window of
 * its own, and carries the messages its engine posts to the main engine's
 * handler, whose answer goes back to the poster.
 */
export function createFloatingWindowPlugin(options: FloatingWindowOptions = {}): (ctx: HostContext) => HostPlugin {
  const opener = options.opener ?? chromiumWindowOpener;
  return (ctx) => {
    let window: FloatingWindowHandle | null = null;
    // `origin` is the window's corner at the start and `start` the pointer's place, null until
    // known. `next` is a pointer position not yet acted on, and `moving` is true while a `follow`
    // loop runs for this drag.
    let drag: { origin: { left: number; top: number }; start: { x: number; y: number } | null; moving: boolean; next: { x: number; y: number } | null } | null = null;

    // Picks the live main engine with the highest id. It is looked up for each message, since
    // engines can be disposed and replaced while the window stays open.
    const mainEngine = (): EngineSession | null => {
      let latest: EngineSession | null = null;
      for (const s of ctx.host.engines) if (s.role === 'main' && !s.isDisposed && (!latest || s.id > latest.id)) latest = s;
      return latest;
    };

    const closeWindow = async () => {
      const w = window;
      // Cleared before the wait, so `isActive` turns false at once and a second close finds
      // nothing left to do.
      window = null;
      drag = null;
      if (w) await w.close();
    };

    const follow = async () => {
      // Only the newest pointer position matters; moves never pile up behind a slow window.
      const d = drag;
      // When a loop is already running it will pick up `next` itself; a second one would send
      // moves side by side.
      if (!d || d.moving || !d.next || !d.start || !window?.moveTo) return;
      d.moving = true;
      try {
        // Each condition can change during the awaited move: a new drag or an ended one makes
        // `drag` differ from `d`, and the window may have closed.
        while (d.next && drag === d && window?.moveTo) {
          const p = d.next;
          // Taken out before the wait, so a position that arrives meanwhile stays for the next
          // round instead of being wiped.
          d.next = null;
          // Measured from the start of the drag, so skipped positions cause no drift. With the
          // window at 300,200, the start at 1000,500 and the pointer at 1030,490, it moves to
          // 330,190.
          await window.moveTo(d.origin.left + p.x - d.start.x, d.origin.top + p.y - d.start.y);
        }
      } catch (error) {
        ctx.log.warn(`floating window could not follow the pointer: ${String(error)}`);
      } finally {
        d.moving = false;
      }
    };

    return {
      name: 'floating_window',
      attach(session) {
        serveProtocol(session.messenger, floatingWindowProtocol, {
          // Only an explicit false denies the permission; an unset value counts as granted. A
          // custom opener needs no Chromium, so the search is skipped for it.
          isPermissionGranted: () => ctx.settings.value.overlayPermission !== false && (options.opener !== undefined || findChromium(ctx.config.chromium) !== null),
          isActive: () => window !== null,
          open: async (args) => {
            const geometry: WindowGeometry = {
              width: wholeNumber(args, 'width'),
              height: wholeNumber(args, 'height'),
              x: wholeNumber(args, 'x'),
              y: wholeNumber(args, 'y'),
            };
            if (geometry.width <= 0 || geometry.height <= 0) throw invalidArgument('the window needs a size above 0');
            if (ctx.settings.value.overlayPermission === false) throw new PlatformException('no-permission', 'The app may not draw over other apps');
            const url = ctx.host.engineUrl?.('window');
            if (!url) throw new PlatformException('no-server', 'The host serves no UI engine, so no window can be opened');
            // Comes after the checks, so a refused request leaves the present window open.
            await closeWindow();
            const w = await opener(url, geometry, ctx);
            window = w;
            w.onExit(() => {
              // An old window may report its exit after a new one has opened; without this test it
              // would wipe its successor's state.
              if (window === w) {
                window = null;
                drag = null;
              }
            });
            ctx.log.info(`floating window opened at ${geometry.x},${geometry.y} (${geometry.width}x${geometry.height})`);
            return true;
          },
          close: async () => {
            await closeWindow();
            return true;
          },
          post: async (args) => {
            if (session.role !== 'window') throw invalidArgument('only the floating window posts to the app');
            const name = (args as { name?: unknown })?.name;
            if (typeof name !== 'string') throw invalidArgument('argument "name" must be a text');
            const main = mainEngine();
            if (!main) throw new PlatformException('not-delivered', 'The app is not running');
            const channel = new MethodChannel(floatingWindowMessageProtocol.name, floatingWindowMessageProtocol.codec, main.messenger);
            try {
              return await channel.invokeMethod('message', { name, data: (args as { data?: unknown }).data ?? null });
            } catch (error) {
              // The app gets the same code whether no main engine runs or none of its handlers
              // listens. Errors raised by a handler itself pass on unchanged.
              if (error instanceof MissingPluginException) throw new PlatformException('not-delivered', 'The app is not listening to the floating window');
              throw error;
            }
          },
          dragStart: async (args) => {
            if (!window) return null;
            const origin = (await window.position?.().catch(() => null)) ?? { left: 0, top: 0 };
            const a = args as { screenX?: unknown; screenY?: unknown };
            const start = typeof a?.screenX === 'number' && typeof a?.screenY === 'number' ? { x: a.screenX, y: a.screenY } : null;
            drag = { origin, start, moving: false, next: null };
            return null;
          },
          dragMove: async (args) => {
            const d = drag;
            if (!d) return null;
            const p = { x: wholeNumber(args, 'screenX'), y: wholeNumber(args, 'screenY') };
            // When the start came without coordinates, the first move serves as the start. Its
            // offset is zero, so the window does not jump.
            if (!d.start) d.start = p;
            d.next = p;
            // Not awaited, so the reply does not wait for the window; `follow` logs its own
            // failures, so no rejection is left unhandled.
            void follow();
            return null;
          },
          dragEnd: async () => {
            drag = null;
            return null;
          },
        });
      },
      close: closeWindow,
    };
  };
}

export const floatingWindowPlugin = createFloatingWindowPlugin();
