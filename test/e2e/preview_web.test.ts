// Saved web archives in the built app: pages of a fixture site saved as .mht
// by Chromium, opened after the site has gone: nothing is asked of the
// network, no script of the page runs, a plain http link stays, a link to a
// page that is saved too opens its archive; items without an archive close
// with their toast.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT_PAGES, ROOT_ROUTES, launchViewers, type ViewersApp } from './viewers_support';

let app: ViewersApp;
let engine: BrowserContext;
let port: number;
let site: http.Server;
/** Requests that reached the site's address after it went away. */
const asked: string[] = [];
let first: { id: number; filePath: string };
let second: { id: number; filePath: string };

const block = (color: string) => `display:block;height:100px;background:${color};font:20px sans-serif;color:#000`;

/** The fixture's pages: each runs a script that would show itself (and ask the site) only when opened from a file. */
function pages(origin: string): Record<string, string> {
  const script = `<script>if (location.protocol === 'file:') { document.title = 'script ran'; document.body.style.background = 'red'; new Image().src = '${origin}/script-ran'; fetch('${origin}/fetched'); }</script>`;
  const head = '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">';
  return {
    '/first': `<!doctype html><html><head>${head}<title>First page</title><link rel="stylesheet" href="/style.css"></head><body style="margin:0">
      <a id="plain" href="${origin}/plain" style="${block('#fdd')}">plain http link</a>
      <a id="saved" href="${origin}/second" style="${block('#dfd')}">link to a saved page</a>
      <img src="/dot.svg" width="60" height="60"><p class="styled">first</p>${script}</body></html>`,
    '/second': `<!doctype html><html><head>${head}<title>Second page</title></head><body style="margin:0;background:#ddf"><h1 style="font:40px sans-serif">second</h1>${script}</body></html>`,
    '/plain': `<!doctype html><title>Plain</title><p>plain</p>`,
  };
}

const routes = () => app.page.locator(ROOT_ROUTES).count();
const viewUrl = () => engine.pages().map((p) => p.url()).find((u) => u.startsWith('file:')) ?? null;
const viewPage = () => engine.pages().find((p) => p.url().startsWith('file:'))!;

/** A tap on the web view, at a point of the page shown in it. */
async function tapInView(x: number, y: number): Promise<void> {
  const box = (await app.page.locator(ROOT_PAGES).last().getByTestId('preview-web').locator('canvas').boundingBox())!;
  await app.page.mouse.click(box.x + x, box.y + y);
}

beforeAll(async () => {
  app = await launchViewers();
  site = http.createServer((req, res) => {
    const origin = `http://127.0.0.1:${port}`;
    const page = pages(origin)[req.url ?? ''];
    if (page) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    else if (req.url === '/style.css') res.writeHead(200, { 'content-type': 'text/css' }).end('.styled { color: rgb(0, 128, 0); font-size: 30px }');
    else if (req.url === '/dot.svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><circle cx="30" cy="30" r="30" fill="#06c"/></svg>');
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  port = (site.address() as AddressInfo).port;
  // Saved the way the app saves a page: a snapshot of the loaded page as MHTML.
  const save = async (pathname: string, title: string) => {
    const page = await app.browser.newPage();
    await page.goto(`http://127.0.0.1:${port}${pathname}`);
    const cdp = await page.context().newCDPSession(page);
    const { data } = (await cdp.send('Page.captureSnapshot', { format: 'mhtml' })) as { data: string };
    await page.close();
    return app.save(Buffer.from(data), 'html', `${pathname.slice(1)}.mht`, { url: `http://127.0.0.1:${port}${pathname}`, type: 'html', title });
  };
  first = await save('/first', 'First page');
  second = await save('/second', 'Second page');
  // The site goes away; whatever asks for its address from now on is seen here.
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
  site = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => site.listen(port, '127.0.0.1', r));
  engine = await app.host.webEngine.browser();
});
afterAll(async () => {
  await app?.close();
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

it('opens a saved archive after its site has gone: the page as saved, nothing asked of the network, no script run', async () => {
  await app.push('previewWeb', first.id);
  await expect.poll(viewUrl, { timeout: 15_000 }).toBe(`file://${fs.realpathSync(first.filePath)}`);
  await expect.poll(() => app.page.locator(ROOT_PAGES).last().getByRole('heading').textContent()).toBe('First page');
  const page = viewPage();
  await page.waitForLoadState('load');
  // The style sheet and the picture came from the archive.
  expect(await page.locator('.styled').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 128, 0)');
  expect(await page.locator('img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(60);
  expect(await page.title()).toBe('First page');
  await app.page.waitForTimeout(1500);
  await app.screenshot('saved-page');
  expect(asked).toEqual([]);
});

it('stays on the page for a plain http link, and opens the archive of a linked page that is saved too', async () => {
  await tapInView(150, 50);
  await app.page.waitForTimeout(1500);
  expect(viewUrl()).toBe(`file://${fs.realpathSync(first.filePath)}`);
  await tapInView(150, 150);
  await expect.poll(viewUrl, { timeout: 10_000 }).toBe(`file://${fs.realpathSync(second.filePath)}`);
  const page = viewPage();
  await page.waitForLoadState('load');
  expect(await page.title()).toBe('Second page');
  await app.page.waitForTimeout(1500);
  await app.screenshot('saved-page-linked');
  expect(asked).toEqual([]);
  // The view has the keyboard now (keys go to the page): the bar's back arrow closes the viewer.
  const n = await routes();
  await app.page.locator(ROOT_PAGES).last().getByLabel('返回').click();
  await expect.poll(routes).toBe(n - 1);
});

it.each([
  ['an item whose archive was deleted', async () => {
    const gone = await app.save(Buffer.from('MIME-Version: 1.0\r\n'), 'html', 'gone.mht', { url: 'https://site.test/gone', type: 'html', title: 'Gone' });
    fs.rmSync(gone.filePath);
    return gone.id;
  }],
  ['an id without an item', async () => 987_654],
  ['an item whose file lies outside the html folder', async () => (await app.save(Buffer.from('%PDF-1.4'), 'pdf', 'x.mht', { url: 'https://site.test/x', type: 'html', title: 'X' })).id],
])('closes with "找不到文件，请重新缓存" for %s', async (_name, make) => {
  const id = await make();
  const n = await routes();
  const toasts = (await app.toasts()).length;
  await app.push('previewWeb', id);
  await expect.poll(async () => (await app.toasts()).slice(toasts)).toEqual(['找不到文件，请重新缓存']);
  await expect.poll(routes).toBe(n);
  expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('refuses an id that is no integer with the toast of a page that does not exist', async () => {
  const n = await routes();
  const toasts = (await app.toasts()).length;
  await app.push('previewWeb', String(first.id));
  await expect.poll(async () => (await app.toasts()).slice(toasts)).toEqual(['页面不存在']);
  expect(await routes()).toBe(n);
});
