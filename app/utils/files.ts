// Files of the data directory.

import { File } from '../../platform/engine/file';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const FileExt = {
  /**
   * Waits for a file that another part (the web view) is writing: one
   * interval first; then, while the file exists, reads its length once an
   * interval until it is not zero and two readings agree. Answers true once
   * the file settled, false when it is missing, vanished or did not settle
   * within `timeoutMs` (an empty file is not taken for a finished one).
   */
  async isWriteSuccess(file: File, options: { intervalMs?: number; timeoutMs?: number } = {}): Promise<boolean> {
    const interval = options.intervalMs ?? 1000;
    const deadline = Date.now() + (options.timeoutMs ?? 30_000);
    await wait(interval);
    if (!(await file.exists())) return false;
    const length = () => file.length().catch(() => -1);
    let previous = 0;
    let current = await length();
    while (current !== previous || current === 0) {
      if (current < 0 || Date.now() >= deadline) return false;
      await wait(interval);
      previous = current;
      current = await length();
    }
    return true;
  },
};
