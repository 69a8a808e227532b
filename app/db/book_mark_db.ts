// The browser's bookmarks: table `BookMark` of bookmark.db.

import type { Database, Transaction } from '../../platform/engine/database';
import { BookMark } from './model/book_mark';
import { inTransaction, openStoreDatabase } from './store_support';

/**
 * No column but id is unique, so the same url can be stored in several rows.
 */
export const CREATE_BOOK_MARK = 'CREATE TABLE BookMark (id INTEGER PRIMARY KEY,title TEXT,url TEXT)';

export class BookMarkDb {
  private static _instance: BookMarkDb | null = null;

  static get instance(): BookMarkDb {
    return (BookMarkDb._instance ??= new BookMarkDb());
  }

  /** Forgets the engine's instance (tests start a fresh engine this way). */
  static resetForTesting(): void {
    BookMarkDb._instance = null;
  }

  /**
   * Null until openDb has finished, and run passes it on as it stands, so openDb comes first.
   */
  _db: Database | null = null;

  async openDb(): Promise<void> {
    this._db = await openStoreDatabase('bookmark.db', 1, CREATE_BOOK_MARK);
  }

  private run<T>(body: (txn: Transaction) => Promise<T>): Promise<T> {
    return inTransaction(this._db, 'bookmark', body);
  }

  /**
   * Ignores bookMark.id and leaves the record unchanged; SQLite assigns the row's id, as the
   * INSERT omits that INTEGER PRIMARY KEY.
   */
  insertBookMark(bookMark: BookMark): Promise<number> {
    return this.run((txn) => txn.rawInsert('INSERT INTO BookMark (title, url) VALUES (?, ?)', [bookMark.title, bookMark.url]));
  }

  /** Rewrites title and url of the bookmark's row. */
  updateReadModel(bookMark: BookMark): Promise<void> {
    return this.run(async (txn) => {
      // With a null id nothing is rewritten, because in SQL id = NULL matches no row.
      await txn.rawUpdate('UPDATE BookMark SET title = ?, url = ? WHERE id = ?', [bookMark.title, bookMark.url, bookMark.id]);
    });
  }

  queryAll(): Promise<BookMark[]> {
    // Without ORDER BY the order is not guaranteed; one unreadable row fails the whole list.
    return this.run(async (txn) => (await txn.rawQuery('SELECT * FROM BookMark')).map(BookMark.fromRow));
  }

  /**
   * A null id deletes nothing, as in updateReadModel.
   */
  deleteById(id: number | null): Promise<void> {
    return this.run(async (txn) => {
      await txn.execute('DELETE FROM BookMark WHERE id = ?', [id]);
    });
  }
}
