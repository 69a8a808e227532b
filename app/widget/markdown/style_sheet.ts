// Every text style, spacing and decoration the Markdown renderer draws with,
// as one immutable record that compares field by field, so a sheet built anew
// on each redraw does not make the renderer parse its text again.

import {
  Border,
  BorderSide,
  BoxDecoration,
  Colors,
  EdgeInsets,
  FlexColumnWidth,
  hashValues,
  TableBorder,
  TextStyle,
  valueEquals,
  type TextAlign,
} from '../../../platform/ui/painting';
import type { ThemeData } from '../../../platform/ui/theme';

/** Which base sheet the renderer starts from; absent selects the material one. */
export enum MarkdownStyleSheetBaseTheme {
  /** The iOS-style base sheet. */
  cupertino = 'cupertino',
  /** The iOS-style base sheet on iOS and macOS, the material one elsewhere. */
  platform = 'platform',
}

/** The fields a sheet is made from; the fixed spacings and alignments are not among them. */
export interface MarkdownStyleSheetProps {
  a?: TextStyle | null;
  p?: TextStyle | null;
  code?: TextStyle | null;
  h1?: TextStyle | null;
  h2?: TextStyle | null;
  h3?: TextStyle | null;
  h4?: TextStyle | null;
  h5?: TextStyle | null;
  h6?: TextStyle | null;
  em?: TextStyle | null;
  strong?: TextStyle | null;
  del?: TextStyle | null;
  blockquote?: TextStyle | null;
  img?: TextStyle | null;
  checkbox?: TextStyle | null;
  listBullet?: TextStyle | null;
  tableHead?: TextStyle | null;
  tableBody?: TextStyle | null;
  tableBorder?: TableBorder | null;
  tableCellsDecoration?: BoxDecoration | null;
  blockquotePadding?: EdgeInsets | null;
  blockquoteDecoration?: BoxDecoration | null;
  codeblockDecoration?: BoxDecoration | null;
  horizontalRuleDecoration?: BoxDecoration | null;
  textScaleFactor?: number | null;
}

const TEXT_STYLE_FIELDS = [
  'a',
  'p',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'em',
  'strong',
  'del',
  'blockquote',
  'img',
  'checkbox',
  'listBullet',
  'tableHead',
  'tableBody',
] as const;

const OTHER_FIELDS = [
  'tableBorder',
  'tableCellsDecoration',
  'blockquotePadding',
  'blockquoteDecoration',
  'codeblockDecoration',
  'horizontalRuleDecoration',
  'textScaleFactor',
] as const;

const PROP_FIELDS = [...TEXT_STYLE_FIELDS, ...OTHER_FIELDS] as const;

export class MarkdownStyleSheet {
  readonly a: TextStyle | null;
  readonly p: TextStyle | null;
  readonly pPadding = EdgeInsets.zero;
  readonly code: TextStyle | null;
  readonly h1: TextStyle | null;
  readonly h1Padding = EdgeInsets.zero;
  readonly h2: TextStyle | null;
  readonly h2Padding = EdgeInsets.zero;
  readonly h3: TextStyle | null;
  readonly h3Padding = EdgeInsets.zero;
  readonly h4: TextStyle | null;
  readonly h4Padding = EdgeInsets.zero;
  readonly h5: TextStyle | null;
  readonly h5Padding = EdgeInsets.zero;
  readonly h6: TextStyle | null;
  readonly h6Padding = EdgeInsets.zero;
  readonly em: TextStyle | null;
  readonly strong: TextStyle | null;
  readonly del: TextStyle | null;
  readonly blockquote: TextStyle | null;
  readonly img: TextStyle | null;
  readonly checkbox: TextStyle | null;
  readonly blockSpacing = 8;
  readonly listIndent = 24;
  readonly listBullet: TextStyle | null;
  readonly listBulletPadding = EdgeInsets.only({ right: 4 });
  readonly tableHead: TextStyle | null;
  readonly tableBody: TextStyle | null;
  readonly tableHeadAlign: TextAlign = 'center';
  readonly tableBorder: TableBorder | null;
  readonly tableColumnWidth = new FlexColumnWidth(1);
  readonly tableCellsPadding = EdgeInsets.symmetric({ horizontal: 16, vertical: 8 });
  readonly tableCellsDecoration: BoxDecoration | null;
  readonly blockquotePadding: EdgeInsets | null;
  readonly blockquoteDecoration: BoxDecoration | null;
  readonly codeblockPadding = EdgeInsets.all(8);
  readonly codeblockDecoration: BoxDecoration | null;
  readonly horizontalRuleDecoration: BoxDecoration | null;
  readonly textAlign: TextAlign = 'start';
  readonly h1Align: TextAlign = 'start';
  readonly h2Align: TextAlign = 'start';
  readonly h3Align: TextAlign = 'start';
  readonly h4Align: TextAlign = 'start';
  readonly h5Align: TextAlign = 'start';
  readonly h6Align: TextAlign = 'start';
  readonly unorderedListAlign: TextAlign = 'start';
  readonly orderedListAlign: TextAlign = 'start';
  readonly blockquoteAlign: TextAlign = 'start';
  readonly codeblockAlign: TextAlign = 'start';
  readonly textScaleFactor: number | null;
  /** The text style of each element tag. */
  readonly styles: Readonly<Record<string, TextStyle | null>>;
  private _hash: number | null = null;

  constructor(props: MarkdownStyleSheetProps = {}) {
    this.a = props.a ?? null;
    this.p = props.p ?? null;
    this.code = props.code ?? null;
    this.h1 = props.h1 ?? null;
    this.h2 = props.h2 ?? null;
    this.h3 = props.h3 ?? null;
    this.h4 = props.h4 ?? null;
    this.h5 = props.h5 ?? null;
    this.h6 = props.h6 ?? null;
    this.em = props.em ?? null;
    this.strong = props.strong ?? null;
    this.del = props.del ?? null;
    this.blockquote = props.blockquote ?? null;
    this.img = props.img ?? null;
    this.checkbox = props.checkbox ?? null;
    this.listBullet = props.listBullet ?? null;
    this.tableHead = props.tableHead ?? null;
    this.tableBody = props.tableBody ?? null;
    this.tableBorder = props.tableBorder ?? null;
    this.tableCellsDecoration = props.tableCellsDecoration ?? null;
    this.blockquotePadding = props.blockquotePadding ?? null;
    this.blockquoteDecoration = props.blockquoteDecoration ?? null;
    this.codeblockDecoration = props.codeblockDecoration ?? null;
    this.horizontalRuleDecoration = props.horizontalRuleDecoration ?? null;
    this.textScaleFactor = props.textScaleFactor ?? null;
    this.styles = Object.freeze({
      a: this.a,
      p: this.p,
      li: this.p,
      code: this.code,
      pre: this.p,
      h1: this.h1,
      h2: this.h2,
      h3: this.h3,
      h4: this.h4,
      h5: this.h5,
      h6: this.h6,
      em: this.em,
      strong: this.strong,
      del: this.del,
      blockquote: this.blockquote,
      img: this.img,
      table: this.p,
      th: this.tableHead,
      tr: this.tableBody,
      td: this.tableBody,
    });
  }

  /** The material base sheet, from the theme's type scale and colours. */
  static fromTheme(theme: ThemeData): MarkdownStyleSheet {
    const t = theme.textTheme;
    const body = t.bodyMedium;
    return new MarkdownStyleSheet({
      a: new TextStyle({ color: Colors.blue }),
      p: body,
      code: body.copyWith({ backgroundColor: theme.cardColor, fontFamily: 'monospace', fontSize: (body.fontSize ?? 14) * 0.85 }),
      h1: t.headlineSmall,
      h2: t.titleLarge,
      h3: t.titleMedium,
      h4: t.bodyLarge,
      h5: t.bodyLarge,
      h6: t.bodyLarge,
      em: new TextStyle({ fontStyle: 'italic' }),
      strong: new TextStyle({ fontWeight: 700 }),
      del: new TextStyle({ decoration: 'lineThrough' }),
      blockquote: body,
      img: body,
      checkbox: body.copyWith({ color: theme.primaryColor }),
      listBullet: body,
      tableHead: new TextStyle({ fontWeight: 600 }),
      tableBody: body,
      tableBorder: TableBorder.all({ color: theme.dividerColor, width: 1 }),
      tableCellsDecoration: new BoxDecoration(),
      blockquotePadding: EdgeInsets.all(8),
      blockquoteDecoration: new BoxDecoration({ color: Colors.blue100, borderRadius: 2 }),
      codeblockDecoration: new BoxDecoration({ color: theme.cardColor, borderRadius: 2 }),
      horizontalRuleDecoration: new BoxDecoration({ border: new Border(new BorderSide(theme.dividerColor, 5)) }),
    });
  }

  /**
   * The iOS-style base sheet: the system's 17-point body text and its larger
   * headings, on the same theme colours. Only the base themes `cupertino` and
   * `platform` (on iOS and macOS) select it.
   */
  static fromCupertinoTheme(theme: ThemeData): MarkdownStyleSheet {
    const body = theme.textTheme.bodyMedium.copyWith({ fontSize: 17, height: 22 / 17, letterSpacing: -0.41 });
    const heading = (fontSize: number) => body.copyWith({ fontSize, fontWeight: 600, height: 1.2 });
    return MarkdownStyleSheet.fromTheme(theme).copyWith({
      p: body,
      code: body.copyWith({ backgroundColor: theme.cardColor, fontFamily: 'monospace', fontSize: 17 * 0.85 }),
      h1: heading(28),
      h2: heading(22),
      h3: heading(20),
      h4: heading(17),
      h5: heading(17),
      h6: heading(17),
      blockquote: body,
      img: body,
      checkbox: body.copyWith({ color: theme.primaryColor }),
      listBullet: body,
      tableBody: body,
    });
  }

  /** A copy in which each field given replaces the old one. */
  copyWith(props: MarkdownStyleSheetProps): MarkdownStyleSheet {
    const next: MarkdownStyleSheetProps = {};
    for (const k of PROP_FIELDS) (next as Record<string, unknown>)[k] = props[k] !== undefined ? props[k] : this[k];
    return new MarkdownStyleSheet(next);
  }

  /**
   * Each text style merged with the other's (what the other sets wins), and each
   * other field the other's value when it has one.
   */
  merge(other: MarkdownStyleSheet | null | undefined): MarkdownStyleSheet {
    if (!other) return this;
    const next: MarkdownStyleSheetProps = {};
    for (const k of TEXT_STYLE_FIELDS) {
      const mine = this[k];
      next[k] = mine ? mine.merge(other[k]) : other[k];
    }
    for (const k of OTHER_FIELDS) (next as Record<string, unknown>)[k] = other[k] ?? this[k];
    return new MarkdownStyleSheet(next);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MarkdownStyleSheet) || other.constructor !== this.constructor) return false;
    return PROP_FIELDS.every((k) => valueEquals(this[k], other[k]));
  }

  get hashCode(): number {
    // The fixed fields are the same in every sheet; they add nothing to tell sheets apart.
    return (this._hash ??= hashValues(...PROP_FIELDS.map((k) => this[k])));
  }
}
