#!/usr/bin/env node
// The one place a release's version is set: release.json, read by app.config.ts (versionName and
// Android's versionCode). Every release raises versionCode by one (Google Play refuses an upload
// whose versionCode is not higher than the last one); versionName changes when given.
// Usage: node scripts/bump-release.mjs [versionName]     e.g. node scripts/bump-release.mjs 1.1.0
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'release.json');
const release = JSON.parse(readFileSync(file, 'utf8'));
const versionName = process.argv[2] ?? release.versionName;
if (!/^\d+\.\d+\.\d+$/.test(versionName)) {
  console.error(`versionName must look like 1.2.3, not "${versionName}".`);
  process.exit(1);
}
const next = { versionName, versionCode: release.versionCode + 1 };
writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`);
console.log(
  `release.json: versionName ${next.versionName}, versionCode ${next.versionCode} (was ${release.versionCode})`,
);
