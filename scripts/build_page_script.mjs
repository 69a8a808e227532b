#!/usr/bin/env node
// Bundles the page script library (page_script/) into the asset the app
// injects into web pages: one self-contained IIFE, assets/file/js/index.js.
// Run by `npm run build`, `npm test`, the launcher's rebuild and the test
// runner's global setup, so the asset is never older than its sources. It
// also copies the PDF writer's font from the system into assets/font.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_SCRIPT_ENTRY = path.join(root, 'page_script', 'index.ts');
export const PAGE_SCRIPT_ASSET = path.join(root, 'assets', 'file', 'js', 'index.js');

/**
 * The TrueType font of the PDFs the app writes (Latin and Chinese glyphs):
 * Debian's fonts-wqy-microhei, shipped with its licence beside it.
 * QUILLBAY_PDF_FONT names another copy of the same file.
 */
export const PDF_FONT_SOURCE = process.env.QUILLBAY_PDF_FONT || '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
export const PDF_FONT_LICENCE_SOURCE = '/usr/share/doc/fonts-wqy-microhei/copyright';
export const PDF_FONT_ASSET = path.join(root, 'assets', 'font', 'wqy-microhei.ttc');
const PDF_FONT_LICENCE_ASSET = path.join(root, 'assets', 'font', 'wqy-microhei.copyright.txt');

/** Copies `from` to `to` unless `to` is already the same file; written whole and renamed. */
function copyIfChanged(from, to) {
  const source = fs.statSync(from);
  try {
    const target = fs.statSync(to);
    if (target.size === source.size && target.mtimeMs === source.mtimeMs) return;
  } catch {
    // Not there yet.
  }
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const temporary = `${to}.${process.pid}.tmp`;
  fs.copyFileSync(from, temporary);
  fs.utimesSync(temporary, source.atime, source.mtime);
  fs.renameSync(temporary, to);
}

/** Puts the PDF font and its licence into the assets; says so when the system has no such font. */
export function copyPdfFont() {
  if (!fs.existsSync(PDF_FONT_SOURCE)) {
    console.warn(`The PDF font ${PDF_FONT_SOURCE} is missing (Debian: apt-get install -y fonts-wqy-microhei); PDFs get no contents page.`);
    return false;
  }
  copyIfChanged(PDF_FONT_SOURCE, PDF_FONT_ASSET);
  if (fs.existsSync(PDF_FONT_LICENCE_SOURCE)) copyIfChanged(PDF_FONT_LICENCE_SOURCE, PDF_FONT_LICENCE_ASSET);
  return true;
}

/** Builds the asset (and copies the PDF font); answers the script's size in bytes. */
export async function buildPageScript() {
  copyPdfFont();
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [PAGE_SCRIPT_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'eof',
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  });
  const text = result.outputFiles[0].text;
  fs.mkdirSync(path.dirname(PAGE_SCRIPT_ASSET), { recursive: true });
  // Written whole and renamed: test workers and the UI build may read it at any moment.
  const temporary = `${PAGE_SCRIPT_ASSET}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, PAGE_SCRIPT_ASSET);
  return Buffer.byteLength(text);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  await buildPageScript();
}
