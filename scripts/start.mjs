// `npm start`: builds the web app when its sources changed, then runs the local services,
// which serve it. PORT and DATA_DIR pass through to the server (defaults 8080 and .data).
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';
import { bin, root, run } from './common.mjs';

if (!(await buildWeb())) process.exit(1);

// The server prints the address to open once it listens, and stops cleanly on Ctrl-C
// (SIGINT reaches it from the terminal; run() forwards SIGINT/SIGTERM sent to this script alone).
const code = await run(bin('tsx'), [join(root, 'server', 'main.ts')]);
process.exit(code);
