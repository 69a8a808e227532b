// The reader view: the book's paragraphs in one windowed list, a spinner while
// the book opens, the error's text when it cannot be read. Typography is set
// on the list and inherited by the paragraphs, so a change of text size
// reflows the rows without drawing them again.

import { useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { EpubController, EpubLoadingState } from './epub_controller';
import type { EpubLink } from './epub_content';
import { EpubPictures, renderParagraph } from './epub_render';
import { WindowedList } from './paragraph_list';

export interface EpubViewProps {
  controller: EpubController;
  /** Font size, colour, letter spacing and line height of the text. */
  textStyle: CSSProperties;
  /** Empty space around each paragraph. */
  paragraphPadding?: number;
  /** Empty space left and right of each chapter. */
  chapterPadding?: number;
  /** Drawn above the first paragraph of every chapter but the first. */
  divider?: ReactNode;
  loader: ReactNode;
  errorBuilder: (error: Error) => ReactNode;
  /** A tap on a link out of the book (http or https only). */
  onExternalLinkPressed: (url: string) => void;
  /** Empty space below the last paragraph. */
  paddingEnd?: number;
  /** Change it to draw the paragraphs in view again (the divider's colour changed). */
  revision?: unknown;
}

function useListenable<T>(listenable: { value: T; addListener(l: (v: T) => void): () => void }): T {
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  useEffect(() => listenable.addListener(() => redraw()), [listenable]);
  return listenable.value;
}

export function EpubView(props: EpubViewProps): ReactNode {
  const { controller } = props;
  const state = useListenable(controller.loadingState);
  const pictures = useRef<{ book: unknown; pictures: EpubPictures } | null>(null);
  const book = controller.book;
  if (book && pictures.current?.book !== book) {
    pictures.current?.pictures.dispose();
    pictures.current = { book, pictures: new EpubPictures(book) };
  }
  useEffect(() => () => pictures.current?.pictures.dispose(), []);
  const latest = useRef(props);
  latest.current = props;

  if (state === EpubLoadingState.loading) {
    return (
      <div data-testid="epub-loading" style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {props.loader}
      </div>
    );
  }
  if (state === EpubLoadingState.error || !book || !pictures.current) {
    return (
      <div data-testid="epub-error" style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {props.errorBuilder(controller.error ?? new Error('无法读取电子书'))}
      </div>
    );
  }
  const pad = props.paragraphPadding ?? 8;
  const side = props.chapterPadding ?? 16;
  const ctx = {
    pictures: pictures.current.pictures,
    onLink: (link: EpubLink) => {
      if (link.kind === 'inner') controller.gotoHref(link.path, link.fragment);
      else if (link.kind === 'web' && /^https?:\/\//i.test(link.url)) latest.current.onExternalLinkPressed(link.url);
    },
  };
  const itemBuilder = (index: number) => {
    const p = book.paragraphs[index];
    if (!p) return null;
    const startsChapter = index > 0 && book.chapters[p.chapter]?.start === index;
    return (
      <div data-testid="epub-paragraph" data-index={index} data-chapter={p.chapter} style={{ padding: `0 ${side}px` }}>
        {startsChapter && latest.current.divider}
        <div style={{ padding: pad, overflowWrap: 'break-word' }}>{renderParagraph(p.element, ctx)}</div>
      </div>
    );
  };
  return (
    <FadeIn style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', ...props.textStyle }}>
      <WindowedList data-testid="epub-list" itemCount={book.paragraphs.length} itemBuilder={itemBuilder} controller={controller.list} estimateSize={80} paddingEnd={props.paddingEnd ?? 0} overscan={6} revision={props.revision} />
    </FadeIn>
  );
}

/** Fades its content in over a second when it first appears. */
function FadeIn({ style, children }: { style: CSSProperties; children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    box.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 1000, easing: 'ease-out' });
  }, []);
  return (
    <div ref={box} data-testid="epub-view" style={style}>
      {children}
    </div>
  );
}
