/**
 * The access rules of the local services: the same decisions as firestore.rules, judged on every
 * document read and write. The cases they must decide live in testing/rulesCases.ts.
 *
 * Every field and id is looked up as an own property (or in a Map), so that a field named like an
 * inherited object property (`constructor`, `toString`, `__proto__`) is just an unknown field.
 * "Server time" below is the time of the write's batch (`RuleRequest.time`): a client asks for it
 * with the server-timestamp value, and any other time it sends in its place is refused.
 *
 * Rules:
 * - users/{uid}
 *   - get: any signed-in caller (search results, partners, group members, own profile).
 *   - list: a signed-in caller, with an "==" filter on `username` or `email` (the people search and
 *     the username checks). Nobody signed in: only the sign-up check, one "==" filter on `username`
 *     with no other constraint than a limit of at most 1; every field but `username` is redacted.
 *   - create: only the owner (uid = document id), verified or not; only profile fields, each of its
 *     type; `userId` the document id, `email` the account's address (letter case aside), `isSocial`
 *     true only for an account that signs in with Google.
 *   - update: only the owner, changing only what the app changes after creation: `isAnonymous`,
 *     `profileImage`, `deletedThreads`, `walletId`, `deviceToken`; no field is removed.
 *   - `deviceToken` (create or update): a token that the push stand-in has bound to the caller (the
 *     account signed in on the device that holds it).
 *   - `profileImage` (create or update): a download address of the services' own file store that
 *     names a stored file (`RulesOptions.isFileAddress`), as every picture field.
 *   - delete: nobody.
 * - chatRooms/{roomId}: every rule needs a signed-in caller (verified or not).
 *   - get: a member; a missing room only when the id is a one-to-one id holding the caller's uid
 *     (the existence check before creating the room).
 *   - list: only a query with the filter `members` array-contains the caller's uid.
 *   - create: one-to-one: `members` two uids including the caller, the id being their pair id, and
 *     nothing but `members`, `type`, `createdAt` (server time). Group: the caller in `members` and as
 *     `admin`, a text `groupName`, nothing but those and `type`, `createdAt` (server time); its id may
 *     not hold "_", so that no group can take the id of a pair's one-to-one room.
 *   - update by a member, either
 *     - setting a one-to-one room again as created (`members` the same two uids in any order,
 *       `type`, `createdAt` server time): two people creating their room at the same moment; or
 *     - changing only the summary and the picture: `lastMessage` (a text that is not blank, or ""
 *       together with a null `lastMessageTime`: the last message was deleted), `lastMessageTime`
 *       (null, or a time no later than server time: now, or a stored message's), `lastMessageReadBy`
 *       (emptied, or the caller added to it), and `groupImage` (a download address of the services'
 *       own file store) only by the group's `admin`.
 *       `members`, `type`, `admin`, `groupName`, `createdAt` never change.
 *   - delete: nobody.
 * - chatRooms/{roomId}/messages/{id}: a signed-in member of the stored room.
 *   - get / list: any member.
 *   - create: exactly one of `text` (a text that is not blank) or `image` (a download address of the
 *     services' own file store), `senderId` the caller, `createdAt` server time, nothing else.
 *   - update: only the caller added to `readBy`.
 *   - delete: only the sender.
 * - Everything else: refused.
 */
import type { Caller } from './auth/types';
import type { WireQuery } from './protocol';
import type { AccessRules, RuleRequest } from './store/rules';
import { isOneToOneIdOf, oneToOneRoomId } from '../src/data';

type Data = Record<string, unknown>;

export interface RulesOptions {
  /**
   * A stored document as the batch found it (undefined when missing). Message rules read their
   * room through it; without it every message read and write is refused.
   */
  getDoc?(path: string): Data | undefined;
  /**
   * The uid of the account a device token is bound to (push stand-in), undefined for a token no
   * account holds. Without it no profile may be given a `deviceToken`.
   */
  deviceTokenOwner?(deviceToken: string): string | undefined;
  /**
   * Any text is taken as a device token, as the hosted rules take it (tests of the hosted push
   * path, whose tokens come from FCM).
   */
  anyDeviceToken?: boolean;
  /**
   * Whether a text is a download address of this deployment's own file store that names a stored
   * file (the file store's `isDownloadAddress`). Without it no picture field may be written.
   */
  isFileAddress?(address: string): boolean;
}

const has = (data: Data, key: string): boolean => Object.prototype.hasOwnProperty.call(data, key);
/** A field's value, only when the document itself holds the field. */
const field = (data: Data | undefined, key: string): unknown =>
  data !== undefined && has(data, key) ? data[key] : undefined;

function isText(v: unknown): v is string {
  return typeof v === 'string';
}
function isFilledText(v: unknown): v is string {
  return isText(v) && v.trim().length > 0;
}
function isBool(v: unknown): v is boolean {
  return typeof v === 'boolean';
}
function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every(isText);
}
interface Time {
  seconds: number;
  nanoseconds: number;
  toMillis(): number;
}
function isTime(v: unknown): v is Time {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { toMillis?: unknown }).toMillis === 'function' &&
    typeof (v as { seconds?: unknown }).seconds === 'number' &&
    typeof (v as { nanoseconds?: unknown }).nanoseconds === 'number'
  );
}
function compareTimes(a: Time, b: Time): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

/** The fields a profile may hold, with their types. */
const PROFILE_FIELDS = new Map<string, (v: unknown) => boolean>([
  ['username', isText],
  ['email', isText],
  ['phone', isText],
  ['userId', isText],
  ['isAnonymous', isBool],
  ['isSocial', isBool],
  ['deviceToken', isText],
  ['deletedThreads', isTextList],
  ['walletId', isText],
  ['profileImage', isText],
]);
/** What the app changes in a profile after creating it; the rest (who the person is) stays. */
const PROFILE_FIELDS_CHANGED_LATER = new Set([
  'isAnonymous',
  'profileImage',
  'deletedThreads',
  'walletId',
  'deviceToken',
]);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isTime(a) || isTime(b)) return isTime(a) && isTime(b) && compareTimes(a, b) === 0;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
    );
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => has(b as Data, k) && sameValue((a as Data)[k], (b as Data)[k]))
    );
  }
  return false;
}

/** Fields whose value differs between the two versions (added, removed or changed). */
function changedKeys(before: Data, after: Data): Set<string> {
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!has(before, k) || !has(after, k) || !sameValue(before[k], after[k])) keys.add(k);
  }
  return keys;
}

function onlyKeys(data: Data, allowed: readonly string[]): boolean {
  return Object.keys(data).every((k) => allowed.includes(k));
}

function sameSet(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.every((x) => b.includes(x)) && b.every((x) => a.includes(x));
}

function hasFilter(q: WireQuery | undefined, name: string, op: string, value?: unknown): boolean {
  return !!q?.where?.some(
    (f) => f.field === name && f.op === op && (value === undefined || f.value === value),
  );
}

function segments(path: string): string[] | null {
  const parts = path.split('/');
  return parts.every((p) => p.length > 0) ? parts : null;
}

/** The write's value is the server time of its batch. */
function isServerTime(req: RuleRequest, v: unknown): boolean {
  return req.time !== undefined && isTime(v) && isTime(req.time) && compareTimes(v, req.time) === 0;
}

/** Null, or a time no later than the write's server time. */
function isPastTimeOrNull(req: RuleRequest, v: unknown): boolean {
  return (
    v === null || (req.time !== undefined && isTime(v) && isTime(req.time) && compareTimes(v, req.time) <= 0)
  );
}

/** Each field of the profile is known and of its type. */
function profileFieldsValid(data: Data): boolean {
  return Object.keys(data).every((k) => PROFILE_FIELDS.get(k)?.(data[k]) === true);
}

/** The fields that say who the person is agree with the caller's account. */
function identityValid(uid: string, caller: Caller, data: Data): boolean {
  if (has(data, 'userId') && data.userId !== uid) return false;
  if (has(data, 'email')) {
    const email = data.email;
    if (!isText(email) || !isText(caller.email) || email.toLowerCase() !== caller.email.toLowerCase())
      return false;
  }
  if (has(data, 'isSocial') && data.isSocial === true && caller.google !== true) return false;
  return true;
}

/** A picture field, when the data holds it, is a download address of the services' own file store. */
function pictureValid(opts: RulesOptions, data: Data, key: string): boolean {
  if (!has(data, key)) return true;
  const address = data[key];
  return isText(address) && !!opts.isFileAddress && opts.isFileAddress(address);
}

function deviceTokenValid(opts: RulesOptions, caller: Caller, data: Data): boolean {
  if (!has(data, 'deviceToken')) return true;
  const token = data.deviceToken;
  if (!isText(token)) return false;
  if (opts.anyDeviceToken === true) return true;
  return !!opts.deviceTokenOwner && opts.deviceTokenOwner(token) === caller.uid;
}

function usersRule(req: RuleRequest, opts: RulesOptions, uid: string | undefined): boolean {
  const { caller, op } = req;
  if (uid === undefined) {
    if (op !== 'list') return false;
    const q = req.query;
    if (caller) return hasFilter(q, 'username', '==') || hasFilter(q, 'email', '==');
    // The sign-up check: whether a username is taken, nothing more.
    return (
      !!q &&
      q.where.length === 1 &&
      hasFilter(q, 'username', '==') &&
      isText(q.where[0]?.value) &&
      q.orderBy === undefined &&
      (q.limit === undefined || q.limit <= 1)
    );
  }
  switch (op) {
    case 'get':
      return !!caller;
    case 'create': {
      const after = req.after;
      return (
        !!caller &&
        caller.uid === uid &&
        !!after &&
        profileFieldsValid(after) &&
        identityValid(uid, caller, after) &&
        deviceTokenValid(opts, caller, after) &&
        pictureValid(opts, after, 'profileImage')
      );
    }
    case 'update': {
      const { before, after } = req;
      if (!caller || caller.uid !== uid || !before || !after) return false;
      const changed = changedKeys(before, after);
      return (
        [...changed].every(
          (k) =>
            PROFILE_FIELDS_CHANGED_LATER.has(k) &&
            has(after, k) &&
            PROFILE_FIELDS.get(k)?.(after[k]) === true,
        ) &&
        (!changed.has('deviceToken') || deviceTokenValid(opts, caller, after)) &&
        (!changed.has('profileImage') || pictureValid(opts, after, 'profileImage'))
      );
    }
    default:
      return false;
  }
}

const ONE_TO_ONE_FIELDS = ['members', 'type', 'createdAt'] as const;
const GROUP_FIELDS = ['members', 'type', 'createdAt', 'groupName', 'admin'] as const;

function oneToOneShapeValid(req: RuleRequest, roomId: string, caller: Caller, data: Data): boolean {
  const members = field(data, 'members');
  return (
    field(data, 'type') === 'one-to-one' &&
    onlyKeys(data, ONE_TO_ONE_FIELDS) &&
    isServerTime(req, field(data, 'createdAt')) &&
    isTextList(members) &&
    members.length === 2 &&
    members.includes(caller.uid) &&
    oneToOneRoomId(members[0]!, members[1]!) === roomId
  );
}

function groupShapeValid(req: RuleRequest, roomId: string, caller: Caller, data: Data): boolean {
  const members = field(data, 'members');
  return (
    field(data, 'type') === 'group' &&
    onlyKeys(data, GROUP_FIELDS) &&
    isServerTime(req, field(data, 'createdAt')) &&
    isTextList(members) &&
    members.includes(caller.uid) &&
    field(data, 'admin') === caller.uid &&
    isText(field(data, 'groupName')) &&
    !roomId.includes('_')
  );
}

function readByGrowsBySelf(before: unknown, after: unknown, uid: string): boolean {
  const prior = before === undefined ? [] : before;
  if (!Array.isArray(prior) || !isTextList(after)) return false;
  return sameSet(after, prior.includes(uid) ? prior : [...prior, uid]);
}

function summaryUpdateValid(
  req: RuleRequest,
  opts: RulesOptions,
  caller: Caller,
  before: Data,
  after: Data,
): boolean {
  const changed = changedKeys(before, after);
  for (const key of changed) {
    if (!has(after, key)) return false;
    switch (key) {
      case 'lastMessage': {
        const text = after.lastMessage;
        // Blank only when the last message was deleted and none is left (no time then).
        if (!(isFilledText(text) || (text === '' && field(after, 'lastMessageTime') === null))) return false;
        break;
      }
      case 'lastMessageTime':
        if (!isPastTimeOrNull(req, after.lastMessageTime)) return false;
        break;
      case 'lastMessageReadBy': {
        const readBy = after.lastMessageReadBy;
        if (!(isTextList(readBy) && readBy.length === 0)) {
          if (!readByGrowsBySelf(field(before, 'lastMessageReadBy'), readBy, caller.uid)) return false;
        }
        break;
      }
      case 'groupImage':
        if (
          !(
            field(before, 'type') === 'group' &&
            field(before, 'admin') === caller.uid &&
            pictureValid(opts, after, 'groupImage')
          )
        )
          return false;
        break;
      default:
        return false;
    }
  }
  return true;
}

function isMember(room: Data | undefined, uid: string): boolean {
  const members = field(room, 'members');
  return Array.isArray(members) && members.includes(uid);
}

function roomsRule(req: RuleRequest, opts: RulesOptions, roomId: string | undefined): boolean {
  const { caller, op, before, after } = req;
  if (!caller) return false;
  if (roomId === undefined)
    return op === 'list' && hasFilter(req.query, 'members', 'array-contains', caller.uid);
  switch (op) {
    case 'get':
      return before ? isMember(before, caller.uid) : isOneToOneIdOf(roomId, caller.uid);
    case 'create':
      return (
        !!after &&
        (field(after, 'type') === 'group'
          ? groupShapeValid(req, roomId, caller, after)
          : oneToOneShapeValid(req, roomId, caller, after))
      );
    case 'update': {
      if (!before || !after || !isMember(before, caller.uid)) return false;
      if (field(before, 'type') === 'one-to-one' && oneToOneShapeValid(req, roomId, caller, after)) {
        const members = field(before, 'members');
        return isTextList(members) && sameSet(members, after.members as string[]);
      }
      return summaryUpdateValid(req, opts, caller, before, after);
    }
    default:
      return false;
  }
}

/** A new message: one text that is not blank, or one picture; nothing else but sender and time. */
function messageShapeValid(req: RuleRequest, opts: RulesOptions, caller: Caller, data: Data): boolean {
  const hasText = has(data, 'text');
  const hasImage = has(data, 'image');
  return (
    hasText !== hasImage &&
    (hasText ? isFilledText(data.text) : pictureValid(opts, data, 'image')) &&
    field(data, 'senderId') === caller.uid &&
    isServerTime(req, field(data, 'createdAt')) &&
    onlyKeys(data, [hasText ? 'text' : 'image', 'senderId', 'createdAt'])
  );
}

function messagesRule(
  req: RuleRequest,
  opts: RulesOptions,
  roomId: string,
  messageId: string | undefined,
): boolean {
  const { caller, op, before, after } = req;
  if (!caller || !opts.getDoc) return false;
  if (!isMember(opts.getDoc(`chatRooms/${roomId}`), caller.uid)) return false;
  if (messageId === undefined) return op === 'list';
  switch (op) {
    case 'get':
      return true;
    case 'create':
      return !!after && messageShapeValid(req, opts, caller, after);
    case 'update': {
      if (!before || !after) return false;
      const changed = changedKeys(before, after);
      return (
        [...changed].every((k) => k === 'readBy') &&
        (!changed.has('readBy') ||
          readByGrowsBySelf(field(before, 'readBy'), field(after, 'readBy'), caller.uid))
      );
    }
    case 'delete':
      return !!before && field(before, 'senderId') === caller.uid;
    default:
      return false;
  }
}

export function createRules(opts: RulesOptions = {}): AccessRules {
  return {
    allow(req) {
      const parts = segments(req.path);
      if (!parts) return false;
      const isList = req.op === 'list';
      // A list names a collection (odd number of segments), everything else a document (even).
      if (isList !== (parts.length % 2 === 1)) return false;
      const [collection, id, sub, subId] = parts;
      if (collection === 'users' && parts.length <= 2) return usersRule(req, opts, id);
      if (collection === 'chatRooms' && parts.length <= 2) return roomsRule(req, opts, id);
      if (collection === 'chatRooms' && sub === 'messages' && parts.length <= 4 && id !== undefined) {
        return messagesRule(req, opts, id, subId);
      }
      return false;
    },
    redact(caller, path, data) {
      if (caller === null && path.startsWith('users/')) {
        return has(data, 'username') ? { username: data.username } : {};
      }
      return data;
    },
  };
}
