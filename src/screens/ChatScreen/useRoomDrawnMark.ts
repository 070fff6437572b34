import { useCallback, useEffect, useRef } from 'react';

import type { MessageList } from '@/data/messages';

import { markRoomDrawn, markWaitingDrawn } from './roomDrawnMark';

/**
 * The message list's content-size callback that makes the room's drawn mark once per opening: at
 * the first content size reported while the list holds the first result of the room's messages.
 * The content size is reported after the host has laid the rows out (on the web: after the
 * browser's layout, observed by a ResizeObserver and measured in a task of its own, so the frame
 * holding the rows has been rendered by then; on Android: after the native layout), which a
 * React effect is not: an effect only knows that the rows were handed to the host. The list is
 * inverted and draws its first rows from the newest, so the first laid-out rows are the newest
 * on screen. A first result with no messages has nothing to draw and makes no mark, and neither
 * does a later message into that room.
 *
 * After the opening, a message that arrives as the newest while it waits for the services (one
 * written on this device) makes the waiting message's mark at the next content size, once: also
 * when the services took it between the report and the layout, since it was drawn all the same.
 */
export function useRoomDrawnMark(
  roomId: string,
  messages: MessageList | null,
): (width: number, height: number) => void {
  /** The room whose opening has been marked (or found empty). */
  const done = useRef<string | null>(null);
  /** Waiting messages reported after the opening, not yet marked as drawn. */
  const waiting = useRef(new Set<string>());
  /** Waiting messages marked as drawn. */
  const marked = useRef(new Set<string>());

  const newestWaiting = useCallback((): string | null => {
    if (done.current !== roomId || messages === null || messages.length === 0) return null;
    const newest = messages.at(0);
    return newest.delivery === 'waiting' && !marked.current.has(newest.id) ? newest.id : null;
  }, [messages, roomId]);

  useEffect(() => {
    if (messages?.length === 0 && done.current !== roomId) done.current = roomId;
    const id = newestWaiting();
    if (id !== null) waiting.current.add(id);
  }, [messages, roomId, newestWaiting]);

  return useCallback(() => {
    if (messages === null || messages.length === 0) return;
    if (done.current !== roomId) {
      done.current = roomId;
      markRoomDrawn({ roomId, messages: messages.length });
      return;
    }
    const id = newestWaiting();
    if (id !== null) waiting.current.add(id);
    for (const messageId of waiting.current) {
      marked.current.add(messageId);
      markWaitingDrawn({ roomId, messageId });
    }
    waiting.current.clear();
  }, [messages, roomId, newestWaiting]);
}
