// The book's ZIP archive, read from its central directory. Entries are
// inflated one at a time when asked for, into a buffer of the size the
// directory declares: an entry that inflates to more (a zip bomb lying about
// its size), an entry or a book larger than the limits, and encrypted entries
// are refused rather than read.

import { Inflate } from 'fflate';

/** Largest book file the viewer reads into memory. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
/** Largest uncompressed entry (one chapter or one picture). */
export const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
/** Largest sum of all entries' uncompressed sizes. */
export const MAX_TOTAL_BYTES = 512 * 1024 * 1024;

/** A book that cannot be read at all; its message is what the reader shows. */
export class EpubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EpubError';
  }
}

/** One entry that cannot be read; the book goes on without it. */
export class EpubEntryError extends Error {
  constructor(
    readonly entry: string,
    message: string,
  ) {
    super(`${entry}: ${message}`);
    this.name = 'EpubEntryError';
  }
}

export interface ArchiveEntry {
  readonly name: string;
  readonly method: number;
  readonly encrypted: boolean;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** Compressed bytes handed to the inflater at a time; deflate expands at most ~1032 times. */
const INFLATE_CHUNK = 16 * 1024;

const utf8 = new TextDecoder('utf-8');

let crcTable: Int32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  const table = crcTable;
  let crc = -1;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

export class EpubArchive {
  private readonly entries = new Map<string, ArchiveEntry>();

  private constructor(private readonly bytes: Uint8Array) {}

  /** Reads the central directory; fails with an `EpubError` when the bytes are not a ZIP archive this reader takes. */
  static open(bytes: Uint8Array): EpubArchive {
    if (bytes.length > MAX_ARCHIVE_BYTES) throw new EpubError('电子书文件过大，无法打开');
    const archive = new EpubArchive(bytes);
    archive.readDirectory();
    return archive;
  }

  get names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  entry(name: string): ArchiveEntry | undefined {
    return this.entries.get(name);
  }

  private readDirectory(): void {
    const b = this.bytes;
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const notZip = () => new EpubError('无法读取电子书：文件不是 EPUB（ZIP）格式');
    // The end record sits in the last 22 bytes plus at most a 64 KiB comment.
    let end = -1;
    for (let at = b.length - 22; at >= 0 && at >= b.length - 22 - 0xffff; at--) {
      if (view.getUint32(at, true) === EOCD) {
        end = at;
        break;
      }
    }
    if (end < 0) throw notZip();
    const count = view.getUint16(end + 10, true);
    const directorySize = view.getUint32(end + 12, true);
    const directoryOffset = view.getUint32(end + 16, true);
    if (count === 0xffff || directoryOffset === 0xffffffff) throw new EpubError('无法读取电子书：不支持 ZIP64 格式');
    if (directoryOffset + directorySize > end) throw notZip();
    let at = directoryOffset;
    let total = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > end || view.getUint32(at, true) !== CENTRAL) throw notZip();
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      const crc = view.getUint32(at + 16, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const localHeaderOffset = view.getUint32(at + 42, true);
      if (at + 46 + nameLength > end) throw notZip();
      const name = utf8.decode(b.subarray(at + 46, at + 46 + nameLength));
      at += 46 + nameLength + extraLength + commentLength;
      if (name.endsWith('/')) continue;
      total += size;
      // The first of two entries with one name is the one read.
      if (!this.entries.has(name)) this.entries.set(name, { name, method, encrypted: (flags & 1) !== 0, crc, compressedSize, size, localHeaderOffset });
    }
    if (total > MAX_TOTAL_BYTES) throw new EpubError('电子书内容过大，无法打开');
  }

  /** The entry's bytes; fails with an `EpubEntryError` when it is missing, refused or damaged. */
  read(name: string): Uint8Array {
    const e = this.entries.get(name);
    if (!e) throw new EpubEntryError(name, 'missing');
    if (e.encrypted) throw new EpubEntryError(name, 'encrypted');
    if (e.size > MAX_ENTRY_BYTES) throw new EpubEntryError(name, `larger than ${MAX_ENTRY_BYTES} bytes`);
    const b = this.bytes;
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const at = e.localHeaderOffset;
    if (at + 30 > b.length || view.getUint32(at, true) !== LOCAL) throw new EpubEntryError(name, 'damaged header');
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    if (start + e.compressedSize > b.length) throw new EpubEntryError(name, 'truncated');
    const data = b.subarray(start, start + e.compressedSize);
    let out: Uint8Array;
    if (e.method === 0) {
      if (e.compressedSize !== e.size) throw new EpubEntryError(name, 'damaged sizes');
      out = data.slice();
    } else if (e.method === 8) {
      out = inflateBounded(name, data, e.size);
    } else {
      throw new EpubEntryError(name, `compression method ${e.method} not supported`);
    }
    if (crc32(out) !== e.crc) throw new EpubEntryError(name, 'damaged content');
    return out;
  }
}

/** Inflates into exactly `size` bytes, stopping as soon as the data would give more. */
function inflateBounded(name: string, data: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let length = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    if (over) return;
    if (length + chunk.length > size) {
      over = true;
      return;
    }
    out.set(chunk, length);
    length += chunk.length;
  });
  try {
    for (let at = 0; at < data.length && !over; at += INFLATE_CHUNK) {
      const last = at + INFLATE_CHUNK >= data.length;
      inflater.push(data.subarray(at, at + INFLATE_CHUNK), last);
    }
    if (data.length === 0) inflater.push(data, true);
  } catch (error) {
    throw new EpubEntryError(name, `damaged data (${error instanceof Error ? error.message : String(error)})`);
  }
  if (over) throw new EpubEntryError(name, 'inflates to more than its declared size');
  if (length !== size) throw new EpubEntryError(name, 'inflates to less than its declared size');
  return out;
}
