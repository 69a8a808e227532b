// Fetches an image through the host: its bytes and content type, or null.

import { httpGet } from '../../platform/engine/services';

/** No request waits longer than this for its answer. */
export const IMAGE_TIMEOUT_MS = 30_000;
/** No image body is read past this size. */
export const IMAGE_MAX_BYTES = 20 * 1024 * 1024;

export interface GetImageOptions {
  /** Sent with the request, e.g. the page as "Referer" (sites refuse hot-linked images). */
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxBytes?: number;
  /** Refuse addresses on this machine or a private network, also behind redirects and names. */
  publicOnly?: boolean;
}

/** The image at `url` (http or https only), or null when anything fails. */
export async function getImage(url: string, options: GetImageOptions = {}): Promise<{ contentType: string; bytes: Uint8Array } | null> {
  try {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') return null;
    const response = await httpGet(url, {
      headers: { ...options.headers },
      timeoutMs: options.timeoutMs ?? IMAGE_TIMEOUT_MS,
      maxBytes: options.maxBytes ?? IMAGE_MAX_BYTES,
      publicOnly: options.publicOnly,
    });
    if (response.status < 200 || response.status > 299) return null;
    const key = Object.keys(response.headers).find((k) => k.toLowerCase() === 'content-type');
    const contentType = key ? (response.headers[key] ?? '').split(',')[0] : '';
    return { contentType, bytes: new Uint8Array(response.bytes) };
  } catch {
    return null;
  }
}
