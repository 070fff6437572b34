/** What the device keeps of the reads the app followed: each room's newest messages, the rooms opened last, a bound in bytes. */
import type { WireData } from '../../../protocol/frames';
import { DeviceCache } from './deviceCache';
import { memoryDeviceStore } from './deviceRecords';

const messages = (room: string) => ({
  kind: 'query' as const,
  query: {
    path: `chatRooms/${room}/messages`,
    where: [],
    orderBy: { field: 'createdAt', direction: 'desc' as const },
  },
});
const docs = (room: string, n: number, data: WireData = {}) =>
  Array.from({ length: n }, (_, i) => ({
    path: `chatRooms/${room}/messages/m${i}`,
    wire: () => ({ i, ...data }),
  }));

async function cacheWith(limits: ConstructorParameters<typeof DeviceCache>[1]) {
  let clock = 0;
  const store = memoryDeviceStore();
  const cache = new DeviceCache(store, limits, () => ++clock);
  await cache.setOwner('ann');
  return { cache, store };
}

describe('the device copy of followed reads', () => {
  it("keeps a room's newest messages only", async () => {
    const { cache } = await cacheWith({ messagesPerRoom: 3 });
    cache.rememberQuery(messages('r'), docs('r', 10));
    cache.flushNow();
    expect(cache.result(JSON.stringify(messages('r')))?.docs?.map((d) => d.path)).toEqual([
      'chatRooms/r/messages/m0',
      'chatRooms/r/messages/m1',
      'chatRooms/r/messages/m2',
    ]);
  });

  /** The size of one room's record below, as the cache counts it. */
  async function roomBytes(): Promise<number> {
    const { cache } = await cacheWith({});
    cache.rememberQuery(messages('a'), docs('a', 3, { text: 'x'.repeat(40) }));
    cache.flushNow();
    return cache.result(JSON.stringify(messages('a')))!.bytes;
  }

  it.each<[string, (bytes: number) => Parameters<typeof cacheWith>[0], string[]]>([
    ['the rooms opened longest ago go past the number of rooms', () => ({ rooms: 2 }), ['c', 'd']],
    [
      'the rooms opened longest ago go past the bound in bytes',
      (bytes) => ({ maxBytes: bytes * 2.5 }),
      ['c', 'd'],
    ],
  ])('%s', async (_what, limitsFor, kept) => {
    const { cache, store } = await cacheWith(limitsFor(await roomBytes()));
    for (const room of ['a', 'b', 'c', 'd']) {
      cache.rememberQuery(messages(room), docs(room, 3, { text: 'x'.repeat(40) }));
      cache.flushNow();
    }
    const rooms = ['a', 'b', 'c', 'd'].filter((r) => cache.result(JSON.stringify(messages(r))) !== undefined);
    expect(rooms).toEqual(kept);
    expect(
      [...store.cache.values()].map((c) => c.target.kind === 'query' && c.target.query.path).sort(),
    ).toEqual(kept.map((r) => `chatRooms/${r}/messages`));
  });

  it("signing out takes the account's copy off the device, another account's stays", async () => {
    const { cache, store } = await cacheWith({});
    cache.rememberDoc(
      { kind: 'doc', path: 'users/ann' },
      { path: 'users/ann', wire: () => ({ username: 'ann' }) },
    );
    cache.flushNow();
    await cache.setOwner('bob');
    cache.rememberDoc(
      { kind: 'doc', path: 'users/bob' },
      { path: 'users/bob', wire: () => ({ username: 'bob' }) },
    );
    cache.flushNow();
    await cache.clear('ann');
    expect([...store.cache.values()].map((c) => c.uid)).toEqual(['bob']);
    expect(cache.doc('users/bob')).toEqual({ username: 'bob' });
  });
});
