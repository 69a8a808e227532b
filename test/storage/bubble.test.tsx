// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../platform/codec';
import { floatingWindowMessageProtocol } from '../../platform/codec/protocols/floating_window';
import { Clipboard } from '../../platform/engine/services';
import { Global } from '../../app/global';
import { ShareDataManager, appendUrls, showClipDataDialog } from '../../app/dialog/clip_data_dialog';
import { AndroidWindowMainPage } from '../../app/page/android_window/android_app_window';
import { Pair } from '../../app/utils/pair';
import { MsgEvent, type IEvent } from '../../app/utils/event';
import { act, click, flush, mountApp, settle, type Mounted } from '../shell/dom';
import { startStorageHost, type StorageHost } from './support';

let t: StorageHost;
let app: Mounted;

afterEach(async () => {
  await app?.unmount();
  vi.useRealTimers();
  await t.close();
});

describe('the bubble, in the floating window’s engine', () => {
  let clipboard: string | null;
  let posted: { name: string; data: unknown }[];
  let answering: boolean;
  let batches: { links: string[]; type: string; finish: () => void }[];

  beforeEach(async () => {
    t = await startStorageHost({ role: 'window' });
    clipboard = null;
    posted = [];
    answering = true;
    batches = [];
    // The main engine: answers the bubble's messages from its own clipboard.
    const main = t.connect('main');
    new MethodChannel(floatingWindowMessageProtocol.name, floatingWindowMessageProtocol.codec, main.messenger).setMethodCallHandler((call) => {
      const { name, data } = call.args as { name: string; data: unknown };
      posted.push({ name, data });
      if (!answering) throw new Error('main engine busy');
      if (name === 'Clipboard.getData') return clipboard ?? '';
      if (name === 'Clipboard.setData') clipboard = String(data);
      return '';
    });
    ShareDataManager.batchCapture = (links, type) => new Promise<void>((finish) => batches.push({ links: links.map((l) => l.href), type, finish }));
    app = await mountApp(<AndroidWindowMainPage />);
  });

  const bubble = () => app.container.querySelector<HTMLElement>('[data-testid=bubble]')!;
  const busy = () => bubble().getAttribute('aria-busy') === 'true';
  const hidden = () => [...app.container.querySelectorAll('[data-testid=hidden-capture-page]')];

  it('a tap captures every link of the main clipboard as articles, clears it, and shows the spinner until the batch ends', async () => {
    clipboard = '两篇 https://a.example/1 文章 https://b.example/2?x=1';
    await click(bubble());
    await flush();
    expect(busy()).toBe(true);
    expect(bubble().querySelector('[role=progressbar]')).not.toBeNull();
    expect(clipboard).toBe('');
    expect(hidden().map((h) => [h.getAttribute('data-type'), h.getAttribute('data-links')])).toEqual([['article', 'https://a.example/1 https://b.example/2?x=1']]);
    // A second tap while busy is ignored.
    await click(bubble());
    await settle(1100);
    expect(batches.map((b) => [b.links, b.type])).toEqual([[['https://a.example/1', 'https://b.example/2?x=1'], 'article']]);
    expect(posted.filter((p) => p.name === 'Clipboard.getData')).toHaveLength(1);
    await act(async () => batches[0].finish());
    await settle(50);
    expect(hidden()).toEqual([]);
    expect(busy()).toBe(false);
    // The main engine is told (it holds the event until the app comes to the front).
    expect(posted.at(-1)).toEqual({ name: 'MsgEvent.sendMsg', data: { name: 'refreshDB', msg: '' } });
  });

  it('taps in quick succession start one capture', async () => {
    clipboard = 'https://a.example/1';
    await act(async () => {
      bubble().click();
      bubble().click();
    });
    await settle(1100);
    expect(batches).toHaveLength(1);
    expect(posted.filter((p) => p.name === 'Clipboard.getData')).toHaveLength(1);
  });

  it.each([
    ['an empty clipboard', ''],
    ['text without a link', '只有文字 www.example.com ftp://x'],
  ])('%s: the tap changes nothing and the clipboard keeps its text', async (_what, text) => {
    clipboard = text;
    await click(bubble());
    await settle(50);
    expect(busy()).toBe(false);
    expect(clipboard).toBe(text);
    expect(posted.map((p) => p.name)).toEqual(['Clipboard.getData']);
    expect(hidden()).toEqual([]);
  });

  it('a main engine that does not answer leaves the bubble idle', async () => {
    answering = false;
    await click(bubble());
    await settle(50);
    expect(busy()).toBe(false);
  });

  it('gives up the spinner after 12 seconds when the batch never ends', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    clipboard = 'https://a.example/1';
    await click(bubble());
    await flush();
    expect(busy()).toBe(true);
    await act(async () => void vi.advanceTimersByTime(11_000));
    expect(busy()).toBe(true);
    await act(async () => void vi.advanceTimersByTime(1_100));
    expect(busy()).toBe(false);
  });
});

describe('shared-link handling in the main engine', () => {
  let events: string[];
  const listener: IEvent = { event: (name) => void events.push(name) };

  beforeEach(async () => {
    t = await startStorageHost();
    events = [];
    MsgEvent.registerEvent('refreshDB', listener);
    Global.screenWidth = 400;
    Global.screenHeight = 800;
  });
  afterEach(() => {
    MsgEvent.dispose('refreshDB', listener);
  });

  it('appendUrls keeps the selected links in order', () => {
    expect(appendUrls([new Pair(true, 'a'), new Pair(false, 'b'), new Pair(true, 'c')])).toEqual([{ href: 'a' }, { href: 'c' }]);
  });

  it('with a default capture type the links are captured at once, under a loading dialog, and clipboard text is cleared', async () => {
    const captured: string[][] = [];
    ShareDataManager.batchCapture = async (links) => void captured.push(links.map((l) => l.href));
    app = await mountApp(<div data-testid="home">home</div>);
    ShareDataManager.instance.attachState({ mySetState: () => void 0 } as never);
    await Global.sp.setString('defaultCacheType', 'article');
    await Clipboard.setData({ text: 'x https://a.example/1 y' });
    await act(async () => showClipDataDialog('x https://a.example/1 y', { fromClipData: true }));
    expect((await Clipboard.getData()).text).toBe('');
    expect(app.container.querySelector('[data-testid=loading-dialog]')).not.toBeNull();
    // Placed by the attached page, the hidden page starts the batch.
    const { createRoot } = await import('react-dom/client');
    const holder = document.createElement('div');
    document.body.append(holder);
    const root = createRoot(holder);
    await act(async () => root.render(<>{[...ShareDataManager.instance.list]}</>));
    await settle(1300);
    expect(captured).toEqual([['https://a.example/1']]);
    expect(app.container.querySelector('[data-testid=loading-dialog]')).toBeNull();
    expect(events).toEqual(['refreshDB']);
    await act(async () => root.unmount());
    holder.remove();

    // Shared (not clipboard) text leaves the clipboard alone.
    await Clipboard.setData({ text: 'keep' });
    await act(async () => showClipDataDialog('https://b.example/'));
    expect((await Clipboard.getData()).text).toBe('keep');
  });

  it('without one ("all" or unset) the links are offered in a sheet; unselected ones are left out', async () => {
    const captured: string[][] = [];
    ShareDataManager.batchCapture = async (links, type) => void captured.push([type, ...links.map((l) => l.href)]);
    app = await mountApp(<div data-testid="home">home</div>);
    await Global.sp.setString('defaultCacheType', 'all');
    await act(async () => showClipDataDialog('https://a.example/1 https://b.example/2'));
    await settle();
    const rows = [...app.container.querySelectorAll<HTMLElement>('[data-testid=clip-link]')];
    expect(rows.map((r) => r.textContent)).toEqual(['https://a.example/1', 'https://b.example/2']);
    await click(rows[0]);
    const button = [...app.container.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '保存为文章');
    await click(button);
    expect(ShareDataManager.instance.list).toHaveLength(1);
    expect((ShareDataManager.instance.list[0] as { props: { links: unknown } }).props.links).toEqual([{ href: 'https://b.example/2' }]);
  });
});

describe('the drag wrapper', () => {
  it('a pan tells the service drag start, where the pointer is, and drag end; the end of a pan is no tap', async () => {
    t = await startStorageHost({ role: 'window' });
    const { FloatingWindow } = await import('../../platform/engine/floating_window');
    const { FloatingWindowDrag } = await import('../../platform/ui/floating_drag');
    const calls: string[] = [];
    vi.spyOn(FloatingWindow, 'dragStart').mockImplementation(async (at) => void calls.push(`start ${at?.screenX},${at?.screenY}`));
    vi.spyOn(FloatingWindow, 'dragMove').mockImplementation(async (at) => void calls.push(`move ${at.screenX},${at.screenY}`));
    vi.spyOn(FloatingWindow, 'dragEnd').mockImplementation(async () => void calls.push('end'));
    let taps = 0;
    app = await mountApp(
      <FloatingWindowDrag>
        <div data-testid="inner" style={{ width: 100, height: 100 }} onClick={() => taps++} />
      </FloatingWindowDrag>,
    );
    const area = app.container.querySelector<HTMLElement>('[data-testid=floating-drag]')!;
    const inner = app.container.querySelector<HTMLElement>('[data-testid=inner]')!;
    const pointer = (type: string, x: number, y: number) => new PointerEvent(type, { bubbles: true, pointerId: 1, screenX: x, screenY: y } as PointerEventInit);
    await act(async () => {
      area.dispatchEvent(pointer('pointerdown', 500, 400));
      area.dispatchEvent(pointer('pointermove', 501, 401));
      area.dispatchEvent(pointer('pointermove', 520, 380));
    });
    await flush();
    await act(async () => {
      area.dispatchEvent(pointer('pointerup', 520, 380));
      inner.click();
    });
    expect(calls).toEqual(['start 500,400', 'move 520,380', 'end']);
    expect(taps).toBe(0);
    // A press without movement stays a tap.
    await act(async () => {
      area.dispatchEvent(pointer('pointerdown', 10, 10));
      area.dispatchEvent(pointer('pointerup', 10, 10));
      inner.click();
    });
    expect(taps).toBe(1);
    expect(calls).toHaveLength(3);
  });
});
