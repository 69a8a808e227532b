// Chapter HTML from hostile pages: what each rewrite keeps and drops, and one
// book holding every case, proved by epubcheck.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Epub } from '../../app/utils/epub/epub';
import { chapterBody } from '../../app/utils/epub/xhtml';
import { Permission } from '../../platform/engine/permission';
import { epubcheck } from '../support/epubcheck';
import { solidPng } from '../support/fixture_site';
import { startTestHost, type TestHost } from '../support/harness';

/**
 * The one picture address the row tests treat as stored. It fills {img} in the input and in the
 * wanted strings alike, so a kept picture has to come out with its src unchanged. The book test
 * fills the placeholder with other values.
 */
const STORED = '../Images/stored.png';

/** [label, chapter HTML ({img} is a stored picture), what the XHTML must hold, what it must not]. */
const CASES: Array<[string, string, string[], string[]]> = [
  ['scripts, styles and embedded documents go with their content', '<p>a<script>alert(1)</script><style>p{}</style><noscript>ns</noscript><template><p>t</p></template><iframe src="x"></iframe><object data="x">o</object><video src="v">v</video>b</p>', ['<p>ab</p>'], ['script', 'style', 'ns', 'iframe', '<t', 'video']],
  ['event handlers and javascript: links', '<p onclick="x()" onmouseover="y()"><a href="javascript:alert(1)" onfocus="z()">go</a><a href=" JavaScript:alert(2)">go2</a></p>', ['<p><span>go</span><span>go2</span></p>'], ['on', 'javascript', 'JavaScript']],
  ['forms keep their text, never their controls', '<form action="/x" method="post"><label for="q">Name</label><input name="q" value="v"><button>Go</button><select><option>opt</option></select><textarea>tt</textarea></form>', ['<div><span>Name</span></div>'], ['input', 'Go', 'opt', 'tt', 'action']],
  ['HTML5 sections become div and span', '<article><header>h</header><section><figure><img src="{img}" alt="a"><figcaption>cap</figcaption></figure></section><nav>n</nav><aside>s</aside><footer>f</footer></article><center>c</center><p><u>u</u><mark>m</mark><s>s</s><time>t</time><font color="red">f</font></p>', ['<div><div>h</div><div><div><img src="{img}" alt="a"/><div>cap</div></div></div>', '<div>c</div>', '<p><span>u</span><span>m</span><span>s</span><span>t</span><span>f</span></p>'], ['article', 'section', 'figure', 'center', '<u>', 'mark', 'color']],
  ['blocks inside inline elements lose their tags', '<div><span><div>one</div><div>two</div></span></div><div><a href="http://example.com/"><h2>Head</h2><p>Text</p></a><em><ul><li>a</li></ul></em></div>', ['<div><span>one<br/>two</span></div>', '<a href="http://example.com/">Head<br/>Text</a><em>a</em>'], ['<h2', '<div>one', '<ul']],
  ['void elements are closed', '<p>a<br>b<img src="{img}">c</p><hr>', ['<p>a<br/>b<img src="{img}" alt=""/>c</p><hr/>'], ['<br>']],
  ['named entities become characters', '<p>&nbsp;&copy;&mdash;&amp;&lt;&gt;&quot;&hellip;</p>', ['<p>\u00a0©—&amp;&lt;&gt;"…</p>'], ['&nbsp;', '&copy;', '&mdash;']],
  ['characters XML forbids are dropped', '<p title="t\u0001">a\u0000\u0001b\u000bc\ufffed\ud800e\u0085f</p>', ['<p title="t">abcdef</p>'], ['\u0001', '\u000b', '\ufffe', '\ud800']],
  ['other attributes are dropped', '<div data-x="1" role="main" aria-label="l" style="position:absolute" lang="en" hidden tabindex="1"><img src="{img}" srcset="a 1x" loading="lazy" data-src="http://x/" width="10" alt="a"></div>', ['<div><img src="{img}" alt="a"/></div>'], ['data-', 'role', 'aria', 'srcset', 'loading', 'style', 'lang', 'hidden', 'tabindex', 'width']],
  ['only stored pictures stay; the others leave their alt text', '<p><img src="http://remote.test/x.png" alt="remote picture"><img src="rel.png"><img alt="no source"><img src="{img}" title="kept"></p>', ['<p>remote picture', 'no source', '<img src="{img}" alt="" title="kept"/></p>'], ['remote.test', 'rel.png']],
  ['ids are made valid and unique, and links follow them', '<h1 id="1st">a</h1><p id="a b">b</p><p id="a b">c</p><p id="中文">d</p><p id="x:y">e</p><p><a href="#1st">1</a><a href="#a%20b">2</a><a href="#%E4%B8%AD%E6%96%87">3</a><a href="#x:y">4</a><a href="#missing">5</a></p>', ['<h1 id="id_1st">a</h1>', '<p id="a_b">b</p>', '<p id="a_b_2">c</p>', '<p id="__">d</p>', '<p id="x_y">e</p>', '<a href="#id_1st">1</a><a href="#a_b">2</a><a href="#__">3</a><a href="#x_y">4</a><span>5</span>'], ['id="1st"', 'id="a b"', 'href="#missing"']],
  ['a link target named the old way', '<a name="top"></a><p>text</p><p><a href="#top">up</a></p>', ['<span id="top"></span>', '<a href="#top">up</a>'], ['name=']],
  ['links to the web stay, the rest go', '<p><a href="page.html">r</a><a href="/abs">s</a><a href="mailto:x@example.com">m</a><a href="https://example.com/a b?q=<>">h</a><a href="ftp://example.com/">f</a><a>bare</a></p>', ['<span>r</span><span>s</span><span>m</span><a href="https://example.com/a%20b?q=%3C%3E">h</a><span>f</span><span>bare</span>'], ['page.html', 'mailto', 'ftp']],
  ['lists hold only their items', '<ul>loose<li>x</li><p>para</p></ul><ol></ol><ol>  </ol><li>stray</li><dl><div><dt>t</dt><dd>d</dd></div>extra</dl><dt>lone</dt>', ['<ul><li>loose</li><li>x</li><li><p>para</p></li></ul>', '<div>stray</div>', '<dl><dt>t</dt><dd>d</dd><dd>extra</dd></dl>', '<div>lone</div>'], ['<ol']],
  ['a block quotation holds blocks', '<blockquote>said <b>so</b><p>para</p>after</blockquote><blockquote> </blockquote>', ['<blockquote><p>said <b>so</b></p><p>para</p><p>after</p></blockquote>'], ['<blockquote> ']],
  ['tables in the order XHTML 1.1 wants, without empty parts', '<table id="t"><caption>c</caption><colgroup><col span="2"></colgroup><tfoot><tr><td>f</td></tr></tfoot><tbody><tr><td colspan="2" rowspan="x">a</td></tr><tr></tr></tbody></table><table></table><table><thead><tr><th>only head</th></tr></thead></table><table><caption>caption only</caption></table>', ['<table id="t"><caption>c</caption><tfoot><tr><td>f</td></tr></tfoot><tbody><tr><td colspan="2">a</td></tr></tbody></table>', '<table><tbody><tr><th>only head</th></tr></tbody></table>', '<div>caption only</div>'], ['<col', '<tr></tr>', 'rowspan', '<table></table>']],
  ['a table inside inline text', '<p><span><table><tr><td>a</td><td>b</td></tr></table></span></p>', ['<p><span>a<br/>b</span></p>'], ['<table', '<td']],
  ['inline SVG and MathML are left out', '<p>x<svg><text>t</text></svg><math><mi>m</mi></math>y</p>', ['<p>xy</p>'], ['svg', 'math']],
  ['ruby, custom and unknown elements', '<p><ruby>漢<rp>(</rp><rt>kan</rt><rp>)</rp></ruby></p><my-card><p>inside</p></my-card><blink>b</blink>', ['<p><span>漢<span>(</span><span>kan</span><span>)</span></span></p><p>inside</p><span>b</span>'], ['ruby', 'my-card', 'blink']],
  ['preformatted text without pictures or size changes', '<pre>a <small>s</small> <img src="{img}" alt="p"> <sub>2</sub> b</pre>', ['<pre>a <span>s</span> p <span>2</span> b</pre>'], ['<img', '<small', '<sub']],
  ['comments and markup-like text', '<p>a<!-- -- bad -- -->b ]]&gt; <![CDATA[x]]></p>', ['<p>ab ]]&gt; </p>'], ['<!--', 'CDATA']],
  ['edits and bidirectional text', '<ins><div>x</div></ins><del>y</del><p><bdo>no dir</bdo><bdo dir="RTL">rtl</bdo><span dir="up">d</span></p>', ['<ins>x</ins><del>y</del>', '<span>no dir</span><bdo dir="rtl">rtl</bdo><span>d</span>'], ['<ins><div']],
  ['a whole page: its head is left out', '<!doctype html><html><head><title>T</title><meta charset="utf-8"><link rel="stylesheet" href="x.css"><style>p{}</style></head><body class="b" onload="x()"><p class="k  l">x</p></body></html>', ['<p class="k l">x</p>'], ['<title', 'meta', 'x.css', 'onload']],
  ['a frameset page has no content', '<frameset><frame src="a"></frameset>', [], ['frame']],
  ['pages nested deeper than any reader goes', '<div>'.repeat(3000) + 'deep' + '</div>'.repeat(3000) + '<x-a>'.repeat(3000) + 'deeper' + '</x-a>'.repeat(3000), ['deep', 'deeper'], []],
];

// These rows call chapterBody as string in, string out, with no host running. The checks look for
// substrings, so a row proves just what its lists mention: the frameset row wants nothing and
// shows that 'frame' is gone. Unwanted strings match text as well as tags, so the words of a new
// row must not contain them; in the event handler row even a plain 'on' in the text would fail.
describe('chapter HTML as XHTML 1.1', () => {
  it.each(CASES)('%s', (_label, html, wanted, unwanted) => {
    // The callback decides which pictures count as stored, by exact comparison of src. In the row
    // with several images the remote one fails it and leaves 'remote picture', its alt text, while
    // the {img} one stays and gains an empty alt beside its title.
    const { xhtml } = chapterBody(html.replaceAll('{img}', STORED), (src) => src === STORED);
    // Each wanted fragment is looked for on its own, so the order between fragments is not
    // checked. Where order matters it has to sit inside one fragment, as in the table row, whose
    // first string puts tfoot before tbody.
    for (const w of wanted) expect(xhtml).toContain(w.replaceAll('{img}', STORED));
    // The match is case-sensitive, which is why the link row lists both javascript and JavaScript.
    // {img} is not filled in here, so in an unwanted string it would be searched for literally.
    for (const u of unwanted) expect(xhtml).not.toContain(u);
  });

  // The title element wins over a heading, and its spaces are collapsed and trimmed: ' The  page '
  // gives 'The page'. Among headings the first in document order counts, not the highest rank, so
  // the h2 beats the later h1, and its inline tags fall away. With neither, the result is an empty
  // string, not null or undefined.
  it.each([
    ['its title element', '<title> The  page </title><h1>Heading</h1>', 'The page'],
    ['its first heading', '<p>x</p><h2>First <b>heading</b></h2><h1>Second</h1>', 'First heading'],
    ['nothing', '<p>x</p>', ''],
  ])("a page's own title is %s", (_l, html, title) => {
    expect(chapterBody(html, () => false).pageTitle).toBe(title);
  });
});

describe('a book of every case', () => {
  let host: TestHost;
  // The host has to run before it can be connected to. Permission.request takes no host, so the
  // default connection is made first, and both requests are done before the book stores pictures
  // and writes its file.
  beforeAll(async () => {
    host = await startTestHost();
    await host.connectDefault();
    await Permission.request(Permission.storage);
    await Permission.request(Permission.accessMediaLocation);
  });
  afterAll(async () => {
    // host stays unassigned when startTestHost rejects; the optional call then keeps a TypeError
    // from being reported on top of the real failure.
    await host?.close();
  });

  // Each row becomes two chapters of a single book, so one epubcheck run covers them all. It
  // judges the whole markup, which the substring checks above cannot, so a row added to CASES is
  // also tested for validity.
  it('passes epubcheck with every hostile chapter in it, through appendImages and without', async () => {
    const book = new Epub('Hostile pages');
    const png = `data:image/png;base64,${Buffer.from(solidPng(4, 3, [200, 10, 10])).toString('base64')}`;
    for (const [label, html] of CASES) {
      // Half the chapters come as a capture passes them, half as stored page source that skipped appendImages.
      const withImage = html.replaceAll('{img}', png);
      const answer = await book.appendImages(withImage);
      // When appendImages answers null or undefined, the chapter goes in with the data URL still
      // in its HTML. An empty string would count as a real answer and be kept, because ?? replaces
      // just those two values.
      book.appendContent(label, answer ?? withImage);
      // The picture path is relative to the chapter, one folder up and then down again, the same
      // form as STORED. The suffix keeps the two chapters of a row apart by title.
      book.appendContent(label + ' (source)', html.replaceAll('{img}', '../' + (await book.appendImageItem(png))));
    }
    const file = await book.writeEpub('hostile', host.home + '/support/epub/');
    // The result is a map keyed by path, so the lookup uses the very string that was passed in.
    // The ! marks check nothing at run time: a null file throws here, a missing verdict on the
    // next line.
    const verdict = (await epubcheck([file!.path])).get(file!.path)!;
    // Checked before the counts, so that a failure prints the messages themselves and not just
    // numbers. Messages of lower severity are let through.
    expect(verdict.messages.filter((m) => /ERROR|FATAL|WARNING/.test(m))).toEqual([]);
    expect([verdict.errors, verdict.fatal, verdict.warnings]).toEqual([0, 0, 0]);
  });
});
