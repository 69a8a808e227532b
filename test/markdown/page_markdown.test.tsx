// @vitest-environment happy-dom
// The article reading page on a real host, opened by the "markdown" route:
// its forms (a list of articles, one item, a title and text), the place kept
// per article across a slow file read, the scroll buttons at both ends, the
// settings sheets and their "md_" keys, links and pictures. happy-dom lays
// nothing out, so each list is given a size here: 800 high, 100 per block.

import fs from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { File } from '../../platform/engine/file';
import { Permission } from '../../platform/engine/permission';
import { Platform } from '../../platform/engine/platform';
import { SharedPreferences } from '../../platform/engine/preferences';
import { CupertinoPageRoute } from '../../platform/ui/route';
import { ToastController } from '../../platform/ui/toast';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import { NavigatorStateExt } from '../../app/navigator_ext';
import { onGenerateRoute } from '../../app/page_router';
import { MsgEvent } from '../../app/utils/event';
import { NetworkImageCache } from '../../app/utils/net_work_image_cache';
import { MarkDownBodyState, PageMarkDownState } from '../../app/page/page_markdown';
import { rootNode } from '../../platform/ui/state';
import { click, mountRoutes, settle, waitFor, type Mounted } from '../shell/dom';
import { openerRecorder, startTestHost, type TestHost } from '../support/harness';
import { PNG_1X1 } from '../support/epub_fixtures';

/**
 * With these sizes a list overflows its 800 view once it holds more than seven gaps: 100 + 8 × 100
 * = 900. The expected ends below are computed from `scrollHeight - VIEW`, so both numbers can
 * change together only while the 60-paragraph articles still overflow by more than 2500.
 */
const VIEW = 800;
const BLOCK = 100;

/**
 * Sizes for the renderer's lists: 800 high, 100 for each top-level block and
 * 100 for the space around them; their offset is held within the extent and
 * each change is reported with a scroll event after it, as a browser does.
 */
function fakeLayout(): () => void {
  const proto = HTMLElement.prototype;
  // The descriptors are looked up on `HTMLElement.prototype` first and on `Element.prototype`
  // after it, because a DOM implementation may define them on either. They serve twice: non-list
  // elements keep their usual answers through them, and the returned function puts them back.
  const saved = ['clientHeight', 'scrollHeight', 'scrollTop'].map((name) => [name, Object.getOwnPropertyDescriptor(proto, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name)] as const);
  const isList = (el: HTMLElement) => el.dataset?.md === 'list';
  const height = (el: HTMLElement) => BLOCK + el.querySelectorAll('[data-md=gap]').length * BLOCK;
  // Offsets live beside the elements, keyed weakly, so a list dropped by an unmount takes its
  // offset with it and a newly created list starts at 0.
  const tops = new WeakMap<HTMLElement, number>();
  const inherited = Object.fromEntries(saved);
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get(this: HTMLElement) { return isList(this) ? VIEW : (inherited.clientHeight?.get?.call(this) ?? 0); } });
  // The height is never reported below the view, which keeps `scrollHeight - VIEW` at 0 or more.
  // It is counted from the gaps present at the moment of reading, so a list grows as its text
  // arrives.
  Object.defineProperty(proto, 'scrollHeight', { configurable: true, get(this: HTMLElement) { return isList(this) ? Math.max(VIEW, height(this)) : (inherited.scrollHeight?.get?.call(this) ?? 0); } });
  Object.defineProperty(proto, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      // The offset is held within the extent again on reading, since the list may have become
      // shorter after the write. Without this a stale offset could lie past the new end.
      return isList(this) ? Math.min(tops.get(this) ?? 0, Math.max(0, this.scrollHeight - VIEW)) : (inherited.scrollTop?.get?.call(this) ?? 0);
    },
    set(this: HTMLElement, v: number) {
      if (!isList(this)) return inherited.scrollTop?.set?.call(this, v);
      const before = this.scrollTop;
      // For a list with 60 gaps the height is 100 + 6000 = 6100, so a write of 999999 is kept as
      // 5300 and a negative one as 0. A write made before the text is there is cut to 0 and is not
      // remembered for later.
      tops.set(this, Math.max(0, Math.min(v, this.scrollHeight - VIEW)));
      // A write that leaves the offset where it was raises no event. The event comes in a later
      // task, not inside the assignment, so a test has to settle before it looks at what the page
      // did about a scroll.
      if (this.scrollTop !== before) setTimeout(() => this.dispatchEvent(new Event('scroll')));
    },
  });
  return () => {
    // A name that had no descriptor at the start is deleted instead of being redefined, so nothing
    // of the fake sizes stays on the shared prototype.
    for (const [name, d] of saved) (d ? Object.defineProperty(proto, name, d) : delete (proto as unknown as Record<string, unknown>)[name]);
  };
}

let host: TestHost;
let dir: string;
let restoreLayout: () => void;
const { opened, recorder } = openerRecorder();

beforeAll(async () => {
  // The configured opener is a small recorder run by the same Node binary. A link sent to the
  // desktop's browser therefore ends up in the file named by `opened` and starts no real browser.
  host = await startTestHost({ config: { opener: [process.execPath, recorder] } });
  await host.connectDefault('main');
  // The preferences are reset before the instance is fetched, and the host is connected before
  // both, so `Global.sp` belongs to this host and not to an earlier one.
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  Global.isMain = true;
  SkinManager.resetForTesting();
  await Permission.request(Permission.storage);
  // The trailing slash matters: one case below builds a path by plain concatenation, `dir +
  // 'gone.md'`.
  dir = host.home + '/support/files/markdown/';
  Global.screenWidth = 412;
  // This height, not the list's 800, sets the step of the scroll buttons: 915 / 2 = 457.5, the
  // figure the scroll button test expects.
  Global.screenHeight = 915;
  restoreLayout = fakeLayout();
});
afterAll(async () => {
  restoreLayout();
  await host.close();
});

let app: Mounted;
const browserArgs: unknown[] = [];
const galleries: unknown[] = [];

/** The app's frame with the route table; "pageBrowser" is a page that records its arguments. */
function mount(): Promise<Mounted> {
  // Two names are answered here and the others go to the app's own table, so the article page and
  // the gallery are opened by the same routing as in the app.
  return mountRoutes((s) => {
    if (s.name === '/') return new CupertinoPageRoute({ builder: () => <div data-testid="home" /> });
    if (s.name === 'pageBrowser') {
      browserArgs.push(s.arguments);
      return new CupertinoPageRoute({ builder: () => <div data-testid="browser" /> });
    }
    return onGenerateRoute(s);
  });
}

beforeEach(async () => {
  // The array is emptied in place because the route callback above pushes into this same object.
  browserArgs.length = 0;
  galleries.length = 0;
  app = await mount();
});
afterEach(async () => {
  // Unmounting comes before the spies are restored, so a page still finishing its work never sees
  // the methods change under it. Restoring after each test keeps the slowed file read and the
  // faked picture loading from reaching the next one.
  await app.unmount();
  vi.restoreAllMocks();
});

const $ = (id: string) => app.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * The last match is taken, so with several article pages mounted this is the one latest in the
 * document. Before the first page is drawn the result is undefined in spite of the `!`, which is
 * why `open` asks for it with `?.`.
 */
const page = () => [...app.container.querySelectorAll<HTMLElement>('[data-testid=page-markdown]')].at(-1)!;
const body = (index = 0) => page().querySelector<HTMLElement>(`[data-testid=markdown-body][data-index="${index}"]`);
const list = (index = 0) => body(index)?.querySelector<HTMLElement>('[data-md=list]') ?? null;
/**
 * A body that is not built yet gives an empty array and not an error, so the waits can poll this
 * from the first frame on.
 */
const texts = (index = 0) => [...(body(index)?.querySelectorAll<HTMLElement>('[data-md=text]') ?? [])].map((t) => t.textContent);
const button = (label: string) => [...page().querySelectorAll('button')].find((b) => b.textContent === label);

/** Writes an article file into the app's data folders. */
function article(name: string, text: string): string {
  // The file is written straight to disk with Node, not through the app's `File`, so spying on the
  // app's reading method does not disturb the preparation.
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** An article of `n` paragraphs named after it. */
const paragraphs = (name: string, n: number) => Array.from({ length: n }, (_, i) => `${name} 第${i + 1}段`).join('\n\n');

const item = (id: number | null, filePath: string | null, url = `https://example.com/${id}`) => ({ id, url, webUrl: url, filePath, type: 'articleMarkdown', title: `文章 ${id}`, createTime: id });

/** Opens the "markdown" route and waits for the page to be ready (its status normal). */
async function open(args: Record<string, unknown>): Promise<PageMarkDownState> {
  // The spy still runs the real `build`; it is there for its record of `this`. The push is wrapped
  // in `act`, so the page has been built by the time the last context is read, and that context is
  // the page's state object. The spy is removed at once to leave later builds alone.
  const built = vi.spyOn(PageMarkDownState.prototype, 'build');
  await act(async () => void app.nav.push(onGenerateRoute({ name: 'markdown', arguments: args })!));
  const state = built.mock.contexts.at(-1) as PageMarkDownState;
  built.mockRestore();
  // A normal status does not mean that the text is on the screen: the article's file may still be
  // loading. Tests that look at the text wait for it separately.
  await waitFor(() => page()?.querySelector('[data-status="Status.normal"]') != null, 'the page ready');
  return state;
}

async function closeTop(): Promise<void> {
  await act(async () => app.nav.pop());
  // The pause lets the closing transition finish, so the page is gone from the tree before a test
  // opens another or counts the routes.
  await settle(450);
}

/** A scroll the reader makes: the wheel, then the list moves. */
async function scrollBy(index: number, offset: number): Promise<void> {
  // Despite the name, `offset` is the position to end at and not a distance: two calls with 300
  // leave the list at 300. The wheel event has to come first, because it marks the movement that
  // follows as the reader's; the page's own jumps move the list without one.
  const el = list(index)!;
  await act(async () => {
    el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: offset }));
    el.scrollTop = offset;
  });
  await settle(30);
}

describe('the forms it opens in', () => {
  let files: string[];
  beforeAll(() => {
    // The files are made in `beforeAll`, but the table of cases is evaluated earlier, while the
    // tests are being collected. That is why each case holds a function for its arguments, and why
    // `three` and `latin1` are read only when a case runs.
    files = ['一', '二', '三'].map((n, i) => article(`a${i}.md`, paragraphs(`文章${n}`, 3)));
    latin1 = path.join(dir, 'latin1.md');
    // The bytes spell "café ÿ" in Latin-1. In UTF-8, 0xe9 announces two continuation bytes but a
    // space follows, and 0xff never occurs, so each of the two decodes to one U+FFFD while the
    // letters and the space survive.
    fs.writeFileSync(latin1, Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xff]));
  });
  let latin1: string;
  const three = () => files.map((f, i) => item(i + 1, f));

  // In the expected values the bottom bar goes with `model`: the cases that pass an item have it,
  // the two without one do not, whatever list or text is given beside it.
  it.each<[string, () => Record<string, unknown>, { index: number; first: string; bar: boolean }]>([
    ['three articles, the second given: the second', () => ({ model: three()[1], models: three() }), { index: 1, first: '文章二 第1段', bar: true }],
    ['the item not among the articles: the first', () => ({ model: item(9, files[2]), models: three() }), { index: 0, first: '文章一 第1段', bar: true }],
    ['no item among the articles: the first, without the bar', () => ({ models: three() }), { index: 0, first: '文章一 第1段', bar: false }],
    ['an empty list: the item alone', () => ({ model: three()[2], models: [] }), { index: 0, first: '文章三 第1段', bar: true }],
    ['one item: its file', () => ({ model: three()[1] }), { index: 0, first: '文章二 第1段', bar: true }],
    ['one item and a text: the text', () => ({ model: three()[1], markdown: '给的文字' }), { index: 0, first: '给的文字', bar: true }],
    ['a title and a text: the title as a heading first', () => ({ title: '标题', markdown: '正文' }), { index: 0, first: '标题', bar: false }],
    ['an item whose file is gone: an empty body', () => ({ model: item(5, dir + 'gone.md') }), { index: 0, first: '', bar: true }],
    ['a file that is not UTF-8: replacement characters', () => ({ model: item(6, latin1) }), { index: 0, first: 'caf\ufffd \ufffd', bar: true }],
  ])('%s', async (_what, args, want) => {
    const state = await open(args());
    // When no text is expected there is nothing to wait for beyond the body itself. Otherwise the
    // wait goes on until a first text is drawn, because the body can exist before its file has
    // been read.
    await waitFor(() => body(want.index) !== null && (want.first === '' || texts(want.index).length > 0), 'the text');
    expect(state.currentIndex).toBe(want.index);
    expect(texts(want.index)[0] ?? '').toBe(want.first);
    expect($('markdown-bottom-bar') !== null).toBe(want.bar);
    // The back button works in every form.
    await click($('markdown-back'));
    await settle(450);
    // One route left means that only the home page remains: the back button closed the article and
    // nothing below it.
    expect(app.nav.routes).toHaveLength(1);
  });

  // An empty title still produces the heading marker "# ", but an empty heading draws no text, so
  // only the body's text is seen. The space in front of the text in the joined source does not
  // show either.
  it.each([
    ['标题', '# 标题\n\n\n\n 正文', ['标题', '正文']],
    ['', '# \n\n\n\n 正文', ['正文']],
  ])('the title "%s" stands first as a level-1 heading, then the text', async (title, data, shown) => {
    await open({ title, markdown: '正文' });
    let body: MarkDownBodyState | null = null;
    // The state is found by walking the mounted tree, since the page does not hand out its body.
    // The callback returns nothing through `void`, and the last match stays in the variable.
    rootNode.visitDescendants((s) => void (s instanceof MarkDownBodyState && (body = s)));
    expect(body!.data).toBe(data);
    expect(texts()).toEqual(shown);
    // A null key means that this form has no place to store: there is no article id to file it
    // under.
    expect(body!.offsetKey).toBeNull();
    if (title) expect(page().querySelector<HTMLElement>('[data-md=text]')!.style.fontSize).toBe('24px');
  });

  it('"原网页" opens the shown article’s address', async () => {
    await open({ model: three()[1], models: three() });
    await click(button('原网页'));
    expect(browserArgs).toEqual([{ url: 'https://example.com/2' }]);
  });

  it('route arguments of another shape open nothing and say so', async () => {
    // The three shapes fail in different ways: no map at all, a title that is a number, and a list
    // whose entries are not articles. Each must be refused before a route is pushed, so the count
    // stays at one.
    for (const args of ['x', { title: 5 }, { models: [1, 2] }]) {
      await act(async () => void NavigatorStateExt.pushUrl(app.nav, 'markdown', { arguments: args }));
      await settle(30);
      expect(app.nav.routes).toHaveLength(1);
      expect(ToastController.instance.current?.text).toBe('页面不存在');
      // The toast is dismissed in each round, otherwise the message left by the first shape would
      // satisfy the check for the next two.
      ToastController.instance.dismiss();
    }
  });
});

describe('the place in each article', () => {
  let long: string;
  beforeAll(() => {
    // Sixty paragraphs make the list several screens high, so 2500 is a real position well before
    // the end.
    long = article('long.md', paragraphs('长文', 60));
  });
  // The place is stored per article id. Tests in this group use ids of their own, so a place
  // written by one is not picked up by another.
  const key = (id: number) => `markdown_scroll_${id}_offset`;

  it('a reader’s scroll writes the place, the page’s own jump does not; reopening after a slow read of the file returns there', async () => {
    const id = 40;
    const models = [item(id, long)];
    await open({ model: models[0], models });
    await waitFor(() => texts().length === 60, 'the text');
    await scrollBy(0, 2500);
    expect(Global.sp.getDouble(key(id))).toBe(2500);
    await closeTop();
    // The file now takes much longer than ten frames to come.
    const read = File.prototype.readAsString;
    vi.spyOn(File.prototype, 'readAsString').mockImplementation(async function (this: File) {
      await new Promise((r) => setTimeout(r, 600));
      return read.call(this);
    });
    // The spy is set only now, after the reader's own scroll has been stored, so it counts the
    // writes of the second opening alone. It passes the calls through.
    const writes = vi.spyOn(Global.sp, 'setDouble');
    await open({ model: models[0], models });
    await waitFor(() => list()?.scrollTop === 2500, 'the jump to the place', 5000);
    // The scroll event of the jump comes in a later task. Without this pause the check below could
    // pass before the page had a chance to store anything.
    await settle(100);
    expect(writes).not.toHaveBeenCalled();
  });

  it.each<[string, number | null, number]>([
    ['no place stored: no jump', null, 0],
    ['a place of 0: no jump', 0, 0],
    ['a place past the end: the end', 999_999, -1],
  ])('%s', async (_what, stored, top) => {
    // The random id makes it practically certain that the case without a stored place really finds
    // none, whatever the others have written.
    const id = 41 + Math.floor(Math.random() * 1e6);
    if (stored !== null) await Global.sp.setDouble(key(id), stored);
    await open({ model: item(id, long), models: [item(id, long)] });
    await waitFor(() => texts().length === 60, 'the text');
    // Two of these cases expect that nothing moves, which cannot be waited for. The pause gives an
    // unwanted jump the time to happen.
    await settle(300);
    // A `top` of -1 stands for the end of the list, which is known only once the text is laid out:
    // a stored 999999 comes to rest at `scrollHeight - VIEW`.
    expect(list()!.scrollTop).toBe(top < 0 ? list()!.scrollHeight - VIEW : top);
  });

  it('one item without the list keeps no place', async () => {
    await Global.sp.setDouble(key(43), 1000);
    await open({ model: item(43, long) });
    await waitFor(() => texts().length === 60, 'the text');
    await settle(300);
    // The stored 1000 is neither used for a jump here nor overwritten by the scroll to 1800 that
    // follows, so the single form leaves alone a place kept by the list form of the same article.
    expect(list()!.scrollTop).toBe(0);
    await scrollBy(0, 1800);
    expect(Global.sp.getDouble(key(43))).toBe(1000);
    // Scrolling does not hide the controls of the single form.
    expect($('markdown-bottom-bar')!.style.opacity).toBe('1');
  });

  it('scrolling a page of the list hides the controls; a double tap shows them again, two taps on a button do not', async () => {
    await open({ model: item(44, long), models: [item(44, long)] });
    await waitFor(() => texts().length === 60, 'the text');
    await scrollBy(0, 300);
    // Being transparent is not enough: a hidden scroll button must also let presses through, or it
    // would catch taps meant for the text beneath it.
    expect([$('markdown-bottom-bar')!.style.opacity, $('markdown-down')!.style.pointerEvents]).toEqual(['0', 'none']);
    // Both taps fall on the same point within one `act`, so neither distance nor time can keep
    // them from counting as a double tap.
    const tapTwice = (el: HTMLElement) => act(async () => {
      for (let i = 0; i < 2; i++) {
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 200, clientY: 300 }));
        el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 200, clientY: 300 }));
      }
    });
    await tapTwice(page());
    expect($('markdown-bottom-bar')!.style.opacity).toBe('1');
    // Two quick taps on a button are two presses of it, not a double tap of the page.
    await tapTwice(button('背景设置')!);
    expect($('markdown-bottom-bar')!.style.opacity).toBe('1');
  });

  it('the scroll buttons move half a screen and stop at both ends; only the body at the index moves', async () => {
    await open({ model: item(45, long) });
    await waitFor(() => texts().length === 60, 'the text');
    const max = list()!.scrollHeight - VIEW;
    await click($('markdown-up'));
    await settle(400);
    expect(list()!.scrollTop).toBe(0);
    await click($('markdown-down'));
    await settle(400);
    // The step is half of `Global.screenHeight`, 457.5, and not half of the list's own 800.
    expect(list()!.scrollTop).toBe(915 / 2);
    // The message names index 1 while the only body here has index 0. Messages reach every
    // listener, so each body has to compare the index, or the neighbouring articles would scroll
    // along.
    await act(async () => MsgEvent.sendMsg('scroll_md', { index: 1, scroll: 'bottom' }));
    await settle(400);
    expect(list()!.scrollTop).toBe(915 / 2);
    // From 100 before the end a full step would go 357.5 too far, so the list must stop at the
    // end. The way back is then a whole step again, `max - 457.5`.
    await act(async () => void (list()!.scrollTop = max - 100));
    await click($('markdown-down'));
    await settle(400);
    expect(list()!.scrollTop).toBe(max);
    await click($('markdown-up'));
    await settle(400);
    expect(list()!.scrollTop).toBe(max - 915 / 2);
  });
});

describe('the settings sheets', () => {
  let file: string;
  beforeAll(() => {
    file = article('sheets.md', '文字\n\n> 引用');
  });

  it('typography follows the sliders at once; closed without "完成" nothing is stored and the next opening reads the old values', async () => {
    // The stored scale is removed so that the page starts from the default of 1, at which plain
    // text is 14px.
    await Global.sp.remove('md_font_scale');
    await open({ model: item(50, file) });
    const size = () => body()!.querySelector<HTMLElement>('[data-md=text]')!.style.fontSize;
    expect(size()).toBe('14px');
    await click(button('排版设置'));
    await settle(300);
    // The sliders are moved by keys because without layout a press has no meaningful position. One
    // step is a twentieth of the range: (5 - 0.5) / 20 = 0.225 takes the scale from 1 to 1.22
    // after rounding, and 30 / 20 = 1.5 takes the paragraph spacing from 8 to 9.5.
    await act(async () => void $('font-scale')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    await act(async () => void $('paragraph-spacing')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    await waitFor(() => size() === `${14 * 1.22}px`, 'the larger text');
    expect(list()!.style.getPropertyValue('--md-gap')).toBe('9.5px');
    await click(app.container.querySelector('.qb-barrier'));
    await settle(300);
    // Closing by the barrier does not undo the change: the open page keeps the larger text, and
    // only the next opening goes back to the stored values.
    expect(size()).toBe(`${14 * 1.22}px`);
    expect([Global.sp.getDouble('md_font_scale'), Global.sp.getDouble('md_paragraphSpacing')]).toEqual([null, null]);
    await closeTop();
    await open({ model: item(51, file) });
    expect(size()).toBe('14px');
    await click(button('排版设置'));
    await settle(300);
    await act(async () => void $('font-padding')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
    await click($('font-size-save'));
    await settle(300);
    // "完成" stores the five values together, though only the padding was moved: 20 - 1.5 = 18.5.
    // The others are written with their defaults, which is why removing the padding key is enough
    // to clean up.
    expect(['md_font_scale', 'md_font_linespace', 'md_font_wordspace', 'md_font_padding', 'md_paragraphSpacing'].map((k) => Global.sp.getDouble(k))).toEqual([1, 1, 1, 18.5, 8]);
    expect(body()!.style.left).toBe('18.5px');
    await Global.sp.remove('md_font_padding');
  });

  it('the background sheet stores the five "md_" keys after every change', async () => {
    await open({ model: item(52, file) });
    await click(button('背景设置'));
    await settle(300);
    // The tickable circle is the element just before its label, so it is found through the label's
    // text.
    const radio = (label: string) => [...$('background-sheet')!.querySelectorAll('span')].find((s) => s.textContent === label)!.previousElementSibling!;
    await click(radio('背景图片'));
    await waitFor(() => Global.sp.getBool('md_isBackgroundFilePath') === true, 'the keys');
    // Choosing the picture without having picked one stores an empty path, the fit "fill" and the
    // skin's background colour, so no key is left unset beside the one that switched.
    expect(['md_backgroundPath', 'md_backgroundFit', 'md_backgroundColor', 'md_backgroundOpacity'].map((k) => Global.sp.get(k))).toEqual(['', 'fill', Global.color.backgroundColor, 1]);
    await click(radio('scaleDown'));
    await waitFor(() => Global.sp.getString('md_backgroundFit') === 'scaleDown', 'the fit');
    await click(radio('背景颜色'));
    await waitFor(() => Global.sp.getBool('md_isBackgroundFilePath') === false, 'the colour');
    expect($('scaffold-picture')).toBeNull();
    // The keys outlive the page, and a background left here would be read by the articles opened
    // in later tests.
    for (const k of ['isBackgroundFilePath', 'backgroundPath', 'backgroundFit', 'backgroundColor', 'backgroundOpacity']) await Global.sp.remove('md_' + k);
  });
});

describe('the reading sheet', () => {
  const bodyState = () => {
    let body: MarkDownBodyState | null = null;
    rootNode.visitDescendants((s) => void (s instanceof MarkDownBodyState && (body = s)));
    // The assignment happens inside a callback, which the type checker does not follow; it still
    // takes `body` for null here, hence the cast.
    return body! as MarkDownBodyState;
  };

  it('follows the scale, line height and spacing, not in code blocks; built twice it is equal; in the skin’s colours', async () => {
    const state = await open({ title: '标题', markdown: '正文 `行内`\n\n```\n代码块\n```\n\n> 引用' });
    const a = bodyState()._styleSheet();
    const b = bodyState()._styleSheet();
    // Two builds give two objects, so sameness has to be judged by value. `equals` and `hashCode`
    // must agree: a field taken into one but not into the other would break this line or hide a
    // change of style.
    expect([a !== b, a.equals(b), a.hashCode === b.hashCode]).toEqual([true, true, true]);
    // The word spacing is added to a base letter spacing of 0.25, so the default of 1 gives 1.25,
    // while the line spacing is used directly as the line height.
    expect([a.h1!.fontSize, a.p!.letterSpacing, a.p!.height, a.p!.color]).toEqual([24, 0.25 + 1, 1, Global.color.mainTextColor]);
    await act(async () => state.setState(() => ((state.fontScale = 2), (state.wordSpace = 1.5), (state.lineSpace = 1.8))));
    const sheet = bodyState()._styleSheet();
    // At a scale of 2 the heading goes from 24 to 48 and the inline code from 14 to 28; the
    // spacing becomes 0.25 + 1.5 = 1.75.
    expect([sheet.h1!.fontSize, sheet.code!.fontSize, sheet.p!.letterSpacing, sheet.h1!.height]).toEqual([48, 28, 0.25 + 1.5, 1.8]);
    const code = bodyState().highlighterForTesting.format('x').style!;
    // Code blocks take their style from the highlighter and stay at 14 × 0.85 = 11.9 with the base
    // spacing of 0.25, whatever the scale and word spacing are.
    expect([code.fontSize, code.fontFamily, code.backgroundColor, code.letterSpacing]).toEqual([14 * 0.85, 'monospace', Global.color.unSelectColor, 0.25]);
    // The sheet is computed on demand, but the drawn text follows a frame later. Waiting for the
    // heading makes sure that the code block is measured after the change and not before it.
    await waitFor(() => page().querySelector<HTMLElement>('[data-md=text]')!.style.fontSize === '48px', 'the heading at twice its size');
    expect(page().querySelector<HTMLElement>('[data-md=pre] [data-md=text] span')!.style.fontSize).toBe(`${14 * 0.85}px`);
    expect([sheet.blockquoteDecoration!.color, sheet.codeblockDecoration!.color]).toEqual([Global.color.selectColor, Global.color.unSelectColor]);
  });
});

describe('links and pictures', () => {
  const png = `data:image/png;base64,${Buffer.from(PNG_1X1).toString('base64')}`;
  // This picture carries a script of its own. It is expected to be drawn through an `img` like the
  // other one, and browsers do not run scripts inside an SVG shown that way.
  const svg = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>parent.x=1</script></svg>').toString('base64')}`;
  const text = [
    '[网页](https://example.com/a) [明文](http://example.com/b) [脚本](javascript:alert(1)) [信](mailto:a@b.c) [文件](file:///etc/passwd) [相对](other.md)',
    `![png](${png}) ![svg](${svg}) ![坏](data:image/png;base64,@@@) ![相对](pic.png) ![文件](file:///tmp/a.png)`,
    '<script>window.hacked = 1</script>',
    '<img src=x onerror="window.hacked=2"> <iframe src="https://example.com"></iframe>',
  ].join('\n\n');
  const link = (label: string) => [...page().querySelectorAll<HTMLElement>('span')].find((s) => s.textContent === label);

  it('only web addresses open, in the in-app browser on a phone; nothing becomes markup', async () => {
    await open({ title: '链接', markdown: text });
    // A label that is not drawn as a span of its own cannot be found, and the click then falls on
    // the body. In either case no address may reach the browser page.
    for (const label of ['脚本', '信', '文件', '相对']) await click(link(label) ?? body()!);
    expect(browserArgs).toEqual([]);
    await click(link('网页'));
    // The browser page covers the article, so it is closed before the second link is pressed.
    await closeTop();
    await click(link('明文'));
    expect(browserArgs).toEqual([{ url: 'https://example.com/a' }, { url: 'http://example.com/b' }]);
    // Raw HTML in the article must stay text: no such element may exist in the page, and neither
    // the script nor the `onerror` handler may have set the flag.
    expect(page().querySelectorAll('a, script, iframe').length).toBe(0);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    // The two pictures carried in the text are drawn from blob addresses; the others are empty boxes.
    const images = [...page().querySelectorAll<HTMLImageElement>('[data-md=image] img')];
    expect(images.map((i) => [i.alt, i.src.startsWith('blob:')])).toEqual([
      ['png', true],
      ['svg', true],
    ]);
    // The three empty boxes are the picture with broken base64, the relative address and the
    // `file:` address.
    expect(page().querySelectorAll('[data-md=image-empty]').length).toBe(3);
  });

  it('on a desktop a web link goes to the desktop’s browser', async () => {
    // The identity is shared by the whole run, so it is kept here and put back in `finally`; a
    // failed check would otherwise leave the later tests on a desktop.
    const android = Platform.identity;
    Platform.override({ ...android, operatingSystem: 'linux' });
    try {
      await open({ title: '链接', markdown: text });
      await click(link('网页'));
      // The opener is a separate process, so its record appears some time after the click.
      await waitFor(() => fs.existsSync(opened), 'the opener to run');
      expect(fs.readFileSync(opened, 'utf8').trim()).toBe('https://example.com/a');
      expect(browserArgs).toEqual([]);
    } finally {
      Platform.override(android);
    }
  });

  it('a web picture comes through the image cache and opens the gallery on a tap; one that fails is an empty box', async () => {
    // The fake answers for one address and gives null for the other, which is how a failed load
    // reaches the page. No request leaves the test.
    const load = vi.spyOn(NetworkImageCache.instance, 'load').mockImplementation(async (url: string) => (url.endsWith('/p.png') ? { contentType: 'image/png', bytes: new Uint8Array(PNG_1X1) } : null));
    await open({ title: '图', markdown: '![网图](https://img.example/p.png) ![坏图](http://img.example/none.png)' });
    await waitFor(() => page().querySelector('[data-testid=network-image]') !== null && page().querySelector('[data-testid=network-image-failed]') !== null, 'the pictures');
    expect(load.mock.calls.map((c) => c[0])).toEqual(['https://img.example/p.png', 'http://img.example/none.png']);
    await click(page().querySelector('[data-testid=network-image]'));
    await settle(450);
    const gallery = app.container.querySelectorAll('[data-testid=preview-read-image]');
    expect(gallery.length).toBe(1);
    // The heading is looked up from the gallery's own route, because the article below is still
    // mounted and may have a heading too.
    expect(gallery[0].closest('.qb-route')!.querySelector('[role=heading]')!.textContent).toBe('1/1');
  });
});
