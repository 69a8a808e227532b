// Markdown text to the element tree the builder walks: block tags p, h1-h6,
// blockquote, pre, ul, ol, li, hr, table, thead, tbody, tr; inline tags em,
// strong, del, code, a, img, br, th, td and the task-list "input"; plain texts.
//
// The parser is micromark (through mdast-util-from-markdown) with tables,
// strikethrough and literal autolinks. It is slow on large texts (about a
// megabyte a second) and slower still on deep nesting, so a large text is cut
// into sections at blank lines and parsed a section at a time, and deep
// nesting is flattened, before and after parsing, past a fixed depth.

import { fromMarkdown, type Options } from 'mdast-util-from-markdown';
import { gfmAutolinkLiteralFromMarkdown } from 'mdast-util-gfm-autolink-literal';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import { gfmTableFromMarkdown } from 'mdast-util-gfm-table';
import { gfmAutolinkLiteral } from 'micromark-extension-gfm-autolink-literal';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmTable } from 'micromark-extension-gfm-table';
import type * as md from 'mdast';

// ---------------------------------------------------------------- the element tree

export class MdElement {
  constructor(
    readonly tag: string,
    readonly attributes: Readonly<Record<string, string>> = {},
    /** Null for an element that cannot have children (img, br, hr, input). */
    readonly children: MdNode[] | null = null,
  ) {}
}

export class MdText {
  constructor(readonly text: string) {}
}

export type MdNode = MdElement | MdText;

/**
 * An inline syntax applied to the text at each line start of inline content,
 * before the text's other inline syntaxes.
 */
export interface InlineSyntax {
  /** Anchored at a line start; `lastIndex` is not used. */
  readonly pattern: RegExp;
  onMatch(match: RegExpExecArray): MdNode;
}

/** "[x] ", "[X] " or "[ ] " at a line start: a disabled checkbox, ticked for x or X. */
export class TaskListSyntax implements InlineSyntax {
  readonly pattern = /^ *\[([ xX])\] +/;

  onMatch(match: RegExpExecArray): MdNode {
    return new MdElement('input', { type: 'checkbox', disabled: 'true', checked: match[1] === ' ' ? 'false' : 'true' });
  }
}

// ---------------------------------------------------------------- limits

/** Containers (block quotes, lists) nested deeper than this are drawn at this depth. */
export const MAX_BLOCK_DEPTH = 16;
/** Inline styles (emphasis, strong, struck-through, links) nested deeper than this add nothing more. */
export const MAX_INLINE_DEPTH = 16;
/** Container markers at the start of one line beyond this many are dropped before parsing. */
const MAX_LINE_MARKERS = 16;
/** Leading indentation past this many columns is cut before parsing. */
const MAX_INDENT = 64;
export interface SectionLimits {
  /** A text up to this long is parsed in one go. */
  wholeText: number;
  /** Sections of a longer text are cut at the first blank line past this length... */
  section: number;
  /** ...and a stretch with no blank line to cut at is cut at a line past this length... */
  chunk: number;
  /** ...and a longer line within itself every this many characters. */
  lineCut: number;
}

export const defaultSectionLimits: SectionLimits = { wholeText: 64 * 1024, section: 16 * 1024, chunk: 32 * 1024, lineCut: 8 * 1024 };

// ---------------------------------------------------------------- parsing

const parseOptions: Options = {
  extensions: [gfmTable(), gfmStrikethrough({ singleTilde: true }), gfmAutolinkLiteral()],
  mdastExtensions: [gfmTableFromMarkdown(), gfmStrikethroughFromMarkdown(), gfmAutolinkLiteralFromMarkdown()],
};

function parseRoot(text: string): md.Root {
  return fromMarkdown(text, parseOptions);
}

const FENCE_OPEN = /^( {0,3})(`{3,}|~{3,})(.*)$/;
const HTML_RAW_OPEN = /^ {0,3}<(script|pre|style|textarea)(?=[\s>]|$)/i;
const HTML_OTHER_OPEN = /^ {0,3}<[A-Za-z/]/;
/** The opening of an HTML block, so that its end marker is looked for after it. */
const HTML_OPENER = /^ {0,3}<(?:!--|\?|!\[CDATA\[|!|[A-Za-z]+)/;
const BLANK = /^[ \t]*$/;
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

/** The end marker of an HTML block that may hold blank lines (kinds 1 to 5), or null. */
function htmlBlockEnd(line: string): RegExp | null {
  if (HTML_RAW_OPEN.test(line)) return /<\/(?:script|pre|style|textarea)>/i;
  const m = /^ {0,3}<(!--|\?|![A-Za-z]|!\[CDATA\[)/.exec(line);
  if (!m) return null;
  if (m[1] === '!--') return /-->/;
  if (m[1] === '?') return /\?>/;
  if (m[1] === '![CDATA[') return /\]\]>/;
  return />/;
}

function fenceCloser(fence: string): RegExp {
  return new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`);
}

/**
 * Follows, line by line, whether a fenced code block or an HTML block that
 * may hold blank lines is open. It cannot see containers, so it can think a
 * block open that is not; then it only cuts less often. The opposite case is
 * caught after parsing (a section whose last block is an unclosed fence).
 */
class BlockTracker {
  private closer: RegExp | null = null;
  private htmlEnd: RegExp | null = null;
  /** An HTML block that ends at the next blank line. */
  htmlToBlank = false;

  get open(): boolean {
    return this.closer !== null || this.htmlEnd !== null;
  }

  reset(): void {
    this.closer = null;
    this.htmlEnd = null;
    this.htmlToBlank = false;
  }

  line(line: string): void {
    if (this.closer) {
      if (this.closer.test(line)) this.closer = null;
      return;
    }
    if (this.htmlEnd) {
      if (this.htmlEnd.test(line)) this.htmlEnd = null;
      return;
    }
    if (BLANK.test(line)) {
      this.htmlToBlank = false;
      return;
    }
    const fence = FENCE_OPEN.exec(line);
    if (fence && !(fence[2][0] === '`' && fence[3].includes('`'))) {
      this.closer = fenceCloser(fence[2]);
      return;
    }
    const end = htmlBlockEnd(line);
    if (end) {
      // The end may stand on the opening line itself.
      const after = line.replace(HTML_OPENER, '');
      if (!end.test(after)) this.htmlEnd = end;
      return;
    }
    if (HTML_OTHER_OPEN.test(line)) this.htmlToBlank = true;
  }
}

/** Line breaks made "\n", and nesting cut to what can be drawn. */
export function normalizeSource(text: string): string {
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  return capNesting(text);
}

const DEEP_LINE = new RegExp(`^[ \\t]{${MAX_INDENT + 1}}|^[ \\t]*(?:>[ \\t]*|(?:[-+*]|\\d{1,9}[.)])[ \\t]+){${MAX_LINE_MARKERS + 1}}`, 'm');
const MARKER = /^(?:>[ \t]*|(?:[-+*]|\d{1,9}[.)])[ \t]+)/;

/**
 * Parsing a line costs the square of its nesting, so container markers past
 * the limit are dropped and deep indentation is cut: what was deeper is drawn
 * at the limit. Lines of fenced code keep their indentation.
 */
function capNesting(text: string): string {
  if (!DEEP_LINE.test(text)) return text;
  const tracker = new BlockTracker();
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const before = lines[i];
    if (!tracker.open) {
      let line = before;
      const indent = /^[ \t]*/.exec(line)![0];
      let columns = 0;
      for (const c of indent) columns = c === '\t' ? columns + 4 - (columns % 4) : columns + 1;
      if (columns > MAX_INDENT) line = ' '.repeat(MAX_INDENT) + line.slice(indent.length);
      let at = /^[ \t]*/.exec(line)![0].length;
      let markers = 0;
      let keep = at;
      for (let m = MARKER.exec(line.slice(at)); m; m = MARKER.exec(line.slice(at))) {
        at += m[0].length;
        if (++markers === MAX_LINE_MARKERS) keep = at;
      }
      if (markers > MAX_LINE_MARKERS) line = line.slice(0, keep) + line.slice(at);
      lines[i] = line;
    }
    tracker.line(before);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------- mdast to elements

interface Definition {
  url: string;
  title: string | null;
}

interface MapContext {
  definitions: ReadonlyMap<string, Definition>;
  syntaxes: readonly InlineSyntax[];
}

function collectDefinitions(root: md.Root, into: Map<string, Definition>): void {
  const visit = (node: md.Nodes) => {
    if (node.type === 'definition') {
      if (!into.has(node.identifier)) into.set(node.identifier, { url: node.url, title: node.title ?? null });
      return;
    }
    if ('children' in node) for (const c of node.children) visit(c as md.Nodes);
  };
  visit(root);
}

function listIsLoose(list: md.List): boolean {
  return !!list.spread || list.children.some((item) => !!item.spread);
}

function mapBlocks(nodes: readonly md.RootContent[], ctx: MapContext, depth: number, out: MdNode[]): void {
  for (const node of nodes) mapBlock(node, ctx, depth, out);
}

function mapBlock(node: md.RootContent, ctx: MapContext, depth: number, out: MdNode[]): void {
  switch (node.type) {
    case 'paragraph':
      out.push(new MdElement('p', {}, mapInline(node.children, ctx, 0)));
      return;
    case 'heading':
      out.push(new MdElement(`h${node.depth}`, {}, mapInline(node.children, ctx, 0)));
      return;
    case 'thematicBreak':
      out.push(new MdElement('hr'));
      return;
    case 'blockquote':
      if (depth >= MAX_BLOCK_DEPTH) mapBlocks(node.children, ctx, depth, out);
      else {
        const children: MdNode[] = [];
        mapBlocks(node.children, ctx, depth + 1, children);
        out.push(new MdElement('blockquote', {}, children));
      }
      return;
    case 'list': {
      const loose = listIsLoose(node);
      if (depth >= MAX_BLOCK_DEPTH) {
        // Past the limit the items' blocks follow one another in the enclosing block.
        for (const item of node.children) mapBlocks(item.children, ctx, depth, out);
        return;
      }
      const items = node.children.map((item) => {
        const children: MdNode[] = [];
        for (const child of item.children) {
          // Items of a tight list hold their text directly.
          if (!loose && child.type === 'paragraph') children.push(...mapInline(child.children, ctx, 0));
          else mapBlock(child, ctx, depth + 1, children);
        }
        return new MdElement('li', {}, children);
      });
      const attributes: Record<string, string> = {};
      if (node.ordered && typeof node.start === 'number' && Number.isFinite(node.start)) attributes.start = String(node.start);
      out.push(new MdElement(node.ordered ? 'ol' : 'ul', attributes, items));
      return;
    }
    case 'code': {
      const attributes: Record<string, string> = node.lang ? { class: `language-${node.lang}` } : {};
      out.push(new MdElement('pre', {}, [new MdElement('code', attributes, [new MdText(node.value + '\n')])]));
      return;
    }
    case 'html':
      // Block HTML directly in the document stays in the tree as a text, which the
      // builder drops; inside a quote or a list it is dropped here.
      if (depth === 0) out.push(new MdText(node.value));
      return;
    case 'table':
      out.push(mapTable(node, ctx));
      return;
    default:
      // Definitions, and nothing else this parser makes.
      return;
  }
}

const ALIGN_STYLE: Record<string, string> = { left: 'text-align: left', center: 'text-align: center', right: 'text-align: right' };

/** Every row gets the header's number of cells: missing ones are empty, extra ones dropped. */
function mapTable(table: md.Table, ctx: MapContext): MdElement {
  const [head, ...body] = table.children;
  const columns = Math.max(1, head?.children.length ?? 0);
  const row = (r: md.TableRow | undefined, tag: 'th' | 'td') => {
    const cells: MdNode[] = [];
    for (let i = 0; i < columns; i++) {
      const cell = r?.children[i];
      const align = table.align?.[i];
      const attributes: Record<string, string> = align && ALIGN_STYLE[align] ? { style: ALIGN_STYLE[align] } : {};
      cells.push(new MdElement(tag, attributes, cell ? mapInline(cell.children, ctx, 0) : []));
    }
    return new MdElement('tr', {}, cells);
  };
  const parts: MdNode[] = [new MdElement('thead', {}, [row(head, 'th')])];
  if (body.length) parts.push(new MdElement('tbody', {}, body.map((r) => row(r, 'td'))));
  return new MdElement('table', {}, parts);
}

function mapInline(nodes: readonly md.PhrasingContent[], ctx: MapContext, depth: number, lineStart = true): MdNode[] {
  const out: MdNode[] = [];
  let atLineStart = lineStart;
  for (const node of nodes) {
    if (node.type === 'text') {
      applySyntaxes(node.value, atLineStart, ctx.syntaxes, out);
      atLineStart = node.value.endsWith('\n');
      continue;
    }
    atLineStart = node.type === 'break';
    mapInlineNode(node, ctx, depth, out);
  }
  return out;
}

/** The text as texts and the syntaxes' elements, a syntax matching at the text's line starts. */
function applySyntaxes(text: string, atLineStart: boolean, syntaxes: readonly InlineSyntax[], out: MdNode[]): void {
  let plain = 0;
  let at = atLineStart ? 0 : text.indexOf('\n') + 1 || -1;
  while (syntaxes.length && at >= 0 && at < text.length) {
    const lineEnd = text.indexOf('\n', at);
    const line = text.slice(at, lineEnd < 0 ? text.length : lineEnd);
    for (const syntax of syntaxes) {
      const m = syntax.pattern.exec(line);
      if (m && m.index === 0 && m[0].length > 0) {
        if (at > plain) out.push(new MdText(text.slice(plain, at)));
        out.push(syntax.onMatch(m));
        plain = at + m[0].length;
        break;
      }
    }
    at = lineEnd < 0 ? -1 : lineEnd + 1;
  }
  if (plain < text.length) out.push(new MdText(text.slice(plain)));
}

function mapInlineNode(node: md.PhrasingContent, ctx: MapContext, depth: number, out: MdNode[]): void {
  const wrap = (tag: string, attributes: Record<string, string>, children: readonly md.PhrasingContent[]) => {
    if (depth >= MAX_INLINE_DEPTH && tag !== 'a') out.push(...mapInline(children, ctx, depth, false));
    else out.push(new MdElement(tag, attributes, mapInline(children, ctx, depth + 1, false)));
  };
  const linkAttributes = (url: string, title: string | null | undefined): Record<string, string> => (title ? { href: url, title } : { href: url });
  const imageAttributes = (url: string, alt: string | null | undefined, title: string | null | undefined) => {
    const attributes: Record<string, string> = { src: url, alt: alt ?? '' };
    if (title) attributes.title = title;
    return attributes;
  };
  switch (node.type) {
    case 'emphasis':
      wrap('em', {}, node.children);
      return;
    case 'strong':
      wrap('strong', {}, node.children);
      return;
    case 'delete':
      wrap('del', {}, node.children);
      return;
    case 'inlineCode':
      out.push(new MdElement('code', {}, [new MdText(node.value)]));
      return;
    case 'break':
      out.push(new MdElement('br'));
      return;
    case 'link':
      wrap('a', linkAttributes(node.url, node.title), node.children);
      return;
    case 'linkReference': {
      const def = ctx.definitions.get(node.identifier);
      if (def) wrap('a', linkAttributes(def.url, def.title), node.children);
      else out.push(...mapInline(node.children, ctx, depth, false));
      return;
    }
    case 'image':
      out.push(new MdElement('img', imageAttributes(node.url, node.alt, node.title)));
      return;
    case 'imageReference': {
      const def = ctx.definitions.get(node.identifier);
      if (def) out.push(new MdElement('img', imageAttributes(def.url, node.alt, def.title)));
      else if (node.alt) out.push(new MdText(node.alt));
      return;
    }
    case 'html':
      // Inline HTML is shown as the text it is.
      out.push(new MdText(node.value));
      return;
    case 'text':
      out.push(new MdText(node.value));
      return;
    default:
      return;
  }
}

function mapRoot(root: md.Root, definitions: ReadonlyMap<string, Definition>, syntaxes: readonly InlineSyntax[]): MdNode[] {
  const out: MdNode[] = [];
  mapBlocks(root.children, { definitions, syntaxes }, 0, out);
  return out;
}

// ---------------------------------------------------------------- sections of a large text

type Join = 'block' | 'softBreak' | 'hardBreak' | 'space' | 'none' | 'listItem' | 'looseListItem';

interface Chunk {
  start: number;
  end: number;
  /** How this chunk continues the one before: a new block, or the same paragraph. */
  join: Join;
  /** The chunk's last line ends in a hard line break. */
  endsInHardBreak?: boolean;
  /** The next chunk starts with the next item of the chunk's last list. */
  nextIsItem?: boolean;
}

const LINE_CONTINUES = /^[^ \t\-+*0-9>#=|:`~<_[\n]/;
const BULLET_ITEM = /^([-+*])[ \t]+\S/;
const ORDERED_ITEM = /^(\d{1,9})([.)])[ \t]+\S/;
const THEMATIC_BREAK = /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/** The marker kind of a top-level list item line ("-", "+", "*", "." or ")"), or null. */
function itemMarkerOf(line: string): { marker: string; startsAnywhere: boolean } | null {
  if (THEMATIC_BREAK.test(line)) return null;
  const bullet = BULLET_ITEM.exec(line);
  if (bullet) return { marker: bullet[1], startsAnywhere: true };
  const ordered = ORDERED_ITEM.exec(line);
  // Only an ordered list starting at 1 may interrupt a paragraph.
  if (ordered) return { marker: ordered[2], startsAnywhere: Number(ordered[1]) === 1 };
  return null;
}
const LETTER = /\p{L}/u;

/**
 * Cuts a text into chunks that can be parsed one by one: at a blank line
 * before a line that can only start a new top-level block ("block" chunks,
 * parsed alone), and, in a long stretch without one, before a line that can
 * only continue a paragraph or within a very long line before a letter
 * (chunks whose first paragraph continues the last one before).
 */
class Splitter {
  pos = 0;
  private readonly tracker = new BlockTracker();
  /** Set when the position is not at a line start (a cut within a line). */
  private midLine = false;
  /** The marker of the top-level list the last lines belong to, or null. */
  private itemMarker: string | null = null;
  private afterBlank = true;

  constructor(
    private readonly text: string,
    private readonly limits: SectionLimits,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  /** Moves past an extended chunk; the line after a closed block starts afresh. */
  skipTo(end: number): void {
    this.pos = end;
    this.midLine = false;
    this.tracker.reset();
    this.itemMarker = null;
    this.afterBlank = true;
  }

  /** Follows which top-level list, if any, the lines belong to. */
  private followList(line: string): void {
    const blank = BLANK.test(line);
    if (blank || line[0] === ' ' || line[0] === '\t') {
      // Blank and indented lines keep a list going (or are found not to, after parsing).
    } else {
      const item = itemMarkerOf(line);
      if (!item) this.itemMarker = null;
      else if (item.marker !== this.itemMarker) this.itemMarker = item.startsAnywhere || this.afterBlank ? item.marker : null;
    }
    this.afterBlank = blank;
  }

  next(join: Join): Chunk | null {
    const text = this.text;
    if (this.pos >= text.length) return null;
    const start = this.pos;
    let lineStart = start;
    let first = true;
    while (lineStart < text.length) {
      const nl = text.indexOf('\n', lineStart);
      const lineEnd = nl < 0 ? text.length : nl + 1;
      const line = text.slice(lineStart, nl < 0 ? text.length : nl);
      if (!(first && this.midLine)) {
        this.tracker.line(line);
        if (this.tracker.open) this.itemMarker = null;
        else this.followList(line);
      }
      first = false;
      // A line too long to parse in one go is cut within itself.
      const from = Math.max(lineStart, start);
      // Once cut, a line goes on being cut while more than two cuts' worth is left.
      if (lineEnd - from > (from > lineStart ? 2 * this.limits.lineCut : this.limits.chunk) && !this.tracker.open) {
        const cut = this.cutWithinLine(from, lineEnd);
        if (cut) {
          this.pos = cut.at;
          this.midLine = true;
          return { start, end: cut.at, join };
        }
      }
      if (lineEnd >= text.length) break;
      const length = lineEnd - start;
      if (length >= this.limits.section && !this.tracker.open && BLANK.test(line) && this.startsBlock(lineEnd)) {
        this.pos = lineEnd;
        this.midLine = false;
        return { start, end: lineEnd, join };
      }
      if (length >= this.limits.chunk && !this.tracker.open && !this.tracker.htmlToBlank && !BLANK.test(line) && !line.includes('|') && LINE_CONTINUES.test(text.slice(lineEnd, lineEnd + 1))) {
        this.pos = lineEnd;
        this.midLine = false;
        return { start, end: lineEnd, join, endsInHardBreak: / {2,}$|\\$/.test(line) };
      }
      if (length >= this.limits.chunk && !this.tracker.open && !this.tracker.htmlToBlank && this.itemMarker !== null && this.nextItemMarker(lineEnd) === this.itemMarker) {
        this.pos = lineEnd;
        this.midLine = false;
        return { start, end: lineEnd, join, nextIsItem: true };
      }
      lineStart = lineEnd;
    }
    this.pos = text.length;
    this.midLine = false;
    return { start, end: text.length, join };
  }

  /** The join of the chunk after `chunk`. */
  joinAfter(chunk: Chunk): Join {
    const text = this.text;
    const end = chunk.end;
    if (end >= text.length) return 'block';
    if (text[end - 1] === '\n') {
      const blankBefore = BLANK.test(text.slice(text.lastIndexOf('\n', end - 2) + 1, end - 1));
      if (chunk.nextIsItem) return blankBefore ? 'looseListItem' : 'listItem';
      if (blankBefore) return 'block';
      return chunk.endsInHardBreak ? 'hardBreak' : 'softBreak';
    }
    return /\s/.test(text[end - 1]) ? 'space' : 'none';
  }

  private nextItemMarker(at: number): string | null {
    const nl = this.text.indexOf('\n', at);
    return itemMarkerOf(this.text.slice(at, nl < 0 ? this.text.length : nl))?.marker ?? null;
  }

  private startsBlock(at: number): boolean {
    const nl = this.text.indexOf('\n', at);
    const line = this.text.slice(at, nl < 0 ? this.text.length : nl);
    return line.length > 0 && line[0] !== ' ' && line[0] !== '\t' && !LIST_ITEM.test(line);
  }

  /**
   * A place past the chunk limit within the line, before a letter: a line
   * that starts with a letter can only be paragraph text, so the rest of the
   * line parses as the same paragraph (markup that spans the cut is lost).
   */
  private cutWithinLine(from: number, lineEnd: number): { at: number } | null {
    const text = this.text;
    for (let i = from + this.limits.lineCut; i < lineEnd - 1; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0xdc00 && c <= 0xdfff) continue;
      if (text[i - 1] === '\\' || !LETTER.test(String.fromCodePoint(text.codePointAt(i)!))) continue;
      return { at: i };
    }
    return null;
  }
}

/** The top-level block whose end the chunk cut through, when it is one that blank lines cannot end. */
function unclosedBlockEnd(root: md.Root, source: string, text: string, chunkStart: number): number | null {
  let last: md.RootContent | undefined;
  for (let i = root.children.length - 1; i >= 0; i--) {
    const c = root.children[i];
    if ((c.position?.start.offset ?? 0) < source.length) {
      last = c;
      break;
    }
  }
  if (!last?.position) return null;
  const startOffset = last.position.start.offset ?? 0;
  const endOffset = last.position.end.offset ?? 0;
  const slice = source.slice(startOffset, Math.min(endOffset, source.length));
  const firstLine = slice.slice(0, slice.indexOf('\n') < 0 ? slice.length : slice.indexOf('\n'));
  let closesAt: RegExp | null = null;
  let closed = true;
  if (last.type === 'code') {
    const fence = FENCE_OPEN.exec(firstLine);
    if (!fence) return null;
    closesAt = fenceCloser(fence[2]);
    const lines = slice.split('\n');
    closed = endOffset <= source.length && lines.length > 1 && closesAt.test(lines[lines.length - 1]);
  } else if (last.type === 'html') {
    closesAt = htmlBlockEnd(firstLine);
    if (!closesAt) return null;
    closed = endOffset <= source.length && closesAt.test(slice.replace(HTML_OPENER, ''));
  }
  if (!closesAt || closed) return null;
  // Extend to the end of the line that closes it, or to the end of the text.
  let at = chunkStart + source.length;
  while (at < text.length) {
    const nl = text.indexOf('\n', at);
    const lineEnd = nl < 0 ? text.length : nl + 1;
    if (closesAt.test(text.slice(at, nl < 0 ? text.length : nl))) return lineEnd;
    at = lineEnd;
  }
  return text.length;
}

function deepestLastBlock(root: md.Root): md.Nodes | undefined {
  let node: md.Nodes | undefined = root.children[root.children.length - 1];
  while (node && (node.type === 'blockquote' || node.type === 'list' || node.type === 'listItem')) {
    node = node.children[node.children.length - 1];
  }
  return node;
}

/**
 * Appends `next` to `into`: its first paragraph continuing the last paragraph
 * of `into`, or its first list continuing the last list.
 */
function joinRoots(into: md.Root, next: md.Root, join: Join, nextSource: string): void {
  if (join === 'listItem' || join === 'looseListItem') {
    const list = into.children[into.children.length - 1];
    const more = next.children[0];
    if (list?.type === 'list' && more?.type === 'list' && !!list.ordered === !!more.ordered) {
      list.children.push(...more.children);
      list.spread = !!list.spread || !!more.spread || join === 'looseListItem';
      into.children.push(...next.children.slice(1));
      return;
    }
  }
  const last = deepestLastBlock(into);
  const first = next.children[0];
  const continues = join === 'softBreak' || join === 'hardBreak' || join === 'space' || join === 'none';
  // An underline under the rest of a paragraph makes the whole paragraph a heading.
  const setext =
    continues && first?.type === 'heading' && last?.type === 'paragraph' && into.children[into.children.length - 1] === last && !/^ {0,3}#/.test(nextSource.slice(first.position?.start.offset ?? 0));
  if (setext) into.children[into.children.length - 1] = { type: 'heading', depth: first.depth, children: last.children };
  if (continues && last?.type === 'paragraph' && (first?.type === 'paragraph' || setext)) {
    const joined = (setext ? (into.children[into.children.length - 1] as md.Heading) : last).children;
    const add = (c: md.PhrasingContent) => {
      const tail = joined[joined.length - 1];
      if (c.type === 'text' && tail?.type === 'text') tail.value += c.value;
      else joined.push(c);
    };
    if (join === 'softBreak') add({ type: 'text', value: '\n' });
    else if (join === 'hardBreak') add({ type: 'break' });
    else if (join === 'space') add({ type: 'text', value: ' ' });
    for (const c of (first as md.Paragraph | md.Heading).children) add(c);
    into.children.push(...next.children.slice(1));
    return;
  }
  into.children.push(...next.children);
}

const DEFINITION_LINE = /^ {0,3}\[(?:[^\\[\]\n]|\\.){1,999}\]:/gm;

/**
 * The text parsed section by section. Each `step` parses at most one chunk
 * (a few tens of kilobytes) and answers the elements of a section when one is
 * complete, so a caller can spread a large text over many frames.
 */
export class MarkdownDocument {
  private readonly text: string;
  private readonly syntaxes: readonly InlineSyntax[];
  private readonly splitter: Splitter | null;
  private readonly definitions = new Map<string, Definition>();
  /** Definition sources by lower-case label, added to a chunk that names the label so the parser knows it. */
  private readonly definitionSources: Array<{ label: string; source: string }> = [];
  private pending: md.Root | null = null;
  private join: Join = 'block';
  private finished = false;

  constructor(text: string, syntaxes: readonly InlineSyntax[] = [new TaskListSyntax()], limits: SectionLimits = defaultSectionLimits) {
    this.text = normalizeSource(text);
    this.syntaxes = syntaxes;
    this.splitter = this.text.length > limits.wholeText ? new Splitter(this.text, limits) : null;
    if (this.splitter) this.findDefinitions();
  }

  /** The whole text's elements at once. */
  static parse(text: string, syntaxes?: readonly InlineSyntax[], limits?: SectionLimits): MdNode[] {
    const doc = new MarkdownDocument(text, syntaxes, limits);
    const out: MdNode[] = [];
    while (!doc.done) {
      const section = doc.step();
      if (section) out.push(...section);
    }
    return out;
  }

  get done(): boolean {
    return this.finished;
  }

  /** Parses the next chunk; answers a completed section's elements, or null when none completed. */
  step(): MdNode[] | null {
    if (this.finished) return null;
    if (!this.splitter) {
      this.finished = true;
      const root = parseRoot(this.text);
      collectDefinitions(root, this.definitions);
      return mapRoot(root, this.definitions, this.syntaxes);
    }
    const chunk = this.splitter.next(this.join);
    if (!chunk) return this.flush(true);
    let source = this.text.slice(chunk.start, chunk.end);
    let root = this.parseChunk(source);
    const extendTo = unclosedBlockEnd(root, source, this.text, chunk.start);
    if (extendTo !== null) {
      chunk.end = extendTo;
      this.splitter.skipTo(extendTo);
      source = this.text.slice(chunk.start, chunk.end);
      root = this.parseChunk(source);
    }
    root.children = root.children.filter((c) => c.type !== 'definition' || (c.position?.start.offset ?? 0) < source.length);
    collectDefinitions(root, this.definitions);
    if (this.pending) joinRoots(this.pending, root, chunk.join, source);
    else this.pending = root;
    this.join = extendTo !== null ? 'block' : this.splitter.joinAfter(chunk);
    // A section is complete when the next chunk starts a new block.
    if (this.splitter.done) return this.flush(true);
    return this.join === 'block' ? this.flush(false) : null;
  }

  private flush(last: boolean): MdNode[] | null {
    if (last) this.finished = true;
    const root = this.pending;
    this.pending = null;
    return root ? mapRoot(root, this.definitions, this.syntaxes) : last ? [] : null;
  }

  private parseChunk(source: string): md.Root {
    if (!this.definitionSources.length || !source.includes(']')) return parseRoot(source);
    const lower = source.toLowerCase();
    const named = this.definitionSources.filter((d) => lower.includes(d.label));
    return parseRoot(named.length ? `${source}\n\n${named.map((d) => d.source).join('\n')}\n` : source);
  }

  /**
   * Link definitions hold for the whole text, but each chunk is parsed alone:
   * the definitions are found first, so each chunk can be given those it names.
   */
  private findDefinitions(): void {
    const text = this.text;
    const candidates: string[] = [];
    for (const m of text.matchAll(DEFINITION_LINE)) {
      // A definition may run over three lines (label, address, title).
      let end = m.index;
      for (let k = 0; k < 3 && end < text.length; k++) {
        const nl = text.indexOf('\n', end);
        const next = nl < 0 ? text.length : nl + 1;
        if (k > 0 && BLANK.test(text.slice(end, next - 1))) break;
        end = next;
      }
      candidates.push(text.slice(m.index, end));
    }
    if (!candidates.length) return;
    const mini = candidates.join('\n\n');
    const root = parseRoot(mini);
    for (const node of root.children) {
      if (node.type !== 'definition' || !node.position) continue;
      if (!this.definitions.has(node.identifier)) this.definitions.set(node.identifier, { url: node.url, title: node.title ?? null });
      const source = mini.slice(node.position.start.offset, node.position.end.offset);
      this.definitionSources.push({ label: (node.label ?? node.identifier).toLowerCase(), source });
    }
  }
}
