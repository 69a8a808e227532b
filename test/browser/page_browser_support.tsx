// Browser pages on a real host: the app's frame drawn in happy-dom, each web
// view a real page of the host's Chromium, fixture sites on 127.0.0.1 and
// *.localhost. The page state is reached through the tree of states.

import type { ReactNode } from 'react';
import { PageRoute, CupertinoPageRoute } from '../../platform/ui/route';
import { rootNode } from '../../platform/ui/state';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { BookMarkDb } from '../../app/db/book_mark_db';
import { OfflineDefaultSettings } from '../../app/page/page_offline_settings';
import { resetWebViewBridgeForTesting } from '../../app/webpane_android';
import { PageBrowser, PageBrowserState, type PageBrowserProps } from '../../app/page/browser/page_browser';
import type { PolyCore } from '../../app/utils/poly_core';
import { startFixtureSite, type FixtureRoute, type FixtureSite } from '../support/fixture_site';
import type { TestHost } from '../support/harness';
import { appEngine } from '../shell/support';
import { act, flush, mountApp, type Mounted } from '../shell/dom';

/** Waits until `check` holds (it may ask the page); fails naming `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface BrowserEngine {
  t: TestHost;
  site: FixtureSite;
  app: Mounted;
  close(): Promise<void>;
}

/** A host reporting `os`, the app's frame, a fresh web view bridge and a fixture site. */
export async function browserEngine(routes: Record<string, FixtureRoute>, options: { os?: 'android' | 'linux'; prefs?: Record<string, unknown> } = {}): Promise<BrowserEngine> {
  const t = await appEngine({ platform: options.os ?? 'android' }, options.prefs ?? {});
  resetWebViewBridgeForTesting();
  OfflineDefaultSettings.reset();
  for (const store of [ResourcedDb, BookMarkDb]) {
    store.resetForTesting();
    await store.instance.openDb();
  }
  Global.screenWidth = 412;
  Global.screenHeight = 915;
  const site = await startFixtureSite(routes);
  const app = await mountApp();
  return {
    t,
    site,
    app,
    async close() {
      await app.unmount();
      await t.close();
      await site.close();
    },
  };
}

export interface OpenedBrowser {
  state: PageBrowserState;
  core: PolyCore;
  route: PageRoute<unknown>;
  /** Addresses of every finished page, in order. */
  loaded: string[];
  /** Loads `url` and waits until it has finished and gone through the dispatch once. */
  open(url: string): Promise<void>;
  /** Runs a script in the page and answers its value. */
  run<T = unknown>(script: string): Promise<T>;
  close(): Promise<void>;
}

function statesOf(): PageBrowserState[] {
  const found: PageBrowserState[] = [];
  rootNode.visitDescendants((s) => {
    if (s instanceof PageBrowserState) found.push(s);
  });
  return found;
}

/**
 * Pushes a page holding a browser page with `args`, waits until its web view
 * exists and, when it has a "url", until that page has loaded. `wrap` places
 * the browser page (a hidden page sits in a 1 by 1 box).
 */
export async function openBrowser(
  engine: BrowserEngine,
  args: Record<string, unknown>,
  options: { props?: Omit<PageBrowserProps, 'arguments'>; wrap?: (page: ReactNode) => ReactNode } = {},
): Promise<OpenedBrowser> {
  const loaded: string[] = [];
  const before = new Set(statesOf());
  const props: PageBrowserProps = {
    ...options.props,
    arguments: args,
    onPageLoaded: (core) => {
      void core.controller?.currentUrl().then((url) => url !== null && loaded.push(url));
      options.props?.onPageLoaded?.(core);
    },
  };
  const page = <PageBrowser {...props} />;
  const route = new CupertinoPageRoute({ builder: () => (options.wrap ? options.wrap(page) : page) });
  await act(async () => void engine.app.nav.push(route, { animate: false }));
  await flush();
  await until(() => statesOf().some((s) => !before.has(s)), 'the browser page');
  const state = statesOf().find((s) => !before.has(s))!;
  await until(() => state.controllerCompleter.isCompleted, 'the web view');
  const core = state.polyCore;
  const self: OpenedBrowser = {
    state,
    core,
    route,
    loaded,
    async open(url) {
      const at = loaded.length;
      const controller = await state.controllerCompleter.future;
      await controller.loadUrl(url);
      await until(() => loaded.slice(at).includes(url), `the page ${url}`);
    },
    async run<T>(script: string) {
      const controller = await state.controllerCompleter.future;
      return JSON.parse(await controller.evaluateJavascript(script)) as T;
    },
    async close() {
      await act(async () => void route.close());
      await new Promise((r) => setTimeout(r, 400));
      await flush();
    },
  };
  if (typeof args.url === 'string' && args.url.startsWith('http')) await until(() => loaded.includes(args.url as string), `the first page ${args.url}`);
  return self;
}
