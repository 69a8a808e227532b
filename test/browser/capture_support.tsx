// Pieces of the capture tests: the fixture pages (a 20-image article, book
// pages with an expander opened by a click and a list filled as it scrolls),
// the capture panel opened from the browser menu the way a person opens it,
// the toasts said, and reading back what a save wrote.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fetch as nodeFetch } from 'undici';
import { vi } from 'vitest';
import { rootNode } from '../../platform/ui/state';
import { Global } from '../../app/global';
import { Hostkittoast } from '../../app/utils/hostkittoast';
import { _OfflineSettingPageState } from '../../app/page/browser/offline_setting_page';
import { _ActionsWidgetState } from '../../app/page/browser/actions_widget';
import { html, solidPng, type FixtureRoute } from '../support/fixture_site';
import { act, click, flush, settle } from '../shell/dom';
import { until, type BrowserEngine, type OpenedBrowser } from './page_browser_support';

export const IMAGE_COUNT = 20;

export const imageColour = (i: number): [number, number, number] => [(i * 47) % 256, (i * 89 + 40) % 256, (i * 131 + 80) % 256];

/** An article of 20 pictures, about 6,000 px tall. */
export function articlePage(title = '二十张图的文章'): FixtureRoute {
  let body = `<h1 id="title">${title}</h1>`;
  for (let i = 0; i < IMAGE_COUNT; i++) {
    body += `<p>第${i + 1}段：一段正文，和网页上的文章差不多，有中文也有 English words。</p>`;
    body += `<img id="img${i}" src="/img/${i}.png" alt="图${i + 1}" width="360" height="240" style="display:block">`;
  }
  return html(`<article style="font-size:16px;line-height:1.6">${body}</article>`, `<title>${title}</title><style>body{margin:8px} p{height:50px;margin:0}</style>`);
}

/**
 * A page of a book: an expander whose click adds the rest of the text, and a
 * list of 5 entries that gets 5 more each time the page is scrolled to its bottom.
 */
export function bookPage(book: number, chapter: number): FixtureRoute {
  return html(
    `<h1>第${book}卷 第${chapter}章</h1>
     <button id="expander" style="font-size:20px;width:200px;height:50px" onclick="if (!document.getElementById('more')) this.insertAdjacentHTML('afterend', '<div id=more>展开后的正文${book}-${chapter}</div>')">展开全文</button>
     <ul id="lazy" style="font-size:20px"></ul>
     <script>
       const list = document.getElementById('lazy');
       const more = () => { for (let i = 0; i < 5; i++) { const li = document.createElement('li'); li.style.height = '300px'; li.textContent = '懒加载条目' + (list.children.length + 1); list.appendChild(li); } };
       more();
       addEventListener('scroll', () => { if (innerHeight + scrollY >= document.documentElement.scrollHeight - 20 && list.children.length < 40) more(); });
     </script>`,
    `<title>第${book}卷 第${chapter}章</title>`,
  );
}

export function captureRoutes(): Record<string, FixtureRoute> {
  const routes: Record<string, FixtureRoute> = { '/article': articlePage(), '/other': articlePage('另一篇文章') };
  for (let i = 0; i < IMAGE_COUNT; i++) routes[`/img/${i}.png`] = { headers: { 'content-type': 'image/png' }, body: solidPng(120, 80, imageColour(i)) };
  for (const [b, c] of [
    [1, 1],
    [1, 2],
    [2, 7],
  ]) {
    routes[`/book/${b}/${c}.html`] = bookPage(b, c);
  }
  return routes;
}

/** Every state of `type` on screen. */
export function statesOf<T>(type: abstract new (...args: never[]) => T): T[] {
  const found: T[] = [];
  rootNode.visitDescendants((s) => {
    if (s instanceof type) found.push(s as T);
  });
  return found;
}

export const panelState = () => statesOf(_OfflineSettingPageState).at(-1) ?? null;
export const editorState = () => statesOf(_ActionsWidgetState).at(-1) ?? null;

const inApp = (e: BrowserEngine, selector: string) => e.app.container.querySelector<HTMLElement>(selector);

/** Opens the menu and its entry "离线"; answers the panel's state. */
export async function openPanel(e: BrowserEngine, b: OpenedBrowser): Promise<_OfflineSettingPageState> {
  if (!b.state.menuOpen) await act(async () => b.state._menu());
  await until(() => inApp(e, '[data-testid=browser-menu-item][data-title="离线"]') !== null, 'the menu grid');
  await click(inApp(e, '[data-testid=browser-menu-item][data-title="离线"] button'));
  await until(() => inApp(e, '[data-testid=offline-setting]') !== null, 'the capture panel');
  await settle();
  return panelState()!;
}

/** Taps the panel's tile `title`. */
export async function tapTile(e: BrowserEngine, title: string): Promise<void> {
  await click(inApp(e, `[data-testid=offline-tile][data-title="${title}"] button`));
}

/** Closes every page of the menu panel's navigator but its grid, and the panel. */
export async function closePanel(e: BrowserEngine, b: OpenedBrowser): Promise<void> {
  for (let i = 0; i < 3 && inApp(e, '[data-testid=arrow-top-back]'); i++) {
    await click(inApp(e, '[data-testid=arrow-top-back]'));
    await settle();
  }
  if (b.state.menuOpen) await act(async () => b.state._menu());
  await flush();
}

/** The toasts said from now on. */
export function toastLog(): string[] {
  const said: string[] = [];
  const show = Hostkittoast.showToast.bind(Hostkittoast);
  vi.spyOn(Hostkittoast, 'showToast').mockImplementation((text: string) => {
    said.push(text);
    show(text);
  });
  return said;
}

export const loadingShown = (e: BrowserEngine) => inApp(e, '[data-testid=loading-dialog]') !== null;

/** The data directory and the folders a save writes into. */
export function dataDir(): string {
  return Global.cachePath!;
}

export const filesIn = (folder: string) => (fs.existsSync(path.join(dataDir(), folder)) ? fs.readdirSync(path.join(dataDir(), folder)).sort() : []);

/** The HTML parts of a web archive, quoted-printable undone. */
export function archiveText(file: string): string {
  const text = fs.readFileSync(file, 'latin1');
  const decoded = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(decoded, 'latin1').toString('utf8');
}

const immutable: string[] = [];

/** Makes a folder read-only, for root too (who ignores permission bits: the folder is made immutable). */
export function makeFolderReadOnly(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.chmodSync(dir, 0o555);
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', dir]);
    immutable.push(dir);
  }
}

export function undoFolderReadOnly(): void {
  for (const dir of immutable.splice(0)) {
    try {
      execFileSync('chattr', ['-i', dir]);
    } catch {
      // Already gone.
    }
  }
}

export function restoreFolder(dir: string): void {
  undoFolderReadOnly();
  if (fs.existsSync(dir)) fs.chmodSync(dir, 0o755);
}

/**
 * The host runs in this test's process, where happy-dom's fetch (with its
 * page's cross-origin rules) stands in for Node's: give the host Node's back,
 * so that images fetched for the app come through as they do for a real host.
 */
export function hostFetchAsInNode(): void {
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
}
