// The book writer against the real host: pictures fetched from a site on
// 127.0.0.1 through getImage, books written through File, the archive read
// back byte by byte, and every book proved by epubcheck at the end.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Epub } from '../../app/utils/epub/epub';
import type { EpubImageCodec } from '../../app/utils/epub/epub_image';
import { Permission } from '../../platform/engine/permission';
import { epubcheck } from '../support/epubcheck';
import { solidPng, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { startTestHost, type TestHost } from '../support/harness';
import { GIF_1X1, JPEG_3X2, WEBP_3X2, bmp, jpegClaiming, svg, webpClaiming } from '../support/images';

/**
 * The book names a stored picture by the MD5 of its address, and the tests use this to work out
 * the names they expect.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * An empty type gives 'data:;base64,...', which one of the cases below relies on.
 */
const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * At 5 by 4 px this differs in size from the pictures the tests feed in, so finding these bytes in
 * a book proves that the codec's answer was stored.
 */
const DRAWN = solidPng(5, 4, [10, 200, 10]);

/** Stands in for the UI engine's decoder in Node: "draws" every picture it can as DRAWN, and fails on broken ones. */
function fakeCodec() {
  const calls: string[] = [];
  const codec: EpubImageCodec = {
    async rasterToPng(bytes, type) {
      // Noted before the picture can fail, so a failed attempt shows up in calls as well.
      calls.push(type);
      if (Buffer.from(bytes).includes(Buffer.from('BROKEN'))) throw new Error('cannot decode');
      return DRAWN;
    },
    async svgToPng(bytes) {
      calls.push('svg');
      // Accepts width="20" but not width="100%", because the closing quote has to follow the
      // digits. Reading as latin1 keeps any byte from breaking the decoding.
      if (!/width="\d+"/.test(Buffer.from(bytes).toString('latin1'))) throw new Error('no plain size');
      return DRAWN;
    },
  };
  return { codec, calls };
}

/**
 * One archive entry, put together from its two headers. Both have an extra field of their own, so
 * the two lengths are kept apart. Method 0 means stored and 8 means deflated.
 */
interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localExtra: number;
  centralExtra: number;
  comment: number;
  dataOffset: number;
}

/** The archive's entries as its headers give them, local and central, in order. */
function zipEntries(zip: Uint8Array): { entries: ZipEntry[]; archiveComment: number } {
  // The array may be a window into a larger buffer, so its offset and length have to be passed on.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const entries: ZipEntry[] = [];
  let at = 0;
  // Local headers follow one another from the first byte. The loop ends at the first other
  // signature, which should be the start of the central directory.
  while (view.getUint32(at, true) === 0x04034b50) {
    const nameLength = view.getUint16(at + 26, true);
    const extra = view.getUint16(at + 28, true);
    const compressedSize = view.getUint32(at + 18, true);
    // The central fields start at -1, so an entry that was never filled in cannot pass for one
    // with an empty extra field or comment.
    entries.push({
      name: Buffer.from(zip.subarray(at + 30, at + 30 + nameLength)).toString('utf8'),
      flags: view.getUint16(at + 6, true),
      method: view.getUint16(at + 8, true),
      compressedSize,
      size: view.getUint32(at + 22, true),
      localExtra: extra,
      centralExtra: -1,
      comment: -1,
      dataOffset: at + 30 + nameLength + extra,
    });
    // A local header has 30 fixed bytes. For mimetype, with 8 bytes of name, no extra field and 20
    // bytes of data, the data starts at 38 and the next header at 58. The walk needs the true
    // compressed size in the local header.
    at += 30 + nameLength + extra + compressedSize;
  }
  // Central headers are matched to local ones by position, so both have to be in the same order.
  // Names are not compared here.
  for (const entry of entries) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    entry.centralExtra = view.getUint16(at + 30, true);
    entry.comment = view.getUint16(at + 32, true);
    // The fixed part of a central header is 46 bytes, followed by the name, the extra field and
    // the comment.
    at += 46 + nameLength + entry.centralExtra + entry.comment;
  }
  // The end record has to follow the last central header directly, so stray bytes in between fail
  // here.
  expect(view.getUint32(at, true)).toBe(0x06054b50);
  return { entries, archiveComment: view.getUint16(at + 20, true) };
}

let host: TestHost;
let site: FixtureSite;
let epubDir: string;
/** Every book written here, for epubcheck at the end. */
const books: string[] = [];

/** Writes the book under a name no other book here has (epubcheck reads them all at the end), and reads it back. */
async function write(book: Epub, stem: string): Promise<{ name: string; zip: Uint8Array; files: Record<string, Uint8Array>; text: (n: string) => string }> {
  // The number grows because each call adds a book to the list: the first is 'one-0', the next
  // 'two-1'.
  const name = `${stem}-${books.length}`;
  const file = await book.writeEpub(name, epubDir);
  // writeEpub answers null when it may not write, and this check reports that before the path is
  // used.
  expect(file).not.toBeNull();
  books.push(file!.path);
  const zip = new Uint8Array(fs.readFileSync(file!.path));
  // Unpacking with a separate library also proves that the entries can be inflated, which the
  // header walk does not look at.
  const files = unzipSync(zip);
  return { name, zip, files, text: (n) => strFromU8(files[n]) };
}

beforeAll(async () => {
  host = await startTestHost();
  await host.connectDefault();
  // Without the storage permission writeEpub writes nothing and answers null, so the permissions
  // are asked for before any test, once the host is connected.
  await Permission.request(Permission.storage);
  await Permission.request(Permission.accessMediaLocation);
  // The trailing slash is needed by the tests that build a path by adding a file name directly.
  epubDir = host.home + '/support/files/epub/';
  // With a null type the site is given no content-type header, which leaves only the bytes to tell
  // what the picture is.
  const image = (type: string | null, body: Uint8Array) => ({ headers: type ? { 'content-type': type } : ({} as Record<string, string>), body });
  // Several bodies are built to fail in one particular way. zero.png has bytes 16 to 19 cleared,
  // where a PNG keeps its width. broken.jpg stops inside its first segment, before any frame
  // header. broken.webp starts like a real WebP but carries the BROKEN mark that makes the fake
  // codec throw.
  site = await startFixtureSite({
    '/img/photo.jpg': image('image/jpeg', JPEG_3X2),
    '/img/second.jpg': image('image/jpeg', jpegClaiming(4, 4)),
    '/img/named-png.png': image('image/png', JPEG_3X2),
    '/img/css.css': image('text/css', GIF_1X1),
    '/img/bare': image(null, solidPng(2, 2, [1, 2, 3])),
    '/img/pic.webp': image('image/webp', WEBP_3X2),
    '/img/unnamed-webp': image(null, WEBP_3X2),
    '/img/pic.bmp': image('image/bmp', bmp(3, 2, [9, 9, 9])),
    '/img/drawing.svg': image('image/svg+xml', svg('20', '10')),
    '/img/svg-as-text': image('text/plain', svg('20', '10')),
    '/img/svg-no-size.svg': image('image/svg+xml', svg('100%', '50%')),
    '/img/page.html': image('text/html', new TextEncoder().encode('<!doctype html><p>not a picture</p>')),
    '/img/huge.jpg': image('image/jpeg', jpegClaiming(9000, 10)),
    '/img/zero.png': image('image/png', solidPng(1, 1, [0, 0, 0]).map((b, i) => (i >= 16 && i < 20 ? 0 : b))),
    '/img/broken.jpg': image('image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])),
    '/img/huge.webp': image('image/webp', webpClaiming(8193, 2)),
    '/img/broken.webp': image('image/webp', new Uint8Array(Buffer.concat([Buffer.from(WEBP_3X2.subarray(0, 30)), Buffer.from('BROKEN')]))),
  });
});

afterAll(async () => {
  await site?.close();
  await host?.close();
});

describe('the archive', () => {
  it('one chapter without pictures: exactly the five entries, mimetype first and stored, no extra fields', async () => {
    // Months count from zero, so this is 7 May 2024. With the clock fixed, the year in the package
    // document can be compared as plain text.
    const book = new Epub('Book', { now: () => new Date(2024, 4, 7, 9, 5, 3) });
    book.appendContent('Chapter', '<p>Hello</p>');
    const { zip, files, text } = await write(book, 'one');
    const { entries, archiveComment } = zipEntries(zip);
    expect(entries.map((e) => e.name)).toEqual(['mimetype', 'META-INF/container.xml', 'OEBPS/Text/chapter1.html', 'OEBPS/toc.ncx', 'OEBPS/content.opf']);
    // The type string is 20 bytes long. Stored without compression or an extra field it begins at
    // byte 38, where a reader can recognise the format without unpacking anything.
    expect(entries[0]).toMatchObject({ method: 0, size: 20, compressedSize: 20, localExtra: 0 });
    expect(strFromU8(zip.subarray(entries[0].dataOffset, entries[0].dataOffset + 20))).toBe('application/epub+zip');
    for (const e of entries) {
      expect(e).toMatchObject({ localExtra: 0, centralExtra: 0, comment: 0 });
      expect(e.size).toBe(files[e.name].length);
      // No data descriptors: sizes and CRC sit in the local header.
      expect(e.flags & 8).toBe(0);
    }
    expect(entries.slice(1).every((e) => e.method === 8)).toBe(true);
    expect(archiveComment).toBe(0);
    // Pins the container file to its exact length, so even a change in white space shows.
    expect(files['META-INF/container.xml'].length).toBe(252);
    expect(text('OEBPS/Text/chapter1.html')).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">',
        '<html xmlns="http://www.w3.org/1999/xhtml">',
        '<head>',
        '    <title>Chapter</title>',
        '</head>',
        '<body>',
        '<div>',
        '<br/>',
        '<br/>',
        '</div>',
        '<p>Chapter</p><div><p>Hello</p></div>',
        '</body>',
        '</html>',
        '',
      ].join('\n'),
    );
    // The dtb:uid here has to be the same value as the identifier in the package document, since
    // that is what ties the two files together.
    expect(text('OEBPS/toc.ncx')).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        "    <!DOCTYPE ncx PUBLIC '-//NISO//DTD ncx 2005-1//EN' 'http://www.daisy.org/z3986/2005/ncx-2005-1.dtd'>",
        "<ncx  xmlns='http://www.daisy.org/z3986/2005/ncx/'>",
        '    <head>',
        "  <meta name='dtb:uid' content='Z8w6tWC0H'/>",
        "  <meta name='dtb:depth' content='1'/>",
        "  <meta name='dtb:totalPageCount' content='0'/>",
        "  <meta name='dtb:maxPageNumber' content='0'/>",
        '</head>',
        '    <docTitle>',
        '        <text>Book</text>',
        '    </docTitle>',
        '    <navMap>',
        '       <navPoint id="naviPoint-1" playOrder="1" class="chapter">',
        '   <navLabel>',
        '    <text>Chapter</text>',
        '   </navLabel>',
        '   <content src="Text/chapter1.html"/>',
        '  </navPoint>',
        '    </navMap>',
        '</ncx>',
      ].join('\n'),
    );
    // Ids count from 0 and file names from 1, so the item chapter0 points at chapter1.html.
    expect(text('OEBPS/content.opf')).toBe(
      '<?xml version="1.0"?><package version="2.0" unique-identifier="bookid" xmlns="http://www.idpf.org/2007/opf">' +
        '<metadata xmlns:opf="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Book</dc:title>' +
        '<dc:creator opf:role="aut" opf:file-as="quillbay">quillbay</dc:creator><dc:publisher>quillbay</dc:publisher><dc:date>2024</dc:date>' +
        '<dc:identifier id="bookid" opf:scheme="URI">Z8w6tWC0H</dc:identifier><dc:language>zh</dc:language><dc:description>Book</dc:description></metadata>' +
        '<manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/><item id="chapter0" href="Text/chapter1.html" media-type="application/xhtml+xml"/></manifest>' +
        '<spine toc="ncx"><itemref idref="chapter0" linear="yes"/></spine></package>',
    );
  });

  it('two chapters, the first with two pictures: pictures before their chapter, play order counting chapters', async () => {
    const book = new Epub('Two', { imageCodec: fakeCodec().codec });
    const a = site.url('/img/photo.jpg');
    const b = site.url('/img/bare');
    // The second picture has a spacer in src and its real address in data-src. The real one is
    // fetched, src is replaced by the stored path and data-src stays as it was.
    const first = await book.appendImages(`<div><img src="${a}" alt="one"><img data-src="${b}" src="spacer.gif"></div>`);
    expect(first).toBe(`<div><img src="../Images/${md5(a)}.jpg" alt="one"><img data-src="${b}" src="../Images/${md5(b)}.png"></div>`);
    // Pictures have to be added before their chapter: appendImages answers the HTML with the new
    // paths, and that answer is what the chapter must contain.
    book.appendContent('First', first!);
    book.appendContent('Second', '<p>no pictures</p>');
    const { zip, text } = await write(book, 'two');
    // Chapter files are numbered by their place among pictures and chapters together. Two pictures
    // come first, so the chapters become chapter3 and chapter4. The address without an extension
    // gets .png from its bytes.
    expect(zipEntries(zip).entries.map((e) => e.name)).toEqual([
      'mimetype',
      'META-INF/container.xml',
      `OEBPS/Images/${md5(a)}.jpg`,
      `OEBPS/Images/${md5(b)}.png`,
      'OEBPS/Text/chapter3.html',
      'OEBPS/Text/chapter4.html',
      'OEBPS/toc.ncx',
      'OEBPS/content.opf',
    ]);
    const opf = text('OEBPS/content.opf');
    expect(opf).toContain(
      `<manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/><item id="img${md5(a)}" href="Images/${md5(a)}.jpg" media-type="image/jpeg"/>` +
        `<item id="img${md5(b)}" href="Images/${md5(b)}.png" media-type="image/png"/><item id="chapter2" href="Text/chapter3.html" media-type="application/xhtml+xml"/>` +
        `<item id="chapter3" href="Text/chapter4.html" media-type="application/xhtml+xml"/></manifest><spine toc="ncx"><itemref idref="chapter2" linear="yes"/><itemref idref="chapter3" linear="yes"/></spine>`,
    );
    expect(opf).not.toContain('guide');
    const ncx = text('OEBPS/toc.ncx');
    // The point's id takes the number of the chapter file, while playOrder counts chapters only: 3
    // goes with 1 and 4 with 2.
    expect(ncx).toContain('<navPoint id="naviPoint-3" playOrder="1" class="chapter">');
    expect(ncx).toContain('</navPoint><navPoint id="naviPoint-4" playOrder="2" class="chapter">');
    // The chapter is written as XHTML: the img tags are closed, a missing alt becomes an empty one
    // and data-src is dropped.
    expect(text('OEBPS/Text/chapter3.html')).toContain(`<img src="../Images/${md5(a)}.jpg" alt="one"/><img src="../Images/${md5(b)}.png" alt=""/>`);
  });

  it('records the UTF-8 length of a non-ASCII package document', async () => {
    const book = new Epub('书名 😀 Ärger');
    book.appendContent('章', '<p>正文</p>');
    const { zip, files } = await write(book, 'utf8');
    const opf = zipEntries(zip).entries.find((e) => e.name === 'OEBPS/content.opf')!;
    expect(opf.size).toBe(Buffer.byteLength(strFromU8(files['OEBPS/content.opf']), 'utf8'));
    // The string's length counts UTF-16 units, not bytes: '书' is one unit but three bytes, and the
    // emoji is two units but four bytes. A writer that recorded the string's length would give too
    // small a size.
    expect(opf.size).toBeGreaterThan(strFromU8(files['OEBPS/content.opf']).length);
  });
});

describe('pictures', () => {
  it('stores an address once per book, however many chapters show it', async () => {
    const book = new Epub('Shared');
    const url = site.url('/img/second.jpg');
    // The site and its list of requests are shared by the tests in this file, so only the
    // difference counts.
    const before = site.requests.filter((r) => r.path === '/img/second.jpg').length;
    const one = await book.appendImages(`<p><img src="${url}"></p>`);
    const two = await book.appendImages(`<p>again <img src="${url}"></p>`);
    book.appendContent('1', one!);
    book.appendContent('2', two!);
    expect(one).toContain(`src="../Images/${md5(url)}.jpg"`);
    expect(two).toContain(`src="../Images/${md5(url)}.jpg"`);
    // The second chapter has to reuse the stored picture: one request for two calls, and one file
    // in the archive.
    expect(site.requests.filter((r) => r.path === '/img/second.jpg').length - before).toBe(1);
    const { files } = await write(book, 'shared');
    expect(Object.keys(files).filter((n) => n.startsWith('OEBPS/Images/'))).toEqual([`OEBPS/Images/${md5(url)}.jpg`]);
  });

  // What a server answers -> how the book stores it: [path, extension and media type or null (not stored), bytes kept as they are, what the codec was asked].
  it.each([
    ['a JPEG', '/img/photo.jpg', '.jpg image/jpeg', true, []],
    ['a JPEG the server calls PNG', '/img/named-png.png', '.jpg image/jpeg', true, []],
    ['a GIF the server calls CSS', '/img/css.css', '.gif image/gif', true, []],
    ['a PNG without a content type', '/img/bare', '.png image/png', true, []],
    ['a WebP', '/img/pic.webp', '.png image/png', false, ['image/webp']],
    ['a WebP without a content type', '/img/unnamed-webp', '.png image/png', false, ['image/webp']],
    ['a BMP', '/img/pic.bmp', '.png image/png', false, ['image/bmp']],
    ['an SVG', '/img/drawing.svg', '.png image/png', false, ['svg']],
    ['an SVG served as text', '/img/svg-as-text', '.png image/png', false, ['svg']],
    ['an SVG without a plain size', '/img/svg-no-size.svg', null, false, ['svg']],
    ['a web page', '/img/page.html', null, false, []],
    ['a 404', '/img/missing.png', null, false, []],
    ['a JPEG over 8,192 px', '/img/huge.jpg', null, false, []],
    ['a PNG of no width', '/img/zero.png', null, false, []],
    ['a JPEG without a frame', '/img/broken.jpg', null, false, []],
    ['a WebP over 8,192 px', '/img/huge.webp', null, false, []],
    ['a WebP that does not decode', '/img/broken.webp', null, false, ['image/webp']],
  ])('%s', async (_label, path, stored, unchanged, asked) => {
    // A fresh codec for each case, so calls holds only what this picture caused.
    const { codec, calls } = fakeCodec();
    const book = new Epub('Pictures', { imageCodec: codec });
    const url = site.url(path);
    // The answer is never null here, because the HTML has a body even when its picture cannot be
    // used.
    const answer = await book.appendImages(`<p><img src="${url}" alt="the picture"></p>`);
    book.appendContent('Picture', answer!);
    // An empty list matters as much as a filled one: JPEG, GIF and PNG are kept without drawing,
    // and pictures that are too large or have no width are turned away before the codec is asked.
    expect(calls).toEqual(asked);
    const { files, text } = await write(book, 'picture');
    const images = Object.keys(files).filter((n) => n.startsWith('OEBPS/Images/'));
    // A picture that cannot be stored does not fail the book. appendImages leaves its address
    // alone, and the chapter then shows the alt text in place of the picture.
    if (stored === null) {
      expect(images).toEqual([]);
      expect(answer).toContain(`src="${url}"`);
      expect(text('OEBPS/Text/chapter1.html')).toContain('<div><p>the picture</p></div>');
      return;
    }
    // '.jpg image/jpeg' splits into the extension and the media type.
    const [ext, type] = stored.split(' ');
    const name = `Images/${md5(url)}${ext}`;
    expect(images).toEqual([`OEBPS/${name}`]);
    expect(text('OEBPS/content.opf')).toContain(`<item id="img${md5(url)}" href="${name}" media-type="${type}"/>`);
    // Fetched again straight from the site, to compare what was served with what was stored. For
    // converted pictures the fake codec's drawing is expected instead.
    const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(Buffer.from(files[`OEBPS/${name}`]).equals(Buffer.from(unchanged ? served : DRAWN))).toBe(true);
  });

  // The declared type decides whether the data is looked at, and the bytes decide what it is
  // stored as. A JPEG declared as PNG becomes .jpg, while a sound PNG under an unknown type is
  // refused.
  it.each([
    ['a PNG', dataUrl('image/png', solidPng(2, 1, [5, 5, 5])), '.png image/png', []],
    ['a JPEG called PNG', dataUrl('image/png', JPEG_3X2), '.jpg image/jpeg', []],
    ['an SVG', dataUrl('image/svg+xml', svg('20', '10')), '.png image/png', ['svg']],
    ['a WebP, a type the table lacks', dataUrl('image/webp', WEBP_3X2), '.png image/png', ['image/webp']],
    ['a picture under an unknown type', dataUrl('text/x-unknown', solidPng(2, 1, [5, 5, 5])), null, []],
    ['a picture under no type', dataUrl('', solidPng(2, 1, [5, 5, 5])), null, []],
    ['text under a picture type', dataUrl('image/png', new TextEncoder().encode('hello')), null, []],
    ['broken base64', 'data:image/png;base64,@@@@', null, []],
  ])('a data URL of %s', async (_label, url, stored, asked) => {
    const { codec, calls } = fakeCodec();
    const book = new Epub('Embedded', { imageCodec: codec });
    // This call answers a path relative to the package document, such as 'Images/...png'. The
    // chapters sit one folder deeper, which is why their sources start with '../'.
    const path = await book.appendImageItem(url);
    expect(calls).toEqual(asked);
    // A refused picture is reported as an empty string, not as null or an error.
    if (stored === null) return expect(path).toBe('');
    const [ext, type] = stored.split(' ');
    expect(path).toBe(`Images/${md5(url)}${ext}`);
    expect(book.manifest.at(-1)).toEqual({ id: `img${md5(url)}`, href: path, mediaType: type });
  });

  it('a base64 placeholder wins over the web address in data-original, which is never fetched', async () => {
    const book = new Epub('Placeholder');
    const placeholder = dataUrl('image/gif', GIF_1X1);
    // The placeholder is a picture that can be stored, so it is taken as it is, and its name comes
    // from the MD5 of the whole data URL.
    const answer = await book.appendImages(`<p><img src="${placeholder}" data-original="${site.url('/img/lazy.jpg')}"></p>`);
    expect(answer).toBe(`<p><img src="../Images/${md5(placeholder)}.gif" data-original="${site.url('/img/lazy.jpg')}"></p>`);
    expect(site.requests.some((r) => r.path === '/img/lazy.jpg')).toBe(false);
  });

  it('leaves relative and non-base64 sources as they are; the chapter shows their alt text', async () => {
    const book = new Epub('Relative');
    // The first address has no base to be resolved against, and the second is a data URL without
    // base64. Neither can be stored.
    const html = '<p><img src="pics/a.png" alt="relative"><img src="data:image/svg+xml;utf8,%3Csvg%2F%3E" alt="inline"></p>';
    const answer = await book.appendImages(html);
    expect(answer).toBe(html);
    book.appendContent('Relative', answer!);
    const { text } = await write(book, 'relative');
    // Each picture gives way to its alt text. Nothing stood between the two tags, so the two words
    // run together.
    expect(text('OEBPS/Text/chapter1.html')).toContain('<div><p>relativeinline</p></div>');
  });

  it('answers the whole body, every top-level element of it; null without a body', async () => {
    const book = new Epub('Body');
    expect(await book.appendImages('<h1>One</h1><p>two</p> three')).toBe('<h1>One</h1><p>two</p> three');
    expect(await book.appendImages('')).toBe('');
    // A frameset takes the place of the body, so there is nothing to answer. Empty input still
    // parses to a document with an empty body and gives an empty string.
    expect(await book.appendImages('<frameset><frame src="a.html"></frameset>')).toBeNull();
  });
});

describe('titles and writing', () => {
  // In the control characters case the tab and the line break become spaces and the others vanish,
  // which gives 'abc d e'. Quotes stay as they are, since the title is only written as element
  // text.
  it.each([
    ['markup characters', 'Tom & Jerry <b>"bold"</b>', 'Tom &amp; Jerry &lt;b&gt;"bold"&lt;/b&gt;'],
    ['control characters', 'a\u0000b\u0007c\td\ne\u001f', 'abc d e'],
    ['emoji', 'Read 📚 now 😀', 'Read 📚 now 😀'],
    ['ten thousand characters', '长'.repeat(10_000), '长'.repeat(10_000)],
  ])('a title with %s makes a valid book', async (_label, title, escaped) => {
    const book = new Epub(title);
    book.appendContent(title, '<p>text</p>');
    const { text } = await write(book, 'title');
    // Book and chapter share the title, so one case covers the places where it is escaped: twice
    // each in the chapter, toc.ncx and the package document.
    expect(text('OEBPS/Text/chapter1.html')).toContain(`    <title>${escaped}</title>`);
    expect(text('OEBPS/Text/chapter1.html')).toContain(`<p>${escaped}</p><div>`);
    expect(text('OEBPS/toc.ncx')).toContain(`        <text>${escaped}</text>`);
    expect(text('OEBPS/toc.ncx')).toContain(`    <text>${escaped}</text>`);
    expect(text('OEBPS/content.opf')).toContain(`<dc:title>${escaped}</dc:title>`);
    expect(text('OEBPS/content.opf')).toContain(`<dc:description>${escaped}</dc:description>`);
  });

  // A title of blanks counts as empty. The page's title element is used first, then the first
  // heading, and last the file name for the book and the number for the chapter. Null in the table
  // stands for the file name, which is known only after writing.
  it.each([
    ['the page title', '', '<html><head><title>Page title</title></head><body><p>x</p></body></html>', 'Page title', 'Page title'],
    ['the first heading', '  ', '<h2>Heading</h2><p>x</p>', 'Heading', 'Heading'],
    ['the file name and the chapter number', '', '<p>x</p>', null, '1'],
  ])('empty titles take %s', async (_label, title, html, bookTitle, chapterTitle) => {
    const book = new Epub(title);
    book.appendContent(title, html);
    const { name, text } = await write(book, 'untitled');
    expect(text('OEBPS/content.opf')).toContain(`<dc:title>${bookTitle ?? name}</dc:title>`);
    expect(text('OEBPS/toc.ncx')).toContain(`        <text>${bookTitle ?? name}</text>`);
    expect(text('OEBPS/Text/chapter1.html')).toContain(`    <title>${chapterTitle}</title>`);
  });

  it('creates the folder with its parents and replaces an earlier book of the name', async () => {
    const dir = `${host.home}/support/files/deep/er/`;
    // Only the upper folders are made here, so writeEpub has to create both 'deep' and 'er'.
    fs.mkdirSync(host.home + '/support/files', { recursive: true });
    const first = new Epub('First');
    first.appendContent('a', '<p>first</p>');
    // Written without the helper, because that one gives each book a name of its own and this test
    // needs the same name twice.
    expect((await first.writeEpub('same', dir))!.path).toBe(dir + 'same.epub');
    const second = new Epub('Second');
    second.appendContent('b', '<p>second</p>');
    const file = await second.writeEpub('same', dir);
    // Both books share one path, so it is listed once, after the second book has replaced the
    // first.
    books.push(file!.path);
    expect(strFromU8(unzipSync(new Uint8Array(fs.readFileSync(file!.path)))['OEBPS/content.opf'])).toContain('<dc:title>Second</dc:title>');
  });

  it('refuses a book without chapters, clearly and before anything is written', async () => {
    // An empty book is a mistake of the caller and rejects, unlike a refused permission, which
    // answers null.
    await expect(new Epub('Empty').writeEpub('empty', epubDir)).rejects.toThrow('writeEpub: the book has no chapters');
    expect(fs.existsSync(epubDir + 'empty.epub')).toBe(false);
  });

  it('writes nothing and answers null when the storage permission is refused', async () => {
    // A second host on which no permission has been asked for, since the shared one was given
    // storage in beforeAll.
    const other = await startTestHost();
    try {
      await other.connectDefault();
      const book = new Epub('Refused');
      book.appendContent('a', '<p>x</p>');
      expect(await book.writeEpub('refused', other.home + '/support/files/epub/')).toBeNull();
      expect(fs.existsSync(other.home + '/support/files/epub/refused.epub')).toBe(false);
    } finally {
      await other.close();
      // Connecting the other host took the connection over, so the shared one is connected again.
      // This sits in the finally so that a failure here does not spread to later tests.
      await host.connectDefault();
    }
  });
});

describe('epubcheck', () => {
  // This has to run last, because the tests above fill the list. Run alone it fails on the count,
  // not on a book.
  it('finds no error, fatal error or warning in any book written above', async () => {
    // A full run lists 30 books. The lower bound keeps the check from passing on an empty or
    // nearly empty list.
    expect(books.length).toBeGreaterThan(20);
    const verdicts = await epubcheck(books);
    const problems = books.flatMap((b) => {
      const v = verdicts.get(b);
      // A book without a verdict counts as a problem, so one that the checker skipped cannot pass
      // unnoticed.
      if (!v) return [`${b}: not checked`];
      return v.errors + v.fatal + v.warnings ? [`${b}: ${v.messages.join(' | ')}`] : [];
    });
    expect(problems).toEqual([]);
  });
});
