/**
 * Delivery latency: a sender's text write to the partner's live report of it, through the local
 * services over real WebSockets on loopback (frames, access rules, the store, SQLite with the
 * server's own durability, the live query), against a bare WebSocket echo round trip on loopback
 * measured in the same run. Both run in alternating chunks so that a noisy machine hurts both.
 * The samples are kept in bench/out/latency.json for the picture (bench/pictures/draw.ts).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import type { AddressInfo } from 'net';
import { tmpdir } from 'os';
import { join } from 'path';
import { WebSocket, WebSocketServer } from 'ws';

import { startServer } from '../server/main';
import { MEMORY_FOLDER, fmt, percentile, table } from './common';

export const outDir = join(__dirname, 'out');

/** One connection to the local services speaking raw frames: requests by id, other frames to `onFrame`. */
export interface WsClient {
  ws: WebSocket;
  uid: string;
  req<T = any>(t: string, body?: Record<string, unknown>): Promise<T>;
  close(): void;
}

export async function wsClient(
  url: string,
  email: string | null,
  onFrame: (text: string) => void = () => {},
): Promise<WsClient> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"t":"res"')) {
      const f = JSON.parse(text) as {
        id: number;
        ok: boolean;
        value?: unknown;
        error?: { code: string; message: string };
      };
      const w = waiting.get(f.id);
      waiting.delete(f.id);
      if (f.ok) w?.resolve(f.value);
      else w?.reject(new Error(`${f.error?.code}: ${f.error?.message}`));
      return;
    }
    onFrame(text);
  });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const req = <T>(t: string, body: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, t, ...body }));
    });
  let uid = '';
  if (email) {
    // As a browser does: the chooser's credential for an address is kept and used again (the
    // services refuse to add an address a second time); a new server (a fresh folder) gets it added.
    let idToken: string | null = null;
    const known = googleCredentials.get(email);
    if (known !== undefined) {
      idToken = await req<{ idToken: string }>('googleIssueIdToken', { email, credential: known }).then(
        (r) => r.idToken,
        () => null,
      );
    }
    if (idToken === null) {
      const { credential } = await req<{ credential: string }>('googleAddAccount', {
        email,
        displayName: null,
      });
      googleCredentials.set(email, credential);
      idToken = (await req<{ idToken: string }>('googleIssueIdToken', { email, credential })).idToken;
    }
    uid = (await req<{ user: { uid: string } }>('signInWithGoogle', { idToken })).user.uid;
  }
  return { ws, uid, req, close: () => ws.close() };
}

/** The local Google chooser's credential of each address this process added. */
const googleCredentials = new Map<string, string>();

export const now = { $fv: 'serverTimestamp' };

export function oneToOne(a: string, b: string): string {
  return `chatRooms/${[a, b].sort().join('_')}`;
}

/** `a` writes the one-to-one room of `a` and `b`; answers its path. */
export async function openOneToOne(a: WsClient, b: WsClient): Promise<string> {
  const room = oneToOne(a.uid, b.uid);
  await a.req('commit', {
    writes: [
      {
        op: 'set',
        path: room,
        data: { members: [a.uid, b.uid].sort(), type: 'one-to-one', createdAt: now },
      },
    ],
  });
  return room;
}

interface Measured {
  services: number[];
  echo: number[];
}

/**
 * Alternating chunks of deliveries through a fresh server with its data folder under `parent`
 * and of echo round trips.
 */
async function measure(parent: string, total: number, chunk: number, warm: number): Promise<Measured> {
  const dataDir = mkdtempSync(join(parent, 'pelorin-bench-latency-'));
  const server = await startServer({ port: 0, dataDir, log: false });

  // The baseline: a WebSocket server that sends every frame straight back, same library, same loopback.
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((r) => (echo.address() ? r() : echo.once('listening', () => r())));
  const echoClient = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`, {
    perMessageDeflate: false,
  });
  await new Promise<void>((r) => echoClient.once('open', () => r()));

  try {
    let arrived: ((t: number) => void) | null = null;
    const sender = await wsClient(server.url, 'sender@bench.example');
    const partner = await wsClient(server.url, 'partner@bench.example', (text) => {
      if (arrived && text.includes('"upserts":[{')) arrived(performance.now());
    });
    const room = await openOneToOne(sender, partner);
    // The partner holds the room open, as the chat screen does (newest first).
    await partner.req('listen', {
      lid: 1,
      target: {
        kind: 'query',
        query: { path: `${room}/messages`, where: [], orderBy: { field: 'createdAt', direction: 'desc' } },
      },
    });

    let seq = 0;
    const deliver = async (): Promise<number> => {
      const n = seq++;
      const got = new Promise<number>((r) => (arrived = r));
      const t0 = performance.now();
      const text = `message ${n}: see you at the station at six`;
      void sender.req('commit', {
        writes: [
          { op: 'set', path: `${room}/messages/l${n}`, data: { text, senderId: sender.uid, createdAt: now } },
        ],
      });
      const t1 = await got;
      arrived = null;
      return t1 - t0;
    };
    // The echo carries a frame of the same size as the write.
    const payload = JSON.stringify({
      id: 1,
      t: 'commit',
      writes: [
        {
          op: 'set',
          path: `${room}/messages/l0`,
          data: { text: 'message 0: see you at the station at six', senderId: sender.uid, createdAt: now },
        },
      ],
    });
    const bounce = (): Promise<number> =>
      new Promise((r) => {
        const t0 = performance.now();
        echoClient.once('message', () => r(performance.now() - t0));
        echoClient.send(payload);
      });

    for (let i = 0; i < warm; i++) {
      await deliver();
      await bounce();
    }
    const services: number[] = [];
    const bare: number[] = [];
    while (services.length < total) {
      for (let i = 0; i < chunk; i++) services.push(await deliver());
      for (let i = 0; i < chunk; i++) bare.push(await bounce());
    }
    sender.close();
    partner.close();
    return { services: services.sort((a, b) => a - b), echo: bare.sort((a, b) => a - b) };
  } finally {
    echoClient.close();
    echo.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const total = opts.quick ? 400 : 2500;
  const chunk = opts.quick ? 100 : 250;
  const warm = opts.quick ? 50 : 200;
  const disk = await measure(tmpdir(), total, chunk, warm);
  // The same path with the data folder in memory (tmpfs): what the wait for the disk costs.
  const memory = MEMORY_FOLDER === null ? null : await measure(MEMORY_FOLDER, total, chunk, warm);

  const row = (name: string, xs: number[]) => [
    name,
    xs.length,
    fmt(percentile(xs, 50), 3),
    fmt(percentile(xs, 90), 3),
    fmt(percentile(xs, 99), 3),
    fmt(xs[xs.length - 1]!, 3),
  ];
  console.log(
    `delivery latency: ${total} messages, sender's write to the partner's live report, loopback WebSockets`,
  );
  table([
    ['path', 'samples', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms'],
    row('services, data folder on disk (synchronous=FULL)', disk.services),
    row('bare WebSocket echo round trip', disk.echo),
    ...(memory
      ? [
          row('services, data folder on tmpfs (no disk wait)', memory.services),
          row('bare WebSocket echo round trip (same run)', memory.echo),
        ]
      : []),
  ]);
  const r50 = percentile(disk.services, 50) / percentile(disk.echo, 50);
  const r99 = percentile(disk.services, 99) / percentile(disk.echo, 99);
  console.log(
    `  ratio p50 services / echo: ${fmt(r50, 2)}x (target <= 1.5x) ${r50 <= 1.5 ? 'met' : 'MISSED'}`,
  );
  console.log(`  ratio p99 services / echo: ${fmt(r99, 2)}x (target <= 3x) ${r99 <= 3 ? 'met' : 'MISSED'}`);
  if (memory) {
    const m50 = percentile(memory.services, 50) / percentile(memory.echo, 50);
    const m99 = percentile(memory.services, 99) / percentile(memory.echo, 99);
    console.log(`  without the disk wait (tmpfs): p50 ${fmt(m50, 2)}x, p99 ${fmt(m99, 2)}x`);
  }
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, `latency${opts.quick ? '-quick' : ''}.json`),
    JSON.stringify({ quick: opts.quick, disk, memory }),
  );
}
