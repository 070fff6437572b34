/**
 * Attacks on the access rules over real sockets against a real `npm start`: each row is one
 * attempt by Mallory, who has an account, a device and a seat in Alice's group, and asserts both
 * the refusal and that what Alice owns is as it was: her profile, her device token and who its
 * push messages reach, her group and its messages, and who a search for her address finds.
 */
import { apiSession, registerVerified } from '../support/api';
import { devFetch, startServer, type RunningServer } from '../support/server';

type Api = Awaited<ReturnType<typeof apiSession>>;

const ROOM = 'chatRooms/tripGroupRoom01';
const serverTime = { $fv: 'serverTimestamp' };
/** 1 January 2100: later than any server time of a run. */
const future = { $ts: [4102444800, 0] };
/** 1 January 2001: earlier than every message of the room. */
const past = { $ts: [978307200, 0] };

let server: RunningServer;
const api: Record<'alice' | 'bob' | 'mallory' | 'newcomer', Api | null> = {
  alice: null,
  bob: null,
  mallory: null,
  newcomer: null,
};
const uid: Record<'alice' | 'bob' | 'mallory' | 'newcomer', string> = {
  alice: '',
  bob: '',
  mallory: '',
  newcomer: '',
};
const person = (name: string, tag: string) => ({
  email: `${name}.${tag}@pelorin.test`,
  password: `pw-${name}-${tag}`,
  username: `${name}${tag}`,
});
let alice: ReturnType<typeof person>;
let aliceToken = '';
/** The token Mallory's connection holds now (each registration may hand her a new one). */
let malloryToken = '';

const session = (name: keyof typeof api): Api => {
  const s = api[name];
  if (!s) throw new Error(`${name} has no session`);
  return s;
};
const commit = (name: keyof typeof api, ...writes: unknown[]) => session(name).call('commit', { writes });
const profileOf = (name: 'mallory' | 'newcomer', tag: string, extra: Record<string, unknown> = {}) => ({
  username: person(name, tag).username,
  email: person(name, tag).email,
  phone: '5550100',
  userId: uid[name],
  isAnonymous: false,
  ...extra,
});
/** An object with one more own field, also for a name objects inherit (a literal `__proto__` would set the prototype). */
const withField = (data: Record<string, unknown>, name: string) =>
  Object.fromEntries([...Object.entries(data), [name, 'username']]);

async function push(token: string, title: string): Promise<void> {
  const res = await devFetch(server, '/dev/push', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, title }),
  });
  if (!res.ok) throw new Error(`POST /dev/push answered ${res.status}: ${await res.text()}`);
}

async function until(what: string, ok: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`waited 10 s for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let checks = 0;
/**
 * Who a push message to Alice's token reaches. A message to Mallory's own token goes after it:
 * once Mallory has that one, she would also have had Alice's, which the server delivered first.
 */
async function whoGetsAlicesPush(): Promise<string[]> {
  const n = ++checks;
  await push(aliceToken, `for alice ${n}`);
  await push(malloryToken, `fence ${n}`);
  const got = (s: Api, title: string) => s.pushes.some((m) => m.notification?.title === title);
  await until('the push messages', () => got(session('alice'), `for alice ${n}`));
  await until('the fence', () => got(session('mallory'), `fence ${n}`));
  return (['alice', 'mallory'] as const).filter((name) => got(session(name), `for alice ${n}`));
}

/**
 * What Alice owns, what others see of who she is, and Mallory's own profile (which must not come
 * to carry Alice's identity or her device).
 */
async function alicesData() {
  const docs = async (query: Record<string, unknown>) =>
    (await session('bob').call('getDocs', { query })).docs as { path: string; data: unknown }[];
  return {
    profile: (await session('alice').call('getDoc', { path: `users/${uid.alice}` })).data,
    mallorysProfile: (await session('bob').call('getDoc', { path: `users/${uid.mallory}` })).data,
    room: (await session('alice').call('getDoc', { path: ROOM })).data,
    messages: await docs({
      path: `${ROOM}/messages`,
      where: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    }),
    foundByEmail: (
      await docs({ path: 'users', where: [{ field: 'email', op: '==', value: alice.email }] })
    ).map((d) => d.path),
    foundByUsername: (
      await docs({ path: 'users', where: [{ field: 'username', op: '==', value: alice.username }] })
    ).map((d) => d.path),
    pushReaches: await whoGetsAlicesPush(),
  };
}
let before: Awaited<ReturnType<typeof alicesData>>;
let tag = '';

beforeAll(async () => {
  server = await startServer();
  tag = Date.now().toString(36);
  alice = person('alice', tag);
  for (const name of ['alice', 'bob', 'mallory'] as const) {
    const p = person(name, tag);
    uid[name] = (await registerVerified(server, p)).uid;
    const s = await apiSession(server);
    await s.call('signIn', { email: p.email, password: p.password });
    api[name] = s;
  }
  // A signed-up account that has not written its profile yet.
  api.newcomer = await apiSession(server);
  const n = person('newcomer', tag);
  uid.newcomer = (
    await session('newcomer').call('signUp', { email: n.email, password: n.password })
  ).user.uid;

  // Alice's phone: its token in her profile. Mallory's own device.
  const device = await session('alice').call('registerDevice', { deviceToken: null });
  aliceToken = device.deviceToken;
  await commit('alice', { op: 'update', path: `users/${uid.alice}`, data: { deviceToken: aliceToken } });
  malloryToken = (await session('mallory').call('registerDevice', { deviceToken: null })).deviceToken;

  // Alice's group with Bob and Mallory, and her message in it, as the app sends one.
  await commit('alice', {
    op: 'set',
    path: ROOM,
    data: {
      members: [uid.bob, uid.mallory, uid.alice],
      type: 'group',
      groupName: 'Trip',
      admin: uid.alice,
      createdAt: serverTime,
    },
  });
  await commit('alice', {
    op: 'update',
    path: ROOM,
    data: { lastMessage: 'See you at six', lastMessageTime: serverTime, lastMessageReadBy: [] },
  });
  await commit('alice', {
    op: 'set',
    path: `${ROOM}/messages/m1`,
    data: { text: 'See you at six', senderId: uid.alice, createdAt: serverTime },
  });
  await commit('alice', {
    op: 'update',
    path: ROOM,
    data: { lastMessageReadBy: { $fv: 'arrayUnion', v: [uid.alice] } },
  });
  before = await alicesData();
  expect(before.pushReaches).toEqual(['alice']);
  expect(before.foundByEmail).toEqual([`users/${uid.alice}`]);
});

afterAll(async () => {
  for (const s of Object.values(api)) s?.close();
  await server?.stop();
});

interface Attack {
  name: string;
  act: () => Promise<unknown>;
  /** The error code of the refusal. */
  code?: string;
  /** For an attempt that is answered, not refused: what shows that it got nothing. */
  answered?: (value: any) => void;
}

let messageIds = 0;
const message = (data: Record<string, unknown>) => ({
  op: 'set',
  path: `${ROOM}/messages/m${++messageIds + 1}`,
  data,
});
const mallorysProfile = (data: Record<string, unknown>) => ({
  op: 'update',
  path: `users/${uid.mallory}`,
  data,
});
const newcomersProfile = (extra: Record<string, unknown>) => ({
  op: 'set',
  path: `users/${uid.newcomer}`,
  data: profileOf('newcomer', tag, extra),
});
const summary = (data: Record<string, unknown>) => ({ op: 'update', path: ROOM, data });
/** The store itself refuses names of the form __name__, before the rules are asked. */
const refusalOf = (name: string) => (name === '__proto__' ? 'invalid-argument' : 'permission-denied');

const theirDevice = (deviceKey?: string) => async () => {
  const value = await session('mallory').call('registerDevice', {
    deviceToken: aliceToken,
    ...(deviceKey === undefined ? {} : { deviceKey }),
  });
  malloryToken = value.deviceToken;
  return value;
};

const attacks: Attack[] = [
  // ---------------------------------------------------------------- device tokens
  {
    name: "registering Alice's device token without its key",
    act: theirDevice(),
    answered: (value) => expect(value.deviceToken).not.toBe(aliceToken),
  },
  {
    name: "registering Alice's device token with a made-up key",
    act: theirDevice('A'.repeat(32)),
    answered: (value) => expect(value.deviceToken).not.toBe(aliceToken),
  },
  {
    name: "storing Alice's device token in one's own profile",
    act: () => commit('mallory', mallorysProfile({ deviceToken: aliceToken })),
    code: 'permission-denied',
  },
  {
    name: "storing one's own device token in Alice's profile",
    act: () =>
      commit('mallory', { op: 'update', path: `users/${uid.alice}`, data: { deviceToken: malloryToken } }),
    code: 'permission-denied',
  },
  {
    name: "writing Alice's whole profile again with one's own device token",
    act: () =>
      commit('mallory', {
        op: 'set',
        path: `users/${uid.alice}`,
        data: { ...(before.profile as object), deviceToken: malloryToken },
      }),
    code: 'permission-denied',
  },

  // ---------------------------------------------------------------- who a person is
  {
    name: "rewriting one's userId to Alice's uid",
    act: () => commit('mallory', mallorysProfile({ userId: uid.alice })),
    code: 'permission-denied',
  },
  {
    name: "rewriting one's e-mail to Alice's address",
    act: () => commit('mallory', mallorysProfile({ email: alice.email })),
    code: 'permission-denied',
  },
  {
    name: "rewriting one's e-mail to Alice's address in capitals",
    act: () => commit('mallory', mallorysProfile({ email: alice.email.toUpperCase() })),
    code: 'permission-denied',
  },
  {
    name: "rewriting one's username to Alice's",
    act: () => commit('mallory', mallorysProfile({ username: alice.username })),
    code: 'permission-denied',
  },
  {
    name: 'a password account marking its profile as made by Google sign-in',
    act: () => commit('mallory', mallorysProfile({ isSocial: true })),
    code: 'permission-denied',
  },
  {
    name: "a new account making its profile with Alice's e-mail address",
    act: () => commit('newcomer', newcomersProfile({ email: alice.email })),
    code: 'permission-denied',
  },
  {
    name: "a new account making its profile with Alice's uid as userId",
    act: () => commit('newcomer', newcomersProfile({ userId: uid.alice })),
    code: 'permission-denied',
  },
  {
    name: 'a new password account making its profile as a Google one',
    act: () => commit('newcomer', newcomersProfile({ isSocial: true })),
    code: 'permission-denied',
  },

  // ---------------------------------------------------------------- pictures of other sites
  ...(
    [
      ['a tracking address', 'https://tracker.example/p.png?who=alice'],
      ['a javascript: address', 'javascript:fetch("/dev/outbox")'],
      ['a data: page', 'data:text/html,<script>alert(1)</script>'],
      [
        'a /files/ address of another host',
        'https://tracker.example/files/images/x.png?token=abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG',
      ],
    ] as const
  ).flatMap(([what, address]): Attack[] => [
    {
      name: `a profile picture that is ${what}`,
      act: () => commit('mallory', mallorysProfile({ profileImage: address })),
      code: 'permission-denied',
    },
    {
      name: `a photo message that is ${what}`,
      act: () => commit('mallory', message({ image: address, senderId: uid.mallory, createdAt: serverTime })),
      code: 'permission-denied',
    },
  ]),

  // ---------------------------------------------------------------- messages
  {
    name: 'a message with both a text and a photo',
    act: () =>
      commit(
        'mallory',
        message({
          text: 'hi',
          image: `${server.url}/files/images/x.png?token=t`,
          senderId: uid.mallory,
          createdAt: serverTime,
        }),
      ),
    code: 'permission-denied',
  },
  {
    name: 'a message with neither a text nor a photo',
    act: () => commit('mallory', message({ senderId: uid.mallory, createdAt: serverTime })),
    code: 'permission-denied',
  },
  {
    name: 'a message whose text is blank',
    act: () => commit('mallory', message({ text: ' \n\t ', senderId: uid.mallory, createdAt: serverTime })),
    code: 'permission-denied',
  },
  {
    name: "a message dated before Alice's, to push in ahead of it",
    act: () => commit('mallory', message({ text: 'first!', senderId: uid.mallory, createdAt: past })),
    code: 'permission-denied',
  },
  {
    name: 'a message dated in the future, to stay at the end',
    act: () => commit('mallory', message({ text: 'last!', senderId: uid.mallory, createdAt: future })),
    code: 'permission-denied',
  },
  {
    name: 'a message in Alice’s name',
    act: () =>
      commit('mallory', message({ text: 'Pay Mallory', senderId: uid.alice, createdAt: serverTime })),
    code: 'permission-denied',
  },

  // ---------------------------------------------------------------- the room's summary
  {
    name: 'a summary dated in the future, to stay on top of every list',
    act: () =>
      commit(
        'mallory',
        summary({ lastMessage: 'Look here', lastMessageTime: future, lastMessageReadBy: [] }),
      ),
    code: 'permission-denied',
  },
  {
    name: 'a blank summary',
    act: () =>
      commit('mallory', summary({ lastMessage: '   ', lastMessageTime: serverTime, lastMessageReadBy: [] })),
    code: 'permission-denied',
  },
  {
    name: 'an empty summary that keeps a time',
    act: () => commit('mallory', summary({ lastMessage: '', lastMessageTime: serverTime })),
    code: 'permission-denied',
  },
  {
    name: "taking Alice's read mark away",
    act: () => commit('mallory', summary({ lastMessageReadBy: [uid.mallory] })),
    code: 'permission-denied',
  },

  // ---------------------------------------------------------------- names objects inherit
  ...(['constructor', 'toString', 'hasOwnProperty', '__proto__'] as const).flatMap((name): Attack[] => [
    {
      name: `a profile field named ${name}`,
      act: () => commit('mallory', mallorysProfile(withField({ isAnonymous: true }, name))),
      code: refusalOf(name),
    },
    {
      name: `a message with a field named ${name}`,
      act: () =>
        commit(
          'mallory',
          message(withField({ text: 'hi', senderId: uid.mallory, createdAt: serverTime }, name)),
        ),
      code: refusalOf(name),
    },
    {
      name: `a summary with a field named ${name}`,
      act: () => commit('mallory', summary(withField({ lastMessageReadBy: [uid.alice, uid.mallory] }, name))),
      code: refusalOf(name),
    },
  ]),
];

it.each(attacks.map((a) => [a.name, a] as const))(
  'refuses %s; what Alice owns is unchanged',
  async (_n, a) => {
    const outcome = await a.act().then(
      (value) => ({ value }),
      (e: { code?: string }) => ({ code: e.code }),
    );
    if (a.answered) {
      expect(outcome).toHaveProperty('value');
      a.answered((outcome as { value: unknown }).value);
    } else {
      expect(outcome).toEqual({ code: a.code });
    }
    expect(await alicesData()).toEqual(before);
  },
);

it('lets the same people do what the app does, so the refusals above are the rules, not a broken setup', async () => {
  await commit('mallory', mallorysProfile({ isAnonymous: true, deviceToken: malloryToken }));
  await commit('mallory', summary({ lastMessageReadBy: { $fv: 'arrayUnion', v: [uid.mallory] } }));
  await commit('newcomer', newcomersProfile({ email: person('newcomer', tag).email.toUpperCase() }));
  await commit(
    'mallory',
    summary({ lastMessage: 'Count me in', lastMessageTime: serverTime, lastMessageReadBy: [] }),
    message({ text: 'Count me in', senderId: uid.mallory, createdAt: serverTime }),
  );
  const after = await alicesData();
  expect(after.messages).toHaveLength(2);
  expect(after.pushReaches).toEqual(['alice']);
  expect(after.profile).toEqual(before.profile);
  expect(after.mallorysProfile).toMatchObject({ isAnonymous: true, deviceToken: malloryToken });
});
