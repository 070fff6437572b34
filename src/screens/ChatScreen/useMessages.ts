import { useEffect, useState } from 'react';

import { CHAT_ROOMS, F, MESSAGES, type ChatMessage } from '@/data';
import { collection, onSnapshot, orderBy, query } from '@/platform/database';

import { updateLastMessageReadStatus } from './readMarks';

/** A message of the room as the list shows it: its stored fields and its document id. */
export interface MessageEntry extends ChatMessage {
  id: string;
}

/**
 * The room's whole message stream, newest first. Every report, whatever it changed, also marks the
 * room read for the viewer: that is how a message arriving in an open room never leaves it unread.
 */
export function useMessages(roomId: string): MessageEntry[] {
  const [entries, setEntries] = useState<MessageEntry[]>([]);

  useEffect(() => {
    const unsubscribe = onSnapshot(
      query(collection(CHAT_ROOMS, roomId, MESSAGES), orderBy(F.createdAt, 'desc')),
      (snap) => {
        setEntries(snap.docs.map((d) => ({ ...(d.data() as unknown as ChatMessage), id: d.id })));
        updateLastMessageReadStatus(roomId);
      },
      // A failed stream keeps the messages already shown; there is nothing the viewer could do about it.
      () => undefined,
    );
    return unsubscribe;
  }, [roomId]);

  return entries;
}
