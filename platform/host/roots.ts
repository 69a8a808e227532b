import fs from 'node:fs';
import path from 'node:path';

export class PathRefusedError extends Error {
  constructor(readonly requested: string) {
    super(`Path is outside the folders the app may use: ${requested}`);
    this.name = 'PathRefusedError';
  }
}

/** Resolves symbolic links in the longest part of `p` that exists. */
export function realPathOfExisting(p: string): string {
  let current = p;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

export function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The places the file channel may reach: the data root, the backup folder the
 * user picked, the Pictures folder, and single files handed over for import.
 * Everything else is refused, including paths that climb out with ".." or
 * through a symbolic link.
 */
export class FileRoots {
  private readonly folders = new Map<string, string>();
  private readonly files = new Set<string>();

  /** Adds or replaces a named folder root (created when missing). */
  setFolder(name: string, folder: string | null): void {
    if (!folder) {
      this.folders.delete(name);
      return;
    }
    fs.mkdirSync(folder, { recursive: true });
    this.folders.set(name, fs.realpathSync.native(folder));
  }

  folder(name: string): string | undefined {
    return this.folders.get(name);
  }

  /** Allows reading one file (a file the user handed over). */
  allowFile(file: string): void {
    this.files.add(realPathOfExisting(path.resolve(file)));
  }

  /**
   * Answers the absolute, link-free form of `requested`, or throws
   * PathRefusedError when it lies outside every root.
   */
  resolve(requested: string): string {
    if (typeof requested !== 'string' || requested.length === 0 || requested.includes('\0')) {
      throw new PathRefusedError(String(requested));
    }
    if (!path.isAbsolute(requested)) throw new PathRefusedError(requested);
    // Any ".." segment is refused outright, even when it would land inside a root.
    if (requested.split(/[\\/]+/).includes('..')) throw new PathRefusedError(requested);
    const absolute = path.resolve(requested);
    const real = realPathOfExisting(absolute);
    for (const root of this.folders.values()) {
      if (inside(real, root)) return real;
    }
    if (this.files.has(real)) return real;
    throw new PathRefusedError(requested);
  }

  /** True when `requested` would be accepted. */
  allows(requested: string): boolean {
    try {
      this.resolve(requested);
      return true;
    } catch {
      return false;
    }
  }
}
