import { PlatformException } from '../../codec/method_codec';
import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { httpProtocol } from '../../codec/protocols/services';
import type { HostContext, HostPlugin } from '../host';

const MAX_BODY = 200 * 1024 * 1024;
/** As the platform's HTTP client: at most five redirects, then the request fails. */
const MAX_REDIRECTS = 5;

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

/** HTTP GET for the app (images, mostly): status, headers and the body's bytes. */
export function httpPlugin(_ctx: HostContext): HostPlugin {
  return {
    name: 'http',
    attach(session) {
      serveProtocol(session.messenger, httpProtocol, {
        get: async ({ url, headers, timeoutMs }) => {
          let current = httpUrl(url);
          const signal = timeoutMs && timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined;
          try {
            // Redirects are followed by hand so that each hop stays on http or https.
            for (let hop = 0; ; hop++) {
              const response = await fetch(current, { headers: headers ?? {}, redirect: 'manual', signal });
              const location = response.headers.get('location');
              if (response.status >= 300 && response.status < 400 && location) {
                if (hop >= MAX_REDIRECTS) throw new PlatformException('http-redirect-loop', `Too many redirects: ${url}`);
                current = httpUrl(new URL(location, current).toString());
                await response.body?.cancel();
                continue;
              }
              const length = Number(response.headers.get('content-length') ?? 0);
              if (length > MAX_BODY) throw new PlatformException('http-too-large', `Response of ${length} bytes is too large`);
              const bytes = new Uint8Array(await response.arrayBuffer());
              if (bytes.length > MAX_BODY) throw new PlatformException('http-too-large', 'Response is too large');
              const out: Record<string, string> = {};
              response.headers.forEach((v, k) => (out[k] = v));
              return { status: response.status, headers: out, bytes, url: current.toString() };
            }
          } catch (error) {
            if (error instanceof PlatformException) throw error;
            const name = (error as Error)?.name;
            if (name === 'TimeoutError' || name === 'AbortError') throw new PlatformException('http-timeout', `Request timed out: ${url}`);
            const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
            throw new PlatformException('http-failed', `Request failed: ${url}: ${cause?.code ?? cause?.message ?? String(error)}`);
          }
        },
      });
    },
  };
}
