// The windowed list in Chromium: 10,000 rows of differing heights, the time
// to the first frame with rows, and the frame times of touch flings through
// them, beside the same rows in the bare library's own example.

import { openToolkitPage, type ToolkitPage } from '../test/support/toolkit_page';
import type { Figure } from './run';
import { median } from './util';

const COUNT = 10_000;
const RUNS = 7;
const FLING_RUNS = 3;

type Which = 'ours' | 'reference';
type Frames = { intervals: number[]; work: number[] };
/**
 * The object the fixture page puts on its window. Everything here drives the lists through it, so
 * its shape must match the fixture's.
 */
type Bench = { open(which: Which, count: number): Promise<number>; startFrames(): void; stopFrames(): Frames; scrollTop(): number };

/**
 * Takes a value that was measured, without interpolating, from a sorted copy. With 20 values and p
 * = 0.95 the index is 19, the largest; the clamp keeps p = 1 inside the array. An empty list gives
 * undefined.
 */
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openMs(t: ToolkitPage, which: Which): Promise<number> {
  // The function runs in the page and cannot see this module's variables, so the list's name and
  // the row count travel as its argument.
  return t.page.evaluate(([w, n]) => (window as unknown as { bench: Bench }).bench.open(w, n), [which, COUNT] as const);
}

/** Four quick upward swipes, each let go while moving so the list flings on; the frame times while it moves. */
async function fling(t: ToolkitPage, which: Which): Promise<Frames> {
  // Every fling starts from a newly opened list, and the pause after it keeps the opening's own
  // work out of the recorded frames.
  await openMs(t, which);
  await pause(200);
  await t.page.evaluate(() => (window as unknown as { bench: Bench }).bench.startFrames());
  for (let i = 0; i < 4; i++) {
    // 600 px in six steps of 8 ms, about 50 ms in all: fast enough at release for the list to run
    // on by itself during the pause that follows.
    await t.touch.drag([200, 750], [200, 150], { steps: 6, stepMs: 8 });
    await pause(700);
  }
  const frames = await t.page.evaluate(() => (window as unknown as { bench: Bench }).bench.stopFrames());
  const moved = await t.page.evaluate(() => (window as unknown as { bench: Bench }).bench.scrollTop());
  // A list that ignored the touches would show excellent frame times. The four swipes alone cover
  // 2,400 px of finger travel, so less than 2,000 px means the figures are worthless.
  if (moved < 2000) throw new Error(`the ${which} list hardly moved (${moved} px)`);
  return frames;
}

export default async function (): Promise<Figure[]> {
  const t = await openToolkitPage({ width: 412, height: 915, entry: 'bench/fixtures/toolkit_list.tsx' });
  try {
    // Warm up both (the page's first React render, fonts).
    await openMs(t, 'ours');
    await openMs(t, 'reference');
    const open: Record<Which, number[]> = { ours: [], reference: [] };
    for (let i = 0; i < RUNS; i++) {
      // The order flips on each run, so neither list always has the benefit, or the cost, of going
      // second.
      for (const which of (i % 2 ? ['reference', 'ours'] : ['ours', 'reference']) as Which[]) open[which].push(await openMs(t, which));
    }
    const figures = ['median interval', '95th percentile interval', 'longest interval', 'late frames', 'median work', '95th percentile work', 'longest work'] as const;
    // Each figure gets its own pair of arrays, one value per fling run. The cast restores the key
    // names that Object.fromEntries loses.
    const flings = Object.fromEntries(figures.map((f) => [f, { ours: [] as number[], reference: [] as number[] }])) as Record<(typeof figures)[number], Record<Which, number[]>>;
    for (let i = 0; i < FLING_RUNS; i++) {
      for (const which of (i % 2 ? ['reference', 'ours'] : ['ours', 'reference']) as Which[]) {
        const { intervals, work } = await fling(t, which);
        flings['median interval'][which].push(median(intervals));
        flings['95th percentile interval'][which].push(percentile(intervals, 0.95));
        // The longest value is taken within each run, and figure() then takes the median across
        // runs, so one bad run out of three does not decide the result.
        flings['longest interval'][which].push(Math.max(...intervals));
        // A frame drawn a display refresh late shows as one interval of two refreshes.
        flings['late frames'][which].push(intervals.filter((ms) => ms > 25).length);
        flings['median work'][which].push(median(work));
        flings['95th percentile work'][which].push(percentile(work, 0.95));
        flings['longest work'][which].push(Math.max(...work));
      }
    }
    // Turns the samples of both lists into three rows: ours, the reference and their ratio. Only
    // our row carries the target.
    const figure = (name: string, ours: number[], reference: number[], target?: string): Figure[] => {
      // The unit hangs on the wording of the name, so rewording the late-frames title below would
      // turn its unit into ms.
      const unit = name.includes('frames a refresh late') ? 'frames' : 'ms';
      const o = median(ours);
      const r = median(reference);
      // With no late frames in the reference the ratio cannot be divided out: 0 against 0 counts
      // as 1, and anything above 0 as Infinity.
      return [
        { name: `${name}, windowed list`, value: o, unit, target },
        { name: `${name}, bare library example`, value: r, unit },
        { name: `${name}, ratio`, value: r === 0 ? (o === 0 ? 1 : Infinity) : o / r, unit: 'x' },
      ];
    };
    return [
      ...figure(`open ${COUNT} rows to the first frame with rows (median of ${RUNS})`, open.ours, open.reference, '<= 300'),
      // Frame times follow the display's refresh (16.7 ms, read as 16.6 or 16.8 by the clock).
      ...figure(`touch flings: median frame time (median of ${FLING_RUNS} runs)`, flings['median interval'].ours, flings['median interval'].reference),
      ...figure(`touch flings: 95th percentile frame time`, flings['95th percentile interval'].ours, flings['95th percentile interval'].reference, '<= 16.8'),
      ...figure(`touch flings: longest frame time`, flings['longest interval'].ours, flings['longest interval'].reference, '<= 50'),
      ...figure(`touch flings: frames a refresh late`, flings['late frames'].ours, flings['late frames'].reference),
      ...figure(`touch flings: median main-thread work a frame`, flings['median work'].ours, flings['median work'].reference),
      ...figure(`touch flings: 95th percentile main-thread work a frame`, flings['95th percentile work'].ours, flings['95th percentile work'].reference),
      ...figure(`touch flings: longest main-thread work in a frame`, flings['longest work'].ours, flings['longest work'].reference),
    ];
  } finally {
    await t.close();
  }
}
