/*
 * Runs the backup of the offline collection and its import against files on disk and the app's
 * database. Tests save rows with files in `t.data`; backupToDocuments renames those files after
 * their titles, copies them into the picked folder and writes the index configure.txt beside them.
 * parseConfigure reads that index back, often after `wipe` has emptied the collection, and rows
 * and file contents are compared. The storage host in `t` is started before each test and closed
 * after it, so its toasts, log and pick count belong to one test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Directory, File } from '../../platform/engine/file';
import { Platform } from '../../platform/engine/platform';
import { OfflineResourceModel } from '../../app/db/model/offline_resource_model';
import { ResourcedDb } from '../../app/db/resourced_db';
import { FolderDb } from '../../app/db/folder_db';
import { SafChannel, fakeRoot, FileExt as SafFileExt } from '../../app/channel/saf_channel';
import { MyPermission } from '../../app/utils/my_permission';
import { SkinManager } from '../../app/m_color';
import {
  backupToDocuments,
  buildBackUpFilePath,
  buildConfigureFile,
  correctFileName,
  deleteOldVersion,
  offlineFolderByType,
  parseConfigure,
} from '../../app/utils/files';
import { dataFile, freeze, startStorageHost, tree, type StorageHost } from './support';

let t: StorageHost;
beforeEach(async () => {
  t = await startStorageHost();
  // The user picked the shared folder earlier.
  await SafChannel.open();
  t.pick.count = 0;
});
afterEach(async () => {
  await t.close();
});

const db = () => ResourcedDb.instance;
const backupFolder = () => path.join(t.picked, 'Quillbay');
const readIndex = () => JSON.parse(fs.readFileSync(path.join(backupFolder(), 'configure.txt'), 'utf8')) as Record<string, unknown>[];
/**
 * The same index as readIndex reads, but addressed under fakeRoot, the path form the app uses for
 * the picked folder; parseConfigure gets it this way.
 */
const markerIndex = () => new File(`${fakeRoot}/Quillbay/configure.txt`);
const markerBackup = () => new Directory(`${fakeRoot}/Quillbay`);

/**
 * Inserts a row and, unless `relative` is null, its file. The default content `type:title` lets
 * the round trip recognise each file after the import. createTime is spread at random over 1e9 ms,
 * about 11.6 days, so it does not follow the order of insertion. The row is read back, because the
 * stored title can differ from the one given.
 */
async function save(type: string, title: string, relative: string | null, options: { folderPath?: string; content?: string; url?: string } = {}) {
  const file = relative === null ? '' : dataFile(t, relative, options.content ?? `${type}:${title}`);
  const url = options.url ?? `https://example.com/${encodeURIComponent(title)}`;
  const id = await db().insertOfflineResource(url, url, file, type, title, { folderPath: options.folderPath, createTime: 1_700_000_000_000 + Math.floor(Math.random() * 1e9) });
  return db().queryResourceById(id);
}

/** Forgets everything the collection holds, as on a new device. */
async function wipe() {
  // Rows, folders and files go, but the backup in the picked folder stays, which is what the
  // import then reads.
  await db().deleteAll();
  for (const f of await FolderDb.instance.queryAll()) await FolderDb.instance.deleteById(f.id);
  fs.rmSync(t.data, { recursive: true, force: true });
  fs.mkdirSync(t.data, { recursive: true });
}

describe('names and paths', () => {
  // Each forbidden character becomes one space of its own, with no merging or trimming: the nine
  // signs and the no-break space in the third row give ten spaces.
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['no\u00a0break\u00a0space', 'no break space'],
    ['\\/:*?"<>|\u00a0', '          '],
    ['  keeps  its spaces and 中文 ', '  keeps  its spaces and 中文 '],
    ['', ''],
  ])('correctFileName(%j) is %j', (input, output) => {
    expect(correctFileName(input)).toBe(output);
  });

  // Types match exactly, with case. In a plain object used as a lookup table `toString` would find
  // an inherited member, so it is checked to give an empty text too.
  it.each([
    ['image', 'image'],
    ['pdf', 'pdf'],
    ['html', 'html'],
    ['articleMarkdown', 'markdown'],
    ['epub', 'epub'],
    ['article', ''],
    ['HTML', ''],
    ['toString', ''],
  ])('offlineFolderByType(%s) is %j', (type, folder) => {
    expect(offlineFolderByType(type)).toBe(folder);
  });

  // The folder goes between the type folder and the file name, with its outer slashes not doubled;
  // '/', '' and null all mean the top level. The name comes from filePath, as the item has no
  // title.
  it.each([
    ['/Work/News/', 'R/html/Work/News/Title.mht'],
    ['/', 'R/html/Title.mht'],
    ['', 'R/html/Title.mht'],
    [null, 'R/html/Title.mht'],
  ])('buildBackUpFilePath with folder %j', (folderPath, expected) => {
    const item = new OfflineResourceModel({ type: 'html', filePath: '/data/offline/html/Title.mht', folderPath });
    expect(buildBackUpFilePath(item, 'R')).toBe(expected);
  });
});

describe('backup and import', () => {
  it('round trip: every type, nested folders, cleaned titles; the index lists every row with relative paths, newest first', async () => {
    const html = await save('html', 'News: "a/b" <c>|d?*\\e\u00a0f', 'html/1a2b.mht', { folderPath: '/Work/News/' });
    // Kept under screenshot/ locally but backed up under image/, because the backup folder follows
    // the type and not the local directory.
    const image = await save('image', '截图', 'screenshot/0507.png', { folderPath: '/Work/' });
    const pdf = await save('pdf', 'Paper', 'pdf/p.pdf');
    const epub = await save('epub', 'Book', 'epub/b.epub', { folderPath: '/' });
    const md = await save('articleMarkdown', 'Article', 'markdown/m.md');
    // The source file is not copied into the backup, and its path stays absolute in the index,
    // unlike filePath.
    await db().updateOfflineModel(Object.assign(md, { sourceCodePath: dataFile(t, 'source/m.txt', '<html>') }));
    const gone = await save('pdf', 'Gone', 'pdf/gone.pdf');
    // The row stays but its file is gone: it is listed in the index under its old name, yet
    // nothing is copied or renamed.
    fs.rmSync(gone.filePath!);
    const noTitle = await save('html', 'x', 'html/nt.mht');
    await db().updateOfflineModel(Object.assign(noTitle, { title: null }));
    // A row without a file: its path stays empty in the index, and status and injectJsContents
    // have to come through the import.
    const rule = await save('article', 'rule', null, { url: 'https://rules.example/' });
    await db().updateOfflineModel(Object.assign(rule, { injectJsContents: '{"title":"h1","content":"main","writer":"","time":"","isDefault":true}', status: 0 }));

    await backupToDocuments({ isAutoOpen: true });
    expect(t.toasts).toEqual(['文件已备份到Documents/Quillbay/目录下']);
    const clean = correctFileName(html.title!);
    expect(clean).toBe('News   a b   c  d   e f');
    expect(tree(backupFolder())).toEqual(
      ['configure.txt', 'epub/Book.epub', `html/Work/News/${clean}.mht`, 'html/null.mht', 'image/Work/截图.png', 'markdown/Article.md', 'pdf/Paper.pdf'].sort(),
    );
    expect(fs.readFileSync(path.join(backupFolder(), 'html', 'Work', 'News', correctFileName(html.title!) + '.mht'), 'utf8')).toBe(`html:${html.title}`);

    // The rows follow their renamed files.
    const rows = await db().queryAll();
    expect(rows.find((r) => r.id === html.id)!.filePath).toBe(path.join(t.data, 'html', correctFileName(html.title!) + '.mht'));
    expect(rows.find((r) => r.id === noTitle.id)!.filePath).toBe(path.join(t.data, 'html', 'null.mht'));
    expect(rows.find((r) => r.id === gone.id)!.filePath).toBe(path.join(t.data, 'pdf', 'gone.pdf'));

    const index = readIndex();
    expect(index.map((e) => e.id)).toEqual(rows.map((r) => r.id));
    // Newest first means by falling id; createTime is random here and may give another order.
    expect(index.map((e) => e.id)).toEqual([...index.map((e) => e.id as number)].sort((a, b) => b - a));
    expect(Object.keys(index[0])).toEqual(['url', 'webUrl', 'filePath', 'type', 'title', 'id', 'injectJsContents', 'status', 'tags', 'tagsTitle', 'createTime', 'folderPath', 'sourceCodePath']);
    const byId = new Map(index.map((e) => [e.id, e]));
    expect(byId.get(html.id)!.filePath).toBe('/html/' + correctFileName(html.title!) + '.mht');
    expect(byId.get(gone.id)!.filePath).toBe('/pdf/gone.pdf');
    expect(byId.get(rule.id)!.filePath).toBe('');
    expect(byId.get(md.id)!.sourceCodePath).toBe(path.join(t.data, 'source', 'm.txt'));
    // The local copy of the index stays beside the data.
    expect(fs.readFileSync(path.join(t.data, 'configure.txt'), 'utf8')).toBe(fs.readFileSync(path.join(backupFolder(), 'configure.txt'), 'utf8'));

    await wipe();
    await parseConfigure(markerIndex(), markerBackup());
    const restored = await db().queryAll();
    // Ids are left out because the import inserts new rows; type, title and createTime together
    // tell the rows apart.
    const key = (m: OfflineResourceModel) => `${m.type}|${m.title}|${m.createTime}`;
    // The file that was gone has no copy, and a row without a title cannot be inserted (logged, skipped).
    expect(restored.map(key).sort()).toEqual(rows.filter((r) => r.id !== gone.id && r.id !== noTitle.id).map(key).sort());
    expect(t.log.some((l) => l.includes('title is missing'))).toBe(true);
    for (const r of restored.filter((r) => r.type !== 'article')) {
      const original = rows.find((o) => key(o) === key(r))!;
      expect(r.filePath).toBe(original.filePath);
      expect(fs.readFileSync(r.filePath!, 'utf8')).toBe(`${original.type}:${original.title ?? 'x'}`);
      expect(r.folderPath).toBe(original.folderPath);
    }
    const restoredRule = restored.find((r) => r.type === 'article')!;
    expect([restoredRule.filePath, restoredRule.status, restoredRule.injectJsContents]).toEqual(['', 0, rule.injectJsContents]);
    // Folders come back as one folder per path, named by the whole path, in the text colour.
    const folders = await FolderDb.instance.queryAll();
    expect(folders.map((f) => [f.name, f.path]).sort()).toEqual([
      ['/Work/', '/Work/'],
      ['/Work/News/', '/Work/News/'],
    ]);
    expect(folders[0].color).toBe(SkinManager.instance.currentColor.mainTextColor);
  });

  it('a second backup keeps every name, and two titles that clean alike never take each other’s file', async () => {
    // All three titles clean to `a b`, so their files compete for a b.mht in one directory.
    const a = await save('html', 'a/b', 'html/1.mht', { content: 'first' });
    const b = await save('html', 'a:b', 'html/2.mht', { content: 'second' });
    const c = await save('html', 'a b', 'html/3.mht', { content: 'third' });
    await backupToDocuments();
    const after = async () => new Map((await db().queryAll()).map((r) => [r.id, r.filePath!]));
    const first = await after();
    expect(new Set(first.values()).size).toBe(3);
    // Sorted, so it does not matter which row got which number; the loop below shows that each row
    // still leads to its own content.
    expect([...first.values()].map((p) => path.basename(p)).sort()).toEqual(['a b (1).mht', 'a b (2).mht', 'a b.mht']);
    for (const [id, content] of [
      [a.id, 'first'],
      [b.id, 'second'],
      [c.id, 'third'],
    ] as const) {
      expect(fs.readFileSync(first.get(id)!, 'utf8')).toBe(content);
      expect(fs.readFileSync(path.join(backupFolder(), 'html', path.basename(first.get(id)!)), 'utf8')).toBe(content);
    }
    // A name that already carries a number has to count as right; otherwise a b (1).mht could be
    // renamed again with each backup.
    await backupToDocuments();
    expect(await after()).toEqual(first);
    expect(tree(path.join(t.data, 'html'))).toEqual(['a b (1).mht', 'a b (2).mht', 'a b.mht']);
  });

  it('a title that cannot be a file name keeps the old name, and the file is still backed up', async () => {
    // 300 letters are more than the usual 255 bytes for a file name, so the rename fails. That is
    // logged, and the copy goes on under long.pdf.
    const long = await save('pdf', 'x'.repeat(300), 'pdf/long.pdf');
    await backupToDocuments();
    expect((await db().queryResourceById(long.id)).filePath).toBe(path.join(t.data, 'pdf', 'long.pdf'));
    expect(tree(backupFolder())).toEqual(['configure.txt', 'pdf/long.pdf']);
    expect(t.toasts).toEqual(['文件已备份到Documents/Quillbay/目录下']);
    expect(t.log.some((l) => /name too long|ENAMETOOLONG/i.test(l))).toBe(true);
  });

  it('a failed row update puts the old name back, so the row keeps pointing at its file', async () => {
    const item = await save('html', 'Renamed', 'html/old.mht');
    // The update fails after the file has been renamed, so the rename has to be undone; otherwise
    // the row would name a file that no longer exists.
    const update = vi.spyOn(db(), 'moveFilePath').mockRejectedValueOnce(new Error('disk I/O error'));
    await backupToDocuments();
    update.mockRestore();
    expect((await db().queryResourceById(item.id)).filePath).toBe(path.join(t.data, 'html', 'old.mht'));
    expect(fs.existsSync(path.join(t.data, 'html', 'old.mht'))).toBe(true);
    expect(tree(backupFolder())).toEqual(['configure.txt', 'html/old.mht']);
  });

  it('a file two rows name is renamed once, both rows follow it, and each backup path gets one copy', async () => {
    // Made by hand instead of with `save`, which would write a file for each row; here both rows
    // share one path.
    const archive = dataFile(t, 'html/900150983cd24fb0d6963f7d28e17f72.mht', 'the archive');
    const url = 'https://example.com/abc';
    const first = await db().insertOfflineResource(url, url, archive, 'html', 'Page', { createTime: 1 });
    const second = await db().insertOfflineResource(url, url, archive, 'html', 'Page', { createTime: 2, folderPath: '/Work/' });
    await backupToDocuments();
    expect(t.toasts).toEqual(['文件已备份到Documents/Quillbay/目录下']);
    const rows = new Map((await db().queryAll()).map((r) => [r.id, r]));
    // The newest row comes first and gives its title ("Page_1") to the file.
    const renamed = path.join(t.data, 'html', 'Page_1.mht');
    expect([rows.get(first)!.filePath, rows.get(second)!.filePath]).toEqual([renamed, renamed]);
    expect(tree(path.join(t.data, 'html'))).toEqual(['Page_1.mht']);
    // One local file, but two copies, because the rows lie in different folders. The index gives
    // both rows the same filePath, and folderPath tells the copies apart.
    expect(tree(backupFolder())).toEqual(['configure.txt', 'html/Page_1.mht', 'html/Work/Page_1.mht']);
    expect(readIndex().map((e) => e.filePath)).toEqual(['/html/Page_1.mht', '/html/Page_1.mht']);

    await wipe();
    await parseConfigure(markerIndex(), markerBackup());
    const restored = await db().queryAll();
    expect(restored).toHaveLength(2);
    for (const r of restored) expect(fs.readFileSync(r.filePath!, 'utf8')).toBe('the archive');
  });

  it('an existing item whose file went missing gets it back at its old place, without a second row', async () => {
    const item = await save('pdf', 'Paper', 'pdf/p.pdf', { content: 'pdf bytes' });
    await backupToDocuments();
    const renamed = (await db().queryResourceById(item.id)).filePath!;
    // The row is left in place, so the import meets an item it already knows and puts back just
    // the file.
    fs.rmSync(renamed);
    await parseConfigure(markerIndex(), markerBackup());
    expect(await db().queryAll()).toHaveLength(1);
    expect(fs.readFileSync(renamed, 'utf8')).toBe('pdf bytes');
  });

  it('an import never replaces a file already in the data directory', async () => {
    await save('pdf', 'Paper', 'pdf/p.pdf', { content: 'from the backup' });
    await backupToDocuments();
    await wipe();
    // Placed after the wipe, so the import finds the name taken by a file that no row knows. The
    // imported copy goes to Paper (1).pdf instead of overwriting it.
    dataFile(t, 'pdf/Paper.pdf', 'a file of its own');
    await parseConfigure(markerIndex(), markerBackup());
    const [row] = await db().queryAll();
    expect(row.filePath).toBe(path.join(t.data, 'pdf', 'Paper (1).pdf'));
    expect(fs.readFileSync(row.filePath!, 'utf8')).toBe('from the backup');
    expect(fs.readFileSync(path.join(t.data, 'pdf', 'Paper.pdf'), 'utf8')).toBe('a file of its own');
  });

  it('imports from a local backup folder too (an index the user picked)', async () => {
    await save('image', 'Shot', 'screenshot/s.png', { folderPath: '/Pics/' });
    await backupToDocuments();
    const local = path.join(t.home, 'documents', 'Quillbay');
    // A plain copy of the backup outside the picked folder, so the import runs on ordinary paths
    // and not on marker paths.
    fs.cpSync(backupFolder(), local, { recursive: true });
    await wipe();
    await parseConfigure(new File(path.join(local, 'configure.txt')), new Directory(local));
    const [row] = await db().queryAll();
    expect([row.title, row.folderPath, fs.readFileSync(row.filePath!, 'utf8')]).toEqual(['Shot', '/Pics/', 'image:Shot']);
  });
});

describe('what the backup does when things go wrong', () => {
  it('a copy that fails is counted in the toast and left out of the index; the others are backed up', async () => {
    const ok = await save('pdf', 'Fine', 'pdf/a.pdf');
    const bad = await save('pdf', 'Blocked', 'pdf/b.pdf');
    // A folder where the copy has to go makes that one copy fail.
    fs.mkdirSync(path.join(backupFolder(), 'pdf', 'Blocked.pdf'), { recursive: true });
    await backupToDocuments();
    expect(t.toasts).toEqual(['备份失败：1个文件未能备份']);
    // Unlike a row whose source file is missing, a row whose copy failed is left out of the index.
    expect(readIndex().map((e) => e.id)).toEqual([ok.id]);
    expect(fs.readFileSync(path.join(backupFolder(), 'pdf', 'Fine.pdf'), 'utf8')).toBe('pdf:Fine');
    expect(bad.id).not.toBe(ok.id);
  });

  it('a folder that turns read-only leaves the previous backup readable, and says so', async () => {
    await save('html', 'Page', 'html/p.mht', { content: 'version 1' });
    await backupToDocuments();
    const before = fs.readFileSync(path.join(backupFolder(), 'configure.txt'), 'utf8');
    await save('pdf', 'New', 'pdf/n.pdf');
    // With both folders frozen, neither the new copy nor the new index can be written, though the
    // old files stay readable.
    freeze(backupFolder());
    freeze(path.join(backupFolder(), 'html'));
    await expect(backupToDocuments()).rejects.toThrow();
    expect(t.toasts.at(-1)).toMatch(/^备份失败/);
    // The old index has to stay unchanged: New has no copy in the backup, so an index listing it
    // would promise a file that cannot be restored.
    expect(fs.readFileSync(path.join(backupFolder(), 'configure.txt'), 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(backupFolder(), 'html', 'Page.mht'), 'utf8')).toBe('version 1');
    // What the old index lists can still be restored.
    await wipe();
    await parseConfigure(markerIndex(), markerBackup());
    expect((await db().queryAll()).map((r) => r.title)).toEqual(['Page']);
  });

  it('a folder that disappears half-way ends the backup with a toast; every row still points at a file', async () => {
    for (let i = 0; i < 4; i++) await save('pdf', `Doc ${i}`, `pdf/${i}.pdf`);
    // Taken before the spy is set, so the fake can still do the real copy; calling
    // SafFileExt.copyV3 inside it would call the fake itself.
    const copy = SafFileExt.copyV3;
    let copies = 0;
    vi.spyOn(SafFileExt, 'copyV3').mockImplementation(async (file, dst) => {
      // The first of four files is copied, then the whole picked folder goes before the second
      // copy starts.
      if (++copies === 2) fs.rmSync(t.picked, { recursive: true, force: true });
      return copy(file, dst);
    });
    await expect(backupToDocuments()).rejects.toThrow(/no longer there/);
    expect(t.toasts.at(-1)).toMatch(/^备份失败/);
    for (const row of await db().queryAll()) expect(fs.existsSync(row.filePath!)).toBe(true);
  });

  it('two backups started at once run as one', async () => {
    await save('pdf', 'One', 'pdf/1.pdf');
    const spy = vi.spyOn(SafFileExt, 'copyV3');
    // Started without an await between them, so the second call finds the first still running and
    // has to return the very same promise.
    const [a, b] = [backupToDocuments(), backupToDocuments()];
    expect(a).toBe(b);
    await Promise.all([a, b]);
    expect(spy).toHaveBeenCalledTimes(2); // the file and the index
    expect(t.toasts).toEqual(['文件已备份到Documents/Quillbay/目录下']);
    await backupToDocuments();
    expect(t.toasts).toHaveLength(2);
  });

  it('a backup and an import started together run one after the other', async () => {
    await save('pdf', 'One', 'pdf/1.pdf');
    await backupToDocuments();
    await wipe();
    await save('pdf', 'Two', 'pdf/2.pdf');
    // The import is started first. Had the backup read the rows before the import was done, One
    // could be missing from the index; run in turn, they give an index with both.
    await Promise.all([parseConfigure(markerIndex(), markerBackup()), backupToDocuments()]);
    expect((await db().queryAll()).map((r) => r.title).sort()).toEqual(['One', 'Two']);
    expect(readIndex().map((e) => e.title).sort()).toEqual(['One', 'Two']);
  });

  // Each case stops the backup early without an error. Refused permission is the one case with a
  // toast; the other two end silently.
  it.each([
    ['storage permission refused', async () => void vi.spyOn(MyPermission, 'storageRequest').mockResolvedValue(false), ['备份失败']],
    ['no folder picked and none asked for', () => SafChannel.close(), []],
    ['the host is not Android', async () => Platform.override({ ...Platform.identity, operatingSystem: 'linux' }), []],
  ])('%s: nothing is written', async (_what, arrange, toasts) => {
    await save('pdf', 'One', 'pdf/1.pdf');
    await arrange();
    await backupToDocuments();
    expect(t.toasts).toEqual(toasts);
    expect(fs.existsSync(backupFolder())).toBe(false);
  });

  it('asks for a folder only when told to (isAutoOpen), and a cancelled pick ends silently', async () => {
    await SafChannel.close();
    await save('pdf', 'One', 'pdf/1.pdf');
    await backupToDocuments();
    expect(t.pick.count).toBe(0);
    // null stands for a cancelled pick: the user is asked once, and neither a toast nor an error
    // follows.
    t.pick.answer = null;
    await backupToDocuments({ isAutoOpen: true });
    expect([t.pick.count, t.toasts]).toEqual([1, []]);
    t.pick.answer = t.picked;
    await backupToDocuments({ isAutoOpen: true });
    expect(t.toasts).toEqual(['文件已备份到Documents/Quillbay/目录下']);
  });

  it('deleteOldVersion removes a marker folder whole, and locally only the backup folder inside', async () => {
    fs.mkdirSync(path.join(backupFolder(), 'html'), { recursive: true });
    await SafChannel.open();
    // A path under fakeRoot names the backup folder itself, which goes whole. The local call below
    // gets the parent directory and removes the backup folder in it, so keep.txt outside stays.
    await deleteOldVersion(`${fakeRoot}/Quillbay`);
    expect(fs.existsSync(backupFolder())).toBe(false);
    const local = path.join(t.home, 'documents', 'x');
    fs.mkdirSync(path.join(local, 'Documents', 'Quillbay', 'html'), { recursive: true });
    fs.writeFileSync(path.join(local, 'keep.txt'), 'k');
    await deleteOldVersion(path.join(local, 'Documents'));
    expect(tree(local)).toEqual(['keep.txt']);
  });

  it('buildConfigureFile writes a path outside the data directory as it is, and a missing one as ""', async () => {
    const outside = await save('image', 'Outside', null);
    // Not below the data directory, so there is no prefix to cut off and the whole path is
    // written.
    await db().updateOfflineModel(Object.assign(outside, { filePath: '/storage/emulated/0/Pictures/x.png' }));
    const none = await save('html', 'None', null);
    await db().updateOfflineModel(Object.assign(none, { filePath: null }));
    const index = JSON.parse(await (await buildConfigureFile()).readAsString()) as Record<string, unknown>[];
    // The row added last comes first, so the empty text for None stands before the outside path.
    expect(index.map((e) => e.filePath)).toEqual(['', '/storage/emulated/0/Pictures/x.png']);
  });
});
