// @vitest-environment happy-dom
// The toolkit pieces the chapter reader moves and slides with: a scroll view
// driven by its own controller (jump, linear move, a move cut short), and a
// box whose height follows its value and tells when a change has played out.

import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AnimatedBox } from '../../platform/ui/animated_box';
import { ScrollController } from '../../platform/ui/scroll_controller';
import { ScrollView } from '../../platform/ui/scroll_view';
import { act, mountApp } from './dom';
import { manualFrames } from './support';

/**
 * The test DOM does no layout, so an element has no real heights to scroll by. These getters on
 * the element itself supply them.
 */
function sized(el: Element, scrollHeight: number, clientHeight: number): void {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
}

describe('scroll controller', () => {
  it('jumps, moves linearly over the duration, and a jump cuts a move short', async () => {
    const c = new ScrollController();
    const app = await mountApp(
      <ScrollView controller={c} physics="bouncing" data-testid="view">
        <div style={{ height: 2000 }} />
      </ScrollView>,
    );
    const frames = manualFrames();
    try {
      const el = app.container.querySelector('[data-testid=view]')!;
      sized(el, 2000, 500);
      // The furthest offset is the content height less the visible height: 2000 - 500 = 1500.
      expect([c.hasClients, c.maxScrollExtent, el.getAttribute('data-physics')]).toEqual([true, 1500, 'bouncing']);
      c.jumpTo(100);
      expect(c.offset).toBe(100);
      let done = false;
      void c.animateTo(200, { duration: 100 }).then(() => (done = true));
      const seen: number[] = [];
      for (const t of [0, 25, 50, 100]) {
        // The list holds total times while tick takes the step since the last frame, so the steps
        // are 0, 25, 25 and 50. The frame at 0 sets the start, and 25 of 100 ms gives 100 + 0.25 *
        // 100 = 125.
        frames.tick(t === 0 ? 0 : 25 * (t === 100 ? 2 : 1));
        seen.push(c.offset);
      }
      // Lets the promise callback run, so that done is set before it is read.
      await act(async () => undefined);
      expect(seen).toEqual([100, 125, 150, 200]);
      expect(done).toBe(true);

      void c.animateTo(400, { duration: 100 });
      frames.tick(0);
      frames.tick(50);
      // Comes halfway through the move. The next tick would have reached 400, and the offset has
      // to stay at 10.
      c.jumpTo(10);
      frames.tick(50);
      expect(c.offset).toBe(10);
    } finally {
      frames.restore();
      await app.unmount();
    }
    expect(c.hasClients).toBe(false);
  });
});

describe('animated box', () => {
  // The number in a step is the time to advance after its change, not a time since the start. In
  // the second row the height turns back after 100 of 300 ms, and the two changes together report
  // one end.
  it.each([
    ['a change played out', [[0, 'change'], [150, ''], [160, '']], 1],
    ['a change cut short by another', [[0, 'change'], [100, 'change'], [310, '']], 1],
  ])('%s reports its end once', async (_name, steps, ends) => {
    const frames = manualFrames();
    let height = 100;
    let count = 0;
    // Filled in when Holder renders, which lets the loop below change the height from outside the
    // component.
    let setHeight: (h: number) => void = () => undefined;
    function Holder(): ReactNode {
      const [h, set] = useState(100);
      setHeight = set;
      return <AnimatedBox height={h} duration={300} onEnd={() => count++} data-testid="box" />;
    }
    const app = await mountApp(<Holder />);
    try {
      for (const [ms, what] of steps as Array<[number, string]>) {
        if (what === 'change') {
          height = height === 100 ? 0 : 100;
          await act(async () => setHeight(height));
          // A frame with no time passed gives the animation its start, so the step that follows
          // counts in full.
          frames.tick(0);
        }
        frames.tick(ms);
        await act(async () => undefined);
      }
      // Runs well past the 300 ms duration, so that a second, late report would be counted too.
      frames.tick(400);
      await act(async () => undefined);
      expect(count).toBe(ends);
      expect((app.container.querySelector('[data-testid=box]') as HTMLElement).style.height).toBe(`${height}px`);
    } finally {
      frames.restore();
      await app.unmount();
    }
  });
});
