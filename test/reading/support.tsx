// The chapter fetcher on a real host: the app's frame in happy-dom with a
// screen that places the pool's hidden pages the way the main page does,
// every hidden page a page of the host's Chromium, serial sites as fixtures
// on 127.0.0.1 and *.localhost.

import fs from 'node:fs';
import path from 'node:path';
import type { ReactNode } from 'react';
import { statefulWidget } from '../../platform/ui/state';
import { Global } from '../../app/global';
import { ReadDb } from '../../app/db/read_db';
import { ResourcedDb } from '../../app/db/resourced_db';
import { BookMarkDb } from '../../app/db/book_mark_db';
import { ReadResourceModel } from '../../app/db/model/read_resource_model';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { resetWebViewBridgeForTesting } from '../../app/webpane_android';
import { WebManager, type PoolClock } from '../../app/utils/offline_web_manager';
import { IState } from '../../app/widget/common_widget';
import { html, startFixtureSite, type FixtureRoute, type FixtureSite } from '../support/fixture_site';
import type { TestHost } from '../support/harness';
import { appEngine } from '../shell/support';
import { mountApp, type Mounted } from '../shell/dom';

export { until } from '../browser/page_browser_support';

class PoolScreenState extends IState<Record<string, never>> {
  static current: PoolScreenState | null = null;

  override initState(): void {
    PoolScreenState.current = this;
    WebManager.instance.attachState(this);
  }

  override build(): ReactNode {
    return (
      <div data-testid="pool-screen">
        <div style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden' }}>{WebManager.instance.getWebs()}</div>
      </div>
    );
  }
}
/** The screen that mounts the pool's pages (the main page's part of it). */
export const PoolScreen = statefulWidget<Record<string, never>>(() => new PoolScreenState(), 'PoolScreen');

/** A fresh pool, its pages mounted by the test's screen; the old pool's pages close. */
export function resetPool(clock?: PoolClock): WebManager {
  WebManager.resetForTesting();
  const pool = WebManager.instance;
  if (clock) pool.clock = clock;
  if (PoolScreenState.current) {
    pool.attachState(PoolScreenState.current);
    PoolScreenState.current.mySetState();
  }
  return pool;
}

export interface ReadingEngine {
  t: TestHost;
  site: FixtureSite;
  app: Mounted;
  /** The data directory (`Global.cachePath`). */
  data: string;
  /** Chromium's open pages of web views. */
  pages(): Promise<number>;
  /** Ends the host while the app works, as a crash would, keeping its data root and the site. */
  crash(): Promise<void>;
  close(): Promise<void>;
}

/** `screen` is drawn beside the pool's pages, on the first route. */
export async function readingEngine(routes: Record<string, FixtureRoute>, options: { home?: string; site?: FixtureSite; screen?: ReactNode } = {}): Promise<ReadingEngine> {
  const t = await appEngine({ platform: 'android', ...(options.home ? { home: options.home } : {}) }, {});
  resetWebViewBridgeForTesting();
  OfflineDefaultSettings.reset();
  for (const store of [ResourcedDb, ReadDb, BookMarkDb]) {
    store.resetForTesting();
    await store.instance.openDb();
  }
  const data = path.join(t.home, 'support', 'offline');
  fs.mkdirSync(data, { recursive: true });
  Global.cachePath = data;
  Global.screenWidth = 412;
  Global.screenHeight = 915;
  WebManager.resetForTesting();
  const site = options.site ?? (await startFixtureSite(routes));
  // Chromium starts with a page of its own: only the web views' pages count.
  const baseline = (await t.host.webEngine.browser()).pages().length;
  const app = await mountApp(
    <>
      <PoolScreen />
      {options.screen}
    </>,
  );
  return {
    t,
    site,
    app,
    data,
    pages: async () => (await t.host.webEngine.browser()).pages().length - baseline,
    async crash() {
      await t.host.close();
      resetPool();
      await app.unmount();
      ReadDb.resetForTesting();
    },
    async close() {
      resetPool();
      await app.unmount();
      await t.close();
      await site.close();
    },
  };
}

/** A clock the test moves: timers fire only in `advance`. */
export function manualClock(): PoolClock & { advance(ms: number): void; pending(): number[]; scheduled: number[] } {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const scheduled: number[] = [];
  return {
    scheduled,
    setTimeout(fn, ms) {
      scheduled.push(ms);
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
    pending: () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b),
  };
}

// ---------------------------------------------------------------- serial sites

/** A target of the page script for the element with this id. */
export const byId = (id: string) => JSON.stringify({ version: 1, css: '', root: id, steps: [], sig: { tag: 'div', classes: [], text: '', kids: [] } });

export const textStep = (id = 'content') => ({ type: 'select', content: byId(id) });
export const nextStep = (text = '下一页') => ({ type: 'next', content: JSON.stringify({ href: '', text, checked: true }) });
export const imageStep = (className: string) => ({ type: 'images', content: JSON.stringify({ className }) });

/** Counts of requests per path. */
export function countOf(site: FixtureSite, p: string): number {
  return site.requests.filter((r) => r.path === p).length;
}

/**
 * A serial of `chapters` text chapters, each over `pages` pages joined by
 * "下一页" links, under `/<name>/`: `/<name>/ch<i>.html`, then `/<name>/ch<i>_<p>.html`.
 */
export function textSerial(name: string, chapters: number, pages = 1, options: { delayMs?: number } = {}): Record<string, FixtureRoute> {
  const routes: Record<string, FixtureRoute> = {};
  for (let i = 0; i < chapters; i++) {
    for (let p = 1; p <= pages; p++) {
      const here = p === 1 ? `/${name}/ch${i}.html` : `/${name}/ch${i}_${p}.html`;
      const next = p < pages ? `<a href="/${name}/ch${i}_${p + 1}.html">下一页</a>` : '';
      const page = html(`<div id="content"><p>${name} 第${i}章 第${p}页</p></div>${next}<a href="/${name}/list.html">目录</a>`, `<title>${name} ${i}</title>`);
      routes[here] = options.delayMs ? { ...page, delayMs: options.delayMs } : page;
    }
  }
  return routes;
}

export const chapterLinks = (site: FixtureSite, name: string, chapters: number, host?: string) =>
  Array.from({ length: chapters }, (_, i) => ({ href: host ? site.urlAt(host, `/${name}/ch${i}.html`) : site.url(`/${name}/ch${i}.html`), text: `第${i}章` }));

/** Stores a book with these chapters and steps, every chapter not fetched; answers the stored row. */
export async function storeBook(chapters: Array<{ href: string; text: string }>, steps: Array<{ type: string; content: string }>, fields: Partial<ReadResourceModel> = {}): Promise<ReadResourceModel> {
  const book = new ReadResourceModel(
    '[]',
    JSON.stringify(chapters),
    JSON.stringify(steps),
    JSON.stringify(chapters.map((_, i) => ({ filePath: '', cached: 0, index: i }))),
    chapters.length,
    '文字',
    null,
    null,
    0,
    0,
    'book',
  );
  Object.assign(book, fields);
  const id = await ReadDb.instance.insertReadResource(book);
  return ReadDb.instance.queryResourceById(id);
}

/** The text of a chapter's file, or null when it has none. */
export function chapterText(e: ReadingEngine, id: number | null, index: number): string | null {
  const file = path.join(e.data, 'read', String(id), `${index}.txt`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/** Resolves when the book's listeners have heard `count` reports of `status` (by name). */
export function reports(book: ReadResourceModel): Array<{ index: number; status: string }> {
  const seen: Array<{ index: number; status: string }> = [];
  WebManager.instance.addWebCacheStatusListener(book, (_b, index, status) => seen.push({ index, status: status.name }));
  return seen;
}
