// Checking address texts by the generic URI syntax before they reach the web
// engine. Paths, queries and fragments are taken leniently (a browser escapes
// what they hold); a scheme, host or port that breaks the syntax fails.

export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
    readonly offset: number,
  ) {
    // `offset` counts from 0, while the message counts characters from 1.
    super(`${message} (at character ${offset + 1})`);
    this.name = 'UriFormatError';
  }
}

export interface ParsedUri {
  /** Empty when the text has none. */
  scheme: string;
  host: string | null;
  port: number | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// reg-name: unreserved, sub-delims and percent escapes (RFC 3986 3.2.2), plus non-ASCII names.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\x00-\x7f])*$/;
/**
 * Same set as a host name plus `:`, so `user:password` passes.
 */
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2}|[^\x00-\x7f])*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

export function parseUri(text: string): ParsedUri {
  let i = 0;
  let scheme = '';
  // A colon ends a scheme only when it precedes any `/`, `?` or `#`: `/a:b` has no scheme, while
  // `host:80` yields scheme `host` and a null port.
  const end = text.search(/[:/?#]/);
  if (end >= 0 && text[end] === ':') {
    const candidate = text.slice(0, end);
    if (candidate === '') throw new UriFormatError('Invalid empty scheme', text, 0);
    if (!SCHEME.test(candidate)) throw new UriFormatError('Illegal scheme character', text, firstBad(candidate, /[A-Za-z0-9+.-]/));
    scheme = candidate;
    i = end + 1;
  }
  let host: string | null = null;
  let port: number | null = null;
  if (text.startsWith('//', i)) {
    const start = i + 2;
    const stop = text.slice(start).search(/[/?#]/);
    const authority = stop < 0 ? text.slice(start) : text.slice(start, start + stop);
    // Splitting at the last `@` keeps that sign out of the host; an earlier one lands in the user
    // information and fails its check.
    const at = authority.lastIndexOf('@');
    const userInfo = at >= 0 ? authority.slice(0, at) : '';
    if (!USER_INFO.test(userInfo)) throw new UriFormatError('Invalid character in user information', text, start);
    let hostPort = at >= 0 ? authority.slice(at + 1) : authority;
    const hostStart = start + (at >= 0 ? at + 1 : 0);
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new UriFormatError('Missing end `]` to match `[` in host', text, hostStart);
      host = hostPort.slice(0, close + 1);
      if (!IP_LITERAL.test(host)) throw new UriFormatError('Invalid IP literal', text, hostStart);
      hostPort = hostPort.slice(close + 1);
      if (hostPort !== '' && !hostPort.startsWith(':')) throw new UriFormatError('Invalid character after host', text, hostStart + close + 1);
      // For `[::1]:8443`, `close` is 4 and `hostPort` is now `:8443`, so the digits start at
      // `hostStart` + 6.
      port = readPort(hostPort.slice(1), text, hostStart + close + 2, hostPort !== '');
    } else {
      // An address with several colons needs brackets: `a:b:80` leaves host `a:b`, which fails at
      // its colon.
      const colon = hostPort.lastIndexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      if (!REG_NAME.test(host)) throw new UriFormatError('Invalid character in host', text, hostStart + firstBadHost(host));
      port = readPort(colon >= 0 ? hostPort.slice(colon + 1) : '', text, hostStart + colon + 1, colon >= 0);
    }
  }
  return { scheme, host, port };
}

function readPort(digits: string, text: string, offset: number, present: boolean): number | null {
  if (!present || digits === '') return null;
  // Tested first because `Number` would also accept forms such as `1e3` or `0x50`.
  if (!/^[0-9]+$/.test(digits)) throw new UriFormatError('Invalid port', text, offset);
  return Number(digits);
}

function firstBad(text: string, allowed: RegExp): number {
  for (let i = 0; i < text.length; i++) if (!allowed.test(text[i])) return i;
  // Reached when each character is allowed but the first may not lead, as in `1a:`.
  return 0;
}

function firstBadHost(host: string): number {
  // A lone `%` never matches `REG_NAME`, so it is skipped here; a broken escape such as `a%zz` is
  // reported at the host's start.
  for (let i = 0; i < host.length; i++) if (!REG_NAME.test(host[i]) && host[i] !== '%') return i;
  return 0;
}
