// Reads the pass/fail counts that jest wrote with --json --outputFile.
import { existsSync, readFileSync } from 'node:fs';

/**
 * A suite that could not run at all (a syntax error, a failing beforeAll import) has no test
 * results, so it counts as one failure: a broken file must never read as green.
 */
export function readJestCounts(file, label) {
  if (!existsSync(file)) {
    console.error(`${label}: jest wrote no results (it did not run to the end).`);
    return { passed: 0, failed: 1 };
  }
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    return {
      passed: r.numPassedTests ?? 0,
      failed: (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0),
    };
  } catch (error) {
    console.error(`${label}: could not read jest's results: ${error.message}`);
    return { passed: 0, failed: 1 };
  }
}

export const summaryLine = ({ passed, failed }) => `${passed} passed, ${failed} failed`;
