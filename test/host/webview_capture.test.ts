// Screenshots, web archives and forced dark rendering of the host's web view,
// the folders they may be written to, and the time limits of operations that
// may never complete.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultWebviewPlugin, webviewPlugin } from '../../platform/host/plugins/webview';
import { defaultPlugins } from '../../platform/host/plugins';
import { startTestHost, type TestHost } from '../support/harness';
import { decodePng, html, pngSize, solidPng, startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { HostError, WebViewTestClient } from '../support/webview_client';

/**
 * Host, site and client are shared by all blocks of the file, while each test makes and disposes
 * its own web views.
 */
let t: TestHost;
let site: FixtureSite;
let client: WebViewTestClient;

// Limits short enough for a test; the defaults are the same mechanism with longer waits.
const LIMITS = { operationMs: 3_000, scriptMs: 800, captureMs: 1_500 };

beforeAll(async () => {
  // Replaces only the default web view plugin and keeps the others in their order. The match is by
  // identity: if defaultPlugins held another function for the web view, LIMITS would never be
  // applied and the time limit tests would run with the defaults.
  t = await startTestHost({
    plugins: defaultPlugins.map((f) => (f === defaultWebviewPlugin ? (ctx) => webviewPlugin(ctx, { limits: LIMITS }) : f)),
  });
  // The sizes are chosen for the checks: /tall has no margin and is 3000 pixels high, and the two
  // pictures differ in size. The loop of /hang starts after 100 ms, so that the page can finish
  // loading first.
  site = await startFixtureSite({
    '/article': html(
      `<h1 id="title">Original heading</h1><p class="styled">styled text 中文</p>
       <img id="red" src="/red.png"><img id="blue" src="/blue.png">
       <script>
         document.getElementById('title').textContent = 'Changed by script';
         const p = document.createElement('p'); p.id = 'added'; p.textContent = 'added by script'; document.body.append(p);
       </script>`,
      '<title>Article</title><link rel="stylesheet" href="/style.css">',
    ),
    '/style.css': { headers: { 'content-type': 'text/css' }, body: '.styled { color: rgb(0, 128, 0); font-size: 23px; }' },
    '/red.png': { headers: { 'content-type': 'image/png' }, body: solidPng(40, 30, [255, 0, 0]) },
    '/blue.png': { headers: { 'content-type': 'image/png' }, body: solidPng(20, 10, [0, 0, 255]) },
    '/tall': html('<div style="height: 3000px; background: linear-gradient(#fff, #eee)">tall</div>', '<style>body { margin: 0 }</style>'),
    '/light': html('<p style="margin: 0; height: 2000px">Light page with dark text</p>', '<style>html, body { background: #fff; color: #000; margin: 0 }</style>'),
    '/hang': html('<p>hangs</p><script>setTimeout(() => { for (;;) {} }, 100)</script>'),
  });
  client = new WebViewTestClient(t.connect().messenger);
});
afterAll(async () => {
  await t.close();
  await site.close();
});

describe('web archive', () => {
  it('saves the page as its script left it, and the archive reopens offline with scripts off', async () => {
    const wv = await client.createWebView();
    await wv.open(site.url('/article'));
    const file = path.join(t.home, 'support', 'offline', 'article 1#.mht');
    const answer = await wv.call('WebScreenshot.customAction', JSON.stringify({ method: 'saveWeb', filePath: file }));
    expect(answer).toBe(file);
    // Read as latin1, every byte becomes one character, so encoded or binary parts of the archive
    // cannot disturb the match on its first line.
    const archive = fs.readFileSync(file, 'latin1');
    expect(archive).toMatch(/^From: <Saved by Blink>/);
    await wv.dispose();

    const requestsBefore = site.requests.length;
    const viewer = await client.createWebView({ javascript: false });
    await viewer.loadFile(file);
    // The callback's second argument is the web view's id. The viewer is new, so no earlier
    // callback can match and no starting point is needed.
    await client.waitFor('WebViewClientHostkitApi.onPageFinished', (a) => a[1] === viewer.id);
    const state = JSON.parse(
      JSON.parse(
        await viewer.evaluate(`JSON.stringify({
          title: document.getElementById('title').textContent,
          added: document.getElementById('added')?.textContent ?? null,
          scripts: document.scripts.length,
          color: getComputedStyle(document.querySelector('.styled')).color,
          size: getComputedStyle(document.querySelector('.styled')).fontSize,
          red: [document.getElementById('red').naturalWidth, document.getElementById('red').naturalHeight],
          blue: [document.getElementById('blue').naturalWidth, document.getElementById('blue').naturalHeight],
          text: document.querySelector('.styled').textContent,
        })`),
      ),
    );
    // No script element is left, yet the paragraph added by script is there: the archive holds the
    // result of the script, not the script. The natural sizes equal those given to solidPng, which
    // shows that the pictures were saved too.
    expect(state).toEqual({
      title: 'Changed by script',
      added: 'added by script',
      scripts: 0,
      color: 'rgb(0, 128, 0)',
      size: '23px',
      red: [40, 30],
      blue: [20, 10],
      text: 'styled text 中文',
    });
    expect(site.requests.slice(requestsBefore)).toEqual([]);
    await viewer.dispose();
  });
});

describe('screenshot', () => {
  it('writes a PNG of the whole page at the screen’s pixel ratio and answers its path', async () => {
    const wv = await client.createWebView();
    await wv.open(site.url('/tall'));
    // Nothing in the test creates the folder named new folder, so the host has to make it before
    // it writes.
    const file = path.join(t.home, 'support', 'screenshot', 'new folder', 'tall.png');
    expect(await wv.call('WebScreenshot.screenshot', '', 'png', file)).toBe(file);
    // The default phone screen is 412 CSS pixels wide at a pixel ratio of 2.
    expect(pngSize(fs.readFileSync(file))).toEqual({ width: 824, height: 6000 });
    await wv.dispose();
  });

  it('darkens a light page when forced dark rendering is on, and not when it is off again', async () => {
    const wv = await client.createWebView();
    await wv.open(site.url('/light'));
    const file = path.join(t.home, 'support', 'screenshot', 'dark.png');
    // Takes a new screenshot over the same file and averages the three colour channels of one
    // pixel. The pixel lies 10 from the right edge at half the height, away from the text at the
    // top left, so it shows the background: 255 for white, 0 for black.
    const brightness = async () => {
      await wv.call('WebScreenshot.screenshot', '', 'png', file);
      const image = decodePng(fs.readFileSync(file));
      const [r, g, b] = image.pixel(image.width - 10, Math.floor(image.height / 2));
      return (r + g + b) / 3;
    };
    expect(await brightness()).toBeGreaterThan(240);
    expect(await wv.call('WebScreenshot.customAction', JSON.stringify({ forceDark: true, method: 'setForceDark' }))).toBe('true');
    // The limits 240 and 60 leave room for the exact shades, since only light against dark matters
    // here.
    expect(await brightness()).toBeLessThan(60);
    // Dark rendering stays on for the next page.
    await wv.open(site.url('/light'));
    expect(await brightness()).toBeLessThan(60);
    await wv.call('WebScreenshot.customAction', JSON.stringify({ forceDark: false, method: 'setForceDark' }));
    expect(await brightness()).toBeGreaterThan(240);
    await wv.dispose();
  });
});

describe('files are written only inside the app’s folders', () => {
  // This line runs while the tests are being collected, before beforeAll has started the host.
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-outside-'));
  afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

  // The paths are given as functions because t has no value yet when this table is built. Each is
  // called inside its test.
  it.each([
    ['a folder outside', () => path.join(outside, 'x.png')],
    ['a path that climbs out', () => path.join(t.home, '..', path.basename(outside), 'x.png')],
    ['a relative path', () => 'x.png'],
    ['a link that leads out', () => {
      // The link itself lies inside the app's folder, so its path looks acceptable until the link
      // is resolved. Since symlinkSync throws when the name is taken, the link is made only if it
      // does not exist.
      const link = path.join(t.home, 'support', 'link-out');
      if (!fs.existsSync(link)) fs.symlinkSync(outside, link);
      return path.join(link, 'x.png');
    }],
  ])('refuses %s for screenshots and archives', async (_what, target) => {
    const wv = await client.createWebView();
    await wv.open(site.url('/tall'));
    const file = target();
    for (const call of [
      () => wv.call('WebScreenshot.screenshot', '', 'png', file),
      () => wv.call('WebScreenshot.customAction', JSON.stringify({ method: 'saveWeb', filePath: file.replace(/png$/, 'mht') })),
    ]) {
      // The catch turns the rejection into a value. Had the call succeeded, that value would be
      // its answer, and the instance check would fail.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostError);
      expect((error as HostError).error.code).toBe('path-refused');
    }
    // An error alone is not enough: the folder must still be empty, which would expose a file
    // written before the refusal.
    expect(fs.readdirSync(outside)).toEqual([]);
    await wv.dispose();
  });

  // In the last row the flag is the text yes, so a value that merely counts as true is not
  // accepted in place of a boolean.
  it.each([
    ['not JSON', 'saveWeb'],
    ['an unknown action', JSON.stringify({ method: 'print' })],
    ['saveWeb without a path', JSON.stringify({ method: 'saveWeb' })],
    ['setForceDark without a flag', JSON.stringify({ method: 'setForceDark', forceDark: 'yes' })],
  ])('answers a custom action that is %s with an invalid-argument error', async (_what, command) => {
    const wv = await client.createWebView();
    await expect(wv.call('WebScreenshot.customAction', command)).rejects.toMatchObject({ error: { code: 'invalid-argument' } });
    await wv.dispose();
  });
});

describe('time limits', () => {
  it('ends a script that never returns, and the page goes on working', async () => {
    const wv = await client.createWebView();
    await wv.open(site.url('/tall'));
    const started = Date.now();
    await expect(wv.evaluate('for (;;) {}')).rejects.toMatchObject({ error: { code: 'timeout' } });
    // The bound is 800 + 2500 = 3300 ms, the script limit and some time to stop the loop and
    // answer.
    expect(Date.now() - started).toBeLessThan(LIMITS.scriptMs + 2_500);
    // The same web view is asked again, so ending the script must not have cost it its page.
    expect(await wv.evaluate('1 + 1')).toBe('2');
    await wv.dispose();
  });

  it('answers captures of a page that never settles with an error after the limit, and other web views keep working', async () => {
    const hung = await client.createWebView();
    await hung.open(site.url('/hang'));
    // The page starts its loop 100 ms after its script ran, so after this pause it is certain to
    // be busy.
    await new Promise((r) => setTimeout(r, 300));
    const file = path.join(t.home, 'support', 'hang');
    // The calls run one after another against the same busy page. Even the script 1 gets no
    // answer, because the page's own loop never gives way.
    for (const call of [
      () => hung.call('WebScreenshot.customAction', JSON.stringify({ method: 'saveWeb', filePath: `${file}.mht` })),
      () => hung.call('WebScreenshot.screenshot', '', 'png', `${file}.png`),
      () => hung.evaluate('1'),
    ]) {
      const started = Date.now();
      await expect(call()).rejects.toMatchObject({ error: { code: 'timeout' } });
      // Each call has at most 800 + 1500 + 3000 = 5300 ms, so both limits may pass in turn with
      // time to spare.
      expect(Date.now() - started).toBeLessThan(LIMITS.scriptMs + LIMITS.captureMs + 3_000);
    }
    // A capture that ran out of time must leave no file, not even a partial one.
    expect(fs.existsSync(`${file}.mht`) || fs.existsSync(`${file}.png`)).toBe(false);
    // The second web view is made while the first still hangs, so the two must not wait for each
    // other.
    const other = await client.createWebView();
    await other.open(site.url('/tall'));
    expect(await other.evaluate('"fine"')).toBe('"fine"');
    await other.dispose();
    await hung.dispose();
  });
});
