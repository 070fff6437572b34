// `npm run reset`: wipes the local services' data folder (DATA_DIR, default .data in the project).
// A running server keeps its database open and would go on writing it: it must be stopped first
// (or its developer page's "Wipe all data" used), and this refuses while it runs.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { root } from './common.mjs';

const dataDir = resolve(root, process.env.DATA_DIR || '.data');
if (dataDir === root || dataDir === resolve('/') || root.startsWith(`${dataDir}/`)) {
  console.error(`Refusing to wipe ${dataDir}: it holds the project itself.`);
  process.exit(1);
}
/** The server that holds this folder open, from the note it keeps there while it runs; null if none. */
function runningServer() {
  try {
    const { pid, url } = JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8'));
    process.kill(pid, 0);
    return { pid, url };
  } catch {
    return null;
  }
}

const holder = runningServer();
if (holder) {
  console.error(
    `A server (pid ${holder.pid}) is running on ${dataDir}: stop it first (Ctrl-C), ` +
      `or use "Wipe all data" on its developer page (${holder.url}/dev?key=..., as \`npm start\` printed it).`,
  );
  process.exit(1);
}
if (!existsSync(dataDir)) {
  console.log(`Nothing to wipe: ${dataDir} does not exist.`);
} else {
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Wiped ${dataDir}.`);
}
