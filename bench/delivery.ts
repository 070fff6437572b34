/**
 * Delivery between processes, app-shaped: the local services as their own process (`server/main.ts`,
 * data folder on disk, synchronous FULL), a sender process that sends texts as the app does (the
 * room's summary and the message in one batch, through the access rules) and a partner process that
 * holds the room open as the app does (the room and its newest messages, newest first). A delivery
 * is the time from the sender's send to the partner's report of the message.
 *
 * The floor, measured in the same run: a WebSocket echo round trip between two processes (the sender
 * process and an echo process, a frame of the batch's size) plus one raw better-sqlite3 transaction
 * in WAL with synchronous FULL on the same disk (one upsert), made in a process of its own one at a
 * time as a delivery's is. The three alternate one by one (delivery, echo, transaction), so that
 * each finds the machine and the disk alike: a FULL commit right after another one costs about half
 * of one after a pause on this machine, so a floor timed back to back (the figure printed beside,
 * as this bench measured it until 7e75796) is lower than any single delivery's commit can be.
 */
import Database from 'better-sqlite3';
import { type ChildProcess, fork } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';

import { Timestamp, encodeStored } from '../server/store/values';
import { commitName, fmt, percentile, startServerProcess, table } from './common';

const root = resolve(__dirname, '..');

/** Measured with this bench on the commit before writes were grouped (b4c8583). */
const BEFORE = { commit: 'b4c8583', ratio50: 1.74 };
/** The same bench on 7e75796, before the floor's transaction was timed one at a time (quick, load ~1). */
const BEFORE_FLOOR = { commit: '7e75796', ratio50: 3.38 };
const TARGET = 1.3;

type Message = Record<string, unknown>;

function peer(args: string[]): {
  child: ChildProcess;
  next(pred: (m: Message) => boolean): Promise<Message>;
} {
  const child = fork(join(__dirname, 'children', 'deliveryPeer.ts'), args, {
    execArgv: ['--import', 'tsx'],
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: { pred: (m: Message) => boolean; ok: (m: Message) => void }[] = [];
  const early: Message[] = [];
  child.on('message', (m: Message) => {
    const i = waiting.findIndex((w) => w.pred(m));
    if (i >= 0) waiting.splice(i, 1)[0]!.ok(m);
    else early.push(m);
  });
  return {
    child,
    next(pred) {
      const i = early.findIndex(pred);
      if (i >= 0) return Promise.resolve(early.splice(i, 1)[0]!);
      return new Promise((ok) => waiting.push({ pred, ok }));
    },
  };
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const total = opts.quick ? 300 : 2000;
  const chunk = opts.quick ? 50 : 200;
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-bench-delivery-'));
  const server = await startServerProcess(join(dir, 'server'));
  const echo = peer(['echo', join(dir, 'raw.sqlite')]);
  const partner = peer(['partner', server.url, 'partner@bench.example']);
  const raw = new Database(join(dir, 'back-to-back.sqlite'));
  let sender: ReturnType<typeof peer> | null = null;
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, json TEXT NOT NULL) WITHOUT ROWID');
    const upsert = raw.prepare(
      'INSERT INTO documents (path, json) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
    );
    const one = raw.transaction((path: string, json: string) => void upsert.run(path, json));

    const { port } = await echo.next((m) => 'port' in m);
    const { uid } = await partner.next((m) => 'uid' in m);
    sender = peer(['sender', server.url, 'sender@bench.example', `${uid},${port}`]);
    const { room } = await sender.next((m) => 'room' in m);
    partner.child.send({ do: 'listen', room });
    await partner.next((m) => 'listening' in m);

    let n = 0;
    const deliver = async (): Promise<number> => {
      const k = n++;
      sender!.child.send({ do: 'send', n: k });
      const [sent, arrived] = await Promise.all([
        sender!.next((m) => m.sent === k),
        partner.next((m) => m.arrived === k),
      ]);
      return Number(BigInt(arrived.t as string) - BigInt(sent.t as string)) / 1e6;
    };
    const bounce = async (): Promise<number> => {
      const k = n++;
      sender!.child.send({ do: 'bounce', n: k });
      const m = await sender!.next((x) => x.bounced === k);
      return Number(m.ns) / 1e6;
    };
    const transaction = async (): Promise<number> => {
      const k = n++;
      echo.child.send({ do: 'transaction', n: k });
      const m = await echo.next((x) => x.transaction === k);
      return Number(m.ns) / 1e6;
    };
    const backToBack = (i: number): number => {
      const json = encodeStored({
        text: `message ${i}`,
        senderId: 's',
        createdAt: Timestamp.fromMillis(Date.now()),
      });
      const t0 = process.hrtime.bigint();
      one(`chatRooms/r/messages/m${i}`, json);
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };

    for (let i = 0; i < chunk; i++) {
      await deliver();
      await bounce();
      await transaction();
      backToBack(i);
    }
    const deliveries: number[] = [];
    const bounces: number[] = [];
    const transactions: number[] = [];
    const inARow: number[] = [];
    while (deliveries.length < total) {
      for (let i = 0; i < chunk; i++) {
        deliveries.push(await deliver());
        bounces.push(await bounce());
        transactions.push(await transaction());
      }
      for (let i = 0; i < chunk; i++) inARow.push(backToBack(n++));
    }
    for (const xs of [deliveries, bounces, transactions, inARow]) xs.sort((a, b) => a - b);
    const floor50 = percentile(bounces, 50) + percentile(transactions, 50);
    const floor99 = percentile(bounces, 99) + percentile(transactions, 99);
    const row = (name: string, xs: number[]) => [
      name,
      fmt(percentile(xs, 50), 3),
      fmt(percentile(xs, 90), 3),
      fmt(percentile(xs, 99), 3),
    ];
    console.log(
      `delivery between processes (commit ${commitName()}): ${total} texts, app-shaped batch and listener, server data folder on disk`,
    );
    table([
      ['path', 'p50 ms', 'p90 ms', 'p99 ms'],
      row('sender process -> services process -> partner process', deliveries),
      row('echo round trip between two processes', bounces),
      row('raw SQLite transaction, WAL, synchronous FULL, one at a time', transactions),
      ['floor: echo + transaction', fmt(floor50, 3), '', fmt(floor99, 3)],
      row('(beside: raw transactions back to back)', inARow),
    ]);
    const r50 = percentile(deliveries, 50) / floor50;
    const r99 = percentile(deliveries, 99) / floor99;
    console.log(
      `  ratio p50 delivery / floor: ${fmt(r50, 2)}x (before, ${BEFORE.commit}: ${fmt(BEFORE.ratio50, 2)}x; target <= ${TARGET}x) ${r50 <= TARGET ? 'met' : 'MISSED'}`,
    );
    const old50 = percentile(deliveries, 50) / (percentile(bounces, 50) + percentile(inARow, 50));
    console.log(
      `  against a floor with the transaction timed back to back: ${fmt(old50, 2)}x (${BEFORE_FLOOR.commit}, which timed it so: ${fmt(BEFORE_FLOOR.ratio50, 2)}x)`,
    );
    console.log(
      `  ratio p99 delivery / floor: ${fmt(r99, 2)}x (noisy on a shared machine: judge it over several runs)`,
    );
  } finally {
    for (const p of [echo, partner, sender]) if (p) p.child.send({ do: 'quit' }) || p.child.kill();
    echo.child.kill();
    server.child.kill('SIGTERM');
    raw.close();
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}
