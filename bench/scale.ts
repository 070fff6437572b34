/**
 * Scale: the same requests against a small data folder and a large one, to show that their cost
 * follows the size of the result, not of the database.
 *
 * `npm run bench -- scale [--quick] [--large-messages=N] [--keep]`
 *
 * Two folders are built through the services' own persistence (the store's commits, in batches),
 * seeded so that they are the same every run: small 1,000 people / 1,000 rooms / 20,000 messages,
 * large 50,000 / 50,000 / 1,000,000 (people and rooms a twentieth of the messages, so every room
 * holds 20 messages in both). Profiles are written directly; only 20 people have an account (the
 * local Google chooser's), each in a one-to-one room with another of them. The folders are on disk
 * (the system's temporary folder), not in memory.
 *
 * Then, with the server as its own process (server/main.ts, as `npm start` runs it after the web
 * build), small and large interleaved: the start (spawn to the first page served) and the RSS after
 * it, several times; then both servers up, 20 clients on each holding their chat list and an open
 * room live, and per figure 50 warm-ups and 300 samples alternating between the two: the people
 * search (username ==, limit 1), the chat list (members array-contains), the ordered chat list
 * (the same, by lastMessageTime desc, limit 20), opening a room's messages (newest first) and a
 * delivery to the partner's live room; last the RSS after that workload.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'fs';
import { get } from 'http';
import { tmpdir } from 'os';
import { join } from 'path';

import type { WireWrite } from '../server/protocol';
import { openServices } from '../server/services';
import { type ServerProcess, commitName, fmt, percentile, startServerProcess, table } from './common';
import { type WsClient, now, oneToOne, wsClient } from './latency';

interface Size {
  name: string;
  people: number;
  rooms: number;
  messages: number;
}

interface Person {
  email: string;
  credential: string;
  uid: string;
}

const SIGNED_IN = 20;
/** Bump when the folders' contents change: a kept folder of another version is built again. */
const FOLDER_VERSION = 1;
const PEOPLE_FILE = 'bench-people.json';

/** A small deterministic generator (the folders are the same every run). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASE_SECONDS = 1_700_000_000;
const ts = (s: number) => ({ $ts: [s, 0] });
const pad = (n: number) => String(n).padStart(7, '0');

/** Builds the folder through the services' persistence; answers the signed-in people. */
async function build(dir: string, size: Size): Promise<Person[]> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const world = openServices({ dataDir: dir, baseUrl: 'http://127.0.0.1:1', scryptLog2N: 4 });
  const started = Date.now();
  try {
    const people: Person[] = [];
    for (let i = 0; i < SIGNED_IN; i++) {
      const email = `scale${i}@bench.example`;
      const { credential } = await world.accounts.addGoogleAccount(email, null);
      const session = await world.accounts.signInWithGoogle(
        await world.accounts.issueGoogleIdToken(email, credential),
      );
      people.push({ email, credential, uid: session.user.uid });
    }
    const uidOf = (i: number) => (i < SIGNED_IN ? people[i]!.uid : `u${pad(i)}`);
    const rand = seeded(7);
    let batch: WireWrite[] = [];
    const flush = () => {
      if (batch.length > 0) world.store.commit(batch);
      batch = [];
    };
    const put = (path: string, data: Record<string, unknown>) => {
      batch.push({ op: 'set', path, data });
      if (batch.length >= 500) flush();
    };
    for (let i = 0; i < size.people; i++) {
      put(`users/${uidOf(i)}`, {
        username: `person${i}`,
        email: `person${i}@example.com`,
        userId: uidOf(i),
        isAnonymous: false,
        deletedThreads: [],
      });
    }
    // Room r: the signed-in people pairwise first (0-1, 2-3, ...), then random pairs.
    const members = (r: number): [number, number] => {
      if (r < SIGNED_IN / 2) return [2 * r, 2 * r + 1];
      const a = Math.floor(rand() * size.people);
      let b = Math.floor(rand() * size.people);
      if (b === a) b = (a + 1) % size.people;
      return [a, b];
    };
    const perRoom = size.messages / size.rooms;
    for (let r = 0; r < size.rooms; r++) {
      const [a, b] = members(r).map(uidOf) as [string, string];
      const room = oneToOne(a, b);
      const last = BASE_SECONDS + r * perRoom + perRoom - 1;
      put(room, {
        members: [a, b].sort(),
        type: 'one-to-one',
        createdAt: ts(BASE_SECONDS + r * perRoom),
        lastMessage: `message ${perRoom - 1}`,
        lastMessageTime: ts(last),
        lastMessageReadBy: [a],
      });
      for (let m = 0; m < perRoom; m++) {
        const sender = m % 2 === 0 ? a : b;
        put(`${room}/messages/m${pad(m)}`, {
          text: `message ${m}: an ordinary line of chat, about as long as most`,
          senderId: sender,
          createdAt: ts(BASE_SECONDS + r * perRoom + m),
          readBy: [sender],
        });
      }
    }
    flush();
    writeFileSync(join(dir, PEOPLE_FILE), JSON.stringify({ version: FOLDER_VERSION, size, people }));
    console.log(
      `  built ${size.name}: ${size.people + size.rooms + size.messages} documents in ${fmt((Date.now() - started) / 1000)} s`,
    );
    return people;
  } finally {
    await world.close();
  }
}

function folderOf(size: Size, keep: boolean): string {
  const dir = join(tmpdir(), 'pelorin-bench-scale', `${size.name}-${size.messages}`);
  if (keep && existsSync(join(dir, PEOPLE_FILE))) {
    const saved = JSON.parse(readFileSync(join(dir, PEOPLE_FILE), 'utf8')) as { version: number };
    if (saved.version === FOLDER_VERSION) return dir;
  }
  return '';
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * GET of the page until the services answer it (200 with a web build; without one the same route
 * answers 503 at once, which times the same start).
 */
async function pageServed(url: string): Promise<void> {
  for (;;) {
    const status = await new Promise<number>((resolve) => {
      get(`${url}/`, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', () => resolve(0));
    });
    if (status === 200 || status === 503) return;
    await settle(5);
  }
}

async function started(dir: string): Promise<{ proc: ServerProcess; ms: number }> {
  const t0 = performance.now();
  const proc = await startServerProcess(dir);
  await pageServed(proc.url);
  return { proc, ms: performance.now() - t0 };
}

async function stop(p: ServerProcess): Promise<void> {
  p.child.kill('SIGTERM');
  await p.exited;
}

interface Side {
  size: Size;
  proc: ServerProcess;
  clients: { person: Person; ws: WsClient; room: string; partner: number }[];
  /** Resolves the delivery waiting for this lid's change. */
  arrived: Map<string, () => void>;
}

async function signIn(url: string, person: Person, onFrame: (text: string) => void): Promise<WsClient> {
  const ws = await wsClient(url, null, onFrame);
  const { idToken } = await ws.req<{ idToken: string }>('googleIssueIdToken', {
    email: person.email,
    credential: person.credential,
  });
  const session = await ws.req<{ user: { uid: string } }>('signInWithGoogle', { idToken });
  ws.uid = session.user.uid;
  return ws;
}

async function connect(size: Size, proc: ServerProcess, people: Person[]): Promise<Side> {
  const side: Side = { size, proc, clients: [], arrived: new Map() };
  for (let i = 0; i < people.length; i++) {
    const person = people[i]!;
    const partner = i % 2 === 0 ? i + 1 : i - 1;
    const ws = await signIn(proc.url, person, (text) => {
      if (!text.includes('"upserts"')) return;
      const done = side.arrived.get(`${i}`);
      if (done && text.includes('"lid":2')) done();
    });
    const room = oneToOne(person.uid, people[partner]!.uid);
    // What the app holds live: the chat list and the open room, newest first.
    await ws.req('listen', {
      lid: 1,
      target: {
        kind: 'query',
        query: { path: 'chatRooms', where: [{ field: 'members', op: 'array-contains', value: person.uid }] },
      },
    });
    await ws.req('listen', {
      lid: 2,
      target: {
        kind: 'query',
        query: { path: `${room}/messages`, where: [], orderBy: { field: 'createdAt', direction: 'desc' } },
      },
    });
    side.clients.push({ person, ws, room, partner });
  }
  return side;
}

type Figure = (side: Side, n: number) => Promise<number>;

/** Message ids of this run's deliveries are new also in a kept folder. */
const RUN = Date.now().toString(36);

const timed = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

const FIGURES: [string, Figure][] = [
  [
    'people search, username == X, limit 1',
    (side, n) =>
      timed(() =>
        side.clients[n % SIGNED_IN]!.ws.req('getDocs', {
          query: {
            path: 'users',
            where: [{ field: 'username', op: '==', value: `person${(n * 7919) % side.size.people}` }],
            limit: 1,
          },
        }),
      ),
  ],
  [
    'chat list, members array-contains uid',
    (side, n) => {
      const c = side.clients[n % SIGNED_IN]!;
      return timed(() =>
        c.ws.req('getDocs', {
          query: {
            path: 'chatRooms',
            where: [{ field: 'members', op: 'array-contains', value: c.person.uid }],
          },
        }),
      );
    },
  ],
  [
    'ordered chat list, + lastMessageTime desc, limit 20',
    (side, n) => {
      const c = side.clients[n % SIGNED_IN]!;
      return timed(() =>
        c.ws.req('getDocs', {
          query: {
            path: 'chatRooms',
            where: [{ field: 'members', op: 'array-contains', value: c.person.uid }],
            orderBy: { field: 'lastMessageTime', direction: 'desc' },
            limit: 20,
          },
        }),
      );
    },
  ],
  [
    "opening a room's messages, newest first",
    (side, n) => {
      const c = side.clients[n % SIGNED_IN]!;
      return timed(() =>
        c.ws.req('getDocs', {
          query: {
            path: `${c.room}/messages`,
            where: [],
            orderBy: { field: 'createdAt', direction: 'desc' },
          },
        }),
      );
    },
  ],
  [
    "a delivery to the partner's live room",
    async (side, n) => {
      const c = side.clients[n % SIGNED_IN]!;
      let fail: (e: Error) => void = () => {};
      const got = new Promise<void>((resolve, reject) => {
        side.arrived.set(`${c.partner}`, resolve);
        fail = reject;
      });
      const late = setTimeout(
        () =>
          fail(
            new Error(
              `no delivery within 10 s (${side.size.name}, sample ${n}, partner socket ${side.clients[c.partner]!.ws.ws.readyState})`,
            ),
          ),
        10_000,
      );
      const t0 = performance.now();
      const text = `delivery ${n}`;
      c.ws
        .req('commit', {
          writes: [
            {
              op: 'update',
              path: c.room,
              data: { lastMessage: text, lastMessageTime: now, lastMessageReadBy: [] },
            },
            {
              op: 'set',
              path: `${c.room}/messages/d${RUN}${pad(n)}`,
              data: { text, senderId: c.person.uid, createdAt: now },
            },
          ],
        })
        .catch((e: Error) => fail(e));
      await got.finally(() => clearTimeout(late));
      side.arrived.delete(`${c.partner}`);
      return performance.now() - t0;
    },
  ],
];

export async function run(opts: { quick: boolean }): Promise<void> {
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const keep = process.argv.includes('--keep');
  const largeMessages = Number(arg('large-messages') ?? (opts.quick ? 200_000 : 1_000_000));
  const warm = opts.quick ? 10 : 50;
  const samples = opts.quick ? 60 : 300;
  const starts = opts.quick ? 3 : 7;
  const sizes: Size[] = [
    { name: 'small', people: 1000, rooms: 1000, messages: 20_000 },
    { name: 'large', people: largeMessages / 20, rooms: largeMessages / 20, messages: largeMessages },
  ];

  const dirs: string[] = [];
  const people: Person[][] = [];
  for (const size of sizes) {
    const kept = folderOf(size, keep);
    const dir = kept || join(tmpdir(), 'pelorin-bench-scale', `${size.name}-${size.messages}`);
    const saved = kept
      ? (JSON.parse(readFileSync(join(dir, PEOPLE_FILE), 'utf8')) as { people: Person[] }).people
      : await build(dir, size);
    if (kept) console.log(`  kept ${size.name}: ${dir}`);
    dirs.push(dir);
    people.push(saved);
  }
  const du = (dir: string) =>
    fmt(
      ['pelorin.sqlite', 'pelorin.sqlite-wal']
        .map((f) => (existsSync(join(dir, f)) ? statSync(join(dir, f)).size : 0))
        .reduce((a, b) => a + b, 0) / 1048576,
      0,
    );

  // Starts, interleaved: spawn to the page served, and the RSS a moment after.
  const startMs: number[][] = [[], []];
  const startRss: number[][] = [[], []];
  for (let round = 0; round < starts; round++) {
    for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const { proc, ms } = await started(dirs[k]!);
      startMs[k]!.push(ms);
      await settle(1000);
      startRss[k]!.push(rssMiB(proc.child.pid!));
      await stop(proc);
    }
  }

  const sides: Side[] = [];
  for (let k = 0; k < 2; k++) {
    const { proc } = await started(dirs[k]!);
    sides.push(await connect(sizes[k]!, proc, people[k]!));
  }
  const results: { name: string; p50: number[]; p99: number[] }[] = [];
  try {
    const only = arg('figures')?.split(',').map(Number);
    for (const [name, figure] of FIGURES.filter((_, i) => !only || only.includes(i))) {
      const got: number[][] = [[], []];
      for (let i = 0; i < warm + samples; i++) {
        for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const ms = await figure(sides[k]!, i);
          if (i >= warm) got[k]!.push(ms);
        }
      }
      const sorted = got.map((g) => g.sort((a, b) => a - b));
      results.push({
        name,
        p50: sorted.map((s) => percentile(s, 50)),
        p99: sorted.map((s) => percentile(s, 99)),
      });
    }
    await settle(1500);
    const workRss = sides.map((s) => rssMiB(s.proc.child.pid!));

    const med = (v: number[]) =>
      percentile(
        [...v].sort((a, b) => a - b),
        50,
      );
    console.log(
      `scale on ${commitName()}: small ${sizes[0]!.people}/${sizes[0]!.rooms}/${sizes[0]!.messages}, large ${sizes[1]!.people}/${sizes[1]!.rooms}/${sizes[1]!.messages} (people/rooms/messages); database ${du(dirs[0]!)} / ${du(dirs[1]!)} MiB`,
    );
    table([
      ['figure', 'small p50', 'small p99', 'large p50', 'large p99', 'large/small p50'],
      [
        `spawn to the page served (ms, ${starts} starts)`,
        fmt(med(startMs[0]!)),
        fmt(Math.max(...startMs[0]!)),
        fmt(med(startMs[1]!)),
        fmt(Math.max(...startMs[1]!)),
        `${fmt(med(startMs[1]!) / med(startMs[0]!), 2)}x`,
      ],
      [
        'RSS after start (MiB)',
        fmt(med(startRss[0]!)),
        '',
        fmt(med(startRss[1]!)),
        '',
        `${fmt(med(startRss[1]!) / med(startRss[0]!), 2)}x`,
      ],
      ...results.map((r) => [
        `${r.name} (ms)`,
        fmt(r.p50[0]!, 3),
        fmt(r.p99[0]!, 3),
        fmt(r.p50[1]!, 3),
        fmt(r.p99[1]!, 3),
        `${fmt(r.p50[1]! / r.p50[0]!, 2)}x`,
      ]),
      [
        `RSS after the workload (MiB, ${SIGNED_IN} clients)`,
        fmt(workRss[0]!),
        '',
        fmt(workRss[1]!),
        '',
        `${fmt(workRss[1]! / workRss[0]!, 2)}x`,
      ],
    ]);
    console.log(`  ${warm} warm-ups and ${samples} samples per figure and size, small and large alternating`);
  } finally {
    for (const s of sides) {
      for (const c of s.clients) c.ws.close();
      await stop(s.proc);
    }
    if (!keep) for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
