import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PlatformException } from '../../codec/method_codec';
import { MethodChannel } from '../../codec/channels';
import { serveProtocol, argText, invalidArgument } from '../../codec/protocol';
import {
  PICK_KINDS,
  filePickerProtocol,
  filePickerUiProtocol,
  fileBrowserProtocol,
  type FileListing,
  type PickKind,
} from '../../codec/protocols/file_picker';
import { inside } from '../roots';
import { appFolders } from '../config';
import { hasDisplay } from '../app_window';
import { findOnPath, runDialog } from '../which';
import { fileError } from './files';
import { inSystemFolder, realOrResolved } from './saf';
import type { HostContext, HostPlugin } from '../host';
import type { EngineSession } from '../session';

/** How the user picks a file: answers its path, or null when they picked none. */
export type FilePickFn = (session: EngineSession, kind: PickKind, start: string) => Promise<string | null>;

export interface FilePickerOptions {
  /** Replaces the desktop's own dialog and the in-app picker (tests). */
  pickFile?: FilePickFn;
  /** Where the picker starts when nothing of the kind was picked before (the user's home). */
  startFolder?: string;
}

/** A pick the host keeps readable, in its own settings. */
export type PickedFile = { path: string; kind: PickKind };

/** The most picks kept readable; a newer pick pushes out the oldest. */
export const MAX_PICKED_FILES = 32;

const KINDS: Record<PickKind, { title: string; filters: { name: string; patterns: string[] }[]; extensions: string[] }> = {
  image: {
    title: '选择图片',
    filters: [{ name: '图片', patterns: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] }],
    extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'],
  },
  font: { title: '选择字体文件', filters: [{ name: '字体', patterns: ['ttf', 'otf'] }], extensions: ['ttf', 'otf'] },
  backupIndex: {
    title: '选择备份配置文件',
    filters: [
      { name: '备份配置 (configure.txt)', patterns: [] },
      { name: '文本文件', patterns: ['txt'] },
    ],
    extensions: ['txt'],
  },
};

/** A dialog's patterns: the backup index by its name first, else the extensions in either case. */
const patternsOf = (kind: PickKind, filter: { patterns: string[] }) =>
  filter.patterns.length ? filter.patterns.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]) : kind === 'backupIndex' ? ['configure.txt'] : [];

function isPickKind(kind: unknown): kind is PickKind {
  return typeof kind === 'string' && (PICK_KINDS as readonly string[]).includes(kind);
}

/** The folders where the system and the user keep fonts: a font there may be picked. */
function fontFolders(home: string): string[] {
  const env = process.env;
  return [
    '/usr/share/fonts',
    '/usr/local/share/fonts',
    path.join(home, '.local', 'share', 'fonts'),
    path.join(home, '.fonts'),
    '/Library/Fonts',
    '/System/Library/Fonts',
    path.join(home, 'Library', 'Fonts'),
    ...(env.SystemRoot ? [path.join(env.SystemRoot, 'Fonts')] : []),
    ...(env.LOCALAPPDATA ? [path.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts')] : []),
  ].map(realOrResolved);
}

/**
 * Why files in `dir` may not be picked as `kind`, or null when they may.
 * Whoever answered the pick (a desktop dialog, or the engine's own picker,
 * which is untrusted), the host opens nothing of its own files, of the system's
 * folders or of hidden folders (where keys and settings are kept), save fonts
 * where fonts are kept.
 */
export function placeRefusal(dir: string, kind: PickKind, dataRoot: string, ownFolders: string[], home = os.homedir()): string | null {
  const real = realOrResolved(dir);
  const because = (reason: string) => `Cannot use a file in ${real}: ${reason}; pick a file of your own`;
  const realHome = realOrResolved(home);
  const realData = realOrResolved(dataRoot);
  if (inside(real, realData)) {
    return ownFolders.some((f) => inside(real, realOrResolved(f))) ? null : because("it lies among Quillbay's own files");
  }
  if (kind === 'font' && fontFolders(realHome).some((f) => inside(real, f))) return null;
  if (real.split(/[\\/]+/).some((segment) => segment.startsWith('.'))) return because('it lies in a hidden folder');
  if (path.parse(real).root === real) return because('it is the top of the file system');
  if (path.parse(realHome).root !== realHome && inside(real, realHome)) return null;
  if (inSystemFolder(real)) return because('it is a system folder');
  return null;
}

/** Why `file` may not be picked as `kind` (its place, or the file itself), or null when it may. */
export function pickRefusal(file: unknown, kind: PickKind, dataRoot: string, ownFolders: string[], home = os.homedir()): string | null {
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) return `Not a path of a file: ${String(file)}`;
  let real: string;
  let stat: fs.Stats;
  try {
    real = fs.realpathSync.native(file);
    stat = fs.statSync(real);
  } catch {
    return `Cannot use ${file}: it does not exist`;
  }
  if (!stat.isFile()) return `Cannot use ${real}: it is not a file`;
  const ext = path.extname(real).slice(1).toLowerCase();
  const { extensions } = KINDS[kind];
  if (!extensions.includes(ext)) return `Cannot use ${real}: only ${extensions.map((e) => `.${e}`).join(', ')} files can be picked here`;
  const place = placeRefusal(path.dirname(real), kind, dataRoot, ownFolders, home);
  if (place) return place;
  try {
    fs.accessSync(real, fs.constants.R_OK);
  } catch {
    return `Cannot use ${real}: it cannot be read`;
  }
  return null;
}

/** The desktop's own file dialog, when one is installed and there is a display. */
function desktopDialog(): ((kind: PickKind, start: string) => Promise<string | null>) | null {
  if (process.env.QUILLBAY_FILE_PICKER === 'app' || !hasDisplay()) return null;
  const zenity = findOnPath('zenity');
  const kdialog = findOnPath('kdialog');
  const run = runDialog;
  if (zenity) {
    return (kind, start) =>
      run(zenity, [
        '--file-selection',
        `--title=${KINDS[kind].title}`,
        `--filename=${start}${path.sep}`,
        ...KINDS[kind].filters.map((f) => `--file-filter=${f.name} | ${patternsOf(kind, f).join(' ')}`),
      ]);
  }
  if (kdialog) {
    const filter = (kind: PickKind) => KINDS[kind].filters.map((f) => `${patternsOf(kind, f).join(' ')}|${f.name}`).join('\n');
    return (kind, start) => run(kdialog, ['--getopenfilename', start, filter(kind), '--title', KINDS[kind].title]);
  }
  return null;
}

function statOf(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p);
  } catch {
    return undefined;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Picking one file: the desktop's dialog where there is one, else the app's own
 * picker in the engine that asked. Every answer is checked here; a file outside
 * the app's folders becomes readable (only that file, never writable), and the
 * grant is kept in the host's settings so the pick still opens after a restart.
 */
export function createFilePickerPlugin(options: FilePickerOptions = {}): (ctx: HostContext) => HostPlugin {
  return (ctx) => {
    let picking = false;
    /** Engines whose in-app picker is open, with the kind it picks: only they may browse. */
    const browsing = new Map<EngineSession, PickKind>();
    const ownFolders = appFolders(ctx.dirs);
    const refusal = (file: string, kind: PickKind) => pickRefusal(file, kind, ctx.config.home, ownFolders);

    const stored = (): PickedFile[] => {
      const list = ctx.settings.value.pickedFiles;
      return Array.isArray(list) ? list.filter((p): p is PickedFile => !!p && typeof p.path === 'string' && isPickKind(p.kind)) : [];
    };
    const applyGrants = (list: PickedFile[]) => ctx.roots.grantFiles('picked', list.map((p) => p.path));

    // Picks from before this start: kept while their files are still what was picked; one that is
    // missing now (a disk not mounted) is kept for when it is back, one now refused is dropped.
    {
      const before = stored();
      const kept = before.filter((p) => !fs.existsSync(p.path) || refusal(p.path, p.kind) === null);
      applyGrants(kept);
      if (kept.length !== before.length) {
        ctx.log.warn(`picked files no longer readable: ${before.filter((p) => !kept.includes(p)).map((p) => p.path).join(', ')}`);
        void ctx.settings.update((s) => void (s.pickedFiles = kept)).catch((error) => ctx.log.warn(`host settings not saved: ${String(error)}`));
      }
    }

    const grant = async (file: string, kind: PickKind) => {
      const list = [{ path: file, kind }, ...stored().filter((p) => p.path !== file)].slice(0, MAX_PICKED_FILES);
      await ctx.settings.update((s) => void (s.pickedFiles = list));
      applyGrants(list);
    };

    const startFolder = (kind: PickKind): string => {
      const last = stored().find((p) => p.kind === kind);
      if (last && isDirectory(path.dirname(last.path))) return path.dirname(last.path);
      return options.startFolder ?? os.homedir();
    };

    const inAppPicker: FilePickFn = async (session, kind, start) => {
      const channel = new MethodChannel(filePickerUiProtocol.name, filePickerUiProtocol.codec, session.messenger);
      browsing.set(session, kind);
      try {
        const picked = await channel.invokeMethod<string | null>('pick', { start, title: KINDS[kind].title, kind });
        return typeof picked === 'string' && picked ? picked : null;
      } finally {
        browsing.delete(session);
      }
    };

    const pick = (session: EngineSession, kind: PickKind): Promise<string | null> => {
      const start = startFolder(kind);
      if (options.pickFile) return options.pickFile(session, kind, start);
      const desktop = desktopDialog();
      if (desktop) {
        return desktop(kind, start).catch((error) => {
          ctx.log.warn(`desktop file dialog failed, using the app's own: ${String(error)}`);
          return inAppPicker(session, kind, start);
        });
      }
      return inAppPicker(session, kind, start);
    };

    const listFiles = (requested: string, kind: PickKind): FileListing => {
      const dir = path.resolve(requested || os.homedir());
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch (error) {
        throw fileError(error, 'list', dir);
      }
      const folders: FileListing['folders'] = [];
      const files: FileListing['files'] = [];
      const { extensions } = KINDS[kind];
      for (const e of entries) {
        if (e.name.startsWith('.')) continue;
        const full = path.join(dir, e.name);
        // A link counts as what it leads to; a broken one is left out.
        const stat = e.isSymbolicLink() || e.isFile() ? statOf(full) : undefined;
        if (e.isDirectory() || stat?.isDirectory()) folders.push({ name: e.name, path: full });
        else if (stat?.isFile() && extensions.includes(path.extname(e.name).slice(1).toLowerCase())) {
          files.push({ name: e.name, path: full, size: stat.size });
        }
      }
      const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
      folders.sort(byName);
      files.sort(byName);
      const parent = path.dirname(dir);
      const home = os.homedir();
      const last = stored().find((p) => p.kind === kind);
      const places = [
        { name: '主目录', path: home },
        { name: '图片', path: ctx.config.picturesDir },
        { name: 'Documents', path: path.join(home, 'Documents') },
        { name: 'Downloads', path: path.join(home, 'Downloads') },
        ...(kind === 'font' ? fontFolders(home).map((f) => ({ name: path.basename(f), path: f })) : []),
        ...(last ? [{ name: '上次的位置', path: path.dirname(last.path) }] : []),
      ].filter((p, i, all) => isDirectory(p.path) && all.findIndex((q) => q.path === p.path) === i);
      return { path: dir, parent: parent === dir ? null : parent, folders, files, places, refusal: placeRefusal(dir, kind, ctx.config.home, ownFolders) };
    };

    return {
      name: 'file_picker',
      attach(session) {
        serveProtocol(session.messenger, filePickerProtocol, {
          pickFile: async (args) => {
            const kind = (args as { kind?: unknown })?.kind;
            if (!isPickKind(kind)) throw invalidArgument(`not a kind of file to pick: ${String(kind)}`);
            if (picking) throw new PlatformException('picker-busy', 'A file picker is open already');
            picking = true;
            let picked: string | null;
            try {
              picked = await pick(session, kind);
            } finally {
              picking = false;
            }
            if (!picked) return null;
            // The answer comes from the engine (or a dialog): it is checked here, whoever gave it.
            const refused = refusal(picked, kind);
            if (refused) throw new PlatformException('file-refused', refused);
            const file = path.resolve(picked);
            let real: string;
            try {
              real = fs.realpathSync.native(file);
            } catch {
              throw new PlatformException('file-refused', `Cannot use ${file}: it does not exist`);
            }
            // A file of the app's own folders or of Pictures can be read anyway; any other needs a grant.
            const pictures = ctx.roots.folder('pictures');
            const open = [...ownFolders.map(realOrResolved), ...(pictures ? [pictures] : [])].some((f) => inside(real, f));
            if (!open) await grant(real, kind);
            // A backup index names its files in the "Quillbay" folder beside it: that import may read them.
            if (kind === 'backupIndex') {
              const files = realOrResolved(path.join(path.dirname(real), 'Quillbay'));
              // Judged as a pick would be: a link from there into a system folder opens nothing.
              const refused = placeRefusal(files, kind, ctx.config.home, ownFolders);
              ctx.roots.grantReadFolder('backupIndexFiles', refused ? null : files);
            }
            ctx.log.info(`file picked (${kind}): ${real}`);
            return file;
          },
        });
        serveProtocol(session.messenger, fileBrowserProtocol, {
          list: async (args) => {
            const kind = browsing.get(session);
            if (!kind) throw new PlatformException('not-picking', 'Files are listed only while the file picker is open');
            return listFiles(argText(args, 'path'), kind);
          },
        });
      },
    };
  };
}

export const filePickerPlugin = createFilePickerPlugin();
