// What a page holds of its reader view: the book being opened, its loading
// state, its table of contents, the current position, and the jumps.

import { File, FileSystemException } from '../../../platform/engine/file';
import { StoreValueListener } from '../../utils/store_value';
import { EpubError, MAX_ARCHIVE_BYTES } from './epub_archive';
import { EpubBook, type EpubChapter, type EpubTocEntry } from './epub_book';
import { ListController, type ItemPosition } from './paragraph_list';

export enum EpubLoadingState {
  loading = 'loading',
  success = 'success',
  error = 'error',
}

/** Where the reader is: the topmost paragraph in view and where it stands. */
export interface EpubChapterViewValue {
  readonly chapter: EpubChapter | null;
  readonly chapterNumber: number;
  /** The paragraph's index in the book's list. */
  readonly paragraphNumber: number;
  readonly position: ItemPosition;
}

export const EpubDocument = {
  /** Reads a book file through the host, refusing files too large to hold in memory. */
  async openFile(file: File): Promise<EpubBook> {
    let bytes: Uint8Array;
    try {
      if (!(await file.exists())) throw new EpubError('电子书文件不存在');
      if ((await file.length()) > MAX_ARCHIVE_BYTES) throw new EpubError('电子书文件过大，无法打开');
      bytes = await file.readAsBytes();
    } catch (error) {
      if (error instanceof EpubError) throw error;
      const why = error instanceof FileSystemException || error instanceof Error ? error.message : String(error);
      throw new EpubError('无法读取电子书文件：' + why);
    }
    return EpubBook.open(bytes);
  },
};

export class EpubController {
  readonly loadingState = new StoreValueListener<EpubLoadingState>(EpubLoadingState.loading);
  readonly tableOfContentsListenable = new StoreValueListener<EpubTocEntry[]>([]);
  readonly currentValueListenable = new StoreValueListener<EpubChapterViewValue | null>(null);
  /** The list the view draws the paragraphs in. */
  readonly list = new ListController();
  book: EpubBook | null = null;
  error: Error | null = null;
  private disposed = false;
  private readonly offPositions: () => void;

  constructor(readonly document: Promise<EpubBook>) {
    this.offPositions = this.list.addPositionsListener(() => this.positionsChanged());
    document.then(
      (book) => {
        if (this.disposed) return;
        this.book = book;
        this.tableOfContentsListenable.value = book.toc;
        this.loadingState.value = EpubLoadingState.success;
      },
      (error: unknown) => {
        if (this.disposed) return;
        this.error = error instanceof Error ? error : new Error(String(error));
        console.log('epub: book not opened:', this.error.message);
        this.loadingState.value = EpubLoadingState.error;
      },
    );
  }

  get paragraphCount(): number {
    return this.book?.paragraphs.length ?? 0;
  }

  /**
   * Puts paragraph `index` at the top of the view. An index that is not a
   * whole number is ignored; one past the end goes to the last paragraph.
   */
  jumpTo(index: number): void {
    if (typeof index !== 'number' || !Number.isFinite(index) || this.paragraphCount === 0) return;
    this.list.scrollToIndex(Math.max(0, Math.min(this.paragraphCount - 1, Math.floor(index))), { align: 'start' });
  }

  /** Shows the chapter (or the place inside it) a table-of-contents row leads to. */
  gotoTocEntry(entry: EpubTocEntry): void {
    this.jumpTo(entry.index);
  }

  /** Shows the place an inner link of the book leads to; a link to something the book lacks does nothing. */
  gotoHref(path: string, fragment: string): void {
    const index = this.book?.target(path, fragment);
    if (index !== null && index !== undefined) this.jumpTo(index);
  }

  private positionsChanged(): void {
    const book = this.book;
    const positions = this.list.itemPositions;
    if (!book || positions.length === 0) return;
    let top = positions[0];
    for (const p of positions) if (p.index < top.index) top = p;
    const paragraph = book.paragraphs[top.index];
    const chapter = paragraph ? (book.chapters[paragraph.chapter] ?? null) : null;
    this.currentValueListenable.value = { chapter, chapterNumber: paragraph ? paragraph.chapter : 0, paragraphNumber: top.index, position: top };
  }

  dispose(): void {
    this.disposed = true;
    this.offPositions();
  }
}
