// Shared pieces of the store tests.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const immutable: string[] = [];

/**
 * Makes `file` read-only even for root, who ignores permission bits: there
 * the file is also marked immutable. `undoReadOnly` clears it again.
 */
export function makeReadOnly(file: string): void {
  fs.chmodSync(file, 0o444);
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    immutable.push(file);
  }
}

export function undoReadOnly(): void {
  for (const file of immutable.splice(0)) {
    try {
      execFileSync('chattr', ['-i', file]);
    } catch {
      // Already gone.
    }
  }
}
