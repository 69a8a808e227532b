// Pieces of the article tests: the fixture site (two articles of one layout,
// a list of three blocks of one class, a page with nothing to read), picks
// made with a tap on the live page, and reading back what a capture wrote.

import fs from 'node:fs';
import path from 'node:path';
import { Global } from '../../app/global';
import { ResourcedDb } from '../../app/db/resourced_db';
import { MsgEvent, type IEvent } from '../../app/utils/event';
import { ArticleType } from '../../app/utils/poly_core';
import { html, solidPng, type FixtureRoute } from '../support/fixture_site';
import { act, click, settle } from '../shell/dom';
import { PageMarkDownState } from '../../app/page/page_markdown';
import { statesOf } from './capture_support';
import { until, type BrowserEngine, type OpenedBrowser } from './page_browser_support';

/** An article: title, author line, date and a body of headings, a list, a table, code and a picture. */
export function postPage(n: number, title: string, author: string, date: string): FixtureRoute {
  return html(
    `<header id="top"><nav><a href="/">首页</a></nav></header>
     <article id="post">
       <h1 class="title">${title}</h1>
       <div class="meta"><span class="author">作者：${author}</span> · <span class="date">${date}</span></div>
       <div class="content">
         <h2>第${n}篇的小标题</h2>
         <p>正文第一段，写着 **不是粗体** 和 emoji 🌸，还有一个<a href="/post/${n === 1 ? 2 : 1}.html">链接</a>。这一段要足够长，让页面脚本认出它是正文：春天来了，花开了，人们走出家门，在河边散步，在公园里放风筝。</p>
         <ul><li>第一项</li><li>第二项</li></ul>
         <table><thead><tr><th>名称</th><th>数量</th></tr></thead><tbody><tr><td>花</td><td>${n * 3}</td></tr></tbody></table>
         <pre><code>const n = ${n};</code></pre>
         <p><img src="/img/${n}.png" alt="图${n}" width="120" height="80"></p>
         <p>正文最后一段：夏天也会来，日子一天一天过去，我们把这些都记下来，留给以后慢慢读。</p>
       </div>
     </article>
     <footer><p>页脚</p></footer>`,
    `<title>${title} - 小站</title><style>body{margin:8px;font:16px sans-serif} .content p{margin:6px 0}</style>`,
  );
}

export function articleRoutes(): Record<string, FixtureRoute> {
  const block = (t: string) => `<div class="post"><h2>${t}</h2><p>${t}的正文，一段话。</p></div>`;
  return {
    '/post/1.html': postPage(1, '春天的花', '张三', '2026-03-01'),
    '/post/2.html': postPage(2, '夏天的雨', '李四', '2026-06-01'),
    '/list/index.html': html(`<h1>列表</h1><div id="list">${block('甲')}${block('乙')}${block('丙')}</div>`, '<title>列表页</title>'),
    '/empty.html': html('<div></div>', '<title>空页</title>'),
    '/img/1.png': { headers: { 'content-type': 'image/png' }, body: solidPng(120, 80, [200, 40, 40]) },
    '/img/2.png': { headers: { 'content-type': 'image/png' }, body: solidPng(120, 80, [40, 200, 40]) },
  };
}

/** A hand-written target of every `div.post` under #list (a stored rule can hold any target). */
export const LIST_BLOCKS = { version: 1, css: '', root: 'list', steps: [{ tag: 'div', classes: ['post'] }], sig: { tag: 'div', classes: ['post'], text: '', kids: [] } };
export const LIST_TITLES = { version: 1, css: '', root: 'list', steps: [{ tag: 'div', classes: ['post'] }, { tag: 'h2' }], sig: { tag: 'h2', classes: [], text: '', kids: [] } };
/** A target that finds nothing on these pages. */
export const NOWHERE = { version: 1, css: '', root: 'nowhere', steps: [{ tag: 'section', classes: ['missing'] }], sig: { tag: 'section', classes: ['missing'], text: '', kids: [] } };

export const SITE_RULES = JSON.stringify([{ host: '127.0.0.1', folder: '/文章', tags: [7], tagTitles: ['阅读'] }]);

/** Taps the element at `selector` on the page's selection layer, the way a finger does. */
export async function tapInPage(b: OpenedBrowser, selector: string): Promise<void> {
  await b.run(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const layer = document.querySelector('quillbay-layer');
    layer.dispatchEvent(new PointerEvent('pointerup', { clientX: r.left + 4, clientY: r.top + 4, bubbles: true, button: 0 }));
    return 1;
  })()`);
}

/** Every "getArticleTarget" value relayed on the bus from now on. */
export function articleReports(): { values: unknown[]; stop(): void } {
  const values: unknown[] = [];
  const listener: IEvent = { event: (_n, msg) => void values.push((msg as { value?: unknown }).value) };
  MsgEvent.registerEvent('getArticleTarget', listener);
  return { values, stop: () => MsgEvent.dispose('getArticleTarget', listener) };
}

/** The target the page reports for the element at `selector`, picked through the bridge's modes. */
export async function pickTarget(b: OpenedBrowser, selector: string): Promise<unknown> {
  const reports = articleReports();
  try {
    await b.core.articleMode(ArticleType.custom);
    await b.core.selectMode();
    await tapInPage(b, selector);
    await until(() => reports.values.length > 0, `the report of ${selector}`);
    return reports.values.at(-1);
  } finally {
    reports.stop();
    await b.core.exitArticleMode();
    await b.core.exitSelectMode();
  }
}

export function storeRule(url: string, name: string, rule: unknown, options: { status?: boolean } = {}): Promise<number> {
  return ResourcedDb.instance.insertOfflineResource(url, url, '', 'article', name, { injectJsContents: typeof rule === 'string' ? rule : JSON.stringify(rule), status: options.status ?? true });
}

export const filesIn = (folder: string) => {
  const dir = path.join(Global.cachePath!, folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

export const read = (file: string) => fs.readFileSync(file, 'utf8');

/** Removes every saved item and every article file. */
export async function clearArticles(): Promise<void> {
  await ResourcedDb.instance.deleteAll();
  for (const folder of ['markdown', 'source']) fs.rmSync(path.join(Global.cachePath!, folder), { recursive: true, force: true });
}

export const articleRows = async () => (await ResourcedDb.instance.queryAll({ orderBy: 'ASC' })).filter((r) => r.type === 'articleMarkdown');

const inApp = (e: BrowserEngine, selector: string) => e.app.container.querySelector<HTMLElement>(selector);
export const allInApp = (e: BrowserEngine, selector: string) => [...e.app.container.querySelectorAll<HTMLElement>(selector)];

/** Opens the menu and taps its "markdown"; answers once the sheet is there. */
export async function openArticleSheet(e: BrowserEngine, b: OpenedBrowser): Promise<string[]> {
  if (!b.state.menuOpen) await act(async () => b.state._menu());
  await until(() => inApp(e, '[data-testid=browser-menu-item][data-title="markdown"]') !== null, 'the menu grid');
  await click(inApp(e, '[data-testid=browser-menu-item][data-title="markdown"] button'));
  await until(() => inApp(e, '[data-testid=action-sheet]') !== null, 'the sheet of modes');
  await settle();
  return allInApp(e, '[data-testid=action-sheet-entry]').map((x) => x.textContent ?? '');
}

/** Taps the sheet's entry `label`. */
export async function tapEntry(e: BrowserEngine, label: string): Promise<void> {
  const entry = allInApp(e, '[data-testid=action-sheet-entry]').find((x) => x.textContent === label);
  if (!entry) throw new Error(`no entry ${label}`);
  await click(entry);
  await settle();
}

/** The arguments of the Markdown page opened last, or null when none is open. */
export function markdownPageArgs(_e: BrowserEngine): { title: string | null; markdown: string | null; model: Record<string, unknown> | null } | null {
  const last = statesOf(PageMarkDownState).at(-1);
  return last ? (last.widget as unknown as { title: string | null; markdown: string | null; model: Record<string, unknown> | null }) : null;
}

/** Closes the app navigator's top route (the Markdown page). */
export async function popApp(): Promise<void> {
  await act(async () => void Global.navigatorKey.currentState?.pop());
  await settle();
}
