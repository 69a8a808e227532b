/*
 * Sends numbered JSON commands to Chromium and settles each promise when the reply with the same
 * id arrives. `send` files a waiter in `pending` before writing, `receive` takes it out again, and
 * `fail` rejects those left when the output closes.
 */
import type { Readable, Writable } from 'node:stream';

/**
 * A DevTools protocol client over Chromium's --remote-debugging-pipe (file
 * descriptors 3 and 4 of the child, messages ended by a NUL byte). Unlike a
 * debugging port, nobody but the process that started Chromium can reach it.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // The stream's decoder holds back a character split between two chunks, so `receive` gets
    // whole ones.
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('close', () => this.fail(new Error('Chromium closed its debugging pipe')));
    // A stream error without a listener would be thrown and could end the process; waiters are
    // rejected on 'close' instead.
    output.on('error', () => undefined);
    input.on('error', () => undefined);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Chromium closed its debugging pipe'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.input.write(JSON.stringify({ id, method, params }) + '\0');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A chunk may end mid-message: `{"id":1}\0{"id"` settles command 1 and leaves `{"id"` in
    // `buffer` for the next chunk.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      // Protocol events carry no id and are dropped.
      if (typeof message.id !== 'number') continue;
      const waiter = this.pending.get(message.id);
      if (!waiter) continue;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message ?? 'DevTools protocol error'));
      else waiter.resolve(message.result ?? {});
    }
  }

  private fail(error: Error): void {
    this.closed = true;
    for (const w of this.pending.values()) w.reject(error);
    this.pending.clear();
  }
}
