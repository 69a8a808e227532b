/*
 * Covers importing a backup index into the item and folder tables, and the share-intent channel
 * through which such an import can start. For the import tests, writeBackup puts configure.txt and
 * the files it names into the backup folder, importIt runs parseConfigure on them, and the results
 * are read from the database, the data directory and the log. They check that paths in an index
 * cannot lead outside the two folders and that a bad index leaves earlier items alone. The intent
 * tests call the handler directly, send a message from the host side or run the import command,
 * and then look at replies, toasts and refreshDB events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasicMessageChannel } from '../../platform/codec';
import { INTENT_CHANNEL, intentCodec } from '../../platform/codec/protocols/device_storage';
import { Directory, File } from '../../platform/engine/file';
import { ResourcedDb } from '../../app/db/resourced_db';
import { Global } from '../../app/global';
import { FolderModel } from '../../app/db/model/folder_model';
import { FolderDb } from '../../app/db/folder_db';
import { IntentChannel } from '../../app/channel/intent_channel';
import { MsgEvent, type IEvent } from '../../app/utils/event';
import * as clip from '../../app/dialog/clip_data_dialog';
import { parseConfigure } from '../../app/utils/files';
import type { IntentPluginApi } from '../../platform/host/plugins/intent';
import { dataFile, startStorageHost, tree, type StorageHost } from './support';
import { tempDir } from '../support/harness';

let t: StorageHost;
let backup: string;
beforeEach(async () => {
  t = await startStorageHost();
  backup = path.join(t.home, 'documents', 'Quillbay');
  fs.mkdirSync(backup, { recursive: true });
});
afterEach(async () => {
  await t.close();
});

const db = () => ResourcedDb.instance;
/**
 * A complete, well-formed pdf entry; `fields` is spread last, so a test overrides just what it is
 * about. Note that tags and tagsTitle are lists written as JSON text, not arrays.
 */
const entry = (fields: Record<string, unknown>) => ({
  url: 'https://example.com/a',
  webUrl: 'https://example.com/a',
  filePath: '/pdf/a.pdf',
  type: 'pdf',
  title: 'A',
  id: 7,
  injectJsContents: null,
  status: 1,
  tags: '[3]',
  tagsTitle: '["t"]',
  createTime: 1_700_000_000_000,
  folderPath: '/',
  sourceCodePath: null,
  ...fields,
});

/** Writes an index and the backed-up files it names (path under the backup folder -> content). */
function writeBackup(entries: unknown, files: Record<string, string> = {}): File {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(backup, rel)), { recursive: true });
    fs.writeFileSync(path.join(backup, rel), content);
  }
  const index = path.join(backup, 'configure.txt');
  // A string is written as it stands, which lets a test supply broken JSON; anything else is
  // serialized first.
  fs.writeFileSync(index, typeof entries === 'string' ? entries : JSON.stringify(entries));
  return new File(index);
}

const importIt = (index: File) => parseConfigure(index, new Directory(backup));

describe('index paths never reach outside the data directory or the backup folder', () => {
  // The columns are the title, the fields that make the entry bad, and where a copy is placed in
  // the backup. The '/./' row would still resolve inside the folder, yet it is skipped too.
  it.each([
    ['filePath climbing out of the data directory', { filePath: '/../../../escape.pdf' }, 'pdf/escape.pdf'],
    ['filePath not under the data directory', { filePath: 'escape.pdf' }, 'pdf/escape.pdf'],
    ['folderPath climbing out of the backup folder', { folderPath: '/../../x/', filePath: '/pdf/a.pdf' }, 'x/a.pdf'],
    ['folderPath with a dot level', { folderPath: '/./', filePath: '/pdf/a.pdf' }, 'pdf/a.pdf'],
  ])('skips an entry whose %s, with a log line', async (_what, fields, fileInBackup) => {
    const outsideRoot = path.dirname(t.home);
    // Counted before and after, not compared with zero, because this directory lies outside the
    // test's home and may already hold such names.
    const before = fs.readdirSync(outsideRoot).filter((n) => n.includes('escape')).length;
    // The good entry comes second, so it also shows that skipping one entry does not stop the
    // import.
    await importIt(writeBackup([entry(fields), entry({ title: 'Fine', createTime: 1, filePath: '/pdf/f.pdf' })], { [fileInBackup]: 'bytes', 'pdf/f.pdf': 'fine' }));
    expect((await db().queryAll()).map((r) => r.title)).toEqual(['Fine']);
    // The log line gives the reason, which tells a refused path apart from an entry skipped for a
    // missing file.
    expect(t.log.some((l) => /skipped "A": (filePath|folderPath) .* leaves/.test(l))).toBe(true);
    expect(fs.readdirSync(outsideRoot).filter((n) => n.includes('escape')).length).toBe(before);
    expect(fs.existsSync(path.join(t.home, 'support', 'escape.pdf'))).toBe(false);
    // Joining a directory ending in 'offline' and the path 'escape.pdf' as plain text, with no
    // slash between, would produce this name.
    expect(fs.existsSync(path.join(t.home, 'support', 'offlineescape.pdf'))).toBe(false);
    // A skipped entry must not leave a folder row behind either.
    expect(await FolderDb.instance.queryAll()).toEqual([]);
  });

  it('keeps a page-source path only when it names a file inside the data directory', async () => {
    const elsewhere = tempDir('quillbay-elsewhere-');
    const victim = path.join(elsewhere, 'precious.txt');
    fs.writeFileSync(victim, 'do not delete');
    const own = dataFile(t, 'source/s.txt', '<html>');
    // Unlike a bad filePath, a bad sourceCodePath does not cost the entry its place: the row comes
    // in with the path set to null. 'Climbing' begins with the data directory's own path and then
    // leaves it through '..', so comparing the start of the text would not be enough.
    await importIt(
      writeBackup(
        [
          entry({ type: 'articleMarkdown', title: 'Outside', filePath: '/markdown/o.md', sourceCodePath: victim }),
          entry({ type: 'articleMarkdown', title: 'Inside', filePath: '/markdown/i.md', sourceCodePath: own, createTime: 2 }),
          entry({ type: 'articleMarkdown', title: 'Climbing', filePath: '/markdown/c.md', sourceCodePath: `${t.data}/../../../${path.relative('/', victim)}`, createTime: 3 }),
        ],
        { 'markdown/o.md': '# o', 'markdown/i.md': '# i', 'markdown/c.md': '# c' },
      ),
    );
    const rows = new Map((await db().queryAll()).map((r) => [r.title, r]));
    expect(rows.get('Outside')!.sourceCodePath).toBeNull();
    expect(rows.get('Climbing')!.sourceCodePath).toBeNull();
    expect(rows.get('Inside')!.sourceCodePath).toBe(own);
    // Deleting the restored items deletes nothing outside the data directory.
    for (const r of rows.values()) await db().delete(r);
    expect(fs.readFileSync(victim, 'utf8')).toBe('do not delete');
    fs.rmSync(elsewhere, { recursive: true });
  });
});

describe('what a bad index gets', () => {
  it.each([
    ['not JSON', '{"url": ', /JSON/],
    ['not a list', '{"url": "https://a"}', /not a JSON list/],
    ['a list with a value that is not an object', JSON.stringify([entry({ title: 'First' }), 42]), /not a JSON object/],
  ])('%s fails the import; what was imported before stays', async (_what, text, message) => {
    // A good import first, so there is a row and a file that the failing import could damage.
    await importIt(writeBackup([entry({ title: 'Kept' })], { 'pdf/a.pdf': 'a' }));
    // The file now differs from both backup copies, 'a' and 'b', so any overwriting would show.
    fs.writeFileSync(path.join(t.data, 'pdf', 'a.pdf'), 'local edit');
    await expect(importIt(writeBackup(text, { 'pdf/a.pdf': 'b' }))).rejects.toThrow(message);
    const titles = (await db().queryAll()).map((r) => r.title);
    // Only the presence of 'Kept' is required. In the third case the valid entry 'First' stands
    // ahead of the bad value, and the test leaves open whether it came in.
    expect(titles).toContain('Kept');
    expect(fs.readFileSync(path.join(t.data, 'pdf', 'a.pdf'), 'utf8')).toBe('local edit');
  });

  it('entries with wrong-typed fields are skipped; the others come in', async () => {
    // Here `id` is the text '7' instead of a number, and `status` is 'on'. A wrong type inside an
    // entry costs that entry alone, whereas a list value that is no object fails the whole import.
    await importIt(
      writeBackup(
        [entry({ title: 'Typed', id: '7' }), entry({ title: 'Status', status: 'on', createTime: 2 }), entry({ title: 'Good', createTime: 3, filePath: '/pdf/g.pdf' })],
        { 'pdf/a.pdf': 'a', 'pdf/g.pdf': 'g' },
      ),
    );
    expect((await db().queryAll()).map((r) => r.title)).toEqual(['Good']);
    expect(t.log.filter((l) => l.startsWith('skipped an index entry'))).toHaveLength(2);
  });

  it('entries whose files are missing create no row; rules come in without files', async () => {
    // The pdf entry names a file that is not in the backup and is dropped. The two action entries
    // have no file to copy, so nothing holds them back.
    await importIt(
      writeBackup([
        entry({ title: 'No copy' }),
        entry({ type: 'action', title: 'Clicks', filePath: '', injectJsContents: '[]', status: 0, createTime: 5 }),
        entry({ type: 'action', title: 'Clicks', filePath: '', injectJsContents: '[]', status: 0, createTime: 5 }),
      ]),
    );
    const rows = await db().queryAll();
    // Two equal entries, neither present before, are both handed to the store (which makes the title unique).
    expect(rows.map((r) => [r.type, r.title, r.filePath, r.status]).sort()).toEqual([
      ['action', 'Clicks', '', 0],
      ['action', 'Clicks_1', '', 0],
    ]);
    // No file may be left in the data directory for the dropped entry.
    expect(tree(t.data)).toEqual([]);
  });

  it('an empty index changes nothing; a missing one neither', async () => {
    await importIt(writeBackup(''));
    // Must resolve without an error: a missing index counts as one with nothing to import.
    await parseConfigure(new File(path.join(backup, 'nope.txt')), new Directory(backup));
    expect(await db().queryAll()).toEqual([]);
  });

  it('a 100 MB index is refused before it is read', async () => {
    const index = path.join(backup, 'configure.txt');
    fs.writeFileSync(index, '[');
    // Extends the one-byte file to 104,857,600 bytes, filled with zeros, without writing them out.
    // That content would not parse as JSON either, so the 'too large' message shows that the size
    // is checked first.
    fs.truncateSync(index, 100 * 1024 * 1024);
    await expect(importIt(new File(index))).rejects.toThrow(/too large/);
  });

  it('a folder path that is new becomes one folder; one that exists is not made again', async () => {
    // '/a/b/' exists before the import, so the first entry must reuse it. For the second entry
    // only '/c/d/' itself is added; its parent '/c/' gets no row.
    await FolderDb.instance.insertFolder(new FolderModel(null, 'b', 1, '/a/b/', 1));
    await importIt(writeBackup([entry({ type: 'ad', title: 'Ads', filePath: '', folderPath: '/a/b/' }), entry({ type: 'ad', title: 'Ads2', filePath: '', folderPath: '/c/d/', createTime: 2 })]));
    expect((await FolderDb.instance.queryAll()).map((f) => f.path)).toEqual(['/a/b/', '/c/d/']);
  });
});

describe('the share-intent channel', () => {
  let events: string[];
  const listener: IEvent = { event: (name) => void events.push(name) };
  // Runs after the outer beforeEach, so the storage host is already up when IntentChannel.init is
  // called.
  beforeEach(() => {
    events = [];
    MsgEvent.registerEvent('refreshDB', listener);
    IntentChannel.init();
  });
  afterEach(() => {
    MsgEvent.dispose('refreshDB', listener);
  });

  /** Sends a message from the host side, as a share from outside would arrive. */
  const hostSend = (message: unknown) => new BasicMessageChannel<unknown>(INTENT_CHANNEL, intentCodec, t.engine.session.messenger).send(message);

  // The last column is what the dialog function receives: a missing value and one that is not a
  // string both arrive as null.
  it.each([
    ['text without a value', { type: 'text' }, null],
    ['text', { type: 'text', value: 'see https://a.example/x and http://b.example' }, 'see https://a.example/x and http://b.example'],
    ['text that is not a text', { type: 'text', value: 5 }, null],
  ])('%s goes to the shared-link handling; the reply is {}', async (_what, message, handed) => {
    // The stub replaces the dialog, so only the value handed to it is tested here.
    const spy = vi.spyOn(clip, 'showClipDataDialog').mockResolvedValue();
    expect(await IntentChannel._messageHandler(message)).toEqual({});
    expect(spy).toHaveBeenCalledWith(handed);
  });

  it.each([
    ['no value', { type: 'uri' }],
    ['a URI the host never handed out', { type: 'uri', value: 'content://elsewhere/x' }],
  ])('a file share with %s says 导入失败 and replies {}', async (_what, message) => {
    // The failure is reported by toast and log, not to the sender: the reply is the same {} as for
    // a share that worked.
    expect(await IntentChannel._messageHandler(message)).toEqual({});
    expect(t.toasts).toEqual(['导入失败']);
    expect(t.log.some((l) => l.startsWith('err:'))).toBe(true);
  });

  it('any other type does nothing; a message that is not an object gets no reply', async () => {
    expect(await IntentChannel._messageHandler({ type: 'image', value: 'x' })).toEqual({});
    expect(await IntentChannel._messageHandler({})).toEqual({});
    // Called directly, the handler rejects. Sent over the channel, as on the next line, a message
    // that is no object gives the sender null instead.
    await expect(IntentChannel._messageHandler([1])).rejects.toThrow(/JSON object/);
    expect(await hostSend('just text')).toBeNull();
    expect(t.toasts).toEqual([]);
  });

  it('shared text with no links offers nothing and leaves the clipboard alone', async () => {
    const add = vi.spyOn(clip.ShareDataManager.instance, 'addContainer');
    await Global.sp.setString('defaultCacheType', 'article');
    expect(await hostSend({ type: 'text', value: '没有链接的文字 www.example.com' })).toEqual({});
    // The reply can come before the link handling is done, so a late addContainer call gets time
    // to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(add).not.toHaveBeenCalled();
  });

  it.each([
    ['not a list of saved items', '{"a": 1}', '导入失败~'],
    ['empty', '', '导入成功~'],
  ])('`quillbay import` of a file that is %s gives refreshDB and %s', async (_what, text, toast) => {
    const { runCommand } = await import('../../platform/host/commands');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The command reaches the running host through this socket, whose path is null until the
    // plugin has set it up. Running the command earlier would find nothing to talk to.
    await vi.waitFor(() => expect(t.host.plugin<IntentPluginApi>('intent')!.socketPath).not.toBeNull());
    const file = path.join(t.home, 'documents', 'shared.txt');
    fs.writeFileSync(file, text);
    // Exit code 0 means the file was handed over, not that its content was good: the file that is
    // no list gives 0 as well. QUILLBAY_HOME points the command at this test's host.
    expect(await runCommand('import', [file], { QUILLBAY_HOME: t.home })).toBe(0);
    // The import goes on after the command has returned, so the toast has to be polled for.
    await vi.waitFor(() => expect(t.toasts).toEqual([toast]));
    // The event is sent once, also when the import failed.
    expect(events).toEqual(['refreshDB']);
    expect(await db().queryAll()).toEqual([]);
  });

  it('a shared index restores items with their files from the folder it was shared from', async () => {
    const { runCommand } = await import('../../platform/host/commands');
    await vi.waitFor(() => expect(t.host.plugin<IntentPluginApi>('intent')!.socketPath).not.toBeNull());
    // In the backup the copy lies under its folder, pdf/In/a.pdf, but it is restored to pdf/a.pdf
    // in the data directory. The folder '/In/' lives on only in the row's folderPath, as the check
    // below shows.
    const index = writeBackup([entry({ title: 'Shared', folderPath: '/In/' })], { 'pdf/In/a.pdf': 'shared bytes' });
    expect(await runCommand('import', [index.path], { QUILLBAY_HOME: t.home })).toBe(0);
    await vi.waitFor(() => expect(t.toasts).toEqual(['导入成功~']));
    const [row] = await db().queryAll();
    expect([row.title, row.folderPath, row.filePath, fs.readFileSync(row.filePath!, 'utf8')]).toEqual(['Shared', '/In/', path.join(t.data, 'pdf', 'a.pdf'), 'shared bytes']);
    expect(events).toEqual(['refreshDB']);
  });
});
