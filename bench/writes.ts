/**
 * Durable write throughput: acknowledged message sends per second through the services (frames,
 * access rules, the store, SQLite with the server's own settings), against raw better-sqlite3
 * upserts of the same rows with the same journal and sync settings, one transaction per row as
 * the store commits them. The two run in alternating chunks so that a noisy disk hurts both alike.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { openSqlite } from '../server/persist/sqlite';
import { Timestamp, encodeStored } from '../server/store/values';
import { benchClient, fmt, openBenchWorld, table } from './common';

export async function run(opts: { quick: boolean }): Promise<void> {
  const total = opts.quick ? 1000 : 10000;
  const chunk = opts.quick ? 100 : 500;
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-bench-writes-'));
  const sqlite = openSqlite(join(dir, 'server'));
  const world = openBenchWorld(sqlite.store);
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
  } finally {
    world.services.close();
    sqlite.close();
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
