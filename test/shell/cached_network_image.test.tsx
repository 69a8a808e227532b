// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { CachedNetworkImage } from '../../app/widget/cached_network_image';
import type { CachedImage, NetworkImageCache } from '../../app/utils/net_work_image_cache';
import { act, flush } from './dom';

/**
 * Null means there is nothing left to unmount; a test that unmounts its own tree sets it so.
 */
let root: Root | null = null;
let host: HTMLElement;
afterEach(async () => {
  // The tree goes first, so that the component's clean-up runs while its container and the spies
  // are still in place.
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** A cache that answers what the test says, when the test says. */
function fakeCache(answers: Record<string, CachedImage | null>) {
  // Each load parks its resolver here instead of answering, which lets a test look at the loading
  // state for as long as it likes.
  const waiting: Array<() => void> = [];
  const cache = {
    // peek finds nothing, so the picture has to come through load.
    peek: () => null,
    load: vi.fn((url: string) => new Promise<CachedImage | null>((resolve) => waiting.push(() => resolve(answers[url] ?? null)))),
  };
  // splice(0) empties the queue while handing it over, so a second answer settles only loads
  // started since the first. It runs inside act so that the resulting state change is drawn before
  // the test goes on. An address without an entry in answers resolves to null.
  return { cache: cache as unknown as NetworkImageCache, load: cache.load, answer: async () => act(async () => waiting.splice(0).forEach((w) => w())) };
}

async function render(node: React.ReactNode) {
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  await act(async () => root!.render(node));
}

describe('the cached network image', () => {
  it('shows the placeholder while loading, then the image from a blob address of its own; the address goes when it does', async () => {
    // The spies get no replacement, so the real functions still run and give a genuine blob
    // address; only the calls are recorded.
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const { cache, load, answer } = fakeCache({ 'https://img.example/a.png': { contentType: 'image/png', bytes: new Uint8Array([1, 2, 3]) } });
    await render(<CachedNetworkImage imageUrl="https://img.example/a.png" httpHeaders={{ Referer: 'https://site.example/' }} width={120} height={80} placeholder={<i>loading</i>} cache={cache} />);
    expect(host.querySelector('[data-testid="network-image-loading"]')?.textContent).toBe('loading');
    // The headers are handed on inside an options object, not as the bare second argument.
    expect(load).toHaveBeenCalledWith('https://img.example/a.png', { headers: { Referer: 'https://site.example/' } });
    await answer();
    const img = host.querySelector<HTMLImageElement>('img[data-testid="network-image"]')!;
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(img.style.width).toBe('120px');
    // The first argument of the first call is the Blob itself; its size of 3 matches the three
    // bytes the cache answered.
    const blob = created.mock.calls[0][0] as Blob;
    expect([blob.type, blob.size]).toEqual(['image/png', 3]);
    await act(async () => root!.unmount());
    root = null;
    // A blob address keeps its data alive until it is revoked, so the component has to give back
    // the one it made when it goes.
    expect(revoked).toHaveBeenCalledWith(img.getAttribute('src'));
  });

  // A null answer and an image of zero bytes take the same path, although the second carries a
  // valid content type.
  it.each([
    ['a failed load', null],
    ['an empty answer', { contentType: 'image/png', bytes: new Uint8Array(0) }],
  ])('leaves an empty box of its size for %s', async (_what, answerWith) => {
    const { cache, answer } = fakeCache({ 'https://img.example/x': answerWith });
    await render(<CachedNetworkImage imageUrl="https://img.example/x" width={50} height={40} cache={cache} />);
    await answer();
    const box = host.querySelector<HTMLElement>('[data-testid="network-image-failed"]')!;
    // The box keeps 50 by 40, so the surrounding layout does not shift, and holds neither children
    // nor an img.
    expect([box.style.width, box.style.height, box.children.length, host.querySelector('img')]).toEqual(['50px', '40px', 0, null]);
  });

  it('leaves an empty box when the bytes are no image; a type that is not an image is not given to the blob', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    const { cache, answer } = fakeCache({ 'https://img.example/page': { contentType: 'text/html', bytes: new TextEncoder().encode('<script>alert(1)</script>') } });
    await render(<CachedNetworkImage imageUrl="https://img.example/page" cache={cache} />);
    await answer();
    // The bytes are still put into a blob, but 'text/html' is replaced by an empty type, so the
    // blob address does not announce itself as a page.
    expect((created.mock.calls[0][0] as Blob).type).toBe('');
    // The error event is raised by hand, standing for a browser that cannot decode the bytes; the
    // component must then swap the img for the empty box.
    await act(async () => host.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(host.querySelector('[data-testid="network-image-failed"]')).not.toBeNull();
  });

  it('loads again for a new address, not for the same headers given anew', async () => {
    const { cache, load, answer } = fakeCache({});
    // Each call builds a new headers object with the same content, which is what a parent does
    // when it redraws with an inline literal.
    const view = (u: string) => <CachedNetworkImage imageUrl={u} httpHeaders={{ Referer: 'r' }} cache={cache} />;
    await render(view('https://img.example/1'));
    await act(async () => root!.render(view('https://img.example/1')));
    await flush();
    // Comparing the headers by identity would start a second load here, and again on every redraw
    // of the parent.
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => root!.render(view('https://img.example/2')));
    expect(load).toHaveBeenCalledTimes(2);
    // Settles the loads still parked, so no promise is left pending when the tree is unmounted.
    await answer();
  });
});
