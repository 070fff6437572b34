/** `npm run bench [-- --quick]`: runs every benchmark of this folder, one after another. */
import { readdirSync } from 'fs';
import { join } from 'path';

const SHARED = new Set(['run.ts', 'common.ts']);

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  // Bare names such as `writes memory` pick benchmarks by file name without ".ts"; they still run
  // in sorted order.
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts') && !SHARED.has(f))
    .filter((f) => only.length === 0 || only.includes(f.replace(/\.ts$/, '')))
    .sort();
  let failed = 0;
  for (const f of files) {
    const mod = (await import(join(__dirname, f))) as { run?: (opts: { quick: boolean }) => Promise<void> };
    // Importing runs a module's top-level code even when it has no `run` and is skipped here.
    if (typeof mod.run !== 'function') continue;
    console.log(`\n== ${f.replace(/\.ts$/, '')}${quick ? ' (quick)' : ''}`);
    try {
      await mod.run({ quick });
    } catch (e) {
      // One failing benchmark does not stop the rest, but it makes the exit code 1.
      failed++;
      console.error(`  failed: ${(e as Error).stack ?? e}`);
    }
  }
  process.exitCode = failed > 0 ? 1 : 0;
}

void main();
