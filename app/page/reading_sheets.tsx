// The drawing both reading-settings sheets share, for every reader that
// offers them: the bottom bar's cells that open them, the slider rows, the
// sheet panel and its grab bar, the typography sheet's body and the
// background sheet (picture or colour, fit, opacity). Nothing here touches a
// preference: each reader opens the sheets with its own values and stores
// what its callbacks hear under its own keys.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { File } from '../../platform/engine/file';
import { FilePicker } from '../../platform/engine/file_picker';
import { cssColor } from '../../platform/ui/color';
import { showRgbColorDialog } from '../../platform/ui/color_dialog';
import { NavigatorState } from '../../platform/ui/navigator';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { Slider } from '../../platform/ui/slider';
import type { BuildContext } from '../../platform/ui/state';
import { Icon, type IconName } from '../../platform/ui/widgets';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { MyPermission } from '../utils/my_permission';
import { MyRadio, type BoxFit } from '../widget/common_widget';

const css = (c: number, o = 1) => cssColor(c, o);

/** A number in its shortest form with at least one digit after the point (1.0, 1.23, 20.0). */
export function sheetNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Three significant digits, as the typography sliders deliver. */
export const roundTypography = (value: number): number => Number(value.toExponential(2));

/** Two significant digits, as the opacity slider delivers. */
export const roundOpacity = (value: number): number => Number(value.toExponential(1));

/** One cell of a reader's bottom bar: its icon above its label. */
export function BarCell({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }): ReactNode {
  const c = Global.color;
  return (
    <button type="button" className="qb-ripple" onClick={onTap} style={{ flex: '1 1 0', minWidth: 0, border: 'none', background: 'transparent', padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <Icon name={icon} size={20} color={css(c.mainColor)} />
      <span style={{ fontSize: 12, color: css(c.mainTextColor) }}>{label}</span>
    </button>
  );
}

/** The toolkit's text-size icon of the sheets' rows. */
function TextSizeIcon(): ReactNode {
  return <Icon name="font" size={30} color={css(Global.color.mainColor)} />;
}

function AddIcon(): ReactNode {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" data-icon="add" style={{ flex: 'none', display: 'block' }}>
      <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" fill={css(Global.color.mainColor)} />
    </svg>
  );
}

function GrabBar(): ReactNode {
  const width = (Global.screenWidth || 360) / 4;
  return <div style={{ flex: 'none', width, height: 8, borderRadius: 4, margin: '8px auto', background: css(Global.color.unSelectColor) }} />;
}

/** The sheets' panel: the skin's page colour with rounded top corners, as wide as the screen. */
const panelStyle = (): CSSProperties => ({
  background: css(Global.color.backgroundColor),
  borderRadius: '12px 12px 0 0',
  width: Global.screenWidth || '100%',
  boxSizing: 'border-box',
  paddingBottom: 'var(--qb-safe-bottom)',
});

/** One slider of a sheet: its label and value above, `testId` on the slider and `testId-value` on the shown value. */
export function SliderRow({ label, value, min, max, onChanged, testId }: { label: string; value: number; min: number; max: number; onChanged: (v: number) => void; testId: string }): ReactNode {
  const c = Global.color;
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '4px 16px', gap: 12 }}>
      <TextSizeIcon />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 16, color: css(c.mainTextColor) }}>
          <span>{label}</span>
          <span data-testid={`${testId}-value`}>{sheetNumber(value)}</span>
        </div>
        <Slider aria-label={label} data-testid={testId} value={value} min={min} max={max} onChanged={onChanged} activeColor={css(c.unSelectColor)} inactiveColor={css(c.mainColor)} thumbColor={css(c.mainColor)} />
      </div>
    </div>
  );
}

/** A typography slider: its label, range and test id. */
export interface TypographyRow {
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly testId: string;
}

/** Hears the typography values, one per row, in the rows' order. */
export type TypographyValuesCallback = (...values: number[]) => void;

/**
 * The typography sheet's body: one slider per row and "完成". The change
 * callback hears every move with all values, the save callback only "完成",
 * which also closes the sheet.
 */
export function TypographySheet({
  rows,
  initial,
  onChange,
  onSave,
  route,
  testId,
  saveTestId,
}: {
  rows: readonly TypographyRow[];
  initial: readonly number[];
  onChange: TypographyValuesCallback;
  onSave: TypographyValuesCallback;
  route: ModalBottomSheetRoute<void>;
  testId: string;
  saveTestId: string;
}): ReactNode {
  const [values, setValues] = useState<readonly number[]>(initial);
  const latest = useRef(values);
  latest.current = values;
  const c = Global.color;
  return (
    <div data-testid={testId} style={{ ...panelStyle(), flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <GrabBar />
      <div className="qb-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {rows.map((row, i) => (
          <SliderRow
            key={row.label}
            label={row.label}
            value={values[i]}
            min={row.min}
            max={row.max}
            testId={row.testId}
            onChanged={(v) => {
              const next = [...latest.current];
              next[i] = roundTypography(v);
              latest.current = next;
              setValues(next);
              onChange(...next);
            }}
          />
        ))}
        <button
          type="button"
          className="qb-ripple"
          data-testid={saveTestId}
          onClick={() => {
            onSave(...latest.current);
            NavigatorStateExt.popExt(route.navigator);
          }}
          style={{ display: 'block', width: '100%', height: 48, border: 'none', background: css(c.mainColor), color: css(c.buttonColor), fontSize: 16, marginTop: 8 }}
        >
          完成
        </button>
      </div>
    </div>
  );
}

/** The blob address of the picture at `path` while the file exists; null otherwise. */
function usePicture(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    if (!path) return;
    const file = new File(path);
    void file
      .exists()
      .then(async (exists) => {
        if (!exists || !live) return;
        const bytes = await file.readAsBytes();
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer]));
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** The fits the background sheet offers, in its order. */
export const OFFERED_FITS: readonly BoxFit[] = ['fill', 'fitWidth', 'fitHeight', 'cover', 'scaleDown'];

const objectFit: Record<BoxFit, CSSProperties['objectFit']> = { fill: 'fill', contain: 'contain', cover: 'cover', fitWidth: 'cover', fitHeight: 'cover', none: 'none', scaleDown: 'scale-down' };

/** The background sheet's result: the values as they now stand. */
export type BackgroundCallback = (isBackgroundFilePath: boolean, path: string | null, color: number | null, opacity: number, fit: BoxFit | null) => void;

/** What the background sheet shows and changes. */
export interface BackgroundValues {
  isBackgroundFilePath: boolean;
  path: string | null;
  color: number;
  opacity: number;
  fit: BoxFit | null;
}

/**
 * The background sheet's body: a picture or a colour, the picture's fit and
 * the opacity; every change goes to `onResult` at once. Its test ids start
 * with `idPrefix` ("background-sheet", "background-picture", ...); the opacity
 * slider's is `opacityTestId`.
 */
export function BackgroundSheet({
  initial,
  onResult,
  context,
  idPrefix,
  opacityTestId,
}: {
  initial: BackgroundValues;
  onResult: BackgroundCallback;
  context: BuildContext;
  idPrefix: string;
  opacityTestId: string;
}): ReactNode {
  const [v, setV] = useState(initial);
  const latest = useRef(v);
  latest.current = v;
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const c = Global.color;
  const picture = usePicture(v.isBackgroundFilePath && v.path ? v.path : null);
  const change = (patch: Partial<BackgroundValues>) => {
    const next = { ...latest.current, ...patch };
    latest.current = next;
    if (alive.current) setV(next);
    onResult(next.isBackgroundFilePath, next.path, next.color, next.opacity, next.fit);
  };
  const label: CSSProperties = { fontSize: 16, color: css(c.mainTextColor) };
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '4px 16px', minHeight: 48 };
  const choice = (text: string, value: boolean) => (
    <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <MyRadio value={value} groupValue={v.isBackgroundFilePath} onChanged={() => change({ isBackgroundFilePath: value })} activeColor={c.selectColor} />
      <span style={{ fontSize: 12, color: css(c.mainTextColor) }}>{text}</span>
    </div>
  );
  return (
    <div data-testid={`${idPrefix}background-sheet`} style={{ ...panelStyle(), display: 'flex', flexDirection: 'column', gap: 8 }}>
      <GrabBar />
      <div style={{ display: 'flex' }}>
        {choice('背景图片', true)}
        {choice('背景颜色', false)}
      </div>
      {v.isBackgroundFilePath ? (
        <div
          role="button"
          className="qb-ripple"
          data-testid={`${idPrefix}background-picture`}
          style={row}
          onClick={async () => {
            if (!(await MyPermission.storageRequest().catch(() => false))) return;
            const path = await FilePicker.pickFile('image').catch((error: unknown) => {
              console.log('reading settings: no picture picked:', error);
              return null;
            });
            if (path) change({ path });
          }}
        >
          {picture ? <img src={picture} alt="" data-testid={`${idPrefix}background-preview`} style={{ width: 40, height: 40, objectFit: objectFit[v.fit ?? 'fill'], opacity: v.opacity }} /> : <AddIcon />}
          <span style={label}>设置背景图片</span>
        </div>
      ) : (
        <div
          role="button"
          className="qb-ripple"
          data-testid={`${idPrefix}background-color`}
          style={row}
          onClick={() => {
            void showRgbColorDialog(NavigatorState.of(context), {
              color: latest.current.color,
              onColorChanged: (color) => change({ color }),
              colors: { background: c.backgroundColor, text: c.mainTextColor, accent: c.mainColor },
              actionText: '确定',
            });
          }}
        >
          <div data-testid={`${idPrefix}background-color-square`} style={{ flex: 'none', width: 40, height: 40, background: css(v.color), border: `1px solid ${css(c.unSelectColor)}`, boxSizing: 'border-box' }} />
          <span style={label}>背景颜色</span>
        </div>
      )}
      {v.isBackgroundFilePath && (
        <div style={{ ...row, alignItems: 'flex-start' }}>
          <TextSizeIcon />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', ...label }}>
              <span>平铺方式</span>
              <span data-testid={`${idPrefix}background-fit-value`}>{v.fit ?? ''}</span>
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 5, rowGap: 8, marginTop: 4 }}>
              {OFFERED_FITS.map((fit) => (
                <div key={fit} style={{ display: 'flex', alignItems: 'center' }}>
                  <MyRadio value={fit} groupValue={v.fit} onChanged={() => change({ fit })} activeColor={c.selectColor} />
                  <span style={{ fontSize: 12, color: css(c.mainTextColor) }}>{fit}</span>
                </div>
              ))}
            </div>
          </div>
        </div>
      )}
      <SliderRow label="透明度" value={v.opacity} min={0} max={1} testId={opacityTestId} onChanged={(x) => change({ opacity: roundOpacity(x) })} />
      <div style={{ height: 8 }} />
    </div>
  );
}
