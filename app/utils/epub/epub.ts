// `Epub`: one EPUB 2 book made from chapters (a title and an HTML fragment
// each), with every web or embedded picture of the chapters stored inside it.
// One builder serves one export: fill it in reading order, write it once.

import { parse, serialize } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';
import { Directory, File } from '../../../platform/engine/file';
import { MyContentType } from '../content_type';
import { MyPermission } from '../my_permission';
import { getImage } from '../net_work_image_provider';
import { base64ToByteData, md5Hex } from '../utils';
import { EpubImageCodec, KEPT_IMAGE_TYPES, engineImageCodec, imageSize, isOutOfBounds, looksLikeSvg, sniffImageType } from './epub_image';
import { EpubContentFile, EpubContentKind, EpubMetadata, EpubWriter, ManifestItem, SpineReference, contentKindOf } from './epub_writer';
import { chapterBody, elementsOf } from './xhtml';
import { escapeText, titleText } from './xml_text';

type P5Element = DefaultTreeAdapterTypes.Element;

export const NCX_MEDIA_TYPE = 'application/x-dtbncx+xml';
const CHAPTER_MEDIA_TYPE = 'application/xhtml+xml';
const BOOK_ID = 'Z8w6tWC0H';
const CONTENT_FOLDER = 'OEBPS';

export interface EpubOptions {
  /** Turns pictures into PNG; the UI engine's own by default. */
  imageCodec?: EpubImageCodec;
  /** The clock, for the book's year and the archive's times. */
  now?: () => Date;
}

export class Epub {
  readonly title: string;
  /** Path under the content folder -> file, in archive order. */
  readonly contentFiles = new Map<string, EpubContentFile>();
  readonly manifest: ManifestItem[] = [{ id: 'ncx', href: 'toc.ncx', mediaType: NCX_MEDIA_TYPE }];
  readonly spine: { toc: string; references: SpineReference[] } = { toc: 'ncx', references: [] };
  /** Image address as written in the HTML -> its path in the book. */
  readonly imagePaths = new Map<string, string>();
  readonly metadata: EpubMetadata;
  private navPoints = '';
  private chapters = 0;
  /** The first chapter's own title, for a book whose title is empty. */
  private firstChapterTitle = '';
  /** Addresses that gave no picture: each address is tried once per book. */
  private readonly failed = new Set<string>();
  private readonly codec: EpubImageCodec;
  private readonly now: () => Date;

  constructor(title: string, options: EpubOptions = {}) {
    this.title = String(title ?? '');
    this.codec = options.imageCodec ?? engineImageCodec;
    this.now = options.now ?? (() => new Date());
    this.metadata = {
      title: this.title,
      creator: { name: 'quillbay', fileAs: 'quillbay', role: 'aut' },
      publisher: 'quillbay',
      date: String(this.now().getFullYear()).padStart(4, '0'),
      identifier: { id: 'bookid', scheme: 'URI', value: BOOK_ID },
      language: 'zh',
      description: this.title,
    };
  }

  /**
   * Stores the pictures of `html`, one after another in document order, and
   * answers the body's HTML with each stored picture's src pointing at its
   * copy; null when the document has no body. A picture that could not be
   * stored keeps its address (the chapter shows its alt text instead).
   */
  async appendImages(html: string): Promise<string | null> {
    const doc = parse(String(html ?? ''));
    const root = doc.childNodes.find((n): n is P5Element => 'tagName' in n && n.tagName === 'html');
    const body = root?.childNodes.find((n): n is P5Element => 'tagName' in n && n.tagName === 'body');
    if (!body) return null;
    for (const img of images(doc)) {
      const get = (name: string) => img.attrs.find((a) => a.name === name && !a.prefix)?.value ?? '';
      const src = get('src');
      let address: string | null = null;
      if (src.startsWith('http')) address = src;
      else if (src.includes('base64,')) address = src;
      else if (get('data-original').startsWith('http')) address = get('data-original');
      else if (get('data-src').startsWith('http')) address = get('data-src');
      if (address === null) continue;
      const path = await this.appendImageItem(address);
      if (path === '') continue;
      const attr = img.attrs.find((a) => a.name === 'src' && !a.prefix);
      if (attr) attr.value = '../' + path;
      else img.attrs.push({ name: 'src', value: '../' + path });
    }
    return serialize(body);
  }

  /** Stores one picture and answers its path ("Images/" and a file name), or "" when nothing was stored. */
  async appendImageItem(url: string): Promise<string> {
    const known = this.imagePaths.get(url);
    if (known !== undefined) return known;
    if (this.failed.has(url)) return '';
    let image: { mimeType: string; bytes: Uint8Array } | null = null;
    try {
      image = await this.loadImage(url);
    } catch (error) {
      console.log(`epub: picture not stored (${error instanceof Error ? error.message : String(error)}): ${url.slice(0, 200)}`);
    }
    if (image === null) {
      this.failed.add(url);
      return '';
    }
    const name = md5Hex(url);
    const path = 'Images/' + name + MyContentType.getExt(image.mimeType, '.png');
    // Ids are XML names, which cannot begin with the digest's digits.
    this.manifest.push({ id: 'img' + name, href: path, mediaType: image.mimeType });
    this.contentFiles.set(path, { path, mimeType: image.mimeType, kind: contentKindOf(image.mimeType), bytes: image.bytes });
    this.imagePaths.set(url, path);
    return path;
  }

  /** The picture at `url` as the book stores it, or null (or a failure) when there is none to store. */
  private async loadImage(url: string): Promise<{ mimeType: string; bytes: Uint8Array } | null> {
    if (url.startsWith('http')) {
      const answer = await getImage(url);
      if (!answer) return null;
      const named = answer.contentType.toLowerCase();
      return this.toStored(answer.bytes, named.includes('svg'));
    }
    if (url.includes('base64,')) {
      const bytes = base64ToByteData(url);
      if (!bytes) return null;
      // Only the part before the payload names a type; base64 text can spell anything.
      const header = url.slice(0, url.indexOf('base64,'));
      if (header.includes('svg+xml')) return this.toStored(bytes, true);
      // A data URL must name a type: one of the table's, or at least a picture's.
      if (MyContentType.getMimeTypeIncludes(header) === null && !/^data:image\//i.test(header)) return null;
      return this.toStored(bytes, false);
    }
    return null;
  }

  /**
   * The stored form of picture bytes, decided by what the bytes are (a
   * server's or data URL's type can be wrong): JPEG, PNG and GIF as they are,
   * SVG and other pictures drawn as PNG, anything else not stored.
   */
  private async toStored(bytes: Uint8Array, namedSvg: boolean): Promise<{ mimeType: string; bytes: Uint8Array } | null> {
    const type = sniffImageType(bytes);
    if (type === null) {
      if (!namedSvg && !looksLikeSvg(bytes)) return null;
      return this.checkedPng(await this.codec.svgToPng(bytes));
    }
    const size = imageSize(bytes, type);
    if ((KEPT_IMAGE_TYPES as readonly string[]).includes(type)) {
      if (size === null || isOutOfBounds(size)) return null;
      return { mimeType: type, bytes };
    }
    if (size !== null && isOutOfBounds(size)) return null;
    return this.checkedPng(await this.codec.rasterToPng(bytes, type));
  }

  private checkedPng(png: Uint8Array): { mimeType: string; bytes: Uint8Array } | null {
    const size = sniffImageType(png) === 'image/png' ? imageSize(png, 'image/png') : null;
    return size === null || isOutOfBounds(size) ? null : { mimeType: 'image/png', bytes: png };
  }

  /** Adds one chapter after the chapters already added: its document, manifest item, spine reference and navigation point. */
  appendContent(title: string, html: string): void {
    const n = this.contentFiles.size;
    const path = `Text/chapter${n + 1}.html`;
    const id = `chapter${n}`;
    const stored = new Set([...this.imagePaths.values()].map((p) => '../' + p));
    const { xhtml, pageTitle } = chapterBody(String(html ?? ''), (src) => stored.has(src));
    const own = oneLine(title) || pageTitle;
    if (this.chapters === 0) this.firstChapterTitle = own;
    this.chapters++;
    const shown = escapeText(own || String(this.chapters));
    const text = [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">',
      '<html xmlns="http://www.w3.org/1999/xhtml">',
      '<head>',
      `    <title>${shown}</title>`,
      '</head>',
      '<body>',
      '<div>',
      '<br/>',
      '<br/>',
      '</div>',
      `<p>${shown}</p><div>${xhtml}</div>`,
      '</body>',
      '</html>',
      '',
    ].join('\n');
    this.contentFiles.set(path, { path, mimeType: CHAPTER_MEDIA_TYPE, kind: EpubContentKind.xhtml, text });
    this.manifest.push({ id, href: path, mediaType: CHAPTER_MEDIA_TYPE });
    this.spine.references.push({ idref: id, linear: true });
    // The id follows the file count, as the chapter's name does; the play order counts chapters only.
    this.navPoints += [
      `<navPoint id="naviPoint-${n + 1}" playOrder="${this.chapters}" class="chapter">`,
      '   <navLabel>',
      `    <text>${shown}</text>`,
      '   </navLabel>',
      `   <content src="${path}"/>`,
      '  </navPoint>',
    ].join('\n');
  }

  /**
   * Writes the book to `dir` + `name` + ".epub" (creating the folder) and
   * answers the file; null when the storage permission is refused. A book
   * without chapters is refused with an error: it would not be a valid book.
   */
  async writeEpub(name: string, dir: string): Promise<File | null> {
    if (this.chapters === 0) throw new Error('writeEpub: the book has no chapters');
    if (!(await MyPermission.storageRequest())) return null;
    const folder = new Directory(dir);
    if (!(await folder.exists())) await folder.create({ recursive: true });
    const file = new File(dir + name + '.epub');
    const title = oneLine(this.title) || this.firstChapterTitle || oneLine(name) || 'epub';
    this.contentFiles.set('toc.ncx', { path: 'toc.ncx', mimeType: NCX_MEDIA_TYPE, kind: EpubContentKind.ncx, text: this.toc(title) });
    const now = this.now();
    const bytes = EpubWriter.writeBook(
      {
        package: { version: '2.0', metadata: { ...this.metadata, title, description: title }, manifest: this.manifest, spine: this.spine },
        contentFiles: this.contentFiles.values(),
        contentFolder: CONTENT_FOLDER,
      },
      now,
    );
    const created = !(await file.exists());
    if (created) await file.create();
    try {
      await file.writeAsBytes(bytes);
    } catch (error) {
      // Leave no half-written book behind.
      if (created) await file.delete().catch(() => undefined);
      throw error;
    }
    return file;
  }

  /** The navigation document, toc.ncx. */
  private toc(title: string): string {
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      "    <!DOCTYPE ncx PUBLIC '-//NISO//DTD ncx 2005-1//EN' 'http://www.daisy.org/z3986/2005/ncx-2005-1.dtd'>",
      "<ncx  xmlns='http://www.daisy.org/z3986/2005/ncx/'>",
      '    <head>',
      `  <meta name='dtb:uid' content='${BOOK_ID}'/>`,
      "  <meta name='dtb:depth' content='1'/>",
      "  <meta name='dtb:totalPageCount' content='0'/>",
      "  <meta name='dtb:maxPageNumber' content='0'/>",
      '</head>',
      '    <docTitle>',
      `        <text>${escapeText(title)}</text>`,
      '    </docTitle>',
      '    <navMap>',
      '       ' + this.navPoints,
      '    </navMap>',
      '</ncx>',
    ].join('\n');
  }
}

/** A title on one line with only characters XML takes, trimmed. */
function oneLine(text: string | null | undefined): string {
  return titleText(text).trim();
}

/** The img elements of a parsed document, in document order. */
function* images(doc: DefaultTreeAdapterTypes.Document): Generator<P5Element> {
  for (const el of elementsOf(doc)) if (el.tagName === 'img' && el.namespaceURI === 'http://www.w3.org/1999/xhtml') yield el;
}
