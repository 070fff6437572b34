// Writes the web build's copies of the app's three Poppins weights into src/ui/fonts/ as WOFF2,
// cut down to the Latin letters, punctuation and signs (the font's Devanagari glyphs are most of
// its bytes; a browser draws characters outside the kept ranges in a system font), with the
// font's licence beside them. The Android build keeps the full TTF files of
// @expo-google-fonts/poppins. Run again after that package changes:
//   node scripts/make-web-fonts.mjs
// The subsetter is installed for this run only, into a temporary folder: it is not a dependency.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { root } from './common.mjs';

const weights = ['400Regular', '500Medium', '700Bold'];
/** Basic Latin, Latin-1, Latin Extended-A, general punctuation, the euro and trade mark signs. */
const ranges = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
];
const kept = ranges.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
);

const pkg = join(root, 'node_modules', '@expo-google-fonts', 'poppins');
const outDir = join(root, 'src', 'ui', 'fonts');
const tools = mkdtempSync(join(tmpdir(), 'pelorin-fonts-'));
try {
  const install = spawnSync('npm', ['install', '--prefix', tools, '--no-save', 'subset-font@2.9.0'], {
    stdio: 'inherit',
  });
  if (install.status !== 0) throw new Error('Installing the font subsetter failed.');
  const { default: subsetFont } = await import(
    pathToFileURL(join(tools, 'node_modules', 'subset-font', 'index.js')).href
  );
  mkdirSync(outDir, { recursive: true });
  for (const weight of weights) {
    const ttf = readFileSync(join(pkg, weight, `Poppins_${weight}.ttf`));
    const woff2 = await subsetFont(ttf, kept.join(''), { targetFormat: 'woff2' });
    writeFileSync(join(outDir, `Poppins_${weight}.woff2`), woff2);
    console.log(`${weight}: ${ttf.length} B TTF -> ${woff2.length} B WOFF2`);
  }
  copyFileSync(join(pkg, 'LICENSE_FONT'), join(outDir, 'OFL.txt'));
} finally {
  rmSync(tools, { recursive: true, force: true });
}
