// WebDav against real servers started on 127.0.0.1: the npm webdav-server
// (Basic and Digest), rclone and nginx with its dav modules.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../support/harness';
import { until } from '../support/wait';
import { startNginx, startRclone, startWebdavServer, type DavServer } from '../support/dav_servers';
import { WebDav, WebDavEntry } from '../../app/utils/web_dav';

const noProgress = () => undefined;

// Names that a plain URL join would cut short or send elsewhere.
const NAMES = [
  ['html', 'a#b.mht'],
  ['pdf', '50%.pdf'],
  ['html', '?.mht'],
  ['markdown', '中文 标题 (1).md'],
] as const;

/** Each server, and whether it checks credentials for OPTIONS too (rclone answers it to anyone). */
const servers: [string, () => Promise<DavServer>, boolean][] = [
  // Its Basic check cuts a password at a second ":", so this one has none (rclone's and Digest's have).
  ['webdav-server with Basic', () => startWebdavServer({ digest: false, password: 'pw 密码' }), true],
  ['webdav-server with Digest', () => startWebdavServer({ digest: true }), true],
  ['rclone serve webdav', () => startRclone(), false],
  ['nginx dav', () => startNginx(), true],
];

// The tests of one server share its root folder and run in order, and later ones build on earlier
// uploads. The missing-folder test must therefore come before the first upload, and the download
// tests need the files it left behind.
describe.each(servers)('%s', (_label, start, optionsChecked) => {
  let t: TestHost;
  let server: DavServer;
  let data: string;

  beforeAll(async () => {
    server = await start();
    t = await startTestHost();
    await t.connectDefault();
    data = path.join(t.home, 'support', 'offline');
    fs.mkdirSync(data, { recursive: true });
  });
  afterAll(async () => {
    await t?.close();
    await server?.stop();
  });

  // Gives each test a new connection that has not yet learned which authentication the server
  // wants. The address can be replaced to try other spellings of it.
  const open = async (url = server.url, password = server.password) => {
    const dav = new WebDav();
    await dav.openDav(url, server.user, password);
    return dav;
  };

  it('checks the connection; a wrong password fails it, and the failures name the status, not the password', async () => {
    const dav = await open();
    expect(await dav.test()).toBe(true);
    const wrong = await open(server.url, server.password + 'x');
    // Where OPTIONS is open to anyone, as with rclone, the check passes even with a wrong
    // password. The listing that follows needs credentials on every server and must end in 401.
    expect(await wrong.test()).toBe(!optionsChecked);
    const failure = await wrong.openDir().catch((e: Error) => e.message);
    expect(failure).toBe('PROPFIND /Quillbay/: status 401');
  });

  it('fails the listing while the app folder is missing', async () => {
    const dav = await open();
    // Holds only while nothing has been uploaded to this server yet.
    await expect(dav.openDir()).rejects.toThrow(/^PROPFIND \/Quillbay\/: status 404$/);
  });

  it('creates the folders of a first upload and puts each name at its own file', async () => {
    const dav = await open();
    for (const [folder, name] of NAMES) {
      // The local name is the same in every folder and differs from the remote one, so the remote
      // name can only come from the second argument of uploadFile.
      const local = path.join(data, folder, 'local-name.bin');
      fs.mkdirSync(path.dirname(local), { recursive: true });
      // Each file contains its own remote folder and name, so a file that landed under another
      // name is recognised by its content.
      fs.writeFileSync(local, `${folder}/${name}`);
      await dav.uploadFile(local, `/Quillbay/${folder}/${name}`, noProgress);
    }
    for (const [folder, name] of NAMES) {
      // Reads the server's folder on disk directly, so an escaping mistake made alike in upload
      // and download cannot cancel itself out.
      expect(fs.readFileSync(path.join(server.root, 'Quillbay', folder, name), 'utf8')).toBe(`${folder}/${name}`);
    }
    // The exact list also rules out strays, such as a file named "a" from an address cut at the #.
    expect(fs.readdirSync(path.join(server.root, 'Quillbay', 'html')).sort()).toEqual(['?.mht', 'a#b.mht']);
  });

  it('lists the app folder: folders with a trailing "/", files by their decoded names', async () => {
    const dav = await open();
    const index = path.join(data, 'configure.txt');
    fs.writeFileSync(index, '[]');
    await dav.uploadFile(index, '/Quillbay/configure.txt', noProgress);
    const entries = await dav.openDir();
    const byName = (a: WebDavEntry, b: WebDavEntry) => (a.name < b.name ? -1 : 1);
    // Servers list in different orders, so both sides are sorted by name. The result holds direct
    // children only: the folder itself and the files inside html, pdf and markdown do not appear.
    expect(entries.map((e) => ({ ...e })).sort(byName)).toEqual(
      [
        { path: '/Quillbay/configure.txt', isDir: false, name: 'configure.txt' },
        { path: '/Quillbay/html/', isDir: true, name: 'html' },
        { path: '/Quillbay/markdown/', isDir: true, name: 'markdown' },
        { path: '/Quillbay/pdf/', isDir: true, name: 'pdf' },
      ].sort(byName as never),
    );
  });

  it('downloads each file back, replacing what was there', async () => {
    const dav = await open();
    for (const [folder, name] of NAMES) {
      const local = path.join(data, 'restored', folder, name);
      fs.mkdirSync(path.dirname(local), { recursive: true });
      // The old text is 46 characters long and the new "html/a#b.mht" only 12, so writing over it
      // without truncating would leave a visible tail.
      fs.writeFileSync(local, 'an older, longer content that must not survive');
      await dav.downloadFile(`/Quillbay/${folder}/${name}`, local, noProgress);
      expect(fs.readFileSync(local, 'utf8')).toBe(`${folder}/${name}`);
    }
    // Also shows that no temporary file remains beside the finished downloads.
    expect(fs.readdirSync(path.join(data, 'restored', 'html')).sort()).toEqual(['?.mht', 'a#b.mht']);
  });

  it('makes the same requests whether or not the typed address ends in "/"', async () => {
    // Strips every trailing slash. The listing and the download then rely on configure.txt, which
    // the listing test uploaded with the content "[]".
    const bare = server.url.replace(/\/+$/, '');
    const dav = await open(bare);
    expect(await dav.test()).toBe(true);
    expect((await dav.openDir()).some((e) => e.name === 'configure.txt')).toBe(true);
    const local = path.join(data, 'restored', 'bare.txt');
    await dav.downloadFile('/Quillbay/configure.txt', local, noProgress);
    expect(fs.readFileSync(local, 'utf8')).toBe('[]');
  });

  it('fails a download of a missing file and leaves the local file as it was', async () => {
    const dav = await open();
    const local = path.join(data, 'restored', 'kept.txt');
    fs.writeFileSync(local, 'kept');
    // Servers differ in whether OPTIONS already answers 404 for a missing file or only the GET
    // does, so either request may be named.
    await expect(dav.downloadFile('/Quillbay/html/missing.mht', local, noProgress)).rejects.toThrow(/^(OPTIONS|GET) \/Quillbay\/html\/missing\.mht: status 404$/);
    expect(fs.readFileSync(local, 'utf8')).toBe('kept');
    expect(fs.readdirSync(path.dirname(local)).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('nginx, where folders are only made by MKCOL', () => {
  let t: TestHost;
  let server: DavServer;
  beforeAll(async () => {
    server = await startNginx();
    t = await startTestHost();
    await t.connectDefault();
  });
  afterAll(async () => {
    await t?.close();
    await server?.stop();
  });

  it('answers 409 to a folder under a missing one, and the upload makes the ancestors from the top', async () => {
    const local = path.join(t.home, 'support', 'offline', 'html', 'x.mht');
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, 'x');
    const dav = new WebDav();
    await dav.openDav(server.url, server.user, server.password);
    await dav.uploadFile(local, '/Quillbay/html/a.mht', noProgress);
    // The first request goes without credentials; after the 401 every one carries them.
    // nginx writes a request's log line just after its answer has gone out.
    await until(() => server.requests().length >= 6, 'the log of the upload');
    // MKCOL first tries the direct parent. The 409 says that something above is missing, so the
    // client starts at /Quillbay/ and works down, repeating the MKCOL that failed before it sends
    // the file.
    expect(server.requests()).toEqual([
      'OPTIONS /dav/Quillbay/html/a.mht 401',
      'OPTIONS /dav/Quillbay/html/a.mht 200',
      'MKCOL /dav/Quillbay/html/ 409',
      'MKCOL /dav/Quillbay/ 201',
      'MKCOL /dav/Quillbay/html/ 201',
      'PUT /dav/Quillbay/html/a.mht 201',
    ]);
    await dav.uploadFile(local, '/Quillbay/html/b.mht', noProgress);
    await until(() => server.requests().length >= 9, 'the log of the second upload');
    // The same connection starts with credentials, so no 401 appears. The 405 means that the
    // folder already exists; the upload accepts it and goes on to the PUT.
    expect(server.requests().slice(6)).toEqual(['OPTIONS /dav/Quillbay/html/b.mht 200', 'MKCOL /dav/Quillbay/html/ 405', 'PUT /dav/Quillbay/html/b.mht 201']);
  });

  it('puts the app folder under the address path, which a base without it does not reach', async () => {
    // Relies on the upload of the previous test, and shows that /dav/ in the address maps to the
    // server's root folder on disk.
    expect(fs.existsSync(path.join(server.root, 'Quillbay', 'html', 'a.mht'))).toBe(true);
    const dav = new WebDav();
    // Cuts /dav/ down to /, so the listing asks for /Quillbay/ at the top of the server, outside
    // the WebDAV area.
    await dav.openDav(server.url.replace(/\/dav\/$/, '/'), server.user, server.password);
    await expect(dav.openDir()).rejects.toThrow(/status (404|405)/);
  });
});
