// Builds the web app into dist/ with Expo, only when its sources changed since the last build.
// Usage: node scripts/build-web.mjs [--force]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { bin, hashPaths, root, run } from './common.mjs';

export const distDir = join(root, 'dist');
const stampFile = join(distDir, '.pelorin-build-hash');
const inputs = ['src', 'app.json', 'app.config.ts', 'babel.config.js', 'package-lock.json'];

/** The inputs' hash, plus the EXPO_PUBLIC_* settings, which the bundler inlines at build time. */
export function sourceHash(env = process.env) {
  const publicEnv = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`)
    .join('\n');
  return `${hashPaths(inputs)}:${createHash('sha256').update(publicEnv).digest('hex')}`;
}

export function buildIsCurrent(want = sourceHash()) {
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(stampFile)) return false;
  return readFileSync(stampFile, 'utf8').trim() === want;
}

/** Resolves true when dist/ holds a build of the current sources. */
export async function buildWeb({ force = false } = {}) {
  const want = sourceHash();
  if (!force && buildIsCurrent(want)) return true;
  console.log('Building the web app (expo export --platform web)...');
  const code = await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
    // The build the local services serve is a local one: a production export must say so (app.config.ts).
    env: {
      ...process.env,
      EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND || 'local',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
  });
  if (code !== 0) {
    console.error('The web build failed; see the output above.');
    return false;
  }
  writeFileSync(stampFile, `${want}\n`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await buildWeb({ force: process.argv.includes('--force') });
  process.exit(ok ? 0 : 1);
}
