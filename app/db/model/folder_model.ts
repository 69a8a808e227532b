// A folder of the collection. Folders nest only through their paths: a
// folder's path is its parent's path, its name and the separator ("/a/b/").

import { intOrNull, textOrNull, type Source } from './kinds';

export type FolderJson = { id: number | null; name: string | null; color: number | null; path: string | null; createTime: number | null };

export class FolderModel {
  constructor(
    public id: number | null = null,
    /** The name as shown. */
    public name: string | null = null,
    /** 32-bit ARGB, alpha in the top byte. */
    public color: number | null = null,
    /** The full path, ending in the separator; "/" is the root. */
    public path: string | null = null,
    /** Milliseconds since the epoch. */
    public createTime: number | null = null,
  ) {}

  static fromRow(row: Source): FolderModel {
    const w = 'FolderTable';
    return new FolderModel(intOrNull(row, 'id', w), textOrNull(row, 'name', w), intOrNull(row, 'color', w), textOrNull(row, 'path', w), intOrNull(row, 'createTime', w));
  }

  toJson(): FolderJson {
    return { id: this.id, name: this.name, color: this.color, path: this.path, createTime: this.createTime };
  }

  /**
   * The path of a folder named `name` inside `parentPath`. The name becomes
   * exactly one level: separators in it are replaced by "_", and a name of
   * only dots ("." or "..") has its dots replaced too, so no name can make a
   * path that climbs out of its parent or reaches into another folder.
   */
  static childPath(parentPath: string | null, name: string, separator = '/'): string {
    if (name.length === 0) throw new RangeError('A folder needs a name');
    let segment = name.replace(/[\\/]/g, '_');
    if (/^\.+$/.test(segment)) segment = segment.replace(/\./g, '_');
    let parent = parentPath && parentPath.length ? parentPath : separator;
    if (!parent.endsWith(separator)) parent += separator;
    return parent + segment + separator;
  }
}

/** True when a folder path has a "." or ".." level, which could point outside its parent. */
export function isClimbingFolderPath(path: string): boolean {
  return path.split(/[\\/]/).some((s) => s === '..' || s === '.');
}
