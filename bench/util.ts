import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';

export const now = () => performance.now();

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs `fn` `count` times and answers each run's milliseconds. */
export async function timeEach(count: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = now();
    await fn(i);
    out.push(now() - t);
  }
  return out;
}

/** PSS (kB) of a process from its smaps_rollup, or null when it is gone or unreadable. */
export function pssOf(pid: number): number | null {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * The processes of the Chromium whose profile directory is `profile`: those
 * that name it and every process below them, with their command lines.
 */
export function chromiumProcesses(profile: string): Array<{ pid: number; args: string }> {
  const table = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ');
        const ppid = Number(/^\d+ \(.*\) \S (\d+)/.exec(fs.readFileSync(`/proc/${d}/stat`, 'utf8'))?.[1] ?? 0);
        return { pid: Number(d), ppid, args };
      } catch {
        return null;
      }
    })
    .filter((p): p is { pid: number; ppid: number; args: string } => p !== null);
  const ours = new Set(table.filter((p) => p.args.includes(profile)).map((p) => p.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) {
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grew = true;
      }
    }
  }
  return table.filter((p) => ours.has(p.pid)).map(({ pid, args }) => ({ pid, args }));
}

/**
 * PSS (kB) of the renderers Chromium lists after a garbage collection in
 * `page`, the median of five samples `settleMs` apart.
 */
export async function rendererPssAfterGc(browser: Browser, page: Page, settleMs: number): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const inPage = await page.context().newCDPSession(page);
  try {
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      await inPage.send('HeapProfiler.collectGarbage');
      await new Promise((r) => setTimeout(r, settleMs));
      const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      samples.push(info.processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + (pssOf(p.id) ?? 0), 0));
    }
    return median(samples);
  } finally {
    await inPage.detach();
    await session.detach();
  }
}
