// The image reader: one page per chapter, each an image chapter page.

import { type ReactNode } from 'react';
import { statefulWidget } from '../../../platform/ui/state';
import { Hostkittoast } from '../../utils/hostkittoast';
import type { AbsReaderWidget } from './reader_mixin';
import { ChapterReaderState } from './chapter_reader';
import { imageAddresses } from './chapter_data';
import { ImageItemWidget } from './image_item_widget';

export type ImageReader = AbsReaderWidget;

/**
 * Shared so that an unread chapter passes the same array on every build; the chapter page compares
 * its list by identity.
 */
const NO_IMAGES: string[] = [];

export class _ImageReaderState extends ChapterReaderState<ImageReader, string[]> {
  private toasted = false;

  protected override beginPass(): void {
    this.toasted = false;
  }

  protected isLoaded(value: string[] | undefined): boolean {
    // An empty list counts as not loaded, so a chapter emptied by clearCurrentData is read again
    // on the next pass.
    return Array.isArray(value) && value.length > 0;
  }

  protected decode(text: string): string[] | null {
    // Caught before parsing: JSON.parse('') throws, which would show the toast for a merely empty
    // file.
    if (text === '') return null;
    const urls = imageAddresses(text);
    if (urls === null) {
      // Once per reload, however many chapters are broken.
      if (!this.toasted) Hostkittoast.showToast('图片添加失败，请检查资源');
      this.toasted = true;
      return null;
    }
    // A valid list can still filter down to nothing, as [1, 2] does; null then leaves the entry
    // unset, without a toast.
    return urls.length > 0 ? urls : null;
  }

  protected emptyValue(): string[] {
    return [];
  }

  override build(): ReactNode {
    const w = this.widget;
    return this.buildPages((i) => <ImageItemWidget imageUrls={this.pageData.get(i) ?? NO_IMAGES} index={i} bookId={w.book.id} book={w.book} />);
  }
}

export const ImageReader = statefulWidget<ImageReader>(() => new _ImageReaderState(), 'ImageReader');
