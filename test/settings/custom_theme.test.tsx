// @vitest-environment happy-dom
// The custom colour sheet opened from the personal tab: what a pointer lift
// stores and applies, the inversion, the return to the default colours.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemChrome } from '../../platform/ui/binding';
import { blueOf, greenOf, redOf } from '../../platform/ui/color';
import { Global } from '../../app/global';
import { LightColor, SkinManager, SkinWidget, themeNames } from '../../app/m_color';
import { MePage } from '../../app/page/me_page';
import { threeDigits } from '../../app/dialog/custom_theme_dialog';
import { act, byText, click, flush, mountApp, settle, type Mounted } from '../shell/dom';
import { appEngine } from '../shell/support';
import type { TestHost } from '../support/harness';

/**
 * Tests drive the sheet with synthetic key and pointer events, then compare three places: the
 * numbers on screen, the custom_theme_ keys in Global.sp, and the colours SkinManager hands out. A
 * key press reaches just the first, while a pointer lift reaches the other two. themeNames,
 * SkinManager.instance and SystemChrome are shared by the whole module, so the setup puts the
 * entries and the status bar back to light values before it mounts the personal tab.
 */
let host: TestHost;
let app: Mounted;
const light = new LightColor();

beforeEach(async () => {
  host = await appEngine();
  Global.screenWidth = 412;
  Global.screenHeight = 915;
  // The entries as the main page fills them at start: the light colours.
  for (const e of themeNames) {
    // Refilled for each test because the sheet works on these same objects: the inversion, or the
    // 300 and NaN of the last test, would otherwise carry over.
    const c = light.colorByName(e.name)!;
    Object.assign(e, { red: redOf(c), green: greenOf(c), blue: blueOf(c) });
  }
  // Set by hand because the "恢复默认" test ends with light icons.
  SystemChrome.setSystemUIOverlayStyle({ statusBarIconBrightness: 'dark' });
  app = await mountApp(<SkinWidget child={<MePage />} />);
});
afterEach(async () => {
  await app.unmount();
  await host.close();
});

const sheet = () => app.container.querySelector<HTMLElement>('[data-testid=custom-theme-sheet]');
/**
 * The prefix filter leaves out the app's other preferences, so an empty object means the sheet has
 * saved nothing.
 */
const stored = () => Object.fromEntries([...Global.sp.getKeys()].filter((k) => k.startsWith('custom_theme_')).map((k) => [k, Global.sp.get(k)]));
const shown = (channel: string) => Number(app.container.querySelector(`[data-testid=theme-${channel}-value]`)!.textContent);
/**
 * The event has to bubble, since React listens at the root and not on the element itself.
 */
const lift = (el: Element) => act(async () => void el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
const press = (el: Element, key: string) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
/** A tap as a person makes it: the lift (which saves) and then the click. */
async function tap(el: Element | undefined | null): Promise<void> {
  await lift(el!);
  await click(el);
}

async function openSheet(): Promise<void> {
  await click(app.container.querySelector('[data-testid=me-theme]'));
  await settle();
}

describe('the custom colour sheet', () => {
  it('applies the stored colours once when it opens, and a tap outside stores nothing', async () => {
    await openSheet();
    expect(sheet()).not.toBeNull();
    // Compared by class name; opening alone has already replaced the light skin, before any lift.
    expect(SkinManager.instance.currentColor.constructor.name).toBe('CustomColor');
    // The last barrier in document order is the topmost one.
    await click([...app.container.querySelectorAll('[data-testid=modal-barrier]')].at(-1));
    await settle();
    expect([sheet(), stored()]).toEqual([null, {}]);
  });

  it('a slider move changes only what is shown; the lift stores every channel and applies them', async () => {
    await openSheet();
    // "背景颜色" colours the page background and the light text on buttons.
    await click(app.container.querySelectorAll('[data-testid=theme-entry-5] [role=radio]')[0]);
    const slider = app.container.querySelector('[data-testid=theme-red-slider]')!;
    expect(shown('red')).toBe(255);
    await press(slider, 'ArrowLeft');
    await press(slider, 'ArrowLeft');
    // Two presses take off 26 together, about 13 each, and still no key exists.
    expect(shown('red')).toBe(229);
    expect(stored()).toEqual({});
    await lift(slider);
    await settle(400);
    // Green 255 and blue 254 were never moved, nor was "文字颜色", yet one lift writes them all.
    expect(stored()).toMatchObject({ 'custom_theme_red_背景颜色': 229, 'custom_theme_green_背景颜色': 255, 'custom_theme_blue_背景颜色': 254, 'custom_theme_red_文字颜色': 35, custom_theme_reverse: false });
    // Six entries with three channels each make 18 keys, and custom_theme_reverse is the
    // nineteenth.
    expect(Object.keys(stored())).toHaveLength(19);
    const c = SkinManager.instance.currentColor;
    expect([redOf(c.backgroundColor), redOf(c.buttonColor), redOf(c.mainColor)]).toEqual([229, 229, 35]);
  });

  // Three significant digits are kept, so the number of decimals depends on the size: 254.7 has
  // none left, 12.34 keeps one, 5.678 keeps two.
  it.each([
    [254.7, 255],
    [12.34, 12.3],
    [123.456, 123],
    [5.678, 5.68],
    [0, 0],
  ])('keeps %d as %d', (value, kept) => {
    expect(threeDigits(value)).toBe(kept);
  });

  it('inverts every channel and back, storing each inversion; the button says which', async () => {
    await openSheet();
    await tap(byText(sheet()!, '反色'));
    await settle(400);
    expect(byText(sheet()!, '恢复反色')).toBeDefined();
    // Each channel becomes 255 minus itself: 255 gives 0, 254 gives 1, 35 gives 220. A second
    // inversion therefore restores the exact start values.
    expect(stored()).toMatchObject({ 'custom_theme_red_背景颜色': 0, 'custom_theme_blue_背景颜色': 1, 'custom_theme_red_文字颜色': 220, custom_theme_reverse: true });
    expect(SystemChrome.statusBarIconBrightness).toBe('light');
    // Opaque, with red and green 0 and blue 1: the inverted 255, 255, 254.
    expect(SkinManager.instance.currentColor.backgroundColor).toBe(0xff000001);
    await tap(byText(sheet()!, '恢复反色'));
    await settle(400);
    expect(byText(sheet()!, '反色')).toBeDefined();
    expect(stored()).toMatchObject({ 'custom_theme_red_背景颜色': 255, 'custom_theme_blue_背景颜色': 254, custom_theme_reverse: false });
    expect(SystemChrome.statusBarIconBrightness).toBe('dark');
    expect(SkinManager.instance.currentColor.backgroundColor).toBe(light.backgroundColor);
  });

  it('"恢复默认" after an inversion gives the default colours and the flag off, the status bar as the inversion left it', async () => {
    await openSheet();
    const slider = app.container.querySelector('[data-testid=theme-green-slider]')!;
    await press(slider, 'ArrowLeft');
    await lift(slider);
    await tap(byText(sheet()!, '反色'));
    await tap(byText(sheet()!, '恢复默认'));
    await settle(400);
    expect(byText(sheet()!, '反色')).toBeDefined();
    expect(stored()).toMatchObject({ 'custom_theme_green_文字颜色': 35, 'custom_theme_red_背景颜色': 255, custom_theme_reverse: false });
    // Undoing the inversion by its own button sets dark icons again; this way back leaves them
    // light although the colours are the defaults.
    expect(SystemChrome.statusBarIconBrightness).toBe('light');
    const c = SkinManager.instance.currentColor;
    expect([c.mainColor, c.backgroundColor, c.selectColor]).toEqual([light.mainColor, light.backgroundColor, light.selectColor]);
  });

  it('an entry holding values out of range is shown and applied clamped', async () => {
    // Written before the sheet opens, as it takes its values from the entries then. The clamp
    // turns 300 into 255 and both -20 and NaN into 0, hence pure red below.
    Object.assign(themeNames[2], { red: 300, green: -20, blue: Number.NaN });
    await openSheet();
    await flush();
    expect(SkinManager.instance.currentColor.mainColor).toBe(0xffff0000);
  });
});
