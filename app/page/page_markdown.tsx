// The Markdown reading page, and the two reading-settings sheets that it
// shares with the chapter reader: typography (text scale, line spacing,
// character spacing, side margin, paragraph spacing) and background (a picture
// or a colour, its fit, its opacity). The sheets touch no preference: every
// change goes to the caller's callbacks, and each caller stores the values
// under its own key prefix ("md_" here, "read_" for the chapter reader).

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { showRgbColorDialog } from '../../platform/ui/color_dialog';
import { NavigatorState } from '../../platform/ui/navigator';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { Slider } from '../../platform/ui/slider';
import type { BuildContext } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { File } from '../../platform/engine/file';
import { FilePicker } from '../../platform/engine/file_picker';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { MyPermission } from '../utils/my_permission';
import { MyRadio, type BoxFit } from '../widget/common_widget';
import { boxFitByName, roundOpacity, roundTypography, sheetNumber } from './page_epub';

const css = (c: number, o = 1) => cssColor(c, o);

export { roundOpacity, roundTypography, sheetNumber };

// ---------------------------------------------------------------- appearance keys

/** The key prefix of a text reader's appearance values. */
export type AppearancePrefix = 'md_' | 'read_';

/** How a text reader looks, as its appearance keys hold it. */
export interface ReaderAppearance {
  fontScale: number;
  lineSpace: number;
  wordSpace: number;
  padding: number;
  paragraphSpacing: number;
  isBackgroundFilePath: boolean;
  /** The picture file as the picker gave it; null when none was ever chosen. */
  backgroundPath: string | null;
  backgroundFit: BoxFit;
  backgroundColor: number;
  opacity: number;
}

/** The chapter reader's page colour when none is stored. */
export const READ_DEFAULT_BACKGROUND = 0xfff1e5c9;

/** The page colour when none is stored: the skin's for articles, a paper tone for chapters. */
export function defaultBackgroundColor(prefix: AppearancePrefix): number {
  return prefix === 'read_' ? READ_DEFAULT_BACKGROUND : Global.color.backgroundColor;
}

/** The ten appearance values under `prefix`, each with its default when unset or of another kind. */
export function readAppearance(prefix: AppearancePrefix): ReaderAppearance {
  const sp = Global.sp;
  return {
    fontScale: sp.getDouble(prefix + 'font_scale') ?? 1,
    lineSpace: sp.getDouble(prefix + 'font_linespace') ?? 1,
    wordSpace: sp.getDouble(prefix + 'font_wordspace') ?? 1,
    padding: sp.getDouble(prefix + 'font_padding') ?? 20,
    paragraphSpacing: sp.getDouble(prefix + 'paragraphSpacing') ?? 8,
    isBackgroundFilePath: sp.getBool(prefix + 'isBackgroundFilePath') ?? false,
    backgroundPath: sp.getString(prefix + 'backgroundPath'),
    backgroundFit: boxFitByName(sp.getString(prefix + 'backgroundFit')),
    backgroundColor: sp.getInt(prefix + 'backgroundColor') ?? defaultBackgroundColor(prefix),
    opacity: sp.getDouble(prefix + 'backgroundOpacity') ?? 1,
  };
}

/** Writes the five typography keys together (the typography sheet's "完成"). */
export async function saveTypography(prefix: AppearancePrefix, fontScale: number, lineSpace: number, wordSpace: number, padding: number, paragraphSpacing: number): Promise<void> {
  const sp = Global.sp;
  await Promise.all([
    sp.setDouble(prefix + 'font_scale', fontScale),
    sp.setDouble(prefix + 'font_linespace', lineSpace),
    sp.setDouble(prefix + 'font_wordspace', wordSpace),
    sp.setDouble(prefix + 'font_padding', padding),
    sp.setDouble(prefix + 'paragraphSpacing', paragraphSpacing),
  ]);
}

/**
 * Writes the five background keys together (after every change in the
 * background sheet): no path is stored as "", no fit as "fill", no colour as
 * the skin's page colour.
 */
export async function saveBackground(prefix: AppearancePrefix, isBackgroundFilePath: boolean, path: string | null, fit: BoxFit | null, color: number | null, opacity: number): Promise<void> {
  const sp = Global.sp;
  await Promise.all([
    sp.setBool(prefix + 'isBackgroundFilePath', isBackgroundFilePath),
    sp.setString(prefix + 'backgroundPath', path ?? ''),
    sp.setString(prefix + 'backgroundFit', fit ?? 'fill'),
    sp.setInt(prefix + 'backgroundColor', color ?? Global.color.backgroundColor),
    sp.setDouble(prefix + 'backgroundOpacity', opacity),
  ]);
}

// ---------------------------------------------------------------- the sheets

/** Both typography callbacks: the five values in this order. */
export type FontSizeCallback = (fontScale: number, lineSpace: number, wordSpace: number, padding: number, paragraphSpacing: number) => void;

/** The background sheet's result: the values as they now stand. */
export type BackgroundCallback = (isBackgroundFilePath: boolean, path: string | null, color: number | null, opacity: number, fit: BoxFit | null) => void;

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

function SliderRow({ label, value, min, max, onChanged, testId }: { label: string; value: number; min: number; max: number; onChanged: (v: number) => void; testId: string }): ReactNode {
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

/** The typography rows: label, slider range and the test id of each. */
export const FONT_SIZE_ROWS = [
  { label: '文字缩放', min: 0.5, max: 5, testId: 'font-scale' },
  { label: '行间距', min: 0.5, max: 5, testId: 'line-space' },
  { label: '字间距', min: 0, max: 5, testId: 'word-space' },
  { label: '左右边距', min: 0, max: 30, testId: 'font-padding' },
  { label: '段落边距', min: 0, max: 30, testId: 'paragraph-spacing' },
] as const;

type Five = [number, number, number, number, number];

function FontSizeSheet({ initial, onChange, onSave, route }: { initial: Five; onChange: FontSizeCallback; onSave: FontSizeCallback; route: ModalBottomSheetRoute<void> }): ReactNode {
  const [values, setValues] = useState<Five>(initial);
  const latest = useRef(values);
  latest.current = values;
  const c = Global.color;
  return (
    <div data-testid="font-size-sheet" style={{ ...panelStyle(), flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <GrabBar />
      <div className="qb-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {FONT_SIZE_ROWS.map((row, i) => (
          <SliderRow
            key={row.label}
            label={row.label}
            value={values[i]}
            min={row.min}
            max={row.max}
            testId={row.testId}
            onChanged={(v) => {
              const next = [...latest.current] as Five;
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
          data-testid="font-size-save"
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

/**
 * The typography sheet ("排版设置"): five sliders. The change callback hears
 * every move with all five values, the save callback only "完成"; closing the
 * sheet any other way calls nothing. Returns at once.
 */
export function showFontSizeDialog(
  context: BuildContext,
  fontScale: number,
  lineSpace: number,
  wordSpace: number,
  padding: number,
  onChange: FontSizeCallback,
  onSave: FontSizeCallback,
  paragraphSpacing: number,
): void {
  const nav = NavigatorState.of(context);
  const height = Global.screenHeight || 640;
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: { background: 'transparent', overflow: 'hidden', width: Global.screenWidth || '100%', minHeight: 90, maxHeight: Math.max(90, (height * 2) / 3), display: 'flex', flexDirection: 'column' },
    builder: () => <FontSizeSheet initial={[fontScale, lineSpace, wordSpace, padding, paragraphSpacing]} onChange={onChange} onSave={onSave} route={route} />,
  });
  void nav.push(route);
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

/** The fits the sheet offers, in its order. */
export const OFFERED_FITS: readonly BoxFit[] = ['fill', 'fitWidth', 'fitHeight', 'cover', 'scaleDown'];

const objectFit: Record<BoxFit, CSSProperties['objectFit']> = { fill: 'fill', contain: 'contain', cover: 'cover', fitWidth: 'cover', fitHeight: 'cover', none: 'none', scaleDown: 'scale-down' };

interface BackgroundValues {
  isBackgroundFilePath: boolean;
  path: string | null;
  color: number;
  opacity: number;
  fit: BoxFit | null;
}

function BackgroundSheet({ initial, onResult, context }: { initial: BackgroundValues; onResult: BackgroundCallback; context: BuildContext }): ReactNode {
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
    <div data-testid="background-sheet" style={{ ...panelStyle(), display: 'flex', flexDirection: 'column', gap: 8 }}>
      <GrabBar />
      <div style={{ display: 'flex' }}>
        {choice('背景图片', true)}
        {choice('背景颜色', false)}
      </div>
      {v.isBackgroundFilePath ? (
        <div
          role="button"
          className="qb-ripple"
          data-testid="background-picture"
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
          {picture ? <img src={picture} alt="" data-testid="background-preview" style={{ width: 40, height: 40, objectFit: objectFit[v.fit ?? 'fill'], opacity: v.opacity }} /> : <AddIcon />}
          <span style={label}>设置背景图片</span>
        </div>
      ) : (
        <div
          role="button"
          className="qb-ripple"
          data-testid="background-color"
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
          <div data-testid="background-color-square" style={{ flex: 'none', width: 40, height: 40, background: css(v.color), border: `1px solid ${css(c.unSelectColor)}`, boxSizing: 'border-box' }} />
          <span style={label}>背景颜色</span>
        </div>
      )}
      {v.isBackgroundFilePath && (
        <div style={{ ...row, alignItems: 'flex-start' }}>
          <TextSizeIcon />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', ...label }}>
              <span>平铺方式</span>
              <span data-testid="background-fit-value">{v.fit ?? ''}</span>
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
      <SliderRow label="透明度" value={v.opacity} min={0} max={1} testId="background-opacity" onChanged={(x) => change({ opacity: roundOpacity(x) })} />
      <div style={{ height: 8 }} />
    </div>
  );
}

/**
 * The background sheet ("背景设置"): a picture or a colour, the picture's fit
 * and the opacity. Every change goes to the result callback at once, which
 * stores it; the sheet has no confirm button. Returns at once.
 */
export function showBackgroundDialog(
  context: BuildContext,
  color: number | null,
  path: string | null,
  fit: BoxFit | null,
  onResult: BackgroundCallback,
  isBackgroundFilePath: boolean,
  opacity: number,
): void {
  const nav = NavigatorState.of(context);
  const initial: BackgroundValues = { isBackgroundFilePath, path, color: color ?? Global.color.backgroundColor, opacity, fit };
  const route = new ModalBottomSheetRoute<void>({
    style: { background: 'transparent', overflow: 'hidden', width: Global.screenWidth || '100%' },
    builder: (ctx) => <BackgroundSheet initial={initial} onResult={onResult} context={ctx} />,
  });
  void nav.push(route);
}
