// The page view and the pointer watcher in Chromium, with real touch (the
// DevTools Input domain) and mouse input: lazy pages that are kept, snapping,
// the lock, clamping and bouncing, scroll notifications, and a watcher that
// sees every event without taking any.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openToolkitPage, type ToolkitPage } from '../support/toolkit_page';

/**
 * One page serves every test in this file; scene() swaps its contents, which costs less than
 * opening a page each time.
 */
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
/**
 * evaluate takes a single argument, so name and options travel as one tuple. Tests read the log
 * straight after this call, so mounting has to leave nothing in it from the scene before: the
 * mouse run of the first test expects a single 'built' entry.
 */
async function scene(name: string, options: Record<string, unknown> = {}) {
  await t.touch.reset();
  await t.page.evaluate(([n, o]) => (window as unknown as { scenes: Record<string, (o: unknown) => void> }).scenes[n](o), [name, options] as const);
}
/**
 * The horizontal offset, not the page number. Pages are 400 px wide here, so page 1 rests at 400
 * and page 2 at 800.
 */
const pixels = () => t.page.evaluate(() => (window as unknown as { scene: { controller: { position: { pixels: number } } } }).scene.controller.position.pixels);
/** Waits for the page view's own scroll to end. */
const ended = () =>
  t.page.waitForFunction(() => (window as unknown as { log: Entry[] }).log.some((e) => e.what === 'scroll' && e.kind === 'end' && e.depth === 0 && e.axis === 'horizontal'));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Input = 'touch' | 'mouse';
/**
 * Gives both inputs the same path and timing, so one test body can run for touch and mouse.
 */
async function swipe(input: Input, from: [number, number], to: [number, number], options: { steps?: number; stepMs?: number } = {}) {
  if (input === 'touch') await t.touch.drag(from, to, options);
  else await t.mouseDrag(from, to, options);
}

describe('page view', () => {
  it.each<Input>(['touch', 'mouse'])('builds a page when it first comes into view and keeps it (%s)', async (input) => {
    await scene('pageView');
    expect((await log()).filter((e) => e.what === 'built')).toEqual([{ what: 'built', index: 0 }]);
    await clearLog();
    // 260 px in about 360 ms, which is past half of a 400 px page, so the page turns.
    await swipe(input, [300, 300], [40, 300], { steps: 12, stepMs: 30 });
    await ended();
    let l = await log();
    // The order matters: page 1 is built as soon as its edge comes into view, while the page
    // change follows later in the swipe.
    expect(l.filter((e) => e.what === 'built' || e.what === 'page')).toEqual([
      { what: 'built', index: 1 },
      { what: 'page', index: 1 },
    ]);
    expect(await pixels()).toBe(400);
    // Leaves state in page 1. A page rebuilt on return would show a fresh counter, so the 'taps 1'
    // at the end proves it is the same one.
    await t.page.getByTestId('tap-1').click();
    await clearLog();
    await swipe(input, [60, 300], [340, 300], { steps: 12, stepMs: 30 });
    await ended();
    // Without this the next ended() would find the end of the swipe back and return before the
    // last swipe had finished.
    await clearLog();
    await swipe(input, [300, 300], [40, 300], { steps: 12, stepMs: 30 });
    await ended();
    l = await log();
    expect(l.filter((e) => e.what === 'built' || e.what === 'disposed')).toEqual([]);
    expect(await t.page.getByTestId('tap-1').textContent()).toBe('taps 1');
  });

  it('builds only the pages in view when asked not to keep them', async () => {
    await scene('pageView', { keepPages: false });
    await swipe('touch', [300, 300], [40, 300], { steps: 12, stepMs: 30 });
    await ended();
    // Page 0 goes after page 1 is built, because both are in view during the swipe. Mounting is
    // not cleared from the log, hence the first entry.
    expect((await log()).filter((e) => e.what === 'built' || e.what === 'disposed')).toEqual([
      { what: 'built', index: 0 },
      { what: 'built', index: 1 },
      { what: 'disposed', index: 0 },
    ]);
  });

  // Columns are the distance, the steps and the milliseconds per step. The slow drags take about
  // 720 ms; the flick covers 60 px in about 48 ms, far faster, so speed decides there and not
  // distance.
  it.each<[string, number, number, number]>([
    ['a slow drag short of half a page stays', 150, 12, 60],
    ['a slow drag past half a page turns', 250, 12, 60],
    ['a quick flick turns however short', 60, 4, 12],
  ])('%s', async (_label, distance, steps, stepMs) => {
    await scene('pageView');
    await t.touch.drag([300, 300], [300 - distance, 300], { steps, stepMs });
    await ended();
    // 200 is half of the 400 px page, and a step under 20 ms marks the flick. So 150 px at 60 ms
    // stays, 250 px at 60 ms turns, and 60 px at 12 ms turns.
    const turned = distance >= 200 || stepMs < 20;
    expect(await pixels()).toBe(turned ? 400 : 0);
    expect((await log()).filter((e) => e.what === 'page')).toEqual(turned ? [{ what: 'page', index: 1 }] : []);
  });

  it('clamps at both ends: a drag past the first or last page moves nothing', async () => {
    await scene('pageView', { count: 2 });
    await t.touch.drag([60, 300], [360, 300], { steps: 10, stepMs: 20 });
    // A fixed pause instead of ended(): when nothing moves there may be no end entry to wait for.
    await pause(100);
    expect(await pixels()).toBe(0);
    await t.page.evaluate(() => (window as unknown as { scene: { controller: { jumpToPage(p: number): void } } }).scene.controller.jumpToPage(1));
    // Removes what the jump itself logged, so the updates checked below come from the drag.
    await clearLog();
    await t.touch.drag([360, 300], [60, 300], { steps: 10, stepMs: 20 });
    await pause(300);
    const updates = (await log()).filter((e) => e.what === 'scroll' && e.depth === 0 && e.kind === 'update');
    // Holds for an empty list as well, so a drag that reports no update passes; what must not
    // appear is an offset beyond 0 to 400.
    expect(updates.every((e) => (e.pixels as number) <= 400 && (e.pixels as number) >= 0)).toBe(true);
    expect(await pixels()).toBe(400);
  });

  it('bounces past the last page only, so a pull beyond it can be told apart, and springs back', async () => {
    await scene('pageView', { count: 2, physics: 'bouncing', bounceAt: 'end', initialPage: 1 });
    expect(await pixels()).toBe(400);
    await t.touch.drag([380, 300], [20, 300], { steps: 12, stepMs: 25 });
    // The end comes after the spring back, which is why the offset can be read as 400 right after
    // the overshoot is checked.
    await ended();
    const updates = (await log()).filter((e) => e.what === 'scroll' && e.depth === 0 && e.kind === 'update').map((e) => e.pixels as number);
    // The finger travels 360 px past the last page. The bound is far lower, so the pull may meet
    // resistance but still has to be plain to see.
    expect(Math.max(...updates)).toBeGreaterThan(400 + 50);
    expect(await pixels()).toBe(400);
    // The first page holds: nothing before it.
    await t.page.evaluate(() => (window as unknown as { scene: { controller: { jumpToPage(p: number): void } } }).scene.controller.jumpToPage(0));
    await clearLog();
    await t.touch.drag([20, 300], [380, 300], { steps: 12, stepMs: 25 });
    // The held side may report no scroll at all, so waiting for an end could hang.
    await pause(300);
    const back = (await log()).filter((e) => e.what === 'scroll' && e.depth === 0 && e.kind === 'update').map((e) => e.pixels as number);
    expect(back.every((p) => p >= 0)).toBe(true);
    expect(await pixels()).toBe(0);
  });

  it('when locked a swipe moves nothing, reports no scroll, and the buttons still work; a jump still turns', async () => {
    await scene('pageView', { physics: 'never' });
    await t.touch.drag([300, 300], [40, 300], { steps: 12, stepMs: 20 });
    await pause(300);
    expect(await pixels()).toBe(0);
    // Checks the horizontal axis alone, since the page's own list may still scroll up and down
    // under the lock.
    expect((await log()).filter((e) => e.what === 'scroll' && e.axis === 'horizontal')).toEqual([]);
    await t.page.getByTestId('tap-0').click();
    expect(await t.page.getByTestId('tap-0').textContent()).toBe('taps 1');
    await clearLog();
    await t.page.evaluate(() => (window as unknown as { scene: { controller: { jumpToPage(p: number): void } } }).scene.controller.jumpToPage(2));
    // The offset is read directly after the jump, so the jump has to set it at once, without
    // animation. The lock stops drags, not the controller, and page 1 is passed over without a
    // page entry.
    expect(await pixels()).toBe(800);
    // The page is built on the frame after the jump.
    await expect
      .poll(async () => (await log()).filter((e) => e.what === 'page' || e.what === 'built'))
      .toEqual([
        { what: 'page', index: 2 },
        { what: 'built', index: 2 },
      ]);
  });

  it('a lock set in the middle of a drag stops the page where it is and snaps it back', async () => {
    await scene('pageView');
    // hold leaves the finger down after 100 px, so the lock arrives in mid-drag. The offset is
    // checked against 30, not 100, because the slop takes part of the way.
    await t.touch.drag([300, 300], [200, 300], { steps: 6, stepMs: 20, hold: true });
    expect(await pixels()).toBeGreaterThan(30);
    await t.page.evaluate(() => (window as unknown as { scene: { setPhysics(p: string): void } }).scene.setPhysics('never'));
    // Another 180 px that would carry the page past its half if the drag still counted. The scroll
    // must nevertheless report an end, or ended() would time out.
    await t.touch.move(20, 300);
    await t.touch.up();
    await ended();
    expect(await pixels()).toBe(0);
  });

  it('reports start, updates whose deltas add up, and end; a list inside reports one level deeper', async () => {
    await scene('pageView');
    await t.touch.drag([300, 300], [40, 300], { steps: 12, stepMs: 30 });
    await ended();
    const own = (await log()).filter((e) => e.what === 'scroll' && e.depth === 0);
    expect(own[0].kind).toBe('start');
    expect(own.at(-1)!.kind).toBe('end');
    expect(own.slice(1, -1).every((e) => e.kind === 'update')).toBe(true);
    const sum = own.filter((e) => e.kind === 'update').reduce((s, e) => s + (e.delta as number), 0);
    // From page 0 to page 1 is one page width. Snapping moves by fractions of a pixel, so the sum
    // is compared with a small tolerance.
    expect(sum).toBeCloseTo(400, 5);
    // Back to the first page, whose list scrolls up and down.
    await t.page.evaluate(() => (window as unknown as { scene: { controller: { jumpToPage(p: number): void } } }).scene.controller.jumpToPage(0));
    await clearLog();
    await t.touch.drag([200, 500], [200, 200], { steps: 10, stepMs: 20 });
    // ended() would not do here, as it accepts horizontal scrolls at depth 0 alone.
    await t.page.waitForFunction(() => (window as unknown as { log: Entry[] }).log.some((e) => e.kind === 'end' && e.axis === 'vertical'));
    const list = (await log()).filter((e) => e.what === 'scroll');
    expect(list.length).toBeGreaterThan(2);
    expect(list.every((e) => e.axis === 'vertical' && e.depth === 1)).toBe(true);
    expect([list[0].kind, list.at(-1)!.kind]).toEqual(['start', 'end']);
    expect(await pixels()).toBe(0);
  });

  it('turns to a page by the controller with an animation, telling the page changes on the way', async () => {
    await scene('pageView');
    // evaluate waits for the promise that animateToPage returns, so the offset is final on the
    // next line. Unlike a jump, the animation passes page 1 and reports it.
    await t.page.evaluate(() => (window as unknown as { scene: { controller: { animateToPage(p: number): Promise<void> } } }).scene.controller.animateToPage(2));
    expect(await pixels()).toBe(800);
    expect((await log()).filter((e) => e.what === 'page')).toEqual([
      { what: 'page', index: 1 },
      { what: 'page', index: 2 },
    ]);
  });
});

describe('pointer watcher', () => {
  beforeEach(async () => {
    // Every test here starts on page 0 with no finger down.
    await scene('pageView');
  });

  it.each<Input>(['touch', 'mouse'])('sees down, moves and up before the elements below, which still get every event (%s)', async (input) => {
    const box = (await t.page.getByTestId('tap-0').boundingBox())!;
    const at: [number, number] = [box.x + 20, box.y + 20];
    if (input === 'touch') {
      await t.touch.down(...at);
      await t.touch.move(at[0] + 3, at[1] + 2);
      await t.touch.up();
    } else {
      await t.page.mouse.move(...at);
      await t.page.mouse.down();
      // Within the slop: still a tap.
      await t.page.mouse.move(at[0] + 3, at[1] + 2);
      await t.page.mouse.up();
    }
    await pause(50);
    // Keeps the watcher's entries and the button's own, which show the order between them. In the
    // mouse run the move onto the button comes before the press and must not appear.
    const l = (await log()).filter((e) => String(e.what).startsWith('watch') || e.what === 'button down');
    expect(l.map((e) => e.what)).toEqual(['watch down', 'button down', 'watch move', 'watch up']);
    expect(l[0]).toMatchObject({ kind: input, x: at[0], y: at[1] });
    // Index 2 is the move, after the two down entries. It lies 3.6 px from the press, little
    // enough to remain a tap.
    expect(l[2]).toMatchObject({ x: at[0] + 3, y: at[1] + 2 });
    // The tap was not taken from the button.
    expect(await t.page.getByTestId('tap-0').textContent()).toBe('taps 1');
  });

  it('follows only the first finger; a second one goes unseen', async () => {
    await t.touch.down(100, 300, 1);
    await t.touch.down(200, 300, 2);
    // The second finger moves and lifts first. A watcher that followed the latest finger would log
    // 200 and 210, and one that ended on any lift would miss the first finger's up at 110.
    await t.touch.move(210, 320, 2);
    await t.touch.move(110, 300, 1);
    await t.touch.up(2);
    await t.touch.up(1);
    await pause(50);
    const l = (await log()).filter((e) => String(e.what).startsWith('watch'));
    expect(new Set(l.map((e) => e.pointer)).size).toBe(1);
    expect(l.map((e) => [e.what, e.x])).toEqual([
      ['watch down', 100],
      ['watch move', 110],
      ['watch up', 110],
    ]);
  });

  it('follows the pointer outside its box until it is lifted', async () => {
    await t.page.mouse.move(200, 300);
    await t.page.mouse.down();
    // Beyond the right edge of a 400 px page. Move and up must still arrive, with their real
    // coordinates.
    await t.page.mouse.move(405, 650);
    await t.page.mouse.up();
    await pause(50);
    expect((await log()).filter((e) => String(e.what).startsWith('watch')).map((e) => [e.what, e.x, e.y])).toEqual([
      ['watch down', 200, 300],
      ['watch move', 405, 650],
      ['watch up', 405, 650],
    ]);
  });

  it('hears a cancelled touch as a cancel', async () => {
    await t.touch.down(100, 300);
    await t.touch.move(130, 300);
    await t.touch.cancel();
    await pause(50);
    // The cancel is the last word: no 'watch up' may follow it.
    expect((await log()).filter((e) => String(e.what).startsWith('watch')).map((e) => e.what)).toEqual(['watch down', 'watch move', 'watch cancel']);
  });

  it('sees a sideways swipe that the page view takes, and an upward one that the list takes', async () => {
    await t.touch.drag([300, 300], [100, 310], { steps: 8, stepMs: 20 });
    await ended();
    // Brings back the first page, whose list the upward swipe needs.
    await t.page.evaluate(() => (window as unknown as { scene: { controller: { jumpToPage(p: number): void } } }).scene.controller.jumpToPage(0));
    await t.touch.drag([200, 500], [205, 300], { steps: 8, stepMs: 20 });
    // The first swipe's end is still in the log, so ended() would return at once and the pause has
    // to do.
    await pause(300);
    const seen = (await log()).filter((e) => String(e.what).startsWith('watch')).map((e) => e.what);
    // The log was not cleared between the swipes: two downs and two endings mean that neither
    // pointer was left open.
    expect(seen.filter((w) => w === 'watch down')).toHaveLength(2);
    // The list's own pan ends the pointer with a cancel; the page view's drag with an up.
    expect(seen.filter((w) => w === 'watch up' || w === 'watch cancel')).toHaveLength(2);
  });
});
