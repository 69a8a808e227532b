// Draws the app's own pictures of the personal tab and the donation page: the
// community account's QR code and three payment codes, each a QR code of a
// placeholder link on a card, as JPEG files in assets/image. Run with
// `npx tsx scripts/make_pictures.ts` after changing a link; Chromium draws them.

import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, isRoot } from '../platform/host/chromium_path';
import { qrModules } from './qr_code';

const out = path.join(process.cwd(), 'assets', 'image');

const pictures = [
  { file: 'wechat_group.jpeg', link: 'https://quillbay.example/community', colour: '#07c160', title: 'Quillbay', caption: 'community · sample code' },
  { file: 'alipay_red.jpg', link: 'https://quillbay.example/donate/red-packet', colour: '#e8412c', title: 'Quillbay', caption: 'red packet · sample code' },
  { file: 'wxpay.jpg', link: 'https://quillbay.example/donate/wx', colour: '#09bb07', title: 'Quillbay', caption: 'donation · sample code' },
  { file: 'alipay.jpg', link: 'https://quillbay.example/donate/ali', colour: '#1677ff', title: 'Quillbay', caption: 'donation · sample code' },
];

const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
if (!executablePath) throw new Error('Chromium not found');
const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot() });
const page = await browser.newPage();
for (const p of pictures) {
  const modules = qrModules(p.link);
  const dataUrl = await page.evaluate(
    ({ modules, colour, title, caption }) => {
      const size = 600;
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, size, size);
      g.fillStyle = '#ffffff';
      g.beginPath();
      g.roundRect(60, 90, 480, 480, 24);
      g.fill();
      g.font = 'bold 40px sans-serif';
      g.textAlign = 'center';
      g.fillText(title, size / 2, 62);
      // The code with a quiet zone of four modules.
      const n = modules.length;
      const cell = Math.floor(420 / (n + 8));
      const side = cell * n;
      const x0 = Math.round((size - side) / 2);
      const y0 = 90 + Math.round((450 - side) / 2);
      g.fillStyle = '#111111';
      modules.forEach((row, y) => row.forEach((dark, x) => dark && g.fillRect(x0 + x * cell, y0 + y * cell, cell, cell)));
      g.font = '24px sans-serif';
      g.fillStyle = '#555555';
      g.fillText(caption, size / 2, 550);
      return canvas.toDataURL('image/jpeg', 0.92);
    },
    { modules, colour: p.colour, title: p.title, caption: p.caption },
  );
  fs.writeFileSync(path.join(out, p.file), Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  console.log(`${p.file}: ${p.link} (${modules.length} modules)`);
}
await browser.close();
