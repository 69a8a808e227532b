// What both chapter readers add to the shared reader behaviour: finding the
// live chapter page of an index, whichever kind it is. Kept out of
// reader_mixin so that the chapter pages, which build on it, stay below it.

import { ReaderMixin, type AbsReaderWidget } from './reader_mixin';
import { _ImageItemWidgetState } from './image_item_widget';
import { _WordItemWidgetState } from './word_item_widget';

export abstract class ChapterReaderState<W extends AbsReaderWidget, V> extends ReaderMixin<W, V> {
  findChildWordItem(i: number): _WordItemWidgetState | null {
    return this.findChild(_WordItemWidgetState, i);
  }

  findChildImageItem(i: number): _ImageItemWidgetState | null {
    return this.findChild(_ImageItemWidgetState, i);
  }
}
