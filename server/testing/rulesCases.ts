/**
 * The access-rule cases: one table that the local rules test (server/rules.test.ts) and the
 * hosted rules test (firestore.rules in the emulator) both run.
 *
 * A case reads: `caller` asks for `op` on `path`. For get/update/delete, `before` is the document
 * stored at `path` (absent: no document there). For create/update, `after` is the whole document
 * as the write would leave it (a hosted test writes it with a plain set). For list, `path` is the
 * collection and `query` the query asked. `docs` are further stored documents the decision may
 * depend on (a message's room). Times are `Timestamp`s of the store (server/store/values.ts);
 * `SERVER_TIME` in `after` stands for the server time of the write (the local test makes it the
 * request's time, the hosted test writes the server-timestamp value). `tokens` are the device tokens
 * the push stand-in has bound, each to its account's uid. `FileAddressOf` in `after` stands for a
 * download address of the deployment's own file store (see there).
 * `redactedTo` is what a caller that may read sees of `before` (list cases: of each document).
 * `localOnly` names why the hosted rules cannot decide a case the same way; a hosted test skips it.
 */
import type { WireQuery } from '../protocol';
import type { RuleOp } from '../store/rules';
import { Timestamp } from '../store/values';

export interface CaseCaller {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The account signs in with Google. */
  google?: boolean;
}

/** The server time of the write, in `after`. */
export const SERVER_TIME: unique symbol = Symbol('server time');

/**
 * A download address of the deployment's own file store, in `after`: each test writes it as its
 * side hands them out (locally `http://127.0.0.1:8080/files/<path>?token=...`, hosted the bucket's
 * `https://firebasestorage.googleapis.com/v0/b/<bucket>/o/<path>?alt=media&token=...`).
 * `origin` puts another host (or port) in its place; `stored: false` names a file that was never
 * uploaded (the local test stores every other one before it asks); `wrongToken` carries a token
 * that is not the file's.
 */
export class FileAddressOf {
  constructor(
    readonly path: string,
    readonly opts: { origin?: string; stored?: boolean; wrongToken?: boolean } = {},
  ) {}
}
const fileAddress = (path: string, opts?: FileAddressOf['opts']) => new FileAddressOf(path, opts);

export interface RuleCase {
  name: string;
  caller: CaseCaller | null;
  op: RuleOp;
  path: string;
  query?: Omit<WireQuery, 'path'>;
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
  docs?: Record<string, Record<string, unknown>>;
  tokens?: Record<string, string>;
  allow: boolean;
  redactedTo?: Record<string, unknown>;
  localOnly?: string;
}

const person = (uid: string, emailVerified = true): CaseCaller => ({
  uid,
  email: `${uid.toLowerCase()}@example.com`,
  emailVerified,
});

export const ALICE = person('aliceUid');
export const BOB = person('bobUid');
export const CAROL = person('carolUid');
export const EVE = person('eveUid');
/** Alice before she has verified her address. */
export const ALICE_UNVERIFIED = person('aliceUid', false);
/** Alice, signed up with her Google account. */
export const ALICE_GOOGLE: CaseCaller = { ...ALICE, google: true };

const T1 = Timestamp.fromMillis(Date.UTC(2026, 0, 1, 9));
const T2 = Timestamp.fromMillis(Date.UTC(2026, 0, 1, 10));
/** Later than any server time of a test run. */
const FUTURE = Timestamp.fromMillis(Date.UTC(2100, 0, 1));

export const ONE_TO_ONE_ID = 'aliceUid_bobUid';
export const GROUP_ID = 'gR0upR00mAutoId12345';

const profile = (uid: string, extra: Record<string, unknown> = {}) => ({
  username: `${uid.replace('Uid', '')}_01`,
  email: `${uid.toLowerCase()}@example.com`,
  phone: '5550100',
  userId: uid,
  isAnonymous: false,
  ...extra,
});

const oneToOne = {
  members: ['aliceUid', 'bobUid'],
  type: 'one-to-one',
  createdAt: T1,
  lastMessage: 'hi',
  lastMessageTime: T2,
  lastMessageReadBy: ['aliceUid'],
};

const group = {
  members: ['bobUid', 'carolUid', 'aliceUid'],
  groupName: 'Trip',
  admin: 'aliceUid',
  type: 'group',
  createdAt: T1,
  lastMessage: 'see you',
  lastMessageTime: T2,
  lastMessageReadBy: ['bobUid'],
};

const { lastMessageReadBy: _readMarks, ...groupWithoutReadMarks } = group;

const message = { text: 'hi', senderId: 'aliceUid', createdAt: T2, readBy: ['aliceUid'] };
const MSG = `chatRooms/${ONE_TO_ONE_ID}/messages/m1`;
const MSGS = `chatRooms/${ONE_TO_ONE_ID}/messages`;
const rooms = { [`chatRooms/${ONE_TO_ONE_ID}`]: oneToOne, [`chatRooms/${GROUP_ID}`]: group };

const byUsername = (value: string, limit?: number) => ({
  where: [{ field: 'username', op: '==' as const, value }],
  ...(limit === undefined ? {} : { limit }),
});

const NO_TOKEN_OWNERS = 'hosted rules cannot tell which account holds a device token';

/** A copy of `data` with one more own field, also when its name is one objects inherit (`__proto__`). */
function withField(data: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  return Object.fromEntries([...Object.entries(data), [name, value]]);
}

function withoutField(data: Record<string, unknown>, name: string): Record<string, unknown> {
  const { [name]: _dropped, ...rest } = data;
  return rest;
}

/** Who a person is stays as written when the profile was made, however the caller signs in. */
const identityRewrites: RuleCase[] = (
  [
    ['userId', 'bobUid'],
    ['email', 'bobuid@example.com'],
    ['email', 'ALICEUID@example.com'],
    ['isSocial', true],
    ['username', 'bob_01'],
    ['phone', '5550199'],
  ] as const
).map(([name, value]) => ({
  name: `a person rewrites their ${name} to ${JSON.stringify(value)}`,
  caller: ALICE_GOOGLE,
  op: 'update' as const,
  path: 'users/aliceUid',
  before: profile('aliceUid'),
  after: profile('aliceUid', { [name]: value }),
  allow: false,
}));

/** Names every object inherits; as field names they are fields like any other, and unknown. */
export const BUILT_IN_NAMES = ['constructor', 'toString', 'hasOwnProperty', '__proto__'] as const;

/** Each rule that reads fields, with a write it allows: the same write plus one such field is refused. */
const fieldReadingWrites: Omit<RuleCase, 'name' | 'allow'>[] = [
  { caller: ALICE, op: 'create', path: 'users/aliceUid', after: profile('aliceUid') },
  {
    caller: ALICE,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    after: profile('aliceUid', { isAnonymous: true }),
  },
  {
    caller: BOB,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: { members: ['bobUid', 'aliceUid'], type: 'one-to-one', createdAt: SERVER_TIME },
  },
  {
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${GROUP_ID}`,
    after: {
      members: ['bobUid', 'aliceUid'],
      groupName: 'Trip',
      admin: 'aliceUid',
      type: 'group',
      createdAt: SERVER_TIME,
    },
  },
  {
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessageReadBy: ['aliceUid', 'bobUid'] },
  },
  {
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'bobUid', createdAt: SERVER_TIME },
    docs: rooms,
  },
  {
    caller: BOB,
    op: 'update',
    path: MSG,
    before: message,
    after: { ...message, readBy: ['aliceUid', 'bobUid'] },
    docs: rooms,
  },
];

const RESERVED_NAMES = 'Firestore refuses names of the form __name__ before its rules are asked';

const builtInNamedFields: RuleCase[] = fieldReadingWrites.flatMap((write) => [
  { ...write, name: `${write.op} ${write.path} as the app writes it`, allow: true },
  ...BUILT_IN_NAMES.map((name) => ({
    ...write,
    name: `${write.op} ${write.path} with a field named ${name}`,
    // A text that names a real field: a lookup that reaches an inherited method would accept it.
    after: withField(write.after!, name, 'username'),
    allow: false,
    ...(name === '__proto__' ? { localOnly: RESERVED_NAMES } : {}),
  })),
]);

const builtInNamedIds: RuleCase[] = BUILT_IN_NAMES.flatMap((name) => [
  {
    name: `a person whose uid is ${name} writes their profile`,
    caller: person(name),
    op: 'create' as const,
    path: `users/${name}`,
    after: profile(name),
    allow: true,
    ...(name === '__proto__' ? { localOnly: RESERVED_NAMES } : {}),
  },
  {
    name: `a person lists the messages of a room with the id ${name}`,
    caller: ALICE,
    op: 'list' as const,
    path: `chatRooms/${name}/messages`,
    query: { where: [] },
    docs: rooms,
    allow: false,
    ...(name === '__proto__' ? { localOnly: RESERVED_NAMES } : {}),
  },
]);

const NO_FILE_LOOKUP =
  'Firestore rules cannot look into Cloud Storage: an address of the bucket is taken whether or not it names a file';
const NO_PORTS = 'the bucket is always addressed at the storage host itself; a port changes nothing there';

/** What a picture field may be given: the store's own address, and everything that is none. */
const pictureValues: [string, unknown, boolean, string?][] = [
  ['a download address of the own file store', fileAddress('PATH'), true],
  [
    'an own download address at another port',
    fileAddress('PATH', { origin: 'http://127.0.0.1:9999' }),
    true,
    NO_PORTS,
  ],
  ['a tracking address of another site', 'https://tracker.example/p.png?who=alice', false],
  ['a javascript: address', 'javascript:alert(document.cookie)', false],
  ['a data: address of a web page', 'data:text/html,<script>alert(1)</script>', false],
  ['a data: picture', 'data:image/png;base64,iVBORw0KGgo=', false],
  [
    "the own address's path and token on another host",
    fileAddress('PATH', { origin: 'https://tracker.example' }),
    false,
  ],
  ['an own address naming no stored file', fileAddress('PATH', { stored: false }), false, NO_FILE_LOOKUP],
  [
    'an own address with a token that is not the file’s',
    fileAddress('PATH', { wrongToken: true }),
    false,
    NO_FILE_LOOKUP,
  ],
  ['an empty text', '', false],
  ['a number', 7, false],
];

/** The three picture fields, each written as the app writes it, with every kind of value. */
const pictureFieldCases: RuleCase[] = pictureValues.flatMap(([what, value, allow, localOnly]) => {
  const at = (path: string) => (value instanceof FileAddressOf ? new FileAddressOf(path, value.opts) : value);
  const extra = localOnly ? { localOnly } : {};
  return [
    {
      name: `a person sets their profile picture to ${what}`,
      caller: ALICE,
      op: 'update' as const,
      path: 'users/aliceUid',
      before: profile('aliceUid'),
      after: profile('aliceUid', { profileImage: at('profileImages/me.png') }),
      allow,
      ...extra,
    },
    {
      name: `the admin sets the group picture to ${what}`,
      caller: ALICE,
      op: 'update' as const,
      path: `chatRooms/${GROUP_ID}`,
      before: group,
      after: { ...group, groupImage: at(`groupImages/${GROUP_ID}/trip.png`) },
      allow,
      ...extra,
    },
    {
      name: `a member sends a photo message of ${what}`,
      caller: BOB,
      op: 'create' as const,
      path: `${MSGS}/photo`,
      after: { image: at('images/beach.png'), senderId: 'bobUid', createdAt: SERVER_TIME },
      docs: rooms,
      allow,
      ...extra,
    },
  ];
});

export const ruleCases: RuleCase[] = [
  // ---------------------------------------------------------------- users
  {
    name: 'a signed-in person reads another profile',
    caller: BOB,
    op: 'get',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    allow: true,
  },
  {
    name: 'an unverified person reads their own profile',
    caller: ALICE_UNVERIFIED,
    op: 'get',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    allow: true,
  },
  {
    name: 'nobody signed in reads a profile',
    caller: null,
    op: 'get',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    allow: false,
  },
  {
    name: 'a signed-in person finds people by username',
    caller: BOB,
    op: 'list',
    path: 'users',
    query: byUsername('alice_01'),
    allow: true,
  },
  {
    name: 'a signed-in person finds people by e-mail',
    caller: BOB,
    op: 'list',
    path: 'users',
    query: { where: [{ field: 'email', op: '==', value: 'aliceuid@example.com' }] },
    allow: true,
  },
  {
    name: 'an unverified person checks a username',
    caller: ALICE_UNVERIFIED,
    op: 'list',
    path: 'users',
    query: byUsername('alice_01'),
    allow: true,
  },
  {
    name: 'a signed-in person lists every profile',
    caller: BOB,
    op: 'list',
    path: 'users',
    query: { where: [] },
    allow: false,
    localOnly: 'hosted rules cannot demand an equality filter of a query',
  },
  {
    name: 'nobody signed in checks whether a username is taken, and sees nothing but the name',
    caller: null,
    op: 'list',
    path: 'users',
    query: byUsername('alice_01', 1),
    before: profile('aliceUid', { deviceToken: 'device-1' }),
    allow: true,
    redactedTo: { username: 'alice_01' },
  },
  {
    name: 'nobody signed in checks a username without a limit',
    caller: null,
    op: 'list',
    path: 'users',
    query: byUsername('alice_01'),
    allow: true,
    localOnly: 'hosted rules can bound what a caller not signed in sees only by a limit of 1',
  },
  {
    name: 'nobody signed in checks a username asking for five',
    caller: null,
    op: 'list',
    path: 'users',
    query: byUsername('alice_01', 5),
    allow: false,
  },
  {
    name: 'nobody signed in looks people up by e-mail',
    caller: null,
    op: 'list',
    path: 'users',
    query: { where: [{ field: 'email', op: '==', value: 'aliceuid@example.com' }], limit: 1 },
    allow: false,
    localOnly: 'hosted rules cannot tell which field a query filters on',
  },
  {
    name: 'a new person writes their profile at sign-up',
    caller: ALICE_UNVERIFIED,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid'),
    allow: true,
  },
  {
    name: 'a Google sign-in writes the profile with isSocial',
    caller: ALICE_GOOGLE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid', { isSocial: true }),
    allow: true,
  },
  {
    name: 'a person without a profile stores only the user ID',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid',
    after: { walletId: 'Ab3dE6gH' },
    allow: true,
  },
  {
    name: 'a person writes the profile of another',
    caller: EVE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid'),
    allow: false,
  },
  {
    name: 'nobody signed in writes a profile',
    caller: null,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid'),
    allow: false,
  },
  {
    name: 'a profile with a field the app does not know',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid', { isAdmin: true }),
    allow: false,
  },
  {
    name: 'a profile whose username is not a text',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid', { username: 7 }),
    allow: false,
  },
  {
    name: 'a profile whose e-mail is the account’s address in other letter case',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid', { email: 'AliceUid@Example.COM' }),
    allow: true,
  },
  {
    name: 'a profile with the e-mail address of another account',
    caller: EVE,
    op: 'create',
    path: 'users/eveUid',
    after: profile('eveUid', { email: 'aliceuid@example.com' }),
    allow: false,
  },
  {
    name: 'a profile whose userId is another person’s',
    caller: EVE,
    op: 'create',
    path: 'users/eveUid',
    after: profile('eveUid', { userId: 'aliceUid' }),
    allow: false,
  },
  {
    name: 'a profile of a password account that says it was made by Google sign-in',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid', { isSocial: true }),
    allow: false,
  },
  {
    name: 'a profile made with the token of the person’s own device',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid', { deviceToken: 'device-1' }),
    tokens: { 'device-1': 'aliceUid' },
    allow: true,
  },
  {
    name: 'a profile made with the token of another person’s device',
    caller: EVE,
    op: 'create',
    path: 'users/eveUid',
    after: profile('eveUid', { deviceToken: 'device-1' }),
    tokens: { 'device-1': 'aliceUid' },
    allow: false,
    localOnly: NO_TOKEN_OWNERS,
  },
  {
    name: 'a person stores their device token',
    caller: ALICE_UNVERIFIED,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    after: profile('aliceUid', { deviceToken: 'device-1' }),
    tokens: { 'device-1': 'aliceUid' },
    allow: true,
  },
  {
    name: 'a person stores the token of another person’s device',
    caller: EVE,
    op: 'update',
    path: 'users/eveUid',
    before: profile('eveUid'),
    after: profile('eveUid', { deviceToken: 'device-1' }),
    tokens: { 'device-1': 'aliceUid' },
    allow: false,
    localOnly: NO_TOKEN_OWNERS,
  },
  {
    name: 'a person stores a token that no device holds',
    caller: EVE,
    op: 'update',
    path: 'users/eveUid',
    before: profile('eveUid'),
    after: profile('eveUid', { deviceToken: 'made-up' }),
    allow: false,
    localOnly: NO_TOKEN_OWNERS,
  },
  {
    name: 'a person puts the token of their own device into another profile',
    caller: EVE,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid', { deviceToken: 'device-1' }),
    after: profile('aliceUid', { deviceToken: 'device-9' }),
    tokens: { 'device-1': 'aliceUid', 'device-9': 'eveUid' },
    allow: false,
  },
  {
    name: 'a person takes a user ID',
    caller: ALICE,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    after: profile('aliceUid', { walletId: 'Ab3dE6gH' }),
    allow: true,
  },
  ...identityRewrites,
  {
    name: 'a person removes the userId from their profile',
    caller: ALICE,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    after: withoutField(profile('aliceUid'), 'userId'),
    allow: false,
  },
  {
    name: 'a person hides a thread',
    caller: ALICE,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    after: profile('aliceUid', { deletedThreads: [ONE_TO_ONE_ID] }),
    allow: true,
  },
  {
    name: 'a person switches on anonymous mode and sets a picture',
    caller: ALICE,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    after: profile('aliceUid', {
      isAnonymous: true,
      profileImage: fileAddress('profileImages/a.png'),
    }),
    allow: true,
  },
  {
    name: 'a person changes the profile of another',
    caller: EVE,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    after: profile('aliceUid', { isAnonymous: true }),
    allow: false,
  },
  {
    name: 'a person deletes their profile',
    caller: ALICE,
    op: 'delete',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    allow: false,
  },

  // ---------------------------------------------------------------- chat rooms: reads
  {
    name: 'a member reads the one-to-one room',
    caller: BOB,
    op: 'get',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    allow: true,
  },
  {
    name: 'a stranger reads a one-to-one room',
    caller: EVE,
    op: 'get',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    allow: false,
  },
  {
    name: 'a member whose address is not verified reads the room',
    caller: ALICE_UNVERIFIED,
    op: 'get',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    allow: true,
  },
  {
    name: 'a member reads the group',
    caller: CAROL,
    op: 'get',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    allow: true,
  },
  {
    name: 'a person checks whether their one-to-one room exists yet',
    caller: BOB,
    op: 'get',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    allow: true,
  },
  {
    name: 'a person checks for the missing room of another pair',
    caller: EVE,
    op: 'get',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    allow: false,
  },
  {
    name: 'a person checks for a missing group',
    caller: ALICE,
    op: 'get',
    path: `chatRooms/${GROUP_ID}`,
    allow: false,
  },
  {
    name: 'the chat list: rooms whose members hold the person',
    caller: ALICE,
    op: 'list',
    path: 'chatRooms',
    query: { where: [{ field: 'members', op: 'array-contains', value: 'aliceUid' }] },
    allow: true,
  },
  {
    name: 'listing the rooms of another person',
    caller: EVE,
    op: 'list',
    path: 'chatRooms',
    query: { where: [{ field: 'members', op: 'array-contains', value: 'aliceUid' }] },
    allow: false,
  },
  {
    name: 'listing every room',
    caller: ALICE,
    op: 'list',
    path: 'chatRooms',
    query: { where: [] },
    allow: false,
  },
  {
    name: 'the chat list of a person whose address is not verified',
    caller: ALICE_UNVERIFIED,
    op: 'list',
    path: 'chatRooms',
    query: { where: [{ field: 'members', op: 'array-contains', value: 'aliceUid' }] },
    allow: true,
  },

  // ---------------------------------------------------------------- chat rooms: creation
  {
    name: 'creating the one-to-one room of a pair',
    caller: BOB,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: { members: ['bobUid', 'aliceUid'], type: 'one-to-one', createdAt: SERVER_TIME },
    allow: true,
  },
  {
    name: 'creating a chat with oneself',
    caller: ALICE,
    op: 'create',
    path: 'chatRooms/aliceUid_aliceUid',
    after: { members: ['aliceUid', 'aliceUid'], type: 'one-to-one', createdAt: SERVER_TIME },
    allow: true,
  },
  {
    name: 'creating the one-to-one room of two other people',
    caller: EVE,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: SERVER_TIME },
    allow: false,
  },
  {
    name: 'creating a one-to-one room at an id that is not the pair id',
    caller: ALICE,
    op: 'create',
    path: 'chatRooms/bobUid_aliceUid',
    after: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: SERVER_TIME },
    allow: false,
  },
  {
    name: 'creating a one-to-one room with a summary already in it',
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: oneToOne,
    allow: false,
  },
  {
    name: 'creating a group with oneself as member and admin',
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${GROUP_ID}`,
    after: {
      members: ['bobUid', 'carolUid', 'aliceUid'],
      groupName: 'Trip',
      admin: 'aliceUid',
      type: 'group',
      createdAt: SERVER_TIME,
    },
    allow: true,
  },
  {
    name: 'creating a group with the same person picked twice',
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${GROUP_ID}`,
    after: {
      members: ['bobUid', 'bobUid', 'aliceUid'],
      groupName: 'Trip',
      admin: 'aliceUid',
      type: 'group',
      createdAt: SERVER_TIME,
    },
    allow: true,
  },
  {
    name: 'creating a group naming another as admin',
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${GROUP_ID}`,
    after: {
      members: ['bobUid', 'aliceUid'],
      groupName: 'Trip',
      admin: 'bobUid',
      type: 'group',
      createdAt: SERVER_TIME,
    },
    allow: false,
  },
  {
    name: 'creating a group one is not a member of',
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${GROUP_ID}`,
    after: {
      members: ['bobUid', 'carolUid'],
      groupName: 'Trip',
      admin: 'aliceUid',
      type: 'group',
      createdAt: SERVER_TIME,
    },
    allow: false,
  },
  {
    name: 'creating a group at the id of a pair’s one-to-one room',
    caller: ALICE,
    op: 'create',
    path: 'chatRooms/bobUid_eveUid',
    after: {
      members: ['aliceUid'],
      groupName: 'Trap',
      admin: 'aliceUid',
      type: 'group',
      createdAt: SERVER_TIME,
    },
    allow: false,
  },
  {
    name: 'creating a room while the address is not verified',
    caller: ALICE_UNVERIFIED,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: SERVER_TIME },
    allow: true,
  },
  {
    name: 'creating a one-to-one room dated by the creator',
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: T1 },
    allow: false,
  },
  {
    name: 'creating a group dated in the future',
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${GROUP_ID}`,
    after: {
      members: ['bobUid', 'aliceUid'],
      groupName: 'Trip',
      admin: 'aliceUid',
      type: 'group',
      createdAt: FUTURE,
    },
    allow: false,
  },
  {
    name: 'creating a group without a date',
    caller: ALICE,
    op: 'create',
    path: `chatRooms/${GROUP_ID}`,
    after: { members: ['bobUid', 'aliceUid'], groupName: 'Trip', admin: 'aliceUid', type: 'group' },
    allow: false,
  },

  // ---------------------------------------------------------------- chat rooms: updates
  {
    name: 'the partner sets the one-to-one room again at the same moment',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: T1 },
    after: { members: ['bobUid', 'aliceUid'], type: 'one-to-one', createdAt: SERVER_TIME },
    allow: true,
  },
  {
    name: 'setting a one-to-one room again with another member',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { members: ['aliceUid', 'eveUid'], type: 'one-to-one', createdAt: SERVER_TIME },
    allow: false,
  },
  {
    name: 'a member sends: summary, time and emptied read marks',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: 'hello', lastMessageTime: SERVER_TIME, lastMessageReadBy: [] },
    allow: true,
  },
  {
    name: 'a member opens the room and marks it read',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessageReadBy: ['aliceUid', 'bobUid'] },
    allow: true,
  },
  {
    name: 'a member marks a new room read, which has no read marks yet',
    caller: CAROL,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: groupWithoutReadMarks,
    after: { ...group, lastMessageReadBy: ['carolUid'] },
    allow: true,
  },
  {
    name: 'a member marks the room read for another member',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, lastMessageReadBy: ['bobUid', 'carolUid'] },
    allow: false,
  },
  {
    name: 'a member takes another member’s read mark away',
    caller: CAROL,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, lastMessageReadBy: ['carolUid'] },
    allow: false,
  },
  {
    name: 'a member deletes the only message: empty summary, no time',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: '', lastMessageTime: null },
    allow: true,
  },
  {
    name: 'a summary that is not a text',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: 5 },
    allow: false,
  },
  {
    name: 'a member sends a photo: "Image sent", now, nobody has seen it',
    caller: CAROL,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, lastMessage: 'Image sent', lastMessageTime: SERVER_TIME, lastMessageReadBy: [] },
    allow: true,
  },
  {
    name: 'a member deletes the newest message: the one before it and its time as summary',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: 'earlier', lastMessageTime: T1 },
    allow: true,
  },
  {
    name: 'a member dates the summary in the future, to stay on top of the lists',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: 'first!', lastMessageTime: FUTURE, lastMessageReadBy: [] },
    allow: false,
  },
  {
    name: 'a summary time that is not a time',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessageTime: 'tomorrow' },
    allow: false,
  },
  {
    name: 'a blank summary',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: ' \n ', lastMessageTime: SERVER_TIME, lastMessageReadBy: [] },
    allow: false,
  },
  {
    name: 'an empty summary that still has a time',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: '', lastMessageTime: SERVER_TIME },
    allow: false,
  },
  {
    name: 'a member removes the summary',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: withoutField(oneToOne, 'lastMessage'),
    allow: false,
  },
  {
    name: 'a stranger writes the summary of a room',
    caller: EVE,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: 'spam', lastMessageReadBy: [] },
    allow: false,
  },
  {
    name: 'a member whose address is not verified sends',
    caller: ALICE_UNVERIFIED,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: 'hello', lastMessageTime: SERVER_TIME, lastMessageReadBy: [] },
    allow: true,
  },
  {
    name: 'the admin changes the group picture',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, groupImage: fileAddress(`groupImages/${GROUP_ID}/p.png`) },
    allow: true,
  },
  {
    name: 'a member who is not admin changes the group picture',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, groupImage: fileAddress(`groupImages/${GROUP_ID}/p.png`) },
    allow: false,
  },
  {
    name: 'a member sets a picture on a one-to-one room',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, groupImage: fileAddress('groupImages/aliceUid_bobUid/p.png') },
    allow: false,
  },
  {
    name: 'the admin adds a member',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, members: [...group.members, 'eveUid'] },
    allow: false,
  },
  {
    name: 'a member adds themselves to another group',
    caller: EVE,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, members: [...group.members, 'eveUid'] },
    allow: false,
  },
  {
    name: 'a member renames the group',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, groupName: 'Mine' },
    allow: false,
  },
  {
    name: 'a member makes themselves admin',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, admin: 'bobUid' },
    allow: false,
  },
  {
    name: 'a member deletes a room',
    caller: ALICE,
    op: 'delete',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    allow: false,
  },

  // ---------------------------------------------------------------- messages
  {
    name: 'a member reads a message',
    caller: BOB,
    op: 'get',
    path: MSG,
    before: message,
    docs: rooms,
    allow: true,
  },
  {
    name: 'a stranger reads a message',
    caller: EVE,
    op: 'get',
    path: MSG,
    before: message,
    docs: rooms,
    allow: false,
  },
  {
    name: 'the message stream: newest first',
    caller: BOB,
    op: 'list',
    path: MSGS,
    query: { where: [], orderBy: { field: 'createdAt', direction: 'desc' } },
    docs: rooms,
    allow: true,
  },
  {
    name: 'the messages the viewer has not read',
    caller: BOB,
    op: 'list',
    path: MSGS,
    query: { where: [{ field: 'readBy', op: 'not-in', value: ['bobUid'] }] },
    docs: rooms,
    allow: true,
  },
  {
    name: 'a stranger lists the messages of a room',
    caller: EVE,
    op: 'list',
    path: MSGS,
    query: { where: [] },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a member whose address is not verified lists the messages',
    caller: ALICE_UNVERIFIED,
    op: 'list',
    path: MSGS,
    query: { where: [] },
    docs: rooms,
    allow: true,
  },
  {
    name: 'listing the messages of a room that does not exist',
    caller: ALICE,
    op: 'list',
    path: 'chatRooms/aliceUid_eveUid/messages',
    query: { where: [] },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a member sends a text',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'bobUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: true,
  },
  {
    name: 'a member sends a photo',
    caller: CAROL,
    op: 'create',
    path: `chatRooms/${GROUP_ID}/messages/m3`,
    after: {
      image: fileAddress('images/p.png'),
      senderId: 'carolUid',
      createdAt: SERVER_TIME,
    },
    docs: rooms,
    allow: true,
  },
  {
    name: 'a member sends in the name of another',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'aliceUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a stranger sends into a room',
    caller: EVE,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'spam', senderId: 'eveUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'sending into a room that does not exist',
    caller: ALICE,
    op: 'create',
    path: 'chatRooms/aliceUid_eveUid/messages/m2',
    after: { text: 'hello', senderId: 'aliceUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message with a field the app does not know',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'bobUid', createdAt: SERVER_TIME, pinned: true },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message with both a text and a photo',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: {
      text: 'hello',
      image: fileAddress('images/p.png'),
      senderId: 'bobUid',
      createdAt: SERVER_TIME,
    },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message with neither a text nor a photo',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { senderId: 'bobUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message whose text is blank',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: '  \n\t ', senderId: 'bobUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message whose text is empty',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: '', senderId: 'bobUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message whose text is not a text',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 5, senderId: 'bobUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a photo message without an address',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { image: '', senderId: 'bobUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message dated by the sender, to reorder the room',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'bobUid', createdAt: T1 },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message dated in the future',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'bobUid', createdAt: FUTURE },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message without a date',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'bobUid' },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message without a sender',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', createdAt: SERVER_TIME },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message created as read already',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'bobUid', createdAt: SERVER_TIME, readBy: ['bobUid', 'aliceUid'] },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a member whose address is not verified sends a message',
    caller: ALICE_UNVERIFIED,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'aliceUid', createdAt: SERVER_TIME },
    docs: rooms,
    allow: true,
  },
  {
    name: 'a member marks a message read',
    caller: BOB,
    op: 'update',
    path: MSG,
    before: message,
    after: { ...message, readBy: ['aliceUid', 'bobUid'] },
    docs: rooms,
    allow: true,
  },
  {
    name: 'a member marks a message without read marks read',
    caller: BOB,
    op: 'update',
    path: MSG,
    before: { text: 'hi', senderId: 'aliceUid', createdAt: T2 },
    after: { text: 'hi', senderId: 'aliceUid', createdAt: T2, readBy: ['bobUid'] },
    docs: rooms,
    allow: true,
  },
  {
    name: 'a member marks a message read for another',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${GROUP_ID}/messages/m4`,
    before: message,
    after: { ...message, readBy: ['aliceUid', 'carolUid'] },
    docs: rooms,
    allow: false,
  },
  {
    name: 'the sender edits the text of a message',
    caller: ALICE,
    op: 'update',
    path: MSG,
    before: message,
    after: { ...message, text: 'edited' },
    docs: rooms,
    allow: false,
  },
  {
    name: 'the sender redates a message',
    caller: ALICE,
    op: 'update',
    path: MSG,
    before: message,
    after: { ...message, createdAt: T1 },
    docs: rooms,
    allow: false,
  },
  {
    name: 'the sender deletes their message',
    caller: ALICE,
    op: 'delete',
    path: MSG,
    before: message,
    docs: rooms,
    allow: true,
  },
  {
    name: 'a member deletes the message of another',
    caller: BOB,
    op: 'delete',
    path: MSG,
    before: message,
    docs: rooms,
    allow: false,
  },
  {
    name: 'the sender deletes while the address is not verified',
    caller: ALICE_UNVERIFIED,
    op: 'delete',
    path: MSG,
    before: message,
    docs: rooms,
    allow: true,
  },

  // ---------------------------------------------------------------- anything else
  {
    name: 'reading a collection the app does not have',
    caller: ALICE,
    op: 'get',
    path: 'secrets/s1',
    before: { a: 1 },
    allow: false,
  },
  {
    name: 'writing a collection the app does not have',
    caller: ALICE,
    op: 'create',
    path: 'secrets/s1',
    after: { a: 1 },
    allow: false,
  },
  {
    name: 'writing under a profile',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid/notes/n1',
    after: { a: 1 },
    allow: false,
  },

  // ---------------------------------------------------------------- picture fields
  ...pictureFieldCases,
  {
    name: 'a person signs up with a profile picture of another site',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid', { profileImage: 'https://tracker.example/p.png?who=alice' }),
    allow: false,
  },
  {
    name: 'a person signs up with a profile picture of the own file store',
    caller: ALICE,
    op: 'create',
    path: 'users/aliceUid',
    after: profile('aliceUid', { profileImage: fileAddress('profileImages/me.png') }),
    allow: true,
  },
  {
    name: 'a person whose stored picture is of another site changes another field',
    caller: ALICE,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid', { profileImage: 'https://tracker.example/p.png' }),
    after: profile('aliceUid', { profileImage: 'https://tracker.example/p.png', isAnonymous: true }),
    allow: true,
  },

  // ---------------------------------------------------------------- names objects inherit
  ...builtInNamedFields,
  ...builtInNamedIds,
];
