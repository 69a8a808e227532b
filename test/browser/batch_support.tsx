// Batch captures on a real host: the app's frame in happy-dom, every web
// view a page of the host's Chromium, a fixture site on 127.0.0.1, the
// data directory, stores and storage permission set up, toasts recorded.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { resetWebViewBridgeForTesting } from '../../app/webpane_android';
import { PolyCore } from '../../app/utils/poly_core';
import { html, startFixtureSite, type FixtureRoute, type FixtureSite } from '../support/fixture_site';
import { mountApp, type Mounted } from '../shell/dom';
import { startStorageHost, tree, type StorageHost } from '../storage/support';
import { until } from './page_browser_support';

export interface BatchEngine {
  t: StorageHost;
  site: FixtureSite;
  app: Mounted;
  /** Files below the data directory's `folder`. */
  files(folder: string): string[];
  rows(): Promise<Array<{ type: string | null; url: string | null; webUrl: string | null; title: string | null; filePath: string | null }>>;
  /** Waits for the toast that ends a batch; answers its count. */
  finished(ms?: number): Promise<number>;
  close(): Promise<void>;
}

export async function batchEngine(routes: Record<string, FixtureRoute>, options: { role?: 'main' | 'window' } = {}): Promise<BatchEngine> {
  const t = await startStorageHost({ role: options.role });
  resetWebViewBridgeForTesting();
  Global.screenWidth = 412;
  Global.screenHeight = 915;
  const site = await startFixtureSite(routes);
  const app = await mountApp();
  return {
    t,
    site,
    app,
    files: (folder) => tree(path.join(t.data, folder)),
    rows: async () => (await ResourcedDb.instance.queryAll()).map((m) => ({ type: m.type, url: m.url, webUrl: m.webUrl, title: m.title, filePath: m.filePath })),
    async finished(ms = 60_000) {
      const at = t.toasts.length;
      let count = -1;
      await until(
        () => {
          const found = t.toasts.slice(at).find((text) => /^缓存完成，成功\d+条$/.test(text));
          if (found) count = Number(/\d+/.exec(found)![0]);
          return found !== undefined;
        },
        'the end of the batch',
        ms,
      );
      return count;
    },
    async close() {
      await app.unmount();
      await t.close();
      await site.close();
    },
  };
}

/** Toasts since `at` that end a batch. */
export const endToasts = (t: StorageHost, at = 0) => t.toasts.slice(at).filter((text) => text.startsWith('缓存完成'));

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A page of the fixture site: a title, Chinese and Latin text, `height` px tall. */
export function article(title: string, text: string, height = 1200): FixtureRoute {
  return html(
    `<article><h1>${title}</h1><p>${text}</p><p>第二段：这是一段用于测试的中文正文，Latin text as well.</p><p>第三段，更多的内容。</p></article><div style="height:${height}px"></div>`,
    `<title>${title}</title>`,
  );
}

/** Every batch running in this process has ended (its bridge no longer runs one). */
export function batchesRunning(cores: PolyCore[]): boolean {
  return cores.some((c) => c.batchRunning || c.isBatch);
}

export function sizeOf(file: string): number {
  return fs.statSync(file).size;
}
