// The colour picker dialog: red, green and blue sliders with their values and
// a strip showing the colour. Every move hands the new colour over at once, so
// whatever shows the colour behind the dialog follows it; the alpha of the
// colour it was opened with is kept.

import { useState, type ReactNode } from 'react';
import { alphaOf, argb, blueOf, clampColor, cssColor, greenOf, redOf } from './color';
import { DialogRoute } from './route';
import type { NavigatorState } from './navigator';
import { Slider } from './slider';

export interface ColorDialogColors {
  /** The dialog's own background and text. */
  background: number;
  text: number;
  /** The action's text. */
  accent: number;
}

export interface RgbColorDialogOptions {
  /** The colour it opens with (ARGB); out-of-range values are held within 32 bits. */
  color: number;
  onColorChanged: (color: number) => void;
  colors: ColorDialogColors;
  /** The one action, which only closes the dialog. */
  actionText?: string;
}

const CHANNELS = [
  { name: 'red', label: 'R', of: redOf, with: (c: number, v: number) => argb(alphaOf(c), v, greenOf(c), blueOf(c)), ramp: (c: number) => [argb(255, 0, greenOf(c), blueOf(c)), argb(255, 255, greenOf(c), blueOf(c))] },
  { name: 'green', label: 'G', of: greenOf, with: (c: number, v: number) => argb(alphaOf(c), redOf(c), v, blueOf(c)), ramp: (c: number) => [argb(255, redOf(c), 0, blueOf(c)), argb(255, redOf(c), 255, blueOf(c))] },
  { name: 'blue', label: 'B', of: blueOf, with: (c: number, v: number) => argb(alphaOf(c), redOf(c), greenOf(c), v), ramp: (c: number) => [argb(255, redOf(c), greenOf(c), 0), argb(255, redOf(c), greenOf(c), 255)] },
] as const;

function RgbColorPicker({ initial, onChanged, colors, actionText, close }: { initial: number; onChanged: (c: number) => void; colors: ColorDialogColors; actionText: string; close: () => void }): ReactNode {
  const [color, setColor] = useState(initial);
  const text = cssColor(colors.text);
  return (
    <div data-testid="rgb-color-dialog" style={{ width: 'min(320px, calc(100vw - 48px))', background: cssColor(colors.background), borderRadius: 4, boxShadow: '0 11px 15px rgba(0,0,0,0.2), 0 24px 38px rgba(0,0,0,0.14)', padding: '20px 20px 8px' }}>
      <div style={{ height: 220, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
        <div data-testid="rgb-color-preview" data-color={color} style={{ height: 50, borderRadius: 4, background: cssColor(argb(255, redOf(color), greenOf(color), blueOf(color))), border: `1px solid ${cssColor(colors.text, 0.15)}` }} />
        {CHANNELS.map((ch) => {
          const [lo, hi] = ch.ramp(color);
          return (
            <div key={ch.name} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <Slider
                  aria-label={ch.name}
                  data-testid={`rgb-${ch.name}`}
                  value={ch.of(color)}
                  min={0}
                  max={255}
                  trackBackground={`linear-gradient(to right, ${cssColor(lo)}, ${cssColor(hi)})`}
                  thumbColor={cssColor(argb(255, redOf(color), greenOf(color), blueOf(color)))}
                  onChanged={(v) => {
                    const next = ch.with(color, Math.round(v));
                    if (next === color) return;
                    setColor(next);
                    onChanged(next);
                  }}
                />
              </div>
              <div data-testid={`rgb-${ch.name}-value`} style={{ width: 30, textAlign: 'right', fontSize: 13, color: text, fontVariantNumeric: 'tabular-nums' }}>
                {ch.of(color)}
              </div>
            </div>
          );
        })}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <button type="button" className="qb-ripple" onClick={close} style={{ border: 'none', background: 'transparent', fontSize: 14, color: cssColor(colors.accent), padding: '10px 8px', minWidth: 64, borderRadius: 4 }}>
          {actionText}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the picker over `navigator`'s top route. It closes by its action, a tap
 * outside or the back key, and answers the colour it was left at.
 */
export function showRgbColorDialog(navigator: NavigatorState, options: RgbColorDialogOptions): Promise<number> {
  const initial = clampColor(options.color);
  let current = initial;
  const route: DialogRoute<void> = new DialogRoute<void>({
    barrierDismissible: true,
    builder: () => (
      <RgbColorPicker
        initial={initial}
        colors={options.colors}
        actionText={options.actionText ?? '确定'}
        onChanged={(c) => {
          current = c;
          options.onColorChanged(c);
        }}
        close={() => {
          if (route.isActive) route.close();
        }}
      />
    ),
  });
  return navigator.push(route).then(() => current);
}
