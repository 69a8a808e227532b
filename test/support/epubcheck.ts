// Debian's epubcheck over written books: one JVM for a whole batch.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export const EPUBCHECK_JAR = '/usr/share/java/epubcheck.jar';

export interface EpubCheckResult {
  errors: number;
  fatal: number;
  warnings: number;
  /** epubcheck's own lines for the book. */
  messages: string[];
}

/** epubcheck's verdict on each book, by path. */
export async function epubcheck(books: string[]): Promise<Map<string, EpubCheckResult>> {
  if (!fs.existsSync(EPUBCHECK_JAR)) throw new Error(`${EPUBCHECK_JAR} is missing: apt-get install -y epubcheck`);
  const source = path.join(import.meta.dirname, 'epubcheck_batch.java');
  const { stdout } = await promisify(execFile)('java', ['-Xss1024k', '-cp', EPUBCHECK_JAR, source, ...books], { maxBuffer: 64 * 1024 * 1024 });
  const out = new Map<string, EpubCheckResult>();
  let messages: string[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^@@ (\d+) (\d+) (\d+) (.*)$/.exec(line);
    if (m) {
      out.set(m[4], { errors: Number(m[1]), fatal: Number(m[2]), warnings: Number(m[3]), messages });
      messages = [];
    } else if (line.trim()) messages.push(line);
  }
  return out;
}
