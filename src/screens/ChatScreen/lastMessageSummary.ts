import { IMAGE_SENT, type ChatMessage } from '@/data';
import type { Timestamp } from '@/platform/database';

export interface RoomSummary {
  lastMessage: string;
  lastMessageTime: Timestamp | null;
}

/**
 * The room's summary once a message is gone, from the newest message that is left (or none).
 * The time is that message's own, so the chat list moves the thread back to when it was written.
 */
export function summaryAfterDeletion(newest: ChatMessage | undefined): RoomSummary {
  if (!newest) return { lastMessage: '', lastMessageTime: null };
  const text = typeof newest.text === 'string' ? newest.text : '';
  return {
    lastMessage: text.length > 0 ? text : IMAGE_SENT,
    lastMessageTime: newest.createdAt ?? null,
  };
}
