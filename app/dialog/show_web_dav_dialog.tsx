// The WebDAV sheet: the server's address, account and password, and the
// backup of given saved items to the server or the restore of the whole
// remote backup. The server holds every backed-up file under "/Quillbay",
// at the path the item's file has below the data directory, and the index
// "configure.txt" beside them.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import { statefulWidget } from '../../platform/ui/state';
import { File, entityExists } from '../../platform/engine/file';
import { basenameWithoutExtension, dirname, extension, isWithin } from '../../platform/engine/path';
import { BuildSettings } from '../build_settings';
import { isOfflineTypeHasFile, OfflineResourceModel } from '../db/model/offline_resource_model';
import { ResourcedDb } from '../db/resourced_db';
import { Global } from '../global';
import { MsgEvent } from '../utils/event';
import { buildConfigureFile, correctFileName, readIndex, serially } from '../utils/files';
import { Hostkittoast } from '../utils/hostkittoast';
import { REMOTE_FOLDER, WebDav, WebDavException, readWebDavSettings, saveWebDavSettings } from '../utils/web_dav';
import { IState, commonButton } from '../widget/common_widget';
import { showLoadingDialog } from './loading_dialog';
import { showInputDialog } from './show_input_dialog';

/** Writes a line to the debug log. */
function debugLog(...parts: unknown[]): void {
  console.log(...parts);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const noProgress = () => undefined;

/** What the sheet holds: each value as typed, or null while none was entered. */
export interface WebDavValues {
  url: string | null;
  account: string | null;
  password: string | null;
}

/** The three values of a run, each entered. */
export type WebDavLogin = { url: string; account: string; password: string };

/** The data directory's folders that hold saved files; an index path must lie in one of them. */
const TYPE_FOLDERS = new Set(['html', 'screenshot', 'pdf', 'epub', 'markdown', 'image']);
/** Stored rules: they own no file. */
const RULE_TYPES = new Set(['article', 'ad', 'action']);

const isJsonObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const identity = (m: OfflineResourceModel) => JSON.stringify([m.url, m.webUrl, m.type, m.title, m.createTime]);
const ownsFile = (m: OfflineResourceModel) => isOfflineTypeHasFile(m.type) && !!m.filePath;

const dataDir = (): string => {
  const dir = Global.cachePath;
  if (!dir) throw new Error('The data directory is not set');
  return dir;
};

/**
 * Why a file path read from an index may not be used, or null when it names a
 * file inside one of the type folders of the data directory: "/" + folder +
 * "/" + name, no empty, "." or ".." segment, no backslash, no NUL. The index
 * comes from the server, and the path is placed under the data directory.
 */
export function indexPathProblem(filePath: string | null): string | null {
  if (!filePath) return 'it names no file';
  if (filePath.includes('\0')) return 'it holds a NUL character';
  if (filePath.includes('\\')) return 'it holds a backslash';
  if (!filePath.startsWith('/')) return 'it is not relative to the data directory';
  const segments = filePath.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return 'it has an empty, "." or ".." segment';
  if (segments.length < 2 || !TYPE_FOLDERS.has(segments[0])) return 'it lies outside the folders of saved files';
  return null;
}

/**
 * The values of a run when all three are usable; otherwise toasts why not
 * and answers null. The address must be http or https and carry no account
 * (it is stored in the plain preferences).
 */
export function checkWebDavValues(values: WebDavValues): WebDavLogin | null {
  const { url, account, password } = values;
  if (url === null || account === null || password === null) {
    Hostkittoast.showToast('请输入账号密码');
    return null;
  }
  let address: URL | null = null;
  try {
    address = new URL(url.trim());
  } catch {
    address = null;
  }
  if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:') || address.hostname === '') {
    Hostkittoast.showToast('请输入以http://或https://开头的WebDav网址');
    return null;
  }
  if (address.username !== '' || address.password !== '') {
    Hostkittoast.showToast('WebDav网址中不能包含账号密码,请填在账号和密码中');
    return null;
  }
  if (account.trim() === '' || password === '') {
    Hostkittoast.showToast('请输入账号密码');
    return null;
  }
  return { url: url.trim(), account, password };
}

// ---------------------------------------------------------------- one run at a time

let running = false;
const BUSY = '上一次备份或还原还没有结束';

/** True while a backup or restore of this engine runs (the sheet then starts none). */
export function isWebDavRunning(): boolean {
  return running;
}

/** Runs one backup or restore; runs of the local backup and import wait for it, and it for them. */
function exclusive(job: () => Promise<boolean>): Promise<boolean> {
  if (running) {
    Hostkittoast.showToast(BUSY);
    return Promise.resolve(false);
  }
  running = true;
  return serially(job).finally(() => (running = false));
}

async function withDav<T>(login: WebDavLogin, job: (dav: WebDav) => Promise<T>): Promise<T> {
  const dav = new WebDav();
  try {
    await dav.openDav(login.url, login.account, login.password);
    return await job(dav);
  } finally {
    await dav.close();
  }
}

async function storeSettings(login: WebDavLogin): Promise<void> {
  try {
    await saveWebDavSettings(login);
  } catch (error) {
    debugLog(`WebDav settings not stored: ${errorText(error)}`);
  }
}

// ---------------------------------------------------------------- the remote index

/** Decodes an index's text into its entries (an entry that cannot be read as an item is skipped). */
function decodeIndex(text: string): OfflineResourceModel[] {
  // An index left empty lists nothing.
  if (text.trim() === '') return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('The index is not a JSON list');
  const out: OfflineResourceModel[] = [];
  for (const e of list) {
    try {
      out.push(OfflineResourceModel.fromJson(e));
    } catch (error) {
      debugLog(`index entry skipped: ${errorText(error)}`);
    }
  }
  return out;
}

/**
 * The items the server's index lists, an empty list when the app's folder or
 * its index is missing, or the failure that kept the index from being read.
 */
async function readRemoteIndex(dav: WebDav, cache: string): Promise<{ entries: OfflineResourceModel[] } | { failure: string }> {
  let listed;
  try {
    listed = await dav.openDir();
  } catch (error) {
    // No app folder yet: nothing was backed up.
    if (error instanceof WebDavException && error.method === 'PROPFIND' && error.status === 404) return { entries: [] };
    return { failure: errorText(error) };
  }
  const entry = listed.find((e) => !e.isDir && e.name === 'configure.txt');
  if (!entry) return { entries: [] };
  const tmp = new File(cache + '/tmp.txt');
  try {
    await dav.downloadFile(entry.path, tmp.path, noProgress);
    const text = await readIndex(tmp);
    if (text === null) return { failure: 'configure.txt was not downloaded' };
    return { entries: decodeIndex(text) };
  } catch (error) {
    return { failure: errorText(error) };
  } finally {
    await tmp.delete().catch(() => undefined);
  }
}

// ---------------------------------------------------------------- backup

/** Names longer than this many bytes (UTF-8) are cut, so " (n)" and the extension still fit a file system's 255. */
const MAX_STEM_BYTES = 200;
const utf8 = new TextEncoder();

function fitStem(stem: string): string {
  if (utf8.encode(stem).length <= MAX_STEM_BYTES) return stem;
  const chars = [...stem];
  while (chars.length > 0 && utf8.encode(chars.join('')).length > MAX_STEM_BYTES) chars.pop();
  return chars.join('');
}

/**
 * The name an item's file goes by, locally and on the server: its cleaned
 * title and its extension, with " (n)" when another file holds that name in
 * its folder or another item's file this run counts on the server has it.
 */
async function freeFileName(item: OfflineResourceModel, folder: string, directory: string, taken: ReadonlySet<string>): Promise<string> {
  const own = item.filePath!;
  const ext = extension(own);
  let stem = fitStem(correctFileName(item.title ?? ''));
  if (stem.trim() === '' || stem === '.' || stem === '..') stem = basenameWithoutExtension(own);
  for (let n = 0; n < 10_000; n++) {
    const name = `${n === 0 ? stem : `${stem} (${n})`}${ext}`;
    if (taken.has(`${directory}/${name}`)) continue;
    const local = `${folder}/${name}`;
    if (local === own || !(await entityExists(local))) return name;
  }
  throw new Error(`no free name for ${stem}${ext}`);
}

/**
 * Gives the item's file the name `target` in its folder and the item's row
 * the new path. The name is taken first, so the rename never replaces a
 * file; a row that cannot be written gets its file's old name back.
 */
async function renameFile(item: OfflineResourceModel, target: string): Promise<void> {
  const old = item.filePath!;
  if (target === old) return;
  const reserved = new File(target);
  await reserved.create({ exclusive: true });
  try {
    await new File(old).rename(target);
  } catch (error) {
    await reserved.delete().catch(() => undefined);
    throw error;
  }
  item.filePath = target;
  try {
    await ResourcedDb.instance.updateOfflineModel(item);
  } catch (error) {
    item.filePath = old;
    await new File(target).rename(old).catch((e: unknown) => debugLog(`WebDav backup: ${target} keeps its new name: ${errorText(e)}`));
    throw error;
  }
}

/**
 * A backup of the files of `list` (steps after the check of the values).
 * Items the server's index lists already are not sent again. The new index
 * lists the rules and every item whose file is on the server: sent now, or
 * listed by the old index (with the path it had there); the others go up
 * with a later backup. True when it succeeded and the settings are stored.
 */
export function backupToWebDav(login: WebDavLogin, list: OfflineResourceModel[]): Promise<boolean> {
  return exclusive(() => withDav(login, (dav) => backup(dav, login, list)).catch(backupFailed));
}

function backupFailed(error: unknown): false {
  debugLog(`WebDav backup failed: ${errorText(error)}`);
  Hostkittoast.showToast('备份失败,请重试');
  return false;
}

async function backup(dav: WebDav, login: WebDavLogin, list: OfflineResourceModel[]): Promise<boolean> {
  if (!(await dav.test())) {
    Hostkittoast.showToast('连接失败,请检查域名账号密码');
    return false;
  }
  const cache = dataDir();
  const remote = await readRemoteIndex(dav, cache);
  const rows = await ResourcedDb.instance.queryAll();
  if ('failure' in remote) {
    debugLog(`WebDav index not read: ${remote.failure}`);
    Hostkittoast.showToast('备份失败,请重试 error:' + remote.failure);
    // Without the old index, only a backup of every file can write a complete new one.
    const inList = new Set(list.map((m) => m.id));
    if (rows.some((r) => ownsFile(r) && !inList.has(r.id))) return false;
  }
  // The server's copies, by item (those with a path this app would have written), and the remote paths
  // no upload may take: every file the old index names (it stays the server's index until this run's
  // replaces it, also when the run fails), then those sent now.
  const known = new Map<string, string>();
  const taken = new Set<string>();
  for (const e of 'entries' in remote ? remote.entries : []) {
    if (!isOfflineTypeHasFile(e.type) || indexPathProblem(e.filePath) !== null) continue;
    taken.add(e.filePath!);
    if (!known.has(identity(e))) known.set(identity(e), e.filePath!);
  }
  const sent = new Map<number | null, string>();

  for (const item of list) {
    if (!ownsFile(item) || known.has(identity(item))) continue;
    const filePath = item.filePath!;
    if (!(await new File(filePath).exists())) {
      Hostkittoast.showToast('本地文件找不到了...');
      continue;
    }
    const folder = dirname(filePath);
    const directory = isWithin(cache, folder) ? folder.slice(cache.replace(/[\\/]+$/, '').length).replace(/\\/g, '/') : null;
    if (directory === null || indexPathProblem(`${directory}/x`) !== null) {
      // A restore could not put it back where the index says.
      debugLog(`WebDav backup: ${filePath} lies outside the folders of saved files; not sent`);
      continue;
    }
    const name = await freeFileName(item, folder, directory, taken);
    const relative = `${directory}/${name}`;
    await dav.uploadFile(filePath, REMOTE_FOLDER + relative, noProgress);
    await renameFile(item, `${folder}/${name}`);
    taken.add(relative);
    sent.set(item.id, relative);
  }

  const index = await buildConfigureFile({
    filePathOf: (row) => {
      if (!isOfflineTypeHasFile(row.type)) return row.filePath ? row.filePath.replace(cache, '') : '';
      return sent.get(row.id) ?? (row.filePath ? known.get(identity(row)) : undefined) ?? null;
    },
  });
  await dav.uploadFile(index.path, `${REMOTE_FOLDER}/configure.txt`, noProgress);
  Hostkittoast.showToast('备份成功~');
  await storeSettings(login);
  return true;
}

// ---------------------------------------------------------------- restore

/**
 * The free local path for a restored file: `path`, or with " (n)" before its
 * extension while a file holds the name. The name is taken at once (an empty
 * file the download replaces), so nothing written meanwhile is overwritten.
 */
async function reserveFreePath(path: string): Promise<string> {
  const ext = extension(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? path : `${stem} (${n})${ext}`;
    try {
      await new File(candidate).create({ recursive: true, exclusive: true });
      return candidate;
    } catch (error) {
      if (!(await entityExists(candidate).catch(() => false))) throw error;
    }
  }
  throw new Error(`no free name for ${path}`);
}

/**
 * The restore of the server's backup into the collection (steps after the
 * check of the values): every entry of the remote index that is not saved
 * yet is added, its file downloaded next to the files already there. True
 * when it succeeded, "refreshDB" was sent and the settings are stored.
 */
export function restoreFromWebDav(login: WebDavLogin): Promise<boolean> {
  return exclusive(() =>
    withDav(login, (dav) => restore(dav, login)).catch((error: unknown) => {
      debugLog(`WebDav restore failed: ${errorText(error)}`);
      Hostkittoast.showToast('还原失败,请重试');
      return false;
    }),
  );
}

async function restore(dav: WebDav, login: WebDavLogin): Promise<boolean> {
  if (!(await dav.test())) {
    Hostkittoast.showToast('连接失败,请检查域名账号密码');
    return false;
  }
  const cache = dataDir();
  const temp = new File(cache + '/configure-temp.txt');
  if (await temp.exists()) await temp.delete();
  await dav.downloadFile(`${REMOTE_FOLDER}/configure.txt`, temp.path, noProgress);
  const text = await readIndex(temp);
  if (text === null) throw new Error('configure.txt was not downloaded');
  const entries: unknown = JSON.parse(text);
  if (!Array.isArray(entries)) throw new TypeError('The index is not a JSON list');
  const present = new Set<string>();
  for (const row of await ResourcedDb.instance.queryAll()) {
    present.add(identity(row));
    // The insert gives a title another item holds "_" and a number: a restored entry keeps being found by the title it came with.
    const renamed = row.title === null ? null : /^(.*)_\d+$/s.exec(row.title);
    if (renamed) present.add(JSON.stringify([row.url, row.webUrl, row.type, renamed[1], row.createTime]));
  }

  for (const raw of entries) {
    const shownTitle = isJsonObject(raw) && typeof raw.title === 'string' ? raw.title : '';
    let entry: OfflineResourceModel;
    try {
      entry = OfflineResourceModel.fromJson(raw);
      // The insert takes the folder and tags of the address's site.
      if (!entry.webUrl) throw new TypeError('the entry has no webUrl');
      if (entry.title === null) throw new TypeError('the entry has no title');
    } catch (error) {
      debugLog(`WebDav restore: entry "${shownTitle}" not read: ${errorText(error)}`);
      Hostkittoast.showToast('还原' + shownTitle + '失败');
      continue;
    }
    if (present.has(identity(entry))) continue;
    const options = { injectJsContents: entry.injectJsContents, status: entry.status === 1, createTime: entry.createTime };
    if (entry.type !== null && RULE_TYPES.has(entry.type)) {
      await ResourcedDb.instance.insertOfflineResource(entry.url, entry.webUrl, '', entry.type, entry.title, options);
      present.add(identity(entry));
      continue;
    }
    try {
      if (!isOfflineTypeHasFile(entry.type)) throw new TypeError(`unknown type ${JSON.stringify(entry.type)}`);
      const problem = indexPathProblem(entry.filePath);
      if (problem) throw new RangeError(`filePath ${JSON.stringify(entry.filePath)} refused: ${problem}`);
      const local = await reserveFreePath(cache + entry.filePath);
      try {
        await dav.downloadFile(REMOTE_FOLDER + entry.filePath, local, noProgress);
        await ResourcedDb.instance.insertOfflineResource(entry.url, entry.webUrl, local, entry.type, entry.title, options);
      } catch (error) {
        await new File(local).delete().catch(() => undefined);
        throw error;
      }
      present.add(identity(entry));
    } catch (error) {
      debugLog(`WebDav restore: "${entry.title}" failed: ${errorText(error)}`);
      Hostkittoast.showToast('还原' + (entry.title ?? '') + '失败');
    }
  }

  MsgEvent.sendMsg('refreshDB', '');
  Hostkittoast.showToast('还原成功~');
  await storeSettings(login);
  return true;
}

// ---------------------------------------------------------------- the sheet

export interface ShowWebDavDialogProps {
  isShowBackUp: boolean;
  isShowDownload: boolean;
  list: OfflineResourceModel[];
  initial: WebDavValues;
  close: () => void;
}

export class ShowWebDavDialogState extends IState<ShowWebDavDialogProps> {
  url: string | null = null;
  account: string | null = null;
  password: string | null = null;

  override initState(): void {
    ({ url: this.url, account: this.account, password: this.password } = this.widget.initial);
  }

  /** The address row's save: the shortcut's name stands for its service's endpoint. */
  saveUrl(text: string): void {
    const { webDavShortcutName: name, webDavShortcutUrl: endpoint } = BuildSettings;
    this.url = name !== '' && text === name ? endpoint : text;
    this.mySetState();
  }

  backUp(): Promise<void> {
    return this.run('备份中...', (login) => backupToWebDav(login, this.widget.list));
  }

  download(): Promise<void> {
    return this.run('还原中...', (login) => restoreFromWebDav(login));
  }

  private async run(text: string, job: (login: WebDavLogin) => Promise<boolean>): Promise<void> {
    const login = checkWebDavValues(this);
    if (!login) return;
    if (isWebDavRunning()) {
      Hostkittoast.showToast(BUSY);
      return;
    }
    const loading = showLoadingDialog({ text, isShowAd: true });
    loading.catch(() => undefined);
    let ok = false;
    try {
      ok = await job(login);
    } finally {
      loading.close();
    }
    if (ok) this.widget.close();
  }

  private row(label: string, value: string, title: string, onTap: () => void, testId: string): ReactNode {
    const c = Global.color;
    return (
      <div role="button" className="qb-ripple" data-testid={testId} aria-label={label} onClick={onTap} style={{ padding: '12px 20px', borderBottom: `0.5px solid ${cssColor(c.unSelectColor)}` }}>
        <div style={{ fontSize: 13, color: cssColor(c.mainTextColor) }}>{label}</div>
        <div data-testid={`${testId}-value`} title={title} style={{ fontSize: 12, color: cssColor(c.mainTextColor), marginTop: 6, minHeight: 16, wordBreak: 'break-all' }}>
          {value}
        </div>
      </div>
    );
  }

  override build(): ReactNode {
    const c = Global.color;
    const w = this.widget;
    return (
      <div data-testid="web-dav-sheet" style={{ background: cssColor(c.backgroundColor), borderRadius: '10px 10px 0 0', paddingTop: 8, paddingBottom: 'calc(20px + var(--qb-safe-bottom))' }}>
        {this.row('WebDav 网址', this.url ?? '点击输入WebDav网址', '输入WebDav网址', () => showInputDialog(this.url ?? '', (t) => this.saveUrl(t), '输入WebDav网址'), 'web-dav-url')}
        {this.row(
          'WebDav 账号',
          this.account ?? '点击输入WebDav账号',
          '输入WebDav账号',
          () => showInputDialog(this.account ?? '', (t) => {
            this.account = t;
            this.mySetState();
          }, '输入WebDav账号'),
          'web-dav-account',
        )}
        {this.row(
          'WebDav 密码',
          this.password === null ? '点击输入WebDav密码' : this.password === '' ? '' : '********',
          '输入WebDav密码',
          () => showInputDialog(this.password ?? '', (t) => {
            this.password = t;
            this.mySetState();
          }, '输入WebDav密码', { isPassword: true }),
          'web-dav-password',
        )}
        {w.isShowBackUp && commonButton('备份', () => void this.backUp(), { margin: { left: 20, right: 20, top: 20 } })}
        {w.isShowDownload && commonButton('还原', () => void this.download(), { margin: { left: 20, right: 20, top: 20 } })}
      </div>
    );
  }
}

export const ShowWebDavDialog = statefulWidget<ShowWebDavDialogProps>(() => new ShowWebDavDialogState(), 'ShowWebDavDialog');

/**
 * Shows the WebDAV sheet over the current page with the stored address,
 * account and password; completes when the sheet has closed. `list` holds
 * the items a backup sends.
 */
export async function showWebDavDialog(options: { isShowBackUp?: boolean; isShowDownload?: boolean; list?: OfflineResourceModel[] } = {}): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) throw new Error('showWebDavDialog: the app navigator is not there');
  let initial: WebDavValues = { url: null, account: null, password: null };
  try {
    initial = await readWebDavSettings();
  } catch (error) {
    debugLog(`WebDav settings not read: ${errorText(error)}`);
  }
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: { width: Global.screenWidth || '100%', background: 'transparent' },
    builder: () => (
      <ShowWebDavDialog
        isShowBackUp={options.isShowBackUp ?? true}
        isShowDownload={options.isShowDownload ?? false}
        list={options.list ?? []}
        initial={initial}
        close={() => void route.close()}
      />
    ),
  });
  await nav.push(route);
}
