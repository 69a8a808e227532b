// The floating window: its app element and bubble page (in the window's own
// engine), and in the main engine the handler of the bubble's messages with
// the queue that holds the bubble's events until the app comes to the front.

import type { ReactNode } from 'react';
import { FloatingWindow } from '../../../platform/engine/floating_window';
import type { AppLifecycleState } from '../../../platform/engine/lifecycle';
import { Platform } from '../../../platform/engine/platform';
import { Clipboard } from '../../../platform/engine/services';
import { PlatformDispatcher, WidgetsBinding } from '../../../platform/ui/binding';
import { cssColor } from '../../../platform/ui/color';
import { FloatingWindowDrag } from '../../../platform/ui/floating_drag';
import { Navigator } from '../../../platform/ui/navigator';
import { statefulWidget } from '../../../platform/ui/state';
import { CircularProgressIndicator, Icon } from '../../../platform/ui/widgets';
import { appendUrls, findLinks, ShareDataManager } from '../../dialog/clip_data_dialog';
import { Global } from '../../global';
import { SkinManager } from '../../m_color';
import { onGenerateRoute } from '../../page_router';
import { CancelableDelayed } from '../../utils/cancelable_future';
import { MsgEvent } from '../../utils/event';
import { Pair } from '../../utils/pair';
import { IState } from '../../widget/common_widget';

// ---------------------------------------------------------------- app element

/** The floating window's app element: the navigator alone, without theme root, title, font or toasts. */
export function AndroidWindowApp(): ReactNode {
  return (
    <div className="qb-app" style={{ position: 'absolute', inset: 0 }}>
      <Navigator navigatorKey={Global.navigatorKey} initialRoute="/" onGenerateRoute={onGenerateRoute} />
    </div>
  );
}

// ---------------------------------------------------------------- lifecycle

export interface WidgetsBindingWatcher {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Passes the main engine's lifecycle changes to its watchers, in the order they were added. */
export class Lifecycle {
  private static _instance: Lifecycle | null = null;

  static get instance(): Lifecycle {
    return (Lifecycle._instance ??= new Lifecycle());
  }

  static resetForTesting(): void {
    if (Lifecycle._instance) WidgetsBinding.instance.removeObserver(Lifecycle._instance.observer);
    Lifecycle._instance = null;
  }

  readonly watchers: WidgetsBindingWatcher[] = [];
  private notifying = false;
  private readonly observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => this.notify(state) };

  private constructor() {
    WidgetsBinding.instance.addObserver(this.observer);
  }

  addWatcher(watcher: WidgetsBindingWatcher): void {
    if (this.notifying) throw new Error('Lifecycle watchers cannot change while a change is being passed on');
    if (!this.watchers.includes(watcher)) this.watchers.push(watcher);
  }

  private notify(state: AppLifecycleState): void {
    this.notifying = true;
    try {
      for (const w of this.watchers) w.didChangeAppLifecycleState(state);
    } finally {
      this.notifying = false;
    }
  }
}

export type QueuedEvent = { name: unknown; msg: unknown };

/** Holds the bubble's events and sends them on the main bus when the app comes to the front. */
export class _EventWatcher implements WidgetsBindingWatcher {
  readonly queue: QueuedEvent[] = [];

  addEvent(map: QueuedEvent): void {
    this.queue.push(map);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.queue.length === 0) return;
    const names: string[] = [];
    while (this.queue.length) {
      const event = this.queue.shift()!;
      names.push(String(event.name));
      MsgEvent.sendMsg(String(event.name), event.msg);
    }
    console.log(`events from the floating window delivered: ${names.join(', ')}`);
  }
}

// ---------------------------------------------------------------- main engine

/** The bubble's size and place: 100 by 100 at the right edge, 60 pixels above the middle (whole physical pixels). */
export function bubbleGeometry(): { width: number; height: number; x: number; y: number } {
  const ratio = PlatformDispatcher.instance.view.devicePixelRatio || 1;
  return {
    width: 100,
    height: 100,
    x: Math.trunc(Global.screenWidth * ratio),
    y: Math.trunc((Global.screenHeight / 2 - 60) * ratio),
  };
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Answers one message of the bubble. */
export async function handleWindowMessage(watcher: _EventWatcher, name: string, data: unknown): Promise<unknown> {
  switch (name) {
    case 'Clipboard.getData':
      return (await Clipboard.getData()).text ?? '';
    case 'Clipboard.setData':
      await Clipboard.setData({ text: typeof data === 'string' ? data : String(data ?? '') });
      return '';
    case 'MsgEvent.sendMsg':
      if (!isMap(data)) throw new TypeError('MsgEvent.sendMsg needs a map {name, msg}');
      watcher.addEvent({ name: data.name, msg: data.msg });
      return '';
    default:
      return '';
  }
}

/** Main engine: answers the bubble's messages for the life of the engine, and opens the bubble when it is switched on. */
export async function windowHandler(): Promise<void> {
  if (!Platform.isAndroid) return;
  const watcher = new _EventWatcher();
  Lifecycle.instance.addWatcher(watcher);
  FloatingWindow.setMessageHandler((name, data) => handleWindowMessage(watcher, name, data));
  const isBackgroundSave = Global.sp.getBool('isBackgroundSave') ?? false;
  const granted = await FloatingWindow.isPermissionGranted();
  if (granted && isBackgroundSave) await FloatingWindow.open(bubbleGeometry());
}

/** Saved data changed: in the main engine at once, from the bubble through the main engine's queue. */
export function refreshDbFromLocal(): void {
  if (Global.isMain) {
    MsgEvent.sendMsg('refreshDB', '');
    return;
  }
  FloatingWindow.postMessage('MsgEvent.sendMsg', { name: 'refreshDB', msg: '' }).catch(() => undefined);
}

// ---------------------------------------------------------------- the bubble

export class _AndroidWindowMainPageState extends IState<Record<string, never>> {
  busy = false;
  pending: CancelableDelayed<void> | null = null;
  /** A tap is being handled (before busy shows): further taps are ignored too. */
  private tapping = false;

  override initState(): void {
    ShareDataManager.instance.attachState(this);
  }

  /** Takes the links of the main engine's clipboard and saves each as an article in the background. */
  async onTap(): Promise<void> {
    if (this.busy || this.tapping) return;
    this.tapping = true;
    let finished = false;
    try {
      const answer = await FloatingWindow.postMessage('Clipboard.getData', 'text/plain');
      const text = answer === null || answer === undefined ? '' : String(answer);
      if (!text) return;
      const links = findLinks(text);
      if (links.length === 0) return;
      const list = appendUrls(links.map((l) => new Pair(true, l)));
      ShareDataManager.instance.addContainer(list, 'article', {
        successCallback: () => {
          finished = true;
          this.busy = false;
          this.mySetState();
          this.pending?.cancel();
          this.pending = null;
        },
      });
      await FloatingWindow.postMessage('Clipboard.setData', '');
      if (finished) return;
      this.busy = true;
      this.mySetState();
      this.pending?.cancel();
      const timeout = new CancelableDelayed<void>();
      this.pending = timeout;
      void timeout.delayed(12_000, () => {
        this.busy = false;
        this.mySetState();
      });
    } catch (error) {
      console.log('floating window tap failed:', error);
      this.busy = false;
      this.mySetState();
    } finally {
      this.tapping = false;
    }
  }

  override build(): ReactNode {
    const c = SkinManager.instance.currentColor;
    return (
      <div style={{ position: 'absolute', inset: 0, background: 'transparent' }} data-testid="bubble-page">
        <FloatingWindowDrag>
          {[...ShareDataManager.instance.list]}
          <div
            role="button"
            aria-label="保存剪贴板中的链接"
            aria-busy={this.busy}
            data-testid="bubble"
            onClick={() => void this.onTap()}
            style={{ position: 'absolute', inset: 0, background: cssColor(c.mainColor), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          >
            {this.busy ? <CircularProgressIndicator color={cssColor(c.backgroundColor)} size={20} strokeWidth={2} /> : <Icon name="language" size={20} color={cssColor(c.backgroundColor)} />}
          </div>
        </FloatingWindowDrag>
      </div>
    );
  }
}

/** The bubble page, route "/" of the floating window's engine. */
export const AndroidWindowMainPage = statefulWidget<Record<string, never>>(() => new _AndroidWindowMainPageState(), 'AndroidWindowMainPage');
