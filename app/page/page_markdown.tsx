// The Markdown reading page, and the two reading-settings sheets that it
// shares with the chapter reader: typography (text scale, line spacing,
// character spacing, side margin, paragraph spacing) and background (a picture
// or a colour, its fit, its opacity). The sheets touch no preference: every
// change goes to the caller's callbacks, and each caller stores the values
// under its own key prefix ("md_" here, "read_" for the chapter reader).

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { File } from '../../platform/engine/file';
import { Launcher } from '../../platform/engine/launcher';
import { Platform } from '../../platform/engine/platform';
import type { Uri } from '../../platform/engine/uri';
import { DoubleTapCounter } from '../../platform/ui/gestures';
import { Curves } from '../../platform/ui/animation';
import { argb, blueOf, cssColor, greenOf, redOf } from '../../platform/ui/color';
import { NavigatorState } from '../../platform/ui/navigator';
import { PageController, PageView } from '../../platform/ui/page_view';
import { Border, BorderSide, BoxDecoration, Colors, EdgeInsets, TableBorder, TextStyle, type TextSpan } from '../../platform/ui/painting';
import { MaterialPageRoute, ModalBottomSheetRoute } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { Builder, State, statefulWidget, type BuildContext } from '../../platform/ui/state';
import { Theme } from '../../platform/ui/theme';
import { Icon } from '../../platform/ui/widgets';
import { OfflineResourceModel } from '../db/model/offline_resource_model';
import { Global } from '../global';
import type { IColor } from '../m_color';
import { NavigatorStateExt } from '../navigator_ext';
import { MsgEvent, type IEvent } from '../utils/event';
import { IState, MScaffold, Status, StatusWidget, type BoxFit } from '../widget/common_widget';
import { BytesImage, decodeDataImage } from '../widget/markdown/_functions_io';
import { linkTarget } from '../widget/markdown/builder';
import { MarkdownStyleSheet } from '../widget/markdown/style_sheet';
import { Markdown, MarkdownExtensionSet, type ScrollAttachment, type SyntaxHighlighter } from '../widget/markdown/widget';
import { CachedNetworkImage } from '../widget/cached_network_image';
import { PreviewReadImageWidget } from './browser/page_preview_read_image';
import { boxFitByName } from './page_epub';
import { BarCell, BackgroundSheet, OFFERED_FITS, roundOpacity, roundTypography, sheetNumber, TypographySheet, type BackgroundCallback, type BackgroundValues } from './reading_sheets';

const css = (c: number, o = 1) => cssColor(c, o);

export { OFFERED_FITS, roundOpacity, roundTypography, sheetNumber, type BackgroundCallback };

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

/** The typography rows: label, slider range and the test id of each. */
export const FONT_SIZE_ROWS = [
  { label: '文字缩放', min: 0.5, max: 5, testId: 'font-scale' },
  { label: '行间距', min: 0.5, max: 5, testId: 'line-space' },
  { label: '字间距', min: 0, max: 5, testId: 'word-space' },
  { label: '左右边距', min: 0, max: 30, testId: 'font-padding' },
  { label: '段落边距', min: 0, max: 30, testId: 'paragraph-spacing' },
] as const;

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
    builder: () => (
      <TypographySheet
        rows={FONT_SIZE_ROWS}
        initial={[fontScale, lineSpace, wordSpace, padding, paragraphSpacing]}
        onChange={(...v) => onChange(v[0], v[1], v[2], v[3], v[4])}
        onSave={(...v) => onSave(v[0], v[1], v[2], v[3], v[4])}
        route={route}
        testId="font-size-sheet"
        saveTestId="font-size-save"
      />
    ),
  });
  void nav.push(route);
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
    builder: (ctx) => <BackgroundSheet initial={initial} onResult={onResult} context={ctx} idPrefix="" opacityTestId="background-opacity" />,
  });
  void nav.push(route);
}

// ---------------------------------------------------------------- the reading page

/** A route argument as a saved item, or null when it is not one. */
function readModel(model: unknown): OfflineResourceModel | null {
  if (model instanceof OfflineResourceModel) return model;
  if (typeof model !== 'object' || model === null || Array.isArray(model)) return null;
  try {
    return OfflineResourceModel.fromJson(model);
  } catch (error) {
    console.log('PageMarkDown: not a saved item:', error instanceof Error ? error.message : error);
    return null;
  }
}

/** An http or https address: the in-app browser on phones, the desktop's browser elsewhere. */
function openAddress(context: BuildContext, url: string | null | undefined): void {
  if (!url) return;
  if (Platform.isAndroid || Platform.isIOS) {
    const nav = NavigatorState.maybeOf(context) ?? Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'pageBrowser', { arguments: { url } });
    return;
  }
  Launcher.launchUrl(url).catch((error: unknown) => console.log('PageMarkDown: address not opened:', error));
}

export interface PageMarkDownProps {
  title: string | null;
  markdown: string | null;
  model: object | null;
  models: object[] | null;
}

export class PageMarkDownState extends IState<PageMarkDownProps> {
  fontScale = 1;
  lineSpace = 1;
  wordSpace = 1;
  padding = 20;
  paragraphSpacing = 8;
  isBackgroundFilePath = false;
  backgroundPath: string | null = null;
  backgroundFit: BoxFit = 'fill';
  backgroundColor = 0;
  opacity = 1;
  isPage = false;
  isNoModel = true;
  currentIndex = 0;
  /** The text of the single form, once known. */
  markdown: string | null = null;
  model: OfflineResourceModel | null = null;
  models: OfflineResourceModel[] = [];
  status = Status.load;
  isShowBar = true;
  pageController!: PageController;
  private readonly taps = new DoubleTapCounter();

  override initState(): void {
    const look = readAppearance('md_');
    this.fontScale = look.fontScale;
    this.lineSpace = look.lineSpace;
    this.wordSpace = look.wordSpace;
    this.padding = look.padding;
    this.paragraphSpacing = look.paragraphSpacing;
    this.isBackgroundFilePath = look.isBackgroundFilePath;
    this.backgroundPath = look.backgroundPath;
    this.backgroundFit = look.backgroundFit;
    this.backgroundColor = look.backgroundColor;
    this.opacity = look.opacity;
    const w = this.widget;
    this.model = readModel(w.model);
    this.isNoModel = this.model === null;
    this.models = (Array.isArray(w.models) ? w.models : []).map(readModel).filter((m): m is OfflineResourceModel => m !== null);
    // An empty list has no page to show: the single form shows the item instead.
    this.isPage = this.models.length > 0;
    if (this.isPage) {
      const at = this.model ? this.models.findIndex((m) => m.equals(this.model)) : -1;
      this.currentIndex = at < 0 ? 0 : at;
    }
    this.pageController = new PageController({ initialPage: this.currentIndex, keepPage: true });
    SchedulerBinding.instance.addPostFrameCallback(() => void this.afterFirstFrame());
  }

  private async afterFirstFrame(): Promise<void> {
    if (!this.mounted) return;
    if (!this.isPage) {
      let text = this.widget.markdown;
      if (text === null || text === undefined) text = await readText(this.model?.filePath);
      if (!this.mounted) return;
      this.markdown = text;
      this.mySetState();
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    this.status = Status.normal;
    this.mySetState();
  }

  override dispose(): void {
    this.pageController.dispose();
  }

  /** The item shown: in the paged form the one at the current index. */
  get currentModel(): OfflineResourceModel | null {
    return this.isPage ? (this.models[this.currentIndex] ?? null) : this.model;
  }

  /** Hides the controls once the reader scrolls a page; scrolling never shows them. */
  readonly onPageScroll = (): void => {
    if (this.isShowBar) this.setState(() => (this.isShowBar = false));
  };

  onPointerDown(x: number, y: number, time: number): void {
    this.taps.pointerDown(x, y, time);
  }

  /** Two quick taps close together show or hide the controls. */
  onPointerUp(x: number, y: number, time: number): void {
    if (this.taps.pointerUp(x, y, time)) this.setState(() => (this.isShowBar = !this.isShowBar));
  }

  scroll(direction: 'top' | 'bottom'): void {
    MsgEvent.sendMsg('scroll_md', { index: this.currentIndex, scroll: direction });
  }

  openSourcePage(): void {
    openAddress(this.context, this.currentModel?.url);
  }

  openFontSizeDialog(context: BuildContext): void {
    showFontSizeDialog(
      context,
      this.fontScale,
      this.lineSpace,
      this.wordSpace,
      this.padding,
      (fontScale, lineSpace, wordSpace, padding, paragraphSpacing) => {
        this.setState(() => {
          this.fontScale = fontScale;
          this.lineSpace = lineSpace;
          this.wordSpace = wordSpace;
          this.padding = padding;
          this.paragraphSpacing = paragraphSpacing;
        });
      },
      (fontScale, lineSpace, wordSpace, padding, paragraphSpacing) => {
        saveTypography('md_', fontScale, lineSpace, wordSpace, padding, paragraphSpacing).catch((error: unknown) => console.log('PageMarkDown: typography not saved:', error));
      },
      this.paragraphSpacing,
    );
  }

  openBackgroundDialog(context: BuildContext): void {
    showBackgroundDialog(
      context,
      this.backgroundColor,
      this.backgroundPath,
      this.backgroundFit,
      (isBackgroundFilePath, path, color, opacity, fit) => {
        if (isBackgroundFilePath) this.backgroundPath = path;
        else this.backgroundColor = color ?? Global.color.backgroundColor;
        this.isBackgroundFilePath = isBackgroundFilePath;
        this.opacity = opacity;
        this.backgroundFit = fit ?? 'fill';
        saveBackground('md_', isBackgroundFilePath, this.backgroundPath, fit, this.backgroundColor, opacity).catch((error: unknown) => console.log('PageMarkDown: background not saved:', error));
        this.mySetState();
      },
      this.isBackgroundFilePath,
      this.opacity,
    );
  }

  override build(): ReactNode {
    return <PageMarkDownView state={this} />;
  }
}

/** The text of the file at `path`; the empty text when there is none or it cannot be read. */
async function readText(path: string | null | undefined): Promise<string> {
  if (typeof path !== 'string' || path === '') return '';
  try {
    return await new File(path).readAsString();
  } catch (error) {
    console.log('PageMarkDown: the article was not read:', error instanceof Error ? error.message : error);
    return '';
  }
}

const roundButton = (c: IColor): CSSProperties => ({
  position: 'absolute',
  width: 50,
  height: 50,
  borderRadius: 25,
  border: 'none',
  padding: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: css(argb(180, redOf(c.mainColor), greenOf(c.mainColor), blueOf(c.mainColor))),
});

function PageMarkDownView({ state }: { state: PageMarkDownState }): ReactNode {
  const c = Global.color;
  const shown = state.isShowBar;
  const fade: CSSProperties = { opacity: shown ? 1 : 0, transition: 'opacity 500ms', pointerEvents: shown ? 'auto' : 'none' };
  const body = (index: number, text: string | null, model: OfflineResourceModel | null) => (
    <MarkDownBody
      title={state.widget.title}
      text={text}
      isNoModel={state.isNoModel}
      index={index}
      id={model?.id ?? null}
      scrollCallback={model ? state.onPageScroll : null}
      fontScale={state.fontScale}
      lineSpace={state.lineSpace}
      wordSpace={state.wordSpace}
      padding={state.padding}
      paragraphSpacing={state.paragraphSpacing}
    />
  );
  const content = state.isPage ? (
    <PageView
      data-testid="markdown-pages"
      style={{ position: 'absolute', inset: 0 }}
      controller={state.pageController}
      itemCount={state.models.length}
      onPageChanged={(i) => (state.currentIndex = i)}
      itemBuilder={(i) => <MarkdownPageItem key={i} model={state.models[i]} index={i} body={body} />}
    />
  ) : (
    // The single form: its text is only known after the first frame.
    <div style={{ position: 'absolute', inset: 0 }}>{body(0, state.markdown ?? (state.status === Status.load ? null : ''), null)}</div>
  );
  return (
    <div
      data-testid="page-markdown"
      style={{ position: 'absolute', inset: 0 }}
      // Quick taps on the buttons are theirs, not a double tap of the page.
      onPointerDownCapture={(e) => !(e.target as Element).closest?.('button') && state.onPointerDown(e.clientX, e.clientY, e.timeStamp)}
      onPointerUpCapture={(e) => state.onPointerUp(e.clientX, e.clientY, e.timeStamp)}
    >
      <MScaffold
        backgroundColor={state.backgroundColor}
        backgroundPath={state.backgroundPath}
        isBackgroundFilePath={state.isBackgroundFilePath}
        opacity={state.opacity}
        fit={state.backgroundFit}
        body={
          <StatusWidget
            status={state.status}
            child={
              <div style={{ position: 'absolute', top: 'var(--qb-safe-top)', right: 'var(--qb-safe-right)', bottom: 'var(--qb-safe-bottom)', left: 'var(--qb-safe-left)' }}>
                {content}
                <button
                  type="button"
                  aria-label="返回"
                  data-testid="markdown-back"
                  className="qb-ripple"
                  onClick={() => NavigatorStateExt.popExt(NavigatorState.maybeOf(state.context) ?? Global.navigatorKey.currentState)}
                  style={{ ...roundButton(c), ...fade, left: 20, top: 10 }}
                >
                  <Icon name="arrow_back" color={css(c.backgroundColor)} />
                </button>
                <button type="button" aria-label="向上" data-testid="markdown-up" className="qb-ripple" onClick={() => state.scroll('top')} style={{ ...roundButton(c), ...fade, right: 20, bottom: 130 }}>
                  <Icon name="arrow_upward" color={css(c.backgroundColor)} />
                </button>
                <button type="button" aria-label="向下" data-testid="markdown-down" className="qb-ripple" onClick={() => state.scroll('bottom')} style={{ ...roundButton(c), ...fade, right: 20, bottom: 60 }}>
                  <Icon name="arrow_upward" color={css(c.backgroundColor)} style={{ transform: 'rotate(180deg)' }} />
                </button>
                {!state.isNoModel && (
                  <Builder
                    builder={(context) => (
                      <div data-testid="markdown-bottom-bar" style={{ ...fade, position: 'absolute', left: 0, right: 0, bottom: 0, height: 60, display: 'flex', background: css(c.backgroundColor) }}>
                        <BarCell icon="language" label="原网页" onTap={() => state.openSourcePage()} />
                        <BarCell icon="palette" label="背景设置" onTap={() => state.openBackgroundDialog(context)} />
                        <BarCell icon="font" label="排版设置" onTap={() => state.openFontSizeDialog(context)} />
                      </div>
                    )}
                  />
                )}
              </div>
            }
          />
        }
      />
    </div>
  );
}

/** One page of the paged form: its item's file, read once and kept while the page lives. */
function MarkdownPageItem({ model, index, body }: { model: OfflineResourceModel; index: number; body: (index: number, text: string | null, model: OfflineResourceModel) => ReactNode }): ReactNode {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setText(null);
    void readText(model.filePath).then((t) => live && setText(t));
    return () => void (live = false);
  }, [model.filePath]);
  return <div style={{ position: 'relative', width: '100%', height: '100%' }}>{body(index, text, model)}</div>;
}

export const PageMarkDown = statefulWidget<PageMarkDownProps>(() => new PageMarkDownState(), 'PageMarkDown');

// ---------------------------------------------------------------- the body

/** The scrolling element of a body: its offset, extents, jumps, animated moves and offset listeners. */
export class MarkdownScrollController implements ScrollAttachment {
  element: HTMLElement | null = null;
  private listeners: Array<() => void> = [];
  private animation = 0;

  attach(element: HTMLElement | null): void {
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = element;
    element?.addEventListener('scroll', this.onScroll, { passive: true });
  }

  private readonly onScroll = (): void => {
    for (const l of [...this.listeners]) l();
  };

  get hasClients(): boolean {
    return this.element !== null;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  readonly minScrollExtent = 0;

  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  jumpTo(offset: number): void {
    this.animation++;
    if (this.element) this.element.scrollTop = offset;
  }

  /** Moves to `offset` over `duration` ms along a straight line; a later move or jump takes over. */
  animateTo(offset: number, duration: number): Promise<void> {
    const run = ++this.animation;
    const from = this.offset;
    return new Promise((resolve) => {
      let start: number | null = null;
      const step = (time: number) => {
        const el = this.element;
        if (run !== this.animation || !el) return resolve();
        start ??= time;
        const t = duration > 0 ? Math.min(1, (time - start) / duration) : 1;
        el.scrollTop = from + (offset - from) * Curves.linear(t);
        if (t >= 1) return resolve();
        SchedulerBinding.instance.scheduleFrameCallback(step);
      };
      SchedulerBinding.instance.scheduleFrameCallback(step);
    });
  }

  dispose(): void {
    this.animation++;
    this.attach(null);
    this.listeners = [];
  }
}

/** The code formatter of the reading page: code blocks in the body's monospace, unscaled, on the skin's fill. */
export class CustomSyntaxHighlighter implements SyntaxHighlighter {
  constructor(private readonly context: BuildContext) {}

  format(source: string): TextSpan {
    const c = Global.color;
    const body = Theme.of(this.context).textTheme.bodyMedium;
    return { text: source, style: body.copyWith({ backgroundColor: c.unSelectColor, fontFamily: 'monospace', fontSize: (body.fontSize ?? 14) * 0.85, color: c.mainTextColor }) };
  }
}

export interface MarkDownBodyProps {
  title: string | null;
  /** The text; null while it is still being read. */
  text: string | null;
  isNoModel: boolean;
  index: number;
  /** The saved item's id; only a body with one keeps its place. */
  id?: number | null;
  scrollCallback?: (() => void) | null;
  fontScale: number;
  lineSpace: number;
  wordSpace: number;
  padding: number;
  paragraphSpacing: number;
}

/** How many frames the place waits, once the text is all laid out, for the list to grow to it. */
const RESTORE_FRAMES = 10;

export class MarkDownBodyState extends State<MarkDownBodyProps> implements IEvent {
  scrollController = new MarkdownScrollController();
  isStartScroll = false;
  /** The text whose every view the renderer has built. */
  private builtText: string | null = null;
  private restoreRun = 0;
  private highlighter: CustomSyntaxHighlighter | null = null;

  get highlighterForTesting(): CustomSyntaxHighlighter {
    return this.highlighter!;
  }

  /** The key of this body's place, or null when it keeps none. */
  get offsetKey(): string | null {
    const id = this.widget.id;
    return typeof id === 'number' && Number.isInteger(id) ? `markdown_scroll_${id}_offset` : null;
  }

  override initState(): void {
    MsgEvent.registerEvent('scroll_md', this);
    this.highlighter = new CustomSyntaxHighlighter(this.context);
    this.scrollController.addListener(this.onOffset);
    void this.restore();
  }

  override didUpdateWidget(old: MarkDownBodyProps): void {
    if (old.index !== this.widget.index || old.id !== this.widget.id) {
      this.isStartScroll = false;
      this.scrollController.removeListener(this.onOffset);
      this.scrollController.addListener(this.onOffset);
      void this.restore();
    }
  }

  override dispose(): void {
    this.restoreRun++;
    MsgEvent.dispose('scroll_md', this);
    this.scrollController.dispose();
  }

  /** A scroll the reader starts (a touch, the wheel, a key, the scroll buttons); layout and the restoring jump are none. */
  readonly onScrollStart = (): void => {
    this.isStartScroll = true;
  };

  private readonly onOffset = (): void => {
    if (!this.isStartScroll || !this.mounted) return;
    this.widget.scrollCallback?.();
    const key = this.offsetKey;
    if (key === null) return;
    Global.sp.setDouble(key, this.scrollController.offset).catch((error: unknown) => console.log('MarkDownBody: place not saved:', error));
  };

  /**
   * After the first frame, jumps to the saved place. The list may not reach
   * it yet: the text may still be read, or still be built a section at a
   * time; up to ten frames are waited for once all of it is laid out, and a
   * place past the end goes to the end.
   */
  private async restore(): Promise<void> {
    const run = ++this.restoreRun;
    const key = this.offsetKey;
    if (key === null) return;
    const live = () => run === this.restoreRun && this.mounted;
    await SchedulerBinding.instance.endOfFrame;
    if (!live()) return;
    const saved = Global.sp.getDouble(key) ?? 0;
    if (!(saved > 0)) return;
    let frames = 0;
    while (this.scrollController.maxScrollExtent < saved && frames < RESTORE_FRAMES) {
      await SchedulerBinding.instance.endOfFrame;
      if (!live()) return;
      if (this.laidOut) frames++;
    }
    // The reader has started scrolling meanwhile: the place is theirs now.
    if (this.isStartScroll) return;
    this.scrollController.jumpTo(Math.min(saved, this.scrollController.maxScrollExtent));
  }

  /** Whether the whole text is in the list: read, and every view of it built. */
  private get laidOut(): boolean {
    const text = this.widget.text;
    return text !== null && (text === '' || this.builtText === this.data);
  }

  /** The "scroll_md" of the page's buttons: half a screen up or down, for the body at that index. */
  event(_name: string, msg: unknown): void {
    if (typeof msg !== 'object' || msg === null) return;
    const { index, scroll } = msg as { index?: unknown; scroll?: unknown };
    if (index !== this.widget.index || (scroll !== 'top' && scroll !== 'bottom')) return;
    const c = this.scrollController;
    if (!c.hasClients) return;
    const half = (Global.screenHeight || c.element!.clientHeight) / 2;
    const target = Math.min(c.maxScrollExtent, Math.max(c.minScrollExtent, c.offset + (scroll === 'top' ? -half : half)));
    this.isStartScroll = true;
    void c.animateTo(target, 300);
  }

  /** The text the renderer is given. */
  get data(): string {
    const w = this.widget;
    const text = w.text ?? '';
    return w.isNoModel ? '# ' + (w.title ?? '') + '\n\n\n\n ' + text : text;
  }

  /** The reading sheet: the theme's type scale at the reader's scale, line height and spacing, in the skin's colours. */
  _styleSheet(): MarkdownStyleSheet {
    const w = this.widget;
    const t = Theme.of(this.context);
    const c = Global.color;
    const text = t.textTheme;
    const scaled = (s: TextStyle) => s.copyWith({ fontSize: (s.fontSize ?? 14) * w.fontScale, height: w.lineSpace, letterSpacing: (s.letterSpacing ?? 0) + w.wordSpace, color: c.mainTextColor });
    const body = scaled(text.bodyMedium);
    return new MarkdownStyleSheet({
      a: new TextStyle({ color: Colors.blue }),
      p: body,
      code: body.copyWith({ backgroundColor: t.cardColor }),
      h1: scaled(text.headlineSmall),
      h2: scaled(text.titleLarge),
      h3: scaled(text.titleMedium),
      h4: scaled(text.bodyLarge),
      h5: scaled(text.bodyLarge),
      h6: scaled(text.bodyLarge),
      em: new TextStyle({ fontStyle: 'italic', color: c.mainTextColor }),
      strong: new TextStyle({ fontWeight: 700, color: c.mainTextColor }),
      del: new TextStyle({ decoration: 'lineThrough', color: c.mainTextColor }),
      blockquote: body.copyWith({ color: c.mainColor }),
      img: text.bodyMedium,
      checkbox: text.bodyMedium.copyWith({ color: c.mainColor }),
      listBullet: body,
      tableHead: new TextStyle({ fontWeight: 600 }),
      tableBody: body,
      tableBorder: TableBorder.all({ color: t.dividerColor, width: 1 }),
      tableCellsDecoration: new BoxDecoration(),
      blockquotePadding: EdgeInsets.all(8),
      blockquoteDecoration: new BoxDecoration({ color: c.selectColor, borderRadius: 2 }),
      codeblockDecoration: new BoxDecoration({ color: c.unSelectColor, borderRadius: 2 }),
      horizontalRuleDecoration: new BoxDecoration({ border: new Border(new BorderSide(t.dividerColor, 5)) }),
    });
  }

  /** Web pictures through the image cache, opening the gallery on a tap; pictures in the text itself; nothing else. */
  private readonly imageBuilder = (uri: Uri, _title: string | null, alt: string | null): ReactNode => {
    if (uri.scheme === 'http' || uri.scheme === 'https') {
      const url = uri.toString();
      return (
        <CachedNetworkImage
          imageUrl={url}
          alt={alt ?? ''}
          style={{ maxWidth: '100%', height: 'auto' }}
          onTap={() => {
            const nav = NavigatorState.maybeOf(this.context) ?? Global.navigatorKey.currentState;
            void nav?.push(new MaterialPageRoute({ builder: () => <PreviewReadImageWidget urls={[url]} index={0} /> }));
          }}
        />
      );
    }
    const address = uri.toString();
    if (address.includes('base64,')) {
      const image = decodeDataImage(address);
      return image ? <BytesImage bytes={image.bytes} isSvg={address.includes('svg+xml')} mediaType={image.mediaType} alt={alt} /> : null;
    }
    return null;
  };

  private readonly onTapLink = (_text: string, href: string | null): void => {
    // The renderer hands on only web addresses; anything else does nothing here either.
    const url = linkTarget(href);
    if (url) openAddress(this.context, url);
  };

  private readonly onBuilt = (): void => {
    this.builtText = this.data;
  };

  override build(): ReactNode {
    const w = this.widget;
    return (
      <div
        data-testid="markdown-body"
        data-index={w.index}
        style={{ position: 'absolute', top: 0, bottom: 0, left: w.padding, right: w.padding, overflowAnchor: 'none' }}
        onWheelCapture={this.onScrollStart}
        onTouchMoveCapture={this.onScrollStart}
        onPointerDownCapture={this.onScrollStart}
        onKeyDownCapture={this.onScrollStart}
      >
        <Markdown
          data={this.data}
          selectable
          styleSheet={this._styleSheet()}
          syntaxHighlighter={this.highlighter}
          extensionSet={MarkdownExtensionSet.gitHubFlavored}
          blockGap={w.paragraphSpacing}
          padding={EdgeInsets.only({ top: 20, bottom: 80 })}
          controller={this.scrollController}
          physics="bouncing"
          imageBuilder={this.imageBuilder}
          onTapLink={this.onTapLink}
          onTapText={() => undefined}
          onBuilt={this.onBuilt}
        />
      </div>
    );
  }
}

export const MarkDownBody = statefulWidget<MarkDownBodyProps>(() => new MarkDownBodyState(), 'MarkDownBody');
