// The page script's content module in real Chromium: main content of pages
// after common templates (measured against hand-made extractions), the title
// rule, the pre-pass, and Markdown that reads back as the same tree and text.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type { Nodes, Root } from 'mdast';
import type * as Content from '../../page_script/content';
import { html } from '../support/fixture_site';
import { FIXTURES, charF1, contentBundle, referenceBundle, shingleF1, startContentBrowser, type ContentBrowser } from './content_support';

/**
 * Names the globals that the two bundles in `scripts` provide in the page. They exist only there,
 * so `window.pageContent` and `window.pageReference` can be used inside a `page.evaluate` callback
 * but not in the Node code around it.
 */
declare global {
  interface Window {
    pageContent: typeof Content;
    pageReference: { read(doc: Document): { title: string; text: string } | null };
  }
}

let browser: ContentBrowser;
let scripts: string[];
/**
 * Raised before use, so the first page opened without a path of its own is /case1.html. A call
 * that passes `pathName` leaves it alone, because a default parameter is evaluated only when the
 * argument is missing.
 */
let serial = 0;

// Bundles both scripts and starts the browser once for the file; the tests below reuse them and
// open pages of their own.
beforeAll(async () => {
  scripts = [await contentBundle(), await referenceBundle()];
  browser = await startContentBrowser({ '/blank': html('<p>blank</p>') });
});

afterAll(async () => {
  // `browser` is still undefined if a bundle or the browser start failed; without the `?.` the
  // clean-up would add a second error to the real one.
  await browser?.close();
});

/** Serves `body` (with `head`) at a fresh address and opens it with the module in it. */
async function openPage(body: string, head = '', pathName = `/case${++serial}.html`): Promise<Page> {
  // The route has to be in place before the browser asks for the address.
  browser.site.route(pathName, html(body, head));
  return browser.open(pathName, scripts);
}

function tree(markdown: string): Root {
  // Both extension lists are needed: the first makes the parser recognise tables and
  // strikethrough, the second turns what it recognised into tree nodes. Without them a table would
  // come back as paragraph text with pipes in it.
  return fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
}

/** The text a Markdown tree says, line breaks (also <br> in table cells) as new lines. */
function plain(node: Nodes): string {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
      return node.value;
    case 'code':
      return `\n${node.value}\n`;
    case 'break':
      return '\n';
    case 'html':
      // HTML other than a line break is kept as it stands, so markup that leaks into the Markdown
      // shows up as a difference in the text comparisons.
      return /^<br\s*\/?>$/i.test(node.value) ? '\n' : node.value;
    case 'image':
      // The alt text is left out on purpose of the comparison: it is an attribute and no part of
      // the page's running text.
      return '';
  }
  // Leaves not handled above, such as a thematic break, say nothing.
  if (!('children' in node)) return '';
  const parts = (node.children as Nodes[]).map(plain);
  // Inline content and its direct holders are joined without a gap, so "a" followed by a strong
  // "b" gives "ab". Other containers put their children on lines of their own: a table row with
  // cells x and y gives "x\ny".
  return node.type === 'paragraph' || node.type === 'heading' || node.type === 'emphasis' || node.type === 'strong' || node.type === 'delete' || node.type === 'link' || node.type === 'tableCell'
    ? parts.join('')
    : parts.join('\n');
}

/**
 * Collects nodes of one type in document order, the root included. It also goes down into nodes
 * that match, so a strong inside a strong would be listed twice; the emphasis test relies on that.
 */
function all<T extends Nodes['type']>(root: Nodes, type: T): Extract<Nodes, { type: T }>[] {
  const out: Nodes[] = [];
  const walk = (n: Nodes) => {
    if (n.type === type) out.push(n);
    if ('children' in n) for (const c of n.children as Nodes[]) walk(c);
  };
  walk(root);
  return out as Extract<Nodes, { type: T }>[];
}

// ---- Main content

const FIXTURE_NAMES = fs
  .readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.html'))
  .map((f) => f.replace(/\.html$/, ''))
  .sort();

interface Score {
  name: string;
  charF1: number;
  shingleF1: number;
  referenceCharF1: number;
  referenceShingleF1: number;
}
/**
 * Filled by the per-page cases and read by the averages test after them. That test therefore fails
 * if it is run alone, since the list is then empty.
 */
const scores: Score[] = [];

describe('main content of pages after common templates', () => {
  it.each(FIXTURE_NAMES)('%s: the title, and the article text against a careful extraction by hand', async (name) => {
    // An expected-text file holds the title on its first line, a second line that is skipped here,
    // and the article text from the third line on.
    const [wantTitle, , ...lines] = fs.readFileSync(path.join(FIXTURES, `${name}.txt`), 'utf8').split('\n');
    const want = lines.join('\n').trim();
    const page = await browser.open(`/${name}.html`, scripts);
    // Only serialisable values can leave the page, so the article element is turned into Markdown
    // and text there. The reference reads the same document, which makes the two scores
    // comparable.
    const got = await page.evaluate(() => {
      const article = window.pageContent.extractArticle(document);
      const reference = window.pageReference.read(document);
      return {
        title: article?.title ?? null,
        text: window.pageContent.readTextLines(document),
        markdown: article ? window.pageContent.toMarkdownText(article.content) : '',
        contentText: article?.content.textContent ?? '',
        reference: reference?.text ?? '',
      };
    });
    // Closed before the checks, so a failing expectation does not leave the page open.
    await page.close();
    const score: Score = {
      name,
      charF1: charF1(got.text, want),
      shingleF1: shingleF1(got.text, want),
      referenceCharF1: charF1(got.reference, want),
      referenceShingleF1: shingleF1(got.reference, want),
    };
    // Recorded before the checks: a page that scores too low still counts in the mean and appears
    // in the printed table.
    scores.push(score);
    expect(got.title).toBe(wantTitle);
    // The title is the title's, not the body's.
    expect(got.text.split('\n')[0]).not.toBe(wantTitle);
    // The floor for a single page is lower than the 0.95 asked of the mean, so one hard page may
    // fall short if others make up for it. The shingle and reference scores are not checked here.
    expect(score.charF1).toBeGreaterThanOrEqual(0.9);
    // The Markdown of the same content says the same text, as Markdown (no raw HTML but line breaks in cells).
    const md = tree(got.markdown);
    // Compares the Markdown with the text the module itself read, not with the hand-made
    // extraction, so a loss in conversion is told apart from a loss in extraction.
    expect(charF1(plain(md), got.text)).toBeGreaterThanOrEqual(0.995);
    expect(all(md, 'html').filter((h) => !/^<br\s*\/?>$/i.test(h.value))).toEqual([]);
  });

  it('averages at least 0.95 on both measures', () => {
    // A page whose case threw before its score was recorded would otherwise drop out of the mean
    // unnoticed.
    expect(scores.length).toBe(FIXTURE_NAMES.length);
    const mean = (k: keyof Omit<Score, 'name'>) => scores.reduce((n, s) => n + s[k], 0) / scores.length;
    // Sorts a copy, because `sort` reorders in place. The values become strings for display only;
    // the means below are taken from the unrounded scores.
    const rows = [...scores].sort((a, b) => a.name.localeCompare(b.name)).map((s) => ({
      page: s.name,
      'char F1': s.charF1.toFixed(3),
      'shingle F1': s.shingleF1.toFixed(3),
      'Readability char F1': s.referenceCharF1.toFixed(3),
      'Readability shingle F1': s.referenceShingleF1.toFixed(3),
    }));
    rows.push({
      page: 'mean',
      'char F1': mean('charF1').toFixed(3),
      'shingle F1': mean('shingleF1').toFixed(3),
      'Readability char F1': mean('referenceCharF1').toFixed(3),
      'Readability shingle F1': mean('referenceShingleF1').toFixed(3),
    });
    // Printed before the checks so the table is there when they fail. The reference columns are
    // for comparison and have no threshold.
    console.table(rows);
    expect(mean('charF1')).toBeGreaterThanOrEqual(0.95);
    expect(mean('shingleF1')).toBeGreaterThanOrEqual(0.95);
  });

  it('reads a thread as its posts in order, without user panels, signatures or post footers', async () => {
    const page = await browser.open('/forum_thread.html', scripts);
    const { text, images } = await page.evaluate(() => {
      const article = window.pageContent.extractArticle(document)!;
      return { text: window.pageContent.readTextLines(document), images: Array.from(article.content.querySelectorAll('img')).map((i) => i.getAttribute('src')) };
    });
    await page.close();
    for (const chrome of ['注册时间', '积分', '发消息', '只看该作者', '发表于 2024-3-2 10:15', '一砖一瓦，慢慢修。', '专注旧房翻新十五年', '评分', '举报']) expect(text).not.toContain(chrome);
    // Each phrase comes from a different place in the thread. `indexOf` gives -1 for a missing
    // one, which the `at >= 0` below catches; the positions must then rise strictly.
    const order = ['家里是九十年代的老房子', '一楼墙根返潮很常见', '同问，我家也是一楼', '补充一点', '谢谢两位的详细回复'].map((s) => text.indexOf(s));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    // The attachment beside the first post's text is the post's, with its real (lazy) source.
    expect(images).toEqual(['http://forum.anju.localhost/data/attachment/forum/202403/02/wall_01.jpg']);
  });

  it('answers null (and no text) for a page without anything to read', async () => {
    const page = await openPage('<div><a href="/">Home</a></div>');
    expect(await page.evaluate(() => [window.pageContent.extractArticle(document), window.pageContent.readTextLines(document)])).toEqual([null, '']);
    await page.close();
  });

  it('keeps a chapter in <br> lines a line each', async () => {
    const page = await browser.open('/novel_chapter.html', scripts);
    const lines = (await page.evaluate(() => window.pageContent.readTextLines(document))).split('\n');
    await page.close();
    expect(lines[0]).toBe('雨是从傍晚开始下的，起初只是零星几点，到掌灯时分，已经连成了一片，把青石巷子打得噼啪作响。');
    // The exact count catches both faults: lines run together would lower it, and blank lines left
    // between them would raise it.
    expect(lines).toHaveLength(19);
  });
});

// ---- Title

describe('the title', () => {
  // Repeated to give the page a body worth extracting. If no article were found, `?.title` would
  // be undefined and the title cases would fail for the wrong reason.
  const para = '<p>这是正文的第一段，内容足够长，用来让页面有可以阅读的文字，并且包含若干个逗号，句号。</p>'.repeat(4);
  // Columns are the case name, the head, the markup before the body, and the title wanted. In the
  // second case the document title cuts to "Spring rain", which the h1 contains, so the longer h1
  // wins. In the third the h1 contains the uncut "Daily News", yet og:title is expected. In the
  // last the h1 "Article" is part of the document title and would be a candidate if it were
  // visible.
  it.each([
    ['an h1 that the document title holds', '<title>春天的第一场雨_城市_晨报网</title>', '<h1>春天的第一场雨</h1>', '春天的第一场雨'],
    ['an h1 that holds the cut title', '<title>Spring rain - City - Daily</title>', '<h1>[Local] Spring rain</h1>', '[Local] Spring rain'],
    ['og:title when no h1 agrees', '<title>Daily News</title><meta property="og:title" content="The sharing title">', '<h1>Daily News Network</h1>', 'The sharing title'],
    ['the document title cut at " - "', '<title>An article - Section - Site</title>', '', 'An article'],
    ['the document title cut at " | "', '<title>An article | Site</title>', '', 'An article'],
    ['the document title cut at "_"', '<title>一篇文章_频道_网站</title>', '', '一篇文章'],
    ['the document title cut at "｜"', '<title>一篇文章｜网站</title>', '', '一篇文章'],
    ['a hidden h1 does not count', '<title>Article title | Site</title><style>.logo{display:none}</style>', '<h1 class="logo">Article</h1>', 'Article title'],
  ])('%s', async (_, head, heading, want) => {
    const page = await openPage(`${heading}<div class="content">${para}</div>`, head);
    expect(await page.evaluate(() => window.pageContent.extractArticle(document)?.title)).toBe(want);
    await page.close();
  });

  it('is not repeated at the top of the body, whichever reading found it', async () => {
    // The title is repeated as a bold paragraph, not a heading, and is known only from og:title,
    // so neither the h1 nor the document title could reveal the repetition.
    const page = await openPage(
      `<div class="post"><p><strong>The sharing title</strong></p>${para}</div>`,
      '<title>Site</title><meta property="og:title" content="The sharing title">',
    );
    const text = await page.evaluate(() => window.pageContent.readTextLines(document));
    await page.close();
    expect(text).not.toContain('The sharing title');
    // Shows that the removal stops at the title and does not take the first real paragraph with
    // it.
    expect(text.startsWith('这是正文的第一段')).toBe(true);
  });
});

// ---- Pre-pass

describe('the pre-pass', () => {
  const text = '<p>Paragraph text that is long enough to be read as the article, with commas, clauses, and more words in it.</p>';

  it('drops what the page hides by style and keeps a body a script has yet to show', async () => {
    // One paragraph is hidden by a style sheet rule and one by its own style attribute, so reading
    // only the attributes would miss the first.
    const page = await openPage(
      `<article>${text.repeat(3)}<p class="tip">Hidden by a style sheet.</p><p style="visibility:hidden">Invisible words.</p>${text}</article>`,
      '<title>t</title><style>.tip { display: none }</style>',
    );
    const got = await page.evaluate(() => window.pageContent.readTextLines(document));
    await page.close();
    expect(got).not.toContain('Hidden by a style sheet.');
    expect(got).not.toContain('Invisible words.');
    // Three paragraphs before the hidden ones and one after them: four lines, with no empty line
    // where the hidden ones stood.
    expect(got.split('\n')).toHaveLength(4);
    // The live page is left as it was.
    const wechat = await browser.open('/wechat_article.html', scripts);
    // The body element here has `visibility: hidden`, the same style that removed "Invisible
    // words." above, and still has to be read. The next check shows that reading it did not make
    // it visible in the page.
    expect(await wechat.evaluate(() => window.pageContent.readTextLines(document))).toContain('去年秋天，我们在城郊租下了一块三分地');
    expect(await wechat.evaluate(() => document.getElementById('js_content')!.style.visibility)).toBe('hidden');
    await wechat.close();
  });

  it('leaves code its language, whichever way the page names it', async () => {
    // The language is named once on the `pre`, in the "brush:" form, and once on the inner `code`,
    // in the "language-" form.
    const page = await openPage(
      `<article>${text.repeat(2)}<pre class="brush: python">print(1)</pre>${text}<pre><code class="language-go">fmt.Println(2)</code></pre>${text}</article>`,
      '<title>t</title>',
    );
    const markdown = await page.evaluate(() => window.pageContent.toMarkdownText(window.pageContent.extractArticle(document)!.content));
    await page.close();
    expect(all(tree(markdown), 'code').map((c) => [c.lang, c.value])).toEqual([
      ['python', 'print(1)'],
      ['go', 'fmt.Println(2)'],
    ]);
  });

  it('gives lazy images their real sources and makes every address absolute', async () => {
    const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    // Served from /dir/sub/ so that the kinds of address resolve differently: "/a.jpg" to the site
    // root, "b.jpg" to /dir/sub/b.jpg, and "../up/page.html" to /dir/up/page.html.
    const page = await openPage(
      `<article>${text}
        <p><img src="${gif}" data-src="/a.jpg" alt="a"> <img src="/static/loading.gif" data-original="b.jpg" alt="b">
        <img src="/img/blank.gif" file="data/c.jpg" alt="c"> <img data-srcset="/d-1x.jpg 1x, /d-2x.jpg 2x" alt="d">
        <picture><source srcset="/e.webp"><img alt="e"></picture> <img src="f.png" alt="f"></p>
        ${text}<p>Read the <a href="../up/page.html">relative</a> page, press the <a href="javascript:void(0)">script link</a> or jump to the <a href="#part">anchor</a> further down in this long enough sentence.</p>${text}</article>`,
      '<title>t</title>',
      '/dir/sub/page.html',
    );
    const got = await page.evaluate(() => {
      const content = window.pageContent.extractArticle(document)!.content;
      // Reads the attributes as written. The `src` and `href` properties resolve relative
      // addresses themselves, so they would hide an address that was never made absolute.
      return {
        images: Array.from(content.querySelectorAll('img')).map((i) => [i.getAttribute('alt'), i.getAttribute('src')]),
        links: Array.from(content.querySelectorAll('a')).map((a) => [a.textContent, a.getAttribute('href')]),
        text: content.textContent,
      };
    });
    await page.close();
    const o = browser.site.origin;
    // A placeholder in `src` gives way to the address in the lazy attribute, whether it is inline
    // data or a loading image. Image d takes the first candidate of its srcset, the 1x one, and e,
    // which has no address of its own, takes that of the `source` beside it.
    expect(got.images).toEqual([
      ['a', `${o}/a.jpg`],
      ['b', `${o}/dir/sub/b.jpg`],
      ['c', `${o}/dir/sub/data/c.jpg`],
      ['d', `${o}/d-1x.jpg`],
      ['e', `${o}/e.webp`],
      ['f', `${o}/dir/sub/f.png`],
    ]);
    // The script link is missing from the list because it is no longer a link; its words must
    // survive, as checked below.
    expect(got.links).toEqual([
      ['relative', `${o}/dir/up/page.html`],
      ['anchor', `${o}/dir/sub/page.html#part`],
    ]);
    expect(got.text).toContain('script link');
  });
});

// ---- Markdown

describe('Markdown reads back as the same tree and text', () => {
  // One blank page serves the whole group. The conversions must leave it unchanged, since a later
  // case reads the document itself.
  let page: Page;
  let origin: string;
  // Runs in the page, so relative addresses in the HTML resolve against the test site, which is
  // why `origin` appears in the expected links and images.
  const convert = (htmlText: string): Promise<string> => page.evaluate((h) => window.pageContent.toMarkdownText(h), htmlText);

  beforeAll(async () => {
    page = await browser.open('/blank', scripts);
    origin = browser.site.origin;
  });
  afterAll(async () => {
    await page?.close();
  });

  it('headings, with breaks and closing hashes in them', async () => {
    const md = tree(await convert('<h1>Title one</h1><h2>Sub <em>two</em></h2><h3>C# notes #</h3><h4>多行<br>标题</h4>'));
    // A Markdown heading of this kind is a single line, so the `<br>` becomes a space. The last
    // "#" of "C# notes #" would be dropped by the parser as a closing mark if it were not escaped.
    expect(md.children.map((h) => (h.type === 'heading' ? [h.depth, plain(h)] : h.type))).toEqual([
      [1, 'Title one'],
      [2, 'Sub two'],
      [3, 'C# notes #'],
      [4, '多行 标题'],
    ]);
  });

  it('nested lists, bulleted and numbered', async () => {
    const md = tree(await convert('<ul><li>one<ul><li>one.a</li><li>one.b<ol><li>deep</li></ol></li></ul></li><li>two</li></ul><ol start="3"><li>three</li><li>four</li></ol>'));
    // Reduces a list to its kind, its start and the blocks of each item, recursively. An item
    // holding text and a sublist becomes ['one', { … }], so a sublist attached to the wrong item
    // changes the result.
    const shape = (n: Nodes): unknown =>
      n.type === 'list' ? { ordered: n.ordered, start: n.ordered ? n.start : undefined, items: n.children.map((li) => li.children.map(shape)) } : plain(n);
    expect(md.children.map(shape)).toEqual([
      { ordered: false, start: undefined, items: [['one', { ordered: false, start: undefined, items: [['one.a'], ['one.b', { ordered: true, start: 1, items: [['deep']] }]] }], ['two']] },
      { ordered: true, start: 3, items: [['three'], ['four']] },
    ]);
  });

  it('tables: a header row, pipes and several lines in cells, spans, and tables without a header', async () => {
    const md = tree(
      await convert(
        '<table><thead><tr><th>Name</th><th align="right">Qty</th></tr></thead><tbody>' +
          '<tr><td>a|b || c</td><td><code>x|y</code></td></tr><tr><td>line one<br>line two</td><td><p>p1</p><p>p2</p></td></tr><tr><td colspan="2">wide</td></tr></tbody></table>' +
          '<table><tr><td>x</td><td>y</td></tr><tr><td>z</td><td>w</td></tr></table>' +
          '<table><tr><td><p>one cell lays out the page</p></td></tr></table>',
      ),
    );
    const tables = all(md, 'table');
    // Three tables go in and two come out: the one with a single cell is layout, and its content
    // is expected as a plain paragraph at the end.
    expect(tables).toHaveLength(2);
    const cells = (t: (typeof tables)[number]) => t.children.map((r) => r.children.map(plain));
    // An unescaped pipe would split a cell in two, inside code as well. Line breaks and paragraphs
    // in a cell have to stay on the row's one line, so they come back through `<br>`. The cell
    // spanning two columns is followed by an empty one to keep the row at full width.
    expect(cells(tables[0])).toEqual([
      ['Name', 'Qty'],
      ['a|b || c', 'x|y'],
      ['line one\nline two', 'p1\np2'],
      ['wide', ''],
    ]);
    expect(tables[0].align).toEqual([null, 'right']);
    // GFM has no table without a header row, so an empty one is expected above the data, and the
    // first data row is not promoted to header.
    expect(cells(tables[1])).toEqual([
      ['', ''],
      ['x', 'y'],
      ['z', 'w'],
    ]);
    expect(md.children[md.children.length - 1]).toMatchObject({ type: 'paragraph' });
    expect(plain(md.children[md.children.length - 1])).toBe('one cell lays out the page');
  });

  it('code: fences longer than any backtick run inside, languages, <br> lines, inline code with backticks', async () => {
    // Holds runs of three and four backticks. A closing fence may be indented by up to three
    // spaces, so the last line would end a fence of four; only five or more enclose this code.
    const code = 'const a = 1;\n```\nconst b = `x`;\n   ````';
    const md = tree(
      await convert(
        `<pre><code class="language-js">${code.replace(/</g, '&lt;')}\n</code></pre>` +
          '<pre>plain pre\n  indented *not emphasis*</pre>' +
          '<pre class="brush: python">def f():<br>    return 1</pre>' +
          '<div class="highlight highlight-source-ruby"><pre><span>puts</span> "```"</pre></div>' +
          '<p>use <code>a`b</code> here</p>',
      ),
    );
    // The languages come from the inner `code`, the `pre` and the wrapping `div` in turn, and null
    // stands for none. The line break before `</code>` is not part of the code, while indentation
    // after a `<br>` is.
    expect(all(md, 'code').map((c) => [c.lang, c.value])).toEqual([
      ['js', code],
      [null, 'plain pre\n  indented *not emphasis*'],
      ['python', 'def f():\n    return 1'],
      ['ruby', 'puts "```"'],
    ]);
    expect(all(md, 'inlineCode').map((c) => c.value)).toEqual(['a`b']);
  });

  it('quotes, nested', async () => {
    const md = tree(await convert('<blockquote><p>quoted</p><blockquote><p>nested</p></blockquote></blockquote>'));
    expect(md.children).toHaveLength(1);
    const outer = md.children[0];
    expect(outer.type).toBe('blockquote');
    // Only narrows the type for the compiler; another type has already failed the check above.
    if (outer.type !== 'blockquote') return;
    expect(outer.children.map((c) => [c.type, plain(c)])).toEqual([
      ['paragraph', 'quoted'],
      ['blockquote', 'nested'],
    ]);
  });

  it('links: targets with spaces and parentheses, titles, script links, links around blocks', async () => {
    const md = tree(
      await convert(
        '<p><a href="/docs/a b.html">space</a> <a href="https://en.example.org/wiki/Foo_(bar)">parens</a> <a href="/x" title=\'say "hi"\'>titled</a> ' +
          '<a href="javascript:void(0)">script</a> <a href="/icon"><i class="icon"></i></a></p><div><a href="/block"><div>block</div><div>link</div></a></div><div><a href="/card"><h3>Card title</h3><p>and its summary</p></a></div>',
      ),
    );
    // The script link and the link that holds nothing but an icon are absent. A Markdown link is
    // inline, so the blocks inside one are joined with a space on one line, and the heading in the
    // card loses its level. The space in the address becomes %20, while the parentheses must not
    // end the target early.
    expect(all(md, 'link').map((l) => [plain(l), l.url, l.title ?? null])).toEqual([
      ['space', `${origin}/docs/a%20b.html`, null],
      ['parens', 'https://en.example.org/wiki/Foo_(bar)', null],
      ['titled', `${origin}/x`, 'say "hi"'],
      ['block link', `${origin}/block`, null],
      ['Card title and its summary', `${origin}/card`, null],
    ]);
    expect(plain(md)).toContain('script');
  });

  it('images: targets with spaces and parentheses, lazy sources, figure captions', async () => {
    const md = tree(
      await convert(
        '<p><img src="/img/a (1).png" alt="an [image] *alt*"> <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="/img/lazy.jpg" alt="lazy"></p>' +
          '<figure><img src="/img/f.jpg"><figcaption>说明 *不是强调*</figcaption></figure>',
      ),
    );
    // The figure's image has no alt, so its caption is expected in that place, with the asterisks
    // still literal.
    expect(all(md, 'image').map((i) => [i.alt, i.url])).toEqual([
      ['an [image] *alt*', `${origin}/img/a%20(1).png`],
      ['lazy', `${origin}/img/lazy.jpg`],
      ['说明 *不是强调*', `${origin}/img/f.jpg`],
    ]);
    // `plain` gives nothing for images, so this text can only come from the caption itself, kept
    // below the image too.
    expect(plain(md.children[md.children.length - 1])).toBe('说明 *不是强调*');
  });

  it('CJK text stays as it was, emphasis where Markdown can read it', async () => {
    const md = tree(
      await convert('<p>中文段落，包含“引号”和（括号）。</p><p>文<strong>「强调」</strong>文</p><p>中文<strong>强调</strong>中文</p><p>　　首行缩进的段落</p><p>他说：<em>“好。”</em>然后走了</p>'),
    );
    expect(md.children.map(plain)).toEqual(['中文段落，包含“引号”和（括号）。', '文「强调」文', '中文强调中文', '　　首行缩进的段落', '他说：“好。”然后走了']);
    // Only the second strong is expected. In 文**「强调」**文 the marks stand between a letter and
    // punctuation, where CommonMark does not let them open or close emphasis; they would remain as
    // literal asterisks, so they are left out and the words kept.
    expect(all(md, 'strong').map(plain)).toEqual(['强调']);
  });

  // Texts with characters that Markdown may take as syntax. Unescaped, "2024. a year" would become
  // a list starting at 2024, and "&amp;" would read back as "&".
  const specials = [
    '* not a list',
    '- not a list either',
    '+ nor this',
    '1. not ordered',
    '2) nor this',
    '2024. a year',
    '# not a heading',
    '> not a quote',
    '=== not an underline',
    '<div>not html</div> and <b>tags</b>',
    '&amp; &copy; entities stay literal',
    'snake_case_name and *stars* and **bold**',
    '~~not struck~~ and ~single~',
    '`not code`',
    '[not a link](http://x) and ![not an image](y)',
    'back\\slash \\* and \\_',
    'a | b | c',
    '[ ] not a task',
  ];

  it('Markdown characters in text are escaped, each text reads back as itself', async () => {
    // The ampersand has to be replaced first; done last, it would turn the "&lt;" made from "<"
    // into "&amp;lt;".
    const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const md = tree(await convert(specials.map((t) => `<p>${escapeHtml(t)}</p>`).join('')));
    expect(md.children.map((c) => c.type)).toEqual(specials.map(() => 'paragraph'));
    // A single text node per paragraph shows that no part was read as emphasis, code or a link.
    expect(md.children.map((p) => ('children' in p ? p.children.map((c) => c.type) : []))).toEqual(specials.map(() => ['text']));
    expect(md.children.map(plain)).toEqual(specials);
  });

  it('takes an element (with itself), a document and a fragment as well as HTML text, and leaves them as they were', async () => {
    const got = await page.evaluate(() => {
      const p = document.querySelector('p')!;
      const h2 = document.createElement('h2');
      h2.innerHTML = '<b>a</b><b>b</b>';
      const fragment = document.createDocumentFragment();
      // Appends a clone, since `append` would move the live paragraph out of the page and leave
      // nothing for the document conversion below.
      fragment.append(p.cloneNode(true));
      const { toMarkdownText } = window.pageContent;
      // Evaluated from left to right: `h2.innerHTML` is read after its conversion and the body
      // after the others, so a change made to the input would show. The two bold parts are joined
      // in the Markdown but stay separate in the element.
      return [toMarkdownText(p), toMarkdownText(h2), h2.innerHTML, toMarkdownText(document), toMarkdownText(fragment), toMarkdownText(''), document.body.innerHTML];
    });
    expect(got).toEqual(['blank', '## **ab**', '<b>a</b><b>b</b>', 'blank', 'blank', '', '<p>blank</p>']);
  });

  it('emphasis next to or inside emphasis of its kind keeps its text', async () => {
    // Written one after the other, two bold parts would give `**a****b**`, which does not read
    // back as two strongs, so neighbours of one kind are expected as one. Neighbours of different
    // kinds, x and y, stay apart.
    const md = tree(await convert('<p><b>a</b><b>b</b> <i>c</i><em>d</em> <del>e</del><s>f</s> <strong><b>g</b></strong> <i>x</i><b>y</b></p>'));
    expect(plain(md)).toBe('ab cd ef g xy');
    // "g" is listed once although it sits in two nested bold elements; a doubled strong would
    // appear here twice.
    expect(all(md, 'strong').map(plain)).toEqual(['ab', 'g', 'y']);
    expect(all(md, 'emphasis').map(plain)).toEqual(['cd', 'x']);
    expect(all(md, 'delete').map(plain)).toEqual(['ef']);
  });
});
