/**
 * The access-rule cases: one table that the local rules test (server/rules.test.ts) and the
 * hosted rules test (firestore.rules in the emulator) both run.
 *
 * A case reads: `caller` asks for `op` on `path`. For get/update/delete, `before` is the document
 * stored at `path` (absent: no document there). For create/update, `after` is the whole document
 * as the write would leave it (a hosted test writes it with a plain set). For list, `path` is the
 * collection and `query` the query asked. `docs` are further stored documents the decision may
 * depend on (a message's room). Times are `Timestamp`s of the store (server/store/values.ts).
 * `redactedTo` is what a caller that may read sees of `before` (list cases: of each document).
 * `localOnly` names why the hosted rules cannot decide a case the same way; a hosted test skips it.
 */
import type { WireQuery } from './protocol';
import type { RuleOp } from './store/rules';
import { Timestamp } from './store/values';

/**
 * The part of a signed-in account that the cases vary. Nobody signed in is not a caller with empty
 * fields but a null `caller` on the case.
 */
export interface CaseCaller {
  /**
   * Compared exactly, letter case included, with a profile's document id, a room's `members` and
   * `admin`, and a message's `senderId`. The same spelling must therefore be used in paths and
   * documents.
   */
  uid: string;
  /**
   * A new profile's `email` is checked against this one after both are put in lower case, so the
   * two may differ in letter case but in nothing else.
   */
  email: string;
  /**
   * `ALICE` and `ALICE_UNVERIFIED` differ in this flag alone. They share uid and address, and so
   * the same profile, rooms and messages.
   */
  emailVerified: boolean;
}

/**
 * One row of the table. The optional fields depend on `op`, but the type does not tie them
 * together: a row that leaves out something its operation needs still compiles, and then tests a
 * refusal for the wrong reason.
 */
export interface RuleCase {
  /**
   * States what is attempted, not the outcome. The local test puts "allows: " or "refuses: " in
   * front, taken from `allow`, and also demands that no two rows share a name.
   */
  name: string;
  /**
   * Null stands for nobody signed in. Such a caller can pass only the username check on `users`;
   * the room and message rules refuse it before looking at anything else.
   */
  caller: CaseCaller | null;
  /**
   * Decides which of the fields below matter, and which kind of path is accepted: `list` takes a
   * collection, and the other operations take a document.
   */
  op: RuleOp;
  /**
   * Segments joined by "/", with none at the start or end. A collection has an odd number, as in
   * `users` (1) or a room's `messages` (3 with the room id); a document has an even number, as in
   * `users/aliceUid` (2).
   */
  path: string;
  /**
   * The query's own path is left out of the type because the runner fills it in from the case's
   * `path`, so the two cannot disagree.
   */
  query?: Omit<WireQuery, 'path'>;
  /**
   * An update without it is refused by each of the rules, since there is nothing to compare with.
   * On a `get` of a room its absence is meaningful: that is how a case asks about a room that does
   * not exist yet.
   */
  before?: Record<string, unknown>;
  /**
   * Not a patch: a field that is in `before` but missing here counts as removed. Update cases
   * therefore usually spread the stored document and override the one or two fields under test.
   */
  after?: Record<string, unknown>;
  /**
   * Keyed by full document path, such as `chatRooms/` followed by the room id. A message case
   * needs its room here, because membership is read from the room and not from the message;
   * without it even a member is refused.
   */
  docs?: Record<string, Record<string, unknown>>;
  /**
   * Compared strictly with the rules' answer, so a rule must return a real boolean and not merely
   * something truthy.
   */
  allow: boolean;
  /**
   * Needs `before` on the same row, as that is the document the local test passes to `redact`. The
   * comparison covers the whole object, so an extra field that slips through fails the case just
   * as a missing one does.
   */
  redactedTo?: Record<string, unknown>;
  /**
   * A reason in words rather than a flag, so that each exception explains itself. The local test
   * does not look at it and runs these rows like the others.
   */
  localOnly?: string;
}

const person = (uid: string, emailVerified = true): CaseCaller => ({
  uid,
  email: `${uid.toLowerCase()}@example.com`,
  emailVerified,
});

/**
 * Member of both stored rooms, admin of the group and sender of the stored message, so she can
 * stand for each role that holds a right of its own.
 */
export const ALICE = person('aliceUid');
/**
 * Member of both stored rooms but neither the group's admin nor the sender of the stored message.
 * He shows what plain membership does not allow.
 */
export const BOB = person('bobUid');
/**
 * Member of the group only, and without a read mark on its last message, which makes her the one
 * to test adding a first mark.
 */
export const CAROL = person('carolUid');
/**
 * Member of neither stored room. She has an ordinary account, so her refusals on those rooms come
 * from not belonging to them and not from being signed out.
 */
export const EVE = person('eveUid');
/** Alice before she has verified her address. */
export const ALICE_UNVERIFIED = person('aliceUid', false);

/**
 * `Date.UTC` counts months from zero, so the 0 is January. A fixed time in UTC gives the same
 * value on each run and in any time zone. In the stored rooms it is the creation time.
 */
const T1 = Timestamp.fromMillis(Date.UTC(2026, 0, 1, 9));
/**
 * One hour after `T1`, so a stored room is older than its last message. The stored message's
 * `createdAt` and the rooms' `lastMessageTime` both use it, which keeps the summary in agreement
 * with the message.
 */
const T2 = Timestamp.fromMillis(Date.UTC(2026, 0, 1, 10));

/**
 * The two uids joined by "_" in one fixed order. The cases accept this id for `members` listed
 * either way round, but refuse the same pair at `bobUid_aliceUid`. A change of order or separator
 * here must follow `oneToOneRoomId`.
 */
export const ONE_TO_ONE_ID = 'aliceUid_bobUid';
/**
 * Must stay free of "_": the group rule refuses an id that holds one, so the rows that create a
 * group here would fail for their id and not for what they mean to test.
 */
export const GROUP_ID = 'gR0upR00mAutoId12345';

/**
 * `extra` is spread last, so it can replace a default as well as add a field: `{ username: 7 }`
 * yields a profile whose username is a number. It cannot leave a field out. Each call returns a
 * new object, and two calls with the same uid differ only in `extra`, so an update case changes
 * exactly the fields named there. For `aliceUid` the username comes out as alice_01, the name the
 * search cases look for.
 */
const profile = (uid: string, extra: Record<string, unknown> = {}) => ({
  username: `${uid.replace('Uid', '')}_01`,
  email: `${uid.toLowerCase()}@example.com`,
  phone: '5550100',
  userId: uid,
  isAnonymous: false,
  ...extra,
});

/**
 * Alice has read the last message and Bob has not, so Bob marking it read must lead to both uids.
 * The summary fields make this a room already in use: it serves as `before`, while as the `after`
 * of a create it is to be refused, because a new one-to-one room may hold only `members`, `type`
 * and `createdAt`.
 */
const oneToOne = {
  members: ['aliceUid', 'bobUid'],
  type: 'one-to-one',
  createdAt: T1,
  lastMessage: 'hi',
  lastMessageTime: T2,
  lastMessageReadBy: ['aliceUid'],
};

/**
 * Only Bob has a read mark. When Carol opens the room the one accepted list is Bob and Carol:
 * Carol alone would drop Bob's mark. Bob himself may not add Carol, since his own mark is already
 * there and the list may then not grow. Alice is the admin though she stands last in `members`, so
 * a rule that took the first member for the admin would fail here.
 */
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

/**
 * Takes the key out altogether instead of setting it to undefined, like a room nobody has marked
 * yet; `group` itself is not changed. The rule treats the missing list as empty, so Carol's first
 * mark must give exactly `['carolUid']`. `_readMarks` exists only to separate that key from the
 * rest.
 */
const { lastMessageReadBy: _readMarks, ...groupWithoutReadMarks } = group;

/**
 * A message after it was sent: `readBy` is not allowed in a new one, so this object fits `before`
 * and not the `after` of an accepted create. Its sender is Alice, hence she may delete it and Bob
 * may not.
 */
const message = { text: 'hi', senderId: 'aliceUid', createdAt: T2, readBy: ['aliceUid'] };
/**
 * Lies in the one-to-one room, where Carol is not a member. Cases that need her, or the group,
 * spell out a path under `GROUP_ID` instead.
 */
const MSG = `chatRooms/${ONE_TO_ONE_ID}/messages/m1`;
/**
 * The collection for list cases, and the base for new messages: adding `/m2` gives a document path
 * of four segments.
 */
const MSGS = `chatRooms/${ONE_TO_ONE_ID}/messages`;
/**
 * The keys must have exactly the form the message rule asks for, `chatRooms/` and the room id. The
 * room of Alice and Eve is left out on purpose of the cases that use its id: Alice's uid is part
 * of that id, yet she is refused, because membership counts only when it is read from a stored
 * room.
 */
const rooms = { [`chatRooms/${ONE_TO_ONE_ID}`]: oneToOne, [`chatRooms/${GROUP_ID}`]: group };

/**
 * With no `limit` given the key is absent, not undefined; a limit of 0 would be kept. For a caller
 * not signed in, `byUsername('alice_01', 1)` passes and the same with 5 is refused. The `as const`
 * keeps `op` the literal '==' where it would otherwise widen to string.
 */
const byUsername = (value: string, limit?: number) => ({
  where: [{ field: 'username', op: '==' as const, value }],
  ...(limit === undefined ? {} : { limit }),
});

/**
 * Rows are grouped by collection and then by operation, and many refusals sit beside an allowed
 * row that differs in one point, which shows what the refusal hangs on. The stored documents above
 * are shared between rows, and a spread copies only the top level, so a runner must not change a
 * case's data in place. The last rows cover paths no rule takes: `secrets/s1` names an unknown
 * collection, and `users/aliceUid/notes/n1` has four segments where the profile rule accepts at
 * most two. Without them, a default that allowed unknown paths would go unnoticed here.
 */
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
    caller: ALICE,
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
    name: 'a person stores their device token',
    caller: ALICE_UNVERIFIED,
    op: 'update',
    path: 'users/aliceUid',
    before: profile('aliceUid'),
    after: profile('aliceUid', { deviceToken: 'device-1' }),
    allow: true,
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
      profileImage: 'http://127.0.0.1/files/profileImages/a.png?token=t',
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
    allow: false,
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
    allow: false,
  },

  // ---------------------------------------------------------------- chat rooms: creation
  {
    name: 'creating the one-to-one room of a pair',
    caller: BOB,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: { members: ['bobUid', 'aliceUid'], type: 'one-to-one', createdAt: T1 },
    allow: true,
  },
  {
    name: 'creating a chat with oneself',
    caller: ALICE,
    op: 'create',
    path: 'chatRooms/aliceUid_aliceUid',
    after: { members: ['aliceUid', 'aliceUid'], type: 'one-to-one', createdAt: T1 },
    allow: true,
  },
  {
    name: 'creating the one-to-one room of two other people',
    caller: EVE,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: T1 },
    allow: false,
  },
  {
    name: 'creating a one-to-one room at an id that is not the pair id',
    caller: ALICE,
    op: 'create',
    path: 'chatRooms/bobUid_aliceUid',
    after: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: T1 },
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
      createdAt: T1,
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
      createdAt: T1,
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
      createdAt: T1,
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
      createdAt: T1,
    },
    allow: false,
  },
  {
    name: 'creating a group at the id of a pair’s one-to-one room',
    caller: ALICE,
    op: 'create',
    path: 'chatRooms/bobUid_eveUid',
    after: { members: ['aliceUid'], groupName: 'Trap', admin: 'aliceUid', type: 'group', createdAt: T1 },
    allow: false,
  },
  {
    name: 'creating a room while the address is not verified',
    caller: ALICE_UNVERIFIED,
    op: 'create',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    after: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: T1 },
    allow: false,
  },

  // ---------------------------------------------------------------- chat rooms: updates
  {
    name: 'the partner sets the one-to-one room again at the same moment',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: { members: ['aliceUid', 'bobUid'], type: 'one-to-one', createdAt: T1 },
    after: { members: ['bobUid', 'aliceUid'], type: 'one-to-one', createdAt: T2 },
    allow: true,
  },
  {
    name: 'setting a one-to-one room again with another member',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { members: ['aliceUid', 'eveUid'], type: 'one-to-one', createdAt: T2 },
    allow: false,
  },
  {
    name: 'a member sends: summary, time and emptied read marks',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, lastMessage: 'hello', lastMessageTime: T2, lastMessageReadBy: [] },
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
    after: { ...oneToOne, lastMessage: 'hello', lastMessageReadBy: [] },
    allow: false,
  },
  {
    name: 'the admin changes the group picture',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, groupImage: 'http://127.0.0.1/files/groupImages/g/p.png?token=t' },
    allow: true,
  },
  {
    name: 'a member who is not admin changes the group picture',
    caller: BOB,
    op: 'update',
    path: `chatRooms/${GROUP_ID}`,
    before: group,
    after: { ...group, groupImage: 'http://127.0.0.1/files/groupImages/g/p.png?token=t' },
    allow: false,
  },
  {
    name: 'a member sets a picture on a one-to-one room',
    caller: ALICE,
    op: 'update',
    path: `chatRooms/${ONE_TO_ONE_ID}`,
    before: oneToOne,
    after: { ...oneToOne, groupImage: 'x' },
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
    allow: false,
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
    after: { text: 'hello', senderId: 'bobUid', createdAt: T2 },
    docs: rooms,
    allow: true,
  },
  {
    name: 'a member sends a photo',
    caller: CAROL,
    op: 'create',
    path: `chatRooms/${GROUP_ID}/messages/m3`,
    after: { image: 'http://127.0.0.1/files/images/p.png?token=t', senderId: 'carolUid', createdAt: T2 },
    docs: rooms,
    allow: true,
  },
  {
    name: 'a member sends in the name of another',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'aliceUid', createdAt: T2 },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a stranger sends into a room',
    caller: EVE,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'spam', senderId: 'eveUid', createdAt: T2 },
    docs: rooms,
    allow: false,
  },
  {
    name: 'sending into a room that does not exist',
    caller: ALICE,
    op: 'create',
    path: 'chatRooms/aliceUid_eveUid/messages/m2',
    after: { text: 'hello', senderId: 'aliceUid', createdAt: T2 },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a message with a field the app does not know',
    caller: BOB,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'bobUid', createdAt: T2, pinned: true },
    docs: rooms,
    allow: false,
  },
  {
    name: 'a member whose address is not verified sends a message',
    caller: ALICE_UNVERIFIED,
    op: 'create',
    path: `${MSGS}/m2`,
    after: { text: 'hello', senderId: 'aliceUid', createdAt: T2 },
    docs: rooms,
    allow: false,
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
    allow: false,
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
];
