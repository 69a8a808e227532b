#!/usr/bin/env node
// Runs every test: type check, UI build, then all vitest projects. Ends with
// one line "N passed, N failed" over everything that ran.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env }).status ?? 1;

let passed = 0;
let failed = 0;

// The type check and the builds count as one check each: a failure of any is a failed test.
// The page script goes first: the UI build takes it in.
for (const [label, cmd, args] of [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  ['page script build', process.execPath, [path.join(root, 'scripts', 'build_page_script.mjs')]],
  ['UI build', bin('vite'), ['build', '--logLevel', 'warn']],
]) {
  console.log(`\n== ${label}`);
  if (run(cmd, args) === 0) passed++;
  else {
    failed++;
    console.log(`${label} FAILED`);
  }
}

const report = path.join(root, 'test-results', 'vitest.json');
fs.mkdirSync(path.dirname(report), { recursive: true });
fs.rmSync(report, { force: true });
console.log('\n== tests');
run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);
try {
  const result = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += result.numPassedTests ?? 0;
  failed += result.numFailedTests ?? 0;
  // A test file that fails to load has no tests to count; count it as one failure.
  for (const file of result.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed++;
  }
} catch {
  failed++;
  console.log('vitest produced no report');
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
