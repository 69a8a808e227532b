// Small host services: directories, HTTP, the clipboard.

import {
  clipboardProtocol,
  httpProtocol,
  pathsProtocol,
  type DirectoryKind,
  type HttpResponse,
  type PublicDirectoryKind,
} from '../codec/protocols/services';
import { hostService } from './channels';

const dir = (kind: DirectoryKind) => hostService(pathsProtocol).invoke('getDirectory', { kind });

export const getApplicationSupportDirectory = () => dir('applicationSupport');
export const getLibraryDirectory = () => dir('library');
export const getApplicationDocumentsDirectory = () => dir('documents');
export const getTemporaryDirectory = () => dir('temporary');
/** The host's default database directory (where bare database names go). */
export const getDatabasesPath = () => dir('databases');
export const getExternalStoragePublicDirectory = (type: PublicDirectoryKind) =>
  hostService(pathsProtocol).invoke('getExternalStoragePublicDirectory', { type });

/** HTTP GET through the host (http and https only). */
export function httpGet(
  url: string,
  options: { headers?: Record<string, string>; timeoutMs?: number; maxBytes?: number; publicOnly?: boolean } = {},
): Promise<HttpResponse> {
  return hostService(httpProtocol).invoke('get', {
    url,
    headers: options.headers,
    timeoutMs: options.timeoutMs,
    maxBytes: options.maxBytes,
    publicOnly: options.publicOnly,
  });
}

export const Clipboard = {
  /** The clipboard's plain text, or null when it holds none. */
  async getData(): Promise<{ text: string | null }> {
    return { text: await hostService(clipboardProtocol).invoke('getData', {}) };
  },
  async setData(data: { text: string }): Promise<void> {
    await hostService(clipboardProtocol).invoke('setData', { text: data.text ?? '' });
  },
};
