// The closing lines of the whole run: the tests' counts from the runners' JSON reports, and
// the seconds each stage took (written by scripts/test-all.sh).
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of ['.test-results/unit.json', '.test-results/e2e.json']) {
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);

if (existsSync('.test-results/times')) {
  const rows = readFileSync('.test-results/times', 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [name, ms, rc] = line.split(' ');
      return { name, s: Number(ms) / 1000, failed: rc !== '0' };
    });
  const total = rows.reduce((sum, r) => sum + r.s, 0);
  const shown = rows.map((r) => `${r.name} ${r.s.toFixed(1)} s${r.failed ? ' (failed)' : ''}`);
  console.log(`${shown.join(' · ')} · total ${total.toFixed(1)} s`);
}
