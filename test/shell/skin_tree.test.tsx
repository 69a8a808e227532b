// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { State, statefulWidget } from '../../platform/ui/state';
import { cssColor } from '../../platform/ui/color';
import { Global } from '../../app/global';
import { LightColor, SkinManager, SkinWatcher, SkinWidget, SkinWidgetState, colorSlots } from '../../app/m_color';
import type { TestHost } from '../support/harness';
import { appEngine, manualFrames } from './support';
import { act, mountApp } from './dom';

let host: TestHost;
beforeAll(async () => {
  host = await appEngine();
});
afterAll(() => host.close());

/**
 * The widget factory makes the state, so the test has no handle on it; the static fields hold the
 * newest state and a running count of builds. The checks compare differences in `builds`, since it
 * is not reset.
 */
class CountingState extends State<Record<string, never>> {
  static builds = 0;
  static last: CountingState | null = null;
  override initState(): void {
    CountingState.last = this;
  }
  override build(): ReactNode {
    CountingState.builds++;
    // Global.color is read during build, so the painted colour can change only when this state
    // builds again.
    return <div data-testid="painted" style={{ background: cssColor(Global.color.backgroundColor) }} />;
  }
}
const Counting = statefulWidget<Record<string, never>>(() => new CountingState(), 'Counting');

describe('a theme switch over a page in nested watchers', () => {
  it('builds each state once per frame, and once for the start and the theme root together', async () => {
    const clock = manualFrames();
    SkinManager.resetForTesting();
    const app = await mountApp(<SkinWidget child={<SkinWatcher builder={() => <SkinWatcher builder={() => <Counting />} />} />} />);
    try {
      const state = CountingState.last!;
      const root = SkinWidget.of(state.context)!;
      expect(root).toBeInstanceOf(SkinWidgetState);
      // Collected once per enclosing watcher, as the walk finds it.
      expect(root._collectStates().states.filter((s) => s === state)).toHaveLength(2);

      const white = new LightColor();
      // Every slot gets the same colour, so the blend from dark to white is one grey whichever
      // slot is painted.
      for (const s of colorSlots) white[s] = 0xffffffff;
      const dark = new LightColor();
      for (const s of colorSlots) dark[s] = 0xff000000;
      SkinManager.instance.currentColor = dark;
      const painted = () => app.container.querySelector<HTMLElement>('[data-testid=painted]')!.style.background;

      let builds = CountingState.builds;
      await act(async () => root.changeSkin(white, null));
      expect(CountingState.builds - builds).toBe(1);
      // The switch builds at once but still paints the old black. The style reads back with a
      // space after each comma, hence the replace.
      expect(painted()).toBe(cssColor(0xff000000).replace(/,/g, ', '));

      // The first frame still shows grey 0, so time counts from it: 150 ms later half of 255 is
      // 127.5, rounded to 128, and after 300 ms the colour is full white.
      for (const [ms, grey] of [
        [16, 0],
        [150, 128],
        [150, 255],
      ]) {
        builds = CountingState.builds;
        await act(async () => clock.tick(ms));
        expect(CountingState.builds - builds).toBe(1);
        expect(painted()).toBe(`rgba(${grey}, ${grey}, ${grey}, 1)`);
      }
    } finally {
      // Unmounted first, so the tree is gone before the manual frame source is taken away.
      await app.unmount();
      clock.restore();
      SkinManager.resetForTesting();
    }
  });
});
