// Paragraph trees drawn as React elements of the fixed tag set, with the
// reader's own styles. Links are tap handlers (there is never an href), and
// pictures are <img> of blob addresses made here from the archive's bytes,
// so SVG is only ever drawn as a picture, where it runs and loads nothing.

import { createElement, type CSSProperties, type ReactNode } from 'react';
import type { EpubBook } from './epub_book';
import { EPUB_TAGS, type EpubElement, type EpubLink, type EpubNode } from './epub_content';

/** Blob addresses of the book's pictures, made on first use and let go with the book. */
export class EpubPictures {
  private readonly urls = new Map<string, string | null>();
  private disposed = false;

  constructor(private readonly book: EpubBook) {}

  url(path: string): string | null {
    if (this.disposed) return null;
    const known = this.urls.get(path);
    if (known !== undefined) return known;
    const picture = this.book.readPicture(path);
    const url = picture ? URL.createObjectURL(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.type })) : null;
    this.urls.set(path, url);
    return url;
  }

  dispose(): void {
    this.disposed = true;
    for (const url of this.urls.values()) if (url) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}

export interface RenderContext {
  pictures: EpubPictures;
  onLink: (link: EpubLink) => void;
}

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
const RULE = '1px solid rgba(127,127,127,0.4)';

/** The reader's look of each tag; sizes in em follow the reader's text size. */
const STYLES: Record<string, CSSProperties> = {
  p: { margin: 0 },
  div: { margin: 0 },
  h1: { margin: 0, fontSize: '1.6em', fontWeight: 700 },
  h2: { margin: 0, fontSize: '1.4em', fontWeight: 700 },
  h3: { margin: 0, fontSize: '1.25em', fontWeight: 700 },
  h4: { margin: 0, fontSize: '1.1em', fontWeight: 700 },
  h5: { margin: 0, fontSize: '1em', fontWeight: 700 },
  h6: { margin: 0, fontSize: '0.9em', fontWeight: 700 },
  blockquote: { margin: 0, paddingLeft: 12, borderLeft: '3px solid rgba(127,127,127,0.5)' },
  pre: { margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: MONO },
  code: { fontFamily: MONO },
  kbd: { fontFamily: MONO },
  samp: { fontFamily: MONO },
  ul: { margin: 0, paddingLeft: '2em' },
  ol: { margin: 0, paddingLeft: '2em' },
  dl: { margin: 0 },
  dd: { margin: 0, paddingLeft: '2em' },
  table: { borderCollapse: 'collapse', maxWidth: '100%' },
  th: { border: RULE, padding: 4, fontWeight: 700 },
  td: { border: RULE, padding: 4 },
  hr: { border: 'none', borderTop: RULE, margin: '4px 0' },
  figure: { margin: 0 },
  figcaption: { fontSize: '0.9em', opacity: 0.8 },
  address: { margin: 0 },
  img: { maxWidth: '100%', height: 'auto', verticalAlign: 'bottom' },
  a: { textDecoration: 'underline', cursor: 'pointer' },
};

function render(node: EpubNode, ctx: RenderContext, key: number): ReactNode {
  if (typeof node === 'string') return node;
  // Only the fixed set is ever drawn, whatever a tree holds.
  if (!EPUB_TAGS.has(node.tag)) return <span key={key}>{renderChildren(node, ctx)}</span>;
  const style = STYLES[node.tag];
  switch (node.tag) {
    case 'img': {
      const url = node.image ? ctx.pictures.url(node.image) : null;
      if (!url) return null;
      return <img key={key} src={url} alt={node.alt ?? ''} draggable={false} style={style} />;
    }
    case 'a': {
      const link = node.link ?? { kind: 'none' };
      if (link.kind === 'none') return <span key={key}>{renderChildren(node, ctx)}</span>;
      return (
        <span
          key={key}
          role="link"
          data-link={link.kind}
          style={style}
          onClick={(e) => {
            e.stopPropagation();
            ctx.onLink(link);
          }}
        >
          {renderChildren(node, ctx)}
        </span>
      );
    }
    case 'td':
    case 'th':
      return createElement(node.tag, { key, style, colSpan: node.colSpan, rowSpan: node.rowSpan }, ...renderChildren(node, ctx));
    case 'ol':
      return createElement(node.tag, { key, style, start: node.start }, ...renderChildren(node, ctx));
    case 'br':
    case 'hr':
      return createElement(node.tag, { key, style });
    case 'table':
      // A wide table scrolls sideways inside its paragraph.
      return (
        <div key={key} style={{ overflowX: 'auto' }}>
          <table style={style}>{renderChildren(node, ctx)}</table>
        </div>
      );
    default:
      return createElement(node.tag, { key, style }, ...renderChildren(node, ctx));
  }
}

/** Tags that hold rows or items only: blanks between those are not text. */
const STRUCTURAL = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'ul', 'ol', 'dl']);

function renderChildren(node: EpubElement, ctx: RenderContext): ReactNode[] {
  const structural = STRUCTURAL.has(node.tag);
  const out: ReactNode[] = [];
  let rows: ReactNode[] | null = null;
  node.children.forEach((child, i) => {
    if (structural && typeof child === 'string' && !/\S/.test(child)) return;
    const drawn = render(child, ctx, i);
    // Rows straight under a table (as XHTML allows) go into a body of their own.
    if (node.tag === 'table' && typeof child !== 'string' && child.tag === 'tr') {
      if (!rows) {
        rows = [];
        out.push(<tbody key={`rows${i}`}>{rows}</tbody>);
      }
      rows.push(drawn);
      return;
    }
    rows = null;
    out.push(drawn);
  });
  return out;
}

/** One paragraph as React elements. */
export function renderParagraph(element: EpubElement, ctx: RenderContext): ReactNode {
  return render(element, ctx, 0);
}
