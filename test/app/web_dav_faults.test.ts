// WebDav against a server that misbehaves: statuses that must fail the
// operation, authentication edge cases, unreadable listings, slow, stalled
// and broken transfers. The host's idle limit is one second here.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../support/harness';
import { FaultServer, type Fault } from '../support/dav_fault_server';
import { freePort } from '../support/dav_servers';
import { WebDav } from '../../app/utils/web_dav';

/**
 * Passed to the host as webdavTimeoutMs, and the stall tests expect its value back in the message
 * as "no data for 1 s". The gaps between chunks of the slow download are derived from it too, so
 * changing it means changing those expected texts.
 */
const IDLE_MS = 1000;
const noProgress = () => undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Turns a rejection into its message and never rejects itself, so tests can compare plain strings.
 * An operation that unexpectedly succeeds yields "no failure", which then shows up in the failed
 * comparison.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

let t: TestHost;
let data: string;
/**
 * Filled by the console.log spy for the whole run and read by the last test, which searches it for
 * credentials. Nothing empties it, so output from the earlier tests is searched as well.
 */
const messages: string[] = [];

beforeAll(async () => {
  t = await startTestHost({ config: { webdavTimeoutMs: IDLE_MS } });
  await t.connectDefault();
  data = path.join(t.home, 'support', 'offline');
  // localFile and partFiles use this folder without creating it, so it has to exist before the
  // first test.
  fs.mkdirSync(path.join(data, 'html'), { recursive: true });
  // The debug log of the app side.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void messages.push(parts.map(String).join(' ')));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await t?.close();
});

/**
 * Serves both directions: the returned path is the source of an upload, or a download target that
 * already holds old content whose survival can be checked. A file of the same name is overwritten.
 */
function localFile(name: string, content: string | Buffer): string {
  const p = path.join(data, 'html', name);
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Partial downloads left next to their target. The tests for failed downloads expect an empty
 * list.
 */
const partFiles = () => fs.readdirSync(path.join(data, 'html')).filter((n) => n.endsWith('.part'));

/**
 * Makes a new WebDav each time, so no authentication state carries over from another test. The
 * defaults are read from the given server at the time of the call, which lets a test override just
 * the address or just the password.
 */
async function openOn(server: FaultServer, url = server.url, user = server.user, password = server.password): Promise<WebDav> {
  const dav = new WebDav();
  await dav.openDav(url, user, password);
  return dav;
}

describe('statuses that fail the operation', () => {
  let server: FaultServer;
  beforeAll(async () => {
    server = await new FaultServer().start();
  });
  afterEach(() => server.reset());
  afterAll(() => server.stop());

  // Builds a fault for one method. Returning false leaves other requests to the server's normal
  // handling, so with a PUT fault the preceding OPTIONS and MKCOL still succeed; returning true
  // means the request has been answered here.
  const answer =
    (method: string, status: number, headers: Record<string, string> = {}): Fault =>
    (req, res) => {
      if (req.method !== method) return false;
      // Discards the request body, so that an upload nobody reads does not hold up the connection.
      req.resume();
      res.writeHead(status, headers).end();
      return true;
    };

  // Each row names the request that must appear in the error. The MKCOL rows end at /Quillbay/
  // because that is the only parent folder of /Quillbay/a.mht; with a 409 there, no higher folder
  // is left to create.
  it.each([
    ['a redirect of PUT, not followed', answer('PUT', 302, { location: '/elsewhere/a.mht' }), 'PUT /Quillbay/a.mht: status 302'],
    ['a permanent redirect of OPTIONS', answer('OPTIONS', 308, { location: '/elsewhere/' }), 'OPTIONS /Quillbay/a.mht: status 308'],
    ['a locked file', answer('PUT', 423), 'PUT /Quillbay/a.mht: status 423'],
    ['a full disk', answer('PUT', 507), 'PUT /Quillbay/a.mht: status 507'],
    ['a server error', answer('PUT', 500), 'PUT /Quillbay/a.mht: status 500'],
    ['a MKCOL that conflicts even from the top', answer('MKCOL', 409), 'MKCOL /Quillbay/: status 409'],
    ['a forbidden MKCOL', answer('MKCOL', 403), 'MKCOL /Quillbay/: status 403'],
    ['an OPTIONS that is not 200', answer('OPTIONS', 204), 'OPTIONS /Quillbay/a.mht: status 204'],
  ])('upload: %s', async (_name, fault, message) => {
    server.fault = fault;
    const dav = await openOn(server);
    expect(await failure(dav.uploadFile(localFile('a.mht', 'a'), '/Quillbay/a.mht', noProgress))).toBe(message);
    // The redirect targets lie on this same server, so a client that followed one would show up in
    // its request record.
    expect(server.seen.some((s) => s.url.startsWith('/elsewhere'))).toBe(false);
    // OPTIONS and MKCOL come before PUT, so a failure in either must stop the upload before any
    // file content is sent.
    if (!message.startsWith('PUT')) expect(server.seen.some((s) => s.method === 'PUT')).toBe(false);
    expect(server.files.has('/Quillbay/a.mht')).toBe(false);
  });

  it.each([
    ['a redirect', answer('GET', 301, { location: '/elsewhere/a.mht' }), 'GET /Quillbay/a.mht: status 301'],
    ['a server error', answer('GET', 503), 'GET /Quillbay/a.mht: status 503'],
    ['a partial answer', answer('GET', 206), 'GET /Quillbay/a.mht: status 206'],
    ['an OPTIONS that is not 200', answer('OPTIONS', 404), 'OPTIONS /Quillbay/a.mht: status 404'],
  ])('download: %s leaves the local file as it was', async (_name, fault, message) => {
    // The remote file really exists, so the injected status is the only reason for the download to
    // fail, and "remote" would replace "local" if the answer were accepted by mistake.
    server.folders.add('/Quillbay');
    server.files.set('/Quillbay/a.mht', Buffer.from('remote'));
    server.fault = fault;
    const target = localFile('kept.mht', 'local');
    const dav = await openOn(server);
    expect(await failure(dav.downloadFile('/Quillbay/a.mht', target, noProgress))).toBe(message);
    expect(fs.readFileSync(target, 'utf8')).toBe('local');
    expect(partFiles()).toEqual([]);
    // A download asks OPTIONS first and must not go on to GET when that fails.
    if (message.startsWith('OPTIONS')) expect(server.seen.some((s) => s.method === 'GET')).toBe(false);
  });

  it('answers false for a redirect of the connection check, without following it', async () => {
    // The target is an absolute address on the same server, so a followed redirect would add a
    // second entry to the record checked below.
    server.fault = answer('OPTIONS', 301, { location: `${server.url}elsewhere/` });
    const dav = await openOn(server);
    expect(await dav.test()).toBe(false);
    expect(server.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['OPTIONS /']);
  });

  it('answers false for a server that is not there, and the other operations name the reason', async () => {
    const dav = new WebDav();
    // Nothing listens on the free port, so the connection is refused. test() reduces that to
    // false, while openDir passes the reason on after the method and path.
    await dav.openDav(`http://127.0.0.1:${await freePort()}/dav/`, 'u', 'p');
    expect(await dav.test()).toBe(false);
    expect(await failure(dav.openDir())).toBe('PROPFIND /Quillbay/: connection refused');
  });

  it('refuses an address that is not http or https, and the operations of a connection never opened', async () => {
    const dav = new WebDav();
    // A refused address leaves the object unopened: test() still answers false instead of
    // throwing, and openDir reports the missing connection.
    expect(await failure(dav.openDav('ftp://127.0.0.1/', 'u', 'p'))).toBe('The WebDAV address must begin with http:// or https://');
    expect(await dav.test()).toBe(false);
    expect(await failure(dav.openDir())).toBe('PROPFIND /Quillbay/: the WebDAV connection is not open');
  });

  it('moves files from and to the app folders only', async () => {
    server.folders.add('/Quillbay');
    server.files.set('/Quillbay/a.mht', Buffer.from('remote'));
    const dav = await openOn(server);
    // Covers the host's own files, a system file and a climb out of the data folder. path.join
    // resolves the last one before the call: support/offline with two steps up becomes
    // preferences.json directly in the home folder.
    const outside = [path.join(t.home, 'host-settings.json'), path.join(t.home, 'secrets', 'secrets.json'), '/etc/hostname', path.join(data, '..', '..', 'preferences.json')];
    for (const p of outside) {
      expect(await failure(dav.downloadFile('/Quillbay/a.mht', p, noProgress))).toMatch(/^Path is outside the folders the app may use/);
      expect(await failure(dav.uploadFile(p, '/Quillbay/b.mht', noProgress))).toMatch(/^Path is outside the folders the app may use/);
    }
    // The refusal must come before any transfer, so neither a GET nor a PUT may have reached the
    // server.
    expect(server.seen.filter((s) => s.method === 'GET' || s.method === 'PUT')).toEqual([]);
    // A download to the secrets path must not have created the file either.
    expect(fs.existsSync(path.join(t.home, 'secrets', 'secrets.json'))).toBe(false);
  });
});

describe('listings', () => {
  let server: FaultServer;
  beforeAll(async () => {
    server = await new FaultServer().start();
  });
  afterEach(() => server.reset());
  afterAll(() => server.stop());

  const multistatus = (...responses: string[]) => `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`;
  // Builds one response element with a propstat for each [status, prop] pair, in the order given.
  // Passing several pairs mimics a server that reports found and missing properties of one
  // resource separately.
  const response = (href: string, ...propstats: [number, string][]) =>
    `<d:response><d:href>${href}</d:href>${propstats.map(([status, prop]) => `<d:propstat><d:prop>${prop}</d:prop><d:status>HTTP/1.1 ${status} X</d:status></d:propstat>`).join('')}</d:response>`;
  const folder = '<d:resourcetype><d:collection/></d:resourcetype>';
  const file = '<d:resourcetype/>';
  // Answers whatever method arrives with this body, which suffices here because these tests send
  // nothing but the listing request.
  const answer207 =
    (body: string): Fault =>
    (req, res) => {
      req.resume();
      res.writeHead(207, { 'content-type': 'application/xml' }).end(body);
      return true;
    };

  it('sends the listing request as written down, and takes only propstats with 200 and a prop', async () => {
    // The five responses cover separate rules. The first is the listed folder itself and is left
    // out of the result; the second has no propstat with 200 and is dropped; the third has its 200
    // after a 404 and still counts. The fourth has a full address that is reduced to its path, and
    // in the fifth %E4%B8%AD, %20 and %23 decode to 中, a space and #.
    server.fault = answer207(
      multistatus(
        response('/Quillbay/', [200, folder], [404, '<d:getcontentlength/>']),
        response('/Quillbay/only-missing', [404, folder]),
        response('/Quillbay/html/', [404, '<d:getetag/>'], [200, folder]),
        response('http://127.0.0.1/Quillbay/configure.txt', [200, file], [404, '<d:getetag/>']),
        response('/Quillbay/%E4%B8%AD%20%23.mht', [200, file]),
      ),
    );
    const dav = await openOn(server);
    // Spreading copies the entries into plain objects with just their own fields, which keeps the
    // comparison to path, isDir and name.
    expect((await dav.openDir()).map((e) => ({ ...e }))).toEqual([
      { path: '/Quillbay/html/', isDir: true, name: 'html' },
      { path: '/Quillbay/configure.txt', isDir: false, name: 'configure.txt' },
      { path: '/Quillbay/中 #.mht', isDir: false, name: '中 #.mht' },
    ]);
    const sent = server.seen[0];
    expect(sent).toMatchObject({ method: 'PROPFIND', url: '/Quillbay/' });
    expect(sent.headers).toMatchObject({
      depth: '1',
      'content-type': 'application/xml;charset=UTF-8',
      accept: 'application/xml,text/xml',
      'accept-charset': 'utf-8',
      'accept-encoding': '',
    });
  });

  // Every row arrives with status 207, so the failure has to come from examining the body. In the
  // last row %E4%B8 holds only two bytes of a three-byte UTF-8 character, so decoding must fail.
  // The broken XML row uses a pattern because more text may follow the fixed part of the message.
  it.each([
    ['a 207 whose propstats are all 404', multistatus(response('/Quillbay/', [404, folder]), response('/Quillbay/a', [404, file])), 'PROPFIND /Quillbay/: the answer does not describe the folder'],
    ['a first response that is no collection', multistatus(response('/Quillbay/', [200, file]), response('/Quillbay/a', [200, file])), 'PROPFIND /Quillbay/: the listed address is not a folder'],
    ['broken XML', '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/Quillbay/</d:href>', /^PROPFIND \/Quillbay\/: the answer is not well-formed XML/],
    ['an HTML page', '<html><body>Sign in</body></html>', 'PROPFIND /Quillbay/: the answer is not a multistatus document'],
    ['entities', `<!DOCTYPE x [<!ENTITY e "e">]>${multistatus(response('/Quillbay/&e;', [200, folder]))}`, 'PROPFIND /Quillbay/: the answer declares a document type'],
    ['an href that cannot be decoded', multistatus(response('/Quillbay/', [200, folder]), response('/Quillbay/%E4%B8', [200, file])), 'PROPFIND /Quillbay/: the answer holds an address that cannot be decoded'],
  ])('fails for %s', async (_name, body, message) => {
    server.fault = answer207(body);
    const dav = await openOn(server);
    const text = await failure(dav.openDir());
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });

  it('fails for a 100 MB answer without reading it all', async () => {
    // Counts the bytes handed to the response, not those the client has read, and stays in the
    // outer scope so the test can check it after the failure.
    let written = 0;
    let closed = false;
    server.fault = (req, res) => {
      req.resume();
      res.writeHead(207, { 'content-type': 'application/xml' });
      // The answer starts as a valid listing of a folder, which leaves its size as the only thing
      // to object to.
      res.write(`<d:multistatus xmlns:d="DAV:">${response('/Quillbay/', [200, folder])}`);
      const chunk = Buffer.from(response('/Quillbay/x', [200, file]).repeat(1000));
      // Set when the client drops the connection. It ends the loop in pump and keeps the closing
      // tag from being written to a closed response.
      res.on('close', () => (closed = true));
      // Writes until the response buffer is full, then continues on the next drain. Without that
      // wait the whole 100 MB would be queued in memory at once, and the count would say nothing
      // about when the client stopped reading.
      const pump = () => {
        while (written < 100 * 1024 * 1024 && !closed) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!closed) res.end('</d:multistatus>');
      };
      pump();
      return true;
    };
    const dav = await openOn(server);
    expect(await failure(dav.openDir())).toBe('PROPFIND /Quillbay/: the answer is larger than 16 MB');
    // The bound lies well above the client's 16 MB limit because data in the socket buffers counts
    // as written too, yet far enough below 100 MB to prove an early stop.
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  it('fails for statuses other than 207', async () => {
    server.fault = (req, res) => {
      req.resume();
      res.writeHead(301, { location: '/other/' }).end();
      return true;
    };
    const dav = await openOn(server);
    expect(await failure(dav.openDir())).toBe('PROPFIND /Quillbay/: status 301');
  });
});

describe('authentication', () => {
  it('tries once with credentials after a 401, and a second 401 fails', async () => {
    const server = await new FaultServer({ auth: 'basic', password: 'right' }).start();
    try {
      // The colon and the non-ASCII characters check that only the first colon separates user from
      // password, and that the pair is encoded as UTF-8 before base64.
      const dav = await openOn(server, server.url, server.user, 'wrong:密码');
      expect(await dav.test()).toBe(false);
      expect(server.seen.map((s) => s.authorization)).toEqual([null, `Basic ${Buffer.from(`${server.user}:wrong:密码`).toString('base64')}`]);
      // Empties the request record, so the single entry expected below belongs to openDir alone.
      // The WebDav object is kept, and with it the switch to Basic.
      server.reset();
      // Once switched, every request carries the credentials from the start.
      expect(await failure(dav.openDir())).toBe('PROPFIND /Quillbay/: status 401');
      expect(server.seen.length).toBe(1);
      expect(server.seen[0].authorization).toMatch(/^Basic /);
    } finally {
      await server.stop();
    }
  });

  // None of these headers offers a challenge the client can answer, so repeating the request would
  // be pointless. The single recorded request proves that it gave up after the first 401.
  it.each([
    ['no challenge', {}],
    ['a scheme it does not speak', { 'www-authenticate': 'Bearer realm="x"' }],
    ['Digest with an algorithm it does not speak', { 'www-authenticate': 'Digest realm="x", nonce="n", algorithm=SHA-512-256' }],
  ])('fails a 401 with %s at once', async (_name, headers) => {
    const server = await new FaultServer().start();
    server.fault = (req, res) => {
      req.resume();
      res.writeHead(401, headers).end();
      return true;
    };
    try {
      const dav = await openOn(server);
      expect(await failure(dav.uploadFile(localFile('a.mht', 'a'), '/Quillbay/a.mht', noProgress))).toBe('OPTIONS /Quillbay/a.mht: status 401');
      expect(server.seen.length).toBe(1);
    } finally {
      await server.stop();
    }
  });

  it('takes the account from user info in the address and never names it', async () => {
    const server = await new FaultServer({ auth: 'basic', user: 'bob', password: 'hunter2:secret' }).start();
    try {
      // The password contains a colon, written as %3A in the address, so it must be decoded before
      // use. The path "dav" is added without a trailing slash, and the requests recorded below
      // show it being treated as a folder.
      const url = server.url.replace('http://', 'http://bob:hunter2%3Asecret@') + 'dav';
      const dav = await openOn(server, url, '', '');
      expect(await dav.test()).toBe(true);
      const text = await failure(dav.downloadFile('/Quillbay/missing.mht', path.join(data, 'html', 'm.mht'), noProgress));
      expect(text).toBe('GET /Quillbay/missing.mht: status 404');
      // The first two entries are the connection check without and then with credentials. The
      // download adds its OPTIONS and its GET, both signed from the start, so there is no third
      // 401. The error text leaves out the /dav prefix of the address as well as the account.
      expect(server.seen.map((s) => s.url)).toEqual(['/dav/', '/dav/', '/dav/Quillbay/missing.mht', '/dav/Quillbay/missing.mht']);
    } finally {
      await server.stop();
    }
  });

  describe.each(['MD5', 'SHA-256'] as const)('Digest with %s', (algorithm) => {
    let server: FaultServer;
    beforeAll(async () => {
      // One server per algorithm is shared by the tests below. The password holds a colon, a space
      // and non-ASCII characters, all of which enter the digest.
      server = await new FaultServer({ auth: { digest: algorithm }, password: 'p:w 密码' }).start();
    });
    afterEach(() => server.reset());
    afterAll(() => server.stop());

    it('uploads, lists and downloads, counting each request on the nonce', async () => {
      const dav = await openOn(server);
      const content = Buffer.alloc(300_000, 'd');
      const progress: [number, number][] = [];
      // The # and the space in the remote name must be escaped in the request, yet arrive as
      // themselves in the server's file table. The digest has to be computed over the same escaped
      // address that is sent.
      await dav.uploadFile(localFile('d.mht', content), '/Quillbay/html/d #1.mht', (n, total) => progress.push([n, total]));
      expect(server.files.get('/Quillbay/html/d #1.mht')!.equals(content)).toBe(true);
      // The 300,000 bytes are reported in a single call as [300000, 300000]; the unsigned OPTIONS
      // and the folder requests add no progress of their own.
      expect(progress).toEqual([[content.length, content.length]]);
      expect((await dav.openDir()).map((e) => e.path)).toEqual(['/Quillbay/html/']);
      const back = path.join(data, 'html', 'back.mht');
      await dav.downloadFile('/Quillbay/html/d #1.mht', back, noProgress);
      expect(fs.readFileSync(back).equals(content)).toBe(true);
      // Skips the first request, which was sent unsigned, and takes the eight-digit hexadecimal
      // request count from each of the others.
      const counts = server.seen.slice(1).map((s) => /nc=([0-9a-f]{8})/.exec(s.authorization ?? '')?.[1]);
      expect(counts[0]).toBe('00000001');
      // A set drops duplicates, so equal sizes mean that no count was used twice. A server may
      // reject a repeated count on one nonce as a replay.
      expect(new Set(counts).size).toBe(counts.length);
    });

    it('signs again once with a stale nonce, and sends the file again from disk', async () => {
      const dav = await openOn(server);
      const content = crypto.randomBytes(3 * 1024 * 1024);
      // This first upload gets the client a nonce, so the second one starts out signed and the
      // only 401 it meets is the stale one.
      await dav.uploadFile(localFile('s.mht', 'first'), '/Quillbay/html/s.mht', noProgress);
      server.reset();
      let puts = 0;
      server.fault = (req) => {
        // Expires the nonce as the first PUT arrives, then returns false so that the server
        // rejects the request itself. The second PUT finds puts at 2 and passes.
        if (req.method === 'PUT' && ++puts === 1) server.expireNonces();
        return false;
      };
      await dav.uploadFile(localFile('s.mht', content), '/Quillbay/html/s.mht', noProgress);
      // Only the PUT is repeated, not the steps before it. The first attempt may already have used
      // up part of the file, so the second must begin at byte 0; random content would reveal a gap
      // or a shift.
      expect(server.seen.map((s) => s.method)).toEqual(['OPTIONS', 'MKCOL', 'PUT', 'PUT']);
      expect(server.files.get('/Quillbay/html/s.mht')!.equals(content)).toBe(true);
    });

    it('fails when the new nonce is stale too', async () => {
      const dav = await openOn(server);
      server.alwaysStale = true;
      expect(await failure(dav.uploadFile(localFile('a.mht', 'a'), '/Quillbay/a.mht', noProgress))).toBe('OPTIONS /Quillbay/a.mht: status 401');
      // Unsigned, signed, signed again with the renewed nonce: no more.
      expect(server.seen.length).toBe(3);
    });
  });
});

describe('slow, stalled and broken transfers', () => {
  let server: FaultServer;
  beforeAll(async () => {
    server = await new FaultServer().start();
    server.folders.add('/Quillbay');
  });
  afterEach(() => server.reset());
  afterAll(() => server.stop());

  // Sends the parts as a GET answer with a pause after each. The length header announces the total
  // of all parts even when stallAfter cuts the sending short: with two parts of 5000 bytes and
  // stallAfter 1, the client is promised 10,000 bytes, gets 5000 and then waits on an open
  // connection.
  const dribble =
    (parts: Buffer[], gapMs: number, stallAfter = Infinity): Fault =>
    (req, res) => {
      if (req.method !== 'GET') return false;
      res.writeHead(200, { 'content-length': parts.reduce((n, p) => n + p.length, 0) });
      // Runs on in the background, because the fault has to return true at once to claim the
      // request.
      void (async () => {
        for (let i = 0; i < parts.length; i++) {
          if (i >= stallAfter || res.destroyed) return; // stalls: never ends
          res.write(parts[i]);
          await sleep(gapMs);
        }
        res.end();
      })();
      return true;
    };

  it('completes a download slower than the idle limit as a whole, as long as bytes keep coming', async () => {
    // Eight parts 300 ms apart take about 2.4 s, over twice the limit, while no single gap reaches
    // it. Each part repeats a different letter, A to H, so a lost or swapped part would be
    // noticed.
    const parts = Array.from({ length: 8 }, (_, i) => Buffer.alloc(1000, 65 + i));
    server.fault = dribble(parts, IDLE_MS * 0.3);
    const target = localFile('slow.mht', 'old');
    const dav = await openOn(server);
    await dav.downloadFile('/Quillbay/slow.mht', target, noProgress);
    expect(fs.readFileSync(target)).toEqual(Buffer.concat(parts));
  });

  it('fails a download that stalls, keeping the old file and leaving no partial one', async () => {
    server.fault = dribble([Buffer.alloc(5000, 1), Buffer.alloc(5000, 2)], 10, 1);
    const target = localFile('stalled.mht', 'old');
    const dav = await openOn(server);
    expect(await failure(dav.downloadFile('/Quillbay/stalled.mht', target, noProgress))).toBe('GET /Quillbay/stalled.mht: no data for 1 s');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(partFiles()).toEqual([]);
  });

  it('fails a download whose connection breaks mid-body', async () => {
    server.fault = (req, res) => {
      if (req.method !== 'GET') return false;
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(Buffer.alloc(40_000));
      // The short delay lets the headers and the first 40,000 of the promised 100,000 bytes go out
      // before the connection is cut, so the failure falls within the body.
      setTimeout(() => res.socket?.destroy(), 50);
      return true;
    };
    const target = localFile('broken.mht', 'old');
    const dav = await openOn(server);
    // How the break surfaces depends on timing, so any of the three reasons is accepted.
    expect(await failure(dav.downloadFile('/Quillbay/broken.mht', target, noProgress))).toMatch(/^GET \/Quillbay\/broken\.mht: (connection closed by the server|connection reset|the answer ended early)$/);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(partFiles()).toEqual([]);
  });

  it('fails a request that gets no answer', async () => {
    server.fault = (req) => req.method === 'OPTIONS'; // taken, never answered
    const dav = await openOn(server);
    expect(await failure(dav.uploadFile(localFile('a.mht', 'a'), '/Quillbay/a.mht', noProgress))).toBe('OPTIONS /Quillbay/a.mht: no data for 1 s');
  });

  // Far more than the 1 MB after which the servers below stop reading or reset, so the upload is
  // still under way when that happens.
  const BIG = 32 * 1024 * 1024;

  it('completes an upload that the server takes slowly', async () => {
    server.fault = (req, res) => {
      if (req.method !== 'PUT') return false;
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => {
        parts.push(c);
        // Pausing after each chunk pushes back on the sender while data keeps moving, which must
        // not count as a stall.
        req.pause();
        setTimeout(() => req.resume(), 2);
      });
      req.on('end', () => {
        // This fault claims the PUT, so the server will not store the file; it has to be put in
        // place here for the comparison below.
        server.files.set('/Quillbay/slow-up.mht', Buffer.concat(parts));
        res.writeHead(201).end();
      });
      return true;
    };
    const content = crypto.randomBytes(4 * 1024 * 1024);
    const dav = await openOn(server);
    await dav.uploadFile(localFile('slow-up.mht', content), '/Quillbay/slow-up.mht', noProgress);
    expect(server.files.get('/Quillbay/slow-up.mht')!.equals(content)).toBe(true);
  });

  it('fails an upload that the server stops taking, and the remote file stays as it was', async () => {
    server.files.set('/Quillbay/big.mht', Buffer.from('remote before'));
    let received = 0;
    server.fault = (req) => {
      if (req.method !== 'PUT') return false;
      req.on('data', (c: Buffer) => {
        received += c.length;
        // The connection stays open but nothing more is read. Once the buffers in between are full
        // the client can send no further, and the idle limit has to end the upload.
        if (received > 1024 * 1024) req.pause(); // and never again
      });
      return true;
    };
    const dav = await openOn(server);
    expect(await failure(dav.uploadFile(localFile('big.mht', Buffer.alloc(BIG, 7)), '/Quillbay/big.mht', noProgress))).toBe('PUT /Quillbay/big.mht: no data for 1 s');
    expect(received).toBeLessThan(BIG);
    expect(server.files.get('/Quillbay/big.mht')!.toString()).toBe('remote before');
  });

  it('fails an upload whose connection is reset midway, and the remote file stays as it was', async () => {
    server.files.set('/Quillbay/reset.mht', Buffer.from('remote before'));
    server.fault = (req) => {
      if (req.method !== 'PUT') return false;
      let received = 0;
      req.on('data', (c: Buffer) => {
        received += c.length;
        // Sends a TCP reset instead of an orderly close, while the client is still writing.
        // Depending on what it notices first, it reports either of the two reasons accepted below.
        if (received > 1024 * 1024) req.socket.resetAndDestroy();
      });
      return true;
    };
    const dav = await openOn(server);
    const text = await failure(dav.uploadFile(localFile('reset.mht', Buffer.alloc(BIG, 9)), '/Quillbay/reset.mht', noProgress));
    expect(text).toMatch(/^PUT \/Quillbay\/reset\.mht: (connection reset|connection closed by the server)$/);
    expect(server.files.get('/Quillbay/reset.mht')!.toString()).toBe('remote before');
  });
});

describe('credentials stay out of messages and logs', () => {
  it('names no password, no Authorization and no user info in failures, the debug log, the host log or crash.log', async () => {
    // The colon and the non-ASCII characters make the percent-encoded and base64 forms differ from
    // the plain text, so each form is searched for separately at the end.
    const secret = 'Zq7:秘密-never-shown';
    const server = await new FaultServer({ auth: { digest: 'SHA-256' }, user: 'bob', password: secret }).start();
    const basic = await new FaultServer({ auth: 'basic', user: 'bob', password: secret }).start();
    try {
      const texts: string[] = [];
      for (const s of [server, basic]) {
        // The right password goes first on each server, while no upload has yet created the app
        // folder, so even its openDir fails. Two servers, two passwords and three operations give
        // 12 texts, and each must be a failure.
        for (const [user, password] of [
          ['bob', secret],
          ['bob', `${secret}x`],
        ]) {
          // The secret goes in both through the address and, in the first round, as an argument,
          // so leaks of either source would be caught.
          const dav = await openOn(s, s.url.replace('http://', `http://bob:${encodeURIComponent(secret)}@`), user, password);
          await dav.test();
          texts.push(await failure(dav.openDir()));
          texts.push(await failure(dav.downloadFile('/Quillbay/none', path.join(data, 'html', 'none'), noProgress)));
          // Cuts the connection on PUT, so the upload fails even when the password is right and
          // the earlier steps succeed.
          s.fault = (req) => {
            if (req.method === 'PUT') req.socket.destroy();
            return req.method === 'PUT';
          };
          texts.push(await failure(dav.uploadFile(localFile('c.mht', 'c'), '/Quillbay/c.mht', noProgress)));
          // Removed again so the next round begins with the server's normal behaviour.
          s.fault = null;
        }
      }
      const authorizations = [...server.seen, ...basic.seen].map((s) => s.authorization).filter((a): a is string => a !== null);
      // Guards against an empty search: with no recorded header, the check for leaked
      // authorizations would pass without testing anything.
      expect(authorizations.length).toBeGreaterThan(0);
      const logs = fs.readdirSync(path.join(t.home, 'logs')).map((f) => fs.readFileSync(path.join(t.home, 'logs', f), 'utf8'));
      const everything = [...texts, ...messages, ...logs].join('\n');
      // A "no failure" among the texts would not match, so this also proves that every operation
      // failed with a message naming its request.
      expect(texts.every((m) => /^(PROPFIND|GET|PUT|OPTIONS|MKCOL) \/Quillbay\//.test(m))).toBe(true);
      for (const leak of [secret, encodeURIComponent(secret), Buffer.from(`bob:${secret}`).toString('base64'), 'Authorization', 'authorization', ...authorizations]) {
        expect(everything).not.toContain(leak);
      }
    } finally {
      await server.stop();
      await basic.stop();
    }
  });
});
