// The EPUB viewer: a saved book as one continuous text, with its chapter
// panel, its own typography and background (the "epub_" keys) and the
// paragraph it was left at, per book.

import type { CSSProperties, ReactNode } from 'react';
import { DoubleTapCounter } from '../../platform/ui/gestures';
import { argb, blueOf, cssColor, greenOf, redOf } from '../../platform/ui/color';
import { NavigatorState } from '../../platform/ui/navigator';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { Builder, statefulWidget, type BuildContext } from '../../platform/ui/state';
import { CircularProgressIndicator, Icon } from '../../platform/ui/widgets';
import { File } from '../../platform/engine/file';
import { Launcher } from '../../platform/engine/launcher';
import { Platform } from '../../platform/engine/platform';
import { OfflineResourceModel } from '../db/model/offline_resource_model';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { afterRouterAnimate } from '../utils/utils';
import { IState, MScaffold, MScaffoldState, Status, StatusWidget, type BoxFit } from '../widget/common_widget';
import { EpubError } from '../widget/epub/epub_archive';
import type { EpubBook, EpubTocEntry } from '../widget/epub/epub_book';
import { EpubController, EpubDocument, EpubLoadingState, type EpubChapterViewValue } from '../widget/epub/epub_controller';
import type { ItemPosition } from '../widget/epub/paragraph_list';
import { EpubView } from '../widget/epub/epub_view';
import { BarCell, BackgroundSheet, TypographySheet, type BackgroundCallback, type BackgroundValues } from './reading_sheets';

const css = (c: number, o = 1) => cssColor(c, o);

/** The fit modes, in the order a stored name is looked up in. */
export const BOX_FITS: readonly BoxFit[] = ['fill', 'contain', 'cover', 'fitWidth', 'fitHeight', 'none', 'scaleDown'];

/** The first fit whose name is `name`; "fill" for any other text. */
export function boxFitByName(name: string | null | undefined): BoxFit {
  // The comparison is exact, so null, an unknown name or another letter case such as "Cover" finds
  // nothing and falls back.
  return BOX_FITS.find((f) => f === name) ?? 'fill';
}

/** Where the paragraph's top has gone past the view's top, in percent of its height; 0 when that cannot be told. */
export function epubProgress(position: ItemPosition): number {
  // For a paragraph partly scrolled past, the two distances add up to its height. A leading edge
  // of -0.25 and a trailing edge of 0.75 give 0.25 / (1 / 100) = 25 percent; a paragraph that
  // starts exactly at the top gives 0.
  const leading = Math.abs(position.itemLeadingEdge);
  const progress = leading / ((leading + position.itemTrailingEdge) / 100);
  // When the two distances add up to zero, the division yields NaN or Infinity, which must not be
  // stored as a place.
  return Number.isFinite(progress) ? progress : 0;
}

/** A stored paragraph index: 0 when none is stored, null when what is stored is not a number. */
export function storedIndex(value: unknown): number | null {
  // Nothing stored means the start of the book, while a value of the wrong type answers null, so
  // that the caller can tell the two apart.
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  // Fractions are dropped and negatives raised to the first paragraph: 12.7 becomes 12 and -3
  // becomes 0.
  return Math.max(0, Math.floor(n));
}

/** A stored progress: 0 when none or not a number is stored. */
export function storedProgress(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The route's item as a record, or null when it is not one. */
function readModel(model: unknown): OfflineResourceModel | null {
  // A record is used as it is, the same object; any other object goes through fromJson. If that
  // throws, the page still opens without a model, and openBook turns the lack of one into an error
  // text.
  if (model instanceof OfflineResourceModel) return model;
  if (typeof model !== 'object' || model === null) return null;
  try {
    return OfflineResourceModel.fromJson(model);
  } catch (error) {
    console.log('PageEpub: not a saved item:', error instanceof Error ? error.message : error);
    return null;
  }
}

export interface PageEpubProps {
  model: object | null;
}

export class PageEpubState extends IState<PageEpubProps> {
  /**
   * Filled in initState and left alone afterwards. It is null when the route's argument could not
   * be read, in which case no position is kept and no file is opened.
   */
  model: OfflineResourceModel | null = null;
  isShowBar = true;
  fontScale = 1.0;
  lineSpace = 1.0;
  /**
   * The initial values here only stand until initReadSetting runs. Its defaults for unset keys
   * differ from some of them: 1 for word spacing and 20 for the margin.
   */
  wordSpace = 0.0;
  padding = 0.0;
  isBackgroundFilePath = false;
  backgroundPath: string | null = null;
  backgroundFit: BoxFit = 'fill';
  backgroundColor = 0;
  opacity = 1.0;
  /**
   * Null until the route animation is over; the view shows its loading status for as long.
   */
  epubController: EpubController | null = null;
  /**
   * Set by the first pointer-down and never cleared. Until then reported positions are ignored, so
   * the first layout at the book's start cannot overwrite the stored place before restorePosition
   * has jumped there.
   */
  isTouch = false;
  private listeners: Array<() => void> = [];
  private readonly taps = new DoubleTapCounter();

  /** The prefix of this book's position keys; null for an item without id (its place is not kept). */
  get bookKey(): string | null {
    const id = this.model?.id;
    // For id 7 this is "epub_7__", so the paragraph index is kept under "epub_7__epub_index_".
    // With another format, places already stored would no longer be found.
    return typeof id === 'number' && Number.isInteger(id) ? `epub_${id}__` : null;
  }

  override initState(): void {
    // The model has to be read before openBook takes the file path from it. The settings are read
    // synchronously, so the first build already has the stored typography and background.
    this.model = readModel(this.widget.model);
    this.backgroundColor = Global.color.backgroundColor;
    this.initReadSetting();
    // The book is opened only after the page's entry animation. A failure of that wait is
    // swallowed, as it is no reason to leave the reader without the book.
    void afterRouterAnimate(this.context)
      .catch(() => undefined)
      .then(() => this.openBook());
  }

  /** The appearance keys, each with its default when unset. */
  initReadSetting(): void {
    // The fallbacks apply only to null or undefined, so a stored 0 for word spacing or margin is
    // kept.
    const sp = Global.sp;
    this.fontScale = sp.getDouble('epub_font_scale') ?? 1;
    this.lineSpace = sp.getDouble('epub_font_linespace') ?? 1;
    this.wordSpace = sp.getDouble('epub_font_wordspace') ?? 1;
    this.padding = sp.getDouble('epub_font_padding') ?? 20;
    this.isBackgroundFilePath = sp.getBool('epub_isBackgroundFilePath') ?? false;
    this.backgroundPath = sp.getString('epub_backgroundPath');
    this.backgroundFit = boxFitByName(sp.getString('epub_backgroundFit'));
    this.backgroundColor = sp.getInt('epub_backgroundColor') ?? Global.color.backgroundColor;
    this.opacity = sp.getDouble('epub_backgroundOpacity') ?? 1;
  }

  private openBook(): void {
    // The page may have been closed during the animation; a controller made now would never be
    // disposed, as dispose has already run.
    if (!this.mounted) return;
    const path = this.model?.filePath;
    // A missing path or record becomes a rejected promise instead of a separate branch, so the
    // failure enters the controller the same way as a file that cannot be opened. The message
    // depends on whether there is a record at all.
    const document: Promise<EpubBook> =
      typeof path === 'string' && path !== '' ? EpubDocument.openFile(new File(path)) : Promise.reject(new EpubError(this.model ? '电子书文件不存在' : '无法打开电子书：没有这本书的记录'));
    const controller = new EpubController(document);
    this.epubController = controller;
    // Changes of the loading state and of the table of contents rebuild the page; a new reading
    // position is only stored, so scrolling does not rebuild it from here.
    this.listeners.push(
      controller.loadingState.addListener((state) => {
        // A paragraph index means something only once the paragraphs are there, so the place is
        // restored on success and not when the controller is made.
        if (state === EpubLoadingState.success) this.restorePosition(controller);
        this.mySetState();
      }),
      controller.tableOfContentsListenable.addListener(() => this.mySetState()),
      controller.currentValueListenable.addListener((value) => this.savePosition(value)),
    );
    this.mySetState();
  }

  /** Jumps, once the book is laid out, to the paragraph this book was left at. */
  private restorePosition(controller: EpubController): void {
    const key = this.bookKey;
    if (key === null) return;
    const index = storedIndex(Global.sp.get(key + 'epub_index_'));
    const progress = storedProgress(Global.sp.get(key + 'epub_progress_'));
    // An unreadable index leaves the book at its start, and index 0 with progress 0 is that start
    // already. The progress counts only in this test: the jump itself is given the paragraph index
    // alone.
    if (index === null || (index === 0 && progress === 0)) return;
    SchedulerBinding.instance.addPostFrameCallback(() => {
      // A frame passes before the jump, and by then the page may be gone or hold another
      // controller, so both are checked again.
      if (this.epubController === controller && this.mounted) controller.jumpTo(index);
    });
  }

  /** From the first touch on, every position the reader reports is this book's place. */
  private savePosition(value: EpubChapterViewValue | null): void {
    const key = this.bookKey;
    if (!this.isTouch || value === null || key === null) return;
    const fail = (error: unknown) => console.log('PageEpub: position not saved:', error);
    // The writes are not awaited. A failed one is logged, and the next reported position writes
    // both keys anew.
    Global.sp.setInt(key + 'epub_index_', value.position.index).catch(fail);
    Global.sp.setDouble(key + 'epub_progress_', epubProgress(value.position)).catch(fail);
  }

  override dispose(): void {
    // The listeners go first, so that nothing the controller reports while being disposed reaches
    // this state. The controller is still null when the page is closed during the animation.
    for (const off of this.listeners) off();
    this.listeners = [];
    this.epubController?.dispose();
  }

  /** A pointer going down anywhere on the page: the first one starts position saving. */
  onPointerDown(x: number, y: number, time: number): void {
    this.isTouch = true;
    this.taps.pointerDown(x, y, time);
  }

  /** Two quick taps close together show or hide the bars. */
  onPointerUp(x: number, y: number, time: number): void {
    if (this.taps.pointerUp(x, y, time)) this.setState(() => (this.isShowBar = !this.isShowBar));
  }

  /** The in-app browser at `url`: the source page, or a link out of the book. */
  openInBrowser(url: string): void {
    // Falls back to the app's navigator when the context has none above it; with neither, the call
    // does nothing.
    const nav = NavigatorState.maybeOf(this.context) ?? Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'pageBrowser', { arguments: { url } });
  }

  /** "原网页": the in-app browser on phones, the desktop's browser elsewhere. */
  openSourcePage(): void {
    const url = this.model?.webUrl ?? '';
    if (Platform.isAndroid || Platform.isIOS) {
      this.openInBrowser(url);
      return;
    }
    void openWithDesktop(url);
  }

  openFontSizeDialog(): void {
    // The first callback applies every move at once, so the text behind the sheet follows it; only
    // the second one writes to the store. Moves never confirmed with "完成" last no longer than this
    // page state.
    showFontSizeDialog(
      this.context,
      this.fontScale,
      this.lineSpace,
      this.wordSpace,
      this.padding,
      (fontScale, lineSpace, wordSpace, padding) => {
        this.setState(() => {
          this.fontScale = fontScale;
          this.lineSpace = lineSpace;
          this.wordSpace = wordSpace;
          this.padding = padding;
        });
      },
      (fontScale, lineSpace, wordSpace, padding) => {
        const sp = Global.sp;
        // Each write has its own handler, so one that fails is logged and does not hold back the
        // others. The keys must match those in initReadSetting.
        const fail = (error: unknown) => console.log('PageEpub: typography not saved:', error);
        sp.setDouble('epub_font_scale', fontScale).catch(fail);
        sp.setDouble('epub_font_linespace', lineSpace).catch(fail);
        sp.setDouble('epub_font_wordspace', wordSpace).catch(fail);
        sp.setDouble('epub_font_padding', padding).catch(fail);
      },
    );
  }

  openBackgroundDialog(): void {
    showBackgroundDialog(
      this.context,
      this.backgroundColor,
      this.backgroundPath,
      this.backgroundFit,
      (isBackgroundFilePath, path, color, opacity, fit) => {
        // Only the chosen kind overwrites its field; the other keeps its value, and the flag says
        // which of the two counts.
        if (isBackgroundFilePath) this.backgroundPath = path;
        else this.backgroundColor = color ?? Global.color.backgroundColor;
        this.isBackgroundFilePath = isBackgroundFilePath;
        this.opacity = opacity;
        this.backgroundFit = fit ?? 'fill';
        const sp = Global.sp;
        const fail = (error: unknown) => console.log('PageEpub: background not saved:', error);
        // The full set is written on every change, as the sheet has no confirm step that could do
        // it later. The page is rebuilt without waiting for the writes.
        sp.setBool('epub_isBackgroundFilePath', isBackgroundFilePath).catch(fail);
        sp.setString('epub_backgroundPath', path ?? '').catch(fail);
        sp.setString('epub_backgroundFit', fit ?? 'fill').catch(fail);
        sp.setInt('epub_backgroundColor', color ?? Global.color.backgroundColor).catch(fail);
        sp.setDouble('epub_backgroundOpacity', opacity).catch(fail);
        this.mySetState();
      },
      this.isBackgroundFilePath,
      this.opacity,
    );
  }

  override build(): ReactNode {
    return <PageEpubView state={this} />;
  }
}

/** Hands an http(s) address to the desktop's browser (the only addresses the launcher takes). */
async function openWithDesktop(url: string): Promise<void> {
  // The caller does not await this, so a rejection would go unhandled; a page that cannot be
  // opened leaves a log line and no toast.
  try {
    await Launcher.launchUrl(url);
  } catch (error) {
    console.log('PageEpub: source page not opened:', error);
  }
}

function PageEpubView({ state }: { state: PageEpubState }): ReactNode {
  const c = Global.color;
  const controller = state.epubController;
  const shown = state.isShowBar;
  // The hidden controls stay mounted at opacity 0, which lets them fade both ways in 500 ms.
  // Without pointerEvents "none" the invisible buttons would still catch taps meant for the text.
  const fade: CSSProperties = { opacity: shown ? 1 : 0, transition: 'opacity 500ms', pointerEvents: shown ? 'auto' : 'none' };
  // Pointers are taken in the capture phase, on their way down to the target, so taps are counted
  // even where a child stops the event from bubbling. The bottom bar's Builder supplies a context
  // from inside the MScaffold, through which MScaffoldState.of finds the drawer's owner;
  // state.context belongs to the page around it.
  return (
    <div
      data-testid="page-epub"
      style={{ position: 'absolute', inset: 0 }}
      onPointerDownCapture={(e) => state.onPointerDown(e.clientX, e.clientY, e.timeStamp)}
      onPointerUpCapture={(e) => state.onPointerUp(e.clientX, e.clientY, e.timeStamp)}
    >
      <MScaffold
        backgroundColor={state.backgroundColor}
        backgroundPath={state.backgroundPath}
        isBackgroundFilePath={state.isBackgroundFilePath}
        opacity={state.opacity}
        fit={state.backgroundFit}
        endDrawerWidth={(Global.screenWidth || 360) * (2 / 3)}
        endDrawer={<ChapterPanel controller={controller} />}
        body={
          <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <StatusWidget
              status={controller ? Status.normal : Status.load}
              child={
                controller && (
                  <EpubBody
                    fontScale={state.fontScale}
                    lineSpace={state.lineSpace}
                    wordSpace={state.wordSpace}
                    padding={state.padding}
                    controller={controller}
                    onExternalLink={(url) => state.openInBrowser(url)}
                  />
                )
              }
            />
            <button
              type="button"
              aria-label="返回"
              data-testid="epub-back"
              className="qb-ripple"
              onClick={() => NavigatorStateExt.popExt(NavigatorState.maybeOf(state.context) ?? Global.navigatorKey.currentState)}
              style={{
                ...fade,
                position: 'absolute',
                left: 20,
                top: 'var(--qb-safe-top)',
                width: 50,
                height: 50,
                borderRadius: 25,
                border: 'none',
                padding: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: css(argb(180, redOf(c.mainColor), greenOf(c.mainColor), blueOf(c.mainColor))),
              }}
            >
              <Icon name="arrow_back" color={css(c.backgroundColor)} />
            </button>
            <Builder
              builder={(context) => (
                <div data-testid="epub-bottom-bar" style={{ ...fade, position: 'absolute', left: 0, right: 0, bottom: 0, height: 60, display: 'flex', background: css(c.backgroundColor) }}>
                  <BarCell icon="language" label="原网页" onTap={() => state.openSourcePage()} />
                  <BarCell icon="palette" label="背景设置" onTap={() => state.openBackgroundDialog()} />
                  <BarCell icon="font" label="排版设置" onTap={() => state.openFontSizeDialog()} />
                  <BarCell icon="book" label="章节目录" onTap={() => MScaffoldState.of(context)?.openEndDrawer()} />
                </div>
              )}
            />
          </div>
        }
      />
    </div>
  );
}

/** The book's navigation, one row per entry; a spinner until there is one. */
function ChapterPanel({ controller }: { controller: EpubController | null }): ReactNode {
  const c = Global.color;
  if (!controller) return <div data-testid="epub-chapters" style={{ height: '100%', background: css(c.backgroundColor) }} />;
  // Read anew at each build; the subscription made in openBook rebuilds the page when the contents
  // change.
  const toc = controller.tableOfContentsListenable.value;
  // Rows are indented by 16 px per level, up to six levels: depth 2 gives 16 + 32 = 48 px, depth 6
  // and anything deeper 112 px, so deep entries keep room for their titles.
  return (
    <div data-testid="epub-chapters" className="qb-scroll" style={{ height: '100%', background: css(c.backgroundColor), paddingTop: 'var(--qb-safe-top)' }}>
      {toc.length === 0 ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgressIndicator color={css(c.mainColor)} />
        </div>
      ) : (
        toc.map((entry: EpubTocEntry, i) => (
          <div
            key={i}
            role="button"
            className="qb-ripple"
            data-testid="epub-chapter-row"
            onClick={() => controller.gotoTocEntry(entry)}
            style={{ padding: `12px 16px 12px ${16 + Math.min(entry.depth, 6) * 16}px`, fontSize: 14, color: css(c.mainTextColor), overflowWrap: 'anywhere' }}
          >
            {entry.title.trim()}
          </div>
        ))
      )}
    </div>
  );
}

export interface EpubBodyProps {
  fontScale: number;
  lineSpace: number;
  wordSpace: number;
  padding: number;
  controller: EpubController;
  onExternalLink: (url: string) => void;
}

/** The reading body: the reader view inside the safe area, with the side margins and 45 below. */
export function EpubBody(props: EpubBodyProps): ReactNode {
  const c = Global.color;
  // The margins add to the safe-area insets rather than replace them. The text size is 13 times
  // the scale, so a scale of 1.5 gives 19.5, while line and word spacing are passed on unscaled.
  return (
    <div
      data-testid="epub-body"
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: `var(--qb-safe-top) calc(var(--qb-safe-right) + ${props.padding}px) calc(var(--qb-safe-bottom) + 45px) calc(var(--qb-safe-left) + ${props.padding}px)`,
      }}
    >
      <EpubView
        controller={props.controller}
        textStyle={{ color: css(c.mainTextColor), fontSize: 13 * props.fontScale, letterSpacing: props.wordSpace, lineHeight: props.lineSpace }}
        paragraphPadding={8}
        chapterPadding={16}
        divider={<div style={{ height: 1, background: css(c.unSelectColor) }} />}
        revision={c.unSelectColor}
        loader={<CircularProgressIndicator color={css(c.mainColor)} />}
        errorBuilder={(error) => (
          <div data-testid="epub-error-text" style={{ margin: 32, textAlign: 'center', fontSize: 14, color: css(c.mainTextColor), overflowWrap: 'anywhere' }}>
            {error.message}
          </div>
        )}
        onExternalLinkPressed={props.onExternalLink}
      />
    </div>
  );
}

export const PageEpub = statefulWidget<PageEpubProps>(() => new PageEpubState(), 'PageEpub');

// ---------------------------------------------------------------- the viewer's sheets

type TypographyCallback = (fontScale: number, lineSpace: number, wordSpace: number, padding: number) => void;

/**
 * The order is a contract: the initial values and the four callback arguments are matched to these
 * rows by position, so moving a row means changing showFontSizeDialog too.
 */
const TYPOGRAPHY_ROWS = [
  { label: '文字缩放', min: 0.5, max: 5, testId: 'epub-font-scale' },
  { label: '行间距', min: 0.5, max: 5, testId: 'epub-line-space' },
  { label: '字间距', min: 0, max: 5, testId: 'epub-word-space' },
  { label: '左右边距', min: 0, max: 30, testId: 'epub-padding' },
] as const;

/**
 * The viewer's typography sheet ("排版设置"): text scale, line spacing,
 * character spacing and side margin; the change callback hears every move,
 * the save callback "完成". A plain sheet whose content does not scroll.
 */
export function showFontSizeDialog(context: BuildContext, fontScale: number, lineSpace: number, wordSpace: number, padding: number, onChange: TypographyCallback, onSave: TypographyCallback): void {
  const nav = NavigatorState.of(context);
  // The sheet is given its own route, so the builder refers to the constant being defined. That
  // works because the name is read only when the builder runs, which must not happen inside the
  // constructor. The type is written out since TypeScript cannot infer it through that
  // self-reference.
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: { background: 'transparent', overflow: 'hidden' },
    builder: () => (
      <TypographySheet
        rows={TYPOGRAPHY_ROWS}
        initial={[fontScale, lineSpace, wordSpace, padding]}
        onChange={(...v) => onChange(v[0], v[1], v[2], v[3])}
        onSave={(...v) => onSave(v[0], v[1], v[2], v[3])}
        route={route}
        testId="epub-font-sheet"
        saveTestId="epub-font-save"
      />
    ),
  });
  void nav.push(route);
}

/**
 * The viewer's background sheet ("背景设置"): a picture or a colour, the
 * picture's fit and the opacity. Every change goes to the result callback at
 * once; the sheet has no confirm button.
 */
export function showBackgroundDialog(context: BuildContext, color: number | null, path: string | null, fit: BoxFit | null, onResult: BackgroundCallback, isBackgroundFilePath: boolean, opacity: number): void {
  const nav = NavigatorState.of(context);
  // A null colour is replaced by the theme's background before the sheet sees it, whereas a null
  // path or fit is passed on as it is.
  const initial: BackgroundValues = { isBackgroundFilePath, path, color: color ?? Global.color.backgroundColor, opacity, fit };
  const route = new ModalBottomSheetRoute<void>({
    style: { background: 'transparent', overflow: 'hidden' },
    builder: (ctx) => <BackgroundSheet initial={initial} onResult={onResult} context={ctx} idPrefix="epub-" opacityTestId="epub-opacity" />,
  });
  void nav.push(route);
}
