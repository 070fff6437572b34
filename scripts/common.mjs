// Helpers shared by the project scripts. Plain Node only: these run before npm packages exist.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** sha256 over the given files and folders (recursively, in a stable order). Missing entries count too. */
export function hashPaths(paths) {
  const hash = createHash('sha256');
  const visit = (abs) => {
    const rel = relative(root, abs);
    if (!existsSync(abs)) {
      hash.update(`missing:${rel}\n`);
      return;
    }
    const st = statSync(abs);
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) visit(join(abs, name));
      return;
    }
    hash.update(`file:${rel}:${st.size}\n`);
    hash.update(readFileSync(abs));
  };
  for (const p of paths) visit(resolve(root, p));
  return hash.digest('hex');
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium: CHROMIUM_PATH when set, else the first known name on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of chromiumNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Runs a command with inherited output; resolves with its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolvePromise(127);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolvePromise(code ?? (signal ? 1 : 0));
    });
  });
}

export function runSync(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) console.error(`Could not run ${command}: ${result.error.message}`);
  return result.status ?? 1;
}

export const bin = (name) => join(root, 'node_modules', '.bin', name);

/** "0.4 s", "14.2 s", "2 min 5 s". */
export function formatDuration(ms) {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * One line for one step of a start: its name when it begins, and on the same line how it ended
 * and how long it took, e.g. "Building the web app... done (14.2 s)". `work` prints nothing itself
 * (runQuiet keeps a command's output) and resolves { ok, note }; a failed step's report follows
 * on the lines below.
 */
export async function step(label, work) {
  const started = Date.now();
  process.stdout.write(`${label}... `);
  let outcome;
  try {
    outcome = await work();
  } catch (error) {
    outcome = { ok: false, report: String(error?.stack ?? error) };
  }
  const took = formatDuration(Date.now() - started);
  console.log(`${outcome.ok ? (outcome.note ?? 'done') : 'failed'} (${took})`);
  if (!outcome.ok && outcome.report) console.error(outcome.report.trimEnd());
  return outcome.ok;
}

/** Runs a command with its output kept, not shown; resolves { code, output } (output: both streams). */
export function runQuiet(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: root, ...options });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolvePromise({ code: 127, output: `Could not run ${command}: ${error.message}` });
    });
    child.on('close', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolvePromise({ code: code ?? (signal ? 1 : 0), output });
    });
  });
}
