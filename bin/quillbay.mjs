#!/usr/bin/env node
// Builds the UI bundle when its sources changed, then runs the host.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

async function buildIfStale() {
  const built = path.join(root, 'dist', 'ui', 'index.html');
  const sources = ['index.html', 'vite.config.ts', 'package.json', 'entry', 'app', 'assets', 'page_script', 'scripts/build_page_script.mjs', 'platform/codec', 'platform/engine', 'platform/ui'];
  const builtAt = newest(built);
  const changed = Math.max(...sources.map((s) => newest(path.join(root, s))));
  if (builtAt && builtAt >= changed) return;
  console.log('Building the app…');
  // The page script asset goes into the UI bundle, so it is built first.
  const { buildPageScript } = await import(pathToFileURL(path.join(root, 'scripts', 'build_page_script.mjs')).href);
  await buildPageScript();
  const { build } = await import('vite');
  // The bundler takes NODE_ENV from the environment when it is set (a shell's
  // "development", a test runner's "test"), and would then bundle React's
  // development build, several times slower; the app is always built for use.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

const { register } = await import('tsx/esm/api');
register();
const command = args[0] && !args[0].startsWith('-') ? args[0] : 'start';
if (command === 'start') {
  await buildIfStale();
  const { runHost } = await import(pathToFileURL(path.join(root, 'platform', 'host', 'main.ts')).href);
  await runHost(args.filter((a) => a !== 'start'));
} else {
  const { runCommand } = await import(pathToFileURL(path.join(root, 'platform', 'host', 'commands.ts')).href);
  process.exitCode = await runCommand(command, args.slice(1));
}
