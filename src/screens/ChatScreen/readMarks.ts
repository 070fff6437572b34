import type { LiveModel } from '@/data/live';
import { markMessagesRead } from '@/data/messages';
import { addRoomReader } from '@/data/rooms';
import { getCurrentUser } from '@/platform/auth';

import type { RoomView } from './roomHeaderModel';

// Read marks are background writes: nobody waits for them and a failure is neither shown nor logged,
// because the next report of the message stream marks the room again anyway.

/** Puts the signed-in person into the room's `lastMessageReadBy`, so their chat list shows it read. */
export function updateLastMessageReadStatus(roomId: string): void {
  const user = getCurrentUser();
  if (!user) return;
  addRoomReader(roomId, user.uid).catch(() => undefined);
}

/** Adds the signed-in person to `readBy` of every message that holds a read list without them. */
export function markMessagesAsRead(roomId: string): void {
  const user = getCurrentUser();
  if (!user) return;
  markMessagesRead(roomId, user.uid).catch(() => undefined);
}

export interface ReadMarks {
  /** A report of the message stream arrived; `newestId` is its first (newest) message, if any. */
  messagesReported(newestId: string | undefined): void;
  /** Stops following; a mark still owed is written now. */
  close(): void;
}

/**
 * The read marks of an open room: at the opening and after every report of the message stream the
 * viewer belongs in the room's `lastMessageReadBy`, and the room update is written only when the
 * room, as reported after that moment, lacks them. A message sent from this screen (its id is in
 * `sentHere`) is marked by its send instead, once the database has acknowledged it.
 */
export function startReadMarks(
  roomId: string,
  room: LiveModel<RoomView>,
  sentHere: ReadonlySet<string>,
): ReadMarks {
  markMessagesAsRead(roomId);
  /** A mark is due: since the opening or the last message report, nothing settled it. */
  let owed = true;
  /** The room has been reported since the mark became due, so its reader list is current. */
  let reportedSince = false;
  let seenReports = room.getSnapshot().roomReports;

  const settle = (atClose: boolean) => {
    if (!owed) return;
    const { room: current } = room.getSnapshot();
    const viewer = getCurrentUser()?.uid;
    if (current === undefined || viewer === undefined) {
      if (atClose) {
        owed = false;
        updateLastMessageReadStatus(roomId);
      }
      return;
    }
    if (current === null) {
      // The update of a room that does not exist would fail anyway.
      owed = false;
      return;
    }
    if (!(current.lastMessageReadBy ?? []).includes(viewer)) {
      owed = false;
      updateLastMessageReadStatus(roomId);
      return;
    }
    if (reportedSince) {
      owed = false;
    } else if (atClose) {
      // The room's report of the change that came with the message may still be on its way.
      owed = false;
      updateLastMessageReadStatus(roomId);
    }
  };

  const stopListening = room.subscribe(() => {
    const { roomReports } = room.getSnapshot();
    if (roomReports === seenReports) return;
    seenReports = roomReports;
    reportedSince = true;
    settle(false);
  });
  settle(false);

  return {
    messagesReported(newestId) {
      if (newestId !== undefined && sentHere.has(newestId)) return;
      owed = true;
      reportedSince = false;
      settle(false);
    },
    close() {
      stopListening();
      settle(true);
    },
  };
}
