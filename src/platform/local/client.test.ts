/**
 * The client core against the real services in-process: a lost connection is
 * re-established, every listener is subscribed again and hands its screen one fresh
 * whole result; the heartbeat notices a peer that went silent; reads and account requests wait
 * for the connection or fail as offline, writes wait for it however long it takes.
 */
import { collectReports, until } from '../../testing/reports';
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type QuerySnapshot,
} from '../database';
import { watchConnection, type ConnectionState } from '../connection';
import type { DocumentSnapshot } from '../types';
import type { LocalBackend } from './index';

const PW = 'pw-Example-1';

describe('local client: connection', () => {
  let t: LocalTestBackend;
  let ann: string;
  let bob: string;
  let roomId: string;

  beforeEach(async () => {
    t = await startLocalTestBackend({ offlineTimeoutMs: 300 });
    ann = (await t.createAccount({ email: 'ann@example.test', password: PW })).uid;
    bob = (await t.createAccount({ email: 'bob@example.test', password: PW })).uid;
    roomId = [ann, bob].sort().join('_');
    await t.admin.setDoc(`chatRooms/${roomId}`, {
      members: [ann, bob],
      type: 'one-to-one',
      lastMessage: 'one',
    });
    await t.signIn('ann@example.test', PW);
  });
  afterEach(() => t.stop());

  it('after a lost connection every listener is subscribed again and reports one fresh whole result', async () => {
    const rooms = collectReports<QuerySnapshot>((next) =>
      onSnapshot(query(collection('chatRooms'), where('members', 'array-contains', ann)), next),
    );
    const profile = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('users', bob), next));
    const errors: unknown[] = [];
    const messages = collectReports<QuerySnapshot>((next) =>
      onSnapshot(
        query(collection('chatRooms', roomId, 'messages'), orderBy('createdAt', 'desc')),
        next,
        (e) => errors.push(e),
      ),
    );
    await Promise.all([rooms.nth(1), profile.nth(1), messages.nth(1)]);
    const connects = t.backend.client.counters.connects;

    t.setReachable(false);
    t.dropConnections();
    // Written while the app is cut off, by someone else.
    await t.admin.updateDoc(`chatRooms/${roomId}`, { lastMessage: 'two' });
    await t.admin.setDoc(`users/${bob}`, { username: 'bobby', email: 'bob@example.test' });
    await t.admin.setDoc(`chatRooms/${roomId}/messages/m1`, {
      text: 'hi',
      senderId: bob,
      createdAt: new Date(5000),
    });
    t.setReachable(true);

    const [r2, p2, m2] = await Promise.all([rooms.nth(2), profile.nth(2), messages.nth(2)]);
    expect(t.backend.client.counters.connects).toBeGreaterThan(connects);
    expect(r2.docs.map((d) => d.data().lastMessage)).toEqual(['two']);
    expect(p2.data()?.username).toBe('bobby');
    expect(m2.docs.map((d) => d.id)).toEqual(['m1']);
    expect(errors).toEqual([]);

    // Live again, one report per change from here on.
    await t.admin.updateDoc(`chatRooms/${roomId}`, { lastMessage: 'three' });
    expect((await rooms.nth(3)).docs[0]!.data().lastMessage).toBe('three');
    expect(rooms.all).toHaveLength(3);
    expect(profile.all).toHaveLength(2);
    expect(messages.all).toHaveLength(2);
    expect(t.stats().listeners).toBe(3);
  });

  it('a released listener is not subscribed again', async () => {
    const r = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('users', ann), next));
    await r.nth(1);
    r.stop();
    await t.reconnect();
    expect(t.stats().connections).toBe(1);
    expect(t.stats().listeners).toBe(0);
    expect(t.stats().appListeners).toBe(0);
  });

  it('requests made while the connection is down wait for it', async () => {
    t.dropConnections();
    const write = updateDoc(doc('users', ann), { walletId: 'picture-1' });
    const read = getDoc(doc('users', ann));
    await write;
    expect((await read).exists()).toBe(true);
    expect((await t.admin.getDoc(`users/${ann}`))?.walletId).toBe('picture-1');
  });

  it('reads and writes lost in flight are sent again; an account request lost in flight fails as offline', async () => {
    const write = updateDoc(doc('users', ann), { walletId: 'picture-2' });
    const read = getDoc(doc('users', bob));
    const reset = expect(t.backend.auth.sendPasswordResetEmail('ann@example.test')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    t.dropConnections(); // before the services saw any of them
    await write;
    expect((await read).data()?.email).toBe('bob@example.test');
    await reset;
    expect((await t.admin.getDoc(`users/${ann}`))?.walletId).toBe('picture-2');
    expect(t.outbox()).toEqual([]);
  });

  it('while the services stay unreachable a read the device cannot answer and an account request fail, and a write waits', async () => {
    t.setReachable(false);
    t.dropConnections();
    await until(() => t.backend.client.isOffline(), 'the client to notice');
    let settled = false;
    const write = updateDoc(doc('users', ann), { walletId: 'W-offline' }).finally(() => {
      settled = true;
    });
    await expect(getDoc(doc('users', bob))).rejects.toMatchObject({ code: 'unavailable' });
    await expect(t.backend.auth.signInWithEmailAndPassword('ann@example.test', PW)).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: 'Firebase: Error (auth/network-request-failed).',
    });
    // The account request waited out its deadline; the write did not give up with it.
    expect(settled).toBe(false);
    t.setReachable(true);
    await write;
    expect((await t.admin.getDoc(`users/${ann}`))?.walletId).toBe('W-offline');
    await expect(getDoc(doc('users', ann))).resolves.toMatchObject({ id: ann });
  });

  it('a refused subscription reports its error once, with code and message', async () => {
    const errors: { code: string; message: string }[] = [];
    const reports: unknown[] = [];
    onSnapshot(
      doc('chatRooms', 'someone-elses-room'),
      (s) => reports.push(s),
      (e) => errors.push(e),
    );
    await until(() => errors.length === 1, 'the error');
    expect(errors[0]).toMatchObject({ code: 'permission-denied', message: expect.any(String) });
    expect(reports).toEqual([]);
    await t.reconnect();
    expect(errors).toHaveLength(1);
    expect(t.stats().appListeners).toBe(0);
  });

  it('signing out ends the reads the person may no longer make', async () => {
    const errors: { code: string }[] = [];
    onSnapshot(
      query(collection('chatRooms'), where('members', 'array-contains', ann)),
      () => {},
      (e) => errors.push(e),
    );
    await until(() => t.stats().listeners === 1, 'the subscription');
    await t.signOut();
    await until(() => errors.length === 1, 'the error');
    expect(errors[0]!.code).toBe('permission-denied');
  });
});

describe('local client: heartbeat', () => {
  let t: LocalTestBackend;
  beforeEach(async () => {
    t = await startLocalTestBackend({ heartbeatMs: 20 });
  });
  afterEach(() => t.stop());

  it('a peer that stops answering is dropped and the client reconnects and reports afresh', async () => {
    const { uid } = await t.createAccount({ email: 'cy@example.test', password: PW });
    await t.signIn('cy@example.test', PW);
    const r = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('users', uid), next));
    await r.nth(1);

    t.setSilent(true);
    await until(() => t.backend.client.counters.deadPeers >= 1, 'the dead peer');
    await t.admin.updateDoc(`users/${uid}`, { walletId: 'W9' });
    t.setSilent(false);

    expect((await r.nth(2)).data()?.walletId).toBe('W9');
    // The session came back with the connection.
    await setDoc(doc('users', uid), { walletId: 'Wallet42' }, { merge: true });
    expect((await t.admin.getDoc(`users/${uid}`))?.walletId).toBe('Wallet42');
  });

  it('a live connection is kept', async () => {
    await getDoc(doc('users', 'nobody')).catch(() => {});
    const pings = t.backend.client.counters.framesOut;
    await until(() => t.backend.client.counters.framesOut >= pings + 3, 'a few pings');
    expect(t.backend.client.counters.deadPeers).toBe(0);
    expect(t.backend.client.counters.connects).toBe(1);
  });
});

describe('local client: while writes wait, and when the device says to try again', () => {
  let t: LocalTestBackend;
  beforeEach(async () => {
    // The ordinary heartbeat is far too slow to notice anything within a test.
    t = await startLocalTestBackend({ heartbeatMs: 60_000 });
  });
  afterEach(() => t.stop());

  it('a peer that went silent is noticed within seconds, and the listeners come back with it', async () => {
    const { uid } = await t.createAccount({ email: 'di@example.test', password: PW });
    await t.signIn('di@example.test', PW);
    const r = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('users', uid), next));
    await r.nth(1);

    t.backend.client.setWritesWaiting(true);
    t.setSilent(true);
    await until(() => t.backend.client.counters.deadPeers >= 1, 'the silent peer to be noticed', 10_000);
    await t.admin.updateDoc(`users/${uid}`, { walletId: 'W7' });
    t.setSilent(false);
    expect((await r.nth(2)).data()?.walletId).toBe('W7');
  });

  // Each of these cuts a reconnection delay of a minute short.
  type Step = (t: LocalTestBackend, c: LocalBackend) => void;
  const nothing: Step = () => {};
  it.each<[string, Step, Step]>([
    ['writes were waiting when the connection went', (_t, c) => c.client.setWritesWaiting(true), nothing],
    ['writes start waiting', nothing, (_t, c) => c.client.setWritesWaiting(true)],
    [
      'the device comes online',
      nothing,
      (t) => {
        t.device.setOnline(false);
        t.device.setOnline(true);
      },
    ],
    ['the page becomes visible', nothing, (t) => t.device.bringToFront()],
  ])('the connection is tried again soon when %s', async (_what, before, after) => {
    const c = t.newClient({ reconnect: { initialMs: 60_000, maxMs: 60_000 } });
    await c.client.request({ t: 'ping' });
    before(t, c);
    t.setReachable(false);
    t.dropConnections();
    await until(() => !c.client.isReady(), 'the connection to go');
    t.setReachable(true);
    after(t, c);
    await until(() => c.client.isReady(), 'the connection to come back', 10_000);
    expect(c.client.counters.connects).toBe(2);
  });
});

describe('local client: what the person is told about the connection', () => {
  let t: LocalTestBackend;
  let states: ConnectionState[];
  let stop: () => void;
  beforeEach(async () => {
    t = await startLocalTestBackend();
    await t.createAccount({ email: 'ed@example.test', password: PW });
    await t.signIn('ed@example.test', PW);
    states = [];
    stop = watchConnection((s) => states.push(s));
  });
  afterEach(async () => {
    stop();
    await t.stop();
  });
  const last = () => states[states.length - 1];

  it.each<[string, ConnectionState, (t: LocalTestBackend) => void, (t: LocalTestBackend) => void]>([
    [
      'the services cannot be reached',
      'connecting',
      (t) => {
        t.setReachable(false);
        t.dropConnections();
      },
      (t) => t.setReachable(true),
    ],
    [
      'an answer is late',
      'connecting',
      (t) => {
        t.setSilent(true);
        void getDoc(doc('users', 'someone')).catch(() => {});
      },
      (t) => {
        t.setSilent(false);
        t.dropConnections();
      },
    ],
    [
      'the device has no network',
      'no-network',
      (t) => t.device.setOnline(false),
      (t) => t.device.setOnline(true),
    ],
  ])('%s: "%s" after a while, "connected" once it is over', async (_what, expected, cause, end) => {
    expect(states).toEqual(['connected']);
    cause(t);
    await until(() => last() === expected, `"${expected}"`, 10_000);
    end(t);
    await until(() => last() === 'connected', '"connected"', 10_000);
    expect(states).toEqual(['connected', expected, 'connected']);
  });
});

describe('local client: services that hold one answer back on purpose', () => {
  let t: LocalTestBackend;
  beforeEach(async () => {
    // Failed sign-ins slow the address down: after three, the next one waits 3 s before it is tried.
    t = await startLocalTestBackend({
      heartbeatMs: 60_000,
      accounts: { slowDownBaseMs: 3000, slowDownMaxMs: 3000 },
    });
    await t.createAccount({ email: 'flo@example.test', password: PW });
  });
  afterEach(() => t.stop());

  it('a slowed sign-in, and a ping that waits behind it, are not told as trouble', async () => {
    for (let i = 0; i < 3; i++) {
      await expect(t.signIn('flo@example.test', 'wrong-password')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    }
    const states: ConnectionState[] = [];
    const stop = watchConnection((s) => states.push(s));
    const sentBefore = t.backend.client.counters.framesOut;
    const started = Date.now();
    const signedIn = t.signIn('flo@example.test', PW);
    await until(() => t.backend.client.counters.framesOut > sentBefore, 'the sign-in to go out');
    // Coming to the front checks the open connection with a ping, answered only after the sign-in.
    t.device.bringToFront();
    expect(t.backend.client.counters.framesOut).toBeGreaterThan(sentBefore + 1); // the ping went out
    await signedIn;
    stop();
    // The answer really was held back past the grace.
    expect(Date.now() - started).toBeGreaterThan(2000);
    expect(states).toEqual(['connected']);
  });
});
