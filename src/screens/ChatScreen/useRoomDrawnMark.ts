import { useCallback, useEffect, useRef } from 'react';

import type { MessageList } from '@/data/messages';

import { markRoomDrawn, markWaitingDrawn } from './roomDrawnMark';
import type { MessageEntry } from './useMessages';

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
 */
export function useRoomDrawnMark(
  roomId: string,
  messages: MessageList | null,
): (width: number, height: number) => void {
  /** The room whose opening has been marked (or found empty). */
  const done = useRef<string | null>(null);

  useEffect(() => {
    if (messages?.length === 0 && done.current !== roomId) done.current = roomId;
  }, [messages, roomId]);

  return useCallback(() => {
    if (messages === null || messages.length === 0 || done.current === roomId) return;
    done.current = roomId;
    markRoomDrawn({ roomId, messages: messages.length });
  }, [messages, roomId]);
}

/**
 * The rows' layout callback that makes the waiting message's mark: once per message sent from
 * this screen, at its row's first layout (reported after the host laid the row out, as above).
 * A row's own layout, not the list's content size: a list longer than its window can grow by a
 * row without its content size changing at once.
 */
export function useSentDrawnMark(roomId: string): (entry: MessageEntry) => void {
  const marked = useRef(new Set<string>());
  return useCallback(
    (entry: MessageEntry) => {
      if (marked.current.has(entry.id)) return;
      marked.current.add(entry.id);
      markWaitingDrawn({ roomId, messageId: entry.id });
    },
    [roomId],
  );
}
