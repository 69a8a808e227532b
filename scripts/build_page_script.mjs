#!/usr/bin/env node
// Bundles the page script library (page_script/) into the asset the app
// injects into web pages: one self-contained IIFE, assets/file/js/index.js.
// Run by `npm run build`, `npm test`, the launcher's rebuild and the test
// runner's global setup, so the asset is never older than its sources.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_SCRIPT_ENTRY = path.join(root, 'page_script', 'index.ts');
export const PAGE_SCRIPT_ASSET = path.join(root, 'assets', 'file', 'js', 'index.js');

/** Builds the asset; answers its size in bytes. */
export async function buildPageScript() {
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
