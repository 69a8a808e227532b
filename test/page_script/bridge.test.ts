// The page script bridge on real pages: when it injects the script, what it
// re-applies afterwards, the exact script text of every call, and stored
// texts that try to be script.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArticleType, ControllerExt, PolyCore, PolyCoreError, jsonArgument } from '../../app/utils/poly_core';
import { html, type FixtureSite } from '../support/fixture_site';
import type { TestHost } from '../support/harness';
import { startWebViewHost, until } from '../support/webview_mount';
import { mountBridgePage, type BridgePage } from './bridge_support';
import { STUB_PAGE_SCRIPT } from './stub_page_script';

let t: TestHost;
let site: FixtureSite;
/**
 * Shared by the suites below, so no two calls of freshUrl give the same address: /plain?1 first,
 * then /plain?2, whichever host is asked for.
 */
let fresh = 0;
/** A new document each time, so that it starts without the script. */
const freshUrl = (host?: string) => (host ? site.urlAt(host, `/plain?${++fresh}`) : site.url(`/plain?${++fresh}`));

// One host and one site serve the whole file. Two routes carry an inline script that runs as the
// document is parsed, before loadJs can look: /keepout pins window.polyCore to undefined with a
// property that can be neither written nor redefined, and /nojson makes JSON.stringify, which the
// probe depends on, give undefined.
beforeAll(async () => {
  ({ t, site } = await startWebViewHost({
    '/plain': html('<p id="p">plain</p>', '<title>Plain</title>'),
    '/keepout': html('<script>Object.defineProperty(window, "polyCore", { value: undefined, writable: false, configurable: false });</script><p>keeps it out</p>'),
    '/nojson': html('<script>JSON.stringify = function () { return undefined; };</script><p>no JSON</p>'),
    '/hit': html('<p>hit</p>'),
  }));
});
afterAll(async () => {
  await t.close();
  await site.close();
});

const PROBE = 'JSON.stringify(window.polyCore)';

describe('loadJs', () => {
  let page: BridgePage;
  beforeAll(async () => {
    page = await mountBridgePage();
  });
  afterAll(() => page.wv.unmount());

  // Only the JSON value null, bare or in parentheses, means that the script is absent. The quoted
  // "null" is a JSON string, and an empty answer is not null either, so both count as present and
  // lead to no injection.
  it.each([
    ['null', true],
    ['(null)', true],
    ['{}', false],
    ['"{}"', false],
    ['"null"', false],
    ['', false],
  ])('probe answer %j: injects %s', async (answer, injects) => {
    await page.open(freshUrl());
    page.mark();
    // A single answer is queued, for the first probe, in place of what the page would say. After
    // an injection the second probe has to find the real object, or loadJs would reject.
    page.probeAnswers.push(answer);
    await page.core.loadJs();
    // An injection ends in four entries: the probe, the page script, the initPlatform call and a
    // probe that confirms the object is there. page.sent lists probes too, whereas evalsSinceMark
    // leaves them out.
    const sent = page.sent.slice(page.sent.length - (injects ? 4 : 1));
    if (injects) {
      expect(sent.map((s) => s.kind)).toEqual(['probe', 'eval', 'eval', 'probe']);
      expect(sent[1].text).toBe(STUB_PAGE_SCRIPT);
      expect(await page.run('typeof window.polyCore.isInSelected')).toBe('"function"');
    } else {
      // Present: nothing else is evaluated, and no mode is applied.
      expect(page.evalsSinceMark()).toEqual([]);
      expect(await page.run('typeof window.polyCore')).toBe('"undefined"');
    }
  });

  it('after injecting, starts the script with the platform flags and re-applies the three remembered modes in order', async () => {
    const url = freshUrl('shop.localhost');
    await page.open(url);
    Object.assign(page.core, { isSelectMode: true, isInAction: true, isReplaceHref: true, hrefOrigin: null });
    page.mark();
    await page.core.loadJs();
    // loadJs may resolve before the link rewriting is sent, so the list is compared only once that
    // last script has shown up.
    await until(() => page.evalsSinceMark().includes('window.polyCore.replaceHrefs();'), 'the link rewriting');
    // initPlatform has to come before the modes. Select mode is followed by isInSelected, whose
    // answer sets the core's flag, while action mode is sent without such a question. Comparing
    // the whole list fixes both order and count.
    expect(page.evalsSinceMark()).toEqual([
      STUB_PAGE_SCRIPT,
      'window.polyCore.initPlatform({"isIos":false,"isAndroid":true,"isWindows":false,"isMacOS":false,"isLinux":false})',
      'window.polyCore.inSelectMode();',
      'window.polyCore.isInSelected()',
      'window.polyCore.inActionMode();',
      'window.polyCore.replaceHrefs();',
    ]);
    expect(page.core.hrefOrigin).toBe('http://shop.localhost');
    expect(await page.stubCalls()).toEqual([
      ['initPlatform', { isIos: false, isAndroid: true, isWindows: false, isMacOS: false, isLinux: false }],
      ['inSelectMode'],
      ['inActionMode'],
      ['replaceHrefs'],
    ]);
    // The script is there now: the next call probes and applies nothing again.
    page.mark();
    await page.core.loadJs();
    expect(page.evalsSinceMark()).toEqual([]);
    // The core outlives this test, and flags left on would be applied again after later
    // injections.
    Object.assign(page.core, { isSelectMode: false, isInAction: false, isReplaceHref: false, hrefOrigin: null });
  });

  it('shares one injection among callers that come together', async () => {
    await page.open(freshUrl());
    page.mark();
    // All four start in the same turn, before the first probe can be answered. isSelect and
    // hideCurrent make sure of the script themselves, so without a shared check they would inject
    // it again.
    await Promise.all([page.core.loadJs(), page.core.isSelect(), page.core.hideCurrent(), page.core.loadJs()]);
    const evals = page.evalsSinceMark();
    expect(evals.filter((e) => e === STUB_PAGE_SCRIPT)).toHaveLength(1);
    expect(evals.filter((e) => e.startsWith('window.polyCore.initPlatform('))).toHaveLength(1);
    expect(evals).toContain('window.polyCore.hideCurrent();');
  });

  it.each([
    ['defines window.polyCore as a frozen nothing', '/keepout'],
    ['replaces JSON.stringify', '/nojson'],
  ])('on a page that %s, fails clearly after one injection and re-applies no mode', async (_what, path) => {
    await page.open(site.url(path));
    // With the flag on there is a mode to re-apply, so the missing inSelectMode call below shows
    // that the failure came first; with the flag off it would show nothing.
    page.core.isSelectMode = true;
    page.mark();
    await expect(page.core.loadJs()).rejects.toThrow(/still missing after it was injected/);
    await expect(page.core.selectMode()).rejects.toThrow(PolyCoreError);
    const evals = page.evalsSinceMark();
    expect(evals.filter((e) => e === STUB_PAGE_SCRIPT)).toHaveLength(2); // one per call, never more
    expect(evals).not.toContain('window.polyCore.inSelectMode();');
    page.core.isSelectMode = false;
  });

  it('fails without a controller, running nothing', async () => {
    const core = new PolyCore();
    await expect(core.loadJs()).rejects.toThrow(/no web view/);
    await expect(core.hideCurrent()).rejects.toThrow(/no web view/);
    await expect(core.removeCurrentOtherHref()).rejects.toThrow(/no web view/);
  });
});

describe('every call', () => {
  let page: BridgePage;
  // The script is in the page before the first call, so the recorded texts below hold nothing of
  // an injection. The suite keeps this one document, and with it the modes the page is in.
  beforeAll(async () => {
    page = await mountBridgePage();
    await page.open(freshUrl());
    await page.core.loadJs();
  });
  afterAll(() => page.wv.unmount());

  const target = JSON.stringify({ v: 1, path: 'body > p:nth-of-type(2)', sig: { tag: 'p', text: '引号 "q" \\ </script>' } });
  const step = JSON.stringify({ type: 'click', target: JSON.parse(target), times: 1, count: 2 });
  const rule = JSON.stringify([{ action: 'hide', target: JSON.parse(target) }]);
  const S = 'window.polyCore.isInSelected()';

  // operation, script texts sent (probes aside), the answer, the call the page received
  const table: Array<[string, (c: PolyCore) => Promise<unknown>, string[], unknown, unknown[] | null]> = [
    ['injectJsContents, nothing hidden', (c) => c.injectJsContents(), ['window.polyCore.hideJsContents();'], '', ['hideJsContents']],
    ['selectMode', (c) => c.selectMode(), ['window.polyCore.inSelectMode();', S], undefined, ['inSelectMode']],
    ['isSelect', (c) => c.isSelect(), [S], true, null],
    ['exitSelectMode', (c) => c.exitSelectMode(), ['window.polyCore.quitSelectMode();', S], undefined, ['quitSelectMode']],
    ['inActionMode', (c) => c.inActionMode(), ['window.polyCore.inActionMode();'], undefined, ['inActionMode']],
    ['isInActionMode', (c) => c.isInActionMode(), ['window.polyCore.isActionMode'], true, null],
    ['exitActionMode', (c) => c.exitActionMode(), ['window.polyCore.quitActionMode();', S], undefined, ['quitActionMode']],
    ['articleMode(title)', (c) => c.articleMode(ArticleType.title), ['window.polyCore.inArticleMode({"color":"red"});', S], undefined, ['inArticleMode', { color: 'red' }]],
    ['articleMode(custom)', (c) => c.articleMode(ArticleType.custom), ['window.polyCore.inArticleMode({"color":null});', S], undefined, ['inArticleMode', { color: null }]],
    ['exitArticleMode', (c) => c.exitArticleMode(), ['window.polyCore.quitArticleMode();', S], undefined, ['quitArticleMode']],
    ['removeOtherHref', (c) => c.removeOtherHref(), ['window.polyCore.replaceHrefs();'], undefined, ['replaceHrefs']],
    ['cancelRemoveOtherHref', (c) => c.cancelRemoveOtherHref(), ['window.polyCore.cancelReplaceHref();'], '"cancelled"', ['cancelReplaceHref']],
    ['removeCurrent', (c) => c.removeCurrent(), ['window.polyCore.removeCurrent();'], undefined, ['removeCurrent']],
    ['hideCurrent', (c) => c.hideCurrent(), ['window.polyCore.hideCurrent();'], undefined, ['hideCurrent']],
    ['selectParentNode', (c) => c.selectParentNode(), ['window.polyCore.selectParentElement();'], undefined, ['selectParentElement']],
    ['injectJsContents', (c) => c.injectJsContents(), ['window.polyCore.hideJsContents();'], '[{"action":"hide","target":{"v":1}}]', ['hideJsContents']],
    ['removeAds', (c) => c.removeAds(rule), [`window.polyCore.removeAds(${rule})`], undefined, ['removeAds', JSON.parse(rule)]],
    ['removeAds of an empty text', (c) => c.removeAds(''), [], undefined, null],
    ['resetImageSrc', (c) => c.resetImageSrc(), ['window.polyCore.resetImageSrc();'], undefined, ['resetImageSrc']],
    ['toMarkdown', (c) => c.toMarkdown(target), [`window.polyCore.toMarkdown(${target});`], '{"markdown":["# md"]}', ['toMarkdown', JSON.parse(target)]],
    ['toMarkdown of a target as text', (c) => c.toMarkdown(JSON.stringify(target)), [`window.polyCore.toMarkdown(${JSON.stringify(target)});`], '{"markdown":["# md"]}', ['toMarkdown', target]],
    ['toMarkdown of null', (c) => c.toMarkdown('null'), ['window.polyCore.toMarkdown(null);'], '{"markdown":["# md"]}', ['toMarkdown', null]],
    ['toInnerText', (c) => c.toInnerText(target), [`window.polyCore.toInnerText(${target});`], '{"text":["text"]}', ['toInnerText', JSON.parse(target)]],
    ['toHtml', (c) => c.toHtml(target), [`window.polyCore.toHtml(${target})`], '{"html":["<p>h</p>"]}', ['toHtml', JSON.parse(target)]],
    ['smartReadText', (c) => c.smartReadText(), ['window.polyCore.smartReadText()'], '{"text":"main text"}', ['smartReadText']],
    ['getInnerText', (c) => c.getInnerText('"div.post"'), ['window.polyCore.getInnerText("div.post");'], '{"text":["inner"]}', ['getInnerText', 'div.post']],
    ['getImagesSrc', (c) => c.getImagesSrc('{"className":"pics"}'), ['window.polyCore.getImagesSrc({"className":"pics"});'], '["http://127.0.0.1/a.png"]', ['getImagesSrc', { className: 'pics' }]],
    ['getAllImageSource', (c) => c.getAllImageSource(), ['window.polyCore.getAllImageSource();'], '{"box":["a.png"]}', ['getAllImageSource']],
    ['matchAText', (c) => c.matchAText('"下一页"'), ['window.polyCore.matchAText("下一页")'], '{"href":"http://127.0.0.1/next"}', ['matchAText', '下一页']],
    ['getMostClassNameElements', (c) => c.getMostClassNameElements(), ['window.polyCore.getMostClassNameElements();'], '{"list":[]}', ['getMostClassNameElements']],
    ['doActionItem', (c) => c.doActionItem(step, 2), [`window.polyCore.doActionItem(${step},2);`], undefined, ['doActionItem', JSON.parse(step), 2]],
    ['callInvoke', (c) => c.callInvoke('{"callbackId":"k","data":null}'), ['window.polyCore.callInvoke({"callbackId":"k","data":null})'], undefined, ['callInvoke', { callbackId: 'k', data: null }]],
  ];

  // The rows depend on their order, since they share one document: isSelect answers true because
  // selectMode ran before it, and injectJsContents gives an empty text in the first row but a
  // hiding rule once the removing and hiding rows have run. A row run alone can therefore fail.
  it.each(table)('%s', async (_name, call, texts, answer, received) => {
    // The stub's record grows through the whole suite, so only what lies past this length belongs
    // to the row.
    const callsBefore = (await page.stubCalls()).length;
    page.mark();
    await expect(call(page.core)).resolves.toEqual(answer);
    // The exact text matters because an argument goes into the script as JSON, not as a quoted
    // string: toMarkdown(target) hands the page an object, while the same target stringified once
    // more hands it a string, as the received arguments then show.
    expect(page.evalsSinceMark()).toEqual(texts);
    const calls = (await page.stubCalls()).slice(callsBefore);
    // A row with null expects no recorded call: either the script is only a question, such as
    // isActionMode, or nothing is sent, as for removeAds of an empty text.
    expect(calls).toEqual(received ? [received] : []);
  });

  // Needs the table's tests to have run before it on the same core. The last isInSelected answer
  // came with the exitArticleMode row, and the last answer about action mode with the
  // isInActionMode row.
  it('keeps the flags as the page answers them', () => {
    // After the table: select mode off, action mode asked while on, then left on (exitActionMode does not ask).
    expect(page.core.isSelectMode).toBe(false);
    expect(page.core.isInAction).toBe(true);
  });

  it.each([
    ['smartToMarkdown', (c: PolyCore) => c.smartToMarkdown({ isOffline: true }), (id: number) => `window.polyCore.smartToMarkdown({"isOffline":true,"callbackId":${id}});`],
    ['smartToMarkdown, not offline', (c: PolyCore) => c.smartToMarkdown(), (id: number) => `window.polyCore.smartToMarkdown({"isOffline":false,"callbackId":${id}});`],
    ['imgSrcToBase64', (c: PolyCore) => c.imgSrcToBase64(), (id: number) => `window.polyCore.imgSrcToBase64({callbackId: ${id}});`],
  ])('%s sends its id and completes with the late answer', async (_name, call, text) => {
    // The static counter holds the id that the next late call takes, so it has to be read before
    // the call.
    const id = PolyCore.callbackId;
    page.mark();
    const result = call(page.core);
    await until(() => page.evalsSinceMark().length === 1, 'the call');
    expect(page.evalsSinceMark()).toEqual([text(id)]);
    await page.run(`window.__stub.answer(${id}, "done ${id}")`);
    await expect(result).resolves.toBe(`done ${id}`);
    expect(PolyCore.callbacks.has(id)).toBe(false);
  });

  it('keeps only map entries with an address from selectAllATag', async () => {
    const good = { href: 'http://127.0.0.1/b', text: 'b' };
    // Of eight entries one survives. An empty href, a null href and a missing one are dropped, and
    // so are a string, a number, null and an array, none of which is a map.
    await page.run(`window.__stub.setLinks(${JSON.stringify([{ href: '', text: 'a' }, good, 'text', 5, null, [1], { href: null }, { text: 'none' }])})`);
    await expect(page.core.selectAllATag()).resolves.toEqual([good]);
    await page.run('window.__stub.setLinks(null)');
    await expect(page.core.selectAllATag()).resolves.toEqual([]);
  });
});

describe('stored texts are data', () => {
  let page: BridgePage;
  beforeAll(async () => {
    page = await mountBridgePage();
    await page.open(freshUrl());
    await page.core.loadJs();
  });
  afterAll(() => page.wv.unmount());

  // Spliced raw into any call's text, the first one is valid script that fetches.
  const hostile = [
    '1); fetch("/hit"); (1',
    '{"a":1}); fetch("/hit"); ({',
    '"x"); fetch("/hit"); ("',
    '{"__proto__":{"polluted":true}}',
    '',
  ];
  const calls: Array<[string, (c: PolyCore, text: string) => Promise<unknown>]> = [
    ['toMarkdown', (c, x) => c.toMarkdown(x)],
    ['toInnerText', (c, x) => c.toInnerText(x)],
    ['toHtml', (c, x) => c.toHtml(x)],
    ['getInnerText', (c, x) => c.getInnerText(x)],
    ['getImagesSrc', (c, x) => c.getImagesSrc(x)],
    ['matchAText', (c, x) => c.matchAText(x)],
    ['doActionItem', (c, x) => c.doActionItem(x, 0)],
    ['callInvoke', (c, x) => c.callInvoke(x)],
  ];

  it.each(calls)('%s fails on a text that is not JSON, and nothing reaches the page', async (_name, call) => {
    // Spliced into toHtml, the first text would read window.polyCore.toHtml(1); fetch("/hit"); (1)
    // and run the fetch. The __proto__ text does parse as JSON but is refused too: in an object
    // literal that key sets the prototype instead of adding a property. The empty text fails here,
    // unlike in removeAds, which resolves without sending anything.
    for (const text of hostile) {
      page.mark();
      await expect(call(page.core, text)).rejects.toThrow(PolyCoreError);
      expect(page.evalsSinceMark()).toEqual([]);
    }
    expect(site.requests.map((r) => r.path)).not.toContain('/hit');
  });

  it('removeAds logs and skips a broken rule, so the rules after it still apply', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      page.mark();
      // The first text has to resolve although it is not JSON; a rejection would end the loop
      // before the good rule was sent.
      for (const rules of ['1); fetch("/hit"); (1', '[{"action":"hide","target":{"v":2}}]']) await page.core.removeAds(rules);
      expect(page.evalsSinceMark()).toEqual(['window.polyCore.removeAds([{"action":"hide","target":{"v":2}}])']);
      expect(logged.mock.calls.some((c) => String(c.join(' ')).includes('hiding rule skipped'))).toBe(true);
    } finally {
      logged.mockRestore();
    }
    expect(site.requests.map((r) => r.path)).not.toContain('/hit');
  });

  it('a step position that is not an integer fails', async () => {
    // The step text is valid JSON, so the position is what fails. It goes into the script as a
    // bare number, where 1.5 or NaN would still be valid script.
    await expect(page.core.doActionItem('{}', 1.5)).rejects.toThrow(/integer/);
    await expect(page.core.doActionItem('{}', Number.NaN)).rejects.toThrow(/integer/);
  });

  it('writes the app’s own JSON texts back byte for byte', () => {
    for (const value of [{ a: [1, 2.5, -0.001, 1e21], b: '引号 "q" \\ \u2028 </script> \ud83d\ude00' }, null, 'text', [], { nested: { deep: [{}] } }]) {
      const text = JSON.stringify(value);
      expect(jsonArgument(text, 'x')).toBe(text);
    }
  });
});

describe('loading addresses', () => {
  let page: BridgePage;
  beforeAll(async () => {
    page = await mountBridgePage();
  });
  afterAll(() => page.wv.unmount());

  it('loadUrlV2 loads the address and injects the script', async () => {
    const url = freshUrl();
    await ControllerExt.loadUrlV2(page.core.controller!, page.core, url);
    expect(await page.run('typeof window.polyCore')).toBe('"object"');
    expect(await page.core.controller!.currentUrl()).toBe(url);
  });

  it('loadUrlV3 completes only once the page has finished, taking its waiter', async () => {
    const url = freshUrl();
    // Only addresses that finish after this point count. Nothing waits between the call and the
    // check, so the page must have finished by the time the promise resolved.
    const before = page.finished.length;
    await ControllerExt.loadUrlV3(page.core.controller!, page.core, url);
    expect(page.finished.slice(before)).toContain(url);
    expect(page.core.loadWaiters.length).toBe(0);
  });

  it.each([['example.com/no-scheme'], ['http://[bad'], ['javascript:fetch("/hit")']])('loadUrlV3 of %s fails and leaves no waiter behind', async (url) => {
    await expect(ControllerExt.loadUrlV3(page.core.controller!, page.core, url)).rejects.toThrow();
    // A waiter left in the list would still be there when some other page finishes, so a refused
    // address must not leave its own behind.
    expect(page.core.loadWaiters.length).toBe(0);
    expect(site.requests.map((r) => r.path)).not.toContain('/hit');
  });
});
