import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getImage } from '../../app/utils/net_work_image_provider';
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
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 2000);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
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
    expect((await getImage(`${base}/bare`))?.contentType).toBe('');
  });
  it.each([
    ['a 404', '/404'],
    ['a malformed address', 'not a url'],
    ['another scheme', 'file:///etc/passwd'],
  ])('answers nothing for %s', async (_l, url) => {
    expect(await getImage(url.startsWith('/') ? base + url : url)).toBeNull();
  });
  it('gives up after its time-out', async () => {
    expect(await getImage(`${base}/slow`, { timeoutMs: 200 })).toBeNull();
  });
});

