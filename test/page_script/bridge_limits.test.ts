// The bridge's limits and failure paths, on a scripted controller: time limits
// (with a fake clock), failed evaluations, the kept site of link rewriting,
// an image request overtaken by the end of its call.

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerExt, LATE_ANSWER_LIMIT_MS, LOAD_WAIT_LIMIT_MS, PolyCore, PolyCoreAsync } from '../../app/utils/poly_core';
import type { WebViewController } from '../../app/webpane';
import { JavascriptMessage } from '../../app/webpane_platform_interface/src/types';
import { Platform } from '../../platform/engine/platform';

const getImage = vi.hoisted(() => vi.fn(async () => ({ contentType: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) })));
vi.mock('../../app/utils/net_work_image_provider', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/utils/net_work_image_provider')>()),
  getImage,
}));

interface Scripted {
  sent: string[];
  url: string | null;
  /** Answers an evaluation; throwing fails it. */
  answer: (text: string) => string;
}

function scripted(overrides: Partial<Scripted> = {}): { core: PolyCore; page: Scripted } {
  const page: Scripted = { sent: [], url: 'http://a.example/x', answer: () => 'null', ...overrides };
  const controller = {
    evaluateJavascript: async (text: string) => {
      page.sent.push(text);
      return page.answer(text);
    },
    runJavascriptReturningResult: async () => '"{}"',
    currentUrl: async () => page.url,
    loadUrl: async () => undefined,
  } as unknown as WebViewController;
  const core = new PolyCore();
  core.controller = controller;
  return { core, page };
}

beforeAll(() => {
  Platform.override({ operatingSystem: 'android', sdkInt: 33, engine: 'main', pathSeparator: '/' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('time limits', () => {
  it('loadUrlV3 takes its waiter out and fails when no page finishes in time; the next caller’s waiter is the one popped', async () => {
    vi.useFakeTimers();
    const { core } = scripted();
    const late = ControllerExt.loadUrlV3(core.controller!, core, 'http://a.example/1');
    const failed = late.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_LIMIT_MS - 1);
    expect(core.loadWaiters.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await failed)).toMatch(/No page finished loading within 60 s/);
    expect(core.loadWaiters.length).toBe(0);
    const next = ControllerExt.loadUrlV3(core.controller!, core, 'http://a.example/2');
    await vi.advanceTimersByTimeAsync(0);
    core.loadWaiters.pop()();
    await expect(next).resolves.toBeUndefined();
  });

  it('loadUrlV3 fails at its limit also when the load itself never returns (a server that never answers)', async () => {
    vi.useFakeTimers();
    const { core } = scripted();
    Object.assign(core.controller!, { loadUrl: () => new Promise<void>(() => undefined) });
    const failed = ControllerExt.loadUrlV3(core.controller!, core, 'http://a.example/1', { limitMs: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(String(await failed)).toMatch(/No page finished loading within 5 s/);
    expect(core.loadWaiters.length).toBe(0);
  });

  it('fails a late answer that does not come in time, and ignores it when it comes after', async () => {
    vi.useFakeTimers();
    const { core } = scripted();
    const id = PolyCore.callbackId;
    const failed = core.smartToMarkdown().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(LATE_ANSWER_LIMIT_MS);
    expect(String(await failed)).toMatch(/did not answer within 120 s/);
    expect(PolyCore.callbacks.has(id)).toBe(false);
    new PolyCoreAsync(core).onMessageReceived(new JavascriptMessage(JSON.stringify({ callbackId: id, data: 'late' })));
  });
});

describe('failures', () => {
  it('fails a late-answered call whose evaluation fails, leaving nothing registered', async () => {
    const { core } = scripted({
      answer: () => {
        throw new Error('JavaScript mode must be enabled/unrestricted when calling evaluateJavascript.');
      },
    });
    const id = PolyCore.callbackId;
    await expect(core.imgSrcToBase64()).rejects.toThrow(/JavaScript mode/);
    expect(PolyCore.callbacks.has(id)).toBe(false);
  });

  it('answers false from isSelect and isInActionMode when the evaluation fails, and stores it', async () => {
    const { core } = scripted({
      answer: () => {
        throw new Error('refused');
      },
    });
    core.isSelectMode = true;
    core.isInAction = true;
    await expect(core.isSelect()).resolves.toBe(false);
    await expect(core.isInActionMode()).resolves.toBe(false);
    expect([core.isSelectMode, core.isInAction]).toEqual([false, false]);
  });

  it('logs a failure of the link rewriting it started without waiting', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { core } = scripted({
      answer: (text) => {
        if (text.includes('replaceHrefs')) throw new Error('the page went away');
        return 'null';
      },
    });
    await core.removeCurrentOtherHref();
    await vi.waitFor(() => expect(logged.mock.calls.some((c) => c.join(' ').includes('replaceHrefs failed'))).toBe(true));
    expect(core.hrefOrigin).toBe('http://a.example');
  });

  it.each([['about:blank'], ['data:text/html,<p>x</p>'], ['file:///tmp/a.html'], [null]])(
    'removeCurrentOtherHref on %s fails like a page without an address, changing nothing',
    async (url) => {
      const { core, page } = scripted({ url });
      await expect(core.removeCurrentOtherHref()).rejects.toThrow(/no host|no address/);
      expect([core.hrefOrigin, core.isReplaceHref, page.sent]).toEqual([null, false, []]);
    },
  );
});

describe('image requests', () => {
  it('fetches nothing for a request whose call ends while the page address is read', async () => {
    const { core, page } = scripted({ url: 'http://127.0.0.1/page' });
    let readUrl!: () => void;
    const urlRead = new Promise<void>((r) => (readUrl = r));
    const real = core.controller!;
    core.controller = { ...real, currentUrl: async () => (await urlRead, page.url) } as WebViewController;
    const id = PolyCore.callbackId;
    const call = core.imgSrcToBase64();
    await vi.waitFor(() => expect(PolyCore.callbacks.has(id)).toBe(true));
    getImage.mockClear();
    const data = core.fetchImageData('http://127.0.0.1/a.png');
    new PolyCoreAsync(core).onMessageReceived(new JavascriptMessage(JSON.stringify({ callbackId: id, data: 'done' })));
    await expect(call).resolves.toBe('done');
    readUrl();
    await expect(data).resolves.toBeNull();
    expect(getImage).not.toHaveBeenCalled();
  });
});

describe('isInHrefOrigin', () => {
  it.each([
    ['http://a.com/x?y#z', true],
    ['http://A.COM/', true],
    ['http://a.com:8080/other-port', true],
    ['https://a.com/', false],
    ['http://a.com.evil.net/', false],
    ['http://evil.net/http://a.com', false],
    ['http://a.com@evil.net/', false],
    ['http://evil.net\\@a.com/', false],
    ['http://b.a.com/', false],
    ['about:blank', false],
    ['data:text/html,http://a.com', false],
    ['javascript:location="http://a.com"', false],
    ['file:///a.com', false],
    ['not an address', false],
  ])('%s → %s', (url, inside) => {
    const { core } = scripted();
    core.hrefOrigin = 'http://a.com';
    expect(core.isInHrefOrigin(url)).toBe(inside);
  });

  it('lets every address through while no site is kept', () => {
    expect(scripted().core.isInHrefOrigin('https://anything.example/')).toBe(true);
  });
});
