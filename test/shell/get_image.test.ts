/*
 * Runs getImage and httpGet against a real HTTP server on the loopback address, where each path
 * produces one kind of answer: a picture, a missing type, an echoed referrer, bodies at and beyond
 * the size cap, or a late reply. The test host must be connected before the requests start, and
 * the server's port goes into base, from which most addresses are built. In the failures tried
 * here getImage answers null while httpGet rejects with a message, so some tests call both to show
 * the reason behind the null.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_MAX_BYTES, getImage } from '../../app/utils/net_work_image_provider';
import { httpGet } from '../../platform/engine/services';
import { startTestHost, type TestHost } from '../support/harness';

describe('getImage', () => {
  let host: TestHost;
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    host = await startTestHost();
    await host.connectDefault();
    server = http.createServer((req, res) => {
      if (req.url === '/png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(Buffer.from([1, 2, 3]));
      } else if (req.url === '/bare') {
        res.writeHead(200);
        res.end(Buffer.from([9]));
      } else if (req.url === '/referer') {
        res.writeHead(200, { 'Content-Type': 'image/gif' });
        res.end(req.headers.referer ?? '');
      } else if (req.url === '/big' || req.url === '/exact') {
        // '/exact' sends the cap itself and '/big' one byte more, both with their length
        // announced, so the two sit on either side of the limit.
        const size = IMAGE_MAX_BYTES + (req.url === '/big' ? 1 : 0);
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(size) });
        res.end(Buffer.alloc(size));
      } else if (req.url === '/endless') {
        // No length given, and the body never ends: the cap must cut it off.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        const chunk = Buffer.alloc(1024 * 1024);
        // The next chunk is written only once the previous one has been handled, and setImmediate
        // lets other events run in between. The loop ends when the client drops the connection and
        // the response is destroyed.
        const write = () => {
          if (!res.destroyed) res.write(chunk, () => setImmediate(write));
        };
        write();
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 2000);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for open connections to end, so those still held by slow or cut-off
    // requests are dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await host.close();
  });

  it('answers the bytes and the content type', async () => {
    const got = await getImage(`${base}/png`);
    expect(got?.contentType).toBe('image/png');
    expect([...got!.bytes]).toEqual([1, 2, 3]);
  });
  it('answers an empty content type when there is none', async () => {
    // A missing header gives an empty string, not null, so callers can compare the type without a
    // check.
    expect((await getImage(`${base}/bare`))?.contentType).toBe('');
  });
  it.each([
    ['a 404', '/404'],
    ['a malformed address', 'not a url'],
    ['another scheme', 'file:///etc/passwd'],
  ])('answers nothing for %s', async (_l, url) => {
    // Only a value that starts with a slash is joined to base; the other two are passed on as they
    // stand.
    expect(await getImage(url.startsWith('/') ? base + url : url)).toBeNull();
  });
  it('sends the headers it is given, such as the page as referrer', async () => {
    const got = await getImage(`${base}/referer`, { headers: { Referer: 'http://127.0.0.1/page.html' } });
    expect(new TextDecoder().decode(got!.bytes)).toBe('http://127.0.0.1/page.html');
  });
  it('reads a body of exactly 20 MB and refuses one byte more, also when no length is announced', async () => {
    expect((await getImage(`${base}/exact`))?.bytes.length).toBe(IMAGE_MAX_BYTES);
    expect(await getImage(`${base}/big`)).toBeNull();
    // With no length announced there is nothing to refuse up front, so the bytes have to be
    // counted as they arrive; otherwise this call would go on reading.
    expect(await getImage(`${base}/endless`)).toBeNull();
    // The chunks are 1 MiB each, so a cap of 3 MiB is passed with the fourth.
    await expect(httpGet(`${base}/endless`, { maxBytes: 3 * 1024 * 1024 })).rejects.toThrow(/too large/);
  });
  it.each([
    ['a loopback address', (b: string) => `${b}/png`],
    ['a localhost name', (b: string) => b.replace('127.0.0.1', 'localhost') + '/png'],
    ['an IPv4 address written as one number', (b: string) => b.replace('127.0.0.1', '2130706433') + '/png'],
    ['a private address', () => 'http://192.168.0.1:9/png'],
  ])('when asked for public addresses only, refuses %s before connecting', async (_l, make) => {
    // The test server would answer the plain loopback address, so the rejection and its message
    // show that the address itself was refused, not that a connection failed.
    await expect(httpGet(make(base), { publicOnly: true })).rejects.toThrow(/private network/);
    expect(await getImage(make(base), { publicOnly: true })).toBeNull();
  });
  it('gives up after its time-out', async () => {
    // The server replies after 2000 ms, well past the 200 ms allowed, so null can come only from
    // the time-out.
    expect(await getImage(`${base}/slow`, { timeoutMs: 200 })).toBeNull();
  });
});

