// The text reader: one page per chapter, each a text chapter page.

import { type ReactNode } from 'react';
import { statefulWidget } from '../../../platform/ui/state';
import { Status, StatusWidget } from '../../widget/common_widget';
import type { AbsReaderWidget } from './reader_mixin';
import { ChapterReaderState } from './chapter_reader';
import { WordItemWidget } from './word_item_widget';

export interface WordReader extends AbsReaderWidget {
  fontScale: number;
  lineSpace: number;
  wordSpace: number;
  padding: number;
  paragraphSpacing: number;
}

/**
 * The value held for a page is the chapter text itself, and the empty string means the text is not
 * there yet. The three overrides and build must agree on that.
 */
export class _WordReaderState extends ChapterReaderState<WordReader, string> {
  protected isLoaded(value: string | undefined): boolean {
    return typeof value === 'string' && value !== '';
  }

  /**
   * An empty text becomes null here, just as isLoaded refuses it, so a blank chapter does not
   * count as loaded.
   */
  protected decode(text: string): string | null {
    return text === '' ? null : text;
  }

  protected emptyValue(): string {
    return '';
  }

  override build(): ReactNode {
    const w = this.widget;
    return this.buildPages((i) => {
      // A page with no entry in pageData gets an empty text and so shows the loading view until a
      // redraw finds its text.
      const text = this.pageData.get(i) ?? '';
      return (
        <StatusWidget
          status={text === '' ? Status.load : Status.normal}
          child={<WordItemWidget text={text} index={i} bookId={w.book.id} fontScale={w.fontScale} lineSpace={w.lineSpace} wordSpace={w.wordSpace} padding={w.padding} book={w.book} paragraphSpacing={w.paragraphSpacing} />}
        />
      );
    });
  }
}

export const WordReader = statefulWidget<WordReader>(() => new _WordReaderState(), 'WordReader');
