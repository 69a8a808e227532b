// Markdown as the app reads it: one parser (mdast-util-from-markdown with the
// GitHub tables, strikethrough and bare links), and the HTML it makes for
// places that need markup, such as a book's chapters.

import { fromMarkdown } from 'mdast-util-from-markdown';
import type { Root } from 'mdast';
import { gfmAutolinkLiteral } from 'micromark-extension-gfm-autolink-literal';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmTable } from 'micromark-extension-gfm-table';
import { gfmAutolinkLiteralFromMarkdown } from 'mdast-util-gfm-autolink-literal';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import { gfmTableFromMarkdown } from 'mdast-util-gfm-table';
import { toHast } from 'mdast-util-to-hast';
import { toHtml } from 'hast-util-to-html';

/** The parser's extensions: tables, strikethrough (one "~" too) and bare web addresses as links. */
export function markdownParseOptions() {
  return {
    extensions: [gfmTable(), gfmStrikethrough({ singleTilde: true }), gfmAutolinkLiteral()],
    mdastExtensions: [gfmTableFromMarkdown(), gfmStrikethroughFromMarkdown(), gfmAutolinkLiteralFromMarkdown()],
  };
}

export function parseMarkdown(text: string): Root {
  return fromMarkdown(String(text ?? ''), markdownParseOptions());
}

/**
 * The text as an HTML document. Raw HTML in the text is dropped (it is
 * captured page markup, not the author's), so what comes out holds only
 * the elements Markdown itself makes.
 */
export function markdownToHtml(text: string): string {
  const body = toHtml(toHast(parseMarkdown(text), { allowDangerousHtml: false }), { allowDangerousHtml: false });
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}
