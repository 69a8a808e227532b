// The toolkit's theme: the standard type scale and the few theme colours that
// readers draw with (cards, dividers, the primary colour), carried down the
// tree like any inherited value, and the device's text scale factor.

import type { ReactNode } from 'react';
import { hashValues, TextStyle } from './painting';
import { Inherited, type BuildContext } from './state';

/** The standard type scale: the styles the app's text is drawn in. */
export class TextTheme {
  constructor(
    readonly headlineSmall: TextStyle,
    readonly titleLarge: TextStyle,
    readonly titleMedium: TextStyle,
    readonly bodyLarge: TextStyle,
    readonly bodyMedium: TextStyle,
  ) {}

  /** The type scale in `color`. */
  static standard(color: number): TextTheme {
    const style = (fontSize: number, lineHeight: number, fontWeight: number, letterSpacing: number) =>
      new TextStyle({ color, fontSize, height: lineHeight / fontSize, fontWeight, letterSpacing });
    return new TextTheme(style(24, 32, 400, 0), style(22, 28, 400, 0), style(16, 24, 500, 0.15), style(16, 24, 400, 0.5), style(14, 20, 400, 0.25));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TextTheme &&
      this.headlineSmall.equals(other.headlineSmall) &&
      this.titleLarge.equals(other.titleLarge) &&
      this.titleMedium.equals(other.titleMedium) &&
      this.bodyLarge.equals(other.bodyLarge) &&
      this.bodyMedium.equals(other.bodyMedium)
    );
  }

  get hashCode(): number {
    return hashValues(this.headlineSmall, this.titleLarge, this.titleMedium, this.bodyLarge, this.bodyMedium);
  }
}

export interface ThemeDataProps {
  textTheme?: TextTheme;
  cardColor?: number;
  dividerColor?: number;
  primaryColor?: number;
}

/** The theme's text styles and colours. */
export class ThemeData {
  readonly textTheme: TextTheme;
  readonly cardColor: number;
  readonly dividerColor: number;
  readonly primaryColor: number;

  constructor(props: ThemeDataProps = {}) {
    this.textTheme = props.textTheme ?? TextTheme.standard(0xff1d1b20);
    this.cardColor = props.cardColor ?? 0xffffffff;
    this.dividerColor = props.dividerColor ?? 0xffcac4d0;
    this.primaryColor = props.primaryColor ?? 0xff6750a4;
  }

  static readonly light = new ThemeData();

  equals(other: unknown): boolean {
    return (
      other instanceof ThemeData &&
      this.textTheme.equals(other.textTheme) &&
      this.cardColor === other.cardColor &&
      this.dividerColor === other.dividerColor &&
      this.primaryColor === other.primaryColor
    );
  }

  get hashCode(): number {
    return hashValues(this.textTheme, this.cardColor, this.dividerColor, this.primaryColor);
  }
}

const themeCarrier = {};
const textScaleCarrier = {};

export const Theme = {
  /** The nearest theme above `context`; the light theme when there is none. */
  of(context: BuildContext): ThemeData {
    return context.dependOn<ThemeData>(themeCarrier) ?? ThemeData.light;
  },
  Carrier({ data, children }: { data: ThemeData; children?: ReactNode }): ReactNode {
    return (
      <Inherited carrier={themeCarrier} value={data}>
        {children}
      </Inherited>
    );
  },
};

/**
 * The device's text scale factor. A browser page scales all of its drawing
 * with the user's zoom instead, so it is 1 unless a carrier above sets it.
 */
export const TextScale = {
  of(context: BuildContext): number {
    return context.dependOn<number>(textScaleCarrier) ?? 1;
  },
  Carrier({ factor, children }: { factor: number; children?: ReactNode }): ReactNode {
    return (
      <Inherited carrier={textScaleCarrier} value={factor}>
        {children}
      </Inherited>
    );
  },
};
