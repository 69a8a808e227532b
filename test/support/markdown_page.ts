// The Markdown renderer's fixture page (test/e2e/fixtures/markdown) in
// Chromium: bundled here, served from 127.0.0.1 with no content security
// policy, every request the page makes recorded.

import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { html, startFixtureSite, type FixtureSite } from './fixture_site';
import type { RenderOptions, RenderResult } from '../e2e/fixtures/markdown/main';

export interface MarkdownPage {
  browser: Browser;
  page: Page;
  site: FixtureSite;
  /** Every address the page asked for, as Chromium reports it. */
  requests: string[];
  render(text: string, options?: RenderOptions): Promise<RenderResult>;
  close(): Promise<void>;
}

/**
 * Shared by all pages opened in this process, so the bundle is built once.
 */
let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  // The promise is stored before the build finishes, so calls made meanwhile wait for the same
  // build. With `write: false` the script stays in memory and is read from `outputFiles`.
  return (bundled ??= build({
    entryPoints: [path.join(process.cwd(), 'test/e2e/fixtures/markdown/main.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text));
}

export async function openMarkdownPage(viewport = { width: 400, height: 600 }): Promise<MarkdownPage> {
  const script = await bundle();
  const site = await startFixtureSite({
    '/': html('<div id="root"></div><script src="/main.js"></script>', '<style>body{margin:0;font-family:sans-serif}</style>'),
    '/main.js': { headers: { 'content-type': 'text/javascript' }, body: script },
  });
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  // Chromium refuses to start as root with its sandbox on, so the sandbox is used only for other
  // users.
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking', '--no-first-run'] });
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  const requests: string[] = [];
  // Attached before `goto`, so the page's own document and script are recorded as well.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(site.url('/'));
  // `render` calls `window.md`, so the page is handed out only once the script has set it.
  await page.waitForFunction(() => typeof window.md === 'object');
  return {
    browser,
    page,
    site,
    requests,
    // `evaluate` passes a single serialised argument into the page, hence the tuple; absent
    // options become an empty object.
    render: (text, options) => page.evaluate(([t, o]) => window.md.render(t, o), [text, options ?? {}] as const),
    async close() {
      // The browser goes first, so no page is still using the site when its connections are
      // dropped.
      await browser.close();
      await site.close();
    },
  };
}
