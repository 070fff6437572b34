/**
 * One process of the delivery bench (bench/delivery.ts), its role named by the first argument:
 * `echo` is a bare WebSocket server that sends every frame back; `partner` signs in and holds the
 * room open as the app does (the room and its newest messages); `sender` signs in and, on the
 * orchestrator's word, sends a text as the app does (summary and message in one batch) or bounces
 * a frame of the same size off the echo process. The echo process also makes the floor's raw
 * SQLite transaction (its second argument names the file), one on each word, so that each finds
 * the disk the way a delivery's transaction in the services process does: after a pause, not back
 * to back. Times are process.hrtime (one monotonic clock for every process of the machine),
 * reported over IPC.
 */
import Database from 'better-sqlite3';
import type { AddressInfo } from 'net';
import { WebSocket, WebSocketServer } from 'ws';

import { Timestamp, encodeStored } from '../../server/store/values';
import { now, oneToOne, wsClient, type WsClient } from '../latency';

type Command =
  | { do: 'send'; n: number }
  | { do: 'bounce'; n: number }
  | { do: 'listen'; room: string }
  | { do: 'transaction'; n: number }
  | { do: 'quit' };

/** For `echo` the second argument is the raw database file, for the others the services' address. */
const [role, url, email, other] = process.argv.slice(2);
const tell = (m: object) => process.send!(m);
const clock = () => process.hrtime.bigint().toString();

async function echo(): Promise<void> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((r) => server.once('listening', () => r()));
  const raw = new Database(url!);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, json TEXT NOT NULL) WITHOUT ROWID');
  const upsert = raw.prepare(
    'INSERT INTO documents (path, json) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
  );
  const one = raw.transaction((path: string, json: string) => void upsert.run(path, json));
  process.on('message', (c: Command) => {
    if (c.do === 'quit') {
      raw.close();
      process.exit(0);
    }
    if (c.do !== 'transaction') return;
    const json = encodeStored({
      text: `message ${c.n}: see you at the station at six`,
      senderId: 's',
      createdAt: Timestamp.fromMillis(Date.now()),
    });
    const t0 = process.hrtime.bigint();
    one(`chatRooms/r/messages/m${c.n}`, json);
    tell({ transaction: c.n, ns: (process.hrtime.bigint() - t0).toString() });
  });
  tell({ port: (server.address() as AddressInfo).port });
}

async function partner(): Promise<void> {
  let client: WsClient | null = null;
  client = await wsClient(url!, email!, (text) => {
    if (!text.includes('"lid":2') || !text.includes('"upserts":[{')) return;
    const m = /"text":"message (\d+):/.exec(text);
    if (m) tell({ arrived: Number(m[1]), t: clock() });
  });
  tell({ uid: client.uid });
  process.on('message', async (c: Command) => {
    if (c.do === 'quit') process.exit(0);
    if (c.do !== 'listen') return;
    await client!.req('listen', { lid: 1, target: { kind: 'doc', path: c.room } });
    await client!.req('listen', {
      lid: 2,
      target: {
        kind: 'query',
        query: {
          path: `${c.room}/messages`,
          where: [],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 50,
        },
      },
    });
    tell({ listening: true });
  });
}

async function sender(): Promise<void> {
  const client = await wsClient(url!, email!);
  const [partnerUid, echoPort] = other!.split(',');
  const room = oneToOne(client.uid, partnerUid!);
  await client.req('commit', {
    writes: [
      {
        op: 'set',
        path: room,
        data: { members: [client.uid, partnerUid].sort(), type: 'one-to-one', createdAt: now },
      },
    ],
  });
  const echoClient = new WebSocket(`ws://127.0.0.1:${echoPort}`, { perMessageDeflate: false });
  await new Promise<void>((r) => echoClient.once('open', () => r()));
  const batch = (n: number) => {
    const text = `message ${n}: see you at the station at six`;
    return {
      writes: [
        {
          op: 'update',
          path: room,
          data: { lastMessage: text, lastMessageTime: now, lastMessageReadBy: [] },
        },
        { op: 'set', path: `${room}/messages/d${n}`, data: { text, senderId: client.uid, createdAt: now } },
      ],
    };
  };
  const payload = JSON.stringify({ id: 1, t: 'commit', ...batch(0) });
  tell({ room });
  process.on('message', (c: Command) => {
    if (c.do === 'quit') process.exit(0);
    if (c.do === 'send') {
      const t = clock();
      void client.req('commit', batch(c.n));
      tell({ sent: c.n, t });
    } else if (c.do === 'bounce') {
      const t0 = process.hrtime.bigint();
      echoClient.once('message', () => tell({ bounced: c.n, ns: (process.hrtime.bigint() - t0).toString() }));
      echoClient.send(payload);
    }
  });
}

void (role === 'echo' ? echo() : role === 'partner' ? partner() : sender());
