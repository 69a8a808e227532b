// The windowed list and the long press in Chromium: 10,000 rows of differing
// heights, jumps by index, each visible row's edges, a tap that redraws one
// card and the toolbar but not the list, the scroll switch, and long presses
// by touch and mouse that a move or a scroll cancels.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openToolkitPage, type ToolkitPage } from '../support/toolkit_page';

/**
 * One page is opened for the whole file and shared by the tests, so each test mounts a fresh scene
 * first instead of relying on what the one before it left.
 */
let t: ToolkitPage;
beforeAll(async () => {
  t = await openToolkitPage();
});
afterAll(async () => {
  // When opening the page fails, t is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await t?.close();
});

type Entry = Record<string, unknown>;
/**
 * Describes window.scene as it exists inside the browser. It serves the type checker alone: the
 * scripts below reach the page as text and are cast to functions over this type.
 */
type Scene = {
  controller: { scrollToIndex(i: number, o?: { align?: string }): void; offset: number; itemPositions: Array<{ index: number; itemLeadingEdge: number; itemTrailingEdge: number }> };
  scrollable: { value: boolean };
  builds(): number;
  redrawOwner(): void;
  bumpRevision(): void;
  selectAll(): void;
};
const log = () => t.page.evaluate(() => (window as unknown as { log: Entry[] }).log.slice());
/**
 * Emptying by length keeps the same array in place, so page code that holds a reference to it goes
 * on writing where log() reads. The void keeps the assigned 0 from being sent back.
 */
const clearLog = () => t.page.evaluate(() => void ((window as unknown as { log: Entry[] }).log.length = 0));
/**
 * Mounts a new list scene. Touches left down by an earlier test are lifted first, so that they
 * cannot act on the new scene, and the two frames give it time to draw before a test measures it.
 */
async function list(options: Record<string, unknown> = {}) {
  await t.touch.reset();
  await t.page.evaluate((o) => (window as unknown as { scenes: { list(o: unknown): void } }).scenes.list(o), options);
  await frames(2);
}
/**
 * Sends the source text of fn and calls it on window.scene, so nothing from the test's closure
 * goes along. A string passed instead works too, since its toString() is itself; that is why
 * callers cast strings and splice in values such as the index.
 */
const inScene = <R>(fn: (s: Scene) => R) => t.page.evaluate(`(${fn.toString()})(window.scene)`) as Promise<Awaited<R>>;
/**
 * Resolves on the k-th animation frame: frames(3) counts left down 2, 1, 0 and ends on the third
 * callback. Zero or less still waits for one frame.
 */
const frames = (n = 3) => t.page.evaluate((k) => new Promise<void>((r) => {
  let left = k;
  const step = () => (--left <= 0 ? r() : requestAnimationFrame(step));
  requestAnimationFrame(step);
}), n);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Must agree with the height the scene gives row i. Row 0 is 40 px, row 1 is 77, row 2 is 114 and
 * row 3 is 61 (111 % 90 = 21); the range is 40 to 129, so neighbours differ and a guess from an
 * average height would show.
 */
const rowHeight = (i: number) => 40 + ((i * 37) % 90);

/** The on-screen boxes of the rows drawn, by index, and the list's box. */
async function drawn() {
  // Measured within one evaluate, so rows and scroll offset belong to the same moment. Tops and
  // bottoms are relative to the list's box: 0 is its upper edge, and a negative top means the row
  // starts above the view. Rows come in document order, and those drawn just outside the view are
  // included.
  return t.page.evaluate(() => {
    const el = document.querySelector('[data-testid=list]')!;
    const box = el.getBoundingClientRect();
    const rows = [...el.querySelectorAll<HTMLElement>('[data-index]')].map((r) => {
      const b = r.getBoundingClientRect();
      return { index: Number(r.dataset.index), top: b.top - box.top, bottom: b.bottom - box.top };
    });
    return { rows, height: el.clientHeight, scrollTop: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  });
}

describe('windowed list', () => {
  it('draws only the rows near its view, each at its own height', async () => {
    await list();
    const d = await drawn();
    // The lower bound also keeps the loop below from passing on an empty list; the upper one shows
    // that 10,000 rows are not all in the document.
    expect(d.rows.length).toBeGreaterThan(5);
    expect(d.rows.length).toBeLessThan(40);
    for (const r of d.rows) expect(r.bottom - r.top).toBe(rowHeight(r.index));
  });

  it.each<[string, number, string, number]>([
    ['row 0', 0, 'start', 0],
    ['row 1', 1, 'start', 1],
    ['row 5000', 5000, 'start', 5000],
    ['row 5000 in the middle', 5000, 'center', 5000],
    ['row 5000 at the bottom', 5000, 'end', 5000],
    ['an index past the end: the last row', 20_000, 'start', 9999],
  ])('jumps to %s', async (_label, index, align, want) => {
    await list();
    // Index and align live in the test process, so they are written into the script text before it
    // crosses to the page.
    await inScene(`s => s.controller.scrollToIndex(${index}, { align: '${align}' })` as unknown as (s: Scene) => void);
    await frames(6);
    const d = await drawn();
    const row = d.rows.find((r) => r.index === want)!;
    expect(row).toBeTruthy();
    // Row 9999 cannot reach the top of the view, because the scroll range ends first. It is 40 +
    // 63 = 103 px high with 20 px below it, so its top rests about 123 px above the bottom edge.
    if (want === 9999) {
      // The last row, then the free space below it, at the bottom of the view.
      expect(d.height - row.bottom).toBeCloseTo(20, 0);
    } else if (align === 'start') expect(Math.abs(row.top)).toBeLessThanOrEqual(1);
    else if (align === 'center') expect(Math.abs((row.top + row.bottom) / 2 - d.height / 2)).toBeLessThanOrEqual(1);
    else expect(Math.abs(row.bottom - d.height)).toBeLessThanOrEqual(1);
  });

  it('ignores an index that is not a number', async () => {
    await list();
    // The string '7' tells ignoring from converting: rows 0 to 6 add up to 517 px, so a jump to
    // row 7 would leave scrollTop well away from 0.
    await inScene(`s => { s.controller.scrollToIndex(NaN); s.controller.scrollToIndex('7'); }` as unknown as (s: Scene) => void);
    await frames(4);
    expect((await drawn()).scrollTop).toBe(0);
  });

  it('opens at its initial row', async () => {
    // No controller call follows, so the position can come from the option alone.
    await list({ initialIndex: 4000 });
    await frames(6);
    const d = await drawn();
    expect(Math.abs(d.rows.find((r) => r.index === 4000)!.top)).toBeLessThanOrEqual(1);
  });

  it('reports each visible row with its edges as fractions of the view', async () => {
    await list();
    // Without an align the row goes to the top of the view, which the -17 expected below depends
    // on.
    await inScene(`s => s.controller.scrollToIndex(300)` as unknown as (s: Scene) => void);
    await frames(6);
    // Part of a row cut at the top: the leading edge lies above the view.
    await t.page.evaluate(() => void (document.querySelector('[data-testid=list]')!.scrollTop += 17));
    await frames(3);
    const positions = await inScene(`s => s.controller.itemPositions` as unknown as (s: Scene) => Scene['controller']['itemPositions']);
    const d = await drawn();
    // Drops the rows drawn beyond the view and those that merely touch an edge, then sorts by
    // index, because document order need not follow it. The controller must report exactly this
    // set, in this order.
    const visible = d.rows.filter((r) => r.bottom > 0 && r.top < d.height).sort((a, b) => a.index - b.index);
    expect(positions.map((p) => p.index)).toEqual(visible.map((r) => r.index));
    expect(positions[0].index).toBe(300);
    // Row 300 is 70 px high, so with 17 px cut off it is still the first visible row. The fraction
    // is negative above the view: in a view 680 px high it would be -0.025.
    expect(positions[0].itemLeadingEdge).toBeCloseTo(-17 / d.height, 3);
    for (const [i, p] of positions.entries()) {
      expect(p.itemLeadingEdge).toBeCloseTo(visible[i].top / d.height, 3);
      expect(p.itemTrailingEdge).toBeCloseTo(visible[i].bottom / d.height, 3);
    }
  });

  it('a tap redraws its card and the toolbar, not the list; select all draws the rows in view again', async () => {
    await list();
    await clearLog();
    const before = await inScene(`s => s.builds()` as unknown as (s: Scene) => number);
    await t.page.getByTestId('card-3').click();
    await frames(2);
    expect(await t.page.getByTestId('card-3').locator('span').getAttribute('data-checked')).toBe('true');
    expect(await t.page.getByTestId('toolbar').textContent()).toBe('selected 1');
    // The count covers calls that draw list rows. The card has changed its mark by now, so an
    // unchanged count means it redrew without the list drawing its rows again.
    expect(await inScene(`s => s.builds()` as unknown as (s: Scene) => number)).toBe(before);
    // Exact equality also rules out a second toolbar draw, and puts the tap before the redraw it
    // causes.
    expect((await log()).map((e) => e.what)).toEqual(['tap', 'toolbar drawn']);
    // The owner drawing again (same rows, same revision) leaves the rows alone too.
    await inScene(`s => s.redrawOwner()` as unknown as (s: Scene) => void);
    expect(await inScene(`s => s.builds()` as unknown as (s: Scene) => number)).toBe(before);
    await inScene(`s => s.selectAll()` as unknown as (s: Scene) => void);
    const d = await drawn();
    // Exactly one build for each row in the document, including those just outside the view: with
    // 12 rows drawn the count rises by 12, not by 10,000.
    expect(await inScene(`s => s.builds()` as unknown as (s: Scene) => number)).toBe(before + d.rows.length);
    // The marks can be checked just on drawn rows; the toolbar's 10000 covers the selection of the
    // rest.
    expect(await t.page.locator('[data-testid=list] [data-checked=false]').count()).toBe(0);
    expect(await t.page.getByTestId('toolbar').textContent()).toBe('selected 10000');
  });

  it('scrolling moves the rows without drawing them again; only rows coming into view are drawn', async () => {
    await list();
    const before = await inScene(`s => s.builds()` as unknown as (s: Scene) => number);
    // 30 px is less than the shortest row, 40 px, so no more than one row's edge can cross into
    // reach. The bound of one build below rests on that.
    await t.page.evaluate(() => void (document.querySelector('[data-testid=list]')!.scrollTop += 30));
    await frames(3);
    const d = await drawn();
    // A 30-pixel move brings at most one new row.
    expect((await inScene(`s => s.builds()` as unknown as (s: Scene) => number)) - before).toBeLessThanOrEqual(1);
    expect(d.scrollTop).toBe(30);
  });

  it('stops scrolling by touch or wheel while scrolling is switched off, and goes on when it is on', async () => {
    await list();
    await inScene(`s => { s.scrollable.value = false; }` as unknown as (s: Scene) => void);
    await t.touch.drag([200, 500], [200, 200], { steps: 10, stepMs: 16 });
    // Wheel input goes to whatever lies under the mouse, so the pointer has to be over the list
    // first.
    await t.page.mouse.move(200, 300);
    await t.page.mouse.wheel(0, 400);
    // Leaves time for a fling or a late wheel scroll to show; read at once, scrollTop could be 0
    // even if the switch did nothing.
    await pause(300);
    expect((await drawn()).scrollTop).toBe(0);
    await inScene(`s => { s.scrollable.value = true; }` as unknown as (s: Scene) => void);
    await t.touch.drag([200, 500], [200, 200], { steps: 10, stepMs: 16 });
    await pause(300);
    // The finger travels 300 px, but the slop and a fling make the exact distance uncertain, so
    // the check asks for clear movement and no more.
    expect((await drawn()).scrollTop).toBeGreaterThan(100);
  });

  it('reports its scroll from start to end, with the deltas', async () => {
    await list();
    await clearLog();
    await t.page.mouse.move(200, 300);
    await t.page.mouse.wheel(0, 300);
    // Wheel scrolling goes on after the input call returns; reading the log before the end entry
    // would catch half of it.
    await t.page.waitForFunction(() => (window as unknown as { log: Entry[] }).log.some((e) => e.what === 'scroll' && e.kind === 'end'));
    const l = (await log()).filter((e) => e.what === 'scroll');
    expect(l[0]).toMatchObject({ kind: 'start', depth: 0, axis: 'vertical' });
    expect(l.at(-1)).toMatchObject({ kind: 'end' });
    const sum = l.filter((e) => e.kind === 'update').reduce((s, e) => s + (e.delta as number), 0);
    // Holds because the list starts at 0: deltas of 100, 120 and 80 must leave scrollTop at 300. A
    // dropped or doubled update would break the sum.
    expect(sum).toBe((await drawn()).scrollTop);
  });
});

describe('scroll view', () => {
  it('reports its own scroll, and a scroll view inside it one level deeper', async () => {
    await t.page.evaluate(() => (window as unknown as { scenes: { scrollView(): void } }).scenes.scrollView());
    await t.page.mouse.move(200, 100);
    await t.page.mouse.wheel(0, 150);
    await t.page.waitForFunction(() => (window as unknown as { log: Entry[] }).log.some((e) => e.kind === 'end'));
    // The outer scroll has ended by now. Its entries must go, or the next wait would be satisfied
    // by the old end and the depth check would see depth 0.
    await clearLog();
    // Now the inner box lies under the pointer.
    const inner = (await t.page.getByTestId('inner-scroll').boundingBox())!;
    // The box was measured after the outer scroll, as its coordinates are relative to the viewport
    // and would be stale otherwise.
    await t.page.mouse.move(200, inner.y + 100);
    await t.page.mouse.wheel(0, 100);
    await t.page.waitForFunction(() => (window as unknown as { log: Entry[] }).log.some((e) => e.kind === 'end'));
    const l = (await log()).filter((e) => e.what === 'scroll');
    // The expected list takes its length from the real one: five entries must read start, three
    // updates, end. No updates at all would pass here, but the sum of 100 below requires some.
    expect(l.map((e) => e.kind)).toEqual(['start', ...l.slice(1, -1).map(() => 'update'), 'end']);
    expect(l.every((e) => e.depth === 1)).toBe(true);
    expect(l.filter((e) => e.kind === 'update').reduce((s, e) => s + (e.delta as number), 0)).toBe(100);
    expect(l.at(-1)).toMatchObject({ pixels: 100, max: 2000 - 200 });
  });
});

describe('long press', () => {
  // A point inside the card, 50 px from its left edge at half its height, in viewport coordinates.
  // It is good only until the list scrolls.
  const card = async (i: number) => {
    const b = (await t.page.getByTestId(`card-${i}`).boundingBox())!;
    return [b.x + 50, b.y + b.height / 2] as [number, number];
  };
  // Leaves out toolbar draws and scroll entries, so the tests can compare taps and long presses
  // exactly.
  const events = async () => (await log()).filter((e) => e.what === 'tap' || e.what === 'long press');

  it.each(['touch', 'mouse'])('fires after the finger rests half a second, and its release is no tap (%s)', async (input) => {
    await list();
    await clearLog();
    const at = await card(2);
    if (input === 'touch') await t.touch.down(...at);
    else {
      await t.page.mouse.move(...at);
      await t.page.mouse.down();
    }
    // The two pauses bracket the half second: nothing yet at 350 ms, fired by 700 ms. The margins
    // of 150 and 200 ms absorb timer delays.
    await pause(350);
    expect(await events()).toEqual([]);
    await pause(350);
    expect(await events()).toEqual([{ what: 'long press', index: 2 }]);
    if (input === 'touch') await t.touch.up();
    else await t.page.mouse.up();
    // The click that a release produces may arrive a little later, so the log is read after it
    // would have shown as a tap.
    await pause(100);
    expect(await events()).toEqual([{ what: 'long press', index: 2 }]);
    // The next short press is a tap again.
    await t.page.getByTestId('card-2').click();
    // Swallowing the release must last for that one release; if it lingered, this tap would be
    // missing.
    expect(await events()).toEqual([
      { what: 'long press', index: 2 },
      { what: 'tap', index: 2 },
    ]);
  });

  // Each interruption gets the point pressed, so it can place its own input relative to the finger
  // that is down.
  it.each<[string, (at: [number, number]) => Promise<void>]>([
    ['a move past the slop', async ([x, y]) => t.touch.move(x + 25, y)],
    ['a scroll of the list', async () => void (await t.page.evaluate(() => void (document.querySelector('[data-testid=list]')!.scrollTop += 40)))],
    ['a second finger', async ([x, y]) => t.touch.down(x + 60, y + 10, 2)],
    ['a cancel', async () => t.touch.cancel()],
  ])('does not fire after %s', async (_label, interrupt) => {
    await list();
    await clearLog();
    const at = await card(2);
    await t.touch.down(...at);
    await pause(150);
    await interrupt(at);
    // Adds up to 750 ms since the press, well past the half second, so a timer left running would
    // have fired.
    await pause(600);
    expect((await events()).filter((e) => e.what === 'long press')).toEqual([]);
    // Several of the interruptions leave a finger down, and no release follows them in the test.
    await t.touch.reset();
  });

  it('stays a long press when the finger trembles within the slop', async () => {
    await list();
    await clearLog();
    const [x, y] = await card(2);
    await t.touch.down(x, y);
    await pause(100);
    // About 7.8 px from the start (6 across, 5 up), against the 25 px that cancels in the test
    // above.
    await t.touch.move(x + 6, y - 5);
    await pause(500);
    await t.touch.up();
    expect(await events()).toEqual([{ what: 'long press', index: 2 }]);
  });
});
