/**
 * The account layer of the local backend against the real account service in-process:
 * the kept session, the ID token's refresh, the end of a revoked session, and errors
 * with Firebase's codes and messages.
 */
import { until } from '../../testing/reports';
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import {
  getCurrentUser,
  onAuthStateChanged,
  reloadCurrentUser,
  sendEmailVerification,
  sendPasswordResetEmail,
} from '../auth';
import { doc, getDoc } from '../database';
import type { AuthUser } from '../types';
import { SESSION_KEY } from './auth';
import { memoryKeyValueStore } from './memoryStore';

const PW = 'pw-Example-1';

/**
 * Returns a live array that grows with each report: the address of the signed-in person, or null
 * for nobody. The unsubscribe function is dropped, so the listener stays on until the test ends.
 */
function authReports(subscribe: typeof onAuthStateChanged): (string | null)[] {
  const seen: (string | null)[] = [];
  subscribe((u: AuthUser | null) => seen.push(u?.email ?? null));
  return seen;
}

describe('local auth', () => {
  let t: LocalTestBackend;
  let clock: number;
  // Reads `t` when it runs, so a test that swaps in another backend gets the new one stopped here
  // and must stop the first one itself.
  afterEach(() => t.stop());

  describe('with the real clock', () => {
    beforeEach(async () => {
      t = await startLocalTestBackend();
    });

    it('keeps the session: a reloaded page starts signed in and its reads run as the person', async () => {
      const { uid } = await t.createAccount({ email: 'ann@example.test', password: PW });
      const storage = memoryKeyValueStore();
      const first = t.newClient({ storage });
      await first.auth.signInWithEmailAndPassword('ann@example.test', PW);
      expect(storage.values.get(SESSION_KEY)).toContain(uid);
      first.close();

      // A second client over the same storage plays the reloaded page: all it shares with the
      // first is what was written there.
      const reloaded = t.newClient({ storage });
      const seen = authReports((l) => reloaded.auth.onAuthStateChanged(l));
      await until(() => seen.length === 1, 'the first report');
      expect(seen).toEqual(['ann@example.test']);
      expect(reloaded.auth.currentUser()?.uid).toBe(uid);
      expect((await reloaded.db.getDoc(doc('users', uid))).exists()).toBe(true);

      await reloaded.auth.signOut();
      // signOut reports to listeners before it resolves, so the null is already in the array and
      // no waiting is needed.
      expect(seen).toEqual(['ann@example.test', null]);
      expect(storage.values.has(SESSION_KEY)).toBe(false);
      await expect(reloaded.db.getDoc(doc('users', uid))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('reports nobody at once when no session is kept, then each sign-in and sign-out', async () => {
      await t.createAccount({ email: 'bo@example.test', password: PW });
      // A new listener starts with heard at -1 while the sign-in count is 0, so it gets one report
      // of null although nobody has signed in or out yet.
      const seen = authReports(onAuthStateChanged);
      await until(() => seen.length === 1, 'the first report');
      await expect(reloadCurrentUser()).resolves.toBeUndefined();
      await t.signIn('bo@example.test', PW);
      await t.signOut();
      expect(seen).toEqual([null, 'bo@example.test', null]);
    });

    // [what, action, code]
    const failures: [string, (t: LocalTestBackend) => Promise<unknown>, string][] = [
      [
        'wrong password',
        (x) => x.backend.auth.signInWithEmailAndPassword('cy@example.test', 'pw-Wrong-1'),
        'auth/invalid-credential',
      ],
      [
        'unknown address',
        (x) => x.backend.auth.signInWithEmailAndPassword('nobody@example.test', PW),
        'auth/invalid-credential',
      ],
      [
        'address in use',
        (x) => x.backend.auth.createUserWithEmailAndPassword('cy@example.test', PW),
        'auth/email-already-in-use',
      ],
      [
        'malformed address',
        (x) => x.backend.auth.createUserWithEmailAndPassword('cy@example', PW),
        'auth/invalid-email',
      ],
      [
        'weak password',
        (x) => x.backend.auth.createUserWithEmailAndPassword('new@example.test', 'five5'),
        'auth/weak-password',
      ],
      ['verification with nobody signed in', () => sendEmailVerification(), 'auth/no-current-user'],
      [
        'a forged Google token',
        (x) => x.backend.auth.signInWithGoogleIdToken('not-a-token'),
        'auth/invalid-credential',
      ],
    ];
    // The rows take the backend as a parameter because the table is built before beforeEach has
    // assigned `t`. The account made here is the one that the wrong-password and address-in-use
    // rows run into.
    it.each(failures)('%s fails with its code and a message', async (_what, act, code) => {
      await t.createAccount({ email: 'cy@example.test', password: PW });
      // Turns the outcome into a value: the error on failure, null on success. An action that
      // wrongly succeeds then fails the match below.
      const err = await act(t).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toMatchObject({ code, message: expect.stringMatching(/\S/) });
      expect(getCurrentUser()).toBeNull();
    });

    it('sends the verification and reset e-mails through the outbox; reload picks up the verified address', async () => {
      const { uid } = await t.createAccount({ email: 'di@example.test', password: PW, verified: false });
      await t.signIn('di@example.test', PW);
      await sendEmailVerification();
      await sendPasswordResetEmail('di@example.test');
      expect(t.outbox().map((e) => [e.to, e.kind])).toEqual([
        ['di@example.test', 'verifyEmail'],
        ['di@example.test', 'resetPassword'],
      ]);
      // Sending the e-mail changes nothing in the user held locally.
      expect(getCurrentUser()?.emailVerified).toBe(false);
      const seen = authReports(onAuthStateChanged);
      await until(() => seen.length === 1, 'the first report');
      // Changes the account in the services only. The reload then refreshes the session, whose
      // answer carries the account as it is now, and the held user is replaced because one of its
      // fields differs.
      t.accounts.markVerified(uid);
      await reloadCurrentUser();
      expect(getCurrentUser()).toMatchObject({ uid, emailVerified: true });
      // Reading the record again is no sign-in: nobody hears of it, not even when another listener joins.
      const later = authReports(onAuthStateChanged);
      // A newcomer makes the auth layer run through all its listeners again. The earlier one is
      // skipped because it has already heard the current sign-in count, so `seen` below must still
      // hold one entry.
      await until(() => later.length === 1, "the newcomer's first report");
      expect(seen).toEqual(['di@example.test']);
    });

    it('refreshes the ID token before it expires, without a new sign-in report', async () => {
      await t.stop();
      // Tokens that live just over the refresh margin: the refresh is due almost at once.
      t = await startLocalTestBackend({ accounts: { idTokenTtlMs: 5 * 60_000 + 200 } });
      const { uid } = await t.createAccount({ email: 'ed@example.test', password: PW });
      const storage = memoryKeyValueStore();
      const app = t.newClient({ storage });
      const seen = authReports((l) => app.auth.onAuthStateChanged(l));
      await app.auth.signInWithEmailAndPassword('ed@example.test', PW);
      // Read from storage because every change of session is written there, refreshes included.
      const token = () => JSON.parse(storage.values.get(SESSION_KEY)!).idToken as string;
      const firstToken = token();
      // A life of 300,200 ms less the margin of 300,000 ms leaves the refresh timer about 200 ms
      // after sign-in.
      await until(() => token() !== firstToken, 'the refreshed token', 3000);
      expect((await app.db.getDoc(doc('users', uid))).exists()).toBe(true);
      // The null is from before the sign-in. The refresh adds nothing, since it sets the session
      // without raising the sign-in count.
      expect(seen).toEqual([null, 'ed@example.test']);
      // Far more than the 60 seconds getIdToken asks for are left, so it hands back the held token
      // without a request of its own.
      expect(await app.auth.getIdToken()).toBe(token());
    });

    it('a session revoked by a password change ends: the person is reported signed out', async () => {
      await t.createAccount({ email: 'fy@example.test', password: PW });
      await t.signIn('fy@example.test', PW);
      const seen = authReports(onAuthStateChanged);
      await until(() => seen.length === 1, 'the first report');
      await sendPasswordResetEmail('fy@example.test');
      // The reset code travels in the query of the mailed link, so the test takes it from there as
      // the person's browser would.
      const code = new URL(t.outbox()[0]!.link).searchParams.get('oobCode')!;
      await t.accounts.resetPassword(code, 'pw-Example-2');
      t.dropConnections(); // the next connection presents the old token
      // When the services refuse the session with an "auth/" code other than a network failure,
      // the client clears it as a sign-out. That clearing is what adds the null.
      await until(() => seen.length === 2, 'the sign-out report');
      expect(seen).toEqual(['fy@example.test', null]);
      expect(getCurrentUser()).toBeNull();
    });
  });

  describe('with a clock the test moves', () => {
    beforeEach(async () => {
      // This clock goes to the backend through `now`. The client's auth layer compares expiry
      // times with Date.now(), which does not move with it.
      clock = Date.now();
      t = await startLocalTestBackend({ now: () => clock });
    });

    it('an ID token that expired while the connection was down is refreshed when it comes back', async () => {
      const { uid } = await t.createAccount({ email: 'gu@example.test', password: PW });
      await t.signIn('gu@example.test', PW);
      // Two hours pass for the services alone. The client still takes its token as good and
      // presents it on reconnect, so this exercises the branch that answers auth/id-token-expired
      // with a refresh rather than a sign-out.
      clock += 2 * 3600_000;
      t.dropConnections();
      const snap = await getDoc(doc('users', uid));
      expect(snap.exists()).toBe(true);
      expect(getCurrentUser()?.uid).toBe(uid);
    });
  });
});
