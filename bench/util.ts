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
