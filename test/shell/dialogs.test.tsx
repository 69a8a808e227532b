// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastController } from '../../platform/ui/toast';
import { BackButtonDispatcher } from '../../platform/ui/back_button';
import { Builder, type BuildContext } from '../../platform/ui/state';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import { CustomAction, listSheetHeightBounds, showCommonDialog, showCommonListDialog } from '../../app/widget/common_widget';
import { NavigatorStateExt } from '../../app/page_router';
import { showInputDialog } from '../../app/dialog/show_input_dialog';
import { showLoadingDialog } from '../../app/dialog/loading_dialog';
import { showCustomMenu } from '../../app/widget/menu';
import { Hostkittoast } from '../../app/utils/hostkittoast';
import { act, byText, click, flush, mountApp, settle, type Mounted } from './dom';

let app: Mounted;
beforeEach(async () => {
  // Some tests below switch isMain to false, so it is set again for each one. The 400 by 800
  // screen is what the sheet's width and height limits are worked out from.
  Global.isMain = true;
  Global.screenWidth = 400;
  Global.screenHeight = 800;
  SkinManager.resetForTesting();
  app = await mountApp();
});
afterEach(async () => {
  await app.unmount();
  // The controller is a singleton that outlives the React tree, so a toast still showing would
  // carry over into the next test.
  ToastController.instance.dismiss();
});

const dialogs = () => app.container.querySelectorAll('[role=dialog]').length;
const barrier = () => [...app.container.querySelectorAll('[data-testid=modal-barrier]')].at(-1);
const back = () => act(async () => void (await BackButtonDispatcher.instance.handleBack()));

describe('showCommonDialog', () => {
  it('an action that does not close leaves the dialog open; one that pops closes it', async () => {
    const ran: string[] = [];
    let closed = false;
    void act(() => {
      // Only the second action pops the navigator. The dialog does not close itself after a tap,
      // so an action that should close it has to do so. The closed flag is set when the dialog's
      // promise resolves.
      void showCommonDialog('正文', app.nav.context, [new CustomAction('留下', () => ran.push('stay')), new CustomAction('关闭', () => (ran.push('close'), NavigatorStateExt.popExt(Global.navigatorKey.currentState)))], '标题').then(() => (closed = true));
    });
    await flush();
    await click(byText(app.container, '留下'));
    expect(ran).toEqual(['stay']);
    // Two routes are the home page and the dialog over it; one route means that the dialog has
    // gone.
    expect(app.nav.routes).toHaveLength(2);
    await click(byText(app.container, '关闭'));
    await flush();
    expect(ran).toEqual(['stay', 'close']);
    expect(app.nav.routes).toHaveLength(1);
    expect(closed).toBe(true);
  });

  it.each(['barrier', 'back key'])('without actions it shows no button and the %s closes it', async (how) => {
    let closed = false;
    await act(async () => void showCommonDialog('正文', app.nav.context, [], '标题').then(() => (closed = true)));
    const dialog = app.container.querySelector('[data-testid=common-dialog]')!;
    expect(dialog.textContent).toContain('标题');
    // With no action there is no button to leave by, which makes the barrier and the back key the
    // only ways out tried here.
    expect(dialog.querySelectorAll('button')).toHaveLength(0);
    if (how === 'barrier') await click(barrier());
    else await back();
    await flush();
    expect(closed).toBe(true);
    expect(app.nav.routes).toHaveLength(1);
  });
});

describe('showCommonListDialog', () => {
  const sheet = () => app.container.querySelector<HTMLElement>('[data-testid=bottom-sheet]')!;

  it('keeps its height between 90 and half the screen', () => {
    expect(listSheetHeightBounds(800)).toEqual({ min: 90, max: 400 });
    // Half of 100 is 50, below the minimum, so the upper bound is raised to 90; otherwise the
    // maximum would be smaller than the minimum.
    expect(listSheetHeightBounds(100)).toEqual({ min: 90, max: 90 });
  });

  it('is as wide as the screen, at least 90 and at most half the screen high, rows scrolling', async () => {
    // The list holds a hundred undefined items; the row builder works from the index alone, so
    // only the length matters.
    await act(async () => void showCommonListDialog(Array.from({ length: 100 }), app.nav.context, (_c, i) => <div className="row">{i}</div>));
    expect(sheet().style.width).toBe('400px');
    expect(sheet().style.minHeight).toBe('90px');
    // Half of the 800 set in beforeEach gives 400. A hundred rows are all drawn, and the row
    // container scrolls what does not fit.
    expect(sheet().style.maxHeight).toBe('400px');
    expect(sheet().querySelectorAll('.row')).toHaveLength(100);
    expect(sheet().querySelector('[data-testid=list-sheet-rows]')!.className).toContain('qb-scroll');
  });

  it('without a title the rows follow the top gap; an empty list still shows the button', async () => {
    await act(async () => void showCommonListDialog([], app.nav.context, () => null));
    const column = sheet().firstElementChild!;
    // The first child is the gap and the second is already the row container, so no empty title
    // element may stand between them.
    expect((column.children[0] as HTMLElement).style.height).toBe('20px');
    expect(column.children[1].getAttribute('data-testid')).toBe('list-sheet-rows');
    expect(sheet().textContent).toContain('取消');
  });

  it('the default button closes the sheet; a given buttonTap decides itself', async () => {
    let closed = false;
    await act(async () => void showCommonListDialog([1], app.nav.context, () => <span>row</span>).then(() => (closed = true)));
    await click(sheet().querySelector('[data-testid=common-button]'));
    await flush();
    expect(closed).toBe(true);
    // The closed sheet can stay in the DOM while it animates away, and sheet() takes the first
    // match; without this wait it could find the old sheet instead of the next one.
    await settle();
    const tapped = vi.fn();
    await act(async () => void showCommonListDialog([1], app.nav.context, () => <span>row</span>, { buttonTap: tapped, buttonText: '好的', title: '题' }));
    expect(sheet().textContent).toContain('题');
    await click(byText(sheet(), '好的'));
    expect(tapped).toHaveBeenCalledTimes(1);
    // The given buttonTap replaces the closing behaviour rather than adding to it: the spy pops
    // nothing, so both routes remain.
    expect(app.nav.routes).toHaveLength(2);
  });

  it('a row redraws the sheet through its rebuild callback', async () => {
    // This is a plain variable, not React state, so changing it draws nothing by itself; the row
    // must call rebuild after the assignment for data-on to follow.
    let selected = 0;
    await act(async () =>
      void showCommonListDialog([0, 1], app.nav.context, (_c, i, rebuild) => (
        <div className="row" data-on={String(i === selected)} onClick={() => ((selected = i), rebuild())}>
          {i}
        </div>
      )),
    );
    await click(sheet().querySelectorAll('.row')[1]);
    expect(sheet().querySelectorAll('.row')[1].getAttribute('data-on')).toBe('true');
    expect(app.nav.routes).toHaveLength(2);
  });
});

describe('showInputDialog', () => {
  const field = () => app.container.querySelector<HTMLInputElement>('[data-testid=input-dialog] input')!;

  it('opens empty without initial text; 保存 on an empty field saves the empty text', async () => {
    const save = vi.fn();
    await act(async () => showInputDialog(null, save, '名称'));
    expect(field().value).toBe('');
    await click(byText(app.container, '保存'));
    // Empty text counts as a value to save: the callback gets '' and is not skipped.
    expect(save).toHaveBeenCalledWith('');
    await flush();
    expect(app.nav.routes).toHaveLength(1);
  });

  it('the back key and 取消 close it without saving; a tap outside does not close it', async () => {
    const save = vi.fn();
    await act(async () => showInputDialog('旧的', save, '名称', { isPassword: true }));
    expect(field().value).toBe('旧的');
    expect(field().type).toBe('password');
    // The tap must leave both routes in place, so that typed text is not lost to a stray touch;
    // the back key then closes the same dialog.
    await click(barrier());
    expect(app.nav.routes).toHaveLength(2);
    await back();
    expect(app.nav.routes).toHaveLength(1);
    // Waits until the first dialog has left the DOM, since byText would otherwise find its '取消'
    // button before the one of the second dialog.
    await settle();
    await act(async () => showInputDialog('x', save, '名称'));
    await click(byText(app.container, '取消'));
    expect(app.nav.routes).toHaveLength(1);
    // One spy serves both dialogs, so this single check covers the back key and '取消' alike.
    expect(save).not.toHaveBeenCalled();
  });

  it('fails at the call when there is no navigator', async () => {
    // Unmounting takes the navigator away from Global.navigatorKey, which the dialog depends on.
    await app.unmount();
    // The arrow is not awaited, so the error has to be thrown synchronously; a rejected promise
    // would not satisfy toThrow.
    expect(() => showInputDialog('', () => undefined, 't')).toThrow();
    // Mounts again so that afterEach has a live app to take down.
    app = await mountApp();
  });
});

describe('showLoadingDialog', () => {
  it('in the floating window shows nothing and completes at once', async () => {
    Global.isMain = false;
    const handle = showLoadingDialog();
    // The handle can be awaited like a promise and also carries close and isOpen. With no dialog
    // to show it has to complete by itself, or work awaiting it would hang.
    await expect(handle).resolves.toBeUndefined();
    expect(dialogs()).toBe(0);
    // close answers false because there was nothing open to close.
    expect(handle.close()).toBe(false);
  });

  it('a tap outside does nothing; the back key closes it and completes it without a value', async () => {
    let handle!: ReturnType<typeof showLoadingDialog>;
    // The assignment sits inside void because the handle can be awaited: returning it from the
    // callback would make act wait for the dialog to close.
    await act(async () => void (handle = showLoadingDialog({ text: '保存中' })));
    expect(app.container.textContent).toContain('保存中');
    await click(barrier());
    expect(app.nav.routes).toHaveLength(2);
    await back();
    await expect(handle).resolves.toBeUndefined();
    expect(app.nav.routes).toHaveLength(1);
  });

  it('shows its default text, the line for isShowAd and its actions', async () => {
    await act(async () => void showLoadingDialog({ isShowAd: true, actions: [<button key="x">停止</button>] }));
    const text = app.container.querySelector('[data-testid=loading-dialog]')!.textContent;
    expect(text).toContain('加载中...');
    expect(text).toContain('个人开发者不易，望您支持理解');
    expect(text).toContain('停止');
  });

  it('closing by its handle after the user already closed it leaves the page under it alone', async () => {
    // A second page is pushed so that a mistaken pop would have something to remove: with only the
    // home page the fault could go unnoticed.
    await act(async () => void app.nav.pushUrl('/'));
    expect(app.nav.routes).toHaveLength(2);
    let handle!: ReturnType<typeof showLoadingDialog>;
    await act(async () => void (handle = showLoadingDialog()));
    // Home page, pushed page and loading dialog make three; the back key brings this to two, and
    // the late close must leave it at two.
    expect(app.nav.routes).toHaveLength(3);
    await back(); // the user closes it
    expect(handle.isOpen).toBe(false);
    // The work ends: closing the loading dialog must not close the page.
    await act(async () => void handle.close());
    // A handle that simply popped the top route would leave one route here.
    expect(app.nav.routes).toHaveLength(2);
  });
});

describe('showCustomMenu', () => {
  async function anchor(): Promise<BuildContext> {
    // The context is captured while Builder draws, so it is set only once mountApp has finished.
    // The app from beforeEach has no such anchor and is replaced.
    let ctx!: BuildContext;
    await app.unmount();
    app = await mountApp(<Builder builder={(c) => ((ctx = c), <button>anchor</button>)} />);
    return ctx;
  }

  it('reports the first equal text: A, B, A, choosing the third gives 0', async () => {
    const ctx = await anchor();
    const picked = vi.fn();
    await act(async () => showCustomMenu(ctx, ['A', 'B', 'A'], picked));
    const items = app.container.querySelectorAll('[role=menuitem]');
    expect(items).toHaveLength(3);
    await click(items[2]);
    await flush();
    // The choice is reported as the position of the first entry with the same text: the third
    // entry is 'A', first found at 0. Callers that need to tell entries apart must give them
    // different texts.
    expect(picked).toHaveBeenCalledWith(0);
  });

  it('an empty list shows nothing; closing without a choice reports nothing', async () => {
    const ctx = await anchor();
    const picked = vi.fn();
    // An empty list has to return before pushing a route; the route count is read straight after
    // the call.
    showCustomMenu(ctx, [], picked);
    expect(app.nav.routes).toHaveLength(1);
    await act(async () => showCustomMenu(ctx, ['A'], picked));
    await click(barrier());
    await flush();
    expect(app.nav.routes).toHaveLength(1);
    // Closing makes no call at all, not even one with null or -1, so a caller needs no case for
    // it.
    expect(picked).not.toHaveBeenCalled();
  });
});

describe('toast', () => {
  it('a new toast replaces the one still showing', async () => {
    await act(async () => {
      Hostkittoast.showToast('第一条');
      Hostkittoast.showToast('第二条');
    });
    const toasts = app.container.querySelectorAll('[data-testid=toast]');
    // Both calls fall within one act, and just one element may remain: the second message takes
    // the place of the first and does not queue behind it.
    expect(toasts).toHaveLength(1);
    expect(toasts[0].textContent).toBe('第二条');
  });

  it('goes away after two seconds, and the floating window shows none', async () => {
    // The fake clock has to be in place before show is called, so that the toast's timer is one
    // the test can advance.
    vi.useFakeTimers();
    try {
      const entry = ToastController.instance.show('一', 2000);
      // At 1999 ms the same entry is still current; the one further millisecond reaches 2000 and
      // removes it, which pins the limit exactly.
      vi.advanceTimersByTime(1999);
      expect(ToastController.instance.current).toBe(entry);
      vi.advanceTimersByTime(1);
      expect(ToastController.instance.current).toBeNull();
    } finally {
      // Restored in finally so that a failed check does not leave the fake clock on: flush and
      // settle wait on setTimeout and would then hang.
      vi.useRealTimers();
    }
    Global.isMain = false;
    // This goes through Hostkittoast, not the controller used above, because that is where isMain
    // false is expected to suppress the message.
    Hostkittoast.showToast('不显示');
    expect(ToastController.instance.current).toBeNull();
  });
});
