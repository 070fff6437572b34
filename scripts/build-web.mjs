// Builds the web app into dist/ with Expo, only when its sources changed since the last build, with
// its service worker (scripts/serviceWorker.mjs).
// Usage: node scripts/build-web.mjs [--force]
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { bin, hashPaths, root, runQuiet, step } from './common.mjs';
import { stampBuildId, writeServiceWorker } from './serviceWorker.mjs';

export const distDir = join(root, 'dist');
const stampFile = join(distDir, '.pelorin-build-hash');
const inputs = [
  'src',
  'public',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
  // What the service worker does is part of the build.
  'scripts/serviceWorker.mjs',
];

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

/**
 * Resolves true when dist/ holds a build of the current sources. Prints one line, e.g.
 * "Building the web app... done (14.2 s)"; Expo's own output is shown only when the build fails.
 */
export async function buildWeb({ force = false } = {}) {
  return step('Building the web app', async () => {
    const want = sourceHash();
    if (!force && buildIsCurrent(want)) return { ok: true, note: 'up to date' };
    const { code, output } = await runQuiet(
      bin('expo'),
      ['export', '--platform', 'web', '--output-dir', 'dist'],
      {
        // The build the local services serve is a local one: a production export must say so (app.config.ts).
        env: {
          ...process.env,
          EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND || 'local',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
        },
      },
    );
    if (code !== 0) {
      return { ok: false, report: `${output}\nThe web build (expo export) failed; its output is above.` };
    }
    stampBuildId(distDir);
    try {
      await writeServiceWorker(distDir);
    } catch (error) {
      return { ok: false, report: `${error.message}\nThe web build's service worker could not be written.` };
    }
    precompress(distDir, { quiet: true });
    writeFileSync(stampFile, `${want}\n`);
    return { ok: true, note: 'done' };
  });
}

/** Text files the server may send compressed; pictures and WOFF2 fonts are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
]);

/**
 * Writes `<file>.gz` and `<file>.br` beside every compressible file of the build (at the highest
 * levels: this runs once per build, not per request), leaving out a copy that would not be smaller.
 * The server picks one by the request's Accept-Encoding.
 */
export function precompress(dir, { quiet = false } = {}) {
  const saved = { files: 0, raw: 0, gzip: 0, br: 0 };
  const visit = (abs) => {
    for (const name of readdirSync(abs)) {
      const file = join(abs, name);
      if (statSync(file).isDirectory()) {
        visit(file);
        continue;
      }
      if (!compressible.has(extname(name).toLowerCase())) continue;
      const bytes = readFileSync(file);
      const gz = gzipSync(bytes, { level: 9 });
      const br = brotliCompressSync(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      saved.files++;
      saved.raw += bytes.length;
      if (gz.length < bytes.length) {
        writeFileSync(`${file}.gz`, gz);
        saved.gzip += gz.length;
      }
      if (br.length < bytes.length) {
        writeFileSync(`${file}.br`, br);
        saved.br += br.length;
      }
    }
  };
  visit(dir);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  if (!quiet)
    console.log(
      `Compressed ${saved.files} text files of the build: ${kib(saved.raw)} -> gzip ${kib(saved.gzip)}, brotli ${kib(saved.br)}.`,
    );
  return saved;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await buildWeb({ force: process.argv.includes('--force') });
  process.exit(ok ? 0 : 1);
}
