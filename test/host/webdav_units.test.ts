// The WebDAV client's pure parts: request addresses, challenges, Digest
// signatures (RFC 7616's own examples) and the multistatus reader.

import { describe, expect, it } from 'vitest';
import { baseAddress, requestUrl } from '../../platform/host/webdav/connection';
import { BasicAuth, DigestAuth, authenticatorFor, parseChallenges } from '../../platform/host/webdav/auth';
import { MultistatusReader } from '../../platform/host/webdav/multistatus';

describe('request addresses', () => {
  it.each([
    ['http://127.0.0.1:8080', '/', 'http://127.0.0.1:8080/'],
    ['http://127.0.0.1:8080/', '/Quillbay/', 'http://127.0.0.1:8080/Quillbay/'],
    ['http://127.0.0.1:8080/dav', '/Quillbay/', 'http://127.0.0.1:8080/dav/Quillbay/'],
    ['http://127.0.0.1:8080/dav/', 'Quillbay/configure.txt', 'http://127.0.0.1:8080/dav/Quillbay/configure.txt'],
    ['http://127.0.0.1:8080/dav//', '//Quillbay//html/a.mht', 'http://127.0.0.1:8080/dav//Quillbay/html/a.mht'],
    ['http://127.0.0.1/dav/', '/Quillbay/html/a#b.mht', 'http://127.0.0.1/dav/Quillbay/html/a%23b.mht'],
    ['http://127.0.0.1/dav/', '/Quillbay/pdf/50%.pdf', 'http://127.0.0.1/dav/Quillbay/pdf/50%25.pdf'],
    ['http://127.0.0.1/dav/', '/Quillbay/html/?.mht', 'http://127.0.0.1/dav/Quillbay/html/%3F.mht'],
    ['http://127.0.0.1/dav/', '/Quillbay/markdown/标题 x+y.md', 'http://127.0.0.1/dav/Quillbay/markdown/%E6%A0%87%E9%A2%98%20x%2By.md'],
    ['http://127.0.0.1/网盘/', '/Quillbay/', 'http://127.0.0.1/%E7%BD%91%E7%9B%98/Quillbay/'],
    ['http://127.0.0.1/dav/?q=1#top', '/Quillbay/', 'http://127.0.0.1/dav/Quillbay/'],
  ])('%s + %s', (typed, remote, expected) => {
    expect(requestUrl(baseAddress(typed).base, remote).href).toBe(expected);
  });

  it.each(['/Quillbay/../x', '/Quillbay/./x', '..', '/a/\0b'])('refuses the remote path %j', (remote) => {
    expect(() => requestUrl(baseAddress('http://127.0.0.1/').base, remote)).toThrow();
  });

  it('takes the user info out of the address', () => {
    const typed = baseAddress('https://bob:s%3Acr%C3%A9t@127.0.0.1:8443/dav');
    expect(typed.base.href).toBe('https://127.0.0.1:8443/dav/');
    expect(typed).toMatchObject({ user: 'bob', password: 's:crét' });
  });

  it.each(['ftp://127.0.0.1/', 'file:///tmp/', '127.0.0.1/dav', '', 'javascript:alert(1)'])('refuses the address %j', (typed) => {
    expect(() => baseAddress(typed)).toThrow(/WebDAV address/);
  });
});

describe('authentication', () => {
  it('reads several challenges, quoted commas and escapes included', () => {
    expect(parseChallenges(['Basic realm="a, b"', 'Digest realm="x\\"y", nonce=abc, qop="auth,auth-int", stale=TRUE, Bearer'])).toEqual([
      { scheme: 'basic', params: { realm: 'a, b' } },
      { scheme: 'digest', params: { realm: 'x"y', nonce: 'abc', qop: 'auth,auth-int', stale: 'TRUE' } },
      { scheme: 'bearer', params: {} },
    ]);
    expect(parseChallenges('Negotiate, Basic realm=r')).toEqual([
      { scheme: 'negotiate', params: {} },
      { scheme: 'basic', params: { realm: 'r' } },
    ]);
  });

  // RFC 7616, 3.9.1: the same request signed with MD5 and with SHA-256.
  const rfc = (algorithm: string) =>
    parseChallenges(
      `Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=${algorithm}, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"`,
    );
  const CNONCE = 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';

  it.each([
    ['MD5', '8ca523f5e9506fed4657c9700eebdbec'],
    ['SHA-256', '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1'],
  ])('signs the example of RFC 7616 with %s', (algorithm, response) => {
    const auth = DigestAuth.from(rfc(algorithm), 'Mufasa', 'Circle of Life', CNONCE)!;
    const header = auth.header('GET', '/dir/index.html');
    expect(header).toBe(
      `Digest username="Mufasa", realm="http-auth@example.org", uri="/dir/index.html", algorithm=${algorithm}, ` +
        `nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", nc=00000001, cnonce="${CNONCE}", qop=auth, ` +
        `response="${response}", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"`,
    );
    // The next request on the same nonce counts on.
    expect(auth.header('GET', '/dir/index.html')).toContain('nc=00000002');
  });

  it('renews only on a stale nonce, and counts from one again', () => {
    const auth = DigestAuth.from(rfc('SHA-256'), 'Mufasa', 'Circle of Life', CNONCE)!;
    auth.header('GET', '/');
    expect(auth.renew(parseChallenges('Digest realm="http-auth@example.org", nonce="n2", qop=auth'))).toBe(false);
    expect(auth.renew(parseChallenges('Digest realm="http-auth@example.org", nonce="n2", qop=auth, algorithm=SHA-256, stale=true'))).toBe(true);
    expect(auth.header('GET', '/')).toMatch(/nonce="n2", nc=00000001,/);
  });

  it('picks Digest over Basic, Basic when Digest cannot be answered, nothing for other schemes', () => {
    expect(authenticatorFor(parseChallenges('Basic realm="r", Digest realm="r", nonce="n"'), 'u', 'p')?.scheme).toBe('digest');
    expect(authenticatorFor(parseChallenges('Digest realm="r", nonce="n", algorithm=SHA-512-256, Basic realm="r"'), 'u', 'p')?.scheme).toBe('basic');
    expect(authenticatorFor(parseChallenges('Digest realm="r", nonce="n", qop="auth-int"'), 'u', 'p')).toBeNull();
    expect(authenticatorFor(parseChallenges('Bearer realm="r"'), 'u', 'p')).toBeNull();
    expect(authenticatorFor(parseChallenges(undefined), 'u', 'p')).toBeNull();
  });

  it('encodes Basic credentials as UTF-8, a ":" in the password kept', () => {
    expect(new BasicAuth('用户', 'a:b 密码').header()).toBe(`Basic ${Buffer.from('用户:a:b 密码').toString('base64')}`);
  });

  it('sends a user name outside ASCII as username*, and a hashed one when asked', () => {
    const plain = DigestAuth.from(parseChallenges('Digest realm="r", nonce="n", qop=auth'), '用户', 'p')!;
    expect(plain.header('GET', '/')).toContain(`username*=UTF-8''%E7%94%A8%E6%88%B7`);
    const hashed = DigestAuth.from(parseChallenges('Digest realm="r", nonce="n", qop=auth, algorithm=SHA-256, userhash=true'), 'u', 'p')!;
    expect(hashed.header('GET', '/')).toMatch(/^Digest username="[0-9a-f]{64}",.*userhash=true$/);
  });
});

describe('multistatus', () => {
  const read = (xml: string | Buffer, limit = 1 << 20) => {
    const reader = new MultistatusReader(limit);
    const bytes = Buffer.from(xml);
    // Fed in small pieces, as a slow server sends it.
    for (let i = 0; i < bytes.length; i += 7) reader.write(bytes.subarray(i, i + 7));
    return reader.end();
  };

  it('reads responses by namespace, whatever the prefix', () => {
    const xml = `<?xml version="1.0"?>
<multistatus xmlns="DAV:" xmlns:x="urn:other">
  <response><href>/dav/Quillbay/</href>
    <propstat><prop><resourcetype><collection/></resourcetype></prop><status>HTTP/1.1 200 OK</status></propstat>
    <propstat><prop><getetag/></prop><status>HTTP/1.1 404 Not Found</status></propstat>
  </response>
  <response><x:href>/not-dav</x:href><href>/dav/Quillbay/%E4%B8%AD.txt</href>
    <propstat><prop><resourcetype><x:collection/></resourcetype></prop><status>HTTP/1.1 200 OK</status></propstat>
  </response>
  <x:response><href>/ignored</href></x:response>
</multistatus>`;
    expect(read(xml)).toEqual([
      {
        href: '/dav/Quillbay/',
        propstats: [
          { status: 'HTTP/1.1 200 OK', hasProp: true, collection: true },
          { status: 'HTTP/1.1 404 Not Found', hasProp: true, collection: false },
        ],
      },
      { href: '/dav/Quillbay/%E4%B8%AD.txt', propstats: [{ status: 'HTTP/1.1 200 OK', hasProp: true, collection: false }] },
    ]);
  });

  it.each([
    ['a document type (entities)', '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaa">]><d:multistatus xmlns:d="DAV:">&a;</d:multistatus>', /document type/],
    ['an undefined entity', '<d:multistatus xmlns:d="DAV:"><d:response><d:href>&a;</d:href></d:response></d:multistatus>', /not well-formed/],
    ['an unclosed element', '<d:multistatus xmlns:d="DAV:"><d:response>', /not well-formed/],
    ['another root', '<html><body>Login</body></html>', /not a multistatus/],
    ['nothing', '', /not well-formed/],
    ['bytes that are not UTF-8', Buffer.from([0x3c, 0x61, 0xff, 0xfe, 0x3e]), /UTF-8/],
  ])('refuses %s', (_name, xml, message) => {
    expect(() => read(xml)).toThrow(message);
  });

  it('stops at its size limit', () => {
    const reader = new MultistatusReader(1000);
    reader.write(Buffer.from('<d:multistatus xmlns:d="DAV:">'));
    expect(() => {
      for (let i = 0; i < 100; i++) reader.write(Buffer.alloc(100, 0x20));
    }).toThrow(/larger than/);
  });
});
