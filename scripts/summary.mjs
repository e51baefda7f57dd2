// Sums the JSON reports of every runner into the one closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of ['node.json', 'browser.json']) {
  const file = join(dir, name);
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  const ft = r.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it once.
  failed += ft > 0 ? ft : (r.numFailedTestSuites ?? 0);
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
const e2e = join(dir, 'e2e.json');
if (existsSync(e2e)) {
  const s = JSON.parse(readFileSync(e2e, 'utf8')).stats ?? {};
  passed += s.expected ?? 0;
  failed += (s.unexpected ?? 0) + (s.flaky ?? 0);
  skipped += s.skipped ?? 0;
}
const steps = existsSync(join(dir, 'steps')) ? readFileSync(join(dir, 'steps'), 'utf8') : '';
const failedSteps = steps.split('\n').filter((l) => l.startsWith('FAILED: ')).length;
// A check that is not a test runner (typecheck, lint, build) counts as one failed test when it fails.
for (const l of steps.split('\n')) {
  if (/^FAILED: (typecheck|lint|build)$/.test(l)) failed += 1;
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
