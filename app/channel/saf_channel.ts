// The app's end of the host's storage-access framework: the user picks a
// shared folder once, later starts reopen it, and paths inside it (marker
// paths) are handled by the host. The V3 file operations send a marker path
// to the channel and handle any other path on the local file system.

import { safProtocol, SAF_MARKER } from '../../platform/codec/protocols/device_storage';
import { hostService } from '../../platform/engine/channels';
import { Directory, File, type FileSystemEntity } from '../../platform/engine/file';

const channel = () => hostService(safProtocol);

/** Stands for the root of the picked folder. */
export const fakeRoot = SAF_MARKER;

/** True for the marker itself and every path that begins with it. */
export function isUseSaf(path: string): boolean {
  return path.startsWith(fakeRoot);
}

function _buildPath(entity: FileSystemEntity): string {
  return entity.path;
}

export class SafChannel {
  /** The host's answer to the last tryOpen/open; only whether it is set matters. */
  static _baseDirPath: string | null = null;

  /** Reopens the folder granted earlier: the marker, or null when there is none (never fails). */
  static async tryOpen(): Promise<string | null> {
    try {
      const answer = await channel().invoke('tryOpen', {});
      SafChannel._baseDirPath = answer === null || answer === undefined ? null : String(answer);
      return fakeRoot;
    } catch {
      return null;
    }
  }

  /** Lets the user pick a folder, unless one is open already; a failure passes to the caller. */
  static async open(): Promise<string> {
    if (SafChannel._baseDirPath === null) {
      const answer = await channel().invoke('open', {});
      SafChannel._baseDirPath = answer === null || answer === undefined || answer === '' ? null : String(answer);
    }
    return fakeRoot;
  }

  static async close(): Promise<void> {
    SafChannel._baseDirPath = null;
    await channel().invoke('close', {});
  }

  static async exists(file: FileSystemEntity): Promise<boolean> {
    return expectBool(await channel().invoke('exists', { path: _buildPath(file) }), 'exists');
  }

  /** A folder's existence; the host gets the path without leading separators. */
  static async existDir(directory: FileSystemEntity): Promise<boolean> {
    return expectBool(await channel().invoke('exists', { path: directory.path.replace(/^\/+/, '') }), 'exists');
  }

  static async mkDir(directory: FileSystemEntity): Promise<void> {
    await channel().invoke('mkDir', { dir: directory.path });
  }

  static async create(file: FileSystemEntity): Promise<void> {
    const p = _buildPath(file);
    const cut = p.lastIndexOf('/');
    await channel().invoke('create', { filePath: cut < 0 ? '' : p.slice(0, cut), fileName: cut < 0 ? p : p.slice(cut + 1) });
  }

  static async deleteFolder(entity: FileSystemEntity): Promise<void> {
    await channel().invoke('deleteFolder', { path: entity.path });
  }

  static async readAsString(file: FileSystemEntity): Promise<string> {
    const text = await channel().invoke('readAsString', { path: _buildPath(file) });
    if (typeof text !== 'string') throw new TypeError(`readAsString answered ${typeof text}, not a text`);
    return text;
  }

  /** Copies between a marker path and a local path, either way. */
  static async copy(source: FileSystemEntity, destination: FileSystemEntity): Promise<void> {
    await channel().invoke('copy', { src: source.path, dst: destination.path });
  }
}

function expectBool(value: unknown, method: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${method} answered ${typeof value}, not a boolean`);
  return value;
}

/** File operations that work on marker paths and local paths alike. */
export const FileExt = {
  existsV3(file: File): Promise<boolean> {
    return isUseSaf(file.path) ? SafChannel.exists(file) : file.exists();
  },
  async createV3(file: File): Promise<void> {
    if (isUseSaf(file.path)) await SafChannel.create(file);
    else await file.create({ recursive: true });
  },
  async copyV3(file: File, dstPath: string): Promise<void> {
    if (isUseSaf(file.path) || isUseSaf(dstPath)) await SafChannel.copy(file, new File(dstPath));
    else await file.copy(dstPath);
  },
  readAsStringV3(file: File): Promise<string> {
    return isUseSaf(file.path) ? SafChannel.readAsString(file) : file.readAsString();
  },
};

/** Folder operations that work on marker paths and local paths alike. */
export const DirExt = {
  existsV3(directory: Directory): Promise<boolean> {
    return isUseSaf(directory.path) ? SafChannel.existDir(directory) : directory.exists();
  },
  async createV3(directory: Directory): Promise<void> {
    if (isUseSaf(directory.path)) await SafChannel.mkDir(directory);
    else await directory.create({ recursive: true });
  },
  async deleteV3(entity: FileSystemEntity): Promise<void> {
    if (isUseSaf(entity.path)) await SafChannel.deleteFolder(entity);
    else if (entity instanceof Directory) await entity.delete({ recursive: true });
    else await (entity as File).delete();
  },
};
