// Text helpers shared by the extractor and the readers: which elements break
// lines, how text is measured, and the plain text of a subtree line by line.

/** Elements that start a new line of text (and a new text block when measuring). */
export const BLOCK_TAGS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'BODY', 'CAPTION', 'CENTER', 'DD', 'DETAILS', 'DIALOG', 'DIR', 'DIV', 'DL', 'DT',
  'FIELDSET', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HGROUP', 'HR', 'HTML', 'LI',
  'MAIN', 'MENU', 'NAV', 'OL', 'P', 'PRE', 'SECTION', 'SUMMARY', 'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'UL',
]);

/** Elements whose content is never text a reader sees. */
export const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SVG', 'svg', 'CANVAS', 'OBJECT', 'EMBED', 'IFRAME', 'SELECT', 'TEXTAREA', 'BUTTON', 'INPUT', 'HEAD', 'TITLE', 'META', 'LINK']);

const SPACE = /\s+/g;

/** Collapses whitespace runs (U+3000 included) to one space and trims. */
export function squash(text: string): string {
  return text.replace(SPACE, ' ').trim();
}

/** Characters that carry text: everything but whitespace. */
export function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Surrogate pairs count once; whitespace (ASCII, NBSP, U+3000 and friends) not at all.
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    if (c <= 32 || c === 0xa0 || c === 0x3000 || c === 0xfeff || (c >= 0x2000 && c <= 0x200b) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f) continue;
    n++;
  }
  return n;
}

/** The text of an element without whitespace and punctuation, for comparing titles and samples. */
export function comparable(text: string): string {
  return text.replace(/[\s\p{P}\p{S}]+/gu, '').toLowerCase();
}

/**
 * The plain text of a subtree: a line per paragraph, block or `<br>` line,
 * a table row's cells on one line, whitespace collapsed inside lines, blank lines dropped.
 * Works on detached trees (no layout needed).
 */
export function textLines(root: Node): string {
  const lines: string[] = [];
  let line = '';
  const brk = () => {
    const t = squash(line);
    if (t) lines.push(t);
    line = '';
  };
  const walk = (node: Node, pre: boolean) => {
    if (node.nodeType === 3) {
      const data = (node as Text).data;
      if (pre) {
        const parts = data.split('\n');
        parts.forEach((part, i) => {
          if (i > 0) brk();
          line += part;
        });
      } else {
        line += data;
      }
      return;
    }
    if (node.nodeType !== 1 && node.nodeType !== 9 && node.nodeType !== 11) return;
    const el = node as Element;
    const tag = el.nodeName;
    if (SKIPPED_TAGS.has(tag)) return;
    if (tag === 'BR') {
      brk();
      return;
    }
    // Cells of a row stay on the row's line.
    const cell = tag === 'TD' || tag === 'TH';
    const block = !cell && BLOCK_TAGS.has(tag);
    if (block) brk();
    else if (cell) line += ' ';
    const inPre = pre || tag === 'PRE';
    for (let c = node.firstChild; c; c = c.nextSibling) walk(c, inPre);
    if (block) brk();
    else if (cell) line += ' ';
  };
  walk(root, false);
  brk();
  return lines.join('\n');
}
