/**
 * Child process of the crash test (sqlite.test.ts): the services' document store on the SQLite data
 * folder, written the way requests write it (`submit`, group commit). Each turn submits <group> numbered
 * batches of two documents; "ack <n>" is printed when batch n's promise has resolved, which the
 * store allows only once the group's transaction is on disk. It runs until it is killed.
 */
import { openServices } from '../services';

const [dataDir, firstArg, groupArg] = process.argv.slice(2);
if (!dataDir || !firstArg || !groupArg)
  throw new Error('usage: crashChild <dataDir> <first batch number> <batches per turn>');
const GROUP = Number(groupArg);
const { store } = openServices({ dataDir });

async function main(first: number): Promise<void> {
  for (let n = first; ; n += GROUP) {
    const turn = Array.from({ length: GROUP }, (_, i) => {
      const k = n + i;
      const data = { n: k, pad: 'x'.repeat(k % 97) };
      return store
        .submit([
          { op: 'set', path: `batches/b${k}`, data },
          { op: 'set', path: `batches/b${k}/halves/second`, data },
        ])
        .then(() => process.stdout.write(`ack ${k}\n`));
    });
    await Promise.all(turn);
  }
}

void main(Number(firstArg));
