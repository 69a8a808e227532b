// The toolkit's smaller widgets in Chromium with real input: the reorderable
// list, the animated list, the shared element's flight between two routes, the
// slider, and the colour picker dialog.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openToolkitPage, type ToolkitPage } from '../support/toolkit_page';

let t: ToolkitPage;
beforeAll(async () => {
  t = await openToolkitPage();
});
afterAll(async () => {
  await t?.close();
});

type Entry = Record<string, unknown>;
const log = () => t.page.evaluate(() => (window as unknown as { log: Entry[] }).log.slice());
const clearLog = () => t.page.evaluate(() => void ((window as unknown as { log: Entry[] }).log.length = 0));
async function scene(name: string, options: Record<string, unknown> = {}) {
  await t.touch.reset();
  await t.page.evaluate(([n, o]) => (window as unknown as { scenes: Record<string, (o: unknown) => void> }).scenes[n](o), [name, options] as const);
}
/**
 * Runs a script given as text, where scene is the page's global. An error thrown there rejects the
 * promise, which the refusal test relies on.
 */
const run = (script: string) => t.page.evaluate(script);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * boundingBox gives null for an element that is missing or not visible, so use this for elements
 * that should be on screen.
 */
const box = async (testId: string) => (await t.page.getByTestId(testId).boundingBox())!;
/**
 * Reads the order from the document, not from positions, so it shows what the list really holds
 * after a drop.
 */
const order = () => t.page.evaluate(() => [...document.querySelectorAll('[data-testid=reorder] [data-testid^=item-]')].map((e) => e.textContent).join(''));

describe('reorderable list', () => {
  // The reported target is a slot counted before the dragged row is taken out. From 0 to 3
  // therefore lands at index 2, 'bcadef', and 6 means after the last of six rows. Moving up needs
  // no such shift: 4 to 2 gives 'abecdf'. A null means that no reorder is reported.
  it.each<[string, 'touch' | 'mouse', number, number, [number, number] | null, string]>([
    ['the first row dragged past the third', 'touch', 0, 130, [0, 3], 'bcadef'],
    ['the fifth row dragged up past the third', 'mouse', 4, -130, [4, 2], 'abecdf'],
    ['the first row dragged past the end', 'touch', 0, 600, [0, 6], 'bcdefa'],
    ['a row moved a little, to its own place', 'mouse', 1, 20, null, 'abcdef'],
  ])('%s (%s)', async (_label, input, row, dy, reported, want) => {
    await scene('reorder');
    // Rows are 60 px high, so this is the middle of the row. Row 0 goes from 30 to 160, past the
    // third row's middle at 150; row 4 goes from 270 to 140, above it; row 1 goes from 90 to 110
    // and stays within its own 60 to 120.
    const from: [number, number] = [100, row * 60 + 30];
    const to: [number, number] = [100, from[1] + dy];
    if (input === 'touch') await t.touch.drag(from, to, { steps: 12, stepMs: 16 });
    else await t.mouseDrag(from, to, { steps: 12, stepMs: 16 });
    await pause(50);
    const l = await log();
    expect(l.filter((e) => e.what === 'reorder')).toEqual(reported ? [{ what: 'reorder', from: reported[0], to: reported[1] }] : []);
    // The end of a drag is no tap on the row.
    expect(l.filter((e) => e.what === 'tap')).toEqual([]);
    expect(await order()).toBe(want);
    // Every row is back in the flow, none left moved.
    expect(await t.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-reorder-index]')].map((e) => e.style.transform).join(''))).toBe('');
  });

  it('starts the drag at the first move past the slop, without waiting, and makes room under it', async () => {
    await scene('reorder');
    await t.touch.down(100, 30);
    // 25 px is past the slop. No pause comes between the press and the moves, so a drag that
    // needed a long press would not have started.
    await t.touch.move(100, 55);
    await t.touch.move(100, 100);
    const dragging = await t.page.evaluate(() => document.querySelector<HTMLElement>('[data-reorder-index="0"]')!.dataset.dragging);
    expect(dragging).toBe('true');
    // Time for the second row to move from 60 px to 0 while the finger is still down.
    await pause(200);
    // The second row has moved up into the first row's place.
    expect((await box('item-b')).y).toBeCloseTo(0, 0);
    await t.touch.up();
  });

  it('a press without a move stays a tap on the row', async () => {
    await scene('reorder');
    // 150 px lies in the third row, 120 to 180, hence item c. The tap on d comes from the mouse,
    // so both inputs are covered.
    await t.touch.down(100, 150);
    await t.touch.up();
    await t.page.getByTestId('item-d').click();
    await pause(50);
    expect((await log()).filter((e) => e.what === 'tap' || e.what === 'reorder')).toEqual([
      { what: 'tap', item: 'c' },
      { what: 'tap', item: 'd' },
    ]);
  });
});

describe('animated list', () => {
  // The animated height belongs to an element two levels above the one with the test id, so that
  // one is measured. A change in the row's wrappers has to be followed here.
  const height = async (testId: string) => (await t.page.getByTestId(testId).evaluate((e) => (e.parentElement!.parentElement as HTMLElement).getBoundingClientRect().height));
  it('a row grows in, and a removed one shrinks away while the count drops at once', async () => {
    await scene('animated');
    expect((await box('below')).y).toBe(60);
    await run(`scene.insert(0, 't1')`);
    await pause(120);
    // Caught partway, hence bounds and no exact height; by 470 ms the row must have its full 60
    // px.
    const growing = await height('row-t1');
    expect(growing).toBeGreaterThan(0);
    expect(growing).toBeLessThan(60);
    await pause(350);
    expect(await height('row-t1')).toBe(60);
    expect((await box('below')).y).toBe(120);
    await run(`scene.remove(0)`);
    // Read before any frame has been waited for: the count follows the data at once, while the row
    // is still shrinking on screen.
    expect(await run(`scene.count()`)).toBe(1);
    await pause(120);
    // A removed row is drawn under another test id, so it can be measured on its way out without
    // being taken for a live row.
    const shrinking = await height('gone-t1');
    expect(shrinking).toBeGreaterThan(0);
    expect(shrinking).toBeLessThan(60);
    await pause(350);
    expect(await t.page.getByTestId('gone-t1').count()).toBe(0);
    expect((await box('below')).y).toBe(60);
  });

  it('rows inserted one after another at the top come in their order', async () => {
    await scene('animated');
    // One script makes all three calls, so none of the rows has grown when the next is inserted.
    // The indices must count the new rows at once: 1 comes after a, 2 after b.
    await run(`scene.insert(0, 'a'); scene.insert(1, 'b'); scene.insert(2, 'c')`);
    await pause(450);
    expect(await t.page.evaluate(() => [...document.querySelectorAll('[data-testid^=row-]')].map((e) => e.textContent).join(''))).toBe('abcx');
    expect(await run(`scene.count()`)).toBe(4);
    // Index 1 is b in 'abcx'. Selecting by 'row-' leaves out rows on their way out.
    await run(`scene.remove(1)`);
    await pause(450);
    expect(await t.page.evaluate(() => [...document.querySelectorAll('[data-testid^=row-]')].map((e) => e.textContent).join(''))).toBe('acx');
  });

  it('refuses a row that is not there', async () => {
    await scene('animated');
    // The scene holds one row, so 5 is past its end. The error is raised in the page and reaches
    // the test as a rejected promise.
    await expect(run(`scene.insert(5, 'z')`)).rejects.toThrow(/no row 5/);
  });
});

describe('shared element flight', () => {
  type Rect = { x: number; y: number; width: number; height: number };
  // Takes the first match, or null when there is none. The fields are copied into a plain object
  // because the result is serialized on its way out of the page.
  const rectOf = (selector: string) =>
    t.page.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, selector) as Promise<Rect | null>;
  // Null means no flight is under way, which the tests use as the sign that it has ended.
  const flight = () => rectOf('[data-hero-flight]');
  // In document order, lower route first. An empty inline style counts as visible.
  const visibility = () => t.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-hero=search]')].map((e) => e.style.visibility || 'visible'));
  // Moves the animation to a time chosen by the test, so the middle of a flight can be measured
  // without depending on real time. The times must rise through a test.
  const frame = (ms: number) => run(`scene.frame(${ms})`);
  // Each side within half a pixel, as toBeCloseTo with 0 digits allows.
  const near = (a: Rect, b: Rect) => {
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(a[k]).toBeCloseTo(b[k], 0);
  };

  it.each(['standard', 'slide'])('flies from the lower route to the upper one as it opens, and back as it closes (%s)', async (transition) => {
    await scene('hero', { transition });
    const home = (await rectOf('[data-hero=search]'))!;
    expect(home.width).toBe(20);
    // void drops the result: evaluate would otherwise wait for a returned promise, and the test
    // has to go on while the route opens.
    await run(`void scene.nav().pushNamed('search')`);
    await pause(50);
    // The first frame sets the start of the flight, so at 1000 it still lies exactly on the lower
    // route's element.
    await frame(1000);
    const start = (await flight())!;
    near(start, home);
    // Both ends are hidden during the flight, otherwise the element would be seen twice.
    expect(await visibility()).toEqual(['hidden', 'hidden']);
    // The two transitions are sampled at different times, both well inside the flight; by 1400
    // either one is over.
    await frame(1000 + (transition === 'slide' ? 175 : 150));
    const middle = (await flight())!;
    expect(middle.width).toBeGreaterThan(20);
    expect(middle.width).toBeLessThan(32);
    expect(middle.y).toBeLessThan(home.y);
    await frame(1400);
    expect(await flight()).toBeNull();
    expect(await visibility()).toEqual(['visible', 'visible']);
    // rectOf would return the lower route's element, so the second match is measured here. Its
    // place is where the flight back must start.
    const landed = (await t.page.evaluate(() => {
      const r = document.querySelectorAll('[data-hero=search]')[1].getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }))!;
    expect(landed.width).toBe(32);
    // Back: from the search page's place to the home list's.
    await run(`scene.nav().pop()`);
    await pause(50);
    // A new start time for the way back, later than any used so far.
    await frame(2000);
    near((await flight())!, landed);
    await frame(2500);
    expect(await flight()).toBeNull();
    near((await rectOf('[data-hero=search]'))!, home);
    expect(await visibility()).toEqual(['visible']);
  });
});

describe('slider', () => {
  // The thumb's left edge relative to the slider: 0 at the minimum, 280 at the maximum. Its centre
  // runs 10 px further right, which is why press points below add 10.
  const thumbX = async () => {
    const b = await box('slider');
    const th = await t.page.locator('[data-testid=slider] [data-slider-thumb]').boundingBox();
    return th!.x - b.x;
  };
  const changes = async () => (await log()).filter((e) => e.what === 'changed').map((e) => e.value as number);

  it.each(['touch', 'mouse'] as const)('follows a drag continuously within its range (%s)', async (input) => {
    await scene('slider', { value: 1, min: 0.5, max: 2 });
    const b = await box('slider');
    // The value 1 lies a third of the way from 0.5 to 2, so the drag begins on the thumb and not
    // elsewhere on the track.
    const from: [number, number] = [b.x + 10 + 280 / 3, b.y + 20];
    // 80 px beyond the right edge: the value must stop at 2 while the finger goes on.
    const to: [number, number] = [b.x + b.width + 80, b.y + 30];
    if (input === 'touch') await t.touch.drag(from, to, { steps: 15, stepMs: 16 });
    else await t.mouseDrag(from, to, { steps: 15, stepMs: 16 });
    await pause(50);
    const values = await changes();
    // More than 8 different values from 15 steps shows that the slider follows the finger and does
    // not just report the end.
    expect(new Set(values).size).toBeGreaterThan(8);
    expect(values.every((v) => v >= 0.5 && v <= 2)).toBe(true);
    expect(values.at(-1)).toBe(2);
    const l = await log();
    expect(l[0]).toEqual({ what: 'start', value: 1 });
    expect(l.at(-1)).toEqual({ what: 'end', value: 2 });
    expect(await thumbX()).toBeCloseTo(280, 0);
  });

  it('moves to where the track is pressed, and by a twentieth with the arrow keys', async () => {
    await scene('slider', { value: 1, min: 0.5, max: 2 });
    const b = await box('slider');
    await t.page.mouse.click(b.x + 10 + 280 * 0.25, b.y + 20);
    // A quarter of the range: 0.5 + 0.25 * 1.5 = 0.875. The arrow key then adds 1.5 / 20 = 0.075,
    // giving 0.95.
    expect((await changes()).at(-1)).toBeCloseTo(0.875, 5);
    await t.page.getByTestId('slider').focus();
    await t.page.keyboard.press('ArrowRight');
    expect((await changes()).at(-1)).toBeCloseTo(0.95, 5);
  });

  it('draws a value outside its range at the nearer end, changing nothing', async () => {
    await scene('slider', { value: 7, min: 0, max: 1 });
    expect(await thumbX()).toBeCloseTo(280, 0);
    // NaN fails every comparison, so it needs its own case; the thumb goes to the minimum.
    await scene('slider', { value: Number.NaN, min: 0, max: 1 });
    expect(await thumbX()).toBeCloseTo(0, 0);
    // Drawing at the nearer end must not report a corrected value, or the owner's value would
    // change without any input.
    expect(await changes()).toEqual([]);
  });

  it('inside a bottom sheet, a drag that wanders down moves the slider, not the sheet', async () => {
    await scene('color');
    await t.page.getByTestId('sheet').click();
    await pause(400);
    const b = await box('sheet-slider');
    // The finger goes down 100 px while moving sideways, far enough for the sheet to take it as a
    // pull if it got the drag.
    await t.touch.drag([b.x + b.width / 2, b.y + 20], [b.x + b.width - 20, b.y + 120], { steps: 12, stepMs: 16 });
    await pause(400);
    const l = await log();
    expect(l.filter((e) => e.what === 'sheet slider').length).toBeGreaterThan(3);
    expect(l.some((e) => e.what === 'sheet closed')).toBe(false);
    // An empty transform shows that the sheet was not left shifted, beyond merely staying open.
    expect(await t.page.getByTestId('bottom-sheet').evaluate((e) => (e as HTMLElement).style.transform)).toBe('');
  });
});

describe('colour dialog', () => {
  const values = () => t.page.evaluate(() => ['red', 'green', 'blue'].map((c) => document.querySelector(`[data-testid=rgb-${c}-value]`)!.textContent));
  const swatch = async () => Number(await t.page.getByTestId('swatch').getAttribute('data-color'));

  it('hands every move on at once, keeping the alpha, and answers the colour when "确定" closes it', async () => {
    // The bytes are alpha 0x80, then 0x3b = 59, 0x6f = 111 and 0xe0 = 224, the three values shown.
    await scene('color', { color: 0x803b6fe0 });
    await t.page.getByTestId('open').click();
    await pause(250);
    expect(await values()).toEqual(['59', '111', '224']);
    const red = await box('rgb-red');
    // Starts on the red thumb: 10 px inset, then 59/255 of the track. It ends 40 px left of the
    // slider, so red is held at 0.
    await t.touch.drag([red.x + 10 + (red.width - 20) * (59 / 255), red.y + 20], [red.x - 40, red.y + 20], { steps: 10, stepMs: 16 });
    await pause(50);
    const colours = (await log()).filter((e) => e.what === 'colour').map((e) => e.color as number);
    expect(colours.length).toBeGreaterThan(3);
    // Only the red byte has changed. The alpha sets the top bit, so a signed 32-bit result would
    // be negative and fail here.
    expect(colours.at(-1)).toBe(0x80006fe0);
    // The dialog is still open, so the swatch shows that the colour was handed on during the drag.
    expect(await swatch()).toBe(0x80006fe0);
    expect(await values()).toEqual(['0', '111', '224']);
    await t.page.getByText('确定').click();
    await pause(250);
    expect(await t.page.getByTestId('rgb-color-dialog').count()).toBe(0);
    expect((await log()).at(-1)).toEqual({ what: 'closed', color: 0x80006fe0 });
  });

  // Held at the nearer end, not wrapped: the low 32 bits of 2 ** 40 are 0, which would show black,
  // and -5 would wrap to 255, 255, 251.
  it.each<[string, number, string[]]>([
    ['beyond 32 bits', 2 ** 40, ['255', '255', '255']],
    ['below zero', -5, ['0', '0', '0']],
  ])('opens with a colour %s held within 32 bits', async (_label, colour, want) => {
    await scene('color', { color: colour });
    await t.page.getByTestId('open').click();
    await pause(250);
    expect(await values()).toEqual(want);
    // A tap outside closes it too, answering the colour as it stands.
    await t.page.mouse.click(5, 5);
    await pause(250);
    // The answer is the held colour, not the one passed in: 0xffffffff for 2 ** 40 and 0 for -5.
    expect((await log()).at(-1)).toEqual({ what: 'closed', color: colour > 0 ? 0xffffffff : 0 });
  });
});
