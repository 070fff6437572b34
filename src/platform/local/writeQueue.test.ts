/**
 * Writes that wait on the device: shown at once and marked as waiting, sent in order once the
 * services can be reached, never dropped by a timeout, kept across a reload for their author only,
 * and gone from the device when the person signs out. Reads offline come from the device's copy.
 */
import { collectReports, until } from '../../testing/reports';
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocFromServer,
  inAction,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  watchWaitingMessages,
  watchWaitingMessagesSent,
  where,
  type QuerySnapshot,
} from '../database';
import type { DocumentSnapshot, Timestamp } from '../types';
import { memoryKeyValueStore, type LocalBackend } from './index';
import { newMessageId } from '@/data/messages';
import { sendTextMessage } from '@/data/rooms';
import { eventually } from '../../testing/eventually';

const PW = 'pw-Example-1';

let t: LocalTestBackend;
let ann: string;
let bob: string;
let roomId: string;

const messagesOf = (id: string) =>
  query(collection('chatRooms', id, 'messages'), orderBy('createdAt', 'desc'));

/** Sends a text as the chat screen does: summary and message in one batch, the read mark behind it. */
function send(text: string): Promise<void> {
  return sendTextMessage(roomId, newMessageId(roomId), ann, text);
}

function goOffline(): Promise<void> {
  t.setReachable(false);
  t.dropConnections();
  return until(() => t.backend.client.isOffline(), 'the client to notice');
}

const storedTexts = async () =>
  (await t.admin.getDocs(`chatRooms/${roomId}/messages`))
    .sort((a, b) => (a.data.createdAt as Timestamp).toMillis() - (b.data.createdAt as Timestamp).toMillis())
    .map((d) => d.data.text);

beforeEach(async () => {
  t = await startLocalTestBackend({ offlineTimeoutMs: 200 });
  ann = (await t.createAccount({ email: 'ann@example.test', password: PW })).uid;
  bob = (await t.createAccount({ email: 'bob@example.test', password: PW })).uid;
  roomId = [ann, bob].sort().join('_');
  await t.admin.setDoc(`chatRooms/${roomId}`, { members: [ann, bob], type: 'one-to-one' });
  await t.signIn('ann@example.test', PW);
});
afterEach(() => t.stop());

describe('writes made while the services cannot be reached', () => {
  it('show at once, marked waiting and in time order; after the return the partner gets them in order, once each, and the marks go', async () => {
    const partner = await t.otherClient('bob@example.test', PW);
    const partnerReports = collectReports<QuerySnapshot>((next) =>
      partner.db.onQuerySnapshot(messagesOf(roomId), next),
    );
    const reports = collectReports<QuerySnapshot>((next) =>
      onSnapshot(messagesOf(roomId), next, undefined, { includeMetadataChanges: true }),
    );
    await reports.nth(1);
    // The room is followed, as the chat screen's header follows it.
    const roomReports = collectReports<DocumentSnapshot>((next) =>
      onSnapshot(doc('chatRooms', roomId), next),
    );
    await roomReports.nth(1);
    const counts: number[] = [];
    watchWaitingMessages((n) => counts.push(n));
    const sentNotices: number[] = [];
    watchWaitingMessagesSent((n) => sentNotices.push(n));

    await goOffline();
    const before = Date.now();
    const sends = ['one', 'two', 'three'].map((text) => send(text));
    const shown = reports.all[reports.all.length - 1]!;
    expect(shown.docs.map((d) => d.data().text)).toEqual(['three', 'two', 'one']);
    expect(shown.metadata.hasPendingWrites).toBe(true);
    expect(shown.docs.every((d) => d.metadata.hasPendingWrites)).toBe(true);
    // A waiting server time reads as the device's clock at the write.
    const guess = (shown.docs[0]!.data().createdAt as Timestamp).toMillis();
    expect(guess).toBeGreaterThanOrEqual(before);
    // (Each batch a millisecond after the one before, so that equal clocks keep the written order.)
    expect(guess).toBeLessThanOrEqual(Date.now() + 100);
    expect(counts[counts.length - 1]).toBe(3);
    // The room's summary shows the newest text, the own thread read.
    const summary = await getDoc(doc('chatRooms', roomId));
    expect(summary.data()).toMatchObject({ lastMessage: 'three', lastMessageReadBy: [ann] });
    expect(summary.metadata.hasPendingWrites).toBe(true);

    // Far longer than any request's deadline: nothing gives up.
    await expect(getDoc(doc('users', 'nobody-kept'))).rejects.toMatchObject({ code: 'unavailable' });
    await expect(t.backend.auth.sendPasswordResetEmail('ann@example.test')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    expect(await storedTexts()).toEqual([]);

    t.setReachable(true);
    await Promise.all(sends);
    expect(await storedTexts()).toEqual(['one', 'two', 'three']);
    await until(() => {
      const last = reports.all[reports.all.length - 1]!;
      return !last.metadata.hasPendingWrites && last.size === 3;
    }, 'the marks to go');
    expect(counts[counts.length - 1]).toBe(0);
    expect(sentNotices).toEqual([3]);
    await until(() => partnerReports.all.some((r) => r.size === 3), 'the partner to receive them');
    const got = partnerReports.all.find((r) => r.size === 3)!;
    expect(got.docs.map((d) => d.data().text)).toEqual(['three', 'two', 'one']);
    // The own read mark follows the last send's answer.
    await eventually(async () =>
      expect((await t.admin.getDoc(`chatRooms/${roomId}`))?.lastMessageReadBy).toEqual([ann]),
    );
  });

  it('a refused batch leaves every read and takes the later writes of its action along; other actions go on', async () => {
    const elsewhere = 'someone-elses-room';
    await t.admin.setDoc(`chatRooms/${elsewhere}`, { members: [bob], type: 'one-to-one' });
    await goOffline();
    const refused = inAction(() => {
      const first = setDoc(doc('chatRooms', elsewhere, 'messages', 'm1'), { text: 'no', senderId: ann });
      const second = updateDoc(doc('users', ann), { walletId: 'after-the-refused' });
      return [first, second] as const;
    });
    const independent = updateDoc(doc('users', ann), { isAnonymous: true });
    t.setReachable(true);
    await expect(refused[0]).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(refused[1]).rejects.toMatchObject({ code: 'permission-denied' });
    await independent;
    const profile = await t.admin.getDoc(`users/${ann}`);
    expect(profile).toMatchObject({ isAnonymous: true });
    expect(profile).not.toHaveProperty('walletId');
    const own = await getDoc(doc('users', ann));
    expect(own.data()).not.toHaveProperty('walletId');
  });

  it("one room's read marks made offline are stored as one write", async () => {
    await goOffline();
    const marks = [1, 2, 3, 4].map(() =>
      updateDoc(doc('chatRooms', roomId), { lastMessageReadBy: arrayUnion(ann) }),
    );
    t.setReachable(true);
    await Promise.all(marks);
    const markCommits = t.commits().filter((c) => c.length === 1 && c[0]!.path === `chatRooms/${roomId}`);
    expect(markCommits).toHaveLength(1);
  });

  it('at most 64 writes are on the wire at once', async () => {
    await goOffline();
    const request = t.backend.client.request.bind(t.backend.client);
    let onWire = 0;
    let most = 0;
    jest.spyOn(t.backend.client, 'request').mockImplementation((req, opts) => {
      if (req.t !== 'commit') return request(req, opts);
      onWire += req.writes.length;
      most = Math.max(most, onWire);
      return request(req, opts).finally(() => {
        onWire -= req.writes.length;
      });
    });
    const writes = Array.from({ length: 150 }, (_, i) => updateDoc(doc('users', ann), { walletId: `w${i}` }));
    t.setReachable(true);
    await Promise.all(writes);
    expect(most).toBeLessThanOrEqual(64);
    expect(most).toBeGreaterThan(1);
    expect((await t.admin.getDoc(`users/${ann}`))?.walletId).toBe('w149');
  });

  it('a check that decides a write goes to the services, and fails at once offline', async () => {
    await goOffline();
    await expect(getDocFromServer(doc('chatRooms', roomId))).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the device keeps waiting writes and what the app followed', () => {
  /** A client on the same device as the app's backend: the same storage, as after a reload. */
  function sameDevice(storage = memoryKeyValueStore()): LocalBackend {
    return t.newClient({ storage, deviceStore: t.deviceStore });
  }

  /** Writes one waiting write on a page of its own, then closes the page (the app closed offline). */
  async function leaveWaitingWrite(storage = memoryKeyValueStore()): Promise<void> {
    const page = sameDevice(storage);
    await page.auth.signInWithEmailAndPassword('ann@example.test', PW);
    t.setReachable(false);
    t.dropConnections();
    await until(() => page.client.isOffline(), 'offline');
    void page.db.setDoc(doc('users', ann), { walletId: 'waited' }, { merge: true }).catch(() => undefined);
    await until(() => t.deviceStore.batches.size > 0, 'the batch on the device');
    page.close();
  }

  const storedWallet = async () => (await t.admin.getDoc(`users/${ann}`))?.walletId;

  it('waiting writes survive a reload and go out once the new page is signed in as their author', async () => {
    const storage = memoryKeyValueStore();
    await leaveWaitingWrite(storage);
    const reloaded = sameDevice(storage);
    t.setReachable(true);
    await until(() => reloaded.client.isReady(), 'the reloaded page to connect');
    await eventually(async () => expect(await storedWallet()).toBe('waited'));
    await until(() => t.deviceStore.batches.size === 0, 'the batch gone from the device');
  });

  it('another person on the device neither sees nor sends them; the author signing in again does', async () => {
    // Ann's session ended without a sign-out: the next page starts signed out, on the same device.
    await leaveWaitingWrite();
    t.setReachable(true);
    const page = sameDevice();
    await page.auth.signInWithEmailAndPassword('bob@example.test', PW);
    const seen = await page.db.getDoc(doc('users', ann));
    expect(seen.data()).not.toHaveProperty('walletId');
    await page.db.setDoc(doc('users', bob), { walletId: 'bob-own' }, { merge: true });
    expect(await storedWallet()).toBeUndefined();
    await page.auth.signOut();
    expect(t.deviceStore.batches.size).toBe(1);

    await page.auth.signInWithEmailAndPassword('ann@example.test', PW);
    await eventually(async () => expect(await storedWallet()).toBe('waited'));
  });

  it('signing out leaves nothing of the person on the device', async () => {
    const reports = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('users', ann), next));
    await reports.nth(1);
    await until(() => t.deviceStore.cache.size > 0, 'the cache');
    await goOffline();
    void updateDoc(doc('users', ann), { walletId: 'never-sent' }).catch(() => undefined);
    await until(() => t.deviceStore.batches.size > 0, 'the waiting write kept');
    reports.stop();
    await t.signOut();
    await until(() => t.deviceStore.batches.size === 0 && t.deviceStore.cache.size === 0, 'everything gone');
    t.setReachable(true);
    expect((await t.admin.getDoc(`users/${ann}`))?.walletId).toBeUndefined();
  });

  it('a page opened without the services shows what was followed last, from the device; a document not kept fails at once', async () => {
    await t.admin.setDoc(`chatRooms/${roomId}/messages/m1`, {
      text: 'kept',
      senderId: bob,
      createdAt: new Date(1000),
    });
    const storage = memoryKeyValueStore();
    const first = sameDevice(storage);
    await first.auth.signInWithEmailAndPassword('ann@example.test', PW);
    const list = query(collection('chatRooms'), where('members', 'array-contains', ann));
    const stopList = first.db.onQuerySnapshot(list, () => undefined);
    const stopRoom = first.db.onQuerySnapshot(messagesOf(roomId), () => undefined);
    await until(() => t.deviceStore.cache.size >= 2, 'the cache written');
    stopList();
    stopRoom();
    first.close();

    t.setReachable(false);
    const cold = sameDevice(storage);
    const rooms = collectReports<QuerySnapshot>((next) => cold.db.onQuerySnapshot(list, next));
    const messages = collectReports<QuerySnapshot>((next) =>
      cold.db.onQuerySnapshot(messagesOf(roomId), next),
    );
    const [r, m] = await Promise.all([rooms.nth(1), messages.nth(1)]);
    expect(r.docs.map((d) => d.id)).toEqual([roomId]);
    expect(r.metadata.fromCache).toBe(true);
    expect(m.docs.map((d) => d.data().text)).toEqual(['kept']);
    await until(() => cold.client.isOffline(), 'offline');
    await expect(cold.db.getDoc(doc('users', bob))).rejects.toMatchObject({ code: 'unavailable' });

    t.setReachable(true);
    await t.admin.setDoc(`chatRooms/${roomId}/messages/m2`, {
      text: 'new',
      senderId: bob,
      createdAt: new Date(2000),
    });
    await until(() => messages.all.some((s) => s.size === 2 && !s.metadata.fromCache), 'live again');
  });
});
