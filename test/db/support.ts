// Shared pieces of the store tests.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const immutable: string[] = [];

/**
 * Makes `file` read-only even for root, who ignores permission bits: there
 * the file is also marked immutable. `undoReadOnly` clears it again.
 */
export function makeReadOnly(file: string): void {
  fs.chmodSync(file, 0o444);
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    immutable.push(file);
  }
}

export function undoReadOnly(): void {
  for (const file of immutable.splice(0)) {
    try {
      execFileSync('chattr', ['-i', file]);
    } catch {
      // Already gone.
    }
  }
}

import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startTestHost, type TestHost } from '../support/harness';
import { SharedPreferences } from '../../platform/engine/preferences';
import { Global } from '../../app/global';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { ResourcedDb } from '../../app/db/resourced_db';
import { ReadDb } from '../../app/db/read_db';
import { FolderDb } from '../../app/db/folder_db';
import { TagDb } from '../../app/db/tag_db';
import { BookMarkDb } from '../../app/db/book_mark_db';

export interface StoreHost extends TestHost {
  /** The data directory (`Global.cachePath`). */
  data: string;
  /** The host's databases directory. */
  databases: string;
  /** Debug log lines written so far. */
  log: string[];
}

/** A real host with one default engine, its preferences and data directory, and fresh stores. */
export async function startStoreHost(): Promise<StoreHost> {
  const t = await startTestHost();
  await t.connectDefault();
  SharedPreferences.resetForTesting();
  Global.sp = await SharedPreferences.getInstance();
  const data = path.join(t.home, 'support', 'offline');
  fs.mkdirSync(data, { recursive: true });
  Global.cachePath = data;
  OfflineDefaultSettings.reset();
  for (const store of [ResourcedDb, ReadDb, FolderDb, TagDb, BookMarkDb]) store.resetForTesting();
  // The stores write their debug log with console.log; keep the lines to look at.
  const log: string[] = [];
  const consoleLog = console.log;
  console.log = (...args: unknown[]) => void log.push(args.map(String).join(' '));
  const close = t.close;
  return Object.assign(t, {
    data,
    databases: path.join(t.home, 'databases'),
    log,
    async close() {
      console.log = consoleLog;
      undoReadOnly();
      await close();
    },
  });
}

/** Opens a database file of the store host directly, as an older app version would have left it. */
export function fixture(t: StoreHost, name: string, version: number, statements: string[]): void {
  const db = new BetterSqlite3(path.join(t.databases, name));
  try {
    for (const sql of statements) db.exec(sql);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** Reads a database file of the store host directly. */
export function inspect<T>(t: StoreHost, name: string, fn: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path.join(t.databases, name));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export const columnsOf = (db: BetterSqlite3.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string }[]).map((c) => `${c.name} ${c.type}`);

export const versionOf = (db: BetterSqlite3.Database) => db.pragma('user_version', { simple: true }) as number;
