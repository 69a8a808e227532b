// The page script in real Chromium: injecting it into a page, the probe, an
// article read, inlining images for a save, and the heap it adds to a page.
// Each figure is the median of several runs beside a same-run reference of
// the bare work.

import path from 'node:path';
import { buildPageScript } from '../scripts/build_page_script.mjs';
import { html, solidPng, startFixtureSite, type FixtureSite } from '../test/support/fixture_site';
import { launchBrowser, openScriptPage, pageScriptText, PLATFORM_FLAGS, type ScriptPage } from '../test/page_script/support';
import type { Figure } from './run';
import { median, now } from './util';

function elementsPage(): string {
  // 500 rows of ten elements: 5,000 elements, with links and classes like a list page.
  const rows: string[] = [];
  for (let i = 0; i < 500; i++) {
    rows.push(`<li class="row"><a class="title" href="/item/${i}">Item ${i}</a><span class="meta">by someone</span><em>${i}</em><b>new</b><i></i><u></u><small>x</small><img class="pic" src="/img/${i % 20}.png" width="1" height="1"></li>`);
  }
  return `<ul id="list">${rows.join('')}</ul>`;
}

function articlePage(): string {
  // About 50 KB of text: a headline, paragraphs, a list and a table, with the usual chrome around it.
  const para = (i: number) =>
    `<p>Paragraph ${i}. The quick brown fox jumps over the lazy dog while the committee discusses the annual report, its figures and the road ahead for the town's libraries, parks and schools.</p>`;
  const paragraphs = Array.from({ length: 280 }, (_, i) => para(i)).join('');
  return `<header class="site"><nav><a href="/">Home</a><a href="/news">News</a></nav></header>
    <article><h1>A long article</h1>${paragraphs}<ul><li>one</li><li>two</li></ul><table><tr><td>a</td><td>b</td></tr></table></article>
    <aside class="related"><a href="/r1">Related one</a><a href="/r2">Related two</a></aside><footer>Footer</footer>`;
}

function imagesPage(site: FixtureSite): string {
  const same = Array.from({ length: 10 }, (_, i) => `<img src="/img/${i}.png" width="80" height="60">`);
  const other = Array.from({ length: 10 }, (_, i) => `<img src="${site.urlAt('img.localhost', `/img/${10 + i}.png`)}" width="80" height="60">`);
  return `<div>${same.join('')}${other.join('')}</div>`;
}

/** The bare libraries the article read rests on, bundled alone: Readability on a copy, turndown with GFM tables. */
async function bareArticleLibraries(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: `import { Readability } from '@mozilla/readability';
        import TurndownService from 'turndown';
        import { gfm } from '@joplin/turndown-plugin-gfm';
        window.__bareArticle = () => {
          const article = new Readability(document.cloneNode(true)).parse();
          const turndown = new TurndownService();
          turndown.use(gfm);
          return turndown.turndown(article ? article.content : '').length;
        };`,
      resolveDir: path.resolve(import.meta.dirname, '..'),
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = now();
  await fn();
  return now() - t;
}

/** loadJs as the bridge runs it on a page without the script: probe, the asset, initPlatform. */
async function inject(p: ScriptPage, script: string): Promise<void> {
  await p.probe();
  await p.run(script);
  await p.run(`window.polyCore.initPlatform(${PLATFORM_FLAGS})`);
}

async function heapUsed(p: ScriptPage): Promise<number> {
  const cdp = await p.page.context().newCDPSession(p.page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

export default async function bench(): Promise<Figure[]> {
  await buildPageScript();
  const script = pageScriptText();
  // The reference evaluation: a script of the same size that does nothing.
  const sameSizeComment = `/*${'x'.repeat(Math.max(0, script.length - 4))}*/`;
  const site = await startFixtureSite();
  site.route('/elements', html(elementsPage()));
  site.route('/article', html(articlePage()));
  site.route('/images', html(imagesPage(site)));
  for (let i = 0; i < 20; i++) site.route(`/img/${i}.png`, { headers: { 'content-type': 'image/png' }, body: solidPng(80, 60, [i * 10, 90, 160]) });
  const browser = await launchBrowser();
  try {
    // Injecting into a 5,000-element page, against evaluating a same-size script that does nothing.
    const p = await openScriptPage(browser, null);
    const injectRuns: number[] = [];
    const referenceRuns: number[] = [];
    const probeRuns: number[] = [];
    const roundTrips: number[] = [];
    for (let i = 0; i < 21; i++) {
      await p.page.goto(site.url('/elements'));
      // The first evaluation in a new document pays for setting up its context: not part of either figure.
      await p.run('0');
      referenceRuns.push(await timed(() => p.run(sameSizeComment)));
      injectRuns.push(await timed(() => inject(p, script)));
      probeRuns.push(await timed(() => p.probe()));
      roundTrips.push(await timed(() => p.run('1')));
    }
    // The first runs warm the engine's code cache; the figures are of the rest.
    const settled = (runs: number[]) => median(runs.slice(3));

    // Heap the script adds to that page: injected, then after a typical set of calls.
    await p.page.goto(site.url('/elements'));
    const bare = await heapUsed(p);
    await inject(p, script);
    const injected = await heapUsed(p);
    await p.run('window.polyCore.selectAllATag(), window.polyCore.getMostClassNameElements(), window.polyCore.getAllImageSource(), window.polyCore.inSelectMode(), window.polyCore.quitSelectMode()');
    const worked = await heapUsed(p);
    await p.close();

    // An article read, call to late answer, against the bare libraries doing the same in one evaluation.
    const a = await openScriptPage(browser, site.url('/article'));
    await a.loadJs();
    await a.run(await bareArticleLibraries());
    const articleRuns: number[] = [];
    const textRuns: number[] = [];
    for (let i = 0; i < 15; i++) {
      articleRuns.push(
        await timed(async () => {
          await a.run(`window.polyCore.smartToMarkdown({"isOffline": false, "callbackId": ${i}})`);
          await a.waitFor('polyCoreAsync', (m) => m.callbackId === i);
        }),
      );
      textRuns.push(await timed(() => a.run('window.__bareArticle()')));
    }
    await a.close();

    // Inlining 20 images, half through the app, against fetching the same 20 in the page itself.
    const imageRuns: number[] = [];
    const fetchRuns: number[] = [];
    for (let i = 0; i < 9; i++) {
      const g = await openScriptPage(browser, site.url('/images'));
      await g.page.waitForLoadState('load');
      await g.loadJs();
      imageRuns.push(
        await timed(async () => {
          await g.run(`window.polyCore.imgSrcToBase64({callbackId: ${i}})`);
          await g.waitFor('polyCoreAsync', (m) => m.callbackId === i, 30_000);
        }),
      );
      fetchRuns.push(
        await timed(() =>
          g.run(`Promise.all(Array.from({ length: 20 }, (_, i) => fetch('/img/' + i + '.png').then((r) => r.blob()).then((b) => new Promise((ok) => { const f = new FileReader(); f.onload = () => ok(f.result.length); f.readAsDataURL(b); }))))`),
        ),
      );
      await g.close();
    }

    const inj = settled(injectRuns);
    const ref = settled(referenceRuns);
    const probe = settled(probeRuns);
    const trip = settled(roundTrips);
    const art = median(articleRuns.slice(2));
    const txt = median(textRuns.slice(2));
    const img = median(imageRuns);
    const fet = median(fetchRuns);
    return [
      { name: `asset size (${(script.length / 1024).toFixed(0)} KB minified)`, value: script.length / 1024, unit: 'KB' },
      { name: 'loadJs injecting into a 5,000-element page, median', value: inj, unit: 'ms', target: '<= 40' },
      { name: '  reference: evaluating a same-size script that does nothing', value: ref, unit: 'ms' },
      { name: '  ratio', value: inj / ref, unit: 'x' },
      { name: 'probe only (script present), median', value: probe, unit: 'ms', target: '<= 5' },
      { name: '  reference: evaluating "1"', value: trip, unit: 'ms' },
      { name: '  ratio', value: probe / trip, unit: 'x' },
      { name: 'smartToMarkdown of a 50 KB article, call to answer, median', value: art, unit: 'ms', target: '<= 150' },
      { name: '  reference: Readability and turndown alone, one evaluation', value: txt, unit: 'ms' },
      { name: '  ratio', value: art / txt, unit: 'x' },
      { name: 'imgSrcToBase64 of 20 images, 10 via fetchImage, median', value: img, unit: 'ms', target: '<= 1000' },
      { name: '  reference: the page fetching all 20 as data itself', value: fet, unit: 'ms' },
      { name: '  ratio', value: img / fet, unit: 'x' },
      { name: 'page heap added by injecting', value: (injected - bare) / 1024 / 1024, unit: 'MB', target: '<= 5' },
      { name: 'page heap added after links, groups, images and a mode', value: (worked - bare) / 1024 / 1024, unit: 'MB', target: '<= 5' },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
