// One WebDAV connection: the server's address, the account, a keep-alive
// HTTP agent, and the authentication the server asked for. Every request
// answers the server's status as it is (redirects are not followed), so the
// caller decides what counts as success; only a request that got no status
// at all fails here.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, type Dispatcher } from 'undici';
import { PlatformException } from '../../codec/method_codec';
import { invalidArgument } from '../../codec/protocol';
import { MAX_LISTING_BYTES, WebDavErrorCode, type DavResponse, type DavTransfer } from '../../codec/protocols/webdav';
import { openForWriting } from '../fs_util';
import { authenticatorFor, parseChallenges, type Authenticator } from './auth';
import { MultistatusError, MultistatusReader } from './multistatus';

export interface DavOptions {
  /** Connect time-out, and the longest a request may go without a byte moving either way. */
  timeoutMs: number;
  /** The largest multistatus answer read. */
  listingLimit?: number;
}

/** What a resent request sends again: the same bytes, or its file read again from disk. */
type Body = { kind: 'bytes'; bytes: Buffer } | { kind: 'file'; handle: fs.promises.FileHandle; size: number };

const PROPFIND_BODY = Buffer.from(
  '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<d:propfind xmlns:d="DAV:"><d:prop>' +
    '<d:displayname/><d:resourcetype/><d:getcontentlength/><d:getcontenttype/><d:getetag/><d:getlastmodified/>' +
    '</d:prop></d:propfind>',
  'utf8',
);

/** The address a connection is opened with: http or https, no user info, a path ending in "/". */
export function baseAddress(typed: string): { base: URL; user: string; password: string } {
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    throw invalidArgument('The WebDAV address is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalidArgument('The WebDAV address must begin with http:// or https://');
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  const base = new URL(url.origin);
  base.pathname = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return { base, user, password };
}

/**
 * The request address of `remotePath` under `base`: one "/" between them,
 * and every segment percent-encoded whole, so "#", "?", "%" and spaces stay
 * in the name. A trailing "/" is kept (folders). "." and ".." are refused:
 * they would step out of the app's folder on the server.
 */
export function requestUrl(base: URL, remotePath: string): URL {
  if (typeof remotePath !== 'string' || remotePath.includes('\0')) throw invalidArgument('bad remote path');
  const segments = remotePath.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw invalidArgument(`remote path with "." or "..": ${remotePath}`);
  const folder = remotePath.endsWith('/') && segments.length > 0;
  const url = new URL(base.href);
  url.pathname = base.pathname + segments.map(encodeURIComponent).join('/') + (folder ? '/' : '');
  return url;
}

/** Why a request got no status, in words that name no address and no credential. */
export function failureReason(error: unknown, timeoutMs: number): string {
  const e = error as { code?: string; name?: string; cause?: { code?: string } };
  const code = e?.code ?? e?.cause?.code ?? '';
  const seconds = `${Math.round(timeoutMs / 100) / 10} s`;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return `no connection within ${seconds}`;
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
    case 'WEBDAV_IDLE':
      return `no data for ${seconds}`;
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'connection reset';
    case 'UND_ERR_SOCKET':
      return 'connection closed by the server';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'server not found';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'server unreachable';
    case 'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH':
      return 'the file changed while it was sent';
    case 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH':
      return 'the answer ended early';
    case 'UND_ERR_INFO':
      return 'connection closed';
  }
  if (/^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO_)/.test(code)) return `TLS failed (${code})`;
  if (code) return code;
  if (e?.name === 'AbortError') return 'cancelled';
  return 'request failed';
}

/** How much of a file one read takes while it is sent. */
const CHUNK_BYTES = 256 * 1024;

class IdleError extends Error {
  readonly code = 'WEBDAV_IDLE';
}

export class DavConnection {
  readonly base: URL;
  private readonly user: string;
  private readonly password: string;
  private readonly agent: Agent;
  private auth: Authenticator | null = null;
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(
    typed: string,
    user: string,
    password: string,
    private readonly settings: DavOptions,
  ) {
    const address = baseAddress(typed);
    this.base = address.base;
    // User info typed into the address stands in for an account left empty; it is never sent as part of the address.
    this.user = user === '' && address.user !== '' ? address.user : user;
    this.password = user === '' && address.user !== '' ? address.password : password;
    this.agent = new Agent({
      connect: { timeout: settings.timeoutMs },
      headersTimeout: settings.timeoutMs,
      bodyTimeout: settings.timeoutMs,
      keepAliveTimeout: 10_000,
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const c of this.running) c.abort();
    await this.agent.destroy().catch(() => undefined);
  }

  async options(remotePath: string): Promise<number> {
    return this.simple('OPTIONS', remotePath, { depth: '0' });
  }

  async mkcol(remotePath: string): Promise<number> {
    return this.simple('MKCOL', remotePath, {});
  }

  async propfind(remotePath: string, depth: '0' | '1'): Promise<{ status: number; responses: DavResponse[] }> {
    const headers = {
      depth,
      'content-type': 'application/xml;charset=UTF-8',
      accept: 'application/xml,text/xml',
      'accept-encoding': '',
    };
    return this.exchange('PROPFIND', remotePath, headers, { kind: 'bytes', bytes: PROPFIND_BODY }, async (res) => {
      if (res.statusCode !== 207) {
        await drain(res);
        return { status: res.statusCode, responses: [] };
      }
      const reader = new MultistatusReader(this.settings.listingLimit ?? MAX_LISTING_BYTES);
      try {
        for await (const chunk of res.body) reader.write(chunk as Buffer);
        return { status: 207, responses: reader.end() };
      } catch (error) {
        res.body.destroy();
        if (error instanceof MultistatusError) {
          throw new PlatformException(WebDavErrorCode.unreadable, `PROPFIND ${remotePath}: ${error.message}`, { method: 'PROPFIND', path: remotePath, status: 207 });
        }
        throw error;
      }
    });
  }

  /** PUT of the open file `handle` (its whole length), re-read from the start if the request is sent again. */
  async put(remotePath: string, handle: fs.promises.FileHandle): Promise<DavTransfer> {
    const size = (await handle.stat()).size;
    let sent = 0;
    const status = await this.exchange(
      'PUT',
      remotePath,
      { 'content-length': String(size) },
      { kind: 'file', handle, size },
      async (res) => {
        await drain(res);
        return res.statusCode;
      },
      (n) => (sent = n),
    );
    return { status, bytes: sent, total: size };
  }

  /**
   * GET into `target` (a resolved local path): a 200 answer goes into a new
   * file beside it that is renamed over it once complete; any other status,
   * and any failure, leaves the local side as it was.
   */
  async get(remotePath: string, target: string): Promise<DavTransfer> {
    const existing = await fs.promises.lstat(target).catch(() => null);
    if (existing?.isDirectory()) throw new PlatformException('FileSystemException', `Cannot write "${target}": Is a directory`, { path: target });
    return this.exchange('GET', remotePath, {}, null, async (res) => {
      if (res.statusCode !== 200) {
        await drain(res);
        return { status: res.statusCode, bytes: 0, total: 0 };
      }
      const length = Number(res.headers['content-length'] ?? NaN);
      const folder = path.dirname(target);
      await fs.promises.mkdir(folder, { recursive: true });
      const temp = path.join(folder, `.${path.basename(target)}.${crypto.randomBytes(4).toString('hex')}.part`);
      let received = 0;
      try {
        const handle = await openForWriting(temp, 'exclusive');
        const count = new Transform({
          transform(chunk: Buffer, _enc, done) {
            received += chunk.length;
            done(null, chunk);
          },
        });
        await pipeline(res.body, count, handle.createWriteStream());
        await fs.promises.rename(temp, target);
      } catch (error) {
        res.body.destroy();
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
      return { status: 200, bytes: received, total: Number.isFinite(length) ? length : received };
    });
  }

  private simple(method: string, remotePath: string, headers: Record<string, string>): Promise<number> {
    return this.exchange(method, remotePath, headers, null, async (res) => {
      await drain(res);
      return res.statusCode;
    });
  }

  /**
   * Sends a request, signing it when the connection has switched to a scheme.
   * A first 401 picks the scheme from its challenge and sends once more; a
   * 401 to a signed request stands, except a stale Digest nonce, which is
   * renewed and the request sent once more.
   */
  private async exchange<T>(
    method: string,
    remotePath: string,
    extra: Record<string, string>,
    body: Body | null,
    read: (res: Dispatcher.ResponseData) => Promise<T>,
    onSent?: (bytes: number) => void,
  ): Promise<T> {
    if (this.closed) throw new PlatformException(WebDavErrorCode.noConnection, 'The WebDAV connection is closed');
    const url = requestUrl(this.base, remotePath);
    const target = url.pathname + url.search;
    let renewed = false;
    for (;;) {
      const signed = this.auth !== null;
      const headers: Record<string, string> = { 'accept-charset': 'utf-8', ...extra };
      if (this.auth) headers.authorization = this.auth.header(method, target);
      const res = await this.dispatch(method, remotePath, url, headers, body, onSent);
      if (res.statusCode === 401) {
        const challenges = parseChallenges(res.headers['www-authenticate']);
        if (!signed) {
          const auth = authenticatorFor(challenges, this.user, this.password);
          if (auth) {
            await drain(res);
            this.auth = auth;
            continue;
          }
        } else if (!renewed && this.auth?.renew(challenges)) {
          await drain(res);
          renewed = true;
          continue;
        }
      }
      return this.guard(method, remotePath, () => read(res));
    }
  }

  private async dispatch(
    method: string,
    remotePath: string,
    url: URL,
    headers: Record<string, string>,
    body: Body | null,
    onSent?: (bytes: number) => void,
  ): Promise<Dispatcher.ResponseData> {
    const controller = new AbortController();
    this.running.add(controller);
    let watchdog: NodeJS.Timeout | null = null;
    let payload: Buffer | Readable | null = null;
    if (body?.kind === 'bytes') payload = body.bytes;
    if (body?.kind === 'file') {
      const idle = this.settings.timeoutMs;
      let last = Date.now();
      let done = false;
      let sent = 0;
      const { handle, size } = body;
      payload = Readable.from(
        (async function* () {
          // Positional reads of the open file: each attempt reads it from the start.
          for (let position = 0; position < size; ) {
            const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, size - position));
            const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
            if (bytesRead === 0) break;
            position += bytesRead;
            last = Date.now();
            sent += bytesRead;
            onSent?.(sent);
            yield chunk.subarray(0, bytesRead);
          }
          done = true;
        })(),
        { objectMode: false },
      );
      // Nothing taken by the socket for the idle limit: the server stopped reading.
      watchdog = setInterval(() => {
        if (!done && Date.now() - last > idle) controller.abort(new IdleError());
      }, Math.min(1000, Math.max(50, idle / 4)));
      watchdog.unref();
    }
    try {
      return await this.guard(method, remotePath, () =>
        this.agent.request({
          origin: url.origin,
          path: url.pathname + url.search,
          method: method as Dispatcher.HttpMethod,
          headers,
          body: payload,
          signal: controller.signal,
        }),
      );
    } finally {
      if (watchdog) clearInterval(watchdog);
      this.running.delete(controller);
    }
  }

  /** Runs a step of a request; a failure without a status becomes one that names method, path and reason. */
  private async guard<T>(method: string, remotePath: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      const reason = this.closed ? 'cancelled' : failureReason(error, this.settings.timeoutMs);
      throw new PlatformException(WebDavErrorCode.failed, `${method} ${remotePath}: ${reason}`, { method, path: remotePath });
    }
  }
}

/** Reads and drops an answer's body, so the connection can carry the next request. */
async function drain(res: Dispatcher.ResponseData): Promise<void> {
  try {
    await res.body.dump({ limit: 256 * 1024 });
  } catch {
    // The body is not needed; a broken one only costs the connection.
  }
}
