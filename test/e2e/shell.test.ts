import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, openRoute, type RunningApp } from './support';
import { sampleRoutes } from '../support/sample_routes';
import { defaultPlugins } from '../../platform/host/plugins';
import { createFilePickerPlugin, filePickerPlugin } from '../../platform/host/plugins/file_picker';

let app: RunningApp;
/** What the file picker answers. */
let pickAnswer: string | null = null;
beforeAll(async () => {
  app = await launchApp({ plugins: defaultPlugins.map((p) => (p === filePickerPlugin ? createFilePickerPlugin({ pickFile: async () => pickAnswer }) : p)) });
  await app.page.getByTestId('main-page').waitFor();
});
afterAll(async () => {
  await app?.close();
});

const topPage = () => app.page.locator('.qb-route.qb-page').last();
/** Routes whose real page has replaced its stand-in, with what that page shows. */
const realPages: Record<string, string> = {
  bookMark: 'book-mark-list',
  create_search: 'page-search',
  privacy: 'privacy-page',
  contactMe: 'contact-me',
  donation: 'donation-page',
  offline_settings: 'page-offline-settings',
  epub: 'page-epub',
  markdown: 'page-markdown',
  previewImage: 'preview-image',
  previewPdf: 'preview-pdf',
  tagsList: 'tag-list',
  tagsCreate: 'tag-editor',
  folderList: 'folder-list',
  folderCreate: 'folder-editor',
  folderItem: 'folder-page',
  search_offline: 'search-page',
};
/** Real pages that close themselves for the sample arguments (no such saved item), with the toast they show. */
const closingPages: Record<string, string> = { previewWeb: '找不到文件，请重新缓存' };
const routes = () => app.page.locator('.qb-navigator > .qb-route').count();
const bodyBackground = () => app.page.getByTestId('main-page').evaluate((el) => getComputedStyle(el).backgroundColor);

/** Answers the app's storage consent with "同意" when it asks (only the first time). */
async function consentToStorage(): Promise<void> {
  const dialog = app.page.getByTestId('common-dialog');
  if (await dialog.waitFor({ timeout: 1500 }).then(() => true, () => false)) await dialog.getByText('同意', { exact: true }).click();
}

describe('the app in Chromium', () => {
  // Each flow starts on the main page, whatever the one before left open.
  beforeEach(async () => {
    for (let i = 0; i < 5 && (await routes()) > 1; i++) {
      await app.page.keyboard.press('Escape');
      await app.page.waitForTimeout(400);
    }
  });

  it('opens every route from the table with its arguments, and the back key closes it', async () => {
    for (const r of sampleRoutes) {
      await openRoute(app.page, r.name, r.arguments);
      const page = topPage();
      if (r.name === 'pageBrowser') {
        // The real browser page, no longer a stand-in.
        await app.page.getByTestId('page-browser').waitFor();
        await app.screenshot('route-pageBrowser');
        // Its back key does nothing until the web view exists (Chromium may be starting).
        await expect
          .poll(
            async () => {
              await app.page.keyboard.press('Escape');
              await app.page.waitForTimeout(300);
              return routes();
            },
            { timeout: 20_000 },
          )
          .toBe(1);
        continue;
      }
      const real = realPages[r.name];
      const closing = closingPages[r.name];
      if (closing) {
        await app.page.getByTestId('toast').getByText(closing).waitFor();
        await expect.poll(routes).toBe(1);
        continue;
      }
      if (real) await page.getByTestId(real).waitFor();
      else await expect.poll(routes).toBe(2);
      // A page whose real one has not come yet shows the arguments it was given.
      const standIn = !real && (await page.getByTestId('stand-in').count()) > 0;
      if (standIn && r.arguments !== undefined) {
        const shown = JSON.parse((await page.getByTestId('stand-in-args').textContent()) ?? 'null');
        if (typeof r.arguments === 'object') expect(shown).toMatchObject(r.arguments as object);
        else expect(shown).toEqual(r.arguments);
      }
      await app.page.keyboard.press('Escape');
      await expect.poll(routes).toBe(1);
    }
    // The main page itself never goes away by the back key.
    await app.page.keyboard.press('Escape');
    await app.page.waitForTimeout(100);
    expect(await routes()).toBe(1);
  });

  it("the browser's back closes the top page", async () => {
    await openRoute(app.page, 'donation');
    await topPage().getByTestId('donation-page').waitFor();
    await app.page.goBack();
    await expect.poll(routes).toBe(1);
    expect(app.page.url()).toContain('token=');
  });

  it('a page slides back when dragged from the left edge', async () => {
    await openRoute(app.page, 'contactMe');
    await topPage().getByTestId('contact-me').waitFor();
    await app.page.waitForTimeout(450);
    const m = app.page.mouse;
    await m.move(5, 400);
    await m.down();
    for (let x = 20; x <= 300; x += 40) await m.move(x, 400);
    await app.screenshot('back-swipe');
    await m.up();
    await expect.poll(routes).toBe(1);
  });

  it('a theme switch recolours the page over 300 ms', async () => {
    const before = await bodyBackground();
    await app.page.getByTestId('tab-2').click();
    await app.page.getByTestId('me-theme').click();
    await app.page.getByTestId('bottom-sheet').waitFor();
    await app.page.waitForTimeout(300);
    await app.screenshot('theme-sheet');
    // Tap and sample the background on every frame, inside the page.
    const seen = await app.page.evaluate(
      () =>
        new Promise<Array<[number, string]>>((resolve) => {
          const page = document.querySelector('[data-testid=main-page]')!;
          const out: Array<[number, string]> = [];
          const t0 = performance.now();
          (document.querySelector('[data-testid=theme-reverse] button') as HTMLElement).click();
          const frame = () => {
            out.push([performance.now() - t0, getComputedStyle(page).backgroundColor]);
            if (performance.now() - t0 < 500) requestAnimationFrame(frame);
            else resolve(out);
          };
          requestAnimationFrame(frame);
        }),
    );
    const colours = seen.map(([, c]) => c);
    expect(colours.at(-1)).toBe('rgb(0, 0, 1)');
    const between = new Set(colours.filter((c) => c !== before && c !== 'rgb(0, 0, 1)'));
    // Frames in between: an animation, not a jump (a loaded machine draws fewer of them).
    expect(between.size).toBeGreaterThanOrEqual(2);
    // The last in-between colour is shown before 300 ms have passed (plus a frame).
    const lastBetween = seen.filter(([, c]) => between.has(c)).at(-1)![0];
    expect(lastBetween).toBeLessThan(340);
    await app.screenshot('theme-inverted');
    // The browser button keeps its circle: on the dark fill its shadow is the theme's light main colour.
    const fab = await app.page.getByTestId('fab-browser').evaluate((el) => ({ fill: getComputedStyle(el).backgroundColor, shadow: getComputedStyle(el).boxShadow }));
    expect(fab.fill).toBe('rgb(0, 0, 1)');
    expect(fab.shadow.match(/rgba?\([^)]*\)/g)).toEqual(['rgba(220, 220, 220, 0.2)', 'rgba(220, 220, 220, 0.14)', 'rgba(220, 220, 220, 0.12)']);
    // The sheet is dragged down to close it.
    const box = (await app.page.getByTestId('bottom-sheet').boundingBox())!;
    const m = app.page.mouse;
    await m.move(box.x + box.width / 2, box.y + 10);
    await m.down();
    for (let dy = 10; dy <= 300; dy += 30) await m.move(box.x + box.width / 2, box.y + 10 + dy);
    await m.up();
    await expect.poll(routes).toBe(1);
    // Back to the default colours, stored for the next start.
    await app.page.getByTestId('me-theme').click();
    await app.page.locator('[data-testid=theme-reset] button').click();
    await app.page.waitForTimeout(400);
    expect(await bodyBackground()).toBe('rgb(255, 255, 254)');
    await app.page.keyboard.press('Escape');
    await expect.poll(routes).toBe(1);
    await app.page.getByTestId('tab-0').click();
  });

  it('a font loaded from a file changes the text drawn', async () => {
    const fontPath = path.join(app.home, 'documents', 'Font.ttf');
    fs.copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', fontPath);
    await app.page.getByTestId('tab-2').click();
    // A label with Latin letters, which the picked font has glyphs for.
    const sample = app.page.getByTestId('me-webdav-backup').locator('span').nth(1);
    const width = () => sample.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().width;
    });
    const before = await width();
    pickAnswer = fontPath;
    await app.page.getByTestId('me-font').click();
    await consentToStorage();
    await expect.poll(() => app.page.locator('.qb-app').getAttribute('data-font-family')).toBe('Font.ttf');
    await expect.poll(() => app.page.evaluate(() => document.fonts.check('16px "Font.ttf"'))).toBe(true);
    await expect.poll(width).not.toBe(before);
    await app.screenshot('font-loaded');
    await app.page.getByTestId('me-font-reset').click();
    await expect.poll(() => app.page.locator('.qb-app').getAttribute('data-font-family')).toBe('misans');
    await expect.poll(width).toBe(before);
    await app.page.getByTestId('tab-0').click();
  });

  it('a text that is not a font leaves the default font in use', async () => {
    const bad = path.join(app.home, 'documents', 'Broken.ttf');
    fs.writeFileSync(bad, 'not a font');
    await app.page.getByTestId('tab-2').click();
    pickAnswer = bad;
    await app.page.getByTestId('me-font').click();
    await consentToStorage();
    await expect.poll(() => app.page.locator('.qb-app').getAttribute('data-font-family')).toBe('Broken.ttf');
    expect(await app.page.getByTestId('main-page').isVisible()).toBe(true);
    await app.page.getByTestId('me-font-reset').click();
    await app.page.getByTestId('tab-0').click();
  });
});
