/*
 * Exercises `openDatabase` and the databases it returns against a real test host and real SQLite
 * files: opening and versioning, statements and transactions, then two engines sharing one file.
 * The hooks give each test a running host and the directory its files land in. Where a result must
 * not rest on the layer being tested, a test closes or bypasses that layer and reads the file
 * through `better-sqlite3`. Expected failures are turned into values by `errorOf`, so their codes
 * and messages can be asserted like other results.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, DatabaseException, type Database } from '../../platform/engine/database';
import type { BinaryMessenger } from '../../platform/codec';
import { startTestHost, type TestHost } from '../support/harness';
import { makeReadOnly, undoReadOnly } from './support';

let t: TestHost;
let dbDir: string;
beforeEach(async () => {
  t = await startTestHost();
  await t.connectDefault();
  dbDir = path.join(t.home, 'databases');
});
// Runs after a failed test too, so a file made read-only is restored even when an expectation
// throws midway, and this happens before the host is closed.
afterEach(async () => {
  undoReadOnly();
  await t.close();
});

const userVersion = (file: string) => {
  const raw = new BetterSqlite3(file);
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
};

/**
 * Resolves to the rejection, or to null when the operation succeeds, so an unexpected success
 * shows up in the next assertion. The cast checks nothing at run time, which is why some tests
 * also assert the class.
 */
const errorOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as DatabaseException);

describe('opening', () => {
  it('places a bare name in the databases directory, in WAL mode', async () => {
    const db = await openDatabase('a.db', { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE t (x)') });
    expect(db.path).toBe(path.join(dbDir, 'a.db'));
    expect(fs.existsSync(db.path)).toBe(true);
    expect((await db.rawQuery('PRAGMA journal_mode'))[0].journal_mode).toBe('wal');
    expect(await db.getVersion()).toBe(1);
    // The same engine gets the same database again.
    expect(await openDatabase('a.db')).toBe(db);
  });

  // `a..db` holds no separator and ` a.db` differs from a valid name only by its leading space,
  // yet both are refused. The empty listing at the end shows that a refusal leaves no file behind.
  it.each(['../a.db', 'x/a.db', 'x\\a.db', '/tmp/a.db', '', '..', 'a..db', 'file:a.db', ' a.db'])('refuses the name %j', async (name) => {
    const e = await errorOf(openDatabase(name));
    expect(e).toBeInstanceOf(DatabaseException);
    expect(e!.code).toBe('bad-database-name');
    expect(fs.readdirSync(dbDir)).toEqual([]);
  });

  it('creates, upgrades step by step, and keeps the mark of a newer file', async () => {
    const calls: string[] = [];
    const options = (version: number) => ({
      version,
      onCreate: async (txn: { execute(s: string): Promise<void> }, v: number) => {
        calls.push(`create ${v}`);
        await txn.execute('CREATE TABLE t (x)');
      },
      onUpgrade: async (txn: { execute(s: string): Promise<void> }, from: number, to: number) => {
        calls.push(`upgrade ${from}->${to}`);
        await txn.execute('ALTER TABLE t ADD COLUMN y');
      },
    });
    // A new file opened at version 2 runs only the create step. Reopening at 3 makes a single 2->3
    // upgrade call, and opening at 1 runs neither callback. Each stage closes first, because
    // opening a name that is still open gives back the same database.
    const a = await openDatabase('v.db', options(2));
    await a.close();
    const b = await openDatabase('v.db', options(3));
    expect(await b.getVersion()).toBe(3);
    await b.close();
    // A file from a newer app keeps its version and is not touched.
    const c = await openDatabase('v.db', options(1));
    expect(await c.getVersion()).toBe(3);
    await c.close();
    expect(calls).toEqual(['create 2', 'upgrade 2->3']);
    expect(userVersion(path.join(dbDir, 'v.db'))).toBe(3);
  });

  it('a failing create step rolls back: no version mark, and the next open creates again', async () => {
    const e = await errorOf(
      openDatabase('bad.db', {
        version: 5,
        onCreate: async (txn) => {
          // This statement succeeds, so the rollback has real work to undo: the later checks find
          // version 0, SQLite's default, and no tables. Had `ok` survived, the second open would
          // fail on creating it again.
          await txn.execute('CREATE TABLE ok (x)');
          await txn.execute('CREATE TABLE broken (');
        },
      }),
    );
    expect(e).toBeInstanceOf(DatabaseException);
    expect(e!.code).toBe('SQLITE_ERROR');
    expect(e!.sql).toBe('CREATE TABLE broken (');
    const file = path.join(dbDir, 'bad.db');
    expect(userVersion(file)).toBe(0);
    const raw = new BetterSqlite3(file);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    raw.close();
    const again = await openDatabase('bad.db', { version: 5, onCreate: (txn) => txn.execute('CREATE TABLE ok (x)') });
    expect(await again.getVersion()).toBe(5);
  });

  it('gives clear errors for a file that is not SQLite and for a read-only file', async () => {
    fs.writeFileSync(path.join(dbDir, 'junk.db'), 'this is a text file, not a database '.repeat(40));
    const junk = await errorOf(openDatabase('junk.db', { version: 1 }));
    expect(junk?.code).toBe('SQLITE_NOTADB');
    expect(junk?.message).toMatch(/Cannot open database "junk.db": the file is not a SQLite database/);

    const file = path.join(dbDir, 'ro.db');
    // A raw file starts at version 0 while the open below asks for 1, so opening has something to
    // write and meets the read-only file.
    const raw = new BetterSqlite3(file);
    raw.exec('CREATE TABLE t (x)');
    raw.close();
    makeReadOnly(file);
    const ro = await errorOf(openDatabase('ro.db', { version: 1 }));
    expect(ro?.code).toBe('SQLITE_READONLY');
    expect(ro?.message).toMatch(/"ro.db": the file is read-only/);
  });
});

describe('statements', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openDatabase('s.db', { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, a, b INTEGER, c TEXT)') });
  });

  it('answers new ids and change counts, and binds every value exactly', async () => {
    // The first column of each row is at the edge of the integers a JavaScript number holds
    // exactly, and must come back as a plain number.
    const values = [
      [2 ** 53 - 1, 0xff2196f3, 'emoji 😀 "quote" \' % _ \\'],
      [-(2 ** 53) + 1, null, 'x'.repeat(10_000)],
    ];
    // Fits SQLite's signed 64-bit integer but not a double, where neighbours at this size lie 1024
    // apart and the +1 would vanish. It therefore has to travel both ways as a bigint.
    const big = 2n ** 62n + 1n;
    expect(await db.insert('t', { a: values[0][0], b: values[0][1], c: values[0][2] })).toBe(1);
    expect(await db.rawInsert('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', values[1])).toBe(2);
    expect(await db.insert('t', { a: big, b: true, c: new Uint8Array([0, 1, 255]) })).toBe(3);
    expect(await db.insert('t', { a: 2.5, b: 1.5, c: undefined })).toBe(4);
    // Column `a` has no declared type, so SQLite keeps whatever type was bound; `typeof` reveals
    // an integer that was sent as a float.
    const rows = await db.rawQuery('SELECT a, b, c, typeof(a) AS ta FROM t ORDER BY id');
    expect(rows).toEqual([
      { a: 2 ** 53 - 1, b: 0xff2196f3, c: values[0][2], ta: 'integer' },
      { a: -(2 ** 53) + 1, b: null, c: values[1][2], ta: 'integer' },
      { a: big, b: 1, c: new Uint8Array([0, 1, 255]), ta: 'integer' },
      { a: 2.5, b: 1.5, c: null, ta: 'real' },
    ]);
    // Ids 3 and 4 match, the delete then removes the same two rows, and ids 1 and 2 remain.
    expect(await db.update('t', { c: 'changed' }, { where: 'id > ?', whereArgs: [2] })).toBe(2);
    expect(await db.delete('t', { where: 'c = ?', whereArgs: ['changed'] })).toBe(2);
    expect(await db.query('t', { columns: ['id'], orderBy: 'id DESC', limit: 5 })).toEqual([{ id: 2 }, { id: 1 }]);
  });

  it('fails bad statements with SQLite’s message and refuses transaction control', async () => {
    const bad = await errorOf(db.rawQuery('SELEC * FROM t'));
    expect(bad).toBeInstanceOf(DatabaseException);
    expect(bad!.message).toMatch(/syntax error/);
    expect(bad!.sql).toBe('SELEC * FROM t');
    expect((await errorOf(db.rawQuery('SELECT * FROM missing')))!.isNoSuchTableError()).toBe(true);
    expect((await errorOf(db.execute('BEGIN')))!.message).toMatch(/use the database's transaction operations/);
    expect((await errorOf(db.execute("ATTACH DATABASE '/tmp/x.db' AS x")))!.code).toBe('SQLITE_MISUSE');
    // The database still works afterwards.
    expect(await db.rawQuery('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('commits a transaction, rolls back a failed one, and holds other operations until it ends', async () => {
    const order: string[] = [];
    const first = db.transaction(async (txn) => {
      await txn.insert('t', { a: 1 });
      // Keeps the transaction open while the query below is already waiting. If the query slipped
      // in here, it would count 1 and be logged first.
      await new Promise((r) => setTimeout(r, 30));
      order.push('transaction');
      return txn.insert('t', { a: 2 });
    });
    const after = db.rawQuery('SELECT count(*) AS n FROM t').then((r) => {
      order.push('query');
      return r[0].n;
    });
    expect(await first).toBe(2);
    expect(await after).toBe(2);
    expect(order).toEqual(['transaction', 'query']);

    const failed = await errorOf(
      db.transaction(async (txn) => {
        // The insert succeeds before the throw, so the missing 3 afterwards proves a rollback, and
        // the callback's own error reaches the caller.
        await txn.insert('t', { a: 3 });
        throw new Error('stop');
      }),
    );
    expect(failed?.message).toBe('stop');
    expect(await db.rawQuery('SELECT a FROM t ORDER BY id')).toEqual([{ a: 1 }, { a: 2 }]);
    // A transaction that has ended cannot be used again.
    let kept: { execute(sql: string): Promise<void> } | null = null;
    await db.transaction(async (txn) => void (kept = txn));
    expect((await errorOf(kept!.execute('DELETE FROM t')))!.code).toBe('no-transaction');
  });

  it('runs operations in the order they were started', async () => {
    // Even numbers go through a transaction and odd ones directly, all started without waiting.
    // Value i must receive id i + 1, so any overtaking between the two routes shows up.
    const done = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? db.insert('t', { a: i }) : db.transaction((txn) => txn.insert('t', { a: i })))));
    expect(done).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect((await db.rawQuery('SELECT a FROM t ORDER BY id')).map((r) => r.a)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });
});

describe('two engines on one file', () => {
  const open = (messenger: BinaryMessenger) =>
    openDatabase('shared.db', { version: 1, messenger, onCreate: (txn) => txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, who TEXT)') });

  it('write at once without losing a row or failing as busy', async () => {
    // Both engines open the new file together. The create step has no IF NOT EXISTS, so running it
    // twice would fail.
    const [a, b] = await Promise.all([open(t.connect('main').messenger), open(t.connect('window').messenger)]);
    // Of the 40 rounds, 20 insert one row and 20 insert two in a transaction, giving 20 + 40 = 60
    // rows per engine. The short pause inside each transaction lets the other engine's writes run
    // into it.
    const write = (db: Database, who: string) =>
      Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2
            ? db.insert('t', { who })
            : db.transaction(async (txn) => {
                await txn.insert('t', { who });
                await new Promise((r) => setTimeout(r, 1));
                await txn.insert('t', { who });
              }),
        ),
      );
    await Promise.all([write(a, 'a'), write(b, 'b')]);
    expect(await a.rawQuery('SELECT who, count(*) AS n FROM t GROUP BY who ORDER BY who')).toEqual([
      { who: 'a', n: 60 },
      { who: 'b', n: 60 },
    ]);
  });

  it('the host closes every connection when it stops', async () => {
    const a = await open(t.connect('main').messenger);
    const b = await open(t.connect('window').messenger);
    await a.insert('t', { who: 'a' });
    await b.insert('t', { who: 'b' });
    expect(fs.existsSync(path.join(dbDir, 'shared.db-wal'))).toBe(true);
    await t.host.close();
    // The last connection to close folds the log back into the file and removes it.
    expect(fs.existsSync(path.join(dbDir, 'shared.db-wal'))).toBe(false);
    const raw = new BetterSqlite3(path.join(dbDir, 'shared.db'));
    expect(raw.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
    raw.close();
  });

  it('an engine that goes away mid-transaction rolls back and frees the file', async () => {
    const main = t.connect('main');
    const a = await open(main.messenger);
    const b = await open(t.connect('window').messenger);
    // Two gates fix the order: `entered` reports that the first insert is done, and `goOn` holds
    // the callback until the engine is gone. Promise executors run synchronously, so both are
    // assigned before use.
    let entered!: () => void;
    let goOn!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const later = new Promise<void>((r) => (goOn = r));
    const abandoned = errorOf(
      a.transaction(async (txn) => {
        await txn.insert('t', { who: 'lost' });
        entered();
        await later;
        await txn.insert('t', { who: 'lost' });
      }),
    );
    await inside;
    // Not awaited yet, since the open transaction on the other engine holds the write lock until
    // closing its messenger rolls it back. The id 1 shows that the lost row no longer occupies it.
    const waiting = b.insert('t', { who: 'b' });
    main.messenger.close();
    expect(await waiting).toBe(1);
    // Only now does the callback resume, and its second insert meets a closed database, which
    // rejects the whole transaction.
    goOn();
    expect((await abandoned)!.code).toBe('database-closed');
    expect(await b.rawQuery('SELECT who FROM t')).toEqual([{ who: 'b' }]);
    expect((await errorOf(a.rawQuery('SELECT 1')))!.code).toBe('database-closed');
  });
});
