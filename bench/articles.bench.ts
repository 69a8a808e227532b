// Article captures from the browser menu, run by the menu's own code in Node
// against the real host and its Chromium page (the menu without its view;
// the Markdown route is counted as opened when the app's navigator is asked
// to push it):
// - "单篇(速度快，适合轻度缓存)" of a 50 KB article without rules, tap to route;
// - the same with a stored rule whose body matches three blocks;
// - "单篇(离线所有图片,速度较慢)" of a 20-picture article on loopback;
// - the rule editor's "确认预览" of the body, tap to route.
// Beside each, in the same page of the same Chromium: Readability and turndown
// alone doing the conversion (the pictures fetched with undici and inlined
// for the offline one, the blocks found with querySelectorAll for the rule
// one), the files written with Node's fs and the rows inserted with
// better-sqlite3.

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { fetch as nodeFetch } from 'undici';
import { Global } from '../app/global';
import { ResourcedDb } from '../app/db/resourced_db';
import { OfflineDefaultSettings } from '../app/page/page_offline_settings';
import { ArticleMenu } from '../app/page/browser/markdown_entry_page';
import { _PageArticleState } from '../app/page/browser/page_article';
import { Hostkittoast } from '../app/utils/hostkittoast';
import { ArticleType, PolyCore, PolyCoreAsync, PolyCoreFromJs, PolyResultCall } from '../app/utils/poly_core';
import { resetWebViewBridgeForTesting } from '../app/webpane_android';
import { SharedPreferences } from '../platform/engine/preferences';
import type { NavigatorState } from '../platform/ui/navigator';
import type { BuildContext } from '../platform/ui/state';
import { referenceBundle } from '../test/page_script/content_support';
import { html, startFixtureSite, type FixtureRoute } from '../test/support/fixture_site';
import { startTestHost } from '../test/support/harness';
import { jpegOfSize } from '../test/support/images';
import { browserPageProps, mountWebView, until } from '../test/support/webview_mount';
import { longArticle } from './page_script_content.bench';
import type { Figure } from './run';
import { median, now } from './util';

/**
 * `pair` loops from 0 up to and including this number, so a figure runs ten rounds and takes its
 * median from nine.
 */
const RUNS = 9;
const PICTURES = 20;

/**
 * Builds the three pages that the four figures run on: the long article serves both the first
 * figure and the rule editor, the list serves the stored rule, and the picture page serves the
 * offline capture.
 */
function routes(): Record<string, FixtureRoute> {
  const long = longArticle(50_000);
  const block = (i: number) => `<div class="post"><h2>第${i}篇</h2>${'<p>这一篇的正文，一段一段写下来，和网页上的文章差不多长。</p>'.repeat(40)}</div>`;
  let pictures = '<h1>二十张图的文章</h1>';
  // The picture addresses are relative to the site root, so `bareOffline` has to resolve them
  // against the page's address before Node can fetch them.
  for (let i = 0; i < PICTURES; i++) pictures += `<p>第${i + 1}段：一段正文，有中文也有 English words，写得长一点，让它像一篇文章的正文。</p><img src="/img/${i}.jpg" alt="图${i + 1}" width="380" height="240">`;
  const out: Record<string, FixtureRoute> = {
    '/long/a.html': html(long.body, long.head),
    '/list/b.html': html(`<h1>列表</h1><div id="list">${block(1)}${block(2)}${block(3)}</div>`, '<title>列表</title>'),
    '/pictures/c.html': html(`<article>${pictures}</article>`, '<title>二十张图的文章</title>'),
  };
  // The count must match the loop above: an `<img>` without its route here would leave the offline
  // capture a picture it cannot fetch. With 30,000 asked for per picture, the page carries about
  // 600 KB of them.
  for (let i = 0; i < PICTURES; i++) out[`/img/${i}.jpg`] = { headers: { 'content-type': 'image/jpeg' }, body: jpegOfSize(30_000, i + 1) };
  return out;
}

/**
 * The path starts at the element with id `list` and steps to `div.post`, which the list page holds
 * three times. `sig` repeats the tag and class of the last step, so change the two together.
 */
const LIST_BLOCKS = { version: 1, css: '', root: 'list', steps: [{ tag: 'div', classes: ['post'] }], sig: { tag: 'div', classes: ['post'], text: '', kids: [] } };
/**
 * The same path taken one step deeper, to the `h2` of a block, so that titles and blocks pair up
 * one to one.
 */
const LIST_TITLES = { version: 1, css: '', root: 'list', steps: [{ tag: 'div', classes: ['post'] }, { tag: 'h2' }], sig: { tag: 'h2', classes: [], text: '', kids: [] } };
/**
 * With no root id the path is spelled out by classes: `div.main`, `div.left`, `div.article`. It
 * has to fit the markup that `longArticle` produces, and `barePreview` picks its block by
 * `div.article` alone.
 */
const LONG_BODY = {
  version: 1,
  css: '',
  root: null,
  steps: [{ tag: 'div', classes: ['main'] }, { tag: 'div', classes: ['left'] }, { tag: 'div', classes: ['article'] }],
  sig: { tag: 'div', classes: ['article'], text: '', kids: [] },
};

export default async function bench(): Promise<Figure[]> {
  const site = await startFixtureSite(routes());
  const host = await startTestHost();
  // The host runs here, under Node's fetch.
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
  try {
    await host.connectDefault();
    SharedPreferences.resetForTesting();
    Global.sp = await SharedPreferences.getInstance();
    // No dialogs or toasts are drawn: the menu runs without its view.
    Global.isMain = false;
    // Captured files go under the host's own home directory. The directory is made here, before
    // any capture writes to it.
    Global.cachePath = path.join(host.home, 'support', 'offline');
    fs.mkdirSync(Global.cachePath, { recursive: true });
    OfflineDefaultSettings.reset();
    ResourcedDb.resetForTesting();
    await ResourcedDb.instance.openDb();
    resetWebViewBridgeForTesting();
    Hostkittoast.showToast = () => undefined;

    // The app's navigator, as far as the route push: it records when it was asked.
    let pushed: (() => void) | null = null;
    const nav = { makeRoute: () => ({}), push: async () => pushed?.(), canPop: () => false, pop: () => false };
    Object.defineProperty(Global.navigatorKey, 'currentState', { get: () => nav as unknown as NavigatorState, configurable: true });
    // Call this before the action that pushes. It replaces the stored resolver, so a push that
    // came earlier would settle the previous promise and the new one would wait for another push.
    const routed = () => new Promise<void>((resolve) => (pushed = resolve));

    const core = new PolyCore();
    const script = fs.readFileSync(path.join(process.cwd(), 'assets', 'file', 'js', 'index.js'), 'utf8');
    // The script is read from disk once, above, so reloading it for a page costs no file access.
    core.loadJsFromAssets = async () => script;
    const finished: string[] = [];
    const wv = await mountWebView(
      browserPageProps({
        initialUrl: 'about:blank',
        javascriptChannels: [new PolyResultCall(() => undefined), new PolyCoreAsync(core), new PolyCoreFromJs(core)],
        onPageFinished: (u) => void finished.push(u),
      }),
    );
    // The core and the view need each other: the channels take the core when the view is mounted,
    // and the core gets the view's controller afterwards. This must come before `open`, which
    // loads the core's script into the page.
    core.controller = wv.controller;
    // Both scripts are put in again after a load because a new document starts with a fresh
    // `window`. The core's script serves the menu, and the reference bundle serves the
    // `window.pageReference` calls below.
    const open = async (url: string) => {
      await wv.controller.loadUrl(url);
      await until(() => finished.includes(url), url, 30_000);
      await core.loadJs();
      await wv.controller.evaluateJavascript(await referenceBundle());
    };

    const menu = new ArticleMenu(core);
    const context = {} as BuildContext;
    // The clock stops when the route is pushed, not when the menu's own promise settles, so this
    // measures what the user waits for. The resolver is armed first so that a quick push cannot be
    // missed.
    const tapToRoute = async (isOffline: boolean) => {
      const at = routed();
      const t = now();
      // Pages of their own names: no stored rule of another page applies.
      menu.showArticlesDialog(context, { isOffline }).catch((error: unknown) => console.error('capture failed:', error));
      await at;
      return now() - t;
    };

    // The bare work: conversion in the page, two files and a row from Node.
    const bare = new BetterSqlite3(path.join(host.home, 'bare.db'));
    bare.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, url TEXT, webUrl TEXT, filePath TEXT, type TEXT, title TEXT, sourceCodePath TEXT, createTime INTEGER)');
    // Prepared once outside the timed functions, so a reference run pays for the insert and not
    // for parsing the SQL.
    const insert = bare.prepare('INSERT INTO t (url, webUrl, filePath, type, title, sourceCodePath, createTime) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const bareDir = path.join(host.home, 'bare');
    fs.mkdirSync(bareDir, { recursive: true });
    // Shared by all the reference runs and never reset. Ten rounds of one article use 1 to 10, ten
    // rounds of three blocks 11 to 40, and ten offline rounds 41 to 50.
    let n = 0;
    const store = (url: string, articles: Array<{ title: string; markdown: string; html: string }>) => {
      for (const a of articles) {
        const md = path.join(bareDir, `${++n}.md`);
        const src = path.join(bareDir, `${n}.txt`);
        // The `wx` flag makes the write fail if the file exists, so a repeated number would stop
        // the bench instead of overwriting a file.
        fs.writeFileSync(md, '## **' + a.title + '**\n\n\n\n' + a.markdown, { flag: 'wx' });
        fs.writeFileSync(src, a.html, { flag: 'wx' });
        insert.run(url, url, md, 'articleMarkdown', a.title, src, Date.now());
      }
    };
    // The controller hands back the value as JSON text, so a string result such as Markdown also
    // needs the parse to lose its quotes and escapes.
    const evaluate = async <T>(text: string) => JSON.parse(await wv.controller.evaluateJavascript(text)) as T;
    // Wraps its one article in an array so that `store` takes it in the same shape as the three
    // from `BLOCKS`.
    const READ = `(() => { const a = window.pageReference.read(document); return [{ title: a.title, html: a.html, markdown: window.pageReference.markdown(a.html) }]; })()`;
    const BLOCKS = `[...document.querySelectorAll('#list > div.post')].map((el) => ({ title: el.querySelector('h2').innerText, html: el.outerHTML, markdown: window.pageReference.markdown(el.outerHTML) }))`;
    // The time covers the conversion in the page, the trip back to Node, and the files and rows
    // that `store` writes synchronously.
    const bareRead = async (url: string, script: string) => {
      const t = now();
      store(url, await evaluate<Array<{ title: string; markdown: string; html: string }>>(script));
      return now() - t;
    };
    // Goes to the page twice: once for the article's HTML, then, after Node has fetched and
    // inlined the pictures, again to turn the enlarged HTML into Markdown.
    const bareOffline = async (url: string) => {
      const t = now();
      const [a] = await evaluate<Array<{ title: string; markdown: string; html: string }>>(READ);
      const sources = [...a.html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
      // The fetches run at once, and `Promise.all` keeps their results in the order of `sources`,
      // so index `i` below joins a picture to its own address.
      const data = await Promise.all(sources.map(async (s) => 'data:image/jpeg;base64,' + Buffer.from(await (await nodeFetch(new URL(s, url))).arrayBuffer()).toString('base64')));
      let withData = a.html;
      // Split and join replace each occurrence literally, with no pattern characters to escape.
      // The closing quote in the search text keeps an address from matching the start of a longer
      // one.
      sources.forEach((s, i) => (withData = withData.split(`src="${s}"`).join(`src="${data[i]}"`)));
      // `JSON.stringify` turns the HTML into a script string literal, so its quotes and line
      // breaks cannot end the expression early.
      const markdown = await evaluate<string>(`window.pageReference.markdown(${JSON.stringify(withData)})`);
      store(url, [{ title: a.title, html: withData, markdown }]);
      return now() - t;
    };

    /** Alternates ours and the reference, first run of each left out. */
    const pair = async (ours: () => Promise<number>, reference: () => Promise<number>) => {
      const o: number[] = [];
      const r: number[] = [];
      // The two sides take turns and never overlap, so a slow spell of the machine tends to fall
      // on both. Round 0 takes the warm-up.
      for (let i = 0; i <= RUNS; i++) {
        const a = await ours();
        const b = await reference();
        if (i > 0) {
          o.push(a);
          r.push(b);
        }
      }
      return { ours: median(o), reference: median(r) };
    };
    const figures: Figure[] = [];
    const add = (name: string, target: string, refName: string, m: { ours: number; reference: number }) => {
      figures.push({ name, value: m.ours, unit: 'ms', target, reference: { name: refName, value: m.reference } });
    };

    const long = site.url('/long/a.html');
    await open(long);
    add('单篇(速度快，适合轻度缓存), 50 KB article without rules, tap to route', '<= 400', 'Readability + turndown + fs + better-sqlite3', await pair(() => tapToRoute(false), () => bareRead(long, READ)));

    const list = site.url('/list/b.html');
    await open(list);
    // The rule is stored under this page's own address and must be there before the first tap. The
    // title and content paths travel as one JSON string.
    await ResourcedDb.instance.insertOfflineResource(list, list, '', 'article', '列表', { injectJsContents: JSON.stringify({ title: LIST_TITLES, content: LIST_BLOCKS, writer: null, time: null, isDefault: false }) });
    add('单篇(速度快，适合轻度缓存), a rule matching three blocks, tap to route', '<= 500', 'querySelectorAll + turndown ×3 + fs + better-sqlite3', await pair(() => tapToRoute(false), () => bareRead(list, BLOCKS)));

    const pictures = site.url('/pictures/c.html');
    await open(pictures);
    add(`单篇(离线所有图片,速度较慢), ${PICTURES} pictures on loopback, tap to route`, '<= 1500', 'Readability + undici fetches + turndown + fs + better-sqlite3', await pair(() => tapToRoute(true), () => bareOffline(pictures)));

    // Back to the long article, since both the editor and its reference read the body from the
    // page on show.
    await open(long);
    const editor = new _PageArticleState();
    // The state is never mounted, so its widget is set by hand, with the one property given here.
    (editor as unknown as { widget: { polyCore: PolyCore } }).widget = { polyCore: core };
    editor.contentTarget = LONG_BODY;
    // The time is taken at the push, but the preview is then awaited to its end, so that its
    // remaining work does not run into the reference's turn.
    const preview = async () => {
      editor.pickingType = ArticleType.content;
      const at = routed();
      const t = now();
      const done = editor.preview(ArticleType.content);
      await at;
      const ms = now() - t;
      await done;
      return ms;
    };
    // Conversion alone: the Markdown comes back to Node and is dropped, with no file or row
    // written.
    const barePreview = async () => {
      const t = now();
      await evaluate<string>(`window.pageReference.markdown(document.querySelector('div.article').outerHTML)`);
      return now() - t;
    };
    add('rule editor 确认预览 of the 50 KB body, tap to route', '<= 200', 'querySelector + turndown', await pair(preview, barePreview));

    bare.close();
    await wv.unmount();
    return figures;
  } finally {
    await host.close();
    await site.close();
  }
}
