// Pages the library meets in the wild: very large, with frames and shadow
// roots, and broken markup. Every call still answers, with its documented shape.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { launchBrowser, openScriptPage } from './support';

let browser: Browser;
let site: FixtureSite;

/**
 * The list holds one link per row, and that is where the expected 10,000 in the table below comes
 * from. Links in the frames and the shadow root of EXTRAS do not add to that count.
 */
function hugePage(): string {
  // 10,000 rows of ten elements: 100,000 elements.
  const rows: string[] = [];
  // The second class cycles through r0 to r6, so rows 1, 8, 15 and so on carry "row r1", the name
  // the getImagesSrc call asks for. The last row is 9999, with class r3 and the text "item 9999"
  // that matchAText looks up.
  for (let i = 0; i < 10_000; i++) {
    rows.push(`<div class="row r${i % 7}"><span class="k">key ${i}</span><a class="l" href="/item/${i}">item ${i}</a><i></i><b></b><em></em><u></u><s></s><small></small><img class="pic" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="/img/${i}.png"></div>`);
  }
  return `<div id="list">${rows.join('')}</div><p id="end">The end.</p>`;
}

/**
 * Covers a same-origin frame, an inline one and one from another host, plus an open and a closed
 * shadow root. The placeholder stands until the site runs, because its address is not known before
 * that.
 */
const EXTRAS = `
  <iframe src="/frame"></iframe><iframe srcdoc="<p>inline frame</p>"></iframe><iframe src="__OTHER__"></iframe>
  <div id="host"></div>
  <script>
    const root = document.getElementById('host').attachShadow({ mode: 'open' });
    root.innerHTML = '<p class="in-shadow">shadow text <a href="/shadow">shadow link</a></p>';
    const closed = document.createElement('div');
    document.body.appendChild(closed);
    closed.attachShadow({ mode: 'closed' }).innerHTML = '<p>closed shadow</p>';
  </script>`;

// Unclosed and misnested tags, stray end tags, a table without rows, an unterminated comment.
const BROKEN = `<div class="a"><p>one<p>two<b><i>three</b></i><table><td>cell</table></span></div></div><ul><li>x<li>y</ul><div class="b"><a href="/z">z<!-- never closed`;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startFixtureSite();
  site.route('/huge', html(hugePage() + EXTRAS.replace('__OTHER__', site.urlAt('other.localhost', '/frame'))));
  site.route('/frame', html('<p>framed <a href="/framed-link">framed link</a></p>'));
  site.route('/broken', { headers: { 'content-type': 'text/html' }, body: BROKEN });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Gives JSON text, not an object, so it can be spliced straight into a call as an object literal.
 * Where a target has to sit inside a rule, it is parsed back first, or it would end up as a quoted
 * string.
 */
const TARGET = (root: string | null, steps: unknown[], tag: string, classes: string[] = []) =>
  JSON.stringify({ version: 1, css: '', root, steps, sig: { tag, classes, text: '', kids: [] } });

describe.each([
  ['100,000 elements, frames and shadow roots', '/huge', 10_000],
  ['broken markup', '/broken', 1],
])('%s', (_name, path, links) => {
  it('answers every call', async () => {
    const p = await openScriptPage(browser, site.url(path));
    try {
      // True means the probe found no library and the asset was injected. Each later call probes
      // again and finds it present.
      expect(await p.loadJs()).toBe(true);
      const all = await p.call<unknown[]>('selectAllATag()');
      expect(all.length).toBe(links);
      expect(typeof (await p.call('getMostClassNameElements()'))).toBe('object');
      expect(typeof (await p.call('getAllImageSource()'))).toBe('object');
      expect(Array.isArray(await p.call('getImagesSrc({"className": "row r1"})'))).toBe(true);
      expect(typeof (await p.call<{ text: string }>('smartReadText()')).text).toBe('string');
      expect(await p.call('matchAText({"text": "item 9999"})')).toEqual(path === '/huge' ? { href: site.url('/item/9999') } : {});
      // A target whose path is gone: the signature search runs over the page.
      const lost = TARGET(null, [{ tag: 'section' }, { tag: 'div', classes: ['row'], nth: 5 }], 'div', ['row']);
      // Neither page has a section element, so the first step cannot match. The two readers answer
      // a failed search differently: null here, an object with an empty list from getInnerText.
      expect(await p.call(`toMarkdown(${lost})`)).toBeNull();
      expect(await p.call(`getInnerText(${lost})`)).toEqual({ text: [] });
      const rule = JSON.stringify([{ action: 'hide', target: JSON.parse(TARGET(null, [{ tag: 'div', classes: ['nothing'] }], 'div', ['nothing'])) }]);
      expect(await p.call(`removeAds(${rule})`)).toBe(0);
      expect(typeof (await p.call('replaceHrefs()'))).toBe('number');
      expect(typeof (await p.call('cancelReplaceHref()'))).toBe('number');
      await p.call('inSelectMode()');
      // A real click needs select mode on beforehand; it makes the pick that hideCurrent then
      // hides, and the single entry hideJsContents lists is that pick.
      await p.page.mouse.click(20, 20);
      expect(await p.call('hideCurrent()')).toBe(true);
      expect(await p.call('hideJsContents()')).toHaveLength(1);
      await p.call('quitSelectMode()');
      await p.call('smartToMarkdown({"isOffline": false, "callbackId": 1})');
      // The Markdown arrives later as a posted message, matched by its callbackId. The 30 seconds
      // allowed here must stay below the 60 of the whole test.
      const article = await p.waitFor('polyCoreAsync', (m) => m.callbackId === 1, 30_000);
      expect(Object.keys(JSON.parse(article.data as string))).toEqual(['markdown', 'title', 'html']);
      await p.call('doActionItem({"type": "scrollBottom", "element": null, "count": 1, "times": 0}, 0)');
      await p.waitFor('polyCoreResult', (m) => m.method === 'doItemActionFinish');
    } finally {
      await p.close();
    }
  }, 60_000);
});
