import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { PlatformException } from '../../codec/method_codec';
import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { Float64 } from '../../codec/standard_message_codec';
import {
  databaseProtocol,
  DatabaseErrorCode,
  type QueryResult,
  type RunResult,
  type SqlValue,
  type TransactionMode,
} from '../../codec/protocols/database';
import { SerialQueue } from '../fs_util';
import { refusedStatement } from '../sql_statements';
import type { HostContext, HostPlugin } from '../host';
import type { EngineSession } from '../session';

/** How long a statement waits for another connection's write lock before failing as busy. */
export const BUSY_TIMEOUT_MS = 5000;
/** Prepared statements kept per connection. */
const STATEMENT_CACHE_SIZE = 200;

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/**
 * A FIFO lock over one database file, shared by every engine's connection to
 * it. All connections live in this one Node thread, so SQLite's own busy
 * wait would block the very thread that has to finish the other engine's
 * transaction; writers therefore queue here without blocking and only fail
 * as busy after the busy timeout.
 */
class FileLock {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  acquire(timeoutMs: number, file: string): Promise<() => void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      const grant = () => {
        clearTimeout(timer);
        resolve(this.releaser());
      };
      const timer = setTimeout(() => {
        const i = this.waiters.indexOf(grant);
        if (i >= 0) this.waiters.splice(i, 1);
        reject(new PlatformException(DatabaseErrorCode.busy, `database is locked: "${path.basename(file)}" is busy in another engine`));
      }, timeoutMs);
      this.waiters.push(grant);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiters.shift();
      if (next) next();
      else this.held = false;
    };
  }
}

interface OpenTransaction {
  id: number;
  release: () => void;
  end: () => void;
}

class Connection {
  refs = 1;
  closed = false;
  txn: OpenTransaction | null = null;
  /** Standalone statements and `begin` wait here; a transaction keeps its slot until it ends. */
  readonly queue = new SerialQueue();
  private readonly statements = new Map<string, { stmt: Statement; columns: string[] | null }>();

  constructor(
    readonly id: number,
    readonly name: string,
    readonly file: string,
    readonly sqlite: BetterSqlite3.Database,
    readonly lock: FileLock,
  ) {}

  prepare(sql: string): { stmt: Statement; columns: string[] | null } {
    let entry = this.statements.get(sql);
    if (entry) {
      // Most recently used last, so the oldest is dropped first.
      this.statements.delete(sql);
      this.statements.set(sql, entry);
      return entry;
    }
    refuseStatement(sql);
    const stmt = this.sqlite.prepare(sql) as Statement;
    stmt.safeIntegers(true);
    if (stmt.reader) stmt.raw(true);
    entry = { stmt, columns: stmt.reader ? stmt.columns().map((c) => c.name) : null };
    this.statements.set(sql, entry);
    if (this.statements.size > STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    return entry;
  }

  endTransaction(): void {
    const txn = this.txn;
    if (!txn) return;
    this.txn = null;
    txn.release();
    txn.end();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
    } catch {
      // Closing rolls back anyway.
    }
    this.endTransaction();
    this.statements.clear();
    this.sqlite.close();
  }
}

// Judged by each statement's keyword as SQLite reads it, so comments and
// literals in front of it change nothing.
function refuseStatement(sql: string): void {
  const refused = refusedStatement(sql);
  if (!refused) return;
  const why = refused.reason === 'transaction' ? "use the database's transaction operations" : 'a connection reaches its own database file only';
  throw new PlatformException('SQLITE_MISUSE', `"${refused.keyword}" is not allowed here; ${why}`, { sql });
}

function bindValue(v: unknown): unknown {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

function bindAll(args: unknown): unknown[] {
  if (args === null || args === undefined) return [];
  if (!Array.isArray(args)) throw invalidArgument('argument "args" must be a list');
  return args.map(bindValue);
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = -MAX_SAFE;

/** Integers as numbers where exact, REAL values as doubles even when whole, blobs as bytes. */
function outValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return v <= MAX_SAFE && v >= MIN_SAFE ? Number(v) : v;
  if (typeof v === 'number') return Number.isInteger(v) ? new Float64(v) : v;
  if (Buffer.isBuffer(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return v as SqlValue;
}

/**
 * The rows of a statement that answers rows, and whether every value is a
 * text, a null or a finite number (then one JSON text carries them exactly).
 * Integers come as plain numbers (much quicker than a bigint each); should
 * one lie past 2^53, a statement that changes nothing is read again with
 * exact integers.
 */
function readRows(stmt: Statement, binds: unknown[]): { rows: unknown[][]; plain: boolean } {
  if (!stmt.readonly) return exactRows(stmt.all(...binds) as unknown[][]);
  stmt.safeIntegers(false);
  let rows: unknown[][];
  try {
    rows = stmt.all(...binds) as unknown[][];
  } finally {
    stmt.safeIntegers(true);
  }
  let plain = true;
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (typeof v === 'string' || v === null) continue;
      if (typeof v === 'number' && Number.isFinite(v)) {
        if (Number.isInteger(v) && !Number.isSafeInteger(v)) return exactRows(stmt.all(...binds) as unknown[][]);
        continue;
      }
      plain = false;
      row[i] = outValue(v);
    }
  }
  return { rows, plain };
}

/** Rows read with exact integers: numbers where they are safe, bigints past 2^53. */
function exactRows(rows: unknown[][]): { rows: unknown[][]; plain: boolean } {
  let plain = true;
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (typeof v === 'string' || v === null || (typeof v === 'number' && Number.isFinite(v))) continue;
      if (typeof v === 'bigint' && v <= MAX_SAFE && v >= MIN_SAFE) {
        row[i] = Number(v);
        continue;
      }
      plain = false;
      row[i] = outValue(v);
    }
  }
  return { rows, plain };
}

/** SQLite's failures reach the engine under SQLite's own code, naming the statement. */
function sqliteError(error: unknown, sql?: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(typeof code === 'string' ? code : 'SQLITE_ERROR', message, sql === undefined ? null : { sql });
}

function openError(name: string, error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = (error as { code?: unknown })?.code;
  const text = typeof code === 'string' ? code : '';
  if (text.startsWith('SQLITE_NOTADB')) {
    return new PlatformException(DatabaseErrorCode.notDatabase, `Cannot open database "${name}": the file is not a SQLite database`);
  }
  if (text.startsWith('SQLITE_READONLY')) {
    return new PlatformException(DatabaseErrorCode.readOnly, `Cannot open database "${name}": the file is read-only`);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(text || 'SQLITE_CANTOPEN', `Cannot open database "${name}": ${message}`);
}

/** A bare file name: no folder part, nothing that climbs. */
export function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || name.trim() !== name) {
    throw new PlatformException(DatabaseErrorCode.badName, `Database name must be a bare file name, not ${JSON.stringify(name)}`);
  }
  if (/[\\/\0:]/.test(name) || name.includes('..') || name === '.') {
    throw new PlatformException(DatabaseErrorCode.badName, `Database name must be a bare file name, not ${JSON.stringify(name)}`);
  }
  return name;
}

function isReadOnlyFile(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
  }
  fs.closeSync(fd);
  return false;
}

/** The SQLite databases: one connection per engine per file, in the host's databases directory. */
export function databasePlugin(ctx: HostContext): HostPlugin {
  const locks = new Map<string, FileLock>();
  const all = new Set<Connection>();
  let nextId = 1;
  let nextTxn = 1;

  const lockOf = (file: string) => {
    let lock = locks.get(file);
    if (!lock) locks.set(file, (lock = new FileLock()));
    return lock;
  };

  return {
    name: 'database',
    attach(session: EngineSession) {
      const byId = new Map<number, Connection>();
      const byFile = new Map<string, Connection>();

      const conn = (db: unknown): Connection => {
        const c = typeof db === 'number' ? byId.get(db) : undefined;
        if (!c || c.closed) throw new PlatformException(DatabaseErrorCode.notOpen, 'database is closed');
        return c;
      };

      const exec = <R>(c: Connection, sql: string, args: unknown, fn: (s: { stmt: Statement; columns: string[] | null }, binds: unknown[]) => R): R => {
        if (typeof sql !== 'string') throw invalidArgument('argument "sql" must be a text');
        try {
          return fn(c.prepare(sql), bindAll(args));
        } catch (error) {
          throw sqliteError(error, sql);
        }
      };

      const doQuery = (c: Connection, sql: string, args: unknown): QueryResult =>
        exec(c, sql, args, ({ stmt, columns }, binds) => {
          if (!columns) {
            stmt.run(...binds);
            return { columns: [], rows: [] };
          }
          // One JSON text carries texts, nulls and finite numbers exactly, and much quicker than
          // many small values; blobs, integers past 2^53 and infinities take the codec's path.
          const { rows, plain } = readRows(stmt, binds);
          return plain && rows.length > 0 ? { columns, json: JSON.stringify(rows) } : { columns, rows: rows as SqlValue[][] };
        });

      const doRun = (c: Connection, sql: string, args: unknown): RunResult =>
        exec(c, sql, args, ({ stmt }, binds) => {
          const r = stmt.run(...binds);
          return { changes: r.changes, lastInsertId: outValue(BigInt(r.lastInsertRowid)) as number | bigint };
        });

      /**
       * Runs one statement: inside the open transaction it names, or on its
       * own once the connection is free (writers also take the file's lock).
       */
      const statement = <R>(args: { db: number; txn?: number | null; sql: string; args?: SqlValue[] }, fn: (c: Connection, sql: string, a: unknown) => R): Promise<R> | R => {
        const c = conn(args.db);
        if (args.txn !== undefined && args.txn !== null) {
          if (!c.txn || c.txn.id !== args.txn) throw new PlatformException(DatabaseErrorCode.noTransaction, 'the transaction has already ended');
          if (!c.sqlite.inTransaction) {
            // SQLite gave the transaction up after an error; running on would commit piecemeal.
            throw new PlatformException(DatabaseErrorCode.noTransaction, 'the transaction was rolled back by SQLite after an earlier error');
          }
          return fn(c, args.sql, args.args);
        }
        return c.queue.run(async () => {
          const live = conn(args.db);
          let readonly = false;
          try {
            readonly = live.prepare(args.sql).stmt.readonly;
          } catch (error) {
            throw sqliteError(error, args.sql);
          }
          const release = readonly ? null : await live.lock.acquire(BUSY_TIMEOUT_MS, live.file);
          try {
            return fn(conn(args.db), args.sql, args.args);
          } finally {
            release?.();
          }
        });
      };

      serveProtocol(session.messenger, databaseProtocol, {
        open: ({ name }) => {
          const bare = checkDatabaseName(name);
          const file = path.join(ctx.dirs.databases, bare);
          const existing = byFile.get(file);
          if (existing && !existing.closed) {
            existing.refs++;
            return { db: existing.id, path: file };
          }
          fs.mkdirSync(ctx.dirs.databases, { recursive: true });
          if (fs.existsSync(file) && isReadOnlyFile(file)) {
            throw new PlatformException(DatabaseErrorCode.readOnly, `Cannot open database "${bare}": the file is read-only`);
          }
          let sqlite: BetterSqlite3.Database;
          try {
            sqlite = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
          } catch (error) {
            throw openError(bare, error);
          }
          try {
            // Reading the header here turns a file that is not a database into an error now, not later.
            sqlite.pragma('journal_mode = WAL');
            // In WAL mode this stays safe against a crash of the app; only a power cut may lose the newest commits.
            sqlite.pragma('synchronous = NORMAL');
          } catch (error) {
            sqlite.close();
            throw openError(bare, error);
          }
          const c = new Connection(nextId++, bare, file, sqlite, lockOf(file));
          byId.set(c.id, c);
          byFile.set(file, c);
          all.add(c);
          return { db: c.id, path: file };
        },

        close: ({ db }) => {
          const c = conn(db);
          if (--c.refs > 0) return true;
          byId.delete(c.id);
          byFile.delete(c.file);
          all.delete(c);
          c.close();
          return true;
        },

        begin: ({ db, mode }) => {
          const c = conn(db);
          const m: TransactionMode = mode ?? 'deferred';
          if (m !== 'deferred' && m !== 'immediate' && m !== 'exclusive') throw invalidArgument(`unknown transaction mode ${String(mode)}`);
          return new Promise<{ txn: number }>((resolve, reject) => {
            void c.queue.run(async () => {
              let release: (() => void) | null = null;
              try {
                conn(db);
                release = await c.lock.acquire(BUSY_TIMEOUT_MS, c.file);
                c.sqlite.exec(m === 'deferred' ? 'BEGIN' : m === 'immediate' ? 'BEGIN IMMEDIATE' : 'BEGIN EXCLUSIVE');
              } catch (error) {
                release?.();
                reject(sqliteError(error));
                return;
              }
              // The slot in the queue is held until commit or rollback.
              await new Promise<void>((end) => {
                c.txn = { id: nextTxn++, release: release!, end };
                resolve({ txn: c.txn.id });
              });
            });
          });
        },

        commit: ({ db, txn }) => {
          const c = conn(db);
          if (!c.txn || c.txn.id !== txn) throw new PlatformException(DatabaseErrorCode.noTransaction, 'the transaction has already ended');
          try {
            if (!c.sqlite.inTransaction) {
              throw new PlatformException(DatabaseErrorCode.noTransaction, 'the transaction was rolled back by SQLite after an earlier error');
            }
            c.sqlite.exec('COMMIT');
            return true;
          } catch (error) {
            try {
              if (c.sqlite.inTransaction) c.sqlite.exec('ROLLBACK');
            } catch {
              // The connection gives up the transaction on its own.
            }
            throw sqliteError(error);
          } finally {
            c.endTransaction();
          }
        },

        rollback: ({ db, txn }) => {
          const c = conn(db);
          if (!c.txn || c.txn.id !== txn) return false;
          try {
            if (c.sqlite.inTransaction) c.sqlite.exec('ROLLBACK');
            return true;
          } catch (error) {
            throw sqliteError(error);
          } finally {
            c.endTransaction();
          }
        },

        query: (args) => statement(args, doQuery),
        run: (args) => statement(args, doRun),
      });

      session.onDispose(() => {
        for (const c of byId.values()) {
          all.delete(c);
          try {
            c.close();
          } catch (error) {
            ctx.log.warn(`closing ${c.name} failed: ${String(error)}`);
          }
        }
        byId.clear();
        byFile.clear();
      });
    },

    close() {
      for (const c of all) {
        try {
          c.close();
        } catch (error) {
          ctx.log.warn(`closing ${c.name} failed: ${String(error)}`);
        }
      }
      all.clear();
    },
  };
}
