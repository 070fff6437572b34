// `npm run test:e2e`: the browser tests (e2e/*.e2e.ts) in the system's Chromium, each file against
// its own `npm start` server on a free port with a fresh data folder (see e2e/support/server.ts).
// Extra arguments go to jest, e.g. `npm run test:e2e -- e2e/smoke.e2e.ts`.
// --json-out=FILE keeps jest's results there (used by `npm test` to add up the counts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';
import { bin, findChromium, root, run } from './common.mjs';
import { readJestCounts, summaryLine } from './jest-counts.mjs';

const args = process.argv.slice(2);
const jsonOutArg = args.find((a) => a.startsWith('--json-out='));
const jestArgs = args.filter((a) => a !== jsonOutArg);

const chromium = findChromium();
if (!chromium) {
  console.error('Chromium was not found; `node scripts/ensure-deps.mjs --browser` installs it or says how.');
  process.exit(1);
}
if (!(await buildWeb())) process.exit(1);

const scratch = mkdtempSync(join(tmpdir(), 'pelorin-e2e-'));
const jsonOut = jsonOutArg ? jsonOutArg.slice('--json-out='.length) : join(scratch, 'results.json');
const code = await run(
  bin('jest'),
  [
    '-c',
    join(root, 'e2e', 'jest.config.js'),
    '--runInBand',
    '--json',
    `--outputFile=${jsonOut}`,
    ...jestArgs,
  ],
  { env: { ...process.env, CHROMIUM_PATH: chromium } },
);
const counts = readJestCounts(jsonOut, 'browser tests');
if (!jsonOutArg) {
  rmSync(scratch, { recursive: true, force: true });
  console.log(summaryLine(counts));
}
process.exit(code !== 0 || counts.failed > 0 ? 1 : 0);
