/// <reference path="./turndown_plugin_gfm.d.ts" />
// HTML to Markdown: turndown with the GFM plugin, and our own rules where
// their output would not read back as the same tree and text: escaping of
// every Markdown character, link and image targets that need the <...> form,
// fences longer than any backtick run in the code, emphasis that cannot open
// or close beside punctuation (CJK text especially), table cells with pipes
// and several lines, tables without a header row, captions.

import TurndownService from 'turndown';
import { gfm } from '@joplin/turndown-plugin-gfm';
import { resolveImage } from './prepare';
import { BLOCK_TAGS, charCount, squash } from './text';

/** Escapes what Markdown would read as markup in a run of text (turndown hands text node by node; a node may begin a line). */
export function escapeText(text: string): string {
  return text
    .replace(/[\\`*_[\]~]/g, '\\$&')
    .replace(/<(?=[A-Za-z/!?])/g, '\\<')
    .replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&')
    // Addresses in text would turn into links (GFM autolinks): kept as text.
    .replace(/\b(https?|ftp):\/\//gi, '$1\\://')
    .replace(/\bwww\./gi, 'www\\.')
    .replace(/([\w.+-])@(?=[\w-]+\.)/g, '$1\\@')
    .replace(/^(\s*)(#{1,6})(?=\s|$)/, '$1\\$2')
    .replace(/^(\s*)([-+=>])/, '$1\\$2')
    .replace(/^(\s*\d{1,9})([.)])(?=\s|$)/, '$1\\$2');
}

/** A link or image target as Markdown writes it: bare when it can be, else in angle brackets. */
export function destination(url: string): string {
  const clean = url.replace(/[\r\n]+/g, '');
  if (clean && !/[\s()<>\\]/.test(clean)) return clean;
  return `<${clean.replace(/[<>\\]/g, '\\$&')}>`;
}

function titlePart(title: string | null): string {
  const t = squash(title ?? '');
  return t ? ` "${t.replace(/["\\]/g, '\\$&')}"` : '';
}

const PUNCT = /[\p{P}\p{S}]/u;
const SPACE = /\s/u;
/** Inline elements whose Markdown ends and begins with punctuation (brackets, backticks, delimiters). */
const MARKUP = new Set(['A', 'IMG', 'CODE', 'EM', 'I', 'STRONG', 'B', 'DEL', 'S', 'STRIKE']);

/** The character just outside `node` on one side as it will be written: '' at a line edge. */
function outside(node: Node, side: 'before' | 'after'): string {
  for (let n: Node | null = node; n; n = n.parentNode) {
    const sib: Node | null = side === 'before' ? n.previousSibling : n.nextSibling;
    if (sib) {
      if (sib.nodeType === 3) {
        const data = (sib as Text).data;
        return data ? (side === 'before' ? data[data.length - 1] : data[0]) : '';
      }
      if (sib.nodeType !== 1) return '';
      const name = sib.nodeName;
      if (BLOCK_TAGS.has(name) || name === 'BR') return '';
      if (MARKUP.has(name)) return ')';
      const t = sib.textContent ?? '';
      return t ? (side === 'before' ? t[t.length - 1] : t[0]) : '';
    }
    const parent: Node | null = n.parentNode;
    if (!parent || parent.nodeType !== 1 || BLOCK_TAGS.has(parent.nodeName)) return '';
    // An inline parent's delimiters are punctuation right outside us.
    if (MARKUP.has(parent.nodeName)) return ')';
  }
  return '';
}

/**
 * Wraps emphasis in its delimiters only where Markdown can open and close it:
 * a delimiter beside punctuation needs space or punctuation on its other side
 * ("文**「强调」**文" would stay literal). Elsewhere the text stays, plain.
 */
function delimit(content: string, node: Node, delimiter: string): string {
  if (!content.trim()) return '';
  const first = content[0];
  const last = content[content.length - 1];
  const before = outside(node, 'before');
  const after = outside(node, 'after');
  const canOpen = !SPACE.test(first) && (!PUNCT.test(first) || !before || SPACE.test(before) || PUNCT.test(before));
  const canClose = !SPACE.test(last) && (!PUNCT.test(last) || !after || SPACE.test(after) || PUNCT.test(after));
  return canOpen && canClose ? delimiter + content + delimiter : content;
}

// ---- Code

function codeText(node: Node): string {
  let out = '';
  const walk = (n: Node) => {
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) out += (c as Text).data;
      else if (c.nodeName === 'BR') out += '\n';
      else if (c.nodeType === 1) {
        // Highlighters that draw a line per block element.
        const block = BLOCK_TAGS.has(c.nodeName) && c.nodeName !== 'PRE';
        if (block && out && !out.endsWith('\n')) out += '\n';
        walk(c);
        if (block && !out.endsWith('\n')) out += '\n';
      }
    }
  };
  walk(node);
  return out;
}

const LANGUAGE = /(?:^|\s)(?:lang(?:uage)?-|highlight-(?:text|source)-|brush:\s*)([\w+#.-]+)/i;

function languageOf(pre: Element): string {
  const candidates: (Element | null)[] = [pre, pre.firstElementChild, pre.parentElement];
  for (const el of candidates) {
    if (!el) continue;
    const m = LANGUAGE.exec(el.getAttribute('class') ?? '');
    if (m) return m[1];
    const data = el.getAttribute('data-lang') ?? el.getAttribute('data-language');
    if (data && /^[\w+#.-]+$/.test(data)) return data;
  }
  return '';
}

function fencedCode(pre: Element): string {
  const code = codeText(pre).replace(/\n$/, '');
  let longest = 0;
  for (const run of code.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `\n\n${fence}${languageOf(pre)}\n${code}\n${fence}\n\n`;
}

// ---- Tables

const layoutTables = new WeakMap<Element, boolean>();

function tableOf(node: Node): HTMLTableElement | null {
  for (let p = node.parentNode; p; p = p.parentNode) if (p.nodeName === 'TABLE') return p as HTMLTableElement;
  return null;
}

function rowsOf(table: Element): HTMLTableRowElement[] {
  const rows = (table as HTMLTableElement).rows;
  return rows ? Array.from(rows) : [];
}

function cellsOf(row: Element): Element[] {
  return Array.from(row.children).filter((c) => c.nodeName === 'TD' || c.nodeName === 'TH');
}

const span = (cell: Element) => Math.max(1, Math.min(50, Number(cell.getAttribute('colspan')) || 1));

/** A table that lays out the page rather than holding data: its cells are written as blocks. */
function isLayoutTable(table: Element): boolean {
  let known = layoutTables.get(table);
  if (known !== undefined) return known;
  const rows = rowsOf(table);
  known =
    rows.length === 0 ||
    table.getAttribute('role') === 'presentation' ||
    !!table.querySelector('table') ||
    rows.every((r) => cellsOf(r).length <= 1) ||
    rows.some((r) => cellsOf(r).some((c) => charCount(c.textContent ?? '') > 400));
  layoutTables.set(table, known);
  return known;
}

function columnCount(table: Element): number {
  let n = 0;
  for (const row of rowsOf(table)) n = Math.max(n, cellsOf(row).reduce((k, c) => k + span(c), 0));
  return n;
}

function isHeadingRow(row: Element, table: Element): boolean {
  const rows = rowsOf(table);
  if (rows[0] !== row) return false;
  const cells = cellsOf(row);
  return row.parentNode?.nodeName === 'THEAD' || (cells.length > 0 && cells.every((c) => c.nodeName === 'TH'));
}

function inlineCode(text: string): string {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const tick = '`'.repeat(longest + 1);
  const pad = text.startsWith('`') || text.endsWith('`') ? ' ' : '';
  return tick + pad + text + pad + tick;
}

/** Lines of block Markdown as inline text: code lines as code spans, heading and quote marks taken off. */
function inlineLines(content: string): string[] {
  const out: string[] = [];
  let fence = '';
  for (const line of content.split('\n')) {
    const t = line.trim();
    const open = /^(`{3,}|~{3,})/.exec(t);
    if (fence) {
      if (open && open[1][0] === fence[0] && open[1].length >= fence.length) fence = '';
      else if (t) out.push(inlineCode(t));
      continue;
    }
    if (open) {
      fence = open[1];
      continue;
    }
    if (t) out.push(t.replace(/^(?:>\s?)+/, '').replace(/^#{1,6}\s+/, ''));
  }
  return out;
}

/** A cell's Markdown on one line: its lines apart by <br>, pipes escaped. */
function cellText(content: string): string {
  return inlineLines(content).join('<br>').replace(/\|/g, '\\|');
}

function alignment(cell: Element): string {
  const a = (cell.getAttribute('align') ?? (cell as HTMLElement).style?.textAlign ?? '').toLowerCase();
  return a === 'center' ? ':---:' : a === 'right' ? '---:' : a === 'left' ? ':---' : '---';
}

function createService(): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    hr: '---',
    bulletListMarker: '-',
    codeBlockStyle: 'fenced',
    emDelimiter: '*',
    strongDelimiter: '**',
    linkStyle: 'inlined',
  });
  service.use(gfm);
  service.escape = escapeText;
  service.remove(['script', 'style', 'noscript', 'template', 'iframe', 'object', 'embed', 'canvas', 'svg' as keyof HTMLElementTagNameMap, 'button', 'select', 'textarea', 'input', 'video', 'audio', 'head']);

  service.addRule('heading', {
    filter: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
    replacement: (content, node) => {
      const text = content.replace(/\s*\n+\s*/g, ' ').trim();
      if (!text) return '';
      // A trailing run of # after a space would be read as the closing sequence.
      return `\n\n${'#'.repeat(Number(node.nodeName[1]))} ${text.replace(/(\s)(#+)$/, '$1\\$2')}\n\n`;
    },
  });
  service.addRule('emphasis', { filter: ['em', 'i'], replacement: (content, node) => delimit(content, node, '*') });
  service.addRule('strong', { filter: ['strong', 'b'], replacement: (content, node) => delimit(content, node, '**') });
  service.addRule('strikethrough', { filter: ['del', 's', 'strike' as keyof HTMLElementTagNameMap], replacement: (content, node) => delimit(content, node, '~~') });

  service.addRule('link', {
    filter: (node) => node.nodeName === 'A' && !!node.getAttribute('href'),
    replacement: (content, node) => {
      const href = (node as HTMLAnchorElement).href || node.getAttribute('href') || '';
      // Link text is one line: blocks and breaks inside a link would end it.
      const text = inlineLines(content).join(' ');
      if (/^javascript:/i.test(href)) return text;
      if (!text) return '';
      return `[${text}](${destination(href)}${titlePart(node.getAttribute('title'))})`;
    },
  });

  service.addRule('image', {
    filter: 'img',
    replacement: (_content, node) => {
      const raw = resolveImage(node);
      if (!raw) return '';
      let src = raw;
      try {
        src = new URL(raw, node.baseURI).href;
      } catch {
        // Not an address a browser can parse; keep it as the page wrote it.
      }
      let alt = node.getAttribute('alt') ?? '';
      if (!squash(alt)) alt = node.closest('figure')?.querySelector('figcaption')?.textContent ?? '';
      return `![${escapeText(squash(alt))}](${destination(src)}${titlePart(node.getAttribute('title'))})`;
    },
  });

  service.addRule('code block', { filter: (node) => node.nodeName === 'PRE', replacement: (_content, node) => fencedCode(node) });
  // The plugin's wrapper rule writes a fixed fence; the PRE inside is written by the rule above.
  service.addRule('highlightedCodeBlock', {
    filter: (node) => node.nodeName === 'DIV' && /highlight-(?:text|source)-/.test(node.className) && node.firstChild?.nodeName === 'PRE',
    replacement: (content) => `\n\n${content}\n\n`,
  });

  service.addRule('tableCaption', { filter: ['caption'], replacement: () => '' });
  service.addRule('tableCell', {
    filter: ['th', 'td'],
    replacement: (content, node) => {
      const table = tableOf(node);
      if (!table || isLayoutTable(table)) return `\n\n${content}\n\n`;
      const first = cellsOf(node.parentNode as Element)[0] === node;
      return (first ? '| ' : ' ') + cellText(content) + ' |' + ' |'.repeat(span(node) - 1);
    },
  });
  service.addRule('tableRow', {
    filter: 'tr',
    replacement: (content, node) => {
      const table = tableOf(node);
      if (!table || isLayoutTable(table)) return `\n\n${content}\n\n`;
      const cells = cellsOf(node);
      const width = cells.reduce((k, c) => k + span(c), 0);
      const columns = columnCount(table);
      // An empty row still takes its place in the table.
      let line = content.trim() || '|';
      if (!isHeadingRow(node, table)) return `\n${line}`;
      // The header row fixes the width of the table: rows wider than it would lose cells.
      line += ' |'.repeat(Math.max(0, columns - width));
      let divider = '|';
      for (const c of cells) for (let i = 0; i < span(c); i++) divider += ` ${alignment(c)} |`;
      divider += ' --- |'.repeat(Math.max(0, columns - width));
      return `\n${line}\n${divider}`;
    },
  });
  service.addRule('table', {
    filter: 'table',
    replacement: (content, node) => {
      if (isLayoutTable(node)) return `\n\n${content}\n\n`;
      const rows = content.split('\n').filter((l) => l.trim());
      let header = '';
      const firstRow = rowsOf(node)[0];
      if (!firstRow || !isHeadingRow(firstRow, node)) {
        // Markdown tables need a header row; one without says nothing.
        const columns = Math.max(1, columnCount(node));
        header = `|${'  |'.repeat(columns)}\n|${' --- |'.repeat(columns)}\n`;
      }
      const caption = squash((node as HTMLTableElement).caption?.textContent ?? '');
      return `\n\n${caption ? `${escapeText(caption)}\n\n` : ''}${header}${rows.join('\n')}\n\n`;
    },
  });
  return service;
}

/**
 * Blank lines made of spaces (line breaks around paragraph breaks) become
 * empty, hard breaks right before a blank line go, runs of blank lines
 * shrink to one; code blocks stay as they are.
 */
function tidy(markdown: string): string {
  const out: string[] = [];
  let fence = '';
  for (const line of markdown.split('\n')) {
    const mark = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fence) {
      out.push(line);
      if (mark && mark[1][0] === fence[0] && mark[1].length >= fence.length && !line.slice(mark[0].length).trim()) fence = '';
      continue;
    }
    if (mark) fence = mark[1];
    if (line.trim()) {
      out.push(line);
      continue;
    }
    if (out.length && out[out.length - 1] !== '') {
      out[out.length - 1] = out[out.length - 1].replace(/ {2,}$/, '');
      out.push('');
    }
  }
  return out.join('\n').trim();
}

const FAMILY: Record<string, string> = { B: 'strong', STRONG: 'strong', I: 'em', EM: 'em', DEL: 'del', S: 'del', STRIKE: 'del' };

/**
 * Emphasis next to or inside emphasis of its kind (`<b>a</b><b>b</b>`,
 * `<b><b>c</b></b>`) would write a run of four delimiters, which Markdown
 * reads as text: such runs become one element.
 */
function mergeEmphasis(root: Element | DocumentFragment): void {
  for (const el of Array.from(root.querySelectorAll('b, strong, i, em, del, s, strike'))) {
    if (!el.parentNode) continue;
    const family = FAMILY[el.nodeName];
    for (let up = el.parentElement; up && !BLOCK_TAGS.has(up.nodeName); up = up.parentElement) {
      if (FAMILY[up.nodeName] === family) {
        el.replaceWith(...Array.from(el.childNodes));
        break;
      }
    }
  }
  for (const el of Array.from(root.querySelectorAll('b, strong, i, em, del, s, strike'))) {
    const family = FAMILY[el.nodeName];
    let next = el.nextSibling;
    while (next && next.nodeType === 1 && FAMILY[next.nodeName] === family) {
      el.append(...Array.from(next.childNodes));
      next.remove();
      next = el.nextSibling;
    }
  }
}

let service: TurndownService | null = null;

/** Markdown of a node or an HTML text. */
export function toMarkdownText(node: Node | string): string {
  service ??= createService();
  if (typeof node === 'string') {
    // A parsed document runs no script and loads nothing, and resolves addresses against the page.
    const parsed = new DOMParser().parseFromString(`<x-markdown-root>${node}</x-markdown-root>`, 'text/html');
    const root = parsed.querySelector('x-markdown-root');
    if (!root) return '';
    const fragment = parsed.createDocumentFragment();
    fragment.append(...Array.from(root.childNodes));
    return toMarkdownText(fragment);
  }
  if (node.nodeType === 9) {
    const body = (node as Document).body;
    if (!body) return '';
    const fragment = (node as Document).createDocumentFragment();
    fragment.append(...Array.from(body.cloneNode(true).childNodes));
    return toMarkdownText(fragment);
  }
  if (node.nodeType === 1 || node.nodeType === 11) {
    // An element is converted with itself (a picked table is a table), a fragment is its children.
    const copy = node.cloneNode(true) as Element | DocumentFragment;
    let root: Element | DocumentFragment = copy;
    if (node.nodeType === 1) {
      root = (node.ownerDocument ?? document).createElement('div');
      root.append(copy);
    }
    mergeEmphasis(root);
    return tidy(service.turndown(root as HTMLElement));
  }
  if (node.nodeType === 3) return escapeText(squash((node as Text).data));
  return '';
}
