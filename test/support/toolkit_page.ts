// A bare Chromium page with the UI toolkit's scenes (test/e2e/fixtures/toolkit)
// bundled into it, and real input: mouse through Playwright, touch through the
// DevTools protocol's Input domain, as a phone's touch screen delivers it.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium, isRoot } from '../../platform/host/chromium_path';

/**
 * Holds promises rather than finished text, so calls that overlap share one build. A failed build
 * stays here as well, and later calls for that entry get the same rejection.
 */
const bundles = new Map<string, Promise<string>>();

/** The scenes as one script (built once per process). */
export function toolkitBundle(entry = 'test/e2e/fixtures/toolkit/scenes.tsx'): Promise<string> {
  const known = bundles.get(entry);
  if (known) return known;
  // The output stays in memory and is plain script text, because openToolkitPage puts it into a
  // script tag. Imported CSS becomes empty here since that function adds the stylesheet itself,
  // and `process.env.NODE_ENV` is replaced because a browser page has no `process`.
  const bundle = build({
    entryPoints: [path.join(process.cwd(), entry)],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  bundles.set(entry, bundle);
  return bundle;
}

/**
 * An `id` names one finger and defaults to 1, so a test with one finger can leave it out.
 */
export interface Touch {
  down(x: number, y: number, id?: number): Promise<void>;
  move(x: number, y: number, id?: number): Promise<void>;
  up(id?: number): Promise<void>;
  cancel(): Promise<void>;
  /** Lifts whatever a failed test left down. */
  reset(): Promise<void>;
  /** Down, `steps` moves to the end point `stepMs` apart, and up (unless `hold`). */
  drag(from: [number, number], to: [number, number], options?: { steps?: number; stepMs?: number; hold?: boolean }): Promise<void>;
}

export interface ToolkitPage {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  touch: Touch;
  /** Mouse drag in steps, like a person's. */
  mouseDrag(from: [number, number], to: [number, number], options?: { steps?: number; stepMs?: number }): Promise<void>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The markup must be set before the style and the script are added: setContent replaces the
 * document and would drop tags added earlier.
 */
export async function openToolkitPage(options: { width?: number; height?: number; entry?: string } = {}): Promise<ToolkitPage> {
  const script = await toolkitBundle(options.entry);
  // Chromium refuses to start with its sandbox when run as root, so the sandbox is on only for
  // other users.
  const browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM)!, headless: true, chromiumSandbox: !isRoot() });
  const context = await browser.newContext({ viewport: { width: options.width ?? 412, height: options.height ?? 915 }, deviceScaleFactor: 1, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>');
  await page.addStyleTag({ content: fs.readFileSync(path.join(process.cwd(), 'platform/ui/toolkit.css'), 'utf8') });
  await page.addScriptTag({ content: script });
  const cdp = await context.newCDPSession(page);
  // The fingers that are down now, by id. Each event is built from this whole map, so a method
  // changes the map first and sends afterwards.
  const points = new Map<number, { x: number; y: number }>();
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [...points].map(([id, p]) => ({ x: p.x, y: p.y, id })) });
  const touch: Touch = {
    async down(x, y, id = 1) {
      points.set(id, { x, y });
      await send('touchStart');
    },
    async move(x, y, id = 1) {
      points.set(id, { x, y });
      await send('touchMove');
    },
    async up(id = 1) {
      // With a single finger down, the deletion leaves an empty list, which is what `touchEnd`
      // expects.
      points.delete(id);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [...points].map(([pid, p]) => ({ x: p.x, y: p.y, id: pid })) });
    },
    async cancel() {
      // Emptied before sending, because `touchCancel` must carry no points.
      points.clear();
      await send('touchCancel');
    },
    async reset() {
      // Does nothing when no finger is down, so it can also follow a test that cleaned up after
      // itself.
      if (points.size > 0) await touch.cancel();
    },
    async drag(from, to, o = {}) {
      const steps = o.steps ?? 10;
      await touch.down(...from);
      for (let i = 1; i <= steps; i++) {
        await pause(o.stepMs ?? 16);
        // Each point is reckoned from the start, so rounding does not add up. From x 100 to 200 in
        // 4 steps the moves go to 125, 150, 175 and 200.
        await touch.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
      }
      // With `hold` finger 1 stays in `points`, and the caller must end the touch with `up` or
      // `reset`.
      if (!o.hold) await touch.up();
    },
  };
  return {
    browser,
    page,
    cdp,
    touch,
    async mouseDrag(from, to, o = {}) {
      const steps = o.steps ?? 10;
      // The button goes down wherever the pointer is, so the pointer has to reach the start first.
      await page.mouse.move(...from);
      await page.mouse.down();
      for (let i = 1; i <= steps; i++) {
        await pause(o.stepMs ?? 16);
        await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
      }
      await page.mouse.up();
    },
    close: () => browser.close(),
  };
}
