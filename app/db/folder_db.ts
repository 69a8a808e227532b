// The folders of the collection: table `FolderTable` of folder.db.

import type { Database, Transaction } from '../../platform/engine/database';
import { FolderModel, isClimbingFolderPath } from './model/folder_model';
import { inTransaction, openStoreDatabase } from './store_support';

export const CREATE_FOLDER_TABLE = 'CREATE TABLE FolderTable (id INTEGER PRIMARY KEY,name TEXT,color INTEGER,path TEXT,createTime INTEGER)';

function checkPath(path: string | null): void {
  if (path !== null && isClimbingFolderPath(path)) throw new RangeError(`A folder path must not have "." or ".." levels: ${JSON.stringify(path)}`);
}

export class FolderDb {
  private static _instance: FolderDb | null = null;

  static get instance(): FolderDb {
    return (FolderDb._instance ??= new FolderDb());
  }

  /** Forgets the engine's instance (tests start a fresh engine this way). */
  static resetForTesting(): void {
    FolderDb._instance = null;
  }

  _db: Database | null = null;

  async openDb(): Promise<void> {
    this._db = await openStoreDatabase('folder.db', 1, CREATE_FOLDER_TABLE);
  }

  private run<T>(body: (txn: Transaction) => Promise<T>): Promise<T> {
    return inTransaction(this._db, 'folder', body);
  }

  /** Stores a new folder ("/" without a path, now without a time) and answers its id; the record is not changed. */
  async insertFolder(folder: FolderModel): Promise<number> {
    const path = folder.path ?? '/';
    checkPath(path);
    return this.run((txn) =>
      txn.rawInsert('INSERT INTO FolderTable (name, color, path, createTime) VALUES (?, ?, ?, ?)', [folder.name, folder.color, path, folder.createTime ?? Date.now()]),
    );
  }

  /** Rewrites name, color, path and createTime of the folder's row. */
  async updateModel(folder: FolderModel): Promise<void> {
    checkPath(folder.path);
    return this.run(async (txn) => {
      await txn.rawUpdate('UPDATE FolderTable SET name = ?, color = ?, path = ?, createTime = ? WHERE id = ?', [folder.name, folder.color, folder.path, folder.createTime, folder.id]);
    });
  }

  queryAll(): Promise<FolderModel[]> {
    return this.run(async (txn) => (await txn.rawQuery('SELECT * FROM FolderTable')).map(FolderModel.fromRow));
  }

  /** The first folder with exactly this path, or null. */
  queryByPath(path: string | null): Promise<FolderModel | null> {
    return this.run(async (txn) => {
      const rows = await txn.rawQuery('SELECT * FROM FolderTable WHERE path = ? LIMIT 1', [path]);
      return rows.length ? FolderModel.fromRow(rows[0]) : null;
    });
  }

  /** Deletes the folder's row; sub-folders and the items in it are not touched. */
  deleteById(id: number | null): Promise<void> {
    return this.run(async (txn) => {
      await txn.execute('DELETE FROM FolderTable WHERE id = ?', [id]);
    });
  }
}
