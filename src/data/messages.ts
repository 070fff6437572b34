import {
  arrayUnion,
  collection,
  deleteDoc,
  discardNotSent,
  doc,
  getDocs,
  getDocsFromCache,
  inAction,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  watchNotSent,
  where,
  writeBatch,
} from '@/platform/database';
import type { ServiceError, Timestamp, Unsubscribe } from '@/platform/types';

import { defined, fieldsOf, textField, textListField, timeField } from './decode';
import { CHAT_ROOMS, F, MESSAGES, type ChatMessage } from './index';

/** A stored message as the app holds it: `senderId` '' when missing, other wrong fields missing. */
export function decodeMessage(data: unknown): ChatMessage {
  const f = fieldsOf(data);
  return {
    senderId: textField(f[F.senderId]) ?? '',
    ...defined<Omit<ChatMessage, 'senderId'>>({
      text: textField(f[F.text]),
      image: textField(f[F.image]),
      createdAt: timeField(f[F.createdAt]),
      readBy: textListField(f[F.readBy]),
    }),
  };
}

/** A message with its document id. */
export interface MessageEntry extends ChatMessage {
  id: string;
  /**
   * `waiting`: written on this device, not yet stored by the services; `notSent`: refused by
   * them, kept for the person to send again or delete. Missing for a stored message.
   */
  delivery?: 'waiting' | 'notSent';
  /** A refused message: when it was written on the device (ms), and why the services refused it. */
  madeAt?: number;
  error?: ServiceError;
}

const messagesOf = (roomId: string) => collection(CHAT_ROOMS, roomId, MESSAGES);
const newestFirst = orderBy(F.createdAt, 'desc');

/**
 * One report of a room's messages, newest first. An entry is decoded when it is first asked for,
 * so a report costs the same for a room of ten thousand messages as for one of ten until the
 * screen draws them: a list draws only the entries it shows.
 */
export interface MessageList {
  readonly length: number;
  /** The entry at `index` (0 is the newest); the same object each time it is asked for. */
  at(index: number): MessageEntry;
  /** The id of the entry at `index`, without decoding it; undefined past the end. */
  idAt(index: number): string | undefined;
}

export const NO_MESSAGES: MessageList = {
  length: 0,
  at(index) {
    throw new RangeError(`No message at ${index}`);
  },
  idAt: () => undefined,
};

/** Follows the room's whole message stream, newest first: the whole list on every change. */
export function watchMessages(
  roomId: string,
  onMessages: (messages: MessageList) => void,
  onError?: (err: ServiceError) => void,
): Unsubscribe {
  // A backend that keeps the snapshot of a document that did not change hands it again: its entry
  // is then kept too, so a new message costs one decode and only its own row changes.
  const entries = new WeakMap<object, MessageEntry>();
  return onSnapshot(
    query(messagesOf(roomId), newestFirst),
    (snap) => {
      const docs = snap.docs;
      onMessages({
        length: docs.length,
        at(index) {
          const d = docs[index];
          if (!d) throw new RangeError(`No message at ${index} of ${docs.length}`);
          let entry = entries.get(d);
          if (!entry) {
            entry = { ...decodeMessage(d.data()), id: d.id };
            if (d.metadata.hasPendingWrites) entry.delivery = 'waiting';
            entries.set(d, entry);
          }
          return entry;
        },
        idAt: (index) => docs[index]?.id,
      });
    },
    onError ?? (() => undefined),
    // A waiting message's clock goes when the services store it, a change of metadata alone.
    { includeMetadataChanges: true },
  );
}

/** The room's messages that the services refused, oldest first, each marked `notSent`. */
export function watchNotSentMessages(
  roomId: string,
  onMessages: (messages: MessageEntry[]) => void,
): Unsubscribe {
  return watchNotSent(messagesOf(roomId).path, (docs) =>
    onMessages(
      [...docs]
        .sort((a, b) => a.madeAt - b.madeAt)
        .map((d) => ({
          ...decodeMessage({ ...d.data, createdAt: null }),
          id: d.id,
          createdAt: null,
          delivery: 'notSent' as const,
          error: d.error,
          madeAt: d.madeAt,
        })),
    ),
  );
}

/** Forgets a refused message (deleted, or about to be sent again). */
export function discardNotSentMessage(roomId: string, messageId: string): void {
  discardNotSent(doc(messagesOf(roomId), messageId).path);
}

/**
 * Deletes a message and sets the room's summary from the newest message left, as the device sees
 * the room, the summary queued right behind the deletion. Deleting a message still waiting to go
 * out withdraws it instead.
 */
export async function deleteMessageWithSummary(
  roomId: string,
  messageId: string,
  summaryAfter: (newest: ChatMessage | undefined) => {
    lastMessage: string;
    lastMessageTime: Timestamp | null;
  },
): Promise<void> {
  const snap = await getDocsFromCache(query(messagesOf(roomId), newestFirst, limit(2)));
  const newest = snap.docs.find((d) => d.id !== messageId);
  const summary = summaryAfter(newest ? decodeMessage(newest.data()) : undefined);
  // The time of a message still waiting is the device's guess: the services fill in their own.
  const time = newest?.metadata.hasPendingWrites ? serverTimestamp() : summary.lastMessageTime;
  await inAction(() => {
    const deleted = deleteDoc(doc(messagesOf(roomId), messageId));
    const updated = updateDoc(doc(CHAT_ROOMS, roomId), {
      [F.lastMessage]: summary.lastMessage,
      [F.lastMessageTime]: time,
    });
    return Promise.all([deleted, updated]);
  });
}

/** The newest message of the room, or null when none is left. */
export async function readNewestMessage(roomId: string): Promise<ChatMessage | null> {
  const snap = await getDocs(query(messagesOf(roomId), newestFirst, limit(1)));
  const newest = snap.docs[0];
  return newest ? decodeMessage(newest.data()) : null;
}

/** A fresh automatic id for a message about to be sent, known before the message is stored. */
export function newMessageId(roomId: string): string {
  return doc(messagesOf(roomId)).id;
}

/** Adds a photo message under an id from `newMessageId` (an add: the id is the database's own). */
export function addPhotoMessage(
  roomId: string,
  messageId: string,
  senderUid: string | null,
  url: string,
): Promise<void> {
  return setDoc(doc(messagesOf(roomId), messageId), {
    [F.image]: url,
    [F.senderId]: senderUid,
    [F.createdAt]: serverTimestamp(),
  });
}

export function deleteMessage(roomId: string, messageId: string): Promise<void> {
  return deleteDoc(doc(messagesOf(roomId), messageId));
}

/**
 * Adds the reader to `readBy` of the room's messages that hold a read list without them. The
 * database's "not-in" finds every message that has a read list at all; only those that lack the
 * reader are written, and nothing is written when there are none.
 */
export async function markMessagesRead(roomId: string, uid: string): Promise<number> {
  const found = await getDocs(query(messagesOf(roomId), where(F.readBy, 'not-in', [uid])));
  const unread = found.docs.filter((d) => !(decodeMessage(d.data()).readBy ?? []).includes(uid));
  if (unread.length === 0) return 0;
  const batch = writeBatch();
  for (const message of unread) batch.update(message.ref, { [F.readBy]: arrayUnion(uid) });
  await batch.commit();
  return unread.length;
}
