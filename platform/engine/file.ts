// `File` and `Directory`: the app's view of the disk, carried out by the host
// inside the folders it allows.

import { filesProtocol, type FileEntry, type FilesMethods } from '../codec/protocols/services';
import { PlatformException } from '../codec/method_codec';
import type { ProtocolClient } from '../codec/protocol';
import { hostService } from './channels';
import * as paths from './path';

/**
 * Made on first use and then kept for the life of the module. Caching it doesn't pin a connection,
 * because the client was given no messenger and so resolves the default one at each send.
 */
let client: ProtocolClient<FilesMethods> | null = null;
const files = (): ProtocolClient<FilesMethods> => (client ??= hostService(filesProtocol));

export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly osError: string | null = null,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
}

/**
 * Sends one file operation and turns the host's errors into `FileSystemException`. `existsAll` is
 * excluded because its arguments hold `paths`, while the fallback below needs a single
 * `args.path`.
 */
async function call<K extends Exclude<keyof FilesMethods & string, 'existsAll'>>(method: K, args: FilesMethods[K]['args']): Promise<FilesMethods[K]['result']> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this
    // `catch`.
    return await files().invoke(method, args);
  } catch (error) {
    if (error instanceof PlatformException) {
      const details = (error.details ?? {}) as { path?: string; osError?: string };
      // Each field falls back on its own: an error with code 'X' and no message or details gives
      // message 'X', the requested path and osError 'X'.
      throw new FileSystemException(error.platformMessage ?? error.code, details.path ?? args.path, details.osError ?? error.code);
    }
    // Other failures, such as a missing plugin, pass through unchanged, so callers can't assume
    // every rejection is a `FileSystemException`.
    throw error;
  }
}

export enum FileMode {
  write = 'write',
  append = 'append',
}

export abstract class FileSystemEntity {
  constructor(readonly path: string) {}

  get parent(): Directory {
    return new Directory(paths.dirname(this.path));
  }

  get name(): string {
    return paths.basename(this.path);
  }

  abstract exists(): Promise<boolean>;

  async stat() {
    return call('stat', { path: this.path });
  }

  toString(): string {
    // Uses the runtime class, so a `File` at `/a/b` prints as `File: '/a/b'`.
    return `${this.constructor.name}: '${this.path}'`;
  }
}

export class File extends FileSystemEntity {
  exists(): Promise<boolean> {
    return call('exists', { path: this.path, type: 'file' });
  }

  length(): Promise<number> {
    return call('length', { path: this.path });
  }

  async lastModified(): Promise<Date> {
    // Costs a whole `stat` call; a caller that needs other fields too should call `stat` once.
    return new Date((await this.stat()).modified);
  }

  readAsBytes(): Promise<Uint8Array> {
    return call('readAsBytes', { path: this.path });
  }

  readAsString(): Promise<string> {
    return call('readAsString', { path: this.path });
  }

  /** `length` bytes from `offset` on, fewer where the file ends; an offset past the end fails. */
  readRange(offset: number, length: number): Promise<Uint8Array> {
    return call('readRange', { path: this.path, offset, length });
  }

  /** The absolute path with every link on the way followed (the file need not exist). */
  resolveSymbolicLinks(): Promise<string> {
    return call('resolveSymbolicLinks', { path: this.path });
  }

  async writeAsBytes(bytes: Uint8Array, options: { mode?: FileMode } = {}): Promise<File> {
    // Only `FileMode.append` sends true; an omitted mode counts as a plain write.
    await call('write', { path: this.path, bytes, append: options.mode === FileMode.append });
    return this;
  }

  async writeAsString(text: string, options: { mode?: FileMode } = {}): Promise<File> {
    await call('write', { path: this.path, text, append: options.mode === FileMode.append });
    return this;
  }

  async create(options: { recursive?: boolean; exclusive?: boolean } = {}): Promise<File> {
    // Omitted options go out as undefined; no default is filled in here.
    await call('create', { path: this.path, recursive: options.recursive, exclusive: options.exclusive });
    return this;
  }

  async copy(newPath: string): Promise<File> {
    await call('copy', { path: this.path, target: newPath });
    return new File(newPath);
  }

  async rename(newPath: string): Promise<File> {
    await call('rename', { path: this.path, target: newPath });
    // `path` is readonly, so this object still names the old location; continue with the returned
    // `File`.
    return new File(newPath);
  }

  async delete(): Promise<File> {
    await call('delete', { path: this.path });
    return this;
  }
}

export class Directory extends FileSystemEntity {
  exists(): Promise<boolean> {
    return call('exists', { path: this.path, type: 'directory' });
  }

  async create(options: { recursive?: boolean } = {}): Promise<Directory> {
    await call('createDirectory', { path: this.path, recursive: options.recursive });
    return this;
  }

  async delete(options: { recursive?: boolean } = {}): Promise<Directory> {
    await call('delete', { path: this.path, recursive: options.recursive });
    return this;
  }

  /** The entries of this directory (and below, when recursive), sorted by name. */
  async list(options: { recursive?: boolean } = {}): Promise<FileSystemEntity[]> {
    const entries: FileEntry[] = await call('list', { path: this.path, recursive: options.recursive });
    // Only 'directory' becomes a `Directory`; an entry of any other type is wrapped as a `File`.
    return entries.map((e) => (e.type === 'directory' ? new Directory(e.path) : new File(e.path)));
  }
}

/** For each path, whether a file exists there (one call to the host for all of them). */
export function filesExist(paths: string[]): Promise<boolean[]> {
  // Saves a host call, and guarantees that `paths[0]` exists in the error branch below.
  if (paths.length === 0) return Promise.resolve([]);
  return files()
    .invoke('existsAll', { paths, type: 'file' })
    .catch((error: unknown) => {
      // A batch has no single path, so the exception carries the first one: for `['a', 'b']` it
      // names 'a', whichever entry caused the failure.
      if (error instanceof PlatformException) throw new FileSystemException(error.platformMessage ?? error.code, paths[0], error.code);
      throw error;
    });
}

/** True for a path of any kind (file, directory) that exists. */
export function entityExists(path: string): Promise<boolean> {
  return call('exists', { path, type: 'any' });
}
