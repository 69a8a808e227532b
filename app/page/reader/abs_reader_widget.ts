// The two chapter readers behind one name: the reader page builds one of them
// by the book's type and reaches its state through the reader key.

export type { AbsReaderWidget } from './reader_mixin';
export { ReaderMixin } from './reader_mixin';
export { WordReader, _WordReaderState } from './word_reader';
export { ImageReader, _ImageReaderState } from './image_reader';
