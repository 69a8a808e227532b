// What both kinds of chapter page share: auto-scroll driven by the reader
// page's "scroll_event", and the bookmarks of "read_book_mark_event" (adding
// one where the page stands, going to one in this or another chapter).

import { Curves } from '../../../platform/ui/animation';
import { SchedulerBinding } from '../../../platform/ui/scheduler';
import type { ScrollPositionController } from '../../../platform/ui/scroll_controller';
import type { State } from '../../../platform/ui/state';
import type { ReadResourceModel } from '../../db/model/read_resource_model';
import { MsgEvent, type IEvent } from '../../utils/event';
import { IState } from '../../widget/common_widget';
import { ReaderMixin } from './reader_mixin';
import { asBookMark, catalogsOf, storeBookMarks, type BookMark } from './chapter_data';

/** What both kinds of chapter page are given. */
export interface ChapterItemWidget {
  index: number;
  bookId: number | null;
  book: ReadResourceModel;
}

/** One auto-scroll step every this many ms. */
export const AUTO_SCROLL_TICK_MS = 150;
/** Frames waited for the page of a bookmark's chapter to be built after the turn. */
const FIND_PAGE_FRAMES = 10;

export abstract class ScrollMixin<W extends ChapterItemWidget> extends IState<W> implements IEvent {
  isAutoSpeed = false;
  scrollController: ScrollPositionController | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  /** Where the last auto-scroll step was headed. */
  private autoTarget: number | null = null;
  /** The reader's page listener of a bookmark in another chapter, while the turn runs. */
  private pageListener: (() => void) | null = null;
  private pageListenerOwner: ReaderMixin<any, any> | null = null;
  private disposed = false;

  /** Handles "read_book_mark_event". */
  abstract bookMarksEvent(msg: Record<string, unknown>): void;
  /** Moves this page to a bookmark's offset. */
  abstract moveToOffset(offset: number): void;

  override initState(): void {
    MsgEvent.registerEvent('scroll_event', this);
    MsgEvent.registerEvent('read_book_mark_event', this);
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.dropPageListener();
    MsgEvent.dispose('scroll_event', this);
    MsgEvent.dispose('read_book_mark_event', this);
  }

  attachScrollController(controller: ScrollPositionController): void {
    this.scrollController = controller;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Scrolls `step` px every 150 ms until the chapter's end; the last, partial step is not made. */
  autoScrollTo(step: number): void {
    this.cancelTimer();
    if (!Number.isFinite(step)) return;
    this.autoTarget = null;
    this.timer = setInterval(() => {
      const c = this.scrollController;
      if (this.disposed || !c) return this.cancelTimer();
      // A step still under way when the next one is due counts as made (the two timers run at the same pace);
      // a page the reader moved meanwhile goes on from where it is.
      const at = c.offset;
      const p = this.autoTarget !== null && Math.abs(this.autoTarget - at) < Math.abs(step) ? this.autoTarget : at;
      const m = c.maxScrollExtent;
      const t = Math.min(m, Math.max(0, p + step));
      if (t >= m) {
        this.cancelTimer();
        return;
      }
      this.autoTarget = t;
      void c.animateTo(t, { duration: AUTO_SCROLL_TICK_MS, curve: Curves.linear });
    }, AUTO_SCROLL_TICK_MS);
  }

  event(name: string, msg: unknown): void {
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as Record<string, unknown>;
    if (name === 'scroll_event') {
      this.isAutoSpeed = m.isAutoSpeed === true;
      if (this.isAutoSpeed) {
        if (m.index === this.widget.index && typeof m.offset === 'number') this.autoScrollTo(m.offset);
      } else {
        this.cancelTimer();
      }
    } else if (name === 'read_book_mark_event') {
      this.bookMarksEvent(m);
    }
  }

  /** Whether this page shows the reader's current chapter (a turn has two pages alive; only one answers). */
  protected isCurrentPage(): boolean {
    const reader = ReaderMixin.of(this.context);
    return reader !== null && reader.currentPage() === this.widget.index;
  }

  /** Appends this page's entry to the list carried by the message and stores it. */
  protected appendBookMark(list: unknown[], offset: number, percent: number): void {
    const w = this.widget;
    const catalog = catalogsOf(w.book)[w.index];
    const title = (catalog ? catalog.text : '') + '_' + percent + '%';
    list.push({ index: w.index, id: w.bookId, offset, title });
    storeBookMarks(w.book, list);
  }

  /** Goes to the bookmark: here at once, or in its chapter after the reader has turned there. */
  protected followBookMark(item: unknown, find: (reader: ReaderMixin<any, any>, index: number) => State<any> | null): void {
    const e: BookMark | null = asBookMark(item);
    if (e === null) return;
    const reader = ReaderMixin.of(this.context);
    if (!reader) return;
    const w = this.widget;
    const current = reader.currentPage() === w.index;
    if (e.index === w.index && e.id === w.bookId && current) {
      this.moveToOffset(e.offset);
      return;
    }
    // Only the page shown turns the reader (the neighbours built ahead stay still); the bookmark's page is moved after the turn.
    if (!current) return;
    this.dropPageListener();
    const listener = () => {
      if (Math.round(reader.pageController.page ?? -1) !== e.index) return;
      this.dropPageListener();
      this.moveWhenBuilt(reader, e, find, FIND_PAGE_FRAMES);
    };
    this.pageListener = listener;
    this.pageListenerOwner = reader;
    reader.pageController.addListener(listener);
    reader.jumpToPage(e.index);
    // A jump that did not move the page (the index is out of range, or already there) leaves no listener behind.
    this.dropPageListener();
  }

  private moveWhenBuilt(reader: ReaderMixin<any, any>, e: BookMark, find: (reader: ReaderMixin<any, any>, index: number) => State<any> | null, frames: number): void {
    SchedulerBinding.instance.addPostFrameCallback(() => {
      const page = find(reader, e.index) as ScrollMixin<ChapterItemWidget> | null;
      if (page) page.moveToOffset(e.offset);
      else if (frames > 1) this.moveWhenBuilt(reader, e, find, frames - 1);
    });
  }

  private dropPageListener(): void {
    if (this.pageListener && this.pageListenerOwner) this.pageListenerOwner.pageController.removeListener(this.pageListener);
    this.pageListener = null;
    this.pageListenerOwner = null;
  }
}
