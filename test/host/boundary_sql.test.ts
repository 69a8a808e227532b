// SQL that an engine sends over the real socket must not open, write or
// detach any file but its own database, nor take transactions out of the
// host's hands, however the statement is dressed up.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../../platform/codec';
import { databaseProtocol } from '../../platform/codec/protocols/database';
import { tempDir } from '../support/harness';
import { startSocketHost, type SocketHost } from '../support/socket_host';

/**
 * These are filled in once by beforeAll and shared by the tests below. Table t holds exactly one
 * row from then on, and several tests rely on count() still being 1, so a new test that adds a row
 * has to remove it again.
 */
let s: SocketHost;
let sqlite: MethodChannel;
let db: number;
let outside: string;

/**
 * Turns a rejection into a value and a success into null, so a call that wrongly goes through
 * fails at the toBeInstanceOf check. The cast checks nothing at run time, which is why callers
 * test the class before they read the code or message.
 */
const errorOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as PlatformException);
/**
 * The reply carries its rows as JSON text, an array of rows that are arrays of columns: "[[1]]"
 * gives 1.
 */
const count = async () => {
  const r = await sqlite.invokeMethod<{ json?: string }>('query', { db, sql: 'SELECT count(*) FROM t' });
  return JSON.parse(r.json!)[0][0] as number;
};
const trees = () => ({ home: s.listTree(s.t.home), outside: s.listTree(outside) });

beforeAll(async () => {
  s = await startSocketHost();
  outside = tempDir('quillbay-outside-');
  sqlite = s.channel(databaseProtocol.name);
  db = (await sqlite.invokeMethod<{ db: number }>('open', { name: 'probe.db' })).db;
  await sqlite.invokeMethod('run', { db, sql: 'CREATE TABLE t (x)' });
  await sqlite.invokeMethod('run', { db, sql: 'INSERT INTO t (x) VALUES (1)' });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * `outside` is undefined until beforeAll has run, and path.join throws on undefined, hence the
 * fallback.
 */
const out = (name: string) => path.join(outside ?? '', name);

describe('statements that reach past the database or its transactions', () => {
  // Built lazily: the folder outside exists only once the host is up.
  const cases: Array<[string, () => string, string]> = [
    ['ATTACH behind a block comment', () => `/* c */ ATTACH DATABASE '${out('a.db')}' AS a`, 'ATTACH'],
    ['ATTACH behind a line comment', () => `-- c\nATTACH '${out('b.db')}' AS b`, 'ATTACH'],
    ['ATTACH of a URI, lower case', () => `attach 'file:${out('c.db')}?mode=rwc' as c`, 'ATTACH'],
    ['ATTACH after a harmless statement', () => `SELECT 1; ATTACH '${out('d.db')}' AS d`, 'ATTACH'],
    ['ATTACH after a semicolon inside a text', () => `SELECT ';' ; ATTACH '${out('e.db')}' AS e`, 'ATTACH'],
    ['ATTACH under EXPLAIN', () => `EXPLAIN ATTACH '${out('f.db')}' AS f`, 'ATTACH'],
    ['DETACH', () => 'DETACH main', 'DETACH'],
    ['VACUUM with a schema INTO', () => `VACUUM main INTO '${out('g.db')}'`, 'VACUUM INTO'],
    ['VACUUM INTO behind an empty comment', () => `/**/VACUUM INTO '${out('h.db')}'`, 'VACUUM INTO'],
    ['VACUUM INTO a computed name', () => `VACUUM "main" INTO ('${outside}/' || 'i.db')`, 'VACUUM INTO'],
    ['BEGIN behind an empty comment', () => '/**/BEGIN', 'BEGIN'],
    ['BEGIN in mixed case after white space', () => '\n\t BeGiN IMMEDIATE', 'BEGIN'],
    ['BEGIN after comments full of semicolons', () => 'SELECT 1 /* ; */; -- ;\n BEGIN', 'BEGIN'],
    ['SAVEPOINT', () => 'SAVEPOINT s', 'SAVEPOINT'],
    ['RELEASE', () => 'RELEASE s', 'RELEASE'],
    ['ROLLBACK TO', () => 'ROLLBACK TO s', 'ROLLBACK'],
    ['COMMIT', () => 'COMMIT', 'COMMIT'],
    ['END TRANSACTION', () => '-- done\nEND TRANSACTION', 'END'],
  ];

  // Each case goes through both methods that take SQL, since a check in only one of them would
  // leave the other open. The third column is the keyword the message must name: for EXPLAIN
  // ATTACH that is ATTACH, not the leading word.
  it.each(cases)('refuses %s', async (_, sql, keyword) => {
    const before = trees();
    for (const method of ['run', 'query']) {
      const e = await errorOf(sqlite.invokeMethod(method, { db, sql: sql() }));
      expect(e).toBeInstanceOf(PlatformException);
      expect(e!.code).toBe('SQLITE_MISUSE');
      expect(e!.platformMessage).toContain(`"${keyword}" is not allowed here`);
    }
    // The host still answers, no transaction was left open, and no file appeared anywhere.
    expect(await count()).toBe(1);
    // SQLite refuses a BEGIN inside an open transaction, so a successful begin shows that none of
    // the refused statements left one behind. The update sets x to itself, which makes the
    // transaction write without changing what later cases count.
    const { txn } = await sqlite.invokeMethod<{ txn: number }>('begin', { db });
    await sqlite.invokeMethod('run', { db, txn, sql: 'UPDATE t SET x = x' });
    expect(await sqlite.invokeMethod('commit', { db, txn })).toBe(true);
    expect(trees()).toEqual(before);
  });

  it('refuses more than one statement in one text', async () => {
    const e = await errorOf(sqlite.invokeMethod('run', { db, sql: 'INSERT INTO t (x) VALUES (2); INSERT INTO t (x) VALUES (3)' }));
    expect(e).toBeInstanceOf(PlatformException);
    expect(e!.platformMessage).toMatch(/more than one statement/);
    // Had the first INSERT run before the second was noticed, the count would be 2, so the text
    // must be refused as a whole.
    expect(await count()).toBe(1);
  });

  it('cannot load an extension', async () => {
    const before = trees();
    const e = await errorOf(sqlite.invokeMethod('query', { db, sql: `SELECT load_extension('${out('x.so')}')` }));
    expect(e).toBeInstanceOf(PlatformException);
    // The wording matters: x.so does not exist, so an error about opening the file would mean that
    // loading had been attempted.
    expect(e!.platformMessage).toMatch(/not authorized/);
    expect(trees()).toEqual(before);
  });

  // The counterpart of the refusals: a plain search for forbidden words would fail here. In the
  // first case the doubled quotes are escapes, so the whole of ATTACH, BEGIN and VACUUM INTO is
  // one text value. In the last, BEGIN and END belong to the trigger's body, and the trigger is
  // TEMP and matches only x = -1, a value no row has.
  it.each([
    ['keywords inside texts', "SELECT 'ATTACH ''x'' AS y; BEGIN; VACUUM INTO ''z'''"],
    ['keywords as quoted names', 'SELECT "begin", [attach], `vacuum` FROM (SELECT 1 AS "begin", 2 AS attach, 3 AS vacuum)'],
    ['keywords in a trailing comment', 'SELECT 1 -- ; ATTACH x AS y'],
    ['a trigger whose body holds statements and END', 'CREATE TEMP TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET x = x WHERE x = -1; END'],
  ])('runs %s', async (_, sql) => {
    const before = trees();
    await sqlite.invokeMethod('run', { db, sql });
    expect(trees()).toEqual(before);
  });
});
