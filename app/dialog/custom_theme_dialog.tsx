// The custom colour sheet: the six colours of the theme edited by their red,
// green and blue, an inversion of all of them and a return to the default
// colours. Every pointer lift on the sheet stores the colours and applies them.

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { blueOf, cssColor, greenOf, redOf } from '../../platform/ui/color';
import { SystemChrome } from '../../platform/ui/binding';
import { NavigatorState } from '../../platform/ui/navigator';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { Slider } from '../../platform/ui/slider';
import { statefulWidget, type BuildContext } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { Global } from '../global';
import { SkinManager, themeNames, type ThemeEntry } from '../m_color';
import { IState, MyRadio, commonButton } from '../widget/common_widget';

export type ThemeChannel = 'red' | 'green' | 'blue';

/** Called whenever the colours are to be applied: the six entries, the inversion flag, and a redraw of the sheet. */
export type ThemeColorCallback = (list: ThemeEntry[], reverse: boolean, redraw: () => void) => void;

const CHANNELS: Array<{ channel: ThemeChannel; label: string; color: number }> = [
  { channel: 'red', label: '红色', color: 0xffff0000 },
  { channel: 'green', label: '绿色', color: 0xff00ff00 },
  { channel: 'blue', label: '蓝色', color: 0xff0000ff },
];

/** A slider value kept to three significant digits: 123.456 gives 123, 5.678 gives 5.68, 254.7 gives 255. */
export function threeDigits(value: number): number {
  return Number(value.toExponential(2));
}

interface CustomThemeProps {
  callback: ThemeColorCallback;
}

export class _CustomThemeDialogState extends IState<CustomThemeProps> {
  /** The shared entries of `themeNames`, edited in place. */
  list: ThemeEntry[] = themeNames;
  selectIndex = 0;
  isReverse = false;
  isFirstFrame = true;

  override initState(): void {
    this.isReverse = Global.sp.getBool('custom_theme_reverse') === true;
    SchedulerBinding.instance.addPostFrameCallback(() => {
      this.isFirstFrame = false;
      // What the sheet shows is what is applied.
      this.applyColors();
    });
  }

  /** The entry's channel value, 0 when it has none. */
  getThemeColor(index: number, channel: ThemeChannel): number {
    return this.list[index]?.[channel] ?? 0;
  }

  /** Stores every channel of every entry, then the inversion flag. */
  _saves(reverse: boolean): void {
    const sp = Global.sp;
    for (const e of this.list) {
      void sp.setDouble('custom_theme_red_' + e.name, e.red ?? 0);
      void sp.setDouble('custom_theme_blue_' + e.name, e.blue ?? 0);
      void sp.setDouble('custom_theme_green_' + e.name, e.green ?? 0);
    }
    void sp.setBool('custom_theme_reverse', reverse);
  }

  private readonly redrawSheet = () => this.mySetState();

  applyColors(): void {
    this.widget.callback(this.list, this.isReverse, this.redrawSheet);
  }

  /** A slider moved: only the value shown changes until the pointer is lifted. */
  setChannel(channel: ThemeChannel, value: number): void {
    const entry = this.list[this.selectIndex];
    if (!entry) return;
    entry[channel] = threeDigits(value);
    this.mySetState();
  }

  select(index: number): void {
    this.selectIndex = index;
    this.mySetState();
  }

  /** The end of every touch on the sheet. */
  onPointerUp(): void {
    this._saves(this.isReverse);
    this.mySetState();
    this.applyColors();
  }

  reverse(): void {
    this.isReverse = !this.isReverse;
    SystemChrome.setSystemUIOverlayStyle({ statusBarIconBrightness: this.isReverse ? 'light' : 'dark' });
    for (const e of this.list) {
      e.red = 255 - (e.red ?? 0);
      e.green = 255 - (e.green ?? 0);
      e.blue = 255 - (e.blue ?? 0);
    }
    this._saves(this.isReverse);
    this.mySetState();
    this.applyColors();
  }

  resetDefault(): void {
    const light = SkinManager.instance.lightColor;
    for (const e of this.list) {
      const c = light.colorByName(e.name) ?? 0;
      e.red = redOf(c);
      e.green = greenOf(c);
      e.blue = blueOf(c);
    }
    this.isReverse = false;
    this._saves(this.isReverse);
    this.mySetState();
    this.applyColors();
  }

  override build(): ReactNode {
    return <CustomThemeView state={this} />;
  }
}

const CustomThemeSheet = statefulWidget<CustomThemeProps>(() => new _CustomThemeDialogState(), 'CustomThemeDialog');

function CustomThemeView({ state }: { state: _CustomThemeDialogState }): ReactNode {
  const c = Global.color;
  const root = useRef<HTMLDivElement>(null);
  // The lift is heard on the sheet itself: a drag that closes the sheet keeps the
  // pointer captured there, and its lift saves too.
  useLayoutEffect(() => {
    const sheet = root.current?.closest('.qb-sheet') ?? root.current;
    if (!sheet) return;
    const up = () => state.onPointerUp();
    sheet.addEventListener('pointerup', up);
    return () => sheet.removeEventListener('pointerup', up);
  }, [state]);
  const width = Global.screenWidth || 400;
  return (
    <div
      ref={root}
      data-testid="custom-theme-sheet"
      style={{ background: cssColor(c.backgroundColor), borderRadius: '10px 10px 0 0', padding: '10px 20px calc(20px + var(--qb-safe-bottom))', color: cssColor(c.mainTextColor) }}
    >
      <div style={{ width: width / 4, height: 8, borderRadius: 4, background: cssColor(c.unSelectColor), margin: '0 auto 10px' }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {state.list.map((e, i) => (
          <div key={e.name} data-testid={`theme-entry-${i}`} style={{ display: 'flex', alignItems: 'center', fontSize: 12 }}>
            {e.name}
            <MyRadio value={i} groupValue={state.selectIndex} onChanged={(v) => state.select(v)} activeColor={c.selectColor} />
          </div>
        ))}
      </div>
      {CHANNELS.map(({ channel, label, color }) => {
        const value = state.getThemeColor(state.selectIndex, channel);
        return (
          <div key={channel} data-testid={`theme-${channel}`} style={{ marginTop: 8 }}>
            <div style={{ display: 'flex', alignItems: 'center', fontSize: 13, color: cssColor(color) }}>
              <Icon name="palette" size={20} color={cssColor(color)} />
              <span style={{ marginLeft: 8, flex: 1 }}>{label}</span>
              <span data-testid={`theme-${channel}-value`} style={{ color: cssColor(c.mainTextColor) }}>
                {value}
              </span>
            </div>
            <Slider
              aria-label={label}
              data-testid={`theme-${channel}-slider`}
              value={value}
              min={0}
              max={255}
              activeColor={cssColor(color)}
              inactiveColor={cssColor(color, 0.25)}
              onChanged={(v) => state.setChannel(channel, v)}
            />
          </div>
        );
      })}
      <div data-testid="theme-reverse">{commonButton(state.isReverse ? '恢复反色' : '反色', () => state.reverse(), { margin: { left: 0, right: 0, top: 10 } })}</div>
      <div data-testid="theme-reset">{commonButton('恢复默认', () => state.resetDefault(), { margin: { left: 0, right: 0, top: 10 } })}</div>
    </div>
  );
}

/**
 * Opens the custom colour sheet over the page of `context`; `callback` applies
 * the colours. Completes when the sheet has closed.
 */
export function showCustomThemeDialog(context: BuildContext, callback: ThemeColorCallback): Promise<void> {
  const nav = NavigatorState.of(context, { rootNavigator: true });
  const height = Global.screenHeight || 800;
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: { width: Global.screenWidth || '100%', minHeight: 90, maxHeight: (height * 2) / 3, background: 'transparent', overflowY: 'auto' },
    builder: () => <CustomThemeSheet callback={callback} />,
  });
  return nav.push(route).then(() => undefined);
}
