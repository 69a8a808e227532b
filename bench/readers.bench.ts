// The readers: a 50,000-word saved article (headings, lists, task lists,
// tables, code, quotes and 50 pictures on 127.0.0.1) drawn by the Markdown
// renderer in Chromium, beside the bare parser and a bare React drawing of the
// same blocks' text; then the same article opened in the built app's reading
// page (route push to text drawn, the page's fixed 300 ms wait apart) and
// flung through, beside the same fling over the bare drawing.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchAppWithRoutes } from '../test/support/app_routes';
import { bmp } from '../test/support/images';
import { openMarkdownPage } from '../test/support/markdown_page';
import type { Figure } from './run';
import { median } from './util';

/** The reading page holds its text back this long after its first frame. */
const PAGE_WAIT_MS = 300;

/** A fast scroll gesture at (x, y), 8,000 px at 6,000 px/s as Chromium synthesizes it, and the frame gaps meanwhile (ms). */
async function fling(page: Page, x: number, y: number, scroller: string): Promise<{ median: number; p95: number; frames: number; distance: number }> {
  const offset = () => page.evaluate((sel) => [...document.querySelectorAll(sel)].at(-1)?.scrollTop ?? 0, scroller);
  const from = await offset();
  const cdp = await page.context().newCDPSession(page);
  // The bundler that runs benchmarks names functions through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __ticking: boolean };
    w.__gaps = [];
    w.__ticking = true;
    let last = performance.now();
    const tick = () => {
      const t = performance.now();
      w.__gaps.push(t - last);
      last = t;
      if (w.__ticking) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await cdp.send('Input.synthesizeScrollGesture', { x, y, yDistance: -8000, speed: 6000, gestureSourceType: 'mouse' });
  await page.waitForTimeout(800);
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __ticking: boolean };
    w.__ticking = false;
    return w.__gaps.slice(1);
  });
  await cdp.detach();
  const sorted = [...gaps].sort((a, b) => a - b);
  return { median: median(gaps), p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))], frames: gaps.length, distance: (await offset()) - from };
}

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
    const pageFigures = await articlePage(text, referenceDrawn, async () => {
      // The bare drawing of the same text, in its 400 by 600 box, flung the same way.
      await md.page.evaluate((t) => window.md.reference(t), text);
      return fling(md.page, 200, 400, '#root > div');
    });
    return [
      { name: `article of ${WORDS} words (${kb} KB): first screen drawn`, value: median(first), unit: 'ms', reference },
      { name: `article of ${WORDS} words: every block built and drawn`, value: median(built), unit: 'ms', reference },
      { name: 'article: longest frame gap while building', value: median(gaps), unit: 'ms', reference },
      { name: 'article: the bare parser alone (no drawing)', value: median(referenceParse), unit: 'ms' },
      ...pageFigures,
    ];
  } finally {
    await md.close();
  }
}

/**
 * The article in the built app's reading page, as one of a list of articles:
 * route push to its first text drawn, five times; then flung through once all
 * of it is built, and the controls faded and shown again, which must build no
 * section anew.
 */
async function articlePage(text: string, referenceDrawn: number[], bareFling: () => Promise<{ median: number; p95: number; frames: number; distance: number }>): Promise<Figure[]> {
  let filePath = '';
  const app = await launchAppWithRoutes({
    prepare: (home) => {
      const dir = path.join(home, 'support', 'files', 'markdown');
      fs.mkdirSync(dir, { recursive: true });
      filePath = path.join(dir, 'long.md');
      fs.writeFileSync(filePath, text);
    },
  });
  try {
    const page = app.page;
    await page.evaluate('window.__name = (f) => f');
    const model = { id: 1, url: 'https://example.com/long', webUrl: 'https://example.com/long', filePath, type: 'articleMarkdown', title: 'long', createTime: 1 };
    /** Pushes the route and answers, from the page's clock, ms to the first text drawn. */
    const openAndTime = () =>
      page.evaluate(
        (m) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            window.appRoutes.open('markdown', { model: m, models: [m] });
            const look = () => {
              const pages = document.querySelectorAll('[data-testid=page-markdown]');
              const shown = pages[pages.length - 1]?.querySelector('[data-status="Status.normal"] [data-md=text]');
              if (shown && shown.getBoundingClientRect().height > 0) return resolve(performance.now() - t0);
              requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        model,
      );
    const close = async () => {
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid=page-markdown]').length === 0);
    };
    const opens: number[] = [];
    await openAndTime();
    await close();
    for (let i = 0; i < RUNS; i++) {
      opens.push(await openAndTime());
      await close();
    }
    // Open once more and let the whole text be built before flinging through it.
    await openAndTime();
    // Built in full once the number of sections holds still for a second.
    const sections = () => page.evaluate(() => document.querySelectorAll('[data-testid=page-markdown] [data-md=section]').length);
    for (let last = -1, n = await sections(); n !== last; ) {
      await page.waitForTimeout(1000);
      last = n;
      n = await sections();
    }
    const mark = () => page.evaluate(() => document.querySelectorAll('[data-testid=page-markdown] [data-md=section]').forEach((s) => ((s as HTMLElement & { __seen?: boolean }).__seen = true)));
    const rebuilt = () => page.evaluate(() => [...document.querySelectorAll('[data-testid=page-markdown] [data-md=section]')].filter((s) => !(s as HTMLElement & { __seen?: boolean }).__seen).length);
    await mark();
    const flings: Array<{ median: number; p95: number; frames: number; distance: number }> = [];
    for (let i = 0; i < RUNS; i++) flings.push(await fling(page, 200, 600, '[data-testid=page-markdown] [data-md=list]'));
    // The fling has hidden the controls; two quick taps show them again.
    const barOpacity = () => page.evaluate(() => getComputedStyle([...document.querySelectorAll('[data-testid=markdown-bottom-bar]')].at(-1)!).opacity);
    const hidden = await barOpacity();
    for (let i = 0; i < 2; i++) await page.mouse.click(200, 400, { delay: 20 });
    await page.waitForTimeout(700);
    const sectionsRebuilt = await rebuilt();
    if (hidden !== '0' || (await barOpacity()) !== '1') throw new Error(`the controls did not fade and come back (${hidden})`);
    const bare: Array<{ median: number; p95: number; frames: number; distance: number }> = [];
    for (let i = 0; i < RUNS; i++) bare.push(await bareFling());
    const referenceOpen = { name: 'mdast-util-from-markdown + bare React text, drawn', value: median(referenceDrawn) };
    const bareMedian = { name: 'the same fling over bare React text', value: median(bare.map((f) => f.median)) };
    const bareP95 = { name: 'the same fling over bare React text', value: median(bare.map((f) => f.p95)) };
    return [
      { name: 'reading page: route push to text drawn (all of it)', value: median(opens), unit: 'ms' },
      { name: `reading page: beyond its fixed ${PAGE_WAIT_MS} ms wait`, value: median(opens) - PAGE_WAIT_MS, unit: 'ms', target: '<= 500', reference: referenceOpen },
      // 16 ms is one frame of a 60 Hz display, which the page's clock shows as 16.7.
      { name: 'reading page: fling, median frame', value: median(flings.map((f) => f.median)), unit: 'ms', target: '<= 16.7', reference: bareMedian },
      { name: 'reading page: fling, 95th percentile frame', value: median(flings.map((f) => f.p95)), unit: 'ms', target: '<= 33', reference: bareP95 },
      { name: 'reading page: distance of one fling', value: median(flings.map((f) => f.distance)), unit: 'px', reference: { name: 'the same fling over bare React text', value: median(bare.map((f) => f.distance)) } },
      { name: 'reading page: sections built anew on fading the controls', value: sectionsRebuilt, unit: 'count', target: '<= 0' },
    ];
  } finally {
    await app.close();
  }
}
