import type { ChatRoom } from '@/data';
import type { Timestamp } from '@/platform/database';

function timeOf(t: Timestamp | null | undefined): number {
  return t && typeof t.toMillis === 'function' ? t.toMillis() : 0;
}

/**
 * Newest last message first; rooms without a time (no message yet, or the last one deleted)
 * count as time 0. Equal times keep the report's order (Array.prototype.sort is stable).
 */
export function sortThreads<T extends Pick<ChatRoom, 'lastMessageTime'>>(threads: readonly T[]): T[] {
  return [...threads].sort((a, b) => timeOf(b.lastMessageTime) - timeOf(a.lastMessageTime));
}
