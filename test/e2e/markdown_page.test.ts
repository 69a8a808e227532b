// The article reading page in the built app, in Chromium, as a person uses
// it: three saved articles swiped through and the source of the one shown
// opened in the browser page; a long article reopened at its place while its
// text is still being laid out; the scroll buttons at both ends; typography
// left without "完成"; screenshots of the page and its sheets.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { article } from '../../bench/readers.bench';
import { ROOT_PAGES, ROOT_ROUTES, launchViewers, type ViewersApp } from './viewers_support';

/**
 * One app, one touch session and one site serve all the tests, so each test closes the pages it
 * opens.
 */
let app: ViewersApp;
let cdp: CDPSession;
let site: http.Server;
let origin: string;

beforeAll(async () => {
  // Every path is answered with a page titled after it, so an article's address needs no setup
  // here.
  site = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${req.url}</title>`));
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is built after that.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  app = await launchViewers();
  cdp = await app.page.context().newCDPSession(app.page);
});
afterAll(async () => {
  await app?.close();
  // The callback of close waits for open connections, and a browser may keep some alive, so they
  // are dropped first.
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

const routes = () => app.page.locator(ROOT_ROUTES).count();
/**
 * Locators are looked up anew at each use, so the helpers built on this follow whichever page is
 * last at that moment.
 */
const top = () => app.page.locator(ROOT_PAGES).last();
/**
 * The index is the article's position among the models; a page opened with a single article uses
 * 0.
 */
const list = (index = 0) => top().locator(`[data-testid=markdown-body][data-index="${index}"] [data-md=list]`);
const scrollTop = (index = 0) => list(index).evaluate((el) => el.scrollTop);
/**
 * The largest value scrollTop can take, which is the offset at the very end of the text.
 */
const maxScroll = (index = 0) => list(index).evaluate((el) => el.scrollHeight - el.clientHeight);

/** Saves a Markdown article as the capture does and answers the item as the list hands it over. */
async function saveArticle(name: string, text: string, url = `https://site.test/${name}`): Promise<Record<string, unknown>> {
  const { id } = await app.save(Buffer.from(text), 'markdown', `${name}.md`, { url, type: 'articleMarkdown', title: name });
  return app.item(id);
}

/**
 * The route count is read before the push, so the wait is for this page and not one already there.
 * The normal status then tells that the article has loaded and can be measured.
 */
async function open(args: Record<string, unknown>): Promise<void> {
  const before = await routes();
  await app.push('markdown', args);
  await expect.poll(routes).toBe(before + 1);
  await top().locator('[data-testid=page-markdown] [data-status="Status.normal"]').waitFor();
}

async function close(): Promise<void> {
  const before = await routes();
  await app.page.keyboard.press('Escape');
  await expect.poll(routes).toBe(before - 1);
}

/** One finger from `from` to `to`, as a phone's touch screen reports it. */
async function swipe(from: [number, number], to: [number, number]): Promise<void> {
  // Step 0 puts the finger down and steps 1 to 10 move it. From x 360 to 40 that is 32 px a step:
  // 360, 328, 296 and so on to 40, about one step per frame.
  for (let i = 0; i <= 10; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / 10;
    const y = from[1] + ((to[1] - from[1]) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: i === 0 ? 'touchStart' : 'touchMove', touchPoints: [{ x, y, id: 0 }] });
    await app.page.waitForTimeout(16);
  }
  // A touch end carries no points, as no finger is left on the screen. The pause lets the pages
  // settle.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await app.page.waitForTimeout(600);
}

/** Which article body fills the screen: the one whose left edge is at the screen's. */
const shownIndex = () =>
  top()
    .locator('[data-testid=markdown-body]')
    .evaluateAll((els) => els.filter((e) => Math.abs(e.getBoundingClientRect().left - Number.parseFloat(getComputedStyle(e).left)) < 2).map((e) => Number((e as HTMLElement).dataset.index)));

/**
 * Blank lines make each entry its own Markdown paragraph, and numbering starts at 1, which the
 * first text of an opened article is checked against.
 */
const paragraphs = (name: string, n: number) => Array.from({ length: n }, (_, i) => `${name}的第${i + 1}段。`.repeat(6)).join('\n\n');

describe('the article page', () => {
  it('opens on the second of three articles, a swipe shows the third, and "原网页" opens the third’s address', async () => {
    const items = [];
    // The length is read before the push, so the three articles get /article-1, /article-2 and
    // /article-3.
    for (const n of ['一', '二', '三']) items.push(await saveArticle(`文章${n}`, paragraphs(`文章${n}`, 20), `${origin}/article-${items.length + 1}`));
    await open({ model: items[1], models: items });
    // Exactly one index in the list also means that no neighbour shares the screen.
    await expect.poll(shownIndex).toEqual([1]);
    await expect.poll(() => list(1).locator('[data-md=text]').first().textContent()).toMatch(/^文章二的第1段/);
    await app.screenshot('markdown-page');
    await swipe([360, 420], [40, 430]);
    await expect.poll(shownIndex).toEqual([2]);
    const engine = await app.host.webEngine.browser();
    const loaded: string[] = [];
    // Listening starts before the tap, so the first request of the browser page is not missed.
    engine.on('request', (r) => void loaded.push(r.url()));
    await top().getByText('原网页', { exact: true }).click();
    await app.page.locator(ROOT_PAGES).last().getByTestId('page-browser').waitFor();
    await expect.poll(() => loaded, { timeout: 20_000 }).toContain(`${origin}/article-3`);
    // Each try presses Escape once and waits before counting, since the way back may take more
    // than one press. The poll ends at the first count of 1, so no further press closes the
    // article page as well.
    await expect
      .poll(
        async () => {
          await app.page.keyboard.press('Escape');
          await app.page.waitForTimeout(700);
          return top().getByTestId('page-markdown').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await close();
  });

  it('draws a rich article in the reader’s styles, with nothing of it as markup', async () => {
    const dot = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#3a8"/></svg>').toString('base64');
    const text = [
      '## 小标题',
      '正文有 **粗体**、*斜体*、~~删除~~、`行内代码` 和 [链接](https://example.com/x)。',
      '- [x] 做完的事\n- [ ] 没做的事\n- 普通一项',
      '1. 第一\n2. 第二',
      '> 引用的一段话',
      '| 名称 | 数量 |\n|:--|--:|\n| 苹果 | 3 |\n| 梨 |  |',
      '```js\nconst a = 1; // 代码块不随缩放\n```',
      `![图](data:image/svg+xml;base64,${dot})`,
      '<script>window.ran = 1</script><b onclick="x()">原样的标签</b>',
    ].join('\n\n');
    const one = await saveArticle('丰富', text);
    await open({ model: one });
    await expect.poll(() => list().locator('[data-md=text]').count()).toBeGreaterThan(8);
    expect(await top().locator('a, script, iframe').count()).toBe(0);
    expect(await app.page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    // A natural width of 120 is the SVG's own, so the picture was decoded and not merely placed.
    await expect.poll(() => list().locator('[data-md=image] img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120);
    await app.screenshot('markdown-page-rich');
    await close();
  });

  it('reopens a long article at its place while the text is still being laid out; the jump stores nothing', async () => {
    const long = await saveArticle('长文', article(30_000, 0, () => ''));
    const key = `markdown_scroll_${long.id}_offset`;
    await open({ model: long, models: [long] });
    // Wheel events go to whatever is under the mouse, so it has to be over the list first.
    await list().hover();
    // The turns add up to 30,000 px, well past the 20,000 that the stored offset must exceed.
    for (let i = 0; i < 30; i++) await app.page.mouse.wheel(0, 1000);
    await expect.poll(() => app.stored.filter((s) => s.key === key).at(-1)?.value).toBeGreaterThan(20_000);
    const place = await scrollTop();
    // The last stored offset must agree with the place read from the page, because the reopened
    // article is compared with that place.
    await expect.poll(() => app.stored.filter((s) => s.key === key).at(-1)?.value).toBe(place);
    await close();
    // Counted after the close, so the slice below holds only what reopening the article writes.
    const writes = app.stored.length;
    await open({ model: long, models: [long] });
    await expect.poll(() => scrollTop(), { timeout: 10_000 }).toBe(place);
    await app.page.waitForTimeout(300);
    expect(app.stored.slice(writes).filter((s) => s.key === key)).toEqual([]);
    await app.screenshot('markdown-page-reopened');
    await close();
  });

  it('the scroll buttons move half a screen and stop at the top and at the end', async () => {
    const one = await saveArticle('按钮', paragraphs('按钮', 40));
    await open({ model: one });
    const up = top().getByTestId('markdown-up');
    const down = top().getByTestId('markdown-down');
    await up.click();
    // A poll for 0 would pass before a wrong scroll had begun, so the test waits a fixed time and
    // then looks once.
    await app.page.waitForTimeout(450);
    expect(await scrollTop()).toBe(0);
    // Half of 915 is 457.5, so both 457 and 458 are accepted.
    await down.click();
    // The offset lands on a whole device pixel.
    await expect.poll(async () => Math.abs((await scrollTop()) - 915 / 2)).toBeLessThanOrEqual(0.5);
    const max = await maxScroll();
    // Only 100 px are left, less than the half screen a tap moves, so the next tap has to stop at
    // the end.
    await list().evaluate((el, to) => (el.scrollTop = to), max - 100);
    await down.click();
    await app.page.waitForTimeout(450);
    expect(await scrollTop()).toBe(max);
    await down.click();
    await app.page.waitForTimeout(450);
    expect(await scrollTop()).toBe(max);
    await close();
  });

  it('typography follows the slider; left without "完成" it lasts only while the page is open', async () => {
    const one = await saveArticle('排版', paragraphs('排版', 12));
    await open({ model: one });
    const size = () => list().locator('[data-md=text]').first().evaluate((el) => getComputedStyle(el).fontSize);
    expect(await size()).toBe('14px');
    await top().getByText('排版设置', { exact: true }).click();
    const sheet = app.page.getByTestId('font-size-sheet');
    await sheet.waitFor();
    await app.page.waitForTimeout(300);
    await app.screenshot('markdown-font-sheet');
    const slider = sheet.getByTestId('font-scale');
    const box = (await slider.boundingBox())!;
    // A click at 40% of the slider's width must already more than double the 14 px text, with the
    // sheet still open.
    await app.page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
    const larger = await size();
    expect(Number.parseFloat(larger)).toBeGreaterThan(14 * 2);
    // A tap above the sheet closes it without saving.
    await app.page.mouse.click(200, 60);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await size()).toBe(larger);
    // The larger size is still on screen here, yet nothing under the typography keys was stored;
    // the reopened page below is therefore back at 14 px.
    expect(app.stored.filter((s) => s.key.startsWith('md_font'))).toEqual([]);
    await top().getByText('背景设置', { exact: true }).click();
    await app.page.getByTestId('background-sheet').waitFor();
    await app.page.waitForTimeout(300);
    await app.screenshot('markdown-background-sheet');
    await app.page.getByTestId('background-color').click();
    await app.page.getByTestId('rgb-color-dialog').waitFor();
    await app.page.waitForTimeout(300);
    await app.screenshot('markdown-colour-dialog');
    await app.page.getByTestId('rgb-color-dialog').getByText('确定', { exact: true }).click();
    // This Escape closes the sheet only. Its absence is awaited before close() counts the routes
    // and presses Escape again for the page.
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.page.getByTestId('background-sheet').count()).toBe(0);
    await close();
    await open({ model: one });
    expect(await size()).toBe('14px');
    await close();
  });
});
