// An EPUB book opened for reading: the container, the package document
// (manifest and spine), the table of contents (the NCX the spine names,
// whatever media type the manifest gives it, else the EPUB 3 navigation
// document) and every chapter turned into paragraphs. A chapter that is
// missing, encrypted, too large or damaged is left out and the rest stays
// readable; a book without a container, package or any readable chapter
// fails with the text the reader shows.

import { EpubArchive, EpubEntryError, EpubError } from './epub_archive';
import { chapterContent, documentTitle, type EpubElement } from './epub_content';
import { resolveHref } from './epub_paths';

export interface EpubManifestItem {
  readonly id: string;
  /** Its entry in the archive. */
  readonly path: string;
  readonly mediaType: string;
  readonly properties: readonly string[];
}

export interface EpubChapter {
  /** Its entry in the archive. */
  readonly path: string;
  /** The document's own title (or first heading); may be empty. */
  readonly title: string;
  /** Index of its first paragraph in the book's list. */
  readonly start: number;
  readonly count: number;
}

export interface EpubParagraph {
  /** Index in `EpubBook.chapters`. */
  readonly chapter: number;
  readonly element: EpubElement;
}

export interface EpubTocEntry {
  /** Trimmed, blanks run together. */
  readonly title: string;
  /** 0 for the top level of the navigation, 1 below it, ... */
  readonly depth: number;
  /** The paragraph it leads to. */
  readonly index: number;
}

export interface EpubLeftOut {
  readonly path: string;
  readonly reason: string;
}

const NCX_TYPE = 'application/x-dtbncx+xml';
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/svg+xml', 'image/bmp', 'image/avif']);
/** Navigation levels read; deeper ones are left out of the panel. */
const MAX_TOC_DEPTH = 16;
/** Work done between two breaks that let the page draw (its spinner) while a long book opens. */
const SLICE_MS = 40;

const nameOf = (el: Element) => {
  const local = el.localName || el.nodeName;
  const i = local.indexOf(':');
  return (i < 0 ? local : local.slice(i + 1)).toLowerCase();
};

function descendants(root: Element | Document, name: string): Element[] {
  return Array.from(root.getElementsByTagName('*')).filter((e) => nameOf(e) === name);
}

function children(el: Element, name: string): Element[] {
  return Array.from(el.children).filter((e) => nameOf(e) === name);
}

const oneLine = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

const hasParserError = (doc: Document) => doc.getElementsByTagName('parsererror').length > 0;

/** A document of the book's own XML (container, package, NCX); markup errors are read leniently as HTML. */
function parseXml(text: string): Document {
  const parser = new DOMParser();
  const doc = parser.parseFromString(text, 'application/xml');
  return hasParserError(doc) ? parser.parseFromString(text, 'text/html') : doc;
}

/** A chapter: XHTML, else HTML. Neither runs scripts nor loads anything; the document never reaches the page. */
export function parseChapter(text: string): Document {
  const parser = new DOMParser();
  const doc = parser.parseFromString(text, 'application/xhtml+xml');
  return hasParserError(doc) ? parser.parseFromString(text, 'text/html') : doc;
}

/** Text of a book file: its byte-order mark, else the encoding its XML declaration or meta tag names, else UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  const head = String.fromCharCode(...bytes.subarray(0, 1024));
  const named = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head) ?? /<meta[^>]+charset\s*=\s*["']?([A-Za-z0-9._-]+)/i.exec(head);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(named ? named[1] : 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class EpubBook {
  readonly chapters: EpubChapter[] = [];
  readonly paragraphs: EpubParagraph[] = [];
  toc: EpubTocEntry[] = [];
  /** Chapters the spine names that could not be read, with why. */
  readonly leftOut: EpubLeftOut[] = [];
  title = '';
  private readonly manifest = new Map<string, EpubManifestItem>();
  private readonly byPath = new Map<string, EpubManifestItem>();
  private readonly chapterStart = new Map<string, number>();
  /** "path#id" -> paragraph. */
  private readonly anchors = new Map<string, number>();
  /** Entries the book declares encrypted (its META-INF/encryption.xml). */
  private readonly encrypted = new Set<string>();

  private constructor(readonly archive: EpubArchive) {}

  /** Opens a book from the bytes of its file. */
  static async open(bytes: Uint8Array): Promise<EpubBook> {
    const book = new EpubBook(EpubArchive.open(bytes));
    await book.load();
    return book;
  }

  /** The paragraph a reference leads to (the element with the fragment's id, else the chapter's start), or null. */
  target(path: string, fragment = ''): number | null {
    if (fragment !== '') {
      const at = this.anchors.get(path + '#' + fragment);
      if (at !== undefined) return at;
    }
    return this.chapterStart.get(path) ?? null;
  }

  /** The type a picture entry is shown as, or null for an entry that is not a picture the reader shows. */
  pictureType(path: string): string | null {
    const declared = this.byPath.get(path)?.mediaType.toLowerCase();
    if (declared && PICTURE_TYPES.has(declared)) return declared;
    const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
    const byExt: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml', bmp: 'image/bmp', avif: 'image/avif' };
    return ext ? (byExt[ext] ?? null) : null;
  }

  /** A picture's bytes, or null when it is not a picture of the book or cannot be read. */
  readPicture(path: string): { bytes: Uint8Array; type: string } | null {
    const type = this.pictureType(path);
    if (type === null || this.encrypted.has(path)) return null;
    try {
      return { bytes: this.archive.read(path), type };
    } catch (error) {
      console.log('epub: picture not shown:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  private readText(path: string): string {
    if (this.encrypted.has(path)) throw new EpubEntryError(path, 'encrypted');
    return decodeText(this.archive.read(path));
  }

  /** The text of a file the whole book depends on; its failure is the book's. */
  private readRequired(path: string, missing: string): string {
    if (!this.archive.has(path)) throw new EpubError(missing);
    try {
      return this.readText(path);
    } catch (error) {
      throw new EpubError(`${missing}（${error instanceof Error ? error.message : String(error)}）`);
    }
  }

  private async load(): Promise<void> {
    const container = parseXml(this.readRequired('META-INF/container.xml', '无法读取电子书：缺少 META-INF/container.xml'));
    const rootfiles = descendants(container, 'rootfile');
    const rootfile = rootfiles.find((r) => r.getAttribute('media-type') === 'application/oebps-package+xml') ?? rootfiles[0];
    const opfPath = resolveHref('', rootfile?.getAttribute('full-path') ?? '')?.path ?? '';
    if (opfPath === '') throw new EpubError('无法读取电子书：container.xml 没有指明内容清单（OPF）');
    this.readEncryption();
    const opf = parseXml(this.readRequired(opfPath, '无法读取电子书：缺少内容清单（OPF）' + opfPath));
    this.title = oneLine(descendants(opf, 'title')[0]?.textContent);
    for (const item of descendants(opf, 'item')) {
      const id = item.getAttribute('id');
      const href = item.getAttribute('href');
      const target = href === null ? null : resolveHref(opfPath, href);
      if (!id || !target || this.manifest.has(id)) continue;
      const entry: EpubManifestItem = { id, path: target.path, mediaType: (item.getAttribute('media-type') ?? '').trim(), properties: oneLine(item.getAttribute('properties')).split(' ').filter(Boolean) };
      this.manifest.set(id, entry);
      if (!this.byPath.has(entry.path)) this.byPath.set(entry.path, entry);
    }
    const spine = descendants(opf, 'spine')[0];
    if (!spine) throw new EpubError('无法读取电子书：内容清单（OPF）没有阅读顺序（spine）');
    let slice = performance.now();
    for (const ref of descendants(spine, 'itemref')) {
      const idref = ref.getAttribute('idref') ?? '';
      const item = this.manifest.get(idref);
      if (!item) {
        this.leftOut.push({ path: idref, reason: 'not in the manifest' });
        continue;
      }
      this.addChapter(item);
      if (performance.now() - slice > SLICE_MS) {
        await pause();
        slice = performance.now();
      }
    }
    if (this.paragraphs.length === 0) {
      const why = this.leftOut.length > 0 ? `（${this.leftOut.map((l) => l.reason).join('；').slice(0, 200)}）` : '';
      throw new EpubError('无法读取电子书：没有可以阅读的章节' + why);
    }
    this.toc = this.readToc(spine);
  }

  private readEncryption(): void {
    if (!this.archive.has('META-INF/encryption.xml')) return;
    try {
      const doc = parseXml(this.readText('META-INF/encryption.xml'));
      for (const ref of descendants(doc, 'cipherreference')) {
        const target = resolveHref('', ref.getAttribute('URI') ?? ref.getAttribute('uri') ?? '');
        if (target) this.encrypted.add(target.path);
      }
    } catch (error) {
      console.log('epub: encryption.xml not read:', error instanceof Error ? error.message : error);
    }
  }

  private addChapter(item: EpubManifestItem): void {
    const path = item.path;
    const start = this.paragraphs.length;
    const chapter = this.chapters.length;
    let title = '';
    try {
      const type = item.mediaType.toLowerCase();
      if (type.startsWith('image/')) {
        // A picture in the reading order stands as a page of its own.
        if (!this.archive.has(path)) throw new EpubEntryError(path, 'missing');
        this.paragraphs.push({ chapter, element: { tag: 'p', children: [{ tag: 'img', children: [], image: path, alt: '' }] } });
      } else if (type === '' || type.includes('html') || type.includes('xml') || type.startsWith('text/')) {
        const doc = parseChapter(this.readText(path));
        title = documentTitle(doc);
        const content = chapterContent(doc, { path, hasEntry: (p) => this.archive.has(p) && !this.encrypted.has(p) });
        for (const element of content.paragraphs) this.paragraphs.push({ chapter, element });
        for (const [id, at] of content.anchors) {
          const key = path + '#' + id;
          if (!this.anchors.has(key)) this.anchors.set(key, start + at);
        }
      } else {
        throw new EpubEntryError(path, `media type ${item.mediaType} is not a chapter`);
      }
    } catch (error) {
      this.paragraphs.length = start;
      this.leftOut.push({ path, reason: error instanceof Error ? error.message : String(error) });
      console.log('epub: chapter left out:', error instanceof Error ? error.message : error);
      return;
    }
    if (!this.chapterStart.has(path)) this.chapterStart.set(path, start);
    this.chapters.push({ path, title, start, count: this.paragraphs.length - start });
  }

  /**
   * The navigation: the NCX the spine's toc attribute names (whatever media
   * type the manifest gives it: older books say "text/xml"), else one typed as
   * NCX, else the EPUB 3 navigation document; a book with none lists its
   * chapters by their own titles.
   */
  private readToc(spine: Element): EpubTocEntry[] {
    const candidates: Array<() => EpubTocEntry[]> = [];
    const named = this.manifest.get(spine.getAttribute('toc') ?? '');
    if (named) candidates.push(() => this.readNcx(named.path));
    const typed = [...this.manifest.values()].find((i) => i.mediaType.toLowerCase() === NCX_TYPE && i !== named);
    if (typed) candidates.push(() => this.readNcx(typed.path));
    const nav = [...this.manifest.values()].find((i) => i.properties.includes('nav'));
    if (nav) candidates.push(() => this.readNav(nav.path));
    for (const read of candidates) {
      try {
        const entries = read();
        if (entries.length > 0) return entries;
      } catch (error) {
        console.log('epub: navigation not read:', error instanceof Error ? error.message : error);
      }
    }
    return this.chapters.map((c, i) => ({ title: c.title || c.path.slice(c.path.lastIndexOf('/') + 1) || String(i + 1), depth: 0, index: c.start }));
  }

  private entry(title: string, depth: number, from: string, href: string | null): EpubTocEntry | null {
    if (href === null) return null;
    const target = resolveHref(from, href);
    const index = target ? this.target(target.path, target.fragment) : null;
    if (index === null) return null;
    return { title: oneLine(title), depth, index: Math.min(index, this.paragraphs.length - 1) };
  }

  private readNcx(path: string): EpubTocEntry[] {
    const doc = parseXml(this.readText(path));
    const map = descendants(doc, 'navmap')[0];
    if (!map) return [];
    const out: EpubTocEntry[] = [];
    const walk = (parent: Element, depth: number) => {
      if (depth >= MAX_TOC_DEPTH) return;
      for (const point of children(parent, 'navpoint')) {
        const label = children(point, 'navlabel')[0];
        const text = label ? (children(label, 'text')[0]?.textContent ?? label.textContent) : '';
        const e = this.entry(text ?? '', depth, path, children(point, 'content')[0]?.getAttribute('src') ?? null);
        if (e) out.push(e);
        walk(point, depth + 1);
      }
    };
    walk(map, 0);
    return out;
  }

  private readNav(path: string): EpubTocEntry[] {
    const doc = parseChapter(this.readText(path));
    const navs = descendants(doc, 'nav');
    const nav = navs.find((n) => oneLine(n.getAttribute('epub:type') ?? n.getAttributeNS('http://www.idpf.org/2007/ops', 'type')).split(' ').includes('toc')) ?? navs[0];
    if (!nav) return [];
    const out: EpubTocEntry[] = [];
    const walk = (list: Element, depth: number) => {
      if (depth >= MAX_TOC_DEPTH) return;
      for (const li of children(list, 'li')) {
        const label = Array.from(li.children).find((c) => nameOf(c) === 'a' || nameOf(c) === 'span');
        if (label) {
          const e = this.entry(label.textContent ?? '', depth, path, nameOf(label) === 'a' ? label.getAttribute('href') : null);
          if (e) out.push(e);
        }
        for (const sub of children(li, 'ol')) walk(sub, depth + 1);
      }
    };
    for (const list of children(nav, 'ol')) walk(list, 0);
    return out;
  }
}

