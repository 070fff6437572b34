/**
 * Load: 200 people in 20 group rooms of 10, each room taking 50 messages sent at once by its
 * members through the real services (access rules, store, live queries) and the app's own client
 * core. Every acknowledged message is stored exactly once with the time its commit answered, and
 * every member's live view of the room ends equal to the server's result, in the same order.
 */
import { inProcessTransport } from '../../src/platform/local/inProcessTransport';
import { openServices } from '../services';
import {
  type LiveClient,
  type LiveView,
  liveClient,
  messagesQuery,
  serverTime,
  until,
  wireMillis,
} from '../testing/liveClient';

const PEOPLE = 200;
const ROOMS = 20;
const PER_ROOM = 50;
const MEMBERS = PEOPLE / ROOMS;

// Bounds a hang, not the speed (a loaded machine stretches these runs several times over).
jest.setTimeout(300_000);

const { store, services } = openServices({
  baseUrl: 'http://127.0.0.1:1',
  scryptLog2N: 4,
  accounts: { googleWebClientId: 'load' },
  rules: 'app',
});
const transport = inProcessTransport((send) => services.connect(send));
const people: LiveClient[] = [];

afterAll(() => {
  for (const p of people) p.close();
  services.close();
});

/** The view's messages as the screen orders them: by createdAt, then id. */
function ordered(view: LiveView): string[] {
  return [...view.docs.entries()]
    .sort(
      ([pa, a], [pb, b]) =>
        wireMillis(a.createdAt) - wireMillis(b.createdAt) || (pa < pb ? -1 : pa > pb ? 1 : 0),
    )
    .map(([path]) => path);
}

test('200 clients, 20 rooms, 50 concurrent messages each: stored once, views converge in the server order', async () => {
  for (let i = 0; i < PEOPLE; i++) people.push(await liveClient(transport, `load${i}@example.com`));
  const rooms = Array.from({ length: ROOMS }, (_, r) => `chatRooms/load-room-${r}`);
  await Promise.all(
    rooms.map((room, r) => {
      const members = people.slice(r * MEMBERS, (r + 1) * MEMBERS);
      return members[0]!.commit([
        {
          op: 'set',
          path: room,
          data: {
            members: members.map((m) => m.uid),
            type: 'group',
            groupName: `Room ${r}`,
            admin: members[0]!.uid,
            createdAt: serverTime,
          },
        },
      ]);
    }),
  );
  const views = people.map((p, i) => ({
    who: p,
    room: rooms[Math.floor(i / MEMBERS)]!,
    view: p.listen(messagesQuery(rooms[Math.floor(i / MEMBERS)]!)),
  }));
  // The chat list too, as every signed-in person holds it: room summaries change under load.
  const lists = people.map((p) =>
    p.listen({ path: 'chatRooms', where: [{ field: 'members', op: 'array-contains', value: p.uid }] }),
  );
  await until(() => views.every((v) => v.view.reports > 0) && lists.every((l) => l.reports > 0));

  const acked = new Map<string, { room: string; text: string; time: number }>();
  const sends: Promise<void>[] = [];
  rooms.forEach((room, r) => {
    for (let m = 0; m < PER_ROOM; m++) {
      const sender = people[r * MEMBERS + (m % MEMBERS)]!;
      const path = `${room}/messages/load-${r}-${m}`;
      const text = `message ${m} of room ${r}`;
      sends.push(
        sender
          .commit([
            {
              op: 'update',
              path: room,
              data: { lastMessage: text, lastMessageTime: serverTime, lastMessageReadBy: [] },
            },
            { op: 'set', path, data: { text, senderId: sender.uid, createdAt: serverTime } },
          ])
          .then((res) => void acked.set(path, { room, text, time: wireMillis(res.time) })),
      );
    }
  });
  const outcomes = await Promise.allSettled(sends);
  expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
  expect(acked.size).toBe(ROOMS * PER_ROOM);

  for (const room of rooms) {
    const stored = store.runQuery({
      path: `${room}/messages`,
      where: [],
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
    expect(stored).toHaveLength(PER_ROOM);
    // Exactly once: no text twice, and each message carries the time its commit was answered with.
    expect(new Set(stored.map((d) => d.path)).size).toBe(PER_ROOM);
    for (const d of stored) {
      const ack = acked.get(d.path)!;
      expect(ack.room).toBe(room);
      expect(d.data.text).toBe(ack.text);
      expect((d.data.createdAt as { toMillis(): number }).toMillis()).toBe(ack.time);
    }
  }

  // Every member's live view converges to the server's result, in the server's order.
  await until(() => views.every((v) => v.view.docs.size === PER_ROOM));
  const byRoom = new Map<string, string[]>();
  for (const { who, room, view } of views) {
    expect(view.error).toBeNull();
    const server = await who.getDocs(messagesQuery(room));
    const order = ordered(view);
    const first = byRoom.get(room) ?? order;
    byRoom.set(room, first);
    expect(order).toEqual(first);
    expect(order).toEqual(server.map((d) => d.path));
    const times = order.map((p) => wireMillis(view.docs.get(p)!.createdAt));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  }
  // The store's own order agrees with what the members hold.
  for (const [room, order] of byRoom) {
    expect(
      store
        .runQuery({ path: `${room}/messages`, where: [], orderBy: { field: 'createdAt', direction: 'asc' } })
        .map((d) => d.path),
    ).toEqual(order);
  }
  // Each chat list ends with its room's summary as the server holds it.
  await until(() =>
    lists.every((l, i) => {
      const room = rooms[Math.floor(i / MEMBERS)]!;
      return l.docs.get(room)?.lastMessage === (store.getDoc(room)?.lastMessage as string);
    }),
  );
});
