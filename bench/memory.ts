/**
 * Memory: the server process's resident memory (VmRSS) with 1,000 connected clients and 100,000
 * stored messages, each client holding its chat list and its open room live, as the app does.
 * The baseline is the same server process freshly started on an empty data folder, in the same
 * run; between the two, the process is restarted on the filled folder to show what the stored
 * messages alone hold.
 */
import { mkdtempSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { type ServerProcess, fmt, startServerProcess, table } from './common';
import { type WsClient, now, oneToOne, openOneToOne, wsClient } from './latency';

/** Resident memory of a process in MiB, once it has settled for a moment. */
async function rssMiB(pid: number): Promise<number> {
  await new Promise((r) => setTimeout(r, 1500));
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kib / 1024;
}

async function stop(p: ServerProcess): Promise<void> {
  p.child.kill('SIGTERM');
  await p.exited;
}

/** Runs `fn` over items with at most `width` in flight. */
async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const clients = opts.quick ? 200 : 1000;
  const messages = opts.quick ? 10_000 : 100_000;
  const perRoom = messages / (clients / 2);
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-memory-'));
  let proc = await startServerProcess(dataDir);
  try {
    const empty = await rssMiB(proc.child.pid!);

    // Fill: pairs of people, each pair a one-to-one room with its share of the messages.
    let people: WsClient[] = [];
    for (let i = 0; i < clients; i++) people.push(await wsClient(proc.url, `m${i}@bench.example`));
    const pairs = Array.from(
      { length: clients / 2 },
      (_, k) => [people[2 * k]!, people[2 * k + 1]!] as const,
    );
    await pool(pairs, 16, async ([a, b]) => {
      const room = await openOneToOne(a, b);
      for (let m = 0; m < perRoom; m += 100) {
        const writes = [];
        for (let j = m; j < Math.min(perRoom, m + 100); j++) {
          const who = j % 2 === 0 ? a : b;
          writes.push({
            op: 'set',
            path: `${room}/messages/m${j}`,
            data: {
              text: `message ${j} of this room, an ordinary line of chat`,
              senderId: who.uid,
              createdAt: now,
            },
          });
        }
        // Each member writes only their own messages.
        await a.req('commit', { writes: writes.filter((w) => w.data.senderId === a.uid) });
        await b.req('commit', { writes: writes.filter((w) => w.data.senderId === b.uid) });
      }
    });
    for (const p of people) p.close();

    // The stored messages alone: the process started again on the filled folder, nobody connected.
    await stop(proc);
    proc = await startServerProcess(dataDir);
    const stored = await rssMiB(proc.child.pid!);

    // Everyone back, each with the chat list and the open room live.
    let reportBytes = 0;
    people = [];
    for (let i = 0; i < clients; i++)
      people.push(await wsClient(proc.url, `m${i}@bench.example`, (t) => (reportBytes += t.length)));
    await pool(
      pairs.map((_, k) => k),
      16,
      async (k) => {
        const [a, b] = [people[2 * k]!, people[2 * k + 1]!];
        const room = oneToOne(a.uid, b.uid);
        for (const p of [a, b]) {
          await p.req('listen', {
            lid: 1,
            target: {
              kind: 'query',
              query: { path: 'chatRooms', where: [{ field: 'members', op: 'array-contains', value: p.uid }] },
            },
          });
          await p.req('listen', {
            lid: 2,
            target: {
              kind: 'query',
              query: {
                path: `${room}/messages`,
                where: [],
                orderBy: { field: 'createdAt', direction: 'desc' },
              },
            },
          });
        }
      },
    );
    const loaded = await rssMiB(proc.child.pid!);
    for (const p of people) p.close();

    console.log(
      `memory: server process VmRSS, ${clients} clients (chat list + open room each), ${messages} stored messages in ${clients / 2} rooms`,
    );
    table([
      ['state', 'RSS MiB'],
      ['fresh start, empty data folder (baseline)', fmt(empty)],
      [`restarted with ${messages} messages stored, no client`, fmt(stored)],
      [`+ ${clients} clients signed in and listening`, fmt(loaded)],
    ]);
    console.log(
      `  per stored message: ${fmt(((stored - empty) * 1024 * 1024) / messages, 0)} bytes; per listening client: ${fmt(((loaded - stored) * 1024) / clients, 1)} KiB (first reports: ${fmt(reportBytes / 1024 / 1024)} MiB sent)`,
    );
    console.log(`  ratio loaded / empty baseline: ${fmt(loaded / empty, 2)}x`);
  } finally {
    await stop(proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
