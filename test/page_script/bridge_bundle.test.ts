// The bridge with the real page script asset (the app's raw import of it):
// injection and re-applied modes, and images a page inlines through the app.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PolyCore } from '../../app/utils/poly_core';
import { PAGE_SCRIPT_ASSET } from '../../scripts/build_page_script.mjs';
import { html, type FixtureSite } from '../support/fixture_site';
import type { TestHost } from '../support/harness';
import { startWebViewHost, until } from '../support/webview_mount';
import { mountBridgePage, type BridgePage } from './bridge_support';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201e1d4a1c90000000049454e44ae426082',
  'hex',
);

let t: TestHost;
let site: FixtureSite;
let page: BridgePage;
let fresh = 0;
const referers: string[] = [];

beforeAll(async () => {
  ({ t, site } = await startWebViewHost({
    '/plain': html('<h1>Plain</h1><p>Some words of the plain page, enough of them to read.</p>', '<title>Plain</title>'),
    '/self.png': { headers: { 'content-type': 'image/png' }, body: PNG },
    '/img.png': (req) => {
      // The app's own fetch comes from the host, not from the page.
      if (!(req.headers['user-agent'] ?? '').includes('Mozilla')) referers.push(req.headers.referer ?? '');
      return { headers: { 'content-type': 'image/png' }, body: PNG };
    },
  }));
  // Added after the host has started, because the page needs the full address of /img.png. Opened
  // on shop.localhost, its first picture shares the page's origin and its second does not.
  site.route('/gallery', html(`<p>pictures</p><img id="own" src="/self.png"><img id="other" src="${site.url('/img.png')}">`));
  // No stub here: loadJs then injects the script that the app itself carries.
  page = await mountBridgePage({ script: null });
});
afterAll(async () => {
  // page is still undefined if the setup failed before the mount.
  await page?.wv.unmount();
  await t.close();
  await site.close();
});

describe('with the real page script', () => {
  it('injects the built asset, starts it, and applies the remembered modes', async () => {
    await page.open(site.url(`/plain?${++fresh}`));
    Object.assign(page.core, { isSelectMode: true, isInAction: true });
    page.mark();
    await page.core.loadJs();
    const evals = page.evalsSinceMark();
    expect(evals[0]).toBe(fs.readFileSync(PAGE_SCRIPT_ASSET, 'utf8'));
    // No replaceHrefs at the end, since isReplaceHref was not set.
    expect(evals.slice(1)).toEqual([
      'window.polyCore.initPlatform({"isIos":false,"isAndroid":true,"isWindows":false,"isMacOS":false,"isLinux":false})',
      'window.polyCore.inSelectMode();',
      'window.polyCore.isInSelected()',
      'window.polyCore.inActionMode();',
    ]);
    expect(page.core.isSelectMode).toBe(true);
    await expect(page.core.isInActionMode()).resolves.toBe(true);
    page.mark();
    await page.core.loadJs();
    expect(page.evalsSinceMark()).toEqual([]);
    // The core is shared with the tests below, so both modes are left again; otherwise the next
    // loadJs would apply them to another page.
    await page.core.exitSelectMode();
    await page.core.exitActionMode();
    expect(page.core.isSelectMode).toBe(false);
    await expect(page.core.isInActionMode()).resolves.toBe(false);
  });

  it('inlines a page’s images, fetching the ones it cannot read through the app with the page as referrer, and restores them', async () => {
    const url = site.urlAt('shop.localhost', `/gallery?${++fresh}`);
    await page.open(url);
    // Emptied after the page has loaded, so that only the inlining is counted.
    referers.length = 0;
    await page.core.imgSrcToBase64();
    // Reads the attribute as written, not the resolved address, so /self.png can be compared as
    // such after the restore.
    const src = async (id: string) => JSON.parse(await page.run(`document.getElementById(${JSON.stringify(id)}).getAttribute('src')`)) as string;
    const data = 'data:image/png;base64,' + PNG.toString('base64');
    expect(await src('own')).toBe(data);
    expect(await src('other')).toBe(data);
    // One fetch by the app, for the picture of the other origin, with the page's full address,
    // query included, as referrer. The browser's own load of that picture is left out by its user
    // agent.
    expect(referers).toEqual([url]);
    // The registry is static, shared by all cores, so an empty one shows that the call was taken
    // out.
    expect(PolyCore.callbacks.size).toBe(0);
    await page.core.resetImageSrc();
    expect(await src('own')).toBe('/self.png');
    expect(await src('other')).toBe(site.url('/img.png'));
  });

  it('answers smartToMarkdown late with the page’s article', async () => {
    await page.open(site.url(`/plain?${++fresh}`));
    const answer = JSON.parse(await page.core.smartToMarkdown()) as Record<string, unknown>;
    // The answer is itself JSON text; its keys are sorted so that their order does not matter.
    expect(Object.keys(answer).sort()).toEqual(['html', 'markdown', 'title']);
    await until(() => PolyCore.callbacks.size === 0, 'the registry to empty');
  });
});
