// The SQLite channel family. The engine names a database file, the host opens
// one connection to it for that engine and answers with a handle; statements
// travel as SQL text with their values bound separately.

import { defineProtocol } from '../protocol';
import type { Float64 } from '../standard_message_codec';

/** A value bound to or read from SQLite (REAL values travel as doubles even when whole). */
export type SqlValue = null | number | bigint | string | Uint8Array | Float64;

/** `begin` modes, as SQLite names them. */
export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * Rows as lists of values in column order. When every value is a text, null
 * or an exact number, the rows come as one JSON text instead (`json`), which
 * is several times quicker to carry than many small values.
 */
export type QueryResult = { columns: string[]; rows?: SqlValue[][]; json?: string };
export type RunResult = { changes: number; lastInsertId: number | bigint };

/** Error codes besides SQLite's own result codes ("SQLITE_ERROR", "SQLITE_CONSTRAINT_UNIQUE" ...). */
export const DatabaseErrorCode = {
  badName: 'bad-database-name',
  notOpen: 'database-closed',
  notDatabase: 'SQLITE_NOTADB',
  readOnly: 'SQLITE_READONLY',
  busy: 'SQLITE_BUSY',
  noTransaction: 'no-transaction',
} as const;

type Statement = { db: number; txn?: number | null; sql: string; args?: SqlValue[] };

export type DatabaseMethods = {
  /** Opens (creating when missing) the file `name` in the databases directory. */
  open: { args: { name: string }; result: { db: number; path: string } };
  close: { args: { db: number }; result: boolean };
  /** Starts a transaction; the database serves nothing else of this engine until it ends. */
  begin: { args: { db: number; mode?: TransactionMode }; result: { txn: number } };
  commit: { args: { db: number; txn: number }; result: boolean };
  rollback: { args: { db: number; txn: number }; result: boolean };
  /** A statement that answers rows (a statement that answers none gives no rows). */
  query: { args: Statement; result: QueryResult };
  /** A statement run for its effect. */
  run: { args: Statement; result: RunResult };
};

export const databaseProtocol = defineProtocol<DatabaseMethods>('hostkit/sqlite', {
  open: true,
  close: true,
  begin: true,
  commit: true,
  rollback: true,
  query: true,
  run: true,
});
