// Pieces of the folder, tag and search page tests: real stores on a test
// host, the app's routes under a bare home page, seeding and reading rows.

import fs from 'node:fs';
import path from 'node:path';
import { FolderDb } from '../../app/db/folder_db';
import { FolderModel } from '../../app/db/model/folder_model';
import { TagModel } from '../../app/db/model/tag_model';
import { ResourcedDb } from '../../app/db/resourced_db';
import { TagDb } from '../../app/db/tag_db';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import { Builder, type BuildContext } from '../../platform/ui/state';
import { ToastController } from '../../platform/ui/toast';
import { inspect, type StoreHost } from '../db/support';
import { mountWithRoutes } from '../browser/support';
import { flush, settle, type Mounted } from '../shell/dom';

/**
 * A row as SQL returns it, without passing through the app's model classes; tags and tagsTitle
 * stay raw text, so tests can tell null from '[]' and see content that is not a list.
 */
export interface StoredItem {
  id: number;
  title: string | null;
  type: string | null;
  tags: string | null;
  tagsTitle: string | null;
  folderPath: string | null;
  filePath: string | null;
}

/** Fresh stores with empty tables and the app's frame with its routes; `context` is the home page's. */
export async function freshApp(t: StoreHost): Promise<{ app: Mounted; context: () => BuildContext }> {
  // Fixed global values and reset stores come before the first openDb, so that a test does not
  // start from what an earlier one left behind.
  Global.isMain = true;
  Global.screenWidth = 412;
  Global.screenHeight = 915;
  SkinManager.resetForTesting();
  for (const store of [ResourcedDb, FolderDb, TagDb]) store.resetForTesting();
  await ResourcedDb.instance.openDb();
  await FolderDb.instance.openDb();
  await TagDb.instance.openDb();
  // The host is shared by the tests of a file, so rows are removed here while the database files
  // and their tables stay.
  inspect(t, 'offline.db', (db) => db.exec('DELETE FROM OfflineResource'));
  inspect(t, 'folder.db', (db) => db.exec('DELETE FROM FolderTable'));
  inspect(t, 'tag.db', (db) => db.exec('DELETE FROM TagTable'));
  let context: BuildContext | null = null;
  // The builder stores its context while rendering. mountWithRoutes waits for the first render, so
  // the getter below has a value by the time it is returned, and it reads the variable anew on
  // each call.
  const app = await mountWithRoutes(<Builder builder={(c) => ((context = c), <div data-testid="home" />)} />);
  return { app, context: () => context! };
}

/**
 * The toast is read from a shared controller, so one left open could satisfy a check in the next
 * test.
 */
export function closeToast(): void {
  ToastController.instance.dismiss();
}

export async function addFolder(name: string, folderPath: string, color = 0xff3366cc): Promise<FolderModel> {
  // The record goes in without an id; the model returned carries the id the store gave it. The
  // path is stored as given, so '/Legacy' without a closing slash can be seeded too.
  const id = await FolderDb.instance.insertFolder(new FolderModel(null, name, color, folderPath, 1000));
  return new FolderModel(id, name, color, folderPath, 1000);
}

export async function addTag(title: string, color = 0xff22aa66): Promise<TagModel> {
  const id = await TagDb.instance.insertTag(new TagModel(null, title, color));
  return new TagModel(id, title, color);
}

/**
 * A saved item; with `file` it gets a file of that name in the data
 * directory. Tags are written as given, bypassing the per-site defaults.
 */
export async function addItem(
  t: StoreHost,
  title: string | null,
  options: { type?: string; folderPath?: string | null; file?: string; createTime?: number; tags?: string | null; tagsTitle?: string | null } = {},
): Promise<number> {
  let filePath: string | null = null;
  if (options.file) {
    filePath = path.join(t.data, options.file);
    fs.writeFileSync(filePath, `# ${title}`);
  }
  // A null title goes in as 'untitled' first; the update below then sets the column to null.
  const id = await ResourcedDb.instance.insertOfflineResource(`https://site.localhost/${title}`, `https://site.localhost/${title}`, filePath, options.type ?? 'articleMarkdown', title ?? 'untitled', {
    folderPath: options.folderPath ?? '/',
    createTime: options.createTime,
  });
  // Writes the columns directly, so contents the app itself would not produce can be seeded. A
  // folderPath left out becomes '/', while an explicit null stays null, although the insert above
  // used '/' for both.
  inspect(t, 'offline.db', (db) =>
    db.prepare('UPDATE OfflineResource SET title = ?, tags = ?, tagsTitle = ?, folderPath = ? WHERE id = ?').run(title, options.tags ?? null, options.tagsTitle ?? null, options.folderPath === undefined ? '/' : options.folderPath, id),
  );
  return id;
}

export function storedItems(t: StoreHost): StoredItem[] {
  return inspect(t, 'offline.db', (db) => db.prepare('SELECT id, title, type, tags, tagsTitle, folderPath, filePath FROM OfflineResource ORDER BY id').all() as StoredItem[]);
}

export function storedFolders(t: StoreHost): Array<{ id: number; name: string | null; color: number | null; path: string | null }> {
  return inspect(t, 'folder.db', (db) => db.prepare('SELECT id, name, color, path FROM FolderTable ORDER BY id').all() as Array<{ id: number; name: string | null; color: number | null; path: string | null }>);
}

export function storedTags(t: StoreHost): Array<{ id: number; title: string | null; color: number | null }> {
  return inspect(t, 'tag.db', (db) => db.prepare('SELECT id, title, color FROM TagTable ORDER BY id').all() as Array<{ id: number; title: string | null; color: number | null }>);
}

/** Opens a route by name and lets its first frame and load run; `closed` completes when it closes. */
export async function openRoute(app: Mounted, name: string, args?: unknown): Promise<{ closed: Promise<unknown> }> {
  // Not awaited, because the promise completes only when the route closes. It is returned inside
  // an object for the same reason: an async function that returned the promise itself would wait
  // for it, and openRoute would hang until the page was gone.
  const closed = app.nav.pushNamed(name, { arguments: args });
  await settle();
  await flush();
  return { closed };
}
