/*
 * Fetches a web address for the app and answers with status, headers, body and the address finally
 * reached. Redirects are followed in a loop that checks the scheme, and on request the host,
 * before each fetch; the body is then read under a byte limit. Failures become PlatformExceptions
 * whose codes tell refusals, size, redirects and timeouts apart from other errors. Calls share no
 * state.
 */
import dns from 'node:dns/promises';
import { PlatformException } from '../../codec/method_codec';
import { isIpLiteral, isLocalHostName, isLocalIp } from '../../codec/net_address';
import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { httpProtocol } from '../../codec/protocols/services';
import type { HostContext, HostPlugin } from '../host';

/**
 * Ceiling in bytes for a response body; a caller's `maxBytes` can lower it but not raise it.
 */
const MAX_BODY = 200 * 1024 * 1024;
/** As the platform's HTTP client: at most five redirects, then the request fails. */
const MAX_REDIRECTS = 5;

/**
 * Takes absolute addresses only: no base is given, so a relative text fails as an invalid
 * argument.
 */
function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidArgument(`not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalidArgument(`only http and https can be fetched: ${text}`);
  return url;
}

/** Fails when the address is, or its name resolves to, this machine or a private network. */
async function checkPublic(url: URL): Promise<void> {
  const refuse = () => new PlatformException('http-refused', `Address is on this machine or a private network: ${url.host}`);
  const host = url.hostname;
  if (isLocalHostName(host)) throw refuse();
  if (isIpLiteral(host)) return;
  let addresses: { address: string }[];
  try {
    addresses = await dns.lookup(host, { all: true, verbatim: true });
  } catch (error) {
    throw new PlatformException('http-failed', `Request failed: ${url}: ${(error as { code?: string }).code ?? String(error)}`);
  }
  // A name can have several addresses, and one local address among them is enough to refuse.
  if (addresses.some((a) => isLocalIp(a.address))) throw refuse();
}

/** The body's bytes, read as they come so that a body past `limit` is cut off there. */
async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  // Only an early exit: a missing header counts as 0 and an unreadable one as NaN, and both pass.
  // The count kept while reading is what enforces the limit.
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new PlatformException('http-too-large', `Response of ${length} bytes is too large`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Exactly `limit` bytes still pass: with a limit of 10, chunks of 6 and 4 are kept, while 6
    // and 5 make 11 and fail.
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new PlatformException('http-too-large', 'Response is too large');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/** HTTP GET for the app (images, mostly): status, headers and the body's bytes. */
export function httpPlugin(_ctx: HostContext): HostPlugin {
  return {
    name: 'http',
    attach(session) {
      serveProtocol(session.messenger, httpProtocol, {
        get: async ({ url, headers, timeoutMs, maxBytes, publicOnly }) => {
          let current = httpUrl(url);
          // A missing or negative `maxBytes` means the ceiling, while 0 is a real limit that lets
          // only an empty body through.
          const limit = typeof maxBytes === 'number' && maxBytes >= 0 ? Math.min(maxBytes, MAX_BODY) : MAX_BODY;
          // One signal serves all hops and the reading of the body, so redirects do not restart
          // the clock.
          const signal = timeoutMs && timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined;
          try {
            // Redirects are followed by hand so that each hop stays on http or https (and public, when asked).
            for (let hop = 0; ; hop++) {
              if (publicOnly === true) await checkPublic(current);
              const response = await fetch(current, { headers: headers ?? {}, redirect: 'manual', signal });
              const location = response.headers.get('location');
              // A 3xx status without a Location, such as 304, is returned to the app as an
              // ordinary response.
              if (response.status >= 300 && response.status < 400 && location) {
                await response.body?.cancel();
                // Hops count from 0, so redirects at hops 0 to 4 are followed and one at hop 5,
                // after six fetches, fails.
                if (hop >= MAX_REDIRECTS) throw new PlatformException('http-redirect-loop', `Too many redirects: ${url}`);
                // A Location may be relative, like `/b`, so it is resolved against the current
                // address before its scheme is checked.
                current = httpUrl(new URL(location, current).toString());
                continue;
              }
              const bytes = await readBody(response, limit);
              const out: Record<string, string> = {};
              response.headers.forEach((v, k) => (out[k] = v));
              return { status: response.status, headers: out, bytes, url: current.toString() };
            }
          } catch (error) {
            if (error instanceof PlatformException) throw error;
            const name = (error as Error)?.name;
            if (name === 'TimeoutError' || name === 'AbortError') throw new PlatformException('http-timeout', `Request timed out: ${url}`);
            // `fetch` reports network trouble with a general message and keeps the actual reason,
            // such as ECONNREFUSED, in `cause`.
            const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
            throw new PlatformException('http-failed', `Request failed: ${url}: ${cause?.code ?? cause?.message ?? String(error)}`);
          }
        },
      });
    },
  };
}
