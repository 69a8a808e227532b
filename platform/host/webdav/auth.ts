// HTTP authentication of a WebDAV connection: Basic (RFC 7617) and Digest
// (RFC 7616), picked from the server's 401 challenge.

import crypto from 'node:crypto';

export interface Challenge {
  /** The scheme in lower case ("basic", "digest", ...). */
  scheme: string;
  /** Parameter names in lower case; values unquoted. */
  params: Record<string, string>;
}

/**
 * Reads the challenges of one or more WWW-Authenticate values
 * (`Digest realm="a", nonce="b", Basic realm="c"`). A comma separates
 * parameters as well as challenges: a new challenge starts where a token is
 * not followed by "=".
 */
export function parseChallenges(values: string | string[] | undefined): Challenge[] {
  const out: Challenge[] = [];
  for (const text of Array.isArray(values) ? values : values === undefined ? [] : [values]) {
    let i = 0;
    const n = text.length;
    const skipSpace = () => {
      while (i < n && (text[i] === ' ' || text[i] === '\t')) i++;
    };
    const token = () => {
      const start = i;
      while (i < n && /[!#$%&'*+\-.^_`|~0-9A-Za-z]/.test(text[i])) i++;
      return text.slice(start, i);
    };
    let current: Challenge | null = null;
    while (i < n) {
      skipSpace();
      if (text[i] === ',') {
        i++;
        continue;
      }
      const start = i;
      const name = token();
      if (!name) {
        i++; // not a token character: skip it
        continue;
      }
      skipSpace();
      if (text[i] === '=' && current) {
        i++;
        skipSpace();
        let value = '';
        if (text[i] === '"') {
          i++;
          while (i < n && text[i] !== '"') {
            if (text[i] === '\\' && i + 1 < n) i++;
            value += text[i++];
          }
          i++;
        } else {
          value = token();
          // token68 padding ("abc==") after a scheme
          while (text[i] === '=') value += text[i++];
        }
        current.params[name.toLowerCase()] = value;
      } else if (text[i] === '=' && !current) {
        // A parameter without a scheme: nothing to attach it to.
        i = Math.max(i + 1, start + 1);
      } else {
        current = { scheme: name.toLowerCase(), params: {} };
        out.push(current);
      }
    }
  }
  return out;
}

type HashName = 'md5' | 'sha256';

const ALGORITHMS: Record<string, { hash: HashName; session: boolean }> = {
  md5: { hash: 'md5', session: false },
  'md5-sess': { hash: 'md5', session: true },
  'sha-256': { hash: 'sha256', session: false },
  'sha-256-sess': { hash: 'sha256', session: true },
};

const h = (hash: HashName, text: string) => crypto.createHash(hash).update(text, 'utf8').digest('hex');

/** A quoted-string (RFC 9110): backslash and quote escaped. */
const quote = (text: string) => `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`;

const plainQuotable = (text: string) => /^[\x20-\x7e]*$/.test(text);

/** Credentials that sign each request of a connection. */
export interface Authenticator {
  readonly scheme: 'basic' | 'digest';
  /** The Authorization header for `method` on the request target `uri` (path and query as sent). */
  header(method: string, uri: string): string;
  /**
   * Takes a new challenge answered to a signed request; true when it asks to
   * sign again (a Digest challenge with stale=true: the nonce expired, the
   * credentials were right).
   */
  renew(challenges: Challenge[]): boolean;
}

export class BasicAuth implements Authenticator {
  readonly scheme = 'basic';
  private readonly value: string;

  constructor(user: string, password: string) {
    this.value = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
  }

  header(): string {
    return this.value;
  }

  renew(): boolean {
    return false;
  }
}

export class DigestAuth implements Authenticator {
  readonly scheme = 'digest';
  private challenge!: Challenge;
  private algorithm!: { name: string; hash: HashName; session: boolean };
  private qop!: 'auth' | null;
  /** Requests signed with the current nonce. */
  private nc = 0;

  private constructor(
    private readonly user: string,
    private readonly password: string,
    /** A fixed client nonce (RFC test vectors); a fresh random one per request otherwise. */
    private readonly fixedCnonce?: string,
  ) {}

  /** A Digest authenticator for the first challenge we can answer, or null. */
  static from(challenges: Challenge[], user: string, password: string, fixedCnonce?: string): DigestAuth | null {
    const auth = new DigestAuth(user, password, fixedCnonce);
    return auth.adopt(challenges) ? auth : null;
  }

  private adopt(challenges: Challenge[]): boolean {
    for (const c of challenges) {
      if (c.scheme !== 'digest' || !c.params.nonce) continue;
      const name = c.params.algorithm ?? 'MD5';
      const algorithm = ALGORITHMS[name.toLowerCase()];
      if (!algorithm) continue;
      let qop: 'auth' | null = null;
      if (c.params.qop !== undefined) {
        // Only "auth": "auth-int" would need the whole body hashed before it is sent.
        if (!c.params.qop.split(',').some((q) => q.trim().toLowerCase() === 'auth')) continue;
        qop = 'auth';
      }
      this.challenge = c;
      this.algorithm = { name, ...algorithm };
      this.qop = qop;
      this.nc = 0;
      return true;
    }
    return false;
  }

  renew(challenges: Challenge[]): boolean {
    const stale = challenges.find((c) => c.scheme === 'digest' && (c.params.stale ?? '').toLowerCase() === 'true');
    return stale !== undefined && this.adopt([stale]);
  }

  header(method: string, uri: string): string {
    const { params } = this.challenge;
    const { hash, session } = this.algorithm;
    const realm = params.realm ?? '';
    const nonce = params.nonce;
    const cnonce = this.fixedCnonce ?? crypto.randomBytes(16).toString('hex');
    const nc = (++this.nc).toString(16).padStart(8, '0');
    let ha1 = h(hash, `${this.user}:${realm}:${this.password}`);
    if (session) ha1 = h(hash, `${ha1}:${nonce}:${cnonce}`);
    const ha2 = h(hash, `${method}:${uri}`);
    const response = this.qop ? h(hash, `${ha1}:${nonce}:${nc}:${cnonce}:${this.qop}:${ha2}`) : h(hash, `${ha1}:${nonce}:${ha2}`);

    const parts: string[] = [];
    const userhash = (params.userhash ?? '').toLowerCase() === 'true';
    if (userhash) parts.push(`username=${quote(h(hash, `${this.user}:${realm}`))}`);
    else if (plainQuotable(this.user)) parts.push(`username=${quote(this.user)}`);
    else parts.push(`username*=UTF-8''${encodeURIComponent(this.user)}`);
    parts.push(`realm=${quote(realm)}`, `uri=${quote(uri)}`, `algorithm=${this.algorithm.name}`, `nonce=${quote(nonce)}`);
    if (this.qop) parts.push(`nc=${nc}`, `cnonce=${quote(cnonce)}`, `qop=${this.qop}`);
    parts.push(`response=${quote(response)}`);
    if (params.opaque !== undefined) parts.push(`opaque=${quote(params.opaque)}`);
    if (userhash) parts.push('userhash=true');
    return `Digest ${parts.join(', ')}`;
  }
}

/**
 * The authenticator a first 401 asks for: Digest when a Digest challenge can
 * be answered, else Basic when offered; null when neither (the 401 stands).
 */
export function authenticatorFor(challenges: Challenge[], user: string, password: string): Authenticator | null {
  const digest = DigestAuth.from(challenges, user, password);
  if (digest) return digest;
  if (challenges.some((c) => c.scheme === 'basic')) return new BasicAuth(user, password);
  return null;
}
