/**
 * Attacks on accounts and the developer conveniences over real HTTP and sockets against a real
 * `npm start`: each row is one attempt by a stranger on the same machine, and asserts both the
 * refusal and that what Olive, the owner, has is as it was: her account (she still signs in with
 * her password, verified, not linked to Google), her profile, and the mails the outbox holds for her.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import { registerVerified } from '../support/api';
import { devFetch, outbox, startServer, type RunningServer } from '../support/server';

/** A socket to the API that answers every request with its outcome instead of throwing. */
async function connect(server: RunningServer) {
  // Only the leading "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  let next = 0;
  // Requests waiting for their answer, by id, so several can be open on one socket and be answered
  // in any order.
  const pending = new Map<number, (r: Outcome) => void>();
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString());
    // Frames that are not responses are dropped.
    if (frame.t !== 'res') return;
    pending.get(frame.id)?.(
      frame.ok ? { ok: true, value: frame.value } : { ok: false, code: frame.error.code },
    );
    pending.delete(frame.id);
  });
  // Settles whatever is still waiting as 'closed', so nobody awaits an answer that cannot come.
  // The flood below relies on this to finish.
  ws.on('close', () => {
    for (const done of pending.values()) done({ ok: false, code: 'closed' });
    pending.clear();
  });
  return {
    // A refusal is a resolved outcome, so tests can compare it with toEqual. Do not ask on a
    // socket that has already closed: the close handler settles only what was waiting at that
    // moment. The payload is spread last and must not carry its own `id` or `t`.
    ask(t: string, payload: Record<string, unknown> = {}): Promise<Outcome> {
      const id = ++next;
      return new Promise((done) => {
        pending.set(id, done);
        ws.send(JSON.stringify({ id, t, ...payload }));
      });
    },
    close: () => ws.close(),
  };
}
type Outcome = { ok: true; value: any } | { ok: false; code: string };
type Socket = Awaited<ReturnType<typeof connect>>;

let server: RunningServer;
/**
 * The time in base 36 keeps names and addresses different from run to run.
 */
const tag = Date.now().toString(36);
const olive = {
  email: `olive.${tag}@pelorin.test`,
  password: `pw-olive-${tag}`,
  username: `olive${tag}`,
};
/**
 * Filled in beforeAll, which is after the it.each tables are built; that is why those tables write
 * OLIVE and have it replaced inside the test.
 */
let oliveUid = '';

/** Olive signs in with her password on a fresh socket (she may have to ask again while a flood runs). */
async function oliveSignsIn(withinMs = 60_000): Promise<{ uid: string; tries: number; socket: Socket }> {
  const socket = await connect(server);
  const end = Date.now() + withinMs;
  for (let tries = 1; ; tries++) {
    const r = await socket.ask('signIn', { email: olive.email, password: olive.password });
    if (r.ok) return { uid: r.value.user.uid, tries, socket };
    // Only "auth/too-many-requests" is tried again; any other refusal ends at once. The deadline
    // is looked at after a refusal, so at least one attempt is made. On success the socket stays
    // open and the caller must close it.
    if (r.code !== 'auth/too-many-requests' || Date.now() > end) {
      socket.close();
      throw new Error(`Olive could not sign in: ${r.code} after ${tries} tries`);
    }
    // As a person would: another press a moment later.
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** What Olive has, as she and the operator see it. */
async function olivesData() {
  // Signing in is itself part of the check: it fails if her password was changed or her address
  // locked.
  const { uid, socket } = await oliveSignsIn();
  const profile = await socket.ask('getDoc', { path: `users/${uid}` });
  socket.close();
  const accounts = (await (await devFetch(server, '/dev/accounts')).json()) as { email: string }[];
  return {
    uid,
    profile,
    account: accounts.find((a) => a.email === olive.email),
    mails: (await outbox(server)).filter((m) => m.to === olive.email).map((m) => m.link),
  };
}
/**
 * The snapshot every later state is compared with, taken once she is registered and verified and
 * before any attempt is made.
 */
let before: Awaited<ReturnType<typeof olivesData>>;

beforeAll(async () => {
  server = await startServer();
  oliveUid = (await registerVerified(server, olive)).uid;
  before = await olivesData();
  expect(before.account).toMatchObject({ uid: oliveUid, emailVerified: true, google: false });
  // Starting from exactly one mail, any further one an attempt causes, such as a password reset,
  // shows up as a difference.
  expect(before.mails).toHaveLength(1);
});

afterAll(async () => {
  // `server` is still undefined if startServer failed, and the hook should not hide that error
  // with its own.
  await server?.stop();
});

afterEach(async () => {
  // Runs after every test and every table row, so a row passes only if the refusal also left her
  // data unchanged.
  expect(await olivesData()).toEqual(before);
});

/**
 * The two halves of a UTF-16 surrogate pair. Either one alone is ill-formed text that has no UTF-8
 * encoding.
 */
const HIGH = '\ud800';
const LOW = '\udc00';

describe('attacks on accounts and the developer conveniences', () => {
  it.each<[string, string, Record<string, string>]>([
    ['GET', '/dev', {}],
    ['GET', '/dev/outbox', {}],
    ['GET', '/dev/accounts', {}],
    ['GET', '/dev/stats', {}],
    ['POST', '/dev/push', { 'content-type': 'application/json' }],
    ['POST', '/dev/reset', {}],
    ['POST', '/dev/reset', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['GET', '/dev/anything-else', {}],
  ])(
    '%s %s without the developer key, or with a wrong one: 401 and nothing else',
    async (method, path, headers) => {
      // A key of the right length that is wrong only in its last two characters. Taking "BB" when
      // the real key ends in "AA" makes sure the two differ.
      const wrong = `${server.devKey.slice(0, -2)}${server.devKey.endsWith('AA') ? 'BB' : 'AA'}`;
      // Four ways to come without the key: none at all, a wrong one in the address, a wrong one in
      // the header, and an empty one in both.
      for (const [address, extra] of [
        [path, {}],
        [`${path}?key=${wrong}`, {}],
        [path, { 'X-Dev-Key': wrong }],
        [`${path}?key=`, { 'X-Dev-Key': '' }],
      ] as const) {
        // A body is sent only with POST because fetch throws on a GET that has one. The body is
        // JSON text in every POST row, whatever content type the row declares.
        const res = await fetch(`${server.url}${address}`, {
          method,
          headers: { ...headers, ...extra },
          body: method === 'POST' ? JSON.stringify({ token: 'x', title: 'hi' }) : undefined,
        });
        const text = await res.text();
        // Status and whole body are compared, and the unknown path in the table must answer just
        // like the real ones, so the reply does not reveal which routes exist.
        expect([res.status, JSON.parse(text)]).toEqual([
          401,
          { error: { code: 'unauthenticated', message: 'The developer key is missing or wrong.' } },
        ]);
        for (const secret of [olive.email, oliveUid, 'oobCode']) expect(text).not.toContain(secret);
      }
    },
  );

  it('the local Google chooser refuses a Google account, and any ID token, for the address of a password account', async () => {
    const mallory = await connect(server);
    // The upper-case spelling must be recognised as the same address.
    for (const email of [olive.email, olive.email.toUpperCase()]) {
      expect(await mallory.ask('googleAddAccount', { email, displayName: 'Olive' })).toEqual({
        ok: false,
        code: 'auth/email-already-in-use',
      });
      for (const credential of ['', 'A'.repeat(43)])
        expect(await mallory.ask('googleIssueIdToken', { email, credential })).toEqual({
          ok: false,
          code: 'auth/invalid-credential',
        });
    }
    mallory.close();
  });

  it('the chooser gives no token for a Google account to a caller without the credential of the browser that added it, and lists no address', async () => {
    const ginasBrowser = await connect(server);
    const email = `gina.${tag}@pelorin.test`;
    const added = await ginasBrowser.ask('googleAddAccount', { email, displayName: 'Gina' });
    if (!added.ok) throw new Error(added.code);
    const mallory = await connect(server);
    // The address now belongs to a Google account, so the code differs from the one for a password
    // account. The refusal also keeps a second caller from getting a credential by adding the
    // account again.
    expect(await mallory.ask('googleAddAccount', { email, displayName: 'Gina' })).toEqual({
      ok: false,
      code: 'auth/credential-already-in-use',
    });
    // The last value is the real credential without its first character, so a near miss has to
    // fail like an empty or invented one.
    for (const credential of ['', 'A'.repeat(43), added.value.credential.slice(1)])
      expect(await mallory.ask('googleIssueIdToken', { email, credential })).toEqual({
        ok: false,
        code: 'auth/invalid-credential',
      });
    // The request that once listed every account's address is no more.
    expect(await mallory.ask('googleAccounts')).toEqual({ ok: false, code: 'invalid-argument' });
    // Gina's own browser still signs her in.
    const token = await ginasBrowser.ask('googleIssueIdToken', { email, credential: added.value.credential });
    if (!token.ok) throw new Error(token.code);
    // The counterpart to the refusals: the same request with the right credential leads to a
    // session, so the chooser is not simply refusing everyone.
    const session = await ginasBrowser.ask('signInWithGoogle', { idToken: token.value.idToken });
    expect(session).toMatchObject({ ok: true, value: { user: { email, emailVerified: true } } });
    mallory.close();
    ginasBrowser.close();
  });

  /** `sockets` connections that each keep asking to sign in until `stop` is set; their outcomes. */
  function flood(sockets: Socket[], attempt: (i: number) => Record<string, unknown>) {
    let stop = false;
    const codes = new Map<string, number>();
    // Each socket has one request in flight and sends the next when the answer comes, so 60
    // sockets keep up to 60 attempts waiting.
    const runs = sockets.map(async (s, i) => {
      for (let n = 0; !stop; n++) {
        // The numbers do not overlap between sockets as long as each makes fewer than 100,000
        // attempts: the fourth attempt of socket 2 is 200003.
        const r = await s.ask('signIn', attempt(i * 100_000 + n));
        const code = r.ok ? 'ok' : r.code;
        // Counted as the answers arrive, so a test can watch the totals while the flood is still
        // running.
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
    });
    return {
      codes,
      /** Stops the flood: its connections go away with whatever they still had waiting. */
      async end() {
        // Must be set before the sockets close: each loop wakes with 'closed' and would otherwise
        // ask again on a dead socket and never finish.
        stop = true;
        for (const s of sockets) s.close();
        await Promise.all(runs);
      },
    };
  }

  it('a sign-in flood from many connections is answered "auth/too-many-requests" at once, and Olive still gets in', async () => {
    const sockets = await Promise.all(Array.from({ length: 60 }, () => connect(server)));
    // Every guess names another address, so a limit kept per address alone would not be reached.
    const running = flood(sockets, (n) => ({ email: `nobody.${n}@pelorin.test`, password: 'pw-guess-1' }));
    const waitFor = async (ok: () => boolean) => {
      const end = Date.now() + 30_000;
      // Reaching the deadline is not an error here; the assertion on the count after the flood
      // decides.
      while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    };
    await waitFor(() => (running.codes.get('auth/too-many-requests') ?? 0) > 0);
    // Has to come before running.end(), since the point is that she gets in while the flood is
    // still going.
    const signedIn = await oliveSignsIn();
    signedIn.socket.close();
    await running.end();
    expect(signedIn.uid).toBe(oliveUid);
    expect(running.codes.get('auth/too-many-requests')).toBeGreaterThan(0);
    // The map has no entry for an outcome that never occurred, so undefined means that no guess
    // signed in.
    expect(running.codes.get('ok')).toBeUndefined();
  }, 240_000);

  it('a flood of wrong passwords for her address slows it down but does not lock Olive out', async () => {
    const sockets = await Promise.all(Array.from({ length: 8 }, () => connect(server)));
    // Here all sockets guess at one address with a new password each time, so it is the limit for
    // that address that is tested.
    const running = flood(sockets, (n) => ({ email: olive.email, password: `pw-guess-${n}` }));
    // Past the free mistakes and past where a lock-out would have set in: the address is being slowed
    // down (by then 8 s between attempts) when Olive asks.
    const end = Date.now() + 90_000;
    // Waits for 12 guesses answered as wrong, not merely put off. The 90 s allowed here and the 60
    // s Olive may take fit within the test's 240 s.
    while ((running.codes.get('auth/invalid-credential') ?? 0) < 12 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    const signedIn = await oliveSignsIn();
    signedIn.socket.close();
    await running.end();
    expect(signedIn.uid).toBe(oliveUid);
    expect(running.codes.get('auth/invalid-credential')).toBeGreaterThanOrEqual(12);
    expect(running.codes.get('ok')).toBeUndefined();
  }, 240_000);

  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a document id',
      'commit',
      { writes: [{ op: 'set', path: `users/x${HIGH}`, data: { a: 1 } }] },
      'invalid-argument',
    ],
    [
      'a field name',
      'commit',
      { writes: [{ op: 'set', path: 'users/MALLORY', data: { [`n${LOW}`]: 1 } }] },
      'invalid-argument',
    ],
    [
      'an update field path',
      'commit',
      { writes: [{ op: 'update', path: 'users/OLIVE', data: { [`x.${HIGH}`]: 1 } }] },
      'invalid-argument',
    ],
    ['a read', 'getDoc', { path: `users/${LOW}` }, 'invalid-argument'],
    [
      'a query field',
      'getDocs',
      { query: { path: 'users', where: [{ field: HIGH, op: '==', value: 1 }] } },
      'invalid-argument',
    ],
    [
      'a live query collection',
      'listen',
      { lid: 1, target: { kind: 'query', query: { path: `users${HIGH}` } } },
      'invalid-argument',
    ],
    [
      'a sign-up address',
      'signUp',
      { email: `olive${HIGH}@pelorin.test`, password: 'pw-Example-1' },
      'auth/invalid-email',
    ],
  ])('an ill-formed id in %s is refused', async (_name, t, payload, code) => {
    // Each row signs up its own caller first, under a random address, so the refusal cannot come
    // from a missing session.
    const mallory = await connect(server);
    const signedUp = await mallory.ask('signUp', {
      email: `mallory.${Math.random()}@pelorin.test`,
      password: 'pw-m-1',
    });
    if (!signedUp.ok) throw new Error(signedUp.code);
    const mine = signedUp.value.user.uid as string;
    const text = JSON.stringify(payload).replaceAll('MALLORY', mine).replaceAll('OLIVE', oliveUid);
    expect(await mallory.ask(t, JSON.parse(text))).toEqual({ ok: false, code });
    mallory.close();
  });

  it('the data folder is private, and a folder left open to others is tightened on start with one log line', async () => {
    /** "700 folder" / "600 file" for the folder and everything in it. */
    const modes = (path: string): string[] => {
      // The mask drops the file-type bits and keeps the permissions: a folder's 0o40700 becomes
      // "700".
      const st = statSync(path);
      const own = `${(st.mode & 0o777).toString(8)} ${st.isDirectory() ? 'folder' : 'file'}`;
      return st.isDirectory()
        ? [own, ...readdirSync(path).flatMap((name) => modes(join(path, name)))]
        : [own];
    };
    const seen = new Set(modes(server.dataDir));
    // The set folds equal entries together, so one stray mode anywhere fails it, and so does a
    // data folder without a single file.
    expect(seen).toEqual(new Set(['700 folder', '600 file']));

    const loose = mkdtempSync(join(tmpdir(), 'pelorin-e2e-loose-'));
    // mkdtempSync creates the folder private, so it has to be opened up explicitly.
    chmodSync(loose, 0o755);
    mkdirSync(join(loose, 'files'), { mode: 0o755 });
    writeFileSync(join(loose, 'files', 'left-over'), 'x', { mode: 0o644 });
    const other = await startServer({}, { dataDir: loose });
    try {
      // The three are the folder itself, `files` and `left-over`.
      expect(other.output()).toContain(`Data folder ${loose}: 3 entries were open to others; now private`);
      expect(new Set(modes(loose))).toEqual(new Set(['700 folder', '600 file']));
    } finally {
      await other.stop();
    }
  });
});
