// The network image cache against a real host and a local image server: one
// request per image, the memory and the disk cache each kept within its size,
// the least recently used going first, and nothing wrong ever served.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NetworkImageCache } from '../../app/utils/net_work_image_cache';
import { startTestHost, type TestHost } from '../support/harness';

let host: TestHost;
let server: http.Server;
let base: string;
/** Requests the image server answered, by path. */
let requests: string[];
/**
 * Kept in step with requests, one item per request; a request without the header adds an empty
 * string.
 */
let referers: string[];
/** What the server answers per path (a missing one: 404). */
let routes: Map<string, { type: string; body: Uint8Array }>;
/**
 * Named anew before each test: caches built within one test share a disk folder, while those of
 * different tests do not.
 */
let folder: string;

/**
 * The seed shifts every byte, so seed 1 starts 1, 8, 15 and seed 2 starts 2, 9, 16. A mix-up
 * between two images therefore shows in the comparison.
 */
const image = (seed: number, size = 1000) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) % 256);
const serve = (p: string, body: Uint8Array, type = 'image/png') => routes.set(p, { type, body });
const url = (p: string) => `${base}${p}`;
/**
 * The folder variable is read when the cache asks for it, not when this helper is defined, so the
 * cache gets the folder of the running test. The options are spread last and win over it.
 */
const cacheWith = (options: ConstructorParameters<typeof NetworkImageCache>[0] = {}) => new NetworkImageCache({ folder: async () => folder, ...options });
/** The cache's files (not its index) and their sizes together. */
const onDisk = () => {
  // Entries are recognised by their names of 64 hex digits. A folder that does not exist yet
  // counts as empty.
  const names = fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => /^[0-9a-f]{64}$/.test(n)) : [];
  return { count: names.length, bytes: names.reduce((sum, n) => sum + fs.statSync(path.join(folder, n)).size, 0) };
};

beforeAll(async () => {
  host = await startTestHost();
  await host.connectDefault();
  server = http.createServer((req, res) => {
    const p = req.url ?? '/';
    requests.push(p);
    referers.push(req.headers.referer ?? '');
    const route = routes.get(p);
    if (!route) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': route.type }).end(route.body);
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of close waits for open connections to end, and a kept-alive one would hold up
  // the shutdown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await host.close();
});
// The request handler looks these variables up on every request, so assigning new ones is enough
// to reset the server.
beforeEach(() => {
  requests = [];
  referers = [];
  routes = new Map();
  folder = path.join(host.home, 'tmp', `images-${Math.random().toString(36).slice(2)}`);
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the network image cache', () => {
  it('fetches an image once, with its headers, however many ask at the same time; later from memory', async () => {
    serve('/a.png', image(1));
    const cache = cacheWith();
    // The three loads start before any of them has an answer. A single recorded request means that
    // they shared one fetch.
    const all = await Promise.all([1, 2, 3].map(() => cache.load(url('/a.png'), { headers: { Referer: 'https://site.example/page' } })));
    expect(all.map((a) => a?.bytes)).toEqual([image(1), image(1), image(1)]);
    expect(all[0]?.contentType).toBe('image/png');
    // This load passes no headers and still gets the stored entry, so the headers of the first
    // request do not decide what is found.
    expect(await cache.load(url('/a.png'))).toEqual(all[0]);
    expect(cache.peek(url('/a.png'))?.bytes).toEqual(image(1));
    expect(requests).toEqual(['/a.png']);
    expect(referers).toEqual(['https://site.example/page']);
  });

  it('keeps images on disk for a later engine, in the app cache folder by default', async () => {
    serve('/b.jpg', image(2), 'image/jpeg');
    const first = new NetworkImageCache();
    await first.load(url('/b.jpg'));
    // Waits for the pending disk work, so that the listing and the later cache find a finished
    // entry.
    await first.settled();
    const defaultFolder = path.join(host.home, 'tmp', 'network_images');
    expect(fs.readdirSync(defaultFolder).filter((n) => n !== 'index.json')).toHaveLength(1);
    // From here the server answers 404, so the bytes and the content type can come only from the
    // disk.
    routes.clear();
    const later = new NetworkImageCache();
    expect(await later.load(url('/b.jpg'))).toEqual({ contentType: 'image/jpeg', bytes: image(2) });
    expect(requests).toEqual(['/b.jpg']);
    await later.clear();
    expect(fs.readdirSync(defaultFolder).filter((n) => n !== 'index.json')).toEqual([]);
  });

  it('keeps at most its count and its bytes in memory, the least recently used going first', async () => {
    for (const n of ['a', 'b', 'c', 'd', 'e']) serve(`/${n}`, image(n.charCodeAt(0)));
    // A disk size of 0 takes the disk out of play, leaving memory as the one place an image can be
    // kept.
    const byCount = cacheWith({ memoryEntries: 2, diskBytes: 0 });
    await byCount.load(url('/a'));
    await byCount.load(url('/b'));
    // A peek counts as a use. The order from oldest to newest turns from a, b into b, a, and
    // loading /c then drops /b.
    byCount.peek(url('/a'));
    await byCount.load(url('/c'));
    expect(['/a', '/b', '/c'].map((p) => byCount.peek(url(p)) !== null)).toEqual([true, false, true]);

    // Four images of 1000 bytes fill the 4000 exactly, so the fifth pushes out /a. An image of
    // exactly a quarter of the limit is still kept; the 1500 bytes of /huge are over it.
    const byBytes = cacheWith({ memoryBytes: 4000, diskBytes: 0 });
    for (const p of ['/a', '/b', '/c', '/d', '/e']) await byBytes.load(url(p));
    expect(['/a', '/b', '/c', '/d', '/e'].map((p) => byBytes.peek(url(p)) !== null)).toEqual([false, true, true, true, true]);
    // One image larger than a quarter of the memory is answered, not kept.
    serve('/huge', image(9, 1500));
    expect((await byBytes.load(url('/huge')))?.bytes.length).toBe(1500);
    expect(byBytes.peek(url('/huge'))).toBeNull();
    // The peeks above went from /a to /e and left /b as the oldest entry. It would be the first to
    // go if /huge had taken up room.
    expect(byBytes.peek(url('/b'))).not.toBeNull();
  });

  it('keeps the disk cache within its size, the least recently used going first', async () => {
    for (const n of ['a', 'b', 'c', 'd']) serve(`/${n}`, image(n.charCodeAt(0)));
    // The 200 is an allowance for the header. Three entries have 3600 bytes to fit in, while a
    // fourth cannot, since four images alone come to 4000.
    const entry = 1000 + 200; // an image and its header
    // With no entries allowed in memory, a repeated load has to be answered from the disk or the
    // server.
    const options = { diskBytes: 3 * entry, memoryEntries: 0 };
    const cache = cacheWith(options);
    for (const p of ['/a', '/b', '/c']) await cache.load(url(p));
    await cache.settled();
    expect(onDisk().count).toBe(3);
    // Reading /a again makes /b the least recently used.
    const reopened = cacheWith(options);
    // The order of use has to survive reopening: it was a, b, c, becomes b, c, a with this read,
    // and storing /d then drops /b.
    await reopened.load(url('/a'));
    await reopened.load(url('/d'));
    await reopened.settled();
    expect(onDisk().count).toBe(3);
    expect(onDisk().bytes).toBeLessThanOrEqual(options.diskBytes);
    requests = [];
    const third = cacheWith(options);
    // The missing /b is asked for last, because fetching it stores it again and could push out an
    // entry that has not been checked yet.
    for (const p of ['/a', '/c', '/d', '/b']) await third.load(url(p));
    expect(requests).toEqual(['/b']);
  });

  it('a failure answers null and is not remembered; addresses that are not http or https fetch nothing', async () => {
    const cache = cacheWith();
    // No route exists yet, so the server answers 404. The second load has to reach the server
    // again for the image to arrive.
    expect(await cache.load(url('/later.png'))).toBeNull();
    serve('/later.png', image(3));
    expect((await cache.load(url('/later.png')))?.bytes).toEqual(image(3));
    for (const address of ['ftp://127.0.0.1/a.png', 'javascript:alert(1)', 'data:image/png;base64,AAAA', 'not an address', '']) {
      expect(await cache.load(address)).toBeNull();
    }
    expect(requests).toEqual(['/later.png', '/later.png']);
  });

  it('an error page sent as 200 is answered but not kept', async () => {
    serve('/blocked.png', new TextEncoder().encode('<h1>no hotlinking</h1>'), 'text/html; charset=utf-8');
    const cache = cacheWith();
    // The caller gets the page with its real content type. The next load asks the server again,
    // which shows that memory did not keep it either.
    expect((await cache.load(url('/blocked.png')))?.contentType).toBe('text/html; charset=utf-8');
    await cache.load(url('/blocked.png'));
    await cache.settled();
    expect(requests).toEqual(['/blocked.png', '/blocked.png']);
    expect(onDisk().count).toBe(0);
  });

  it('never serves a file of the folder that is not the whole entry of that address', async () => {
    serve('/a', image(4));
    serve('/b', image(5));
    const first = cacheWith();
    await first.load(url('/a'));
    await first.load(url('/b'));
    await first.settled();
    const files = fs.readdirSync(folder).filter((n) => n !== 'index.json');
    // Which address the first file belongs to depends on the folder listing, so both addresses are
    // loaded again below. The sizes are read before anything is cut.
    const sizes = files.map((n) => fs.statSync(path.join(folder, n)).size);
    // One entry cut short, the other swapped for the first one's content.
    const [short, other] = files;
    // The intact bytes are read before the file is overwritten; they serve below as the content of
    // the file the index does not know.
    const whole = fs.readFileSync(path.join(folder, other));
    fs.truncateSync(path.join(folder, short), sizes[0] - 10);
    fs.writeFileSync(path.join(folder, other), fs.readFileSync(path.join(folder, short)));
    // A file the index does not know (left by a crash) goes when the folder is opened.
    fs.writeFileSync(path.join(folder, 'f'.repeat(64)), whole);
    requests = [];
    const again = cacheWith();
    expect((await again.load(url('/a')))?.bytes).toEqual(image(4));
    expect((await again.load(url('/b')))?.bytes).toEqual(image(5));
    expect(requests.sort()).toEqual(['/a', '/b']);
    expect(fs.existsSync(path.join(folder, 'f'.repeat(64)))).toBe(false);

    // A broken index: whatever is in the folder goes, and images are fetched again.
    await again.settled();
    // Written after settled, so that no pending index write can replace the broken text.
    fs.writeFileSync(path.join(folder, 'index.json'), '{broken');
    requests = [];
    const fresh = cacheWith();
    expect((await fresh.load(url('/a')))?.bytes).toEqual(image(4));
    expect(requests).toEqual(['/a']);
    await fresh.settled();
    // Two entries were in the folder before; the one left is /a, just fetched again.
    expect(onDisk().count).toBe(1);
  });
});
