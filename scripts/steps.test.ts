/*
 * Tests the helpers that the start scripts share by running small module bodies in a separate Node
 * process and reading what comes back. Each test hands its code to run, which puts the import of
 * the helpers in front of it. Exit status, standard output and standard error are the whole of
 * what a test can check.
 */
import { spawnSync } from 'child_process';
import path from 'path';

const common = path.join(__dirname, 'common.mjs');

/** Runs a module body against scripts/common.mjs in its own Node process; gives back its output. */
function run(body: string) {
  // JSON.stringify quotes and escapes the path, so a backslash or quote in it cannot break the
  // import line.
  const source = `import * as common from ${JSON.stringify(common)};\n${body}`;
  // The module input type is what allows import and top-level await in code given with -e.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the start steps', () => {
  // 59,940 ms is still shown in tenths; from 60,000 on whole seconds are shown, so 125.4 s reads 2
  // min 5 s.
  it.each([
    [0, '0.0 s'],
    [420, '0.4 s'],
    [14_240, '14.2 s'],
    [59_940, '59.9 s'],
    [60_000, '1 min 0 s'],
    [125_400, '2 min 5 s'],
  ])('%i ms reads "%s"', (ms, text) => {
    const { stdout } = run(`console.log(common.formatDuration(${ms}));`);
    expect(stdout.trim()).toBe(text);
  });

  it('print one line each, how it ended and its time; a failure’s report follows beneath', () => {
    const { status, stdout, stderr } = run(`
      const ok = await common.step('Building the web app', async () => ({ ok: true, note: 'up to date' }));
      const failed = await common.step('Starting the services', async () => ({ ok: false, report: 'port in use' }));
      const threw = await common.step('Installing dependencies', async () => { throw new Error('disk full'); });
      console.log(JSON.stringify([ok, failed, threw]));
    `);
    // A step that throws resolves to false instead of rejecting, so the child still ends normally.
    expect(status).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^Building the web app\.\.\. up to date \(\d+\.\d s\)$/),
      expect.stringMatching(/^Starting the services\.\.\. failed \(\d+\.\d s\)$/),
      expect.stringMatching(/^Installing dependencies\.\.\. failed \(\d+\.\d s\)$/),
      '[true,false,false]',
    ]);
    expect(stderr).toContain('port in use');
    expect(stderr).toContain('disk full');
  });

  it('keep a quiet command’s output for its report', () => {
    const { stdout } = run(`
      const result = await common.runQuiet(process.execPath, ['-e', 'console.log("out"); console.error("err"); process.exit(3)']);
      console.log(JSON.stringify(result));
    `);
    const result = JSON.parse(stdout) as { code: number; output: string };
    // A non-zero exit is part of the result, not a rejection.
    expect(result.code).toBe(3);
    expect(result.output).toContain('out');
    expect(result.output).toContain('err');
  });
});
