// Immutable drawing values: text styles and spans, insets, borders and box
// decorations. Each compares by value and hashes, so a record built from them
// anew on every redraw can still be found equal to the last one.

import type { CSSProperties } from 'react';
import { cssColor } from './color';

// ---------------------------------------------------------------- hashing

/** A 32-bit hash of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

interface Hashable {
  readonly hashCode: number;
}

/**
 * Combines values into one hash. Numbers are hashed by their text, because
 * colours pass 2^31 and must not go through bit operations.
 */
export function hashValues(...values: unknown[]): number {
  let h = 17;
  for (const v of values) {
    let x: number;
    if (v === null || v === undefined) x = 0;
    else if (typeof v === 'number' || typeof v === 'boolean') x = hashText(String(v));
    else if (typeof v === 'string') x = hashText(v);
    else if (typeof (v as Hashable).hashCode === 'number') x = (v as Hashable).hashCode;
    else x = hashText(JSON.stringify(v));
    h = (Math.imul(h, 31) + x) >>> 0;
  }
  return h;
}

interface Equatable {
  equals(other: unknown): boolean;
}

/** Value equality for the fields of these records: nothing, numbers, texts, and records with `equals`. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' && typeof (a as Equatable).equals === 'function') return (a as Equatable).equals(b);
  return false;
}

// ---------------------------------------------------------------- text

export type FontStyle = 'normal' | 'italic';
export type TextDecoration = 'none' | 'underline' | 'overline' | 'lineThrough';
export type TextAlign = 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';

export interface TextStyleProps {
  color?: number | null;
  backgroundColor?: number | null;
  fontFamily?: string | null;
  fontSize?: number | null;
  fontWeight?: number | null;
  fontStyle?: FontStyle | null;
  letterSpacing?: number | null;
  wordSpacing?: number | null;
  /** Line height as a multiple of the font size. */
  height?: number | null;
  decoration?: TextDecoration | null;
  decorationColor?: number | null;
}

const STYLE_KEYS = [
  'color',
  'backgroundColor',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'letterSpacing',
  'wordSpacing',
  'height',
  'decoration',
  'decorationColor',
] as const;

const GENERIC_FAMILIES = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'ui-monospace', 'ui-serif', 'ui-sans-serif']);

/** The look of a run of text; every property may be absent, and an absent one is inherited. */
export class TextStyle {
  readonly color: number | null;
  readonly backgroundColor: number | null;
  readonly fontFamily: string | null;
  readonly fontSize: number | null;
  readonly fontWeight: number | null;
  readonly fontStyle: FontStyle | null;
  readonly letterSpacing: number | null;
  readonly wordSpacing: number | null;
  readonly height: number | null;
  readonly decoration: TextDecoration | null;
  readonly decorationColor: number | null;
  private _hash: number | null = null;

  constructor(props: TextStyleProps = {}) {
    this.color = props.color ?? null;
    this.backgroundColor = props.backgroundColor ?? null;
    this.fontFamily = props.fontFamily ?? null;
    this.fontSize = props.fontSize ?? null;
    this.fontWeight = props.fontWeight ?? null;
    this.fontStyle = props.fontStyle ?? null;
    this.letterSpacing = props.letterSpacing ?? null;
    this.wordSpacing = props.wordSpacing ?? null;
    this.height = props.height ?? null;
    this.decoration = props.decoration ?? null;
    this.decorationColor = props.decorationColor ?? null;
  }

  /** A copy in which each property given replaces the old one. */
  copyWith(props: TextStyleProps): TextStyle {
    const next: TextStyleProps = {};
    for (const k of STYLE_KEYS) (next as Record<string, unknown>)[k] = props[k] ?? this[k];
    return new TextStyle(next);
  }

  /** This style with every property that `other` sets taken from `other`. */
  merge(other: TextStyle | null | undefined): TextStyle {
    if (!other) return this;
    return this.copyWith(other);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof TextStyle)) return false;
    return STYLE_KEYS.every((k) => this[k] === other[k]);
  }

  get hashCode(): number {
    return (this._hash ??= hashValues(...STYLE_KEYS.map((k) => this[k])));
  }

  /** The style as CSS; `textScale` multiplies the font size. */
  toCss(textScale = 1): CSSProperties {
    const css: CSSProperties = {};
    if (this.color !== null) css.color = cssColor(this.color);
    if (this.backgroundColor !== null) css.backgroundColor = cssColor(this.backgroundColor);
    if (this.fontFamily !== null) css.fontFamily = GENERIC_FAMILIES.has(this.fontFamily) ? this.fontFamily : JSON.stringify(this.fontFamily);
    if (this.fontSize !== null) css.fontSize = this.fontSize * textScale;
    if (this.fontWeight !== null) css.fontWeight = this.fontWeight;
    if (this.fontStyle !== null) css.fontStyle = this.fontStyle;
    if (this.letterSpacing !== null) css.letterSpacing = this.letterSpacing;
    if (this.wordSpacing !== null) css.wordSpacing = this.wordSpacing;
    if (this.height !== null) css.lineHeight = this.height;
    if (this.decoration !== null) {
      css.textDecorationLine = this.decoration === 'lineThrough' ? 'line-through' : this.decoration;
      if (this.decorationColor !== null) css.textDecorationColor = cssColor(this.decorationColor);
    }
    return css;
  }
}

/** A tree of styled text: a text, children, or both (the text first). */
export interface TextSpan {
  readonly text?: string;
  readonly style?: TextStyle | null;
  readonly children?: readonly TextSpan[];
}

/** The plain text of a span and its children. */
export function spanPlainText(span: TextSpan): string {
  let out = span.text ?? '';
  for (const c of span.children ?? []) out += spanPlainText(c);
  return out;
}

// ---------------------------------------------------------------- boxes

/** Space on the four sides of a box, in logical pixels. */
export class EdgeInsets {
  static readonly zero = new EdgeInsets(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static all(v: number): EdgeInsets {
    return new EdgeInsets(v, v, v, v);
  }

  static symmetric({ vertical = 0, horizontal = 0 }: { vertical?: number; horizontal?: number }): EdgeInsets {
    return new EdgeInsets(horizontal, vertical, horizontal, vertical);
  }

  static only({ left = 0, top = 0, right = 0, bottom = 0 }: { left?: number; top?: number; right?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(left, top, right, bottom);
  }

  equals(other: unknown): boolean {
    return other instanceof EdgeInsets && other.left === this.left && other.top === this.top && other.right === this.right && other.bottom === this.bottom;
  }

  get hashCode(): number {
    return hashValues(this.left, this.top, this.right, this.bottom);
  }

  /** As a CSS padding or margin value. */
  toCss(): string {
    return `${this.top}px ${this.right}px ${this.bottom}px ${this.left}px`;
  }
}

/** One line of a border. */
export class BorderSide {
  static readonly none = new BorderSide(0xff000000, 0);

  constructor(
    readonly color: number,
    readonly width: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BorderSide && other.color === this.color && other.width === this.width;
  }

  get hashCode(): number {
    return hashValues(this.color, this.width);
  }

  toCss(): string {
    return this.width > 0 ? `${this.width}px solid ${cssColor(this.color)}` : 'none';
  }
}

/** The border of a box, each side optional. */
export class Border {
  constructor(
    readonly top: BorderSide | null = null,
    readonly right: BorderSide | null = null,
    readonly bottom: BorderSide | null = null,
    readonly left: BorderSide | null = null,
  ) {}

  static all(side: BorderSide): Border {
    return new Border(side, side, side, side);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Border &&
      valueEquals(other.top, this.top) &&
      valueEquals(other.right, this.right) &&
      valueEquals(other.bottom, this.bottom) &&
      valueEquals(other.left, this.left)
    );
  }

  get hashCode(): number {
    return hashValues(this.top, this.right, this.bottom, this.left);
  }
}

export interface BoxDecorationProps {
  color?: number | null;
  border?: Border | null;
  /** Corner radius in logical pixels. */
  borderRadius?: number | null;
}

/** What a box is painted with: a fill, a border and round corners, each optional. */
export class BoxDecoration {
  readonly color: number | null;
  readonly border: Border | null;
  readonly borderRadius: number | null;

  constructor(props: BoxDecorationProps = {}) {
    this.color = props.color ?? null;
    this.border = props.border ?? null;
    this.borderRadius = props.borderRadius ?? null;
  }

  equals(other: unknown): boolean {
    return other instanceof BoxDecoration && other.color === this.color && valueEquals(other.border, this.border) && other.borderRadius === this.borderRadius;
  }

  get hashCode(): number {
    return hashValues(this.color, this.border, this.borderRadius);
  }

  toCss(): CSSProperties {
    const css: CSSProperties = {};
    if (this.color !== null) css.backgroundColor = cssColor(this.color);
    if (this.borderRadius !== null) css.borderRadius = this.borderRadius;
    const b = this.border;
    if (b) {
      if (b.top) css.borderTop = b.top.toCss();
      if (b.right) css.borderRight = b.right.toCss();
      if (b.bottom) css.borderBottom = b.bottom.toCss();
      if (b.left) css.borderLeft = b.left.toCss();
    }
    return css;
  }
}

/** The lines of a table: its outer edges and the lines between rows and between columns. */
export class TableBorder {
  constructor(
    readonly top: BorderSide = BorderSide.none,
    readonly right: BorderSide = BorderSide.none,
    readonly bottom: BorderSide = BorderSide.none,
    readonly left: BorderSide = BorderSide.none,
    readonly horizontalInside: BorderSide = BorderSide.none,
    readonly verticalInside: BorderSide = BorderSide.none,
  ) {}

  /** The same line around and between all cells. */
  static all({ color = 0xff000000, width = 1 }: { color?: number; width?: number } = {}): TableBorder {
    const side = new BorderSide(color, width);
    return new TableBorder(side, side, side, side, side, side);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableBorder &&
      this.top.equals(other.top) &&
      this.right.equals(other.right) &&
      this.bottom.equals(other.bottom) &&
      this.left.equals(other.left) &&
      this.horizontalInside.equals(other.horizontalInside) &&
      this.verticalInside.equals(other.verticalInside)
    );
  }

  get hashCode(): number {
    return hashValues(this.top, this.right, this.bottom, this.left, this.horizontalInside, this.verticalInside);
  }
}

/** How wide a table column is: here only a share of the width left, by factor. */
export class FlexColumnWidth {
  constructor(readonly flex = 1) {}

  equals(other: unknown): boolean {
    return other instanceof FlexColumnWidth && other.flex === this.flex;
  }

  get hashCode(): number {
    return hashValues('flex', this.flex);
  }
}

/** The toolkit's named colours used by the app (ARGB). */
export const Colors = {
  blue: 0xff2196f3,
  /** Blue at shade 100. */
  blue100: 0xffbbdefb,
  black: 0xff000000,
  white: 0xffffffff,
  transparent: 0x00000000,
} as const;
