// Process-wide state of one UI engine, filled by the start-up sequence before
// anything is shown.

import type { CSSProperties } from 'react';
import type { SharedPreferences } from '../platform/engine/preferences';
import { GlobalKey } from '../platform/ui/global_key';
import type { NavigatorState } from '../platform/ui/navigator';
import { cssColor, withOpacity } from '../platform/ui/color';
import { StoreValueListener } from './utils/store_value';
import { SkinManager, type IColor } from './m_color';
import { waitReady, type WaitReadyOptions } from './start_up';

/** UI flags shared between the main page and its lists. */
export class BusinessStore {
  /** The home list's side drawer is open. */
  readonly drawerOpen = new StoreValueListener<boolean>(false);
  /** The saved-item list may scroll vertically (false while a horizontal drag dominates). */
  readonly listScrollEnabled = new StoreValueListener<boolean>(true);
}

export class Global {
  private static _sp: SharedPreferences | null = null;
  static cachePath: string | null = null;
  static isMain = true;
  static readonly isDebugMode = false;
  static screenWidth = 0;
  static screenHeight = 0;
  private static _appKey: GlobalKey<unknown> | null = null;
  private static _navigatorKey: GlobalKey<NavigatorState> | null = null;
  private static _businessStore: BusinessStore | null = null;

  /** The one preference store; reading it before start-up is a programming error. */
  static get sp(): SharedPreferences {
    if (!Global._sp) throw new Error('Global.sp read before start-up');
    return Global._sp;
  }

  static set sp(value: SharedPreferences) {
    Global._sp = value;
  }

  static get hasSp(): boolean {
    return Global._sp !== null;
  }

  static get isForTesting(): boolean {
    return false;
  }

  static get appKey(): GlobalKey<unknown> {
    return (Global._appKey ??= new GlobalKey('app'));
  }

  /** The root navigator's key: code without a page context opens and closes routes through it. */
  static get navigatorKey(): GlobalKey<NavigatorState> {
    return (Global._navigatorKey ??= new GlobalKey<NavigatorState>('navigator'));
  }

  /** The current colour set. */
  static get color(): IColor {
    return SkinManager.instance.currentColor;
  }

  /** The home screen's background: the main colour faintly, strongest in the middle. */
  static homeDecoration(): CSSProperties {
    const c = Global.color.mainColor;
    const stops = [0, 0.025, 0.05, 0.025, 0].map((o, i) => `${cssColor(withOpacity(c, o))} ${i * 25}%`);
    return { backgroundImage: `linear-gradient(to top, ${stops.join(', ')})` };
  }

  /** The start-up sequence; completes when the engine is ready to show its app. */
  static waitReady(options: WaitReadyOptions = {}): Promise<void> {
    return waitReady(options);
  }

  static get businessStore(): BusinessStore {
    return (Global._businessStore ??= new BusinessStore());
  }

  /** The JSON list stored under `key`; absent or empty text gives a new empty list. */
  static getList(key: string): unknown[] {
    const text = Global.sp.getString(key);
    if (text === null || text === '') return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new TypeError(`Preference ${key} does not hold a JSON list`);
    return value;
  }

  /** Stores `list` as JSON text under `key`; the write is started, not awaited. */
  static setList(key: string, list: unknown[]): void {
    void Global.sp.setString(key, JSON.stringify(list)).catch((error: unknown) => console.warn(`setList(${key}) failed:`, error));
  }
}
