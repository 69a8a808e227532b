// @vitest-environment happy-dom
// The reading-settings sheets shared by the article page and the chapter
// reader, on a real host: what each sheet hands its callbacks, the rounding of
// the sliders, closing without "完成", the picture through the host's picker,
// and the appearance keys as both prefixes read and write them.

import fs from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Permission } from '../../platform/engine/permission';
import { SharedPreferences } from '../../platform/engine/preferences';
import { defaultPlugins } from '../../platform/host/plugins';
import { createFilePickerPlugin, filePickerPlugin } from '../../platform/host/plugins/file_picker';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import {
  FONT_SIZE_ROWS,
  READ_DEFAULT_BACKGROUND,
  readAppearance,
  roundOpacity,
  roundTypography,
  saveBackground,
  saveTypography,
  sheetNumber,
  showBackgroundDialog,
  showFontSizeDialog,
  type AppearancePrefix,
} from '../../app/page/page_markdown';
import type { BoxFit } from '../../app/widget/common_widget';
import { click, mountApp, settle, type Mounted } from '../shell/dom';
import { startTestHost, tempDir, type TestHost } from '../support/harness';
import { PNG_1X1 } from '../support/epub_fixtures';

let host: TestHost;
let app: Mounted;
/**
 * What the file picker will answer next; null stands for a pick the user cancelled.
 */
let nextPick: string | null = null;
const user = tempDir('quillbay-user-');

beforeAll(async () => {
  // Only the file picker is exchanged, the other plugins stay the usual ones. Its function reads
  // `nextPick` at each call, so a test can change the answer without restarting the host.
  host = await startTestHost({ plugins: defaultPlugins.map((p) => (p === filePickerPlugin ? createFilePickerPlugin({ pickFile: async () => nextPick, startFolder: user }) : p)) });
  await host.connectDefault('main');
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  Global.isMain = true;
  SkinManager.resetForTesting();
  await Permission.request(Permission.storage);
  Global.screenWidth = 412;
  Global.screenHeight = 915;
});
afterAll(async () => {
  await host.close();
});
beforeEach(async () => {
  // The sheets need a navigator to open on, and a fresh app for each test makes sure that no sheet
  // is left over from the one before.
  app = await mountApp();
});
afterEach(async () => {
  await app.unmount();
});

/** Waits for `check`, letting React draw between looks. */
async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  // The condition is looked at before the first pause, so one that already holds costs no time.
  // The pause runs inside `act`, which lets pending state changes be drawn before the next look.
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }
}

const $ = (id: string) => app.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * A function and not a constant, because `app` is replaced before each test.
 */
const context = () => app.nav.context;
const key = (el: HTMLElement, k: string) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
/** A press at the slider's far left (happy-dom lays out nothing, so every press lands at the start). */
const pressStart = (el: HTMLElement) => act(async () => void el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 0, pointerId: 1 })));
const radio = (label: string) => [...$('background-sheet')!.querySelectorAll('span')].find((s) => s.textContent === label)!.previousElementSibling as HTMLElement;
/**
 * Gives the labels of the ticked choices in document order, across both groups of the sheet: the
 * kind of background first, then the fit if one is ticked.
 */
const checked = () => [...$('background-sheet')!.querySelectorAll('[role=radio][aria-checked=true]')].map((r) => r.nextElementSibling?.textContent);

describe('rounding and numbers', () => {
  it.each([
    [1.23456, 1.23],
    [12.345, 12.3],
    [0.04567, 0.0457],
    [0.5, 0.5],
    [29.99, 30],
    [1.2345678, 1.23],
  ])('a typography slider at %s delivers %s', (raw, delivered) => {
    // The rounding keeps three significant digits, not a fixed number of decimals: 12.345 becomes
    // 12.3 while 0.04567 becomes 0.0457.
    expect(roundTypography(raw)).toBe(delivered);
  });

  it.each([
    [0.537, 0.54],
    [0.05, 0.05],
    [1, 1],
    [0.999, 1],
    [0, 0],
  ])('the opacity slider at %s delivers %s', (raw, delivered) => {
    // Opacity is rounded to two decimals instead, so 0.537 gives 0.54 and 0.999 reaches a full 1.
    expect(roundOpacity(raw)).toBe(delivered);
  });

  it.each([
    [1, '1.0'],
    [1.23, '1.23'],
    [12.3, '12.3'],
    [20, '20.0'],
    [0, '0.0'],
  ])('%s shows as %s', (value, shown) => {
    // Whole numbers are shown with ".0", so that 20 reads "20.0"; others appear as they are.
    expect(sheetNumber(value)).toBe(shown);
  });
});

describe('the typography sheet', () => {
  async function open(values = [1, 1, 1, 20, 8]) {
    const changes: number[][] = [];
    const saves: number[][] = [];
    await act(async () =>
      showFontSizeDialog(context(), values[0], values[1], values[2], values[3], (...v) => changes.push(v), (...v) => saves.push(v), values[4]),
    );
    await settle(300);
    return { changes, saves };
  }

  it('five rows in order; each move hands all five values over, rounded; far left is the minimum', async () => {
    const { changes, saves } = await open();
    const sheet = $('font-size-sheet')!;
    expect(FONT_SIZE_ROWS.map((r) => [r.label, r.min, r.max])).toEqual([
      ['文字缩放', 0.5, 5],
      ['行间距', 0.5, 5],
      ['字间距', 0, 5],
      ['左右边距', 0, 30],
      ['段落边距', 0, 30],
    ]);
    expect([...sheet.querySelectorAll('[role=slider]')].map((s) => s.getAttribute('aria-label'))).toEqual(FONT_SIZE_ROWS.map((r) => r.label));
    expect(FONT_SIZE_ROWS.map((r) => $(`${r.testId}-value`)!.textContent)).toEqual(['1.0', '1.0', '1.0', '20.0', '8.0']);
    // A key step is a twentieth of the range: 1 + 0.225 comes as three digits.
    await key($('font-scale')!, 'ArrowRight');
    // The range is 0 to 30, so a step is 1.5 and 8 becomes 6.5. The press on the line spacing then
    // lands at its minimum of 0.5.
    await key($('paragraph-spacing')!, 'ArrowLeft');
    await pressStart($('line-space')!);
    // Each report carries the moves made before it: the scale stays at 1.22 in the second and
    // third. A listener can therefore take a report as the whole state and need not merge it.
    expect(changes).toEqual([
      [1.22, 1, 1, 20, 8],
      [1.22, 1, 1, 20, 6.5],
      [1.22, 0.5, 1, 20, 6.5],
    ]);
    expect($('font-scale-value')!.textContent).toBe('1.22');
    // Moving the sliders only reports changes. Saving waits for "完成", which hands over the last
    // state once and closes the sheet.
    expect(saves).toEqual([]);
    await click($('font-size-save'));
    await settle(300);
    expect(saves).toEqual([[1.22, 0.5, 1, 20, 6.5]]);
    expect($('font-size-sheet')).toBeNull();
  });

  it.each([
    ['a tap outside', async () => click(app.container.querySelector('.qb-barrier'))],
    ['the back key', async () => act(async () => void app.nav.maybePop())],
  ])('closed by %s after moving a slider: the change was heard, nothing is saved', async (_how, close) => {
    const { changes, saves } = await open();
    await key($('font-padding')!, 'ArrowRight');
    await close();
    await settle(300);
    expect($('font-size-sheet')).toBeNull();
    // One key step on the padding: 20 + 30 / 20 = 21.5.
    expect(changes).toEqual([[1, 1, 1, 21.5, 8]]);
    expect(saves).toEqual([]);
  });

  it('is as wide as the screen and at most two thirds of it high; a value out of range does not stop it', async () => {
    // 9 lies above the scale's maximum of 5, NaN is no position at all and -1 lies below the
    // minimum. The sheet must open all the same, and it shows the 9 as given without pulling it
    // back to 5.
    await open([9, Number.NaN, -1, 20, 8]);
    const sheet = app.container.querySelector<HTMLElement>('[data-testid=bottom-sheet]')!;
    // Two thirds of the screen height are 915 × 2 / 3 = 610.
    expect([sheet.style.width, sheet.style.maxHeight, sheet.style.minHeight]).toEqual(['412px', '610px', '90px']);
    expect($('font-scale-value')!.textContent).toBe('9.0');
  });
});

describe('the background sheet', () => {
  async function open(args: { color?: number | null; path?: string | null; fit?: BoxFit | null; picture?: boolean; opacity?: number } = {}) {
    const results: unknown[][] = [];
    // The callback's order differs from the arguments': it receives whether a picture is used, the
    // path, the colour, the opacity and the fit. The expected rows below follow that order.
    await act(async () =>
      showBackgroundDialog(context(), args.color ?? null, args.path ?? null, args.fit ?? null, (...r) => results.push(r), args.picture ?? false, args.opacity ?? 1),
    );
    await settle(300);
    return results;
  }

  it('the choices keep the other value: back to the picture, its path and preview return', async () => {
    // A picture kept in the app's own folders, readable without a pick.
    const picture = path.join(host.home, 'support', 'files', 'bg.png');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    fs.writeFileSync(picture, PNG_1X1);
    const results = await open({ color: 0xff112233, path: picture, fit: 'cover', picture: true, opacity: 0.5 });
    await waitFor(() => $('background-preview') !== null, 'the preview');
    await click(radio('背景颜色'));
    // Colours are numbers with the alpha in the top byte: 0xff112233 is opaque with red 17, green
    // 34 and blue 51.
    expect($('background-color-square')!.style.background).toBe('rgba(17, 34, 51, 1)');
    expect($('background-fit-value')).toBeNull();
    await click(radio('背景图片'));
    await waitFor(() => $('background-preview') !== null, 'the preview again');
    // Switching the kind changes only the first value. The path, colour, opacity and fit travel
    // along untouched, which is what allows the picture to come back without a new pick.
    expect(results).toEqual([
      [false, picture, 0xff112233, 0.5, 'cover'],
      [true, picture, 0xff112233, 0.5, 'cover'],
    ]);
  });

  it('without a colour it starts from the skin’s; fit and opacity each deliver at once', async () => {
    const results = await open({ picture: true });
    expect(checked()).toEqual(['背景图片']);
    // A missing fit is shown as empty text and ticks no choice; the sheet does not fill in a
    // default by itself.
    expect($('background-fit-value')!.textContent).toBe('');
    await click(radio('fitHeight'));
    await key($('background-opacity')!, 'ArrowLeft');
    // Opening the sheet reports nothing, so the first row belongs to the fit. The second keeps
    // that fit and lowers the opacity by one step, from 1 to 0.95.
    expect(results).toEqual([
      [true, null, Global.color.backgroundColor, 1, 'fitHeight'],
      [true, null, Global.color.backgroundColor, 0.95, 'fitHeight'],
    ]);
    expect(checked()).toEqual(['背景图片', 'fitHeight']);
  });

  it.each<[BoxFit]>([['contain'], ['none']])('a fit the sheet does not offer (%s) shows as the value with no choice ticked', async (fit) => {
    await open({ picture: true, fit });
    // Such a fit can still come from the stored keys, since `readAppearance` accepts both names.
    // The sheet has to show it truthfully instead of ticking a choice that is not in force.
    expect($('background-fit-value')!.textContent).toBe(fit);
    expect(checked()).toEqual(['背景图片']);
  });

  it('the picture row: a cancelled pick calls nothing; a pick becomes the path', async () => {
    const results = await open({ picture: true });
    nextPick = null;
    await click($('background-picture'));
    // A cancelled pick leaves no trace to wait for, so the pause gives a wrong report the time to
    // arrive.
    await settle(50);
    expect(results).toEqual([]);
    const picture = path.join(user, 'picked.png');
    fs.writeFileSync(picture, PNG_1X1);
    nextPick = picture;
    await click($('background-picture'));
    await waitFor(() => $('background-preview') !== null, 'the preview');
    // The pick changes the path alone: the fit is still null, and the colour is the skin's because
    // none was given.
    expect(results).toEqual([[true, picture, Global.color.backgroundColor, 1, null]]);
  });

  it('the colour row opens the RGB picker, which sets the colour live; "确定" closes only the picker', async () => {
    const results = await open({ color: 0xff000000 });
    await click($('background-color'));
    await settle(300);
    expect($('rgb-color-dialog')!.textContent).not.toMatch(/#|alpha/i);
    await key($('rgb-red')!, 'ArrowRight');
    // A step on the red slider is 255 / 20 = 12.75, rounded to 13, which is 0x0d in the red byte.
    // The sheet's callback hears it while the picker is still open, before "确定" is pressed.
    expect(results.at(-1)).toEqual([false, null, 0xff0d0000, 1, null]);
    expect($('background-color-square')!.style.background).toBe('rgba(13, 0, 0, 1)');
    await click([...$('rgb-color-dialog')!.querySelectorAll('button')].find((b) => b.textContent === '确定'));
    await settle(300);
    expect($('rgb-color-dialog')).toBeNull();
    expect($('background-sheet')).not.toBeNull();
  });
});

describe('the appearance keys', () => {
  // The ten names without their prefix: five for the typography, five for the background. A key
  // added to the appearance has to be added here too, or it would survive the clearing between
  // tests.
  const keys = ['font_scale', 'font_linespace', 'font_wordspace', 'font_padding', 'paragraphSpacing', 'isBackgroundFilePath', 'backgroundPath', 'backgroundFit', 'backgroundColor', 'backgroundOpacity'];
  const clear = (prefix: string) => Promise.all(keys.map((k) => Global.sp.remove(prefix + k)));

  // The colours are given as functions because the table is built during collection, before
  // `beforeAll` has prepared the skin. The default colour is the one value in which the two
  // prefixes differ.
  it.each<[AppearancePrefix, () => number]>([
    ['md_', () => Global.color.backgroundColor],
    ['read_', () => READ_DEFAULT_BACKGROUND],
  ])('unset %s keys read as their defaults', async (prefix, color) => {
    await clear(prefix);
    expect(readAppearance(prefix)).toEqual({ fontScale: 1, lineSpace: 1, wordSpace: 1, padding: 20, paragraphSpacing: 8, isBackgroundFilePath: false, backgroundPath: null, backgroundFit: 'fill', backgroundColor: color(), opacity: 1 });
  });

  it.each([
    ['contain', 'contain'],
    ['none', 'none'],
    ['scaleDown', 'scaleDown'],
    ['Cover', 'fill'],
    ['', 'fill'],
  ])('a stored fit "%s" reads as %s', async (stored, fit) => {
    // The stored name is matched exactly, including its case: "Cover" is unknown and falls back to
    // "fill", as an empty string does.
    await Global.sp.setString('md_backgroundFit', stored);
    expect(readAppearance('md_').backgroundFit).toBe(fit);
  });

  it('a value of another kind reads as the default', async () => {
    // Values are not converted: the text "2" does not become a scale of 2, nor does the number 1
    // count as true. A key written with the wrong type reads as if it were unset.
    await Global.sp.setString('read_font_scale', '2');
    await Global.sp.setDouble('read_isBackgroundFilePath', 1);
    expect([readAppearance('read_').fontScale, readAppearance('read_').isBackgroundFilePath]).toEqual([1, false]);
    await clear('read_');
  });

  it('writes five keys at a time, under the prefix; absent path, fit and colour get their stand-ins', async () => {
    await clear('md_');
    await saveTypography('md_', 1.5, 2, 0.5, 12, 16);
    // With null for all three, the path is stored as an empty string, the fit as "fill" and the
    // colour as the skin's. The path then reads back as '' and no longer as the null of an unset
    // key.
    await saveBackground('md_', true, null, null, null, 0.4);
    await saveBackground('read_', false, '/pic.png', 'cover', 0xff010203, 1);
    expect(readAppearance('md_')).toEqual({ fontScale: 1.5, lineSpace: 2, wordSpace: 0.5, padding: 12, paragraphSpacing: 16, isBackgroundFilePath: true, backgroundPath: '', backgroundFit: 'fill', backgroundColor: Global.color.backgroundColor, opacity: 0.4 });
    expect(Global.sp.getString('md_backgroundFit')).toBe('fill');
    // The scale is still 1 here although 1.5 was stored under "md_", which shows that the article
    // page and the chapter reader do not disturb each other's settings.
    expect(readAppearance('read_')).toMatchObject({ fontScale: 1, isBackgroundFilePath: false, backgroundPath: '/pic.png', backgroundFit: 'cover', backgroundColor: 0xff010203 });
    await clear('md_');
    await clear('read_');
  });
});
