// The shared building blocks of every page: button, top bar, page frame,
// icon button, radio, status view, and the confirmation dialog and list sheet.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { DialogRoute, ModalBottomSheetRoute } from '../../platform/ui/route';
import { NavigatorState } from '../../platform/ui/navigator';
import { BuildContext, State, statefulWidget } from '../../platform/ui/state';
import { CircularProgressIndicator, Icon, type IconName } from '../../platform/ui/widgets';
import { MediaQuery } from '../../platform/ui/binding';
import { File } from '../../platform/engine/file';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { IntExt } from '../ext/int_ext';

const css = (c: number, opacity = 1) => cssColor(c, opacity);

// ---------------------------------------------------------------- IState

/** A page state that services may ask to redraw after it has left the screen. */
export abstract class IState<W = Record<string, never>> extends State<W> {
  /** Redraws the page while it is on screen; does nothing once it has gone. */
  mySetState(): void {
    if (this.mounted) this.setState();
  }
}

// ---------------------------------------------------------------- commonButton

export interface EdgeInsets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** The app's full-width button: a gradient from the main to the second colour with smooth corners. */
export function commonButton(text: string, onTap: (() => void) | null | undefined, options: { margin?: EdgeInsets; style?: CSSProperties } = {}): ReactNode {
  const m = options.margin ?? { left: 20, right: 20, top: 0, bottom: 0 };
  const c = Global.color;
  const label: CSSProperties = options.style ?? { fontSize: 16, color: css(c.buttonColor) };
  return (
    <div style={{ margin: `${m.top ?? 0}px ${m.right ?? 0}px ${m.bottom ?? 0}px ${m.left ?? 0}px` }}>
      <button
        type="button"
        className="qb-ripple"
        data-testid="common-button"
        onClick={() => onTap?.()}
        style={{
          width: '100%',
          height: 45,
          border: 'none',
          outline: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(to right, ${css(c.mainColor)}, ${css(c.subMainColor)})`,
          borderRadius: 10,
          padding: 0,
          ...label,
          fontFamily: 'inherit',
        }}
      >
        <span style={label}>{text}</span>
      </button>
    </div>
  );
}

// ---------------------------------------------------------------- commonAppbar

/** Kept after the first tap of any back arrow, as the navigator to close pages on. */
let appbarNavigator: NavigatorState | null = null;

/** The title bar of ordinary pages: back arrow, centred title, actions at the end. */
export function commonAppbar(title: string, options: { actions?: ReactNode[] } = {}): ReactNode {
  const c = Global.color;
  const onBack = () => {
    appbarNavigator ??= Global.navigatorKey.currentState;
    if (appbarNavigator) NavigatorStateExt.popExt(appbarNavigator);
  };
  return (
    <header
      className="qb-appbar"
      style={{
        position: 'relative',
        zIndex: 2,
        flex: 'none',
        paddingTop: 'var(--qb-safe-top)',
        background: css(c.backgroundColor),
        boxShadow: '0 2px 5px rgba(0,0,0,0.16)',
      }}
    >
      <div style={{ height: 56, display: 'flex', alignItems: 'center', position: 'relative' }}>
        <button type="button" aria-label="返回" className="qb-ripple" onClick={onBack} style={iconButtonStyle}>
          <Icon name="arrow_back" color={css(c.mainTextColor)} />
        </button>
        <div
          role="heading"
          aria-level={1}
          style={{
            position: 'absolute',
            left: 64,
            right: 64,
            textAlign: 'center',
            fontSize: 16,
            wordSpacing: 2,
            color: css(c.mainTextColor),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'none',
          }}
        >
          {title}
        </div>
        <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center' }}>{options.actions ?? []}</div>
      </div>
    </header>
  );
}

export const iconButtonStyle: CSSProperties = {
  width: 48,
  height: 48,
  margin: '0 4px',
  border: 'none',
  background: 'transparent',
  borderRadius: 24,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
};

// ---------------------------------------------------------------- MScaffold

export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

/**
 * How the picture is laid over its box, centred. Object-fit has the fits that
 * keep to the box; fitWidth and fitHeight size one side to the box and let the
 * other overflow (clipped) or leave the background showing.
 */
const pictureFitStyle: Record<BoxFit, CSSProperties> = {
  fill: { inset: 0, width: '100%', height: '100%', objectFit: 'fill' },
  contain: { inset: 0, width: '100%', height: '100%', objectFit: 'contain' },
  cover: { inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  fitWidth: { left: 0, top: '50%', width: '100%', height: 'auto', maxWidth: 'none', maxHeight: 'none', transform: 'translateY(-50%)' },
  fitHeight: { top: 0, left: '50%', height: '100%', width: 'auto', maxWidth: 'none', maxHeight: 'none', transform: 'translateX(-50%)' },
  none: { inset: 0, width: '100%', height: '100%', objectFit: 'none' },
  scaleDown: { inset: 0, width: '100%', height: '100%', objectFit: 'scale-down' },
};

/** The scaffold's background picture, filling and clipped to the box it is placed in. */
export function ScaffoldPicture({ url, fit, opacity }: { url: string; fit: BoxFit; opacity: number }): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <img src={url} alt="" data-testid="scaffold-picture" style={{ position: 'absolute', display: 'block', opacity, ...pictureFitStyle[fit] }} />
    </div>
  );
}

export interface MScaffoldProps {
  appBar?: ReactNode;
  body?: ReactNode;
  backgroundPath?: string | null;
  endDrawer?: ReactNode;
  /** The end drawer's width in logical pixels; the toolkit's standard width when absent. */
  endDrawerWidth?: number;
  backgroundColor?: number | null;
  resizeToAvoidBottomInset?: boolean | null;
  isBackgroundFilePath?: boolean;
  opacity?: number;
  fit?: BoxFit | null;
}

/** The default page background of the toolkit, when a page gives no colour. */
const DEFAULT_PAGE_BACKGROUND = 0xfffafafa;

export class MScaffoldState extends State<MScaffoldProps> {
  /** The picture file as a page address, once read; null when there is none. */
  pictureUrl: string | null = null;
  private picturePath: string | null = null;
  drawerOpen = false;
  private checking = 0;

  openEndDrawer(): void {
    this.setState(() => (this.drawerOpen = true));
  }

  closeEndDrawer(): void {
    if (this.mounted) this.setState(() => (this.drawerOpen = false));
  }

  static of(context: BuildContext): MScaffoldState | null {
    return context.findAncestorStateOfType(MScaffoldState);
  }

  /** The file is looked at on every build: a picture that went away means no picture. */
  private checkPicture(): void {
    const w = this.widget;
    const path = w.isBackgroundFilePath && w.backgroundPath ? w.backgroundPath : null;
    const run = ++this.checking;
    if (!path) {
      this.setPicture(null, null);
      return;
    }
    const file = new File(path);
    void file
      .exists()
      .then(async (exists) => {
        if (run !== this.checking) return;
        if (!exists) return this.setPicture(null, null);
        if (this.picturePath === path && this.pictureUrl) return;
        const bytes = await file.readAsBytes();
        if (run !== this.checking) return;
        this.setPicture(path, URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer])));
      })
      .catch(() => run === this.checking && this.setPicture(null, null));
  }

  private setPicture(path: string | null, url: string | null): void {
    if (this.picturePath === path && this.pictureUrl === url) return;
    if (this.pictureUrl && this.pictureUrl !== url) URL.revokeObjectURL(this.pictureUrl);
    this.picturePath = path;
    this.pictureUrl = url;
    if (this.mounted) this.setState();
  }

  /** @internal run after each build */
  afterBuild(): void {
    this.checkPicture();
  }

  override dispose(): void {
    this.checking++;
    if (this.pictureUrl) URL.revokeObjectURL(this.pictureUrl);
  }

  override build(): ReactNode {
    return <MScaffoldView state={this} />;
  }
}

function MScaffoldView({ state }: { state: MScaffoldState }): ReactNode {
  const w = state.widget;
  const opacity = w.opacity ?? 1.0;
  // The file is checked after every drawing of the frame, as the picture may have gone.
  useEffect(() => state.afterBuild());
  const withPicture = !!state.pictureUrl && !!w.isBackgroundFilePath && !!w.backgroundPath;
  const background = withPicture ? 'transparent' : css(w.backgroundColor ?? DEFAULT_PAGE_BACKGROUND, w.backgroundColor == null ? 1 : opacity);
  const page = (
    <div className="qb-scaffold" data-testid="scaffold" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}>
      {w.appBar}
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>{w.body}</div>
      {w.endDrawer && <EndDrawer open={state.drawerOpen} onClose={() => state.closeEndDrawer()} drawer={w.endDrawer} width={w.endDrawerWidth} />}
    </div>
  );
  if (!withPicture) return page;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <ScaffoldPicture url={state.pictureUrl!} fit={w.fit ?? 'fill'} opacity={opacity} />
      {page}
    </div>
  );
}

function EndDrawer({ open, onClose, drawer, width }: { open: boolean; onClose: () => void; drawer: ReactNode; width?: number }): ReactNode {
  return (
    <>
      <div onClick={onClose} style={{ position: 'absolute', inset: 0, zIndex: 9, background: 'rgba(0,0,0,0.54)', opacity: open ? 1 : 0, pointerEvents: open ? 'auto' : 'none', transition: 'opacity 250ms' }} />
      <aside
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width: width ?? 'min(304px, 85%)',
          zIndex: 10,
          background: css(Global.color.backgroundColor),
          transform: open ? 'none' : 'translateX(100%)',
          transition: 'transform 250ms cubic-bezier(0.2,0,0,1)',
          boxShadow: open ? '0 0 16px rgba(0,0,0,0.3)' : 'none',
        }}
      >
        {drawer}
      </aside>
    </>
  );
}

/** The page frame: a top bar and body, over a picture when one is chosen and present. */
export const MScaffold = statefulWidget<MScaffoldProps>(() => new MScaffoldState(), 'MScaffold');

// ---------------------------------------------------------------- IconTextButton

/** An icon over a title; `expand` makes it fill the box it is placed in (a grid cell). */
export function IconTextButton(props: { icon: IconName; onTap?: () => void; iconColor?: number | null; text?: string | null; style?: CSSProperties | null; iconSize?: number; expand?: boolean }): ReactNode {
  const c = Global.color;
  const fill: CSSProperties = props.expand ? { width: '100%', height: '100%' } : {};
  return (
    <button type="button" className="qb-ripple" onClick={() => props.onTap?.()} style={{ border: 'none', background: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 4, ...fill }}>
      <Icon name={props.icon} size={props.iconSize ?? 12} color={css(props.iconColor ?? c.mainColor)} />
      <span style={{ height: 2 }} />
      <span style={props.style ?? { fontSize: 12, color: css(c.mainTextColor) }}>{props.text ?? ''}</span>
    </button>
  );
}

// ---------------------------------------------------------------- MyRadio

export function MyRadio<T>(props: { value: T; groupValue: T; onChanged: (value: T) => void; activeColor: number }): ReactNode {
  const selected = Object.is(props.value, props.groupValue) || (props.value as unknown) === (props.groupValue as unknown);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={() => props.onChanged(props.value)}
      style={{ border: 'none', background: 'transparent', padding: 4, display: 'inline-flex', cursor: 'pointer' }}
    >
      <Icon name={selected ? 'radio_on' : 'radio_off'} size={22} color={css(selected ? props.activeColor : Global.color.mainColor)} />
    </button>
  );
}

// ---------------------------------------------------------------- StatusWidget

export enum Status {
  normal = 0,
  load = 1,
  failed = 2,
}

export function statusText(s: Status): string {
  return `Status.${Status[s]}`;
}

/** Content, a spinner or "404"; the content stays mounted (and keeps its state) under the other two. */
export function StatusWidget({ status, child }: { status: Status; child?: ReactNode }): ReactNode {
  const layer: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }} data-status={statusText(status)}>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', visibility: status === Status.normal ? 'visible' : 'hidden' }}>{child}</div>
      {status === Status.load && (
        <div style={layer}>
          <CircularProgressIndicator color={css(Global.color.mainColor)} />
        </div>
      )}
      {status === Status.failed && (
        <div style={{ ...layer, fontSize: 20, color: css(Global.color.mainTextColor) }}>404</div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- showCommonDialog

export class CustomAction {
  constructor(
    readonly text: string,
    readonly onTap: () => void,
  ) {}
}

/**
 * A confirmation with a row of actions. Pressing an action only runs it:
 * each action closes the dialog itself where it wants it closed. A tap
 * outside or the back key closes it without running any.
 */
export function showCommonDialog(content: string, context: BuildContext, actions: CustomAction[], title: string): Promise<void> {
  const nav = NavigatorState.of(context, { rootNavigator: true });
  const c = Global.color;
  const route = new DialogRoute<void>({
    barrierDismissible: true,
    builder: () => (
      <div
        className="qb-alert"
        data-testid="common-dialog"
        style={{
          background: css(c.backgroundColor),
          color: css(c.mainTextColor),
          width: 'min(280px, calc(100% - 80px))',
          borderRadius: 4,
          boxShadow: '0 11px 15px rgba(0,0,0,0.2), 0 24px 38px rgba(0,0,0,0.14)',
          padding: '24px 24px 8px',
        }}
      >
        <div style={{ fontSize: 13, fontWeight: 600, marginBottom: 16 }}>{title}</div>
        <div style={{ fontSize: 13, lineHeight: 1.5, marginBottom: 16, whiteSpace: 'pre-wrap' }}>{content}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, margin: '0 -16px' }}>
          {actions.map((a, i) => (
            <button key={i} type="button" className="qb-ripple" onClick={() => a.onTap()} style={{ border: 'none', background: 'transparent', fontSize: 13, color: css(c.mainTextColor), padding: '10px 8px', minWidth: 64, borderRadius: 4 }}>
              {a.text}
            </button>
          ))}
        </div>
      </div>
    ),
  });
  return nav.push(route).then(() => undefined);
}

// ---------------------------------------------------------------- showCommonListDialog

export type ListRowBuilder = (context: BuildContext, index: number, rebuild: () => void) => ReactNode;

export const LIST_SHEET_MIN_HEIGHT = 90;

/** The list sheet's height bounds: at least 90, at most half the screen. */
export function listSheetHeightBounds(screenHeight: number): { min: number; max: number } {
  return { min: LIST_SHEET_MIN_HEIGHT, max: Math.max(LIST_SHEET_MIN_HEIGHT, screenHeight / 2) };
}

interface ListSheetProps {
  list: unknown[];
  itemBuilder: ListRowBuilder;
  buttonTap?: (() => void) | null;
  buttonText?: string | null;
  title?: string | null;
  route: ModalBottomSheetRoute<void>;
}

class ListSheetState extends State<ListSheetProps> {
  override build(): ReactNode {
    const w = this.widget;
    const c = Global.color;
    const rebuild = () => this.mounted && this.setState();
    return (
      // The panel draws its own colour, so a theme switch redrawing the rows redraws it too.
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, background: css(c.backgroundColor) }}>
        <div style={{ height: 20, flex: 'none' }} />
        {w.title != null && w.title !== '' && (
          <>
            <div style={{ fontSize: 13, color: css(c.mainTextColor), textAlign: 'center', flex: 'none' }}>{w.title}</div>
            <div style={{ height: 8, flex: 'none' }} />
          </>
        )}
        <div className="qb-scroll" data-testid="list-sheet-rows" style={{ flex: '0 1 auto', minHeight: 0 }}>
          {IntExt.forArray(w.list.length, (i) => (
            <div key={i}>{w.itemBuilder(this.context, i, rebuild)}</div>
          ))}
        </div>
        <div style={{ height: 8, flex: 'none' }} />
        <div style={{ flex: 'none' }}>
          {commonButton(w.buttonText ?? '取消', () => {
            if (w.buttonTap) w.buttonTap();
            else if (w.route.navigator) NavigatorStateExt.popExt(w.route.navigator);
          })}
        </div>
        <div style={{ height: 20, flex: 'none' }} />
      </div>
    );
  }
}
const ListSheet = statefulWidget<ListSheetProps>(() => new ListSheetState(), 'ListSheet');

/** A bottom sheet with one row per element of `list` and a button under them. */
export function showCommonListDialog(
  list: unknown[],
  context: BuildContext,
  itemBuilder: ListRowBuilder,
  options: { buttonTap?: (() => void) | null; buttonText?: string | null; title?: string | null } = {},
): Promise<void> {
  const nav = NavigatorState.of(context);
  const bounds = listSheetHeightBounds(Global.screenHeight || MediaQuery.current().size.height);
  const c = Global.color;
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: {
      width: Global.screenWidth || '100%',
      minHeight: bounds.min,
      maxHeight: bounds.max,
      borderRadius: '8px 8px 0 0',
      background: css(c.backgroundColor),
      display: 'flex',
      flexDirection: 'column',
      overflow: 'hidden',
    },
    builder: () => <ListSheet list={list} itemBuilder={itemBuilder} buttonTap={options.buttonTap} buttonText={options.buttonText} title={options.title} route={route} />,
  });
  return nav.push(route).then(() => undefined);
}

/** A fixed-size spacer, for the layouts above and the pages that use them. */
export function Gap({ h = 0, w = 0 }: { h?: number; w?: number }): ReactNode {
  return <div style={{ height: h, width: w, flex: 'none' }} />;
}

/** True while a text field is being edited (for the clear buttons of fields). */
export function useFocus(): [boolean, { onFocus: () => void; onBlur: () => void }] {
  const [focused, setFocused] = useState(false);
  const handlers = useRef({ onFocus: () => setFocused(true), onBlur: () => setFocused(false) });
  return [focused, handlers.current];
}
