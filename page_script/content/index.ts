// Stand-in for the main-content module: the whole body as the article, its
// text as Markdown and as lines. Replaced by the real extraction.

export function extractArticle(doc: Document): { title: string; content: HTMLElement } | null {
  if (!doc.body) return null;
  return { title: doc.title, content: doc.body.cloneNode(true) as HTMLElement };
}

export function toMarkdownText(node: Node | string): string {
  if (typeof node === 'string') {
    // Parsed inert: nothing in the text loads or runs.
    node = new DOMParser().parseFromString(node, 'text/html').body;
  }
  return (node.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function readTextLines(doc: Document): string {
  return doc.body ? doc.body.innerText : '';
}
