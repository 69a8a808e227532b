// Addresses as the app reads them: a URI reference split into its parts
// (RFC 3986), scheme and host in lower case. `parse` fails only on what cannot
// be an address at all (a bad scheme, port or host); characters that are
// merely unusual are percent-encoded, as a browser's address bar does.

export class UriFormatException extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: ${JSON.stringify(source.length > 200 ? source.slice(0, 200) + '…' : source)}`);
    this.name = 'FormatException';
  }
}

const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved, sub-delims and ":" "@" "/" "?" plus "%" of a valid escape; anything else gets encoded
const KEEP = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;
const PLAIN = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)(?:%25[A-Za-z0-9\-._~%]+)?\]$/;

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/** Percent-encodes what may not stand in a URI component; valid escapes stay. */
function normalize(text: string): string {
  // Most addresses need nothing: every character may stand as it is and there is no escape.
  if (PLAIN.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += text.slice(i, i + 3).toUpperCase();
      i += 2;
    } else if (KEEP.test(c)) {
      out += c;
    } else {
      const code = text.codePointAt(i)!;
      const ch = String.fromCodePoint(code);
      if (ch.length === 2) i++;
      // A lone surrogate cannot be encoded as UTF-8; it stands for U+FFFD.
      out += encodeURIComponent(code >= 0xd800 && code <= 0xdfff ? '\ufffd' : ch);
    }
  }
  return out;
}

// unreserved, sub-delims, ":" and "@": what a path segment holds as it is
const SEGMENT_KEEP = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const SEGMENT_PLAIN = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]*$/;
const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

/**
 * One decoded path segment written for an address: UTF-8, every byte that
 * is not unreserved, a sub-delim, ":" or "@" as "%" and two upper-case hex
 * digits ("/" and "%" included, so "$" stays and "%2F" comes back as it was).
 */
export function encodePathSegment(segment: string): string {
  if (SEGMENT_PLAIN.test(segment)) return segment;
  let out = '';
  for (const ch of segment) {
    if (SEGMENT_KEEP.test(ch)) {
      out += ch;
      continue;
    }
    const cp = ch.codePointAt(0)!;
    // A lone surrogate cannot be encoded as UTF-8; it stands for U+FFFD.
    for (const byte of utf8.encode(cp >= 0xd800 && cp <= 0xdfff ? '\ufffd' : ch)) out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

function decode(component: string): string {
  try {
    return decodeURIComponent(component);
  } catch {
    // An escape that is not UTF-8 stays as written.
    return component;
  }
}

/**
 * Percent-decodes a query component the way forms encode it: "+" is a blank,
 * escapes that form UTF-8 are decoded, and an escape that does not (a stray
 * byte, "%zz") stays as written.
 */
export function decodeQueryComponent(component: string): string {
  const text = component.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '%' || !/^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += text[i];
      i++;
      continue;
    }
    // A run of escapes, decoded as UTF-8 sequence by sequence.
    const start = i;
    const bytes: number[] = [];
    while (text[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
    }
    out += decodeUtf8Run(bytes, text.slice(start, i));
  }
  return out;
}

/** Bytes of a run of escapes (`written` is the run's text, three characters per byte). */
function decodeUtf8Run(bytes: number[], written: string): string {
  let out = '';
  let k = 0;
  while (k < bytes.length) {
    const b = bytes[k];
    const length = b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (length > 0 && k + length <= bytes.length) {
      try {
        out += decodeURIComponent(written.slice(k * 3, (k + length) * 3));
        k += length;
        continue;
      } catch {
        // Not a valid sequence: the first byte stays as written.
      }
    }
    out += written.slice(k * 3, k * 3 + 3);
    k++;
  }
  return out;
}

export class Uri {
  private constructor(
    /** Lower case; "" when the reference has none. */
    readonly scheme: string,
    readonly hasAuthority: boolean,
    readonly userInfo: string,
    /** Lower case; an IP literal without its brackets; "" when there is none. */
    readonly host: string,
    /** The port the address names, or null. */
    readonly explicitPort: number | null,
    /** Percent-encoded. */
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  /** Fails with a FormatException when `text` cannot be an address. */
  static parse(text: string): Uri {
    if (typeof text !== 'string') throw new UriFormatException('Not a text', String(text));
    const m = SPLIT.exec(text);
    if (!m) throw new UriFormatException('Invalid address', text);
    const [, scheme, authority, path, query, fragment] = m;
    if (scheme !== undefined && !SCHEME.test(scheme)) throw new UriFormatException('Invalid scheme', text);
    let userInfo = '';
    let host = '';
    let port: number | null = null;
    if (authority !== undefined) {
      let rest = authority;
      const at = rest.lastIndexOf('@');
      if (at >= 0) {
        userInfo = normalize(rest.slice(0, at));
        rest = rest.slice(at + 1);
      }
      const portMatch = /:([^:\]]*)$/.exec(rest);
      if (portMatch && !(rest.startsWith('[') && !rest.includes(']'))) {
        const digits = portMatch[1];
        if (!/^\d*$/.test(digits)) throw new UriFormatException('Invalid port', text);
        if (digits.length) {
          port = Number(digits);
          if (port > 65535) throw new UriFormatException('Invalid port', text);
        }
        rest = rest.slice(0, portMatch.index);
      }
      if (rest.startsWith('[')) {
        if (!IP_LITERAL.test(rest)) throw new UriFormatException('Invalid IP literal', text);
        host = rest.slice(1, -1).toLowerCase();
      } else {
        if (!REG_NAME.test(rest)) throw new UriFormatException('Invalid character in host', text);
        host = rest.toLowerCase();
      }
    }
    return new Uri(
      scheme?.toLowerCase() ?? '',
      authority !== undefined,
      userInfo,
      host,
      port,
      normalize(path),
      query === undefined ? null : normalize(query),
      fragment === undefined ? null : normalize(fragment),
    );
  }

  /** The parsed address, or null when `text` cannot be one. */
  static tryParse(text: string | null | undefined): Uri | null {
    if (typeof text !== 'string') return null;
    try {
      return Uri.parse(text);
    } catch {
      return null;
    }
  }

  /** The named port, else the scheme's default (80 for http, 443 for https), else 0. */
  get port(): number {
    return this.explicitPort ?? DEFAULT_PORTS[this.scheme] ?? 0;
  }

  /** Decoded path segments; "" and "/" have none, a final "/" gives an empty last one. */
  get pathSegments(): string[] {
    const p = this.path.startsWith('/') ? this.path.slice(1) : this.path;
    if (p === '') return [];
    return p.split('/').map(decode);
  }

  /**
   * The query's parameters in their order, names and values decoded
   * (`decodeQueryComponent`); a parameter without "=" has the empty value,
   * empty pieces between "&"s are left out, repeated names all stay.
   */
  get queryParameterList(): Array<[name: string, value: string]> {
    if (this.query === null || this.query === '') return [];
    const out: Array<[string, string]> = [];
    for (const piece of this.query.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      const name = eq < 0 ? piece : piece.slice(0, eq);
      const value = eq < 0 ? '' : piece.slice(eq + 1);
      out.push([decodeQueryComponent(name), decodeQueryComponent(value)]);
    }
    return out;
  }

  /** Scheme, "://", host and the port when it is not the scheme's default. */
  get origin(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    const port = this.explicitPort !== null && this.explicitPort !== DEFAULT_PORTS[this.scheme] ? `:${this.explicitPort}` : '';
    return `${this.scheme ? this.scheme + ':' : ''}//${host}${port}`;
  }

  /**
   * An address built from parts (RFC 3986): "scheme:", then "//" host and
   * the port when there is a host (the port only when it is not the scheme's
   * default), the path (`path` as it is, already encoded, or `pathSegments`
   * each encoded as a path segment and joined by "/"; a leading "/" unless
   * `rootless`), and "#" fragment when the fragment is not null. There is no
   * query.
   */
  static build(parts: {
    scheme?: string;
    /** Null: no authority at all. */
    host?: string | null;
    port?: number | null;
    path?: string;
    pathSegments?: readonly string[];
    /** With `pathSegments`: a relative path ("a/b"), not one from the root. */
    rootless?: boolean;
    /** Encoded already, as `Uri` holds it. */
    fragment?: string | null;
  }): string {
    const scheme = (parts.scheme ?? '').toLowerCase();
    let out = scheme ? scheme + ':' : '';
    if (parts.host !== null && parts.host !== undefined) {
      const host = parts.host.includes(':') ? `[${parts.host}]` : parts.host;
      const port = parts.port !== null && parts.port !== undefined && parts.port !== DEFAULT_PORTS[scheme] ? `:${parts.port}` : '';
      out += `//${host}${port}`;
    }
    if (parts.pathSegments !== undefined) {
      out += (parts.rootless ? '' : '/') + parts.pathSegments.map(encodePathSegment).join('/');
    } else {
      out += parts.path ?? '';
    }
    if (parts.fragment !== null && parts.fragment !== undefined) out += '#' + parts.fragment;
    return out;
  }

  toString(): string {
    let out = this.scheme ? this.scheme + ':' : '';
    if (this.hasAuthority) {
      const host = this.host.includes(':') ? `[${this.host}]` : this.host;
      out += `//${this.userInfo ? this.userInfo + '@' : ''}${host}${this.explicitPort !== null ? ':' + this.explicitPort : ''}`;
    }
    out += this.path;
    if (this.query !== null) out += '?' + this.query;
    if (this.fragment !== null) out += '#' + this.fragment;
    return out;
  }
}
