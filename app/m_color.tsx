// Colour themes and fonts: the current set of seven colours, its animated
// switch, the theme root above the app and the watcher around every page, and
// the user's own font.

import type { ReactNode } from 'react';
import { AnimationController } from '../platform/ui/animation';
import { alphaOf, argb, blueOf, greenOf, lerpColor, redOf } from '../platform/ui/color';
import { BuildContext, Inherited, State, rebuildNow, statefulWidget } from '../platform/ui/state';
import { File } from '../platform/engine/file';
import { basename } from '../platform/engine/path';
import { Global } from './global';

export type ColorSlot = 'mainColor' | 'subMainColor' | 'selectColor' | 'unSelectColor' | 'backgroundColor' | 'mainTextColor' | 'buttonColor';

/** The seven colours, in their order. */
export const colorSlots: readonly ColorSlot[] = ['mainColor', 'subMainColor', 'selectColor', 'unSelectColor', 'backgroundColor', 'mainTextColor', 'buttonColor'];

/** The label under which each colour is edited; index 5 edits the button labels too. */
const slotOfLabel: Record<string, ColorSlot> = {
  文字颜色: 'mainTextColor',
  下划线色: 'unSelectColor',
  整体主色: 'mainColor',
  整体次色: 'subMainColor',
  选中颜色: 'selectColor',
  背景颜色: 'backgroundColor',
};

export abstract class IColor {
  abstract mainColor: number;
  abstract subMainColor: number;
  abstract selectColor: number;
  abstract unSelectColor: number;
  abstract backgroundColor: number;
  abstract mainTextColor: number;
  abstract buttonColor: number;

  /** The colour edited under `name` (one of `themeNames`), or null. */
  colorByName(name: string): number | null {
    const slot = slotOfLabel[name];
    return slot ? this[slot] : null;
  }

  /** An opaque colour from three channels, each cut to a whole number within 0..255. */
  static convertCustom(red: number, green: number, blue: number): number {
    const channel = (v: number) => (Number.isFinite(v) ? Math.min(255, Math.max(0, Math.trunc(v))) : 0);
    return argb(255, channel(red), channel(green), channel(blue));
  }
}

export class LightColor extends IColor {
  mainColor = 0xff232323;
  subMainColor = 0xff454545;
  selectColor = 0xff44a9f5;
  unSelectColor = 0xffe4e4e4;
  backgroundColor = 0xfffffffe;
  mainTextColor = 0xff232323;
  buttonColor = 0xfffffffe;
}

export interface ThemeEntry {
  name: string;
  red?: number;
  green?: number;
  blue?: number;
}

/** The six colours the user edits, in their order. */
export const themeNames: ThemeEntry[] = [{ name: '文字颜色' }, { name: '下划线色' }, { name: '整体主色' }, { name: '整体次色' }, { name: '选中颜色' }, { name: '背景颜色' }];

export class CustomColor extends IColor {
  mainColor: number;
  subMainColor: number;
  selectColor: number;
  unSelectColor: number;
  backgroundColor: number;
  mainTextColor: number;
  buttonColor: number;

  /** From six entries in `themeNames` order, each with its three channels. */
  constructor(list: ThemeEntry[]) {
    super();
    const at = (i: number) => {
      const e = list[i] ?? { name: '' };
      return IColor.convertCustom(e.red ?? 0, e.green ?? 0, e.blue ?? 0);
    };
    this.mainTextColor = at(0);
    this.unSelectColor = at(1);
    this.mainColor = at(2);
    this.subMainColor = at(3);
    this.selectColor = at(4);
    this.backgroundColor = at(5);
    this.buttonColor = at(5);
  }
}

/** The order in which a switch writes the colours on every frame. */
const writeOrder: readonly ColorSlot[] = ['backgroundColor', 'mainColor', 'subMainColor', 'unSelectColor', 'buttonColor', 'mainTextColor', 'selectColor'];

export class SkinManager {
  private static _instance: SkinManager | null = null;
  static get instance(): SkinManager {
    return (SkinManager._instance ??= new SkinManager());
  }
  /** For tests: a fresh manager with the light colours. */
  static resetForTesting(): void {
    SkinManager._instance?.animationController?.dispose();
    SkinManager._instance = null;
  }

  currentColor: IColor = new LightColor();
  animationController: AnimationController | null = null;
  /** The defaults for custom colours; never changed. */
  readonly lightColor: IColor = new LightColor();

  /**
   * Makes `target` current and animates every colour into it from the colours
   * shown now. A running switch writes into its target, which is the current
   * set, so an interrupting switch starts from what is on screen.
   */
  changeSkin(target: IColor, _tickerSource: unknown, onTick: () => void, duration: number): void {
    if (this.animationController) {
      this.animationController.dispose();
      this.animationController = null;
    }
    const begin = {} as Record<ColorSlot, number>;
    const end = {} as Record<ColorSlot, number>;
    for (const slot of colorSlots) {
      begin[slot] = this.currentColor[slot];
      end[slot] = target[slot];
    }
    this.currentColor = target;
    const controller = new AnimationController(Math.max(0, duration));
    this.animationController = controller;
    controller.addListener(() => {
      const t = controller.value;
      for (const slot of writeOrder) target[slot] = t >= 1 ? end[slot] : lerpColor(begin[slot], end[slot], t);
      onTick();
    });
    void controller.forward(0).then(() => {
      if (this.animationController === controller && controller.isCompleted) {
        controller.dispose();
        this.animationController = null;
      }
    });
  }
}

/** What the theme root carries down: the colour set and the font family. */
export interface SkinData {
  readonly colors: IColor;
  readonly fontFamily: string;
}

const skinCarrier = {};

export const SkinInheritedWidget = {
  /** The nearest carrier above `context`, or null. */
  of(context: BuildContext): SkinData | null {
    return context.dependOn<SkinData>(skinCarrier) ?? null;
  },
  /** Dependents follow a new set object or a new family text. */
  updateShouldNotify(old: SkinData, next: SkinData): boolean {
    return old.colors !== next.colors || old.fontFamily !== next.fontFamily;
  },
  Carrier({ data, children }: { data: SkinData; children?: ReactNode }): ReactNode {
    return (
      <Inherited carrier={skinCarrier} value={data}>
        {children}
      </Inherited>
    );
  },
};

export const DEFAULT_FONT = 'misans';

/** Font families registered with the page so far (a registration lasts for the engine's life). */
const registeredFonts = new Map<string, Promise<void>>();

export class SkinWidgetState extends State<{ child: ReactNode }> {
  colors: IColor = new LightColor();
  currentFontFamily = DEFAULT_FONT;
  static _currentFontPath: string | null = null;
  private carried: SkinData | null = null;

  override initState(): void {
    this.currentFontFamily = Global.sp.getString('skin_font_name') || DEFAULT_FONT;
    SkinWidgetState._currentFontPath = Global.sp.getString('skin_font_path');
  }

  /** The watchers below, and every state below each watcher (once per enclosing watcher). */
  _collectStates(): { watchers: SkinWatcherState[]; states: State<any>[] } {
    const watchers: SkinWatcherState[] = [];
    this._node.visitDescendants((s) => {
      if (s instanceof SkinWatcherState) watchers.push(s);
    });
    const states: State<any>[] = [];
    for (const w of watchers) w._node.visitDescendants((s) => states.push(s));
    return { watchers, states };
  }

  changeSkin(colorSet: IColor, callback?: (() => void) | null, options: { duration?: number } = {}): void {
    this.colors = colorSet;
    const { watchers, states } = this._collectStates();
    const refresh = () => {
      callback?.();
      for (const w of watchers) w.callback();
      for (const s of states) if (s.mounted) s.markNeedsBuild();
    };
    // The first tick (t = 0) runs before this returns; it and the theme root's own
    // rebuild, which redraws every dependent anyway, are drawn in one pass.
    rebuildNow(() => {
      SkinManager.instance.changeSkin(colorSet, this, () => rebuildNow(refresh), options.duration ?? 300);
      if (this.mounted) this.setState();
    });
  }

  /** Applies the stored custom colours (each channel falling back to the light set) and the stored font. */
  changeCustomSkin(callback?: (() => void) | null, duration = 300): void {
    const light = SkinManager.instance.lightColor;
    for (const entry of themeNames) {
      const base = light.colorByName(entry.name) ?? 0;
      const stored = (key: string, fallback: number) => {
        const v = Global.sp.getDouble(key + entry.name);
        return v !== null && Number.isFinite(v) ? v : fallback;
      };
      entry.red = stored('custom_theme_red_', redOf(base));
      entry.blue = stored('custom_theme_blue_', blueOf(base));
      entry.green = stored('custom_theme_green_', greenOf(base));
    }
    this.changeSkin(new CustomColor(themeNames), callback, { duration });
    const path = SkinWidgetState._currentFontPath;
    if (this.currentFontFamily !== DEFAULT_FONT && path) void this.registerFont(new File(path), this.currentFontFamily);
  }

  /** Makes the font file the app's font; a file that does not exist changes nothing. */
  async loadFont(file: File): Promise<void> {
    if (!(await file.exists())) return;
    this.currentFontFamily = basename(file.path);
    SkinWidgetState._currentFontPath = file.path;
    await Promise.all([Global.sp.setString('skin_font_name', this.currentFontFamily), Global.sp.setString('skin_font_path', file.path)]);
    void this.registerFont(file, this.currentFontFamily);
    this.refreshAll();
  }

  readFont(file: File): Promise<Uint8Array> {
    return file.readAsBytes();
  }

  async resetFont(): Promise<void> {
    this.currentFontFamily = DEFAULT_FONT;
    await Promise.all([Global.sp.setString('skin_font_name', DEFAULT_FONT), Global.sp.setString('skin_font_path', '')]);
    this.refreshAll();
  }

  /**
   * Hands the file's bytes to the page as `family`. A file that is not a font
   * fails only this registration; the family name stays in use and the text
   * falls back to the default font.
   */
  registerFont(file: File, family: string): Promise<void> {
    const key = `${family}\u0000${file.path}`;
    let pending = registeredFonts.get(key);
    if (!pending) {
      pending = (async () => {
        const bytes = await this.readFont(file);
        if (typeof FontFace !== 'function' || typeof document === 'undefined') return;
        const face = new FontFace(family, bytes.slice().buffer as ArrayBuffer);
        await face.load();
        document.fonts.add(face);
        // Text already laid out with the fallback is drawn again with the new glyphs.
        this.refreshAll();
      })();
      pending.catch(() => registeredFonts.delete(key));
      registeredFonts.set(key, pending);
    }
    return pending;
  }

  private refreshAll(): void {
    const { watchers, states } = this._collectStates();
    rebuildNow(() => {
      for (const w of watchers) w.callback();
      for (const s of states) if (s.mounted) s.markNeedsBuild();
      if (this.mounted) this.setState();
    });
  }

  override build(): ReactNode {
    if (!this.carried || this.carried.colors !== this.colors || this.carried.fontFamily !== this.currentFontFamily) {
      this.carried = { colors: this.colors, fontFamily: this.currentFontFamily };
    }
    return <SkinInheritedWidget.Carrier data={this.carried}>{this.widget.child}</SkinInheritedWidget.Carrier>;
  }
}

/** The theme root above the app. */
export const SkinWidget = Object.assign(
  statefulWidget<{ child: ReactNode }>(() => new SkinWidgetState(), 'SkinWidget'),
  {
    of(context: BuildContext): SkinWidgetState | null {
      return context.findAncestorStateOfType(SkinWidgetState);
    },
  },
);

export interface SkinWatcherProps {
  builder: (context: BuildContext) => ReactNode;
  callback?: (() => void) | null;
}

export class SkinWatcherState extends State<SkinWatcherProps> {
  private seen: SkinData | null | undefined = undefined;

  override didChangeDependencies(): void {
    const now = SkinInheritedWidget.of(this.context);
    if (this.seen === undefined) {
      this.seen = now;
      return;
    }
    if (now && this.seen && SkinInheritedWidget.updateShouldNotify(this.seen, now)) {
      this.seen = now;
      this.markNeedsBuild();
    }
  }

  callback(): void {
    this.widget.callback?.();
  }

  override build(): ReactNode {
    return this.widget.builder(this.context);
  }
}

/** Wraps a page so that it follows every colour or font switch. */
export const SkinWatcher = statefulWidget<SkinWatcherProps>(() => new SkinWatcherState(), 'SkinWatcher');

/** The colour's channels as a record (for sliders and tests). */
export function channelsOf(color: number): { alpha: number; red: number; green: number; blue: number } {
  return { alpha: alphaOf(color), red: redOf(color), green: greenOf(color), blue: blueOf(color) };
}
