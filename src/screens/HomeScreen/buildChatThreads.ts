import { isThreadUnread, type ChatThread, type ReportedRoom } from './chatThread';

export interface BuildStep {
  id: string;
  isUnread: boolean;
  /** The room was hidden but has news for the person: it leaves `deletedThreads`. */
  bringBack: boolean;
}

export interface PlannedBuild {
  /** Per room of the report, in report order. */
  steps: BuildStep[];
  /** The entries that stay shown, in report order, without partner profiles yet. */
  entries: ChatThread[];
}

/**
 * The part of a list build that needs no further reads: unread flags, which hidden rooms come
 * back, and which entries stay. `hidden` is the person's `deletedThreads` as read for this report.
 */
export function planBuild(rooms: readonly ReportedRoom[], uid: string, hidden: Iterable<string>): PlannedBuild {
  const hiddenLeft = new Set(hidden);
  const steps: BuildStep[] = [];
  const all: ChatThread[] = [];
  for (const room of rooms) {
    const isUnread = isThreadUnread(room.data, uid);
    const bringBack = isUnread && hiddenLeft.has(room.id);
    if (bringBack) hiddenLeft.delete(room.id);
    steps.push({ id: room.id, isUnread, bringBack });
    all.push({ ...room.data, id: room.id, isUnread });
  }
  return { steps, entries: all.filter((e) => !hiddenLeft.has(e.id)) };
}
