// Runs every bench/*.bench.ts (or those named on the command line) and prints their ratios.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { summary } from './lib.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * A name matches as a substring: `relay` picks all files with it in their name, and no names means
 * every benchmark.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// One after another, so that benchmarks don't compete for the processor.
for (const f of files) {
  console.log(`\n## ${f}`);
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<void> };
  await mod.default();
}
console.log('\n## summary');
for (const line of summary()) console.log(line);
// Ends the process even if a benchmark left handles open.
process.exit(0);
