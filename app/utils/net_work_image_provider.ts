// Fetches an image through the host: its bytes and content type, or null.

import { httpGet } from '../../platform/engine/services';

/** No request waits longer than this for its answer. */
export const IMAGE_TIMEOUT_MS = 30_000;

/** The image at `url` (http or https only), or null when anything fails. */
export async function getImage(url: string, options: { timeoutMs?: number } = {}): Promise<{ contentType: string; bytes: Uint8Array } | null> {
  try {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') return null;
    const response = await httpGet(url, { headers: {}, timeoutMs: options.timeoutMs ?? IMAGE_TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) return null;
    const key = Object.keys(response.headers).find((k) => k.toLowerCase() === 'content-type');
    const contentType = key ? (response.headers[key] ?? '').split(',')[0] : '';
    return { contentType, bytes: new Uint8Array(response.bytes) };
  } catch {
    return null;
  }
}
