// Walks the element tree of a Markdown text and builds its views: columns of
// blocks with 8 pixels between them, list items with their markers on the
// text's baseline, tables, quotes, code that scrolls sideways, and runs of
// text merged into one selectable text per paragraph.
//
// Nothing of the text ever becomes markup: texts are React text, links are
// tap handlers on spans (only http and https addresses are handed on), and
// images are whatever the image builder makes of a parsed address.

import { Fragment, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { Uri } from '../../../platform/engine/uri';
import { cssColor } from '../../../platform/ui/color';
import type { BoxDecoration, TextAlign, TextSpan, TextStyle } from '../../../platform/ui/painting';
import { MdElement, MdText, type MdNode } from './document';
import type { MarkdownStyleSheet } from './style_sheet';

/** Called with a link's text, its address and its title ("" when it has none). */
export type MarkdownTapLinkCallback = (text: string, href: string | null, title: string) => void;
export type MarkdownTapTextCallback = () => void;
/** Makes the view of an image from its parsed address, its title and its alternative text. */
export type MarkdownImageBuilder = (uri: Uri, title: string | null, alt: string | null) => ReactNode;

/** Formats the text of a code block. */
export interface SyntaxHighlighter {
  format(source: string): TextSpan;
}

/** The tap of one link; released (it then does nothing) before each parse and when the view goes away. */
export class LinkTapRecognizer {
  constructor(private onTap: (() => void) | null) {}

  handleTap(): void {
    this.onTap?.();
  }

  dispose(): void {
    this.onTap = null;
  }
}

/** What the builder hands the walk: the text tap, the image builder, the code formatter, the sheet. */
export interface MarkdownBuilderDelegate {
  /** The tap recognizer of a link, which the view's state keeps so it can release it. */
  createLink(text: string, href: string | null, title: string): LinkTapRecognizer;
  /** A code block's text as a span. */
  formatText(styleSheet: MarkdownStyleSheet, code: string): TextSpan;
}

export interface MarkdownBuilderOptions {
  delegate: MarkdownBuilderDelegate;
  styleSheet: MarkdownStyleSheet;
  selectable: boolean;
  imageBuilder: MarkdownImageBuilder | null;
  onTapText: MarkdownTapTextCallback | null;
  /** Keys of this build's views start with this, so every build draws fresh texts. */
  keyPrefix?: string;
  /** The views continue ones built before (a later section of a long text). */
  continues?: boolean;
}

const BLOCK_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre', 'ol', 'ul', 'hr', 'table', 'thead', 'tbody', 'tr']);
const LIST_TAGS = new Set(['ul', 'ol']);
/** After these, the leading spaces of a text are dropped. */
const TRIM_AFTER = new Set(['ul', 'ol', 'p', 'br']);

/** A span with the link it belongs to. */
interface RichSpan {
  text?: string;
  style: TextStyle | null;
  recognizer: LinkTapRecognizer | null;
  children?: RichSpan[];
}

/** An inline view: a selectable text, which merges with its neighbours, or anything else. */
type InlineView = { kind: 'text'; span: RichSpan; align: TextAlign } | { kind: 'box'; node: ReactNode };

interface BlockElement {
  tag: string | null;
  children: ReactNode[];
  nextListIndex: number;
}

interface TableRowElement {
  decoration: BoxDecoration | null;
  cells: ReactNode[];
}

interface InlineElement {
  tag: string;
  children: InlineView[];
  style: TextStyle | null;
}

/**
 * The renderer's fixed layout, as classes: a long article has hundreds of
 * thousands of boxes, and a class costs the page far less than the same
 * properties written on each box.
 */
const STYLES = `
.qb-md-col{display:flex;flex-direction:column;align-items:stretch;min-width:0}
.qb-md-wrap{display:flex;flex-wrap:wrap;align-items:center;min-width:0}
.qb-md-li{display:flex;align-items:baseline}
.qb-md-marker{box-sizing:border-box;flex:none}
.qb-md-li>.qb-md-col{flex:1 1 0}
.qb-md-text{white-space:pre-wrap;overflow-wrap:anywhere;min-width:0;max-width:100%}
.qb-md-text.qb-md-code{white-space:pre;overflow-wrap:normal;max-width:none}
.qb-md-sel{user-select:text;-webkit-user-select:text;cursor:text}
.qb-md-link{cursor:pointer}
.qb-md-scroll{overflow-x:auto;flex:1 1 100%;min-width:0}
.qb-md-pad{box-sizing:border-box;width:max-content;min-width:100%}
.qb-md-cell{display:flex;flex-wrap:wrap;align-items:center;min-width:0;box-sizing:border-box}
.qb-md-td{padding:0;vertical-align:middle}
.qb-md-table{width:100%;table-layout:fixed;border-collapse:collapse}
.qb-md-quote{box-sizing:border-box}
.qb-md-image{display:block;max-width:100%}
.qb-md-empty{display:block;width:0;height:0}
.qb-md-section{contain:layout style}
.qb-md-gap{height:var(--md-gap)}
`;

/** Puts the renderer's classes into the page, once. */
export function ensureMarkdownStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('qb-markdown-styles')) return;
  const style = document.createElement('style');
  style.id = 'qb-markdown-styles';
  style.textContent = STYLES;
  document.head.append(style);
}

function fromTextSpan(span: TextSpan): RichSpan {
  return { text: span.text, style: span.style ?? null, recognizer: null, children: span.children?.map(fromTextSpan) };
}

/** The link address handed to the link action: a parsed http or https address, or null. */
export function linkTarget(href: string | null | undefined): string | null {
  const uri = Uri.tryParse(href);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return null;
  return uri.toString();
}

/** Image addresses longer than this (a data address of many megabytes) are not drawn. */
export const MAX_IMAGE_ADDRESS = 16 * 1024 * 1024;

export class MarkdownBuilder {
  private readonly delegate: MarkdownBuilderDelegate;
  private readonly styleSheet: MarkdownStyleSheet;
  private readonly selectable: boolean;
  private readonly imageBuilder: MarkdownImageBuilder | null;
  private readonly onTapText: MarkdownTapTextCallback | null;
  private readonly keyPrefix: string;
  private readonly continues: boolean;

  private listIndents: string[] = [];
  private blocks: BlockElement[] = [];
  private tables: TableRowElement[][] = [];
  private inlines: InlineElement[] = [];
  private linkHandlers: LinkTapRecognizer[] = [];
  private currentBlockTag: string | null = null;
  private lastVisitedTag: string | null = null;
  private isInBlockquote = false;
  private keys = 0;

  constructor(options: MarkdownBuilderOptions) {
    this.delegate = options.delegate;
    this.styleSheet = options.styleSheet;
    this.selectable = options.selectable;
    this.imageBuilder = options.imageBuilder;
    this.onTapText = options.onTapText;
    this.keyPrefix = options.keyPrefix ?? '';
    this.continues = options.continues ?? false;
  }

  /** The views of the root block. */
  build(nodes: readonly MdNode[]): ReactNode[] {
    this.listIndents = [];
    this.blocks = [{ tag: null, children: [], nextListIndex: 0 }];
    this.tables = [];
    this.inlines = [];
    this.linkHandlers = [];
    this.currentBlockTag = null;
    this.lastVisitedTag = null;
    this.isInBlockquote = false;
    for (const node of nodes) this.accept(node);
    return this.blocks[0].children;
  }

  private accept(node: MdNode): void {
    if (node instanceof MdText) {
      this.visitText(node);
      return;
    }
    if (this.visitElementBefore(node)) {
      for (const child of node.children ?? []) this.accept(child);
      this.visitElementAfter(node);
    }
  }

  private key(): string {
    return `${this.keyPrefix}${this.keys++}`;
  }

  // ---------------------------------------------------------------- the walk

  private visitElementBefore(element: MdElement): boolean {
    const tag = element.tag;
    this.currentBlockTag ??= tag;
    this.lastVisitedTag = tag;
    if (BLOCK_TAGS.has(tag)) {
      this.addAnonymousBlockIfNeeded();
      let nextListIndex = 0;
      if (LIST_TAGS.has(tag)) {
        this.listIndents.push(tag);
        const start = element.attributes.start;
        if (start !== undefined) {
          const n = Number(start);
          if (Number.isSafeInteger(n)) nextListIndex = n - 1;
        }
      } else if (tag === 'blockquote') {
        this.isInBlockquote = true;
      } else if (tag === 'table') {
        this.tables.push([]);
      } else if (tag === 'tr') {
        const rows = this.tables[this.tables.length - 1];
        if (rows) rows.push({ decoration: rows.length > 0 && rows.length % 2 === 0 ? this.styleSheet.tableCellsDecoration : null, cells: [] });
      }
      this.blocks.push({ tag, children: [], nextListIndex });
      return true;
    }
    if (tag === 'a') {
      const text = elementText(element);
      // A link with no text and no alternative text draws nothing and can't be tapped.
      if (text === null) return false;
      this.linkHandlers.push(this.delegate.createLink(text, element.attributes.href ?? null, element.attributes.title ?? ''));
    }
    this.addParentInlineIfNeeded(this.blocks[this.blocks.length - 1].tag);
    const parentStyle = this.inlines[this.inlines.length - 1].style;
    const own = this.styleSheet.styles[tag] ?? null;
    this.inlines.push({ tag, children: [], style: parentStyle ? parentStyle.merge(own) : own });
    return true;
  }

  private visitText(text: MdText): void {
    // Text outside every block is where block HTML goes: it is not shown.
    if (this.blocks.length === 1) return;
    this.addParentInlineIfNeeded(this.blocks[this.blocks.length - 1].tag);
    const parent = this.inlines[this.inlines.length - 1];
    if (this.blocks[this.blocks.length - 1].tag === 'pre') {
      const code = text.text.endsWith('\n') ? text.text.slice(0, -1) : text.text;
      const span = fromTextSpan(this.delegate.formatText(this.styleSheet, code));
      parent.children.push({ kind: 'box', node: this.codeView(span) });
    } else {
      const inner = parent.style;
      const style = this.isInBlockquote && this.styleSheet.blockquote ? this.styleSheet.blockquote.merge(inner) : inner;
      let value = text.text;
      if (!this.isInBlockquote) {
        if (this.lastVisitedTag !== null && TRIM_AFTER.has(this.lastVisitedTag)) value = value.replace(/^ */, '');
        value = value.replace(/ ?\n */g, ' ');
      }
      const recognizer = this.linkHandlers[this.linkHandlers.length - 1] ?? null;
      parent.children.push({ kind: 'text', span: { text: value, style, recognizer }, align: this.textAlignForBlockTag(this.currentBlockTag) });
    }
    this.lastVisitedTag = null;
  }

  private visitElementAfter(element: MdElement): void {
    const tag = element.tag;
    if (BLOCK_TAGS.has(tag)) {
      this.addAnonymousBlockIfNeeded();
      const current = this.blocks.pop()!;
      if (tag === 'li' && current.children.length === 0) current.children.push(this.selectableText({ text: '', style: null, recognizer: null }, 'start'));
      // A column of one view lays out as the view itself.
      let child: ReactNode =
        current.children.length === 1 ? (
          current.children[0]
        ) : current.children.length ? (
          <div key={this.key()} className="qb-md-col">
            {current.children}
          </div>
        ) : (
          <div key={this.key()} />
        );
      const sheet = this.styleSheet;
      if (LIST_TAGS.has(tag)) {
        this.listIndents.pop();
      } else if (tag === 'li') {
        if (this.listIndents.length) {
          const first = element.children?.[0];
          const marker = first instanceof MdElement && first.attributes.type === 'checkbox' ? this.checkbox(first.attributes.checked !== 'false') : this.bullet(this.listIndents[this.listIndents.length - 1]);
          child = (
            <div key={this.key()} data-md="li" className="qb-md-li">
              <div data-md="marker" className="qb-md-marker" style={{ width: sheet.listIndent + sheet.listBulletPadding.right, padding: sheet.listBulletPadding.toCss() }}>
                {marker}
              </div>
              <div className="qb-md-col">{current.children}</div>
            </div>
          );
        }
      } else if (tag === 'table') {
        child = this.table(this.tables.pop() ?? []);
      } else if (tag === 'blockquote') {
        this.isInBlockquote = false;
        child = (
          <div key={this.key()} data-md="blockquote" className="qb-md-quote" style={{ padding: sheet.blockquotePadding?.toCss(), ...sheet.blockquoteDecoration?.toCss() }}>
            {child}
          </div>
        );
      } else if (tag === 'pre') {
        child = (
          <div key={this.key()} data-md="pre" style={sheet.codeblockDecoration?.toCss()}>
            {child}
          </div>
        );
      } else if (tag === 'hr') {
        child = <div key={this.key()} data-md="hr" style={sheet.horizontalRuleDecoration?.toCss()} />;
      } else if (tag === 'thead' || tag === 'tbody' || tag === 'tr') {
        // A table is drawn from its rows; what its row blocks would show is not used.
        child = null;
      }
      if (child !== null) this.addBlockChild(child);
    } else {
      const current = this.inlines.pop()!;
      const parent = this.inlines[this.inlines.length - 1];
      if (tag === 'img') {
        current.children.push({ kind: 'box', node: this.image(element) });
      } else if (tag === 'br') {
        current.children.push(this.textView({ text: '\n', style: null, recognizer: null }, 'start'));
      } else if (tag === 'th' || tag === 'td') {
        // An empty cell holds an empty text, so its row keeps a line's height.
        if (tag === 'td' && !element.children?.length) current.children.push(this.textView({ text: '', style: current.style, recognizer: null }, 'start'));
        let align: TextAlign = tag === 'th' ? 'center' : 'left';
        const m = /^text-align: (left|center|right)$/.exec(element.attributes.style ?? '');
        if (m) align = m[1] as TextAlign;
        const rows = this.tables[this.tables.length - 1];
        rows?.[rows.length - 1]?.cells.push(this.tableCell(this.mergeInlineChildren(current.children, align), align));
        current.children = [];
      } else if (tag === 'a') {
        this.linkHandlers.pop();
      }
      if (current.children.length && parent) parent.children.push(...current.children);
    }
    if (this.currentBlockTag === tag) this.currentBlockTag = null;
    this.lastVisitedTag = tag;
  }

  // ---------------------------------------------------------------- blocks

  private addParentInlineIfNeeded(tag: string | null): void {
    if (this.inlines.length === 0) this.inlines.push({ tag: tag ?? '', children: [], style: tag ? (this.styleSheet.styles[tag] ?? null) : null });
  }

  /** Pending inline views become a wrapping row in the innermost block. */
  private addAnonymousBlockIfNeeded(): void {
    if (this.inlines.length === 0) return;
    const inline = this.inlines[0];
    this.inlines = [];
    if (inline.children.length === 0) return;
    const views = this.mergeInlineChildren(inline.children, 'start');
    // A row holding only a text lays out as the text.
    const onlyText = views.length === 1 && inline.children.every((v) => v.kind === 'text');
    this.addBlockChild(
      onlyText ? (
        views[0]
      ) : (
        <div key={this.key()} data-md="wrap" className="qb-md-wrap">
          {views}
        </div>
      ),
    );
  }

  private addBlockChild(child: ReactNode): void {
    const parent = this.blocks[this.blocks.length - 1];
    if (parent.children.length > 0 || (this.continues && this.blocks.length === 1)) {
      parent.children.push(<div key={this.key()} data-md="spacing" style={{ height: this.styleSheet.blockSpacing }} />);
    }
    parent.children.push(child);
    parent.nextListIndex += 1;
  }

  private textAlignForBlockTag(tag: string | null): TextAlign {
    const s = this.styleSheet;
    switch (tag) {
      case 'p':
        return s.textAlign;
      case 'h1':
        return s.h1Align;
      case 'h2':
        return s.h2Align;
      case 'h3':
        return s.h3Align;
      case 'h4':
        return s.h4Align;
      case 'h5':
        return s.h5Align;
      case 'h6':
        return s.h6Align;
      case 'ul':
        return s.unorderedListAlign;
      case 'ol':
        return s.orderedListAlign;
      case 'blockquote':
        return s.blockquoteAlign;
      case 'pre':
        return s.codeblockAlign;
      default:
        return 'start';
    }
  }

  // ---------------------------------------------------------------- views

  private bullet(listTag: string): ReactNode {
    const sheet = this.styleSheet;
    const style = { ...sheet.listBullet?.toCss(this.textScale), display: 'block' };
    if (listTag === 'ul') {
      return (
        <span data-md="bullet" style={{ ...style, textAlign: 'center' }}>
          •
        </span>
      );
    }
    const index = this.blocks[this.blocks.length - 1].nextListIndex + 1;
    return (
      <span data-md="bullet" style={{ ...style, textAlign: 'right' }}>
        {index}.
      </span>
    );
  }

  private checkbox(checked: boolean): ReactNode {
    const style = this.styleSheet.checkbox;
    const size = style?.fontSize ?? 14;
    const color = style?.color !== null && style?.color !== undefined ? cssColor(style.color) : 'currentColor';
    // The icon sits on the baseline of an empty line of its own height.
    return (
      <span data-md="checkbox" data-checked={checked} style={{ display: 'block', fontSize: size, lineHeight: 1 }}>
        <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ verticalAlign: 'baseline' }}>
          <path
            fill={color}
            d={
              checked
                ? 'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z'
                : 'M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z'
            }
          />
        </svg>
      </span>
    );
  }

  private table(rows: TableRowElement[]): ReactNode {
    const sheet = this.styleSheet;
    const border = sheet.tableBorder;
    const cellBorder: CSSProperties = border
      ? { borderTop: border.horizontalInside.toCss(), borderBottom: border.horizontalInside.toCss(), borderLeft: border.verticalInside.toCss(), borderRight: border.verticalInside.toCss() }
      : {};
    const tableStyle: CSSProperties = border ? { borderTop: border.top.toCss(), borderRight: border.right.toCss(), borderBottom: border.bottom.toCss(), borderLeft: border.left.toCss() } : {};
    return (
      <table key={this.key()} data-md="table" className="qb-md-table" style={tableStyle}>
        <tbody>
          {rows.map((row, i) => (
            <tr key={i} style={row.decoration?.toCss()}>
              {row.cells.map((cell, j) => (
                <td key={j} className="qb-md-td" style={cellBorder}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    );
  }

  private tableCell(views: ReactNode[], align: TextAlign): ReactNode {
    const sheet = this.styleSheet;
    const justify = align === 'center' ? 'center' : align === 'right' ? 'flex-end' : 'flex-start';
    return (
      <div data-md="cell" className="qb-md-cell" style={{ justifyContent: justify, textAlign: align, padding: sheet.tableCellsPadding.toCss(), ...sheet.tableBody?.toCss(this.textScale) }}>
        {views}
      </div>
    );
  }

  private codeView(span: RichSpan): ReactNode {
    return (
      <div key={this.key()} data-md="code-scroll" className="qb-md-scroll">
        <div className="qb-md-pad" style={{ padding: this.styleSheet.codeblockPadding.toCss() }}>
          {this.selectableText(span, this.styleSheet.codeblockAlign, true)}
        </div>
      </div>
    );
  }

  private image(element: MdElement): ReactNode {
    const src = element.attributes.src ?? '';
    const hash = src.indexOf('#');
    const address = hash >= 0 ? src.slice(0, hash) : src;
    const uri = address.length <= MAX_IMAGE_ADDRESS ? Uri.tryParse(address) : null;
    // An address that is not one shows an empty box.
    let view: ReactNode = uri && this.imageBuilder ? this.imageBuilder(uri, element.attributes.title ?? null, element.attributes.alt ?? null) : null;
    view ??= <span data-md="image-empty" className="qb-md-empty" />;
    const link = this.linkHandlers[this.linkHandlers.length - 1];
    return (
      <span
        key={this.key()}
        data-md="image"
        className={link ? 'qb-md-image qb-md-link' : 'qb-md-image'}
        onClick={
          link
            ? (e: MouseEvent) => {
                e.stopPropagation();
                link.handleTap();
              }
            : undefined
        }
      >
        {view}
      </span>
    );
  }

  private get textScale(): number {
    return this.styleSheet.textScaleFactor ?? 1;
  }

  private textView(span: RichSpan, align: TextAlign): InlineView {
    return { kind: 'text', span, align };
  }

  /** Runs of selectable text become one selectable text each; other views stay as they are. */
  private mergeInlineChildren(views: InlineView[], align: TextAlign): ReactNode[] {
    const merged: InlineView[] = [];
    for (const view of views) {
      const last = merged[merged.length - 1];
      if (view.kind === 'text' && last?.kind === 'text') {
        const spans = [...(last.span.children ?? [last.span]), view.span];
        const joined = mergeSimilarTextSpans(spans);
        merged[merged.length - 1] = { kind: 'text', span: joined.length === 1 ? joined[0] : { style: null, recognizer: null, children: joined }, align };
      } else {
        merged.push(view);
      }
    }
    return merged.map((v) => (v.kind === 'text' ? this.selectableText(v.span, align) : <Fragment key={this.key()}>{v.node}</Fragment>));
  }

  /** One selectable text: the span, its alignment and the sheet's text scale. */
  private selectableText(span: RichSpan, align: TextAlign, code = false): ReactNode {
    const scale = this.textScale;
    const base = this.styleSheet.styles[this.blocks[this.blocks.length - 1]?.tag ?? 'p'] ?? this.styleSheet.p;
    const baseCss: CSSProperties = base?.toCss(scale) ?? {};
    const onTapText = this.onTapText;
    return (
      <div
        key={this.key()}
        data-md="text"
        className={code ? (this.selectable ? 'qb-md-text qb-md-code qb-md-sel' : 'qb-md-text qb-md-code') : this.selectable ? 'qb-md-text qb-md-sel' : 'qb-md-text'}
        onClick={onTapText ? () => onTapText() : undefined}
        style={align === 'start' ? baseCss : { ...baseCss, textAlign: align }}
      >
        {renderSpan(span, scale, 'r', baseCss)}
      </div>
    );
  }
}

/** Neighbouring spans with the same link and the same style become one span of their joined texts. */
function mergeSimilarTextSpans(spans: RichSpan[]): RichSpan[] {
  const out: RichSpan[] = [];
  for (const span of spans) {
    const last = out[out.length - 1];
    if (last && !last.children && !span.children && last.recognizer === span.recognizer && sameStyle(last.style, span.style)) {
      out[out.length - 1] = { text: (last.text ?? '') + (span.text ?? ''), style: last.style, recognizer: last.recognizer };
    } else {
      out.push(span);
    }
  }
  return out;
}

function sameStyle(a: TextStyle | null, b: TextStyle | null): boolean {
  return a === b || (!!a && !!b && a.equals(b));
}

function selectionIsEmpty(): boolean {
  const selection = typeof window !== 'undefined' ? window.getSelection?.() : null;
  return !selection || selection.isCollapsed;
}

/**
 * A span as React spans. Each states only what differs from what it inherits,
 * which keeps a long article's page small.
 */
function renderSpan(span: RichSpan, scale: number, key: string, inherited: CSSProperties): ReactNode {
  const own: CSSProperties = span.style ? span.style.toCss(scale) : {};
  const css: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(own)) if ((inherited as Record<string, unknown>)[k] !== v || k === 'textDecorationLine') css[k] = v;
  const recognizer = span.recognizer;
  const passed = span.children ? { ...inherited, ...own } : inherited;
  const children = span.children?.map((c, i) => renderSpan(c, scale, `${key}.${i}`, passed));
  const plain = !recognizer && Object.keys(css).length === 0;
  if (plain && !children) return span.text ?? null;
  return (
    <span
      key={key}
      style={Object.keys(css).length ? (css as CSSProperties) : undefined}
      className={recognizer ? 'qb-md-link' : undefined}
      role={recognizer ? 'link' : undefined}
      data-md-link={recognizer ? '' : undefined}
      onClick={
        recognizer
          ? (e: MouseEvent) => {
              e.stopPropagation();
              // A drag that selected text is not a tap.
              if (selectionIsEmpty()) recognizer.handleTap();
            }
          : undefined
      }
    >
      {span.text}
      {children}
    </span>
  );
}

/** The text of an element for its link: its descendants' texts, else its "alt", else "" without attributes, else null. */
export function elementText(element: MdElement): string | null {
  if (element.children && element.children.length) {
    return element.children.map((c) => (c instanceof MdText ? c.text : (elementText(c) ?? ''))).join('');
  }
  if (element.attributes.alt !== undefined) return element.attributes.alt;
  return Object.keys(element.attributes).length === 0 ? '' : null;
}
