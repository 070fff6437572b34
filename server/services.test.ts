/*
 * Exercises the request handling in-process: tests send JSON frames into a connection and check
 * the frames that come back. A small set of access rules stands in for the application's own in
 * most tests, while others allow everything or open the services with the rules named 'app'. Each
 * test opens fresh services, then makes one or more clients that share the same store, accounts
 * and push service. A client numbers its requests and matches answers by id, while changes, pushes
 * and errors are only collected in its frame list. Many tests also write to the store directly,
 * which skips the access rules, to seed data or to trigger listeners.
 */
import type { Caller } from './auth/types';
import { MAX_FRAME_BYTES, changeOf, type ListenChanges, type ServerFrame } from './protocol';
import { type OpenServicesOptions, type Services, openServices } from './services';
import { type AccessRules, type RuleRequest, allowAll } from './store/rules';

const PW = 'pw-Example-1';

/** Rules in the shape of the real ones, small enough to read here. */
const rules: AccessRules = {
  // Decides by the first two path segments and the operation. For 'rooms/r' coll is 'rooms' and id
  // is 'r'; for a query's path 'rooms' id is undefined, so list operations are settled before id
  // is used.
  allow(req: RuleRequest) {
    const uid = req.caller?.uid;
    const [coll, id] = req.path.split('/');
    if (coll === 'users') {
      // Looking a user up by exact username works without signing in, and redact below then limits
      // what is shown. A query without such a filter is refused.
      if (req.op === 'list')
        return req.query?.where.some((w) => w.field === 'username' && w.op === '==') ?? false;
      // Reading a profile needs some signed-in caller, not its owner; the line after it holds
      // writes to the caller's own id.
      if (req.op === 'get') return !!uid;
      return id === uid;
    }
    if (coll === 'rooms') {
      // The query itself must name the caller: a filter 'array-contains' with the caller's uid as
      // value passes, while an empty filter list or someone else's uid is refused without looking
      // at any room.
      if (req.op === 'list')
        return !!uid && !!req.query?.where.some((w) => w.op === 'array-contains' && w.value === uid);
      // A create has no earlier document, so the new one must list the caller. Other operations
      // are judged by the document as it stood, so an update needs membership before the write. A
      // missing document has no members and is refused.
      const doc = req.op === 'create' ? req.after : req.before;
      return !!uid && Array.isArray(doc?.members) && doc.members.includes(uid);
    }
    // Other collections are refused outright, which is what makes the write to other/x sink its
    // whole batch in the refusal tests.
    return false;
  },
  // Returns the very same object when there is nothing to hide. The services compare by identity:
  // the same object lets them reuse its kept JSON, a new one is encoded again for this caller.
  redact(caller: Caller | null, path: string, data: Record<string, unknown>) {
    return caller || !path.startsWith('users/') ? data : { username: data.username };
  },
};

/** The services in memory, with cheap password hashing. */
const open = (accessRules: OpenServicesOptions['rules']) =>
  openServices({
    baseUrl: 'http://127.0.0.1:1',
    scryptLog2N: 4,
    accounts: { googleWebClientId: 'web-client' },
    rules: accessRules,
  });

/**
 * Every call opens separate services, so nothing carries over between tests. Tests in which access
 * does not matter pass allowAll; the clients made from one setup share its store.
 */
function setup(accessRules: AccessRules = rules) {
  const { store, accounts, push, services } = open(accessRules);
  return { store, accounts, push, services, client: () => client(services) };
}

/**
 * Plays the remote end of a connection. Frames are kept in arrival order, so tests can check the
 * order of answers and changes as well as their content.
 */
function client(services: Services) {
  const frames: ServerFrame[] = [];
  const waiting = new Map<number, (f: ServerFrame) => void>();
  const conn = services.connect((text) => {
    const f = JSON.parse(text) as ServerFrame;
    frames.push(f);
    // The frame is already in the list when its waiter resolves, so code that awaited an answer
    // finds it there. An 'error' frame has no request id and resolves nobody; tests read it from
    // the frame list.
    if (f.t === 'res') waiting.get(f.id)?.(f);
  });
  let nextId = 1;
  return {
    conn,
    frames,
    // Picks only the single 'change' frames of a listener. Changes joined with those of other
    // listeners arrive as one 'changes' frame and have to be read from the frame list.
    changes: (lid: number) => frames.filter((f) => f.t === 'change' && f.lid === lid),
    // Sends text as it is, for frames that are malformed or that will get no answer to wait for.
    raw: (text: string) => conn.receive(text),
    /** Sends a request and resolves with its `res` frame. */
    req(t: string, body: Record<string, unknown> = {}): Promise<Extract<ServerFrame, { t: 'res' }>> {
      // Ids count from 1 for each client, so a client's first six requests are answered under ids
      // 1 to 6.
      const id = nextId++;
      return new Promise((resolve) => {
        // The waiter must be in place before the frame is handed over, since a request past the
        // connection's limits is answered inside receive itself.
        waiting.set(id, resolve as (f: ServerFrame) => void);
        conn.receive(JSON.stringify({ id, t, ...body }));
      });
    },
  };
}

/**
 * Unwraps a successful answer. A refused one throws with its code and message, so a setup step
 * that fails stops the test there instead of surfacing later as an odd mismatch.
 */
async function ok(p: Promise<Extract<ServerFrame, { t: 'res' }>>): Promise<any> {
  const f = await p;
  if (!f.ok) throw new Error(`${f.error.code}: ${f.error.message}`);
  return f.value;
}

/**
 * The counterpart of ok for expected refusals: it resolves with the error code instead of
 * throwing, and with 'ok' on success.
 */
const code = async (p: Promise<Extract<ServerFrame, { t: 'res' }>>) => {
  const f = await p;
  return f.ok ? 'ok' : f.error.code;
};

/**
 * Besides returning the uid, this leaves the connection signed in as the new account, because the
 * services set the caller from the session that signUp returns.
 */
async function signedUp(c: ReturnType<typeof client>, email: string): Promise<string> {
  const s = await ok(c.req('signUp', { email, password: PW }));
  return s.user.uid as string;
}

describe('documents through frames', () => {
  it('two clients: one writes, the other live query reports each change', async () => {
    const { client: mk } = setup();
    const a = mk();
    const b = mk();
    const ua = await signedUp(a, 'a@example.com');
    const ub = await signedUp(b, 'b@example.com');
    // The listen comes before any room exists, so the first report is empty and both later writes
    // must arrive as changes. The filter value is the listener's own uid, as the rules demand.
    await ok(
      b.req('listen', {
        lid: 7,
        target: {
          kind: 'query',
          query: { path: 'rooms', where: [{ field: 'members', op: 'array-contains', value: ub }] },
        },
      }),
    );
    // The commit's answer carries the time the store gave the write; the same value must appear
    // below wherever createdAt held the serverTimestamp placeholder.
    const { time } = await ok(
      a.req('commit', {
        writes: [
          { op: 'set', path: 'rooms/r', data: { members: [ua, ub], createdAt: { $fv: 'serverTimestamp' } } },
        ],
      }),
    );
    // An update sends only the changed field, yet the listener's report below holds the whole
    // merged document.
    await ok(a.req('commit', { writes: [{ op: 'update', path: 'rooms/r', data: { lastMessage: 'hi' } }] }));
    expect(b.changes(7)).toEqual([
      // On the wire a field at its default (no reset, nothing upserted or removed) is left out.
      { t: 'change', lid: 7, reset: true },
      // A query's documents in its own collection travel by id.
      { t: 'change', lid: 7, upserts: [{ id: 'r', data: { members: [ua, ub], createdAt: time } }] },
      {
        t: 'change',
        lid: 7,
        upserts: [{ id: 'r', data: { members: [ua, ub], createdAt: time, lastMessage: 'hi' } }],
      },
    ]);
    expect(time).toEqual({ $ts: [expect.any(Number), expect.any(Number)] });
    expect(await ok(b.req('getDoc', { path: 'rooms/r' }))).toEqual({
      exists: true,
      data: { members: [ua, ub], createdAt: time, lastMessage: 'hi' },
    });
    // Signing up makes an account but no profile document. Any signed-in caller may read profiles,
    // so the answer is a missing document and not a refusal.
    expect(await ok(b.req('getDoc', { path: `users/${ua}` }))).toEqual({ exists: false });
  });

  it('one write that reaches several listeners of a connection goes out as one frame, in order', async () => {
    const { client: mk, store } = setup(allowAll);
    const a = mk();
    await ok(a.req('listen', { lid: 1, target: { kind: 'doc', path: 'rooms/r' } }));
    await ok(a.req('listen', { lid: 2, target: { kind: 'query', query: { path: 'rooms', where: [] } } }));
    await ok(a.req('listen', { lid: 3, target: { kind: 'doc', path: 'rooms/other' } }));
    await ok(a.req('listen', { lid: 4, target: { kind: 'doc', path: 'notes/n' } }));
    // Marks where the first reports and listen answers end, so the slices below hold only what the
    // direct writes cause.
    const before = a.frames.length;
    store.commit([{ op: 'set', path: 'rooms/r', data: { n: 1 } }]);
    // Changes of one turn are gathered and sent from a queued microtask. Waiting on one resolved
    // promise lets that microtask run before the frames are checked.
    await Promise.resolve();
    // The document both report travels once.
    // The document listener names it by path, the query by id in its collection.
    expect(a.frames.slice(before)).toEqual([
      {
        t: 'changes',
        docs: [{ n: 1 }],
        changes: [
          { lid: 1, upserts: [{ path: 'rooms/r', doc: 0 }], exists: true },
          { lid: 2, upserts: [{ id: 'r', doc: 0 }] },
        ],
      },
    ]);
    const frame = a.frames[before] as ListenChanges;
    // The second entry names its document by id only, so changeOf needs the collection to rebuild
    // the path: 'r' in 'rooms' becomes 'rooms/r'. The document listener's entry already has its
    // path, so both results come out equal.
    expect([0, 1].map((i) => changeOf(frame, i, i === 1 ? 'rooms' : undefined).upserts)).toEqual([
      [{ path: 'rooms/r', data: { n: 1 } }],
      [{ path: 'rooms/r', data: { n: 1 } }],
    ]);
    // A change that reaches one listener stays a frame of its own.
    store.commit([{ op: 'set', path: 'notes/n', data: { n: 2 } }]);
    await Promise.resolve();
    expect(a.frames.slice(before + 1)).toEqual([
      { t: 'change', lid: 4, upserts: [{ path: 'notes/n', data: { n: 2 } }], exists: true },
    ]);
    // The changes go ahead of any answer that follows them.
    store.commit([{ op: 'set', path: 'rooms/r', data: { n: 3 } }]);
    // Listeners 1 and 2 both report rooms/r again, hence a joined 'changes' frame. Sending any
    // other frame first flushes waiting changes, which keeps a client from seeing an answer ahead
    // of the writes made before it.
    await ok(a.req('getDoc', { path: 'rooms/r' }));
    expect(a.frames.slice(before + 2).map((f) => f.t)).toEqual(['changes', 'res']);
  });

  it('answers the listen before its first report, and unlisten stops reports at once', async () => {
    const { client: mk, store } = setup(allowAll);
    const a = mk();
    await ok(a.req('listen', { lid: 1, target: { kind: 'doc', path: 'c/d' } }));
    // Keeps only what follows the listen's answer, so a report sent before the answer would be
    // missing here and fail the comparison.
    const afterRes = a.frames.slice(a.frames.findIndex((f) => f.t === 'res') + 1);
    expect(afterRes).toEqual([{ t: 'change', lid: 1, reset: true, exists: false }]);
    await ok(a.req('unlisten', { lid: 1 }));
    store.commit([{ op: 'set', path: 'c/d', data: { a: 1 } }]);
    expect(a.changes(1)).toHaveLength(1);
    expect(store.stats().listeners).toBe(0);
  });

  it('handles requests of one connection in order, one answer each', async () => {
    const { client: mk } = setup(allowAll);
    const a = mk();
    // All six requests are sent before any is awaited. The connection chains them, so each starts
    // once the one before it has been answered, even when a sign-in has to wait for the account
    // service.
    const answers = await Promise.all([
      a.req('commit', { writes: [{ op: 'set', path: 'c/d', data: { n: 1 } }] }),
      a.req('signIn', { email: 'nobody@example.com', password: PW }),
      a.req('getDoc', { path: 'c/d' }),
      a.req('ping'),
      a.req('commit', { writes: [{ op: 'update', path: 'c/d', data: { n: 2 } }] }),
      a.req('getDoc', { path: 'c/d' }),
    ]);
    expect(a.frames.filter((f) => f.t === 'res').map((f) => (f as { id: number }).id)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
    // The sign-in for an unknown account fails, and the requests queued behind it still run.
    expect(answers.map((f) => f.ok)).toEqual([true, false, true, true, true, true]);
    // The first read sees n as 1 although the update to 2 was already sent, because that update is
    // later in the chain.
    expect((answers[2] as { value: unknown }).value).toEqual({ exists: true, data: { n: 1 } });
    expect((answers[5] as { value: unknown }).value).toEqual({ exists: true, data: { n: 2 } });
  });

  it('close releases every listener of the connection', async () => {
    const { client: mk, services, store } = setup(allowAll);
    const a = mk();
    await ok(a.req('listen', { lid: 1, target: { kind: 'doc', path: 'c/d' } }));
    await ok(a.req('listen', { lid: 2, target: { kind: 'query', query: { path: 'c', where: [] } } }));
    expect(services.stats()).toMatchObject({ connections: 1, listeners: 2 });
    a.conn.close();
    // A closed connection drops incoming frames without counting or answering them. This goes
    // through raw because a promise for the answer would stay pending forever.
    a.raw(JSON.stringify({ id: 99, t: 'ping' }));
    expect(services.stats()).toMatchObject({ connections: 0, listeners: 0 });
    expect(store.stats().listeners).toBe(0);
  });
});

describe('writes of one turn', () => {
  it('from several connections reach a listener as one change frame, each writer answered', async () => {
    const { client: mk, store } = setup();
    const [a, b, c] = [mk(), mk(), mk()];
    const [ua, ub, uc] = [
      await signedUp(a, 'a@example.com'),
      await signedUp(b, 'b@example.com'),
      await signedUp(c, 'c@example.com'),
    ];
    // Written straight to the store, since the rooms are only a starting point here; both exist
    // before the listener starts and belong to its first report.
    store.commit([{ op: 'set', path: 'rooms/r', data: { members: [ua, ub, uc] } }]);
    store.commit([{ op: 'set', path: 'rooms/q', data: { members: [ua, ub, uc] } }]);
    await ok(
      c.req('listen', {
        lid: 1,
        target: {
          kind: 'query',
          query: { path: 'rooms', where: [{ field: 'members', op: 'array-contains', value: uc }] },
        },
      }),
    );
    const before = c.changes(1).length;
    // Neither commit waits for the other, so both writes fall into the same turn. Awaiting them
    // one by one would allow two separate reports.
    const answers = await Promise.all([
      ok(a.req('commit', { writes: [{ op: 'update', path: 'rooms/r', data: { lastMessage: 'from a' } }] })),
      ok(b.req('commit', { writes: [{ op: 'update', path: 'rooms/q', data: { lastMessage: 'from b' } }] })),
    ]);
    expect(answers).toHaveLength(2);
    const after = c.changes(1).slice(before);
    expect(after).toHaveLength(1);
    // There is one listener, so the frame is a plain 'change' holding both rooms. They travel by
    // id, and changeOf turns the ids back into paths.
    const change = changeOf(after[0] as Extract<ServerFrame, { t: 'change' }>, 0, 'rooms');
    expect(change.upserts.map((u) => u.path).sort()).toEqual(['rooms/q', 'rooms/r']);
  });
});

describe('access rules', () => {
  // Each row builds a request type and body from the caller's uid, which is known only after the
  // test has signed up.
  it.each<[string, (uid: string) => [string, Record<string, unknown>]]>([
    [
      'a write to another person’s profile',
      () => ['commit', { writes: [{ op: 'set', path: 'users/someone', data: { a: 1 } }] }],
    ],
    [
      'a batch with one refused write',
      (uid) => [
        'commit',
        {
          writes: [
            { op: 'set', path: `users/${uid}`, data: { a: 1 } },
            { op: 'set', path: 'other/x', data: {} },
          ],
        },
      ],
    ],
    [
      'a room created without oneself',
      () => ['commit', { writes: [{ op: 'set', path: 'rooms/r2', data: { members: ['x'] } }] }],
    ],
    ['reading a room one is not in', () => ['getDoc', { path: 'rooms/theirs' }]],
    [
      'listening to a room one is not in',
      () => ['listen', { lid: 1, target: { kind: 'doc', path: 'rooms/theirs' } }],
    ],
    [
      'querying rooms of someone else',
      () => [
        'getDocs',
        { query: { path: 'rooms', where: [{ field: 'members', op: 'array-contains', value: 'x' }] } },
      ],
    ],
    [
      'listening to every room',
      () => ['listen', { lid: 2, target: { kind: 'query', query: { path: 'rooms', where: [] } } }],
    ],
  ])('refuse %s with permission-denied and change nothing', async (_name, make) => {
    const { client: mk, store } = setup();
    // Seeds a room the caller is not in, past the rules. It is also the single room that must
    // remain at the end.
    store.commit([{ op: 'set', path: 'rooms/theirs', data: { members: ['x'] } }]);
    const a = mk();
    const uid = await signedUp(a, 'a@example.com');
    const [t, body] = make(uid);
    expect(await code(a.req(t, body))).toBe('permission-denied');
    // In the batch row the first write, to the caller's own profile, would be allowed alone.
    // Finding no profile shows that one refused write keeps the whole batch out.
    expect(store.getDoc(`users/${uid}`)).toBeUndefined();
    expect(store.runQuery({ path: 'rooms', where: [] })).toHaveLength(1);
    expect(store.stats().listeners).toBe(0);
  });

  it('ends a document listener whose document the caller may no longer read', async () => {
    const { client: mk, store, services } = setup();
    const a = mk();
    const uid = await signedUp(a, 'a@example.com');
    await ok(a.req('commit', { writes: [{ op: 'set', path: 'rooms/r', data: { members: [uid, 'x'] } }] }));
    await ok(a.req('listen', { lid: 3, target: { kind: 'doc', path: 'rooms/r' } }));
    // This write takes the caller out of the room and the next one puts them back. The listener
    // ends on the first, so the second must not revive it. The checks follow without an await, as
    // the refusal is sent during the commit.
    store.commit([{ op: 'set', path: 'rooms/r', data: { members: ['x'], secret: 'not for a' } }]);
    store.commit([{ op: 'set', path: 'rooms/r', data: { members: ['x', uid] } }]);
    expect(a.frames.filter((f) => f.t === 'listenError')).toEqual([
      { t: 'listenError', lid: 3, error: expect.objectContaining({ code: 'permission-denied' }) },
    ]);
    expect(JSON.stringify(a.frames)).not.toContain('not for a');
    // The single change is the first report from when the listen began.
    expect(a.changes(3)).toHaveLength(1);
    expect(services.stats().listeners).toBe(0);
  });

  it('redacts for the caller, and reports afresh when the caller signs in or out', async () => {
    const { client: mk, store } = setup();
    store.commit([{ op: 'set', path: 'users/u1', data: { username: 'neo', email: 'neo@example.com' } }]);
    const a = mk();
    const q = { path: 'users', where: [{ field: 'username', op: '==', value: 'neo' }] };
    // The caller is still signed out: the username filter allows the query, and redaction leaves
    // the email out.
    expect(await ok(a.req('getDocs', { query: q }))).toEqual({
      docs: [{ path: 'users/u1', data: { username: 'neo' } }],
    });
    await ok(a.req('listen', { lid: 1, target: { kind: 'query', query: q } }));
    const s = await ok(a.req('signUp', { email: 'a@example.com', password: PW }));
    await ok(a.req('signOut', { refreshToken: s.refreshToken }));
    // The stored document stays the same throughout. The three reports come from the listen while
    // signed out, the sign-up, and the sign-out; each change of caller makes the services send the
    // result again under the new redaction.
    expect(a.changes(1).map((c) => (c as { upserts: { data: unknown }[] }).upserts[0]?.data)).toEqual([
      { username: 'neo' },
      { username: 'neo', email: 'neo@example.com' },
      { username: 'neo' },
    ]);
    // A fresh report is marked as a reset so that the client replaces what it held instead of
    // merging into it.
    expect(a.changes(1).every((c) => (c as { reset: boolean }).reset)).toBe(true);
  });
});

describe('accounts and push through frames', () => {
  it('auth with an ID token makes the connection act as its user; a bad token leaves it signed out', async () => {
    const { client: mk } = setup();
    const a = mk();
    const s = await ok(a.req('signUp', { email: 'a@example.com', password: PW }));
    const b = mk();
    expect(await code(b.req('getDoc', { path: `users/${s.user.uid}` }))).toBe('permission-denied');
    expect(await ok(b.req('auth', { idToken: s.idToken }))).toEqual({ user: s.user });
    // The profile does not exist, but 'ok' only says that the read was allowed; the same request
    // was refused before the token was accepted.
    expect(await code(b.req('getDoc', { path: `users/${s.user.uid}` }))).toBe('ok');
    // Altering the end of the token makes verification fail. The services then clear the caller
    // before passing the error on, so the next read is refused although this connection had been
    // signed in.
    expect(await code(b.req('auth', { idToken: s.idToken.slice(0, -2) + 'xx' }))).toMatch(/^auth\//);
    expect(await code(b.req('getDoc', { path: `users/${s.user.uid}` }))).toBe('permission-denied');
  });

  it('passes the account service’s errors through with their codes', async () => {
    const { client: mk } = setup();
    const a = mk();
    await signedUp(a, 'a@example.com');
    expect(await code(a.req('signUp', { email: 'a@example.com', password: PW }))).toBe(
      'auth/email-already-in-use',
    );
    expect(await code(a.req('signIn', { email: 'a@example.com', password: 'wrong-pw' }))).toBe(
      'auth/invalid-credential',
    );
    expect(await code(mk().req('sendEmailVerification'))).toBe('auth/no-current-user');
    // The failed sign-in above did not end the existing one: the caller is replaced only after the
    // account service returns a session.
    expect(await code(a.req('sendEmailVerification'))).toBe('ok');
  });

  it('signs in through the local Google chooser', async () => {
    const { client: mk } = setup();
    const a = mk();
    // Adding the account returns a credential, and issuing an ID token for that address requires
    // it.
    const { credential } = await ok(
      a.req('googleAddAccount', { email: 'g@example.com', displayName: 'Gee' }),
    );
    const { idToken } = await ok(a.req('googleIssueIdToken', { email: 'g@example.com', credential }));
    const s = await ok(a.req('signInWithGoogle', { idToken }));
    expect(s.user).toMatchObject({ email: 'g@example.com', displayName: 'Gee', emailVerified: true });
    // Another connection, without the credential, gets no token and no list of addresses.
    const b = mk();
    expect(await code(b.req('googleIssueIdToken', { email: 'g@example.com', credential: '' }))).toBe(
      'auth/invalid-credential',
    );
    // There is no request of this name, so it ends in the default branch for unknown types, like
    // any misspelt request.
    expect(await code(b.req('googleAccounts'))).toBe('invalid-argument');
  });

  it('ends the sign-in of every connection of an account whose password was reset', async () => {
    const { client: mk, accounts } = setup();
    const a = mk();
    await signedUp(a, 'a@example.com');
    await ok(a.req('sendPasswordResetEmail', { email: 'a@example.com' }));
    // The reset mail is read from the account service's outbox, and the code in its link is what
    // completes the reset.
    const link = accounts.outbox().find((e) => e.kind === 'resetPassword')?.link ?? '';
    await accounts.resetPassword(new URL(link).searchParams.get('oobCode') ?? '', 'pw-Example-2');
    // The reset is made on the account service directly, not by a request of this client. The
    // services hear of the revoked sessions and tell each connection signed in to that account.
    expect(a.frames).toContainEqual({ t: 'signedOut' });
    expect(await code(a.req('sendEmailVerification'))).toBe('auth/no-current-user');
  });

  it('registers a device and delivers its push messages to the connection', async () => {
    const { client: mk, push } = setup();
    const a = mk();
    const device = await ok(a.req('registerDevice', { deviceToken: null }));
    // Sending back the device object, token and key together, keeps the same device. The earlier
    // attachment is released first, so the connection is not attached twice.
    expect(await ok(a.req('registerDevice', device))).toEqual(device);
    expect(push.send(device.deviceToken, { notification: { title: 'Hi' } })).toBe(true);
    expect(a.frames).toContainEqual({
      t: 'push',
      message: { messageId: expect.any(String), notification: { title: 'Hi' } },
    });
    a.conn.close();
    // Closing the connection detaches it from push, so the message reaches nobody and send reports
    // false.
    expect(push.send(device.deviceToken, { data: { x: '1' } })).toBe(false);
  });
});

describe('device tokens and their accounts', () => {
  // Opens the services with the rules named 'app' instead of the small ones above, because these
  // tests depend on how rules treat a deviceToken field.
  function realSetup() {
    const { store, push, services } = open('app');
    return { store, push, client: () => client(services) };
  }

  // Returns the unawaited answer so that the caller can check its code, whether the write is
  // accepted or refused.
  const storeToken = (c: ReturnType<typeof client>, uid: string, deviceToken: string) =>
    c.req('commit', { writes: [{ op: 'update', path: `users/${uid}`, data: { deviceToken } }] });
  const profileOf = (uid: string, email: string) => ({
    username: email.split('@')[0],
    email,
    phone: '1',
    userId: uid,
    isAnonymous: false,
  });
  // Creates the profile right after signing up, since storeToken updates an existing document.
  async function person(c: ReturnType<typeof client>, email: string): Promise<string> {
    const uid = await signedUp(c, email);
    await ok(c.req('commit', { writes: [{ op: 'set', path: `users/${uid}`, data: profileOf(uid, email) }] }));
    return uid;
  }

  it('lets a person store the token of their own device, and no other', async () => {
    const { client: mk, store } = realSetup();
    const ann = mk();
    const eve = mk();
    const annUid = await person(ann, 'ann@example.com');
    const eveUid = await person(eve, 'eve@example.com');
    const annDevice = await ok(ann.req('registerDevice', { deviceToken: null }));
    await ok(eve.req('registerDevice', { deviceToken: null }));
    expect(await code(storeToken(ann, annUid, annDevice.deviceToken))).toBe('ok');
    // Registering while signed in binds the new token to that account. Eve has a device too, so
    // her refusal is about whose token she names, not about lacking one.
    expect(await code(storeToken(eve, eveUid, annDevice.deviceToken))).toBe('permission-denied');
    expect(await code(storeToken(eve, eveUid, 'local-made-up'))).toBe('permission-denied');
    expect(store.getDoc(`users/${annUid}`)?.deviceToken).toBe(annDevice.deviceToken);
    expect(store.getDoc(`users/${eveUid}`)?.deviceToken).toBeUndefined();
  });

  it('gives someone who names another device’s token without its key a device of their own', async () => {
    const { client: mk, push } = realSetup();
    const ann = mk();
    const eve = mk();
    await person(ann, 'ann@example.com');
    await person(eve, 'eve@example.com');
    const annDevice = await ok(ann.req('registerDevice', { deviceToken: null }));
    // The wrong key does not fail the request; it yields a new device, so Ann's token stays
    // attached to Ann's connection.
    const forged = await ok(
      eve.req('registerDevice', { deviceToken: annDevice.deviceToken, deviceKey: 'guess' }),
    );
    expect(forged.deviceToken).not.toBe(annDevice.deviceToken);
    expect(push.send(annDevice.deviceToken, { data: { n: '1' } })).toBe(true);
    expect(ann.frames.filter((f) => f.t === 'push')).toHaveLength(1);
    expect(eve.frames.filter((f) => f.t === 'push')).toEqual([]);
  });

  it('moves a token to the account that signs in on its device, out of the profile of the one before', async () => {
    const { client: mk, store } = realSetup();
    const device = mk();
    const annUid = await person(device, 'ann@example.com');
    const held = await ok(device.req('registerDevice', { deviceToken: null }));
    expect(await code(storeToken(device, annUid, held.deviceToken))).toBe('ok');
    // With a null refresh token only this connection's caller is cleared and no session is ended
    // at the account service. The connection keeps holding its device token.
    await ok(device.req('signOut', { refreshToken: null }));
    // Signing out leaves the token where it is.
    expect(store.getDoc(`users/${annUid}`)?.deviceToken).toBe(held.deviceToken);
    // Signing up on the same connection binds the held token to the new account. That takes the
    // deviceToken field out of the earlier profile and leaves its other fields, as the next check
    // compares in full.
    const bobUid = await person(device, 'bob@example.com');
    expect(store.getDoc(`users/${annUid}`)).toEqual(profileOf(annUid, 'ann@example.com'));
    expect(await code(storeToken(device, bobUid, held.deviceToken))).toBe('ok');
    expect(store.getDoc(`users/${bobUid}`)?.deviceToken).toBe(held.deviceToken);
  });
});

describe('bad frames', () => {
  // These frames are refused before they count as requests, so the error carries no id. The
  // oversized one has a valid id, but its padding alone is as long as the limit and the size is
  // checked before parsing.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"id":1,', 'invalid-argument'],
    ['a frame without an id', '{"t":"ping"}', 'invalid-argument'],
    ['a frame that is a list', '[1,2]', 'invalid-argument'],
    [
      'an oversized frame',
      JSON.stringify({ id: 1, t: 'ping', pad: 'x'.repeat(MAX_FRAME_BYTES) }),
      'resource-exhausted',
    ],
  ])('%s gets an error frame', (_name, text, errorCode) => {
    const { client: mk } = setup(allowAll);
    const a = mk();
    // The refusal is sent inside receive, so the frame can be checked without waiting.
    a.raw(text);
    expect(a.frames).toEqual([{ t: 'error', error: { code: errorCode, message: expect.any(String) } }]);
  });

  // Each row is valid JSON and gets an id from the client, so the refusal comes as that request's
  // own answer and not as a bare error frame.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown request type', { t: 'dropDatabase' }],
    ['a path that is not text', { t: 'getDoc', path: 5 }],
    ['a collection path for a document', { t: 'getDoc', path: 'users' }],
    ['a path climbing out', { t: 'getDoc', path: 'users/..' }],
    [
      'an unknown filter operator',
      { t: 'getDocs', query: { path: 'c', where: [{ field: 'a', op: '!=', value: 1 }] } },
    ],
    ['an unknown listen target', { t: 'listen', lid: 1, target: { kind: 'everything' } }],
    ['a listen without a number id', { t: 'listen', lid: 'x', target: { kind: 'doc', path: 'c/d' } }],
    ['writes that are not a list', { t: 'commit', writes: 'all' }],
    [
      'a write of a value it cannot store',
      { t: 'commit', writes: [{ op: 'set', path: 'c/d', data: { a: { $fv: 'increment' } } }] },
    ],
    ['a password that is not text', { t: 'signIn', email: 'a@example.com', password: 12 }],
  ])('%s gets an error answer, and the connection keeps working', async (_name, body) => {
    const { client: mk, store } = setup(allowAll);
    const a = mk();
    const { t, ...rest } = body;
    expect(await code(a.req(t as string, rest))).toBe('invalid-argument');
    // A handler that throws is turned into an answer within the chain, so the next request still
    // runs.
    expect(await code(a.req('ping'))).toBe('ok');
    expect(store.stats()).toMatchObject({ documents: 0, listeners: 0 });
  });

  it('a listener id in use is refused', async () => {
    const { client: mk } = setup(allowAll);
    const a = mk();
    await ok(a.req('listen', { lid: 1, target: { kind: 'doc', path: 'c/d' } }));
    // The path differs and only the listener id repeats, so the id alone decides.
    expect(await code(a.req('listen', { lid: 1, target: { kind: 'doc', path: 'c/e' } }))).toBe(
      'already-exists',
    );
  });

  it('a rules hook that throws refuses instead of failing the connection', async () => {
    // The services treat an exception from the rules as a no, so the client gets the ordinary
    // refusal and the text 'rule bug' stays on the server.
    const { client: mk } = setup({
      allow: () => {
        throw new Error('rule bug');
      },
    });
    expect(await code(mk().req('getDoc', { path: 'c/d' }))).toBe('permission-denied');
  });
});
