// `npm test`: every jest project (app + server), then the browser tests; one final line with the
// sum of both runners' own counts, and a non-zero exit when anything failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bin, root, run } from './common.mjs';
import { readJestCounts, summaryLine } from './jest-counts.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'pelorin-test-'));
const unitJson = join(scratch, 'unit.json');
const e2eJson = join(scratch, 'e2e.json');

console.log('== Unit and component tests (jest) ==');
const unitCode = await run(bin('jest'), ['--json', `--outputFile=${unitJson}`]);
const unit = readJestCounts(unitJson, 'unit tests');

console.log('== Browser tests (Chromium) ==');
const e2eCode = await run(process.execPath, [join(root, 'scripts', 'run-e2e.mjs'), `--json-out=${e2eJson}`]);
const e2e = readJestCounts(e2eJson, 'browser tests');
rmSync(scratch, { recursive: true, force: true });

const total = { passed: unit.passed + e2e.passed, failed: unit.failed + e2e.failed };
// A runner that failed without a failing test (for example a coverage or config error) still fails the run.
if (total.failed === 0 && (unitCode !== 0 || e2eCode !== 0)) {
  console.error('A test runner exited with an error although no test failed; see its output above.');
  total.failed = 1;
}
console.log(`unit: ${summaryLine(unit)}; browser: ${summaryLine(e2e)}`);
console.log(summaryLine(total));
process.exit(total.failed > 0 ? 1 : 0);
