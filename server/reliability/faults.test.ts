/**
 * Faults over real sockets, with the app's own client core (WebSocket transport, reconnect,
 * re-authentication, re-subscription). Between the clients and the server sits a loopback relay
 * that stays at one address, so a test can cut every connection (a dropped network) or point it
 * at a new server process (a restart) while the clients keep the address they were given.
 */
import { type ChildProcess, spawn } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { type AddressInfo, type Server, type Socket, connect as tcpConnect, createServer } from 'net';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import { WebSocket as NodeWebSocket } from 'ws';

import { webSocketTransport } from '../../src/platform/local/transport';
import { startServer } from '../main';
import { type LiveClient, liveClient, messagesQuery, serverTime, until } from '../testing/liveClient';

// Bounds a hang, not the speed (a loaded machine stretches these runs several times over).
jest.setTimeout(300_000);

const projectRoot = resolve(__dirname, '..', '..');
// The browser's WebSocket, as the transport expects it (Node 20 has none of its own).
const g = globalThis as { WebSocket?: unknown };
if (g.WebSocket === undefined) g.WebSocket = NodeWebSocket;

interface Relay {
  url: string;
  /** Where connections go; null refuses them (the server is down or the network gone). */
  target: number | null;
  /** Connections refused so far (while `target` was null). */
  refused: number;
  /** Cuts every connection going through. */
  dropAll(): void;
  close(): Promise<void>;
}

async function relay(): Promise<Relay> {
  const pairs = new Set<[Socket, Socket]>();
  const r = { target: null as number | null, refused: 0 } as Relay;
  const server: Server = createServer((inbound) => {
    inbound.on('error', () => undefined);
    if (r.target === null) {
      r.refused += 1;
      inbound.destroy();
      return;
    }
    const outbound = tcpConnect(r.target, '127.0.0.1');
    outbound.on('error', () => inbound.destroy());
    inbound.on('error', () => outbound.destroy());
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', end);
    outbound.on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  r.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  r.dropAll = () => {
    for (const [a, b] of [...pairs]) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };
  r.close = () => {
    r.dropAll();
    return new Promise<void>((ok) => server.close(() => ok()));
  };
  return r;
}

/** The server as its own process (`node --import tsx server/main.ts`), on a free port. */
async function serverProcess(
  dataDir: string,
): Promise<{ child: ChildProcess; port: number; exited: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let output = '';
  const port = await new Promise<number>((ok, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) ok(Number(m[1]));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => fail(new Error(`the server exited before listening:\n${output}`)));
  });
  return { child, port, exited };
}

const scratch: string[] = [];
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of scratch.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pelorin-faults-'));
  scratch.push(d);
  return d;
}

async function people(url: string, n: number, tag: string): Promise<LiveClient[]> {
  const transport = webSocketTransport(url);
  const list: LiveClient[] = [];
  for (let i = 0; i < n; i++)
    list.push(await liveClient(transport, `${tag}${i}@example.com`, { offlineTimeoutMs: 60_000 }));
  cleanups.push(() => list.forEach((p) => p.close()));
  return list;
}

async function group(admin: LiveClient, members: LiveClient[], room: string): Promise<void> {
  await admin.commit([
    {
      op: 'set',
      path: room,
      data: {
        members: members.map((m) => m.uid),
        type: 'group',
        groupName: room,
        admin: admin.uid,
        createdAt: serverTime,
      },
    },
  ]);
}

test('the server killed with SIGKILL under load and started again: nothing acknowledged is lost, every listener comes back', async () => {
  const dataDir = tempDir();
  const net = await relay();
  cleanups.push(() => net.close());
  let proc = await serverProcess(dataDir);
  cleanups.push(() => {
    proc.child.kill('SIGKILL');
    return proc.exited;
  });
  net.target = proc.port;

  const ROOMS = 3;
  const MEMBERS = 4;
  const EACH = 25;
  const everyone = await people(net.url, ROOMS * MEMBERS, 'fault');
  const rooms = Array.from({ length: ROOMS }, (_, r) => `chatRooms/fault-room-${r}`);
  const memberOf = (i: number) => rooms[Math.floor(i / MEMBERS)]!;
  for (let r = 0; r < ROOMS; r++) {
    const members = everyone.slice(r * MEMBERS, (r + 1) * MEMBERS);
    await group(members[0]!, members, rooms[r]!);
  }
  const views = everyone.map((p, i) => p.listen(messagesQuery(memberOf(i))));
  await until(() => views.every((v) => v.reports > 0));

  const acked = new Set<string>();
  let killed: Promise<void> | null = null;
  const restart = async () => {
    net.target = null;
    proc.child.kill('SIGKILL');
    await proc.exited;
    proc = await serverProcess(dataDir);
    net.target = proc.port;
  };
  const failures: unknown[] = [];
  await Promise.all(
    everyone.map(async (p, i) => {
      for (let m = 0; m < EACH; m++) {
        const path = `${memberOf(i)}/messages/f-${i}-${m}`;
        try {
          await p.commit([
            { op: 'set', path, data: { text: `from ${i}: ${m}`, senderId: p.uid, createdAt: serverTime } },
          ]);
          acked.add(path);
        } catch (e) {
          failures.push(e);
        }
        // A third of the way in, the process dies without a chance to flush or say goodbye.
        if (acked.size >= (ROOMS * MEMBERS * EACH) / 3 && !killed) killed = restart();
      }
    }),
  );
  expect(killed).not.toBeNull();
  await killed;
  // A write whose answer was lost with the connection may fail; it then counts as not acknowledged.
  expect(failures.length).toBeLessThan(ROOMS * MEMBERS);

  for (let r = 0; r < ROOMS; r++) {
    const stored = (await everyone[r * MEMBERS]!.getDocs(messagesQuery(rooms[r]!))).map((d) => d.path);
    expect(new Set(stored).size).toBe(stored.length);
    const ackedHere = [...acked].filter((p) => p.startsWith(`${rooms[r]}/`));
    expect(ackedHere.filter((p) => !stored.includes(p))).toEqual([]);
    // Every member's live view holds the server's whole result without anyone asking again.
    const want = [...stored].sort();
    await until(() =>
      everyone
        .slice(r * MEMBERS, (r + 1) * MEMBERS)
        .every((_, k) => views[r * MEMBERS + k]!.docs.size === want.length),
    );
    for (let k = 0; k < MEMBERS; k++) expect([...views[r * MEMBERS + k]!.docs.keys()].sort()).toEqual(want);
  }
  for (const p of everyone) expect(p.client.counters.connects).toBeGreaterThanOrEqual(2);
  for (const v of views) expect(v.error).toBeNull();

  // After the restart the listeners are live, not just refilled: a new message reaches every member.
  const after = `${rooms[0]}/messages/after-restart`;
  await everyone[1]!.commit([
    {
      op: 'set',
      path: after,
      data: { text: 'after the restart', senderId: everyone[1]!.uid, createdAt: serverTime },
    },
  ]);
  await until(() => views.slice(0, MEMBERS).every((v) => v.docs.has(after)));
});

test('a client whose connection is cut under it, and refused for a while, resumes by itself', async () => {
  const server = await startServer({ port: 0, dataDir: tempDir(), scryptLog2N: 4, log: false });
  cleanups.push(() => server.close());
  const net = await relay();
  cleanups.push(() => net.close());
  net.target = server.port;

  const [ana, ben] = await people(net.url, 2, 'drop');
  const room = 'chatRooms/drop-room';
  await group(ana!, [ana!, ben!], room);
  const bensView = ben!.listen(messagesQuery(room));
  const anasView = ana!.listen(messagesQuery(room));
  await ana!.commit([
    {
      op: 'set',
      path: `${room}/messages/before`,
      data: { text: 'before', senderId: ana!.uid, createdAt: serverTime },
    },
  ]);
  await until(() => bensView.docs.has(`${room}/messages/before`));
  const connects = ben!.client.counters.connects;

  net.target = null;
  net.dropAll();
  // While the network is away, a send waits; it goes out once the connection is back.
  const sent = ana!.commit([
    {
      op: 'set',
      path: `${room}/messages/during`,
      data: { text: 'during', senderId: ana!.uid, createdAt: serverTime },
    },
  ]);
  await until(() => !ben!.client.isReady() && !ana!.client.isReady());
  // The network stays away until both clients have tried again, and been refused, a few times.
  const refusedBefore = net.refused;
  await until(() => net.refused >= refusedBefore + 4);
  net.target = server.port;
  await sent;
  await until(
    () => bensView.docs.has(`${room}/messages/during`) && anasView.docs.has(`${room}/messages/during`),
  );

  await ben!.commit([
    {
      op: 'set',
      path: `${room}/messages/reply`,
      data: { text: 'reply', senderId: ben!.uid, createdAt: serverTime },
    },
  ]);
  await until(() => anasView.docs.has(`${room}/messages/reply`));
  expect([...bensView.docs.keys()].sort()).toEqual([...anasView.docs.keys()].sort());
  expect(bensView.docs.size).toBe(3);
  expect(ben!.client.counters.connects).toBeGreaterThan(connects);
  expect(bensView.error).toBeNull();
});
