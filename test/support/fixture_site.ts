// A small web site on 127.0.0.1 for web view tests: fixed routes, and a log
// of every request it answered.

import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';

export interface FixtureResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Holds the answer back (ms). */
  delayMs?: number;
}

/**
 * A function route runs once per request, after the whole body has arrived, so its answer can
 * depend on headers, query or posted text.
 */
export type FixtureRoute = FixtureResponse | ((req: http.IncomingMessage, body: string) => FixtureResponse);

export interface FixtureSite {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  url(path: string): string;
  /** The same site under another host name ("http://<name>.localhost:<port>"). */
  urlAt(host: string, path: string): string;
  /** Every request answered so far: method and path. */
  requests: { method: string; path: string; host: string }[];
  /**
   * Adds a route or replaces the one at the same path. The table is read when a request has fully
   * arrived, so a change applies from the next lookup on.
   */
  route(path: string, route: FixtureRoute): void;
  close(): Promise<void>;
}

export const html = (body: string, head = ''): FixtureResponse => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${head}</head><body>${body}</body></html>`,
});

export async function startFixtureSite(routes: Record<string, FixtureRoute> = {}): Promise<FixtureSite> {
  const table = new Map(Object.entries(routes));
  // The caller gets this same array, so it keeps growing while a test holds it.
  const requests: FixtureSite['requests'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds just a path and query, so a dummy base makes it parseable. Dropping the
      // query means "/a?b=1" is logged as "/a" and finds the route "/a".
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Logged before the route is looked up or any delay starts, so unknown paths and answers
      // still held back appear too.
      requests.push({ method: req.method ?? 'GET', path, host: req.headers.host ?? '' });
      const route = table.get(path);
      const answer = typeof route === 'function' ? route(req, Buffer.concat(chunks).toString('utf8')) : route;
      const send = () => {
        if (!answer) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        // `no-store` makes the browser ask again on every load, which keeps the log true to what a
        // page uses. A route can override it with its own lower-case `cache-control` key, since
        // its headers are spread later.
        res.writeHead(answer.status ?? 200, { 'cache-control': 'no-store', ...answer.headers });
        res.end(answer.body ?? '');
      };
      if (answer?.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, so parallel sites don't collide. The port is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    url: (path) => origin + path,
    // The host is inserted whole: pass "a.localhost", not "a".
    urlAt: (host, path) => `http://${host}:${port}${path}`,
    requests,
    route: (path, route) => void table.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections to end, so keep-alive sockets or a delayed
        // answer could hold it up. Dropping them lets the promise resolve promptly.
        server.closeAllConnections();
      }),
  };
}

/** Width and height of a PNG image. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x89504e47) throw new Error('not a PNG');
  // The IHDR data starts at 16, after the 8-byte signature and the chunk's length and type; PNG
  // integers are big-endian.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A solid-colour PNG, for fixture images. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  // The extra first byte stays 0, the scanline's filter type "none".
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB), then default compression, default filtering and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(4 + body.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The CRC covers type and data, but not the length field.
    out.writeUInt32BE(zlib.crc32(body), 4 + body.length);
    return out;
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what the web engine writes) into RGBA pixels. */
export function decodePng(bytes: Uint8Array): { width: number; height: number; pixel(x: number, y: number): [number, number, number, number] } {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { width, height } = pngSize(bytes);
  const colourType = buf[25];
  if (buf[24] !== 8 || (colourType !== 2 && colourType !== 6) || buf[28] !== 0) throw new Error('unsupported PNG');
  const channels = colourType === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  // Each chunk spends 12 bytes on length, type and CRC besides its data. IDAT data may be split
  // over several chunks but forms one zlib stream, so the pieces are joined before inflating.
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte plus `stride` bytes: for 2 RGB pixels the stride is 6,
    // so row 1 starts at 7.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from the already decoded output, not the filtered row, and count as 0
      // beyond the left or top edge.
      const left = i >= channels ? out[y * stride + i - channels] : 0;
      const up = y > 0 ? out[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels] : 0;
      let value = line[i];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to p, ties going to left, then up. With left 10, up 20
        // and upLeft 15, p is 15 and upLeft wins.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filter sums wrap modulo 256, so 250 + 10 is stored as 4.
      out[y * stride + i] = value & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = y * stride + x * channels;
      return [out[at], out[at + 1], out[at + 2], channels === 4 ? out[at + 3] : 255];
    },
  };
}
