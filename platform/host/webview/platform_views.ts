// The host side of the platform views of one UI engine: each shows a web
// view's page. The page is sized and emulated as a phone screen of the
// view's size, its frames are streamed to the engine while the view is
// visible, and the user's input is forwarded to it.

import { PlatformException } from '../../codec/method_codec';
import type { MessageEndpoint } from '../../codec/messenger';
import { ProtocolClient, serveProtocol } from '../../codec/protocol';
import {
  Modifier,
  platformViewFramesProtocol,
  platformViewsProtocol,
  type PlatformViewFramesMethods,
} from '../../codec/protocols/platform_views';
import { WEBVIEW_VIEW_TYPE } from '../../codec/protocols/webview';
import type { FrameStream, FrameSink, NativeWebView, WebViewBridge } from './bridge';
import type { Metrics, ScreencastFrame, WebPage } from './page';
import { withTimeLimit } from './time_limit';

/** Two frames on the way keep the engine drawing while the next one travels. */
const FRAMES_IN_FLIGHT = 2;

/**
 * One platform view as the engine knows it. It stays registered until disposed, even after a newer
 * view has taken its web view over.
 */
interface PlatformView {
  id: number;
  webView: NativeWebView;
  /**
   * Null until the engine has given a rectangle that is not empty; while it is null nothing is
   * streamed.
   */
  metrics: Metrics | null;
  visible: boolean;
  /**
   * Flow control for this view's frames. The same object is put into `webView.shownIn`, and its
   * identity tells which view holds the web view.
   */
  stream: FrameStream;
}

// Editing shortcuts the engine only performs when told the command by name.
const COMMANDS: Record<string, string> = { a: 'selectAll', c: 'copy', x: 'cut', z: 'undo', y: 'redo' };

/**
 * Hands the number back so that checks can be written inline. NaN must be stopped here because it
 * would pass the `<` comparisons in `metricsOf`.
 */
const finite = (n: number, what: string): number => {
  if (!Number.isFinite(n)) throw new PlatformException('invalid-argument', `${what} must be a finite number`);
  return n;
};

/**
 * Turns the engine's rectangle into whole page pixels and caps the ratio: 360.4 by 640.5 at ratio
 * 10 becomes 360 by 641 at ratio 8, while a width of 0.9 gives null.
 */
function metricsOf(width: number, height: number, devicePixelRatio: number): Metrics | null {
  finite(width, 'width');
  finite(height, 'height');
  finite(devicePixelRatio, 'devicePixelRatio');
  // An empty rectangle shows nothing; the page keeps the size it had.
  if (width < 1 || height < 1 || devicePixelRatio <= 0) return null;
  return { width: Math.round(width), height: Math.round(height), devicePixelRatio: Math.min(devicePixelRatio, 8) };
}

export class PlatformViews implements FrameSink {
  /**
   * Keyed by the engine's view id. `deliver` also consults it to learn whether a stream still has
   * its view.
   */
  private readonly views = new Map<number, PlatformView>();
  private readonly frames: ProtocolClient<PlatformViewFramesMethods>;

  constructor(
    private readonly bridge: WebViewBridge,
    private readonly messenger: MessageEndpoint,
  ) {
    this.frames = new ProtocolClient(platformViewFramesProtocol, messenger);
    // From here on the bridge hands screencast frames to `send`.
    bridge.frameSink = this;
  }

  /**
   * Registers the handlers for the engine's calls. Those that change size or visibility record the
   * new state first and answer true once `update` has brought the page in line.
   */
  install(): void {
    serveProtocol(this.messenger, platformViewsProtocol, {
      create: ({ id, viewType, params, width, height, devicePixelRatio, visible }) => {
        if (viewType !== WEBVIEW_VIEW_TYPE) throw new PlatformException('unknown-view-type', `No platform view of the type "${viewType}"`);
        if (this.views.has(id)) throw new PlatformException('invalid-argument', `The platform view ${id} exists already`);
        // The id may arrive as a bigint. One too large for a number gets rounded by the
        // conversion, but the result is then 2^53 or more and fails the safe integer check below.
        const webViewId = typeof params === 'bigint' ? Number(params) : params;
        if (typeof webViewId !== 'number' || !Number.isSafeInteger(webViewId)) {
          throw new PlatformException('invalid-argument', 'The creation parameter must be the web view id');
        }
        const webView = this.bridge.lookup(webViewId, 'webView');
        // A web view shows in one place at a time: the newest platform view takes it over.
        if (webView.shownIn) this.bridge.stopShowing(webView);
        const view: PlatformView = {
          id,
          webView,
          metrics: metricsOf(width, height, devicePixelRatio),
          visible: Boolean(visible),
          stream: { viewId: id, inFlight: 0, waiting: null },
        };
        this.views.set(id, view);
        // Must be set before `update`, which does nothing for a view that `isCurrent` denies.
        // Sharing the stream object is what makes the view current.
        webView.shownIn = { viewId: id, visible: view.visible, stream: view.stream };
        return this.update(view).then(() => true);
      },
      resize: ({ id, width, height, devicePixelRatio }) => {
        const view = this.view(id);
        // An empty rectangle yields null, so the last usable size stays in force.
        view.metrics = metricsOf(width, height, devicePixelRatio) ?? view.metrics;
        return this.update(view).then(() => true);
      },
      setVisible: ({ id, visible }) => {
        const view = this.view(id);
        view.visible = Boolean(visible);
        // A view that lost its web view keeps its own flag but must not alter the one of the view
        // now showing it.
        if (this.isCurrent(view)) view.webView.shownIn!.visible = view.visible;
        return this.update(view).then(() => true);
      },
      dispose: ({ id }) => {
        // An unknown id is answered with false here, not with the exception `view` throws, so
        // disposing twice does no harm.
        const view = this.views.get(id);
        if (!view) return false;
        this.views.delete(id);
        // Disposing of a view that was taken over must not stop the newer view's display.
        if (this.isCurrent(view)) this.bridge.stopShowing(view.webView);
        return true;
      },
      // Coordinates are checked inside the callback, so a bad one rejects the call, but only if
      // `input` finds a page to send it to.
      touch: ({ id, type, points, modifiers }) =>
        this.input(id, (page) =>
          page.touch(
            type,
            points.map((p) => ({ id: p.id, x: finite(p.x, 'x'), y: finite(p.y, 'y') })),
            modifiers,
          ),
        ),
      wheel: ({ id, x, y, deltaX, deltaY, modifiers }) => this.input(id, (page) => page.wheel(finite(x, 'x'), finite(y, 'y'), finite(deltaX, 'deltaX'), finite(deltaY, 'deltaY'), modifiers)),
      pinch: ({ id, x, y, scale }) => {
        const view = this.view(id);
        // Zooming needs both settings. Writing `!(scale > 0)` also turns NaN away with false,
        // whereas an infinite scale passes here and is rejected by `finite`.
        if (!view.webView.supportZoom || !view.webView.builtInZoomControls || !(scale > 0)) return false;
        return this.input(id, (page) => page.pinch(finite(x, 'x'), finite(y, 'y'), finite(scale, 'scale')));
      },
      key: ({ id, type, key, code, text, keyCode, modifiers, location, repeat }) => {
        // Ctrl or Meta counts as a shortcut only without Alt, so characters typed with Ctrl and
        // Alt together keep their text.
        const shortcut = (modifiers & (Modifier.ctrl | Modifier.meta)) !== 0 && (modifiers & Modifier.alt) === 0;
        const command = shortcut && type === 'keyDown' ? COMMANDS[key.toLowerCase()] : undefined;
        // Pressing "a" with its text goes out as `keyDown` carrying that text. Ctrl+C goes out as
        // `rawKeyDown` without text but with the command `copy`, so no letter is typed.
        const types = text && !shortcut ? 'keyDown' : type === 'keyDown' ? 'rawKeyDown' : 'keyUp';
        return this.input(id, (page) =>
          page.key({
            type: types,
            key,
            code,
            text: types === 'keyDown' ? (text ?? undefined) : undefined,
            keyCode,
            modifiers,
            location,
            autoRepeat: repeat,
            commands: command ? [command] : undefined,
          }),
        );
      },
      insertText: ({ id, text }) => this.input(id, (page) => page.insertText(text)),
    });
  }

  private view(id: number): PlatformView {
    const view = this.views.get(id);
    if (!view) throw new PlatformException('not-found', `No platform view has the id ${id}`);
    return view;
  }

  /**
   * Compares stream objects rather than ids: an id can be used again after `dispose`, but each
   * created view has a stream of its own. A web view shown nowhere matches no view.
   */
  private isCurrent(view: PlatformView): boolean {
    return view.webView.shownIn?.stream === view.stream;
  }

  /** Brings the page's size and frame stream in line with the view. */
  private update(view: PlatformView): Promise<void> {
    // Taken at the time of the call, so each update applies the size it was made for; ownership
    // and visibility are read when the callback runs.
    const metrics = view.metrics;
    return view.webView.ordered('Showing the web view', async (page) => {
      // Another view may have taken the web view over before this callback got its turn.
      if (!this.isCurrent(view)) return;
      // The size is set before the screencast starts, so that streaming begins with the page
      // already at the view's size.
      if (metrics) await page.setMetrics(metrics);
      const stream = view.visible && metrics !== null;
      // Checking `isStreaming` leaves a running screencast alone, so a mere resize does not
      // restart it.
      if (stream && !page.isStreaming) await page.startScreencast();
      else if (!stream && page.isStreaming) await page.stopScreencast();
    });
  }

  /**
   * Forwards input straight to the page, outside the `ordered` calls that `update` uses. It
   * answers false when there is no open page or the view is no longer current. Running out of time
   * rejects the call but does not cancel the operation.
   */
  private async input(id: number, fn: (page: WebPage) => Promise<unknown>): Promise<boolean> {
    const view = this.view(id);
    const page = view.webView.page;
    if (!page || page.isClosed || !this.isCurrent(view)) return false;
    await withTimeLimit(fn(page), this.bridge.limits.operationMs, 'Input');
    return true;
  }

  /**
   * With two frames on the way, a third waits and a fourth replaces it; when one of the first two
   * settles, the fourth is sent and the third is never shown.
   */
  send(stream: FrameStream, frame: ScreencastFrame): void {
    if (stream.inFlight >= FRAMES_IN_FLIGHT) {
      stream.waiting = frame; // The engine is behind: only the newest frame is worth showing.
      return;
    }
    this.deliver(stream, frame);
  }

  private deliver(stream: FrameStream, frame: ScreencastFrame): void {
    stream.inFlight++;
    this.frames
      .invoke('frame', { id: stream.viewId, data: frame.data, format: frame.format, timestamp: frame.timestamp * 1000 })
      .catch(() => undefined)
      .finally(() => {
        // Reached after failures too, since the `catch` comes first; otherwise failed calls would
        // use up the slots and the stream would stall.
        stream.inFlight--;
        const next = stream.waiting;
        stream.waiting = null;
        // The waiting frame is dropped if its view was disposed of meanwhile, or its id now
        // belongs to another stream.
        if (next && this.views.get(stream.viewId)?.stream === stream && !this.messenger.isClosed) this.deliver(stream, next);
      });
  }
}
