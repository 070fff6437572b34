/**
 * Hostile input against the running server: over ten thousand generated WebSocket frames and
 * HTTP requests (wrong types, huge values, deep nesting, unknown operators, climbing paths,
 * forged and broken tokens, writes the access rules forbid). Every one gets an error answer, the
 * server stays up and answers a normal request afterwards, and no document or file changed.
 */
import { mkdtempSync, readdirSync, rmSync } from 'fs';
import { Agent, request as httpRequest } from 'http';
import { connect as tcpConnect } from 'net';
import { tmpdir } from 'os';
import { join } from 'path';
import { WebSocket } from 'ws';

import { startServer, type RunningServer } from '../main';
import { openSqlite } from '../persist/sqlite';
import { DEFAULT_CONNECTION_LIMITS } from '../connectionLimits';
import { MAX_FRAME_BYTES } from '../protocol';

// Bounds a hang, not the speed: on a fully loaded machine this file has taken over twice its idle time.
jest.setTimeout(600_000);

/** A small deterministic generator, so that a failure names a case that comes back. */
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number here and at each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so the index computed in
    // `pick` stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One sequence feeds all the generators. Adding, removing or reordering a single draw changes
 * every case after it.
 */
const rand = prng(20261222);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

/** Nesting this deep would overflow JSON.stringify itself: a marker, spliced in as text (see `wire`). */
function nested(depth: number): unknown {
  // Only `wire` expands the marker; text built with plain JSON.stringify would send it as an
  // ordinary string.
  return `__deep${depth}__`;
}

function deepText(depth: number): string {
  // `close` grows at its front, so brackets close in reverse order. A "[" followed by an object
  // gives [{"a":1}].
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    if (rand() < 0.5) {
      open += '[';
      close = ']' + close;
    } else {
      open += '{"a":';
      close = '}' + close;
    }
  }
  return open + '1' + close;
}

/** A frame's text, each nesting marker replaced by the nesting itself. */
function wire(value: unknown): string {
  // The pattern takes the quotes along with the marker, so the string turns into raw JSON:
  // "extra":"__deep2__" may become "extra":[[1]].
  return JSON.stringify(value).replace(/"__deep(\d+)__"/g, (_, n: string) => deepText(Number(n)));
}

/**
 * A test connection for one request at a time. Answers are matched by arrival and not by id, so
 * callers compare the id themselves.
 */
interface Socket {
  ws: WebSocket;
  /** Sends one frame and resolves with the next frame the server sends. */
  exchange(text: string): Promise<any>;
  /** Frames that arrived unasked for. */
  extra(): any[];
  /**
   * Resolves on close and never rejects, so a test can wait for the server to hang up.
   */
  closed: Promise<{ code: number; reason: string }>;
}

async function open(url: string): Promise<Socket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const inbox: any[] = [];
  let waiter: ((f: any) => void) | null = null;
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (waiter) {
      const w = waiter;
      waiter = null;
      w(f);
    } else inbox.push(f);
  });
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.on('close', (code, reason) => r({ code, reason: reason.toString() })),
  );
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  // Every connection starts with the services' greeting; what follows answers the frames sent.
  const hello = await new Promise<any>((r) => (inbox.length ? r(inbox.shift()) : (waiter = r)));
  if (hello.t !== 'hello') throw new Error(`the first frame was not the greeting: ${JSON.stringify(hello)}`);
  return {
    ws,
    closed,
    extra: () => inbox.splice(0),
    exchange(text) {
      return new Promise((r) => {
        if (inbox.length) r(inbox.shift());
        else waiter = r;
        ws.send(text);
      });
    },
  };
}

/**
 * Filled by `beforeAll` and read by the generators. `user` is the connection signed in as `me`;
 * `other` is a second account, whose data and name the hostile cases try to use.
 */
let server: RunningServer;
let dataDir: string;
let me: { uid: string; idToken: string; refreshToken: string };
let other: { uid: string };
let user: Socket;
/**
 * Shared by all connections and generators, so no id is used twice and an answer to an earlier
 * frame cannot pass for the current one.
 */
let nextId = 1;

/**
 * For requests that must succeed: a refusal throws with the whole answer, so a broken setup names
 * the request that failed.
 */
async function call(s: Socket, t: string, body: Record<string, unknown> = {}): Promise<any> {
  const f = await s.exchange(JSON.stringify({ id: nextId++, t, ...body }));
  if (!f.ok) throw new Error(`${t}: ${JSON.stringify(f)}`);
  return f.value;
}

const ROOM = 'chatRooms/hostile-room';
const MESSAGE = `${ROOM}/messages/m1`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bad-input-'));
  // Hostile wrong passwords would otherwise wait out the full sign-in slow-down (accounts.test.ts pins it).
  server = await startServer({
    port: 0,
    dataDir,
    scryptLog2N: 4,
    log: false,
    signInSlowDown: { slowDownBaseMs: 1, slowDownMaxMs: 5 },
  });
  user = await open(server.url);
  // The second account signs up on its own connection, so that `user` is signed in only as `me`.
  const o = await open(server.url);
  other = (await call(o, 'signUp', { email: 'other@example.com', password: 'pw-Example-1' })).user;
  o.ws.close();
  // Three steps, each needing the previous result: adding the account gives a credential, the
  // credential gives an ID token, and the token signs this connection in.
  const { credential } = await call(user, 'googleAddAccount', { email: 'me@example.com', displayName: 'Me' });
  const { idToken } = await call(user, 'googleIssueIdToken', { email: 'me@example.com', credential });
  const session = await call(user, 'signInWithGoogle', { idToken });
  me = { uid: session.user.uid, idToken: session.idToken, refreshToken: session.refreshToken };
  const now = { $fv: 'serverTimestamp' };
  // Profile, room and message are committed one after the other, so the room with its member list
  // is already stored when the message arrives. These three are the documents that must be
  // unchanged at the end.
  await call(user, 'commit', {
    writes: [
      {
        op: 'set',
        path: `users/${me.uid}`,
        data: { username: 'me', email: 'me@example.com', isAnonymous: false },
      },
    ],
  });
  await call(user, 'commit', {
    writes: [
      {
        op: 'set',
        path: ROOM,
        data: { members: [me.uid, other.uid], type: 'group', groupName: 'G', admin: me.uid, createdAt: now },
      },
    ],
  });
  await call(user, 'commit', {
    writes: [{ op: 'set', path: MESSAGE, data: { text: 'hello', senderId: me.uid, createdAt: now } }],
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it had set them.
  user?.ws.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Paths no request may use (malformed, climbing, or outside the collections of the app).
const badPaths = [
  '',
  '/',
  '..',
  '../users/x',
  'users/../chatRooms/x',
  'users//x',
  '/users/x',
  'users/x/',
  'users',
  'chatRooms/a/messages',
  'a'.repeat(5000),
  'users/\u0000',
  'nosuch/doc',
  '__proto__/x',
  'users/__proto__/constructor/prototype',
];
/**
 * The `$fv` and `$ts` entries imitate special values such as the serverTimestamp used in the
 * setup, but with an unknown name, a wrong type or count, or no operand.
 */
const junkValues: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  '',
  'x',
  [],
  [[]],
  {},
  { $fv: 'nope' },
  { $ts: 'x' },
  { $ts: [1e20, -1] },
  { $ts: [1, 2, 3] },
  { $fv: 'arrayUnion' },
  { $fv: 'arrayRemove', v: 'x' },
];
/**
 * 4096 bytes under the frame limit leave room for the rest of the frame, so it passes the size
 * bound and has to be refused for its content.
 */
const hugeText = 'z'.repeat(MAX_FRAME_BYTES - 4096);

/** Writes none of which may pass: broken shapes and well-formed writes the rules forbid. */
function hostileWrite(): unknown {
  // Draws 0 to 13; the default branch takes 13.
  switch (Math.floor(rand() * 14)) {
    case 0:
      return { op: pick(['put', 'merge', 'DELETE', '', null, 7]), path: `users/${me.uid}`, data: {} };
    case 1:
      return {
        op: pick(['set', 'update', 'delete']),
        path: pick([...badPaths, 'users/%2e%2e', 'users/x\u202e']),
        data: { text: 'x' },
      };
    // The empty object is filtered out because it is a well-formed document, not junk. null and
    // the empty lists stay in.
    case 2:
      return {
        op: 'set',
        path: `users/${me.uid}`,
        data: pick(
          junkValues.filter(
            (v) => !(v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0),
          ),
        ),
      };
    case 3:
      return { op: 'set', path: `users/${other.uid}`, data: { username: 'stolen' } };
    // Well-formed, but it would drop the other member from the room.
    case 4:
      return { op: 'update', path: ROOM, data: { members: [me.uid] } };
    // Sent by `me` under the other user's id as the sender.
    case 5:
      return {
        op: 'set',
        path: `${ROOM}/messages/x${Math.floor(rand() * 1e6)}`,
        data: { text: 'spoof', senderId: other.uid, createdAt: { $fv: 'serverTimestamp' } },
      };
    // `pick` may choose a harmless text such as "x", but the write always carries a nested extra
    // field and lacks the createdAt that the setup's message has.
    case 6:
      return {
        op: 'set',
        path: `${ROOM}/messages/x${Math.floor(rand() * 1e6)}`,
        data: { text: pick(junkValues), senderId: me.uid, extra: nested(1 + Math.floor(rand() * 50)) },
      };
    case 7:
      return { op: 'update', path: MESSAGE, data: { text: 'edited' } };
    case 8:
      return { op: 'delete', path: ROOM };
    case 9:
      // The field name is the bad part: empty segments, a lone backtick, 300 segments with a
      // trailing dot, or a prototype name.
      return {
        op: 'update',
        path: `users/${me.uid}`,
        data: { [pick(['a..b', '', '`', 'x.'.repeat(300), '__proto__'])]: 1 },
      };
    // The room id contains both uids, but the member list leaves out the one who writes it.
    case 10:
      return {
        op: 'set',
        path: `chatRooms/${me.uid}_${other.uid}x`,
        data: { members: [other.uid], type: 'one-to-one' },
      };
    case 11:
      return {
        op: 'update',
        path: `users/${me.uid}`,
        data: { username: { $fv: pick(['increment', 'delete', 'arrayUnion', '$where']), v: [1] } },
      };
    case 12:
      return { op: 'update', path: 'chatRooms/missing-room', data: { lastMessage: 'x' } };
    default:
      return { op: 'set', path: `users/${me.uid}`, data: { username: 'me', bio: nested(2000) } };
  }
}

function hostileQuery(): unknown {
  switch (Math.floor(rand() * 8)) {
    case 0:
      return { path: pick(badPaths), where: [] };
    case 1:
      // The field and value are fine; only the operator is wrong.
      return {
        path: 'chatRooms',
        where: [
          {
            field: 'members',
            op: pick(['<', 'in', 'array-contains-any', '$where', '!=', '', null, 5]),
            value: me.uid,
          },
        ],
      };
    case 2:
      // One of the junk values is an empty list, which makes a well-formed query for every room.
      // That has to be refused too.
      return { path: 'chatRooms', where: pick(junkValues) };
    // Nothing is malformed here: it asks for the rooms of another user.
    case 3:
      return { path: `chatRooms`, where: [{ field: 'members', op: 'array-contains', value: other.uid }] };
    case 4:
      return { path: 'users', where: [], limit: pick([-1, 1.5, '10', 1e12, null, {}]) };
    case 5:
      // Each field in the list is bad, so the query is wrong even when the direction drawn is
      // "asc".
      return {
        path: `${ROOM}/messages`,
        where: [],
        orderBy: {
          field: pick(['', '..', 7, null, 'a.'.repeat(3000), []]),
          direction: pick(['asc', 'sideways', 1]),
        },
      };
    case 6:
      return { path: 'users', where: [{ field: nested(500), op: '==', value: nested(3000) }] };
    default:
      return pick(junkValues);
  }
}

/** A frame for the signed-in connection, and whether it carries a usable request id. */
function hostileFrame(): { text: string; id: number | null } {
  // Taken even when the frame ends up without a usable id; the number is then skipped.
  const id = nextId++;
  const k = Math.floor(rand() * 12);
  const frame = (body: Record<string, unknown>) => ({ text: wire({ id, ...body }), id });
  switch (k) {
    case 0: {
      // Text that is no JSON, or JSON that is no object. The one beginning with "id":1 is cut
      // short, so its id cannot be read and the answer must be a general error, not a response to
      // request 1.
      const junk = pick([
        '',
        '{',
        '}',
        'null',
        '[]',
        '"x"',
        '42',
        '{"id":',
        'ü'.repeat(200),
        '\u0000',
        '{"id":1,"t":"getDoc"',
        deepText(5000),
      ]);
      return { text: junk, id: null };
    }
    // Valid JSON with an id of the wrong type or range. No response could be matched to it, so a
    // general error is expected.
    case 1:
      return {
        text: JSON.stringify({
          id: pick(['1', -1.5, null, 1e300, [], {}, true]),
          t: 'getDoc',
          path: `users/${me.uid}`,
        }),
        id: null,
      };
    case 2:
      // Some of these are names every plain object inherits. A handler table looked up without an
      // own-property check would find "constructor" or "toString".
      return frame({
        t: pick([
          '',
          'GETDOC',
          'drop',
          'eval',
          '__proto__',
          'constructor',
          'toString',
          null,
          7,
          'x'.repeat(10_000),
        ]),
      });
    case 3:
      // One commit in five has junk in place of the list. An empty list is filtered out, as it
      // holds no bad write.
      return frame({
        t: 'commit',
        writes:
          rand() < 0.2
            ? pick(junkValues.filter((v) => !(Array.isArray(v) && v.length === 0)))
            : Array.from({ length: 1 + Math.floor(rand() * 3) }, hostileWrite),
      });
    case 4:
      // An all-or-nothing batch: fine writes with one bad one among them change nothing either.
      return frame({
        t: 'commit',
        writes: [
          { op: 'update', path: ROOM, data: { lastMessage: 'sneaky', lastMessageReadBy: [] } },
          hostileWrite(),
        ],
      });
    case 5:
      return frame({
        t: 'getDoc',
        path: pick([...badPaths, `chatRooms/${other.uid}-private`, 12, null, { path: 'x' }]),
      });
    case 6:
      return frame({ t: 'getDocs', query: hostileQuery() });
    case 7:
      // The target is fine and the lid is not. JSON.stringify writes Infinity as null.
      return frame({
        t: 'listen',
        lid: pick([null, '1', 1.5, Infinity, -0.1]),
        target: { kind: 'doc', path: `users/${me.uid}` },
      });
    case 8:
      // The lid is a whole number not used before, so only the target can be the cause of the
      // refusal.
      return frame({
        t: 'listen',
        lid: 10_000 + id,
        target:
          rand() < 0.5
            ? { kind: 'query', query: hostileQuery() }
            : { kind: pick(['doc', 'table', null]), path: pick(badPaths) },
      });
    case 9:
      // The second write touches the other user's document, so the batch must fail as a whole, and
      // the huge username of the first must not be stored.
      return frame({
        t: 'commit',
        writes: [
          { op: 'update', path: `users/${me.uid}`, data: { username: hugeText } },
          { op: 'set', path: `users/${other.uid}`, data: {} },
        ],
      });
    case 10:
      return frame({ t: 'unlisten', lid: pick([null, 'x', {}, []]) });
    default:
      return frame({ t: 'registerDevice', deviceToken: pick([7, {}, [], true]) });
  }
}

/** Tokens that must never sign anyone in. */
function badToken(): unknown {
  const real = me.idToken;
  switch (Math.floor(rand() * 6)) {
    case 0: {
      // The real token with one character of its signature changed.
      const i = real.length - 1 - Math.floor(rand() * 10);
      // Changes one of the last ten characters. An "A" becomes "B" and anything else becomes "A",
      // so the character always differs.
      return real.slice(0, i) + (real[i] === 'A' ? 'B' : 'A') + real.slice(i + 1);
    }
    case 1: {
      // Its claims edited, signature kept: another uid.
      const parts = real.split('.');
      // Rebuilds only the middle part, with the other user's uid and an expiry a day ahead; the
      // first and last parts stay as issued.
      if (parts.length === 3) {
        const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString());
        claims.sub = other.uid;
        claims.uid = other.uid;
        claims.exp = Math.floor(Date.now() / 1000) + 3600 * 24;
        return [parts[0], Buffer.from(JSON.stringify(claims)).toString('base64url'), parts[2]].join('.');
      }
      return real + 'x';
    }
    case 2:
      // Ends in an empty third part: claims for the other user with no signature at all.
      return [
        'eyJhbGciOiJub25lIn0',
        Buffer.from(JSON.stringify({ sub: other.uid, uid: other.uid })).toString('base64url'),
        '',
      ].join('.');
    case 3:
      return pick(['', '.', '..', 'a.b.c', 'x'.repeat(100_000), 'Bearer x']);
    case 4:
      // Not texts; the last one wraps the genuine token in an object.
      return pick([7, true, {}, [], { idToken: real }]);
    default:
      return Buffer.from(String(rand())).toString('base64');
  }
}

function hostileAuthFrame(): { text: string; id: number } {
  const id = nextId++;
  const t = pick([
    'auth',
    'signInWithGoogle',
    'refresh',
    'signIn',
    'signUp',
    'sendEmailVerification',
    'signOut',
    'sendPasswordResetEmail',
    'googleAddAccount',
    'googleIssueIdToken',
  ]);
  // The branches below add the fields that fit `t`. sendEmailVerification gets none: its only
  // fault is coming from a connection nobody signed in on.
  const body: Record<string, unknown> = { id, t };
  if (t === 'auth' || t === 'signInWithGoogle') body.idToken = badToken();
  // All arguments of `pick` are evaluated first, so `badToken()` uses up draws even when another
  // entry is chosen.
  if (t === 'refresh') body.refreshToken = pick([badToken(), me.refreshToken + 'x', null]);
  if (t === 'signOut') body.refreshToken = pick([7, {}, []]);
  // Besides wrong types, this tries a known address with a wrong password and an unknown address
  // with an acceptable one.
  if (t === 'signIn')
    Object.assign(
      body,
      pick([
        { email: 'other@example.com', password: 'wrong-password' },
        { email: 7, password: 'x' },
        { email: 'a@b.c', password: null },
        { email: 'nobody@example.com', password: 'pw-Example-1' },
      ]),
    );
  // The first entry is faulty only because the setup already registered that address.
  if (t === 'signUp')
    Object.assign(
      body,
      pick([
        { email: 'other@example.com', password: 'pw-Example-1' },
        { email: 'not an address', password: 'pw-Example-1' },
        { email: 'x@example.com', password: '123' },
        { email: [], password: {} },
        { email: `${'a'.repeat(70_000)}@example.com`, password: 'pw-Example-1' },
      ]),
    );
  if (t === 'sendPasswordResetEmail' || t === 'googleAddAccount')
    Object.assign(body, { email: pick([7, null, {}, 'not an address']), displayName: pick([7, {}]) });
  // The second entry names an account that signed up with a password and was never added as a
  // Google account.
  if (t === 'googleIssueIdToken')
    Object.assign(
      body,
      pick([
        { email: 'me@example.com', credential: pick([7, null, '', badToken()]) },
        { email: 'other@example.com', credential: badToken() },
        { email: pick([7, 'not an address']), credential: 'x' },
      ]),
    );
  return { text: wire(body), id };
}

/**
 * `path` goes out as written: http.request does not collapse ".." as the URL parser would, so
 * climbing paths reach the server intact.
 */
interface HttpCase {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

function hostileHttp(): HttpCase {
  // A header or URL needs a text, so tokens that are objects are sent as "[object Object]".
  const token = () => String(pick([badToken(), 'x']));
  switch (Math.floor(rand() * 10)) {
    case 0:
      return {
        method: 'GET',
        path: pick([
          '/../etc/passwd',
          '/%2e%2e/%2e%2e/etc/passwd',
          '/files/..%2f..%2fsecret',
          '/files/images/%2e%2e/x?token=x',
          '/_expo/../../package.json',
          '/a/./b',
          '/..\\..\\x',
          '/%00',
          '/files/%5c..%5csecret',
        ]),
      };
    case 1:
      // The token and content type are good, which leaves the path as the fault; in the next case
      // it is the token, and in the one after that the content type.
      return {
        method: 'POST',
        path: `/api/upload?path=${encodeURIComponent(pick(['/images/../../x.png', '/images/a/b.png', '/etc/x.png', '/images/\u0000.png', '', '/profileImages/..']))}`,
        headers: { authorization: `Bearer ${me.idToken}`, 'content-type': 'image/png' },
        body: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      };
    case 2:
      return {
        method: 'POST',
        path: '/api/upload?path=/images/ok.png',
        headers: { authorization: `Bearer ${token()}`, 'content-type': 'image/png' },
        body: 'x',
      };
    case 3:
      return {
        method: 'POST',
        path: '/api/upload?path=/images/ok.png',
        headers: {
          authorization: `Bearer ${me.idToken}`,
          'content-type': pick(['text/html', 'application/x-sh', 'image/svg+xml', '', 'multipart/form-data']),
        },
        body: '<script>alert(1)</script>',
      };
    case 4:
      return {
        method: 'GET',
        path: `/api/downloadUrl?path=${encodeURIComponent(pick(['/images/missing.png', '../x', '/groupImages/../x']))}`,
        headers: { authorization: `Bearer ${token()}` },
      };
    case 5:
      return {
        method: 'POST',
        path: '/dev/push',
        // With the developer key, so that the body itself is what is hostile.
        headers: { 'content-type': 'application/json', 'x-dev-key': server.devKey },
        body: pick([
          '{',
          'null',
          '[]',
          JSON.stringify({ token: 7 }),
          JSON.stringify({ token: 'nobody', data: { a: 1 } }),
          deepText(3000),
          JSON.stringify({ token: 'x'.repeat(200_000) }),
        ]),
      };
    case 6:
      return {
        method: pick(['DELETE', 'PUT', 'PATCH']),
        path: pick(['/dev/outbox', '/dev/reset', '/api/upload', '/dev/push', '/api/downloadUrl']),
      };
    case 7:
      // Half the time a mail link is opened with a bad mode or code, otherwise the reset form is
      // posted with a bad code and an acceptable password.
      return rand() < 0.5
        ? {
            method: 'GET',
            path: `/auth/action?mode=${pick(['verifyEmail', 'deleteEverything', ''])}&oobCode=${encodeURIComponent(token())}`,
          }
        : {
            method: 'POST',
            path: '/auth/action?mode=resetPassword',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ oobCode: token(), newPassword: 'pw-Example-2' }).toString(),
          };
    case 8:
      // The second origin begins with the loopback address but is a different host, which a
      // comparison by prefix would let through.
      return {
        method: 'POST',
        path: '/dev/reset',
        headers: { origin: pick(['http://evil.example', 'https://127.0.0.1.evil.example', 'file://x']) },
      };
    default:
      // Unknown routes, plus /ws asked for as a plain GET without an upgrade.
      return {
        method: 'GET',
        path: pick([
          '/api/nothing',
          '/dev/nothing',
          '/ws',
          `/files/images/x.png?token=${token()}`,
          '/icons?name=../../x',
          '/icons?size=1e9',
        ]),
      };
  }
}

/**
 * Reuses its connections across the requests. The test destroys it before closing the server, so
 * no idle connection is left open.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
/**
 * `host` changes only the Host header; the connection always goes to 127.0.0.1.
 */
function send(c: HttpCase, host = `127.0.0.1:${server.port}`): Promise<number> {
  return new Promise((resolveStatus, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path: c.path,
        method: c.method,
        headers: { host, ...c.headers },
        agent,
      },
      (res) => {
        // The body must be consumed, or 'end' never fires and the connection does not return to
        // the agent.
        res.resume();
        res.on('end', () => resolveStatus(res.statusCode!));
      },
    );
    // A connection dropped without an answer rejects and fails the test: the server has to reply
    // with a status, not hang up.
    req.on('error', reject);
    req.end(c.body);
  });
}

/** Every stored document, straight from the database file. */
function storedDocuments(): Map<string, string> {
  const data = openSqlite(dataDir);
  try {
    return new Map([...data.store.allDocs()].map((d) => [d.path, d.json]));
  } finally {
    data.close();
  }
}

test('10,000 hostile frames and 1,500 hostile HTTP requests: each answered with an error, nothing changed, the server still serves', async () => {
  const before = {
    me: await call(user, 'getDoc', { path: `users/${me.uid}` }),
    room: await call(user, 'getDoc', { path: ROOM }),
    msg: await call(user, 'getDoc', { path: MESSAGE }),
  };
  // Wrong answers are collected and not thrown at once, so one run shows all of them with their
  // frames.
  const notAnError: string[] = [];

  for (let i = 0; i < 8000; i++) {
    const f = hostileFrame();
    const answer = await user.exchange(f.text);
    // One turn of the event loop lets a second frame that has already arrived reach the inbox
    // before it is checked.
    await new Promise((r) => setImmediate(r));
    for (const x of user.extra())
      notAnError.push(`${f.text.slice(0, 300)} -> also ${JSON.stringify(x).slice(0, 200)}`);
    // Without a usable id only a general error will do. With one, the answer must be a refused
    // response that carries the same id and an error code.
    const ok =
      f.id === null
        ? answer.t === 'error'
        : answer.t === 'res' &&
          answer.id === f.id &&
          answer.ok === false &&
          typeof answer.error?.code === 'string';
    if (!ok) notAnError.push(`${f.text.slice(0, 200)} -> ${JSON.stringify(answer).slice(0, 200)}`);
  }
  // The connection still acts as its user after all of that.
  expect((await call(user, 'getDoc', { path: ROOM })).exists).toBe(true);

  // Never signed in, so a bad token that worked would change what this connection may read.
  let anon = await open(server.url);
  for (let i = 0; i < 2000; i++) {
    const f = hostileAuthFrame();
    const answer = await anon.exchange(f.text);
    if (!(answer.t === 'res' && answer.id === f.id && answer.ok === false))
      notAnError.push(`${f.text.slice(0, 200)} -> ${JSON.stringify(answer).slice(0, 200)}`);
    // Nobody got signed in by a bad token: reads of a member-only room stay refused.
    if (i % 250 === 0) {
      // Runs 8 times in the 2000 frames, at 0, 250 and so on up to 1750.
      const probe = await anon.exchange(JSON.stringify({ id: nextId++, t: 'getDoc', path: ROOM }));
      expect(probe.ok).toBe(false);
    }
  }
  anon.ws.close();

  // A frame over the request bound is answered, unread; the connection stays.
  anon = await open(server.url);
  // One byte over the limit, as "a" takes one byte.
  expect(await anon.exchange(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x61).toString())).toMatchObject({
    t: 'error',
    error: { code: 'resource-exhausted' },
  });
  expect(await anon.exchange(JSON.stringify({ id: nextId++, t: 'ping' }))).toMatchObject({ ok: true });
  anon.ws.close();
  // Frames the socket layer refuses: past its hard bound, binary. Each ends its connection with a reason.
  for (const bad of [
    Buffer.alloc(DEFAULT_CONNECTION_LIMITS.hardFrameBytes + 1, 0x61).toString(),
    Buffer.from([1, 2, 3]),
  ]) {
    anon = await open(server.url);
    anon.ws.send(bad);
    const { code } = await anon.closed;
    // The WebSocket close codes: 1003 for a data type not accepted, 1009 for a message too big.
    expect([1003, 1009]).toContain(code);
  }

  const statuses: number[] = [];
  for (let i = 0; i < 1500; i++) {
    const c = hostileHttp();
    // Every 50th request, 30 in all, also claims a foreign Host.
    const status = await send(c, i % 50 === 0 ? 'evil.example' : undefined);
    statuses.push(status);
    // Redirects count as failures too, since only 4xx and 5xx pass here; 5xx is ruled out
    // separately below.
    if (status < 400) notAnError.push(`${c.method} ${c.path.slice(0, 200)} -> ${status}`);
  }
  // A request line that is not HTTP at all.
  const rawAnswer = await new Promise<string>((ok) => {
    // Written to a plain TCP socket, because an HTTP client would not send such a line. A reset
    // after the answer still resolves with the text received so far.
    const s = tcpConnect(server.port, '127.0.0.1', () => s.write('GARBAGE \u0001\u0002 HTTP/9\r\n\r\n'));
    let text = '';
    s.on('data', (d) => (text += d.toString()));
    s.on('close', () => ok(text));
    s.on('error', () => ok(text));
  });
  expect(rawAnswer).toMatch(/^HTTP\/1\.1 4\d\d/);

  expect(notAnError).toEqual([]);
  expect(statuses.filter((s) => s >= 500)).toEqual([]);

  // Still up, still the same documents.
  const after = {
    me: await call(user, 'getDoc', { path: `users/${me.uid}` }),
    room: await call(user, 'getDoc', { path: ROOM }),
    msg: await call(user, 'getDoc', { path: MESSAGE }),
  };
  // Read on the connection that sent the hostile frames, so it also shows that `me` is still
  // signed in there.
  expect(after).toEqual(before);
  expect((await fetch(`${server.url}/dev/stats`, { headers: { 'X-Dev-Key': server.devKey } })).status).toBe(
    200,
  );
  // Clients go first, then the server; only after that are the folder and the database read
  // directly.
  agent.destroy();
  user.ws.close();
  await server.close();
  const files = join(dataDir, 'files', 'objects');
  // Listed recursively, so an upload that was answered with an error but left a file or subfolder
  // behind is caught.
  expect(readdirSync(files, { recursive: true } as never)).toEqual([]);
  // The earlier comparison covers only three known paths. This one looks at the whole table and
  // fails if any hostile write added a document elsewhere.
  expect([...storedDocuments().keys()].sort()).toEqual([`users/${me.uid}`, ROOM, MESSAGE].sort());
});
