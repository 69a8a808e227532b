// Hand-made EPUB books for the reader's tests: EPUB 2 with an NCX (nested or
// flat, any media type), EPUB 3 with a navigation document, and archives
// broken in the ways books arrive broken.

import { strToU8, zipSync, type Zippable } from 'fflate';

export interface Chapter {
  /** Path under OEBPS/. */
  href: string;
  title: string;
  /** The body's inner XHTML. */
  body: string;
  /** The whole document instead of one made from title and body. */
  document?: string;
}

export const xhtml = (title: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n<head><title>${title}</title></head>\n<body>\n${body}\n</body>\n</html>\n`;

const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;

export interface BookOptions {
  title?: string;
  chapters: Chapter[];
  /** "ncx" (EPUB 2, the spine's toc attribute) or "nav" (EPUB 3, no NCX). */
  navigation?: 'ncx' | 'nav' | 'none';
  /** The NCX's navMap content; made flat from the chapters when absent. */
  navMap?: string;
  /** The nav document's <ol>; made flat from the chapters when absent. */
  navList?: string;
  ncxMediaType?: string;
  /** Extra manifest items (pictures), path under OEBPS/ -> media type and bytes. */
  resources?: Record<string, { type: string; bytes: Uint8Array | string }>;
  /** Spine entries naming no manifest item, or items whose file is not in the archive. */
  missing?: Array<{ href: string; inManifest: boolean }>;
  /** Chapters (by href) the spine names but the manifest does not list. */
  unlisted?: string[];
  /** Files added or replaced as they are. */
  raw?: Zippable;
  /** Entries left out of the archive. */
  omit?: string[];
}

export function makeBook(options: BookOptions): Uint8Array {
  const title = options.title ?? '测试之书';
  const nav = options.navigation ?? 'ncx';
  const files: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(CONTAINER),
  };
  const manifest: string[] = [];
  const spine: string[] = [];
  options.chapters.forEach((c, i) => {
    files['OEBPS/' + c.href] = strToU8(c.document ?? xhtml(c.title, c.body));
    if (!options.unlisted?.includes(c.href)) manifest.push(`<item id="c${i}" href="${c.href}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${i}"/>`);
  });
  for (const [i, m] of (options.missing ?? []).entries()) {
    if (m.inManifest) manifest.push(`<item id="gone${i}" href="${m.href}" media-type="application/xhtml+xml"/>`);
    spine.splice(1, 0, `<itemref idref="gone${i}"/>`);
  }
  for (const [href, r] of Object.entries(options.resources ?? {})) {
    files['OEBPS/' + href] = typeof r.bytes === 'string' ? strToU8(r.bytes) : r.bytes;
    manifest.push(`<item id="r${manifest.length}" href="${href}" media-type="${r.type}"/>`);
  }
  let tocAttr = '';
  if (nav === 'ncx') {
    const points = options.chapters.map((c, i) => `<navPoint id="p${i}" playOrder="${i + 1}"><navLabel><text>  ${c.title}  </text></navLabel><content src="${c.href}"/></navPoint>`).join('');
    files['OEBPS/toc.ncx'] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>${title}</text></docTitle><navMap>${options.navMap ?? points}</navMap></ncx>`,
    );
    manifest.unshift(`<item id="ncx" href="toc.ncx" media-type="${options.ncxMediaType ?? 'application/x-dtbncx+xml'}"/>`);
    tocAttr = ' toc="ncx"';
  } else if (nav === 'nav') {
    const items = options.chapters.map((c) => `<li><a href="${c.href}">${c.title}</a></li>`).join('');
    files['OEBPS/nav.xhtml'] = strToU8(xhtml('目录', `<nav epub:type="toc"><h1>目录</h1>${options.navList ?? `<ol>${items}</ol>`}</nav>`));
    manifest.unshift(`<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>`);
  }
  files['OEBPS/content.opf'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="${nav === 'nav' ? '3.0' : '2.0'}" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier><dc:title>${title}</dc:title><dc:language>zh</dc:language></metadata><manifest>${manifest.join('')}</manifest><spine${tocAttr}>${spine.join('')}</spine></package>`,
  );
  Object.assign(files, options.raw ?? {});
  for (const name of options.omit ?? []) delete files[name];
  return zipSync(files);
}

/** Central directory entries of an archive, for rewriting what they declare. */
function centralEntries(zip: Uint8Array): Array<{ name: string; at: number }> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out: Array<{ name: string; at: number }> = [];
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(at + 28, true);
    out.push({ name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)), at });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

/** A copy of the archive whose entry `name` declares other sizes, flags or CRC in the central directory. */
export function patchEntry(zip: Uint8Array, name: string, patch: { size?: number; flags?: number; crc?: number }): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const entry = centralEntries(out).find((e) => e.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  if (patch.flags !== undefined) view.setUint16(entry.at + 8, patch.flags, true);
  if (patch.crc !== undefined) view.setUint32(entry.at + 16, patch.crc >>> 0, true);
  if (patch.size !== undefined) view.setUint32(entry.at + 24, patch.size, true);
  return out;
}

/** Offset of an entry's compressed data, to damage it. */
export function entryDataOffset(zip: Uint8Array, name: string): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const entry = centralEntries(zip).find((e) => e.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  const local = view.getUint32(entry.at + 42, true);
  return local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
}

/** A PNG of one pixel. */
export const PNG_1X1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * A book that tries everything a page could: scripts, handlers, a javascript:
 * link, styles, frames, forms, a meta refresh, SVG with script (inline and as
 * a picture) and pictures, styles and frames from `site` (a server that
 * counts requests). A reader that draws it must run and request nothing.
 */
export function hostileBook(site: string): Uint8Array {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" onload="window.ranSvg=1"><script>window.ranSvgScript=1</script><image href="${site}/svg-image.png" width="10" height="10"/><rect width="20" height="20" fill="red"/></svg>`;
  const body = `
    <meta http-equiv="refresh" content="0;url=${site}/refresh"/>
    <base href="${site}/base/"/>
    <link rel="stylesheet" href="${site}/style.css"/>
    <style>@import url("${site}/import.css"); body { background: url("${site}/bg.png") }</style>
    <script>window.ranInline = 1; fetch("${site}/fetch")</script>
    <script src="${site}/script.js"></script>
    <h1 onclick="window.ranClick=1" style="background:url(${site}/inline-bg.png)">恶意之书</h1>
    <p>图：<img src="../Images/ok.png" alt="好图" onerror="window.ranOnerror=1" onload="window.ranOnload=1"/></p>
    <p><img src="${site}/remote.png" onerror="window.ranRemote=1"/><img src="missing.png" onerror="window.ranMissing=1"/>远程图</p>
    <p><img srcset="${site}/srcset.png 2x" src="../Images/ok.png"/></p>
    <p><img src="../Images/evil.svg"/>SVG 图</p>
    <div>${svg}内联 SVG</div>
    <p><a href="javascript:window.ranLink=1">脚本链接</a> <a href="JaVaScRiPt:window.ranLink2=1">又一个</a> <a href="${site}/web">网页链接</a></p>
    <iframe src="${site}/frame"></iframe><object data="${site}/object"></object><embed src="${site}/embed"/>
    <video src="${site}/video.mp4" poster="${site}/poster.png"></video><audio src="${site}/audio.mp3"></audio>
    <form action="${site}/form"><input type="image" src="${site}/input.png"/><button formaction="${site}/button">按</button></form>
    <table background="${site}/table-bg.png"><tr><td background="${site}/td-bg.png">格</td></tr></table>
    <p style="display:none">看得见</p>
    <p>末段</p>`;
  return makeBook({
    title: '恶意之书',
    chapters: [{ href: 'Text/evil.xhtml', title: '恶意', body }],
    resources: {
      'Images/ok.png': { type: 'image/png', bytes: PNG_1X1 },
      'Images/evil.svg': { type: 'image/svg+xml', bytes: svg },
    },
  });
}
