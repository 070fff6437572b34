import { useEffect, useMemo, useState } from 'react';

import type { LiveModel } from '@/data/live';
import {
  NO_MESSAGES,
  watchMessages,
  watchNotSentMessages,
  type MessageEntry,
  type MessageList,
} from '@/data/messages';

import { startReadMarks } from './readMarks';
import type { RoomView } from './roomHeaderModel';
import { withNotSent } from './withNotSent';

export type { MessageEntry, MessageList } from '@/data/messages';

/**
 * The room's whole message stream, newest first, and the viewer's read marks while it is open:
 * every report, whatever it changed, makes sure the viewer is among the room's readers, which is
 * how a message arriving in an open room never leaves it unread. Messages the services refused
 * stand where they were written, marked not sent. Null until the first report.
 */
export function useMessages(
  roomId: string,
  room: LiveModel<RoomView>,
  sentHere: ReadonlySet<string>,
): MessageList | null {
  const [messages, setMessages] = useState<MessageList | null>(null);
  const [notSent, setNotSent] = useState<readonly MessageEntry[]>([]);

  useEffect(() => watchNotSentMessages(roomId, setNotSent), [roomId]);

  useEffect(() => {
    let marks: ReturnType<typeof startReadMarks> | null = null;
    const unsubscribe = watchMessages(
      roomId,
      (reported) => {
        setMessages(reported);
        marks?.messagesReported(reported.idAt(0));
      },
      // A failed stream keeps the messages already shown; there is nothing the viewer could do about it.
      () => undefined,
    );
    // Opened after the stream, as the reads of the opening follow it; the opening's mark is owed at once.
    marks = startReadMarks(roomId, room, sentHere);
    return () => {
      unsubscribe();
      marks?.close();
    };
  }, [roomId, room, sentHere]);

  // A refused message shows even when the room's stream never reported (the rules refused it too).
  return useMemo(
    () => (messages === null && notSent.length === 0 ? null : withNotSent(messages ?? NO_MESSAGES, notSent)),
    [messages, notSent],
  );
}
