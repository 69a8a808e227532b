import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/** Writes `data` to a temporary file beside `file`, then renames it into place. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(temp, data, mode === undefined ? undefined : { mode });
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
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
