// The scaffold's background picture in a real Chromium, for every fit: what is
// drawn where, read back from the screen. The picture is a gradient whose red
// and green give the picture's own x and y, so each screen point tells which
// part of the picture, if any, landed on it.

import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, isRoot } from '../../platform/host/chromium_path';
// The app's modules load from its global state down, as in the app itself.
import '../../app/global';
import { ScaffoldPicture, type BoxFit } from '../../app/widget/common_widget';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLBAY_CHROMIUM)!, headless: true, chromiumSandbox: !isRoot() });
  page = await browser.newPage({ viewport: { width: 400, height: 480 }, deviceScaleFactor: 1 });
});
afterAll(async () => {
  await browser?.close();
});

const BOX = { left: 60, top: 60, width: 240, height: 320 };
const MARGIN = 30;

/** Where the picture should land in the box: sized by its fit, centred (the toolkit's picture fits). */
function expectedRect(fit: BoxFit, pw: number, ph: number, bw: number, bh: number) {
  const scale = {
    fill: [bw / pw, bh / ph],
    contain: [Math.min(bw / pw, bh / ph)],
    cover: [Math.max(bw / pw, bh / ph)],
    fitWidth: [bw / pw],
    fitHeight: [bh / ph],
    none: [1],
    scaleDown: [Math.min(1, bw / pw, bh / ph)],
  }[fit];
  const w = pw * scale[0];
  const h = ph * (scale[1] ?? scale[0]);
  return { left: (bw - w) / 2, top: (bh - h) / 2, width: w, height: h };
}

async function drawn(fit: BoxFit, pw: number, ph: number, points: Array<[number, number]>): Promise<number[][]> {
  const url = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const image = ctx.createImageData(w, h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) image.data.set([Math.round((255 * (x + 0.5)) / w), Math.round((255 * (y + 0.5)) / h), 128, 255], (y * w + x) * 4);
      ctx.putImageData(image, 0, 0);
      return canvas.toDataURL('image/png');
    },
    [pw, ph],
  );
  const picture = renderToStaticMarkup(createElement(ScaffoldPicture, { url, fit, opacity: 1 }));
  await page.setContent(
    `<body style="margin:0;background:#fff"><div id="box" style="position:absolute;left:${BOX.left}px;top:${BOX.top}px;width:${BOX.width}px;height:${BOX.height}px;background:#00f">${picture}</div></body>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([png, at]) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return at.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    [shot, points] as const,
  );
}

describe('the scaffold picture', () => {
  it.each<[BoxFit, number, number]>([
    ['fill', 400, 100],
    ['contain', 400, 100],
    ['contain', 60, 40],
    ['cover', 400, 100],
    ['cover', 100, 400],
    ['fitWidth', 400, 100],
    ['fitWidth', 100, 400],
    ['fitHeight', 400, 100],
    ['fitHeight', 100, 400],
    ['none', 400, 100],
    ['none', 60, 40],
    ['scaleDown', 400, 100],
    ['scaleDown', 60, 40],
  ])('%s draws a %i×%i picture at its place, centred, clipped to the box', async (fit, pw, ph) => {
    const rect = expectedRect(fit, pw, ph, BOX.width, BOX.height);
    // Points over the box and a margin around it, away from the edges where pixels blend.
    const near = (v: number, edges: number[]) => edges.some((e) => Math.abs(v - e) < 3);
    const points: Array<[number, number]> = [];
    for (let y = -MARGIN; y < BOX.height + MARGIN; y += 7)
      for (let x = -MARGIN; x < BOX.width + MARGIN; x += 7) {
        if (near(x, [0, BOX.width, rect.left, rect.left + rect.width]) || near(y, [0, BOX.height, rect.top, rect.top + rect.height])) continue;
        points.push([x, y]);
      }
    const colours = await drawn(fit, pw, ph, points.map(([x, y]) => [BOX.left + x, BOX.top + y]));
    const wrong: string[] = [];
    points.forEach(([x, y], i) => {
      const inBox = x >= 0 && x < BOX.width && y >= 0 && y < BOX.height;
      const inPicture = x >= rect.left && x < rect.left + rect.width && y >= rect.top && y < rect.top + rect.height;
      const want = !inBox
        ? [255, 255, 255]
        : !inPicture
          ? [0, 0, 255]
          : [(255 * (x + 0.5 - rect.left)) / rect.width, (255 * (y + 0.5 - rect.top)) / rect.height, 128];
      const got = colours[i];
      if (got.some((c, k) => Math.abs(c - want[k]) > 8)) wrong.push(`(${x},${y}) ${got} for ${want.map(Math.round)}`);
    });
    expect(wrong.slice(0, 5), `${wrong.length} of ${points.length} points wrong`).toEqual([]);
  });
});
