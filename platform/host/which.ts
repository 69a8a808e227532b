import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The full path of `name` on PATH, or null. */
export function findOnPath(name: string): string | null {
  if (path.isAbsolute(name)) return fs.existsSync(name) ? name : null;
  const exts = process.platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

/**
 * Runs a desktop dialog (zenity, kdialog) with an argument list, never a
 * shell, so a folder or title is passed as it stands. Resolves what it printed
 * without the final line end, or null when the user cancelled (both tools
 * exit with 1 then) or picked nothing.
 */
export function runDialog(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 10 * 60_000 }, (error, stdout) => {
      if (error) {
        if ((error as { code?: unknown }).code === 1) resolve(null);
        else reject(error);
        return;
      }
      resolve(stdout.replace(/\r?\n$/, '') || null);
    });
  });
}
