/*
 * Exercises the store of books and their chapter lists: creating and upgrading its table, the row
 * operations, lookup by address, and the model that parses the stored lists. The last group walks
 * a book's chapters to find the first one still to be fetched, which involves three places at
 * once: the files on disk, the entries in memory and the stored row. The host must be started
 * before the store is taken from it and opened, so the hooks of the inner groups open it after the
 * outer one has run. Helpers build a book, or store one with chapter files in chosen states.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadDb, CREATE_READ_RESOURCE } from '../../app/db/read_db';
import { Catalog, ReadContentJs, ReadFilePath, ReadOfflineType, ReadResourceModel, readOfflineTypeText } from '../../app/db/model/read_resource_model';
import { DatabaseNotOpenError } from '../../app/db/store_support';
import { columnsOf, fixture, inspect, startStoreHost, versionOf, type StoreHost } from './support';

let t: StoreHost;
let db: ReadDb;
beforeEach(async () => {
  t = await startStoreHost();
  db = ReadDb.instance;
});
afterEach(async () => {
  await t.close();
});

/**
 * The table as version 1 had it, with nine columns; the upgrade adds four more.
 */
const V1 = 'CREATE TABLE ReadResource (id INTEGER PRIMARY KEY,catalogUrl TEXT,catalogs TEXT,type TEXT,filePaths TEXT,contentJs TEXT,catalogLength INTEGER,title TEXT,status INTEGER)';

/**
 * An absent bookUrl gets the default address while an explicit null stays null, which allows a row
 * without an address. For catalogs and filePaths, null gets the default too.
 */
const book = (title: string, more: { bookUrl?: string | null; status?: number | null; filePaths?: string | null; catalogs?: string | null } = {}) =>
  new ReadResourceModel(
    '["https://a.com/list"]',
    more.catalogs ?? JSON.stringify([new Catalog('https://a.com/1', '第一章').toJson()]),
    JSON.stringify([new ReadContentJs('select', '#content').toJson()]),
    more.filePaths ?? JSON.stringify([new ReadFilePath('', 0, 0).toJson()]),
    1,
    '文字',
    more.bookUrl === undefined ? 'https://a.com/book/1' : more.bookUrl,
    '{"type":"css","value":"a","nextCatalog":null,"isReplaceSame":false}',
    0,
    0,
    title,
    { status: more.status },
  );

describe('opening read.db', () => {
  it('creates the thirteen columns at version 2', async () => {
    await db.openDb();
    inspect(t, 'read.db', (raw) => {
      expect(versionOf(raw)).toBe(2);
      expect(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'ReadResource'").get()).toEqual({ sql: CREATE_READ_RESOURCE });
    });
  });

  it('upgrades a version 1 file, keeping its rows', async () => {
    fixture(t, 'read.db', 1, [V1, "INSERT INTO ReadResource (title, status, catalogLength) VALUES ('old', 0, 3)"]);
    await db.openDb();
    inspect(t, 'read.db', (raw) => {
      expect(versionOf(raw)).toBe(2);
      // Columns added by ALTER TABLE stand at the end, in the order they were added, so the last
      // four are the new ones.
      expect(columnsOf(raw, 'ReadResource').slice(-4)).toEqual(['bookUrl TEXT', 'likesCatalogsKey TEXT', 'revertCatalog INTEGER', 'mode INTEGER']);
    });
    const [old] = await db.queryAll();
    // The upgrade fills in nothing: the new columns of an old row read as null, whereas a newly
    // inserted book in these tests has 0 for mode and revertCatalog.
    expect(old.toJson()).toMatchObject({ title: 'old', status: 0, catalogLength: 3, id: 1, bookUrl: null, likesCatalogsKey: null, revertCatalog: null, mode: null, searchUrl: null });
  });

  it('with the open failed, every operation fails at once', async () => {
    fs.writeFileSync(path.join(t.databases, 'read.db'), 'not a database at all '.repeat(60));
    await db.openDb();
    // openDb resolves even here; the cause appears only in the log.
    expect(t.log.find((l) => l.startsWith('openDb error:'))).toMatch(/not a SQLite database/);
    // The operations are wrapped in functions so that each starts at its turn. Started together,
    // the later ones would reject before anything awaited them.
    for (const op of [() => db.queryAll(), () => db.queryLikeByUrl('https://a.com/'), () => db.insertReadResource(book('x')), () => db.updateReadModel(book('x')), () => db.deleteById(1), () => db.deleteAll()]) {
      await expect(op()).rejects.toBeInstanceOf(DatabaseNotOpenError);
    }
  });
});

describe('books', () => {
  beforeEach(() => db.openDb());

  it('inserts with status 0 by default, leaving the record’s id alone', async () => {
    const b = book('a');
    const id = await db.insertReadResource(b);
    expect(b.id).toBeNull();
    const stored = await db.queryResourceById(id);
    // Equality leaves the id out, so the stored row equals the record that never received one.
    expect(stored.equals(b)).toBe(true);
    expect([stored.id, stored.status, stored.catalogLength, stored.bookUrl, stored.mode, stored.revertCatalog]).toEqual([id, 0, 1, 'https://a.com/book/1', 0, 0]);
    expect((await db.queryResourceById(await db.insertReadResource(book('b', { status: 1 })))).status).toBe(1);
  });

  it('keeps long chapter lists exactly, as text', async () => {
    const long = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ href: `https://a.com/${i}?q="%_\\`, text: `第${i}章 😀 ${'长'.repeat(3)}` })));
    // Renaming the key gives the two columns different texts, so swapping them would be noticed.
    const b = book('long', { catalogs: long, filePaths: long.replace(/href/g, 'x') });
    const id = await db.insertReadResource(b);
    const stored = await db.queryResourceById(id);
    expect([stored.catalogs, stored.filePaths]).toEqual([b.catalogs, b.filePaths]);
    // The extra space means nothing in JSON. It survives only if the text is stored as it is, not
    // parsed and written again.
    stored.catalogs = long + ' ';
    await db.updateReadModel(stored);
    expect((await db.queryResourceById(id)).catalogs).toBe(long + ' ');
    // Asks SQLite for the storage class, because a value kept as a blob could still read back
    // alike.
    const types = await db._db!.rawQuery('SELECT typeof(catalogs) AS c, typeof(filePaths) AS f, typeof(contentJs) AS j FROM ReadResource');
    expect(types).toEqual([{ c: 'text', f: 'text', j: 'text' }]);
  });

  it('rewrites a whole row, and nothing for a book without id or row', async () => {
    const stored = await db.queryResourceById(await db.insertReadResource(book('a')));
    stored.title = '新';
    stored.mode = 1;
    await db.updateReadModel(stored);
    expect((await db.queryResourceById(stored.id)).toJson()).toEqual(stored.toJson());
    // Neither a missing id nor an unknown one turns the update into an insert: the list keeps its
    // single book.
    await db.updateReadModel(book('ghost'));
    await db.updateReadModel(Object.assign(book('ghost'), { id: 404 }));
    expect((await db.queryAll()).map((b) => b.title)).toEqual(['新']);
  });

  it('deleting marks the row and waits for it; an unknown id changes nothing', async () => {
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await db.insertReadResource(book(`b${i}`)));
    await db.deleteById(ids[4]);
    await db.deleteById(404);
    const all = await db.queryAll();
    // deleteById keeps the row and sets its status to 1. queryAll still lists such a row, while
    // the lookup by address leaves it out.
    expect(all.map((b) => [b.id, b.status])).toEqual(ids.map((id, i) => [id, i === 4 ? 1 : 0]));
    expect((await db.queryLikeByUrl('https://a.com/book/1')).map((b) => b.id)).toEqual(ids.slice(0, 4));
    // An unknown id gives an empty model rather than null, so callers have to look at its id.
    expect((await db.queryResourceById(404)).toJson()).toEqual(ReadResourceModel.empty().toJson());
  });

  it('a delete whose save fails reports it', async () => {
    const id = await db.insertReadResource(book('a'));
    // Makes each UPDATE on the table fail. deleteById marks its row by an update and so must pass
    // the error on; deleteAll removes rows and is not stopped by the trigger.
    await db._db!.execute("CREATE TRIGGER keep BEFORE UPDATE ON ReadResource BEGIN SELECT RAISE(ABORT, 'book is locked'); END");
    await expect(db.deleteById(id)).rejects.toThrow(/book is locked/);
    expect((await db.queryResourceById(id)).status).toBe(0);
    await db.deleteAll();
    expect(await db.queryAll()).toEqual([]);
  });

  it('finds book rules by address: site prefix, one path segment, the list only', async () => {
    // The rows vary one thing at a time: path, scheme, host, and no address at all.
    const urls = ['https://a.com/book/1', 'https://a.com/x/1', 'https://a.com/book/2/z', 'http://a.com/book/1', 'https://b.com/book/1', null];
    for (const bookUrl of urls) await db.insertReadResource(book(String(bookUrl), { bookUrl }));
    const found = async (address: string) => (await db.queryLikeByUrl(address)).map((b) => b.bookUrl);
    // Scheme and host must agree, plus one path segment. Here "book" is shared with /book/1 and
    // /book/2/z; for /y/1 below it is "1", shared with /book/1 and /x/1.
    expect(await found('https://a.com/book/9')).toEqual(['https://a.com/book/1', 'https://a.com/book/2/z']);
    expect(await found('https://a.com/y/1')).toEqual(['https://a.com/book/1', 'https://a.com/x/1']);
    // Without a path segment to compare, the site alone decides.
    expect(await found('https://a.com/')).toEqual(['https://a.com/book/1', 'https://a.com/x/1', 'https://a.com/book/2/z']);
    // An address that cannot be parsed narrows nothing: the five rows with an address come back,
    // and the one with null stays out.
    expect(await found('http://[bad')).toEqual(urls.slice(0, 5));
  });
});

describe('ReadResourceModel', () => {
  it('has its JSON form, equality and empty form', () => {
    expect(Object.keys(book('a').toJson())).toEqual([
      'catalogs',
      'contentJs',
      'filePaths',
      'catalogLength',
      'type',
      'id',
      'title',
      'status',
      'catalogUrl',
      'searchUrl',
      'bookUrl',
      'likesCatalogsKey',
      'revertCatalog',
      'mode',
      'isLoadingCatalogs',
    ]);
    // id, status and mode do not count for equality, but catalogLength does.
    expect(Object.assign(book('a'), { id: 3, status: 1, mode: 2 }).equals(book('a'))).toBe(true);
    expect(Object.assign(book('a'), { catalogLength: 2 }).equals(book('a'))).toBe(false);
    expect(ReadResourceModel.empty().toJson()).toEqual({ ...Object.fromEntries(Object.keys(book('a').toJson()).map((k) => [k, null])), isLoadingCatalogs: false });
    expect(readOfflineTypeText(ReadOfflineType.catalog)).toBe('ReadOfflineType.catalog');
    expect(new ReadContentJs('smartText', '').isSmartTextType()).toBe(true);
    expect(new ReadContentJs('Next', '').isNextType()).toBe(false);
  });

  it('parses its lists once, sees a new text only after update()', () => {
    const b = book('a');
    const list = b.getCatalogList();
    expect(list.map((c) => c.text)).toEqual(['第一章']);
    b.catalogs = JSON.stringify([{ href: 'h', text: 'x' }, { href: 'h2', text: 'y' }]);
    // The same array is returned although the text has changed: the parsed list is kept until
    // update() drops it. Code that assigns a new text has to call update() before reading the
    // list.
    expect(b.getCatalogList()).toBe(list);
    b.update();
    expect(b.getCatalogList().map((c) => c.text)).toEqual(['x', 'y']);
    expect(b.getFilePaths()[0]).toMatchObject({ filePath: '', cached: 0, index: 0, isCaching: false });
    // Writing the parsed entries again gives the same text, key order included, so saving an
    // unchanged list leaves the column as it was.
    expect(JSON.stringify(b.getFilePaths().map((f) => f.toJson()))).toBe(b.filePaths);
  });

  it.each([
    ['not JSON', '[{"href":"a","text":"b"},'],
    ['not a list', '{"href":"a"}'],
    ['a bad element after a good one', '[{"href":"a","text":"b"},{"href":1,"text":"c"}]'],
  ])('a chapter list that is %s fails and leaves no half-parsed list', (_, text) => {
    const b = book('a', { catalogs: text });
    expect(() => b.getCatalogList()).toThrow();
    // The second call matters: had the first kept the good element before the bad one, this call
    // would return a list of one instead of failing.
    expect(() => b.getCatalogList()).toThrow();
    // No update() is needed here, since a failed parse kept nothing.
    b.catalogs = '[]';
    expect(b.getCatalogList()).toEqual([]);
  });
});

describe('getUnDownloadFirstIndex', () => {
  beforeEach(() => db.openDb());

  type Entry = 'fetched' | 'partial' | 'gone' | 'empty' | 'caching';
  /** The book stored last: its chapter files are in its own folder. */
  let folder: number | null = 0;
  // The default for id is evaluated at each call, so it follows the book stored last.
  const chapter = (i: number, id = folder) => path.join(t.data, 'read', String(id), `${i}.txt`);
  /** A stored book whose chapter files are in the given states. */
  const stored = async (entries: Entry[]) => {
    // The row comes first because its id is part of the chapter paths; the real file list is saved
    // in a second step.
    const id = await db.insertReadResource(book('b'));
    folder = id;
    fs.mkdirSync(path.join(t.data, 'read', String(folder)), { recursive: true });
    // The states differ in file, path and cached value. "fetched" has a file and 2, "gone" has 2
    // and a path but no file, "partial" has a file but 0, and "empty" has 2 without a path.
    // "caching" looks like "partial" until its flag is set below.
    const files = entries.map((e, i) => {
      if (e === 'fetched' || e === 'partial' || e === 'caching') fs.writeFileSync(chapter(i), 'text');
      return new ReadFilePath(e === 'empty' ? '' : chapter(i), e === 'partial' || e === 'caching' ? 0 : 2, i).toJson();
    });
    const b = await db.queryResourceById(id);
    b.filePaths = JSON.stringify(files);
    // Drops any parsed list, so that getFilePaths further down reads the text just assigned.
    b.update();
    await db.updateReadModel(b);
    // The flag is set last and on the live entries, as another update() would replace them.
    entries.forEach((e, i) => (b.getFilePaths()[i].isCaching = e === 'caching'));
    return b;
  };

  // The number is the index of the first chapter to fetch, or the length of the list if there is
  // none. With fetched, fetched, partial, empty it is 2; with two being fetched and one fetched it
  // is 3. A start of 5 in a list of two gives 2, not 5.
  it.each<[Entry[], number, number, string]>([
    [[], 0, 0, 'nothing to fetch'],
    [['fetched', 'fetched', 'partial', 'empty'], 0, 2, 'a partial file is deleted and its path cleared'],
    [['fetched', 'gone', 'fetched'], 0, 1, 'a fetched chapter whose file went is reset, keeping its path'],
    [['empty', 'fetched'], 0, 0, 'an entry without a file'],
    [['caching', 'caching', 'fetched'], 0, 3, 'chapters being fetched are passed over'],
    [['empty', 'fetched', 'empty'], 1, 2, 'the walk starts at lastIndex'],
    [['empty', 'empty'], 5, 2, 'lastIndex past the end'],
  ])('%j from %i gives %i: %s', async (entries, lastIndex, expected) => {
    const b = await stored(entries);
    const before = b.filePaths;
    expect(await b.getUnDownloadFirstIndex({ lastIndex })).toBe(expected);
    const after = (await db.queryResourceById(b.id)).getFilePaths();
    // Nothing to fetch means nothing to save: the stored text must be the same to the letter.
    if (expected >= entries.length) {
      expect((await db.queryResourceById(b.id)).filePaths).toBe(before);
      return;
    }
    const kind = entries[expected];
    expect(after[expected].cached).toBe(0);
    // Only "gone" keeps its path, where the chapter can be written again; a partial or empty entry
    // ends with an empty one.
    expect(after[expected].filePath).toBe(kind === 'gone' ? chapter(expected) : '');
    if (kind === 'partial') expect(fs.existsSync(chapter(expected))).toBe(false);
    // Only that one entry changed.
    after.forEach((f, i) => i !== expected && expect(f.toJson()).toEqual(JSON.parse(before!)[i]));
  });

  it('counts a book as finished when every chapter is fetched or being fetched', async () => {
    // Each call stores another book in a folder of its own, so the two results do not touch each
    // other.
    expect(await (await stored(['fetched', 'caching', 'fetched'])).isCacheFinished()).toBe(true);
    expect(await (await stored(['fetched', 'gone'])).isCacheFinished()).toBe(false);
    // A book without chapters counts as finished, whether its list is null, an empty text or an
    // empty array.
    for (const filePaths of [null, '', '[]']) expect(await Object.assign(book('x'), { filePaths }).isCacheFinished()).toBe(true);
  });

  // Only 2 outlives a save. The values 1 and -1 belong to a running fetch and become 0, so a fetch
  // that was cut short is not taken for a finished one.
  it.each<[string, { cached: number }, boolean, number]>([
    ['fetched', { cached: 2 }, false, 2],
    ['not fetched', { cached: 0 }, false, 0],
    ['in progress', { cached: 1 }, true, 0],
    ['in progress, an images step found nothing yet', { cached: -1 }, true, 0],
    ['stored mid-fetch by an older version', { cached: 1 }, false, 0],
  ])('a chapter %s is stored and read as fetched only when it was', (_label, stored, caching, expected) => {
    const entry = ReadFilePath.fromJson({ filePath: '/x/0.txt', index: 0, ...stored });
    entry.isCaching = caching;
    // Sets the running value once more after reading, so the check does not depend on what reading
    // made of it.
    if (caching) entry.cached = stored.cached;
    expect(entry.toJson().cached).toBe(expected);
    expect(ReadFilePath.fromJson(entry.toJson()).cached).toBe(expected);
  });

  it('saves the row only when an entry changed', async () => {
    const b = await stored(['empty', 'empty']);
    let saves = 0;
    // Bound to the store, because it is called below as a plain function.
    const update = db.updateReadModel.bind(db);
    // The walk saves through the shared store, so replacing the method on that object counts its
    // saves while still doing them.
    db.updateReadModel = async (book) => {
      saves++;
      await update(book);
    };
    try {
      // The first walk resets the entry; walks after it change nothing and save nothing.
      for (let i = 0; i < 5; i++) expect(await b.getUnDownloadFirstIndex()).toBe(0);
      expect(saves).toBe(1);
      // 2 without a path contradicts itself again, so the next walk has one entry to reset and
      // saves once more.
      b.getFilePaths()[0].cached = 2;
      expect(await b.getUnDownloadFirstIndex()).toBe(0);
      expect(saves).toBe(2);
    } finally {
      // The store object is shared, so the counting wrapper must go even when a check fails.
      db.updateReadModel = update;
    }
  });

  it.each<[string, (id: number | null) => string]>([
    ['a saved article', () => path.join(t.data, 'markdown', 'article.md')],
    ['another book’s chapter', (id) => chapter(0, (id ?? 0) + 1000)],
    ['another chapter of the same book', (id) => chapter(1, id)],
  ])('deletes a stale file only when it is the chapter’s own, not %s', async (_label, elsewhereOf) => {
    const b = await stored(['empty', 'fetched']);
    const elsewhere = elsewhereOf(b.id);
    fs.mkdirSync(path.dirname(elsewhere), { recursive: true });
    fs.writeFileSync(elsewhere, 'kept');
    // A path with cached 0 looks like a partial chapter, whose file the walk would normally
    // delete.
    Object.assign(b.getFilePaths()[0], { filePath: elsewhere, cached: 0 });
    expect(await b.getUnDownloadFirstIndex()).toBe(0);
    // The entry is reset either way; only the deletion depends on whether the path is the one for
    // this book and this index.
    expect(b.getFilePaths()[0].filePath).toBe('');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('kept');
  });

  it('checks a long finished book in a few calls', async () => {
    const n = 3000;
    const b = await stored(Array.from({ length: n }, () => 'fetched'));
    expect(await b.getUnDownloadFirstIndex()).toBe(n);
    fs.rmSync(chapter(n - 1));
    // With the last file gone, the walk from 10 has to pass the 2989 fetched chapters 10 to 2998
    // before it stops at 2999.
    expect(await b.getUnDownloadFirstIndex({ lastIndex: 10 })).toBe(n - 1);
  });
});
