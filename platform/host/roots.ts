import fs from 'node:fs';
import path from 'node:path';

export class PathRefusedError extends Error {
  constructor(readonly requested: string) {
    super(`Path is outside the folders the app may use: ${requested}`);
    this.name = 'PathRefusedError';
  }
}

/** How far a chain of links is followed before the path counts as a loop (the kernel's own limit). */
const MAX_LINKS = 40;

/**
 * Resolves symbolic links in `p` as far as it exists. A link whose target does
 * not exist (yet) is followed by hand, so the answer is the place that a write
 * through `p` would land, not the place where the link sits.
 */
export function realPathOfExisting(p: string): string {
  let current = path.resolve(p);
  const rest: string[] = [];
  let links = 0;
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return rest.length ? path.join(real, ...[...rest].reverse()) : real;
    } catch {
      // Missing, or a link to something missing.
    }
    let target: string | null = null;
    try {
      target = fs.readlinkSync(current);
    } catch {
      // Not a link: it is missing, and so is everything below it.
    }
    if (target !== null) {
      if (++links > MAX_LINKS) throw Object.assign(new Error(`Too many levels of symbolic links: ${p}`), { code: 'ELOOP' });
      current = path.resolve(realPathOfExisting(path.dirname(current)), target);
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return rest.length ? path.join(current, ...[...rest].reverse()) : current;
    rest.push(path.basename(current));
    current = parent;
  }
}

export function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** What a path is wanted for: files handed over for an import may be read and never written. */
export type Access = 'read' | 'write';

interface FolderRoot {
  folder: string;
  /** The link-free form, once the folder exists. */
  real: string | null;
}

/**
 * The places the file channel may reach: the app's own folders under the data
 * root, the backup folder the user picked, the Pictures folder, and single
 * files handed over for an import (read-only). Everything else is refused,
 * including paths that climb out with ".." or through a symbolic link, even a
 * link whose target does not exist yet.
 */
export class FileRoots {
  private readonly folders = new Map<string, FolderRoot>();
  private readonly grants = new Map<string, Set<string>>();
  /** Folders whose files may be read (never written), by name. */
  private readonly readFolders = new Map<string, string>();

  /**
   * Adds or replaces a named folder root. A missing folder is not created here:
   * public folders such as Pictures appear on first use only.
   */
  setFolder(name: string, folder: string | null): void {
    if (!folder) {
      this.folders.delete(name);
      return;
    }
    this.folders.set(name, { folder: path.resolve(folder), real: null });
  }

  /** The link-free path of a folder root (which may not exist yet). */
  folder(name: string): string | undefined {
    const root = this.folders.get(name);
    return root ? this.realOf(root) : undefined;
  }

  /** Lets the files of `files` be read (never written) under `name`; null takes the grant back. */
  grantFiles(name: string, files: Iterable<string> | null): void {
    if (!files) {
      this.grants.delete(name);
      return;
    }
    const real = new Set<string>();
    for (const file of files) {
      try {
        real.add(realPathOfExisting(path.resolve(file)));
      } catch {
        // A link loop names no file.
      }
    }
    this.grants.set(name, real);
  }

  /** Lets everything below `folder` be read (never written) under `name`; null takes the grant back. */
  grantReadFolder(name: string, folder: string | null): void {
    if (!folder) {
      this.readFolders.delete(name);
      return;
    }
    try {
      this.readFolders.set(name, realPathOfExisting(path.resolve(folder)));
    } catch {
      this.readFolders.delete(name);
    }
  }

  /**
   * Answers the absolute, link-free form of `requested`, or throws
   * PathRefusedError when it lies outside every root open for `access`.
   */
  resolve(requested: string, access: Access = 'write'): string {
    if (typeof requested !== 'string' || requested.length === 0 || requested.includes('\0')) {
      throw new PathRefusedError(String(requested));
    }
    if (!path.isAbsolute(requested)) throw new PathRefusedError(requested);
    // Any ".." segment is refused outright, even when it would land inside a root.
    if (requested.split(/[\\/]+/).includes('..')) throw new PathRefusedError(requested);
    let real: string;
    try {
      real = realPathOfExisting(path.resolve(requested));
    } catch {
      throw new PathRefusedError(requested);
    }
    for (const root of this.folders.values()) {
      if (inside(real, this.realOf(root))) return real;
    }
    if (access === 'read') {
      for (const files of this.grants.values()) if (files.has(real)) return real;
      for (const folder of this.readFolders.values()) if (inside(real, folder)) return real;
    }
    throw new PathRefusedError(requested);
  }

  /** True when `requested` would be accepted. */
  allows(requested: string, access: Access = 'write'): boolean {
    try {
      this.resolve(requested, access);
      return true;
    } catch {
      return false;
    }
  }

  private realOf(root: FolderRoot): string {
    if (root.real) return root.real;
    try {
      root.real = fs.realpathSync.native(root.folder);
      return root.real;
    } catch {
      // Not there yet: judge by where it will be.
      try {
        return realPathOfExisting(root.folder);
      } catch {
        return root.folder;
      }
    }
  }
}
