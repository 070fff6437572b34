import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocFromServer,
  inAction,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Timestamp,
} from '@/platform/database';
import type { ServiceError, Unsubscribe } from '@/platform/types';

import { defined, fieldsOf, textField, textListField, timeField } from './decode';
import {
  CHAT_ROOMS,
  F,
  IMAGE_SENT,
  MESSAGES,
  ROOM_TYPE_GROUP,
  ROOM_TYPE_ONE_TO_ONE,
  USERS,
  type ChatRoom,
  type RoomType,
} from './index';

function roomType(value: unknown): RoomType | '' {
  return value === ROOM_TYPE_ONE_TO_ONE || value === ROOM_TYPE_GROUP ? value : '';
}

/**
 * A stored room as the app holds it: `members` is a list (empty when missing), `type` one of the
 * two kinds ('' for anything else), and every other field of the wrong type is missing.
 */
export function decodeRoom(data: unknown): ChatRoom {
  const f = fieldsOf(data);
  return {
    members: textListField(f[F.members]) ?? [],
    type: roomType(f[F.type]),
    ...defined<Omit<ChatRoom, 'members' | 'type'>>({
      createdAt: timeField(f[F.createdAt]),
      groupName: textField(f[F.groupName]),
      admin: textField(f[F.admin]),
      groupImage: textField(f[F.groupImage]),
      lastMessage: textField(f[F.lastMessage]),
      lastMessageTime: timeField(f[F.lastMessageTime]),
      lastMessageReadBy: textListField(f[F.lastMessageReadBy]),
    }),
  };
}

/** A room with its document id. */
export interface RoomEntry {
  id: string;
  room: ChatRoom;
}

const roomRef = (roomId: string) => doc(CHAT_ROOMS, roomId);

/** One read of a room; null when it does not exist. */
export async function readRoom(roomId: string): Promise<ChatRoom | null> {
  const snap = await getDoc(roomRef(roomId));
  return snap.exists() ? decodeRoom(snap.data()) : null;
}

/**
 * One read of a room from the services themselves, for deciding whether to create it: the device's
 * copy must never decide a set that would wipe a room stored meanwhile. Offline it fails at once
 * with `unavailable`.
 */
export async function readRoomFromServer(roomId: string): Promise<ChatRoom | null> {
  const snap = await getDocFromServer(roomRef(roomId));
  return snap.exists() ? decodeRoom(snap.data()) : null;
}

/** Follows one room: at once, then on every change; null while the document is missing. */
export function watchRoom(
  roomId: string,
  onRoom: (room: ChatRoom | null) => void,
  onError?: (err: ServiceError) => void,
): Unsubscribe {
  return onSnapshot(
    roomRef(roomId),
    (snap) => onRoom(snap.exists() ? decodeRoom(snap.data()) : null),
    onError ?? (() => undefined),
  );
}

/**
 * Follows every room the person is a member of, in the order the database reports them. A room
 * that did not change since the last report is the same entry object again (decoded once): a
 * report in which one room changed costs one decoding, and a reader can tell what changed by
 * identity. (The local backend keeps a document's snapshot object while the document is the same.)
 */
export function watchRoomsOf(
  uid: string,
  onRooms: (rooms: RoomEntry[]) => void,
  onError?: (err: ServiceError) => void,
): Unsubscribe {
  const decoded = new WeakMap<object, RoomEntry>();
  return onSnapshot(
    query(collection(CHAT_ROOMS), where(F.members, 'array-contains', uid)),
    (snap) =>
      onRooms(
        snap.docs.map((d) => {
          let entry = decoded.get(d);
          if (!entry) decoded.set(d, (entry = { id: d.id, room: decodeRoom(d.data()) }));
          return entry;
        }),
      ),
    onError ?? (() => undefined),
  );
}

/** Adds the person to the readers of the room's newest message. */
export function addRoomReader(roomId: string, uid: string): Promise<void> {
  return updateDoc(roomRef(roomId), { [F.lastMessageReadBy]: arrayUnion(uid) });
}

/** The sender's read mark goes right behind the send that emptied the readers, in the same action. */
function markReadBySender(roomId: string, senderUid: string | null): void {
  // A background write: nobody waits for it, and a refused send takes it along.
  if (senderUid !== null) addRoomReader(roomId, senderUid).catch(() => undefined);
}

/**
 * Sends a text: the room's summary (which makes the room unread for everybody) and the message in
 * one batch, so the summary never names a message that was not stored, and the sender's read mark
 * queued right behind it, so the own thread never shows unread (also when the send waits for the
 * network, or the app is closed meanwhile). The message takes an id from `newMessageId`. Resolves
 * once the services stored it; rejects when they refuse it.
 */
export function sendTextMessage(
  roomId: string,
  messageId: string,
  senderUid: string | null,
  text: string,
): Promise<void> {
  const message = doc(collection(CHAT_ROOMS, roomId, MESSAGES), messageId);
  return inAction(() => {
    const batch = writeBatch();
    batch.update(roomRef(roomId), {
      [F.lastMessage]: text,
      [F.lastMessageTime]: serverTimestamp(),
      [F.lastMessageReadBy]: [],
    });
    batch.set(message, {
      [F.text]: text,
      [F.senderId]: senderUid,
      [F.createdAt]: serverTimestamp(),
    });
    const sent = batch.commit();
    markReadBySender(roomId, senderUid);
    return sent;
  });
}

/**
 * Sends a photo by its download address: the summary (not waited for: a failed summary does not
 * stop the message), the message, and the sender's read mark, queued in that order as one action.
 */
export function sendPhotoMessage(
  roomId: string,
  messageId: string,
  senderUid: string | null,
  url: string,
): Promise<void> {
  return inAction(() => {
    announcePhoto(roomId).catch(() => undefined);
    const sent = setDoc(doc(collection(CHAT_ROOMS, roomId, MESSAGES), messageId), {
      [F.image]: url,
      [F.senderId]: senderUid,
      [F.createdAt]: serverTimestamp(),
    });
    markReadBySender(roomId, senderUid);
    return sent;
  });
}

/** The summary of a photo send; it also makes the room unread for everybody. */
export function announcePhoto(roomId: string): Promise<void> {
  return updateDoc(roomRef(roomId), {
    [F.lastMessage]: IMAGE_SENT,
    [F.lastMessageTime]: serverTimestamp(),
    [F.lastMessageReadBy]: [],
  });
}

/**
 * Hides a room from the person's chat list and marks it read for them, the mark queued right
 * behind the hiding, so that the report the hiding causes leaves the thread hidden.
 */
export function hideThread(uid: string, roomId: string): Promise<void> {
  return inAction(() => {
    const hidden = updateDoc(doc(USERS, uid), { [F.deletedThreads]: arrayUnion(roomId) });
    const read = addRoomReader(roomId, uid);
    return Promise.all([hidden, read]).then(() => undefined);
  });
}

/** The summary after a deletion. */
export function setRoomSummary(
  roomId: string,
  summary: { lastMessage: string; lastMessageTime: Timestamp | null },
): Promise<void> {
  return updateDoc(roomRef(roomId), {
    [F.lastMessage]: summary.lastMessage,
    [F.lastMessageTime]: summary.lastMessageTime,
  });
}

/** Creates the one-to-one room of a pair under its pair id. */
export function createOneToOneRoom(roomId: string, creatorUid: string, partnerUid: string): Promise<void> {
  return setDoc(roomRef(roomId), {
    [F.members]: [creatorUid, partnerUid],
    [F.type]: ROOM_TYPE_ONE_TO_ONE,
    [F.createdAt]: serverTimestamp(),
  });
}

/** Creates a group under a new automatic id; resolves with that id. */
export async function createGroupRoom(
  members: string[],
  groupName: string,
  adminUid: string,
): Promise<string> {
  const ref = doc(collection(CHAT_ROOMS));
  await setDoc(ref, {
    [F.members]: members,
    [F.groupName]: groupName,
    [F.admin]: adminUid,
    [F.type]: ROOM_TYPE_GROUP,
    [F.createdAt]: serverTimestamp(),
  });
  return ref.id;
}

export function setGroupImage(roomId: string, url: string): Promise<void> {
  return updateDoc(roomRef(roomId), { [F.groupImage]: url });
}
