// The import direction of the tree: app -> platform/engine, platform/ui -> platform/codec;
// platform/host -> platform/codec; nothing imports app but entry points and tests;
// nothing in app, engine, ui or codec imports Node modules. The page script runs
// inside web pages: it imports only itself and its npm libraries.

import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * The layer paths are resolved against the working directory, so the test has to run from the top
 * of the tree.
 */
const root = process.cwd();
/**
 * Each built-in is stored twice, as "fs" and as "node:fs", so either spelling of an import is
 * caught.
 */
const NODE = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/**
 * Walks the directory recursively. A directory that does not exist gives an empty list, so its
 * layer adds no problems.
 */
function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : /\.(ts|tsx|mts)$/.test(e.name) ? [p] : [];
  });
}

function imports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const out: string[] = [];
  // Matches source text, not a syntax tree: "from" clauses of imports and exports (type-only ones
  // too, even over several lines), dynamic imports of a literal, and bare side-effect imports.
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g)) {
    out.push(m[1] ?? m[2] ?? m[3]);
  }
  return out;
}

/**
 * Maps "app/widget/x.ts" to "app" and "platform/codec/x.ts" to "platform/codec", the form used in
 * the table below.
 */
const layerOf = (abs: string): string => {
  const rel = path.relative(root, abs).split(path.sep);
  if (rel[0] === 'platform') return `platform/${rel[1]}`;
  return rel[0];
};

/**
 * The keys are also the directories scanned, and each layer must list itself or its own relative
 * imports would be reported.
 */
const allowed: Record<string, string[]> = {
  app: ['app', 'platform/engine', 'platform/ui', 'platform/codec', 'assets'],
  'platform/engine': ['platform/engine', 'platform/codec'],
  'platform/ui': ['platform/ui', 'platform/engine', 'platform/codec'],
  'platform/codec': ['platform/codec'],
  'platform/host': ['platform/host', 'platform/codec'],
  page_script: ['page_script'],
};
const browserSide = new Set(['app', 'platform/engine', 'platform/ui', 'platform/codec', 'page_script']);

describe('layering', () => {
  // Filled while the suite is being collected, before the test body runs.
  const problems: string[] = [];
  for (const layer of Object.keys(allowed)) {
    for (const file of files(path.join(root, layer))) {
      for (const specifier of imports(file)) {
        const rel = path.relative(root, file);
        if (specifier.startsWith('.')) {
          const target = layerOf(path.resolve(path.dirname(file), specifier));
          if (!allowed[layer].includes(target)) problems.push(`${rel} imports ${specifier} (${target})`);
        } else if (browserSide.has(layer) && (NODE.has(specifier) || NODE.has(specifier.split('/')[0]))) {
          problems.push(`${rel} imports the Node module ${specifier}`);
        }
      }
    }
  }

  it('imports point only the allowed way', () => {
    // Comparing with an empty array makes a failure print every offending import at once.
    expect(problems).toEqual([]);
  });
});
