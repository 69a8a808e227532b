// @vitest-environment happy-dom
// Shared links: the link pattern, the sheet's states and buttons, the default
// capture type, and the hidden capture pages (real browser pages of the
// host's Chromium on a fixture site) that come and go with their captures.

import type { ReactElement, ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clipboard } from '../../platform/engine/services';
import { statefulWidget } from '../../platform/ui/state';
import { Global } from '../../app/global';
import { IntentChannel } from '../../app/channel/intent_channel';
import { CAPTURE_TYPES, ShareDataManager, findLinks, showClipDataDialog } from '../../app/dialog/clip_data_dialog';
import { MsgEvent, type IEvent } from '../../app/utils/event';
import { NavigatorStateExt } from '../../app/navigator_ext';
import { IState } from '../../app/widget/common_widget';
import { act, click, flush, settle } from '../shell/dom';
import { until } from './page_browser_support';
import { article, batchEngine, endToasts, type BatchEngine } from './batch_support';

describe('the link pattern', () => {
  it.each([
    ['a Chinese character ends a link', '看 http://a.localhost/x中文', ['http://a.localhost/x']],
    ['a space', 'http://a.localhost/x y', ['http://a.localhost/x']],
    ['a number sign: no fragment', 'https://a.localhost/p?q=1#top', ['https://a.localhost/p?q=1']],
    ['a closing parenthesis and a comma stay', '(http://a.localhost/x), next', ['http://a.localhost/x),']],
    ['quotation marks, braces, bar, tilde and grave accent end it', '"http://a.localhost/a"{http://a.localhost/b}|http://a.localhost/c~`', ['http://a.localhost/a', 'http://a.localhost/b', 'http://a.localhost/c']],
    ['signs of the range $ to _ stay', 'http://a.localhost/;<=>?@[\\]^_$%zz', ['http://a.localhost/;<=>?@[\\]^_$%zz']],
    ['one link twice', 'http://a.localhost/1 and http://a.localhost/1', ['http://a.localhost/1', 'http://a.localhost/1']],
    ['a scheme in capitals, ftp and bare hosts are no links', 'HTTP://a.localhost/ ftp://a.localhost/ www.a.localhost https://', []],
  ])('%s', (_what, text, links) => {
    // The whole array is compared, so order, repeats and a stray extra link all count. In the
    // parenthesis row the opening bracket falls outside the link, while ")," stays in it because
    // the space after the comma is the first character that ends the match.
    expect(findLinks(text)).toEqual(links);
  });

  it('5 MB of text with 20,000 links, in one pass', () => {
    // An entry is about 236 characters and the joining text 40, so 20,000 of them give roughly 5.5
    // million characters. Chinese text stands between the links, which makes the search skip over
    // many characters that start no link.
    const text = Array.from({ length: 20_000 }, (_, i) => `第${i}条 https://a.localhost/${i}?x=${'y'.repeat(200)} `).join('中文'.repeat(20));
    expect(text.length).toBeGreaterThan(5_000_000);
    const links = findLinks(text);
    // The last link is compared in full, with its 200 letters, so a search that stops early or
    // cuts long addresses fails here. The test sets no time limit of its own; a slow pattern shows
    // up against the runner's limit.
    expect([links.length, links[19_999]]).toEqual([20_000, `https://a.localhost/19999?x=${'y'.repeat(200)}`]);
  });
});

/** A page that lays out the hidden capture pages, as the main page does. */
class HostPageState extends IState<Record<string, never>> {
  /**
   * The page attaches itself before its first build, so the manager already has a host to notify
   * when a test adds a capture. Without this the list would change and nothing would lay it out.
   */
  override initState(): void {
    ShareDataManager.instance.attachState(this);
  }

  override build(): ReactNode {
    return (
      <div data-testid="host-page" style={{ position: 'absolute', inset: 0 }}>
        {[...ShareDataManager.instance.list]}
      </div>
    );
  }
}
const HostPage = statefulWidget<Record<string, never>>(() => new HostPageState(), 'HostPage');

let e: BatchEngine;
let events: string[];
/**
 * The listener looks up `events` when it is called, not when it is created. That lets beforeEach
 * swap in a new array while the same listener object serves for both registering and disposing.
 */
const listener: IEvent = { event: (name) => void events.push(name) };

beforeAll(async () => {
  // The engine and its fixture site are started once for all tests here. The 4000 ms delay of
  // "/slow" keeps a capture running long enough for another to finish first, or for a test to
  // cancel it.
  e = await batchEngine({
    '/s1': article('分享一', '第一条分享的正文。'),
    '/s2': article('分享二', '第二条分享的正文。'),
    '/s3': article('分享三', '第三条分享的正文。'),
    '/slow': { ...article('慢', '慢慢来。'), delayMs: 4000 },
  });
  // The app that comes with the engine is taken down because beforeEach mounts HostPage in its
  // place, and `e.app` then points to that one.
  await e.app.unmount();
}, 60_000);
afterAll(async () => {
  await e?.close();
});

beforeEach(async () => {
  events = [];
  MsgEvent.registerEvent('refreshDB', listener);
  // The manager is reset before the mount. HostPage attaches to the manager in initState, so a
  // reset after the mount could lose that link.
  ShareDataManager.resetForTesting();
  const { mountApp } = await import('../shell/dom');
  e.app = await mountApp(<HostPage />);
  await Global.sp.remove('defaultCacheType');
  // "kept" is a marker: a test that later reads an empty clipboard knows it was cleared, and one
  // that reads "kept" knows it was left alone.
  await Clipboard.setData({ text: 'kept' });
});
afterEach(async () => {
  // The listener goes first, so reloads that arrive while the page settles and unmounts are not
  // recorded.
  MsgEvent.dispose('refreshDB', listener);
  await settle();
  await e.app.unmount();
  vi.restoreAllMocks();
  // The stores and spies of the engine stay for the next test.
  const { Hostkittoast } = await import('../../app/utils/hostkittoast');
  // restoreAllMocks has just removed the toast spy along with the spies of the test. It is set
  // again here, since later tests read the end messages of captures from `e.t.toasts`.
  vi.spyOn(Hostkittoast, 'showToast').mockImplementation((text: string) => void e.t.toasts.push(text));
});

const all = (id: string) => [...e.app.container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
const buttons = () => all('clip-button').map((b) => b.dataset.label);
/**
 * A label that is not on the sheet makes this throw instead of returning null, so a test fails at
 * the lookup and not at a later click.
 */
const button = (label: string) => all('clip-button').find((b) => b.dataset.label === label)!.querySelector('button')!;
/**
 * Exactly one sheet counts as open; two stacked sheets would read as false too.
 */
const sheetOpen = () => all('clip-sheet').length === 1;
const hidden = () => all('hidden-capture-page');
const clipboard = async () => (await Clipboard.getData()).text;

async function sheet(text: string, fromClipData = false): Promise<void> {
  await act(() => showClipDataDialog(text, { fromClipData }));
  await settle();
}

describe('the sheet', () => {
  it('one link: no rows, "打开链接" at once; it closes the sheet, opens the browser on the link and clears clipboard text', async () => {
    const opened = vi.spyOn(NavigatorStateExt, 'pushUrl').mockResolvedValue(undefined);
    await sheet('看看这个 http://a.localhost/only 吧', true);
    expect(all('clip-title')[0].textContent).toBe('发现1条分享链接');
    expect(all('clip-text')[0].textContent).toBe('原文:\n看看这个 http://a.localhost/only 吧');
    // With a single link there is nothing to choose, so no rows are drawn. The order of the
    // buttons is part of the check: "打开链接" stands before the four capture buttons.
    expect([all('clip-link').length, buttons()]).toEqual([0, ['打开链接', '缓存文章', '离线图片', '离线pdf', '离线html']]);
    await click(button('打开链接'));
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(opened).toHaveBeenCalledWith(e.app.nav, 'pageBrowser', { arguments: { url: 'http://a.localhost/only' } });
    // The sheet was opened with fromClipData set to true, which is why using the link empties the
    // clipboard. Text from elsewhere leaves it as it was, as the table of default types shows.
    expect(await clipboard()).toBe('');
  });

  it('three links: three ticked rows and no "打开链接" until exactly one is left ticked', async () => {
    await sheet('http://a.localhost/1 http://a.localhost/2 http://a.localhost/3');
    // The marks are looked up again on each call, because ticking a row may render the rows anew.
    const checks = () => all('clip-link-check');
    expect(all('clip-link-text').map((r) => r.textContent)).toEqual(['http://a.localhost/1', 'http://a.localhost/2', 'http://a.localhost/3']);
    expect(checks().map((c) => c.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true']);
    expect(buttons()).not.toContain('打开链接');
    await click(checks()[0]);
    expect(buttons()).not.toContain('打开链接');
    await click(checks()[2]);
    expect(buttons()[0]).toBe('打开链接');
    // This click ticks the first row again. The count of ticked rows runs 3, 2, 1, 2, and the open
    // button is there at 1 alone.
    await click(checks()[0]);
    expect(buttons()).not.toContain('打开链接');
  });

  it('a capture button hands the ticked links on as its type and the sheet stays; with none ticked it says so and starts nothing', async () => {
    // The stub records the calls and starts no capture, so this test covers just what the sheet
    // hands over.
    const add = vi.spyOn(ShareDataManager.instance, 'addContainer').mockImplementation(() => undefined);
    // The repeated address gets a row of its own: rows 0 and 1 are both "/1" and row 2 is "/2".
    // Unticking row 2 therefore leaves two equal links, and both are passed on.
    await sheet('http://a.localhost/1 twice http://a.localhost/1 http://a.localhost/2', true);
    await click(all('clip-link-check')[2]);
    await click(button('离线pdf'));
    await click(button('缓存文章'));
    expect(add.mock.calls.map(([links, type]) => [type, links.map((l) => l.href)])).toEqual([
      ['pdf', ['http://a.localhost/1', 'http://a.localhost/1']],
      ['article', ['http://a.localhost/1', 'http://a.localhost/1']],
    ]);
    expect([sheetOpen(), await clipboard()]).toEqual([true, '']);

    // The two captures above emptied the clipboard, so the marker is put back to show that a
    // refused capture does not touch it.
    await Clipboard.setData({ text: 'kept' });
    for (const box of all('clip-link-check').slice(0, 2)) await click(box);
    e.t.toasts.length = 0;
    await click(button('离线html'));
    // The count is still 2, from the pdf and article calls above. A press with nothing ticked
    // gives the message and adds no third call.
    expect([e.t.toasts, add.mock.calls.length, await clipboard()]).toEqual([['请选择相关链接'], 2, 'kept']);
  });

  it.each([
    ['"html": captured at once, clipboard text cleared', 'html', true, 'html', ''],
    ['"article" from another app: the clipboard stays', 'article', false, 'article', 'kept'],
    ['"all": the sheet', 'all', true, null, 'kept'],
    ['unset: the sheet', null, true, null, 'kept'],
    ['a value that is no capture type: the sheet', 'video', true, null, 'kept'],
  ])('defaultCacheType %s', async (_what, preference, fromClipData, captured, left) => {
    const add = vi.spyOn(ShareDataManager.instance, 'addContainer').mockImplementation(() => undefined);
    // A null preference writes nothing, which leaves the key unset because beforeEach removed it.
    if (preference !== null) await Global.sp.setString('defaultCacheType', preference);
    await sheet('x http://a.localhost/1 y http://a.localhost/2', fromClipData);
    // Both links of the text go into one call, so a default type makes one capture with two links,
    // not two captures. A null in the `captured` column means no call at all.
    expect(add.mock.calls.map(([links, type]) => [type, links.length])).toEqual(captured === null ? [] : [[captured, 2]]);
    expect([sheetOpen(), await clipboard()]).toEqual([captured === null, left]);
  });

  it.each([
    ['no text', ''],
    ['text without links', '没有链接 www.a.localhost ftp://a.localhost'],
  ])('%s changes nothing, not even the clipboard', async (_what, text) => {
    // With "html" stored, a text that had links would be captured at once. A running count of 0
    // below thus shows that an empty list of links starts nothing, even with a default type set.
    await Global.sp.setString('defaultCacheType', 'html');
    await sheet(text, true);
    expect([sheetOpen(), ShareDataManager.instance.running, await clipboard()]).toEqual([false, 0, 'kept']);
  });

  it('shared text through the intent channel opens the sheet and leaves the clipboard alone', async () => {
    expect(await IntentChannel._messageHandler({ type: 'text', value: '分享 http://a.localhost/1' })).toEqual({});
    await settle();
    expect([sheetOpen(), await clipboard()]).toEqual([true, 'kept']);
  });

  it('5 MB of text with 20,000 links: the preview is cut before layout and rows are drawn only in view', async () => {
    // The entries are short here, about 33 characters, so the joining text of 240 characters
    // supplies most of the 5 million.
    const text = Array.from({ length: 20_000 }, (_, i) => `第${i}条 https://a.localhost/${i} `).join('中文'.repeat(120));
    expect(text.length).toBeGreaterThan(5_000_000);
    await sheet(text);
    expect(all('clip-title')[0].textContent).toBe('发现20000条分享链接');
    expect(all('clip-text')[0].textContent!.length).toBeLessThan(500);
    // The lower bound matters as much as the upper one: a list that drew no rows at all would pass
    // the check for fewer than 60.
    expect(all('clip-link').length).toBeGreaterThan(0);
    expect(all('clip-link').length).toBeLessThan(60);
  });
});

describe('hidden capture pages', () => {
  // This is a function because the body of describe runs before beforeAll has set `e`; the site's
  // addresses exist only once a test calls it.
  const links = () => ['/s1', '/s2', '/s3'].map((p) => ({ href: e.site.url(p) }));

  it('a capture gets a hidden page of its own under the host, its batch saves every link, and the page goes when it ends', async () => {
    let called = 0;
    await act(async () => ShareDataManager.instance.addContainer(links(), 'html', { successCallback: () => void called++ }));
    // The page is in the document but has opacity 0: it has to be laid out for the capture to run,
    // without being seen. Its links are joined by spaces in one attribute.
    expect(hidden().map((h) => [h.dataset.type, h.dataset.links, getComputedStyle(h).opacity])).toEqual([['html', links().map((l) => l.href).join(' '), '0']]);
    expect(all('loading-dialog')).toHaveLength(1);
    // A loading dialog is there from the start, but without a button. The button appears with the
    // dialog of the batch itself, so waiting for it shows that the batch took over.
    await until(() => e.app.container.querySelector('[data-testid=loading-dialog] [data-testid=common-button]') !== null, 'the batch’s own dialog', 20_000);
    expect(await e.finished()).toBe(3);
    await settle();
    // Three links were saved, yet the callback ran once and the lists were told to reload once:
    // both belong to the capture as a whole, not to a link.
    expect([hidden(), all('loading-dialog'), ShareDataManager.instance.running, called, events]).toEqual([[], [], 0, 1, ['refreshDB']]);
    // The rows are sorted before comparing, so the test does not depend on the order in which the
    // links were stored.
    expect((await e.rows()).map((r) => r.url).sort()).toEqual(links().map((l) => l.href));
  }, 60_000);

  it('two captures at once: each in its own page; the first to end removes only its own', async () => {
    // Toasts pile up across tests, so the current length is noted and endToasts looks at what came
    // after it.
    const at = e.t.toasts.length;
    await act(async () => {
      // This capture is added first but ends last, since "/slow" holds it up. That order proves
      // that a finished capture takes away its own page and not simply the first in the list.
      ShareDataManager.instance.addContainer([{ href: e.site.url('/slow') }, { href: e.site.url('/s1') }], 'image');
      ShareDataManager.instance.addContainer([{ href: e.site.url('/s2') }], 'image');
    });
    expect(hidden().map((h) => h.dataset.links)).toEqual([`${e.site.url('/slow')} ${e.site.url('/s1')}`, e.site.url('/s2')]);
    await until(() => endToasts(e.t, at).length === 1, 'the first capture', 30_000);
    await flush();
    expect(hidden().map((h) => h.dataset.links)).toEqual([`${e.site.url('/slow')} ${e.site.url('/s1')}`]);
    await until(() => endToasts(e.t, at).length === 2, 'the second capture', 30_000);
    await flush();
    // The messages come in order of finishing: the capture with 1 link, then the one with 2. Each
    // capture sends its own reload, hence two events.
    expect([hidden(), endToasts(e.t, at), events]).toEqual([[], ['缓存完成，成功1条', '缓存完成，成功2条'], ['refreshDB', 'refreshDB']]);
  }, 60_000);

  it('a capture cancelled from its dialog: its page goes, its dialog closes, the lists reload', async () => {
    const at = e.t.toasts.length;
    await act(async () => ShareDataManager.instance.addContainer([{ href: e.site.url('/slow') }, { href: e.site.url('/s1') }], 'html'));
    await until(() => e.app.container.querySelector('[data-testid=loading-dialog] [data-testid=common-button]') !== null, 'the batch’s own dialog', 20_000);
    // "/slow" has not answered yet when the button is pressed, so the batch is still busy. A
    // cancelled capture gives no end message, but it still sends the reload event.
    await click(e.app.container.querySelector('[data-testid=loading-dialog] [data-testid=common-button]'));
    await settle();
    expect([hidden(), all('loading-dialog'), ShareDataManager.instance.running, events, endToasts(e.t, at)]).toEqual([[], [], 0, ['refreshDB'], []]);
  }, 30_000);

  it.each([
    ['unable to start (a kind no batch has)', () => ShareDataManager.instance.addContainer([{ href: 'http://127.0.0.1:1/' }], 'video')],
    ['unable to start (no links)', () => ShareDataManager.instance.addContainer([], 'html')],
  ])('a capture %s: its page goes, its dialog closes, the lists reload', async (_what, start) => {
    await act(async () => start());
    // The page is laid out even for a capture that cannot start, and goes only when the start
    // fails. A failed start must clean up as a finished one does, or the dialog would stay.
    expect(hidden()).toHaveLength(1);
    await until(() => hidden().length === 0, 'the page to go', 20_000);
    await settle();
    expect([all('loading-dialog'), ShareDataManager.instance.running, events]).toEqual([[], 0, ['refreshDB']]);
  }, 30_000);

  it('a capture whose page is never laid out is given up after its time', async () => {
    // Attached, but the page never lays the list out.
    await e.app.unmount();
    const { mountApp } = await import('../shell/dom');
    e.app = await mountApp(<div data-testid="plain-page" />);
    // This host ignores the request to rebuild, so the list gains an element that no page renders.
    // It takes the place of the HostPage attached in beforeEach.
    ShareDataManager.instance.attachState({ mySetState: () => undefined } as never);
    // The wait for a laid-out page is cut to 300 ms, which the pause of 500 ms below outlasts.
    ShareDataManager.instance.limits = { readyMs: 300, startDelayMs: 1000 };
    let called = 0;
    await act(async () => ShareDataManager.instance.addContainer(links(), 'html', { successCallback: () => void called++ }));
    expect([hidden(), all('loading-dialog').length]).toEqual([[], 1]);
    await act(async () => new Promise((r) => setTimeout(r, 500)));
    await settle();
    expect([ShareDataManager.instance.list.length, ShareDataManager.instance.running, events, all('loading-dialog')]).toEqual([0, 0, ['refreshDB'], []]);
    await settle();
    // The callback runs although nothing was captured, so a caller may take it as a sign that the
    // capture is over, not that links were saved.
    expect(called).toBe(1);
  });

  it('the list holds the pages as elements a host lays out', () => {
    ShareDataManager.instance.attachState({ mySetState: () => undefined } as never);
    ShareDataManager.instance.addContainer([{ href: 'http://a.localhost/1' }], 'article');
    // The type and links are read from the props of the React element, not from the document,
    // because the stub host draws nothing.
    const element = ShareDataManager.instance.list[0] as ReactElement<Record<string, unknown>>;
    expect([element.props['data-type'], element.props['data-links']]).toEqual(['article', 'http://a.localhost/1']);
    // The order matters too: it is the order of the four capture buttons on the sheet.
    expect(CAPTURE_TYPES).toEqual(['article', 'image', 'pdf', 'html']);
  });
});
