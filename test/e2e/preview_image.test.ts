// The two galleries in the built app: saved screenshots from their files, and
// images from web addresses through the host, with their titles, zoom, page
// turns, error displays and the save button.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_PAGES, ROOT_ROUTES, launchViewers, type ViewersApp } from './viewers_support';

/**
 * These are set once in beforeAll and shared by both groups of tests. Each test that opens a
 * gallery closes it again, so the next one starts from the same stack of pages.
 */
let app: ViewersApp;
let cdp: CDPSession;
let server: http.Server;
let origin: string;
/** What the image server was asked. */
const asked: string[] = [];
/** Every request the app page made. */
const pageRequests: string[] = [];
/**
 * shots[i] shows the number i + 1, so shots[2] is the picture with a 3 on it. This matches the
 * titles, which also count from one.
 */
const shots: Buffer[] = [];
let photo: Buffer;

/** A tall screenshot of a fixture page with a large number on it. */
async function screenshotOf(n: number): Promise<Buffer> {
  // At a device scale of 1 the PNG measures exactly 412 by 1400 pixels, and the gallery test
  // recognises the loaded picture by that width of 412.
  const page = await app.browser.newPage({ viewport: { width: 412, height: 1400 }, deviceScaleFactor: 1 });
  try {
    // Steps of 36 degrees give the numbers 1 to 10 ten different hues, from 36 to 360. The black
    // square marks the top-left corner, which makes a shifted picture easy to spot in the
    // screenshots.
    await page.setContent(`<body style="margin:0;background:hsl(${n * 36},60%,85%);font:bold 160px sans-serif;text-align:center"><div style="padding-top:40px">${n}</div><div style="position:absolute;left:0;top:0;width:20px;height:20px;background:#000"></div></body>`);
    // The await matters: without it the finally block would close the page while the screenshot is
    // still being taken.
    return await page.screenshot({ type: 'png' });
  } finally {
    await page.close();
  }
}

/**
 * Pages are stacked in document order, so the last one is on top. Galleries are addressed through
 * it, which keeps pages lying underneath out of the matches.
 */
const top = () => app.page.locator(ROOT_PAGES).last();
const title = () => top().getByRole('heading').textContent();
const routes = () => app.page.locator(ROOT_ROUTES).count();

/**
 * Waits until exactly one route has gone. Returning right after the key press would let the next
 * test push its page, or count routes, while the old one is still leaving.
 */
async function close(): Promise<void> {
  const before = await routes();
  await app.page.keyboard.press('Escape');
  await expect.poll(routes).toBe(before - 1);
}

/** One finger from `from` to `to`, as a phone's touch screen reports it. */
async function swipe(from: [number, number], to: [number, number]): Promise<void> {
  // Sends eleven points, the first as touchStart and the rest as moves. From x = 300 to 150 that
  // makes steps of 15 pixels, about one frame apart, so the app sees a moving finger and not a
  // jump.
  for (let i = 0; i <= 10; i++) {
    const p: [number, number] = [from[0] + ((to[0] - from[0]) * i) / 10, from[1] + ((to[1] - from[1]) * i) / 10];
    await cdp.send('Input.dispatchTouchEvent', { type: i === 0 ? 'touchStart' : 'touchMove', touchPoints: touchPoints([p]) });
    await app.page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points for touchEnd. The pause afterwards lets a page turn
  // or a moved picture come to rest, so callers can measure straight away.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await app.page.waitForTimeout(500);
}

/**
 * The mouse counterpart of swipe, also with a pause at the end. The loop starts at 1 because the
 * button already went down at the starting point; from x = 330 to 60 it moves 22.5 pixels a step.
 */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  const m = app.page.mouse;
  await m.move(...from);
  await m.down();
  for (let i = 1; i <= 12; i++) {
    await m.move(from[0] + ((to[0] - from[0]) * i) / 12, from[1] + ((to[1] - from[1]) * i) / 12);
    await app.page.waitForTimeout(16);
  }
  await m.up();
  await app.page.waitForTimeout(500);
}

/**
 * The position in the list serves as the finger's id. It must stay the same from one event to the
 * next, or a move would not belong to the touch that began it.
 */
const touchPoints = (points: Array<[number, number]>) => points.map(([x, y], id) => ({ x, y, id }));

/** Two fingers moving apart from `from` to `to` (distances from the middle point). */
async function pinch(centre: [number, number], from: number, to: number): Promise<void> {
  // Both fingers lie on a level line at the same distance from the centre, which therefore stays
  // put. For a centre at x = 206 and distances 40 to 120, they go from 166 and 246 to 86 and 326,
  // three times as far apart.
  const at = (d: number): Array<[number, number]> => [
    [centre[0] - d, centre[1]],
    [centre[0] + d, centre[1]],
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touchPoints(at(from)) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touchPoints(at(from + ((to - from) * i) / 10)) });
    await app.page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await app.page.waitForTimeout(300);
}

/**
 * Reads the scale that the picture of one page reports. The index counts from zero, unlike the
 * title.
 */
const scaleOf = (index: number) => top().locator(`[data-page-index="${index}"] [data-testid="photo-view"]`).getAttribute('data-scale').then(Number);

beforeAll(async () => {
  app = await launchViewers();
  // Only the app page is listened to. The fixture pictures are drawn on pages of their own and
  // leave no trace here, and what the host fetches does not appear either.
  app.page.on('request', (r) => pageRequests.push(r.url()));
  cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  for (let i = 1; i <= 10; i++) shots.push(await screenshotOf(i));
  const page = await app.browser.newPage({ viewport: { width: 600, height: 400 }, deviceScaleFactor: 1 });
  await page.setContent('<body style="margin:0;background:linear-gradient(90deg,#c33,#33c)"><h1 style="font:80px sans-serif;color:#fff;text-align:center;margin-top:140px">photo</h1></body>');
  photo = await page.screenshot({ type: 'jpeg', quality: 80 });
  await page.close();
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // The routes differ in the type they declare, not only in the picture: plain, with parameters,
    // and none at all. Any other address gets a 404, which is how /missing.png fails. The pictures
    // must exist before the server starts, as the handler sends them from memory.
    if (req.url === '/photo.jpg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
    else if (req.url === '/typed.jpg') res.writeHead(200, { 'content-type': 'image/jpeg; charset=binary' }).end(photo);
    else if (req.url === '/shot.png') res.writeHead(200, { 'content-type': 'image/png' }).end(shots[2]);
    else if (req.url === '/untyped') res.writeHead(200).end(shots[3]);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only after the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app?.close();
  // close() calls back only when no connection is left, so connections kept alive are cut first;
  // otherwise the clean-up could hang.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

describe('the gallery of saved pictures', () => {
  let items: Record<string, unknown>[];
  // Saves the ten pictures once and keeps the items the app returns for them. Tests that need a
  // broken item spread one of these into a copy, so the shared list stays intact.
  beforeAll(async () => {
    items = [];
    for (let i = 0; i < 10; i++) {
      const { id } = await app.save(shots[i], 'screenshot', `shot-${i + 1}.png`, { url: `https://site.test/${i + 1}`, type: 'image', title: `Shot ${i + 1}` });
      items.push(await app.item(id));
    }
  });

  it('opens at index 4 of 10 as 5/10, turns to 6/10 and back, each picture covering its page from the top-left corner', async () => {
    await app.push('previewImage', { models: items, index: 4 });
    await expect.poll(title).toBe('5/10');
    const image = top().locator('[data-page-index="4"] [data-testid="gallery-image"]');
    // naturalWidth is 0 until a picture has loaded, so 412 shows that the real file arrived and
    // not just the element.
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(412);
    await app.page.waitForTimeout(500);
    const page = (await top().locator('[data-page-index="4"]').boundingBox())!;
    const box = (await image.boundingBox())!;
    // Scale 1 of the covering size: as wide as the page, taller than it, from its top-left corner.
    expect([box.x, box.y, box.width]).toEqual([page.x, page.y, page.width]);
    expect(box.height).toBeGreaterThan(page.height);
    await app.screenshot('gallery-5-of-10');
    await drag([330, 500], [60, 500]);
    await expect.poll(title).toBe('6/10');
    await app.screenshot('gallery-6-of-10');
    await drag([60, 500], [330, 500]);
    await expect.poll(title).toBe('5/10');
    await close();
  });

  it('zooms by pinch and double tap; a zoomed picture moves under the finger instead of turning the page', async () => {
    await app.push('previewImage', { models: items, index: 0 });
    await expect.poll(title).toBe('1/10');
    await top().locator('[data-page-index="0"] [data-testid="gallery-image"]').waitFor();
    await app.page.waitForTimeout(500);
    await pinch([206, 500], 40, 120);
    const pinched = await scaleOf(0);
    // The fingers end three times as far apart, but the test asks only for more than 2, which
    // leaves room for movement used up before the gesture is recognised.
    expect(pinched).toBeGreaterThan(2);
    await app.screenshot('gallery-pinched');
    // The picture is larger than the page now: a sideways swipe moves it, the page stays.
    const before = await top().locator('[data-page-index="0"] [data-testid="gallery-image"]').boundingBox();
    await swipe([300, 500], [150, 500]);
    // No poll is needed, as swipe has already waited for any page turn to finish. In the same way
    // the picture has to follow by only 100 of the finger's 150 pixels.
    expect(await title()).toBe('1/10');
    expect((await top().locator('[data-page-index="0"] [data-testid="gallery-image"]').boundingBox())!.x).toBeLessThan(before!.x - 100);
    // A double tap goes back to the start scale; the same swipe now turns the page.
    await app.page.mouse.dblclick(206, 500);
    await expect.poll(() => scaleOf(0)).toBe(1);
    await swipe([330, 500], [60, 500]);
    await expect.poll(title).toBe('2/10');
    // From the start scale a double tap zooms in to 2.5, while on the enlarged picture above it
    // went back to 1.
    await app.page.mouse.dblclick(206, 400);
    await expect.poll(() => scaleOf(1)).toBe(2.5);
    await close();
  });

  it('shows its error display for a picture that cannot be read, and the others still show', async () => {
    // Three ways to be unreadable: a path to a file that does not exist, a path that is not text,
    // and a file whose bytes are no picture. They take indexes 1 to 3, behind one good item at
    // index 0.
    const missing = { ...items[1], filePath: path.join(app.cachePath, 'screenshot', 'gone.png') };
    const noPath = { ...items[2], filePath: 42 };
    const notAPicture = await app.save(Buffer.from('not a picture'), 'screenshot', 'text.png', { url: 'https://site.test/t', type: 'image', title: 'Text' });
    await app.push('previewImage', { models: [items[0], missing, noPath, await app.item(notAPicture.id)], index: 1 });
    await expect.poll(title).toBe('2/4');
    await top().locator('[data-page-index="1"] [data-testid="image-error"]').waitFor();
    await app.page.waitForTimeout(400);
    await app.screenshot('gallery-error');
    for (const [i, want] of [
      [2, 'image-error'],
      [3, 'image-error'],
    ] as const) {
      // Turning to the next page has to work from an error display too, and the title must go on
      // counting broken items.
      await drag([330, 500], [60, 500]);
      await expect.poll(title).toBe(`${i + 1}/4`);
      await top().locator(`[data-page-index="${i}"] [data-testid="${want}"]`).waitFor();
    }
    await drag([60, 500], [330, 500]);
    await drag([60, 500], [330, 500]);
    await drag([60, 500], [330, 500]);
    await expect.poll(title).toBe('1/4');
    await top().locator('[data-page-index="0"] [data-testid="gallery-image"]').waitFor();
    await close();
  });

  // A whole number outside the list is pulled to the nearest end: 99 becomes the tenth picture and
  // -3 the first. The arguments come from functions because the table is built before beforeAll
  // has filled the items.
  it.each([
    ['a start index past the end', (m: unknown[]) => ({ models: m, index: 99 }), '10/10'],
    ['a negative start index', (m: unknown[]) => ({ models: m, index: -3 }), '1/10'],
    ['no items', () => ({ models: [], index: 0 }), '0/0'],
  ])('opens with %s', async (_name, args, want) => {
    await app.push('previewImage', args(items));
    await expect.poll(title).toBe(want);
    await close();
  });

  // Unlike an index out of range, arguments of the wrong kind open nothing. The number of routes
  // must stay as it was, and only toasts added since the start of the test are compared.
  it.each([
    ['models that are no list', { models: 'x', index: 0 }],
    ['an index that is no integer', { models: [], index: 1.5 }],
    ['no map', 7],
  ])('refuses %s with the toast of a page that does not exist', async (_name, args) => {
    const n = await routes();
    const toasts = (await app.toasts()).length;
    await app.push('previewImage', args);
    await expect.poll(async () => (await app.toasts()).slice(toasts)).toEqual(['页面不存在']);
    expect(await routes()).toBe(n);
  });
});

describe('the gallery of web images', () => {
  // The folder may not exist before the first save, which counts as empty. Names starting with a
  // dot are left out.
  const saved = () => (fs.existsSync(path.join(app.home, 'Pictures')) ? fs.readdirSync(path.join(app.home, 'Pictures')).filter((f) => !f.startsWith('.')) : []);

  it('shows each image contained and centred, fetched by the host, with the title in the main colour and an error display for a missing one', async () => {
    // Emptied in place, because the listener and the server keep adding to these same arrays.
    asked.length = 0;
    pageRequests.length = 0;
    await app.page.evaluate((urls) => window.viewers.pushReadImages(urls, 1), [`${origin}/shot.png`, `${origin}/photo.jpg`, `${origin}/missing.png`]);
    await expect.poll(title).toBe('2/3');
    const image = top().locator('[data-page-index="1"] [data-testid="network-image"]');
    // The photo is 600 by 400, so this width tells it apart from the screenshots, which are 412
    // wide. Contained in a page 412 wide it would be about 275 high, with equal gaps above and
    // below.
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(600);
    await app.page.waitForTimeout(500);
    const page = (await top().locator('[data-page-index="1"]').boundingBox())!;
    const box = (await image.boundingBox())!;
    // Scale 1 of the containing size: as wide as the page, centred up and down.
    expect(box.width).toBeCloseTo(page.width, 0);
    expect(box.y - page.y).toBeCloseTo(page.y + page.height - (box.y + box.height), 0);
    expect(await top().getByRole('heading').evaluate((el) => getComputedStyle(el).color)).toBe(await top().getByLabel('返回').locator('path').evaluate((el) => getComputedStyle(el).fill));
    await app.screenshot('web-gallery');
    await drag([330, 500], [60, 500]);
    await expect.poll(title).toBe('3/3');
    await top().locator('[data-page-index="2"] [data-testid="image-error"]').waitFor();
    // All three addresses have been opened or lie next to one that was, yet the app page itself
    // asked the server for none of them: the host does the fetching.
    expect(pageRequests.filter((u) => u.startsWith(origin))).toEqual([]);
    await close();
  });

  it('asks for the storage permission; refused, it saves nothing and says "保存失败"', async () => {
    await app.page.evaluate((urls) => window.viewers.pushReadImages(urls, 0), [`${origin}/photo.jpg`]);
    await expect.poll(title).toBe('1/1');
    const toasts = (await app.toasts()).length;
    await top().getByTestId('save-image').click();
    await app.page.getByText('该功能需要访问您的外部存储权限，是否同意').waitFor();
    await app.screenshot('save-permission');
    await app.page.getByText('不同意').click();
    await expect.poll(async () => (await app.toasts()).slice(toasts)).toEqual(['保存失败']);
    // Checks for an empty folder, so this test has to run before the ones that save. It must also
    // come before the permission is granted, since the question is not asked again after that.
    expect(saved()).toEqual([]);
    await close();
  });

  // The expected bytes are given as functions because photo and shots are still empty when the
  // table is built. An image served without a type is expected to be saved as .png.
  it.each([
    ['image/jpeg', '.jpg', '/photo.jpg', () => photo],
    ['image/jpeg with parameters', '.jpg', '/typed.jpg', () => photo],
    ['image/png', '.png', '/shot.png', () => shots[2]],
    ['no type', '.png', '/untyped', () => shots[3]],
  ])('saves an image served as %s into Pictures as a time-stamped %s', async (_name, ext, file, bytes) => {
    const before = new Set(saved());
    await app.page.evaluate((urls) => window.viewers.pushReadImages(urls, 0), [`${origin}${file}`]);
    await top().locator('[data-testid="network-image"]').waitFor();
    const toasts = (await app.toasts()).length;
    await top().getByTestId('save-image').click();
    // The first save asks for the permission; later ones have it.
    const consent = app.page.getByText('同意', { exact: true });
    // Waits for whichever comes first, the question or the toast, so each row also works when run
    // alone. The consent button is matched exactly, because its text is also part of the refusing
    // button and of the question.
    await expect.poll(async () => (await consent.isVisible()) || (await app.toasts()).length > toasts).toBe(true);
    if (await consent.isVisible()) await consent.click();
    await expect.poll(async () => (await app.toasts()).slice(toasts)).toEqual(['文件保存在图片文件夹中~']);
    const added = saved().filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    // The name is thirteen digits, as in a time in milliseconds, plus the extension. The backslash
    // put before the extension escapes its dot, giving ^\d{13}\.jpg$ for a JPEG.
    expect(added[0]).toMatch(new RegExp(`^\\d{13}\\${ext}$`));
    // Equal bytes show that the image is stored as it was served, without being encoded again.
    expect(fs.readFileSync(path.join(app.home, 'Pictures', added[0]))).toEqual(bytes());
    await close();
  });

  it('says "保存失败" for an image whose server fails, and writes nothing', async () => {
    await app.page.evaluate((urls) => window.viewers.pushReadImages(urls, 0), [`${origin}/missing.png`]);
    await top().locator('[data-testid="image-error"]').waitFor();
    const before = saved().length;
    const toasts = (await app.toasts()).length;
    // By now the saving tests have granted the permission, so no question comes up and the failure
    // toast is the only one expected.
    await top().getByTestId('save-image').click();
    await expect.poll(async () => (await app.toasts()).slice(toasts)).toEqual(['保存失败']);
    expect(saved()).toHaveLength(before);
    await close();
  });
});
