// Web page HTML rewritten as the body of an XHTML 1.1 chapter document: the
// element set, content models and attributes XHTML 1.1 allows, as XML.
//
// Pages are parsed as a browser would (one HTML5 tree) and written back
// element by element: what XHTML 1.1 lacks is renamed (article -> div,
// u -> span), unwrapped (unknown elements) or left out with its content
// (script, forms' controls, media); blocks inside inline elements lose their
// tags but keep their text; ids are made valid and unique; links survive only
// when they lead to the web or to an id in the chapter; an image survives
// only when it points at a copy stored in the book, else its alt text does.

import { parse } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';
import { escapeAttribute, escapeText, titleText, xmlChars } from './xml_text';

type P5Node = DefaultTreeAdapterTypes.ChildNode | DefaultTreeAdapterTypes.Document;
type P5Element = DefaultTreeAdapterTypes.Element;

const HTML_NS = 'http://www.w3.org/1999/xhtml';

interface XElement {
  tag: string;
  attrs: Array<[string, string]>;
  children: XNode[];
  /** The element's id and (for a link) its name as written, made valid once the tree is complete. */
  rawIds?: string[];
  /** A link's address as written, kept or dropped once every id is known. */
  href?: string;
}
/** null marks where an unwrapped block ended: a line break, when text follows. */
type XNode = XElement | string | null;

/**
 * What an element may hold. flow: blocks, inline elements and text; inline:
 * inline elements and text; pre: inline without pictures; block: blocks only
 * (text is wrapped in a paragraph); list: li only; dl: dt and dd only.
 */
type Model = 'flow' | 'inline' | 'pre' | 'block' | 'list' | 'dl';

const BLOCKS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'div', 'pre', 'hr', 'blockquote', 'address', 'ul', 'ol', 'dl', 'table', 'li', 'dt', 'dd']);
const INLINES = new Set(['a', 'abbr', 'acronym', 'b', 'bdo', 'big', 'br', 'cite', 'code', 'dfn', 'em', 'i', 'img', 'kbd', 'q', 'samp', 'small', 'span', 'strong', 'sub', 'sup', 'tt', 'var', 'del', 'ins']);
const TABLE_PARTS = new Set(['caption', 'col', 'colgroup', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th']);
const VOID = new Set(['br', 'hr', 'img']);
const NOT_IN_PRE = new Set(['big', 'small', 'sub', 'sup']);

/** Left out with everything inside: code, media, embedded documents, form controls, head elements. */
const DROPPED = new Set([
  'script', 'style', 'template', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'param', 'canvas',
  'video', 'audio', 'source', 'track', 'map', 'area', 'input', 'button', 'select', 'option', 'optgroup', 'textarea',
  'datalist', 'keygen', 'meter', 'progress', 'head', 'title', 'meta', 'link', 'base', 'noembed', 'noframes', 'wbr', 'portal',
]);

/** HTML elements XHTML 1.1 lacks, written as the nearest one it has. */
const RENAMED: Record<string, string> = {
  article: 'div', section: 'div', nav: 'div', aside: 'div', header: 'div', footer: 'div', main: 'div', figure: 'div',
  figcaption: 'div', center: 'div', hgroup: 'div', details: 'div', summary: 'div', dialog: 'div', fieldset: 'div',
  legend: 'div', form: 'div', search: 'div', marquee: 'div', listing: 'pre', xmp: 'pre', plaintext: 'pre', menu: 'ul', dir: 'ul',
  u: 'span', s: 'span', strike: 'span', mark: 'span', time: 'span', font: 'span', label: 'span', data: 'span', output: 'span',
  bdi: 'span', nobr: 'span', blink: 'span', ruby: 'span', rb: 'span', rt: 'span', rtc: 'span', rp: 'span',
};

const isElement = (n: XNode): n is XElement => n !== null && typeof n !== 'string';
const isHtmlElement = (n: P5Node): n is P5Element => 'tagName' in n && (n as P5Element).namespaceURI === HTML_NS;
const attr = (el: P5Element, name: string): string | null => el.attrs.find((a) => a.name === name && !a.prefix)?.value ?? null;
const meaningful = (n: XNode): boolean => (typeof n === 'string' ? n.trim() !== '' : isElement(n) && n.tag !== 'br');

export interface ChapterBody {
  /** The chapter's content as XHTML 1.1 markup, fit to stand inside a div. */
  xhtml: string;
  /** The page's own title (its title element, else its first heading), "" when it has none. */
  readonly pageTitle: string;
}

/** Rewrites `html` as XHTML 1.1; `isStoredImage` tells the image sources that point at a copy in the book. */
export function chapterBody(html: string, isStoredImage: (src: string) => boolean): ChapterBody {
  const doc = parse(html);
  const root = doc.childNodes.find((n): n is P5Element => isHtmlElement(n) && n.tagName === 'html');
  const body = root?.childNodes.find((n): n is P5Element => isHtmlElement(n) && n.tagName === 'body');
  const writer = new XhtmlWriter(isStoredImage);
  const nodes = body ? writer.children(body.childNodes, 'flow', false) : [];
  writer.finish(nodes);
  let pageTitle: string | null = null;
  return {
    xhtml: serialize(nodes),
    // Read only for chapters that come without a title.
    get pageTitle() {
      return (pageTitle ??= root ? pageTitleOf(root) : '');
    },
  };
}

/** The elements under `node` in document order (pages can nest deeper than the stack goes). */
export function* elementsOf(node: DefaultTreeAdapterTypes.ParentNode): Generator<P5Element> {
  const stack: DefaultTreeAdapterTypes.ChildNode[] = [...node.childNodes].reverse();
  while (stack.length) {
    const n = stack.pop()!;
    if (!('tagName' in n)) continue;
    yield n;
    for (let i = n.childNodes.length - 1; i >= 0; i--) stack.push(n.childNodes[i]);
  }
}

/** The text under an element, leaving out what a chapter leaves out. */
function textOf(el: P5Element): string {
  let out = '';
  const stack: DefaultTreeAdapterTypes.ChildNode[] = [el];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.nodeName === '#text') out += (n as DefaultTreeAdapterTypes.TextNode).value;
    else if (isHtmlElement(n) && (n === el || !DROPPED.has(n.tagName))) for (let i = n.childNodes.length - 1; i >= 0; i--) stack.push(n.childNodes[i]);
  }
  return out;
}

function pageTitleOf(root: P5Element): string {
  const clean = (t: string) => titleText(t).replace(/\s+/g, ' ').trim();
  let heading = '';
  for (const el of elementsOf(root)) {
    if (!isHtmlElement(el)) continue;
    if (el.tagName === 'title') {
      const title = clean(textOf(el));
      if (title) return title;
    } else if (!heading && /^h[1-6]$/.test(el.tagName)) heading = clean(textOf(el));
  }
  return heading;
}

/** Elements nested deeper than this are written as their text. */
const MAX_DEPTH = 200;

class XhtmlWriter {
  private depth = 0;

  constructor(private readonly isStoredImage: (src: string) => boolean) {}

  /** The nodes that stand for `nodes` inside an element of content `model`. */
  children(nodes: DefaultTreeAdapterTypes.ChildNode[], model: Model, inLink: boolean): XNode[] {
    const out: XNode[] = [];
    this.collect(nodes, model, inLink, out);
    return fit(out, model);
  }

  private collect(nodes: DefaultTreeAdapterTypes.ChildNode[], model: Model, inLink: boolean, out: XNode[]): void {
    this.depth++;
    try {
      for (const node of nodes) this.node(node, model, inLink, out);
    } finally {
      this.depth--;
    }
  }

  private node(node: DefaultTreeAdapterTypes.ChildNode, model: Model, inLink: boolean, out: XNode[]): void {
    if (node.nodeName === '#text') {
      const text = xmlChars((node as DefaultTreeAdapterTypes.TextNode).value);
      if (text) out.push(text);
      return;
    }
    // Comments, and SVG or MathML drawn inline.
    if (!isHtmlElement(node)) return;
    const el = node;
    if (DROPPED.has(el.tagName)) return;
    if (this.depth > MAX_DEPTH) {
      const text = xmlChars(textOf(el));
      if (text) out.push(text);
      return;
    }
    let tag = RENAMED[el.tagName] ?? el.tagName;
    if ((tag === 'li' && model !== 'list') || ((tag === 'dt' || tag === 'dd') && model !== 'dl')) tag = 'div';
    // Table parts are reached only through their table; anywhere else they are plain blocks.
    if (TABLE_PARTS.has(tag)) tag = 'div';
    // A div grouping a term with its descriptions.
    if (tag === 'div' && model === 'dl') return this.collect(el.childNodes, model, inLink, out);
    if (!BLOCKS.has(tag) && !INLINES.has(tag)) return this.collect(el.childNodes, model, inLink, out);
    if (BLOCKS.has(tag) && (model === 'inline' || model === 'pre')) {
      out.push(null);
      this.collect(el.childNodes, model, inLink, out);
      out.push(null);
      return;
    }
    const inner: Model = model === 'pre' ? 'pre' : 'inline';
    switch (tag) {
      case 'a': {
        if (inLink) return this.collect(el.childNodes, model, inLink, out);
        const link = this.element('a', el, this.children(el.childNodes, inner, true));
        const name = attr(el, 'name');
        if (name !== null) link.rawIds = [...(link.rawIds ?? []), name];
        link.href = attr(el, 'href') ?? undefined;
        out.push(link);
        return;
      }
      case 'img': {
        const src = attr(el, 'src');
        const alt = titleText(attr(el, 'alt'));
        if (model !== 'pre' && src !== null && this.isStoredImage(src)) {
          const img = this.element('img', el, []);
          img.attrs.unshift(['src', src], ['alt', alt]);
          out.push(img);
        } else if (alt.trim()) out.push(alt);
        return;
      }
      case 'bdo': {
        const dir = attr(el, 'dir')?.trim().toLowerCase();
        out.push(this.element(dir === 'ltr' || dir === 'rtl' ? 'bdo' : 'span', el, this.children(el.childNodes, inner, inLink)));
        return;
      }
      case 'del':
      case 'ins':
        // Readers' schemas take only inline content here, whatever XHTML 1.1's DTD says.
        out.push(this.element(tag, el, this.children(el.childNodes, inner, inLink)));
        return;
      case 'p':
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
      case 'address':
      case 'dt':
        out.push(this.element(tag, el, this.children(el.childNodes, 'inline', inLink)));
        return;
      case 'pre':
        out.push(this.element(tag, el, this.children(el.childNodes, 'pre', inLink)));
        return;
      case 'div':
      case 'li':
      case 'dd':
        out.push(this.element(tag, el, this.children(el.childNodes, 'flow', inLink)));
        return;
      case 'hr':
      case 'br':
        out.push(this.element(tag, el, []));
        return;
      case 'blockquote':
      case 'ul':
      case 'ol':
      case 'dl': {
        const holds: Model = tag === 'blockquote' ? 'block' : tag === 'dl' ? 'dl' : 'list';
        const kids = this.children(el.childNodes, holds, inLink);
        // Each needs at least one child element.
        if (kids.some(isElement)) out.push(this.element(tag, el, kids));
        return;
      }
      case 'table':
        return this.table(el, out);
      default:
        out.push(this.element(model === 'pre' && NOT_IN_PRE.has(tag) ? 'span' : tag, el, this.children(el.childNodes, inner, inLink)));
    }
  }

  /** A table as XHTML 1.1 orders it: caption, head, foot, body; rows without cells and tables without rows are left out. */
  private table(el: P5Element, out: XNode[]): void {
    let caption: XElement | null = null;
    const head: XElement[] = [];
    const foot: XElement[] = [];
    const body: XElement[] = [];
    let sawHead = false;
    let sawFoot = false;
    const rows = (group: P5Element, into: XElement[]) => {
      for (const tr of group.childNodes) if (isHtmlElement(tr) && tr.tagName === 'tr') this.row(tr, into);
    };
    for (const child of el.childNodes) {
      if (!isHtmlElement(child)) continue;
      switch (child.tagName) {
        case 'caption':
          caption ??= this.element('caption', child, this.children(child.childNodes, 'inline', false));
          break;
        case 'thead':
          rows(child, sawHead ? body : head);
          sawHead = true;
          break;
        case 'tfoot':
          rows(child, sawFoot ? body : foot);
          sawFoot = true;
          break;
        case 'tbody':
          rows(child, body);
          break;
        case 'tr':
          this.row(child, body);
          break;
        // Columns only style the table; anything else here is white space.
      }
    }
    if (body.length === 0) body.push(...head.splice(0), ...foot.splice(0));
    if (body.length === 0) {
      if (caption && caption.children.some(meaningful)) out.push({ ...caption, tag: 'div' });
      return;
    }
    const table = this.element('table', el, []);
    if (caption) table.children.push(caption);
    if (head.length) table.children.push({ tag: 'thead', attrs: [], children: head });
    if (foot.length) table.children.push({ tag: 'tfoot', attrs: [], children: foot });
    table.children.push({ tag: 'tbody', attrs: [], children: body });
    out.push(table);
  }

  private row(tr: P5Element, into: XElement[]): void {
    const cells: XElement[] = [];
    for (const cell of tr.childNodes) {
      if (!isHtmlElement(cell) || (cell.tagName !== 'td' && cell.tagName !== 'th')) continue;
      const out = this.element(cell.tagName, cell, this.children(cell.childNodes, 'flow', false));
      for (const name of ['colspan', 'rowspan']) {
        const v = attr(cell, name)?.trim();
        if (v && /^[1-9]\d{0,3}$/.test(v)) out.attrs.push([name, v]);
      }
      cells.push(out);
    }
    if (cells.length) into.push(this.element('tr', tr, cells));
  }

  /** An element with the attributes every element keeps: class, title, dir, and its id for later. */
  private element(tag: string, from: P5Element, children: XNode[]): XElement {
    const attrs: Array<[string, string]> = [];
    const cls = attr(from, 'class');
    if (cls !== null) {
      const v = xmlChars(cls).replace(/\s+/g, ' ').trim();
      if (v) attrs.push(['class', v]);
    }
    const title = attr(from, 'title');
    if (title !== null && xmlChars(title)) attrs.push(['title', xmlChars(title)]);
    const dir = attr(from, 'dir')?.trim().toLowerCase();
    if (tag !== 'br' && (dir === 'ltr' || dir === 'rtl')) attrs.push(['dir', dir]);
    const out: XElement = { tag, attrs, children };
    const id = attr(from, 'id');
    if (id !== null) out.rawIds = [id];
    return out;
  }

  /**
   * Gives the elements that made it into the chapter valid, unique ids (in
   * document order, so a repeated id names its first element, as a browser
   * finds it), then keeps the links that can be followed.
   */
  finish(nodes: XNode[]): void {
    const byRaw = new Map<string, string>();
    const used = new Set<string>();
    const links: XElement[] = [];
    const walk = (list: XNode[]) => {
      for (const n of list) {
        if (!isElement(n)) continue;
        if (n.rawIds) {
          const wanted = n.rawIds.map((r) => xmlChars(r).trim()).filter((r) => r !== '');
          if (wanted.length) {
            const id = uniqueId(validId(wanted[0]), used);
            n.attrs.push(['id', id]);
            for (const r of wanted) if (!byRaw.has(r)) byRaw.set(r, id);
          }
          delete n.rawIds;
        }
        if (n.tag === 'a') links.push(n);
        walk(n.children);
      }
    };
    walk(nodes);
    for (const link of links) {
      const target = link.href === undefined ? null : linkTarget(link.href, byRaw);
      delete link.href;
      if (target === null) link.tag = 'span';
      else link.attrs.unshift(['href', target]);
    }
  }
}

function linkTarget(href: string, ids: Map<string, string>): string | null {
  const h = href.trim();
  if (h.startsWith('#')) {
    const raw = h.slice(1);
    let decoded = raw;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      // Keep it as written.
    }
    const id = ids.get(decoded) ?? ids.get(raw);
    return id === undefined ? null : '#' + id;
  }
  try {
    const url = new URL(h);
    return url.protocol === 'http:' || url.protocol === 'https:' ? xmlChars(url.href) : null;
  } catch {
    return null;
  }
}

/** An XML id: ASCII letters, digits, ".", "-", "_", starting with a letter or "_". */
function validId(raw: string): string {
  const id = raw.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^[A-Za-z_]/.test(id) ? id : 'id_' + id;
}

function uniqueId(id: string, used: Set<string>): string {
  let out = id;
  for (let n = 2; used.has(out); n++) out = `${id}_${n}`;
  used.add(out);
  return out;
}

/** Applies `model` to collected nodes: line breaks where unwrapped blocks ended, and wrappers for stray content. */
function fit(nodes: XNode[], model: Model): XNode[] {
  const out: XNode[] = [];
  let seen = false;
  let pending = false;
  for (const n of nodes) {
    if (n === null) {
      pending = seen;
      continue;
    }
    if (pending && meaningful(n)) {
      out.push({ tag: 'br', attrs: [], children: [] });
      pending = false;
    } else if (pending && isElement(n) && n.tag === 'br') pending = false;
    if (meaningful(n)) seen = true;
    out.push(n);
  }
  if (model === 'flow' || model === 'inline' || model === 'pre') return out;
  const wrapper = model === 'block' ? 'p' : model === 'list' ? 'li' : 'dd';
  const belongs = (n: XNode) =>
    isElement(n) && (model === 'block' ? BLOCKS.has(n.tag) && n.tag !== 'li' && n.tag !== 'dt' && n.tag !== 'dd' : model === 'list' ? n.tag === 'li' : n.tag === 'dt' || n.tag === 'dd');
  const grouped: XNode[] = [];
  let run: XNode[] = [];
  const flush = () => {
    if (run.some(meaningful)) grouped.push({ tag: wrapper, attrs: [], children: run });
    else grouped.push(...run.filter((n) => typeof n === 'string'));
    run = [];
  };
  for (const n of out) {
    if (belongs(n)) {
      flush();
      grouped.push(n);
    } else run.push(n);
  }
  flush();
  return grouped;
}

function serialize(nodes: XNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (n === null) continue;
    if (typeof n === 'string') {
      out += escapeText(n);
      continue;
    }
    out += '<' + n.tag;
    for (const [k, v] of n.attrs) out += ` ${k}="${escapeAttribute(v)}"`;
    out += VOID.has(n.tag) ? '/>' : `>${serialize(n.children)}</${n.tag}>`;
  }
  return out;
}
