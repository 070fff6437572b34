/**
 * First load: the bytes a browser transfers, from opening the app's address until its login form
 * shows, against a bare Expo blank TypeScript app (one View and one Text) exported the same way
 * (`expo export --platform web`, the same node_modules) and served with gzip. Both are loaded in
 * the system's Chromium with an empty cache; the bytes are what went over the wire (headers and
 * encoded bodies), as the browser reports them.
 */
import { spawn } from 'child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'fs';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import { tmpdir } from 'os';
import { extname, join, resolve } from 'path';
import { chromium, type Browser } from 'playwright-core';
import { createGzip } from 'zlib';

import { startServer } from '../server/main';
import { commitName, fmt, table, prepareWebBench } from './common';

const root = resolve(__dirname, '..');
/**
 * The blank app sits inside the repository on purpose: Node's upward search from bench/out/blank
 * reaches the root's node_modules, which is how its metro.config.js can require
 * `expo/metro-config` without an install of its own.
 */
const blankDir = join(__dirname, 'out', 'blank');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');

/** Measured with this bench on the commit before the build was compressed (b4c8583). */
const BEFORE = { commit: 'b4c8583', appKiB: 1503.8, blankKiB: 97.3, ratio: 15.46 };
/**
 * The highest ratio of app bytes to bare bytes that still counts as met. Missing it only changes
 * the printed word; the run does not fail.
 */
const TARGET = 3;

/**
 * Keys are file names inside `blankDir`, and `run` overwrites them on each run, so edits belong
 * here and not in the output folder. The sentence in App.tsx is also what `run` waits for in the
 * browser; change both together.
 */
const blankFiles: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank-typescript',
    version: '1.0.0',
    private: true,
    main: 'index.ts',
  }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { output: 'single', bundler: 'metro' } },
  }),
  'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  'metro.config.js': [
    "const path = require('path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `const root = ${JSON.stringify(root)};`,
    'config.watchFolders = [root];',
    "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
    'module.exports = config;',
    '',
  ].join('\n'),
  'index.ts': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  'App.tsx': [
    "import { StyleSheet, Text, View } from 'react-native';",
    'export default function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text>Open up App.tsx to start working on your app!</Text>',
    '    </View>',
    '  );',
    '}',
    'const styles = StyleSheet.create({',
    "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
    '});',
    '',
  ].join('\n'),
};

/**
 * Resolves only on exit code 0. A child ended by a signal reports a null code and so rejects too,
 * with the last 3000 characters of its output in the error.
 */
function exportBlank(outDir: string): Promise<void> {
  return new Promise((ok, fail) => {
    // The working directory is what makes the CLI export the blank app and not the one at the
    // root.
    const child = spawn(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: blankDir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read even though the text is used only on failure: a child whose pipe fills
    // up would stall.
    let output = '';
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    child.on('exit', (code) =>
      code === 0
        ? ok()
        : fail(new Error(`expo export of the blank app failed (${code}):\n${output.slice(-3000)}`)),
    );
  });
}

/**
 * Doubles as the list of what gets compressed: an extension missing here is sent as plain
 * octet-stream, without gzip.
 */
const textTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
};

/** A static server that gzips text on the fly (what a plain host with compression switched on does). */
function serveGzip(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = join(dir, decodeURIComponent(path));
    // Whatever is not an existing file gets index.html with status 200. The address `/` takes this
    // path too, since it resolves to the folder itself.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile())
      file = join(dir, 'index.html');
    const type = textTypes[extname(file)];
    const gzip = type !== undefined && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'Content-Type': type ?? 'application/octet-stream',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    const body = createReadStream(file);
    (gzip ? body.pipe(createGzip({ level: 9 })) : body).pipe(res);
  });
  // Port 0 lets the system pick a free one; waiting for the listen callback means `address()`
  // already holds it when the caller asks.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Bytes over the wire from navigating to `url` until `ready` resolves, as the page's own requests.
 * With `worker`, also what the app's service worker fetches on this first visit to keep the app
 * for offline use (its precache), until it is active; the worker registers once the page is idle,
 * and its fetches are its own, not the page's.
 */
async function firstLoad(
  browser: Browser,
  url: string,
  readyText: string,
  worker = false,
): Promise<{ bytes: number; requests: number; workerBytes: number; workerRequests: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  const workerSizes: Promise<number>[] = [];
  context.on('requestfinished', (req) => {
    if (req.serviceWorker())
      workerSizes.push(req.sizes().then((s) => s.responseHeadersSize + s.responseBodySize));
  });
  await page.goto(url);
  await page.getByText(readyText).first().waitFor({ timeout: 60_000 });
  // Resources the page asked for before it showed the form are counted once they arrive.
  await page.waitForLoadState('networkidle');
  const figure = { bytes, requests };
  if (worker) {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await page.waitForLoadState('networkidle');
  }
  const sizes = await Promise.all(workerSizes);
  await context.close();
  return {
    ...figure,
    workerBytes: sizes.reduce((a, b) => a + b, 0),
    workerRequests: sizes.length,
  };
}

export async function run(_opts: { quick: boolean }): Promise<void> {
  const executablePath = await prepareWebBench();

  mkdirSync(blankDir, { recursive: true });
  for (const [name, text] of Object.entries(blankFiles)) writeFileSync(join(blankDir, name), text);
  const blankOut = join(blankDir, 'dist');
  rmSync(blankOut, { recursive: true, force: true });
  await exportBlank(blankOut);

  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-load-'));
  const app = await startServer({ port: 0, dataDir, scryptLog2N: 4, log: false });
  const blank = await serveGzip(blankOut);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const ours = await firstLoad(browser, app.url, 'Sign Up', true);
    const bare = await firstLoad(
      browser,
      `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`,
      'Open up App.tsx',
    );
    const ratio = ours.bytes / bare.bytes;
    console.log(`first load: bytes over the wire until the login form shows (commit ${commitName()})`);
    table([
      ['build', 'requests', 'KiB', `before (${BEFORE.commit}) KiB`],
      [
        'Pelorin, served by the local services',
        ours.requests,
        fmt(ours.bytes / 1024, 1),
        fmt(BEFORE.appKiB, 1),
      ],
      ['bare Expo blank TypeScript, gzip', bare.requests, fmt(bare.bytes / 1024, 1), fmt(BEFORE.blankKiB, 1)],
    ]);
    console.log(
      `  ratio Pelorin / bare: ${fmt(ratio, 2)}x (before ${fmt(BEFORE.ratio, 2)}x; target <= ${TARGET}x) ${ratio <= TARGET ? 'met' : 'MISSED'}`,
    );
    // Not part of the figure above: the worker starts once the page is idle, and with this
    // bench's cache switched off it fetches the build again rather than from the browser's cache.
    console.log(
      `  besides: Pelorin's service worker keeps the build for offline use, ${ours.workerRequests} requests, ${fmt(ours.workerBytes / 1024, 1)} KiB, fetched by the worker itself once the page is idle`,
    );
  } finally {
    await browser.close();
    await new Promise((ok) => blank.close(ok));
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
