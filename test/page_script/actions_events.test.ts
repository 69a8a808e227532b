// Replayed page actions (clicks and scrolls, counted rounds, "all" until the
// page stops growing, the end always reported) and the page events the
// after-load work starts from.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { launchBrowser, openScriptPage, type ScriptPage } from './support';

/**
 * Browser and site are started once for all tests. Each test opens its own page, so the counters
 * that the fixture pages keep on window start from zero every time.
 */
let browser: Browser;
let site: FixtureSite;

beforeAll(async () => {
  browser = await launchBrowser();
  // The page scripts reach elements by their id as a global name, as in more or feed, so those ids
  // cannot be renamed alone. The slow picture holds back the load event of /loading for 1.5
  // seconds, long enough to add the script before it.
  site = await startFixtureSite({
    // "More" adds a row per click and goes away after four.
    '/more': html(
      `<div id="rows"></div><button class="more" id="more">More</button><p id="stay"><button class="count">Count</button></p>
       <script>
         window.clicks = 0; window.counted = 0;
         more.addEventListener('click', () => {
           clicks++;
           rows.insertAdjacentHTML('beforeend', '<p style="height:50px">row ' + clicks + '</p>');
           if (clicks === 4) more.remove();
         });
         document.querySelector('.count').addEventListener('click', () => counted++);
       </script>`,
    ),
    // Grows when scrolled near the bottom, three times.
    '/scroll': html(
      `<div id="feed"><div style="height:1500px">start</div></div>
       <script>
         window.grown = 0;
         addEventListener('scroll', () => {
           if (grown < 3 && innerHeight + scrollY >= document.body.scrollHeight - 10) {
             grown++;
             feed.insertAdjacentHTML('beforeend', '<div style="height:1500px">more ' + grown + '</div>');
           }
         });
       </script>`,
    ),
    '/leave': html(`<a id="away" class="away" href="/landing">away</a>`),
    '/landing': html('<p>landed</p>'),
    '/spa': html('<p>single page</p>'),
    '/slow.png': { headers: { 'content-type': 'image/png' }, body: new Uint8Array(8), delayMs: 1500 },
    '/loading': html('<p>loading</p><img src="/slow.png">'),
  });
});
afterAll(async () => {
  // Either may be unset if the start-up failed halfway; the optional calls keep that first error
  // from being hidden by a second one.
  await browser?.close();
  await site?.close();
});

/**
 * Opens a fixture page and adds the page script to it. The caller owns the page and closes it in a
 * finally block, so that a failed test leaves none open.
 */
async function open(path: string): Promise<ScriptPage> {
  const p = await openScriptPage(browser, site.url(path));
  await p.loadJs();
  return p;
}

/** The target of the first element matching `selector`, as the pick reports it. */
async function targetOf(p: ScriptPage, selector: string): Promise<Record<string, unknown>> {
  // Picks with a real mouse click, in three steps: enter the mode, click, leave the mode once the
  // target has arrived. The pick must not act as a click on the page, or the counted test would
  // end at 4 instead of 3.
  await p.call('inActionMode()');
  // The click lands 3 pixels inside the top left corner of the box, so the element has to be
  // visible and larger than that.
  const box = (await p.page.locator(selector).boundingBox())!;
  await p.page.mouse.click(box.x + 3, box.y + 3);
  // The method name belongs to the message and not to the target, so it is taken off before the
  // rest goes into a step.
  const { method: _method, ...target } = await p.waitFor('polyCoreResult', (m) => m.method === 'getActionTarget');
  await p.call('quitActionMode()');
  return target;
}

/**
 * The result is pasted into a script call as an object literal, which works because JSON is also a
 * JavaScript expression. A count of -1 stands for "all".
 */
function step(type: string, element: unknown, count: number, times = 0) {
  // The stored form: the element is a JSON text inside the step.
  return JSON.stringify({ type, element: element === null ? null : JSON.stringify(element), count, times, url: null });
}

/**
 * Matches on the index as well, so the end of an earlier step on the same page cannot be taken for
 * this one.
 */
async function finish(p: ScriptPage, index: number) {
  return p.waitFor('polyCoreResult', (m) => m.method === 'doItemActionFinish' && m.index === index, 20_000);
}

describe('doActionItem', () => {
  // The button goes away after four clicks, so both "all" and a count of 6 end at 4, while the
  // button that stays gets exactly the 3 asked for.
  it.each([
    ['a counted click', '.count', 3, 'counted', 3],
    ['"all" clicks until the element is gone', '#more', -1, 'clicks', 4],
    ['a counted click past what the page has', '#more', 6, 'clicks', 4],
  ])('%s', async (_name, selector, count, counter, expected) => {
    const p = await open('/more');
    try {
      const target = await targetOf(p, selector);
      expect(await p.call(`doActionItem(${step('click', target, count)}, 2)`)).toBe(true);
      // There is no error in the message: running out of elements after the first click is a
      // normal end. An element missing from the start is an error, as a later test shows.
      expect(await finish(p, 2)).toEqual({ method: 'doItemActionFinish', index: 2 });
      expect(await p.run(`window.${counter}`)).toBe(expected);
    } finally {
      await p.close();
    }
  });

  it('scrolls to the bottom until the page stops growing, and back to the top', async () => {
    const p = await open('/scroll');
    try {
      await p.call(`doActionItem(${step('scrollBottom', null, -1, 0.3)}, 0)`);
      await finish(p, 0);
      // The page adds to itself three times at most, so 3 means that the step kept scrolling after
      // each growth and stopped once nothing more came.
      expect(await p.run('window.grown')).toBe(3);
      expect(await p.run('scrollY > 0')).toBe(true);
      // The type carries the prefix "ActionType." here while the step above used the bare name;
      // both forms have to be understood.
      await p.call(`doActionItem(${JSON.stringify({ type: 'ActionType.scrollTop', element: null, count: 1, times: 0, url: null })}, 1)`);
      await finish(p, 1);
      expect(await p.run('scrollY')).toBe(0);
    } finally {
      await p.close();
    }
  });

  it('reports an error when the element is not on the page, or the step is not one', async () => {
    const p = await open('/more');
    try {
      // A target with all its fields, so the error comes from finding no element and not from a
      // malformed step.
      const missing = { version: 1, css: '', root: 'nothing', steps: [], sig: { tag: 'div', classes: [], text: '', kids: [] } };
      await p.call(`doActionItem(${step('click', missing, 1)}, 4)`);
      // The end is reported with its index even on failure, so whoever runs the steps is not left
      // waiting.
      expect(await finish(p, 4)).toEqual({ method: 'doItemActionFinish', index: 4, error: expect.any(String) });
      // The argument is one string that looks like code. It has to be handled as text and reported
      // as an error under index 5.
      await p.call('doActionItem("1); alert(1); (", 5)');
      expect(await finish(p, 5)).toEqual({ method: 'doItemActionFinish', index: 5, error: expect.any(String) });
      expect(await p.run('window.clicks')).toBe(0);
    } finally {
      await p.close();
    }
  });

  it('reports the end when its click loads another page', async () => {
    const p = await open('/leave');
    try {
      const target = await targetOf(p, '#away');
      // Three clicks are asked for, but the first one leaves the page. The end has to be sent
      // before the page and its script are gone.
      await p.call(`doActionItem(${step('click', target, 3, 1)}, 7)`);
      expect(await finish(p, 7)).toEqual({ method: 'doItemActionFinish', index: 7 });
      await p.page.waitForURL(site.url('/landing'));
      // Checked after the new page has arrived, so a second report sent on the way out would be
      // counted too.
      expect(p.events('doItemActionFinish')).toHaveLength(1);
    } finally {
      await p.close();
    }
  });
});

describe('page events', () => {
  it('reports windowReady once per address the page moves to in place, not for anchor jumps', async () => {
    const p = await open('/spa');
    try {
      // The counts add up over the whole test, so an unchanged number means that the step reported
      // nothing.
      const ready = async (script: string, count: number) => {
        await p.run(script);
        // A missing event can only be shown by waiting; without the pause a late report would be
        // counted against the next step.
        await new Promise((r) => setTimeout(r, 800));
        expect(p.events('windowReady'), script).toHaveLength(count);
      };
      await ready('history.pushState({}, "", "/spa/a")', 1);
      await ready('history.pushState({}, "", "/spa/a")', 1);
      await ready('history.replaceState({}, "", "/spa/b?x=1")', 2);
      await ready('location.hash = "#section"', 2);
      // A fragment starting with "#/" counts as an address of its own, unlike the plain anchor
      // before it.
      await ready('location.hash = "#/route"', 3);
      // Going back leads to /spa/b?x=1 with its anchor, an address already reported, so the count
      // stays at 3.
      await ready('history.back()', 3);
      // The address the page was opened with counts as known as well, though it was never reported
      // here.
      await ready('history.pushState({}, "", "/spa")', 3);
    } finally {
      await p.close();
    }
  });

  it('reports windowLoad after the load event when it was in the page before', async () => {
    // Opened without an address, so that the test decides itself when to navigate and when to add
    // the script.
    const p = await openScriptPage(browser, null);
    try {
      await p.page.goto(site.url('/loading'), { waitUntil: 'domcontentloaded' });
      // Checks the premise: if the page had already finished loading, the test would no longer
      // cover a script that is there before the load event.
      expect(await p.run('document.readyState')).not.toBe('complete');
      await p.loadJs();
      expect(p.events('windowLoad')).toHaveLength(0);
      await p.waitFor('polyCoreResult', (m) => m.method === 'windowLoad');
      // Injected into a loaded page, it says nothing: the load was reported already.
      await p.page.goto(site.url('/spa'));
      await p.loadJs();
      await new Promise((r) => setTimeout(r, 300));
      // The one event is from /loading. The record of events outlasts the move to another page, so
      // a report from /spa would make it 2.
      expect(p.events('windowLoad')).toHaveLength(1);
    } finally {
      await p.close();
    }
  });
});
