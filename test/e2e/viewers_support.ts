// The built app with a test handle around it (test/e2e/fixtures/viewers):
// saved items made at run time, routes opened with them, and a watch on the
// preferences the page asks the host to store.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { splitFrames, decodeFrame } from '../../platform/codec/messenger';
import { StandardMethodCodec } from '../../platform/codec/method_codec';
import { tempDir } from '../support/harness';
import { launchApp, type RunningApp } from './support';

/** The routes of the app's own navigator (pages hold navigators of their own, the browser's menu panel for one). */
export const ROOT_ROUTES = '.qb-toast-host > .qb-navigator > .qb-route';
export const ROOT_PAGES = '.qb-toast-host > .qb-navigator > .qb-route.qb-page';

let built: Promise<string> | null = null;

/** The app with the fixture's entry, built once per test file. */
export function buildViewersUi(): Promise<string> {
  return (built ??= (async () => {
    const root = tempDir('quillbay-viewers-ui-');
    process.once('exit', () => fs.rmSync(root, { recursive: true, force: true }));
    const outDir = path.join(root, 'ui');
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      configFile: false,
      root: path.join(process.cwd(), 'test/e2e/fixtures/viewers'),
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
      // Built as the app is, whatever the test runner's own NODE_ENV.
      mode: 'production',
      oxc: { jsx: { runtime: 'automatic' } },
    }).finally(() => (process.env.NODE_ENV = nodeEnv));
    return outDir;
  })());
}

export interface StoredPreference {
  key: string;
  value: unknown;
}

export interface ViewersApp extends RunningApp {
  /** The app's data directory. */
  cachePath: string;
  /** Every preference the page asked the host to store, in order. */
  stored: StoredPreference[];
  /** Everything the page printed to its console, and its uncaught errors. */
  console: string[];
  /** Copies a file into the data directory's `folder` and registers it as a saved item; answers its id and path. */
  save(source: string | Buffer, folder: string, name: string, item: { url: string; type: string; title: string }): Promise<{ id: number; filePath: string }>;
  push(name: string, args?: unknown): Promise<void>;
  item(id: number): Promise<Record<string, unknown>>;
  /** The toasts shown so far. */
  toasts(): Promise<string[]>;
}

const codec = StandardMethodCodec.instance;

/** The preference writes in one socket message from the page. */
function preferenceSets(payload: string | Buffer): StoredPreference[] {
  if (typeof payload === 'string') return [];
  const out: StoredPreference[] = [];
  splitFrames(new Uint8Array(payload), (frame) => {
    try {
      const f = decodeFrame(frame);
      if (f.kind !== 'message' || f.channel !== 'hostkit/preferences' || !f.payload) return;
      const call = codec.decodeMethodCall(f.payload);
      if (call.method !== 'set') return;
      const args = call.args as { key: string; entry: { value: unknown } };
      out.push({ key: args.key, value: args.entry.value });
    } catch {
      // Not a message of ours.
    }
  });
  return out;
}

export async function launchViewers(options: { viewport?: { width: number; height: number }; prepare?: (home: string) => void } = {}): Promise<ViewersApp> {
  const uiDir = await buildViewersUi();
  const stored: StoredPreference[] = [];
  const consoleLines: string[] = [];
  const watch = (page: Page) => {
    page.on('websocket', (ws) => ws.on('framesent', (f) => stored.push(...preferenceSets(f.payload))));
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  };
  const app = await launchApp({ uiDir, viewport: options.viewport ?? { width: 412, height: 915 }, watch, prepare: options.prepare });
  await app.page.waitForFunction(() => window.viewers?.ready());
  const cachePath = await app.page.evaluate(() => window.viewers.cachePath());
  return Object.assign(app, {
    cachePath,
    stored,
    console: consoleLines,
    async save(source: string | Buffer, folder: string, name: string, item: { url: string; type: string; title: string }) {
      const filePath = path.join(cachePath, folder, name);
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      if (typeof source === 'string') fs.copyFileSync(source, filePath);
      else fs.writeFileSync(filePath, source);
      const id = await app.page.evaluate((i) => window.viewers.insert(i), { ...item, filePath });
      return { id, filePath };
    },
    async push(name: string, args?: unknown) {
      await app.page.evaluate(([n, a]) => window.viewers.push(n as string, a), [name, args] as const);
    },
    item: (id: number) => app.page.evaluate((i) => window.viewers.item(i), id) as Promise<Record<string, unknown>>,
    toasts: () => app.page.evaluate(() => [...window.viewers.toasts]),
  });
}
