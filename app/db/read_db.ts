// The reading-list store: table `ReadResource` of read.db. Books are never
// removed one by one: deleting a book marks its row (status 1).

import type { Database, Transaction } from '../../platform/engine/database';
import { readResourceFromRow, ReadResourceModel } from './model/read_resource_model';
import { DatabaseNotOpenError, inTransaction, longText, openStoreDatabase, similarUrlQuery } from './store_support';

export const CREATE_READ_RESOURCE =
  'CREATE TABLE ReadResource (id INTEGER PRIMARY KEY,catalogUrl TEXT,catalogs TEXT,type TEXT,filePaths TEXT,contentJs TEXT,catalogLength INTEGER,title TEXT,status INTEGER,bookUrl TEXT,likesCatalogsKey TEXT,revertCatalog INTEGER,mode INTEGER)';

export const READ_DB_VERSION = 2;

const UPGRADE_FROM_1 = [
  'alter TABLE ReadResource ADD column bookUrl TEXT',
  'alter TABLE ReadResource ADD column likesCatalogsKey TEXT',
  'alter TABLE ReadResource ADD column revertCatalog INTEGER',
  'alter TABLE ReadResource ADD column mode INTEGER',
];

export class ReadDb {
  private static _instance: ReadDb | null = null;

  static get instance(): ReadDb {
    return (ReadDb._instance ??= new ReadDb());
  }

  /** Forgets the engine's instance (tests start a fresh engine this way). */
  static resetForTesting(): void {
    ReadDb._instance = null;
  }

  /** Unset until `openDb` succeeds. */
  _db: Database | null = null;

  /** Opens read.db, creating or upgrading it; never fails itself. */
  async openDb(): Promise<void> {
    this._db = await openStoreDatabase('read.db', READ_DB_VERSION, CREATE_READ_RESOURCE, async (txn, oldVersion, newVersion) => {
      for (let v = oldVersion; v < newVersion; v++) {
        if (v === 1) for (const sql of UPGRADE_FROM_1) await txn.execute(sql);
      }
    });
  }

  private run<T>(body: (txn: Transaction) => Promise<T>): Promise<T> {
    return inTransaction(this._db, 'reading-list', body);
  }

  /** Stores a new book (status 0 unless it has one) and answers its id; the book's own id is left as it is. */
  insertReadResource(book: ReadResourceModel): Promise<number> {
    return this.run((txn) =>
      txn.rawInsert(
        'INSERT INTO ReadResource (catalogs, contentJs, catalogLength, filePaths, type, title, status, catalogUrl, revertCatalog, mode, bookUrl, likesCatalogsKey) VALUES (CAST(? AS TEXT), CAST(? AS TEXT), ?, CAST(? AS TEXT), ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          longText(book.catalogs),
          longText(book.contentJs),
          book.catalogLength,
          longText(book.filePaths),
          book.type,
          book.title,
          book.status ?? 0,
          book.catalogUrl,
          book.revertCatalog,
          book.mode,
          book.bookUrl,
          book.likesCatalogsKey,
        ],
      ),
    );
  }

  /** Rewrites every stored column but id of the book's row. */
  async updateReadModel(book: ReadResourceModel): Promise<void> {
    // One statement is a transaction of its own; the fetcher saves a book after every chapter.
    if (!this._db) throw new DatabaseNotOpenError('reading-list');
    await this._db.rawUpdate(
      'UPDATE ReadResource SET filePaths = CAST(? AS TEXT), contentJs = CAST(? AS TEXT), type = ?, title = ?, catalogs = CAST(? AS TEXT), catalogLength = ?, status = ?, catalogUrl = ?, revertCatalog = ?, mode = ?, bookUrl = ?, likesCatalogsKey = ? WHERE id = ?',
      [
        longText(book.filePaths),
        longText(book.contentJs),
        book.type,
        book.title,
        longText(book.catalogs),
        book.catalogLength,
        book.status,
        book.catalogUrl,
        book.revertCatalog,
        book.mode,
        book.bookUrl,
        book.likesCatalogsKey,
        book.id,
      ],
    );
  }

  /** Every book, deleted ones included, by id. */
  queryAll(): Promise<ReadResourceModel[]> {
    return this.run(async (txn) => (await txn.rawQuery('SELECT * FROM ReadResource')).map(readResourceFromRow));
  }

  /** The book with this id, or an empty book. */
  queryResourceById(id: number | null): Promise<ReadResourceModel> {
    return this.run(async (txn) => {
      const rows = await txn.rawQuery('SELECT * FROM ReadResource WHERE id = ? LIMIT 1', [id]);
      return rows.length ? readResourceFromRow(rows[0]) : ReadResourceModel.empty();
    });
  }

  /** Marks the book deleted; completes once that is saved. Its row and chapter files stay. */
  async deleteById(id: number | null): Promise<void> {
    const book = await this.queryResourceById(id);
    if (book.id === null) return;
    book.status = 1;
    await this.updateReadModel(book);
  }

  /** Removes every row. */
  deleteAll(): Promise<void> {
    return this.run(async (txn) => {
      await txn.execute('DELETE FROM ReadResource');
    });
  }

  /** Books on the list whose bookUrl is like the address (same patterns as the saved-item store). */
  queryLikeByUrl(url: string | null): Promise<ReadResourceModel[]> {
    const { sql, args } = similarUrlQuery('ReadResource', 'bookUrl', 0, url);
    return this.run(async (txn) => (await txn.rawQuery(sql, args)).map(readResourceFromRow));
  }
}
