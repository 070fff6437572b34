/**
 * Attacks on the WebSocket API that try to hold the server with one connection: not reading, too
 * many listeners, too many requests, frames too large. Each row runs against the real process
 * (`npm start`, small limits set in its environment) over real sockets, and asserts the refusal,
 * that the attacker's refused work changed nothing, and that two other people keep chatting.
 */
import { WebSocket } from 'ws';

import { changeOf, keyBaseOf, type ListenTarget } from '../../protocol/frames';
import { oneToOneRoomId } from '../../src/data';
import { registerVerified } from '../support/api';
import type { Person } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const MiB = 1024 * 1024;
const LIMITS = {
  MAX_UNSENT_BYTES: String(MiB),
  MAX_LISTENERS: '20',
  MAX_REQUESTS_IN_FLIGHT: '64',
  MAX_FRAME_HARD_BYTES: String(2 * MiB),
};
const serverTime = { $fv: 'serverTimestamp' };

interface Peer {
  ws: WebSocket;
  frames: any[];
  /** Sends a request at once and returns its id. */
  send(t: string, body?: Record<string, unknown>): number;
  /** Sends a request and resolves with its answer frame. */
  call(t: string, body?: Record<string, unknown>): Promise<any>;
  /** Resolves once a frame that `pred` accepts has arrived (bounded by `within`). */
  until(pred: (f: any) => boolean, what: string, within?: number): Promise<any>;
  closed: Promise<number>;
}

const open: WebSocket[] = [];

async function peer(server: RunningServer): Promise<Peer> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  open.push(ws);
  const frames: any[] = [];
  const watchers = new Set<(f: any) => void>();
  // What each listener follows: a query's changes name its own documents by id.
  const targets = new Map<number, ListenTarget>();
  const baseOf = (lid: number) => {
    const target = targets.get(lid);
    return target ? keyBaseOf(target) : undefined;
  };
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    // The changes one turn makes to several listeners of a connection come in one frame; each
    // listener's change is looked at on its own.
    const received =
      f.t === 'changes'
        ? f.changes.map((c: { lid: number }, i: number) => changeOf(f, i, baseOf(c.lid)))
        : f.t === 'change'
          ? [changeOf(f, 0, baseOf(f.lid))]
          : [f];
    for (const one of received) {
      frames.push(one);
      for (const w of [...watchers]) w(one);
    }
  });
  ws.on('error', () => undefined);
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  let nextId = 1;
  const until = (pred: (f: any) => boolean, what: string, within = 10_000) =>
    new Promise<any>((ok, fail) => {
      const seen = frames.find(pred);
      if (seen) return ok(seen);
      const timer = setTimeout(() => {
        watchers.delete(watch);
        fail(new Error(`no frame within ${within} ms: ${what}`));
      }, within);
      const watch = (f: any) => {
        if (!pred(f)) return;
        clearTimeout(timer);
        watchers.delete(watch);
        ok(f);
      };
      watchers.add(watch);
    });
  const send = (t: string, body: Record<string, unknown> = {}) => {
    const id = nextId++;
    if (t === 'listen') targets.set(body.lid as number, body.target as ListenTarget);
    ws.send(JSON.stringify({ id, t, ...body }));
    return id;
  };
  return {
    ws,
    frames,
    send,
    until,
    closed,
    call: (t, body = {}) => {
      const id = send(t, body);
      return until((f) => f.t === 'res' && f.id === id, `the answer to ${t}`);
    },
  };
}

async function ok(answer: Promise<any>): Promise<any> {
  const f = await answer;
  if (!f.ok) throw new Error(`${f.error.code}: ${f.error.message}`);
  return f.value;
}

let made = 0;
function someone(name: string): Person {
  made++;
  const tag = `${Date.now().toString(36)}${made}`;
  return {
    name,
    email: `${name}.${tag}@pelorin.test`,
    password: `pw-${name}-${tag}`,
    username: `${name}${tag}`,
  } as Person;
}

/** A verified person signed in on a connection of their own. */
async function signedIn(server: RunningServer, name: string) {
  const who = someone(name);
  const { uid } = await registerVerified(server, who);
  const p = await peer(server);
  await ok(p.call('signIn', { email: who.email, password: who.password }));
  return { ...p, uid, who };
}

/** The socket stops reading: what the server sends piles up in the kernel, then in the server. */
const stopReading = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void } })._socket.pause();
const readAgain = (ws: WebSocket) => (ws as unknown as { _socket: { resume(): void } })._socket.resume();

let server: RunningServer;
let ann: Awaited<ReturnType<typeof signedIn>>;
let bob: Awaited<ReturnType<typeof signedIn>>;
let room: string;
let said = 0;

/** Ann writes to Bob; Bob's open room reports it. */
async function chatStillWorks(): Promise<void> {
  const text = `still here ${++said}`;
  const path = `${room}/messages/m${said}`;
  await ok(
    ann.call('commit', {
      writes: [{ op: 'set', path, data: { text, senderId: ann.uid, createdAt: serverTime } }],
    }),
  );
  await bob.until(
    (f) =>
      f.t === 'change' && f.lid === 1 && f.upserts.some((u: any) => u.path === path && u.data.text === text),
    `Bob's room reporting "${text}"`,
  );
}

async function roomMessages(): Promise<string[]> {
  const { docs } = await ok(
    ann.call('getDocs', {
      query: { path: `${room}/messages`, where: [], orderBy: { field: 'createdAt', direction: 'asc' } },
    }),
  );
  return docs.map((d: any) => d.data.text);
}

beforeAll(async () => {
  server = await startServer(LIMITS);
  ann = await signedIn(server, 'ann');
  bob = await signedIn(server, 'bob');
  room = `chatRooms/${oneToOneRoomId(ann.uid, bob.uid)}`;
  await ok(
    ann.call('commit', {
      writes: [
        {
          op: 'set',
          path: room,
          data: { members: [ann.uid, bob.uid], type: 'one-to-one', createdAt: serverTime },
        },
      ],
    }),
  );
  await ok(
    bob.call('listen', {
      lid: 1,
      target: {
        kind: 'query',
        query: { path: `${room}/messages`, where: [], orderBy: { field: 'createdAt', direction: 'asc' } },
      },
    }),
  );
  await chatStillWorks();
});

afterEach(() => {
  // Only the attackers' sockets: Ann's and Bob's stay for the next row.
  for (const ws of open.splice(0)) if (ws !== ann.ws && ws !== bob.ws) ws.terminate();
  open.push(ann.ws, bob.ws);
});

afterAll(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await server?.stop();
});

/** An attacker: an account of its own with a profile it may read and change (`walletId`). */
async function attacker(name: string, phone = '5550100') {
  const who = someone(name);
  const p = await peer(server);
  const { user } = await ok(p.call('signUp', { email: who.email, password: who.password }));
  const profile = { username: who.username, email: who.email, phone, userId: user.uid, isAnonymous: false };
  await ok(p.call('commit', { writes: [{ op: 'set', path: `users/${user.uid}`, data: profile }] }));
  return { ...p, uid: user.uid as string, email: who.email, profile };
}

const profileOf = async (uid: string) => (await ok(ann.call('getDoc', { path: `users/${uid}` }))).data;

it.each<[string, () => Promise<void>]>([
  [
    'a reader that never reads is cut off past the unsent budget',
    async () => {
      const big = 'x'.repeat(256 * 1024);
      const a = await attacker('slowreader', big);
      stopReading(a.ws);
      // 200 answers of 256 KiB: 50 MiB, far past the kernel's buffers and the 1 MiB budget.
      const asked = 200;
      // A few at a time, so that they do not wait on each other and the cap on requests stays out of it.
      for (let i = 0; i < asked; i++) {
        a.send('getDoc', { path: `users/${a.uid}` });
        if (i % 4 === 3) await new Promise((r) => setTimeout(r, 1));
      }
      await chatStillWorks();
      readAgain(a.ws);
      expect(await a.closed).toBe(1006);
      expect(a.frames.filter((f) => f.t === 'res' && f.id > 2).length).toBeLessThan(asked);
      expect(server.output()).toMatch(/Closed a connection: it left more than 1048576 bytes unread/);
      expect((await profileOf(a.uid)).phone).toBe(big);
    },
  ],
  [
    'a listener flood is refused past the cap; the open listeners keep reporting',
    async () => {
      const a = await attacker('listeners');
      const target = { kind: 'doc', path: `users/${a.uid}` };
      const ids = Array.from({ length: 30 }, (_, i) => a.send('listen', { lid: i + 1, target }));
      const answers = await Promise.all(
        ids.map((id) => a.until((f) => f.t === 'res' && f.id === id, `listen ${id}`)),
      );
      expect(answers.filter((f) => f.ok)).toHaveLength(20);
      const refused = answers.filter((f) => !f.ok);
      expect(refused).toHaveLength(10);
      for (const f of refused) expect(f.error.code).toBe('resource-exhausted');
      await ok(
        a.call('commit', {
          writes: [{ op: 'update', path: `users/${a.uid}`, data: { walletId: 'wallet-1' } }],
        }),
      );
      const reported = (lid: number) =>
        a.until(
          (f) => f.t === 'change' && f.lid === lid && f.upserts[0]?.data.walletId === 'wallet-1',
          `listener ${lid}`,
        );
      await Promise.all([1, 20].map(reported));
      expect(a.frames.filter((f) => f.t === 'change' && f.lid > 20)).toEqual([]);
      await chatStillWorks();
    },
  ],
  [
    'a request flood is answered resource-exhausted past the cap, and the refused writes are not made',
    async () => {
      const a = await attacker('requests');
      // A sign-in hashes the password it is given: the writes behind it wait, and the cap fills.
      a.send('signIn', { email: a.email, password: 'not-the-password' });
      const writes = Array.from({ length: 100 }, (_, i) =>
        a.send('commit', {
          writes: [{ op: 'update', path: `users/${a.uid}`, data: { walletId: `flood-${i}` } }],
        }),
      );
      const answers = await Promise.all(
        writes.map((id) => a.until((f) => f.t === 'res' && f.id === id, `write ${id}`, 30_000)),
      );
      const refused = answers.filter((f) => !f.ok);
      // The sign-in and 63 writes wait; the rest is refused.
      expect(refused.length).toBeGreaterThanOrEqual(100 - 63);
      for (const f of refused) expect(f.error.code).toBe('resource-exhausted');
      // The last write taken is the one stored; none refused was made.
      const taken = answers.filter((f) => f.ok).map((f) => writes.indexOf(f.id));
      expect((await profileOf(a.uid)).walletId).toBe(`flood-${Math.max(...taken)}`);
      await ok(a.call('ping'));
      await chatStillWorks();
    },
  ],
  [
    'a frame over 1 MiB is answered resource-exhausted and not run; past the hard bound the socket closes',
    async () => {
      const a = await attacker('frames');
      const write = {
        id: 99,
        t: 'commit',
        writes: [{ op: 'update', path: `users/${a.uid}`, data: { walletId: 'y'.repeat(MiB) } }],
      };
      a.ws.send(JSON.stringify(write));
      const answer = await a.until((f) => f.t === 'error', 'the answer to the large frame');
      expect(answer.error.code).toBe('resource-exhausted');
      expect((await profileOf(a.uid)).walletId).toBeUndefined();
      await ok(a.call('ping'));
      a.ws.send('z'.repeat(2 * MiB + 1));
      expect(await a.closed).toBe(1009);
      expect((await profileOf(a.uid)).walletId).toBeUndefined();
      await chatStillWorks();
    },
  ],
])('%s; two other people keep chatting', async (_name, attack) => {
  const before = await roomMessages();
  await attack();
  const after = await roomMessages();
  // The room holds what it held, and the one line written during the row.
  expect(after.slice(0, before.length)).toEqual(before);
  expect(after.length).toBeGreaterThan(before.length);
  expect(ann.ws.readyState).toBe(WebSocket.OPEN);
  expect(bob.ws.readyState).toBe(WebSocket.OPEN);
});
