/**
 * The access rules of the local services: the same decisions as firestore.rules, judged on every
 * document read and write. The cases they must decide live in rulesCases.ts.
 *
 * Rules:
 * - users/{uid}
 *   - get: any signed-in caller (search results, partners, group members, own profile).
 *   - list: a signed-in caller, with an "==" filter on `username` or `email` (the people search and
 *     the username checks). Nobody signed in: only the sign-up check, one "==" filter on `username`
 *     with no other constraint than a limit of at most 1; every field but `username` is redacted.
 *   - create / update: only the owner (uid = document id), verified or not; only profile fields, each
 *     of its type. delete: nobody.
 * - chatRooms/{roomId}: every rule needs a signed-in caller with a verified address.
 *   - get: a member; a missing room only when the id is a one-to-one id holding the caller's uid
 *     (the existence check before creating the room).
 *   - list: only a query with the filter `members` array-contains the caller's uid.
 *   - create: one-to-one: `members` two uids including the caller, the id being their pair id, and
 *     nothing but `members`, `type`, `createdAt`. Group: the caller in `members` and as `admin`, a text
 *     `groupName`, nothing but those and `type`, `createdAt`; its id may not hold "_", so that no group
 *     can take the id of a pair's one-to-one room.
 *   - update by a member, either
 *     - setting a one-to-one room again as created (`members` the same two uids in any order,
 *       `type`, `createdAt`): two people creating their room at the same moment; or
 *     - changing only the summary and the picture: `lastMessage` (a text), `lastMessageTime`
 *       (a time or null), `lastMessageReadBy` (emptied, or the caller added to it), and `groupImage`
 *       (a text) only by the group's `admin`. `members`, `type`, `admin`, `groupName`, `createdAt`
 *       never change.
 *   - delete: nobody.
 * - chatRooms/{roomId}/messages/{id}: a signed-in, verified member of the stored room.
 *   - get / list: any member.
 *   - create: `senderId` is the caller; only `text` or `image` (texts), `senderId`, `createdAt`.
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
}

const PROFILE_FIELDS: Record<string, (v: unknown) => boolean> = {
  username: isText,
  email: isText,
  phone: isText,
  userId: isText,
  isAnonymous: isBool,
  isSocial: isBool,
  deviceToken: isText,
  deletedThreads: isTextList,
  walletId: isText,
  profileImage: isText,
};

function isText(v: unknown): v is string {
  return typeof v === 'string';
}
function isBool(v: unknown): v is boolean {
  return typeof v === 'boolean';
}
function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every(isText);
}
function isTime(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function';
}
function isTimeOrNull(v: unknown): boolean {
  return v === null || isTime(v);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isTime(a) || isTime(b)) {
    if (!isTime(a) || !isTime(b)) return false;
    const [x, y] = [
      a as { seconds?: number; nanoseconds?: number },
      b as { seconds?: number; nanoseconds?: number },
    ];
    return x.seconds === y.seconds && x.nanoseconds === y.nanoseconds;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
    );
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && sameValue((a as Data)[k], (b as Data)[k]));
  }
  return false;
}

/** Fields whose value differs between the two versions (added, removed or changed). */
function changedKeys(before: Data, after: Data): Set<string> {
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!(k in before) || !(k in after) || !sameValue(before[k], after[k])) keys.add(k);
  }
  return keys;
}

function onlyKeys(data: Data, allowed: readonly string[]): boolean {
  return Object.keys(data).every((k) => allowed.includes(k));
}

function sameSet(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.every((x) => b.includes(x)) && b.every((x) => a.includes(x));
}

function hasFilter(q: WireQuery | undefined, field: string, op: string, value?: unknown): boolean {
  return !!q?.where?.some(
    (f) => f.field === field && f.op === op && (value === undefined || f.value === value),
  );
}

function segments(path: string): string[] | null {
  const parts = path.split('/');
  return parts.every((p) => p.length > 0) ? parts : null;
}

function verified(caller: Caller | null): caller is Caller {
  return !!caller && caller.emailVerified === true;
}

function profileValid(data: Data | undefined): boolean {
  return !!data && Object.entries(data).every(([k, v]) => PROFILE_FIELDS[k]?.(v) === true);
}

function usersRule(req: RuleRequest, uid: string | undefined): boolean {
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
    case 'create':
      return !!caller && caller.uid === uid && profileValid(req.after);
    case 'update': {
      if (!caller || caller.uid !== uid || !req.before || !req.after) return false;
      const after = req.after;
      return [...changedKeys(req.before, after)].every(
        (k) => !(k in after) || PROFILE_FIELDS[k]?.(after[k]) === true,
      );
    }
    default:
      return false;
  }
}

const ONE_TO_ONE_FIELDS = ['members', 'type', 'createdAt'] as const;
const GROUP_FIELDS = ['members', 'type', 'createdAt', 'groupName', 'admin'] as const;

function createdAtValid(data: Data): boolean {
  return !('createdAt' in data) || isTimeOrNull(data.createdAt);
}

function oneToOneShapeValid(roomId: string, caller: Caller, data: Data): boolean {
  const members = data.members;
  return (
    data.type === 'one-to-one' &&
    onlyKeys(data, ONE_TO_ONE_FIELDS) &&
    createdAtValid(data) &&
    isTextList(members) &&
    members.length === 2 &&
    members.includes(caller.uid) &&
    oneToOneRoomId(members[0]!, members[1]!) === roomId
  );
}

function groupShapeValid(roomId: string, caller: Caller, data: Data): boolean {
  return (
    data.type === 'group' &&
    onlyKeys(data, GROUP_FIELDS) &&
    createdAtValid(data) &&
    isTextList(data.members) &&
    data.members.includes(caller.uid) &&
    data.admin === caller.uid &&
    isText(data.groupName) &&
    !roomId.includes('_')
  );
}

function readByGrowsBySelf(before: unknown, after: unknown, uid: string): boolean {
  const prior = before === undefined ? [] : before;
  if (!Array.isArray(prior) || !isTextList(after)) return false;
  return sameSet(after, prior.includes(uid) ? prior : [...prior, uid]);
}

function summaryUpdateValid(caller: Caller, before: Data, after: Data): boolean {
  const changed = changedKeys(before, after);
  for (const key of changed) {
    switch (key) {
      case 'lastMessage':
        if (!isText(after.lastMessage)) return false;
        break;
      case 'lastMessageTime':
        if (!isTimeOrNull(after.lastMessageTime)) return false;
        break;
      case 'lastMessageReadBy':
        if (!(isTextList(after.lastMessageReadBy) && after.lastMessageReadBy.length === 0)) {
          if (!readByGrowsBySelf(before.lastMessageReadBy, after.lastMessageReadBy, caller.uid)) return false;
        }
        break;
      case 'groupImage':
        if (!(before.type === 'group' && before.admin === caller.uid && isText(after.groupImage)))
          return false;
        break;
      default:
        return false;
    }
  }
  return true;
}

function isMember(room: Data | undefined, uid: string): boolean {
  return !!room && Array.isArray(room.members) && room.members.includes(uid);
}

function roomsRule(req: RuleRequest, roomId: string | undefined): boolean {
  const { caller, op, before, after } = req;
  if (!verified(caller)) return false;
  if (roomId === undefined)
    return op === 'list' && hasFilter(req.query, 'members', 'array-contains', caller.uid);
  switch (op) {
    case 'get':
      return before ? isMember(before, caller.uid) : isOneToOneIdOf(roomId, caller.uid);
    case 'create':
      return (
        !!after &&
        (after.type === 'group'
          ? groupShapeValid(roomId, caller, after)
          : oneToOneShapeValid(roomId, caller, after))
      );
    case 'update': {
      if (!before || !after || !isMember(before, caller.uid)) return false;
      if (before.type === 'one-to-one' && oneToOneShapeValid(roomId, caller, after)) {
        return isTextList(before.members) && sameSet(before.members, after.members as string[]);
      }
      return summaryUpdateValid(caller, before, after);
    }
    default:
      return false;
  }
}

const MESSAGE_FIELDS = ['text', 'image', 'senderId', 'createdAt'] as const;

function messagesRule(
  req: RuleRequest,
  opts: RulesOptions,
  roomId: string,
  messageId: string | undefined,
): boolean {
  const { caller, op, before, after } = req;
  if (!verified(caller) || !opts.getDoc) return false;
  if (!isMember(opts.getDoc(`chatRooms/${roomId}`), caller.uid)) return false;
  if (messageId === undefined) return op === 'list';
  switch (op) {
    case 'get':
      return true;
    case 'create':
      return (
        !!after &&
        after.senderId === caller.uid &&
        onlyKeys(after, MESSAGE_FIELDS) &&
        (!('text' in after) || isText(after.text)) &&
        (!('image' in after) || isText(after.image)) &&
        createdAtValid(after)
      );
    case 'update': {
      if (!before || !after) return false;
      const changed = changedKeys(before, after);
      return (
        [...changed].every((k) => k === 'readBy') &&
        (!changed.has('readBy') || readByGrowsBySelf(before.readBy, after.readBy, caller.uid))
      );
    }
    case 'delete':
      return !!before && before.senderId === caller.uid;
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
      if (collection === 'users' && parts.length <= 2) return usersRule(req, id);
      if (collection === 'chatRooms' && parts.length <= 2) return roomsRule(req, id);
      if (collection === 'chatRooms' && sub === 'messages' && parts.length <= 4 && id !== undefined) {
        return messagesRule(req, opts, id, subId);
      }
      return false;
    },
    redact(caller, path, data) {
      if (caller === null && path.startsWith('users/')) {
        return 'username' in data ? { username: data.username } : {};
      }
      return data;
    },
  };
}
