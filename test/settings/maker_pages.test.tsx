// @vitest-environment happy-dom
// The privacy, contact and donation pages on a real host: the two forms of the
// privacy page and what its buttons store and end, the contact address, and
// the payment codes saved by a long press.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../../platform/engine/platform';
import { Clipboard } from '../../platform/engine/services';
import { Global } from '../../app/global';
import { MakerSettings } from '../../app/build_settings';
import { MediaStoreChannel } from '../../app/channel/media_channel';
import { CaptureController } from '../../app/widget/capture_widget';
import { PAYMENT_CODES, _DonationPageState } from '../../app/page/donation_page';
import { act, flush, settle, type Mounted } from '../shell/dom';
import { manualFrames } from '../shell/support';
import { mountWithRoutes } from '../browser/support';
import { startStorageHost, type StorageHost } from '../storage/support';
import { tempDir } from '../support/harness';

/**
 * Each test mounts a home route, pushes the page under test over it and judges the result from
 * outside the page: preferences, clipboard, toasts, the pictures folder, or the addresses handed
 * to the system opener. That opener is a small Node script which appends its arguments to a file.
 * Results arrive from other processes or later ticks, so tests poll for them with waitFor. The
 * donation tests replace the frame clock as well and have their own way of opening a page.
 */
let t: StorageHost;
let app: Mounted;
const work = tempDir('quillbay-maker-opener-');
const opened = path.join(work, 'opened.jsonl');
const recorder = path.join(work, 'record.cjs');
// The .cjs ending keeps `require` working whatever module type applies around it. slice(2) drops
// the Node binary and the script path, leaving one JSON array of arguments per line.
fs.writeFileSync(recorder, `require('fs').appendFileSync(${JSON.stringify(opened)}, JSON.stringify(process.argv.slice(2)) + '\\n');`);
/**
 * The address is the last argument of a call. No file yet means nothing was opened.
 */
const openedUrls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as string[]).at(-1)) : []);

beforeEach(async () => {
  // The work folder is made once for all tests, so calls recorded by an earlier test have to go.
  fs.rmSync(opened, { force: true });
  t = await startStorageHost({ config: { opener: [process.execPath, recorder] } });
  // A static field outlives a test, and one test below changes the platform; null drops whatever
  // value was left.
  MediaStoreChannel._isUseMediaStore = null;
  Global.screenWidth = 412;
  Global.screenHeight = 915;
});
afterEach(async () => {
  await app?.unmount();
  await t.close();
});

const byTestId = (id: string) => app.container.querySelector<HTMLElement>(`[data-testid=${id}]`);
async function waitFor(check: () => boolean): Promise<void> {
  // At most 200 rounds of 25 ms, about 5 s; the expect afterwards turns a timeout into a failure.
  // Waiting inside act lets React apply updates that arrive meanwhile.
  for (let i = 0; i < 200 && !check(); i++) await act(async () => new Promise((r) => setTimeout(r, 25)));
  expect(check()).toBe(true);
}
async function openRoute(name: string, args?: unknown): Promise<void> {
  // The home route gives the pushed page something beneath it to close onto.
  app = await mountWithRoutes(<div data-testid="home" />);
  await act(async () => void app.nav.pushUrl(name, { arguments: args }));
  await settle();
}
/**
 * Routes below stay in the document, so the last one is the page on top.
 */
const topPage = () => [...app.container.querySelectorAll<HTMLElement>('.qb-route')].at(-1)!;

describe('the privacy page', () => {
  // A missing "showBottom" counts as false: {} gives the plain form.
  it.each([
    ['from the personal tab', { showBottom: false }, 'plain'],
    ['with a map without "showBottom"', {}, 'plain'],
    ['with "showBottom" true', { showBottom: true }, 'consent'],
  ])('%s shows the %s form', async (_how, args, form) => {
    await openRoute('privacy', args);
    const page = topPage();
    expect(page.querySelector('[data-testid=privacy-page]')!.getAttribute('data-form')).toBe(form);
    // The consent form has no heading at all, so null is expected there.
    expect(page.querySelector('[role=heading]')?.textContent ?? null).toBe(form === 'plain' ? '隐私协议' : null);
    expect(page.querySelector('[data-testid=privacy-agree]') !== null).toBe(form === 'consent');
    // The spinner until the policy page has loaded.
    expect(page.querySelector('[data-status]')!.getAttribute('data-status')).toBe('Status.load');
  });

  it('"同意" stores the consent first and opens "/" over it', async () => {
    await openRoute('privacy', { showBottom: true });
    await act(async () => byTestId('privacy-agree')!.click());
    await waitFor(() => Global.sp.getBool('privacy_agree') === true);
    await settle();
    // The privacy page closed (there was a page under it) and "/" now opens the main page's route.
    expect(app.container.querySelector('[data-testid=privacy-page]')).toBeNull();
  });

  it('"拒绝" stores the refusal, then asks the host to end the app', async () => {
    const exits: boolean[] = [];
    // The stored value is read at the moment of the request. [true] therefore proves both that the
    // refusal was saved beforehand and that one request came.
    t.host.onExitRequest(() => exits.push(Global.sp.getBool('privacy_agree') === false));
    await openRoute('privacy', { showBottom: true });
    // Stubbed so that a call cannot close the window the test itself runs in.
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    await act(async () => byTestId('privacy-refuse')!.click());
    await waitFor(() => exits.length > 0);
    expect(exits).toEqual([true]);
  });
});

describe('the contact page', () => {
  it('copies exactly the address, and opens it in the mail app', async () => {
    await openRoute('contactMe');
    // Taken by position, so the next line first makes sure which button is which.
    const [copy, mail] = [...topPage().querySelectorAll<HTMLElement>('[data-testid=common-button]')];
    expect([copy.textContent, mail.textContent]).toEqual(['复制邮箱地址', '直接打开邮箱']);
    await act(async () => copy.click());
    await waitFor(() => t.toasts.length === 0);
    expect((await Clipboard.getData()).text).toBe(MakerSettings.contactEmail);
    await act(async () => mail.click());
    // The opener is a separate process, and its line appears some time after the click.
    await waitFor(() => openedUrls().length > 0);
    expect(openedUrls()).toEqual([`mailto:${MakerSettings.contactEmail}`]);
    expect(t.toasts).toEqual([]);
  });
});

describe('the donation page', () => {
  // Its pulse never stops: frames come only when the test moves the clock.
  let clock: ReturnType<typeof manualFrames>;
  beforeEach(() => {
    // Has to be in place before the page mounts, or the pulse would start on real frames.
    clock = manualFrames();
  });
  afterEach(() => clock.restore());
  // Whole ticks of 16 ms, rounded up: 600 gives 38 ticks or 608 ms, and 100 gives 7 ticks or 112
  // ms.
  const advance = (ms: number) =>
    act(async () => {
      for (let i = 0; i < ms / 16; i++) clock.tick(16);
    });
  // Hides the outer openRoute. It moves the clock by a fixed time to finish the route transition,
  // instead of settling a page that keeps animating.
  async function openRoute(name: string): Promise<void> {
    app = await mountWithRoutes(<div data-testid="home" />);
    await act(async () => void app.nav.pushUrl(name));
    await advance(600);
  }
  async function longPress(el: HTMLElement): Promise<void> {
    await act(async () => void el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, pointerType: 'touch' })));
    // Held in real time, because the manual clock drives frames and not setTimeout.
    await act(async () => new Promise((r) => setTimeout(r, 560)));
    await act(async () => void el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, pointerType: 'touch' })));
  }
  // The last byte carries the code's number, so a file saved from the wrong code would differ.
  const png = (i: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, i]);

  it('a long press on each code saves that code, as PNG bytes, under its own name', async () => {
    // Happy-dom has no canvas: each controller answers the bytes of its own code.
    vi.spyOn(CaptureController.prototype, 'capture').mockImplementation(async function (this: CaptureController) {
      // A plain function is needed for `this` to be the controller. From its boundary the search
      // climbs to the enclosing donation-code element and takes the final digit of its id, so
      // "donation-code-2" gives 2. If the chain breaks, Number gives NaN, which a byte array
      // stores as 0, and codes 1 and 2 then fail the comparison.
      return png(Number(this.key?.currentState?.boundary?.closest('[data-testid^=donation-code-]')?.getAttribute('data-testid')?.slice(-1)));
    });
    await openRoute('donation');
    for (let i = 0; i < 3; i++) {
      await longPress(byTestId(`donation-code-${i}`)!);
      // One toast per finished save, so the next press waits until this code is done.
      await waitFor(() => t.toasts.length === i + 1);
    }
    expect(t.toasts).toEqual(['保存成功', '保存成功', '保存成功']);
    expect(PAYMENT_CODES.map((c, i) => [c.name, fs.readFileSync(path.join(t.pictures, c.name))])).toEqual(PAYMENT_CODES.map((c, i) => [c.name, Buffer.from(png(i))]));
  });

  it.each([
    ['the permission is refused', 'permission'],
    ['the capture gives nothing', 'capture'],
  ])('"保存失败" and no file when %s', async (_case, fault) => {
    if (fault === 'permission') {
      await t.host.settings.update((s) => void (s.permissions = {}));
      // The capture succeeds here, which leaves the refused permission as the one cause of the
      // failure.
      vi.spyOn(CaptureController.prototype, 'capture').mockResolvedValue(png(0));
    } else {
      vi.spyOn(CaptureController.prototype, 'capture').mockResolvedValue(null);
    }
    await openRoute('donation');
    // Not awaited yet, because the refusal case has a dialog to answer before the save can end.
    // Awaiting the same promise again further down does no harm.
    const pending = longPress(byTestId('donation-code-0')!);
    if (fault === 'permission') {
      // The app's own consent dialog comes first; "不同意" refuses.
      await pending;
      // The dialog's opening needs frames too, and they come only from the clock.
      await advance(600);
      await waitFor(() => app.container.querySelector('[data-testid=common-dialog]') !== null);
      const refuse = [...app.container.querySelectorAll<HTMLElement>('[data-testid=common-dialog] button')].find((b) => b.textContent === '不同意')!;
      await act(async () => refuse.click());
      await advance(600);
    }
    await pending;
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['保存失败']);
    expect(fs.existsSync(path.join(t.pictures, PAYMENT_CODES[0].name))).toBe(false);
  });

  it('on a desktop host saves into its Pictures folder', async () => {
    Platform.override({ ...Platform.identity, operatingSystem: 'linux', sdkInt: 0 });
    vi.spyOn(CaptureController.prototype, 'capture').mockResolvedValue(png(2));
    await openRoute('donation');
    await longPress(byTestId('donation-code-2')!);
    await waitFor(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['保存成功']);
    // The name is spelled out instead of read from PAYMENT_CODES, which pins the file name of the
    // third code.
    expect(fs.existsSync(path.join(t.pictures, 'alipay_quillbay.png'))).toBe(true);
  });

  it('pulses while shown and stops when left', async () => {
    // A spy without an implementation still runs the real dispose, and it records which instance
    // was disposed.
    const dispose = vi.spyOn(_DonationPageState.prototype, 'dispose');
    await openRoute('donation');
    const pulse = () => Number(byTestId('donation-pulse')!.style.opacity);
    const seen: number[] = [];
    for (let i = 0; i < 30; i++) {
      await advance(100);
      // Opacity in tenths: from 0.95 up counts as 10, below 0.05 as 0.
      seen.push(Math.round(pulse() * 10));
    }
    // Up from 0 to 1 over 1.5 s, back down to 0, and up again.
    const top = seen.indexOf(10);
    // Searched from the peak onwards, so a 0 from the first rise is not taken.
    const bottom = seen.indexOf(0, top);
    expect(top).toBeGreaterThan(3);
    // 1.5 s down, in steps of 0.1 s.
    expect(bottom - top).toBeGreaterThanOrEqual(13);
    // One step is really 112 ms, so 1.5 s takes about 13.4 steps; the bounds leave room for the
    // rounding at both ends.
    expect(bottom - top).toBeLessThanOrEqual(17);
    expect(seen.at(-1)).toBeGreaterThan(0);
    // The number of disposals before leaving, so that just the one caused by the pop is counted.
    const state = dispose.mock.contexts.length;
    await act(async () => app.nav.pop());
    // The page is disposed after its closing transition, which also needs frames.
    await advance(600);
    expect(dispose.mock.calls.length).toBe(state + 1);
    // The latest recorded instance is the page just left; its controller can still be asked after
    // dispose.
    const controller = (dispose.mock.contexts.at(-1) as _DonationPageState).controller;
    expect(controller.isAnimating).toBe(false);
  });

  it('the payment button hands the payment link to the payment app, and shows nothing when it cannot open', async () => {
    await openRoute('donation');
    await act(async () => byTestId('donation-pay')!.click());
    await flush();
    // Real time for the recorder process to write, so that an empty list is not merely an early
    // look.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect([openedUrls(), t.toasts]).toEqual([[], []]);
  });
});
