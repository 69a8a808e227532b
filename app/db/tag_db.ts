// The tags: table `TagTable` of tag.db.

import type { Database, Transaction } from '../../platform/engine/database';
import { TagModel } from './model/tag_model';
import { inTransaction, openStoreDatabase } from './store_support';

export const CREATE_TAG_TABLE = 'CREATE TABLE TagTable (id INTEGER PRIMARY KEY,title TEXT,color INTEGER)';

export class TagDb {
  private static _instance: TagDb | null = null;

  static get instance(): TagDb {
    return (TagDb._instance ??= new TagDb());
  }

  /** Forgets the engine's instance (tests start a fresh engine this way). */
  static resetForTesting(): void {
    TagDb._instance = null;
  }

  _db: Database | null = null;

  async openDb(): Promise<void> {
    this._db = await openStoreDatabase('tag.db', 1, CREATE_TAG_TABLE);
  }

  private run<T>(body: (txn: Transaction) => Promise<T>): Promise<T> {
    return inTransaction(this._db, 'tag', body);
  }

  insertTag(tag: TagModel): Promise<number> {
    return this.run((txn) => txn.rawInsert('INSERT INTO TagTable (title, color) VALUES (?, ?)', [tag.title, tag.color]));
  }

  /** Rewrites title and color of the tag's row. */
  updateReadModel(tag: TagModel): Promise<void> {
    return this.run(async (txn) => {
      await txn.rawUpdate('UPDATE TagTable SET title = ?, color = ? WHERE id = ?', [tag.title, tag.color, tag.id]);
    });
  }

  queryAll(): Promise<TagModel[]> {
    return this.run(async (txn) => (await txn.rawQuery('SELECT * FROM TagTable')).map(TagModel.fromRow));
  }

  /** Deletes the tag's row; saved items that list the id keep it. */
  deleteById(id: number | null): Promise<void> {
    return this.run(async (txn) => {
      await txn.execute('DELETE FROM TagTable WHERE id = ?', [id]);
    });
  }
}
