// The page script's presence as the bridge sees it (the probe), what it does
// with a page that has its own window.polyCore or changes the built-ins, and
// that every function of the call table answers plain data and never throws.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { launchBrowser, openScriptPage, pageScriptText, PLATFORM_FLAGS } from './support';

/**
 * One browser and one site serve the whole file. What a test changes in window.polyCore stays
 * inside the page it opened.
 */
let browser: Browser;
let site: FixtureSite;

/**
 * The same body is used for every page, so answers can be compared between pages that differ only
 * in their setup script. The click test aims at the lead paragraph and expects its text back.
 */
const BODY = `<div id="main"><h1 class="title">Heading</h1><p class="lead">First paragraph.</p><ul class="chapters"><li class="item"><a href="/c/1">One</a></li><li class="item"><a href="/c/2">Two</a></li></ul></div>`;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startFixtureSite({ '/plain': html(BODY) });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Gives each page an address of its own, /page0, /page1 and so on, so a new setup never replaces
 * the route of an earlier page.
 */
let pages = 0;

/** A page whose own first script is `setup`. */
async function pageWith(setup: string) {
  const path = `/page${pages++}`;
  // The route must exist before the page is opened, since the setup script is part of the served
  // HTML and has to run before the page script is loaded.
  site.route(path, html(BODY, `<script>${setup}</script>`));
  return openScriptPage(browser, site.url(path));
}

describe('probe', () => {
  // Each row gives a name, the page's setup, whether loadJs is expected to inject, and the text
  // the probe returns afterwards. For { mine: 1 } the probe already finds an object, so loadJs
  // answers false and the page's object is still there.
  it.each([
    ['a plain page', '', true, '{"isActionMode":false}'],
    ['a page whose polyCore is a function', 'window.polyCore = function () {};', true, '{"isActionMode":false}'],
    ['a page whose polyCore is null', 'window.polyCore = null;', true, '{"isActionMode":false}'],
    // Not ours, but the probe reads it as present: left alone, never injected.
    ['a page with an object of its own', 'window.polyCore = { mine: 1 };', false, '{"mine":1}'],
    // Locked to a value the probe reads as null: the probe stays null, so the app's second probe fails clearly.
    ['a page that locked the name', "Object.defineProperty(window, 'polyCore', { value: null, writable: false, configurable: false });", true, 'null'],
  ])('%s', async (_name, setup, injects, after) => {
    const p = await pageWith(setup);
    try {
      expect(await p.loadJs()).toBe(injects);
      expect(await p.probe()).toBe(after);
    } finally {
      await p.close();
    }
  });

  it('comes back as the same instance when the page deletes it, with its state and without doubled handlers', async () => {
    const p = await pageWith('');
    try {
      // Both modes are switched on before the deletion, so the test can tell a returning instance,
      // which remembers them, from a fresh one, which would start with selection off.
      await p.call('inSelectMode()');
      await p.call('inArticleMode({"color": "blue"})');
      await p.run('delete window.polyCore');
      expect(await p.probe()).toBe('null');
      // True means the injection ran again, because the probe had just answered null. The next
      // check shows that it brought back the old state.
      expect(await p.loadJs()).toBe(true);
      expect(await p.run('window.polyCore.isInSelected()')).toBe(true);
      await p.page.mouse.click(60, 40);
      await p.waitFor('polyCoreResult', (m) => m.method === 'getArticleTarget');
      // The first message has already arrived. The short pause gives a second handler time to
      // report the same click, without which the count of one would prove nothing.
      await new Promise((r) => setTimeout(r, 200));
      expect(p.events('getArticleTarget')).toHaveLength(1);
    } finally {
      await p.close();
    }
  });

  it('keeps isActionMode a boolean value that follows the mode when the page froze the object', async () => {
    const p = await pageWith('');
    try {
      await p.loadJs();
      // Freezing makes plain data properties read-only, while a getter goes on computing its
      // value. The flag must therefore not depend on being written to this object when the mode
      // changes.
      await p.run('Object.freeze(window.polyCore)');
      await p.run('window.polyCore.inActionMode()');
      expect(await p.run('window.polyCore.isActionMode')).toBe(true);
      // The probe's text must show the current mode as a plain boolean too, not just a direct read
      // of the property.
      expect(await p.probe()).toBe('{"isActionMode":true}');
      await p.run('window.polyCore.quitActionMode()');
      expect(await p.run('window.polyCore.isActionMode')).toBe(false);
    } finally {
      await p.close();
    }
  });

  it('injects once into a page that already has it: the asset evaluated again changes nothing', async () => {
    const p = await pageWith('');
    try {
      await p.loadJs();
      await p.call('inSelectMode()');
      // Evaluates the asset directly. loadJs would not do here, since it skips the injection when
      // the probe finds the object. The selection mode set before must survive both this and the
      // repeated initPlatform.
      await p.run(pageScriptText());
      await p.run(`window.polyCore.initPlatform(${PLATFORM_FLAGS})`);
      expect(await p.run('window.polyCore.isInSelected()')).toBe(true);
    } finally {
      await p.close();
    }
  });
});

// What old libraries do to a page: a wrapped JSON.stringify, a JSON.parse,
// Array.from and Object.keys of their own, Array.prototype.toJSON, and
// enumerable additions to the prototypes.
const HOSTILE = `(() => {
  const stringify = JSON.stringify;
  JSON.stringify = function (value) { return stringify(value); };
  JSON.parse = function () { return { parsed: 'by the page' }; };
  Array.from = function (x) { return [x]; };
  Object.keys = function () { return []; };
  Array.prototype.toJSON = function () { return '[array]'; };
  Object.prototype.polluted = 'yes';
  Array.prototype.each = function () {};
  window.Element = function () {};
})();`;

describe('built-ins', () => {
  it('gives the same answers and messages on a page that changed JSON, Array and Object', async () => {
    // Runs one fixed series of calls on a page with the given setup and collects the answers. Two
    // runs can then be compared as a whole, and a difference can only come from the setup.
    const answers = async (setup: string) => {
      const p = await pageWith(setup);
      try {
        await p.loadJs();
        await p.call('inSelectMode()');
        await p.call('inArticleMode({"color": "red"})');
        // The click lands five pixels inside the paragraph's top left corner, so both runs pick
        // the same element. The modes are switched on first because the click is reported as an
        // article target only then.
        const box = await p.page.locator('p.lead').boundingBox();
        await p.page.mouse.click(box!.x + 5, box!.y + 5);
        const report = await p.waitFor('polyCoreResult', (m) => m.method === 'getArticleTarget');
        // Serialised in the test process, out of reach of the page's changed JSON. Encoding this
        // text once more passes the target as a string, while inserting it as it is passes an
        // object literal, so both argument forms are covered.
        const target = JSON.stringify(report.value);
        return {
          report,
          links: await p.call('selectAllATag()'),
          groups: await p.call('getMostClassNameElements()'),
          // The target as a text must be read with the engine's own JSON.parse.
          text: await p.call(`toInnerText(${JSON.stringify(target)})`),
          markdown: await p.call(`toMarkdown(${JSON.stringify(target)})`),
          inner: await p.call(`getInnerText(${target})`),
          hidden: await p.run('window.polyCore.hideCurrent(), window.polyCore.hideJsContents()'),
          probe: await p.probe(),
          api: await p.run('Object.getOwnPropertyNames(window.polyCore).length'),
        };
      } finally {
        await p.close();
      }
    };
    const clean = await answers('');
    const hostile = await answers(HOSTILE);
    expect(hostile).toEqual(clean);
    // Equality alone would also pass if both runs were wrong in the same way, so the clean run is
    // checked against known values too. The steps must be a real array, which the page's toJSON
    // would have turned into a string.
    expect(clean.text).toEqual({ text: ['First paragraph.'] });
    expect(Array.isArray((clean.report.value as { steps: unknown }).steps)).toBe(true);
  });
});

describe('answers', () => {
  // Each function of the call table with arguments that are missing, of the
  // wrong kind or hostile: a defined answer of its documented shape.
  it.each([
    ['initPlatform()', true],
    ['inSelectMode()', true],
    ['isInSelected()', true],
    ['quitSelectMode()', true],
    ['isInSelected()', false],
    ['inActionMode()', true],
    ['isActionMode', true],
    ['quitActionMode()', true],
    ['inArticleMode(null)', true],
    ['quitArticleMode()', true],
    ['replaceHrefs()', 0],
    ['cancelReplaceHref()', 0],
    ['removeCurrent()', false],
    ['hideCurrent()', false],
    ['selectParentElement()', false],
    ['hideJsContents()', null],
    ['removeAds(null)', 0],
    ['removeAds("1); fetch(\\"/x\\"); (")', 0],
    ['removeAds([{"action": "hide", "target": 5}, 7, "x"])', 0],
    ['resetImageSrc()', 0],
    ['toMarkdown(null)', null],
    ['toMarkdown("not json")', null],
    ['toMarkdown({"version": 1, "root": null, "steps": [{"tag": "table"}], "sig": {"tag": "table"}})', null],
    ['toInnerText(undefined)', null],
    ['toHtml([1, 2])', null],
    ['getInnerText(null)', { text: [] }],
    ['getInnerText({"version": 99, "steps": []})', { text: [] }],
    ['getImagesSrc(null)', []],
    ['getImagesSrc({"className": "nothing here"})', []],
    ['getAllImageSource()', {}],
    ['matchAText(null)', {}],
    ['matchAText({"text": "no such link"})', {}],
    ['callInvoke({"callbackId": 123456, "data": "data:image/png;base64,AA=="})', false],
    ['callInvoke("garbage")', false],
    ['smartToMarkdown(null)', false],
    ['smartReadText()', { text: expect.stringContaining('First paragraph.') }],
  ])('%s answers %j', async (call, expected) => {
    // A fresh page for each row keeps state from leaking between them, so a row can be added,
    // moved or run alone.
    const p = await pageWith('');
    try {
      await p.loadJs();
      // Some answers depend on the calls before them in the table; each runs on its own page here.
      if (call === 'isInSelected()' && expected === true) await p.run('window.polyCore.inSelectMode()');
      // This row reads a property instead of calling a function, and expects true, so the mode has
      // to be switched on first.
      if (call === 'isActionMode') await p.run('window.polyCore.inActionMode()');
      expect(await p.call(call)).toEqual(expected);
    } finally {
      await p.close();
    }
  });

  it('has every function of the call table', async () => {
    const p = await pageWith('');
    try {
      await p.loadJs();
      // Only functions are listed, which leaves out the isActionMode value. Sorting both sides
      // makes the order of definition irrelevant.
      const names = await p.run<string[]>('Object.keys(window.polyCore).filter((k) => typeof window.polyCore[k] === "function").sort()');
      // The comparison is exact: a function added to or removed from the object fails the test
      // until this list is changed with it.
      expect(names).toEqual(
        [
          'callInvoke', 'cancelReplaceHref', 'doActionItem', 'getAllImageSource', 'getImagesSrc', 'getInnerText', 'getMostClassNameElements',
          'hideCurrent', 'hideJsContents', 'imgSrcToBase64', 'inActionMode', 'inArticleMode', 'inSelectMode', 'initPlatform', 'isInSelected',
          'matchAText', 'quitActionMode', 'quitArticleMode', 'quitSelectMode', 'removeAds', 'removeCurrent', 'replaceHrefs', 'resetImageSrc',
          'selectAllATag', 'selectParentElement', 'smartReadText', 'smartToMarkdown', 'toHtml', 'toInnerText', 'toMarkdown',
        ].sort(),
      );
    } finally {
      await p.close();
    }
  });
});
