// A chapter document turned into the reader's paragraphs: plain data trees of
// a fixed set of tags, made from the parsed document and nothing else of it.
// No attribute of the book survives but the few named here (resolved picture
// paths, link targets, spans and list starts): no styles, scripts, handlers,
// frames or inline SVG reach the screen.

import { hasScheme, resolveHref } from './epub_paths';

export type EpubLink = { readonly kind: 'inner'; readonly path: string; readonly fragment: string } | { readonly kind: 'web'; readonly url: string } | { readonly kind: 'none' };

export interface EpubElement {
  /** One of `EPUB_TAGS`. */
  readonly tag: string;
  readonly children: readonly EpubNode[];
  /** For "img": the picture's entry in the archive. */
  readonly image?: string;
  readonly alt?: string;
  /** For "a". */
  readonly link?: EpubLink;
  readonly colSpan?: number;
  readonly rowSpan?: number;
  /** For "ol". */
  readonly start?: number;
}

export type EpubNode = string | EpubElement;

/** The only tags a paragraph is drawn with. */
export const EPUB_TAGS: ReadonlySet<string> = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'hr', 'br', 'figure', 'figcaption', 'address',
  'span', 'em', 'i', 'strong', 'b', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'cite', 'q', 'abbr', 'dfn',
  'mark', 'code', 'kbd', 'samp', 'var', 'ruby', 'rt', 'rp', 'img', 'a',
]);

/** Book tags drawn as another tag of the set. */
const RENAMED: Record<string, string> = {
  strike: 's', tt: 'code', big: 'span', font: 'span', rb: 'span', rtc: 'span', time: 'span', bdi: 'span', bdo: 'span',
  label: 'span', nobr: 'span', center: 'div', section: 'div', article: 'div', main: 'div', header: 'div', footer: 'div',
  aside: 'div', nav: 'div', hgroup: 'div', details: 'div', summary: 'div', fieldset: 'div', legend: 'div', body: 'div', form: 'div',
};

/** Tags whose content is left out with them. */
const DROPPED = new Set([
  'script', 'style', 'noscript', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'head', 'title',
  'meta', 'link', 'base', 'input', 'button', 'select', 'option', 'optgroup', 'datalist', 'textarea', 'output', 'canvas',
  'video', 'audio', 'source', 'track', 'picture', 'math', 'map', 'area', 'param', 'dialog', 'slot', 'colgroup', 'col',
  'portal', 'svg', 'wbr',
]);

/** Blocks that each become one paragraph of their own. */
const PARAGRAPHS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', 'blockquote', 'ul', 'ol', 'dl', 'table', 'hr', 'figure', 'address', 'li', 'dt', 'dd', 'caption', 'figcaption']);

/** Blocks that only group others: looked into, their blocks and the inline runs between them each a paragraph. */
const GROUPS = new Set(['div', 'section', 'article', 'main', 'header', 'footer', 'aside', 'nav', 'center', 'hgroup', 'details', 'summary', 'form', 'fieldset', 'body', 'html', 'tbody']);

/** Elements nested deeper than this are kept as their text. */
export const MAX_DEPTH = 48;

const nameOf = (el: Element) => {
  const local = el.localName || el.nodeName;
  const i = local.indexOf(':');
  return (i < 0 ? local : local.slice(i + 1)).toLowerCase();
};

/** The reference an element makes: `href`, or the XLink form SVG pictures use. */
const hrefOf = (el: Element) => el.getAttribute('href') ?? el.getAttribute('xlink:href') ?? el.getAttributeNS('http://www.w3.org/1999/xlink', 'href');

function intAttr(el: Element, name: string, min: number, max: number): number | undefined {
  const text = el.getAttribute(name);
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  return n >= min && n <= max ? n : undefined;
}

export interface ChapterContent {
  /** The chapter's paragraphs, in reading order. */
  paragraphs: EpubElement[];
  /** Element id -> the paragraph (of this chapter) that holds it. */
  anchors: Map<string, number>;
}

export interface ConvertOptions {
  /** The chapter's entry name, which its references are relative to. */
  path: string;
  /** Whether an entry of the archive exists (pictures of other names are not shown). */
  hasEntry: (path: string) => boolean;
}

/** The paragraphs of a chapter's body (or of the whole document when it has no body). */
export function chapterContent(doc: Document, options: ConvertOptions): ChapterContent {
  const body = doc.body ?? doc.getElementsByTagName('body')[0] ?? doc.documentElement;
  const out: ChapterContent = { paragraphs: [], anchors: new Map() };
  if (body) new Converter(options, out).group(body, 0);
  return out;
}

class Converter {
  private pending: EpubNode[] = [];

  constructor(
    private readonly options: ConvertOptions,
    private readonly out: ChapterContent,
  ) {}

  /** Looks into a grouping block: its blocks become paragraphs, runs of inline content between them too. */
  group(el: Element, depth: number): void {
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3 || child.nodeType === 4) {
        this.pending.push(child.nodeValue ?? '');
        continue;
      }
      if (child.nodeType !== 1) continue;
      const c = child as Element;
      const name = nameOf(c);
      if (DROPPED.has(name) && name !== 'svg') continue;
      if (PARAGRAPHS.has(name)) {
        this.flush();
        this.anchor(c);
        this.paragraph(this.element(c, depth + 1));
      } else if (GROUPS.has(name)) {
        // A group of inline content only comes out as one paragraph all the same.
        this.flush();
        this.anchor(c);
        if (depth < MAX_DEPTH) this.group(c, depth + 1);
        else this.paragraph(this.element(c, depth + 1));
      } else {
        const node = this.node(c, depth + 1);
        if (node !== null) this.pending.push(node);
      }
    }
    this.flush();
  }

  private flush(): void {
    const run = this.pending;
    if (run.length === 0) return;
    this.pending = [];
    if (!run.some(shows)) return;
    this.paragraph({ tag: 'p', children: run });
  }

  private paragraph(el: EpubElement | null): void {
    if (el && shows(el)) this.out.paragraphs.push(el);
  }

  /** Notes the element's id (and an old-style anchor name) as pointing at the paragraph being made. */
  private anchor(el: Element): void {
    const index = this.out.paragraphs.length;
    for (const attr of ['id', 'name']) {
      const id = el.getAttribute(attr);
      if (id && !this.out.anchors.has(id)) this.out.anchors.set(id, index);
    }
  }

  private node(el: Element, depth: number): EpubNode | null {
    const name = nameOf(el);
    if (name === 'svg') return this.svgPicture(el);
    if (DROPPED.has(name)) return null;
    return this.element(el, depth);
  }

  /** An element of the set (or the content of one outside it) with its children. */
  private element(el: Element, depth: number): EpubElement | null {
    this.anchor(el);
    const name = nameOf(el);
    if (depth > MAX_DEPTH) return { tag: 'span', children: [el.textContent ?? ''] };
    if (name === 'img') return this.picture(el, el.getAttribute('src'));
    if (name === 'image') return this.picture(el, hrefOf(el));
    const children: EpubNode[] = [];
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3 || child.nodeType === 4) children.push(child.nodeValue ?? '');
      else if (child.nodeType === 1) {
        const node = this.node(child as Element, depth + 1);
        if (node !== null) children.push(node);
      }
    }
    const tag = EPUB_TAGS.has(name) ? name : RENAMED[name];
    // Tags outside the set give their content only.
    if (tag === undefined) return { tag: 'span', children };
    switch (tag) {
      case 'a':
        return { tag, children, link: this.link(el) };
      case 'td':
      case 'th':
        return { tag, children, colSpan: intAttr(el, 'colspan', 1, 1000), rowSpan: intAttr(el, 'rowspan', 1, 65534) };
      case 'ol':
        return { tag, children, start: intAttr(el, 'start', -1_000_000, 1_000_000) };
      default:
        return { tag, children };
    }
  }

  private link(el: Element): EpubLink {
    const href = el.getAttribute('href') ?? hrefOf(el);
    if (href === null || href.trim() === '') return { kind: 'none' };
    if (hasScheme(href)) {
      const url = href.trim();
      return /^https?:\/\//i.test(url) ? { kind: 'web', url } : { kind: 'none' };
    }
    const target = resolveHref(this.options.path, href);
    return target ? { kind: 'inner', ...target } : { kind: 'none' };
  }

  /** A picture of the archive; pictures from anywhere else are not shown. */
  private picture(el: Element, src: string | null): EpubElement | null {
    if (src === null || src.trim() === '' || hasScheme(src)) return null;
    const target = resolveHref(this.options.path, src);
    if (!target || target.path === this.options.path || !this.options.hasEntry(target.path)) return null;
    const alt = el.getAttribute('alt') ?? '';
    return { tag: 'img', children: [], image: target.path, alt };
  }

  /** Inline SVG is not drawn; the picture a cover page wraps in one is. */
  private svgPicture(el: Element): EpubElement | null {
    this.anchor(el);
    for (const inner of Array.from(el.getElementsByTagName('*'))) {
      if (nameOf(inner) === 'image') return this.picture(inner, hrefOf(inner));
    }
    return null;
  }
}

/** Whether a piece of content shows anything: text that is not only blanks, a picture or a rule. */
function shows(node: EpubNode): boolean {
  if (typeof node === 'string') return /\S/.test(node);
  if (node.tag === 'img' || node.tag === 'hr' || node.tag === 'br') return true;
  return node.children.some(shows);
}

/** Text of the document's own title, or of its first heading, for a chapter that is listed without one. */
export function documentTitle(doc: Document): string {
  const title = doc.getElementsByTagName('title')[0]?.textContent ?? '';
  if (title.trim() !== '') return title.replace(/\s+/g, ' ').trim();
  for (const tag of ['h1', 'h2', 'h3']) {
    const h = doc.getElementsByTagName(tag)[0]?.textContent ?? '';
    if (h.trim() !== '') return h.replace(/\s+/g, ' ').trim();
  }
  return '';
}
