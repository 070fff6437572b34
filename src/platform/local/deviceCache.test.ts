import type { WireData, WireQuery } from '../../../protocol/frames';
import { utf8Length } from '../../../protocol/values';
import { DeviceCache, type CacheDoc } from './deviceCache';
import { memoryDeviceStore } from './deviceRecords';
import { encodeData } from './values';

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

describe('DeviceCache', () => {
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

  it('drops the oldest targets once the size bound is passed, by the records sizes', async () => {
    let now = 1;
    const store = memoryDeviceStore();
    const cache = new DeviceCache(store, { maxBytes: 4000 }, () => now);
    await cache.setOwner(UID);
    cache.rememberQuery(ROOMS, rooms(20));
    cache.flushNow();
    const roomsBytes = store.cache.get(keyOf(ROOMS))!.bytes;
    expect(roomsBytes).toBeLessThan(4000);
    now = 2;
    cache.rememberDoc(PROFILE, doc(PROFILE.path, { bio: 'x'.repeat(4000 - roomsBytes) }));
    cache.flushNow();
    expect(store.cache.has(keyOf(PROFILE))).toBe(true);
    expect(store.cache.has(keyOf(ROOMS))).toBe(false);
  });
});
