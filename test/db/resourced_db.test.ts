/*
 * Runs ResourcedDb against real SQLite files and checks the rows, the files on disk, the version
 * mark and the captured console log. The shared host t and store db are replaced before each test,
 * and helpers such as insert read them when called. A database must be open before rows can be
 * used, so the groups that work with rows call openDb in their own setup, which runs after the
 * top-level one. Tests about older, newer or broken files first write offline.db with fixture or
 * by hand, then open it through the store. What the store left behind is read back with inspect
 * over a separate connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResourcedDb, CREATE_OFFLINE_RESOURCE } from '../../app/db/resourced_db';
import { OfflineResourceModel, OrderBy } from '../../app/db/model/offline_resource_model';
import { DatabaseNotOpenError, similarUrlPatterns } from '../../app/db/store_support';
import { Global } from '../../app/global';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { setDefaultBinaryMessenger } from '../../platform/engine/binding';
import { columnsOf, fixture, inspect, makeReadOnly, startStoreHost, versionOf, type StoreHost } from './support';

let t: StoreHost;
let db: ResourcedDb;
beforeEach(async () => {
  t = await startStoreHost();
  // Read after startStoreHost, which has called resetForTesting on the store class; an instance
  // taken at import time would predate that reset.
  db = ResourcedDb.instance;
});
afterEach(async () => {
  // Puts console.log back and clears the immutable flag of read-only files before the host closes.
  // Without it, output would keep going into this test's log array, and an immutable file cannot
  // be deleted even by root.
  await t.close();
});

/**
 * Holds the first eight entries of FRESH_COLUMNS. Later versions are written as ALTER statements
 * on top of it, as an upgraded file would have received them.
 */
const V1 = 'CREATE TABLE OfflineResource (id INTEGER PRIMARY KEY,url TEXT,webUrl TEXT,filePath TEXT,type TEXT,title TEXT,injectJsContents TEXT,status INTEGER)';
/**
 * The order counts: table_info lists columns in table order and ALTER TABLE ADD appends at the
 * end. One list can serve new and upgraded files because the upgrade steps add columns in the
 * order the create statement names them.
 */
const FRESH_COLUMNS = [
  'id INTEGER',
  'url TEXT',
  'webUrl TEXT',
  'filePath TEXT',
  'type TEXT',
  'title TEXT',
  'injectJsContents TEXT',
  'status INTEGER',
  'tags TEXT',
  'createTime INTEGER',
  'tagsTitle TEXT',
  'folderPath TEXT',
  'sourceCodePath TEXT',
];
/** The table as each older version left it. */
const OLD_SCHEMAS: Record<number, string[]> = {
  1: [V1],
  2: [V1, 'ALTER TABLE OfflineResource ADD tags TEXT', 'ALTER TABLE OfflineResource ADD createTime INTEGER', 'ALTER TABLE OfflineResource ADD tagsTitle TEXT'],
};
OLD_SCHEMAS[3] = [...OLD_SCHEMAS[2], 'ALTER TABLE OfflineResource ADD folderPath TEXT'];
// Eight columns, three from version 2, one from version 3 and this one make 13, the full list. A
// version 4 file therefore already has all the columns, and its upgrade to 5 must add none.
OLD_SCHEMAS[4] = [...OLD_SCHEMAS[3], 'ALTER TABLE OfflineResource ADD sourceCodePath TEXT'];

/**
 * Uses one address for both url and webUrl. Without more.url the rows share the same address,
 * which the tests on replaced copies rely on. A createTime or status left out is passed as
 * undefined, so the store's own defaults apply: the current time and status 1.
 */
const insert = (title: string, more: Partial<{ url: string; type: string; filePath: string; createTime: number; sourceCodePath: string; status: boolean }> = {}) =>
  db.insertOfflineResource(more.url ?? 'https://example.com/a', more.url ?? 'https://example.com/a', more.filePath ?? '', more.type ?? 'html', title, {
    createTime: more.createTime,
    sourceCodePath: more.sourceCodePath,
    status: more.status,
  });

/**
 * Keeps the order of the query, so comparing the result with toEqual checks the sorting too.
 */
const titles = (models: OfflineResourceModel[]) => models.map((m) => m.title);

describe('opening offline.db', () => {
  it('creates the table at version 5 on a new installation', async () => {
    await db.openDb();
    expect(db._db).not.toBeNull();
    inspect(t, 'offline.db', (raw) => {
      expect(columnsOf(raw, 'OfflineResource')).toEqual(FRESH_COLUMNS);
      expect(versionOf(raw)).toBe(5);
      // SQLite keeps the text of the create statement, and ALTER TABLE ADD changes that text.
      // Equality shows that a new file gets the whole table in one statement rather than version 1
      // plus upgrades.
      expect(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'OfflineResource'").get()).toEqual({ sql: CREATE_OFFLINE_RESOURCE });
    });
  });

  it.each([1, 2, 3, 4])('upgrades a version %i file to 5, keeping its rows', async (version) => {
    // The row names just columns that exist since version 1, so the same statement fits all four
    // schemas. The fixture sets the version mark after running the statements.
    fixture(t, 'offline.db', version, [...OLD_SCHEMAS[version], "INSERT INTO OfflineResource (url, webUrl, filePath, type, title, status) VALUES ('u', 'w', '/f', 'pdf', 'old', 1)"]);
    await db.openDb();
    inspect(t, 'offline.db', (raw) => {
      expect(columnsOf(raw, 'OfflineResource')).toEqual(FRESH_COLUMNS);
      expect(versionOf(raw)).toBe(5);
    });
    const [row] = await db.queryAll();
    // Columns added by ALTER TABLE without a default read as NULL in rows that were there before,
    // hence the nulls from tags onwards. The id is 1 because this is the first row of the table.
    expect(row.toJson()).toEqual({
      url: 'u',
      webUrl: 'w',
      filePath: '/f',
      type: 'pdf',
      title: 'old',
      id: 1,
      injectJsContents: null,
      status: 1,
      tags: null,
      tagsTitle: null,
      createTime: null,
      folderPath: null,
      sourceCodePath: null,
    });
  });

  it('keeps the version mark of a file from a newer app and still works with it', async () => {
    fixture(t, 'offline.db', 7, [CREATE_OFFLINE_RESOURCE, 'ALTER TABLE OfflineResource ADD later TEXT']);
    await db.openDb();
    // The file has a column, later, that the store does not know. The insert still works and gets
    // id 1, so the extra column must not disturb it.
    expect(await insert('x')).toBe(1);
    // Lowering the mark to 5 could make the newer app repeat upgrade steps for columns that
    // already exist.
    inspect(t, 'offline.db', (raw) => expect(versionOf(raw)).toBe(7));
  });

  it('a failed create step leaves the store unopened and the file unmarked', async () => {
    // A file that lost its version mark but has the table: the create statement fails.
    fixture(t, 'offline.db', 0, [CREATE_OFFLINE_RESOURCE, "INSERT INTO OfflineResource (title) VALUES ('kept')"]);
    // A failed open does not reject. Callers can tell from _db staying null, and the cause goes to
    // the log.
    await db.openDb();
    expect(db._db).toBeNull();
    expect(t.log.some((l) => l.startsWith('create table error:') && l.includes('already exists'))).toBe(true);
    expect(t.log.some((l) => l.startsWith('openDb error:'))).toBe(true);
    // The mark is still 0, SQLite's value for a file never marked, and the old row is there: a
    // failed creation must neither claim version 5 nor drop the existing table.
    inspect(t, 'offline.db', (raw) => {
      expect(versionOf(raw)).toBe(0);
      expect(raw.prepare('SELECT title FROM OfflineResource').all()).toEqual([{ title: 'kept' }]);
    });
  });

  // The preparations are functions because this table is built while tests are being collected,
  // before beforeEach has assigned t.
  it.each([
    ['not SQLite', () => fs.writeFileSync(path.join(t.databases, 'offline.db'), 'plain text, not a database '.repeat(50)), /not a SQLite database/],
    ['read-only', () => (fixture(t, 'offline.db', 5, [CREATE_OFFLINE_RESOURCE]), makeReadOnly(path.join(t.databases, 'offline.db'))), /read-only/],
  ])('a file that is %s: logged, unopened, every operation fails at once', async (_, prepare, message) => {
    prepare();
    await db.openDb();
    expect(db._db).toBeNull();
    expect(t.log.find((l) => l.startsWith('openDb error:'))).toMatch(message);
    // The model names a real file inside the data directory, the kind that delete removes when the
    // store is open, so the last check of this test has something to lose.
    const model = new OfflineResourceModel({ id: 1, filePath: path.join(t.data, 'keep.pdf') });
    fs.writeFileSync(model.filePath!, 'x');
    // The operations are wrapped in functions so that each one starts, and its rejection is
    // awaited, in turn.
    for (const op of [
      () => db.queryAll(),
      () => db.queryResourceById(1),
      () => db.queryLikeByUrl('https://a.com/'),
      () => insert('t'),
      () => db.updateOfflineModel(model),
      () => db.delete(model),
      () => db.deleteAll(),
    ]) {
      await expect(op()).rejects.toBeInstanceOf(DatabaseNotOpenError);
    }
    // With no open database, delete has to fail before it touches the disk; otherwise the file
    // would be gone while its row remained.
    expect(fs.existsSync(model.filePath!)).toBe(true);
  });
});

describe('inserting', () => {
  beforeEach(() => db.openDb());

  it('stores status, time and the JSON of empty tag lists without a per-site rule', async () => {
    // Taken before the insert as the lower bound for the time the store fills in when createTime
    // is left out.
    const before = Date.now();
    const id = await insert('a', { status: false });
    const m = await db.queryResourceById(id);
    expect(m.status).toBe(0);
    expect(m.createTime).toBeGreaterThanOrEqual(before);
    // Missing tags are stored as the text of an empty JSON list, while a missing folder stays
    // NULL.
    expect([m.tags, m.tagsTitle, m.folderPath]).toEqual(['[]', '[]', null]);
    expect((await db.queryResourceById(await insert('b', { createTime: 42 }))).toJson()).toMatchObject({ status: 1, createTime: 42 });
  });

  it('applies the per-site defaults of the address host', async () => {
    // One host is the ending of the other, so a lookup by suffix instead of the whole host could
    // pick the wrong rule.
    await Global.sp.setString(
      'OfflineDefaultSettings',
      JSON.stringify([
        { host: 'news.example.com', folder: '/news/', tags: [3, 1], tagTitles: ['三', 'one'] },
        { host: 'example.com', tags: [2] },
      ]),
    );
    // The rule is found through the second address, not through 'u', and the upper-case host still
    // matches. The tag order 3, 1 is kept as configured.
    const a = await db.queryResourceById(await db.insertOfflineResource('u', 'https://NEWS.example.com/x?y', '', 'pdf', 'a'));
    expect([a.folderPath, a.tags, a.tagsTitle]).toEqual(['/news/', '[3,1]', '["三","one"]']);
    // A folder given by the caller wins over the rule's folder, but the tags still come from the
    // rule.
    const b = await db.queryResourceById(await db.insertOfflineResource('u', 'https://news.example.com/', '', 'pdf', 'b', { folderPath: '/mine/' }));
    expect([b.folderPath, b.tags]).toEqual(['/mine/', '[3,1]']);
    // This rule has neither folder nor tagTitles, which gives NULL for the first and an empty JSON
    // list for the second.
    const c = await db.queryResourceById(await db.insertOfflineResource('u', 'https://example.com/', '', 'pdf', 'c'));
    expect([c.folderPath, c.tags, c.tagsTitle]).toEqual([null, '[2]', '[]']);
  });

  // A title that is free is stored unchanged. A taken one gets the number of titles that contain
  // one of its words, ignoring case, and the number rises while the result is taken. Foo with Foo
  // and Foo_2 present counts 2, finds Foo_2 in use and becomes Foo_3. For "A B" the count is 11:
  // the title itself plus the ten xa titles, which contain an a, but not zzz.
  it.each([
    [[], 'Foo', 'Foo'],
    [['Foo'], 'Foo', 'Foo_1'],
    [['Foo', 'Foo_1'], 'Foo', 'Foo_2'],
    [['Foo_1'], 'Foo', 'Foo'],
    // The count finds Foo_2 taken already: the next free number follows.
    [['Foo', 'Foo_2'], 'Foo', 'Foo_3'],
    [['foo', 'FOO'], 'foo', 'foo_2'],
    [['A B', ...Array.from({ length: 10 }, (_, i) => `xa${i}`), 'zzz'], 'A B', 'A B_11'],
    // "%" and "_" in a title count only themselves.
    [['50%', '50% off', '5000'], '50%', '50%_2'],
    [['a_b', 'axb'], 'a_b', 'a_b_1'],
    [["it's", "it's \"quoted\" \\ 😀"], "it's", "it's_2"],
  ])('with titles %j, inserting %j stores %j', async (existing, title, expected) => {
    // These go through the same renaming. The titles within each list differ from one another, so
    // they are stored as written.
    for (const e of existing) await insert(e);
    const id = await insert(title);
    expect((await db.queryResourceById(id)).title).toBe(expected);
  });

  it('fails without a title or an address, storing nothing', async () => {
    await expect(db.insertOfflineResource('u', 'https://a.com/', '', 'pdf', null)).rejects.toThrow(/title is missing/);
    // The address that must be present is the second argument; the 'u' in the first does not make
    // up for it.
    await expect(db.insertOfflineResource('u', null, '', 'pdf', 't')).rejects.toThrow(/address is missing/);
    expect(await db.queryAll()).toEqual([]);
  });

  it('stores an item whose address does not parse, without a per-site rule', async () => {
    // The space makes the host invalid. Finding no rule must not stop the insert, and the address
    // is stored exactly as given.
    const m = await db.queryResourceById(await db.insertOfflineResource('u', 'https://exa mple.com/', '', 'pdf', 't'));
    expect([m.webUrl, m.folderPath, m.tags, m.tagsTitle]).toEqual(['https://exa mple.com/', null, '[]', '[]']);
  });

  it('keeps long, odd and NULL-filled rows intact', async () => {
    const long = '长'.repeat(10_000);
    // Contains a quote, a statement end, a comment mark, LIKE wildcards, a backslash and a
    // character outside the basic plane. Any value pasted into the SQL text instead of being bound
    // would break here.
    const odd = `'; DROP TABLE OfflineResource; -- "%_\\ 😀`;
    const id = await db.insertOfflineResource(odd, 'https://a.com/' + long, long, 'html', odd, { injectJsContents: long });
    const m = await db.queryResourceById(id);
    expect([m.url, m.filePath, m.title, m.injectJsContents]).toEqual([odd, long, odd, long]);
    // Goes past insertOfflineResource, which would fill in status, time and tags, to get a row
    // that is NULL in all columns but the id.
    await db._db!.execute('INSERT INTO OfflineResource (id) VALUES (99)');
    const empty = await db.queryResourceById(99);
    expect(empty.toJson()).toEqual({ ...new OfflineResourceModel({ status: null }).toJson(), id: 99 });
    // The default order is by falling id, so 99 comes before the row inserted first.
    expect((await db.queryAll()).map((x) => x.id)).toEqual([99, id]);
  });

  it('fails a query on a row whose value has the wrong kind', async () => {
    // The TEXT column turns 5 into the text '5', which is fine for a title. The INTEGER column
    // cannot convert 'soon' and keeps it as text, so createTime is the value that raises the
    // error.
    await db._db!.execute("INSERT INTO OfflineResource (title, createTime) VALUES (5, 'soon')");
    await expect(db.queryAll()).rejects.toThrow(TypeError);
  });
});

describe('one copy per address', () => {
  beforeEach(async () => {
    await db.openDb();
    // Turns on replacement: an insert then removes the older row with the same address and type.
    // The other groups leave this setting alone and can keep several rows for one address.
    await Global.sp.setBool('isAutoOnlyOneUrl', true);
  });

  // Creates a real file, with its folders, and returns the full path. The default for where is
  // evaluated at each call, so it follows the current host.
  const file = (name: string, where = t.data) => {
    const p = path.join(where, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, name);
    return p;
  };

  it('replaces the older file of the same address and type, keeps other types and rules', async () => {
    const oldPdf = file('pdf/1.pdf');
    const oldSource = file('md/1.html');
    await insert('Page', { type: 'pdf', filePath: oldPdf, sourceCodePath: oldSource });
    // Same address but another type, so the PDF row stays. Its title is taken at this moment,
    // which makes this one Page_1.
    await insert('Page', { type: 'image', filePath: file('screenshot/1.png') });
    // Two rows of type ad at one address both survive: rules are exempt from replacement, and the
    // second is renamed instead.
    await insert('Rule', { type: 'ad' });
    await insert('Rule', { type: 'ad' });
    const newPdf = file('pdf/2.pdf');
    const id = await insert('Page', { type: 'pdf', filePath: newPdf });
    const all = await db.queryAll({ orderBy: 'ASC' });
    expect(all.map((m) => [m.type, m.title])).toEqual([
      ['image', 'Page_1'],
      ['ad', 'Rule'],
      ['ad', 'Rule_1'],
      // The replaced copy no longer counts; no other item is titled exactly "Page".
      ['pdf', 'Page'],
    ]);
    expect(all[3].id).toBe(id);
    // Replacing a row removes both files it named, the saved copy and its source file.
    expect([fs.existsSync(oldPdf), fs.existsSync(oldSource), fs.existsSync(newPdf)]).toEqual([false, false, true]);
  });

  it('keeps the new copy’s file when the replaced copy named the same one (an archive is named by its address)', async () => {
    const archive = file('html/0cc175b9c0f1b6a831c399e269772661.mht');
    const source = file('source/shared.html');
    await insert('Page', { type: 'html', filePath: archive, sourceCodePath: source });
    // The new row names the file of the row it replaces. Deleting the old row's files without
    // looking at the new row would leave the new one pointing at nothing.
    await insert('Page', { type: 'html', filePath: archive });
    expect(fs.existsSync(archive)).toBe(true);
    // The source file was named by the replaced copy alone.
    expect(fs.existsSync(source)).toBe(false);
    expect((await db.queryAll()).map((m) => m.filePath)).toEqual([archive]);
  });

  it('keeps its title when the replaced copy was the only one bearing it', async () => {
    await insert('Same', { type: 'html' });
    // The free title is worked out as if the old copy were already gone; counting it would give
    // Same_1.
    const id = await insert('Same', { type: 'html' });
    expect(titles(await db.queryAll())).toEqual(['Same']);
    expect((await db.queryResourceById(id)).title).toBe('Same');
  });

  it('loses nothing when the new row cannot be stored', async () => {
    const url = 'https://example.com/';
    const kept = file('pdf/kept.pdf');
    // Written directly to the table, so the older copy exists without using the rule lookup that
    // is about to fail.
    await db._db!.insert('OfflineResource', { url, webUrl: url, type: 'pdf', title: 'old', status: 1, filePath: kept });
    // Makes the lookup of the per-site folder throw in the middle of the insert, when an older
    // copy is there to be replaced.
    vi.spyOn(OfflineDefaultSettings.instance, 'getFolderByUrl').mockImplementation(() => {
      throw new Error('preferences gone');
    });
    await expect(db.insertOfflineResource(url, url, '', 'pdf', 'new')).rejects.toThrow();
    expect(titles(await db.queryAll())).toEqual(['old']);
    // A database can undo a removed row but not a deleted file, so the old file may go only once
    // the new row is stored.
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('reports a failed lookup as "insert offline failed" and stores nothing without an address', async () => {
    await expect(db.insertOfflineResource('u', null, '', 'pdf', 't')).rejects.toThrow();
    // The report is posted without waiting for it.
    const crashLog = path.join(t.home, 'logs', 'crash.log');
    // While the log file is missing, the expression is false and toContain fails, so waitFor tries
    // again until the report is written or five seconds pass.
    await vi.waitFor(() => expect(fs.existsSync(crashLog) && fs.readFileSync(crashLog, 'utf8')).toContain('"type":"insert offline failed"'), { timeout: 5000 });
    expect(fs.readFileSync(crashLog, 'utf8')).toContain('webUrl is missing');
  });
});

describe('deleting', () => {
  beforeEach(() => db.openDb());

  it('removes files inside the data directory only, then the row', async () => {
    const inside = path.join(t.data, 'html', 'a.mht');
    const outside = path.join(t.home, 'elsewhere.mht');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, 'x');
    fs.writeFileSync(outside, 'x');
    // Read back after the insert because delete works from a model with its id and both paths.
    const a = await db.queryResourceById(await insert('a', { filePath: inside, sourceCodePath: outside }));
    await db.delete(a);
    // The path outside the data directory is left alone even though the row named it, and it does
    // not keep the row from being deleted.
    expect([fs.existsSync(inside), fs.existsSync(outside)]).toEqual([false, true]);
    expect(await db.queryAll()).toEqual([]);
  });

  it('keeps a file, or source file, while another row names it; the last row’s delete removes it', async () => {
    const archive = path.join(t.data, 'html', 'shared.mht');
    const source = path.join(t.data, 'source', 'shared.html');
    for (const p of [archive, source]) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, 'x');
    }
    const first = await db.queryResourceById(await insert('first', { filePath: archive }));
    const second = await db.queryResourceById(await insert('second', { filePath: archive, sourceCodePath: source }));
    // A third row names the source file as its own file.
    const third = await db.queryResourceById(await insert('third', { type: 'articleMarkdown', filePath: source }));
    // The archive is still named by second. The source file is named by second and by third, so
    // neither file may go yet.
    await db.delete(first);
    expect([fs.existsSync(archive), fs.existsSync(source)]).toEqual([true, true]);
    // No row names the archive any more, so it goes. The source file stays because third holds it
    // in filePath, although second held it in sourceCodePath: both columns have to be searched.
    await db.delete(second);
    expect([fs.existsSync(archive), fs.existsSync(source)]).toEqual([false, true]);
    await db.delete(third);
    expect(fs.existsSync(source)).toBe(false);
    expect(await db.queryAll()).toEqual([]);
  });

  it('moves every row naming a file to its new path, as file or source file', async () => {
    const a = await insert('a', { filePath: '/d/x.mht' });
    const b = await insert('b', { filePath: '/d/x.mht', sourceCodePath: '/d/s.html' });
    const c = await insert('c', { filePath: '/d/s.html', sourceCodePath: '/d/x.mht' });
    const other = await insert('other', { filePath: '/d/x.mht.old' });
    // Counts the rows a, b and c. The whole path is compared, so /d/x.mht.old is untouched
    // although it starts with the same text.
    expect(await db.moveFilePath('/d/x.mht', '/d/Title.mht')).toBe(3);
    const byId = new Map((await db.queryAll()).map((m) => [m.id, [m.filePath, m.sourceCodePath]]));
    expect([byId.get(a), byId.get(b), byId.get(c), byId.get(other)]).toEqual([
      ['/d/Title.mht', null],
      ['/d/Title.mht', '/d/s.html'],
      ['/d/s.html', '/d/Title.mht'],
      ['/d/x.mht.old', null],
    ]);
  });

  it('deletes the row when the files are already gone or the path is a folder; no row without an id', async () => {
    const dir = path.join(t.data, 'folder.pdf');
    fs.mkdirSync(dir);
    // One path leads to nothing and the other to a folder. Neither may stop the row from being
    // deleted, and the folder must stay.
    const a = await db.queryResourceById(await insert('a', { filePath: path.join(t.data, 'gone.pdf'), sourceCodePath: dir }));
    await db.delete(a);
    expect(fs.existsSync(dir)).toBe(true);
    await insert('b');
    const loose = path.join(t.data, 'loose.pdf');
    fs.writeFileSync(loose, 'x');
    // Without an id there is no row to delete, but the named file is still removed. Row b shows
    // that a missing id does not match other rows.
    await db.delete(new OfflineResourceModel({ filePath: loose }));
    expect(fs.existsSync(loose)).toBe(false);
    expect(titles(await db.queryAll())).toEqual(['b']);
    await db.deleteAll();
    expect(await db.queryAll()).toEqual([]);
  });

  it('updates every column of the row with the record’s id, and nothing without one', async () => {
    const m = await db.queryResourceById(await insert('a'));
    Object.assign(m, { title: 'renamed', status: 0, folderPath: '/f/', tags: '[1]', tagsTitle: '["t"]', sourceCodePath: 's' });
    await db.updateOfflineModel(m);
    expect((await db.queryResourceById(m.id)).toJson()).toEqual(m.toJson());
    // A model without an id neither changes a row nor inserts one, and the call does not fail.
    await db.updateOfflineModel(new OfflineResourceModel({ title: 'ghost' }));
    expect(titles(await db.queryAll())).toEqual(['renamed']);
  });
});

describe('queries', () => {
  beforeEach(async () => {
    await db.openDb();
    let time = 100;
    for (const [title, type, url, status] of [
      ['first a', 'pdf', 'https://a.com/x', true],
      ['second B', 'pdf', 'https://a.com/x', false],
      ['third a b', 'html', 'https://a.com/y', true],
      ['fourth', 'pdf', 'https://b.com/x', true],
    ] as const) {
      // Times fall from 100 to 97 while ids rise, so newest by time and newest by id give opposite
      // orders and a test can tell which one was used.
      await insert(title, { type, url, status, createTime: time-- });
    }
  });

  it('by id, address and type, with their status conditions and default orders', async () => {
    // An unknown id gives an empty model with a null status, not null itself, unlike the lookups
    // by address below.
    expect((await db.queryResourceById(404)).toJson()).toEqual(new OfflineResourceModel({ status: null }).toJson());
    expect((await db.queryResourceByUrlAndType('https://a.com/x', 'pdf'))?.title).toBe('first a');
    expect(await db.queryResourceByUrlAndType('https://a.com/x', 'html')).toBeNull();
    // second B has the same address and type but is inactive, so it is left out here; queryByType
    // does return it.
    expect(titles(await db.queryAllResourceByUrl('https://a.com/x', 'pdf'))).toEqual(['first a']);
    expect((await db.queryResourceByUrl('https://a.com/y'))?.title).toBe('third a b');
    expect(await db.queryResourceByUrl('https://A.com/y')).toBeNull();
    expect(titles(await db.queryByType('pdf'))).toEqual(['first a', 'second B', 'fourth']);
    expect(titles(await db.queryByType('pdf', { orderBy: OrderBy.desc }))).toEqual(['fourth', 'second B', 'first a']);
    expect(titles(await db.queryAll())).toEqual(['fourth', 'third a b', 'second B', 'first a']);
    expect(titles(await db.queryEqualsByTitle('First a'))).toEqual([]);
    // SQL cannot bind a sort direction as a parameter, so text that is not a direction has to be
    // refused before the statement runs.
    await expect(db.queryAll({ orderBy: 'id; DROP TABLE OfflineResource' })).rejects.toThrow(/Not a sort direction/);
  });

  // The text is split at spaces, and a title matches if it contains one of the pieces, ignoring
  // case. 'zzz ' yields an empty second piece that matches all four titles unless dropEmptyPieces
  // removes it. Inactive rows are found too. The default order is by falling id, while sort 'DESC'
  // puts the highest createTime first, here 100 before 98.
  it.each([
    ['a b', { type: 'pdf' }, ['second B', 'first a']],
    ['a b', {}, ['third a b', 'second B', 'first a']],
    ['A', { sort: 'DESC' }, ['first a', 'third a b']],
    ['zzz ', {}, ['fourth', 'third a b', 'second B', 'first a']],
    ['zzz ', { dropEmptyPieces: true }, []],
    [' th  a ', { dropEmptyPieces: true }, ['fourth', 'third a b', 'first a']],
    ['   ', { dropEmptyPieces: true }, []],
    ['th', {}, ['fourth', 'third a b']],
    ['%', {}, []],
    ['_', {}, []],
  ])('title search %j %j', async (text, options, expected) => {
    expect(titles(await db.queryLikeByTitle(text, options))).toEqual(expected);
  });

  it('title search finds quotes, wildcards and backslashes literally', async () => {
    for (const t of ["it's", '100% "real"', 'a_b\\c', 'axb\\c']) await insert(t);
    expect(titles(await db.queryLikeByTitle("'"))).toEqual(["it's"]);
    expect(titles(await db.queryLikeByTitle('0% "'))).toEqual(['100% "real"']);
    // Read as a wildcard, the underscore would also find axb\c.
    expect(titles(await db.queryLikeByTitle('_b\\'))).toEqual(['a_b\\c']);
  });
});

describe('similar addresses', () => {
  // Each path segment gives one pattern that keeps it and replaces the others with %, so x/y/z
  // gives three. With one segment or none, the address becomes a prefix instead. Query, fragment,
  // login and a default port are dropped, and a trailing slash counts as an empty segment. An
  // address that does not parse gives %, which matches everything.
  it.each([
    ['https://a.com/x/y/z?q=1#f', ['https://a.com/x/%/%', 'https://a.com/%/y/%', 'https://a.com/%/%/z']],
    ['https://a.com/x', ['https://a.com/x%']],
    ['https://a.com', ['https://a.com%']],
    ['https://a.com/', ['https://a.com%']],
    ['https://a.com/x/', ['https://a.com/x/%', 'https://a.com/%/']],
    ['HTTP://user:pw@A.com:80/x', ['http://a.com/x%']],
    ['https://a.com:8443/x', ['https://a.com:8443/x%']],
    ['ftp://a.com:21/x', ['ftp://a.com:21/x%']],
    ['http://[::1]:81/x', ['http://[::1]:81/x%']],
    ['https://a.com/%E4%B8%AD/50%25_off', ['https://a.com/中/%', 'https://a.com/%/50\\%\\_off']],
    ['http://a.com:abc/', ['%']],
    // An empty address names no site, so it matches no stored address.
    ['', ['//%']],
  ])('%s gives %j', (url, patterns) => {
    // Segments are decoded first and escaped afterwards: 50%25_off becomes 50%_off, then gets a
    // backslash before each wildcard so that LIKE takes them literally.
    expect(similarUrlPatterns(url)).toEqual(patterns);
  });

  it('matches stored addresses of the same site with one segment equal, active ones only', async () => {
    await db.openDb();
    const stored = ['https://a.com/a/x', 'https://a.com/y/b', 'https://a.com/y/x', 'http://a.com/a/b', 'https://a.com/a/b/c', 'https://a.com/a_b', 'https://a.com/axb'];
    for (const url of stored) await db.insertOfflineResource(url, url, '', 'ad', url);
    // Has exactly the address searched for below, but is inactive and must not appear in the
    // results.
    await db.insertOfflineResource('https://a.com/a/b', 'https://a.com/a/b', '', 'ad', 'off', { status: false });
    const urls = async (address: string) => (await db.queryLikeByUrl(address)).map((m) => m.url);
    expect(await urls('https://a.com/a/b')).toEqual(['https://a.com/a/x', 'https://a.com/y/b', 'https://a.com/a/b/c']);
    expect(await urls('https://a.com/a_b')).toEqual(['https://a.com/a_b']);
    expect(await urls('not a url at all ::')).toEqual(stored);
  });
});

describe('two engines', () => {
  it('insert into one file at once', async () => {
    await db.openDb();
    // Built directly rather than taken from instance, to have two separate stores on the same
    // file.
    const other = new ResourcedDb();
    const second = t.connect('window');
    const main = (await import('../../platform/engine/binding')).binaryMessenger();
    // The second store has to open while the second engine's messenger is the default. The first
    // one is saved beforehand and put back afterwards.
    setDefaultBinaryMessenger(second.messenger);
    await other.openDb();
    setDefaultBinaryMessenger(main);
    // Even numbers go through the first store and odd ones through the second, 15 each, all
    // started before any is awaited.
    const ids = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? db : other).insertOfflineResource(`u${i}`, 'https://a.com/', '', 'pdf', `t${i}`)),
    );
    expect(new Set(ids).size).toBe(30);
    // Read through the second store, so the rows written by the first must be visible there as
    // well.
    expect((await other.queryAll()).length).toBe(30);
  });
});
