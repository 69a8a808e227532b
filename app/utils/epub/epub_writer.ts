// The book's package document (content.opf) and the archive that holds the
// whole book.

import { zipSync, type Zippable } from 'fflate';
import { escapeAttribute, escapeText } from './xml_text';

export interface EpubMetadata {
  title: string;
  creator: { name: string; fileAs: string; role: string };
  publisher: string;
  date: string;
  identifier: { id: string; scheme: string; value: string };
  language: string;
  description: string;
}

export interface ManifestItem {
  id: string;
  href: string;
  mediaType: string;
}

export interface SpineReference {
  idref: string;
  linear: boolean;
}

export interface EpubPackage {
  version: '2.0';
  metadata: EpubMetadata;
  manifest: ManifestItem[];
  spine: { toc: string; references: SpineReference[] };
}

/** One file of the content folder: text (written as UTF-8) or bytes. */
export interface EpubContentFile {
  path: string;
  mimeType: string;
  kind: EpubContentKind;
  text?: string;
  bytes?: Uint8Array;
}

export interface EpubBook {
  package: EpubPackage;
  /** In archive order. */
  contentFiles: Iterable<EpubContentFile>;
  contentFolder: string;
}

export enum EpubContentKind {
  xhtml = 'xhtml',
  dtbook = 'dtbook',
  ncx = 'ncx',
  oeb1Document = 'oeb1Document',
  xml = 'xml',
  css = 'css',
  oeb1Css = 'oeb1Css',
  gif = 'gif',
  jpeg = 'jpeg',
  png = 'png',
  svg = 'svg',
  ttf = 'ttf',
  otf = 'otf',
  unlisted = 'unlisted',
}

const KINDS: Record<string, EpubContentKind> = {
  'application/xhtml+xml': EpubContentKind.xhtml,
  'application/x-dtbook+xml': EpubContentKind.dtbook,
  'application/x-dtbncx+xml': EpubContentKind.ncx,
  'text/x-oeb1-document': EpubContentKind.oeb1Document,
  'application/xml': EpubContentKind.xml,
  'text/css': EpubContentKind.css,
  'text/x-oeb1-css': EpubContentKind.oeb1Css,
  'image/gif': EpubContentKind.gif,
  'image/jpeg': EpubContentKind.jpeg,
  'image/png': EpubContentKind.png,
  'image/svg+xml': EpubContentKind.svg,
  'font/truetype': EpubContentKind.ttf,
  'font/opentype': EpubContentKind.otf,
  'application/vnd.ms-opentype': EpubContentKind.otf,
};

/** The kind a MIME type names, compared in lower case. */
export function contentKindOf(mimeType: string): EpubContentKind {
  return KINDS[mimeType.toLowerCase()] ?? EpubContentKind.unlisted;
}

const OPF_NS = 'http://www.idpf.org/2007/opf';
const DC_NS = 'http://purl.org/dc/elements/1.1/';

type Attrs = Array<[string, string]>;

/** One element, self-closing when empty, no white space between nodes. */
function el(name: string, attrs: Attrs, content: string = ''): string {
  const a = attrs.map(([k, v]) => ` ${k}="${escapeAttribute(v)}"`).join('');
  return content === '' ? `<${name}${a}/>` : `<${name}${a}>${content}</${name}>`;
}

export const EpubPackageWriter = {
  /** The text of content.opf. */
  writeContent(pkg: EpubPackage): string {
    const m = pkg.metadata;
    const metadata = el(
      'metadata',
      [
        ['xmlns:opf', OPF_NS],
        ['xmlns:dc', DC_NS],
      ],
      el('dc:title', [], escapeText(m.title)) +
        el(
          'dc:creator',
          [
            ['opf:role', m.creator.role],
            ['opf:file-as', m.creator.fileAs],
          ],
          escapeText(m.creator.name),
        ) +
        el('dc:publisher', [], escapeText(m.publisher)) +
        el('dc:date', [], escapeText(m.date)) +
        el(
          'dc:identifier',
          [
            ['id', m.identifier.id],
            ['opf:scheme', m.identifier.scheme],
          ],
          escapeText(m.identifier.value),
        ) +
        el('dc:language', [], escapeText(m.language)) +
        el('dc:description', [], escapeText(m.description)),
    );
    const manifest = el(
      'manifest',
      [],
      pkg.manifest
        .map((i) =>
          el('item', [
            ['id', i.id],
            ['href', i.href],
            ['media-type', i.mediaType],
          ]),
        )
        .join(''),
    );
    const spine = el(
      'spine',
      [['toc', pkg.spine.toc]],
      pkg.spine.references
        .map((r) =>
          el('itemref', [
            ['idref', r.idref],
            ['linear', r.linear ? 'yes' : 'no'],
          ]),
        )
        .join(''),
    );
    // An empty guide is not valid; a book without one is.
    return (
      '<?xml version="1.0"?>' +
      el(
        'package',
        [
          ['version', pkg.version],
          ['unique-identifier', m.identifier.id],
          ['xmlns', OPF_NS],
        ],
        metadata + manifest + spine,
      )
    );
  },
};

export const CONTAINER_XML = [
  "<?xml version='1.0' encoding='UTF-8' ?>",
  "<container version='1.0' xmlns='urn:oasis:names:tc:opendocument:xmlns:container'>",
  '  <rootfiles>',
  "    <rootfile full-path='OEBPS/content.opf' media-type='application/oebps-package+xml'/>",
  '  </rootfiles>',
  '</container>',
].join('\n');

/** Deflate levels: text compresses well; pictures are compressed already, so they get the quickest pass. */
const TEXT_LEVEL = 6;
const PICTURE_LEVEL = 1;

export interface ArchiveEntry {
  name: string;
  bytes: Uint8Array;
  /** 0: stored; 1 to 9: deflate at that level. */
  level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
}

const utf8 = new TextEncoder();

export const EpubWriter = {
  /** The archive's entries in order. An entry name given twice keeps its first place and its last content. */
  _createArchive(book: EpubBook): ArchiveEntry[] {
    const entries = new Map<string, ArchiveEntry>();
    const add = (e: ArchiveEntry) => entries.set(e.name, e);
    add({ name: 'mimetype', bytes: utf8.encode('application/epub+zip'), level: 0 });
    add({ name: 'META-INF/container.xml', bytes: utf8.encode(CONTAINER_XML), level: TEXT_LEVEL });
    for (const f of book.contentFiles) {
      const isText = f.bytes === undefined;
      add({ name: `${book.contentFolder}/${f.path}`, bytes: isText ? utf8.encode(f.text ?? '') : f.bytes!, level: isText ? TEXT_LEVEL : PICTURE_LEVEL });
    }
    add({ name: `${book.contentFolder}/content.opf`, bytes: utf8.encode(EpubPackageWriter.writeContent(book.package)), level: TEXT_LEVEL });
    return [...entries.values()];
  },

  /** The archive bytes: a ZIP with "mimetype" first and stored, no extra fields, no comments. */
  writeBook(book: EpubBook, now: Date = new Date()): Uint8Array {
    const files: Zippable = {};
    // Entry names are never integer-like, so the object keeps insertion order.
    for (const e of EpubWriter._createArchive(book)) files[e.name] = [e.bytes, { level: e.level, mtime: now }];
    return zipSync(files);
  },
};
