// Installs what a fresh machine lacks before `npm start` / `npm test`:
//   - npm packages, with `npm ci`, when node_modules does not match package-lock.json;
//   - with --browser, the system's Chromium (Debian's package when running as root on Debian).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, hashPaths, root, runSync } from './common.mjs';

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

function ensurePackages() {
  const want = lockHash();
  const have = existsSync(hashFile) ? readFileSync(hashFile, 'utf8').trim() : null;
  if (have === want) return true;
  if (existsSync(join(root, 'node_modules')) && installedMatchesLock()) {
    writeFileSync(hashFile, `${want}\n`);
    return true;
  }
  console.log('Installing npm packages (npm ci; the first time takes a few minutes)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (runSync(npm, ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed; see the output above.');
    return false;
  }
  writeFileSync(hashFile, `${want}\n`);
  return true;
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function ensureChromium() {
  const found = findChromium();
  if (found) return true;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    return false;
  }
  if (isRoot() && existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing it from Debian packages (apt-get install chromium)...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      runSync('apt-get', ['update'], { env }) === 0 &&
      runSync('apt-get', ['install', '-y', 'chromium'], { env }) === 0
    ) {
      if (findChromium()) return true;
    }
    console.error('Installing Chromium with apt-get failed; see the output above.');
    return false;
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
const ok = ensurePackages() && (!wantBrowser || ensureChromium());
process.exit(ok ? 0 : 1);
