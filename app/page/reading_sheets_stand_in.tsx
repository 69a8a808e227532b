// STAND-IN until the Markdown page's reading-settings sheets land in
// page_markdown.tsx: the same two names and arguments, with plain sliders,
// so the chapter reader can be used meanwhile. Replaced by those sheets.

import { useState, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { Slider } from '../../platform/ui/slider';
import type { BuildContext } from '../../platform/ui/state';
import { Global } from '../global';
import type { BoxFit } from '../widget/common_widget';

/**
 * Both the live and the save callback use this order, and paragraph spacing comes last in it. The
 * sheet's state array keeps the same order, so index 0 is the font scale and index 4 the paragraph
 * spacing.
 */
export type TypographyCallback = (fontScale: number, lineSpace: number, wordSpace: number, padding: number, paragraphSpacing: number) => void;
export type BackgroundCallback = (isBackgroundFilePath: boolean, path: string | null, color: number | null, opacity: number, fit: BoxFit | null) => void;

/**
 * Keeps three significant digits, not three decimals: 1.23456 becomes 1.23, and 12.345 becomes
 * 12.3.
 */
const round3 = (v: number) => Number(v.toExponential(2));

/**
 * Pushes the content as a bottom sheet on the app's navigator and hands it a function that closes
 * it. Without a current navigator nothing opens and the caller is not told.
 */
function open(content: (close: () => void) => ReactNode): void {
  const nav = Global.navigatorKey.currentState;
  if (!nav) return;
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: { width: Global.screenWidth || '100%', background: cssColor(Global.color.backgroundColor), borderRadius: '8px 8px 0 0', padding: 16 },
    // The close function reads `route` only when it is called, by which time the constant is
    // assigned, so the builder may refer to the route it belongs to.
    builder: () => content(() => route.navigator?.pop()),
  });
  void nav.push(route);
}

/**
 * The current paragraph spacing is the last parameter, after both callbacks, unlike its place
 * beside the other numbers in the callbacks. A slider move reports all five values through
 * `onChange`; the button reports them through `onSave` and then closes the sheet.
 */
export function showFontSizeDialog(_context: BuildContext | null, fontScale: number, lineSpace: number, wordSpace: number, padding: number, onChange: TypographyCallback, onSave: TypographyCallback, paragraphSpacing: number): void {
  // Defined once per opening, outside the route's builder, so a rebuild of the route meets the
  // same component and keeps the slider values, while the next opening starts from its own
  // arguments.
  function Sheet({ close }: { close: () => void }): ReactNode {
    const [v, setV] = useState([fontScale, lineSpace, wordSpace, padding, paragraphSpacing]);
    // Label, minimum and maximum. The row's index is also the index of its value in `v`, so both
    // arrays must be reordered together.
    const rows: Array<[string, number, number]> = [['文字缩放', 0.5, 5], ['行间距', 0.5, 5], ['字间距', 0, 5], ['左右边距', 0, 30], ['段落边距', 0, 30]];
    return (
      <div data-testid="font-size-sheet" style={{ color: cssColor(Global.color.mainTextColor) }}>
        {rows.map(([label, min, max], i) => (
          <div key={label}>
            <div style={{ fontSize: 16 }}>{label} {v[i]}</div>
            <Slider value={v[i]} min={min} max={max} data-testid="font-size-slider" onChanged={(x) => {
              // A copy is needed because React skips the redraw when the state is set to the same
              // array.
              const next = [...v];
              next[i] = round3(x);
              setV(next);
              // Passes `next`, since `v` still holds the values from before this move until the
              // next render.
              onChange(next[0], next[1], next[2], next[3], next[4]);
            }} />
          </div>
        ))}
        <button type="button" data-testid="font-size-done" onClick={() => { onSave(v[0], v[1], v[2], v[3], v[4]); close(); }}>完成</button>
      </div>
    );
  }
  open((close) => <Sheet close={close} />);
}

/**
 * The sheet changes only the picture-or-colour choice and the opacity; path and fit go back to
 * `onResult` as they came. Every change is reported at once, so there is no save step.
 */
export function showBackgroundDialog(_context: BuildContext | null, color: number | null, path: string | null, fit: BoxFit | null, onResult: BackgroundCallback, isBackgroundFilePath: boolean, opacity: number): void {
  function Sheet(): ReactNode {
    const [o, setO] = useState(opacity);
    const [usePicture, setUsePicture] = useState(isBackgroundFilePath);
    // A null colour becomes the skin's page colour, so `onResult` gets a number here although its
    // type allows null.
    const c = color ?? Global.color.backgroundColor;
    return (
      <div data-testid="background-sheet" style={{ color: cssColor(Global.color.mainTextColor) }}>
        <button type="button" onClick={() => { setUsePicture(true); onResult(true, path, c, o, fit); }}>背景图片</button>
        <button type="button" onClick={() => { setUsePicture(false); onResult(false, path, c, o, fit); }}>背景颜色</button>
        <div style={{ fontSize: 16 }}>透明度 {o}</div>
        <Slider value={o} min={0} max={1} onChanged={(x) => { const r = Number(x.toExponential(1)); setO(r); onResult(usePicture, path, c, r, fit); }} />
      </div>
    );
  }
  open(() => <Sheet />);
}
