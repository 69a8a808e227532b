// Picking elements with real taps, describing them as targets, and finding
// them again: on the same page, on a sibling page of the same template whose
// blocks shifted, and not at all on a page of another template. Hiding rules
// are built from picks and applied again, also to late insertions.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, solidPng, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { launchBrowser, openScriptPage, type ScriptPage } from './support';

let browser: Browser;
let site: FixtureSite;

const story = (title: string, text: string) => `<div class="block"><h2>${title}</h2><p>${text}</p></div>`;
/**
 * The ad sits in the same "block" wrapper as a story, so that class alone cannot tell them apart.
 * From the label it takes two steps up to reach the whole slot: .ad-box, then .block.
 */
const ad = (text: string) => `<div class="block"><div class="ad-box"><span class="label">${text}</span><img src="/ad.png" width="300" height="50"></div></div>`;

// One template: generated ids and classes differ from page to page.
const news = (id: number, hash: string, blocks: string[]) =>
  html(
    `<header id="top"><nav class="menu"><a href="/">Home</a> <a href="/news">News</a></nav></header>
     <div id="post-${id}" class="page css-${hash}">${blocks.join('')}</div>
     <footer class="foot"><p>Footer text</p></footer>`,
    '<style>body { margin: 0; font: 16px sans-serif } .block { padding: 10px; margin: 4px 0 } .ad-box { background: #eee }</style>',
  );

// Block order matters to the expectations below: the ad is third on /news/1 and fourth on /news/2,
// while /late starts with three stories and no ad.
beforeAll(async () => {
  browser = await launchBrowser();
  site = await startFixtureSite({
    '/ad.png': { headers: { 'content-type': 'image/png' }, body: solidPng(300, 50, [200, 200, 0]) },
    '/news/1': news(48213, '1q2w3e', [story('Story one', 'First story.'), story('Story two', 'Second story.'), ad('Sponsored'), story('Story three', 'Third.')]),
    // A sibling page: one more story above the ad, other texts, another generated id.
    '/news/2': news(48214, '9z8y7x', [
      story('Story A', 'Alpha.'),
      story('Story B', 'Beta.'),
      story('Story C', 'Gamma.'),
      ad('Sponsored by someone'),
      story('Story D', 'Delta.'),
    ]),
    // Another template that happens to use the same class names elsewhere.
    '/other': html(`<main><section class="list"><div class="block"><h3>Other</h3></div><div class="block"><span class="label">Sponsored</span></div></section></main>`),
    '/unsafe': html(
      `<div id="box"><p onclick="window.ran = 'click'">Text <a href="javascript:window.ran = 'link'">link</a> <a href="rel">rel</a></p>
       <img src="/broken.png" onerror="window.ran = (window.ran || '') + ' error'"><script>window.ran = window.ran || ''</script></div>`,
    ),
    '/late': news(48215, '5t6y7u', [story('Story A', 'Alpha.'), story('Story B', 'Beta.'), story('Story C', 'Gamma.')]),
    '/taps': html(
      `<div id="area" style="height:300px;background:#def"><a id="go" href="/news/1" style="display:block;height:100px">a link</a><button id="b" style="height:60px">button</button></div>
       <script>
         window.heard = [];
         for (const type of ['click', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'touchstart', 'touchend']) {
           document.addEventListener(type, () => heard.push('document ' + type));
           document.getElementById('go').addEventListener(type, () => heard.push('link ' + type));
           document.getElementById('b').addEventListener(type, () => heard.push('button ' + type));
         }
       </script>`,
    ),
  });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Loads the library at once, so a test can tap or read without a first call. The caller owns the
 * page and closes it in a finally block, since all tests share one browser.
 */
async function open(path: string): Promise<ScriptPage> {
  const p = await openScriptPage(browser, site.url(path));
  await p.loadJs();
  return p;
}

/**
 * Taps near the top left corner, at most 10 pixels in and never past the middle: a box 300 by 12
 * is tapped at (10, 6). The box is measured without scrolling, so the element has to lie within
 * the viewport already. On a padded .block this point falls on the block itself, not on its
 * heading.
 */
async function tapOn(p: ScriptPage, selector: string): Promise<void> {
  const box = await p.page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await p.page.touchscreen.tap(box.x + Math.min(10, box.width / 2), box.y + Math.min(10, box.height / 2));
}

/**
 * Gives one flag per match in document order, so the index is the block's position. Only the
 * element's own display counts: a child of a hidden block still reads true, and a removed element
 * has no entry at all.
 */
const shown = (p: ScriptPage, selector: string) =>
  p.run<boolean[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => getComputedStyle(e).display !== 'none')`);

describe('pick, widen, hide, apply again', () => {
  it('hides the ad slot on a sibling page whose blocks shifted, and nothing on a page of another template', async () => {
    const first = await open('/news/1');
    // Declared outside the try because the rules must outlive the page they were made on. Each
    // page has its own browser context, so they are the only thing carried over.
    let rules: unknown;
    try {
      // Before anything is hidden the answer is null, not an empty list.
      expect(await first.call('hideJsContents()')).toBeNull();
      await first.call('inSelectMode()');
      // The pick starts at the innermost element. The two widenings that follow move it to .ad-box
      // and then to .block, so the hide takes the whole slot and the third flag turns false.
      await tapOn(first, '.ad-box .label');
      expect(await first.call('selectParentElement()')).toBe(true);
      expect(await first.call('selectParentElement()')).toBe(true);
      expect(await first.call('hideCurrent()')).toBe(true);
      expect(await shown(first, '.page > .block')).toEqual([true, true, false, true]);
      rules = await first.call('hideJsContents()');
      expect(rules).toEqual([{ action: 'hide', target: expect.objectContaining({ version: 1 }) }]);
      // Ids and classes that differ per page are not part of the target.
      const text = JSON.stringify(rules);
      // These are the parts of id "post-48213" and class "css-1q2w3e" on the .page element. A rule
      // holding either could not match /news/2, which has 48214 and 9z8y7x there.
      expect(text).not.toMatch(/48213|1q2w3e/);
      expect(text).not.toContain('"method"');
    } finally {
      await first.close();
    }

    const sibling = await open('/news/2');
    try {
      // The stored rule goes in as the bridge sends it: the JSON spliced into the call.
      expect(await sibling.call(`removeAds(${JSON.stringify(rules)})`)).toBe(1);
      // The third block here is a story and stays, and the ad in fourth place goes, so a rule that
      // went by position alone would fail.
      expect(await shown(sibling, '.page > .block')).toEqual([true, true, true, false, true]);
      // Not the user's own hiding on this page.
      expect(await sibling.call('hideJsContents()')).toBeNull();
    } finally {
      await sibling.close();
    }

    const other = await open('/other');
    try {
      // This page has two .block elements and a "Sponsored" label but no .ad-box, so it checks
      // that shared class names and similar text are not enough for a match.
      expect(await other.call(`removeAds(${JSON.stringify(rules)})`)).toBe(0);
      expect(await shown(other, '.block')).toEqual([true, true]);
    } finally {
      await other.close();
    }
  });

  it('lists hides and removes in order, and applies a remove rule as a removal', async () => {
    const first = await open('/news/1');
    let rules: unknown;
    try {
      await first.call('inSelectMode()');
      await tapOn(first, '.block:nth-child(1) h2');
      // Only the heading is picked, without widening, so the rule hides the h2 and leaves its
      // block in place. The sibling page is checked the same way, on the h2.
      await first.call('hideCurrent()');
      await tapOn(first, '.foot p');
      await first.call('removeCurrent()');
      rules = await first.call('hideJsContents()');
      // The list keeps the order in which the user acted. A removed element stays listed although
      // it is no longer in the document.
      expect((rules as { action: string }[]).map((r) => r.action)).toEqual(['hide', 'remove']);
      expect(await first.run('!!document.querySelector(".foot p")')).toBe(false);
    } finally {
      await first.close();
    }
    const sibling = await open('/news/2');
    try {
      // One broken rule among them is skipped, the others apply.
      const list = [...(rules as unknown[]), { action: 'hide', target: '1); alert(1); (' }];
      // The count of 2 is the hide and the remove. The third rule has a string where a target
      // object belongs; JSON quoting keeps its brackets and semicolons inside that string when the
      // list is spliced into the call.
      expect(await sibling.call(`removeAds(${JSON.stringify(list)})`)).toBe(2);
      expect(await sibling.run('!!document.querySelector(".foot p")')).toBe(false);
      expect(await shown(sibling, '.page > .block:first-child h2')).toEqual([false]);
      expect(await shown(sibling, '.page > .block:nth-child(2) h2')).toEqual([true]);
    } finally {
      await sibling.close();
    }
  });

  it('applies rules to matches the page inserts after the call', async () => {
    const first = await open('/news/1');
    let rules: unknown;
    try {
      await first.call('inSelectMode()');
      await tapOn(first, '.ad-box');
      // The tap was on .ad-box, so one widening is enough to reach the block; from the label it
      // takes two.
      await first.call('selectParentElement()');
      await first.call('hideCurrent()');
      rules = await first.call('hideJsContents()');
    } finally {
      await first.close();
    }
    const late = await open('/late');
    try {
      // No ad yet: nothing to hide, and the stories stay.
      expect(await late.call(`removeAds(${JSON.stringify(rules)})`)).toBe(0);
      // The timer makes the ad appear well after removeAds has returned 0. It goes in before the
      // third block, so Story C moves to fourth place and the ad becomes the third flag.
      await late.run(`setTimeout(() => {
        const holder = document.createElement('div');
        holder.innerHTML = ${JSON.stringify(ad('Sponsored late'))};
        document.querySelector('.page').insertBefore(holder.firstElementChild, document.querySelector('.page > .block:nth-child(3)'));
      }, 300)`);
      // Polling is needed because the page has three blocks until the timer fires and the hiding
      // can only follow the insertion. The expected list has four flags, so the earlier state
      // cannot pass by chance.
      await expect.poll(() => shown(late, '.page > .block'), { timeout: 5000 }).toEqual([true, true, false, true]);
    } finally {
      await late.close();
    }
  });
});

describe('reading targets', () => {
  it('reads a picked element as text, Markdown and HTML; a text target too; null when it finds nothing', async () => {
    const p = await open('/news/1');
    try {
      await p.call('inSelectMode()');
      // With article mode on, a pick is posted as a getArticleTarget message, with the target
      // under "value".
      await p.call('inArticleMode({"color": "blue"})');
      await tapOn(p, '.block:nth-child(2) h2');
      const report = await p.waitFor('polyCoreResult', (m) => m.method === 'getArticleTarget');
      expect(Object.keys(report)).toEqual(['method', 'value']);
      const target = JSON.stringify(report.value);
      expect(await p.call(`toInnerText(${target})`)).toEqual({ text: ['Story two'] });
      // The target is already JSON text here, so stringifying it again passes a string argument.
      // The call above splices the same text in as an object literal; both forms must work.
      expect(await p.call(`toMarkdown(${JSON.stringify(target)})`)).toEqual({ markdown: [expect.stringContaining('Story two')] });
      const htmlAnswer = await p.call<{ html: string[] }>(`toHtml(${target})`);
      // An exact match: the copy must carry no attribute or style left by the selection.
      expect(htmlAnswer.html).toEqual(['<h2>Story two</h2>']);
      // Widening reports the parent.
      await p.call('selectParentElement()');
      // waitFor scans all messages from the start and answers the stored object itself, so the
      // identity check skips the first report. Without it the old target would come back at once.
      const widened = await p.waitFor('polyCoreResult', (m) => m.method === 'getArticleTarget' && m !== report);
      expect(await p.call(`toInnerText(${JSON.stringify(widened.value)})`)).toEqual({ text: ['Story two\n\nSecond story.'] });
      // Root, steps and signature are all replaced, because any one left from the real pick could
      // still lead to an element. The template has no table, so nothing is found.
      const missing = { ...(report.value as object), root: null, steps: [{ tag: 'table' }], sig: { tag: 'table', classes: [], text: '', kids: [] } };
      expect(await p.call(`toMarkdown(${JSON.stringify(missing)})`)).toBeNull();
    } finally {
      await p.close();
    }
  });

  it('reports a pick in action mode as the target itself, and its slot is found on the sibling page', async () => {
    const p = await open('/news/1');
    let target: Record<string, unknown>;
    try {
      await p.call('inActionMode()');
      await tapOn(p, '.block:nth-child(3) .label');
      const report = await p.waitFor('polyCoreResult', (m) => m.method === 'getActionTarget');
      // The app strips "method" and keeps the rest as the target.
      const { method, ...rest } = report;
      expect(method).toBe('getActionTarget');
      // Unlike the article report, this one has the target's fields beside "method" instead of
      // under "value", so taking that key away leaves a usable target.
      target = rest;
      expect(target.version).toBe(1);
    } finally {
      await p.close();
    }
    const sibling = await open('/news/2');
    try {
      // The pick read "Sponsored" in the third block; the answer is the sibling's own text from
      // its fourth, so neither the wording nor the position has to be the same.
      expect(await sibling.call(`getInnerText(${JSON.stringify(target)})`)).toEqual({ text: ['Sponsored by someone'] });
    } finally {
      await sibling.close();
    }
  });

  it('answers copies without scripts, handlers or script links, made without running anything of the page', async () => {
    const p = await open('/unsafe');
    try {
      await p.page.waitForLoadState('load');
      // Read after the load event, when the page's own broken image has already run its onerror.
      // Read earlier, that handler could change the value later and look like an effect of the
      // copy.
      const before = await p.run('window.ran');
      const box = JSON.stringify({ version: 1, css: '#box', root: 'box', steps: [], sig: { tag: 'div', classes: [], text: '', kids: [] } });
      const answer = await p.call<{ html: string[] }>(`toHtml(${box})`);
      expect(answer.html[0]).not.toMatch(/onclick|onerror|javascript:|<script/);
      // Relative addresses come back absolute: "rel" on /unsafe becomes /rel on the site.
      expect(answer.html[0]).toContain(`href="${site.url('/rel')}"`);
      expect(answer.html[0]).toContain(`src="${site.url('/broken.png')}"`);
      await p.call(`toMarkdown(${box})`);
      // An image error fires asynchronously. If a copy had loaded the broken image with its
      // handler in place, another " error" would be appended within this pause and the comparison
      // below would fail.
      await new Promise((r) => setTimeout(r, 300));
      expect(await p.run('window.ran')).toBe(before);
    } finally {
      await p.close();
    }
  });

  it('merges nested finds into the outer element', async () => {
    const p = await open('/news/1');
    try {
      // Two alike blocks where the path is loose: each found once.
      const target = { version: 1, css: '', root: null, steps: [{ tag: 'div', classes: ['page'] }], sig: { tag: 'div', classes: ['page'], text: '', kids: [] } };
      // The step names div.page, which the template has once with all four blocks inside it. One
      // text entry is expected, not one per block.
      const answer = await p.call<{ text: string[] }>(`toInnerText(${JSON.stringify(target)})`);
      expect(answer.text).toHaveLength(1);
    } finally {
      await p.close();
    }
  });
});

describe('modes', () => {
  it('keeps taps from the page while a mode is on, and lets them through after', async () => {
    const p = await open('/taps');
    try {
      await p.call('inSelectMode()');
      await tapOn(p, '#go');
      await tapOn(p, '#b');
      await p.page.mouse.click(50, 30);
      await new Promise((r) => setTimeout(r, 300));
      // The listeners sit on the document as well as on the link and the button, so an empty list
      // means no listed event got even that far. The pause before it leaves time for a delayed
      // click or a navigation to /news/1 to show up.
      expect(await p.run('window.heard')).toEqual([]);
      expect(p.page.url()).toBe(site.url('/taps'));
      await p.call('quitSelectMode()');
      expect(await p.run('document.querySelector("quillbay-layer")')).toBeNull();
      await tapOn(p, '#b');
      // The same tap that was swallowed before now has to reach the button. The click follows the
      // touch events, so the list is polled.
      await expect.poll(() => p.run<string[]>('window.heard')).toContain('button click');
    } finally {
      await p.close();
    }
  });

  it('never shows the outline in what the app reads, nor on the page while images are inlined', async () => {
    const p = await open('/news/1');
    try {
      await p.call('inSelectMode()');
      await p.call('inArticleMode({"color": "rgb(255, 0, 0)"})');
      await tapOn(p, '.block:nth-child(1)');
      const report = await p.waitFor('polyCoreResult', (m) => m.method === 'getArticleTarget');
      // Points the reported target at the body, so the copy covers the whole document, including
      // any place where the outline's own elements could sit.
      const body = { ...(report.value as object), root: null, steps: [], sig: { tag: 'body', classes: [], text: '', kids: [] } };
      const answer = await p.call<{ html: string[] }>(`toHtml(${JSON.stringify(body)})`);
      expect(answer.html[0]).not.toContain('quillbay');
      const box = (await p.page.locator('.block').first().boundingBox())!;
      // Takes a strip two pixels wide along the left edge of the first block and tests the pixel
      // halfway down, where the outline's left side runs. The limits leave room for blending,
      // while a white page fails on green and blue.
      const red = async () => {
        const shot = await p.page.screenshot({ clip: { x: box.x, y: box.y, width: 2, height: box.height } });
        const { decodePng } = await import('../support/fixture_site');
        const png = decodePng(shot);
        const [r, g, b] = png.pixel(0, Math.floor(png.height / 2));
        return r > 200 && g < 80 && b < 80;
      };
      // Proves that the probe sees the outline at all; otherwise the false expected below would
      // mean nothing.
      expect(await red()).toBe(true);
      await p.call('imgSrcToBase64({callbackId: 1})');
      // Waiting for the answer fixes the moment of the check: the images are inlined and not yet
      // reset. The outline has to stay off through that span and return only after resetImageSrc.
      await p.waitFor('polyCoreAsync', (m) => m.callbackId === 1);
      expect(await red()).toBe(false);
      await p.call('resetImageSrc()');
      expect(await red()).toBe(true);
    } finally {
      await p.close();
    }
  });
});
