// The page script's main content and Markdown on a long article in Chromium:
// extractArticle + toMarkdownText of a page with 50 KB of article text (and
// the navigation, lists and comments around it), call to answer, beside the
// bare libraries doing the same work on the same page (Readability alone,
// turndown with the GFM plugin alone).

import fs from 'node:fs';
import path from 'node:path';
import { html } from '../test/support/fixture_site';
import { FIXTURES, contentBundle, referenceBundle, startContentBrowser } from '../test/page_script/content_support';
import type { Figure } from './run';
import { median } from './util';

/** Article text of the fixtures, paragraph by paragraph, to build a long article from. */
function paragraphs(): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync(FIXTURES)) {
    // Files with another extension in the fixture folder are passed over.
    if (!name.endsWith('.txt')) continue;
    // The first two lines of a fixture are dropped before filtering, so a file of two lines or
    // fewer adds nothing.
    const lines = fs.readFileSync(path.join(FIXTURES, name), 'utf8').split('\n').slice(2);
    // Length counts UTF-16 units, not bytes: 40 Chinese characters and 40 Latin letters both pass.
    // Blank lines and short ones fall out here.
    out.push(...lines.filter((l) => l.length >= 40));
  }
  return out;
}

/**
 * Builds the page by taking paragraphs in rotation until their UTF-8 size reaches `textBytes`, so
 * the result overshoots by less than one paragraph. `bytes` counts paragraph text alone; headings,
 * tables, captions, code and tags come on top of it.
 */
export function longArticle(textBytes: number): { body: string; head: string; bytes: number } {
  const source = paragraphs();
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < textBytes; i++) {
    // The index keeps paragraphs distinct once the rotation wraps: with 100 source paragraphs,
    // number 100 repeats number 0 but ends in "(100)".
    const p = `${source[i % source.length]} (${i})`;
    // A Chinese character takes three bytes in UTF-8, so 50,000 bytes may be as few as about
    // 17,000 characters.
    bytes += Buffer.byteLength(p);
    // The extra blocks are spread by remainder: headings before paragraphs 0, 12, 24 (numbered 1,
    // 2, 3), figures before 5, 30, 55, tables before 20, 60, 100, and code before 15, 45, 75.
    if (i % 12 === 0) parts.push(`<h2>第${i / 12 + 1}节 Section ${i / 12 + 1}</h2>`);
    // The photo's path is in `data-src` while `src` holds an inline image, the way lazily loaded
    // pictures are often marked up.
    if (i % 25 === 5) parts.push(`<figure><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="/photos/${i}.jpg" alt=""><figcaption>图${i}：说明文字 caption ${i}</figcaption></figure>`);
    // The first cell holds a literal "|", which is also the column separator of a Markdown table.
    if (i % 40 === 20) parts.push(`<table><tr><th>项目</th><th>数量</th></tr><tr><td>第${i}项 | item</td><td>${i * 3}</td></tr><tr><td>合计</td><td>${i * 7}</td></tr></table>`);
    // The escaped backticks and dollar sign reach the page as code: paragraph 15 gets a template
    // string around `${value15}`.
    if (i % 30 === 15) parts.push(`<pre><code class="language-js">const value${i} = compute(${i});\nconsole.log(\`value: \${value${i}}\`);</code></pre>`);
    parts.push(`<p>${p}</p>`);
  }
  const nav = Array.from({ length: 30 }, (_, i) => `<li><a href="/c/${i}">频道${i}</a></li>`).join('');
  // The string is used twice below, in the related news and in the side ranking. The days run from
  // 10 to 27 and start again at the nineteenth item.
  const related = Array.from({ length: 20 }, (_, i) => `<li><a href="/n/${i}.html">相关新闻标题第${i}条，点击查看详情</a><span>05-${10 + (i % 18)}</span></li>`).join('');
  const comments = Array.from(
    { length: 30 },
    (_, i) => `<div class="comment-item"><div class="user"><a href="/u/${i}">网友${i}</a></div><div class="comment-text">这是第${i}条评论，说说我的看法，内容不长但是有逗号，也有句号。</div><div class="comment-foot"><a href="#">回复</a> <a href="#">赞(${i})</a></div></div>`,
  ).join('');
  // The headline and the date line stand outside the article block, and link lists and comments
  // surround it, so the main content has to be told apart from its neighbours.
  const body = `<div class="header"><ul class="nav">${nav}</ul></div>
    <div class="main"><div class="left"><h1>一篇很长的文章 A long article</h1><div class="info">2024-05-12 08:35 来源：东岸日报</div>
    <div class="share-bar">分享到：<a href="#">微博</a> <a href="#">微信</a></div>
    <div class="article">${parts.join('\n')}</div>
    <div class="related-news"><h3>相关新闻</h3><ul>${related}</ul></div><div class="comment-area">${comments}</div></div>
    <div class="right"><div class="hot-rank"><ol>${related}</ol></div></div></div>
    <div class="footer"><p>Copyright © 2024 东岸网 版权所有</p></div>`;
  return { body, head: '<title>一篇很长的文章 A long article_新闻中心_东岸网</title>', bytes };
}

/**
 * Runs as text inside the page, timed by the page's own clock, so the trip to Node is left out of
 * `ms`. It returns the Markdown's length instead of the text, which keeps the answer small.
 */
const CALL = `(() => {
  const t = performance.now();
  const article = window.pageContent.extractArticle(document);
  const markdown = window.pageContent.toMarkdownText(article.content);
  return { ms: performance.now() - t, length: markdown.length };
})()`;

/**
 * Returns the same shape as `CALL`, so the loops below can swap one for the other.
 */
const REFERENCE = `(() => {
  const t = performance.now();
  const article = window.pageReference.read(document);
  const markdown = window.pageReference.markdown(article.html);
  return { ms: performance.now() - t, length: markdown.length };
})()`;

export default async function (): Promise<Figure[]> {
  const article = longArticle(50_000);
  const browser = await startContentBrowser({ '/long.html': html(article.body, article.head) });
  // Both bundles go into each page opened here, so the page is the same whichever call is timed.
  const scripts = [await contentBundle(), await referenceBundle()];
  const first: number[] = [];
  const firstReference: number[] = [];
  const warm: number[] = [];
  const warmReference: number[] = [];
  const roundTrip: number[] = [];
  let markdownLength = 0;
  try {
    // Each round on a freshly loaded page: the first call is what a capture meets (nothing compiled yet).
    // Turn about, so that both meet the same machine load.
    for (let round = 0; round < 18; round++) {
      const page = await browser.open('/long.html', scripts);
      // Even rounds time `CALL` and odd ones `REFERENCE`, which gives nine first calls of each in
      // 18 rounds.
      const ours = round % 2 === 0;
      const a = (await page.evaluate(ours ? CALL : REFERENCE)) as { ms: number };
      (ours ? first : firstReference).push(a.ms);
      await page.close();
    }
    const page = await browser.open('/long.html', scripts);
    // Three unrecorded calls of each, so the samples that follow come from code that has already
    // run in this page.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(CALL);
      await page.evaluate(REFERENCE);
    }
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const ours = (await page.evaluate(CALL)) as { ms: number; length: number };
      // Measured on Node's clock around the whole evaluate, so it holds the in-page time recorded
      // as `ms` plus the messages there and back.
      roundTrip.push(performance.now() - t);
      warm.push(ours.ms);
      markdownLength = ours.length;
      warmReference.push(((await page.evaluate(REFERENCE)) as { ms: number }).ms);
    }
    await page.close();
  } finally {
    // Also runs when a round throws, so a failed bench leaves no browser process behind.
    await browser.close();
  }
  const m = median(first);
  const r = median(firstReference);
  return [
    { name: `article text on the page (bytes; Markdown ${markdownLength} chars)`, value: article.bytes, unit: 'B' },
    { name: 'extractArticle + toMarkdownText, first call on a page, median', value: m, unit: 'ms', target: '<= 150' },
    { name: 'reference: Readability + turndown alone, first call, median', value: r, unit: 'ms' },
    { name: 'ratio to the reference, first call', value: m / r, unit: 'x' },
    { name: 'extractArticle + toMarkdownText, warm, median', value: median(warm), unit: 'ms', target: '<= 150' },
    { name: 'reference: Readability + turndown alone, warm, median', value: median(warmReference), unit: 'ms' },
    { name: 'ratio to the reference, warm', value: median(warm) / median(warmReference), unit: 'x' },
    { name: 'call to answer from Node (evaluate round trip), warm, median', value: median(roundTrip), unit: 'ms', target: '<= 150' },
  ];
}
