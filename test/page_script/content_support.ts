// The page script's content module in a real Chromium: bundled with esbuild
// into one script that sets a global, pages served from the fixture folder on
// 127.0.0.1, and the measures the extraction is judged by.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
import { startFixtureSite, type FixtureRoute, type FixtureSite } from '../support/fixture_site';

export const FIXTURES = path.join(process.cwd(), 'test/page_script/fixtures');

/** One script that defines `window[globalName]` from `entry` (a module path or source text). */
export async function bundle(entry: { file: string } | { source: string }, globalName: string): Promise<string> {
  const result = await build({
    ...('file' in entry ? { entryPoints: [entry.file] } : { stdin: { contents: entry.source, resolveDir: process.cwd(), loader: 'ts' } }),
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The content module as the page script imports it. */
export const contentBundle = () => bundle({ file: path.join(process.cwd(), 'page_script/content/index.ts') }, 'pageContent');

/** The bare libraries doing the same work: Readability alone, turndown with the GFM plugin alone. */
export const referenceBundle = () =>
  bundle(
    {
      source: `
        import { Readability } from '@mozilla/readability';
        import TurndownService from 'turndown';
        import { gfm } from '@joplin/turndown-plugin-gfm';
        const service = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced' });
        service.use(gfm);
        export function read(doc: Document) {
          const result = new Readability(doc.cloneNode(true) as Document).parse();
          return result ? { title: result.title ?? '', html: result.content ?? '', text: result.textContent ?? '' } : null;
        }
        export function markdown(html: string) { return service.turndown(html); }
      `,
    },
    'pageReference',
  );

export interface ContentBrowser {
  browser: Browser;
  site: FixtureSite;
  /** Opens a served page with the given scripts evaluated in it. */
  open(pathName: string, scripts: string[]): Promise<Page>;
  close(): Promise<void>;
}

/** Serves every file of the fixture folder (and `extra` routes) and starts Chromium. */
export async function startContentBrowser(extra: Record<string, FixtureRoute> = {}): Promise<ContentBrowser> {
  const routes: Record<string, FixtureRoute> = { ...extra };
  for (const name of fs.readdirSync(FIXTURES)) {
    if (!name.endsWith('.html')) continue;
    routes[`/${name}`] = { headers: { 'content-type': 'text/html; charset=utf-8' }, body: fs.readFileSync(path.join(FIXTURES, name)) };
  }
  const site = await startFixtureSite(routes);
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-background-networking'] });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  return {
    browser,
    site,
    async open(pathName, scripts) {
      const page = await context.newPage();
      await page.goto(site.url(pathName), { waitUntil: 'load' });
      for (const s of scripts) await page.addScriptTag({ content: s });
      return page;
    },
    async close() {
      await browser.close();
      await site.close();
    },
  };
}

// ---- Measures

/** Words of a text: each CJK character is a word, else runs of letters and digits. */
export function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|[\p{L}\p{N}]+/gu) ?? [];
}

function f1(common: number, got: number, want: number): number {
  if (got === 0 && want === 0) return 1;
  if (common === 0) return 0;
  const p = common / got;
  const r = common / want;
  return (2 * p * r) / (p + r);
}

/** F1 of the multisets of 4-word shingles (the measure public extraction benchmarks publish). */
export function shingleF1(got: string, want: string, n = 4): number {
  const grams = (t: string) => {
    const w = words(t);
    const out = new Map<string, number>();
    if (w.length < n && w.length > 0) out.set(w.join(' '), 1);
    for (let i = 0; i + n <= w.length; i++) {
      const k = w.slice(i, i + n).join(' ');
      out.set(k, (out.get(k) ?? 0) + 1);
    }
    return out;
  };
  const a = grams(got);
  const b = grams(want);
  let common = 0;
  let ca = 0;
  let cb = 0;
  for (const v of a.values()) ca += v;
  for (const [k, v] of b) {
    cb += v;
    common += Math.min(v, a.get(k) ?? 0);
  }
  return f1(common, ca, cb);
}

/** F1 of characters in order: the longest common subsequence of the two texts without whitespace. */
export function charF1(got: string, want: string): number {
  const a = Array.from(got.replace(/\s+/g, ''));
  const b = Array.from(want.replace(/\s+/g, ''));
  if (a.length === 0 || b.length === 0) return a.length === b.length ? 1 : 0;
  let prev = new Int32Array(b.length + 1);
  let cur = new Int32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) cur[j] = a[i - 1] === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    [prev, cur] = [cur, prev];
  }
  return f1(prev[b.length], a.length, b.length);
}
