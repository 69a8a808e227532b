// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackButtonDispatcher } from '../../platform/ui/back_button';
import { showActionSheet } from '../../platform/ui/action_sheet';
import { LINE_ICON_NAMES, LineIcon } from '../../platform/ui/line_icons';
import { DialogRoute } from '../../platform/ui/route';
import { act, click, flush, mountApp, settle, type Mounted } from './dom';

let app: Mounted;
beforeEach(async () => {
  app = await mountApp();
});
afterEach(async () => {
  await app.unmount();
});

const sheet = () => app.container.querySelector<HTMLElement>('[data-testid=action-sheet]');
const entries = () => [...app.container.querySelectorAll<HTMLElement>('[data-testid=action-sheet-entry]')];
/**
 * Barriers come in document order, so the last one belongs to the topmost route when a sheet lies
 * over a dialog.
 */
const barrier = () => [...app.container.querySelectorAll('[data-testid=modal-barrier]')].at(-1);
const back = () => act(async () => void (await BackButtonDispatcher.instance.handleBack()));

/** Opens the sheet over whatever is open and answers its future result. */
async function open(title: string | null, items: string[]): Promise<{ result: Promise<number | null> }> {
  let result!: Promise<number | null>;
  // The void keeps act from waiting for the sheet's own promise, which settles only when the sheet
  // is closed; returning it here would hang the test.
  await act(async () => void (result = showActionSheet(app.nav, { title, entries: items })));
  await flush();
  // The promise is wrapped in an object because an async function adopts a promise it returns:
  // awaiting open would then wait for the choice before the test could make it.
  return { result };
}

describe('the action sheet', () => {
  it('shows its title, the entries in order and a separate "取消"; an entry answers its position and closes it', async () => {
    const { result } = await open('选择自定义动作', ['第一组', '第二组', '第三组']);
    expect(app.container.querySelector('[data-testid=action-sheet-title]')?.textContent).toBe('选择自定义动作');
    expect(entries().map((e) => e.textContent)).toEqual(['第一组', '第二组', '第三组']);
    expect(entries()[0].style.fontSize).toBe('13px');
    const cancel = app.container.querySelector<HTMLElement>('[data-testid=action-sheet-cancel]')!;
    expect(cancel.textContent).toBe('取消');
    // The cancel button stands in a panel of its own, below the entries' panel.
    expect(cancel.parentElement!.contains(entries()[0])).toBe(false);
    await click(entries()[1]);
    // Positions count from zero, so tapping '第二组' answers 1.
    expect(await result).toBe(1);
    expect(app.nav.routes).toHaveLength(1);
    // The route leaves the navigator's list at once, but its element may stay until the closing
    // animation ends, so the DOM is checked only after this wait.
    await settle();
    expect(sheet()).toBeNull();
  });

  // The case name doubles as the switch in the body: each one leaves by a different path, and all
  // three must answer null and leave the home page as the sole route.
  it.each(['取消', 'a tap beside it', 'the back key'])('%s dismisses it with null', async (how) => {
    const { result } = await open(null, ['全部', '1', '2']);
    expect(app.container.querySelector('[data-testid=action-sheet-title]')).toBeNull();
    if (how === '取消') await click(app.container.querySelector('[data-testid=action-sheet-cancel]'));
    else if (how === 'a tap beside it') await click(barrier());
    else await back();
    expect(await result).toBeNull();
    expect(app.nav.routes).toHaveLength(1);
  });

  it('over a dialog, picking closes the sheet alone', async () => {
    // The dialog refuses barrier taps, so it can go only by being popped; one pop too many after
    // the choice would show up in the route check below.
    const dialog = new DialogRoute<void>({ barrierDismissible: false, builder: () => <div data-testid="busy">busy</div> });
    await act(async () => void app.nav.push(dialog));
    const { result } = await open('选择自定义动作', ['a', 'b']);
    await click(entries()[0]);
    // The first entry answers 0, which callers must tell apart from the null of a dismissal; a
    // truthiness test would confuse the two.
    expect(await result).toBe(0);
    // Comparing the route object itself shows that this very dialog is on top again, not merely
    // that the count fits.
    expect(app.nav.routes.at(-1)).toBe(dialog);
  });
});

describe('line icons', () => {
  it('each draws strokes only, in the colour and size asked for', async () => {
    const { createRoot } = await import('react-dom/client');
    const host = app.container.appendChild(document.createElement('div'));
    // This root is separate from the app's, so unmounting the app would not unmount it; the test
    // does that itself at the end.
    const root = createRoot(host);
    await act(async () => root.render(<>{LINE_ICON_NAMES.map((name) => <LineIcon key={name} name={name} size={23} color="#123456" />)}</>));
    const svgs = [...host.querySelectorAll('svg')];
    // Comparing the whole list checks both that each name draws one svg and that they follow the
    // order of LINE_ICON_NAMES.
    expect(svgs.map((s) => s.dataset.icon)).toEqual(LINE_ICON_NAMES);
    for (const svg of svgs) {
      // Attributes read back as strings, so the size 23 is expected as '23'. The fill of 'none' is
      // what keeps closed outlines hollow.
      expect([svg.getAttribute('width'), svg.getAttribute('stroke'), svg.getAttribute('fill')]).toEqual(['23', '#123456', 'none']);
      expect(svg.children.length).toBeGreaterThan(0);
    }
    await act(async () => root.unmount());
  });
});
