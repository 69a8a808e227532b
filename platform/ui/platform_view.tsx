// The platform view: a rectangle of the page in which the host shows a native
// view (a web view's page). It reserves its rectangle, tells the host the
// rectangle's size and the screen's pixel ratio, shows the frames the host
// streams while the view is visible, and forwards the user's pointer, wheel,
// key and text input. Pointers become touches: the page is a phone screen.

import { useEffect, useRef, type CSSProperties } from 'react';
import type { BinaryMessenger } from '../codec/messenger';
import { ProtocolClient, serveProtocol } from '../codec/protocol';
import {
  Modifier,
  platformViewFramesProtocol,
  platformViewsProtocol,
  type PlatformViewFrame,
  type PlatformViewsMethods,
  type TouchPoint,
} from '../codec/protocols/platform_views';
import type { PlatformViewCreation } from '../codec/protocols/webview';
import { binaryMessenger } from '../engine/binding';
import { PlatformDispatcher } from './binding';

export type PlatformViewProps<P = unknown> = PlatformViewCreation<P> & {
  style?: CSSProperties;
  className?: string;
  /**
   * False for a view that is mounted but not shown (a background page); it
   * streams nothing, and the native view is laid out at the screen's size
   * whatever box the view has (a background page's box may be 1 by 1). A
   * view also streams nothing while it is scrolled out of sight, has no size,
   * or its window is hidden.
   */
  visible?: boolean;
};

type Client = ProtocolClient<PlatformViewsMethods>;

let nextPlatformViewId = 0;
const surfaces = new Map<number, Surface>();
const served = new WeakSet<BinaryMessenger>();

/** The engine's end of the frame stream, installed once per messenger. */
function serveFrames(messenger: BinaryMessenger): void {
  if (served.has(messenger)) return;
  served.add(messenger);
  serveProtocol(messenger, platformViewFramesProtocol, {
    frame: async (frame) => {
      const surface = surfaces.get(frame.id);
      if (!surface) return false;
      await surface.draw(frame);
      return true;
    },
  });
}

function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? Modifier.alt : 0) + (e.ctrlKey ? Modifier.ctrl : 0) + (e.metaKey ? Modifier.meta : 0) + (e.shiftKey ? Modifier.shift : 0);
}

/** What a key down types, if anything. */
function typedText(e: KeyboardEvent): string | null {
  if (e.ctrlKey || e.metaKey) return null;
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : null;
}

const WHEEL_LINE = 40;

/** One mounted platform view: its canvas, its input, its link to the host. */
class Surface {
  private readonly context: CanvasRenderingContext2D | null;
  private readonly pointers = new Map<number, TouchPoint>();
  private nextTouchId = 0;
  private size = { width: 0, height: 0, devicePixelRatio: 1 };
  private onScreen = false;
  private visibleSent: boolean | null = null;
  private created = false;
  private disposed = false;
  private drawing: Promise<void> = Promise.resolve();
  private readonly cleanups: Array<() => void> = [];
  /** Frames drawn so far (for tests and diagnostics). */
  framesDrawn = 0;

  constructor(
    readonly id: number,
    private readonly client: Client,
    private readonly root: HTMLDivElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly input: HTMLTextAreaElement,
    private wantsVisible: boolean,
  ) {
    this.context = canvas.getContext('2d');
    root.dataset.platformViewId = String(id);
  }

  start(creation: PlatformViewCreation, onCreated: (id: number) => void): void {
    this.measure();
    this.listen();
    const visible = this.isVisible;
    this.client
      .invoke('create', {
        id: this.id,
        viewType: creation.viewType,
        params: creation.creationParams,
        direction: creation.layoutDirection,
        ...this.size,
        visible,
      })
      .then(() => {
        if (this.disposed) return;
        this.created = true;
        this.visibleSent = visible;
        this.sendSize();
        onCreated(this.id);
      })
      .catch((error: unknown) => console.warn(`platform view ${this.id} could not be created:`, error));
  }

  private get isVisible(): boolean {
    return (
      this.wantsVisible &&
      this.onScreen &&
      this.size.width > 0 &&
      this.size.height > 0 &&
      document.visibilityState === 'visible' &&
      getComputedStyle(this.root).visibility !== 'hidden'
    );
  }

  setWantsVisible(visible: boolean): void {
    if (visible === this.wantsVisible) return;
    this.wantsVisible = visible;
    if (this.measure()) this.sendSize();
    else this.sendVisibility();
  }

  private send<K extends keyof PlatformViewsMethods & string>(method: K, args: PlatformViewsMethods[K]['args']): void {
    if (!this.created || this.disposed) return;
    this.client.invoke(method, args).catch(() => undefined);
  }

  /** The box's size; for a view not meant to be shown, the screen's. */
  private layoutSize(): { width: number; height: number } {
    if (this.wantsVisible) return this.root.getBoundingClientRect();
    const view = PlatformDispatcher.instance.view;
    const ratio = view.devicePixelRatio;
    const screen = view.physicalSize.width > 0 && view.physicalSize.height > 0 ? view.physicalSize : view.windowPhysicalSize;
    return { width: screen.width / ratio, height: screen.height / ratio };
  }

  private measure(): boolean {
    const rect = this.layoutSize();
    const next = { width: Math.round(rect.width), height: Math.round(rect.height), devicePixelRatio: window.devicePixelRatio || 1 };
    const changed = next.width !== this.size.width || next.height !== this.size.height || next.devicePixelRatio !== this.size.devicePixelRatio;
    this.size = next;
    // A view not shown draws nothing: its canvas holds no picture of the screen's size.
    const width = this.wantsVisible ? Math.max(1, Math.round(next.width * next.devicePixelRatio)) : 1;
    const height = this.wantsVisible ? Math.max(1, Math.round(next.height * next.devicePixelRatio)) : 1;
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    return changed;
  }

  private sendSize(): void {
    this.send('resize', { id: this.id, ...this.size });
    this.sendVisibility();
  }

  private sendVisibility(): void {
    const visible = this.isVisible;
    if (!this.created || visible === this.visibleSent) return;
    this.visibleSent = visible;
    this.send('setVisible', { id: this.id, visible });
  }

  async draw(frame: PlatformViewFrame): Promise<void> {
    const next = this.drawing.then(async () => {
      if (this.disposed || !this.context) return;
      const bitmap = await createImageBitmap(new Blob([frame.data as Uint8Array<ArrayBuffer>], { type: `image/${frame.format}` }));
      if (frame.format === 'png') this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
      // One frame pixel per canvas pixel: a frame of the old size during a resize is cut, not stretched.
      this.context.drawImage(bitmap, 0, 0);
      bitmap.close();
      this.framesDrawn++;
      this.root.dataset.frames = String(this.framesDrawn);
    });
    this.drawing = next.catch(() => undefined);
    return next;
  }

  private point(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = this.root.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  }

  private listen(): void {
    const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions) => {
      target.addEventListener(type, fn as EventListener, options);
      this.cleanups.push(() => target.removeEventListener(type, fn as EventListener, options));
    };
    const { root, input } = this;

    const resize = new ResizeObserver(() => {
      if (this.measure()) this.sendSize();
      else this.sendVisibility();
    });
    resize.observe(root);
    const intersection = new IntersectionObserver((entries) => {
      this.onScreen = entries[entries.length - 1].isIntersecting;
      this.sendVisibility();
    });
    intersection.observe(root);
    const visibility = () => this.sendVisibility();
    document.addEventListener('visibilitychange', visibility);
    // A view not shown follows the screen's size, which its box does not tell.
    const screenResized = () => {
      if (!this.wantsVisible && this.measure()) this.sendSize();
    };
    window.addEventListener('resize', screenResized);
    let ratio: MediaQueryList | null = null;
    const watchRatio = () => {
      ratio?.removeEventListener('change', ratioChanged);
      ratio = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      ratio.addEventListener('change', ratioChanged);
    };
    const ratioChanged = () => {
      if (this.measure()) this.sendSize();
      watchRatio();
    };
    watchRatio();
    // Hiding by style changes no size and no intersection: look now and then.
    const poll = window.setInterval(() => this.sendVisibility(), 1000);
    this.cleanups.push(() => {
      window.clearInterval(poll);
      resize.disconnect();
      intersection.disconnect();
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('resize', screenResized);
      ratio?.removeEventListener('change', ratioChanged);
    });

    const touches = (): TouchPoint[] => [...this.pointers.values()];
    on(root, 'pointerdown', (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      input.focus({ preventScroll: true });
      root.setPointerCapture(e.pointerId);
      if (this.pointers.size === 0) this.nextTouchId = 0;
      this.pointers.set(e.pointerId, { id: this.nextTouchId++, ...this.point(e) });
      this.send('touch', { id: this.id, type: 'touchStart', points: touches(), modifiers: modifiersOf(e) });
    });
    on(root, 'pointermove', (e) => {
      const pointer = this.pointers.get(e.pointerId);
      if (!pointer) return;
      Object.assign(pointer, this.point(e));
      this.send('touch', { id: this.id, type: 'touchMove', points: touches(), modifiers: modifiersOf(e) });
    });
    const lift = (type: 'touchEnd' | 'touchCancel') => (e: PointerEvent) => {
      if (!this.pointers.delete(e.pointerId)) return;
      this.send('touch', { id: this.id, type, points: touches(), modifiers: modifiersOf(e) });
    };
    on(root, 'pointerup', lift('touchEnd'));
    on(root, 'pointercancel', lift('touchCancel'));
    on(root, 'contextmenu', (e) => e.preventDefault());
    on(
      root,
      'wheel',
      (e) => {
        e.preventDefault();
        const unit = e.deltaMode === 1 ? WHEEL_LINE : e.deltaMode === 2 ? this.size.height : 1;
        const at = this.point(e);
        if (e.ctrlKey) {
          // A trackpad pinch arrives as a wheel with the control key.
          this.send('pinch', { id: this.id, ...at, scale: Math.exp((-e.deltaY * unit) / 200) });
          return;
        }
        this.send('wheel', { id: this.id, ...at, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiersOf(e) });
      },
      { passive: false },
    );

    const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent) => {
      // Keys that belong to an input method's composition reach the page as its result (compositionend).
      if (e.isComposing || e.keyCode === 229) return;
      // Paste arrives as the paste event, with the app's clipboard.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'v') return;
      e.preventDefault();
      this.send('key', {
        id: this.id,
        type,
        key: e.key,
        code: e.code,
        text: type === 'keyDown' ? typedText(e) : null,
        keyCode: e.keyCode,
        modifiers: modifiersOf(e),
        location: e.location,
        repeat: e.repeat,
      });
    };
    on(input, 'keydown', key('keyDown'));
    on(input, 'keyup', key('keyUp'));
    on(input, 'compositionend', (e) => {
      if (e.data) this.send('insertText', { id: this.id, text: e.data });
      input.value = '';
    });
    on(input, 'input', (e) => {
      const event = e as InputEvent;
      // Text typed without key events (a virtual keyboard); composition is handled above.
      if (!event.isComposing && event.inputType === 'insertText' && event.data) this.send('insertText', { id: this.id, text: event.data });
      if (!event.isComposing) input.value = '';
    });
    on(input, 'paste', (e) => {
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain');
      if (text) this.send('insertText', { id: this.id, text });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.send('dispose', { id: this.id });
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

/** Frames drawn by the platform view `id` so far (0 when there is none). */
export function framesDrawn(id: number): number {
  return surfaces.get(id)?.framesDrawn ?? 0;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

export function PlatformView<P>(props: PlatformViewProps<P>) {
  const { viewType, creationParams, layoutDirection, onPlatformViewCreated, style, className, visible = true } = props;
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const surface = useRef<Surface | null>(null);
  const created = useRef(onPlatformViewCreated);
  created.current = onPlatformViewCreated;

  useEffect(() => {
    const messenger = binaryMessenger();
    serveFrames(messenger);
    const id = nextPlatformViewId++;
    const s = new Surface(id, new ProtocolClient(platformViewsProtocol, messenger), root.current!, canvas.current!, input.current!, visible);
    surfaces.set(id, s);
    surface.current = s;
    s.start({ viewType, creationParams, layoutDirection }, (viewId) => created.current?.(viewId));
    return () => {
      s.dispose();
      surfaces.delete(id);
      surface.current = null;
    };
    // A new native view only for a new type or creation parameter; `visible` is applied below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [viewType, creationParams, layoutDirection]);

  useEffect(() => {
    surface.current?.setWantsVisible(visible);
  }, [visible]);

  return (
    <div
      ref={root}
      className={className}
      data-view-type={viewType}
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', touchAction: 'none', userSelect: 'none', ...style }}
    >
      <canvas ref={canvas} style={{ ...fill, display: 'block' }} />
      <textarea
        ref={input}
        aria-label="web page input"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none', pointerEvents: 'none' }}
      />
    </div>
  );
}
