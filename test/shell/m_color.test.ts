/*
 * Checks colour conversion, the stored custom skin, the animated theme switch and the font
 * settings against one app engine started for all the tests. A test builds a bare state with
 * skinRoot, calls a change on it, and reads the outcome from SkinManager.instance, which is shared
 * between roots and therefore reset after every test. Stored preferences are not covered by that
 * reset, so the colour tests remove their own keys in a finally block. The animated cases swap the
 * frame source for manualFrames, which lets them look at exact moments of a switch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { File } from '../../platform/engine/file';
import { StateNode } from '../../platform/ui/state';
import { alphaOf, blueOf, greenOf, redOf, argb, lerpColor } from '../../platform/ui/color';
import { Global } from '../../app/global';
import { CustomColor, IColor, LightColor, SkinManager, SkinWidgetState, themeNames, colorSlots } from '../../app/m_color';
import { appEngine, manualFrames } from './support';
import type { TestHost } from '../support/harness';

let host: TestHost;
beforeAll(async () => {
  host = await appEngine();
});
afterAll(() => host.close());
afterEach(() => SkinManager.resetForTesting());

/** A theme root outside any page tree. */
function skinRoot(): SkinWidgetState {
  const s = new SkinWidgetState();
  // No tree mounts this state, so its widget and node are set by hand; initState comes last and
  // finds both in place.
  s.widget = { child: null };
  s._node = new StateNode(s, null);
  s.initState();
  return s;
}

const rgb = (c: number) => [redOf(c), greenOf(c), blueOf(c)];

describe('IColor', () => {
  // Fractions are cut, not rounded: 127.9 gives 127 and 254.5 gives 254. Finite values are
  // clamped, 300 to 255 and -5 to 0, but NaN and both infinities give 0, so Infinity does not end
  // up as 255.
  it.each([
    [300, -5, 127.9, [255, 0, 127]],
    [0, 0, 0, [0, 0, 0]],
    [255.99, 254.5, 1.2, [255, 254, 1]],
    [NaN, Infinity, -Infinity, [0, 0, 0]],
  ])('convertCustom(%s, %s, %s) is opaque %j', (r, g, b, expected) => {
    const c = IColor.convertCustom(r, g, b);
    expect(alphaOf(c)).toBe(255);
    expect(rgb(c)).toEqual(expected);
  });

  it('colorByName of "背景颜色" is the background, never the button colour', () => {
    const set = new LightColor();
    // The light set has the same colour for background and button. Changing one of them makes a
    // lookup that picks the wrong slot visible.
    set.buttonColor = 0xff000001;
    expect(set.colorByName('背景颜色')).toBe(set.backgroundColor);
    expect(set.colorByName('文字颜色')).toBe(set.mainTextColor);
    expect(set.colorByName('nope')).toBeNull();
  });

  it('CustomColor takes both background and button labels from the last entry', () => {
    // Every entry is a grey of ten times its index, so a channel value tells which position a
    // colour came from: 30 means the entry at index 3.
    const list = themeNames.map((e, i) => ({ name: e.name, red: i * 10, green: i * 10, blue: i * 10 }));
    const c = new CustomColor(list);
    expect(rgb(c.mainTextColor)).toEqual([0, 0, 0]);
    expect(rgb(c.unSelectColor)).toEqual([10, 10, 10]);
    expect(rgb(c.mainColor)).toEqual([20, 20, 20]);
    expect(rgb(c.subMainColor)).toEqual([30, 30, 30]);
    expect(rgb(c.selectColor)).toEqual([40, 40, 40]);
    expect(c.backgroundColor).toBe(c.buttonColor);
    expect(rgb(c.backgroundColor)).toEqual([50, 50, 50]);
  });
});

describe('changeCustomSkin', () => {
  it('with nothing stored gives exactly the light colours, at once with a duration of 0', () => {
    let called = 0;
    // Nothing is awaited here: with a duration of 0 the new colours have to be in place when the
    // call returns.
    skinRoot().changeCustomSkin(() => called++, 0);
    const c = SkinManager.instance.currentColor;
    expect(c).toBeInstanceOf(CustomColor);
    expect({ ...c }).toEqual({ ...new LightColor() });
    expect(Global.color).toBe(c);
    expect(called).toBeGreaterThan(0);
  });

  it('a stored blue of 0 for "背景颜色" makes background and button labels yellow', async () => {
    // One channel of one label is stored. Red and green of the background keep their light value
    // of 255, which with a blue of 0 gives yellow, and mainColor stays at its default.
    await Global.sp.setDouble('custom_theme_blue_背景颜色', 0);
    try {
      skinRoot().changeCustomSkin(null, 0);
      const c = SkinManager.instance.currentColor;
      expect(rgb(c.backgroundColor)).toEqual([255, 255, 0]);
      expect(rgb(c.buttonColor)).toEqual([255, 255, 0]);
      expect(c.mainColor).toBe(0xff232323);
    } finally {
      // The preferences belong to the engine all these tests share; a key left behind would break
      // a test that expects nothing stored.
      await Global.sp.remove('custom_theme_blue_背景颜色');
    }
  });

  it('values of the wrong kind or out of range fall back or are clamped', async () => {
    // The text cannot serve as a number, so red falls back to the light value 0x23. The 999 is a
    // number and is clamped to 255, and blue, which is not stored, is 0x23 as well.
    await Global.sp.setString('custom_theme_red_文字颜色', 'red');
    await Global.sp.setDouble('custom_theme_green_文字颜色', 999);
    try {
      skinRoot().changeCustomSkin(null, 0);
      expect(rgb(SkinManager.instance.currentColor.mainTextColor)).toEqual([0x23, 255, 0x23]);
    } finally {
      await Global.sp.remove('custom_theme_red_文字颜色');
      await Global.sp.remove('custom_theme_green_文字颜色');
    }
  });
});

describe('the theme switch', () => {
  // Both helpers fill every slot with one colour, so all slots run between the same two ends and
  // one that the animation skipped would stand out.
  const dark = () => {
    const c = new LightColor();
    for (const s of colorSlots) c[s] = 0xff000000;
    return c;
  };
  const white = () => {
    const c = new LightColor();
    for (const s of colorSlots) c[s] = 0xffffffff;
    return c;
  };

  it('animates all seven colours linearly over 300 ms, calling back every frame', async () => {
    const clock = manualFrames();
    try {
      const root = skinRoot();
      SkinManager.instance.currentColor = dark();
      const target = white();
      let ticks = 0;
      root.changeSkin(target, () => ticks++);
      // The target itself becomes the current set at once, and the animation rewrites its slots in
      // place. That is why its mainColor reads black on the next line although white() had filled
      // it with white.
      expect(SkinManager.instance.currentColor).toBe(target);
      expect(target.mainColor).toBe(0xff000000); // t = 0 shows the start
      clock.tick(16); // first frame fixes the start time
      // Halfway through: 150 of 300 ms is t = 0.5, and 255 * 0.5 = 127.5 is expected as 128. The
      // earlier 16 ms do not count, because that frame set the start.
      clock.tick(150);
      for (const s of colorSlots) expect(rgb(target[s])).toEqual([128, 128, 128]);
      clock.tick(150);
      for (const s of colorSlots) expect(target[s]).toBe(0xffffffff);
      expect(ticks).toBeGreaterThanOrEqual(4);
      // A turn of the event loop lets pending promise callbacks run before the controller is
      // expected to be gone.
      await new Promise((r) => setTimeout(r, 0));
      expect(SkinManager.instance.animationController).toBeNull();
    } finally {
      clock.restore();
    }
  });

  it('an interrupted switch starts from the colours shown, not from before the first one', () => {
    const clock = manualFrames();
    try {
      const root = skinRoot();
      SkinManager.instance.currentColor = dark();
      root.changeSkin(white(), null);
      clock.tick(16);
      clock.tick(150); // halfway: grey on screen
      const shown = SkinManager.instance.currentColor.backgroundColor;
      expect(rgb(shown)).toEqual([128, 128, 128]);
      const second = dark();
      root.changeSkin(second, null);
      // The new target was filled with black, so finding the grey here proves that the start was
      // taken from the colours on screen.
      expect(second.backgroundColor).toBe(shown);
      clock.tick(16);
      clock.tick(150);
      // A switch starting from the first black set would run black to black and show pure black
      // here; starting from grey 128 it is about half of that.
      expect(second.backgroundColor).toBe(lerpColor(shown, 0xff000000, 0.5));
      // This brings the second switch to 350 ms, past its 300, and the colour has to stop exactly
      // at the end value.
      clock.tick(200);
      expect(second.backgroundColor).toBe(0xff000000);
    } finally {
      clock.restore();
    }
  });

  it('with a duration of 0 the end colours and the callback are in place on return', () => {
    const root = skinRoot();
    const target = white();
    let called = false;
    root.changeSkin(target, () => (called = true), { duration: 0 });
    expect(called).toBe(true);
    expect(target.mainColor).toBe(argb(255, 255, 255, 255));
  });
});

describe('fonts', () => {
  it('loadFont stores the file name and path; resetFont goes back to misans', async () => {
    const dir = path.join(host.home, 'documents', 'fonts');
    fs.mkdirSync(dir, { recursive: true });
    const fontPath = path.join(dir, 'Font.ttf');
    // Needs the DejaVu font installed at this path; without it the copy throws and the test fails
    // before loadFont is reached.
    fs.copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', fontPath);
    const root = skinRoot();
    await root.loadFont(new File(fontPath));
    expect(root.currentFontFamily).toBe('Font.ttf');
    expect(Global.sp.getString('skin_font_name')).toBe('Font.ttf');
    expect(Global.sp.getString('skin_font_path')).toBe(fontPath);
    expect(await root.readFont(new File(fontPath))).toHaveLength(fs.statSync(fontPath).size);
    await root.resetFont();
    expect(root.currentFontFamily).toBe('misans');
    expect(Global.sp.getString('skin_font_name')).toBe('misans');
    expect(Global.sp.getString('skin_font_path')).toBe('');
  });

  it('loadFont of a missing file changes nothing', async () => {
    const root = skinRoot();
    // The file is never created. The await also proves that loadFont resolves in this case, as a
    // rejection would fail the test.
    await root.loadFont(new File(path.join(host.home, 'documents', 'missing.ttf')));
    expect(root.currentFontFamily).toBe('misans');
    expect(Global.sp.getString('skin_font_name')).toBe('misans');
  });
});
