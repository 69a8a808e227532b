// WebDAV transfers through the host. The engine opens a connection with the
// server's address and the account, then sends single requests on it by
// remote path; the host answers each with the server's status, whatever it
// is, so the caller's own checks decide what counts as success. File bodies
// go straight between the server and the data directory: only their paths
// cross the channel.
//
// Remote paths are texts relative to the connection's address ("/Quillbay/
// html/a.mht"); the host percent-encodes each segment, so "#", "%" and "?"
// are parts of a name. "." and ".." segments are refused.
//
// Failures that leave no status (refused or reset connections, time-outs, an
// answer that cannot be read, a local path outside the app's folders) are
// errors whose message names the method, the remote path and the reason,
// never the address's user info or the credentials.

import { defineProtocol } from '../protocol';

/** One `response` of a multistatus answer, in document order. */
export type DavResponse = {
  /** The href as the server wrote it (still percent-encoded). */
  href: string;
  propstats: DavPropstat[];
};

export type DavPropstat = {
  /** The status line, for example "HTTP/1.1 200 OK". */
  status: string;
  /** The propstat holds a prop element. */
  hasProp: boolean;
  /** The prop's resourcetype holds a collection element. */
  collection: boolean;
};

/** A request's outcome: the server's status, and for transfers the bytes moved and the file's length. */
export type DavStatus = { status: number };
export type DavTransfer = { status: number; bytes: number; total: number };

type On = { connection: number; path: string };

export type WebDavMethods = {
  /** Keeps the address and the account for later requests; sends nothing. */
  open: { args: { url: string; user: string; password: string }; result: number };
  close: { args: { connection: number }; result: boolean };
  /** OPTIONS with "depth" "0". */
  options: { args: On; result: DavStatus };
  /** MKCOL; `path` should end with "/". */
  mkcol: { args: On; result: DavStatus };
  /** PROPFIND for the listing properties; `responses` only with status 207. */
  propfind: { args: On & { depth: '0' | '1' }; result: DavStatus & { responses: DavResponse[] } };
  /** PUT of the local file `localPath`, streamed from disk. */
  put: { args: On & { localPath: string }; result: DavTransfer };
  /**
   * GET into `localPath`: only a 200 answer is written, through a temporary
   * file beside it that replaces it once complete; any other status leaves
   * the local file system as it was.
   */
  get: { args: On & { localPath: string }; result: DavTransfer };
};

export const webDavProtocol = defineProtocol<WebDavMethods>('hostkit/webdav', {
  open: true,
  close: true,
  options: true,
  mkcol: true,
  propfind: true,
  put: true,
  get: true,
});

/** Error codes of the WebDAV channel. */
export const WebDavErrorCode = {
  /** The connection failed, was reset or timed out: no status. */
  failed: 'webdav-failed',
  /** A 2xx answer whose body could not be read (broken or oversized XML). */
  unreadable: 'webdav-unreadable',
  noConnection: 'webdav-no-connection',
} as const;

/** The largest multistatus answer the host reads. */
export const MAX_LISTING_BYTES = 16 * 1024 * 1024;
