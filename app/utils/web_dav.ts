// The app's handle on a WebDAV server: one per backup or restore run. The
// host sends the requests and moves the files between the data directory and
// the server; this side decides, for each operation, which answers count as
// success. The app's folder on the server is "/Quillbay" under the address
// the user typed.

import { PlatformException } from '../../platform/codec/method_codec';
import { webDavProtocol, type DavResponse, type WebDavMethods } from '../../platform/codec/protocols/webdav';
import type { ProtocolClient } from '../../platform/codec/protocol';
import { hostService } from '../../platform/engine/channels';
import { SecureStorage } from '../../platform/engine/secure_storage';
import { Global } from '../global';

/** The app's folder on the server, relative to the typed address. */
export const REMOTE_FOLDER = '/Quillbay';

export const WEBDAV_URL = 'webdav_url';
export const WEBDAV_ACCOUNT = 'webdav_account';
export const WEBDAV_PASSWORD = 'webdav_password';

export type ProgressCallback = (count: number, total: number) => void;

/** One child of a listed folder. */
export class WebDavEntry {
  constructor(
    /** The listed folder's path, "/", the child's name, and "/" for a folder. */
    readonly path: string,
    readonly isDir: boolean,
    /** The last segment of the child's address, URL-decoded. */
    readonly name: string,
  ) {}
}

/**
 * A failed WebDAV operation. Its message names the method, the remote path
 * and the status or the reason; never the address's user info, the password
 * or an Authorization header, so it may go into a toast or a log as it is.
 */
export class WebDavException extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly path: string,
    /** The server's answer, when there was one. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'WebDavException';
  }

  static status(method: string, path: string, status: number): WebDavException {
    return new WebDavException(`${method} ${path}: status ${status}`, method, path, status);
  }
}

/** Writes a line to the debug log. */
function debugLog(...parts: unknown[]): void {
  console.log(...parts);
}

interface Connection {
  readonly id: number;
  readonly client: ProtocolClient<WebDavMethods>;
}

export class WebDav {
  private _client: Connection | null = null;

  /** Creates the connection (replacing an earlier one); sends nothing. Fails for an address that is not http or https. */
  async openDav(url: string, user: string, password: string): Promise<void> {
    await this.close();
    const client = hostService(webDavProtocol);
    try {
      this._client = { id: await client.invoke('open', { url, user, password }), client };
    } catch (error) {
      throw new WebDavException(messageOf(error), 'OPEN', '/');
    }
  }

  /** Releases the connection; the run is over. */
  async close(): Promise<void> {
    const old = this._client;
    this._client = null;
    if (old) await old.client.invoke('close', { connection: old.id }).catch(() => undefined);
  }

  /** OPTIONS on the address itself: true only for a 200 answer. Never fails. */
  async test(): Promise<boolean> {
    try {
      const status = await this.options('/');
      if (status !== 200) debugLog(`WebDav test: OPTIONS /: status ${status}`);
      return status === 200;
    } catch (error) {
      debugLog(`WebDav test: ${messageOf(error)}`);
      return false;
    }
  }

  /** The entries of the app's folder; fails when it is missing or the answer cannot be read. */
  async openDir(): Promise<WebDavEntry[]> {
    const folder = `${REMOTE_FOLDER}/`;
    const answer = await this.call('PROPFIND', folder, (c) => c.client.invoke('propfind', { connection: c.id, path: folder, depth: '1' }));
    if (answer.status !== 207) throw WebDavException.status('PROPFIND', folder, answer.status);
    return listing(answer.responses, folder);
  }

  /** Uploads the whole local file to `remotePath`, creating missing folders on the way. */
  async uploadFile(localPath: string, remotePath: string, onProgress: ProgressCallback): Promise<void> {
    await this.expectOptions(remotePath);
    const parent = remotePath.slice(0, remotePath.lastIndexOf('/') + 1);
    if (parent !== '' && parent !== '/') {
      const status = await this.mkcol(parent);
      if (status === 409) {
        // An ancestor is missing: make them from the top.
        const segments = parent.split('/').filter((s) => s !== '');
        for (let i = 1; i <= segments.length; i++) {
          const folder = `/${segments.slice(0, i).join('/')}/`;
          const s = await this.mkcol(folder);
          if (s !== 201 && s !== 405) throw WebDavException.status('MKCOL', folder, s);
        }
      } else if (status !== 201 && status !== 405) {
        throw WebDavException.status('MKCOL', parent, status);
      }
    }
    const sent = await this.call('PUT', remotePath, (c) => c.client.invoke('put', { connection: c.id, path: remotePath, localPath }));
    if (sent.status !== 200 && sent.status !== 201 && sent.status !== 204) throw WebDavException.status('PUT', remotePath, sent.status);
    onProgress(Number(sent.bytes), Number(sent.total));
  }

  /** Downloads `remotePath` into the local file; a failure leaves the local file as it was. */
  async downloadFile(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<void> {
    await this.expectOptions(remotePath);
    const got = await this.call('GET', remotePath, (c) => c.client.invoke('get', { connection: c.id, path: remotePath, localPath }));
    if (got.status !== 200) throw WebDavException.status('GET', remotePath, got.status);
    onProgress(Number(got.bytes), Number(got.total));
  }

  private async expectOptions(remotePath: string): Promise<void> {
    const status = await this.options(remotePath);
    if (status !== 200) throw WebDavException.status('OPTIONS', remotePath, status);
  }

  private async options(remotePath: string): Promise<number> {
    return (await this.call('OPTIONS', remotePath, (c) => c.client.invoke('options', { connection: c.id, path: remotePath }))).status;
  }

  private async mkcol(remotePath: string): Promise<number> {
    return (await this.call('MKCOL', remotePath, (c) => c.client.invoke('mkcol', { connection: c.id, path: remotePath }))).status;
  }

  private async call<T>(method: string, remotePath: string, request: (c: Connection) => Promise<T>): Promise<T> {
    const c = this._client;
    if (!c) throw new WebDavException(`${method} ${remotePath}: the WebDAV connection is not open`, method, remotePath);
    try {
      return await request(c);
    } catch (error) {
      throw new WebDavException(messageOf(error), method, remotePath);
    }
  }
}

/**
 * The entries of a multistatus answer to a listing of `folder`: the first
 * response with a usable propstat (status 200, holding a prop) is the folder
 * itself and must be a collection; every later one is a child.
 */
function listing(responses: DavResponse[], folder: string): WebDavEntry[] {
  const entries: WebDavEntry[] = [];
  let self = true;
  for (const response of responses) {
    let href: string;
    try {
      href = decodeURIComponent(response.href);
    } catch {
      throw new WebDavException(`PROPFIND ${folder}: the answer holds an address that cannot be decoded`, 'PROPFIND', folder, 207);
    }
    href = href.replace(/\/+$/, '');
    const name = href.slice(href.lastIndexOf('/') + 1) || '/';
    const usable = response.propstats.filter((p) => p.status.includes('200') && p.hasProp);
    if (usable.length === 0) continue;
    const isDir = usable.some((p) => p.collection);
    if (self) {
      if (!isDir) throw new WebDavException(`PROPFIND ${folder}: the listed address is not a folder`, 'PROPFIND', folder, 207);
      self = false;
      continue;
    }
    entries.push(new WebDavEntry(`${REMOTE_FOLDER}/${name}${isDir ? '/' : ''}`, isDir, name));
  }
  if (self) throw new WebDavException(`PROPFIND ${folder}: the answer does not describe the folder`, 'PROPFIND', folder, 207);
  return entries;
}

function messageOf(error: unknown): string {
  if (error instanceof PlatformException) return error.platformMessage ?? error.code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Moves a password left in the preference store by an earlier version into
 * the secret store: written there first, then removed from the preferences,
 * so a failure loses nothing.
 */
export async function migrateWebDavPassword(): Promise<void> {
  if (!Global.sp.containsKey(WEBDAV_PASSWORD)) return;
  const old = Global.sp.getString(WEBDAV_PASSWORD);
  if (old !== null) await SecureStorage.write(WEBDAV_PASSWORD, old);
  await Global.sp.remove(WEBDAV_PASSWORD);
}

export interface WebDavSettings {
  url: string | null;
  account: string | null;
  password: string | null;
}

/** The address and account from the preferences, the password from the secret store. */
export async function readWebDavSettings(): Promise<WebDavSettings> {
  await migrateWebDavPassword();
  return {
    url: Global.sp.getString(WEBDAV_URL),
    account: Global.sp.getString(WEBDAV_ACCOUNT),
    password: await SecureStorage.read(WEBDAV_PASSWORD),
  };
}

/** Stores the three together (after a run that succeeded). */
export async function saveWebDavSettings(settings: { url: string; account: string; password: string }): Promise<void> {
  await SecureStorage.write(WEBDAV_PASSWORD, settings.password);
  await Global.sp.setString(WEBDAV_URL, settings.url);
  await Global.sp.setString(WEBDAV_ACCOUNT, settings.account);
}
