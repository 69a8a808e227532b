// The chapter reader page: one reading-list book read chapter by chapter, with
// bars that slide in and out, the fetch progress, the bookmarks drawer, the
// reading settings (kept under the "read_" keys) and auto-scroll. The chapters
// themselves are shown by the text or the image reader, which this page talks
// to over the event bus.

import { type CSSProperties, type ReactNode } from 'react';
import { AnimatedBox } from '../../platform/ui/animated_box';
import { argb, blueOf, cssColor, greenOf, redOf } from '../../platform/ui/color';
import { TapDownDetector, type PointerEventData } from '../../platform/ui/gestures';
import { GlobalKey } from '../../platform/ui/global_key';
import { MediaQuery } from '../../platform/ui/binding';
import { NavigatorState } from '../../platform/ui/navigator';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { NotificationListener, ScrollUpdateNotification, type ScrollNotification } from '../../platform/ui/scroll_notification';
import { ScrollView } from '../../platform/ui/scroll_view';
import { Slider } from '../../platform/ui/slider';
import { Builder, statefulWidget, type BuildContext } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { ReadResourceModel, readResourceFromRow } from '../db/model/read_resource_model';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { MsgEvent } from '../utils/event';
import { Hostkittoast } from '../utils/hostkittoast';
import { WebCacheStatus, WebManager } from '../utils/offline_web_manager';
import { showCustomMenu } from '../widget/menu';
import { CustomAction, IState, MScaffold, MScaffoldState, Status, StatusWidget, commonButton, showCommonDialog, type BoxFit } from '../widget/common_widget';
import { readAppearance, saveBackground, saveTypography, showBackgroundDialog, showFontSizeDialog } from './page_markdown';
import { ImageReader, WordReader, type ReaderMixin } from './reader/abs_reader_widget';
import { asBookMark, bookMarksOf, catalogsOf, roundSpeed, storeBookMarks, within } from './reader/chapter_data';

/**
 * Colours are kept as numbers and become CSS strings here, with an optional opacity.
 */
const css = (c: number, o = 1) => cssColor(c, o);

/** How long the bars take to slide in or out. */
export const BAR_MS = 300;
const APP_BAR_HEIGHT = 56;
/**
 * The controls inside the bar keep this full height while the box around them slides, so they are
 * not squeezed during the animation.
 */
const BOTTOM_BAR_HEIGHT = 100;

/** Whether a touch at `y` lies in the band that toggles the bars (a quarter to five eighths of the screen, ends included). */
export function inTapBand(y: number, screenHeight: number): boolean {
  // On a screen 800 px high the band runs from 200 to 500, so a tap at 500 toggles the bars and
  // one at 501 does not.
  return y >= screenHeight / 4 && y <= (2.5 * screenHeight) / 4;
}

/** The typography values as the sheets offer them. */
export const TYPOGRAPHY_RANGES = {
  fontScale: [0.5, 5, 1.0],
  lineSpace: [0.5, 5, 1.0],
  wordSpace: [0, 5, 1.0],
  padding: [0, 30, 20.0],
  paragraphSpacing: [0, 30, 8.0],
} as const;

type Typography = keyof typeof TYPOGRAPHY_RANGES;
/**
 * The loops over the typography values run on these keys, so a new entry in the ranges also needs
 * a field of the same name on the page state.
 */
const TYPOGRAPHY = Object.keys(TYPOGRAPHY_RANGES) as Typography[];

/** The crawl wrote these: a shown copy of the book takes all of them, so a later save keeps them. */
export function takeCrawledFields(target: ReadResourceModel, crawled: ReadResourceModel): void {
  // When both are the same object there is nothing to copy, and update is not called either.
  if (target === crawled) return;
  target.catalogs = crawled.catalogs;
  target.filePaths = crawled.filePaths;
  target.catalogLength = crawled.catalogLength;
  target.catalogUrl = crawled.catalogUrl;
  target.title = crawled.title;
  // Comes after the assignments, so that update works on the new chapter list and not on a
  // half-copied book.
  target.update();
}

/**
 * A model that is already a book is used as it is, so the page and its opener share one object and
 * see each other's changes. Anything else is read as a database row, and a row that cannot be read
 * gives an empty book instead of an exception during initState.
 */
function bookOf(model: object): ReadResourceModel {
  if (model instanceof ReadResourceModel) return model;
  try {
    return readResourceFromRow(model as Record<string, unknown>);
  } catch {
    return ReadResourceModel.empty();
  }
}

/**
 * Shapes drawn for a 24 by 24 view box, which ReaderIcon sets; a path made for another size would
 * come out scaled wrongly.
 */
const PATHS: Record<string, string> = {
  more_vert: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  undo: 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z',
  bookmark: 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2z',
  arrow_forward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  photo: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  speed: 'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
  bookmarks: 'M19 18l2 1V3c0-1.1-.9-2-2-2H8.99C7.89 1 7 1.9 7 3h10c1.1 0 2 .9 2 2v13zM15 5H5c-1.1 0-2 .9-2 2v16l7-3 7 3V7c0-1.1-.9-2-2-2z',
  remove_circle: 'M7 11v2h10v-2H7zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
};

function ReaderIcon({ name, size, color }: { name: string; size: number; color: number }): ReactNode {
  // A name without a path here, such as the "font" one of the bottom bar, falls through to the
  // shared Icon widget.
  const d = PATHS[name];
  if (!d) return <Icon name={name} size={size} color={css(color)} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }} data-icon={name}>
      <path d={d} fill={css(color)} />
    </svg>
  );
}

/**
 * Holds what the bars, the drawer and the settings show, while the reader below keeps the pages.
 * Commands go down as event bus messages; the way back is onPageChanged, the scroll notifications
 * and readerKey, through which the page reads the current position and resets the loaded chapters.
 */
export class ReaderPageState extends IState<{ model: object }> {
  type = '';
  isShowBars = true;
  /**
   * Stays empty until the reader reports a turn, a chapter finishes, or the chapter list is
   * updated.
   */
  chapterLabel = '';
  /**
   * Separate from isShowBars: the controls are mounted only while the bottom bar stands fully
   * open, and are taken out as soon as it starts to move.
   */
  isShowBottomContent = true;
  /**
   * Shared by the text and the image reader, of which build mounts one, hence the loose type
   * arguments.
   */
  readonly readerKey = new GlobalKey<ReaderMixin<any, any>>('reader');
  isCatalogEmpty = true;
  /**
   * Stays at -1 until the first undownloaded index has been read or a fetch reports its end.
   */
  cacheProgress = -1;
  fontScale = 1.0;
  lineSpace = 1.0;
  wordSpace = 1.0;
  padding = 20.0;
  paragraphSpacing = 8.0;
  isAutoSpeed = false;
  /**
   * Sent as "offset" in the scroll events; the slider offers 1 to 20.
   */
  autoSpeed = 1;
  isBackgroundFilePath = false;
  /**
   * The path and the colour are kept side by side, and isBackgroundFilePath tells which one
   * applies, so switching the kind does not lose the other choice.
   */
  backgroundPath: string | null = null;
  backgroundFit: BoxFit | null = null;
  backgroundColor: number | null = null;
  opacity = 1.0;

  book!: ReadResourceModel;
  /**
   * Timers still waiting, kept so that dispose can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Asked after each await and in late callbacks, because a crawl or a database read can outlast
   * the page.
   */
  private disposed = false;

  override initState(): void {
    // Has to come first: the type, the WebManager registrations and the chapter list check below
    // all read the book.
    this.book = bookOf(this.widget.model);
    this.type = this.book.type ?? '';
    WebManager.instance.addItemFinishCallback(this.book, this.itemFinishCallback);
    this.isCatalogEmpty = catalogsOf(this.book).length === 0;
    SchedulerBinding.instance.addPostFrameCallback(() => void this.afterFirstFrame());
    WebManager.instance.addWebCacheStatusListener(this.book, this.webCacheStatusListener);
    // The typography is read before the first build, so the text is laid out once with the stored
    // sizes. The background waits for afterFirstFrame.
    const stored = readAppearance('read_');
    for (const key of TYPOGRAPHY) this.setTypography(key, stored[key]);
  }

  /** A typography value, held within the range the sheet offers. */
  private setTypography(key: Typography, value: number): void {
    // Each range is a tuple of lowest value, highest value and default, in that order. Stored
    // values and values from the sheet both pass through here, so the fields have one place where
    // their limits are applied.
    const [min, max, fallback] = TYPOGRAPHY_RANGES[key];
    this[key] = within(value, min, max, fallback);
  }

  /**
   * Does the work the first frame need not wait for: the fetch progress from the book, then the
   * stored background. One redraw at the end shows both.
   */
  private async afterFirstFrame(): Promise<void> {
    try {
      const first = await this.book.getUnDownloadFirstIndex();
      if (this.disposed) return;
      this.cacheProgress = first;
    } catch (error) {
      // A failed read leaves cacheProgress as it was and does not stop the background from being
      // applied below.
      console.warn('[reader] fetch progress not read:', error);
    }
    // Needed a second time because the failed path also arrives here after an await, when the page
    // may already be closed.
    if (this.disposed) return;
    const stored = readAppearance('read_');
    this.isBackgroundFilePath = stored.isBackgroundFilePath;
    this.backgroundPath = stored.backgroundPath;
    this.backgroundFit = stored.backgroundFit;
    this.backgroundColor = Number(stored.backgroundColor);
    this.opacity = within(stored.opacity, 0, 1, 1.0);
    this.mySetState();
  }

  /**
   * The flag is set before anything else, so a callback that still arrives finds the page closed.
   * The two listeners are taken off with the same function objects that initState registered, and
   * after that the manager is told to let go of the book.
   */
  override dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    WebManager.instance.removeWebCacheStatusListener(this.book, this.webCacheStatusListener);
    WebManager.instance.removeItemFinishCallback(this.book, this.itemFinishCallback);
    WebManager.instance.dispose(this.book);
  }

  /**
   * An arrow function in a field, so that one and the same function is registered and later
   * removed; a method bound anew at each use would not match. Statuses other than end are ignored,
   * which spares a redraw for each step of a fetch.
   */
  readonly webCacheStatusListener = (_book: ReadResourceModel, index: number, status: WebCacheStatus): void => {
    if (status !== WebCacheStatus.end) return;
    this.cacheProgress = index;
    this.mySetState();
  };

  /**
   * Ignores which chapter finished and reads the list again, since it may have been filled in the
   * meantime. That is what moves the page from the loading view to the reader and gives the first
   * chapter its label without a page turn.
   */
  readonly itemFinishCallback = (_index: number): void => {
    const catalogs = catalogsOf(this.book);
    this.isCatalogEmpty = catalogs.length === 0;
    const p = this.currentPage();
    if (!this.isCatalogEmpty && p < catalogs.length) this.chapterLabel = catalogs[p].text;
    this.mySetState();
  };

  /** The reader's page, truncated; 0 while there is no reader. */
  currentPage(): number {
    const page = this.readerKey.currentState?.pageController.page ?? 0;
    // Rounding to thousandths first keeps a tiny floating point error from naming the previous
    // chapter: 2.9999996 becomes 3, while 2.6 in the middle of a turn still gives 2. A negative
    // position, as when a page is pulled beyond the start, gives 0.
    return Math.max(0, Math.trunc(Math.round(page * 1000) / 1000));
  }

  /** The reader turned to chapter `i`. */
  onPageChanged(i: number): void {
    const catalogs = catalogsOf(this.book);
    // The reader can report a position that the current list does not cover, for example after the
    // list became shorter; the old label then stays.
    if (!Number.isInteger(i) || i < 0 || i >= catalogs.length) return;
    this.chapterLabel = catalogs[i].text;
    this.mySetState();
  }

  // ------------------------------------------------------------ bars

  onTapDown(e: PointerEventData): void {
    // Falls back to the window height while the global screen height is still 0, which would
    // otherwise shrink the band to nothing.
    const H = Global.screenHeight || innerHeight;
    if (!inTapBand(e.localPosition.y, H)) return;
    this.isShowBars = !this.isShowBars;
    // Cleared in both directions: on hiding, the controls go at once and the empty bar slides out;
    // on showing, the empty bar slides in and onBottomBarEnd puts the controls back.
    this.isShowBottomContent = false;
    this.mySetState();
  }

  /** Every scroll from below: a move of more than 10 px hides the bars, unless auto-scroll runs. */
  onScroll(n: ScrollNotification): boolean {
    // The limit is strict and has no direction: a step of 10 keeps the bars, steps of 11 and -11
    // hide them. Testing isShowBars first avoids a redraw for every further step of the same
    // scroll.
    if (n instanceof ScrollUpdateNotification && !this.isAutoSpeed && this.isShowBars && Math.abs(n.scrollDelta) > 10) {
      this.isShowBars = false;
      this.isShowBottomContent = false;
      this.mySetState();
    }
    return true;
  }

  onBottomBarEnd(): void {
    // The animation also ends after sliding out, when there is nothing to show, and a repeated end
    // must not cause another redraw.
    if (!this.isShowBars || this.isShowBottomContent) return;
    this.isShowBottomContent = true;
    this.mySetState();
  }

  // ------------------------------------------------------------ commands

  private later(fn: () => void, ms: number): void {
    // Page work that has to wait goes through here instead of a bare setTimeout, so that it cannot
    // run on a closed page. A timer that has fired takes itself out of the set, which thus holds
    // just the waiting ones.
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }

  private sendScrollEvent(): void {
    // The fields are read when the message goes out and not when the wait began, so a speed
    // changed or an auto-scroll stopped in between is respected.
    const msg: Record<string, unknown> = { isAutoSpeed: this.isAutoSpeed, offset: this.autoSpeed, index: this.currentPage() };
    MsgEvent.sendMsg('scroll_event', msg);
  }

  /** "上一章" (-1) and "下一章" (1): the turn, then auto-scroll restarted on the new chapter. */
  turn(command: -1 | 1): void {
    // The page index for the scroll event is read after a wait of 300 ms, to give the turn time to
    // move the reader; sent at once, the event would still carry the old chapter. With auto-scroll
    // off the same event goes out with isAutoSpeed false.
    MsgEvent.sendMsg('Catalog', command);
    this.later(() => this.sendScrollEvent(), BAR_MS);
  }

  startAutoScroll(): void {
    this.isAutoSpeed = true;
    MsgEvent.sendMsg('scroll_event', { isAutoSpeed: true, offset: this.autoSpeed, index: this.currentPage() });
    this.mySetState();
  }

  onSpeedChanged(v: number): void {
    // Rounded before it is stored and sent, so the slider and the running scroll work with the
    // same number.
    this.autoSpeed = roundSpeed(v);
    MsgEvent.sendMsg('scroll_event', { isAutoSpeed: this.isAutoSpeed, offset: this.autoSpeed, index: this.currentPage() });
    this.mySetState();
  }

  stopAutoScroll(): void {
    this.isAutoSpeed = false;
    // Carries no speed, but autoSpeed keeps its value, so the next start goes on with the speed
    // last chosen.
    MsgEvent.sendMsg('scroll_event', { isAutoSpeed: false, index: this.currentPage() });
    this.mySetState();
  }

  onMenu(position: number): void {
    const book = this.book;
    // The positions are those of the label list given to showCustomMenu in buildAppBar; a change
    // of order there has to be made here too.
    switch (position) {
      case 0:
        this.updateCatalogs();
        break;
      case 1: {
        // Read before the removal, so that the new fetch is started with the setting the book had
        // until then.
        const preload = WebManager.instance.isPreload(book);
        WebManager.instance.forceRemoveWeb(book);
        WebManager.instance.cacheAll(book, preload).catch((error: unknown) => console.warn('[reader] fetch not started:', error));
        break;
      }
      case 2:
        // This entry and the next are handled on the other side of the bus; the page just passes
        // the command on.
        MsgEvent.sendMsg('Catalog', 10);
        break;
      case 3:
        MsgEvent.sendMsg('Catalog', 11);
        break;
    }
  }

  /** "更新目录": success only for a list that was found; nothing found keeps the old list; a crawl that gave up says so. */
  updateCatalogs(): void {
    // The book is held in a local, so the callbacks that run much later write to the book the
    // crawl was started for.
    const book = this.book;
    WebManager.instance
      .startCacheAllCatalogs(
        [book],
        (crawled, found) => {
          // A crawl that ends after the page has closed changes nothing here and shows no message.
          if (this.disposed) return;
          let entries = 0;
          // A list that cannot be read counts as having no entries and takes the same way as a
          // crawl that found nothing.
          try {
            entries = crawled.getCatalogList().length;
          } catch {
            entries = 0;
          }
          // Only an explicit false rules the crawl out; when found is left undefined, the number
          // of entries decides.
          if (found !== false && entries > 0) {
            // The new list has to be in the book before resetData below drops the loaded chapters,
            // or the reader could load them again from the old one.
            takeCrawledFields(book, crawled);
            this.isCatalogEmpty = false;
            // The chapters loaded so far belong to the old list.
            this.readerKey.currentState?.resetData();
            // The position may lie beyond a shorter list: on page 50 with 40 new chapters the
            // label is left alone instead of reading an entry that does not exist.
            const p = this.currentPage();
            const catalogs = catalogsOf(book);
            if (p < catalogs.length) this.chapterLabel = catalogs[p].text;
            Hostkittoast.showToast('更新目录成功');
          } else {
            Hostkittoast.showToast('未找到目录');
          }
          this.mySetState();
        },
        () => {
          if (!this.disposed) Hostkittoast.showToast('更新目录失败');
        },
      )
      .catch((error: unknown) => {
        console.warn('[reader] chapter list crawl not started:', error);
        Hostkittoast.showToast('更新目录失败');
      });
    this.mySetState();
  }

  // ------------------------------------------------------------ settings

  openFontSizeDialog(): void {
    // The two callbacks differ in the last flag alone: a change is shown, a save is shown and
    // stored. Both take the five numbers in the same order, which must match that of onTypography,
    // since swapped numbers would pass the type check.
    const change = (fontScale: number, lineSpace: number, wordSpace: number, padding: number, paragraphSpacing: number) => this.onTypography(fontScale, lineSpace, wordSpace, padding, paragraphSpacing, false);
    const save = (fontScale: number, lineSpace: number, wordSpace: number, padding: number, paragraphSpacing: number) => this.onTypography(fontScale, lineSpace, wordSpace, padding, paragraphSpacing, true);
    showFontSizeDialog(this.context, this.fontScale, this.lineSpace, this.wordSpace, this.padding, change, save, this.paragraphSpacing);
  }

  /** A typography change shows at once; only "完成" stores it. */
  onTypography(fontScale: number, lineSpace: number, wordSpace: number, padding: number, paragraphSpacing: number, store: boolean): void {
    const values: Record<Typography, number> = { fontScale, lineSpace, wordSpace, padding, paragraphSpacing };
    // Runs before the save, which takes the fields and not the arguments, so what is stored has
    // gone through the same limits as what is shown.
    for (const key of TYPOGRAPHY) this.setTypography(key, values[key]);
    // Not awaited: if storing fails, the new typography stays on the screen and a toast tells the
    // user.
    if (store) saveTypography('read_', this.fontScale, this.lineSpace, this.wordSpace, this.padding, this.paragraphSpacing).catch(() => Hostkittoast.showToast('保存失败'));
    this.mySetState();
  }

  openBackgroundDialog(): void {
    showBackgroundDialog(this.context, this.backgroundColor, this.backgroundPath, this.backgroundFit, (flag, path, color, opacity, fit) => this.onBackground(flag, path, color, opacity, fit), this.isBackgroundFilePath, this.opacity);
  }

  onBackground(isBackgroundFilePath: boolean, path: string | null, color: number | null, opacity: number, fit: BoxFit | null): void {
    // Just the value of the chosen kind is replaced. After picking an image the former colour is
    // still there, is stored along with the path, and comes back when the user returns to a plain
    // colour.
    if (isBackgroundFilePath) this.backgroundPath = path;
    else this.backgroundColor = color;
    this.isBackgroundFilePath = isBackgroundFilePath;
    this.opacity = within(opacity, 0, 1, 1.0);
    this.backgroundFit = fit;
    // Unlike the typography, a background is stored with every call, as the dialog has a single
    // callback and no separate save.
    saveBackground('read_', this.isBackgroundFilePath, this.backgroundPath, this.backgroundFit, this.backgroundColor, this.opacity).catch(() => Hostkittoast.showToast('保存失败'));
    this.mySetState();
  }

  // ------------------------------------------------------------ bookmarks

  addBookMark(list: unknown[]): void {
    // The list itself travels in the message, because the scroll offset is known to the chapter on
    // view and not to this page. In the text reader every mounted chapter hears the event, and
    // those that are not the current page ignore it.
    MsgEvent.sendMsg('read_book_mark_event', { list, type: 'add_bookmark' });
    this.mySetState();
  }

  followBookMark(item: unknown, context: BuildContext): void {
    // Sent before the drawer closes. The context has to come from below the scaffold, which is why
    // the drawer is wrapped in a Builder; where no scaffold is found, the drawer is simply left as
    // it is.
    MsgEvent.sendMsg('read_book_mark_event', { item, type: 'scroll_bookmark' });
    MScaffoldState.of(context)?.closeEndDrawer();
  }

  removeBookMark(list: unknown[], position: number, title: string, context: BuildContext): void {
    // Looked up when a button is pressed and not when the dialog opens, with the global navigator
    // as a fallback if this context has none.
    const nav = () => NavigatorState.maybeOf(context) ?? Global.navigatorKey.currentState;
    void showCommonDialog(
      '是否要移除' + title,
      context,
      [
        new CustomAction('取消', () => NavigatorStateExt.popExt(nav())),
        new CustomAction('确定', () => {
          // The position counts in the stored list, so list must be the very array the rows were
          // built from. The entry is taken out before storing and redrawing, so both work with the
          // shortened list; cancelling just closes the dialog.
          list.splice(position, 1);
          storeBookMarks(this.book, list);
          this.mySetState();
          NavigatorStateExt.popExt(nav());
        }),
      ],
      '是否要移除书签',
    );
  }

  private buildDrawer(): ReactNode {
    const c = Global.color;
    // Read anew at each build of the page, so a redraw is enough to show added or removed
    // bookmarks. The rows and the add button share this one array.
    const list = bookMarksOf(this.book);
    return (
      <Builder
        builder={(context) => (
          <div data-testid="bookmarks-drawer" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(c.backgroundColor), paddingTop: 'var(--qb-safe-top)' }}>
            <ScrollView physics="bouncing" data-testid="bookmarks-list">
              {list.map((entry, position) => {
                // An entry that is not a readable bookmark gets no row but keeps its place in the
                // count. If the second of three is unreadable, the third still has position 2, and
                // removing it takes out the right one.
                const mark = asBookMark(entry);
                if (mark === null) return null;
                return (
                  <div key={position} data-testid="bookmark-row" style={{ height: 40, display: 'flex', alignItems: 'center', paddingLeft: 12 }}>
                    <div data-testid="bookmark-title" onClick={() => this.followBookMark(entry, context)} style={{ flex: 1, minWidth: 0, fontSize: 12, color: css(c.mainTextColor), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', cursor: 'pointer', lineHeight: '40px' }}>
                      {mark.title}
                    </div>
                    <button type="button" aria-label="移除书签" data-testid="bookmark-remove" onClick={() => this.removeBookMark(list, position, mark.title, context)} style={{ width: 40, height: 40, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                      <ReaderIcon name="remove_circle" size={20} color={c.mainColor} />
                    </button>
                  </div>
                );
              })}
            </ScrollView>
            <div style={{ height: 8, flex: 'none' }} />
            <div style={{ flex: 'none' }}>{commonButton('添加书签', () => this.addBookMark(list))}</div>
            <div style={{ height: 8, flex: 'none' }} />
            <div style={{ height: 'var(--qb-safe-bottom)', flex: 'none' }} />
          </div>
        )}
      />
    );
  }

  // ------------------------------------------------------------ drawing

  private control(icon: string, label: string, onTap: () => void, testId: string): ReactNode {
    const c = Global.color;
    return (
      <button type="button" data-testid={testId} className="qb-ripple" onClick={onTap} style={{ flex: '1 1 0', minWidth: 0, height: '100%', border: 'none', background: 'transparent', padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 5 }}>
        <ReaderIcon name={icon} size={15} color={c.mainColor} />
        <span style={{ fontSize: 12, color: css(c.mainTextColor) }}>{label}</span>
      </button>
    );
  }

  /**
   * The context comes from the Builder inside the scaffold body, since the bookmarks button has to
   * find the scaffold above it to open the drawer.
   */
  private buildBottomBar(context: BuildContext, bottomInset: number): ReactNode {
    const c = Global.color;
    const row: CSSProperties = { flex: '1 1 0', display: 'flex', alignItems: 'stretch', minHeight: 0 };
    // The settings buttons and the speed slider lie on top of each other and both stay mounted, so
    // they can fade into one another. Opacity alone would not do: the invisible slider layer comes
    // later in the order and would catch the taps meant for the buttons below.
    const layer = (shown: boolean): CSSProperties => ({ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none', transition: `opacity ${BAR_MS}ms` });
    return (
      <AnimatedBox
        data-testid="reader-bottom-bar"
        height={this.isShowBars ? BOTTOM_BAR_HEIGHT : 0}
        duration={BAR_MS}
        onEnd={() => this.onBottomBarEnd()}
        style={{ position: 'absolute', left: 0, right: 0, bottom: bottomInset, background: css(c.backgroundColor), display: 'flex', flexDirection: 'column' }}
      >
        {this.isShowBottomContent && (
          <div data-testid="reader-bar-controls" style={{ height: BOTTOM_BAR_HEIGHT, display: 'flex', flexDirection: 'column' }}>
            <div style={row}>
              {this.control('undo', '上一章', () => this.turn(-1), 'reader-prev')}
              {this.control('bookmark', '目录', () => MsgEvent.sendMsg('Catalog', 0), 'reader-catalog')}
              {this.control('arrow_forward', '下一章', () => this.turn(1), 'reader-next')}
            </div>
            <div style={{ ...row, position: 'relative' }}>
              <div style={layer(!this.isAutoSpeed)}>
                {this.control('font', '字号', () => this.openFontSizeDialog(), 'reader-font')}
                {this.control('photo', '背景', () => this.openBackgroundDialog(), 'reader-background')}
                {this.control('speed', '自动', () => this.startAutoScroll(), 'reader-auto')}
                {this.control('bookmarks', '书签', () => MScaffoldState.of(context)?.openEndDrawer(), 'reader-bookmarks')}
              </div>
              <div style={layer(this.isAutoSpeed)}>
                <div style={{ width: 20, flex: 'none' }} />
                <Slider
                  data-testid="reader-speed"
                  value={this.autoSpeed}
                  min={1}
                  max={20}
                  onChanged={(v) => this.onSpeedChanged(v)}
                  activeColor={css(c.unSelectColor)}
                  inactiveColor={css(c.mainColor)}
                  thumbColor={css(c.mainColor)}
                  style={{ flex: '1 1 auto' }}
                />
                <button type="button" data-testid="reader-auto-cancel" onClick={() => this.stopAutoScroll()} style={{ border: 'none', background: 'transparent', fontSize: 16, color: css(c.mainTextColor), padding: '0 20px' }}>
                  取消
                </button>
              </div>
            </div>
          </div>
        )}
      </AnimatedBox>
    );
  }

  private buildAppBar(topInset: number): ReactNode {
    const c = Global.color;
    // An empty title is treated like a missing one and shows the placeholder.
    const title = this.book.title ? this.book.title : '暂无标题(缓存章节后可自动更新)';
    return (
      <AnimatedBox data-testid="reader-app-bar" height={this.isShowBars ? APP_BAR_HEIGHT + topInset : 0} duration={BAR_MS} style={{ position: 'absolute', left: 0, right: 0, top: 0, background: css(c.backgroundColor) }}>
        <div style={{ paddingTop: topInset, height: APP_BAR_HEIGHT, display: 'flex', alignItems: 'center' }}>
          <button type="button" aria-label="返回" data-testid="reader-back" onClick={() => NavigatorStateExt.popExt(NavigatorState.maybeOf(this.context) ?? Global.navigatorKey.currentState)} style={{ width: 48, height: 48, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="arrow_back" color={css(c.mainColor)} />
          </button>
          <div data-testid="reader-title" style={{ flex: 1, minWidth: 0, fontSize: 12, color: css(c.mainTextColor), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {title}
          </div>
          <button type="button" aria-label="强制刷新" data-testid="reader-refresh" onClick={() => MsgEvent.sendMsg('Catalog', 2)} style={{ border: 'none', background: 'transparent', padding: 0, marginRight: 20, display: 'flex' }}>
            <Icon name="refresh" size={20} color={css(c.mainColor)} />
          </button>
          <button
            type="button"
            aria-label="更多"
            data-testid="reader-more"
            onClick={(e) => showCustomMenu(e.currentTarget, ['更新目录', '强制刷新', '缓存页面打开', '外部浏览器打开'], (i) => this.onMenu(i))}
            style={{ border: 'none', background: 'transparent', padding: '0 12px 0 0', display: 'flex' }}
          >
            <ReaderIcon name="more_vert" size={20} color={c.mainColor} />
          </button>
        </div>
      </AnimatedBox>
    );
  }

  override build(): ReactNode {
    const c = Global.color;
    const media = MediaQuery.current();
    const bottomInset = media.padding.bottom;
    // The label background takes the theme's secondary colour with an alpha of 180 out of 255,
    // about 0.71, so the page shines through. Taps pass through the labels to what lies beneath.
    const label: CSSProperties = { position: 'absolute', bottom: bottomInset, fontSize: 12, padding: 3, color: css(c.buttonColor), background: css(argb(180, redOf(c.subMainColor), greenOf(c.subMainColor), blueOf(c.subMainColor))), pointerEvents: 'none' };
    const book = this.book;
    // Just the one type value picks the image reader; everything else, a book without a type
    // included, is read as text. The typography goes to the text reader alone.
    const reader =
      this.type === '图片' ? (
        <ImageReader book={book} onPageChanged={(i) => this.onPageChanged(i)} readerKey={this.readerKey} />
      ) : (
        <WordReader book={book} onPageChanged={(i) => this.onPageChanged(i)} readerKey={this.readerKey} fontScale={this.fontScale} lineSpace={this.lineSpace} wordSpace={this.wordSpace} padding={this.padding} paragraphSpacing={this.paragraphSpacing} />
      );
    // The bars and labels are positioned over the reader instead of beside it, so sliding them
    // does not resize the chapter or shift its scroll position. The drawer takes two thirds of the
    // width, 260 px on a screen of 390.
    return (
      <MScaffold
        backgroundColor={this.backgroundColor}
        backgroundPath={this.backgroundPath}
        isBackgroundFilePath={this.isBackgroundFilePath}
        opacity={this.opacity}
        fit={this.backgroundFit}
        resizeToAvoidBottomInset={false}
        endDrawer={this.buildDrawer()}
        endDrawerWidth={((Global.screenWidth || innerWidth) / 3) * 2}
        body={
          <Builder
            builder={(context) => (
              <NotificationListener onNotification={(n) => this.onScroll(n)}>
                <TapDownDetector data-testid="reader-stack" onTapDown={(e) => this.onTapDown(e)} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
                  <div style={{ position: 'absolute', inset: 0, paddingTop: 'var(--qb-safe-top)', paddingBottom: 'var(--qb-safe-bottom)', display: 'flex', flexDirection: 'column' }}>
                    <StatusWidget status={this.isCatalogEmpty ? Status.load : Status.normal} child={reader} />
                  </div>
                  {this.buildAppBar(media.padding.top)}
                  <div data-testid="reader-progress" style={{ ...label, left: 0 }}>
                    {'缓存进度:' + this.cacheProgress + '/' + catalogsOf(book).length}
                  </div>
                  <div data-testid="reader-chapter" style={{ ...label, right: 0 }}>
                    {this.chapterLabel}
                  </div>
                  {this.buildBottomBar(context, bottomInset)}
                </TapDownDetector>
              </NotificationListener>
            )}
          />
        }
      />
    );
  }
}

export const ReaderPage = statefulWidget<{ model: object }>(() => new ReaderPageState(), 'ReaderPage');
