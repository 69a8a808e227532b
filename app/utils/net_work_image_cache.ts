// Network images kept once fetched: in memory (the most recently used, up to a
// size) and in a folder of the app's cache (up to a size, the least recently
// used going first). Images come through the host's HTTP (getImage), since the
// page itself may not load remote addresses.

import { Directory, File } from '../../platform/engine/file';
import { getTemporaryDirectory } from '../../platform/engine/services';
import { getImage, type GetImageOptions } from './net_work_image_provider';

export interface CachedImage {
  contentType: string;
  bytes: Uint8Array;
}

export interface NetworkImageCacheOptions {
  /** Bytes of images kept in memory. */
  memoryBytes?: number;
  /** Images kept in memory, whatever their size. */
  memoryEntries?: number;
  /** Bytes of the files in the disk cache. */
  diskBytes?: number;
  /** The disk cache's folder; by default "network_images" in the app's cache folder. */
  folder?: () => Promise<string>;
}

const MAGIC = 'QBIMG1';
const INDEX = 'index.json';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The address as the host will fetch it, or null for what is not http or https. */
function normalUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** A server's error page answered with 200 is shown as nothing, but not kept as the image. */
function worthKeeping(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === '' || type.startsWith('image/') || type === 'application/octet-stream' || type === 'binary/octet-stream';
}

async function keyOf(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(url));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One file of the disk cache: a header naming the address, type and length, then the bytes. */
function encodeEntry(url: string, image: CachedImage): Uint8Array {
  const type = image.contentType.replace(/[\r\n]/g, ' ');
  const header = encoder.encode(`${MAGIC}\n${url}\n${type}\n${image.bytes.length}\n`);
  const out = new Uint8Array(header.length + image.bytes.length);
  out.set(header);
  out.set(image.bytes, header.length);
  return out;
}

/** The image in a file of the disk cache, or null when the file is not that address's whole entry. */
function decodeEntry(url: string, data: Uint8Array): CachedImage | null {
  const lines: string[] = [];
  let at = 0;
  while (lines.length < 4) {
    const end = data.indexOf(10, at);
    if (end < 0 || end - at > 16_384) return null;
    lines.push(decoder.decode(data.subarray(at, end)));
    at = end + 1;
  }
  const [magic, storedUrl, contentType, length] = lines;
  if (magic !== MAGIC || storedUrl !== url || String(data.length - at) !== length) return null;
  return { contentType, bytes: data.slice(at) };
}

export class NetworkImageCache {
  private static _instance: NetworkImageCache | null = null;

  /** The engine's cache. */
  static get instance(): NetworkImageCache {
    return (NetworkImageCache._instance ??= new NetworkImageCache());
  }

  private readonly memoryBytes: number;
  private readonly memoryEntries: number;
  private readonly diskBytes: number;
  private readonly folderOf: () => Promise<string>;
  /** Least recently used first. */
  private readonly memory = new Map<string, CachedImage>();
  private memoryUsed = 0;
  private readonly loading = new Map<string, Promise<CachedImage | null>>();
  private readonly writing = new Set<Promise<void>>();
  private disk: Promise<DiskCache | null> | null = null;

  constructor(options: NetworkImageCacheOptions = {}) {
    this.memoryBytes = options.memoryBytes ?? 48 * 1024 * 1024;
    this.memoryEntries = options.memoryEntries ?? 300;
    this.diskBytes = options.diskBytes ?? 200 * 1024 * 1024;
    this.folderOf = options.folder ?? (async () => `${await getTemporaryDirectory()}/network_images`);
  }

  /**
   * The image at `url`: from memory, else from the disk cache, else fetched
   * (once, however many ask at the same time) and kept in both. Null when it
   * cannot be fetched; a failure is not remembered, so the next call tries again.
   */
  load(url: string, options: Pick<GetImageOptions, 'headers'> = {}): Promise<CachedImage | null> {
    const href = normalUrl(url);
    if (!href) return Promise.resolve(null);
    const hit = this.fromMemory(href);
    if (hit) return Promise.resolve(hit);
    let pending = this.loading.get(href);
    if (!pending) {
      pending = this.fetchThrough(href, options).finally(() => this.loading.delete(href));
      this.loading.set(href, pending);
    }
    return pending;
  }

  /** The image when it is in memory now (a redraw shows it without waiting). */
  peek(url: string): CachedImage | null {
    const href = normalUrl(url);
    return href ? this.fromMemory(href) : null;
  }

  /** Empties the memory and the disk cache. */
  async clear(): Promise<void> {
    this.memory.clear();
    this.memoryUsed = 0;
    const disk = await this.openDisk();
    await disk?.clear();
    await disk?.flush();
  }

  /** Settles when what was fetched is in the disk cache, its index included. */
  async settled(): Promise<void> {
    while (this.writing.size) await Promise.all(this.writing);
    await (await this.disk)?.flush();
  }

  private async fetchThrough(href: string, options: Pick<GetImageOptions, 'headers'>): Promise<CachedImage | null> {
    const disk = await this.openDisk();
    const stored = await disk?.read(href);
    if (stored) {
      this.toMemory(href, stored);
      return stored;
    }
    const fetched = await getImage(href, { headers: options.headers });
    if (!fetched) return null;
    if (worthKeeping(fetched.contentType)) {
      this.toMemory(href, fetched);
      if (disk) {
        const write = disk.write(href, fetched).finally(() => this.writing.delete(write));
        this.writing.add(write);
      }
    }
    return fetched;
  }

  private fromMemory(href: string): CachedImage | null {
    const hit = this.memory.get(href);
    if (!hit) return null;
    this.memory.delete(href);
    this.memory.set(href, hit);
    return hit;
  }

  private toMemory(href: string, image: CachedImage): void {
    // One image may take a quarter of the memory at most, so a huge one does not empty it.
    if (image.bytes.length > this.memoryBytes / 4) return;
    const old = this.memory.get(href);
    if (old) this.memoryUsed -= old.bytes.length;
    this.memory.delete(href);
    this.memory.set(href, image);
    this.memoryUsed += image.bytes.length;
    for (const [key, value] of this.memory) {
      if (this.memoryUsed <= this.memoryBytes && this.memory.size <= this.memoryEntries) break;
      this.memory.delete(key);
      this.memoryUsed -= value.bytes.length;
    }
  }

  private openDisk(): Promise<DiskCache | null> {
    this.disk ??= (async () => {
      try {
        return await DiskCache.open(await this.folderOf(), this.diskBytes);
      } catch {
        // No disk cache (the folder cannot be made): memory alone still works.
        return null;
      }
    })();
    return this.disk;
  }
}

/**
 * The folder of cached images: one file per address (named by its hash), and
 * an index of their sizes in the order of use, least recent first, so the
 * folder is trimmed without reading every file. Files the index does not know
 * (left by a crash) are removed when the folder is opened.
 */
class DiskCache {
  private savingIndex: Promise<void> | null = null;
  private indexDirty = false;

  private constructor(
    private readonly folder: string,
    private readonly capacity: number,
    /** Key to file size, least recently used first. */
    private readonly entries: Map<string, number>,
  ) {}

  static async open(folder: string, capacity: number): Promise<DiskCache> {
    const dir = new Directory(folder);
    await dir.create({ recursive: true });
    const present = new Map<string, string>();
    for (const entity of await dir.list()) present.set(entity.name, entity.path);
    const entries = new Map<string, number>();
    try {
      const saved = JSON.parse(await new File(`${folder}/${INDEX}`).readAsString()) as unknown;
      if (Array.isArray(saved)) {
        for (const item of saved) {
          if (!Array.isArray(item) || typeof item[0] !== 'string' || !/^[0-9a-f]{64}$/.test(item[0]) || typeof item[1] !== 'number') continue;
          if (present.has(item[0])) entries.set(item[0], item[1]);
        }
      }
    } catch {
      // No index yet, or a broken one: whatever is in the folder goes.
    }
    const cache = new DiskCache(folder, capacity, entries);
    for (const [name, path] of present) {
      if (name !== INDEX && !entries.has(name)) await new File(path).delete().catch(() => undefined);
    }
    await cache.trim();
    return cache;
  }

  async read(href: string): Promise<CachedImage | null> {
    const key = await keyOf(href);
    if (!this.entries.has(key)) return null;
    let image: CachedImage | null = null;
    try {
      image = decodeEntry(href, await new File(this.fileOf(key)).readAsBytes());
    } catch {
      // Gone or unreadable: counts as not cached.
    }
    const size = this.entries.get(key)!;
    this.entries.delete(key);
    if (image) this.entries.set(key, size);
    else await new File(this.fileOf(key)).delete().catch(() => undefined);
    this.saveIndex();
    return image;
  }

  async write(href: string, image: CachedImage): Promise<void> {
    const data = encodeEntry(href, image);
    if (data.length > this.capacity) return;
    const key = await keyOf(href);
    try {
      await new File(this.fileOf(key)).writeAsBytes(data);
    } catch {
      return;
    }
    this.entries.delete(key);
    this.entries.set(key, data.length);
    await this.trim();
    this.saveIndex();
  }

  async clear(): Promise<void> {
    const keys = [...this.entries.keys()];
    this.entries.clear();
    for (const key of keys) await new File(this.fileOf(key)).delete().catch(() => undefined);
    this.saveIndex();
  }

  private fileOf(key: string): string {
    return `${this.folder}/${key}`;
  }

  /** Removes the least recently used files until the rest fit. */
  private async trim(): Promise<void> {
    let used = 0;
    for (const size of this.entries.values()) used += size;
    // Chosen at once, so writes that come while the files are deleted count against the rest.
    const gone: string[] = [];
    for (const [key, size] of this.entries) {
      if (used <= this.capacity) break;
      gone.push(key);
      used -= size;
    }
    if (!gone.length) return;
    for (const key of gone) this.entries.delete(key);
    this.saveIndex();
    for (const key of gone) await new File(this.fileOf(key)).delete().catch(() => undefined);
  }

  /** Writes the index, one write at a time: changes made meanwhile go into the next. */
  private saveIndex(): void {
    this.indexDirty = true;
    this.savingIndex ??= (async () => {
      while (this.indexDirty) {
        this.indexDirty = false;
        const text = JSON.stringify([...this.entries]);
        const temp = new File(`${this.folder}/${INDEX}.tmp`);
        try {
          await temp.writeAsString(text);
          await temp.rename(`${this.folder}/${INDEX}`);
        } catch {
          // The next change writes it again; a lost index only costs the cached files.
        }
      }
      this.savingIndex = null;
    })();
  }

  /** Settles when the index on disk is up to date (tests, shutting down). */
  async flush(): Promise<void> {
    while (this.savingIndex) await this.savingIndex;
  }
}
