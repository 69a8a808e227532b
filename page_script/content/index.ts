// Main content of a page and its Markdown, for the page script: runs inside
// visited pages, on their own DOM.

import { extractArticle as extract } from './extract';
import { toMarkdownText as markdown } from './markdown';
import { textLines } from './text';

/**
 * The page's main content as a detached element with absolute addresses,
 * and its title (never repeated at the top of the content); null when the
 * page has nothing to read. Never throws.
 */
export function extractArticle(doc: Document): { title: string; content: HTMLElement } | null {
  try {
    return extract(doc);
  } catch {
    return null;
  }
}

/** Markdown of a node (an element, a document's body, a fragment) or an HTML text; '' when it cannot be read. */
export function toMarkdownText(node: Node | string): string {
  try {
    return markdown(node);
  } catch {
    return '';
  }
}

/** The main content's text, a line per paragraph or `<br>` line; '' when the page has nothing to read. */
export function readTextLines(doc: Document): string {
  const article = extractArticle(doc);
  if (!article) return '';
  try {
    return textLines(article.content);
  } catch {
    return '';
  }
}
