/**
 * A batch sent with a device-made id is stored once: the answer to a send is lost, the device sends
 * the same batch again after the partner has read the message, and nothing moves. Over the app's
 * own access rules, with the services on a real data folder.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import type { ServerFrame, WireWrite } from '../protocol';
import { type OpenedServices, openServices } from '../services';
import { fieldsToWire } from '../store/values';

type Res = Extract<ServerFrame, { t: 'res' }>;

let dir: string;
let opened: OpenedServices;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-once-'));
  opened = openServices({ dataDir: dir, baseUrl: 'http://127.0.0.1:1', scryptLog2N: 4, rules: 'app' });
});
afterEach(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

function client() {
  const waiting = new Map<number, (f: Res) => void>();
  const conn = opened.services.connect((text) => {
    const f = JSON.parse(text) as ServerFrame;
    if (f.t === 'res') waiting.get(f.id)?.(f);
  });
  let nextId = 1;
  return {
    req(t: string, body: Record<string, unknown> = {}): Promise<Res> {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        conn.receive(JSON.stringify({ id, t, ...body }));
      });
    },
  };
}

async function person(email: string) {
  const c = client();
  const f = await c.req('signUp', { email, password: 'pw-Example-1' });
  if (!f.ok) throw new Error(f.error.message);
  const uid = (f.value as { user: { uid: string } }).user.uid;
  return { ...c, uid };
}

const outcome = (f: Res) => (f.ok ? f.value : f.error.code);

/** Two people with profiles and their one-to-one room, as the app makes them. */
async function twoPeople() {
  const alice = await person('alice@example.com');
  const bob = await person('bob@example.com');
  const [a, b] = [alice.uid, bob.uid].sort();
  const room = `chatRooms/${a}_${b}`;
  opened.store.commit([
    ...[alice, bob].map(
      (p, i): WireWrite => ({
        op: 'set',
        path: `users/${p.uid}`,
        data: {
          username: i === 0 ? 'alice_1' : 'bob_1',
          email: i === 0 ? 'alice@example.com' : 'bob@example.com',
          userId: p.uid,
          isAnonymous: false,
        },
      }),
    ),
    {
      op: 'set',
      path: room,
      data: { members: [alice.uid, bob.uid], type: 'one-to-one', createdAt: { $fv: 'serverTimestamp' } },
    },
  ]);
  return { alice, bob, room };
}

/** The app's send of a text: the room's summary and the message in one batch. */
const send = (room: string, id: string, sender: string, text: string): WireWrite[] => [
  {
    op: 'update',
    path: room,
    data: { lastMessage: text, lastMessageTime: { $fv: 'serverTimestamp' }, lastMessageReadBy: [] },
  },
  {
    op: 'set',
    path: `${room}/messages/${id}`,
    data: { text, senderId: sender, createdAt: { $fv: 'serverTimestamp' } },
  },
];

const stored = (path: string) => {
  const d = opened.store.getDoc(path);
  return d && fieldsToWire(d);
};

describe('a batch sent again after its answer was lost', () => {
  it('is answered as the first time and stores nothing: the time, the summary and the read mark stay', async () => {
    const { alice, bob, room } = await twoPeople();
    const writes = send(room, 'm1', alice.uid, 'hello');
    const first = await alice.req('commit', { writes, batchId: 'batch-1', uid: alice.uid });
    expect(first.ok).toBe(true);
    const read = await bob.req('commit', {
      writes: [
        { op: 'update', path: room, data: { lastMessageReadBy: { $fv: 'arrayUnion', v: [bob.uid] } } },
      ],
    });
    expect(read.ok).toBe(true);
    const before = { room: stored(room), message: stored(`${room}/messages/m1`) };
    expect(before.room).toMatchObject({ lastMessage: 'hello', lastMessageReadBy: [bob.uid] });

    // The same writes, their keys in another order (as another encoder may send them).
    const again = writes.map((w) => Object.fromEntries(Object.entries(w).reverse()) as WireWrite);
    const repeat = await alice.req('commit', { writes: again, batchId: 'batch-1', uid: alice.uid });
    expect(outcome(repeat)).toEqual(outcome(first));
    expect({ room: stored(room), message: stored(`${room}/messages/m1`) }).toEqual(before);
  });

  it('is stored once when both copies come in the same turn (two tabs of one account)', async () => {
    const { alice, room } = await twoPeople();
    const tab = client();
    const session = await tab.req('signIn', { email: 'alice@example.com', password: 'pw-Example-1' });
    expect(session.ok).toBe(true);
    const writes = send(room, 'm1', alice.uid, 'hello');
    const commits = opened.store.stats().commits;
    const [one, two] = await Promise.all([
      alice.req('commit', { writes, batchId: 'twice', uid: alice.uid }),
      tab.req('commit', { writes, batchId: 'twice', uid: alice.uid }),
    ]);
    expect(one.ok).toBe(true);
    expect(outcome(two)).toEqual(outcome(one));
    expect(opened.store.stats().commits).toBe(commits + 1);
  });

  it('is remembered across a restart of the services', async () => {
    const { alice, room } = await twoPeople();
    const writes = send(room, 'm1', alice.uid, 'hello');
    const first = await alice.req('commit', { writes, batchId: 'batch-1', uid: alice.uid });
    await opened.close();
    opened = openServices({ dataDir: dir, baseUrl: 'http://127.0.0.1:1', scryptLog2N: 4, rules: 'app' });
    const again = client();
    const session = await again.req('signIn', { email: 'alice@example.com', password: 'pw-Example-1' });
    expect(session.ok).toBe(true);
    const message = stored(`${room}/messages/m1`);
    const repeat = await again.req('commit', { writes, batchId: 'batch-1', uid: alice.uid });
    expect(outcome(repeat)).toEqual(outcome(first));
    expect(stored(`${room}/messages/m1`)).toEqual(message);
  });

  it.each<
    [
      string,
      (p: Awaited<ReturnType<typeof twoPeople>>) => [ReturnType<typeof client>, Record<string, unknown>],
      string,
    ]
  >([
    [
      'with other writes under the same id',
      ({ alice, room }) => [
        alice,
        { writes: send(room, 'm1', alice.uid, 'changed'), batchId: 'batch-1', uid: alice.uid },
      ],
      'failed-precondition',
    ],
    [
      'on a connection signed in as someone else',
      ({ alice, bob, room }) => [
        bob,
        { writes: send(room, 'm1', alice.uid, 'hello'), batchId: 'batch-1', uid: alice.uid },
      ],
      'permission-denied',
    ],
    [
      "naming another account than the connection's",
      ({ alice, bob, room }) => [
        alice,
        { writes: send(room, 'm2', alice.uid, 'again'), batchId: 'batch-2', uid: bob.uid },
      ],
      'permission-denied',
    ],
    [
      'without the uid of its author',
      ({ alice, room }) => [alice, { writes: send(room, 'm1', alice.uid, 'hello'), batchId: 'batch-1' }],
      'permission-denied',
    ],
  ])('is refused %s, and nothing changes', async (_name, repeatOf, code) => {
    const people = await twoPeople();
    const { alice, room } = people;
    const first = await alice.req('commit', {
      writes: send(room, 'm1', alice.uid, 'hello'),
      batchId: 'batch-1',
      uid: alice.uid,
    });
    expect(first.ok).toBe(true);
    const before = { room: stored(room), message: stored(`${room}/messages/m1`) };
    const [who, body] = repeatOf(people);
    expect(outcome(await who.req('commit', body))).toBe(code);
    expect({ room: stored(room), message: stored(`${room}/messages/m1`) }).toEqual(before);
  });

  it('leaves a commit without an id as it was: each one judged and stored anew', async () => {
    const { bob, room } = await twoPeople();
    const writes = [
      { op: 'update', path: room, data: { lastMessageReadBy: { $fv: 'arrayUnion', v: [bob.uid] } } },
    ];
    const first = await bob.req('commit', { writes });
    const second = await bob.req('commit', { writes });
    expect(first.ok && second.ok).toBe(true);
    expect(outcome(second)).not.toEqual(outcome(first));
  });
});
