// The toolkit's binding to the page: the view's size and pixel ratio with a
// metrics-changed hook, the app-lifecycle observers, the system chrome
// (orientation, status bar) and `runApp`.

import { createRoot, type Root } from 'react-dom/client';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppLifecycle, type AppLifecycleState } from '../engine/lifecycle';
import { ToolkitErrors } from './scheduler';

export interface Size {
  width: number;
  height: number;
}


export class EngineView {
  private element: HTMLElement | null = null;

  /** The element the app is drawn in; its box is the view's size. */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get devicePixelRatio(): number {
    return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  }

  /** The view's size in physical pixels; 0 by 0 while it has no box (hidden, not laid out). */
  get physicalSize(): Size {
    const el = this.element;
    if (!el) return { width: 0, height: 0 };
    const r = el.getBoundingClientRect();
    return { width: r.width * this.devicePixelRatio, height: r.height * this.devicePixelRatio };
  }

  /** The window's size in physical pixels (the fallback for a view that never gets a box). */
  get windowPhysicalSize(): Size {
    if (typeof window === 'undefined') return { width: 0, height: 0 };
    const w = window.innerWidth || window.screen?.width || 0;
    const h = window.innerHeight || window.screen?.height || 0;
    return { width: w * this.devicePixelRatio, height: h * this.devicePixelRatio };
  }
}

export class PlatformDispatcher {
  static readonly instance = new PlatformDispatcher();
  readonly view = new EngineView();
  /** Called whenever the view's size or pixel ratio changes. */
  onMetricsChanged: (() => void) | null = null;
  private watching = false;

  /** Starts reporting size changes of the view's element. */
  watch(element: HTMLElement): void {
    this.view.attach(element);
    if (this.watching) return;
    this.watching = true;
    const fire = () => this.onMetricsChanged?.();
    if (typeof ResizeObserver === 'function') new ResizeObserver(fire).observe(element);
    window.addEventListener('resize', fire);
  }

  /** For tests and the start-up: reports a metrics change now. */
  handleMetricsChanged(): void {
    this.onMetricsChanged?.();
  }
}

export interface WidgetsBindingObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class WidgetsBinding {
  private static _instance: WidgetsBinding | null = null;
  private observers: WidgetsBindingObserver[] = [];
  private unsubscribe: (() => void) | null = null;

  static get instance(): WidgetsBinding {
    return (WidgetsBinding._instance ??= new WidgetsBinding());
  }

  /** Binds the toolkit to the engine so channels can be used before the first frame. */
  static ensureInitialized(): WidgetsBinding {
    // The view exists from the start, so its size can be read before the first frame.
    if (typeof document !== 'undefined') viewElement();
    return WidgetsBinding.instance;
  }

  get platformDispatcher(): PlatformDispatcher {
    return PlatformDispatcher.instance;
  }

  addObserver(observer: WidgetsBindingObserver): void {
    this.observers.push(observer);
    this.unsubscribe ??= AppLifecycle.addObserver((state) => {
      for (const o of [...this.observers]) o.didChangeAppLifecycleState(state);
    });
  }

  removeObserver(observer: WidgetsBindingObserver): boolean {
    const i = this.observers.indexOf(observer);
    if (i < 0) return false;
    this.observers.splice(i, 1);
    return true;
  }
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type Brightness = 'light' | 'dark';

/** Orientation and status-bar wishes of the app. */
export const SystemChrome = {
  orientations: ['portraitUp'] as DeviceOrientation[],
  statusBarIconBrightness: 'dark' as Brightness,
  /** A portrait-only app is laid out in a portrait frame on a landscape window. */
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    SystemChrome.orientations = [...orientations];
    if (typeof document === 'undefined') return;
    const portraitOnly = orientations.length > 0 && orientations.every((o) => o.startsWith('portrait'));
    document.documentElement.classList.toggle('qb-portrait-only', portraitOnly);
    // Where the page may lock the screen (an installed app, full screen) ask for it too.
    const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
    if (portraitOnly) await orientation?.lock?.('portrait-primary').catch(() => undefined);
  },
  /** Dark icons on a light status bar, or light icons on a dark one. */
  setSystemUIOverlayStyle(style: { statusBarIconBrightness: Brightness }): void {
    SystemChrome.statusBarIconBrightness = style.statusBarIconBrightness;
    if (typeof document === 'undefined') return;
    let meta = document.querySelector('meta[name="color-scheme"]') as HTMLMetaElement | null;
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'color-scheme';
      document.head.append(meta);
    }
    meta.content = style.statusBarIconBrightness === 'dark' ? 'light' : 'dark';
  },
};

export interface MediaQueryData {
  size: Size;
  devicePixelRatio: number;
  /** Safe-area insets. */
  padding: { top: number; right: number; bottom: number; left: number };
}

const MediaQueryContext = createContext<MediaQueryData | null>(null);

function readMedia(element: HTMLElement | null): MediaQueryData {
  const r = element?.getBoundingClientRect();
  const cs = element && typeof getComputedStyle === 'function' ? getComputedStyle(element) : null;
  const px = (name: string) => parseFloat(cs?.getPropertyValue(name) || '0') || 0;
  return {
    size: { width: r?.width ?? 0, height: r?.height ?? 0 },
    devicePixelRatio: PlatformDispatcher.instance.view.devicePixelRatio,
    padding: { top: px('--qb-safe-top'), right: px('--qb-safe-right'), bottom: px('--qb-safe-bottom'), left: px('--qb-safe-left') },
  };
}

export const MediaQuery = {
  /** The current screen data; outside the app frame, the window's. */
  current(): MediaQueryData {
    return readMedia(document.getElementById('qb-view'));
  },
  use(): MediaQueryData {
    const v = useContext(MediaQueryContext);
    return v ?? MediaQuery.current();
  },
};

function ViewFrame({ children }: { children: ReactNode }): ReactNode {
  const [media, setMedia] = useState<MediaQueryData | null>(null);
  useEffect(() => {
    const el = document.getElementById('qb-view');
    if (!el) return;
    const update = () => setMedia(readMedia(el));
    update();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return <MediaQueryContext.Provider value={media}>{children}</MediaQueryContext.Provider>;
}

let root: Root | null = null;

/** The element the app is drawn in, made on first use inside `#root`. */
export function viewElement(): HTMLElement {
  let el = document.getElementById('qb-view');
  if (!el) {
    const host = document.getElementById('root') ?? document.body;
    el = document.createElement('div');
    el.id = 'qb-view';
    host.append(el);
  }
  PlatformDispatcher.instance.watch(el);
  return el;
}

/** Shows `app` as the whole view of this engine. */
export function runApp(app: ReactNode): void {
  const el = viewElement();
  root ??= createRoot(el, {
    onUncaughtError: (error) => (ToolkitErrors.onError ? ToolkitErrors.onError(error) : console.error(error)),
    onCaughtError: (error) => (ToolkitErrors.onError ? ToolkitErrors.onError(error) : console.error(error)),
  });
  root.render(<ViewFrame>{app}</ViewFrame>);
}
