// Pieces every store of the collection shares.

import { openDatabase, type Database, type Transaction } from '../../platform/engine/database';
import { Uri } from '../../platform/engine/uri';

/** What an operation of a store whose database failed to open fails with. */
export class DatabaseNotOpenError extends Error {
  constructor(what: string) {
    super(`The ${what} database is not open`);
    this.name = 'DatabaseNotOpenError';
  }
}

/** Writes a line to the debug log. */
export function debugLog(prefix: string, error: unknown): void {
  console.log(prefix, error instanceof Error ? error.message : error);
}

/** The sort directions the code may put into statement text. */
export type SortWord = 'ASC' | 'DESC' | 'asc' | 'desc';

export function sortWord(word: string): SortWord {
  if (word === 'ASC' || word === 'DESC' || word === 'asc' || word === 'desc') return word;
  throw new RangeError(`Not a sort direction: ${JSON.stringify(word)}`);
}

/** The escape character of every LIKE pattern the stores build. */
export const LIKE_ESCAPE = "ESCAPE '\\'";

/** `text` as a LIKE pattern that matches exactly itself: "%", "_" and "\" lose their meaning. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/**
 * The address patterns of a similar-address search: with path segments
 * s0..s(n-1), one pattern per position keeping that segment and putting "%"
 * for every other ("B/a/%/%", "B/%/b/%", "B/%/%/c"); one segment gives "B/a%";
 * no segments (or an address that does not parse) give "B%". B is the
 * scheme, host and non-default port. Text from the address matches literally.
 */
export function similarUrlPatterns(url: string | null): string[] {
  const uri = Uri.tryParse(url);
  const base = uri ? escapeLike(uri.origin) : '';
  const segments = uri?.pathSegments ?? [];
  if (segments.length === 0) return [base + '%'];
  const n = segments.length;
  const patterns: string[] = [];
  for (let i = 0; i < n; i++) {
    const parts: string[] = [];
    for (let j = 0; j < n; j++) parts.push(j === i ? escapeLike(segments[j]) : '%');
    patterns.push(base + '/' + parts.join('/') + (n === 1 ? '%' : ''));
  }
  return patterns;
}

/** "SELECT * FROM <table> where status = ? AND ( <column> like ? or <column> like ? ...)" and its arguments. */
export function similarUrlQuery(table: string, column: string, status: number, url: string | null): { sql: string; args: (string | number)[] } {
  const patterns = similarUrlPatterns(url);
  let sql = `SELECT * FROM ${table} where status = ? AND ( `;
  patterns.forEach((_, i) => (sql += `${i === 0 ? '' : ' or'} ${column} like ? ${LIKE_ESCAPE}`));
  sql += ')';
  return { sql, args: [status, ...patterns] };
}

/**
 * Opens a store's database with its create statement and upgrade steps.
 * Any failure, a failed create step included, is logged and answers null:
 * the store stays unopened rather than marked created without its table.
 */
export async function openStoreDatabase(
  name: string,
  version: number,
  createSql: string,
  upgrade?: (txn: Transaction, oldVersion: number, newVersion: number) => Promise<void>,
): Promise<Database | null> {
  try {
    return await openDatabase(name, {
      version,
      onCreate: async (txn) => {
        try {
          await txn.execute(createSql);
        } catch (error) {
          debugLog('create table error:', error);
          throw error;
        }
      },
      onUpgrade: upgrade,
    });
  } catch (error) {
    debugLog('openDb error:', error);
    return null;
  }
}

/** Runs `body` as one transaction of `db`, or fails at once when the store is not open. */
export function inTransaction<T>(db: Database | null, what: string, body: (txn: Transaction) => Promise<T>): Promise<T> {
  if (!db) return Promise.reject(new DatabaseNotOpenError(what));
  return db.transaction(body);
}

const utf8 = new TextEncoder();

/**
 * A text bound to a `CAST(? AS TEXT)` placeholder. A long text goes as its
 * UTF-8 bytes, which SQLite takes as the same text, so the host need not
 * decode it first (a long book's chapter lists are saved often).
 */
export function longText(value: string | null): string | Uint8Array | null {
  if (value === null || value.length <= 4096) return value;
  // A book is saved again and again with most of its long texts unchanged.
  const known = recentTexts.find((e) => e.text === value);
  if (known) return known.bytes;
  const bytes = utf8.encode(value);
  recentTexts.unshift({ text: value, bytes });
  recentTexts.length = Math.min(recentTexts.length, 4);
  return bytes;
}

const recentTexts: { text: string; bytes: Uint8Array }[] = [];
