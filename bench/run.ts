// `npm run bench`: runs every bench/*.bench.ts (or those named on the command
// line) and prints their figures. Benchmarks never fail a build.

import fs from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The target, for the reader: "<= 0.3" or ">= 20000". */
  target?: string;
  /**
   * The same work measured in the same run with no Quillbay code in between
   * (in the figure's unit), so a figure can be judged on a loaded machine.
   */
  reference?: { name: string; value: number };
}

export type Bench = () => Promise<Figure[]>;

// App code reaches the UI toolkit, which imports its style sheet; outside the bundler that is nothing.
// A picture imported with "?inline" is its data address, as the bundler makes it.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      [
        "import fs from 'node:fs';",
        "const types = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', svg: 'image/svg+xml' };",
        'export async function load(url, context, next) {',
        "  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };",
        "  if (url.startsWith('file:') && url.endsWith('?inline')) {",
        "    const file = new URL(url.slice(0, -'?inline'.length));",
        "    const type = types[file.pathname.split('.').pop().toLowerCase()] ?? 'application/octet-stream';",
        "    const data = 'data:' + type + ';base64,' + fs.readFileSync(file).toString('base64');",
        "    return { format: 'module', source: 'export default ' + JSON.stringify(data) + ';', shortCircuit: true };",
        '  }',
        '  return next(url, context);',
        '}',
      ].join('\n'),
    ),
);

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const names = new Set(fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace('.bench.ts', '')));
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  // A name that is a benchmark's whole name means that one alone ("reader", not "readers" too).
  .filter((f) => only.length === 0 || only.some((o) => (names.has(o) ? f === o + '.bench.ts' : f.includes(o))))
  .sort();

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(value >= 1 ? 2 : 3);
}

function meets(value: number, target?: string): string {
  if (!target) return '';
  const m = /^(<=|>=)\s*([\d.]+)/.exec(target);
  if (!m) return '';
  // Judged as printed: a page's clock gives 0.30000000000000004 for 0.3.
  const shown = Number(format(value));
  const ok = m[1] === '<=' ? shown <= Number(m[2]) : shown >= Number(m[2]);
  return ok ? 'ok' : 'MISSED';
}

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench };
  console.log(`\n${file.replace('.bench.ts', '')}`);
  try {
    for (const f of await mod.default()) {
      console.log(`  ${f.name.padEnd(58)} ${format(f.value).padStart(10)} ${f.unit.padEnd(8)} ${(f.target ?? '').padEnd(10)} ${meets(f.value, f.target)}`);
      if (f.reference) {
        const ratio = `ratio ${(f.value / f.reference.value).toFixed(2)}`;
        console.log(`    reference: ${f.reference.name.padEnd(47)} ${format(f.reference.value).padStart(10)} ${f.unit.padEnd(8)} ${ratio}`);
      }
    }
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
process.exit(0);
