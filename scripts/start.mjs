// `npm start`: builds the web app when its sources changed, then runs the local services,
// which serve it. PORT and DATA_DIR pass through to the server (defaults 8080 and .data).
// (`npm start` checks the npm packages first: scripts/ensure-deps.mjs runs as "prestart".)
// Each step prints one line with its time; the last line is the address to open.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';
import { bin, formatDuration, root } from './common.mjs';

if (!(await buildWeb())) process.exit(1);

const addressLine = /^Pelorin is running at /;

const started = Date.now();
process.stdout.write('Starting the services... ');
const server = spawn(bin('tsx'), [join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});
// Ctrl-C in a terminal reaches the server itself; a signal sent to this script alone is passed on,
// and the server stops cleanly.
const forward = (signal) => server.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);

// What the server prints before it listens is held back until the step's line is complete.
let listening = false;
let pending = '';
server.stdout.setEncoding('utf8');
server.stdout.on('data', (text) => {
  if (listening) {
    process.stdout.write(text);
    return;
  }
  pending += text;
  const lines = pending.split('\n');
  if (!lines.some((line) => addressLine.test(line))) return;
  listening = true;
  console.log(`done (${formatDuration(Date.now() - started)})`);
  process.stdout.write(pending);
  pending = '';
});

const code = await new Promise((resolveExit) => {
  server.on('error', (error) => {
    console.error(`Could not run the server: ${error.message}`);
    resolveExit(127);
  });
  server.on('exit', (exitCode, signal) => resolveExit(exitCode ?? (signal ? 1 : 0)));
});
if (!listening) {
  console.log(`failed (${formatDuration(Date.now() - started)})`);
  process.stdout.write(pending);
}
process.exit(code);
