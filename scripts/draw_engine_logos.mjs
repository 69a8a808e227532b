#!/usr/bin/env node
// Draws the search engines' badges in assets/image/: each engine's name in
// white on a coloured disc, 120 px square with a transparent corner, drawn on
// a canvas in Chromium. Our own plain badges, not the engines' marks.
// Run again after changing a badge: node scripts/draw_engine_logos.mjs

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 120;

const badges = [
  { file: 'baidu_logo.png', text: '百度', color: '#3d6fd9' },
  { file: 'bing_logo.png', text: 'bing', color: '#168a84' },
  { file: 'sougou_logo.png', text: '搜狗', color: '#e0622b' },
  { file: 'wuzhui_logo.png', text: '无追', color: '#5a54c4' },
  { file: 'toutiao_logo.png', text: '今日头条', color: '#d63a3a' },
  { file: 'google_logo.png', text: 'G', color: '#3a8f4a' },
];

const executablePath = process.env.QUILLBAY_CHROMIUM ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  for (const badge of badges) {
    const dataUrl = await page.evaluate(
      ({ text, color, size }) => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d');
        g.beginPath();
        g.arc(size / 2, size / 2, size / 2 - 2, 0, Math.PI * 2);
        g.fillStyle = color;
        g.fill();
        // A four-character Chinese name goes on two lines.
        const lines = text.length === 4 && /[^\x00-\x7f]/.test(text) ? [text.slice(0, 2), text.slice(2)] : [text];
        const longest = Math.max(...lines.map((l) => l.length));
        const fontSize = longest <= 1 ? size * 0.5 : longest <= 2 ? size * 0.3 : size * 0.24;
        g.font = `bold ${fontSize}px "Noto Sans CJK SC", "Noto Sans", sans-serif`;
        g.fillStyle = '#ffffff';
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        const lineHeight = fontSize * 1.1;
        lines.forEach((line, i) => g.fillText(line, size / 2, size / 2 + (i - (lines.length - 1) / 2) * lineHeight + fontSize * 0.04));
        return canvas.toDataURL('image/png');
      },
      { text: badge.text, color: badge.color, size: SIZE },
    );
    const out = path.join(root, 'assets', 'image', badge.file);
    fs.writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log('wrote', path.relative(root, out));
  }
} finally {
  await browser.close();
}
