import { isThreadUnread, type ChatThread, type ReportedRoom } from './chatThread';

export interface BuildStep {
  id: string;
  isUnread: boolean;
  /** The room was hidden but has news for the person: it leaves `deletedThreads`. */
  bringBack: boolean;
  /** The room has a row in the list. */
  shown: boolean;
}

/** What this build knows of the person's hidden rooms. */
export interface HiddenRooms {
  /** The person's `deletedThreads` as read for this report. */
  stored: Iterable<string>;
  /**
   * Rooms whose hiding this screen is doing right now: still hidden when stored, but a report that
   * arrives between the two writes of the hiding does not bring them back.
   */
  beingHidden?: Iterable<string>;
  /**
   * Rooms this screen finished hiding after the read above was made: the read cannot know it yet,
   * so they are left out without being brought back.
   */
  hiddenSinceRead?: Iterable<string>;
}

/**
 * The part of a list build that needs no further reads, one step per room of the report, in report
 * order: the unread flag, whether a hidden room comes back, and whether the room has a row.
 */
export function planBuild(
  rooms: readonly ReportedRoom[],
  uid: string,
  hiddenRooms: HiddenRooms,
): BuildStep[] {
  const hiddenLeft = new Set(hiddenRooms.stored);
  const beingHidden = new Set(hiddenRooms.beingHidden ?? []);
  const hiddenSinceRead = new Set(hiddenRooms.hiddenSinceRead ?? []);
  const steps: BuildStep[] = [];
  for (const { id, room } of rooms) {
    const isUnread = isThreadUnread(room, uid);
    const bringBack = isUnread && hiddenLeft.has(id) && !beingHidden.has(id) && !hiddenSinceRead.has(id);
    if (bringBack) hiddenLeft.delete(id);
    steps.push({ id, isUnread, bringBack, shown: false });
  }
  for (const step of steps) step.shown = !hiddenLeft.has(step.id) && !hiddenSinceRead.has(step.id);
  return steps;
}

/** A row's entry: the room's fields, its id and the unread flag (a partner's profile comes later). */
export function threadOf(room: ReportedRoom, isUnread: boolean): ChatThread {
  return { ...room.room, id: room.id, isUnread };
}
