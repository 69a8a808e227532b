// The element tree a Markdown text becomes, and the sectioned parse of long
// texts giving the tree of the whole parse.

import { describe, expect, it } from 'vitest';
import { MarkdownDocument, MAX_BLOCK_DEPTH, MAX_INLINE_DEPTH, MdElement, MdText, TaskListSyntax, type MdNode, type SectionLimits } from '../../app/widget/markdown/document';

/** The tree as compact markup: texts as they are (with "<" escaped), attributes in order. */
function show(nodes: readonly MdNode[]): string {
  return nodes
    .map((n) => {
      // Only "<" is escaped, which is enough to tell literal markup in a text from a real element;
      // ">" and "&" appear unchanged in the expected strings.
      if (n instanceof MdText) return n.text.replace(/</g, '&lt;');
      const attrs = Object.entries(n.attributes)
        .map(([k, v]) => ` ${k}="${v}"`)
        .join('');
      // Null children and an empty array differ: null prints a lone tag such as <br>, while an
      // empty array prints an open and close pair, as for a link without text.
      return n.children === null ? `<${n.tag}${attrs}>` : `<${n.tag}${attrs}>${show(n.children)}</${n.tag}>`;
    })
    .join('');
}

/**
 * Undefined as the second argument counts as leaving it out, so these cases run with the default
 * syntaxes; only the limits vary.
 */
const tree = (text: string, limits?: SectionLimits) => show(MarkdownDocument.parse(text, undefined, limits));

/**
 * Attributes are compared as printed, so their order matters, and an unchecked box carries
 * checked="false" rather than lacking the attribute.
 */
const CHECKED = '<input type="checkbox" disabled="true" checked="true">';
const UNCHECKED = '<input type="checkbox" disabled="true" checked="false">';

describe('the element tree', () => {
  // Each row is a name, a Markdown text and the exact markup expected. Looseness belongs to the
  // whole list: one blank line between two items, or inside one, puts the text of all its items in
  // paragraphs, while a tight list holds the text directly in the li.
  it.each([
    ['paragraphs', 'one\ntwo\n\nthree', '<p>one\ntwo</p><p>three</p>'],
    ['headings', '# a\n\nb\n---', '<h1>a</h1><h2>b</h2>'],
    ['tight list items hold their text', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['loose list items keep their paragraphs', '- a\n\n- b', '<ul><li><p>a</p></li><li><p>b</p></li></ul>'],
    ['an item with two paragraphs makes the list loose', '- a\n\n  a2\n- b', '<ul><li><p>a</p><p>a2</p></li><li><p>b</p></li></ul>'],
    ['task items in a tight list', '- [x] a\n- [X] b\n- [ ] c', `<ul><li>${CHECKED}a</li><li>${CHECKED}b</li><li>${UNCHECKED}c</li></ul>`],
    ['task items in a loose list sit in their paragraphs', '- [x] a\n\n- [ ] b', `<ul><li><p>${CHECKED}a</p></li><li><p>${UNCHECKED}b</p></li></ul>`],
    ['a task marker after a soft break', 'a\n[ ] b', `<p>a\n${UNCHECKED}b</p>`],
    ['a task marker within a line is text', 'a [x] b', '<p>a [x] b</p>'],
    ['a task marker needs a space after it', '- [x]b', '<ul><li>[x]b</li></ul>'],
    ['an ordered list keeps its start', '3. a\n4. b', '<ol start="3"><li>a</li><li>b</li></ol>'],
    ['an ordered list from 1', '1. a', '<ol start="1"><li>a</li></ol>'],
    ['cell alignment as a style', '| a | b | c | d |\n|:--|:-:|--:|---|\n| 1 | 2 | 3 | 4 |',
      '<table><thead><tr><th style="text-align: left">a</th><th style="text-align: center">b</th><th style="text-align: right">c</th><th>d</th></tr></thead>' +
      '<tbody><tr><td style="text-align: left">1</td><td style="text-align: center">2</td><td style="text-align: right">3</td><td>4</td></tr></tbody></table>'],
    ['rows get the header\'s cells: missing ones empty, extra ones dropped', '| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |\n|  | 2 |',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td></td></tr><tr><td>1</td><td>2</td></tr><tr><td></td><td>2</td></tr></tbody></table>'],
    ['a table without body rows', '| a |\n|---|', '<table><thead><tr><th>a</th></tr></thead></table>'],
    ['reference links and images are resolved', '[t][r] [R] ![i][img]\n\n[r]: http://x "T"\n[img]: /p.png', '<p><a href="http://x" title="T">t</a> <a href="http://x" title="T">R</a> <img src="/p.png" alt="i"></p>'],
    ['the first definition wins', '[t][r]\n\n[r]: http://one\n[r]: http://two', '<p><a href="http://one">t</a></p>'],
    ['an image: address with its "#", alt text, title', '![a *b*](x.png#100x50 "T")', '<p><img src="x.png#100x50" alt="a b" title="T"></p>'],
    ['a link without text has no children', '[](http://x)', '<p><a href="http://x"></a></p>'],
    ['code blocks', '```js\nx\n\n```\n\n    y', '<pre><code class="language-js">x\n\n</code></pre><pre><code>y\n</code></pre>'],
    ['inline code, hard breaks, strikethrough with one or two tildes', '`c` a  \nb\\\n~d~ ~~e~~', '<p><code>c</code> a<br>b<br><del>d</del> <del>e</del></p>'],
    ['literal autolinks', 'see www.example.com and https://a.example/x.', '<p>see <a href="http://www.example.com">www.example.com</a> and <a href="https://a.example/x">https://a.example/x</a>.</p>'],
    ['block HTML stays a text at the top level, for the builder to drop', '<div onclick="x()">a</div>\n\nb', '&lt;div onclick="x()">a&lt;/div><p>b</p>'],
    ['block HTML inside a quote or a list is dropped', '> <div>a</div>\n\n- <div>b</div>', '<blockquote></blockquote><ul><li></li></ul>'],
    ['inline HTML is a text', 'a <b onmouseover="x()">c</b>', '<p>a &lt;b onmouseover="x()">c&lt;/b></p>'],
    ['entities are decoded, never kept as markup', '&lt;script&gt; &amp;', '<p>&lt;script> &</p>'],
    ['thematic breaks', 'a\n\n***', '<p>a</p><hr>'],
  ])('%s', (_name, text, expected) => {
    expect(tree(text)).toBe(expected);
  });

  it('the task syntax is the one given to the parse', () => {
    // An empty syntax list leaves "[x]" as plain text, which shows that task items come from the
    // syntax argument and are not built into the list parsing.
    expect(show(MarkdownDocument.parse('- [x] a', []))).toBe('<ul><li>[x] a</li></ul>');
    // Uses the syntax without a parser: the pattern must accept leading spaces and a capital X,
    // and the node made from the match is the checkbox alone, without the text that follows.
    const m = new TaskListSyntax().pattern.exec('  [X]   rest')!;
    expect(show([new TaskListSyntax().onMatch(m)])).toBe(CHECKED);
  });
});

/**
 * Gives the largest number of the given tags on one path from the top. Other elements add nothing
 * but are still searched, so blockquote > ul > li > p counts 2 when the set holds quotes and
 * lists.
 */
function depthOf(nodes: readonly MdNode[], tags: Set<string>): number {
  let max = 0;
  for (const n of nodes) {
    if (n instanceof MdElement && n.children) max = Math.max(max, (tags.has(n.tag) ? 1 : 0) + depthOf(n.children, tags));
  }
  return max;
}

/**
 * Joins the texts in document order. Elements with null children, such as br or img, add an empty
 * string, so an image's alt text is not part of the result.
 */
const textOf = (nodes: readonly MdNode[]): string => nodes.map((n) => (n instanceof MdText ? n.text : textOf(n.children ?? []))).join('');

describe('deep nesting is drawn at a fixed depth', () => {
  // li is left out, so one list level counts once and not twice.
  const containers = new Set(['blockquote', 'ul', 'ol']);
  // Every input asks for 1000 containers: "> - " repeated 500 times opens 500 quotes and 500
  // lists, and in the indented case line i starts with 2 * i spaces.
  it.each([
    ['block quotes', '> '.repeat(1000) + 'deep'],
    ['list markers on one line', '- '.repeat(1000) + 'deep'],
    ['indented lists', Array.from({ length: 1000 }, (_, i) => '  '.repeat(i) + '- deep').join('\n')],
    ['quotes and lists', '> - '.repeat(500) + 'deep'],
  ])('%s, 1000 deep', (_name, text) => {
    const nodes = MarkdownDocument.parse(text);
    expect(depthOf(nodes, containers)).toBeLessThanOrEqual(MAX_BLOCK_DEPTH);
    // The lower bound keeps the test from passing when nesting is flattened altogether instead of
    // being capped.
    expect(depthOf(nodes, containers)).toBeGreaterThan(MAX_BLOCK_DEPTH / 2);
    // The innermost text must survive, so going past the limit may not drop content.
    expect(textOf(nodes)).toContain('deep');
  });

  it('inline styles', () => {
    // Alternating the two marks keeps neighbouring ones from being read together as a strong run.
    const marks = Array.from({ length: 200 }, (_, i) => (i % 2 ? '_' : '*'));
    // The closing half is reversed so that the marks pair from the inside out; two marks would
    // give "*w0 _w1 deep w1_ w0*".
    const text = marks.map((m, i) => `${m}w${i} `).join('') + 'deep' + marks.map((m, i) => ` w${i}${m}`).reverse().join('');
    const nodes = MarkdownDocument.parse(text);
    expect(depthOf(nodes, new Set(['em']))).toBe(MAX_INLINE_DEPTH);
    // The words hold no marks of their own, so removing every "*" and "_" gives the expected text.
    // Marks nested beyond the limit must therefore vanish too, not show up as literal characters.
    expect(textOf(nodes)).toBe(text.replace(/[*_]/g, ''));
  });

  it('fenced code keeps its indentation', () => {
    const code = '```\n' + ' '.repeat(100) + 'x\n```';
    // The forty list markers put deep nesting in the same text as the code, so whatever limits the
    // depth must leave the hundred spaces inside the fence alone.
    expect(tree(code + '\n\n' + '- '.repeat(40) + 'y')).toContain(`<pre><code>${' '.repeat(100)}x\n</code></pre>`);
  });
});

describe('a long text parsed in sections', () => {
  // Tiny limits cut these texts at every place a long text would be cut.
  const tiny: SectionLimits = { wholeText: 0, section: 8, chunk: 24, lineCut: 100_000 };

  // Each text holds a construct that a careless cut would change. Cutting the fence at its blank
  // line would turn "# not a heading" into an h1; cutting before "2. is not an item" would start a
  // list, as only a number 1 may interrupt a paragraph; a cut list would come out as two.
  // References need definitions that stand in a later section.
  it.each([
    ['paragraphs with soft and hard breaks', 'a first paragraph line\nand its second line\nthird line ends hard  \nfourth line\n\nnext paragraph\nwith two lines\n'],
    ['a fence holding blank lines and paragraph-like lines', 'before\n\n```\ncode\n\nnot a paragraph\n\n# not a heading\n```\n\nafter\n'],
    ['an unclosed fence runs to the end', 'before\n\n~~~\ncode\n\nstill code\n\nmore code\n'],
    ['a fence opened inside a list item', '- item\n  ```\n  code\n\n  more\n  ```\n\nafter\n'],
    ['an HTML comment holding blank lines', 'before\n\n<!--\n\ncomment text\n\n-->\n\nafter\n'],
    ['a raw HTML block', '<script>\n\nvar x = 1;\n\n</script>\n\nafter text\n'],
    ['an HTML block ended by a blank line', '<div>\nstill html\nmore html lines\n\nafter\n'],
    ['a loose list with blank lines between items', '- first item text\n\n- second item text\n\n- third item\n\nafter\n'],
    ['a long tight list', Array.from({ length: 12 }, (_, i) => `- item number ${i}`).join('\n') + '\n'],
    ['a long ordered list from 3, loose at its end', Array.from({ length: 8 }, (_, i) => `${i + 3}. item ${i}`).join('\n') + '\n\n11. last\n'],
    ['lists with different markers', '- one item here\n- two item here\n* other list here\n* and more here\n'],
    ['ordered-looking lines that continue a paragraph', 'a paragraph line\n2. is not an item\n3. nor is this one\n4. nor this one\n'],
    ['a quote with lazy continuation lines', '> quoted text that is long\nlazy continuation line\nanother lazy line here\n\nafter\n'],
    ['a list item with lazy continuation lines', '- item text that is long\nlazy continuation line\nanother lazy line here\n'],
    ['a setext heading after a long paragraph', 'line one of the heading\nline two of the heading\n===\n\nafter\n'],
    ['a table with many rows', '| a | b |\n|---|---|\n' + Array.from({ length: 10 }, (_, i) => `| ${i} | x |`).join('\n') + '\n\nafter\n'],
    ['references defined later in the text', 'see [the link][ref] and [other]\n\nmore text here\n\n[ref]: http://r.example "R"\n\n[other]: http://o.example\n'],
    ['nested quotes and lists', '> - a\n>   - b\n>\n>   text\n\n- > c\n  > d\n\nafter\n'],
  ])('%s', (_name, text) => {
    // The expected value is the same text parsed with the default limits, so this checks that both
    // ways agree; the markup itself is checked by the table of element cases above.
    expect(tree(text, tiny)).toBe(tree(text));
  });

  it('a very long line is cut within itself and drawn as one paragraph', () => {
    // Roughly 276,000 characters on a single line, with spaces as the only breaks.
    const words = Array.from({ length: 40_000 }, (_, i) => `word${i % 97}`).join(' ');
    const nodes = MarkdownDocument.parse(words);
    // The pieces must be joined again into a single paragraph node.
    expect(nodes).toHaveLength(1);
    // Equality with the input shows that no space is lost or doubled where the line was cut.
    expect(textOf(nodes)).toBe(words);
    // 100,000 characters without one space, so cutting cannot depend on finding a word boundary.
    // Only the text is compared here, not the number of nodes.
    const cjk = '中文的句子'.repeat(20_000);
    expect(textOf(MarkdownDocument.parse(cjk))).toBe(cjk);
  });

  it('a long text comes in several sections, each at most a few chunks of work', () => {
    const para = 'Some *emphasis* and **strong** words with `code` and a [link](http://x.example).\n\n';
    // The paragraph is 82 characters long, so it is repeated 4879 times, just over 400,000
    // characters.
    const text = para.repeat(Math.ceil(400_000 / para.length));
    // Drives the parse by hand instead of through the static parse: step() is called until done is
    // set, and each call may or may not hand back a section.
    const doc = new MarkdownDocument(text);
    const sections: MdNode[][] = [];
    let steps = 0;
    while (!doc.done) {
      steps++;
      const s = doc.step();
      if (s) sections.push(s);
    }
    expect(sections.length).toBeGreaterThan(10);
    // For this text every step must yield a section; a step that returned nothing would make the
    // two counts differ.
    expect(steps).toBe(sections.length);
    const all = sections.flat();
    // One node for each repeated paragraph, so none is lost, doubled or merged where two sections
    // meet.
    expect(all).toHaveLength(Math.ceil(400_000 / para.length));
    // The last paragraph is printed in full to show that inline parsing still works at the far end
    // of the text.
    expect(show(all.slice(-1))).toBe('<p>Some <em>emphasis</em> and <strong>strong</strong> words with <code>code</code> and a <a href="http://x.example">link</a>.</p>');
  });
});
