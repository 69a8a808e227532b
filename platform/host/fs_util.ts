import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/** Writes `data` to a temporary file beside `file`, then renames it into place. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    // "wx": the temporary name is new, so nothing (not even a link) may already sit there.
    await fs.promises.writeFile(temp, data, { flag: 'wx', ...(mode === undefined ? {} : { mode }) });
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_EXCL } = fs.constants;
// Windows has no O_NOFOLLOW; there the link-free path that the roots answered is all the check there is.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Opens `file` for writing without following a link in its place: a link there
 * fails the open (ELOOP; EEXIST for "exclusive") instead of being written through.
 */
export function openForWriting(file: string, how: 'truncate' | 'append' | 'exclusive'): Promise<fs.promises.FileHandle> {
  const flags = how === 'exclusive' ? O_WRONLY | O_CREAT | O_EXCL : O_WRONLY | O_CREAT | O_NOFOLLOW | (how === 'append' ? O_APPEND : O_TRUNC);
  return fs.promises.open(file, flags, 0o666);
}

/** Writes `data` into `file` (replacing or appending) without following a link in its place. */
export async function writeFileNoFollow(file: string, data: string | Uint8Array, append = false): Promise<void> {
  const handle = await openForWriting(file, append ? 'append' : 'truncate');
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Copies `src` to `dst` through a new file beside `dst` that is then renamed
 * over it: a link at `dst` is replaced, never written through, and a failed
 * copy leaves the old `dst` whole.
 */
export async function copyFileReplacing(src: string, dst: string): Promise<void> {
  const temp = path.join(path.dirname(dst), `.${path.basename(dst)}.${crypto.randomBytes(4).toString('hex')}.part`);
  try {
    await fs.promises.copyFile(src, temp, fs.constants.COPYFILE_EXCL);
    await fs.promises.rename(temp, dst);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Serialises async jobs: each starts after the previous one settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * Saves a document that may change faster than it can be written (a scroll
 * position stored many times a second): at most one write runs at a time, and
 * every change made meanwhile waits for one more write, which takes the
 * document as it stands when it starts. `save` settles once a write that began
 * after the call has ended, so a resolved save is on disk, and a failed write
 * fails every save that waited for it.
 */
export class CoalescingWriter {
  private writing: Promise<void> | null = null;
  private waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];

  private readonly write: () => Promise<void>;

  /** `write` takes its snapshot of the document before its first await. */
  constructor(write: () => Promise<void>) {
    // A write that throws at once fails its batch like one that rejects.
    this.write = async () => write();
  }

  save(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.writing ??= this.pump();
    });
  }

  /** Settles when no write runs or waits (before shutting down). */
  async idle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async pump(): Promise<void> {
    while (this.waiting.length) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        await this.write();
        for (const w of batch) w.resolve();
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    this.writing = null;
  }
}

/** A small JSON document on disk, kept in memory and written atomically on every change. */
export class JsonFileStore<T extends object> {
  private data: T;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly file: string,
    initial: T,
    private readonly mode?: number,
  ) {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      this.data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : initial;
    } catch {
      this.data = initial;
    }
  }

  get value(): T {
    return this.data;
  }

  update(change: (data: T) => void): Promise<void> {
    change(this.data);
    const text = JSON.stringify(this.data, null, 1);
    return this.queue.run(() => writeFileAtomic(this.file, text, this.mode));
  }
}
