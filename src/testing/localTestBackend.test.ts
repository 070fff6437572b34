/*
 * Checks the in-process test backend through the same auth and database functions the app uses.
 * Each test starts a fresh backend, arranges accounts with it, acts as the signed-in app or as a
 * second client, and compares the outcome with admin reads, which bypass the access rules.
 * Together the tests cover account defaults, rule enforcement, live queries between clients and
 * auth state reports.
 */
import { getCurrentUser, onAuthStateChanged } from '../platform/auth';
import { collection, doc, getDoc, onSnapshot, query, setDoc, updateDoc, where } from '../platform/database';
import type { QuerySnapshot } from '../platform/types';
import { startLocalTestBackend, type LocalTestBackend } from './localTestBackend';

/** Resolves with the first report that passes `ok`. */
function nextReport<T>(subscribe: (cb: (v: T) => void) => () => void, ok: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((v) => {
      if (ok(v)) {
        // A subscription may report synchronously, before `stop` has been assigned, and calling it
        // then would throw. The microtask runs after the assignment.
        queueMicrotask(() => stop());
        resolve(v);
      }
    });
  });
}

describe('local test backend', () => {
  let t: LocalTestBackend;
  beforeEach(async () => {
    t = await startLocalTestBackend();
  });
  afterEach(() => t.stop());

  it('creates accounts with profiles, signs in through the seams and enforces the rules', async () => {
    const { uid } = await t.createAccount({
      email: 'ann@example.test',
      password: 'pw-Example-1',
      profile: { phone: '123' },
    });
    // No username was given, so it is the part of the address before "@", here "ann"; the phone
    // from `profile` is spread on top of the defaults.
    expect(await t.admin.getDoc(`users/${uid}`)).toEqual({
      username: 'ann',
      email: 'ann@example.test',
      isAnonymous: false,
      phone: '123',
    });

    // Creating an account does not sign the app in, so the rules refuse this read until signIn()
    // below.
    await expect(getDoc(doc('users', uid))).rejects.toMatchObject({ code: 'permission-denied' });
    const user = await t.signIn('ann@example.test', 'pw-Example-1');
    expect(user).toMatchObject({ uid, email: 'ann@example.test', emailVerified: true });
    expect(getCurrentUser()?.uid).toBe(uid);
    expect((await getDoc(doc('users', uid))).data()).toMatchObject({ username: 'ann' });

    await t.signOut();
    expect(getCurrentUser()).toBeNull();
    await expect(getDoc(doc('users', uid))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('an account without a profile document, unverified', async () => {
    const { uid } = await t.createAccount({
      email: 'bo@example.test',
      password: 'pw-Example-1',
      verified: false,
      profile: null,
    });
    expect(await t.admin.getDoc(`users/${uid}`)).toBeUndefined();
    expect((await t.signIn('bo@example.test', 'pw-Example-1')).emailVerified).toBe(false);
    // The code is not-found, not permission-denied: the owner is signed in, and an update does not
    // create the missing document.
    await expect(updateDoc(doc('users', uid), { deviceToken: 'x' })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it("another client's write reaches the app's live query; admin reads show server time", async () => {
    const a = await t.createAccount({ email: 'a@example.test', password: 'pw-Example-1' });
    const b = await t.createAccount({ email: 'b@example.test', password: 'pw-Example-1' });
    await t.signIn('a@example.test', 'pw-Example-1');
    const bob = await t.otherClient('b@example.test', 'pw-Example-1');
    // Sorting makes the id independent of who opens the room: uids "u2" and "u1" give "u1_u2"
    // either way round.
    const roomId = [a.uid, b.uid].sort().join('_');

    const rooms = query(collection('chatRooms'), where('members', 'array-contains', a.uid));
    // Subscribed before the room is written. A first, empty report has size 0 and is passed over;
    // the report that carries the new room has size 1 and resolves the promise.
    const seen = nextReport<QuerySnapshot>(
      (cb) => onSnapshot(rooms, cb),
      (s) => s.size === 1,
    );
    await bob.db.setDoc(doc('chatRooms', roomId), {
      members: [b.uid, a.uid],
      type: 'one-to-one',
      createdAt: bob.db.serverTimestamp(),
    });
    const snap = await seen;
    expect(snap.docs[0]!.id).toBe(roomId);
    expect(typeof (snap.docs[0]!.data().createdAt as { toMillis(): number }).toMillis()).toBe('number');
    const stored = await t.admin.getDoc(`chatRooms/${roomId}`);
    // The live query and the store must hold the same milliseconds, which shows the app received
    // the stored server time and not an estimate of its own.
    expect((stored!.createdAt as { toMillis(): number }).toMillis()).toBe(
      (snap.docs[0]!.data().createdAt as { toMillis(): number }).toMillis(),
    );

    await setDoc(doc('users', a.uid), { walletId: 'W1' }, { merge: true });
    expect((await t.admin.getDoc(`users/${a.uid}`))?.walletId).toBe('W1');
    // The two are the app's client and bob's; admin calls go straight to the store and open no
    // connection.
    expect(t.stats().connections).toBe(2);
  });

  it('reports auth state at once and on sign-in', async () => {
    await t.createAccount({ email: 'c@example.test', password: 'pw-Example-1' });
    const reports: (string | null)[] = [];
    const stop = onAuthStateChanged((u) => reports.push(u?.email ?? null));
    await t.signIn('c@example.test', 'pw-Example-1');
    stop();
    // The null is the report made on subscribing, before anyone is signed in; exact equality also
    // rules out duplicate reports.
    expect(reports).toEqual([null, 'c@example.test']);
  });
});
