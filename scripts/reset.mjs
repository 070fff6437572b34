// `npm run reset`: wipes the local services' data folder (DATA_DIR, default .data in the project).
// Stop the server first; a running server keeps its open database and would write it back.
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { root } from './common.mjs';

const dataDir = resolve(root, process.env.DATA_DIR || '.data');
if (dataDir === root || dataDir === resolve('/') || root.startsWith(`${dataDir}/`)) {
  console.error(`Refusing to wipe ${dataDir}: it holds the project itself.`);
  process.exit(1);
}
if (!existsSync(dataDir)) {
  console.log(`Nothing to wipe: ${dataDir} does not exist.`);
} else {
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Wiped ${dataDir}.`);
}
