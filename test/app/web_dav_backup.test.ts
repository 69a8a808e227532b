// The WebDAV sheet's backup and restore against real servers on 127.0.0.1
// (rclone, nginx with its dav modules, the npm webdav-server with Basic and
// Digest) and against the fault server for what real servers rarely do.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from '../../platform/engine/preferences';
import { SecureStorage } from '../../platform/engine/secure_storage';
import { File } from '../../platform/engine/file';
import { createSecureStoragePlugin, secureStoragePlugin } from '../../platform/host/plugins/secure_storage';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { OfflineResourceModel } from '../../app/db/model/offline_resource_model';
import { until } from '../support/wait';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { MsgEvent, type IEvent } from '../../app/utils/event';
import { backupToWebDav, checkWebDavValues, indexPathProblem, restoreFromWebDav, type WebDavLogin } from '../../app/dialog/show_web_dav_dialog';
import { startNginx, startRclone, startWebdavServer, type DavServer } from '../support/dav_servers';
import { FaultServer } from '../support/dav_fault_server';
import { dataFile, startStorageHost, tree, withPlugin, type StorageHost } from '../storage/support';

let t: StorageHost;
const db = () => ResourcedDb.instance;

/** An engine on a fresh host whose secrets go to the host's own file (never a keyring of the machine). */
async function start(config: { webdavTimeoutMs?: number } = {}): Promise<void> {
  t = await startStorageHost({ plugins: (p) => withPlugin(secureStoragePlugin, createSecureStoragePlugin({ secretTool: null }), p), config });
}

let clock = 1_700_000_000_000;
async function save(type: string, title: string, relative: string | null, options: { url?: string; content?: string; status?: boolean } = {}): Promise<OfflineResourceModel> {
  const file = relative === null ? '' : dataFile(t, relative, options.content ?? `${type}:${title}`);
  const url = options.url ?? `https://site.example/${encodeURIComponent(title)}`;
  const id = await db().insertOfflineResource(url, url, file, type, title, { createTime: clock++, status: options.status ?? true, injectJsContents: type === 'action' ? '[{"a":1}]' : null });
  return db().queryResourceById(id);
}

/** Forgets the collection and its files, as on a new device. */
async function wipe(): Promise<void> {
  await db().deleteAll();
  fs.rmSync(t.data, { recursive: true, force: true });
}

const loginOf = (server: { url: string; user: string; password: string }, url = server.url): WebDavLogin => ({ url, account: server.user, password: server.password });
const byTitle = (rows: OfflineResourceModel[]) => Object.fromEntries(rows.map((r) => [r.title, r]));

function listenRefresh(): string[] {
  const seen: string[] = [];
  const listener: IEvent = { event: (name) => void seen.push(name) };
  MsgEvent.registerEvent('refreshDB', listener);
  return seen;
}

afterEach(async () => {
  MsgEvent._events.delete('refreshDB');
  await t?.close();
});

describe('what a run needs before it starts', () => {
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => vi.restoreAllMocks());

  it.each([
    [{ url: null, account: 'a', password: 'p' }, '请输入账号密码'],
    [{ url: 'https://dav.example/', account: null, password: 'p' }, '请输入账号密码'],
    [{ url: 'https://dav.example/', account: 'a', password: null }, '请输入账号密码'],
    [{ url: '', account: 'a', password: 'p' }, '请输入以http://或https://开头的WebDav网址'],
    [{ url: 'dav.example/dav/', account: 'a', password: 'p' }, '请输入以http://或https://开头的WebDav网址'],
    [{ url: 'ftp://dav.example/', account: 'a', password: 'p' }, '请输入以http://或https://开头的WebDav网址'],
    [{ url: 'file:///etc/', account: 'a', password: 'p' }, '请输入以http://或https://开头的WebDav网址'],
    [{ url: 'https://me:secret@dav.example/', account: 'a', password: 'p' }, 'WebDav网址中不能包含账号密码,请填在账号和密码中'],
    [{ url: 'https://dav.example/', account: '', password: 'p' }, '请输入账号密码'],
    [{ url: 'https://dav.example/', account: '  ', password: 'p' }, '请输入账号密码'],
    [{ url: 'https://dav.example/', account: 'a', password: '' }, '请输入账号密码'],
  ])('%j is refused with %s', async (values, toast) => {
    const toasts: string[] = [];
    const { Hostkittoast } = await import('../../app/utils/hostkittoast');
    const spy = vi.spyOn(Hostkittoast, 'showToast').mockImplementation((text) => void toasts.push(text));
    expect(checkWebDavValues(values)).toBeNull();
    expect(toasts).toEqual([toast]);
    spy.mockRestore();
  });

  it('takes a password with ":" and Chinese as it is, and the address without its spaces', () => {
    expect(checkWebDavValues({ url: ' http://127.0.0.1:8080/dav ', account: '读者', password: 'p:w 密码:' })).toEqual({ url: 'http://127.0.0.1:8080/dav', account: '读者', password: 'p:w 密码:' });
  });

  it.each([
    ['/html/a.mht', null],
    ['/markdown/sub/中文 (1).md', null],
    ['', 'it names no file'],
    [null, 'it names no file'],
    ['html/a.mht', 'it is not relative to the data directory'],
    ['/html/../../../etc/passwd', 'it has an empty, "." or ".." segment'],
    ['/html/./a.mht', 'it has an empty, "." or ".." segment'],
    ['/html//a.mht', 'it has an empty, "." or ".." segment'],
    ['/html/..', 'it has an empty, "." or ".." segment'],
    ['/html\\..\\..\\x', 'it holds a backslash'],
    ['/html/a\0.mht', 'it holds a NUL character'],
    ['/read/1/0.txt', 'it lies outside the folders of saved files'],
    ['/configure.txt', 'it lies outside the folders of saved files'],
    ['/html', 'it lies outside the folders of saved files'],
  ])('index path %j: %s', (p, problem) => {
    expect(indexPathProblem(p)).toBe(problem);
  });
});

// ---------------------------------------------------------------- real servers

const servers: [string, () => Promise<DavServer>][] = [
  // Its Basic check cuts the password at a ":" (a fault of that server), so this one has none.
  ['webdav-server with Basic', () => startWebdavServer({ digest: false, password: 'pw 密码' })],
  ['webdav-server with Digest', () => startWebdavServer({ digest: true, password: 'p:w: 密码' })],
  ['rclone serve webdav', () => startRclone({ password: 'p:w: 密码' })],
  ['nginx dav under /dav/', () => startNginx()],
];

describe.each(servers)('%s: a first backup, a second one and a restore into an empty install', (_label, startServer) => {
  let server: DavServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('sends every file and the index; a second backup sends only the index; a restore takes the per-site defaults', async () => {
    await start();
    const remote = (rel: string) => path.join(server.root, 'Quillbay', rel);
    const page = await save('html', 'x:y', 'html/1700000000001.mht', { url: 'https://news.example/a' });
    const pdf = await save('pdf', '报告 50%', 'pdf/1700000000002.pdf', { url: 'https://docs.example/r', status: false });
    await save('articleMarkdown', 'a#b?c', 'markdown/1700000000003.md');
    await save('image', '截图', 'screenshot/1700000000004.png');
    await save('epub', '书', 'epub/0102030405060.epub');
    await save('action', '规则', null, { url: 'https://rules.example/' });
    const list = await db().queryAll();

    expect(await backupToWebDav(loginOf(server), list)).toBe(true);
    // An empty server is not a failure: no app folder means nothing was backed up yet.
    expect(t.toasts).toEqual(['备份成功~']);
    expect(tree(path.join(server.root, 'Quillbay'))).toEqual(['configure.txt', 'epub/书.epub', 'html/x y.mht', 'markdown/a#b c.md', 'pdf/报告 50%.pdf', 'screenshot/截图.png']);
    expect(fs.readFileSync(remote('html/x y.mht'), 'utf8')).toBe('html:x:y');
    // The local file took the same name, its row and the caller's item follow.
    expect(tree(t.data)).toEqual(['configure.txt', 'epub/书.epub', 'html/x y.mht', 'markdown/a#b c.md', 'pdf/报告 50%.pdf', 'screenshot/截图.png']);
    expect(byTitle(list)['x:y'].filePath).toBe(path.join(t.data, 'html', 'x y.mht'));
    expect((await db().queryResourceById(page.id)).filePath).toBe(path.join(t.data, 'html', 'x y.mht'));
    const index = JSON.parse(fs.readFileSync(remote('configure.txt'), 'utf8')) as Record<string, unknown>[];
    expect(index.map((e) => [e.title, e.filePath])).toEqual([
      ['规则', ''],
      ['书', '/epub/书.epub'],
      ['截图', '/screenshot/截图.png'],
      ['a#b?c', '/markdown/a#b c.md'],
      ['报告 50%', '/pdf/报告 50%.pdf'],
      ['x:y', '/html/x y.mht'],
    ]);
    // The three are stored: the password in the secret store only.
    expect(Global.sp.getString('webdav_url')).toBe(server.url);
    expect(Global.sp.getString('webdav_account')).toBe(server.user);
    expect(Global.sp.containsKey('webdav_password')).toBe(false);
    expect(await SecureStorage.read('webdav_password')).toBe(server.password);
    expect(fs.readFileSync(path.join(t.home, 'preferences.json'), 'utf8').includes(server.password)).toBe(false);

    const stamps = tree(path.join(server.root, 'Quillbay')).map((f) => [f, fs.statSync(remote(f)).mtimeMs]);
    t.toasts.length = 0;
    await new Promise((r) => setTimeout(r, 20));
    expect(await backupToWebDav(loginOf(server), await db().queryAll())).toBe(true);
    expect(t.toasts).toEqual(['备份成功~']);
    // Only the index was written again.
    const after = Object.fromEntries(tree(path.join(server.root, 'Quillbay')).map((f) => [f, fs.statSync(remote(f)).mtimeMs]));
    for (const [f, mtime] of stamps) if (f !== 'configure.txt') expect(after[f]).toBe(mtime);
    expect(JSON.parse(fs.readFileSync(remote('configure.txt'), 'utf8'))).toEqual(index);

    // A new install: nothing saved, no data directory, a folder and tags for one site.
    await wipe();
    SharedPreferences.resetForTesting();
    Global.sp = await SharedPreferences.getInstance();
    await Global.sp.setString('OfflineDefaultSettings', JSON.stringify([{ host: 'news.example', folder: '/新闻/', tags: [3], tagTitles: ['要闻'] }]));
    OfflineDefaultSettings.reset();
    const refreshed = listenRefresh();
    t.toasts.length = 0;
    expect(await restoreFromWebDav(loginOf(server))).toBe(true);
    expect(t.toasts).toEqual(['还原成功~']);
    expect(refreshed).toEqual(['refreshDB']);
    const restored = byTitle(await db().queryAll());
    expect(Object.keys(restored).sort()).toEqual(['a#b?c', 'x:y', '书', '截图', '报告 50%', '规则'].sort());
    expect(restored['x:y']).toMatchObject({ filePath: path.join(t.data, 'html', 'x y.mht'), folderPath: '/新闻/', tags: '[3]', tagsTitle: '["要闻"]', createTime: page.createTime, status: 1 });
    expect(restored['报告 50%']).toMatchObject({ folderPath: null, tags: '[]', status: 0, createTime: pdf.createTime });
    expect(restored['规则']).toMatchObject({ filePath: '', injectJsContents: '[{"a":1}]', type: 'action' });
    expect(fs.readFileSync(path.join(t.data, 'pdf', '报告 50%.pdf'), 'utf8')).toBe('pdf:报告 50%');
    expect(tree(t.data)).toEqual(['configure-temp.txt', 'epub/书.epub', 'html/x y.mht', 'markdown/a#b c.md', 'pdf/报告 50%.pdf', 'screenshot/截图.png']);

    // Everything is there now: a second restore adds nothing and still ends well.
    t.toasts.length = 0;
    expect(await restoreFromWebDav(loginOf(server))).toBe(true);
    expect(t.toasts).toEqual(['还原成功~']);
    expect(refreshed).toEqual(['refreshDB', 'refreshDB']);
    expect(await db().queryAll()).toHaveLength(6);
    expect(t.log.join('\n')).not.toContain(server.password);
  });
});

describe('nginx, whose log shows every request', () => {
  let server: DavServer;
  beforeEach(async () => {
    server = await startNginx();
    await start();
  });
  afterEach(async () => {
    await server?.stop();
  });

  it.each([
    ['with', (u: string) => u],
    ['without', (u: string) => u.replace(/\/$/, '')],
  ])('puts the app folder under the typed /dav/ %s its trailing "/"; a second backup only lists, fetches and sends the index', async (_w, typed) => {
    await save('html', '页面', 'html/1.mht');
    expect(await backupToWebDav(loginOf(server, typed(server.url)), await db().queryAll())).toBe(true);
    expect(tree(server.root)).toEqual(['Quillbay/configure.txt', 'Quillbay/html/页面.mht']);
    // nginx writes a request's log line just after its answer has gone out: wait for each index upload's line.
    const indexPuts = () => server.requests().filter((r) => r.startsWith('PUT /dav/Quillbay/configure.txt')).length;
    await until(() => indexPuts() === 1, 'the log of the first backup');
    const first = server.requests().length;
    expect(await backupToWebDav(loginOf(server, typed(server.url)), await db().queryAll())).toBe(true);
    await until(() => indexPuts() === 2, 'the log of the second backup');
    expect(server.requests().slice(first).filter((r) => !r.endsWith(' 401'))).toEqual([
      'OPTIONS /dav/ 200',
      'PROPFIND /dav/Quillbay/ 207',
      'OPTIONS /dav/Quillbay/configure.txt 200',
      'GET /dav/Quillbay/configure.txt 200',
      'OPTIONS /dav/Quillbay/configure.txt 200',
      'MKCOL /dav/Quillbay/ 405',
      'PUT /dav/Quillbay/configure.txt 204',
    ]);
    expect(t.toasts).toEqual(['备份成功~', '备份成功~']);
  });

  it('a wrong password fails the connection check: nothing sent, nothing stored', async () => {
    await save('html', '页面', 'html/1.mht');
    expect(await backupToWebDav({ ...loginOf(server), password: 'wrong' }, await db().queryAll())).toBe(false);
    expect(await restoreFromWebDav({ ...loginOf(server), password: 'wrong' })).toBe(false);
    expect(t.toasts).toEqual(['连接失败,请检查域名账号密码', '连接失败,请检查域名账号密码']);
    expect(tree(server.root)).toEqual([]);
    expect(Global.sp.getString('webdav_url')).toBeNull();
    expect(await SecureStorage.read('webdav_password')).toBeNull();
  });

  it('a restore from a server without an index fails', async () => {
    expect(await restoreFromWebDav(loginOf(server))).toBe(false);
    expect(t.toasts).toEqual(['还原失败,请重试']);
    expect(Global.sp.getString('webdav_url')).toBeNull();
  });
});

describe('rclone, which answers OPTIONS to anyone', () => {
  it('with a wrong password the check passes, the listing fails with its status and the first upload ends the backup', async () => {
    const server = await startRclone();
    try {
      await start();
      await save('html', '页面', 'html/1.mht');
      expect(await backupToWebDav({ ...loginOf(server), password: 'wrong' }, await db().queryAll())).toBe(false);
      expect(t.toasts).toEqual(['备份失败,请重试 error:PROPFIND /Quillbay/: status 401', '备份失败,请重试']);
      expect(tree(t.data)).toEqual(['html/1.mht']);
      expect(t.log.join('\n')).not.toContain('wrong');
    } finally {
      await server.stop();
    }
  });
});

// ---------------------------------------------------------------- the fault server

describe('against the fault server', () => {
  let server: FaultServer;
  const IDLE_MS = 1000;
  beforeAll(async () => {
    server = await new FaultServer().start();
  });
  beforeEach(async () => {
    server.reset();
    server.files.clear();
    server.folders.clear();
    server.folders.add('/');
    await start({ webdavTimeoutMs: IDLE_MS });
  });
  afterAll(() => server.stop());

  const login = () => loginOf(server);
  const remoteIndex = () => JSON.parse(server.files.get('/Quillbay/configure.txt')!.toString('utf8')) as Record<string, unknown>[];
  const remoteFiles = () => [...server.files.keys()].sort();
  /** Lays down a remote backup as another device would have written it. */
  function serve(files: Record<string, string | Buffer>): void {
    for (const [p, content] of Object.entries(files)) {
      const segments = p.split('/').filter(Boolean);
      for (let i = 1; i < segments.length; i++) server.folders.add('/' + segments.slice(0, i).join('/'));
      server.files.set(p, Buffer.isBuffer(content) ? content : Buffer.from(content));
    }
  }
  const entry = (title: string, filePath: string, extra: Record<string, unknown> = {}) => ({
    url: `https://site.example/${title}`,
    webUrl: `https://site.example/${title}`,
    filePath,
    type: 'html',
    title,
    id: 1,
    injectJsContents: null,
    status: 1,
    tags: '[9]',
    tagsTitle: '["旧"]',
    createTime: 1_600_000_000_000,
    folderPath: '/旧文件夹/',
    sourceCodePath: null,
    ...extra,
  });

  it('a one-item backup lists only that item and the rules; a full one after it sends the rest', async () => {
    const one = await save('html', '一', 'html/1.mht');
    await save('pdf', '二', 'pdf/2.pdf');
    await save('ad', '广告规则', null);
    expect(await backupToWebDav(login(), [one])).toBe(true);
    expect(remoteFiles()).toEqual(['/Quillbay/configure.txt', '/Quillbay/html/一.mht']);
    expect(remoteIndex().map((e) => e.title)).toEqual(['广告规则', '一']);

    server.reset();
    expect(await backupToWebDav(login(), await db().queryAll())).toBe(true);
    expect(remoteFiles()).toEqual(['/Quillbay/configure.txt', '/Quillbay/html/一.mht', '/Quillbay/pdf/二.pdf']);
    expect(server.seen.filter((s) => s.method === 'PUT').map((s) => decodeURIComponent(s.url))).toEqual(['/Quillbay/pdf/二.pdf', '/Quillbay/configure.txt']);
    expect(remoteIndex().map((e) => [e.title, e.filePath])).toEqual([
      ['广告规则', ''],
      ['二', '/pdf/二.pdf'],
      ['一', '/html/一.mht'],
    ]);
    // A later one-item backup keeps what the server holds of the others.
    const three = await save('epub', '三', 'epub/3.epub');
    expect(await backupToWebDav(login(), [three])).toBe(true);
    expect(remoteIndex().map((e) => [e.title, e.filePath])).toEqual([
      ['三', '/epub/三.epub'],
      ['广告规则', ''],
      ['二', '/pdf/二.pdf'],
      ['一', '/html/一.mht'],
    ]);
    expect(t.toasts).toEqual(['备份成功~', '备份成功~', '备份成功~']);
  });

  it('names that clash get " (n)", locally and on the server alike, and no file is replaced', async () => {
    // Another device's backup holds "同名.mht" for an item this device has under another local name.
    const theirs = await save('html', '同名', 'html/restored (1).mht', { content: 'theirs' });
    serve({
      '/Quillbay/configure.txt': JSON.stringify([{ ...theirs.toJson(), filePath: '/html/同名.mht' }]),
      '/Quillbay/html/同名.mht': 'theirs',
    });
    // A stray local file bears the next name.
    dataFile(t, 'html/同名 (1).mht', 'stray');
    const a = await save('html', '同名', 'html/10.mht', { content: 'a' });
    const b = await save('html', '同名', 'html/11.mht', { content: 'b' });
    // The store appended "_n" to the later titles; give them the same title again.
    for (const m of [a, b]) {
      m.title = '同名';
      await db().updateOfflineModel(m);
    }
    const list = await db().queryAll();
    expect(await backupToWebDav(login(), list)).toBe(true);
    expect(fs.readFileSync(path.join(t.data, 'html', '同名 (1).mht'), 'utf8')).toBe('stray');
    // "同名.mht" is theirs on the server, "同名 (1).mht" the stray's here: b (the newest) takes "(2)", a "(3)".
    const files = Object.fromEntries(tree(path.join(t.data, 'html')).map((f) => [f, fs.readFileSync(path.join(t.data, 'html', f), 'utf8')]));
    expect(files).toEqual({ 'restored (1).mht': 'theirs', '同名 (1).mht': 'stray', '同名 (2).mht': 'b', '同名 (3).mht': 'a' });
    const remote = Object.fromEntries(remoteFiles().filter((f) => f.includes('/html/')).map((f) => [f, server.files.get(f)!.toString()]));
    expect(remote).toEqual({ '/Quillbay/html/同名.mht': 'theirs', '/Quillbay/html/同名 (2).mht': 'b', '/Quillbay/html/同名 (3).mht': 'a' });
    // The index agrees with the rows: remote path = "/Quillbay" + the local path below the data directory (theirs keeps its remote one).
    const index = Object.fromEntries(remoteIndex().map((e) => [String(e.createTime), e.filePath]));
    expect(index).toEqual({ [String(theirs.createTime)]: '/html/同名.mht', [String(b.createTime)]: '/html/同名 (2).mht', [String(a.createTime)]: '/html/同名 (3).mht' });
    expect((await db().queryResourceById(b.id)).filePath).toBe(path.join(t.data, 'html', '同名 (2).mht'));
    expect(list.find((m) => m.id === b.id)!.filePath).toBe(path.join(t.data, 'html', '同名 (2).mht'));
  });

  it('a file the old index names for an item deleted here is not replaced, so that index stays true when the run fails', async () => {
    const gone = entry('旧', '/html/旧.mht', { createTime: 1_500_000_000_000 });
    serve({ '/Quillbay/configure.txt': JSON.stringify([gone]), '/Quillbay/html/旧.mht': 'the deleted one' });
    await save('html', '旧', 'html/1.mht', { content: 'the new one' });
    server.fault = (req, res) => req.method === 'PUT' && req.url!.endsWith('/configure.txt') && (req.resume(), res.writeHead(500).end(), true);
    expect(await backupToWebDav(login(), await db().queryAll())).toBe(false);
    expect(JSON.parse(server.files.get('/Quillbay/configure.txt')!.toString())).toEqual([gone]);
    expect(server.files.get('/Quillbay/html/旧.mht')!.toString()).toBe('the deleted one');
    expect(server.files.get('/Quillbay/html/旧 (1).mht')!.toString()).toBe('the new one');
    expect(tree(t.data)).toEqual(['configure.txt', 'html/旧 (1).mht']);
  });

  it('a failed row update gives the file its name back and ends the backup, the remote index as it was', async () => {
    serve({ '/Quillbay/configure.txt': '[]' });
    const item = await save('html', '标题', 'html/1.mht');
    vi.spyOn(ResourcedDb.instance, 'updateOfflineModel').mockRejectedValueOnce(new Error('disk full'));
    const list = [item];
    expect(await backupToWebDav(login(), list)).toBe(false);
    expect(t.toasts).toEqual(['备份失败,请重试']);
    expect(tree(t.data)).toEqual(['html/1.mht']);
    expect(list[0].filePath).toBe(path.join(t.data, 'html', '1.mht'));
    expect((await db().queryResourceById(item.id)).filePath).toBe(path.join(t.data, 'html', '1.mht'));
    expect(server.files.get('/Quillbay/configure.txt')!.toString()).toBe('[]');
    expect(Global.sp.getString('webdav_url')).toBeNull();
  });

  it('a failed rename leaves the uploaded copy, the local file and its row as they were, and no file under the new name', async () => {
    serve({ '/Quillbay/configure.txt': '[]' });
    const item = await save('html', '标题', 'html/1.mht');
    vi.spyOn(File.prototype, 'rename').mockRejectedValueOnce(new Error('busy'));
    expect(await backupToWebDav(login(), [item])).toBe(false);
    expect(t.toasts).toEqual(['备份失败,请重试']);
    expect(tree(t.data)).toEqual(['html/1.mht']);
    expect((await db().queryResourceById(item.id)).filePath).toBe(path.join(t.data, 'html', '1.mht'));
    expect(remoteFiles()).toEqual(['/Quillbay/configure.txt', '/Quillbay/html/标题.mht']);
    expect(server.files.get('/Quillbay/configure.txt')!.toString()).toBe('[]');
  });

  it('a missing local file is told and left out of the index; the others go up', async () => {
    const gone = await save('html', '没了', 'html/1.mht');
    await save('html', '还在', 'html/2.mht');
    fs.rmSync(gone.filePath!);
    expect(await backupToWebDav(login(), await db().queryAll())).toBe(true);
    expect(t.toasts).toEqual(['本地文件找不到了...', '备份成功~']);
    expect(remoteIndex().map((e) => e.title)).toEqual(['还在']);
  });

  it('a file outside the folders of saved files is not sent (a restore could not put it back)', async () => {
    await save('html', '散落', 'loose.mht');
    await save('html', '章节', 'read/1/0.txt');
    await save('html', '正常', 'html/1.mht');
    expect(await backupToWebDav(login(), await db().queryAll())).toBe(true);
    expect(remoteFiles()).toEqual(['/Quillbay/configure.txt', '/Quillbay/html/正常.mht']);
    expect(remoteIndex().map((e) => e.title)).toEqual(['正常']);
    expect(tree(t.data)).toEqual(['configure.txt', 'html/正常.mht', 'loose.mht', 'read/1/0.txt']);
  });

  describe('an old index that cannot be read', () => {
    it.each([
      ['broken JSON', () => serve({ '/Quillbay/configure.txt': '[{"url":' }), /^备份失败,请重试 error:.*JSON/],
      ['a listing the server fails', () => (server.fault = (req, res) => req.method === 'PROPFIND' && (res.writeHead(500).end(), true)), /^备份失败,请重试 error:PROPFIND \/Quillbay\/: status 500$/],
    ])('%s: a backup of some items stops before sending anything; a full one goes on', async (_label, arrange, toast) => {
      serve({ '/Quillbay/configure.txt': '[{"url":' });
      arrange();
      const one = await save('html', '一', 'html/1.mht');
      await save('html', '二', 'html/2.mht');
      expect(await backupToWebDav(login(), [one])).toBe(false);
      expect(t.toasts).toHaveLength(1);
      expect(t.toasts[0]).toMatch(toast);
      expect(remoteFiles()).toEqual(['/Quillbay/configure.txt']);
      expect(tree(t.data)).toEqual(['html/1.mht', 'html/2.mht']);

      t.toasts.length = 0;
      expect(await backupToWebDav(login(), await db().queryAll())).toBe(true);
      expect(t.toasts[0]).toMatch(toast);
      expect(t.toasts[1]).toBe('备份成功~');
      expect(remoteIndex().map((e) => e.title)).toEqual(['二', '一']);
    });
  });

  it.each([
    ['a file', (url: string) => url.includes('/html/'), 507],
    ['the index', (url: string) => url.endsWith('/configure.txt'), 500],
  ])('a PUT of %s that the server refuses ends the backup; the remote index stays as it was', async (_label, match, status) => {
    serve({ '/Quillbay/configure.txt': '[]' });
    await save('html', '标题', 'html/1.mht');
    server.fault = (req, res) => req.method === 'PUT' && match(req.url ?? '') && (req.resume(), res.writeHead(status).end(), true);
    expect(await backupToWebDav(login(), await db().queryAll())).toBe(false);
    expect(t.toasts).toEqual(['备份失败,请重试']);
    expect(server.files.get('/Quillbay/configure.txt')!.toString()).toBe('[]');
    expect(t.log.some((l) => l.includes(`status ${status}`))).toBe(true);
    expect(Global.sp.getString('webdav_url')).toBeNull();
  });

  it('a connection reset in the middle of a PUT ends the backup without a partial index', async () => {
    serve({ '/Quillbay/configure.txt': '[]' });
    await save('html', '标题', 'html/1.mht', { content: 'x'.repeat(1 << 20) });
    server.fault = (req) => {
      if (req.method !== 'PUT' || !req.url?.includes('/html/')) return false;
      req.once('data', () => req.socket.destroy());
      return true;
    };
    expect(await backupToWebDav(login(), await db().queryAll())).toBe(false);
    expect(t.toasts).toEqual(['备份失败,请重试']);
    expect(remoteFiles()).toEqual(['/Quillbay/configure.txt']);
    expect(server.files.get('/Quillbay/configure.txt')!.toString()).toBe('[]');
  });

  it('a restore refuses hostile paths and entries of the wrong kinds one by one; the rest restore', async () => {
    serve({
      '/Quillbay/configure.txt': JSON.stringify([
        entry('好的', '/html/good.mht'),
        entry('上层', '/html/../../../outside.mht'),
        entry('反斜杠', '\\html\\..\\..\\x.mht'),
        entry('空字符', '/html/a\u0000.mht'),
        entry('别处', '/read/1/0.txt'),
        entry('绝对', '/etc/passwd'),
        entry('没斜杠', 'html/good.mht'),
        entry('标题是数', '/html/good.mht', { title: 5 }),
        entry('时间是字', '/html/good.mht', { createTime: 'yesterday' }),
        entry('怪类型', '/html/good.mht', { type: 'exe' }),
        entry('没地址', '/html/good.mht', { webUrl: null }),
        7,
        entry('规则', '', { type: 'article' }),
        entry('也好', '/pdf/ok.pdf', { type: 'pdf' }),
      ]),
      '/Quillbay/html/good.mht': 'good',
      '/Quillbay/pdf/ok.pdf': 'ok',
      '/outside.mht': 'must stay remote',
      '/Quillbay/read/1/0.txt': 'chapter',
    });
    expect(await restoreFromWebDav(login())).toBe(true);
    expect(t.toasts).toEqual([
      '还原上层失败',
      '还原反斜杠失败',
      '还原空字符失败',
      '还原别处失败',
      '还原绝对失败',
      '还原没斜杠失败',
      '还原失败',
      '还原时间是字失败',
      '还原怪类型失败',
      '还原没地址失败',
      '还原失败',
      '还原成功~',
    ]);
    expect((await db().queryAll()).map((r) => r.title).sort()).toEqual(['也好', '好的', '规则']);
    expect(tree(t.data)).toEqual(['configure-temp.txt', 'html/good.mht', 'pdf/ok.pdf']);
    expect(tree(path.join(t.home, '..')).filter((f) => f.startsWith(path.basename(t.home)) && /outside|passwd|x\.mht|0\.txt/.test(f))).toEqual([]);
    // Only the two good files were asked for.
    expect(server.seen.filter((s) => s.method === 'GET').map((s) => s.url)).toEqual(['/Quillbay/configure.txt', '/Quillbay/html/good.mht', '/Quillbay/pdf/ok.pdf']);
  });

  it('a restore never overwrites a local file: the download takes a free name', async () => {
    serve({ '/Quillbay/configure.txt': JSON.stringify([entry('新', '/html/a.mht')]), '/Quillbay/html/a.mht': 'remote' });
    const mine = dataFile(t, 'html/a.mht', 'mine');
    dataFile(t, 'html/a (1).mht', 'also mine');
    expect(await restoreFromWebDav(login())).toBe(true);
    expect(fs.readFileSync(mine, 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(t.data, 'html', 'a (1).mht'), 'utf8')).toBe('also mine');
    expect(fs.readFileSync(path.join(t.data, 'html', 'a (2).mht'), 'utf8')).toBe('remote');
    expect((await db().queryAll())[0].filePath).toBe(path.join(t.data, 'html', 'a (2).mht'));
  });

  it('an entry the insert renamed for a clashing title counts as present at the next restore', async () => {
    serve({ '/Quillbay/configure.txt': JSON.stringify([entry('同名', '/html/same.mht'), entry('同名_7', '/html/other.mht')]), '/Quillbay/html/same.mht': 'remote', '/Quillbay/html/other.mht': 'other' });
    // Saved here on its own: same page and title, another time.
    await save('html', '同名', 'html/mine.mht', { url: 'https://site.example/同名' });
    for (let run = 0; run < 3; run++) expect(await restoreFromWebDav(login())).toBe(true);
    expect((await db().queryAll()).map((r) => r.title).sort()).toEqual(['同名', '同名_1', '同名_7']);
    expect(tree(t.data)).toEqual(['configure-temp.txt', 'html/mine.mht', 'html/other.mht', 'html/same.mht']);
  });

  it('a download the server fails or stalls fails that entry alone, leaving no file behind', async () => {
    serve({
      '/Quillbay/configure.txt': JSON.stringify([entry('坏', '/html/bad.mht'), entry('卡', '/html/stall.mht'), entry('好', '/html/good.mht')]),
      '/Quillbay/html/bad.mht': 'bad',
      '/Quillbay/html/stall.mht': 'stall',
      '/Quillbay/html/good.mht': 'good',
    });
    server.fault = (req, res) => {
      if (req.method !== 'GET') return false;
      if (req.url === '/Quillbay/html/bad.mht') return (res.writeHead(503).end(), true);
      if (req.url === '/Quillbay/html/stall.mht') return (res.writeHead(200, { 'content-length': '100' }).write('half'), true);
      return false;
    };
    expect(await restoreFromWebDav(login())).toBe(true);
    expect(t.toasts).toEqual(['还原坏失败', '还原卡失败', '还原成功~']);
    expect(tree(t.data)).toEqual(['configure-temp.txt', 'html/good.mht']);
    expect((await db().queryAll()).map((r) => r.title)).toEqual(['好']);
    expect(t.log.some((l) => l.includes('GET /Quillbay/html/bad.mht: status 503'))).toBe(true);
  });

  it('an index over 64 MB fails the restore', async () => {
    const big = Buffer.alloc(64 * 1024 * 1024 + 1, 0x20);
    big.write('[]');
    serve({ '/Quillbay/configure.txt': big });
    expect(await restoreFromWebDav(login())).toBe(false);
    expect(t.toasts).toEqual(['还原失败,请重试']);
  });

  it('an index that is no JSON list fails the restore; nothing is inserted', async () => {
    serve({ '/Quillbay/configure.txt': '{"url": "x"}' });
    expect(await restoreFromWebDav(login())).toBe(false);
    expect(t.toasts).toEqual(['还原失败,请重试']);
    expect(await db().queryAll()).toEqual([]);
  });

  it('starts one run at a time', async () => {
    await save('html', '标题', 'html/1.mht');
    const list = await db().queryAll();
    const [first, second] = await Promise.all([backupToWebDav(login(), list), restoreFromWebDav(login())]);
    expect([first, second]).toEqual([true, false]);
    expect(t.toasts).toEqual(['上一次备份或还原还没有结束', '备份成功~']);
    expect(await restoreFromWebDav(login())).toBe(true);
  });
});
