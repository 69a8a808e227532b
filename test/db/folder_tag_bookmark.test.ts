/*
 * Runs the folder, tag and bookmark stores against database files of a fresh host per test. It
 * covers the tables they create, how they behave after a failed open, and what inserting,
 * updating, listing and deleting do to rows. A store has to be opened before its rows can be used:
 * the folder tests do so in a nested hook that runs after the host has started, the others in
 * their own body. Folder paths get extra cases, both for building them and for refusing them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderDb } from '../../app/db/folder_db';
import { TagDb } from '../../app/db/tag_db';
import { BookMarkDb } from '../../app/db/book_mark_db';
import { FolderModel } from '../../app/db/model/folder_model';
import { TagModel } from '../../app/db/model/tag_model';
import { BookMark } from '../../app/db/model/book_mark';
import { DatabaseNotOpenError } from '../../app/db/store_support';
import { inspect, startStoreHost, versionOf, type StoreHost } from './support';

let t: StoreHost;
beforeEach(async () => {
  t = await startStoreHost();
});
afterEach(async () => {
  await t.close();
});

describe('opening', () => {
  it.each([
    ['folder.db', () => FolderDb.instance.openDb(), 'CREATE TABLE FolderTable (id INTEGER PRIMARY KEY,name TEXT,color INTEGER,path TEXT,createTime INTEGER)'],
    ['tag.db', () => TagDb.instance.openDb(), 'CREATE TABLE TagTable (id INTEGER PRIMARY KEY,title TEXT,color INTEGER)'],
    ['bookmark.db', () => BookMarkDb.instance.openDb(), 'CREATE TABLE BookMark (id INTEGER PRIMARY KEY,title TEXT,url TEXT)'],
  ])('%s is created at version 1', async (name, open, sql) => {
    await open();
    inspect(t, name, (raw) => {
      expect(versionOf(raw)).toBe(1);
      // SQLite keeps the text of a CREATE statement, so a changed space or column order fails
      // here. Comparing the whole list also rules out a second table.
      expect(raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ sql }]);
    });
  });

  it('with tag.db failed, its operations fail at once, deletes included', async () => {
    fs.writeFileSync(path.join(t.databases, 'tag.db'), 'garbage '.repeat(100));
    // Opening a damaged file resolves without an error; the failure shows only in the operations
    // that follow.
    await TagDb.instance.openDb();
    await expect(TagDb.instance.queryAll()).rejects.toThrow(/tag database is not open/);
    await expect(TagDb.instance.deleteById(1)).rejects.toBeInstanceOf(DatabaseNotOpenError);
    await expect(TagDb.instance.updateReadModel(new TagModel(1, 'x', 1))).rejects.toBeInstanceOf(DatabaseNotOpenError);
  });
});

describe('folders', () => {
  const db = () => FolderDb.instance;
  beforeEach(() => FolderDb.instance.openDb());

  it('inserts "/" and the current time for a folder without them, leaving the record alone', async () => {
    const f = new FolderModel(null, '根', 0xff000000, null, null);
    const before = Date.now();
    const id = await db().insertFolder(f);
    // The defaults go into the row, not into the object passed in. A caller that needs the id must
    // take the returned one.
    expect([f.id, f.path, f.createTime]).toEqual([null, null, null]);
    const [stored] = await db().queryAll();
    // createTime is compared with itself here because its value isn't known beforehand; the next
    // check gives it a lower bound.
    expect(stored.toJson()).toEqual({ id, name: '根', color: 0xff000000, path: '/', createTime: stored.createTime });
    expect(stored.createTime).toBeGreaterThanOrEqual(before);
    expect(Object.keys(stored.toJson())).toEqual(['id', 'name', 'color', 'path', 'createTime']);
  });

  it('finds a folder by its exact path only; with two alike, one', async () => {
    await db().insertFolder(new FolderModel(null, 'b', 1, '/a/b/', 5));
    await db().insertFolder(new FolderModel(null, 'b2', 1, '/a/b/', 6));
    // Both rows have this path, and the one inserted first is returned.
    expect((await db().queryByPath('/a/b/'))?.name).toBe('b');
    expect(await db().queryByPath('/a/b')).toBeNull();
    // The quote and the OR stay part of the sought text, so no row matches.
    expect(await db().queryByPath("/a/b/' OR '1'='1")).toBeNull();
    expect((await db().queryAll()).length).toBe(2);
  });

  it('updates and deletes by id; an unknown or null id changes nothing', async () => {
    const id = await db().insertFolder(new FolderModel(null, 'a', 1, '/a/', 5));
    // An update writes null as null: color and createTime end up empty, whereas an insert without
    // a time fills in the current one.
    await db().updateModel(new FolderModel(id, 'A', null, '/A/', null));
    await db().updateModel(new FolderModel(404, 'ghost', 1, '/g/', 1));
    await db().deleteById(404);
    await db().deleteById(null);
    expect((await db().queryAll()).map((f) => f.toJson())).toEqual([{ id, name: 'A', color: null, path: '/A/', createTime: null }]);
    await db().deleteById(id);
    expect(await db().queryAll()).toEqual([]);
  });

  // The result ends in one slash, whether or not the parent had one, and a null parent counts as
  // the root. Slashes and backslashes in the name become "_", so a name stays a single segment:
  // "../../etc" gives ".._.._etc". Dots are replaced only when the name is exactly "." or "..",
  // which is why "...x" is kept.
  it.each([
    ['/', 'news', '/news/'],
    ['/a/', 'b', '/a/b/'],
    ['/a', 'b', '/a/b/'],
    [null, 'top', '/top/'],
    ['/a/', '../../etc', '/a/.._.._etc/'],
    ['/a/', '..', '/a/__/'],
    ['/a/', '.', '/a/_/'],
    ['/a/', 'x/y\\z', '/a/x_y_z/'],
    ['/a/', '...x', '/a/...x/'],
  ])('a folder named %j inside %j has the path %j', (parent, name, expected) => {
    expect(FolderModel.childPath(parent, name)).toBe(expected);
  });

  it('refuses to store a path that climbs', async () => {
    await expect(db().insertFolder(new FolderModel(null, 'x', 1, '/a/../x/', 1))).rejects.toThrow(/must not have/);
    // The table is empty, so an update let through would change nothing and go unnoticed; the path
    // has to be refused by an error.
    await expect(db().updateModel(new FolderModel(1, 'x', 1, '/./', 1))).rejects.toThrow(/must not have/);
    expect(await db().queryAll()).toEqual([]);
  });
});

describe('tags and bookmarks', () => {
  it('keep full-alpha colours as the same positive number, and round-trip odd text', async () => {
    await TagDb.instance.openDb();
    // Quotes, LIKE wildcards, a backslash, a character outside the basic plane and 10,000 more
    // characters must come back unchanged.
    const odd = `"'%_\\ 😀 ${'长'.repeat(10_000)}`;
    // 0xffffffff is 4294967295, above the signed 32-bit range; kept in 32 signed bits it would
    // come back as -1.
    const id = await TagDb.instance.insertTag(new TagModel(null, odd, 0xffffffff));
    await TagDb.instance.insertTag(new TagModel(null, null, null));
    // The second id is the first plus one, as SQLite numbers a new row one above the highest id in
    // the table.
    expect((await TagDb.instance.queryAll()).map((x) => [x.id, x.title, x.color])).toEqual([
      [id, odd, 0xffffffff],
      [id + 1, null, null],
    ]);
    await TagDb.instance.updateReadModel(new TagModel(id, 'renamed', 0xff2196f3));
    await TagDb.instance.deleteById(id + 1);
    expect((await TagDb.instance.queryAll()).map((x) => [x.title, x.color])).toEqual([['renamed', 0xff2196f3]]);
  });

  it('bookmarks insert, update, list and delete', async () => {
    const db = BookMarkDb.instance;
    await db.openDb();
    const a = await db.insertBookMark(new BookMark(null, 'A', 'https://a.com/'));
    const b = await db.insertBookMark(new BookMark(null, 'B', 'https://b.com/?q=%_'));
    await db.updateReadModel(new BookMark(a, 'A2', 'https://a2.com/'));
    // Without an id no row is changed, and none is added either: the list below still has two.
    await db.updateReadModel(new BookMark(null, 'none', 'x'));
    expect((await db.queryAll()).map((m) => [m.id, m.title, m.url])).toEqual([
      [a, 'A2', 'https://a2.com/'],
      [b, 'B', 'https://b.com/?q=%_'],
    ]);
    await db.deleteById(a);
    expect((await db.queryAll()).map((m) => m.id)).toEqual([b]);
  });
});
