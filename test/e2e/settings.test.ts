// The settings pages in the built app in Chromium at a phone's 412×915: the
// consent form at start (the policy page served on 127.0.0.1 through a build
// setting), the personal tab and its colour sheet, the per-site page, the
// donation page's codes captured and saved, and a font file gone at start.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import type { Host } from '../../platform/host/host';
import { ResourcedDb } from '../../app/db/resourced_db';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { readPngInfo } from '../../app/utils/png';
import { tempDir } from '../support/harness';
import { launchApp, openRoute, sideEngine as openSideEngine, type RunningApp } from './support';

/**
 * The policy server and the built UI last for the whole file, while `app` belongs to one test and
 * is null in between.
 */
let policy: http.Server;
let uiDir: string;
let app: RunningApp | null = null;

const POLICY = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="font-family:sans-serif;padding:16px;line-height:1.6"><h2>Quillbay 隐私政策（测试页）</h2>
<p>本应用把您保存的网页存放在您自己的设备上，不上传到我们的服务器。</p><p>This page stands in for the maker's policy.</p></body>`;

// The order is fixed: the server must listen before its port is known, and the address must be in
// the environment before the build, because Vite writes VITE_ variables into the bundle at build
// time.
beforeAll(async () => {
  policy = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(POLICY));
  // Port 0 lets the system pick a free port; address() can give the real number only once
  // listening has begun.
  await new Promise<void>((r) => policy.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(policy.address() as AddressInfo).port}/privacy.html`;
  // The output goes into a child of the temporary directory, which is why the cleanup removes the
  // parent of uiDir.
  uiDir = path.join(tempDir('quillbay-settings-ui-'), 'ui');
  // The app as built, with the policy address set the way a release sets it.
  process.env.VITE_PRIVACY_POLICY_URL = url;
  try {
    // Vite does not empty an output directory outside the project root unless emptyOutDir is set
    // explicitly.
    await build({ configFile: path.join(process.cwd(), 'vite.config.ts'), root: process.cwd(), logLevel: 'warn', build: { outDir: uiDir, emptyOutDir: true } });
  } finally {
    // Removed even when the build fails, so the address does not stay in this process's
    // environment.
    delete process.env.VITE_PRIVACY_POLICY_URL;
  }
});
afterAll(async () => {
  await new Promise((r) => policy?.close(r));
  fs.rmSync(path.dirname(uiDir), { recursive: true, force: true });
});
afterEach(async () => {
  await app?.close();
  app = null;
  // The default messenger belongs to the test process, not to one app, so it is cleared here to
  // keep the next test off a host that has been closed.
  setDefaultBinaryMessenger(null);
});

/** Lays down preferences before the host starts. */
const withPreferences = (prefs: Record<string, { type: string; value: unknown }>) => (home: string) => fs.writeFileSync(path.join(home, 'preferences.json'), JSON.stringify(prefs));

/**
 * Without an argument an empty preferences file is written, which stands for a fresh install.
 * Errors thrown in the page are printed but do not fail the test by themselves.
 */
async function start(prefs: Record<string, { type: string; value: unknown }> = {}): Promise<RunningApp> {
  const running = await launchApp({ uiDir, viewport: { width: 412, height: 915 }, prepare: withPreferences(prefs) });
  running.page.on('pageerror', (e) => console.error('page error:', e));
  return running;
}

/** The preference as the host has it on disk. */
const storedPreference = (home: string, key: string) => (JSON.parse(fs.readFileSync(path.join(home, 'preferences.json'), 'utf8')) as Record<string, { value: unknown }>)[key]?.value;

/** An engine of this test process on the app's host, to lay down saved items and per-site defaults. */
async function sideEngine(host: Host): Promise<void> {
  // This process gets its own access to the host's data, so a test can write through the app's own
  // classes instead of clicking through the UI.
  await openSideEngine(host);
  OfflineDefaultSettings.reset();
}

describe('the consent form', () => {
  it('shows the policy after an earlier refusal; "同意" stores the consent and opens the main page', async () => {
    // A stored false brings up the consent form. With no stored value the app goes straight to the
    // main page, as the fresh-install test shows.
    app = await start({ privacy_agree: { type: 'bool', value: false } });
    const { page } = app;
    const form = page.locator('[data-testid=privacy-page][data-form=consent]');
    await form.waitFor();
    // The spinner gives way to the policy page once it has loaded.
    await expect.poll(() => form.locator('[data-status]').getAttribute('data-status'), { timeout: 20_000 }).toBe('Status.normal');
    await page.waitForTimeout(800);
    await app.screenshot('privacy-consent');
    const bar = await page.getByTestId('privacy-agree').boundingBox();
    // The button's lower edge must lie within the 915px viewport, so it can be reached without
    // scrolling.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(915);
    await page.getByTestId('privacy-agree').click();
    await page.getByTestId('main-page').waitFor();
    // Read once, without polling: the consent has to be on disk by the time the main page appears.
    expect(storedPreference(app.home, 'privacy_agree')).toBe(true);
    await app.screenshot('privacy-agreed');
  });

  it('"拒绝" stores the refusal and ends the app', async () => {
    app = await start({ privacy_agree: { type: 'bool', value: false } });
    // The listener is attached before the click so that the exit request cannot be missed.
    const ended = new Promise<void>((resolve) => app!.host.onExitRequest(resolve));
    await app.page.getByTestId('privacy-refuse').click();
    await ended;
    expect(storedPreference(app.home, 'privacy_agree')).toBe(false);
  });

  it('a fresh install goes straight to the main page; the personal tab opens the plain form', async () => {
    app = await start();
    const { page } = app;
    await page.getByTestId('main-page').waitFor();
    expect(await page.getByTestId('privacy-page').count()).toBe(0);
    await page.getByTestId('tab-2').click();
    await page.getByTestId('me-privacy').click();
    const plain = page.locator('[data-testid=privacy-page][data-form=plain]');
    await plain.waitFor();
    await expect.poll(() => plain.locator('[data-status]').getAttribute('data-status'), { timeout: 20_000 }).toBe('Status.normal');
    // The plain form shows the same policy but offers nothing to agree to.
    expect(await page.getByTestId('privacy-agree').count()).toBe(0);
    await page.waitForTimeout(800);
    await app.screenshot('privacy-plain');
  });
});

describe('the personal tab', () => {
  it('shows its four cards, and its colour sheet recolours the app', async () => {
    app = await start();
    const { page } = app;
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('me-card-4').waitFor();
    await app.screenshot('me-page');
    await page.getByTestId('me-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.screenshot('me-page-end');
    await page.getByTestId('me-theme').click();
    await page.getByTestId('custom-theme-sheet').waitFor();
    await page.waitForTimeout(400);
    // "选中颜色" dragged to a green.
    await page.locator('[data-testid=theme-entry-4] [role=radio]').click();
    const slider = (await page.getByTestId('theme-red-slider').boundingBox())!;
    // The drag runs from 12 to 20 px off the slider's left edge, near its low end, so red must
    // come out below 20.
    await page.mouse.move(slider.x + 12, slider.y + slider.height / 2);
    await page.mouse.down();
    await page.mouse.move(slider.x + 20, slider.y + slider.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(Number(await page.getByTestId('theme-red-value').textContent())).toBeLessThan(20);
    // The file is polled because the save may land later than the value on screen. Until the key
    // exists the value is undefined, the comparison fails and the poll tries again.
    await expect.poll(() => storedPreference(app!.home, 'custom_theme_red_选中颜色') as number).toBeLessThan(20);
    await app.screenshot('theme-sheet-edited');
    await page.locator('[data-testid=theme-reverse] button').click();
    await page.waitForTimeout(400);
    await app.screenshot('theme-sheet-inverted');
    await page.locator('[data-testid=theme-reset] button').click();
    await page.waitForTimeout(400);
    // One reset must undo both the edited colour and the inversion, bringing back the default
    // background.
    expect(await page.getByTestId('main-page').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 254)');
  });

  it('the per-site page lists each host with its folder and shared tags', async () => {
    app = await start();
    const { page } = app;
    // The rows are written while the app is already running, so the page is reloaded below to read
    // them.
    await sideEngine(app.host);
    OfflineDefaultSettings.instance.updateValue({ host: 'news.example', folder: '/新闻/', tags: null, tagTitles: null });
    // Two items share a host and the third has a port, so three items must give two tiles, and the
    // port must not show in the host name.
    for (const [url, title] of [
      ['https://news.example/a', '头条一'],
      ['https://news.example/b', '头条二'],
      ['https://blog.example:8080/post', '博客文章'],
    ]) {
      await ResourcedDb.instance.insertOfflineResource(url, url, null, 'article', title);
    }
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('me-site-rules').click();
    await page.locator('[data-testid=site-tile]').first().waitFor();
    expect(await page.locator('[data-testid=site-host]').allTextContents()).toEqual(['blog.example', 'news.example']);
    await page.locator('[data-testid=site-tile][data-host="news.example"] [data-testid=site-host]').click();
    // Tapping the host name opens its tile, which then lists the two items saved from
    // news.example.
    await expect.poll(() => page.locator('[data-host="news.example"] [data-testid=saved-item]').count()).toBe(2);
    await page.waitForTimeout(300);
    await app.screenshot('offline-settings');
    expect(await page.locator('[data-host="news.example"] [data-testid=site-folder]').textContent()).toBe('当前文件夹:/新闻/');
  });
});

describe('the donation page', () => {
  it('pulses, and a long press saves the code it holds as PNG into Pictures', async () => {
    app = await start();
    const { page } = app;
    await page.getByTestId('main-page').waitFor();
    await openRoute(page, 'donation');
    await page.getByTestId('donation-page').waitFor();
    await page.waitForTimeout(700);
    const opacities = new Set<string>();
    for (let i = 0; i < 5; i++) {
      // The inline style is what gets read, so the pulse must keep setting opacity there; a
      // stylesheet animation would leave this string unchanged.
      opacities.add(await page.getByTestId('donation-pulse').evaluate((el) => (el as HTMLElement).style.opacity));
      await page.waitForTimeout(120);
    }
    // Five samples 120 ms apart must give at least three different values. A still element would
    // give one, and a couple of repeats are tolerated.
    expect(opacities.size).toBeGreaterThan(2);
    await app.screenshot('donation');
    const code = page.getByTestId('donation-code-1');
    // Scrolling comes before measuring, because the mouse works in viewport coordinates and the
    // box would be out of date after a scroll.
    await code.scrollIntoViewIfNeeded();
    const box = (await code.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    // The first save asks for the storage permission.
    await page.getByTestId('common-dialog').getByText('同意', { exact: true }).click();
    await page.getByText('保存成功', { exact: true }).waitFor({ timeout: 15_000 });
    const saved = fs.readFileSync(path.join(app.home, 'Pictures', 'wx_pay_quillbay.png'));
    const info = readPngInfo(new Uint8Array(saved));
    // Drawn at one pixel per logical pixel: four fifths of the 412-pixel screen.
    expect([info.width, info.height]).toEqual([Math.round(412 * 0.8), Math.round(412 * 0.8)]);
    await app.screenshot('donation-saved');
  });
});

describe('fonts', () => {
  it('a font file gone at start leaves the app drawn in its own font', async () => {
    app = await start({ skin_font_name: { type: 'string', value: 'Gone.ttf' }, skin_font_path: { type: 'string', value: '/nonexistent/Gone.ttf' } });
    const { page } = app;
    await page.getByTestId('main-page').waitFor();
    // The checks below read the state once, so the failed font load gets time to finish first.
    await page.waitForTimeout(500);
    // The chosen family name stays in place although its file is missing; only the drawing falls
    // back.
    expect(await page.locator('.qb-app').getAttribute('data-font-family')).toBe('Gone.ttf');
    // No face was registered under it: the text falls through to the app's own font.
    expect(await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('Gone')).length)).toBe(0);
    // The computed value is the whole family list, so this shows that the app's own font is still
    // in it as a fallback.
    expect(await page.locator('.qb-app').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('misans');
  });
});
