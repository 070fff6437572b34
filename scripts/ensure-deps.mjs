// Installs what a fresh machine lacks before `npm start` / `npm test`:
//   - npm packages, with `npm ci`, when node_modules does not match package-lock.json;
//   - with --browser, the system's Chromium (Debian's package when running as root on Debian).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, hashPaths, root, runQuiet, step } from './common.mjs';

const hashFile = join(root, 'node_modules', '.pelorin-lock-hash');
const lockHash = () => hashPaths(['package-lock.json']);

/**
 * When the stored hash is missing or stale (node_modules made by hand, or `npm install` of a new
 * package, which updates both), compare what is installed with the lockfile before reinstalling: every locked package that is not
 * optional must be present at the locked version, and native addons must be built.
 */
function installedMatchesLock() {
  let lock;
  try {
    lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  } catch {
    return false;
  }
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path || entry.link || entry.optional || entry.devOptional) continue;
    const manifest = join(root, path, 'package.json');
    if (!existsSync(manifest)) return false;
    try {
      if (entry.version && JSON.parse(readFileSync(manifest, 'utf8')).version !== entry.version) return false;
    } catch {
      return false;
    }
  }
  const sqlite = join(root, 'node_modules', 'better-sqlite3');
  if (existsSync(sqlite) && !existsSync(join(sqlite, 'build', 'Release', 'better_sqlite3.node')))
    return false;
  return true;
}

/** One line: "Installing dependencies... up to date (0.2 s)"; npm's output only when it fails. */
function ensurePackages() {
  return step('Installing dependencies', async () => {
    const want = lockHash();
    const have = existsSync(hashFile) ? readFileSync(hashFile, 'utf8').trim() : null;
    if (have === want) return { ok: true, note: 'up to date' };
    if (existsSync(join(root, 'node_modules')) && installedMatchesLock()) {
      writeFileSync(hashFile, `${want}\n`);
      return { ok: true, note: 'up to date' };
    }
    process.stdout.write('(npm ci; the first time takes a few minutes) ');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const { code, output } = await runQuiet(npm, ['ci', '--no-audit', '--no-fund']);
    if (code !== 0) return { ok: false, report: `${output}\nnpm ci failed; its output is above.` };
    writeFileSync(hashFile, `${want}\n`);
    return { ok: true, note: 'installed' };
  });
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

async function ensureChromium() {
  if (findChromium()) return true;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    return false;
  }
  if (isRoot() && existsSync('/etc/debian_version')) {
    return step('Installing Chromium (apt-get install chromium)', async () => {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const update = await runQuiet('apt-get', ['update'], { env });
      const install =
        update.code === 0 ? await runQuiet('apt-get', ['install', '-y', 'chromium'], { env }) : update;
      if (install.code === 0 && findChromium()) return { ok: true, note: 'installed' };
      return {
        ok: false,
        report: `${update.output}\n${install === update ? '' : install.output}\nInstalling Chromium with apt-get failed; see the output above.`,
      };
    });
  }
  console.error(
    [
      'The browser tests need Chromium, and none was found (looked for chromium, chromium-browser,',
      'google-chrome and google-chrome-stable on PATH). Install it, for example:',
      '  Debian/Ubuntu:  sudo apt-get update && sudo apt-get install -y chromium',
      '  Fedora:         sudo dnf install chromium',
      '  macOS:          brew install --cask chromium',
      'or point CHROMIUM_PATH at an installed Chromium or Chrome executable, then run the command again.',
    ].join('\n'),
  );
  return false;
}

const wantBrowser = process.argv.includes('--browser');
const ok = (await ensurePackages()) && (!wantBrowser || (await ensureChromium()));
process.exit(ok ? 0 : 1);
