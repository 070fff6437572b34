/**
 * Durable write throughput: acknowledged message sends per second through the services (frames,
 * access rules, the store, SQLite with the server's own settings), against raw better-sqlite3
 * upserts of the same rows with the same journal and sync settings, one transaction per row as
 * the store commits them. The two run in alternating chunks so that a noisy disk hurts both alike.
 *
 * Then concurrent senders (1, 8, 32 connections, one write in flight each), whose writes the store
 * groups into one transaction per event-loop turn: against raw better-sqlite3 committing as many
 * rows per FULL transaction as there are senders, and against the same services with persistence
 * switched off (memory only).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { Timestamp, encodeStored } from '../server/store/values';
import { type BenchWorld, benchClient, commitName, fmt, openBenchWorld, table } from './common';

/** Measured with this bench on the commit before writes were grouped (b4c8583), same machine. */
/** The 32-sender ratios this bench gave on 7e75796, before documents were written through a log (two runs). */
const BEFORE_LOG = { commit: '7e75796', vsRaw: '0.49x, 0.43x', vsMemory: '0.48x, 0.35x' };
const BEFORE: Record<number, { services: number; raw: number; memory: number }> = {
  1: { services: 932, raw: 1255, memory: 17080 },
  8: { services: 960, raw: 3957, memory: 17143 },
  32: { services: 940, raw: 6953, memory: 23168 },
};

/** Writes per second for `senders` connections writing `each` messages, one in flight each. */
async function concurrentSends(
  world: BenchWorld,
  senders: number,
  each: number,
  tag: string,
): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: senders }, (_, i) => benchClient(world, `${tag}${i}@bench.example`)),
  );
  const rooms = clients.map((c) => `chatRooms/${[c.uid, 'partner'].sort().join('_')}`);
  world.store.commit(
    clients.map((c, i) => ({
      op: 'set',
      path: rooms[i]!,
      data: { members: [c.uid, 'partner'], type: 'one-to-one', createdAt: { $fv: 'serverTimestamp' } },
    })),
  );
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, k) => {
      for (let i = 0; i < each; i++) {
        await c.req('commit', {
          writes: [
            {
              op: 'set',
              path: `${rooms[k]}/messages/m${i}`,
              data: { text: `message number ${i}`, senderId: c.uid, createdAt: { $fv: 'serverTimestamp' } },
            },
          ],
        });
      }
    }),
  );
  const ms = performance.now() - t0;
  for (const c of clients) c.close();
  return (senders * each * 1000) / ms;
}

/** Raw better-sqlite3: `rows` upserts per FULL transaction, `rounds` transactions; rows per second. */
function rawGroups(db: Database.Database, rows: number, rounds: number, tag: string): number {
  const upsert = db.prepare(
    'INSERT INTO documents (path, json) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
  );
  const group = db.transaction((items: [string, string][]) => {
    for (const [path, json] of items) upsert.run(path, json);
  });
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) {
    const items: [string, string][] = [];
    for (let k = 0; k < rows; k++) {
      const json = encodeStored({
        text: `message number ${r}`,
        senderId: `s${k}`,
        createdAt: Timestamp.fromMillis(Date.now()),
      });
      items.push([`chatRooms/${tag}${k}/messages/m${r}`, json]);
    }
    group(items);
  }
  return (rows * rounds * 1000) / (performance.now() - t0);
}

async function concurrent(opts: { quick: boolean }, dir: string, raw: Database.Database): Promise<void> {
  const rows: (string | number)[][] = [
    [
      'senders',
      'services writes/s',
      'raw rows/s (same rows per transaction)',
      'memory-only services writes/s',
      'vs raw',
      'vs memory-only',
      'before: vs raw, vs memory',
    ],
  ];
  for (const senders of [1, 8, 32]) {
    const each = Math.max(20, Math.floor((opts.quick ? 800 : 4000) / senders));
    const durable = openBenchWorld(join(dir, `concurrent-${senders}`));
    const memory = openBenchWorld();
    try {
      // Alternate the three so that a noisy disk or CPU hurts each alike; keep the best of two.
      const figures = { services: 0, raw: 0, memory: 0 };
      for (let pass = 0; pass < 2; pass++) {
        figures.services = Math.max(
          figures.services,
          await concurrentSends(durable, senders, each, `d${pass}s`),
        );
        figures.raw = Math.max(figures.raw, rawGroups(raw, senders, each, `g${senders}p${pass}s`));
        figures.memory = Math.max(figures.memory, await concurrentSends(memory, senders, each, `m${pass}s`));
      }
      const before = BEFORE[senders]!;
      rows.push([
        senders,
        fmt(figures.services, 0),
        fmt(figures.raw, 0),
        fmt(figures.memory, 0),
        `${fmt(figures.services / figures.raw, 2)}x`,
        `${fmt(figures.services / figures.memory, 2)}x`,
        `${fmt(before.services / before.raw, 2)}x, ${fmt(before.services / before.memory, 2)}x`,
      ]);
      if (senders === 32) {
        const vsRaw = figures.services / figures.raw;
        const vsMemory = figures.services / figures.memory;
        console.log(
          `concurrent senders (commit ${commitName()}): 32 senders ${fmt(vsRaw, 2)}x raw (target >= 0.3x) ${vsRaw >= 0.3 ? 'met' : 'MISSED'}, ` +
            `${fmt(vsMemory, 2)}x memory-only (target >= 0.7x) ${vsMemory >= 0.7 ? 'met' : 'MISSED'}; ` +
            `on ${BEFORE_LOG.commit}: ${BEFORE_LOG.vsRaw} raw, ${BEFORE_LOG.vsMemory} memory-only`,
        );
      }
    } finally {
      await durable.close();
      await memory.close();
    }
  }
  table(rows);
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const total = opts.quick ? 1000 : 10000;
  const chunk = opts.quick ? 100 : 500;
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-bench-writes-'));
  const world = openBenchWorld(join(dir, 'server'));
  const raw = new Database(join(dir, 'raw.sqlite'));
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, json TEXT NOT NULL) WITHOUT ROWID');
    const upsert = raw.prepare(
      'INSERT INTO documents (path, json) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
    );
    const insertOne = raw.transaction((path: string, json: string) => void upsert.run(path, json));

    const sender = await benchClient(world, 'writer@bench.example');
    const room = `chatRooms/${[sender.uid, 'partner'].sort().join('_')}`;
    world.store.commit([
      {
        op: 'set',
        path: room,
        data: { members: [sender.uid, 'partner'], type: 'one-to-one', createdAt: { $fv: 'serverTimestamp' } },
      },
    ]);

    let serverMs = 0;
    let rawMs = 0;
    let n = 0;
    while (n < total) {
      const size = Math.min(chunk, total - n);
      let t0 = performance.now();
      for (let i = n; i < n + size; i++) {
        await sender.req('commit', {
          writes: [
            {
              op: 'set',
              path: `${room}/messages/s${i}`,
              data: {
                text: `message number ${i}`,
                senderId: sender.uid,
                createdAt: { $fv: 'serverTimestamp' },
              },
            },
          ],
        });
      }
      serverMs += performance.now() - t0;
      t0 = performance.now();
      for (let i = n; i < n + size; i++) {
        const json = encodeStored({
          text: `message number ${i}`,
          senderId: sender.uid,
          createdAt: Timestamp.fromMillis(Date.now()),
        });
        insertOne(`${room}/messages/r${i}`, json);
      }
      rawMs += performance.now() - t0;
      n += size;
    }
    const stored = world.store.runQuery({ path: `${room}/messages`, where: [] }).length;
    if (stored !== total) throw new Error(`expected ${total} stored messages, found ${stored}`);
    const serverRate = (total * 1000) / serverMs;
    const rawRate = (total * 1000) / rawMs;
    console.log(
      `durable writes: ${total} acknowledged sends, journal ${raw.pragma('journal_mode', { simple: true })}, synchronous FULL`,
    );
    table([
      ['path', 'writes/s', 'ms/write'],
      ['services (frames, rules, store, SQLite)', fmt(serverRate, 0), fmt(serverMs / total, 3)],
      ['raw better-sqlite3 upsert', fmt(rawRate, 0), fmt(rawMs / total, 3)],
    ]);
    const ratio = serverRate / rawRate;
    console.log(
      `  ratio services / raw: ${fmt(ratio, 2)}x (target >= 0.5x) ${ratio >= 0.5 ? 'met' : 'MISSED'}`,
    );
    await concurrent(opts, dir, raw);
  } finally {
    await world.close();
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
