/**
 * What the device keeps of the reads the app followed: each room's newest messages, the rooms opened
 * last, a bound in bytes; a long result written again encodes only what changed.
 */
import type { WireData, WireQuery } from '../../../protocol/frames';
import { utf8Length } from '../../../protocol/values';
import { DeviceCache, type CacheDoc } from './deviceCache';
import { memoryDeviceStore } from './deviceRecords';
import { encodeData } from './values';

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
    wireData: () => ({ i, ...data }),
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
      { path: 'users/ann', wireData: () => ({ username: 'ann' }) },
    );
    cache.flushNow();
    await cache.setOwner('bob');
    cache.rememberDoc(
      { kind: 'doc', path: 'users/bob' },
      { path: 'users/bob', wireData: () => ({ username: 'bob' }) },
    );
    cache.flushNow();
    await cache.clear('ann');
    expect([...store.cache.values()].map((c) => c.uid)).toEqual(['bob']);
    expect(cache.doc('users/bob')).toEqual({ username: 'bob' });
  });
});

const UID = 'me';
const ROOMS: { kind: 'query'; query: WireQuery } = {
  kind: 'query',
  query: { path: 'chatRooms', where: [{ field: 'members', op: 'array-contains', value: UID }] },
};
const PROFILE = { kind: 'doc' as const, path: 'users/bob' };
const keyOf = (target: object) => `${UID}\u0000${JSON.stringify(target)}`;

/** A live read's document: encoded for the cache on demand, like a decoded report's document. */
function doc(path: string, data: Record<string, unknown>): CacheDoc & { wireData: jest.Mock<WireData> } {
  return { path, wireData: jest.fn(() => encodeData(data, 'cache')) };
}

function rooms(n: number): (CacheDoc & { wireData: jest.Mock<WireData> })[] {
  return Array.from({ length: n }, (_, i) => doc(`chatRooms/r${i}`, { lastMessage: `hello ${i} ✓` }));
}

async function signedIn() {
  const store = memoryDeviceStore();
  const cache = new DeviceCache(store);
  await cache.setOwner(UID);
  return { store, cache };
}

describe('a long result reported again and again', () => {
  it('keeps the latest of a burst of reports, encoding only the documents that changed', async () => {
    const { store, cache } = await signedIn();
    const list = rooms(30);
    cache.rememberQuery(ROOMS, list);
    cache.flushNow();
    // A burst: each report replaces one room with a new document and moves it to the top; the
    // others are the same objects as before.
    for (let i = 0; i < 5; i++) {
      const moved = doc(`chatRooms/r${29 - i}`, { lastMessage: `news ${i}` });
      list.splice(29, 1);
      list.unshift(moved);
      cache.rememberQuery(ROOMS, list);
    }
    cache.flushNow();

    const kept = store.cache.get(keyOf(ROOMS))!;
    expect(kept.docs!.map((d) => d.path)).toEqual(list.map((d) => d.path));
    expect(kept.docs![0]!.data).toEqual(encodeData({ lastMessage: 'news 4' }, 'cache'));
    expect(kept.docs![29]!.data).toEqual(encodeData({ lastMessage: 'hello 24 ✓' }, 'cache'));
    // Every document's wire form was made once: the unchanged ones at the first write only.
    for (const d of list) expect(d.wireData).toHaveBeenCalledTimes(1);
    // The record's size is its JSON's, as the bound reads it.
    expect(kept.bytes).toBe(utf8Length(JSON.stringify({ ...kept, bytes: 0 })));
  });

  it('before the write, hands out the latest result; other kept targets stay as they were', async () => {
    const { store, cache } = await signedIn();
    cache.rememberDoc(PROFILE, doc(PROFILE.path, { username: 'bob' }));
    cache.rememberQuery(ROOMS, rooms(3));
    cache.flushNow();
    const profile = store.cache.get(keyOf(PROFILE))!;

    const latest = [doc('chatRooms/r2', { lastMessage: 'news' }), ...rooms(2)];
    cache.rememberQuery(ROOMS, latest);
    expect(cache.doc('chatRooms/r2')).toEqual(encodeData({ lastMessage: 'news' }, 'cache'));
    cache.flushNow();

    expect(store.cache.get(keyOf(PROFILE))).toEqual(profile);
    const reopened = new DeviceCache(store);
    await reopened.setOwner(UID);
    expect(reopened.doc('chatRooms/r2')).toEqual(encodeData({ lastMessage: 'news' }, 'cache'));
    expect(reopened.doc(PROFILE.path)).toEqual(encodeData({ username: 'bob' }, 'cache'));
  });

  it.each([
    ['a document', () => doc(PROFILE.path, { username: 'bøb' })],
    ['a missing document', () => null],
  ])('sizes %s as its JSON', async (_, made) => {
    const { store, cache } = await signedIn();
    cache.rememberDoc(PROFILE, made());
    cache.flushNow();
    const kept = store.cache.get(keyOf(PROFILE))!;
    expect(kept.bytes).toBe(utf8Length(JSON.stringify({ ...kept, bytes: 0 })));
  });
});
