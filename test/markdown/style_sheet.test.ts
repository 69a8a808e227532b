// Markdown style sheets: the material base sheet from the theme, copies,
// merging, and the field-by-field equality the renderer relies on to skip
// parsing again.

import { describe, expect, it } from 'vitest';
import { MarkdownStyleSheet } from '../../app/widget/markdown/style_sheet';
import { Border, BorderSide, BoxDecoration, Colors, EdgeInsets, TableBorder, TextStyle } from '../../platform/ui/painting';
import { TextTheme, ThemeData } from '../../platform/ui/theme';

/**
 * Shared by the sheet tests. Its card, divider and primary colours are written out again as
 * expected values below, for the code background, the table border and the checkbox, so they have
 * to change together.
 */
const theme = new ThemeData({ textTheme: TextTheme.standard(0xff112233), cardColor: 0xfff0f0f0, dividerColor: 0xffcccccc, primaryColor: 0xff6750a4 });

/** A sheet such as a reading page builds on every redraw: new objects, same values. */
function readingSheet(scale: number, textColor: number, fill: number): MarkdownStyleSheet {
  const body = theme.textTheme.bodyMedium;
  // A missing size counts as 14 and missing spacing as 0. With a scale of 2 the body goes from 14
  // to 28 and its spacing from 0.25 to 1.25. Properties not named here, such as the weight, are
  // kept from the theme's style.
  const scaled = (s: TextStyle) => s.copyWith({ fontSize: (s.fontSize ?? 14) * scale, height: 1.5, letterSpacing: (s.letterSpacing ?? 0) + 1, color: textColor });
  // Inline code, the code block decoration and the text scale are left out. The merge test needs
  // those gaps to show that the base sheet's values survive.
  return new MarkdownStyleSheet({
    a: new TextStyle({ color: Colors.blue }),
    p: scaled(body),
    h1: scaled(theme.textTheme.headlineSmall),
    em: new TextStyle({ fontStyle: 'italic', color: textColor }),
    tableBorder: TableBorder.all({ color: theme.dividerColor, width: 1 }),
    blockquotePadding: EdgeInsets.all(8),
    blockquoteDecoration: new BoxDecoration({ color: fill, borderRadius: 2 }),
    horizontalRuleDecoration: new BoxDecoration({ border: new Border(new BorderSide(theme.dividerColor, 5)) }),
  });
}

describe('MarkdownStyleSheet', () => {
  it('the material base sheet takes the theme\'s type scale and colours', () => {
    const s = MarkdownStyleSheet.fromTheme(theme);
    const t = theme.textTheme;
    // The very object from the theme, not an equal copy.
    expect(s.p).toBe(t.bodyMedium);
    // The type scale runs out at the fourth level: h4, h5 and h6 share one style.
    expect([s.h1, s.h2, s.h3, s.h4, s.h5, s.h6]).toEqual([t.headlineSmall, t.titleLarge, t.titleMedium, t.bodyLarge, t.bodyLarge, t.bodyLarge]);
    // Inline code is the body style at 85 percent, 14 * 0.85 or about 11.9, on the theme's card
    // colour.
    expect(s.code!.equals(t.bodyMedium.copyWith({ fontFamily: 'monospace', fontSize: 14 * 0.85, backgroundColor: 0xfff0f0f0 }))).toBe(true);
    expect(s.checkbox!.color).toBe(0xff6750a4);
    expect(s.a!.equals(new TextStyle({ color: Colors.blue }))).toBe(true);
    expect(s.tableBorder!.equals(TableBorder.all({ color: 0xffcccccc, width: 1 }))).toBe(true);
    expect(s.blockquoteDecoration!.equals(new BoxDecoration({ color: Colors.blue100, borderRadius: 2 }))).toBe(true);
    expect(s.horizontalRuleDecoration!.border!.top!.equals(new BorderSide(0xffcccccc, 5))).toBe(true);
    // Null means not set, which is different from a scale of 1: merge leaves the other sheet's
    // scale alone for null.
    expect(s.textScaleFactor).toBeNull();
    // The fixed values every sheet carries.
    expect([s.blockSpacing, s.listIndent, s.listBulletPadding.right, s.tableHeadAlign, s.textAlign]).toEqual([8, 24, 4, 'center', 'start']);
    expect(s.tableCellsPadding.equals(EdgeInsets.symmetric({ horizontal: 16, vertical: 8 }))).toBe(true);
    // The tag map follows the fields.
    expect([s.styles.li, s.styles.pre, s.styles.table, s.styles.th, s.styles.td, s.styles.tr]).toEqual([s.p, s.p, s.p, s.tableHead, s.tableBody, s.tableBody]);
  });

  it('two sheets built from the same values are equal and hash alike; any one field tells them apart', () => {
    const a = readingSheet(1.2, 0xff232323, 0xff44a9f5);
    const b = readingSheet(1.2, 0xff232323, 0xff44a9f5);
    // Makes sure that the next check compares values; with one shared object it would pass by
    // identity.
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Each sheet differs in one input. The scale and the text colour reach several styles, the
    // fill only the quote decoration, and the copy changes the text scale alone.
    const others = [readingSheet(1.3, 0xff232323, 0xff44a9f5), readingSheet(1.2, 0xff000000, 0xff44a9f5), readingSheet(1.2, 0xff232323, 0xff000000), a.copyWith({ textScaleFactor: 2 })];
    for (const other of others) {
      expect(a.equals(other)).toBe(false);
      // Different sheets may share a hash in principle, but these fixed inputs must not. A field
      // left out of the hash would show here.
      expect(a.hashCode).not.toBe(other.hashCode);
    }
    expect(a.equals(null)).toBe(false);
    class OtherSheet extends MarkdownStyleSheet {}
    // All field values are the same and only the class differs, so equality has to look at the
    // class too.
    expect(a.equals(new OtherSheet({ ...a }))).toBe(false);
  });

  it('copyWith replaces the fields given, text scale included, and rebuilds the tag map', () => {
    const base = MarkdownStyleSheet.fromTheme(theme);
    const p = new TextStyle({ fontSize: 30 });
    const c = base.copyWith({ p, textScaleFactor: 1.5 });
    expect(c.p).toBe(p);
    // The tag map entries are derived from p. If the copy took over the base's map, they would
    // still point to the old style.
    expect(c.styles.li).toBe(p);
    expect(c.styles.table).toBe(p);
    expect(c.textScaleFactor).toBe(1.5);
    // Fields not named are passed on as the same objects.
    expect(c.h1).toBe(base.h1);
    expect(c.copyWith({}).equals(c)).toBe(true);
  });

  it('merge: the other\'s set style properties win, the rest stay; other fields are the other\'s when it has them', () => {
    // The theme's sheet has no text scale, so one is set here for the merge to preserve.
    const base = MarkdownStyleSheet.fromTheme(theme).copyWith({ textScaleFactor: 1.25 });
    const reading = readingSheet(2, 0xff232323, 0xff44a9f5);
    const m = base.merge(reading);
    // Scaled body: size, spacing and colour from the reading sheet, the weight from the theme.
    expect(m.p!.fontSize).toBe(28);
    // The theme's 0.25 plus the 1 that readingSheet adds.
    expect(m.p!.letterSpacing).toBe(1.25);
    expect(m.p!.color).toBe(0xff232323);
    expect(m.p!.fontWeight).toBe(400);
    // Inline code is not in the reading sheet here: the base's monospace stays.
    expect(m.code!.fontFamily).toBe('monospace');
    expect(m.em!.equals(new TextStyle({ fontStyle: 'italic', color: 0xff232323 }))).toBe(true);
    expect(m.blockquoteDecoration!.color).toBe(0xff44a9f5);
    // The same object as in the base, because the reading sheet has no decoration for code blocks.
    expect(m.codeblockDecoration).toBe(base.codeblockDecoration);
    // The device's text scale stays when the reading sheet leaves it absent.
    expect(m.textScaleFactor).toBe(1.25);
    expect(base.merge(null)).toBe(base);
    // With nothing on the base side to combine, the other sheet's style is taken as it is.
    expect(new MarkdownStyleSheet().merge(reading).p).toBe(reading.p);
  });
});

describe('TextStyle', () => {
  it('merges, copies, compares and hashes by value', () => {
    const a = new TextStyle({ fontSize: 14, color: 0xff000000, letterSpacing: 0.25 });
    // The colour is replaced, the italic added, and the size and spacing stay because the other
    // style does not set them.
    expect(a.merge(new TextStyle({ color: 0xffffffff, fontStyle: 'italic' })).equals(new TextStyle({ fontSize: 14, color: 0xffffffff, letterSpacing: 0.25, fontStyle: 'italic' }))).toBe(true);
    expect(a.merge(null)).toBe(a);
    expect(a.copyWith({ fontSize: 20 }).fontSize).toBe(20);
    // The two colours differ in their lowest bit alone, so a hash that loses low bits of these
    // large numbers would fail.
    expect(new TextStyle({ color: 0xfffffffe }).hashCode).not.toBe(new TextStyle({ color: 0xffffffff }).hashCode);
    // The factor applies to the font size, 14 * 2 = 28, and not to the letter spacing. The alpha
    // byte ff becomes 1.
    expect(a.toCss(2)).toMatchObject({ fontSize: 28, letterSpacing: 0.25, color: 'rgba(0,0,0,1)' });
    // Properties that are not set give no CSS values, and a family name containing a space is put
    // in quotes.
    expect(new TextStyle({ decoration: 'lineThrough', fontFamily: 'My Font' }).toCss()).toEqual({ textDecorationLine: 'line-through', fontFamily: '"My Font"' });
  });
});
