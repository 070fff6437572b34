import { deleteApp, getApp } from 'firebase/app';
import {
  Timestamp as FsTimestamp,
  disableNetwork,
  doc as fsDoc,
  getDocFromCache,
  getFirestore,
} from 'firebase/firestore';

import { getBackend, setBackend } from '../backend';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  watchWaitingMessages,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Query,
  type Timestamp,
  type QuerySnapshot,
} from '../database';
import type { ServiceError } from '../types';
import { dummyFirebaseConfig as config } from '../../testing/firebaseTestConfig';
import { createFirebaseBackend } from './index';

/**
 * The Firestore pass-through, run on the real Firestore SDK with its network switched off: writes
 * land in the SDK's local view at once, and live queries answer from it with Firestore's own query
 * engine, so these cases show that the seams' filters, order, limit and field operations reach
 * Firestore as meant, with no server anywhere.
 */

let appName: string;
let run = 0;

beforeEach(async () => {
  appName = `db-test-${++run}`;
  setBackend(createFirebaseBackend({ config, appName }));
  await disableNetwork(getFirestore(getApp(appName)));
});

afterEach(async () => {
  setBackend(null);
  await deleteApp(getApp(appName));
});

/** Offline, writes resolve only when a server acknowledges them: start them and move on. */
function write(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

/** The first report of a live query. */
function firstReport(q: Query | ReturnType<typeof collection>): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      q,
      (snap) => {
        stop();
        resolve(snap);
      },
      reject,
    );
  });
}

/** The first report of a live document read. */
function firstDocReport(ref: ReturnType<typeof doc>): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      ref,
      (snap) => {
        stop();
        resolve(snap);
      },
      reject,
    );
  });
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

describe('the Firestore pass-through', () => {
  it.each<[string, (c: ReturnType<typeof collection>) => Query, string[]]>([
    ['==', (c) => query(c, where('username', '==', 'Ann')), ['a']],
    ['array-contains', (c) => query(c, where('members', 'array-contains', 'u2')), ['b', 'c']],
    ['not-in (a missing field never matches)', (c) => query(c, where('readBy', 'not-in', [['u1']])), ['b']],
    ['order by, newest first', (c) => query(c, orderBy('at', 'desc')), ['c', 'b', 'a']],
    ['order by with a limit', (c) => query(c, orderBy('at', 'desc'), limit(1)), ['c']],
  ])('maps %s onto Firestore', async (_name, build, expected) => {
    const c = collection('things');
    write(setDoc(doc(c, 'a'), { username: 'Ann', members: ['u1'], readBy: ['u1'], at: 1 }));
    write(setDoc(doc(c, 'b'), { username: 'ann', members: ['u1', 'u2'], readBy: ['u3'], at: 2 }));
    write(setDoc(doc(c, 'c'), { username: 'Bob', members: ['u2'], at: 3 }));
    expect(ids(await firstReport(build(c)))).toEqual(expected);
  });

  it('applies merge, array union, array remove (every copy) and deletion, and hands out Timestamps', async () => {
    const ref = doc('users', 'u1');
    const when = FsTimestamp.fromMillis(1_700_000_000_123);
    write(setDoc(ref, { username: 'Ann', deletedThreads: ['r1', 'r2', 'r1'], seen: when }));
    write(setDoc(ref, { walletId: 'ABCD1234' }, { merge: true }));
    write(updateDoc(ref, { deletedThreads: arrayRemove('r1') }));
    write(updateDoc(ref, { deletedThreads: arrayUnion('r3', 'r2') }));
    const snap = await firstDocReport(ref);
    expect(snap.exists()).toBe(true);
    const data = snap.data()!;
    expect(data).toMatchObject({ username: 'Ann', walletId: 'ABCD1234', deletedThreads: ['r2', 'r3'] });
    expect((data.seen as { toMillis(): number }).toMillis()).toBe(1_700_000_000_123);
    expect(snap.ref).toEqual({ type: 'document', id: 'u1', path: 'users/u1' });

    write(deleteDoc(ref));
    expect((await firstDocReport(ref)).exists()).toBe(false);
  });

  it('commits a batch of set, update and delete as one', async () => {
    write(setDoc(doc('rooms', 'r1'), { n: 1 }));
    write(setDoc(doc('rooms', 'r2'), { n: 2 }));
    write(
      writeBatch()
        .update(doc('rooms', 'r1'), { n: 10 })
        .delete(doc('rooms', 'r2'))
        .set(doc('rooms', 'r3'), { n: 3 })
        .commit(),
    );
    const snap = await firstReport(query(collection('rooms'), orderBy('n', 'desc')));
    expect(snap.docs.map((d) => [d.id, d.data().n])).toEqual([
      ['r1', 10],
      ['r3', 3],
    ]);
    expect(snap.size).toBe(2);
    expect(snap.empty).toBe(false);
  });

  it('draws automatic ids on the client', () => {
    const a = doc(collection('chatRooms'));
    const b = doc(collection('chatRooms'));
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.id).not.toBe(b.id);
  });

  it("reports Firestore's own error code as a ServiceError", async () => {
    // Offline, a document that is not in the local view cannot be read.
    const err = (await getDoc(doc('users', 'nobody')).catch((e: unknown) => e)) as ServiceError;
    expect(err.name).toBe('ServiceError');
    expect(err.code).toBe('unavailable');
    expect(err.message).toMatch(/offline/);
  });
});

describe("this device's waiting writes", () => {
  const minutesAgo = (n: number) => FsTimestamp.fromMillis(Date.now() - n * 60_000);
  const millis = (t: unknown) => (t === null || t === undefined ? -Infinity : (t as Timestamp).toMillis());

  it('a message shows at once, marked waiting, its server time the device clock: it orders as the newest', async () => {
    const messages = collection('chatRooms', 'r1', 'messages');
    write(setDoc(doc(messages, 'older'), { text: 'older', senderId: 'u2', createdAt: minutesAgo(60) }));
    write(setDoc(doc(messages, 'old'), { text: 'old', senderId: 'u2', createdAt: minutesAgo(1) }));
    const before = Date.now();
    write(setDoc(doc(messages, 'new'), { text: 'new', senderId: 'u1', createdAt: serverTimestamp() }));
    const after = Date.now();

    const snap = await firstReport(messages);
    expect(snap.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    const entry = snap.docs.find((d) => d.id === 'new')!;
    expect(entry.metadata.hasPendingWrites).toBe(true);
    const createdAt = millis(entry.data().createdAt);
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(after + 1000);
    const byTime = [...snap.docs].sort((a, b) => millis(a.data().createdAt) - millis(b.data().createdAt));
    expect(byTime.map((d) => d.id)).toEqual(['older', 'old', 'new']);
  });

  it('a room whose summary waits moves above a room written a minute ago', async () => {
    const rooms = query(collection('chatRooms'), where('members', 'array-contains', 'u1'));
    write(setDoc(doc('chatRooms', 'quiet'), { members: ['u1', 'u2'], lastMessageTime: minutesAgo(1) }));
    write(setDoc(doc('chatRooms', 'busy'), { members: ['u1', 'u3'], lastMessageTime: minutesAgo(60) }));
    write(updateDoc(doc('chatRooms', 'busy'), { lastMessage: 'hi', lastMessageTime: serverTimestamp() }));
    const snap = await firstReport(rooms);
    const newestFirst = [...snap.docs].sort(
      (a, b) => millis(b.data().lastMessageTime) - millis(a.data().lastMessageTime),
    );
    expect(newestFirst.map((d) => d.id)).toEqual(['busy', 'quiet']);
  });

  it.each<[string, 'server time' | 'the time itself', (t: DocumentSnapshot) => unknown]>([
    ["a waiting message's estimated time", 'server time', (m) => m.data()!.createdAt],
    ['a time the services stored', 'the time itself', () => FsTimestamp.fromMillis(1_700_000_000_000)],
  ])('%s, written into another document, is stored as %s', async (_name, expected, pick) => {
    const room = doc('chatRooms', 'r1');
    const message = doc('chatRooms', 'r1', 'messages', 'm1');
    write(setDoc(room, { members: ['u1'] }));
    write(setDoc(message, { text: 'hi', senderId: 'u1', createdAt: serverTimestamp() }));
    const value = pick(await firstDocReport(message));

    write(updateDoc(room, { lastMessage: 'hi', lastMessageTime: value }));
    // The SDK's own reading, without estimates: a server time still to be filled in reads as null.
    const fs = getFirestore(getApp(appName));
    const stored = (await getDocFromCache(fsDoc(fs, room.path))).data()!.lastMessageTime;
    if (expected === 'server time') expect(stored).toBeNull();
    else expect((stored as Timestamp).toMillis()).toBe(1_700_000_000_000);
  });

  it('a one-shot read answers from the device, with its waiting writes', async () => {
    write(setDoc(doc('users', 'u1'), { username: 'Ann' }));
    const snap = await getDoc(doc('users', 'u1'));
    expect(snap.data()).toEqual({ username: 'Ann' });
    expect(snap.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
  });
});

describe('signing out on Android', () => {
  it("ends the session's cache and waiting writes in memory; the next person's session works", async () => {
    write(setDoc(doc('users', 'u1'), { username: 'Ann' }));
    expect((await getDoc(doc('users', 'u1'))).exists()).toBe(true);

    await getBackend().auth.signOut();

    await disableNetwork(getFirestore(getApp(appName)));
    const err = (await getDoc(doc('users', 'u1')).catch((e: unknown) => e)) as ServiceError;
    expect(err.code).toBe('unavailable');
    write(setDoc(doc('users', 'u2'), { username: 'Bob' }));
    expect((await getDoc(doc('users', 'u2'))).data()).toEqual({ username: 'Bob' });
  });
});

describe('waiting messages on the hosted SDK', () => {
  it('a message written while the network is off counts as waiting, and its snapshot says so', async () => {
    const counts: number[] = [];
    const stop = watchWaitingMessages((n) => counts.push(n));
    write(setDoc(doc('chatRooms', 'r1', 'messages', 'm1'), { text: 'hi', createdAt: serverTimestamp() }));
    write(updateDoc(doc('chatRooms', 'r1'), { lastMessage: 'hi' }));
    const snap = await firstDocReport(doc('chatRooms', 'r1', 'messages', 'm1'));
    expect(snap.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    expect(counts).toEqual([0, 1]);
    stop();
  });
});

describe('reads that decide a write, with the network off', () => {
  const room = () => doc('chatRooms', 'r1');
  const byName = () => query(collection('users'), where('username', '==', 'Ann'), limit(1));
  const held = () => {
    write(setDoc(room(), { name: 'R' }));
    write(setDoc(doc('users', 'u1'), { username: 'Ann' }));
  };
  it.each([
    ['a document the device holds', held, () => getDocFromServer(room())],
    ['a query the device holds an answer for', held, () => getDocsFromServer(byName())],
    ['a query the device has nothing for (not "no one")', () => {}, () => getDocsFromServer(byName())],
  ])("%s is not answered from the device's copy: unavailable", async (_, before, read) => {
    before();
    const err = (await read().catch((e: unknown) => e)) as ServiceError;
    expect(err.code).toBe('unavailable');
  });
});
