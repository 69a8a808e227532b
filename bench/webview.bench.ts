// Web view figures on the real web engine: script round trips, captures,
// input latency and frame rate of a shown web view, memory of hidden ones.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, isRoot, NO_THROTTLING_FLAGS, QUIET_FLAGS } from '../platform/host/chromium_path';
import { startTestHost } from '../test/support/harness';
import { html, solidPng, startFixtureSite, type FixtureRoute, type FixtureSite } from '../test/support/fixture_site';
import { openPlatformViewFixture } from '../test/support/platform_view_fixture';
import { WebViewTestClient } from '../test/support/webview_client';
import { browserPageProps, mountWebView } from '../test/support/webview_mount';
import { resetWebViewBridgeForTesting } from '../app/webpane_android';
import type { Figure } from './run';
import { median, timeEach } from './util';

/**
 * One page gives at most one memory sample, so an odd count lets the median be a measured page
 * when each gives one.
 */
const MEMORY_PAGES = 7;

/**
 * Builds the routes of the fixture site. `shownFigures` depends on the geometry of "/input": its
 * box covers the top left 100 by 100 pixels, starts red and flips between blue and red on a key
 * press.
 */
function sitePages(): Record<string, FixtureRoute> {
  const images = Array.from({ length: 20 }, (_, i) => `<img src="/img${i}.png" width="160" height="120">`).join('');
  const routes: Record<string, FixtureRoute> = {
    '/plain': html('<p>plain</p>'),
    '/images': html(`<h1>Twenty images</h1><p>${'Some text. '.repeat(200)}</p>${images}`, '<style>img { display: inline-block }</style>'),
    '/tall': html('<div style="height: 3000px; background: linear-gradient(#fff, #ccc)">tall page</div>', '<style>body { margin: 0 }</style>'),
    // A box that changes colour on each key, and one that is always moving.
    '/input': html(
      `<div id="box" style="position:fixed;left:0;top:0;width:100px;height:100px;background:rgb(255,0,0)"></div>
       <script>let on = false; addEventListener('keydown', () => { on = !on; box.style.background = on ? 'rgb(0,0,255)' : 'rgb(255,0,0)'; });</script>`,
      '<style>body { margin: 0 }</style>',
    ),
    '/animate': html(
      `<div id="mover" style="position:fixed;left:0;top:200px;width:60px;height:60px;background:#08f"></div>
       <script>const m = document.getElementById('mover'); (function step(t) { m.style.left = (t / 5 % 300) + 'px'; requestAnimationFrame(step); })(0);</script>`,
      '<style>body { margin: 0 }</style>',
    ),
  };
  // A colour of its own for each image, within 0 to 255: image 0 is (0, 100, 200) and image 19 is
  // (228, 100, 48).
  for (let i = 0; i < 20; i++) routes[`/img${i}.png`] = { headers: { 'content-type': 'image/png' }, body: solidPng(160, 120, [i * 12, 100, 200 - i * 8]) };
  return routes;
}

/** Proportional set size (kB) of each renderer process of the Chromium whose profile is `profile`. */
function rendererPss(profile: string): Map<number, number> {
  // One snapshot of the process table with parent ids, from which the browser's process tree is
  // rebuilt below.
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  // Starts from the processes that name the profile on their command line. Others of the same
  // browser may not name it and are found through their parents.
  const ours = new Set(table.filter((p) => p.args.includes(profile)).map((p) => p.pid));
  // Repeats until a pass adds nothing, because a child can be listed before its parent. With a
  // grandchild listed before the child, the first pass adds the child and the second the
  // grandchild.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) {
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grew = true;
      }
    }
  }
  const pss = new Map<number, number>();
  for (const p of table) {
    if (!ours.has(p.pid) || !p.args.includes('--type=renderer')) continue;
    try {
      // PSS splits a shared page of memory among the processes that map it, so the values of
      // several renderers can be added up without counting it twice.
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8'));
      if (m) pss.set(p.pid, Number(m[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pss;
}

/**
 * Memory (MB) of each page, as the PSS of the renderer processes that end
 * when it is closed, sampled after the pages have settled. A page's own
 * renderer is the one that goes with it (the engine's spare renderer and
 * shared processes stay), so no figure can come out negative.
 */
async function memoryOfPages(profile: string, closers: (() => Promise<unknown>)[]): Promise<number[]> {
  await sleep(1500);
  // The figures come from this snapshot, taken while all the pages are still open. Measuring later
  // would shift them, as the shares of common memory grow when other renderers end.
  const settled = rendererPss(profile);
  const samples: number[] = [];
  for (const close of closers) {
    await close();
    let gone: number[] = [];
    // A renderer may end some time after its page is closed, so the table is read again, with 20
    // ms pauses, for up to 5 seconds or until one is gone.
    for (const start = Date.now(); Date.now() - start < 5000; await sleep(20)) {
      const now = rendererPss(profile);
      gone = [...settled.keys()].filter((pid) => !now.has(pid));
      if (gone.length > 0) break;
    }
    // A page with frames of other sites may take more than one process with it.
    await sleep(200);
    const now = rendererPss(profile);
    gone = [...settled.keys()].filter((pid) => !now.has(pid));
    // From kB to MB: a page that takes renderers of 40,960 and 10,240 kB with it counts as 50. If
    // no renderer ended there is no sample, so the result can be shorter than `closers`.
    if (gone.length > 0) samples.push(gone.reduce((sum, pid) => sum + settled.get(pid)!, 0) / 1024);
    // Forgets the ended processes, or the next page would be charged for them again.
    for (const pid of gone) settled.delete(pid);
  }
  return samples;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The same pages in a bare Chromium driven by playwright-core alone, with the web engine's flags. */
async function barePageMemory(site: FixtureSite, count: number): Promise<number[]> {
  // A new directory for each call. Its unique path is also what `rendererPss` looks for to tell
  // this browser from others that are running.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-bench-bare-'));
  // A persistent context puts the profile directory on Chromium's command line, where
  // `rendererPss` finds it. The sandbox is off for root because Chromium refuses to start with it
  // there.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env.QUILLBAY_CHROMIUM) ?? undefined,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...NO_THROTTLING_FLAGS, ...QUIET_FLAGS],
    viewport: null,
  });
  try {
    const pages = [];
    for (let i = 0; i < count; i++) {
      const page = await context.newPage();
      // A host name of its own for each page, so that pages don't share a renderer as pages of one
      // site may.
      await page.goto(site.urlAt(`bare${i}.localhost`, '/plain'));
      pages.push(page);
    }
    // The `await` matters: returning the bare promise would run the `finally` and close the
    // browser while the pages are still being measured.
    return await memoryOfPages(profile, pages.map((p) => () => p.close()));
  } finally {
    // Closed before the directory is removed, as a running browser still writes to its profile.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function hostFigures(site: FixtureSite): Promise<Figure[]> {
  const t = await startTestHost();
  const client = new WebViewTestClient(t.connect().messenger);
  const file = (name: string) => path.join(t.home, 'support', 'bench', name);
  try {
    const wv = await client.createWebView();
    await wv.open(site.url('/plain'));
    // Fifty calls whose times are dropped, so that connection setup and cold code don't weigh on
    // the median.
    await timeEach(50, () => wv.evaluate('"warm"'));
    // The script differs from call to call, so no call repeats the text of another.
    const evaluate = await timeEach(300, (i) => wv.evaluate(`"value ${i}"`));

    await wv.open(site.url('/images'));
    await new Promise((r) => setTimeout(r, 300));
    await timeEach(3, (i) => wv.call('WebScreenshot.customAction', JSON.stringify({ method: 'saveWeb', filePath: file(`warm${i}.mht`) })));
    // A file of its own for each capture, so the runs don't include overwriting an earlier one.
    const archive = await timeEach(20, (i) => wv.call('WebScreenshot.customAction', JSON.stringify({ method: 'saveWeb', filePath: file(`images${i}.mht`) })));

    await wv.open(site.url('/tall'));
    await timeEach(2, (i) => wv.call('WebScreenshot.screenshot', '', 'png', file(`warm${i}.png`)));
    const screenshot = await timeEach(10, (i) => wv.call('WebScreenshot.screenshot', '', 'png', file(`tall${i}.png`)));

    // Memory: hidden web views showing a simple page, each on a site of its own (so each has its own renderer).
    const hidden = [];
    // These come on top of `wv`, which stays open and isn't among the closers, so its renderer
    // isn't charged to a hidden view.
    for (let i = 0; i < MEMORY_PAGES; i++) {
      const view = await client.createWebView();
      await view.open(site.urlAt(`site${i}.localhost`, '/plain'));
      hidden.push(view);
    }
    const memory = await memoryOfPages(t.host.dirs.webProfile, hidden.map((v) => () => v.dispose()));
    // Runs after the hidden views are disposed of, under a profile of its own, so the two sets of
    // renderers are told apart.
    const bare = await barePageMemory(site, MEMORY_PAGES);

    return [
      { name: 'evaluateJavascript round trip (Node engine), median', value: median(evaluate), unit: 'ms', target: '<= 10' },
      { name: '"saveWeb" of a page with 20 images, median', value: median(archive), unit: 'ms', target: '<= 200' },
      { name: 'full-page screenshot of a 3,000 px page, median', value: median(screenshot), unit: 'ms', target: '<= 400' },
      { name: `memory per hidden web view (renderer PSS), median of ${memory.length}`, value: median(memory), unit: 'MB', target: '<= 40' },
      { name: `  reference: bare playwright-core page, median of ${bare.length}`, value: median(bare), unit: 'MB' },
      { name: '  ratio', value: median(memory) / median(bare), unit: 'x' },
    ];
  } finally {
    await t.close();
  }
}

/** The round trip as app code sees it: through WebViewController, the Android controller and the proxies. */
async function appControllerFigures(site: FixtureSite): Promise<Figure[]> {
  const t = await startTestHost();
  try {
    await t.connectDefault();
    resetWebViewBridgeForTesting();
    let loaded!: () => void;
    // The promise is made before the view is mounted, so a page that finishes early isn't missed.
    // Its executor runs at once, which is why `loaded` can be declared with `!`.
    const finished = new Promise<void>((resolve) => (loaded = resolve));
    const { controller, unmount } = await mountWebView(browserPageProps({ initialUrl: site.url('/plain'), onPageFinished: () => loaded() }));
    await finished;
    await timeEach(50, () => controller.evaluateJavascript('"warm"'));
    // Returns an object as JSON with the page's title, so the script reads from the document and
    // the answer needs more than a plain constant.
    const evaluate = await timeEach(300, (i) => controller.evaluateJavascript(`JSON.stringify({ n: ${i}, title: document.title })`));
    await unmount();
    return [{ name: 'evaluateJavascript via the app’s WebViewController, median', value: median(evaluate), unit: 'ms', target: '<= 10' }];
  } finally {
    await t.close();
  }
}

async function shownFigures(site: FixtureSite): Promise<Figure[]> {
  const fixture = await openPlatformViewFixture(site.url('/input'));
  const { page } = fixture;
  try {
    // The script round trip as the app makes it: from the UI engine in Chromium, over the socket.
    const evaluate = (await page.evaluate(async () => {
      // This function runs inside the page and can use nothing from the surrounding scope. Timing
      // it here leaves playwright's own round trip out of the figure.
      const id = window.fixture.webViewId;
      const times: number[] = [];
      for (let i = 0; i < 300; i++) {
        const t = performance.now();
        await window.fixture.call('WebViewHostApi.evaluateJavascript', [id, `"value ${i}"`]);
        // The first 50 of the 300 calls are warm-up, which leaves 250 samples.
        if (i >= 50) times.push(performance.now() - t);
      }
      return times;
    })) as number[];

    // Input to the first drawn frame that shows its effect: a key turns the box blue or red.
    const box = (await page.locator('[data-view-type]').boundingBox())!;
    // Gives the view the keyboard focus, without which the key presses below wouldn't reach it.
    // The point lies outside the coloured box.
    await page.mouse.click(box.x + 200, box.y + 300);
    await page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('[data-view-type]')!;
      const canvas = root.querySelector('canvas')!;
      const ctx = canvas.getContext('2d')!;
      const state = { expected: '', start: 0, latencies: [] as number[] };
      // Kept on `window` because the later `evaluate` calls are separate functions and have no
      // other way to reach this state.
      (window as unknown as { latency: typeof state }).latency = state;
      // Listens in the capture phase, so the clock starts before handlers further down the tree
      // get the key.
      addEventListener('keydown', () => (state.start = performance.now()), { capture: true });
      // Reacts to changes of the `data-frames` attribute and then looks at the canvas. The latency
      // therefore ends at the first such change where the expected colour is visible, not at a
      // fixed delay.
      new MutationObserver(() => {
        if (!state.expected) return;
        const [r, , b] = ctx.getImageData(50, 50, 1, 1).data;
        // The margins allow for colours that come out slightly off: (10, 5, 240) still counts as
        // blue. A mixed colour gives an empty string, which can't match because an empty
        // `expected` has returned already.
        const shown = b > 200 && r < 50 ? 'blue' : r > 200 && b < 50 ? 'red' : '';
        if (shown === state.expected) {
          state.latencies.push(performance.now() - state.start);
          // Clearing it stops further samples for this key and is also the signal the loop below
          // waits for.
          state.expected = '';
        }
      }).observe(root, { attributes: true, attributeFilter: ['data-frames'] });
    });
    // The box starts red, so the first key must turn it blue. From then on this flag has to flip
    // in step with the page.
    let blue = true;
    for (let i = 0; i < 40; i++) {
      // Set before the key is pressed; otherwise the first frame with the new colour could pass
      // while the observer still ignores frames.
      await page.evaluate((c) => ((window as unknown as { latency: { expected: string } }).latency.expected = c), blue ? 'blue' : 'red');
      await page.keyboard.press('a');
      await page.waitForFunction(() => (window as unknown as { latency: { expected: string } }).latency.expected === '', undefined, { timeout: 5000 });
      blue = !blue;
      await page.waitForTimeout(50);
    }
    const latencies = (await page.evaluate(() => (window as unknown as { latency: { latencies: number[] } }).latency.latencies)) as number[];

    // Frames drawn per second while the page animates.
    await fixture.inPage(`location.href = ${JSON.stringify(site.url('/animate'))}; 1`);
    // Time for the new page to load and start moving, so that the count below covers the animation
    // alone.
    await page.waitForTimeout(1500);
    const f0 = await page.evaluate(() => window.fixture.frames());
    await page.waitForTimeout(3000);
    // The difference of two counter readings over the 3 seconds waited: 180 frames more give 60
    // per second.
    const fps = ((await page.evaluate(() => window.fixture.frames())) - f0) / 3;

    return [
      { name: 'evaluateJavascript round trip (UI engine in Chromium), median', value: median(evaluate), unit: 'ms', target: '<= 10' },
      { name: 'input to the first frame showing its effect, median', value: median(latencies.slice(5)), unit: 'ms', target: '<= 60' },
      { name: 'frames drawn per second while the page animates', value: fps, unit: '/s', target: '>= 30' },
    ];
  } finally {
    await fixture.close();
  }
}

/**
 * The three groups share one fixture site and run one after another, as the awaits inside the
 * array are taken in order. Running them together would let them compete for the processor and
 * distort the times.
 */
export default async function (): Promise<Figure[]> {
  const site = await startFixtureSite(sitePages());
  try {
    return [...(await hostFigures(site)), ...(await appControllerFigures(site)), ...(await shownFigures(site))];
  } finally {
    await site.close();
  }
}
