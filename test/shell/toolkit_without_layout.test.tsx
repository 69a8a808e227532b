// @vitest-environment happy-dom
// Pages are tested in happy-dom too, where nothing is laid out: the windowed
// list still draws its first rows and the page view still builds and turns its
// pages, so those tests can find and tap what the pages show.

import { describe, expect, it } from 'vitest';
import { PageController, PageView } from '../../platform/ui/page_view';
import { WindowedList } from '../../platform/ui/windowed_list';
import { StoreValueListener } from '../../app/utils/store_value';
import { act, flush, mountApp } from './dom';

describe('without layout', () => {
  it('a windowed list draws the rows a window could show', async () => {
    const app = await mountApp(<WindowedList itemCount={1000} estimateSize={60} itemBuilder={(i) => <div data-testid="row">row {i}</div>} />);
    try {
      await flush();
      const rows = () => [...app.container.querySelectorAll('[data-testid=row]')].map((r) => r.textContent);
      // A lower bound, since rows beyond the window may be drawn too: at an innerHeight of 768,
      // 768 / 60 is 12.8, so at least 12 rows are needed.
      expect(rows().length).toBeGreaterThanOrEqual(Math.floor(innerHeight / 60));
      expect(rows()[0]).toBe('row 0');
    } finally {
      await app.unmount();
    }
  });

  it("follows the app's store value for whether it may scroll", async () => {
    const scrollable = new StoreValueListener(true);
    // The listener object itself is passed, not its value, so the list can follow later changes
    // without new props.
    const app = await mountApp(<WindowedList scrollEnabled={scrollable} itemCount={10} itemBuilder={(i) => <div>row {i}</div>} data-testid="list" />);
    try {
      const list = app.container.querySelector<HTMLElement>('[data-testid=list]')!;
      expect(list.dataset.scrollEnabled).toBe('true');
      // Set outside act and checked on the next line, so the list has to write the change to its
      // element synchronously, without waiting for a later render.
      scrollable.value = false;
      expect([list.dataset.scrollEnabled, list.style.overflowY, list.style.touchAction]).toEqual(['false', 'hidden', 'none']);
      scrollable.value = true;
      expect([list.dataset.scrollEnabled, list.style.overflowY]).toEqual(['true', 'auto']);
    } finally {
      await app.unmount();
    }
  });

  it('a page view builds the page it shows and turns to another by its controller', async () => {
    const controller = new PageController();
    const app = await mountApp(<PageView controller={controller} itemCount={3} itemBuilder={(i) => <div data-testid={`page-${i}`}>page {i}</div>} />);
    try {
      const built = () => [...app.container.querySelectorAll('[data-testid^=page-]')].map((p) => p.textContent);
      expect(built()).toEqual(['page 0']);
      await act(async () => controller.jumpToPage(2));
      // Page 1 is jumped over and not built, while page 0 stays mounted after the turn. A page
      // view that built the pages in between would give three entries here.
      expect(built()).toEqual(['page 0', 'page 2']);
      // The position is a number that need not be whole, hence the rounding.
      expect(Math.round(controller.page!)).toBe(2);
    } finally {
      await app.unmount();
    }
  });
});
