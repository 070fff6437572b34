/**
 * Child process of the crash test (sqlite.test.ts): commits numbered batches of two documents
 * and prints "ack <n>" after each commit has returned, until it is killed.
 */
import { openSqlite } from './sqlite';

const [dataDir, firstArg] = process.argv.slice(2);
if (!dataDir || !firstArg) throw new Error('usage: crashChild <dataDir> <first batch number>');
const data = openSqlite(dataDir);
let n = Number(firstArg);
for (;;) {
  const body = JSON.stringify({ n: { i: n }, pad: { s: 'x'.repeat(n % 97) } });
  data.store.commit([
    { path: `batches/b${n}`, json: body },
    { path: `batches/b${n}/halves/second`, json: body },
  ]);
  process.stdout.write(`ack ${n}\n`);
  n++;
}
