// SQLite through the host. A database is opened by bare file name (it lies in
// the host's databases directory) with a schema version kept in the file's
// user version; create and upgrade run inside one transaction. Each database
// runs its operations one after another in the order they were started, and a
// transaction holds the others back until it ends.

import { MissingPluginException, PlatformException } from '../codec/method_codec';
import type { BinaryMessenger } from '../codec/messenger';
import type { ProtocolClient } from '../codec/protocol';
import {
  databaseProtocol,
  DatabaseErrorCode,
  type DatabaseMethods,
  type QueryResult,
  type SqlValue,
  type TransactionMode,
} from '../codec/protocols/database';
import { binaryMessenger } from './binding';
import { hostService } from './channels';

export { DatabaseErrorCode, type SqlValue } from '../codec/protocols/database';

/** A value a caller may bind; booleans are stored as 1 and 0, undefined as NULL. */
export type SqlArgument = SqlValue | boolean | undefined;
/** One result row: column name to value (integers as numbers, or bigints past 2^53). */
export type Row = Record<string, null | number | bigint | string | Uint8Array>;

export class DatabaseException extends Error {
  constructor(
    /** SQLite's result code ("SQLITE_ERROR", "SQLITE_CONSTRAINT_UNIQUE" ...) or one of `DatabaseErrorCode`. */
    readonly code: string,
    message: string,
    readonly sql: string | null = null,
  ) {
    super(sql ? `${message} (${code}), sql: ${sql}` : `${message} (${code})`);
    this.name = 'DatabaseException';
  }

  isNoSuchTableError(): boolean {
    return this.message.includes('no such table');
  }

  isUniqueConstraintError(): boolean {
    return this.code === 'SQLITE_CONSTRAINT_UNIQUE' || this.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }

  isReadOnlyError(): boolean {
    return this.code.startsWith('SQLITE_READONLY');
  }

  isNotDatabaseError(): boolean {
    return this.code === DatabaseErrorCode.notDatabase;
  }

  isBusyError(): boolean {
    return this.code.startsWith('SQLITE_BUSY');
  }
}

function translate(error: unknown): unknown {
  if (error instanceof PlatformException) {
    const details = error.details as { sql?: unknown } | null;
    return new DatabaseException(error.code, error.platformMessage ?? error.code, typeof details?.sql === 'string' ? details.sql : null);
  }
  if (error instanceof MissingPluginException) {
    return new DatabaseException(DatabaseErrorCode.notOpen, 'database is closed: the engine is not connected to its host');
  }
  return error;
}

function bindable(v: SqlArgument): SqlValue {
  if (v === undefined) return null;
  if (v === true) return 1;
  if (v === false) return 0;
  return v;
}

/** A result as its column names and one list of values per row, in column order. */
export type Table = { columns: string[]; rows: Row[string][][] };

function toTable(result: QueryResult): Table {
  const rows = result.json !== undefined ? (JSON.parse(result.json) as Row[string][][]) : ((result.rows ?? []) as Row[string][][]);
  return { columns: result.columns, rows };
}

function toRows(result: QueryResult): Row[] {
  const { columns, rows } = toTable(result);
  const out: Row[] = new Array(rows.length);
  const n = columns.length;
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: Row = {};
    for (let i = 0; i < n; i++) {
      row[columns[i]] = values[i];
    }
    out[r] = row;
  }
  return out;
}

/** Runs jobs one after another in the order they were started. */
class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlArgument[];
  groupBy?: string;
  having?: string;
  /** Column names and the direction words chosen by the code, never user text. */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlArgument[];
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

function selectSql(table: string, o: QueryOptions): string {
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${o.columns?.length ? o.columns.join(', ') : '*'} FROM ${quoteName(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined) {
    if (!Number.isSafeInteger(o.limit)) throw new RangeError(`limit must be an integer, not ${o.limit}`);
    sql += ` LIMIT ${o.limit}`;
  }
  if (o.offset !== undefined) {
    if (!Number.isSafeInteger(o.offset)) throw new RangeError(`offset must be an integer, not ${o.offset}`);
    sql += ` OFFSET ${o.offset}`;
  }
  return sql;
}

/** The statements a database and a transaction on it both offer. */
export abstract class DatabaseExecutor {
  protected abstract call<K extends 'query' | 'run'>(method: K, sql: string, args: SqlArgument[]): Promise<DatabaseMethods[K]['result']>;

  /** Runs one statement for its effect. */
  async execute(sql: string, args: SqlArgument[] = []): Promise<void> {
    await this.call('run', sql, args);
  }

  async rawQuery(sql: string, args: SqlArgument[] = []): Promise<Row[]> {
    return toRows(await this.call('query', sql, args));
  }

  /** Like `rawQuery`, with the rows as lists of values (quicker where many rows become records). */
  async rawQueryTable(sql: string, args: SqlArgument[] = []): Promise<Table> {
    return toTable(await this.call('query', sql, args));
  }

  query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    return this.rawQuery(selectSql(table, options), options.whereArgs ?? []);
  }

  /** Answers the new row's id. */
  async rawInsert(sql: string, args: SqlArgument[] = []): Promise<number> {
    const r = await this.call('run', sql, args);
    return Number(r.lastInsertId);
  }

  /** Inserts the given columns (names chosen by the code) and answers the new row's id. */
  insert(table: string, values: Record<string, SqlArgument>): Promise<number> {
    const names = Object.keys(values);
    const sql = names.length
      ? `INSERT INTO ${quoteName(table)} (${names.map(quoteName).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
      : `INSERT INTO ${quoteName(table)} DEFAULT VALUES`;
    return this.rawInsert(sql, names.map((n) => values[n]));
  }

  /** Answers the number of rows changed. */
  async rawUpdate(sql: string, args: SqlArgument[] = []): Promise<number> {
    return (await this.call('run', sql, args)).changes;
  }

  update(table: string, values: Record<string, SqlArgument>, options: WhereOptions = {}): Promise<number> {
    const names = Object.keys(values);
    if (names.length === 0) throw new RangeError('update needs at least one column');
    let sql = `UPDATE ${quoteName(table)} SET ${names.map((n) => `${quoteName(n)} = ?`).join(', ')}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return this.rawUpdate(sql, [...names.map((n) => values[n]), ...(options.whereArgs ?? [])]);
  }

  /** Answers the number of rows deleted. */
  rawDelete(sql: string, args: SqlArgument[] = []): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  delete(table: string, options: WhereOptions = {}): Promise<number> {
    let sql = `DELETE FROM ${quoteName(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return this.rawDelete(sql, options.whereArgs ?? []);
  }
}

/** The open transaction handed to a transaction's body; unusable once it ended. */
export class Transaction extends DatabaseExecutor {
  private ended = false;

  constructor(
    readonly database: Database,
    private readonly client: ProtocolClient<DatabaseMethods>,
    private readonly db: number,
    readonly id: number,
  ) {
    super();
  }

  protected async call<K extends 'query' | 'run'>(method: K, sql: string, args: SqlArgument[]): Promise<DatabaseMethods[K]['result']> {
    if (this.ended) throw new DatabaseException(DatabaseErrorCode.noTransaction, 'the transaction has already ended', sql);
    try {
      return (await this.client.invoke(method, { db: this.db, txn: this.id, sql, args: args.map(bindable) })) as DatabaseMethods[K]['result'];
    } catch (error) {
      throw translate(error);
    }
  }

  /** @internal */
  async end(commit: boolean): Promise<void> {
    this.ended = true;
    try {
      await this.client.invoke(commit ? 'commit' : 'rollback', { db: this.db, txn: this.id });
    } catch (error) {
      throw translate(error);
    }
  }
}

export interface OpenDatabaseOptions {
  /** The schema version the app knows; omitted, the file's version is left alone. */
  version?: number;
  onCreate?: (db: Transaction, version: number) => Promise<void> | void;
  onUpgrade?: (db: Transaction, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** The engine to use (the default engine when omitted). */
  messenger?: BinaryMessenger;
}

export class Database extends DatabaseExecutor {
  private readonly queue = new OperationQueue();
  private closed = false;

  constructor(
    readonly name: string,
    /** Where the host keeps the file. */
    readonly path: string,
    private readonly client: ProtocolClient<DatabaseMethods>,
    private readonly db: number,
    private readonly forget: () => void,
  ) {
    super();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private closedError(sql: string | null = null): DatabaseException {
    return new DatabaseException(DatabaseErrorCode.notOpen, `database "${this.name}" is closed`, sql);
  }

  protected call<K extends 'query' | 'run'>(method: K, sql: string, args: SqlArgument[]): Promise<DatabaseMethods[K]['result']> {
    return this.queue.run(async () => {
      if (this.closed) throw this.closedError(sql);
      try {
        return (await this.client.invoke(method, { db: this.db, sql, args: args.map(bindable) })) as DatabaseMethods[K]['result'];
      } catch (error) {
        throw translate(error);
      }
    });
  }

  /**
   * Runs `action` inside one transaction: committed when it completes,
   * rolled back when it fails. Inside it use the transaction it is given;
   * an operation on the database itself would wait for the transaction to end.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>, options: { mode?: TransactionMode; exclusive?: boolean } = {}): Promise<T> {
    const mode: TransactionMode = options.mode ?? (options.exclusive ? 'exclusive' : 'immediate');
    return this.queue.run(() => this.runTransaction(action, mode));
  }

  private async runTransaction<T>(action: (txn: Transaction) => Promise<T>, mode: TransactionMode): Promise<T> {
    if (this.closed) throw this.closedError();
    let id: number;
    try {
      id = (await this.client.invoke('begin', { db: this.db, mode })).txn;
    } catch (error) {
      throw translate(error);
    }
    const txn = new Transaction(this, this.client, this.db, id);
    let result: T;
    try {
      result = await action(txn);
    } catch (error) {
      await txn.end(false).catch(() => undefined);
      throw error;
    }
    await txn.end(true);
    return result;
  }

  /** The file's user version. */
  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  /** Closes the connection; operations already started still run. */
  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.forget();
      try {
        await this.client.invoke('close', { db: this.db });
      } catch (error) {
        throw translate(error);
      }
    });
  }

  /** @internal Create or upgrade inside one exclusive transaction; a newer file keeps its version. */
  async migrate(options: OpenDatabaseOptions): Promise<void> {
    const version = options.version;
    if (version === undefined) return;
    if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`database version must be a positive integer, not ${version}`);
    await this.transaction(
      async (txn) => {
        // Read inside the transaction: another engine may have just created or upgraded the file.
        const rows = await txn.rawQuery('PRAGMA user_version');
        const current = Number(rows[0]?.user_version ?? 0);
        if (current >= version) return;
        if (current === 0) await options.onCreate?.(txn, version);
        else await options.onUpgrade?.(txn, current, version);
        await txn.execute(`PRAGMA user_version = ${version}`);
      },
      { mode: 'exclusive' },
    );
  }
}

const opened = new WeakMap<BinaryMessenger, Map<string, Promise<Database>>>();

/**
 * Opens the database file `name` (a bare file name) for this engine; a second
 * open of the same name in the same engine answers the same database.
 */
export function openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<Database> {
  const messenger = options.messenger ?? binaryMessenger();
  let mine = opened.get(messenger);
  if (!mine) opened.set(messenger, (mine = new Map()));
  const known = mine.get(name);
  if (known) return known;
  const forget = () => {
    if (mine.get(name) === pending) mine.delete(name);
  };
  const pending = (async () => {
    const client = hostService(databaseProtocol, messenger);
    let handle: { db: number; path: string };
    try {
      handle = await client.invoke('open', { name });
    } catch (error) {
      throw translate(error);
    }
    const database = new Database(name, handle.path, client, handle.db, forget);
    try {
      await database.migrate(options);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  })();
  mine.set(name, pending);
  pending.catch(forget);
  return pending;
}
