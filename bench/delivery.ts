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
 *
 * Beside it, where the machine has a tmpfs, the same delivery through a second services process
 * whose data folder is in memory: the same code and transactions with no wait for a disk. It splits
 * a delivery into the services' own part and the disk's, and shows what the target leaves the
 * former.
 */
import Database from 'better-sqlite3';
import { type ChildProcess, fork } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';

import { Timestamp, encodeStored } from '../server/store/values';
import {
  MEMORY_FOLDER,
  type ServerProcess,
  commitName,
  fmt,
  percentile,
  startServerProcess,
  table,
} from './common';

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

/** A services process with a sender and a partner in a room of theirs, signed in and listening. */
interface Route {
  server: ServerProcess;
  sender: ReturnType<typeof peer> | null;
  partner: ReturnType<typeof peer>;
}

async function openRoute(dataDir: string, echoPort: number, routes: Route[]): Promise<Route> {
  const server = await startServerProcess(dataDir);
  const route: Route = {
    server,
    sender: null,
    partner: peer(['partner', server.url, 'partner@bench.example']),
  };
  routes.push(route);
  const { uid } = await route.partner.next((m) => 'uid' in m);
  route.sender = peer(['sender', server.url, 'sender@bench.example', `${uid},${echoPort}`]);
  const { room } = await route.sender.next((m) => 'room' in m);
  route.partner.child.send({ do: 'listen', room });
  await route.partner.next((m) => 'listening' in m);
  return route;
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const total = opts.quick ? 300 : 2000;
  const chunk = opts.quick ? 50 : 200;
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-bench-delivery-'));
  const memDir = MEMORY_FOLDER === null ? null : mkdtempSync(join(MEMORY_FOLDER, 'pelorin-bench-delivery-'));
  const echo = peer(['echo', join(dir, 'raw.sqlite')]);
  const raw = new Database(join(dir, 'back-to-back.sqlite'));
  const routes: Route[] = [];
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, json TEXT NOT NULL) WITHOUT ROWID');
    const upsert = raw.prepare(
      'INSERT INTO documents (path, json) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
    );
    const one = raw.transaction((path: string, json: string) => void upsert.run(path, json));

    const port = Number((await echo.next((m) => 'port' in m)).port);
    const onDisk = await openRoute(join(dir, 'server'), port, routes);
    // The same services with the data folder in memory: the same code and commits, no wait for a disk.
    const inMemory = memDir === null ? null : await openRoute(join(memDir, 'server'), port, routes);
    const sender = onDisk.sender!;

    let n = 0;
    const deliver = async (route: Route): Promise<number> => {
      const k = n++;
      route.sender!.child.send({ do: 'send', n: k });
      const [sent, arrived] = await Promise.all([
        route.sender!.next((m) => m.sent === k),
        route.partner.next((m) => m.arrived === k),
      ]);
      return Number(BigInt(arrived.t as string) - BigInt(sent.t as string)) / 1e6;
    };
    const bounce = async (): Promise<number> => {
      const k = n++;
      sender.child.send({ do: 'bounce', n: k });
      const m = await sender.next((x) => x.bounced === k);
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

    /** The rhythm every figure is taken in: a delivery through `route`, an echo, a raw transaction. */
    const round = async (route: Route) => ({
      delivery: await deliver(route),
      bounce: await bounce(),
      transaction: await transaction(),
    });

    for (let i = 0; i < chunk; i++) {
      await round(onDisk);
      backToBack(i);
    }
    const deliveries: number[] = [];
    const inMemoryDeliveries: number[] = [];
    const bounces: number[] = [];
    const transactions: number[] = [];
    const inARow: number[] = [];
    while (deliveries.length < total) {
      for (let i = 0; i < chunk; i++) {
        const r = await round(onDisk);
        deliveries.push(r.delivery);
        bounces.push(r.bounce);
        transactions.push(r.transaction);
      }
      for (let i = 0; i < chunk; i++) inARow.push(backToBack(n++));
    }
    // Then, apart so that the figures above are taken as they always were, the in-memory services in
    // the same rhythm.
    const memoryBounces: number[] = [];
    if (inMemory) {
      for (let i = 0; i < chunk; i++) await round(inMemory);
      while (inMemoryDeliveries.length < total) {
        const r = await round(inMemory);
        inMemoryDeliveries.push(r.delivery);
        memoryBounces.push(r.bounce);
      }
    }
    for (const xs of [deliveries, inMemoryDeliveries, bounces, memoryBounces, transactions, inARow])
      xs.sort((a, b) => a - b);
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
      ...(inMemory ? [row('the same, services data folder in memory (tmpfs)', inMemoryDeliveries)] : []),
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
    if (inMemory) {
      // What the services do besides waiting for the disk, what the disk adds to a delivery, and what
      // the target leaves the former once the echo and the latter are paid.
      const echo50 = percentile(bounces, 50);
      const own = percentile(inMemoryDeliveries, 50) - percentile(memoryBounces, 50);
      const disk = percentile(deliveries, 50) - percentile(inMemoryDeliveries, 50);
      console.log(
        `  the services' own part (in-memory delivery - the echo taken in turn with it, ${fmt(percentile(memoryBounces, 50), 3)} ms): ${fmt(own, 3)} ms; the disk's part (on disk - in memory): ${fmt(disk, 3)} ms`,
      );
      console.log(
        `  ${TARGET}x leaves the services' own part ${fmt(TARGET * floor50 - echo50 - disk, 3)} ms (${TARGET} x floor - echo - the disk's part)`,
      );
    }
    console.log(
      `  ratio p99 delivery / floor: ${fmt(r99, 2)}x (noisy on a shared machine: judge it over several runs)`,
    );
  } finally {
    const peers = [echo, ...routes.flatMap((r) => (r.sender ? [r.partner, r.sender] : [r.partner]))];
    for (const p of peers) p.child.send({ do: 'quit' }) || p.child.kill();
    echo.child.kill();
    for (const r of routes) r.server.child.kill('SIGTERM');
    raw.close();
    await Promise.all(routes.map((r) => r.server.exited));
    rmSync(dir, { recursive: true, force: true });
    if (memDir !== null) rmSync(memDir, { recursive: true, force: true });
  }
}
