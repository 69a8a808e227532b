import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PlatformException } from '../../codec/method_codec';
import { MethodChannel } from '../../codec/channels';
import { serveProtocol, argText, invalidArgument } from '../../codec/protocol';
import {
  SAF_MARKER,
  MAX_SHARED_FILE_BYTES,
  safProtocol,
  folderPickerProtocol,
  folderBrowserProtocol,
  type FolderListing,
} from '../../codec/protocols/device_storage';
import { inside, realPathOfExisting } from '../roots';
import { copyFileReplacing, openForWriting } from '../fs_util';
import { appFolders } from '../config';
import { hasDisplay } from '../app_window';
import { findOnPath, runDialog } from '../which';
import { fileError } from './files';
import type { HostContext, HostPlugin } from '../host';
import type { EngineSession } from '../session';

/** How the user picks a folder: answers its path, or null when they picked none. */
export type FolderPicker = (session: EngineSession, start: string) => Promise<string | null>;

export interface SafOptions {
  /** Replaces the desktop's own picker and the in-app one (tests). */
  pickFolder?: FolderPicker;
  /** Where the picker starts when no folder was granted before (the user's home). */
  startFolder?: string;
}

const noFolder = () => new PlatformException('no-folder', 'No shared folder is open; pick one first');

/** The desktop's own folder dialog, when one is installed and there is a display. */
function desktopPicker(): ((start: string, title: string) => Promise<string | null>) | null {
  if (process.env.QUILLBAY_FOLDER_PICKER === 'app' || !hasDisplay()) return null;
  const zenity = findOnPath('zenity');
  const kdialog = findOnPath('kdialog');
  const run = runDialog;
  if (zenity) return (start, title) => run(zenity, ['--file-selection', '--directory', `--title=${title}`, `--filename=${start}${path.sep}`]);
  if (kdialog) return (start, title) => run(kdialog, ['--getexistingdirectory', start, '--title', title]);
  return null;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Still a folder we can open and list. */
function accessibleFolder(p: string): boolean {
  if (!isDirectory(p)) return false;
  try {
    fs.accessSync(p, fs.constants.R_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Copies `src` over `dst` through a temporary file, so a failed copy leaves the old target whole. */
async function replaceFile(src: string, dst: string): Promise<void> {
  const stat = await fs.promises.stat(src);
  if (!stat.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
  await fs.promises.mkdir(path.dirname(dst), { recursive: true });
  await copyFileReplacing(src, dst);
}

/** Folders of the system itself, and everything in them. */
const SYSTEM_FOLDERS = ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/lost+found', '/opt', '/proc', '/root', '/run', '/sbin', '/snap', '/srv', '/sys', '/usr', '/var', '/Applications', '/Library', '/System', '/private'];
/** Folders that hold everybody's files or mounts: their sub-folders may be the user's, they are not. */
const SHARED_TOPS = ['/home', '/Users', '/mnt', '/media', '/tmp'];

/** True for a place in a folder of the system itself. */
export function inSystemFolder(real: string): boolean {
  if (process.platform !== 'win32') return SYSTEM_FOLDERS.some((f) => inside(real, f));
  const system = [process.env.SystemRoot, process.env.ProgramFiles, process.env['ProgramFiles(x86)'], process.env.ProgramData].filter((f): f is string => !!f);
  return system.some((f) => inside(real.toLowerCase(), path.resolve(f).toLowerCase()));
}

/** The link-free form of `p`, or `p` made absolute when it does not exist. */
export function realOrResolved(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Why `dir` may not become the shared folder, or null when it may. Whatever
 * the picker answered, the roots never widen past the user's own folders: not
 * the top of the file system, the home folder itself or a system folder, not a
 * folder holding the data root, and nothing of the host's own files.
 */
export function folderRefusal(dir: string, dataRoot: string, ownFolders: string[], home = os.homedir()): string | null {
  const real = realOrResolved(dir);
  const because = (reason: string) => `Cannot use ${real} as the shared folder: ${reason}; pick a folder of your own`;
  const realHome = realOrResolved(home);
  const realData = realOrResolved(dataRoot);
  if (path.parse(real).root === real) return because('it is the top of the file system');
  if (real === realHome) return because('it is your home folder itself');
  if (inside(realData, real)) return because("it holds Quillbay's own data");
  if (inside(real, realData)) {
    return ownFolders.some((f) => inside(real, realOrResolved(f))) ? null : because("it lies among Quillbay's own files");
  }
  // The user's own folders are theirs even where the system keeps homes (/root, /var/lib/...).
  if (path.parse(realHome).root !== realHome && inside(real, realHome)) return null;
  if (inSystemFolder(real) || (process.platform !== 'win32' && SHARED_TOPS.includes(real))) return because('it is a system folder');
  return null;
}

/**
 * The storage-access framework of this host. The user picks one folder; the
 * grant is kept in the host settings and the folder becomes a file root, so the
 * app can also reach it by local path. Marker paths ("__fake_root__/...") map
 * into that folder and can never climb out of it.
 */
export function createSafPlugin(options: SafOptions = {}): (ctx: HostContext) => HostPlugin {
  return (ctx) => {
    let picking: Promise<string | null> | null = null;
    /** Engines whose in-app picker is open: only they may browse folders. */
    const browsing = new Set<EngineSession>();

    const refusal = (dir: string) => folderRefusal(dir, ctx.config.home, appFolders(ctx.dirs));

    const granted = (): string | null => {
      const dir = ctx.settings.value.backupFolder;
      return typeof dir === 'string' && dir ? dir : null;
    };

    const grant = async (dir: string | null) => {
      await ctx.settings.update((s) => {
        if (dir) s.backupFolder = dir;
        else delete s.backupFolder;
      });
      ctx.roots.setFolder('backup', dir);
    };

    /** The open folder, checked on every call: it may have gone since. */
    const openRoot = (): string => {
      const dir = granted();
      if (!dir || ctx.roots.folder('backup') === undefined) throw noFolder();
      if (!accessibleFolder(dir)) throw new PlatformException('folder-gone', `The shared folder is no longer there: ${dir}`);
      return fs.realpathSync.native(dir);
    };

    /** The real path behind a marker path, refused when it would leave the picked folder. */
    const resolveMarker = (marker: string, what = 'path'): string => {
      if (typeof marker !== 'string' || !marker.startsWith(SAF_MARKER)) {
        throw invalidArgument(`${what} is not a path in the shared folder: ${String(marker)}`);
      }
      const rest = marker.slice(SAF_MARKER.length);
      if (rest !== '' && !rest.startsWith('/')) throw invalidArgument(`${what} is not a path in the shared folder: ${marker}`);
      const segments = rest.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
      if (segments.includes('..') || rest.includes('\0')) throw new PlatformException('path-refused', `Path leaves the shared folder: ${marker}`);
      const root = openRoot();
      const real = realPathOfExisting(path.join(root, ...segments));
      if (!inside(real, root)) throw new PlatformException('path-refused', `Path leaves the shared folder: ${marker}`);
      return real;
    };

    const isMarker = (p: string) => typeof p === 'string' && p.startsWith(SAF_MARKER);

    const inAppPicker: FolderPicker = async (session, start) => {
      const channel = new MethodChannel(folderPickerProtocol.name, folderPickerProtocol.codec, session.messenger);
      browsing.add(session);
      try {
        const picked = await channel.invokeMethod<string | null>('pick', { start, title: '选择备份文件夹' });
        return typeof picked === 'string' && picked ? picked : null;
      } finally {
        browsing.delete(session);
      }
    };

    const pickFolder = (session: EngineSession): Promise<string | null> => {
      const start = granted() ?? options.startFolder ?? os.homedir();
      if (options.pickFolder) return options.pickFolder(session, start);
      const desktop = desktopPicker();
      if (desktop) {
        return desktop(start, '选择备份文件夹').catch((error) => {
          ctx.log.warn(`desktop folder picker failed, using the app's own: ${String(error)}`);
          return inAppPicker(session, start);
        });
      }
      return inAppPicker(session, start);
    };

    const listFolders = (requested: string): FolderListing => {
      const dir = path.resolve(requested || os.homedir());
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch (error) {
        throw fileError(error, 'list', dir);
      }
      const folders = entries
        .filter((e) => !e.name.startsWith('.') && (e.isDirectory() || (e.isSymbolicLink() && isDirectory(path.join(dir, e.name)))))
        .map((e) => ({ name: e.name, path: path.join(dir, e.name) }))
        .sort((a, b) => a.name.localeCompare(b.name));
      const parent = path.dirname(dir);
      const places = [
        { name: '主目录', path: os.homedir() },
        { name: 'Documents', path: path.join(os.homedir(), 'Documents') },
        ...(granted() ? [{ name: '之前的文件夹', path: granted()! }] : []),
      ].filter((p) => isDirectory(p.path));
      return { path: dir, parent: parent === dir ? null : parent, folders, places, refusal: refusal(dir) };
    };

    return {
      name: 'saf',
      attach(session) {
        serveProtocol(session.messenger, safProtocol, {
          tryOpen: async () => {
            const dir = granted();
            if (!dir) throw noFolder();
            if (!accessibleFolder(dir)) {
              // Gone or unreadable: the grant is worth nothing any more.
              ctx.roots.setFolder('backup', null);
              throw new PlatformException('folder-gone', `The shared folder is no longer there: ${dir}`);
            }
            const refused = refusal(dir);
            if (refused) {
              // Granted by an earlier version, or the folder moved under the data root: drop it for good.
              ctx.log.warn(`shared folder dropped: ${refused}`);
              await grant(null);
              throw new PlatformException('folder-refused', refused);
            }
            ctx.roots.setFolder('backup', dir);
            return path.basename(dir) || dir;
          },
          open: async () => {
            picking ??= pickFolder(session).finally(() => (picking = null));
            const picked = await picking;
            if (!picked) throw new PlatformException('cancelled', 'No folder was picked');
            if (!path.isAbsolute(picked) || !accessibleFolder(picked)) {
              throw new PlatformException('not-a-folder', `Not a folder that can be opened: ${picked}`);
            }
            const dir = fs.realpathSync.native(picked);
            // The picker's answer comes from the engine (or a dialog): it is checked here, whoever gave it.
            const refused = refusal(dir);
            if (refused) throw new PlatformException('folder-refused', refused);
            await grant(dir);
            ctx.log.info(`shared folder picked: ${dir}`);
            return path.basename(dir) || dir;
          },
          close: async () => {
            await grant(null);
            return null;
          },
          exists: async (args) => {
            const p = argText(args, 'path');
            const real = resolveMarker(p);
            try {
              await fs.promises.stat(real);
              return true;
            } catch {
              return false;
            }
          },
          mkDir: async (args) => {
            const p = argText(args, 'dir');
            const real = resolveMarker(p, 'dir');
            try {
              await fs.promises.mkdir(real, { recursive: true });
            } catch (error) {
              throw fileError(error, 'create the directory', p);
            }
            return null;
          },
          create: async (args) => {
            const folder = argText(args, 'filePath');
            const name = argText(args, 'fileName');
            if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw invalidArgument(`not a file name: ${name}`);
            const dir = resolveMarker(folder, 'filePath');
            // The name may be a link already in the folder: it must not lead out of it either.
            const file = resolveMarker(`${folder}/${name}`, 'filePath');
            try {
              await fs.promises.mkdir(dir, { recursive: true });
              const handle = await openForWriting(file, 'append');
              await handle.close();
            } catch (error) {
              throw fileError(error, 'create', `${folder}/${name}`);
            }
            return null;
          },
          deleteFolder: async (args) => {
            const p = argText(args, 'path');
            const real = resolveMarker(p);
            // The picked folder is the user's own (often their Documents): only what the app made inside it goes.
            if (real === openRoot()) throw new PlatformException('path-refused', 'The shared folder itself is not deleted');
            try {
              await fs.promises.rm(real, { recursive: true, force: true });
            } catch (error) {
              throw fileError(error, 'delete', p);
            }
            return null;
          },
          readAsString: async (args) => {
            const p = argText(args, 'path');
            const real = resolveMarker(p);
            try {
              const { size } = await fs.promises.stat(real);
              if (size > MAX_SHARED_FILE_BYTES) {
                throw new PlatformException('too-large', `File too large to read (${size} bytes): ${p}`);
              }
              return await fs.promises.readFile(real, 'utf8');
            } catch (error) {
              throw fileError(error, 'read', p);
            }
          },
          copy: async (args) => {
            const src = argText(args, 'src');
            const dst = argText(args, 'dst');
            if (!isMarker(src) && !isMarker(dst)) throw invalidArgument('copy needs a path in the shared folder on one side');
            try {
              const from = isMarker(src) ? resolveMarker(src, 'src') : ctx.roots.resolve(src);
              const to = isMarker(dst) ? resolveMarker(dst, 'dst') : ctx.roots.resolve(dst);
              await replaceFile(from, to);
            } catch (error) {
              throw fileError(error, 'copy', `${src} -> ${dst}`);
            }
            return null;
          },
        });
        serveProtocol(session.messenger, folderBrowserProtocol, {
          list: async (args) => {
            if (!browsing.has(session)) throw new PlatformException('not-picking', 'Folders are listed only while the folder picker is open');
            return listFolders(argText(args, 'path'));
          },
        });
      },
    };
  };
}

export const safPlugin = createSafPlugin();

