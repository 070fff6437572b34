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

type Placed = Pick<ChatRoom, 'lastMessageTime'> & { id: string };

/**
 * The list's order as a comparison: `sortThreads`'s, with equal times in the order of the report,
 * given as each room's place in it. A room the report no longer holds comes first among its equals.
 */
export function threadOrder(placeInReport: (id: string) => number | undefined) {
  return (a: Placed, b: Placed): number =>
    timeOf(b.lastMessageTime) - timeOf(a.lastMessageTime) ||
    (placeInReport(a.id) ?? -1) - (placeInReport(b.id) ?? -1);
}

/** The first place in `list` (ordered by `order`) whose entry comes after `item`. */
function placeFor<T>(list: readonly T[], item: T, order: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(list[mid]!, item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `item` (by identity) sits in the ordered `list`; -1 when it is not there. */
export function indexOfPlaced<T>(list: readonly T[], item: T, order: (a: T, b: T) => number): number {
  // Its equals end just before the place an equal newcomer would take; most lists hold no equals.
  for (let i = placeFor(list, item, order) - 1; i >= 0 && order(list[i]!, item) === 0; i--) {
    if (list[i] === item) return i;
  }
  return list.indexOf(item);
}

/** Puts `item` into the ordered `list` (changed in place) where the order says, after its equals. */
export function insertPlaced<T>(list: T[], item: T, order: (a: T, b: T) => number): void {
  list.splice(placeFor(list, item, order), 0, item);
}
