// A small WebDAV server of our own on 127.0.0.1 that keeps its files in
// memory and can be told to misbehave: any request can be answered by a
// test's own handler first. It checks Basic or Digest credentials itself
// (Digest with expiring nonces and nonce counts), so the client's side of
// authentication meets a strict server.

import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

export interface Seen {
  method: string;
  /** The request target as sent (still percent-encoded). */
  url: string;
  authorization: string | null;
  headers: http.IncomingHttpHeaders;
}

/**
 * Answering true means the handler has taken over the response, and nothing else runs for that
 * request. With false the credential check and normal serving follow, so the handler must leave
 * the request body unread: readAll waits for an end event that would already have passed.
 */
export type Fault = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => boolean | Promise<boolean>;

export interface FaultServerOptions {
  user?: string;
  password?: string;
  auth?: 'none' | 'basic' | { digest: 'MD5' | 'SHA-256' };
}

/**
 * Any algorithm name other than SHA-256 is hashed as MD5. The digest is lowercase hex, and check
 * compares it to the client's response as exact text.
 */
const hash = (algorithm: string, text: string) => crypto.createHash(algorithm === 'SHA-256' ? 'sha256' : 'md5').update(text, 'utf8').digest('hex');

/**
 * Splits a Digest header into parameters with lowercased names. Quoted values lose their quotes
 * and backslash escapes, bare ones are taken as they stand: `Digest username="a\"b", nc=00000001`
 * gives username `a"b` and nc `00000001`.
 */
function authParams(header: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of header.replace(/^Digest\s+/i, '').matchAll(/([a-z*]+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]+))/gi)) {
    out[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3];
  }
  return out;
}

export class FaultServer {
  /**
   * Keys are decoded absolute paths without a trailing slash, such as "/a/b.txt"; folders uses the
   * same form, with "/" as the root that is there from the start.
   */
  readonly files = new Map<string, Buffer>();
  readonly folders = new Set<string>(['/']);
  readonly seen: Seen[] = [];
  fault: Fault | null = null;
  url = '';
  user: string;
  password: string;
  private readonly auth: FaultServerOptions['auth'];
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();
  /** Digest nonces in use, with the last nonce count seen. */
  private readonly nonces = new Map<string, number>();
  /**
   * Expired nonces also stay in the nonces map, which lets check tell a stale nonce from one it
   * never issued.
   */
  private readonly expired = new Set<string>();
  /** Every signed request is told its nonce is stale (a server whose nonces never last). */
  alwaysStale = false;

  constructor(options: FaultServerOptions = {}) {
    this.user = options.user ?? 'reader';
    this.password = options.password ?? 'p:w 密码';
    this.auth = options.auth ?? 'none';
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}/`;
    return this;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections would hold back the close callback, so they are cut first.
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** Forgets what was seen and any fault; the files stay. */
  reset(): void {
    // Emptied in place, so a reference a test already holds to the array stays valid.
    this.seen.length = 0;
    this.fault = null;
    this.alwaysStale = false;
  }

  /** Every nonce handed out so far has expired. */
  expireNonces(): void {
    for (const n of this.nonces.keys()) this.expired.add(n);
  }

  private challenge(stale = false): string {
    if (this.auth === 'basic') return 'Basic realm="fault"';
    const algorithm = (this.auth as { digest: string }).digest;
    const nonce = crypto.randomBytes(12).toString('base64');
    // Starting at 0 lets the client's first count, 00000001, pass the "greater than last" test.
    this.nonces.set(nonce, 0);
    return `Digest realm="fault", qop="auth", algorithm=${algorithm}, nonce="${nonce}", opaque="op"${stale ? ', stale=true' : ''}`;
  }

  /** null when the request may go on; else the challenge to answer with 401 (and whether it is stale). */
  private check(req: http.IncomingMessage): { stale: boolean } | null {
    if (this.auth === 'none') return null;
    const header = req.headers.authorization ?? '';
    if (this.auth === 'basic') {
      // The credentials are encoded as UTF-8 before base64, so a client using another charset for
      // a non-ASCII password is refused.
      const expected = `Basic ${Buffer.from(`${this.user}:${this.password}`).toString('base64')}`;
      return header === expected ? null : { stale: false };
    }
    const algorithm = (this.auth as { digest: string }).digest;
    if (!/^Digest /i.test(header)) return { stale: false };
    const p = authParams(header);
    const last = this.nonces.get(p.nonce);
    // The uri parameter must equal the raw request target, percent-encoding included. A header
    // without an algorithm counts as MD5.
    if (last === undefined || p.uri !== req.url || p.username !== this.user || (p.algorithm ?? 'MD5') !== algorithm) return { stale: false };
    const ha1 = hash(algorithm, `${this.user}:fault:${this.password}`);
    const ha2 = hash(algorithm, `${req.method}:${p.uri}`);
    // The count goes into the hash as the text the client sent, leading zeros included, and is
    // parsed as a number only afterwards.
    const expected = hash(algorithm, `${ha1}:${p.nonce}:${p.nc}:${p.cnonce}:auth:${ha2}`);
    if (p.qop !== 'auth' || p.response !== expected || p.opaque !== 'op') return { stale: false };
    const nc = parseInt(p.nc, 16);
    // Counts are hexadecimal: after 00000009, 0000000a (10) passes and a second 00000009 does not.
    // The negated form also refuses a count that parses to NaN.
    if (!(nc > last)) return { stale: false }; // a replayed count
    // Staleness is reported only once the response hash has proved right, since stale=true tells a
    // client that its password is good and a new nonce is enough. Wrong credentials on an expired
    // nonce therefore get a plain challenge.
    if (this.alwaysStale || this.expired.has(p.nonce)) return { stale: true };
    this.nonces.set(p.nonce, nc);
    return null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const seen: Seen = { method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization ?? null, headers: req.headers };
    this.seen.push(seen);
    try {
      // The request is recorded before this point and credentials are checked after it, so seen
      // includes refused requests and a fault can answer unauthenticated ones.
      if (this.fault && (await this.fault(req, res, seen))) return;
      const refused = this.check(req);
      if (refused) {
        // Discards the unread body of a refused request, such as a PUT, so the connection can
        // carry the retry.
        req.resume();
        res.writeHead(401, { 'www-authenticate': this.challenge(refused.stale) }).end();
        return;
      }
      await this.serve(req, res);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500).end(String(error));
    }
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // "/a/b/" becomes name "/a/b" with parent "/a"; for "/a" the slice is empty, so the parent
    // falls back to "/".
    const name = target.replace(/\/+$/, '') || '/';
    const parent = name.slice(0, name.lastIndexOf('/')) || '/';
    const body = await readAll(req);
    switch (req.method) {
      case 'OPTIONS':
        res.writeHead(200, { dav: '1', allow: 'OPTIONS, GET, PUT, MKCOL, PROPFIND' }).end();
        return;
      case 'MKCOL':
        // An existing name answers 405 and a missing parent 409; parents are never created on the
        // way, for MKCOL or PUT.
        if (this.folders.has(name) || this.files.has(name)) res.writeHead(405).end();
        else if (!this.folders.has(parent)) res.writeHead(409).end();
        else {
          this.folders.add(name);
          res.writeHead(201).end();
        }
        return;
      case 'PUT':
        if (!this.folders.has(parent)) res.writeHead(409).end();
        else {
          const existed = this.files.has(name);
          this.files.set(name, body);
          res.writeHead(existed ? 204 : 201).end();
        }
        return;
      case 'GET': {
        const file = this.files.get(name);
        if (!file) res.writeHead(404).end();
        else res.writeHead(200, { 'content-length': file.length }).end(file);
        return;
      }
      case 'PROPFIND': {
        if (!this.folders.has(name)) {
          res.writeHead(404).end();
          return;
        }
        // Direct children only, whatever Depth the client asked for. The root counts as its own
        // parent, so it must be left out by name or it would be listed twice.
        const children = [...this.folders, ...this.files.keys()].filter((p) => p !== name && (p.slice(0, p.lastIndexOf('/')) || '/') === name);
        const entry = (p: string) => {
          const folder = this.folders.has(p);
          // Each segment is encoded on its own to keep the slashes: folder "/a b" becomes
          // "/a%20b/". The root already ends in a slash and gets no second one.
          const href = p.split('/').map(encodeURIComponent).join('/') + (folder && p !== '/' ? '/' : '');
          return `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:resourcetype>${folder ? '<d:collection/>' : ''}</d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
        };
        res.writeHead(207, { 'content-type': 'application/xml; charset=utf-8' });
        res.end(`<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">${[name, ...children].map(entry).join('')}</d:multistatus>`);
        return;
      }
      default:
        res.writeHead(405).end();
    }
  }
}

export function readAll(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}
