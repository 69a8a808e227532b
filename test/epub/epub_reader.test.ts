// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
// The reader's book model: archive, package, navigation and chapters of
// hand-made books, and what broken and hostile books give.

import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { EpubArchive, EpubError, MAX_ENTRY_BYTES, MAX_TOTAL_BYTES } from '../../app/widget/epub/epub_archive';
import { EpubBook } from '../../app/widget/epub/epub_book';
import { MAX_DEPTH, type EpubElement, type EpubNode } from '../../app/widget/epub/epub_content';
import { resolveHref } from '../../app/widget/epub/epub_paths';
import { PNG_1X1, entryDataOffset, makeBook, patchEntry, type Chapter } from '../support/epub_fixtures';

/**
 * Ids and texts count from 1 while the book's paragraph indexes count from 0. With the default
 * three paragraphs, chapter i starts at index 3 × (i − 1), so c2p3 is paragraph 5; the expected
 * numbers below rest on this.
 */
const chapters = (n: number, paragraphs = 3): Chapter[] =>
  Array.from({ length: n }, (_, i) => ({
    href: `Text/ch${i + 1}.xhtml`,
    title: `第${i + 1}章`,
    body: Array.from({ length: paragraphs }, (_, j) => `<p id="c${i + 1}p${j + 1}">第${i + 1}章第${j + 1}段</p>`).join('\n'),
  }));

/** The text a paragraph shows. */
function text(node: EpubNode): string {
  return typeof node === 'string' ? node : node.children.map(text).join('');
}

/** Every tag used in a tree. */
function tags(node: EpubNode, out = new Set<string>()): Set<string> {
  // The same set is handed down through the recursion, and a caller may pass its own to gather the
  // tags of several trees. Text nodes add nothing.
  if (typeof node !== 'string') {
    out.add(node.tag);
    node.children.forEach((c) => tags(c, out));
  }
  return out;
}

/**
 * Blanks at the ends are trimmed, so markup indentation does not matter. A paragraph holding just
 * a picture gives an empty string and still keeps its place in the list.
 */
const paragraphTexts = (book: EpubBook) => book.paragraphs.map((p) => text(p.element).trim());

describe('opening a book', () => {
  it('reads spine, paragraphs and a flat NCX with trimmed titles, each row at its chapter’s first paragraph', async () => {
    const book = await EpubBook.open(makeBook({ chapters: chapters(3) }));
    expect(book.title).toBe('测试之书');
    // start is an index into the paragraphs of the whole book, not of the chapter: three chapters
    // of three begin at 0, 3 and 6.
    expect(book.chapters.map((c) => [c.path, c.start, c.count])).toEqual([
      ['OEBPS/Text/ch1.xhtml', 0, 3],
      ['OEBPS/Text/ch2.xhtml', 3, 3],
      ['OEBPS/Text/ch3.xhtml', 6, 3],
    ]);
    // Index 4 is one past the second chapter's start at 3, hence its second paragraph. The chapter
    // field is the zero-based position in book.chapters, so it reads 1.
    expect(paragraphTexts(book)[4]).toBe('第2章第2段');
    expect(book.paragraphs[4].chapter).toBe(1);
    expect(book.toc).toEqual([
      { title: '第1章', depth: 0, index: 0 },
      { title: '第2章', depth: 0, index: 3 },
      { title: '第3章', depth: 0, index: 6 },
    ]);
    expect(book.leftOut).toEqual([]);
  });

  it.each([
    ['application/x-dtbncx+xml'],
    ['text/xml'],
    ['application/octet-stream'],
  ])('finds the NCX through the spine’s toc attribute when the manifest calls it %s', async (type) => {
    // The spine's reference decides which file is the NCX, so a generic or wrong media type in the
    // manifest must not lose the navigation.
    const book = await EpubBook.open(makeBook({ chapters: chapters(2), ncxMediaType: type }));
    expect(book.toc.map((e) => e.title)).toEqual(['第1章', '第2章']);
  });

  it('reads a nested NCX with fragments: each level deeper, each row at the paragraph holding its id', async () => {
    // The points cover a whole chapter, ids within a chapter, a title broken over lines, an id
    // that does not exist and a file that does not exist.
    const navMap = `
      <navPoint id="a"><navLabel><text>第一部</text></navLabel><content src="Text/ch1.xhtml"/>
        <navPoint id="a1"><navLabel><text>一、开端</text></navLabel><content src="Text/ch1.xhtml#c1p2"/>
          <navPoint id="a1a"><navLabel><text>
            小节
          </text></navLabel><content src="Text/ch1.xhtml#c1p3"/></navPoint>
        </navPoint>
        <navPoint id="a2"><navLabel><text>二、发展</text></navLabel><content src="Text/ch2.xhtml"/></navPoint>
      </navPoint>
      <navPoint id="b"><navLabel><text>第二部</text></navLabel><content src="Text/ch3.xhtml#nowhere"/></navPoint>
      <navPoint id="x"><navLabel><text>不存在</text></navLabel><content src="Text/gone.xhtml"/></navPoint>`;
    const book = await EpubBook.open(makeBook({ chapters: chapters(3), navMap }));
    // A fragment adds the paragraph's offset to its chapter's start: c1p2 gives 0 + 1 and c1p3
    // gives 0 + 2. Depth follows the nesting of the points, with the outermost at 0, and the rows
    // stay in reading order of the NCX.
    expect(book.toc).toEqual([
      { title: '第一部', depth: 0, index: 0 },
      { title: '一、开端', depth: 1, index: 1 },
      { title: '小节', depth: 2, index: 2 },
      { title: '二、发展', depth: 1, index: 3 },
      // An id the chapter lacks leads to the chapter's start; a chapter the book lacks is not listed.
      { title: '第二部', depth: 0, index: 6 },
    ]);
  });

  it('takes an EPUB 3 navigation document when there is no NCX, nested lists included', async () => {
    const navList = `<ol><li><a href="Text/ch1.xhtml">卷一</a><ol><li><a href="Text/ch2.xhtml#c2p3">卷一 · 下</a></li></ol></li><li><span>无链接的标题</span><ol><li><a href="Text/ch3.xhtml">卷二</a></li></ol></li></ol>`;
    const book = await EpubBook.open(makeBook({ chapters: chapters(3), navigation: 'nav', navList }));
    // c2p3 resolves to 3 + 2 = 5. The heading without a link gets no row, yet it still counts as a
    // level, so the entry nested under it keeps depth 1.
    expect(book.toc).toEqual([
      { title: '卷一', depth: 0, index: 0 },
      { title: '卷一 · 下', depth: 1, index: 5 },
      { title: '卷二', depth: 1, index: 6 },
    ]);
    // The navigation document is not in the spine, so it is not read as a chapter.
    expect(book.chapters).toHaveLength(3);
  });

  it('a book without navigation lists its chapters by their own titles', async () => {
    const book = await EpubBook.open(makeBook({ chapters: chapters(2), navigation: 'none' }));
    // With no navigation to read, the list is built from the chapters themselves: flat, one row
    // each, pointing at the chapter's first paragraph.
    expect(book.toc).toEqual([
      { title: '第1章', depth: 0, index: 0 },
      { title: '第2章', depth: 0, index: 3 },
    ]);
  });
});

// Two kinds of damage are kept apart: what leaves nothing to read makes opening fail, while damage
// to a single chapter costs just that chapter.
describe('broken books', () => {
  // A function and not a shared value, because damaged() below changes the bytes in place; each
  // case needs its own archive.
  const good = () => makeBook({ chapters: chapters(3) });

  // The bytes are built inside each case, when its function is called. In the last row just the
  // declared sizes are raised: two entries of half the total limit plus one byte come to two bytes
  // over it, so the refusal needs no large content.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['not a ZIP', () => strToU8('<html>这不是电子书</html>'.repeat(20)), /不是 EPUB（ZIP）格式/],
    ['an empty file', () => new Uint8Array(0), /不是 EPUB（ZIP）格式/],
    ['a truncated archive', () => good().subarray(0, 300), /不是 EPUB（ZIP）格式/],
    ['no container.xml', () => makeBook({ chapters: chapters(1), omit: ['META-INF/container.xml'] }), /缺少 META-INF\/container\.xml/],
    ['a container naming no package', () => makeBook({ chapters: chapters(1), raw: { 'META-INF/container.xml': strToU8('<container><rootfiles/></container>') } }), /没有指明内容清单/],
    ['no package document', () => makeBook({ chapters: chapters(1), omit: ['OEBPS/content.opf'] }), /缺少内容清单（OPF）/],
    ['a package without spine', () => makeBook({ chapters: chapters(1), raw: { 'OEBPS/content.opf': strToU8('<package><manifest/></package>') } }), /没有阅读顺序/],
    ['only missing chapters', () => makeBook({ chapters: [], missing: [{ href: 'Text/a.xhtml', inManifest: true }, { href: 'Text/b.xhtml', inManifest: false }] }), /没有可以阅读的章节/],
    ['an encrypted package document', () => patchEntry(good(), 'OEBPS/content.opf', { flags: 1 }), /缺少内容清单（OPF）.*encrypted/],
    ['more declared content than the total limit', () => patchEntry(patchEntry(good(), 'OEBPS/Text/ch1.xhtml', { size: MAX_TOTAL_BYTES / 2 + 1 }), 'OEBPS/Text/ch2.xhtml', { size: MAX_TOTAL_BYTES / 2 + 1 }), /内容过大/],
  ])('%s: fails with the text the reader shows', async (_what, bytes, message) => {
    // The rejection is turned into a value. Should opening succeed, the value would be a book and
    // the class check below would fail.
    const error = await EpubBook.open(bytes()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EpubError);
    expect((error as Error).message).toMatch(message);
  });

  // The limit must be judged by what the entry holds unpacked, since a run of one repeated byte is
  // tiny in the archive. The 8 MiB on top puts the content clearly past the limit and not merely
  // at it.
  const bomb = () => {
    // 40 MiB of one letter: a chapter that inflates past the entry limit from a few kilobytes.
    const body = new Uint8Array(MAX_ENTRY_BYTES + 8 * 1024 * 1024).fill(0x61);
    return makeBook({ chapters: chapters(3), raw: { 'OEBPS/Text/ch2.xhtml': body } });
  };
  const damaged = () => {
    const zip = good();
    const at = entryDataOffset(zip, 'OEBPS/Text/ch2.xhtml');
    // XOR with a non-zero value changes each of the 40 bytes. The bytes before the entry's data
    // are untouched, so the archive still opens and the fault shows when this chapter is read.
    for (let i = 0; i < 40; i++) zip[at + i] ^= 0x5a;
    return zip;
  };
  const lying = () => {
    // Declares 100 bytes where it holds 1 MiB: inflating stops at the declared size.
    const body = new Uint8Array(1024 * 1024).fill(0x62);
    const zip = makeBook({ chapters: chapters(3), raw: { 'OEBPS/Text/ch2.xhtml': body } });
    // The size field is altered after zipping, so the compressed data stays intact and the
    // mismatch is the sole defect.
    return patchEntry(zip, 'OEBPS/Text/ch2.xhtml', { size: 100 });
  };

  // Each row spoils the second of three chapters in its own way. The pattern is matched against
  // the recorded reason, so a chapter dropped for another cause fails the case.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['not in the manifest', () => makeBook({ chapters: chapters(3), unlisted: ['Text/ch2.xhtml'] }), /not in the manifest/],
    ['in the manifest but not in the archive', () => makeBook({ chapters: chapters(3), omit: ['OEBPS/Text/ch2.xhtml'] }), /missing/],
    ['encrypted (ZIP flag)', () => patchEntry(good(), 'OEBPS/Text/ch2.xhtml', { flags: 1 }), /encrypted/],
    ['encrypted (encryption.xml)', () => makeBook({ chapters: chapters(3), raw: { 'META-INF/encryption.xml': strToU8('<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:CipherData><enc:CipherReference URI="OEBPS/Text/ch2.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>') } }), /encrypted/],
    ['a zip bomb past the entry limit', bomb, /larger than/],
    ['an entry inflating past its declared size', lying, /more than its declared size/],
    ['damaged compressed data', damaged, /damaged/],
    ['a wrong checksum', () => patchEntry(good(), 'OEBPS/Text/ch2.xhtml', { crc: 12345 }), /damaged content/],
  ])('a chapter %s is left out and the rest stays readable', async (_what, bytes, reason) => {
    const book = await EpubBook.open(bytes());
    expect(book.chapters.map((c) => c.path)).toEqual(['OEBPS/Text/ch1.xhtml', 'OEBPS/Text/ch3.xhtml']);
    // The indexes close up over the gap. The third chapter now starts at paragraph 3 instead of 6,
    // and its navigation row must follow, while the row of the lost chapter disappears.
    expect(paragraphTexts(book)).toEqual(['第1章第1段', '第1章第2段', '第1章第3段', '第3章第1段', '第3章第2段', '第3章第3段']);
    // The loss is recorded and not silent: exactly one entry, with a reason that names the cause.
    expect(book.leftOut).toHaveLength(1);
    expect(book.leftOut[0].reason).toMatch(reason);
    expect(book.toc.map((e) => [e.title, e.index])).toEqual([
      ['第1章', 0],
      ['第3章', 3],
    ]);
  });

  it('reads an entry inflating to exactly its declared size and refuses one declared beyond the entry limit without inflating it', () => {
    const zip = zipSync({ a: strToU8('hello'), big: new Uint8Array(10) });
    // Opening succeeds although one entry declares more than the entry limit; that limit is
    // applied when the entry is read, so its neighbours remain readable. The total limit, by
    // contrast, fails the opening in the table above.
    const archive = EpubArchive.open(patchEntry(zip, 'big', { size: MAX_ENTRY_BYTES + 1 }));
    expect(new TextDecoder().decode(archive.read('a'))).toBe('hello');
    // The entry really holds 10 bytes, so this refusal can come from the declared size alone.
    expect(() => archive.read('big')).toThrow(/larger than/);
    expect(() => archive.read('nothing')).toThrow(/missing/);
  });
});

describe('chapter content', () => {
  // extra is spread last, so a case can add resources or replace the default chapter list. The
  // chapter sits at OEBPS/Text/a.xhtml, the base from which the relative addresses below resolve.
  const one = async (body: string, extra: Partial<Parameters<typeof makeBook>[0]> = {}) => {
    const book = await EpubBook.open(makeBook({ chapters: [{ href: 'Text/a.xhtml', title: 'A', body }], ...extra }));
    return book;
  };

  it('keeps only the fixed tag set and no attribute of the book', async () => {
    const book = await one(`
      <h2 style="color:red" class="x" onclick="alert(1)">标题</h2>
      <script>window.ran = 1</script><style>p { display: none }</style>
      <p>文字<b onmouseover="x()">粗</b><font color="red">字体</font><custom-tag>自定义</custom-tag><iframe src="http://127.0.0.1:1/"></iframe><object data="x"></object></p>
      <ol start="3"><li>三</li><li>四</li></ol>
      <table><tr><td colspan="2" style="x">格</td></tr></table>
      <form><input value="字段"/><button>按钮</button></form>`);
    const all = new Set<string>();
    for (const p of book.paragraphs) tags(p.element, all);
    // The set keeps the order of first use, so both sides are sorted before comparing. font and
    // the unknown element are reduced to span and keep their text; script, style, iframe, object
    // and form controls leave no tag.
    expect([...all].sort()).toEqual(['b', 'h2', 'li', 'ol', 'p', 'span', 'table', 'td', 'tr'].sort());
    // A whole list and a whole table each make one paragraph, which is why the two items read as
    // one text. The form contributes no paragraph, not even its button label.
    expect(paragraphTexts(book)).toEqual(['标题', '文字粗字体自定义', '三四', '格']);
    const ol = book.paragraphs[2].element;
    expect(ol.start).toBe(3);
    // The table's first element child is the row itself, with no tbody between, and the row's
    // first child is the cell.
    const td = (book.paragraphs[3].element.children.find((c) => typeof c !== 'string') as EpubElement).children[0] as EpubElement;
    expect(td).toMatchObject({ tag: 'td', colSpan: 2 });
    // Searching the serialised tree also catches book content kept in a field that the checks
    // above do not look at.
    expect(JSON.stringify(book.paragraphs)).not.toMatch(/alert|onclick|style|class|display|127\.0\.0\.1/);
  });

  // Just http and https count as web links; other schemes become none, whatever their capitals or
  // leading blanks. An inner link is resolved against its own chapter and its fragment is decoded,
  // so s%202 becomes "s 2". The target need not exist: this book has no b.xhtml.
  it.each<[string, string, object]>([
    ['a web link', '<a href="https://example.com/x">外</a>', { kind: 'web', url: 'https://example.com/x' }],
    ['an http link', '<a href="http://example.com/">外</a>', { kind: 'web', url: 'http://example.com/' }],
    ['a javascript: link', '<a href="javascript:alert(1)">坏</a>', { kind: 'none' }],
    ['a JavaScript: link in capitals with blanks', '<a href="  JavaScript:alert(1)">坏</a>', { kind: 'none' }],
    ['a mailto: link', '<a href="mailto:a@b.c">信</a>', { kind: 'none' }],
    ['a data: link', '<a href="data:text/html,&lt;script&gt;">坏</a>', { kind: 'none' }],
    ['an inner link to another chapter', '<a href="../Text/b.xhtml#s%202">内</a>', { kind: 'inner', path: 'OEBPS/Text/b.xhtml', fragment: 's 2' }],
    ['an inner link within the chapter', '<a href="#top">内</a>', { kind: 'inner', path: 'OEBPS/Text/a.xhtml', fragment: 'top' }],
    ['a link without address', '<a name="here">锚</a>', { kind: 'none' }],
  ])('%s becomes a link of the right kind', async (_what, html, link) => {
    const book = await one(`<p>${html}</p>`);
    // The link element remains in the tree even when its kind is none, so its text is still shown.
    const a = book.paragraphs[0].element.children.find((c) => typeof c !== 'string' && c.tag === 'a') as EpubElement;
    expect(a.link).toEqual(link);
  });

  it('shows pictures of the archive only: relative src, SVG pictures and a cover wrapped in inline SVG; never remote, data or inline SVG drawings', async () => {
    const book = await one(
      `<p><img src="../Images/a.png" alt="甲" onerror="alert(1)"/></p>
       <p><img src="http://127.0.0.1:9/remote.png"/><img src="//127.0.0.1:9/x.png"/><img src="data:image/png;base64,AAAA"/><img src="../Images/none.png"/>远</p>
       <p><img src="../Images/d.svg"/></p>
       <div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../Images/a.png"/></svg></div>
       <p><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><circle r="4"/></svg>圆</p>`,
      { resources: { 'Images/a.png': { type: 'image/png', bytes: PNG_1X1 }, 'Images/d.svg': { type: 'image/svg+xml', bytes: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' } } },
    );
    // Pictures are looked for among a paragraph's direct children, giving one list per paragraph.
    // An empty list means that the paragraph stayed and its pictures were dropped.
    const images = book.paragraphs.map((p) => p.element.children.filter((c): c is EpubElement => typeof c !== 'string' && c.tag === 'img').map((i) => i.image));
    // The second paragraph loses four pictures: two remote addresses, a data address and a file
    // the archive lacks. The fourth gains an ordinary img from the image element inside the inline
    // SVG, while the drawing in the fifth is discarded and its text kept.
    expect(images).toEqual([['OEBPS/Images/a.png'], [], ['OEBPS/Images/d.svg'], ['OEBPS/Images/a.png'], []]);
    expect(paragraphTexts(book)).toEqual(['', '远', '', '', '圆']);
    expect(book.readPicture('OEBPS/Images/d.svg')?.type).toBe('image/svg+xml');
    // The chapter is in the archive but is no picture, and the next path does not exist; both
    // answer null and neither throws.
    expect(book.readPicture('OEBPS/Text/a.xhtml')).toBeNull();
    expect(book.readPicture('OEBPS/Images/none.png')).toBeNull();
  });

  it('a chapter that is not well-formed XHTML is read as HTML', async () => {
    // An unclosed b, an unclosed br, a named entity that plain XML does not define and a bare
    // ampersand each break XML parsing.
    const broken = `<html><head><title>坏</title></head><body><p>一<b>二</p><p>三&nbsp;四 & 五<br></p></body></html>`;
    const book = await EpubBook.open(makeBook({ chapters: [{ href: 'a.xhtml', title: '坏', body: '', document: broken }] }));
    // The no-break space stands inside the text, so the trimming in paragraphTexts, which would
    // remove it at an end, leaves it alone.
    expect(paragraphTexts(book)).toEqual(['一二', '三\u00a0四 & 五']);
  });

  it('groups inline runs between blocks into paragraphs and looks into grouping blocks', async () => {
    const book = await one(`前言文字<span>接着</span><div><section><p>段一</p>散文<p>段二</p></section></div><div>只有文字的块</div><div><br/><br/></div>  `);
    // Loose text and the span after it join into one paragraph until a block begins, and loose
    // text between two blocks becomes its own. A block of line breaks alone still gives one empty
    // paragraph, but the blanks at the very end give none.
    expect(paragraphTexts(book)).toEqual(['前言文字接着', '段一', '散文', '段二', '只有文字的块', '']);
  });

  it('flattens nesting past a fixed depth into text, without failing', async () => {
    const depth = 3000;
    const body = '<div>'.repeat(depth) + '<p>深处</p><b>粗</b>' + '</div>'.repeat(depth);
    const book = await one(body);
    // The texts are joined before comparing because flattening may change where paragraphs begin;
    // what must hold is that no text is lost and the order stays.
    expect(paragraphTexts(book).join('')).toBe('深处粗');
    // Counts levels below the paragraph's own element, which is level 0. Starting the maximum with
    // d covers elements without children.
    const deepest = (n: EpubNode, d = 0): number => (typeof n === 'string' ? d : Math.max(d, ...n.children.map((c) => deepest(c, d + 1))));
    // The bound is what keeps recursive walks such as text() shallow, however deep the book nests:
    // 3000 levels of div must shrink to about MAX_DEPTH.
    expect(Math.max(...book.paragraphs.map((p) => deepest(p.element)))).toBeLessThanOrEqual(MAX_DEPTH + 2);
  });

  // The declaration is plain ASCII, so it can be read before the encoding is known. The four bytes
  // after it are not valid UTF-8, so ignoring the declared name would yield replacement
  // characters.
  it('reads a chapter in the encoding its XML declaration names', async () => {
    // "中文" in GBK.
    const gbk = new Uint8Array([...strToU8('<?xml version="1.0" encoding="GBK"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>'), 0xd6, 0xd0, 0xce, 0xc4, ...strToU8('</p></body></html>')]);
    // The raw entry takes the place of the generated chapter at the same path, because the
    // fixture's own text would be encoded as UTF-8.
    const zip = makeBook({ chapters: [{ href: 'a.xhtml', title: 'x', body: '' }], raw: { 'OEBPS/a.xhtml': gbk } });
    expect(paragraphTexts(await EpubBook.open(zip))).toEqual(['中文']);
  });
});

describe('paths', () => {
  // The base is a file, so its last segment is dropped before joining. Escapes are decoded, a
  // query is discarded, a leading slash means the archive's root, and a bare fragment stays in the
  // same file. Climbing above the root gives null, as three steps up from a single folder do, and
  // so does an address with a scheme.
  it.each<[string, string, { path: string; fragment: string } | null]>([
    ['OEBPS/Text/a.xhtml', '../Images/x.png', { path: 'OEBPS/Images/x.png', fragment: '' }],
    ['OEBPS/Text/a.xhtml', './b.xhtml#f', { path: 'OEBPS/Text/b.xhtml', fragment: 'f' }],
    ['OEBPS/Text/a.xhtml', 'b%20c.xhtml?x=1', { path: 'OEBPS/Text/b c.xhtml', fragment: '' }],
    ['OEBPS/Text/a.xhtml', '#only', { path: 'OEBPS/Text/a.xhtml', fragment: 'only' }],
    ['OEBPS/Text/a.xhtml', '/root.xhtml', { path: 'root.xhtml', fragment: '' }],
    ['OEBPS/a.xhtml', '../../../etc/passwd', null],
    ['OEBPS/a.xhtml', 'https://x/y', null],
  ])('%s + %s', (from, href, expected) => {
    expect(resolveHref(from, href)).toEqual(expected);
  });
});
