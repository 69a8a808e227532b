// Files of the data directory: the backup of every saved file into the shared
// folder the user picked, the index `configure.txt`, the import of such an
// index, file-name cleaning, and the wait for a file another part is writing.

import { Directory, File, FileSystemException, entityExists, filesExist } from '../../platform/engine/file';
import { basename, dirname, extension, isWithin } from '../../platform/engine/path';
import { Platform } from '../../platform/engine/platform';
import { MAX_SHARED_FILE_BYTES } from '../../platform/codec/protocols/device_storage';
import { DirExt, FileExt as SafFileExt, SafChannel, isUseSaf } from '../channel/saf_channel';
import { FolderDb } from '../db/folder_db';
import { FolderModel, isClimbingFolderPath } from '../db/model/folder_model';
import { isOfflineTypeHasFile, OfflineResourceModel } from '../db/model/offline_resource_model';
import { ResourcedDb } from '../db/resourced_db';
import { Global } from '../global';
import { SkinManager } from '../m_color';
import { Hostkittoast } from './hostkittoast';
import { MyPermission } from './my_permission';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes a line to the debug log. */
function debugLog(...parts: unknown[]): void {
  console.log(...parts);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const FileExt = {
  ...SafFileExt,
  /**
   * Waits for a file that another part (the web view) is writing: one
   * interval first; then, while the file exists, reads its length once an
   * interval until it is not zero and two readings agree. Answers true once
   * the file settled, false when it is missing, vanished or did not settle
   * within `timeoutMs` (an empty file is not taken for a finished one).
   */
  async isWriteSuccess(file: File, options: { intervalMs?: number; timeoutMs?: number } = {}): Promise<boolean> {
    const interval = options.intervalMs ?? 1000;
    const deadline = Date.now() + (options.timeoutMs ?? 30_000);
    await wait(interval);
    if (!(await file.exists())) return false;
    const length = () => file.length().catch(() => -1);
    let previous = 0;
    let current = await length();
    while (current !== previous || current === 0) {
      if (current < 0 || Date.now() >= deadline) return false;
      await wait(interval);
      previous = current;
      current = await length();
    }
    return true;
  },
};

// ---------------------------------------------------------------- names and paths

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

/** Every character of \ / : * ? " < > | and every no-break space becomes one space; nothing else changes. */
export function correctFileName(text: string): string {
  return text.replace(UNSAFE_NAME_CHARS, ' ').replace(/\u00a0/g, ' ');
}

/**
 * Makes a new, empty file named `stem` + `ext` in `dir` (created with its
 * parents when missing) and answers it. The file is created exclusively, so
 * names taken from the clock cannot collide: two saves in one millisecond, or
 * a day-of-year name a year later. A taken name gets "_1", "_2"… before the
 * extension. The caller writes over the file it got.
 */
export async function reserveFile(dir: string, stem: string, ext: string): Promise<File> {
  const folder = dir.endsWith('/') ? dir.slice(0, -1) : dir;
  await new Directory(folder).create({ recursive: true });
  for (let n = 0; n < 10_000; n++) {
    const file = new File(`${folder}/${n === 0 ? stem : `${stem}_${n}`}${ext}`);
    try {
      return await file.create({ exclusive: true });
    } catch (error) {
      if (!(error instanceof FileSystemException) || error.osError !== 'EEXIST') throw error;
    }
  }
  throw new FileSystemException('no free name', `${folder}/${stem}${ext}`);
}

/** The name of a reserved file without its extension (what `Epub.writeEpub` takes). */
export function reservedStem(file: File, ext: string): string {
  const name = basename(file.path);
  return name.endsWith(ext) ? name.slice(0, name.length - ext.length) : name;
}

const TYPE_FOLDERS: Record<string, string> = {
  image: 'image',
  pdf: 'pdf',
  html: 'html',
  articleMarkdown: 'markdown',
  epub: 'epub',
};

/** The backup sub-folder of a saved-item type; "" for types without a file. */
export function offlineFolderByType(type: string | null | undefined): string {
  return (type !== null && type !== undefined && Object.prototype.hasOwnProperty.call(TYPE_FOLDERS, type) ? TYPE_FOLDERS[type] : '') ?? '';
}

/** Where an item's copy lies in the backup folder `root`: type folder, folder path, file name. */
export function buildBackUpFilePath(item: OfflineResourceModel, root: string): string {
  let p = root + '/' + offlineFolderByType(item.type);
  if (item.folderPath && item.folderPath !== '/') p += item.folderPath;
  if (!p.endsWith('/')) p += '/';
  return p + basename(item.filePath ?? '');
}

const climbs = (p: string) => p.includes('\0') || p.split(/[\\/]/).some((s) => s === '..');

/**
 * Why an item's paths may not be used for files, or null when they are safe:
 * its file, placed under the data directory, must stay there, and its backup
 * copy must stay inside the backup folder.
 */
function unsafePaths(item: OfflineResourceModel, fileUnderDataDir: boolean): string | null {
  const file = item.filePath;
  if (file && (climbs(file) || (fileUnderDataDir && !/^[\\/]/.test(file)))) return `filePath ${JSON.stringify(file)} leaves the data directory`;
  if (item.folderPath && isClimbingFolderPath(item.folderPath)) return `folderPath ${JSON.stringify(item.folderPath)} leaves its folder`;
  return null;
}

const dataDir = (): string => {
  const dir = Global.cachePath;
  if (!dir) throw new Error('The data directory is not set');
  return dir;
};

/** The index's form of a file path: the data directory's path taken out once. */
function relativeFilePath(filePath: string | null): string {
  if (!filePath) return '';
  return filePath.replace(dataDir(), '');
}

// ---------------------------------------------------------------- one job at a time

/*
 * Backups and imports rename, copy and insert the same files and rows, so they
 * run one after the other. A backup asked for while one runs joins it.
 */
let tail: Promise<unknown> = Promise.resolve();
let runningBackup: Promise<void> | null = null;

/** Runs `job` after every backup and import asked for before it (the WebDAV runs queue here too). */
export function serially<T>(job: () => Promise<T>): Promise<T> {
  const next = tail.then(job, job);
  tail = next.catch(() => undefined);
  return next;
}

// ---------------------------------------------------------------- backup

/** Copies every saved file into "Quillbay" in the picked folder and writes the index there last. */
export function backupToDocuments(options: { isAutoOpen?: boolean } = {}): Promise<void> {
  if (runningBackup) return runningBackup;
  const run = serially(() => backup(options.isAutoOpen ?? false));
  runningBackup = run;
  const clear = () => {
    if (runningBackup === run) runningBackup = null;
  };
  run.then(clear, clear);
  return run;
}

async function backup(isAutoOpen: boolean): Promise<void> {
  if (!Platform.isAndroid) return;
  let root = await SafChannel.tryOpen();
  if (root === null && isAutoOpen) {
    try {
      root = await SafChannel.open();
    } catch {
      root = null;
    }
  }
  if (root === null) return;
  const cache = dataDir();
  if (!(await new Directory(cache + '/').exists())) return;
  if (!(await MyPermission.storageRequest())) {
    Hostkittoast.showToast('备份失败');
    return;
  }
  const backupDir = new Directory(root + '/Quillbay');
  try {
    // The previous backup stays until this one is in place: copies replace their targets one by
    // one and the index comes last, so a backup that fails half-way leaves the last one readable.
    if (!(await DirExt.existsV3(backupDir))) await DirExt.createV3(backupDir);
    const rows = await ResourcedDb.instance.queryAll();
    const candidates = rows.filter((r) => isOfflineTypeHasFile(r.type) && r.filePath);
    const present = await existing(candidates.map((r) => r.filePath!));
    const failed = new Set<number | null>();
    const shared: SharedFiles = { moved: new Map(), copied: new Map() };
    for (let i = 0; i < candidates.length; i++) {
      if (!present[i]) continue;
      const row = candidates[i];
      try {
        await backupOne(row, backupDir.path, cache, shared);
      } catch (error) {
        debugLog(errorText(error));
        failed.add(row.id);
      }
    }
    const index = await buildConfigureFile({ leaveOut: failed });
    await SafFileExt.copyV3(index, backupDir.path + '/configure.txt');
    if (failed.size > 0) Hostkittoast.showToast(`备份失败：${failed.size}个文件未能备份`);
    else Hostkittoast.showToast('文件已备份到Documents/Quillbay/目录下');
  } catch (error) {
    Hostkittoast.showToast(`备份失败：${errorText(error)}`);
    throw error;
  }
}

async function existing(paths: string[]): Promise<boolean[]> {
  try {
    return await filesExist(paths);
  } catch {
    // A path the host refuses makes the whole batch fail: ask one by one.
    return Promise.all(paths.map((p) => new File(p).exists().catch(() => false)));
  }
}

/** What a backup did to files that several rows name: each is renamed once, and copied once per backup path. */
interface SharedFiles {
  /** Old path to new path of the files renamed so far. */
  moved: Map<string, string>;
  /** Backup paths written so far, with the file each holds. */
  copied: Map<string, string>;
}

/** Renames one row's file to its cleaned title (never over another file) and copies it into the backup. */
async function backupOne(row: OfflineResourceModel, backupRoot: string, cache: string, shared: SharedFiles): Promise<void> {
  // A file another row named was renamed already, and its rows moved with it.
  const movedTo = shared.moved.get(row.filePath!);
  if (movedTo !== undefined) row.filePath = movedTo;
  const unsafe = unsafePaths(row, false);
  if (unsafe) throw new Error(`not backed up: ${unsafe}`);
  let file = new File(row.filePath!);
  // Only files of the data directory are renamed; a file elsewhere is copied under its own name.
  if (movedTo === undefined && isWithin(cache, file.path)) {
    try {
      const oldPath = file.path;
      file = await renameToTitle(row, file);
      if (file.path !== oldPath) shared.moved.set(oldPath, file.path);
    } catch (error) {
      // The file keeps its old name, and is still backed up under it.
      debugLog(errorText(error));
    }
  }
  const target = buildBackUpFilePath(row, backupRoot);
  if (shared.copied.get(target) === file.path) return;
  await SafFileExt.copyV3(file, target);
  shared.copied.set(target, file.path);
}

/** Renames the file to the row's cleaned title and moves every row that names it along. */
async function renameToTitle(row: OfflineResourceModel, file: File): Promise<File> {
  const stem = correctFileName(String(row.title));
  const ext = extension(file.path);
  if (stem + ext === '') return file;
  const folder = dirname(file.path);
  let target: string | null = null;
  for (let n = 0; n < 10_000; n++) {
    const candidate = `${folder}/${n === 0 ? stem : `${stem} (${n})`}${ext}`;
    if (candidate === file.path) return file;
    if (!(await entityExists(candidate))) {
      target = candidate;
      break;
    }
  }
  if (target === null) throw new Error(`no free name for ${stem}${ext}`);
  const renamed = await file.rename(target);
  try {
    await ResourcedDb.instance.moveFilePath(file.path, renamed.path);
  } catch (error) {
    // The rows must keep pointing at their file: put the old name back.
    await renamed.rename(file.path);
    throw error;
  }
  row.filePath = renamed.path;
  return renamed;
}

// ---------------------------------------------------------------- the index

/**
 * Writes every row, newest first, as the index in the data directory and
 * answers that file. `filePathOf` gives a row's path in the index instead of
 * its own relative one, or null to leave the row out.
 */
export async function buildConfigureFile(
  options: { leaveOut?: ReadonlySet<number | null>; filePathOf?: (row: OfflineResourceModel) => string | null } = {},
): Promise<File> {
  const rows = await ResourcedDb.instance.queryAll();
  const items: Record<string, unknown>[] = [];
  for (const r of rows) {
    if (options.leaveOut?.has(r.id)) continue;
    const filePath = options.filePathOf ? options.filePathOf(r) : relativeFilePath(r.filePath);
    if (filePath !== null) items.push({ ...r.toJson(), filePath });
  }
  const file = new File(dataDir() + '/configure.txt');
  if (!(await file.exists())) await file.create({ recursive: true });
  await file.writeAsString(JSON.stringify(items));
  return file;
}

/** Deletes a previous backup folder: a marker path through the shared folder, else the local one found inside `path`. */
export async function deleteOldVersion(path: string): Promise<void> {
  if (isUseSaf(path)) {
    await DirExt.deleteV3(new Directory(path));
    return;
  }
  const dir = new Directory(path);
  if (!(await dir.exists())) return;
  for (const entry of await dir.list()) {
    if (entry instanceof Directory && entry.path.includes('/Documents/Quillbay/')) {
      await entry.delete({ recursive: true });
      return;
    }
  }
}

// ---------------------------------------------------------------- import

const RULE_TYPES = new Set(['article', 'ad', 'action']);
const isJsonObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const identity = (m: OfflineResourceModel) => JSON.stringify([m.url, m.webUrl, m.type, m.title, m.createTime]);

/** Restores rows, folders and files from an index; `backupDir` holds the backed-up files. */
export function parseConfigure(configFile: File, backupDir: Directory): Promise<void> {
  return serially(() => importIndex(configFile, backupDir));
}

/** The text of an index file, null when there is none; one larger than an import takes fails. */
export async function readIndex(configFile: File): Promise<string | null> {
  if (!(await SafFileExt.existsV3(configFile))) return null;
  if (!isUseSaf(configFile.path)) {
    const size = await configFile.length();
    if (size > MAX_SHARED_FILE_BYTES) throw new RangeError(`The index is too large to import (${size} bytes)`);
  }
  return SafFileExt.readAsStringV3(configFile);
}

async function importIndex(configFile: File, backupDir: Directory): Promise<void> {
  const text = await readIndex(configFile);
  if (!text) return;
  const entries: unknown = JSON.parse(text);
  if (!Array.isArray(entries)) throw new TypeError('The index is not a JSON list');
  const present = new Set((await ResourcedDb.instance.queryAll()).map(identity));
  const cache = dataDir();
  // Folders made during this import (most entries share a few).
  const folders = new Set<string>();
  for (const entry of entries) {
    if (!isJsonObject(entry)) throw new TypeError(`An index entry is not a JSON object: ${JSON.stringify(entry)?.slice(0, 100)}`);
    let item: OfflineResourceModel;
    try {
      item = OfflineResourceModel.fromJson(entry);
    } catch (error) {
      debugLog(`skipped an index entry: ${errorText(error)}`);
      continue;
    }
    // Index paths are placed under the data directory (they begin with the separator).
    const unsafe = unsafePaths(item, isOfflineTypeHasFile(item.type));
    if (unsafe) {
      debugLog(`skipped "${item.title}": ${unsafe}`);
      continue;
    }
    await parseFolder(item);
    try {
      await importOne(item, present.has(identity(item)), backupDir, cache, folders);
    } catch (error) {
      debugLog(`${String(error)} ---- ${error instanceof Error ? error.stack : ''}`);
    }
  }
}

async function importOne(item: OfflineResourceModel, isPresent: boolean, backupDir: Directory, cache: string, folders: Set<string>): Promise<void> {
  const isRule = item.type !== null && RULE_TYPES.has(item.type);
  if (isPresent) {
    if (isRule) return;
    // An item we have whose file went missing gets it back at its old place.
    const local = new File(cache + (item.filePath ?? ''));
    if (await local.exists()) return;
    await local.parent.create({ recursive: true });
    const copy = new File(buildBackUpFilePath(item, backupDir.path));
    if (await SafFileExt.existsV3(copy)) await SafFileExt.copyV3(copy, local.path);
    return;
  }
  if (isRule) {
    await ResourcedDb.instance.insertOfflineResource(item.url, item.webUrl, '', item.type, item.title, {
      injectJsContents: item.injectJsContents,
      status: item.status === 1,
      createTime: item.createTime,
      folderPath: item.folderPath,
    });
    return;
  }
  const restored = await restoreFile(item, item.filePath, backupDir, folders);
  if (!restored?.exists) return;
  await ResourcedDb.instance.insertOfflineResource(item.url, item.webUrl, restored.file.path, item.type, item.title, {
    injectJsContents: item.injectJsContents,
    status: item.status === 1,
    createTime: item.createTime,
    folderPath: item.folderPath,
    sourceCodePath: await trustedSourcePath(item.sourceCodePath, cache),
  });
}

/**
 * The index's page-source path is kept only when it names an existing file
 * inside the data directory: it comes from outside, and the store deletes what
 * a row points at.
 */
async function trustedSourcePath(p: string | null, cache: string): Promise<string | null> {
  if (!p) return null;
  if (climbs(p) || !isWithin(cache, p)) {
    debugLog(`page source left out (outside the data directory): ${p}`);
    return null;
  }
  return (await new File(p).exists().catch(() => false)) ? p : null;
}

/**
 * Restores one file from the backup to the data directory + `relativePath`
 * and answers that local file (also when the backup has no copy). A file that
 * is already there is never replaced: the copy gets the next free name.
 */
export async function copyFile(item: OfflineResourceModel, relativePath: string | null, backupDir: Directory): Promise<File | null> {
  return (await restoreFile(item, relativePath, backupDir, new Set()))?.file ?? null;
}

/** copyFile, also telling whether the local file exists afterwards (saving the caller a look). */
async function restoreFile(item: OfflineResourceModel, relativePath: string | null, backupDir: Directory, folders: Set<string>): Promise<{ file: File; exists: boolean } | null> {
  if (!relativePath) return null;
  if (climbs(relativePath) || !/^[\\/]/.test(relativePath)) throw new RangeError(`filePath ${JSON.stringify(relativePath)} leaves the data directory`);
  let local = new File(dataDir() + relativePath);
  const copy = new File(buildBackUpFilePath(item, backupDir.path));
  const there = await SafFileExt.existsV3(local);
  if (!(await SafFileExt.existsV3(copy))) return { file: local, exists: there };
  if (there) local = await freeName(local);
  if (!folders.has(local.parent.path)) {
    await local.parent.create({ recursive: true });
    folders.add(local.parent.path);
  }
  try {
    await SafFileExt.copyV3(copy, local.path);
  } catch (error) {
    // Leave nothing half-written behind that a later import would take for the restored file.
    await local.delete().catch(() => undefined);
    throw error;
  }
  return { file: local, exists: true };
}

async function freeName(file: File): Promise<File> {
  const ext = extension(file.path);
  const stem = basename(file.path).slice(0, basename(file.path).length - ext.length);
  for (let n = 1; n < 10_000; n++) {
    const candidate = new File(`${dirname(file.path)}/${stem} (${n})${ext}`);
    if (!(await candidate.exists())) return candidate;
  }
  throw new FileSystemException('no free name', file.path);
}

/** Creates the item's folder (only that one, not its ancestors) when no folder has its path. */
export async function parseFolder(item: OfflineResourceModel): Promise<void> {
  const path = item.folderPath;
  if (!path || path === '/') return;
  if ((await FolderDb.instance.queryByPath(path)) !== null) return;
  await FolderDb.instance.insertFolder(new FolderModel(null, path, SkinManager.instance.currentColor.mainTextColor, path, null));
}
