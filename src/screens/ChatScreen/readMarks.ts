import { CHAT_ROOMS, F, MESSAGES } from '@/data';
import { getCurrentUser } from '@/platform/auth';
import {
  arrayUnion,
  collection,
  doc,
  getDocs,
  query,
  updateDoc,
  where,
  writeBatch,
} from '@/platform/database';

// Read marks are background writes: nobody waits for them and a failure is neither shown nor logged,
// because the next report of the message stream marks the room again anyway.

/** Puts the signed-in person into the room's `lastMessageReadBy`, so their chat list shows it read. */
export function updateLastMessageReadStatus(roomId: string): void {
  const run = async () => {
    const user = getCurrentUser();
    if (!user) throw new Error('no signed-in user');
    await updateDoc(doc(CHAT_ROOMS, roomId), { [F.lastMessageReadBy]: arrayUnion(user.uid) });
  };
  run().catch(() => undefined);
}

/**
 * Adds the signed-in person to `readBy` of every message that a "not-in" read finds, in one batch
 * that is committed even when it is empty.
 */
export function markMessagesAsRead(roomId: string): void {
  const run = async () => {
    const user = getCurrentUser();
    if (!user) throw new Error('no signed-in user');
    const found = await getDocs(
      query(collection(CHAT_ROOMS, roomId, MESSAGES), where(F.readBy, 'not-in', [user.uid])),
    );
    const batch = writeBatch();
    found.forEach((message) => {
      batch.update(message.ref, { [F.readBy]: arrayUnion(user.uid) });
    });
    await batch.commit();
  };
  run().catch(() => undefined);
}
