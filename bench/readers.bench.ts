// The readers: a 50,000-word saved article (headings, lists, task lists,
// tables, code, quotes and 50 pictures on 127.0.0.1) drawn by the Markdown
// renderer in Chromium, beside the bare parser and a bare React drawing of the
// same blocks' text.

import { bmp } from '../test/support/images';
import { openMarkdownPage } from '../test/support/markdown_page';
import type { Figure } from './run';
import { median } from './util';

const RUNS = 5;
const WORDS = 50_000;

const vocabulary = 'the of and reading saved page offline article text with link more some words about that from into over this which their there'.split(' ');

/** A saved article of about `words` words, with `images` pictures at `imageUrl(i)`. */
export function article(words: number, images: number, imageUrl: (i: number) => string): string {
  let seed = 7;
  const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  const word = () => vocabulary[rnd(vocabulary.length)];
  const sentence = (n: number) => {
    const w = Array.from({ length: n }, word);
    w[0] = w[0][0].toUpperCase() + w[0].slice(1);
    const at = rnd(n);
    const styled = rnd(4);
    if (styled === 0) w[at] = `*${w[at]}*`;
    else if (styled === 1) w[at] = `**${w[at]}**`;
    else if (styled === 2) w[at] = `[${w[at]}](http://example.com/${rnd(1000)})`;
    else w[at] = `\`${w[at]}\``;
    return w.join(' ') + '.';
  };
  const out: string[] = [];
  let count = 0;
  let block = 0;
  let image = 0;
  const everyImage = Math.max(1, Math.floor(words / (images + 1)));
  let nextImage = everyImage;
  while (count < words) {
    block++;
    if (block % 40 === 1) {
      out.push(`## ${sentence(5).slice(0, -1)}`);
      count += 5;
    } else if (block % 11 === 0) {
      out.push(Array.from({ length: 5 }, (_, i) => `- ${i % 2 ? `[${i % 4 === 1 ? 'x' : ' '}] ` : ''}${sentence(8)}`).join('\n'));
      count += 40;
    } else if (block % 17 === 0) {
      const rows = Array.from({ length: 5 }, () => `| ${word()} | ${word()} ${word()} | ${rnd(1000)} | ${word()} |`);
      out.push(['| Name | Words | Count | Note |', '|:--|---|--:|:-:|', ...rows].join('\n'));
      count += 25;
    } else if (block % 13 === 0) {
      out.push('```js\n' + Array.from({ length: 10 }, (_, i) => `const ${word()}${i} = read("${word()} ${word()}"); // ${word()} ${word()}`).join('\n') + '\n```');
      count += 50;
    } else if (block % 19 === 0) {
      out.push(`> ${sentence(20)} ${sentence(12)}`);
      count += 32;
    } else {
      const n = 3 + rnd(4);
      out.push(Array.from({ length: n }, () => sentence(10 + rnd(12))).join(' '));
      count += n * 16;
    }
    if (count >= nextImage && image < images) {
      out.push(`![picture ${image}](${imageUrl(image)})`);
      image++;
      nextImage += everyImage;
    }
  }
  return out.join('\n\n') + '\n';
}

export default async function (): Promise<Figure[]> {
  const md = await openMarkdownPage({ width: 412, height: 860 });
  try {
    const picture = bmp(240, 160, [60, 140, 200]);
    for (let i = 0; i < 50; i++) md.site.route(`/img/${i}.bmp`, { headers: { 'content-type': 'image/bmp' }, body: picture });
    const text = article(WORDS, 50, (i) => md.site.url(`/img/${i}.bmp`));
    const first: number[] = [];
    const built: number[] = [];
    const gaps: number[] = [];
    const referenceDrawn: number[] = [];
    const referenceParse: number[] = [];
    // A warm-up run of each, then the two take turns, so a busy machine weighs on both alike.
    await md.render(text, { httpImages: true, blockGap: 8, padding: [20, 16] });
    await md.page.evaluate((t) => window.md.reference(t), text);
    for (let i = 0; i < RUNS; i++) {
      const r = await md.render(text, { httpImages: true, blockGap: 8, padding: [20, 16] });
      first.push(r.firstMs);
      built.push(r.builtMs);
      gaps.push(r.longestFrameGapMs);
      const ref = await md.page.evaluate((t) => window.md.reference(t), text);
      referenceDrawn.push(ref.drawnMs);
      referenceParse.push(ref.parseMs);
    }
    const reference = { name: 'mdast-util-from-markdown + bare React text, drawn', value: median(referenceDrawn) };
    const kb = Math.round(text.length / 1024);
    return [
      { name: `article of ${WORDS} words (${kb} KB): first screen drawn`, value: median(first), unit: 'ms', reference },
      { name: `article of ${WORDS} words: every block built and drawn`, value: median(built), unit: 'ms', reference },
      { name: 'article: longest frame gap while building', value: median(gaps), unit: 'ms', reference },
      { name: 'article: the bare parser alone (no drawing)', value: median(referenceParse), unit: 'ms' },
    ];
  } finally {
    await md.close();
  }
}
