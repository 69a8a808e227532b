// The saved-item store: table `OfflineResource` of offline.db. It inserts a
// saved item with the naming, placement and one-copy rules, rewrites and
// deletes items (with their files) and answers the queries the app asks.

import type { Database, Row, Table, Transaction } from '../../platform/engine/database';
import { File } from '../../platform/engine/file';
import { isWithin } from '../../platform/engine/path';
import { CrashReport } from '../../platform/engine/crash_report';
import { Global } from '../global';
import { OfflineDefaultSettings } from '../page/page_offline_settings';
import { isOfflineTypeHasFile, OfflineResourceModel } from './model/offline_resource_model';
import { DatabaseNotOpenError, debugLog, escapeLike, inTransaction, LIKE_ESCAPE, openStoreDatabase, similarUrlQuery, sortWord } from './store_support';

const TABLE = 'OfflineResource';

export const CREATE_OFFLINE_RESOURCE =
  'CREATE TABLE OfflineResource (id INTEGER PRIMARY KEY,url TEXT,webUrl TEXT,filePath TEXT,type TEXT,title TEXT,injectJsContents TEXT,status INTEGER,tags TEXT,createTime INTEGER,tagsTitle TEXT,folderPath TEXT,sourceCodePath TEXT)';

/** Upgrade step i takes a file from version i to i + 1. */
const UPGRADE_STEPS: Record<number, string[]> = {
  1: [
    'alter TABLE OfflineResource ADD column tags TEXT',
    'alter TABLE OfflineResource ADD column createTime INTEGER',
    'alter TABLE OfflineResource ADD column tagsTitle TEXT',
  ],
  2: ['alter TABLE OfflineResource ADD column folderPath TEXT'],
  3: ['alter TABLE OfflineResource ADD column sourceCodePath TEXT'],
  4: [],
};

export const OFFLINE_DB_VERSION = 5;

// Every insert counts the items bearing its title; without an index each count reads the whole table.
const CREATE_TITLE_INDEX = 'CREATE INDEX IF NOT EXISTS OfflineResource_title ON OfflineResource (title)';

/** True for a path the store may delete: a file inside the data directory. */
function insideDataDirectory(path: string): boolean {
  const root = Global.cachePath;
  return !!root && path !== root && isWithin(root, path);
}

/** Deletes the file at `path` when it is one of ours and exists; a directory counts as missing. */
async function deleteOwnFile(path: string | null): Promise<void> {
  if (!path || !insideDataDirectory(path)) return;
  const file = new File(path);
  if (await file.exists()) await file.delete();
}

/** Of `paths`, the distinct set ones that no row names as its file or source file, leaving out the rows `leaveOut`. */
async function unnamedPaths(txn: Transaction, paths: (string | null)[], leaveOut: (number | null)[]): Promise<string[]> {
  const ids = leaveOut.filter((id): id is number => id !== null);
  const out: string[] = [];
  for (const path of new Set(paths)) {
    if (!path) continue;
    let sql = `SELECT count(*) AS n FROM ${TABLE} WHERE (filePath = ? OR sourceCodePath = ?)`;
    if (ids.length) sql += ` AND id NOT IN (${ids.map(() => '?').join(', ')})`;
    const rows = await txn.rawQuery(sql, [path, path, ...ids]);
    if (Number(rows[0].n) === 0) out.push(path);
  }
  return out;
}

export interface InsertOptions {
  createTime?: number | null;
  folderPath?: string | null;
  injectJsContents?: string | null;
  sourceCodePath?: string | null;
  /** Active (stored as 1) unless false (0). */
  status?: boolean;
}

export class ResourcedDb {
  private static _instance: ResourcedDb | null = null;

  static get instance(): ResourcedDb {
    return (ResourcedDb._instance ??= new ResourcedDb());
  }

  /** Forgets the engine's instance (tests start a fresh engine this way). */
  static resetForTesting(): void {
    ResourcedDb._instance = null;
  }

  /** Unset until `openDb` succeeds. */
  _db: Database | null = null;

  /** Opens offline.db, creating or upgrading it; never fails itself. */
  async openDb(): Promise<void> {
    this._db = await openStoreDatabase('offline.db', OFFLINE_DB_VERSION, CREATE_OFFLINE_RESOURCE, async (txn, oldVersion, newVersion) => {
      for (let i = oldVersion; i < newVersion; i++) {
        for (const sql of UPGRADE_STEPS[i] ?? []) await txn.execute(sql);
      }
    });
    try {
      await this._db?.execute(CREATE_TITLE_INDEX);
    } catch (error) {
      // Only the title counts get slower without it.
      debugLog('create index error:', error);
    }
  }

  /** A row as a record; each column must hold its field's kind. */
  static newOfflineResModel(row: Row): OfflineResourceModel {
    return OfflineResourceModel.read(row, TABLE);
  }

  private db(): Database {
    if (!this._db) throw new DatabaseNotOpenError('saved-item');
    return this._db;
  }

  private run<T>(body: (txn: Transaction) => Promise<T>): Promise<T> {
    return inTransaction(this._db, 'saved-item', body);
  }

  private select(where: string, args: (string | number | null)[], extra = ''): Promise<OfflineResourceModel[]> {
    return this.run(async (txn) => records(await txn.rawQueryTable(`SELECT * FROM ${TABLE} WHERE ${where}${extra}`, args)));
  }

  /**
   * Inserts a saved item and answers its id. Under "isAutoOnlyOneUrl" the
   * older copies of a captured file (same address and type) are replaced:
   * their rows go in the same transaction that adds the new one, their files
   * after it, so a failed insert loses nothing.
   */
  async insertOfflineResource(
    url: string | null,
    webUrl: string | null,
    filePath: string | null,
    type: string | null,
    title: string | null,
    options: InsertOptions = {},
  ): Promise<number> {
    if (!this._db) throw new DatabaseNotOpenError('saved-item');
    const status = options.status ?? true;

    let replaced: OfflineResourceModel[] = [];
    if (Global.sp.getBool('isAutoOnlyOneUrl') === true && isOfflineTypeHasFile(type)) {
      try {
        if (webUrl === null || webUrl === undefined) throw new TypeError('insertOfflineResource: webUrl is missing');
        replaced = await this.queryAllResourceByUrl(webUrl, type!);
      } catch (error) {
        reportInsertFailure(error);
        replaced = [];
      }
    }
    const replacedIds = replaced.map((m) => m.id).filter((id): id is number => id !== null);

    let uniqueTitle = title;
    if (title !== null && title !== undefined) {
      try {
        const exact = await this.countTitles('title =?', [title], replacedIds);
        if (exact > 0) {
          let count = exact;
          try {
            const like = titleCondition(title, null);
            count = await this.countTitles(like.where, like.args, replacedIds);
          } catch {
            // The number of exact matches stands in.
          }
          // Count up from the first candidate until no other item bears the title.
          let candidate = `${title}_${count}`;
          try {
            while ((await this.countTitles('title =?', [candidate], replacedIds)) > 0) candidate = `${title}_${++count}`;
          } catch {
            // Keep the candidate reached.
          }
          uniqueTitle = candidate;
        }
      } catch {
        // Without the lookup the title stays as given.
      }
    }

    if (uniqueTitle === null || uniqueTitle === undefined) throw new TypeError('insertOfflineResource: title is missing');
    const defaults = OfflineDefaultSettings.instance;
    const folderPath = options.folderPath ?? defaults.getFolderByUrl(webUrl);
    const tags = JSON.stringify(defaults.getTagsByUrl(webUrl) ?? []);
    const tagsTitle = JSON.stringify(defaults.geTagTitlesByUrl(webUrl) ?? []);
    const row = {
      url,
      webUrl,
      filePath,
      type,
      title: uniqueTitle,
      injectJsContents: options.injectJsContents ?? null,
      status: status ? 1 : 0,
      tags,
      createTime: options.createTime ?? Date.now(),
      tagsTitle,
      folderPath,
      sourceCodePath: options.sourceCodePath ?? null,
    };

    // One statement is a transaction of its own.
    const id = replaced.length
      ? await this.run(async (txn) => {
          const newId = await txn.insert(TABLE, row);
          for (const old of replaced) await txn.execute(`DELETE FROM ${TABLE} WHERE id = ?`, [old.id]);
          return newId;
        })
      : await this.db().insert(TABLE, row);
    if (replaced.length) {
      try {
        // A replaced copy's file may be the new item's own (an archive is named by its address).
        await this.run(async (txn) => {
          for (const path of await unnamedPaths(txn, replaced.flatMap((old) => [old.filePath, old.sourceCodePath]), [])) await deleteOwnFile(path);
        });
      } catch (error) {
        // The new item is in; a file left behind is only a stray file.
        reportInsertFailure(error);
      }
    }
    return id;
  }

  /** Rewrites the item's row (the row whose id is the item's id). */
  updateOfflineModel(model: OfflineResourceModel): Promise<void> {
    return this.run(async (txn) => {
      await txn.rawUpdate(
        `UPDATE ${TABLE} SET status = ?, url = ?, webUrl = ?, filePath = ?, type = ?, title = ?, injectJsContents = ?, tags = ?, createTime = ?, tagsTitle = ?, folderPath = ?, sourceCodePath = ? WHERE id = ?`,
        [
          model.status,
          model.url,
          model.webUrl,
          model.filePath,
          model.type,
          model.title,
          model.injectJsContents,
          model.tags,
          model.createTime,
          model.tagsTitle,
          model.folderPath,
          model.sourceCodePath,
          model.id,
        ],
      );
    });
  }

  /**
   * Deletes the item's row, and its file and source file when no other row
   * names them (two saves of one address share one archive). Only files
   * inside the data directory are deleted; a path elsewhere (a restored index
   * can hold any path) is left alone.
   */
  delete(model: OfflineResourceModel): Promise<void> {
    return this.run(async (txn) => {
      for (const path of await unnamedPaths(txn, [model.filePath, model.sourceCodePath], [model.id])) await deleteOwnFile(path);
      await txn.execute(`DELETE FROM ${TABLE} WHERE id = ?`, [model.id]);
    });
  }

  /** Whether some row names `path` as its file or source file (a save that failed removes only files no row names). */
  namesFile(path: string): Promise<boolean> {
    return this.run(async (txn) => (await unnamedPaths(txn, [path], [])).length === 0);
  }

  /** Points every row that names the file `from` (as its file or source file) at `to`; answers how many rows changed. */
  moveFilePath(from: string, to: string): Promise<number> {
    return this.run(async (txn) => {
      const files = await txn.rawUpdate(`UPDATE ${TABLE} SET filePath = ? WHERE filePath = ?`, [to, from]);
      const sources = await txn.rawUpdate(`UPDATE ${TABLE} SET sourceCodePath = ? WHERE sourceCodePath = ?`, [to, from]);
      return files + sources;
    });
  }

  /** Deletes every row; files stay. */
  deleteAll(): Promise<void> {
    return this.run(async (txn) => {
      await txn.execute(`DELETE FROM ${TABLE}`);
    });
  }

  /** The item with this id, or an empty record. */
  async queryResourceById(id: number | null): Promise<OfflineResourceModel> {
    const rows = await this.select('id = ?', [id], ' LIMIT 1');
    return rows[0] ?? new OfflineResourceModel({ status: null });
  }

  /** The first active item with this address and type, or null. */
  async queryResourceByUrlAndType(url: string | null, type: string | null): Promise<OfflineResourceModel | null> {
    return (await this.select('url = ? AND status = ? AND type = ?', [url, 1, type], ' LIMIT 1'))[0] ?? null;
  }

  /** Every active item with this address and type. */
  queryAllResourceByUrl(url: string | null, type: string | null): Promise<OfflineResourceModel[]> {
    return this.select('url = ? AND status = ? AND type = ?', [url, 1, type]);
  }

  /** The first active item with this address, or null. */
  async queryResourceByUrl(url: string | null): Promise<OfflineResourceModel | null> {
    return (await this.select('url = ? AND status = ?', [url, 1], ' LIMIT 1'))[0] ?? null;
  }

  /** Every item of the type, whatever its status, by id. */
  async queryByType(type: string | null, options: { orderBy?: string } = {}): Promise<OfflineResourceModel[]> {
    return this.select('type = ?', [type], ` ORDER BY id ${sortWord(options.orderBy ?? 'ASC')}`);
  }

  /** Every item with exactly this title (case-sensitive). */
  queryEqualsByTitle(title: string | null): Promise<OfflineResourceModel[]> {
    return this.run(async (txn) => records(await txn.rawQueryTable(`SELECT * FROM ${TABLE} where title =?`, [title])));
  }

  /**
   * Items whose title contains the text, or (for a text with spaces) any of
   * its space-separated pieces, by createTime. The text matches literally;
   * ASCII letters match in either case.
   */
  async queryLikeByTitle(text: string, options: { sort?: string; type?: string | null; dropEmptyPieces?: boolean } = {}): Promise<OfflineResourceModel[]> {
    const sort = sortWord(options.sort ?? 'ASC');
    const { where, args } = titleCondition(text, options.type ?? null, options.dropEmptyPieces ?? false);
    const sql = `SELECT * FROM ${TABLE} WHERE ${where} ORDER BY createTime ${sort}`;
    return this.run(async (txn) => records(await txn.rawQueryTable(sql, args)));
  }

  /** How many rows meet `where`, leaving out the rows about to be replaced (the counts of the title rule). */
  private async countTitles(where: string, args: string[], leaveOut: number[]): Promise<number> {
    let sql = `SELECT count(*) AS n FROM ${TABLE} WHERE (${where})`;
    if (leaveOut.length) sql += ` AND id NOT IN (${leaveOut.map(() => '?').join(', ')})`;
    return Number((await this.db().rawQuery(sql, [...args, ...leaveOut]))[0].n);
  }

  /** Active items stored for pages like `url`: same scheme, host and port, one path segment equal. */
  queryLikeByUrl(url: string | null): Promise<OfflineResourceModel[]> {
    const { sql, args } = similarUrlQuery(TABLE, 'url', 1, url);
    return this.run(async (txn) => records(await txn.rawQueryTable(sql, args)));
  }

  /** Every item by id, newest first unless asked otherwise. */
  async queryAll(options: { orderBy?: string } = {}): Promise<OfflineResourceModel[]> {
    const sql = `SELECT * FROM ${TABLE} ORDER BY id ${sortWord(options.orderBy ?? 'DESC')}`;
    return this.run(async (txn) => records(await txn.rawQueryTable(sql)));
  }
}

/**
 * The title search: the title contains the whole text or, for a text with
 * spaces, any one of its pieces; `type` applies to all of it. An empty piece
 * (from a space at an end or two in a row) matches every title unless
 * `dropEmptyPieces` leaves such pieces out. The text matches literally; ASCII
 * letters match in either case.
 */
function titleCondition(text: string, type: string | null, dropEmptyPieces = false): { where: string; args: string[] } {
  let pieces = text.split(' ');
  if (pieces.length < 2) pieces = [];
  else if (dropEmptyPieces) pieces = pieces.filter((p) => p !== '');
  const patterns = [text, ...pieces].map((p) => `%${escapeLike(p)}%`);
  let where = `(${patterns.map(() => `title LIKE ? ${LIKE_ESCAPE}`).join(' OR ')})`;
  const args = [...patterns];
  if (type !== null) {
    where += ' AND type = ?';
    args.push(type);
  }
  return { where, args };
}

const records = (table: Table) => OfflineResourceModel.readTable(table, TABLE);

function reportInsertFailure(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  void CrashReport.postException('insert offline failed', text, '').catch(() => undefined);
}
