#!/usr/bin/env node
// Builds what Firebase Hosting serves (firebase.json, "hosting"): the web app for the hosted
// project, the five default pictures under icons/ and the service worker (sw.js). Needs the
// firebase build's settings in the environment (or .env), EXPO_PUBLIC_ICON_BASE_URL naming this
// site's icons/ folder.
// Usage: node scripts/build-hosting.mjs      then: npx firebase deploy --only hosting
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { bin, root, run } from './common.mjs';
import { stampBuildId, writeServiceWorker } from './serviceWorker.mjs';

export const hostingDir = join(root, 'build', 'hosting');

rmSync(hostingDir, { recursive: true, force: true });
const exported = await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', hostingDir], {
  // app.config.ts refuses this export unless it is a firebase build (checked after Expo has read .env).
  env: { ...process.env, PELORIN_HOSTING_BUILD: '1', EXPO_NO_TELEMETRY: '1' },
});
if (exported !== 0) process.exit(exported);

const pictures = await run(bin('tsx'), [
  join(root, 'scripts', 'hostedPictures.ts'),
  join(hostingDir, 'icons'),
]);
if (pictures !== 0) process.exit(pictures);

// The same service worker as the local build's: the app's files offline, the pictures cached when
// shown, never Firebase's reserved /__/ addresses.
stampBuildId(hostingDir);
try {
  const { count, size } = await writeServiceWorker(hostingDir);
  console.log(`Service worker written: ${count} files precached (${(size / 1024).toFixed(0)} KiB).`);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
console.log(`Hosting build ready in ${hostingDir}: deploy with \`npx firebase deploy --only hosting\`.`);
